// What the desktop client may be handed to fetch, open or write. The client
// acts with the user's rights: an address it opens must be a web address (a
// "file:" or "javascript:" one would open a local program or run a script),
// and a file name it writes must stay in the folder the client puts it in.
/** An absolute http: or https: address the client may fetch or open. */
export function isWebAddress(value: unknown, URLCtor: typeof URL = URL): value is string {
  if (typeof value !== 'string' || value === '') return false;
  try {
    const url = new URLCtor(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A file name the client may read or write: non-empty text without NUL and without ".." segments. */
export function isSafeFileName(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return false;
  return !value.split(/[\\/]/).includes('..');
}
