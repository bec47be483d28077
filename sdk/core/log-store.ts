// `Tarvel`, the SDK's local log store. The logger hands it every line; it prints
// a line when its level reaches the console threshold and keeps it when it
// reaches the store threshold. Records live in IndexedDB ("tarvel" / "logs");
// where that is missing or refused, a bounded in-memory list takes its place
// and a warning callback lets the room upload before lines are dropped.
//
// A store that cannot keep a line still prints it, and nothing here ever
// throws into the logger: every failure goes to the store's reporter.
import {
  INTERFACE, createStoreEnv, cutoffFromDays, cutoffFromTs, errorText, inBounds, levelNumber, logText, thresholdValue, toMs,
} from './log-store-base';
import { createLocalStorageProtocol, createWebSqlProtocol } from './log-store-sql';
import type {
  BatchCallback, IndexedDbProtocol, IndexedDbState, KeyRun, LevelName, LogDescriptor, LogEntry, LogRecord, RecordsCallback,
  StoreEnv, TarvelClass,
} from './log-store-types';
import type { Sdk } from './namespace';

export type { LogRecord, TarvelClass } from './log-store-types';

const STORE = 'logs';
const MEMORY_CAPACITY = 400;
const MEMORY_WARNING = 200;
/** Lines waiting for the database to open; beyond this the oldest go. */
const POOL_CAPACITY = 400;

const descriptorText = (d: LogDescriptor | undefined, key: 'serial' | 'peerid'): string => {
  const v = d?.[key];
  return v === undefined || v === null ? '' : String(v);
};

export function createIndexedDbProtocol(env: StoreEnv): IndexedDbProtocol {
  const { win } = env;
  const st: IndexedDbState = {
    status: undefined,
    db: null,
    request: null,
    _database: 'tarvel',
    _pool: [],
    _consolelevel: 4,
    _reportlevel: 4,
    _memdb: undefined,
    _maxmemdbnum: MEMORY_CAPACITY,
    _reportWarningFn: undefined,
  };
  // The warning runs once each time the memory list fills up to half, not once
  // per line written while it sits there.
  let warned = false;
  let emptying = false;
  // Reads asked for while the database is still opening run once it is open
  // (after the queued lines are written), or from memory if the open fails.
  const waitingReads: Array<() => void> = [];
  const runWaitingReads = () => { for (const read of waitingReads.splice(0)) read(); };
  const factory = (): IDBFactory | undefined => win.indexedDB ?? undefined;
  // Keys of the in-memory records, in the order they were kept, so that a
  // bounded read and the deletion after it name the same records the way the
  // database's own keys do.
  const memoryKeys = new WeakMap<LogRecord, number>();
  let lastMemoryKey = 0;
  const memoryKey = (rec: LogRecord): number => {
    let key = memoryKeys.get(rec);
    if (key === undefined) memoryKeys.set(rec, (key = ++lastMemoryKey));
    return key;
  };

  const startMemory = () => {
    if (!st._memdb) st._memdb = [];
  };

  const buildRecord = (level: LevelName, descriptor: LogDescriptor | undefined, data: unknown[]): LogRecord => ({
    ts: Date.now(),
    level,
    log: logText(data),
    serial: descriptorText(descriptor, 'serial'),
    peerid: descriptorText(descriptor, 'peerid'),
  });

  const settleWarning = () => {
    if (warned && (!st._memdb || st._memdb.length < MEMORY_WARNING)) warned = false;
  };

  const rememberInMemory = (rec: LogRecord) => {
    const list = st._memdb as LogRecord[];
    if (st._reportWarningFn && list.length === MEMORY_WARNING && !warned) {
      warned = true;
      const fn = st._reportWarningFn;
      win.setTimeout(() => {
        try {
          fn();
        } catch (e) {
          env.report('report warning failed, ' + errorText(e));
        }
      }, 1);
    }
    if (list.length >= st._maxmemdbnum) list.splice(0, list.length - MEMORY_WARNING);
    memoryKey(rec);
    list.push(rec);
  };

  const transaction = (mode: IDBTransactionMode): IDBTransaction | false | undefined => {
    if (!st.db) {
      env.report('log database is not created or connections are closed, considering init it.');
      return undefined;
    }
    try {
      return st.db.transaction(STORE, mode);
    } catch (e) {
      env.report('failed to generate new transaction, ' + errorText(e));
      return false;
    }
  };

  /** Adds records in one transaction; a failed add costs that record only. */
  const store = (records: LogRecord[]) => {
    const tx = transaction('readwrite');
    if (!tx) return;
    let reported = false;
    const lost = (err: unknown) => {
      if (reported) return;
      reported = true;
      env.report('failed to write, ' + errorText(err));
    };
    tx.onabort = () => lost(tx.error ?? 'transaction aborted');
    const os = tx.objectStore(STORE);
    for (const rec of records) {
      try {
        const req = os.add(rec);
        req.onerror = (e) => {
          // Keep the failure here: the database handler would count it twice.
          e.preventDefault();
          e.stopPropagation();
          lost(req.error);
        };
      } catch (e) {
        lost(e);
      }
    }
  };

  // Console output and database writes of the lines of one task wait until
  // the task is done: a handler that logs and then sends its next request
  // (the entry, the join) sends first. Texts, times and order stay those of
  // the moment each line was written, each line keeps its own transaction
  // (a failed one costs that line only), and every read and deletion of the
  // store writes the waiting lines first.
  const waitingPrints: Array<[string, LevelName, unknown[], Date]> = [];
  const waitingRecords: LogRecord[] = [];
  let flushQueued = false;
  const flush = () => {
    flushQueued = false;
    for (const [namespace, level, data, at] of waitingPrints.splice(0)) env.print(namespace, level, data, at);
    for (const rec of waitingRecords.splice(0)) {
      try {
        if (st.status === 'initialised') store([rec]);
      } catch (e) {
        env.report('failed to write, ' + errorText(e));
      }
    }
  };
  const later = () => {
    if (flushQueued) return;
    flushQueued = true;
    if (typeof win.queueMicrotask === 'function') win.queueMicrotask(flush);
    else void Promise.resolve().then(flush);
  };

  const record = (namespace: string, level: LevelName, descriptor: LogDescriptor | undefined, data: unknown[]) => {
    try {
      const n = levelNumber(level);
      if (n >= st._consolelevel && env.printing()) {
        waitingPrints.push([namespace, level, data, new Date()]);
        later();
      }
      // Checked before any transaction: a dropped debug line costs nothing more.
      if (n < st._reportlevel) return;
      const rec = buildRecord(level, descriptor, data);
      if (st.status === 'initialised') {
        waitingRecords.push(rec);
        later();
      } else if (st._memdb) rememberInMemory(rec);
      else {
        st._pool.push(rec);
        if (st._pool.length > POOL_CAPACITY) st._pool.splice(0, st._pool.length - POOL_CAPACITY);
      }
    } catch (e) {
      env.report('failed to write, ' + errorText(e));
    }
  };
  /** Recovery when the database cannot be read: start over with an empty store. */
  const emptyStore = () => {
    if (emptying) return;
    emptying = true;
    const tx = transaction('readwrite');
    if (!tx) { emptying = false; return; }
    try {
      const req = tx.objectStore(STORE).clear();
      req.onerror = (e) => { e.preventDefault(); e.stopPropagation(); env.report('failed to empty logs, ' + errorText(req.error)); };
      tx.oncomplete = tx.onabort = () => { emptying = false; };
    } catch (e) {
      emptying = false;
      env.report('failed to empty logs, ' + errorText(e));
    }
  };

  const dropBefore = (list: LogRecord[], cutoff: number | undefined) => {
    if (cutoff === undefined) { list.length = 0; return; }
    const first = list.findIndex((r) => r.ts >= cutoff);
    list.splice(0, first < 0 ? list.length : first);
  };

  /** Deletes records older than the cut-off (all without one). */
  const deleteBefore = (cutoff: number | undefined, notFound: string, other: string, given: unknown): boolean => {
    try {
      if (Number.isNaN(cutoff)) {
        env.report(other + 'not a time: ' + String(given));
        return false;
      }
      if (st.status !== 'initialised') {
        if (st._memdb) dropBefore(st._memdb, cutoff);
        dropBefore(st._pool, cutoff);
        settleWarning();
        return true;
      }
      const tx = transaction('readwrite');
      if (!tx) return false;
      const os = tx.objectStore(STORE);
      if (cutoff === undefined) {
        const req = os.clear();
        req.onerror = (e) => { e.preventDefault(); e.stopPropagation(); env.report(other + errorText(req.error)); };
        return true;
      }
      // Keys follow insertion order, which is time order: stop at the first record kept.
      const req = os.openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return;
        if ((cursor.value as LogRecord).ts < cutoff) {
          cursor.delete();
          cursor.continue();
        }
      };
      // Unsent records stay; the next upload sends the old ones again.
      req.onerror = (e) => { e.preventDefault(); e.stopPropagation(); env.report(notFound); };
      return true;
    } catch (e) {
      env.report(other + errorText(e));
      return false;
    }
  };

  const openDatabase = (idb: IDBFactory) => {
    const req = idb.open(st._database, 1);
    st.request = req;
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(STORE)) {
        const os = db.createObjectStore(STORE, { autoIncrement: true });
        os.createIndex('level', 'level', { unique: false });
        os.createIndex('log', 'log', { unique: false });
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      st.request = null;
      st.db = db;
      st.status = 'initialised';
      db.onerror = (e) => env.report('log database error, ' + errorText((e.target as IDBRequest | null)?.error));
      // Another tab deleting or upgrading the database must not hang on this connection.
      db.onversionchange = () => db.close();
      const waiting = st._pool.splice(0);
      if (waiting.length) store(waiting);
      runWaitingReads();
    };
    req.onerror = (e) => {
      e.preventDefault();
      st.request = null;
      startMemory();
      env.report('protocol indexeddb is prevented.');
      for (const rec of st._pool.splice(0)) rememberInMemory(rec);
      runWaitingReads();
    };
  };

  const protocol = ((namespace: string) =>
    INTERFACE(namespace, (level, d, data) => record(namespace, level, d, data))) as IndexedDbProtocol;

  Object.defineProperty(protocol, 'state', { value: st, enumerable: true });
  Object.defineProperty(protocol, 'support', { get: () => !!factory(), enumerable: true });

  protocol.init = (name?: string) => {
    try {
      const idb = factory();
      if (!idb) {
        startMemory();
        env.report('your platform does not support indexeddb protocol.');
      }
      if (st.status) return false;
      st._database = name || 'tarvel';
      st.status = 'initialising';
      st._consolelevel = 4;
      st._reportlevel = 4;
      if (idb) openDatabase(idb);
      return true;
    } catch (e) {
      // The open itself threw (a sandboxed frame): keep lines in memory instead.
      startMemory();
      for (const rec of st._pool.splice(0)) rememberInMemory(rec);
      env.report('failed init, ' + errorText(e));
      return false;
    }
  };

  protocol.get = (from: unknown, to: unknown, cb: RecordsCallback) => {
    flush();
    const lo = toMs(from);
    const hi = toMs(to);
    try {
      if (st.status === 'initialising' && !st._memdb && st.request) {
        waitingReads.push(() => protocol.get(from, to, cb));
        return;
      }
      if (st.status !== 'initialised') {
        cb((st._memdb ?? []).filter((r) => inBounds(r.ts, lo, hi)).map((r) => ({ ...r })));
        return;
      }
      const tx = transaction('readonly');
      if (!tx) { cb([]); return; }
      const os = tx.objectStore(STORE);
      const failed = (req: IDBRequest) => (e: Event) => {
        e.preventDefault();
        e.stopPropagation();
        env.report('failed to get logs, ' + errorText(req.error));
        emptyStore();
      };
      if (typeof os.getAll === 'function') {
        const req = os.getAll();
        req.onsuccess = () => cb((req.result as LogRecord[]).filter((r) => inBounds(toMs(r.ts) ?? 0, lo, hi)));
        req.onerror = failed(req);
      } else {
        const out: LogRecord[] = [];
        const req = (os as IDBObjectStore).openCursor();
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) { cb(out); return; }
          const r = cursor.value as LogRecord;
          if (inBounds(toMs(r.ts) ?? 0, lo, hi)) out.push(r);
          cursor.continue();
        };
        req.onerror = failed(req);
      }
    } catch (e) {
      env.report('failed to get logs, ' + errorText(e));
    }
  };

  const inRuns = (key: number, runs: KeyRun[]) => runs.some(([first, last]) => key >= first && key <= last);

  protocol.batch = (after: number | undefined, upTo: number | undefined, count: number, cb: BatchCallback) => {
    flush();
    let answered = false;
    const answer = (entries: LogEntry[] | undefined, newest?: LogEntry) => {
      if (answered) return;
      answered = true;
      cb(entries, newest);
    };
    const within = (key: number) => (after === undefined || key > after) && (upTo === undefined || key <= upTo);
    try {
      if (st.status === 'initialising' && !st._memdb && st.request) {
        waitingReads.push(() => protocol.batch(after, upTo, count, cb));
        return;
      }
      if (st.status !== 'initialised') {
        const list = st._memdb ?? [];
        const entries: LogEntry[] = [];
        for (const record of list) {
          if (entries.length >= count) break;
          const key = memoryKey(record);
          if (within(key)) entries.push({ key, record: { ...record } });
        }
        const last = list[list.length - 1];
        answer(entries, last ? { key: memoryKey(last), record: { ...last } } : undefined);
        return;
      }
      if (after !== undefined && upTo !== undefined && after >= upTo) { answer([]); return; }
      const tx = transaction('readonly');
      if (!tx) { answer(tx === false ? undefined : []); return; }
      const os = tx.objectStore(STORE);
      const Range = win.IDBKeyRange as typeof IDBKeyRange;
      const range = after === undefined
        ? (upTo === undefined ? null : Range.upperBound(upTo))
        : upTo === undefined ? Range.lowerBound(after, true) : Range.bound(after, upTo, true, false);
      const failed = (req: IDBRequest) => (e: Event) => {
        e.preventDefault();
        e.stopPropagation();
        env.report('failed to get logs, ' + errorText(req.error));
        answer(undefined);
        emptyStore();
      };
      tx.onabort = () => answer(undefined);
      let entries: LogEntry[] = [];
      if (typeof os.getAll === 'function' && typeof os.getAllKeys === 'function') {
        const values = os.getAll(range, count);
        const keys = os.getAllKeys(range, count);
        values.onerror = failed(values);
        keys.onerror = failed(keys);
        keys.onsuccess = () => {
          const records = values.result as LogRecord[];
          entries = (keys.result as number[]).map((key, i) => ({ key, record: records[i] }));
        };
      } else {
        const req = os.openCursor(range);
        req.onerror = failed(req);
        req.onsuccess = () => {
          const cursor = req.result;
          if (!cursor) return;
          entries.push({ key: cursor.primaryKey as number, record: cursor.value as LogRecord });
          if (entries.length < count) cursor.continue();
        };
      }
      // Requests of one transaction answer in order: the newest comes last.
      const newest = os.openCursor(null, 'prev');
      newest.onerror = failed(newest);
      newest.onsuccess = () => {
        const cursor = newest.result;
        answer(entries, cursor ? { key: cursor.primaryKey as number, record: cursor.value as LogRecord } : undefined);
      };
    } catch (e) {
      env.report('failed to get logs, ' + errorText(e));
      answer(undefined);
    }
  };

  protocol.drop = (runs: KeyRun[]) => {
    flush();
    try {
      if (!runs.length) return;
      if (st.status !== 'initialised') {
        const list = st._memdb;
        if (!list) return;
        const kept = list.filter((r) => !inRuns(memoryKey(r), runs));
        list.length = 0;
        list.push(...kept);
        settleWarning();
        return;
      }
      const tx = transaction('readwrite');
      if (!tx) return;
      const Range = win.IDBKeyRange as typeof IDBKeyRange;
      const os = tx.objectStore(STORE);
      for (const [first, last] of runs) {
        const req = os.delete(first === last ? first : Range.bound(first, last));
        // The records stay and go with the next upload; no store-wide recovery for this.
        req.onerror = (e) => { e.preventDefault(); e.stopPropagation(); env.report('failed to delete sent logs, ' + errorText(req.error)); };
      }
    } catch (e) {
      env.report('failed to delete sent logs, ' + errorText(e));
    }
  };

  protocol.keep = (days?: number) => {
    flush();
    const cutoff = cutoffFromDays(days, Date.now());
    return deleteBefore(cutoff, 'unable to locate logs earlier than ' + days + 'd.', 'failed to keep logs, ', days);
  };

  protocol.keepfrom = (ts?: unknown) => {
    flush();
    const cutoff = cutoffFromTs(ts);
    return deleteBefore(cutoff, 'unable to locate logs earlier than ' + ts + '.', 'failed to keepfrom logs, ', ts);
  };

  protocol.clean = () => {
    flush();
    try {
      if (st.status !== 'initialised') {
        if (st._memdb) st._memdb.length = 0;
        st._pool.length = 0;
        settleWarning();
        return true;
      }
      const idb = factory();
      st.db?.close();
      st.db = null;
      if (!idb) return false;
      const req = idb.deleteDatabase(st._database);
      req.onsuccess = () => { st.status = undefined; };
      req.onerror = () => env.report('failed to cleanup logs, ' + errorText(req.error));
      return true;
    } catch (e) {
      env.report('failed to cleanup logs, ' + errorText(e));
      return false;
    }
  };

  protocol.setloglevel = (consoleLevel: unknown, storeLevel: unknown) => {
    st._consolelevel = thresholdValue(consoleLevel, st._consolelevel);
    st._reportlevel = thresholdValue(storeLevel, st._reportlevel);
  };

  protocol.reportwarning = (fn: unknown) => {
    st._reportWarningFn = typeof fn === 'function' ? (fn as () => void) : undefined;
  };

  return protocol;
}

/** `Tarvel` of `VX`: writers and store operations, over the IndexedDB protocol. */
export function createTarvel(sdk: Sdk): TarvelClass {
  let Tarvel: TarvelClass;
  const env = createStoreEnv(sdk.window, () => Tarvel.env);
  const INDEXEDDB = createIndexedDbProtocol(env);
  const WEBSQL = createWebSqlProtocol(env);
  const LOCALSTORAGE = createLocalStorageProtocol(env, () => sdk.utils?.localStorage ?? sdk.window.localStorage);
  // Only this protocol has thresholds, the memory fallback and records carrying
  // serial and peer id, which the upload needs.
  const active = INDEXEDDB;
  const writers = new Map<string, ReturnType<typeof active>>();
  // Thresholds set through the store; re-applied when a later `init` (after
  // `clean`) would put its defaults back.
  let levels: [unknown, unknown] | null = null;

  const ready = () => {
    if (active.state.status) return;
    active.init();
    if (levels) active.setloglevel(levels[0], levels[1]);
  };

  Tarvel = ((namespace: string) => {
    ready();
    let w = writers.get(namespace);
    if (!w) {
      w = active(namespace);
      writers.set(namespace, w);
    }
    return w;
  }) as TarvelClass;

  Object.defineProperty(Tarvel, 'PROTOCOL', { value: Object.freeze({ INDEXEDDB, LOCALSTORAGE, WEBSQL }), enumerable: true });
  Object.defineProperty(Tarvel, 'INTERFACE', { value: INTERFACE, enumerable: true, writable: false });
  Tarvel.env = { verbose: true };
  Tarvel.setloglevel = (c, s) => {
    ready();
    levels = [c, s];
    active.setloglevel(c, s);
  };
  Tarvel.all = (cb) => { ready(); active.get(undefined, undefined, cb); };
  Tarvel.get = (from, to, cb) => { ready(); active.get(from, to, cb); };
  Tarvel.keepfrom = (ts) => { ready(); active.keepfrom(ts); };
  Tarvel.keep = (days) => { ready(); active.keep(days); };
  Tarvel.clean = () => { ready(); active.clean(); };
  Tarvel.reportwarning = (fn) => { active.reportwarning(fn); };
  Tarvel.batch = (after, upTo, count, cb) => { ready(); active.batch(after, upTo, count, cb); };
  Tarvel.drop = (runs) => { ready(); active.drop(runs); };
  return Tarvel;
}

/** Last load step: lines logged before this went to the console only. */
export function installTarvel(sdk: Sdk) {
  sdk.tarvel = createTarvel(sdk);
}

declare module './namespace' {
  interface Published {
    /** The log store; absent until the last load step, so earlier lines reach the console only. */
    tarvel?: TarvelClass;
  }
}
