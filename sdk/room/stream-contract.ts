// The room's stream work as the rest of the room sees it: every member the
// room core calls, typed from the records that reach it (the stream object
// with the room's own fields, the join answer's streams, the media server's
// pushes). The stream files fill it from their members functions over the
// room context; a member they have not filled yet is the do-nothing default
// below, never an optional call.
import type { BrowserStream, StreamInterface } from '../media/stream-types';
import type { ConnectionStream } from '../media/types';
import type { ConnectionStatsOptions, NetworkStatus, StatsBaseline } from '../streams/stats-types';
import type { JoinRoomAnswer, JoinStreamInfo } from './join-types';

/** What the room wants played of a stream. */
export interface PlayInfo {
  video: boolean;
  audio: boolean;
}

/** Bit-rate figures of a publish, in kbps. */
export interface VideoSpec {
  video: unknown;
  maxVideoBW?: number;
}

/** Fields the room keeps on stream objects, beside the stream interface. */
export interface RoomStreamFields {
  playInfo?: PlayInfo;
  videoinputDeviceId?: string;
  audioinputDeviceId?: string;
  /** An own screen or file share that should stay published. */
  needPublishToServer?: boolean;
  isPublishing?: boolean;
  isUnpublishing?: boolean;
  /** The id under which the server withdrew this own stream while it was still published here. */
  withdrawnId?: string;
  /** The media server reported "ready". */
  isCompleted?: boolean;
  reconnectionNumber?: number;
  incremental?: number;
  incrementalTimer?: number;
  /** The lower bit rate of the camera profile in use, applied once the publish is ready. */
  needSetVideoBW?: number;
  videoSpec?: VideoSpec;
  /** The counters of the last statistics sample, the baseline of the next. */
  report?: StatsBaseline;
  /** The last network status. */
  networkStatus?: NetworkStatus;
  /** Frame figures of the last network report. */
  width?: number;
  height?: number;
  frameRate?: number;
  /** An own screen share's captured stream, sent as it is. */
  mediaStream?: ConnectionStream;
}

/** A stream as the room holds it: a browser or desktop-client stream with the room's fields. */
export type RoomStream = StreamInterface & RoomStreamFields
  & Partial<Pick<BrowserStream, 'replaceStream' | 'getVideoElement' | 'updateExtensionId'>>;

/** "onAddStream": a stream the media server announces, as the join answer lists them too. */
export type AddStreamPush = JoinStreamInfo;

/** "onRemoveStream". */
export interface RemoveStreamPush {
  id?: unknown;
}

/** "subscribe_failed". */
export interface SubscribeFailedPush {
  streamId?: unknown;
}

/** A message of the media server: its answer, the "ready" stage, or a candidate. */
export interface MediaServerMessage {
  type?: 'answer' | 'ready' | 'candidate' | string;
  sdp?: string;
  [field: string]: unknown;
}

/** "signaling_message_mediaserver": `peerId` for a subscription, `streamId` for an own publish. */
export interface MediaServerPush {
  peerId?: unknown;
  streamId?: unknown;
  mess?: MediaServerMessage;
}

export interface StreamConcern {
  // Keys and tables.
  /** The stream of a user by type (and camera device id in multi-camera rooms). */
  findStream(userId: string, type?: string, deviceId?: string): RoomStream | undefined;
  /** The created stream under an extension id, else the announced stream with that stream id. */
  findStreamByKey(key: string): RoomStream | undefined;
  /** The own camera stream of a camera, created on demand; with `small` its small stream. */
  getMyCameraStream(deviceId: string, create?: boolean, small?: boolean): RoomStream | undefined;
  /** Destroys the created local stream under a key (stops play, frees tracks). */
  destroyCreatedStream(key: string): void;
  /** Moves the created-stream keys to the current own id. */
  rekeyLocalStreams(): void;
  /** Chooses the own main camera in a multi-camera room; "" without cameras. */
  getMainCameraDeviceId(): string;
  /** Moves the own audio to another camera; onFailure gets the reason. */
  setMainCamera(deviceId: unknown, onFailure?: (reason: unknown) => void): void;
  /** Opens an own camera stream's camera again (another device, or the same one forced) and sends its track. */
  updateStreamVideoinputDeviceId(stream: RoomStream, deviceId: string, force?: boolean): void;

  // The join and the room's resets.
  /** After a join: the streams of the room's answer and the own publish state. */
  onJoined(answer: JoinRoomAnswer, isReconnect: boolean): void;
  /** The streams of a history answer: made, subscribed or announced again when already connected. */
  onHistory(answer: JoinRoomAnswer): void;
  /** The stream part of a room reset: closes connections, clears the stream tables. */
  resetStreams(): void;

  // Publishing the own streams.
  /** The own publish state of a camera changed (publishes or unpublishes). */
  onChangeMyPublishState(state: unknown, deviceId: string, toID: unknown): void;
  onChangeMyDisableVideoState(disabled: unknown): void;
  onChangeMyDisableAudioState(disabled: unknown): void;
  resetPublishState(stream: RoomStream, checkTrack?: boolean): void;
  republishStream(stream: RoomStream, replacement?: RoomStream): void;

  // The server's stream pushes.
  onAddStream(push?: AddStreamPush): void;
  /** `userLeft` is true when the stream goes because its publisher left. */
  onRemoveStream(push?: RemoveStreamPush, userLeft?: boolean): void;
  /** Another user's publish state of a camera changed: a picture kept across a withdrawal ends once it sends no video. */
  releaseKeptPicture(userId: string, deviceId: string): void;
  onSignalingMessageMediaserver(push?: MediaServerPush): void;
  onSubscribeFailed(push?: SubscribeFailedPush): void;
  /** Unsubscribes a remote stream; `onSuccess` runs once the server confirmed. */
  unsubscribeStream(stream: RoomStream, options: { isrolechange?: boolean }, onSuccess?: () => void,
    onFailure?: (...reason: unknown[]) => void): void;

  // What the user interface learns about streams.
  notifyUserAVPublished(stream: RoomStream, force?: boolean): void;
  notifyUserAVUnpublished(stream: RoomStream, force?: boolean): void;
  notifyUserStreamAttributesUpdate(stream: RoomStream, attrs: unknown): void;

  /** The announced published flags of a key (the stream-state events do not repeat themselves). */
  setVideoPublishedFlag(key: string, flag: unknown): void;
  setAudioPublishedFlag(key: string, flag: unknown): void;

  // Failures and recovery.
  notifyPublishError(stream: RoomStream, code: number, reason: string): void;
  publishReconnection(stream: RoomStream, reason: string): void;
  /** A device could not be captured: "device-not-available". */
  notifyDeviceNotAvailable(error: unknown, kind: 'videoinput' | 'audioinput', deviceId: string): void;
  /** An own stream published again: the copy kept playing while it was withdrawn goes. */
  dropFailedSubscription(stream: RoomStream): void;
  /** A renewed subscription is ready: its tracks move into the object that kept playing. */
  swapReconnectedConnection(stream: RoomStream): void;
  resetReconnectionState(stream: RoomStream): void;

  // Statistics.
  /** A stream's network status; it also raises the stream's network-state event. */
  getStreamNetworkStatus(stream: RoomStream | undefined, onStatus?: ((status: NetworkStatus) => void) | null,
    onFailure?: ((reason: unknown) => void) | null, retry?: boolean): void;
  /** One sample of a stream's browser connection; `options` say whether it goes to the user interface and the server. */
  getConnectionStats(stream: RoomStream | undefined, onStatus?: ((status: NetworkStatus) => void) | null,
    onFailure?: ((reason: unknown) => void) | null, retry?: boolean, options?: ConnectionStatsOptions): void;
  /** The desktop client's figures of a connection ("onVideoStatsDelivered", "onAudioStatsDelivered"). */
  updateNativeStats(key: unknown, stats: unknown, video: boolean): void;

  // Levels.
  /** A stream whose levels a listener reads was withdrawn: the listener waits for the user's next stream. */
  followVolumeListener(userId: string, type: string, gone: RoomStream): void;
  /** Leave: the own streams' level readings stop. */
  stopOwnLevelPolling(): void;

  // Modes and reports.
  /** Switches the audio-only room on or off as its room message says. */
  applyOnlyAudioRoom(on: boolean, fromId?: string): void;
  /** The 6 s network report of the own streams. */
  networkEquipmentTick(): void;
  /** The 1 s stall tick. */
  catonStatsTick(): void;
}

/** The contract with nothing filled: the room joins, leaves and resets without media. */
export function defaultStreamConcern(): StreamConcern {
  const nothing = () => {};
  return {
    findStream: () => undefined,
    findStreamByKey: () => undefined,
    getMyCameraStream: () => undefined,
    destroyCreatedStream: nothing,
    rekeyLocalStreams: nothing,
    getMainCameraDeviceId: () => '',
    setMainCamera: nothing,
    updateStreamVideoinputDeviceId: nothing,
    onJoined: nothing,
    onHistory: nothing,
    resetStreams: nothing,
    onChangeMyPublishState: nothing,
    onChangeMyDisableVideoState: nothing,
    onChangeMyDisableAudioState: nothing,
    resetPublishState: nothing,
    republishStream: nothing,
    onAddStream: nothing,
    onRemoveStream: nothing,
    onSignalingMessageMediaserver: nothing,
    onSubscribeFailed: nothing,
    releaseKeptPicture: nothing,
    unsubscribeStream: nothing,
    notifyUserAVPublished: nothing,
    notifyUserAVUnpublished: nothing,
    notifyUserStreamAttributesUpdate: nothing,
    setVideoPublishedFlag: nothing,
    setAudioPublishedFlag: nothing,
    notifyPublishError: nothing,
    publishReconnection: nothing,
    notifyDeviceNotAvailable: nothing,
    dropFailedSubscription: nothing,
    swapReconnectedConnection: nothing,
    resetReconnectionState: nothing,
    getStreamNetworkStatus: nothing,
    getConnectionStats: nothing,
    updateNativeStats: nothing,
    followVolumeListener: nothing,
    stopOwnLevelPolling: nothing,
    applyOnlyAudioRoom: nothing,
    networkEquipmentTick: nothing,
    catonStatsTick: nothing,
  };
}
