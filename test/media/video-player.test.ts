/*
 * Drives the player returned by `VX.VideoPlayer` with fake media elements and tracks, checking its
 * element tree, its options, track replacement and the first-frame event. `setup` builds a new SDK
 * and page for each call and returns a `make` function for players, so a test decides when the
 * player is created, when a picture is available and when a room exists. Media progress comes from
 * the tests themselves: they set the picture size, fire events such as `canplay` and resolve
 * `play()` by hand. That makes the order of those calls part of what is being tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaStreamTrack, controlPlayerElements, installMediaKit } from '../fakes/media';
import { freshSdk } from '../fakes/sdk';

const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36';
const DESKTOP = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36';

/**
 * The user agent and the media fakes are put in place before `make` can run, so a player is built
 * in the environment the test asked for. A test that loops over cases calls this once per row to
 * avoid carrying players or events over.
 */
function setup(ua = DESKTOP) {
  const sdk = freshSdk();
  Object.defineProperty(sdk.window.navigator, 'userAgent', { value: ua, configurable: true });
  installMediaKit(sdk.window);
  const media = controlPlayerElements(sdk.window);
  const doc = sdk.window.document;
  const box = doc.createElement('div');
  box.id = 'box';
  doc.body.appendChild(box);
  const log = { error: vi.spyOn(sdk.L.Logger, 'error'), warning: vi.spyOn(sdk.L.Logger, 'warning') };
  const events: any[] = [];
  const room = { dispatchEvent: (e: any) => events.push(e) };
  // `spec` is spread last and overrides the defaults field by field. Changing `id` alone therefore
  // leaves `extensionId` at `u1:cam1`.
  const make = (spec: Record<string, any> = {}) => sdk.VX.VideoPlayer({ id: 'u1:cam1', elementID: 'box', type: 'video', userid: 'u1', extensionId: 'u1:cam1', ...spec });
  return { sdk, media, doc, box, log, events, room, make };
}

afterEach(() => vi.restoreAllMocks());

describe('VideoPlayer elements and options', () => {
  it('without options: mirror off, contain, loader shown until the first frame', () => {
    const { media, make } = setup();
    const p = make();
    expect(p.getVideoPlayerOptions()).toEqual({ mirror: false, mode: 20001, loader: true });
    expect(Array.from(p.div.children)).toEqual([p.loader, p.video, p.videoSupernatant]);
    expect([p.div.id, p.loader!.id, p.video.id]).toEqual(['videoplayer_u1:cam1', 'videoplayback_u1:cam1', 'videoplaystream_u1:cam1']);
    expect([p.div.className, p.loader!.className, p.video.className, p.videoSupernatant.className])
      .toEqual(['Vexa_player', 'Vexa_loader', 'Vexa_stream', 'Vexa_stream_videoSupernatant']);
    expect(['x5-video-player-type', 'x5-video-player-fullscreen', 'muted', 'playsinline'].map((a) => p.video.getAttribute(a)))
      .toEqual(['h5', 'true', 'muted', 'true']);
    expect([p.video.muted, p.video.volume]).toEqual([true, 0]);
    expect([p.div.style.position, p.div.style.overflow, p.video.style.position]).toEqual(['relative', 'hidden', 'absolute']);
    expect(p.loader!.style.display).toBe('block');
    const el = media.of(p.video);
    // The picture size has to be set before the event fires, because a notice without a picture
    // does not count as a first frame.
    el.showPicture(320, 240);
    el.fire('loadedmetadata');
    expect(p.loader!.style.display).toBe('none');
    expect(p.div.style.background).toBe('transparent');
    expect(el.calls).toEqual(['play']);
  });

  it('a page whose MediaStream makes no media stream gets a player that plays nothing, without a throw', () => {
    const { sdk, make } = setup();
    // A constructor that returns an object makes `new` yield that object, so the player receives a
    // plain `{}` instead of a stream.
    (sdk.window as any).MediaStream = function NotAStream() { return {}; };
    let p: any;
    expect(() => { p = make(); }).not.toThrow();
    expect(p.video.srcObject ?? null).toBeNull();
  });

  it('a camera stream on a phone is shown in cover mode whatever the mode says', () => {
    // Mode 20002 shows up as `object-fit: cover`, while 20001 leaves the style empty. In the first
    // row a phone camera asked for 20001 ends with 20002 and cover; the same request for a screen
    // stream, or on the desktop, stays 20001.
    const cases: Array<[string, string, number, number, string]> = [
      // user agent, stream type, mode asked, mode used, object fit
      [ANDROID, 'video', 20001, 20002, 'cover'],
      [ANDROID, 'screen', 20001, 20001, ''],
      [DESKTOP, 'video', 20001, 20001, ''],
      [DESKTOP, 'video', 20002, 20002, 'cover'],
    ];
    for (const [ua, type, asked, used, fit] of cases) {
      const { make } = setup(ua);
      const p = make({ type, options: { mode: asked } });
      // The user agent check and the type stand on both sides so that a failing row can be
      // recognised from the assertion output.
      expect([ua === ANDROID, type, p.getVideoPlayerOptions().mode, p.video.style.objectFit]).toEqual([ua === ANDROID, type, used, fit]);
    }
  });

  it('the loader option: off at creation builds none; turned on it comes first; turned off it goes', () => {
    const { make } = setup();
    const p = make({ options: { loader: false, mirror: true } });
    expect(p.loader).toBeUndefined();
    expect(p.div.children.length).toBe(2);
    expect(p.video.style.transform).toBe('rotateY(180deg)');
    p.updateVideoPlayerOptions({ loader: true, mirror: false });
    expect(p.div.firstChild).toBe(p.loader);
    expect(p.loader!.style.display).toBe('none'); // loading was never shown
    expect(p.video.style.transform).toBe('');
    // Keep a reference first: turning the option off clears `p.loader`, and the detached element
    // could not be checked afterwards.
    const loader = p.loader!;
    p.updateVideoPlayerOptions({ loader: false });
    expect([p.loader, loader.parentNode]).toEqual([undefined, null]);
    // A value that is not a boolean ends up as `true` in the stored options.
    const q = make({ id: 'q', options: { loader: 'yes' } });
    expect(q.getVideoPlayerOptions().loader).toBe(true);
  });

  it('removes old players from the container, warning about each; a nested one stays', () => {
    const { doc, box, log, make } = setup();
    const old = doc.createElement('div');
    old.className = 'Vexa_player';
    old.id = 'videoplayer_old';
    const wrap = doc.createElement('span');
    const nested = doc.createElement('div');
    nested.className = 'Vexa_player';
    nested.id = 'deep';
    wrap.appendChild(nested);
    // One old player is a direct child of the container and the other sits inside a span. Just the
    // direct child is removed, so the container ends up holding the span followed by the new
    // player.
    box.append(old, wrap);
    const p = make();
    expect(Array.from(box.children)).toEqual([wrap, p.div]);
    expect(nested.parentNode).toBe(wrap);
    expect(log.warning).toHaveBeenCalledWith('VideoPlayer', '[rtc-sdk]videoPlayer:There are other nodes in the video player that have not been released,'
      + 'not released element id is videoplayer_old ,element id is box,id is u1:cam1,type is video,userId is u1');
    expect(log.warning).toHaveBeenCalledWith('VideoPlayer', '[rtc-sdk]VideoPlayer removeChild  warning -traversal: Element removal warning');
  });

  it('in clone mode draws into a copy placed behind the container, emptied of the old player', () => {
    const { doc, box, make } = setup();
    const first = make();
    const p = make({ id: 'u1:cam1:small', isClone: true });
    expect(p.oldContainer).toBe(box);
    expect(p.container).not.toBe(box);
    expect(p.container!.id).toBe('box');
    expect(p.container!.style.zIndex).toBe('-1');
    // The copy carries the same id as the original. Because it follows the original in the
    // document, `getElementById` still finds the original, which keeps its own player.
    expect(box.nextSibling).toBe(p.container);
    expect(Array.from(p.container!.children)).toEqual([p.div]);
    expect(first.div.parentNode).toBe(box);
    expect(doc.getElementById('box')).toBe(box);
  });
});

describe('VideoPlayer tracks', () => {
  it('replaceVideoTrack keeps the old picture until the new element plays, then swaps', async () => {
    const { media, make } = setup();
    const success = vi.fn();
    const p = make({ successFn: success });
    const a = new FakeMediaStreamTrack('video');
    const b = new FakeMediaStreamTrack('video');
    p.replaceVideoTrack(a as any); // nothing shown yet: a copy goes in at once
    const first = p.video;
    // The fake copy records in `source` the track it was cloned from, which shows that the first
    // track was copied and not used directly.
    expect((p.getVideoTrack() as any).source).toBe(a);
    p.replaceVideoTrack(b as any);
    // A replacement creates its own hidden element, the newest in the kit's list. Its id gets a
    // dot and four random characters, so both elements can exist together during the change.
    const next = media.elements[media.elements.length - 1];
    expect(next.el.id).toMatch(/^videoplaystream_u1:cam1\.[A-Za-z0-9]{4}$/);
    expect(next.el.style.display).toBe('none');
    expect(p.video).toBe(first);
    expect(Array.from(p.div.children)).toContain(first);
    next.showPicture(320, 240);
    next.fire('canplay');
    // Success is reported at `canplay`, but the swap waits until `play()` resolves. Between the
    // two, `p.video` is still the old element.
    expect(success).toHaveBeenCalledTimes(1);
    expect(p.video).toBe(first);
    await next.resolvePlay();
    expect(p.video).toBe(next.el);
    expect(Array.from(p.div.children)).toEqual([p.loader, next.el, p.videoSupernatant]);
    expect(first.parentNode).toBe(null);
    // After a swap the player holds the given track itself, unlike the first track, which went in
    // as a copy.
    expect(p.getVideoTrack()).toBe(b);
  });

  it('of two quick replacements only the newer one swaps in', async () => {
    const { media, make } = setup();
    const p = make();
    // The player needs a track before the replacements, otherwise the first of them would go in at
    // once instead of waiting in a second element.
    p.addVideoTrack(new FakeMediaStreamTrack('video') as any);
    const b = new FakeMediaStreamTrack('video');
    const c = new FakeMediaStreamTrack('video');
    p.replaceVideoTrack(b as any);
    const forB = media.elements[media.elements.length - 1];
    p.replaceVideoTrack(c as any);
    const forC = media.elements[media.elements.length - 1];
    for (const el of [forC, forB]) {
      el.showPicture(320, 240);
      el.fire('canplay');
    }
    // The newer element finishes first and the older one afterwards. The late `play()` result for
    // `b` must not push out `c`.
    await forC.resolvePlay();
    await forB.resolvePlay();
    expect(p.video).toBe(forC.el);
    expect(p.getVideoTrack()).toBe(c);
  });

  it('destroy stops the copies it made and never the tracks it was handed', () => {
    const { box, media, make } = setup();
    const p = make();
    const handed = new FakeMediaStreamTrack('video');
    const later = new FakeMediaStreamTrack('video');
    p.replaceVideoTrack(handed as any);
    // Fetch the copy before the next replacement and `destroy`, while the player still holds it;
    // its stop count is read at the end.
    const copy = p.getVideoTrack() as unknown as FakeMediaStreamTrack;
    p.replaceVideoTrack(later as any);
    p.destroy();
    // The copy belongs to the player and is stopped once. Both original tracks belong to the
    // caller and stay running, including `later`, whose replacement never got as far as playing.
    expect([copy.stops, handed.stops, later.stops]).toEqual([1, 0, 0]);
    expect(box.children.length).toBe(0);
    expect(media.of(p.video).source).toBe(null);
    expect(p.hasVideoTrack()).toBe(false);
  });
});

describe('VideoPlayer first frame', () => {
  it('a notice before there is a picture or a room uses nothing up; the event comes once', () => {
    const { sdk, media, events, room, make } = setup();
    const p = make();
    const el = media.of(p.video);
    // Neither early notice may mark the first frame as reported. If one did, the later `canplay`
    // would raise nothing; once it has raised the event, `loadeddata` must not repeat it.
    el.fire('loadedmetadata'); // ready state 0
    el.setReady(1);
    el.fire('loadedmetadata'); // no room yet
    expect(events).toEqual([]);
    sdk.VX.roomInstance = room as never;
    el.showPicture(320, 240);
    el.fire('canplay');
    el.fire('loadeddata');
    expect(events.map((e) => [e.type, e.message])).toEqual([
      ['room-first-video-frame', { userId: 'u1', mediaType: 'video', width: 320, height: 240, deviceId: 'cam1' }],
    ]);
  });

  it('names the device only for a camera key of the publisher; the own stream before entry has no user id', () => {
    // With publisher `u1`, the key `u1:cam1` gives device `cam1`, the part after the colon. A bare
    // `u1` has no such part, and `u1:screen` gives no device although it has one. The local
    // default id is reported as an empty user id.
    const cases: Array<[Record<string, any>, Record<string, unknown>]> = [
      [{ extensionId: 'u1:cam1' }, { userId: 'u1', mediaType: 'video', width: 640, height: 480, deviceId: 'cam1' }],
      [{ extensionId: 'u1' }, { userId: 'u1', mediaType: 'video', width: 640, height: 480 }],
      [{ extensionId: 'u1:screen', type: 'screen' }, { userId: 'u1', mediaType: 'screen', width: 640, height: 480 }],
      [{ extensionId: '_local_default_extension_id_', userid: '_local_default_extension_id_' },
        { userId: '', mediaType: 'video', width: 640, height: 480 }],
    ];
    for (const [spec, message] of cases) {
      const { sdk, media, events, room, make } = setup();
      sdk.VX.roomInstance = room as never;
      const p = make(spec);
      media.of(p.video).showPicture(640, 480);
      media.of(p.video).fire('canplay');
      expect(events.map((e) => e.message)).toEqual([message]);
    }
  });

  it('a camera-test player never raises it', () => {
    const { sdk, media, events, room, make } = setup();
    sdk.VX.roomInstance = room as never;
    const p = make({ id: 'videoDeviceStream_1', deviceCheck: true });
    media.of(p.video).showPicture(320, 240);
    media.of(p.video).fire('canplay');
    media.of(p.video).fire('loadeddata');
    expect(events).toEqual([]);
    // The loader is still hidden when the picture arrives; a camera test suppresses just the room
    // event.
    expect(p.loader!.style.display).toBe('none');
  });

  it('replaceVideoTrackEx reports each time the first element can play', () => {
    const { media, make } = setup();
    const p = make();
    const report = vi.fn();
    p.replaceVideoTrackEx(new FakeMediaStreamTrack('video') as any, report);
    media.of(p.video).fire('canplay');
    // Unlike the room's first-frame event, this callback is not limited to one call: two `canplay`
    // events give two reports.
    media.of(p.video).fire('canplay');
    expect(report.mock.calls).toEqual([[{ extensionId: 'u1:cam1', mediaType: 'video' }], [{ extensionId: 'u1:cam1', mediaType: 'video' }]]);
  });
});
