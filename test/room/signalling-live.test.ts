// @vitest-environment node
// Signalling over the real Socket.IO 4 client in Node against the classroom
// stand-in on 127.0.0.1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as IoServer } from 'socket.io';
import * as socketIoClient from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRoom } from '../../sdk/room/room';
import type { SignallingApi } from '../../sdk/room/types';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

/**
 * All three are set once in beforeAll and shared by the first describe block and the last test, so
 * those tests run in order on one Signalling object and one service.
 */
let bed: Testbed;
let sdk: FreshSdk;
let sig: SignallingApi;
/**
 * Sockets in order of creation, so the last entry is the one in use and earlier ones have been
 * replaced. Later tests count on the sockets left here by the tests before them.
 */
const made: Array<socketIoClient.Socket & { disconnectCalls?: number }> = [];

beforeAll(async () => {
  bed = await startTestbed();
  sdk = freshSdk();
  // The page's client, wrapped only to see the sockets it makes.
  sdk.VX.socketIO = {
    connect(uri: string, options: object) {
      // forceNew gives each connect its own manager. Without it the client could share one manager
      // between connects to the same URL, and the listener counts read from old.io would mix
      // sockets.
      const socket = socketIoClient.connect(uri, { ...options, forceNew: true }) as (typeof made)[number];
      socket.disconnectCalls = 0;
      // The original is bound before the property is replaced; otherwise the counting wrapper
      // would end up calling itself.
      const disconnect = socket.disconnect.bind(socket);
      socket.disconnect = () => { socket.disconnectCalls!++; return disconnect(); };
      made.push(socket);
      return socket;
    },
  };
  sig = sdk.VX.Signalling;
});

afterAll(async () => {
  for (const s of made) s.close();
  // The optional calls let teardown finish when beforeAll failed before setting these.
  await sdk?.close();
  await bed?.close();
});

/**
 * Must be called before connectSocket, so that the callbacks are in place when the outcome
 * arrives. Each call replaces the callbacks of the one before.
 */
function connected(): Promise<void> {
  return new Promise((resolve, reject) => {
    sig.onConnect = () => resolve();
    sig.onConnectError = (err: unknown) => reject(err);
  });
}

/**
 * Polls every 20 ms and throws once the limit has passed, so a condition that never holds fails
 * with its own message.
 */
async function until(test: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('Signalling against the classroom stand-in', () => {
  it('acknowledgements reach the callback of their own request', async () => {
    const open = connected();
    sig.connectSocket(bed.url);
    await open;
    const answers: Record<string, unknown[]> = {};
    const done = new Promise<void>((resolve) => {
      const got = (name: string) => (...reply: unknown[]) => {
        answers[name] = reply;
        // Counts distinct names, so a reply delivered twice to one callback cannot stand in for a
        // missing one.
        if (Object.keys(answers).length === 3) resolve();
      };
      sig.sendMessageSocket('joinRoom', { userId: 'live-a', roomId: '1000', properties: { nickname: 'A', role: 2 } }, got('join'));
      sig.sendMessageSocket('joinRoom', { roomId: '1000' }, got('bad'));
      sig.sendMessageSocket('getMsgList', {}, got('list'));
    });
    await done;
    expect(answers.join[0]).toBe(0);
    expect(answers.bad[0]).not.toBe(0);
    expect(answers.bad[1]).toBe('joinRoom needs a userId and a roomId');
    expect(answers.list[0]).toBe(0);
    expect(answers.list[1]).toBeDefined();
  });

  it('a replaced socket keeps no listener and pushes reach the new one only', async () => {
    const old = made[made.length - 1];
    // The manager may hold listeners of the client library too, so the test compares before and
    // after: exactly one, the one Signalling added, must go.
    const managerBefore = old.io.listeners('reconnect_attempt').length;
    const open = connected();
    sig.connectSocket(bed.url);
    await open;
    const events = ['connect', 'disconnect', 'pubMsg', 'participantJoined', 'msgList', 'forceReconnect', 'connect_error'];
    for (const e of events) expect(old.listeners(e)).toEqual([]);
    expect(old.io.listeners('reconnect_attempt').length).toBe(managerBefore - 1);
    expect(old.disconnectCalls).toBe(1);
    expect(old.connected).toBe(false);
    // The service learns of the old socket's end a little later. Pushing to '*' before only one
    // socket is left could reach both.
    await until(() => bed.control.sockets().length === 1);

    const pushes: unknown[] = [];
    sig.onPubMsg = (m: unknown) => pushes.push(m);
    bed.control.push('*', 'pubMsg', { id: 'p1', name: 'Note' });
    await until(() => pushes.length > 0);
    // The extra 50 ms gives a second, unwanted delivery time to show up before the exact
    // comparison.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushes).toEqual([{ id: 'p1', name: 'Note' }]);
  });

  it('page unload after several connects disconnects the socket in use once', async () => {
    for (let i = 0; i < 2; i++) {
      const open = connected();
      sig.connectSocket(bed.url);
      await open;
    }
    const current = made[made.length - 1];
    sdk.window.dispatchEvent(new sdk.window.Event('beforeunload'));
    sdk.window.dispatchEvent(new sdk.window.Event('unload'));
    // Covers every socket made so far: the replaced ones were disconnected at replacement, the
    // last by the unload handling. The second of the two page events must not add another call.
    expect(made.map((s) => s.disconnectCalls)).toEqual(made.map(() => 1));
    expect(current.connected).toBe(false);
    expect(sig.isHasSocket()).toBe(false);
    await until(() => bed.control.sockets().length === 0);
  });
});

describe('arguments on the wire, as a Socket.IO server receives them', () => {
  it('guarded requests arrive as (data, null, ack), others as (data, ack) or (data, null)', async () => {
    const http = createServer();
    const io = new IoServer(http, { transports: ['websocket'] });
    // Port 0 lets the system choose a free port, which is read back from http.address() below.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    const received: Array<[string, unknown[]]> = [];
    io.on('connection', (socket) => {
      socket.onAny((name: string, ...args: unknown[]) => {
        // An acknowledgement arrives as a function, so it is recorded as 'ack' to make the lists
        // comparable. An undefined argument arrives as null, since JSON has no undefined.
        received.push([name, args.map((a) => (typeof a === 'function' ? 'ack' : a))]);
        const ack = args[args.length - 1];
        if (typeof ack === 'function') ack(0, name + ' answered');
      });
    });
    const own = freshSdk();
    own.VX.socketIO = { connect: (uri: string, o: object) => socketIoClient.connect(uri, { ...o, forceNew: true }) };
    const ctx = buildRoom(own);
    const s = own.VX.Signalling;
    try {
      const open = new Promise<void>((resolve) => { s.onConnect = () => resolve(); });
      s.connectSocket('http://127.0.0.1:' + (http.address() as AddressInfo).port);
      await open;
      // No join takes place here, so the flag is set by hand for socketSendIfConnected to send.
      ctx.pv._isConnected = true;
      const acks: unknown[][] = [];
      const done = new Promise<void>((resolve) => {
        const got = (...reply: unknown[]) => { acks.push(reply); if (acks.length === 3) resolve(); };
        ctx.socketSendIfConnected('publish', { extensionId: 'u1' }, undefined, got);
        ctx.socketSendIfConnected('signaling_message', { streamId: 's1' }, undefined, got);
        // Sent without a callback, so only three of the four requests are acknowledged. It goes
        // before getMsgList, whose answer therefore shows that this one has arrived too.
        s.sendMessageSocket('setProperty', { id: 'u1' });
        s.sendMessageSocket('getMsgList', {}, got);
      });
      await done;
      expect(received).toEqual([
        ['publish', [{ extensionId: 'u1' }, null, 'ack']],
        ['signaling_message', [{ streamId: 's1' }, null, 'ack']],
        ['setProperty', [{ id: 'u1' }, null]],
        ['getMsgList', [{}, 'ack']],
      ]);
      expect(acks).toEqual([[0, 'publish answered'], [0, 'signaling_message answered'], [0, 'getMsgList answered']]);
    } finally {
      s.unInitSocket();
      await own.close();
      await io.close();
    }
  });

  it('the classroom stand-in answers a guarded request sent by the room', async () => {
    const open = connected();
    sig.connectSocket(bed.url);
    await open;
    const ctx = buildRoom(sdk);
    ctx.pv._isConnected = true;
    const reply = await new Promise<unknown[]>((resolve) => {
      ctx.socketSendIfConnected('subscribe', { streamId: 'none' }, undefined, (...r: unknown[]) => resolve(r));
    });
    // Only the local flag says connected; no joinRoom went out on this socket, so the service
    // refuses the request. The code and text reaching the callback prove the full round trip.
    expect(reply).toEqual([5, 'not joined']);
    sig.unInitSocket();
  });
});
