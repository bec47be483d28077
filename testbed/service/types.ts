// Shapes spoken by the classroom service stand-in: the rooms fixture, the web
// API bodies and answers, the signalling requests and pushes.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A value read from a bracket-notation form: text, or nested lists and records of texts. */
export type FormValue = string | FormValue[] | { [key: string]: FormValue };
export type FormRecord = { [key: string]: FormValue };

// ---------------------------------------------------------------- fixture

/** One server entry of a room as the fixture writes it; ports are the stand-in's own. */
export interface ServerEntrySpec {
  name: string;
  /** Substitute IP of the entry: media addresses are rewritten to it; "" for a direct route. */
  change?: string;
  /** Listed under `backcourseaddr` instead of `newcourseaddr`. */
  backup?: boolean;
  /** Which of the stand-in's signalling servers serves the entry (default: the entry's position). */
  server?: number;
  webaddr?: string;
  docaddr?: string[];
}

export interface DocumentRecord {
  fileid: number;
  filename?: string;
  filetype?: string;
  pagenum?: number;
  fileprop?: number;
  filecategory?: number;
  dynamicppt?: number;
  isContentDocument?: number;
  swfpath?: string;
  downloadpath?: string;
  type?: number;
  [key: string]: unknown;
}

export interface RoomSpec {
  serial: string;
  name?: string;
  /** Room type (`roomtype`). */
  type?: number;
  /** Password every visitor must give; absent or "" means none. */
  password?: string;
  /** Passwords that grant a role, e.g. {"teach": 0}: the service, not the client, decides the role. */
  rolePasswords?: Record<string, number>;
  /** Role of a visitor whose password grants none (default student, 2). */
  defaultRole?: number;
  /** App key the checkroom must carry as `key`, with its MD5 hex digest as `authkey`; absent means no check. */
  appKey?: string;
  /** Outside room id that `joinRoomEx` sends as `thirdroomid`. */
  thirdroomid?: string;
  companyid?: string | number;
  maxvideo?: number;
  videowidth?: number;
  videoheight?: number;
  videoframerate?: number;
  vcodec?: number;
  audiobitrate?: number;
  chairmancontrol?: string;
  documents?: DocumentRecord[];
  servers?: ServerEntrySpec[];
  /** Extra room record fields handed to the user interface unchanged. */
  extra?: Record<string, unknown>;
}

export interface RoomsFixture {
  rooms: RoomSpec[];
}

// ---------------------------------------------------------------- web API

export interface ServerEntry {
  name: string;
  signaladdr: string;
  signalport: number;
  webaddr?: string;
  docaddr?: string[];
  change: string;
  udpbasenum: number;
}

export interface CheckroomRoomRecord {
  serial: string;
  roomtype: number;
  roomname: string;
  maxvideo: number;
  companyid: string | number;
  chairmancontrol: string;
  vcodec?: number;
  videowidth?: number;
  videoheight?: number;
  videoframerate?: number;
  audiobitrate?: number;
  [key: string]: unknown;
}

export interface CheckroomAnswer {
  result: number;
  nickname?: string;
  roomrole?: number;
  thirdid?: string | number;
  room?: CheckroomRoomRecord;
  pullinfo?: { data: { pullConfigureList: unknown[]; pushConfigureInfo: unknown[] } };
}

export interface GetconfigAnswer {
  result: number;
  ipinfo: { country: string; city: string; area: string; perators: string };
  selfip: string;
  courseserver: string;
  courseserverport: number;
  newcourseaddr: ServerEntry[];
  backcourseaddr: ServerEntry[];
}

// ---------------------------------------------------------------- signalling

export interface UserInfo {
  id: string;
  properties: Record<string, unknown>;
}

/** A saved or pushed room message; unknown keys pass through. */
export interface RoomMessage {
  name: string;
  id: string;
  toID?: string;
  data?: unknown;
  fromID?: string;
  seq?: number;
  do_not_save?: string;
  associatedMsgID?: string;
  associatedUserID?: string;
  [key: string]: unknown;
}

export interface StreamInfo {
  id: string;
  audio: boolean;
  video: boolean;
  data: boolean;
  screen: boolean;
  attributes: Record<string, unknown>;
  extensionId: string;
}

export interface JoinRoomAnswer {
  roominfo: { id: string; streams: StreamInfo[]; iceServers: unknown[] };
  msglist: Record<string, RoomMessage>;
  userlist: UserInfo[];
}

export interface JoinRoomRequest {
  userId: string;
  roomId: string;
  properties?: Record<string, unknown>;
  maxVideo?: number;
  recordfilepath?: string;
  [key: string]: unknown;
}

export interface SetPropertyPush {
  id: string;
  fromID: string;
  toID: string;
  properties: Record<string, unknown>;
  ts: number;
}

export interface ChatPush {
  fromID: string;
  nickname: unknown;
  role: unknown;
  message: unknown;
  ts: number;
}

export type Ack = (code: number, data?: unknown) => void;

// ---------------------------------------------------------------- HTTP routing

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path without the query. */
  path: string;
}

/** Answers true when it handled the request. */
export type RouteHandler = (ctx: RequestContext) => boolean | void | Promise<boolean | void>;

export interface Route {
  /** Exact path, or a prefix when it ends with "/" and `prefix` is set. */
  path: string;
  prefix?: boolean;
  /** Upper-case methods; absent means any. */
  methods?: string[];
  handler: RouteHandler;
}

/** What the stand-in received, in arrival order, for tests to read. */
export interface ReceivedRecord {
  kind: 'http' | 'socket';
  /** HTTP path or socket message name. */
  name: string;
  body: unknown;
  /** Socket messages: the sender's user id (once joined) and socket id. */
  userId?: string;
  socketId?: string;
  /** Signalling port (the listening port) the socket came in on. */
  port?: number;
  ts: number;
}
