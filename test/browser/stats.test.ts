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

describe('the statistics of a teacher\'s own camera, in Chromium', () => {
  let bb: BrowserBed;
  const pages: TestPage[] = [];
  beforeAll(async () => {
    bb = await startBrowserBed();
    await bb.bed.signalling.media.ready;
    await bb.bed.control.makeRoom({
      serial: '5301', name: 'Statistics', type: 3, rolePasswords: { teacher: 0 }, defaultRole: 2, companyid: 1, maxvideo: 1,
      videowidth: 320, videoheight: 240, videoframerate: 15, chairmancontrol: '', servers: [{ name: 'local', change: '', server: 0 }],
    });
  });
  afterAll(async () => {
    for (const p of pages) await p.evaluate(() => (window as any).example?.leave()).catch(() => undefined);
    await bb?.close();
  });

  it('its state from the sending report, "setStreamStats" every 6 s, out rates in the totals', async () => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    await page.evaluate(() => {
      const w = window as any;
      w.seen = { states: [] as any[], totals: [] as any[], notices: [] as any[] };
      w.example.room.addEventListener('room-usernetworkstate-changed', (e: any) => w.seen.states.push(e.message));
      w.example.room.addEventListener('room-rtcStatsReportEvent', (e: any) => w.seen.totals.push(e.message.stats));
      w.example.room.addEventListener('room-info-notice', (e: any) => w.seen.notices.push(e.message.code));
      w.example.join('Teacher', 'teacher', '5301');
    });
    await waitUntil(page, 'window.example.types().includes("room-connected")');
    const me = await page.evaluate(() => (window as any).example.room.getMySelf().id as string);
    await page.evaluate(() => (window as any).example.room.publishVideo());
    await waitUntil(page, 'window.example.room.getMySelf().publishstate === 2');
    await page.evaluate(() => (window as any).example.room.publishAudio());
    await waitUntil(page, 'window.seen.notices.includes(2001)');
    // The server announces the own stream back; the room then holds the local stream itself under its id.
    const id = await page.evaluate(() => {
      const room = (window as any).example.room;
      const [streamId] = Object.keys(room.localStreams);
      room.remoteStreams[streamId] = room.localStreams[streamId];
      return streamId;
    });
    const reports = () => bb.bed.control.received({ kind: 'socket', name: 'setStreamStats', userId: me });
    const end = Date.now() + 20000;
    while (reports().length < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    const sent = reports();
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // Two network reports lie one interval apart.
    expect(sent[1].ts - sent[0].ts).toBeGreaterThan(5000);
    expect(sent[1].ts - sent[0].ts).toBeLessThan(7500);
    expect(sent[1].body).toEqual({
      streamId: id, peerId: me,
      stats: {
        cpuOccupancy: 0,
        video: { currentDelay: expect.any(Number), videoWidth: 320, videoHeight: 240, frameRate: expect.any(Number) },
        audio: { currentDelay: expect.any(Number) },
      },
    });
    expect((sent[1].body as any).stats.video.frameRate).toBeGreaterThanOrEqual(3);
    const seen = await page.evaluate((sid) => {
      const w = window as any;
      return {
        states: w.seen.states,
        totals: w.seen.totals,
        route: w.VX_MODULE.MediaControl.getconnectionInfo(sid).connectionRemoteAddress,
        routeLogs: (document.getElementById('log')?.textContent ?? '').split('ActiveUDPConnection: ').length - 1,
      };
    }, id);
    const own = seen.states.filter((s: any) => s.userId === me);
    const last = own.at(-1);
    expect(last).toMatchObject({ type: 'video', iskartun: false });
    expect(last).not.toHaveProperty('deviceId');
    expect(last.networkStatus.video).toMatchObject({ frameWidth: 320, frameHeight: 240 });
    expect(last.networkStatus.video.bytesSent).toBeGreaterThan(0);
    expect(last.networkStatus.video.bitsPerSecond).toBeGreaterThan(20000);
    expect(last.networkStatus.audio.audioBytesSent).toBeGreaterThan(0);
    expect(last.networkStatus.udpInfo.udpaddress).toMatch(/^198\.18\.0\.1:\d+$/);
    expect(seen.route).toBe(last.networkStatus.udpInfo.udpaddress);
    expect(seen.routeLogs).toBe(1);
    const flowing = seen.totals.filter((t: any) => t.outVideoKBitRate > 0);
    expect(flowing.length).toBeGreaterThanOrEqual(3);
    expect(flowing.at(-1).outBytes).toBeGreaterThan(flowing[0].outBytes);
    expect(flowing.at(-1).outVideoKBitRate).toBeLessThan(3 * flowing[0].outVideoKBitRate);
    expect(flowing.at(-1)).toMatchObject({ inVideoKBitRate: 0, inBytes: 0 });
    expect(page.errors).toEqual([]);
  });
});
