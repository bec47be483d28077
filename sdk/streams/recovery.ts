// Failure recovery: a failed own stream is withdrawn and published again
// after a pause, at most `maxReconnectCount` times in a row; a failed remote
// stream is unsubscribed and subscribed again after a growing pause, without
// limit. A remote camera that is playing stays on screen meanwhile: at the
// new subscription's "ready" its tracks move into the object the user
// interface holds, and the old connection closes a little later.
import { ERROR_NOTICE, ROOM_CONSTANTS, WARNING_NOTICE } from '../core/constants';
import { jsonText, tableDelete, tableGet, tableKeys, tableSet, tableValues, textOf } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import {
  FAILURE_SOURCE, nextIncremental, recoveryTimerName, REPUBLISH_DELAY_MS, SWAPPED_CONNECTION_CLOSE_MS,
} from './backoff';
import { publisherOf, streamDetails, streamIdOf, streamKeyOf, streamTypeOf } from './keys';
import { cameraOf, getCreatedStream, isLocalStreamUnused } from './local-streams';
import { muteStreamAudio, muteStreamVideo } from './mute';
import { notifyPublishError, notifySubscribeError } from './notices';
import { destroyMyShare, isOwnShare, republishMyShare } from './own-shares';
import { myStateFor, publishStream, resetPublishState, unpublishStream } from './publish';
import { handOverSubscription, subscribeStream, unsubscribeStream } from './subscribe';
import { notifyUserAVUnpublished } from './user-stream-events';
import { control, engine } from './engine';
import { destroyCreatedStream } from './play';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'getVadudazezav' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' |
  'signalling' | 'socketSendIfConnected' | 'st' | 'timers' | 'users'>;

const { PUBLISH_STATE_NONE } = ROOM_CONSTANTS;
const RECOVERY_TIMERS = ['republish:', 'resubscribe:', 'swapClose:'];

declare module '../room/state' {
  interface RoomPrivateState {
    /** Own streams the recovery has withdrawn and is about to publish again. */
    recoveryWithdrawals?: WeakSet<object>;
  }
}

const resubscribeTimer = (stream: RoomStream) => recoveryTimerName('resubscribe', streamKeyOf(stream), streamIdOf(stream));

export function handleIceFailed(ctx: Room, stream: RoomStream, iceState: string, direction: 'publish' | 'subscribe'): void {
  if (!ctx.pv._isConnected || iceState !== 'failed') return;
  if (direction === 'publish') {
    notifyPublishError(ctx, stream, ERROR_NOTICE.ERR_PUBLISH_FAILED, FAILURE_SOURCE.publishIce);
    publishReconnection(ctx, stream, FAILURE_SOURCE.publishIce);
  } else {
    notifySubscribeError(ctx, stream, ERROR_NOTICE.ERR_SUBSCRIBE_FAILED, FAILURE_SOURCE.subscribeIce);
    subscribeReconnection(ctx, stream, FAILURE_SOURCE.subscribeIce);
  }
}

function republishWhenWanted(ctx: Room, stream: RoomStream, source: string) {
  ctx.st.recoveryWithdrawals?.delete(stream);
  const type = streamTypeOf(stream);
  const wanted = type === 'video'
    ? myStateFor(ctx, stream) > PUBLISH_STATE_NONE
    : !!stream.needPublishToServer && getCreatedStream(ctx, streamKeyOf(stream)) === stream;
  if (!wanted) {
    resetPublishState(ctx, stream);
    // A share stopped while this recovery withdrew it goes once it is out of
    // the way; its own stop found the withdrawal under way and left it.
    if (isOwnShare(stream) && !stream.needPublishToServer) destroyMyShare(ctx, stream);
    return;
  }
  ctx.log.info('[rtc-sdk]publishReconnection->' + source + ':republish' + streamDetails(stream));
  stream.reconnectionNumber = (stream.reconnectionNumber ?? 0) + 1;
  // A share's attempt keeps the share's own ending: a stop meanwhile or a final refusal ends it.
  if (isOwnShare(stream)) republishMyShare(ctx, stream);
  else publishStream(ctx, stream);
}

function giveUpPublishing(ctx: Room, stream: RoomStream, source: string) {
  const { sdk, log } = ctx;
  const VX = sdk.VX;
  const type = streamTypeOf(stream);
  if (type === 'video') {
    const state = myStateFor(ctx, stream);
    if (state > PUBLISH_STATE_NONE) {
      const warnings: Array<{ code: number; info: Record<string, unknown> }> = [];
      if (state === 2 || state === 3) {
        warnings.push({ code: WARNING_NOTICE.WAR_UNPUBLISHVIDEO_BY_MAX_RECONNECT_COUNT,
          info: VX.isMultiCamera ? { deviceId: cameraOf(ctx, stream) } : {} });
      }
      if (state === 1 || state === 3) warnings.push({ code: WARNING_NOTICE.WAR_UNPUBLISHAUDIO_BY_MAX_RECONNECT_COUNT, info: {} });
      ctx.room.changeUserPublish?.(stream.publisherId(), PUBLISH_STATE_NONE, cameraOf(ctx, stream));
      for (const message of warnings) ctx.raise('room-warn-notice', { message });
    } else {
      unpublishStream(ctx, stream);
    }
  } else if (type === 'screen' || type === 'file') {
    const native = engine(ctx).proxy();
    try {
      if (type === 'screen') {
        if (native) native.stopShareScreen?.();
        else ctx.room.stopShareScreen?.();
      } else if (native) {
        native.stopShareMediaFile?.();
      }
    } catch (err) {
      log.error('[rtc-sdk]publishReconnection stop share failed', err);
    }
  } else {
    unpublishStream(ctx, stream);
    stream.needPublishToServer = false;
    const key = streamKeyOf(stream);
    if (isLocalStreamUnused(ctx, key)) destroyCreatedStream(ctx, key);
  }
  resetPublishState(ctx, stream);
  notifyPublishError(ctx, stream, ERROR_NOTICE.ERR_PUBLISH_MAX_RECONNECT_COUNT, source);
}

export function publishReconnection(ctx: Room, stream: RoomStream, source: string): void {
  const { log, st } = ctx;
  stream.reconnectionNumber ??= 0;
  stream.isUnpublishing = false;
  stream.isPublishing = false;
  const limit = st.maxReconnectCount;
  if (limit !== undefined && !(stream.reconnectionNumber < limit)) {
    log.info('[rtc-sdk]publishReconnection->' + source + ':The number of republish exceeded ' + limit + ' , not republish'
      + streamDetails(stream));
    giveUpPublishing(ctx, stream, source);
    return;
  }
  log.info('[rtc-sdk]publishReconnection->' + source + ':unpublish' + streamDetails(stream));
  const key = streamKeyOf(stream);
  // The server's withdrawal that follows is ours: a share stays on through it.
  (st.recoveryWithdrawals ??= new WeakSet()).add(stream);
  unpublishStream(ctx, stream, (ok) => {
    if (!ok) log.warning('[rtc-sdk]publishReconnection->' + source + ': unpublish in not success' + streamDetails(stream) + ' !');
    // A room timer: leaving the room ends it, so an earlier visit never publishes into the next.
    ctx.timers.timeout(recoveryTimerName('republish', key, ''), () => republishWhenWanted(ctx, stream, source), REPUBLISH_DELAY_MS);
  });
}

export function subscribeReconnection(ctx: Room, stream: RoomStream, source: string): void {
  const { log } = ctx;
  const id = streamIdOf(stream);
  if (tableGet(ctx.room.remoteStreams, id) !== stream) return;
  stream.reconnectionNumber ??= 0;
  log.info('[rtc-sdk]subscribeReconnection->' + source + ':unsubscribe' + streamDetails(stream));
  unsubscribeStream(ctx, stream, (ok) => {
    if (!ok) log.warning('[rtc-sdk]subscribeReconnection->' + source + ': unsubscribe in not success' + streamDetails(stream) + ' !');
    stream.incremental = nextIncremental(stream.incremental);
    ctx.timers.timeout(resubscribeTimer(stream), () => resubscribe(ctx, stream, id, source), stream.incremental * 1000);
  });
}

function resubscribe(ctx: Room, stream: RoomStream, id: string, source: string) {
  const { log, pv, st } = ctx;
  if (tableGet(ctx.room.remoteStreams, id) !== stream) {
    resetReconnectionState(ctx, stream);
    return;
  }
  stream.reconnectionNumber = (stream.reconnectionNumber ?? 0) + 1;
  log.info('[rtc-sdk]subscribeReconnection->' + source + ': stream-removed(initiative)' + streamDetails(stream));
  const key = streamKeyOf(stream);
  tableDelete(pv._nativeStatsDelivered, key);
  if (streamTypeOf(stream) === 'video' && tableKeys(st.failedSubscriptions).includes(key) && !tableGet(st.failedSubscriptions, key)) {
    notifyUserAVUnpublished(ctx, stream);
  }
  log.info('[rtc-sdk]subscribeReconnection->' + source + ':resubscribe' + streamDetails(stream));
  subscribeStream(ctx, stream);
}

/** At a renewed subscription's "ready": the kept object takes the new connection's tracks and id. */
export function swapReconnectedConnection(ctx: Room, stream: RoomStream): void {
  const { pv, st } = ctx;
  const mc = control(ctx);
  const newId = streamIdOf(stream);
  const key = streamKeyOf(stream);
  mc.closeDupIdConnections(newId, false, key);
  if (!tableKeys(st.failedSubscriptions).includes(key)) return;
  let closeId = newId;
  const takeId = (s: RoomStream) => {
    if (typeof s.replaceStreamId === 'function') s.replaceStreamId(newId);
  };
  let playing: RoomStream | undefined = tableGet(pv._playVideoStreams, key);
  if (playing?.hasVideoPlayer()) {
    closeId = streamIdOf(playing);
    takeId(playing);
    // A fresh subscription arrives switched off; the picture on screen needs it on.
    muteStreamVideo(ctx, playing, false, true);
    const track = mc.getConnectionVideoTrack(newId);
    if (track && typeof playing.replaceVideoTrack === 'function') playing.replaceVideoTrack(track as MediaStreamTrack);
  }
  if (!playing) {
    playing = tableGet(pv._playAudioStreams, key)
      ?? (streamTypeOf(stream) === 'video' ? tableGet(pv._playAudioStreams, key + ':video') : undefined) ?? undefined;
  }
  if (playing?.hasAudioPlayer()) {
    closeId = streamIdOf(playing);
    takeId(playing);
    muteStreamAudio(ctx, playing, false, false, true);
    const track = mc.getConnectionAudioTrack(newId);
    if (track && typeof playing.replaceAudioTrack === 'function') playing.replaceAudioTrack(track as MediaStreamTrack);
  }
  if (playing && tableGet(ctx.room.remoteStreams, newId)) {
    tableSet(ctx.room.remoteStreams, newId, playing);
    handOverSubscription(ctx, stream, playing);
  }
  if (closeId !== newId) {
    ctx.timers.timeout(recoveryTimerName('swapClose', key, closeId), () => mc.closeConnection(closeId), SWAPPED_CONNECTION_CLOSE_MS);
  }
  tableDelete(st.failedSubscriptions, key);
}

/** At an own stream's "ready": the copy kept while it was withdrawn goes, and its failures count from zero again. */
export function dropFailedSubscription(ctx: Room, stream: RoomStream): void {
  const key = streamKeyOf(stream);
  if (tableGet(ctx.st.failedSubscriptions, key)) tableDelete(ctx.st.failedSubscriptions, key);
  control(ctx).closeDupIdConnections(streamIdOf(stream), false, key);
  // Counted from the last ready stage: a stream failing on every attempt still reaches the notice.
  stream.publishFailCount = 0;
}

export function resetReconnectionState(ctx: Room, stream: RoomStream): void {
  stream.isCompleted = false;
  stream.reconnectionNumber = 0;
  stream.incremental = 0;
  ctx.timers.clear(resubscribeTimer(stream));
  stream.incrementalTimer = undefined;
}

/**
 * The stream part of the room reset: recovery ends, and the streams kept on
 * screen for a renewal go with their players and connections, so a rejoin
 * never finds a dead kept stream.
 */
export function resetRecovery(ctx: Room): void {
  const { st, log } = ctx;
  for (const stream of tableValues(ctx.room.remoteStreams)) if (stream) resetReconnectionState(ctx, stream);
  for (const name of Object.keys(st.timers)) if (RECOVERY_TIMERS.some((p) => name.startsWith(p))) ctx.timers.clear(name);
  for (const key of tableKeys(st.failedSubscriptions)) {
    const kept = tableGet(st.failedSubscriptions, key) as RoomStream | undefined;
    tableDelete(st.failedSubscriptions, key);
    // An own stream kept aside is the page's preview, not ours to end.
    if (!kept || publisherOf(kept) === ctx.getMyId()) continue;
    try {
      control(ctx).closeConnection(streamIdOf(kept));
      kept.destroy();
    } catch (err) {
      log.error('[rtc-sdk]kept stream could not be released', err);
    }
  }
}

/** "subscribe_failed": the media server gave up on a subscription. */
export function onSubscribeFailed(ctx: Room, push?: { streamId?: unknown }): void {
  const { log, pv } = ctx;
  log.info('[rtc-sdk]stream-subscribe_mediaserver_failed server info: ' + jsonText(push));
  const stream = push && typeof push === 'object' ? tableGet(ctx.room.remoteStreams, push.streamId) : undefined;
  if (!stream) return;
  notifySubscribeError(ctx, stream, ERROR_NOTICE.ERR_SUBSCRIBE_TIMEOUT, FAILURE_SOURCE.subscribeMediaServer);
  const recorder = pv._useServerScreenRecording ? ctx.getVadudazezav() : null;
  if (recorder) {
    log.info('recoder class over by signallingObj onSubscribeFailed,roomid is ' + textOf(ctx.sdk.VX.mySerial) + ',myself info:'
      + jsonText(pv._myself));
    try {
      recorder.over(100);
    } catch (err) {
      log.error('[rtc-sdk]onSubscribeFailed recorder over failed', err);
    }
    return;
  }
  subscribeReconnection(ctx, stream, FAILURE_SOURCE.subscribeMediaServer);
}
