/*
 * Pins down the facade's event layer and what loading the facade leaves on the window. The
 * dispatcher tests register listeners, dispatch records and read back call order and log lines;
 * the record tests compare whole results, so an extra field fails as surely as a missing one. The
 * user tests follow properties sent by the host into a flat user record. The load tests then fix
 * the order of the steps and the starting state that rooms and channels build on, such as empty
 * tables and an unset log level.
 */
import { describe, expect, it } from 'vitest';
import { LOAD_STEPS } from '../../facade/load';
import { freshFacade } from '../fakes/facade';

describe('facade dispatcher', () => {
  it('hands every listener of one dispatch the same record, snapshot of the listeners', () => {
    const f = freshFacade();
    const d = f.VX.EventDispatcher({});
    const seen: string[] = [];
    const late = () => seen.push('late');
    // The listener changes the list while it is being walked. On a live list its own removal would
    // shift second into the slot already visited, and late would run in the same dispatch; the
    // snapshot prevents both.
    const first = (e: any) => { seen.push('first'); e.mark = 'set by first'; d.removeEventListener('room-x', first); d.addEventListener('room-x', late); };
    const second = (e: any) => seen.push('second:' + e.mark);
    d.addEventListener('room-x', first);
    d.addEventListener('room-x', second);
    const ev = f.VX.RoomEvent({ type: 'room-x' });
    d.dispatchEvent(ev);
    expect(seen).toEqual(['first', 'second:set by first']);
    // The record is not copied, so the mark a listener sets is visible to later listeners and to
    // the code that dispatched it.
    expect(ev.mark).toBe('set by first');
    seen.length = 0;
    d.dispatchEvent({ type: 'room-x' });
    // The changes take effect from the next dispatch: first is gone and late has joined at the
    // end. The mark is undefined because this is a new record.
    expect(seen).toEqual(['second:undefined', 'late']);
  });

  // One faulty listener must not cost the others their event. The error object itself is logged as
  // the second console argument, so its details are kept.
  it('catches and logs a failing listener; the next one still runs', () => {
    const f = freshFacade();
    const d = f.VX.EventDispatcher({});
    const seen: string[] = [];
    const boom = new Error('ui fault');
    d.addEventListener('room-connected', () => { throw boom; });
    d.addEventListener('room-connected', (e: any) => seen.push(e.type));
    expect(() => d.dispatchEvent({ type: 'room-connected' })).not.toThrow();
    expect(seen).toEqual(['room-connected']);
    expect(f.logged('error')).toEqual([['[vx-fake-sdk]event listener failed , event type: room-connected', boom]]);
  });

  it('logs a dispatch unless asked not to, even without listeners', () => {
    const f = freshFacade();
    const d = f.VX.EventDispatcher({});
    d.dispatchEvent({ type: 'room-none' });
    // The second argument switches off the log line for this one dispatch, which is why only
    // room-none shows up.
    d.dispatchEvent({ type: 'room-quiet' }, false);
    expect(f.texts()).toEqual(['[vx-fake-sdk]dispatchEvent , event type: room-none']);
  });

  it('adds twice, removes one occurrence per call, logs unknown types, ignores an absent type', () => {
    const f = freshFacade();
    const d = f.VX.EventDispatcher({});
    let n = 0;
    const l = () => { n++; };
    d.addEventListener(undefined, l);
    d.addEventListener('a', l);
    d.addEventListener('a', l);
    d.dispatchEvent({ type: 'a' }, false);
    d.removeEventListener('a', l);
    d.dispatchEvent({ type: 'a' }, false);
    // The listener is registered twice and runs twice, then one removal leaves one registration
    // for the second dispatch: 2 + 1 = 3. The registration under an undefined type adds no call
    // and no log line.
    expect(n).toBe(3);
    d.removeEventListener('nothing', l);
    expect(f.logged('info')).toEqual([['[vx-fake-sdk]not event type: nothing']]);
  });

  // The optional third argument of addEventListener files the pair under an id, here across two
  // event types. The plain listener on the same type stays, and the repeated removal does nothing.
  it('removes by backup id exactly the pairs registered under it, once', () => {
    const f = freshFacade();
    const d = f.VX.EventDispatcher({});
    const calls: string[] = [];
    d.addEventListener('a', () => calls.push('a-backup'), 'ui');
    d.addEventListener('b', () => calls.push('b-backup'), 'ui');
    d.addEventListener('a', () => calls.push('a-plain'));
    d.removeBackupListerner('ui');
    d.removeBackupListerner('ui');
    d.dispatchEvent({ type: 'a' }, false);
    d.dispatchEvent({ type: 'b' }, false);
    expect(calls).toEqual(['a-plain']);
  });

  // A list or a single type clears whole types, while a record removes just the given listener of
  // each type. That is why c2 survives on a type from which c1 was removed.
  it('removeAllEventListener takes a list, a type or a record of pairs', () => {
    const f = freshFacade();
    const d = f.VX.EventDispatcher({});
    const calls: string[] = [];
    const mk = (t: string) => () => calls.push(t);
    const c1 = mk('c1');
    for (const t of ['a', 'b']) d.addEventListener(t, mk(t));
    d.addEventListener('c', c1);
    d.addEventListener('c', mk('c2'));
    d.removeAllEventListener(['a']);
    d.removeAllEventListener('b');
    d.removeAllEventListener({ c: c1 });
    for (const t of ['a', 'b', 'c']) d.dispatchEvent({ type: t }, false);
    expect(calls).toEqual(['c2']);
  });
});

describe('facade event records', () => {
  // Each constructor copies a fixed set of fields and drops the rest, such as userlist or
  // streamType, then merges the second argument over them. In the fourth row the message 1 gives
  // way to 'over', the constructor key is left out, and a second argument that is not a record is
  // ignored.
  it.each<[string, unknown[], unknown]>([
    ['VexaEvent', [{ type: 't', data: 1, message: 2 }], { type: 't' }],
    ['RoomEvent', [{ type: 't', message: 'm', user: { id: 'u' }, userlist: [], roominfo: {} }, { fromID: 'x' }],
      { type: 't', message: 'm', user: { id: 'u' }, fromID: 'x' }],
    ['RoomEvent', [{ type: 't', streams: [] }, 'not a record'], { type: 't', streams: [] }],
    ['RoomEvent', [{ type: 't', message: 1 }, { message: 'over', constructor: 'x' }], { type: 't', message: 'over' }],
    ['StreamEvent', [{ type: 't', stream: 's', attrs: { a: 1 }, streamType: 'video' }, { userId: 'u' }],
      { type: 't', stream: 's', attrs: { a: 1 }, userId: 'u' }],
    ['PublisherEvent', [{ type: 't', message: 'm' }, { code: 3 }], { type: 't', code: 3 }],
  ])('%s %j', (name, args, expected) => {
    const f = freshFacade();
    // Strict equality also rejects keys whose value is undefined, so fields missing from the input
    // must be absent from the record.
    expect(f.VX[name](...args)).toStrictEqual(expected);
  });
});

describe('RoomUser', () => {
  // The properties are flattened into the user, but id and watchStatus cannot be set from there.
  // publishstate is filled with 0 when it is missing or false, so later code can rely on a number
  // in those cases.
  it.each([
    ['properties as JSON text', { id: 'u1', properties: '{"nickname":"Ann","publishstate":3}' },
      { id: 'u1', watchStatus: 0, nickname: 'Ann', publishstate: 3 }],
    ['publishstate absent', { id: 'u1', properties: { role: 2 } }, { id: 'u1', watchStatus: 0, role: 2, publishstate: 0 }],
    ['publishstate false', { id: 'u1', properties: { publishstate: false } }, { id: 'u1', watchStatus: 0, publishstate: 0 }],
    ['id and watchStatus inside properties ignored', { id: 'u1', properties: { id: 'other', watchStatus: 9, a: 1 } },
      { id: 'u1', watchStatus: 0, a: 1, publishstate: 0 }],
    ['prototype keys from the host dropped', { id: 'u1', properties: '{"__proto__":{"admin":true},"constructor":1,"a":1}' },
      { id: 'u1', watchStatus: 0, a: 1, publishstate: 0 }],
  ])('%s', (_name, info, expected) => {
    const f = freshFacade();
    const user = f.VX.RoomUser(info);
    expect(user).toStrictEqual(expected);
    // Strict equality may not show a changed prototype clearly, so it is checked on its own: the
    // __proto__ key sent by the host must not become the user's prototype.
    expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
  });

  // The caller's info is modified: its text properties are replaced by the decoded record. Nested
  // values are shared by reference, so a change made through the user also shows in the host's
  // record.
  it('decodes text properties back into the user info and shares nested records', () => {
    const f = freshFacade();
    const info: any = { id: 'u', properties: '{"n":1}' };
    f.VX.RoomUser(info);
    expect(info.properties).toEqual({ n: 1 });
    const nested = { deep: true };
    expect(f.VX.RoomUser({ id: 'u', properties: { nested } }).nested).toBe(nested);
  });

  it.each([[undefined], [{ id: 'u' }], [{ id: 'u', properties: null }]])('yields absent and warns for %j', (info) => {
    const f = freshFacade();
    expect(f.VX.RoomUser(info)).toBeUndefined();
    expect(f.texts('warn')).toEqual(['[vx-fake-sdk]Invalidate user info']);
  });
});

describe('facade load', () => {
  // The names are compared as a full list, so adding, removing or moving a step fails here until
  // the list is updated too.
  it('runs its steps in the fixed order', () => {
    expect(LOAD_STEPS.map(([name]) => name)).toEqual([
      'event dispatcher and records', 'event managers', 'globals', 'entry constructors, Room', 'debug switch',
      'publish states, RoomUser', 'Logger, vxLogPrintConfig', 'Constant', 'code tables', 'text cipher', 'Utils',
      'JsSocket', 'fakeScoketIO',
    ]);
  });

  it('leaves its tables and globals, reusing namespaces that exist', () => {
    // The window already has a VX object before the load. Finding preset afterwards proves that
    // the load extended it and did not replace it.
    const f = freshFacade((win) => { win.VX = { preset: 1 }; });
    const w = f.window;
    expect(f.VX.preset).toBe(1);
    expect(w.VX_ERR).toMatchObject({ DEVICE_ERROR_UnknownError: 10000, TIMEOUT_ERROR: 10006 });
    // The error codes live on the window and not on the VX namespace, although the notices and
    // roles checked below are on VX.
    expect(f.VX.VX_ERR).toBeUndefined();
    expect(w.VX_VIDEO_MODE).toEqual({ ASPECT_RATIO_CONTAIN: 20001, ASPECT_RATIO_COVER: 20002 });
    expect(Object.values(f.VX.ERROR_NOTICE)).toHaveLength(18);
    expect(f.VX.ERROR_NOTICE).toMatchObject({ PUBLISH_AUDIO_VIDEO_FAILURE: 40001, UDP_CONNECTION_INTERRUPT: 40024 });
    expect(f.VX.ROOM_ROLE).toMatchObject({ TEACHER: 0, AUDIT: 3, ADMIN: 12, PLAYBACK: -1 });
    expect(f.VX.ROOM_MODE).toEqual({ NORMAL_ROOM: 'normalRoom', BIG_ROOM: 'bigRoom' });
    expect([f.VX.PUBLISH_STATE_NONE, f.VX.PUBLISH_STATE_BOTH, f.VX.PUBLISH_STATE_MUTEALL]).toEqual([0, 3, 4]);
    expect(f.L.Constant).toEqual({
      clientType: { ios: 'ios', android: 'android' }, IOS: 'ios', ANDROID: 'android',
      LOGLEVEL: { DEBUG: 0, TRACE: 1, INFO: 2, WARNING: 3, ERROR: 4, NONE: 5 },
    });
    expect(f.VX.global.fakeJsSdkInitInfo).toEqual({ debugLog: false, playback: false, mobileInfo: { isSendLogMessageToProtogenesis: false } });
    expect([f.VX.isOnlyAudioRoom, f.VX.extendSendInterfaceName, f.VX.SDKNATIVENAME]).toEqual([false, '', undefined]);
    // Loading binds no host events; the first entry appears when a channel is created.
    expect(w.JsSocket).toEqual({});
    const managers = ['clientSdkEventManager', 'clientUICoreEventManager', 'mobileSdkEventManager', 'mobileUICoreEventManager']
      .map((n) => f.VX[n]);
    // A set of size four means four separate dispatchers, so a listener added to one manager does
    // not hear events of another.
    expect(new Set(managers).size).toBe(4);
    expect(typeof managers[0].dispatchEvent).toBe('function');
    expect(f.VX.EVENT_TYPE).toBeUndefined();
    expect(f.L.Logger.logLevel).toBeUndefined();
    expect(f.console).toEqual([]);
  });

  it('the entry constructors name the host; the last call wins', () => {
    const f = freshFacade();
    const made: unknown[] = [];
    // Replacing Room after the load still takes effect, so the entry constructors look it up at
    // call time. The stub also shows that they pass the options through and return what Room
    // returns.
    f.VX.Room = (opts: unknown) => { made.push(opts); return { made: made.length }; };
    expect(f.VX.MobileNativeRoom({ a: 1 })).toEqual({ made: 1 });
    expect([f.VX.SDKNATIVENAME, f.VX.SDKTYPE]).toEqual(['MobileNativeRoom', 'mobile']);
    f.VX.QtNativeClientRoom({ b: 2 });
    expect([f.VX.SDKNATIVENAME, f.VX.SDKTYPE]).toEqual(['QtNativeClientRoom', 'pc']);
    expect(made).toEqual([{ a: 1 }, { b: 2 }]);
  });
});
