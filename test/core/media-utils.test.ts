/*
 * Exercises the media members of L.Utils against fake elements, tracks and streams. sdkWithKit
 * takes an SDK instance from freshSdk, puts a user agent and the fake media kit on its window, and
 * hands back Utils with a spy on the error logger. The tests then drive the fakes by hand: they
 * set a ready state, fire element events, settle the play promise, and read back the recorded
 * calls, stop counts and log lines. Order matters in the play tests, because what must not have
 * happened before an event or before the promise settles is checked too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_PLAY_REFUSED } from '../../sdk/core/media-utils';
import {
  FakeMediaStream, FakeMediaStreamTrack, fakeMediaElement, installMediaKit,
} from '../fakes/media';
import { freshSdk } from '../fakes/sdk';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36';
const SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';

/**
 * The agent and the kit go onto the window after freshSdk has returned, so the agent-dependent
 * tests hold only while the code under test reads them when called.
 */
function sdkWithKit(ua = DESKTOP, opts: { noStreams?: boolean } = {}) {
  const sdk = freshSdk();
  // navigator.userAgent has a getter but no setter, so a plain assignment could not replace it.
  Object.defineProperty(sdk.window.navigator, 'userAgent', { value: ua, configurable: true });
  installMediaKit(sdk.window, opts);
  // With both keep flags on, stopTrack may leave a track running. A test that wants a plain stop
  // turns the flag of that kind off again.
  sdk.VX.notStopVideoTrack = true;
  sdk.VX.notStopAudioTrack = true;
  return { sdk, U: sdk.L.Utils, error: vi.spyOn(sdk.L.Logger, 'error') };
}

afterEach(() => vi.restoreAllMocks());

describe('mediaPlay and mediaPause', () => {
  it('on a not-ready element: three calls play once, and only the last callback gets 0, once', async () => {
    const { sdk, U } = sdkWithKit();
    const m = fakeMediaElement(sdk.window, 'video');
    const cbs = [vi.fn(), vi.fn(), vi.fn()];
    // The element is not ready, so the calls wait. A newer waiting play replaces the older one
    // together with its callback, which is why the first two callbacks stay silent for good.
    for (const cb of cbs) U.mediaPlay(m.el, cb);
    expect(m.calls).toEqual([]);
    m.setReady(1);
    m.fire('loadedmetadata');
    // A second readiness event in the same start must find nothing left to run, or the element
    // would be played twice.
    m.fire('canplay');
    expect(m.calls).toEqual(['play']);
    expect(cbs[2]).not.toHaveBeenCalled(); // not before playback has begun
    // The callback hangs on the promise that play returned, so the test has to await its settling
    // before it looks for the 0.
    await m.resolvePlay();
    expect(cbs[0]).not.toHaveBeenCalled();
    expect(cbs[1]).not.toHaveBeenCalled();
    expect(cbs[2].mock.calls).toEqual([[0]]);
    m.fire('loadeddata'); // a new source later does not replay
    expect(m.calls).toEqual(['play']);
    expect((m.el as any).ishandledcb).toBe(true);
  });

  it('reports a refused play with a non-zero code and logs it with the element id', async () => {
    const { sdk, U, error } = sdkWithKit();
    // With ready state 4 the play starts at once and no event is needed. The call below passes the
    // id text, so this also covers the lookup of the element by id.
    const m = fakeMediaElement(sdk.window, 'video', { id: 'v1', ready: 4 });
    const cb = vi.fn();
    U.mediaPlay('v1', cb);
    const refusal = { name: 'NotAllowedError' };
    await m.rejectPlay(refusal);
    expect(cb.mock.calls).toEqual([[MEDIA_PLAY_REFUSED, refusal]]);
    expect(MEDIA_PLAY_REFUSED).not.toBe(0);
    expect(error).toHaveBeenCalledWith('Utils', '[rtc-sdk]media play err:', '{"name":"NotAllowedError"}', ' , media element id is v1');
  });

  it('reports 0 at once where play returns no promise, and a failure where play throws', () => {
    const { sdk, U, error } = sdkWithKit();
    const m = fakeMediaElement(sdk.window, 'audio', { ready: 2 });
    // In this mode play hands back no promise, so there is nothing to wait for and the callback
    // must have run before mediaPlay returns. That is why this test awaits nothing.
    m.playMode = 'none';
    const cb = vi.fn();
    U.mediaPlay(m.el, cb);
    expect(cb.mock.calls).toEqual([[0]]);
    m.playMode = 'throw';
    const cb2 = vi.fn();
    U.mediaPlay(m.el, cb2);
    expect(cb2).toHaveBeenCalledWith(MEDIA_PLAY_REFUSED, expect.any(Error));
    expect((m.el as any).ishandledcb).toBe(false);
    // The logged text is "{}" because the message and stack of an Error are not enumerable and
    // JSON leaves them out. The callback still gets the Error itself.
    expect(error).toHaveBeenCalledWith('Utils', '[rtc-sdk]media play error:', '{}', ' media element:', m.el);
  });

  it('runs a waiting play and a waiting pause in the order they were asked', async () => {
    const { sdk, U } = sdkWithKit();
    const m = fakeMediaElement(sdk.window, 'video');
    // The queue goes from pause, to pause then play, to play then pause: the newer pause drops the
    // older one and takes its place at the end. Keeping the old slot would give pause before play.
    U.mediaPause(m.el);
    U.mediaPlay(m.el);
    U.mediaPause(m.el); // replaces the first waiting pause
    m.setReady(1);
    m.fire('canplay');
    expect(m.calls).toEqual(['play', 'pause']);
    m.fire('loadeddata');
    expect(m.calls).toEqual(['play', 'pause']);
  });

  it('ignores ids and elements that are not audio or video', () => {
    const { sdk, U } = sdkWithKit();
    const div = sdk.window.document.createElement('div');
    div.id = 'd';
    sdk.window.document.body.appendChild(div);
    const cb = vi.fn();
    // The four inputs are the id of a div, an id that no element has, the div itself and null. The
    // callback stays silent here, without even a failure code, so a caller cannot wait for it in
    // these cases.
    expect(() => { U.mediaPlay('d', cb); U.mediaPlay('nothing', cb); U.mediaPause(div); U.mediaPlay(null, cb); }).not.toThrow();
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('track and stream helpers', () => {
  // The last two columns are the force argument and the expected number of stops. Both keep flags
  // are on in each row, so the Android and Safari rows show that the flags do not hold a track
  // there, and the third row shows that force overrides them.
  it.each([
    ['desktop Chrome keeps a camera track', DESKTOP, 'video', false, 0],
    ['desktop Chrome keeps a microphone track', DESKTOP, 'audio', false, 0],
    ['desktop Chrome stops with force', DESKTOP, 'video', true, 1],
    ['an Android phone stops', ANDROID, 'video', false, 1],
    ['desktop Safari stops', SAFARI, 'audio', false, 1],
  ] as const)('stopTrack: %s', (_, ua, kind, force, stops) => {
    const { U } = sdkWithKit(ua);
    const t = new FakeMediaStreamTrack(kind);
    U.stopTrack(t, force);
    expect(t.stops).toBe(stops);
  });

  it('stopTrack stops a kept kind once its keep flag is off', () => {
    const { sdk, U } = sdkWithKit();
    sdk.VX.notStopVideoTrack = false;
    const t = new FakeMediaStreamTrack('video');
    U.stopTrack(t);
    U.stopTrack(undefined);
    expect(t.stops).toBe(1);
  });

  // The source order is video, audio, video, yet the full clone lists audio first. Only a real
  // false leaves a kind out: 0 and 'no' both count as true.
  it.each([
    ['both', undefined, undefined, ['audio', 'video', 'video']],
    ['video only', false, undefined, ['video', 'video']],
    ['audio only', true, false, ['audio']],
    ['non-boolean flags count as true', 0, 'no', ['audio', 'video', 'video']],
  ])('cloneMediaStream %s', (_, withAudio, withVideo, kinds) => {
    const { U } = sdkWithKit();
    const src = new FakeMediaStream([new FakeMediaStreamTrack('video'), new FakeMediaStreamTrack('audio'), new FakeMediaStreamTrack('video')]);
    const out = U.cloneMediaStream(src, withAudio, withVideo);
    expect(out).not.toBe(src);
    expect(out.getTracks().map((t: FakeMediaStreamTrack) => t.kind)).toEqual(kinds);
    // A fake clone remembers the track it was made from. An original has no such source, so this
    // also fails if a source track is passed on uncloned.
    expect(out.getTracks().every((t: FakeMediaStreamTrack) => t.source && src.getTracks().includes(t.source))).toBe(true);
  });

  it('cloneMediaStream without a stream type clones the source, empties the clone and fills it with new clones', () => {
    const { U } = sdkWithKit(DESKTOP, { noStreams: true });
    const src = new FakeMediaStream([new FakeMediaStreamTrack('audio'), new FakeMediaStreamTrack('video')]);
    const out = U.cloneMediaStream(src, false);
    // "direct" means that the track was cloned from one of the source's own tracks. Reusing or
    // recloning the tracks of the intermediate stream would show up as "twice" or as a wrong list.
    expect(out.getTracks().map((t: FakeMediaStreamTrack) => [t.kind, t.source?.source === undefined ? 'direct' : 'twice'])).toEqual([['video', 'direct']]);
    expect(src.getTracks().every((t) => t.stops === 0)).toBe(true);
    expect(U.cloneMediaStream(undefined)).toBeUndefined();
  });

  it('createMediaStream holds the given tracks; without the stream type it logs and gives nothing', () => {
    const { U } = sdkWithKit();
    const v = new FakeMediaStreamTrack('video');
    const a = new FakeMediaStreamTrack('audio');
    expect(U.createMediaStream(v, a)?.getTracks()).toEqual([v, a]);
    expect(U.createMediaStream(undefined, a)?.getTracks()).toEqual([a]);
    const none = sdkWithKit(DESKTOP, { noStreams: true });
    expect(none.U.createMediaStream(v)).toBeUndefined();
    expect(none.error).toHaveBeenCalledWith('Utils', '[rtc-sdk]The browser does not support the creation of mediaStream!');
  });

  it('forceStopMediaStream stops every track; removeMediaStream only takes them out', () => {
    const { U } = sdkWithKit();
    const tracks = [new FakeMediaStreamTrack('video'), new FakeMediaStreamTrack('audio')];
    const s = new FakeMediaStream(tracks);
    U.removeMediaStream(s);
    expect(s.getTracks()).toEqual([]);
    expect(tracks.map((t) => t.stops)).toEqual([0, 0]);
    // The same two tracks are used again, so their counters going from 0 to 1 shows that this call
    // stopped them and the removal above did not.
    U.forceStopMediaStream(new FakeMediaStream(tracks));
    expect(tracks.map((t) => t.stops)).toEqual([1, 1]);
  });

  it('checkMediaStreamVideoVaild is false when any video track is muted', () => {
    const { U } = sdkWithKit();
    const live = new FakeMediaStreamTrack('video');
    const muted = new FakeMediaStreamTrack('video', { muted: true });
    expect(U.checkMediaStreamVideoVaild(new FakeMediaStream([live, muted]))).toBe(false);
    // A muted audio track does not count against the stream, and in the next line a missing stream
    // passes as well.
    expect(U.checkMediaStreamVideoVaild(new FakeMediaStream([live, new FakeMediaStreamTrack('audio', { muted: true })]))).toBe(true);
    expect(U.checkMediaStreamVideoVaild(undefined)).toBe(true);
  });

  it('nativeMediaStream keeps two lists; a bad track is logged and changes nothing', () => {
    const { U, error } = sdkWithKit();
    const s = U.nativeMediaStream({ id: 'cam', kind: 'video' });
    s.addTrack({ id: 'mic', kind: 'audio' });
    s.addTrack({ kind: 'audio' });
    s.addTrack({ id: 'x', kind: 'data' });
    expect([s.getVideoTracks(), s.getAudioTracks()]).toEqual([[{ id: 'cam', kind: 'video' }], [{ id: 'mic', kind: 'audio' }]]);
    expect(error).toHaveBeenCalledWith('Utils', '[rtc-sdk]Native addTrack Parameters are not! ');
    // This list is taken before the removal and must still hold the camera afterwards: removing a
    // track may not alter a list that a caller already has.
    const before = s.getVideoTracks();
    s.removeTrack({ id: 'cam', kind: 'video' });
    expect(s.getVideoTracks()).toEqual([]);
    expect(before).toEqual([{ id: 'cam', kind: 'video' }]);
    s.removeTrack({ id: 'mic' });
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('support tests follow the platform types and the desktop-client mode', () => {
    const { sdk, U, error } = sdkWithKit();
    expect(U.isSupportMediaStreamTrackMethod('applyConstraints')).toBe(true);
    expect(U.isSupportMediaStreamTrackMethod('getCapabilities')).toBe(false);
    expect(U.isSupportRTCRtpSenderMethod('setParameters')).toBe(true);
    expect(U.isSupportRTCRtpSenderMethod('getStats')).toBe(false);
    // In this mode the platform types no longer decide, and both answers flip: applyConstraints
    // becomes unsupported while getStats becomes supported.
    sdk.VX.isVxNative = true;
    expect(U.isSupportMediaStreamTrackMethod('applyConstraints')).toBe(false);
    expect(U.isSupportRTCRtpSenderMethod('getStats')).toBe(true);
    sdk.VX.isVxNative = false;
    // Without the type the lookup throws a TypeError, which must be caught, logged and turned into
    // false.
    (sdk.window as any).RTCRtpSender = undefined;
    expect(U.isSupportRTCRtpSenderMethod('setParameters')).toBe(false);
    expect(error).toHaveBeenCalledWith('Utils', '[rtc-sdk]getMediaStreamTrackSupport error:', expect.any(TypeError));
  });

  it('device-list checks look at the deviceId of the chosen kind', () => {
    const { sdk, U } = sdkWithKit();
    sdk.VX.deviceInfoMap = { videoinput: [{ deviceId: 'cam-1' }], audioinput: [{ deviceId: 'mic-1' }] };
    expect([U.isVideoinputDeviceIdFromDeviceList('cam-1'), U.isVideoinputDeviceIdFromDeviceList('mic-1')]).toEqual([true, false]);
    expect(U.isAudioinputDeviceIdFromDeviceList('mic-1')).toBe(true);
    sdk.VX.deviceInfoMap = undefined;
    expect(U.isAudioinputDeviceIdFromDeviceList('mic-1')).toBe(false);
  });

  it('addEvent and removeEvent use the standard way, else the "on" member', () => {
    const { U } = sdkWithKit();
    const h = vi.fn();
    // This record has no listener methods at all, so the handler lands in "on" plus the event
    // name, and removal sets that member to null instead of deleting it.
    const plain: Record<string, unknown> = {};
    U.addEvent(plain, 'message', h);
    expect(plain.onmessage).toBe(h);
    U.removeEvent(plain, 'message', h);
    expect(plain.onmessage).toBeNull();
    const legacy = { attachEvent: vi.fn(), detachEvent: vi.fn() };
    U.addEvent(legacy, 'load', h);
    expect(legacy.attachEvent).toHaveBeenCalledWith('onload', h);
  });
});

