/*
 * Exercises how stream keys are built and taken apart, how own streams are created, re-keyed,
 * found and destroyed, and which tracks a local stream's provider callbacks hand out. Apart from
 * the key-part checks, a test builds one fixture and works directly on the tables in its context,
 * so what one call leaves in the created or played streams is the input of the next. The own id in
 * the fixture is u1, which is why own keys start with it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tableKeys, tableSet } from '../../sdk/core/safe';
import {
  getDeviceIdOfPublishKey, getExtensionIdPart, getExtensionIdTail, getPlayStreamKey, getStreamCameraDeviceId,
} from '../../sdk/streams/keys';
import {
  createLocalStream, findStream, getMyCameraStream, isLocalStreamUnused, rekeyLocalStreams,
} from '../../sdk/streams/local-streams';
import { destroyCreatedStream } from '../../sdk/streams/play';
import { playStreamAudio, playStreamVideo, unplayStreamAudio, unplayStreamVideo } from '../../sdk/streams/play';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
// Clearing the variable after the close keeps a later test that builds no fixture, such as the
// key-part cases, from closing the previous one a second time.
afterEach(async () => { await bed?.sdk.close(); bed = undefined; });

describe('keys', () => {
  // The suffix vxsmall is not a device id, so index 1 of "u1:vxsmall" is undefined, just as for
  // plain "u1". Index 2 finds the suffix in the second or the third place. For "u1:d1" it answers
  // the whole key and not undefined, so a caller has to compare the part with the suffix instead
  // of testing whether there is one.
  it.each([
    ['u1:vxsmall', 1, undefined],
    ['u1:d1', 2, 'u1:d1'],
    ['u1:d1:vxsmall', 2, 'vxsmall'],
    ['u1:vxsmall', 2, 'vxsmall'],
    ['u1:d1', 0, 'u1'],
    ['u1', 1, undefined],
  ])('getExtensionIdPart(%s, %i) is %s', (key, index, part) => {
    expect(getExtensionIdPart(key, index)).toBe(part);
  });

  it('pairs the big and the small stream of a camera and reads publish-state keys', () => {
    // Both streams of one camera give d1, which is what lets them be matched. A text without a
    // colon comes back as it is.
    expect([getExtensionIdTail('u1:d1:vxsmall'), getExtensionIdTail('u1:d1'), getExtensionIdTail('vxsmall')])
      .toEqual(['d1', 'd1', 'vxsmall']);
    // The empty answer stands both for a publish state without a device and for a key that is no
    // publish state, so it does not tell the two apart.
    expect(['publishstate', 'publishstate:d2', 'disablevideo'].map(getDeviceIdOfPublishKey)).toEqual(['', 'd2', '']);
  });

  it('builds play keys for the own and other users, single and multi-camera', () => {
    bed = streamBed();
    const c = bed.ctx;
    // In a single-camera room the own key drops the device id, while another user's key keeps the
    // one it was given.
    expect([getPlayStreamKey(c, 'u1', 'video', 'd1'), getPlayStreamKey(c, 'u2', 'video', 'd1'),
      getPlayStreamKey(c, 'u2', 'video'), getPlayStreamKey(c, 'u2', 'screen')]).toEqual(['u1', 'u2:d1', 'u2', 'u2:screen']);
    // The flag is read at each call: the same arguments that gave "u1" above now give "u1:d1".
    c.sdk.VX.isMultiCamera = true;
    expect(getPlayStreamKey(c, 'u1', 'video', 'd1')).toBe('u1:d1');
  });

  it('takes only the leading publisher id off a key for the camera device id', () => {
    bed = streamBed();
    const remote = (key: string) => fakeStream({ extensionId: key, local: false, attributes: { type: 'video' } });
    // A device id that itself holds "<publisher>:" keeps it.
    expect(getStreamCameraDeviceId(bed.ctx, remote('u2:u2:cam'))).toBe('u2:cam');
    // The small-stream suffix stays in this answer, unlike in getExtensionIdTail, which gives d1
    // for such a key.
    expect(getStreamCameraDeviceId(bed.ctx, remote('u2:d1:vxsmall'))).toBe('d1:vxsmall');
    expect(getStreamCameraDeviceId(bed.ctx, remote('u2'))).toBe('');
  });
});

describe('own streams', () => {
  it('creates the big camera stream before the small one, each under its key', () => {
    bed = streamBed({ multiCamera: true });
    // The third argument lets a missing stream be made, the fourth asks for the small one. A
    // single request for the small stream thus makes two streams, and the big one is there first.
    const small = getMyCameraStream(bed.ctx, 'd1', true, true);
    expect(bed.made.map((s) => s.extensionId)).toEqual(['u1:d1', 'u1:d1:vxsmall']);
    expect(small).toBe(bed.made[1]);
    expect(bed.made[0].videoinputDeviceId).toBe('d1');
    expect(bed.made[0].getAttributes()).toEqual({ type: 'video', isWeb: undefined });
  });

  it('keeps the type attribute its own and the screen and file keys fixed', () => {
    bed = streamBed();
    // The caller's attributes are merged in, so the label survives, but the type passed here must
    // not replace the one the stream was created with.
    const screen = createLocalStream(bed.ctx, 'screen', { video: true, attributes: { type: 'file', label: 'x' } });
    const file = createLocalStream(bed.ctx, 'file', { path: '/a.mp4' });
    expect([screen.extensionId, screen.getAttributes()]).toEqual(['u1:screen', { type: 'screen', isWeb: undefined, label: 'x' }]);
    expect([file.extensionId, (file as any).spec.media, (file as any).spec.scale]).toEqual(['u1:file', true, true]);
    expect(tableKeys(bed.ctx.pv._createStreams)).toEqual(['u1:screen', 'u1:file']);
  });

  it('moves only the first key segment to the new own id, and the played preview with it', () => {
    bed = streamBed({ multiCamera: true });
    const c = bed.ctx;
    // The device id contains the old own id on purpose: replacing that text everywhere in the key
    // would give "u2:cam-u2x", which names no such camera.
    const camera = getMyCameraStream(c, 'cam-u1x', true)!;
    playStreamVideo(c, 'preview', camera);
    // The new id has to be in place before the call, as rekeyLocalStreams gets nothing but the
    // context.
    c.pv._myself.id = 'u2';
    rekeyLocalStreams(c);
    expect(camera.extensionId).toBe('u2:cam-u1x');
    expect(tableKeys(c.pv._createStreams)).toEqual(['u2:cam-u1x']);
    expect(tableKeys(c.pv._playVideoStreams)).toEqual(['u2:cam-u1x']);
  });

  it('finds a resubscribing remote stream in the kept table', () => {
    bed = streamBed();
    const kept = fakeStream({ extensionId: 'u2', local: false, attributes: { type: 'video' } });
    // The stream is put in this table alone and not among the room's remote streams, so finding it
    // proves that the table is searched.
    tableSet(bed.ctx.st.failedSubscriptions, 'u2', kept);
    expect(findStream(bed.ctx, 'u2', 'video')).toBe(kept);
    expect(findStream(bed.ctx, 'u3', 'video')).toBeUndefined();
  });
});

describe('track providers', () => {
  it('gives the own screen its picture from its connection but no sound', () => {
    bed = streamBed();
    const screen = createLocalStream(bed.ctx, 'screen', { video: true, audio: true });
    bed.control.connections.set('s7', { id: 's7', video: true, audio: true } as any);
    // Success and failure write to one list, so the expected array shows which callback ran, and
    // that each request was answered once and before it returned.
    const answers: unknown[] = [];
    const spec = (screen as any).spec;
    spec.getVideoTrack('s7', 'u1', 'screen', {}, (t: any) => answers.push(t.id), (e: unknown) => answers.push(e));
    spec.getAudioTrack('s7', 'u1', 'screen', {}, (t: any) => answers.push(t.id), (e: unknown) => answers.push(e));
    spec.getVideoTrack('s8', 'u2', 'video', {}, (t: any) => answers.push(t.id), (e: unknown) => answers.push(e));
    // The own screen's sound is refused although its connection carries audio. The last request
    // fails for another reason: no connection is stored under s8.
    expect(answers).toEqual(['v-s7', 'VX_ERR_NOT_AUDIOTRACK', 'VX_ERR_NOT_PEERCONNECTION']);
  });
});

describe('letting own streams go', () => {
  it('destroys a camera stream at its last unplay; the camera stays open while its small stream uses it', () => {
    bed = streamBed();
    const c = bed.ctx;
    getMyCameraStream(c, '', true, true);
    const big = getMyCameraStream(c, '')!;
    // Giving both streams the same device ids makes the small one a second user of cam1 and mic1.
    big.videoinputDeviceId = 'cam1';
    big.audioinputDeviceId = 'mic1';
    const small = getMyCameraStream(c, '', false, true)!;
    small.videoinputDeviceId = 'cam1';
    small.audioinputDeviceId = 'mic1';
    playStreamVideo(c, 'el', big);
    playStreamAudio(c, big);
    unplayStreamVideo(c, big);
    // The sound still plays, so ending the picture alone must not destroy the stream.
    expect(tableKeys(c.pv._createStreams)).toContain('u1');
    unplayStreamAudio(c, big);
    expect(tableKeys(c.pv._createStreams)).toEqual(['u1:vxsmall']);
    expect((big as any).calls.map(([n]: [string]) => n)).toContain('destroy');
    expect(bed.control.named('destroyVideoTrack')).toEqual([]);
    // With the last user of the devices gone, camera and microphone are released, once each.
    destroyCreatedStream(c, 'u1:vxsmall');
    expect([bed.control.named('destroyVideoTrack'), bed.control.named('destroyAudioTrack')]).toEqual([[['cam1']], [['mic1']]]);
  });

  it('keeps a camera stream whose publish state still wants it', () => {
    bed = streamBed();
    const big = getMyCameraStream(bed.ctx, '', true)!;
    // Nothing plays this stream, so the publish state alone decides whether it is still wanted.
    bed.ctx.pv._myself.publishstate = 3;
    expect(isLocalStreamUnused(bed.ctx, 'u1')).toBe(false);
    bed.ctx.pv._myself.publishstate = 0;
    expect(isLocalStreamUnused(bed.ctx, 'u1')).toBe(true);
    void big;
  });

  it('takes the own screen out of both play tables when it is destroyed', () => {
    bed = streamBed();
    const c = bed.ctx;
    const screen = createLocalStream(c, 'screen', { video: true, audio: true });
    screen.needPublishToServer = true;
    playStreamVideo(c, 'el', screen);
    playStreamAudio(c, screen);
    // No unplay comes first: the destroy itself has to clear the three tables, even for a stream
    // marked for publishing.
    destroyCreatedStream(c, 'u1:screen');
    expect([tableKeys(c.pv._playVideoStreams), tableKeys(c.pv._playAudioStreams), tableKeys(c.pv._createStreams)])
      .toEqual([[], [], []]);
  });
});
