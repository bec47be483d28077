// The sound meter: the loudness of a stream, measured block by block by a
// script-processing node on the page's one shared audio context. The
// microphone test and the stream's level reading both read `instant`.
import type { Sdk } from '../core/namespace';
import type { DeviceContext, DeviceLog } from './device-context';
import type { SoundMeter } from './types';

export type { SoundMeter };

/** Samples per block the meter measures. */
export const METER_BLOCK = 2048;
/** How long a meter on a suspended context waits for its first block. */
export const SUSPENDED_WAIT_MS = 1000;
/** What a meter reports when its suspended context gave no sound in time. */
export const SUSPENDED_FAILURE = 'AudioContext is suspended: no audio within 1000 ms';


declare module '../core/namespace' {
  interface VXSpace {
    /** The one audio-processing context every meter of the page runs on, made on first use. */
    audioContext?: AudioContext;
  }
}

/** The record a meter watches: once it holds no stream, the meter stops. */
export interface MeterOwner {
  mediaStream?: unknown;
}

/** A level is a whole number 0 to 100: the meter's last RMS, times 100, rounded. */
export function levelOf(meter: { instant?: unknown } | undefined): number {
  const x = meter?.instant;
  if (typeof x !== 'number' || !Number.isFinite(x)) return 0;
  return Math.min(100, Math.max(0, Math.round(x * 100)));
}

/** The page's shared audio context, made on first use; `error` says why there is none. */
export function sharedAudioContext(sdk: Sdk): { context?: AudioContext; error?: unknown } {
  if (sdk.VX.audioContext) return { context: sdk.VX.audioContext };
  const win = sdk.window as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Ctor = win.AudioContext ?? win.webkitAudioContext;
  if (typeof Ctor !== 'function') return { error: 'Web Audio API(audioContext) not supported' };
  try {
    sdk.VX.audioContext = new Ctor();
    return { context: sdk.VX.audioContext };
  } catch (err) {
    return { error: err };
  }
}

function createSoundMeter(sdk: Sdk, log: DeviceLog, context: AudioContext, owner?: MeterOwner): SoundMeter {
  const ctx = context as AudioContext & { createJavaScriptNode?: AudioContext['createScriptProcessor'] };
  const make = typeof ctx.createScriptProcessor === 'function' ? ctx.createScriptProcessor : ctx.createJavaScriptNode;
  if (typeof make !== 'function') throw new Error('the audio context makes no script-processing node');
  const script = make.call(ctx, METER_BLOCK, 1, 1);
  const win = sdk.window;
  let waiting: ((error?: unknown) => void) | undefined;
  let waitTimer: number | undefined;
  let running = false;

  const answer = (error?: unknown) => {
    const callback = waiting;
    waiting = undefined;
    if (waitTimer !== undefined) win.clearTimeout(waitTimer);
    waitTimer = undefined;
    if (!callback) return;
    try {
      if (error === undefined) callback();
      else callback(error);
    } catch (err) {
      log.error('[rtc-sdk]SoundMeter callback error:', err);
    }
  };

  const meter: SoundMeter = {
    audioContext: context,
    instant: 0,
    slow: 0,
    clip: 0,
    script,
    mic: undefined,
    connectToSource(stream, callback) {
      log.debug('SoundMeter connecting');
      try {
        const tracks = stream && typeof stream.getAudioTracks === 'function' ? stream.getAudioTracks() : [];
        if (!tracks.length) {
          meter.stop();
          waiting = callback;
          answer();
          return;
        }
        waiting = callback;
        meter.mic = context.createMediaStreamSource(stream);
        meter.mic.connect(script);
        script.connect(context.destination);
        running = true;
        // A context the page has not been allowed to start yet gives no
        // blocks: ask it to run, and say so instead of waiting for ever.
        if (context.state === 'suspended') {
          try {
            Promise.resolve(context.resume()).catch((err) => log.warning('[rtc-sdk]SoundMeter audioContext resume failed:', err));
          } catch (err) {
            log.warning('[rtc-sdk]SoundMeter audioContext resume failed:', err);
          }
          waitTimer = win.setTimeout(() => {
            waitTimer = undefined;
            if (!waiting) return;
            log.warning('[rtc-sdk]SoundMeter got no audio, audioContext state:' + context.state);
            answer(SUSPENDED_FAILURE);
          }, SUSPENDED_WAIT_MS) as unknown as number;
        }
      } catch (err) {
        log.error('[rtc-sdk]connecToSource error:', err);
        answer(err);
      }
    },
    stop() {
      running = false;
      waiting = undefined;
      if (waitTimer !== undefined) win.clearTimeout(waitTimer);
      waitTimer = undefined;
      try {
        meter.mic?.disconnect();
      } catch (err) {
        log.warning('[rtc-sdk]SoundMeter stop error:', err);
      }
      try {
        script.disconnect();
      } catch (err) {
        log.warning('[rtc-sdk]SoundMeter stop error:', err);
      }
    },
  };

  script.onaudioprocess = (event: AudioProcessingEvent) => {
    if (!running) return;
    try {
      if (owner && !owner.mediaStream) {
        meter.stop();
        return;
      }
      const x = event.inputBuffer.getChannelData(0);
      let sum = 0;
      let clipped = 0;
      for (let i = 0; i < x.length; i++) {
        sum += x[i] * x[i];
        if (Math.abs(x[i]) > 0.99) clipped += 1;
      }
      meter.instant = x.length ? Math.sqrt(sum / x.length) : 0;
      meter.slow = 0.95 * meter.slow + 0.05 * meter.instant;
      meter.clip = x.length ? clipped / x.length : 0;
      answer();
    } catch (err) {
      log.error('[rtc-sdk]SoundMeter onaudioprocess error:', err);
    }
  };
  return meter;
}

export function soundMeterMembers(ctx: DeviceContext) {
  const { sdk, log } = ctx;
  return {
    getsSoundMeterInstance(context?: unknown, owner?: unknown): SoundMeter | undefined {
      if (!context || typeof context !== 'object') {
        log.error('[rtc-sdk]getsSoundMeterInstance audioContext is not exist!');
        return undefined;
      }
      try {
        const watched = owner && typeof owner === 'object' ? (owner as MeterOwner) : undefined;
        return createSoundMeter(sdk, log, context as AudioContext, watched);
      } catch (err) {
        log.error('[rtc-sdk]getsSoundMeterInstance errorinfo:', err);
        return undefined;
      }
    },
  };
}
