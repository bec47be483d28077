// Records and interfaces of the browser media code, typed once. The device
// list records travel unchanged to remote users in the room's device control
// message, so their field names and kind keys are wire format.
import type { EventDispatcherApi } from '../core/events';

export type DeviceKind = 'videoinput' | 'audioinput' | 'audiooutput';

/** One device of an enumeration. */
export interface DeviceEntry {
  kind: DeviceKind;
  label: string;
  deviceId: string;
  groupId: string;
}

export interface DeviceFlags {
  audioinput: boolean;
  audiooutput: boolean;
  videoinput: boolean;
}

export interface DeviceLists {
  audioinput: DeviceEntry[];
  audiooutput: DeviceEntry[];
  videoinput: DeviceEntry[];
}

/** The answer of `getDevices`. */
export interface DeviceListResult {
  hasdevice: DeviceFlags;
  devices: DeviceLists;
  /** Chosen device id per kind as stored after the call; no keys in the unlock failure result. */
  useDevices: Partial<Record<DeviceKind, string>>;
}

/** Devices per kind; a kind with nothing in it has no key. */
export type DeviceDiff = Partial<Record<DeviceKind, DeviceEntry[]>>;

/** The difference between two enumerations. */
export interface DeviceChangeInfo {
  addDevices: DeviceDiff;
  removedDevices: DeviceDiff;
}

export interface GetDevicesOptions {
  isSetlocalStorage?: boolean;
  ignoreAudioinputSetLocalStorage?: boolean;
  ignoreVideoinputSetLocalStorage?: boolean;
  ignoreAudiooutputSetLocalStorage?: boolean;
  checkDevice?: { audio?: unknown; video?: unknown };
  getDeviceChangeInfo?: boolean;
}

export type DevicesCallback = (result: DeviceListResult, change?: DeviceChangeInfo) => void;

/** The devices record of `setDevices`. */
export type DeviceChoice = Partial<Record<DeviceKind, string>>;

/** A camera profile. */
export interface VideoProfile {
  width: number;
  height: number;
  maxfps: number;
}

/** The failure record of every capture failure callback. */
export interface MediaErrorInfo {
  /** Absent when the browser's own failure carries none. */
  code?: number;
  name: string;
  message: string;
}

/** Records made by the capture code itself. */
export const MEDIA_ERRORS = {
  notFound: { code: 8, name: 'NotFoundError', message: 'Requested device not found' },
  noVideoTrack: { code: -1, name: 'UnknownError', message: 'Requested device not video track' },
  noAudioTrack: { code: -1, name: 'UnknownError', message: 'Requested device not audio track' },
  noMedia: { code: -5, name: 'nomedia', message: 'No media object found in getusermedia' },
} as const;

/** Name and message of the capture time-out; the code says what was asked (-3 both, -2 video, -1 audio). */
export const TIMEOUT_NAME = 'timeout';
export const TIMEOUT_MESSAGE = ' getUserMedia timout';

export function mediaError(e: { code: number; name: string; message: string }): MediaErrorInfo {
  return { code: e.code, name: e.name, message: e.message };
}

export interface AudioProcessing {
  echoCancellation: boolean;
  autoGainControl: boolean;
  noiseSuppression: boolean;
}

export type TrackSuccess = (track: MediaStreamTrack) => void;
export type MediaFailure = (error: MediaErrorInfo) => void;

/** An entry of the camera cache `cacheStreams`, by camera device id. */
export interface CameraCacheEntry {
  /** Hidden element playing the cached stream; never put into the page. */
  video: HTMLVideoElement;
  stream: MediaStream;
  /** Captures of this camera since its last accepted capture. */
  retry: number;
  onvideomuted: () => void;
  onvideoended: () => void;
  /** A re-capture of this camera is running. */
  ishanding?: boolean;
}

/** The target of the facade's network test. */
export interface NetworkTestInfo {
  protocol: string;
  host: string;
  port: number | string;
  isConnectRoom: boolean;
  [key: string]: unknown;
}

export type HookSlot = 'onDevicesSetted' | 'onDeviceChanged' | 'onCameraSetted' | 'onMicrophoneSetted'
  | 'onSpeakerSetted' | 'onCameraMuted';

type Hook = ((...args: any[]) => unknown) | undefined | null;

/**
 * What the room, `MediaControl` and the streams call on whichever manager
 * `VX.DeviceMgrImpl` holds: the browser manager and the desktop client's
 * manager both offer these. Members only the browser has are optional here.
 */
export interface DeviceManager extends EventDispatcherApi {
  onDevicesSetted: Hook;
  onDeviceChanged: Hook;
  onCameraSetted: Hook;
  onMicrophoneSetted: Hook;
  onSpeakerSetted: Hook;
  onCameraMuted: Hook;
  isNativeSetVideoProfile: boolean;

  destroyVideoTrack(deviceId?: unknown): void;
  destroyAllVideoTrack(): void;
  destroyAudioTrack(deviceId?: unknown): void;
  destroyAllAudioTrack(): void;
  getCurrentCamera?(): string | undefined;
  hasVideoTrack(deviceId?: unknown): boolean;
  hasAudioTrack(deviceId?: unknown): boolean;
  setMaxVideoProfile(width?: unknown, height?: unknown, maxfps?: unknown): void;
  setSmallVideoProfile(width?: unknown, height?: unknown, maxfps?: unknown): void;
  getSmallVideoProfile(): VideoProfile;
  setVideoProfile(profile: unknown, deviceId?: unknown, done?: (unchanged?: VideoProfile) => void): void;
  getVideoProfile(deviceId?: unknown): VideoProfile;
  getMaxVideoProfile(): VideoProfile;
  getUseVideoProfile(deviceId?: unknown): VideoProfile;
  setAudioProcessing(settings?: unknown): void;
  getVideoTrack(deviceId: unknown, onSuccess?: TrackSuccess, onFailure?: MediaFailure, small?: unknown): void;
  getAudioTrack(deviceId: unknown, onSuccess?: TrackSuccess, onFailure?: MediaFailure): void;
  registerDeviceChangeListener(listener: unknown): void;
  addDeviceChangeListener(listener: unknown): void;
  getDevices(callback?: unknown, options?: unknown): void;
  getCameras?(callback?: unknown, options?: unknown): void;
  getMicrophones?(callback?: unknown, options?: unknown): void;
  getSpeakers?(callback?: unknown, options?: unknown): void;
  setDevices(devices?: unknown, callback?: unknown): void;
  setCamera(deviceId?: unknown, callback?: unknown): void;
  setMicrophone(deviceId?: unknown, callback?: unknown): void;
  setSpeakerVolume(volume?: unknown): void;
  setSpeaker(deviceId?: unknown, callback?: unknown): void;
  checkVideoInputDevice(deviceId: unknown, callback?: unknown): void;
  checkAudioInputDevice(deviceId: unknown, callback?: unknown): void;
  getUseDevice(): Partial<Record<DeviceKind, DeviceEntry>>;
  enumerateDevices?(callback?: unknown, options?: unknown): void;
  [member: string]: any;
}

/** The facade `VX.DeviceMgr`: forwards to the current manager and adds the network test. */
export interface DeviceMgrFacade {
  startNetworkTest(onResult?: unknown, onFailure?: unknown): void;
  stopNetworkTest(): void;
  [member: string]: any;
}

/** `DEVICE_STATE` of `VX`: the second argument of the device-change listener. */
export const DEVICE_STATE = { DEVICE_ADD: 'device-add', DEVICE_REMOVE: 'device-remove' } as const;

// `deviceInfoMap`, `hasDevice` and `networkTestInfo` may be preset by the page
// in any shape, so they stay untyped members and are read with care.
declare module '../core/namespace' {
  interface VXSpace {
    DeviceMgrImpl: DeviceManager;
    DeviceMgr: DeviceMgrFacade;
    notStopVideoTrack: boolean;
    notStopAudioTrack: boolean;
    getMediaMaxRetrynum: number;
    cacheStreams: Record<string, CameraCacheEntry>;
    defaultGetMediaTimeOutTime: number;
    maxGetMediaTimeOutTime: number;
    defaultVideoW: number;
    defaultVideoH: number;
    defaultVideoFps: number;
    callStartOnMuteMap: { mapcallbacks?: Record<string, (id: string) => void>; issave?: boolean };
    delayOnMutedMap: { mapcallbacks?: Record<string, (id: string) => void>; isdelays?: Record<string, boolean> };
    DEVICE_STATE: typeof DEVICE_STATE;
  }
}
