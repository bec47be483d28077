// What every log-store protocol shares: the writer shape, level and time
// conversions, the record's log text, the console printer.
import type { LevelName, LogDescriptor, ProtocolWriter, RecordFn, StoreEnv } from './log-store-types';

/** The thresholds' scale; the logger maps its own levels onto it. */
export const LEVEL_NUMBERS: Record<LevelName, number> = { debug: 3, trace: 3, info: 4, warn: 5, error: 6, critical: 7 };

export function levelName(level: unknown): LevelName | undefined {
  if (typeof level !== 'string') return undefined;
  const name = level.toLowerCase();
  if (name === 'warning') return 'warn';
  return name in LEVEL_NUMBERS ? (name as LevelName) : undefined;
}

export function levelNumber(level: LevelName): number {
  return LEVEL_NUMBERS[level];
}

/** A threshold as a number; the logger passes numbers or number texts. */
export function thresholdValue(value: unknown, previous: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : previous;
}

/** A time bound or stored time (number, date, date text) in ms; undefined when it is none. */
export function toMs(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value instanceof Date || Object.prototype.toString.call(value) === '[object Date]') {
    const t = (value as Date).getTime();
    return Number.isFinite(t) ? t : undefined;
  }
  if (typeof value === 'string') {
    const n = /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : Date.parse(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Cut-off of `keepfrom` / `keep`: undefined (delete all) only when none is given;
 * NaN for a given value that is no time, which must delete nothing rather than
 * everything.
 */
export function cutoffFromTs(ts: unknown): number | undefined {
  if (ts === undefined || ts === null) return undefined;
  return toMs(ts) ?? NaN;
}

export function cutoffFromDays(days: unknown, now: number): number | undefined {
  if (days === undefined || days === null) return undefined;
  const n = typeof days === 'number' || (typeof days === 'string' && days.trim() !== '') ? Number(days) : NaN;
  return Number.isFinite(n) ? now - n * 24 * 3600 * 1000 : NaN;
}

export function inBounds(ts: number, from: number | undefined, to: number | undefined): boolean {
  return (from === undefined || ts >= from) && (to === undefined || ts <= to);
}

const UNCONVERTIBLE = '[Unconvertible objects]';

/** The message parts as one text, no separator; nested lists flattened the same way. */
export function logText(data: unknown, path?: unknown[]): string {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) {
    // A list that contains itself would never end.
    if (path?.includes(data)) return UNCONVERTIBLE;
    const inner = path ? [...path, data] : [data];
    let out = '';
    for (const part of data) out += logText(part, inner);
    return out;
  }
  if (!data) return String(data);
  try {
    const json = JSON.stringify(data);
    return json === undefined ? String(data) : json;
  } catch {
    return UNCONVERTIBLE;
  }
}

function isDescriptor(value: unknown): value is LogDescriptor {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && ('peerid' in value || 'serial' in value);
}

/**
 * The base writer. The logger's line is head text, static prefix record, message
 * parts: the prefix becomes the descriptor (serial, peer id), the parts the data.
 * The head only repeats the level and stays out of the record. Anything else
 * (a single text) is all data.
 */
export function INTERFACE(namespace: string, record: RecordFn): ProtocolWriter {
  const op = (level: LevelName) => (...line: unknown[]) => {
    if (line.length >= 2 && typeof line[0] === 'string' && isDescriptor(line[1])) record(level, line[1], line.slice(2));
    else record(level, undefined, line);
  };
  return {
    _namespace: namespace,
    debug: op('debug'),
    trace: op('trace'),
    info: op('info'),
    warn: op('warn'),
    error: op('error'),
    critical: op('critical'),
  };
}

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

export function localDateTime(d: Date): string {
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' '
    + pad2(d.getHours()) + ':' + pad2(d.getMinutes()) + ':' + pad2(d.getSeconds());
}

export function errorText(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

export function createStoreEnv(win: StoreEnv['win'], config: () => { verbose: boolean } | undefined): StoreEnv {
  return {
    win,
    report(text) {
      try {
        win.console?.warn?.('[tarvel] ' + text);
      } catch {
        /* nowhere left to say it */
      }
    },
    printing: () => !!win.console && !!config()?.verbose,
    print(namespace, level, data, at) {
      const c = win.console;
      if (!c || !config()?.verbose) return;
      const out = level === 'warn' ? c.warn : level === 'error' || level === 'critical' ? c.error : c.log;
      try {
        out.call(c, namespace + ' ' + level.toUpperCase(), '(' + localDateTime(at ?? new Date()) + ') ', ...data);
      } catch {
        /* a broken console must not cost the record */
      }
    },
  };
}
