// Subscribing to a remote stream: "subscribe", a receive-only connection
// (its transport does the offer and candidates), the media arriving, and the way back with
// "unsubscribe". Each subscribe attempt of a stream has a generation: the
// acknowledgement and the connection callbacks of an attempt that was
// unsubscribed or replaced by a newer one do nothing.
import { ERROR_NOTICE, ROOM_CONSTANTS } from '../core/constants';
import { createGeneration, type Generation } from '../core/generation';
import { jsonText, tableGet, tableHas, tableSet, textOf } from '../core/safe';
import { getMaxBPS, type AudioBandwidth, type VideoBandwidth } from '../core/sdp';
import type { RoomPort } from './room-port';
import { countStreamFailure, noteStreamConnected } from '../room/connect-reports';
import type { RoomStream } from '../room/stream-contract';
import { FAILURE_SOURCE } from './backoff';
import { streamDetails, streamIdOf, streamKeyOf, streamTypeOf } from './keys';
import { muteStreamVideo } from './mute';
import { notifySubscribeError } from './notices';
import { openTransport } from './transport';
import { notifyUserAVPublished, notifyUserShareStateChanged } from './user-stream-events';
import { control, engine } from './engine';
import { sendStreamStats } from './stats';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'users'>;

export interface SubscribeOptions {
  audio?: unknown;
  video?: unknown;
  /**
   * Counts only for cameras; a screen or file share takes its limit from the room settings or its
   * width.
   */
  maxVideoBW?: number;
  maxAudioBW?: number;
  data?: unknown;
  createOffer?: unknown;
  metadata?: unknown;
  slideShowMode?: unknown;
}

/** The "subscribe" request. */
export interface SubscribeRequest {
  /**
   * The fields after streamId are present only if a value was set, so the server can tell "not
   * asked" from false.
   */
  streamId: string;
  audio?: unknown;
  video?: unknown;
  data?: unknown;
  createOffer?: unknown;
  metadata?: unknown;
  slideShowMode?: unknown;
  browser: string;
}

/** (true) once the offer is under way, (nothing, reason) otherwise. */
export type SubscribeDone = (ok?: true, reason?: unknown) => void;

declare module '../room/state' {
  interface RoomPrivateState {
    /** Subscribe attempts per remote stream object. */
    subscribeAttempts?: WeakMap<object, Generation>;
    /**
     * A renewed subscription whose connection a kept picture took over: the
     * object on screen that now answers for that connection.
     */
    subscriptionHolders?: WeakMap<object, RoomStream>;
  }
}

/**
 * The stream that answers for a subscription's connection: the stream it was
 * made for, or the picture on screen that took it over at its ready stage.
 */
export function subscriptionHolder(ctx: Room, stream: RoomStream): RoomStream {
  let holder = stream;
  for (let next = ctx.st.subscriptionHolders?.get(holder); next && next !== holder; next = ctx.st.subscriptionHolders?.get(holder)) {
    holder = next;
  }
  return holder;
}

/**
 * A picture on screen takes over a renewed subscription: its own earlier
 * connection falls silent, and from now on the renewed connection's events
 * and the next renewal's are its own, so every later failure renews it again.
 */
export function handOverSubscription(ctx: Room, from: RoomStream, to: RoomStream): void {
  if (from === to) return;
  subscribeGeneration(ctx, to).next();
  (ctx.st.subscribeAttempts ??= new WeakMap()).set(to, subscribeGeneration(ctx, from));
  (ctx.st.subscriptionHolders ??= new WeakMap()).set(from, to);
  to.subscribed = from.subscribed;
}

export function subscribeGeneration(ctx: Room, stream: RoomStream): Generation {
  const table = (ctx.st.subscribeAttempts ??= new WeakMap());
  let generation = table.get(stream);
  if (!generation) table.set(stream, (generation = createGeneration()));
  return generation;
}

function finish(ctx: Room, onDone: SubscribeDone | undefined, ok?: true, reason?: unknown) {
  if (typeof onDone !== 'function') return;
  try {
    if (ok) onDone(true);
    else onDone(undefined, reason);
  } catch (err) {
    ctx.log.error('[rtc-sdk]subscribe callback failed', err);
  }
}

const inRemote = (ctx: Room, stream: RoomStream, id = streamIdOf(stream)) =>
  tableGet(ctx.room.remoteStreams, id) === stream;

function maxVideoBW(ctx: Room, stream: RoomStream, options: SubscribeOptions): number | undefined {
  const rs = ctx.st.roomSettings;
  const type = streamTypeOf(stream);
  if (type === 'screen') return rs.maxScreenBW;
  if (type === 'file') {
    const width = Number(stream.getAttributes().width);
    return width > 0 ? getMaxBPS(width, 30) : rs.maxLocalFileMediaBW;
  }
  const wanted = options.maxVideoBW ?? rs.defaultVideoBW;
  return typeof rs.maxVideoBW === 'number' && typeof wanted === 'number' && wanted > rs.maxVideoBW ? rs.maxVideoBW : wanted;
}

export function subscribeStream(ctx: Room, stream: RoomStream, given: SubscribeOptions = {}, onDone?: SubscribeDone): void {
  const { log, sdk } = ctx;
  const id = streamIdOf(stream);
  if (!inRemote(ctx, stream, id)) {
    log.info('[rtc-sdk]Cannot subscribe to invalid stream' + streamDetails(stream));
    finish(ctx, onDone, undefined, 'subscribe invalid stream');
    return;
  }
  const options: SubscribeOptions = { ...given };
  if (!stream.hasVideo() && !stream.hasScreen()) options.video = false;
  if (!stream.hasAudio()) options.audio = false;
  const videoSpec = { video: stream.hasVideo(), maxVideoBW: maxVideoBW(ctx, stream, options) };
  const audioSpec = { audio: stream.hasAudio(), maxAudioBW: options.maxAudioBW };
  const key = streamKeyOf(stream);
  const request: SubscribeRequest = { streamId: id, browser: sdk.utils.getBrowser() };
  if (options.audio !== undefined) request.audio = options.audio;
  if (options.video !== undefined) request.video = options.video;
  for (const field of ['data', 'createOffer', 'metadata', 'slideShowMode'] as const) {
    if (options[field] !== undefined) request[field] = options[field];
  }
  const generation = subscribeGeneration(ctx, stream);
  generation.next();
  log.info('[rtc-sdk]Subscribing to : ' + id + ' , extensionId : ' + key);
  ctx.socketSendIfConnected('subscribe', request, null, generation.bind((code: unknown, data?: unknown) => {
    if (code !== 0) {
      log.info('[rtc-sdk]stream-subscribe-fail , stream id:' + id + ' , extensionId is ' + key + ', error is ' + jsonText(data));
      notifySubscribeError(ctx, stream, ERROR_NOTICE.ERR_SUBSCRIBE_FAILED, FAILURE_SOURCE.subscribeAck);
      ctx.recovery.subscribeReconnection(stream, FAILURE_SOURCE.subscribeAck);
      finish(ctx, onDone, undefined, data);
      return;
    }
    // Withdrawn (or announced anew as another object) while "subscribe" was
    // unanswered: no connection is opened for a stream nobody holds.
    if (!inRemote(ctx, subscriptionHolder(ctx, stream), id)) {
      log.info('[rtc-sdk]subscribe answer for a stream no longer announced, dropped' + streamDetails(stream));
      finish(ctx, onDone, undefined, 'subscribe invalid stream');
      return;
    }
    stream.incremental = 0;
    stream.subscribeFailCount = 0;
    log.debug('[rtc-sdk]Subscriber added');
    startDownConnection(ctx, stream, id, videoSpec, audioSpec, generation);
    finish(ctx, onDone, true);
  }, () => log.info('[rtc-sdk]subscribe answer of an ended attempt, dropped' + streamDetails(stream))));
}

function startDownConnection(ctx: Room, stream: RoomStream, id: string, videoSpec: VideoBandwidth,
  audioSpec: AudioBandwidth, generation: Generation) {
  const transport = openTransport(ctx, {
    id, direction: 'down', stream, video: videoSpec, audio: audioSpec, generation,
    useNative: engine(ctx).subscribesRemote(),
  });
  // The events of this connection act only while it is the stream's latest attempt.
  transport.negotiate({
    media: () => onMedia(ctx, subscriptionHolder(ctx, stream), id),
    iceState: (state) => onIceState(ctx, subscriptionHolder(ctx, stream), id, state),
  });
}

function onMedia(ctx: Room, stream: RoomStream, id: string) {
  const { log, pv, st } = ctx;
  if (!inRemote(ctx, stream, id)) {
    log.info('[rtc-sdk]stream-subscribe:remoteStreams does not contain streams ,stream  subscribe  information does not need to be passed to the interface layer'
      + streamDetails(stream));
    return;
  }
  log.debug('[rtc-sdk]Stream subscribed');
  log.info('[rtc-sdk]stream-subscribed' + streamDetails(stream));
  stream.subscribed = true;
  giveConnectionTracks(ctx, stream, id);
  if (streamTypeOf(stream) === 'video') {
    const publisher = tableGet(pv._users, stream.publisherId());
    notifyUserAVPublished(ctx, stream, Number(publisher?.publishstate) === ROOM_CONSTANTS.PUBLISH_STATE_MUTEALL);
  } else if (!tableHas(st.failedSubscriptions, streamKeyOf(stream))) {
    notifyUserShareStateChanged(ctx, stream, true);
  }
}

/**
 * A player set up before the media arrived (a hand-over) has no tracks yet: it
 * takes the connection's. Its picture was switched off at the media server by
 * the answer, and the player waits for a first frame: the video goes on.
 */
function giveConnectionTracks(ctx: Room, stream: RoomStream, id: string) {
  const mc = control(ctx);
  if (stream.hasVideoPlayer() && !stream.hasVideoTrack()) {
    const track = mc.getConnectionVideoTrack(id);
    if (track) stream.addVideoTrack(track as MediaStreamTrack);
    // A picture the user interface keeps hidden (an audio-only room) stays off.
    const hidden = !!ctx.sdk.VX.isOnlyAudioRoom || stream.playInfo?.video === false;
    if (stream.hasVideo() && !hidden) muteStreamVideo(ctx, stream, false, true);
  }
  if (stream.hasAudioPlayer() && !stream.hasAudioTrack()) {
    const track = mc.getConnectionAudioTrack(id);
    if (track) stream.addAudioTrack(track as MediaStreamTrack);
  }
}

function onIceState(ctx: Room, stream: RoomStream, id: string, state: string) {
  const { log, pv, st } = ctx;
  log.info('[rtc-sdk]subscribe ice state:' + state + streamDetails(stream));
  const key = streamKeyOf(stream);
  if (state === 'failed') {
    // An unsubscribed stream keeps its browser connection; its failure is
    // nobody's business any more and must not subscribe it again.
    if (stream.subscribed !== true) {
      log.info('[rtc-sdk]subscribe ice failed on an unsubscribed stream, ignored' + streamDetails(stream));
      return;
    }
    const playing = tableGet(pv._playVideoStreams, key);
    tableSet(st.failedSubscriptions, key, playing ?? stream);
    if (!pv._isConnected) return;
    log.warning('[rtc-sdk]Subscribing stream ' + id + ' has failed after successful ICE checks' + streamDetails(stream));
    countStreamFailure(ctx, key, id);
    ctx.recovery.handleIceFailed(stream, 'failed', 'subscribe');
  } else if (state === 'connected') {
    sendStreamStats(ctx, stream, '{ connected stage }');
  } else if (state === 'completed') {
    noteStreamConnected(ctx, key, id);
    if (streamTypeOf(stream) === 'video' && stream.hasVideoPlayer() && !stream.hasVideoTrack()) {
      const track = control(ctx).getConnectionVideoTrack(id);
      if (track) {
        log.info('[rtc-sdk] retry addVideoTrack stream ' + id);
        stream.addVideoTrack(track as MediaStreamTrack);
      }
    }
    sendStreamStats(ctx, stream, '{ completed stage }');
  }
}

/** Ends a subscription; a browser connection stays until the stream is removed or replaced. */
export function unsubscribeStream(ctx: Room, stream: RoomStream, onDone?: SubscribeDone, options?: { isrolechange?: boolean }): void {
  const { log } = ctx;
  const id = streamIdOf(stream);
  if (!inRemote(ctx, stream, id)) {
    log.info('[rtc-sdk]Cannot unsubscribe to invalid stream' + streamDetails(stream));
    finish(ctx, onDone, undefined, 'unsubscribe invalid stream');
    return;
  }
  ctx.signalling().sendMessageSocket('unsubscribe', id, (code: unknown, data?: unknown) => {
    if (code !== 0) {
      log.error('[rtc-sdk]Error unsubscribe stream, stream id:' + streamDetails(stream).slice(' , stream id:'.length),
        'error code is ' + textOf(code) + ' ,error info:', jsonText(data));
      log.info('[rtc-sdk]stream-unsubscribe-fail' + streamDetails(stream));
      finish(ctx, onDone, undefined, data);
      return;
    }
    stream.subscribed = false;
    // Nothing of the ended subscription acts any more.
    subscribeGeneration(ctx, stream).next();
    if (!engine(ctx).keepsDownConnections || options?.isrolechange === true) control(ctx).closeConnection(id);
    finish(ctx, onDone, true);
  });
}
