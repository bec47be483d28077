// Shapes shared by the log store's protocols, the logger and the upload.

/** One stored record; the upload sends these fields and nothing else. */
export interface LogRecord {
  ts: number;
  level: string;
  log: string;
  serial: string;
  peerid: string;
}

/** The static prefix the logger puts second in every line. */
export interface LogDescriptor {
  serial?: unknown;
  peerid?: unknown;
}

export type LevelName = 'debug' | 'trace' | 'info' | 'warn' | 'error' | 'critical';

/** A writer for one namespace: each level operation takes the logger's line. */
export interface ProtocolWriter {
  readonly _namespace: string;
  debug(...line: unknown[]): void;
  trace(...line: unknown[]): void;
  info(...line: unknown[]): void;
  warn(...line: unknown[]): void;
  error(...line: unknown[]): void;
  critical(...line: unknown[]): void;
}

export type RecordFn = (level: LevelName, descriptor: LogDescriptor | undefined, data: unknown[]) => void;

/**
 * The records a read hands out. The store itself reads the IndexedDB protocol,
 * whose records are `LogRecord`s as the local-storage protocol's are; the
 * legacy SQL protocol hands out its table's rows.
 */
export type RecordsCallback<R = LogRecord> = (records: R[]) => void;

/** A stored record with its store key; keys grow in the order records were written. */
export interface LogEntry {
  key: number;
  record: LogRecord;
}

/** An inclusive range of store keys [first, last]. */
export type KeyRun = [number, number];

/**
 * The answer of a bounded read: the entries read, oldest first, and the
 * store's newest entry at that moment; no list when the store could not be read.
 */
export type BatchCallback = (entries: LogEntry[] | undefined, newest?: LogEntry) => void;

/** What every protocol offers beside its writers; `R` is the record its reads hand out. */
export interface StoreProtocol<R = LogRecord> {
  (namespace: string): ProtocolWriter;
  init(name?: string): boolean | void;
  get(from: unknown, to: unknown, cb: RecordsCallback<R>): void;
  keep(days?: number): boolean | void;
  keepfrom(ts?: unknown): boolean | void;
  clean(): boolean | void;
  setloglevel(consoleLevel: unknown, storeLevel: unknown): void;
  reportwarning(fn: unknown): void;
  /** Whether the platform has what the protocol needs. */
  readonly support: boolean;
}

/** Console printer, failure reporter and configuration, shared by the protocols of one store. */
export interface StoreEnv {
  /** The page's window; `openDatabase` is the legacy SQL database of older engines. */
  win: Window & typeof globalThis & { openDatabase?: unknown };
  /** Never throws: every caller carries on after it. */
  report(text: string): void;
  print(namespace: string, level: LevelName, data: unknown[], at?: Date): void;
  /** Whether `print` would print anything now (a console is there and the configuration lets it). */
  printing(): boolean;
}

export type StoreStatus = 'initialising' | 'initialised' | 'failed';

export interface IndexedDbState {
  status: StoreStatus | undefined;
  db: IDBDatabase | null;
  request: IDBOpenDBRequest | null;
  _database: string;
  /** Records written while the database was still opening; stored once it opens. */
  _pool: LogRecord[];
  _consolelevel: number;
  _reportlevel: number;
  _memdb: LogRecord[] | undefined;
  _maxmemdbnum: number;
  _reportWarningFn: (() => void) | undefined;
}

export interface TarvelClass {
  (namespace: string): ProtocolWriter;
  readonly PROTOCOL: { INDEXEDDB: IndexedDbProtocol; LOCALSTORAGE: StoreProtocol; WEBSQL: StoreProtocol<SqlLogRow> };
  readonly INTERFACE: (namespace: string, record: RecordFn) => ProtocolWriter;
  env: { verbose: boolean };
  setloglevel(consoleLevel: unknown, storeLevel: unknown): void;
  all(cb: RecordsCallback): void;
  keepfrom(ts?: unknown): void;
  keep(days?: number): void;
  get(from: unknown, to: unknown, cb: RecordsCallback): void;
  clean(): void;
  reportwarning(fn: unknown): void;
  batch(after: number | undefined, upTo: number | undefined, count: number, cb: BatchCallback): void;
  drop(ranges: KeyRun[]): void;
}

export interface IndexedDbProtocol extends StoreProtocol {
  readonly state: IndexedDbState;
  /** At most `count` entries with keys above `after` and not above `upTo` (each bound open when absent); always answers. */
  batch(after: number | undefined, upTo: number | undefined, count: number, cb: BatchCallback): void;
  /** Deletes the records whose keys lie in these inclusive key ranges. */
  drop(ranges: KeyRun[]): void;
}

// The legacy SQL database of older web views, as the WEBSQL protocol uses it.
export interface SqlError {
  code?: number;
  message: string;
}

export interface SqlResultSet {
  insertId?: number;
  rowsAffected: number;
  rows: { length: number; item(i: number): Record<string, unknown> };
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    args?: unknown[],
    ok?: (tx: SqlTransaction, result: SqlResultSet) => void,
    fail?: (tx: SqlTransaction, error: SqlError) => boolean | void,
  ): void;
}

export interface SqlDatabase {
  transaction(run: (tx: SqlTransaction) => void, fail?: (error: SqlError) => void, ok?: () => void): void;
}

export type OpenDatabase = (name: string, version: string, displayName: string, size: number) => SqlDatabase;

/** A row of the SQL protocol's table as `get` hands it out (descriptor and data parsed back). */
export interface SqlLogRow {
  time: number;
  namespace: string;
  level: string;
  descriptor: unknown;
  data: unknown;
}
