// The device context: one typed record that every part of the browser device
// manager works over (device lists, device choice, capture, camera cache,
// track slots, video profiles, device tests, output routing, desktop
// capture). Part files export `xxxMembers(ctx)` with the
// public members they own; device-manager.ts assembles the manager from them.
//
// A part that offers internal operations to the other parts declares them on
// the context from its own file and sets them when its members are made:
//   declare module './device-context' { interface DeviceContext { myOp(): void } }
import { textOf } from '../core/coerce';
import { idTable, jsonText, type IdTable } from '../core/safe';
import type { Logger } from '../core/logger';
import type { Sdk } from '../core/namespace';
import type { SdkUtils } from '../core/utils';
import { shimBrowserDetails, type BrowserDetails } from './shim';
import type { AudioPlayerApi, VideoPlayerApi } from './player-types';
import type { SoundMeter } from './types';
import type {
  AudioProcessing, DeviceEntry, DeviceKind, DeviceManager, DevicesCallback, GetDevicesOptions, HookSlot, VideoProfile,
} from './types';

/** Module tag of every device manager log line. */
export const AVMGR_TAG = 'AVMgr';

export type DeviceLog = Pick<Logger, 'debug' | 'info' | 'warning' | 'error'>;

export interface VideoSlot {
  track?: MediaStreamTrack;
  profile?: VideoProfile;
}

export interface VideoSlots {
  small: VideoSlot;
  normal: VideoSlot;
}

export interface AudioSlot {
  track?: MediaStreamTrack;
  /** The processing the track was made or constrained with. */
  profile?: AudioProcessing;
}

export interface QueuedDevicesCall {
  callback: DevicesCallback | undefined;
  paramsJson: GetDevicesOptions;
}

export interface DeviceVerifyState {
  /** Labels must first be unlocked by a capture. */
  _isneedDevicesVerify: boolean;
  /** Calls waiting for the unlock sequence. */
  callbacks?: QueuedDevicesCall[];
}

/** A camera or microphone test's stream carries the player it plays in. */
export type TestStream = MediaStream & { videoPlayer?: VideoPlayerApi; audioPlayer?: AudioPlayerApi };

export interface VideoTestState {
  testing: boolean;
  mediaStream?: TestStream;
}

export interface MicrophoneTestState {
  testing: boolean;
  mediaStream?: TestStream;
  _soundMeter?: SoundMeter;
  _soundMeterTimer?: number;
}

export interface SpeakerTestState {
  testing: boolean;
  audioUrl?: string;
}

/** Screen capture: one request at a time, one delivered capture at a time. */
export interface DesktopShareState {
  /** A capture request is under way (the guard against a second one). */
  sharing: boolean;
  /** A capture has been delivered and not closed. */
  shared: boolean;
  /** The Electron shell's desktop capturer, found when the manager was built. */
  electronDesktopCapturer?: unknown;
  mediaStream?: MediaStream;
  old_videotrack?: MediaStreamTrack;
  old_audiotrack?: MediaStreamTrack;
  istimeoutForGet: boolean;
  timeridForGet?: number;
  eventListenForGet?: (event: MessageEvent) => void;
  istimeoutForCheck: boolean;
  timeridForCheck?: number;
  eventListenForCheck?: (event: MessageEvent) => void;
}

/** The manager's private state. */
export interface DeviceState {
  videoTrackSlots: IdTable<VideoSlots>;
  audioTrackSlots: IdTable<AudioSlot>;
  requestedVideoProfiles: IdTable<VideoProfile>;
  maxVideoProfile: VideoProfile;
  smallVideoProfile: VideoProfile;
  audioProcessingSettings: AudioProcessing;
  safariFirstCapturePending: boolean;
  /**
   * Counts the ends of visits (`releaseCaptures`): a slot capture asked
   * before one and answering after it belongs to a visit that is over.
   */
  captureEpoch: number;
  usedDeviceRecords: Partial<Record<DeviceKind, DeviceEntry>>;
  deviceVerifyState: DeviceVerifyState;
  deviceChangeListener?: (...args: unknown[]) => unknown;
  legacyDeviceChangeListener?: (...args: unknown[]) => unknown;
  /** Camera tests by camera device id. */
  videoTestStates: IdTable<VideoTestState | undefined>;
  microphoneTestState: MicrophoneTestState;
  speakerTestState: SpeakerTestState;
  desktopShareState: DesktopShareState;
}

export interface DeviceContext {
  sdk: Sdk;
  /** The manager object being assembled (an event dispatcher with the parts' members). */
  mgr: DeviceManager;
  st: DeviceState;
  log: DeviceLog;
  /** `Utils` of `L`, looked up at call time. */
  utils(): SdkUtils;
  /** Browser key "safari". */
  isSafari(): boolean;
  /** Mobile browser key "safari_mobile" (every phone and tablet browser). */
  isMobile(): boolean;
  /** Browser key "mozilla". */
  isFirefox(): boolean;
  /** Browser name and version as the WebRTC compatibility layer reports them. */
  shim(): BrowserDetails;
  /** Tracks can be changed in place with constraints. */
  constraintsSupported(): boolean;
  /** Calls a function the page handed over; its failure is logged, never thrown back. */
  call(fn: unknown, ...args: unknown[]): void;
  /** Calls the manager's hook slot when it is set; a failing hook is logged. */
  hook(slot: HookSlot, ...args: unknown[]): boolean;
  /** A timer on the page's clock whose callback failure is logged. */
  later(fn: () => void, ms: number): number;
  cancel(handle: number | undefined): void;
  /** JSON text for log lines; never throws. */
  json(value: unknown): string;
}


export function copyProfile(p: VideoProfile): VideoProfile {
  return { width: p.width, height: p.height, maxfps: p.maxfps };
}

export function initialDeviceState(sdk: Sdk, verify: DeviceVerifyState): DeviceState {
  const VX = sdk.VX;
  return {
    videoTrackSlots: idTable(),
    audioTrackSlots: idTable(),
    requestedVideoProfiles: idTable(),
    maxVideoProfile: { width: VX.defaultVideoW, height: VX.defaultVideoH, maxfps: VX.defaultVideoFps },
    smallVideoProfile: { width: 320, height: 180, maxfps: 10 },
    audioProcessingSettings: { echoCancellation: true, autoGainControl: true, noiseSuppression: true },
    safariFirstCapturePending: true,
    captureEpoch: 0,
    usedDeviceRecords: {},
    deviceVerifyState: verify,
    videoTestStates: idTable(),
    microphoneTestState: { testing: false },
    speakerTestState: { testing: false },
    desktopShareState: { sharing: false, shared: false, istimeoutForGet: false, istimeoutForCheck: false },
  };
}

export interface ManagerTools {
  log: DeviceLog;
  call(fn: unknown, ...args: unknown[]): void;
  hook(slot: HookSlot, ...args: unknown[]): boolean;
}

/**
 * The log, the guarded call of a page's function and the hook call every
 * device manager (browser or desktop client) uses: a failing callback or
 * hook is logged and goes no further.
 */
export function managerTools(sdk: Sdk, mgr: Partial<Record<HookSlot, unknown>>, tag: string): ManagerTools {
  const L = () => sdk.logger;
  const log: DeviceLog = {
    debug: (...p) => L().debug(tag, ...p),
    info: (...p) => L().info(tag, ...p),
    warning: (...p) => L().warning(tag, ...p),
    error: (...p) => L().error(tag, ...p),
  };
  return {
    log,
    call(fn, ...args) {
      if (typeof fn !== 'function') return;
      try {
        fn(...args);
      } catch (err) {
        log.error('[rtc-sdk]device manager callback failed', err);
      }
    },
    hook(slot, ...args) {
      const fn = mgr[slot];
      if (typeof fn !== 'function') return false;
      try {
        fn(...args);
      } catch (err) {
        log.error('[rtc-sdk]device manager hook ' + slot + ' failed', err);
      }
      return true;
    },
  };
}

export function createDeviceContext(sdk: Sdk, mgr: DeviceManager, st: DeviceState): DeviceContext {
  const { log, call, hook } = managerTools(sdk, mgr, AVMGR_TAG);
  const utils = () => sdk.utils;
  // The parts set their internal operations on the context while the
  // manager is assembled; the shared part is complete here.
  return {
    sdk,
    mgr,
    st,
    log,
    utils,
    isSafari: () => utils().getBrowser() === 'safari',
    isMobile: () => utils().getBrowserMobile() === 'safari_mobile',
    isFirefox: () => utils().getBrowser() === 'mozilla',
    shim: () => shimBrowserDetails(sdk),
    constraintsSupported: () => !!utils().isSupportMediaStreamTrackMethod('applyConstraints'),
    call,
    hook,
    later(fn, ms) {
      return sdk.window.setTimeout(() => {
        try {
          fn();
        } catch (err) {
          log.error('[rtc-sdk]device manager timer failed', err);
        }
      }, ms) as unknown as number;
    },
    cancel(handle) {
      if (handle !== undefined) sdk.window.clearTimeout(handle);
    },
    json: jsonText,
  } as DeviceContext;
}
