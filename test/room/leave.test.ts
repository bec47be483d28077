import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkroomOk } from './entry-fixture';
import { entry, joinAnswer, joinBed, type JoinBed } from './connect-fixture';

let bed: JoinBed;
beforeEach(() => { vi.useFakeTimers(); });
// Real timers come back before the awaited close, since anything in it that waited on a timer
// would hang on a stopped clock.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

describe('leaveroom', () => {
  it('resets the room, drops the socket and raises room-leaveroom with the force flag', () => {
    bed = joinBed();
    const socket = bed.join();
    // Joining has raised events of its own; emptying the array here leaves only those caused by
    // leaving.
    bed.events.length = 0;
    bed.ctx.room.leaveroom(true);
    const { pv, st } = bed.ctx;
    expect(bed.types()).toEqual(['room-leaveroom']);
    expect(bed.of('room-leaveroom')[0].message).toBe(true);
    expect(socket.disconnectCalls).toBe(1);
    expect(socket.listenerCount()).toBe(0);
    expect(bed.sdk.VX.Signalling.isHasSocket()).toBe(false);
    expect([pv._isLeaveRoom, pv._isConnected, pv._users]).toEqual([true, false, {}]);
    expect([st.reconnectCount, st.joinStartTime, st.socketConnectStart, st.redirectCount, st.socketConnectTime])
      .toEqual([-1, 0, 0, 0, 0]);
    // No message tells the server: it sees the closed socket.
    expect(socket.emits.map((e) => e.event)).toEqual(['joinRoom']);
  });

  it('lets the device manager\'s captures go after the streams are reset, and a failing manager does not stop the leave', () => {
    bed = joinBed();
    bed.join();
    const order: string[] = [];
    const mgr = bed.sdk.VX.DeviceMgrImpl as any;
    const reset = bed.ctx.reconnect._resetRoomState;
    bed.ctx.reconnect._resetRoomState = () => { order.push('reset'); reset(); };
    mgr.releaseCaptures = () => { order.push('release'); throw new Error('broken'); };
    bed.events.length = 0;
    bed.ctx.room.leaveroom();
    expect(order).toEqual(['reset', 'release']);
    expect(bed.types()).toEqual(['room-leaveroom']);
  });

  it('cancels every pending step: a checkroom retry, a server switch waiting its turn, the report intervals', () => {
    bed = joinBed();
    bed.ctx.room.init('key', undefined, undefined, false, {});
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' }, {});
    // A failed checkroom leaves a retry waiting. The count of 1 after ten seconds is the original
    // request, so the retry never fired.
    bed.ajax.next('checkroom').fail(0);
    bed.ctx.room.leaveroom();
    vi.advanceTimersByTime(10000);
    expect(bed.ajax.of('checkroom')).toHaveLength(1);
    expect(Object.keys(bed.ctx.pv._webReconnectNumList)).not.toContain('checkroomReconnectTimer');
    expect(Object.keys(bed.ctx.pv._webReconnectNumList)).not.toContain('getConfigReconnectTimer');

    bed.enter([entry('A', 1), entry('B', 2)]);
    bed.io.last().fire('connect_error', {});
    bed.io.last().fire('connect_error', {});
    // Counted after the two connect errors, because sockets opened before leaving are allowed;
    // only a further one would mean the pending switch survived.
    const sockets = bed.io.sockets.length;
    bed.ctx.room.leaveroom();
    vi.advanceTimersByTime(10000);
    expect(bed.io.sockets).toHaveLength(sockets);

    bed.join();
    bed.ctx.room.leaveroom();
    // The periodic log timer is the one that outlives leaving; the report intervals must be gone,
    // as two further minutes without a request confirm.
    expect(Object.keys(bed.ctx.st.timers)).toEqual(['sendLogPeriodically']);
    vi.advanceTimersByTime(120000);
    expect(bed.ajax.of('networkequipmentcount')).toHaveLength(0);
  });

  it('an answer still under way after leaving only logs', () => {
    bed = joinBed();
    bed.ctx.room.init('key', undefined, undefined, false, {});
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' }, {});
    // Takes the request without answering it, so that a valid answer can arrive after leaving. It
    // must not start the next steps of the entry, getconfig and the socket.
    const pending = bed.ajax.next('checkroom');
    bed.ctx.room.leaveroom();
    pending.answer(checkroomOk());
    expect(bed.ajax.of('getconfig')).toHaveLength(0);
    expect(bed.io.sockets).toHaveLength(0);
  });

  it('a connect that arrives after leaving closes what is left', () => {
    bed = joinBed();
    const socket = bed.enter();
    // The flag is set by hand because leaveroom would also remove the socket's listeners, and the
    // connect would then never reach the handler under test.
    bed.ctx.pv._isLeaveRoom = true;
    socket.serverConnect();
    expect(bed.logged('[rtc-sdk]The room is over. socket connect!')).toBe(true);
    expect(bed.of('room-leaveroom')).toHaveLength(1);
    expect(socket.sent('joinRoom')).toHaveLength(0);
  });
});

describe('eviction', () => {
  it('leaves first, then tells the user interface who evicted whom', () => {
    bed = joinBed();
    const socket = bed.join(joinAnswer({ userlist: [{ id: 't1', properties: { nickname: 'Tea', role: 0 } }] }));
    bed.events.length = 0;
    // Has to be read before the eviction, since leaving empties the user table. For the same
    // reason the SDK must look up the evicting user before it leaves, or the event could not carry
    // these properties.
    const teacher = bed.ctx.room.getUsers().t1;
    socket.fire('participantEvicted', { fromID: 't1', reason: 1 });
    expect(bed.types()).toEqual(['room-leaveroom', 'room-participant_evicted']);
    const [left, evicted] = bed.events.map(([, e]) => e);
    expect(left.message).toBe(true);
    expect(evicted.message).toEqual({ fromID: 't1', reason: 1, properties: teacher });
    // The event still identifies the evicted user although the room has already been reset.
    expect(evicted.user).toMatchObject({ id: 'u1', nickname: 'Ann' });
    expect(evicted.userId).toBe('u1');
  });

  it('an evicting user missing from the table adds no properties field', () => {
    bed = joinBed();
    const socket = bed.join();
    socket.fire('participantEvicted', { fromID: 'gone', reason: 2 });
    const { message } = bed.of('room-participant_evicted')[0];
    // Compares key names because toEqual would accept a properties field that is present but
    // undefined.
    expect(Object.keys(message).sort()).toEqual(['fromID', 'reason']);
  });

  it('an eviction by the server ends the server screen recorder first', () => {
    const order: string[] = [];
    bed = joinBed({
      init: { useServerScreenRecording: true },
      // The recorder stub and the leave listener write to one array, so its order shows that the
      // recorder is ended while the room still stands.
      preset: (w) => { w.vadudazezav = { setstate: () => order.push('setstate'), over: () => order.push('over') }; },
    });
    bed.ctx.room.addEventListener('room-leaveroom', () => order.push('room-leaveroom'));
    const socket = bed.join();
    socket.fire('participantEvicted', { fromID: '__VXServer' });
    expect(order).toEqual(['setstate', 'over', 'room-leaveroom']);
    expect(bed.of('room-participant_evicted')[0].message).toEqual({ fromID: '__VXServer' });
  });

  it('a recorder that throws is logged and the eviction goes on', () => {
    bed = joinBed({
      init: { useServerScreenRecording: true },
      // setstate succeeds and only over throws, so the failure comes in the middle of ending the
      // recorder.
      preset: (w) => { w.vadudazezav = { setstate() {}, over() { throw new Error('gone'); } }; },
    });
    const socket = bed.join();
    socket.fire('participantEvicted', { fromID: '__VXServer' });
    expect(bed.logged('[rtc-sdk]onParticipantEvicted vexarecoder err:')).toBe(true);
    expect(bed.of('room-participant_evicted')).toHaveLength(1);
  });
});

describe('joinGroup', () => {
  it('rebuilds the room from the group answer and counts as a reconnection', () => {
    bed = joinBed();
    const socket = bed.join();
    bed.events.length = 0;
    bed.ctx.room.joinGroup({ groupId: 'g1' });
    const sent = socket.sent('joinGroup');
    expect(sent).toHaveLength(1);
    expect(sent[0].args[0]).toEqual({ groupId: 'g1' });
    // The second argument is the result code: 0 accepts the group join, while the 1 used in the
    // next test refuses it.
    socket.answer('joinGroup', 0, joinAnswer({ userlist: [{ id: 'g2', properties: { role: 2 } }] }));
    expect(bed.types()).toEqual(['room-mode-changed', 'room-joingroup']);
    // The group join has no socket start of its own: its figures are 0, never epoch sized.
    expect(bed.of('room-joingroup')[0]).toMatchObject({ reconnectCount: 1, isReconnect: true, httpTime: 0, socketTime: 0 });
    // The table is rebuilt around the user's own entry u1 plus the answer's user list.
    expect(Object.keys(bed.ctx.pv._users).sort()).toEqual(['g2', 'u1']);
  });

  it('a refused group join raises room-error and no connect event', () => {
    bed = joinBed();
    const socket = bed.join();
    bed.ctx.room.joinGroup({ groupId: 'g1' });
    socket.answer('joinGroup', 1, {});
    // The refusal code 1 is not passed through; the event reports 63.
    expect(bed.of('room-error').map((e) => e.message.errorCode)).toEqual([63]);
    expect(bed.of('room-joingroup')).toHaveLength(0);
  });

  // A numeric id is not converted to text, and a call without options must not throw.
  it.each([
    ['a number as group id', { groupId: 7 }, '[rtc-sdk]joinGroup params groupId:'],
    ['no options', undefined, '[rtc-sdk]joinGroup params groupId:'],
  ])('%s only logs an error', (_n, options, text) => {
    bed = joinBed();
    const socket = bed.join();
    bed.ctx.room.joinGroup(options);
    expect(socket.sent('joinGroup')).toHaveLength(0);
    expect(bed.logs.some(([level, line]) => level === 4 && line.startsWith(text))).toBe(true);
  });

  it('after leaving sends nothing', () => {
    bed = joinBed();
    const socket = bed.join();
    bed.ctx.room.leaveroom();
    bed.ctx.room.joinGroup({ groupId: 'g1' });
    expect(socket.sent('joinGroup')).toHaveLength(0);
    // The group id is valid here, so it is the left room that stops the call, with a log line as
    // the only trace.
    expect(bed.logged('[rtc-sdk]The room is over. Method _step4Join cannot be executed!')).toBe(true);
  });
});
