// The room's state record `privateVariableJson` and the room's private state.
// The record is shared by the room core and the stream code; `initPrivateVariables`
// is the only operation that resets it whole (at build and at `uninit`).
import { REMOTE_STREAM_TYPE_BIG } from '../core/constants';
import type { Sdk } from '../core/namespace';
import { idTable, recordTable, type IdTable, type RecordTable } from '../core/safe';
import type { VolumeListener } from '../media/stream-types';
import type { StreamTransform } from '../media/types';
import type { RoomStream } from './stream-contract';
import type { ServerArea, UserInfo, WhiteBoardManager } from './types';

/** A participant record as the room keeps it (id plus every user property). */
export interface RoomUserRecord {
  id: string;
  [property: string]: unknown;
}

/** A document of the room as the service lists it. */
export interface RoomFileRecord {
  fileid?: number | string;
  [key: string]: unknown;
}

/** One server entry of a getconfig answer. */
export interface ServerEntry {
  name?: string;
  change?: string;
  [key: string]: unknown;
}

/** Retry state of the HTTP entry steps; emptied at every join. */
export interface WebReconnectState {
  checkroomReconnectNum?: number;
  checkroomReconnectTimer?: number;
  getConfigReconnectNum?: number;
  getConfigReconnectTimer?: number;
  getplaybackInfonum?: number;
  getplaybackInfoReconnectTimer?: number;
  [key: string]: number | undefined;
}

export type WebProtocol = 'https' | 'http';

export interface PrivateVariables {
  // Addresses and servers.
  _web_protocol: WebProtocol;
  _doc_protocol: WebProtocol;
  _socket_protocol: WebProtocol;
  _backup_doc_protocol: WebProtocol;
  _web_host?: string;
  _web_port?: number | string;
  _old_web_host?: string;
  _doc_host?: string;
  _doc_port?: number | string;
  _socket_host?: string;
  _socket_port?: number | string;
  _backup_doc_host?: string;
  _backup_doc_port?: number | string;
  _backup_doc_host_list: string[];
  _room_uri?: string;
  _docServerAddr?: string;
  _hasDocServerAddrBackup: boolean;
  _testIP?: string;
  _testPort?: number | string;
  _backupCourseAddrList: ServerEntry[];
  _serverName?: string;
  /** Server areas by the name the service gives; handed to the user interface. */
  _serverList: RecordTable<ServerArea>;
  _isIpFalsification: boolean;
  _ipFalsification?: string;
  _configuration?: Record<string, unknown>;
  _myIp: string;
  _ipinfo: Record<string, unknown>;
  _webReconnectNumList: WebReconnectState;
  /** Kept across resets: init options for `joinRoomEx`. */
  vx_host?: unknown;
  vx_port?: unknown;
  /** Kept across resets: playback platform sent with getconfig. */
  platform?: unknown;

  // The room.
  _room_properties?: Record<string, unknown>;
  _room_id?: string;
  _room_type: number;
  _room_name?: string;
  _room_max_videocount: number;
  _video_codec: number;
  _roomCheckRoomInfoString: string;
  _roomMode: string;
  _recordingSinceTeacherJoined: boolean;
  _mediaFileScale: boolean;
  _room_filelist: RoomFileRecord[];
  _isGetFileList: boolean;
  _recordfilepath?: string;
  _durationTime?: number;
  _roomJsonOptions: Record<string, unknown>;
  _userJsonOptions: { userProperties?: Record<string, unknown> };
  _joinroomvideoprofile: Record<string, unknown>;

  // Options and modes.
  isVxInvalidAppkey: boolean;
  _vx_room_test_sdk: boolean;
  _useServerScreenRecording: boolean;
  _isCheckDevice: boolean;

  // Users.
  _myself: RoomUserRecord;
  /** User id to record; handed to the user interface by `getUsers`. */
  _users: RecordTable<RoomUserRecord>;
  _local_def_ext_id: string;
  _sdkUserProperty: Record<string, true>;
  _usersFromBlacklist: IdTable<UserInfo>;
  _mainCameraDeviceId: string;

  // Streams.
  /** Extension id to the own streams the room made, and the shares of others while they deliver media. */
  _createStreams: IdTable<RoomStream>;
  /** Extension id to the streams whose video plays. */
  _playVideoStreams: IdTable<RoomStream>;
  /** "<publisherId>:<type>" to the stream whose audio plays; null holds back a camera's audio. */
  _playAudioStreams: IdTable<RoomStream | null>;
  _registerAudioVolumeListeners: IdTable<VolumeListener>;
  _devicePublishInfo: IdTable<{ _audiopublished_?: boolean; _videopublished_?: boolean }>;
  _multiCameraAudioDevicePublishInfo: IdTable<boolean>;
  _videoStreamAttrs: Record<string, unknown>;
  _videoStreamListAttrs: IdTable<Record<string, unknown>>;
  _isLocalVideoMirror: boolean;
  _isLocalVideoMirrorList: IdTable<boolean>;
  _nativeStatsDelivered: IdTable<unknown>;
  _sentAloneNetQualityBadList: IdTable<true>;
  _isSendAllPublishUserNetworkequipment: boolean;
  _autoProcessDevChangeEvent: boolean;

  // Connection state.
  _isLeaveRoom: boolean;
  _isConnected: boolean;
  _connectedNumber: number;
  _handlerCallbackJson: boolean;
}

export const LOCAL_DEFAULT_EXTENSION_ID = '_local_default_extension_id_';

const SDK_USER_PROPERTIES = ['id', 'nickname', 'role', 'hasvideo', 'hasaudio', 'publishstate', 'vx_maincamera', 'vx_ip',
  'vx_area', 'vx_carrier', 'servername', 'disablevideo', 'disableaudio', 'group'];

/** Fields a reset leaves alone: they carry init options and the playback platform across visits. */
const KEPT_FIELDS = ['vx_host', 'vx_port', 'platform'] as const;

/** A fresh set of defaults; a new object per call so no two rooms share a table. */
export function privateVariableDefaults(sdk: Sdk): Omit<PrivateVariables, (typeof KEPT_FIELDS)[number]> {
  return {
    _web_protocol: 'https',
    _doc_protocol: 'https',
    _socket_protocol: 'https',
    _backup_doc_protocol: 'https',
    _web_host: undefined,
    _web_port: undefined,
    _old_web_host: undefined,
    _doc_host: undefined,
    _doc_port: undefined,
    _socket_host: undefined,
    _socket_port: undefined,
    _backup_doc_host: undefined,
    _backup_doc_port: undefined,
    _backup_doc_host_list: [],
    _room_uri: undefined,
    _docServerAddr: undefined,
    _hasDocServerAddrBackup: false,
    _testIP: undefined,
    _testPort: undefined,
    _backupCourseAddrList: [],
    _serverName: undefined,
    _serverList: recordTable(),
    _isIpFalsification: false,
    _ipFalsification: undefined,
    _configuration: undefined,
    _myIp: '0.0.0.0',
    _ipinfo: {},
    _webReconnectNumList: {},

    _room_properties: undefined,
    _room_id: undefined,
    _room_type: 0,
    _room_name: undefined,
    _room_max_videocount: 6,
    _video_codec: 0,
    _roomCheckRoomInfoString: '',
    _roomMode: sdk.VX.ROOM_MODE?.NORMAL_ROOM ?? 'normalRoom',
    _recordingSinceTeacherJoined: false,
    _mediaFileScale: true,
    _room_filelist: [],
    _isGetFileList: false,
    _recordfilepath: undefined,
    _durationTime: undefined,
    _roomJsonOptions: {},
    _userJsonOptions: {},
    _joinroomvideoprofile: {},

    isVxInvalidAppkey: false,
    _vx_room_test_sdk: false,
    _useServerScreenRecording: false,
    _isCheckDevice: true,

    _myself: { id: '' },
    _users: recordTable(),
    _local_def_ext_id: LOCAL_DEFAULT_EXTENSION_ID,
    _sdkUserProperty: Object.fromEntries(SDK_USER_PROPERTIES.map((k) => [k, true])) as Record<string, true>,
    _usersFromBlacklist: idTable(),
    _mainCameraDeviceId: '',

    _createStreams: idTable(),
    _playVideoStreams: idTable(),
    _playAudioStreams: idTable(),
    _registerAudioVolumeListeners: idTable(),
    _devicePublishInfo: idTable(),
    _multiCameraAudioDevicePublishInfo: idTable(),
    _videoStreamAttrs: {},
    _videoStreamListAttrs: idTable(),
    _isLocalVideoMirror: false,
    _isLocalVideoMirrorList: idTable(),
    _nativeStatsDelivered: idTable(),
    _sentAloneNetQualityBadList: idTable(),
    _isSendAllPublishUserNetworkequipment: true,
    _autoProcessDevChangeEvent: false,

    _isLeaveRoom: true,
    _isConnected: false,
    _connectedNumber: 0,
    _handlerCallbackJson: false,
  };
}

/**
 * Resets every field of the record to its default, in place: other parts of
 * the room hold the record itself, so it is never swapped for a new one.
 */
export function initPrivateVariables(sdk: Sdk, pv: PrivateVariables): PrivateVariables {
  Object.assign(pv, privateVariableDefaults(sdk));
  return pv;
}

/** An empty record, filled by `initPrivateVariables` right after. */
export function emptyPrivateVariables(): PrivateVariables {
  return {} as PrivateVariables;
}

export interface StallRecord {
  peerid: string;
  /** The times (ms) of the publisher's stalled seconds. */
  time_ms: number[];
}

export interface StreamFailureRecord {
  peerID: string;
  streamID: string;
  failCount: number;
}

export interface RtcStatsTotals {
  duration: number;
  outBytes: number;
  inBytes: number;
  outPackets: number;
  inPackets: number;
  outAudioKBitRate: number;
  inAudioKBitRate: number;
  outVideoKBitRate: number;
  inVideoKBitRate: number;
  audioDelay: number;
  videoDelay: number;
}

export interface EntryFailureCounts {
  checkRoomCount: number;
  joinRoomCount: number;
  getConfigCount: number;
  checkRoomPlaybackCount: number;
}

/** A timer the room keeps, so leave and uninit can clear it. */
export interface RoomTimer {
  kind: 'timeout' | 'interval';
  handle: number;
}

/** The room's own options record (`roomOptions`); only `autoSubscribeAV` is read. */
export interface RoomOptions {
  autoSubscribeAV: unknown;
  [key: string]: unknown;
}

/** Values private to the room object, outside the state record. */
export interface RoomPrivateState {
  isInitialized: boolean;
  appKey: string;
  appKeyHash: string;
  maxReconnectCount?: number;
  uiUniformVersion?: unknown;
  questionCompatibility: boolean;
  whiteBoardManager?: Partial<WhiteBoardManager>;
  failedSubscriptions: IdTable<RoomStream>;
  /**
   * User id to the role the user had when this visit first saw it, or one the
   * server or a privileged sender set since. Who may steer this client is
   * read here, never from the role property a user can set on itself. A map:
   * a big room's join fills it with every user, and it never reaches the
   * user interface.
   */
  joinedRoles: Map<string, unknown>;
  isDualStreamEnabled: boolean;
  remoteDefaultVideoStreamType: 0 | 1;
  streamProcessor?: StreamTransform;
  joinStartTime: number;
  socketConnectStart: number;
  socketConnectTime: number;
  redirectCount: number;
  reconnectCount: number;
  hasJoined: boolean;
  isServerRecording: boolean;
  lastChatTime: number;
  historyFetched: boolean;
  stallRecords: StallRecord[];
  stallCounts: IdTable<number>;
  streamFailureRecords: IdTable<StreamFailureRecord>;
  rtcStatsTotals: RtcStatsTotals;
  /** Network reports since the last connect success; every 10th is a batch. */
  networkReportTicks: number;
  /** The event type of the connect success that started the report intervals. */
  reportsEventType: string;
  noticeInterval: number;
  entryFailureCounts: EntryFailureCounts;
  /** Lets the log upload's held requests go (see `holdLogUpload` in entry.ts); absent when none are held. */
  releaseLogUpload?: () => void;
  /** Named timers of the room (retries, intervals), cleared by leave and uninit. */
  timers: Record<string, RoomTimer>;
  /** The room options the room was built with. */
  roomOptions: RoomOptions;
  /** The record the room is built on: the dispatcher tables and the bit-rate fields. */
  roomSettings: RoomSettings;
}

/**
 * The record the room is built on: the dispatcher keeps its listener tables
 * on it, and a connect success sets the publishing caps (kbps).
 */
export interface RoomSettings {
  defaultVideoBW?: number;
  maxVideoBW?: number;
  defaultScreenBW?: number;
  maxScreenBW?: number;
  defaultLocalFileMediaBW?: number;
  maxLocalFileMediaBW?: number;
  [key: string]: unknown;
}

export function zeroRtcStatsTotals(): RtcStatsTotals {
  return {
    duration: 0, outBytes: 0, inBytes: 0, outPackets: 0, inPackets: 0, outAudioKBitRate: 0, inAudioKBitRate: 0,
    outVideoKBitRate: 0, inVideoKBitRate: 0, audioDelay: 0, videoDelay: 0,
  };
}

export function initialPrivateState(roomOptions: RoomOptions, roomSettings: RoomSettings): RoomPrivateState {
  return {
    isInitialized: false,
    appKey: '',
    appKeyHash: '',
    maxReconnectCount: undefined,
    uiUniformVersion: undefined,
    questionCompatibility: false,
    whiteBoardManager: undefined,
    failedSubscriptions: idTable(),
    joinedRoles: new Map(),
    isDualStreamEnabled: false,
    remoteDefaultVideoStreamType: REMOTE_STREAM_TYPE_BIG,
    streamProcessor: undefined,
    joinStartTime: 0,
    socketConnectStart: 0,
    socketConnectTime: 0,
    redirectCount: 0,
    reconnectCount: -1,
    hasJoined: false,
    isServerRecording: false,
    lastChatTime: 0,
    historyFetched: false,
    stallRecords: [],
    stallCounts: idTable(),
    streamFailureRecords: idTable(),
    rtcStatsTotals: zeroRtcStatsTotals(),
    networkReportTicks: 0,
    reportsEventType: 'room-connected',
    noticeInterval: 3,
    entryFailureCounts: { checkRoomCount: 0, joinRoomCount: 0, getConfigCount: 0, checkRoomPlaybackCount: 0 },
    timers: {},
    roomOptions,
    roomSettings,
  };
}
