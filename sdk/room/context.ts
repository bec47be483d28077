// The room context: one typed record that every concern of the room works
// over. Concern files export `xxxMembers(ctx)` returning the public
// operations they own; room.ts spreads them into the room object.
//
// A concern that needs more state than is declared here adds it through
// interface augmentation from its own file:
//   declare module './context' { interface RoomContext { myThing: ... } }
//   declare module './state' { interface RoomPrivateState { myCount: number } }
import type { EventTypeName } from '../core/constants';
import { isGiven } from '../core/coerce';
import { createGeneration, type Generation } from '../core/generation';
import type { Sdk } from '../core/namespace';
import { checkConnected, checkInit, socketSendIfConnected } from './guards';
import {
  emptyPrivateVariables,
  initialPrivateState,
  initPrivateVariables,
  type PrivateVariables,
  type RoomOptions,
  type RoomPrivateState,
  type RoomSettings,
} from './state';
import { defaultStreamConcern, type StreamConcern } from './stream-contract';
import type { Ack, FailureCallback, Fn, RoomHooks, RoomPublic, ServerRecorder, SignallingApi } from './types';
import type { RoomEventName, RoomEventPayloads } from '../api';

// The payload table names every event of the constants table and no other.
type SameNames<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type EventNamesMatch = Holds<SameNames<RoomEventName, EventTypeName>>;

export type { PrivateVariables, RoomPrivateState } from './state';
export type { StreamConcern } from './stream-contract';

/** Module tag of every room log line. */
export const ROOM_TAG = 'Room';

/** Server message handlers, named "_handler_" + the message name. */
export type HandlerTable = Record<string, Fn>;

/** Room log lines, all under the "Room" tag. */
export interface RoomLog {
  debug(...parts: unknown[]): void;
  trace(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warning(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Named timers on the page's clock; a name replaces its earlier timer. */
export interface RoomTimers {
  timeout(name: string, fn: () => void, ms: number): void;
  interval(name: string, fn: () => void, ms: number): void;
  clear(name: string): void;
  /** Clears every timer (leave, uninit). */
  clearAll(): void;
  has(name: string): boolean;
}

export interface RoomContext {
  sdk: Sdk;
  /** The public room object (an event dispatcher with the room's operations). */
  room: RoomPublic;
  /** The state record `privateVariableJson`. */
  pv: PrivateVariables;
  /** The room's private state. */
  st: RoomPrivateState;
  /** `handlerTable`: server message handlers by "_handler_" + name. */
  handlers: HandlerTable;
  /** The stream concern; no-op until the stream code fills it. */
  streams: StreamConcern;
  /** Hook slot implementations, bound to the other objects when the room is built. */
  hooks: RoomHooks;
  log: RoomLog;
  timers: RoomTimers;

  /** Raises a `RoomEvent` of this type on the room, with the fields and copied fields that event carries. */
  raise<K extends RoomEventName>(type: K, ...payload: RoomEventPayloads[K]): void;
  /** Raises a `StreamEvent` of this type on the room. */
  raiseStream(type: EventTypeName, source?: object, extra?: unknown): void;

  checkInit(onFailure?: FailureCallback, log?: boolean, methodName?: string): boolean;
  checkConnected(onFailure?: FailureCallback, log?: boolean, methodName?: string): boolean;
  socketSendIfConnected(name: string, data?: unknown, extra?: unknown, onAck?: Ack): void;

  /**
   * The visit: each join starts a new one. Steps, retries and answers of an
   * older visit do nothing; whether the room was left is each step's own
   * first test, since most of them write the "room is over" line then.
   */
  visit: Generation;

  /** The own id, or the local default id while the own user has none. */
  getMyId(): string;
  setPeerIdAndSerial(peerId?: unknown, serial?: unknown): void;
  /** The page's server recorder object, or null. */
  getVadudazezav(): ServerRecorder | null;
  /** The signalling client singleton, looked up at call time. */
  signalling(): SignallingApi;
}

function roomLog(sdk: Sdk): RoomLog {
  const L = () => sdk.logger;
  return {
    debug: (...p) => L().debug(ROOM_TAG, ...p),
    trace: (...p) => L().trace(ROOM_TAG, ...p),
    info: (...p) => L().info(ROOM_TAG, ...p),
    warning: (...p) => L().warning(ROOM_TAG, ...p),
    error: (...p) => L().error(ROOM_TAG, ...p),
  };
}

function roomTimers(sdk: Sdk, st: RoomPrivateState): RoomTimers {
  const win = sdk.window;
  const clear = (name: string) => {
    const t = st.timers[name];
    if (!t) return;
    if (t.kind === 'timeout') win.clearTimeout(t.handle);
    else win.clearInterval(t.handle);
    delete st.timers[name];
  };
  return {
    timeout(name, fn, ms) {
      clear(name);
      const handle = win.setTimeout(() => {
        if (st.timers[name]?.handle === handle) delete st.timers[name];
        fn();
      }, ms) as unknown as number;
      st.timers[name] = { kind: 'timeout', handle };
    },
    interval(name, fn, ms) {
      clear(name);
      st.timers[name] = { kind: 'interval', handle: win.setInterval(fn, ms) as unknown as number };
    },
    clear,
    clearAll() {
      for (const name of Object.keys(st.timers)) clear(name);
    },
    has: (name) => name in st.timers,
  };
}

/** Makes the context of a new room object: state, tables and helpers, no members yet. */
export function createRoomContext(sdk: Sdk, roomOptions: RoomOptions): RoomContext {
  const roomSettings: RoomSettings = {};
  const pv = emptyPrivateVariables();
  const dispatcher = sdk.eventDispatcher(roomSettings);
  const room = dispatcher as RoomPublic;
  const st = initialPrivateState(roomOptions, roomSettings);
  const log = roomLog(sdk);

  // Concerns may declare context members of their own that they set while
  // the room is built; the shared part is complete here.
  const ctx = {
    sdk,
    room,
    pv,
    st,
    handlers: {},
    streams: defaultStreamConcern(),
    hooks: { playback: {}, native: {}, device: {} },
    log,
    timers: roomTimers(sdk, st),
    raise(type: RoomEventName, source?: object, extra?: object) {
      room.dispatchEvent(sdk.roomEvent({ ...(source ?? {}), type }, extra));
    },
    raiseStream(type, source, extra) {
      room.dispatchEvent(sdk.streamEvent({ ...(source ?? {}), type }, extra));
    },
    checkInit: (onFailure, logIt, methodName) => checkInit(ctx, onFailure, logIt, methodName),
    checkConnected: (onFailure, logIt, methodName) => checkConnected(ctx, onFailure, logIt, methodName),
    socketSendIfConnected: (name, data, extra, onAck) => socketSendIfConnected(ctx, name, data, extra, onAck),
    visit: createGeneration(),
    getMyId() {
      const id = pv._myself?.id;
      return isGiven(id) ? id : pv._local_def_ext_id;
    },
    setPeerIdAndSerial(peerId, serial) {
      const VX = sdk.VX;
      if (isGiven(serial)) VX.mySerial = serial;
      if (isGiven(peerId)) VX.myPeerid = peerId;
      sdk.logger.setLogStaicPrefix(VX.myPeerid ?? '', VX.mySerial ?? '');
    },
    getVadudazezav() {
      const recorder = sdk.window.vadudazezav;
      if (recorder !== undefined && recorder !== null) return recorder as ServerRecorder;
      log.warning('[rtc-sdk] _getVadudazezav fucntion current is Not define!');
      return null;
    },
    signalling: () => sdk.signalling as SignallingApi,
  } as RoomContext;
  initPrivateVariables(sdk, pv);
  return ctx;
}

/** Reads a boolean option: only a real boolean counts, anything else keeps the default. */
export function boolOption(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

export { callBack } from './callback';
