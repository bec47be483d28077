// @vitest-environment node
// 5,000 log lines through the logger into the IndexedDB store, against 5,000
// raw IndexedDB puts of the same records (one transaction each), in one
// Chromium page. The in-page times (first write to last commit) are printed
// with their ratio at the end; nothing fails on a number.
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { startBrowserBed, type BrowserBed } from '../testbed/harness/browser';

const LINES = 5000;
let bb: BrowserBed;
let page: Page;
// Bench files get no beforeAll here: the page is made by the first run.
let ready: Promise<void> | undefined;
const times: Record<'sdk' | 'raw', number[]> = { sdk: [], raw: [] };

async function setupPage() {
  bb = await startBrowserBed();
  page = await bb.open('/blank.html');
  await page.addScriptTag({ url: '/dist/vxsdk.js' });
  await page.evaluate(async () => {
    const w = window as any;
    // Storing is what is measured; console printing is switched off for both sides.
    w.VX.Tarvel.env.verbose = false;
    w.L.Logger.setLogStaicPrefix('peer-bench', 'room-bench');
    w.L.Logger.info('Bench', '[rtc-sdk]open');
    while (w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.status !== 'initialised') await new Promise((r) => setTimeout(r, 5));
    w.benchRaw = await new Promise((resolve) => {
      const req = indexedDB.open('bench-raw', 1);
      req.onupgradeneeded = () => {
        const os = req.result.createObjectStore('logs', { autoIncrement: true });
        os.createIndex('level', 'level', { unique: false });
        os.createIndex('log', 'log', { unique: false });
      };
      req.onsuccess = () => resolve(req.result);
    });
    // Resolves once every earlier write on the database has committed. The
    // store writes a task's lines from a microtask at the end of the task, so
    // the read waits one microtask first: opened at once, it would come
    // before those writes and the clock would stop without them.
    w.settled = async (db: IDBDatabase) => {
      await new Promise<void>((r) => queueMicrotask(r));
      await new Promise((r) => { db.transaction('logs').objectStore('logs').count().onsuccess = r; });
    };
    w.payload = { streamId: 'u-17:screen', attrs: { w: 1280, h: 720, fps: 15 }, text: 'x'.repeat(120) };
  });
}

async function runSdk(): Promise<number> {
  await (ready ??= setupPage());
  return page.evaluate(async (n) => {
    const w = window as any;
    const db = w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.db as IDBDatabase;
    w.VX.Tarvel.keep();
    await w.settled(db);
    const L = w.L.Logger;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) L.info('Bench', '[rtc-sdk]line ' + i, w.payload);
    await w.settled(db);
    return performance.now() - t0;
  }, LINES);
}

async function runRaw(): Promise<number> {
  await (ready ??= setupPage());
  return page.evaluate(async (n) => {
    const w = window as any;
    const db = w.benchRaw as IDBDatabase;
    await new Promise((r) => { db.transaction('logs', 'readwrite').objectStore('logs').clear().onsuccess = r; });
    const text = JSON.stringify(w.payload);
    const records = Array.from({ length: n }, (_, i) => ({
      ts: Date.now(), level: 'info', log: 'Bench[rtc-sdk]line ' + i + text, serial: 'room-bench', peerid: 'peer-bench',
    }));
    const t0 = performance.now();
    for (const rec of records) db.transaction('logs', 'readwrite').objectStore('logs').put(rec);
    await w.settled(db);
    return performance.now() - t0;
  }, LINES);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function report() {
  if (times.sdk.length && times.raw.length) {
    const sdk = median(times.sdk);
    const raw = median(times.raw);
    process.stdout.write(`\nlog store: logger+Tarvel median ${sdk.toFixed(1)} ms, raw puts median ${raw.toFixed(1)} ms, `
      + `ratio ${(sdk / raw).toFixed(3)}x (goal under 1.25x; ${times.sdk.length}/${times.raw.length} runs)\n`);
  }
  await bb?.close();
}

describe(`${LINES} log lines into IndexedDB (Chromium)`, () => {
  const opts = { iterations: 7, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench('Logger.info -> Tarvel (one transaction per line)', async () => { times.sdk.push(await runSdk()); }, opts);
  bench('raw IndexedDB put (one transaction per record)', async () => { times.raw.push(await runRaw()); }, {
    ...opts,
    // The raw side runs second; once its measured runs are done the page goes.
    teardown: async (_task: unknown, mode?: string) => { if (mode === 'run') await report(); },
  });
});
