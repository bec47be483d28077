// Local and session storage wrappers. A page in a host's web view may have no
// storage, or one that refuses writes; callers get the empty text and the
// console one warning per storage kind.
import { jsonText, textOf } from '../sdk/core/safe';
import type { FacadeSdk } from './types';

/**
 * Gives the page guarded versions of its two web storages, so that a blocked, absent or full
 * storage yields a fallback value instead of an exception. One factory builds both wrappers; each
 * call looks its storage up again, checks that the method exists and then tries it. The wrappers
 * share a table of flags, one per kind, which mutes repeated warnings.
 */
type Kind = 'localStorage' | 'sessionStorage';

export interface StorageWrapper {
  setItem(key: string, value: unknown): void;
  getItem(key: string): string | null;
  removeItem(key: string): string | void;
}

export function createStorageUtils(sdk: FacadeSdk) {
  const loged: Record<Kind, boolean> = { localStorage: false, sessionStorage: false };
  const warn = (...parts: unknown[]) => sdk.L.Logger?.warning(...parts);

  function wrapper(kind: Kind): StorageWrapper {
    const storage = (): Storage | undefined => {
      // Merely reading the window property can throw when the browser denies storage to the page,
      // so the lookup is guarded too; a throw and a null both count as no storage.
      try {
        return sdk.window[kind] ?? undefined;
      } catch {
        return undefined;
      }
    };
    // Absent storage and failed calls use the same flag: after a failed localStorage write, a
    // failed localStorage read logs nothing, while sessionStorage can still warn once.
    const once = (...parts: unknown[]) => {
      if (loged[kind]) return;
      loged[kind] = true;
      warn(...parts);
    };
    const missing = () => once('[vx-fake-sdk]Browser does not support ' + kind + '!');
    const failed = (err: unknown) => once('[vx-fake-sdk]Browser does not support ' + kind + ' , error info:', jsonText(err));

    return {
      setItem(key, value) {
        const s = storage();
        if (!s) return missing();
        if (typeof s.setItem !== 'function') {
          warn('[vx-fake-sdk]Browser does not support ' + kind + '.setItem , key is ' + textOf(key) + ' , value is ' + textOf(value) + '!');
          return;
        }
        try {
          // The cast does nothing at run time. Browser storage turns the value into text itself,
          // so a plain record would be kept as "[object Object]"; callers serialise first.
          s.setItem(key, value as string);
        } catch (err) {
          failed(err);
        }
      },
      getItem(key) {
        const s = storage();
        if (!s) { missing(); return ''; }
        if (typeof s.getItem !== 'function') {
          warn('[vx-fake-sdk]Browser does not support ' + kind + '.getItem , key is ' + textOf(key) + ' !');
          return '';
        }
        try {
          // An absent key gives null, unlike the empty text returned on failure.
          return s.getItem(key);
        } catch (err) {
          failed(err);
          return '';
        }
      },
      removeItem(key) {
        const s = storage();
        if (!s) { missing(); return ''; }
        if (typeof s.removeItem !== 'function') {
          warn('[vx-fake-sdk]Browser does not support ' + kind + '.removeItem , key is ' + textOf(key) + ' !');
          return '';
        }
        try {
          s.removeItem(key);
        } catch (err) {
          failed(err);
          return '';
        }
      },
    };
  }

  return { loged, localStorage: wrapper('localStorage'), sessionStorage: wrapper('sessionStorage') };
}
