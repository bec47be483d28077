// Text and number of any value a caller may hand over. `String` and `Number`
// throw on records without a usable `toString`/`valueOf` (null-prototype
// records, a `toString` key holding data), and concatenation or `Number`
// throw on symbols; a log line, an address or a lookup key built from a
// caller's value must not.
export function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

export function numberOf(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

/**
 * Whether a caller or the server gave a value: anything but undefined, null
 * and the empty text, which the service and the pages send for "none".
 */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A property key as the language would make it, without the throw. */
export function keyOf(value: unknown): PropertyKey {
  return typeof value === 'symbol' ? value : textOf(value);
}
