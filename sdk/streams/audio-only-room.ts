// The audio-only room: a room-wide switch carried by the saved room message
// "OnlyAudioRoom". Under it every participant publishes audio only, own
// video shares stop and video players hide their pictures. The switch is only
// asked here; it happens when the server's push of the message comes back.
import { ROOM_CONSTANTS, WARNING_NOTICE } from '../core/constants';
import { numberOf, tableEntries, tableValues, textOf } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { isPublishKey, PUBLISH_KEY } from '../room/users-table';
import { getDeviceIdOfPublishKey, isMyLocalStream, publisherOf, streamTypeOf } from './keys';
import { muteStreamVideo } from './mute';
import { engine } from './engine';
import { myShareStream } from './own-shares';

/** What this file uses of the room. */
type Room = RoomPort<'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'socketSendIfConnected' |
  'st' | 'users'>;

const { PUBLISH_STATE_NONE: NONE, PUBLISH_STATE_AUDIOONLY: AUDIO, PUBLISH_STATE_VIDEOONLY: VIDEO,
  PUBLISH_STATE_BOTH: BOTH, PUBLISH_STATE_MUTEALL: MUTEALL } = ROOM_CONSTANTS;

const ONLY_AUDIO_MESSAGE = () => ({ name: 'OnlyAudioRoom', id: 'OnlyAudioRoom', toID: '__all', data: {} });

/**
 * The new state of a camera's publish state s, and its warning. A user in
 * the mute-all state (4) is moved to audio only when the mode comes on and
 * publishes video with 1012 when it goes off; peers rely on that.
 */
function nextState(on: boolean, s: number, main: boolean): { state: number; warn?: number } {
  if (!main) return { state: NONE, warn: on && (s === VIDEO || s === BOTH) ? WARNING_NOTICE.WAR_UNPUBLISHVIDEO_BY_SWITCHAUDIOROOM : undefined };
  if (on) {
    if (s === VIDEO || s === BOTH) return { state: AUDIO, warn: WARNING_NOTICE.WAR_UNPUBLISHVIDEO_BY_SWITCHAUDIOROOM };
    return { state: s === MUTEALL ? AUDIO : s };
  }
  if (s === VIDEO) return { state: BOTH };
  if (s === AUDIO || s === MUTEALL) return { state: BOTH, warn: WARNING_NOTICE.WAR_PUBLISHVIDEO_BY_SWITCHAUDIOVIDEOROOM };
  return { state: s };
}

/**
 * Stops my shares that carry video, each by its own kind, once per kind. A
 * screen or file share whose "publish" is still unanswered is not announced
 * yet but goes as well: published after the switch, it would send video into
 * the audio-only room. That is the case of the share published again at a
 * rejoin, before the saved message switches the room back to audio only.
 */
function stopMyVideoShares(ctx: Room): void {
  const { log } = ctx;
  const myId = ctx.getMyId();
  const native = engine(ctx).proxy();
  const room = ctx.room;
  const kinds = new Set<string>();
  for (const stream of tableValues(ctx.room.remoteStreams)) {
    const type = streamTypeOf(stream);
    if (publisherOf(stream) === myId && stream.hasVideo?.() && type) kinds.add(type);
  }
  for (const type of ['screen', 'file'] as const) {
    const stream = myShareStream(ctx, type);
    if (stream?.needPublishToServer && stream.hasVideo?.()) kinds.add(type);
  }
  for (const kind of kinds) {
    try {
      switch (kind) {
        case 'file': native?.stopShareMediaFile?.(); break;
        case 'screen':
          if (native) native.stopShareScreen?.();
          else room.stopShareScreen?.();
          break;
        case 'media': room.stopShareMedia?.(); break;
      }
    } catch (err) {
      log.error('[rtc-sdk]applyOnlyAudioRoom stop share failed', err);
    }
  }
}

/**
 * A stream played while the room was audio-only had its picture switched off
 * at its connection and at the media server, not only hidden: it is switched
 * on again, and recorded as shown so later answers keep it on.
 */
function showPlayedVideo(ctx: Room, stream: RoomStream): void {
  stream.showVideo();
  if (!stream.hasVideo()) return;
  (stream.playInfo ??= { video: false, audio: false }).video = true;
  if (!isMyLocalStream(ctx, stream)) muteStreamVideo(ctx, stream, false);
}

export function applyOnlyAudioRoom(ctx: Room, on: boolean, fromId?: string): void {
  const { sdk, pv } = ctx;
  const VX = sdk.VX;
  if (VX.isOnlyAudioRoom === on) return;
  VX.isOnlyAudioRoom = on;
  if (on) stopMyVideoShares(ctx);
  const multi = !!VX.isMultiCamera;
  for (const [key, value] of Object.entries(pv._myself)) {
    if (!isPublishKey(key) || (multi ? key === PUBLISH_KEY : key !== PUBLISH_KEY)) continue;
    const s = numberOf(value);
    if (!(s > NONE)) continue;
    const deviceId = getDeviceIdOfPublishKey(key);
    const main = !multi || deviceId === pv._mainCameraDeviceId;
    const { state, warn } = nextState(on, s, main);
    if (state !== s) ctx.room.changeUserPublish(ctx.getMyId(), state, deviceId);
    if (warn !== undefined) ctx.raise('room-warn-notice', { message: { code: warn, info: multi ? { deviceId } : {} } });
  }
  for (const [, stream] of tableEntries(pv._playVideoStreams)) {
    if (on) stream.hideVideo();
    else showPlayedVideo(ctx, stream);
  }
  ctx.raise('room-audiovideostate-switched', { message: { fromId, onlyAudio: on } });
}

export function audioOnlyRoomOperations(ctx: Room) {
  return {
    switchOnlyAudioRoom(isSwitch?: unknown) {
      if (!ctx.checkInit(undefined, true, 'switchOnlyAudioRoom')) return;
      ctx.log.info('[rtc-sdk]call switchOnlyAudioRoom param=> isSwitch=' + textOf(isSwitch));
      // The switch turns off every camera in the class: only those who may
      // steer the class ask for it. Before the join the role is not known
      // yet; the ask is then kept and checked when the connect asks again.
      if (ctx.pv._isConnected && !ctx.users.isControlSender(ctx.getMyId())) {
        ctx.log.error('[rtc-sdk]switchOnlyAudioRoom is refused: only a teacher, an assistant or an administrator'
          + ' may switch the audio-only room');
        ctx.sdk.VX.needOnlyAudioRoom = 0;
        return;
      }
      const room = ctx.room;
      if (isSwitch) {
        ctx.sdk.VX.needOnlyAudioRoom = 1;
        room.pubMsg({ ...ONLY_AUDIO_MESSAGE(), save: true });
      } else {
        ctx.sdk.VX.needOnlyAudioRoom = 2;
        room.delMsg(ONLY_AUDIO_MESSAGE());
      }
    },
  };
}
