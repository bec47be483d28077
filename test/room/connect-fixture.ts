// A room driven through a whole visit: the web API through the `sdkAjax`
// fake of the entry tests, the socket through the scriptable Socket.IO fake.
// Tests answer each step and read the events, emits and logs in order.
import { vi } from 'vitest';
import type { RoomContext } from '../../sdk/room/context';
import { buildRoom } from '../../sdk/room/room';
import { fakeSocketIO, type FakeSocket, type FakeSocketIO } from '../fakes/socketio';
import { freshSdk, useGlobalTimers, type FreshSdk } from '../fakes/sdk';
import { checkroomOk, installFakeAjax, type FakeAjax } from './entry-fixture';

/** Every room event these tests look at. */
export const ROOM_EVENTS = [
  'room-serveraddress-update', 'room-checkroom', 'room-files', 'room-usermaincamera-changed', 'room-mode-changed',
  'room-audiovideostate-switched', 'room-connected', 'room-error', 'room-connect-fail', 'room-reconnecting',
  'room-reconnected', 'room-disconnected', 'room-leaveroom', 'room-participant_evicted', 'room-msglist',
  'room-joingroup', 'room-joingroup-fail',
];

/**
 * `extra` is spread last, so a test can replace a default field as well as add one. `entry('A',
 * 8443)` gives `signaladdr` 'a.example.com' and `signalport` 8443.
 */
export const entry = (name: string, port: number, extra: Record<string, unknown> = {}) => ({
  name, signaladdr: name.toLowerCase() + '.example.com', signalport: port, webaddr: '', docaddr: [], change: '',
  ...extra,
});

/**
 * Each entry is copied, so a top-level write to the answer cannot change the shared `ENTRY_A`. The
 * copy is shallow: a nested `docaddr` array is still the same object.
 */
export function getconfigWith(entries: Array<Record<string, unknown>>, over: Record<string, unknown> = {}) {
  return {
    result: 0,
    ipinfo: { country: 'NZ', city: 'Wellington', area: 'Te Aro', perators: 'Kiwi Net' },
    selfip: '198.51.100.7',
    newcourseaddr: entries.map((e) => ({ ...e })),
    backcourseaddr: [],
    ...over,
  };
}

/**
 * Builds a new object on every call, which lets a test compare what the room reports with a
 * second, untouched answer. `over` replaces whole top-level keys, so a test that passes `roominfo`
 * has to repeat the id and `iceServers` it still needs.
 */
export function joinAnswer(over: Record<string, unknown> = {}) {
  return {
    roominfo: { id: '1001', streams: [], iceServers: [{ urls: 'stun:stun.example.com' }] },
    msglist: {},
    userlist: [{ id: 'u2', properties: { nickname: 'Bo', role: 2, publishstate: 3 } }],
    ...over,
  };
}

export interface JoinBed {
  sdk: FreshSdk;
  ctx: RoomContext;
  ajax: FakeAjax;
  io: FakeSocketIO;
  events: Array<[string, any]>;
  types(): string[];
  of(type: string): any[];
  logs: Array<[level: number, text: string]>;
  logged(text: string): boolean;
  /** `init` then `joinroom`, checkroom and getconfig answered; the socket is opened but not connected. */
  enter(entries?: Array<Record<string, unknown>>): FakeSocket;
  /** `enter`, then the socket connects and joinRoom is acknowledged with code 0. */
  join(answer?: Record<string, unknown>, entries?: Array<Record<string, unknown>>): FakeSocket;
  /** Answers the pending getconfig of a rejoin. */
  answerGetconfig(entries?: Array<Record<string, unknown>>): void;
}

export const ENTRY_A = entry('A', 8443);

export function joinBed(opts: { init?: Record<string, unknown>; preset?: (w: any) => void } = {}): JoinBed {
  const sdk = freshSdk((w) => {
    useGlobalTimers(w);
    w.VX = { MD5: (t: string) => 'md5(' + t + ')' };
    opts.preset?.(w);
  });
  const ajax = installFakeAjax(sdk);
  sdk.L.Utils.sendLog = vi.fn();
  const io = fakeSocketIO();
  sdk.VX.socketIO = io.client;
  const logs: Array<[number, string]> = [];
  // The first three parts of a log line are dropped and the rest joined with spaces, objects as
  // JSON. `logged` searches this joined text.
  sdk.L.Logger.setOutputFunction((line, level) => {
    logs.push([level, line.slice(3).map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')]);
  });
  const ctx = buildRoom(sdk);
  const events: Array<[string, any]> = [];
  // Listeners are attached before `init`, so events raised during entry are recorded too. A type
  // absent from `ROOM_EVENTS` never shows up in `types()`.
  for (const type of ROOM_EVENTS) ctx.room.addEventListener(type, (e: any) => events.push([e.type, e]));

  const bed: JoinBed = {
    sdk, ctx, ajax, io, events, logs,
    types: () => events.map(([t]) => t),
    of: (type) => events.filter(([t]) => t === type).map(([, e]) => e),
    logged: (text) => logs.some(([, l]) => l.includes(text)),
    enter(entries = [ENTRY_A]) {
      if (!ctx.st.isInitialized) ctx.room.init('key', undefined, undefined, false, opts.init ?? {});
      // The count is taken before joining, so a socket left from an earlier visit cannot be
      // returned as the new one.
      const before = io.sockets.length;
      ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' }, { custom: 'x' });
      ajax.next('checkroom').answer(checkroomOk({ thirdid: 'u1' }));
      bed.answerGetconfig(entries);
      // The file list request is optional here: it is answered with an empty list only if it is
      // pending.
      const pendingFiles = ajax.pending('getroomfile')[0];
      if (pendingFiles) pendingFiles.answer({ result: 0, roomfile: [] });
      if (io.sockets.length === before) throw new Error('no socket was opened');
      return io.last();
    },
    join(answer = joinAnswer(), entries) {
      const socket = bed.enter(entries);
      // The connect has to come first, because joinRoom is sent in response to it; without a
      // waiting joinRoom the next line throws.
      socket.serverConnect();
      if (!socket.answer('joinRoom', 0, answer)) throw new Error('no joinRoom was sent');
      return socket;
    },
    answerGetconfig(entries = [ENTRY_A]) {
      ajax.next('getconfig').answer(getconfigWith(entries));
    },
  };
  return bed;
}
