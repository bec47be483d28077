// Who may command the class's media, in real Chromium inside the test
// namespace: a teacher and a student page of the example classroom against
// the media server stand-in. A student's audio-only switch, its hand-made
// push and its stop of the teacher's media share change nothing; the
// teacher's switch reaches both pages, and a picture the student played
// while the room was audio-only moves again once it is switched off.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWebRTC, startBrowserBed, webrtcAddress, type BrowserBed } from './harness';
import { classRoom, leaveAll, pictureMoves, recordingClassPage, waitUntil, type TestPage } from '../../testbed/harness/classroom';

let bb: BrowserBed;
const pages: TestPage[] = [];
const SERIAL = '5361';

beforeAll(async () => {
  bb = await startBrowserBed({ mediaAddress: webrtcAddress() });
  await bb.bed.signalling.media.ready;
  await bb.bed.control.makeRoom(classRoom(SERIAL, 'Commands ' + SERIAL));
});
afterAll(() => leaveAll(bb, pages));

const sent = (name: string, userId: string) => bb.bed.control.received({ kind: 'socket', name, userId }).map((r) => r.body as any);
const audioOnly = (page: TestPage) => page.evaluate(() => (window as any).VX.isOnlyAudioRoom as boolean);
/** Waits for a log line on the page's own log box. */
const logged = (page: TestPage, text: string) =>
  waitUntil(page, `document.getElementById('log').textContent.includes(${JSON.stringify(text)})`);

describeWebRTC('who may command the class\'s media', () => {
  it('a student\'s switch and hand-made push change nothing; the teacher\'s switch works for both, and the student\'s picture moves again after it', async () => {
    const teacher = await recordingClassPage(bb, pages, 'Teacher ' + SERIAL, 'teacher', SERIAL);
    const teacherId = await teacher.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    await teacher.evaluate(() => { const r = (window as any).example.room; r.publishVideo(); r.publishAudio(); });
    await waitUntil(teacher, 'window.seen.filter((e) => e.type === "room-info-notice" && e.code === 2001).length >= 1');
    const student = await recordingClassPage(bb, pages, 'Student ' + SERIAL, 'student', SERIAL);
    const studentId = await student.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    // The example page plays the announced camera.
    await pictureMoves(student);

    // The student's own switch is refused before anything is sent.
    await student.evaluate(() => (window as any).example.room.switchOnlyAudioRoom(true));
    await logged(student, 'switchOnlyAudioRoom is refused');
    expect(sent('pubMsg', studentId).filter((m) => m.name === 'OnlyAudioRoom')).toEqual([]);

    // A push made by hand on the student's socket reaches the teacher, who ignores it; the student ignores its own too.
    await student.evaluate(() => (window as any).VX.Signalling.sendMessageSocket('pubMsg',
      { name: 'OnlyAudioRoom', id: 'OnlyAudioRoom', toID: '__all', data: {} }));
    await logged(teacher, 'OnlyAudioRoom from a user without control rights, ignored , from id:' + studentId);
    expect(await audioOnly(teacher)).toBe(false);
    await logged(student, 'OnlyAudioRoom from a user without control rights, ignored , from id:' + studentId);
    expect(await audioOnly(student)).toBe(false);
    expect(await teacher.evaluate(() => (window as any).example.room.getMySelf().publishstate)).toBe(3);
    // The server kept the hand-made message; the teacher's own switch replaces it below.

    // The teacher's switch works for both pages.
    await teacher.evaluate(() => (window as any).example.room.switchOnlyAudioRoom(true));
    await waitUntil(teacher, 'window.VX.isOnlyAudioRoom === true && window.example.room.getMySelf().publishstate === 1');
    await waitUntil(student, `window.VX.isOnlyAudioRoom === true && window.example.room.getUsers()[${JSON.stringify(teacherId)}].publishstate === 1`);
    // While the room is audio-only the student's user interface plays the teacher's camera; from then on it
    // makes no new play call.
    await student.evaluate((id) => {
      const w = window as any;
      const room = w.example.room;
      w.playCalls = [];
      room.playVideo(id, 'teacher-video', {});
      room.playVideo = (...args: unknown[]) => { w.playCalls.push(args[0]); };
    }, teacherId);
    await teacher.evaluate(() => (window as any).example.room.switchOnlyAudioRoom(false));
    await waitUntil(teacher, 'window.VX.isOnlyAudioRoom === false && window.example.room.getMySelf().publishstate === 3');
    await waitUntil(student, 'window.VX.isOnlyAudioRoom === false');
    await pictureMoves(student);
    // The media server was told to send the picture again.
    const switched = sent('signaling_message', studentId).filter((m) => m.msg?.type === 'updatestream').map((m) => m.msg.config.muteStream);
    expect(switched.at(-1)?.video).toBe(false);
    expect(await student.evaluate(() => (window as any).playCalls.length)).toBeGreaterThan(0);
  }, 60000);

  it('a student cannot stop the teacher\'s media share', async () => {
    const [teacher, student] = pages;
    const teacherId = await teacher.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    const studentId = await student.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    await teacher.evaluate(() => (window as any).example.room.startShareMedia('https://media.example/lesson.mp4', true));
    const share = `Object.values(window.example.room.remoteStreams).find((s) => s.extensionId === ${JSON.stringify(teacherId + ':media')})`;
    await waitUntil(student, '!!' + share);
    const id = await student.evaluate((expr) => (new Function('return ' + expr)() as any).getID(), share) as string;
    const failures = await student.evaluate(() => new Promise((resolve) => {
      const room = (window as any).example.room;
      const seen: unknown[] = [];
      room.stopShareMedia((e: unknown) => seen.push(['stop', e]));
      room.pauseShareMedia(true, (e: unknown) => seen.push(['pause', e]));
      room.seekMedia(0.5, (e: unknown) => seen.push(['seek', e]));
      resolve(seen);
    }));
    expect(failures).toEqual([['stop', 'VX_ERR_NOT_SUPPORT'], ['pause', 'VX_ERR_NOT_SUPPORT'], ['seek', 'VX_ERR_NOT_SUPPORT']]);
    expect([sent('unpublish', studentId), sent('controlmedia', studentId)]).toEqual([[], []]);
    expect(bb.bed.signalling.media.stream(id)).toBeDefined();
    // Its sharer may.
    await teacher.evaluate(() => (window as any).example.room.stopShareMedia());
    await waitUntil(student, '!' + share);
  }, 30000);
});
