// A class's day in real Chromium inside the test namespace: a teacher and a
// student on the example classroom, through the SDK and the media server
// stand-in, whose faults break sessions and sockets. A second failure after
// a recovery, a withdrawal while the picture is kept, a socket drop during a
// screen share (also into a room gone audio-only meanwhile), a lost share
// session, and a camera switch right after the publish.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { classRoom, leaveAll, liveConnections, pictureMoves, recordingClassPage, waitUntil, type TestPage } from '../../testbed/harness/classroom';

let bb: BrowserBed;
const pages: TestPage[] = [];
/**
 * One room for each test. Pages stay open until afterAll and nothing is reset between tests, so in
 * a shared room one test would meet the users and streams of another.
 */
const SERIALS = ['5401', '5402', '5403', '5404', '5405', '5406'];

beforeAll(async () => {
  // Two fake cameras for the switch; every other page uses the first.
  const flags = CHROMIUM_FLAGS.map((f) => (f === '--use-fake-device-for-media-stream' ? f + '=device-count=2' : f));
  bb = await startBrowserBed({}, flags);
  await bb.bed.signalling.media.ready;
  for (const serial of SERIALS) await bb.bed.control.makeRoom(classRoom(serial, 'Day ' + serial));
});
afterAll(() => leaveAll(bb, pages));

const classPage = (name: string, role: 'teacher' | 'student', serial: string) => recordingClassPage(bb, pages, name, role, serial);
const myId = (page: TestPage) => page.evaluate(() => (window as any).example.room.getMySelf().id) as Promise<string>;
/**
 * Bodies of the socket messages called `name` that the bed received from one user. Filtering by
 * user keeps other pages' messages out of the counts.
 */
const sent = (name: string, userId: string) => bb.bed.control.received({ kind: 'socket', name, userId }).map((r) => r.body as any);
/**
 * Counts the notices with this code so far. `seen` keeps its old entries, so a test takes the
 * count before an action and waits for a higher one; waiting for mere presence would end at once
 * on an earlier notice.
 */
const notices = (page: TestPage, code: number) =>
  page.evaluate((c) => (window as any).seen.filter((n: any) => n.code === c).length, code) as Promise<number>;
const localIds = (page: TestPage) => page.evaluate(() => Object.keys((window as any).example.room.localStreams)) as Promise<string[]>;

/**
 * Publishes camera and microphone and waits for one more 2001 notice than before. It answers the
 * first key of `localStreams`, so call it on a page that has no other local stream, such as a
 * screen share.
 */
async function publishCamera(page: TestPage) {
  const before = await notices(page, 2001);
  await page.evaluate(() => { const r = (window as any).example.room; r.publishVideo(); r.publishAudio(); });
  await waitUntil(page, `window.seen.filter((n) => n.code === 2001).length > ${before}`);
  return (await localIds(page))[0];
}

/** A teacher publishing its camera and a student playing it to its first frame. */
async function classOf(serial: string) {
  // The student is in the room before the teacher publishes, so it meets the camera as a new
  // stream rather than as one found at the join.
  const student = await classPage('Student ' + serial, 'student', serial);
  const teacher = await classPage('Teacher ' + serial, 'teacher', serial);
  const teacherId = await myId(teacher);
  const streamId = await publishCamera(teacher);
  await waitUntil(student, `window.seen.some((e) => e.type === 'room-first-video-frame' && e.userId === ${JSON.stringify(teacherId)})`);
  // A first frame alone does not show that the picture goes on, so movement is checked as well.
  await pictureMoves(student);
  return { student, teacher, teacherId, studentId: await myId(student), streamId };
}

/** Starts a screen share; failures are kept in `window.shareFailures`. */
const startShare = (page: TestPage) => page.evaluate(() => {
  const w = window as any;
  // An existing list is kept, so a test that starts a share twice can check both starts with one
  // look at `shareFailures`.
  w.shareFailures ??= [];
  w.example.room.startShareScreen({}, (...a: unknown[]) => w.shareFailures.push(a));
});

/** The sharer's own screen stream once its publish is complete; answers its stream id. */
async function sharedScreen(page: TestPage, not?: string) {
  // `not` is the id of an earlier share. After a drop or a kill the old stream may still be
  // listed, and it must not pass for the new one. Without `not` the comparison is with null, which
  // no id equals, so any completed screen stream will do.
  await page.waitForFunction((old) => Object.entries((window as any).example.room.localStreams)
    .some(([id, s]: [string, any]) => id !== old && s.extensionId.endsWith(':screen') && s.isCompleted), not ?? null, { timeout: 20000 });
  return page.evaluate((old) => Object.entries((window as any).example.room.localStreams)
    .find(([id, s]: [string, any]) => id !== old && s.extensionId.endsWith(':screen'))![0], not ?? null) as Promise<string>;
}

/** The viewer plays the sharer's screen (once the room has it) and waits for one more first frame of it. */
async function seesScreen(viewer: TestPage, sharer: string) {
  await viewer.evaluate((who) => {
    const w = window as any;
    w.screenFrames ??= 0;
    // The box and its listener are made once per page. A second listener would count each first
    // frame twice and let a later wait end too early.
    if (!w.screenBox) {
      w.screenBox = document.createElement('div');
      w.screenBox.id = 'screen-box';
      w.screenBox.style.cssText = 'width:640px;height:360px';
      document.body.appendChild(w.screenBox);
      w.example.room.addEventListener('room-first-video-frame', (e: any) => { if (e.message.mediaType === 'screen') w.screenFrames += 1; });
    }
    // The target is set before playing starts. After one share has been seen `screenFrames` is 1,
    // so the next call wants 2, and the old frame cannot satisfy it.
    w.screenWanted = w.screenFrames + 1;
    // Playing may fail while the room does not have the share yet, so the failure callback tries
    // again after 100 ms. The retry has no end of its own; the 20 second wait below is what fails
    // the test.
    const play = () => w.example.room.playRemoteScreen(who, 'screen-box', {}, () => setTimeout(play, 100));
    play();
  }, sharer);
  await viewer.waitForFunction(() => (window as any).screenFrames >= (window as any).screenWanted, undefined, { timeout: 20000 });
}

describeWebRTC('a class\'s day', () => {
  it('a picture renewed under the teacher\'s new id comes back again after the student\'s own session is killed', async () => {
    const { student, teacher, studentId, streamId } = await classOf('5401');
    // The stream object stays on the page because identity cannot be compared across `evaluate`.
    // Later checks use === to show that this same object now sits under the new id.
    await student.evaluate((id) => { (window as any).kept = (window as any).example.room.remoteStreams[id]; }, streamId);
    // Both counts are taken before the kill; taken after it, they might already include the
    // notices of the recovery.
    const ready = await notices(student, 2002);
    const published = await notices(teacher, 2001);
    // With a stream id alone the kill hits the teacher's publishing session. Further down a user
    // id is added, and the kill then hits that student's session on the stream.
    expect(await bb.bed.control.killSession(streamId)).toBe(true);
    await waitUntil(teacher, `window.seen.filter((n) => n.code === 2001).length > ${published}`);
    const [renewed] = await localIds(teacher);
    expect(renewed).not.toBe(streamId);
    // Both conditions must hold together: the kept object has moved to the new id, and one more
    // 2002 notice has come since the kill.
    await waitUntil(student, `window.example.room.remoteStreams[${JSON.stringify(renewed)}] === window.kept`
      + ` && window.seen.filter((n) => n.code === 2002).length > ${ready}`);
    await pictureMoves(student);

    const again = await notices(student, 2002);
    expect(await bb.bed.control.killSession(renewed, studentId)).toBe(true);
    await waitUntil(student, `window.seen.filter((n) => n.code === 2002).length > ${again}`);
    // This covers the student's whole test. The one unsubscribe belongs to the second failure, so
    // the first renewal sent none for the old id.
    expect(sent('unsubscribe', studentId)).toEqual([renewed]);
    expect(await student.evaluate((id) => (window as any).example.room.remoteStreams[id] === (window as any).kept, renewed)).toBe(true);
    await pictureMoves(student);
    // Through both failures the student was not told that a picture had ended.
    expect((await student.evaluate(() => (window as any).seen.filter((e: any) => e.type === 'room-uservideostate-changed' && !e.published))))
      .toEqual([]);
  }, 90000);

  it('a picture kept across a withdrawal ends when the teacher then unpublishes: "published false" and no connection', async () => {
    const { student, teacher, teacherId, streamId } = await classOf('5402');
    expect(await bb.bed.control.killSession(streamId)).toBe(true);
    // The teacher's recovery withdraws the stream; the student keeps the picture (no event, no stream left).
    await waitUntil(student, `!Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${JSON.stringify(teacherId)})`);
    expect(await student.evaluate(() => (window as any).seen.filter((e: any) => e.type === 'room-uservideostate-changed' && !e.published)))
      .toEqual([]);
    // The unpublish follows as soon as the student has no stream entry left for the teacher. What
    // must end now is the kept picture, which has no entry in `remoteStreams` to go by.
    await teacher.evaluate(() => { const r = (window as any).example.room; r.unpublishVideo(); r.unpublishAudio(); });
    await waitUntil(student, `window.seen.some((e) => e.type === 'room-uservideostate-changed' && e.published === false && e.userId === ${JSON.stringify(teacherId)})`);
    // A peer connection's `signalingState` turns 'closed' when `close()` is called on it, so one
    // that has merely lost its other end does not pass.
    await student.waitForFunction(() => (window as any).pcs.every((pc: RTCPeerConnection) => pc.signalingState === 'closed'),
      undefined, { timeout: 10000 });
    expect(await liveConnections(student)).toBe(0);
    expect(await student.evaluate(() => Object.keys((window as any).example.room.remoteStreams))).toEqual([]);
  }, 90000);

  it('a screen share comes back by itself after its socket is dropped, and stop then start works', async () => {
    const viewer = await classPage('Viewer', 'student', '5403');
    const sharer = await classPage('Sharer', 'teacher', '5403');
    const sharerId = await myId(sharer);
    await startShare(sharer);
    const first = await sharedScreen(sharer);
    await seesScreen(viewer, sharerId);
    bb.bed.control.dropSocket(sharerId);
    // The first "room-connected" came from the original join; the second marks the rejoin after
    // the drop.
    await waitUntil(sharer, 'window.example.types().filter((t) => t === "room-connected").length >= 2');
    // The share must come back under a new id, so the first one is ruled out. The same is done
    // with `again` after the manual restart.
    const again = await sharedScreen(sharer, first);
    expect(await sharer.evaluate(() => (window as any).example.room.getMySelf().vx_screenstate)).toBe(1);
    await seesScreen(viewer, sharerId);
    await sharer.evaluate(() => (window as any).example.room.stopShareScreen());
    await waitUntil(sharer, 'Object.keys(window.example.room.localStreams).length === 0 && window.example.room.getMySelf().vx_screenstate === 0');
    await startShare(sharer);
    await sharedScreen(sharer, again);
    // The list spans both starts on this page, so neither the first share nor the restart may have
    // reported a failure.
    expect(await sharer.evaluate(() => (window as any).shareFailures)).toEqual([]);
    await seesScreen(viewer, sharerId);
  }, 90000);

  it('a screen share that comes back at a rejoin into a room switched to audio only meanwhile is withdrawn', async () => {
    const sharer = await classPage('Sharer', 'teacher', '5406');
    const other = await classPage('Assistant', 'teacher', '5406');
    const sharerId = await myId(sharer);
    await startShare(sharer);
    await sharedScreen(sharer);
    // The sharer stays away until the other teacher's switch is saved in the room.
    const { port, roomId } = bb.bed.control.sockets().find((s) => s.userId === sharerId)!;
    // The port is refused before the drop. The other way round, the sharer could be back before
    // the room has gone audio-only, and the case would not be tested.
    bb.bed.control.refusePort(port);
    bb.bed.control.dropSocket(sharerId);
    await other.evaluate(() => (window as any).example.room.switchOnlyAudioRoom(true));
    await waitUntil(other, 'window.VX.isOnlyAudioRoom === true');
    bb.bed.control.refusePort(port, false);
    // All four must be true at the same moment: the sharer has rejoined, knows the room is
    // audio-only, shows no screen state and holds no local stream.
    await sharer.waitForFunction(() => {
      const w = window as any;
      return w.example.types().filter((t: string) => t === 'room-connected').length >= 2 && w.VX.isOnlyAudioRoom === true
        && w.example.room.getMySelf().vx_screenstate === 0 && Object.keys(w.example.room.localStreams).length === 0;
    }, undefined, { timeout: 30000 });
    // The share published again is withdrawn once its "publish" is answered: the stand-in ends with no screen of the sharer.
    const screens = () => bb.bed.control.mediaStreams(roomId!).filter((m) => m.extensionId === sharerId + ':screen');
    const withdrawn = () => sent('unpublish', sharerId).length === 1 && screens().length === 0;
    for (const end = Date.now() + 10000; !withdrawn() && Date.now() < end;) await new Promise((r) => setTimeout(r, 50));
    expect([sent('unpublish', sharerId).length, screens()]).toEqual([1, []]);
    // Two publishes, the original share and the one after the rejoin, prove that the share did
    // come back before it was withdrawn.
    expect(sent('publish', sharerId).filter((p) => p.screen)).toHaveLength(2);
  }, 90000);

  it('a screen share whose own session is killed is published again and seen again', async () => {
    const viewer = await classPage('Viewer', 'student', '5404');
    const sharer = await classPage('Sharer', 'teacher', '5404');
    const sharerId = await myId(sharer);
    await startShare(sharer);
    const first = await sharedScreen(sharer);
    await seesScreen(viewer, sharerId);
    expect(await bb.bed.control.killSession(first)).toBe(true);
    // Just the media session was broken here and the socket was left alone, so there is no second
    // "room-connected" to wait for, just a completed stream with another id.
    await sharedScreen(sharer, first);
    expect(await sharer.evaluate(() => (window as any).example.room.getMySelf().vx_screenstate)).toBe(1);
    // At no point may the sharer have announced state 0, which would tell the room that the share
    // had stopped while it was being renewed.
    expect(sent('setProperty', sharerId).filter((b) => b.properties?.vx_screenstate === 0)).toEqual([]);
    await seesScreen(viewer, sharerId);
  }, 90000);

  it('a camera switch right after publishVideo ends with the new camera at the viewer', async () => {
    const student = await classPage('Student 5405', 'student', '5405');
    const teacher = await classPage('Teacher 5405', 'teacher', '5405');
    const teacherId = await myId(teacher);
    const other = await teacher.evaluate(async () => {
      const w = window as any;
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId);
      const current = w.localStorage.getItem(w.L.Constant.deviceStorage.videoinput) || cameras[0];
      // The camera in use is the saved one, or the first if none is saved, and `next` is the
      // other. It exists because the browser was started with two fake cameras.
      const next = cameras.find((c) => c !== current)!;
      // Each camera shows its own picture: the first red, the other blue.
      const picture = (id: string) => {
        const canvas = document.createElement('canvas');
        canvas.width = 320;
        canvas.height = 240;
        const g = canvas.getContext('2d')!;
        let n = 0;
        setInterval(() => {
          g.fillStyle = id === next ? 'rgb(0,0,255)' : 'rgb(255,0,0)';
          g.fillRect(0, 0, 320, 240);
          g.fillStyle = 'rgb(255,255,255)';
          // The white square moves 7 pixels every 50 ms so that the picture counts as moving. At n
          // = 301 it wraps to x = 1, and with x below 300 its 20 pixels stay inside the 320 wide
          // canvas.
          g.fillRect((n += 7) % 300, 0, 20, 20);
        }, 50);
        return canvas.captureStream(10).getVideoTracks()[0];
      };
      // The browser's own function is kept before it is replaced, and bound, because it throws
      // when called without its `mediaDevices` object.
      const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      let first = true;
      navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
        const stream = await capture(constraints);
        const [track] = stream.getVideoTracks();
        // A capture without video passes through untouched and does not use up `first`.
        if (!track) return stream;
        // The id is read from the real track before that is stopped, because it decides whether
        // the drawn replacement is red or blue.
        const id = track.getSettings().deviceId!;
        stream.removeTrack(track);
        track.stop();
        stream.addTrack(picture(id));
        if (first) {
          // The page restores its saved camera while the publish still opens the first one, a slow camera.
          first = false;
          w.example.room.getDeviceMgr().setCamera(next);
          // The publish's own capture is held back 300 ms, so the switch falls while the publish
          // is still waiting for its camera.
          await new Promise((r) => setTimeout(r, 300));
        }
        return stream;
      };
      w.example.room.publishVideo();
      return next;
    });
    // With no second camera `next` would be undefined, and the test stops here rather than in the
    // long wait for a blue picture.
    expect(other).toBeTruthy();
    await waitUntil(teacher, 'window.seen.some((n) => n.code === 2001)');
    await waitUntil(student, `window.seen.some((e) => e.type === 'room-first-video-frame' && e.userId === ${JSON.stringify(teacherId)})`);
    // The viewer's picture is the blue one, and it moves.
    await student.waitForFunction(() => {
      const video = document.querySelector('#teacher-video video') as HTMLVideoElement | null;
      if (!video || !video.videoWidth) return false;
      const canvas = document.createElement('canvas');
      canvas.width = 32;
      canvas.height = 24;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(video, 0, 0, 32, 24);
      // The frame is shrunk ten times, so row 18 is about y = 180 in the source, well below the
      // white square in the top 20 rows. The limits leave room for colours shifted by video
      // coding: blue passes, while red fails on both and white on r.
      const [r, , b] = g.getImageData(16, 18, 1, 1).data;
      return b > 150 && r < 100;
    }, undefined, { polling: 100, timeout: 15000 });
    await pictureMoves(student);
    // The switch must have changed the camera inside the one publish, not left a second local
    // stream beside it.
    expect(await localIds(teacher)).toHaveLength(1);
  }, 90000);
});
