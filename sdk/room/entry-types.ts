// The records of the entry's web API requests: checkroom, getconfig and
// getroomfile bodies and answers, server entries and the address record.
import type { ServerEntry } from './state';

/** A checkroom body as a record, in the order the service reads it; `_checkroom` adds the last four fields. */
export interface CheckroomFields {
  serial?: unknown;
  thirdroomid?: unknown;
  userrole?: unknown;
  password?: unknown;
  isRequirePassword?: true;
  nickname?: unknown;
  authkey?: string;
  key?: string;
  domain?: string;
  userid?: unknown;
  vx_token?: unknown;
  vx_privilegeExpiredTs?: unknown;
  instflag?: 1;
  version?: 1;
  vx_ui_uniform_version?: unknown;
  vx_sdk_uniform_version?: number;
  playback?: true;
  clientType?: 1 | 4;
}

/**
 * What `_checkroom` posts: the fields, or the caller's ready body text. The
 * text is kept as the caller gave it, so every request (retries included)
 * adds the SDK's fields to the original once.
 */
export type CheckroomParams =
  | { kind: 'fields'; fields: CheckroomFields }
  | { kind: 'text'; text: string; appKeyFields: boolean };

/** The room record of a checkroom answer; fields the SDK does not read pass through to the user interface. */
export interface CheckroomRoom {
  serial?: string;
  roomtype?: number | string;
  roomname?: string;
  maxvideo?: number | string;
  vcodec?: number | string;
  videowidth?: number | string;
  videoheight?: number | string;
  videoframerate?: number | string;
  audiobitrate?: number | string;
  companyid?: unknown;
  chairmancontrol?: string;
  pullConfigure?: Record<string, unknown>;
  pushConfigure?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface CheckroomAnswer {
  result?: number | string;
  nickname?: string;
  roomrole?: number | string;
  thirdid?: number | string;
  room?: CheckroomRoom;
  pullinfo?: {
    data?: {
      pullConfigureList?: Array<{ pullProtocol?: string; pullUrlList?: unknown }>;
      pushConfigureInfo?: Array<{ pushProtocol?: string; pushUrl?: unknown }>;
    };
  };
  responsetype?: string;
  [key: string]: unknown;
}

/** The own user as the checkroom answer describes it. */
export interface CheckroomUserInfo {
  id: string;
  properties: { role?: number; nickname?: unknown };
}

/** The answer callback of `_checkroom`: (result, userinfo or {} on failure, the answer). */
export type CheckroomCallback = (result: unknown, userinfo: CheckroomUserInfo | Record<string, never>, answer: CheckroomAnswer) => void;

export interface GetConfigBody {
  serial?: string;
  userrole?: unknown;
  restrict: 0;
  logintype?: 88;
  coursename?: string;
  platform?: unknown;
}

/** A server entry of a getconfig answer. */
export interface CourseServerEntry extends ServerEntry {
  name?: string;
  signaladdr?: string;
  signalport?: number | string;
  webaddr?: string;
  docaddr?: string[];
  change?: string;
  udpbasenum?: number;
}

export interface GetConfigAnswer {
  result?: number | string;
  ipinfo?: { country?: string; city?: string; area?: string; perators?: string };
  selfip?: string;
  courseserver?: string;
  courseserverport?: number | string;
  ClassDocServerAddr?: string;
  ClassDocServerAddrBackup?: string;
  newcourseaddr?: CourseServerEntry[];
  backcourseaddr?: CourseServerEntry[];
  [key: string]: unknown;
}

export interface GetConfigOptions {
  switchservername?: string;
}

/** The argument of `updateServerAddressInfo`: each field that is set replaces the room's. */
export interface ServerAddressRecord {
  web_protocol?: string;
  web_host?: string;
  web_port?: number | string;
  doc_protocol?: string;
  doc_host?: string;
  doc_port?: number | string;
  socket_protocol?: string;
  socket_host?: string;
  socket_port?: number | string;
  backup_doc_protocol?: string;
  backup_doc_host?: string;
  backup_doc_port?: number | string;
  backup_doc_host_list?: string[];
}

/** The message of "room-serveraddress-update". */
export interface ServerAddressUpdate {
  protocol: string;
  web_protocol: string;
  web_host?: string;
  web_port?: number | string;
  doc_protocol: string;
  doc_host?: string;
  doc_port?: number | string;
  backup_doc_protocol: string;
  backup_doc_host?: string;
  backup_doc_port?: number | string;
  backup_doc_host_list: string[];
}

export interface ServerAddress {
  protocol: string;
  hostname?: string;
  port?: number | string;
}

/** What the whiteboard manager is told about the room's web and document servers. */
export interface CommonWhiteBoardAddresses {
  webAddress: ServerAddress;
  docAddress: ServerAddress;
  backupDocAddressList: ServerAddress[];
}

export interface GetRoomFileAnswer {
  result?: number | string;
  roomfile?: Array<Record<string, unknown>>;
}

/** The done callback of getconfig: (code, the answer as JSON text). */
export type GetConfigDone = (code: unknown, responseText?: string) => void;
/** The done callback of getroomfile: (code, documents or a failure text). */
export type FileListDone = (code: unknown, files?: unknown) => void;

/** The second record of "room-connect-fail" and "room-connected". */
export interface ConnectTiming {
  httpTime: number;
  socketTime: number;
  reconnectCount: number;
  isReconnect: boolean;
}
