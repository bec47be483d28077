/*
 * Tests how MediaControl turns device answers into streams, device checks, profile changes and
 * connection errors. Each test gets a fresh SDK with fake media and peer connections, then a
 * scripted device manager is put into `VX.DeviceMgrImpl` and MediaControl is called through `mc`.
 * That manager answers inside the call, so most results can be asserted on the next line without
 * waiting. Its `asked` log keeps the requests in order and `tracks` keeps the captures that
 * worked, which is how the tests see what MediaControl did behind its callbacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceManager, MediaErrorInfo, VideoProfile } from '../../sdk/media/types';
import { FakeMediaStream, FakeMediaStreamTrack, installMediaKit, installPeerKit } from '../fakes/media';
import { freshSdk } from '../fakes/sdk';

/**
 * Shared by the fake's failing captures and the expected values, so a test can check that the
 * device's error reaches the caller unchanged.
 */
const DENIED: MediaErrorInfo = { code: 2503, name: 'NotAllowedError', message: 'Permission denied' };

/**
 * A device manager whose devices either capture or fail; it answers at once
 * and records what it was asked.
 */
type TrackAnswer = (t: FakeMediaStreamTrack) => void;
type FailAnswer = (e: MediaErrorInfo) => void;

/**
 * Ids in `broken` fail both the capture and the device check; other ids succeed. With `broken:
 * ['cam1']`, asking for cam1 answers DENIED, while mic1 gives an audio track labelled 'mic1'.
 */
function deviceManager(opts: { broken?: string[]; profile?: VideoProfile; currentCamera?: string } = {}) {
  const broken = new Set(opts.broken ?? []);
  const asked: unknown[][] = [];
  const tracks: FakeMediaStreamTrack[] = [];
  const capture = (kind: 'video' | 'audio', id: string, ok: (t: any) => void, fail: (e: MediaErrorInfo) => void) => {
    // Returning before the push keeps failed captures out of `tracks`, so `tracks[0]` is the first
    // capture that succeeded.
    if (broken.has(id)) { fail(DENIED); return; }
    const t = new FakeMediaStreamTrack(kind, { label: id });
    tracks.push(t);
    ok(t);
  };
  const impl = {
    getVideoTrack: (id: string, ok: TrackAnswer, fail: FailAnswer, small?: boolean) => { asked.push(['getVideoTrack', id, small]); capture('video', id, ok, fail); },
    getAudioTrack: (id: string, ok: TrackAnswer, fail: FailAnswer) => { asked.push(['getAudioTrack', id]); capture('audio', id, ok, fail); },
    // True for any given id, broken ones included, so a profile change goes on to fetch a track
    // even for a camera whose capture will fail.
    hasVideoTrack: (id?: string) => id !== undefined,
    hasAudioTrack: () => false,
    checkVideoInputDevice: (id: string, cb: (works: boolean) => void) => { asked.push(['checkVideoInputDevice', id]); cb(!broken.has(id)); },
    checkAudioInputDevice: (id: string, cb: (works: boolean) => void) => { asked.push(['checkAudioInputDevice', id]); cb(!broken.has(id)); },
    setVideoProfile: (profile: Partial<VideoProfile>, id: string, done: (unchanged?: VideoProfile) => void) => {
      asked.push(['setVideoProfile', profile, id]);
      // Passing a profile to `done` means "nothing changed". Only width and height are compared: a
      // stored 320 x 240 at 15 fps asked for 320 x 240 at 30 fps answers the stored record, while
      // 640 x 480 answers undefined, which counts as a change.
      done(opts.profile && opts.profile.width === profile.width && opts.profile.height === profile.height ? opts.profile : undefined);
    },
    getVideoProfile: () => undefined,
    getUseVideoProfile: () => undefined,
    setMaxVideoProfile: (...args: unknown[]) => { asked.push(['setMaxVideoProfile', ...args]); },
    getMaxVideoProfile: () => ({ width: 640, height: 480, maxfps: 15 }),
    setSmallVideoProfile: () => undefined,
    getSmallVideoProfile: () => ({}),
    destroyVideoTrack: () => undefined,
    destroyAudioTrack: () => undefined,
    destroyAllVideoTrack: () => undefined,
    destroyAllAudioTrack: () => undefined,
    getCurrentCamera: () => opts.currentCamera,
  };
  // `mgr` and `impl` are the same object under two types, so a test that assigns a method on
  // `impl` changes what MediaControl calls.
  return { mgr: impl as unknown as DeviceManager, impl, asked, tracks };
}

function setup(opts: Parameters<typeof deviceManager>[0] = {}) {
  const sdk = freshSdk();
  installMediaKit(sdk.window);
  installPeerKit(sdk.window);
  const devices = deviceManager(opts);
  // The scripted manager has to be in place before a test calls `mc`, because MediaControl takes
  // it from VX on each call.
  sdk.VX.DeviceMgrImpl = devices.mgr;
  return { sdk, mc: sdk.VX_MODULE.MediaControl, ...devices };
}

const lists = (cameras: string[], microphones: string[]) => ({
  devices: {
    videoinput: cameras.map((deviceId) => ({ deviceId, kind: 'videoinput' })),
    audioinput: microphones.map((deviceId) => ({ deviceId, kind: 'audioinput' })),
  },
});

afterEach(() => vi.restoreAllMocks());

describe('MediaControl: device streams', () => {
  it.each([
    ['a failing camera and a working microphone: a stream of the microphone and the camera error',
      ['cam1'], 'cam1', 'mic1', ['audio'], [DENIED, undefined]],
    ['both working: one stream of both', [], 'cam1', 'mic1', ['video', 'audio'], [undefined, undefined]],
    ['only a camera asked for', [], 'cam1', undefined, ['video'], [undefined, undefined]],
  ])('%s', (_name, broken, camera, microphone, kinds, errors) => {
    const { mc, asked } = setup({ broken });
    const ok = vi.fn();
    const failed = vi.fn();
    mc.getDeviceMediaStream(camera, microphone, ok, failed, true);
    expect(failed).not.toHaveBeenCalled();
    // The success callback gets the stream, then the camera error, then the microphone error. One
    // working kind is enough for success: with cam1 broken the call is (audio stream, DENIED,
    // undefined).
    const [stream, ...got] = ok.mock.calls[0];
    expect((stream as FakeMediaStream).getTracks().map((t) => t.kind)).toEqual(kinds);
    expect(got).toEqual(errors);
    // The fifth argument of getDeviceMediaStream comes out as the `small` flag of the camera
    // request.
    expect(asked[0]).toEqual(['getVideoTrack', 'cam1', true]);
  });

  it.each([
    ['both absent', [], undefined, undefined, [undefined, undefined]],
    ['both failing', ['cam1', 'mic1'], 'cam1', 'mic1', [DENIED, DENIED]],
  ])('%s: the failure callback with both errors', (_name, broken, camera, microphone, errors) => {
    const { mc } = setup({ broken });
    const ok = vi.fn();
    const failed = vi.fn();
    mc.getDeviceMediaStream(camera, microphone, ok, failed);
    expect(ok).not.toHaveBeenCalled();
    // With neither device asked for, there is no error to report but also no stream, so the
    // failure callback still runs, once, with two undefined values.
    expect(failed.mock.calls).toEqual([errors]);
  });
});

describe('MediaControl: device check', () => {
  // Puts all callbacks into one array, so a test can assert their order as well as their number.
  // `options` is spread last and can therefore replace a callback too.
  function check(mc: any, deviceLists: unknown, options: Record<string, unknown> = {}) {
    const events: unknown[] = [];
    mc.checkDeviceAvailability(deviceLists, () => events.push('done'), {
      onVideoSuccess: () => events.push('video ok'),
      onAudioSuccess: () => events.push('audio ok'),
      onVideoFailure: (e: unknown) => events.push(['video failed', e]),
      onAudioFailure: (e: unknown) => events.push(['audio failed', e]),
      ...options,
    });
    return events;
  }

  it('an empty camera list fails the camera kind with the unknown-error record; the microphone is still tested', () => {
    const { mc, asked } = setup();
    expect(check(mc, lists([], ['mic1']))).toEqual([
      ['video failed', { code: -1, message: 'Requested device unknown error', name: 'UnknownError' }],
      'audio ok', 'done',
    ]);
    // No camera check is logged: an empty list is decided without asking the device manager.
    expect(asked).toEqual([['checkAudioInputDevice', 'mic1']]);
  });

  it('tests the stored camera first, then the next; the one that works becomes the stored camera', () => {
    const { sdk, mc, asked } = setup({ broken: ['cam2'] });
    const key = sdk.L.Constant.deviceStorage.videoinput;
    // cam2 is stored but stands second in the list, so the order cam2, cam1 in `asked` can only
    // come from the stored value. cam2 is broken, so cam1 is tried next and replaces it in
    // storage.
    sdk.L.Utils.localStorage.setItem(key, 'cam2');
    const error = vi.spyOn(sdk.L.Logger, 'error');
    // With `audio: false` the empty microphone list is not reported as a failure, unlike the empty
    // camera list in the test above.
    expect(check(mc, lists(['cam1', 'cam2'], []), { findAvailabilityDevice: true, checkDevices: { video: true, audio: false } }))
      .toEqual(['video ok', 'done']);
    expect(asked).toEqual([['checkVideoInputDevice', 'cam2'], ['checkVideoInputDevice', 'cam1']]);
    expect(sdk.L.Utils.localStorage.getItem(key)).toBe('cam1');
    expect(error).toHaveBeenCalledWith('MediaControl', '[rtc-sdk] The equipment is not available deviceId:', 'cam2');
  });

  it('with no kind to test calls onDone once and tests nothing', () => {
    const { mc, asked } = setup();
    expect(check(mc, lists(['cam1'], ['mic1']), { checkDevices: { video: false, audio: false } })).toEqual(['done']);
    expect(asked).toEqual([]);
  });

  it('onDone waits for a device manager that answers later, and comes once', () => {
    const { mc, impl } = setup();
    const answers: Array<(works: boolean) => void> = [];
    // Holds the camera's answer back while the microphone still answers at once, which leaves
    // exactly one kind pending.
    impl.checkVideoInputDevice = (_id, cb) => { answers.push(cb); };
    const events = check(mc, lists(['cam1'], ['mic1']));
    expect(events).toEqual(['audio ok']);
    answers[0](true);
    // The repeated answer must add nothing; if it were counted, a second 'video ok' or 'done'
    // would appear in the list.
    answers[0](true);
    expect(events).toEqual(['audio ok', 'video ok', 'done']);
  });
});

describe('MediaControl: video profile', () => {
  it('an unchanged profile replaces nothing and succeeds', () => {
    const { sdk, mc, asked } = setup({ profile: { width: 320, height: 240, maxfps: 15 }, currentCamera: 'cam1' });
    sdk.VX.myPeerid = 'me';
    // `extensionId` equals `VX.myPeerid`, which makes this the connection of the own camera key
    // that setVideoProfile looks up.
    const conn = mc.createUpConnection('s1', { mediaStream: new FakeMediaStream([new FakeMediaStreamTrack('video')]) as any,
      extraData: { extensionId: 'me' } })!;
    const replace = vi.spyOn(conn, 'replaceVideoTrack');
    const ok = vi.fn();
    // Only maxfps differs from the stored profile, so the fake reports it as unchanged; no track
    // may be fetched or replaced.
    mc.setVideoProfile({ width: 320, height: 240, maxfps: 30 }, 'cam1', ok, vi.fn());
    expect(ok).toHaveBeenCalledTimes(1);
    expect(replace).not.toHaveBeenCalled();
    expect(asked.filter(([name]) => name === 'getVideoTrack')).toEqual([]);
  });

  it('a changed profile puts the camera\'s new track on the connection of the own camera key', () => {
    const { sdk, mc, tracks } = setup({ currentCamera: 'cam1' });
    sdk.VX.myPeerid = 'me';
    const conn = mc.createUpConnection('s1', { mediaStream: new FakeMediaStream([new FakeMediaStreamTrack('video')]) as any,
      extraData: { extensionId: 'me' } })!;
    const replace = vi.spyOn(conn, 'replaceVideoTrack');
    const ok = vi.fn();
    mc.setVideoProfile({ width: 640, height: 480 }, 'other', ok, vi.fn());
    // `tracks` holds what the device manager captured; the track the connection started with was
    // built by hand and is not in it. The comparison therefore proves that the fresh capture was
    // passed on.
    expect(replace.mock.calls).toEqual([[tracks[0]]]);
    expect(tracks[0].label).toBe('cam1'); // the current camera, not the given id, outside multi-camera rooms
    expect(ok).toHaveBeenCalledTimes(1);
  });

  // The last two columns are the expected numbers of success and failure calls, so each row also
  // proves that the other callback stayed silent.
  it.each([
    ['without a connection for the camera still applies the profile and succeeds', [], 1, 0],
    ['a camera that cannot be captured fails', ['cam1'], 0, 1],
  ])('%s', (_name, broken, successes, failures) => {
    const { mc, asked } = setup({ currentCamera: 'cam1', broken });
    const ok = vi.fn();
    const failed = vi.fn();
    // A broken camera still has its slots, so the new profile is fetched.
    mc.setVideoProfile({ width: 640, height: 480 }, 'cam1', ok, failed);
    expect(asked[0]).toEqual(['setVideoProfile', { width: 640, height: 480 }, 'cam1']);
    expect([ok.mock.calls.length, failed.mock.calls.length]).toEqual([successes, failures]);
  });
});

describe('MediaControl: connections and the device manager', () => {
  // Each row passes `f` as the failure callback and uses the id 'none', for which no connection
  // was created.
  it.each([
    ['createOffer', (mc: any, f: unknown) => mc.createOffer('none', vi.fn(), f)],
    ['setRemoteDescription', (mc: any, f: unknown) => mc.setRemoteDescription('none', { type: 'answer', sdp: '' }, vi.fn(), f)],
    ['setBandWidth', (mc: any, f: unknown) => mc.setBandWidth('none', 500, vi.fn(), f)],
    ['getStats', (mc: any, f: unknown) => mc.getStats('none', vi.fn(), f)],
  ])('%s for an id without a connection fails with VX_ERR_NOT_PEERCONNECTION', (_name, run) => {
    const { mc } = setup();
    const failed = vi.fn();
    run(mc, failed);
    expect(failed.mock.calls).toEqual([['VX_ERR_NOT_PEERCONNECTION']]);
  });

  it('asks the device manager that VX holds at the time of the call', () => {
    const { sdk, mc, asked } = setup();
    mc.setMaxVideoProfile(640, 480, 15);
    const later = deviceManager();
    sdk.VX.DeviceMgrImpl = later.mgr;
    mc.setMaxVideoProfile(1280, 720, 30);
    // The first manager's log stays at one entry after the swap, so a reference kept from the
    // earlier call would fail here.
    expect(asked).toEqual([['setMaxVideoProfile', 640, 480, 15]]);
    expect(later.asked).toEqual([['setMaxVideoProfile', 1280, 720, 30]]);
  });

  it('answers without a connection as absent, null or false', () => {
    const { mc } = setup();
    // The value for "absent" depends on the method: undefined for the connection and its info,
    // null for tracks, false for the yes/no questions. A caller that compares strictly relies on
    // these differences.
    expect([mc.hasConnection('x'), mc.getConnection('x'), mc.getConnectionVideoTrack('x'),
      mc.getConnectionAudioTrackByExtensionId('x'), mc.videoEnabled('x'), mc.needRePublish('x'),
      mc.hasNativeConnection('x'), mc.getconnectionInfo('x')]).toEqual([false, undefined, null, null, false, false, false, undefined]);
  });
});
