// Starting the local camera stream in the client's engine: choosing the
// devices, then asking the device manager for the pseudo media stream. On a
// fresh profile nothing is stored yet: the enumeration stores the chosen
// devices first, and the ids are read again after it, so the first start
// already names a camera and a microphone.
import { jsonText } from '../core/safe';
import { isPlainRecord } from '../core/copy';
import { storedDeviceChoice } from '../media/player-common';
import type { DeviceManager, VideoProfile } from '../media/types';
import type { NativeStreamContext } from './stream-context';

const DEVICE_KINDS = ['videoinput', 'audioinput', 'audiooutput'] as const;
const NO_MEDIA = '[rtc-sdk]The stream has no audio and video needs to be initialized.';

const idText = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The returned member is spread into the stream, so `init` works on the same `s` whose flags and
 * device ids the play methods use.
 */
export function nativeInitMembers(ctx: NativeStreamContext) {
  const { sdk, s, log } = ctx;
  const VX = sdk.VX;
  const manager = (): DeviceManager | undefined => sdk.deviceMgrImpl;

  /** The stream's own device of a kind, else the stored choice. */
  function deviceOf(kind: 'videoinput' | 'audioinput'): string {
    const own = idText(kind === 'videoinput' ? s.videoinputDeviceId : s.audioinputDeviceId);
    const id = own || storedDeviceChoice(sdk, kind);
    // The result is written back even when empty. An empty id counts as none on the next call, so
    // storage is read again then; a non-empty one stays, whatever storage holds later.
    if (kind === 'videoinput') s.videoinputDeviceId = id;
    else s.audioinputDeviceId = id;
    return id;
  }

  // A value that is not a plain record is only warned about; the start goes on with the stream's
  // own or stored devices.
  function storeInitDevices(given: unknown) {
    if (given === undefined) return;
    if (!isPlainRecord(given)) {
      log.warning('[rtc-sdk]stream.init options.initDeviceId must is json , key is (videoinput | audioinput | audiooutput )!');
      return;
    }
    for (const kind of DEVICE_KINDS) {
      const id = given[kind];
      if (typeof id !== 'string' || id === '') continue;
      // Without a storage key the id is not stored, yet a camera or microphone id still reaches
      // the stream. An audio output has no field on the stream and is only stored.
      const key = sdk.constant?.deviceStorage?.[kind];
      if (key) sdk.utils.localStorage.setItem(key, id);
      // The stream starts with the devices asked for, not those it was made with.
      if (kind === 'videoinput') s.videoinputDeviceId = id;
      if (kind === 'audioinput') s.audioinputDeviceId = id;
    }
  }

  // Called inside `start`, after any enumeration, so that the ids are the ones stored by then. A
  // kind the stream lacks is passed as false.
  function constraints() {
    const camera = s.video ? deviceOf('videoinput') : '';
    const microphone = s.audio ? deviceOf('audioinput') : '';
    let video: unknown = false;
    if (s.video) {
      // Without a manager or a profile the record is empty, and width, height and frame rate go
      // out undefined.
      const profile: Partial<VideoProfile> = manager()?.getUseVideoProfile?.(camera) ?? {};
      video = { deviceId: { exact: camera }, width: profile.width, height: profile.height, frameRate: profile.maxfps };
    }
    return {
      video,
      audio: s.audio ? { deviceId: microphone } : false,
      fake: false,
      screen: s.screen,
      extensionId: s.extensionId,
      desktopStreamId: s.desktopStreamId,
    };
  }

  return {
    init(_flag?: unknown, options?: unknown, callback?: unknown) {
      const opts: Record<string, unknown> = isPlainRecord(options) ? options : {};
      const answer = (record: Record<string, unknown>) => ctx.call('stream.init', callback, record);
      const denied = () => answer({ type: 'access-denied', stream: s });
      if (VX.isPlayback) {
        denied();
        return;
      }
      // Only a local camera stream is started here. This refusal, like the ones beside it, answers
      // the callback but dispatches no event and leaves the flags alone.
      if (s.local !== true || s.attributes?.type !== 'video') {
        log.warning('[rtc-sdk]stream init must is localStream and stream type must is video!');
        denied();
        return;
      }
      // `isInit` means a start has ended, not that it succeeded: `failed` sets it too. A call
      // during or after a start is therefore answered at once and starts nothing.
      if (s.isIniting || s.isInit) {
        denied();
        return;
      }

      // The flags change before the event and the callback, so whoever is told of the failure
      // already sees the start as ended.
      const failed = (error: unknown) => {
        s.isInit = true;
        s.isIniting = false;
        s.dispatchEvent(sdk.streamEvent({ type: 'access-denied', stream: s, message: error }));
        answer({ type: 'access-denied', message: error, stream: s });
      };
      const granted = (media: unknown) => {
        log.debug('[rtc-sdk]User has granted access to local media.');
        s.stream = media;
        // Where no clone can be made, both fields hold the same media object.
        s.mediaStreamClone = sdk.utils.cloneMediaStream?.(media) ?? media;
        s.isInit = true;
        s.isIniting = false;
        s.dispatchEvent(sdk.streamEvent({ type: 'access-accepted', stream: s }));
        answer({ type: 'access-accepted', stream: s });
      };
      // Turns a throw into a failed start. The manager's callbacks may run after the outer try has
      // ended, so each is wrapped again on its own.
      const guarded = (step: () => void) => {
        try {
          step();
        } catch (err) {
          log.error('[rtc-sdk]stream.init error:', err);
          failed(err);
        }
      };

      guarded(() => {
        storeInitDevices(opts.initDeviceId);
        if (!s.audio && !s.video) {
          log.warning(NO_MEDIA);
          failed(NO_MEDIA);
          return;
        }
        // Set before the manager is asked, so that a second `init` during the wait is refused.
        s.isIniting = true;
        log.debug('[rtc-sdk]Requested access to local media');
        const start = () => guarded(() => {
          const mgr = manager();
          if (!mgr || typeof mgr.getUserMedia !== 'function') throw new Error('no device manager with getUserMedia');
          mgr.getUserMedia(constraints(), (media: unknown) => guarded(() => granted(media)),
            (error: unknown) => guarded(() => failed(error)),
            { isDemotionLocalStream: true, isNeedCheckChangeLocalStream: true, isStopLocalStream: true });
        });
        // A kind the stream does not have counts as ready. Example: video only, nothing stored:
        // `deviceOf` gives '', `ready` is false, `getDevices` runs first, and `constraints` then
        // reads the id it stored.
        const ready = (!s.video || deviceOf('videoinput') !== '') && (!s.audio || deviceOf('audioinput') !== '');
        const mgr = manager();
        // With no way to enumerate, the start goes ahead even with empty ids; a missing manager
        // then becomes a failure inside `start`.
        if (ready || !mgr || typeof mgr.getDevices !== 'function') start();
        else mgr.getDevices(start, { isSetlocalStorage: true });
      });
    },
  };
}

/** The result of a start for the log line: without the stream object, which refers back to the room. */
export const initResultText = (result: unknown): string =>
  jsonText(isPlainRecord(result) ? { type: result.type, message: result.message } : result);
