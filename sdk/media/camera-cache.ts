// The camera cache `cacheStreams`: one entry per camera holding its latest
// capture open in a hidden element, so streams and tests reuse the camera
// instead of opening it again. When the system mutes or ends a cached
// camera's track, the camera is captured again and the room is told.
import type { DeviceContext } from './device-context';
import type { CameraCacheEntry } from './types';

declare module './device-context' {
  interface DeviceContext {
    /**
     * Puts a camera stream's first video track into the cache; answers the
     * entry's retry count. `late` marks a stream nobody was answered with.
     */
    updateCameraCache(deviceId: string, stream: MediaStream, late?: boolean): number;
    /** Set by the camera test: a tested camera got a new track after a mute or an end. */
    onCameraRecaptured?: (deviceId: string, track: MediaStreamTrack) => void;
  }
}

const HIDDEN_ATTRIBUTES: Array<[string, string]> = [
  ['autoplay', 'autoplay'], ['webkit-playsinline', 'true'], ['x-webkit-airplay', 'true'], ['playsinline', 'true'],
  ['x5-video-player-type', 'h5'], ['x5-video-player-fullscreen', 'true'], ['muted', 'muted'],
];

const firstVideoTrack = (stream: Partial<Pick<MediaStream, 'getVideoTracks'>> | null | undefined): MediaStreamTrack | undefined =>
  stream && typeof stream.getVideoTracks === 'function' ? stream.getVideoTracks()[0] : undefined;

export function cameraCacheMembers(ctx: DeviceContext) {
  const { sdk, st, log } = ctx;
  const VX = sdk.VX;
  const win = sdk.window;
  const cache = (): Record<string, CameraCacheEntry> => (VX.cacheStreams ??= Object.create(null));
  const entryOf = (id: string): CameraCacheEntry | undefined =>
    Object.prototype.hasOwnProperty.call(cache(), id) ? cache()[id] : undefined;

  function hiddenElement(): HTMLVideoElement {
    const el = win.document.createElement('video');
    el.id = 'save_videoplaystream_' + ctx.utils().randomWord(4);
    el.className = 'Vexa_stream';
    el.muted = true;
    el.volume = 0;
    for (const [name, value] of HIDDEN_ATTRIBUTES) el.setAttribute(name, value);
    el.style.display = 'none';
    el.style.width = '100%';
    el.style.height = '100%';
    el.style.backgroundColor = String(VX.videoDefaultBackgroundcolor ?? '');
    return el;
  }

  function play(el: HTMLVideoElement, stream: MediaStream) {
    try {
      el.srcObject = stream;
      return;
    } catch {
      log.warning('[rtc-sdk]saveVideoTrack by srcObject failed.');
    }
    try {
      el.src = win.URL.createObjectURL(stream as unknown as Blob);
    } catch (err) {
      log.warning('[rtc-sdk]saveVideoTrack by object URL failed.', err);
    }
  }

  const watch = (track: MediaStreamTrack, entry: CameraCacheEntry) => {
    ctx.utils().addEvent(track, 'mute', entry.onvideomuted);
    ctx.utils().addEvent(track, 'ended', entry.onvideoended);
  };
  const unwatch = (track: MediaStreamTrack, entry: CameraCacheEntry) => {
    ctx.utils().removeEvent(track, 'mute', entry.onvideomuted);
    ctx.utils().removeEvent(track, 'ended', entry.onvideoended);
  };

  function streamOf(track: MediaStreamTrack | undefined, fallback: MediaStream): MediaStream {
    return (ctx.utils().createMediaStream(track) as MediaStream | undefined) ?? fallback;
  }

  // Tracks the cache took from late streams: only the cache holds them, so
  // once it lets go of one nobody will ever stop it.
  const lateTracks = new WeakSet<MediaStreamTrack>();

  function dropLateTrack(id: string, entry: CameraCacheEntry, replaced: MediaStreamTrack | undefined) {
    if (!replaced || !lateTracks.has(replaced)) return;
    const slots = st.videoTrackSlots[id];
    if (slots && (slots.normal.track === replaced || slots.small.track === replaced)) return;
    unwatch(replaced, entry);
    ctx.utils().stopTrack(replaced, true);
  }

  ctx.updateCameraCache = (id, stream, late) => {
    const track = firstVideoTrack(stream);
    if (late && track) lateTracks.add(track);
    const entry = entryOf(id);
    if (entry) {
      const replaced = firstVideoTrack(entry.stream);
      if (replaced !== track) dropLateTrack(id, entry, replaced);
      const next = streamOf(track, stream);
      play(entry.video, next);
      if (track) watch(track, entry);
      entry.stream = next;
      entry.retry += 1;
      const delays = VX.delayOnMutedMap;
      if (ctx.isMobile() && delays?.isdelays && delays.mapcallbacks) {
        if (delays.mapcallbacks[id]) ctx.later(flushDelayedMutedCallbacks, 500);
        else delays.isdelays[id] = false;
      }
      return entry.retry;
    }
    const created: CameraCacheEntry = {
      video: hiddenElement(),
      stream: streamOf(track, stream),
      retry: 0,
      onvideomuted: () => onvideomuted(id),
      onvideoended: () => onvideoended(id),
    };
    play(created.video, created.stream);
    if (track) watch(track, created);
    cache()[id] = created;
    return 0;
  };

  /**
   * After a re-capture the cache holds the new track and the room's hook has
   * moved its streams to it; the replaced track has no holder left. Stopped
   * for good (whatever the no-stop settings say), or every mute would leave
   * one more capture of the camera running.
   */
  function releaseReplaced(id: string, before: MediaStreamTrack | undefined) {
    const entry = entryOf(id);
    if (!before || !entry || firstVideoTrack(entry.stream) === before) return;
    unwatch(before, entry);
    ctx.utils().stopTrack(before, true);
  }

  function recapture(id: string, entry: CameraCacheEntry, ended: boolean) {
    entry.ishanding = true;
    const before = firstVideoTrack(entry.stream);
    ctx.mgr.getVideoTrack(id, (track) => {
      if (ctx.onCameraRecaptured) ctx.onCameraRecaptured(id, track);
      if (ended) ctx.hook('onCameraMuted', id, true);
      else ctx.hook('onCameraMuted', id);
      entry.ishanding = false;
      releaseReplaced(id, before);
    }, (err) => {
      entry.ishanding = false;
      log.info('[rtc-sdk] getUserMedia failed when camera ' + (ended ? 'onvideoended' : 'onvideomuted') + ', failure info:',
        ctx.json(err));
    });
  }

  /** `reacquireMutedCamera`: drops the camera's slots and captures it again. */
  function reacquireMutedCamera(id: string) {
    const U = ctx.utils();
    const chosen = ctx.mgr.getCurrentCamera?.();
    const mobile = ctx.isMobile();
    const slots = st.videoTrackSlots[id];
    let dropped = false;
    if (slots) {
      for (const which of ['small', 'normal'] as const) {
        const track = slots[which].track;
        if (!track) continue;
        if (!mobile || id !== chosen || track.muted) {
          U.stopTrack(track);
          dropped = true;
        } else if (which === 'normal') {
          dropped = true;
        }
      }
    }
    if (dropped) delete st.videoTrackSlots[id];
    const entry = entryOf(id);
    if (entry && dropped) {
      const cached = firstVideoTrack(entry.stream);
      if (cached?.muted) for (const t of Array.from(entry.stream.getTracks())) U.stopTrack(t);
      else dropped = false;
    }
    if (entry && !entry.ishanding && (!mobile || (id === chosen && dropped))) recapture(id, entry, false);
  }

  function onvideomuted(id: string) {
    log.info('[rtc-sdk] cacheStreams[' + id + '].onvideomuted !!!');
    const onHidden = VX.callStartOnMuteMap;
    const delays = VX.delayOnMutedMap;
    if (ctx.isSafari() && onHidden?.issave === true) {
      (onHidden.mapcallbacks ??= {})[id] = reacquireMutedCamera;
    } else if (ctx.isMobile() && delays?.isdelays && delays.mapcallbacks) {
      if (delays.isdelays[id] === false) {
        reacquireMutedCamera(id);
      } else {
        delays.mapcallbacks[id] = reacquireMutedCamera;
        delays.isdelays[id] = true;
      }
    } else {
      reacquireMutedCamera(id);
    }
  }

  function onvideoended(id: string) {
    log.info('[rtc-sdk] cacheStreams[' + id + '].onvideoended !!!');
    delete st.videoTrackSlots[id];
    const entry = entryOf(id);
    if (firstVideoTrack(entry?.stream)?.readyState !== 'ended') return;
    ctx.later(() => {
      const now = entryOf(id);
      if (now && !now.ishanding) recapture(id, now, true);
    }, 200);
  }

  /** Mobile: deferred re-captures run at the camera's next capture. */
  function flushDelayedMutedCallbacks() {
    const delays = VX.delayOnMutedMap;
    if (!delays?.mapcallbacks || !delays.isdelays) return;
    const keys = new Set([...Object.keys(delays.mapcallbacks), ...Object.keys(delays.isdelays)]);
    for (const id of keys) {
      const pending = delays.mapcallbacks[id];
      if (pending) {
        delete delays.mapcallbacks[id];
        ctx.call(pending, id);
      }
      delays.isdelays[id] = true;
    }
  }

  /** Safari: re-captures wait while the page is hidden and run when it shows again. */
  function installSafariVisibility() {
    const doc = win.document as Document & { webkitHidden?: boolean; mozHidden?: boolean };
    const prop = (['hidden', 'webkitHidden', 'mozHidden'] as const).find((p) => p in doc);
    if (!prop) return;
    const eventName = prop.replace(/hidden/i, 'visibilitychange');
    ctx.utils().addEvent(doc, eventName, () => {
      const map = VX.callStartOnMuteMap;
      if (!map || typeof map !== 'object') return;
      if (doc[prop]) {
        map.mapcallbacks = {};
        map.issave = true;
        return;
      }
      const stored = map.mapcallbacks ?? {};
      map.issave = false;
      for (const id of Object.keys(stored)) ctx.call(stored[id], id);
      map.mapcallbacks = {};
      map.issave = false;
    });
  }

  return { installSafariVisibility };
}
