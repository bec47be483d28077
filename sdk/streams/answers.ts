// The media server's pushes on the signalling socket: its answer to an offer
// (rewritten and applied by the stream's transport) and its "ready" stage,
// which completes a publish or a subscription. Log lines carrying
// descriptions or addresses go through the release-mode cipher.
import { INFO_NOTICE } from '../core/constants';
import { isRecord, jsonText, tableGet, tableHas, textOf } from '../core/safe';
import { releaseLogValue } from '../core/misc';
import type { RoomPort } from './room-port';
import type { MediaServerPush, RoomStream } from '../room/stream-contract';
import {
  getExtensionIdPart, getStreamCameraDeviceId, publisherOf, streamIdOf, streamKeyOf, streamTypeOf,
  withoutSmallMark,
} from './keys';
import { muteStreamAudio, muteStreamAV, muteStreamVideo, sendStreamVideoProfile } from './mute';
import { resetPublishState } from './publish';
import { processSignalingMessage, rewriteAnswer } from './transport';
import { control, engine } from './engine';
import { sendStreamStats } from './stats';
import { dropFailedSubscription, resetReconnectionState, swapReconnectedConnection } from './recovery';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'getVadudazezav' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' |
  'signalling' | 'socketSendIfConnected' | 'st' | 'timers' | 'users'>;

function notice(ctx: Room, stream: RoomStream, code: number, withDevice: boolean) {
  const info: Record<string, unknown> = { userId: publisherOf(stream), type: streamTypeOf(stream), source: 'media server ready' };
  if (withDevice) info.deviceId = withoutSmallMark(getStreamCameraDeviceId(ctx, stream));
  ctx.raise('room-info-notice', { message: { code, info } });
}

function readyAsPublisher(ctx: Room, stream: RoomStream) {
  const { pv, log } = ctx;
  const mc = control(ctx);
  const id = streamIdOf(stream);
  dropFailedSubscription(ctx, stream);
  resetPublishState(ctx, stream, true);
  sendStreamVideoProfile(ctx, stream, pv._joinroomvideoprofile, mc.getUseVideoProfile(getExtensionIdPart(streamKeyOf(stream), 1)));
  // The lower rate of the camera profile in use holds from the publisher's
  // own ready stage on; no other stage of this stream comes to this client.
  const kbps = stream.needSetVideoBW;
  if (typeof kbps === 'number' && kbps > 0 && mc.hasConnection(id)) {
    mc.setBandWidth(id, kbps, () => log.info('[rtc-sdk] setBandWidth success!'),
      (err: unknown) => log.warning('[rtc-sdk] setBandWidth It might be a little bit of a problem!', err));
  }
  const camera = streamTypeOf(stream) === 'video';
  finishReady(ctx, stream, INFO_NOTICE.INFO_PUBLISH_COMPLETED, camera && !!ctx.sdk.VX.isMultiCamera);
}

function readyAsSubscriber(ctx: Room, stream: RoomStream) {
  swapReconnectedConnection(ctx, stream);
  resetReconnectionState(ctx, stream);
  const key = streamKeyOf(stream);
  const multiForm = streamTypeOf(stream) === 'video' && key.startsWith(publisherOf(stream) + ':');
  finishReady(ctx, stream, INFO_NOTICE.INFO_SUBSCRIBE_COMPLETED, multiForm);
}

function finishReady(ctx: Room, stream: RoomStream, code: number, withDevice: boolean) {
  stream.isCompleted = true;
  if (engine(ctx).drawsRemote() && typeof stream.hideLoading === 'function') {
    stream.hideLoading();
  }
  notice(ctx, stream, code, withDevice);
  sendStreamStats(ctx, stream, '{ ready stage }');
}

/** "signaling_message_mediaserver". */
export function onSignalingMessageMediaserver(ctx: Room, push?: MediaServerPush): void {
  const { log, st } = ctx;
  log.debug('[rtc-sdk]signaling_message_mediaserver', releaseLogValue(ctx.sdk, jsonText(push)));
  if (!isRecord(push) || !isRecord(push.mess)) {
    log.error('[rtc-sdk]onSignalingMessageMediaserver stream is not exist,signaling_message_mediaserver info:', jsonText(push));
    return;
  }
  const mess = rewriteAnswer(ctx, push.mess);
  const subscriber = push.peerId !== undefined && push.peerId !== null;
  const stream = subscriber ? tableGet(ctx.room.remoteStreams, push.peerId) : tableGet(ctx.room.localStreams, push.streamId);
  if (!stream) {
    log.error('[rtc-sdk]onSignalingMessageMediaserver stream is not exist,signaling_message_mediaserver info:',
      releaseLogValue(ctx.sdk, jsonText(push)));
    return;
  }
  if (subscriber && mess.type === 'answer' && st.roomOptions.autoSubscribeAV !== true) {
    // A fresh subscription receives nothing until the user interface plays
    // it. A kind the interface played before the answer came stays on: its
    // play found nothing to switch on then, and would never be sent. (A
    // renewed subscription is switched on by the recovery at its ready stage.)
    const renewed = tableHas(st.failedSubscriptions, streamKeyOf(stream));
    const played = (!renewed && stream.playInfo) || { video: false, audio: false };
    const video = stream.hasVideo() && !played.video;
    const audio = stream.hasAudio() && !played.audio;
    if (video && audio) muteStreamAV(ctx, stream, true);
    else {
      if (video) muteStreamVideo(ctx, stream, true);
      if (audio) muteStreamAudio(ctx, stream, true);
    }
  }
  const id = streamIdOf(stream);
  log.info('[rtc-sdk] onSignalingMessageMediaserver info: stream id is', id, ', stream extensionId is', streamKeyOf(stream),
    ', arg.mess.type is', textOf(mess.type));
  if (mess.type === 'ready') {
    if (subscriber) readyAsSubscriber(ctx, stream);
    else readyAsPublisher(ctx, stream);
  }
  if (control(ctx).hasConnection(id)) processSignalingMessage(ctx, mess, stream);
  else log.warning("stream pc is not exist , Can't call processSignalingMessage method!");
}
