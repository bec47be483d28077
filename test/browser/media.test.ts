// Players and the browser stream object in Chromium with fake devices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';
import type { TestPage } from '../../testbed/harness/classroom';

describe('players and streams in Chromium with fake devices', () => {
  // One bed serves the whole suite, while sdkPage puts a new page into `page` for each test and
  // afterEach closes it. A test that bypassed sdkPage would leave its own page open.
  let bb: BrowserBed;
  let page: TestPage;
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });
  afterEach(async () => { await page?.close(); });

  // Opens a blank page, loads the built SDK and hangs the shared helpers on `window`. They live
  // there because functions given to page.evaluate run in the browser and cannot reach variables
  // of the test; each later evaluate in a test finds them again.
  async function sdkPage() {
    page = await bb.open('/blank.html');
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    await page.evaluate(async () => {
      const w = window as any;
      for (const id of ['box', 'box2']) {
        const d = document.createElement('div');
        d.id = id;
        d.style.cssText = 'width:320px;height:240px';
        document.body.appendChild(d);
      }
      // One capture per page supplies both tracks. Tests that need a second video track clone this
      // one instead of opening the camera again.
      w.camera = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: true });
      // A remote camera stream of `key` whose track provider answers with the given tracks (none: never).
      w.remoteStream = (key: string, tracks: { video?: MediaStreamTrack; audio?: MediaStreamTrack }, extra = {}) => w.VX.StreamInner({
        streamID: 's-' + key, local: false, video: true, audio: true, attributes: { type: 'video' }, extensionId: key,
        // The fifth argument is the success callback. Without a track it is never called, so the
        // stream stays in the state of a remote user whose picture has not come.
        getVideoTrack: (...a: any[]) => { if (tracks.video) a[4](tracks.video); },
        getAudioTrack: (...a: any[]) => { if (tracks.audio) a[4](tracks.audio); },
        ...extra,
      });
      // Resolves once the condition holds, looking again every few milliseconds.
      w.until = (holds: () => boolean) => new Promise<void>((resolve) => {
        // The first look is immediate, later ones are 5 ms apart. There is no limit here, so a
        // condition that never holds ends only with the timeout of the test.
        const check = () => (holds() ? resolve() : setTimeout(check, 5));
        check();
      });
    });
    return page;
  }

  it('an audio player plays on the stored speaker; volumes read back exactly and bad ones do not throw', async () => {
    await sdkPage();
    const speaker = await page.evaluate(async () => {
      const w = window as any;
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      const id = outputs[outputs.length - 1].deviceId;
      // The id goes into storage before the player is made, so it is there whenever the player
      // looks for its speaker.
      w.L.Utils.localStorage.setItem(w.L.Constant.deviceStorage.audiooutput, id);
      w.player = w.VX.AudioPlayer({ id: 'u2', elementID: 'box', type: 'video', userid: 'u2' });
      w.player.addAudioTrack(w.camera.getAudioTracks()[0]);
      return id;
    });
    // Changing the sink of a media element is asynchronous, hence the polling instead of one read.
    await page.waitForFunction((id) => (window as any).player.audio.sinkId === id, speaker);
    const volumes = await page.evaluate(() => {
      const p = (window as any).player;
      const read: unknown[] = [];
      // 29 and 57 catch rounding through the 0 to 1 scale of a media element: 0.29 * 100 gives
      // 28.999999999999996 in floating point. 150 and -3 must be clamped to 100 and 0, and NaN
      // must leave the 80 before it in force, so that value has to come directly after 80.
      for (const v of [29, 57, 150, -3, 80, NaN]) {
        p.setVolume(v);
        read.push(p.getVolume(() => {}));
      }
      return read;
    });
    expect(volumes).toEqual([29, 57, 100, 0, 80, 80]);
    await page.waitForFunction(() => !(window as any).player.audio.paused);
    expect(page.errors).toEqual([]);
  });

  it('a video player swaps tracks without a blank frame and leaves no copy live after destroy', async () => {
    await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const handed = w.camera.getVideoTracks()[0];
      const p = w.VX.VideoPlayer({ id: 'u2', elementID: 'box', type: 'video', userid: 'u2' });
      p.replaceVideoTrack(handed);
      // After the first replace the player returns a track of its own, not the one handed in.
      // After the second it returns the very object it was given, which `swapped.track` checks.
      const copy = p.getVideoTrack();
      const first = p.video;
      const second = handed.clone();
      p.replaceVideoTrack(second);
      // Read in the same task as the replace, before the new element can have played, so the first
      // element must still be in the player's div.
      const oldStillShown = p.video === first && first.parentNode === p.div;
      await w.until(() => p.video !== first);
      const swapped = { id: p.video.id, old: first.parentNode === null, track: p.getVideoTrack() === second };
      p.destroy();
      // The states are noted before second.stop(), which would turn `second` to 'ended' and hide
      // whether destroy had touched it. Only the player's copy may end; tracks that belong to the
      // caller stay live.
      const states = { copy: copy.readyState, handed: handed.readyState, second: second.readyState };
      second.stop();
      return { oldStillShown, swapped, states, copyIsCopy: copy !== handed };
    });
    expect(seen.oldStillShown).toBe(true);
    expect(seen.swapped.id).toMatch(/^videoplaystream_u2\.[A-Za-z0-9]{4}$/);
    expect(seen.swapped).toMatchObject({ old: true, track: true });
    expect(seen.copyIsCopy).toBe(true);
    expect(seen.states).toEqual({ copy: 'ended', handed: 'live', second: 'live' });
    expect(page.errors).toEqual([]);
  });

  it('a camera played through the stream object raises one first-frame event of its size; a camera test raises none', async () => {
    await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const room = w.VX.Room({});
      const frames: any[] = [];
      // Listening starts before anything plays, so no frame event can slip by.
      room.addEventListener('room-first-video-frame', (e: any) => frames.push(e.message));
      const track = w.camera.getVideoTracks()[0];
      const stream = w.remoteStream('u2:cam', { video: track });
      // This player shows the same track at the same time, so only its deviceCheck option and its
      // id set it apart from the stream's player.
      const test = w.VX.VideoPlayer({ id: 'videoDeviceStream_1', elementID: 'box2', deviceCheck: true });
      test.addVideoTrack(track);
      stream.playVideo('box');
      // "canplay" is the last of the three ready notices; every one of them has come once it has.
      const canPlay = (v: HTMLVideoElement) => new Promise((resolve) => v.addEventListener('canplay', resolve, { once: true }));
      // Both listeners are attached in the same task that started playback, so neither "canplay"
      // can have fired yet.
      await Promise.all([canPlay(stream.getVideoElement()), canPlay(test.video)]);
      // One more turn of the event loop lets handlers that were queued behind "canplay" finish
      // before the list is returned.
      await new Promise((r) => setTimeout(r, 0));
      return frames;
    });
    // The list must match as a whole, so a repeat for a later ready notice or an event from the
    // test player would fail. The key 'u2:cam' comes back split into userId 'u2' and deviceId
    // 'cam'.
    expect(seen).toEqual([{ userId: 'u2', mediaType: 'video', width: 320, height: 240, deviceId: 'cam' }]);
    expect(page.errors).toEqual([]);
  });

  it('a 320x240 picture snapshots at 640x480; a hidden player falls back to the picture, or null without one', async () => {
    await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const track = w.camera.getVideoTracks()[0];
      const shown = w.remoteStream('u2:cam', { video: track });
      shown.playVideo('box');
      const empty = w.remoteStream('u3:cam', {});
      empty.playVideo('box2');
      empty.hideVideo();
      const v = shown.getVideoElement();
      // A readyState of 2 means the current frame is available, so there is something to draw.
      await w.until(() => v.readyState >= 2);
      // Decodes the data URL to get its real size. A broken image resolves to an empty list, which
      // fails the comparison instead of hanging the test.
      const sizeOf = (url: string) => new Promise<number[]>((resolve) => {
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => resolve([]);
        img.src = url;
      });
      const png = shown.getVideoFrameURL();
      const jpeg = shown.getVideoFrameURL('image/jpeg');
      shown.hideVideo();
      const hidden = shown.getVideoFrameURL();
      // The slices cut exactly the data URL prefix, 22 characters for PNG and 23 for JPEG, so the
      // encoded type is compared without the changing picture data.
      return {
        png: [png.slice(0, 22), await sizeOf(png)],
        jpeg: [jpeg.slice(0, 23), await sizeOf(jpeg)],
        hidden: await sizeOf(hidden),
        none: empty.getVideoFrameURL(),
      };
    });
    expect(seen).toEqual({
      png: ['data:image/png;base64,', [640, 480]],
      jpeg: ['data:image/jpeg;base64,', [640, 480]],
      hidden: [640, 480],
      none: null,
    });
    expect(page.errors).toEqual([]);
  });

  it('the stream\'s replaceVideoTrack keeps the old element on screen until the new one plays', async () => {
    await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const first = w.camera.getVideoTracks()[0];
      const second = first.clone();
      const stream = w.remoteStream('u2:cam', { video: first });
      stream.playVideo('box');
      const old = stream.getVideoElement();
      stream.replaceVideoTrack(second);
      const states: string[] = [];
      await w.until(() => {
        const now = stream.getVideoElement();
        // Names what a viewer would have at this moment. 'old gone' would be a blank gap before
        // the swap and 'both' an old element left behind after it; neither may turn up in the
        // list.
        const state = now === old ? (old.isConnected ? 'old shown' : 'old gone') : (old.isConnected ? 'both' : 'new shown');
        // Only changes are kept, so the list has the same length however many looks the swap
        // takes.
        if (states[states.length - 1] !== state) states.push(state);
        return now !== old;
      });
      const next = stream.getVideoElement();
      const result = { states, playing: !next.paused && next.readyState >= 2, track: stream.getVideoTrack() === second };
      stream.destroy();
      second.stop();
      return result;
    });
    expect(seen).toEqual({ states: ['old shown', 'new shown'], playing: true, track: true });
    expect(page.errors).toEqual([]);
  });

  it('the room\'s level listener gets whole numbers from the fake microphone at its interval', async () => {
    await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const levels: Array<[number, number]> = [];
      // Each level is stored with its arrival time, from which the spacing is worked out below.
      const listener = { onSuccess: (l: number) => levels.push([l, performance.now()]), interval: 100, isWaiting: true };
      const stream = w.remoteStream('u2:cam', { audio: w.camera.getAudioTracks()[0] }, { getRegisterAudioVolumeListener: () => listener });
      stream.playAudio();
      // The fake microphone beeps now and then: wait for one beep as well.
      await w.until(() => levels.length >= 11 && levels.some(([l]) => l > 0));
      stream.stopIntervalGetRealtimeVolume();
      // Element i of the slice is levels[i + 2] and is compared with levels[i + 1], so the gap
      // between the first two readings is left out. Eleven readings give nine gaps, and index 4 of
      // the sorted list is the median.
      const gaps = levels.slice(2).map(([, t], i) => t - levels[i + 1][1]).sort((a, b) => a - b);
      return { levels: levels.map(([l]) => l), medianGap: gaps[Math.floor(gaps.length / 2)] };
    });
    for (const level of seen.levels) expect(Number.isInteger(level) && level >= 0 && level <= 100).toBe(true);
    expect(Math.max(...seen.levels)).toBeGreaterThan(0);
    // The median is held to a wide band around the 100 ms interval, so a few late timers do not
    // fail the test.
    expect(seen.medianGap).toBeGreaterThan(80);
    expect(seen.medianGap).toBeLessThan(150);
    expect(page.errors).toEqual([]);
  });
});
