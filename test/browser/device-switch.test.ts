// A teacher page with two fake cameras publishes to the media server stand-in
// and, while publishing, changes its camera profile, its camera and its
// stream attributes, loses its main camera, and sends a big and a small
// picture that a viewer switches between, in real Chromium inside the test
// namespace.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { getMaxBPS } from '../../sdk/core/sdp';
import { CHROMIUM_FLAGS, describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { classRoom, leaveAll, liveConnections, recordingClassPage, waitUntil, type TestPage } from '../../testbed/harness/classroom';

let bb: BrowserBed;
/**
 * Each page a test opens is added here, as afterAll hands this list to leaveAll. A new test that
 * opens a page directly through bb.open has to push it itself.
 */
const pages: TestPage[] = [];

const room = (serial: string) => classRoom(serial, 'Devices ' + serial, { videowidth: 1280, videoheight: 720 });

beforeAll(async () => {
  // Appends the device count to Chromium's fake-device flag and passes the other flags through.
  // The tests need the second camera: otherCamera would find nothing with a single one. The
  // comparison is for the whole flag, so a flag that already carries options would be left as it
  // is.
  const flags = CHROMIUM_FLAGS.map((f) => (f === '--use-fake-device-for-media-stream' ? f + '=device-count=2' : f));
  bb = await startBrowserBed({}, flags);
  await bb.bed.signalling.media.ready;
  await bb.bed.control.makeRoom(room('5301'));
  await bb.bed.control.makeRoom(room('5302'));
  await bb.bed.control.makeRoom(room('5303'));
  // The size comes after the spread and so replaces the 1280 x 720 of the other rooms. The viewer
  // test relies on it: it expects the big picture at 640x480.
  await bb.bed.control.makeRoom({ ...room('5304'), videowidth: 640, videoheight: 480 });
  await bb.bed.control.makeRoom(room('5305'));
  await bb.bed.control.makeRoom(room('5306'));
  await bb.bed.control.makeRoom(room('5307'));
  await bb.bed.control.makeRoom(room('5308'));
  await bb.bed.control.makeRoom(room('5309'));
});
afterAll(() => leaveAll(bb, pages));

/**
 * Reads, on the test's side, the bodies of all messages recorded so far under this name for the
 * user. It does not wait, so a message still on its way is missing; callers poll with until where
 * that matters.
 */
const sent = (name: string, userId?: string) => bb.bed.control.received({ kind: 'socket', name, userId }).map((r) => r.body as any);

/** A teacher joined (after running `before` in the page), not publishing yet. */
async function joinedTeacher(serial: string, before?: string) {
  const page = await bb.open('/index.html');
  pages.push(page);
  await page.waitForFunction(() => (window as any).example?.ready());
  // The listener and the script both come before join, so that no notice is missed and wrappers
  // are in place before the join makes its connection. The script arrives as text and can use
  // nothing but what the page itself offers; an empty text is skipped.
  await page.evaluate(([s, script]) => {
    const w = window as any;
    w.notices = [];
    w.example.room.addEventListener('room-info-notice', (e: any) => w.notices.push(e.message));
    if (script) new Function(script)();
    w.example.join('Teacher ' + s, 'teacher', s);
  }, [serial, before ?? ''] as const);
  await waitUntil(page, 'window.example.types().includes("room-connected")');
  return page;
}

/** A teacher joined and publishing camera and microphone; answers its user id and stream id. */
async function publishingTeacher(serial: string, before?: string) {
  const page = await joinedTeacher(serial, before);
  await page.evaluate(() => (window as any).example.room.publishVideo());
  // Video is published completely before audio is started. The state 2 belongs to video alone, so
  // waiting for it after publishAudio could miss it.
  await waitUntil(page, 'window.example.room.getMySelf().publishstate === 2');
  await page.evaluate(() => (window as any).example.room.publishAudio());
  await waitUntil(page, 'window.notices.some((n) => n.code === 2001)');
  const userId = await page.evaluate(() => (window as any).example.room.getMySelf().id) as string;
  // A teacher publishes one stream here, holding both camera and microphone, so the first key is
  // the stream's id.
  const [id] = await page.evaluate(() => Object.keys((window as any).example.room.localStreams)) as string[];
  return { page, userId, id };
}

/** The camera the stream's connection sends, and the sender's bit-rate limit. */
const sender = (page: TestPage, id: string) => page.evaluate((sid) => {
  const pc = (window as any).VX_MODULE.MediaControl.getConnection(sid).getPeerConnection() as RTCPeerConnection;
  // Throws inside the page when no sender has a video track. As until does not catch errors of its
  // read function, calling this before the video is published fails the test at once and is not
  // retried.
  const s = pc.getSenders().find((x) => x.track?.kind === 'video')!;
  return { camera: s.track!.getSettings().deviceId, maxBitrate: s.getParameters().encodings?.[0]?.maxBitrate, state: s.track!.readyState };
}, id);

/**
 * Answers the first camera whose id differs from the given one. With a single camera the result is
 * undefined despite the type, so the tests depend on the two fake cameras set up in beforeAll.
 */
const otherCamera = (page: TestPage, current: string) => page.evaluate(async (cur) => {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId).find((d) => d !== cur)!;
}, current);

/**
 * Reads every 50 ms until the value passes, for about ten seconds. The value is tested before the
 * clock, so even a late read can still succeed. On a timeout the error shows the last value read,
 * while an error thrown by read ends the wait immediately.
 */
async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 10000;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(what + ': ' + JSON.stringify(v));
    await new Promise((r) => setTimeout(r, 50));
  }
}

// The two tests of this block share one teacher. The first fills page, userId and id, and the
// second continues from there, so the order matters and the second cannot run alone.
describeWebRTC('a publishing teacher changes camera settings', () => {
  let page: TestPage;
  let userId: string;
  let id: string;

  it('setVideoProfile 640 x 480 limits the sender to the profile\'s bit rate and tells the media server', async () => {
    ({ page, userId, id } = await publishingTeacher('5301'));
    // No frame rate is given here, yet 10 is expected in two places: in the bit-rate limit
    // computed for width 640, and in the videoProfile sent to the media server.
    await page.evaluate(() => (window as any).example.room.setVideoProfile({ width: 640, height: 480 }));
    // The camera is captured again at the new size and swapped in while the limit is set.
    await until(() => sender(page, id), (s) => s.maxBitrate === getMaxBPS(640, 10) * 1000 && s.state === 'live', 'sender limit');
    // Other signaling messages of this user are filtered out by the missing videoProfile. The
    // comparison below covers the whole filtered list, so a second update for the same change
    // would fail it.
    const updates = await until(() => sent('signaling_message', userId).filter((m) => m.msg?.config?.videoProfile),
      (u) => u.length > 0, 'updatestream');
    expect(updates.map((m) => [m.streamId, m.msg])).toEqual([[id, { type: 'updatestream', config: { videoProfile: { height: 480, width: 640, frameRate: 10 } } }]]);
  });

  it('setCamera(B) swaps the sent track to camera B without a new "publish", and calls the callback', async () => {
    const before = await sender(page, id);
    const other = await otherCamera(page, before.camera!);
    await page.evaluate((cam) => {
      const w = window as any;
      // A counter and not a flag, so that a callback called twice would be noticed.
      w.setterDone = 0;
      w.example.room.getDeviceMgr().setCamera(cam, () => { w.setterDone += 1; });
    }, other);
    const after = await until(() => sender(page, id), (s) => s.camera === other, 'sent camera');
    expect(after.state).toBe('live');
    expect(await page.evaluate(() => (window as any).setterDone)).toBe(1);
    // The one "publish" is that of the first test, as the record covers everything this user has
    // sent. A switch made by publishing again would bring it to two.
    expect(sent('publish', userId)).toHaveLength(1);
    expect(sent('unpublish', userId)).toEqual([]);
  });
});

describeWebRTC('a teacher with a stream processor', () => {
  it('setCamera(B) withdraws the stream and publishes it again from camera B', async () => {
    // The processor hands the stream back unchanged. Having one at all makes the difference:
    // setCamera now has to publish again, where the block above expects the track to be swapped
    // within the same stream.
    const processor = 'window.example.room.setStreamProcessor(function (stream) { return stream; });';
    const { page, userId, id } = await publishingTeacher('5302', processor);
    const before = await sender(page, id);
    const other = await otherCamera(page, before.camera!);
    await page.evaluate((cam) => (window as any).example.room.getDeviceMgr().setCamera(cam), other);
    await until(() => sent('publish', userId), (p) => p.length === 2, 'second publish');
    // The body of an "unpublish" is the bare stream id, so the list compares directly with the id
    // of the first stream.
    expect(sent('unpublish', userId)).toEqual([id]);
    // Between withdrawal and the new stream, localStreams may be empty or still hold the old id.
    // The condition asks for exactly one id that is not the old one.
    const [next] = await until(() => page.evaluate(() => Object.keys((window as any).example.room.localStreams)) as Promise<string[]>,
      (ids) => ids.length === 1 && ids[0] !== id, 'new stream');
    expect((await until(() => sender(page, next), (s) => s.state === 'live', 'new sender')).camera).toBe(other);
  });
});

/**
 * Runs in the page before the join: every microphone capture is kept in
 * `window.mics`, and `window.whenCapture` / `window.whenPublish`, when set,
 * run once inside the first microphone capture (before it answers) or right
 * after "publish" went out.
 */
function watchCapturesAndPublish() {
  // This function is sent to the page as source text through toString. It must not use anything
  // from the surrounding module, neither imports nor helpers, because those names do not exist in
  // the page.
  const w = window as any;
  w.mics = [];
  const md = navigator.mediaDevices as any;
  // The binding keeps mediaDevices as the receiver; the browser rejects a getUserMedia called
  // without it.
  const capture = md.getUserMedia.bind(md);
  md.getUserMedia = async (c: MediaStreamConstraints) => {
    const stream: MediaStream = await capture(c);
    w.mics.push(...stream.getAudioTracks());
    // The hook is taken and cleared before it runs. It switches the microphone, which may capture
    // again through this same wrapper, and a hook still in place would then run a second time. A
    // capture without audio leaves it untouched.
    const hook = c.audio ? w.whenCapture : undefined;
    w.whenCapture = c.audio ? undefined : w.whenCapture;
    // Runs before the stream is returned, so the caller is still waiting for its capture when the
    // microphone is changed.
    if (hook) hook();
    return stream;
  };
  const client = w.VX.socketIO;
  const connect = client.connect.bind(client);
  // Sockets are wrapped as they are made, so this has to be installed before the join; a socket
  // that already exists would keep its plain emit.
  client.connect = (...a: unknown[]) => {
    const socket = connect(...a);
    const emit = socket.emit.bind(socket);
    socket.emit = (name: string, ...rest: any[]) => {
      // The message goes out first and the hook runs in the same turn. No answer can be handled in
      // between, which is what places the device change while "publish" is unanswered.
      const sent = emit(name, ...rest);
      const hook = name === 'publish' ? w.whenPublish : undefined;
      w.whenPublish = name === 'publish' ? undefined : w.whenPublish;
      if (hook) hook();
      return sent;
    };
    return socket;
  };
}

/** The device ids of the live microphone captures and the one the stream's connection sends. */
const microphones = (page: TestPage) => page.evaluate(() => {
  // Unlike sender, this copes with a page that has no stream, connection or audio sender yet and
  // then answers an empty "sent". It can thus be polled from the moment publishing starts.
  const w = window as any;
  const [id] = Object.keys(w.example.room.localStreams);
  const pc = id ? w.VX_MODULE.MediaControl.getConnection(id)?.getPeerConnection() as RTCPeerConnection | undefined : undefined;
  const track = pc?.getSenders().find((x) => x.track?.kind === 'audio')?.track;
  return {
    live: w.mics.filter((t: MediaStreamTrack) => t.readyState === 'live').map((t: MediaStreamTrack) => t.getSettings().deviceId),
    sent: track ? [track.getSettings().deviceId, track.readyState] : [],
  };
}) as Promise<{ live: string[]; sent: string[] }>;

/** Picks a microphone other than the chosen one as `window.otherMic`. */
const pickOtherMic = (page: TestPage) => page.evaluate(async () => {
  const w = window as any;
  // "default" is assumed when no choice is stored. The ids "default" and "communications" are
  // skipped in the search because Chromium uses them as aliases for a real microphone, so choosing
  // one might not change the device.
  const chosen = w.localStorage.getItem(w.L.Constant.deviceStorage.audioinput) || 'default';
  const ids = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput').map((d) => d.deviceId);
  w.otherMic = ids.find((d) => d !== chosen && d !== 'default' && d !== 'communications');
  return w.otherMic as string;
});

describeWebRTC('a teacher who chooses another device while the publish is under way', () => {
  it.each([
    // The microphone opened before answers the switch at once, while "publish" is unanswered.
    ['while "publish" is unanswered', '5307', 'whenPublish', true],
    ['while the publish capture is open', '5308', 'whenCapture', false],
  ])('%s sends the chosen microphone, and the old one is closed', async (_when, serial, hook, openedBefore) => {
    // The parentheses turn the function's text into a call that runs at once when the page
    // executes the script.
    const page = await joinedTeacher(serial, '(' + watchCapturesAndPublish.toString() + ')()');
    const other = await pickOtherMic(page);
    if (openedBefore) {
      // Opens the microphone in advance and waits for it. resolve serves both callbacks, so a
      // failed open does not stop the test here but would show in the final comparison.
      await page.evaluate(() => new Promise((resolve) => (window as any).VX.DeviceMgrImpl.getAudioTrack((window as any).otherMic, resolve, resolve)));
    }
    // The hook is set only now, after any capture made in advance, and before the publishing that
    // is to trigger it. Its name comes from the table row and decides which wrapper runs it.
    await page.evaluate((name) => {
      const w = window as any;
      w[name] = () => w.example.room.getDeviceMgr().setMicrophone(w.otherMic);
      w.example.room.publishVideo();
      w.example.room.publishAudio();
    }, hook);
    // Waiting for a single live capture is what proves that the old microphone was closed. If it
    // stayed open, two ids would be live and the wait would end with an error that lists them.
    const seen = await until(() => microphones(page), (m) => m.sent[1] === 'live' && m.live.length === 1, 'microphones');
    expect(seen).toEqual({ live: [other], sent: [other, 'live'] });
  });

  it('a camera opened before and chosen while "publish" is unanswered is the one sent', async () => {
    const page = await joinedTeacher('5309', '(' + watchCapturesAndPublish.toString() + ')()');
    const chosen = await page.evaluate(() => { const w = window as any; return w.localStorage.getItem(w.L.Constant.deviceStorage.videoinput); });
    const other = await otherCamera(page, chosen);
    // The hook is in place before the camera is opened, but it waits for a "publish" and none is
    // sent until the next step. By then the chosen camera is open and can answer setCamera at
    // once.
    await page.evaluate((cam) => new Promise((resolve) => {
      const w = window as any;
      w.whenPublish = () => w.example.room.getDeviceMgr().setCamera(cam);
      w.VX.DeviceMgrImpl.getVideoTrack(cam, resolve, resolve);
    }), other);
    await page.evaluate(() => { (window as any).example.room.publishVideo(); (window as any).example.room.publishAudio(); });
    const ids = () => page.evaluate(() => Object.keys((window as any).example.room.localStreams)) as Promise<string[]>;
    const me = await page.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    // The answer of the first "publish" is withdrawn, the stream of the second stays.
    const [id] = await until(ids, (l) => l.length === 1 && sent('unpublish', me).length === 1, 'published stream');
    expect(await until(() => sender(page, id), (s) => s.state === 'live', 'sender')).toMatchObject({ camera: other });
  });
});

describeWebRTC('a teacher in a multi-camera room', () => {
  it('setCamera(B) makes camera B the main camera, announces it and raises "room-usermaincamera-changed"', async () => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    // The page has already initialised its room without multi-camera support, and that option is
    // given to init. The room is therefore released and initialised again before joining. Both
    // callbacks resolve, so a device failure does not block the test at this point.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const w = window as any;
      const r = w.example.room;
      w.mainChanges = [];
      r.uninit();
      r.init('example-app-key', () => resolve(), () => resolve(), false, { vx_use_secure_socket: false, vx_multistream: true });
      r.addEventListener('room-usermaincamera-changed', (e: any) => w.mainChanges.push(e.message));
    }));
    await page.evaluate(() => (window as any).example.join('Teacher 5303', 'teacher', '5303'));
    await waitUntil(page, 'window.example.types().includes("room-connected")');
    const me = await page.evaluate(() => (window as any).example.room.getMySelf()) as Record<string, any>;
    // Checked before the id is used: with no main camera, otherCamera would simply answer the
    // first camera, and the switch might not be a change at all.
    expect(me.vx_maincamera).toBeTruthy();
    const other = await otherCamera(page, me.vx_maincamera);
    // The join chose the first main camera; only the change that follows counts.
    await page.evaluate((cam) => {
      const w = window as any;
      w.mainChanges = [];
      w.example.room.getDeviceMgr().setCamera(cam);
    }, other);
    await waitUntil(page, 'window.mainChanges.length === 1');
    expect(await page.evaluate(() => (window as any).mainChanges)).toEqual([{ userId: me.id, deviceId: other }]);
    // The main camera chosen on joining may have been announced in the same way, so only
    // announcements of the new camera are considered. The comparison then demands exactly one,
    // addressed to "__all".
    const announced = await until(() => sent('setProperty', me.id).filter((b) => b.properties?.vx_maincamera === other),
      (b) => b.length > 0, 'vx_maincamera');
    expect(announced).toEqual([{ id: me.id, toID: '__all', properties: { vx_maincamera: other } }]);
    // The event and the user's own property are checked separately, with a wait, so that the test
    // does not assume the two change in the same moment.
    await waitUntil(page, 'window.example.room.getMySelf().vx_maincamera === ' + JSON.stringify(other));
  });
});

/**
 * Samples what the viewer's teacher box shows on every animation frame until
 * `window.sampling` is false: the shown video's picture size, element size,
 * ready state and mean brightness (-1 when there is no frame to draw).
 */
const startSampling = (page: TestPage) => page.evaluate(() => {
  const w = window as any;
  w.samples = [];
  w.sampling = true;
  // The picture is scaled down to 16 x 12, in the same 4:3 shape as the 320 x 240 box. Reading 192
  // pixels is cheap enough to do on every animation frame.
  const canvas = document.createElement('canvas');
  canvas.width = 16;
  canvas.height = 12;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const tick = () => {
    if (!w.sampling) return;
    const box = document.getElementById('teacher-video')!;
    // The box may hold two video elements while one picture replaces the other. The first one that
    // is not hidden counts as what the viewer sees.
    const video = Array.from(box.querySelectorAll('video')).find((v) => v.style.display !== 'none');
    let light = -1;
    if (video && video.readyState >= 2 && video.videoWidth > 0) {
      // Clearing first matters because the canvas is reused: if nothing were drawn, the pixels of
      // the previous frame would be measured again and hide a gap.
      g.clearRect(0, 0, 16, 12);
      g.drawImage(video, 0, 0, 16, 12);
      const d = g.getImageData(0, 0, 16, 12).data;
      let sum = 0;
      // Adds each pixel's mean colour weighted by its opacity. An opaque pixel of 120, 60 and 30
      // counts 70, and a fully transparent one counts 0, so an empty picture measures as dark.
      for (let i = 0; i < d.length; i += 4) sum += (d[i] + d[i + 1] + d[i + 2]) / 3 * (d[i + 3] / 255);
      light = sum / (d.length / 4);
    }
    w.samples.push({ size: video ? video.videoWidth + 'x' + video.videoHeight : 'none', box: video ? video.clientWidth + 'x' + video.clientHeight : 'none', ready: video?.readyState ?? -1, light });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});

describeWebRTC('a viewer of a dual-stream teacher', () => {
  it('the teacher sends a big and a small stream; setRemoteVideoStreamType hands the picture over without a blank frame and closes the dropped stream\'s connection, both ways', async () => {
    const teacher = await recordingClassPage(bb, pages, 'Teacher 5304', 'teacher', '5304');
    const teacherId = await teacher.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    await teacher.evaluate(() => (window as any).example.room.enableDualStream(true));
    const viewer = await recordingClassPage(bb, pages, 'Viewer 5304', 'student', '5304');
    const viewerId = await viewer.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    // The dual-stream setting has to reach the viewer before the teacher publishes, so that both
    // streams arrive at a viewer who already knows of it.
    await waitUntil(viewer, `window.example.room.getUsers()[${JSON.stringify(teacherId)}]?.vx_enabledualstream === true`);
    await teacher.evaluate(() => { const r = (window as any).example.room; r.publishVideo(); r.publishAudio(); });
    const published = await until(() => sent('publish', teacherId), (p) => p.length === 2, 'two publishes');
    // The small stream is told apart by the suffix ":vxsmall" on the teacher's id. Both lists are
    // sorted, as the order of the two publishes does not matter.
    expect(published.map((p) => p.extensionId).sort()).toEqual([teacherId, teacherId + ':vxsmall']);
    await waitUntil(viewer, `window.seen.some((e) => e.type === 'room-first-video-frame' && e.userId === ${JSON.stringify(teacherId)})`);
    await waitUntil(viewer, 'Object.keys(window.example.room.remoteStreams).length === 2');
    // Turns the streams round into a map from extensionId to stream id, from which the big and the
    // small stream are picked by name.
    const ids = await viewer.evaluate(() => {
      const remote = (window as any).example.room.remoteStreams;
      return Object.fromEntries(Object.keys(remote).map((id) => [remote[id].extensionId, id]));
    }) as Record<string, string>;
    const big = ids[teacherId];
    const small = ids[teacherId + ':vxsmall'];
    expect([big, small].every(Boolean)).toBe(true);
    // The viewer knows both streams at this point but has subscribed to the big one alone. This is
    // the starting point for the subscription lists in the loop.
    expect(sent('subscribe', viewerId).map((r) => r.streamId)).toEqual([big]);
    expect(await liveConnections(viewer)).toBe(1);

    // To the small stream, back, and to the small stream again (its sound was played there before): each way the
    // picture is handed over and the dropped stream's connection closes.
    for (const [type, take, drop, size, subscribes] of [[1, small, big, '320x180', [big, small]], [0, big, small, '640x480', [big, small, big]],
      [1, small, big, '320x180', [big, small, big, small]]] as const) {
      const from = type === 1 ? '640x480' : '320x180';
      // Sampling begins while the old picture is still shown, and five drawable samples are
      // awaited before the switch. The samples then cover the time before, during and after the
      // handover without a break.
      await startSampling(viewer);
      await viewer.waitForFunction(() => (window as any).samples.filter((x: any) => x.light >= 0).length >= 5);
      await viewer.evaluate(([t, id]) => (window as any).example.room.setRemoteVideoStreamType(t, id), [type, teacherId] as const);
      await waitUntil(viewer, `window.example.room.getUsers()[${JSON.stringify(teacherId)}]['Dual:'] === ${type}`);
      // The old connection may stay open until the new picture is ready. A count of one open
      // connection marks the end of the handover.
      await waitUntil(viewer, 'window.pcs.filter((pc) => pc.signalingState !== "closed").length === 1');
      // A few frames of the new picture after the swap.
      const swappedAt = await viewer.evaluate(() => (window as any).samples.length);
      // Samples from before the swap are cut off, so the ten wanted ones show the new size after
      // the old connection has closed.
      await viewer.waitForFunction(([n, want]) => (window as any).samples.slice(n).filter((x: any) => x.size === want).length >= 10,
        [swappedAt, size] as const);
      const samples = await viewer.evaluate(() => { const w = window as any; w.sampling = false; return w.samples; }) as any[];
      // The record grows from round to round, so each row of the table lists all subscriptions up
      // to that point: after the second switch they are big, small, big.
      expect(sent('subscribe', viewerId).map((r) => r.streamId)).toEqual(subscribes);
      expect(sent('unsubscribe', viewerId).at(-1)).toBe(drop);
      // Collects the bad samples and expects none. A frame counts as bad without picture data,
      // when darker than 10, which includes the -1 for nothing to draw, or when the element is not
      // 320x240, as while a layout is collapsed.
      expect(samples.filter((x) => x.ready < 2 || x.light < 10 || x.box !== '320x240')).toEqual([]);
      expect([samples[0].size, samples.at(-1).size]).toEqual([from, size]);
      // One open connection alone does not tell which stream survived. Comparing it with the
      // connection of the taken stream shows that the right one was kept.
      expect(await viewer.evaluate((id) => (window as any).pcs.filter((pc: RTCPeerConnection) => pc.signalingState !== 'closed')[0]
        === (window as any).VX_MODULE.MediaControl.getConnection(id).getPeerConnection(), take)).toBe(true);
      // The sound moved with the picture: the media server was told to send it, and it arrives.
      const mutes = sent('signaling_message', viewerId).filter((m) => m.streamId === take && m.msg?.type === 'updatestream');
      expect(mutes.at(-1).msg.config.muteStream).toEqual({ video: false, audio: false });
      // Being told to send sound is not the same as sound arriving, so the connection's own
      // statistics are polled until audio packets have been received.
      await viewer.waitForFunction(async (id) => {
        const pc = (window as any).VX_MODULE.MediaControl.getConnection(id).getPeerConnection() as RTCPeerConnection;
        const reports = Array.from((await pc.getStats()).values()) as any[];
        return reports.some((r) => r.type === 'inbound-rtp' && r.kind === 'audio' && r.packetsReceived > 0);
      }, take, { timeout: 10000 });
    }
  }, 60000);
});

describeWebRTC('a viewer of a teacher who mirrors the own picture and sets stream attributes', () => {
  it('sees the attributes set before and after publishing, and an unmirrored picture of a mirrored preview', async () => {
    const teacher = await recordingClassPage(bb, pages, 'Teacher 5305', 'teacher', '5305');
    const teacherId = await teacher.evaluate(() => (window as any).example.room.getMySelf().id) as string;
    const viewer = await recordingClassPage(bb, pages, 'Viewer 5305', 'student', '5305');
    // The listener is added before the teacher publishes or changes anything, so the single update
    // expected later is the complete list of attribute changes seen by this viewer.
    await viewer.evaluate(() => {
      const w = window as any;
      w.attributeUpdates = [];
      w.example.room.addEventListener('room-uservideoattributes-update', (e: any) => w.attributeUpdates.push(e.message));
    });
    await teacher.evaluate(() => {
      const r = (window as any).example.room;
      // Set before the camera stream exists: the stream is made with them.
      r.setLocalStreamAttributes({ seat: 'front' });
      r.setLocalVideoMirror(true);
      r.publishVideo();
      r.publishAudio();
    });
    await waitUntil(teacher, 'window.seen.some((n) => n.code === 2001)');
    await waitUntil(viewer, `window.seen.some((e) => e.type === 'room-first-video-frame' && e.userId === ${JSON.stringify(teacherId)})`);
    // Looks the stream up by the teacher's id in extensionId on each call, so the attributes are
    // read afresh before and after the change.
    const remoteAttributes = () => viewer.evaluate((id) => {
      const remote = (window as any).example.room.remoteStreams;
      const stream = Object.values(remote).find((s: any) => s.extensionId === id) as any;
      return stream.getAttributes();
    }, teacherId);
    expect(await remoteAttributes()).toMatchObject({ type: 'video', seat: 'front' });

    // Set on the published stream: the media server hands the change to the viewers.
    await teacher.evaluate(() => (window as any).example.room.setLocalStreamAttributes({ lesson: 2 }));
    await waitUntil(viewer, 'window.attributeUpdates.length === 1');
    const [update] = await viewer.evaluate(() => (window as any).attributeUpdates);
    // updateAttributes holds just what was changed, the lesson, while attributes holds the merged
    // result. The seat set before publishing has to survive the second call.
    expect(update).toMatchObject({ userId: teacherId, type: 'video', updateAttributes: { lesson: 2 },
      attributes: { type: 'video', seat: 'front', lesson: 2, video: true, audio: true } });
    expect(await remoteAttributes()).toMatchObject({ seat: 'front', lesson: 2 });

    // The mirror is the teacher's own preview: shown mirrored there, never in the picture sent.
    await teacher.evaluate((id) => {
      const box = document.createElement('div');
      box.id = 'own-view';
      box.style.cssText = 'width: 320px; height: 240px';
      document.body.appendChild(box);
      (window as any).example.room.playVideo(id, 'own-view', {});
    }, teacherId);
    // Waits for the style since the video element may appear only some time after playVideo is
    // called. The optional chaining makes a missing element count as not yet mirrored.
    await teacher.waitForFunction(() => (document.querySelector('#own-view video') as HTMLVideoElement | null)?.style.transform.includes('rotateY(180deg)'));
    await teacher.evaluate(() => (window as any).example.room.setLocalVideoMirror(false));
    await teacher.waitForFunction(() => !(document.querySelector('#own-view video') as HTMLVideoElement).style.transform.includes('rotateY'));
    // An empty transform on the viewer's side shows that the mirroring was a style of the
    // teacher's preview and did not travel with the stream.
    expect(await viewer.evaluate(() => (document.querySelector('#teacher-video video') as HTMLVideoElement).style.transform)).toBe('');
  }, 60000);
});

describeWebRTC('a teacher in a multi-camera room whose main camera is unplugged', () => {
  it('with automatic processing on: the camera\'s video is withdrawn and the main camera, with the audio, moves to the other camera', async () => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    // Loaded before the room is initialised again, so that mediaDevicesDouble is ready when the
    // device list is to be changed later.
    await page.addScriptTag({ url: '/dist/testbed/media-devices.js' });
    await page.evaluate(() => new Promise<void>((resolve) => {
      const w = window as any;
      const r = w.example.room;
      w.mainChanges = [];
      w.notices = [];
      r.uninit();
      r.init('example-app-key', () => resolve(), () => resolve(), false, { vx_use_secure_socket: false, vx_multistream: true });
      r.setAutoProcessDeviceChangeEvent(true);
      r.addEventListener('room-usermaincamera-changed', (e: any) => w.mainChanges.push(e.message));
      r.addEventListener('room-info-notice', (e: any) => w.notices.push(e.message));
    }));
    await page.evaluate(() => (window as any).example.join('Teacher 5306', 'teacher', '5306'));
    await waitUntil(page, 'window.example.types().includes("room-connected")');
    const me = await page.evaluate(() => (window as any).example.room.getMySelf()) as Record<string, any>;
    const main = me.vx_maincamera as string;
    expect(main).toBeTruthy();
    const other = await otherCamera(page, main);
    await page.evaluate((cam) => {
      const r = (window as any).example.room;
      r.publishVideo(cam);
      r.publishAudio();
    }, main);
    // In a multi-camera room the state is kept per camera, under "publishstate:" and the device
    // id. It reaches 3 once both video and audio are published with this camera.
    await waitUntil(page, `window.example.room.getMySelf()['publishstate:' + ${JSON.stringify(main)}] === 3`);
    await waitUntil(page, 'window.notices.some((n) => n.code === 2001)');
    // Remembered before the camera goes, because the withdrawal is later checked against exactly
    // this stream id.
    const [mainStream] = await page.evaluate(() => Object.keys((window as any).example.room.localStreams)) as string[];

    await page.evaluate((cam) => {
      const w = window as any;
      w.mainChanges = [];
      // The list is changed first and the event fired afterwards, so that a handler reading the
      // devices in response already finds the camera gone. The other devices keep their real
      // entries.
      w.mediaDevicesDouble.script((real: any[]) => real.filter((d) => d.deviceId !== cam));
      w.mediaDevicesDouble.fireChange();
    }, main);
    await waitUntil(page, 'window.mainChanges.length === 1');
    expect(await page.evaluate(() => (window as any).mainChanges)).toEqual([{ userId: me.id, deviceId: other }]);
    // Builds page-side source text that waitUntil evaluates in the browser. JSON.stringify quotes
    // the device id so that it stands as a string literal in that text.
    const state = (cam: string) => `window.example.room.getMySelf()['publishstate:' + ${JSON.stringify(cam)}]`;
    // The unplugged camera publishes nothing any more; the own audio went with the main camera.
    await waitUntil(page, `${state(main)} === 0 && ${state(other)} === 1`);
    await until(() => sent('unpublish', me.id), (u) => u.length === 1, 'unpublish');
    expect(sent('unpublish', me.id)).toEqual([mainStream]);
    const publishes = await until(() => sent('publish', me.id), (p) => p.length === 2, 'second publish');
    // The second publish is for the other camera's stream but carries only the audio over: its
    // state above is 1, not 3. The unplugged camera's video is not replaced by a new one.
    expect(publishes[1]).toMatchObject({ extensionId: me.id + ':' + other, audio: true });
    await waitUntil(page, `window.example.room.getMySelf().vx_maincamera === ${JSON.stringify(other)}`);
    expect(await page.evaluate(() => [localStorage.getItem((window as any).L.Constant.deviceStorage.videoinput),
      (window as any).example.room.getMySelf().hasvideo])).toEqual([other, true]);
    // The device manager holds no track of the unplugged camera.
    expect(await page.evaluate((cam) => (window as any).VX_MODULE.MediaControl.hasDeviceVideoTrack(cam), main)).toBe(false);
    // Every state the teacher wrote for the unplugged camera on the way: it never went back to sending video.
    const written = sent('setProperty', me.id).map((b) => b.properties?.['publishstate:' + main]).filter((v) => v !== undefined);
    // Read in order: video published (2), audio added (3), video withdrawn with the audio still
    // there (1), and nothing left once the audio has moved (0). The filter removes only undefined,
    // so the final 0 is kept.
    expect(written).toEqual([2, 3, 1, 0]);
  }, 60000);
});
