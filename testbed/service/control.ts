// The control API of the stand-in: in-process for Node tests, and as
// "/__control/<action>" for pages (JSON bodies, JSON answers with `result`).
import { readBody, sendJson } from './http-util';
import { normalisePath, type AnswerFaultSpec, type ControlState, type HttpFault, type JoinRefusal, type MediaSide, type ReadyFault } from './control-state';
import { RESULT } from './codes';
import { PLAYBACK_PUSHES, type PlaybackPush, type Signalling, type SocketSummary, type SocketTarget } from './signalling';
import type { Rooms } from './rooms';
import type { Router } from './router';
import type { ReceivedRecord, RoomMessage, RoomSpec, RouteHandler, StreamInfo, UserInfo } from './types';

export interface ReceivedFilter {
  kind?: 'http' | 'socket';
  /** HTTP path ("/ClientAPI/checkroom" or "checkroom") or socket message name. */
  name?: string;
  userId?: string;
}

export interface ControlApi {
  /** Everything received so far, oldest first, optionally filtered. */
  received(filter?: ReceivedFilter): ReceivedRecord[];
  clearReceived(): void;
  /** Answers the next `count` (default 1) matching joins with `code` instead of joining. */
  refuseJoin(code: number, opts?: { count?: number; userId?: string; roomId?: string; data?: unknown }): void;
  /** The next `count` (default 1) requests to `path` fail, are delayed or get no answer. */
  httpFault(path: string, fault: Omit<HttpFault, 'path' | 'count'> & { count?: number }): void;
  failHttp(path: string, count?: number, status?: number): void;
  delayHttp(path: string, delayMs: number, count?: number): void;
  /** "network" (default): the transport closes and the client reconnects by itself; "server": disconnected for good. */
  dropSocket(target: SocketTarget, mode?: 'network' | 'server'): number;
  /** New websocket handshakes on that listening port are refused; `drop` also closes its open sockets. */
  refusePort(port: number, refuse?: boolean, opts?: { drop?: boolean }): void;
  push(target: SocketTarget, event: string, ...args: unknown[]): number;
  /** "duration" (ms), "playback_updatetime" (ms), "playback_clearAll", "playbackEnd". */
  playback(target: SocketTarget, kind: PlaybackPush, value?: unknown): number;
  sockets(): SocketSummary[];
  users(roomId: string): UserInfo[];
  messages(roomId: string): Record<string, RoomMessage>;
  /** Adds or replaces a room, starting the signalling servers its entries name. */
  makeRoom(spec: RoomSpec): Promise<RoomSpec>;
  /** Starts one more signalling server; answers its listening port. */
  addSignalServer(): Promise<number>;
  /** Listening ports of the signalling servers, by server index (0 is the main port). */
  signalPorts(): number[];
  /** Forgets faults, refusals, refused ports and what was received (rooms stay). */
  reset(): void;

  // Media server (streams are named by their stream id; a subscription by stream id and subscriber).
  /** The room's announced streams. */
  mediaStreams(roomId: string): StreamInfo[];
  /** The next `count` (default 1) "publish" or "subscribe" requests answer (code, data). */
  mediaAck(side: MediaSide, code: number, opts?: { count?: number; data?: unknown }): void;
  /** The next answers: candidates on a port nobody listens on (`silentIce`), or an IPv6 candidate line first (`ipv6First`). */
  answerFault(fault: Omit<AnswerFaultSpec, 'count'> & { count?: number }): void;
  /** The next "ready" pushes come `delayMs` late or never (`withhold`). */
  readyFault(fault: Omit<ReadyFault, 'count'> & { count?: number }): void;
  /** Pushes "publish_failed" {streamId} to the publisher, or "subscribe_failed" {streamId} to `userId`. */
  mediaFailed(side: MediaSide, streamId: string, userId?: string): boolean;
  /** Kills the publication, or `userId`'s subscription, so the page's connection goes "failed". */
  killSession(streamId: string, userId?: string): Promise<boolean>;
  /** Withdraws the stream and announces it again under a new id (same extension id); answers the new id. */
  reannounce(streamId: string): string | undefined;
  /** Forwards about `fps` pictures per second (null: all) to `userId` or every subscriber; answers how many subscriptions. */
  throttle(streamId: string, fps: number | null, userId?: string): number;
  /** Stops (drop true, default) or resumes forwarding to one subscriber, its connection up. */
  dropMedia(streamId: string, userId: string, drop?: boolean): number;
  /** ICE states the server's side saw, for the publication or `userId`'s subscription. */
  iceStates(streamId: string, userId?: string): string[];
}

export interface ControlDeps {
  state: ControlState;
  rooms: Rooms;
  signalling: Signalling;
  signalPorts(): number[];
  addSignalServer(): Promise<number>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isSide = (v: unknown): v is MediaSide => v === 'publish' || v === 'subscribe';
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

export function createControl(deps: ControlDeps): ControlApi {
  const { state, rooms, signalling } = deps;
  const api: ControlApi = {
    received(filter = {}) {
      const name = filter.name;
      return state.received.filter((r) =>
        (filter.kind === undefined || r.kind === filter.kind)
        && (name === undefined || r.name === name || (r.kind === 'http' && r.name === normalisePath(name)))
        && (filter.userId === undefined || r.userId === filter.userId));
    },
    clearReceived() { state.received.length = 0; },
    refuseJoin(code, opts = {}) {
      const refusal: JoinRefusal = { code, count: opts.count ?? 1, userId: opts.userId, roomId: opts.roomId, data: opts.data };
      state.joinRefusals.push(refusal);
    },
    httpFault(path, fault) {
      state.httpFaults.push({ ...fault, path: normalisePath(path), count: fault.count ?? 1 });
    },
    failHttp(path, count = 1, status = 500) { api.httpFault(path, { count, status }); },
    delayHttp(path, delayMs, count = 1) { api.httpFault(path, { count, delayMs }); },
    dropSocket: (target, mode) => signalling.dropSocket(target, mode),
    refusePort(port, refuse = true, opts = {}) {
      if (refuse) state.refusedPorts.add(port); else state.refusedPorts.delete(port);
      if (refuse && opts.drop) for (const s of signalling.sockets()) if (s.port === port) signalling.dropSocket(s.id, 'network');
    },
    push: (target, event, ...args) => signalling.push(target, event, ...args),
    playback(target, kind, value) {
      return value === undefined ? signalling.push(target, kind) : signalling.push(target, kind, value);
    },
    sockets: () => signalling.sockets(),
    users(roomId) {
      const live = rooms.lives().find((l) => l.id === roomId);
      return live ? [...live.users.values()].map((u) => ({ id: u.info.id, properties: { ...u.info.properties } })) : [];
    },
    messages(roomId) {
      return rooms.lives().find((l) => l.id === roomId)?.msglist() ?? {};
    },
    async makeRoom(spec) {
      const need = Math.max(0, ...(spec.servers ?? []).map((s, i) => (s.server ?? i) + 1));
      while (deps.signalPorts().length < need) await deps.addSignalServer();
      rooms.make(JSON.parse(JSON.stringify(spec)) as RoomSpec);
      return spec;
    },
    addSignalServer: () => deps.addSignalServer(),
    signalPorts: () => deps.signalPorts(),
    reset() { state.reset(); },
    mediaStreams: (roomId) => signalling.media.streams(roomId),
    mediaAck(side, code, opts = {}) { state.media.acks.push({ side, code, data: opts.data, count: opts.count ?? 1 }); },
    answerFault(fault) { state.media.answers.push({ ...fault, count: fault.count ?? 1 }); },
    readyFault(fault) { state.media.ready.push({ ...fault, count: fault.count ?? 1 }); },
    mediaFailed: (side, streamId, userId) => signalling.media.failed(side, streamId, userId),
    killSession: (streamId, userId) => signalling.media.kill(streamId, userId),
    reannounce: (streamId) => signalling.media.reannounce(streamId),
    throttle: (streamId, fps, userId) => signalling.media.throttle(streamId, fps ?? undefined, userId),
    dropMedia: (streamId, userId, drop) => signalling.media.dropMedia(streamId, userId, drop),
    iceStates: (streamId, userId) => signalling.media.iceStates(streamId, userId),
  };
  return api;
}

/** Faults asked for by tests, applied before any route answers. */
export function httpFaultHandler(state: ControlState): RouteHandler {
  return async (ctx) => {
    if (ctx.path.startsWith('/__control/')) return false;
    const fault = state.takeHttpFault(ctx.path);
    if (!fault) return false;
    state.record({ kind: 'http', name: ctx.path, body: { fault: { status: fault.status, delayMs: fault.delayMs, drop: fault.drop } } });
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) { ctx.req.socket.destroy(); return true; }
    if (fault.status !== undefined) {
      if (fault.body !== undefined) sendJson(ctx.res, fault.body, fault.status);
      else { ctx.res.writeHead(fault.status, { 'content-type': 'text/plain' }); ctx.res.end('fault'); }
      return true;
    }
    return false; // a delay alone: the real answer follows
  };
}

/** "/__control/<action>" for pages: the same operations with JSON bodies. */
export function mountControlEndpoint(router: Router, control: ControlApi): void {
  const bad = (error: string) => ({ result: RESULT.BAD_PARAMETERS, error });
  const target = (v: unknown): SocketTarget | undefined =>
    typeof v === 'string' ? v : isRecord(v) && typeof v.roomId === 'string' ? { roomId: v.roomId } : undefined;

  const actions: Record<string, (b: Record<string, unknown>) => unknown> = {
    received: (b) => ({ result: 0, received: control.received({ kind: b.kind as ReceivedFilter['kind'], name: b.name as string | undefined, userId: b.userId as string | undefined }) }),
    clearReceived: () => { control.clearReceived(); return { result: 0 }; },
    refuseJoin: (b) => {
      if (typeof b.code !== 'number') return bad('code must be a number');
      control.refuseJoin(b.code, { count: typeof b.count === 'number' ? b.count : undefined, userId: b.userId as string | undefined, roomId: b.roomId as string | undefined, data: b.data });
      return { result: 0 };
    },
    httpFault: (b) => {
      if (typeof b.path !== 'string') return bad('path must be a text');
      control.httpFault(b.path, {
        count: typeof b.count === 'number' ? b.count : undefined, status: typeof b.status === 'number' ? b.status : undefined,
        delayMs: typeof b.delayMs === 'number' ? b.delayMs : undefined, drop: b.drop === true, body: b.body,
      });
      return { result: 0 };
    },
    failHttp: (b) => {
      if (typeof b.path !== 'string') return bad('path must be a text');
      control.failHttp(b.path, typeof b.count === 'number' ? b.count : undefined, typeof b.status === 'number' ? b.status : undefined);
      return { result: 0 };
    },
    delayHttp: (b) => {
      if (typeof b.path !== 'string' || typeof b.delayMs !== 'number') return bad('path must be a text and delayMs a number');
      control.delayHttp(b.path, b.delayMs, typeof b.count === 'number' ? b.count : undefined);
      return { result: 0 };
    },
    dropSocket: (b) => {
      const t = target(b.target);
      return t === undefined ? bad('target must be a text or {roomId}') : { result: 0, count: control.dropSocket(t, b.mode === 'server' ? 'server' : 'network') };
    },
    refusePort: (b) => {
      if (typeof b.port !== 'number') return bad('port must be a number');
      control.refusePort(b.port, b.refuse !== false, { drop: b.drop === true });
      return { result: 0 };
    },
    push: (b) => {
      const t = target(b.target);
      if (t === undefined || typeof b.event !== 'string') return bad('push needs target and event');
      return { result: 0, count: control.push(t, b.event, ...(Array.isArray(b.args) ? b.args : [])) };
    },
    playback: (b) => {
      const t = target(b.target);
      if (t === undefined || !PLAYBACK_PUSHES.includes(b.kind as PlaybackPush)) return bad(`playback needs target and kind (${PLAYBACK_PUSHES.join(', ')})`);
      return { result: 0, count: control.playback(t, b.kind as PlaybackPush, b.value) };
    },
    sockets: () => ({ result: 0, sockets: control.sockets() }),
    users: (b) => (typeof b.roomId === 'string' ? { result: 0, users: control.users(b.roomId) } : bad('roomId must be a text')),
    messages: (b) => (typeof b.roomId === 'string' ? { result: 0, messages: control.messages(b.roomId) } : bad('roomId must be a text')),
    signalPorts: () => ({ result: 0, ports: control.signalPorts() }),
    reset: () => { control.reset(); return { result: 0 }; },
    mediaStreams: (b) => (typeof b.roomId === 'string' ? { result: 0, streams: control.mediaStreams(b.roomId) } : bad('roomId must be a text')),
    mediaAck: (b) => {
      if (!isSide(b.side) || typeof b.code !== 'number') return bad('side "publish" or "subscribe" and a code number needed');
      control.mediaAck(b.side, b.code, { count: num(b.count), data: b.data });
      return { result: 0 };
    },
    answerFault: (b) => {
      if (b.side !== undefined && !isSide(b.side)) return bad('side must be "publish" or "subscribe"');
      control.answerFault({ side: b.side, silentIce: b.silentIce === true, ipv6First: b.ipv6First === true, count: num(b.count) });
      return { result: 0 };
    },
    readyFault: (b) => {
      if (b.side !== undefined && !isSide(b.side)) return bad('side must be "publish" or "subscribe"');
      control.readyFault({ side: b.side, delayMs: num(b.delayMs), withhold: b.withhold === true, count: num(b.count) });
      return { result: 0 };
    },
    mediaFailed: (b) => (isSide(b.side) && typeof b.streamId === 'string'
      ? { result: 0, sent: control.mediaFailed(b.side, b.streamId, text(b.userId)) } : bad('side and streamId needed')),
    reannounce: (b) => (typeof b.streamId === 'string' ? { result: 0, id: control.reannounce(b.streamId) } : bad('streamId needed')),
    throttle: (b) => (typeof b.streamId === 'string' && (b.fps === null || b.fps === undefined || typeof b.fps === 'number')
      ? { result: 0, count: control.throttle(b.streamId, typeof b.fps === 'number' ? b.fps : null, text(b.userId)) } : bad('streamId and fps (number or null) needed')),
    dropMedia: (b) => (typeof b.streamId === 'string' && typeof b.userId === 'string'
      ? { result: 0, count: control.dropMedia(b.streamId, b.userId, b.drop !== false) } : bad('streamId and userId needed')),
    iceStates: (b) => (typeof b.streamId === 'string' ? { result: 0, states: control.iceStates(b.streamId, text(b.userId)) } : bad('streamId needed')),
  };

  router.add('/__control/', async (ctx) => {
    const name = ctx.path.slice('/__control/'.length);
    const body: Record<string, unknown> = {};
    for (const [k, v] of ctx.url.searchParams) body[k] = v;
    if (ctx.req.method === 'POST') {
      const raw = (await readBody(ctx.req, 1024 * 1024)).toString('utf8');
      if (raw.trim()) {
        let parsed: unknown;
        try { parsed = JSON.parse(raw); } catch { sendJson(ctx.res, bad('body must be JSON')); return true; }
        if (!isRecord(parsed)) { sendJson(ctx.res, bad('body must be a JSON record')); return true; }
        Object.assign(body, parsed);
      }
    }
    if (name === 'killSession') {
      if (typeof body.streamId !== 'string') { sendJson(ctx.res, bad('streamId needed')); return true; }
      sendJson(ctx.res, { result: 0, killed: await control.killSession(body.streamId, text(body.userId)) });
      return true;
    }
    if (name === 'makeRoom') {
      if (!isRecord(body.spec) || typeof body.spec.serial !== 'string') { sendJson(ctx.res, bad('spec with a serial text needed')); return true; }
      await control.makeRoom(body.spec as unknown as RoomSpec);
      sendJson(ctx.res, { result: 0 });
      return true;
    }
    const action = Object.prototype.hasOwnProperty.call(actions, name) ? actions[name] : undefined;
    sendJson(ctx.res, action ? action(body) : bad(`unknown control action ${name}`));
    return true;
  }, ['GET', 'POST']);
}
