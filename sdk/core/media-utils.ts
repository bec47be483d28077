// Media-element, track and stream helpers shared by the players, the device
// managers and the desktop-client mode.
import type { Sdk } from './namespace';
import { textOf } from './coerce';
import { jsonText } from './safe';

/** Result code of `mediaPlay` when the platform refused to play (0 means playing). */
export const MEDIA_PLAY_REFUSED = 1;

/**
 * `refusal` carries the error of a failed play; on code 0 the callback gets the code alone.
 */
export type PlayCallback = (code: number, refusal?: unknown) => void;

/**
 * `ishandledcb` is false from the start of a `mediaPlay` call and turns true just before a
 * callback is told 0. Without a callback it stays false.
 */
type MediaEl = HTMLMediaElement & { ishandledcb?: boolean };
type Registration = { handler: () => void };

/** A track-like record: real tracks and the desktop client's pseudo-tracks {id, kind}. */
export interface TrackLike {
  id?: string;
  kind?: string;
  /** Fields of a real track, read when present. */
  readyState?: unknown;
  enabled?: unknown;
}

/** The substitute stream of desktop-client mode. */
export interface NativeMediaStream {
  getVideoTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  addTrack(track: TrackLike): void;
  removeTrack(track: TrackLike): void;
}

/**
 * What the helpers call on a listener target: the standard methods, the old
 * `attachEvent` pair, or else an `on<name>` slot. Callers hand elements,
 * tracks, streams and documents alike.
 */
interface ListenerTarget {
  addEventListener?(name: string, handler: unknown, capture?: boolean): void;
  removeEventListener?(name: string, handler: unknown, capture?: boolean): void;
  attachEvent?(name: string, handler: unknown): void;
  detachEvent?(name: string, handler: unknown): void;
  [slot: string]: unknown;
}

/** A track as the helpers read it: real tracks and pseudo-tracks alike; every member may be missing. */
interface TrackHandle {
  kind?: unknown;
  muted?: unknown;
  stop?(): void;
  clone?(): unknown;
}

/** A stream as the helpers read it: a real stream, the desktop client's substitute, or whatever a caller handed. */
interface StreamHandle {
  getAudioTracks?(): Iterable<unknown> | ArrayLike<unknown>;
  getVideoTracks?(): Iterable<unknown> | ArrayLike<unknown>;
  getTracks?(): Iterable<unknown> | ArrayLike<unknown>;
  clone?(): StreamHandle;
  addTrack?(track: unknown): void;
  removeTrack?(track: unknown): void;
}

/**
 * Any one of these is enough. They usually fire one after another for the same load, so a handler
 * must leave all three when the first arrives.
 */
const READY_EVENTS = ['canplay', 'loadedmetadata', 'loadeddata'] as const;

export function createMediaUtils(sdk: Sdk) {
  const log = () => sdk.logger;
  const win = sdk.window;
  // Waiting registrations per element and action: a new call replaces the waiting one.
  const waiting = { play: new WeakMap<object, Registration>(), pause: new WeakMap<object, Registration>() };

  // Only objects take listeners; a text or a number given as the target is left alone.
  const isTarget = (t: unknown): boolean => !!t && (typeof t === 'object' || typeof t === 'function');

  function addEvent<E>(given: unknown, name: string, handler: (event: E) => void, capture = false) {
    if (!isTarget(given)) return;
    const target = given as ListenerTarget;
    if (typeof target.addEventListener === 'function') target.addEventListener(name, handler, capture);
    else if (typeof target.attachEvent === 'function') target.attachEvent('on' + textOf(name), handler);
    else target['on' + textOf(name)] = handler;
  }

  function removeEvent<E>(given: unknown, name: string, handler: (event: E) => void, capture = false) {
    if (!isTarget(given)) return;
    const target = given as ListenerTarget;
    if (typeof target.removeEventListener === 'function') target.removeEventListener(name, handler, capture);
    else if (typeof target.detachEvent === 'function') target.detachEvent('on' + textOf(name), handler);
    else target['on' + textOf(name)] = null;
  }

  function resolveElement(elementOrId: unknown): { el: MediaEl; id?: string } | null {
    // An element or whatever a caller handed in its place; only a media element is used.
    let el = elementOrId as { id?: string; tagName?: unknown } | null | undefined;
    let id: string | undefined;
    if (typeof elementOrId === 'string') {
      id = elementOrId;
      el = win.document.getElementById(elementOrId);
    } else if (el && el.id) {
      id = el.id;
    }
    const tag = el && typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
    return tag === 'audio' || tag === 'video' ? { el: el as MediaEl, id } : null;
  }

  function logFailure(text: string, err: unknown, el: MediaEl, id?: string) {
    if (id) log().error('Utils', text, jsonText(err), ' , media element id is ' + id);
    else log().error('Utils', text, jsonText(err), ' media element:', el);
  }

  /** Runs `act` now when the element has data, else once on the first ready event. */
  function whenReady(kind: 'play' | 'pause', el: MediaEl, act: () => void) {
    const table = waiting[kind];
    const old = table.get(el);
    if (old) for (const name of READY_EVENTS) removeEvent(el, name, old.handler);
    table.delete(el);
    if (el.readyState !== 0) {
      act();
      return;
    }
    const reg: Registration = {
      handler: () => {
        for (const name of READY_EVENTS) removeEvent(el, name, reg.handler);
        if (table.get(el) === reg) table.delete(el);
        act();
      },
    };
    table.set(el, reg);
    for (const name of READY_EVENTS) addEvent(el, name, reg.handler);
  }

  function mediaPlay(elementOrId: unknown, callback?: PlayCallback) {
    const found = resolveElement(elementOrId);
    if (!found) return;
    const { el, id } = found;
    el.ishandledcb = false;
    // The callback runs once per call, with 0 only after playback has begun:
    // the video player swaps elements on 0, and a refused play must not look
    // like a started one.
    let reported = false;
    const report = (code: number, refusal?: unknown) => {
      if (typeof callback !== 'function' || reported) return;
      reported = true;
      if (code === 0) el.ishandledcb = true;
      try {
        if (code === 0) callback(0);
        else callback(code, refusal);
      } catch (err) {
        log().error('Utils', '[rtc-sdk]media play callback error:', err);
      }
    };
    whenReady('play', el, () => {
      let started: Promise<void> | undefined;
      try {
        started = el.play() as Promise<void> | undefined;
      } catch (err) {
        el.ishandledcb = false;
        logFailure('[rtc-sdk]media play error:', err, el, id);
        report(MEDIA_PLAY_REFUSED, err);
        return;
      }
      if (started && typeof started.then === 'function') {
        started.then(() => report(0), (err) => {
          logFailure('[rtc-sdk]media play err:', err, el, id);
          report(MEDIA_PLAY_REFUSED, err);
        });
      } else {
        report(0);
      }
    });
  }

  function mediaPause(elementOrId: unknown) {
    const found = resolveElement(elementOrId);
    if (!found) return;
    const { el, id } = found;
    whenReady('pause', el, () => {
      try {
        const r = el.pause() as unknown;
        if (r && typeof (r as Promise<void>).then === 'function') {
          (r as Promise<void>).then(undefined, (err) => logFailure('[rtc-sdk]media pause err:', err, el, id));
        }
      } catch (err) {
        logFailure('[rtc-sdk]media pause error:', err, el, id);
      }
    });
  }

  function stopTrack(given: unknown, force?: boolean) {
    if (!given) return;
    const track = given as TrackHandle;
    const U = sdk.utils;
    const stop = () => { if (typeof track.stop === 'function') track.stop(); };
    if (force || U.getBrowser() === 'safari' || U.getBrowserMobile() === 'safari_mobile') {
      stop();
      return;
    }
    if (track.kind === 'video' && sdk.VX.notStopVideoTrack) return;
    if (track.kind === 'audio' && sdk.VX.notStopAudioTrack) return;
    stop();
  }

  function cloneTrack<T>(track: T): T {
    const t = track as TrackHandle | null | undefined;
    return t && typeof t.clone === 'function' ? t.clone() as T : track;
  }

  const tracksOf = (stream: unknown, kind: 'Audio' | 'Video'): unknown[] => {
    const s = stream as StreamHandle | null | undefined;
    const get = kind === 'Audio' ? s?.getAudioTracks : s?.getVideoTracks;
    return typeof get === 'function' ? Array.from(get.call(stream)) : [];
  };

  function chosenClones(source: unknown, withAudio: boolean, withVideo: boolean): unknown[] {
    return [
      ...(withAudio ? tracksOf(source, 'Audio').map(cloneTrack) : []),
      ...(withVideo ? tracksOf(source, 'Video').map(cloneTrack) : []),
    ];
  }

  function cloneMediaStream<S>(given: S, withAudio: unknown = true, withVideo: unknown = true): S {
    if (!given) return given;
    const stream = given as StreamHandle;
    const audio = typeof withAudio === 'boolean' ? withAudio : true;
    const video = typeof withVideo === 'boolean' ? withVideo : true;
    const Ctor = win.MediaStream;
    if (typeof Ctor === 'function') {
      try {
        // A copy of the caller's kind: the platform's stream stands for a stream of the platform.
        return new Ctor(chosenClones(stream, audio, video) as MediaStreamTrack[]) as S;
      } catch {
        /* falls back to cloning the source below */
      }
    }
    if (typeof stream.clone !== 'function') return given;
    const copy = stream.clone();
    const all = typeof copy.getTracks === 'function' ? Array.from(copy.getTracks())
      : [...tracksOf(copy, 'Audio'), ...tracksOf(copy, 'Video')];
    for (let i = all.length - 1; i >= 0; i--) {
      copy.removeTrack?.(all[i]);
      stopTrack(all[i]);
    }
    if (typeof copy.clone !== 'function') return given;
    const empty = copy.clone();
    for (const t of chosenClones(stream, audio, video)) empty.addTrack?.(t);
    return empty as S;
  }

  function createMediaStream(videoTrack?: unknown, audioTrack?: unknown): MediaStream | undefined {
    const Ctor = win.MediaStream;
    if (typeof Ctor !== 'function') {
      log().error('Utils', '[rtc-sdk]The browser does not support the creation of mediaStream!');
      return undefined;
    }
    try {
      const stream = new Ctor();
      // A caller's pseudo-track the platform refuses ends in the log line below.
      if (videoTrack) stream.addTrack(videoTrack as MediaStreamTrack);
      if (audioTrack) stream.addTrack(audioTrack as MediaStreamTrack);
      return stream;
    } catch {
      log().error('Utils', '[rtc-sdk]The browser does not support the creation of mediaStream!');
      return undefined;
    }
  }

  function forceStopMediaStream(stream: unknown) {
    for (const t of [...tracksOf(stream, 'Video'), ...tracksOf(stream, 'Audio')]) stopTrack(t, true);
  }

  function removeMediaStream(given: unknown) {
    const stream = given as StreamHandle | null | undefined;
    if (!stream || typeof stream.removeTrack !== 'function') return;
    for (const t of [...tracksOf(stream, 'Video'), ...tracksOf(stream, 'Audio')]) stream.removeTrack(t);
  }

  function checkMediaStreamVideoVaild(stream: unknown): boolean {
    return !tracksOf(stream, 'Video').some((t) => t && (t as TrackHandle).muted);
  }

  function nativeMediaStream(videoTrack?: TrackLike, audioTrack?: TrackLike): NativeMediaStream {
    let video: TrackLike[] = videoTrack ? [videoTrack] : [];
    let audio: TrackLike[] = audioTrack ? [audioTrack] : [];
    const usable = (t: TrackLike | undefined) => {
      if (t && t.kind && t.id) return true;
      log().error('Utils', '[rtc-sdk]Native addTrack Parameters are not! ');
      return false;
    };
    return {
      getVideoTracks: () => video,
      getAudioTracks: () => audio,
      addTrack(track) {
        if (!usable(track)) return;
        if (track.kind === 'video') video.push(track);
        else if (track.kind === 'audio') audio.push(track);
      },
      removeTrack(track) {
        if (!usable(track)) return;
        // New lists, so a list handed out before the removal keeps its entries.
        if (track.kind === 'video') video = video.filter((t) => t.id !== track.id);
        else if (track.kind === 'audio') audio = audio.filter((t) => t.id !== track.id);
      },
    };
  }

  function createTack(): MediaStreamTrack | undefined {
    try {
      const canvas = win.document.createElement('canvas') as HTMLCanvasElement & { captureStream?: () => MediaStream };
      return canvas.captureStream?.().getVideoTracks()[0];
    } catch {
      return undefined;
    }
  }

  /** Throws for a missing constructor; the callers catch it. */
  function hasMethod(type: unknown, name: string): boolean {
    return typeof (type as { prototype: Record<string, unknown> }).prototype[name] === 'function';
  }

  function isSupportMediaStreamTrackMethod(name: string): boolean {
    try {
      return !sdk.VX.isVxNative && hasMethod(win.MediaStreamTrack, name);
    } catch (err) {
      log().error('Utils', '[rtc-sdk]getMediaStreamTrackSupport error:', err);
      return false;
    }
  }

  function isSupportRTCRtpSenderMethod(name: string): boolean {
    try {
      return !!sdk.VX.isVxNative || hasMethod(win.RTCRtpSender, name);
    } catch (err) {
      log().error('Utils', '[rtc-sdk]getMediaStreamTrackSupport error:', err);
      return false;
    }
  }

  const inList = (kind: 'videoinput' | 'audioinput', id: unknown): boolean => {
    const list = sdk.VX.deviceInfoMap?.[kind];
    return Array.isArray(list) && list.some((d: unknown) => d && (d as { deviceId?: unknown }).deviceId === id);
  };

  return {
    mediaPlay, mediaPause, addEvent, removeEvent,
    stopTrack, cloneTrack, cloneMediaStream, createMediaStream, forceStopMediaStream, removeMediaStream,
    checkMediaStreamVideoVaild, nativeMediaStream, createTack,
    isSupportMediaStreamTrackMethod, isSupportRTCRtpSenderMethod,
    isVideoinputDeviceIdFromDeviceList: (id: unknown) => inList('videoinput', id),
    isAudioinputDeviceIdFromDeviceList: (id: unknown) => inList('audioinput', id),
  };
}
