// Which frame addresses the bridge accepts, and the origin it talks to them on.
// The bridge hands the app's data into the frame and the frame's messages to
// the app, so it must know who is on the other side: only web pages (http,
// https), pages next to this one (relative addresses) and, on a page opened
// from local files, other local files are framed; data is posted only to the
// origin of the frame's address, and only messages of that origin are relayed.
//
// Phone apps often open the page from local files. Such a page, or a frame
// from local files, has an opaque origin ("null"): no target origin names it,
// so a post with "/" or the computed origin reaches nobody, and the origin of
// a message says nothing about its sender. There the data is posted with "*"
// and a message is taken only from the managed frame's own window.

/**
 * Whether an origin is opaque: serialised as "null", or a local file, whose
 * origin Chromium writes as "file://" though no target origin names it (a
 * post with "/" or "file://" reaches nobody, and its messages carry "null").
 */
function isOpaque(place: { origin: string; protocol: string }): boolean {
  return place.origin === 'null' || place.protocol === 'file:';
}

/** Strip what the URL parser strips, so "java\tscript:" is seen as the scheme it is. */
function normalise(address: string): string {
  return address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

export interface FrameTarget {
  /** Target origin for `postMessage`: "/" for a page next to this one, "*" where an origin is opaque. */
  postOrigin: string;
  /**
   * Origin the frame's messages must carry; absent where an origin is opaque,
   * and then the frame's window is the only test.
   */
  messageOrigin?: string;
}

const OPAQUE_TARGET: FrameTarget = { postOrigin: '*' };

function resolve(text: string, page: Window): URL | null {
  try {
    return new URL(text, page.document.baseURI);
  } catch {
    return null;
  }
}

export function frameTarget(address: unknown, page: Window): FrameTarget | null {
  if (typeof address !== 'string') return null;
  const text = normalise(address);
  if (text === '') return null;
  const pageOpaque = isOpaque(page.location);
  const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text) || /^[\\/]{2}/.test(text);
  if (!absolute) {
    // A page served beside this one: same origin, whatever the page's own scheme.
    const url = resolve(text, page);
    if (pageOpaque || (url && isOpaque(url))) return OPAQUE_TARGET;
    return { postOrigin: '/', messageOrigin: page.location.origin };
  }
  const url = resolve(text, page);
  if (!url) return null;
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  const local = url.protocol === 'file:' && page.location.protocol === 'file:';
  if (!web && !local) return null;
  if (pageOpaque || isOpaque(url)) return OPAQUE_TARGET;
  return { postOrigin: url.origin, messageOrigin: url.origin };
}

export function acceptFrameAddress(address: unknown, page: Window): boolean {
  return frameTarget(address, page) !== null;
}

export const REFUSED_ADDRESS = 'iframe src refused, only http(s) or relative addresses (local files on a local page) are framed: ';
