// Sharing through the desktop client's engine: a screen, one application
// window or a local media file. These members choose the capture source in
// the client, gather the capture profile or the file's information, and hand
// a stream description to the room through its hooks; the room makes and
// publishes the native stream. They also pause, seek and follow the progress
// of the shared file.
//
// A shared file's description goes to every user of the room: it names the
// file without its folders, and the caller's own attributes never replace the
// ones the SDK sets. The full local path only travels from page to client.
import { getFileName } from '../core/misc';
import { assignSafe, isRecord } from '../core/safe';
import type { ProxyContext } from './proxy-context';
import type { ParkedFunction } from './types';

/** Capture profiles of screens and windows and media-file frame rates exist from this client version on. */
export const CLIENT_PROFILE_VERSION = 2018061500;
/** The progress listener never polls more often than this. */
export const MIN_PROGRESS_PERIOD = 1000;
/** The largest delay a page timer takes. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

const SHARE = { none: 0, sharing: 1, paused: 2 } as const;

const finiteOr0 = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function proxySharingMembers(ctx: ProxyContext): Record<string, unknown> {
  const { sdk, channel, log, state } = ctx;
  const VX = sdk.VX;
  const win = sdk.window;

  const envText = (member: string) => '[rtc-sdk]' + member + ' method must be in the client environment!';
  const nativeText = (member: string) => '[rtc-sdk] ' + member + ' method must be called in the native environment!';

  /**
   * Stops of each share so far. A start remembers the count it began
   * under: a reply the client sends after the user stopped (a window list,
   * a capture profile, a file's information) must not publish a share to
   * everybody that the user already ended, and whose stop already answered.
   */
  const stops = { screen: 0, file: 0 };
  const stillWanted = (kind: 'screen' | 'file', since: number, member: string) => {
    if (stops[kind] === since) return true;
    log.info('[rtc-sdk]' + member + ': the share was stopped before the client answered, nothing is shared');
    return false;
  };

  const hasProfiles = () => typeof VX.clientversion === 'number' && VX.clientversion >= CLIENT_PROFILE_VERSION;

  function fileOpen(member: string, onFailure: unknown): boolean {
    if (state.shareState !== SHARE.none) return true;
    log.warning('[rtc-sdk] ' + member + ':The local media file is not open!');
    ctx.fail(onFailure, 'VX_ERR_NOT_OPEN_MEDIA_FILE');
    return false;
  }

  function setSource(window: Record<string, unknown>, type: 0 | 1, rect: unknown[]) {
    const [width, height, x, y, mixMic, mixSpk, catchcursor] = rect;
    proxy().updateWindowSource({ id: window.id, x, y, width, height, mixMic, mixSpk, type, catchcursor });
  }
  const proxy = () => ctx.proxy;

  /** Reads the capture profile of one window and hands the screen description to the room. */
  function shareWindow(window: unknown, onFailure: unknown, missingText: string, member: string, since: number) {
    const spec = { audio: true, video: true, attributes: {} as Record<string, number> };
    const publish = () => {
      if (stillWanted('screen', since, member)) ctx.hook('onNativeStartShareScreen', spec, onFailure);
    };
    if (!hasProfiles()) {
      publish();
      return;
    }
    if (!isRecord(window)) {
      log.warning(missingText);
      publish();
      return;
    }
    ctx.readCaptureProfile(window, (profile: unknown) => {
      if (isRecord(profile)) {
        // Only numbers the engine can take back reach the stream's attributes.
        for (const [key, from] of [['videowidth', 'width'], ['videoheight', 'height'], ['videofps', 'fps']] as const) {
          const v = profile[from];
          if (typeof v === 'number' && Number.isFinite(v)) spec.attributes[key] = v;
        }
      }
      publish();
    }, onFailure);
  }

  function inAudioOnlyRoom(member: string, onFailure: unknown): boolean {
    if (!VX.isOnlyAudioRoom) return false;
    log.warning('[rtc-sdk]only audio room not execute method ' + member + ' method !');
    ctx.fail(onFailure, 'VX_ERR_NOT_SUPPORT');
    return true;
  }

  function stopTimer() {
    if (state.progressTimer !== undefined) win.clearInterval(state.progressTimer);
    state.progressTimer = undefined;
  }

  function pollProgress() {
    if (state.shareState !== SHARE.sharing || state.progressListenerSeq === undefined) return;
    const seq = state.progressListenerSeq;
    channel.post('getMediaPlayPos', { seq });
  }

  /** The media-file description the room publishes. */
  function mediaFileSpec(fileName: string, info: Record<string, unknown>, options: Record<string, unknown>) {
    const attrs: Record<string, unknown> = isRecord(options.attrs) ? assignSafe({}, options.attrs, new Set(['toID', 'type'])) : {};
    const width = finiteOr0(info.width);
    const height = finiteOr0(info.height);
    Object.assign(attrs, { width, height, duration: finiteOr0(info.duration), filename: getFileName(fileName) });
    if (hasProfiles()) Object.assign(attrs, { videowidth: width, videoheight: height, videofps: finiteOr0(info.fps) });
    if (options.toID !== undefined && options.toID !== null) attrs.toID = options.toID;
    return { video: !!info.video, audio: !!info.audio, attributes: attrs, path: fileName, scale: options.scale };
  }

  return {
    createShareScreenWindow(width?: unknown, height?: unknown, x?: unknown, y?: unknown, mixMic?: unknown, mixSpk?: unknown,
      onFailure?: unknown, catchcursor?: unknown) {
      if (!ctx.inClient(onFailure, envText('createShareScreenWindow'))) return;
      ctx.listWindows(0, (list: unknown) => {
        const first = Array.isArray(list) ? list[0] : undefined;
        if (!isRecord(first)) {
          log.error('[rtc-sdk]createShareScreenWindow:getValidWindowList is not data!');
          ctx.fail(onFailure, 'VX_ERR_NOT_DATA');
          return;
        }
        setSource(first, 0, [width, height, x, y, mixMic, mixSpk, catchcursor]);
      }, onFailure);
    },

    destroyShareScreenWindow() {
      proxy().createShareScreenWindow(0, 0, 0, 0);
    },

    startShareScreen(onFailure?: unknown) {
      const member = 'startShareScreen';
      if (!ctx.inClient(onFailure, envText(member)) || inAudioOnlyRoom(member, onFailure)) return;
      const since = stops.screen;
      if (!hasProfiles()) {
        shareWindow(undefined, onFailure, '', member, since);
        return;
      }
      ctx.listWindows(0, (list: unknown) => {
        if (!stillWanted('screen', since, member)) return;
        shareWindow(Array.isArray(list) ? list[0] : undefined, onFailure, '[rtc-sdk]startShareScreen:getValidWindowList is not data!',
          member, since);
      }, onFailure);
    },

    stopShareScreen(onFailure?: unknown) {
      if (!ctx.inClient(onFailure, nativeText('stopShareScreen'))) return;
      stops.screen++;
      ctx.hook('onNativeStopShareScreen', onFailure);
      proxy().destroyShareScreenWindow();
    },

    startShareMediaFile(fileName?: unknown, elementId?: unknown, onFailure?: unknown, options?: unknown) {
      const member = 'startShareMediaFile';
      if (!ctx.inClient(onFailure, nativeText(member))) return;
      const opts: Record<string, unknown> = isRecord(options) ? options : {};
      if (!ctx.notOnMac(member, onFailure)) return;
      if (typeof fileName !== 'string' || fileName === '') {
        log.warning('[rtc-sdk] startShareMediaFile method got invalid fileName!');
        ctx.fail(onFailure, 'VX_ERR_INVALID_ARG');
        return;
      }
      // Only `true` has the room make the file without a picture here; any
      // other value would have it play into no element.
      if (!elementId && opts.IgnoreElementId !== true) {
        log.warning('[rtc-sdk] startShareMediaFile method got invalid elementId!');
        ctx.fail(onFailure, 'VX_ERR_INVALID_ARG');
        return;
      }
      const since = stops.file;
      ctx.request('getMediaFileInfo', (seq) => ({ seq, file: fileName }), (info: unknown) => {
        if (!stillWanted('file', since, member)) return;
        const file = isRecord(info) ? info : {};
        if (!file.video && !file.audio) {
          log.error('[rtc-sdk] startShareMediaFile method got invalid file!');
          ctx.fail(onFailure, 'VX_ERR_INVALID_FIEL');
          return;
        }
        if (file.video && VX.isOnlyAudioRoom) {
          log.error('[rtc-sdk]only audio room not execute method startShareMediaFile to video media !');
          ctx.fail(onFailure, 'VX_ERR_NOT_SUPPORT');
          return;
        }
        const spec = mediaFileSpec(fileName, file, opts);
        // Sharing before the room hears of it: the room pauses a file it starts
        // without an element from inside its hook, and that pause must count.
        state.shareState = SHARE.sharing;
        ctx.hook('onNativeStartShareMediaFile', spec, elementId, onFailure, opts);
      });
    },

    stopShareMediaFile(onFailure?: unknown) {
      const member = 'stopShareMediaFile';
      if (!ctx.inClient(onFailure, nativeText(member)) || !ctx.notOnMac(member, onFailure)) return;
      stops.file++;
      ctx.hook('onNativeStopShareMediaFile', onFailure);
      state.shareState = SHARE.none;
    },

    pauseShareMediaFile(pause?: unknown, onSuccess?: unknown, onFailure?: unknown) {
      const member = 'pauseShareMediaFile';
      if (!ctx.inClient(onFailure, nativeText(member)) || !ctx.notOnMac(member, onFailure)) return;
      if (typeof pause !== 'boolean') {
        ctx.invalid(onFailure, '[rtc-sdk] pauseShareMediaFile function got wrong arguments');
        return;
      }
      if (!fileOpen(member, onFailure)) return;
      const target = pause ? SHARE.paused : SHARE.sharing;
      if (state.shareState !== target && win.vxnative) {
        channel.post('pauseMediaFile', { pause });
        state.shareState = target;
        ctx.hook('onPauseMediaFile', pause);
      }
      ctx.call(onSuccess, pause ? 'Paused' : 'Sharing');
    },

    getMediaFileProgress(onProgress?: unknown, onFailure?: unknown) {
      const member = 'getMediaFileProgress';
      if (!ctx.inClient(onFailure, nativeText(member))) return;
      if (typeof onProgress !== 'function') {
        ctx.invalid(onFailure, '[rtc-sdk] getMediaFileProgress function got wrong arguments');
        return;
      }
      if (!fileOpen(member, onFailure)) return;
      // One number for every one-shot request: a later call replaces the callback.
      state.progressOnceSeq ??= channel.nextSeq();
      const seq = state.progressOnceSeq;
      channel.parked().set(seq, onProgress as ParkedFunction);
      channel.post('getMediaPlayPos', { seq });
    },

    registerMediaFileProgressListener(interval?: unknown, onProgress?: unknown, onFailure?: unknown) {
      const member = 'registerMediaFileProgressListener';
      if (!ctx.inClient(onFailure, nativeText(member))) return;
      // A whole number of milliseconds a timer can wait: Infinity or a fraction
      // would make the page's timer fire at once, over and over.
      if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 1 || interval > MAX_TIMER_DELAY
        || typeof onProgress !== 'function') {
        ctx.invalid(onFailure, '[rtc-sdk] registerMediaFileProgressListener function got wrong arguments');
        return;
      }
      proxy().unregisterMediaFileProgressListener();
      const period = Math.max(interval, MIN_PROGRESS_PERIOD);
      const seq = channel.nextSeq();
      state.progressListenerSeq = seq;
      channel.parked().set(seq, onProgress as ParkedFunction);
      pollProgress();
      state.progressTimer = win.setInterval(pollProgress, period);
    },

    unregisterMediaFileProgressListener(onFailure?: unknown) {
      if (!ctx.inClient(onFailure, nativeText('unregisterMediaFileProgressListener'))) return;
      stopTimer();
      if (state.progressListenerSeq !== undefined) channel.parked().delete(state.progressListenerSeq);
      state.progressListenerSeq = undefined;
    },

    seekMediaFile(position?: unknown, onFailure?: unknown) {
      const member = 'seekMediaFile';
      if (!ctx.inClient(onFailure, nativeText(member))) return;
      if (typeof position !== 'number' || !Number.isFinite(position)) {
        ctx.invalid(onFailure, '[rtc-sdk] seekShareMediaFile function got wrong arguments');
        return;
      }
      if (!fileOpen(member, onFailure)) return;
      const pos = Math.min(1, Math.max(0, position));
      channel.post('seekMediaFile', { pos });
      ctx.hook('onSeekMediaFile', pos);
    },

    getShareableApplicationsList(onSuccess?: unknown, onFailure?: unknown) {
      if (!ctx.inClient(onFailure, envText('getShareableApplicationsList'))) return;
      ctx.listWindows(1, onSuccess, onFailure);
    },

    createShareAppWindow(window?: unknown, width?: unknown, height?: unknown, x?: unknown, y?: unknown, mixMic?: unknown,
      mixSpk?: unknown, onFailure?: unknown, catchcursor?: unknown) {
      if (!ctx.inClient(onFailure, envText('createShareAppWindow'))) return;
      if (!isRecord(window)) {
        log.error('[rtc-sdk]createShareAppWindow:window is not data!');
        ctx.fail(onFailure, 'VX_ERR_NOT_DATA');
        return;
      }
      setSource(window, 1, [width, height, x, y, mixMic, mixSpk, catchcursor]);
    },

    destroyShareAppWindow(window?: unknown) {
      proxy().createShareAppWindow(window, 0, 0, 0, 0);
    },

    startShareApplications(window?: unknown, onFailure?: unknown) {
      const member = 'startShareApplications';
      if (!ctx.inClient(onFailure, envText(member)) || inAudioOnlyRoom(member, onFailure)) return;
      shareWindow(window, onFailure, '[rtc-sdk]startShareApplications:getValidWindowList is not data!', member, stops.screen);
    },

    stopShareApplications(window?: unknown, onFailure?: unknown) {
      if (!ctx.inClient(onFailure, nativeText('stopShareScreen'))) return;
      stops.screen++;
      ctx.hook('onNativeStopShareScreen', onFailure);
      proxy().destroyShareAppWindow(window);
    },
  };
}
