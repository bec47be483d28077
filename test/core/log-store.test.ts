/*
 * Tests the log store behind the SDK's Logger, from the message parts to the stored record. Each
 * line goes through separate console and store thresholds; kept lines go to IndexedDB, with a
 * bounded memory list when that is absent or refuses to open, and the SQL and local-storage
 * protocols are driven directly. Every test builds its environment with setup, puts its SDK in
 * `current` for the clean-up, and usually waits on the database state before it reads back.
 * Reports that the store prints about its own failures are collected from the captured console.
 */
import { IDBDatabase, IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogRecord, TarvelClass } from '../../sdk/core/log-store';
import { createWebSqlDouble } from '../../testbed/doubles/websql';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

/**
 * Needs the real setTimeout. The tests that fake time therefore replace Date alone; faking all
 * timers would leave every wait here hanging.
 */
const tick = (ms = 5) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls a condition that gives no event of its own. The deadline is measured with Date.now, so it
 * does not advance in tests that hold Date still, and there the runner's own time limit ends a
 * wait that fails.
 */
async function until(check: () => boolean, what: string, ms = 2000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await tick(2);
  }
}

/** A fresh SDK with a console capture; `idb` gives it a fake IndexedDB of its own. */
function setup(opts: { idb?: IDBFactory | false; sql?: ReturnType<typeof createWebSqlDouble> } = {}) {
  // Holds the console calls in order as [channel, arguments]; `reports` and `printed` are two
  // views filtered out of it.
  const out: Array<[string, unknown[]]> = [];
  const sdk = freshSdk((w) => {
    // Leaving `idb` out creates a new factory, so no test sees records of another. Passing false
    // assigns nothing, which makes the store take the memory path.
    if (opts.idb !== false) (w as any).indexedDB = opts.idb ?? new IDBFactory();
    if (opts.sql) (w as any).openDatabase = opts.sql.openDatabase;
    for (const ch of ['log', 'warn', 'error'] as const) (w.console as any)[ch] = (...a: unknown[]) => out.push([ch, a]);
  });
  const Tarvel = sdk.VX.Tarvel as TarvelClass;
  const all = () => new Promise<LogRecord[]>((r) => Tarvel.all(r));
  // The store's own complaints are warnings that begin with '[tarvel] '. The slice removes those
  // nine characters.
  const reports = () => out.filter(([ch, a]) => ch === 'warn' && String(a[0]).startsWith('[tarvel] ')).map(([, a]) => String(a[0]).slice(9));
  // a[1] is left out because it is the time stamp, which differs on every run. An entry thus reads
  // channel, prefix with level, then the message parts.
  const printed = () => out.filter(([, a]) => String(a[0]).startsWith('[rtc-sdk] ')).map(([ch, a]) => [ch, a[0], ...a.slice(2)]);
  const opened = () => until(() => Tarvel.PROTOCOL.INDEXEDDB.state.status === 'initialised', 'the database');
  return { sdk, Tarvel, L: sdk.L.Logger, all, out, reports, printed, opened };
}

let current: FreshSdk | undefined;
// Assigning `current` right after setup lets the SDK be closed even when an expectation fails
// midway. Mocks and the clock are put back first, so closing runs against the real functions.
afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  await current?.close();
  current = undefined;
});

describe('what is printed and what is kept', () => {
  it('a read asked for while the database opens waits for it and sees the queued lines', async () => {
    const t = setup();
    current = t.sdk;
    t.L.error('Room', '[rtc-sdk]early');
    // The line was written before the database was ready, so it can only be in a queue now. The
    // read that follows must wait for the opening and for that queue, or it would answer with an
    // empty list.
    expect(t.Tarvel.PROTOCOL.INDEXEDDB.state.status).toBe('initialising');
    const recs = await t.all();
    expect(recs.map((r) => r.log)).toEqual(['Room[rtc-sdk]early']);
  });

  it('builds records from the message parts and the static prefix, and prints by level', async () => {
    const t = setup();
    current = t.sdk;
    t.L.setLogStaicPrefix('peer-1', 'room-9');
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    // The stored text is all parts joined without separators: the object as JSON, the nested list
    // flattened to 23x, then null and 0 as words. An object that JSON cannot express, like the
    // cyclic one below, becomes a fixed phrase instead of making the log call throw.
    t.L.info('Room', '[rtc-sdk]joined', { a: 1 }, [2, [3, 'x']], null, 0, '');
    t.L.error('Room', '[rtc-sdk]bad', cyclic);
    t.L.debug('Room', '[rtc-sdk]dropped');
    await t.opened();
    const recs = await t.all();
    // The comma expression checks that ts is a number and then drops it from the record, so the
    // rest can be compared exactly.
    expect(recs.map(({ ts, ...r }) => (expect(typeof ts).toBe('number'), r))).toEqual([
      { level: 'info', log: 'Room[rtc-sdk]joined{"a":1}23xnull0', serial: 'room-9', peerid: 'peer-1' },
      { level: 'error', log: 'Room[rtc-sdk]bad[Unconvertible objects]', serial: 'room-9', peerid: 'peer-1' },
    ]);
    const p = t.printed();
    expect(p).toHaveLength(2);
    expect(p[0].slice(0, 3)).toEqual(['log', '[rtc-sdk] INFO', 'Room']);
    expect(p[1].slice(0, 2)).toEqual(['error', '[rtc-sdk] ERROR']);
    expect(String(t.out.find(([, a]) => a[0] === '[rtc-sdk] INFO')![1][1])).toMatch(/^\(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\) $/);
  });

  it.each([
    // [console, store] thresholds, then which of debug/info/warning/error were printed and kept
    ['load defaults 4/4', null, ['info', 'warn', 'error'], ['info', 'warn', 'error']],
    ['mapped DEBUG/ERROR (3/6)', [0, 4], ['debug', 'info', 'warn', 'error'], ['error']],
    ['texts "6"/"3" unmapped', ['6', '3'], ['error'], ['debug', 'info', 'warn', 'error']],
    ['mapped NONE lets all through', [5, 5], ['debug', 'info', 'warn', 'error'], ['debug', 'info', 'warn', 'error']],
  ])('thresholds %s', async (_n, levels, shown, kept) => {
    const t = setup({ idb: false });
    current = t.sdk;
    // The type of the first value decides whether mapping is asked for, which is why the unmapped
    // row holds texts.
    if (levels) t.L.setLogLevel(levels[0], levels[1], typeof levels[0] === 'number');
    t.L.debug('T', 'd');
    t.L.info('T', 'i');
    t.L.warning('T', 'w');
    t.L.error('T', 'e');
    // The console gets a task's lines once the task is done.
    await Promise.resolve();
    expect(t.printed().map((p) => String(p[1]).split(' ')[1].toLowerCase())).toEqual(shown);
    expect((await t.all()).map((r) => r.level)).toEqual(kept);
  });

  it('development mode keeps info lines at warn level; NONE writes only its notice', async () => {
    const t = setup({ idb: false });
    current = t.sdk;
    t.L.setLogDevelopment(true);
    t.L.info('T', 'i');
    t.L.print(5, 'T', 'never');
    // In development mode the info line is kept, but its record carries 'warn', so a later search
    // by level will not find it under 'info'. A print at level 5 replaces the caller's text by a
    // notice, and 'never' is not stored.
    expect((await t.all()).map((r) => [r.level, r.log])).toEqual([['warn', 'Ti'], ['warn', 'log level is none!']]);
  });

  it('the verbose switch silences the console printer only', async () => {
    const t = setup({ idb: false });
    current = t.sdk;
    t.Tarvel.env.verbose = false;
    t.L.error('T', 'e');
    expect(t.printed()).toEqual([]);
    expect(await t.all()).toHaveLength(1);
  });
});

describe('without IndexedDB: the memory list', () => {
  it('warns once at 200 and keeps the newest 200 plus the new line at 400', async () => {
    const t = setup({ idb: false });
    current = t.sdk;
    const warn = vi.fn();
    t.L.setReportwarning(warn);
    // Exactly 200 kept lines do not warn yet, and the debug line does not count because it is
    // under the threshold. The next 201 lines bring one warning, not one for each line.
    for (let i = 0; i < 200; i++) t.L.info('T', String(i));
    t.L.debug('T', 'below the threshold');
    await tick();
    expect(warn).not.toHaveBeenCalled();
    for (let i = 200; i < 401; i++) t.L.info('T', String(i));
    await tick();
    expect(warn).toHaveBeenCalledTimes(1);
    const recs = await t.all();
    // 401 lines were written. When the last arrives, the list holds 400 and is cut to the newest
    // 200, T200 to T399; T400 is then added, which makes 201.
    expect(recs).toHaveLength(201);
    expect([recs[0].log, recs[200].log]).toEqual(['T200', 'T400']);
    expect(t.reports()).toEqual(['your platform does not support indexeddb protocol.']);
  });

  it('warns again only after an upload has emptied the list below half', async () => {
    const t = setup({ idb: false });
    current = t.sdk;
    const warn = vi.fn();
    t.L.setReportwarning(warn);
    for (let i = 0; i < 230; i++) t.L.info('T', String(i));
    await tick();
    // The Logger's keep takes a point in time, unlike Tarvel.keep, which counts days. One
    // millisecond past now is later than every stored line, so the list is emptied and the warning
    // can be given again.
    t.L.keep(Date.now() + 1);
    expect(await t.all()).toEqual([]);
    for (let i = 0; i < 201; i++) t.L.info('T', String(i));
    await tick();
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('get honours its bounds; keepfrom and keep cut the list', async () => {
    // Only Date is faked, so each record gets exactly the stamp set in the loop while promises and
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = setup({ idb: false });
    current = t.sdk;
    for (const ts of [1000, 2000, 3000, 4000]) {
      vi.setSystemTime(ts);
      t.L.info('T', String(ts));
    }
    // Turns the callback form into a promise and reduces the records to their stamps. Both bounds
    // are inclusive, and an undefined bound is open. Numbers, Date objects and numeric text are
    // accepted alike.
    const get = (from: unknown, to: unknown) => new Promise<number[]>((r) => t.Tarvel.get(from, to, (x) => r(x.map((y) => y.ts))));
    expect(await get(2000, undefined)).toEqual([2000, 3000, 4000]);
    expect(await get(undefined, new Date(2000))).toEqual([1000, 2000]);
    expect(await get('2000', 3000)).toEqual([2000, 3000]);
    // A stamp or a day count that is no time deletes nothing (only none at all deletes everything).
    t.Tarvel.keepfrom('soon');
    t.Tarvel.keep(NaN);
    expect(await get(undefined, undefined)).toEqual([1000, 2000, 3000, 4000]);
    t.Tarvel.keepfrom(3000);
    expect(await get(undefined, undefined)).toEqual([3000, 4000]);
    // One day of 86400000 ms after 4000, keep(1) puts the cut at 4000. The record at 4000 stays
    // because the cut itself is inside the kept range, and 3000 goes.
    vi.setSystemTime(4000 + 86400000);
    t.Tarvel.keep(1);
    expect(await get(undefined, undefined)).toEqual([4000]);
    t.Tarvel.keep();
    expect(await get(undefined, undefined)).toEqual([]);
  });
});

describe('on IndexedDB', () => {
  it('creates "tarvel" with the "logs" store and its indexes, and keeps lines written while it opens', async () => {
    const idb = new IDBFactory();
    const t = setup({ idb });
    current = t.sdk;
    // At most 400 wait for the open; the oldest go first.
    for (let i = 0; i < 403; i++) t.L.info('T', 'early ' + i);
    expect(t.Tarvel.PROTOCOL.INDEXEDDB.state.status).toBe('initialising');
    await t.opened();
    t.L.info('T', 'late');
    const logs = (await t.all()).map((r) => r.log);
    // Of the 403 early lines the first three, 0 to 2, are pushed out of the queue. That leaves
    // 'early 3' at index 0 and 'early 402' at index 399, followed by the line written after the
    // opening.
    expect([logs.length, logs[0], logs[399], logs[400]]).toEqual([401, 'Tearly 3', 'Tearly 402', 'Tlate']);
    // Opens a connection of its own without a version, which accepts whatever version exists, so
    // the check that it is 1 means something. The connection is closed at the end because an open
    // one blocks a later delete or upgrade of the database.
    const db = await new Promise<globalThis.IDBDatabase>((r) => { const q = idb.open('tarvel'); q.onsuccess = () => r(q.result); });
    const os = db.transaction('logs').objectStore('logs');
    expect([db.version, os.autoIncrement, os.keyPath, [...os.indexNames]]).toEqual([1, true, null, ['level', 'log']]);
    // Neither index may be unique: levels repeat constantly and the same text can be logged many
    // times, and a unique index would reject the second record.
    expect([os.index('level').unique, os.index('log').unique, os.index('level').keyPath]).toEqual([false, false, 'level']);
    db.close();
  });

  it('get by getAll and by cursor returns the same five-field records within bounds', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = setup();
    current = t.sdk;
    for (const ts of [1000, 2000, 3000]) {
      vi.setSystemTime(ts);
      t.L.warning('T', String(ts));
    }
    await t.opened();
    const get = (from: unknown, to: unknown) => new Promise<LogRecord[]>((r) => t.Tarvel.get(from, to, r));
    const fast = await get(2000, undefined);
    // Hides getAll behind a getter that gives undefined, as in an engine without that method, so
    // the second read has to walk a cursor. Both ways must give the same records in the same
    // order.
    vi.spyOn(IDBObjectStore.prototype as any, 'getAll', 'get').mockReturnValue(undefined);
    const slow = await get(2000, undefined);
    expect(slow).toEqual(fast);
    expect(fast).toEqual([2000, 3000].map((ts) => ({ ts, level: 'warn', log: 'T' + ts, serial: '', peerid: '' })));
  });

  it('keepfrom deletes exactly the older records; keep() empties the store', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = setup();
    current = t.sdk;
    // 30 occurs twice, so a deletion that removed a fixed number of records or stopped at the
    // first match would show. The cut at 30 removes 10 and 20 and keeps both records stamped 30.
    for (const ts of [10, 20, 30, 30, 40]) {
      vi.setSystemTime(ts);
      t.L.info('T', String(ts));
    }
    await t.opened();
    t.Tarvel.keepfrom('');
    // A value that is no number must not be taken for a missing one, because keep without an
    // argument empties the store. It is reported and nothing is deleted.
    t.Tarvel.keep('a week' as any);
    expect((await t.all()).map((r) => r.ts)).toEqual([10, 20, 30, 30, 40]);
    expect(t.reports()).toEqual(['failed to keepfrom logs, not a time: ', 'failed to keep logs, not a time: a week']);
    t.Tarvel.keepfrom(30);
    expect((await t.all()).map((r) => r.ts)).toEqual([30, 30, 40]);
    t.Tarvel.keep();
    expect(await t.all()).toEqual([]);
  });

  it('a failed add loses only that record, with one report line', async () => {
    const t = setup();
    current = t.sdk;
    t.Tarvel.all(() => {});
    await t.opened();
    const add = IDBObjectStore.prototype.add;
    // Only the first add throws; the next call falls through to the real method. The failure has
    // to stay with that one line.
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementationOnce(() => { throw new Error('DataCloneError'); });
    t.L.info('T', 'lost');
    t.L.info('T', 'kept');
    expect(IDBObjectStore.prototype.add).not.toBe(add);
    expect((await t.all()).map((r) => r.log)).toEqual(['Tkept']);
    expect(t.reports()).toEqual(['failed to write, DataCloneError']);
    // A failed write does not switch to the memory list. The database stays in use for the lines
    // that follow.
    expect(t.Tarvel.PROTOCOL.INDEXEDDB.state.status).toBe('initialised');
  });

  it('an aborted write transaction loses only its record and keeps the others', async () => {
    const t = setup();
    current = t.sdk;
    t.L.info('T', 'before');
    await t.opened();
    const real = IDBDatabase.prototype.transaction;
    // A plain function is needed here because the real method must be called on the same database
    // object. The abort waits for a microtask, so the caller can first place its add in the
    // transaction, which is then rolled back. The line written next goes through another
    // transaction and survives.
    vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementationOnce(function (this: any, ...a: any[]) {
      const tx = real.apply(this, a as any);
      queueMicrotask(() => tx.abort());
      return tx;
    });
    t.L.info('T', 'aborted');
    t.L.info('T', 'after');
    expect((await t.all()).map((r) => r.log)).toEqual(['Tbefore', 'Tafter']);
    expect(t.reports()).toHaveLength(1);
    expect(t.reports()[0]).toMatch(/^failed to write, /);
  });

  it('a store that cannot be read is emptied and goes on storing', async () => {
    const t = setup();
    current = t.sdk;
    t.L.info('T', 'old');
    await t.opened();
    const real = IDBObjectStore.prototype.getAll;
    // The request is real, but aborting its transaction makes it end in an error, so the reader
    // meets a failure after the read has started.
    vi.spyOn(IDBObjectStore.prototype, 'getAll').mockImplementationOnce(function (this: any) {
      const req = real.call(this);
      this.transaction.abort();
      return req;
    });
    const answered = vi.fn();
    t.Tarvel.all(answered);
    await tick(20);
    // On a failed read the callback is not called at all, not even with an empty list, so a caller
    // cannot rely on getting an answer. The store is emptied as well: 'old' is gone afterwards and
    // only 'new' comes back.
    expect(answered).not.toHaveBeenCalled();
    expect(t.reports()[0]).toMatch(/^failed to get logs, /);
    t.L.info('T', 'new');
    expect((await t.all()).map((r) => r.log)).toEqual(['Tnew']);
  });

  it('a refused open falls back to memory with the lines already written', async () => {
    const idb = new IDBFactory();
    vi.spyOn(idb, 'open').mockImplementation(() => {
      const req: any = { result: undefined, error: new Error('refused') };
      // The error comes from a timer because the caller can set onerror only after open has
      // returned the request.
      setTimeout(() => req.onerror?.({ preventDefault() {}, target: req }), 1);
      return req;
    });
    const t = setup({ idb });
    current = t.sdk;
    t.L.info('T', 'waiting');
    // Waits for _memdb rather than the usual state: on this path the status stays 'initialising',
    // so `opened` would run into its time limit.
    await until(() => !!t.Tarvel.PROTOCOL.INDEXEDDB.state._memdb, 'memory fallback');
    t.L.info('T', 'after');
    expect((await t.all()).map((r) => r.log)).toEqual(['Twaiting', 'Tafter']);
    expect(t.reports()).toEqual(['protocol indexeddb is prevented.']);
    expect(t.Tarvel.PROTOCOL.INDEXEDDB.state.status).toBe('initialising');
  });

  it('after clean a fresh empty database opens, with the thresholds kept', async () => {
    const t = setup();
    current = t.sdk;
    // The console threshold is set to errors and the store to debug, which maps to 3. That number
    // has to be found again after clean, which drops the data but not the settings.
    t.L.setLogLevel(t.L.ERROR, t.L.DEBUG, true);
    t.L.debug('T', 'one');
    await t.opened();
    t.Tarvel.clean();
    // The delete runs in the background, and an undefined status marks its end. The next log line
    // then opens a new database, which explains why 'two' is there and 'one' is not.
    await until(() => t.Tarvel.PROTOCOL.INDEXEDDB.state.status === undefined, 'the delete');
    t.L.debug('T', 'two');
    await t.opened();
    expect((await t.all()).map((r) => r.log)).toEqual(['Ttwo']);
    expect(t.Tarvel.PROTOCOL.INDEXEDDB.state._reportlevel).toBe(3);
    expect(t.Tarvel.PROTOCOL.INDEXEDDB.state._database).toBe('tarvel');
  });
});

describe('the legacy SQL protocol on its stand-in', () => {
  it('opens "tarvel", queues writes until the table exists, reads oldest first and keeps hostile text as data', async () => {
    const sql = createWebSqlDouble();
    const t = setup({ idb: false, sql });
    current = t.sdk;
    const WEBSQL = t.Tarvel.PROTOCOL.WEBSQL;
    const w = WEBSQL('[rtc-sdk]');
    // The quote and the statement after it would break out of an SQL text put together from
    // strings. The text has to come back unchanged in the row, and the check on the recorded
    // statements requires that it never became part of the SQL itself. The leading 'DEBUG:' label
    // is not stored, and the record is kept at debug level although no threshold was lowered.
    w.debug('DEBUG:', { peerid: 'p', serial: 's' }, 'T', "x'); DROP TABLE logs;--");
    w.error('ERROR:', { peerid: 'p', serial: 's' }, 'T', { n: 1 });
    const rows = await new Promise<any[]>((r) => WEBSQL.get(undefined, undefined, r));
    expect(sql.control.opened).toEqual([['tarvel', '1.0', 'cats loves logs', 5085593.6]]);
    expect(rows.map((x) => [x.namespace, x.level, x.descriptor, x.data])).toEqual([
      ['[rtc-sdk]', 'debug', { peerid: 'p', serial: 's' }, ['T', "x'); DROP TABLE logs;--"]],
      ['[rtc-sdk]', 'error', { peerid: 'p', serial: 's' }, ['T', { n: 1 }]],
    ]);
    expect(sql.control.statements.every((s) => !s.sql.includes('DROP TABLE logs;--'))).toBe(true);
    const cut = rows[1].time;
    WEBSQL.keepfrom('later');
    expect(await new Promise<any[]>((r) => WEBSQL.get(undefined, undefined, r))).toHaveLength(2);
    WEBSQL.keepfrom(cut);
    // Two writes can fall in the same millisecond. If the first row is older than the cut, one row
    // remains; if both share the stamp, both remain, since the cut keeps its own time.
    expect(await new Promise<any[]>((r) => WEBSQL.get(undefined, undefined, r))).toHaveLength(rows[0].time < cut ? 1 : 2);
    WEBSQL.keep();
    expect(await new Promise<any[]>((r) => WEBSQL.get(undefined, undefined, r))).toEqual([]);
  });

  it('reports a failed insert and a failed table creation', async () => {
    const sql = createWebSqlDouble();
    // The next INSERT alone fails. 'x' is lost and reported, while 'y' is stored; given as the
    // only argument, it counts as data and comes back as ['y'].
    sql.control.failNext('INSERT', 'disk full');
    const t = setup({ idb: false, sql });
    current = t.sdk;
    const w = t.Tarvel.PROTOCOL.WEBSQL('[rtc-sdk]');
    w.info('x');
    w.info('y');
    expect((await new Promise<any[]>((r) => t.Tarvel.PROTOCOL.WEBSQL.get(undefined, undefined, r))).map((x) => x.data)).toEqual([['y']]);
    expect(t.reports()).toContain('write error, disk full');

    const broken = createWebSqlDouble();
    broken.control.failNext('CREATE', 'no space');
    const u = setup({ idb: false, sql: broken });
    u.Tarvel.PROTOCOL.WEBSQL('[rtc-sdk]').info('x');
    await tick(10);
    expect(u.reports()).toContain('unable to create table, no space');
    // `current` holds only the first SDK, so the second one has to be closed by hand.
    await u.sdk.close();
  });
});

describe('the local-storage protocol', () => {
  it('keeps records above the store threshold and cuts by time', async () => {
    const t = setup({ idb: false });
    current = t.sdk;
    const LS = t.Tarvel.PROTOCOL.LOCALSTORAGE;
    const w = LS('[rtc-sdk]');
    // Here the load threshold does apply: debug is dropped and info is kept, unlike in the SQL
    // protocol above.
    w.debug('DEBUG:', { peerid: 'p', serial: 's' }, 'dropped');
    w.info('INFO:', { peerid: 'p', serial: 's' }, 'kept');
    const recs = await new Promise<LogRecord[]>((r) => LS.get(undefined, undefined, r));
    expect(recs.map(({ ts: _t, ...r }) => r)).toEqual([{ level: 'info', log: 'kept', serial: 's', peerid: 'p' }]);
    // A cut one millisecond after the record's own stamp makes it older than the limit; a cut at
    // the stamp itself would keep it.
    LS.keepfrom(recs[0].ts + 1);
    expect(await new Promise<LogRecord[]>((r) => LS.get(undefined, undefined, r))).toEqual([]);
  });
});
