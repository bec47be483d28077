import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableGet, tableKeys } from '../../sdk/core/safe';
import { getMyCameraStream } from '../../sdk/streams/local-streams';
import { playStreamVideo } from '../../sdk/streams/play';
import { camera, remote, subscribes, conn, fromServer, record } from './remote-helpers';
import { streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
// Installed before any bed is made, so that the timers the room starts and the times it reads come
// from the fake clock.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  // The room is closed while the clock is still fake, as its timers were set on that clock.
  // Clearing the variable keeps a later test that fails early from closing this room again.
  await bed?.sdk.close();
  bed = undefined;
  vi.useRealTimers();
});

const share = (id: string, key: string, type: string, attributes: Record<string, unknown> = {}) =>
  ({ id, audio: false, video: true, data: false, screen: type === 'screen', attributes: { type, ...attributes }, extensionId: key });

/** A room with u2 publishing its camera (state 3). */
function viewer(opts: Parameters<typeof streamBed>[0] = {}) {
  // The state is written straight into the user table, so no property push or event comes from it.
  const b = streamBed(opts);
  (b.ctx.pv._users as any).u2.publishstate = 3;
  return b;
}

/** Announces, subscribes and delivers media for u2's camera under `id`. */
function subscribed(b: StreamBed, id: string, key = 'u2') {
  // The order matters: the media handler is called on the connection that is there once the
  // request is answered. Use it only for streams the room decides to subscribe; for others there
  // is no connection and the helper throws.
  b.push('onAddStream', camera(id, key));
  b.socket.answer('subscribe', 0, id);
  conn(b, id).onMedia!(id);
  return remote(b, id);
}

describe('subscribing', () => {
  it('subscribes another user\'s camera: request, down connection, offer with the browser, and one published event', () => {
    bed = viewer();
    const seen = record(bed, 'room-uservideostate-changed', 'room-useraudiostate-changed');
    bed.push('onAddStream', camera('s2', 'u2'));
    const [request] = bed.socket.sent('subscribe');
    expect(request.args[0]).toEqual({ streamId: 's2', browser: bed.sdk.L.Utils.getBrowser() });
    // No password or other payload goes with the request: the second argument is an explicit null,
    // not a missing one.
    expect(request.args[1]).toBeNull();
    bed.socket.answer('subscribe', 0, 's2');
    const c = conn(bed, 's2');
    expect([c.down, c.offered]).toEqual([true, 1]);
    expect(c.options.extraData).toMatchObject({ video: true, audio: true, screen: false, extensionId: 'u2' });
    // The fake only counts offers, so the test hands over the generated one. The room must pass it
    // on to the media server together with the browser's name.
    c.onOffer!('s2', { type: 'offer', sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\n' });
    expect(bed.sentBodies('signaling_message')[0]).toMatchObject({ streamId: 's2', msg: { type: 'offer' }, browser: expect.any(String) });
    c.onMedia!('s2');
    // Media is reported a second time for the same connection. The repeat must not announce the
    // user again, hence one audio and one video event below.
    c.onMedia!('s2');
    expect(remote(bed, 's2').subscribed).toBe(true);
    expect(seen.map(([t, m]) => [t, m.userId, m.published, m.publishstate])).toEqual([
      ['room-useraudiostate-changed', 'u2', true, 3], ['room-uservideostate-changed', 'u2', true, 3]]);
    // A publisher that mutes all announces itself at every subscription.
    (bed.ctx.pv._users as any).u2.publishstate = 4;
    c.onMedia!('s2');
    c.onMedia!('s2');
    // One video event came before the state changed, and each of the two later reports adds
    // another: 1 + 2 = 3.
    expect(seen.filter(([t]) => t === 'room-uservideostate-changed')).toHaveLength(3);
  });

  // Each row gives an announcement, properties to set on u2 and whether a subscribe request must
  // follow. The dual-stream rows come in pairs: by default only the big stream is taken, and with
  // "Dual:" at 1 only the small one.
  it.each([
    ['another user\'s camera', camera('s2', 'u2'), {}, true],
    ['the own camera announced back', camera('s1', 'u1'), {}, false],
    ['a dual-stream publisher\'s big stream by default', camera('s2', 'u2'), { vx_enabledualstream: true }, true],
    ['a dual-stream publisher\'s small stream by default', camera('s3', 'u2:vxsmall'), { vx_enabledualstream: true }, false],
    ['the small stream once the viewer chose it', camera('s3', 'u2:vxsmall'), { vx_enabledualstream: true, 'Dual:': 1 }, true],
    ['the big stream once the viewer chose the small', camera('s2', 'u2'), { vx_enabledualstream: true, 'Dual:': 1 }, false],
    ['a media share, the own included', share('s4', 'u1:media', 'media'), {}, true],
    ['a push without a type', { ...camera('s5', 'u2'), attributes: {} }, {}, false],
  ])('decides on %s', (_name, push, user, expected) => {
    bed = viewer();
    Object.assign((bed.ctx.pv._users as any).u2, user);
    // The own camera object is asked for before the push, so the row that announces u1's camera
    // back meets an own stream that already exists.
    getMyCameraStream(bed.ctx, '', true);
    bed.push('onAddStream', push);
    expect(subscribes(bed)).toEqual(expected ? [push.id] : []);
    // The announced stream is held in the table in every row, subscribed or not; the decision
    // concerns the request alone.
    expect(tableKeys(bed.ctx.room.remoteStreams)).toEqual([push.id]);
  });

  it('during playback subscribes a media share for one user only when that user shares it', () => {
    bed = viewer();
    bed.sdk.VX.isPlayback = true;
    // Three shares differ in sender and target. The one by u2 meant for u7 is skipped, the one u7
    // sends for itself is taken, and the one meant for all is taken from anyone.
    bed.push('onAddStream', share('s4', 'u2:media', 'media', { toID: 'u7' }));
    bed.push('onAddStream', share('s5', 'u7:media', 'media', { toID: 'u7' }));
    bed.push('onAddStream', share('s6', 'u2:media', 'media', { toID: '__all' }));
    expect(subscribes(bed)).toEqual(['s5', 's6']);
  });

  it('takes the join answer\'s streams by the same rule: the own id is never subscribed as a remote stream', () => {
    bed = viewer();
    // The join answer brings the streams and the user's properties together. s3 is passed over as
    // the small stream of a dual-stream publisher, so the properties in the user list must already
    // count when the streams are judged.
    bed.ctx.streams.onJoined({
      roominfo: { streams: [camera('s1', 'u1'), camera('s2', 'u2'), camera('s3', 'u2:vxsmall')] as any },
      userlist: [{ id: 'u2', properties: { vx_enabledualstream: true } }],
    }, false);
    expect(subscribes(bed)).toEqual(['s2']);
    expect(tableKeys(bed.ctx.room.remoteStreams)).toEqual(['s1', 's2', 's3']);
    // The own created camera was not put in as a remote stream.
    expect(remote(bed, 's1')).not.toBe(getMyCameraStream(bed.ctx, ''));
  });

  it('reports subscribing and unsubscribing a stream the room does not hold', () => {
    bed = viewer();
    const s = subscribed(bed, 's2');
    // Pushed with true, as when the publisher left. The room lets go of the stream, while the test
    // still holds the object to try it afterwards.
    bed.push('onRemoveStream', { id: 's2' }, true);
    const answers: unknown[] = [];
    bed.ctx.streams.unsubscribeStream(s, {}, () => answers.push('ok'), (r) => answers.push(r));
    // The answer comes through the failure callback with this text; the success callback must stay
    // silent.
    expect(answers).toEqual(['unsubscribe invalid stream']);
  });
});

describe('withdrawn streams', () => {
  it('keeps a playing camera whose publisher still sends video, and subscribes the next announcement of its key', () => {
    bed = viewer();
    const seen = record(bed, 'room-uservideostate-changed');
    const s = subscribed(bed, 's2');
    // Being on screen is what makes the stream worth keeping, so it is played before the
    // withdrawal.
    playStreamVideo(bed.ctx, 'el', s);
    seen.length = 0;
    bed.push('onRemoveStream', { id: 's2' });
    expect(seen).toEqual([]);
    // The kept object is filed under its extension id "u2", not under "s2", because the
    // publisher's next stream will carry a new stream id but the same key.
    expect(tableGet(bed.ctx.st.failedSubscriptions, 'u2')).toBe(s);
    expect(tableKeys(bed.ctx.room.remoteStreams)).toEqual([]);
    // The connection stays open so that the picture can go on until a replacement arrives.
    expect(conn(bed, 's2').closed).toBe(false);
    // The same key under a new id: the room must request it instead of taking the kept stream for
    // the live one.
    bed.push('onAddStream', camera('s9', 'u2'));
    expect(subscribes(bed)).toEqual(['s2', 's9']);
  });

  it('removes the same camera at once when its publisher left, with the published-false events', () => {
    bed = viewer();
    const seen = record(bed, 'room-uservideostate-changed', 'room-useraudiostate-changed');
    const s = subscribed(bed, 's2');
    playStreamVideo(bed.ctx, 'el', s);
    seen.length = 0;
    // The only difference from the test above is the true flag. It ends the wait for a
    // replacement, so the connection closes and both published-false events are raised.
    bed.push('onRemoveStream', { id: 's2' }, true);
    expect(seen.map(([t, m]) => [t, m.published])).toEqual([['room-useraudiostate-changed', false], ['room-uservideostate-changed', false]]);
    expect(conn(bed, 's2').closed).toBe(true);
    expect(tableKeys(bed.ctx.st.failedSubscriptions)).toEqual([]);
  });

  it('closes a retired connection at once unless a new subscription of its key takes over', () => {
    bed = viewer();
    subscribed(bed, 's2');
    bed.push('onAddStream', camera('s3', 'u2'));
    // The registry closes s2 once s3 is ready.
    expect(conn(bed, 's2').closed).toBe(false);
    (bed.ctx.pv._users as any).u2.vx_enabledualstream = true;
    // From here the viewer wants the small stream, so the big one announced next as s4 is not
    // subscribed and cannot take over from s3.
    (bed.ctx.pv._users as any).u2['Dual:'] = 1;
    bed.push('onAddStream', camera('s4', 'u2'));
    expect(subscribes(bed)).toEqual(['s2', 's3']);
    // Only s3 is closed directly, as no new subscription will replace it. Its request was never
    // answered, so there is no connection behind it, but the close call is still logged.
    expect(bed.control.named('closeConnection')).toEqual([['s3']]);
  });
});

describe('withdrawn own streams', () => {
  it('keeps the up connection of an own stream that is published again when the server withdraws its older id', () => {
    bed = streamBed();
    // Answers every unpublish request with success and the id it named, so republishing never
    // waits on the test.
    bed.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
    // Publishing starts from the server's echo of the own state, not from a local call. It leads
    // to a capture request, which the next line grants.
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    bed.control.captures[0].ok();
    bed.socket.answer('publish', 0, 'p1');
    bed.push('onAddStream', camera('p1', 'u1'));
    const own = getMyCameraStream(bed.ctx, '')!;
    // Published again under p2 while p1 is still announced.
    bed.ctx.streams.republishStream(own);
    bed.control.captures[1].ok();
    bed.socket.answer('publish', 0, 'p2');
    // p1 is the older id, and the own stream has since moved to p2. Matching the withdrawal by
    // user or key instead of by id would tear down the live connection.
    bed.push('onRemoveStream', { id: 'p1' });
    expect([conn(bed, 'p2').closed, tableKeys(bed.ctx.room.localStreams), tableKeys(bed.ctx.room.remoteStreams)])
      .toEqual([false, ['p2'], []]);
    // The withdrawal of the id it is published under leaves it published as well.
    bed.push('onAddStream', camera('p2', 'u1'));
    bed.push('onRemoveStream', { id: 'p2' });
    // Even the withdrawal of its current id leaves the own stream in place: the connection stays
    // open and the local table still holds p2.
    expect([conn(bed, 'p2').closed, tableKeys(bed.ctx.room.localStreams)]).toEqual([false, ['p2']]);
  });
});

describe('recovery of subscriptions', () => {
  it('waits 1, 2, 4, 4 s after refused subscriptions and raises 141 at the third', () => {
    bed = viewer();
    const notices = record(bed, 'room-error-notice');
    // The server answers that there is no subscription to remove. The recovery has to go on
    // despite that refusal.
    bed.io.autoAnswer('unsubscribe', () => [3, 'no subscription']);
    bed.push('onAddStream', camera('s2', 'u2'));
    const waits: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 4; i += 1) {
      bed.socket.answer('subscribe', 1, 'refused');
      const before = subscribes(bed).length;
      let waited = 0;
      // Moves the clock in steps of 100 ms until another request appears, and stops after 10 s so
      // that a missing retry fails the test instead of looping forever.
      while (subscribes(bed).length === before && waited < 10000) { vi.advanceTimersByTime(100); waited += 100; }
      waits.push(Date.now() - last);
      last = Date.now();
    }
    // The wait doubles from 1 s to 2 s to 4 s and then stays at 4 s.
    expect(waits).toEqual([1000, 2000, 4000, 4000]);
    // Four refusals give a single notice, so the code is not repeated with each further failure.
    expect(notices.map(([, m]) => m.code)).toEqual([141]);
    expect(notices[0][1].info).toEqual({ userId: 'u2', type: 'video', source: 'subscribe ack failed' });
  });

  it('renews a failed subscription into the object on screen and closes the old connection after the ready stage', () => {
    bed = viewer();
    const seen = record(bed, 'room-uservideostate-changed', 'room-info-notice');
    bed.io.autoAnswer('unsubscribe', () => [0, 's2']);
    const s = subscribed(bed, 's2');
    playStreamVideo(bed.ctx, 'el', s);
    const calls: unknown[][] = [];
    // The fake stream has no replaceVideoTrack, so one is added here. It records that the new
    // track goes into the existing player.
    Object.assign(s, { replaceVideoTrack: (t: unknown) => calls.push(['replaceVideoTrack', t]) });
    seen.length = 0;
    const old = conn(bed, 's2');
    // The failure files the stream for recovery under its key and clears its subscribed mark at
    // once; the new request follows only after the first wait of 1 s.
    old.onIceState!('s2', 'failed');
    expect(tableGet(bed.ctx.st.failedSubscriptions, 'u2')).toBe(s);
    expect(s.subscribed).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(subscribes(bed)).toEqual(['s2', 's2']);
    bed.socket.answer('subscribe', 0, 's2');
    // The renewal uses the same stream id, so the map now holds the new connection, while the test
    // still has the old one to fire its late events.
    const fresh = conn(bed, 's2');
    expect(fresh).not.toBe(old);
    // The old connection's late events change nothing.
    old.onIceState!('s2', 'failed');
    fresh.onMedia!('s2');
    fromServer(bed, 's2', { type: 'answer', sdp: 'v=0\r\n' });
    // Video on the new connection is held off between the answer and the ready stage, while the
    // old picture is still the one on screen.
    expect(fresh.video).toBe(false);
    // Drops the messages sent so far, so that the mute state found below can only have been sent
    // at the ready stage.
    bed.socket.emits = bed.socket.emits.filter((e) => e.event !== 'signaling_message');
    fromServer(bed, 's2', { type: 'ready' });
    expect(fresh.video).toBe(true);
    // Only the video was played, which fits the state sent here: video not muted, audio muted.
    expect(bed.sentBodies('signaling_message').map((m) => m.msg.config?.muteStream)).toContainEqual({ video: false, audio: true });
    expect(calls).toEqual([['replaceVideoTrack', { kind: 'video', id: 'v-s2' }]]);
    // The old connection is cleared through the duplicate close, which is given the id and the
    // key, since closing by id alone would hit the new one.
    expect(bed.control.named('closeDupIdConnections')).toEqual([['s2', false, 'u2']]);
    expect(tableKeys(bed.ctx.st.failedSubscriptions)).toEqual([]);
    expect(tableGet(bed.ctx.pv._playVideoStreams, 'u2')).toBe(s);
    // The page gets a notice and no video-state event: to it the user never stopped publishing.
    expect(seen.map(([t, m]) => [t, m.code])).toEqual([['room-info-notice', 2002]]);
  });

  it('ignores an ICE failure of a stream that was plainly unsubscribed', () => {
    bed = viewer();
    bed.io.autoAnswer('unsubscribe', () => [0, 's2']);
    const s = subscribed(bed, 's2');
    bed.ctx.streams.unsubscribeStream(s, {});
    conn(bed, 's2').onIceState!('s2', 'failed');
    // 10 s is well past the longest retry wait of 4 s, so a retry scheduled by mistake would have
    // shown up.
    vi.advanceTimersByTime(10000);
    expect(subscribes(bed)).toEqual(['s2']);
    expect(tableKeys(bed.ctx.st.failedSubscriptions)).toEqual([]);
  });

  it('lets the room reset release kept streams with their connections', () => {
    bed = viewer();
    const s = subscribed(bed, 's2');
    playStreamVideo(bed.ctx, 'el', s);
    bed.push('onRemoveStream', { id: 's2' });
    // A kept stream is no longer in the table of remote streams, so a reset that walked only that
    // table would leave its connection open.
    bed.ctx.reconnect._resetRoomState();
    expect(tableKeys(bed.ctx.st.failedSubscriptions)).toEqual([]);
    expect(conn(bed, 's2').closed).toBe(true);
    expect((s as any).calls.map(([n]: [string]) => n)).toContain('destroy');
  });
});

describe('recovery of own streams', () => {
  /** Publishes my camera (state 3) and answers "publish" with `id`. */
  function publishing(b: StreamBed, id: string) {
    // Grants the latest capture, so the room must already have asked for the device; then the
    // publish request is answered with the new id.
    b.control.captures.at(-1)!.ok();
    b.socket.answer('publish', 0, id);
    return conn(b, id);
  }

  it('with a limit of 2 republishes twice after 1 s each, then gives up with the warnings and 134', () => {
    // The limit is set to 2 so that the third failure is the one that ends the attempts.
    bed = streamBed({ init: { vx_max_reconnect_count: 2 } });
    const seen = record(bed, 'room-warn-notice', 'room-error-notice');
    bed.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    let c = publishing(bed, 'p1');
    for (const next of ['p2', 'p3']) {
      c.onIceState!(c.id, 'failed');
      // One millisecond short of the wait, no new capture may exist: still 1 in the first round
      // and 2 in the second. The next millisecond brings the republish.
      vi.advanceTimersByTime(999);
      expect(bed.control.captures.filter(Boolean)).toHaveLength(next === 'p2' ? 1 : 2);
      vi.advanceTimersByTime(1);
      c = publishing(bed, next);
    }
    // Clears earlier property messages, so that the one checked next can only come from the last
    // failure.
    bed.socket.emits = bed.socket.emits.filter((e) => e.event !== 'setProperty');
    c.onIceState!(c.id, 'failed');
    // Giving up is told to the whole room: the own publish state goes back to 0.
    expect(bed.sentBodies('setProperty')).toEqual([{ id: 'u1', toID: '__all', properties: { publishstate: 0 } }]);
    expect(seen.map(([t, m]) => [t, m.code])).toEqual([['room-error-notice', 131], ['room-warn-notice', 1013],
      ['room-warn-notice', 1014], ['room-error-notice', 134]]);
  });

  it('counts publish failures from the last ready stage, so a stream failing every time still gets its notice', () => {
    bed = streamBed();
    const seen = record(bed, 'room-error-notice');
    bed.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    let c = publishing(bed, 'p1');
    // Three failures in a row, each followed by a publish the server accepts. If an accepted
    // publish reset the count, it would never rise above one and the notice 131 would not come.
    for (const next of ['p2', 'p3', 'p4']) {
      c.onIceState!(c.id, 'failed');
      vi.advanceTimersByTime(1000);
      c = publishing(bed, next);
    }
    expect(seen.map(([, m]) => m.code)).toEqual([131]);
    // Only the ready stage of the media server proves that the stream works, so this is where the
    // count returns to 0. The push names an own stream by streamId, where a subscription is named
    // by peerId.
    bed.push('signaling_message_mediaserver', { streamId: 'p4', mess: { type: 'ready' } });
    expect(getMyCameraStream(bed.ctx, '')!.publishFailCount).toBe(0);
  });

  it('publishes nothing from a failure of the previous visit after a fast leave and rejoin', () => {
    bed = streamBed();
    bed.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    publishing(bed, 'p1').onIceState!('p1', 'failed');
    // The failure has left a republish timer waiting, kept in the room's timer table under a name
    // with this prefix.
    expect(Object.keys(bed.ctx.st.timers).some((n) => n.startsWith('republish:'))).toBe(true);
    bed.ctx.room.leaveroom();
    // Leaving must cancel it; otherwise it would fire after the visit and ask for the camera
    // again.
    expect(Object.keys(bed.ctx.st.timers).some((n) => n.startsWith('republish:'))).toBe(false);
    const captures = bed.control.captures.length;
    // Five seconds is far beyond the 1 s wait before a republish, and the number of captures must
    // not have grown.
    vi.advanceTimersByTime(5000);
    expect(bed.control.captures).toHaveLength(captures);
  });
});
