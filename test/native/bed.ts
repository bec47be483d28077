// A fresh SDK over a happy-dom window with the desktop client stand-in
// installed before the load, and the log lines of the bridge collected.
import { afterEach, expect } from 'vitest';
import { installDesktopClient, type DesktopClientDouble, type DesktopClientOptions } from '../../testbed/doubles/desktop-client';
import { freshSdk, useGlobalTimers, type FreshSdk } from '../fakes/sdk';

export interface NativeBed {
  sdk: FreshSdk;
  client: DesktopClientDouble;
  /** [level name, text] of every log line, in order. */
  logs: Array<[string, string]>;
  /** Texts of the lines of one level. */
  at(level: 'debug' | 'info' | 'warning' | 'error'): string[];
}

const LEVELS = ['debug', 'trace', 'info', 'warning', 'error'];
const beds: NativeBed[] = [];

afterEach(async () => {
  // Whatever a test did, the page never posted anything the client would refuse.
  for (const bed of beds.splice(0)) {
    expect(bed.client.violations).toEqual([]);
    await bed.sdk.close();
  }
});

export function nativeBed(opts: DesktopClientOptions = {}): NativeBed {
  let client!: DesktopClientDouble;
  const sdk = freshSdk((win) => {
    useGlobalTimers(win);
    client = installDesktopClient(win, opts);
  });
  const logs: Array<[string, string]> = [];
  sdk.L.Logger.setOutputFunction((line, level) => {
    const parts = (line as unknown[]).slice(3).map((p) => (typeof p === 'string' ? p : String(p)));
    logs.push([LEVELS[level] ?? String(level), parts.join(' ')]);
  });
  const bed: NativeBed = { sdk, client, logs, at: (level) => logs.filter(([l]) => l === level).map(([, t]) => t) };
  beds.push(bed);
  return bed;
}

/** A desktop page: the client around it, desktop-client mode chosen (the Mac client with `mac`), the records and lines so far forgotten. */
export function desktopBed(opts: DesktopClientOptions = {}, mac = false): NativeBed & { proxy: Record<string, any> } {
  const bed = nativeBed(opts);
  bed.sdk.VX.Initialize(true, mac);
  bed.client.clear();
  bed.logs.length = 0;
  return Object.assign(bed, { proxy: bed.sdk.VX.NativeProxy });
}
