// Track slots: per camera a normal and a small slot, per microphone one slot,
// each with the track and the profile it was made or constrained with. A live
// track is answered at once; profile changes are made on the open track with
// constraints where the browser allows, so a camera is opened once.
import { textOf } from '../core/coerce';
import { hasOwn, tableHas } from '../core/safe';
import { copyProfile, type AudioSlot, type DeviceContext, type VideoSlot, type VideoSlots } from './device-context';
import {
  MEDIA_ERRORS, mediaError, type AudioProcessing, type MediaFailure, type TrackSuccess, type VideoProfile,
} from './types';

/**
 * Adds the two members to the shared context type. `trackSlotMembers` assigns them, so it has to
 * run before any other code calls them on the context.
 */
declare module './device-context' {
  interface DeviceContext {
    /** Constrains the track of a camera slot to a profile; `done` always runs once. */
    applyConstraintsToVideoTrack(deviceId: string, profile: VideoProfile, small: boolean, done?: () => void): void;
    /** Constrains a microphone slot's track to processing settings; `done` always runs once. */
    applyConstraintsToAudioTrack(deviceId: string, settings: AudioProcessing, done?: () => void): void;
  }
}

/**
 * Only these three count as no device. Other values, 0 included, are turned into text by `textOf`
 * and used as a slot key.
 */
const absent = (id: unknown) => id === undefined || id === null || id === '';
/**
 * A muted track does not count as live, so the next request captures the device again instead of
 * answering with it.
 */
const isLive = (t: MediaStreamTrack | undefined): t is MediaStreamTrack => !!t && !t.muted && t.readyState !== 'ended';
const AUDIO_KEYS = ['noiseSuppression', 'autoGainControl', 'echoCancellation'] as const;

export function trackSlotMembers(ctx: DeviceContext) {
  const { sdk, st, log } = ctx;
  const VX = sdk.VX;

  const videoSlotsOf = (id: string): VideoSlots =>
    (st.videoTrackSlots[id] ??= { small: {}, normal: {} });
  const videoSlot = (id: string, small: boolean): VideoSlot | undefined => {
    const slots = st.videoTrackSlots[id];
    return slots && (small ? slots.small : slots.normal);
  };

  /** Runs the browser's `applyConstraints` and ends in `after` whatever it does. */
  function applyToTrack(track: MediaStreamTrack, constraints: MediaTrackConstraints, what: string,
    after: () => void) {
    const text = '[rtc-sdk]applyConstraintsTo' + what + 'Track finshed,applyConstraints ' + what.toLowerCase()
      + 'Track ';
    const failed = (reason: unknown) => {
      log.info(text + 'fail,apply constraints:' + ctx.json(constraints), 'reason:' + ctx.json(reason));
      after();
    };
    try {
      Promise.resolve(track.applyConstraints(constraints)).then(() => {
        log.debug(text + 'success,apply constraints:' + ctx.json(constraints));
        after();
      }, failed);
    } catch (err) {
      failed(err);
    }
  }

  ctx.applyConstraintsToVideoTrack = (id, profile, small, done) => {
    const slot = videoSlot(id, small);
    const track = slot?.track;
    const differs = !slot?.profile || slot.profile.width !== profile.width || slot.profile.height !== profile.height;
    if (!ctx.constraintsSupported() || !track || !differs) {
      ctx.call(done);
      return;
    }
    const c: Record<'width' | 'height' | 'frameRate', { ideal: number; max?: number }> = {
      width: { ideal: profile.width }, height: { ideal: profile.height }, frameRate: { ideal: profile.maxfps },
    };
    // A browser's answer of uncertain shape: each range is checked before it is read.
    let caps: Partial<Record<string, { min?: unknown; max?: unknown } | null>> | undefined;
    try {
      caps = typeof track.getCapabilities === 'function' ? (track.getCapabilities() as typeof caps) : undefined;
    } catch {
      caps = undefined;
    }
    if (caps && Object.keys(caps).length) {
      for (const key of ['width', 'height', 'frameRate'] as const) {
        const cap = caps[key];
        if (!cap || typeof cap !== 'object') continue;
        if (typeof cap.min === 'number' && cap.min > c[key].ideal) c[key].ideal = cap.min;
        if (typeof cap.max === 'number' && cap.max > c[key].ideal) c[key].max = c[key].ideal;
      }
    }
    if (ctx.isFirefox()) delete (c as Partial<typeof c>).frameRate;
    // A rejected change is recorded as applied: the browser keeps the nearest
    // size it can give, and asking again on every call would not change that.
    applyToTrack(track, c, 'Video', () => {
      const now = videoSlot(id, small);
      if (now && now.track === track) now.profile = copyProfile(profile);
      ctx.call(done);
    });
  };

  ctx.applyConstraintsToAudioTrack = (id, settings, done) => {
    const slot: AudioSlot | undefined = st.audioTrackSlots[id];
    const track = slot?.track;
    const differs = !slot?.profile || AUDIO_KEYS.some((k) => slot.profile![k] !== settings[k]);
    if (ctx.shim().browser === 'safari' || !ctx.constraintsSupported() || !track || !differs) {
      ctx.call(done);
      return;
    }
    const c: MediaTrackConstraints = {};
    for (const k of AUDIO_KEYS) c[k] = { exact: settings[k] };
    if (ctx.isFirefox()) delete c.noiseSuppression;
    applyToTrack(track, c, 'Audio', () => {
      const now: AudioSlot | undefined = st.audioTrackSlots[id];
      if (now && now.track === track) now.profile = { ...settings };
      ctx.call(done);
    });
  };

  /**
   * A slot capture answers: false when its visit ended while it ran. Such a
   * capture is for nobody any more: it is stopped at arrival and kept nowhere.
   */
  function arrivedInTime(epoch: number, stream: MediaStream, what: string): boolean {
    if (epoch === st.captureEpoch) return true;
    log.info('[rtc-sdk]' + what + ' capture of an ended visit stopped at arrival');
    for (const t of Array.from(stream.getTracks?.() ?? [])) ctx.utils().stopTrack(t, true);
    return false;
  }

  /**
   * Puts a new capture into a slot. A different track already there came
   * from an earlier capture of the same slot that answered first: the newest
   * capture is the one kept, and the older goes unless something else uses it.
   */
  function fillSlot(slot: VideoSlot | AudioSlot, track: MediaStreamTrack, asked: number) {
    const before = slot.track;
    slot.track = track;
    filledBy.set(slot, asked);
    if (before && before !== track) releaseSlotTrack(before);
  }

  // The order in which slot captures were asked for, and the capture each
  // slot holds: answers of the same device may come out of order.
  let asks = 0;
  const filledBy = new WeakMap<VideoSlot | AudioSlot, number>();

  /**
   * A capture that answers after a newer capture of the same slot filled it:
   * the slot's live track answers instead and the older capture goes as a
   * forgotten slot track does (the camera cache may hold it for reuse). Kept,
   * it would stop the newer track, which its caller may be about to send.
   */
  function newerInSlot(slot: VideoSlot | AudioSlot, asked: number, track: MediaStreamTrack): MediaStreamTrack | undefined {
    const current = slot.track;
    if (!isLive(current) || current === track || (filledBy.get(slot) ?? 0) < asked) return undefined;
    log.info('[rtc-sdk]capture answered after a newer one of the same device, the newer is kept');
    releaseSlotTrack(track);
    return current;
  }

  function getVideoTrack(deviceId: unknown, onSuccess?: TrackSuccess, onFailure?: MediaFailure, small?: unknown) {
    if (absent(deviceId)) {
      ctx.call(onFailure, mediaError(MEDIA_ERRORS.notFound));
      return;
    }
    const id = textOf(deviceId);
    const isSmall = !!small;
    const slots = videoSlotsOf(id);
    const slot = isSmall ? slots.small : slots.normal;
    if (isLive(slot.track)) {
      ctx.call(onSuccess, slot.track);
      return;
    }
    const use = ctx.mgr.getUseVideoProfile(id);
    const max = copyProfile(st.maxVideoProfile);
    let ask: VideoProfile;
    let constrained = false;
    if (isSmall) {
      ask = copyProfile(st.smallVideoProfile);
      if (ask.width > use.width || ask.height > use.height) {
        ask.width = use.width;
        ask.height = use.height;
      }
    } else if (ctx.constraintsSupported()) {
      // Captured at the maximum and constrained down: a later larger profile
      // is then a constraint change, not a new capture.
      constrained = true;
      ask = max;
    } else {
      ask = use;
    }
    slot.profile = copyProfile(ask);
    const video: MediaTrackConstraints = {
      deviceId: { exact: id }, width: { ideal: ask.width }, height: { ideal: ask.height },
    };
    if (!ctx.isFirefox()) video.frameRate = { ideal: ask.maxfps, max: 30 };
    const epoch = st.captureEpoch;
    const asked = ++asks;
    ctx.requestUserMedia({ video }, (stream) => {
      if (!arrivedInTime(epoch, stream, 'camera')) return;
      const track = stream.getVideoTracks()[0];
      if (!track) {
        ctx.call(onFailure, mediaError(MEDIA_ERRORS.noVideoTrack));
        return;
      }
      // The slots may have been forgotten while the capture ran (end handler, destroy).
      const into = isSmall ? videoSlotsOf(id).small : videoSlotsOf(id).normal;
      stream.removeTrack(track);
      const newer = newerInSlot(into, asked, track);
      if (newer) {
        ctx.call(onSuccess, newer);
        return;
      }
      into.profile = copyProfile(ask);
      fillSlot(into, track, asked);
      if (constrained && (use.width !== max.width || use.height !== max.height)) {
        ctx.applyConstraintsToVideoTrack(id, use, false, () => ctx.call(onSuccess, track));
      } else {
        ctx.call(onSuccess, track);
      }
    }, (err) => ctx.call(onFailure, err), isSmall);
  }

  function getAudioTrack(deviceId: unknown, onSuccess?: TrackSuccess, onFailure?: MediaFailure) {
    if (absent(deviceId)) {
      ctx.call(onFailure, mediaError(MEDIA_ERRORS.notFound));
      return;
    }
    const id = textOf(deviceId);
    const existing: AudioSlot | undefined = st.audioTrackSlots[id];
    // Only a live track is answered: an ended microphone track carries no sound.
    if (isLive(existing?.track)) {
      ctx.call(onSuccess, existing!.track);
      return;
    }
    const onPath = ctx.constraintsSupported() && ctx.shim().browser !== 'safari';
    const settings = st.audioProcessingSettings;
    const profile: AudioProcessing = onPath
      ? { echoCancellation: true, autoGainControl: true, noiseSuppression: true }
      : { ...settings };
    const slot = (st.audioTrackSlots[id] ??= {});
    slot.profile = profile;
    const anyMicrophone = id === sdk.constant?.audiodeviceIdInfo?.type;
    let audio: true | MediaTrackConstraints = anyMicrophone ? true : { deviceId: { exact: id } };
    if (!onPath) {
      const off: MediaTrackConstraints = {};
      if (!settings.echoCancellation) off.echoCancellation = { exact: false };
      if (!settings.autoGainControl) off.autoGainControl = { exact: false };
      if (!settings.noiseSuppression && ctx.shim().browser !== 'firefox') off.noiseSuppression = { exact: false };
      if (Object.keys(off).length) audio = { ...(audio === true ? {} : audio), ...off };
    }
    const epoch = st.captureEpoch;
    const asked = ++asks;
    ctx.requestUserMedia({ audio }, (stream) => {
      if (!arrivedInTime(epoch, stream, 'microphone')) return;
      const track = stream.getAudioTracks()[0];
      if (!track) {
        ctx.call(onFailure, mediaError(MEDIA_ERRORS.noAudioTrack));
        return;
      }
      const into = (st.audioTrackSlots[id] ??= {});
      stream.removeTrack(track);
      const newer = newerInSlot(into, asked, track);
      if (newer) {
        ctx.call(onSuccess, newer);
        return;
      }
      into.profile = { ...profile };
      fillSlot(into, track, asked);
      if (onPath) ctx.applyConstraintsToAudioTrack(id, { ...st.audioProcessingSettings }, () => ctx.call(onSuccess, track));
      else ctx.call(onSuccess, track);
    }, (err) => ctx.call(onFailure, err));
  }

  const tracksIn = (stream: unknown): unknown[] => {
    const s = stream as { getTracks?: () => unknown[] } | null | undefined;
    try {
      return s && typeof s.getTracks === 'function' ? Array.from(s.getTracks()) : [];
    } catch {
      return [];
    }
  };

  /**
   * Whether anything but the slot being forgotten still uses a capture track:
   * another slot, the camera cache, a device test, a connection sending it
   * or a page element showing it. Those keep it; once none does, it is a
   * capture nobody can reach any more.
   */
  function heldElsewhere(track: MediaStreamTrack): boolean {
    for (const slots of Object.values(st.videoTrackSlots) as VideoSlots[]) {
      if (slots.normal.track === track || slots.small.track === track) return true;
    }
    for (const slot of Object.values(st.audioTrackSlots) as AudioSlot[]) if (slot.track === track) return true;
    const cache = VX.cacheStreams ?? {};
    for (const id of Object.keys(cache)) if (tracksIn(cache[id]?.stream).includes(track)) return true;
    for (const test of Object.values(st.videoTestStates)) if (tracksIn(test?.mediaStream).includes(track)) return true;
    if (tracksIn(st.microphoneTestState.mediaStream).includes(track)) return true;
    try {
      for (const conn of sdk.connectionMgr?.getAllConnections?.() ?? []) {
        if (tracksIn(conn.getMediaStream()).includes(track)) return true;
      }
    } catch {
      /* a connection that cannot answer holds nothing we can see */
    }
    const elements = sdk.window.document?.querySelectorAll?.('video, audio') ?? [];
    for (const el of Array.from(elements)) {
      if (tracksIn((el as HTMLMediaElement).srcObject).includes(track)) return true;
    }
    return false;
  }

  /**
   * A slot's track the manager forgets goes by the track-stop rule; when the
   * rule keeps it running for reuse but nothing can reuse it any more, it is
   * stopped for good, or the device stays open (and its light on) for the
   * page's life and every later capture adds one more.
   */
  function releaseSlotTrack(track: MediaStreamTrack | undefined) {
    if (!track) return;
    ctx.utils().stopTrack(track);
    if (track.readyState !== 'ended' && !heldElsewhere(track)) ctx.utils().stopTrack(track, true);
  }

  function destroyVideoTrack(deviceId?: unknown) {
    if (absent(deviceId)) return;
    const id = textOf(deviceId);
    const slots: VideoSlots | undefined = st.videoTrackSlots[id];
    // A cached camera keeps its slots: its capture stays open for reuse. Its
    // small-slot capture is no cached one and goes like any other.
    if (VX.cacheStreams && hasOwn(VX.cacheStreams, id)) {
      const small = slots?.small.track;
      if (small && !tracksIn(VX.cacheStreams[id]?.stream).includes(small)) {
        slots!.small = {};
        releaseSlotTrack(small);
      }
      return;
    }
    if (!slots) return;
    delete st.videoTrackSlots[id];
    for (const slot of [slots.small, slots.normal]) releaseSlotTrack(slot.track);
  }

  function destroyAudioTrack(deviceId?: unknown) {
    if (absent(deviceId)) return;
    const id = textOf(deviceId);
    const slot: AudioSlot | undefined = st.audioTrackSlots[id];
    if (!slot) return;
    delete st.audioTrackSlots[id];
    releaseSlotTrack(slot.track);
  }

  function check(get: typeof getAudioTrack, destroy: (id: unknown) => void) {
    return (deviceId: unknown, callback?: unknown) => {
      if (absent(deviceId)) {
        ctx.call(callback, false);
        return;
      }
      get(deviceId, () => {
        destroy(deviceId);
        ctx.call(callback, true);
      }, () => ctx.call(callback, false));
    };
  }

  function releaseCaptures() {
    st.captureEpoch += 1;
    const cache = VX.cacheStreams ?? {};
    const cachedTracks: MediaStreamTrack[] = [];
    for (const id of Object.keys(cache)) {
      const entry = cache[id];
      delete cache[id];
      if (!entry) continue;
      for (const track of tracksIn(entry.stream) as MediaStreamTrack[]) {
        ctx.utils().removeEvent(track, 'mute', entry.onvideomuted);
        ctx.utils().removeEvent(track, 'ended', entry.onvideoended);
        cachedTracks.push(track);
      }
      try {
        if (entry.video) entry.video.srcObject = null;
      } catch {
        /* an element that cannot drop its source only keeps a stopped track */
      }
    }
    for (const id of Object.keys(st.videoTrackSlots)) destroyVideoTrack(id);
    for (const id of Object.keys(st.audioTrackSlots)) destroyAudioTrack(id);
    for (const track of cachedTracks) releaseSlotTrack(track);
    // A screen capture still held would keep sharing the screen after the visit.
    try {
      ctx.mgr.closeUserDesktopMedia?.();
    } catch (err) {
      log.error('[rtc-sdk]releaseCaptures closeUserDesktopMedia failed', err);
    }
  }

  return {
    releaseCaptures,
    destroyVideoTrack,
    destroyAllVideoTrack() {
      for (const id of Object.keys(st.videoTrackSlots)) destroyVideoTrack(id);
    },
    destroyAudioTrack,
    destroyAllAudioTrack() {
      for (const id of Object.keys(st.audioTrackSlots)) destroyAudioTrack(id);
    },
    hasVideoTrack: (deviceId?: unknown) => !absent(deviceId) && tableHas(st.videoTrackSlots, textOf(deviceId)),
    hasAudioTrack: (deviceId?: unknown) => !absent(deviceId) && tableHas(st.audioTrackSlots, textOf(deviceId)),
    getVideoTrack,
    getAudioTrack,
    checkVideoInputDevice: check((id, ok, fail) => getVideoTrack(id, ok, fail), destroyVideoTrack),
    checkAudioInputDevice: check(getAudioTrack, destroyAudioTrack),
  };
}
