// Screen capture for screen sharing, by the first route the page has: the
// Electron shell's desktop capturer with our own source picker, the
// browser's display capture, or the screen-share extension reached by
// window messages. One request runs at a time; each request answers once,
// unless it is closed before (its share was given up).
import { isRecord } from '../core/safe';
import type { DeviceContext } from './device-context';
import type {
  DesktopCapturer, DesktopMediaOptions, DesktopSource, ElectronShareOptions, ExtensionMessage, ExtensionMessageType,
} from './desktop-types';
import type { MediaErrorInfo } from './types';

/** How long the extension has to show its picker (or to say it is there). */
export const EXTENSION_WAIT_MS = 2000;

/**
 * These four records are templates. Each use spreads a fresh copy, so a failure handler that
 * alters its record cannot change what a later request reports.
 */
const TIMEOUT_FAILURE: MediaErrorInfo = { code: -2, name: 'TimeOut', message: 'getUserDesktopMedia TimeOut' };
const PICKER_CANCELLED: MediaErrorInfo = { code: 1, name: 'ElectronDesktopCapturer', message: 'PermissionDeniedError' };
const NO_SOURCES: MediaErrorInfo = { code: -2, name: 'ElectronDesktopCapturer', message: 'no screen or window to share' };
const EXTENSION_CANCELLED: MediaErrorInfo = { code: 1, name: 'ScreenShareExtension', message: 'PermissionDeniedError' };

/** One call of `getUserDesktopMedia`; it ends once, with a stream or a failure. */
interface ShareRequest {
  /**
   * Set by end() when the request gets its outcome, or directly by getUserDesktopMedia when a
   * newer request takes over. Once true, a late success or failure reaches no callback.
   */
  ended: boolean;
  onSuccess: unknown;
  onFailure: unknown;
  onEnded: unknown;
}

type Nav = Navigator & { getDisplayMedia?: (c?: unknown) => Promise<MediaStream> };

export function desktopCaptureMembers(ctx: DeviceContext) {
  const { sdk, st, log } = ctx;
  const win = sdk.window;
  const ds = st.desktopShareState;
  const U = () => ctx.utils();
  // The request that holds the route now; an earlier one's late answer is let go.
  let active: ShareRequest | undefined;
  // The extension request waiting for "vx-reply-get".
  let awaitingExtension: ShareRequest | undefined;
  // Every caller of a presence check still waiting for its answer.
  let checkCallers: unknown[] = [];

  const capturer = (): DesktopCapturer | undefined => ds.electronDesktopCapturer as DesktopCapturer | undefined;

  function displayCapture(): ((c: unknown) => Promise<MediaStream>) | undefined {
    const nav = win.navigator as Nav;
    const md = nav?.mediaDevices as (MediaDevices & { getDisplayMedia?: unknown }) | undefined;
    if (md && typeof md.getDisplayMedia === 'function') return (c) => (md.getDisplayMedia as (c: unknown) => Promise<MediaStream>)(c);
    if (nav && typeof nav.getDisplayMedia === 'function') return (c) => nav.getDisplayMedia!(c);
    return undefined;
  }

  const extensionRoute = () => !capturer() && !displayCapture();

  // The extension is spoken to on the page's own window only: its answers
  // count when they come from this window and this origin, never from a frame.
  const ownOrigin = () => {
    const origin = win.location?.origin;
    return origin && origin !== 'null' ? origin : '/';
  };
  const fromOwnPage = (event: MessageEvent) => event.source === win && event.origin === win.location?.origin;

  function post(message: ExtensionMessage) {
    try {
      win.postMessage(message, ownOrigin());
    } catch (err) {
      log.error('[rtc-sdk]screen share extension message failed:', message.type, err);
    }
  }

  function listen(kind: 'Get' | 'Check', handler?: (data: Record<string, unknown>, type: ExtensionMessageType) => void) {
    const key = kind === 'Get' ? 'eventListenForGet' : 'eventListenForCheck';
    const old = ds[key];
    if (old) win.removeEventListener('message', old);
    ds[key] = undefined;
    if (!handler) return;
    const listener = (event: MessageEvent) => {
      if (!fromOwnPage(event) || !isRecord(event.data)) return;
      try {
        handler(event.data, event.data.type as ExtensionMessageType);
      } catch (err) {
        log.error('[rtc-sdk]screen share extension answer handling failed', err);
      }
    };
    ds[key] = listener;
    win.addEventListener('message', listener);
  }

  function endExtensionWait() {
    ctx.cancel(ds.timeridForGet);
    ds.timeridForGet = undefined;
    listen('Get');
    awaitingExtension = undefined;
  }

  function watchEnd(track: MediaStreamTrack | undefined, onEnded: unknown) {
    if (track) U().addEvent(track, 'ended', () => ctx.call(onEnded));
  }

  function stopStream(stream: MediaStream | undefined) {
    if (stream) for (const t of Array.from(stream.getTracks?.() ?? [])) U().stopTrack(t, true);
  }

  /** Ends the request once; false when it had ended already (a stream that came too late is stopped). */
  function end(request: ShareRequest, stream?: MediaStream): boolean {
    if (request.ended) {
      if (stream) {
        stopStream(stream);
        log.info('[rtc-sdk]getUserDesktopMedia capture of an ended request stopped');
      }
      return false;
    }
    request.ended = true;
    if (awaitingExtension === request) endExtensionWait();
    ctx.cancel(ds.timeridForGet);
    ds.timeridForGet = undefined;
    ds.sharing = false;
    return true;
  }

  function succeed(request: ShareRequest, stream: MediaStream, display: boolean) {
    if (!end(request, stream)) return;
    ds.shared = true;
    ds.mediaStream = stream;
    const video = stream.getVideoTracks?.()[0];
    if (display) {
      ds.old_videotrack = video;
      ds.old_audiotrack = stream.getAudioTracks?.()[0];
    }
    watchEnd(video, request.onEnded);
    ctx.call(request.onSuccess, stream);
  }

  function fail(request: ShareRequest, failure: unknown) {
    if (!end(request)) return;
    ds.shared = false;
    ds.mediaStream = undefined;
    ctx.call(request.onFailure, failure);
  }

  /** The capture of a chosen source: the options record completed into desktop constraints. */
  function captureSource(request: ShareRequest, options: DesktopMediaOptions, sourceId: unknown) {
    const video = isRecord(options.video) ? options.video : (options.video = {});
    const mandatory = isRecord(video.mandatory) ? video.mandatory : (video.mandatory = {});
    const screen = win.screen;
    options.audio = false;
    if (mandatory.chromeMediaSource === undefined) mandatory.chromeMediaSource = 'desktop';
    if (mandatory.maxWidth === undefined) mandatory.maxWidth = screen?.width;
    if (mandatory.maxHeight === undefined) mandatory.maxHeight = screen?.height;
    if (mandatory.maxFrameRate === undefined) mandatory.maxFrameRate = 5;
    mandatory.chromeMediaSourceId = sourceId;
    ctx.getUserMediaWithTimeout(options, (stream) => succeed(request, stream, false), (err) => fail(request, err), false);
  }

  function listSources(source: DesktopCapturer, types: string[], done: (ok: boolean, value: unknown) => void) {
    let answered = false;
    const answer = (ok: boolean, value: unknown) => {
      if (answered) return;
      answered = true;
      done(ok, value);
    };
    try {
      const version = parseInt(String(U().getBrowserInfo('electron').info.browserVersion), 10);
      if (version < 5) {
        source.getSources({ types }, (error, sources) => (error ? answer(false, error) : answer(true, sources)));
      } else {
        Promise.resolve(source.getSources({ types })).then((sources) => answer(true, sources), (error) => answer(false, error));
      }
    } catch (err) {
      answer(false, err);
    }
  }

  function electronRoute(request: ShareRequest, options: DesktopMediaOptions, types: string[], source: DesktopCapturer) {
    ds.sharing = true;
    const electron: ElectronShareOptions = isRecord(options.electron) ? options.electron : {};
    // The chosen source counts as shared at once, but the route stays taken
    // until its capture answers: a second request let through now would end
    // this one unanswered and stop its stream at arrival.
    const capture = (sourceId: string) => {
      ds.shared = true;
      captureSource(request, options, sourceId);
    };
    const preset = electron._soucreId;
    if (typeof preset === 'string' && preset !== '') {
      capture(preset);
      return;
    }
    listSources(source, types, (ok, value) => {
      if (!ok) {
        fail(request, { code: -2, name: 'ElectronDesktopCapturer', message: ctx.json(value) });
        return;
      }
      const sources = (Array.isArray(value) ? value : []).filter((s): s is DesktopSource => isRecord(s) && typeof s.id === 'string');
      if (!sources.length) {
        fail(request, { ...NO_SOURCES });
        return;
      }
      try {
        sdk.sharePopUp(sources, {
          electron,
          shareFunc: (chosen: DesktopSource | undefined) => {
            if (chosen && typeof chosen.id === 'string') capture(chosen.id);
            else fail(request, { ...PICKER_CANCELLED });
          },
          cancelFunc: () => fail(request, { ...PICKER_CANCELLED }),
        });
      } catch (err) {
        log.error('[rtc-sdk]getUserDesktopMedia source picker failed:', err);
        fail(request, { code: -2, name: 'ElectronDesktopCapturer', message: String(err) });
      }
    });
  }

  function displayRoute(request: ShareRequest, capture: (c: unknown) => Promise<MediaStream>) {
    ds.sharing = true;
    const constraints: Record<string, unknown> = { video: { cursor: 'motion' } };
    const info = U().getBrowserInfo().info;
    if (info.browserName === 'safari') {
      if (parseInt(String(info.browserVersion), 10) < 13) {
        log.error('Safari browser version number less than 13 does not support getdisplaymedia');
      }
    } else {
      constraints.audio = true;
    }
    try {
      Promise.resolve(capture(constraints)).then((stream) => succeed(request, stream, true), (err) => fail(request, err));
    } catch (err) {
      fail(request, err);
    }
  }

  function extensionRouteRequest(request: ShareRequest, options: DesktopMediaOptions, types: string[]) {
    ds.sharing = true;
    ds.istimeoutForGet = false;
    ctx.cancel(ds.timeridForGet);
    awaitingExtension = request;
    ds.timeridForGet = ctx.later(() => {
      ds.timeridForGet = undefined;
      log.warning('getUserDesktopMedia Do TimeOut.');
      ds.istimeoutForGet = true;
      fail(request, { ...TIMEOUT_FAILURE });
    }, EXTENSION_WAIT_MS);
    listen('Get', (data, type) => {
      if (ds.istimeoutForGet || request.ended) return;
      if (type === 'vx-reply-clear') {
        // The extension shows its picker: the user takes as long as needed.
        ctx.cancel(ds.timeridForGet);
        ds.timeridForGet = undefined;
        return;
      }
      if (type !== 'vx-reply-get') return;
      listen('Get');
      awaitingExtension = undefined;
      if (data.error === 0) {
        const msg = isRecord(data.msg) ? data.msg : {};
        captureSource(request, options, msg.streamId);
        return;
      }
      log.warning('[rtc-sdk]getUserDesktopMedia vx-reply-get errorinfo:', ctx.json(data.msg));
      fail(request, { code: -1, name: 'vx-reply-get', message: data.msg });
    });
    post({ type: 'get-custom-sourceId', info: types, url: win.location?.href ?? '' });
  }

  function getUserDesktopMedia(options?: unknown, onSuccess?: unknown, onFailure?: unknown, onEnded?: unknown) {
    if (ds.sharing) {
      log.warning('[rtc-sdk]one task getUserDesktopMedia is doing.');
      return;
    }
    closeUserDesktopMedia();
    const opts: DesktopMediaOptions = isRecord(options) ? (options as DesktopMediaOptions) : {};
    const source = capturer();
    const defaults = source ? ['screen', 'window'] : ['screen', 'window', 'tab'];
    const types = Array.isArray(opts.types) && opts.types.length ? opts.types : defaults;
    if (active) active.ended = true;
    const request: ShareRequest = { ended: false, onSuccess, onFailure, onEnded };
    active = request;
    try {
      const display = displayCapture();
      if (source) electronRoute(request, opts, types, source);
      else if (display) displayRoute(request, display);
      else extensionRouteRequest(request, opts, types);
    } catch (err) {
      log.error('[rtc-sdk]getUserDesktopMedia error:', err);
      fail(request, { code: -1, name: 'UnknownError', message: String(err) });
    }
  }

  function cancelUserDesktopMediaDialog() {
    if (!extensionRoute()) return;
    log.info('[rtc-sdk]cancelUserDesktopMediaDialog');
    post({ type: 'close-select-dialog' });
    // A request whose picker is closed gets no choice any more: it ends here
    // and frees the route for the next share.
    if (awaitingExtension) fail(awaitingExtension, { ...EXTENSION_CANCELLED });
  }

  function closeUserDesktopMedia() {
    cancelUserDesktopMediaDialog();
    // A request still open (a picker shown, a capture not answered) is given
    // up with the share it was for: it no longer holds the route, so the next
    // share asks again instead of waiting on an answer nobody will take, and
    // its capture is stopped when it comes.
    if (active && !active.ended) end(active);
    if (ds.mediaStream) {
      log.info('[rtc-sdk]closeUserDesktopMedia');
      stopStream(ds.mediaStream);
      ds.mediaStream = undefined;
    }
    if (ds.old_videotrack) U().stopTrack(ds.old_videotrack, true);
    if (ds.old_audiotrack) U().stopTrack(ds.old_audiotrack, true);
    ds.old_videotrack = undefined;
    ds.old_audiotrack = undefined;
    ds.shared = false;
  }

  function checkUserDesktopMediaMode(callback?: unknown) {
    if (capturer() || displayCapture()) {
      ctx.call(callback, true);
      return;
    }
    // Checks that overlap share one question to the extension; each caller hears once.
    checkCallers.push(callback);
    const answer = (present: boolean) => {
      const callers = checkCallers;
      checkCallers = [];
      for (const c of callers) ctx.call(c, present);
    };
    ds.istimeoutForCheck = false;
    ctx.cancel(ds.timeridForCheck);
    ds.timeridForCheck = ctx.later(() => {
      ds.timeridForCheck = undefined;
      log.warning('checkUserDesktopMediaMode DoTimeOut.');
      ds.istimeoutForCheck = true;
      listen('Check');
      answer(false);
    }, EXTENSION_WAIT_MS);
    listen('Check', (_data, type) => {
      if (ds.istimeoutForCheck || type !== 'vx-reply-rtcmulticonnection') return;
      ctx.cancel(ds.timeridForCheck);
      ds.timeridForCheck = undefined;
      listen('Check');
      answer(true);
    });
    post({ type: 'rtcmulticonnection' });
  }

  return { getUserDesktopMedia, closeUserDesktopMedia, cancelUserDesktopMediaDialog, checkUserDesktopMediaMode };
}
