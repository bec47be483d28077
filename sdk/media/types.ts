// Shapes shared by the media objects: the connection interface that browser
// and desktop-client connections both offer, the connection registry,
// `MediaControl`, and the part of a device manager that `MediaControl` calls.
import type { NativeMediaStream, TrackLike } from '../core/media-utils';

/** A stream a connection carries: a browser stream, or the desktop client's substitute. */
export type ConnectionStream = MediaStream | NativeMediaStream;
/** A track: a browser track, or the desktop client's pseudo-track {id, kind}. */
export type ConnectionTrack = MediaStreamTrack | TrackLike;

export type FailureCallback = ((...reason: any[]) => unknown) | undefined | null;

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
  getStats(onReport?: ((report: any, code?: number) => void) | null, onFailure?: FailureCallback): void;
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

/** A camera or microphone profile. */
export interface VideoProfileRecord {
  width?: number;
  height?: number;
  maxfps?: number;
  [field: string]: unknown;
}

/** A capture failure as the device managers report it. */
export interface MediaFailure {
  code?: number;
  name?: string;
  message?: unknown;
}

export interface DeviceEntryRecord {
  deviceId: string;
  kind?: string;
  label?: string;
  groupId?: string;
}

export interface DeviceLists {
  devices?: { videoinput?: DeviceEntryRecord[]; audioinput?: DeviceEntryRecord[]; audiooutput?: DeviceEntryRecord[] };
  [field: string]: unknown;
}

/**
 * What `MediaControl` asks of the device manager in `VX.DeviceMgrImpl`: the
 * browser manager, or in desktop-client mode the native one, which lacks the
 * optional members.
 */
export interface MediaDeviceManager {
  getVideoTrack(deviceId: string, onSuccess: (track: ConnectionTrack) => void, onFailure: (error: MediaFailure) => void,
    small?: boolean): void;
  getAudioTrack(deviceId: string, onSuccess: (track: ConnectionTrack) => void, onFailure: (error: MediaFailure) => void): void;
  hasVideoTrack(deviceId: string | undefined): boolean;
  hasAudioTrack(deviceId: string | undefined): boolean;
  checkVideoInputDevice(deviceId: string, callback: (works: boolean) => void): void;
  checkAudioInputDevice(deviceId: string, callback: (works: boolean) => void): void;
  setVideoProfile(profile: VideoProfileRecord, deviceId: string | undefined,
    done: (unchanged?: VideoProfileRecord) => void): void;
  getVideoProfile(deviceId?: string): VideoProfileRecord | undefined;
  getUseVideoProfile(deviceId?: string): VideoProfileRecord | undefined;
  setMaxVideoProfile(width?: number, height?: number, maxfps?: number): void;
  getMaxVideoProfile(): VideoProfileRecord;
  setSmallVideoProfile(width?: number, height?: number, maxfps?: number): void;
  getSmallVideoProfile(): VideoProfileRecord;
  destroyVideoTrack(deviceId?: string): void;
  destroyAudioTrack(deviceId?: string): void;
  destroyAllVideoTrack(): void;
  destroyAllAudioTrack(): void;
  getCurrentCamera?(): string | undefined;
  getUserDesktopMedia?(options: unknown, onSuccess: (stream: MediaStream) => void, onFailure: (error: unknown) => void,
    onEnded?: unknown): void;
  closeUserDesktopMedia?(): void;
}

/** Options of the device check the room runs at `init`. */
export interface DeviceCheckOptions {
  findAvailabilityDevice?: unknown;
  checkDevices?: { video?: unknown; audio?: unknown } | null;
  onVideoSuccess?: () => void;
  onAudioSuccess?: () => void;
  onVideoFailure?: (error: MediaFailure) => void;
  onAudioFailure?: (error: MediaFailure) => void;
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
  getVideoProfile(deviceId?: string): VideoProfileRecord | undefined;
  hasDeviceVideoTrack(deviceId: string): boolean;
  hasDeviceAudioTrack(deviceId: string): boolean;
  setMaxVideoProfile(width?: number, height?: number, maxfps?: number): void;
  setSmallVideoProfile(width?: number, height?: number, maxfps?: number): void;
  getSmallVideoProfile(): VideoProfileRecord | undefined;
  destroyVideoTrack(deviceId?: string): void;
  destroyAudioTrack(deviceId?: string): void;
  destroyAllVideoTrack(): void;
  destroyAllAudioTrack(): void;
  getUseVideoProfile(deviceId?: string): VideoProfileRecord | undefined;
  getMaxVideoProfile(): VideoProfileRecord | undefined;
  getConnectionVideoTrack(id: string): ConnectionTrack | null;
  getConnectionAudioTrack(id: string): ConnectionTrack | null;
  getConnectionVideoTrackByExtensionId(key: string): ConnectionTrack | null;
  getConnectionAudioTrackByExtensionId(key: string): ConnectionTrack | null;
  createOffer(id: string, onCreated?: ((description: SessionDescriptionRecord) => void) | null, onFailure?: FailureCallback): void;
  setRemoteDescription(id: string, description: SessionDescriptionRecord, onSuccess?: (() => void) | null,
    onFailure?: FailureCallback): void;
  setBandWidth(id: string, kbps: number, onSuccess?: (() => void) | null, onFailure?: FailureCallback): void;
  getStats(id: string, onReport?: ((report: any, code?: number) => void) | null, onFailure?: FailureCallback): void;
  getconnectionInfo(id: string): ConnectionInfo | undefined;
  setconnectionRemoteAddress(id: string, address: unknown): void;
  bindIceCandidate(id: string, callback: ConnectionSlots['onIceCandidate']): void;
  bindOfferGenerated(id: string, callback: ConnectionSlots['onOfferGenerated']): void;
  bindIceConnectionStateChange(id: string, callback: ConnectionSlots['onIceConnectionStateChange']): void;
  bindAddStream(id: string, callback: unknown): void;
  getDeviceMgr(): unknown;
  videoEnabled(id: string): boolean;
  audioEnabled(id: string): boolean;
  enableVideo(id: string, flag: boolean): void;
  enableAudio(id: string, flag: boolean): void;
  hasNativeConnection(id: string): boolean;
  needRePublish(id: string): boolean;
  openWebScreen(options: unknown, onSuccess?: unknown, onFailure?: unknown, onEnded?: unknown): void;
  getDeviceMediaStream(cameraId: string | undefined, microphoneId: string | undefined,
    onSuccess?: (stream: ConnectionStream, cameraError?: MediaFailure, microphoneError?: MediaFailure) => void,
    onFailure?: (cameraError?: MediaFailure, microphoneError?: MediaFailure) => void, small?: boolean): void;
  checkDeviceAvailability(lists: DeviceLists | undefined, onDone: () => void, options?: DeviceCheckOptions): void;
  setVideoProfile(profile: VideoProfileRecord, deviceId: string | undefined, onSuccess?: (() => void) | null,
    onFailure?: FailureCallback): void;
}

export type ConnectionFactory = (record: ConnectionRecord) => BrowserConnection;
export type NativeConnectionFactory = (record: NativeConnectionRecord) => MediaConnection;

declare module '../core/namespace' {
  interface VXSpace {
    Connection: ConnectionFactory;
    ConnectionMgr: ConnectionMgr;
    /** The desktop client's connection factory, present once desktop-client mode is built. */
    NativeConnection?: NativeConnectionFactory;
    /** The last stream transform an up connection applied. */
    customStreamFn?: StreamTransform;
  }
  interface VXModuleSpace {
    MediaControl: MediaControl;
  }
}
