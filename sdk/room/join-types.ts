// The server's records of a room as the join answer carries them: its
// published streams, its users and its saved messages. "joinRoom",
// "joinGroup" and "getHistory" all answer with them.

/** A published stream as the join answer lists it. */
export interface JoinStreamInfo {
  id: string;
  audio?: boolean;
  video?: boolean;
  data?: boolean;
  screen?: boolean;
  attributes?: AnnouncedStreamAttributes;
  extensionId: string;
}

/** A stream's attributes as the server announces them; `toID` names the audience of a shared media file. */
export interface AnnouncedStreamAttributes {
  toID?: string;
  [key: string]: unknown;
}

/** A user as the server lists it. */
export interface ServerUserInfo {
  id: string;
  properties?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A saved room message as the join answer lists it. */
export interface ListedMessage {
  name?: string;
  id?: string;
  seq?: number;
  fromID?: string;
  [key: string]: unknown;
}

/** The acknowledgement data of "joinRoom", "joinGroup" and "getHistory". */
export interface JoinRoomAnswer {
  roominfo?: { id?: string; streams?: JoinStreamInfo[]; iceServers?: unknown[] };
  /** Message id to message, or the same as JSON text. */
  msglist?: Record<string, ListedMessage> | string;
  userlist?: ServerUserInfo[];
}
