// The room's internal steps that one concern runs and another owns: the
// entry chain (checkroom, getconfig, getroomfile, then the socket connect)
// and the reconnection reuse the same steps. Each owner registers its steps
// on `ctx.steps` from its members function; callers look them up at call
// time, so the order in which room.ts builds the concerns does not matter.
import type {
  CheckroomAnswer,
  CheckroomCallback,
  CheckroomParams,
  FileListDone,
  GetConfigDone,
  GetConfigOptions,
  ServerAddressRecord,
} from './entry-types';
import type { RoomContext } from './context';

export interface RoomSteps {
  /** Posts checkroom; retries transport failures on the web API schedule. */
  _checkroom(host: unknown, port: unknown, params: CheckroomParams, onAnswer: CheckroomCallback, userId?: unknown): void;
  /** Applies a checkroom-form answer (checkroom, roomInit, playback information) and calls onAnswer. */
  _handlerCheckroom(answer: CheckroomAnswer, onAnswer: CheckroomCallback | undefined, userId?: unknown): void;
  checkDevicesBeforeJoin(host?: string): void;
  _joinRoomAfterCheckroom(host?: string): void;
  sendLogPeriodically(host: unknown, protocol: unknown): void;
  /** Getconfig: the done callback gets (0, text) once the first server entry is applied, or (result, text) once for a refused answer. */
  _step2GetConfig(host: unknown, port: unknown, done: GetConfigDone, options?: GetConfigOptions): void;
  setSocketServerAddress(name: unknown, signaladdr: unknown, signalport: unknown, webaddr: unknown, docaddr: unknown,
    change: unknown, extra?: ServerAddressRecord, done?: () => void): void;
  updateServerAddressInfo(record: ServerAddressRecord): void;
  /** Getroomfile, once: (0, documents), (result), (-1) when document lists are off, or (111, "VX_ERR_HTTP_REQUEST_FAILED"). */
  _step2GetFileList(host: unknown, port: unknown, done: FileListDone): void;
  /** Opens the signalling socket of the visit (the connect concern). */
  _step3Connect(visit?: number): void;
  /** Fills the client description of the caller's user properties (the users concern). */
  fillUserClientInfo(userProperties: unknown): void;
}

declare module './context' {
  interface RoomContext {
    steps?: Partial<RoomSteps>;
  }
}

/**
 * The room timer of the log upload schedule. The upload runs while the room
 * is initialised, across visits: leaving a room keeps this timer, `uninit`
 * clears it with the others.
 */
export const LOG_UPLOAD_TIMER = 'sendLogPeriodically';

/** The room's step table, made on first use. */
export function roomSteps(ctx: RoomContext): Partial<RoomSteps> {
  return (ctx.steps ??= {});
}
