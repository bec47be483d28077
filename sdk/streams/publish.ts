// Publishing one own stream (camera, small camera, screen, local file):
// device media, "publish", the up connection (its transport does the offer
// and candidates), and the way back with "unpublish". Each publish attempt has a generation:
// a capture that answers after its attempt was reset (the state went back to
// none, a newer attempt started) is dropped instead of publishing twice.
import { ERROR_NOTICE, ROOM_CONSTANTS, WARNING_NOTICE } from '../core/constants';
import { createGeneration, type Generation } from '../core/generation';
import { isGiven, jsonText, tableDelete, tableGet, tableHas, tableSet, tableValues, textOf } from '../core/safe';
import { getMaxBPS, type AudioBandwidth } from '../core/sdp';
import type { ConnectionStream, MediaErrorInfo, StreamTransform } from '../media/types';
import type { RoomPort } from './room-port';
import { countStreamFailure, noteStreamConnected } from '../room/connect-reports';
import type { RoomStream } from '../room/stream-contract';
import { PUBLISH_KEY } from '../room/users-table';
import { getExtensionIdPart, isMyCameraStream, SMALL_MARK, streamDetails, streamIdOf, streamKeyOf, streamTypeOf } from './keys';
import { cameraOf, isLocalStreamUnused, storedDeviceChoice } from './local-streams';
import { updateMyStreamMuteState } from './mute';
import { openTransport } from './transport';
import { control, engine } from './engine';
import { sendStreamStats } from './stats';
import { destroyCreatedStream } from './play';
import { setAudioPublishedFlag, setVideoPublishedFlag } from './user-stream-events';
import { notifyPublishError } from './notices';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'users'>;

const { PUBLISH_STATE_NONE } = ROOM_CONSTANTS;

/** (true, stream id) once the offer is under way, (true) after an unpublish, (nothing, reason) otherwise. */
export type PublishDone = (ok?: true, detail?: unknown) => void;

export interface PublishOptions {
  maxVideoBW?: number;
  minVideoBW?: number;
  maxAudioBW?: number;
  /** The share's size as the page gave it (a screen share's maximum), copied into the stream's attributes. */
  videowidth?: unknown;
  videoheight?: unknown;
  createOffer?: unknown;
  metadata?: unknown;
  scheme?: unknown;
}

/** The "publish" request. */
export interface PublishRequest {
  state: 'ms';
  data: unknown;
  audio: unknown;
  video: unknown;
  screen: unknown;
  minVideoBW: number;
  attributes: Record<string, unknown>;
  extensionId: string;
  createOffer?: unknown;
  metadata?: unknown;
  scheme?: unknown;
  fec: boolean;
}

/** The devices an attempt opened, as it asked for them when it started. */
interface AskedDevices {
  camera: string;
  microphone: string;
}

interface Attempt {
  generation: Generation;
  /** Device media is being opened: a reset now ends the attempt. */
  capturing: boolean;
  /** "publish" went out and is not answered yet. */
  answering: boolean;
  asked: AskedDevices;
  /** What the attempt was started with, for an attempt started again. */
  options: PublishOptions;
  onDone?: PublishDone;
}

/**
 * A type declaration with no effect at run time: it adds the field to the room state's type, and
 * attemptOf creates the table at first use.
 */
declare module '../room/state' {
  interface RoomPrivateState {
    /** Publish attempts per own stream object. */
    publishAttempts?: WeakMap<object, Attempt>;
  }
}

function attemptOf(ctx: Room, stream: RoomStream): Attempt {
  const table = (ctx.st.publishAttempts ??= new WeakMap());
  let attempt = table.get(stream);
  if (!attempt) {
    attempt = { generation: createGeneration(), capturing: false, answering: false, asked: { camera: '', microphone: '' }, options: {} };
    table.set(stream, attempt);
  }
  return attempt;
}

function finish(ctx: Room, onDone: PublishDone | undefined, ok?: true, detail?: unknown) {
  if (typeof onDone !== 'function') return;
  try {
    if (ok) onDone(ok, detail);
    else onDone(undefined, detail);
  } catch (err) {
    ctx.log.error('[rtc-sdk]publish callback failed', err);
  }
}

function releaseIfUnused(ctx: Room, stream: RoomStream) {
  const key = streamKeyOf(stream);
  if (isLocalStreamUnused(ctx, key)) destroyCreatedStream(ctx, key);
}

/**
 * Whether a publish attempt of the stream is under way and has no connection
 * yet: its device media is opening, or its "publish" is unanswered. The media
 * it will send is fixed then, so a device chosen now needs a new attempt.
 */
export function isPublishUnderway(ctx: Room, stream: RoomStream): boolean {
  const attempt = attemptOf(ctx, stream);
  return attempt.capturing || (attempt.answering && !!stream.isPublishing);
}

/**
 * Starts a stream's publish again from its device capture, with the devices
 * it names now: the earlier attempt ends (a late capture or answer of it is
 * stale and withdrawn), so the newest device choice is the one published.
 * The devices the earlier attempt opened and no stream names any more go:
 * at once when its capture is done (nothing sends them yet), else when the
 * capture arrives, since a slot emptied before that is filled again by it.
 */
export function restartPublishCapture(ctx: Room, stream: RoomStream): void {
  const attempt = attemptOf(ctx, stream);
  if (!isPublishUnderway(ctx, stream)) return;
  const captured = !attempt.capturing;
  ctx.log.info(captured
    ? '[rtc-sdk]device changed while "publish" was unanswered, publishing again' + streamDetails(stream)
    : '[rtc-sdk]device changed while the publish capture was open, capturing again' + streamDetails(stream));
  attempt.capturing = false;
  attempt.answering = false;
  attempt.generation.next();
  stream.isPublishing = false;
  if (captured) releaseUnnamed(ctx, attempt.asked);
  publishStream(ctx, stream, attempt.options, attempt.onDone);
}

/** Lets go of the devices an ended attempt opened that no created camera stream names. */
function releaseUnnamed(ctx: Room, asked: AskedDevices) {
  const current = tableValues(ctx.pv._createStreams).filter((s) => s && streamTypeOf(s) === 'video');
  const mc = control(ctx);
  const { camera, microphone } = asked;
  if (camera && !current.some((s) => textOf(s.videoinputDeviceId ?? '') === camera)) mc.destroyVideoTrack(camera);
  if (microphone && !current.some((s) => textOf(s.audioinputDeviceId ?? '') === microphone)) mc.destroyAudioTrack(microphone);
}

/**
 * Device media of an ended attempt. While the stream is still the created
 * one, it goes as any unused stream does. Whatever the attempt opened that
 * no created stream names any more (a device switched away from while it
 * opened, a visit reset by a leave or a socket drop) is released, by the
 * devices the attempt asked for: the stream names the newest choice by now.
 * A stream of the new visit, even under the same key, is left alone.
 */
function releaseStale(ctx: Room, stream: RoomStream, asked: AskedDevices) {
  if (tableGet(ctx.pv._createStreams, streamKeyOf(stream)) === stream) releaseIfUnused(ctx, stream);
  releaseUnnamed(ctx, asked);
}

/** My publish state for the camera of an own camera stream. */
export function myStateFor(ctx: Room, stream: RoomStream): number {
  return ctx.users.getMyPublishState(cameraOf(ctx, stream));
}

/** Clears the publish marks; with `checkTrack` an ended camera track is replaced by the camera cache's. */
export function resetPublishState(ctx: Room, stream: RoomStream, checkTrack = false): void {
  const attempt = attemptOf(ctx, stream);
  if (attempt.capturing) {
    attempt.capturing = false;
    attempt.generation.next();
  }
  attempt.answering = false;
  stream.isPublishing = false;
  stream.isUnpublishing = false;
  stream.isCompleted = false;
  stream.reconnectionNumber = 0;
  if (!checkTrack) return;
  const { sdk } = ctx;
  const id = streamIdOf(stream);
  const mc = control(ctx);
  if (!mc.hasConnection(id) || !sdk.utils.isSupportRTCRtpSenderMethod?.('replaceTrack') || sdk.VX.customStreamFn) return;
  const sent = mc.getConnectionVideoTrack(id) as MediaStreamTrack | null;
  const camera = textOf(stream.videoinputDeviceId ?? '');
  const cached = sdk.VX.userCacheStreamVideo === true ? sdk.VX.cacheStreams?.[camera]?.stream : undefined;
  const track = cached?.getVideoTracks?.()[0];
  if (sent?.readyState === 'ended' && track && track.readyState !== 'ended') mc.replaceVideoTrack(id, track);
}

interface Rates {
  maxVideoBW?: number;
  minVideoBW: number;
}

/**
 * An undefined value stays undefined and a cap that is not a number sets no limit: capped(500,
 * 300) gives 300, capped(500, undefined) gives 500.
 */
const capped = (value: number | undefined, cap: unknown) =>
  value !== undefined && typeof cap === 'number' && value > cap ? cap : value;

/** A file share's picture within its limit: 640 when scaled, else 1920, on the longer side either way. */
export function fileShareSize(width: number, height: number, scale: boolean): { width: number; height: number } {
  const longer = Math.max(width, height);
  // Without scaling the limit is never above the longer side, so a picture within 1920 returns at
  // the next line unchanged apart from rounding down. A scaled picture already within 640 is not
  // enlarged.
  const limit = scale ? 640 : Math.min(longer, 1920);
  if (longer <= limit) return { width: Math.floor(width), height: Math.floor(height) };
  // The longer side takes the limit and the other follows in proportion. 1280 by 720 scaled has
  // limit 640 and gives 640 by 360; 1080 by 2400 unscaled has limit 1920 and gives 864 by 1920.
  return height <= width
    ? { width: Math.floor(limit), height: Math.floor((limit * height) / width) }
    : { width: Math.floor((limit * width) / height), height: Math.floor(limit) };
}

function bitRates(ctx: Room, stream: RoomStream, options: PublishOptions): Rates {
  const rs = ctx.st.roomSettings;
  let maxVideoBW = capped(options.maxVideoBW ?? rs.defaultVideoBW, rs.maxVideoBW);
  const type = streamTypeOf(stream);
  if (type === 'screen') {
    maxVideoBW = rs.maxScreenBW;
    if (options.videowidth && options.videoheight) {
      stream.updateLocalAttributes({ videowidth: options.videowidth, videoheight: options.videoheight });
    }
  } else if (type === 'file') {
    const attrs = stream.getAttributes();
    const w = Number(attrs.width);
    const h = Number(attrs.height);
    if (attrs.width && attrs.height && w > 0 && h > 0) {
      const scale = stream.scale === true;
      const size = fileShareSize(w, h, scale);
      stream.updateLocalAttributes({ width: size.width, height: size.height, videowidth: size.width, videoheight: size.height });
      maxVideoBW = getMaxBPS(size.width, 30);
      if (scale) maxVideoBW = capped(maxVideoBW, rs.maxLocalFileMediaBW);
    } else {
      maxVideoBW = rs.maxLocalFileMediaBW;
    }
  } else if (type === 'video') {
    const mc = control(ctx);
    const deviceId = getExtensionIdPart(streamKeyOf(stream), 1);
    const use = mc.getUseVideoProfile(deviceId);
    const max = mc.getMaxVideoProfile();
    if (max) maxVideoBW = getMaxBPS(max.width, max.maxfps);
    const inUse = use ? getMaxBPS(use.width, use.maxfps) : undefined;
    // Figured afresh at every publish: a rate lowered for an earlier profile
    // would otherwise cap the camera once its profile went back up.
    stream.needSetVideoBW = inUse !== undefined && maxVideoBW !== undefined && inUse < maxVideoBW ? inUse : undefined;
  }
  return { maxVideoBW, minVideoBW: capped(options.minVideoBW ?? 0, rs.maxVideoBW) ?? 0 };
}

/** Only the kinds the stream announces go to the peer: a screen's sound stays home while "publish" says no audio. */
function announcedKindsOnly(ctx: Room, stream: RoomStream, media: ConnectionStream | undefined): ConnectionStream | undefined {
  const m = media as MediaStream | undefined;
  if (!m || typeof m.getVideoTracks !== 'function' || typeof m.getAudioTracks !== 'function') return media;
  const video = m.getVideoTracks();
  const audio = m.getAudioTracks();
  const dropVideo = !stream.hasVideo() && video.length > 0;
  const dropAudio = !stream.hasAudio() && audio.length > 0;
  if (!dropVideo && !dropAudio) return media;
  return ctx.sdk.utils.createMediaStream(dropVideo ? undefined : video[0], dropAudio ? undefined : audio[0]);
}

function warnDeviceFailure(ctx: Room, stream: RoomStream, state: number) {
  const info = ctx.sdk.VX.isMultiCamera ? { deviceId: cameraOf(ctx, stream) } : {};
  if (state === 2 || state === 3) {
    ctx.raise('room-warn-notice', { message: { code: WARNING_NOTICE.WAR_UNPUBLISHVIDEO_BY_GET_DEVICE_MEDIASTREAM_FAILURE, info } });
  }
  if (state === 1 || state === 3) {
    ctx.raise('room-warn-notice', { message: { code: WARNING_NOTICE.WAR_UNPUBLISHAUDIO_BY_GET_DEVICE_MEDIASTREAM_FAILURE, info: {} } });
  }
}

const errorText = (e: MediaErrorInfo | undefined) => jsonText(e);

/** Publishes one own stream; onDone hears the outcome once. */
export function publishStream(ctx: Room, stream: RoomStream | undefined, options: PublishOptions = {},
  onDone?: PublishDone): void {
  const { pv, log } = ctx;
  if (!pv._isConnected) {
    finish(ctx, onDone, undefined, 'not connected');
    return;
  }
  if (stream?.isPublishing) {
    finish(ctx, onDone, undefined, 'publishing');
    return;
  }
  log.info('[rtc-sdk]calling publish' + streamDetails(stream));
  if (!stream || tableHas(ctx.room.localStreams, streamIdOf(stream))) {
    log.warning('[rtc-sdk]Trying to publish invalid stream' + streamDetails(stream));
    if (stream) stream.isPublishing = false;
    finish(ctx, onDone, undefined, 'Trying to publish invalid stream');
    return;
  }
  const rates = bitRates(ctx, stream, options);
  stream.isPublishing = true;
  const attempt = attemptOf(ctx, stream);
  attempt.generation.next();
  attempt.options = options;
  attempt.onDone = onDone;
  const send = (media?: ConnectionStream) => publishToServer(ctx, stream, media, options, rates, onDone);
  const type = streamTypeOf(stream);

  if (type !== 'video') {
    send(type === 'screen' ? announcedKindsOnly(ctx, stream, stream.mediaStream) : undefined);
    return;
  }
  takeCurrentDeviceChoice(ctx, stream);
  attempt.capturing = true;
  const asked: AskedDevices = {
    camera: stream.hasVideo() ? textOf(stream.videoinputDeviceId ?? '') : '',
    microphone: stream.hasAudio() ? textOf(stream.audioinputDeviceId ?? '') : '',
  };
  attempt.asked = asked;
  const stale = () => log.info('[rtc-sdk]device media of an ended publish attempt, dropped' + streamDetails(stream));
  const small = streamKeyOf(stream).split(':').pop() === SMALL_MARK;
  control(ctx).getDeviceMediaStream(
    asked.camera || undefined,
    asked.microphone || undefined,
    attempt.generation.bind((media: ConnectionStream, videoError?: MediaErrorInfo, audioError?: MediaErrorInfo) => {
      attempt.capturing = false;
      if (!videoError && !audioError) log.info('[rtc-sdk]publish video track and audio track all ready .');
      if (videoError) log.warning('[rtc-sdk]publish video track is fail, fail info:', errorText(videoError));
      if (audioError) log.warning('[rtc-sdk]publish audio track is fail, fail info:', errorText(audioError));
      if (myStateFor(ctx, stream) > PUBLISH_STATE_NONE) {
        send(announcedKindsOnly(ctx, stream, media));
      } else {
        // The state went back to none while the devices opened: nothing is
        // published, and a later rise of the state may publish again.
        resetPublishState(ctx, stream);
        finish(ctx, onDone, undefined, 'not need publish!');
      }
      releaseIfUnused(ctx, stream);
    }, () => { stale(); releaseStale(ctx, stream, asked); }),
    attempt.generation.bind((videoError?: MediaErrorInfo, audioError?: MediaErrorInfo) => {
      attempt.capturing = false;
      if (videoError) log.warning('[rtc-sdk]publish device stream is not success, video track is fail, fail info:', errorText(videoError));
      if (audioError) log.warning('[rtc-sdk]publish device stream is not success, audio track is fail, fail info:', errorText(audioError));
      const state = myStateFor(ctx, stream);
      if (state > PUBLISH_STATE_NONE) warnDeviceFailure(ctx, stream, state);
      else if (tableHas(ctx.room.localStreams, streamIdOf(stream))) unpublishStream(ctx, stream);
      resetPublishState(ctx, stream);
      releaseIfUnused(ctx, stream);
      finish(ctx, onDone, undefined, 'publish device stream not success');
    }, () => { stale(); releaseStale(ctx, stream, asked); }),
    small,
  );
}

/**
 * A camera stream made before any device was chosen names no device; each
 * attempt then takes the choice stored now, so a choice made after a failed
 * first capture is the one the next attempt opens. (The camera of a
 * multi-camera stream is its key's, and stays.)
 */
function takeCurrentDeviceChoice(ctx: Room, stream: RoomStream) {
  if (!textOf(stream.videoinputDeviceId ?? '') && !ctx.sdk.VX.isMultiCamera) {
    stream.videoinputDeviceId = storedDeviceChoice(ctx, 'videoinput');
  }
  if (!textOf(stream.audioinputDeviceId ?? '')) stream.audioinputDeviceId = storedDeviceChoice(ctx, 'audioinput');
}

function publishRequest(ctx: Room, stream: RoomStream, options: PublishOptions, rates: Rates): PublishRequest {
  const request: PublishRequest = {
    state: 'ms',
    data: stream.hasData(),
    audio: stream.hasAudio(),
    video: stream.hasVideo(),
    screen: stream.hasScreen(),
    minVideoBW: rates.minVideoBW,
    attributes: stream.getAttributes(),
    extensionId: streamKeyOf(stream),
    fec: false,
  };
  for (const key of ['createOffer', 'metadata', 'scheme'] as const) if (options[key] !== undefined) request[key] = options[key];
  request.fec = engine(ctx).fec();
  return request;
}

/** The own camera key of a refused camera stream, for the own id only. */
function refuseCamera(ctx: Room, stream: RoomStream) {
  if (!isMyCameraStream(ctx, stream)) return;
  const key = ctx.sdk.VX.isMultiCamera ? PUBLISH_KEY + ':' + cameraOf(ctx, stream) : PUBLISH_KEY;
  ctx.room.changeUserProperty(ctx.getMyId(), '__all', { [key]: PUBLISH_STATE_NONE });
}

/** The media server's answer when the room already has its cameras: the stream is refused, not retried. */
const ROOM_VIDEO_LIMIT = 2;

/** Whether a publish failure (the detail `publishStream` reports) starts the recovery: an acknowledgement code other than the video limit. */
export function publishFailureRecovers(detail: unknown): boolean {
  // Texts such as 'not connected' or 'not need publish!' come from local refusals and give false,
  // as do 0 and 2; a code such as 5 gives true.
  return typeof detail === 'number' && detail !== 0 && detail !== ROOM_VIDEO_LIMIT;
}

/** Whether a publish failure is the media server's final refusal (the video limit), which no attempt overcomes. */
export function isFinalPublishRefusal(detail: unknown): boolean {
  return detail === ROOM_VIDEO_LIMIT;
}

function publishToServer(ctx: Room, stream: RoomStream, media: ConnectionStream | undefined, options: PublishOptions,
  rates: Rates, onDone?: PublishDone): void {
  const { log, pv } = ctx;
  const mc = control(ctx);
  if (streamTypeOf(stream) === 'video' && myStateFor(ctx, stream) === PUBLISH_STATE_NONE) {
    mc.closeConnection(streamIdOf(stream));
    if (tableHas(ctx.room.localStreams, streamIdOf(stream))) unpublishStream(ctx, stream);
    resetPublishState(ctx, stream);
    finish(ctx, onDone, undefined, 'not need publish!');
    return;
  }
  // A "publish" on a lost socket is never acknowledged: the attempt would
  // stay under way and block every later one.
  if (!pv._isConnected) {
    resetPublishState(ctx, stream);
    finish(ctx, onDone, undefined, 'not connected');
    return;
  }
  const attempt = attemptOf(ctx, stream);
  const generation = attempt.generation;
  const token = generation.current();
  attempt.answering = true;
  ctx.socketSendIfConnected('publish', publishRequest(ctx, stream, options, rates), null, (code, data) => {
    // A newer attempt of this stream started while "publish" was unanswered:
    // this answer is not the stream's any more.
    if (!generation.isCurrent(token)) {
      withdrawSuperseded(ctx, stream, code, data);
      return;
    }
    attempt.answering = false;
    stream.isPublishing = false;
    if (code !== 0) {
      stream.isUnpublishing = false;
      log.warning('[rtc-sdk]Error when publishing the stream: ', code, jsonText(data));
      log.info('[rtc-sdk]stream-publish-fail' + streamDetails(stream));
      if (code === ROOM_VIDEO_LIMIT) {
        refuseCamera(ctx, stream);
        resetPublishState(ctx, stream);
        notifyPublishError(ctx, stream, ERROR_NOTICE.ERR_PUBLISH_ROOMMAXVIDEOLIMITED, 'publish ack failed');
      } else {
        ctx.recovery.publishReconnection(stream, 'publish ack failed');
        notifyPublishError(ctx, stream, ERROR_NOTICE.ERR_PUBLISH_FAILED, 'publish ack failed');
      }
      finish(ctx, onDone, undefined, code);
      return;
    }
    startUpConnection(ctx, stream, textOf(data), media, options, rates, generation);
    finish(ctx, onDone, true, textOf(data));
  });
}

/**
 * The answer of a superseded publish attempt: what it created at the server
 * is withdrawn, and nothing else happens (no connection, no entry, no recovery).
 */
function withdrawSuperseded(ctx: Room, stream: RoomStream, code: unknown, data: unknown) {
  const { log } = ctx;
  log.info('[rtc-sdk]publish answer of an ended attempt, dropped , code:' + textOf(code) + streamDetails(stream));
  if (code !== 0 || !isGiven(data)) return;
  const id = textOf(data);
  ctx.signalling().sendMessageSocket('unpublish', id, (answer: unknown, info?: unknown) => {
    if (answer !== 0) log.warning('[rtc-sdk]unpublish of an ended publish attempt failed , stream id:' + id, jsonText(info));
  });
}

function startUpConnection(ctx: Room, stream: RoomStream, id: string, media: ConnectionStream | undefined,
  options: PublishOptions, rates: Rates, generation: Generation) {
  const { log, st } = ctx;
  log.debug('[rtc-sdk]Stream assigned an Id, starting the publish process' + streamDetails(stream));
  stream.streamID = id;
  stream.id = id;
  stream.setAttributes = (attrs: unknown) => {
    if (tableGet(ctx.room.remoteStreams, id) === undefined) {
      log.warning('[rtc-sdk]You can not update attributes to server, because the stream does not exist on the server.');
      return;
    }
    stream.updateLocalAttributes(attrs);
    ctx.signalling().socketSend('updateStreamAttributes', { id, attrs });
  };
  tableSet(ctx.room.localStreams, id, stream);
  const videoSpec = { video: stream.hasVideo(), maxVideoBW: rates.maxVideoBW };
  stream.videoSpec = videoSpec;
  const audioSpec: AudioBandwidth = { audio: stream.hasAudio(), maxAudioBW: options.maxAudioBW };
  const transport = openTransport(ctx, {
    id, direction: 'up', stream, video: videoSpec, audio: audioSpec, generation,
    useNative: stream.isVxNative, sent: media, transform: st.streamProcessor as StreamTransform | undefined,
  });
  // The tracks start enabled; the own camera sends only what its publish
  // state and disable flags allow (a video-only state sends no sound).
  if (isMyCameraStream(ctx, stream)) updateMyStreamMuteState(ctx, 0, undefined, undefined, cameraOf(ctx, stream));
  // Events of this connection act only while this attempt is the stream's latest.
  transport.negotiate({ iceState: (state) => onIceState(ctx, stream, id, state) });
}

function onIceState(ctx: Room, stream: RoomStream, id: string, state: string) {
  const { log, pv } = ctx;
  log.info('[rtc-sdk]publish ice state:' + state + streamDetails(stream));
  const key = streamKeyOf(stream);
  if (state === 'failed' && pv._isConnected) {
    log.warning('[rtc-sdk]Publishing Stream ' + id + ' has failed after successful ICE checks' + streamDetails(stream));
    countStreamFailure(ctx, key, id);
    ctx.recovery.handleIceFailed(stream, 'failed', 'publish');
  } else if (state === 'connected') {
    sendStreamStats(ctx, stream, '{ connected stage }');
  } else if (state === 'completed') {
    noteStreamConnected(ctx, key, id);
    sendStreamStats(ctx, stream, '{ completed stage }');
  }
}

/** Withdraws an own stream; onDone hears (true) or (nothing, reason). */
export function unpublishStream(ctx: Room, stream: RoomStream, onDone?: PublishDone): void {
  const { log } = ctx;
  if (stream.isUnpublishing) {
    finish(ctx, onDone, undefined, 'unpublishing');
    return;
  }
  log.info('[rtc-sdk]calling unpublish' + streamDetails(stream));
  const id = streamIdOf(stream);
  if (!tableHas(ctx.room.localStreams, id)) {
    const reason = 'Cannot unpublish, stream does not exist or is not local';
    log.warning('[rtc-sdk]unpublish warning:', reason);
    finish(ctx, onDone, undefined, reason);
    return;
  }
  stream.isUnpublishing = true;
  stream.isPublishing = false;
  ctx.signalling().sendMessageSocket('unpublish', id, (code: unknown, data?: unknown) => {
    stream.isUnpublishing = false;
    if (code !== 0) {
      log.warning('[rtc-sdk]Error unpublishing stream, stream id:' + streamDetails(stream).slice(' , stream id:'.length),
        'error info:', jsonText(data));
      log.info('[rtc-sdk]stream-unpublish-fail' + streamDetails(stream));
      // The server withdrew this id already and no longer knows it: nothing
      // is published under it, and a stream kept as published would never
      // go (an own share kept so refuses every later share).
      if (stream.withdrawnId === id) dropPublication(ctx, stream, id);
      finish(ctx, onDone, undefined, data);
      return;
    }
    log.debug('[rtc-sdk]Stream unpublished  ' + streamDetails(stream));
    dropPublication(ctx, stream, id);
    finish(ctx, onDone, true);
  });
}

/** A stream no longer published under `id`: its connection closes and it is local only again. */
function dropPublication(ctx: Room, stream: RoomStream, id: string) {
  control(ctx).closeConnection(id);
  stream.report = undefined;
  tableDelete(ctx.room.localStreams, id);
  stream.streamID = undefined;
  stream.id = 'local';
  stream.setAttributes = (attrs: unknown) => stream.updateLocalAttributes(attrs);
  releaseIfUnused(ctx, stream);
}

/** Withdraws a stream and publishes it (or its replacement) again, as the publish state wants. */
export function republishStream(ctx: Room, stream: RoomStream | undefined, replacement?: RoomStream): void {
  const next = replacement ?? stream;
  const state = stream ? myStateFor(ctx, stream) : PUBLISH_STATE_NONE;
  if (!stream) return;
  if (state === PUBLISH_STATE_NONE) {
    if (tableHas(ctx.room.remoteStreams, streamIdOf(stream))) unpublishStream(ctx, stream);
    return;
  }
  unpublishStream(ctx, stream, () => {
    if (!next) return;
    const key = streamKeyOf(next);
    setVideoPublishedFlag(ctx, key, false);
    setAudioPublishedFlag(ctx, key, false);
    publishStream(ctx, next);
  });
}
