// The viewer's choice between the big and the small stream of a dual-stream
// publisher's camera. The stream taken is subscribed first and takes over the
// dropped stream's player, so the picture never goes blank (its video goes on
// at the media server once its media arrives, see subscribe.ts); only then is
// the dropped stream unsubscribed and the audio moved across.
import { REMOTE_STREAM_TYPE_BIG, REMOTE_STREAM_TYPE_SMALL } from '../core/constants';
import { isGiven, tableDelete, tableGet, tableSet, tableValues, textOf } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getExtensionIdPart, getExtensionIdTail, SMALL_MARK, streamIdOf, streamKeyOf, streamTypeOf } from './keys';
import { playStreamAudio, setPlayedVideo, unplayStreamAudio } from './play';
import { subscribeStream, unsubscribeStream } from './subscribe';
import { setVideoPublishedFlag } from './user-stream-events';
import { control } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'users'>;

const isSmall = (stream: RoomStream) => getExtensionIdPart(streamKeyOf(stream), 2) === SMALL_MARK;

/** The user's camera streams; publisher and camera are compared whole, so "u1" never stands for "u10". */
function cameraStreams(ctx: Room, userId: string, deviceId: string | undefined): RoomStream[] {
  return tableValues(ctx.room.remoteStreams).filter((s): s is RoomStream => {
    if (!s || streamTypeOf(s) !== 'video') return false;
    const key = streamKeyOf(s);
    if (getExtensionIdPart(key) !== userId) return false;
    return deviceId === undefined || (getExtensionIdPart(key, 1) ?? '') === deviceId;
  });
}

/**
 * The taken stream shows the picture the dropped one showed, and the dropped
 * one goes: unsubscribed, its connection closed (nothing flows on it any
 * more, and it would otherwise stay open while the publisher sends).
 */
function afterHandOver(ctx: Room, take: RoomStream, drop: RoomStream) {
  const { pv, log } = ctx;
  tableDelete(pv._playVideoStreams, streamKeyOf(drop));
  tableSet(pv._playVideoStreams, streamKeyOf(take), take);
  setPlayedVideo(ctx, drop, false);
  unsubscribeStream(ctx, drop, (ok, reason) => {
    if (!ok) {
      log.warning('[rtc-sdk]setRemoteVideoStreamType unsubscribe failed', reason);
      return;
    }
    control(ctx).closeConnection(streamIdOf(drop));
    // Only audio the viewer was listening to moves; a silent camera stays silent.
    // Both share one audio play entry, so the dropped stream leaves it first.
    // The taken stream's sound was switched off at the media server by its
    // answer: switching it on is announced.
    if (drop.hasAudioPlayer()) {
      unplayStreamAudio(ctx, drop, undefined, true);
      playStreamAudio(ctx, take, {});
    }
    setVideoPublishedFlag(ctx, streamKeyOf(drop), false);
  });
}

export function setRemoteVideoStreamType(ctx: Room, type: unknown, userId: unknown, deviceId?: unknown): void {
  const { log, pv } = ctx;
  if (!ctx.checkInit(undefined, true, 'setRemoteVideoStreamType')) return;
  if (!isGiven(userId)) {
    log.error('[rtc-sdk]setRemoteVideoStreamType method missing parameter.');
    return;
  }
  const id = textOf(userId);
  const user = tableGet(pv._users, id);
  if (!user) {
    log.error('[rtc-sdk]setRemoteVideoStreamType method user was not found by specifying parameters,userId:', id);
    return;
  }
  if (user.vx_enabledualstream !== true) return;
  const camera = deviceId === undefined || deviceId === null ? undefined : textOf(deviceId);
  const choiceKey = 'Dual:' + (camera ?? '');
  if (type === user[choiceKey] || (type !== REMOTE_STREAM_TYPE_BIG && type !== REMOTE_STREAM_TYPE_SMALL)) return;
  const wantSmall = type === REMOTE_STREAM_TYPE_SMALL;
  const candidates = cameraStreams(ctx, id, camera);
  const drops = candidates.filter((s) => s.subscribed === true && isSmall(s) !== wantSmall);
  const takes = candidates.filter((s) => s.subscribed !== true && isSmall(s) === wantSmall);
  takes.forEach((take, index) => {
    const last = index === takes.length - 1;
    const record = () => { if (last) user[choiceKey] = type; };
    subscribeStream(ctx, take, {}, (ok) => {
      if (!ok) return;
      if (drops.length === 0) {
        record();
        return;
      }
      setVideoPublishedFlag(ctx, streamKeyOf(take), true);
      const tail = getExtensionIdTail(streamKeyOf(take));
      const handing = drops.filter((d) => getExtensionIdTail(streamKeyOf(d)) === tail && d.hasVideoPlayer());
      if (handing.length === 0) record();
      for (const drop of handing) {
        if (typeof drop.replaceStream !== 'function') continue;
        // The taken stream's picture is shown from its answer on; sound moved
        // to it at an earlier switch left it recorded as not shown.
        setPlayedVideo(ctx, take, true);
        drop.replaceStream(take, (code: unknown) => {
          if (code !== 0) return;
          afterHandOver(ctx, take, drop);
          record();
        });
      }
    });
  });
}

export function dualStreamMembers(ctx: Room) {
  return {
    setRemoteVideoStreamType: (type?: unknown, userId?: unknown, deviceId?: unknown) => setRemoteVideoStreamType(ctx, type, userId, deviceId),
  };
}
