// Records and interfaces of the browser media code, typed once: devices and
// capture, the connection interface that browser and desktop-client
// connections both offer, the connection registry and `MediaControl`. The device
// list records travel unchanged to remote users in the room's device control
// message, so their field names and kind keys are wire format.
import type { EventDispatcherApi } from '../core/events';
import type { NativeMediaStream, TrackLike } from '../core/media-utils';
import type { DeviceMgr } from '../api';

/** The sound meter of the device tests and the streams' audio levels. */
export interface SoundMeter {
  /** The context the meter was made on. */
  audioContext: AudioContext;
  /** RMS of the last block, 0 to 1. */
  instant: number;
  /** Smoothed RMS. */
  slow: number;
  /** Share of clipped samples in the last block. */
  clip: number;
  script: ScriptProcessorNode;
  /** The stream source, once connected. */
  mic?: MediaStreamAudioSourceNode;
  /** Connects a stream; the callback runs once: at the first block, at once without audio, or with the failure. */
  connectToSource(stream: MediaStream, callback?: (error?: unknown) => void): void;
  stop(): void;
}

export type DeviceKind = 'videoinput' | 'audioinput' | 'audiooutput';

/**
 * A device as the browser's enumeration (or a page's preset table) hands it:
 * nothing is certain, every field is read with care.
 */
export interface BrowserDeviceInfo {
  kind?: unknown;
  label?: unknown;
  deviceId?: unknown;
  groupId?: unknown;
}

/** A failure as a browser or a page hands it: often an error, but nothing is certain. */
export type ErrorFields = { name?: unknown; message?: unknown } | null | undefined;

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

/**
 * A capture's video or audio part as the capture code reads and edits it. The
 * desktop routes add keys the browsers' own types do not know (`mandatory`).
 */
export interface CaptureAsk {
  deviceId?: unknown;
  facingMode?: string;
  frameRate?: unknown;
  width?: unknown;
  height?: unknown;
  [key: string]: unknown;
}

/** The constraints of one capture: standard ones, or the desktop routes' own. */
export interface CaptureConstraints {
  video?: unknown;
  audio?: unknown;
  [key: string]: unknown;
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

// The room installs its own handlers here, each with its own parameters; the
// manager calls them only through its guarded hook call.
type Hook = ((...args: never[]) => unknown) | undefined | null;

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
  startVideoTest(deviceId?: unknown, element?: unknown, options?: unknown, onSuccess?: unknown, onFailure?: unknown): void;
  stopVideoTest(deviceId?: unknown, onSuccess?: unknown, onFailure?: unknown): void;
  startMicrophoneTest(deviceId?: unknown, element?: unknown, onLevel?: unknown, onFailure?: unknown): void;
  stopMicrophoneTest(): void;
  startSpeakerTest(deviceId?: unknown, url?: unknown, onFailure?: unknown): void;
  stopSpeakerTest(): void;
  /**
   * The end of a visit: forgets every slot and the camera cache, and stops
   * each capture that nothing else still uses. The next start captures again.
   */
  releaseCaptures?(): void;
  getUseDevice(): Partial<Record<DeviceKind, DeviceEntry>>;
  enumerateDevices?(callback?: unknown, options?: unknown): void;
  /** A sound meter on the context; the desktop client's manager has none. */
  getsSoundMeterInstance?(context?: unknown, owner?: unknown): SoundMeter | undefined;
  getUserDesktopMedia?(options?: unknown, onSuccess?: unknown, onFailure?: unknown, onEnded?: unknown): void;
  closeUserDesktopMedia?(): void;
  cancelUserDesktopMediaDialog?(): void;
  checkUserDesktopMediaMode?(callback?: unknown): void;
  setElementSinkIdToAudioouputDevice?(elements?: unknown, speaker?: unknown, callback?: unknown): void;
  associateElementsToSpeaker?(elements?: unknown, speaker?: unknown, callback?: unknown): void;
  [member: string]: unknown;
}

/** The browser's own manager: every member, the browser-only ones included. */
export type BrowserDeviceManager = DeviceManager & Required<Pick<DeviceManager, 'getCurrentCamera' | 'getCameras'
  | 'getMicrophones' | 'getSpeakers' | 'enumerateDevices' | 'getsSoundMeterInstance' | 'getUserDesktopMedia'
  | 'closeUserDesktopMedia' | 'cancelUserDesktopMediaDialog' | 'checkUserDesktopMediaMode'
  | 'setElementSinkIdToAudioouputDevice' | 'associateElementsToSpeaker'>>;

/** `VX.DeviceMgr` as the SDK holds it: the declared members, each taking whatever a page hands it. */
export type DeviceMgrFacade = { [K in keyof DeviceMgr]: (...args: unknown[]) => ReturnType<DeviceMgr[K]> };
type Satisfies<T extends U, U> = T;
/** The facade offers every member of the declared device manager, each callable as declared. */
export type FacadeImplementsDeclared = Satisfies<DeviceMgrFacade, DeviceMgr>;

/** `DEVICE_STATE` of `VX`: the second argument of the device-change listener. */
export const DEVICE_STATE = { DEVICE_ADD: 'device-add', DEVICE_REMOVE: 'device-remove' } as const;

// Connections, the registry and MediaControl.

/** A stream a connection carries: a browser stream, or the desktop client's substitute. */
export type ConnectionStream = MediaStream | NativeMediaStream;
/** A track: a browser track, or the desktop client's pseudo-track {id, kind}. */
export type ConnectionTrack = MediaStreamTrack | TrackLike;

/** A caller's failure callback, whatever its parameters: it is called only through the guarded call. */
export type FailureCallback = ((...reason: never[]) => unknown) | undefined | null;

/**
 * The answer of a statistics request: the browser's report, or nothing with
 * the code -1 from a desktop-client connection (its figures come in the
 * client's own notifications).
 */
export type StatsCallback = (report: RTCStatsReport | undefined, code?: number) => void;

/** A description as the media server and the signalling carry it. */
export interface SessionDescriptionRecord {
  type: string;
  sdp: string;
}

/** A local candidate as sent to the media server; the end of gathering is {-1, "end", "end"}. */
export interface CandidateMessage {
  type: 'candidate';
  candidate: { sdpMLineIndex: number | null; sdpMid: string | null; candidate: string };
}

export interface AddStreamEvent {
  stream: ConnectionStream;
  [field: string]: unknown;
}

/** The room's callbacks, bound through the registry right after creation. */
export interface ConnectionSlots {
  onOfferGenerated?: (connectionId: string, description: SessionDescriptionRecord) => void;
  onIceCandidate?: (connectionId: string, message: CandidateMessage) => void;
  onIceConnectionStateChange?: (connectionId: string, state: string) => void;
  onAddStream?: (connectionId: string, event: AddStreamEvent) => void;
  onRemoveStream?: (connectionId: string, event?: unknown) => void;
}

/** Marks the registry keeps on a connection it recorded as a duplicate. */
export interface DuplicateMarks {
  isfirst?: boolean;
  incrementalTimer?: number;
}

/** Transform the room may apply to an outgoing stream before it is sent. */
export type StreamTransform = (stream: ConnectionStream) => ConnectionStream | undefined | null | void;

/**
 * The connection interface: what the registry, `MediaControl` and the room
 * call on any connection. A desktop-client connection implements it with
 * `isNative` set; the browser connection adds the members of
 * `BrowserConnection`.
 */
export interface MediaConnection extends ConnectionSlots, DuplicateMarks {
  readonly isNative?: true;
  getExtensionId(): string | undefined;
  getConnectionId(): string;
  createOffer(onCreated?: ((description: SessionDescriptionRecord) => void) | null, onFailure?: FailureCallback): void;
  createAnswer(onCreated?: unknown, onFailure?: FailureCallback): void;
  setRemoteDescription(description: SessionDescriptionRecord | null | undefined, onSuccess?: (() => void) | null,
    onFailure?: FailureCallback): void;
  addIceCandidate(candidate: unknown): void;
  setMediaStream(stream: ConnectionStream, transform?: StreamTransform | null, extraData?: ConnectionExtraData): void;
  getMediaStream(): ConnectionStream | undefined;
  removeMediaStream(stream?: ConnectionStream | null): void;
  replaceAudioTrack(track: ConnectionTrack | null | undefined): void;
  replaceVideoTrack(track: ConnectionTrack | null | undefined): void;
  needRePublish(): boolean;
  getVideoTrack(): ConnectionTrack | undefined;
  getAudioTrack(): ConnectionTrack | undefined;
  enableVideo(flag: boolean): void;
  videoEnabled(): boolean;
  enableAudio(flag: boolean): void;
  audioEnabled(): boolean;
  close(): void;
  getStats(onReport?: StatsCallback | null, onFailure?: FailureCallback): void;
}

export interface ConnectionInfo {
  connectionType: number;
  connectionRemoteAddress: unknown;
}

/** Members only the browser connection has. */
export interface BrowserConnection extends MediaConnection {
  setPeerConnection(peer: RTCPeerConnection): void;
  getPeerConnection(): RTCPeerConnection | undefined;
  getconnectionInfo(): ConnectionInfo;
  setconnectionRemoteAddress(address: unknown): void;
  setBandWidth(kbps: number, onSuccess?: (() => void) | null, onFailure?: FailureCallback): void;
}

/** The record a connection factory is given. */
export interface ConnectionRecord {
  connectionId: string;
  connectionType: number;
  extensionId?: string;
}

export interface NativeConnectionRecord {
  connectionId: string;
  connectionType: number;
  extraData: ConnectionExtraData;
}

/** Flags and key of the stream a connection carries, given by the room at creation. */
export interface ConnectionExtraData {
  video?: unknown;
  audio?: unknown;
  screen?: unknown;
  media?: unknown;
  extensionId?: string;
  setStreamMethod?: StreamTransform | null;
}

export interface ConnectionOptions {
  useNative?: unknown;
  mediaStream?: ConnectionStream;
  extraData?: ConnectionExtraData;
}

export interface ConnectionMgr {
  createUpConnection(id: string, options?: ConnectionOptions): MediaConnection | undefined;
  createDownConnection(id: string, options?: ConnectionOptions): MediaConnection | undefined;
  getConnection(id: string): MediaConnection | undefined;
  getConnectionByExtensionId(key: string): MediaConnection | null;
  getAllConnections(): MediaConnection[];
  closeConnection(id: string): void;
  closeDupIdConnections(id: string, flag?: unknown, key?: string): void;
  closeAllConnections(): void;
  bindIceCandidate(id: string, callback: ConnectionSlots['onIceCandidate']): void;
  bindOfferGenerated(id: string, callback: ConnectionSlots['onOfferGenerated']): void;
  bindIceConnectionStateChange(id: string, callback: ConnectionSlots['onIceConnectionStateChange']): void;
  bindAddStream(id: string, callback: ConnectionSlots['onAddStream']): void;
}

/** Options of the device check the room runs at `init`. */
export interface DeviceCheckOptions {
  findAvailabilityDevice?: unknown;
  checkDevices?: { video?: unknown; audio?: unknown } | null;
  onVideoSuccess?: () => void;
  onAudioSuccess?: () => void;
  onVideoFailure?: (error: MediaErrorInfo) => void;
  onAudioFailure?: (error: MediaErrorInfo) => void;
}

/** The room's single door to connections and devices. */
export interface MediaControl {
  createUpConnection(id: string, options?: ConnectionOptions): MediaConnection | undefined;
  createDownConnection(id: string, options?: ConnectionOptions): MediaConnection | undefined;
  closeConnection(id: string): void;
  closeDupIdConnections(id: string, flag?: unknown, key?: string): void;
  closeAllConnections(): void;
  hasConnection(id: string): boolean;
  getConnection(id: string): MediaConnection | undefined;
  replaceAudioTrack(id: string, track: ConnectionTrack): void;
  replaceVideoTrack(id: string, track: ConnectionTrack): void;
  closeWebScreen(): void;
  getVideoProfile(deviceId?: string): VideoProfile | undefined;
  hasDeviceVideoTrack(deviceId: string): boolean;
  hasDeviceAudioTrack(deviceId: string): boolean;
  setMaxVideoProfile(width?: number, height?: number, maxfps?: number): void;
  setSmallVideoProfile(width?: number, height?: number, maxfps?: number): void;
  getSmallVideoProfile(): VideoProfile | undefined;
  destroyVideoTrack(deviceId?: string): void;
  destroyAudioTrack(deviceId?: string): void;
  destroyAllVideoTrack(): void;
  destroyAllAudioTrack(): void;
  getUseVideoProfile(deviceId?: string): VideoProfile | undefined;
  getMaxVideoProfile(): VideoProfile | undefined;
  getConnectionVideoTrack(id: string): ConnectionTrack | null;
  getConnectionAudioTrack(id: string): ConnectionTrack | null;
  getConnectionVideoTrackByExtensionId(key: string): ConnectionTrack | null;
  getConnectionAudioTrackByExtensionId(key: string): ConnectionTrack | null;
  createOffer(id: string, onCreated?: ((description: SessionDescriptionRecord) => void) | null, onFailure?: FailureCallback): void;
  setRemoteDescription(id: string, description: SessionDescriptionRecord, onSuccess?: (() => void) | null,
    onFailure?: FailureCallback): void;
  setBandWidth(id: string, kbps: number, onSuccess?: (() => void) | null, onFailure?: FailureCallback): void;
  getStats(id: string, onReport?: StatsCallback | null, onFailure?: FailureCallback): void;
  getconnectionInfo(id: string): ConnectionInfo | undefined;
  setconnectionRemoteAddress(id: string, address: unknown): void;
  bindIceCandidate(id: string, callback: ConnectionSlots['onIceCandidate']): void;
  bindOfferGenerated(id: string, callback: ConnectionSlots['onOfferGenerated']): void;
  bindIceConnectionStateChange(id: string, callback: ConnectionSlots['onIceConnectionStateChange']): void;
  bindAddStream(id: string, callback: unknown): void;
  getDeviceMgr(): DeviceMgrFacade;
  videoEnabled(id: string): boolean;
  audioEnabled(id: string): boolean;
  enableVideo(id: string, flag: boolean): void;
  enableAudio(id: string, flag: boolean): void;
  hasNativeConnection(id: string): boolean;
  needRePublish(id: string): boolean;
  openWebScreen(options: unknown, onSuccess?: unknown, onFailure?: unknown, onEnded?: unknown): void;
  getDeviceMediaStream(cameraId: string | undefined, microphoneId: string | undefined,
    onSuccess?: (stream: ConnectionStream, cameraError?: MediaErrorInfo, microphoneError?: MediaErrorInfo) => void,
    onFailure?: (cameraError?: MediaErrorInfo, microphoneError?: MediaErrorInfo) => void, small?: boolean): void;
  checkDeviceAvailability(lists: DeviceListResult | undefined, onDone: () => void, options?: DeviceCheckOptions): void;
  setVideoProfile(profile: Partial<VideoProfile>, deviceId: string | undefined, onSuccess?: (() => void) | null,
    onFailure?: FailureCallback): void;
}

export type ConnectionFactory = (record: ConnectionRecord) => BrowserConnection;
export type NativeConnectionFactory = (record: NativeConnectionRecord) => MediaConnection;

// `deviceInfoMap`, `hasDevice` and `networkTestInfo` may be preset by the page
// in any shape, so their fields are unknown and read with care.
declare module '../core/namespace' {
  interface Published {
    deviceMgrImpl: DeviceManager;
    deviceMgr: DeviceMgrFacade;
    connection: ConnectionFactory;
    connectionMgr: ConnectionMgr;
    /** The desktop client's connection factory, present once desktop-client mode is built. */
    nativeConnection?: NativeConnectionFactory;
    mediaControl: MediaControl;
  }
  interface VXSpace {
    deviceInfoMap?: { [K in DeviceKind]?: unknown };
    hasDevice?: { [K in DeviceKind]?: unknown };
    networkTestInfo?: { protocol?: unknown; host?: unknown; port?: unknown; isConnectRoom?: unknown };
    /** An empty record by default, read by nothing; a page's own is kept. */
    updateApplyConstraintsToCloneTrack?: unknown;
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
    /** The last stream transform an up connection applied. */
    customStreamFn?: StreamTransform;
  }
}
