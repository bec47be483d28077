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

/**
 * The address the client is handed for one the page gives: a relative one
 * ("media/ding.mp3", as the same user interface plays it in the browser)
 * resolved against the page's own address, then only an http: or https:
 * address; undefined for anything else. The client has no page to resolve
 * against, so it always gets the absolute address.
 */
export function pageWebAddress(value: unknown, base: string | undefined, URLCtor: typeof URL = URL): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  try {
    const url = base ? new URLCtor(value, base) : new URLCtor(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A file name the client may read or write: non-empty text without NUL and without ".." segments. */
export function isSafeFileName(value: unknown): value is string {
  return fileNameFault(value) === undefined;
}

/**
 * Why the client may not be handed this file name, or undefined when it
 * may. "climbs": not text, empty, a NUL or a ".." segment. "outside": a name
 * that is not relative to the client's folder: from the root ("/x", "\\x"),
 * another machine ("\\\\host\\share"), a drive, with or without a path
 * ("C:\\x", "C:x"), or a stream of a file ("notes.txt:hidden"); no file name
 * the client makes inside its folder holds a colon.
 */
export function fileNameFault(value: unknown): 'climbs' | 'outside' | undefined {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return 'climbs';
  if (value.split(/[\\/]/).includes('..')) return 'climbs';
  if (/^[\\/]/.test(value) || value.includes(':')) return 'outside';
  return undefined;
}
