// Records from the server, a host or a caller arrive as decoded JSON, where
// "__proto__", "constructor" and "toString" are ordinary own keys, and user
// ids are chosen by the users themselves. A lookup `table[id]` on an ordinary
// record finds the inherited members for such ids, and an assignment under
// "__proto__" swaps the target's prototype. Tables keyed by such ids and
// copies of such records go through these helpers.
import { textOf } from './coerce';

export { isGiven, numberOf, textOf } from './coerce';

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

/** The three keys that reach an object's prototype chain. */
export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

/** A record in the JSON sense: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The table key a value stands for, as an index would make it; undefined when it has none. */
export function keyOf(value: unknown): string | symbol | undefined {
  if (typeof value === 'symbol') return value;
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/** An own field of a record under a key from outside; undefined for what is not one (inherited members included). */
export function ownValue<T>(record: Readonly<Record<string, T>>, key: unknown): T | undefined;
export function ownValue(record: unknown, key: unknown): unknown;
export function ownValue(record: unknown, key: unknown): unknown {
  return record !== null && typeof record === 'object' ? tableGet(record as GuardedTable<unknown>, key) : undefined;
}

export function hasOwn(table: object, key: unknown): boolean {
  const k = keyOf(key);
  return k !== undefined && Object.prototype.hasOwnProperty.call(table, k);
}

/** Sets a field of a record; a "__proto__" key stays an own field instead of replacing the record's prototype. */
export function setOwn(target: object, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  else (target as Record<string, unknown>)[key] = value;
}

/**
 * Copies the own fields of `src` into `target` as own fields (a "__proto__"
 * key included, as data), except those in `skip` and, when `keepMembers` is
 * set, those whose value is a function.
 */
export function copyOwnFields<T extends object>(target: T, src: unknown, skip?: ReadonlySet<string>, keepMembers = false): T {
  if (!isRecord(src)) return target;
  for (const key of Object.keys(src)) {
    if (skip && skip.has(key)) continue;
    const value = src[key];
    if (keepMembers && typeof value === 'function') continue;
    setOwn(target, key, value);
  }
  return target;
}

/** Copies the own keys of `src` into `target`, except the unsafe ones and those in `skip`. */
export function assignSafe<T extends object>(target: T, src: unknown, skip?: ReadonlySet<string>): T {
  if (!isRecord(src)) return target;
  for (const key of Object.keys(src)) {
    if (UNSAFE_KEYS.has(key) || (skip && skip.has(key))) continue;
    (target as Record<string, unknown>)[key] = src[key];
  }
  return target;
}

declare const guarded: unique symbol;

/**
 * A table keyed by ids or keys from the server or a caller. Only `idTable`
 * and `recordTable` make one, so a field of this type cannot be filled with a
 * bare `{}`.
 */
export interface GuardedTable<T> {
  readonly [guarded]: T;
}

/** A table without prototype: "constructor" or "__proto__" is an ordinary entry, so a direct read finds entries only. */
export type IdTable<T> = GuardedTable<T> & Record<string, T>;

/**
 * A table that is an ordinary record, for the tables the user interface
 * receives (its code may call `hasOwnProperty` on them). It has no index
 * type: reads and writes go through the `table*` helpers, which look at own
 * entries only and never write through "__proto__".
 */
export type RecordTable<T> = GuardedTable<T>;

export function idTable<T>(): IdTable<T> {
  return Object.create(null) as IdTable<T>;
}

export function recordTable<T>(): RecordTable<T> {
  return {} as RecordTable<T>;
}

/** The entry under a key, own entries only; undefined for a key that is none. */
export function tableGet<T>(table: GuardedTable<T>, key: unknown): T | undefined {
  const k = keyOf(key);
  if (k === undefined || !Object.prototype.hasOwnProperty.call(table, k)) return undefined;
  return (table as unknown as Record<string | symbol, T>)[k];
}

export function tableHas(table: GuardedTable<unknown>, key: unknown): boolean {
  return hasOwn(table, key);
}

export function tableSet<T>(table: GuardedTable<T>, key: string, value: T): void {
  setOwn(table, key, value);
}

export function tableDelete(table: GuardedTable<unknown>, key: unknown): void {
  const k = keyOf(key);
  if (k !== undefined && Object.prototype.hasOwnProperty.call(table, k)) delete (table as unknown as Record<string | symbol, unknown>)[k];
}

export function tableKeys(table: GuardedTable<unknown>): string[] {
  return Object.keys(table);
}

export function tableValues<T>(table: GuardedTable<T>): T[] {
  return Object.values(table as unknown as Record<string, T>);
}

export function tableEntries<T>(table: GuardedTable<T>): Array<[string, T]> {
  return Object.entries(table as unknown as Record<string, T>);
}

/** The table as the user interface receives it: the same object, typed as a plain record. */
export function tableRecord<T>(table: GuardedTable<T>): Record<string, T> {
  return table as unknown as Record<string, T>;
}

/**
 * JSON text of a value to send or store, or undefined when it has none (a
 * cycle, a bigint): callers' records can be anything, and a request must not
 * go out with a text form instead of its data.
 */
export function jsonWire(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

/** JSON text for log lines; the text form when the value has no JSON. */
export function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? textOf(value);
  } catch {
    return textOf(value);
  }
}
