// A fresh SDK whose browser device manager works over scriptable media
// devices: the page's timers follow the (fakeable) global ones, every log line
// is recorded as its level and text, and the device-mgr events are kept.
import type { BrowserDeviceManager } from '../../sdk/media/types';
import type { DeviceContext } from '../../sdk/media/device-context';
import { buildDeviceMgr } from '../../sdk/media/device-manager';
import { FakeMediaDevices, installMediaDevices, installMediaKit, type FakeDeviceInfo } from '../fakes/media';
import { freshSdk, useGlobalTimers, type FreshSdk } from '../fakes/sdk';
import type { SdkWindow } from '../../sdk/core/namespace';

export const CHROME_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const FIREFOX_UA = 'Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0';
export const SAFARI_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Safari/605.1.15';
export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

export interface DeviceBedOptions {
  userAgent?: string;
  language?: string;
  devices?: FakeDeviceInfo[];
  /** Runs on the window before the SDK loads. */
  preset?: (win: SdkWindow) => void;
}

export interface DeviceBed {
  sdk: FreshSdk;
  md: FakeMediaDevices;
  mgr: BrowserDeviceManager;
  ctx: DeviceContext;
  /** Log lines as [level, text of the parts joined by blanks]. */
  logs: Array<[number, string]>;
  /** Texts of the lines of one level. */
  lines(level: number): string[];
  events: any[];
  /** Enumerates once so the capture check knows the devices. */
  enumerate(): Promise<void>;
}

const text = (p: unknown) => (typeof p === 'string' ? p : JSON.stringify(p));

export async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export function deviceBed(opts: DeviceBedOptions = {}): DeviceBed {
  const md = new FakeMediaDevices();
  md.devices = opts.devices ?? [];
  // The devices come after the load, so the manager built at load listens to
  // nothing; the test's own manager replaces it and shows its context.
  const sdk = freshSdk((win) => {
    useGlobalTimers(win);
    installMediaKit(win);
    if (opts.userAgent) Object.defineProperty(win.navigator, 'userAgent', { value: opts.userAgent, configurable: true });
    if (opts.language) Object.defineProperty(win.navigator, 'language', { value: opts.language, configurable: true });
    opts.preset?.(win);
  });
  const logs: Array<[number, string]> = [];
  sdk.L.Logger.setOutputFunction((line, level) => { logs.push([level, line.slice(3).map(text).join(' ')]); });
  installMediaDevices(sdk.window, md);
  const ctx = buildDeviceMgr(sdk);
  sdk.VX.DeviceMgrImpl = ctx.mgr;
  const mgr = ctx.mgr as BrowserDeviceManager;
  const events: any[] = [];
  mgr.addEventListener('device-mgr', (e: any) => events.push(e));
  return {
    sdk, md, mgr, ctx, logs, events,
    lines: (level) => logs.filter(([l]) => l === level).map(([, t]) => t),
    async enumerate() {
      let done = false;
      mgr.getDevices(() => { done = true; });
      await settle();
      if (!done) throw new Error('the enumeration did not answer');
    },
  };
}
