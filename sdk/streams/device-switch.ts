// Device switching during a class: the device manager tells the room, through
// the hook slots the room fills, that the user chose another device, that
// devices were plugged in or out, or that a camera was captured again after
// it went mute or ended. The new device's track goes into the own camera
// streams: into their sent connections when the browser can swap a sent track
// in place (the viewers see no gap and no new "publish"), else the stream is
// published again. In a multi-camera room the main camera (the one whose
// stream carries the own audio) is chosen, stored and announced.
import { ROOM_CONSTANTS } from '../core/constants';
import { createGeneration, type Generation } from '../core/generation';
import { isRecord, jsonText, tableHas, textOf } from '../core/safe';
import type { DeviceDiff, DeviceEntry, DeviceListResult } from '../media/types';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getUserTypeKey, streamDetails, streamIdOf, streamKeyOf, SMALL_MARK } from './keys';
import {
  getCreatedStreamsByType, getMyCameraStream, getRegisterAudioVolumeListener, isLocalStreamUnused, storedDeviceChoice,
} from './local-streams';
import { isPublishUnderway, myStateFor, republishStream, restartPublishCapture, unpublishStream } from './publish';
import { control, engine } from './engine';
import { destroyCreatedStream } from './play';
import { notifyDeviceNotAvailable } from './notices';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'users'>;

/**
 * Besides equality, the code below relies on the order of the publish states: "state > NONE" is
 * read as something being published.
 */
const { PUBLISH_STATE_NONE: NONE } = ROOM_CONSTANTS;

/**
 * The two device kinds a capture can be switched for; the stored "audiooutput" choice is handled
 * apart, as it touches no own stream.
 */
type Kind = 'videoinput' | 'audioinput';

declare module '../room/state' {
  interface RoomPrivateState {
    /** Device switches per own stream and kind: a capture that answers after a newer switch began is dropped. */
    deviceSwitches?: WeakMap<object, Record<'video' | 'audio', Generation>>;
  }
}

/**
 * The table is made on first use and keyed weakly by the stream object, so an entry does not keep
 * a dropped stream alive. Video and audio have separate generations: a camera switch must not
 * discard a microphone capture still on its way. onCameraMuted takes the same video generation, so
 * a recapture and a device switch of one stream supersede each other.
 */
function switchOf(ctx: Room, stream: RoomStream, kind: 'video' | 'audio'): Generation {
  const table = (ctx.st.deviceSwitches ??= new WeakMap());
  let entry = table.get(stream);
  if (!entry) {
    entry = { video: createGeneration(), audio: createGeneration() };
    table.set(stream, entry);
  }
  return entry[kind];
}

const manager = (ctx: Room) => engine(ctx).devices();
const isMulti = (ctx: Room) => !!ctx.sdk.VX.isMultiCamera;
/**
 * Undefined and null both become '', so a missing device id compares equal to "no device chosen"
 * and never turns into the text "undefined".
 */
const idText = (value: unknown) => (value === undefined || value === null ? '' : textOf(value));
/**
 * Own streams are looked up here too: a hit is what the switch code takes as a stream that has to
 * be unpublished once its publish state is NONE.
 */
const inRemote = (ctx: Room, stream: RoomStream) => tableHas(ctx.room.remoteStreams, streamIdOf(stream));
/**
 * The small stream is recognised by the last colon-separated part of its key, so that part has to
 * stay last when the key format changes.
 */
const isSmall = (stream: RoomStream) => streamKeyOf(stream).split(':').pop() === SMALL_MARK;

/**
 * Without a storage key for the kind nothing is written. Browser storage can throw on a write, for
 * instance when it is full; that is only logged, so a switch in progress goes on.
 */
function storeChoice(ctx: Room, kind: Kind, id: string): void {
  const key = ctx.sdk.constant?.deviceStorage?.[kind];
  try {
    if (key) ctx.sdk.utils.localStorage.setItem(key, id);
  } catch (err) {
    ctx.log.warning('[rtc-sdk]device choice not stored', err);
  }
}

/** The own streams a sent track can be swapped into without a new publish. */
function canReplaceTrack(ctx: Room, stream: RoomStream): boolean {
  const { sdk } = ctx;
  // All three must hold: a connection to swap in, browser support for replaceTrack on the sender,
  // and no custom stream function. If one is missing, beginSwitch takes the old track out and the
  // stream is published again instead.
  return control(ctx).hasConnection(streamIdOf(stream))
    && !!sdk.utils.isSupportRTCRtpSenderMethod?.('replaceTrack') && !sdk.VX.customStreamFn;
}

const ownCameraStreams = (ctx: Room) => getCreatedStreamsByType(ctx, 'video');

/**
 * Called after a capture has answered, because the capture is asynchronous and whoever played or
 * published the stream may have gone in the meantime.
 */
function releaseIfUnused(ctx: Room, stream: RoomStream) {
  const key = streamKeyOf(stream);
  if (isLocalStreamUnused(ctx, key)) destroyCreatedStream(ctx, key);
}

/**
 * Gives a track only while userCacheStreamVideo is exactly true and a cached stream for this
 * camera has a video track; on undefined the callers fall back to the track just captured.
 */
function cachedCameraTrack(ctx: Room, deviceId: string): MediaStreamTrack | undefined {
  const { VX } = ctx.sdk;
  if (VX.userCacheStreamVideo !== true) return undefined;
  return VX.cacheStreams?.[deviceId]?.stream?.getVideoTracks?.()[0] as MediaStreamTrack | undefined;
}

/** After a new camera track went into a stream: withdrawn, swapped in place, or published again. */
function sendNewVideo(ctx: Room, stream: RoomStream, state: number, replace: boolean, track: MediaStreamTrack) {
  const mc = control(ctx);
  const id = streamIdOf(stream);
  // The order of the cases matters: an announced stream whose camera is no longer published is
  // withdrawn before any swap is considered. A swap also needs a video track already in the
  // connection; a connection that carries sound only has nothing to replace, so the stream is
  // published again.
  if (state === NONE && inRemote(ctx, stream)) unpublishStream(ctx, stream);
  else if (replace && mc.getConnectionVideoTrack(id)) mc.replaceVideoTrack(id, track);
  else republishStream(ctx, stream);
}

/** "<step> fail,fain info is <error>,stream id:<id>" and the rest of the stream's details. */
function captureFailLine(step: string, error: unknown, stream: RoomStream): string {
  // The line already names the stream id, so the start of streamDetails is cut off. This counts on
  // the details beginning with ' , stream id:' and the id: the prefix has 13 characters, so for
  // the id "ab123" the first 18 are dropped.
  const id = streamIdOf(stream);
  return '[rtc-sdk]' + step + ' fail,fain info is ' + jsonText(error) + ',stream id:' + id
    + streamDetails(stream).slice(' , stream id:'.length + id.length);
}

function videoFailed(ctx: Room, stream: RoomStream, error: unknown, deviceId: string) {
  ctx.log.info(captureFailLine('updateStreamVideoinputDeviceId:getDeviceVideoTrack', error, stream));
  notifyDeviceNotAvailable(ctx, error, 'videoinput', deviceId);
}

/**
 * What beginSwitch noted at the start of a switch, kept for the callbacks that run once the
 * capture has answered.
 */
interface Switch {
  deviceId: string;
  /**
   * The device id the stream had before, or '' if it had none.
   */
  old: string;
  /** My publish state for the stream's camera before the switch. */
  state: number;
  /**
   * Decided before the capture starts, since it also settles whether the old track was taken out
   * at once or stays in until the new one arrives.
   */
  replace: boolean;
  /**
   * False for a forced switch to the same device. The old track must then not be destroyed by its
   * id, because that id now belongs to the new track as well.
   */
  changed: boolean;
}

/** The common start of a switch: nothing when the stream already uses the device (unless forced). */
function beginSwitch(ctx: Room, stream: RoomStream | undefined, kind: 'video' | 'audio', given: unknown,
  force: boolean): Switch | undefined {
  if (!stream) return undefined;
  const field = kind === 'video' ? 'videoinputDeviceId' : 'audioinputDeviceId';
  const deviceId = idText(given);
  const old = idText(stream[field]);
  // A forced switch passes even with equal ids; that is how a device that was plugged in again, or
  // a renewed capture on mobile Safari, gets a fresh track.
  if (deviceId === old && !force) return undefined;
  const state = myStateFor(ctx, stream);
  const replace = canReplaceTrack(ctx, stream);
  // Published again, the stream must not carry the old device's track.
  if (!replace) {
    // With a swap possible the old track stays in for now, so the picture or sound goes on until
    // the new capture answers.
    if (kind === 'video') stream.removeVideoTrack();
    else stream.removeAudioTrack();
  }
  // Written before the capture begins, so asking for the same device again meanwhile ends at the
  // comparison above instead of opening it twice.
  stream[field] = deviceId;
  return { deviceId, old, state, replace, changed: old !== deviceId };
}

/**
 * Moves one own camera stream to another camera. beginSwitch notes the old situation and stores
 * the new id; then either the running publish is restarted, or nothing is captured because nobody
 * needs the picture, or a new track is captured and handed to sendNewVideo. With force, the same
 * device is captured again.
 */
export function updateStreamVideoinputDeviceId(ctx: Room, stream: RoomStream | undefined, given: unknown,
  force = false): void {
  const begun = beginSwitch(ctx, stream, 'video', given, force);
  if (!stream || !begun) return;
  const { deviceId, old, state, replace, changed } = begun;
  const mc = control(ctx);
  // Runs only after the new track is in place or its capture has failed, so the old camera's track
  // is not ended while the stream still uses it.
  const dropOld = () => { if (changed && old) mc.destroyVideoTrack(old); };
  // A publish under way has no connection to swap a track in: it starts
  // again with the new device, and lets the old one go once it is unsent.
  if (isPublishUnderway(ctx, stream)) {
    restartPublishCapture(ctx, stream);
    return;
  }
  const mgr = manager(ctx);
  // The camera is neither played here nor published, or there is no device manager: nothing is
  // captured now. The stream already carries the new id for a later capture, and an announced
  // stream is withdrawn.
  if (!(tableHas(ctx.pv._playVideoStreams, streamKeyOf(stream)) || state > NONE) || !mgr) {
    if (inRemote(ctx, stream)) unpublishStream(ctx, stream);
    return;
  }
  const generation = switchOf(ctx, stream, 'video');
  // Must come before the two binds below: it starts a new generation, so the answers of earlier
  // captures for this stream's video count as stale while the callbacks bound next belong to the
  // current one.
  generation.next();
  const stale = () => ctx.log.info('[rtc-sdk]camera track of an earlier device switch, dropped' + streamDetails(stream));
  mgr.getVideoTrack(deviceId, generation.bind((got: MediaStreamTrack) => {
    // A cached track of this camera takes precedence over the one just captured.
    const track = cachedCameraTrack(ctx, deviceId) ?? got;
    stream.removeVideoTrack();
    stream.addVideoTrack(track);
    sendNewVideo(ctx, stream, state, replace, track);
    releaseIfUnused(ctx, stream);
    dropOld();
  }, stale), generation.bind((error: unknown) => {
    // The stream already names the new camera, so the old camera's picture may not stay in it. It
    // is withdrawn if its state was NONE and it is announced, else published again; the user is
    // told of the device last.
    stream.removeVideoTrack();
    if (state === NONE && inRemote(ctx, stream)) unpublishStream(ctx, stream);
    else republishStream(ctx, stream);
    releaseIfUnused(ctx, stream);
    dropOld();
    videoFailed(ctx, stream, error, deviceId);
  }, stale), isSmall(stream));
}

/**
 * The microphone counterpart of updateStreamVideoinputDeviceId, with the same sequence of start,
 * running publish, need check and capture. It differs in what counts as being in use and in how a
 * failed capture ends.
 */
export function updateStreamAudioinputDeviceId(ctx: Room, stream: RoomStream | undefined, given: unknown,
  force = false): void {
  const begun = beginSwitch(ctx, stream, 'audio', given, force);
  if (!stream || !begun) return;
  const { deviceId, old, state, replace, changed } = begun;
  if (isPublishUnderway(ctx, stream)) {
    restartPublishCapture(ctx, stream);
    return;
  }
  const myId = ctx.getMyId();
  // Sound is needed locally when my own audio is played or when a volume listener is registered
  // for me. Both are looked up by user, not by this stream's own key.
  const heard = tableHas(ctx.pv._playAudioStreams, getUserTypeKey(myId, 'video'))
    || !!getRegisterAudioVolumeListener(ctx, myId, 'video');
  const mgr = manager(ctx);
  if (!(heard || state > NONE) || !mgr) {
    if (state === NONE && inRemote(ctx, stream)) unpublishStream(ctx, stream);
    return;
  }
  const generation = switchOf(ctx, stream, 'audio');
  generation.next();
  const mc = control(ctx);
  mgr.getAudioTrack(deviceId, generation.bind((track: MediaStreamTrack) => {
    stream.removeAudioTrack();
    stream.addAudioTrack(track);
    if (state === NONE && inRemote(ctx, stream)) unpublishStream(ctx, stream);
    else if (replace) mc.replaceAudioTrack(streamIdOf(stream), track);
    else republishStream(ctx, stream);
    releaseIfUnused(ctx, stream);
    // Only a successful capture releases the previous microphone's track; the failure path below
    // destroys nothing.
    if (changed && old) mc.destroyAudioTrack(old);
  }), generation.bind((error: unknown) => {
    // A microphone that cannot be opened leaves the stream as it is: its
    // picture goes on, and the user hears of the device.
    ctx.log.info(captureFailLine('updateStreamAudioinputDeviceId:getDeviceAudioTrack', error, stream));
    notifyDeviceNotAvailable(ctx, error, 'audioinput', deviceId);
  }));
}

export function switchLocalStreamsDevice(ctx: Room, kind: Kind, given: unknown): void {
  const deviceId = idText(given);
  // An empty id means no choice was made, so the streams keep their devices.
  if (!deviceId) return;
  // Mobile Safari's capture of a camera chosen again must be renewed: the
  // old track stops when the page chooses the device once more.
  const renew = ctx.sdk.utils.getBrowserMobile?.() === 'safari_mobile';
  for (const stream of ownCameraStreams(ctx)) {
    if (kind === 'videoinput') {
      // With several cameras each stream belongs to its own camera, so choosing one must not move
      // the others onto it; there the choice changes the main camera through followChosenCamera.
      // Microphone choices still reach all own camera streams.
      if (isMulti(ctx)) continue;
      // renew is handed on as force, because beginSwitch would otherwise turn down a switch to the
      // device already in use.
      if (deviceId !== idText(stream.videoinputDeviceId) || renew) updateStreamVideoinputDeviceId(ctx, stream, deviceId, renew);
    } else if (deviceId !== idText(stream.audioinputDeviceId) || renew) {
      updateStreamAudioinputDeviceId(ctx, stream, deviceId, renew);
    }
  }
}

/**
 * If the device utility lacks this check, the result is false and no camera counts as listed.
 */
const inCameraList = (ctx: Room, id: string) => !!ctx.sdk.utils.isVideoinputDeviceIdFromDeviceList?.(id);

/**
 * Returns the stored camera while it is still listed, else the first known camera, and stores that
 * replacement. With "c9" stored and the cameras "c1" and "c2" listed, "c1" is stored and returned;
 * with no cameras at all it is ''. The warning appears only when a stored choice was overruled.
 */
export function getMainCameraDeviceId(ctx: Room): string {
  const stored = storedDeviceChoice(ctx, 'videoinput');
  if (stored && inCameraList(ctx, stored)) return stored;
  const cameras = (ctx.sdk.VX.deviceInfoMap?.videoinput ?? []) as DeviceEntry[];
  const next = cameras.length > 0 ? idText(cameras[0]?.deviceId) : '';
  storeChoice(ctx, 'videoinput', next);
  if (stored) {
    ctx.log.warning('[rtc-sdk]The host camera device id(' + stored + ') of local storage is not in the device list, '
      + 'looking for other device replacements, which have an id of ' + (next || '""'));
  }
  return next;
}

/**
 * Makes a listed camera the main one in a multi-camera room. The steps are ordered: announce, read
 * the old camera's publish state, take the audio off, change the id, store it, put the audio back,
 * move the volume polling, then raise the event. A refusal reaches onFailure with its reason and
 * changes nothing.
 */
export function setMainCamera(ctx: Room, given: unknown, onFailure?: (reason: unknown) => void): void {
  const { pv, log, room } = ctx;
  if (!isMulti(ctx)) {
    log.warning('[rtc-sdk]set main camera is fail,not in a multi-camera environment!');
    callBack(ctx, onFailure, 'VX_ERR_NOT_IN_MULTI_CAMERA_ENVIRONMENT');
    return;
  }
  const deviceId = idText(given);
  if (!inCameraList(ctx, deviceId)) {
    log.warning('[rtc-sdk]set main camera is fail,the device id(' + deviceId + ') is not in the video device list!');
    callBack(ctx, onFailure, 'VX_ERR_DEVICE_ID_NOT_LIST');
    return;
  }
  const myId = ctx.getMyId();
  const old = pv._mainCameraDeviceId;
  const announce = (id: string) => {
    // Sent only while connected and only if my property differs, so repeated calls cause no
    // repeated messages.
    if (pv._isConnected && pv._myself.vx_maincamera !== id) room.changeUserProperty(myId, '__all', { vx_maincamera: id });
  };
  // The camera may already be the main one here without my room property saying so, for example
  // when it was set before the connection; then just the announcement is made up for.
  if (deviceId === old) {
    announce(old);
    return;
  }
  announce(deviceId);
  const oldState = ctx.users.getMyPublishState(old);
  // The own audio travels with the main camera's stream.
  const audioOn = oldState === ROOM_CONSTANTS.PUBLISH_STATE_AUDIOONLY || oldState === ROOM_CONSTANTS.PUBLISH_STATE_BOTH;
  // Neither audio call names a device, so their place around the assignment matters: the audio is
  // taken off while the old camera is still the main one and published once the new one is.
  if (audioOn) room.unpublishAudio();
  pv._mainCameraDeviceId = deviceId;
  log.info('[rtc-sdk]change myself main camera device id,my id is ' + myId + ',change device id is ' + deviceId
    + ',old device id is ' + old);
  storeChoice(ctx, 'videoinput', deviceId);
  if (audioOn) room.publishAudio();
  const listener = getRegisterAudioVolumeListener(ctx, myId, 'video');
  // A running volume listener measures the stream that carries my audio, so its polling stops on
  // the old camera's stream and starts on the new one with the same callbacks and interval. Either
  // stream may not exist.
  if (listener) {
    getMyCameraStream(ctx, old)?.stopIntervalGetRealtimeVolume();
    getMyCameraStream(ctx, deviceId)?.startIntervalGetRealtimeVolume(listener.onSuccess, listener.interval, listener.onFailure);
  }
  // My own record may not have an id yet; the event then carries '' as the user instead of the id
  // getMyId gives.
  const placeholder = pv._myself.id === undefined || pv._myself.id === null || pv._myself.id === '';
  ctx.raise('room-usermaincamera-changed', { message: { userId: placeholder ? '' : myId, deviceId } });
}

/** A camera chosen through the device manager becomes the main camera when it is one of the cameras. */
function followChosenCamera(ctx: Room, deviceId: string) {
  // Nothing to do outside a multi-camera room, for an empty id, or when the camera is the main one
  // already.
  if (!isMulti(ctx) || !deviceId || deviceId === ctx.pv._mainCameraDeviceId) return;
  if (inCameraList(ctx, deviceId)) {
    setMainCamera(ctx, deviceId);
    return;
  }
  ctx.log.warning('[rtc-sdk]The device id(' + deviceId + ') is not in the video device list,not allow set main camera!');
  // The stored choice is set back to the current main camera; otherwise getMainCameraDeviceId
  // could later start from an id that was turned down here.
  storeChoice(ctx, 'videoinput', ctx.pv._mainCameraDeviceId);
}

export function onDevicesSetted(ctx: Room, devices: unknown, _previous?: unknown, callback?: unknown): void {
  // Anything that is not a record counts as no choice: both ids become '' and no stream is
  // touched, yet the callback still runs.
  const chosen = isRecord(devices) ? devices : {};
  const camera = idText(chosen.videoinput);
  const microphone = idText(chosen.audioinput);
  followChosenCamera(ctx, camera);
  for (const stream of ownCameraStreams(ctx)) {
    if (!isMulti(ctx) && camera && camera !== idText(stream.videoinputDeviceId)) updateStreamVideoinputDeviceId(ctx, stream, camera);
    if (microphone && microphone !== idText(stream.audioinputDeviceId)) updateStreamAudioinputDeviceId(ctx, stream, microphone);
  }
  // The callback follows as soon as the switches have been started; it does not wait for the
  // captures, which answer later.
  callBack(ctx, callback);
}

export function onCameraSetted(ctx: Room, deviceId: unknown, _previous?: unknown, callback?: unknown): void {
  // The two calls complement each other: this one acts only in a multi-camera room, the next one
  // skips cameras there and moves the streams in a single-camera room.
  followChosenCamera(ctx, idText(deviceId));
  switchLocalStreamsDevice(ctx, 'videoinput', deviceId);
  callBack(ctx, callback);
}

export function onMicrophoneSetted(ctx: Room, deviceId: unknown, _previous?: unknown, callback?: unknown): void {
  switchLocalStreamsDevice(ctx, 'audioinput', deviceId);
  callBack(ctx, callback);
}

/**
 * Takes the device ids of one kind from a plugged-in or removed list. A missing list gives an
 * empty array and entries without an id are left out: [{ deviceId: 'c1' }, {}] becomes ['c1'].
 */
const entriesOf = (diff: unknown, kind: Kind): string[] => {
  const list = isRecord(diff) ? (diff as DeviceDiff)[kind] : undefined;
  return Array.isArray(list) ? list.map((d) => idText(d?.deviceId)).filter((id) => id !== '') : [];
};

/** My big and small camera streams that use a camera. */
function myStreamsOfCamera(ctx: Room, deviceId: string): RoomStream[] {
  // In a single-camera room the streams are found under an empty camera key whichever camera they
  // use, so the filter on videoinputDeviceId decides whether they really belong to this one.
  const key = isMulti(ctx) ? deviceId : '';
  return [getMyCameraStream(ctx, key), getMyCameraStream(ctx, key, false, true)]
    .filter((s): s is RoomStream => !!s && idText(s.videoinputDeviceId) === deviceId);
}

/**
 * Tracks leave the streams before the device's shared track is destroyed. The streams keep their
 * device id on purpose of the next step: takeAddedDevices finds them by that id when the same
 * device is plugged in again.
 */
function dropRemovedDevices(ctx: Room, cameras: string[], microphones: string[]) {
  const mc = control(ctx);
  for (const camera of cameras) {
    // The small stream shares the camera: it would keep sending the ended track.
    for (const stream of myStreamsOfCamera(ctx, camera)) stream.removeVideoTrack();
    if (mc.hasDeviceVideoTrack(camera)) mc.destroyVideoTrack(camera);
  }
  for (const microphone of microphones) {
    for (const stream of ownCameraStreams(ctx)) if (idText(stream.audioinputDeviceId) === microphone) stream.removeAudioTrack();
    if (mc.hasDeviceAudioTrack(microphone)) mc.destroyAudioTrack(microphone);
  }
}

function takeAddedDevices(ctx: Room, cameras: string[], microphones: string[]) {
  for (const camera of cameras) {
    // The stream still names this device, so without force the switch would end at once as
    // unchanged.
    for (const stream of myStreamsOfCamera(ctx, camera)) updateStreamVideoinputDeviceId(ctx, stream, camera, true);
  }
  for (const microphone of microphones) {
    for (const stream of ownCameraStreams(ctx)) {
      if (idText(stream.audioinputDeviceId) === microphone) updateStreamAudioinputDeviceId(ctx, stream, microphone, true);
    }
  }
}

/**
 * Runs once the fresh device list has arrived and brings the room in line with it: speaker, my
 * hasvideo and hasaudio properties, the devices of the own streams, and in a multi-camera room the
 * published and main cameras.
 */
function followDeviceLists(ctx: Room, result: DeviceListResult | undefined, oldSpeaker: string,
  removedCameras: string[], addedCameras: string[]) {
  const { pv, log } = ctx;
  const mgr = manager(ctx);
  const speaker = storedDeviceChoice(ctx, 'audiooutput');
  if (speaker !== oldSpeaker && mgr) {
    engine(ctx).routeSpeaker(mgr, speaker);
  }
  const me = pv._myself;
  const has = result?.hasdevice;
  if (has) {
    const changes: Record<string, boolean> = {};
    // Only a real boolean that differs from my record is reported. If hasvideo was true and the
    // last camera is gone while the microphone stays, changes is { hasvideo: false }; with no
    // difference nothing is sent.
    if (typeof has.videoinput === 'boolean' && has.videoinput !== me.hasvideo) changes.hasvideo = has.videoinput;
    if (typeof has.audioinput === 'boolean' && has.audioinput !== me.hasaudio) changes.hasaudio = has.audioinput;
    if (Object.keys(changes).length > 0) {
      log.info('[rtc-sdk]change device:my old device info  [hasvideo , hasaudio] is [' + textOf(me.hasvideo) + ' ,'
        + textOf(me.hasaudio) + '] , change device property is ' + jsonText(changes));
      if (pv._isConnected) ctx.room.changeUserProperty(ctx.getMyId(), '__all', changes);
    }
  }
  // Read now, not before the list was asked for, so that a choice changed while the list was
  // fetched is the one the streams follow.
  const camera = storedDeviceChoice(ctx, 'videoinput');
  const microphone = storedDeviceChoice(ctx, 'audioinput');
  for (const stream of ownCameraStreams(ctx)) {
    if (microphone && microphone !== idText(stream.audioinputDeviceId)) updateStreamAudioinputDeviceId(ctx, stream, microphone);
    if (!isMulti(ctx) && camera && camera !== idText(stream.videoinputDeviceId)) updateStreamVideoinputDeviceId(ctx, stream, camera);
  }
  if (!isMulti(ctx)) return;
  for (const removed of removedCameras) {
    const state = ctx.users.getMyPublishState(removed);
    // A removed camera can no longer deliver a picture, so its published video is withdrawn; a
    // camera that publishes no video needs no such call.
    if (state === ROOM_CONSTANTS.PUBLISH_STATE_VIDEOONLY || state === ROOM_CONSTANTS.PUBLISH_STATE_BOTH) {
      ctx.room.unpublishVideo(removed);
    }
    if (removed === pv._mainCameraDeviceId) setMainCamera(ctx, getMainCameraDeviceId(ctx));
  }
  // Covers the room that had no main camera until now, such as when the first camera is plugged in
  // after the start.
  if (addedCameras.length > 0 && !pv._mainCameraDeviceId) setMainCamera(ctx, getMainCameraDeviceId(ctx));
}

export function onDeviceChanged(ctx: Room, added: unknown, removed: unknown, event?: unknown, legacy?: unknown): void {
  const { pv } = ctx;
  const removedCameras = entriesOf(removed, 'videoinput');
  const addedCameras = entriesOf(added, 'videoinput');
  // Removal and arrival are handled in both modes, before any automatic processing: ended tracks
  // have to be out of the streams before new captures go in.
  dropRemovedDevices(ctx, removedCameras, entriesOf(removed, 'audioinput'));
  takeAddedDevices(ctx, addedCameras, entriesOf(added, 'audioinput'));
  const tellLegacy = () => callBack(ctx, legacy, added, removed, event);
  const mgr = manager(ctx);
  if (pv._autoProcessDevChangeEvent && mgr) {
    // Must be read before getDevices, which is asked to update local storage; read afterwards, a
    // changed speaker could not be told from the old one.
    const oldSpeaker = storedDeviceChoice(ctx, 'audiooutput');
    mgr.getDevices((result: DeviceListResult) => {
      followDeviceLists(ctx, result, oldSpeaker, removedCameras, addedCameras);
      // On this path the legacy callback waits until the new list has been applied.
      tellLegacy();
    }, { isSetlocalStorage: true });
    return;
  }
  // Without automatic processing the stored device choices are not followed; only the main camera
  // is replaced when it was removed, or chosen when there is none.
  if (isMulti(ctx)) {
    for (const camera of removedCameras) if (camera === pv._mainCameraDeviceId) setMainCamera(ctx, getMainCameraDeviceId(ctx));
    if (removedCameras.length > 0 && !pv._mainCameraDeviceId) setMainCamera(ctx, getMainCameraDeviceId(ctx));
    if (addedCameras.length > 0 && !pv._mainCameraDeviceId) setMainCamera(ctx, getMainCameraDeviceId(ctx));
  }
  tellLegacy();
}

export function onCameraMuted(ctx: Room, given: unknown, ended?: unknown): void {
  const deviceId = idText(given);
  if (!deviceId) return;
  const { pv } = ctx;
  const multi = isMulti(ctx);
  const camera = multi ? deviceId : '';
  // The record keeps one entry per camera in a multi-camera room, such as "usercamerastate:c1" for
  // camera "c1", and a single plain entry otherwise. Only an exact true counts as shown.
  const shown = pv._myself[multi ? 'usercamerastate:' + deviceId : 'usercamerastate'] === true;
  const state = ctx.users.getMyPublishState(camera);
  // An ended track of a camera nobody sees or receives is left for the next use to capture.
  if (ended && !shown && state < ROOM_CONSTANTS.PUBLISH_STATE_VIDEOONLY) return;
  const mgr = manager(ctx);
  if (!mgr) return;
  // The big and the small stream are captured separately, each under its own generation, so one
  // failing does not hold up the other.
  for (const small of [false, true]) {
    const stream = getMyCameraStream(ctx, camera, false, small);
    // Skips a stream that is missing, not local or by now on another camera. After an ended track,
    // a stream in the middle of being published is left alone too.
    if (!stream || !stream.local || idText(stream.videoinputDeviceId) !== deviceId || (ended && stream.isPublishing)) continue;
    const generation = switchOf(ctx, stream, 'video');
    generation.next();
    mgr.getVideoTrack(deviceId, generation.bind((got: MediaStreamTrack) => {
      const track = cachedCameraTrack(ctx, deviceId) ?? got;
      stream.removeVideoTrack();
      stream.addVideoTrack(track);
      // Publish state and the possibility of a swap are read when the capture answers, not before
      // it as in a device switch, so changes made while waiting are respected.
      sendNewVideo(ctx, stream, myStateFor(ctx, stream), canReplaceTrack(ctx, stream), track);
      releaseIfUnused(ctx, stream);
    }), generation.bind((error: unknown) => videoFailed(ctx, stream, error, deviceId)), small);
  }
}

/** The six device-manager hooks, as the room fills them. */
export function deviceHooks(ctx: Room) {
  return {
    onDevicesSetted: (devices?: unknown, previous?: unknown, callback?: unknown) => onDevicesSetted(ctx, devices, previous, callback),
    onCameraSetted: (id?: unknown, previous?: unknown, callback?: unknown) => onCameraSetted(ctx, id, previous, callback),
    onMicrophoneSetted: (id?: unknown, previous?: unknown, callback?: unknown) => onMicrophoneSetted(ctx, id, previous, callback),
    // A speaker feeds no sent stream, so there is nothing to switch here and just the callback is
    // answered.
    onSpeakerSetted: (_id?: unknown, _previous?: unknown, callback?: unknown) => callBack(ctx, callback),
    onDeviceChanged: (added?: unknown, removed?: unknown, event?: unknown, legacy?: unknown) =>
      onDeviceChanged(ctx, added, removed, event, legacy),
    onCameraMuted: (id?: unknown, ended?: unknown) => onCameraMuted(ctx, id, ended),
  };
}
