// The room's traffic totals of one stall tick: sums over the statuses the
// tick gathered, the own streams to the "out" fields and the delays, the
// others to the "in" fields.
import { zeroRtcStatsTotals, type RtcStatsTotals } from '../room/state';
import type { NetworkStatus, StatsBaseline } from './stats-types';

/** One stream's answer in a tick. */
export interface TickAnswer {
  status: NetworkStatus;
  /** The stream is sent by this client. */
  own: boolean;
  /** The stream's baseline after the sample: the received byte counts so far. */
  report?: StatsBaseline;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function rtcStatsTotals(answers: Iterable<TickAnswer>, now: number, connectTimer: number): RtcStatsTotals {
  const t = zeroRtcStatsTotals();
  t.duration = Math.max(0, n(now - connectTimer));
  let own = 0;
  let audioDelay = 0;
  let videoDelay = 0;
  for (const { status, own: isOwn, report } of answers) {
    const video = status.video ?? {};
    const audio = status.audio ?? {};
    const packets = n(video.totalPackets) + n(audio.totalPackets);
    if (isOwn) {
      own += 1;
      t.outAudioKBitRate += n(audio.bitsPerSecond);
      t.outVideoKBitRate += n(video.bitsPerSecond);
      t.outBytes += n(audio.audioBytesSent) + n(video.bytesSent);
      t.outPackets += packets;
      audioDelay += n(audio.currentDelay);
      videoDelay += n(video.currentDelay);
    } else {
      t.inAudioKBitRate += n(audio.bitsPerSecond);
      t.inVideoKBitRate += n(video.bitsPerSecond);
      // The status carries sent byte counts only; received bytes are in the baseline.
      t.inBytes += n(report?.bytesReceived) + n(report?.audioBytesReceived);
      t.inPackets += packets;
    }
  }
  if (own > 0) {
    t.audioDelay = Math.trunc(audioDelay / own);
    t.videoDelay = Math.trunc(videoDelay / own);
  }
  return t;
}
