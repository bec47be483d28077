// The native manager's tracks and profiles. The client captures; the page
// only names devices: a track is a pseudo-track {id, kind} of a device id,
// and "capturing" tells the client which camera and microphone to use and
// with which profile.
import type { TrackLike } from '../core/media-utils';
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import { jsonText } from '../core/safe';
import { copyProfile } from '../media/device-context';
import { MEDIA_ERRORS, mediaError, type MediaErrorInfo, type VideoProfile } from '../media/types';
import { noDevice, type NativeAVContext } from './av-context';

/** A stream as a caller hands it: a browser stream or the client's substitute; each reader is checked. */
type TrackReaders = { getVideoTracks?: unknown; getAudioTracks?: unknown } | null | undefined;

/**
 * Refuses zero, NaN, infinities and numeric text such as '640', so sizes and rates that pass can
 * be divided and compared without further checks.
 */
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** A device id of a capture constraint: the text itself, or its `exact` member. */
function constraintDevice(c: unknown): string | undefined {
  // A constraint of `true` or `false` names no device and gives undefined, as does an empty id.
  if (!isPlainRecord(c)) return undefined;
  const id = c.deviceId;
  if (typeof id === 'string') return id || undefined;
  if (isPlainRecord(id) && typeof id.exact === 'string') return id.exact || undefined;
  return undefined;
}

/**
 * A requested profile fitted under the maximum: when its area exceeds the
 * maximum's, each side is divided by the area ratio (not its square root)
 * and truncated; the frame rate is capped.
 */
export function fitProfile(p: VideoProfile, max: VideoProfile): VideoProfile {
  // Works on a copy, so the stored request keeps its full size and is fitted afresh if the maximum
  // is raised later.
  const out = copyProfile(p);
  const area = out.width * out.height;
  const maxArea = max.width * max.height;
  // A maximum with no area would make the ratio infinite and both sides zero; the size is then
  // left as requested.
  if (area > maxArea && maxArea > 0) {
    // For 1280x720 under a maximum of 640x480 the areas are 921600 and 307200, so r is 3 and the
    // result is 426x240.
    const r = area / maxArea;
    out.width = Math.trunc(out.width / r);
    out.height = Math.trunc(out.height / r);
  }
  if (out.maxfps > max.maxfps) out.maxfps = max.maxfps;
  return out;
}

export function nativeTrackMembers(ctx: NativeAVContext) {
  const { sdk, st, log, mgr } = ctx;
  const VX = sdk.VX;
  // Read at each call, not once, so a change of `isMultiCamera` after the manager is built takes
  // effect.
  const multi = () => !!VX.isMultiCamera;
  const U = () => ctx.utils();

  // Multi-camera rooms keep one request per camera id, others a single one for whichever camera is
  // used. With no request the maximum itself is returned, and in each case as a copy.
  function getVideoProfile(deviceId?: unknown): VideoProfile {
    const p = multi() ? st.requestedByCamera.get(textOf(deviceId)) : st.requested;
    return p ? copyProfile(p) : copyProfile(st.maxProfile);
  }

  const getUseVideoProfile = (deviceId?: unknown) => fitProfile(getVideoProfile(deviceId), st.maxProfile);

  function postProfile(cameraId: string) {
    const p = getUseVideoProfile(cameraId);
    ctx.post('setVideoProfile', { VideoProfile: { width: p.width, height: p.height, frameRate: p.maxfps }, deviceId: cameraId });
  }

  function getUserMedia(constraints?: unknown, onSuccess?: unknown, onFailure?: unknown) {
    // Without usable constraints both parts are empty and name no device, so the call ends in the
    // notFound failure below; no default device is picked.
    const c = isPlainRecord(constraints) ? constraints : { audio: {}, video: {} };
    const fail = typeof onFailure === 'function' ? onFailure : (err: unknown) => log.error('[rtc-sdk]getUserMedia error:', err);
    if (c.screen) {
      log.debug('[rtc-sdk]Screen access requested!');
      ctx.call(onSuccess);
      return;
    }
    const camera = constraintDevice(c.video);
    const microphone = constraintDevice(c.audio);
    if (camera !== undefined) {
      // The profile goes out ahead of the first `setCamera` for an id; later captures of that
      // camera only select it, and new profiles are sent by `setVideoProfile`.
      if (!st.profilePosted.has(camera)) {
        postProfile(camera);
        st.profilePosted.add(camera);
      }
      ctx.post('setCamera', { deviceId: camera });
    }
    if (microphone !== undefined) ctx.post('setMicrophone', { deviceId: microphone });
    if (camera === undefined && microphone === undefined) {
      ctx.call(fail, mediaError(MEDIA_ERRORS.notFound));
      log.error('[rtc-sdk] getUserMedia failed.');
      return;
    }
    const video: TrackLike | undefined = camera !== undefined ? { id: camera, kind: 'video' } : undefined;
    const audio: TrackLike | undefined = microphone !== undefined ? { id: microphone, kind: 'audio' } : undefined;
    ctx.call(onSuccess, U().nativeMediaStream(video, audio));
  }

  function firstTrack(stream: unknown, kind: 'video' | 'audio'): TrackLike | undefined {
    const get = kind === 'video' ? (stream as TrackReaders)?.getVideoTracks : (stream as TrackReaders)?.getAudioTracks;
    // `get.call` keeps the stream as `this`. An empty track list gives undefined, which the
    // callers turn into their no-track errors.
    return typeof get === 'function' ? get.call(stream)[0] : undefined;
  }

  function getVideoTrack(deviceId: unknown, onSuccess?: unknown, onFailure?: unknown) {
    if (noDevice(deviceId)) {
      ctx.call(onFailure, mediaError(MEDIA_ERRORS.notFound));
      return;
    }
    const id = textOf(deviceId);
    const cached = st.videoCache.get(id)?.track;
    // Only multi-camera rooms reuse a track. Elsewhere each request goes through `getUserMedia`
    // again, so that the client is told to switch to this camera.
    if (multi() && cached) {
      ctx.call(onSuccess, cached);
      return;
    }
    if (!multi()) st.currentCamera = id;
    const profile = getUseVideoProfile(id);
    const entry: { profile: VideoProfile; track?: TrackLike } = { profile };
    // Recorded before the capture, so `hasVideoTrack` is true and `setVideoProfile` reaches this
    // camera from here on. The track is filled in on success.
    st.videoCache.set(id, entry);
    getUserMedia({ video: { deviceId: { exact: id }, width: profile.width, height: profile.height, frameRate: profile.maxfps },
      audio: false }, (stream: unknown) => {
      const track = firstTrack(stream, 'video');
      if (!track) {
        ctx.call(onFailure, mediaError(MEDIA_ERRORS.noVideoTrack));
        return;
      }
      entry.track = track;
      ctx.call(onSuccess, track);
    }, (err: MediaErrorInfo) => ctx.call(onFailure, err));
  }

  function getAudioTrack(deviceId: unknown, onSuccess?: unknown, onFailure?: unknown) {
    if (noDevice(deviceId)) {
      ctx.call(onFailure, mediaError(MEDIA_ERRORS.notFound));
      return;
    }
    const id = textOf(deviceId);
    const cached = st.audioCache.get(id);
    if (cached) {
      ctx.call(onSuccess, cached);
      return;
    }
    // `video: false` names no camera, so this capture posts only `setMicrophone`. Unlike video,
    // the cache entry is made once the track has arrived.
    getUserMedia({ audio: { deviceId: id }, video: false }, (stream: unknown) => {
      const track = firstTrack(stream, 'audio');
      if (!track) {
        ctx.call(onFailure, mediaError(MEDIA_ERRORS.noAudioTrack));
        return;
      }
      st.audioCache.set(id, track);
      ctx.call(onSuccess, track);
    }, (err: MediaErrorInfo) => ctx.call(onFailure, err));
  }

  function destroyVideoTrack(deviceId?: unknown) {
    // The client keeps cameras open while tracks are kept for reuse.
    if (VX.notStopVideoTrack) return;
    st.videoCache.delete(textOf(deviceId));
  }

  function destroyAudioTrack(deviceId?: unknown) {
    const id = textOf(deviceId);
    const track = st.audioCache.get(id);
    // The track is stopped while the cache still holds it; for an unknown id nothing is stopped
    // and the delete has no effect.
    if (track) U().stopTrack(track);
    st.audioCache.delete(id);
  }

  function setVideoProfile(profile: unknown, deviceId?: unknown, done?: unknown) {
    if (!isPlainRecord(profile) || !positive(profile.width) || !positive(profile.height)) {
      log.error('[rtc-sdk]setVideoProfile invalid profile:' + jsonText(profile));
      // `done` receives an argument only here, the profile still in force; after an accepted
      // profile it is called with none.
      ctx.call(done, getVideoProfile(deviceId));
      return;
    }
    const requested: VideoProfile = { width: profile.width, height: profile.height,
      maxfps: positive(profile.maxfps) ? profile.maxfps : st.maxProfile.maxfps };
    const id = textOf(deviceId);
    if (multi()) st.requestedByCamera.set(id, requested);
    else {
      st.requested = requested;
      st.currentCamera = id;
    }
    // The request is already stored at this point, so `getVideoProfile` returns it, but nothing is
    // sent for a camera without a cache entry.
    if (!st.videoCache.has(id)) {
      ctx.call(done);
      log.info('[rtc-sdk]The specified track was not found locally.');
      return;
    }
    if (multi()) postProfile(id);
    else for (const camera of st.videoCache.keys()) postProfile(camera);
    // The caller goes on to bring the camera's track to its connection.
    ctx.call(done);
  }

  /** The room's own size: kept on the manager (one camera's outside multi-camera rooms) and sent to the client. */
  function setAVMgrProperty(props?: unknown, deviceId?: unknown) {
    const p = isPlainRecord(props) ? props : {};
    // False only when a multi-camera room names a device: that camera's size is sent without
    // changing the room-wide values on the manager.
    const keep = !(multi() && !noDevice(deviceId));
    // A missing or unusable value falls back to the manager's. With the initial 320, 240 and 10,
    // passing only a width of 640 sends 640x240 at 10.
    const pick = (key: 'room_video_width' | 'room_video_height' | 'room_video_fps') => {
      const v = p[key];
      if (positive(v)) {
        if (keep) mgr[key] = v;
        return v;
      }
      return mgr[key];
    };
    const width = pick('room_video_width');
    const height = pick('room_video_height');
    const maxfps = pick('room_video_fps');
    ctx.post('setVideoProfile', noDevice(deviceId) ? { VideoProfile: { width, height, maxfps } }
      : { VideoProfile: { width, height, maxfps }, deviceId: textOf(deviceId) });
  }

  // Builds the reader's name from the kind, so 'Video' looks up `getVideoTracks`. A stream without
  // that reader is ignored, and empty places in its list are skipped.
  const enableTracks = (kind: 'Video' | 'Audio') => (stream?: unknown, enabled?: unknown) => {
    const get = (stream as Record<string, unknown> | null | undefined)?.['get' + kind + 'Tracks'];
    if (typeof get !== 'function') return;
    for (const track of get.call(stream) as ({ enabled?: unknown } | null | undefined)[]) {
      if (track && track.enabled !== enabled) track.enabled = enabled;
    }
  };

  return {
    destroyVideoTrack,
    // Goes through `destroyVideoTrack`, so while `notStopVideoTrack` is set the whole cache stays.
    destroyAllVideoTrack: () => { for (const id of [...st.videoCache.keys()]) destroyVideoTrack(id); },
    destroyAudioTrack,
    destroyAllAudioTrack: () => { for (const id of [...st.audioCache.keys()]) destroyAudioTrack(id); },
    hasVideoTrack: (deviceId?: unknown) => st.videoCache.has(textOf(deviceId)),
    hasAudioTrack: (deviceId?: unknown) => st.audioCache.has(textOf(deviceId)),
    // Each value is replaced on its own and an unusable one leaves the old in place. Stored
    // requests are not rewritten; the new maximum counts the next time a profile is fitted.
    setMaxVideoProfile(width?: unknown, height?: unknown, maxfps?: unknown) {
      if (positive(width)) st.maxProfile.width = width;
      if (positive(height)) st.maxProfile.height = height;
      if (positive(maxfps)) st.maxProfile.maxfps = maxfps;
    },
    setSmallVideoProfile(width?: unknown, height?: unknown, maxfps?: unknown) {
      if (positive(width)) st.smallProfile.width = width;
      if (positive(height)) st.smallProfile.height = height;
      if (positive(maxfps)) st.smallProfile.maxfps = maxfps;
    },
    getSmallVideoProfile: () => st.smallProfile,
    setVideoProfile,
    getVideoProfile,
    // A copy, so a caller editing the result cannot move the limit that `fitProfile` applies.
    getMaxVideoProfile: () => copyProfile(st.maxProfile),
    getUseVideoProfile,
    setAVMgrProperty,
    getVideoTrack,
    getAudioTrack,
    getUserMedia,
    enabledStreamVideoTrack: enableTracks('Video'),
    enabledStreamAudioTrack: enableTracks('Audio'),
    // The client processes its own sound.
    setAudioProcessing: () => {},
  };
}
