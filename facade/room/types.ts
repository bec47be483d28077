// Shapes of the facade room: its private state, the context its concerns
// share, the records hosts send, and the whiteboard manager it configures.
import type { RecordTable } from '../../sdk/core/safe';
import type { FacadeLogger } from '../logger';
import type { EventDispatcherApi, FacadeSdk, HostAnswerCallback, HostChannel, RoomUser } from '../types';

/** The ten address fields of host event updateWebAddressInfo. */
export interface WebAddressFields {
  web_protocol?: string;
  web_host?: string;
  web_port?: number | string;
  doc_protocol?: string;
  doc_host?: string;
  doc_port?: number | string;
  backup_doc_protocol?: string;
  backup_doc_host?: string;
  backup_doc_port?: number | string;
  backup_doc_host_list?: string[];
}

export const ADDRESS_FIELDS: ReadonlyArray<keyof WebAddressFields> = [
  'web_protocol', 'web_host', 'web_port', 'doc_protocol', 'doc_host', 'doc_port',
  'backup_doc_protocol', 'backup_doc_host', 'backup_doc_port', 'backup_doc_host_list',
];

export interface WebAddressInfo extends WebAddressFields {
  h5docpar?: string | Record<string, unknown>;
}

export interface ServerAddress {
  protocol?: string;
  hostname?: string;
  port?: number | string;
}

/** What the room hands the whiteboard manager (each push carries some of these). */
export interface CommonWhiteBoardConfig {
  webAddress?: ServerAddress;
  docAddress?: ServerAddress;
  backupDocAddressList?: ServerAddress[];
  myUserId?: string;
  myName?: string;
  myRole?: number;
  isConnectedRoom?: boolean;
  isPlayback?: boolean;
  deviceType?: string;
  clientType?: string;
}

export type WhiteboardAction = (action: unknown, cmd: unknown) => void;

export interface WhiteboardManager {
  className: string;
  registerRoomDelegate(room: FacadeRoom, action: WhiteboardAction): void;
  changeCommonWhiteBoardConfigration?(config: CommonWhiteBoardConfig): void;
  [key: string]: any;
}

export interface RoomState {
  _myself: RoomUser | Record<string, any>;
  /** Handed to the user interface by `getUsers`: an ordinary record, read and written through the table helpers. */
  _users: RecordTable<RoomUser>;
  _room_properties: Record<string, any>;
  _isPlayback: boolean;
  _roomMode: string;
  /** Web, document and backup document servers as the host reported them. */
  addresses: WebAddressFields;
  _backup_doc_host_list: string[];
  _whiteboardManagerInstance?: WhiteboardManager;
}

/** Records of the host events. */
export interface CheckroomAnswer {
  result?: number | string;
  room?: Record<string, any>;
  pullinfo?: { data?: { pullConfigureList?: Array<{ pullProtocol: string; pullUrlList: unknown }>; pushConfigureInfo?: Array<{ pushProtocol: string; [k: string]: unknown }> } };
  roomrole?: number | string;
  nickname?: string;
  thirdid?: string;
  [key: string]: any;
}

export interface JoinRoomAnswer {
  roominfo?: { id?: string; p2p?: unknown };
  myself?: { id?: string; properties?: Record<string, any> | string };
  userlist?: Array<{ id?: string; properties?: any }> | Record<string, { id?: string; properties?: any }>;
  msglist?: Record<string, any> | string;
  [key: string]: any;
}

export interface HostRoomMessage {
  name?: string;
  id?: string;
  toID?: string;
  data?: unknown;
  fromID?: string;
  seq?: number;
  ts?: unknown;
  [key: string]: any;
}

/** The operations of the facade room, in the order it offers them. */
export interface RoomOperations {
  setLogIsDebug(isDebug?: unknown, logLevel?: unknown): void;
  getRoomProperties(): Record<string, any>;
  getUsers(): Record<string, RoomUser>;
  getUser(id?: string): RoomUser | undefined;
  getMySelf(): RoomUser | Record<string, any>;
  changeExtendSendInterfaceName(extendSendInterfaceName: string): void;
  startShareMedia(url: string, isVideo?: unknown, toID?: string, attrs?: Record<string, unknown>): void;
  stopShareMedia(): void;
  onPageFinished(): void;
  isPlayAudio(url: unknown, isPlay: unknown, attrs?: Record<string, any>): void;
  isPlayVideo(url: unknown, isPlay: unknown, attrs?: Record<string, any>): void;
  pubMsg(params: Record<string, any>): void;
  delMsg(nameOrParams: unknown, id?: string, toID?: string, data?: unknown): void;
  changeUserProperty(id: string, tellWhom: string | undefined, properties: Record<string, unknown>): void;
  changeWebPageFullScreen(isFullScreen: unknown): void;
  leaveroom(force?: unknown): void;
  sendMessage(textMessage: unknown, toID?: string, extendJson?: unknown): void;
  sendActionCommand(action: unknown, cmd?: unknown): void;
  setLocalStorageItem(key: unknown, value: unknown): void;
  getLocalStorageItem(key: unknown, callback?: (value: string) => void): void;
  exitAnnotation(state: unknown): void;
  registerRoomWhiteBoardDelegate(whiteboardManagerInstance: unknown): void;
}

/** The public facade room. */
export interface FacadeRoom extends EventDispatcherApi, RoomOperations {
  socket: HostChannel;
  p2p?: unknown;
  roomID?: unknown;
}

export interface RoomContext {
  sdk: FacadeSdk;
  room: FacadeRoom;
  state: RoomState;
  log(): FacadeLogger;
  /** Raises a `RoomEvent` on the room. */
  raise(type: string, spec?: Record<string, unknown>, extra?: unknown): void;
  /** Sends one host message, with the recipient rewrite. */
  send(type: string, payload?: unknown, callback?: HostAnswerCallback): void;
}

export type HostEventHandler = (...args: any[]) => void;
