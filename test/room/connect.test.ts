/*
 * Drives the joining of a room from outside and reads back the events, logs and state that result.
 * A bed supplies a fake socket and recorded HTTP requests: enter() stops at a socket that still
 * has to connect, while join() goes all the way to an accepted answer. In between, a test calls
 * serverConnect() and then answers joinRoom itself, in that order, because the request only goes
 * out on connecting. Later groups use the joined room to check its timed reports, its small socket
 * handlers and the guards that stop steps belonging to a visit already left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTRY_A, joinAnswer, joinBed, type JoinBed } from './connect-fixture';
import { idTable } from '../../sdk/core/safe';
import type { StreamFailureRecord } from '../../sdk/room/state';

/**
 * Shared so that the teardown can close whatever bed the test built. It is still undefined if the
 * very first test fails before its assignment, hence the optional call in afterEach.
 */
let bed: JoinBed;
// The page's timers are bound when the window is made: fake them first.
beforeEach(() => { vi.useFakeTimers(); });
// The real clock comes back before the await. If closing waited for a timer under the fake clock,
// nobody would advance it and the hook would hang.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

describe('a first join', () => {
  it('raises the entry and join events in order, with the timing of a first connect', () => {
    bed = joinBed();
    bed.join();
    // Comparing the whole list fixes the order and also fails on an extra event. The server
    // address is reported twice, once before and once after the room check, so the repeated entry
    // is intended.
    expect(bed.types()).toEqual([
      'room-serveraddress-update', 'room-checkroom', 'room-serveraddress-update', 'room-files',
      'room-mode-changed', 'room-connected',
    ]);
    const connected = bed.of('room-connected')[0];
    // A first connect counts as 0, not 1. A room that has never connected reports -1 instead, as
    // the refusal test further down shows.
    expect(connected).toMatchObject({ reconnectCount: 0, isReconnect: false, message: [], streams: [] });
    expect(connected.userlist).toEqual(joinAnswer().userlist);
    expect(connected.roominfo).toEqual(joinAnswer().roominfo);
    expect(bed.of('room-mode-changed')[0].message).toEqual({ roomMode: 'normalRoom' });
    expect(bed.ctx.pv._isConnected).toBe(true);
    expect(bed.ctx.room.iceServers).toEqual([{ urls: 'stun:stun.example.com' }]);
  });

  it('sends one joinRoom with the own identity and network facts, and installs the callbacks once', () => {
    bed = joinBed();
    const socket = bed.enter();
    // Checked before serverConnect(), because the address is settled on entering and does not
    // depend on the connection.
    expect(socket.uri).toBe('https://a.example.com:8443');
    socket.serverConnect();
    const joins = socket.sent('joinRoom');
    expect(joins).toHaveLength(1);
    // The request body comes first and the acknowledgement callback last, which is how socket.io
    // returns a server's answer to the sender.
    const [request, ack] = joins[0].args as [any, unknown];
    expect(typeof ack).toBe('function');
    expect(request).toMatchObject({
      userId: 'u1', roomId: '1001', maxVideo: 7, roomtype: 3, version: 6, vcodec: 1, develop: false,
      questionCompatibility: false, recordingSinceTeacherJoined: false,
    });
    expect(request.properties).toMatchObject({
      nickname: 'Ann', role: 2, custom: 'x', servername: 'A', vx_ip: '198.51.100.7',
      vx_area: 'NZ.Wellington.Te Aro', vx_carrier: 'Kiwi Net',
    });
    // The own id travels as userId at the top level and must not be repeated inside properties.
    // This check fails if the key exists at all, even with an undefined value; the lang check
    // below accepts both an absent key and an undefined one.
    expect(request.properties).not.toHaveProperty('id');
    expect(request.lang).toBeUndefined();
    const sig = bed.sdk.VX.Signalling;
    expect(typeof sig.onParticipantJoined).toBe('function');
    expect(typeof sig.onForceReconnect).toBe('function');
  });

  it('keeps one own record: the own entry of the user list is merged into _myself', () => {
    bed = joinBed();
    // The answer lists the joining user too. Merging it has to leave two records, u1 and u2, and
    // bring over raisehand, which the own record takes from the server.
    bed.join(joinAnswer({
      userlist: [
        { id: 'u1', properties: { nickname: 'Ann', role: 2, raisehand: true } },
        { id: 'u2', properties: { nickname: 'Bo', role: 2 } },
      ],
    }));
    const { pv } = bed.ctx;
    expect(Object.keys(pv._users).sort()).toEqual(['u1', 'u2']);
    // Identity, not equality: the user table and _myself must hold the same object, or a later
    // change made through one would not be seen through the other.
    expect(bed.ctx.room.getUsers().u1).toBe(pv._myself);
    expect(pv._myself.raisehand).toBe(true);
    expect(bed.ctx.room.getMySelf()).toBe(bed.ctx.room.getUser('u1'));
  });

  it('orders the message list by seq, messages without one after the others in received order', () => {
    bed = joinBed();
    // Here the list arrives as JSON text, with its keys deliberately out of order. The seq values
    // 3, 1 and 2 sort to a, b, c; x and y have none, so they follow in the order received.
    bed.join(joinAnswer({
      msglist: JSON.stringify({
        c: { id: 'c', name: 'Note', seq: 3 }, x: { id: 'x', name: 'Free' }, a: { id: 'a', name: 'Note', seq: 1 },
        y: { id: 'y', name: 'Free2' }, b: { id: 'b', name: 'Note', seq: 2 },
      }),
    }));
    expect(bed.of('room-connected')[0].message.map((m: any) => m.id)).toEqual(['a', 'b', 'c', 'x', 'y']);
  });

  it('applies the audio-only room and the big room before room-connected', () => {
    bed = joinBed();
    // The stub raises the switch event itself, so that its place relative to room-mode-changed and
    // room-connected shows up in the recorded events.
    const apply = vi.fn((on: boolean, fromId: unknown) => bed.ctx.raise('room-audiovideostate-switched', { message: { fromId, onlyAudio: on } }));
    Object.assign(bed.ctx.streams, { applyOnlyAudioRoom: apply });
    bed.join(joinAnswer({
      msglist: JSON.stringify({
        OnlyAudioRoom: { id: 'OnlyAudioRoom', name: 'OnlyAudioRoom', fromID: 'teacher', seq: 2 },
        BigRoom: { id: 'BigRoom', name: 'BigRoom', seq: 1 },
      }),
      userlist: [
        { id: 'quiet', properties: { role: 2, publishstate: 0 } },
        { id: 'talker', properties: { role: 2, publishstate: 3 } },
        { id: 'teacher', properties: { role: 0, publishstate: 0 } },
      ],
    }));
    expect(apply.mock.calls).toEqual([[true, 'teacher']]);
    // Both modes have to be in force before room-connected, so that a listener for that event
    // already finds the room in its final mode.
    expect(bed.types().slice(-3)).toEqual(['room-audiovideostate-switched', 'room-mode-changed', 'room-connected']);
    expect(bed.of('room-mode-changed')[0].message).toEqual({ roomMode: 'bigRoom' });
    // In the big room, quiet is left out: role 2 with publishstate 0. talker stays because its
    // publishstate is 3, teacher stays with role 0 despite publishstate 0, and the own user u1 is
    // kept although the answer does not list it.
    expect(Object.keys(bed.ctx.pv._users).sort()).toEqual(['talker', 'teacher', 'u1']);
  });

  it('finds the audio-only and big-room messages saved under other ids (the first of a name) and skips entries that are no message', () => {
    bed = joinBed();
    const apply = vi.fn();
    Object.assign(bed.ctx.streams, { applyOnlyAudioRoom: apply });
    // The list is a plain object this time, so both forms must be accepted. The switches sit under
    // ids that differ from their names, which means they have to be found by name; the number and
    // the null must be passed over without throwing.
    bed.join(joinAnswer({
      msglist: {
        n1: { id: 'n1', name: 'Note', seq: 4 }, junk: 7, nothing: null,
        oa1: { id: 'oa1', name: 'OnlyAudioRoom', fromID: 'first', seq: 2 },
        oa2: { id: 'oa2', name: 'OnlyAudioRoom', fromID: 'second', seq: 3 },
        big: { id: 'big', name: 'BigRoom', seq: 1 },
      },
      // The saved switches are a teacher's: only those count.
      userlist: [{ id: 'first', properties: { role: 0, publishstate: 0 } }, { id: 'second', properties: { role: 0, publishstate: 0 } }],
    }));
    expect(apply.mock.calls).toEqual([[true, 'first']]);
    expect(bed.of('room-mode-changed')[0].message).toEqual({ roomMode: 'bigRoom' });
    // Finding the switches does not take them out of the list. All four real messages are handed
    // on by seq: big 1, oa1 2, oa2 3, n1 4.
    expect(bed.of('room-connected')[0].message.map((m: any) => m.id)).toEqual(['big', 'oa1', 'oa2', 'n1']);
  });

  it('lists remote streams the stream code made from the answer', () => {
    bed = joinBed();
    const made = { id: 's1', extensionId: 'u2' };
    Object.assign(bed.ctx.streams, {
      // Stands in for the stream code by registering a stream while the answer is taken in. The
      // event can only list it if remoteStreams is read after onJoined has run.
      onJoined: (answer: any) => { (bed.ctx.room.remoteStreams as any)[answer.roominfo.streams[0].id] = made; },
    });
    bed.join(joinAnswer({ roominfo: { id: '1001', streams: [{ id: 's1', extensionId: 'u2' }], iceServers: [] } }));
    expect(bed.of('room-connected')[0].streams).toEqual([made]);
  });
});

describe('join refusals', () => {
  it('maps the codes, counts them, and from the fifth refusal also raises room-connect-fail', () => {
    bed = joinBed();
    const codes = [1, 2, 3, 4, 5, 6];
    // Leaving after each refusal makes the next pass a new visit. The failure count has to survive
    // that, otherwise it would never reach five.
    for (const code of codes) {
      const socket = bed.enter();
      socket.serverConnect();
      socket.answer('joinRoom', code, {});
      bed.ctx.room.leaveroom();
    }
    // Code 1 becomes 63 and code 4 becomes 64; the other four fall back to 2507. The error field
    // is 2507 in every case, so only errorCode tells the refusals apart.
    expect(bed.of('room-error').map((e) => e.message)).toEqual([63, 2507, 2507, 64, 2507, 2507].map((errorCode) => (
      { source: 'joinRoom', error: 2507, errorCode })));
    const fails = bed.of('room-connect-fail');
    // Six refusals give two of these events, for the fifth and the sixth. The first of them
    // carries the fallback 2507, because code 5 has no mapping of its own.
    expect(fails).toHaveLength(2);
    expect(fails[0].message).toEqual({ source: 'joinRoom', error: 2507, errorCode: 2507 });
    expect(fails[0]).toMatchObject({ reconnectCount: -1, isReconnect: false });
    expect(bed.ctx.st.entryFailureCounts.joinRoomCount).toBe(6);
    // A connect success clears every entry count.
    bed.join();
    expect(bed.ctx.st.entryFailureCounts).toEqual({ checkRoomCount: 0, joinRoomCount: 0, getConfigCount: 0,
      checkRoomPlaybackCount: 0 });
  });

  it('keeps the socket open and does not retry the join', () => {
    bed = joinBed();
    const socket = bed.enter();
    socket.serverConnect();
    socket.answer('joinRoom', 4, {});
    // Still one request after the refusal, and the socket remains open: leaving or trying again is
    // left to the caller.
    expect(socket.sent('joinRoom')).toHaveLength(1);
    expect(bed.sdk.VX.Signalling.isHasSocket()).toBe(true);
    expect(bed.ctx.pv._isConnected).toBe(false);
  });

  it('a refusal code without a text form still raises the join failure', () => {
    bed = joinBed();
    const socket = bed.enter();
    socket.serverConnect();
    // This object has a toString that is not a function, so turning it into text throws a
    // TypeError. The code look-up must survive that and end in the fallback 2507.
    socket.answer('joinRoom', JSON.parse('{"toString":1}'), {});
    expect(bed.of('room-error').map((e) => e.message)).toEqual([{ source: 'joinRoom', error: 2507, errorCode: 2507 }]);
  });

  it('an answer the room cannot take in is a join failure, not a silent half-join', () => {
    bed = joinBed();
    // Throws in the middle of taking in an accepted answer. Without a catch, the user would be
    // neither joined nor told of a failure.
    const onJoined = vi.fn(() => { throw new TypeError('stream code fault'); });
    bed.ctx.streams.onJoined = onJoined;
    const socket = bed.enter();
    socket.serverConnect();
    socket.answer('joinRoom', 0, joinAnswer());
    expect(onJoined).toHaveBeenCalledTimes(1);
    // room-error must appear and room-connected must not: the two outcomes exclude each other. The
    // failure is also counted like a refusal by the server.
    expect(bed.types().filter((t) => t === 'room-connected' || t === 'room-error')).toEqual(['room-error']);
    expect(bed.of('room-error')[0].message).toEqual({ source: 'joinRoom', error: 2507, errorCode: 2507 });
    expect(bed.ctx.pv._isConnected).toBe(false);
    expect(bed.ctx.st.entryFailureCounts.joinRoomCount).toBe(1);
    expect(bed.logged('[rtc-sdk]joinRoom answer cannot be applied')).toBe(true);
    // The next answer that can be taken in joins as usual.
    bed.ctx.streams.onJoined = () => {};
    bed.ctx.room.leaveroom();
    bed.join();
    expect(bed.of('room-connected')).toHaveLength(1);
    expect(bed.ctx.pv._isConnected).toBe(true);
  });
});

describe('reports of a joined room', () => {
  it('sends the equipment report once per connect success and starts the three intervals', () => {
    bed = joinBed();
    bed.join();
    const reports = bed.ajax.of('equipment');
    expect(reports).toHaveLength(1);
    expect(reports[0].data).toMatchObject({
      serial: '1001', companyid: 9, peerid: 'u1', peername: 'Ann', peerrole: 2, ip: '198.51.100.7', country: 'NZ',
      region: 'Wellington', city: 'Te Aro', cpuarchitecture: 'x86', reconnectcount: 0, isp: 'Kiwi Net',
      redirectcount: 0, routename: 'A',
    });
    // The full set of keys is compared, so a timer that is added or lost fails here. Underscores
    // sort before lower-case letters, which explains the order.
    expect(Object.keys(bed.ctx.st.timers).sort()).toEqual(
      ['_catonNumber', '_networkequipmentTimer', 'sendLogPeriodically', 'sendcatonNumber']);
    expect(bed.ctx.room._networkequipmentTimer).toBe(bed.ctx.st.timers._networkequipmentTimer.handle);
  });

  it('holds the log upload\'s requests from the admitted checkroom answer until room-connected and the equipment report are out', () => {
    bed = joinBed();
    const order: string[] = [];
    // The hold returns its own release function, and calling that is what lets the held requests
    // go.
    bed.sdk.holdLogUpload = vi.fn(() => () => order.push('released'));
    bed.ctx.room.addEventListener('room-connected', () => order.push('room-connected'));
    const socket = bed.enter();
    expect(bed.sdk.holdLogUpload).toHaveBeenCalledTimes(1);
    expect(bed.sdk.holdLogUpload).toHaveBeenCalledWith(3000);
    // The upload itself starts at the checkroom answer, as ever.
    expect(bed.sdk.L.Utils.sendLog).toHaveBeenCalledTimes(1);
    socket.serverConnect();
    const sent = bed.ajax.requests.length;
    // Wrapped only now, so that order records just the requests caused by the join answer. Each
    // path is taken from an absolute URL; new URL would throw on a relative one.
    bed.sdk.L.Utils.sdkAjax = ((ajax) => (opts: any) => { order.push(new URL(opts.url).pathname); return ajax(opts); })(bed.sdk.L.Utils.sdkAjax);
    socket.answer('joinRoom', 0, joinAnswer());
    expect(order).toEqual(['room-connected', '/ClientAPI/equipment', 'released']);
    // Exactly one request, the equipment report, leaves during the answer. Leaving the room
    // afterwards must not release the hold a second time.
    expect(bed.ajax.requests.length).toBe(sent + 1);
    bed.ctx.room.leaveroom();
    expect(order.filter((o) => o === 'released')).toHaveLength(1);
  });

  it('the equipment report names the devices in use as the device manager knows them', () => {
    bed = joinBed();
    // No audiooutput is given, and the report must then carry an empty text for it rather than
    // fail on the absent device.
    bed.sdk.VX.DeviceMgrImpl.getUseDevice = () => ({ videoinput: { label: 'Cam' }, audioinput: { label: 'Mic' } }) as any;
    bed.join();
    expect(bed.ajax.of('equipment')[0].data).toMatchObject({ audioinput: 'Mic', videoinput: 'Cam', audiooutput: '' });
  });

  it('sends the minute report only with stall records, each counted, and empties them on success', () => {
    bed = joinBed();
    bed.join();
    // A whole minute with no stall records sends nothing, so the report depends on there being
    // records and not on the timer alone.
    vi.advanceTimersByTime(60000);
    expect(bed.ajax.of('networkequipmentcount')).toHaveLength(0);
    // The count is the length of time_ms: three entries for u2 give 3, while u3 has none and is
    // left out of the statistics.
    bed.ctx.st.stallRecords = [{ peerid: 'u2', time_ms: [1, 2, 3] as any }, { peerid: 'u3', time_ms: [] as any }];
    bed.ctx.st.streamFailureRecords = Object.assign(idTable<StreamFailureRecord>(), { u2: { peerID: 'u2', streamID: 's1', failCount: 2 } });
    vi.advanceTimersByTime(60000);
    const sent = bed.ajax.next('networkequipmentcount');
    expect(sent.data).toEqual({
      serial: '1001', companyid: 9, peerid: 'u1',
      statistics: [{ peerid: 'u2', time_ms: [1, 2, 3], count: 3 }],
      streamstat: [{ peerID: 'u2', streamID: 's1', failCount: 2 }],
    });
    sent.answer({ result: 0 });
    expect(bed.ctx.st.stallRecords).toEqual([]);
  });

  it('stall records that all count 0 still send the report, with empty statistics and the failure records', () => {
    bed = joinBed();
    bed.join();
    // An empty list and an undefined one both count as 0. The report still goes out, because the
    // records exist, and it carries the failure record of u4.
    bed.ctx.st.stallRecords = [{ peerid: 'u2', time_ms: [] as any }, { peerid: 'u3', time_ms: undefined as any }];
    bed.ctx.st.streamFailureRecords = Object.assign(idTable<StreamFailureRecord>(), { u4: { peerID: 'u4', streamID: 's4', failCount: 1 } });
    vi.advanceTimersByTime(60000);
    expect(bed.ajax.next('networkequipmentcount').data).toEqual({
      serial: '1001', companyid: 9, peerid: 'u1', statistics: [],
      streamstat: [{ peerID: 'u4', streamID: 's4', failCount: 1 }],
    });
    // The request has not been answered here, so records that count 0 are already gone once the
    // report is made and do not wait for success.
    expect(bed.ctx.st.stallRecords).toEqual([]);
  });

  it('a minute report answered after the visit ended leaves the next visit\'s stall records alone', () => {
    bed = joinBed();
    bed.join();
    bed.ctx.st.stallRecords = [{ peerid: 'u2', time_ms: [1] as any }];
    vi.advanceTimersByTime(60000);
    const sent = bed.ajax.next('networkequipmentcount');
    // Leaving and joining again while the report is in flight puts its answer into another visit.
    // Emptying the list then would lose stalls that were never reported.
    bed.ctx.room.leaveroom();
    bed.join();
    const fresh = [{ peerid: 'u3', time_ms: [5] as any }];
    bed.ctx.st.stallRecords = fresh;
    sent.answer({ result: 0 });
    expect(bed.ctx.st.stallRecords).toEqual(fresh);
  });

  it('in playback starts no report and sends no equipment report', () => {
    bed = joinBed();
    // Has to be set before joining, since the reports would start on the connect success.
    bed.sdk.VX.isPlayback = true;
    bed.ctx.pv._recordfilepath = '/rec/1';
    bed.join();
    expect(bed.ajax.of('equipment')).toHaveLength(0);
    expect(bed.ctx.st.timers).not.toHaveProperty('_catonNumber');
  });
});

describe('small socket handlers', () => {
  it('relays message lists and reconnection attempts as room events', () => {
    bed = joinBed();
    const socket = bed.join();
    socket.fire('msgList', { a: 1 });
    // Reconnection attempts are fired on socket.io, the manager in socket.io terms, and not on the
    // socket itself, so the listener must be attached there.
    socket.io.fire('reconnect_attempt', 2);
    expect(bed.of('room-msglist')[0].message).toEqual({ a: 1 });
    expect(bed.of('room-reconnecting')[0].message).toEqual({ number: 2, info: 'room-reconnecting number:2' });
  });

  it('warns about attribute updates for unknown streams and hands known ones to the stream', () => {
    bed = joinBed();
    const socket = bed.join();
    const update = vi.fn();
    const notify = vi.fn();
    (bed.ctx.room.remoteStreams as any).s9 = { updateLocalAttributes: update };
    Object.assign(bed.ctx.streams, { notifyUserStreamAttributesUpdate: notify });
    // The unknown id comes first. It must only log, which the single notify call at the end
    // confirms.
    socket.fire('onUpdateAttributeStream', { id: 'nope', attrs: {} });
    socket.fire('onUpdateAttributeStream', { id: 's9', attrs: { type: 'video' } });
    expect(bed.logged('[rtc-sdk]onUpdateAttributeStream stream invalid')).toBe(true);
    expect(update.mock.calls).toEqual([[{ type: 'video' }]]);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('a failed media-server publish of a local stream raises the notice and republishes', () => {
    bed = joinBed();
    const socket = bed.join();
    const stream = { id: 'L1' };
    // The server names the stream by id alone, so it must be found in localStreams before the
    // notice and the republish can receive the object itself.
    (bed.ctx.room.localStreams as any).L1 = stream;
    const notice = vi.fn();
    const again = vi.fn();
    Object.assign(bed.ctx.streams, { notifyPublishError: notice, publishReconnection: again });
    socket.fire('publish_failed', { streamId: 'L1' });
    expect(notice.mock.calls).toEqual([[stream, 132, 'mediaserver publish failed']]);
    expect(again.mock.calls).toEqual([[stream, 'mediaserver publish failed']]);
  });
});

describe('step guards', () => {
  it('a join acknowledged after the visit was left and a new one began is ignored', () => {
    bed = joinBed();
    const old = bed.enter();
    old.serverConnect();
    bed.ctx.room.leaveroom();
    const fresh = bed.enter();
    // The accepted answer arrives on the socket of the visit already left. It must not mark the
    // new visit as joined, and the new socket must still be able to complete its own join.
    old.answer('joinRoom', 0, joinAnswer());
    expect(bed.of('room-connected')).toHaveLength(0);
    fresh.serverConnect();
    fresh.answer('joinRoom', 0, joinAnswer());
    expect(bed.of('room-connected')).toHaveLength(1);
  });

  it('a join without a room id logs and sends nothing', () => {
    bed = joinBed();
    const socket = bed.enter();
    // Removed between entering and connecting, so the id has to be checked when the request is
    // sent and not only on entry.
    bed.ctx.pv._room_id = undefined;
    socket.serverConnect();
    expect(socket.sent('joinRoom')).toHaveLength(0);
    expect(bed.logged('[rtc-sdk]Invalid status')).toBe(true);
  });

  it.each([[ENTRY_A]])('the connect step after leaving only logs', () => {
    bed = joinBed();
    bed.enter();
    bed.ctx.room.leaveroom();
    // Called directly, as a late callback would do. The step must notice that the visit is over
    // and stop with a log entry.
    bed.ctx.connect._step3Connect();
    expect(bed.logged('[rtc-sdk]The room is over. Method _step3Connect cannot be executed!')).toBe(true);
  });
});
