// Which frame addresses the bridge accepts, and the origin it talks to them on.
// The bridge hands the app's data into the frame and the frame's messages to
// the app, so it must know who is on the other side: only web pages (http,
// https) or pages next to this one (relative addresses) are framed, data is
// posted only to the origin of the frame's address, and only messages of that
// origin are relayed.

/** Strip what the URL parser strips, so "java\tscript:" is seen as the scheme it is. */
function normalise(address: string): string {
  return address.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

export interface FrameTarget {
  /** Target origin for `postMessage`: "/" for a page next to this one. */
  postOrigin: string;
  /** Origin the frame's messages must carry. */
  messageOrigin: string;
}

export function frameTarget(address: unknown, page: Window): FrameTarget | null {
  if (typeof address !== 'string') return null;
  const text = normalise(address);
  if (text === '') return null;
  const absolute = /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(text) || /^[\\/]{2}/.test(text);
  if (!absolute) {
    // A page served beside this one: same origin, whatever the page's own scheme.
    return { postOrigin: '/', messageOrigin: page.location.origin };
  }
  let url: URL;
  try {
    url = new URL(text, page.document.baseURI);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return { postOrigin: url.origin, messageOrigin: url.origin };
}

export function acceptFrameAddress(address: unknown, page: Window): boolean {
  return frameTarget(address, page) !== null;
}

export const REFUSED_ADDRESS = 'iframe src refused, only http(s) or relative addresses are framed: ';
