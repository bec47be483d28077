// Socket.IO signalling of the stand-in: one set of rooms served on one or more
// ports (websocket transport only). Joins, user properties, room messages,
// chat, eviction, user queries; the media server's requests go to `media.ts`.
import type { Server as HttpServer } from 'node:http';
import { Server as IoServer, type Socket } from 'socket.io';
import { SIGNAL } from './codes';
import { recipients, roleOf, roleList, type Member } from './fanout';
import type { ControlState } from './control-state';
import type { LiveRoom, Rooms } from './rooms';
import { createMediaServer, type MediaServer, type MediaServerSettings } from './media';
import { createPlayer, createRecordingLibrary, type Player, type RecordingLibrary } from './playback';
import type { Ack, ChatPush, JoinRoomAnswer, JoinRoomRequest, RoomMessage, SetPropertyPush, UserInfo } from './types';

export const MEDIA_MESSAGES = [
  'publish', 'subscribe', 'unpublish', 'unsubscribe', 'signaling_message', 'updateStreamAttributes',
  'setStreamStats', 'getStreamStats', 'controlmedia',
] as const;

/**
 * Requests of the playback player. For a recording of the fixture the stand-in's player
 * answers them; for any other recording they are only recorded (tests push the answers).
 */
export const PLAYBACK_REQUESTS = ['seekPlayback', 'pausePlayback', 'Playback'] as const;

export const PLAYBACK_PUSHES = ['duration', 'playback_updatetime', 'playback_clearAll', 'playbackEnd'] as const;
export type PlaybackPush = (typeof PLAYBACK_PUSHES)[number];

interface SocketData {
  port: number;
  userId?: string;
  roomId?: string;
}

export interface SocketSummary {
  id: string;
  port: number;
  userId?: string;
  roomId?: string;
}

/** A socket by its id or its joined user's id, every socket of a room ({roomId}), or every socket ("*"). */
export type SocketTarget = string | { roomId: string } | '*';

export interface Signalling {
  /** Serves signalling on this HTTP server; `port` is the port clients reach it on. `close` also closes the HTTP server. */
  attach(server: HttpServer, port: number): IoServer;
  sockets(): SocketSummary[];
  /** "network" closes the transport (the client reconnects by itself); "server" disconnects it for good. */
  dropSocket(target: SocketTarget, mode?: 'network' | 'server'): number;
  /** Emits any message to the target sockets; answers how many got it. */
  push(target: SocketTarget, event: string, ...args: unknown[]): number;
  /** The media server on these sockets. */
  media: MediaServer;
  close(): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Where the service reads a message's acknowledgement: media requests carry
 * (data, extra, ack), "controlmedia" (stream id, command), every other
 * request (data, ack). An absent value keeps its place and arrives as null.
 */
const ACK_AT = new Map<string, number>([['publish', 2], ['subscribe', 2], ['signaling_message', 2], ['controlmedia', 2]]);
export const ackPosition = (name: string): number => ACK_AT.get(name) ?? 1;

/** The values before the acknowledgement's place, less misplaced functions and the null placeholders of absent trailing values. */
function payloadOf(name: string, args: unknown[]): unknown[] {
  const out = args.slice(0, ackPosition(name)).filter((a) => typeof a !== 'function');
  while (out.length > 0 && (out[out.length - 1] === null || out[out.length - 1] === undefined)) out.pop();
  return out;
}

export function createSignalling(rooms: Rooms, control: ControlState, mediaSettings: MediaServerSettings,
  recordings: RecordingLibrary = createRecordingLibrary([])): Signalling {
  const servers: Array<{ io: IoServer; http: HttpServer }> = [];
  const sockets = new Map<string, Socket>();
  /** The player of each socket that joined a playback of a fixture recording. */
  const players = new Map<string, Player>();
  const media = createMediaServer({
    usersOf: (roomId) => [...(rooms.live(roomId)?.users.keys() ?? [])],
    emit: (roomId, userIds, event, ...args) => { const live = rooms.live(roomId); if (live) emitTo(live, userIds, event, ...args); },
  }, control, mediaSettings);

  const dataOf = (s: Socket) => s.data as SocketData;

  function members(live: LiveRoom): Member[] {
    return [...live.users.values()].map((u) => ({ id: u.info.id, role: roleOf(u.info.properties) }));
  }

  function socketOfUser(live: LiveRoom, userId: string): Socket | undefined {
    const u = live.users.get(userId);
    return u ? sockets.get(u.socketId) : undefined;
  }

  function emitTo(live: LiveRoom, userIds: string[], event: string, ...args: unknown[]): void {
    for (const id of userIds) socketOfUser(live, id)?.emit(event, ...args);
  }

  function answerOf(live: LiveRoom, selfId: string | undefined): JoinRoomAnswer {
    const userlist: UserInfo[] = [];
    for (const u of live.users.values()) {
      if (u.info.id !== selfId) userlist.push({ id: u.info.id, properties: { ...u.info.properties } });
    }
    return { roominfo: { id: live.id, streams: media.streams(live.id, selfId), iceServers: [] }, msglist: live.msglist(), userlist };
  }

  function resolve(target: SocketTarget): Socket[] {
    if (target === '*') return [...sockets.values()];
    if (isRecord(target)) {
      const live = rooms.live(String(target.roomId));
      return live ? [...live.users.values()].map((u) => sockets.get(u.socketId)).filter((s): s is Socket => !!s) : [];
    }
    const direct = sockets.get(target);
    if (direct) return [direct];
    const out: Socket[] = [];
    for (const live of rooms.lives()) {
      const s = socketOfUser(live, target);
      if (s) out.push(s);
    }
    return out;
  }

  /** The socket's joined room and user, or undefined when it has not joined. */
  function joined(socket: Socket): { live: LiveRoom; userId: string } | undefined {
    const d = dataOf(socket);
    if (!d.userId || !d.roomId) return undefined;
    const live = rooms.live(d.roomId);
    if (!live || live.users.get(d.userId)?.socketId !== socket.id) return undefined;
    return { live, userId: d.userId };
  }

  /** Removes the socket's user from its room and tells the others. */
  function leave(socket: Socket): void {
    players.get(socket.id)?.stop();
    players.delete(socket.id);
    const j = joined(socket);
    const d = dataOf(socket);
    d.userId = undefined;
    d.roomId = undefined;
    if (!j) return;
    j.live.users.delete(j.userId);
    media.leave(j.live.id, j.userId);
    emitTo(j.live, [...j.live.users.keys()], 'participantLeft', j.userId);
  }

  function onJoinRoom(socket: Socket, req: unknown, ack: Ack): void {
    if (!isRecord(req) || typeof req.userId !== 'string' || req.userId === '' || typeof req.roomId !== 'string' || req.roomId === '') {
      ack(SIGNAL.WRONG_PARAMETERS, 'joinRoom needs a userId and a roomId');
      return;
    }
    const { userId, roomId } = req as JoinRoomRequest;
    if (req.properties !== undefined && !isRecord(req.properties)) {
      ack(SIGNAL.WRONG_PARAMETERS, 'joinRoom properties must be a record');
      return;
    }
    const refusal = control.takeJoinRefusal(userId, roomId);
    if (refusal) {
      ack(refusal.code, refusal.data ?? 'join refused');
      return;
    }
    const live = rooms.live(roomId);
    if (!live) {
      ack(SIGNAL.NOT_FOUND, `no room ${roomId}`);
      return;
    }
    // A second join on the same socket (a rejoin after a reconnection) replaces the first.
    const previous = joined(socket);
    if (previous && (previous.live !== live || previous.userId !== userId)) leave(socket);
    const properties: Record<string, unknown> = { ...((req.properties as Record<string, unknown>) ?? {}) };
    delete properties.id;
    // The same user on a new socket (its client reconnected before the old socket timed out)
    // takes the record over; the old socket's close then tells nobody anything.
    const maxVideo = typeof req.maxVideo === 'number' && Number.isFinite(req.maxVideo) ? req.maxVideo : undefined;
    live.users.set(userId, { info: { id: userId, properties }, socketId: socket.id, joinedAt: Date.now(), maxVideo });
    const d = dataOf(socket);
    d.userId = userId;
    d.roomId = roomId;
    ack(SIGNAL.OK, answerOf(live, userId));
    const others = [...live.users.keys()].filter((id) => id !== userId);
    emitTo(live, others, 'participantJoined', { id: userId, properties: { ...properties }, ts: Date.now() });
    startPlayback(socket, live, req.recordfilepath);
  }

  /** A playback visitor of a fixture recording gets it played; every other join nothing. */
  function startPlayback(socket: Socket, live: LiveRoom, recordfilepath: unknown): void {
    if (rooms.serialOf(live.id) === live.id) return;
    const recording = recordings.find(recordfilepath);
    if (!recording || recording.serial !== rooms.serialOf(live.id)) return;
    players.get(socket.id)?.stop();
    const player = createPlayer(recording, (event, ...args) => socket.emit(event, ...args));
    players.set(socket.id, player);
    player.start();
  }

  function onSetProperty(socket: Socket, req: unknown): void {
    const j = joined(socket);
    if (!j || !isRecord(req) || !isRecord(req.properties)) return;
    const { live, userId } = j;
    const target = req.id;
    let targets: string[];
    if (typeof target === 'string') targets = [target];
    else if (isRecord(target) && Array.isArray(target.ids)) targets = target.ids.filter((x): x is string => typeof x === 'string');
    else if (isRecord(target) && Array.isArray(target.roles)) {
      const roles = roleList(target.roles) ?? [];
      targets = members(live).filter((m) => m.role !== undefined && roles.includes(m.role)).map((m) => m.id);
    } else return;
    const properties = { ...req.properties };
    delete properties.id;
    const toID = typeof req.toID === 'string' && req.toID !== '' ? req.toID : '__all';
    for (const id of targets) {
      const user = live.users.get(id);
      if (!user) continue;
      Object.assign(user.info.properties, properties);
      const push: SetPropertyPush = { id, fromID: userId, toID, properties: { ...properties }, ts: Date.now() };
      // Recipients are worked out after the merge, so a role change already counts.
      emitTo(live, recipients(members(live), userId, toID, req.toRoles), 'setProperty', push);
    }
  }

  function onPubMsg(socket: Socket, req: unknown): void {
    const j = joined(socket);
    if (!j || !isRecord(req) || typeof req.name !== 'string' || req.name === '') return;
    const id = typeof req.id === 'string' && req.id !== '' ? req.id : req.name;
    const msg: RoomMessage = { ...req, name: req.name, id, toID: typeof req.toID === 'string' && req.toID !== '' ? req.toID : '__all', fromID: j.userId };
    delete msg.seq;
    if (!('do_not_save' in req)) j.live.save(msg);
    emitTo(j.live, recipients(members(j.live), j.userId, msg.toID, req.toRoles), 'pubMsg', msg);
  }

  function onDelMsg(socket: Socket, req: unknown): void {
    const j = joined(socket);
    if (!j || !isRecord(req) || typeof req.name !== 'string' || req.name === '') return;
    const id = typeof req.id === 'string' && req.id !== '' ? req.id : req.name;
    const msg: RoomMessage = { ...req, name: req.name, id, toID: typeof req.toID === 'string' && req.toID !== '' ? req.toID : '__all', fromID: j.userId };
    j.live.messages.delete(id);
    emitTo(j.live, recipients(members(j.live), j.userId, msg.toID, req.toRoles), 'delMsg', msg);
  }

  function onSendMessage(socket: Socket, req: unknown): void {
    const j = joined(socket);
    if (!j || !isRecord(req) || !('message' in req)) return;
    const sender = j.live.users.get(j.userId)!.info;
    const push: ChatPush = { fromID: j.userId, nickname: sender.properties.nickname, role: sender.properties.role, message: req.message, ts: Date.now() };
    const toID = typeof req.toID === 'string' && req.toID !== '' ? req.toID : '__all';
    // Chat is echoed to its sender only when asked (or when the sender is the addressee).
    const ids = recipients(members(j.live), j.userId, toID, req.toRoles).filter((id) => id !== j.userId || req.isToSender === true || toID === j.userId);
    if (req.isToSender === true && !ids.includes(j.userId)) ids.push(j.userId);
    emitTo(j.live, ids, 'sendMessage', push);
  }

  function onEvict(socket: Socket, req: unknown): void {
    const j = joined(socket);
    if (!j || !isRecord(req) || typeof req.id !== 'string') return;
    const target = socketOfUser(j.live, req.id);
    if (!target) return;
    const cause: Record<string, unknown> = { ...req };
    delete cause.id;
    target.emit('participantEvicted', { ...cause, fromID: j.userId });
    // The room learns of the leave from the closed socket, as for any leave.
    target.disconnect(true);
  }

  function matches(v: unknown, operator: string, value: unknown): boolean | undefined {
    switch (operator) {
      case '=': case '==': case 'eq': return v === value || (v !== undefined && v !== null && String(v) === String(value));
      case '!=': case 'ne': return !(v === value || (v !== undefined && v !== null && String(v) === String(value)));
      case '>': return Number(v) > Number(value);
      case '>=': return Number(v) >= Number(value);
      case '<': return Number(v) < Number(value);
      case '<=': return Number(v) <= Number(value);
      default: return undefined;
    }
  }

  function bind(socket: Socket): void {
    const handled = new Set<string>();
    const on = (name: string, fn: (args: unknown[], ack: Ack) => void) => {
      handled.add(name);
      socket.on(name, (...args: unknown[]) => {
        // The acknowledgement is read at its place only, as the service does:
        // a client that sends it one position early gets no answer.
        const at = ackPosition(name);
        const given = typeof args[at] === 'function' ? (args[at] as Ack) : undefined;
        args = args.slice(0, at);
        let answered = false;
        const ack: Ack = (code, data) => {
          if (answered || !given) return;
          answered = true;
          given(code, data);
        };
        try {
          fn(args, ack);
        } catch (e) {
          ack(SIGNAL.INTERNAL, `stand-in error: ${(e as Error).message}`);
        }
      });
    };
    const needJoin = (fn: (live: LiveRoom, userId: string, args: unknown[], ack: Ack) => void) => (args: unknown[], ack: Ack) => {
      const j = joined(socket);
      if (!j) { ack(SIGNAL.NOT_JOINED, 'not joined'); return; }
      fn(j.live, j.userId, args, ack);
    };

    socket.onAny((name: string, ...args: unknown[]) => {
      const plain = payloadOf(name, args);
      const d = dataOf(socket);
      control.record({ kind: 'socket', name, body: plain.length <= 1 ? plain[0] : plain, userId: d.userId, socketId: socket.id, port: d.port });
      const last = args[args.length - 1];
      if (!handled.has(name) && typeof last === 'function') (last as Ack)(SIGNAL.WRONG_PARAMETERS, `unknown message ${name}`);
    });

    on('joinRoom', ([req], ack) => onJoinRoom(socket, req, ack));
    on('setProperty', ([req]) => onSetProperty(socket, req));
    on('pubMsg', ([req]) => onPubMsg(socket, req));
    on('delMsg', ([req]) => onDelMsg(socket, req));
    on('sendMessage', ([req]) => onSendMessage(socket, req));
    on('evictParticipant', ([req]) => onEvict(socket, req));
    on('getMsgList', needJoin((live, _u, _a, ack) => ack(SIGNAL.OK, live.msglist())));
    on('getHistory', needJoin((live, _u, _a, ack) => {
      // The history answer lists the asking user too; the client skips its own entry.
      const answer = answerOf(live, undefined);
      ack(SIGNAL.OK, answer);
    }));
    on('joinGroup', needJoin((live, userId, [req], ack) => {
      if (!isRecord(req) || typeof req.groupId !== 'string') { ack(SIGNAL.WRONG_PARAMETERS, 'joinGroup needs a groupId text'); return; }
      ack(SIGNAL.OK, answerOf(live, userId));
    }));
    on('getUser', needJoin((live, _u, [req], ack) => {
      const ids = typeof req === 'string' ? [req] : Array.isArray(req) ? req.filter((x): x is string => typeof x === 'string') : undefined;
      if (!ids) { ack(SIGNAL.WRONG_PARAMETERS, 'getUser needs a list of user ids'); return; }
      const found = ids.map((id) => live.users.get(id)?.info).filter((u): u is UserInfo => !!u).map((u) => ({ id: u.id, properties: { ...u.properties } }));
      if (!found.length) ack(SIGNAL.NOT_FOUND, []);
      else ack(SIGNAL.OK, found);
    }));
    on('getUsersByProperty', needJoin((live, _u, [req], ack) => {
      if (!isRecord(req) || typeof req.key !== 'string' || typeof req.operator !== 'string') {
        ack(SIGNAL.WRONG_PARAMETERS, 'getUsersByProperty needs key, operator and value'); return;
      }
      const { key, operator, value } = req as { key: string; operator: string; value: unknown };
      if (matches(undefined, operator, value) === undefined) { ack(SIGNAL.WRONG_PARAMETERS, `unknown operator ${operator}`); return; }
      const found = [...live.users.values()].map((u) => u.info)
        .filter((u) => matches(key === 'id' ? u.id : u.properties[key], operator, value))
        .map((u) => ({ id: u.id, properties: { ...u.properties } }));
      ack(SIGNAL.OK, found);
    }));
    // Media requests: "publish" (payload, null or the shared URL, ack), "subscribe" and "signaling_message"
    // (payload, null, ack), "controlmedia" (stream id, command, ack), the others (payload, ack).
    for (const name of MEDIA_MESSAGES) {
      on(name, needJoin((live, userId, args, ack) => media.handlers[name]({ roomId: live.id, userId, maxVideo: live.users.get(userId)?.maxVideo }, args, ack)));
    }
    on('seekPlayback', ([ms]) => players.get(socket.id)?.seek(ms));
    on('pausePlayback', () => players.get(socket.id)?.pause());
    on('Playback', () => players.get(socket.id)?.resume());

    socket.on('disconnect', () => {
      leave(socket);
      sockets.delete(socket.id);
    });
  }

  return {
    attach(server, port) {
      const io = new IoServer(server, {
        transports: ['websocket'],
        cors: { origin: true, credentials: true },
        // A refused port answers the websocket handshake with 403: the client sees "connect_error".
        allowRequest: (_req, cb) => (control.refusedPorts.has(port) ? cb('port refused by the test', false) : cb(null, true)),
      });
      io.on('connection', (socket) => {
        (socket.data as SocketData) = { port };
        sockets.set(socket.id, socket);
        bind(socket);
      });
      servers.push({ io, http: server });
      return io;
    },
    sockets: () => [...sockets.values()].map((s) => ({ id: s.id, ...dataOf(s) })),
    dropSocket(target, mode = 'network') {
      const list = resolve(target);
      for (const s of list) {
        if (mode === 'server') s.disconnect(true);
        else s.conn.close();
      }
      return list.length;
    },
    push(target, event, ...args) {
      const list = resolve(target);
      for (const s of list) s.emit(event, ...args);
      return list.length;
    },
    media,
    async close() {
      for (const p of players.values()) p.stop();
      players.clear();
      await media.close();
      for (const s of sockets.values()) s.disconnect(true);
      // Closing the Socket.IO server closes its HTTP server too; kept-alive page
      // connections would hold that close open, so they go first.
      for (const { http } of servers) http.closeAllConnections?.();
      await Promise.all(servers.map(({ io }) => io.close()));
    },
  };
}
