import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRoom, MEMBER_ORDER } from '../../sdk/room/room';
import { freshSdk, type FreshSdk } from '../fakes/sdk';
import { fakeSocketIO } from '../fakes/socketio';
import { idTable, recordTable } from '../../sdk/core/safe';
import type { RoomUserRecord } from '../../sdk/room/state';
import type { UserInfo } from '../../sdk/room/types';

let sdk: FreshSdk;
afterEach(async () => { await sdk?.close(); });

/** Every log line as [level text, ...parts after the prefix record]. */
function captureLog(s: FreshSdk) {
  const lines: unknown[][] = [];
  // The sink replaces the logger's output from here on, so lines written before captureLog ran are
  // not collected. Item 1, the prefix record, is left out.
  s.L.Logger.setOutputFunction((line) => { lines.push([line[0], ...line.slice(2)]); });
  return lines;
}

describe('room globals at load', () => {
  it('sets the globals, the version line and the factories', () => {
    const logs: string[] = [];
    // The console is swapped in the window callback because the version line is written while the
    // SDK loads; replacing it afterwards would be too late.
    sdk = freshSdk((win) => { win.console.log = (...a: unknown[]) => { logs.push(a.join(' ')); }; });
    const VX = sdk.VX;
    expect([VX.SDKTYPE, VX.SDKVERSIONS, VX.SDKVERSIONSTIME, VX.PROXYVERSION, VX.videoDefaultBackgroundcolor])
      .toEqual(['pc', '3.4.2', '20210322', 20190415, '#000']);
    expect([VX.REC_TYPE_RECFILE, VX.REC_TYPE_VIDEOLIST, VX.REC_TYPE_MP3, VX.REC_TYPE_MIXVIDEO]).toEqual([0, 1, 2, 3]);
    expect(VX.roomConstraint).toEqual({ width: '', height: '', frameRate: '' });
    expect(VX.getSdkVersion()).toBe('3.4.2');
    expect(logs).toContain('[rtc-sdk-version]sdk-version:3.4.2 , sdk-time: 20210322');
    // Loading only installs the factory; the instance appears with the first VX.Room call.
    expect(VX.roomInstance).toBeUndefined();
    expect(typeof VX.Signalling.connectSocket).toBe('function');
    expect(typeof VX.RoomProperty.webPort).toBe('function');
  });

  it.each([
    ['a preset VX.MD5 is kept', (w: any) => { w.VX = { MD5: () => 'preset' }; }, 'preset', false],
    ['a global md5 is taken', (w: any) => { w.md5 = () => 'global'; }, 'global', false],
    ['none: the hook stays absent and the console says so', () => {}, undefined, true],
  ])('MD5 hook: %s', (_name, preset, result, complains) => {
    const errors: string[] = [];
    sdk = freshSdk((w) => { preset(w); w.console.error = (t: string) => { errors.push(t); }; });
    expect((sdk.VX.MD5 as ((text: string) => string) | undefined)?.('x')).toBe(result);
    expect(errors.includes('[rtc-sdk]Encryption method missing, please check if an encrypted file is introduced,please link MD5,for example: window.VX.MD5 = md5'))
      .toBe(complains);
  });

  it.each([
    ['absent: an empty record', undefined, {}],
    ['preset by the page: kept', { width: 640 }, { width: 640 }],
  ])('updateApplyConstraintsToCloneTrack %s', (_name, preset, want) => {
    sdk = freshSdk((w) => { if (preset) w.VX = { updateApplyConstraintsToCloneTrack: preset }; });
    expect(sdk.VX.updateApplyConstraintsToCloneTrack).toEqual(want);
    // Identity matters here: a page that keeps a reference to its own record must share it with
    // the SDK, which a copy would break.
    if (preset) expect(sdk.VX.updateApplyConstraintsToCloneTrack).toBe(preset);
  });

  it('Stream picks the native stream only when asked', () => {
    sdk = freshSdk();
    // Both constructors are replaced by tagged stubs, so the kind field shows which one Stream
    // chose.
    sdk.VX.NativeStream = ((spec: any) => ({ kind: 'native', spec })) as any;
    sdk.VX.StreamInner = ((spec: any) => ({ kind: 'browser', spec })) as any;
    expect(sdk.VX.Stream({ a: 1 }, true)).toEqual({ kind: 'native', spec: { a: 1 } });
    // 'yes' is truthy but not the boolean true, so it still selects the browser stream.
    expect(sdk.VX.Stream({ a: 1 }, 'yes').kind).toBe('browser');
  });
});

describe('building the room', () => {
  it('Room builds one object and ignores later options', () => {
    sdk = freshSdk();
    const first = sdk.VX.Room({ autoSubscribeAV: true });
    // The differing option makes the point: a second call hands back the first room rather than
    // building one with the new settings.
    expect(sdk.VX.Room({ autoSubscribeAV: false })).toBe(first);
    expect(sdk.VX.roomInstance).toBe(first);
  });

  it('starts no timer, writes the browser line first, sets a log source id', () => {
    sdk = freshSdk();
    const lines = captureLog(sdk);
    // Both spies go in before buildRoom, so a timer started during construction would be seen.
    const spy = vi.spyOn(sdk.window, 'setTimeout');
    const spyI = vi.spyOn(sdk.window, 'setInterval');
    // A text is not a usable options record. Building goes on regardless: the error is logged as
    // the second line and roomOptions falls back to autoSubscribeAV false.
    const ctx = buildRoom(sdk, 'not a record');
    expect(spy).not.toHaveBeenCalled();
    expect(spyI).not.toHaveBeenCalled();
    expect(String(lines[0][2])).toMatch(/^\[rtc-sdk\]browserInfo:\{.*\},detectOS:/);
    expect(lines[1]).toEqual(['ERROR:', 'Room', '[rtc-sdk]VX.Room roomOptios must is json!']);
    expect(ctx.st.roomOptions).toEqual({ autoSubscribeAV: false });
    expect(sdk.VX.Ali_jssource).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // A new room counts as left until it is joined, and its reconnect counter starts at -1, not 0.
    expect(ctx.pv._isLeaveRoom).toBe(true);
    expect(ctx.st.reconnectCount).toBe(-1);
  });

  it('assigns members in the listed order after the dispatcher operations', () => {
    sdk = freshSdk();
    const room = sdk.VX.Room();
    const keys = Object.keys(room);
    // Filtering in both directions compares order only. Members outside MEMBER_ORDER, and listed
    // names this room lacks, do not fail the check.
    const listed = keys.filter((k) => (MEMBER_ORDER as readonly string[]).includes(k));
    const expected = (MEMBER_ORDER as readonly string[]).filter((k) => keys.includes(k));
    expect(listed).toEqual(expected);
    expect(keys.slice(0, 5)).toEqual(['addEventListener', 'removeEventListener', 'removeAllEventListener', 'dispatchEvent', 'removeBackupListerner']);
    expect(room.remoteStreams).toEqual({});
  });

  it('setPptAudioVolume exists only beside a NativeProxy', () => {
    sdk = freshSdk();
    sdk.VX.NativeProxy = undefined as never;
    expect('setPptAudioVolume' in buildRoom(sdk).room).toBe(false);
    const seen: unknown[] = [];
    sdk.VX.NativeProxy = { setPptAudioVolume: (v: unknown) => seen.push(v) } as never;
    buildRoom(sdk).room.setPptAudioVolume!(40);
    expect(seen).toEqual([40]);
  });
});

describe('guards', () => {
  const notInit = '[rtc-sdk]The room is not initialized and cannot execute methods on the room class. Please call the init method for initialization!';
  const notConnected = '[rtc-sdk]The room has not been successfully connected yet. Please try again after the connection is successful!';

  // The failure column lists the exact callback arguments: checkInit passes one code,
  // checkConnected adds the number 2508. A null failure means the guard lets the call through.
  // checkConnected gives the same refusal before and after init, so it does not report the missing
  // init separately.
  it.each([
    ['before init, checkInit', false, 'checkInit', ['VX_ERR_ROOM_NOT_INIT'], notInit],
    ['before init, checkConnected', false, 'checkConnected', ['VX_ERR_ROOM_NOT_CONNECTED', 2508], notConnected],
    ['after init, checkInit passes', true, 'checkInit', null, null],
    ['after init before connect, checkConnected', true, 'checkConnected', ['VX_ERR_ROOM_NOT_CONNECTED', 2508], notConnected],
  ] as const)('%s', (_n, initialised, guard, failure, text) => {
    sdk = freshSdk();
    const ctx = buildRoom(sdk);
    ctx.st.isInitialized = initialised;
    const lines = captureLog(sdk);
    const onFailure = vi.fn();
    // The arguments are the failure callback, the log switch and the method name that ends up in
    // the from_methodname part of the line.
    const ok = ctx[guard](onFailure, true, 'publishVideo');
    expect(ok).toBe(failure === null);
    if (failure === null) {
      expect(onFailure).not.toHaveBeenCalled();
      expect(lines).toEqual([]);
    } else {
      expect(onFailure.mock.calls).toEqual([[...failure]]);
      expect(lines).toEqual([['ERROR:', 'Room', text, 'from_methodname:publishVideo']]);
    }
    // With the log switch off the refusal is silent.
    lines.length = 0;
    // The callback is left out as well, so a refusal also has to cope with having nobody to tell.
    ctx[guard](undefined, false, 'publishVideo');
    expect(lines).toEqual([]);
  });

  it('public checkInit and a failing callback do not throw to the caller', () => {
    sdk = freshSdk();
    const room = sdk.VX.Room();
    // The guard still returns false although the callback throws, so an error in page code cannot
    // change the outcome or escape into the caller.
    expect(room.checkInit(() => { throw new Error('ui bug'); }, false)).toBe(false);
  });

  it('socketSendIfConnected sends only while joined, with a working acknowledgement', () => {
    sdk = freshSdk();
    const io = fakeSocketIO();
    sdk.VX.socketIO = io.client;
    const ctx = buildRoom(sdk);
    // This creates the fake socket that io.last() returns. The client must already be in
    // VX.socketIO, or the fake would not be the one used.
    sdk.VX.Signalling.connectSocket('https://127.0.0.1:1');
    const lines = captureLog(sdk);
    const onAck = vi.fn();
    ctx.socketSendIfConnected('publish', { a: 1 }, undefined, onAck);
    // A socket exists at this point, yet nothing is sent: the _isConnected flag decides, and the
    // refusal is only a warning.
    expect(io.last().emits).toEqual([]);
    expect(lines).toEqual([['WARNING:', 'Room', '[rtc-sdk]Trying to send a message over a disconnected Socket']]);
    ctx.pv._isConnected = true;
    ctx.socketSendIfConnected('publish', { a: 1 }, undefined, onAck);
    const [sent] = io.last().sent('publish');
    // (data, extra, acknowledgement): the absent extra value keeps its place.
    expect(sent.args.length).toBe(3);
    expect(sent.args.slice(0, 2)).toEqual([{ a: 1 }, undefined]);
    expect(sent.ack).toBe(sent.args[2]);
    // Answering through the fake calls the acknowledgement that was sent, which shows that onAck
    // receives its arguments unchanged.
    io.last().answer('publish', 0, 'stream-1');
    expect(onAck.mock.calls).toEqual([[0, 'stream-1']]);
  });
});

describe('small members', () => {
  function initialised() {
    sdk = freshSdk();
    const ctx = buildRoom(sdk);
    ctx.st.isInitialized = true;
    return ctx;
  }

  it('user and document lookups', () => {
    const ctx = initialised();
    const room = ctx.room;
    // A record is stored under the empty id on purpose. getUser('') must still give undefined, so
    // the empty id is refused rather than looked up.
    ctx.pv._users = Object.assign(recordTable<RoomUserRecord>(), { '': { id: '' }, u1: { id: 'u1' } });
    ctx.pv._room_filelist = [{ fileid: 7 }, { fileid: 12, name: 'b' }];
    expect(room.getUser()).toBeUndefined();
    expect(room.getUser('')).toBeUndefined();
    expect(room.getUser('u1')).toEqual({ id: 'u1' });
    // File ids match across types: the text '12' finds the record whose fileid is the number 12.
    expect(room.getFileinfo('12')).toEqual({ fileid: 12, name: 'b' });
    expect(room.getFileinfo(13)).toBeUndefined();
    expect(room.getMySelf()).toEqual({ id: '' });
    expect(room.takePhoto('png')).toBeNull();
  });

  it.each([
    ['setAutoProcessDeviceChangeEvent ignores a text', (r: any) => r.setAutoProcessDeviceChangeEvent('yes'), (c: any) => c.pv._autoProcessDevChangeEvent, false],
    ['setAutoProcessDeviceChangeEvent takes a boolean', (r: any) => r.setAutoProcessDeviceChangeEvent(true), (c: any) => c.pv._autoProcessDevChangeEvent, true],
    ['setStreamProcessor ignores a number', (r: any) => r.setStreamProcessor(5), (c: any) => c.st.streamProcessor, undefined],
    ['setNoticeInterval takes 5', (r: any) => r.setNoticeInterval(5), (c: any) => c.st.noticeInterval, 5],
    ['setNoticeInterval refuses 0', (r: any) => r.setNoticeInterval(0), (c: any) => c.st.noticeInterval, 3],
    ['setNoticeInterval refuses -2', (r: any) => r.setNoticeInterval(-2), (c: any) => c.st.noticeInterval, 3],
    ['setNoticeInterval refuses 2.5', (r: any) => r.setNoticeInterval(2.5), (c: any) => c.st.noticeInterval, 3],
    ['setNoticeInterval refuses "4"', (r: any) => r.setNoticeInterval('4'), (c: any) => c.st.noticeInterval, 3],
    ['setRemoteDefaultVideoStreamType makes a truth value 1', (r: any) => r.setRemoteDefaultVideoStreamType('small'), (c: any) => c.st.remoteDefaultVideoStreamType, 1],
    ['setRemoteDefaultVideoStreamType makes a false value 0', (r: any) => r.setRemoteDefaultVideoStreamType(0), (c: any) => c.st.remoteDefaultVideoStreamType, 0],
    ['removeuserByBlackList drops the id', (r: any) => r.removeuserByBlackList('u2'), (c: any) => c.pv._usersFromBlacklist, { u3: {} }],
  ])('%s', (_n, act, read, expected) => {
    const ctx = initialised();
    ctx.pv._usersFromBlacklist = Object.assign(idTable<UserInfo>(), { u2: {}, u3: {} });
    act(ctx.room);
    expect(read(ctx)).toEqual(expected);
  });

  it('enableDualStream writes the own property through changeUserProperty', () => {
    const ctx = initialised();
    const calls: unknown[] = [];
    // The stub is placed on the room object itself, which works because enableDualStream calls the
    // member through the room. The argument 1 is turned into true both in the state and in the
    // published property.
    ctx.room.changeUserProperty = (...a: unknown[]) => calls.push(a);
    ctx.pv._myself = { id: 'me' };
    ctx.room.enableDualStream(1);
    expect(ctx.st.isDualStreamEnabled).toBe(true);
    expect(calls).toEqual([['me', '__all', { vx_enabledualstream: true }]]);
  });

  it('liveSimulateServerCommunicationInterface runs the named handler only', () => {
    const ctx = initialised();
    const seen: unknown[] = [];
    // The name 'pubMsg' is looked up with the prefix _handler_, and the remaining arguments are
    // passed on in order.
    ctx.handlers._handler_pubMsg = (...a: unknown[]) => seen.push(a);
    ctx.room.liveSimulateServerCommunicationInterface('pubMsg', { name: 'ClassBegin', id: 'c' }, 'x');
    // No handler has this name; the call must neither throw nor reach the stub.
    ctx.room.liveSimulateServerCommunicationInterface('nothing', 1);
    expect(seen).toEqual([[{ name: 'ClassBegin', id: 'c' }, 'x']]);
  });

  it('getNativeInterface outside the desktop client refuses', () => {
    const ctx = initialised();
    const onFailure = vi.fn();
    expect(ctx.room.getNativeInterface(onFailure)).toBeUndefined();
    expect(onFailure).toHaveBeenCalledWith('VX_ERR_NOT_INITIALIZED');
  });

  it('getRoomPropertieInterface needs init', () => {
    sdk = freshSdk();
    const ctx = buildRoom(sdk);
    const onFailure = vi.fn();
    expect(ctx.room.getRoomPropertieInterface(onFailure)).toBeUndefined();
    expect(onFailure).toHaveBeenCalledWith('VX_ERR_ROOM_NOT_INIT');
    ctx.st.isInitialized = true;
    expect(ctx.room.getRoomPropertieInterface()).toBe(sdk.VX.RoomProperty);
  });

  it('setLogIsDebug and setLogLevel drive the logger', () => {
    const ctx = initialised();
    const cfg = vi.fn();
    sdk.VX.vxLogPrintConfig = cfg;
    const setLevel = vi.spyOn(sdk.L.Logger, 'setLogLevel');
    ctx.room.setLogIsDebug(true);
    ctx.room.setLogIsDebug(false, 3);
    ctx.room.setLogLevel();
    ctx.room.setLogLevel(1, 2);
    // One call hands over three records that agree on the debug flag. Without a second argument
    // the level is 0; an explicit 3 is passed through.
    expect(cfg.mock.calls).toEqual([
      [{ debug: true }, { development: true, logLevel: 0 }, { webrtcLogDebug: true }],
      [{ debug: false }, { development: false, logLevel: 3 }, { webrtcLogDebug: false }],
    ]);
    // The arguments reach the logger swapped: setLogLevel(1, 2) arrives as 2, 1. Left out, both
    // default to the text '4', not a number.
    expect(setLevel.mock.calls).toEqual([['4', '4'], [2, 1]]);
  });
});
