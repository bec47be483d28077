import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayBackProvider, playbackInfoLocation } from '../../sdk/room/playback';
import { getconfigWith, ENTRY_A, joinAnswer, joinBed, type JoinBed } from './connect-fixture';
import { checkroomOk } from './entry-fixture';
import type { FakeSocket } from '../fakes/socketio';

/**
 * The bed does not record these types by itself; a test that looks at them has to add the
 * listeners.
 */
const PLAYBACK_EVENTS = ['room-checkroom-playback', 'room-playback-duration', 'room-playback-playback_updatetime',
  'room-playback-clear_all', 'room-playback-playbackEnd'];

let bed: JoinBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

function playbackBed(): JoinBed {
  bed = joinBed();
  // Stored as pairs of type and event, the form in which bed.of finds them. The listeners go on
  // before init and the join, so nothing raised on the way is missed.
  for (const type of PLAYBACK_EVENTS) bed.ctx.room.addEventListener(type, (e: any) => bed.events.push([e.type, e]));
  bed.ctx.room.init('key', undefined, undefined, false, {});
  return bed;
}

/**
 * Has no roomtype, which the old way requires, and a path with a port but no closing slash, so
 * that both adjustments to the path show. Joins meant to succeed pass a spread copy, which keeps
 * the constant unchanged.
 */
const PARAMS = { serial: '1001', recordtitle: 'week 3', recordfilepath: 'http://rec.example.com:8080/1001/week3' };

/** A playback visit joined with the made-up room answer; returns its socket. */
function joinedPlayback(): FakeSocket {
  playbackBed();
  // The closing true selects the old way, so getconfig is the first request to answer.
  bed.ctx.room.joinPlaybackRoom('web.example.com', 8443, { ...PARAMS, roomtype: 3 }, undefined, undefined, undefined, true);
  bed.ajax.next('getconfig').answer(getconfigWith([ENTRY_A]));
  const socket = bed.io.last();
  // The joinRoom request goes out on connection, so connecting must come before answering it.
  socket.serverConnect();
  socket.answer('joinRoom', 0, joinAnswer({
    userlist: [{ id: 'u2', properties: { nickname: 'Bo', role: 2 } }, { id: 't1', properties: { nickname: 'Tess', role: 0 } }],
  }));
  // Drops what the join itself raised, so the tests see only events of their own making.
  bed.events.length = 0;
  return socket;
}

describe('PlayBackProvider', () => {
  it('relays each entry to its hook with the arguments unchanged, and does nothing without one', () => {
    const provider = createPlayBackProvider();
    // The hooks are not even present as empty keys until someone fills them, yet calling an entry
    // without one is harmless.
    expect(Object.keys(provider).filter((k) => k.startsWith('on'))).toEqual([]);
    expect(() => provider.seekPlayback(0.5)).not.toThrow();
    const hook = vi.fn();
    provider.onSeekPlayback = hook;
    // One mock serves both hooks, so its call list shows the order as well as the exact arguments,
    // with nothing added or lost.
    provider.onJoinPlaybackRoom = hook;
    const onFailure = () => {};
    provider.seekPlayback(0.5, onFailure);
    provider.joinPlaybackRoom('h', 1, {}, onFailure, 'ip', 2, true);
    expect(hook.mock.calls).toEqual([[0.5, onFailure], ['h', 1, {}, onFailure, 'ip', 2, true]]);
  });

  it('is made at load and the room fills its seven hooks', () => {
    playbackBed();
    const provider = bed.sdk.VX.PlayBackProvider;
    expect(bed.ctx.room.getPlaybackInterface()).toBe(provider);
    for (const slot of ['onJoinPlaybackRoom', 'onSeekPlayback', 'onPausePlayback', 'onPlaybackClearAll',
      'onHandlerDuration', 'onHandlerPlaybackEnd', 'onHandlerPlaybackUpdateTime'] as const) {
      expect(typeof provider[slot]).toBe('function');
    }
    expect(provider.onJoinPlaybackRoom).toBe(bed.ctx.room.joinPlaybackRoom);
  });
});

describe('the information file location', () => {
  // A given port is dropped and http becomes https, while a server screen recording keeps http.
  // Seven digits are too many for a port and stay in place, though the scheme still changes; a
  // path without a host is left as it is.
  it.each([
    ['http://rec.example.com:8080/1001/c/', false, 'https://rec.example.com/1001/c/'],
    ['https://rec.example.com:443/1001/c/', false, 'https://rec.example.com/1001/c/'],
    ['http://rec.example.com/1001/c/', true, 'http://rec.example.com/1001/c/'],
    ['http://rec.example.com:1234567/c/', false, 'https://rec.example.com:1234567/c/'],
    ['/recordings/1001/c/', false, '/recordings/1001/c/'],
  ])('%s (server screen recording %s) is read from %s', (path, serverRecording, location) => {
    expect(playbackInfoLocation(path, serverRecording)).toBe(location);
  });
});

describe('joinPlaybackRoom', () => {
  it('asks getPlatForm, reads room.json without the port over https, then enters and joins with the recording', () => {
    playbackBed();
    bed.ctx.room.joinPlaybackRoom('web.example.com', 8443, { ...PARAMS });
    const platform = bed.ajax.next('getPlatForm');
    expect(platform.url).toMatch(/^https:\/\/web\.example\.com:8443\/ClientAPI\/getPlatForm\?ts=\d+$/);
    // The recording path is not part of this request; only the serial and the title are sent.
    expect(platform.data).toEqual({ serial: '1001', recordtitle: 'week 3' });
    platform.answer({ result: 0, platform: 'p7' });
    // Taken as the latest request because it fetches a file, not a named interface like the
    // others.
    const info = bed.ajax.requests.at(-1)!;
    expect(info.url).toBe('https://rec.example.com/1001/week3/room.json');
    info.answer(checkroomOk({ nickname: 'x', roomrole: 0 }));

    const [checked] = bed.of('room-checkroom-playback');
    expect(checked.message.ret).toBe(0);
    // The file said nickname 'x' and role 0; a playback visitor gets role -1 and the name
    // 'playback' whatever it says.
    expect(checked.message.userinfo.properties).toEqual({ role: -1, nickname: 'playback' });
    expect(checked.message.userinfo.id).toMatch(/:playback$/);
    expect(bed.sdk.VX.isPlayback).toBe(true);

    const getconfig = bed.ajax.next('getconfig');
    // The platform from the first answer is carried into this later request.
    expect(getconfig.data).toMatchObject({ platform: 'p7' });
    // The only time that passes between the join call and the connected event, so it must come out
    // as the httpTime of 40.
    vi.advanceTimersByTime(40);
    getconfig.answer(getconfigWith([ENTRY_A]));
    expect(bed.ajax.of('getroomfile')).toEqual([]);
    const socket = bed.io.last();
    socket.serverConnect();
    const [join] = socket.sent('joinRoom');
    const body = join.args[0] as any;
    // The server gets the path with its scheme and port intact and only the closing slash added;
    // the https form without the port serves just to read room.json.
    expect(body.recordfilepath).toBe('http://rec.example.com:8080/1001/week3/');
    // The serial alone does not name the room: the visitor's id is appended, giving '1001_'
    // followed by an id that ends in ':playback'.
    expect(body.roomId).toBe('1001_' + checked.message.userinfo.id);
    expect(body.properties.role).toBe(-1);
    expect(body.develop).toBe(true);

    socket.answer('joinRoom', 0, joinAnswer());
    const [connected] = bed.of('room-connected');
    // Timed from the playback join, not from the epoch.
    expect(connected.httpTime).toBe(40);
    expect(bed.ajax.of('equipment')).toEqual([]);
  });

  it('a recording path from getPlatForm replaces the given one', () => {
    playbackBed();
    bed.ctx.room.joinPlaybackRoom('web.example.com', 8443, { ...PARAMS });
    bed.ajax.next('getPlatForm').answer({ result: 0, recordpath: 'http://store.example.com:81/r/9/' });
    // Used as it came, with http and port 81 kept, whereas a path given by the caller has both
    // changed.
    expect(bed.ajax.requests.at(-1)!.url).toBe('http://store.example.com:81/r/9/room.json');
    expect(bed.ctx.pv._recordfilepath).toBe('http://store.example.com:81/r/9/');
  });

  // An array, an answer with a non-zero result and a failed request all take the same way out: the
  // visit goes on without the file.
  it.each([
    ['an information file that is no record', (r: any) => r.answer([1, 2])],
    ['a refused information file', (r: any) => r.answer({ result: 4007 })],
    ['a failed fetch', (r: any) => r.fail(404)],
  ])('%s falls back to the room made from the parameters', (_name, settle) => {
    playbackBed();
    bed.ctx.room.joinPlaybackRoom('web.example.com', 8443, { ...PARAMS, roomtype: 3, companyid: 5 });
    bed.ajax.next('getPlatForm').answer({ result: 0 });
    settle(bed.ajax.requests.at(-1));
    expect(bed.of('room-checkroom-playback')).toHaveLength(1);
    // roomtype, serial and companyid come from the parameters and host from the call; maxvideo and
    // roomname are defaults.
    expect(bed.ctx.pv._room_properties).toMatchObject({ roomtype: 3, maxvideo: 1000000, roomname: 'Play Back',
      serial: '1001', host: 'web.example.com', companyid: 5 });
    expect(bed.ajax.of('getconfig')).toHaveLength(1);
  });

  // The wait grows with each failure: the second request follows after 1000 ms, the third 2000 ms
  // after the second has failed. From the first retry on, the global host replaces the one given.
  it('retries a failed getPlatForm 1 and 2 s later on the global host, until the room is left', () => {
    playbackBed();
    bed.ctx.room.joinPlaybackRoom('area1.example.com', 8443, { ...PARAMS });
    bed.ajax.next('getPlatForm').fail(0);
    vi.advanceTimersByTime(1000);
    const second = bed.ajax.next('getPlatForm');
    expect(second.host).toBe('global.example.com');
    expect(bed.ctx.pv._web_host).toBe('global.example.com');
    second.fail(0);
    vi.advanceTimersByTime(1999);
    expect(bed.ajax.pending('getPlatForm')).toEqual([]);
    vi.advanceTimersByTime(1);
    bed.ajax.next('getPlatForm').fail(0);
    bed.ctx.room.leaveroom();
    // Far longer than the earlier waits, so a retry still pending after leaving would have raised
    // the count above three.
    vi.advanceTimersByTime(10000);
    expect(bed.ajax.of('getPlatForm')).toHaveLength(3);
  });

  it('a refused getPlatForm ends the preparation with a log line', () => {
    playbackBed();
    bed.ctx.room.joinPlaybackRoom('web.example.com', 8443, { ...PARAMS });
    bed.ajax.next('getPlatForm').answer({ result: 4007 });
    // A refusal is an answer, not a failed request: neither room.json nor getconfig is asked for
    // after it.
    expect(bed.ajax.requests).toHaveLength(1);
    expect(bed.logged('[rtc-sdk]_GetplaybackInfo fail response:')).toBe(true);
  });

  it.each([
    ['no host', ['', 8443, PARAMS], '[rtc-sdk] startPlayback function got wrong arguments'],
    ['params that are no record', ['web.example.com', 8443, 'x'], '[rtc-sdk] startPlayback function got wrong arguments'],
    ['no recording path', ['web.example.com', 8443, { serial: '1' }], '[rtc-sdk]params.recordfilepath is required !'],
    ['a recording path that is no text', ['web.example.com', 8443, { ...PARAMS, recordfilepath: Object.create(null) }],
      '[rtc-sdk]params.recordfilepath is required !'],
    ['the old way without a room type', ['web.example.com', 8443, PARAMS, undefined, undefined, undefined, true],
      '[rtc-sdk]The params must be included [roomtype , serial , recordfilepath] ! '],
  ])('refuses %s', (_name, args, log) => {
    playbackBed();
    const onFailure = vi.fn();
    const [host, port, params, , ip, tport, old] = args as unknown[];
    bed.ctx.room.joinPlaybackRoom(host, port, params, onFailure, ip, tport, old);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
    expect(bed.logged(log)).toBe(true);
    expect(bed.ajax.of('getPlatForm')).toEqual([]);
  });

  it('does nothing while a room is joined', () => {
    bed = joinBed();
    bed.join();
    // Counted after the join, so that the requests of the live room do not matter.
    const before = bed.ajax.requests.length;
    bed.ctx.room.joinPlaybackRoom('web.example.com', 8443, { ...PARAMS });
    expect(bed.ajax.requests).toHaveLength(before);
    // The refusal must come before the playback flag is set, or the live room would start to
    // behave like a recording.
    expect(bed.sdk.VX.isPlayback).toBe(false);
  });
});

describe('seeking and pausing', () => {
  it('a fraction of the duration is sent in whole milliseconds, held to the recording', () => {
    const socket = joinedPlayback();
    const provider = bed.sdk.VX.PlayBackProvider;
    // The odd duration shows the rounding: half of 60001 is 30000.5, sent as 30000. A fraction of
    // 1.2 is held to 60001 and -0.3 to 0.
    provider.handlerDuration(60001);
    for (const f of [0.5, 1.2, -0.3, 0]) provider.seekPlayback(f);
    expect(socket.sent('seekPlayback').map((e) => e.args)).toEqual([[30000, undefined], [60001, undefined], [0, undefined], [0, undefined]]);
  });

  it('the room seek takes milliseconds but needs the duration and refuses 0', () => {
    const socket = joinedPlayback();
    const room = bed.ctx.room;
    // The duration is not known yet, so even a plausible position is refused.
    room.seekPlayback(5000);
    expect(bed.logged('[rtc-sdk]Incorrect parameter!')).toBe(true);
    bed.sdk.VX.PlayBackProvider.handlerDuration(60000);
    // Refused here, although the provider accepts the fraction 0 and sends position 0.
    room.seekPlayback(0);
    room.seekPlayback('10');
    room.seekPlayback(12345);
    expect(socket.sent('seekPlayback').map((e) => e.args)).toEqual([[12345, undefined]]);
  });

  it('a fractional seek before the duration is known sends nothing', () => {
    const socket = joinedPlayback();
    const onFailure = vi.fn();
    bed.sdk.VX.PlayBackProvider.seekPlayback(0.5, onFailure);
    // Without a duration a fraction cannot be turned into milliseconds, so the caller gets an
    // error instead of a wrong position.
    expect(onFailure.mock.calls).toEqual([['VX_ERR_UNKNOWN']]);
    expect(socket.sent('seekPlayback')).toEqual([]);
  });

  it('pause sends "pausePlayback", resume "Playback", both without arguments', () => {
    const socket = joinedPlayback();
    const onFailure = vi.fn();
    const provider = bed.sdk.VX.PlayBackProvider;
    provider.pausePlayback(true, onFailure);
    provider.pausePlayback(false, onFailure);
    // Only real booleans count; a truthy string is not taken as a request to pause.
    provider.pausePlayback('yes', onFailure);
    // Both events are filtered into one list, which keeps their relative order and leaves out the
    // join.
    expect(socket.emits.filter((e) => ['pausePlayback', 'Playback'].includes(e.event)).map((e) => [e.event, e.args]))
      .toEqual([['pausePlayback', []], ['Playback', []]]);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
    expect(bed.logged('[rtc-sdk] pausePlayback function got wrong arguments')).toBe(true);
  });

  it('outside playback seeking and pausing are refused', () => {
    bed = joinBed();
    // A live room that is fully joined, so the refusals come from the missing playback and not
    // from a missing connection.
    bed.join();
    const onFailure = vi.fn();
    const provider = bed.sdk.VX.PlayBackProvider;
    provider.pausePlayback(true, onFailure);
    provider.seekPlayback(0.5, onFailure);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_PLAYBACK_ENVIRONMENT'], ['VX_ERR_NOT_PLAYBACK_ENVIRONMENT']]);
    expect(bed.logged('[rtc-sdk]No playback environment!')).toBe(true);
  });
});

describe('playback pushes', () => {
  it('duration, time and end become room events', () => {
    const socket = joinedPlayback();
    socket.fire('duration', 60000);
    socket.fire('playback_updatetime', 1500);
    socket.fire('playbackEnd');
    expect(bed.events.map(([t, e]) => [t, e.message])).toEqual([
      ['room-playback-duration', 60000], ['room-playback-playback_updatetime', 1500], ['room-playback-playbackEnd', undefined],
    ]);
    // The duration is stored as well as announced.
    expect(bed.ctx.pv._durationTime).toBe(60000);
  });

  it('clear-all returns to a normal room and marks every user, the own one too, as left until the server replays them', () => {
    const socket = joinedPlayback();
    // Read before the clear, to look up the visitor's own record afterwards.
    const myId = bed.ctx.getMyId();
    socket.fire('playback_clearAll');
    expect(bed.events.map(([t, e]) => [t, e.message])).toEqual([
      ['room-mode-changed', { roomMode: 'normalRoom' }], ['room-playback-clear_all', undefined],
    ]);
    const users = bed.ctx.room.getUsers();
    expect(users.u2.playbackLeaved).toBe(true);
    expect(users.t1.playbackLeaved).toBe(true);
    // Still the very same object, so the own record is marked in place; a replacement would leave
    // _myself pointing at a stale one.
    expect(users[myId]).toBe(bed.ctx.pv._myself);
    expect(users[myId].playbackLeaved).toBe(true);
  });

  it('the end stops a server screen recorder first', () => {
    const socket = joinedPlayback();
    const order: string[] = [];
    // Stands in for the recorder on the bed's window; it and the listener write to one list, which
    // makes their order visible.
    (bed.sdk.window as any).vadudazezav = { over: () => order.push('over') };
    bed.ctx.pv._useServerScreenRecording = true;
    bed.ctx.room.addEventListener('room-playback-playbackEnd', () => order.push('event'));
    socket.fire('playbackEnd');
    expect(order).toEqual(['over', 'event']);
  });

  it('outside playback the pushes raise nothing', () => {
    bed = joinBed();
    // Added by hand because playbackBed is not used here; without these listeners the empty event
    // list would prove nothing.
    for (const type of PLAYBACK_EVENTS) bed.ctx.room.addEventListener(type, (e: any) => bed.events.push([e.type, e]));
    const socket = bed.join();
    bed.events.length = 0;
    socket.fire('duration', 5);
    socket.fire('playback_clearAll');
    expect(bed.events).toEqual([]);
    // The duration push is ignored entirely: no event, and no value kept either.
    expect(bed.ctx.pv._durationTime).toBeUndefined();
  });
});
