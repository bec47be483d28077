// sdkAjax, the log store on real IndexedDB and the log upload, in Chromium.
// The page comes from one testbed; requests go to a second one on another
// port, so every request here is cross-origin as in production.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_BATCH } from '../../sdk/core/log-upload';
import { logService } from '../../testbed/service/log-service';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { probes } from '../../testbed/service/probes';
import { startBrowserBed, type BrowserBed } from './harness';

/**
 * Both beds are started once and shared by the tests of this file. Pages are served by the first,
 * while requests and log uploads go to the second, so the two must be different servers or the
 * cross-origin part is no longer exercised.
 */
let bb: BrowserBed;
let other: Testbed;

beforeAll(async () => {
  bb = await startBrowserBed();
  other = await startTestbed();
});
// The optional calls matter when a start in beforeAll threw: the bed that never came up is still
// undefined, and the other one has to be closed all the same.
afterAll(async () => {
  await bb?.close();
  await other?.close();
});
// The tests steer the server by writing to these imported objects directly (whereStatus, fail,
// delayMs). Without the reset, a status or a delay set by one test would answer the requests of
// the next.
afterEach(() => {
  probes.reset();
  logService.reset();
});

async function sdkPage(): Promise<Page & { errors: string[] }> {
  const page = await bb.open('/blank.html');
  // addScriptTag resolves after the script has loaded, so VX and L exist by the time the next
  // evaluate touches them.
  await page.addScriptTag({ url: '/dist/vxsdk.js' });
  await page.evaluate(() => {
    // Keep the console quiet; the store prints every kept line.
    (window as any).VX.Tarvel.env.verbose = false;
  });
  return page;
}

/** Runs sdkAjax in the page and gives back the callbacks in order. */
function ajax(page: Page, options: Record<string, unknown>, body?: { blobBytes: number }) {
  // Arguments reach the page by serialisation, so a FormData or a callback can't be passed in. The
  // body therefore travels as a byte count and the form is built in the page. Only `end` resolves
  // the promise, so a request that never ends shows up as a test timeout.
  return page.evaluate(([opts, b]) => new Promise<string[]>((resolve) => {
    const calls: string[] = [];
    const o: any = { ...opts };
    if (b) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(b.blobBytes)]), 'slides.pdf');
      o.data = form;
    }
    // The recording callbacks come after the spread and so win over options of the same name.
    (window as any).L.Utils.sdkAjax({
      ...o,
      start: () => calls.push('start'),
      progress: (e: ProgressEvent) => calls.push(`progress ${e.loaded}/${e.total}`),
      // Strings are logged as they are, anything else as JSON. An empty string leaves a bare
      // 'success ', which is what the 204 and 304 cases expect; undefined would read 'success
      // undefined'.
      success: (a: unknown) => calls.push('success ' + (typeof a === 'string' ? a : JSON.stringify(a))),
      error: (s: number) => calls.push('error ' + s),
      end: () => { calls.push('end'); resolve(calls); },
    });
  }), [options, body] as const);
}

describe('sdkAjax in Chromium', () => {
  it('uploads a multipart form across origins with progress, then success, then end', async () => {
    const page = await sdkPage();
    const calls = await ajax(page, { type: 'POST', url: `${other.url}/speed.php?ts=1`, isupLoadFile: true }, { blobBytes: 3_000_000 });
    expect(calls[0]).toBe('start');
    // The number of progress events differs from run to run, so only the first and the last two
    // calls are pinned.
    expect(calls.slice(-2)).toEqual(['success 0', 'end']);
    const progress = calls.filter((c) => c.startsWith('progress'));
    expect(progress.length).toBeGreaterThan(0);
    // 'progress ' is nine characters long, so slice(9) leaves "loaded/total".
    const [loaded, total] = progress[progress.length - 1].slice(9).split('/').map(Number);
    expect(loaded).toBe(total);
    // The total counts the multipart boundaries and part headers as well, hence more than the
    // 3,000,000 bytes of the file itself.
    expect(total).toBeGreaterThan(3_000_000);
    expect(page.errors).toEqual([]);
  });

  it('204 and 304 are successes, 404 and no answer failures, an unknown type reaches neither', async () => {
    const page = await sdkPage();
    // Listening on port 0 gets a free port from the system. Closing the server again leaves a port
    // where connections are refused, which sdkAjax reports as status 0.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const where = `${other.url}/where.html?ts=1`;
    const results: Record<string, string[]> = {};
    for (const status of [204, 304, 404]) {
      probes.whereStatus = status;
      results[status] = await ajax(page, { url: where });
    }
    // The status override has to be lifted before the last two requests, as the json case expects
    // a normal answer with a body.
    probes.whereStatus = 0;
    results.dead = await ajax(page, { url: `http://127.0.0.1:${deadPort}/where.html` });
    // The capital T is deliberate here: the request itself is answered, yet neither success nor
    // error is called, only end.
    results.odd = await ajax(page, { url: where, dataType: 'Text' });
    results.json = await ajax(page, { type: 'POST', url: where, data: { a: [1] }, dataType: 'json' });
    expect(results).toEqual({
      204: ['start', 'success ', 'end'],
      304: ['start', 'success ', 'end'],
      404: ['start', 'error 404', 'end'],
      dead: ['start', 'error 0', 'end'],
      odd: ['start', 'end'],
      // The form body's upload reports its progress too.
      json: ['start', 'progress 9/9', 'success {"ip":"127.0.0.1","area":"loopback"}', 'end'],
    });
  });
});

describe('Tarvel on IndexedDB in Chromium', () => {
  it('lays out the database, applies thresholds, reads by bounds and trims', async () => {
    const page = await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const L = w.L.Logger;
      const T = w.VX.Tarvel;
      const all = () => new Promise<any[]>((r) => T.all(r));
      // The first argument ends up in each record's peerid, the second in its serial.
      L.setLogStaicPrefix('peer-1', 'room-9');
      L.debug('T', 'dropped');
      // Tag, message and object are joined without separators: 'T', 'one' and { n: 1 } become
      // 'Tone{"n":1}'.
      L.info('T', 'one', { n: 1 });
      // The pause gives 'one' an earlier time than 'two', so that a cut at the time of 'two'
      // removes exactly one record.
      await new Promise((r) => setTimeout(r, 20));
      L.warning('T', 'two');
      L.error('T', 'three');
      const first = await all();
      const cut = first[1].ts;
      // The bound is inclusive, as 'Ttwo' itself survives. The call isn't awaited; the read issued
      // after it already sees the trimmed store.
      T.keepfrom(cut);
      const kept = await all();
      // Only a lower bound is given. 'two' and 'three' may fall into the same millisecond, in
      // which case both come back, so the expectation merely asks that 'Tthree' is among them.
      const from = await new Promise<any[]>((r) => T.get(first[2].ts, undefined, r));
      // Without an argument nothing is kept.
      T.keep();
      const empty = await all();
      const layout = await new Promise<any>((resolve) => {
        // Opening without a version takes the database as it stands, so the version read is the
        // one the SDK created.
        const req = indexedDB.open('tarvel');
        req.onsuccess = () => {
          const db = req.result;
          const os = db.transaction('logs').objectStore('logs');
          resolve({ version: db.version, auto: os.autoIncrement, indexes: [...os.indexNames],
            unique: [os.index('level').unique, os.index('log').unique] });
          db.close();
        };
      });
      // The times differ on each run and are stripped before comparing.
      return { first: first.map(({ ts, ...r }: any) => r), kept: kept.map((r: any) => r.log), from: from.map((r: any) => r.log), empty, layout };
    });
    expect(seen).toEqual({
      first: [
        { level: 'info', log: 'Tone{"n":1}', serial: 'room-9', peerid: 'peer-1' },
        { level: 'warn', log: 'Ttwo', serial: 'room-9', peerid: 'peer-1' },
        { level: 'error', log: 'Tthree', serial: 'room-9', peerid: 'peer-1' },
      ],
      kept: ['Ttwo', 'Tthree'],
      from: expect.arrayContaining(['Tthree']),
      empty: [],
      layout: { version: 1, auto: true, indexes: ['level', 'log'], unique: [false, false] },
    });
    expect(page.errors).toEqual([]);
  });
});

describe('log upload in Chromium', () => {
  async function uploadPage() {
    const page = await sdkPage();
    // The host is set after the script has loaded and before the first upload, which sends the
    // logs to the second testbed instead of the page's own.
    await page.evaluate((host) => {
      const w = window as any;
      w.VX.logServiceHost = host;
      w.VX.Ali_jssource = 'src-page';
      w.upload = () => w.L.Utils.sendLog('cls.example.com', 'http');
      w.stored = () => new Promise((r) => w.VX.Tarvel.all((x: any[]) => r(x.map((y) => y.log))));
      // Lines of one millisecond share a time, and the newest time waits for the next upload.
      w.logLines = async (prefix: string, n: number) => {
        for (let i = 0; i < n; i++) {
          w.L.Logger.info('T', prefix + i);
          await new Promise((r) => setTimeout(r, 3));
        }
      };
    }, `127.0.0.1:${other.port}`);
    return page;
  }
  const stored = (page: Page) => page.evaluate(() => (window as any).stored() as Promise<string[]>);
  // Logging doesn't wait for the store, so this leaves the writes some time to land before an
  // upload reads them.
  const settle = (page: Page) => page.waitForTimeout(30);

  it('stores lines, uploads them across origins and trims what was sent', async () => {
    const page = await uploadPage();
    await page.evaluate(() => (window as any).logLines('a', 3));
    await settle(page);
    await page.evaluate(() => (window as any).upload());
    await logService.waitFor(1);
    // The service has the batch before the page has its answer, and trimming follows the answer,
    // so the store is polled. Of Ta0 to Ta2 the newest is held back and goes with the second
    // upload.
    await expect.poll(() => stored(page)).toEqual(['Ta2']);
    const [batch] = logService.received;
    expect(batch).toMatchObject({ store: 'log-js', topic: 'cls.example.com', source: 'src-page' });
    expect(batch.logs.map((l) => l.log)).toEqual(['Ta0', 'Ta1']);
    expect(batch.logs[0].ts).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{1,3}$/);
    await page.evaluate(() => (window as any).upload());
    await logService.waitFor(2);
    await expect.poll(() => stored(page)).toEqual([]);
    expect(logService.rejected).toEqual([]);
  });

  it('a failing service then recovering loses nothing and sends nothing twice; overlapping calls send once', async () => {
    const page = await uploadPage();
    await page.evaluate(() => (window as any).logLines('b', 3));
    await settle(page);
    // One request is answered with 503, the following ones normally.
    logService.fail(503, 1);
    await page.evaluate(() => (window as any).upload());
    await expect.poll(() => logService.rejected.length).toBe(1);
    // Three 'b' lines plus the line about the failure make four: nothing was trimmed.
    await expect.poll(async () => (await stored(page)).length).toBe(4); // the failure line is kept too
    await page.evaluate(() => (window as any).logLines('c', 2));
    await settle(page);
    logService.delayMs = 300;
    // Both calls are made in one evaluate, and the delayed answer keeps the first upload in flight
    // while the second call runs.
    await page.evaluate(() => { (window as any).upload(); (window as any).upload(); });
    await logService.waitFor(1);
    await page.waitForTimeout(100);
    // This one request carries Tb0 to Tc0 and the failure line; Tc1 is the newest and stays
    // behind.
    expect(logService.received).toHaveLength(1);
    // The newest line waited for this call.
    await page.evaluate(() => (window as any).upload());
    await logService.waitFor(2);
    const sent = logService.logs().map((l) => l.log);
    expect(sent.filter((l) => /^T[bc]\d$/.test(l))).toEqual(['Tb0', 'Tb1', 'Tb2', 'Tc0', 'Tc1']);
    // A set drops repeats, so equal sizes prove that no line, the failure line included, was sent
    // twice.
    expect(new Set(sent).size).toBe(sent.length);
    expect(sent).toContain('Utils[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]:503');
    await expect.poll(() => stored(page)).toEqual([]);
  });

  it('a store larger than one request goes in several, each record once, and is emptied but for the newest', async () => {
    const page = await uploadPage();
    // Must stay large enough that n - 1 records don't fit into one request, or the check for
    // several batches fails.
    const n = 1234;
    await page.evaluate(async (count) => {
      const w = window as any;
      w.L.Logger.info('T', 'open');
      // The database opens asynchronously, and the handle used below is only taken once the store
      // reports itself ready.
      while (w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.status !== 'initialised') await new Promise((r) => setTimeout(r, 5));
      const db = w.VX.Tarvel.PROTOCOL.INDEXEDDB.state.db as IDBDatabase;
      await new Promise<void>((done) => {
        const tx = db.transaction('logs', 'readwrite');
        // Requests of one transaction run in order, so the 'open' line is gone before the rows are
        // added.
        tx.objectStore('logs').clear();
        // Each row gets a time of its own, 5000 to 6233, so exactly one record, r1233, is the
        // newest and is held back.
        for (let i = 0; i < count; i++) tx.objectStore('logs').add({ ts: 5000 + i, level: 'info', log: 'r' + i, serial: '', peerid: '' });
        tx.oncomplete = () => done();
      });
      w.upload();
    }, n);
    await expect.poll(() => stored(page), { timeout: 10000 }).toEqual(['r' + (n - 1)]);
    const batches = logService.received.map((b) => b.logs.length);
    expect(batches.length).toBeGreaterThan(1);
    expect(Math.max(...batches)).toBeLessThanOrEqual(UPLOAD_BATCH.records);
    // The batches strung together must be r0 to r1232 in order, which rules out gaps, repeats and
    // swapped requests at once.
    expect(logService.logs().map((l) => l.log)).toEqual(Array.from({ length: n - 1 }, (_, i) => 'r' + i));
  });
});
