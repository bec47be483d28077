// The media server stand-in between real Chromium pages: the protocol probe
// (plain RTCPeerConnection code speaking the wire format) publishes the fake
// camera and microphone, other probe pages subscribe and show the picture.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWebRTC, startBrowserBed, webrtcAddress, type BrowserBed } from './harness';

let bb: BrowserBed;
/**
 * Every page that probe() opens is listed here and stays open until afterAll, so pages of earlier
 * tests are still in the room when later tests run.
 */
const pages: Page[] = [];
// Waiting for the media side keeps the first probe from joining before it can take connections.
beforeAll(async () => { bb = await startBrowserBed({ mediaAddress: webrtcAddress() }); await bb.bed.signalling.media.ready; });
afterAll(async () => {
  // Pages close their peers first, so no werift session is left half-open.
  for (const p of pages) await p.evaluate(() => (window as any).me?.close()).catch(() => undefined);
  await bb?.close();
});

/** A probe page joined to `roomId` as `userId`, reachable as `window.me`. */
async function probe(roomId: string, userId: string): Promise<Page> {
  const page = await bb.open('/media/probe.html');
  pages.push(page);
  // The page defines window.probe in its own time, so its presence is awaited before joining.
  await page.waitForFunction(() => (window as any).probe);
  // The session object can't be serialised out of the page. It stays on window, and the later
  // evaluates reach it there.
  await page.evaluate(async ([r, u]) => { (window as any).me = await (window as any).probe.join(r, u); }, [roomId, userId] as const);
  return page;
}

/** Publishes the fake camera and microphone and waits for the stream's announcement. */
async function publish(page: Page, opts: Record<string, unknown> = {}): Promise<string> {
  return page.evaluate(async (o) => {
    const me = (window as any).me;
    const [code, id] = await me.publish(o);
    // A throw inside the page rejects the evaluate, so a refused publish stops the test here with
    // its code rather than in a later wait.
    if (code !== 0) throw new Error(`publish answered ${code}`);
    // Once the announcement is in, a page that joins afterwards finds the stream in its join
    // answer. The tests rely on this by publishing first and opening the viewer second.
    await me.waitPush('onAddStream', (s: any) => s.id === id);
    return id as string;
  }, opts);
}

/** Subscribes and waits for the first decoded picture and "ready". */
async function subscribe(page: Page, id: string) {
  return page.evaluate(async (sid) => {
    const w = window as any;
    await w.me.subscribe(sid);
    await w.me.waitFrame(sid);
    // This waits for "ready" after the picture. Where "ready" is withheld it would never settle,
    // which is why the last test subscribes by hand.
    await w.probe.waitFor(() => w.me.session('sub', sid).ready);
    return w.me.report('sub', sid);
  }, id);
}

const videoIn = (page: Page, id: string) => page.evaluate((sid) => (window as any).me.videoIn(sid), id) as Promise<{ framesDecoded: number; framesPerSecond: number }>;

/** Polls the subscription's video until `test` holds (the page's own clock, no fixed sleep). */
async function videoUntil(page: Page, id: string, test: (v: { framesDecoded: number; framesPerSecond: number }, first: { framesDecoded: number }) => boolean, ms = 8000) {
  // The first reading is handed to each check, so a condition can be relative to the start. The
  // check runs before the deadline is looked at, so a reading that matches late still counts.
  const first = await videoIn(page, id);
  const end = Date.now() + ms;
  for (;;) {
    const v = await videoIn(page, id);
    if (test(v, first)) return v;
    if (Date.now() > end) throw new Error(`video never matched: ${JSON.stringify(v)}`);
    await page.waitForTimeout(100);
  }
}

describeWebRTC('media server stand-in with Chromium', () => {
  it('forwards a published camera to a subscriber; killing the subscriber\'s session fails its connection', async () => {
    const pub = await probe('1000', 'cam-a');
    const id = await publish(pub);
    const pubReport = await pub.evaluate((sid) => (window as any).me.report('pub', sid), id);
    expect(pubReport.ready).toBe(1);
    // The whole list is compared, so a detour through another state such as 'disconnected' fails
    // as well.
    expect(pubReport.ice.map((s: { state: string }) => s.state)).toEqual(['checking', 'connected']);

    const sub = await probe('1000', 'viewer-b');
    const answer = await sub.evaluate(() => (window as any).me.joinAnswer);
    // An exact list works because this is the first test to use room 1000. A test placed before it
    // that publishes there would leave a further stream behind.
    expect(answer.roominfo.streams).toEqual([expect.objectContaining({ id, extensionId: 'cam-a', audio: true, video: true })]);
    const report = await subscribe(sub, id);
    expect(report.firstFrame).toMatchObject({ width: 320, height: 240 });
    expect(report.ready).toBe(1);
    expect(report.ice.map((s: { state: string }) => s.state)).toEqual(['checking', 'connected']);
    // Audio and video arrive under one stream.
    expect(report.tracks.map((t: { kind: string }) => t.kind).sort()).toEqual(['audio', 'video']);
    expect(new Set(report.tracks.map((t: { streams: string[] }) => t.streams[0])).size).toBe(1);
    console.log(`first picture ${Math.round(report.firstFrame.t - report.startedAt)} ms after subscribe`);

    // Taken from the page's clock, the same one that stamps the connection states, so the two
    // times can be subtracted.
    const killedAt = await sub.evaluate(() => (window as any).probe.now());
    expect(await bb.bed.control.killSession(id, 'viewer-b')).toBe(true);
    // The wait is far longer than the 4000 ms allowed below, so a slow failure is reported with
    // its measured time instead of as a timeout.
    const failed = await sub.evaluate((sid) => (window as any).me.waitState('sub', sid, 'failed', 20000), id);
    const after = await sub.evaluate((sid) => (window as any).me.report('sub', sid), id);
    console.log(`killed session: connection "failed" ${Math.round(failed.t - killedAt)} ms after the kill; ICE ${after.ice.map((s: { state: string }) => s.state).join(' > ')}`);
    expect(failed.t - killedAt).toBeLessThan(4000);
    // The publication goes on.
    expect(await pub.evaluate((sid) => (window as any).me.report('pub', sid).conn.at(-1).state, id)).toBe('connected');
  });

  it('switches kinds off and on, throttles and drops forwarding per subscriber', async () => {
    const pub = await probe('1000', 'cam-c');
    const id = await publish(pub);
    const sub = await probe('1000', 'viewer-d');
    await subscribe(sub, id);
    // A steady rate is needed first; otherwise the low readings awaited below could simply be the
    // start of playback.
    await videoUntil(sub, id, (v) => v.framesPerSecond >= 10);

    // In mute(), true switches a kind off.
    await sub.evaluate((sid) => (window as any).me.mute(sid, { video: true, audio: false }), id);
    const stopped = await videoUntil(sub, id, (v) => v.framesPerSecond < 3);
    await sub.evaluate((sid) => (window as any).me.mute(sid, { video: false, audio: false }), id);
    // Frames must really flow again: if the count stood at 40 when the video stopped, at least 46
    // are needed here.
    await videoUntil(sub, id, (v) => v.framesDecoded > stopped.framesDecoded + 5);

    expect(bb.bed.control.throttle(id, 2, 'viewer-d')).toBe(1);
    // Slowed but not stopped: a rate of zero doesn't count as throttled.
    const slow = await videoUntil(sub, id, (v) => v.framesPerSecond > 0 && v.framesPerSecond < 3);
    // A low rate could also be a picture about to stall, so the frame count has to go on rising.
    await videoUntil(sub, id, (v) => v.framesDecoded > slow.framesDecoded);
    // null lifts the limit, and the full rate must come back.
    expect(bb.bed.control.throttle(id, null)).toBe(1);
    await videoUntil(sub, id, (v) => v.framesPerSecond >= 10);

    expect(bb.bed.control.dropMedia(id, 'viewer-d')).toBe(1);
    await videoUntil(sub, id, (v) => v.framesPerSecond < 1);
    // Dropping media only stops the frames. Unlike killSession, it leaves the connection up.
    expect(await sub.evaluate((sid) => (window as any).me.report('sub', sid).conn.at(-1).state, id)).toBe('connected');
  }, 40000);

  it('takes checks from hidden addresses, sends a late or no "ready", and serves a media share with picture and sound', async () => {
    const pub = await probe('1000', 'cam-e');
    // The client behind a substitute route sends 254.254.254.254 for every address it has.
    // Its "ready" comes 400 ms late, and the announcement with it.
    bb.bed.control.readyFault({ side: 'publish', delayMs: 400 });
    // publish() returns on the announcement, which here follows the late "ready". Both are
    // therefore already recorded when the report is read.
    const id = await publish(pub, { hideAddresses: true });
    const late = await pub.evaluate((sid) => {
      const me = (window as any).me;
      const r = me.report('pub', sid);
      const added = me.pushes.find((p: any) => p.event === 'onAddStream' && p.args[0].id === sid);
      return { ready: r.ready, wait: r.readyAt - r.conn.find((c: any) => c.state === 'connected').t, order: added.t >= r.readyAt };
    }, id);
    expect(late.ready).toBe(1);
    // The delay is 400 ms, but the page measures from the moment it saw 'connected', so 50 ms of
    // slack is left: connected at 1000 and ready at 1370 gives 370 and passes.
    expect(late.wait).toBeGreaterThanOrEqual(350);
    expect(late.order).toBe(true);

    const [code, shareId] = await pub.evaluate(() => (window as any).me.shareMedia('http://127.0.0.1/clip.mp4'));
    expect(code).toBe(0);
    const viewer = await probe('1000', 'viewer-f');
    // Looked up by id, since the room also holds the camera of this test.
    const announced = await viewer.evaluate((sid) => (window as any).me.joinAnswer.roominfo.streams.find((s: any) => s.id === sid), shareId);
    expect(announced).toMatchObject({ extensionId: 'cam-e:media', attributes: { type: 'media', duration: 60000 } });
    // The subscriber's "ready" is withheld: the picture comes all the same.
    bb.bed.control.readyFault({ side: 'subscribe', withhold: true });
    const report = await viewer.evaluate(async (sid) => {
      const me = (window as any).me;
      await me.subscribe(sid);
      await me.waitFrame(sid);
      // Stands in for the missing "ready": the report is read only after the connection is up.
      await me.waitState('sub', sid, 'connected');
      return me.report('sub', sid);
    }, shareId);
    expect(report.firstFrame).toMatchObject({ width: 320, height: 240 });
    expect(report.ready).toBeUndefined();
    // The share's sound is a tone, not silence (Chromium measures what an element plays).
    const energy = await viewer.evaluate(async (sid) => {
      const me = (window as any).me;
      // A muted element plays no sound, and then no energy would be measured.
      me.session('sub', sid).video.muted = false;
      const end = performance.now() + 8000;
      for (;;) {
        const a = await me.audioIn(sid);
        // Ends at the first energy above zero. After eight seconds it returns what there is, 0 if
        // no report exists, and leaves the failing to the expectation.
        if (a?.totalAudioEnergy > 0 || performance.now() > end) return a?.totalAudioEnergy ?? 0;
        await new Promise((r) => setTimeout(r, 100));
      }
    }, shareId);
    expect(energy).toBeGreaterThan(0);
  });
});
