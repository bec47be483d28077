// The room's own commands to the desktop client: "initNative" once per
// connection, "nativeClear" whenever the connection it described is gone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopClient, type DesktopClientDouble } from '../../testbed/doubles/desktop-client';
import { ENTRY_A, entry, joinAnswer, joinBed, type JoinBed } from '../room/connect-fixture';

let bed: JoinBed;
let client: DesktopClientDouble;
beforeEach(() => { vi.useFakeTimers(); });
// The violations check holds for each test here, whatever it asserts itself: a command that the
// client double records as a violation fails the test that caused it.
afterEach(async () => {
  vi.useRealTimers();
  expect(client.violations).toEqual([]);
  await bed?.sdk.close();
});

/**
 * `client` is set inside the preset callback, so `joinBed` has to come before `client.clear()`.
 * Clearing last drops whatever the setup posted, and a test then sees just what joining and losing
 * the connection post.
 */
function desktopRoom(desktop = true) {
  bed = joinBed({ preset: (w) => { client = installDesktopClient(w); } });
  if (desktop) bed.sdk.VX.Initialize(true);
  client.clear();
}

const sizes = () => client.commands.map((c) => (c.command === 'initNative' ? [c.command, c.record.width, c.record.height, c.record.fps] : [c.command]));

describe('the room on the desktop client channel', () => {
  it('a join posts one initNative with the room\'s video size and the visit\'s addresses', () => {
    desktopRoom();
    bed.join();
    expect(sizes()).toEqual([['initNative', 640, 480, 15]]);
    const [init] = client.of('initNative');
    expect(init).toMatchObject({ localId: 'u1', webAddr: 'web.example.com', webPort: '8443', vx_multistream: false });
    expect(JSON.parse(init.roomInfo).room.serial).toBe('1001');
  });

  // Each row drives one way of losing the connection and lists the clears it must cause. The move
  // to another address expects two, while the other rows expect one.
  it.each<[string, (socket: any) => void, string[][]]>([
    ['a dropped socket that comes back', (socket) => {
      socket.serverDrop('transport close');
      socket.serverConnect();
      bed.answerGetconfig([ENTRY_A]);
      socket.answer('joinRoom', 0, joinAnswer());
    }, [['nativeClear']]],
    ['a dropped socket moved to a new address', (socket) => {
      socket.serverDrop('transport close');
      socket.serverConnect();
      bed.answerGetconfig([entry('B', 9443)]);
      bed.io.last().serverConnect();
      bed.io.last().answer('joinRoom', 0, joinAnswer());
    }, [['nativeClear'], ['nativeClear']]],
    ['a forced reconnection', (socket) => {
      socket.fire('forceReconnect');
      bed.answerGetconfig([ENTRY_A]);
      bed.io.last().serverConnect();
      bed.io.last().answer('joinRoom', 0, joinAnswer());
    }, [['nativeClear']]],
  ])('%s clears the client, then the rejoin posts initNative again', (_name, run, clears) => {
    desktopRoom();
    const socket = bed.join();
    client.clear();
    run(socket);
    // The same `bed.join()` gives 640x480 at 15 in the first test, so 320x240 at 10 shows that
    // this initNative describes the rejoin and doesn't repeat the old record.
    expect(sizes()).toEqual([...clears, ['initNative', 320, 240, 10]]);
    expect(bed.types().filter((t) => t === 'room-connected')).toHaveLength(2);
  });

  it('in browser mode the room posts nothing to a client that is there', () => {
    // The client double is still installed here; what is left out is `Initialize(true)`, so its
    // presence alone must not make the room post.
    desktopRoom(false);
    const socket = bed.join();
    socket.serverDrop('transport close');
    expect(client.commands).toEqual([]);
  });
});

describe('the shared file\'s progress poll', () => {
  it.each<[string, () => void]>([
    ['leave', () => bed.ctx.room.leaveroom()],
    ['uninit', () => bed.ctx.room.uninit()],
  ])('ends with the room\'s %s', (_name, end) => {
    desktopRoom();
    bed.join();
    const proxy = bed.sdk.VX.NativeProxy;
    (proxy as any).startShareMediaFile('C:\\media\\lesson.mp4', undefined, undefined, { IgnoreElementId: true });
    vi.advanceTimersByTime(10);
    const progress = vi.fn();
    proxy.pauseShareMediaFile!(false);
    (proxy as any).registerMediaFileProgressListener(1000, progress);
    vi.advanceTimersByTime(1000);
    const polls = () => client.of('getMediaPlayPos').length;
    expect(polls()).toBe(2);
    end();
    vi.advanceTimersByTime(5000);
    expect(polls()).toBe(2);
  });
});
