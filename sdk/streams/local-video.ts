// The own camera's local settings: the mirror of the own preview, the capture
// profile with the send bandwidth that matches it, and the attributes the own
// camera stream carries. Mirror and attributes are remembered for streams made
// later; a stream that exists takes them at once.
import { isGiven, isRecord, jsonText, tableGet, tableSet, textOf } from '../core/safe';
import { getMaxBPS } from '../core/sdp';
import type { VideoProfile } from '../media/types';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getPlayStreamKey, streamIdOf } from './keys';
import { getCreatedStream, getMyCameraStream } from './local-streams';
import { sendStreamVideoProfile } from './mute';
import { control, engine } from './engine';
import { updateStreamVideoinputDeviceId } from './device-switch';

/** What this file uses of the room. */
type Room = RoomPort<'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'users'>;

/** Bandwidth when the profile gives no figure to look up. */
const FALLBACK_KBPS = 1280;
const DEFAULT_FPS = 10;

const deviceText = (deviceId: unknown) => (deviceId === undefined || deviceId === null ? '' : textOf(deviceId));

/** The per-camera key of a multi-camera room for a given device, or undefined for the room-wide setting. */
function perCameraKey(ctx: Room, deviceId: unknown): string | undefined {
  const camera = deviceText(deviceId);
  if (!ctx.sdk.VX.isMultiCamera || !camera) return undefined;
  return getPlayStreamKey(ctx, ctx.getMyId(), 'video', camera);
}

export function setLocalVideoMirror(ctx: Room, isMirror: unknown, deviceId?: unknown): void {
  if (typeof isMirror !== 'boolean') {
    ctx.log.error('[rtc-sdk]The setLocalVideoMirror method parameter isMirror must be of Boolean type!');
    return;
  }
  const key = perCameraKey(ctx, deviceId);
  if (key === undefined) ctx.pv._isLocalVideoMirror = isMirror;
  else tableSet(ctx.pv._isLocalVideoMirrorList, key, isMirror);
  getMyCameraStream(ctx, deviceText(deviceId))?.setLocalVideoMirror(isMirror);
}

export function setLocalStreamAttributes(ctx: Room, attributes: unknown, deviceId?: unknown): void {
  if (!isRecord(attributes) || Array.isArray(attributes)) return;
  const { pv } = ctx;
  const key = perCameraKey(ctx, deviceId);
  if (key === undefined) {
    pv._videoStreamAttrs = { ...(pv._videoStreamAttrs ?? {}), ...attributes };
  } else {
    tableSet(pv._videoStreamListAttrs, key, { ...(tableGet(pv._videoStreamListAttrs, key) ?? {}), ...attributes });
  }
  const stream = getMyCameraStream(ctx, deviceText(deviceId));
  if (!stream) return;
  stream.updateLocalAttributes({ ...attributes });
  // A published stream's attributes also go to the media server, which hands them to the viewers.
  stream.setAttributes({ ...attributes });
}

/** The given profile in the shape the device manager takes, or undefined when it is not one. */
function profileOf(profile: unknown): VideoProfile | undefined {
  if (!isRecord(profile) || Array.isArray(profile)) return undefined;
  const maxfps = profile.maxfps === undefined ? DEFAULT_FPS : profile.maxfps;
  const { width, height } = profile;
  if (typeof width !== 'number' || typeof height !== 'number' || typeof maxfps !== 'number') return undefined;
  if ([width, height, maxfps].some((n) => Number.isNaN(n))) return undefined;
  return { width, height, maxfps };
}

/** The own camera stream a profile applies to; none before the own id is known. */
function ownCameraStream(ctx: Room, deviceId: string): RoomStream | undefined {
  const myId = ctx.pv._myself?.id;
  if (!isGiven(myId)) {
    ctx.log.warning('[rtc-sdk]The room has not been successfully connected yet. Please try again after the connection is successful!');
    return undefined;
  }
  return getCreatedStream(ctx, textOf(myId) + (deviceId ? ':' + deviceId : ''));
}

export function setVideoProfile(ctx: Room, given: unknown, onFailure?: unknown, videoinputDeviceId?: unknown): void {
  const { sdk, log } = ctx;
  if (!ctx.checkInit(onFailure as never)) return;
  const profile = profileOf(given);
  if (!profile) {
    callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
    log.error('[rtc-sdk] setVideoProfile method got invalid arguments');
    return;
  }
  const multi = !!sdk.VX.isMultiCamera;
  const deviceId = multi ? deviceText(videoinputDeviceId) : '';
  const mc = control(ctx);
  const before = mc.getUseVideoProfile(deviceId || undefined);
  const stream = ownCameraStream(ctx, deviceId);
  mc.setVideoProfile(profile, deviceId || undefined, () => {
    if (!stream) return;
    const now = mc.getUseVideoProfile(deviceId || undefined);
    if (!now) return;
    sendStreamVideoProfile(ctx, stream, before, now);
    stream.maxfps = now.maxfps;
    const bps = getMaxBPS(now.width, now.maxfps);
    const kbps = Number.isFinite(bps) ? bps : FALLBACK_KBPS;
    mc.setBandWidth(streamIdOf(stream), kbps,
      () => log.info('[rtc-sdk] setBandWidth success setBandWidth info:', kbps),
      (reason?: unknown) => callBack(ctx, onFailure, reason));
  }, () => {
    // The camera could not be captured at the new profile: the stream's
    // camera is opened again, which publishes or withdraws it as its state says.
    if (stream) updateStreamVideoinputDeviceId(ctx, stream, textOf(stream.videoinputDeviceId ?? ''), true);
  });
  const mgr = engine(ctx).devices();
  if (!mgr?.isNativeSetVideoProfile) {
    log.info('[rtc-sdk]setVideoProfile profile:' + jsonText(profile)
      + (deviceText(videoinputDeviceId) ? ' , videoinputDeviceId is ' + deviceText(videoinputDeviceId) : ''));
  }
}

export function localVideoMembers(ctx: Room) {
  return {
    setLocalVideoMirror: (isMirror?: unknown, deviceId?: unknown) => setLocalVideoMirror(ctx, isMirror, deviceId),
    setVideoProfile: (profile?: unknown, onFailure?: unknown, deviceId?: unknown) => setVideoProfile(ctx, profile, onFailure, deviceId),
    setLocalStreamAttributes: (attributes?: unknown, deviceId?: unknown) => setLocalStreamAttributes(ctx, attributes, deviceId),
  };
}
