// A class's day at the student's side: the teacher's camera renewed under a
// new id and failing again, the teacher turning the camera off while the
// picture is kept, and subscribe answers that come back late.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableGet, tableKeys } from '../../sdk/core/safe';
import { getMyCameraStream } from '../../sdk/streams/local-streams';
import { playStreamAudio, playStreamVideo } from '../../sdk/streams/play';
import { publishStream } from '../../sdk/streams/publish';
import { camera, remote, subscribes, conn, fromServer, record } from './remote-helpers';
import { streamBed, type StreamBed } from './stream-fixture';

/**
 * Each test stores its bed here before doing anything else, because the shared teardown closes
 * only the bed it finds in this variable.
 */
let bed: StreamBed | undefined;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  // The sdk closes while the clock is still fake, so timers it clears belong to the clock that set
  // them. Real timers come back only afterwards.
  await bed?.sdk.close();
  bed = undefined;
  vi.useRealTimers();
});

/** A room with u2 publishing its camera (state 3); unsubscribes are answered at once. */
function viewer() {
  const b = streamBed();
  // The state is written straight into the user record, so no property message is processed and no
  // state event is raised before a test starts listening.
  (b.ctx.pv._users as any).u2.publishstate = 3;
  b.io.autoAnswer('unsubscribe', (args: unknown[]) => [0, args[0]]);
  return b;
}

/** Announces u2's camera under `id`, answers its subscribe and delivers media, answer and ready. */
function subscribedReady(b: StreamBed, id: string) {
  // The order matters: the announcement makes the sdk send "subscribe", and only the answer to
  // that creates the down connection that `conn` looks up. Media and the two server messages then
  // go to that connection.
  b.push('onAddStream', camera(id, 'u2'));
  b.socket.answer('subscribe', 0, id);
  conn(b, id).onMedia!(id);
  fromServer(b, id, { type: 'answer', sdp: 'v=0\r\n' });
  fromServer(b, id, { type: 'ready' });
  // The stream is read from the table at the end, not taken from the announcement. When a kept
  // picture is renewed, the object found under the new id is the old one.
  return remote(b, id);
}

/** u2's camera playing as `s2`, then withdrawn while u2 still publishes: the picture is kept. */
function keptPicture(b: StreamBed) {
  const s = subscribedReady(b, 's2');
  // The browser stream takes a renewed subscription's id as its own.
  Object.assign(s, { replaceStreamId: (id: string) => { Object.assign(s, { streamID: id, id }); } });
  // Video and sound are both started so that the stream is entered in both play tables; a test
  // that ends the picture checks that each is emptied.
  playStreamVideo(b.ctx, 'el', s);
  playStreamAudio(b.ctx, s, {});
  // u2's state is still 3 at this moment, so the removal counts as an interruption. The stream
  // goes into `failedSubscriptions` under the user id, not the stream id, which lets a later
  // announcement under another id find it.
  b.push('onRemoveStream', { id: 's2' });
  expect(tableGet(b.ctx.st.failedSubscriptions, 'u2')).toBe(s);
  return s;
}

describe('a picture renewed under a new id', () => {
  it('recovers from every later failure of its new connection, as from the first', () => {
    bed = viewer();
    const s = keptPicture(bed);
    subscribedReady(bed, 's9');
    // Identity is what counts here: s9 is announced, yet the table holds the very object that
    // played as s2, now answering to the new id.
    expect(remote(bed, 's9')).toBe(s);
    expect(s.getID()).toBe('s9');
    // The student's own down session to s9 fails: unsubscribed and subscribed again after 1 s.
    conn(bed, 's9').onIceState!('s9', 'failed');
    // Only s9 is unsubscribed. The server withdrew s2 itself, so nothing was sent for it.
    expect(bed.sentBodies('unsubscribe')).toEqual(['s9']);
    expect(tableGet(bed.ctx.st.failedSubscriptions, 'u2')).toBe(s);
    vi.advanceTimersByTime(1000);
    // The list is cumulative: s2 from the setup, s9 from its announcement, and the second s9 from
    // the retry one second after the failure.
    expect(subscribes(bed)).toEqual(['s2', 's9', 's9']);
    bed.socket.answer('subscribe', 0, 's9');
    // The connection is looked up again after the answer, since the handlers called next must
    // belong to the one now registered under s9, not to the one that failed.
    const fresh = conn(bed, 's9');
    fresh.onMedia!('s9');
    fromServer(bed, 's9', { type: 'answer', sdp: 'v=0\r\n' });
    fromServer(bed, 's9', { type: 'ready' });
    // After the recovery the same object is announced, is entered as u2's playing video, and no
    // longer waits in `failedSubscriptions`.
    expect([remote(bed, 's9'), tableGet(bed.ctx.pv._playVideoStreams, 'u2'), tableKeys(bed.ctx.st.failedSubscriptions)])
      .toEqual([s, s, []]);
    expect(fresh.video).toBe(true);
    // And once more: the renewal holds from failure to failure.
    fresh.onIceState!('s9', 'failed');
    vi.advanceTimersByTime(1000);
    expect(subscribes(bed)).toEqual(['s2', 's9', 's9', 's9']);
  });

  it('leaves the connection the picture left behind silent: its late failure renews nothing', () => {
    bed = viewer();
    keptPicture(bed);
    // The reference is taken before the renewal, so the test can still fire a handler of the s2
    // connection once the picture has moved to s9.
    const old = conn(bed, 's2');
    subscribedReady(bed, 's9');
    old.onIceState!('s2', 'failed');
    // Five seconds is well past the one-second retry delay, so a renewal wrongly scheduled by the
    // old connection would show up in the lists below.
    vi.advanceTimersByTime(5000);
    expect([bed.sentBodies('unsubscribe'), subscribes(bed)]).toEqual([[], ['s2', 's9']]);
  });
});

describe('a kept picture whose publisher stops', () => {
  it.each([
    ['turns the camera off', { publishstate: 0 }],
    ['keeps only the sound', { publishstate: 1 }],
  ])('ends like a withdrawal when the publisher %s', (_what, properties) => {
    bed = viewer();
    const seen = record(bed, 'room-uservideostate-changed', 'room-useraudiostate-changed');
    const s = keptPicture(bed);
    // Emptying the array in place keeps the recorder attached to it and drops the events raised
    // while the picture was set up.
    seen.length = 0;
    bed.push('setProperty', { id: 'u2', fromID: 'u2', toID: '__all', properties });
    // Exactly one video event is expected in both rows. State 1 keeps the sound, so audio events
    // are recorded too but are filtered out of this check.
    expect(seen.filter(([t]) => t === 'room-uservideostate-changed').map(([, m]) => m.published)).toEqual([false]);
    expect(tableKeys(bed.ctx.st.failedSubscriptions)).toEqual([]);
    expect(conn(bed, 's2').closed).toBe(true);
    expect([tableKeys(bed.ctx.pv._playVideoStreams), tableKeys(bed.ctx.pv._playAudioStreams)]).toEqual([[], []]);
    expect((s as any).calls.map(([n]: [string]) => n)).toContain('destroy');
  });

  it('lets the user interface stop the picture it hears is gone', () => {
    bed = viewer();
    keptPicture(bed);
    let stopped: unknown;
    // The lookup runs inside the listener on purpose. The event has to be raised before the stream
    // is removed, otherwise a page reacting to it would find nothing to stop.
    bed.ctx.room.addEventListener('room-uservideostate-changed', (e: any) => {
      if (e.message.published === false) stopped = bed!.ctx.streams.findStream('u2', 'video');
    });
    bed.push('setProperty', { id: 'u2', fromID: 'u2', toID: '__all', properties: { publishstate: 0 } });
    expect(stopped).toBeDefined();
  });

  it('ends with its withdrawal when it was being renewed after a failure of its own', () => {
    bed = viewer();
    const seen = record(bed, 'room-uservideostate-changed');
    const s = subscribedReady(bed, 's2');
    playStreamVideo(bed.ctx, 'el', s);
    // Here the stream enters recovery through its own ICE failure, not through a server
    // withdrawal, so a subscribe retry is already pending when the publisher stops.
    conn(bed, 's2').onIceState!('s2', 'failed');
    seen.length = 0;
    bed.push('setProperty', { id: 'u2', fromID: 'u2', toID: '__all', properties: { publishstate: 0 } });
    bed.push('onRemoveStream', { id: 's2' });
    // The state change and the withdrawal both report the end of the same picture, but the page
    // must hear it once.
    expect(seen.map(([, m]) => m.published)).toEqual([false]);
    expect([tableKeys(bed.ctx.st.failedSubscriptions), bed.ctx.streams.findStream('u2', 'video')]).toEqual([[], undefined]);
    // Running past the retry delay proves that the pending retry was dropped: the only subscribe
    // is still the first one.
    vi.advanceTimersByTime(5000);
    expect(subscribes(bed)).toEqual(['s2']);
  });

  it('stays while the publisher still sends video', () => {
    bed = viewer();
    const s = keptPicture(bed);
    // State 2 still includes video, so the kept picture goes on waiting for its renewal and its
    // connection stays open, unlike with states 0 and 1 above.
    bed.push('setProperty', { id: 'u2', fromID: 'u2', toID: '__all', properties: { publishstate: 2 } });
    expect(tableGet(bed.ctx.st.failedSubscriptions, 'u2')).toBe(s);
    expect(conn(bed, 's2').closed).toBe(false);
  });
});

/** The teacher's browser screen share, published as sc1 and announced back; the capture's track state is the test's. */
function sharing() {
  const b = streamBed();
  const mc = b.sdk.VX_MODULE.MediaControl as any;
  const screen = { opens: [] as any[], closes: 0 };
  // The check calls back at once, so `startShareScreen` has reached `openWebScreen` by the time it
  // returns and `screen.opens[0]` exists.
  b.sdk.VX.DeviceMgrImpl = { checkUserDesktopMediaMode: (cb: (flag: boolean) => void) => cb(true) } as never;
  // The callbacks are stored instead of called, which leaves it to the test when a capture
  // succeeds, fails or ends. The length of `opens` also counts how often a capture was requested.
  mc.openWebScreen = (options: unknown, ok: any, fail: any, ended: any) => screen.opens.push({ options, ok, fail, ended });
  mc.closeWebScreen = () => { screen.closes += 1; };
  b.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
  // `getVideoTracks` returns this same object each time, so a test that changes `readyState`
  // changes what the sdk reads from the capture.
  const track = { kind: 'video', readyState: 'live' };
  const media = { id: 'screen-media', getVideoTracks: () => [track], getAudioTracks: () => [] };
  (b.ctx.room as any).startShareScreen({ video: { mandatory: { maxWidth: 1280, maxHeight: 720 } } });
  screen.opens[0].ok(media);
  b.socket.answer('publish', 0, 'sc1');
  b.push('onAddStream', { id: 'sc1', audio: false, video: true, data: false, screen: true,
    attributes: { type: 'screen' }, extensionId: 'u1:screen' });
  const state = () => b.ctx.pv._myself.vx_screenstate;
  return { b, screen, track, media, state };
}

/** The socket drops and the Socket.IO client reconnects it; the rejoin is answered. */
function dropAndRejoin(b: StreamBed) {
  b.socket.serverDrop('transport close');
  b.socket.serverConnect();
  b.answerGetconfig();
  // The room comes back with no streams, so the server knows nothing of the share and it can only
  // continue through a new "publish".
  b.socket.answer('joinRoom', 0, { roominfo: { id: '1001', streams: [], iceServers: [] }, msglist: {},
    userlist: [{ id: 'u2', properties: { nickname: 'Bo', role: 2, publishstate: 0 } }] });
}

describe('a screen share across a socket drop', () => {
  it('is published again from its still-live capture after the rejoin, and a later stop and start work', () => {
    const s = sharing();
    bed = s.b;
    const own = bed.made.at(-1)!;
    bed.socket.emits = bed.socket.emits.filter((e) => e.event !== 'setProperty');
    dropAndRejoin(bed);
    expect(bed.publishes().map((p) => p.extensionId)).toEqual(['u1:screen', 'u1:screen']);
    bed.socket.answer('publish', 0, 'sc2');
    expect(bed.control.connections.get('sc2')!.options.mediaStream).toBe(s.media);
    // State 1, no close and the same stream object show that the share continued across the drop
    // and was not ended and started anew.
    expect([s.state(), s.screen.closes, tableGet(bed.ctx.pv._createStreams, 'u1:screen')]).toEqual([1, 0, own]);
    (bed.ctx.room as any).stopShareScreen();
    // Only sc2 is withdrawn. The id sc1 was lost with the old connection, and an unpublish for it
    // would name a stream the server no longer has.
    expect(bed.sentBodies('unpublish')).toEqual(['sc2']);
    expect([s.state(), s.screen.closes, tableKeys(bed.ctx.pv._createStreams)]).toEqual([0, 1, []]);
    const onFailure = vi.fn();
    (bed.ctx.room as any).startShareScreen({}, onFailure);
    // Two opens in total: the one in `sharing` and this new start. The publish after the rejoin
    // reused the running capture and opened none.
    expect([onFailure.mock.calls, s.screen.opens.length]).toEqual([[], 2]);
  });

  it('ends cleanly when its capture ended during the outage, and lets a new share start', () => {
    const s = sharing();
    bed = s.b;
    bed.socket.serverDrop('transport close');
    // The capture ends while the socket is down: the track changes state and the end callback
    // fires at a time when the server cannot be told.
    s.track.readyState = 'ended';
    s.screen.opens[0].ended();
    // Earlier property messages are removed so that the later check sees only what is sent from
    // here on. Filtering, not emptying, keeps the first "publish" in the record, which is counted
    // below.
    bed.socket.emits = bed.socket.emits.filter((e) => e.event !== 'setProperty');
    bed.socket.serverConnect();
    bed.answerGetconfig();
    bed.socket.answer('joinRoom', 0, { roominfo: { id: '1001', streams: [], iceServers: [] }, msglist: {}, userlist: [] });
    expect(bed.publishes()).toHaveLength(1);
    // The end of the share reaches the room after the rejoin as a single state write of 0.
    expect(bed.sentBodies('setProperty').map((p) => p.properties)).toEqual([{ vx_screenstate: 0 }]);
    expect([s.state(), s.screen.closes, tableKeys(bed.ctx.pv._createStreams)]).toEqual([0, 1, []]);
    const onFailure = vi.fn();
    (bed.ctx.room as any).startShareScreen({}, onFailure);
    expect([onFailure.mock.calls, s.screen.opens.length]).toEqual([[], 2]);
  });

  it('ends with the visit: leaving closes the capture and forgets the share', () => {
    const s = sharing();
    bed = s.b;
    const own = bed.made.at(-1)!;
    bed.ctx.room.leaveroom();
    expect([s.state(), s.screen.closes]).toEqual([0, 1]);
    expect((own as any).calls.map(([n]: [string]) => n)).toContain('destroy');
  });
});

describe('an ICE failure of the own announced screen share', () => {
  it.each(['before', 'after'])('publishes the share again when the server withdraws it %s answering the unpublish', (when) => {
    const s = sharing();
    bed = s.b;
    const published: string[] = [];
    // This replaces the automatic answer installed by `sharing`. The unpublish stays open until
    // the test answers it, so the withdrawal can be placed before or after the answer.
    bed.io.autoAnswer('unpublish', () => undefined as never);
    bed.control.connections.get('sc1')!.onIceState!('sc1', 'failed');
    expect(bed.sentBodies('unpublish')).toEqual(['sc1']);
    if (when === 'after') bed.socket.answer('unpublish', 0, 'sc1');
    // This withdrawal follows from the sdk's own unpublish, so it must not be taken for the end of
    // the share. The last test of this group shows the opposite case.
    bed.push('onRemoveStream', { id: 'sc1' });
    if (when === 'before') bed.socket.answer('unpublish', 0, 'sc1');
    vi.advanceTimersByTime(1000);
    for (const p of bed.publishes()) published.push(p.extensionId);
    expect(published).toEqual(['u1:screen', 'u1:screen']);
    // The share state stays on and the capture stays open through the whole recovery, which is why
    // the new connection below can carry the same media object.
    expect([s.state(), s.screen.closes]).toEqual([1, 0]);
    bed.socket.answer('publish', 0, 'sc2');
    expect(bed.control.connections.get('sc2')!.options.mediaStream).toBe(s.media);
  });

  it('still ends the share when the server withdraws it unasked', () => {
    const s = sharing();
    bed = s.b;
    bed.push('onRemoveStream', { id: 'sc1' });
    // With no unpublish of its own pending, the sdk treats the removal as final: state off,
    // capture closed, and sc1 still gets an unpublish.
    expect([s.state(), s.screen.closes, bed.sentBodies('unpublish')]).toEqual([0, 1, ['sc1']]);
  });
});

describe('publish answers and their attempts', () => {
  const state = (b: StreamBed, publishstate: number) =>
    b.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate } });

  it('withdraws what the answer of a superseded attempt created and ignores it otherwise (state 3, 0, 3)', () => {
    bed = streamBed();
    bed.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
    state(bed, 3);
    bed.control.captures[0].ok();
    // The state falls while the first "publish" is unanswered, so there is no stream id to
    // withdraw yet. That attempt is only marked as outdated by what follows.
    state(bed, 0);
    state(bed, 3);
    bed.control.captures.at(-1)!.ok();
    expect(bed.publishes()).toHaveLength(2);
    // Answers go to the oldest open request, so p1 belongs to the superseded attempt and p2 below
    // to the current one. The server did create p1, hence its unpublish.
    bed.socket.answer('publish', 0, 'p1');
    expect(bed.sentBodies('unpublish')).toEqual(['p1']);
    expect([tableKeys(bed.ctx.room.localStreams), bed.control.connections.has('p1')]).toEqual([[], false]);
    bed.socket.answer('publish', 0, 'p2');
    expect(tableKeys(bed.ctx.room.localStreams)).toEqual(['p2']);
    expect([...bed.control.connections.values()].filter((c) => !c.closed).map((c) => c.id)).toEqual(['p2']);
    expect(bed.sentBodies('unpublish')).toEqual(['p1']);
  });

  it('a refusal of a superseded attempt starts no recovery', () => {
    bed = streamBed();
    const seen = record(bed, 'room-error-notice');
    state(bed, 3);
    bed.control.captures[0].ok();
    state(bed, 0);
    state(bed, 3);
    bed.control.captures.at(-1)!.ok();
    // The refusal also lands on the first, superseded attempt. It created nothing on the server,
    // so there is nothing to withdraw, and the two publishes and two captures must not grow to
    // three.
    bed.socket.answer('publish', 500, 'fault');
    vi.advanceTimersByTime(2000);
    expect([bed.publishes().length, bed.control.captures.length, bed.sentBodies('unpublish'), seen]).toEqual([2, 2, [], []]);
    bed.socket.answer('publish', 0, 'p2');
    expect(tableKeys(bed.ctx.room.localStreams)).toEqual(['p2']);
  });
});

describe('dual streams and the publish state', () => {
  it('publishes the small stream again too when the state rises while both are being withdrawn (3, 0, 3)', () => {
    bed = streamBed();
    bed.ctx.st.isDualStreamEnabled = true;
    const state = (publishstate: number) =>
      bed!.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate } });
    state(3);
    // With dual streams on, one rise of the state opens two captures, one for the large and one
    // for the small stream.
    bed.control.captures.forEach((c) => c.ok());
    bed.socket.answer('publish', 0, 'big1');
    bed.socket.answer('publish', 0, 'small1');
    state(0);
    expect(bed.sentBodies('unpublish')).toEqual(['big1', 'small1']);
    // No automatic answer is installed for "unpublish" here, so the state rises while both
    // withdrawals are still open. Each stream has to remember on its own that it is wanted again.
    state(3);
    bed.socket.answer('unpublish', 0, 'big1');
    bed.socket.answer('unpublish', 0, 'small1');
    // The first two captures belong to the first round, so only those after them are completed.
    bed.control.captures.slice(2).forEach((c) => c.ok());
    expect(bed.publishes().map((p) => p.extensionId)).toEqual(['u1', 'u1:vxsmall', 'u1', 'u1:vxsmall']);
  });
});

describe('the lowered send rate of a camera', () => {
  it('no longer caps a camera published again after its profile went back up', () => {
    bed = streamBed();
    bed.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
    bed.control.profiles.max = { width: 640, height: 480, maxfps: 15 };
    // The profile in use is below the maximum, 320x240 at 10 frames against 640x480 at 15. That
    // difference makes the sdk call `setBandWidth` once the connection reports ready.
    bed.control.profiles.use[''] = { width: 320, height: 240, maxfps: 10 };
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    bed.control.captures[0].ok();
    bed.socket.answer('publish', 0, 'p1');
    bed.push('signaling_message_mediaserver', { streamId: 'p1', mess: { type: 'ready' } });
    expect(bed.control.named('setBandWidth')).toHaveLength(1);
    // Without its own entry the camera is no longer held below the maximum, so the next publish
    // has no reason for a cap.
    delete bed.control.profiles.use[''];
    bed.ctx.streams.republishStream(bed.ctx.streams.getMyCameraStream('')!);
    bed.control.captures[1].ok();
    bed.socket.answer('publish', 0, 'p2');
    bed.push('signaling_message_mediaserver', { streamId: 'p2', mess: { type: 'ready' } });
    // The count covers the whole test: it was 1 after p1 became ready and is still 1 after p2, so
    // the second connection got no cap.
    expect(bed.control.named('setBandWidth')).toHaveLength(1);
  });
});

describe('subscribe answers and their attempts', () => {
  it('an answer for a stream withdrawn meanwhile creates nothing', () => {
    bed = viewer();
    const seen = record(bed, 'room-uservideostate-changed');
    bed.push('onAddStream', camera('s2', 'u2'));
    // The stream goes before its subscribe is answered. The late answer then finds no stream to
    // serve, so no connection is made and no video event is raised.
    bed.push('onRemoveStream', { id: 's2' });
    bed.socket.answer('subscribe', 0, 's2');
    expect([bed.control.named('createDownConnection'), seen]).toEqual([[], []]);
  });

  it('an answer of an earlier announcement of the same id does not open a connection for the newer one', () => {
    bed = viewer();
    bed.push('onAddStream', camera('s2', 'u2'));
    bed.push('onRemoveStream', { id: 's2' });
    bed.push('onAddStream', camera('s2', 'u2'));
    // Taken after the second announcement, so this is the newer object under s2 and not the
    // withdrawn one.
    const newer = remote(bed, 's2');
    bed.socket.answer('subscribe', 0, 's2');
    // Two subscribes are open under the same id. The first answer belongs to the withdrawn
    // announcement and the second to the current one, so two answers give just one connection.
    bed.socket.answer('subscribe', 0, 's2');
    expect(bed.control.named('createDownConnection')).toHaveLength(1);
    conn(bed, 's2').onMedia!('s2');
    expect(newer.subscribed).toBe(true);
  });
});

describe('a device switch while the publish capture is still open', () => {
  // The choice is stored the way the sdk reads it at its next capture. Storing alone switches
  // nothing; the device hook called later does that.
  const choose = (b: StreamBed, kind: 'videoinput' | 'audioinput', id: string) =>
    b.sdk.L.Utils.localStorage.setItem(b.sdk.L.Constant.deviceStorage[kind], id);

  it.each([
    ['camera', 'onCameraSetted', 'B', (c: any) => c.camera],
    ['microphone', 'onMicrophoneSetted', 'm2', (c: any) => c.microphone],
  ])('publishes the newest %s choice, once', (_kind, hook, id, device) => {
    bed = streamBed();
    bed.sdk.L.Utils.isSupportRTCRtpSenderMethod = () => true;
    choose(bed, 'videoinput', 'A');
    choose(bed, 'audioinput', 'm1');
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    expect(bed.control.captures).toHaveLength(1);
    (bed.ctx.hooks.device as any)[hook](id);
    // The same picker reads the expected value and the captures, so one line serves both rows: A
    // then B for the camera, m1 then m2 for the microphone.
    expect(bed.control.captures.map(device)).toEqual([device({ camera: 'A', microphone: 'm1' }), id]);
    // The outdated capture succeeds first, yet it must publish nothing, or the room would get the
    // device the user has just left.
    bed.control.captures[0].ok({ id: 'old-media' });
    expect(bed.publishes()).toHaveLength(0);
    bed.control.captures[1].ok({ id: 'new-media' });
    expect(bed.publishes()).toHaveLength(1);
    bed.socket.answer('publish', 0, 'p1');
    expect(bed.control.connections.get('p1')!.options.mediaStream).toEqual({ id: 'new-media' });
  });

  // The capture of the earlier choice fills its device's slot again when it
  // arrives: the old device can only go then, by the id that attempt asked for.
  it.each([
    ['camera', 'onCameraSetted', 'B', [[['A']], []]],
    ['microphone', 'onMicrophoneSetted', 'm2', [[], [['m1']]]],
  ])('lets the old %s go when its late capture arrives', (_kind, hook, id, destroyed) => {
    bed = streamBed();
    choose(bed, 'videoinput', 'A');
    choose(bed, 'audioinput', 'm1');
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    (bed.ctx.hooks.device as any)[hook](id);
    bed.control.captures[1].ok({ id: 'new-media' });
    // The record is cleared so that only calls caused by the late capture are compared.
    bed.control.calls.length = 0;
    bed.control.captures[0].ok({ id: 'old-media' });
    expect([bed.control.named('destroyVideoTrack'), bed.control.named('destroyAudioTrack')]).toEqual(destroyed);
  });
});

describe('a device switch while "publish" is unanswered', () => {
  const choose = (b: StreamBed, kind: 'videoinput' | 'audioinput', id: string) =>
    b.sdk.L.Utils.localStorage.setItem(b.sdk.L.Constant.deviceStorage[kind], id);

  it.each([
    ['camera', 'onCameraSetted', 'B', (c: any) => c.camera, 'destroyVideoTrack', 'A'],
    ['microphone', 'onMicrophoneSetted', 'm2', (c: any) => c.microphone, 'destroyAudioTrack', 'm1'],
  ])('publishes the new %s from a new capture, withdraws the earlier answer and lets the old device go', (_kind, hook, id, device, destroy, old) => {
    bed = streamBed();
    bed.sdk.L.Utils.isSupportRTCRtpSenderMethod = () => true;
    choose(bed, 'videoinput', 'A');
    choose(bed, 'audioinput', 'm1');
    const done: unknown[][] = [];
    // `publishStream` is called directly because the test needs its callback, so the own state is
    // set by hand; a property message would start a publish without that callback.
    bed.ctx.pv._myself.publishstate = 3;
    publishStream(bed.ctx, getMyCameraStream(bed.ctx, '', true), {}, (...a) => { done.push(a); });
    bed.control.captures[0].ok({ id: 'old-media' });
    expect(bed.publishes()).toHaveLength(1);
    (bed.ctx.hooks.device as any)[hook](id);
    expect(bed.control.captures.map(device)).toEqual([device({ camera: 'A', microphone: 'm1' }), id]);
    // Unlike in the group above, the old capture has already arrived, so its device can be
    // released at the moment of the switch.
    expect(bed.control.named(destroy)).toEqual([[old]]);
    bed.control.captures[1].ok({ id: 'new-media' });
    expect(bed.publishes()).toHaveLength(2);
    bed.socket.answer('publish', 0, 'p1');
    // The first "publish" cannot be recalled once sent. Its answer p1 is therefore withdrawn at
    // once and never gets a connection.
    expect(bed.sentBodies('unpublish')).toEqual(['p1']);
    expect(bed.control.connections.has('p1')).toBe(false);
    bed.socket.answer('publish', 0, 'p2');
    expect(bed.control.connections.get('p2')!.options.mediaStream).toEqual({ id: 'new-media' });
    // Replacing the track is reported as supported, but there is no connection yet to replace it
    // in, so the switch goes through a second publish.
    expect(bed.control.named('replaceVideoTrack')).toEqual([]);
    // The caller of the first publish hears the outcome of the one that went out.
    expect(done).toEqual([[true, 'p2']]);
  });
});

describe('a first capture before any device choice', () => {
  it('does not keep the next attempt from using the devices chosen since', () => {
    bed = streamBed();
    const seen = record(bed, 'room-warn-notice');
    const state = (publishstate: number) =>
      bed!.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate } });
    state(3);
    // The failed capture asked for no particular device, since none was stored. That empty choice
    // must not stick to the stream.
    bed.control.captures[0].fail({ name: 'NotFoundError' }, { name: 'NotFoundError' });
    expect(seen.map(([, m]) => m.code)).toEqual([1015, 1016]);
    bed.sdk.L.Utils.localStorage.setItem(bed.sdk.L.Constant.deviceStorage.videoinput, 'A');
    bed.sdk.L.Utils.localStorage.setItem(bed.sdk.L.Constant.deviceStorage.audioinput, 'm1');
    // The state has to fall before it rises again, so that the rise starts a new attempt, which
    // reads the stored devices afresh.
    state(0);
    state(3);
    expect(bed.control.captures.map((c) => [c.camera, c.microphone])).toEqual([[undefined, undefined], ['A', 'm1']]);
  });
});

describe('findStreamByKey', () => {
  it('finds the created stream under its extension id first, else the announced one by stream id', () => {
    bed = viewer();
    // This stream is created but never published, so it can be found only by its extension id, u1.
    const own = bed.ctx.streams.getMyCameraStream('', true)!;
    const theirs = subscribedReady(bed, 's2');
    // The key u2 finds nothing although u2's camera is announced: streams of others are looked up
    // by stream id only, here s2.
    expect([bed.ctx.streams.findStreamByKey('u1'), bed.ctx.streams.findStreamByKey('s2'),
      bed.ctx.streams.findStreamByKey('u2'), bed.ctx.streams.findStreamByKey('nothing')]).toEqual([own, theirs, undefined, undefined]);
  });
});
