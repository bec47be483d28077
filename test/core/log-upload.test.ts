/*
 * Checks the log upload from the time formatting up to the requests that reach a log service
 * started inside the test process. Lines written through the SDK's Logger land in its store,
 * sendLog reads the older ones and posts them, and a delivered batch is then deleted. The tests
 * watch both ends: logService.received for what arrived, and stored() for what is left. The
 * service keeps a batch before the SDK hears the answer, so checks on the store after a delivery
 * poll instead of reading once. logService is shared by the two upload suites, which is why their
 * afterEach resets it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { LogRecord, TarvelClass } from '../../sdk/core/log-store';
import { curDateformat, getBeijingtime, UPLOAD_BATCH, UPLOAD_DATE_PATTERN, uploadTime } from '../../sdk/core/log-upload';
import { logService } from '../../testbed/service/log-service';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

async function until(check: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Retries an assertion until it holds (the SDK hears the answer after the service has kept the batch). */
async function eventually(check: () => Promise<void>, ms = 3000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

describe('curDateformat and getBeijingtime', () => {
  const local = new Date(2024, 0, 5, 3, 4, 5, 1);
  // One letter gives the bare number and a doubled letter pads it to two digits, so 5 January is
  // "5" under d and "05" under dd. S is not padded: 1 ms prints as "1" and 40 ms as "40". Date
  // months count from 0, so month 10 is November, which falls in quarter 4.
  it.each([
    ['yyyy-MM-dd hh:mm:ss.S', local, '2024-01-05 03:04:05.1'],
    ['yy/M/d h:m:s', local, '24/1/5 3:4:5'],
    ['q', new Date(2024, 10, 1), '4'],
    ['S', new Date(2024, 0, 1, 0, 0, 0, 987), '987'],
    ['hh:mm:ss.S', new Date(2024, 0, 1, 23, 59, 59, 40), '23:59:59.40'],
    ['', local, ''],
  ])('%s', (pattern, time, expected) => {
    expect(curDateformat(pattern, time)).toBe(expected);
  });

  it('takes a date text and does not throw on a time it cannot read', () => {
    expect(curDateformat('yyyy-MM-dd', '2024-03-09T10:00:00' as any)).toBe('2024-03-09');
    expect(() => curDateformat('yyyy', {} as any)).not.toThrow();
    expect(() => getBeijingtime('noon' as any)).not.toThrow();
  });

  it('the upload writes its times as the general formatter does', () => {
    // Times picked around carries: 15:59:59.005 UTC on 29 February is 23:59:59.5 in UTC+8, and
    // 16:00 UTC on 31 December 1999 is already midnight of 2000 there. -1 lies before the epoch,
    // and NaN must give the same text from both formatters.
    const times = [0, 1, 999, 1000, 59_999, Date.UTC(2024, 1, 29, 15, 59, 59, 5), Date.UTC(1999, 11, 31, 16, 0, 0, 0), -1, NaN];
    // The step is a week plus one hour and 7 ms, so successive samples also move through the hours
    // and the milliseconds instead of hitting the same time of day.
    for (let t = Date.UTC(2024, 0, 1); t < Date.UTC(2025, 0, 1); t += 86_400_000 * 7 + 3_600_007) times.push(t);
    for (const t of times) expect(uploadTime(t)).toBe(curDateformat(UPLOAD_DATE_PATTERN, getBeijingtime(t)));
  });

  it('reads UTC+8 wall-clock time: midnight UTC is 08 hours', () => {
    const t = Date.UTC(2024, 5, 30, 0, 0, 0, 7);
    expect(curDateformat('yyyy-MM-dd hh:mm:ss.S', getBeijingtime(t))).toBe('2024-06-30 08:00:00.7');
    // 20:00 UTC plus 8 hours is 04:00 of the next day, so day, month and year all carry.
    expect(curDateformat('yyyy-MM-dd hh', getBeijingtime(Date.UTC(2024, 11, 31, 20)))).toBe('2025-01-01 04');
  });
});

describe('sendLog to the log service stand-in', () => {
  let bed: Testbed;
  let sdk: FreshSdk;
  beforeAll(async () => { bed = await startTestbed(); });
  afterAll(async () => { await bed.close(); });
  afterEach(async () => {
    vi.useRealTimers();
    logService.reset();
    // sdk is still unset if the first test fails before it calls setup(), hence the optional call.
    await sdk?.close();
  });

  /** Memory-mode store (no IndexedDB here); lines logged at the given times. */
  function setup() {
    // Only Date is faked. Record times can then be chosen exactly, while setTimeout stays real for
    // the polling helpers and the service's delays.
    vi.useFakeTimers({ toFake: ['Date'] });
    sdk = freshSdk((w) => { w.console.log = w.console.warn = w.console.error = () => {}; });
    sdk.VX.logServiceHost = `127.0.0.1:${bed.port}`;
    sdk.VX.Ali_jssource = 'src-1';
    const lines: unknown[][] = [];
    // The first two items of a line are the level prefix and the shared peerid/serial record. They
    // are cut off and the level is put in front, giving entries such as [4, 'Utils', text, 500].
    sdk.L.Logger.registerLogListener((line: unknown[], level: number) => lines.push([level, ...line.slice(2)]));
    const Tarvel = sdk.VX.Tarvel as TarvelClass;
    // The clock stays at ts afterwards, so a line the SDK logs by itself later on carries the time
    // of the last at() call.
    const at = (ts: number, ...parts: unknown[]) => { vi.setSystemTime(ts); sdk.L.Logger.info('T', ...parts); };
    const stored = () => new Promise<number[]>((r) => Tarvel.all((x: LogRecord[]) => r(x.map((y) => y.ts))));
    return { at, stored, lines, send: () => sdk.L.Utils.sendLog('cls.example.com', 'http') };
  }

  it('sends the older records, deletes them on success, and sends the newest on the next call', async () => {
    const t = setup();
    t.at(10, 'a');
    t.at(20, 'b');
    t.at(30, 'c');
    t.send();
    // logTs is the upper bound of the upload and is itself excluded: with 30, the records at 10
    // and 20 go out and the one at 30 stays.
    expect(sdk.VX.logTs).toBe(30);
    await logService.waitFor(1);
    const [batch] = logService.received;
    expect(batch).toMatchObject({ store: 'log-js', topic: 'cls.example.com', source: 'src-1' });
    expect(batch.headers).toMatchObject({ apiVersion: '0.6.0', contentType: 'application/json' });
    // 10 ms after the epoch reads as 08:00:00.10 because the times are written in UTC+8 and the
    // milliseconds are not padded. The tag 'T' and the part 'a' are joined without a blank.
    expect(batch.logs).toEqual([
      { ts: '1970-01-01 08:00:00.10', level: 'info', log: 'Ta', serial: '', peerid: '' },
      { ts: '1970-01-01 08:00:00.20', level: 'info', log: 'Tb', serial: '', peerid: '' },
    ]);
    await eventually(async () => expect(await t.stored()).toEqual([30]));
    t.send();
    // The clock still stands at 30, yet the bound has moved to 31, which lets the record at 30 go
    // out this time.
    expect(sdk.VX.logTs).toBe(31);
    await logService.waitFor(2);
    expect(logService.received[1].logs.map((l) => l.log)).toEqual(['Tc']);
    await eventually(async () => expect(await t.stored()).toEqual([]));
  });

  it('counts UTF-8 bytes for x-log-bodyrawsize (the service refuses a wrong size)', async () => {
    const t = setup();
    // These characters take 2, 3 and 4 bytes in UTF-8, 9 in all, while the string's length is 4,
    // so a size counted in string units would be refused. The second record is there to be the
    // newest, so that this one is sent.
    t.at(10, 'é中😀');
    t.at(20, 'z');
    t.send();
    await logService.waitFor(1);
    expect(logService.rejected).toEqual([]);
    expect(logService.received[0].logs[0].log).toBe('Té中😀');
  });

  it('a failed upload deletes nothing; the next one sends it all once', async () => {
    const t = setup();
    logService.fail(500, 1);
    t.at(10, 'a');
    t.at(20, 'b');
    t.send();
    await until(() => t.lines.some((l) => l[0] === 4), 'the failure line');
    expect(t.lines.find((l) => l[0] === 4)).toEqual([4, 'Utils', '[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]:', 500]);
    // The failure line is itself a stored record, written while the clock stands at 20, so it
    // joins a and b. The record at 40 below then becomes the newest and the three older ones go
    // out together.
    expect(await t.stored()).toHaveLength(3);
    t.at(40, 'c');
    t.send();
    await logService.waitFor(1);
    expect(logService.logs().map((l) => l.log)).toEqual(['Ta', 'Tb', 'Utils[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]:500']);
    await eventually(async () => expect(await t.stored()).toEqual([40]));
  });

  it('does not start an upload while one is in flight', async () => {
    const t = setup();
    // The delayed answer keeps the first request open while the second send() runs. Had that call
    // started an upload, Tb would have been delivered as well and the record at 20 would be gone.
    logService.delayMs = 150;
    t.at(10, 'a');
    t.at(20, 'b');
    t.send();
    t.at(30, 'c');
    t.send();
    await logService.waitFor(1);
    await eventually(async () => expect(await t.stored()).toEqual([20, 30]));
    expect(logService.received).toHaveLength(1);
    expect(logService.logs().map((l) => l.log)).toEqual(['Ta']);
    t.send();
    await logService.waitFor(2);
    expect(logService.logs().map((l) => l.log)).toEqual(['Ta', 'Tb']);
  });

  it('a held upload reads the store at once and sends on release, or once its time is up', async () => {
    const t = setup();
    t.at(10, 'a');
    t.at(20, 'b');
    const release = sdk.holdLogUpload!(60_000);
    t.send();
    t.at(30, 'c');
    t.send();
    // Nothing can be awaited for a request that must not come, so a fixed real wait gives it time
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(logService.received).toEqual([]);
    release();
    // Releasing a second time must not send the batch again.
    release();
    await logService.waitFor(1);
    // What it read when called: the newest record then (b) waits for the next upload, c was not there yet.
    expect(logService.logs().map((l) => l.log)).toEqual(['Ta']);
    await eventually(async () => expect(await t.stored()).toEqual([20, 30]));

    // This hold is not released: the upload has to start by itself after 80 ms, so nothing new has
    // arrived at 30 ms.
    sdk.holdLogUpload!(80);
    t.send();
    await new Promise((r) => setTimeout(r, 30));
    expect(logService.received).toHaveLength(1);
    await logService.waitFor(2);
    expect(logService.received[1].logs.map((l) => l.log)).toEqual(['Tb']);
  });

  it('does nothing without a topic, with an empty store, or when the store gives no list', async () => {
    const t = setup();
    sdk.L.Utils.sendLog('', 'http');
    t.send();
    // The fourth argument of batch is the callback that receives the records; here it gets a text
    // instead of an array. Of the three cases this is the one that logs a line, at level 0.
    (sdk.VX.Tarvel as any).batch = (_a: unknown, _b: unknown, _n: unknown, cb: (x: unknown) => void) => cb('not a list');
    t.send();
    await new Promise((r) => setTimeout(r, 50));
    expect(logService.received).toEqual([]);
    expect(t.lines).toEqual([[0, 'Utils', '[rtc-sdk]getAllLog error , Because the return value is not an array!']]);
  });
});

describe('uploading a large store', () => {
  let bed: Testbed;
  let sdk: FreshSdk;
  beforeAll(async () => { bed = await startTestbed(); });
  afterAll(async () => { await bed.close(); });
  afterEach(async () => {
    logService.reset();
    await sdk?.close();
  });

  /** An IndexedDB store filled in one transaction with `n` records (log text of `size` characters, times 1 ms apart). */
  async function filled(n: number, size: number) {
    sdk = freshSdk((w) => {
      // A new factory for each SDK gives it an empty set of databases, so no records carry over
      // from an earlier test.
      Object.assign(w, { indexedDB: new IDBFactory(), IDBKeyRange });
      w.console.log = w.console.warn = w.console.error = () => {};
    });
    sdk.VX.logServiceHost = `127.0.0.1:${bed.port}`;
    sdk.VX.Ali_jssource = 'src-1';
    const Tarvel = sdk.VX.Tarvel as TarvelClass;
    const state = Tarvel.PROTOCOL.INDEXEDDB.state;
    sdk.L.Logger.info('T', 'open');
    // state.db is used right below, so the database has to be open first.
    await until(() => state.status === 'initialised', 'the database');
    await new Promise<void>((resolve) => {
      const tx = state.db!.transaction('logs', 'readwrite');
      const os = tx.objectStore('logs');
      // Removes the 'open' line logged above. Requests of one transaction run in order, so the
      // clear comes before the adds and only the numbered records remain.
      os.clear();
      for (let i = 0; i < n; i++) {
        // The text before the colon is the record's id, and stored() and the batch checks cut it
        // out with split. The times lie shortly after the epoch, so a line logged during the test
        // is newer than these records.
        os.add({ ts: 1_000_000 + i, level: 'info', log: 'r' + i + ':' + 'x'.repeat(size), serial: 's', peerid: 'p' });
      }
      // Resolves when the transaction has committed, not when the adds were merely queued, so the
      // upload finds the full store.
      tx.oncomplete = () => resolve();
    });
    const stored = () => new Promise<string[]>((r) => Tarvel.all((x: LogRecord[]) => r(x.map((y) => y.log.split(':')[0]))));
    return { stored, send: () => sdk.L.Utils.sendLog('cls.example.com', 'http') };
  }

  // The end is excluded: ids(2, 5) gives r2, r3, r4.
  const ids = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => 'r' + (from + i));

  it.each([
    // records, log size: bounded by the record count, then by the body size
    [UPLOAD_BATCH.records * 3 + 7, 10],
    [Math.ceil((UPLOAD_BATCH.bytes * 3) / 2000), 2000],
  ])('%i records of %i characters go in bounded requests, each record sent once and then deleted', async (n, size) => {
    const t = await filled(n, size);
    t.send();
    await eventually(async () => expect(await t.stored()).toEqual(['r' + (n - 1)]), 10000);
    // The upload has ended: the next one is not refused as overlapping, and sends the newest alone.
    const requests = logService.received.length;
    expect(requests).toBeGreaterThanOrEqual(4);
    t.send();
    await logService.waitFor(requests + 1);
    const batches = logService.received.map((b) => b.logs.map((l) => l.log.split(':')[0]));
    // Takes the second upload's single record off the end, so the check on order and duplicates
    // below covers the first upload alone.
    expect(batches.pop()).toEqual(['r' + (n - 1)]);
    for (const batch of logService.received) {
      expect(batch.logs.length).toBeLessThanOrEqual(UPLOAD_BATCH.records);
      expect(Number(batch.headers.bodyRawSize)).toBeLessThanOrEqual(UPLOAD_BATCH.bytes + 4096);
    }
    // Everything but the newest record, in store order, exactly once.
    expect(batches.flat()).toEqual(ids(0, n - 1));
    await eventually(async () => expect(await t.stored()).toEqual([]));
  });

  it('a request failing half-way keeps what it did not deliver, the next upload sends only that, and lines written meanwhile stay', async () => {
    const n = UPLOAD_BATCH.records * 2 + 5;
    const first = UPLOAD_BATCH.records;
    const t = await filled(n, 10);
    // The first request is accepted and the second gets a 500, so exactly UPLOAD_BATCH.records
    // records are delivered and deleted.
    logService.fail(500, 1, 1);
    t.send();
    const fail = 'Utils[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]';
    // The failure line is kept after the undelivered records.
    await eventually(async () => expect(await t.stored()).toEqual([...ids(first, n), fail]));
    expect(logService.received).toHaveLength(1);
    // A line of a later millisecond, which the next upload leaves for the one after.
    const failedAt = Date.now();
    // The upload bound excludes the newest time. A line sharing the failure line's millisecond
    // would hold that one back too, and it would be missing from the sent list.
    await until(() => Date.now() > failedAt, 'the next millisecond');
    sdk.L.Logger.info('T', 'later:');
    t.send();
    await eventually(async () => expect(await t.stored()).toEqual(['Tlater']), 10000);
    const sent = logService.logs().map((l) => l.log.split(':')[0]);
    expect(sent).toEqual([...ids(0, n), fail]);
  });
});
