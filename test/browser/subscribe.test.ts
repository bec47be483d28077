// A student sees and hears the teacher: two and more pages of the example
// classroom in real Chromium inside the test namespace, through the SDK and
// the media server stand-in, with the stand-in's faults breaking sessions.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { classRoom, leaveAll, liveConnections, pictureMoves, recordingClassPage, waitUntil, type TestPage } from '../../testbed/harness/classroom';

let bb: BrowserBed;
/**
 * Filled as pages are opened, so that afterAll can leave with every one of them.
 */
const pages: TestPage[] = [];

beforeAll(async () => {
  bb = await startBrowserBed();
  await bb.bed.signalling.media.ready;
  // One room for each group of tests, so no group sees the streams or users of another.
  for (const serial of ['5201', '5202', '5203']) await bb.bed.control.makeRoom(classRoom(serial, 'Class ' + serial));
});
afterAll(() => leaveAll(bb, pages));

const classPage = (name: string, role: 'teacher' | 'student', serial: string, init?: Record<string, unknown>) =>
  recordingClassPage(bb, pages, name, role, serial, init);

const myId = (page: TestPage) => page.evaluate(() => (window as any).example.room.getMySelf().id) as Promise<string>;
/**
 * The events are copied out of the page, so the result is a snapshot of the whole history. Object
 * identity is lost on the way, which is why identity checks run inside the page.
 */
const seen = (page: TestPage, type: string) => page.evaluate((t) => (window as any).seen.filter((e: any) => e.type === t), type) as Promise<any[]>;
/**
 * Waits rather than returns a number: the length serves as the condition, so it holds from the
 * first matching event on, including one recorded earlier.
 */
const count = (page: TestPage, test: string) => waitUntil(page, `window.seen.filter((e) => ${test}).length`);
const sent = (name: string, userId: string) => bb.bed.control.received({ kind: 'socket', name, userId }).map((r) => r.body as any);

async function publishCamera(page: TestPage) {
  // Counted before publishing, so that the 2001 of an earlier publication cannot end the wait
  // below.
  const before = (await seen(page, 'room-info-notice')).filter((n) => n.code === 2001).length;
  await page.evaluate(() => { const r = (window as any).example.room; r.publishVideo(); r.publishAudio(); });
  await waitUntil(page, `window.seen.filter((n) => n.code === 2001).length > ${before}`);
  // Takes the first key, which is the camera as long as the page holds no other local stream.
  return page.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]) as Promise<string>;
}

describeWebRTC('a student sees and hears the teacher', () => {
  let teacher: TestPage;
  let early: TestPage;
  let teacherId: string;
  let earlyId: string;
  let streamId: string;

  it('plays the announced camera to its first frame, and a late joiner subscribes from the join answer', async () => {
    // This student joins before the teacher, so the camera reaches it by announcement; the late
    // one below finds it already there.
    early = await classPage('Early', 'student', '5201');
    earlyId = await myId(early);
    teacher = await classPage('Teacher', 'teacher', '5201');
    teacherId = await myId(teacher);
    streamId = await publishCamera(teacher);
    await count(early, `e.type === 'room-first-video-frame' && e.userId === ${JSON.stringify(teacherId)}`);
    const [state] = await seen(early, "room-uservideostate-changed");
    expect(state).toMatchObject({ userId: teacherId, published: true, publishstate: 3 });
    expect((await seen(early, 'room-first-video-frame'))[0]).toMatchObject({ userId: teacherId, mediaType: 'video', width: 320, height: 240 });
    // The media server forwards only once the play step switched the tracks back on.
    const mutes = sent('signaling_message', earlyId).filter((m) => m.msg?.type === 'updatestream').map((m) => m.msg.config.muteStream);
    // Three updates are expected, the first muting both kinds and the last unmuting both. The
    // middle one is left open.
    expect([mutes.length, mutes[0], mutes.at(-1)]).toEqual([3, { video: true, audio: true }, { video: false, audio: false }]);
    await pictureMoves(early);

    const late = await classPage('Late', 'student', '5201');
    const lateId = await myId(late);
    await count(late, `e.type === 'room-first-video-frame' && e.userId === ${JSON.stringify(teacherId)}`);
    // The full list is compared, so a second subscription to the same stream would fail here.
    expect(sent('subscribe', lateId).map((s) => s.streamId)).toEqual([streamId]);
    await late.evaluate(() => (window as any).example.leave());
  }, 60000);

  it('renews a killed subscription into the same playing object and closes the old connection about 3 s after ready', async () => {
    const before = await early.evaluate((id) => {
      const w = window as any;
      // The object itself is kept in the page, so that later tests can tell a renewed stream from
      // a replacement that merely looks alike.
      w.kept = w.example.room.remoteStreams[id];
      return (window as any).seen.filter((n: any) => n.code === 2002).length;
    }, streamId);
    expect(await liveConnections(early)).toBe(1);
    // With a user id this breaks that subscriber's session; the calls with the stream id alone
    // further down break the publication.
    expect(await bb.bed.control.killSession(streamId, earlyId)).toBe(true);
    await waitUntil(early, `window.seen.filter((n) => n.code === 2002).length > ${before}`);
    // The recorded time and the performance.now() read below come from the same page, so their
    // difference needs no clock adjustment.
    const readyAt = await early.evaluate(() => (window as any).seen.filter((n: any) => n.code === 2002).at(-1).t as number);
    expect(sent('unsubscribe', earlyId)).toEqual([streamId]);
    expect(sent('subscribe', earlyId).map((s) => s.streamId)).toEqual([streamId, streamId]);
    expect(await early.evaluate((id) => (window as any).example.room.remoteStreams[id] === (window as any).kept, streamId)).toBe(true);
    // Old and new connection overlap here. This has to be read within about 3 s of the ready
    // notice, so a slow step must not be put in between.
    expect(await liveConnections(early)).toBe(2);
    // The list also holds closed connections, so those not closed are counted instead of taking
    // its length.
    await early.waitForFunction(() => (window as any).pcs.filter((pc: RTCPeerConnection) => pc.signalingState !== 'closed').length === 1,
      undefined, { timeout: 10000 });
    const closedAfter = await early.evaluate((t) => performance.now() - t, readyAt);
    // The window around 3 s leaves room for timers and for the polling of the wait above, while
    // still ruling out an immediate close.
    expect(closedAfter).toBeGreaterThan(2500);
    expect(closedAfter).toBeLessThan(4500);
    await pictureMoves(early);
    expect((await seen(early, 'room-uservideostate-changed')).filter((e) => !e.published)).toEqual([]);
  }, 60000);

  it('keeps the picture of a key withdrawn and announced again, with no "published false" event', async () => {
    const newId = bb.bed.control.reannounce(streamId)!;
    expect(newId).toBeTruthy();
    await waitUntil(early, `Object.keys(window.example.room.remoteStreams).includes(${JSON.stringify(newId)})`);
    // Notices add up over the tests: one from the first play, one from the renewal, and the third
    // from this announcement. The next test therefore waits for four.
    await waitUntil(early, `window.seen.filter((n) => n.code === 2002).length >= 3`);
    expect(await early.evaluate((id) => (window as any).example.room.remoteStreams[id] === (window as any).kept, newId)).toBe(true);
    expect((await seen(early, 'room-uservideostate-changed')).filter((e) => !e.published)).toEqual([]);
    await pictureMoves(early);
    // The following tests address the stream by this id, and the old one is no longer valid.
    streamId = newId;
  }, 60000);

  it('answers "subscribe_failed" and "publish_failed" with their notices and a new subscription or publication', async () => {
    expect(bb.bed.control.mediaFailed('subscribe', streamId, earlyId)).toBeTruthy();
    await count(early, 'e.code === 142');
    await waitUntil(early, `window.seen.filter((n) => n.code === 2002).length >= 4`);
    // Compares all error notices the page has had since it joined, so an error in an earlier test
    // would show up here as well.
    expect((await seen(early, 'room-error-notice')).map((n) => n.info)).toEqual([
      { userId: teacherId, type: 'video', source: 'mediaserver subscribe failed' }]);

    const ownId = await teacher.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]);
    expect(bb.bed.control.mediaFailed('publish', ownId)).toBeTruthy();
    await count(teacher, 'e.code === 132');
    // The first 2001 came from publishCamera, so the second marks the publication that replaces
    // the failed one.
    await waitUntil(teacher, 'window.seen.filter((n) => n.code === 2001).length >= 2');
    const republished = await teacher.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]);
    expect(republished).not.toBe(ownId);
    streamId = republished;
    await pictureMoves(early);
  }, 60000);

  it('republishes a killed publication after 1 s under a new stream id, with 2001 again', async () => {
    const before = (await seen(teacher, 'room-info-notice')).filter((n) => n.code === 2001).length;
    expect(await bb.bed.control.killSession(streamId)).toBe(true);
    await waitUntil(teacher, `window.seen.filter((n) => n.code === 2001).length > ${before}`);
    const [now] = await teacher.evaluate(() => Object.keys((window as any).example.room.localStreams));
    expect(now).not.toBe(streamId);
    const unpublishes = bb.bed.control.received({ kind: 'socket', name: 'unpublish', userId: teacherId });
    const publishes = bb.bed.control.received({ kind: 'socket', name: 'publish', userId: teacherId });
    // Both times are taken where the messages are received. The last of each is used because the
    // previous test republished too, and 950 instead of 1000 leaves 50 ms for timing differences.
    expect(publishes.at(-1)!.ts - unpublishes.at(-1)!.ts).toBeGreaterThanOrEqual(950);
    streamId = now;
    await pictureMoves(early);
  }, 60000);

  it('ends a flapping socket with the picture playing, one down connection and no live track of a closed one', async () => {
    // The gaps differ and add up to 10 s, so the drops do not all meet the reconnect at the same
    // stage.
    for (const pause of [1000, 2500, 1500, 3000, 2000]) {
      bb.bed.control.dropSocket(earlyId);
      await early.waitForTimeout(pause);
    }
    await waitUntil(early, 'window.example.types().filter((t) => t === "room-connected").length >= 1');
    // All three must hold at the same moment: the page has its own user, it sees a single remote
    // stream, and a single connection is up.
    await early.waitForFunction(() => {
      const w = window as any;
      return w.example.room.getMySelf().id && Object.keys(w.example.room.remoteStreams).length === 1
        && w.pcs.filter((pc: RTCPeerConnection) => pc.signalingState !== 'closed' && pc.connectionState === 'connected').length === 1;
    }, undefined, { timeout: 30000 });
    await pictureMoves(early);
    const leftovers = await early.evaluate(() => {
      const w = window as any;
      const closed = w.pcs.filter((pc: RTCPeerConnection) => pc.signalingState === 'closed');
      // Counts every connection not closed, even one that never connected. Together with the
      // single connected one awaited above, this rules out a stray attempt left open.
      return {
        open: w.pcs.length - closed.length,
        liveTracksOfClosed: closed.flatMap((pc: RTCPeerConnection) => pc.getReceivers().map((r) => r.track))
          .filter((t: MediaStreamTrack) => t.readyState === 'live').length,
        videos: document.querySelectorAll('#teacher-video video').length,
      };
    });
    expect(leftovers).toEqual({ open: 1, liveTracksOfClosed: 0, videos: 1 });
  }, 90000);
});

describeWebRTC('a teacher whose publication keeps failing', () => {
  it('with vx_max_reconnect_count 2 gives up at the third failure in a row with 1013, 1014 and 134', async () => {
    const page = await classPage('Teacher', 'teacher', '5202', { vx_max_reconnect_count: 2 });
    const id = await publishCamera(page);
    // A "ready" starts the count again: the failures come in a row, the republishes refused.
    bb.bed.control.mediaAck('publish', 1, { count: 2 });
    // The kill is the first failure and the two refused republishes are the second and third,
    // which goes past the configured 2.
    expect(await bb.bed.control.killSession(id)).toBe(true);
    await count(page, 'e.code === 134');
    const codes = (await page.evaluate(() => (window as any).seen.filter((n: any) => n.type !== 'room-info-notice' && n.code)))
      .map((n: any) => n.code);
    // 131 is left out because how often it comes is not under test; the other codes must match in
    // number and order.
    expect(codes.filter((c: number) => c !== 131)).toEqual([1013, 1014, 134]);
    await waitUntil(page, 'window.example.room.getMySelf().publishstate === 0');
  }, 90000);
});

describeWebRTC('a teacher who leaves while a republish waits', () => {
  it('publishes once after leaving and joining again within the republish pause', async () => {
    const page = await classPage('Teacher', 'teacher', '5203');
    const userId = await myId(page);
    const id = await publishCamera(page);
    const unpublishes = () => sent('unpublish', userId).length;
    expect(await bb.bed.control.killSession(id)).toBe(true);
    // The failure withdraws the stream; its republish would follow 1 s later.
    const end = Date.now() + 10000;
    // Polled every 20 ms because the test has to act inside the 1 s pause that follows. If time
    // runs out, the check below fails.
    while (unpublishes() === 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    expect(unpublishes()).toBe(1);
    // Its acknowledgement starts the pause.
    await page.waitForTimeout(100);
    // The join again comes with a new user id: every publish of the room counts.
    const publishes = () => bb.bed.control.received({ kind: 'socket', name: 'publish' }).length;
    // Taken before leaving. It includes the publishes of the earlier groups, so only the
    // difference has a meaning.
    const before = publishes();
    await page.evaluate(() => {
      const w = window as any;
      const room = w.example.room;
      // A later "room-connected", as after a reconnect, must not publish again, or the test itself
      // would add to the count it checks.
      let first = true;
      room.addEventListener('room-connected', () => {
        if (!first) return;
        first = false;
        room.publishVideo();
        room.publishAudio();
      });
      // Leaving and joining follow each other in one evaluate, so the new visit begins while the
      // old republish is still waiting.
      w.example.leave();
      w.example.join('Teacher', 'teacher', '5203');
    });
    // The page is not reloaded, so the recorded events outlast the leave: the first 2001 is from
    // the earlier visit, the second from the new one.
    await waitUntil(page, 'window.seen.filter((n) => n.code === 2001).length >= 2');
    // Past the pause of the earlier visit's republish.
    await page.waitForTimeout(1500);
    // One publish belongs to the new visit. A republish surviving from the old visit would make it
    // two.
    expect(publishes() - before).toBe(1);
    expect(await page.evaluate(() => Object.keys((window as any).example.room.localStreams).length)).toBe(1);
  }, 60000);
});
