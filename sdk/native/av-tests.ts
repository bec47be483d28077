// The native manager's device tests: the client draws the camera under test
// into a player embed of the page, reports the microphone's level, plays a
// sound on the speaker under test; and the network test every 3000 ms.
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import { storedChoice } from '../media/device-choice';
import { createNetworkTest } from '../media/device-mgr';
import { MIC_CALLBACK_KEY, NATIVE_AVMGR_TAG, noDevice, type Callback, type NativeAVContext } from './av-context';
import { pageWebAddress } from './addresses';
import type { NativeVideoPlayerApi } from './player-types';
import type { NativeMessage } from './types';

/** The player id the client draws the camera test into. */
export const CAMERA_TEST_PLAYER_ID = 'videoinput_stream_player';
/** The client's error code that ends the camera test. */
export const CAMERA_TEST_ERROR = 21;

/**
 * Splits its result in two: `handlers`, which the manager's channel listener calls with the
 * client's messages, and `members`, which are put on the manager itself. Both sides meet only
 * through `st`. `setSpeaker` is passed in because the speaker test has to switch the output and
 * put it back.
 */
export function nativeTestMembers(ctx: NativeAVContext, setSpeaker: (id: string) => void) {
  const { sdk, st, log, mgr } = ctx;
  const network = createNetworkTest(sdk, NATIVE_AVMGR_TAG);

  const invalid = (onFailure: unknown, text: string) => {
    log.error(text);
    ctx.call(onFailure, 'VX_ERR_INVALID_ARG');
  };

  // Forgetting the callback here is what silences the page: a volume report that arrives late
  // still reaches `mgr.onMicVolumeReportCallback`, but no longer the test's own callback.
  function stopDetectMic() {
    ctx.post('stopDetecteMic', {});
    st.requests.delete(MIC_CALLBACK_KEY);
  }

  function startDetecteMic(micId?: unknown, callback?: unknown) {
    // A kept callback means a test is still open. Ending it first also drops that callback, which
    // would otherwise go on hearing volumes when the new start brings no function.
    if (st.requests.has(MIC_CALLBACK_KEY)) stopDetectMic();
    if (typeof callback === 'function') st.requests.set(MIC_CALLBACK_KEY, callback as Callback);
    ctx.post('startDetecteMic', { deviceId: textOf(micId) });
  }

  function stopVideoTest() {
    const player = st.cameraTest.player;
    if (player) {
      // A player that throws while being destroyed must not keep the stop message from the client
      // or the state from being reset.
      try {
        player.destroy();
      } catch (err) {
        log.error('[rtc-sdk]camera test player destroy failed', err);
      }
    }
    ctx.post('stopDetecteCam', {});
    // A finished test hears no more of the client's camera errors.
    st.cameraTest = {};
  }

  function startVideoTest(cameraId?: unknown, elementId?: unknown, options?: unknown, onStarted?: unknown, onFailure?: unknown) {
    if (noDevice(cameraId)) return invalid(onFailure, 'startCameraTest got invalid deviceId');
    if (noDevice(elementId)) return invalid(onFailure, 'startCameraTest got invalid elementId');
    // Comes after the argument checks, so a bad call leaves a running test alone, and before the
    // new state is set, because it empties `st.cameraTest`.
    stopVideoTest();
    st.cameraTest = { onFailure };
    let player: NativeVideoPlayerApi | undefined;
    try {
      player = sdk.nativeVideoPlayer({ id: CAMERA_TEST_PLAYER_ID, stream: {}, elementID: elementId,
        options: isPlainRecord(options) ? options : undefined });
    } catch (err) {
      log.error('[rtc-sdk]camera test player failed', err);
    }
    // A player outside the page is no place the client can draw into.
    if (player && !player.container) {
      player.destroy();
      player = undefined;
    }
    if (!player) {
      // Forgets the stored `onFailure`, so that a later camera error from the client cannot report
      // this same failed start again.
      st.cameraTest = {};
      log.error('startCameraTest occurred internal exception');
      ctx.call(onFailure, 'VX_ERR_INTERNAL_EXCEPTION');
      return;
    }
    st.cameraTest.player = player;
    ctx.call(onStarted);
    // The client is given the player's fixed id, not the caller's `elementId`, which only says
    // where on the page the player is put.
    ctx.post('startDetecteCam', { deviceId: textOf(cameraId), args: { elementId: CAMERA_TEST_PLAYER_ID } });
  }

  function stopSpeakerTest() {
    const url = st.speakerTestUrl;
    if (url !== undefined) {
      ctx.post('clientAudioMediaPlayer', { action: 'stop', options: { audioUrl: url } });
      st.speakerTestUrl = undefined;
    }
    // Runs even when no sound was playing, so stopping also puts the stored speaker back after the
    // test switched it.
    const stored = storedChoice(ctx, 'audiooutput');
    if (stored) setSpeaker(stored);
  }

  function onMicVolumeReport(msg: NativeMessage) {
    const volume = msg.volume;
    if (typeof volume !== 'number' || !Number.isFinite(volume)) return;
    // The test's callback gets the client's number as it came, the manager's callback a hundredth
    // of it: a volume of 45 arrives as 45 and as 0.45. Zero is a valid level and is passed on.
    ctx.call(st.requests.get(MIC_CALLBACK_KEY), volume);
    ctx.call(mgr.onMicVolumeReportCallback, volume / 100, msg.connectionId);
  }

  function onStartDetecteCam(msg: NativeMessage) {
    if (noDevice(msg.deviceId)) log.error('[rtc-sdk]Native callback Parameters onStartDetecteCam are not! ');
  }

  function onError(args: unknown) {
    const record = isPlainRecord(args) ? args : {};
    if (record.code === CAMERA_TEST_ERROR) {
      // The client ended the test: its failure is reported once.
      const onFailure = st.cameraTest.onFailure;
      // Cleared before the call: a callback that starts a new test stores its own `onFailure`, and
      // clearing afterwards would wipe that one.
      st.cameraTest.onFailure = undefined;
      ctx.call(onFailure);
      return;
    }
    try {
      mgr.dispatchEvent(sdk.roomEvent({ type: 'device-nativemedia-error', message: { data: args } }));
    } catch (err) {
      log.error('[rtc-sdk]device-nativemedia-error listener failed', err);
    }
  }

  return {
    handlers: { onMicVolumeReport, onStartDetecteCam, onError },
    members: {
      stopVideoTest,
      startVideoTest,
      stopMicrophoneTest() {
        stopDetectMic();
        const stored = storedChoice(ctx, 'audioinput');
        if (stored) ctx.post('setMicrophone', { deviceId: stored });
      },
      startMicrophoneTest(micId?: unknown, elementId?: unknown, onVolume?: unknown, onFailure?: unknown) {
        // Both ids are checked, but only the microphone's goes to the client; `onFailure` serves
        // these checks alone.
        if (noDevice(micId)) return invalid(onFailure, 'startMicrophoneTest got invalid deviceId');
        if (noDevice(elementId)) return invalid(onFailure, 'startMicrophoneTest got invalid elementId');
        startDetecteMic(micId, onVolume);
      },
      stopSpeakerTest,
      startSpeakerTest(speakerId?: unknown, audioUrl?: unknown, onFailure?: unknown) {
        if (noDevice(speakerId)) return invalid(onFailure, 'startSpeakerTest got invalid deviceId');
        // The client fetches and plays the sound: only a web address, a
        // relative one being the page's.
        let href: string | undefined;
        try {
          href = sdk.window.location?.href;
        } catch {
          href = undefined;
        }
        const url = noDevice(audioUrl) ? undefined : pageWebAddress(audioUrl, href || undefined, (sdk.window as { URL?: typeof URL }).URL ?? URL);
        if (url === undefined) return invalid(onFailure, 'startSpeakerTest got invalid audioUrl');
        // Must come before `setSpeaker`: stopping brings back the stored speaker, and in the other
        // order it would replace the one under test.
        stopSpeakerTest();
        setSpeaker(textOf(speakerId));
        ctx.post('clientAudioMediaPlayer', { action: 'play', options: { audioUrl: url } });
        // Kept because the stop message has to name the sound it ends.
        st.speakerTestUrl = url;
      },
      startNetworkTest: network.start,
      stopNetworkTest: network.stop,
      startDetecteMic,
      stopDetectMic,
      // Drives the client directly: no player is made and `st.cameraTest` is left untouched, so
      // the caller supplies the element id in `args`.
      startDetecteCam(cameraId?: unknown, args?: unknown) {
        ctx.post('stopDetecteCam', {});
        ctx.post('startDetecteCam', { deviceId: textOf(cameraId), args: (isPlainRecord(args) ? args : {}) as { elementId: string } });
      },
      stopDetecteCam: () => ctx.post('stopDetecteCam', {}),
    },
  };
}
