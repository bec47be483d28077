/*
 * Checks what a room tells a registered whiteboard manager before, during and after a join, and
 * how a change of the own role in a type 4 room fetches history or drops remote streams. Each test
 * builds a bed, drives it with pushes and socket answers, then compares what the fakes recorded:
 * the manager's configs, the stream calls and the raised events. The order of steps matters, since
 * the outcome depends on whether a history answer comes before or after the next role change. The
 * bed sits in a shared variable so that the teardown can close its SDK.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWhiteboardManagerStandIn } from '../../testbed/doubles/whiteboard';
import { joinBed, type JoinBed } from './connect-fixture';
import { student, teacher, userBed, type UserBed } from './users-fixture';

let bed: JoinBed | UserBed;
// Runs before a test builds its bed, so timers started by the bed land on the fake clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  // Real timers come back before the close is awaited, because a timer started while closing would
  // not fire on a fake clock that nobody advances.
  vi.useRealTimers();
  await bed?.sdk.close();
});

describe('registerRoomWhiteBoardDelegate', () => {
  it('refuses a manager of another class and never calls it', () => {
    bed = joinBed();
    const manager = { ...createWhiteboardManagerStandIn(), className: 'OtherManager' };
    const register = vi.spyOn(manager, 'registerRoomDelegate');
    bed.ctx.room.registerRoomWhiteBoardDelegate(manager);
    // The reverse case: the right class name, but no registerRoomDelegate to call. It must not be
    // stored either.
    bed.ctx.room.registerRoomWhiteBoardDelegate({ className: 'VXWhiteBoardManager' });
    expect(register).not.toHaveBeenCalled();
    expect(manager.configs).toEqual([]);
    expect(bed.ctx.st.whiteBoardManager).toBeUndefined();
    expect(bed.logged('[rtc-sdk]register whiteboardManagerInstance not is a VXWhiteBoardManager instance class , cannot execute registerRoomWhiteBoardDelegate method.')).toBe(true);
  });

  it('before joining: the local default id and no address the room does not know yet', () => {
    bed = joinBed();
    const manager = createWhiteboardManagerStandIn();
    bed.ctx.room.registerRoomWhiteBoardDelegate(manager);
    expect(manager.room).toBe(bed.ctx.room);
    expect(manager.configs).toEqual([{ myUserId: '_local_default_extension_id_', isPlayback: false }]);
  });

  it('registered early, it follows the addresses and the connection; once joined it knows everything', () => {
    bed = joinBed();
    const manager = createWhiteboardManagerStandIn();
    bed.ctx.room.registerRoomWhiteBoardDelegate(manager);
    bed.join();
    const web = { protocol: 'https', hostname: 'web.example.com', port: 8443 };
    expect(manager.current()).toEqual({
      myUserId: 'u1', myName: 'Ann', myRole: 2, isPlayback: false, isConnectedRoom: true,
      webAddress: web, docAddress: web, backupDocAddressList: [web],
    });
    bed.ctx.room.leaveroom();
    // toEqual makes this exact: leaving sends the connection flag alone, without repeating
    // identity or addresses.
    expect(manager.configs.at(-1)).toEqual({ isConnectedRoom: false });
  });

  it('registered while joined, the first record carries the addresses and the own identity', () => {
    bed = joinBed();
    bed.join();
    const manager = createWhiteboardManagerStandIn();
    bed.ctx.room.registerRoomWhiteBoardDelegate(manager);
    expect(manager.configs[0]).toMatchObject({ myUserId: 'u1', myName: 'Ann', myRole: 2,
      webAddress: { hostname: 'web.example.com', port: 8443 } });
    // The room is already joined, yet the first record does not carry the connection flag.
    expect(manager.configs[0].isConnectedRoom).toBeUndefined();
  });
});

describe('role change in room type 4', () => {
  /** A joined room of type 4 whose stream concern records its calls. */
  function typeFourBed(roomType = 4): UserBed {
    const b = userBed({
      users: [student('u2'), teacher('t1')],
      streams: {
        onHistory: undefined,
        // Calls back at once, so the removal that waits for it happens within the same role push
        // and the order can be checked without advancing time.
        unsubscribeStream: (_stream: unknown, _opts: unknown, ok: () => void) => ok(),
        onRemoveStream: undefined,
      },
    });
    bed = b;
    b.ctx.pv._room_type = roomType;
    return b;
  }
  const setRole = (b: UserBed, role: number) =>
    b.push('setProperty', { id: 'u1', fromID: 't1', toID: '__all', properties: { role } });
  // The own user u1 has another nickname here than Ann, so a test can tell whether the server's
  // copy overwrote the local one. Fields given in over replace whole fields; they are not merged.
  const history = (over: Record<string, unknown> = {}) => ({
    roominfo: { id: '1001', streams: [] },
    msglist: JSON.stringify({ b: { name: 'B', id: 'b', seq: 2 }, a: { name: 'A', id: 'a', seq: 1 } }),
    userlist: [{ id: 'u1', properties: { nickname: 'server copy', role: 2 } }, { id: 's8', properties: { nickname: 'Sid', role: 2 } }],
    ...over,
  });

  // A request goes out only while none is pending and no history is held. So 2, 2 gives one
  // request, answered or not, while a demotion to 98 or a refusal clears the way: 2, answer, 98, 2
  // gives two.
  it.each([
    ['2, 2 with the first answered', [2, 'answer', 2], 1],
    ['2, 2 before any answer', [2, 2], 1],
    ['2, 98, 2', [2, 'answer', 98, 2], 2],
    ['2 refused, then 2 again', [2, 'refuse', 2], 2],
  ] as Array<[string, Array<number | string>, number]>)('%s sends "getHistory" %i time(s)', (_name, steps, count) => {
    const b = typeFourBed();
    // Numbers are pushed as roles; the words answer the pending request, with code 0 for success
    // and 5 for refusal.
    for (const step of steps) {
      if (step === 'answer') b.socket.answer('getHistory', 0, history());
      else if (step === 'refuse') b.socket.answer('getHistory', 5, 'not joined');
      else setRole(b, step as number);
    }
    expect(b.socket.sent('getHistory')).toHaveLength(count);
    expect(b.socket.sent('getHistory')[0].args[0]).toEqual({});
  });

  it('a history answer is applied like a join answer and raises "room-connected"', () => {
    const b = typeFourBed();
    const manager = createWhiteboardManagerStandIn();
    b.ctx.room.registerRoomWhiteBoardDelegate(manager);
    setRole(b, 2);
    // Sending the request does not set the flag; the answer does.
    expect(b.ctx.st.historyFetched).toBe(false);
    // A big room keeps only publishing users listed.
    const answer = history({
      msglist: { BigRoom: { name: 'BigRoom', id: 'BigRoom', seq: 3 }, a: { name: 'A', id: 'a', seq: 1 } },
      userlist: [{ id: 'u1', properties: { nickname: 'server copy', role: 2 } },
        { id: 's8', properties: { nickname: 'Sid', role: 2, publishstate: 3 } }],
    });
    b.socket.answer('getHistory', 0, answer);
    expect(b.ctx.st.historyFetched).toBe(true);
    expect(b.streamCalls.filter(([n]) => n === 'onHistory')).toEqual([['onHistory', answer]]);
    expect(b.ctx.room.getUsers().s8).toMatchObject({ nickname: 'Sid' });
    // The list said "server copy" for u1, but the own entry keeps its local nickname.
    expect(b.ctx.pv._myself.nickname).toBe('Ann');
    const types = b.events.map(([t]) => t).filter((t) => t === 'room-mode-changed' || t === 'room-connected');
    expect(types).toEqual(['room-mode-changed', 'room-connected']);
    const [connected] = b.of('room-connected');
    // Sorted by seq, 1 before 3, although the answer lists BigRoom first.
    expect(connected.message.map((m: any) => m.id)).toEqual(['a', 'BigRoom']);
    expect(connected.userlist).toBe(answer.userlist);
    expect(connected).toMatchObject({ reconnectCount: 0, isReconnect: false });
    expect(b.ctx.pv._roomMode).toBe('bigRoom');
    expect(manager.configs.at(-1)).toMatchObject({ myUserId: 'u1', isConnectedRoom: true, isPlayback: false });
    expect(b.logged('[rtc-sdk]_handler_getHistory Test connect success info:')).toBe(true);
  });

  it('demotion to 98 unsubscribes every remote stream and removes each once unsubscribed', () => {
    const b = typeFourBed();
    (b.ctx.room.remoteStreams as any).s1 = { id: 's1', getID: () => 's1' };
    (b.ctx.room.remoteStreams as any).s2 = { id: 's2', getID: () => 's2' };
    setRole(b, 2);
    b.socket.answer('getHistory', 0, history());
    setRole(b, 98);
    const calls = b.streamCalls.filter(([n]) => n === 'unsubscribeStream' || n === 'onRemoveStream');
    // Comparing three elements leaves out the success callback. Removal gets a bare object with
    // the id, not the stream, and s1 is finished before s2 begins because the fake answers at
    // once.
    expect(calls.map(([name, first, second]) => [name, first, second])).toEqual([
      ['unsubscribeStream', (b.ctx.room.remoteStreams as any).s1, { isrolechange: true }],
      ['onRemoveStream', { id: 's1' }, true],
      ['unsubscribeStream', (b.ctx.room.remoteStreams as any).s2, { isrolechange: true }],
      ['onRemoveStream', { id: 's2' }, true],
    ]);
    // Cleared by the demotion, so that a later role 2 asks for history again.
    expect(b.ctx.st.historyFetched).toBe(false);
  });

  it('an answer that arrives after a demotion is not applied', () => {
    const b = typeFourBed();
    setRole(b, 2);
    setRole(b, 98);
    // This answers the request made before the demotion; the own role is 98 by now, so it must not
    // connect the room.
    b.socket.answer('getHistory', 0, history());
    expect(b.of('room-connected')).toEqual([]);
    expect(b.ctx.st.historyFetched).toBe(false);
    setRole(b, 2);
    // The count includes the dropped first request, so two means that the second promotion asked
    // afresh.
    expect(b.socket.sent('getHistory')).toHaveLength(2);
  });

  it('in a room of another type a role change does nothing here', () => {
    const b = typeFourBed(3);
    (b.ctx.room.remoteStreams as any).s1 = { id: 's1' };
    setRole(b, 2);
    setRole(b, 98);
    expect(b.socket.sent('getHistory')).toEqual([]);
    expect(b.streamCalls.filter(([n]) => n === 'unsubscribeStream')).toEqual([]);
  });
});
