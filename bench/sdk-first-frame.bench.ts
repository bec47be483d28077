// @vitest-environment node
// A teacher's publishVideo to the student's "room-first-video-frame" through
// the SDK, the example classroom and the media server stand-in, against the
// probe page's raw path (plain RTCPeerConnection code speaking the same wire
// format) through the same stand-in. Chromium inside the test namespace; the
// goal is the raw figure plus 150 ms. Never part of npm test.
//
// What each side includes: the SDK run starts at the teacher's publishVideo
// and so includes the publish-state echo and the capture of camera and
// microphone (the teacher's preview has the camera open, as in a class); the
// raw run starts with an open camera and microphone, at its "publish"
// request. Both capture 320x240 at the room's 10 frames per second. Before
// either is measured one raw round goes through the stand-in, so neither
// pays for the media server's first peer connections (its code is cold then:
// the first answer and handshake take tens of milliseconds longer).
//
// One run each by default; RUNS=n gives n of each and their medians. Printed
// after the figures: when each step happened, on both pages and at the media
// server (TIMELINE=1: every mark of the last run, SDK log lines included).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startBrowserBed, webrtcAddress, type BrowserBed } from '../testbed/harness/browser';
import { classRoom } from '../testbed/harness/classroom';
import { addMarks, marksOf, median, stepTable, timeline, type Mark, type Step } from './first-frame-marks';

const RUNS = Math.max(1, Number(process.env.RUNS) || 1);
const CAMERA = { width: 320, height: 240, frameRate: 10 };
const figures: Record<'sdk' | 'raw', number[]> = { sdk: [], raw: [] };
const runs: Record<'sdk' | 'raw', Array<Record<string, Mark[]>>> = { sdk: [], raw: [] };
let bb: BrowserBed | undefined;
const server: Mark[] = [];
let rooms = 0;

async function open(path: string): Promise<Page> {
  const page = await bb!.browser.newPage();
  await addMarks(page);
  await page.goto(bb!.bed.url + path);
  return page;
}

async function classPage(serial: string, name: string, role: string): Promise<Page> {
  const page = await open('/index.html');
  await page.waitForFunction(() => (window as any).example?.ready());
  await page.evaluate(([s, n, r]) => (window as any).example.join(n, r, s), [serial, name, role]);
  await page.waitForFunction(() => (window as any).example.types().includes('room-connected'), undefined, { timeout: 15000 });
  return page;
}

/** One publish through the stand-in from the probe page, to the first picture its viewer shows. */
async function rawRound(): Promise<{ ms: number; marks: Mark[] }> {
  const page = await open('/media/probe.html');
  await page.waitForFunction(() => (window as any).probe);
  const r = await page.evaluate(async (camera) => {
    const w = window as any;
    const publisher = await w.probe.join('1000', 'bench-pub');
    const viewer = await w.probe.join('1000', 'bench-view');
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: camera });
    w.__mark('publish request');
    const result = await w.probe.throughServer(publisher, viewer, media);
    viewer.close();
    publisher.close();
    return result;
  }, CAMERA);
  const marks = await marksOf(page);
  await page.close();
  return { ms: r.ms, marks };
}

beforeAll(async () => {
  bb = await startBrowserBed({
    mediaAddress: webrtcAddress(),
    onMediaStep: (name, detail) => server.push({ t: performance.timeOrigin + performance.now(), name, detail: detail === undefined ? undefined : JSON.stringify(detail) }),
  });
  await bb.bed.signalling.media.ready;
  await rawRound();
});

afterAll(async () => {
  await bb?.close();
  if (!figures.sdk.length || !figures.raw.length) return;
  const [sdk, raw] = [median(figures.sdk), median(figures.raw)];
  const each = RUNS > 1 ? ` (runs: SDK ${figures.sdk.map((x) => x.toFixed(0)).join(', ')}; raw ${figures.raw.map((x) => x.toFixed(0)).join(', ')})` : '';
  console.log(`publish to first remote picture, ${RUNS > 1 ? 'median of ' + RUNS : 'one run'}: SDK ${sdk.toFixed(0)} ms, `
    + `raw probe path ${raw.toFixed(0)} ms, difference ${(sdk - raw).toFixed(0)} ms (goal: at most 150 ms)${each}`);
  console.log(`through the SDK, by step (ms after publishVideo${RUNS > 1 ? ', medians' : ''}):\n${stepTable(runs.sdk, SDK_STEPS)}`);
  console.log(`raw probe path, by step (ms after its publish request${RUNS > 1 ? ', medians' : ''}):\n${stepTable(runs.raw, RAW_STEPS)}`);
  if (process.env.TIMELINE) {
    console.log(`through the SDK, every mark of the last run:\n${timeline(runs.sdk[runs.sdk.length - 1])}`);
    console.log(`raw probe path, every mark of the last run:\n${timeline(runs.raw[runs.raw.length - 1])}`);
  }
});

const on = (who: string, name: string | RegExp, detail?: RegExp, last = false): Step['find'] => (pages) => {
  const list = (pages[who] ?? []).filter((m) => (typeof name === 'string' ? m.name === name : name.test(m.name)) && (!detail || detail.test(m.detail ?? '')));
  return (last ? list[list.length - 1] : list[0])?.t;
};

/** The steps of the SDK run: the teacher page's, the media server's, the student page's. */
const SDK_STEPS: Step[] = [
  { name: 'publishVideo called', find: on('teacher', 'publishVideo') },
  { name: 'publish state sent ("setProperty")', find: on('teacher', 'out setProperty') },
  { name: 'publish state echoed to the teacher', find: on('teacher', 'in setProperty') },
  { name: 'capture asked', find: on('teacher', 'getUserMedia') },
  { name: 'capture opened (camera and microphone)', find: on('teacher', 'getUserMedia done', undefined, true) },
  { name: '"publish" sent', find: on('teacher', 'out publish') },
  { name: 'publish acknowledged', find: on('teacher', 'ack publish') },
  { name: 'up connection made', find: on('teacher', /^pc\d+ new$/) },
  { name: 'offer sent', find: on('teacher', 'out signaling_message', /^offer/) },
  { name: 'offer at the server', find: on('server', 'publish offer in') },
  { name: 'server: answer sent', find: on('server', 'publish answer out') },
  { name: 'answer at the teacher', find: on('teacher', 'in signaling_message_mediaserver', /pub answer/) },
  { name: 'teacher ICE connected', find: on('teacher', /^pc\d+ ice connected$/) },
  { name: 'server: publication connected (DTLS)', find: on('server', 'publish connected') },
  { name: 'server: first RTP in', find: on('server', 'publish first RTP in') },
  { name: 'server: "ready", announced', find: on('server', 'publish ready out') },
  { name: 'student: announcement ("onAddStream")', find: on('student', 'in onAddStream') },
  { name: 'student: "subscribe" sent', find: on('student', 'out subscribe') },
  { name: 'student: offer sent', find: on('student', 'out signaling_message', /^offer/) },
  { name: 'student: answer', find: on('student', 'in signaling_message_mediaserver', /sub answer/) },
  { name: 'student: tracks switched off (at the answer)', find: on('student', 'out signaling_message', /updatestream .*"video":true/) },
  { name: 'student: "room-uservideostate-changed"', find: on('student', 'room-uservideostate-changed') },
  { name: 'student: video switched on (played)', find: on('student', 'out signaling_message', /updatestream .*"video":false/) },
  { name: 'server: switch-on heard', find: on('server', 'subscribe updatestream in', /"video":false/, true) },
  { name: 'student: ICE connected', find: on('student', /^pc\d+ ice connected$/) },
  { name: 'server: subscription connected (DTLS)', find: on('server', 'subscribe connected') },
  { name: 'server: video starts', find: on('server', 'subscribe video starts') },
  { name: 'server: first key frame from the teacher', find: on('server', 'publish key frame in') },
  { name: 'server: first live video forwarded', find: on('server', 'subscribe first live video out') },
  { name: 'student: connection connected', find: on('student', /^pc\d+ conn connected$/) },
  { name: 'student: first picture received (its last packet)', find: on('student', 'first frame received') },
  { name: 'student: first frame in the video element', find: on('student', 'video element frame') },
  { name: 'student: "room-first-video-frame"', find: on('student', 'room-first-video-frame') },
];

/** The same steps on the probe page, where one page is publisher (pc1) and viewer (pc2). */
const RAW_STEPS: Step[] = [
  { name: 'publish request (camera and microphone open)', find: on('probe', 'publish request') },
  { name: '"publish" sent', find: on('probe', 'out publish') },
  { name: 'publish acknowledged', find: on('probe', 'ack publish') },
  { name: 'up connection made', find: on('probe', 'pc1 new') },
  { name: 'offer sent', find: on('probe', 'out signaling_message', /^offer/) },
  { name: 'offer at the server', find: on('server', 'publish offer in') },
  { name: 'server: answer sent', find: on('server', 'publish answer out') },
  { name: 'answer at the publisher', find: on('probe', 'in signaling_message_mediaserver', /pub answer/) },
  { name: 'publisher ICE connected', find: on('probe', 'pc1 ice connected') },
  { name: 'server: publication connected (DTLS)', find: on('server', 'publish connected') },
  { name: 'server: first RTP in', find: on('server', 'publish first RTP in') },
  { name: 'server: "ready", announced', find: on('server', 'publish ready out') },
  { name: 'viewer: announcement ("onAddStream")', find: on('probe', 'in onAddStream') },
  { name: 'viewer: "subscribe" sent', find: on('probe', 'out subscribe') },
  { name: 'viewer: offer sent', find: on('probe', 'out signaling_message', /^offer/, true) },
  { name: 'viewer: answer', find: on('probe', 'in signaling_message_mediaserver', /sub answer/) },
  { name: 'viewer: tracks switched on (at the answer)', find: on('probe', 'out signaling_message', /updatestream/) },
  { name: 'viewer: ICE connected', find: on('probe', 'pc2 ice connected') },
  { name: 'server: subscription connected (DTLS)', find: on('server', 'subscribe connected') },
  { name: 'server: video starts', find: on('server', 'subscribe video starts') },
  { name: 'server: first key frame from the publisher', find: on('server', 'publish key frame in') },
  { name: 'server: first live video forwarded', find: on('server', 'subscribe first live video out') },
  { name: 'viewer: connection connected', find: on('probe', 'pc2 conn connected') },
  { name: 'viewer: first picture received (its last packet)', find: on('probe', 'first frame received') },
  { name: 'viewer: first frame in the video element', find: on('probe', 'video element frame') },
];

describe('teacher publish to student first frame', () => {
  const opts = { iterations: RUNS, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench('through the SDK', async () => {
    const serial = String(5301 + rooms++);
    await bb!.bed.control.makeRoom(classRoom(serial, 'Bench',
      { videowidth: CAMERA.width, videoheight: CAMERA.height, videoframerate: CAMERA.frameRate }));
    const student = await classPage(serial, 'Student', 'student');
    const teacher = await classPage(serial, 'Teacher', 'teacher');
    // The teacher's preview has its camera open and playing before the publish, as in a class.
    await teacher.waitForFunction(() => {
      const v = document.querySelector('#preview video') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.currentTime > 0;
    }, undefined, { timeout: 15000 });
    await student.evaluate(() => {
      const w = window as any;
      w.example.room.addEventListener('room-uservideostate-changed', () => w.__mark('room-uservideostate-changed'));
      w.firstFrame = new Promise((resolve) => w.example.room.addEventListener('room-first-video-frame',
        () => { w.__mark('room-first-video-frame'); resolve(performance.timeOrigin + performance.now()); }));
    });
    const from = server.length;
    const started = await teacher.evaluate(() => {
      const w = window as any;
      const now = performance.timeOrigin + performance.now();
      w.__mark('publishVideo');
      w.example.room.publishVideo();
      return now;
    });
    const shown = await student.evaluate(() => (window as any).firstFrame) as number;
    figures.sdk.push(shown - started);
    const [t, s] = [await marksOf(teacher), await marksOf(student)];
    // The element's first shown frame may come just after the event, which fires at its first data.
    runs.sdk.push({ teacher: t.filter((m) => m.t >= started), student: s.filter((m) => m.t >= started && m.t <= shown + 100), server: server.slice(from) });
    for (const p of [teacher, student]) await p.evaluate(() => (window as any).example.leave()).catch(() => undefined);
    await Promise.all([teacher.close(), student.close()]);
  }, opts);
  bench('raw probe path', async () => {
    const from = server.length;
    const r = await rawRound();
    figures.raw.push(r.ms);
    const start = r.marks.find((m) => m.name === 'publish request')!.t;
    const frame = r.marks.find((m) => m.name === 'video element frame' && m.t > start)!.t;
    runs.raw.push({ probe: r.marks.filter((m) => m.t >= start && m.t <= frame), server: server.slice(from).filter((m) => m.t <= frame) });
  }, opts);
});
