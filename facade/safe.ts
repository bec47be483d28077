// Host records carry other participants' data and arrive as decoded JSON, where
// "__proto__" is an ordinary own key. Copying such a key with a plain
// assignment would swap the target's prototype; these helpers never copy the
// three keys that reach an object's prototype chain.

const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isUnsafeKey(key: string): boolean {
  return UNSAFE_KEYS.has(key);
}

/** A record in the JSON sense: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A table keyed by ids from the host: no inherited members, so an id such as "constructor" finds nothing. */
export function idTable<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function hasOwn(table: object, key: unknown): boolean {
  const k = keyOf(key);
  return k !== undefined && Object.prototype.hasOwnProperty.call(table, k);
}

/** Copies the own keys of `src` into `target`, except the unsafe ones and those in `skip`. */
export function assignSafe<T extends Record<string, any>>(target: T, src: unknown, skip?: ReadonlySet<string>): T {
  if (!isRecord(src)) return target;
  for (const key of Object.keys(src)) {
    if (UNSAFE_KEYS.has(key) || (skip && skip.has(key))) continue;
    (target as Record<string, any>)[key] = src[key];
  }
  return target;
}

/**
 * The text form of any value, for log lines and texts sent on. `String` throws
 * for a record whose `toString` is not callable (host JSON may hold a key
 * "toString"), a record without prototype and a list holding a symbol; those
 * get their type tag instead.
 */
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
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

/** The table key a value stands for, as an index would make it; undefined when it has none. */
export function keyOf(value: unknown): string | symbol | undefined {
  if (typeof value === 'symbol') return value;
  try {
    return String(value);
  } catch {
    return undefined;
  }
}

/** `Number` of a value, NaN for a value that has no number form. */
export function numberOf(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}
