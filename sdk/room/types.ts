// Public shapes of the room core: the room object, the signalling client,
// `RoomProperty`, and the slots the room fills on other objects.
import type { Room, RoomEventTarget, RoomPropertyInterface } from '../api';
import type { EventDispatcherApi } from '../core/events';
import type { RecordTable } from '../core/safe';
import type { AddStreamPush, MediaServerPush, RemoveStreamPush, RoomStream, SubscribeFailedPush } from './stream-contract';

/**
 * A function kept in a slot or a table and called by name with whatever its
 * caller hands (a push, a host, a page). Declared as a method so a function
 * with typed parameters fits the slot; it checks what it is given.
 */
export type Fn = { slot(...args: unknown[]): unknown }['slot'];
export type FailureCallback = ((...reason: unknown[]) => unknown) | undefined | null;

/** Acknowledgement of a signalling request: (code, data), code 0 for success. */
export type Ack = (code: number, data?: unknown) => void;

/** What the SDK needs of a Socket.IO client socket. */
export interface SocketLike {
  on(event: string, listener: Fn): unknown;
  off(event?: string, listener?: Fn): unknown;
  emit(event: string, ...args: unknown[]): unknown;
  disconnect(): unknown;
  /** Present in Socket.IO clients: the events the socket has listeners for. */
  eventNames?(): Array<string | symbol>;
  /** The Socket.IO 4 manager, which emits "reconnect_attempt". */
  io?: { on(event: string, listener: Fn): unknown; off(event?: string, listener?: Fn): unknown };
}

/** The page's Socket.IO client (`socketIO` of `VX`). */
export interface SocketIOClient {
  connect(uri: string, options: SocketConnectOptions): SocketLike;
}

export interface SocketConnectOptions {
  secure: boolean;
  reconnection: boolean;
  transports: string[];
}

/**
 * What each socket event hands its callback property of `Signalling`. Pushes
 * come from the server untrusted: every field may be missing or of another type.
 */
export interface SignallingPushes {
  onConnectError: [error?: unknown];
  onConnect: [];
  onAddStream: [push?: AddStreamPush];
  onSignalingMessageMediaserver: [push?: MediaServerPush];
  onUpdateAttributeStream: [push?: { id?: string; attrs?: unknown }];
  onPublishFailed: [push?: { streamId?: string }];
  onSubscribeFailed: [push?: SubscribeFailedPush];
  onRemoveStream: [push?: RemoveStreamPush, userLeft?: boolean];
  onDisconnect: [reason?: unknown];
  onReconnecting: [attempt?: unknown];
  /** The user's id and the time it left. */
  onParticipantLeft: [who?: unknown, leaveTime?: unknown];
  onParticipantJoined: [user?: ParticipantPush];
  onParticipantPublished: [user?: ParticipantPush];
  onParticipantEvicted: [push?: unknown];
  onSendMessage: [push?: ChatPush];
  onMsgList: [list?: unknown];
  onPubMsg: [push?: unknown];
  onDelMsg: [push?: unknown];
  onSetProperty: [push?: SetPropertyPush];
  onPlaybackClearAll: [];
  onDuration: [duration?: unknown];
  onPlaybackEnd: [];
  onPlaybackUpdatetime: [time?: unknown];
  onForceReconnect: [];
}

/** A user as the service lists it; its fields are unchecked. */
export interface UserInfo {
  id?: unknown;
  properties?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A server area as the service sends it, plus whether the room uses it. */
export interface ServerArea {
  serverareaname?: unknown;
  isUseServer?: boolean;
  [key: string]: unknown;
}

/**
 * What the room needs of the whiteboard component's manager. It takes the
 * registration config and, later, the address records of each server change.
 */
export interface WhiteBoardManager {
  className: string;
  registerRoomDelegate(room: unknown, ...rest: unknown[]): unknown;
  changeCommonWhiteBoardConfigration?(config: object): unknown;
}

/**
 * The server recorder object a recording page defines as `vadudazezav`: the
 * room tells it the room is joined (`setstate`) and the class is over (`over`).
 * Its calls are guarded where they are made: a page's recorder may lack them or throw.
 */
export interface ServerRecorder {
  setstate(state: number): void;
  over(code?: number): void;
}

/**
 * The init information a page hands `RoomProperty`: the options it reads, of
 * the types pages document. The record is kept as handed and its getters
 * return these fields unchanged.
 */
export interface InitRoomInfo {
  vx_use_secure_socket?: boolean;
  vx_host?: string;
  vx_port?: number | string;
  vx_multicamera?: boolean;
  vx_multistream?: boolean;
  vx_checkvideodevice?: boolean;
  vx_checkaudiodevice?: boolean;
  [key: string]: unknown;
}

/**
 * What the user concerns read of a stream they are handed: a stream of the
 * room's tables or a record a push left behind. Every member may be missing.
 */
export interface StreamHandle {
  id?: unknown;
  streamID?: unknown;
  extensionId?: unknown;
  attributes?: { type?: unknown } | null;
  getAttributes?(): { type?: unknown } | null | undefined;
}

/** Push "sendMessage". */
export interface ChatPush {
  fromID?: string;
  nickname?: unknown;
  role?: unknown;
  message?: unknown;
  ts?: number;
}

/** Push "setProperty". */
export interface SetPropertyPush {
  id: string;
  fromID?: string;
  toID?: string;
  properties: Record<string, unknown>;
  ts?: number;
}

/** "participantJoined" and "participantPublished": the user's id and properties. */
export interface ParticipantPush {
  id?: unknown;
  properties?: unknown;
  [field: string]: unknown;
}

/** Callback properties of `Signalling`, one per bound socket event. */
export type SignallingCallbacks = { [K in keyof SignallingPushes]?: ((...push: SignallingPushes[K]) => void) | null };

/** One callback property with a callback for its push, as the room installs them. */
export type SignallingCallbackEntry = { [K in keyof SignallingPushes]: [K, (...push: SignallingPushes[K]) => void] }[keyof SignallingPushes];

export interface SignallingApi extends SignallingCallbacks {
  connectSocket(uri: string, options?: Partial<SocketConnectOptions>): void;
  socketSend(name?: unknown, ...args: unknown[]): void;
  sendMessageSocket(name: string, data?: unknown, ack?: Fn): void;
  controlMedia(streamId: unknown, command: unknown): void;
  isHasSocket(): boolean;
  emptySocket(): void;
  socketDisconnect(): void;
  unInitSocket(socket?: SocketLike): void;
}

/** The init information, room record and getconfig answer `RoomProperty` keeps. */
export type RoomPropertyApi = RoomPropertyInterface;

/** Hook slots the room fills on `PlayBackProvider` at build. */
export type PlaybackSlot = 'onJoinPlaybackRoom' | 'onSeekPlayback' | 'onPausePlayback' | 'onPlaybackClearAll'
  | 'onHandlerDuration' | 'onHandlerPlaybackEnd' | 'onHandlerPlaybackUpdateTime';
/** Hook slots the room fills on `NativeProxy` at build. */
export type NativeSlot = 'onNativeStartShareMediaFile' | 'onNativeStopShareMediaFile' | 'onNativeStartShareScreen'
  | 'onNativeStopShareScreen' | 'onNativeNotification' | 'onMicVolumeReport' | 'onPauseMediaFile' | 'onSeekMediaFile'
  | 'onNativeWindowClose';
/** Hook slots the room fills on the device manager present at build. */
export type DeviceSlot = 'onDevicesSetted' | 'onCameraSetted' | 'onMicrophoneSetted' | 'onSpeakerSetted'
  | 'onDeviceChanged' | 'onCameraMuted';

export const PLAYBACK_SLOTS: PlaybackSlot[] = ['onJoinPlaybackRoom', 'onSeekPlayback', 'onPausePlayback',
  'onPlaybackClearAll', 'onHandlerDuration', 'onHandlerPlaybackEnd', 'onHandlerPlaybackUpdateTime'];
export const NATIVE_SLOTS: NativeSlot[] = ['onNativeStartShareMediaFile', 'onNativeStopShareMediaFile',
  'onNativeStartShareScreen', 'onNativeStopShareScreen', 'onNativeNotification', 'onMicVolumeReport',
  'onPauseMediaFile', 'onSeekMediaFile', 'onNativeWindowClose'];
export const DEVICE_SLOTS: DeviceSlot[] = ['onDevicesSetted', 'onCameraSetted', 'onMicrophoneSetted',
  'onSpeakerSetted', 'onDeviceChanged', 'onCameraMuted'];

/** Implementations of the hook slots, registered by the concerns that own them. */
export interface RoomHooks {
  playback: Partial<Record<PlaybackSlot, Fn>>;
  native: Partial<Record<NativeSlot, Fn>>;
  device: Partial<Record<DeviceSlot, Fn>>;
}

/**
 * The room object as the SDK's own code holds it: the dispatcher, the declared
 * operations taking whatever a caller hands them (the room checks its
 * arguments; its tests hand it wrong ones on purpose), and the fields the room
 * keeps on itself.
 */
export type RoomPublic = EventDispatcherApi & { [K in keyof RoomOperations]: Lenient<RoomOperations[K]> } & RoomFields;

/** A declared operation callable with whatever arguments, giving its declared result. */
type Lenient<F> = F extends (...args: infer A) => infer R ? (...args: { [I in keyof A]?: unknown }) => R : F;

export interface RoomFields {
  /** Stream id to every stream the server announced (the user interface reads it). */
  remoteStreams: RecordTable<RoomStream>;
  /** Stream id to the own streams from their publish to their unpublish acknowledgement. */
  localStreams: RecordTable<RoomStream>;
  /** Set while the socket is to be connected again instead of reconnecting itself. */
  needReconnectSocket?: boolean;
  /** The ICE servers of the last join answer. */
  iceServers?: unknown;
  /** Handles of the three report intervals while they run. */
  _networkequipmentTimer?: number;
  _catonNumber?: number;
  sendcatonNumber?: number;
}

/** The room's operations: every member but the dispatcher's and the stream tables, which the room itself adds. */
export type RoomOperations = Omit<Room, keyof RoomEventTarget | 'remoteStreams' | 'localStreams'>;
