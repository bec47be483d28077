// The room's statistics in Chromium over a live connection to the media
// server stand-in: a student's room receives a camera the signalling helper
// subscribed for it, with the stream entered into the room's table as the
// server would announce it; the room's own 1 s tick reads the standard
// report of that connection.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';
import { classroomPages, waitUntil, type TestPage } from './classroom';

describe('stream statistics of a joined room, in Chromium', () => {
  let bb: BrowserBed;
  const extra: TestPage[] = [];
  const rooms = classroomPages(() => bb);
  const signalling = readFileSync(fileURLToPath(new URL('./connection-signalling.js', import.meta.url)), 'utf8');
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });
  afterEach(async () => {
    await rooms.closeAll();
    while (extra.length) await extra.pop()!.close();
  });

  /** User "ada" publishes the fake camera on a page of its own; resolves with the stream id. */
  async function adaPublishes(): Promise<string> {
    const page = await bb.open('/blank.html');
    extra.push(page);
    await page.addScriptTag({ url: '/dist/vendor/socket.io.min.js' });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    await page.addScriptTag({ content: signalling });
    return page.evaluate(async () => {
      const w = window as any;
      const camera = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: true });
      w.me = await w.signal.join('1000', 'ada');
      w.rec = await w.me.publish(camera, {});
      await w.signal.waitFor(() => w.rec.ready && w.rec.answered);
      return w.rec.id as string;
    });
  }

  /** A student whose room carries ada's camera under its stream id, received over a live connection. */
  async function studentReceiving(streamId: string) {
    const { page } = await rooms.classroom('Bob');
    await page.addScriptTag({ content: signalling });
    await page.evaluate(async (id) => {
      const w = window as any;
      const room = w.example.room;
      w.seen = { states: [] as any[], totals: [] as any[] };
      room.addEventListener('room-usernetworkstate-changed', (e: any) => w.seen.states.push(e.message));
      room.addEventListener('room-rtcStatsReportEvent', (e: any) => w.seen.totals.push(e.message.stats));
      await w.signal.waitFor(() => room.getUser('ada'));
      w.media = await w.signal.join('1000', 'bob-media');
      w.sub = await w.media.subscribe(id, 'ada:cam');
      await w.signal.waitFor(() => w.sub.ready && w.sub.answered && w.sub.remote && w.sub.remote.getVideoTracks().length);
      const stream = (extensionId: string, streamID: string) => w.VX.StreamInner({
        streamID, extensionId, audio: true, video: true, attributes: { type: 'video' },
      });
      room.remoteStreams[id] = stream('ada:cam', id);
      // Ada's small stream, announced but never subscribed: no connection, no status.
      room.remoteStreams['small-' + id] = stream('ada:cam:vxsmall', 'small-' + id);
    }, streamId);
    return page;
  }

  it('a remote camera\'s state from the standard report, the route recorded once, totals every second as rates', async () => {
    const streamId = await adaPublishes();
    const page = await studentReceiving(streamId);
    await waitUntil(page, 'window.seen.totals.filter((t) => t.inVideoKBitRate > 0).length >= 4');
    const seen = await page.evaluate((id) => {
      const w = window as any;
      return {
        states: w.seen.states,
        totals: w.seen.totals,
        route: w.VX_MODULE.MediaControl.getconnectionInfo(id).connectionRemoteAddress,
        routeLogs: (document.getElementById('log')?.textContent ?? '').split('ActiveUDPConnection: ').length - 1,
      };
    }, streamId);
    const last = seen.states.at(-1);
    expect(last).toMatchObject({ userId: 'ada', type: 'video', deviceId: 'cam', iskartun: false });
    expect(last.networkStatus.video).toMatchObject({ frameWidth: 320, frameHeight: 240, bytesSent: 0 });
    expect(last.networkStatus.video.bitsPerSecond).toBeGreaterThan(20000);
    expect(last.networkStatus.video.frameRate).toBeGreaterThanOrEqual(3);
    expect(last.networkStatus.audio.bitsPerSecond).toBeGreaterThan(0);
    expect(last.networkStatus.udpInfo.udpaddress).toMatch(/^198\.18\.0\.1:\d+$/);
    expect(seen.route).toBe(last.networkStatus.udpInfo.udpaddress);
    expect(seen.routeLogs).toBe(1);
    // Rates, not counts: the received bytes grow, the bit rate stays of one second's size.
    const flowing = seen.totals.filter((t: any) => t.inVideoKBitRate > 0);
    expect(flowing.at(-1).inBytes).toBeGreaterThan(flowing[0].inBytes);
    expect(flowing.at(-1).inVideoKBitRate).toBeLessThan(3 * flowing[0].inVideoKBitRate);
    expect(flowing.at(-1).inVideoKBitRate).toBeLessThan(2000000);
    expect(flowing.at(-1)).toMatchObject({ outVideoKBitRate: 0, outBytes: 0 });
    // One tick a second: consecutive durations lie about a second apart.
    const gaps = seen.totals.slice(1).map((t: any, i: number) => t.duration - seen.totals[i].duration);
    for (const gap of gaps) expect(gap).toBeGreaterThan(500);
    expect(page.errors).toEqual([]);
  });

  it('forwarding below 3 frames a second is a stall of the publisher; getStreamStats answers from the server', async () => {
    const streamId = await adaPublishes();
    const page = await studentReceiving(streamId);
    await waitUntil(page, 'window.seen.states.some((s) => s.networkStatus.video.frameRate >= 3)');
    bb.bed.signalling.media.throttle(streamId, 1, 'bob-media');
    await waitUntil(page, 'window.seen.states.some((s) => s.iskartun && s.networkStatus.video.kartunCount >= 2)');
    const stalled = await page.evaluate(() => (window as any).seen.states.filter((s: any) => s.iskartun).at(-1));
    expect(stalled.networkStatus.video.frameRate).toBeLessThan(3);
    // The server knows the streams it announced; the stand-in small record above is the test's own.
    const stats = await page.evaluate((id) => new Promise((resolve) => {
      const room = (window as any).example.room;
      delete room.remoteStreams['small-' + id];
      room.getStreamStats('ada', resolve);
    }), streamId);
    expect(stats).toEqual({ ada: { [streamId]: expect.objectContaining({ streamId, extensionId: 'ada:cam', mediatype: 'video', deviceId: 'cam' }) } });
    expect(page.errors).toEqual([]);
  });
});
