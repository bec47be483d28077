// The copy rule used for event records and `Utils.deepClone`: plain records are
// copied field by field; lists, callables, platform objects (media streams,
// elements, dates, class instances) and everything that is not a record are
// shared. An object met twice in one copy is copied once.
import { setOwn } from './safe';

/** A record made as `{...}` (in this window or another frame) or with a null prototype. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null && Object.prototype.toString.call(value) === '[object Object]';
}

export function copyRecord<T>(value: T): T {
  if (!isPlainRecord(value)) return value;
  return copyInto(value, new Map()) as T;
}

function copyInto(src: Record<string, unknown>, seen: Map<object, object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  seen.set(src, out);
  for (const key in src) {
    if (!Object.prototype.hasOwnProperty.call(src, key)) continue;
    const v = src[key];
    const value = v !== null && typeof v === 'object' && isPlainRecord(v) ? (seen.get(v) ?? copyInto(v, seen)) : v;
    setOwn(out, key, value);
  }
  return out;
}
