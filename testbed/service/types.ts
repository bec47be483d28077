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

// ---------------------------------------------------------------- media server

/** "publish": a client's stream ("ms") or a media share by URL ("url", the URL as second argument). */
export interface PublishRequest {
  state: 'ms' | 'url';
  data?: boolean;
  audio?: boolean;
  video?: boolean;
  screen?: boolean;
  minVideoBW?: number;
  attributes?: Record<string, unknown>;
  /** "<userId>", "<userId>:<deviceId>", "<userId>:screen", "<userId>:media", ... */
  extensionId: string;
  fec?: boolean;
}

export interface SubscribeRequest {
  streamId: string;
  audio?: boolean;
  video?: boolean;
  browser?: string;
}

export interface CandidateRecord {
  sdpMLineIndex: number;
  sdpMid: string;
  /** "a=candidate:..."; the end of candidates is {-1, "end", "end"}. */
  candidate: string;
}

export interface StreamConfig {
  /** true: that kind is switched off. */
  muteStream?: { video?: boolean; audio?: boolean };
  videoProfile?: { height?: number; width?: number; frameRate?: number };
}

export type ClientSignal =
  | { type: 'offer'; sdp: string }
  | { type: 'candidate'; candidate: CandidateRecord }
  | { type: 'updatestream'; config: StreamConfig };

/** "signaling_message": the publisher side names its own stream, the subscriber side the stream it subscribed. */
export interface SignalingRequest {
  streamId: string;
  msg: ClientSignal;
  browser?: string;
}

export type ServerSignal = { type: 'answer'; sdp: string } | { type: 'ready' };

/** "signaling_message_mediaserver": `streamId` for the publish side, `peerId` (the subscribed stream) for the subscribe side. */
export type MediaServerPush = { streamId: string; mess: ServerSignal } | { peerId: string; mess: ServerSignal };

/** "controlmedia" commands for a media share. */
export type MediaCommand = { type: 'pause'; pause: boolean } | { type: 'seek'; pos: number };

// ---------------------------------------------------------------- recordings

/** One recorded push: at `at` ms into the class the server sent `push` with `args`. */
export interface RecordingEvent {
  at: number;
  push: string;
  args: unknown[];
}

/** A recorded class the stand-in plays back (fixtures/recordings.json). */
export interface Recording {
  serial: string;
  title: string;
  /** Milliseconds. */
  duration: number;
  events: RecordingEvent[];
}

export interface RecordingsFixture {
  recordings: Recording[];
}
