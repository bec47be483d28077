/*
 * Checks an audio player from building its hidden element to destroying it, with a controlled
 * media element in place of real playback. Each test calls `setup` for its own SDK, window and
 * container, makes players with `make`, then drives the element through `media.of(p.audio)`, which
 * sets the ready state, fires media events and records calls, source and sink ids. Logger spies
 * show how bad input is reported, and `events` collects what the player raises once a test
 * installs `room`. Ownership runs through the suite: the player attaches and detaches tracks but
 * is expected to leave stopping them to others.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaStreamTrack, controlPlayerElements, flush, installMediaKit } from '../fakes/media';
import { freshSdk } from '../fakes/sdk';

function setup() {
  const sdk = freshSdk();
  installMediaKit(sdk.window);
  const media = controlPlayerElements(sdk.window);
  const box = sdk.window.document.createElement('div');
  box.id = 'box';
  sdk.window.document.body.appendChild(box);
  // The spies call through to the real logger methods, so logging still runs while its arguments
  // are recorded.
  const log = {
    error: vi.spyOn(sdk.L.Logger, 'error'),
    warning: vi.spyOn(sdk.L.Logger, 'warning'),
    info: vi.spyOn(sdk.L.Logger, 'info'),
  };
  const events: any[] = [];
  // The bare `dispatchEvent` is all the room offers, and it does nothing until a test assigns it
  // to `sdk.VX.roomInstance`.
  const room = { dispatchEvent: (e: any) => events.push(e) };
  // The spec is spread last, so a test overrides just the fields it names. Two plain `make()`
  // calls therefore share the id `u1:video` and the container.
  const make = (spec: Record<string, any> = {}) => sdk.VX.AudioPlayer({ id: 'u1:video', elementID: 'box', type: 'video', userid: 'u1', ...spec });
  return { sdk, media, box, log, events, room, make };
}

afterEach(() => vi.restoreAllMocks());

describe('AudioPlayer', () => {
  it('builds a hidden div with its audio element in the container and starts playback', () => {
    const { media, box, make } = setup();
    const p = make();
    expect(p.div.id).toBe('audioplayer__u1:video');
    expect(p.div.className).toBe('Vexa_player');
    expect(p.div.style.display).toBe('none');
    expect(p.div.parentNode).toBe(box);
    expect(p.container).toBe(box);
    expect(p.audio.id).toBe('audioplayerstream_u1:video');
    expect(p.audio.parentNode).toBe(p.div);
    expect(['autoplay', 'webkit-playsinline', 'x-webkit-airplay', 'playsinline'].map((a) => p.audio.getAttribute(a)))
      .toEqual(['autoplay', 'true', 'true', 'true']);
    expect([p.audio.muted, p.audio.volume, p.userId]).toEqual([false, 1, 'u1']);
    const el = media.of(p.audio);
    el.setReady(1);
    el.fire('canplay');
    // Exact equality also rules out a second `play` or a stray `pause` during start-up.
    expect(el.calls).toEqual(['play']);
  });

  // For a local player of type `video`, neither unmuting nor a level of 80 may reach the element,
  // since hearing oneself would cause echo. A local `screen` player follows `setMute` in both
  // directions.
  it('keeps the own camera stream silent whatever the caller sets', () => {
    const { make } = setup();
    const p = make({ local: true });
    p.setMute(false);
    p.setVolume(80);
    expect(p.audio.muted).toBe(true);
    expect(p.audio.volume).toBe(0);
    expect(p.getVolume(() => {})).toBe(0);
    const screen = make({ id: 's', local: true, type: 'screen' });
    screen.setMute(true);
    expect(screen.audio.muted).toBe(true);
    screen.setMute(false);
    expect(screen.audio.muted).toBe(false);
  });

  it('reads back the level it was given, and never lets a bad level reach the element', () => {
    const { make, log } = setup();
    const p = make();
    // Each pair is the level given and the level read back. 29 and 57 catch rounding: the element
    // stores 0.29, and 0.29 * 100 is 28.999999999999996 in floating point, so truncating would
    // read 28. Values outside the range are clamped, so 150 and Infinity read 100 and -5 reads 0.
    const cases: Array<[unknown, number]> = [[50, 50], [29, 29], [57, 57], [0, 0], [100, 100], [150, 100], [-5, 0], [Infinity, 100]];
    for (const [given, read] of cases) {
      expect(() => p.setVolume(given)).not.toThrow();
      const cb = vi.fn();
      expect(p.getVolume(cb)).toBe(read);
      expect(cb).toHaveBeenCalledWith(read);
    }
    expect(log.warning).toHaveBeenCalledWith('AudioPlayer', '[rtc-sdk]audioPlayer setVolume:volume must be 0 to 100, 150 is taken as 100');
    // A known level of 40, or 0.4 on the element, makes it visible if a rejected value changes
    // anything.
    p.setVolume(40);
    // NaN is refused although its type is number, and the numeric string is not converted. The
    // element keeps 0.4 after each.
    for (const bad of [NaN, '50', undefined]) {
      expect(() => p.setVolume(bad)).not.toThrow();
      expect(p.audio.volume).toBe(0.4);
    }
    // Index 1 of a logger call is the message, after the module name. Three matches mean one per
    // bad value, so the clamped levels above did not log this error.
    expect(log.error.mock.calls.filter((c) => c[1] === '[rtc-sdk]Stream setVolume volume type must is number!')).toHaveLength(3);
    p.setMute('yes');
    expect(log.error).toHaveBeenCalledWith('AudioPlayer', '[rtc-sdk]Stream setMute isMute type must is boolean!');
  });

  it('answers getVolume without a callback with the stored level', () => {
    const { make, log } = setup();
    const p = make();
    p.setVolume(30);
    p.audio.volume = 0.9; // changed behind the player's back
    // Without a callback the stored 30 comes back, although the element now stands at 0.9. With
    // one, as below, the element itself is read and gives 90, and an exception from the callback
    // must not escape.
    expect(p.getVolume()).toBe(30);
    expect(log.warning).toHaveBeenCalledWith('AudioPlayer', '[rtc-sdk]audioPlayer getVolume callback is not exist , callback must is function!');
    expect(p.getVolume(() => { throw new Error('ui'); })).toBe(90);
  });

  it('holds one audio track: a second one replaces the first and the element plays it', () => {
    const { media, make } = setup();
    const p = make();
    const a = new FakeMediaStreamTrack('audio');
    const b = new FakeMediaStreamTrack('audio');
    p.addAudioTrack(a as any);
    p.addAudioTrack(b as any);
    expect(p.getAudioTrack()).toBe(b);
    const source = media.of(p.audio).source as any;
    // The attached stream must hold just `b`. Leaving `a` in it would let the element go on
    // playing the old track.
    expect(source.getAudioTracks()).toEqual([b]);
    p.removeAudioTrack();
    expect(p.hasAudioTrack()).toBe(false);
    expect(media.of(p.audio).source).toBe(null);
    // Neither replacing nor removing stops a track, because whoever supplied it may still be using
    // it.
    expect([a.stops, b.stops]).toEqual([0, 0]);
  });

  it('replaces a track by switching the element to a new stream, without detaching it', () => {
    const { media, make } = setup();
    const p = make();
    const a = new FakeMediaStreamTrack('audio');
    const b = new FakeMediaStreamTrack('audio');
    p.addAudioTrack(a as any);
    const before = media.of(p.audio).source as any;
    p.replaceAudioTrack(b as any);
    const after = media.of(p.audio).source as any;
    // A different stream object proves the switch. The old stream must end up empty, and no
    // `pause` may appear, so playback is not interrupted on purpose.
    expect(after).not.toBe(before);
    expect(after.getAudioTracks()).toEqual([b]);
    expect(before.getAudioTracks()).toEqual([]);
    expect(p.getAudioTrack()).toBe(b);
    expect(media.of(p.audio).calls).not.toContain('pause');
  });

  it('falls back to an object URL where the element refuses the stream, and logs when that fails too', () => {
    const { sdk, make, log } = setup();
    const p = make();
    // An own property on this one element hides the inherited `srcObject`, so every assignment
    // throws. With `createObjectURL` failing too, both ways of attaching are used up, and the two
    // warnings must come in that order.
    Object.defineProperty(p.audio, 'srcObject', { configurable: true, get: () => null, set: () => { throw new TypeError('not a stream'); } });
    sdk.window.URL.createObjectURL = () => { throw new TypeError('Failed to execute createObjectURL'); };
    expect(() => p.addAudioTrack(new FakeMediaStreamTrack('audio') as any)).not.toThrow();
    expect(log.warning.mock.calls.map((c) => c[1])).toEqual([
      '[rtc-sdk]audioPlayer attachMediaStream. attach by srcObject failed.',
      '[rtc-sdk]audioPlayer attachMediaStream. attach by object URL failed.',
    ]);
  });

  it('takes the place of a div left behind by an earlier player of the same id', () => {
    const { box, make, log } = setup();
    const first = make();
    // The same id gives the same div id, so the second player finds the first one's div still in
    // the box, removes it and logs a warning.
    const second = make();
    expect(Array.from(box.children)).toEqual([second.div]);
    expect(first.div.parentNode).toBe(null);
    expect(log.warning).toHaveBeenCalledWith('AudioPlayer', '[rtc-sdk]audioPlayer:There are other nodes in the video player that have not been released,'
      + 'not released element id is audioplayer__u1:video ,element id is box,id is u1:video,type is video,userId is u1');
  });

  it('logs a missing or non-text container and still works outside the page', () => {
    const { make, log } = setup();
    // Two different failures: a text id that matches no element, and an id that is not text. Each
    // has its own error message, and both leave `container` null while the player stays usable.
    const lost = make({ elementID: 'nowhere' });
    const bad = make({ id: 'x', elementID: 7 });
    expect(log.error).toHaveBeenCalledWith('AudioPlayer', '[rtc-sdk]audioPlayer error:find element,element id is nowhere,id is u1:video,type is video,userId is u1');
    expect(log.error).toHaveBeenCalledWith('AudioPlayer', '[rtc-sdk]audioPlayer error:element id must is string,element id is 7,id is x,type is video,userId is u1');
    expect([lost.container, bad.container]).toEqual([null, null]);
    lost.setVolume(20);
    expect(lost.getVolume(() => {})).toBe(20);
  });

  it('raises "room-first-audio-frame" once on the room, never for a device test', () => {
    const { sdk, media, events, room, make } = setup();
    sdk.VX.roomInstance = room as never;
    const own = make({ userid: '_local_default_extension_id_' });
    const test = make({ id: 'audioDeviceStream_1', deviceCheck: true });
    // Both players get the same two media events. One record is expected in total, from `own`,
    // whose local placeholder id is reported as an empty `userId`.
    for (const p of [own, test]) {
      media.of(p.audio).fire('loadedmetadata');
      media.of(p.audio).fire('canplay');
    }
    expect(events.map((e) => [e.type, e.message])).toEqual([['room-first-audio-frame', { userId: '', mediaType: 'video' }]]);
  });

  it('routes to the stored speaker before it plays, and its element on every attach', async () => {
    const { sdk, media, make, log } = setup();
    sdk.L.Utils.localStorage.setItem(sdk.L.Constant.deviceStorage.audiooutput, 'spk-2');
    let routed: (() => void) | undefined;
    // The stub keeps the completion callback instead of calling it, so the test decides when
    // routing ends.
    const route = vi.fn((_el: unknown, _id: unknown, done: () => void) => { routed = done; });
    sdk.VX.DeviceMgrImpl = { associateElementsToSpeaker: route } as any;
    const p = make();
    const el = media.of(p.audio);
    el.setReady(1);
    expect(route).toHaveBeenCalledWith(p.audio, 'spk-2', expect.any(Function));
    // The element can play now, but routing is still pending, so playback must wait until `routed`
    // is called.
    el.fire('canplay');
    expect(el.calls).toEqual([]);
    routed!();
    expect(el.calls).toEqual(['play']);
    p.addAudioTrack(new FakeMediaStreamTrack('audio') as any);
    // Setting the sink is asynchronous, so pending promises have to run before the sink id and the
    // success log can be checked.
    await flush();
    expect(el.sinkIds).toEqual(['spk-2']);
    expect(log.info).toHaveBeenCalledWith('AudioPlayer', '[rtc-sdk]AudioPlayer setSinkId success:', 'spk-2');
  });

  it('destroy pauses, clears the source and leaves the page; the track is not stopped', () => {
    const { box, media, make } = setup();
    const p = make();
    const t = new FakeMediaStreamTrack('audio');
    p.addAudioTrack(t as any);
    const el = media.of(p.audio);
    el.setReady(4);
    p.destroy();
    expect(el.calls).toContain('pause');
    expect(el.source).toBe(null);
    expect(box.children.length).toBe(0);
    expect(t.stops).toBe(0);
    // The spec can still be updated after `destroy`: both element ids and both user id fields
    // follow, while a value that is no element leaves the existing audio element in place.
    p.updateAudioPlayerSpec({ id: 'k2', userid: 'u2', audio: 'not an element' });
    expect([p.div.id, p.audio.id, p.userid, p.userId, p.audio.tagName]).toEqual(['audioplayer__k2', 'audioplayerstream_k2', 'u2', 'u2', 'AUDIO']);
  });
});
