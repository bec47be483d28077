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
    reset() {
      state.received.length = 0;
      state.joinRefusals.length = 0;
      state.httpFaults.length = 0;
      state.refusedPorts.clear();
    },
  };
  return state;
}
