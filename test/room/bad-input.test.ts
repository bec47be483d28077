// Bad input never reaches the caller as a throw: every public member of the
// room (just built, initialised, joined) and every function of `L.Utils` is
// called with arbitrary arguments, and neither the call nor the timers it
// leaves behind may throw.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAjaxUtils } from '../../sdk/core/ajax';
import { buildRoom } from '../../sdk/room/room';
import type { RoomContext } from '../../sdk/room/context';
import { freshSdk, useGlobalTimers, type FreshSdk } from '../fakes/sdk';
import { fakeSocketIO } from '../fakes/socketio';
import { userBed } from './users-fixture';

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
  const preset = (w: any) => { catchTimers(w, thrown); silentXhr(w); };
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
  });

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
    }), { numRuns: 60 });
  });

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
