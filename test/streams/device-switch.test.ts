/*
 * Drives an SDK's device handling through a fake bed and checks what reaches the media control,
 * the socket, the log and local storage. A test builds a bed, usually publishes a camera, then
 * fires a device hook or setter by hand. Requests for tracks, captures and device lists stay
 * pending until the test answers them with `ok`, `fail` or a direct call, so the order of answers
 * is part of what is tested. The module-level `bed` is shared with the cleanup hook, so a test
 * must assign it rather than keep a local one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getMyCameraStream } from '../../sdk/streams/local-streams';
import * as notices from '../../sdk/streams/notices';
import { streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
// Optional chaining covers a test that threw before it built a bed. Resetting to undefined keeps
// the next cleanup from closing the same bed twice.
afterEach(async () => { vi.restoreAllMocks(); await bed?.sdk.close(); bed = undefined; });

/**
 * The fake stream logs entries as [name, ...args]. This keeps the entries with the given name and
 * strips it, so one `addVideoTrack(t)` gives [[t]].
 */
const calls = (stream: unknown, name: string) => (stream as any).calls.filter(([n]: [string]) => n === name).map(([, ...a]: unknown[]) => a);
const hooks = (b: StreamBed) => b.ctx.hooks.device as Record<string, (...a: unknown[]) => void>;
const cameras = (...ids: string[]) => ids.map((deviceId) => ({ deviceId, kind: 'videoinput', label: deviceId, groupId: '' }));
const mics = (...ids: string[]) => ids.map((deviceId) => ({ deviceId, kind: 'audioinput', label: deviceId, groupId: '' }));

/**
 * Writes the stored choice directly and fires no hook, so a test can set up storage separately
 * from the event that reacts to it.
 */
function choose(b: StreamBed, kind: 'videoinput' | 'audioinput', id: string) {
  b.sdk.L.Utils.localStorage.setItem(b.sdk.L.Constant.deviceStorage[kind], id);
}
const chosen = (b: StreamBed, kind: 'videoinput' | 'audiooutput') => b.sdk.L.Utils.localStorage.getItem(b.sdk.L.Constant.deviceStorage[kind]);

/**
 * Starts with camera A and microphone m1 chosen. The device list is set apart from that choice, so
 * passing `cameras` without A gives a stored camera that is no longer present.
 */
function bedWith(opts: { multiCamera?: boolean; cameras?: string[]; dual?: boolean } = {}) {
  const b = streamBed({ multiCamera: opts.multiCamera });
  b.sdk.L.Utils.isSupportRTCRtpSenderMethod = () => true;
  b.sdk.VX.deviceInfoMap = { videoinput: cameras(...(opts.cameras ?? ['A', 'B'])), audioinput: mics('m1', 'm2'), audiooutput: [] };
  if (opts.dual) b.ctx.st.isDualStreamEnabled = true;
  choose(b, 'videoinput', 'A');
  choose(b, 'audioinput', 'm1');
  return b;
}

/** Publishes my camera as s1 (its small stream as s2 with dual streams) and clears what that sent. */
function publish(b: StreamBed, properties: Record<string, unknown> = { publishstate: 3 }) {
  b.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties });
  b.control.captures.forEach((c) => c.ok());
  b.socket.answer('publish', 0, 's1');
  // A second publish is present when the small stream is sent too; without dual streams there is
  // nothing to answer as s2.
  if (b.socket.sent('publish').length > 1) b.socket.answer('publish', 0, 's2');
  // Clearing lets tests read `captures[0]` and the sent messages as the first ones after
  // publishing. `control.tracks` is not cleared, so its indexes count from the creation of the
  // bed.
  b.control.captures.length = 0;
  b.control.calls.length = 0;
  b.socket.emits = [];
}

describe('choosing another camera or microphone while publishing', () => {
  it('swaps camera B into the sent connection without a new publish and lets camera A go', () => {
    bed = bedWith();
    publish(bed);
    const stream = getMyCameraStream(bed.ctx, '')!;
    const done: unknown[] = [];
    hooks(bed).onCameraSetted('B', { k: 'A' }, () => done.push('cb'));
    // The stream takes the new device id at once, while the track for B is still pending.
    expect(stream.videoinputDeviceId).toBe('B');
    expect(bed.control.tracks.map((t) => [t.kind, t.deviceId])).toEqual([['video', 'B']]);
    bed.control.tracks[0].ok({ kind: 'video', id: 'tB' });
    expect(calls(stream, 'addVideoTrack')).toEqual([[{ kind: 'video', id: 'tB' }]]);
    // The new track replaces the old one under the existing id s1, which is why neither an
    // unpublish nor a publish may appear below.
    expect(bed.control.named('replaceVideoTrack')).toEqual([['s1', { kind: 'video', id: 'tB' }]]);
    expect(bed.control.named('destroyVideoTrack')).toEqual([['A']]);
    expect(bed.socket.sent('unpublish')).toEqual([]);
    expect(bed.socket.sent('publish')).toEqual([]);
    expect(done).toEqual(['cb']);
  });

  it('with a stream transform set publishes the stream again with camera B', () => {
    bed = bedWith();
    publish(bed);
    // The function does nothing; its presence alone moves the switch from replacing the track to
    // publishing again.
    bed.sdk.VX.customStreamFn = () => undefined;
    const stream = getMyCameraStream(bed.ctx, '')!;
    hooks(bed).onCameraSetted('B');
    // The old track leaves the stream before the one for B has been delivered.
    expect(calls(stream, 'removeVideoTrack')).toHaveLength(1);
    bed.control.tracks[0].ok();
    expect(bed.control.named('replaceVideoTrack')).toEqual([]);
    expect(bed.socket.sent('unpublish').map((e) => e.args[0])).toEqual(['s1']);
    bed.socket.answer('unpublish', 0);
    expect(bed.control.captures.map((c) => c.camera)).toEqual(['B']);
    bed.control.captures[0].ok();
    expect(bed.publishes()).toHaveLength(1);
  });

  it('drops the track of an earlier choice that answers after a newer one', () => {
    bed = bedWith({ cameras: ['A', 'B', 'C'] });
    publish(bed);
    hooks(bed).onCameraSetted('B');
    hooks(bed).onCameraSetted('C');
    // The answers arrive in reverse order: C, the later choice, first and then B. Without a check
    // for stale answers, tB would overwrite tC and the stream would send a camera that is no
    // longer chosen.
    bed.control.tracks[1].ok({ id: 'tC' });
    bed.control.tracks[0].ok({ id: 'tB' });
    expect(bed.control.named('replaceVideoTrack')).toEqual([['s1', { id: 'tC' }]]);
  });

  it('switches the microphone in place; a microphone that fails leaves the stream published', () => {
    bed = bedWith();
    publish(bed);
    const unavailable: unknown[][] = [];
    // The mock leaves out the context argument so that the expected rows below stay short.
    vi.spyOn(notices, 'notifyDeviceNotAvailable').mockImplementation((_ctx, e, kind, id) => { unavailable.push([e, kind, id]); });
    hooks(bed).onMicrophoneSetted('m2');
    bed.control.tracks[0].ok({ id: 'tm2' });
    expect(bed.control.named('replaceAudioTrack')).toEqual([['s1', { id: 'tm2' }]]);
    expect(bed.control.named('destroyAudioTrack')).toEqual([['m1']]);
    hooks(bed).onMicrophoneSetted('m1');
    // Index 1, because the successful request for m2 is still in the list at 0.
    bed.control.tracks[1].fail({ name: 'NotReadableError' });
    expect(unavailable).toEqual([[{ name: 'NotReadableError' }, 'audioinput', 'm1']]);
    expect(bed.logged('[rtc-sdk]updateStreamAudioinputDeviceId:getDeviceAudioTrack fail,fain info is {"name":"NotReadableError"},stream id:s1 , extensionId is u1')).toBe(true);
    expect(bed.socket.sent('unpublish')).toEqual([]);
  });

  it.each([
    ['setCamera', ['B']], ['setMicrophone', ['m2']], ['setSpeaker', ['s9']], ['setDevices', [{ videoinput: 'B', audioinput: 'm2' }]],
  ])('%s calls the caller\'s callback', (setter, args) => {
    bed = bedWith();
    const done: unknown[] = [];
    // The callback goes last, after the setter's own arguments. No track request is answered here,
    // so it has to run before the setter returns.
    (bed.sdk.VX.DeviceMgrImpl as any)[setter](...args, () => done.push(setter));
    expect(done).toEqual([setter]);
  });
});

describe('the main camera of a multi-camera room', () => {
  it('moves with the chosen camera: the audio goes with it and the change is announced', () => {
    bed = bedWith({ multiCamera: true });
    bed.ctx.pv._mainCameraDeviceId = 'A';
    // The publish state is kept per camera under a key with the device id, and is set here
    // directly instead of going through `publish`.
    Object.assign(bed.ctx.pv._myself, { vx_maincamera: 'A', 'publishstate:A': 3 });
    const changed: unknown[] = [];
    bed.ctx.room.addEventListener('room-usermaincamera-changed', (e: any) => changed.push(e.message));
    hooks(bed).onCameraSetted('B');
    // The order matters: the main camera is named first, then A drops from 3 to 2, then B, which
    // had no state, gets 1.
    expect(bed.sentBodies('setProperty').map((b) => b.properties)).toEqual([
      { vx_maincamera: 'B' }, { 'publishstate:A': 2 }, { 'publishstate:B': 1 },
    ]);
    expect(bed.ctx.pv._mainCameraDeviceId).toBe('B');
    expect(chosen(bed, 'videoinput')).toBe('B');
    expect(changed).toEqual([{ userId: 'u1', deviceId: 'B' }]);
    expect(bed.control.tracks).toEqual([]);
  });

  // Each row breaks a single condition: B is in the list but the room is not multi-camera, while Z
  // is missing from the list in a room that is.
  it.each([
    ['not in a multi-camera room', false, 'B', 'VX_ERR_NOT_IN_MULTI_CAMERA_ENVIRONMENT', '[rtc-sdk]set main camera is fail,not in a multi-camera environment!'],
    ['a camera not in the list', true, 'Z', 'VX_ERR_DEVICE_ID_NOT_LIST', '[rtc-sdk]set main camera is fail,the device id(Z) is not in the video device list!'],
  ])('refuses %s', (_name, multi, id, reason, warning) => {
    bed = bedWith({ multiCamera: multi });
    const failures: unknown[] = [];
    bed.ctx.streams.setMainCamera(id, (r) => failures.push(r));
    expect(failures).toEqual([reason]);
    expect(bed.logged(warning)).toBe(true);
  });

  it('refuses a chosen camera that is not in the list and stores the main camera back', () => {
    bed = bedWith({ multiCamera: true });
    bed.ctx.pv._mainCameraDeviceId = 'A';
    // The bad id is already in storage when the hook runs, so the refusal has to write A back or Z
    // would remain the stored choice.
    choose(bed, 'videoinput', 'Z');
    hooks(bed).onDevicesSetted({ videoinput: 'Z' });
    expect(bed.logged('[rtc-sdk]The device id(Z) is not in the video device list,not allow set main camera!')).toBe(true);
    expect(chosen(bed, 'videoinput')).toBe('A');
  });

  it.each([
    ['the stored choice when still present', ['B', 'C'], 'C', 'C', false],
    ['the first camera when the stored one is gone', ['B', 'C'], 'A', 'B', true],
    ['nothing when no camera is left', [], 'A', '', true],
  ])('after the main camera is unplugged moves to %s', (_name, left, stored, main, warned) => {
    // The device list already shows what is left after unplugging, while the event below still
    // reports A and B as removed.
    bed = bedWith({ multiCamera: true, cameras: left });
    bed.ctx.pv._mainCameraDeviceId = 'A';
    bed.ctx.pv._autoProcessDevChangeEvent = true;
    // B is in the removed list as well, so its state 4 is what the check on the publish states
    // exercises: A goes to 0 and B gets no update.
    Object.assign(bed.ctx.pv._myself, { vx_maincamera: 'A', 'publishstate:A': 2, 'publishstate:B': 4 });
    choose(bed, 'videoinput', stored);
    const legacy: unknown[][] = [];
    hooks(bed).onDeviceChanged({}, { videoinput: cameras('A', 'B') }, { type: 'devicechange' }, (...a: unknown[]) => legacy.push(a));
    expect(bed.control.named('getDevices')).toEqual([[{ isSetlocalStorage: true }]]);
    bed.control.deviceLists!({ hasdevice: { videoinput: left.length > 0, audioinput: true, audiooutput: false }, devices: {}, useDevices: {} });
    const properties = bed.sentBodies('setProperty').map((b) => b.properties);
    // The camera in the mute-all state stays published.
    expect(properties.filter((p) => Object.keys(p).some((k) => k.startsWith('publishstate')))).toEqual([{ 'publishstate:A': 0 }]);
    // With no camera left the move is refused, so the old id A stays in place instead of becoming
    // empty.
    expect(bed.ctx.pv._mainCameraDeviceId).toBe(main || 'A');
    if (main) expect(properties).toContainEqual({ vx_maincamera: main });
    else expect(bed.logged('[rtc-sdk]set main camera is fail,the device id() is not in the video device list!')).toBe(true);
    // The warning depends on the stored id: C is in [B, C], so none is logged; A is missing from
    // both [B, C] and [], so it is.
    expect(bed.logged('[rtc-sdk]The host camera device id(A) of local storage is not in the device list')).toBe(warned);
    expect(legacy).toEqual([[{}, { videoinput: cameras('A', 'B') }, { type: 'devicechange' }]]);
  });
});

describe('devices plugged out and in', () => {
  it('an unplugged camera leaves the big and the small stream without its track', () => {
    bed = bedWith({ dual: true });
    publish(bed, { publishstate: 2 });
    const big = getMyCameraStream(bed.ctx, '')!;
    const small = getMyCameraStream(bed.ctx, '', false, true)!;
    bed.control.deviceTracks.add('A');
    // The first argument holds devices that were added, the second those removed. The call further
    // down swaps them to plug A back in.
    hooks(bed).onDeviceChanged({}, { videoinput: cameras('A') });
    expect([calls(big, 'removeVideoTrack').length, calls(small, 'removeVideoTrack').length]).toEqual([1, 1]);
    // Both streams drop their track, yet the device itself is released once.
    expect(bed.control.named('destroyVideoTrack')).toEqual([['A']]);
    hooks(bed).onDeviceChanged({ videoinput: cameras('A') }, {});
    expect(bed.control.tracks.map((t) => [t.deviceId, !!t.small])).toEqual([['A', false], ['A', true]]);
  });

  it('two microphones unplugged at once are both let go', () => {
    bed = bedWith();
    publish(bed);
    const stream = getMyCameraStream(bed.ctx, '')!;
    bed.control.deviceTracks.add('m1').add('m2');
    hooks(bed).onDeviceChanged({}, { audioinput: mics('m1', 'm2') });
    // The stream uses m1 alone, so it loses one track although two microphones are released.
    expect(calls(stream, 'removeAudioTrack')).toHaveLength(1);
    expect(bed.control.named('destroyAudioTrack')).toEqual([['m1'], ['m2']]);
  });

  it('with automatic processing the own device flags follow the lists and the speaker choice is applied', () => {
    bed = bedWith();
    bed.ctx.pv._autoProcessDevChangeEvent = true;
    hooks(bed).onDeviceChanged({}, { videoinput: cameras('A') });
    // Stored after the hook has run but before the lists arrive, so the speaker must be read when
    // the lists are answered.
    bed.sdk.L.Utils.localStorage.setItem(bed.sdk.L.Constant.deviceStorage.audiooutput, 'spk2');
    bed.control.deviceLists!({ hasdevice: { videoinput: false, audioinput: true, audiooutput: true }, devices: {}, useDevices: {} });
    expect(bed.control.named('associateElementsToSpeaker')).toEqual([[undefined, 'spk2']]);
    // Just the changed flag is sent: video goes from true to false, while audio was true and stays
    // true.
    expect(bed.sentBodies('setProperty')).toEqual([{ id: 'u1', toID: '__all', properties: { hasvideo: false } }]);
    expect(bed.logged('[rtc-sdk]change device:my old device info  [hasvideo , hasaudio] is [true ,true] , change device property is {"hasvideo":false}')).toBe(true);
  });
});

describe('a camera captured again after it went mute or ended', () => {
  it('leaves the streams alone when its track ended while it is neither shown nor published', () => {
    bed = bedWith();
    // Called for its effect, with the result dropped: a stream exists here without anything having
    // been published.
    getMyCameraStream(bed.ctx, '', true);
    hooks(bed).onCameraMuted('A', true);
    expect(bed.control.tracks).toEqual([]);
  });

  it('swaps the new track into my big and small stream of that camera', () => {
    bed = bedWith({ dual: true });
    publish(bed, { publishstate: 2 });
    hooks(bed).onCameraMuted('A');
    expect(bed.control.tracks.map((t) => [t.deviceId, !!t.small])).toEqual([['A', false], ['A', true]]);
    bed.control.tracks[0].ok({ id: 'big' });
    bed.control.tracks[1].ok({ id: 'small' });
    // The tracks must not be crossed: the big one belongs to s1 and the small one to s2, although
    // both come from camera A.
    expect(bed.control.named('replaceVideoTrack')).toEqual([['s1', { id: 'big' }], ['s2', { id: 'small' }]]);
  });
});
