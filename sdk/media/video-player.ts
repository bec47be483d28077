// `VideoPlayer`: the picture of one stream in a page element, with a loading
// indicator, mirror and fit, track replacement without a blank frame, the
// first-frame event, and the clone mode of the seamless stream switch.
import type { Sdk } from '../core/namespace';
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import { VX_VIDEO_MODE } from '../core/constants';
import {
  MEDIA_ATTRIBUTES, READY_EVENTS, callSafely, containerTail, detachMediaStream, emptyStream, eventUserId,
  findContainer, playerLog, raiseOnRoom, setAttributes, setStreamSource, updateIdentity,
} from './player-common';
import type { VideoPlayerApi, VideoPlayerOptions, VideoPlayerSpec } from './player-types';

/**
 * The three prefixes keep the wrapper, loader and video ids of one stream apart in the page;
 * updateVideoPlayerSpec derives them again when the identity changes.
 */
const divId = (id: unknown) => 'videoplayer_' + textOf(id);
const loaderId = (id: unknown) => 'videoplayback_' + textOf(id);
const videoId = (id: unknown) => 'videoplaystream_' + textOf(id);

const VIDEO_ATTRIBUTES: Array<[string, string]> = [
  ...MEDIA_ATTRIBUTES, ['x5-video-player-type', 'h5'], ['x5-video-player-fullscreen', 'true'], ['muted', 'muted'],
];

/** A small spinning ring, drawn by the browser; no file to fetch. */
const LOADING_PICTURE = 'url("data:image/svg+xml;charset=utf-8,' + encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">'
  + '<circle cx="64" cy="64" r="48" fill="none" stroke="#ffffff" stroke-opacity="0.25" stroke-width="12"/>'
  + '<path d="M64 16a48 48 0 0 1 48 48" fill="none" stroke="#ffffff" stroke-width="12" stroke-linecap="round">'
  + '<animateTransform attributeName="transform" type="rotate" from="0 64 64" to="360 64 64" dur="1s" repeatCount="indefinite"/>'
  + '</path></svg>',
) + '")';

/** The loading indicator: a 35 by 35 pixel box centred in the player, above the picture. */
export function makeLoaderElement(doc: Document, id: string, shown: boolean): HTMLDivElement {
  const el = doc.createElement('div');
  el.id = id;
  el.className = 'Vexa_loader';
  // The negative margins are half of the 35px side, so left and top at 50% put the centre of the
  // box, not its corner, in the middle of the player.
  Object.assign(el.style, {
    position: 'absolute', width: '35px', height: '35px', left: '50%', top: '50%', margin: '-17.5px 0 0 -17.5px',
    zIndex: '1', backgroundImage: LOADING_PICTURE, backgroundSize: '100% 100%', backgroundRepeat: 'no-repeat',
    display: shown ? 'block' : 'none',
  });
  return el;
}

export const MIRROR = 'rotateY(180deg)';
const CENTRED = 'translate(-50%,-50%)';

export function createVideoPlayerFactory(sdk: Sdk) {
  const U = () => sdk.utils;
  const log = playerLog(sdk, 'VideoPlayer');

  return function VideoPlayer(given?: VideoPlayerSpec): VideoPlayerApi {
    const spec: VideoPlayerSpec = given && typeof given === 'object' ? given : {};
    const doc = sdk.window.document;
    const background = () => textOf(sdk.VX.videoDefaultBackgroundcolor ?? '');

    const options: VideoPlayerOptions = isPlainRecord(spec.options) ? { ...spec.options } : {};
    if (options.mirror === undefined) options.mirror = false;
    if (options.mode === undefined) options.mode = VX_VIDEO_MODE.ASPECT_RATIO_CONTAIN;
    if (typeof options.loader !== 'boolean') options.loader = true;

    let ownStream = emptyStream(sdk);
    let loadingShown = options.loader;
    let firstFrame = false;
    let mirrorTransform = '';
    let positionTransform = '';
    let replaceReport: unknown;
    // Tracks this player cloned: the camera or screen keeps running while a
    // clone is live, so they are stopped when the player goes. The tracks the
    // caller hands over are the caller's and are never stopped here.
    const clones = new Set<MediaStreamTrack>();
    // Each swap waits for its element to play; only the newest may swap.
    let replaceSerial = 0;
    let pending: HTMLVideoElement | undefined;

    const div = doc.createElement('div');
    const video = makeVideoElement(videoId(spec.id));
    const overlay = doc.createElement('div');

    const player = {
      id: spec.id, local: spec.local, type: spec.type, elementID: spec.elementID, bundleId: spec.bundleId,
      userid: spec.userid, userId: spec.userid, extensionId: spec.extensionId, isClone: !!spec.isClone,
      div, loader: undefined, video, videoSupernatant: overlay, container: null, oldContainer: undefined,
    } as unknown as VideoPlayerApi;

    function makeVideoElement(id: string): HTMLVideoElement {
      const el = doc.createElement('video');
      el.id = id;
      el.className = 'Vexa_stream';
      Object.assign(el.style, { width: '100%', height: '100%', position: 'absolute', background: background() });
      el.muted = true;
      el.volume = 0;
      // After the properties: some engines reflect `muted` into the attribute.
      setAttributes(el, VIDEO_ATTRIBUTES);
      return el;
    }

    const makeLoader = () => makeLoaderElement(doc, loaderId(player.id), loadingShown);

    const videoTracks = (): MediaStreamTrack[] => (ownStream ? ownStream.getVideoTracks() : []);

    function attach(el: HTMLVideoElement, stream: MediaStream | undefined) {
      // A stream record that is no media stream (a broken push can leave one) plays nothing.
      if (!stream || typeof stream.getTracks !== 'function' || stream.getTracks().length === 0) return;
      detachMediaStream(el, stream);
      setStreamSource(sdk, log, el, stream, '[rtc-sdk]videoPlayer attachMediaStream. attach by srcObject failed.',
        '[rtc-sdk]videoPlayer attachMediaStream. attach by object URL failed.');
    }

    function play(el: HTMLVideoElement, onResult?: (code: number) => void) {
      try {
        U().mediaPlay(el, onResult);
      } catch {
        log.warning('[rtc-sdk]video.play method error , videoPlayer id is ' + textOf(player.id) + ' !');
      }
    }

    function applyVideoFit(el: HTMLVideoElement = player.video) {
      mirrorTransform = options.mirror ? MIRROR : '';
      if (U().getBrowserMobile() === 'safari_mobile' && player.type === 'video') {
        options.mode = VX_VIDEO_MODE.ASPECT_RATIO_COVER;
      }
      const cover = options.mode === VX_VIDEO_MODE.ASPECT_RATIO_COVER;
      const style = el.style;
      if (el.videoWidth && el.videoHeight && div.offsetWidth && div.offsetHeight) {
        positionTransform = cover ? CENTRED : '';
        const at = cover ? '50%' : '0%';
        Object.assign(style, { width: '100%', height: '100%', top: at, left: at });
      } else {
        positionTransform = '';
        Object.assign(style, { width: '100%', height: '100%', top: '0%', left: '0%', objectFit: cover ? 'cover' : '' });
      }
      style.transform = [positionTransform, mirrorTransform].filter((t) => t !== '').join(' ');
    }

    function onCanPlay(event: Event) {
      callSafely(log, 'VideoPlayer successFn', spec.successFn, event);
      callSafely(log, 'VideoPlayer replaceVideoTrackEx', replaceReport, { extensionId: player.extensionId, mediaType: player.type });
    }
    const onError = (event: Event) => callSafely(log, 'VideoPlayer failureFn', spec.failureFn, event);

    // The ready listeners stay on the shown element until the event has been
    // raised: an early notice (ready state 0, or no room yet) must not use it up.
    function onVideoElementReady() {
      const el = player.video;
      player.hideLoading();
      if (!firstFrame && el.readyState !== 0 && !spec.deviceCheck) {
        const message: Record<string, unknown> = {
          userId: eventUserId(player.userid), mediaType: player.type, width: el.videoWidth || 0, height: el.videoHeight || 0,
        };
        const key = typeof player.extensionId === 'string' ? player.extensionId : '';
        const mark = textOf(player.userid) + ':';
        if (player.type === 'video' && key.includes(mark)) message.deviceId = key.replace(mark, '');
        firstFrame = raiseOnRoom(sdk, sdk.VX.EVENT_TYPE?.roomFirstVideoFrame ?? 'room-first-video-frame', message);
        if (firstFrame) for (const name of READY_EVENTS) el.removeEventListener(name, onVideoElementReady);
      }
      applyVideoFit();
    }

    function listenReady(el: HTMLVideoElement, on: boolean) {
      if (firstFrame) return;
      for (const name of READY_EVENTS) {
        if (on) el.addEventListener(name, onVideoElementReady);
        else el.removeEventListener(name, onVideoElementReady);
      }
    }

    function removeFromDiv(el: Element | undefined, warning: string) {
      if (!el) return;
      try {
        if (el.parentNode === div) div.removeChild(el);
        else log.warning(warning);
      } catch (err) {
        log.error('[rtc-sdk]VideoPlayer removeChild error:', err);
      }
    }

    function stopClones() {
      for (const t of clones) {
        try {
          t.stop();
        } catch {
          /* a track that cannot stop is already gone */
        }
      }
      clones.clear();
    }

    function cloneOf(track: MediaStreamTrack): MediaStreamTrack {
      const copy = U().cloneTrack(track) as MediaStreamTrack;
      if (copy !== track) clones.add(copy);
      return copy;
    }

    player.hasVideoTrack = () => videoTracks().length > 0;
    player.getVideoTrack = () => videoTracks()[0];

    player.addVideoTrack = (track) => {
      if (!ownStream || !track) return;
      for (const t of videoTracks()) ownStream.removeTrack(t);
      track.enabled = true;
      ownStream.addTrack(track);
      attach(player.video, ownStream);
      applyVideoFit();
    };

    player.removeVideoTrack = () => {
      const track = videoTracks()[0];
      if (!ownStream || !track) return;
      ownStream.removeTrack(track);
      detachMediaStream(player.video);
      applyVideoFit();
    };

    player.replaceVideoTrack = (track) => {
      if (!ownStream || !track) return;
      if (videoTracks().length === 0) {
        track.enabled = true;
        ownStream.addTrack(cloneOf(track));
        attach(player.video, ownStream);
        applyVideoFit();
        return;
      }
      const old = player.video;
      const next = makeVideoElement(videoId(player.id) + '.' + U().randomWord(4));
      next.muted = true;
      next.volume = 0;
      next.style.display = 'none';
      next.addEventListener('canplay', (event) => callSafely(log, 'VideoPlayer successFn', spec.successFn, event));
      next.addEventListener('error', onError);
      const audioOnly = U().cloneMediaStream(ownStream, true, false) as MediaStream;
      for (const t of audioOnly.getAudioTracks()) clones.add(t);
      audioOnly.addTrack(track);
      attach(next, audioOnly);
      applyVideoFit(next);
      const serial = ++replaceSerial;
      if (pending) detachMediaStream(pending);
      pending = next;
      play(next, (code) => {
        if (serial !== replaceSerial || pending !== next) return;
        pending = undefined;
        if (code !== 0) {
          detachMediaStream(next);
          return;
        }
        next.style.zIndex = old.style.zIndex;
        next.style.display = old.style.display;
        try {
          if (old.parentNode === div) div.replaceChild(next, old);
          else div.appendChild(next);
        } catch (err) {
          log.error('[rtc-sdk]VideoPlayer replaceChild error:', err);
        }
        listenReady(old, false);
        player.video = next;
        ownStream = audioOnly;
        listenReady(next, true);
        detachMediaStream(old, audioOnly);
      });
    };

    player.replaceVideoTrackEx = (track, report) => {
      if (typeof report === 'function') replaceReport = report;
      player.replaceVideoTrack(track);
    };

    player.updateVideoPlayerOptions = (given) => {
      if (!isPlainRecord(given)) return;
      if (given.mirror !== undefined) {
        options.mirror = given.mirror as boolean;
        applyVideoFit();
      }
      if (given.mode !== undefined) {
        options.mode = given.mode as number;
        applyVideoFit();
      }
      if (typeof given.loader === 'boolean') {
        options.loader = given.loader;
        if (given.loader && !player.loader) {
          player.loader = makeLoader();
          div.insertBefore(player.loader, div.firstChild);
        } else if (!given.loader && player.loader) {
          removeFromDiv(player.loader, '[rtc-sdk]VideoPlayer removeChild loader warning: Element removal warning');
          player.loader = undefined;
        }
      }
    };

    player.getVideoPlayerOptions = () => options;

    const display = (el: HTMLElement | null | undefined, value: string) => { if (el) el.style.display = value; };
    player.showVideoContainer = () => display(player.container, 'block');
    player.hideVideoContainer = () => display(player.container, 'none');
    player.showVideo = () => {
      display(player.video, 'block');
      if (loadingShown) display(player.loader, 'block');
    };
    player.hideVideo = () => {
      display(player.video, 'none');
      if (loadingShown) display(player.loader, 'block');
    };
    player.showLoading = () => {
      loadingShown = true;
      display(player.loader, 'block');
      div.style.background = '';
    };
    player.hideLoading = () => {
      loadingShown = false;
      display(player.loader, 'none');
      div.style.background = 'transparent';
    };

    player.updateVideoPlayerSpec = (record) => {
      if (!updateIdentity(player, record)) return;
      div.id = divId(player.id);
      if (player.loader) player.loader.id = loaderId(player.id);
      player.video.id = videoId(player.id);
    };

    player.destroy = () => {
      try {
        replaceSerial++;
        if (pending) detachMediaStream(pending);
        pending = undefined;
        U().mediaPause(player.video);
        detachMediaStream(player.video);
        const container = player.container;
        if (container) {
          try {
            if (div.parentNode === container) container.removeChild(div);
            else log.warning('[rtc-sdk]VideoPlayer removeChild warning: Element removal warning');
          } catch (err) {
            log.error('[rtc-sdk]VideoPlayer removeChild error:', err);
          }
        }
        ownStream = undefined;
        stopClones();
      } catch (err) {
        log.error('[rtc-sdk]VideoPlayer destroy error , error info:', err);
      }
    };

    // Creation.
    div.id = divId(player.id);
    div.className = 'Vexa_player';
    Object.assign(div.style, {
      width: '100%', height: '100%', position: 'relative', overflow: 'hidden', background: background(),
    });
    listenReady(video, true);
    video.addEventListener('canplay', onCanPlay);
    video.addEventListener('error', onError);
    overlay.className = 'Vexa_stream_videoSupernatant';
    Object.assign(overlay.style, {
      width: '100%', height: '100%', background: 'transparent', position: 'absolute', left: '0', top: '0',
    });
    if (options.loader) {
      player.loader = makeLoader();
      div.appendChild(player.loader);
    }
    div.appendChild(video);
    div.appendChild(overlay);

    let container = findContainer(sdk, log, 'videoPlayer', spec);
    if (container && player.isClone) {
      // The new picture builds up in a copy behind the element; the stream
      // switch raises it and drops the original once the new video plays.
      player.oldContainer = container;
      const copy = container.cloneNode(true) as HTMLElement;
      copy.style.zIndex = '-1';
      container.parentNode?.insertBefore(copy, container.nextSibling);
      container = copy;
    }
    if (container) {
      for (const stale of Array.from(container.getElementsByClassName('Vexa_player'))) {
        log.warning('[rtc-sdk]videoPlayer:There are other nodes in the video player that have not been released,not released element id is '
          + stale.id + ' ,element id is ' + containerTail(spec));
        try {
          if (stale.parentNode === container) container.removeChild(stale);
          else log.warning('[rtc-sdk]VideoPlayer removeChild  warning -traversal: Element removal warning');
        } catch (err) {
          log.error('[rtc-sdk]VideoPlayer removeChild error:', err);
        }
      }
      container.appendChild(div);
      player.container = container;
    }

    attach(video, ownStream);
    play(video);
    applyVideoFit();
    return player;
  };
}
