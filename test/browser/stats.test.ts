// The room's statistics in Chromium, end to end through the SDK: a teacher
// publishes the fake camera with a small companion stream, a student's
// example classroom plays the announced camera (its video and audio state
// events lead to playVideo and playAudio), and both rooms' own ticks read the
// standard reports of their connections to the media server stand-in. The
// teacher's page runs on an installed clock, so the 6 s report is stepped
// through instead of waited for.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { classRoom, leaveAll, waitUntil, type TestPage } from '../../testbed/harness/classroom';

const SERIAL = '5301';

let bb: BrowserBed;
const pages: TestPage[] = [];

beforeAll(async () => {
  bb = await startBrowserBed();
  await bb.bed.signalling.media.ready;
  // Two videos: the camera and its small stream.
  await bb.bed.control.makeRoom(classRoom(SERIAL, 'Statistics', { maxvideo: 2, videoframerate: 15 }));
});
afterAll(() => leaveAll(bb, pages));

/**
 * A page of the example classroom joined to the room, recording the
 * network-state events, the traffic totals and the notices; `clock` installs
 * the page clock before the page loads (it runs with real time until paused).
 */
async function classPage(name: string, role: 'teacher' | 'student', clock = false): Promise<TestPage> {
  const page = (await bb.browser.newPage()) as TestPage;
  pages.push(page);
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  if (clock) await page.clock.install();
  await page.goto(bb.bed.url + '/index.html');
  await page.waitForFunction(() => (window as any).example?.ready());
  await page.evaluate(([n, r, s]) => {
    const w = window as any;
    const room = w.example.room;
    w.seen = { states: [] as any[], totals: [] as any[], notices: [] as any[], sends: [] as any[] };
    // What the room sends as its network report, with the page's time.
    const io = w.VX.socketIO;
    w.VX.socketIO = { connect: (...args: unknown[]) => {
      const socket = io.connect(...args);
      const emit = socket.emit;
      socket.emit = function (name: string, ...rest: any[]) {
        if (name === 'setStreamStats') w.seen.sends.push({ t: Date.now(), streamId: rest[0]?.streamId });
        return emit.call(this, name, ...rest);
      };
      return socket;
    } };
    room.addEventListener('room-usernetworkstate-changed', (e: any) => w.seen.states.push(e.message));
    room.addEventListener('room-rtcStatsReportEvent', (e: any) => w.seen.totals.push(e.message.stats));
    room.addEventListener('room-info-notice', (e: any) => w.seen.notices.push(e.message.code));
    w.example.join(n, r, s);
  }, [name, role, SERIAL] as const);
  await waitUntil(page, 'window.example.types().includes("room-connected")');
  return page;
}

const myId = (page: Page) => page.evaluate(() => (window as any).example.room.getMySelf().id) as Promise<string>;

/** How often the page's log names the route of that stream's connection. */
const routeLogs = (page: Page, streamId: string) => page.evaluate((id) => (document.getElementById('log')?.textContent ?? '')
  .split('\n').filter((l) => l.includes('ActiveUDPConnection: ') && l.includes(' , stream id:' + id + ' ')).length, streamId);

/** A camera's state as its viewer or its sender raises it: figures from the standard report, the route recorded once. */
async function expectCameraState(page: Page, streamId: string, state: any, route: unknown) {
  expect(state).toMatchObject({ type: 'video', iskartun: false });
  expect(state).not.toHaveProperty('deviceId');
  expect(state.networkStatus.video).toMatchObject({ frameWidth: 320, frameHeight: 240 });
  expect(state.networkStatus.video.bitsPerSecond).toBeGreaterThan(20000);
  expect(state.networkStatus.video.frameRate).toBeGreaterThanOrEqual(3);
  expect(state.networkStatus.udpInfo.udpaddress).toMatch(/^198\.18\.0\.1:\d+$/);
  expect(route).toBe(state.networkStatus.udpInfo.udpaddress);
  expect(await routeLogs(page, streamId)).toBe(1);
}

/**
 * Totals are rates when, over the ticks, each rate times its tick's length
 * adds up to the bytes counted meanwhile; a counter passed off as a rate
 * overshoots by the growing total.
 */
function rateOverBytes(totals: any[], rate: (t: any) => number, bytes: (t: any) => number): number {
  let bits = 0;
  for (let i = 1; i < totals.length; i++) bits += rate(totals[i]) * ((totals[i].duration - totals[i - 1].duration) / 1000);
  return bits / (8 * (bytes(totals.at(-1)) - bytes(totals[0])));
}

describeWebRTC('statistics of a class: a teacher publishing, a student playing, in Chromium', () => {
  let teacher: TestPage;
  let student: TestPage;
  let teacherId: string;
  let studentId: string;
  /** The camera and its small stream, under the ids the server gave them. */
  let camera: string;
  let small: string;

  it('raises the own and the remote camera\'s state from the standard reports, the route recorded once, totals as rates', async () => {
    [teacher, student] = await Promise.all([classPage('Teacher', 'teacher', true), classPage('Student', 'student')]);
    [teacherId, studentId] = await Promise.all([myId(teacher), myId(student)]);
    await teacher.evaluate(() => {
      const room = (window as any).example.room;
      room.enableDualStream(true);
      room.publishVideo();
      room.publishAudio();
    });
    await waitUntil(teacher, 'window.seen.notices.includes(2001)');
    // The server announces the teacher's streams back: the room holds its own created streams under the server's ids.
    await waitUntil(teacher, 'Object.keys(window.example.room.localStreams).length === 2 && Object.keys(window.example.room.localStreams)'
      + '.every((id) => window.example.room.remoteStreams[id] === window.example.room.localStreams[id])');
    const own = await teacher.evaluate(() => {
      const room = (window as any).example.room;
      return Object.keys(room.localStreams).map((id) => [id, room.localStreams[id].extensionId]);
    });
    camera = own.find(([, key]) => key === teacherId)![0];
    small = own.find(([, key]) => key === teacherId + ':vxsmall')![0];
    for (const id of [camera, small]) expect(bb.bed.signalling.media.stream(id)).toMatchObject({ publisherId: teacherId, announced: true });

    await Promise.all([
      waitUntil(teacher, 'window.seen.totals.filter((t) => t.outVideoKBitRate > 0).length >= 4'),
      waitUntil(student, 'window.seen.totals.filter((t) => t.inVideoKBitRate > 0).length >= 4'),
    ]);
    const look = (page: Page, id: string) => page.evaluate((sid) => {
      const w = window as any;
      const room = w.example.room;
      return {
        states: w.seen.states,
        totals: w.seen.totals,
        route: w.VX_MODULE.MediaControl.getconnectionInfo(sid)?.connectionRemoteAddress,
        playing: !!document.querySelector('#teacher-video video'),
        streams: Object.keys(room.remoteStreams).map((k) => ({
          id: k, key: room.remoteStreams[k].extensionId, subscribed: room.remoteStreams[k].subscribed === true,
          connected: w.VX_MODULE.MediaControl.hasConnection(k),
        })),
      };
    }, id);
    const [sent, received] = await Promise.all([look(teacher, camera), look(student, camera)]);

    // The student plays the camera through the room and gets its state from the receiving report.
    expect(received.playing).toBe(true);
    const remote = received.states.filter((s: any) => s.userId === teacherId);
    const last = remote.at(-1);
    await expectCameraState(student, camera, last, received.route);
    expect(last.networkStatus.video.bytesSent).toBe(0);
    expect(last.networkStatus.audio.bitsPerSecond).toBeGreaterThan(0);

    // The teacher's own camera, from the sending report; its small stream names the camera.
    const mine = sent.states.filter((s: any) => s.userId === teacherId && !('deviceId' in s));
    const ownLast = mine.at(-1);
    await expectCameraState(teacher, camera, ownLast, sent.route);
    expect(ownLast.networkStatus.video.bytesSent).toBeGreaterThan(0);
    expect(ownLast.networkStatus.audio.audioBytesSent).toBeGreaterThan(0);
    expect(await routeLogs(teacher, small)).toBe(1);
    expect(sent.states.some((s: any) => s.userId === teacherId && typeof s.deviceId === 'string'
      && s.networkStatus.video.bytesSent > 0)).toBe(true);
    // The student publishes nothing: the teacher's room raises no state of it.
    expect(sent.states.some((s: any) => s.userId === studentId)).toBe(false);

    // The small stream is announced to the student but not taken: it has no connection, and the totals still come.
    expect(received.streams).toEqual(expect.arrayContaining([
      { id: camera, key: teacherId, subscribed: true, connected: true },
      { id: small, key: teacherId + ':vxsmall', subscribed: false, connected: false },
    ]));
    // A tick raises its totals once its answers are in, so single gaps vary with the
    // reading's own time; over the ticks they come one a second, none left out.
    for (const { totals } of [sent, received]) {
      const gaps = totals.slice(1).map((t: any, i: number) => t.duration - totals[i].duration);
      expect(gaps.length).toBeGreaterThanOrEqual(3);
      expect((totals.at(-1).duration - totals[0].duration) / gaps.length).toBeGreaterThan(850);
      expect((totals.at(-1).duration - totals[0].duration) / gaps.length).toBeLessThan(1250);
      for (const gap of gaps) expect(gap).toBeLessThan(2500);
    }

    // Sent and received bit rates are rates of the bytes counted tick over tick.
    const out = sent.totals.filter((t: any) => t.outVideoKBitRate > 0);
    expect(out.at(-1).outBytes).toBeGreaterThan(out[0].outBytes);
    const outRatio = rateOverBytes(out, (t) => t.outVideoKBitRate + t.outAudioKBitRate, (t) => t.outBytes);
    expect(outRatio).toBeGreaterThan(0.6);
    expect(outRatio).toBeLessThan(1.6);
    expect(out.at(-1)).toMatchObject({ inVideoKBitRate: 0, inBytes: 0 });
    const into = received.totals.filter((t: any) => t.inVideoKBitRate > 0);
    expect(into.at(-1).inBytes).toBeGreaterThan(into[0].inBytes);
    const inRatio = rateOverBytes(into, (t) => t.inVideoKBitRate + t.inAudioKBitRate, (t) => t.inBytes);
    expect(inRatio).toBeGreaterThan(0.6);
    expect(inRatio).toBeLessThan(1.6);
    expect(into.at(-1)).toMatchObject({ outVideoKBitRate: 0, outBytes: 0 });
    expect([...teacher.errors, ...student.errors]).toEqual([]);
  }, 60000);

  it('sends "setStreamStats" of each own stream every 6 s of the page clock, one stall tick each second', async () => {
    const reports = (id: string) => bb.bed.control.received({ kind: 'socket', name: 'setStreamStats', userId: teacherId })
      .filter((r) => (r.body as any).streamId === id);
    const before = reports(camera).length;
    // From here on only the test moves the teacher's clock, a second at a time; a step pauses the
    // clock at its end, so the ticks of that second and their answers all see the same time.
    const base = await teacher.evaluate(() => Date.now() + 500);
    await teacher.clock.pauseAt(base);
    const since = base - await teacher.evaluate(() => (window as any).VX.connectTimer as number);
    for (let s = 1; s <= 12; s++) {
      await teacher.clock.pauseAt(base + s * 1000);
      await waitUntil(teacher, `window.seen.totals.some((t) => t.duration === ${since + s * 1000})`);
    }
    const seen = await teacher.evaluate((after) => {
      const w = window as any;
      return { durations: w.seen.totals.map((t: any) => t.duration).filter((d: number) => d > after), sends: w.seen.sends };
    }, since);
    // One stall tick a second, each raising its totals once.
    expect(seen.durations).toEqual(Array.from({ length: 12 }, (_, i) => since + (i + 1) * 1000));
    // In twelve seconds the network report of both own streams went out twice, 6 s apart on the
    // page clock, as the page sent it and the server recorded it.
    const stepped = seen.sends.filter((r: any) => r.t > base);
    for (const id of [camera, small]) {
      // A tick that finds the stream's grade bad sends it twice at once.
      const times = [...new Set<number>(stepped.filter((r: any) => r.streamId === id).map((r: any) => r.t))];
      expect(times.length).toBe(2);
      expect(times[1] - times[0]).toBe(6000);
    }
    const sentOfCamera = stepped.filter((r: any) => r.streamId === camera).length;
    await expect.poll(() => reports(camera).length).toBeGreaterThanOrEqual(before + sentOfCamera);
    expect(reports(camera).at(-1)!.body).toEqual({
      streamId: camera, peerId: teacherId,
      stats: {
        cpuOccupancy: 0,
        video: { currentDelay: expect.any(Number), videoWidth: 320, videoHeight: 240, frameRate: expect.any(Number) },
        audio: { currentDelay: expect.any(Number) },
      },
    });
    expect((reports(camera).at(-1)!.body as any).stats.video.frameRate).toBeGreaterThanOrEqual(3);
    expect(reports(small).length).toBeGreaterThanOrEqual(2);
    await teacher.clock.resume();
  }, 60000);

  it('answers getStreamStats with the server\'s figures of the camera the student takes', async () => {
    const stats = await student.evaluate((id) => new Promise((resolve) => (window as any).example.room.getStreamStats(id, resolve)),
      teacherId);
    // The small stream the student does not take is left out of the answer.
    expect(stats).toEqual({
      [teacherId]: {
        [camera]: expect.objectContaining({
          streamId: camera, extensionId: teacherId, mediatype: 'video', subscribers: 1,
          stats: { [teacherId]: expect.objectContaining({ video: expect.objectContaining({ videoWidth: 320, videoHeight: 240 }) }) },
        }),
      },
    });
    expect((stats as any)[teacherId][camera]).not.toHaveProperty('deviceId');
  });

  it('counts a stall of the teacher when the server forwards below 3 frames a second, the totals still coming', async () => {
    expect(bb.bed.control.throttle(camera, 1, studentId)).toBe(1);
    await waitUntil(student, `window.seen.states.some((s) => s.userId === ${JSON.stringify(teacherId)} && s.iskartun`
      + ' && s.networkStatus.video.kartunCount >= 2)');
    const during = await student.evaluate(() => (window as any).seen.totals.length);
    const stalled = await student.evaluate(() => (window as any).seen.states.filter((s: any) => s.iskartun).at(-1));
    expect(stalled.networkStatus.video.frameRate).toBeLessThan(3);
    await waitUntil(student, `window.seen.totals.length >= ${during + 2}`);
    bb.bed.control.throttle(camera, null, studentId);
    // The student's network report took the teacher's camera (it writes the figures onto the
    // stream's record) and sent nothing: the server keeps figures only from a stream's sender.
    await waitUntil(student, `window.example.room.remoteStreams[${JSON.stringify(camera)}].width === 320`);
    expect(await student.evaluate(() => (window as any).seen.sends)).toEqual([]);
    expect(bb.bed.control.received({ kind: 'socket', name: 'setStreamStats', userId: studentId })).toEqual([]);
    // The teacher's own camera never counts as stalled on its own page.
    expect(await teacher.evaluate(() => (window as any).seen.states.some((s: any) => s.networkStatus.video.kartunCount !== undefined)))
      .toBe(false);
    expect([...teacher.errors, ...student.errors]).toEqual([]);
  }, 30000);
});
