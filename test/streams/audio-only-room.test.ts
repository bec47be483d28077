/*
 * Checks the audio-only room from the request to its effect on cameras, shares and remote
 * pictures. A request only sends a saved room message; the mode changes when the server's push of
 * that message, or of its deletion, comes back from someone with control rights. Most tests
 * therefore push as teacher t1 and then read the property writes, notices and connection flags
 * that follow. Property writes take effect when echoed, so a test either calls `echoProperties` or
 * sets the new state itself before the next switch. Publish answers are given by hand, which lets
 * a switch fall between a publish and its answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tableSet } from '../../sdk/core/safe';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
afterEach(async () => { await bed?.sdk.close(); bed = undefined; });

/** Warnings and switch events, in order. */
function listen(b: StreamBed): unknown[] {
  // Both kinds of notice go into one array, so a test can check that warnings come before the
  // switch event.
  const seen: unknown[] = [];
  b.ctx.room.addEventListener('room-warn-notice', (e: any) => seen.push(['warn', e.message.code, e.message.info]));
  b.ctx.room.addEventListener('room-audiovideostate-switched', (e: any) => seen.push(['switched', e.message]));
  return seen;
}

/** The publish-state writes sent since the last call. */
function writes(b: StreamBed): Array<Record<string, unknown>> {
  const bodies = b.sentBodies('setProperty').map((body) => body.properties);
  // Drops the writes just read, so the next call returns only later ones; other events stay in the
  // list.
  b.socket.emits = b.socket.emits.filter((e) => e.event !== 'setProperty');
  return bodies;
}

/**
 * Also the exact body the SDK must send when it asks for the switch, which is why `fromID` is
 * added only for pushes.
 */
const message = { name: 'OnlyAudioRoom', id: 'OnlyAudioRoom', toID: '__all', data: {} };
/**
 * Plays the server's side: a push of the saved message switches on, a push of its deletion
 * switches off.
 */
const switchTo = (b: StreamBed, on: boolean) => b.push(on ? 'pubMsg' : 'delMsg', { ...message, fromID: 't1' });

describe('the audio-only room', () => {
  it('asks the server with the saved room message; the switch waits for its push', () => {
    bed = streamBed();
    bed.ctx.room.switchOnlyAudioRoom(true);
    // The pending wish is kept apart from the mode: 1 asks for on, 2 for off, while
    // `isOnlyAudioRoom` stays false until a push arrives.
    expect(bed.sdk.VX.needOnlyAudioRoom).toBe(1);
    expect(bed.sdk.VX.isOnlyAudioRoom).toBe(false);
    expect(bed.sentBodies('pubMsg')).toEqual([message]);
    bed.ctx.room.switchOnlyAudioRoom(false);
    expect(bed.sdk.VX.needOnlyAudioRoom).toBe(2);
    expect(bed.socket.sent('delMsg')).toHaveLength(1);
  });

  // Switching on leads to state 1 from any of the four, with 1011 only from 2 and 3. Switching off
  // leads to 3 whatever the state was before: 2 goes to 1, then to 3, not back to 2.
  it.each([
    // state, after on, warnings on, after off, warnings off
    [1, 1, [], 3, [1012]],
    [2, 1, [1011], 3, [1012]],
    [3, 1, [1011], 3, [1012]],
    [4, 1, [], 3, [1012]],
  ])('single camera in state %i: on gives %i %j, off gives %i %j', (state, on, warnOn, off, warnOff) => {
    bed = streamBed();
    bed.ctx.pv._myself.publishstate = state;
    const seen = listen(bed);
    switchTo(bed, true);
    // A camera already in state 1 needs no write.
    expect(writes(bed)).toEqual(on === state ? [] : [{ publishstate: on }]);
    expect(seen).toEqual([...warnOn.map((c) => ['warn', c, {}]), ['switched', { fromId: 't1', onlyAudio: true }]]);
    // Puts the requested state in place, so that switching off starts from it.
    bed.ctx.pv._myself.publishstate = on;
    // Empties the array in place, because the listeners keep pushing into this same one.
    seen.length = 0;
    switchTo(bed, false);
    expect(writes(bed)).toEqual([{ publishstate: off }]);
    expect(seen).toEqual([...warnOff.map((c) => ['warn', c, {}]), ['switched', { fromId: 't1', onlyAudio: false }]]);
  });

  // State is kept per device. A is the main camera and goes 3, 1, 3; B goes 2, 0 and stays at 0
  // when the mode ends, so it gets no write and no 1012.
  it('multi-camera: the main camera keeps audio, the others stop; only the main one gets 1012 back', () => {
    bed = streamBed({ multiCamera: true });
    Object.assign(bed.ctx.pv._myself, { 'publishstate:A': 3, 'publishstate:B': 2 });
    bed.ctx.pv._mainCameraDeviceId = 'A';
    const seen = listen(bed);
    switchTo(bed, true);
    expect(writes(bed)).toEqual([{ 'publishstate:A': 1 }, { 'publishstate:B': 0 }]);
    expect(seen).toEqual([['warn', 1011, { deviceId: 'A' }], ['warn', 1011, { deviceId: 'B' }],
      ['switched', { fromId: 't1', onlyAudio: true }]]);
    Object.assign(bed.ctx.pv._myself, { 'publishstate:A': 1, 'publishstate:B': 0 });
    seen.length = 0;
    switchTo(bed, false);
    expect(writes(bed)).toEqual([{ 'publishstate:A': 3 }]);
    expect(seen).toEqual([['warn', 1012, { deviceId: 'A' }], ['switched', { fromId: 't1', onlyAudio: false }]]);
  });

  it('switching on stops my video shares, hides the players; a repeat changes nothing; off shows them', () => {
    bed = streamBed();
    const stopped: string[] = [];
    const room = bed.ctx.room as any;
    room.stopShareScreen = () => stopped.push('screen');
    room.stopShareMedia = () => stopped.push('media');
    // The part of the key before the colon is the owner: s1 and m1 belong to u1, while o1 is
    // another user's screen and must not lead to a further stop.
    for (const [id, key] of [['s1', 'u1:screen'], ['m1', 'u1:media'], ['o1', 'u2:screen']]) {
      tableSet(bed.ctx.room.remoteStreams, id,
        fakeStream({ streamID: id, local: false, video: true, extensionId: key, attributes: { type: key.split(':')[1] } } as any));
    }
    const played = fakeStream({ streamID: 'p1', local: false, video: true, extensionId: 'u2', attributes: { type: 'video' } } as any) as any;
    tableSet(bed.ctx.pv._playVideoStreams, 'u2', played);
    const seen = listen(bed);
    switchTo(bed, true);
    switchTo(bed, true);
    expect(stopped).toEqual(['screen', 'media']);
    // The second push finds the mode already on, so it raises no second event and hides no player
    // twice.
    expect(seen).toHaveLength(1);
    switchTo(bed, false);
    expect(played.calls.map(([n]: [string]) => n)).toEqual(['hideVideo', 'showVideo']);
  });

  // State 4 publishes with both kinds switched off. Switching on moves it to 1, which sends sound,
  // and switching off to 3, which sends both. This works on the existing connection, so there is
  // still one publish at the end.
  it('a mute-all user\'s microphone comes on with the mode, and the camera with 1012 when it goes off', () => {
    bed = streamBed();
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 4 } });
    bed.control.captures[0].ok();
    bed.socket.answer('publish', 0, 'c1');
    const conn = bed.control.connections.get('c1')!;
    const sends = () => ({ audio: conn.audio, video: conn.video });
    expect(sends()).toEqual({ audio: false, video: false });
    const seen = listen(bed);
    switchTo(bed, true);
    // The connection follows the echoed property, not the write, so the flags are read only after
    // the echo.
    bed.echoProperties();
    expect(sends()).toEqual({ audio: true, video: false });
    switchTo(bed, false);
    bed.echoProperties();
    expect(sends()).toEqual({ audio: true, video: true });
    expect(seen.filter((entry) => (entry as unknown[])[0] === 'warn')).toEqual([['warn', 1012, {}]]);
    expect(bed.publishes()).toHaveLength(1);
  });

  // The client owns the capture, so ending the share takes three things: the screen state goes to
  // 0, the stream is unpublished, and the client is called once with four zeros.
  it('in the desktop client, switching on ends the client\'s own screen share through the client', () => {
    bed = streamBed();
    bed.sdk.VX.isVxNative = true;
    const proxy = bed.sdk.VX.NativeProxy as Record<string, any>;
    const sources: unknown[][] = [];
    proxy.createShareScreenWindow = (...a: unknown[]) => { sources.push(a); };
    proxy.onNativeStartShareScreen({ audio: true, video: true, attributes: {} });
    bed.socket.answer('publish', 0, 'c1');
    tableSet(bed.ctx.room.remoteStreams, 'c1', bed.made[0]);
    switchTo(bed, true);
    expect([bed.ctx.pv._myself.vx_screenstate, bed.socket.sent('unpublish').map((e) => e.args[0]), sources])
      .toEqual([0, ['c1'], [[0, 0, 0, 0]]]);
  });
});

describe('who may switch the audio-only room', () => {
  it('a student\'s own switch is refused before anything is sent', () => {
    bed = streamBed({ role: 2 });
    bed.ctx.room.switchOnlyAudioRoom(true);
    bed.ctx.room.switchOnlyAudioRoom(false);
    expect([bed.sentBodies('pubMsg'), bed.sentBodies('delMsg'), bed.sdk.VX.needOnlyAudioRoom]).toEqual([[], [], 0]);
    expect(bed.logged('[rtc-sdk]switchOnlyAudioRoom is refused: only a teacher, an assistant or an administrator may switch the audio-only room')).toBe(true);
  });

  // A role that a user writes into its own properties gives no right to switch.
  it('a student who set its own role to teacher is still refused', () => {
    bed = streamBed({ role: 2 });
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { role: 0 } });
    bed.ctx.room.switchOnlyAudioRoom(true);
    expect(bed.sentBodies('pubMsg')).toEqual([]);
  });

  // The fourth column is a role the sender claims by a property push beforehand. A sender who is
  // not in the user list is refused like a student.
  it.each([
    ['a student', 'u2', false, undefined],
    ['a student who claimed the teacher role', 'u2', false, { role: 0 }],
    ['a user not in the room', 'u9', false, undefined],
    ['a teacher', 't1', true, undefined],
    ['the service', '__VXServer', true, undefined],
  ])('a push from %s (%s) is obeyed only when privileged', (_name, from, obeyed, claim) => {
    bed = streamBed();
    if (claim) bed.push('setProperty', { id: from, fromID: from, toID: '__all', properties: claim });
    const seen = listen(bed);
    bed.push('pubMsg', { ...message, fromID: from });
    expect([bed.sdk.VX.isOnlyAudioRoom, seen.length]).toEqual([obeyed, obeyed ? 1 : 0]);
    if (!obeyed) {
      expect(bed.logged('[rtc-sdk]OnlyAudioRoom from a user without control rights, ignored , from id:' + from)).toBe(true);
      // Turns the mode on by hand, so that a refused deletion shows: the flag must stay true. Left
      // at false, it would look the same whether the deletion was obeyed or not.
      bed.sdk.VX.isOnlyAudioRoom = true;
    }
    bed.push('delMsg', { ...message, fromID: from });
    expect(bed.sdk.VX.isOnlyAudioRoom).toBe(!obeyed);
    // The switch is handled inside the SDK: obeyed or refused, it is not passed on as an ordinary
    // room message.
    expect(bed.events.filter(([t]) => t === 'room-pubmsg' || t === 'room-delmsg')).toEqual([]);
  });

  // The message saved in the room's state at join goes through the same check of its sender as a
  // live push.
  it.each([
    ['a student', 'u2', false],
    ['a teacher', 't1', true],
  ])('a saved switch from %s at join: applied %s', (_name, from, applied) => {
    bed = streamBed({ msglist: { OnlyAudioRoom: { ...message, fromID: from, seq: 1 } } });
    expect(bed.sdk.VX.isOnlyAudioRoom).toBe(applied);
  });
});

describe('the audio-only room over a class', () => {
  it('a switch asked once is not asked again after its push came back', () => {
    bed = streamBed();
    bed.ctx.room.switchOnlyAudioRoom(true);
    bed.push('pubMsg', { ...message, fromID: 'u1' });
    // The push that fulfils the wish also clears it; a wish left at 1 could be sent again with a
    // later room state.
    expect(bed.sdk.VX.needOnlyAudioRoom).toBe(0);
    // Another teacher switches it off; a later answer of the room's state must not switch it back on.
    bed.push('delMsg', { ...message, fromID: 't1' });
    bed.ctx.room.joinGroup({ groupId: 'g1' });
    // This room state holds no saved message, so the mode stays off and the one request from the
    // start remains the only one.
    bed.socket.answer('joinGroup', 0, { roominfo: { id: '1001', streams: [] }, msglist: {}, userlist: [] });
    expect(bed.sentBodies('pubMsg')).toEqual([{ ...message }]);
    expect(bed.sdk.VX.isOnlyAudioRoom).toBe(false);
  });

  it('a remote picture played while the room was audio-only comes back when it is switched off', () => {
    bed = streamBed();
    const mc = bed.sdk.VX_MODULE.MediaControl as any;
    const remote = fakeStream({ streamID: 's2', local: false, video: true, audio: true, extensionId: 'u2', attributes: { type: 'video' } } as any) as any;
    tableSet(bed.ctx.room.remoteStreams, 's2', remote);
    mc.createDownConnection('s2', {});
    const conn = bed.control.connections.get('s2')!;
    switchTo(bed, true);
    // Playing during the mode does not switch the picture on, but the wish to see it must survive:
    // when the mode ends, the connection receives video without another `playVideo`.
    bed.ctx.room.playVideo('u2', 'el');
    expect(conn.video).toBe(false);
    // Clears earlier traffic, so the signaling read below comes from switching off alone.
    bed.socket.emits = [];
    switchTo(bed, false);
    expect(conn.video).toBe(true);
    expect(remote.calls.map(([n]: [string]) => n).at(-1)).toBe('showVideo');
    expect(bed.sentBodies('signaling_message').map((m) => m.msg.config.muteStream))
      .toEqual([{ video: false, audio: false }]);
    expect(remote.playInfo.video).toBe(true);
  });
});

/** My browser screen share, captured and published; "publish" waits for the test's answer. */
function screenShare(b: StreamBed) {
  const mc = b.sdk.VX_MODULE.MediaControl as any;
  // The fakes call back at once, so when `startShareScreen` returns, the capture is done and the
  // publish is waiting. The fake media has one live video track and no sound.
  b.sdk.VX.DeviceMgrImpl = { checkUserDesktopMediaMode: (cb: (flag: boolean) => void) => cb(true) } as never;
  mc.openWebScreen = (_options: unknown, ok: any) =>
    ok({ id: 'screen-media', getVideoTracks: () => [{ kind: 'video', readyState: 'live' }], getAudioTracks: () => [] });
  mc.closeWebScreen = () => undefined;
  (b.ctx.room as any).startShareScreen({ video: { mandatory: { maxWidth: 1280, maxHeight: 720 } } });
}

const announceScreen = (b: StreamBed, id: string) => b.push('onAddStream', { id, audio: false, video: true, data: false,
  screen: true, attributes: { type: 'screen' }, extensionId: 'u1:screen' });

describe('the audio-only room and my share whose publish is under way', () => {
  // Each row leaves a publish unanswered while the mode is on and returns the stream id its answer
  // will carry. In the second row sc1 was published normally, the connection dropped, and the
  // rejoin publishes the share again as sc2.
  it.each([
    ['a first publish', (b: StreamBed) => {
      screenShare(b);
      switchTo(b, true);
      return 'sc1';
    }],
    ['the share published again at a rejoin into a room saved as audio-only', (b: StreamBed) => {
      screenShare(b);
      b.socket.answer('publish', 0, 'sc1');
      announceScreen(b, 'sc1');
      b.socket.serverDrop('transport close');
      b.socket.serverConnect();
      b.answerGetconfig();
      // The teacher has to be in the user list of this answer, since a saved switch from someone
      // without control rights is ignored.
      b.socket.answer('joinRoom', 0, { roominfo: { id: '1001', streams: [], iceServers: [] },
        msglist: { OnlyAudioRoom: { ...message, fromID: 't1', seq: 1 } },
        userlist: [{ id: 't1', properties: { nickname: 'T', role: 0, publishstate: 0 } }] });
      return 'sc2';
    }],
  ])('the screen share of %s is withdrawn at its answer, its state off', (_name, publishDuringSwitch) => {
    bed = streamBed();
    // Answers each unpublish at once with success and the same id, so the withdrawal can finish
    // without a further step in the test.
    bed.io.autoAnswer('unpublish', (args: unknown[]) => [0, args[0]]);
    const id = publishDuringSwitch(bed);
    // Makes sure the mode is on before the publish is answered, which is the order under test.
    expect(bed.sdk.VX.isOnlyAudioRoom).toBe(true);
    bed.socket.answer('publish', 0, id);
    announceScreen(bed, id);
    expect([bed.ctx.pv._myself.vx_screenstate, bed.sentBodies('unpublish').filter((s) => s === id)]).toEqual([0, [id]]);
    // A connection that is already gone counts as closed, as does one still listed but marked
    // closed.
    expect(bed.control.connections.get(id)?.closed ?? true).toBe(true);
  });

  it('in the desktop client, a file share whose publish is unanswered is ended through the client', () => {
    bed = streamBed();
    bed.sdk.VX.isVxNative = true;
    const proxy = bed.sdk.VX.NativeProxy as Record<string, any>;
    proxy.onNativeStartShareMediaFile({ audio: true, video: true, path: 'C:\\films\\a.mp4', scale: false,
      attributes: { width: 1280, height: 720, duration: 61000, filename: 'a.mp4' } }, 'preview', undefined, {});
    // Echoes the share's state first, so the switch meets a file share that is on but has no
    // stream id yet; the unpublish can follow only once the answer brings f1.
    bed.echoProperties();
    switchTo(bed, true);
    bed.socket.answer('publish', 0, 'f1');
    expect([bed.ctx.pv._myself.vx_mediafilestate, bed.sentBodies('unpublish')]).toEqual([0, ['f1']]);
  });
});
