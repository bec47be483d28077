// The load-time switch between debug and release behaviour. In release the
// checkroom line carries room control flags only enciphered.
import type { FacadeSdk } from './types';

/** The value of the page address's "debug" parameter; the empty text when there is none. */
export function debugParam(address: string): string {
  let decoded = address;
  try {
    decoded = decodeURIComponent(address);
  } catch {
    /* a malformed escape: search the address as it stands */
  }
  const q = decoded.indexOf('?');
  const query = q >= 0 ? decoded.slice(q + 1) : decoded;
  const m = /(?:^|&)debug=([^&]*)/i.exec(query);
  return m ? m[1] : '';
}

export function initSdkDebugFlag({ window: win }: FacadeSdk): void {
  const development = typeof win.__SDKDEV__ === 'boolean' ? win.__SDKDEV__ : false;
  let address = '';
  try {
    address = String(win.location?.href ?? '');
  } catch {
    address = '';
  }
  const debugging = development || debugParam(address) !== '';
  win.__VxSdkBuild__ = !debugging;
  let storage: Storage | null | undefined;
  try {
    storage = win.localStorage;
  } catch {
    storage = undefined;
  }
  if (!storage) return;
  try {
    storage.setItem('debug', debugging ? '*' : 'none');
  } catch {
    /* a full or locked storage: the key only informs other scripts */
  }
}
