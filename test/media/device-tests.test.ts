/*
 * Exercises the sound meter, output routing and the camera, microphone and speaker tests of the
 * device manager in a fake browser. A test first calls `open`, which builds the bed, enumerates
 * the devices and empties the capture list, so that later captures are the test's own. The audio
 * kit leaves the window's contexts in the shared `contexts`, where tests reach the script nodes
 * and feed them sample blocks by hand. The clock is fake in every test, so levels and timeouts
 * move only when it is advanced, while `settle` lets pending promises run. Log output is read back
 * by level through `bed.lines`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controlPlayerElements, device, installAudioKit, type FakeAudioContext } from '../fakes/media';
import { IPHONE_UA, deviceBed, settle, type DeviceBed, type DeviceBedOptions } from './device-fixture';

let bed: DeviceBed;
let contexts: FakeAudioContext[];
beforeEach(() => { vi.useFakeTimers(); });
// The bed is closed on the real clock; `bed` is still undefined if the first test failed before it
// opened one.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

/**
 * One device of each kind; the ids c1, m1 and s1 used throughout the tests refer to these.
 */
const DEVICES = [device('videoinput', 'c1'), device('audioinput', 'm1'), device('audiooutput', 's1')];

/**
 * Builds the shared bed. A caller's `devices` replaces the default list, but its `preset` is
 * wrapped rather than taken over, so the audio kit is installed in either case.
 */
async function open(opts: DeviceBedOptions = {}) {
  bed = deviceBed({
    devices: DEVICES, ...opts,
    // The kit goes in first, which lets a caller's preset change or remove parts of it.
    preset: (win) => { contexts = installAudioKit(win); opts.preset?.(win); },
  });
  await bed.enumerate();
  // Emptied in place, because the fake keeps pushing to this same array; captures made by the
  // enumeration would otherwise shift the indexes the tests use.
  bed.md.captures.length = 0;
  return bed;
}

/**
 * A block of one constant value has an RMS equal to the size of that value, so a test can choose
 * the measured level directly. The default length is one full meter block.
 */
const block = (value: number, n = 2048) => new Array(n).fill(value);

describe('the sound meter', () => {
  // Connects a meter and collects its answers. A callback without an argument is stored as 'ok',
  // otherwise the error is stored, so ['ok'] means exactly one successful answer. `script` is
  // undefined when the meter made no script node.
  function meterOn(stream: unknown, owner?: Record<string, unknown>) {
    const context = new (bed.sdk.window as any).AudioContext() as FakeAudioContext;
    const meter = meterOf(context, owner);
    const answers: unknown[] = [];
    meter.connectToSource(stream, (e?: unknown) => answers.push(e ?? 'ok'));
    return { context, meter, answers, script: context.scripts[0] };
  }
  // The manager returns undefined when it cannot make a meter; throwing here gives a clear failure
  // and narrows the type. The cast widens the stream parameter so that fake streams are accepted.
  const meterOf = (context: unknown, owner?: unknown) => {
    const made = bed.mgr.getsSoundMeterInstance(context, owner);
    if (!made) throw new Error('no meter');
    return made as Omit<typeof made, 'connectToSource'> & { connectToSource(s: unknown, cb: (e?: unknown) => void): void };
  };
  // Uses the classes of the bed's own window, so it can only be called after `open`.
  const audioStream = () => new (bed.sdk.window as any).MediaStream([new (bed.sdk.window as any).MediaStreamTrack('audio')]);

  it('measures RMS, smoothing and clipping per 2048-sample block and answers the connection at the first block', async () => {
    await open();
    const { meter, answers, script, context } = meterOn(audioStream());
    expect([script.size, script.inputs, script.outputs]).toEqual([2048, 1, 1]);
    expect(context.sources[0].connections).toEqual([script]);
    // Some browsers run a script processor only while it is connected to an output, hence the link
    // to the destination although the meter has nothing to play.
    expect(script.connections).toEqual([context.destination]);
    expect(answers).toEqual([]);
    // Half the samples are 0.5 and half are -1. The mean square is (0.25 + 1) / 2 = 0.625, so
    // instant is about 0.79.
    script.block([...block(0.5, 1024), ...block(-1, 1024)]);
    expect(answers).toEqual(['ok']);
    expect(meter.instant).toBeCloseTo(Math.sqrt((0.25 + 1) / 2), 6);
    // The slow value starts at zero and takes 5 percent of each new instant value, about 0.04
    // after this block.
    expect(meter.slow).toBeCloseTo(0.05 * meter.instant, 6);
    // Clipping is a share of the block: the 1024 samples at -1 count and those at 0.5 do not,
    // which gives 1024 / 2048. The sign plays no part.
    expect(meter.clip).toBe(0.5);
    script.block(block(0));
    // The connection is answered once; later blocks only update the values.
    expect(answers).toEqual(['ok']);
    expect(meter.instant).toBe(0);
    expect(bed.lines(0)).toContain('SoundMeter connecting');
  });

  it('levels are Math.round(instant x 100)', async () => {
    await open();
    const levels: number[] = [];
    bed.mgr.startMicrophoneTest('m1', undefined, (l: number) => levels.push(l));
    // The audio context is created only after the capture has answered, so contexts[0] does not
    // exist before this.
    await settle();
    const micScript = contexts[0].scripts[0];
    // The pairs sit around the rounding edges: 0.006 becomes 0.6 and rounds up to 1, while 0.994
    // becomes 99.4 and rounds down to 99.
    for (const [instant, level] of [[0.123, 12], [0.999, 100], [0, 0], [0.006, 1], [0.994, 99]]) {
      micScript.block(block(instant));
      await vi.advanceTimersByTimeAsync(100);
      // Only the newest level is compared, because the first block triggers a report at once as
      // well as the one after 100 ms.
      expect([instant, levels[levels.length - 1]]).toEqual([instant, level]);
    }
  });

  it('stops at the next block once its owner holds no stream; a stream without audio answers at once', async () => {
    await open();
    const owner: Record<string, unknown> = { mediaStream: {} };
    const { script, answers, meter } = meterOn(audioStream(), owner);
    // The owner loses its stream before any block has arrived. The meter notices this inside the
    // next block, so it disconnects without measuring that block or answering the connection.
    delete owner.mediaStream;
    script.block(block(0.5));
    expect(script.disconnects).toBe(1);
    expect(answers).toEqual([]);
    expect(meter.instant).toBe(0);

    // With no audio track no block could ever arrive, so waiting for one would leave the caller
    // hanging. The meter answers straight away and creates no source node.
    const silent = meterOn(new (bed.sdk.window as any).MediaStream([]));
    expect(silent.answers).toEqual(['ok']);
    expect(silent.context.sources).toEqual([]);
  });

  it('on a suspended context asks it to resume and fails when no block comes within a second', async () => {
    await open();
    const stream = audioStream();
    const context = new (bed.sdk.window as any).AudioContext() as FakeAudioContext;
    // The state and the rejection have to be in place before connectToSource, which asks for the
    // resume during the call.
    context.state = 'suspended';
    context.resumeRejects = new Error('not allowed');
    const meter = meterOf(context);
    const answers: unknown[] = [];
    meter.connectToSource(stream, (e?: unknown) => answers.push(e ?? 'ok'));
    expect(context.resumes).toBe(1);
    // Checks both sides of the limit: silence at 999 ms, the failure at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual(['AudioContext is suspended: no audio within 1000 ms']);
    // A block that comes after the timeout must not produce a second answer.
    context.scripts[0].block(block(0.3));
    expect(answers).toHaveLength(1);
    expect(bed.lines(3).some((l) => l.startsWith('[rtc-sdk]SoundMeter audioContext resume failed:'))).toBe(true);

    // A context that resumes in time answers as usual.
    const late = new (bed.sdk.window as any).AudioContext() as FakeAudioContext;
    late.state = 'suspended';
    const ok = meterOf(late);
    const seen: unknown[] = [];
    ok.connectToSource(stream, (e?: unknown) => seen.push(e ?? 'ok'));
    await vi.advanceTimersByTimeAsync(500);
    // The first block at 500 ms settles the connection. The clock then runs on to 1500 ms, past
    // the limit, to show that the timeout no longer fires.
    late.scripts[0].block(block(0.3));
    await vi.advanceTimersByTimeAsync(1000);
    expect(seen).toEqual(['ok']);
  });

  it('without a context there is no meter and an error line', async () => {
    await open();
    // The two calls fail in different ways. A missing context is caught by a check, while an
    // object without audio methods fails during construction, and that error is caught and logged
    // with its details.
    expect(bed.mgr.getsSoundMeterInstance(undefined)).toBeUndefined();
    expect(bed.mgr.getsSoundMeterInstance({})).toBeUndefined();
    expect(bed.lines(4)).toEqual(['[rtc-sdk]getsSoundMeterInstance audioContext is not exist!',
      expect.stringMatching(/^\[rtc-sdk\]getsSoundMeterInstance errorinfo:/)]);
  });
});

/**
 * How a fake element reacts to setSinkId: 'ok' resolves, 'refuse' and 'security' reject under
 * different error names, 'throw' fails inside the call, and 'none' has no such method.
 */
type SinkAnswer = 'ok' | 'refuse' | 'security' | 'throw' | 'none';

describe('output routing', () => {
  /** A page element whose routing answer the test releases with `settle(i)`. */
  function sinkElements(answers: SinkAnswer[], tag = 'audio') {
    const doc = bed.sdk.window.document;
    // Indexed by element and filled only when setSinkId is called, so elements that throw or lack
    // the method leave a gap.
    const pending: Array<() => void> = [];
    const els = answers.map((a, i) => {
      const el = doc.createElement(tag) as any;
      el.id = 'el' + i;
      // An own property with the value undefined hides a method the element would otherwise
      // inherit.
      if (a === 'none') Object.defineProperty(el, 'setSinkId', { value: undefined });
      else {
        el.setSinkId = (id: string) => {
          if (a === 'throw') throw new Error('no routing here');
          return new Promise<void>((resolve, reject) => {
            pending[i] = () => {
              // Recorded for refusals too, so routedTo shows which speaker was asked for, not that
              // the routing succeeded.
              el.routedTo = id;
              if (a === 'ok') resolve();
              else reject(Object.assign(new Error('refused'), { name: a === 'security' ? 'SecurityError' : 'NotAllowedError' }));
            };
          });
        };
      }
      doc.body.appendChild(el);
      return el;
    });
    // Answers one element at a time and lets its reactions run before the next, so the listed
    // order is the order the manager sees. Indexes with nothing pending are skipped.
    return { els, release: async (order: number[]) => { for (const i of order) { pending[i]?.(); await settle(); } } };
  }

  it.each([
    ['every element routed', ['ok', 'ok', 'ok'], [0, 1, 2], true],
    ['the last to answer refused', ['ok', 'refuse', 'ok'], [0, 2, 1], false],
    ['an earlier one refused, the last routed', ['refuse', 'ok', 'ok'], [0, 1, 2], false],
    ['one cannot route at all', ['ok', 'none', 'ok'], [0, 2], false],
    ['one throws', ['ok', 'throw'], [0], false],
  ] as Array<[string, SinkAnswer[], number[], boolean]>)('%s: callback %s once, after the last answer', async (_name, answers, order, expected) => {
    await open();
    const { els, release } = sinkElements(answers);
    const seen: boolean[] = [];
    bed.mgr.associateElementsToSpeaker(els, 's1', (ok: boolean) => seen.push(ok));
    // Holding back the last answer shows that neither a refusal nor an element that throws or
    // cannot route ends the wait early. The outcome combines all answers: in the third row the
    // last element is routed and the result is still false.
    await release(order.slice(0, -1));
    expect(seen).toEqual([]);
    await release(order.slice(-1));
    expect(seen).toEqual([expected]);
  });

  it('writes the success, refusal, security hint and missing-method lines', async () => {
    await open();
    const { els, release } = sinkElements(['ok', 'security', 'none']);
    bed.mgr.setElementSinkIdToAudioouputDevice(els, 's1', () => {});
    // Element 2 has no method and therefore nothing to release. The HTTPS hint checked below can
    // only come from the SecurityError of element 1.
    await release([0, 1]);
    expect(bed.lines(0)).toContain('[rtc-sdk]Audio output device set to s1 , element id is el0');
    const info = bed.lines(2).find((l) => l.startsWith('[rtc-sdk]setSinkId error:'));
    expect(info).toContain('You need to use HTTPS for selecting audio output device  ');
    expect(bed.lines(3)).toContain('[rtc-sdk]The browser does not support the setSinkId method,audiooutputDeviceId : s1 el2');
  });

  it('takes the stored speaker, and answers false at once without one', async () => {
    await open();
    const { els, release } = sinkElements(['ok']);
    const seen: boolean[] = [];
    bed.mgr.associateElementsToSpeaker(els, undefined, (ok: boolean) => seen.push(ok));
    // No speaker has been chosen yet, so the answer comes during the call and no element is asked
    // to route.
    expect(seen).toEqual([false]);
    bed.mgr.setSpeaker('s1');
    // Lets any routing that setSpeaker itself asked of the page finish first, so that the next
    // release answers the call under test. That call also passes a bare element instead of a list.
    await release([0]);
    bed.mgr.associateElementsToSpeaker(els[0], undefined, (ok: boolean) => seen.push(ok));
    await release([0]);
    expect(seen).toEqual([false, true]);
    expect(els[0].routedTo).toBe('s1');
  });

  it('all page elements: the speaker-test element is left alone and not counted; nothing to route answers true at once', async () => {
    await open();
    const seen: boolean[] = [];
    // Without an element argument the whole page is meant, and the page holds no media element
    // yet.
    bed.mgr.associateElementsToSpeaker(undefined, 's1', (ok: boolean) => seen.push(ok));
    expect(seen).toEqual([true]);
    const { els, release } = sinkElements(['ok', 'ok'], 'video');
    // Takes over the id of the speaker-test element, whose output must stay on the speaker being
    // tested. It is never asked to route, so releasing index 1 does nothing and the callback does
    // not wait for it.
    els[1].id = 'VXSDK_speakerTest';
    bed.mgr.associateElementsToSpeaker(undefined, 's1', (ok: boolean) => seen.push(ok));
    await release([0, 1]);
    expect(seen).toEqual([true, true]);
    expect([els[0].routedTo, els[1].routedTo]).toEqual(['s1', undefined]);
    // An empty list is one missing element, and a missing element cannot be routed.
    bed.mgr.associateElementsToSpeaker([], 's1', (ok: boolean) => seen.push(ok));
    expect(seen).toEqual([true, true, false]);
  });
});

describe('the camera test', () => {
  // The player elements are put under control before a test creates any. The box has to be in the
  // document because startVideoTest receives an element id.
  async function cameraBed(opts: DeviceBedOptions = {}) {
    await open(opts);
    const kit = controlPlayerElements(bed.sdk.window);
    const box = bed.sdk.window.document.createElement('div');
    box.id = 'box';
    bed.sdk.window.document.body.appendChild(box);
    return { kit, box };
  }

  it('captures the camera at the maximum profile and plays it as a device check', async () => {
    const { box, kit } = await cameraBed();
    const ok: unknown[] = [];
    bed.mgr.startVideoTest('c1', 'box', { mirror: true }, (e: unknown) => ok.push(e));
    await settle();
    // Only the device is exact. Size and rate are ideals taken from the default profile, so a
    // camera that cannot deliver 320 by 240 at 10 frames is still opened.
    expect(bed.md.captures.map((c) => c.constraints)).toEqual([
      { video: { deviceId: { exact: 'c1' }, width: { ideal: 320 }, height: { ideal: 240 }, frameRate: { ideal: 10, max: 30 } } },
    ]);
    const el = box.querySelector('video')!;
    expect(el.id).toMatch(/^videoplaystream_videoDeviceStream_\d+$/);
    const shown = kit.of(el).source as any;
    // The player shows the captured track itself, not a clone of it.
    expect(shown.getVideoTracks()[0]).toBe(bed.md.tracks[0]);
    bed.mgr.stopVideoTest('c1', () => ok.push('stopped'));
    expect(box.querySelector('video')).toBeNull();
    // Stop calls back synchronously, and the start callback has added nothing up to this point.
    expect(ok).toEqual(['stopped']);
    // The cache holds the camera for reuse: the test does not stop it.
    expect(bed.md.tracks[0].readyState).toBe('live');
  });

  it('a tested camera the cache captures again after a mute shows the new track', async () => {
    const { kit } = await cameraBed();
    bed.mgr.startVideoTest('c1', 'box', {});
    await settle();
    const first = bed.md.tracks[0];
    // The flag is set before the event because a real track already reads as muted when its mute
    // event fires.
    first.muted = true;
    first.fire('mute');
    await settle();
    // Read after the new capture: the stream in the test state must hold the new track alone, with
    // the muted one taken out.
    const stream = bed.ctx.st.videoTestStates.c1!.mediaStream!;
    const next = bed.md.tracks[1];
    expect(next).toBeDefined();
    expect(stream.getVideoTracks()).toEqual([next]);
    // The player swaps to an element of the new track once that one plays.
    const newest = kit.elements[kit.elements.length - 1].source as any;
    expect(newest.getVideoTracks()).toEqual([next]);
  });

  it('a capture that answers after the test stopped is not played', async () => {
    const { box } = await cameraBed();
    // In this mode a capture stays open until succeed() is called, which puts the stop between the
    // request and its answer.
    bed.md.mode = 'hang';
    bed.mgr.startVideoTest('c1', 'box', {});
    bed.mgr.stopVideoTest();
    bed.md.captures[0].succeed();
    await settle();
    expect(box.querySelector('video')).toBeNull();
  });

  it('starting a camera under test again replaces the player and warns once', async () => {
    const { box } = await cameraBed();
    bed.mgr.startVideoTest('c1', 'box', {});
    await settle();
    bed.mgr.startVideoTest('c1', 'box', {});
    await settle();
    // The new player replaces the old one; without that the box would hold two videos. The warning
    // comes from the second start alone.
    expect(box.querySelectorAll('video')).toHaveLength(1);
    expect(bed.lines(3).filter((l) => l === 'startVideoTest Method Is testing')).toHaveLength(1);
  });

  it('missing arguments answer VX_ERR_INVALID_ARG, then log', async () => {
    await cameraBed();
    const failures: unknown[] = [];
    bed.mgr.startVideoTest(undefined, 'box', {}, undefined, (e: unknown) => failures.push(e));
    bed.mgr.startVideoTest('c1', '', {}, undefined, (e: unknown) => failures.push(e));
    expect(failures).toEqual(['VX_ERR_INVALID_ARG', 'VX_ERR_INVALID_ARG']);
    expect(bed.lines(4)).toEqual(['startVideoTest got invalid deviceId', 'startVideoTest got invalid elementId']);
    // The arguments are checked before the camera is touched, so a bad call never causes a
    // permission prompt.
    expect(bed.md.captures).toEqual([]);
  });

  it('a capture failure reaches onFailure with an info line', async () => {
    await cameraBed();
    bed.md.mode = 'deny';
    const failures: unknown[] = [];
    bed.mgr.startVideoTest('c1', 'box', {}, undefined, (e: unknown) => failures.push(e));
    await settle();
    expect(failures).toEqual([{ code: 0, name: 'NotAllowedError', message: 'Permission denied' }]);
    expect(bed.lines(2).some((l) => l.startsWith('[rtc-sdk] getUserMedia failed when test camera, failure info:'))).toBe(true);
  });

  it('on a phone the test first stops the own published camera track and the held cameras', async () => {
    await cameraBed({ userAgent: IPHONE_UA });
    const held: any[] = [];
    // Phones list a front and a back camera of their own.
    const front = (bed.sdk.VX as any).deviceInfoMap.videoinput[0].deviceId;
    // Puts a track into the cache first, so the test has a held camera to release.
    bed.mgr.getVideoTrack(front, (t: any) => held.push(t));
    await settle();
    const published = new (bed.sdk.window as any).MediaStreamTrack('video');
    bed.sdk.VX.myPeerid = 'me';
    const asked: string[] = [];
    bed.sdk.VX_MODULE.MediaControl.getConnectionVideoTrackByExtensionId = (key: string) => { asked.push(key); return published; };
    bed.mgr.startVideoTest(front, 'box', {});
    // There is deliberately no settle before these checks: the published track and the held one
    // end inside the call itself. Phones often cannot keep two captures of a camera going, so the
    // old ones have to go first.
    expect(asked).toEqual(['me']);
    expect([published.readyState, held[0].readyState]).toEqual(['ended', 'ended']);
    expect(bed.mgr.hasVideoTrack(front)).toBe(false);
  });

  it('on a phone the end of the test has the room send a live camera again, once the test lets the camera go', async () => {
    await cameraBed({ userAgent: IPHONE_UA });
    const front = (bed.sdk.VX as any).deviceInfoMap.videoinput[0].deviceId;
    const published = new (bed.sdk.window as any).MediaStreamTrack('video');
    bed.sdk.VX.myPeerid = 'me';
    bed.sdk.VX_MODULE.MediaControl.getConnectionVideoTrackByExtensionId = () => published;
    const heard: Array<[unknown, string]> = [];
    // Stores the live track kinds at the moment of the call. An empty string means the test's
    // capture had already stopped, which leaves the camera free for the room to open.
    bed.mgr.onCameraMuted = (id: unknown) => heard.push([id, bed.md.liveTracks().map((t) => t.kind).join()]);
    bed.mgr.startVideoTest(front, 'box', {});
    await settle();
    expect(heard).toEqual([]);
    bed.mgr.stopVideoTest(front);
    // The camera the room publishes, with the test's capture already stopped.
    expect(heard).toEqual([[bed.mgr.getCurrentCamera!(), '']]);
    // No test is running any more, so a repeated stop must not ask the room a second time.
    bed.mgr.stopVideoTest(front);
    expect(heard).toHaveLength(1);
  });

  it('on a phone without a publication the end of the test asks the room for nothing', async () => {
    await cameraBed({ userAgent: IPHONE_UA });
    const front = (bed.sdk.VX as any).deviceInfoMap.videoinput[0].deviceId;
    // With no published track there was nothing to take away from the room, so nothing has to be
    // sent again.
    bed.sdk.VX_MODULE.MediaControl.getConnectionVideoTrackByExtensionId = () => null;
    const heard: unknown[] = [];
    bed.mgr.onCameraMuted = (id: unknown) => heard.push(id);
    bed.mgr.startVideoTest(front, 'box', {});
    await settle();
    bed.mgr.stopVideoTest();
    expect(heard).toEqual([]);
  });
});

describe('the microphone test', () => {
  it('reports levels at once and every 100 ms; stop stops its own capture and the levels', async () => {
    await open();
    const levels: number[] = [];
    bed.mgr.startMicrophoneTest('m1', undefined, (l: number) => levels.push(l));
    await settle();
    expect(bed.md.captures.map((c) => c.constraints)).toEqual([{ audio: { deviceId: { exact: 'm1' } } }]);
    const script = contexts[0].scripts[0];
    // The capture has answered but the meter has not: levels begin with the first block, which
    // also answers the connection.
    expect(levels).toEqual([]);
    script.block(block(0.25));
    expect(levels).toEqual([25]);
    await vi.advanceTimersByTimeAsync(300);
    // One report at the first block and three from the timer at 100, 200 and 300 ms. No new block
    // arrives, so the value stays 0.25 x 100.
    expect(levels).toEqual([25, 25, 25, 25]);
    bed.mgr.stopMicrophoneTest();
    // Unlike the camera test, which leaves its track to the cache, this test owns its capture and
    // ends it.
    expect(bed.md.liveTracks()).toEqual([]);
    expect(script.disconnects).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(levels).toHaveLength(4);
  });

  it('a capture that answers after stop is stopped at once and gives no level; a missing device fails first-logs', async () => {
    await open();
    bed.md.mode = 'hang';
    const levels: number[] = [];
    bed.mgr.startMicrophoneTest('m1', undefined, (l: number) => levels.push(l));
    bed.mgr.stopMicrophoneTest();
    // The microphone opens only after the stop. Its track has to be ended on arrival or it would
    // stay live with no one left to stop it.
    bed.md.captures[0].succeed();
    await settle();
    expect(bed.md.liveTracks()).toEqual([]);
    expect(contexts).toEqual([]);

    const failures: unknown[] = [];
    bed.mgr.startMicrophoneTest(undefined, undefined, undefined, (e: unknown) => failures.push(e));
    expect(failures).toEqual(['VX_ERR_INVALID_ARG']);
    expect(bed.lines(4)).toEqual(['startMicrophoneTest got invalid deviceId']);
  });

  it('a meter failure is logged and gives no levels', async () => {
    await open();
    const levels: number[] = [];
    bed.mgr.startMicrophoneTest('m1', undefined, (l: number) => levels.push(l));
    await settle();
    // The second start fails on the state set here, so it uses the context made by the first. No
    // block was sent before this, which is why the level list is still empty at the end.
    contexts[0].state = 'suspended';
    bed.mgr.startMicrophoneTest('m1', undefined, (l: number) => levels.push(l));
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(levels).toEqual([]);
    expect(bed.lines(3)).toContain('[rtc-sdk]startMicrophoneTest error: AudioContext is suspended: no audio within 1000 ms');
    // The first start's capture was let go when the second began.
    expect(bed.md.liveTracks()).toHaveLength(1);
  });
});

describe('the speaker test', () => {
  it('routes the looping test element to the speaker and plays it; stop pauses it and empties its source', async () => {
    await open();
    const kit = controlPlayerElements(bed.sdk.window);
    const failures: unknown[] = [];
    bed.mgr.startSpeakerTest('s1', 'http://127.0.0.1:8300/ring.wav', (...e: unknown[]) => failures.push(e));
    const el = bed.sdk.window.document.getElementById('VXSDK_speakerTest') as HTMLAudioElement;
    const k = kit.of(el);
    expect([el.parentElement, el.loop, el.getAttribute('src')]).toEqual([bed.sdk.window.document.body, true, 'http://127.0.0.1:8300/ring.wav']);
    // Ready state 4 means the element has enough data to play through.
    k.setReady(4);
    await settle();
    expect([k.sinkIds, k.calls]).toEqual([['s1'], ['play']]);
    bed.mgr.stopSpeakerTest();
    expect(k.calls).toEqual(['play', 'pause']);
    // The src attribute is removed rather than set to an empty string, and the element itself
    // stays in the page for the next test.
    expect(el.hasAttribute('src')).toBe(false);
    expect(bed.sdk.window.document.getElementById('VXSDK_speakerTest')).toBe(el);
    expect(failures).toEqual([]);
  });

  it('a browser without output routing answers VX_Speaker_Test_Fail and plays nothing', async () => {
    await open();
    // The page's own element of that id is the one the test uses.
    const given = bed.sdk.window.document.createElement('audio');
    given.id = 'VXSDK_speakerTest';
    // Hides the method on this one element, which is how the manager sees a browser that cannot
    // choose an output.
    Object.defineProperty(given, 'setSinkId', { value: undefined });
    bed.sdk.window.document.body.appendChild(given);
    const failures: unknown[] = [];
    bed.mgr.startSpeakerTest('s1', 'ring.wav', (...e: unknown[]) => failures.push(e));
    await settle();
    // The failure callback gets exactly one argument; the whole argument list is stored to show
    // that.
    expect(failures).toEqual([['VX_Speaker_Test_Fail']]);
    const el = bed.sdk.window.document.getElementById('VXSDK_speakerTest') as HTMLAudioElement;
    expect(el.paused).toBe(true);
    // An empty device id and a missing sound are both refused during the call, so no settle is
    // needed before the check. The slice drops the routing failure recorded earlier.
    bed.mgr.startSpeakerTest('', 'ring.wav', (...e: unknown[]) => failures.push(e));
    bed.mgr.startSpeakerTest('s1', undefined, (...e: unknown[]) => failures.push(e));
    expect(failures.slice(1)).toEqual([['VX_ERR_INVALID_ARG'], ['VX_ERR_INVALID_ARG']]);
    expect(bed.lines(4)).toEqual(['startSpeakerTest got invalid deviceId', 'startSpeakerTest got invalid audioUrl']);
  });
});
