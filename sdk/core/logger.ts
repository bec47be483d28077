// The SDK's one logging entry. It builds a line and hands it to the output
// function (by default the log store, which decides what is printed and kept)
// and to the user interface's listener. It filters nothing itself.
import type { Sdk } from './namespace';
import { textOf } from './coerce';
import type { RecordsCallback } from './log-store-types';

/**
 * As `print` builds it: the head text, the shared static prefix record, then either the raw parts
 * or one joined text.
 */
export type LogLine = unknown[];
export type LogSink = (line: LogLine, level: number) => void;

export interface StaticPrefix {
  peerid: string;
  serial: string;
}

export interface Logger {
  DEBUG: 0; TRACE: 1; INFO: 2; WARNING: 3; ERROR: 4; NONE: 5;
  debug(...parts: unknown[]): void;
  trace(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warning(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  print(level: number, ...parts: unknown[]): void;
  setLogDevelopment(flag: boolean): void;
  setLogLevel(consoleLevel: unknown, storeLevel: unknown, map?: boolean): void;
  setOutputFunction(fn: LogSink): void;
  registerLogListener(fn: unknown): void;
  setLogPrefix(prefix: string): void;
  setIsFormatLog(flag: boolean): void;
  enableLogPanel(): void;
  setLogStaicPrefix(peerid?: unknown, serial?: unknown): void;
  getAllLog(onRecords?: RecordsCallback, onNone?: () => void): void;
  keep(ts?: number): void;
  setReportwarning(fn: () => void): void;
  /** The static prefix record every line carries (the record itself, not a copy). */
  readonly staticPrefix: StaticPrefix;
}

/** The store writer interface the default output function writes to. */
export interface StoreWriter {
  debug(...line: unknown[]): void;
  trace(...line: unknown[]): void;
  info(...line: unknown[]): void;
  warn(...line: unknown[]): void;
  error(...line: unknown[]): void;
}

export interface LogStoreClass {
  (namespace: string): StoreWriter;
  setloglevel(consoleLevel: unknown, storeLevel: unknown): void;
  all(cb: RecordsCallback): void;
  keepfrom(ts?: number): void;
  reportwarning(fn: () => void): void;
}

/**
 * The index is the logger level. NONE (5) and unknown levels have no name, so their head is just
 * the prefix and a colon.
 */
const LEVEL_NAMES = ['DEBUG', 'TRACE', 'INFO', 'WARNING', 'ERROR'];

declare module './namespace' {
  interface Published {
    vxLogPrintConfig: ReturnType<typeof createLogPrintConfig>;
    logger: Logger;
  }
  interface PageGlobals {
    /** Whether the print configuration asked for the WebRTC debug lines. */
    webrtcLogDebug?: boolean;
  }
}

/** Logger level to the store's threshold scale. */
export function mapLevel(level: unknown): number {
  // The cases compare strictly, so the text '2' falls to the default and gives 2, while the number
  // 2 gives 4. DEBUG and TRACE share one threshold.
  switch (level) {
    case 0: case 1: return 3;
    case 2: return 4;
    case 3: return 5;
    case 4: return 6;
    case 5: return 0;
    default: return 2;
  }
}

/** One message part as text, for format mode and the panel. */
export function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  // List items go through `textOf` one by one, not through JSON as a top-level object does.
  if (Array.isArray(part)) return '[' + part.map((p) => textOf(p)).join(',') + ']';
  if (part !== null && typeof part === 'object') {
    try {
      const json = JSON.stringify(part);
      // An object whose `toJSON` returns undefined has no JSON text and, like a cycle that throws,
      // ends in `textOf`.
      if (json !== undefined) return json;
    } catch {
      /* falls through to the ordinary text form */
    }
    return textOf(part);
  }
  return textOf(part);
}

export function createLogger(sdk: Sdk): Logger {
  const win = sdk.window;
  const staticPrefix: StaticPrefix = { peerid: '', serial: '' };
  let development = false;
  let prefix = '';
  let formatMode = false;
  let listener: LogSink | null = null;
  let pending: [unknown, unknown] | null = null;
  let panel: HTMLTextAreaElement | null = null;

  const store = (): LogStoreClass | undefined => sdk.tarvel;

  const consoleLog = (line: LogLine) => {
    try {
      win.console.log(...line);
    } catch {
      /* a page without a console loses the line */
    }
  };

  const defaultOutput: LogSink = (line, level) => {
    try {
      const Tarvel = store();
      if (!Tarvel) throw new Error('log store not registered');
      if (pending) {
        const [c, s] = pending;
        pending = null;
        Tarvel.setloglevel(c, s);
      }
      const writer = Tarvel('[rtc-sdk]');
      switch (level) {
        case 0: development ? writer.warn(...line) : writer.debug(...line); break;
        case 1: writer.trace(...line); break;
        case 2: development ? writer.warn(...line) : writer.info(...line); break;
        case 3: writer.warn(...line); break;
        case 4: writer.error(...line); break;
        case 5: writer.warn('log level is none!'); break;
        default: development ? writer.warn(...line) : writer.debug(...line);
      }
    } catch {
      consoleLog(line);
    }
  };
  let output: LogSink = defaultOutput;

  const print = (level: number, ...parts: unknown[]) => {
    const name = LEVEL_NAMES[level as number];
    const head = prefix + (name ?? '') + ':';
    const joined = formatMode || panel ? parts.map((p) => partText(p) + ' ').join('') : null;
    const line: LogLine = joined === null ? [head, staticPrefix, ...parts] : [head, staticPrefix, joined];
    if (panel && joined !== null) panel.value += '\n' + joined;
    output(line, level);
    if (listener) {
      try {
        listener(line, level);
      } catch (err) {
        consoleLog(['ERROR:', staticPrefix, 'Logger', '[rtc-sdk]log listener failed', err]);
      }
    }
  };

  const logger: Logger = {
    DEBUG: 0, TRACE: 1, INFO: 2, WARNING: 3, ERROR: 4, NONE: 5,
    debug: (...p) => print(0, ...p),
    trace: (...p) => print(1, ...p),
    info: (...p) => print(2, ...p),
    warning: (...p) => print(3, ...p),
    error: (...p) => print(4, ...p),
    print,
    setLogDevelopment(flag) { development = !!flag; },
    setLogLevel(consoleLevel, storeLevel, map) {
      const c = map ? mapLevel(consoleLevel) : consoleLevel;
      const s = map ? mapLevel(storeLevel) : storeLevel;
      const Tarvel = store();
      if (Tarvel) {
        try {
          pending = null;
          Tarvel.setloglevel(c, s);
          return;
        } catch {
          /* kept pending below */
        }
      }
      pending = [c, s];
    },
    setOutputFunction(fn) { if (typeof fn === 'function') output = fn; },
    registerLogListener(fn) { listener = typeof fn === 'function' ? (fn as LogSink) : null; },
    setLogPrefix(p) { prefix = typeof p === 'string' ? p : textOf(p ?? ''); },
    setIsFormatLog(flag) { formatMode = !!flag; },
    enableLogPanel() {
      const doc = win.document;
      const area = doc.createElement('textarea');
      area.id = 'ravove-logs';
      area.readOnly = true;
      area.rows = 20;
      area.cols = 20;
      area.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;z-index:99998;display:none;user-select:text;';
      const button = doc.createElement('button');
      button.textContent = 'open log';
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;';
      button.addEventListener('click', () => {
        if (button.textContent === 'open log') {
          area.style.display = 'block';
          button.textContent = 'close log';
        } else {
          area.style.display = 'none';
          button.textContent = 'open log';
        }
      });
      doc.body.appendChild(button);
      doc.body.appendChild(area);
      panel = area;
    },
    setLogStaicPrefix(peerid, serial) {
      if (typeof peerid === 'string' && peerid !== '') staticPrefix.peerid = peerid;
      if (typeof serial === 'string' && serial !== '') staticPrefix.serial = serial;
    },
    getAllLog(onRecords, onNone) {
      store()?.all((records) => {
        if (Array.isArray(records)) onRecords?.(records);
        else onNone?.();
      });
    },
    keep(ts) { store()?.keepfrom(ts); },
    setReportwarning(fn) { store()?.reportwarning(fn); },
    get staticPrefix() { return staticPrefix; },
  };
  return logger;
}

export interface LogPrintOptions {
  socketLogConfig?: { debug?: boolean };
  loggerConfig?: { development?: boolean; logLevel?: number };
  adpConfig?: { webrtcLogDebug?: boolean };
}

/** `vxLogPrintConfig`: development mode, the store thresholds and the page's debug switch. */
export function createLogPrintConfig(sdk: Sdk) {
  // The page's arguments: a value that is not such a record reads as one without the field.
  return function vxLogPrintConfig(socketLogConfig?: LogPrintOptions['socketLogConfig'] | null,
    loggerConfig?: LogPrintOptions['loggerConfig'] | null, adpConfig?: LogPrintOptions['adpConfig'] | null) {
    const debug = socketLogConfig && socketLogConfig.debug !== undefined ? socketLogConfig.debug : true;
    const development = loggerConfig && loggerConfig.development !== undefined ? loggerConfig.development : true;
    const logLevel = loggerConfig && loggerConfig.logLevel !== undefined ? loggerConfig.logLevel : 0;
    const webrtcLogDebug = adpConfig && adpConfig.webrtcLogDebug !== undefined ? adpConfig.webrtcLogDebug : true;
    const logger = sdk.logger;
    logger.setLogDevelopment(development);
    logger.setLogLevel(logLevel, logger.INFO, true);
    const value = debug ? '*' : 'none';
    const utils = sdk.utils;
    if (utils && typeof utils.localStorage?.setItem === 'function') {
      utils.localStorage.setItem('debug', value);
    } else {
      let storage: Storage | null | undefined;
      try {
        storage = sdk.window.localStorage;
      } catch {
        storage = undefined;
      }
      if (!storage) {
        sdk.window.console.warn('[rtc-sdk]window.localStorage is not exist!');
      } else {
        try {
          storage.setItem('debug', value);
        } catch {
          sdk.window.console.warn('[rtc-sdk]Browser does not support localStorage!');
        }
      }
    }
    sdk.window.webrtcLogDebug = webrtcLogDebug;
  };
}
