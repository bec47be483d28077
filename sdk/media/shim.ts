// The WebRTC compatibility layer's view of the browser: its name and major
// version decide capture constraints and connection tests. A page that loads
// such a layer as `adapter` is asked first; otherwise the same facts come from
// the user agent, under the names the layer uses.
import type { Sdk } from '../core/namespace';

export interface BrowserDetails {
  browser: string;
  version: number | null;
  [fact: string]: unknown;
}

declare module '../core/namespace' {
  interface PageGlobals {
    /** The compatibility layer a page may load, with its facts about the browser. */
    adapter?: { browserDetails?: BrowserDetails };
  }
}

export const UNSUPPORTED_BROWSER = 'Not a supported browser.';

export function browserDetailsFromAgent(userAgent: string): BrowserDetails {
  const ua = userAgent;
  const major = (re: RegExp): number | null => {
    const m = ua.match(re);
    return m ? parseInt(m[1], 10) : null;
  };
  if (/Firefox\/\d/.test(ua)) return { browser: 'firefox', version: major(/Firefox\/(\d+)/) };
  if (/Chrom(e|ium)\/\d/.test(ua)) return { browser: 'chrome', version: major(/Chrom(?:e|ium)\/(\d+)/) };
  if (/AppleWebKit\/\d/.test(ua) && /Version\/\d/.test(ua)) return { browser: 'safari', version: major(/AppleWebKit\/(\d+)/) };
  return { browser: UNSUPPORTED_BROWSER, version: null };
}

export function shimBrowserDetails(sdk: Sdk): BrowserDetails {
  try {
    const given = sdk.window.adapter?.browserDetails;
    if (given && typeof given === 'object' && typeof given.browser === 'string') return { ...given };
    return browserDetailsFromAgent(String(sdk.window.navigator?.userAgent ?? ''));
  } catch {
    return { browser: UNSUPPORTED_BROWSER, version: null };
  }
}
