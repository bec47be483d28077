// @vitest-environment node
// An empty room's `joinroom` to "room-connected" in Chromium, against the same
// round trips done by hand in the same page: the three form POSTs of the
// entry (checkroom, getconfig, getroomfile) with the bodies the SDK sent, the
// socket connect and one "joinRoom" with its acknowledgement. The two
// alternate, after one warm-up each; medians. Nothing fails on a number
// (goal: at most 1.2x).
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { startBrowserBed, type BrowserBed } from '../test/browser/harness';
import { median } from './join-room';

const RUNS = Number(process.env.JOIN_LATENCY_RUNS ?? 15);
const ENTRY = /\/ClientAPI\/(checkroom|getconfig|getroomfile)\b/;

async function page(bb: BrowserBed): Promise<Page> {
  const p = await bb.browser.newPage();
  await p.goto(bb.bed.url + '/blank.html');
  for (const url of ['/dist/vendor/socket.io.min.js', '/dist/testbed/md5.js', '/dist/vxsdk.js']) await p.addScriptTag({ url });
  await p.evaluate(([logHost, entry]) => {
    const w = window as any;
    w.VX.logServiceHost = logHost;
    // What the SDK sends, kept for the hand-made run: the entry's form POSTs and the join.
    w.sent = { posts: [] as Array<{ url: string; body: string; headers: Record<string, string> }>, join: null as any };
    const open = XMLHttpRequest.prototype.open;
    const setHeader = XMLHttpRequest.prototype.setRequestHeader;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (this: any, method: string, url: string, ...rest: any[]) {
      this.__url = url;
      this.__headers = {};
      return (open as any).call(this, method, url, ...rest);
    };
    XMLHttpRequest.prototype.setRequestHeader = function (this: any, name: string, value: string) {
      this.__headers[name] = value;
      return setHeader.call(this, name, value);
    };
    XMLHttpRequest.prototype.send = function (this: any, body?: any) {
      if (w.recording && new RegExp(entry).test(this.__url)) w.sent.posts.push({ url: this.__url, body: String(body), headers: this.__headers });
      return send.call(this, body);
    };
    const connect = (...args: any[]) => {
      const socket = w.io.connect(...args);
      if (w.recording) w.sent.socket = args;
      const emit = socket.emit.bind(socket);
      socket.emit = (name: string, ...rest: unknown[]) => {
        if (name === 'joinRoom' && w.recording) w.sent.join = rest.find((a) => typeof a !== 'function');
        return emit(name, ...rest);
      };
      return socket;
    };
    w.VX.socketIO = Object.assign(connect, { connect });
    const room = w.VX.Room();
    room.addEventListener('room-connected', () => { w.connectedAt = performance.now(); });
    return new Promise<void>((resolve, reject) => {
      room.init('testbed-app-key', resolve, reject, false, { vx_use_secure_socket: false });
    });
  }, [`127.0.0.1:${bb.bed.port}`, ENTRY.source] as const);
  return p;
}

/** One SDK join of the empty room; answers the milliseconds to "room-connected". */
function sdkJoin(p: Page, port: number, i: number, record: boolean): Promise<number> {
  return p.evaluate(async ([webPort, n, rec]) => {
    const w = window as any;
    w.recording = rec;
    if (rec) w.sent.posts.length = 0;
    w.connectedAt = 0;
    const t0 = performance.now();
    w.VX.Room().joinroom('127.0.0.1', webPort, 'Bench', 'lat-' + n, { serial: '1000', password: '' }, {});
    while (!w.connectedAt) await new Promise((r) => setTimeout(r, 1));
    const ms = w.connectedAt - t0;
    w.recording = false;
    w.VX.Room().leaveroom();
    return ms;
  }, [port, i, record] as const);
}

/** The same round trips by hand: the recorded POSTs one after the other, then the socket and the join. */
function handJoin(p: Page): Promise<number> {
  return p.evaluate(async () => {
    const w = window as any;
    const post = (r: { url: string; body: string; headers: Record<string, string> }) => new Promise<void>((resolve) => {
      const x = new XMLHttpRequest();
      x.open('POST', r.url);
      for (const [k, v] of Object.entries(r.headers)) x.setRequestHeader(k, v);
      x.onloadend = () => { JSON.parse(x.responseText || '{}'); resolve(); };
      x.send(r.body);
    });
    const t0 = performance.now();
    for (const r of w.sent.posts) await post(r);
    const socket = w.io.connect(...w.sent.socket);
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    await new Promise<void>((resolve) => socket.emit('joinRoom', w.sent.join, () => resolve()));
    const ms = performance.now() - t0;
    socket.disconnect();
    return ms;
  });
}

describe('empty-room join latency (Chromium)', () => {
  let done = false;
  bench('joinroom to room-connected against the same round trips by hand', async () => {
    if (done) return;
    done = true;
    const bb = await startBrowserBed();
    try {
      const p = await page(bb);
      await sdkJoin(p, bb.bed.port, 0, true);
      const posts = await p.evaluate(() => (window as any).sent.posts.map((r: any) => r.url.replace(/\?.*/, '')));
      await handJoin(p);
      const sdk: number[] = [];
      const hand: number[] = [];
      for (let i = 1; i <= RUNS; i++) {
        sdk.push(await sdkJoin(p, bb.bed.port, i, false));
        hand.push(await handJoin(p));
      }
      process.stdout.write(`\njoin latency: SDK median ${median(sdk).toFixed(1)} ms, by hand median ${median(hand).toFixed(1)} ms, `
        + `ratio ${(median(sdk) / median(hand)).toFixed(2)}x (goal at most 1.2x; ${RUNS} runs each; by hand: `
        + `${posts.join(', ')}, socket connect, joinRoom)\n`);
    } finally {
      await bb.close();
    }
  }, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
