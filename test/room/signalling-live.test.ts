// @vitest-environment node
// Signalling over the real Socket.IO 4 client in Node against the classroom
// stand-in on 127.0.0.1.
import * as socketIoClient from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignallingApi } from '../../sdk/room/types';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

let bed: Testbed;
let sdk: FreshSdk;
let sig: SignallingApi;
const made: Array<socketIoClient.Socket & { disconnectCalls?: number }> = [];

beforeAll(async () => {
  bed = await startTestbed();
  sdk = freshSdk();
  // The page's client, wrapped only to see the sockets it makes.
  sdk.VX.socketIO = {
    connect(uri: string, options: object) {
      const socket = socketIoClient.connect(uri, { ...options, forceNew: true }) as (typeof made)[number];
      socket.disconnectCalls = 0;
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
  await sdk?.close();
  await bed?.close();
});

function connected(): Promise<void> {
  return new Promise((resolve, reject) => {
    sig.onConnect = () => resolve();
    sig.onConnectError = (err: unknown) => reject(err);
  });
}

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
    const managerBefore = old.io.listeners('reconnect_attempt').length;
    const open = connected();
    sig.connectSocket(bed.url);
    await open;
    const events = ['connect', 'disconnect', 'pubMsg', 'participantJoined', 'msgList', 'forceReconnect', 'connect_error'];
    for (const e of events) expect(old.listeners(e)).toEqual([]);
    expect(old.io.listeners('reconnect_attempt').length).toBe(managerBefore - 1);
    expect(old.disconnectCalls).toBe(1);
    expect(old.connected).toBe(false);
    await until(() => bed.control.sockets().length === 1);

    const pushes: unknown[] = [];
    sig.onPubMsg = (m: unknown) => pushes.push(m);
    bed.control.push('*', 'pubMsg', { id: 'p1', name: 'Note' });
    await until(() => pushes.length > 0);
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
    expect(made.map((s) => s.disconnectCalls)).toEqual(made.map(() => 1));
    expect(current.connected).toBe(false);
    expect(sig.isHasSocket()).toBe(false);
    await until(() => bed.control.sockets().length === 0);
  });
});
