// The room's single door to media: connections through the registry, device
// tracks, profiles and screen capture through the device manager that `VX`
// holds at the time of the call (mode selection may have swapped it for the
// desktop client's), and the device facade for the user interface.
import type { Sdk } from '../core/namespace';
import { isRecord } from '../core/safe';
import { engineOf } from '../native/engine';
import { sdkChoiceContext, storedChoice, writeChoice } from './device-choice';
import type {
  ConnectionInfo, ConnectionTrack, DeviceCheckOptions, DeviceEntry, DeviceManager, MediaConnection, MediaControl,
  MediaErrorInfo, VideoProfile,
} from './types';

const TAG = 'MediaControl';
/**
 * Failure callbacks get this bare string, not an error object, when an id has no connection in the
 * registry.
 */
const NO_CONNECTION = 'VX_ERR_NOT_PEERCONNECTION';
/** What a kind of device reports when none of its devices could be captured. */
const NO_WORKING_DEVICE: MediaErrorInfo = { code: -1, message: 'Requested device unknown error', name: 'UnknownError' };

type Kind = 'videoinput' | 'audioinput';
type MediaKind = 'video' | 'audio';

/** Calls `then` once, when each kind asked for has ended (a kind not asked counts as ended). */
function bothKinds(video: boolean, audio: boolean, then: () => void) {
  // A kind that was not asked for starts out closed. Entries only ever go from true to false, so a
  // finished kind cannot reopen.
  const open: Record<MediaKind, boolean> = { video, audio };
  let called = false;
  const check = () => {
    // Callers end with their own `check()`, which may run after synchronous answers have already
    // closed both kinds. Without the `called` flag, `then` would run a second time.
    if (called || open.video || open.audio) return;
    called = true;
    then();
  };
  return {
    waiting: (kind: MediaKind) => open[kind],
    done(kind: MediaKind) {
      open[kind] = false;
      check();
    },
    check,
  };
}

export function createMediaControl(sdk: Sdk): MediaControl {
  const log = sdk.logger;
  const registry = () => sdk.connectionMgr;
  // Looked up on each use and never cached, so a manager swapped in later is picked up by the next
  // call. An operation already running keeps the one it started with.
  const manager = (): DeviceManager | undefined => sdk.deviceMgrImpl as DeviceManager | undefined;
  const connection = (id: string): MediaConnection | undefined => registry().getConnection(id);

  // Anything that is not a function is skipped silently, so optional callbacks need no check at
  // the call site. A callback that throws is logged and cannot break the sequence that called it.
  function call(fn: unknown, ...args: unknown[]) {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (err) {
      log.error(TAG, '[rtc-sdk] MediaControl callback failed', err);
    }
  }

  /** One call to the current device manager; without one, or when it throws, the fallback. */
  function withManager<T>(run: (mgr: DeviceManager) => T, fallback?: T): T | undefined {
    const mgr = manager();
    if (!mgr) {
      log.warning(TAG, '[rtc-sdk] MediaControl has no device manager');
      return fallback;
    }
    try {
      return run(mgr);
    } catch (err) {
      log.error(TAG, '[rtc-sdk] MediaControl device manager call failed', err);
      // No caller in this file passes a fallback, so a missing manager or a throw reads as
      // undefined. The `hasDevice…` members turn that into false with `!!`.
      return fallback;
    }
  }

  // A missing connection and a connection without that track both come out as null, never
  // undefined.
  const trackOf = (conn: MediaConnection | null | undefined, kind: 'video' | 'audio'): ConnectionTrack | null =>
    (conn ? (kind === 'video' ? conn.getVideoTrack() : conn.getAudioTrack()) : undefined) ?? null;

  const choices = sdkChoiceContext(sdk);

  /** The kind's devices, the stored choice first. */
  function candidates(list: unknown, kind: Kind): DeviceEntry[] {
    // The reordering below works on a copy, so the caller's list keeps its order. Anything that is
    // not an array counts as no devices.
    const copy = Array.isArray(list) ? [...list] : [];
    const chosen = storedChoice(choices, kind);
    const at = chosen ? copy.findIndex((d) => isRecord(d) && d.deviceId === chosen) : -1;
    // Index 0 is already first and -1 means not found, so neither moves anything. With devices a,
    // b, c and c stored, `at` is 2: `splice` takes c out, `unshift` puts it in front, and the
    // order tried is c, a, b.
    if (at > 0) copy.unshift(...copy.splice(at, 1));
    return copy;
  }

  // Tries the devices one after another and stops at the first that works, so later ones are not
  // opened. With three devices of which only the second works, the first is logged, the second
  // triggers `onSuccess`, and the third is left alone. `done` follows the success or failure
  // callback, because it may complete the whole check.
  function testKind(mgr: DeviceManager, kind: Kind, list: DeviceEntry[], store: boolean, onSuccess: unknown,
    onFailure: unknown, done: () => void) {
    const check = kind === 'videoinput' ? mgr.checkVideoInputDevice : mgr.checkAudioInputDevice;
    const next = (index: number) => {
      // Reached when every device has failed, and at once for an empty list, so a kind without
      // devices reports failure rather than staying silent.
      if (index >= list.length) {
        // The callback gets a copy, so changing the object it receives does not alter the shared
        // constant.
        call(onFailure, { ...NO_WORKING_DEVICE });
        done();
        return;
      }
      const deviceId = isRecord(list[index]) ? list[index].deviceId : undefined;
      // One flag per device. A repeated answer from the same check would otherwise start a second
      // walk through the rest of the list and call `done` twice.
      let answered = false;
      const answer = (works: boolean) => {
        if (answered) return;
        answered = true;
        if (works) {
          if (store) writeChoice(choices, kind, deviceId as string);
          call(onSuccess);
          done();
          return;
        }
        log.error(TAG, '[rtc-sdk] The equipment is not available deviceId:', deviceId);
        next(index + 1);
      };
      try {
        // `check` was read off the manager as a plain function, so `call` gives it back its
        // `this`.
        check.call(mgr, deviceId as string, answer);
      } catch (err) {
        log.error(TAG, '[rtc-sdk] device check failed, deviceId:', deviceId, err);
        // A check that throws counts as a device that does not work, and the walk goes on. If it
        // had already answered before throwing, the flag makes this a no-op.
        answer(false);
      }
    };
    next(0);
  }

  const control: MediaControl = {
    createUpConnection: (id, options) => registry().createUpConnection(id, options ?? {}),
    createDownConnection: (id, options) => registry().createDownConnection(id, options ?? {}),
    closeConnection: (id) => registry().closeConnection(id),
    closeDupIdConnections: (id, flag, key) => registry().closeDupIdConnections(id, flag, key),
    closeAllConnections: () => registry().closeAllConnections(),
    hasConnection: (id) => !!connection(id),
    getConnection: (id) => connection(id),
    replaceAudioTrack: (id, track) => connection(id)?.replaceAudioTrack(track),
    replaceVideoTrack: (id, track) => connection(id)?.replaceVideoTrack(track),
    closeWebScreen: () => { withManager((m) => m.closeUserDesktopMedia?.()); },
    getVideoProfile: (deviceId) => withManager((m) => m.getVideoProfile(deviceId)),
    hasDeviceVideoTrack: (deviceId) => !!withManager((m) => m.hasVideoTrack(deviceId)),
    hasDeviceAudioTrack: (deviceId) => !!withManager((m) => m.hasAudioTrack(deviceId)),
    setMaxVideoProfile: (width, height, maxfps) => withManager((m) => m.setMaxVideoProfile(width, height, maxfps)),
    setSmallVideoProfile: (width, height, maxfps) => withManager((m) => m.setSmallVideoProfile(width, height, maxfps)),
    getSmallVideoProfile: () => withManager((m) => m.getSmallVideoProfile()),
    destroyVideoTrack: (deviceId) => withManager((m) => m.destroyVideoTrack(deviceId)),
    destroyAudioTrack: (deviceId) => withManager((m) => m.destroyAudioTrack(deviceId)),
    destroyAllVideoTrack: () => withManager((m) => m.destroyAllVideoTrack()),
    destroyAllAudioTrack: () => withManager((m) => m.destroyAllAudioTrack()),
    getUseVideoProfile: (deviceId) => withManager((m) => m.getUseVideoProfile(deviceId)),
    getMaxVideoProfile: () => withManager((m) => m.getMaxVideoProfile()),
    getConnectionVideoTrack: (id) => trackOf(connection(id), 'video'),
    getConnectionAudioTrack: (id) => trackOf(connection(id), 'audio'),
    getConnectionVideoTrackByExtensionId: (key) => trackOf(registry().getConnectionByExtensionId(key), 'video'),
    getConnectionAudioTrackByExtensionId: (key) => trackOf(registry().getConnectionByExtensionId(key), 'audio'),

    createOffer(id, onCreated, onFailure) {
      const conn = connection(id);
      if (conn) conn.createOffer(onCreated, onFailure);
      else call(onFailure, NO_CONNECTION);
    },
    setRemoteDescription(id, description, onSuccess, onFailure) {
      const conn = connection(id);
      if (conn) conn.setRemoteDescription(description, onSuccess, onFailure);
      else call(onFailure, NO_CONNECTION);
    },
    setBandWidth(id, kbps, onSuccess, onFailure) {
      const conn = connection(id);
      if (!conn) {
        call(onFailure, NO_CONNECTION);
        return;
      }
      // The desktop client's connection takes no limit from here.
      const set = (conn as Partial<{ setBandWidth: (...a: unknown[]) => void }>).setBandWidth;
      // `setBandWidth` was read off the connection, so it needs `conn` passed as `this`. A
      // connection lacking the method is left as it is.
      if (typeof set === 'function') set.call(conn, kbps, onSuccess, onFailure);
    },
    getStats(id, onReport, onFailure) {
      const conn = connection(id);
      if (conn) conn.getStats(onReport, onFailure);
      else call(onFailure, NO_CONNECTION);
    },
    getconnectionInfo(id) {
      const conn = connection(id) as Partial<{ getconnectionInfo: () => ConnectionInfo }> | undefined;
      return typeof conn?.getconnectionInfo === 'function' ? conn.getconnectionInfo() : undefined;
    },
    setconnectionRemoteAddress(id, address) {
      const conn = connection(id) as Partial<{ setconnectionRemoteAddress: (a: unknown) => void }> | undefined;
      if (typeof conn?.setconnectionRemoteAddress === 'function') conn.setconnectionRemoteAddress(address);
    },
    bindIceCandidate: (id, callback) => registry().bindIceCandidate(id, callback),
    bindOfferGenerated: (id, callback) => registry().bindOfferGenerated(id, callback),
    bindIceConnectionStateChange: (id, callback) => registry().bindIceConnectionStateChange(id, callback),
    // The caller's function is wrapped in `call`, so an exception in it is logged here instead of
    // reaching the registry.
    bindAddStream: (id, callback) => registry().bindAddStream(id, (connectionId, event) => call(callback, connectionId, event)),
    getDeviceMgr: () => sdk.deviceMgr,
    videoEnabled: (id) => connection(id)?.videoEnabled() ?? false,
    audioEnabled: (id) => connection(id)?.audioEnabled() ?? false,
    enableVideo: (id, flag) => connection(id)?.enableVideo(flag),
    enableAudio: (id, flag) => connection(id)?.enableAudio(flag),
    // Only an explicit true counts; a missing connection or an unset flag gives false.
    hasNativeConnection: (id) => connection(id)?.isNative === true,
    needRePublish: (id) => connection(id)?.needRePublish() ?? false,

    openWebScreen(options, onSuccess, onFailure, onEnded) {
      try {
        const mgr = manager();
        if (typeof mgr?.getUserDesktopMedia !== 'function') throw new Error('no desktop capture');
        mgr.getUserDesktopMedia(options, (stream: MediaStream) => {
          if (typeof onSuccess !== 'function') return;
          call(onSuccess, stream);
          log.info(TAG, '[rtc-sdk]Web Screen sharing success !');
        }, (error: unknown) => {
          log.warning(TAG, '[rtc-sdk]Web Screen sharing failed !', error);
          call(onFailure, error);
        }, onEnded);
      } catch (err) {
        log.warning(TAG, '[rtc-sdk]Web Screen sharing failed !', err);
      }
    },

    // Asks for each requested kind separately and answers once both have settled. One track is
    // enough for success: if the camera fails and the microphone works, `onSuccess` gets an
    // audio-only stream with the camera's error as its second argument. `onFailure` is for when no
    // track arrived or the engine made no stream.
    getDeviceMediaStream(cameraId, microphoneId, onSuccess, onFailure, small) {
      const mgr = manager();
      if (!mgr && (cameraId || microphoneId)) log.warning(TAG, '[rtc-sdk] MediaControl has no device manager');
      const got: Record<MediaKind, { track?: ConnectionTrack; error?: MediaErrorInfo }> = { video: {}, audio: {} };
      const kinds = bothKinds(!!cameraId, !!microphoneId, () => {
        const { video, audio } = got;
        if (!video.track && !audio.track) {
          call(onFailure, video.error, audio.error);
          return;
        }
        const stream = engineOf(sdk).mediaStream(video.track, audio.track);
        if (stream) call(onSuccess, stream, video.error, audio.error);
        else call(onFailure, video.error, audio.error);
      });
      // A manager may answer once only; a second answer of a kind changes nothing.
      const answer = (kind: MediaKind) => (track?: ConnectionTrack, error?: MediaErrorInfo) => {
        // The check must come before the write to `got`; otherwise a late second answer could
        // replace a track or error already recorded.
        if (!kinds.waiting(kind)) return;
        got[kind] = { track, error };
        kinds.done(kind);
      };
      const ask = (kind: MediaKind, run: (ok: (t: ConnectionTrack) => void, fail: (e: MediaErrorInfo) => void) => void) => {
        const settle = answer(kind);
        try {
          run((t) => settle(t), (e) => settle(undefined, e));
        } catch (err) {
          log.error(TAG, '[rtc-sdk] getDeviceMediaStream capture failed', err);
          // A capture call that throws settles its kind with an error. Left unsettled, that kind
          // would keep the other one's result waiting forever.
          settle(undefined, { name: 'UnknownError', message: String(err) });
        }
      };
      // The `!` only quiets the type checker. With no manager this line throws a TypeError inside
      // `ask`, which turns it into that kind's error, so the request still ends in `onFailure`.
      if (cameraId) ask('video', (ok, fail) => mgr!.getVideoTrack(cameraId, ok, fail, !!small));
      if (microphoneId) ask('audio', (ok, fail) => mgr!.getAudioTrack(microphoneId, ok, fail));
      // Needed when neither id was given: no answer will ever come, so this call leads straight to
      // `onFailure` with two undefined errors.
      kinds.check();
    },

    checkDeviceAvailability(lists, onDone, options) {
      const opts: DeviceCheckOptions = isRecord(options) ? options : {};
      const devices: Partial<Record<Kind, unknown>> = isRecord(lists) && isRecord(lists.devices) ? lists.devices : {};
      const cameras = candidates(devices.videoinput, 'videoinput');
      const microphones = candidates(devices.audioinput, 'audioinput');
      const checks = isRecord(opts.checkDevices) ? opts.checkDevices : undefined;
      // Without `checkDevices` both kinds are tested. Once it is given, a kind must be exactly
      // true: `{ video: true }` tests cameras only.
      const testVideo = checks ? checks.video === true : true;
      const testAudio = checks ? checks.audio === true : true;
      const store = !!opts.findAvailabilityDevice;
      const mgr = manager();
      if (!mgr) {
        log.warning(TAG, '[rtc-sdk] MediaControl has no device manager');
        // With no manager nothing is tested. `onDone` still runs so that the caller can go on, but
        // the callbacks of the single kinds stay silent.
        call(onDone);
        return;
      }
      // The camera and microphone walks do not wait for each other; only `onDone` waits for both.
      const kinds = bothKinds(testVideo, testAudio, () => call(onDone));
      if (testVideo) {
        testKind(mgr, 'videoinput', cameras, store, opts.onVideoSuccess, opts.onVideoFailure, () => kinds.done('video'));
      }
      if (testAudio) {
        testKind(mgr, 'audioinput', microphones, store, opts.onAudioSuccess, opts.onAudioFailure, () => kinds.done('audio'));
      }
      // Covers a `checkDevices` that asks for neither kind, where no walk would ever trigger
      // `onDone`.
      kinds.check();
    },

    setVideoProfile(profile, deviceId, onSuccess, onFailure) {
      const VX = sdk.VX;
      const multi = !!VX.isMultiCamera;
      // The key under which the camera's connection is looked up later. For peer 7 and device cam1
      // it is "7:cam1" with several cameras and "7" with one. It is fixed here, before the
      // asynchronous steps.
      const key = String(VX.myPeerid) + (multi ? ':' + String(deviceId) : '');
      const mgr = manager();
      if (!mgr) {
        log.warning(TAG, '[rtc-sdk] MediaControl has no device manager');
        call(onFailure);
        return;
      }
      let answered = false;
      const answer = (unchanged?: VideoProfile) => {
        if (answered) return;
        answered = true;
        let camera = deviceId;
        // With a single camera the manager's current one takes precedence over the id passed in;
        // with several, the caller's `deviceId` stands.
        if (!multi && typeof mgr.getCurrentCamera === 'function') camera = mgr.getCurrentCamera();
        // A truthy `unchanged`, no camera, or a camera without an open track all mean no live
        // track has to be replaced, so this succeeds without starting a capture.
        if (unchanged || !camera || !mgr.hasVideoTrack(camera)) {
          call(onSuccess);
          return;
        }
        // An open camera is asked for its track again after the profile change, and the result is
        // put into the connection before `onSuccess` runs.
        mgr.getVideoTrack(camera, (track: MediaStreamTrack) => {
          // Without a connection for the camera there is nothing to switch:
          // the manager holds the new profile, and that is the success.
          registry().getConnectionByExtensionId(key)?.replaceVideoTrack(track);
          call(onSuccess);
        }, (error: MediaErrorInfo) => call(onFailure, error));
      };
      try {
        mgr.setVideoProfile(profile, deviceId, answer);
      } catch (err) {
        log.error(TAG, '[rtc-sdk] MediaControl setVideoProfile failed', err);
        call(onFailure, err);
      }
    },
  };
  return control;
}
