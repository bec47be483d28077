/*
 * Checks Signalling against a fake Socket.IO client, with no network. Each test calls setup for a
 * new SDK, connects, then either fires events on the fake socket and watches the callback
 * properties, or sends and inspects what the fake recorded. The socket in use is the fake's latest
 * one, while earlier ones stay reachable to show that replacement stripped and disconnected them.
 * Log lines are captured as well, because several failures are reported only there. The SDK is
 * kept in a shared variable so that it can be closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MISSING_SOCKET_IO_TEXT, SOCKET_EVENTS } from '../../sdk/room/signalling';
import type { SignallingApi } from '../../sdk/room/types';
import { freshSdk, type FreshSdk } from '../fakes/sdk';
import { fakeSocketIO, type FakeSocketIOOptions } from '../fakes/socketio';

let sdk: FreshSdk;
afterEach(async () => { await sdk?.close(); });

/**
 * The fake client must be installed before connectSocket runs, as that is when it is used. Options
 * go to the fake, for instance whether its sockets can list their events.
 */
function setup(opts?: FakeSocketIOOptions) {
  sdk = freshSdk();
  const io = fakeSocketIO(opts);
  sdk.VX.socketIO = io.client;
  const lines: unknown[][] = [];
  // Keeps the level and everything from the fourth item on; the second and third items are left
  // out, so expected lines need only level, text and extra arguments.
  sdk.L.Logger.setOutputFunction((line) => { lines.push([line[0], ...line.slice(3)]); });
  return { sig: sdk.VX.Signalling as SignallingApi, io, lines };
}

describe('connectSocket', () => {
  it('opens a secure, reconnecting, websocket-only socket and logs it', () => {
    const { sig, io, lines } = setup();
    sig.connectSocket('https://127.0.0.1:8890');
    expect(io.last().uri).toBe('https://127.0.0.1:8890');
    expect(io.last().options).toEqual({ secure: true, reconnection: true, transports: ['websocket'] });
    expect(lines).toContainEqual(['INFO:', '[rtc-sdk]socket.io connect , uri : https://127.0.0.1:8890 , options : {"secure":true,"reconnection":true,"transports":["websocket"]}']);
    expect(sig.isHasSocket()).toBe(true);
  });

  it('takes given options, ignoring values of the wrong kind', () => {
    const { sig, io } = setup();
    // reconnection is text instead of a boolean, so the default true stays, while the two values
    // of the right kind replace their defaults.
    sig.connectSocket('u', { secure: false, reconnection: 'no' as any, transports: ['polling'] });
    expect(io.last().options).toEqual({ secure: false, reconnection: true, transports: ['polling'] });
  });

  it('without a Socket.IO client opens nothing and says how to provide one', () => {
    const { sig, lines } = setup();
    // setup has already installed the fake, so it is taken away again before connecting.
    sdk.VX.socketIO = undefined;
    sig.connectSocket('u');
    expect(sig.isHasSocket()).toBe(false);
    expect(lines).toContainEqual(['ERROR:', MISSING_SOCKET_IO_TEXT]);
  });

  it.each([
    ['a client that cannot list its events', false, '[rtc-sdk]socket.io connect , _checkInitsocket running in else'],
    ['a client that lists its events', true, '[rtc-sdk]socket.io connect , _checkInitsocket running'],
  ])('a replaced socket keeps no listener and is disconnected first (%s)', (_n, listable, line) => {
    // The listable option picks between two ways of removing listeners, told apart by the logged
    // line. Both must leave the old socket and its manager with none.
    const { sig, io, lines } = setup({ listable });
    sig.connectSocket('u1');
    const first = io.last();
    // One listener per table entry on the socket, plus a single one on its manager for reconnect
    // attempts.
    expect(first.listenerCount()).toBe(SOCKET_EVENTS.length);
    expect(first.io.listenerCount('reconnect_attempt')).toBe(1);
    first.connected = true;
    sig.connectSocket('u2');
    expect(first.listenerCount()).toBe(0);
    expect(first.io.listenerCount()).toBe(0);
    expect(first.disconnectCalls).toBe(1);
    expect(io.sockets.length).toBe(2);
    expect(lines).toContainEqual(['INFO:', line]);
    // An event arriving late on the old socket reaches nobody.
    const onPubMsg = vi.fn();
    sig.onPubMsg = onPubMsg;
    first.fire('pubMsg', { id: 'old' });
    // Only the second push may get through. The old socket's push is fired after the callback is
    // set, so a leftover listener would show as an extra call.
    io.last().fire('pubMsg', { id: 'new' });
    expect(onPubMsg.mock.calls).toEqual([[{ id: 'new' }]]);
  });
});

describe('events to callback properties', () => {
  it('every bound event reaches its property with all arguments, looked up on arrival', () => {
    const { sig, io } = setup();
    sig.connectSocket('u');
    const s = io.last();
    const seen: unknown[] = [];
    for (const [event, property] of SOCKET_EVENTS) {
      (sig as any)[property] = (...args: unknown[]) => seen.push([event, ...args]);
    }
    // "reconnecting" is left out because it shares its counting with the manager's event and may
    // be dropped as a repeat; a later test covers it.
    for (const [event] of SOCKET_EVENTS) if (event !== 'reconnecting') s.fire(event, 1, 'two');
    expect(seen).toEqual(SOCKET_EVENTS.filter(([e]) => e !== 'reconnecting').map(([e]) => [e, 1, 'two']));

    // The callback is swapped after connecting, so a listener that had captured the property's
    // earlier value would call the wrong function.
    const replaced = vi.fn();
    sig.onMsgList = replaced;
    s.fire('msgList', []);
    expect(replaced).toHaveBeenCalledWith([]);
  });

  it('an event whose property is unset is dropped', () => {
    const { sig, io } = setup();
    sig.connectSocket('u');
    expect(() => io.last().fire('duration', 100)).not.toThrow();
  });

  it('the manager\'s "reconnect_attempt" counts as "reconnecting", once per attempt', () => {
    const { sig, io } = setup();
    sig.connectSocket('u');
    const s = io.last();
    const onReconnecting = vi.fn();
    sig.onReconnecting = onReconnecting;
    s.io.fire('reconnect_attempt', 1);
    s.fire('reconnecting', 1); // an older client raises both for one attempt
    s.io.fire('reconnect_attempt', 2);
    s.serverConnect();
    s.io.fire('reconnect_attempt', 1); // a new outage starts counting again
    // Five events give three calls: attempt 1 passes, its repeat as "reconnecting" is dropped,
    // attempt 2 passes, and after the connect resets the count attempt 1 passes again.
    expect(onReconnecting.mock.calls).toEqual([[1], [2], [1]]);
  });
});

describe('sending', () => {
  it('socketSend emits the arguments in order, the acknowledgement last', () => {
    const { sig, io } = setup();
    sig.connectSocket('u');
    const s = io.last();
    const ack = vi.fn();
    sig.socketSend('getUser', { id: 'a' }, ack);
    expect(s.emits[0].args).toEqual([{ id: 'a' }, ack]);
    s.answer('getUser', 0, { id: 'a', role: 2 });
    expect(ack.mock.calls).toEqual([[0, { id: 'a', role: 2 }]]);
  });

  it('acknowledgements reach the right callback when answered out of order', () => {
    const { sig, io } = setup();
    sig.connectSocket('u');
    const s = io.last();
    const first = vi.fn();
    const second = vi.fn();
    sig.sendMessageSocket('getUser', { id: 'a' }, first);
    sig.sendMessageSocket('getMsgList', {}, second);
    // The later request is answered first, and the two callbacks must still each get only their
    // own reply.
    s.answer('getMsgList', 0, ['m']);
    s.answer('getUser', 3);
    expect(first.mock.calls).toEqual([[3]]);
    expect(second.mock.calls).toEqual([[0, ['m']]]);
  });

  it('a first argument that is not text is refused', () => {
    const { sig, io, lines } = setup();
    sig.connectSocket('u');
    sig.socketSend(12, 'x');
    // With no arguments at all the event name is undefined, which is refused like the number
    // above.
    sig.socketSend();
    expect(io.last().emits).toEqual([]);
    expect(lines).toContainEqual(['WARNING:', '[rtc-sdk] PARAMETER ERROR ']);
  });

  it('without a socket nothing is sent and no acknowledgement comes', () => {
    const { sig } = setup();
    const ack = vi.fn();
    // The callback is simply never called, so a caller cannot wait for an acknowledgement without
    // first having a socket.
    expect(() => sig.socketSend('joinRoom', {}, ack)).not.toThrow();
    sig.controlMedia('s1', { type: 'pause', pause: true });
    expect(ack).not.toHaveBeenCalled();
  });

  it('sendMessageSocket sends name, data and acknowledgement at their positions, drops a fourth, and logs at debug', () => {
    const { sig, io, lines } = setup();
    sig.connectSocket('u');
    const ack = vi.fn();
    // The cast is needed to pass a fourth argument, which the typed signature does not take.
    (sig.sendMessageSocket as any)('pubMsg', { name: 'n' }, ack, 'fourth');
    sig.sendMessageSocket('setProperty', { id: 'a' });
    sig.sendMessageSocket('pausePlayback');
    expect(io.last().emits.map((e) => [e.event, e.args])).toEqual([
      ['pubMsg', [{ name: 'n' }, ack]],
      // An absent acknowledgement keeps its place: the service reads positions.
      ['setProperty', [{ id: 'a' }, undefined]],
      ['pausePlayback', [undefined, undefined]],
    ]);
    expect(lines).toContainEqual(['DEBUG:', '[rtc-sdk]sendMessageSocket', 'pubMsg', { name: 'n' }]);
  });

  it('controlMedia emits the stream id and command', () => {
    const { sig, io } = setup();
    sig.connectSocket('u');
    sig.controlMedia('s1', { type: 'seek', pos: 3 });
    expect(io.last().emits.map((e) => [e.event, e.args])).toEqual([['controlmedia', ['s1', { type: 'seek', pos: 3 }]]]);
  });
});

describe('ending the socket', () => {
  it('emptySocket forgets without disconnecting; unInitSocket ends a given socket then', () => {
    const { sig, io } = setup();
    sig.connectSocket('u');
    const s = io.last();
    sig.emptySocket();
    expect(sig.isHasSocket()).toBe(false);
    expect(s.disconnectCalls).toBe(0);
    // After emptySocket, Signalling no longer holds the socket, so whoever still has it must hand
    // it in to have it disconnected and its listeners removed.
    sig.unInitSocket(s as any);
    expect(s.disconnectCalls).toBe(1);
    expect(s.listenerCount()).toBe(0);
  });

  it('a disconnect that throws is logged, not thrown', () => {
    const { sig, io, lines } = setup();
    sig.connectSocket('u');
    io.last().disconnect = () => { throw new Error('gone'); };
    expect(() => sig.socketDisconnect()).not.toThrow();
    // The socket is forgotten even though its disconnect failed, so a later connect does not start
    // from a dead one.
    expect(sig.isHasSocket()).toBe(false);
    expect(lines.some((l) => l[1] === '[rtc-sdk]Socket already disconnected , disconnect errorInfo:')).toBe(true);
  });

  it('page unload after several connects disconnects the socket once', () => {
    const { sig, io, lines } = setup();
    for (let i = 0; i < 3; i++) sig.connectSocket('u' + i);
    const s = io.last();
    s.connected = true;
    sdk.window.dispatchEvent(new sdk.window.Event('beforeunload'));
    sdk.window.dispatchEvent(new sdk.window.Event('unload'));
    // The first two were disconnected when replaced, the third by beforeunload. The unload that
    // follows is still logged but finds nothing left to disconnect.
    expect(io.sockets.map((x) => x.disconnectCalls)).toEqual([1, 1, 1]);
    expect(lines.filter((l) => String(l[1]).includes('Browser'))).toEqual([
      ['INFO:', '[rtc-sdk] Browser beforeunload event handling'],
      ['INFO:', '[rtc-sdk] Browser unload event handling'],
    ]);
  });

  it('the page unload listeners are added once', () => {
    const { sig } = setup();
    // The spy has to be in place before the first connect, since connecting is what adds the
    // listeners. The true in each pair is the capture flag.
    const spy = vi.spyOn(sdk.window, 'addEventListener');
    sig.connectSocket('a');
    sig.connectSocket('b');
    expect(spy.mock.calls.map((c) => [c[0], c[2]])).toEqual([['beforeunload', true], ['unload', true]]);
  });
});
