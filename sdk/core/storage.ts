// Storage wrappers that survive a page without (or with a broken) platform
// storage: private windows, embedded web views and full quotas throw or lack
// `localStorage`. Local storage falls back to the in-memory table `storage` of
// `VX`, which lives as long as the page; session storage has no fallback.
import type { Sdk } from './namespace';

export type StorageKind = 'localStorage' | 'sessionStorage';

export interface StorageWrapper {
  setItem(key: string, value: string): void;
  getItem(key: string): string | null;
  removeItem(key: string): string | void;
}

type Platform = { ok: true; store: Storage | null } | { ok: false; error: unknown };

function errorJson(err: unknown): string {
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

function makeWrapper(sdk: Sdk, kind: StorageKind, warned: Record<StorageKind, boolean>): StorageWrapper {
  const withFallback = kind === 'localStorage';
  // Keys whose last write went to the fallback table: their reads and removals
  // stay there, or a read would give an older value left in platform storage.
  const fallenBack = new Set<string>();
  const table = (): Record<string, unknown> => (sdk.VX.storage ??= {});
  const warnOnce = (...parts: unknown[]) => {
    if (warned[kind]) return;
    warned[kind] = true;
    sdk.logger.warning('Utils', ...parts);
  };

  const platform = (): Platform => {
    try {
      return { ok: true, store: sdk.window[kind] ?? null };
    } catch (error) {
      // Reading the member itself throws where storage is blocked for the page.
      return { ok: false, error };
    }
  };

  /** Runs `op` on platform storage; on absence or failure warns once and runs `fallback`. */
  function use<T>(name: keyof Storage, key: string, missingText: string, op: (s: Storage) => T,
    fallback: () => T, missing: () => T): T {
    const p = platform();
    if (p.ok && p.store) {
      if (typeof p.store[name] !== 'function') {
        sdk.logger.warning('Utils', missingText);
        return missing();
      }
      try {
        return op(p.store);
      } catch (error) {
        warnOnce('[rtc-sdk]Browser does not support ' + kind + ' , error info:', errorJson(error));
        return fallback();
      }
    }
    if (p.ok) warnOnce('[rtc-sdk]Browser does not support ' + kind + '!');
    else warnOnce('[rtc-sdk]Browser does not support ' + kind + ' , error info:', errorJson(p.error));
    return fallback();
  }

  return {
    setItem(key, value) {
      use('setItem', key,
        '[rtc-sdk]Browser does not support ' + kind + '.setItem , key is ' + key + ' , value is ' + value + '!',
        (s) => {
          s.setItem(key, value);
          if (fallenBack.delete(key)) delete table()[key];
        },
        () => {
          if (!withFallback) return;
          table()[key] = value;
          fallenBack.add(key);
        },
        () => undefined);
    },
    getItem(key) {
      if (withFallback && fallenBack.has(key)) return (table()[key] as string | undefined) ?? '';
      const fromTable = () => (withFallback ? ((table()[key] as string | undefined) ?? '') : '');
      return use('getItem', key, '[rtc-sdk]Browser does not support ' + kind + '.getItem , key is ' + key + ' !',
        (s) => s.getItem(key), fromTable, () => '');
    },
    removeItem(key) {
      if (withFallback && fallenBack.has(key)) {
        fallenBack.delete(key);
        delete table()[key];
        // A platform value older than the fallback write must not come back.
        try { sdk.window[kind]?.removeItem?.(key); } catch { /* storage still broken */ }
        return '';
      }
      return use<string | void>('removeItem', key, '[rtc-sdk]Browser does not support ' + kind + '.removeItem , key is ' + key + ' !',
        (s) => { s.removeItem(key); },
        () => { if (withFallback) delete table()[key]; return ''; },
        () => '');
    },
  };
}

/** The storage members of `Utils`: one wrapper per kind, each with its own warn-once flag. */
export function createStorageUtils(sdk: Sdk) {
  const warned: Record<StorageKind, boolean> = { localStorage: false, sessionStorage: false };
  return {
    localStorage: makeWrapper(sdk, 'localStorage', warned),
    sessionStorage: makeWrapper(sdk, 'sessionStorage', warned),
  };
}
