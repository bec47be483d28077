import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRoom } from '../../sdk/room/room';
import { privateVariableDefaults } from '../../sdk/room/state';
import { installDeviceStandIn, type DeviceStandInOptions } from '../fakes/device-manager';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

/**
 * Holds one SDK at a time. A test that creates a second one overwrites the first, and afterEach
 * then closes only the last.
 */
let sdk: FreshSdk;
afterEach(async () => { await sdk?.close(); });

/**
 * A readable digest: 'first' becomes 'md5(first)', so an expected hash shows exactly which text
 * was hashed.
 */
const md5 = (t: string) => 'md5(' + t + ')';

/**
 * Passing undefined for devices selects one working camera and one working microphone. With
 * withMd5 false the callback leaves w.VX untouched, which is how the tests get a page without the
 * hash hook.
 */
function setup(devices?: DeviceStandInOptions, withMd5 = true) {
  sdk = freshSdk((w) => { if (withMd5) w.VX = { MD5: md5 }; });
  const dev = installDeviceStandIn(sdk, devices ?? { cameras: [{ deviceId: 'cam' }], microphones: [{ deviceId: 'mic' }] });
  const ctx = buildRoom(sdk);
  const events: Array<[string, any]> = [];
  // Only these four event types are recorded, so an empty list in a test says nothing about other
  // events.
  for (const type of ['device-success', 'device-failure', 'room-usermaincamera-changed', 'room-leaveroom']) {
    ctx.room.addEventListener(type, (e: any) => events.push([e.type, e]));
  }
  const errors: string[] = [];
  // Keeps level 4 lines only, and of each line only its element at index 3, which is the text the
  // tests compare. It is installed after buildRoom, so output logged while building is not
  // collected.
  sdk.L.Logger.setOutputFunction((line, level) => { if (level === 4) errors.push(String(line[3])); });
  return { ctx, dev, events, errors };
}

describe('init refusals, in their order', () => {
  // Two rows break two preconditions at once to pin the order of the checks: key first, then
  // decoder, then MD5. The boolean column is withMd5. A key has to be refused for null and NaN as
  // well, not just for the empty string.
  it.each([
    ['empty key before a missing decoder', '', { isEncryption: true }, true, 'VX_ERR_INVALID_ARG', '[rtc-sdk] the appKey can not be empty when initializing room-sdk'],
    ['null key', null, {}, true, 'VX_ERR_INVALID_ARG', '[rtc-sdk] the appKey can not be empty when initializing room-sdk'],
    ['NaN key', NaN, {}, true, 'VX_ERR_INVALID_ARG', '[rtc-sdk] the appKey can not be empty when initializing room-sdk'],
    ['missing decoder before a missing MD5', 'k', { isEncryption: true }, false, 'VX_ERR_NOT_DECODE_ALGORITHM_FUNCTION',
      "[rtc-sdk]Cipher decode algorithm function can't be empty, please introduced to encryption function configuration items (option.onDecode)!"],
    ['missing MD5', 'k', {}, false, 'VX_ERR_NOT_MD5_ENCRYPT',
      '[rtc-sdk]Encryption method missing, please check if an encrypted file is introduced,please link MD5,for example: window.VX.MD5 = md5'],
  ])('%s', (_n, key, options, withMd5, code, text) => {
    const { ctx, errors } = setup(undefined, withMd5);
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    // The fourth argument turns the device check off, so a refusal here cannot come from the
    // devices.
    ctx.room.init(key, onSuccess, onFailure, false, options);
    // Comparing the whole call list proves two things together: the callback ran exactly once, and
    // the code was its only argument.
    expect(onFailure.mock.calls).toEqual([[code]]);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(errors).toContain(text);
    expect(ctx.st.isInitialized).toBe(false);
  });

  it('a second init fails and keeps the first key', () => {
    const { ctx, errors } = setup();
    ctx.room.init('first', undefined, undefined, false);
    const onFailure = vi.fn();
    ctx.room.init('second', undefined, onFailure, false);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_ALREADY_INIT']]);
    expect(errors).toContain('[rtc-sdk]Already initialized,can the uninit method first if you need to initialize again!');
    // Key and hash are compared as a pair, because a refusal that came after the first assignment
    // would leave 'second' beside 'md5(first)'.
    expect([ctx.st.appKey, ctx.st.appKeyHash]).toEqual(['first', 'md5(first)']);
  });

  it('decodes an enciphered key before hashing it', () => {
    const { ctx } = setup();
    // The expected path is 'ENC', decoded to 'enc', hashed to 'md5(enc)'. Hashing before decoding
    // would give 'md5(ENC)' instead.
    ctx.room.init('ENC', undefined, undefined, false, { isEncryption: true, onDecode: (t: string) => t.toLowerCase() });
    expect([ctx.st.appKey, ctx.st.appKeyHash]).toEqual(['enc', 'md5(enc)']);
  });

  it('vx_invalidappkey needs neither key nor MD5', () => {
    const { ctx } = setup(undefined, false);
    const onSuccess = vi.fn();
    ctx.room.init(undefined, onSuccess, undefined, false, { vx_invalidappkey: true });
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(ctx.pv.isVxInvalidAppkey).toBe(true);
    expect(ctx.st.appKeyHash).toBe('');
  });
});

describe('init options', () => {
  // The last column is what the caller's own options object must hold after init, not what was
  // passed in.
  it.each([
    ['defaults', {}, 'https', true],
    ['secure off', { vx_use_secure_socket: false }, 'http', false],
    ['useHttpProtocol beats vx_use_secure_socket', { vx_use_secure_socket: true, useHttpProtocol: true }, 'http', false],
    ['a non-boolean secure value keeps the default', { vx_use_secure_socket: 'no' }, 'https', true],
  ])('protocols: %s', (_n, options: Record<string, unknown>, protocol, resolved) => {
    const { ctx } = setup();
    ctx.room.init('k', undefined, undefined, false, options);
    const pv = ctx.pv;
    expect([pv._web_protocol, pv._doc_protocol, pv._socket_protocol, pv._backup_doc_protocol]).toEqual(Array(4).fill(protocol));
    // init writes the resolved value back into the object it was given: 'no' is replaced by true,
    // and useHttpProtocol turns a passed true into false. Callers that reuse an options object
    // will see this change.
    expect(options.vx_use_secure_socket).toBe(resolved);
  });

  it('takes every option into the state', () => {
    const { ctx } = setup();
    ctx.room.init('k', undefined, undefined, false, {
      vx_question_compatibility: true, autoSubscribeAV: 'yes', isGetFileList: true, vx_multistream: true,
      useServerScreenRecording: true, vx_max_reconnect_count: 4, vx_room_test_sdk: true, vx_ui_uniform_version: 9,
      videoDefaultBackgroundcolor: '#123', vx_host: 'h.example', vx_port: 8443,
    });
    // The options end up in three places: the private variables, the state record, and sdk.VX for
    // the multi-camera flag and the background colour. autoSubscribeAV is taken over as given, so
    // 'yes' stays a string. The last value, _isCheckDevice, comes from the false argument, not
    // from the options.
    const { pv, st } = ctx;
    expect([st.questionCompatibility, st.roomOptions.autoSubscribeAV, pv._isGetFileList, sdk.VX.isMultiCamera,
      pv._useServerScreenRecording, st.maxReconnectCount, pv._vx_room_test_sdk, st.uiUniformVersion,
      sdk.VX.videoDefaultBackgroundcolor, pv.vx_host, pv.vx_port, pv._isCheckDevice])
      .toEqual([true, 'yes', true, true, true, 4, true, 9, '#123', 'h.example', 8443, false]);
  });

  it('a boolean option given as text is ignored', () => {
    const { ctx } = setup();
    // Numbers are as strict as booleans: '4' is not converted, so maxReconnectCount stays
    // undefined.
    ctx.room.init('k', undefined, undefined, false, { isGetFileList: 'true', vx_max_reconnect_count: '4' });
    expect(ctx.pv._isGetFileList).toBe(false);
    expect(ctx.st.maxReconnectCount).toBeUndefined();
  });
});

describe('device check', () => {
  // Reduces each recorded event to type, device kind and code. A success carries no code, hence
  // the undefined in the expected rows.
  const events = (list: Array<[string, any]>) => list.map(([t, e]) => [t, e.message.kind, e.code]);

  it('both devices working: two successes, then onSuccess', () => {
    const { ctx, dev, events: seen } = setup();
    // Pushing into the same array as the listeners makes the order between events and callback
    // visible. The empty message is needed because the reducer above reads e.message.kind.
    const onSuccess = vi.fn(() => seen.push(['success', { message: {} }]));
    // With the fourth argument left out the device check runs.
    ctx.room.init('k', onSuccess);
    expect(events(seen)).toEqual([['device-success', 'videoinput', undefined], ['device-success', 'audioinput', undefined], ['success', undefined, undefined]]);
    expect(dev.calls[0]).toEqual(['getDevices', { isSetlocalStorage: true }]);
    expect(ctx.pv._isCheckDevice).toBe(true);
  });

  // The code follows the error's name: videoError.code is 0 in each row, yet NotFoundError gives
  // 2502. A name outside the known four falls back to 2501.
  it.each([
    ['NotFoundError', 2502], ['NotAllowedError', 2503], ['NotReadableError', 2504], ['OverconstrainedError', 2505], ['Weird', 2501],
  ])('no camera (%s): device-failure with code %i, init still succeeds', (name, code) => {
    const { ctx, events: seen } = setup({ cameras: [], microphones: [{ deviceId: 'm' }], videoError: { code: 0, name, message: '' } });
    const onSuccess = vi.fn();
    ctx.room.init('k', onSuccess, undefined, true);
    expect(events(seen)).toEqual([['device-failure', 'videoinput', code], ['device-success', 'audioinput', undefined]]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(ctx.st.isInitialized).toBe(true);
  });

  it('checkDevice {video: false} checks only the microphone', () => {
    const { ctx, dev, events: seen } = setup();
    // The audio value 'x' is not a boolean and is passed on as true, so just an explicit false
    // switches a device off here.
    ctx.room.init('k', undefined, undefined, true, { checkDevice: { video: false, audio: 'x' } });
    expect(events(seen)).toEqual([['device-success', 'audioinput', undefined]]);
    expect(dev.calls[0]).toEqual(['getDevices', { isSetlocalStorage: true, checkDevice: { audio: true, video: false } }]);
  });

  it('the options own isCheckDevice runs the check although the argument is false', () => {
    const { ctx, events: seen } = setup();
    ctx.room.init('k', undefined, undefined, false, { isCheckDevice: true });
    expect(seen.length).toBe(2);
  });

  it('routes output to the stored speaker', () => {
    const { ctx, dev } = setup();
    // Must be stored before init, because the speaker call is expected to have been made by the
    // time init returns.
    sdk.L.Utils.localStorage.setItem(sdk.L.Constant.deviceStorage.audiooutput, 'spk-1');
    ctx.room.init('k');
    expect(dev.calls).toContainEqual(['associateElementsToSpeaker', undefined, 'spk-1']);
  });

  it('waits for the device lists; an uninit meanwhile leaves the room built', () => {
    // deferDevices holds back the device answer until answerDevices, which stops init halfway and
    // lets uninit run in the gap. The late answer then has to be dropped, or it would mark the
    // room initialised after its uninit and call a stale onSuccess.
    const { ctx, dev, events: seen } = setup({ cameras: [{ deviceId: 'c' }], microphones: [{ deviceId: 'm' }], deferDevices: true });
    const onSuccess = vi.fn();
    ctx.room.init('k', onSuccess);
    expect(ctx.st.isInitialized).toBe(false);
    ctx.room.uninit();
    dev.answerDevices();
    expect(ctx.st.isInitialized).toBe(false);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(seen).toEqual([]);
  });

  it('a multi-camera room without a main camera chooses one after the check', () => {
    const { ctx, events: seen } = setup();
    // The device list holds only 'cam', so 'cam-2' in the event can come from nowhere but this
    // method.
    ctx.streams.getMainCameraDeviceId = () => 'cam-2';
    ctx.room.init('k', undefined, undefined, true, { vx_multistream: true });
    const last = seen[seen.length - 1];
    expect(last[0]).toBe('room-usermaincamera-changed');
    expect(last[1].message).toEqual({ userId: '', deviceId: 'cam-2' });
    expect(ctx.pv._mainCameraDeviceId).toBe('cam-2');
  });
});

describe('page unload', () => {
  it('is bound once, beside the page handler, only with a success callback', () => {
    const { ctx } = setup();
    // Installed before the first init and left in place, so the count below covers all three init
    // calls.
    const spy = vi.spyOn(sdk.window, 'addEventListener');
    const pageHandler = () => {};
    // A handler the page assigned itself must survive, which is why the count looks at
    // addEventListener and the property is compared afterwards.
    sdk.window.onunload = pageHandler;
    ctx.room.init('k', undefined, undefined, false);
    expect(spy.mock.calls.filter((c) => c[0] === 'unload')).toEqual([]);
    ctx.room.uninit();
    ctx.room.init('k', () => {}, undefined, false);
    ctx.room.uninit();
    ctx.room.init('k', () => {}, undefined, false);
    expect(spy.mock.calls.filter((c) => c[0] === 'unload').length).toBe(1);
    expect(sdk.window.onunload).toBe(pageHandler);
    // The listener bound by the second init must still act on the room as the third init left it,
    // shown by isInitialized dropping to false.
    sdk.window.dispatchEvent(new sdk.window.Event('unload'));
    expect(ctx.st.isInitialized).toBe(false);
  });
});

describe('uninit', () => {
  it('returns the state record and private state to a fresh room, keeping listeners and kept values', () => {
    const { ctx, dev } = setup();
    // Taken before init can change anything. The JSON round trip detaches the copy and drops
    // functions and undefined fields; the later comparison treats the used state the same way.
    const fresh = JSON.parse(JSON.stringify(privateVariableDefaults(sdk)));
    const listener = vi.fn();
    ctx.room.addEventListener('room-x', listener);
    const leave = vi.fn();
    // With leaveroom replaced by a spy, the resets checked below must be done by uninit itself.
    ctx.room.leaveroom = leave;
    const destroyed: string[] = [];
    ctx.streams.destroyCreatedStream = (key) => { destroyed.push(key); };
    ctx.room.init('k', undefined, undefined, false, { useHttpProtocol: true, vx_host: 'h', vx_ui_uniform_version: 3, vx_question_compatibility: true });
    // Puts the room by hand into a joined condition, without a server, so that there is something
    // to reset.
    Object.assign(ctx.pv, { _isLeaveRoom: false, _isConnected: true, _room_id: 'r1', _users: { a: { id: 'a' } }, _createStreams: { s1: {}, s2: {} } });
    Object.assign(ctx.st, { reconnectCount: 3, redirectCount: 2, joinStartTime: 5, isDualStreamEnabled: true, remoteDefaultVideoStreamType: 1 });
    ctx.st.entryFailureCounts.checkRoomCount = 4;
    sdk.VX.isPlayback = true;
    const spy = vi.fn();
    ctx.timers.timeout('retry', spy, 1000);

    const done = vi.fn();
    ctx.room.uninit(done);

    expect(leave).toHaveBeenCalledTimes(1);
    expect(destroyed).toEqual(['s1', 's2']);
    expect(dev.calls.map((c) => c[0])).toEqual(expect.arrayContaining(['destroyAllVideoTrack', 'destroyAllAudioTrack']));
    // These three fields are left out of the comparison with the defaults; vx_host is then checked
    // to have outlived uninit.
    const { vx_host, vx_port, platform, ...rest } = ctx.pv as any;
    expect(JSON.parse(JSON.stringify(rest))).toEqual(fresh);
    expect(vx_host).toBe('h');
    // reconnectCount returns to -1, not 0, while the other counters go to 0.
    expect([ctx.st.isInitialized, ctx.st.appKey, ctx.st.appKeyHash, ctx.st.reconnectCount, ctx.st.redirectCount, ctx.st.joinStartTime])
      .toEqual([false, '', '', -1, 0, 0]);
    // These values deliberately outlive uninit, including the failure count of 4, so a later init
    // does not start from a blank state record.
    expect([ctx.st.isDualStreamEnabled, ctx.st.remoteDefaultVideoStreamType, ctx.st.uiUniformVersion, ctx.st.questionCompatibility, ctx.st.entryFailureCounts.checkRoomCount])
      .toEqual([true, 1, 3, true, 4]);
    expect([sdk.VX.isPlayback, sdk.VX.isMultiCamera]).toEqual([false, false]);
    expect(ctx.timers.has('retry')).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);

    ctx.room.dispatchEvent({ type: 'room-x' });
    expect(listener).toHaveBeenCalledTimes(1);
    // And init works again from the defaults.
    const onSuccess = vi.fn();
    ctx.room.init('k2', onSuccess, undefined, false);
    expect(onSuccess).toHaveBeenCalled();
    // The first init asked for plain http; that choice must not carry over.
    expect(ctx.pv._web_protocol).toBe('https');
  });

  it('on a room never initialised does not leave', () => {
    const { ctx } = setup();
    const leave = vi.fn();
    ctx.room.leaveroom = leave;
    ctx.room.uninit();
    expect(leave).not.toHaveBeenCalled();
  });
});

describe('failures of the page hook and the media code stay inside', () => {
  it('an MD5 hook that throws refuses like a missing one', () => {
    // Builds the SDK directly, since setup can only supply a working hook or none.
    sdk = freshSdk((w) => { w.VX = { MD5: () => { throw new Error('bad hook'); } }; });
    const ctx = buildRoom(sdk);
    const onFailure = vi.fn();
    expect(() => ctx.room.init('k', undefined, onFailure, false)).not.toThrow();
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_MD5_ENCRYPT']]);
    expect(ctx.st.isInitialized).toBe(false);
  });

  // The two rows fail at different stages, one while listing devices and one while testing them.
  // In both, init has to go on and report success exactly once.
  it.each([
    ['getDevices', (d: any) => { d.facade.getDevices = () => { throw new Error('enumerate'); }; }],
    ['checkDeviceAvailability', (d: any) => { d.mediaControl.checkDeviceAvailability = () => { throw new Error('capture'); }; }],
  ])('a device check whose %s throws still initialises the room', (_n, breakIt) => {
    const { ctx, dev } = setup();
    breakIt(dev);
    const onSuccess = vi.fn();
    expect(() => ctx.room.init('k', onSuccess)).not.toThrow();
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(ctx.st.isInitialized).toBe(true);
  });

  it('uninit resets the room although a stream and the track release throw', () => {
    const { ctx, dev } = setup();
    ctx.room.init('k', undefined, undefined, false);
    ctx.room.leaveroom = () => {};
    ctx.pv._createStreams = { s1: {}, s2: {} } as any;
    const tried: string[] = [];
    // Both keys being tried shows that a failure is contained per stream rather than ending the
    // loop.
    ctx.streams.destroyCreatedStream = (key) => { tried.push(key); throw new Error('close'); };
    dev.mediaControl.destroyAllVideoTrack = () => { throw new Error('tracks'); };
    const done = vi.fn();
    expect(() => ctx.room.uninit(done)).not.toThrow();
    expect(tried).toEqual(['s1', 's2']);
    // The audio release still runs after the video release has thrown, so the two must not share
    // one guard.
    expect(dev.calls.map((c) => c[0])).toContain('destroyAllAudioTrack');
    expect([ctx.st.isInitialized, ctx.pv._createStreams]).toEqual([false, {}]);
    expect(done).toHaveBeenCalledTimes(1);
  });
});
