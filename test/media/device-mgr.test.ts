/*
 * Checks the device manager's load-time globals, its search for the Electron capturer, the
 * DeviceMgr facade and the network test, on an SDK loaded into a fake window. Tests leave their
 * instance in the shared `sdk` variable, which the hook below closes. The facade tests swap
 * VX.DeviceMgrImpl for a stub and look at what DeviceMgr hands on or logs. The network tests,
 * apart from the throwing-callback one, start from networkBed, which records probes instead of
 * sending them. They answer a probe by hand and move fake time forward to reach the next round.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshSdk, useGlobalTimers, type FreshSdk } from '../fakes/sdk';
import { buildRoom } from '../../sdk/room/room';
import { DEVICE_SLOTS } from '../../sdk/room/types';
import { buildDeviceMgr } from '../../sdk/media/device-manager';

let sdk: FreshSdk;
// Real timers come back before the close is awaited, because a wait on a frozen fake clock would
// never end. The `?.` covers a first test that failed before it assigned `sdk`.
afterEach(async () => {
  vi.useRealTimers();
  await sdk?.close();
});

/**
 * One recorded speed probe. `answer` plays the network's part: code 0 is a probe that got through,
 * -1 a failed one, and elapsed is in milliseconds.
 */
interface Probe { protocol: string; host: string; port: unknown; options: any; answer(code: 0 | -1, elapsed: number): void }

/**
 * The fake clock is installed before the SDK is built, so the SDK's timers are the ones vi counts
 * and advances. The preset runs after useGlobalTimers and can therefore still override what that
 * put on the window.
 */
function networkBed(preset?: (w: any) => void) {
  vi.useFakeTimers();
  sdk = freshSdk((w) => { useGlobalTimers(w); preset?.(w); });
  const probes: Probe[] = [];
  // The network test looks this function up when it probes, so replacing it after load is enough.
  // Elapsed is passed as both the second and the fourth argument.
  sdk.L.Utils.speedNetwordk = (protocol: string, host: string, port: unknown, cb: any, options: any) => {
    probes.push({ protocol, host, port, options, answer: (code, elapsed) => cb(code, elapsed, 0, elapsed, '') });
  };
  const warnings: string[] = [];
  // Only level 3, the warnings, is kept; the message text is the fourth entry of a log line.
  sdk.L.Logger.setOutputFunction((line, level) => { if (level === 3) warnings.push(String(line[3])); });
  const results: unknown[][] = [];
  const failures: unknown[] = [];
  // Results keep the whole argument list, so level and delay are compared together as one pair;
  // failures keep just the first argument.
  const start = () => sdk.VX.DeviceMgr.startNetworkTest((...a: unknown[]) => results.push(a), (t: unknown) => failures.push(t));
  return { probes, warnings, results, failures, start };
}

describe('device and media globals at load', () => {
  it('sets the load values, keeps page presets of the device tables, and overwrites the video defaults', () => {
    const map = { videoinput: [{ deviceId: 'x' }], audioinput: [], audiooutput: [] };
    sdk = freshSdk((w) => { w.VX = { deviceInfoMap: map, networkTestInfo: { host: 'preset' }, defaultVideoW: 1 }; });
    const VX = sdk.VX;
    expect([VX.notStopVideoTrack, VX.notStopAudioTrack, VX.getMediaMaxRetrynum, VX.defaultGetMediaTimeOutTime,
      VX.maxGetMediaTimeOutTime, VX.defaultVideoW, VX.defaultVideoH, VX.defaultVideoFps]).toEqual([true, true, 10, 15000, 30000, 320, 240, 10]);
    // Identity, not equality: the SDK goes on using the page's own object. The flags checked next
    // stay false although this map lists a camera, so the load does not derive them from it.
    expect(VX.deviceInfoMap).toBe(map);
    expect(VX.hasDevice).toEqual({ videoinput: false, audioinput: false, audiooutput: false });
    expect(VX.networkTestInfo).toEqual({ host: 'preset' });
    expect({ ...VX.cacheStreams }).toEqual({});
    expect(VX.DEVICE_STATE.DEVICE_ADD).not.toBe(VX.DEVICE_STATE.DEVICE_REMOVE);
    expect(VX.DeviceMgrImpl.getMaxVideoProfile()).toEqual({ width: 320, height: 240, maxfps: 10 });
    expect(VX.DeviceMgrImpl.isNativeSetVideoProfile).toBe(false);
  });

  it('points the network test at the default web host when the page set nothing', () => {
    sdk = freshSdk();
    expect(sdk.VX.networkTestInfo).toEqual({ protocol: 'https', host: 'global.orlinde.com', port: 443, isConnectRoom: false });
  });

  it('a room fills its device hooks on the manager present when it is built, not on a later one', () => {
    sdk = freshSdk();
    const first = sdk.VX.DeviceMgrImpl;
    const ctx = buildRoom(sdk);
    // A slot the room left empty is skipped; for the others the manager must hold the very same
    // function, not a wrapper.
    for (const slot of DEVICE_SLOTS) if (ctx.hooks.device[slot]) expect(first[slot]).toBe(ctx.hooks.device[slot]);
    // The facade reads DeviceMgrImpl at each call, so a manager assigned later gets the call. The
    // third argument is dropped because getDevices forwards two.
    sdk.VX.DeviceMgrImpl = { getDevices: vi.fn() } as any;
    sdk.VX.DeviceMgr.getDevices('cb', { x: 1 }, 'extra');
    expect(sdk.VX.DeviceMgrImpl.getDevices).toHaveBeenCalledWith('cb', { x: 1 });
  });
});

describe('the Electron shell', () => {
  const ELECTRON_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) classroom/1.0 Chrome/120.0.0.0 Electron/28.0.0 Safari/537.36';
  it.each([
    ['the window loader gives the capturer', (w: any) => { w.require = (name: string) => (name === 'electron' ? { desktopCapturer: 'capturer' } : {}); }, 'capturer', []],
    ['a shell without it is too old', (w: any) => { w.require = () => ({}); }, undefined,
      ['this electron version is too low, not supported desktopCapturer.']],
  ])('%s', (_name, preset, capturer, errors) => {
    const seen: string[] = [];
    sdk = freshSdk((w) => {
      Object.defineProperty(w.navigator, 'userAgent', { value: ELECTRON_UA, configurable: true });
      w.console.error = (t: string) => { seen.push(t); };
      preset(w);
    });
    // Drops whatever the load itself printed, so the comparison below sees only what
    // buildDeviceMgr reports.
    seen.length = 0;
    const ctx = buildDeviceMgr(sdk);
    expect(ctx.st.desktopShareState.electronDesktopCapturer).toBe(capturer);
    expect(seen).toEqual(errors);
  });
});

describe('the DeviceMgr facade', () => {
  it('old test names forward in the new order after one console warning each', () => {
    const warned: string[] = [];
    sdk = freshSdk((w) => { w.console.warn = (t: string) => { warned.push(t); }; });
    const impl: Record<string, any> = {
      startVideoTest: vi.fn(), stopVideoTest: vi.fn(), addDeviceChangeListener: vi.fn(), enumerateDevices: vi.fn(),
    };
    sdk.VX.DeviceMgrImpl = impl as any;
    const D = sdk.VX.DeviceMgr;
    // The old order is device, element, failure, options, success. The new one puts both callbacks
    // last, success first, so 'fail' moves from third place to fifth.
    D.startCameraTest('cam', 'el', 'fail', { mirror: true }, 'ok');
    D.stopCameraTest();
    D.addDeviceChangeListener('listener');
    D.enumerateDevices('cb', { o: 1 });
    expect(impl.startVideoTest).toHaveBeenCalledWith('cam', 'el', { mirror: true }, 'ok', 'fail');
    expect(impl.stopVideoTest).toHaveBeenCalledWith();
    expect(impl.addDeviceChangeListener).toHaveBeenCalledWith('listener');
    expect(impl.enumerateDevices).toHaveBeenCalledWith('cb', { o: 1 });
    // Start and stop share one text, which therefore appears twice: the warning is given per call
    // and not remembered after the first.
    expect(warned).toEqual([
      '[rtc-sdk] startCameraTest and stopCameraTest will be deprecated, please use startVideoTest and stopVideoTest',
      '[rtc-sdk] startCameraTest and stopCameraTest will be deprecated, please use startVideoTest and stopVideoTest',
      '[rtc-sdk] addDeviceChangeListener will be deprecated, please use registerDeviceChangeListener',
      '[rtc-sdk] enumerateDevices will be deprecated, please use getDevices or (getCameras getMicrophones getSpeakers)',
    ]);
  });

  it('a member the current manager lacks, or one that throws, is logged and never thrown', () => {
    sdk = freshSdk();
    const lines: string[] = [];
    sdk.L.Logger.setOutputFunction((line) => { lines.push(String(line[3])); });
    // This manager covers both cases at once: startVideoTest is absent and getCameras throws. Each
    // gets its own wording in the log.
    sdk.VX.DeviceMgrImpl = { getCameras: () => { throw new Error('x'); } } as any;
    expect(() => sdk.VX.DeviceMgr.startVideoTest('c', 'e')).not.toThrow();
    expect(() => sdk.VX.DeviceMgr.getCameras(() => {})).not.toThrow();
    expect(lines).toEqual(['[rtc-sdk]DeviceMgr.startVideoTest is not supported by the current device manager',
      '[rtc-sdk]DeviceMgr.getCameras failed']);
  });

  it('the browser manager has no speaker volume: setSpeakerVolume changes nothing', () => {
    sdk = freshSdk();
    expect(sdk.VX.DeviceMgr.setSpeakerVolume(30)).toBeUndefined();
  });
});

describe('the network test', () => {
  // The reported delay is half the elapsed time, rounded down: 999 gives 499. A failed probe
  // ignores its elapsed 10 and reports 99999. The rows at 999 and 1000 pin the edge between levels
  // 4 and 5.
  it.each([
    ['a failed probe is the worst level', -1, 10, [5, 99999]],
    ['200 ms is level 2', 0, 200, [2, 100]],
    ['100 ms is level 1', 0, 100, [1, 50]],
    ['999 ms is level 4', 0, 999, [4, 499]],
    ['1000 ms is level 5', 0, 1000, [5, 500]],
  ] as const)('%s', (_name, code, elapsed, want) => {
    const b = networkBed();
    b.start();
    expect(b.probes.map((p) => [p.protocol, p.host, p.port, p.options])).toEqual([
      ['https', 'global.orlinde.com', 443, { source: '(NetworkTest)', infoLog: false }],
    ]);
    b.probes[0].answer(code, elapsed);
    expect(b.results).toEqual([want]);
  });

  it('probes now and every 3000 ms; a second start leaves one timer; stop drops later answers', () => {
    const b = networkBed();
    b.start();
    b.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3000);
    // One probe from each start and one from the single timer; had both timers survived there
    // would be four.
    expect(b.probes).toHaveLength(3);
    sdk.VX.DeviceMgr.stopNetworkTest();
    expect(vi.getTimerCount()).toBe(0);
    // These probes went out before the stop, so their answers must be dropped when they arrive,
    // not only future probes prevented.
    for (const p of b.probes) p.answer(0, 20);
    expect(b.results).toEqual([]);
  });

  it('refuses at once while the room is connected and arms no timer', () => {
    const b = networkBed((w) => { w.VX = { networkTestInfo: { protocol: 'http', host: 'h', port: 80, isConnectRoom: true } }; });
    b.start();
    expect(b.failures).toEqual(['VX_ERR_ROOM_CONNECTED_NOT_SUPPORT']);
    expect(b.warnings).toEqual(['[rtc-sdk]The room has been connected successfully, and the startNetworkTest method is not supported after successful connection.']);
    expect([b.probes.length, vi.getTimerCount()]).toEqual([0, 0]);
  });

  it('stops with the refusal when the room connects while it runs', () => {
    const b = networkBed();
    b.start();
    // The flag is flipped on the live object, as the running test reads it again on each tick. The
    // tick at 3000 ms refuses instead of probing, so the probe count stays at one and the timer is
    // gone.
    (sdk.VX as any).networkTestInfo.isConnectRoom = true;
    vi.advanceTimersByTime(3000);
    expect(b.failures).toEqual(['VX_ERR_ROOM_CONNECTED_NOT_SUPPORT']);
    expect(b.warnings).toEqual(['[rtc-sdk]The room has beenconnected successfully, and the startNetworkTest method is not supported after successful connection.']);
    expect([b.probes.length, vi.getTimerCount()]).toEqual([1, 0]);
    // The probe still out meets the connected room too.
    b.probes[0].answer(0, 10);
    expect([b.failures.length, b.results.length]).toEqual([2, 0]);
  });

  it('a throwing result callback is logged and the test goes on', () => {
    // The callback networkBed passes only collects results and cannot throw, so this test builds
    // its own setup.
    vi.useFakeTimers();
    sdk = freshSdk((w) => { useGlobalTimers(w); });
    const probes: any[] = [];
    sdk.L.Utils.speedNetwordk = (_p: any, _h: any, _port: any, cb: any) => { probes.push(cb); };
    sdk.VX.DeviceMgr.startNetworkTest(() => { throw new Error('ui'); });
    expect(() => probes[0](0, 10)).not.toThrow();
    vi.advanceTimersByTime(3000);
    // The second probe proves that the timer outlived the exception thrown in the first answer.
    expect(probes).toHaveLength(2);
  });
});
