/*
 * Checks the localStorage and sessionStorage wrappers of L.Utils against platform storage that
 * works, is absent, throws or lacks operations. withStorage plants the chosen storage on the
 * window of a new SDK instance and spies on the warning log. A test then calls the wrapper and
 * compares three places: the platform's data, the fallback table VX.storage and the warnings. The
 * local wrapper falls back to that table, while the session wrapper has no such table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SdkWindow } from '../../sdk/core/namespace';
import { freshSdk } from '../fakes/sdk';

type Kind = 'localStorage' | 'sessionStorage';

/**
 * The map is handed out with the operations so that a test can look at or preset platform data
 * without going through the wrapper. Entries in `over` replace single operations.
 */
function memoryStorage(over: Partial<Record<'setItem' | 'getItem' | 'removeItem', unknown>> = {}) {
  const data = new Map<string, string>();
  return {
    data,
    setItem: (k: string, v: string) => { data.set(k, String(v)); },
    getItem: (k: string) => (data.has(k) ? data.get(k)! : null),
    removeItem: (k: string) => { data.delete(k); },
    ...over,
  };
}

function withStorage(kind: Kind, value: unknown | (() => unknown)) {
  const sdk = freshSdk();
  // A function becomes a getter, so that merely reading the window property can throw, as browsers
  // do when storage is blocked. Any other value is planted as it is.
  const desc = typeof value === 'function' ? { get: value as () => unknown } : { value };
  Object.defineProperty(sdk.window as SdkWindow, kind, { ...desc, configurable: true });
  const warning = vi.spyOn(sdk.L.Logger, 'warning');
  return { sdk, U: sdk.L.Utils, warning };
}

/**
 * name and code are assigned as enumerable fields, so they appear in the logged JSON, whereas the
 * message of an Error does not.
 */
const blocked = () => { throw Object.assign(new Error('denied'), { name: 'SecurityError', code: 18 }); };
const quotaFull = memoryStorage({ setItem: () => { throw { name: 'QuotaExceededError' }; } });

afterEach(() => vi.restoreAllMocks());

describe('local storage wrapper', () => {
  it('uses working platform storage and gives its no-value result for a missing key', () => {
    const store = memoryStorage();
    const { sdk, U, warning } = withStorage('localStorage', store);
    U.localStorage.setItem('a', '1');
    expect(store.data.get('a')).toBe('1');
    expect(U.localStorage.getItem('a')).toBe('1');
    expect(U.localStorage.getItem('missing')).toBeNull();
    expect(U.localStorage.removeItem('a')).toBeUndefined();
    expect(store.data.has('a')).toBe(false);
    expect(sdk.VX.storage).toEqual({});
    expect(warning).not.toHaveBeenCalled();
  });

  it.each([
    ['absent', undefined, ['Utils', '[rtc-sdk]Browser does not support localStorage!']],
    ['throwing on access', blocked, ['Utils', '[rtc-sdk]Browser does not support localStorage , error info:', '{"name":"SecurityError","code":18}']],
  ])('falls back to VX.storage when platform storage is %s, warning once', (_, value, line) => {
    const { sdk, U, warning } = withStorage('localStorage', value);
    U.localStorage.setItem('a', '1');
    expect(U.localStorage.getItem('a')).toBe('1');
    expect(sdk.VX.storage).toEqual({ a: '1' });
    expect(U.localStorage.getItem('b')).toBe('');
    expect(U.localStorage.removeItem('a')).toBe('');
    expect(U.localStorage.getItem('a')).toBe('');
    // Five wrapper calls hit the broken storage, yet one line is logged: the warning is given once
    // per SDK instance, not once per call.
    expect(warning.mock.calls).toEqual([line]);
  });

  it('logs every call on storage that lacks an operation, and keeps nothing', () => {
    // The storage object exists but has no setItem or removeItem. That case neither uses the
    // fallback table nor the warn-once rule, so two equal writes log two equal lines.
    const { sdk, U, warning } = withStorage('localStorage', { getItem: () => 'x' });
    U.localStorage.setItem('k', 'v');
    U.localStorage.setItem('k', 'v');
    expect(U.localStorage.removeItem('k')).toBe('');
    expect(sdk.VX.storage).toEqual({});
    expect(warning.mock.calls).toEqual([
      ['Utils', '[rtc-sdk]Browser does not support localStorage.setItem , key is k , value is v!'],
      ['Utils', '[rtc-sdk]Browser does not support localStorage.setItem , key is k , value is v!'],
      ['Utils', '[rtc-sdk]Browser does not support localStorage.removeItem , key is k !'],
    ]);
    const noGet = withStorage('localStorage', { setItem() {} });
    expect(noGet.U.localStorage.getItem('k')).toBe('');
    expect(noGet.warning).toHaveBeenCalledWith('Utils', '[rtc-sdk]Browser does not support localStorage.getItem , key is k !');
  });

  it('keeps reading a key from the fallback once its write fell back (no stale platform value)', () => {
    const store = memoryStorage();
    store.data.set('device', 'old-camera');
    let full = false;
    // The flag is read at each write, so the test can fill up and free the storage halfway
    // through.
    store.setItem = (k: string, v: string) => { if (full) throw { name: 'QuotaExceededError' }; store.data.set(k, v); };
    const { sdk, U, warning } = withStorage('localStorage', store);
    full = true;
    U.localStorage.setItem('device', 'new-camera');
    // The platform still holds old-camera at this point. The fallback entry has to win, or the
    // caller would read back a value older than its own last write.
    expect(U.localStorage.getItem('device')).toBe('new-camera');
    expect(U.localStorage.getItem('other')).toBeNull();
    // Removal must clear both places. If just the fallback entry went, old-camera would come back
    // on the next read.
    U.localStorage.removeItem('device');
    expect(U.localStorage.getItem('device')).toBeNull();
    expect(store.data.has('device')).toBe(false);
    // A later working write goes back to the platform and clears the fallback entry.
    U.localStorage.setItem('device', 'cam-2');
    full = false;
    U.localStorage.setItem('device', 'cam-3');
    expect(sdk.VX.storage).toEqual({});
    expect(U.localStorage.getItem('device')).toBe('cam-3');
    // Two writes failed, new-camera and cam-2, but the warning came once.
    expect(warning).toHaveBeenCalledTimes(1);
    expect(warning).toHaveBeenCalledWith('Utils', '[rtc-sdk]Browser does not support localStorage , error info:', '{"name":"QuotaExceededError"}');
  });

  it('is the wrapper the log configuration writes "debug" through', () => {
    const { sdk, U } = withStorage('localStorage', undefined);
    sdk.VX.vxLogPrintConfig({ debug: true }, {}, {});
    // The platform storage is absent here, so this value can only have come through the wrapper's
    // fallback table.
    expect(U.localStorage.getItem('debug')).toBe('*');
  });
});

describe('session storage wrapper', () => {
  it('has no fallback table: a value set without working storage is lost', () => {
    const { sdk, U, warning } = withStorage('sessionStorage', quotaFull);
    U.sessionStorage.setItem('s', '1');
    U.sessionStorage.setItem('t', '2');
    // Reading still works on the full storage, so the answer is the platform's own null for a key
    // that was never stored.
    expect(U.sessionStorage.getItem('s')).toBeNull();
    expect(sdk.VX.storage).toEqual({});
    expect(warning.mock.calls).toEqual([['Utils', '[rtc-sdk]Browser does not support sessionStorage , error info:', '{"name":"QuotaExceededError"}']]);
  });

  it('gives "" on any failure, with a warn-once flag of its own', () => {
    const { sdk, U, warning } = withStorage('sessionStorage', undefined);
    // Local storage is taken away as well, so that both wrappers fail on one instance. Each must
    // log its own first failure: a shared flag would swallow the second line.
    Object.defineProperty(sdk.window, 'localStorage', { value: undefined, configurable: true });
    expect(U.sessionStorage.getItem('s')).toBe('');
    expect(U.sessionStorage.removeItem('s')).toBe('');
    U.localStorage.setItem('a', '1');
    U.localStorage.getItem('a');
    expect(warning.mock.calls.map((c) => c[1])).toEqual([
      '[rtc-sdk]Browser does not support sessionStorage!',
      '[rtc-sdk]Browser does not support localStorage!',
    ]);
  });
});
