import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device, FakeMediaStream, FakeMediaStreamTrack, FakeRTCPeerConnection } from '../fakes/media';
import { IPHONE_UA, SAFARI_UA, deviceBed, settle, type DeviceBed, type DeviceBedOptions } from './device-fixture';

/**
 * Shared by the helpers below and replaced by each `open`, so a helper may be called only after
 * `open` has finished.
 */
let bed: DeviceBed;
beforeEach(() => { vi.useFakeTimers(); });
// Real timers come back before the close is awaited, since anything it waits for on a timer would
// hang on the frozen clock.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

const DEVICES = [device('videoinput', 'c1'), device('videoinput', 'c2'), device('audioinput', 'm1')];

async function open(opts: DeviceBedOptions = {}) {
  bed = deviceBed({ devices: DEVICES, ...opts });
  await bed.enumerate();
  // Drops captures made while listing the devices, so that counts in the tests start at zero.
  bed.md.captures.length = 0;
  return bed;
}

/**
 * Wraps the callback API in a promise. A failed capture throws with its error record, which makes
 * the reason visible where a plain undefined would only break a later assertion.
 */
async function videoTrack(id = 'c1', small = false): Promise<FakeMediaStreamTrack> {
  let track: any;
  let failure: any;
  bed.mgr.getVideoTrack(id, (t) => { track = t; }, (e) => { failure = e; }, small);
  await settle();
  if (!track) throw new Error('no track: ' + JSON.stringify(failure));
  return track;
}

/**
 * Passes no failure callback, so a capture that does not succeed resolves to undefined here.
 */
async function audioTrack(id = 'm1'): Promise<FakeMediaStreamTrack> {
  let track: any;
  bed.mgr.getAudioTrack(id, (t) => { track = t; });
  await settle();
  return track;
}

/** Runs `fn` on a browser whose tracks cannot take constraints. */
async function withoutConstraints(fn: () => Promise<void>) {
  // Support is looked up through the prototype, so deleting the method there hides it from the
  // window's tracks. The `finally` puts it back even when `fn` fails.
  const proto = (bed.sdk.window as any).MediaStreamTrack.prototype;
  const apply = proto.applyConstraints;
  delete proto.applyConstraints;
  try {
    await fn();
  } finally {
    proto.applyConstraints = apply;
  }
}

const videoAsked = () => bed.md.captures.map((c) => [c.constraints.video.width?.ideal, c.constraints.video.height?.ideal]);

describe('video slots', () => {
  it('a live slot track is answered again without a capture; small and normal slots are separate', async () => {
    await open();
    const first = await videoTrack();
    expect(await videoTrack()).toBe(first);
    const small = await videoTrack('c1', true);
    expect(small).not.toBe(first);
    // Three requests but two captures: the repeated normal request was answered from its slot. The
    // normal slot asks for 320 x 240 and the small one for 320 x 180.
    expect(videoAsked()).toEqual([[320, 240], [320, 180]]);
    expect(bed.mgr.hasVideoTrack('c1')).toBe(true);
    // The small capture bypasses the cache: it still holds the normal track.
    expect(bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()).toEqual([first]);
    // The use profile equals the captured size here, so there was nothing to constrain.
    expect(first.applied).toEqual([]);
  });

  it.each([
    ['muted', (t: FakeMediaStreamTrack) => { t.muted = true; }],
    ['ended', (t: FakeMediaStreamTrack) => { t.readyState = 'ended'; }],
  ])('a %s slot track is captured again', async (_name, spoil) => {
    await open();
    const first = await videoTrack();
    spoil(first);
    expect(await videoTrack()).not.toBe(first);
    expect(bed.md.captures).toHaveLength(2);
  });

  it('captures at the maximum and constrains down to the use profile before answering', async () => {
    await open();
    // The default maximum is 320 x 240, so this profile is below the size the camera is opened at.
    // Capturing at the maximum leaves room to raise the profile later without opening the camera
    // again.
    bed.mgr.setVideoProfile({ width: 160, height: 120, maxfps: 5 });
    let track: any;
    bed.mgr.getVideoTrack('c1', (t) => { track = t; });
    // Two microtask turns are enough for the capture and its constraints; the answer itself is
    // read after `settle`.
    await Promise.resolve();
    await Promise.resolve();
    const made = bed.md.tracks[0];
    expect(videoAsked()).toEqual([[320, 240]]);
    expect(made.applied).toEqual([{ width: { ideal: 160 }, height: { ideal: 120 }, frameRate: { ideal: 5 } }]);
    await settle();
    expect(track).toBe(made);
    expect(bed.lines(0)).toContain('[rtc-sdk]applyConstraintsToVideoTrack finshed,applyConstraints videoTrack success,apply constraints:'
      + JSON.stringify(made.applied[0]));
  });

  it('the capabilities raise the ideal to their minimum and add a maximum where they go higher', async () => {
    await open();
    const track = await videoTrack();
    // Width: the minimum 200 lifts the wanted 160 to 200, and since the camera reaches 1280, a
    // maximum of 200 is added. Height: 120 is already the camera's limit, so no maximum is needed.
    // Frame rate: 30 is above the wanted 10, so a maximum of 10 is added.
    (track as any).getCapabilities = () => ({ width: { min: 200, max: 1280 }, height: { min: 1, max: 120 }, frameRate: { max: 30 } });
    bed.mgr.setVideoProfile({ width: 160, height: 120, maxfps: 10 });
    await settle();
    expect(track.applied).toEqual([{ width: { ideal: 200, max: 200 }, height: { ideal: 120 }, frameRate: { ideal: 10, max: 10 } }]);
  });

  it('a rejected change is logged and recorded as applied all the same', async () => {
    await open();
    const track = await videoTrack();
    track.applyRejects = { name: 'OverconstrainedError' };
    const done = vi.fn();
    bed.mgr.setVideoProfile({ width: 160, height: 120 }, undefined, done);
    await settle();
    expect(done).toHaveBeenCalledWith();
    expect(bed.lines(2).some((l) => l.startsWith('[rtc-sdk]applyConstraintsToVideoTrack finshed,applyConstraints videoTrack fail,apply constraints:')
      && l.endsWith('reason:{"name":"OverconstrainedError"}'))).toBe(true);
    // Raises no new request: the use profile is still 160 x 120, and that size counts as applied
    // although the track rejected it. Without that record the rejected change would be tried again
    // here.
    bed.mgr.setMaxVideoProfile(320, 240);
    await settle();
    expect(track.applied).toHaveLength(1);
  });

  it('without constraints support the use profile is captured directly', async () => {
    await open();
    await withoutConstraints(async () => {
      bed.mgr.setVideoProfile({ width: 160, height: 120 });
      await videoTrack();
      // The track could not be scaled down after opening, so the capture itself asks for 160 x 120
      // and not for the maximum.
      expect(videoAsked()).toEqual([[160, 120]]);
    });
  });

  it('destroying keeps a cached camera open and stops an uncached one by the track-stop rule', async () => {
    await open();
    const cached = await videoTrack('c1');
    bed.mgr.destroyVideoTrack('c1');
    expect([bed.mgr.hasVideoTrack('c1'), cached.readyState]).toEqual([true, 'live']);
    // A small capture bypasses the cache, which makes c2 the uncached camera of this test, while
    // c1 was cached by its normal capture.
    const small = await videoTrack('c2', true);
    // With the flag off, destroying may stop tracks; c1 still survives because the cache holds it.
    bed.sdk.VX.notStopVideoTrack = false;
    bed.mgr.destroyAllVideoTrack();
    expect([bed.mgr.hasVideoTrack('c2'), small.readyState, bed.mgr.hasVideoTrack('c1')]).toEqual([false, 'ended', true]);
  });

  it('the device checks answer whether a capture works and leave a good camera in the cache', async () => {
    await open();
    const answers: boolean[] = [];
    bed.mgr.checkVideoInputDevice('c1', (ok: boolean) => answers.push(ok));
    bed.mgr.checkVideoInputDevice('nope', (ok: boolean) => answers.push(ok));
    bed.mgr.checkAudioInputDevice('m1', (ok: boolean) => answers.push(ok));
    bed.mgr.checkAudioInputDevice(undefined, (ok: boolean) => answers.push(ok));
    await settle();
    // Answers are listed in the order they arrive, not in the order of the calls: the unknown id
    // and the missing id are refused before the two real captures finish.
    expect(answers).toEqual([false, false, true, true]);
    expect('c1' in bed.sdk.VX.cacheStreams).toBe(true);
    // Unlike the camera, a checked microphone leaves no track behind in its slot.
    expect(bed.mgr.hasAudioTrack('m1')).toBe(false);
  });
});

describe('forgotten captures', () => {
  const liveKinds = () => bed.md.liveTracks().map((t) => t.kind).sort();

  it('the device checks leave no capture running but the cached camera', async () => {
    await open();
    bed.mgr.checkVideoInputDevice('c1', () => {});
    bed.mgr.checkAudioInputDevice('m1', () => {});
    await settle();
    expect(liveKinds()).toEqual(['video']);
    expect(bed.md.liveTracks()[0]).toBe(bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()[0]);
  });

  it('a forgotten microphone stops, so capturing it again after each publish does not add up', async () => {
    await open();
    for (let i = 0; i < 3; i++) {
      await audioTrack();
      bed.mgr.destroyAudioTrack('m1');
    }
    await audioTrack();
    bed.mgr.destroyAllAudioTrack();
    expect(liveKinds()).toEqual([]);
  });

  it('destroying every camera stops a small-slot track, and keeps the cached normal one', async () => {
    await open();
    const normal = await videoTrack('c1');
    const small = await videoTrack('c1', true);
    bed.mgr.destroyAllVideoTrack();
    expect([normal.readyState, small.readyState]).toEqual(['live', 'ended']);
    expect(await videoTrack('c1')).toBe(normal);
  });

  it('the end of a visit lets every capture go, the cached camera too, and the next start opens it again', async () => {
    await open();
    const cached = await videoTrack('c1');
    await videoTrack('c1', true);
    await audioTrack();
    bed.mgr.releaseCaptures!();
    expect(bed.md.liveTracks()).toEqual([]);
    expect([bed.mgr.hasVideoTrack('c1'), bed.mgr.hasAudioTrack('m1'), 'c1' in bed.sdk.VX.cacheStreams]).toEqual([false, false, false]);
    const again = await videoTrack('c1');
    expect(again).not.toBe(cached);
    expect(bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()[0]).toBe(again);
  });

  it('a slot capture that answers after the visit ended is stopped at arrival and kept nowhere', async () => {
    await open();
    bed.md.mode = 'hang';
    const answers: unknown[] = [];
    bed.mgr.getVideoTrack('c1', (t) => answers.push(t), (e) => answers.push(e));
    bed.mgr.getAudioTrack('m1', (t) => answers.push(t), (e) => answers.push(e));
    bed.mgr.releaseCaptures!();
    for (const c of bed.md.captures) c.succeed();
    await settle();
    expect(bed.md.tracks).toHaveLength(2);
    expect(bed.md.liveTracks()).toEqual([]);
    expect([answers, bed.mgr.hasVideoTrack('c1'), bed.mgr.hasAudioTrack('m1'), 'c1' in bed.sdk.VX.cacheStreams])
      .toEqual([[], false, false, false]);
    expect(bed.lines(2).filter((l) => l.includes('capture of an ended visit'))).toHaveLength(2);
  });

  /** Two captures of one slot asked while the devices hold their answers; `ask` asks once more. */
  async function twoCapturesInFlight(kind: 'video' | 'audio') {
    await open();
    bed.md.mode = 'hang';
    const got: FakeMediaStreamTrack[] = [];
    const ask = () => (kind === 'video' ? bed.mgr.getVideoTrack('c1', (t) => got.push(t as any))
      : bed.mgr.getAudioTrack('m1', (t) => got.push(t as any)));
    ask();
    ask();
    return { got, ask };
  }

  it.each([['camera', 'video'], ['microphone', 'audio']] as const)('two %s captures of one slot in flight: both answer, the newer stays, the older goes', async (_name, kind) => {
    const { got, ask } = await twoCapturesInFlight(kind);
    for (const c of bed.md.captures) c.succeed();
    await settle();
    expect(got).toHaveLength(2);
    expect(got.map((t) => t.readyState)).toEqual(['ended', 'live']);
    expect(bed.md.liveTracks()).toEqual([got[1]]);
    bed.md.mode = 'answer';
    ask();
    await settle();
    expect(got[2]).toBe(got[1]);
  });

  it.each([['camera', 'video'], ['microphone', 'audio']] as const)('two %s captures of one slot answering out of order: the newer stays and answers both', async (_name, kind) => {
    const { got, ask } = await twoCapturesInFlight(kind);
    bed.md.captures[1].succeed();
    await settle();
    bed.md.captures[0].succeed();
    await settle();
    expect(got).toHaveLength(2);
    expect([got.map((t) => t.readyState), got[0] === got[1]]).toEqual([['live', 'live'], true]);
    // The older camera capture is the cache's now, kept open for reuse; nothing else holds a capture.
    const cached = kind === 'video' ? bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks() : [];
    expect(bed.md.liveTracks()).toEqual([got[1], ...cached]);
  });

  it.each([
    ['a page element shows it', (t: FakeMediaStreamTrack) => {
      const el = bed.sdk.window.document.createElement('audio') as any;
      Object.defineProperty(el, 'srcObject', { value: new FakeMediaStream([t]), configurable: true });
      bed.sdk.window.document.body.appendChild(el);
    }],
    ['a connection sends it', (t: FakeMediaStreamTrack) => {
      const conn = bed.sdk.VX.ConnectionMgr.createUpConnection('s1', { extraData: {} })!;
      (bed.sdk.window as any).MediaStreamTrack.prototype.clone = undefined;
      conn.setMediaStream(new FakeMediaStream([t]) as unknown as MediaStream);
    }],
  ])('a forgotten microphone that %s keeps running', async (_name, hold) => {
    await open();
    (bed.sdk.window as any).RTCPeerConnection = FakeRTCPeerConnection;
    const track = await audioTrack();
    const clone = (bed.sdk.window as any).MediaStreamTrack.prototype.clone;
    try {
      hold(track);
      bed.mgr.destroyAudioTrack('m1');
    } finally {
      (bed.sdk.window as any).MediaStreamTrack.prototype.clone = clone;
    }
    expect([bed.mgr.hasAudioTrack('m1'), track.readyState]).toEqual([false, 'live']);
  });
});

describe('microphone slots', () => {
  it('answers only a live track: an ended or muted one is captured again', async () => {
    await open();
    const first = await audioTrack();
    expect(await audioTrack()).toBe(first);
    first.readyState = 'ended';
    const second = await audioTrack();
    expect(second).not.toBe(first);
    second.muted = true;
    expect(await audioTrack()).not.toBe(second);
    // Three captures for four requests: only the second request found a usable track. Each asks
    // for the exact microphone, so the browser may not substitute another one.
    expect(bed.md.captures.map((c) => c.constraints)).toEqual(Array(3).fill({ audio: { deviceId: { exact: 'm1' } } }));
  });

  it('processing settings go to the open track as exact values, and off settings into the capture without constraints', async () => {
    await open();
    const track = await audioTrack();
    expect(track.applied).toEqual([]);
    bed.mgr.setAudioProcessing({ echoCancellation: false });
    await settle();
    // One setting was given, but all three are sent, with the settings left out counted as on.
    expect(track.applied).toEqual([{ noiseSuppression: { exact: true }, autoGainControl: { exact: true }, echoCancellation: { exact: false } }]);
    // Empties the slot, because an open track would be answered again and no capture would show
    // the new settings.
    bed.mgr.destroyAllAudioTrack();
    await withoutConstraints(async () => {
      bed.mgr.setAudioProcessing({ noiseSuppression: false, autoGainControl: false });
      await audioTrack();
      // Only settings that are off are written into the capture. Echo cancellation was switched
      // off by the earlier call but is missing here, so each call starts again from "all on" and
      // does not add to the previous one.
      expect(bed.md.captures.at(-1)!.constraints).toEqual({
        audio: { deviceId: { exact: 'm1' }, autoGainControl: { exact: false }, noiseSuppression: { exact: false } },
      });
    });
  });
});

describe('video profiles', () => {
  it('setVideoProfile clamps to the maximum, and the same size again answers the stored profile unchanged', async () => {
    await open();
    const done = vi.fn();
    bed.mgr.setVideoProfile({ width: 640, height: 360, maxfps: 30 }, 'c1', done);
    // Each value is capped on its own: 640 becomes 320, 360 becomes 240 and 30 fps becomes 10. The
    // ratio is not kept at this step, unlike when a maximum is lowered afterwards.
    expect(bed.mgr.getVideoProfile('c1')).toEqual({ width: 320, height: 240, maxfps: 10 });
    expect(done).toHaveBeenCalledWith();
    bed.mgr.setVideoProfile({ width: 320, height: 240, maxfps: 5 }, 'c1', done);
    // Only the size decides whether a profile is new, so the requested 5 fps is dropped and the
    // stored 10 stays.
    expect(done).toHaveBeenLastCalledWith({ width: 320, height: 240, maxfps: 10 });
    expect(bed.mgr.getVideoProfile()).toEqual({ width: 320, height: 240, maxfps: 10 });
    // Input that is not a profile is answered like an unchanged one and leaves the stored profile
    // alone.
    bed.mgr.setVideoProfile('not a profile', 'c1', done);
    expect(done).toHaveBeenLastCalledWith({ width: 320, height: 240, maxfps: 10 });
  });

  // The columns are the maximum, the stored profile and the expected use profile. The scale is the
  // smaller of the two side ratios and does not go above 1: 320 x 180 in 160 x 160 gives 0.5 by
  // width and about 0.89 by height, so the result is 160 x 90.
  it.each([
    ['a lowered maximum scales the stored profile whole', [160, 120, 10], { width: 320, height: 240 }, { width: 160, height: 120, maxfps: 10 }],
    ['the narrower side decides the scale', [160, 160, 10], { width: 320, height: 180 }, { width: 160, height: 90, maxfps: 10 }],
    ['a profile inside the maximum stays', [640, 480, 15], { width: 320, height: 180 }, { width: 320, height: 180, maxfps: 10 }],
    ['the frame rate is capped', [320, 240, 5], { width: 320, height: 240 }, { width: 320, height: 240, maxfps: 5 }],
  ])('use profile: %s', async (_name, max, profile, use) => {
    await open();
    bed.mgr.setVideoProfile({ ...profile, maxfps: 10 });
    bed.mgr.setMaxVideoProfile(...(max as [number, number, number]));
    expect(bed.mgr.getUseVideoProfile()).toEqual(use);
  });

  it('in a multi-camera room a camera without a track still answers done once', async () => {
    await open();
    // Profiles are kept per camera in this mode: changing c2 must leave c1 at its default, and
    // `done` must come even though c2 has no track to constrain.
    bed.sdk.VX.isMultiCamera = true;
    const done = vi.fn();
    bed.mgr.setVideoProfile({ width: 160, height: 120 }, 'c2', done);
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(bed.mgr.getVideoProfile('c2')).toEqual({ width: 160, height: 120, maxfps: 10 });
    expect(bed.mgr.getVideoProfile('c1')).toEqual({ width: 320, height: 240, maxfps: 10 });
  });

  it('a use profile of 160 x 120 makes the small slot ask 160 x 120; the small profile follows the maximum', async () => {
    await open();
    bed.mgr.setVideoProfile({ width: 160, height: 120 });
    await videoTrack('c1', true);
    // The small slot normally asks for 320 x 180, which would be larger than the normal picture
    // here.
    expect(videoAsked()).toEqual([[160, 120]]);
    bed.mgr.setSmallVideoProfile(640, 360, 30);
    expect(bed.mgr.getSmallVideoProfile()).toEqual({ width: 320, height: 240, maxfps: 10 });
    // An incomplete size is ignored, so the small profile keeps its previous values.
    bed.mgr.setSmallVideoProfile(undefined, 100);
    expect(bed.mgr.getSmallVideoProfile()).toEqual({ width: 320, height: 240, maxfps: 10 });
  });

  it('setMaxVideoProfile changes the open tracks whose size no longer fits', async () => {
    await open();
    bed.mgr.setVideoProfile({ width: 320, height: 240 });
    const track = await videoTrack();
    bed.mgr.setMaxVideoProfile(160, 120, 10);
    await settle();
    // The open track is constrained down in place, from 320 x 240 to the new maximum.
    expect(track.applied).toEqual([{ width: { ideal: 160 }, height: { ideal: 120 }, frameRate: { ideal: 10 } }]);
  });
});

describe('the camera cache', () => {
  it('keeps each camera in a hidden, muted element that is never put into the page', async () => {
    await open();
    const track = await videoTrack();
    const entry = bed.sdk.VX.cacheStreams.c1;
    const el = entry.video;
    // The last four characters differ between runs, so only the prefix and the length are checked.
    expect(el.id).toMatch(/^save_videoplaystream_.{4}$/);
    expect([el.className, el.muted, el.volume, el.style.display, el.isConnected]).toEqual(['Vexa_stream', true, 0, 'none', false]);
    for (const [name, value] of [['autoplay', 'autoplay'], ['playsinline', 'true'], ['x5-video-player-type', 'h5'], ['muted', 'muted']]) {
      expect(el.getAttribute(name)).toBe(value);
    }
    expect(entry.stream.getVideoTracks()).toEqual([track]);
  });

  it('a muted camera is captured again; the room hook runs, then the replaced track is stopped', async () => {
    await open();
    const old = await videoTrack();
    const seen: any[] = [];
    bed.mgr.onCameraMuted = (...args: unknown[]) => {
      // Records the state at the moment the hook runs. 'live' and true mean that the cache already
      // holds the new track while the old one has not been stopped yet, so a room can swap tracks
      // without a gap.
      seen.push([...args, old.readyState, (bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()[0] as unknown) !== old]);
    };
    old.muted = true;
    old.fire('mute');
    // A second mute during the re-capture is dropped.
    old.fire('mute');
    await settle();
    expect(bed.md.captures).toHaveLength(2);
    expect(seen).toEqual([['c1', 'live', true]]);
    expect(old.readyState).toBe('ended');
    expect(bed.sdk.VX.cacheStreams.c1.ishanding).toBe(false);
    expect(bed.lines(2)).toContain('[rtc-sdk] cacheStreams[c1].onvideomuted !!!');
    // Only the replacement is still live, so neither the old track nor a second capture was left
    // open.
    expect(bed.md.liveTracks()).toEqual([bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()[0]]);
  });

  it('an ended camera is captured again 200 ms later and the hook hears it ended; a failed re-capture is logged', async () => {
    await open();
    const old = await videoTrack();
    const hook = vi.fn();
    bed.mgr.onCameraMuted = hook;
    // Both steps are needed: `stop()` fires no event in a browser, and an ended event alone is
    // ignored while the track is still live.
    old.stop();
    old.fire('ended');
    expect(bed.mgr.hasVideoTrack('c1')).toBe(false);
    await vi.advanceTimersByTimeAsync(199);
    expect(bed.md.captures).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // The second argument marks an ended camera; after a mute the hook gets just the id.
    expect(hook.mock.calls).toEqual([['c1', true]]);

    const now = bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()[0] as any;
    bed.md.mode = 'deny';
    now.stop();
    now.fire('ended');
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(hook).toHaveBeenCalledTimes(1);
    // The flag has to be released after a failure too, or later events of this camera would be
    // dropped as if a re-capture were still running.
    expect(bed.sdk.VX.cacheStreams.c1.ishanding).toBe(false);
    expect(bed.lines(2).some((l) => l.startsWith('[rtc-sdk] getUserMedia failed when camera onvideoended, failure info:'))).toBe(true);
  });

  it('an "ended" event of a track that is still live captures nothing', async () => {
    await open();
    const track = await videoTrack();
    track.fire('ended');
    await vi.advanceTimersByTimeAsync(1000);
    expect(bed.md.captures).toHaveLength(1);
  });

  it('Safari keeps re-captures while the page is hidden and runs them when it shows again', async () => {
    let hidden = false;
    await open({
      userAgent: SAFARI_UA,
      // `document.hidden` is read-only, so a getter over the local variable replaces it; the test
      // then fires visibilitychange itself after each switch.
      preset: (w) => { Object.defineProperty(w.document, 'hidden', { get: () => hidden, configurable: true }); },
    });
    const track = await videoTrack();
    bed.md.captures.length = 0;
    hidden = true;
    bed.sdk.window.document.dispatchEvent(new Event('visibilitychange'));
    track.muted = true;
    track.fire('mute');
    await settle();
    expect(bed.md.captures).toHaveLength(0);
    // The re-capture is stored under its camera id instead of being run, and showing the page
    // empties the map again.
    expect(Object.keys(bed.sdk.VX.callStartOnMuteMap.mapcallbacks!)).toEqual(['c1']);
    hidden = false;
    bed.sdk.window.document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(bed.md.captures).toHaveLength(1);
    expect(bed.sdk.VX.callStartOnMuteMap).toEqual({ mapcallbacks: {}, issave: false });
  });

  it('on mobile a mute waits for the camera\'s next capture and runs 500 ms after it', async () => {
    await open({ userAgent: IPHONE_UA });
    const front = (bed.sdk.VX as any).deviceInfoMap.videoinput[0].deviceId;
    const track = await videoTrack(front);
    bed.md.captures.length = 0;
    track.muted = true;
    track.fire('mute');
    await settle();
    expect(bed.md.captures).toHaveLength(0);
    expect(bed.sdk.VX.delayOnMutedMap.isdelays![front]).toBe(true);
    // The next capture of that camera (a small one would bypass the cache).
    bed.mgr.destroyVideoTrack(front);
    delete bed.ctx.st.videoTrackSlots[front];
    const next = await videoTrack(front);
    const captured = bed.md.captures.length;
    // The deferred re-capture runs only while the camera's video is still muted.
    next.muted = true;
    await vi.advanceTimersByTimeAsync(499);
    expect(bed.md.captures.length).toBe(captured);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(bed.md.captures.length).toBe(captured + 1);
    expect(bed.sdk.VX.delayOnMutedMap.mapcallbacks).toEqual({});
  });
});
