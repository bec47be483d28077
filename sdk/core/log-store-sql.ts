// The log store's two other protocols: the legacy SQL database of older web
// views, and local storage. The SDK writes through IndexedDB; these keep the
// same call shape for pages that pick them.
import { INTERFACE, cutoffFromDays, cutoffFromTs, errorText, inBounds, levelNumber, logText, thresholdValue, toMs } from './log-store-base';
import type {
  LevelName, LogDescriptor, LogRecord, OpenDatabase, RecordsCallback, SqlDatabase, SqlError, SqlLogRow, SqlResultSet,
  SqlTransaction, StoreEnv, StoreProtocol, StoreStatus,
} from './log-store-types';

/** Calls waiting for a database that may never open; beyond this the oldest go. */
const QUEUE_CAPACITY = 400;
/**
 * The column order here must match the argument array that `record` builds.
 */
const INSERT = 'INSERT INTO logs (time, namespace, level, descriptor, data) VALUES (?, ?, ?, ?, ?)';

/**
 * `JSON.stringify` gives undefined for a function or undefined, stored as empty text, and throws
 * on a cyclic value. The fallback stores the flattened text as a quoted JSON string, so
 * `parseBack` can still read it, but as one string instead of a list.
 */
const jsonOrText = (value: unknown): string => {
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return JSON.stringify(logText(value));
  }
};

/**
 * Text that is not JSON comes back unchanged, so one odd row does not stop a whole read.
 */
const parseBack = (text: unknown): unknown => {
  if (typeof text !== 'string' || text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/**
 * `status`, `db` and `queue` are shared by every operation. An open moves `status` from undefined
 * to initialising, then to initialised or failed; a successful `clean` sets it back to undefined,
 * and the next operation makes the table again.
 */
export function createWebSqlProtocol(env: StoreEnv): StoreProtocol<SqlLogRow> {
  const { win } = env;
  let status: StoreStatus | undefined;
  let db: SqlDatabase | null = null;
  let database = 'tarvel';
  const queue: Array<() => void> = [];
  const open = (): OpenDatabase | undefined => (typeof win.openDatabase === 'function' ? win.openDatabase as OpenDatabase : undefined);

  /** Runs `call` now when the table is ready, else after `init` has made it. */
  const whenReady = (call: () => void) => {
    if (status === 'initialised' && db) { call(); return; }
    queue.push(call);
    // The newest calls stay: with 401 waiting, `splice(0, 1)` removes the first. Reads and
    // deletions wait in the same queue as writes, so they can be dropped too.
    if (queue.length > QUEUE_CAPACITY) queue.splice(0, queue.length - QUEUE_CAPACITY);
    if (status !== 'initialising') protocol.init();
  };

  /** One statement in its own transaction; values always go as bound arguments. */
  const run = (sql: string, args: unknown[], ok: (r: SqlResultSet) => void, fail: (e: SqlError | undefined) => void) => {
    // Returning true from the statement's error handler fails the whole transaction, whose own
    // error callback then runs as well. `fail` can therefore be called twice for one bad
    // statement; a caller that must act once keeps its own flag.
    (db as SqlDatabase).transaction(
      (tx: SqlTransaction) => tx.executeSql(sql, args, (_t, r) => ok(r), (_t, e) => { fail(e); return true; }),
      (e) => fail(e),
    );
  };

  const record = (namespace: string, level: LevelName, descriptor: LogDescriptor | undefined, data: unknown[]) => {
    // Taken before queueing, so a line that waits for the table is stored with the time it was
    // logged.
    const time = Date.now();
    const write = () => {
      try {
        env.print(namespace, level, data);
        const text = data.length ? jsonOrText(data) : '';
        let reported = false;
        run(INSERT, [time, namespace, level, descriptor ? jsonOrText(descriptor) : '', text], () => {}, (e) => {
          if (reported) return;
          reported = true;
          env.report('write error, ' + (e?.message ?? 'unknown'));
        });
      } catch (e) {
        env.report('error inserting record, ' + errorText(e));
      }
    };
    if (status === 'initialised' && db) write();
    else whenReady(write);
  };

  // The cut-off is already a fixed number when it gets here, so waiting for the table does not
  // shift it.
  const remove = (cutoff: number | undefined) => whenReady(() => {
    if (Number.isNaN(cutoff)) { env.report('unable to clean logs from database.'); return; }
    try {
      // The comparison is strict: a cut-off of 1000 deletes a row at 999 and keeps one at 1000.
      // Undefined deletes every row.
      const [sql, args] = cutoff === undefined ? ['DELETE FROM logs', []] : ['DELETE FROM logs WHERE time < ?', [cutoff]];
      run(sql, args, () => {}, (e) => env.report(e?.message || 'unable to clean logs from database.'));
    } catch {
      env.report('unable to clean logs from database.');
    }
  });

  const protocol = ((namespace: string) =>
    INTERFACE(namespace, (level, d, data) => record(namespace, level, d, data))) as StoreProtocol<SqlLogRow>;
  Object.defineProperty(protocol, 'support', { get: () => !!open(), enumerable: true });

  // True means only that opening has begun; the table is ready later, when the CREATE statement
  // succeeds.
  protocol.init = (name?: string) => {
    try {
      const opener = open();
      if (!opener) env.report('your platform does not support websql protocol.');
      // Any status blocks a second open, a failed one included.
      if (status) return false;
      status = 'initialising';
      database = name || 'tarvel';
      const made = (opener as OpenDatabase)(database, '1.0', 'cats loves logs', 5085593.6);
      let settled = false;
      const failed = (e: SqlError | undefined) => {
        if (settled) return;
        settled = true;
        status = 'failed';
        env.report('unable to create table, ' + (e?.message ?? 'unknown'));
      };
      made.transaction(
        (tx) => tx.executeSql('CREATE TABLE IF NOT EXISTS logs (time, namespace, level, descriptor, data)', [], () => {
          // Set on success too, so a transaction error arriving afterwards cannot turn a working
          // store into a failed one.
          settled = true;
          db = made;
          status = 'initialised';
          // `db` and `status` must be set before this loop, because the waiting calls use `db`
          // through `run`. They run in the order they were queued.
          for (const call of queue.splice(0)) call();
        }, (_t, e) => { failed(e); return true; }),
        failed,
      );
      return true;
    } catch (e) {
      env.report('unable to init log database, ' + errorText(e));
      return false;
    }
  };

  // `cb` gets its rows only when the query succeeds; a failed one is reported and `cb` is not
  // called.
  protocol.get = (from: unknown, to: unknown, cb: RecordsCallback<SqlLogRow>) => {
    const lo = toMs(from);
    const hi = toMs(to);
    whenReady(() => {
      try {
        run('SELECT * FROM logs ORDER BY time DESC, rowid DESC', [], (r) => {
          const rows: SqlLogRow[] = [];
          // The query returns newest first and this loop walks it backwards, so `cb` gets oldest
          // first. Rows A and B written at time 5 and C at 9 arrive as C, B, A and leave as A, B,
          // C; rowid settles the tie.
          for (let i = r.rows.length - 1; i >= 0; i--) {
            const row = r.rows.item(i);
            // A time that cannot be read counts as 0, so a positive lower bound leaves that row
            // out.
            const time = toMs(row.time) ?? 0;
            if (!inBounds(time, lo, hi)) continue;
            rows.push({ ...row, time, descriptor: parseBack(row.descriptor), data: parseBack(row.data) } as SqlLogRow);
          }
          cb(rows);
        }, (e) => env.report(e?.message || 'unable to collect logs from database.'));
      } catch {
        env.report('unable to collect logs from database.');
      }
    });
  };

  // Without `days` the cut-off is undefined and every row goes. `keep(2)` deletes rows more than
  // 172,800,000 ms older than the moment of the call.
  protocol.keep = (days?: number) => {
    remove(cutoffFromDays(days, Date.now()));
  };
  protocol.keepfrom = (ts?: unknown) => { remove(cutoffFromTs(ts)); };

  protocol.clean = () => {
    whenReady(() => {
      try {
        // Resetting the state only after the drop succeeds keeps the open database usable when it
        // fails.
        run('DROP TABLE logs', [], () => { status = undefined; db = null; }, () => env.report('unable to clean log database.'));
      } catch {
        env.report('unable to clean log database.');
      }
    });
  };

  // This protocol keeps every line: it has no thresholds and no warning.
  protocol.setloglevel = () => {};
  protocol.reportwarning = () => {};
  return protocol;
}

type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Records as one JSON list in local storage under "tarvel-logs", the newest
 * 400 kept. Thresholds as for IndexedDB; no warning callback.
 */
export function createLocalStorageProtocol(env: StoreEnv, storage: () => StorageLike | undefined | null): StoreProtocol {
  const KEY = 'tarvel-logs';
  const CAPACITY = 400;
  // Both thresholds start at info (4), so debug and trace lines (3) are neither printed nor kept
  // until `setloglevel` lowers them.
  let consoleLevel = 4;
  let reportLevel = 4;

  // A missing key, broken JSON or a value that is not a list reads as empty, and the next write
  // replaces it. `storage()` is called outside the try, so its errors reach the caller's catch.
  const read = (): LogRecord[] => {
    const text = storage()?.getItem(KEY);
    if (!text) return [];
    try {
      const list = JSON.parse(text);
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };
  const write = (list: LogRecord[]) => storage()?.setItem(KEY, JSON.stringify(list));

  const record = (namespace: string, level: LevelName, d: LogDescriptor | undefined, data: unknown[]) => {
    try {
      const n = levelNumber(level);
      // Printing comes before the store check because the thresholds are independent: a line may
      // be printed without being kept, or kept without being printed.
      if (n >= consoleLevel) env.print(namespace, level, data);
      if (n < reportLevel) return;
      const list = read();
      list.push({
        ts: Date.now(), level, log: logText(data),
        serial: d?.serial == null ? '' : String(d.serial), peerid: d?.peerid == null ? '' : String(d.peerid),
      });
      // The list grows by one per line, so at 401 the slice starts at 1 and drops the oldest.
      write(list.length > CAPACITY ? list.slice(list.length - CAPACITY) : list);
    } catch (e) {
      env.report('failed to write, ' + errorText(e));
    }
  };

  const cut = (cutoff: number | undefined) => {
    // This must come first: no `ts` is >= NaN, so the filter below would empty the list.
    if (Number.isNaN(cutoff)) { env.report('failed to keep logs, not a time'); return false; }
    try {
      if (cutoff === undefined) storage()?.removeItem(KEY);
      else write(read().filter((r) => r.ts >= cutoff));
      return true;
    } catch (e) {
      env.report('failed to keep logs, ' + errorText(e));
      return false;
    }
  };

  const protocol = ((namespace: string) =>
    INTERFACE(namespace, (level, d, data) => record(namespace, level, d, data))) as StoreProtocol;
  Object.defineProperty(protocol, 'support', { get: () => !!storage(), enumerable: true });
  protocol.init = () => true;
  protocol.get = (from, to, cb) => {
    const lo = toMs(from);
    const hi = toMs(to);
    try {
      // `cb` runs before `get` returns and inside the try, so an error it throws is reported as a
      // failed read.
      cb(read().filter((r) => inBounds(r.ts, lo, hi)));
    } catch (e) {
      env.report('failed to get logs, ' + errorText(e));
    }
  };
  protocol.keep = (days) => cut(cutoffFromDays(days, Date.now()));
  protocol.keepfrom = (ts) => cut(cutoffFromTs(ts));
  protocol.clean = () => cut(undefined);
  protocol.setloglevel = (c, s) => {
    // A value that is no number leaves the threshold as it was: `setloglevel('5', 'x')` sets the
    // console to 5 and does not touch the store level.
    consoleLevel = thresholdValue(c, consoleLevel);
    reportLevel = thresholdValue(s, reportLevel);
  };
  protocol.reportwarning = () => {};
  return protocol;
}
