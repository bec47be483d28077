// Shapes of the join and reconnection steps, and the steps themselves as the
// rest of the room reaches them through the context.
import type { ConnectTiming } from './entry-types';
import type { RoomUserRecord } from './state';

export type { JoinRoomAnswer, JoinStreamInfo, ListedMessage, ServerUserInfo } from './join-types';

/** The payload of "joinRoom". */
export interface JoinRoomRequest {
  userId: string;
  roomId: string | undefined;
  maxVideo: number;
  videofps: unknown;
  videowidth: unknown;
  videoheight: unknown;
  properties: Record<string, unknown>;
  roomtype: unknown;
  version: number;
  vcodec: number;
  develop: boolean;
  questionCompatibility: boolean;
  recordingSinceTeacherJoined: boolean;
  recordfilepath?: string;
  lang?: unknown;
  orlinde_no_auth?: true;
}

/** The event of a join that succeeded: of the room, or of a group. */
export type JoinedEvent = 'room-connected' | 'room-joingroup';
/** The event of the fifth refused join: of the room, or of a group. */
export type JoinFailedEvent = 'room-connect-fail' | 'room-joingroup-fail';

/** The handlers a join step reports to: (code, data). */
export type JoinCallback = (code: unknown, data?: unknown) => void;

export interface ReconnectOptions {
  source?: string;
  restrict?: unknown;
  switchservername?: string;
}

/** The join steps, reached by the entry, the reconnection and `joinGroup`. */
export interface ConnectSteps {
  _step3Connect(): void;
  connectRoomSocket(): void;
  _step4Join(onJoined: JoinCallback, onFailed: JoinCallback): void;
  /** The connect success and failure handlers, as join callbacks. */
  joinHandlers(): [JoinCallback, JoinCallback];
  /** A join acknowledged with code 0; `eventType` names the event of a group join. */
  _handler_connectSocketSuccess(code: unknown, data?: unknown, eventType?: JoinedEvent): void;
  /** A refused join; `eventType` names the event of a group join. */
  _handler_connectSocketFail(code: unknown, data?: unknown, eventType?: JoinFailedEvent): void;
  /** Clears the three report intervals. */
  stopReportIntervals(): void;
  /** Starts the three report intervals, each replacing its earlier one. */
  /** Starts the report intervals for the connect success of this event type. */
  startReportIntervals(eventType?: string): void;
  /** The equipment report ("/ClientAPI/equipment"). */
  _sendDeviceInfoToPhp(): void;
}

export interface ReconnectSteps {
  onConnectError(error?: unknown): void;
  onDisconnect(reason?: unknown): void;
  _reGetconfigToJoinRoom(options: ReconnectOptions | undefined, onJoined: JoinCallback, onFailed: JoinCallback): void;
  _resetRoomState(): void;
}

export interface LeaveSteps {
  leaveroom(force?: unknown): void;
  onParticipantEvicted(message?: unknown): void;
}

declare module './context' {
  interface RoomContext {
    /** Join steps (socket, joinRoom, connect success); set when the room is built. */
    connect: ConnectSteps;
    /** Reconnection steps (connect errors, disconnect, re-getconfig, reset). */
    reconnect: ReconnectSteps;
    /** Leave and eviction. */
    leave: LeaveSteps;
  }
}

declare module './state' {
  interface RoomPrivateState {
    /**
     * Retry number of server-entry switches in one outage: the first switch
     * goes at once, later ones wait 1, 2, 3, 4, 0 s ... A connect success
     * clears it.
     */
    redirectRetryNum?: number;
    /**
     * Connects of the room's sockets so far: each "connect" starts a
     * connection of its own (the Socket.IO client's reconnection included).
     */
    connection?: number;
    /** Whether the socket in use is connected now. */
    socketUp?: boolean;
    /** The connection that carried the last "joinRoom". */
    joinedConnection?: number;
  }
}

export type { ConnectTiming, RoomUserRecord };
