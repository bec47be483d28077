/*
 * Exercises three room calls that change the own camera, published or not: the video profile, the
 * local mirror and the stream attributes. Each is expected to refuse badly typed input, to apply
 * to the room or to one camera, and to reach the stream or the media server. A profile change is
 * asynchronous: the call requests a capture, and only when the test lets that capture succeed are
 * the bandwidth and the update message sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tableGet, tableSet } from '../../sdk/core/safe';
import { getMaxBPS } from '../../sdk/core/sdp';
import { getMyCameraStream } from '../../sdk/streams/local-streams';
import { streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
afterEach(async () => { await bed?.sdk.close(); bed = undefined; });

/** Publishes the own camera (single-camera room) as stream s1 and clears what that sent. */
function publishedCamera(b: StreamBed, state = 3) {
  // The room event starts the capture, its success leads to publish, and the answer names the
  // stream s1; the three steps only work in this order.
  b.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: state } });
  b.control.captures[0].ok();
  b.socket.answer('publish', 0, 's1');
  // Emptied so that captures[0] in a test is the capture its own call requested.
  b.control.captures.length = 0;
  b.socket.emits = b.socket.emits.filter((e) => e.event !== 'setProperty' && e.event !== 'signaling_message');
  return getMyCameraStream(b.ctx, '')!;
}

const calls = (stream: unknown, name: string) => (stream as any).calls.filter(([n]: [string]) => n === name).map(([, ...a]: unknown[]) => a);

describe('setVideoProfile', () => {
  it('gives a published camera the bandwidth of the new profile and tells the media server', () => {
    bed = publishedBed();
    const stream = publishedCamera(bed);
    const failures: unknown[] = [];
    bed.ctx.room.setVideoProfile({ width: 640, height: 480 }, (r: unknown) => failures.push(r));
    expect(bed.control.named('setVideoProfile')).toEqual([[{ width: 640, height: 480, maxfps: 10 }, undefined]]);
    expect(bed.logged('[rtc-sdk]setVideoProfile profile:{"width":640,"height":480,"maxfps":10}')).toBe(true);
    // The fake does not apply profiles by itself, and the update message depends on the profile in
    // use having changed, so this must be set before the capture succeeds.
    bed.control.profiles.use[''] = { width: 640, height: 480, maxfps: 10 };
    bed.control.captures[0].ok();
    expect(bed.sentBodies('signaling_message')).toEqual([
      { streamId: 's1', msg: { type: 'updatestream', config: { videoProfile: { height: 480, width: 640, frameRate: 10 } } } },
    ]);
    expect(bed.control.named('setBandWidth')).toEqual([['s1', getMaxBPS(640, 10)]]);
    expect(stream.maxfps).toBe(10);
    expect(bed.logged('[rtc-sdk] setBandWidth success setBandWidth info:')).toBe(true);
    expect(failures).toEqual([]);
  });

  it('sends no updatestream when the profile in use did not change', () => {
    bed = publishedBed();
    publishedCamera(bed);
    // The profile in use is left as it was, so the media server gets no message, while the
    // bandwidth is still set.
    bed.ctx.room.setVideoProfile({ width: 320, height: 240, maxfps: 10 });
    bed.control.captures[0].ok();
    expect(bed.sentBodies('signaling_message')).toEqual([]);
    expect(bed.control.named('setBandWidth')).toEqual([['s1', getMaxBPS(320, 10)]]);
  });

  // Types are checked without conversion: the text 640 is refused although it reads as a number,
  // and one bad or missing field rejects the whole record.
  it.each([
    ['a text', '640x480'], ['no record', null], ['a text width', { width: '640', height: 480 }],
    ['a text frame rate', { width: 640, height: 480, maxfps: '15' }], ['no height', { width: 640 }],
  ])('refuses %s with VX_ERR_INVALID_ARG and changes nothing', (_name, profile) => {
    bed = publishedBed();
    const failures: unknown[] = [];
    bed.ctx.room.setVideoProfile(profile, (r: unknown) => failures.push(r));
    expect(failures).toEqual(['VX_ERR_INVALID_ARG']);
    expect(bed.logged('[rtc-sdk] setVideoProfile method got invalid arguments')).toBe(true);
    expect(bed.control.named('setVideoProfile')).toEqual([]);
  });

  it('before the own id is known changes the device profile and sends nothing', () => {
    bed = publishedBed();
    bed.ctx.pv._myself.id = '';
    bed.ctx.room.setVideoProfile({ width: 640, height: 480, maxfps: 15 });
    expect(bed.logged('[rtc-sdk]The room has not been successfully connected yet. Please try again after the connection is successful!')).toBe(true);
    // The profile in use does change here, so the silence checked below comes from the unknown own
    // id and not from an unchanged profile.
    bed.control.profiles.use[''] = { width: 640, height: 480, maxfps: 15 };
    bed.control.captures[0].ok();
    expect(bed.control.named('setVideoProfile')).toHaveLength(1);
    expect(bed.sentBodies('signaling_message')).toEqual([]);
    expect(bed.control.named('setBandWidth')).toEqual([]);
  });

  it('in a multi-camera room applies to the named camera, and opens it again when its new track fails', () => {
    bed = publishedBed({ multiCamera: true });
    bed.sdk.VX.deviceInfoMap = { videoinput: [{ deviceId: 'd1' }], audioinput: [], audiooutput: [] };
    // The state goes under the key of one camera. publishedCamera sets the plain publishstate and
    // looks the stream up without a device, so it does not fit here.
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { 'publishstate:d1': 2 } });
    bed.control.captures[0].ok();
    bed.socket.answer('publish', 0, 's1');
    bed.control.captures.length = 0;
    bed.ctx.room.setVideoProfile({ width: 640, height: 480 }, undefined, 'd1');
    expect(bed.control.named('setVideoProfile')).toEqual([[{ width: 640, height: 480, maxfps: 10 }, 'd1']]);
    expect(bed.logged(' , videoinputDeviceId is d1')).toBe(true);
    // A failed capture must not leave the camera without a track: exactly one new video track for
    // d1 is opened, and no audio track.
    bed.control.captures[0].fail({ name: 'OverconstrainedError' });
    expect(bed.control.tracks.map((t) => [t.kind, t.deviceId])).toEqual([['video', 'd1']]);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. The support check is made to
 * answer true whatever the runtime offers; the tests that expect a bandwidth to be set start from
 * this bed.
 */
function publishedBed(opts: { multiCamera?: boolean } = {}) {
  const b = streamBed(opts);
  b.sdk.L.Utils.isSupportRTCRtpSenderMethod = () => true;
  return b;
}

describe('setLocalVideoMirror', () => {
  it('refuses a value that is not a boolean and changes nothing', () => {
    bed = streamBed();
    const stream = getMyCameraStream(bed.ctx, '', true)!;
    bed.ctx.room.setLocalVideoMirror('true');
    expect(bed.logged('[rtc-sdk]The setLocalVideoMirror method parameter isMirror must be of Boolean type!')).toBe(true);
    expect(bed.ctx.pv._isLocalVideoMirror).toBe(false);
    expect(calls(stream, 'setLocalVideoMirror')).toEqual([]);
  });

  it('sets the room-wide mirror outside multi-camera rooms and applies it to the own camera stream', () => {
    bed = streamBed();
    const stream = getMyCameraStream(bed.ctx, '', true)!;
    bed.ctx.room.setLocalVideoMirror(true, 'ignored');
    expect(bed.ctx.pv._isLocalVideoMirror).toBe(true);
    expect(calls(stream, 'setLocalVideoMirror')).toEqual([[true]]);
  });

  it('in a multi-camera room keeps the mirror per camera; without a device the room-wide one', () => {
    bed = streamBed({ multiCamera: true });
    const d1 = getMyCameraStream(bed.ctx, 'd1', true)!;
    bed.ctx.room.setLocalVideoMirror(true, 'd1');
    // No stream exists for d2, yet its mirror is recorded; the stream of d1 gets one call and not
    // two.
    bed.ctx.room.setLocalVideoMirror(true, 'd2');
    expect(tableGet(bed.ctx.pv._isLocalVideoMirrorList, 'u1:d1')).toBe(true);
    expect(tableGet(bed.ctx.pv._isLocalVideoMirrorList, 'u1:d2')).toBe(true);
    expect(bed.ctx.pv._isLocalVideoMirror).toBe(false);
    expect(calls(d1, 'setLocalVideoMirror')).toEqual([[true]]);
    bed.ctx.room.setLocalVideoMirror(true);
    expect(bed.ctx.pv._isLocalVideoMirror).toBe(true);
  });
});

describe('setLocalStreamAttributes', () => {
  it('keeps both keys of two calls for one camera of a multi-camera room, and the camera made later carries them', () => {
    bed = streamBed({ multiCamera: true });
    // The second call merges into the first instead of replacing it, and both stay under u1:c1,
    // leaving the room-wide attributes empty.
    bed.ctx.room.setLocalStreamAttributes({ a: 1 }, 'c1');
    bed.ctx.room.setLocalStreamAttributes({ b: 2 }, 'c1');
    expect(tableGet(bed.ctx.pv._videoStreamListAttrs, 'u1:c1')).toEqual({ a: 1, b: 2 });
    expect(bed.ctx.pv._videoStreamAttrs).toEqual({});
    expect(getMyCameraStream(bed.ctx, 'c1', true)!.getAttributes()).toMatchObject({ type: 'video', a: 1, b: 2 });
  });

  it('sends the attributes of a published camera to the media server', () => {
    bed = publishedBed();
    const stream = publishedCamera(bed);
    // The media server has announced the own stream back to the room.
    tableSet(bed.ctx.room.remoteStreams, 's1', stream);
    bed.ctx.room.setLocalStreamAttributes({ seat: 3 });
    // Text is not an attribute record: it neither changes the stored attributes nor sends a second
    // message.
    bed.ctx.room.setLocalStreamAttributes('seat=4');
    expect(bed.ctx.pv._videoStreamAttrs).toEqual({ seat: 3 });
    expect(stream.getAttributes()).toMatchObject({ type: 'video', seat: 3 });
    expect(bed.socket.sent('updateStreamAttributes').map((e) => e.args[0])).toEqual([{ id: 's1', attrs: { seat: 3 } }]);
  });
});
