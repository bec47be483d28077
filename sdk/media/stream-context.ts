// The browser stream object's shared state: its spec, its public record, its
// private state and the few helpers every concern of it uses.
import type { Sdk } from '../core/namespace';
import { textOf } from '../core/coerce';
import { callSafely, playerLog, type PlayerLog } from './player-common';
import type { AudioPlayerApi, VideoPlayerApi } from './player-types';
import type { BrowserStream, StreamSoundMeter, StreamSpec, VolumeListener } from './stream-types';

export interface StreamPrivateState {
  videoPlayer?: VideoPlayerApi;
  audioPlayer?: AudioPlayerApi;
  /** The element id last given to `playVideo`. */
  videoElementId?: unknown;
  /** Local streams: the last `setLocalVideoMirror` value. */
  mirror: unknown;
  listener: VolumeListener;
  pollMeter?: StreamSoundMeter;
  pollTimer?: number;
  oneShotMeter?: StreamSoundMeter;
  /**
   * Track requests are told apart by a count, not by the clock: two requests
   * in one millisecond would share a mark and the older track could land in
   * the newer player.
   */
  requestSerial: number;
  marks: { video?: string; audio?: string };
  /** Level reporting runs: each start and stop begins a new one, and a late answer of an older one is dropped. */
  meterRun: number;
  /** Stops waiting for a suspended audio context to run (set while reporting waits for it). */
  stopContextWait?: () => void;
}

export interface StreamContext {
  sdk: Sdk;
  spec: StreamSpec;
  stream: BrowserStream;
  st: StreamPrivateState;
  log: PlayerLog;
}

export const defaultListener = (): VolumeListener => ({ onSuccess: undefined, onFailure: undefined, interval: 100, isWaiting: false });

export function createStreamContext(sdk: Sdk, spec: StreamSpec, stream: BrowserStream): StreamContext {
  return {
    sdk, spec, stream, log: playerLog(sdk, 'Stream'),
    st: { mirror: false, listener: defaultListener(), requestSerial: 0, marks: {}, meterRun: 0 },
  };
}

/** The stream type from the attributes ("video", "screen", "file", "media"). */
export const streamType = (ctx: StreamContext): unknown => ctx.stream.attributes?.type;

/** The own camera stream: its sound is the own microphone. */
export const isLocalCamera = (ctx: StreamContext): boolean => ctx.stream.local === true && streamType(ctx) === 'video';

export function publisherIdOf(extensionId: unknown): string | undefined {
  if (extensionId === undefined || extensionId === null) return undefined;
  const key = textOf(extensionId);
  const at = key.indexOf(':');
  return at < 0 ? key : key.slice(0, at);
}

/**
 * Asks the room's track provider for this stream's track of one kind. The
 * answer comes once, through `onTrack` or `onFailure`; a provider that throws
 * counts as a failure. Returns false when the spec has no provider.
 */
export function requestStreamTrack(ctx: StreamContext, kind: 'video' | 'audio',
  onTrack: (track: MediaStreamTrack) => void, onFailure: (error: unknown) => void): boolean {
  const provider = kind === 'video' ? ctx.spec.getVideoTrack : ctx.spec.getAudioTrack;
  if (typeof provider !== 'function') return false;
  const s = ctx.stream;
  const devices = kind === 'video' ? { videoinputDeviceId: s.videoinputDeviceId } : { audioinputDeviceId: s.audioinputDeviceId };
  let answered = false;
  const once = <T>(fn: (v: T) => void) => (v: T) => {
    if (answered) return;
    answered = true;
    try {
      fn(v);
    } catch (err) {
      ctx.log.error('[rtc-sdk]Stream track answer error:', err);
    }
  };
  try {
    provider(s.getID(), s.publisherId(), streamType(ctx), devices, once(onTrack), once(onFailure));
  } catch (err) {
    once(onFailure)(err);
  }
  return true;
}

/** Calls a caller's function, logging its failure. */
export const callOut = (ctx: StreamContext, what: string, fn: unknown, ...args: unknown[]) =>
  callSafely(ctx.log, what, fn, ...args);
