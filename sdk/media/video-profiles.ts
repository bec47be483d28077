// Camera profiles: the maximum the room allows, the small-stream profile,
// and the profile asked per camera ("Local" outside multi-camera rooms).
// Changes go to the open tracks of the slots; audio processing likewise.
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import { copyProfile, type DeviceContext } from './device-context';
import type { AudioProcessing, VideoProfile } from './types';

/**
 * Type guard for usable sizes and rates: 0, negative numbers, NaN, Infinity and strings such as
 * "640" are all refused.
 */
const given = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function videoProfileMembers(ctx: DeviceContext) {
  const { sdk, st, log } = ctx;
  const VX = sdk.VX;
  // Outside multi-camera rooms every device id maps to the same key, so all cameras share one
  // requested profile.
  const keyOf = (deviceId: unknown) => (VX.isMultiCamera ? textOf(deviceId) : 'Local');

  // A missing or empty request falls back to the maximum. The result is a copy, so
  // getUseVideoProfile can scale it without touching the stored request.
  function getVideoProfile(deviceId?: unknown): VideoProfile {
    const key = keyOf(deviceId);
    const p: VideoProfile | undefined = st.requestedVideoProfiles[key];
    return p && Object.keys(p).length ? copyProfile(p) : copyProfile(st.maxVideoProfile);
  }

  /**
   * The profile to capture with. A stored profile larger than a maximum
   * lowered after it is scaled down whole, keeping its aspect, to fit.
   */
  function getUseVideoProfile(deviceId?: unknown): VideoProfile {
    const p = getVideoProfile(deviceId);
    const max = st.maxVideoProfile;
    // One factor for both sides keeps the aspect: a stored 1280x720 under a maximum of 640x480
    // gives min(1, 0.5, 0.67) = 0.5, so 640x360. The 1 prevents scaling up.
    const scale = Math.min(1, max.width / p.width, max.height / p.height);
    if (scale < 1) {
      p.width = Math.round(p.width * scale);
      p.height = Math.round(p.height * scale);
    }
    if (p.maxfps > max.maxfps) p.maxfps = max.maxfps;
    return p;
  }

  /** Applies each camera's use profile (or the small profile) to its slot; `done` when all have ended. */
  function applyToCameras(small: boolean, done?: () => void) {
    const ids = Object.keys(st.videoTrackSlots);
    // Counts the callbacks still due; done runs once, when the last slot reports. With no slots it
    // runs at once, as no callback would ever come.
    let left = ids.length;
    if (!left) {
      ctx.call(done);
      return;
    }
    for (const id of ids) {
      const profile = small ? copyProfile(st.smallVideoProfile) : getUseVideoProfile(id);
      ctx.applyConstraintsToVideoTrack(id, profile, small, () => {
        if (--left === 0) ctx.call(done);
      });
    }
  }

  // done receives a profile when nothing was changed, because the input was invalid or the size is
  // already stored, and no argument after constraints were applied.
  function setVideoProfile(profile: unknown, deviceId?: unknown, done?: (unchanged?: VideoProfile) => void) {
    if (!isPlainRecord(profile) || !given(profile.width) || !given(profile.height)) {
      log.error('[rtc-sdk]setVideoProfile invalid profile:' + ctx.json(profile));
      ctx.call(done, getVideoProfile(deviceId));
      return;
    }
    const key = keyOf(deviceId);
    const max = st.maxVideoProfile;
    const p: VideoProfile = { width: profile.width, height: profile.height,
      maxfps: given(profile.maxfps) ? profile.maxfps : max.maxfps };
    // If either side is too large, both are replaced by the maximum: with a maximum of 1280x720, a
    // request for 1920x480 becomes 1280x720, not 1280x480.
    if (p.width > max.width || p.height > max.height) {
      p.width = max.width;
      p.height = max.height;
    }
    if (p.maxfps > max.maxfps) p.maxfps = max.maxfps;
    const old: VideoProfile | undefined = st.requestedVideoProfiles[key];
    // Compared after clamping, so asking for 1920x1080 under a 1280x720 maximum counts as
    // unchanged when 1280x720 is already stored.
    if (old && old.width === p.width && old.height === p.height) {
      ctx.call(done, copyProfile(old));
      return;
    }
    st.requestedVideoProfiles[key] = p;
    if (VX.isMultiCamera) {
      const id = textOf(deviceId);
      // Stored before this call, since getUseVideoProfile reads the request back under the same
      // key.
      ctx.applyConstraintsToVideoTrack(id, getUseVideoProfile(id), false, () => ctx.call(done));
      return;
    }
    applyToCameras(false, () => ctx.call(done));
  }

  return {
    // Each value is taken on its own and an invalid one keeps its old setting. Stored requests are
    // not rewritten, so raising the maximum again brings back their full size.
    setMaxVideoProfile(width?: unknown, height?: unknown, maxfps?: unknown) {
      const max = st.maxVideoProfile;
      if (given(width)) max.width = width;
      if (given(height)) max.height = height;
      if (given(maxfps)) max.maxfps = maxfps;
      applyToCameras(false);
    },
    setSmallVideoProfile(width?: unknown, height?: unknown, maxfps?: unknown) {
      // Width and height are both required; only the frame rate may be left out, and it then keeps
      // its current value.
      if (!given(width) || !given(height)) return;
      const small = st.smallVideoProfile;
      const fps = given(maxfps) ? maxfps : small.maxfps;
      if (width === small.width && height === small.height && fps === small.maxfps) return;
      const max = st.maxVideoProfile;
      const next: VideoProfile = width > max.width || height > max.height
        ? { width: max.width, height: max.height, maxfps: fps }
        : { width, height, maxfps: fps };
      if (next.maxfps > max.maxfps) next.maxfps = max.maxfps;
      // Has to be stored before applyToCameras, which copies the small profile from the state for
      // each slot.
      st.smallVideoProfile = next;
      applyToCameras(true);
    },
    getSmallVideoProfile: () => copyProfile(st.smallVideoProfile),
    setVideoProfile,
    getVideoProfile,
    getMaxVideoProfile: () => copyProfile(st.maxVideoProfile),
    getUseVideoProfile,
    setAudioProcessing(settings?: unknown) {
      if (ctx.shim().browser === 'safari') return;
      const s = isPlainRecord(settings) ? settings : {};
      // Anything but a boolean counts as true, so settings of only echoCancellation false leave
      // the other two on, even if an earlier call had turned them off.
      const pick = (v: unknown) => (typeof v === 'boolean' ? v : true);
      const next: AudioProcessing = {
        echoCancellation: pick(s.echoCancellation),
        autoGainControl: pick(s.autoGainControl),
        noiseSuppression: pick(s.noiseSuppression),
      };
      st.audioProcessingSettings = next;
      // Each slot gets its own copy, so a change to one set of constraints cannot reach the stored
      // settings or another slot.
      for (const id of Object.keys(st.audioTrackSlots)) ctx.applyConstraintsToAudioTrack(id, { ...next });
    },
  };
}
