// The stand-in's rooms: their configuration (from the fixture or made by a
// test), documents and uploads, and the live state of the signalling rooms
// (joined users, saved messages with their `seq`).
import type { DocumentRecord, RoomMessage, RoomSpec, UserInfo } from './types';

export interface Upload {
  fileid: number;
  name: string;
  type: string;
  contentType: string;
  data: Buffer;
}

/** One room's configuration and documents. */
export interface Room {
  spec: RoomSpec;
  documents: DocumentRecord[];
  uploads: Map<number, Upload>;
  nextFileId(): number;
}

export interface LiveUser {
  info: UserInfo;
  socketId: string;
  joinedAt: number;
  /** `maxVideo` of the join request: the room's video limit as this user's client knows it. */
  maxVideo?: number;
}

/** The signalling side of a room: who is in it and what it keeps. */
export interface LiveRoom {
  id: string;
  room: Room;
  users: Map<string, LiveUser>;
  messages: Map<string, RoomMessage>;
  /** Saves (or replaces) a message under its id with the next `seq`. */
  save(msg: RoomMessage): RoomMessage;
  /** The saved messages as the join answer carries them: id to message. */
  msglist(): Record<string, RoomMessage>;
}

export interface Rooms {
  /** By serial, or by the outside room id of `joinRoomEx`. */
  find(serialOrThirdId: string | undefined): Room | undefined;
  /** Adds or replaces a room; the live room of that serial starts empty. */
  make(spec: RoomSpec): Room;
  list(): Room[];
  /** The live room a joinRoom `roomId` names (playback ids get a room of their own), or undefined. */
  live(roomId: string): LiveRoom | undefined;
  /** Live rooms that exist now. */
  lives(): LiveRoom[];
  /** The serial a signalling room id stands for: playback ids are "<serial>_<user id>:playback". */
  serialOf(roomId: string): string;
}

function copyDoc(d: DocumentRecord): DocumentRecord {
  return JSON.parse(JSON.stringify(d)) as DocumentRecord;
}

export function createRoom(spec: RoomSpec): Room {
  const documents = (spec.documents ?? []).map(copyDoc);
  let fileId = documents.reduce((max, d) => Math.max(max, Number(d.fileid) || 0), 0);
  return {
    spec,
    documents,
    uploads: new Map(),
    nextFileId: () => ++fileId,
  };
}

function createLiveRoom(id: string, room: Room): LiveRoom {
  const messages = new Map<string, RoomMessage>();
  let seq = 0;
  return {
    id,
    room,
    users: new Map(),
    messages,
    save(msg) {
      const saved = { ...msg, seq: ++seq };
      // A re-published id moves to the end of the list with its new seq.
      messages.delete(saved.id);
      messages.set(saved.id, saved);
      return saved;
    },
    msglist() {
      const out: Record<string, RoomMessage> = {};
      for (const [id, m] of messages) out[id] = { ...m };
      return out;
    },
  };
}

const PLAYBACK_ID = /^(.+?)_.+:playback$/;

export function createRooms(specs: RoomSpec[]): Rooms {
  const rooms = new Map<string, Room>();
  const lives = new Map<string, LiveRoom>();
  for (const s of specs) rooms.set(String(s.serial), createRoom(s));

  function find(key: string | undefined): Room | undefined {
    if (key === undefined || key === '') return undefined;
    const direct = rooms.get(key);
    if (direct) return direct;
    for (const r of rooms.values()) if (r.spec.thirdroomid !== undefined && String(r.spec.thirdroomid) === key) return r;
    return undefined;
  }

  function serialOf(roomId: string): string {
    if (rooms.has(roomId)) return roomId;
    if (!PLAYBACK_ID.test(roomId)) return roomId;
    // Serials and user ids may both hold "_": the serial is the longest known room before one.
    for (let i = roomId.lastIndexOf('_'); i > 0; i = roomId.lastIndexOf('_', i - 1)) {
      if (rooms.has(roomId.slice(0, i))) return roomId.slice(0, i);
    }
    return PLAYBACK_ID.exec(roomId)![1];
  }

  return {
    find,
    make(spec) {
      const room = createRoom(spec);
      rooms.set(String(spec.serial), room);
      lives.delete(String(spec.serial));
      return room;
    },
    list: () => [...rooms.values()],
    live(roomId) {
      const existing = lives.get(roomId);
      if (existing) return existing;
      const room = rooms.get(serialOf(roomId));
      if (!room) return undefined;
      const live = createLiveRoom(roomId, room);
      lives.set(roomId, live);
      return live;
    },
    lives: () => [...lives.values()],
    serialOf,
  };
}
