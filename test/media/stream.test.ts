import { afterEach, describe, expect, it, vi } from 'vitest';
import { snapshotSize } from '../../sdk/media/stream-snapshot';
import { levelOf, SUSPENDED_FAILURE } from '../../sdk/media/sound-meter';
import {
  FakeMediaStreamTrack, FakeSoundMeter, controlPlayerElements, flush, installMediaKit, installMeterKit,
} from '../fakes/media';
import { freshSdk, useGlobalTimers } from '../fakes/sdk';

/**
 * One waiting track request. `args` holds the four values the stream asked with, and the test
 * settles the request by calling onTrack or onFailure.
 */
type Answer = { onTrack: (t: unknown) => void; onFailure: (e: unknown) => void; args: unknown[] };

function setup() {
  const sdk = freshSdk();
  installMediaKit(sdk.window);
  useGlobalTimers(sdk.window);
  const media = controlPlayerElements(sdk.window);
  const box = sdk.window.document.createElement('div');
  box.id = 'box';
  sdk.window.document.body.appendChild(box);
  const log = { error: vi.spyOn(sdk.L.Logger, 'error'), info: vi.spyOn(sdk.L.Logger, 'info') };
  // Track providers that answer when the test says.
  const video: Answer[] = [];
  const audio: Answer[] = [];
  // A provider is called with stream id, publisher id, kind and device record, followed by the two
  // callbacks, hence the split at index 4.
  const provider = (list: Answer[]) => (...args: any[]) => list.push({ args: args.slice(0, 4), onTrack: args[4], onFailure: args[5] });
  // `spec` is spread over the defaults, so a key given as undefined also overrides its default.
  // Tests use this to build a stream without a `streamID`.
  const make = (spec: Record<string, any> = {}) => sdk.VX.StreamInner({
    streamID: 's1', local: false, audio: true, video: true, attributes: { type: 'video' }, extensionId: 'u1:cam1',
    getVideoTrack: provider(video), getAudioTrack: provider(audio), ...spec,
  });
  return { sdk, media, box, log, video, audio, make };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('stream fields', () => {
  it('reads its spec as the room gives it', () => {
    const { make } = setup();
    // A missing `local` counts as true, and a missing `streamID` gives the id 'local'. The numbers
    // are read by truthiness: 0 means no video, 2 means audio.
    const own = make({ local: undefined, streamID: undefined, video: 0, audio: 2 });
    expect([own.local, own.getID(), own.id, own.hasVideo(), own.hasAudio(), own.path, own.subscribed, own.isVxNative])
      .toEqual([true, 'local', 'local', false, true, '', false, false]);
    // Has no effect on the own stream: its id stays 'local' until a `streamID` is assigned on
    // publishing. On the remote stream below the same call changes both ids.
    own.replaceStreamId('s9');
    expect([own.id, own.streamID]).toEqual(['local', undefined]);
    own.streamID = 's5'; // published
    expect(own.getID()).toBe('s5');
    const remote = make();
    remote.replaceStreamId('s2');
    expect([remote.id, remote.streamID, remote.getID(), remote.classInstanceName]).toEqual(['s2', 's2', 's2', 'Stream']);
  });

  it('names the publisher by the key up to its first colon', () => {
    const { make } = setup();
    const cases: Array<[unknown, unknown]> = [['u1:cam1:small', 'u1'], ['u1', 'u1'], ['u1:screen', 'u1'], [undefined, undefined]];
    for (const [key, publisher] of cases) expect(make({ extensionId: key }).publisherId()).toBe(publisher);
  });

  it('shares the attributes record with the spec and copies records into it as data', () => {
    const { make } = setup();
    const attributes: Record<string, unknown> = { type: 'screen' };
    const s = make({ attributes });
    // JSON.parse makes `__proto__` an ordinary own key, but assigning it with plain `target[key] =
    // value` would replace the prototype of the record. The key list and the prototype check below
    // prove that it was copied as data.
    s.setAttributes(JSON.parse('{"isWeb":true,"__proto__":{"x":1}}'));
    s.updateLocalAttributes('not a record');
    // Identity matters here: the room keeps its own reference to the record and sees changes made
    // through the stream.
    expect(s.getAttributes()).toBe(attributes);
    expect(Object.getPrototypeOf(attributes)).toBe(Object.prototype);
    expect(Object.keys(attributes)).toEqual(['type', 'isWeb', '__proto__']);
    expect(make({ attributes: 'x' }).getAttributes()).toEqual({});
  });
});

describe('stream players', () => {
  it('plays video with the room\'s track, asked with the stream\'s ids and device', () => {
    const { media, video, make } = setup();
    const s = make({ videoinputDeviceId: 'cam1' });
    s.playVideo('box', { mirror: true });
    // The publisher id 'u1' is cut from the extension id 'u1:cam1', and the device id is passed on
    // in a record of its own.
    expect(video[0].args).toEqual(['s1', 'u1', 'video', { videoinputDeviceId: 'cam1' }]);
    const t = new FakeMediaStreamTrack('video');
    video[0].onTrack(t);
    const p = s.getVideoPlayer()!;
    expect([p.id, p.userid, p.extensionId, p.elementID, p.getVideoPlayerOptions().mirror]).toEqual(['u1:cam1', 'u1', 'u1:cam1', 'box', true]);
    expect(s.getVideoTrack()).toBe(t);
    expect((media.of(p.video).source as any).getVideoTracks()).toEqual([t]);
    expect(s.getVideoElement()).toBe(p.video);
    expect(s.getVideoPlayerElementId()).toBe('box');
  });

  it('a slow provider\'s late track never reaches a newer player, even within one millisecond', () => {
    // With Date frozen, both requests carry the same time. A stream that told its requests apart
    // by timestamp would take the late track for the current one.
    vi.useFakeTimers({ toFake: ['Date'] }); // the clock stands still between the requests
    const { video, make } = setup();
    const s = make();
    s.playVideo('box');
    s.playVideo('box');
    const newer = new FakeMediaStreamTrack('video');
    const late = new FakeMediaStreamTrack('video');
    // The answers come in reverse order: the newer player gets its track first, and the older
    // request must not overwrite it afterwards.
    video[1].onTrack(newer);
    video[0].onTrack(late);
    expect(s.getVideoTrack()).toBe(newer);
  });

  it('a late audio track of a replaced player is dropped', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { audio, make } = setup();
    const s = make({ extensionId: 'u3' });
    s.playAudio();
    s.playAudio();
    const late = new FakeMediaStreamTrack('audio');
    audio[0].onTrack(late);
    // At this point the newer player is still waiting, so a false here shows that the late track
    // was dropped and not handed to it.
    expect(s.hasAudioTrack()).toBe(false);
    const fresh = new FakeMediaStreamTrack('audio');
    audio[1].onTrack(fresh);
    expect(s.getAudioTrack()).toBe(fresh);
  });

  it('answers for missing players as the interface says', () => {
    const { make, log } = setup();
    const s = make();
    const cb = vi.fn();
    // Without an audio player the volume is 0, both as the return value and through the callback,
    // so either way of reading it works.
    expect(s.getVolume(cb)).toBe(0);
    expect(cb).toHaveBeenCalledWith(0);
    expect([s.hasVideoTrack(), s.hasAudioTrack(), s.getVideoPlayerOptions(), s.getVideoFrameURL()]).toEqual([false, false, undefined, null]);
    expect(() => { s.setMute(true); s.showVideo(); s.removeVideoTrack(); s.replaceVideoTrack({} as any); s.destroy(); }).not.toThrow();
    s.playAudio();
    s.setVolume('loud');
    expect(log.error).toHaveBeenCalledWith('Stream', '[rtc-sdk]Stream setVolume volume type must is number!');
  });

  it('a failing or throwing provider leaves the player without a track and only logs', () => {
    const { video, make, log } = setup();
    const s = make();
    s.playVideo('box');
    video[0].onFailure('denied');
    expect(log.info).toHaveBeenCalledWith('Stream', '[rtc-sdk]playVideo:getVideoTrack fail,fail info:', 'denied');
    // This provider throws inside the call instead of reporting through onFailure; playVideo has
    // to catch it, or the caller's code would break off.
    const t = make({ getVideoTrack: () => { throw new Error('room broke'); } });
    expect(() => t.playVideo('box')).not.toThrow();
    expect(t.hasVideoTrack()).toBe(false);
  });

  it('the own camera stream mirrors by its flag; updateExtensionId renames both players', () => {
    const { make } = setup();
    const s = make({ local: true, streamID: undefined });
    s.setLocalVideoMirror(true);
    // No mirror option is passed, so the true below comes from the flag set beforehand. Clearing
    // the flag later changes the existing player at once.
    s.playVideo('box');
    expect(s.getVideoPlayerOptions()!.mirror).toBe(true);
    s.setLocalVideoMirror(false);
    expect(s.getVideoPlayer()!.video.style.transform).toBe('');
    s.playAudio();
    s.updateExtensionId('u7:cam2');
    // The element ids are rebuilt from the new key, with one underscore after 'videoplayer' and
    // two after 'audioplayer'. The user id is derived again as well: 'u7:cam2' gives 'u7'.
    expect([s.extensionId, s.getVideoPlayer()!.div.id, s.getAudioPlayer()!.div.id, s.getAudioPlayer()!.userid])
      .toEqual(['u7:cam2', 'videoplayer_u7:cam2', 'audioplayer__u7:cam2', 'u7']);
    expect(s.getAudioPlayer()!.container!.id).toBe('VXSDK_audioPlayer_list_container');
  });

  it('hides the picture at once in an audio-only room', () => {
    const { sdk, make } = setup();
    sdk.VX.isOnlyAudioRoom = true;
    const s = make();
    s.playVideo('box');
    expect(s.getVideoPlayer()!.video.style.display).toBe('none');
  });
});

describe('stream audio levels', () => {
  // Fake timers are switched on before `setup`, so they are already in place when the window is
  // given the global timers. The listener is marked as waiting, which lets playAudio start the
  // reports by itself.
  function levelSetup(spec: Record<string, any> = {}) {
    vi.useFakeTimers();
    const kit = setup();
    const meters = installMeterKit(kit.sdk.window, kit.sdk.VX);
    const listener = { onSuccess: vi.fn(), onFailure: vi.fn(), interval: 200, isWaiting: true };
    const s = kit.make({ getRegisterAudioVolumeListener: () => listener, ...spec });
    return { ...kit, meters, listener, s };
  }
  const levels = (l: { onSuccess: { mock: { calls: unknown[][] } } }) => l.onSuccess.mock.calls.map((c) => c[0]);

  it('turns meter values into whole numbers 0 to 100', () => {
    // Values are multiplied by 100, rounded and capped. 0.29 * 100 is slightly below 29 in
    // floating point, so cutting off decimals would give 28. 1.7 is capped at 100, and whatever is
    // not a usable number, the string '0.5' included, counts as 0.
    const cases: Array<[unknown, number]> = [[0.454, 45], [0.456, 46], [0.29, 29], [0, 0], [1, 100], [1.7, 100], [undefined, 0], [NaN, 0], ['0.5', 0]];
    for (const [instant, level] of cases) {
      const m = new FakeSoundMeter();
      m.instant = instant;
      // The input is repeated on both sides only so that a failing case names its value.
      expect([instant, levelOf(m as any)]).toEqual([instant, level]);
    }
  });

  it('playAudio starts reporting to the waiting listener, at its interval', () => {
    const { s, audio, meters, listener } = levelSetup();
    s.playAudio();
    // The player's request, then the meter's.
    expect(audio).toHaveLength(2);
    const t = new FakeMediaStreamTrack('audio');
    audio[1].onTrack(t);
    expect(meters[0].connected!.getAudioTracks()).toEqual([t]);
    meters[0].instant = 0.454;
    // The first level is reported as soon as the meter connects, before any interval has passed;
    // the next one follows 200 ms later.
    meters[0].connect();
    expect(levels(listener)).toEqual([45]);
    meters[0].instant = 0.456;
    vi.advanceTimersByTime(200);
    expect(levels(listener)).toEqual([45, 46]);
    vi.advanceTimersByTime(199);
    expect(levels(listener)).toHaveLength(2);
    // The removed callback is noticed at the next tick, 1 ms later, which stops the meter. Running
    // the clock on for another second shows that no later tick tries to call it.
    listener.onSuccess = undefined as any; // the room unregistered
    vi.advanceTimersByTime(1);
    expect(meters[0].stopped).toBe(1);
    vi.advanceTimersByTime(1000);
  });

  it('unplayAudio stops a remote stream\'s reporting but not the own camera stream\'s', () => {
    const remote = levelSetup();
    // Started directly and not by playAudio, so `audio[0]` is the meter's request and not the
    // player's.
    remote.s.startIntervalGetRealtimeVolume();
    remote.audio[0].onTrack(new FakeMediaStreamTrack('audio'));
    remote.meters[0].connect();
    remote.s.playAudio();
    remote.s.unplayAudio();
    const before = remote.listener.onSuccess.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(remote.listener.onSuccess.mock.calls.length).toBe(before);
    // Ends the first half's fake clock before the second levelSetup installs a new one.
    vi.useRealTimers();

    const own = levelSetup({ local: true, streamID: undefined });
    own.s.startIntervalGetRealtimeVolume();
    own.audio[0].onTrack(new FakeMediaStreamTrack('audio'));
    own.meters[0].instant = 0.1;
    own.meters[0].connect();
    own.s.playAudio();
    own.s.unplayAudio();
    own.s.playVideo('box');
    own.s.unplayVideo();
    vi.advanceTimersByTime(1000);
    // Six reports at 0.1, which is level 10: one on connecting and five in the 1000 ms that
    // follow. Neither unplayAudio nor unplayVideo interrupted them.
    expect(levels(own.listener)).toEqual([10, 10, 10, 10, 10, 10]);
  });

  it('a track that arrives after reporting was stopped starts nothing', () => {
    const { s, audio, meters, listener } = levelSetup();
    s.startIntervalGetRealtimeVolume();
    // Stops while the track request is still open, so the stream has to remember the stop when the
    // answer comes in.
    s.stopIntervalGetRealtimeVolume();
    audio[0].onTrack(new FakeMediaStreamTrack('audio'));
    expect(meters).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(listener.onSuccess).not.toHaveBeenCalled();
  });

  it.each([
    ['starts again once the context runs', false, [30]],
    ['stays stopped when the room stopped it meanwhile', true, []],
  ])('a meter given up on a suspended context %s', (_name, stopFirst, after) => {
    const { sdk, s, audio, meters, listener } = levelSetup();
    const context = Object.assign(new EventTarget(), { state: 'suspended' });
    sdk.VX.audioContext = context as unknown as AudioContext;
    s.startIntervalGetRealtimeVolume();
    audio[0].onTrack(new FakeMediaStreamTrack('audio'));
    meters[0].connect(SUSPENDED_FAILURE);
    expect(listener.onFailure).toHaveBeenCalledWith(SUSPENDED_FAILURE);
    expect(meters[0].stopped).toBe(1);
    if (stopFirst) s.stopIntervalGetRealtimeVolume();
    context.state = 'running';
    context.dispatchEvent(new Event('statechange'));
    if (!stopFirst) {
      audio.at(-1)!.onTrack(new FakeMediaStreamTrack('audio'));
      meters.at(-1)!.instant = 0.3;
      meters.at(-1)!.connect();
    }
    expect(levels(listener)).toEqual(after);
    expect(meters).toHaveLength(stopFirst ? 1 : 2);
    // One restart only: a later change of state starts nothing more.
    context.dispatchEvent(new Event('statechange'));
    expect(meters).toHaveLength(stopFirst ? 1 : 2);
  });

  it('a meter that gives up just as its context was resumed starts again at once', () => {
    const { sdk, s, audio, meters, listener } = levelSetup();
    const context = Object.assign(new EventTarget(), { state: 'suspended' });
    sdk.VX.audioContext = context as unknown as AudioContext;
    s.startIntervalGetRealtimeVolume();
    audio[0].onTrack(new FakeMediaStreamTrack('audio'));
    context.state = 'running';
    meters[0].connect(SUSPENDED_FAILURE);
    audio.at(-1)!.onTrack(new FakeMediaStreamTrack('audio'));
    meters.at(-1)!.instant = 0.2;
    meters.at(-1)!.connect();
    expect([meters.length, levels(listener)]).toEqual([2, [20]]);
  });

  it('reports failures to the listener and 0 where nothing can be measured', () => {
    const noCallback = levelSetup();
    noCallback.listener.onSuccess = undefined as any;
    noCallback.s.startIntervalGetRealtimeVolume();
    expect(noCallback.listener.onFailure).toHaveBeenCalledWith('startIntervalGetRealtimeVolume intervalCallback must is function');
    expect(noCallback.log.error).toHaveBeenCalledWith('Stream', '[rtc-sdk] intervalCallback must is function!');

    const refused = levelSetup();
    refused.s.startIntervalGetRealtimeVolume();
    refused.audio[0].onTrack(new FakeMediaStreamTrack('audio'));
    const err = new Error('no source');
    refused.meters[0].connect(err);
    expect(refused.listener.onFailure).toHaveBeenCalledWith(err);
    expect(refused.log.error).toHaveBeenCalledWith('Stream', '[rtc-sdk]startIntervalGetRealtimeVolume connectToSource error:', err);

    const noTrack = levelSetup();
    noTrack.s.startIntervalGetRealtimeVolume();
    // A missing track is not a listener failure: it is reported as level 0 through onSuccess. A
    // meter that cannot connect, as above, goes to onFailure.
    noTrack.audio[0].onFailure('no microphone');
    expect(levels(noTrack.listener)).toEqual([0]);

    const noMeter = levelSetup();
    // This device manager offers no meter, so the level is 0 straight away and no track is
    // requested for nothing.
    noMeter.sdk.VX.DeviceMgrImpl = {} as any;
    noMeter.s.startIntervalGetRealtimeVolume();
    expect(levels(noMeter.listener)).toEqual([0]);
    expect(noMeter.audio).toHaveLength(0);
  });

  it('getRealtimeVolume gives one level and stops its meter', async () => {
    const { s, audio, meters, log } = levelSetup();
    const onVolume = vi.fn();
    s.getRealtimeVolume(onVolume);
    audio[0].onTrack(new FakeMediaStreamTrack('audio'));
    meters[0].instant = 0.3;
    meters[0].connect();
    // The level is handed over asynchronously, so pending work has to run before the callback is
    // checked.
    await flush();
    expect(onVolume.mock.calls).toEqual([[30]]);
    expect(meters[0].stopped).toBe(1);
    const onFailure = vi.fn();
    s.getRealtimeVolume('not a function', onFailure);
    expect(onFailure).toHaveBeenCalledWith('VX_ERR_INVALID_ARG');
    expect(log.error).toHaveBeenCalledWith('Stream', '[rtc-sdk] getRealtimeVolume: onVolume is not function');
  });
});

describe('snapshot and switch', () => {
  it('draws small pictures larger, keeping the ratio; a hidden video falls back to its own size', () => {
    // Each row gives the displayed width and height, the video's own width and height, and the
    // expected size. A longer side below 640 is raised to 640 and the other side follows: 320 x
    // 180 doubles to 640 x 360, while 800 x 600 stays. A displayed size of NaN or 0 falls back to
    // the video's own size, and null means there is nothing to draw.
    const cases: Array<[number[], [number, number] | null]> = [
      [[320, 180, 0, 0], [640, 360]],
      [[180, 320, 0, 0], [360, 640]],
      [[800, 600, 0, 0], [800, 600]],
      [[320, 320, 0, 0], [640, 640]],
      [[NaN, NaN, 320, 240], [640, 480]], // display none: the computed size is "auto"
      [[NaN, NaN, 0, 0], null], // hidden and no picture
      [[0, 0, 1280, 720], [1280, 720]],
    ];
    for (const [[w, h, vw, vh], size] of cases) expect([w, h, vw, vh, snapshotSize(w, h, vw, vh)]).toEqual([w, h, vw, vh, size]);
  });

  it('replaceStream builds a clone-mode player for the other stream and calls onDone once it plays', async () => {
    const { media, box, video, make } = setup();
    const big = make();
    big.playVideo('box', { mirror: false, mode: 20002 });
    video[0].onTrack(new FakeMediaStreamTrack('video'));
    const small = make({ extensionId: 'u1:cam1:small', streamID: 's2' });
    const onDone = vi.fn();
    big.replaceStream(small, onDone);
    // Uses the same `onDone`, so the single call asserted at the end also proves that this one was
    // ignored.
    big.replaceStream({ extensionId: 'x' }, onDone); // no playVideo: nothing happens
    const p = small.getVideoPlayer()!;
    // The clone remembers the container it will replace and takes over mode 20002 from the big
    // stream's player.
    expect([p.isClone, p.oldContainer, p.getVideoPlayerOptions().mode, p.id]).toEqual([true, box, 20002, 'u1:cam1:small']);
    video[1].onTrack(new FakeMediaStreamTrack('video'));
    const el = media.of(p.video);
    el.showPicture(320, 240);
    el.fire('canplay');
    // The switch completes only after the picture, the canplay event and the resolved play().
    // Until then the old box has to stay, or the viewer would see a gap.
    await el.resolvePlay();
    expect(onDone.mock.calls).toEqual([[0, p]]);
    expect(p.container!.style.zIndex).toBe('1');
    expect(box.parentNode).toBe(null);
  });

  it('destroy stops reporting and destroys both players', () => {
    const { box, make } = setup();
    const s = make();
    s.playVideo('box');
    s.playAudio();
    s.destroy();
    expect([s.hasVideoPlayer(), s.hasAudioPlayer(), box.children.length]).toEqual([false, false, 0]);
  });
});
