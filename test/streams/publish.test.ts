/*
 * Walks local streams from a publish state change to the media server and back again, on a
 * scripted bed whose server and devices answer only when a test says so. A state change reaches
 * the stream code as a property echo, which asks for device media. When the capture succeeds, a
 * "publish" goes out, and its acknowledgement carries the stream id under which the connection is
 * opened. Tests hold back or fail one of these steps to check that late, refused or repeated
 * answers leave the stream in the right state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableKeys } from '../../sdk/core/safe';
import { createLocalStream, getMyCameraStream } from '../../sdk/streams/local-streams';
import * as notices from '../../sdk/streams/notices';
import { fileShareSize, publishStream } from '../../sdk/streams/publish';
import { streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
// Clearing the variable matters for tests that build no bed, such as the size table: the hook
// would otherwise close the previous test's sdk a second time.
afterEach(async () => { vi.restoreAllMocks(); await bed?.sdk.close(); bed = undefined; });

/**
 * Both media sections carry their own c= line right after the m= line, so the offer test can tell
 * that the rate line ends up directly under m=video.
 */
const OFFER = 'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 198.18.0.1\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\nc=IN IP4 198.18.0.1\r\n';

/** Pushes the own property change as the server echoes it. */
const ownPush = (b: StreamBed, properties: Record<string, unknown>) =>
  b.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties });

/**
 * The arguments of each entry are the stream description, null and the acknowledgement callback,
 * in that order.
 */
function published(b: StreamBed) {
  return b.socket.sent('publish');
}

describe('publish state operations', () => {
  // The rows show 1 as sound, 2 as video, 3 as both and 0 as none. State 4 has neither kind on,
  // yet differs from 0: publishVideo turns it into 2, and unpublishing still writes 0. From 3,
  // taking video away leaves 1.
  it.each([
    [4, 'publishVideo', 2], [4, 'publishAudio', 1], [4, 'unpublishAudio', 0], [4, 'unpublishVideo', 0],
    [3, 'unpublishVideo', 1], [3, 'unpublishAudio', 2], [1, 'publishVideo', 3], [2, 'publishVideo', undefined],
    [0, 'unpublishAudio', undefined],
  ])('state %i, %s writes %s', (state, op, written) => {
    bed = streamBed();
    bed.ctx.pv._myself.publishstate = state;
    (bed.ctx.room as any)[op]();
    // An undefined expectation means that nothing is written at all, as when publishVideo meets
    // state 2, where video is already on.
    expect(bed.sentBodies('setProperty').map((b) => b.properties.publishstate)).toEqual(written === undefined ? [] : [written]);
  });
});

describe('publishing the own camera', () => {
  it('goes from the echo through device media and "publish" to an offer with the room profile\'s bit rate', () => {
    bed = streamBed();
    bed.ctx.room.publishVideo();
    // The operation itself only writes the property. Publishing waits for the server's echo, so
    // nothing may go out yet.
    expect(published(bed)).toEqual([]);
    bed.echoProperties();
    expect(bed.control.named('getDeviceMediaStream')).toHaveLength(1);
    expect(bed.control.named('getDeviceMediaStream')[0][2]).toBe(false);
    bed.control.captures[0].ok();
    const [request] = published(bed);
    expect(request.args[1]).toBeNull();
    expect(typeof request.args[2]).toBe('function');
    // The description says audio: true although the state is video only. The sound is held back
    // later by the updatestream message, not by leaving the kind out here.
    expect(request.args[0]).toMatchObject({
      state: 'ms', data: false, audio: true, video: true, screen: false, minVideoBW: 0, extensionId: 'u1', fec: false,
      attributes: { type: 'video', toID: '__all' },
    });
    // Code 0 accepts the stream, and the id that comes with it becomes its key in localStreams and
    // the key of its connection.
    bed.socket.answer('publish', 0, 's1');
    expect(tableKeys(bed.ctx.room.localStreams)).toEqual(['s1']);
    const conn = bed.control.connections.get('s1')!;
    expect(conn.options.extraData).toMatchObject({ video: true, audio: true, screen: false, media: false, extensionId: 'u1' });
    expect(conn.offered).toBe(1);
    conn.onOffer!('s1', { type: 'offer', sdp: OFFER });
    conn.onCandidate!('s1', { type: 'candidate', candidate: { sdpMLineIndex: 0, sdpMid: '0', candidate: 'a=candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host' } });
    const signals = bed.sentBodies('signaling_message');
    // A video-only state sends no sound from the start.
    expect(signals.map((s) => [s.streamId, s.msg.type])).toEqual([['s1', 'updatestream'], ['s1', 'offer'], ['s1', 'candidate']]);
    // The mute message has to precede the offer, and true in muteStream means switched off.
    expect(signals[0].msg.config).toEqual({ muteStream: { video: false, audio: true } });
    expect(conn.audio).toBe(false);
    expect(signals[1].msg.sdp).toContain('m=video 9 UDP/TLS/RTP/SAVPF 96\r\nb=AS:256\r\n');
  });

  // Each rise to 2 starts its own capture, so two are pending. The first belongs to the attempt
  // that state 0 ended and must not publish when it succeeds, or the camera would go out twice.
  it('publishes once when the state went back to none during capture and up again', () => {
    bed = streamBed();
    ownPush(bed, { publishstate: 2 });
    ownPush(bed, { publishstate: 0 });
    ownPush(bed, { publishstate: 2 });
    expect(bed.control.captures).toHaveLength(2);
    bed.control.captures[0].ok();
    expect(published(bed)).toHaveLength(0);
    bed.control.captures[1].ok();
    expect(published(bed)).toHaveLength(1);
  });

  it('ends an attempt whose state went to none during capture, and lets the next one publish', () => {
    bed = streamBed();
    const done: unknown[][] = [];
    ownPush(bed, { publishstate: 2 });
    const stream = getMyCameraStream(bed.ctx, '')!;
    // The state is set directly, without a push, so the pending attempt can only learn of it by
    // looking at the state when its capture answers.
    bed.ctx.pv._myself.publishstate = 0;
    bed.control.captures[0].ok();
    expect([published(bed).length, stream.isPublishing]).toEqual([0, false]);
    bed.ctx.pv._myself.publishstate = 2;
    publishStream(bed.ctx, stream, {}, (...a) => done.push(a));
    bed.control.captures[1].ok();
    expect(published(bed)).toHaveLength(1);
  });

  // The microphone m1 is released in both rows because the new visit uses m2 at most. The camera
  // c1 is released only if no stream of the new visit has it.
  it.each([
    ['lets its devices go', false, [['c1']]],
    ['keeps a camera a stream of the new visit uses', true, []],
  ])('device media that answers after the room was reset %s', (_name, nextUsesCamera, cameras) => {
    bed = streamBed();
    bed.sdk.L.Utils.localStorage.setItem(bed.sdk.L.Constant.deviceStorage.videoinput, 'c1');
    bed.sdk.L.Utils.localStorage.setItem(bed.sdk.L.Constant.deviceStorage.audioinput, 'm1');
    ownPush(bed, { publishstate: 3 });
    const [capture] = bed.control.captures;
    bed.ctx.reconnect._resetRoomState();
    if (nextUsesCamera) Object.assign(getMyCameraStream(bed.ctx, '', true)!, { videoinputDeviceId: 'c1', audioinputDeviceId: 'm2' });
    // Emptying the call log leaves only the track releases that the late capture answer causes.
    bed.control.calls.length = 0;
    capture.ok();
    expect(published(bed)).toHaveLength(0);
    expect([bed.control.named('destroyVideoTrack'), bed.control.named('destroyAudioTrack')]).toEqual([cameras, [['m1']]]);
    // The new visit's stream under the same key is not the old attempt's to destroy.
    if (nextUsesCamera) expect(getMyCameraStream(bed.ctx, '')?.videoinputDeviceId).toBe('c1');
  });

  it('warns once per kind on a device failure and leaves the stream free to publish again', () => {
    bed = streamBed();
    const warnings: number[] = [];
    bed.ctx.room.addEventListener('room-warn-notice', (e: any) => warnings.push(e.message.code));
    ownPush(bed, { publishstate: 3 });
    bed.control.captures[0].fail({ name: 'NotReadableError', message: 'busy' });
    // State 3 asks for both kinds, so one failed capture gives two warnings, one for each kind.
    expect(warnings).toEqual([1015, 1016]);
    const stream = getMyCameraStream(bed.ctx, '')!;
    expect(stream.isPublishing).toBe(false);
    const done: unknown[][] = [];
    publishStream(bed.ctx, stream, {}, (...a) => done.push(a));
    expect(bed.control.captures).toHaveLength(2);
    // The second attempt has asked for devices again and is still waiting, so its callback has not
    // run.
    expect(done).toEqual([]);
  });

  it('answers a publish in a room that is not connected with "not connected"', () => {
    bed = streamBed();
    const screen = createLocalStream(bed.ctx, 'screen', { video: true });
    bed.ctx.pv._isConnected = false;
    const done: unknown[][] = [];
    publishStream(bed.ctx, screen, {}, (...a) => done.push(a));
    expect(done).toEqual([[undefined, 'not connected']]);
  });

  it('at the room video limit turns off only the own camera key of the refused camera', () => {
    bed = streamBed({ multiCamera: true });
    const errors: unknown[][] = [];
    vi.spyOn(notices, 'notifyPublishError').mockImplementation((_ctx, _s, code, reason) => { errors.push([code, reason]); });
    ownPush(bed, { 'publishstate:d1': 2 });
    bed.control.captures[0].ok();
    bed.socket.emits = bed.socket.emits.filter((e) => e.event !== 'setProperty');
    bed.socket.answer('publish', 2, 'u9');
    // With several cameras the state lives under a key per device. Only d1's key is written to 0,
    // and the plain publishstate stays untouched.
    expect(bed.sentBodies('setProperty')).toEqual([{ id: 'u1', toID: '__all', properties: { 'publishstate:d1': 0 } }]);
    expect(errors).toEqual([[133, 'publish ack failed']]);

    const screen = createLocalStream(bed.ctx, 'screen', { video: true });
    publishStream(bed.ctx, screen);
    bed.socket.emits = bed.socket.emits.filter((e) => e.event !== 'setProperty');
    bed.socket.answer('publish', 2, 'u1');
    // A refused screen share has no camera state to take back, so it writes no property and only
    // stops counting as publishing.
    expect(bed.sentBodies('setProperty')).toEqual([]);
    expect(screen.isPublishing).toBe(false);
  });

  it('sends the peer only the kinds the stream announces', () => {
    bed = streamBed();
    const video = { kind: 'video', id: 'v' };
    const audio = { kind: 'audio', id: 'a' };
    // Returning the tracks it was given makes visible which ones reach the connection.
    bed.sdk.L.Utils.createMediaStream = (v: unknown, a: unknown) => ({ only: [v, a].filter(Boolean) }) as unknown as MediaStream;
    const screen = createLocalStream(bed.ctx, 'screen', { video: true, audio: false });
    screen.mediaStream = { getVideoTracks: () => [video], getAudioTracks: () => [audio] } as any;
    publishStream(bed.ctx, screen);
    expect(published(bed)[0].args[0]).toMatchObject({ audio: false, video: true, screen: true });
    bed.socket.answer('publish', 0, 's2');
    expect(bed.control.connections.get('s2')!.options.mediaStream).toEqual({ only: [video] });
  });
});

describe('file shares', () => {
  // Scaled files fit into 640 x 360, others into 1920 x 1080, with the box turned for upright
  // pictures. 1080 x 2400 is limited by its long side: 1920 / 2400 = 0.8, and 1080 x 0.8 = 864. A
  // picture that already fits, like 500 x 300, is never enlarged.
  it.each([
    [1920, 1080, true, 640, 360],
    [1080, 1920, true, 360, 640],
    [1080, 1920, false, 1080, 1920],
    [3840, 2160, false, 1920, 1080],
    [1080, 2400, false, 864, 1920],
    [500, 300, true, 500, 300],
  ])('%i x %i scaled %s is announced as %i x %i', (w, h, scale, width, height) => {
    expect(fileShareSize(w, h, scale)).toEqual({ width, height });
  });

  it('announces a scaled 1920 x 1080 file as 640 x 360 at the file rate', () => {
    bed = streamBed();
    const file = createLocalStream(bed.ctx, 'file', { video: true, audio: true, attributes: { width: 1920, height: 1080 }, scale: true });
    publishStream(bed.ctx, file);
    expect(bed.publishes()[0].attributes).toMatchObject({ width: 640, height: 360, videowidth: 640, videoheight: 360 });
    bed.socket.answer('publish', 0, 'f1');
    expect(file.videoSpec).toEqual({ video: true, maxVideoBW: 512 });
  });
});

describe('unpublishing and muting', () => {
  // Needs a fresh bed, since it answers the first capture. It ends with the camera published as s1
  // and the setup's property writes and signals dropped, so later checks see only what the test
  // itself caused.
  function publishedCamera(b: StreamBed, state = 3) {
    ownPush(b, { publishstate: state });
    b.control.captures[0].ok();
    b.socket.answer('publish', 0, 's1');
    b.socket.emits = b.socket.emits.filter((e) => e.event !== 'setProperty' && e.event !== 'signaling_message');
  }

  it('unpublishAudio switches the audio off with an updatestream', () => {
    bed = streamBed();
    publishedCamera(bed);
    // State 3 becomes 2. Video remains, so the stream stays published and only its sound is muted.
    bed.ctx.room.unpublishAudio();
    bed.echoProperties();
    expect(bed.sentBodies('signaling_message')).toEqual([
      { streamId: 's1', msg: { type: 'updatestream', config: { muteStream: { video: false, audio: true } } } },
    ]);
    expect(bed.socket.sent('unpublish')).toEqual([]);
  });

  it('unpublishVideo withdraws the stream and closes its connection at the acknowledgement', () => {
    bed = streamBed();
    publishedCamera(bed, 2);
    bed.ctx.room.unpublishVideo();
    bed.echoProperties();
    expect(bed.socket.sent('unpublish').map((e) => e.args[0])).toEqual(['s1']);
    // The connection has to stay open until the server confirms. Closing, and removal from both
    // tables, follow the acknowledgement.
    expect(bed.control.named('closeConnection')).toEqual([]);
    bed.socket.answer('unpublish', 0, 's1');
    expect(bed.control.named('closeConnection')).toEqual([['s1']]);
    expect(tableKeys(bed.ctx.room.localStreams)).toEqual([]);
    expect(tableKeys(bed.ctx.pv._createStreams)).toEqual([]);
  });

  it('sends no "unpublish" for a stream that is not published', () => {
    bed = streamBed();
    getMyCameraStream(bed.ctx, '', true);
    ownPush(bed, { publishstate: 0 });
    expect(bed.socket.sent('unpublish')).toEqual([]);
  });
});
