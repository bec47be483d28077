// @vitest-environment node
// The log upload of a store that grew while the log service was out of reach
// (about 20 MB in 40,000 records), in one Chromium page against the log
// service stand-in. What is measured is how long the page's main thread is
// held at a time while the upload runs: the longest task in the renderer's
// trace, and the longest gap seen by a message loop in the page (which also
// counts time the machine gave to others), next to the upload's wall time.
// Nothing fails on a number.
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { startBrowserBed, type BrowserBed } from '../testbed/harness/browser';
import { logService } from '../testbed/service/log-service';
import { median } from './join-room';
import { longestTask } from './main-thread';

const RECORDS = 40_000;
const LOG_CHARS = 480;
let bb: BrowserBed;
let page: Page;
let ready: Promise<void> | undefined;
const runs: Array<{ gap: number; task: number; cpu: number; wall: number; requests: number }> = [];

async function setupPage() {
  bb = await startBrowserBed();
  page = await bb.open('/blank.html');
  await page.addScriptTag({ url: '/dist/vxsdk.js' });
  await page.evaluate(async (host) => {
    const w = window as any;
    w.VX.Tarvel.env.verbose = false;
    w.VX.logServiceHost = host;
    w.VX.Ali_jssource = 'bench';
    w.L.Logger.info('Bench', '[rtc-sdk]open');
    while (w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.status !== 'initialised') await new Promise((r) => setTimeout(r, 5));
  }, `127.0.0.1:${bb.bed.port}`);
}

async function runUpload() {
  await (ready ??= setupPage());
  logService.reset();
  await page.evaluate(async ([n, chars]) => {
    const w = window as any;
    const db = w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.db as IDBDatabase;
    await new Promise<void>((res) => {
      const tx = db.transaction('logs', 'readwrite');
      const os = tx.objectStore('logs');
      os.clear();
      const text = 'x'.repeat(chars);
      const t0 = Date.now() - n;
      for (let i = 0; i < n; i++) {
        os.add({ ts: t0 + i, level: 'info', log: 'Room[rtc-sdk]line ' + i + ' ' + text, serial: 'room-bench', peerid: 'peer-bench' });
      }
      tx.oncomplete = () => res();
    });
  }, [RECORDS, LOG_CHARS] as const);
  const { result, longest, longestCpu } = await longestTask(page, () => page.evaluate(async () => {
    const w = window as any;
    const db = w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.db as IDBDatabase;
    const count = () => new Promise<number>((res) => {
      const req = db.transaction('logs').objectStore('logs').count();
      req.onsuccess = () => res(req.result);
    });
    w.VX.logTs = '';
    // A message loop: each turn posts the next, so a gap is time the thread was held.
    let gap = 0;
    let last = performance.now();
    let running = true;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      gap = Math.max(gap, now - last);
      last = now;
      if (running) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const t0 = performance.now();
    w.L.Utils.sendLog('cls.example.com', 'http');
    while ((await count()) > 1) await new Promise((res) => setTimeout(res, 20));
    const wall = performance.now() - t0;
    running = false;
    await new Promise((res) => setTimeout(res, 100));
    return { gap, wall };
  }));
  runs.push({ ...result, task: longest, cpu: longestCpu, requests: logService.received.length });
}

describe(`upload of ${RECORDS} stored log records (about 20 MB, Chromium)`, () => {
  bench('sendLog until the store is emptied', runUpload, {
    iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0,
    teardown: async (_task: unknown, mode?: string) => {
      if (mode !== 'run') return;
      process.stdout.write(`\nlog upload: longest main-thread task median ${median(runs.map((r) => r.task)).toFixed(1)} ms `
        + `(max over runs ${Math.max(...runs.map((r) => r.task)).toFixed(1)} ms; thread time median `
        + `${median(runs.map((r) => r.cpu)).toFixed(1)} ms), longest gap of an in-page message loop `
        + `${median(runs.map((r) => r.gap)).toFixed(1)} ms, upload wall time median `
        + `${median(runs.map((r) => r.wall)).toFixed(0)} ms in ${runs[0]?.requests} requests (goal: hold under about 50 ms)\n`);
      await bb?.close();
    },
  });
});
