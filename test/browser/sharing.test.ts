// Screen and media shares through the SDK against the media server stand-in,
// in real Chromium inside the test namespace: the fake 1280x720 screen from
// display capture, and the stand-in's own media share source.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWebRTC, startBrowserBed, webrtcAddress, type BrowserBed } from './harness';
import { classroomPages, waitUntil, type TestPage } from '../../testbed/harness/classroom';

/**
 * Assigned in beforeAll, after this module has been evaluated. That is why classroomPages below
 * gets a function that reads bb when a page is wanted; passing bb itself would hand over
 * undefined.
 */
let bb: BrowserBed;
const pages = classroomPages(() => bb);

// The tests start only once the media server reports ready, so no share can be published before
// there is something to take its media.
beforeAll(async () => {
  bb = await startBrowserBed({ mediaAddress: webrtcAddress() });
  await bb.bed.signalling.media.ready;
});
// Pages close first, while the bed they talk to is still up. The optional call covers a failed
// start, which leaves bb undefined.
afterAll(async () => {
  await pages.closeAll();
  await bb?.close();
});

/**
 * A snapshot of all bodies received so far, not just those since the last call. The tests below
 * run in order on the same users, so they either expect the exact total or compare with a count
 * taken beforehand.
 */
const sent = (name: string, userId?: string) => bb.bed.control.received({ kind: 'socket', name, userId }).map((r) => r.body as any);

/** Waits (on the Node side) until the stand-in has received more than `atLeast` video packets of the stream. */
async function videoPackets(id: string, atLeast: number) {
  const end = Date.now() + 10000;
  for (;;) {
    const n = bb.bed.signalling.media.stream(id)?.source?.received.video.packets ?? 0;
    if (n > atLeast) return n;
    if (Date.now() > end) throw new Error('only ' + n + ' video packets arrived');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Starts a screen share on the page; failures are kept in `window.shareFailures`. */
const startShare = (page: TestPage) => page.evaluate(() => {
  const w = window as any;
  // Keeps the list from earlier starts, so the refusal test, which expects exactly one entry, also
  // proves that the first start reported no failure.
  w.shareFailures ??= [];
  w.example.room.startShareScreen({}, (...a: unknown[]) => w.shareFailures.push(a));
});

/** Records the room's first-frame events in `window.firstFrames`; the page gets a box to play into. */
const recordFrames = (page: TestPage) => page.evaluate(() => {
  const w = window as any;
  w.firstFrames = [];
  // Must be registered before the share is played, since an event raised earlier would not be
  // recorded.
  w.example.room.addEventListener('room-first-video-frame', (e: any) => w.firstFrames.push(e.message));
  const box = document.createElement('div');
  box.id = 'screen-box';
  box.style.cssText = 'width:640px;height:360px';
  document.body.appendChild(box);
});

describeWebRTC('sharing the screen from the browser', () => {
  // Set by the first test and used by the following ones, so these tests depend on their order and
  // cannot run singly.
  let page: TestPage;
  let viewer: TestPage;
  let userId: string;
  let id: string;

  it('publishes "screen" at the screen rate with the screen size in its attributes, and video arrives', async () => {
    ({ page: viewer } = await pages.classroom('Viewer'));
    await recordFrames(viewer);
    ({ page, id: userId } = await pages.classroom('Sharer', 'teacher'));
    await startShare(page);
    await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 1');
    id = await page.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]);
    const [publish] = sent('publish', userId);
    // The published attributes carry the size of the page's screen, which is read here rather than
    // assumed. The captured track is checked separately against 1280x720 below.
    const size = await page.evaluate(() => ({ videowidth: window.screen.width, videoheight: window.screen.height }));
    expect(publish).toMatchObject({ state: 'ms', video: true, audio: false, screen: true, extensionId: userId + ':screen' });
    expect(publish.attributes).toMatchObject({ type: 'screen', isWeb: true, ...size });
    expect(await page.evaluate(() => (window as any).example.room.getMySelf().vx_screenstate)).toBe(1);
    // The offer is looked up only after the stream is completed, when it must already have reached
    // the server.
    await waitUntil(page, '!!window.example.room.localStreams[Object.keys(window.example.room.localStreams)[0]].isCompleted');
    const offer = sent('signaling_message', userId).find((m) => m.msg?.type === 'offer');
    expect(offer.streamId).toBe(id);
    // The bandwidth line has to follow the video line directly. b=AS counts kilobits per second,
    // so this 1280 is a bit rate and not the picture width.
    expect(offer.msg.sdp).toMatch(/m=video[^\n]*\r\nb=AS:1280\r\n/);
    const settings = await page.evaluate((sid) => {
      const track = (window as any).example.room.localStreams[sid].mediaStream.getVideoTracks()[0];
      return { width: track.getSettings().width, height: track.getSettings().height };
    }, id);
    expect(settings).toEqual({ width: 1280, height: 720 });
    await videoPackets(id, 10);
  });

  it('the viewer plays the screen share and gets a first frame of 1280x720', async () => {
    // The stream is found by the sharer's user id plus ":screen", because the viewer's page knows
    // the share by that key.
    await waitUntil(viewer, `Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === '${userId}:screen')`);
    await viewer.evaluate((sharer) => {
      const w = window as any;
      w.playFailures = [];
      // The subscription may still be on its way: play once the room has the stream's media.
      const play = () => w.example.room.playRemoteScreen(sharer, 'screen-box', {}, (code: unknown) => {
        // Only this code leads to another try, every 100 ms and without a limit of its own; the
        // wait for the first frame below bounds it. Any other code is kept and fails the test.
        if (code === 'VX_NO_THIS_STREAM') setTimeout(play, 100);
        else w.playFailures.push(code);
      });
      play();
    }, userId);
    await waitUntil(viewer, 'window.firstFrames.some((f) => f.mediaType === "screen")');
    const frames = await viewer.evaluate(() => (window as any).firstFrames.filter((f: any) => f.mediaType === 'screen'));
    expect(frames).toEqual([{ userId, mediaType: 'screen', width: 1280, height: 720 }]);
    expect(await viewer.evaluate(() => (window as any).playFailures)).toEqual([]);
  });

  it('refuses a second start without touching the running share', async () => {
    // Nothing is awaited between this call and the next evaluate, so the refusal has to be
    // reported promptly.
    await startShare(page);
    const seen = await page.evaluate((sid) => {
      const w = window as any;
      const stream = w.example.room.localStreams[sid];
      return { failures: w.shareFailures, track: stream.mediaStream.getVideoTracks()[0].readyState, local: Object.keys(w.example.room.localStreams) };
    }, id);
    expect(seen).toEqual({ failures: [['VX_ERR_OPERATION_IN_PROGRESS']], track: 'live', local: [id] });
    expect(sent('publish', userId)).toHaveLength(1);
    // The inner call returns the present count and the outer one waits beyond it: with 40 packets
    // now, it returns at 46 or more. That shows media still flowing after the refusal, not just
    // packets counted before it.
    await videoPackets(id, (await videoPackets(id, 0)) + 5);
  });

  it('stops when the screen track ends: state off, "unpublish", and no track or clone left live', async () => {
    await page.evaluate((sid) => {
      const w = window as any;
      // Fetched before the track ends, because the connection is expected to be gone afterwards.
      const pc = w.VX_MODULE.MediaControl.getConnection(sid).getPeerConnection();
      const stream = w.example.room.localStreams[sid];
      // The senders may carry clones instead of the shared tracks, so both sets are gathered. They
      // are kept on window because the stop removes the stream from the room. Senders without a
      // track are dropped.
      w.screenTracks = [...stream.mediaStream.getTracks(), ...pc.getSenders().map((s: RTCRtpSender) => s.track).filter(Boolean)];
      // Chromium fires no "ended" at track.stop(); the browser's own stop button is played by a synthetic one.
      stream.mediaStream.getVideoTracks()[0].dispatchEvent(new Event('ended'));
    }, id);
    await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 0');
    expect(sent('unpublish', userId)).toEqual([id]);
    const after = await page.evaluate((sid) => {
      const w = window as any;
      return {
        state: w.example.room.getMySelf().vx_screenstate,
        connection: w.VX_MODULE.MediaControl.hasConnection(sid),
        tracks: w.screenTracks.map((t: MediaStreamTrack) => t.readyState),
      };
    }, id);
    expect(after.state).toBe(0);
    expect(after.connection).toBe(false);
    // An empty list would pass the "every" check below, so the count is checked first.
    expect(after.tracks.length).toBeGreaterThanOrEqual(2);
    expect(after.tracks.every((s: string) => s === 'ended')).toBe(true);
    // Tests for the key and not for its value, since the 0 sent at the stop is falsy and would be
    // lost.
    const shareStates = sent('setProperty', userId).filter((b) => 'vx_screenstate' in (b.properties ?? {})).map((b) => b.properties.vx_screenstate);
    expect(shareStates).toEqual([1, 0]);
  });

  it('shares again after the stop', async () => {
    await startShare(page);
    await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 1');
    const next = await page.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]);
    expect(next).not.toBe(id);
    await videoPackets(next, 5);
    await page.evaluate(() => (window as any).example.room.stopShareScreen());
    // Leaves the page without a share, which the next test needs for its own start.
    await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 0');
  });

  it('stopped while the picker is open, a start again opens the picker and shares; the given-up capture is stopped', async () => {
    // The earlier tests have already published, so only the increase is compared at the end.
    const before = sent('publish', userId).length;
    await page.evaluate(() => {
      const w = window as any;
      const md = navigator.mediaDevices as any;
      // Bound to mediaDevices because it is called below as a plain function, and the browser
      // rejects the call with a wrong receiver.
      const original = md.getDisplayMedia.bind(md);
      w.restorePicker = () => { md.getDisplayMedia = original; };
      // Each picker stays open until the test answers it; `w.pickerMedia` keeps what each one gave.
      w.pickers = [];
      w.pickerMedia = [];
      // Calling pickers[i]() runs the real capture and resolves that promise, so the test decides
      // when, and in which order, the pickers are answered.
      md.getDisplayMedia = (c: unknown) => new Promise((resolve) => w.pickers.push(() => {
        original(c).then((m: MediaStream) => { w.pickerMedia.push(m); resolve(m); });
      }));
      // Drops the refusal left by the earlier test, so the empty list expected below covers just
      // these two starts.
      w.shareFailures = [];
      w.example.room.startShareScreen({}, (...a: unknown[]) => w.shareFailures.push(a));
    });
    await waitUntil(page, 'window.pickers.length === 1');
    await page.evaluate(() => {
      const w = window as any;
      // Stop and start run in one evaluate while the first picker is unanswered, so the second
      // start meets a capture that is still pending.
      w.example.room.stopShareScreen();
      w.example.room.startShareScreen({}, (...a: unknown[]) => w.shareFailures.push(a));
    });
    await waitUntil(page, 'window.pickers.length === 2');
    // The given-up picker is answered first, while the second is still open. Its late media must
    // be stopped and must not be taken for the new share.
    await page.evaluate(() => (window as any).pickers[0]());
    await waitUntil(page, 'window.pickerMedia.length === 1 && window.pickerMedia[0].getTracks().every((t) => t.readyState === "ended")');
    await page.evaluate(() => (window as any).pickers[1]());
    await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 1');
    const seen = await page.evaluate(() => {
      const w = window as any;
      w.restorePicker();
      const [stream] = Object.values(w.example.room.localStreams) as any[];
      // Compares object identity: the stream in the room has to be the very one the second picker
      // gave.
      return { failures: w.shareFailures, state: w.example.room.getMySelf().vx_screenstate, shared: stream.mediaStream === w.pickerMedia[1] };
    });
    expect(seen).toEqual({ failures: [], state: 1, shared: true });
    expect(sent('publish', userId)).toHaveLength(before + 1);
    await page.evaluate(() => (window as any).example.room.stopShareScreen());
    await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 0');
  });
});

describeWebRTC('media shares', () => {
  it('a new share withdraws the running one first; pause and seek reach the media server', async () => {
    const first = await pages.classroom('Media A', 'teacher');
    const second = await pages.classroom('Media B', 'teacher');
    await first.page.evaluate(() => (window as any).example.room.startShareMedia('https://media.example/first.mp4', true));
    const mediaOf = (page: TestPage, sharer: string) => waitUntil(page,
      `Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === '${sharer}:media')`);
    // The second page must know of the running share before it starts its own, or it would have
    // nothing to withdraw.
    await mediaOf(second.page, first.id);
    const idOf = (page: TestPage, sharer: string) => page.evaluate((who) => (Object.values((window as any).example.room.remoteStreams) as any[])
      .find((s) => s.extensionId === who + ':media').getID() as string, sharer);
    // Read now, because the withdrawal takes this stream away and its id is needed for the
    // expected request.
    const running = await idOf(second.page, first.id);
    await second.page.evaluate(() => (window as any).example.room.startShareMedia('https://media.example/second.mp4', true));
    await mediaOf(second.page, second.id);
    // Both names stay in one list so that their order is checked too: the withdrawal has to come
    // before the new publish.
    const requests = bb.bed.control.received({ kind: 'socket', userId: second.id })
      .filter((r: any) => r.name === 'unpublish' || r.name === 'publish').map((r: any) => [r.name, r.body]);
    expect(requests).toEqual([
      ['unpublish', running],
      ['publish', [{ state: 'url', audio: true, video: true, attributes: { type: 'media' }, extensionId: second.id + ':media' },
        'https://media.example/second.mp4']],
    ]);
    const id = await idOf(second.page, second.id);
    expect(bb.bed.signalling.media.stream(id)?.url).toBe('https://media.example/second.mp4');
    await second.page.evaluate(() => {
      const room = (window as any).example.room;
      room.pauseShareMedia(true);
      // The room takes a fraction and the server receives a position: 0.3333 of 60000 is 19998.
      room.seekMedia(0.3333);
    });
    const end = Date.now() + 5000;
    // Running out of time does not throw here; the next check then fails and shows the values
    // actually reached.
    while (bb.bed.signalling.media.stream(id)?.position !== 19998 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect([bb.bed.signalling.media.stream(id)?.source?.paused, bb.bed.signalling.media.stream(id)?.position]).toEqual([true, 19998]);
    expect(sent('controlmedia', second.id)).toEqual([[id, { type: 'pause', pause: true }], [id, { type: 'seek', pos: 19998 }]]);
  });
});
