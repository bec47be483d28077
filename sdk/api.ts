// The page globals as a classroom user interface written in TypeScript sees
// them: the room object `VX.Room` returns (its members in the order the room
// assigns them), every room event by name with the record its listeners get,
// and the device manager facade `VX.DeviceMgr`. The SDK's own code is checked
// against these declarations, and the build emits them as dist/vxsdk.d.ts.
//
// This file holds types only and imports nothing, so its declaration output
// stands on its own beside the bundles.

/** Failure callback of most operations: one text beginning "VX_ERR_" (web-API operations give a code and a text). */
export type VXFailure = ((...reason: any[]) => unknown) | null | undefined;
/** A success callback; what it gets depends on the operation. */
export type VXCallback = (...result: any[]) => unknown;

/** One participant: the id and every user property (and, on the records the room keeps, the user's accessors). */
export interface RoomUser {
  id: string;
  [property: string]: any;
}

/** A room message as `pubMsg` sends it and pushes and the message list carry it. */
export interface RoomMessage {
  name?: string;
  id?: string;
  toID?: string;
  data?: unknown;
  save?: boolean;
  [field: string]: unknown;
}

/** A document of the room as the service lists it. */
export interface RoomFile {
  fileid?: number | string;
  [field: string]: unknown;
}

/** The connect timing record of the join events and of "room-connect-fail". */
export interface ConnectTiming {
  httpTime: number;
  socketTime: number;
  reconnectCount: number;
  isReconnect: boolean;
}

/** The message of "room-error" and "room-connect-fail": the failed step and its code. */
export interface EntryFailure {
  source: string;
  /** The HTTP status, the service's `result` or the join failure code. */
  error: unknown;
  errorCode: unknown;
}

/** The message of the notice events: a code of `ERROR_NOTICE`, `INFO_NOTICE` or `WARNING_NOTICE`. */
export interface NoticeMessage {
  code: number;
  info: unknown;
}

/** The message of the checkroom events. */
export interface CheckroomMessage {
  /** The service's `result`, 0 for success. */
  ret: unknown;
  userinfo: unknown;
  roominfo: unknown;
}

/** The message of "room-serverrecordstate-changed". */
export interface RecordStateMessage {
  state: 'start' | 'pause' | 'resume' | 'stop';
  fromID?: string;
  comRecId?: unknown;
  mp4RecId?: unknown;
}

/** The message of the publish-state events of cameras and shares. */
export interface UserStreamStateMessage {
  userId: string;
  published: boolean;
  type: string;
  [field: string]: unknown;
}

/** The message of the network-state events: one stream's figures of the last interval. */
export interface NetworkStateMessage {
  userId: string;
  type: string;
  networkStatus: unknown;
  iskartun: boolean;
  deviceId?: string;
}

/** The message of the device check's events. */
export interface DeviceKindMessage {
  kind: string;
}

/** The fields every room event record has. */
export interface VexaEvent<T extends string = string> {
  type: T;
  data?: unknown;
}

/** The fields of the join events: the published streams, the room's saved messages, the users and the room. */
export interface JoinedFields {
  streams: unknown;
  message: RoomMessage[];
  userlist: unknown;
  roominfo: unknown;
}

/**
 * What raising each room event hands over after its name: the record's own
 * fields, then the fields copied on top of the record.
 */
export interface RoomEventPayloads {
  'room-connected': [fields: JoinedFields, timing: ConnectTiming];
  'room-joingroup': [fields: JoinedFields, timing: ConnectTiming];
  'room-checkroom': [fields: { message: CheckroomMessage }];
  'room-checkroom-playback': [fields: { message: CheckroomMessage }];
  'room-error': [fields: { message: EntryFailure }];
  'room-connect-fail': [fields: { message: EntryFailure }, timing?: ConnectTiming];
  'room-joingroup-fail': [fields: { message: EntryFailure }, timing?: ConnectTiming];
  'room-leaveroom': [fields: { message: unknown }];
  'room-serveraddress-update': [fields: { message: unknown }];
  'room-disconnected': [fields: { message: string }];
  'room-files': [fields: { message: RoomFile[] }, failure?: { error: unknown }];
  'room-reconnecting': [fields: { message: { number: unknown; info: string } }];
  'room-participant_evicted': [fields: { message: unknown; user: RoomUser }];
  'room-msglist': [fields: { message: unknown }];
  'room-reconnected': [];
  'room-audiovideostate-switched': [fields: { message: { fromId: unknown; onlyAudio: boolean } }];
  'room-delete-file': [fields: { message: { fileid: unknown; fileinfo: RoomFile; fromID: unknown } }];
  'room-add-file': [fields: { message: { fileid: unknown; fromID: unknown; whiteboardType: unknown } }];
  'room-update-file': [fields: { message: { fileid: unknown; updateFileinfo: unknown; fromID: unknown } }];
  'room-useraudiostate-changed': [fields: { message: UserStreamStateMessage }];
  'room-error-notice': [fields: { message: NoticeMessage }, codes: { errorCode: number; errorInfo: unknown }];
  'room-info-notice': [fields: { message: NoticeMessage }];
  'room-warn-notice': [fields: { message: NoticeMessage }];
  'room-usernetworkstate-changed': [fields: { message: NetworkStateMessage }];
  'room-participant_leave': [fields: { user: RoomUser }];
  'room-participant_join': [fields: { user: RoomUser }];
  'room-text-message': [fields: { user: RoomUser; message: unknown }, sender: { nickname: unknown; role: unknown }];
  'room-mode-changed': [fields: { message: { roomMode: string } }];
  'room-pubmsg': [fields: { message: RoomMessage }];
  'room-delmsg': [fields: { message: RoomMessage }];
  'room-userproperty-changed': [fields: { user: RoomUser; message: Record<string, unknown> }, from: { fromID: unknown }];
  'room-usermaincamera-changed': [fields: { message: { userId: string; deviceId: unknown } }];
  'room-playback-clear_all': [];
  'room-playback-duration': [fields: { message: unknown }];
  'room-playback-playbackEnd': [];
  'room-playback-playback_updatetime': [fields: { message: unknown }];
  'room-clientNotification-onMediaFileEnded': [];
  'room-native-notification': [fields: { message: unknown }];
  'room-client-close': [];
  'room-uservideostate-changed': [fields: { message: UserStreamStateMessage }];
  'room-usermediastate-changed': [fields: { message: UserStreamStateMessage }];
  'room-userscreenstate-changed': [fields: { message: UserStreamStateMessage }];
  'room-userfilestate-changed': [fields: { message: UserStreamStateMessage }];
  'room-videonetworkstate-changed': [fields: { message: NetworkStateMessage }];
  'room-medianetworkstate-changed': [fields: { message: NetworkStateMessage }];
  'room-screennetworkstate-changed': [fields: { message: NetworkStateMessage }];
  'room-filenetworkstate-changed': [fields: { message: NetworkStateMessage }];
  'room-connect-time': [fields: { message: unknown }];
  'device-failure': [fields: { message: DeviceKindMessage }, failure: { code: number }];
  'device-not-available': [fields: { message: { kind: string; deviceId: unknown; detailsInfo?: unknown } }, failure: { code: number }];
  'device-success': [fields: { message: DeviceKindMessage }];
  'room-uservideoattributes-update': [fields: { message: Record<string, unknown> }];
  'room-usermediaattributes-update': [fields: { message: Record<string, unknown> }];
  'room-userscreenattributes-update': [fields: { message: Record<string, unknown> }];
  'room-userfileattributes-update': [fields: { message: Record<string, unknown> }];
  'room-first-video-frame': [fields: { message: Record<string, unknown> }];
  'room-first-audio-frame': [fields: { message: Record<string, unknown> }];
  'getUserMedia_success': [fields: { message: unknown }];
  'getUserMedia_failure': [fields: { message: unknown }];
  'getUserMedia_failure_reGetOnlyAudioStream': [fields: { message: unknown }];
  'getUserMedia_failure_reGetOnlyVideoStream': [fields: { message: unknown }];
  'room-rtcStatsReportEvent': [fields: { message: { stats: unknown } }];
  'device-mgr': [fields: { message: unknown }];
  'room-serverrecordstate-changed': [fields: { message: RecordStateMessage }];
  'device-nativemedia-error': [fields: { message: { data: unknown } }];
}

/** Every room event name. */
export type RoomEventName = keyof RoomEventPayloads;

type Fields<P> = P extends [infer F, ...unknown[]] ? F : {};
type CopiedOnTop<P> = P extends [unknown, infer X] ? X : P extends [unknown, (infer X)?] ? Partial<X> : {};

/** The record a listener of room event K gets: `RoomEvent` fields, the user's id when it names a user, and the copied fields. */
export type RoomEventOf<K extends RoomEventName> = VexaEvent<K> & Fields<RoomEventPayloads[K]> & {
  userid?: string;
  userId?: string;
} & CopiedOnTop<RoomEventPayloads[K]>;

/** Room event name to the record its listeners get. */
export type RoomEventMap = { [K in RoomEventName]: RoomEventOf<K> };

/** A listener of room event K. */
export type RoomListener<K extends RoomEventName> = (event: RoomEventMap[K]) => unknown;

/** The listener operations of the room (and of every object that raises events). */
export interface RoomEventTarget {
  addEventListener<K extends RoomEventName>(type: K, listener: RoomListener<K>, backupId?: string): void;
  removeEventListener<K extends RoomEventName>(type: K, listener: RoomListener<K>): void;
  removeAllEventListener(types: RoomEventName | RoomEventName[] | { [K in RoomEventName]?: RoomListener<K> }): void;
  dispatchEvent(event: VexaEvent & Record<string, unknown>, frequent?: boolean): void;
  removeBackupListerner(backupId: string): void;
}

/** The room's choice of the receiving video stream's size. */
export type RemoteVideoStreamType = 0 | 1;

/** The room object of the full SDK, members in the order the room assigns them. */
export interface Room extends RoomEventTarget {
  /** Stream id to every stream the server announced. */
  remoteStreams: Record<string, unknown>;
  /** Stream id to the own streams from their publish to their unpublish acknowledgement. */
  localStreams: Record<string, unknown>;
  init(appKey: string, onSuccess?: VXCallback, onFailure?: VXFailure, isCheckDevice?: boolean, options?: Record<string, unknown>): void;
  uninit(done?: VXCallback): void;
  checkInit(onFailure?: VXFailure, log?: boolean): boolean;
  setLogIsDebug(isDebug?: boolean, logLevel?: number, isFormatLog?: boolean): void;
  registerLogListener(listener: VXCallback): void;
  getFileList(): RoomFile[];
  getFileinfo(fileid: number | string): RoomFile | undefined;
  getDeviceMgr(): DeviceMgr | undefined;
  getRoomProperties(): Record<string, unknown> | undefined;
  getMySelf(): RoomUser;
  getUser(id: string): RoomUser | undefined;
  getUsers(): Record<string, RoomUser>;
  takePhoto(type?: string, userId?: string, deviceId?: string): string | null;
  changeUserPropertyByRole(roles: number[], toID: string, properties: Record<string, unknown>): void;
  batchChangeUserProperty(ids: string[], toID: string, properties: Record<string, unknown>): void;
  changeUserProperty(id: string, toID: string, properties: Record<string, unknown>, options?: Record<string, unknown>): void;
  /** Returns an `ERROR_NOTICE` code. */
  sendMessage(message: unknown, toID?: string, extra?: unknown, options?: Record<string, unknown>): number | undefined;
  pubMsg(params: RoomMessage): void;
  delMsg(...args: unknown[]): void;
  evictUser(id: string, cause?: unknown): void;
  joinroom(host: string, port: number | string, nickname: string, userId: string, roomJsonOptions: Record<string, unknown>,
    userProperties?: Record<string, unknown>, testIP?: string, testPort?: number | string): void;
  joinRoomEx(thirdroomid: string, nickname: string, userId: string, userProperties?: Record<string, unknown>, options?: Record<string, unknown>): void;
  joinGroup(options: Record<string, unknown>): void;
  leaveroom(force?: boolean): void;
  /** The four recording operations return an `ERROR_NOTICE` code. */
  startServerRecord(choices?: Record<string, unknown>): number;
  stopServerRecord(): number;
  pauseServerRecord(): number;
  resumeServerRecord(): number;
  uploadRoomFile(fileName: string, fileType: string, fileData: unknown, onSuccess?: VXCallback, onProgress?: VXCallback,
    onFailure?: VXFailure, options?: Record<string, unknown>): void;
  deleteRoomFile(fileid: number | string, onSuccess?: VXCallback, onFailure?: VXFailure): void;
  setAutoProcessDeviceChangeEvent(on: boolean): void;
  requestServerList(host: string, port: number | string, onSuccess?: VXCallback, onFailure?: VXFailure, options?: Record<string, unknown>): void;
  switchServer(name: string): void;
  publishVideo(deviceId?: string): void;
  unpublishVideo(deviceId?: string): void;
  publishAudio(deviceId?: string): void;
  unpublishAudio(deviceId?: string): void;
  playRemoteMedia(userId: string, elementId: string, options?: Record<string, unknown>, onFailure?: VXFailure): void;
  unplayRemoteMedia(userId: string, onFailure?: VXFailure): void;
  playRemoteMediaFile(userId: string, elementId: string, options?: Record<string, unknown>, onFailure?: VXFailure): void;
  unplayRemoteMediaFile(userId: string, onFailure?: VXFailure): void;
  playRemoteScreen(userId: string, elementId: string, options?: Record<string, unknown>, onFailure?: VXFailure): void;
  playVideoOnDemand(url: string, parentId: string, attributes?: Record<string, unknown>): void;
  stopVideoOnDemand(parentId: string): void;
  unplayRemoteScreen(userId: string, onFailure?: VXFailure): void;
  setRemoteAudioVolume(volume: number, userId: string, onFailure?: VXFailure, type?: string): void;
  getAudioVolume(userId: string, onVolume: VXCallback, onFailure?: VXFailure, type?: string): void;
  registerAudioVolumeListener(userId: string, msInterval: number, onVolume: VXCallback, onFailure?: VXFailure, type?: string): void;
  unregisterAudioVolumeListener(userId: string, onFailure?: VXFailure, type?: string): void;
  switchOnlyAudioRoom(isSwitch: boolean): void;
  checkShareMediaStreams(streamId?: string): void;
  startShareMedia(url: string, isVideo: boolean, onFailure?: VXFailure, options?: Record<string, unknown>): void;
  stopShareMedia_Inner(stream?: unknown, onSuccess?: VXCallback, onFailure?: VXFailure): void;
  stopShareMedia(onFailure?: VXFailure, onSuccess?: VXCallback, options?: Record<string, unknown>): void;
  pauseShareMedia(pause: boolean, onFailure?: VXFailure): void;
  seekMedia(fraction: number, onFailure?: VXFailure): void;
  setMute(userId: string, mediaType: string, mute: boolean): void;
  setVolume(userId: string, mediaType: string, volume: number): void;
  isPlayAudio(url: string, isPlay: boolean, options?: Record<string, unknown>): void;
  playVideo(userId: string, elementId: string, options?: Record<string, unknown>, onFailure?: VXFailure, videoinputDeviceId?: string): void;
  unplayVideo(userId: string, onFailure?: VXFailure, videoinputDeviceId?: string, options?: Record<string, unknown>): void;
  playAudio(userId: string, second?: unknown, third?: unknown): void;
  unplayAudio(userId: string, onFailure?: VXFailure): void;
  setLocalVideoMirror(isMirror: boolean, deviceId?: string): void;
  getVideoProfile(deviceId?: string): { width: number; height: number; maxfps: number } | undefined;
  setVideoProfile(profile: { width?: number; height?: number; maxfps?: number }, onFailure?: VXFailure, deviceId?: string): void;
  getRoomUserNum(onSuccess: VXCallback, roles?: number[], onFailure?: VXFailure, search?: string): void;
  getRoomUsers(onSuccess: VXCallback, start?: number, max?: number, roles?: number[], onFailure?: VXFailure, search?: string, order?: unknown): void;
  getRoomPropertieInterface(onFailure?: VXFailure): RoomPropertyInterface | undefined;
  getNativeInterface(onFailure?: VXFailure): unknown;
  getPlaybackInterface(): unknown;
  getRoomUser(userId: string, onSuccess: VXCallback, onFailure?: VXFailure): void;
  getMsgList(params: unknown, onSuccess?: VXCallback, onFailure?: VXFailure): void;
  removeuserByBlackList(id: string): void;
  getUsersByProperty(query: unknown, onSuccess: VXCallback, onFailure?: VXFailure): void;
  setStreamProcessor(callback: unknown): void;
  getIp(onIp: VXCallback, onFailure?: VXFailure): void;
  getDocServerList(): string[];
  reportDocServer(address: string): void;
  setNoticeInterval(count: number): void;
  enableDualStream(on: boolean): void;
  setSmallStreamParameter(profile: { width?: number; height?: number; maxfps?: number; [field: string]: unknown }): void;
  setRemoteDefaultVideoStreamType(type: RemoteVideoStreamType): void;
  setRemoteVideoStreamType(type: RemoteVideoStreamType, userId: string, deviceId?: string): void;
  setLocalStreamAttributes(attributes: Record<string, unknown>, deviceId?: string): void;
  liveSimulateServerCommunicationInterface(name: string, ...args: unknown[]): void;
  changeUserPublish(id: string, state: number, deviceId?: string, toID?: string): void;
  changeUserShare(id: string, state: number, key?: string): void;
  changeMyDisableVideoState(flag: boolean): void;
  changeMyDisableAudioState(flag: boolean): void;
  updateVideoPlayerOptions(options: Record<string, unknown>, userId: string, onFailure?: VXFailure, type?: string, videoinputDeviceId?: string): void;
  registerRoomWhiteBoardDelegate(manager: unknown): void;
  stopShareLocalMedia(onFailure?: VXFailure, onSuccess?: VXCallback, options?: Record<string, unknown>): void;
  joinPlaybackRoom(host: string, port: number | string, params: Record<string, unknown>, onFailure?: VXFailure,
    testIP?: string, testPort?: number | string, useOld?: boolean): void;
  seekPlayback(position: number): void;
  pausePlayback(pause: boolean, onFailure?: VXFailure): void;
  /** The form fields of an upload to the room's documents. */
  getUploadFileParams(fileoldname: string, fieltype: string, writedb?: unknown, codeid?: unknown): {
    serial: unknown; userid: string; sender: unknown; conversion: 1; isconversiondone: 0; writedb: 0 | 1;
    fileoldname: unknown; fieltype: unknown; alluser: 1; codeid?: unknown;
  };
  uploadFile(form: unknown, onResult?: VXCallback, onProgress?: VXCallback): void;
  deleteFile(fileid: number | string, onResult?: VXCallback): void;
  switchServerByName(name: string): boolean;
  setLogLevel(reportLevel?: number, consoleLevel?: number): void;
  getStreamStats(userId: string, onResult: VXCallback, options?: { allStreams?: boolean }): void;
  startShareScreen(options?: Record<string, unknown>, onFailure?: VXFailure): void;
  stopShareScreen(onFailure?: VXFailure): void;
  /** Present only where the desktop client's proxy was there when the room was built. */
  setPptAudioVolume?(volume: number): unknown;
  sendDocumentChangeSignalling(record: Record<string, unknown>, isDel?: boolean): void;
  sendhttpForroomInit(host: string, port: number | string, params: Record<string, unknown>, onCheckroom?: VXCallback,
    userId?: string, options?: Record<string, unknown>): void;
  getMyMediaFileState(): number;
  getMyScreenState(): number;
}

/** `VX.RoomProperty`: the init information, room record and getconfig answer of the room. */
export interface RoomPropertyInterface {
  setInitRoomInfo(info: unknown): void;
  // The init options are returned as the page handed them: one set to undefined reads undefined.
  useSecureSocket(): boolean | undefined;
  webIp(): string;
  webPort(): number;
  isMultiCamera(): boolean | undefined;
  isCheckVideoDevice(): boolean | undefined;
  isCheckAudioDevice(): boolean | undefined;
  setRoomConfigInfo(answer: unknown): void;
  setCheckRoomInfo(room: unknown): void;
  companyId(): unknown;
  roomId(): unknown;
  getRoomVideoProfile(): { width?: number; height?: number; maxfps?: number };
  getVideoCodec(): number | undefined;
  chairmancontrol(): unknown;
  isHiFi(): boolean;
  audiobitrate(): number;
  getservernameBychange(ip: unknown): string | undefined;
}

/** Lists of devices per kind, as the device callbacks give them. */
export interface DeviceEntry {
  kind: 'audioinput' | 'audiooutput' | 'videoinput';
  label: string;
  deviceId: string;
  groupId: string;
}

export interface DeviceListResult {
  hasdevice: { audioinput: boolean; audiooutput: boolean; videoinput: boolean };
  devices: { audioinput: DeviceEntry[]; audiooutput: DeviceEntry[]; videoinput: DeviceEntry[] };
  useDevices: Partial<Record<DeviceEntry['kind'], string>>;
}

export interface DeviceChangeInfo {
  addDevices: Partial<Record<DeviceEntry['kind'], DeviceEntry[]>>;
  removedDevices: Partial<Record<DeviceEntry['kind'], DeviceEntry[]>>;
}

export type DevicesCallback = (result: DeviceListResult, change?: DeviceChangeInfo) => unknown;

/** `VX.DeviceMgr`: the device manager facade, which hands each call to the manager of the current mode. */
export interface DeviceMgr {
  stopVideoTest(deviceId?: string, onSuccess?: VXCallback, onFailure?: VXFailure): unknown;
  startVideoTest(deviceId: string, element: string | HTMLElement, options?: Record<string, unknown>, onSuccess?: VXCallback, onFailure?: VXFailure): unknown;
  stopMicrophoneTest(): unknown;
  startMicrophoneTest(deviceId: string, element: unknown, onLevel: VXCallback, onFailure?: VXFailure): unknown;
  stopSpeakerTest(): unknown;
  startSpeakerTest(deviceId: string, url: string, onFailure?: VXFailure): unknown;
  stopNetworkTest(): void;
  /** Every result is (delay level, delay in ms). */
  startNetworkTest(onResult?: (level: number, delay: number) => unknown, onFailure?: VXFailure): void;
  getDevices(callback: DevicesCallback, options?: Record<string, unknown>): unknown;
  getCameras(callback: DevicesCallback, options?: Record<string, unknown>): unknown;
  getMicrophones(callback: DevicesCallback, options?: Record<string, unknown>): unknown;
  getSpeakers(callback: DevicesCallback, options?: Record<string, unknown>): unknown;
  setDevices(devices: Partial<Record<DeviceEntry['kind'], string>>, callback?: VXCallback): unknown;
  setCamera(deviceId: string, callback?: VXCallback): unknown;
  setMicrophone(deviceId: string, callback?: VXCallback): unknown;
  setSpeaker(deviceId: string, callback?: VXCallback): unknown;
  setSpeakerVolume(volume: number): unknown;
  registerDeviceChangeListener(listener: (change: DeviceChangeInfo, state?: string) => unknown): unknown;
  setAudioProcessing(settings: Record<string, unknown>): unknown;
  associateElementsToSpeaker(elements: unknown, speaker: string, callback?: VXCallback): unknown;
  /** Older name of `startVideoTest`. */
  startCameraTest(deviceId: string, elementId: string, onFailure?: VXFailure, options?: Record<string, unknown>, onSuccess?: VXCallback): unknown;
  /** Older name of `stopVideoTest`. */
  stopCameraTest(): unknown;
  /** Older name of `registerDeviceChangeListener`. */
  addDeviceChangeListener(listener: (change: DeviceChangeInfo, state?: string) => unknown): unknown;
  /** Older name of `getDevices`. */
  enumerateDevices(callback: DevicesCallback, options?: Record<string, unknown>): unknown;
}

/** The page global `VX` of the full SDK, as far as a user interface uses it. */
export interface VXGlobal {
  /** Creates the one room object. */
  Room(options?: Record<string, unknown>): Room;
  DeviceMgr: DeviceMgr;
  /** Chooses browser mode or desktop-client mode; runs before `Room`. */
  Initialize(useNative?: boolean, isMac?: boolean): unknown;
  CheckNativeInterfaceAvailable(): boolean;
  /** The page's Socket.IO 4 client, set before the room is initialised. */
  socketIO: unknown;
  /** Text in, hex digest out; set before the room is initialised. */
  MD5: (text: string) => string;
  logServiceHost: string;
  EVENT_TYPE: Record<string, RoomEventName>;
  ROOM_ROLE: Record<string, number>;
  ERROR_NOTICE: Record<string, number>;
  INFO_NOTICE: Record<string, number>;
  WARNING_NOTICE: Record<string, number>;
  [member: string]: unknown;
}
