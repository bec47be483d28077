// Whatever the user interface passes and whatever the host sends, the facade
// answers with a log line at worst: no throw reaches the caller or the host.
// Handler and listener failures that the channel and dispatcher catch count as
// throws too: they leave a half-done state change behind.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { HANDLER_ORDER } from '../../facade/room/room';
import { installHost, type HostMode } from '../../testbed/doubles/host';
import { freshFacade } from '../fakes/facade';

// No shrinking: each step of it loads a new page, and a long shrink runs out of memory.
const RUNS = { numRuns: 40, endOnFailure: true };
const MODES: HostMode[] = ['android', 'ios', 'qt'];
const CAUGHT = /handler failed|listener failed/;

const ODD_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'toJSON', 'hasOwnProperty', 'length',
  'id', 'properties', 'message', 'name', 'msgName', 'data', 'fromID', 'toID', 'save', 'seq', 'ts', 'type', 'callbackID',
  'result', 'room', 'serial', 'maxvideo', 'roomtype', 'pullinfo', 'pullConfigureList', 'pushConfigureInfo', 'pullProtocol',
  'thirdid', 'roominfo', 'myself', 'userlist', 'msglist', 'h5docpar', 'web_host', 'web_port', 'backup_doc_host_list',
  'publishstate', 'role', 'nickname', 'mobileInfo', 'playback', 'debugLog', 'nodeName', 'readyState'];
const WORDS = ['0', '12', 'u1', 'me', '__all', 'BigRoom', 'OnlyAudioRoom', 'audio', 'video', 'VXWhiteBoardManager', '{"a":1}', '[1]'];

// Keys that reach an object's text form or prototype come often: they are what breaks `String` and indexing.
const key = fc.oneof(fc.string({ maxLength: 5 }), fc.constantFrom(...ODD_KEYS), fc.constantFrom('toString', 'valueOf', '__proto__'));
const word = fc.oneof(fc.string({ maxLength: 8 }), fc.constantFrom(...WORDS));
const small = fc.oneof(fc.integer({ min: -2, max: 12 }), fc.double(), fc.boolean(), fc.constant(null));

// What a host can send: JSON values (records with odd keys included) and their texts.
const hostValue = fc.letrec((tie) => ({
  node: fc.oneof({ depthSize: 'small' }, word, small, tie('list'), tie('rec')),
  list: fc.array(tie('node'), { maxLength: 3 }),
  rec: fc.dictionary(key, tie('node'), { maxKeys: 5 }),
})).node;
const hostArg = fc.oneof(hostValue, hostValue.map((v) => JSON.stringify(v)), word, fc.constant(undefined));
const hostArgs = fc.array(hostArg, { maxLength: 4 });

// What a caller can pass: anything, cyclic records, functions, bigints and symbols included.
const anyValue = fc.anything({
  key, maxDepth: 3, maxKeys: 5, withBigInt: true, withNullPrototype: true, withBoxedValues: true, withMap: true,
  withSet: true, withObjectString: true, withSparseArray: true,
  values: [word, small, fc.bigInt(), fc.constant(Symbol('s')), fc.func(fc.anything()), fc.constant(undefined)],
});
const cyclic = fc.dictionary(key, anyValue, { maxKeys: 3 }).map((rec) => {
  Object.defineProperty(rec, 'self', { value: rec, enumerable: true, configurable: true, writable: true });
  return { nested: rec, list: [rec] };
});
const callerArgs = fc.array(fc.oneof(anyValue, cyclic), { maxLength: 6 });

/** A facade with a room on the host stand-in; with `primed` the room is connected with two other users. */
function roomOn(mode: HostMode, primed: boolean) {
  const f = freshFacade();
  const host = installHost(f.window, mode, { qtReady: 'manual' });
  const room = mode === 'qt' ? f.VX.QtNativeClientRoom({}) : f.VX.MobileNativeRoom({});
  host.ready();
  if (primed) {
    room.registerRoomWhiteBoardDelegate({
      className: 'VXWhiteBoardManager', registerRoomDelegate() {}, changeCommonWhiteBoardConfigration() {},
    });
    host.fire('checkroom', { result: 0, room: { serial: 's1', roomtype: 3 }, roomrole: 2, thirdid: 'me' });
    host.fire('roomConnected', 0, {
      roominfo: { id: 'r1' }, myself: { id: 'me', properties: { role: 2 } },
      userlist: [{ id: 'u1', properties: { role: 2, publishstate: 1 } }, { id: 'u2', properties: '{"role":0}' }],
      msglist: { BigRoom: { name: 'BigRoom', seq: 1 } },
    });
  }
  return { f, host, room };
}

function caught(f: ReturnType<typeof freshFacade>): string[] {
  return f.texts('error').filter((t) => CAUGHT.test(t));
}

function functionMembers(obj: Record<string, unknown>): string[] {
  return Object.keys(obj).filter((k) => typeof obj[k] === 'function');
}

describe.each(MODES)('bad input on the %s host', (mode) => {
  it('every room member takes any arguments without throwing', () => {
    const names = functionMembers(roomOn(mode, false).room);
    expect(names.length).toBeGreaterThan(25);
    // Every member once per run, in a random order, so that one call meets the state another left.
    const calls = fc.shuffledSubarray(names, { minLength: names.length }).chain((order) =>
      fc.tuple(...order.map((name) => fc.tuple(fc.constant(name), callerArgs))));
    fc.assert(fc.property(fc.boolean(), calls,
      (primed, list) => {
        const { f, room } = roomOn(mode, primed);
        for (const [name, args] of list) room[name](...args);
        expect(caught(f)).toEqual([]);
      }), RUNS);
  });

  it('every bound host event takes whatever the host sends without throwing', () => {
    const types = [...HANDLER_ORDER, 'JsSocketCallback'];
    const events = fc.shuffledSubarray(types, { minLength: types.length }).chain((order) =>
      fc.tuple(...order.map((type) => fc.tuple(fc.constant(type), hostArgs))));
    fc.assert(fc.property(fc.boolean(), events,
      (primed, list) => {
        const { f, host, room } = roomOn(mode, primed);
        room.getLocalStorageItem('k', () => {});
        for (const [type, args] of list) expect(host.fire(type, ...args)).toBe(true);
        expect(caught(f)).toEqual([]);
      }), RUNS);
  });

  it('the channel members take any arguments without throwing', () => {
    const { room } = roomOn(mode, false);
    const names = functionMembers(room.socket);
    fc.assert(fc.property(callerArgs, fc.array(fc.tuple(fc.constantFrom(...names), callerArgs), { minLength: 1, maxLength: 4 }),
      (made, calls) => {
        const { f } = roomOn(mode, false);
        const channel = f.VX.fakeScoketIO(...made);
        for (const [name, args] of calls) channel[name](...args);
        expect(caught(f)).toEqual([]);
      }), RUNS);
  });
});

describe('bad input to Utils', () => {
  it('every member of L.Utils, storage wrappers included, takes any arguments without throwing', () => {
    const f = freshFacade();
    const u = f.L.Utils;
    const members: Array<[string, (...a: unknown[]) => unknown]> = [];
    for (const k of Object.keys(u)) {
      if (typeof u[k] === 'function') members.push([k, u[k]]);
      else if (u[k] && typeof u[k] === 'object') {
        for (const m of functionMembers(u[k])) members.push([k + '.' + m, u[k][m]]);
      }
    }
    expect(members.map(([n]) => n)).toEqual(expect.arrayContaining(['toJsonParse', 'encrypt', 'mediaPlay', 'localStorage.getItem']));
    fc.assert(fc.property(fc.constantFrom(...members), callerArgs, ([, fn], args) => { fn(...args); }), { numRuns: 300 });
  });
});
