/*
 * Breaks the room's connection in different ways and checks how it gets back in. The tests act as
 * the server: they drop, connect or fail fake sockets, answer getconfig requests by hand, and
 * count sockets, joinRoom messages and raised events. After a lost connection the order is socket
 * connect, getconfig, joinRoom, room-connected; the getconfig answer decides whether the old
 * socket is kept or a new one is opened. Several tests empty `bed.events` after the first join so
 * that only the events of the reconnection are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTRY_A, entry, getconfigWith, joinAnswer, joinBed, type JoinBed } from './connect-fixture';

let bed: JoinBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

const A = entry('A', 8443);
const B = entry('B', 9443);
const C = entry('C', 10443);

describe('automatic reconnection of the same socket', () => {
  it('drop, attempts, reconnected, a rejoin on that socket after getconfig, connected again', () => {
    bed = joinBed();
    const socket = bed.join();
    bed.events.length = 0;
    socket.serverDrop('transport close');
    expect(bed.ctx.pv._isConnected).toBe(false);
    // The user table is emptied at the drop itself, not at the rejoin, so nobody is listed while
    // the room is offline.
    expect(Object.keys(bed.ctx.pv._users)).toEqual([]);
    expect(bed.ctx.st.timers).not.toHaveProperty('_catonNumber');
    socket.io.fire('reconnect_attempt', 1);
    socket.io.fire('reconnect_attempt', 2);
    socket.serverConnect();
    // The connect handler itself sends no join: getconfig decides first.
    expect(socket.sent('joinRoom')).toHaveLength(1);
    bed.answerGetconfig([ENTRY_A]);
    expect(socket.sent('joinRoom')).toHaveLength(2);
    socket.answer('joinRoom', 0, joinAnswer());
    // Each attempt raises its own room-reconnecting. room-reconnected says only that the socket is
    // back; the room is usable again at room-connected, which comes last, after the join answer.
    expect(bed.types()).toEqual(['room-disconnected', 'room-reconnecting', 'room-reconnecting', 'room-reconnected',
      'room-serveraddress-update', 'room-files', 'room-mode-changed', 'room-connected']);
    expect(bed.of('room-disconnected')[0].message).toBe('unexpected-disconnection');
    expect(bed.of('room-connected')[0]).toMatchObject({ reconnectCount: 1, isReconnect: true });
    expect(bed.io.sockets).toHaveLength(1);
    expect(bed.logged('[rtc-sdk]reconnected room:room socket url not change  , room socket url:https://a.example.com:8443'))
      .toBe(true);
  });

  it('moves to a new socket, without a second room-disconnected, when getconfig names a new address', () => {
    bed = joinBed();
    const socket = bed.join();
    socket.serverDrop();
    socket.serverConnect();
    // The answer names another address, so the socket that has just reconnected is given up
    // without having carried a second joinRoom.
    bed.answerGetconfig([B]);
    expect(socket.disconnectCalls).toBe(1);
    const next = bed.io.last();
    expect(next.uri).toBe('https://b.example.com:9443');
    next.serverConnect();
    next.answer('joinRoom', 0, joinAnswer());
    // One drop is reported for the whole move. Closing the old socket on purpose must not be taken
    // for another loss, or the application would clear its state twice.
    expect(bed.of('room-disconnected')).toHaveLength(1);
    expect(bed.of('room-connected')).toHaveLength(2);
    // The planned drop of the old socket raised no second reset.
    expect(bed.ctx.pv._isConnected).toBe(true);
  });

  it('a document list that fails five times still sends exactly one joinRoom and raises one empty room-files', () => {
    // With this option the rejoin also asks for the document list, and the joinRoom has to go out
    // even if that list cannot be had.
    bed = joinBed({ init: { isGetFileList: true } });
    const socket = bed.join();
    bed.events.length = 0;
    socket.serverDrop();
    socket.serverConnect();
    bed.answerGetconfig([ENTRY_A]);
    // The clock is not advanced in this loop, so each repeat must follow its failure at once.
    // After the fifth there is no sixth request.
    for (let i = 0; i < 5; i++) bed.ajax.next('getroomfile').fail(0);
    expect(bed.ajax.pending('getroomfile')).toHaveLength(0);
    expect(socket.sent('joinRoom')).toHaveLength(2);
    const files = bed.of('room-files');
    expect(files).toHaveLength(1);
    // Listeners still get their room-files event, with an empty list and the error code 111 to
    // tell it from a room without documents.
    expect(files[0]).toMatchObject({ message: [], error: 111 });
  });

  it('a refused getconfig stops the rejoin with an error line, and is not asked again', () => {
    bed = joinBed();
    const socket = bed.join();
    socket.serverDrop();
    socket.serverConnect();
    bed.ajax.next('getconfig').answer({ result: 7 });
    // Ten seconds pass to show that no delayed retry was scheduled. A refusal is final here,
    // unlike a document list that fails.
    vi.advanceTimersByTime(10000);
    expect(bed.ajax.pending('getconfig')).toEqual([]);
    expect(socket.sent('joinRoom')).toHaveLength(1);
    expect(bed.logged('[rtc-sdk]reconnected room:step2GetConfig failure --> result and responseText:')).toBe(true);
  });

  it('a getconfig answer without a result field still rejoins', () => {
    bed = joinBed();
    const socket = bed.join();
    socket.serverDrop();
    socket.serverConnect();
    // Takes the result field out of a good answer. A missing result passes as success, whereas the
    // 7 in the test above stops the rejoin.
    const { result: _none, ...answer } = getconfigWith([ENTRY_A]);
    bed.ajax.next('getconfig').answer(answer);
    expect(socket.sent('joinRoom')).toHaveLength(2);
  });
});

describe('forced reconnection', () => {
  it('drops and reopens the socket even when the address is unchanged', () => {
    bed = joinBed();
    const socket = bed.join();
    bed.events.length = 0;
    // The server asks for this reconnect over a socket that still works, so no drop comes before
    // the getconfig request.
    socket.fire('forceReconnect');
    bed.answerGetconfig([ENTRY_A]);
    expect(bed.of('room-disconnected').map((e) => e.message)).toEqual(['select service reconnect , need socket disconnect']);
    expect(socket.disconnectCalls).toBe(1);
    const next = bed.io.last();
    // A new socket to the same address sets this path apart from the automatic one, which stays on
    // its socket when the address has not changed.
    expect(next).not.toBe(socket);
    expect(next.uri).toBe(socket.uri);
    next.serverConnect();
    next.answer('joinRoom', 0, joinAnswer());
    // The address update comes before room-disconnected because the old socket is closed only once
    // the getconfig answer is in.
    expect(bed.types()).toEqual(['room-serveraddress-update', 'room-disconnected', 'room-files', 'room-mode-changed',
      'room-connected']);
    expect(bed.ctx.pv._connectedNumber).toBe(2);
  });
});

describe('drops while a rejoin is under way', () => {
  // The first join already raised one room-connected, so a value of 2 in these tests means exactly
  // one successful rejoin.
  const connectedCount = () => bed.of('room-connected').length;

  it('an answer that comes while the socket is down sends no joinRoom; the next connection rejoins once', () => {
    bed = joinBed();
    const socket = bed.join();
    socket.serverDrop();
    socket.serverConnect();
    // This second drop comes while getconfig is still open, so the answer below belongs to a
    // connection that no longer exists. Sending joinRoom for it would address a dead socket.
    socket.serverDrop();
    bed.answerGetconfig([ENTRY_A]);
    expect(socket.sent('joinRoom')).toHaveLength(1);
    expect(bed.logged('[rtc-sdk]reconnected room:the connection of this rejoin was lost, the next connection rejoins'))
      .toBe(true);
    socket.serverConnect();
    bed.answerGetconfig([ENTRY_A]);
    expect(socket.sent('joinRoom')).toHaveLength(2);
    socket.answer('joinRoom', 0, joinAnswer());
    expect(connectedCount()).toBe(2);
    // The socket came back twice, but reconnectCount is 1: the rejoin that was broken off is not
    // counted.
    expect(bed.of('room-connected')[1]).toMatchObject({ reconnectCount: 1, isReconnect: true });
  });

  it.each([
    ['an automatic reconnection', (s: ReturnType<JoinBed['join']>) => { s.serverDrop(); s.serverConnect(); }],
    ['a forced reconnection', (s: ReturnType<JoinBed['join']>) => { s.fire('forceReconnect'); }],
  ])('%s whose connection was replaced before its getconfig answered: one joinRoom, one room-connected', (_n, start) => {
    bed = joinBed();
    const socket = bed.join();
    start(socket);
    socket.serverDrop();
    socket.serverConnect();
    // Two requests are open, oldest first. The first was asked for a connection that has since
    // been replaced, so its answer must have no effect although the socket is up again.
    const [stale, fresh] = bed.ajax.pending('getconfig');
    stale.answer(getconfigWith([ENTRY_A]));
    expect(socket.sent('joinRoom')).toHaveLength(1);
    fresh.answer(getconfigWith([ENTRY_A]));
    expect(socket.sent('joinRoom')).toHaveLength(2);
    socket.answer('joinRoom', 0, joinAnswer());
    // This holds for the forced row too. The later connection takes over the rejoin, and as its
    // address is unchanged no new socket is opened.
    expect(bed.io.sockets).toHaveLength(1);
    expect(connectedCount()).toBe(2);
    expect(bed.ctx.st.reconnectCount).toBe(1);
  });

  it('a connection carries one joinRoom at most', () => {
    bed = joinBed();
    const socket = bed.join();
    // Runs the join step directly on a connection that has already joined. The step itself must
    // refuse, so that no path leading to it can produce a second joinRoom.
    bed.ctx.connect._step4Join(() => {}, () => {});
    expect(socket.sent('joinRoom')).toHaveLength(1);
    expect(bed.logged('[rtc-sdk]joinRoom not sent, this connection already carries one')).toBe(true);
  });
});

describe('connect errors and server entries', () => {
  it('rotates A, A, B, C, A, one room-connect-fail per error, later switches waiting 1, 2, 3 s', () => {
    bed = joinBed();
    bed.enter([A, B, C]);
    const uris = () => bed.io.sockets.map((s) => s.uri.replace('https://', '').replace('.example.com', ''));
    // Looks up the newest socket at each call, because every error may have replaced the one
    // before it.
    const fail = () => bed.io.last().fire('connect_error', new Error('refused'));
    // The first error switches at once and tries A a second time. From then on the wait is the
    // number of earlier switches in seconds: the second error waits 1 s and goes to B, the third 2
    // s to C, the fourth 3 s and wraps round to A.
    fail();
    expect(uris()).toEqual(['a:8443', 'a:8443']);
    expect(bed.ctx.st.redirectCount).toBe(1);
    fail();
    expect(bed.io.sockets).toHaveLength(2);
    // Checked one millisecond before and then exactly at the second, which pins the wait and shows
    // that the switch is not made early.
    vi.advanceTimersByTime(999);
    expect(bed.io.sockets).toHaveLength(2);
    vi.advanceTimersByTime(1);
    fail();
    vi.advanceTimersByTime(2000);
    fail();
    vi.advanceTimersByTime(3000);
    expect(uris()).toEqual(['a:8443', 'a:8443', 'b:9443', 'c:10443', 'a:8443']);
    expect(bed.ctx.st.redirectCount).toBe(4);
    expect(bed.of('room-connect-fail')).toHaveLength(4);
    expect(bed.of('room-connect-fail')[0].message).toEqual({ source: 'joinRoom', error: 2507, errorCode: 2507 });
    // Each replaced socket was dropped.
    expect(bed.io.sockets.slice(0, 4).map((s) => s.disconnectCalls)).toEqual([1, 1, 1, 1]);

    // A connect success ends the outage: the next switch goes at once again.
    const live = bed.io.last();
    live.serverConnect();
    live.answer('joinRoom', 0, joinAnswer());
    // The successful connection sets the counter back to 0, so the next error opens the sixth
    // socket without any advance of the clock.
    expect(bed.ctx.st.redirectCount).toBe(0);
    fail();
    expect(bed.io.sockets).toHaveLength(6);
  });

  it('with one entry leaves the retries to the Socket.IO client', () => {
    bed = joinBed();
    const socket = bed.enter([A]);
    socket.fire('connect_error', { message: 'refused' });
    socket.fire('connect_error', { message: 'refused' });
    // There is no other entry to turn to, so the socket is neither closed nor replaced. Each error
    // is still reported to the application.
    expect(bed.io.sockets).toHaveLength(1);
    expect(bed.of('room-connect-fail')).toHaveLength(2);
    expect(socket.disconnectCalls).toBe(0);
  });

  it('times a connect error of a joined socket from its first error', () => {
    bed = joinBed();
    const socket = bed.join();
    socket.serverDrop();
    vi.advanceTimersByTime(500);
    socket.fire('connect_error', { message: 'refused' });
    const fail = bed.of('room-connect-fail')[0];
    // The 500 ms between the drop and the error are not counted, so both times are 0. No rejoin
    // has been completed either, which leaves reconnectCount at 0.
    expect(fail).toMatchObject({ httpTime: 0, socketTime: 0, reconnectCount: 0, isReconnect: false });
  });
});

describe('re-getconfig by source', () => {
  // Starts the step directly with the room's own join handlers, so a join that follows ends as a
  // normal one would. Without a source an empty object is passed, and the log then calls it
  // unknown.
  const regetconfig = (source?: string) => {
    const [onJoined, onFailed] = bed.ctx.connect.joinHandlers();
    bed.ctx.reconnect._reGetconfigToJoinRoom(source ? { source, switchservername: 'areaB' } : {}, onJoined, onFailed);
  };

  it('a server switch to a new address resets, reports the drop, and joins on a new socket', () => {
    bed = joinBed();
    const socket = bed.join();
    bed.events.length = 0;
    regetconfig('select service reconnect');
    // The switchservername given by the caller is what reaches the server as coursename.
    expect(bed.ajax.pending('getconfig')[0].data).toMatchObject({ coursename: 'areaB' });
    bed.answerGetconfig([B]);
    expect(socket.disconnectCalls).toBe(1);
    expect(bed.ctx.pv._users).toEqual({});
    const next = bed.io.last();
    expect(next.uri).toBe('https://b.example.com:9443');
    next.serverConnect();
    next.answer('joinRoom', 0, joinAnswer());
    expect(bed.types()).toEqual(['room-serveraddress-update', 'room-disconnected', 'room-files', 'room-mode-changed',
      'room-connected']);
    expect(bed.of('room-disconnected')[0].message).toBe('select service reconnect , need socket disconnect');
  });

  it('a server switch to the same address keeps the socket and only updates the own servername', () => {
    bed = joinBed();
    const socket = bed.join();
    // A name that differs from the entry's makes the update visible: the entry in the answer is A,
    // so 'Old' has to become 'A'.
    bed.ctx.pv._myself.servername = 'Old';
    bed.events.length = 0;
    regetconfig('select service reconnect');
    bed.answerGetconfig([ENTRY_A]);
    expect(bed.logged('[rtc-sdk]room uri is not change , no need to perform a reload server')).toBe(true);
    expect(bed.io.sockets).toHaveLength(1);
    expect(socket.disconnectCalls).toBe(0);
    expect(bed.types()).toEqual(['room-serveraddress-update']);
    // The new name is sent as a property change to everyone, since without a rejoin the others
    // would not learn of it.
    expect(socket.sent('setProperty').map((e) => e.args[0])).toEqual([
      expect.objectContaining({ id: 'u1', toID: '__all', properties: { servername: 'A' } }),
    ]);
  });

  it('any other source with an unchanged address stops after the log line', () => {
    bed = joinBed();
    const socket = bed.join();
    bed.events.length = 0;
    regetconfig();
    bed.answerGetconfig([ENTRY_A]);
    expect(bed.logged('[rtc-sdk]unknown source:room socket url not change  , room socket url:')).toBe(true);
    expect(bed.types()).toEqual(['room-serveraddress-update']);
    // The only joinRoom is the first one, so the address update alone leaves the running
    // connection untouched.
    expect(socket.sent('joinRoom')).toHaveLength(1);
    expect(bed.io.sockets).toHaveLength(1);
  });
});
