// What a class's day leaves open in the browser: every capture track and every
// peer connection is counted by wrapping the platform before the SDK loads, so
// the counts are the browser's, not the SDK's. A teacher checks devices,
// publishes and unpublishes again and again, switches cameras and mutes, shares
// a screen to a student whose subscriptions are killed; after leave nothing
// stays open. Real Chromium inside the test namespace, against the media
// server stand-in.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { classRoom, leaveAll, waitUntil, type TestPage } from '../../testbed/harness/classroom';

let bb: BrowserBed;
const pages: TestPage[] = [];

beforeAll(async () => {
  const flags = CHROMIUM_FLAGS.map((f) => (f === '--use-fake-device-for-media-stream' ? f + '=device-count=2' : f));
  bb = await startBrowserBed({}, flags);
  await bb.bed.signalling.media.ready;
  for (const serial of ['5401', '5402', '5403']) await bb.bed.control.makeRoom(classRoom(serial, 'Captures ' + serial));
});
afterAll(() => leaveAll(bb, pages));

interface Kinds { video: number; audio: number }
interface Counts { captures: Kinds; clones: Kinds; pcs: number }

/**
 * Runs in the page before any of its scripts: every track a capture hands
 * out (and every clone of one) is kept in `window.captures` / `window.clones`,
 * every peer connection in `window.pcs`; `window.counts()` reads what is live.
 */
function countPlatform() {
  const w = window as any;
  const derived = new WeakSet<MediaStreamTrack>();
  w.captures = [];
  w.clones = [];
  w.pcs = [];
  const md = navigator.mediaDevices as any;
  for (const name of ['getUserMedia', 'getDisplayMedia']) {
    const original = md[name];
    if (typeof original !== 'function') continue;
    md[name] = function (...args: unknown[]) {
      return original.apply(md, args).then((stream: MediaStream) => {
        for (const t of stream.getTracks()) {
          derived.add(t);
          w.captures.push(t);
        }
        return stream;
      });
    };
  }
  const clone = MediaStreamTrack.prototype.clone;
  MediaStreamTrack.prototype.clone = function (this: MediaStreamTrack) {
    const copy = clone.call(this);
    if (derived.has(this)) {
      derived.add(copy);
      w.clones.push(copy);
    }
    return copy;
  };
  const Native = w.RTCPeerConnection;
  w.RTCPeerConnection = function (...args: unknown[]) {
    const pc = new Native(...args);
    w.pcs.push(pc);
    return pc;
  };
  w.RTCPeerConnection.prototype = Native.prototype;
  const live = (list: MediaStreamTrack[]) => ({
    video: list.filter((t) => t.kind === 'video' && t.readyState === 'live').length,
    audio: list.filter((t) => t.kind === 'audio' && t.readyState === 'live').length,
  });
  w.counts = () => ({
    captures: live(w.captures), clones: live(w.clones),
    pcs: w.pcs.filter((pc: RTCPeerConnection) => pc.signalingState !== 'closed').length,
  });
}

/** The example classroom with the platform counted from the start; ready once its room is initialised. */
async function countedPage(): Promise<TestPage> {
  const page = (await bb.browser.newPage()) as TestPage;
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  pages.push(page);
  await page.addInitScript(countPlatform);
  await page.goto(bb.bed.url + '/index.html');
  await page.waitForFunction(() => (window as any).example?.ready());
  await page.evaluate(() => {
    const w = window as any;
    w.notices = [];
    w.example.room.addEventListener('room-info-notice', (e: any) => w.notices.push(e.message.code));
  });
  return page;
}

async function join(page: TestPage, name: string, role: 'teacher' | 'student', serial: string) {
  await page.evaluate(([n, r, s]) => (window as any).example.join(n, r, s), [name, role, serial] as const);
  await waitUntil(page, 'window.example.types().includes("room-connected")');
  return page.evaluate(() => (window as any).example.room.getMySelf().id) as Promise<string>;
}

const counts = (page: TestPage) => page.evaluate(() => (window as any).counts()) as Promise<Counts>;
const notices = (page: TestPage, code: number) =>
  page.evaluate((c) => (window as any).notices.filter((n: number) => n === c).length, code) as Promise<number>;

/** Camera and microphone published, and the publication completed. */
async function publish(page: TestPage) {
  const before = await notices(page, 2001);
  await page.evaluate(() => { const r = (window as any).example.room; r.publishVideo(); r.publishAudio(); });
  await waitUntil(page, `window.notices.filter((n) => n === 2001).length > ${before}`);
  return page.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]) as Promise<string>;
}

/** Camera and microphone withdrawn, and the publication's connection closed. */
async function unpublish(page: TestPage) {
  await page.evaluate(() => { const r = (window as any).example.room; r.unpublishVideo(); r.unpublishAudio(); });
  await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 0 && window.counts().pcs === 0');
}

/** The camera the publication's video sender sends now, and whether that track is enabled. */
const sent = (page: TestPage, id: string) => page.evaluate((sid) => {
  const pc = (window as any).VX_MODULE.MediaControl.getConnection(sid).getPeerConnection() as RTCPeerConnection;
  const track = pc.getSenders().find((s) => s.track?.kind === 'video')!.track!;
  return { camera: track.getSettings().deviceId, enabled: track.enabled, state: track.readyState };
}, id);

/** Waits on the viewer's own page until its teacher picture is black (a disabled track) or shows the camera again. */
const viewerPicture = (page: TestPage, black: boolean) => page.waitForFunction((wantBlack) => {
  const video = document.querySelector('#teacher-video video') as HTMLVideoElement | null;
  if (!video || video.videoWidth === 0) return false;
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 24;
  const g = canvas.getContext('2d')!;
  g.drawImage(video, 0, 0, 32, 24);
  const px = g.getImageData(0, 0, 32, 24).data;
  let sum = 0;
  for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
  const mean = sum / (px.length / 4) / 3;
  return wantBlack ? mean < 8 : mean > 24;
}, black, { polling: 200, timeout: 15000 });

describeWebRTC('what a class leaves open in the browser', () => {
  it('device check, publish, five unpublish and publish cycles, leave: only what is in use stays live, and nothing after leave', async () => {
    const page = await countedPage();
    // The room's init checked camera and microphone: the microphone is let go,
    // the camera cache may keep the camera for a quick start.
    const checked = await counts(page);
    expect(checked.captures.audio).toBe(0);
    expect(checked.captures.video).toBeLessThanOrEqual(1);
    expect(checked.clones).toEqual({ video: 0, audio: 0 });

    await join(page, 'Teacher', 'teacher', '5401');
    await publish(page);
    // The connection sends clones of one camera and one microphone capture;
    // beside them live only the cached camera and the preview the page shows.
    const first = await counts(page);
    expect(first.captures.audio).toBe(1);
    expect(first.captures.video).toBeLessThanOrEqual(2);
    expect(first.pcs).toBe(1);

    for (let i = 0; i < 5; i++) {
      await unpublish(page);
      await publish(page);
    }
    const after = await counts(page);
    expect(after.captures.audio).toBeLessThanOrEqual(first.captures.audio);
    expect(after.captures.video).toBeLessThanOrEqual(first.captures.video);
    expect(after.clones.audio).toBeLessThanOrEqual(first.clones.audio);
    expect(after.clones.video).toBeLessThanOrEqual(first.clones.video);
    expect(after.pcs).toBe(1);

    await page.evaluate(() => (window as any).example.leave());
    await waitUntil(page, 'window.example.types().includes("room-leaveroom")');
    expect(await counts(page)).toEqual({ captures: { video: 0, audio: 0 }, clones: { video: 0, audio: 0 }, pcs: 0 });
  }, 120000);

  it('two camera switches in one tick, then a video mute: the sent track is disabled and the viewer\'s picture goes black; later switches still go out', async () => {
    const teacher = await countedPage();
    const teacherId = await join(teacher, 'Teacher', 'teacher', '5402');
    const id = await publish(teacher);
    const viewer = await countedPage();
    await join(viewer, 'Student', 'student', '5402');
    await viewerPicture(viewer, false);

    const a = (await sent(teacher, id)).camera!;
    const b = await teacher.evaluate(async (cur) => (await navigator.mediaDevices.enumerateDevices())
      .filter((d) => d.kind === 'videoinput').map((d) => d.deviceId).find((d) => d !== cur)!, a);
    const switchTo = (camera: string) => teacher.evaluate((cam) => (window as any).example.room.getDeviceMgr().setCamera(cam), camera);
    const sends = (camera: string) => teacher.waitForFunction(([sid, cam]) => {
      const pc = (window as any).VX_MODULE.MediaControl.getConnection(sid).getPeerConnection() as RTCPeerConnection;
      return pc.getSenders().find((s) => s.track?.kind === 'video')?.track?.getSettings().deviceId === cam;
    }, [id, camera] as const, { timeout: 15000 });
    const setDisabled = (on: boolean) => teacher.evaluate(([me, flag]) =>
      (window as any).example.room.changeUserProperty(me, '__all', { disablevideo: flag }), [teacherId, on] as const);
    // Both cameras opened once, so both answer at once from their slots.
    await switchTo(b);
    await sends(b);
    await switchTo(a);
    await sends(a);

    await teacher.evaluate(([first, second]) => {
      const mgr = (window as any).example.room.getDeviceMgr();
      mgr.setCamera(first);
      mgr.setCamera(second);
    }, [b, a] as const);
    await sends(a);
    await setDisabled(true);
    await teacher.waitForFunction((sid) => {
      const pc = (window as any).VX_MODULE.MediaControl.getConnection(sid).getPeerConnection() as RTCPeerConnection;
      return pc.getSenders().find((s) => s.track?.kind === 'video')?.track?.enabled === false;
    }, id, { timeout: 15000 });
    expect(await sent(teacher, id)).toEqual({ camera: a, enabled: false, state: 'live' });
    await viewerPicture(viewer, true);

    // A third switch still reaches the sender, muted as the user left it.
    await switchTo(b);
    await sends(b);
    expect(await sent(teacher, id)).toEqual({ camera: b, enabled: false, state: 'live' });
    // Chromium's second fake camera feeds no frames to a sender it was swapped
    // into (measured on Chromium 156 without the SDK), so the picture is
    // shown coming back from the first one.
    await switchTo(a);
    await sends(a);
    await setDisabled(false);
    await viewerPicture(viewer, false);
    expect(await sent(teacher, id)).toEqual({ camera: a, enabled: true, state: 'live' });
  }, 120000);

  it('a student\'s two subscriptions renewed after their sessions were killed: the old connections close and exactly two remain', async () => {
    const teacher = await countedPage();
    await join(teacher, 'Teacher', 'teacher', '5403');
    await publish(teacher);
    await teacher.evaluate(() => (window as any).example.room.startShareScreen({}, () => {}));
    await waitUntil(teacher, 'Object.keys(window.example.room.localStreams).length === 2');
    const student = await countedPage();
    const studentId = await join(student, 'Student', 'student', '5403');
    await waitUntil(student, 'window.notices.filter((n) => n === 2002).length >= 2 && window.counts().pcs === 2');
    const streams = await student.evaluate(() => {
      const w = window as any;
      w.oldPcs = w.pcs.filter((pc: RTCPeerConnection) => pc.signalingState !== 'closed');
      return Object.keys(w.example.room.remoteStreams);
    });
    expect(streams).toHaveLength(2);
    const killed = await Promise.all(streams.map((s) => bb.bed.control.killSession(s, studentId)));
    expect(killed).toEqual([true, true]);
    await waitUntil(student, 'window.notices.filter((n) => n === 2002).length >= 4');
    await waitUntil(student, 'window.oldPcs.every((pc) => pc.signalingState === "closed")');
    expect((await counts(student)).pcs).toBe(2);

    await student.evaluate(() => (window as any).example.leave());
    await waitUntil(student, 'window.example.types().includes("room-leaveroom")');
    expect((await counts(student)).pcs).toBe(0);
    await teacher.evaluate(() => (window as any).example.leave());
    await waitUntil(teacher, 'window.example.types().includes("room-leaveroom")');
    expect(await counts(teacher)).toEqual({ captures: { video: 0, audio: 0 }, clones: { video: 0, audio: 0 }, pcs: 0 });
  }, 120000);
});
