// Switching the tracks a connection sends or receives on and off, and
// telling the media server ("updatestream") so it stops forwarding what
// nobody sends or wants. The own camera follows the mute rule: a track is sent
// only when the device exists, the user has not disabled it, and the publish
// state includes it.
import { ROOM_CONSTANTS } from '../core/constants';
import { jsonText, numberOf, textOf } from '../core/safe';
import type { VideoProfile } from '../media/types';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { isPublishKey } from '../room/users-table';
import { getDeviceIdOfPublishKey, isMyLocalStream, streamIdOf, streamTypeOf } from './keys';
import { getMyCameraStream } from './local-streams';
import { control } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'socketSendIfConnected' | 'st' | 'users'>;

/**
 * Carries a mute decision to two places: the enabled flags MediaControl keeps for a connection,
 * and the message that reports those flags to the server. A changed disable flag enters through
 * onChangeMyDisableState, which visits the publishing cameras; updateMyStreamMuteState then
 * decides for one camera and applies the result to its big and small streams. The muteStream
 * functions do the switching and send only when a flag really moved or the caller forces it.
 * Messages are built from the flags read back afterwards, not from what was requested, so the
 * switch has to come before the send.
 */
const { PUBLISH_STATE_NONE, PUBLISH_STATE_AUDIOONLY, PUBLISH_STATE_VIDEOONLY, PUBLISH_STATE_BOTH } = ROOM_CONSTANTS;

/** Sends the connection's enabled states to the media server. */
export function sendStreamMuteState(ctx: Room, stream: RoomStream): void {
  const id = streamIdOf(stream);
  const mc = control(ctx);
  if (!mc.hasConnection(id)) return;
  const config = { muteStream: { video: !mc.videoEnabled(id), audio: !mc.audioEnabled(id) } };
  ctx.log.info('[rtc-sdk]update stream mute state send message to server,stream id is ' + id + ',send message info:',
    jsonText(config));
  const message: Record<string, unknown> = { streamId: id, msg: { type: 'updatestream', config } };
  if (streamTypeOf(stream) === 'media' || !isMyLocalStream(ctx, stream)) message.browser = ctx.sdk.utils.getBrowser();
  ctx.socketSendIfConnected('signaling_message', message, null);
}

/** Tells the media server the camera profile now sent, when it differs from the one the join announced. */
export function sendStreamVideoProfile(ctx: Room, stream: RoomStream, joinProfile?: Partial<VideoProfile>,
  currentProfile?: Partial<VideoProfile>): void {
  const id = streamIdOf(stream);
  if (!isMyLocalStream(ctx, stream) || !control(ctx).hasConnection(id)) return;
  if (!joinProfile || !currentProfile) return;
  const { width, height, maxfps } = currentProfile;
  if (height === undefined || width === undefined || maxfps === undefined) return;
  if (joinProfile.width === width && joinProfile.height === height && joinProfile.maxfps === maxfps) return;
  const config = { videoProfile: { height, width, frameRate: maxfps } };
  ctx.log.info('[rtc-sdk]update stream VideoProfile send message to server,stream id is ' + id + ',send message info:',
    jsonText(config));
  ctx.socketSendIfConnected('signaling_message', { streamId: id, msg: { type: 'updatestream', config } }, null);
}

type Side = 'video' | 'audio';

function setEnabled(ctx: Room, id: string, side: Side, enabled: boolean): boolean {
  const mc = control(ctx);
  const before = side === 'video' ? mc.videoEnabled(id) : mc.audioEnabled(id);
  if (side === 'video') mc.enableVideo(id, enabled);
  else mc.enableAudio(id, enabled);
  const after = side === 'video' ? mc.videoEnabled(id) : mc.audioEnabled(id);
  return before !== after;
}

export function muteStreamVideo(ctx: Room, stream: RoomStream, muted: boolean, force = false): void {
  const id = streamIdOf(stream);
  if (!control(ctx).hasConnection(id)) return;
  if (setEnabled(ctx, id, 'video', !muted) || force) sendStreamMuteState(ctx, stream);
}

export function muteStreamAudio(ctx: Room, stream: RoomStream, muted: boolean, quiet = false, force = false): void {
  const id = streamIdOf(stream);
  if (!control(ctx).hasConnection(id)) return;
  if ((setEnabled(ctx, id, 'audio', !muted) && !quiet) || force) sendStreamMuteState(ctx, stream);
}

export function muteStreamAV(ctx: Room, stream: RoomStream, muted: boolean, quiet = false): void {
  const id = streamIdOf(stream);
  if (!control(ctx).hasConnection(id)) return;
  const audio = setEnabled(ctx, id, 'audio', !muted);
  const video = setEnabled(ctx, id, 'video', !muted);
  if ((audio && !quiet) || video) sendStreamMuteState(ctx, stream);
}

/**
 * The values are unknown because they can come from pushed user data; the rule accepts only an
 * exact true for either field.
 */
export interface DeviceFlags {
  has?: unknown;
  disabled?: unknown;
}

/** The two switches of the mute rule for a publish state. */
export function muteRule(state: number, video: DeviceFlags, audio: DeviceFlags): { sendVideo: boolean; sendAudio: boolean } {
  // The publish state picks the sides, the device flags can only take one away. With
  // PUBLISH_STATE_BOTH, a present camera and a disabled microphone, the result is sendVideo true
  // and sendAudio false.
  return {
    sendVideo: video.has === true && video.disabled !== true && (state === PUBLISH_STATE_VIDEOONLY || state === PUBLISH_STATE_BOTH),
    sendAudio: audio.has === true && audio.disabled !== true && (state === PUBLISH_STATE_AUDIOONLY || state === PUBLISH_STATE_BOTH),
  };
}

/** Applies the mute rule to my camera streams of a camera. */
export function updateMyStreamMuteState(ctx: Room, state?: number, videoFlags?: DeviceFlags, audioFlags?: DeviceFlags,
  deviceId = ''): void {
  const me = ctx.pv._myself;
  const s = !state ? ctx.users.getMyPublishState(deviceId) : state;
  if (!(s > PUBLISH_STATE_NONE)) return;
  const big = getMyCameraStream(ctx, deviceId);
  if (!big) return;
  const { sendVideo, sendAudio } = muteRule(s, videoFlags ?? { has: me.hasvideo, disabled: me.disablevideo },
    audioFlags ?? { has: me.hasaudio, disabled: me.disableaudio });
  const targets = [big];
  const small = ctx.st.isDualStreamEnabled ? getMyCameraStream(ctx, deviceId, false, true) : undefined;
  if (small) targets.push(small);
  for (const stream of targets) {
    muteStreamVideo(ctx, stream, !sendVideo);
    muteStreamAudio(ctx, stream, !sendAudio);
  }
}

/** A loose comparison (false, 0 and "" name the same state); a pushed value without a primitive form equals nothing. */
function sameLoosely(a: unknown, b: unknown): boolean {
  // Null and undefined are equal here, but undefined and false are not, so a flag going from unset
  // to false still counts as a change.
  try {
    // eslint-disable-next-line eqeqeq
    return a == b;
  } catch {
    return false;
  }
}

function onChangeMyDisableState(ctx: Room, key: 'disablevideo' | 'disableaudio', label: string, flag: unknown) {
  const me = ctx.pv._myself;
  ctx.log.debug('[rtc-sdk]' + label + ' ' + textOf(me[key]) + ' to ' + textOf(flag));
  if (sameLoosely(me[key], flag)) return;
  me[key] = flag;
  if (ctx.sdk.VX.isMultiCamera) {
    for (const [property, value] of Object.entries(me)) {
      if (!isPublishKey(property) || property === 'publishstate') continue;
      const state = numberOf(value);
      if (state > PUBLISH_STATE_NONE) updateMyStreamMuteState(ctx, state, undefined, undefined, getDeviceIdOfPublishKey(property));
    }
  } else {
    const state = numberOf(me.publishstate);
    if (state > PUBLISH_STATE_NONE) updateMyStreamMuteState(ctx, state);
  }
}

export function onChangeMyDisableVideoState(ctx: Room, flag: unknown): void {
  onChangeMyDisableState(ctx, 'disablevideo', 'onChangeMyDisableVideoState', flag);
}

export function onChangeMyDisableAudioState(ctx: Room, flag: unknown): void {
  onChangeMyDisableState(ctx, 'disableaudio', 'onChangeMyDisableAudioState', flag);
}
