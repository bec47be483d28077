// @vitest-environment node
// One typical release-mode log line (tag, text, a 200-character address
// value) with the value enciphered, against the same line in plain text, in
// one run. Two sinks stand for the log store's work per line: keeping a record
// in memory only, and also printing it (an INFO line reaches the console
// threshold after load) to a console whose output is discarded. node:crypto's
// aes-256-ctr on the same value is the cipher baseline. The last group runs
// the real thing in Chromium: the built SDK's logger into Tarvel (IndexedDB,
// console printing as after load), plain against release, medians as a ratio.
import { Console } from 'node:console';
import { createCipheriv, randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { createTextCipher } from '../sdk/core/cipher';
import { createLogger, partText } from '../sdk/core/logger';
import type { Sdk } from '../sdk/core/namespace';
import { startBrowserBed, type BrowserBed } from '../testbed/harness/browser';
import { createMiscUtils } from '../sdk/core/misc';

const sdk = { window: globalThis, VX: {}, L: {}, VX_MODULE: {} } as unknown as Sdk;
sdk.L.aexInstance = createTextCipher();
const logger = createLogger(sdk);
sdk.L.Logger = logger;
const utils = createMiscUtils(sdk);

const records: Array<{ ts: number; level: number; log: string }> = [];
const keep = (line: unknown[], level: number) => {
  records.push({ ts: Date.now(), level, log: line.map(partText).join(' ') });
  if (records.length > 200) records.length = 0;
};
const quiet = new Console({ stdout: new Writable({ write(_c, _e, done) { done(); } }) });
const keepAndPrint = (line: unknown[], level: number) => {
  quiet.info(...line);
  keep(line, level);
};

const value = ('wss://area1.orlinde.test:8443/socket.io/?roomId=1000234&userId=7f3a9c2e-51b4-4d0e-9a77-0c1d2e3f4a5b'
  + '&role=2&ts=1735000000000&sign=').padEnd(200, '0123456789abcdef');
const key = randomBytes(32);

describe('one log line with a 200-character value, kept in memory', () => {
  bench('plain', () => {
    logger.setOutputFunction(keep);
    logger.info('Room', '[rtc-sdk]socket connect address:', value);
  });
  bench('release (value enciphered)', () => {
    logger.setOutputFunction(keep);
    logger.info('Room', '[rtc-sdk]socket connect address:', utils.encrypt(value));
  });
  bench('node:crypto aes-256-ctr of the value (baseline)', () => {
    const iv = Buffer.alloc(16);
    randomBytes(8).copy(iv);
    const c = createCipheriv('aes-256-ctr', key, iv);
    Buffer.concat([c.update(value, 'utf8'), c.final()]).toString('base64');
  });
});

describe('one log line with a 200-character value, kept and printed', () => {
  bench('plain', () => {
    logger.setOutputFunction(keepAndPrint);
    logger.info('Room', '[rtc-sdk]socket connect address:', value);
  });
  bench('release (value enciphered)', () => {
    logger.setOutputFunction(keepAndPrint);
    logger.info('Room', '[rtc-sdk]socket connect address:', utils.encrypt(value));
  });
});

const LINES = 2000;
let bb: BrowserBed | undefined;
let page: Page;
let ready: Promise<void> | undefined;
const times: Record<'plain' | 'release', number[]> = { plain: [], release: [] };

async function setupPage() {
  bb = await startBrowserBed();
  page = await bb.open('/blank.html');
  await page.addScriptTag({ url: '/dist/vxsdk.js' });
  await page.evaluate(async (v) => {
    const w = window as any;
    w.L.Logger.info('Bench', '[rtc-sdk]open');
    while (w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.status !== 'initialised') await new Promise((r) => setTimeout(r, 5));
    w.benchValue = v;
    w.settled = (db: IDBDatabase) => new Promise((r) => { db.transaction('logs').objectStore('logs').count().onsuccess = r; });
  }, value);
}

async function runInPage(release: boolean): Promise<number> {
  await (ready ??= setupPage());
  return page.evaluate(async ([n, enc]) => {
    const w = window as any;
    const db = w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.db as IDBDatabase;
    w.VX.Tarvel.keep();
    await w.settled(db);
    const L = w.L.Logger;
    const U = w.L.Utils;
    const t0 = performance.now();
    for (let i = 0; i < (n as number); i++) {
      L.info('Room', '[rtc-sdk]socket connect address:', enc ? U.encrypt(w.benchValue) : w.benchValue);
    }
    await w.settled(db);
    return performance.now() - t0;
  }, [LINES, release] as const);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe(`${LINES} log lines into Tarvel (Chromium)`, () => {
  const opts = { iterations: 7, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench('plain', async () => { times.plain.push(await runInPage(false)); }, opts);
  bench('release (value enciphered)', async () => { times.release.push(await runInPage(true)); }, {
    ...opts,
    teardown: async (_task: unknown, mode?: string) => {
      if (mode !== 'run') return;
      const plain = median(times.plain);
      const release = median(times.release);
      process.stdout.write(`\nlog line in Chromium: plain median ${plain.toFixed(1)} ms, release median ${release.toFixed(1)} ms `
        + `per ${LINES} lines, ratio ${(release / plain).toFixed(2)}x (goal at most 2x)\n`);
      await bb?.close();
    },
  });
});
