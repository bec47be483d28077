import { afterEach, describe, expect, it, vi } from 'vitest';
import { volumeInterval } from '../../sdk/native/stream-volume';
import type { NativeStreamApi } from '../../sdk/native/stream';
import { desktopBed, type NativeBed } from './bed';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';

afterEach(() => { vi.useRealTimers(); });

type Bed = NativeBed & { make(spec: Record<string, unknown>): NativeStreamApi };

/** A desktop page with the client's device manager and one element to play into. */
function desktop(opts: DesktopClientOptions = {}): Bed {
  // The clock is faked before the bed exists, so that timers set while it is being built are also
  // under the test's control. The `afterEach` above undoes it.
  vi.useFakeTimers();
  const bed = desktopBed(opts);
  const box = bed.sdk.window.document.createElement('div');
  box.id = 'box';
  // The element has to be in the document, because streams are given the id 'box' and not the
  // element itself.
  bed.sdk.window.document.body.appendChild(box);
  return Object.assign(bed, { make: (spec: Record<string, unknown>) => bed.sdk.VX.NativeStream(spec) });
}

/**
 * `extensionId` is what identifies a stream to the client: 'me' comes back as `connectionId` in
 * the commands and as the id of the embed in the page.
 */
const CAMERA = { local: true, audio: true, video: true, attributes: { type: 'video' }, extensionId: 'me' };
/**
 * Two identities are kept apart here: `streamID` 's9' is what `getID()` answers, while 'u2:screen'
 * goes to the client. `publisherId()` gives the part before the colon, 'u2'.
 */
const REMOTE_SCREEN = { local: false, audio: true, video: true, screen: true, streamID: 's9', extensionId: 'u2:screen',
  attributes: { type: 'screen' } };

const store = (bed: NativeBed, kind: string, id: string) =>
  bed.sdk.L.Utils.localStorage.setItem(bed.sdk.L.Constant.deviceStorage[kind as 'videoinput'], id);

describe('a local camera stream', () => {
  it('on a fresh profile: devices first, then profile, camera and microphone, then the play into the page element', () => {
    const bed = desktop();
    const stream = bed.make(CAMERA);
    const events: string[] = [];
    stream.addEventListener('access-accepted', (e: any) => events.push(e.type + ' ' + e.stream.extensionId));
    stream.playVideo('box');
    vi.runAllTimers();
    // The order is part of the contract. On a fresh profile 'cam-1' is known only from the
    // enumeration, and setVideoProfile already carries that id, so enumerateDevices has to be
    // answered first. The play waits until both devices are set.
    expect(bed.client.names()).toEqual(['enumerateDevices', 'setVideoProfile', 'setCamera', 'setMicrophone', 'playVideo']);
    const play = bed.client.of('playVideo')[0];
    expect(play).toMatchObject({ connectionId: 'me', isLocal: true, type: 0, args: { path: '', scale: false } });
    expect(play.options).toMatchObject({ mirror: false });
    expect(bed.client.engine.renders.get('me')).toMatchObject({ video: true, embed: true, camera: 'cam-1', microphone: 'mic-1' });
    expect(bed.client.of('setVideoProfile')[0]).toMatchObject({ deviceId: 'cam-1' });
    // A finished start leaves `isInit` true and `isIniting` false again, and keeps the ids of the
    // devices that were really used.
    expect([stream.isInit, stream.isIniting, stream.videoinputDeviceId, stream.audioinputDeviceId]).toEqual([true, false, 'cam-1', 'mic-1']);
    expect(stream.stream && (stream.stream as any).getVideoTracks()).toEqual([{ id: 'cam-1', kind: 'video' }]);
    expect(events).toEqual(['access-accepted me']);
    expect(bed.sdk.window.document.querySelector('#box embed')?.id).toBe('me');
  });

  it('with both devices stored asks for no enumeration; the devices given to init are stored and used', () => {
    const bed = desktop();
    store(bed, 'videoinput', 'cam-1');
    store(bed, 'audioinput', 'mic-1');
    const stream = bed.make(CAMERA);
    const results: unknown[] = [];
    // A device named here wins over the stored one: 'cam-2' replaces 'cam-1' both in the setCamera
    // command and in storage. No microphone is named, so the stored pair still spares the
    // enumeration.
    stream.init(undefined, { initDeviceId: { videoinput: 'cam-2' } }, (r: any) => results.push(r.type));
    vi.runAllTimers();
    expect(bed.client.names()).toEqual(['setVideoProfile', 'setCamera', 'setMicrophone']);
    expect(bed.client.of('setCamera')[0].deviceId).toBe('cam-2');
    expect(bed.sdk.L.Utils.localStorage.getItem(bed.sdk.L.Constant.deviceStorage.videoinput)).toBe('cam-2');
    expect(results).toEqual(['access-accepted']);
  });

  it('a microphone-only stream asks for no camera', () => {
    const bed = desktop();
    const stream = bed.make({ ...CAMERA, video: false });
    stream.init(undefined, {}, () => {});
    vi.runAllTimers();
    // Leaving out the camera also leaves out setVideoProfile, since the profile is set for a
    // camera device.
    expect(bed.client.names()).toEqual(['enumerateDevices', 'setMicrophone']);
  });

  // A denied start doesn't cancel the play that asked for it. With empty device lists no profile,
  // camera or microphone command follows the enumeration, yet playVideo is still posted, and the
  // last info line carries the denial as JSON.
  it('without devices the start is denied and the play still goes on', () => {
    const bed = desktop({ world: { devices: { audioinput: [], videoinput: [], audiooutput: [] } } });
    const stream = bed.make(CAMERA);
    const denied: unknown[] = [];
    stream.addEventListener('access-denied', (e: any) => denied.push(e.message));
    stream.playVideo('box');
    vi.runAllTimers();
    expect(denied).toEqual([{ code: 8, message: 'Requested device not found', name: 'NotFoundError' }]);
    expect(bed.client.names()).toEqual(['enumerateDevices', 'playVideo']);
    expect(bed.at('info').at(-1)).toBe('[rtc-sdk]stream.play:my stream is not init , call stream init finshed , result is :'
      + '{"type":"access-denied","message":{"code":8,"name":"NotFoundError","message":"Requested device not found"}}');
  });

  it('a client that never lists its devices: the start is denied after the time-out and the play still goes on', () => {
    const bed = desktop({ faults: [{ commands: ['enumerateDevices'], reply: 'silent' }] });
    const stream = bed.make(CAMERA);
    const denied: unknown[] = [];
    stream.addEventListener('access-denied', (e: any) => denied.push(e.message));
    stream.playVideo('box');
    vi.advanceTimersByTime(bed.sdk.VX.maxGetMediaTimeOutTime);
    expect(denied).toEqual([{ code: 8, message: 'Requested device not found', name: 'NotFoundError' }]);
    expect(bed.client.names()).toEqual(['enumerateDevices', 'playVideo']);
    expect(stream.isInit).toBe(true);
  });

  // The columns are the spec, the value of `VX.isPlayback` and the warnings expected. Playback is
  // refused without a warning; the other rows say why. In each case the callback still gets
  // access-denied with the stream itself, and the client hears nothing.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['a remote stream', { ...CAMERA, local: false }, false, ['[rtc-sdk]stream init must is localStream and stream type must is video!']],
    ['a screen stream', { ...CAMERA, attributes: { type: 'screen' } }, false, ['[rtc-sdk]stream init must is localStream and stream type must is video!']],
    ['playback of a recorded class', CAMERA, true, []],
    ['a stream with neither audio nor video', { ...CAMERA, audio: 0, video: 0 }, false,
      ['[rtc-sdk]The stream has no audio and video needs to be initialized.']],
  ])('%s is not started', (_name, spec, playback, warnings) => {
    const bed = desktop();
    bed.sdk.VX.isPlayback = playback;
    const stream = bed.make(spec);
    const results: any[] = [];
    stream.init(undefined, {}, (r: any) => results.push(r));
    vi.runAllTimers();
    expect(results.map((r) => [r.type, r.stream === stream])).toEqual([['access-denied', true]]);
    expect(bed.at('warning')).toEqual(warnings);
    expect(bed.client.names()).toEqual([]);
  });

  it('a second start while the first runs is denied; a bad initDeviceId only warns', () => {
    const bed = desktop();
    const stream = bed.make(CAMERA);
    const results: string[] = [];
    stream.init(undefined, { initDeviceId: 'cam-2' }, (r: any) => results.push('first ' + r.type));
    // This call is refused on the spot while the first one still waits for timers, which is why
    // 'second' stands before 'first' in the results.
    stream.init(undefined, {}, (r: any) => results.push('second ' + r.type));
    vi.runAllTimers();
    // No timer runs after this call, so its denial must also arrive synchronously. A stream that
    // has been started can't be started again by a plain `init`.
    stream.init(undefined, {}, (r: any) => results.push('third ' + r.type));
    expect(results).toEqual(['second access-denied', 'first access-accepted', 'third access-denied']);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]stream.init options.initDeviceId must is json , key is (videoinput | audioinput | audiooutput )!']);
  });

  it('a stop while the camera starts keeps the play from happening', () => {
    const bed = desktop();
    const stream = bed.make(CAMERA);
    stream.playVideo('box');
    // The stop falls between the request to play and the end of the camera start. The play
    // therefore has to look at the player's state again once the start is done; otherwise a
    // stopped stream would appear in the page.
    stream.stop();
    vi.runAllTimers();
    expect(bed.client.names()).not.toContain('playVideo');
    expect(bed.at('warning')).toEqual(['[rtc-sdk]stream.play:player life state not is living , not play stream!']);
  });

  it('mutes its microphone in the client once started, and pushes only changes', () => {
    const bed = desktop();
    const stream = bed.make(CAMERA);
    // Before the start there is no device stream to mute, so the call just warns and posts
    // nothing.
    stream.muteAudio(true);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]not deviceStream to muteAudio']);
    stream.init(undefined, {}, () => {});
    vi.runAllTimers();
    // Drops the commands of the start, so that the list below holds just what the mute and push
    // calls cause.
    bed.client.clear();
    stream.muteAudio(true);
    stream.muteVideo(true);
    stream.pushVideo(true);
    stream.pushVideo(false);
    stream.pushAudio(false);
    stream.pushAudio(false);
    // Six calls leave three commands. Nothing is posted with `enable: true`, and the second
    // `pushAudio(false)` adds no record because the state is already off. Both mute flags are set
    // on the stream all the same.
    expect(bed.client.commands.map((c) => c.record)).toEqual([{ command: 'enableAudio', enable: false, connectionId: 'me' },
      { command: 'pushVideo', enable: false }, { command: 'pushAudio', enable: false }]);
    expect([stream.audioMuted, stream.videoMuted]).toEqual([true, true]);
  });
});

describe('play commands', () => {
  // A screen is type 2, where the camera play above is type 0. The stop has to repeat the same
  // `connectionId`, `isLocal` and `type` as the play.
  it('a remote screen plays with "playStream" type 2 without args; destroying it stops it in the client', () => {
    const bed = desktop();
    const stream = bed.make(REMOTE_SCREEN);
    stream.playVideo('box');
    expect(bed.client.of('playStream')).toEqual([{ command: 'playStream', connectionId: 'u2:screen', isLocal: false, type: 2 }]);
    expect(bed.client.engine.renders.get('u2:screen')).toMatchObject({ video: true, embed: true, type: 2 });
    stream.destroy();
    expect(bed.client.of('stopStream')).toEqual([{ command: 'stopStream', connectionId: 'u2:screen', isLocal: false, type: 2 }]);
  });

  // The last column is the `args` expected in the command. A media file with no `scale` gets true,
  // an explicit false is kept, and a client screen has an empty path and false.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['a media file without a scale', { local: true, media: true, audio: true, video: true, path: 'C:\\media\\lesson.mp4',
      extensionId: 'me:media', attributes: { type: 'file' } }, { path: 'C:\\media\\lesson.mp4', scale: true }],
    ['a media file with a scale', { local: true, media: true, video: true, scale: false, path: 'a.mp4', extensionId: 'me:media',
      attributes: { type: 'file' } }, { path: 'a.mp4', scale: false }],
    ['a screen of the client', { local: true, screen: true, video: true, extensionId: 'me:screen', attributes: { type: 'screen' } },
      { path: '', scale: false }],
  ])('%s: "create" and plays carry where the client finds the media', (_name, spec, args) => {
    const bed = desktop();
    const stream = bed.make(spec);
    // `create()` and `playVideo()` each post a playStream of their own, so both have to carry the
    // same `args`; hence the doubled expectation.
    stream.create();
    stream.playVideo('box');
    expect(bed.client.names()).toEqual(['playStream', 'playStream']);
    expect(bed.client.of('playStream').map((c) => c.args)).toEqual([args, args]);
  });

  it('playAudio twice posts once; the second warns', () => {
    const bed = desktop();
    const stream = bed.make({ ...REMOTE_SCREEN, screen: false, attributes: { type: 'video' }, extensionId: 'u2' });
    stream.playAudio();
    // The guard leaves the running playback alone: the second call posts nothing, and `playing`
    // stays true.
    stream.playAudio();
    expect(bed.client.names()).toEqual(['playAudio']);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]stream.Audio is already in play!']);
    expect(stream.playing).toBe(true);
  });

  // The columns are the spec, whether sound is played too, and the full command list. A screen is
  // ended with stopStream alone. A camera gets an unplay command for each part that was playing,
  // and stopStream follows where picture and sound had both been played.
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['a remote camera with only a picture', { ...REMOTE_SCREEN, screen: false, attributes: { type: 'video' }, extensionId: 'u2' }, false,
      ['playVideo', 'unPlayVideo']],
    ['a remote camera with picture and sound', { ...REMOTE_SCREEN, screen: false, attributes: { type: 'video' }, extensionId: 'u2' }, true,
      ['playVideo', 'playAudio', 'unPlayVideo', 'unPlayAudio', 'stopStream']],
    ['a remote screen with only a picture', REMOTE_SCREEN, false, ['playStream', 'stopStream']],
  ])('unplaying %s', (_name, spec, withAudio, names) => {
    const bed = desktop();
    const stream = bed.make(spec);
    stream.playVideo('box');
    if (withAudio) stream.playAudio();
    stream.unplayVideo();
    // Called even in rows where no sound was started; there it must post nothing and leave the
    // flags false.
    stream.unplayAudio();
    expect(bed.client.names()).toEqual(names);
    expect([stream.hasVideoPlayer(), stream.hasAudioPlayer(), stream.playing]).toEqual([false, false, false]);
    expect(bed.sdk.window.document.querySelector('#box embed')).toBeNull();
  });

  it.each<[string, (s: NativeStreamApi) => void, string[]]>([
    ['played into an element', (s) => s.playVideo('box'), ['playStream', 'stopStream']],
    ['made in the client without an element', (s) => s.create(), ['playStream', 'stopStream']],
    ['played with its sound too', (s) => { s.playVideo('box'); s.playAudio(); }, ['playStream', 'playStream', 'stopStream']],
  ])('a local media file %s: a stop ends it in the client and takes its embed out of the page', (_name, play, names) => {
    const bed = desktop();
    const spec = { local: true, media: true, audio: true, video: true, path: 'C:\\media\\lesson.mp4', extensionId: 'me:file',
      attributes: { type: 'file' } };
    const stream = bed.make(spec);
    play(stream);
    stream.stop();
    expect(bed.client.names()).toEqual(names);
    expect(bed.client.engine.renders.has('me:file')).toBe(false);
    expect(bed.sdk.window.document.getElementById('me:file')).toBeNull();
    expect([stream.hasVideoPlayer(), stream.hasAudioPlayer(), stream.playing]).toEqual([false, false, false]);
    // A new share of the file gets one embed again.
    const again = bed.make(spec);
    again.playVideo('box');
    expect(bed.sdk.window.document.querySelectorAll('embed[id="me:file"]')).toHaveLength(1);
    expect(bed.client.engine.renders.get('me:file')).toMatchObject({ video: true, embed: true });
  });

  it('without an element nothing plays; in an audio-only room the picture is hidden', () => {
    const bed = desktop();
    const stream = bed.make(REMOTE_SCREEN);
    stream.playVideo();
    expect(bed.client.names()).toEqual([]);
    bed.sdk.VX.isOnlyAudioRoom = true;
    stream.playVideo('box');
    // An audio-only room still creates the player element, but fully transparent. The id contains
    // a colon, which would start a pseudo-class in a CSS selector, so the element is fetched by
    // id.
    expect((bed.sdk.window.document.getElementById('u2:screen') as HTMLElement).style.opacity).toBe('0');
  });
});

describe('levels, volume and frames', () => {
  it('the volume callback reports 0 at once, then the last microphone report every 100 ms', () => {
    const bed = desktop();
    const stream = bed.make(CAMERA);
    // What the room does with the client's reports for the own stream.
    bed.sdk.VX.NativeProxy.onMicVolumeReport = (m: any) => stream.onMicVolumeReport(m.volume);
    const levels: unknown[] = [];
    stream.startIntervalGetRealtimeVolume((level: number, key: string) => levels.push([level, key]));
    expect(levels).toEqual([[0, 'me']]);
    bed.client.message('onMicVolumeReport', { volume: 37, connectionId: 'me' });
    // 300 ms makes three ticks of the default 100 ms, each repeating the 37. With the immediate 0
    // that gives four entries; the client's report adds none by itself, it just replaces the
    // stored level.
    vi.advanceTimersByTime(300);
    expect(levels).toEqual([[0, 'me'], [37, 'me'], [37, 'me'], [37, 'me']]);
    const now = vi.fn();
    stream.getRealtimeVolume(now);
    expect(now.mock.calls).toEqual([[37]]);
    stream.stopIntervalGetRealtimeVolume();
    vi.advanceTimersByTime(300);
    expect(levels).toHaveLength(4);
    // Stopping also resets the level: the same reading that gave 37 above now gives 0.
    stream.getRealtimeVolume(now);
    expect(now.mock.calls[1]).toEqual([0]);
  });

  // Whole numbers from 50 up pass through, as 50 and 250 do; 49, fractions, strings and non-finite
  // values fall back to 100. So does 2 ** 31, which is beyond the signed 32-bit delay that timers
  // can hold.
  it.each<[unknown, number]>([
    [undefined, 100], [50, 50], [250, 250], [49, 100], [Infinity, 100], [NaN, 100], [75.5, 100], ['200', 100], [2 ** 31, 100],
  ])('a volume interval of %s runs every %s ms', (given, ms) => {
    expect(volumeInterval(given)).toBe(ms);
  });

  it('an endless interval does not make the timer spin', () => {
    const bed = desktop();
    const stream = bed.make(REMOTE_SCREEN);
    const cb = vi.fn();
    stream.startIntervalGetRealtimeVolume(cb, Infinity);
    vi.advanceTimersByTime(1000);
    // One report at once and ten ticks of 100 ms in the 1000 ms make 11. An infinite delay handed
    // straight to a timer would be treated as almost none and fire continually.
    expect(cb).toHaveBeenCalledTimes(11);
    stream.stopIntervalGetRealtimeVolume();
  });

  it('a remote level is kept only as a whole number 0 to 100; a start without a callable changes nothing', () => {
    const bed = desktop();
    const stream = bed.make(REMOTE_SCREEN);
    const got: number[] = [];
    // 12.6 is rounded to 13, 300 is cut to 100 and -4 is raised to 0. NaN, Infinity and the string
    // '55' leave the 100 standing, so a malformed report can't disturb the last level.
    for (const level of [12.6, 300, NaN, Infinity, '55', -4]) {
      stream.onRemoteAudioVolume(level);
      stream.getRealtimeVolume((l: number) => got.push(l));
    }
    expect(got).toEqual([13, 100, 100, 100, 100, 0]);
    stream.startIntervalGetRealtimeVolume('not a function');
    expect(bed.at('warning')).toEqual(['[rtc-sdk]startIntervalGetRealtimeVolume intervalCallback must is function!']);
    const fail = vi.fn();
    // With no success callback the second argument is told through an error code, not an
    // exception.
    stream.getRealtimeVolume(undefined, fail);
    expect(fail.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
  });

  it('a registered callback starts with the play and restarts with a new audio track', () => {
    const bed = desktop();
    const stream = bed.make({ ...REMOTE_SCREEN, screen: false, attributes: { type: 'video' }, extensionId: 'u2' });
    const levels: number[] = [];
    stream.startIntervalGetRealtimeVolume((l: number) => levels.push(l), 100);
    stream.onRemoteAudioVolume(40);
    vi.advanceTimersByTime(100);
    stream.playAudio();
    stream.addAudioTrack({ id: 'mic', kind: 'audio' } as any);
    // The 0 comes from the first start and the 40 from the tick at 100 ms. The clock doesn't move
    // after that, so the last 0 is the immediate report of a restart, which begins at 0 and not at
    // the 40 known before.
    expect(levels).toEqual([0, 40, 0]);
    expect(stream.getAudioTrack()).toEqual({ id: 'mic', kind: 'audio' });
    stream.stopIntervalGetRealtimeVolume();
  });

  it.each<[string, (s: NativeStreamApi) => void]>([
    ['stopped', (s) => s.stop()],
    ['destroyed', (s) => s.destroy()],
  ])('the volume callback of a stream that is %s stops ticking', (_name, end) => {
    const bed = desktop();
    const stream = bed.make({ ...REMOTE_SCREEN, screen: false, attributes: { type: 'video' }, extensionId: 'u2' });
    const cb = vi.fn();
    stream.playAudio();
    stream.startIntervalGetRealtimeVolume(cb, 100);
    vi.advanceTimersByTime(200);
    expect(cb).toHaveBeenCalledTimes(3);
    end(stream);
    vi.advanceTimersByTime(1000);
    expect(cb).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('getVolume answers the player\'s 0..100 volume; a volume that is no number is refused', () => {
    const bed = desktop();
    const stream = bed.make({ ...REMOTE_SCREEN, screen: false, attributes: { type: 'video' }, extensionId: 'u2' });
    // There is no player before `playAudio`, so there is no volume to answer.
    expect(stream.getVolume(() => {})).toBeUndefined();
    stream.playAudio();
    stream.setVolume(50);
    stream.setVolume('loud');
    const got = vi.fn();
    expect(stream.getVolume(got)).toBe(50);
    expect(got.mock.calls).toEqual([[50]]);
    // The client has a scale of its own: 50 on the stream's side is posted as 127, while
    // `getVolume` goes on answering 50. The refused 'loud' logs an error and posts no command, so
    // the list has one entry.
    expect(bed.client.of('setEmbedVolume').map((c) => c.volume)).toEqual([127]);
    expect(bed.at('error')).toEqual(['[rtc-sdk]Stream setVolume volume type must is number!']);
  });

  it('has no frame to give: the picture is the client\'s, in an embed', () => {
    const bed = desktop();
    const stream = bed.make(REMOTE_SCREEN);
    stream.playVideo('box');
    // All three calls answer null even while the picture plays, and none logs an error, so callers
    // have to check for null.
    expect([stream.getVideoFrameURL('image/png'), stream.getVideoFrameURL(), stream.getVideoFrame()]).toEqual([null, null, null]);
    expect(bed.at('error')).toEqual([]);
  });
});

describe('the object', () => {
  it('takes its fields from the spec, as a native stream', () => {
    const bed = desktop();
    // The numbers 0 and 1 become real booleans on the stream, and a video size of four numbers is
    // taken over as it is.
    const remote = bed.make({ ...REMOTE_SCREEN, audio: 0, video: 1, videoSize: [1, 2, 3, 4] });
    expect([remote.classInstanceName, remote.isVxNative, remote.local, remote.audio, remote.video, remote.getID(), remote.id,
      remote.publisherId(), remote.videoSize, remote.path, remote.pushVideoMuted, remote.isInit]).toEqual(['Stream', true, false,
      false, true, 's9', 's9', 'u2', [1, 2, 3, 4], '', true, false]);
    remote.replaceStreamId('s10');
    expect([remote.getID(), remote.id]).toEqual(['s10', 's10']);
    const local = bed.make(CAMERA);
    // A local stream keeps the fixed id 'local'; replacing the id takes effect on remote streams,
    // where it changes `getID()` and `id` together.
    local.replaceStreamId('x');
    expect([local.getID(), local.getVideoPlayerOptions()]).toEqual(['local', undefined]);
    expect(bed.sdk.VX.Stream(CAMERA, true).isVxNative).toBe(true);
  });

  it('a bad video size is logged and left out, the stream is still made', () => {
    const bed = desktop();
    // Two numbers aren't a valid size; four are needed, as in the test above.
    const stream = bed.make({ ...CAMERA, videoSize: [640, 480] });
    expect(stream.videoSize).toBeUndefined();
    expect(bed.at('error')).toEqual(['Invalid Video Size']);
  });

  it('checkOptions drops what a subscription cannot change or cannot have', () => {
    const bed = desktop();
    const remote = bed.make({ ...REMOTE_SCREEN, video: false });
    const update = { video: true, audio: false, screen: true, slideShowMode: true };
    // The second argument marks a change to an existing subscription. `checkOptions` edits the
    // object it is given: `video`, `audio` and `screen` are removed with a single warning, and
    // `slideShowMode` is turned to false because this stream has no video.
    remote.checkOptions(update, true);
    const first = { video: true, audio: true, slideShowMode: true };
    // As a first subscription the type may be chosen, but within what the stream has: `video`
    // becomes false, `audio` stays true. This call causes the last two of the four warnings.
    remote.checkOptions(first);
    expect([update, first]).toEqual([{ slideShowMode: false }, { video: false, audio: true, slideShowMode: false }]);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]Cannot update type of subscription',
      '[rtc-sdk]Cannot enable slideShowMode if it is not a video subscription, please check your parameters',
      "[rtc-sdk]Trying to subscribe to video when there is no video, won't subscribe to video",
      '[rtc-sdk]Cannot enable slideShowMode if it is not a video subscription, please check your parameters']);
  });

  it('without a connection a configuration change answers that it is ignored; sending data is refused', () => {
    const bed = desktop();
    const stream = bed.make(CAMERA);
    const cb = vi.fn();
    stream.updateConfiguration({ maxVideoBW: 300 }, cb);
    stream.sendData();
    // The caller gets its callback even though nothing is changed, with the reason as text, so it
    // isn't left waiting.
    expect(cb.mock.calls).toEqual([['This stream has no peerConnection attached, ignoring']]);
    expect(bed.at('error')).toEqual(['[rtc-sdk]Failed to send data. This Stream object has not that channel enabled.']);
  });

  it('the mirror of a local camera goes to its player', () => {
    const bed = desktop();
    store(bed, 'videoinput', 'cam-1');
    store(bed, 'audioinput', 'mic-1');
    const stream = bed.make(CAMERA);
    // Set before there is a player, the mirror has to be remembered and handed over in the options
    // of the play. Once the player exists, the change below acts on the element's style directly.
    stream.setLocalVideoMirror(true);
    stream.playVideo('box');
    vi.runAllTimers();
    expect(bed.client.of('playVideo')[0].options.mirror).toBe(true);
    stream.setLocalVideoMirror(false);
    expect((bed.sdk.window.document.getElementById('me') as HTMLElement).style.transform).toBe('');
  });
});
