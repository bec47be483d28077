// Device tests for the user interface: a camera's picture in a page element,
// a microphone's live level (optionally heard), and a looping sound on a
// speaker. Each start is an attempt; an answer that comes after its test was
// stopped or started again is not played, and what it opened is let go.
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import { hasOwn, idTable } from '../core/safe';
import type { DeviceContext, TestStream, VideoSlots } from './device-context';
import { SPEAKER_TEST_ELEMENT_ID } from './output-routing';
import { levelOf, sharedAudioContext, type SoundMeter } from './sound-meter';

/**
 * Handed to a failure callback when a required id, element or sound address is absent; capture
 * errors are passed on as they came instead.
 */
const INVALID_ARG = 'VX_ERR_INVALID_ARG';
const SPEAKER_FAIL = 'VX_Speaker_Test_Fail';
/**
 * A microphone test reports its level about ten times a second.
 */
const LEVEL_INTERVAL_MS = 100;

/**
 * Only undefined, null and the empty string count as missing; 0 and false pass as given values and
 * are turned to text later.
 */
const absent = (v: unknown) => v === undefined || v === null || v === '';
const fn = (v: unknown) => (typeof v === 'function' ? (v as (event: Event) => void) : undefined);

/**
 * Builds the six test members over the shared state in `st`. Besides returning them it sets
 * `ctx.onCameraRecaptured`, so a running camera test follows a track that was captured again.
 */
export function deviceTestMembers(ctx: DeviceContext, getsSoundMeterInstance: (c: unknown, o?: unknown) => SoundMeter | undefined) {
  const { sdk, st, log } = ctx;
  const VX = sdk.VX;
  const U = () => ctx.utils();
  // The newest attempt of each test; an answer of an older one is stale.
  const attempts = { camera: idTable<number>(), microphone: 0, speaker: 0 };
  // On a phone a camera test stopped the own published camera track.
  let publicationPaused = false;

  // Undefined when there is no cache, no own entry for the id, or no video track in that entry.
  const cachedVideoTrack = (id: string): MediaStreamTrack | undefined =>
    (VX.cacheStreams && hasOwn(VX.cacheStreams, id) ? VX.cacheStreams[id].stream?.getVideoTracks?.()[0] : undefined);

  /** Whether the manager still holds this camera track (the camera cache or a track slot). */
  function heldByManager(id: string, track: MediaStreamTrack): boolean {
    // Compared by track identity, not by camera id: once the cache has captured the same camera
    // again, the earlier track no longer counts as held and may be stopped.
    if (cachedVideoTrack(id) === track) return true;
    const slots: VideoSlots | undefined = st.videoTrackSlots[id];
    return !!slots && (slots.normal.track === track || slots.small.track === track);
  }

  /** A camera track the test lets go of: the cache keeps cameras open for reuse; any other is stopped. */
  function releaseCameraTrack(id: string, track: MediaStreamTrack) {
    // On a phone the track is stopped even while the cache or a slot still holds it, because the
    // camera has to become free for the next capture.
    if (ctx.isMobile() || !heldByManager(id, track)) U().stopTrack(track, true);
  }

  // Drops the picture but leaves `testing` as it was, so a start can clear the old stream without
  // cancelling itself. Does nothing when the id has no state or no stream.
  function clearVideoTest(id: string) {
    const state = st.videoTestStates[id];
    const stream = state?.mediaStream;
    if (!state || !stream) return;
    try {
      stream.videoPlayer?.destroy();
      stream.videoPlayer = undefined;
      const track = stream.getVideoTracks()[0];
      if (track) {
        releaseCameraTrack(id, track);
        stream.removeTrack(track);
      }
    } catch (err) {
      log.warning('_stopVideoTestFromSdk Method capture error info:', err);
    }
    // Outside the try, so the state forgets the stream even when the player or the track release
    // threw.
    state.mediaStream = undefined;
  }

  // Callers check the element first. Success and failure of playing are left to the player, which
  // gets both callbacks; a missing stream or element is only logged here.
  function playDeviceStream(stream: TestStream | undefined, id: string, element: unknown, options: unknown,
    onSuccess: unknown, onFailure: unknown) {
    if (!stream) {
      log.error('[rtc-sdk]playDeviceStream mediaStream can not be empty!');
      return;
    }
    if (absent(element)) {
      log.error('[rtc-sdk]playDeviceStream elementID can not be empty!');
      return;
    }
    stream.videoPlayer?.destroy();
    const player = sdk.videoPlayer({
      id: 'videoDeviceStream_' + Date.now(), elementID: element, deviceCheck: true,
      options: isPlainRecord(options) ? options : undefined, successFn: fn(onSuccess), failureFn: fn(onFailure),
    });
    stream.videoPlayer = player;
    // With `userCacheStreamVideo` set, the cache's track for this camera is shown if there is one;
    // otherwise the test shows the first track of its own stream.
    const track = (VX.userCacheStreamVideo ? cachedVideoTrack(id) : undefined) ?? stream.getVideoTracks()[0];
    if (track) player.addVideoTrack(track);
  }

  /** Mobile devices open one camera at a time: everything holding a camera lets go first. */
  function freeCameras() {
    for (const id of Object.keys(st.videoTestStates)) clearVideoTest(id);
    const cache = VX.cacheStreams ?? {};
    // The cache entries stay in place with stopped tracks, whereas the track slots below are
    // deleted altogether.
    for (const id of Object.keys(cache)) {
      for (const t of Array.from(cache[id]?.stream?.getVideoTracks?.() ?? [])) U().stopTrack(t, true);
    }
    for (const id of Object.keys(st.videoTrackSlots)) {
      const slots = st.videoTrackSlots[id];
      for (const slot of [slots.small, slots.normal]) if (slot.track) U().stopTrack(slot.track, true);
      delete st.videoTrackSlots[id];
    }
    const published = sdk.mediaControl?.getConnectionVideoTrackByExtensionId(String(VX.myPeerid));
    if (published) {
      // Only a track that was still live marks the publication as paused. The mark is not reset
      // here, so a second start that finds the track already ended keeps it.
      if (published.readyState !== 'ended') publicationPaused = true;
      U().stopTrack(published, true);
    }
  }

  /**
   * The class sees a frozen picture while the phone's camera serves the
   * test: once no test holds a camera any more, the room is told its camera
   * needs a new track, as after a mute, and it sends a live one again.
   */
  function resumePublication() {
    if (!publicationPaused) return;
    // With tests on cameras A and B, stopping A leaves B's entry testing and the publication stays
    // paused; stopping B then lets it resume.
    if (Object.values(st.videoTestStates).some((s) => s?.testing || s?.mediaStream)) return;
    // Cleared before the hook runs, so one pause leads to at most one call of `onCameraMuted`.
    publicationPaused = false;
    const camera = ctx.mgr.getCurrentCamera?.();
    if (!absent(camera)) ctx.hook('onCameraMuted', camera);
  }

  function startVideoTest(deviceId?: unknown, element?: unknown, options?: unknown, onSuccess?: unknown, onFailure?: unknown) {
    const id = absent(deviceId) ? undefined : textOf(deviceId);
    if (id !== undefined) {
      const running = st.videoTestStates[id];
      if (running?.testing) {
        clearVideoTest(id);
        log.warning('startVideoTest Method Is testing');
      }
      // The old stream is carried into the new state so that the later `clearVideoTest` can still
      // find it and let it go. If the test was running, it has just been cleared and this is
      // undefined.
      st.videoTestStates[id] = { testing: true, mediaStream: running?.mediaStream };
    }
    if (id === undefined) {
      ctx.call(onFailure, INVALID_ARG);
      log.error('startVideoTest got invalid deviceId');
      return;
    }
    if (absent(element)) {
      ctx.call(onFailure, INVALID_ARG);
      log.error('startVideoTest got invalid elementId');
      return;
    }
    clearVideoTest(id);
    const max = st.maxVideoProfile;
    // The exact id makes the capture fail rather than open another camera; the ideal size lets the
    // browser settle for the nearest it has. The frame rate added below is capped at 30 even if
    // the profile asks for more, and Firefox gets none.
    const video: Record<string, unknown> = {
      deviceId: { exact: id }, width: { ideal: max.width }, height: { ideal: max.height },
    };
    if (!ctx.isFirefox()) video.frameRate = { ideal: max.maxfps, max: 30 };
    if (ctx.isMobile()) freeCameras();
    // Counted per camera: a second start on one id raises 1 to 2, so the first answer compares 1
    // with 2 and is stale, while a test on another camera is unaffected.
    const attempt = (attempts.camera[id] ?? 0) + 1;
    attempts.camera[id] = attempt;
    const current = () => attempts.camera[id] === attempt;
    ctx.requestUserMedia({ video }, (stream) => {
      const state = st.videoTestStates[id];
      // A stop does not raise the attempt number; it shows only in `testing`. The state is read
      // afresh because start and stop both replace the entry. A stale answer releases its own
      // tracks and leaves the newer test's stream alone.
      if (!current() || !state?.testing) {
        if (current()) clearVideoTest(id);
        for (const t of stream.getVideoTracks()) releaseCameraTrack(id, t);
        return;
      }
      // Must come before the new stream is stored, or it would tear down the stream that has just
      // arrived.
      clearVideoTest(id);
      state.mediaStream = stream;
      playDeviceStream(stream, id, element, options, onSuccess, onFailure);
    }, (err) => {
      // Failures of a replaced or stopped test are not reported to the caller.
      if (!current()) return;
      if (!st.videoTestStates[id]?.testing) {
        clearVideoTest(id);
        return;
      }
      log.info('[rtc-sdk] getUserMedia failed when test camera, failure info:', ctx.json(err));
      ctx.call(onFailure, err);
    });
  }

  // Without an id every known camera test is stopped. An id that was never tested also counts as
  // success and simply gets an idle entry.
  function stopVideoTest(deviceId?: unknown, onSuccess?: unknown, onFailure?: unknown) {
    try {
      if (!absent(deviceId)) {
        const id = textOf(deviceId);
        clearVideoTest(id);
        st.videoTestStates[id] = { testing: false };
      } else {
        for (const id of Object.keys(st.videoTestStates)) {
          if (!st.videoTestStates[id]) {
            log.warning('_stopVideoTestFromSdk This operation fails info: No specified device.');
            continue;
          }
          clearVideoTest(id);
          st.videoTestStates[id] = { testing: false };
        }
      }
    } catch (err) {
      ctx.call(onFailure);
      log.warning('_stopVideoTestFromSdk Method capture error info:', err);
      return;
    }
    // Runs after the entries are marked idle, since it looks at them to decide whether a camera is
    // still in use.
    resumePublication();
    ctx.call(onSuccess);
  }

  // A camera the cache captured again after a mute or an end: the test shows the new track.
  ctx.onCameraRecaptured = (id, track) => {
    const stream = st.videoTestStates[id]?.mediaStream;
    if (!stream) return;
    const old = stream.getVideoTracks()[0];
    if (old === track) return;
    if (old) stream.removeTrack(old);
    stream.addTrack(track);
    stream.videoPlayer?.replaceVideoTrack(track);
  };

  // Lets go of player, tracks, meter and timer, and leaves `testing` to the caller. Player and
  // meter errors are caught separately, so a failing player does not keep the microphone open.
  function clearMicrophoneTest() {
    const state = st.microphoneTestState;
    const stream = state.mediaStream;
    if (stream) {
      try {
        stream.audioPlayer?.destroy();
      } catch (err) {
        log.warning('[rtc-sdk]clearMicrophoneTest error:', err);
      }
      stream.audioPlayer = undefined;
      // The test's capture is its own: nothing else holds this microphone track.
      for (const t of stream.getAudioTracks()) {
        stream.removeTrack(t);
        U().stopTrack(t, true);
      }
      state.mediaStream = undefined;
    }
    const meter = state._soundMeter;
    // Forgotten before it is stopped, so a connect answer arriving later no longer matches the
    // current meter and starts no timer.
    state._soundMeter = undefined;
    if (meter) {
      try {
        meter.stop();
      } catch (err) {
        log.warning('[rtc-sdk]clearMicrophoneTest error:', err);
      }
    }
    if (state._soundMeterTimer !== undefined) sdk.window.clearInterval(state._soundMeterTimer);
    state._soundMeterTimer = undefined;
  }

  // Throws when no audio context can be had; `startMicrophoneTest` catches and logs that, leaving
  // the capture and any playback running without levels.
  function meterTheTest(stream: TestStream, onLevel: unknown) {
    const state = st.microphoneTestState;
    const { context, error } = sharedAudioContext(sdk);
    if (!context) throw error;
    state._soundMeter?.stop();
    const meter = getsSoundMeterInstance(context, state);
    state._soundMeter = meter;
    if (!meter) return;
    meter.connectToSource(stream, (err) => {
      if (state._soundMeter !== meter) return;
      if (err) {
        log.warning('[rtc-sdk]startMicrophoneTest error:', err);
        meter.stop();
        state._soundMeter = undefined;
        return;
      }
      const report = () => ctx.call(onLevel, levelOf(meter));
      // Removes an earlier interval first, so two timers never report side by side. The first
      // level is then reported at once instead of after 100 ms.
      if (state._soundMeterTimer !== undefined) sdk.window.clearInterval(state._soundMeterTimer);
      report();
      state._soundMeterTimer = sdk.window.setInterval(report, LEVEL_INTERVAL_MS) as unknown as number;
    });
  }

  function startMicrophoneTest(deviceId?: unknown, element?: unknown, onLevel?: unknown, onFailure?: unknown) {
    const state = st.microphoneTestState;
    state.testing = true;
    if (absent(deviceId)) {
      log.error('startMicrophoneTest got invalid deviceId');
      ctx.call(onFailure, INVALID_ARG);
      return;
    }
    clearMicrophoneTest();
    const id = textOf(deviceId);
    // This special id stands for no particular device: the request becomes plain `audio: true` and
    // the browser picks the microphone.
    const anyMicrophone = id === sdk.constant?.audiodeviceIdInfo?.type;
    const attempt = ++attempts.microphone;
    const current = () => attempts.microphone === attempt;
    ctx.requestUserMedia({ audio: anyMicrophone ? true : { deviceId: { exact: id } } }, (stream: TestStream) => {
      // As with the camera, a restart shows in the attempt number and a stop in `testing`. Here
      // all late tracks are stopped outright, as no cache shares them.
      if (!current() || !state.testing) {
        if (current()) clearMicrophoneTest();
        for (const t of stream.getTracks()) U().stopTrack(t, true);
        return;
      }
      clearMicrophoneTest();
      state.mediaStream = stream;
      try {
        if (!absent(element)) {
          stream.audioPlayer?.destroy();
          const player = sdk.audioPlayer({ id: 'audioDeviceStream_' + Date.now(), elementID: element, deviceCheck: true });
          stream.audioPlayer = player;
          const track = stream.getAudioTracks()[0];
          if (track) player.addAudioTrack(track);
        }
        meterTheTest(stream, onLevel);
      } catch (err) {
        log.warning('[rtc-sdk]startMicrophoneTest error:', err);
      }
    }, (err) => {
      if (!current()) return;
      if (!state.testing) {
        clearMicrophoneTest();
        return;
      }
      ctx.call(onFailure, err);
      log.info('[rtc-sdk] getUserMedia failed when test microphone, failure info:', ctx.json(err));
    });
  }

  function stopMicrophoneTest() {
    clearMicrophoneTest();
    st.microphoneTestState.testing = false;
  }

  // One hidden, looping element serves every speaker test; it is created on first use and stays in
  // the page afterwards.
  function speakerElement(): HTMLAudioElement {
    const doc = sdk.window.document;
    const found = doc.getElementById(SPEAKER_TEST_ELEMENT_ID);
    if (found) return found as HTMLAudioElement;
    const el = doc.createElement('audio');
    el.id = SPEAKER_TEST_ELEMENT_ID;
    el.loop = true;
    el.style.display = 'none';
    doc.body.appendChild(el);
    return el;
  }

  function clearSpeakerTest() {
    const el = sdk.window.document.getElementById(SPEAKER_TEST_ELEMENT_ID) as HTMLAudioElement | null;
    if (el) {
      U().mediaPause(el);
      // Removing the source alone does not unload the sound; the `load()` that follows makes the
      // element drop it.
      el.removeAttribute('src');
      try {
        el.load();
      } catch {
        /* an element that cannot reload keeps no source either way */
      }
    }
    st.speakerTestState.audioUrl = undefined;
  }

  function startSpeakerTest(deviceId?: unknown, url?: unknown, onFailure?: unknown) {
    const state = st.speakerTestState;
    state.testing = true;
    if (absent(deviceId)) {
      ctx.call(onFailure, INVALID_ARG);
      log.error('startSpeakerTest got invalid deviceId');
      return;
    }
    if (absent(url)) {
      ctx.call(onFailure, INVALID_ARG);
      log.error('startSpeakerTest got invalid audioUrl');
      return;
    }
    const attempt = ++attempts.speaker;
    try {
      const el = speakerElement();
      state.audioUrl = textOf(url);
      el.src = state.audioUrl;
      // Playing waits for the routing answer, so the sound is not started on the previous output.
      // A newer start makes this answer stale, and a stop in the meantime leads to clearing
      // instead of playing.
      ctx.routeOutputs(el, textOf(deviceId), (routed: boolean) => {
        if (attempt !== attempts.speaker) return;
        if (!routed) {
          ctx.call(onFailure, SPEAKER_FAIL);
          return;
        }
        if (state.testing) U().mediaPlay(el);
        else clearSpeakerTest();
      }, { speakerTest: true });
    } catch (err) {
      log.warning('[rtc-sdk]startSpeakerTest err:', err);
      ctx.call(onFailure, SPEAKER_FAIL, err);
    }
  }

  function stopSpeakerTest() {
    clearSpeakerTest();
    st.speakerTestState.testing = false;
  }

  return {
    stopVideoTest, startVideoTest, stopMicrophoneTest, startMicrophoneTest, stopSpeakerTest, startSpeakerTest,
  };
}
