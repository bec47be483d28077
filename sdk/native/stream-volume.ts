// The audio level of a native stream: the client reports it (the microphone
// of a local stream, the sound of a remote one) and the stream hands the last
// report to the volume callback at the caller's period.
import type { NativeStreamContext } from './stream-context';

const DEFAULT_INTERVAL = 100;
const MIN_INTERVAL = 50;
const MAX_INTERVAL = 2 ** 31 - 1;
const NOT_FUNCTION = 'startIntervalGetRealtimeVolume intervalCallback must is function';

/**
 * The callback's period: a whole number of milliseconds from 50 to the
 * longest a timer waits; anything else (Infinity, NaN, a fraction, text)
 * is the default, as a timer given Infinity fires at once, over and over.
 */
export function volumeInterval(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= MIN_INTERVAL && value <= MAX_INTERVAL ? value : DEFAULT_INTERVAL;
}

/** A reported level as a whole number 0 to 100; what is no finite number is not a level. */
export function reportedLevel(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.min(100, Math.max(0, Math.round(value)));
}

export function nativeVolumeMembers(ctx: NativeStreamContext) {
  const { sdk, s, st, log } = ctx;
  const win = sdk.window;

  function stopTimer() {
    if (st.volumeTimer !== undefined) win.clearInterval(st.volumeTimer);
    st.volumeTimer = undefined;
  }

  function tick() {
    const { onVolume, onFailure } = st.listener;
    if (typeof onVolume !== 'function') {
      log.error('[rtc-sdk]startIntervalGetRealtimeVolume intervalCallback must is function!');
      stopTimer();
      ctx.call('startIntervalGetRealtimeVolume onFailure', onFailure, NOT_FUNCTION, s.extensionId);
      return;
    }
    ctx.call('startIntervalGetRealtimeVolume', onVolume, st.level, s.extensionId);
  }

  /** (Re)starts the registered callback: the first report after a start is 0. */
  function run() {
    stopTimer();
    st.level = 0;
    tick();
    if (typeof st.listener.onVolume !== 'function') return;
    st.volumeTimer = win.setInterval(tick, st.listener.interval ?? DEFAULT_INTERVAL);
  }

  /** Starts a registered callback that is not running (a play, a new track). */
  function resume() {
    if (st.listener.isWaiting && st.volumeTimer === undefined) run();
  }

  const members = {
    startIntervalGetRealtimeVolume(onVolume?: unknown, interval?: unknown, onFailure?: unknown) {
      if (typeof onVolume !== 'function') {
        log.warning('[rtc-sdk]startIntervalGetRealtimeVolume intervalCallback must is function!');
        return;
      }
      members.stopIntervalGetRealtimeVolume();
      st.listener = { isWaiting: true, onVolume, onFailure, interval: volumeInterval(interval) };
      run();
    },
    stopIntervalGetRealtimeVolume() {
      stopTimer();
      st.level = 0;
      st.listener = { isWaiting: false };
    },
    getRealtimeVolume(onVolume?: unknown, onFailure?: unknown) {
      if (typeof onVolume !== 'function') {
        log.error('[rtc-sdk] getRealtimeVolume: onVolume is not function');
        ctx.call('getRealtimeVolume onFailure', onFailure, 'VX_ERR_INVALID_ARG');
        return;
      }
      ctx.call('getRealtimeVolume', onVolume, st.level);
    },
    onRemoteAudioVolume(level?: unknown) {
      const v = reportedLevel(level);
      if (v !== undefined) st.level = v;
    },
    onMicVolumeReport(level?: unknown) {
      if (s.local !== true) return;
      const v = reportedLevel(level);
      if (v !== undefined) st.level = v;
    },
  };
  return { members, run, resume, stopTimer };
}
