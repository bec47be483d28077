// Stand-in for the legacy SQL database of older web views (`openDatabase`,
// transactions, `executeSql`). Current Chromium has none, so the log store's
// SQL protocol runs against this in tests. It understands the few statement
// forms that protocol speaks; values only ever arrive as bound "?" arguments,
// and any other statement fails as a real database would fail to prepare it.
import type { OpenDatabase, SqlDatabase, SqlError, SqlResultSet, SqlTransaction } from '../../sdk/core/log-store-types';

/**
 * Besides the table's columns a row carries a `rowid` key, which shows when rows are read through
 * `control.databases` but is stripped from SELECT results.
 */
type Row = Record<string, unknown>;

export interface WebSqlControl {
  /** Every statement run, in order. */
  statements: Array<{ sql: string; args: unknown[] }>;
  /** The databases opened, by name: table name to rows. */
  databases: Map<string, Map<string, { columns: string[]; rows: Row[] }>>;
  /** Arguments of each `openDatabase` call. */
  opened: Array<[string, string, string, number]>;
  /** The next statement whose text matches fails with the message. */
  failNext(match: RegExp | string, message?: string): void;
  /** `openDatabase` throws while set. */
  openThrows: string | null;
}

export interface WebSqlDouble {
  openDatabase: OpenDatabase;
  /**
   * Live state, not a copy. Look tables up by name after each transaction, since a rollback puts
   * new table objects into the same database map.
   */
  control: WebSqlControl;
}

/**
 * A plain object with a `message`, which is how the transaction loop recognises it and passes it
 * to the handlers with its code kept.
 */
const fail = (message: string, code = 5): SqlError => ({ code, message });

/**
 * `openDatabase` finds or makes the table map of a name, `makeDatabase` wraps it, and its
 * transactions feed `execute`. Each double has its own databases, log and pending failures.
 */
export function createWebSqlDouble(): WebSqlDouble {
  const failures: Array<{ match: RegExp | string; message: string }> = [];
  const control: WebSqlControl = {
    statements: [],
    databases: new Map(),
    opened: [],
    failNext(match, message = 'injected failure') { failures.push({ match, message }); },
    openThrows: null,
  };

  function execute(tables: Map<string, { columns: string[]; rows: Row[] }>, sql: string, args: unknown[]): SqlResultSet {
    // Logged before anything can fail, so refused and injected failures appear in `statements`
    // too. The arguments are copied against later changes by the caller.
    control.statements.push({ sql, args: [...args] });
    // The oldest registered match wins and is removed, so each `failNext` fails one statement. A
    // string matches as a substring of the SQL as written, before white space is collapsed.
    const injected = failures.findIndex((f) => (typeof f.match === 'string' ? sql.includes(f.match) : f.match.test(sql)));
    if (injected >= 0) throw fail(failures.splice(injected, 1)[0].message);
    // The patterns below expect single spaces, so a statement spread over several lines must be
    // flattened first.
    const text = sql.trim().replace(/\s+/g, ' ');
    const result = (rows: Row[] = [], affected = 0, insertId?: number): SqlResultSet => ({
      insertId, rowsAffected: affected, rows: { length: rows.length, item: (i) => ({ ...rows[i] }) },
    });
    const table = (name: string) => {
      const t = tables.get(name);
      if (!t) throw fail(`could not prepare statement (1 no such table: ${name})`, 5);
      return t;
    };
    let m: RegExpExecArray | null;
    // With IF NOT EXISTS an existing table keeps its rows and columns; without it the statement
    // fails.
    if ((m = /^CREATE TABLE (IF NOT EXISTS )?(\w+) \(([\w, ]+)\)$/i.exec(text))) {
      if (tables.has(m[2])) {
        if (!m[1]) throw fail(`could not prepare statement (1 table ${m[2]} already exists)`);
      } else tables.set(m[2], { columns: m[3].split(',').map((c) => c.trim()), rows: [] });
      return result();
    }
    if ((m = /^INSERT INTO (\w+) \(([\w, ]+)\) VALUES \(([?, ]+)\)$/i.exec(text))) {
      const t = table(m[1]);
      const cols = m[2].split(',').map((c) => c.trim());
      const marks = m[3].split(',').map((c) => c.trim());
      // These checks come before the row is built, so a refused insert leaves the table as it was.
      if (marks.length !== cols.length || args.length !== cols.length) throw fail('number of bound arguments does not match', 1);
      for (const c of cols) if (!t.columns.includes(c)) throw fail(`could not prepare statement (1 table ${m[1]} has no column named ${c})`);
      const row: Row = { rowid: t.rows.length + 1 };
      cols.forEach((c, i) => { row[c] = args[i] ?? null; });
      t.rows.push(row);
      return result([], 1, row.rowid as number);
    }
    if ((m = /^SELECT \* FROM (\w+)( ORDER BY ((\w+)( ASC| DESC)?(, (\w+)( ASC| DESC)?)*))?$/i.exec(text))) {
      // Sorting a copy keeps the stored rows in insertion order.
      const rows = table(m[1]).rows.slice();
      if (m[3]) {
        // "ts DESC, id" becomes [["ts", "DESC"], ["id"]]; a key without a direction sorts
        // ascending.
        const keys = m[3].split(',').map((k) => k.trim().split(' '));
        rows.sort((a, b) => {
          for (const [col, dir] of keys) {
            // Values compare as numbers. Equal values, or a pair that gives NaN, fall through to
            // the next key.
            const d = (Number(a[col]) - Number(b[col])) * (dir?.toUpperCase() === 'DESC' ? -1 : 1);
            if (d) return d;
          }
          return 0;
        });
      }
      // Removed only after sorting, so ORDER BY rowid still works.
      return result(rows.map(({ rowid: _r, ...rest }) => rest));
    }
    if ((m = /^DELETE FROM (\w+)( WHERE (\w+) < \?)?$/i.exec(text))) {
      const t = table(m[1]);
      const before = t.rows.length;
      if (m[3]) {
        const col = m[3];
        const cut = Number(args[0]);
        // The bound is strict: with a cut of 100, a row at 99 goes and one at 100 stays. A null
        // counts as 0.
        t.rows = t.rows.filter((r) => !(Number(r[col]) < cut));
      } else t.rows = [];
      return result([], before - t.rows.length);
    }
    if ((m = /^DROP TABLE (IF EXISTS )?(\w+)$/i.exec(text))) {
      if (!tables.has(m[2]) && !m[1]) throw fail(`could not prepare statement (1 no such table: ${m[2]})`);
      tables.delete(m[2]);
      return result();
    }
    throw fail(`could not prepare statement (1 near "${text.split(' ')[0]}": syntax error)`, 5);
  }

  function makeDatabase(tables: Map<string, { columns: string[]; rows: Row[] }>): SqlDatabase {
    return {
      transaction(run, onError, onSuccess) {
        // Runs in a later task, so `transaction` returns before its callback or any handler is
        // called.
        setTimeout(() => {
          // A failed statement whose handler does not answer false rolls the whole transaction back.
          const snapshot = new Map([...tables].map(([k, v]) => [k, { columns: v.columns, rows: v.rows.map((r) => ({ ...r })) }]));
          const queue: Array<[string, unknown[], Parameters<SqlTransaction['executeSql']>[2], Parameters<SqlTransaction['executeSql']>[3]]> = [];
          // Only queues. The loop below takes statements in order, and those a success handler
          // adds run within the same transaction.
          const tx: SqlTransaction = { executeSql: (sql, args = [], ok, bad) => { queue.push([sql, args, ok, bad]); } };
          let error: SqlError | null = null;
          try {
            run(tx);
            while (queue.length && !error) {
              const [sql, args, ok, bad] = queue.shift()!;
              try {
                const r = execute(tables, sql, args);
                ok?.(tx, r);
              } catch (e) {
                const err = (e && typeof e === 'object' && 'message' in e ? e : fail(String(e))) as SqlError;
                // A missing handler, or one that returns nothing, ends the loop, so statements
                // still queued neither run nor get logged.
                if (!bad || bad(tx, err) !== false) error = err;
              }
            }
          } catch (e) {
            // Reached when `run` itself or an error handler throws; this also rolls back.
            error = fail(String((e as Error)?.message ?? e));
          }
          if (error) {
            // Restored in place because `control.databases` and every handle opened under this
            // name share this map.
            tables.clear();
            for (const [k, v] of snapshot) tables.set(k, v);
            onError?.(error);
          } else onSuccess?.();
        }, 0);
      },
    };
  }

  const openDatabase: OpenDatabase = (name, version, displayName, size) => {
    // Recorded before the throw, so a refused open is counted too.
    control.opened.push([name, version, displayName, size]);
    if (control.openThrows) throw new Error(control.openThrows);
    // Opening a name again gives the same tables, so data outlives a handle; version and size are
    // recorded but not compared.
    let tables = control.databases.get(name);
    if (!tables) {
      tables = new Map();
      control.databases.set(name, tables);
    }
    return makeDatabase(tables);
  };

  return { openDatabase, control };
}
