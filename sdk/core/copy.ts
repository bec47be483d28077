// The copy rule used for event records and `Utils.deepClone`: plain records are
// copied field by field; lists, callables, platform objects (media streams,
// elements, dates, class instances) and everything that is not a record are
// shared. An object met twice in one copy is copied once.
import { setOwn } from './safe';

/**
 * The record a copy stands for. A record whose members are functions shared
 * by many records (the room's user records, of which a big room holds tens of
 * thousands) names itself under this key, and its copies name the same
 * record: a member called on a listener's copy then acts on the original
 * record, as the copy rule promises for members.
 */
export const ORIGINAL: unique symbol = Symbol('original record');

/** The record a member was called on stands for: the original of a copy, or the record itself. */
export function originalOf<T extends object>(record: T | undefined | null): T | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  return ((record as { [ORIGINAL]?: T })[ORIGINAL] ?? record);
}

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
  const original = (src as { [ORIGINAL]?: object })[ORIGINAL];
  if (original !== undefined) (out as { [ORIGINAL]?: object })[ORIGINAL] = original;
  return out;
}
