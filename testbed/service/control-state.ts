// What tests have asked of the stand-in (refused joins, HTTP faults, refused
// ports) and what it received. The signalling and web API read it on every
// request, so a change takes effect at once.
import type { ReceivedRecord } from './types';

export interface JoinRefusal {
  code: number;
  /** How many joins to refuse; Infinity until cleared. */
  count: number;
  userId?: string;
  roomId?: string;
  data?: unknown;
}

export interface HttpFault {
  /** "/ClientAPI/checkroom", or the request name alone ("checkroom"). */
  path: string;
  count: number;
  /** Answer with this HTTP status (and `body` when given) instead of the real answer. */
  status?: number;
  body?: unknown;
  /** Wait this long before answering (with the fault or, without `status`/`drop`, the real answer). */
  delayMs?: number;
  /** Close the connection without an answer (the client sees status 0). */
  drop?: boolean;
}

/** Which side of the media server a fault applies to; absent means either. */
export type MediaSide = 'publish' | 'subscribe';

/** The next "publish" or "subscribe" requests answer this code instead of going ahead. */
export interface MediaAckFault {
  side: MediaSide;
  code: number;
  data?: unknown;
  count: number;
}

/** The next answers of the media server are spoiled. */
export interface AnswerFaultSpec {
  side?: MediaSide;
  /** Candidates name a port nobody listens on. */
  silentIce?: boolean;
  /** An IPv6 candidate line comes first. */
  ipv6First?: boolean;
  count: number;
}

/** The next "ready" pushes come late (`delayMs`) or never (`withhold`). */
export interface ReadyFault {
  side?: MediaSide;
  delayMs?: number;
  withhold?: boolean;
  count: number;
}

export interface MediaFaults {
  acks: MediaAckFault[];
  answers: AnswerFaultSpec[];
  ready: ReadyFault[];
}

/** The first fault in `list` for `side`, counted down; undefined when none. */
export function takeFault<T extends { side?: MediaSide; count: number }>(list: T[], side: MediaSide): T | undefined {
  const i = list.findIndex((f) => f.side === undefined || f.side === side);
  if (i < 0) return undefined;
  const f = list[i];
  f.count -= 1;
  if (f.count <= 0) list.splice(i, 1);
  return f;
}

export interface ControlState {
  received: ReceivedRecord[];
  record(r: Omit<ReceivedRecord, 'ts'>): void;
  joinRefusals: JoinRefusal[];
  /** The refusal that applies to this join, counted down; undefined when none. */
  takeJoinRefusal(userId: string, roomId: string): JoinRefusal | undefined;
  httpFaults: HttpFault[];
  /** The fault that applies to this path, counted down; undefined when none. */
  takeHttpFault(path: string): HttpFault | undefined;
  refusedPorts: Set<number>;
  media: MediaFaults;
  reset(): void;
}

export function normalisePath(path: string): string {
  return path.startsWith('/') ? path : `/ClientAPI/${path}`;
}

export function createControlState(): ControlState {
  const state: ControlState = {
    received: [],
    record(r) {
      state.received.push({ ...r, ts: Date.now() });
    },
    joinRefusals: [],
    takeJoinRefusal(userId, roomId) {
      const i = state.joinRefusals.findIndex((j) => (j.userId === undefined || j.userId === userId) && (j.roomId === undefined || j.roomId === roomId));
      if (i < 0) return undefined;
      const j = state.joinRefusals[i];
      j.count -= 1;
      if (j.count <= 0) state.joinRefusals.splice(i, 1);
      return j;
    },
    httpFaults: [],
    takeHttpFault(path) {
      const i = state.httpFaults.findIndex((f) => normalisePath(f.path) === path);
      if (i < 0) return undefined;
      const f = state.httpFaults[i];
      f.count -= 1;
      if (f.count <= 0) state.httpFaults.splice(i, 1);
      return f;
    },
    refusedPorts: new Set(),
    media: { acks: [], answers: [], ready: [] },
    reset() {
      state.media.acks.length = 0;
      state.media.answers.length = 0;
      state.media.ready.length = 0;
      state.received.length = 0;
      state.joinRefusals.length = 0;
      state.httpFaults.length = 0;
      state.refusedPorts.clear();
    },
  };
  return state;
}
