// Bad input never reaches the caller as a throw: every public member of the
// room (just built, initialised, joined) and every function of `L.Utils` is
// called with arbitrary arguments, and neither the call nor the timers it
// leaves behind may throw.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAjaxUtils } from '../../sdk/core/ajax';
import { buildRoom } from '../../sdk/room/room';
import type { RoomContext } from '../../sdk/room/context';
import { installMediaKit } from '../fakes/media';
import { freshSdk, useGlobalTimers, type FreshSdk } from '../fakes/sdk';
import { fakeSocketIO } from '../fakes/socketio';
import { ENTRY_A, getconfigWith, joinBed, type JoinBed } from './connect-fixture';
import { userBed } from './users-fixture';

// Each property builds a fresh SDK per run; on a loaded machine a run of fifty takes well over the
// default time-out without anything being wrong.
const PROPERTY_TIME = 120_000;

/** Keys a caller's record may carry that code often trips on. */
const ODD_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'then', 'length',
  'toJSON', '', '0', '-1'];
/** Field names the room reads, so records get past the first checks now and then. */
const FIELDS = ['id', 'serial', 'role', 'publishstate', 'nickname', 'type', 'data', 'name', 'toID', 'associatedMsgID',
  'associatedUserID', 'save', 'properties', 'onSuccess', 'onFailure', 'interval', 'host', 'port', 'protocol',
  'hostname', 'recordfilepath', 'userid', 'roomtype', 'fileid', 'msg', 'video', 'audio', 'url', 'success', 'error'];

const huge = fc.constantFrom(Number.MAX_VALUE, -Number.MAX_VALUE, Infinity, -Infinity, NaN, -0, 2 ** 53, 1e21,
  Number.MIN_VALUE, 2n ** 64n, -(2n ** 70n));
const plain = fc.anything({
  key: fc.oneof(fc.string(), fc.constantFrom(...ODD_KEYS, ...FIELDS)),
  maxDepth: 2, maxKeys: 4, withBigInt: true, withBoxedValues: true, withMap: true, withSet: true,
  withNullPrototype: true, withDate: true, withTypedArray: true, withSparseArray: true,
});
const known = fc.constantFrom('u1', 'u2', 't1', '1001', 'key', 'A', 'room-connected', 0, 1, 2, 3, 4, true);
const leaf = fc.oneof(plain, huge, known, fc.string().map((s) => Symbol(s)), fc.func(plain));
const record = fc.dictionary(fc.constantFrom(...ODD_KEYS, ...FIELDS), leaf, { maxKeys: 5 });
const cyclic = record.map((r) => {
  const o: Record<string, unknown> = { ...r };
  o.self = o;
  o.list = [o, { back: o }];
  return o;
});
const value = fc.oneof({ weight: 4, arbitrary: leaf }, { weight: 2, arbitrary: record }, { weight: 1, arbitrary: cyclic });
const args = fc.array(value, { minLength: 0, maxLength: 6 });

/** Routes the page's timers to the fake ones and keeps what their callbacks throw. */
function catchTimers(win: any, thrown: unknown[]) {
  useGlobalTimers(win);
  for (const name of ['setTimeout', 'setInterval'] as const) {
    const set = win[name];
    win[name] = (fn: unknown, ms?: number, ...rest: unknown[]) => set((...a: unknown[]) => {
      try {
        if (typeof fn === 'function') fn(...a);
      } catch (err) {
        thrown.push(err);
      }
    }, ms, ...rest);
  }
}

/** A page XMLHttpRequest that sends nothing: no argument can make a utility reach the network. */
function silentXhr(win: any) {
  win.XMLHttpRequest = class {
    readyState = 0; status = 0; responseText = ''; response = ''; upload = { addEventListener() {}, onprogress: null };
    onreadystatechange = null; onload = null; onerror = null;
    // Like the platform's, it refuses an address it cannot parse.
    open(_method: unknown, url: unknown) { new URL(String(url), win.location.href); } send() {} abort() {} setRequestHeader() {} addEventListener() {} removeEventListener() {}
    getResponseHeader() { return null; } overrideMimeType() {}
  };
  win.fetch = () => new Promise(() => {});
}

type State = 'built' | 'initialised' | 'joined';

interface Bed { sdk: FreshSdk; ctx: RoomContext; thrown: unknown[] }

function roomIn(state: State): Bed {
  const thrown: unknown[] = [];
  // The page has the browser's media stream type (the test DOM's has no tracks at all).
  const preset = (w: any) => { catchTimers(w, thrown); silentXhr(w); installMediaKit(w); };
  if (state === 'joined') {
    const bed = userBed({ preset });
    bed.sdk.L.Logger.setOutputFunction(() => {});
    // The join is answered; from here on requests go the real way, to a page that never answers.
    bed.sdk.L.Utils.sdkAjax = createAjaxUtils(bed.sdk).sdkAjax;
    return { sdk: bed.sdk, ctx: bed.ctx, thrown };
  }
  const sdk = freshSdk((w) => { preset(w); w.VX = { MD5: (t: string) => 'md5(' + t + ')' }; });
  sdk.L.Logger.setOutputFunction(() => {});
  sdk.L.Utils.sendLog = vi.fn();
  sdk.VX.socketIO = fakeSocketIO().client;
  const ctx = buildRoom(sdk);
  if (state === 'initialised') ctx.room.init('key', undefined, undefined, false, {});
  return { sdk, ctx, thrown };
}

const functionsOf = (o: Record<string, unknown>) => Object.keys(o).filter((k) => typeof o[k] === 'function');

/** The arguments for a failure message (the calls may have left them unprintable). */
function shown(a: unknown[]): string {
  try { return fc.stringify(a); } catch { return '(' + a.length + ' arguments)'; }
}

/** Calls each named function with its arguments; says which call threw. */
async function callAll(target: Record<string, any>, calls: Array<[string, unknown[]]>) {
  for (const [name, a] of calls) {
    // A little page time between calls, so the schedules a call starts run while the room is still in its state.
    await vi.advanceTimersByTimeAsync(1500);
    try {
      target[name](...a);
    } catch (err) {
      throw new Error(`${name}(${shown(a)}) threw: ${String((err as Error)?.stack ?? err)}`);
    }
  }
}

/** Runs what the calls left on the clock; a callback that throws fails the run. */
async function drain(bed: Bed, label: string) {
  await vi.advanceTimersByTimeAsync(65000);
  if (bed.thrown.length) throw new Error(`a timer after ${label} threw: ${String((bed.thrown[0] as Error)?.stack ?? bed.thrown[0])}`);
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/** Every member gets arbitrary arguments, in an arbitrary order. */
function callsFor(names: string[]) {
  return fc.shuffledSubarray(names, { minLength: names.length })
    .chain((order) => fc.tuple(...order.map((n) => args.map((a) => [n, a] as [string, unknown[]]))));
}

describe('bad input never throws to the caller', () => {
  const memberNames = functionsOf(roomIn('built').ctx.room as any);

  it.each<State>(['built', 'initialised', 'joined'])('room members, %s', async (state) => {
    await fc.assert(fc.asyncProperty(callsFor(memberNames), async (calls) => {
      const bed = roomIn(state);
      try {
        await callAll(bed.ctx.room as any, calls);
        await drain(bed, 'the room calls');
      } finally {
        vi.clearAllTimers();
        await bed.sdk.close();
      }
    }), { numRuns: 40 });
  }, PROPERTY_TIME);

  it('functions of L.Utils', async () => {
    const names = functionsOf(roomIn('built').sdk.L.Utils);
    expect(names).toContain('sdkAjax');
    await fc.assert(fc.asyncProperty(callsFor(names), async (calls) => {
      const thrown: unknown[] = [];
      const sdk = freshSdk((w) => { catchTimers(w, thrown); silentXhr(w); });
      sdk.L.Logger.setOutputFunction(() => {});
      try {
        await callAll(sdk.L.Utils, calls);
        await drain({ sdk, ctx: undefined as never, thrown }, 'the utility calls');
      } finally {
        vi.clearAllTimers();
        await sdk.close();
      }
    }), { numRuns: 50 });
  }, PROPERTY_TIME);

  // The property sees this only when a later key collides with the new prototype's own.
  it('a "__proto__" key stays a field of the copy and of the chat message', () => {
    const given = JSON.parse('{"__proto__": {"name": "x"}, "name": "y"}');
    const sdk = freshSdk();
    const copy = sdk.L.Utils.deepClone(given);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(JSON.stringify(copy)).toBe('{"__proto__":{"name":"x"},"name":"y"}');
    // A function under "__proto__" would become the prototype, and its read-only length then refuses a "length" key.
    const odd: Record<string, unknown> = {};
    Object.defineProperty(odd, '__proto__', { value: () => {}, enumerable: true, writable: true, configurable: true });
    odd.length = 2;
    const record = sdk.L.Utils.copy(odd);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(Object.keys(record)).toEqual(['__proto__', 'length']);
    const bed = userBed();
    expect(bed.ctx.room.sendMessage('hi', '__all', given)).toBeUndefined();
    expect(bed.sentBodies('sendMessage').map((b) => b.message)).toEqual(['{"msg":"hi","__proto__":{"name":"x"},"name":"y"}']);
  });
});

// Server input: whatever the server pushes or answers to joinRoom, decoded
// from JSON as Socket.IO hands it over, never throws from a handler or a
// timer, never changes the built-in prototypes, and the room still handles
// the next message. A join answer that cannot be applied ends in a clean
// join failure.
describe('server input never throws', () => {
  const BUILTIN_NAMES = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'prototype', 'isPrototypeOf',
    'toJSON', 'length', '0'];
  const PROPERTY_KEYS = ['role', 'nickname', 'publishstate', 'publishstate:cam1', 'publishstate:', 'vx_maincamera', 'servername',
    'disablevideo', 'disableaudio', 'raisehand', 'inblacklist', 'vx_screenstate', 'id', 'watchStatus', 'getId', 'publishState'];
  const MESSAGE_NAMES = ['OnlyAudioRoom', 'ClassBegin', 'PauseServerRecord', 'DocumentChange', 'ShowPage', 'RemoteControl',
    'BigRoom'];

  /** Records whose text form throws, as JSON can make them. */
  const noText = fc.constantFrom('{"toString":1}', '{"toString":1,"valueOf":2}', '{"toString":{},"valueOf":{}}', '[{"toString":1}]')
    .map((t) => JSON.parse(t));
  const protoRecord = fc.constantFrom('{"__proto__":{"polluted":1}}', '{"constructor":{"prototype":{"polluted":2}}}',
    '{"__proto__":{"toString":1},"toString":{"polluted":3}}').map((t) => JSON.parse(t));
  const deep = fc.tuple(fc.integer({ min: 50, max: 1500 }), fc.boolean()).map(([depth, list]) => {
    let v: unknown = 'bottom';
    for (let i = 0; i < depth; i++) v = list ? [v] : { toString: i, next: v };
    return v;
  });
  const hugeText = fc.integer({ min: 1 << 16, max: 1 << 19 }).map((n) => 'x'.repeat(n));
  const key = fc.oneof(fc.constantFrom(...BUILTIN_NAMES, ...PROPERTY_KEYS), fc.string({ maxLength: 8 }));
  const json = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.parse(JSON.stringify(v)));
  const odd = fc.oneof(noText, protoRecord, deep, json, fc.constantFrom(...BUILTIN_NAMES, ...MESSAGE_NAMES, 'u1', 'u2', 't1',
    '__VXServer', 0, 1, 2, -1, null, true, ''));
  const leaf = fc.oneof({ weight: 8, arbitrary: odd }, { weight: 1, arbitrary: hugeText });
  const record = (keys: fc.Arbitrary<string>) => fc.dictionary(keys, leaf, { maxKeys: 6 }).map((r) => JSON.parse(JSON.stringify(r)) as
    Record<string, unknown>);
  // JSON.parse turns "__proto__" into an own key, as the socket's decoder does.
  const withProto = (r: fc.Arbitrary<Record<string, unknown>>) => fc.tuple(r, fc.option(leaf, { nil: undefined }))
    .map(([rec, proto]) => {
      if (proto === undefined) return rec;
      const text = JSON.stringify(rec).slice(0, -1);
      return JSON.parse(text + (text.length > 1 ? ',' : '') + '"__proto__":' + (JSON.stringify(proto) ?? 'null') + '}');
    });
  const id = fc.oneof(fc.constantFrom(...BUILTIN_NAMES, 'u1', 'u2', 't1', '__VXServer', ''), odd);
  const properties = withProto(record(key));
  const userInfo = fc.record({ id, properties: fc.oneof(properties, leaf), ts: leaf }, { requiredKeys: [] });
  const messageData = fc.oneof(leaf, fc.record({
    type: fc.oneof(fc.constantFrom('getDeviceInfo', 'changeDeviceInfo'), leaf),
    changeData: fc.oneof(leaf, fc.record({ selectDeviceInfo: fc.oneof(leaf, properties) })),
    filedata: fc.oneof(leaf, withProto(record(fc.constantFrom('fileid', 'pagenum', 'filetype', 'swfpath', 'converStatus',
      ...BUILTIN_NAMES)))),
    isDel: fc.oneof(fc.boolean(), leaf),
  }, { requiredKeys: [] }));
  const roomMessage = fc.record({
    name: fc.oneof(fc.constantFrom(...MESSAGE_NAMES), leaf), id, fromID: id, toID: leaf, seq: leaf,
    data: fc.oneof(messageData, messageData.map((d) => JSON.stringify(d) ?? 'null')),
  }, { requiredKeys: [] });
  const stream = fc.record({ id, extensionId: id, streamId: id, attributes: fc.oneof(leaf, properties), attrs: leaf }, { requiredKeys: [] });
  const anyArgs = fc.array(leaf, { maxLength: 3 });
  const shaped = (...shapes: fc.Arbitrary<unknown>[]) => fc.oneof({ weight: 4, arbitrary: fc.tuple(...shapes) as fc.Arbitrary<unknown[]> },
    { weight: 1, arbitrary: anyArgs });

  /** Every socket event the room listens to, with payloads shaped like the real ones now and then. */
  const PUSHES: Record<string, fc.Arbitrary<unknown[]>> = {
    participantJoined: shaped(userInfo),
    participantPublished: shaped(userInfo),
    participantLeft: shaped(fc.oneof(id, fc.record({ fromID: id })), leaf),
    participantEvicted: shaped(fc.oneof(leaf, fc.record({ fromID: id, reason: leaf }, { requiredKeys: [] }))),
    setProperty: shaped(fc.record({ id, fromID: id, toID: leaf, properties: fc.oneof({ weight: 5, arbitrary: properties },
      { weight: 1, arbitrary: leaf }), ts: leaf }, { requiredKeys: ['properties'] })),
    sendMessage: shaped(fc.record({ fromID: id, nickname: leaf, role: leaf, message: fc.oneof(leaf, json.map((v) => JSON.stringify(v))),
      ts: leaf }, { requiredKeys: [] })),
    pubMsg: shaped(fc.oneof(roomMessage, roomMessage.map((m) => JSON.stringify(m)))),
    delMsg: shaped(fc.oneof(roomMessage, roomMessage.map((m) => JSON.stringify(m)))),
    msgList: anyArgs,
    playback_clearAll: anyArgs,
    duration: anyArgs,
    playbackEnd: anyArgs,
    playback_updatetime: anyArgs,
    forceReconnect: anyArgs,
    onAddStream: shaped(stream),
    onRemoveStream: shaped(stream),
    signaling_message_mediaserver: shaped(stream),
    onUpdateAttributeStream: shaped(stream),
    publish_failed: shaped(stream),
    subscribe_failed: shaped(stream),
    reconnecting: shaped(leaf),
    disconnect: shaped(leaf),
    connect_error: shaped(leaf),
  };
  const pushes = fc.array(fc.constantFrom(...Object.keys(PUSHES)).chain((name) => PUSHES[name].map((a) => [name, a] as [string, unknown[]])),
    { minLength: 1, maxLength: 12 });
  const joinAnswerArb = fc.record({
    roominfo: fc.oneof(leaf, fc.record({ id: leaf, streams: fc.oneof(leaf, fc.array(fc.oneof(stream, leaf), { maxLength: 4 })),
      iceServers: leaf }, { requiredKeys: [] })),
    msglist: fc.oneof(leaf, fc.dictionary(key, fc.oneof(roomMessage, leaf), { maxKeys: 4 }),
      fc.dictionary(key, roomMessage, { maxKeys: 4 }).map((m) => JSON.stringify(m))),
    userlist: fc.oneof(leaf, fc.array(fc.oneof(userInfo, leaf), { maxLength: 5 })),
  }, { requiredKeys: [] });
  const joinReply = fc.tuple(fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: leaf }),
    fc.oneof({ weight: 4, arbitrary: joinAnswerArb }, { weight: 1, arbitrary: leaf }));

  /** Room kinds whose handlers take other branches: role-switch rooms, multi-camera, big rooms, playback flags. */
  const roomKind = fc.record({ roomType: fc.constantFrom(0, 4), multiCamera: fc.boolean(), bigRoom: fc.boolean(),
    playback: fc.boolean() });
  type ServerState = 'initialised' | 'entering' | 'joined';
  interface ServerBed { sdk: FreshSdk; ctx: RoomContext; thrown: unknown[]; bed: JoinBed; events: Array<[string, any]> }

  const SEEN = ['room-connected', 'room-error', 'room-text-message', 'room-participant_join'];

  function serverBed(state: ServerState): ServerBed {
    const thrown: unknown[] = [];
    const preset = (w: any) => { catchTimers(w, thrown); silentXhr(w); installMediaKit(w); };
    // Web requests the pushes start wait in the fake; the rejoin's getconfig is answered by the test.
    const bed: JoinBed = state === 'joined' ? userBed({ preset }) : joinBed({ preset });
    const { sdk, ctx } = bed;
    if (state === 'entering') bed.enter().serverConnect();
    if (state === 'initialised') ctx.room.init('key', undefined, undefined, false, {});
    sdk.L.Logger.setOutputFunction(() => {});
    const events: Array<[string, any]> = [];
    for (const type of SEEN) ctx.room.addEventListener(type, (e: any) => events.push([e.type, e]));
    return { sdk, ctx, thrown, bed, events };
  }

  const SIGNALLING_PROPERTY: Record<string, string> = {
    participantJoined: 'onParticipantJoined', sendMessage: 'onSendMessage',
  };

  /** Delivers a push the way the page would: on the bound socket, else to the room's handler for it. */
  function deliver(bed: ServerBed, name: string, args: unknown[]) {
    const socket = bed.bed.io.sockets.length > 0 ? bed.bed.io.last() : undefined;
    if (socket && socket.listenerCount(name) > 0) {
      if (name === 'reconnecting') socket.io.fire('reconnect_attempt', ...args);
      else socket.fire(name, ...args);
      return;
    }
    const handler = bed.ctx.handlers['_handler_' + name];
    if (typeof handler === 'function') handler(...args);
    else {
      const property = SIGNALLING_PROPERTY[name];
      const cb = property ? (bed.sdk.VX.Signalling as any)[property] : undefined;
      if (typeof cb === 'function') cb(...args);
    }
  }

  const prototypes = () => [Object.prototype, Object, Function.prototype, Array.prototype, String.prototype].map((o) =>
    Reflect.ownKeys(o).map((k) => {
      const d = Object.getOwnPropertyDescriptor(o, k)!;
      return [k, d.value, d.get, d.set];
    }));

  async function run(bed: ServerBed, label: string, act: () => void) {
    try {
      act();
    } catch (err) {
      throw new Error(`${label} threw: ${String((err as Error)?.stack ?? err)}`);
    }
    await vi.advanceTimersByTimeAsync(1500);
  }

  // On a loaded machine the property stops at its time limit instead of failing on time.
  it.each<ServerState>(['initialised', 'entering', 'joined'])('pushes and join answers, %s', async (state) => {
    const before = prototypes();
    await fc.assert(fc.asyncProperty(roomKind, pushes, joinReply, pushes, async (kind, first, [code, answer], then) => {
      const bed = serverBed(state);
      try {
        bed.ctx.pv._room_type = kind.roomType;
        bed.sdk.VX.isMultiCamera = kind.multiCamera;
        bed.sdk.VX.isPlayback = kind.playback;
        if (kind.bigRoom) bed.ctx.pv._roomMode = 'bigRoom';
        for (const [name, args] of first) await run(bed, `${name}(${shown(args)})`, () => deliver(bed, name, args));
        const { pv } = bed.ctx;
        const { io, ajax } = bed.bed;
        // A joined room rejoins after a drop: the socket comes back, getconfig is answered, joinRoom goes out again.
        if (state === 'joined' && !pv._isLeaveRoom && pv._isConnected) {
          await run(bed, 'a drop and reconnection', () => { io.last().serverDrop(); io.last().serverConnect(); });
        }
        for (const request of ajax.pending('getconfig')) request.answer(getconfigWith([ENTRY_A]));
        await vi.advanceTimersByTimeAsync(10);
        const joining = !pv._isLeaveRoom && io.sockets.length > 0 && io.last().sent('joinRoom').some((e) => !e.answered);
        bed.events.length = 0;
        await run(bed, `joinRoom answer (${shown([code, answer])})`, () => {
          if (joining) io.last().answer('joinRoom', code, answer);
          else if (code === 0) bed.ctx.handlers._handler_connectSocketSuccess(code, answer);
          else bed.ctx.handlers._handler_connectSocketFail(code, answer);
        });
        if (joining) {
          // Joined with "room-connected", or refused with the join failure and not joined.
          const types = bed.events.map(([t]) => t);
          const failed = bed.events.some(([t, e]) => t === 'room-error' && e.message?.source === 'joinRoom');
          if (code === 0 && types.includes('room-connected')) expect(bed.ctx.pv._isConnected).toBe(true);
          else expect([failed, bed.ctx.pv._isConnected]).toEqual([true, false]);
        }
        for (const [name, args] of then) await run(bed, `${name}(${shown(args)})`, () => deliver(bed, name, args));
        await drain(bed as Bed, 'the pushes');
        expect(prototypes()).toEqual(before);
        expect(({} as any).polluted).toBeUndefined();

        // The next well-formed messages are still handled.
        bed.events.length = 0;
        deliver(bed, 'sendMessage', [{ fromID: 'probe', message: '{"probe":1}' }]);
        deliver(bed, 'participantJoined', [{ id: 'probe', properties: { nickname: 'P', role: 2 } }]);
        expect(bed.events.map(([t, e]) => [t, t === 'room-text-message' ? e.message : e.user.id])).toEqual([
          ['room-text-message', { probe: 1 }], ['room-participant_join', 'probe']]);
        expect(bed.ctx.room.getUser('probe')?.nickname).toBe('P');
      } finally {
        vi.clearAllTimers();
        await bed.sdk.close();
      }
    }), { numRuns: 40, interruptAfterTimeLimit: 45000 });
  }, 90000);
});
