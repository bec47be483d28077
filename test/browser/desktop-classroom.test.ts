// A desktop classroom end to end, in Chromium inside the test namespace: a
// teacher inside the desktop client, whose engine runs real peer
// connections, and a student in the browser share a room on the classroom
// stand-in and its media server. The client's notifications, its window and
// the audio-only switch reach both sides as the room's events.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWebRTC, startBrowserBed, webrtcAddress, type BrowserBed } from './harness';
import { classRoom, pictureMoves, waitUntil, type TestPage } from '../../testbed/harness/classroom';
import { expectCleanDesktopPage, openDesktopPage, type DesktopPage } from './desktop-page';

/**
 * The same serial goes to makeRoom and to both joins, which is what brings the two pages together
 * in one room.
 */
const SERIAL = '5301';
/**
 * These are filled by beforeAll and the first test and read by the tests after it. The tests
 * therefore build on each other in order: one run on its own would find the pages and their ids
 * undefined.
 */
let bb: BrowserBed;
let teacher: DesktopPage;
let student: TestPage;
let teacherId: string;
let studentId: string;

/** Room events each page keeps in `window.seen`, with the message's fields and the event type. */
const RECORDED = ['room-info-notice', 'room-warn-notice', 'room-error-notice', 'room-uservideostate-changed',
  'room-first-video-frame', 'room-audiovideostate-switched', 'room-native-notification',
  'room-clientNotification-onMediaFileEnded', 'room-client-close', 'room-usernetworkstate-changed',
  'room-rtcStatsReportEvent', 'room-userproperty-changed'];

beforeAll(async () => {
  bb = await startBrowserBed({ mediaAddress: webrtcAddress() });
  // The media server is awaited before the room is made, so that no test publishes to it while it
  // is still starting.
  await bb.bed.signalling.media.ready;
  await bb.bed.control.makeRoom(classRoom(SERIAL, 'Desktop class'));
});
afterAll(async () => {
  // Either page may still be undefined when a hook or the first test failed early, hence the
  // optional calls. An error while leaving is swallowed so that it can't keep the page and the bed
  // from being closed.
  for (const p of [teacher, student]) {
    await p?.evaluate(() => { (window as any).example?.leave(); (window as any).client?.shutdown(); }).catch(() => undefined);
    await p?.close();
  }
  await bb?.close();
});

/**
 * Joins the example classroom on `page` with its events recorded. The
 * student joins with its devices told, as the example page joins a teacher,
 * so that it may send its camera and microphone.
 */
async function join(page: TestPage, name: string, role: 'teacher' | 'student') {
  await page.waitForFunction(() => (window as any).example?.ready());
  // The callback runs in the browser, where the constants of this module don't exist, so
  // everything it needs is handed over as one argument tuple.
  await page.evaluate(([n, r, s, types]) => {
    const w = window as any;
    // The list is set up and the listeners are added before the join is issued, so events raised
    // during the join are kept too. Nothing empties it afterwards: it grows over all the tests.
    w.seen = [];
    for (const type of types) {
      // The message's fields are copied flat into the entry. The event's type comes last so that a
      // message with a type field of its own can't replace it, and an event without a message is
      // kept with its type alone.
      w.example.room.addEventListener(type, (e: any) => w.seen.push({ ...(e.message ?? {}), type }));
    }
    if (r === 'teacher') {
      w.example.join(n, r, s);
      return;
    }
    // The device lookup answers through a callback, so the student's join starts only once it has.
    // A missing result or a missing device kind counts as false.
    w.VX.DeviceMgr.getDevices((result: any) => {
      const has = result?.hasdevice ?? {};
      w.example.room.joinroom(location.hostname, Number(location.port), n, undefined, { serial: s, password: '' },
        { hasvideo: !!has.videoinput, hasaudio: !!has.audioinput });
    }, { isSetlocalStorage: true });
  }, [name, role, SERIAL, RECORDED] as const);
  // Both ways of joining return before the room is connected. Waiting here means that the id read
  // next is that of a joined user, which the tests use to find this user's messages at the server.
  await waitUntil(page, 'window.example.types().includes("room-connected")');
  return page.evaluate(() => (window as any).example.room.getMySelf().id as string);
}

/**
 * Entries keep their order of arrival, so index 0 is the earliest event and at(-1) the latest.
 * What reaches the test is a copy taken at that moment, so later events need another call.
 */
const seen = (page: TestPage, type: string) => page.evaluate((t) => (window as any).seen.filter((e: any) => e.type === t), type) as Promise<any[]>;
/**
 * Looks once at what the server has received over the socket from this user and doesn't wait.
 * Callers first wait for a page event that follows the message, or poll. Messages from earlier
 * tests are still in the result, which is why many checks compare with a count taken before.
 */
const sent = (name: string, userId: string) => bb.bed.control.received({ kind: 'socket', name, userId }).map((r) => r.body as any);
/** Plays a user's share on the page into a new box, once the room has the stream; other failures go to `playFailures`. */
const playShare = (page: TestPage, operation: 'playRemoteScreen' | 'playRemoteMediaFile', sharer: string) =>
  page.evaluate(([op, who]) => {
    const w = window as any;
    const box = document.createElement('div');
    // The box is named after the operation, such as playRemoteMediaFile-box, and a later test
    // finds the file's video and removes the box by that id.
    box.id = op + '-box';
    document.body.appendChild(box);
    // Emptied on every call, so a check of the failures covers the latest share played on this
    // page.
    w.playFailures = [];
    // The subscription may still be on its way: play once the room has the stream's media.
    const play = () => w.example.room[op](who, box.id, {}, (code: unknown) => {
      // A stream that isn't there yet is tried again after 100 ms, with no limit of its own: the
      // caller's wait for the first frame is what ends a test whose stream doesn't come. Any other
      // code is recorded and not retried.
      if (code === 'VX_NO_THIS_STREAM') setTimeout(play, 100);
      else w.playFailures.push(code);
    });
    play();
  }, [operation, sharer] as const);
/**
 * Gives source text and not a number. Callers put it into a condition such as "... === 1", which
 * is then evaluated inside the page. It counts by code alone, whatever the event's type.
 */
const notices = (page: TestPage, code: number) => `window.seen.filter((e) => e.code === ${code}).length`;

describeWebRTC('a teacher inside the desktop client and a student in the browser', () => {
  // Holds the stream id of the teacher's current camera publication. A republish gets a new id, so
  // the test that forces one stores the new value here.
  let cameraId: string;

  it('the client\'s camera goes up over its own connection; the student plays it; the client\'s figures become the room\'s statistics', async () => {
    student = (await bb.open('/index.html')) as TestPage;
    studentId = await join(student, 'Sam', 'student');
    teacher = await openDesktopPage(bb.browser, bb.bed.url + '/index.html', { engine: 'webrtc', window: { clientversion: 2018061500 } });
    teacherId = await join(teacher, 'Tia', 'teacher');
    // Guards the premise of all that follows: the checks on the client mean something only if the
    // page has taken itself to be inside it.
    expect(await teacher.evaluate(() => (window as any).VX.isVxNative)).toBe(true);

    await teacher.evaluate(() => { const r = (window as any).example.room; r.publishVideo(); r.publishAudio(); });
    await waitUntil(teacher, `${notices(teacher, 2001)} === 1`);
    // The camera is the teacher's first and so far only publication, so the first key of the local
    // streams is its id.
    cameraId = await teacher.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]);
    const [publish] = sent('publish', teacherId);
    // A camera is published under the plain user id, while shares add ":screen" or ":file" to it.
    // The first publication has fec false; the one that later replaces it is expected to carry
    // true.
    expect(publish).toMatchObject({ extensionId: teacherId, video: true, audio: true, fec: false });
    // The offer goes through the room's signalling although the client made it. It must name the
    // camera's stream and only send, since receiving runs over connections of its own.
    const offer = sent('signaling_message', teacherId).find((m) => m.msg?.type === 'offer');
    expect(offer.streamId).toBe(cameraId);
    expect(offer.msg.sdp).toMatch(/a=sendonly/);
    const engine = await teacher.evaluate(() => {
      const c = (window as any).client;
      return { open: [...c.engine.connections.keys()], errors: c.rtc.errors, added: c.of('addStream') };
    });
    // An exact comparison: one open connection, keyed by the user id, and a single addStream for
    // it. A second connection or a repeated command would fail here.
    expect(engine).toEqual({ open: [teacherId], errors: [],
      added: [{ command: 'addStream', streamId: teacherId, type: 0 }] });

    // Conditions given as strings are evaluated in the page, so ids go in through JSON.stringify
    // to arrive as quoted literals.
    await waitUntil(student, `window.seen.some((e) => e.type === 'room-first-video-frame' && e.userId === ${JSON.stringify(teacherId)})`);
    expect((await seen(student, 'room-first-video-frame'))[0]).toMatchObject({ userId: teacherId, mediaType: 'video', width: 320, height: 240 });

    // The client's statistics notifications feed the room's status of the own camera and its report to the server.
    await waitUntil(teacher, `window.seen.some((e) => e.type === 'room-usernetworkstate-changed' && e.networkStatus.video.bitsPerSecond > 0)`);
    // Reports from before the media flows may show a rate of 0, so the condition of the wait is
    // applied again to pick the first report with a real one.
    const [status] = (await seen(teacher, 'room-usernetworkstate-changed')).filter((e) => e.networkStatus.video.bitsPerSecond > 0);
    expect(status).toMatchObject({ userId: teacherId, networkStatus: { video: { frameWidth: 320, frameHeight: 240 } } });
    expect(status.networkStatus.audio.bitsPerSecond).toBeGreaterThan(0);
    await waitUntil(teacher, `window.seen.some((e) => e.type === 'room-rtcStatsReportEvent' && e.stats.outVideoKBitRate > 0)`);
    const end = Date.now() + 10000;
    // The statistics message is looked for at the server and not in the page, so the test itself
    // polls every 100 ms for up to ten seconds. When the time runs out the loop just ends, report
    // is undefined and the match below fails.
    while (!sent('setStreamStats', teacherId).length && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    const [report] = sent('setStreamStats', teacherId);
    expect(report).toMatchObject({ streamId: cameraId, peerId: teacherId });
    expect(report.stats.video.videoWidth).toBeGreaterThan(0);
  }, 60000);

  it('the client subscribes the student\'s camera over a receive-only connection and draws it into its player', async () => {
    await student.evaluate(() => { const r = (window as any).example.room; r.publishVideo(); r.publishAudio(); });
    await waitUntil(student, `${notices(student, 2001)} === 1`);
    const key = studentId;
    // Notice 2002 is to a subscription what 2001 is to a publication. Once it has come, the
    // subscribe message and its offer are already in the server's record.
    await waitUntil(teacher, `window.seen.some((e) => e.type === 'room-info-notice' && e.code === 2002)`);
    const [subscribe] = sent('subscribe', teacherId);
    expect(subscribe.streamId).toBe(await student.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]));
    // The teacher's earlier offer was for publishing the camera, so the latest one belongs to the
    // subscription.
    const offer = sent('signaling_message', teacherId).filter((m) => m.msg?.type === 'offer').at(-1);
    // Two matches stand for the two media sections, picture and sound, both of which only receive.
    expect(offer.msg.sdp.match(/a=recvonly/g)).toHaveLength(2);
    // The example page plays a camera as soon as it is announced, a student's in the student's box on
    // the stage: the engine draws it into the player embed there.
    await teacher.waitForFunction((k) => (window as any).client.rtc.frames(k) > 10, key, { timeout: 15000 });
    const play = await teacher.evaluate((k) => {
      const c = (window as any).client;
      // The embed's id is the connection's key, here a user id. It is escaped because an id that
      // starts with a digit, for example, isn't valid in a selector as it stands.
      return { render: c.engine.renders.get(k), embed: !!document.getElementById('video-' + k)?.querySelector('embed#' + CSS.escape(k)),
        posted: c.of('playVideo').filter((p: any) => p.connectionId === k).map((p: any) => [p.isLocal, p.type]) };
    }, key);
    // The match is loose for objects, but arrays must still have equal length: exactly one
    // playVideo was posted for this connection, and not as a local one.
    expect(play).toMatchObject({ render: { video: true, embed: true, isLocal: false }, embed: true, posted: [[false, 0]] });
    // Figures of the received camera come back as its status too.
    await waitUntil(teacher, `window.seen.some((e) => e.type === 'room-usernetworkstate-changed' && e.userId === ${JSON.stringify(studentId)}
      && e.networkStatus.video.bitsPerSecond > 0)`);
    // The client's sound levels: the student's beeps as heard, and the own microphone.
    await teacher.evaluate(([other, me]) => {
      const w = window as any;
      w.levels = { [other]: [], [me]: [] };
      for (const id of [other, me]) w.example.room.registerAudioVolumeListener(id, 200, (v: number) => w.levels[id].push(v));
    }, [studentId, teacherId] as const);
    // Single samples may be 0 between beeps, so one level above 0 for each user is enough to show
    // that sound is being measured on both.
    for (const id of [studentId, teacherId]) {
      await teacher.waitForFunction((k) => (window as any).levels[k].some((v: number) => v > 0), id, { timeout: 15000 });
    }
    // Every sample taken so far is checked, the silent ones included: a level is a whole number
    // from 0 to 100.
    expect(await teacher.evaluate(() => Object.values((window as any).levels).flat()
      .every((v: any) => Number.isInteger(v) && v >= 0 && v <= 100))).toBe(true);
  }, 60000);

  it('a lost subscription is renewed over a new connection of the client, and the client draws on', async () => {
    // The teacher has subscribed once so far, so the first message names the student's camera.
    const [{ streamId }] = sent('subscribe', teacherId);
    // Counted before the session is killed. Counted after it, the renewal might already be
    // included and the wait would go on for a further one that doesn't come.
    const ready = (await seen(teacher, 'room-info-notice')).filter((e) => e.code === 2002).length;
    // With a user id the call ends that user's subscription to the stream. Later tests pass the
    // stream id alone and so end the publication itself.
    expect(await bb.bed.control.killSession(streamId, teacherId)).toBe(true);
    await waitUntil(teacher, `${notices(teacher, 2002)} > ${ready}`);
    // The renewal asks for the same stream id again, because the student's publication was not
    // touched. A lost publication, in contrast, comes back under a new id.
    expect(sent('subscribe', teacherId).map((x) => x.streamId)).toEqual([streamId, streamId]);
    const offers = sent('signaling_message', teacherId).filter((m) => m.msg?.type === 'offer' && m.streamId === streamId);
    expect(offers).toHaveLength(2);
    // The client reports ICE connected before its peer connection has finished the DTLS handshake.
    await teacher.waitForFunction((k) => (window as any).client.rtc.peer(k)?.connectionState === 'connected', studentId, { timeout: 15000 });
    await teacher.waitForFunction((k) => {
      const w = window as any;
      const frames = w.client.rtc.frames(k);
      // Each poll compares with the count stored by the one before, 300 ms earlier. The first poll
      // only stores: 40 then 49 frames gives false, then true. A count that starts again lower
      // gives false once and becomes the new base.
      const moved = w.lastEngineFrames !== undefined && frames > w.lastEngineFrames;
      w.lastEngineFrames = frames;
      return moved;
    }, studentId, { polling: 300, timeout: 15000 });
  }, 60000);

  it('the client\'s "version" sets the proxy version; the republish after a lost session carries fec', async () => {
    await teacher.evaluate(() => (window as any).client.notify('version', { version: 20200612, appname: 'Orlinde Desk' }));
    await waitUntil(teacher, `window.seen.some((e) => e.type === 'room-native-notification')`);
    expect(await teacher.evaluate(() => [(window as any).VX.PROXYVERSION, (window as any).VX.clientAppName])).toEqual([20200612, 'Orlinde Desk']);
    // The page raises one native notification with the client's name and arguments unchanged, next
    // to the two values that it takes over into its own settings.
    expect((await seen(teacher, 'room-native-notification')).map((e) => [e.name, e.args]))
      .toEqual([['version', { version: 20200612, appname: 'Orlinde Desk' }]]);

    // The media server drops the camera's session: the engine reports it failed and the room publishes again.
    const ready = (await seen(student, 'room-info-notice')).filter((e) => e.code === 2002).length;
    expect(await bb.bed.control.killSession(cameraId)).toBe(true);
    await waitUntil(teacher, `${notices(teacher, 2001)} === 2`);
    const publishes = sent('publish', teacherId);
    // Both publications carry the same extension id, which names the camera; the stream id,
    // compared below, is what differs between them.
    expect(publishes.map((p) => [p.extensionId, p.fec])).toEqual([[teacherId, false], [teacherId, true]]);
    const now = await teacher.evaluate(() => Object.keys((window as any).example.room.localStreams)[0]);
    expect(now).not.toBe(cameraId);
    // Kept for the student's check further down, which expects the newest subscription to name
    // this stream.
    cameraId = now;
    const engine = await teacher.evaluate((k) => {
      const c = (window as any).client;
      return { closed: c.engine.closed, open: [...c.engine.connections.keys()], state: c.rtc.peer(k)?.connectionState };
    }, teacherId);
    // The new connection takes the key of the old one, so the key appears once among the closed
    // connections and is among the open ones at the same time.
    expect(engine.closed.filter((k: string) => k === teacherId)).toEqual([teacherId]);
    expect(engine.state).toBe('connected');
    expect(engine.open).toContain(teacherId);
    // The student subscribes the new publication and its picture moves on in the same player.
    await waitUntil(student, `window.seen.filter((e) => e.code === 2002).length > ${ready}`);
    expect(sent('subscribe', studentId).at(-1).streamId).toBe(cameraId);
    // A first frame was already reported for the earlier publication, so the test looks for a
    // picture that keeps moving.
    await pictureMoves(student);
  }, 60000);

  it('the teacher shares the screen through the client: 2001, the student sees vx_screenstate 1 and plays it to its first frame', async () => {
    // The camera's two publications have each raised 2001, so this starts at 2 and exactly 3 is
    // expected once the screen is up.
    const published = (await seen(teacher, 'room-info-notice')).filter((e) => e.code === 2001).length;
    await teacher.evaluate(() => {
      const w = window as any;
      // Created here and not emptied again. The tests below push into the same list, so each later
      // check that it is empty covers all the shares started up to then.
      w.shareFailures = [];
      w.VX.NativeProxy.startShareScreen((...a: unknown[]) => w.shareFailures.push(a));
    });
    // The camera and the share raise the same code; the type in the notice's info tells them
    // apart.
    await waitUntil(teacher, `window.seen.some((e) => e.code === 2001 && e.info.type === 'screen')`);
    expect((await seen(teacher, 'room-info-notice')).filter((e) => e.code === 2001)).toHaveLength(published + 1);
    const screenKey = teacherId + ':screen';
    expect(sent('publish', teacherId).at(-1)).toMatchObject({ extensionId: screenKey, screen: true, video: true, fec: true,
      attributes: { type: 'screen', videowidth: 1920, videoheight: 1080, videofps: 15 } });
    // The client captures the screen itself: the page adds no stream to the connection.
    expect(await teacher.evaluate((k) => {
      const c = (window as any).client;
      const pc = c.rtc.peer(k);
      return [c.of('addStream').filter((a: any) => a.streamId === k), (window as any).shareFailures, pc?.connectionState,
        pc?.getSenders().map((x: RTCRtpSender) => x.track?.label)];
    }, screenKey)).toEqual([[], [], 'connected', [expect.stringMatching(/screen/i)]]);

    await waitUntil(student, `window.example.room.getUsers()[${JSON.stringify(teacherId)}].vx_screenstate === 1`);
    await waitUntil(student, `Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${JSON.stringify(screenKey)})`);
    await playShare(student, 'playRemoteScreen', teacherId);
    await waitUntil(student, `window.seen.some((e) => e.type === 'room-first-video-frame' && e.mediaType === 'screen')`);
    expect((await seen(student, 'room-first-video-frame')).filter((e) => e.mediaType === 'screen'))
      .toEqual([{ type: 'room-first-video-frame', userId: teacherId, mediaType: 'screen', width: 1280, height: 720 }]);
    expect(await student.evaluate(() => (window as any).playFailures)).toEqual([]);

    // A lost session of the share is published again by the recovery: the share stays on for everybody.
    const screenId = await teacher.evaluate((k) => (Object.values((window as any).example.room.localStreams) as any[])
      .find((x) => x.extensionId === k).getID() as string, screenKey);
    expect(await bb.bed.control.killSession(screenId)).toBe(true);
    // The first of the two notices is from the start of the share, the second from its recovery.
    await waitUntil(teacher, `window.seen.filter((e) => e.code === 2001 && e.info.type === 'screen').length === 2`);
    expect(sent('publish', teacherId).filter((p) => p.extensionId === screenKey)).toHaveLength(2);
    // Collects the values the teacher sent for the share's state, in order. A recovery that ended
    // the share and started it anew would give 1, 0, 1; a single 1 shows that nobody was told of a
    // break. Messages without properties are passed over.
    const screenStates = sent('setProperty', teacherId).filter((b) => 'vx_screenstate' in (b.properties ?? {})).map((b) => b.properties.vx_screenstate);
    expect(screenStates).toEqual([1]);
    expect(await student.evaluate((id) => (window as any).example.room.getUsers()[id].vx_screenstate, teacherId)).toBe(1);
  }, 60000);

  it('a file shared through the client plays at the student; "onMediaFileEnded" pauses it for everybody; the window closing raises "room-client-close"', async () => {
    const fileKey = teacherId + ':file';
    await teacher.evaluate(() => {
      const w = window as any;
      const box = document.createElement('div');
      box.id = 'file-box';
      document.body.appendChild(box);
      w.VX.NativeProxy.startShareMediaFile('C:\\media\\lesson.mp4', 'file-box', (...a: unknown[]) => w.shareFailures.push(a), {});
    });
    await waitUntil(student, `Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${JSON.stringify(fileKey)})`);
    // The path given to the client is C:\media\lesson.mp4, but only its last part is published as
    // the file name.
    expect(sent('publish', teacherId).at(-1)).toMatchObject({ extensionId: fileKey, fec: true,
      attributes: { type: 'file', filename: 'lesson.mp4', duration: 61000 } });
    // Read without a wait of its own: the share's state is expected at the student by the time the
    // stream is.
    expect(await student.evaluate((id) => (window as any).example.room.getUsers()[id].vx_mediafilestate, teacherId)).toBe(1);
    await playShare(student, 'playRemoteMediaFile', teacherId);
    await waitUntil(student, `window.seen.some((e) => e.type === 'room-first-video-frame' && e.mediaType === 'file')`);
    expect((await seen(student, 'room-first-video-frame')).find((e) => e.mediaType === 'file')).toMatchObject({ userId: teacherId, width: 640, height: 360 });
    expect(await student.evaluate(() => (window as any).playFailures)).toEqual([]);
    // The control message at the end of the file names the stream id and not the extension id, so
    // the id is looked up while the share runs.
    const fileId = await teacher.evaluate((k) => (Object.values((window as any).example.room.localStreams) as any[])
      .find((x) => x.extensionId === k).getID() as string, fileKey);

    await teacher.evaluate(() => (window as any).client.notify('onMediaFileEnded'));
    await waitUntil(teacher, `window.seen.some((e) => e.type === 'room-clientNotification-onMediaFileEnded')`);
    // The end of the file pauses the share and doesn't stop it. The client is told once, and the
    // server gets the same pause for the others in the room.
    expect(await teacher.evaluate(() => (window as any).client.of('pauseMediaFile'))).toEqual([{ command: 'pauseMediaFile', pause: true }]);
    const end = Date.now() + 5000;
    while (!sent('controlmedia', teacherId).length && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect(sent('controlmedia', teacherId)).toEqual([[fileId, { type: 'pause', pause: true }]]);

    await teacher.evaluate(() => (window as any).client.closeWindow());
    await waitUntil(teacher, `window.seen.some((e) => e.type === 'room-client-close')`);
    // Neither is a notification of its own kind.
    expect((await seen(teacher, 'room-native-notification')).map((e) => e.name)).toEqual(['version']);
    expect(await teacher.evaluate(() => (window as any).shareFailures)).toEqual([]);
  }, 60000);

  it('stopping the shared file ends it in the client and at the student; sharing it again plays once more', async () => {
    const fileKey = teacherId + ':file';
    const key = JSON.stringify(fileKey);
    await teacher.evaluate(() => (window as any).VX.NativeProxy.stopShareMediaFile((...a: unknown[]) => (window as any).shareFailures.push(a)));
    // The stop has two effects at the student, awaited in turn: the user's state goes back to 0
    // and the stream leaves the list.
    await waitUntil(student, `window.example.room.getUsers()[${JSON.stringify(teacherId)}].vx_mediafilestate === 0`);
    await waitUntil(student, `!Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${key})`);
    // The client draws and sounds nothing of the file any more, and its embed left the page.
    const after = await teacher.evaluate((k) => {
      const c = (window as any).client;
      const left = c.leftBehind();
      return { renders: left.renders.includes(k), embeds: left.embeds.includes(k), stopped: c.of('stopStream').filter((x: any) => x.connectionId === k),
        closed: c.engine.closed.includes(k), violations: c.violations };
    }, fileKey);
    // One stopStream is expected, marked as local, with the connection closed and nothing posted
    // that the client counts as a violation.
    expect(after).toEqual({ renders: false, embeds: false, closed: true, violations: [],
      stopped: [{ command: 'stopStream', connectionId: fileKey, isLocal: true, type: 1 }] });
    // The student's picture of the file ends with the stream: no track of it runs on.
    await waitUntil(student, `(() => {
      const v = document.querySelector('#playRemoteMediaFile-box video');
      return !v || !v.srcObject || v.srcObject.getTracks().every((t) => t.readyState === 'ended');
    })()`);

    await teacher.evaluate(() => {
      const w = window as any;
      w.VX.NativeProxy.startShareMediaFile('C:\\media\\lesson.mp4', 'file-box', (...a: unknown[]) => w.shareFailures.push(a), {});
    });
    await waitUntil(student, `Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${key})`);
    // An embed left over from the first share would make this 2. The attribute form of the
    // selector takes the colon in the key without escaping.
    expect(await teacher.evaluate((k) => [document.querySelectorAll('embed[id="' + k + '"]').length,
      (window as any).client.engine.renders.get(k)?.embed], fileKey)).toEqual([1, true]);
    // playShare makes a box with the same id again. With the old one still on the page, a lookup
    // by id would find that one.
    await student.evaluate(() => document.getElementById('playRemoteMediaFile-box')?.remove());
    // The first play of the file already left an entry, so the wait below asks for exactly one
    // more than there are now.
    const frames = (await seen(student, 'room-first-video-frame')).filter((e) => e.mediaType === 'file').length;
    await playShare(student, 'playRemoteMediaFile', teacherId);
    await waitUntil(student, `window.seen.filter((e) => e.type === 'room-first-video-frame' && e.mediaType === 'file').length === ${frames + 1}`);
    expect(await student.evaluate(() => (window as any).playFailures)).toEqual([]);
    expect(await teacher.evaluate(() => (window as any).shareFailures)).toEqual([]);
  }, 60000);

  it('a screen share stopped while the client holds its capture profile starts nothing anywhere', async () => {
    const screenKey = teacherId + ':screen';
    const screenStates = () => sent('setProperty', teacherId).filter((b) => 'vx_screenstate' in (b.properties ?? {}))
      .map((b) => b.properties.vx_screenstate);
    // The running share ends first.
    await teacher.evaluate(() => (window as any).VX.NativeProxy.stopShareScreen());
    await waitUntil(student, `window.example.room.getUsers()[${JSON.stringify(teacherId)}].vx_screenstate === 0`);
    // Taken after the share has ended at the student, so its own closing 0 is already in the list
    // of states. Both values must be unchanged at the end of the test.
    const publishes = sent('publish', teacherId).filter((p) => p.extensionId === screenKey).length;
    const states = screenStates();

    await teacher.evaluate(() => {
      const w = window as any;
      // Makes the client keep back its reply to the profile request, which leaves the start of the
      // share suspended halfway.
      w.client.faults.push({ commands: ['getShareScreenProfile'], reply: 'hold' });
      w.stopFailures = [];
      w.VX.NativeProxy.startShareScreen((...a: unknown[]) => w.shareFailures.push(a));
    });
    // The stop must come after the start has reached its profile request, or the test would not
    // meet the case it is about.
    await waitUntil(teacher, 'window.client.held() === 1');
    await teacher.evaluate(() => {
      const w = window as any;
      w.VX.NativeProxy.stopShareScreen((...a: unknown[]) => w.stopFailures.push(a));
      // Empties the list in place, so requests made from now on are answered normally. The held
      // reply is let go last and therefore reaches a share that was already stopped, the order
      // that could bring it back to life.
      w.client.faults.length = 0;
      w.client.release();
    });
    await waitUntil(teacher, 'window.client.held() === 0 && window.client.pending() === 0');
    // The stop's callback gets the terminated code, once. The start's callback stays silent, as
    // the empty list of share failures at the end shows.
    expect(await teacher.evaluate(() => (window as any).stopFailures)).toEqual([['VX_ERR_OPERATION_TERMINATED']]);
    expect(await teacher.evaluate((k) => Object.values((window as any).example.room.localStreams).some((x: any) => x.extensionId === k),
      screenKey)).toBe(false);
    // A message sent after the reply reaches the server after anything the reply could have sent.
    await teacher.evaluate(() => (window as any).example.room.pubMsg({ name: 'AfterHeldProfile', id: 'after-held', toID: '__none', data: {} }));
    const end = Date.now() + 10000;
    while (!bb.bed.control.received({ kind: 'socket', name: 'pubMsg', userId: teacherId }).some((r: any) => r.body?.name === 'AfterHeldProfile')
      && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // The loop above also ends when its time is up, so the arrival is checked by itself. Without
    // the marker message at the server, the unchanged counts below would prove nothing.
    expect(bb.bed.control.received({ kind: 'socket', name: 'pubMsg', userId: teacherId }).some((r: any) => r.body?.name === 'AfterHeldProfile')).toBe(true);
    expect(sent('publish', teacherId).filter((p) => p.extensionId === screenKey)).toHaveLength(publishes);
    expect(screenStates()).toEqual(states);
    expect(await student.evaluate((id) => (window as any).example.room.getUsers()[id].vx_screenstate, teacherId)).toBe(0);
    expect(await teacher.evaluate((k) => (window as any).client.engine.connections.has(k), screenKey)).toBe(false);
    expect(await teacher.evaluate(() => (window as any).shareFailures)).toEqual([]);
  }, 60000);

  it('the audio-only switch moves both to audio only with 1011 and back with 1012 on both sides', async () => {
    // Maps each user's id to its publish state as this page sees it. In this test 3 goes with
    // camera and microphone on, and 1 is what audio only leaves.
    const states = (page: TestPage) => page.evaluate(() => {
      const w = window as any;
      const users = w.example.room.getUsers();
      return Object.fromEntries(Object.keys(users).map((id) => [id, users[id].publishstate]));
    });
    expect(await states(student)).toEqual({ [teacherId]: 3, [studentId]: 3 });
    await teacher.evaluate(() => (window as any).example.room.switchOnlyAudioRoom(true));
    // The teacher's own page hears of the switch by the same events as the student's, with the
    // teacher as the sender on both.
    for (const page of [teacher, student]) {
      await waitUntil(page, `window.seen.some((e) => e.type === 'room-audiovideostate-switched')`);
      expect((await seen(page, 'room-audiovideostate-switched')).map((e) => [e.fromId, e.onlyAudio])).toEqual([[teacherId, true]]);
      expect((await seen(page, 'room-warn-notice')).map((e) => [e.code, e.info])).toEqual([[1011, {}]]);
    }
    await waitUntil(student, `Object.values(window.example.room.getUsers()).every((u) => u.publishstate === 1)`);
    expect(await teacher.evaluate(() => (window as any).VX.isOnlyAudioRoom)).toBe(true);
    // The client's screen share ends: its state for everybody, its stream at the server, its connection in the client.
    for (const kind of ['screen', 'file']) {
      const key = JSON.stringify(teacherId + ':' + kind);
      await waitUntil(student, `window.example.room.getUsers()[${JSON.stringify(teacherId)}].${kind === 'screen' ? 'vx_screenstate' : 'vx_mediafilestate'} === 0`);
      await waitUntil(teacher, `window.client.engine.closed.includes(${key})`);
      await waitUntil(student, `!Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${key})`);
    }
    // Each page hears of the switch on its own: the teacher's page is asked once it has switched too.
    await waitUntil(teacher, 'Object.keys(window.example.room.localStreams).length === 1');
    // What remains is the camera's publication, which stays up and goes on with sound alone.
    expect(await teacher.evaluate(() => Object.keys((window as any).example.room.localStreams).length)).toBe(1);
    // The client stops sending the picture of the own camera.
    await waitUntil(student, `window.seen.some((e) => e.type === 'room-uservideostate-changed' && e.userId === ${JSON.stringify(teacherId)} && !e.published)`);
    await waitUntil(teacher, `window.client.engine.connections.get(${JSON.stringify(teacherId)})?.enabled?.video === false`);
    // The connection under the teacher's key is kept open. The switch shows in its flags, with the
    // picture off and the sound still on.
    expect(await teacher.evaluate((k) => (window as any).client.engine.connections.get(k).enabled, teacherId)).toEqual({ video: false, audio: true });

    await teacher.evaluate(() => (window as any).example.room.switchOnlyAudioRoom(false));
    for (const page of [teacher, student]) {
      // The event of the first switch is still in the list, so the second one is there when the
      // count reaches 2.
      await waitUntil(page, `window.seen.filter((e) => e.type === 'room-audiovideostate-switched').length === 2`);
      expect((await seen(page, 'room-audiovideostate-switched')).at(-1)).toMatchObject({ fromId: teacherId, onlyAudio: false });
      // The whole list is compared, which fixes the order as well as the absence of a repeated
      // warning.
      expect((await seen(page, 'room-warn-notice')).map((e) => e.code)).toEqual([1011, 1012]);
    }
    await waitUntil(student, `Object.values(window.example.room.getUsers()).every((u) => u.publishstate === 3)`);
    // The client sends the camera's picture again.
    await waitUntil(student, `window.seen.filter((e) => e.type === 'room-uservideostate-changed' && e.userId === ${JSON.stringify(teacherId)}).at(-1).published`);
    await waitUntil(teacher, `window.client.engine.connections.get(${JSON.stringify(teacherId)})?.enabled?.video === true`);
    expect(await teacher.evaluate((k) => (window as any).client.engine.connections.get(k).enabled, teacherId)).toEqual({ video: true, audio: true });
    await pictureMoves(student);
  }, 60000);

  it('a lost socket ends the client\'s file and screen shares for everybody; a leave during a share leaves nothing of it in the client', async () => {
    const fileKey = teacherId + ':file';
    const screenKey = JSON.stringify(teacherId + ':screen');
    const key = JSON.stringify(fileKey);
    // Returns once the student has the stream, so that whatever a caller does next meets a share
    // that is really running.
    const shareFile = async () => {
      await teacher.evaluate(() => {
        const w = window as any;
        w.VX.NativeProxy.startShareMediaFile('C:\\media\\lesson.mp4', 'file-box', (...a: unknown[]) => w.shareFailures.push(a), {});
      });
      await waitUntil(student, `Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${key})`);
    };
    /** What the client still has of the file, and how often the page told it to stop the file. */
    const inClient = () => teacher.evaluate((k) => {
      const c = (window as any).client;
      const left = c.leftBehind();
      return { render: left.renders.includes(k), embed: left.embeds.includes(k),
        stops: c.of('stopStream').filter((x: any) => x.connectionId === k).length };
    }, fileKey);
    await shareFile();
    await teacher.evaluate(() => (window as any).VX.NativeProxy.startShareScreen((...a: unknown[]) => (window as any).shareFailures.push(a)));
    await waitUntil(student, `Object.values(window.example.room.remoteStreams).some((s) => s.extensionId === ${screenKey})`);
    // The file was already stopped in earlier tests, so the number of stops so far is the base and
    // the checks below count from it.
    const { stops } = await inClient();
    // Counted before the socket is dropped, because the return to the room shows only as one more
    // room-connected event.
    const joins = await teacher.evaluate(() => (window as any).example.types().filter((t: string) => t === 'room-connected').length);
    bb.bed.control.dropSocket(teacherId);
    await waitUntil(teacher, `window.example.types().filter((t) => t === 'room-connected').length > ${joins}`);
    // Exactly one further stop: losing the socket and joining again must not both tell the client
    // to end the same file.
    expect(await inClient()).toEqual({ render: false, embed: false, stops: stops + 1 });
    // The teacher comes back with the share over, and may share again.
    await waitUntil(student, `(() => {
      const me = window.example.room.getUsers()[${JSON.stringify(teacherId)}];
      return me?.vx_mediafilestate === 0 && me.vx_screenstate === 0;
    })()`);
    // Gives the leave below a running share to end, and shows that the teacher can share again
    // after the loss.
    await shareFile();

    await teacher.evaluate(() => (window as any).example.leave());
    await waitUntil(teacher, 'window.example.types().includes("room-leaveroom")');
    // One stop for the lost socket and one for the leave make two, and again neither a render nor
    // an embed of the file remains.
    expect(await inClient()).toEqual({ render: false, embed: false, stops: stops + 2 });
    expect(await teacher.evaluate(() => (window as any).shareFailures)).toEqual([]);
  }, 60000);

  it('neither page posted anything the client refuses, nor threw', async () => {
    // This comes last because the errors are gathered over the whole life of the pages, so these
    // checks cover all the tests above.
    await expectCleanDesktopPage(teacher);
    expect(await teacher.evaluate(() => (window as any).client.rtc.errors)).toEqual([]);
    expect(student.errors).toEqual([]);
  });
});
