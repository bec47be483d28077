// The one entry for camera and microphone capture. A capture names only
// devices of the last enumeration, is retried once without a size when the
// browser does not answer (some cameras hang on a size they cannot give),
// and fails with a time-out instead of waiting for ever. Camera captures feed
// the camera cache, which holds cameras open for reuse.
import type { DeviceContext } from './device-context';
import {
  MEDIA_ERRORS, TIMEOUT_MESSAGE, TIMEOUT_NAME, mediaError, type CaptureAsk, type CaptureConstraints, type MediaErrorInfo,
} from './types';

declare module './device-context' {
  interface DeviceContext {
    /**
     * Captures once: one stream or one failure. `bypassCache` keeps the
     * stream out of the camera cache (small-slot and unlock captures).
     */
    requestUserMedia(constraints: MediaStreamConstraints, onSuccess: (stream: MediaStream) => void,
      onFailure: (error: MediaErrorInfo) => void, bypassCache?: boolean): void;
    /**
     * One browser capture with the retry and time-out rules and no device
     * check; `deliverLate` hands on a stream that answers after the time-out
     * (flagged late), otherwise such a stream is stopped.
     */
    getUserMediaWithTimeout(constraints: CaptureConstraints, onSuccess: (stream: MediaStream, late: boolean) => void,
      onFailure: (error: MediaErrorInfo) => void, deliverLate: boolean): void;
  }
}

type Constraints = CaptureConstraints;

/** The capture entries of browsers before `mediaDevices`. */
interface LegacyCapture {
  getUserMedia?: unknown;
  webkitGetUserMedia?: unknown;
  mozGetUserMedia?: unknown;
  msGetUserMedia?: unknown;
}

const asked = (part: unknown) => part !== undefined && part !== null && part !== false;

function copyConstraints(c: unknown): Constraints {
  try {
    return JSON.parse(JSON.stringify(c ?? {}));
  } catch {
    return { ...(c as Constraints) };
  }
}

/** The exact device id a constraint part names, when it names one as text. */
export function exactDeviceId(part: unknown): string | undefined {
  if (!part || typeof part !== 'object') return undefined;
  const id = (part as CaptureAsk).deviceId as { exact?: unknown } | null | undefined;
  return id && typeof id === 'object' && typeof id.exact === 'string' ? id.exact : undefined;
}

function failureRecord(err: unknown): MediaErrorInfo {
  if (err && typeof err === 'object') {
    // The browser's own fields go on unchanged, whatever their type.
    const e = err as { name: string; message: string; code?: number };
    const out: MediaErrorInfo = { name: e.name, message: e.message };
    if (e.code !== undefined) out.code = e.code;
    return out;
  }
  return { code: -1, name: 'UnknownError', message: err as string };
}

/** A stream as a capture answers it: the page's own stand-ins may lack either reader. */
type AnsweredStream = Partial<Pick<MediaStream, 'getVideoTracks' | 'getTracks'>> | null | undefined;
const videoTracks = (stream: AnsweredStream): MediaStreamTrack[] =>
  stream && typeof stream.getVideoTracks === 'function' ? Array.from(stream.getVideoTracks()) : [];
const allTracks = (stream: AnsweredStream): MediaStreamTrack[] =>
  stream && typeof stream.getTracks === 'function' ? Array.from(stream.getTracks()) : [];

export function captureMembers(ctx: DeviceContext) {
  const { sdk, st, log } = ctx;
  const VX = sdk.VX;

  /** Never lets an exception of ours or of a caller out of a browser answer. */
  const guarded = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A) => {
    try {
      fn(...args);
    } catch (err) {
      log.error('[rtc-sdk]getUserMedia answer handling failed', err);
    }
  };

  function getUserMediaWithTimeout(constraints: Constraints, onSuccess: (stream: MediaStream, late: boolean) => void,
    onFailure: (error: MediaErrorInfo) => void, deliverLate: boolean) {
    const request: { finished: boolean; retry?: number; timeout?: number } = { finished: false };
    const config = copyConstraints(constraints);
    const video = config.video && typeof config.video === 'object' ? config.video as CaptureAsk : undefined;

    if (ctx.isSafari()) {
      if (st.safariFirstCapturePending) st.safariFirstCapturePending = false;
      else if (video?.frameRate && typeof video.frameRate === 'object') delete (video.frameRate as { max?: unknown }).max;
    }
    const exact = exactDeviceId(video);
    const markers = sdk.constant?.videodeviceIdInfo ?? {};
    if (exact !== undefined && video) {
      if (markers.devicefront && exact.includes(markers.devicefront)) {
        delete video.deviceId;
        video.facingMode = 'user';
      } else if (markers.deviceback && exact.includes(markers.deviceback)) {
        delete video.deviceId;
        video.facingMode = 'environment';
      }
    }

    const finish = () => {
      request.finished = true;
      ctx.cancel(request.retry);
      ctx.cancel(request.timeout);
    };
    const succeeded = guarded((stream: MediaStream) => {
      if (!request.finished) {
        finish();
        log.debug('[rtc-sdk]getUserMedia success, constraints:' + ctx.json(config));
        onSuccess(stream, false);
      } else if (deliverLate) {
        onSuccess(stream, true);
      } else {
        for (const t of allTracks(stream)) ctx.utils().stopTrack(t, true);
      }
    });
    const failed = guarded((err: unknown) => {
      if (request.finished) return;
      finish();
      log.debug('[rtc-sdk]getUserMedia fail, constraints:' + ctx.json(config));
      onFailure(failureRecord(err));
    });

    const start = (c: Constraints) => {
      const nav = sdk.window.navigator as Navigator & LegacyCapture;
      try {
        const md = nav?.mediaDevices;
        if (md && typeof md.getUserMedia === 'function') {
          Promise.resolve(md.getUserMedia(c as MediaStreamConstraints)).then(succeeded, failed);
          return;
        }
        const legacy = nav && (nav.getUserMedia || nav.webkitGetUserMedia || nav.mozGetUserMedia || nav.msGetUserMedia);
        if (typeof legacy !== 'function') {
          log.error('[rtc-sdk]No media object found in getusermedia, browser details:' + ctx.json(ctx.shim()));
          failed(mediaError(MEDIA_ERRORS.noMedia));
          return;
        }
        log.warning('[rtc-sdk]navigator.mediaDevices.getUserMedia not supported, the older capture is used, browser details:'
          + ctx.json(ctx.shim()));
        legacy.call(nav, c, succeeded, failed);
      } catch (err) {
        failed(err);
      }
    };

    start(config);

    if (VX.CGetUserMediaRetry && request.retry === undefined) {
      request.retry = ctx.later(() => {
        if (request.finished) return;
        log.info('[rtc-sdk]getUserMedia retry, constraints:' + ctx.json(config));
        request.timeout = ctx.later(() => {
          if (request.finished) return;
          finish();
          const code = asked(constraints.audio) && asked(constraints.video) ? -3 : asked(constraints.video) ? -2 : -1;
          onFailure({ code, name: TIMEOUT_NAME, message: TIMEOUT_MESSAGE });
          ctx.mgr.dispatchEvent(sdk.vexaEvent({
            type: VX.EVENT_TYPE?.deviceMgr ?? 'device-mgr',
            data: { code, message: 'getUserMedia timout' },
          }));
        }, VX.maxGetMediaTimeOutTime);
        // A camera that hangs on the asked size may still answer without one.
        if (video && 'width' in video && 'height' in video) {
          const second = copyConstraints(config);
          delete (second.video as CaptureAsk).width;
          delete (second.video as CaptureAsk).height;
          if (asked(config.audio)) second.audio = true;
          start(second);
        }
      }, VX.defaultGetMediaTimeOutTime);
    }
  }

  ctx.getUserMediaWithTimeout = getUserMediaWithTimeout;

  ctx.requestUserMedia = (constraints, onSuccess, onFailure, bypassCache) => {
    const c = constraints as Constraints;
    const U = ctx.utils();
    const cameraId = exactDeviceId(c.video);
    const micId = exactDeviceId(c.audio);
    if ((cameraId !== undefined && !U.isVideoinputDeviceIdFromDeviceList(cameraId))
      || (micId !== undefined && !U.isAudioinputDeviceIdFromDeviceList(micId))) {
      const err = mediaError(MEDIA_ERRORS.notFound);
      log.info('[rtc-sdk]getUserMedia fail,fail info(failInfo,config,browserDetails):', ctx.json(err), ctx.json(c),
        ctx.json(ctx.shim()));
      ctx.call(onFailure, err);
      return;
    }
    // The caller hears once. Streams that come after that (a capture that
    // answered past its time-out, or the slower of a retried pair) only feed
    // the camera cache; whatever nobody takes is stopped so no device stays open.
    let answered = false;
    // A camera asked for before the end of a visit and answering after it is
    // no camera to keep open for a quick start: the cache lets it go at leave.
    const epoch = ctx.st.captureEpoch;
    const attempt = () => getUserMediaWithTimeout(copyConstraints(c), (stream, late) => {
      const cacheable = !bypassCache && !!VX.notStopVideoTrack && cameraId !== undefined && videoTracks(stream).length > 0
        && epoch === ctx.st.captureEpoch;
      if (late || answered) {
        let kept: MediaStreamTrack | undefined;
        if (cacheable) {
          ctx.updateCameraCache(cameraId, stream, true);
          kept = videoTracks(stream)[0];
        }
        for (const t of allTracks(stream)) if (t !== kept) U.stopTrack(t, true);
        return;
      }
      if (cacheable) {
        const n = ctx.updateCameraCache(cameraId, stream);
        if (n + 1 < VX.getMediaMaxRetrynum && !U.checkMediaStreamVideoVaild(stream)) {
          // Some cameras deliver muted video on the first open: try again.
          ctx.later(() => {
            U.forceStopMediaStream(stream);
            log.warning('[rtc-sdk] checkMediaStreamVideoVaild failed ,nRetrynum:' + (n + 1));
            attempt();
          }, 1000);
          return;
        }
        const entry = VX.cacheStreams?.[cameraId];
        if (entry) entry.retry = 0;
      }
      answered = true;
      ctx.call(onSuccess, stream);
    }, (err) => {
      if (answered) return;
      answered = true;
      log.error('[rtc-sdk]getUserMedia failed,fail info(failInfo,config,browserDetails):', ctx.json(err), ctx.json(c),
        ctx.json(ctx.shim()));
      ctx.call(onFailure, err);
    }, true);
    attempt();
  };

  return {};
}
