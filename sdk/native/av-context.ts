// The native device manager's context: one typed record every part of
// `NativeAVMgr` works over (device lists, tracks and profiles, device tests),
// like the browser manager's device context. Requests to the client are
// numbered by the manager itself, from 100, in a table of its own.
import { isGiven } from '../core/coerce';
import type { TrackLike } from '../core/media-utils';
import type { Sdk } from '../core/namespace';
import type { SdkUtils } from '../core/utils';
import { managerTools, type DeviceLog } from '../media/device-context';
import type { DeviceEntry, DeviceKind, DeviceManager, HookSlot, VideoProfile } from '../media/types';
import type { NativeVideoPlayerApi } from './player-types';
import type { NativeCommandMap, NativeCommandName } from './types';

export const NATIVE_AVMGR_TAG = 'NativeAVMgr';

/** The first request number of a manager. */
export const FIRST_SEQ = 100;

/** The request table's key of the microphone test's level callback. */
export const MIC_CALLBACK_KEY = 'detecte-mic-callback';

// A caller's callback, called only through the guarded call.
export type Callback = (...args: never[]) => unknown;

/** The native manager: the device-manager interface plus the members only it has. */
export interface NativeAVMgrApi extends DeviceManager {
  onMicVolumeReportCallback: Callback | undefined;
  room_video_width: number;
  room_video_height: number;
  room_video_fps: number;
}

export interface NativeAVState {
  maxProfile: VideoProfile;
  smallProfile: VideoProfile;
  /** The one requested profile (outside multi-camera rooms). */
  requested?: VideoProfile;
  /** Requested profiles per camera (multi-camera rooms). */
  requestedByCamera: Map<string, VideoProfile>;
  videoCache: Map<string, { profile: VideoProfile; track?: TrackLike }>;
  audioCache: Map<string, TrackLike>;
  currentCamera?: string;
  /** Cameras whose capture profile the client was already told. */
  profilePosted: Set<string>;
  requests: Map<number | string, Callback>;
  requestOptions: Map<number, Record<string, unknown>>;
  /** The time-out of each enumeration waiting for the client, by request number. */
  enumerationTimers: Map<number, number>;
  nextSeq: number;
  usedDevices: Partial<Record<DeviceKind, DeviceEntry>>;
  legacyDeviceChangeListener?: Callback;
  deviceChangeListener?: Callback;
  cameraTest: { onFailure?: unknown; player?: NativeVideoPlayerApi };
  speakerTestUrl?: string;
}

export interface NativeAVContext {
  sdk: Sdk;
  mgr: NativeAVMgrApi;
  st: NativeAVState;
  log: DeviceLog;
  utils(): SdkUtils;
  post<K extends NativeCommandName>(command: K, fields: NativeCommandMap[K]): void;
  /** Parks a callback under the next request number and answers the number. */
  park(callback: Callback): number;
  /** Calls a function the page handed over; its failure is logged, never thrown back. */
  call(fn: unknown, ...args: unknown[]): void;
  /** Calls the manager's hook slot when it is set; answers whether it was set. */
  hook(slot: HookSlot, ...args: unknown[]): boolean;
}

export function initialNativeAVState(): NativeAVState {
  return {
    maxProfile: { width: 1920, height: 1080, maxfps: 30 },
    smallProfile: { width: 320, height: 180, maxfps: 10 },
    requestedByCamera: new Map(),
    videoCache: new Map(),
    audioCache: new Map(),
    profilePosted: new Set(),
    requests: new Map(),
    requestOptions: new Map(),
    enumerationTimers: new Map(),
    nextSeq: FIRST_SEQ,
    usedDevices: {},
    cameraTest: {},
  };
}

/** A device id a caller gave: absent, null and the empty text name no device. */
export const noDevice = (id: unknown) => !isGiven(id);

export function createNativeAVContext(sdk: Sdk, mgr: NativeAVMgrApi, st: NativeAVState): NativeAVContext {
  const { log, call, hook } = managerTools(sdk, mgr, NATIVE_AVMGR_TAG);
  return {
    sdk,
    mgr,
    st,
    log,
    utils: () => sdk.utils,
    post: (command, fields) => { sdk.native?.post(command, fields); },
    park(callback) {
      const seq = st.nextSeq++;
      st.requests.set(seq, callback);
      return seq;
    },
    call,
    hook,
  };
}
