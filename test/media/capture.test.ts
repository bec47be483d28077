/*
 * Tests how camera and microphone requests are checked, retried, timed out and answered, using a
 * fake clock and captures whose outcome the test decides. `open` builds the bed, enumerates its
 * devices and clears the capture list; requests then go through the device manager or straight to
 * `requestUserMedia`. Each capture is recorded in `bed.md.captures` in starting order, so an index
 * tells the first attempt from its repeats. Many cases follow streams that arrive after their
 * request has ended: they must not answer the caller again, and tracks nobody keeps must be
 * stopped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { device } from '../fakes/media';
import { IPHONE_UA, SAFARI_UA, deviceBed, settle, type DeviceBed, type DeviceBedOptions } from './device-fixture';

/**
 * Shared by the helpers below, so a test has to assign it, directly or through `open`, before
 * calling `videoTrack`.
 */
let bed: DeviceBed;
// The fake clock is installed before any bed exists, so timers started by a request are under the
// test's control.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  // Real timers return first, because a close that waits on a timer would never finish on a clock
  // nobody advances.
  vi.useRealTimers();
  await bed?.sdk.close();
});

const DEVICES = [device('videoinput', 'c1'), device('audioinput', 'm1')];

/**
 * Options are spread after the device list, so a test can replace it. Emptying the captures
 * afterwards makes `captures[0]` the first one the test itself causes.
 */
async function open(opts: DeviceBedOptions = {}) {
  bed = deviceBed({ devices: DEVICES, ...opts });
  await bed.enumerate();
  bed.md.captures.length = 0;
  return bed;
}

/**
 * Returns at once with two arrays that fill as answers arrive. A test usually has to advance the
 * clock or `settle` before reading them.
 */
function videoTrack(id = 'c1', small = false) {
  const got = { tracks: [] as any[], failures: [] as any[] };
  bed.mgr.getVideoTrack(id, (t) => got.tracks.push(t), (e) => got.failures.push(e), small);
  return got;
}

describe('the capture check', () => {
  it('a device the last enumeration did not list fails at once with code 8 and starts no capture', async () => {
    // The bed is built without enumerating, so `c1` and `m1` exist but are not listed yet. Nothing
    // is awaited before the failures are checked, which proves they are reported synchronously.
    bed = deviceBed({ devices: DEVICES });
    const before = videoTrack('c1');
    const mic: any[] = [];
    bed.mgr.getAudioTrack('m1', () => {}, (e) => mic.push(e));
    const none: any[] = [];
    bed.mgr.getVideoTrack(undefined, () => {}, (e) => none.push(e));
    const notFound = { code: 8, name: 'NotFoundError', message: 'Requested device not found' };
    expect([before.failures, mic, none]).toEqual([[notFound], [notFound], [notFound]]);
    expect(bed.md.captures).toEqual([]);
    expect(bed.lines(2)[0]).toMatch(/^\[rtc-sdk\]getUserMedia fail,fail info\(failInfo,config,browserDetails\): \{"code":8/);
  });
});

describe('retry and time-out', () => {
  it('a hanging camera capture is repeated at 15 s without a size and fails at 45 s with -2 and the device-mgr event', async () => {
    await open();
    // In this mode a capture stays pending until the test calls `succeed` or `fail` on it.
    bed.md.mode = 'hang';
    const got = videoTrack();
    expect(bed.md.captures[0].constraints).toEqual({
      video: { deviceId: { exact: 'c1' }, width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 10, max: 30 } },
    });
    // The steps 14999 + 1 + 29999 + 1 pin both deadlines to the millisecond: the repeat at 15000
    // and the failure at 45000, both counted from the request.
    await vi.advanceTimersByTimeAsync(14999);
    expect(bed.md.captures).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The repeat drops width and height but keeps the exact device and the frame rate, so a size
    // the camera cannot deliver no longer stands in the way.
    expect(bed.md.captures[1].constraints).toEqual({ video: { deviceId: { exact: 'c1' }, frameRate: { ideal: 10, max: 30 } } });
    expect(bed.lines(2).some((l) => l.startsWith('[rtc-sdk]getUserMedia retry, constraints:'))).toBe(true);
    await vi.advanceTimersByTimeAsync(29999);
    expect(got.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.failures).toEqual([{ code: -2, name: 'timeout', message: ' getUserMedia timout' }]);
    expect(bed.events.map((e) => [e.type, e.data])).toEqual([['device-mgr', { code: -2, message: 'getUserMedia timout' }]]);

    // Late answers never reach the caller; the cache takes the camera.
    const late = bed.md.captures[0].succeed();
    await settle();
    expect(got.tracks).toEqual([]);
    expect(bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()[0]).toBe(late.getVideoTracks()[0]);
    expect(late.getVideoTracks()[0].readyState).toBe('live');
  });

  // Each row gives a label, the constraints, the expected time-out code and the number of
  // captures. The code depends on what was asked: -1 for audio, -2 for video, -3 for both. The
  // count is 2 only where the video has a width and height to drop.
  it.each([
    ['audio and video', { audio: true, video: true }, -3, 1],
    ['sized video and audio', { audio: true, video: { deviceId: { exact: 'c1' }, width: { ideal: 640 }, height: { ideal: 480 } } }, -3, 2],
    ['audio alone', { audio: true }, -1, 1],
    ['video without a size', { video: { deviceId: { exact: 'c1' } } }, -2, 1],
  ])('a hang of %s fails with its code; only a sized video is captured twice', async (_name, constraints, code, captures) => {
    await open();
    bed.md.mode = 'hang';
    const failures: any[] = [];
    bed.ctx.requestUserMedia(constraints as any, () => {}, (e) => failures.push(e));
    // One jump passes both the 15 s and the 45 s mark, so a repeat, if there is one, has been made
    // by the time the failure is checked.
    await vi.advanceTimersByTimeAsync(45000);
    expect(failures).toEqual([{ code, name: 'timeout', message: ' getUserMedia timout' }]);
    expect(bed.md.captures).toHaveLength(captures);
    // The repeat keeps the device and asks any microphone.
    if (captures === 2) expect(bed.md.captures[1].constraints).toEqual({ audio: true, video: { deviceId: { exact: 'c1' } } });
  });

  it('without CGetUserMediaRetry nothing is retried or timed out', async () => {
    await open();
    bed.sdk.VX.CGetUserMediaRetry = false;
    bed.md.mode = 'hang';
    const got = videoTrack();
    // 120 s is well past both deadlines, so a single capture and no failure show that neither
    // timer was started.
    await vi.advanceTimersByTimeAsync(120000);
    expect([bed.md.captures.length, got.failures.length, bed.events.length]).toEqual([1, 0, 0]);
  });

  // The rows cover an error with a code, one without, and a plain string. A code of 0 must
  // survive, so it may not be treated as absent; the string becomes the message of an
  // `UnknownError` with code -1.
  it.each<[string, unknown, any]>([
    ['a browser refusal keeps its own record', Object.assign(new Error('Permission denied'), { name: 'NotAllowedError', code: 0 }),
      { code: 0, name: 'NotAllowedError', message: 'Permission denied' }],
    ['a refusal without a code passes none', Object.assign(new Error('busy'), { name: 'NotReadableError' }),
      { name: 'NotReadableError', message: 'busy' }],
    ['a failure that is not a record', 'broken', { code: -1, name: 'UnknownError', message: 'broken' }],
  ])('failure records: %s', async (_name, err, want) => {
    await open();
    bed.md.mode = 'hang';
    const got = videoTrack();
    bed.md.captures[0].fail(err);
    await settle();
    expect(got.failures).toEqual([want]);
    // `toEqual` ignores properties that are undefined, so this line is what proves that the record
    // of an error without a code has no `code` key at all.
    expect(got.failures[0]).not.toHaveProperty(want.code === undefined ? 'code' : 'nothing');
    expect(bed.lines(4).some((l) => l.startsWith('[rtc-sdk]getUserMedia failed,fail info(failInfo,config,browserDetails):'))).toBe(true);
    // The timers of a finished request are gone.
    await vi.advanceTimersByTimeAsync(45000);
    // Still one failure and one capture after 45 s: the early failure cancelled both the repeat
    // and the time-out.
    expect([got.failures.length, bed.md.captures.length]).toEqual([1, 1]);
  });

  it('a browser without any capture function fails with -5 "nomedia"', async () => {
    await open();
    // Emptied only after `open`, so `c1` is already listed and the request gets past the check
    // that answers with code 8.
    Object.defineProperty(bed.sdk.window.navigator, 'mediaDevices', { value: {}, configurable: true });
    const got = videoTrack();
    await settle();
    expect(got.failures).toEqual([{ code: -5, name: 'nomedia', message: 'No media object found in getusermedia' }]);
  });
});


describe('muted cameras and late streams', () => {
  it('a camera whose video keeps coming muted is captured 10 times, 1000 ms apart, and the 10th stream is answered', async () => {
    await open();
    bed.md.mutedVideo = true;
    const got = videoTrack();
    // Capture i is already there when round i begins. Waiting 999 ms adds none and one more adds
    // the next, so nine rounds, or 9000 ms, lead to the 10th capture.
    for (let i = 1; i < 10; i++) {
      expect(bed.md.captures).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(999);
      expect(bed.md.captures).toHaveLength(i);
      await vi.advanceTimersByTimeAsync(1);
    }
    await settle();
    expect(bed.md.captures).toHaveLength(10);
    // The 10th track is handed over although it is muted as well; after that many attempts a muted
    // camera is better than no answer.
    expect(got.tracks).toEqual([bed.md.tracks.at(-1)]);
    // Nine lines, numbered 1 to 9, one for each repeat. The 10th stream is accepted and logs none.
    expect(bed.lines(3).filter((l) => l.startsWith('[rtc-sdk] checkMediaStreamVideoVaild failed ,nRetrynum:')))
      .toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((n) => '[rtc-sdk] checkMediaStreamVideoVaild failed ,nRetrynum:' + n));
    // Only the answered track is left open; the count starts again.
    expect(bed.md.liveTracks()).toEqual(got.tracks);
    expect(bed.sdk.VX.cacheStreams.c1.retry).toBe(0);
  });

  it('a late stream after a muted-path answer only feeds the cache and answers nobody twice; its other tracks stop', async () => {
    await open();
    bed.md.mode = 'hang';
    const answers: any[] = [];
    const c = { audio: true, video: { deviceId: { exact: 'c1' }, width: { ideal: 320 }, height: { ideal: 240 } } };
    bed.ctx.requestUserMedia(c as any, (s) => answers.push(s), (e) => answers.push(e));
    // The 15 s mark starts the unsized repeat, so two captures of one request are now pending.
    await vi.advanceTimersByTimeAsync(15000);
    // The sized first capture answers muted: a repeat follows in 1000 ms;
    // meanwhile the retried capture answers late.
    bed.md.captures[0].succeed({ muted: true });
    await settle();
    const late = bed.md.captures[1].succeed();
    await settle();
    // The late stream arrived while the muted path was waiting to capture again, so it may not
    // answer. Its video goes to the cache and its audio track is stopped.
    expect(answers).toEqual([]);
    expect(late.getAudioTracks()[0].readyState).toBe('ended');
    expect(bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()[0]).toBe(late.getVideoTracks()[0]);
    await vi.advanceTimersByTimeAsync(1000);
    bed.md.captures[2].succeed();
    await settle();
    expect(answers).toEqual([bed.md.captures[2].stream]);
    // Another 60 s passes the request's 45 s limit, so a time-out left running would show up as a
    // second answer.
    await vi.advanceTimersByTimeAsync(60000);
    expect(answers).toHaveLength(1);
  });

  it('when both captures of a retried pair come late, the cache keeps the newer and the older is stopped', async () => {
    await open();
    bed.md.mode = 'hang';
    const got = videoTrack();
    await vi.advanceTimersByTimeAsync(45000);
    expect(got.failures.map((f) => f.code)).toEqual([-2]);
    // The request has already failed, so both streams are late. The first goes into the cache,
    // then the second takes its place and the first must be stopped, or the camera would be held
    // open twice.
    const first = bed.md.captures[0].succeed().getVideoTracks()[0];
    await settle();
    const second = bed.md.captures[1].succeed().getVideoTracks()[0];
    await settle();
    expect(bed.sdk.VX.cacheStreams.c1.stream.getVideoTracks()).toEqual([second]);
    expect(bed.md.liveTracks()).toEqual([second]);
    // A later capture of the camera replaces the late track too, without leaving it open.
    bed.md.mode = 'answer';
    const now = videoTrack();
    await settle();
    expect(bed.md.liveTracks()).toEqual(now.tracks);
    expect(first.readyState).toBe('ended');
  });

  it('late streams of cache-bypassing and microphone captures are stopped whole', async () => {
    await open();
    bed.md.mode = 'hang';
    const failures: any[] = [];
    bed.mgr.getAudioTrack('m1', () => {}, (e) => failures.push(e));
    // The last argument selects the path that skips the cache. This request's own failures are not
    // collected, so the list below holds just the microphone's -1.
    videoTrack('c1', true);
    await vi.advanceTimersByTimeAsync(45000);
    expect(failures.map((f) => f.code)).toEqual([-1]);
    // Every capture made is answered, repeats included, so a stream left open by any of them would
    // appear among the live tracks.
    for (const capture of bed.md.captures) capture.succeed();
    await settle();
    expect(bed.md.liveTracks()).toEqual([]);
    expect(Object.keys(bed.sdk.VX.cacheStreams)).toEqual([]);
  });
});

describe('browser differences in the constraints', () => {
  it('Safari asks the frame-rate maximum only in its first capture', async () => {
    await open({ userAgent: SAFARI_UA });
    // Set by hand so that the next capture counts as the first, whatever `open` did before.
    bed.ctx.st.safariFirstCapturePending = true;
    bed.md.captures.length = 0;
    videoTrack('c1');
    // Asking for the same camera on the cache-skipping path makes a second real capture, whose
    // constraints can be compared with the first.
    videoTrack('c1', true);
    await settle();
    expect(bed.md.captures.map((c) => c.constraints.video.frameRate)).toEqual([{ ideal: 10, max: 30 }, { ideal: 10 }]);
  });

  it('a mobile pseudo camera is asked by facing mode, without a device id', async () => {
    await open({ userAgent: IPHONE_UA });
    // Relies on the order of the list: the front camera first, which asks for `user`, then the
    // back one, which asks for `environment`. The bed has just one camera, so these entries do not
    // simply mirror its devices.
    const [front, back] = (bed.sdk.VX as any).deviceInfoMap.videoinput;
    videoTrack(front.deviceId);
    videoTrack(back.deviceId);
    await settle();
    expect(bed.md.captures.map((c) => [c.constraints.video.facingMode, c.constraints.video.deviceId]))
      .toEqual([['user', undefined], ['environment', undefined]]);
  });
});
