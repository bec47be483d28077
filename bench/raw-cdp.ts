// A page driven over the bare DevTools protocol, for figures a user's browser
// would show. Playwright turns on the Runtime and Network domains of every
// page it drives: each console call is then serialised to the driver and each
// request body copied for it, costs no user's browser pays (no DevTools
// open). Here Chromium talks over its debugging pipe, and a page only gets
// `Runtime.evaluate`; no domain is enabled.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM_FLAGS, chromiumPath } from '../testbed/harness/browser';

interface Pending { resolve: (v: any) => void; reject: (e: Error) => void }

export interface RawPage {
  /** Evaluates `fn(arg)` in the page (a function without outside references), awaiting a promise it returns. */
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** Loads a script into the page and waits until it ran. */
  addScript(url: string): Promise<void>;
  /** A protocol command to the page's session (for a profile of a run, say). */
  send(method: string, params?: object): Promise<any>;
}

export interface RawBrowser {
  newPage(url: string): Promise<RawPage>;
  close(): Promise<void>;
}

export async function launchRaw(): Promise<RawBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'raw-cdp-'));
  const child: ChildProcess = spawn(chromiumPath(),
    [...CHROMIUM_FLAGS, '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  let next = 1;
  const pending = new Map<number, Pending>();
  let buffer = '';
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\0')) >= 0) {
      const msg = JSON.parse(buffer.slice(0, end));
      buffer = buffer.slice(end + 1);
      const p = msg.id !== undefined ? pending.get(msg.id) : undefined;
      if (!p) continue;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message));
      else p.resolve(msg.result);
    }
  });
  const send = (method: string, params: object = {}, sessionId?: string): Promise<any> => new Promise((resolve, reject) => {
    const id = next++;
    pending.set(id, { resolve, reject });
    out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
  });

  async function newPage(url: string): Promise<RawPage> {
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const run = async (expression: string) => {
      const r = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
      return r.result.value;
    };
    await run(`location.href = ${JSON.stringify(url)}`);
    // Navigation without the Page domain: wait until the new document is there.
    for (let i = 0; ; i++) {
      const state = await run(`location.href === ${JSON.stringify(url)} && document.readyState`).catch(() => false);
      if (state === 'complete') break;
      if (i > 500) throw new Error('page did not load: ' + url);
      await new Promise((r) => setTimeout(r, 10));
    }
    return {
      evaluate: (fn, arg) => run(`(${fn.toString()})(${JSON.stringify(arg)})`),
      send: (method, params) => send(method, params, sessionId),
      addScript: (src) => run(`new Promise((resolve, reject) => { const s = document.createElement('script');
        s.src = ${JSON.stringify(src)}; s.onload = () => resolve(); s.onerror = () => reject(new Error('script failed'));
        document.head.appendChild(s); })`),
    };
  }

  return {
    newPage,
    async close() {
      await send('Browser.close').catch(() => undefined);
      await new Promise<void>((r) => {
        if (child.exitCode !== null) r();
        else child.once('exit', () => r());
      });
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
