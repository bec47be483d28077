// Reading the stream's audio level: the periodic reporting to the listener the
// room registered for the publisher and stream type, and the one-shot reading.
import { isPlainRecord } from '../core/copy';
import { callOut, defaultListener, requestStreamTrack, streamType, type StreamContext } from './stream-context';
import type { StreamInterface, StreamSoundMeter, VolumeListener } from './stream-types';
import { levelOf, sharedAudioContext, SUSPENDED_FAILURE } from './sound-meter';

/**
 * Used when the listener's interval is not a finite number. A finite one is raised to the minimum
 * where needed: 20 gives 50, 250 stays 250, NaN gives 100.
 */
const DEFAULT_INTERVAL = 100;
const MIN_INTERVAL = 50;

/** The meter factory of the current device manager, when it offers one. */
function meterMaker(ctx: StreamContext): ((context: AudioContext) => StreamSoundMeter | undefined) | undefined {
  const manager = ctx.sdk.deviceMgrImpl;
  const make = manager?.getsSoundMeterInstance;
  if (typeof make !== 'function') return undefined;
  return (context) => make.call(manager, context);
}

/** A new meter and a stream of the track for it to measure; none where either cannot be made. */
function meterOver(ctx: StreamContext, track: MediaStreamTrack, makeMeter: () => StreamSoundMeter | undefined) {
  const media = ctx.sdk.utils.createMediaStream(undefined, track) as MediaStream | undefined;
  const meter = media ? makeMeter() : undefined;
  return media && meter && typeof meter.connectToSource === 'function' ? { meter, media } : undefined;
}

/** Fetches the room's listener for this stream again (the default record when there is none). */
export function fetchListener(ctx: StreamContext): VolumeListener {
  let found: unknown;
  const get = ctx.spec.getRegisterAudioVolumeListener;
  if (typeof get === 'function') {
    try {
      // The callback belongs to the room: if it throws, the error is logged and the default record
      // takes its place, so callers get a record in either case.
      found = get(ctx.stream.publisherId(), streamType(ctx));
    } catch (err) {
      ctx.log.error('[rtc-sdk]getRegisterAudioVolumeListener error:', err);
    }
  }
  ctx.st.listener = isPlainRecord(found) ? (found as unknown as VolumeListener) : defaultListener();
  return ctx.st.listener;
}

/** Stops the periodic reporting; answers still on their way for it are dropped. */
export function stopVolumeMeter(ctx: StreamContext) {
  const st = ctx.st;
  st.meterRun += 1;
  const wait = st.stopContextWait;
  st.stopContextWait = undefined;
  wait?.();
  const meter = st.pollMeter;
  st.pollMeter = undefined;
  if (meter) {
    try {
      meter.stop();
    } catch (err) {
      ctx.log.error('[rtc-sdk]Stream sound meter stop error:', err);
    }
  }
  if (st.pollTimer !== undefined) ctx.sdk.window.clearInterval(st.pollTimer);
  st.pollTimer = undefined;
}

/**
 * A context the page was not yet allowed to start gives the meter no sound,
 * and its meter gives up. The page resumes it at the user's first gesture;
 * reporting starts again then, unless it was stopped meanwhile.
 */
function restartWhenRunning(ctx: StreamContext, context: AudioContext) {
  const target = context as unknown as Partial<EventTarget>;
  if (typeof target.addEventListener !== 'function' || typeof target.removeEventListener !== 'function') return;
  const onChange = () => {
    if (context.state !== 'running') return;
    stop();
    startVolumeMeter(ctx);
  };
  const stop = () => {
    target.removeEventListener!('statechange', onChange);
    if (ctx.st.stopContextWait === stop) ctx.st.stopContextWait = undefined;
  };
  try {
    target.addEventListener('statechange', onChange);
    ctx.st.stopContextWait = stop;
  } catch (err) {
    ctx.log.error('[rtc-sdk]startIntervalGetRealtimeVolume audioContext watch error:', err);
  }
}

const intervalOf = (l: VolumeListener) =>
  (typeof l.interval === 'number' && Number.isFinite(l.interval) ? Math.max(MIN_INTERVAL, l.interval) : DEFAULT_INTERVAL);

/** Starts the periodic reporting to the room's listener for this stream. */
export function startVolumeMeter(ctx: StreamContext) {
  const { st, log } = ctx;
  const listener = fetchListener(ctx);
  stopVolumeMeter(ctx);
  const run = st.meterRun;
  const current = () => run === st.meterRun;
  const report = (level: number) => callOut(ctx, 'volume listener onSuccess', st.listener.onSuccess, level);
  const fail = (err: unknown) => callOut(ctx, 'volume listener onFailure', st.listener.onFailure, err);
  // Every step may run later, from a track answer or a meter callback: none may throw.
  const guarded = (step: () => void) => {
    try {
      step();
    } catch (err) {
      log.error('[rtc-sdk]startIntervalGetRealtimeVolume error :', err);
      fail(err);
    }
  };
  guarded(() => {
    if (typeof listener.onSuccess !== 'function') {
      log.error('[rtc-sdk] intervalCallback must is function!');
      fail('startIntervalGetRealtimeVolume intervalCallback must is function');
      return;
    }
    const { context, error } = sharedAudioContext(ctx.sdk);
    if (!context) {
      log.error('[rtc-sdk]startIntervalGetRealtimeVolume:Web Audio API(audioContext) not supported');
      fail(error);
      return;
    }
    const makeMeter = meterMaker(ctx);
    if (!isPlainRecord(ctx.stream.attributes) || !makeMeter) {
      report(0);
      return;
    }
    requestStreamTrack(ctx, 'audio', (track) => guarded(() => {
      if (!current()) return;
      if (typeof fetchListener(ctx).onSuccess !== 'function') {
        stopVolumeMeter(ctx);
        return;
      }
      const made = meterOver(ctx, track, () => makeMeter(context));
      if (!made) {
        report(0);
        return;
      }
      const { meter, media } = made;
      st.pollMeter = meter;
      meter.connectToSource(media, (err) => guarded(() => {
        if (!current()) return;
        fetchListener(ctx);
        if (err) {
          log.error('[rtc-sdk]startIntervalGetRealtimeVolume connectToSource error:', err);
          stopVolumeMeter(ctx);
          fail(err);
          if (err === SUSPENDED_FAILURE) {
            // Resumed just as the meter gave up: a new meter gets its sound now.
            if (context.state === 'running') startVolumeMeter(ctx);
            else restartWhenRunning(ctx, context);
          }
          return;
        }
        report(levelOf(meter));
        st.pollTimer = ctx.sdk.window.setInterval(() => {
          if (typeof st.listener.onSuccess !== 'function') {
            stopVolumeMeter(ctx);
            return;
          }
          report(levelOf(meter));
        }, intervalOf(st.listener));
      }));
    }), () => {
      if (current()) report(0);
    });
  });
}

type VolumeMembers = Pick<StreamInterface, 'startIntervalGetRealtimeVolume' | 'stopIntervalGetRealtimeVolume' | 'getRealtimeVolume'>;

export function volumeMembers(ctx: StreamContext): VolumeMembers {
  const { st, log } = ctx;
  return {
    // The browser stream always reports to the listener the room registered;
    // the arguments are for the desktop client's stream.
    startIntervalGetRealtimeVolume: () => startVolumeMeter(ctx),
    stopIntervalGetRealtimeVolume() {
      stopVolumeMeter(ctx);
      fetchListener(ctx);
    },
    // One reading with a meter of its own in `st.oneShotMeter`, apart from `st.pollMeter`, so it
    // does not disturb the periodic reporting. A missing `onVolume` is the one case answered
    // before anything is touched.
    getRealtimeVolume(onVolume, onFailure) {
      if (typeof onVolume !== 'function') {
        log.error('[rtc-sdk] getRealtimeVolume: onVolume is not function');
        callOut(ctx, 'getRealtimeVolume onFailure', onFailure, 'VX_ERR_INVALID_ARG');
        return;
      }
      const give = (level: number) => callOut(ctx, 'getRealtimeVolume onVolume', onVolume, level);
      const guarded = (step: () => void) => {
        try {
          step();
        } catch (err) {
          log.error('[rtc-sdk]getRealtimeVolume:Web Audio API(audioContext) not supported', err);
          callOut(ctx, 'getRealtimeVolume onFailure', onFailure, err);
        }
      };
      guarded(() => {
        // A new reading ends the meter of the one before it, so at most one is held in the state.
        const previous = st.oneShotMeter;
        st.oneShotMeter = undefined;
        previous?.stop();
        const { context } = sharedAudioContext(ctx.sdk);
        const makeMeter = meterMaker(ctx);
        if (!isPlainRecord(ctx.stream.attributes) || !context || !makeMeter) {
          give(0);
          return;
        }
        const asked = requestStreamTrack(ctx, 'audio', (track) => guarded(() => {
          const made = meterOver(ctx, track, () => makeMeter(context));
          if (!made) {
            give(0);
            return;
          }
          const { meter, media } = made;
          st.oneShotMeter = meter;
          meter.connectToSource(media, (err) => guarded(() => {
            if (err) {
              log.error('[rtc-sdk]getRealtimeVolume connectToSource error:', err);
              callOut(ctx, 'getRealtimeVolume onFailure', onFailure, err);
            } else {
              give(levelOf(meter));
            }
            meter.stop();
            // A later reading may have stored its own meter meanwhile; only this reading's meter
            // is taken out.
            if (st.oneShotMeter === meter) st.oneShotMeter = undefined;
          }));
        }), () => give(0));
        // When the request reports that no track was asked for, the caller still gets a level.
        if (!asked) give(0);
      });
    },
  };
}
