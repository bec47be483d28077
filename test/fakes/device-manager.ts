// A minimal stand-in for the device manager, its facade and the media entry,
// enough for the room's device check and hook slots. Tests describe the
// devices; the stand-in records what the room asked of it.
import type { Sdk } from '../../sdk/core/namespace';
import type { DeviceMgrFacade, MediaControl } from '../../sdk/media/types';

export interface FakeDevice {
  deviceId: string;
  /** Whether capturing it works. */
  works?: boolean;
}

export interface DeviceStandInOptions {
  cameras?: FakeDevice[];
  microphones?: FakeDevice[];
  speakers?: FakeDevice[];
  /** The error reported for a kind with no working device. */
  videoError?: { code: unknown; name: string; message: string };
  audioError?: { code: unknown; name: string; message: string };
  /** Answer getDevices later (the test calls `answerDevices`), as a real enumeration would. */
  deferDevices?: boolean;
}

export interface DeviceStandIn {
  /** The device manager object (`DeviceMgrImpl`): the room fills its hook slots. */
  impl: Record<string, any>;
  /** The facade (`DeviceMgr`). */
  facade: Record<string, any>;
  /** The media entry (`MediaControl`): the members the room's device check calls, with their real signatures. */
  mediaControl: Partial<MediaControl>;
  calls: Array<[name: string, ...args: unknown[]]>;
  answerDevices(): void;
}

const UNKNOWN = { code: -1, message: 'Requested device unknown error', name: 'UnknownError' };

export function installDeviceStandIn(sdk: Sdk, opts: DeviceStandInOptions = {}): DeviceStandIn {
  const calls: DeviceStandIn['calls'] = [];
  const entry = (kind: string) => (d: FakeDevice) => ({ deviceId: d.deviceId, kind, label: d.deviceId, groupId: '' });
  const lists = () => ({
    hasdevice: {
      audioinput: (opts.microphones ?? []).length > 0,
      audiooutput: (opts.speakers ?? []).length > 0,
      videoinput: (opts.cameras ?? []).length > 0,
    },
    devices: {
      audioinput: (opts.microphones ?? []).map(entry('audioinput')),
      audiooutput: (opts.speakers ?? []).map(entry('audiooutput')),
      videoinput: (opts.cameras ?? []).map(entry('videoinput')),
    },
    useDevices: { audioinput: '', videoinput: '', audiooutput: '' },
  });
  const waiting: Array<() => void> = [];

  const impl: Record<string, any> = {
    getDevices(callback: (l: unknown) => void, options?: unknown) {
      calls.push(['getDevices', options]);
      const answer = () => callback(lists());
      if (opts.deferDevices) waiting.push(answer);
      else answer();
    },
    setDevices(devices: unknown) { calls.push(['setDevices', devices]); },
    associateElementsToSpeaker(elements: unknown, id: unknown) { calls.push(['associateElementsToSpeaker', elements, id]); },
    destroyAllVideoTrack() { calls.push(['destroyAllVideoTrack']); },
    destroyAllAudioTrack() { calls.push(['destroyAllAudioTrack']); },
  };
  const facade = impl;

  const works = (list: FakeDevice[] | undefined) => (list ?? []).some((d) => d.works !== false);
  const mediaControl = {
    // The facade stand-in carries only what the room's device check uses.
    getDeviceMgr: () => facade as DeviceMgrFacade,
    checkDeviceAvailability(deviceLists: unknown, onDone: () => void, o: Record<string, any>) {
      calls.push(['checkDeviceAvailability', deviceLists, o]);
      const checks = o.checkDevices && typeof o.checkDevices === 'object' ? o.checkDevices : { video: true, audio: true };
      if (checks.video) {
        if (works(opts.cameras)) o.onVideoSuccess?.();
        else o.onVideoFailure?.(opts.videoError ?? UNKNOWN);
      }
      if (checks.audio) {
        if (works(opts.microphones)) o.onAudioSuccess?.();
        else o.onAudioFailure?.(opts.audioError ?? UNKNOWN);
      }
      onDone();
    },
    destroyAllVideoTrack: () => impl.destroyAllVideoTrack(),
    destroyAllAudioTrack: () => impl.destroyAllAudioTrack(),
    getVideoProfile: (id: unknown) => ({ width: 640, height: 480, maxfps: 15, deviceId: id }),
    setSmallVideoProfile: (...args: unknown[]) => { calls.push(['setSmallVideoProfile', ...args]); },
  } satisfies Partial<MediaControl>;

  sdk.VX.DeviceMgrImpl = impl as any;
  sdk.VX.DeviceMgr = facade as any;
  // Members the room never calls here stay absent, as before: a test may add them.
  sdk.VX_MODULE.MediaControl = mediaControl as Partial<MediaControl> as MediaControl;
  return {
    impl, facade, mediaControl, calls,
    answerDevices() { for (const a of waiting.splice(0)) a(); },
  };
}
