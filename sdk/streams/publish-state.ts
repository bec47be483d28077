// The own camera and microphone are published through the own publish-state
// property: the room operations only write a new state, the server echoes it
// to everyone, and the echo for the own user publishes or unpublishes the
// camera streams. A state that changes again while a step is under way is
// settled when that step completes.
import { ROOM_CONSTANTS } from '../core/constants';
import { isGiven, numberOf, textOf } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { isPublishKey, PUBLISH_KEY } from '../room/users-table';
import { getDeviceIdOfPublishKey, SMALL_MARK, streamIdOf, streamKeyOf } from './keys';
import { getMyCameraStream } from './local-streams';
import { updateMyStreamMuteState } from './mute';
import { publishStream, unpublishStream } from './publish';
import { tableHas } from '../core/safe';

/** What this file uses of the room. */
type Room = RoomPort<'checkConnected' | 'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' |
  'signalling' | 'socketSendIfConnected' | 'st' | 'users'>;

const { PUBLISH_STATE_NONE: NONE, PUBLISH_STATE_AUDIOONLY: AUDIO, PUBLISH_STATE_VIDEOONLY: VIDEO,
  PUBLISH_STATE_BOTH: BOTH, PUBLISH_STATE_MUTEALL: MUTEALL } = ROOM_CONSTANTS;

/** The next state of each operation from the current one; absent means nothing is written. */
const NEXT: Record<'publishVideo' | 'unpublishVideo' | 'publishAudio' | 'unpublishAudio', Record<number, number>> = {
  publishVideo: { [NONE]: VIDEO, [MUTEALL]: VIDEO, [AUDIO]: BOTH },
  unpublishVideo: { [BOTH]: AUDIO, [VIDEO]: NONE, [MUTEALL]: NONE },
  publishAudio: { [NONE]: AUDIO, [MUTEALL]: AUDIO, [VIDEO]: BOTH },
  unpublishAudio: { [BOTH]: VIDEO, [AUDIO]: NONE, [MUTEALL]: NONE },
};

const isSmallKey = (key: string) => key.split(':').pop() === SMALL_MARK;
const inLocal = (ctx: Room, stream: RoomStream) => tableHas(ctx.room.localStreams, streamIdOf(stream));

/** My camera streams of a camera, made when missing: the big one and, with dual streams, the small one. */
function myCameraStreams(ctx: Room, deviceId: string): RoomStream[] {
  const streams = [getMyCameraStream(ctx, deviceId, true)];
  if (ctx.st.isDualStreamEnabled) streams.push(getMyCameraStream(ctx, deviceId, true, true));
  return streams.filter((s): s is RoomStream => !!s);
}

/** The echo of the own publish state of a camera. */
export function onChangeMyPublishState(ctx: Room, value: unknown, deviceId = '', toID?: unknown): void {
  const { pv, sdk, log } = ctx;
  const key = sdk.VX.isMultiCamera ? PUBLISH_KEY + ':' + deviceId : PUBLISH_KEY;
  const state = numberOf(value);
  log.debug('[rtc-sdk]onChangeMyPublishState ' + textOf(pv._myself[key]) + ' to ' + textOf(value));
  pv._myself[key] = value;
  const streams = myCameraStreams(ctx, deviceId);
  const now = () => ctx.users.getMyPublishState(deviceId);
  if (state > NONE) {
    updateMyStreamMuteState(ctx, state, undefined, undefined, deviceId);
    for (const stream of streams) {
      if (inLocal(ctx, stream) || stream.isPublishing) continue;
      stream.getAttributes().toID = isGiven(toID) ? toID : '__all';
      publishStream(ctx, stream, {}, () => {
        if (now() === NONE && inLocal(ctx, stream) && !stream.isUnpublishing) unpublishStream(ctx, stream);
      });
    }
    return;
  }
  for (const stream of streams) {
    if (!inLocal(ctx, stream) || stream.isUnpublishing) continue;
    // The state rose again meanwhile: each stream withdrawn comes back, the
    // small one of a dual-stream camera as well as the big one.
    const small = isSmallKey(streamKeyOf(stream));
    unpublishStream(ctx, stream, () => {
      if (!(now() > NONE)) return;
      const again = small
        ? (ctx.st.isDualStreamEnabled ? getMyCameraStream(ctx, deviceId, true, true) : undefined)
        : getMyCameraStream(ctx, deviceId, true);
      if (again && !inLocal(ctx, again) && !again.isPublishing) publishStream(ctx, again);
    });
  }
}

/** At a connect success: every own camera whose state is above none is published again. */
export function publishOwnCameras(ctx: Room): void {
  const me = ctx.pv._myself;
  const multi = !!ctx.sdk.VX.isMultiCamera;
  for (const [key, value] of Object.entries(me)) {
    if (!isPublishKey(key) || (multi ? key === PUBLISH_KEY : key !== PUBLISH_KEY)) continue;
    const state = numberOf(value);
    if (!(state > NONE)) continue;
    const deviceId = getDeviceIdOfPublishKey(key);
    updateMyStreamMuteState(ctx, state, undefined, undefined, deviceId);
    publishStream(ctx, getMyCameraStream(ctx, deviceId, true));
  }
}

/** The room's four publish operations. */
export function publishOperations(ctx: Room): Record<keyof typeof NEXT, (deviceId?: unknown) => void> {
  const { sdk, pv, log } = ctx;
  const operation = (name: keyof typeof NEXT) => (given?: unknown) => {
    const video = name === 'publishVideo' || name === 'unpublishVideo';
    const deviceId = video ? (given === undefined || given === null ? '' : textOf(given)) : pv._mainCameraDeviceId;
    log.info(video ? '[rtc-sdk]call ' + name + ',param=> videoinputDeviceId=' + deviceId : '[rtc-sdk]call ' + name);
    if (!ctx.checkInit(undefined, true, name) || !ctx.checkConnected(undefined, true, name)) return;
    if (video && sdk.VX.isOnlyAudioRoom) {
      log.warning('[rtc-sdk]only audio room not execute method ' + name + ' method !');
      return;
    }
    if (name === 'publishVideo' && sdk.VX.isMultiCamera && !sdk.utils.isVideoinputDeviceIdFromDeviceList(deviceId)) {
      log.warning('[rtc-sdk]publishVideo is fail,the device id(' + deviceId + ') is not in the video device list!');
      return;
    }
    const next = NEXT[name][ctx.users.getMyPublishState(deviceId)];
    if (next === undefined) return;
    ctx.room.changeUserPublish(ctx.getMyId(), next, deviceId);
  };
  return {
    publishVideo: operation('publishVideo'),
    unpublishVideo: operation('unpublishVideo'),
    publishAudio: operation('publishAudio'),
    unpublishAudio: operation('unpublishAudio'),
  };
}
