// A fresh SDK over a fresh happy-dom window, for unit tests and benchmarks.
import { Window } from 'happy-dom';
import { load } from '../../sdk/load';
import type { Sdk, SdkWindow } from '../../sdk/core/namespace';

export interface FreshSdk extends Sdk {
  /** Closes the window (timers, pending requests). */
  close(): Promise<void>;
}

export function freshWindow(url = 'http://127.0.0.1:8300/'): SdkWindow {
  const win = new Window({ url, settings: { disableCSSFileLoading: true, disableJavaScriptFileLoading: true } });
  return win as unknown as SdkWindow;
}

/**
 * happy-dom binds its timers when the window is made, before a test fakes
 * them: route the page's timers to whatever the global ones are at call time,
 * so `vi.useFakeTimers()` reaches the SDK's schedules.
 */
export function useGlobalTimers(win: SdkWindow) {
  for (const name of ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] as const) {
    (win as any)[name] = (...args: any[]) => (globalThis as any)[name](...args);
  }
}

/** Loads the SDK onto a new window; `preset` runs on the window before the load. */
export function freshSdk(preset?: (win: SdkWindow) => void): FreshSdk {
  const win = freshWindow();
  preset?.(win);
  const sdk = load(win);
  // The same object: the SDK's own code holds it, and its parts are its fields.
  return Object.assign(sdk, { close: async () => { await (win as any).happyDOM?.close?.(); } });
}
