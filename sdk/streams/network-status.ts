// From two successive samples of one stream to its network status: bit
// rates over the interval, loss over the interval, delay and grades. The
// stream keeps the previous sample's counters as its baseline (`report`).
import { getNetLevel } from '../core/sdp';
import type {
  AudioNetworkStatus, MediaFigures, NetworkStatus, StatsBaseline, StatsFields, StatsSample, VideoNetworkStatus,
} from './stats-types';

type Counter = 'bytes' | 'packets' | 'lost';
type BaselineKey = Exclude<keyof StatsBaseline, 'timestamp' | 'audioTimestamp'>;

/** Where each counter of a direction and medium lives in the baseline. */
const BASELINE: Record<'send' | 'recv', Record<'video' | 'audio', Record<Counter, BaselineKey>>> = {
  recv: {
    video: { bytes: 'bytesReceived', packets: 'packetsReceived', lost: 'packetsLostReceived' },
    audio: { bytes: 'audioBytesReceived', packets: 'audioPacketsReceived', lost: 'audioPacketsLostReceived' },
  },
  send: {
    video: { bytes: 'bytesSent', packets: 'packetsSent', lost: 'packetsLostSend' },
    audio: { bytes: 'audioBytesSent', packets: 'audioPacketsSent', lost: 'audioPacketsLostSend' },
  },
};

const COUNTERS: Counter[] = ['bytes', 'packets', 'lost'];

function takeBaseline(report: StatsBaseline, sample: StatsSample): void {
  const keys = BASELINE[sample.sending ? 'send' : 'recv'];
  report.timestamp = sample.video.time;
  report.audioTimestamp = sample.audio.time;
  for (const medium of ['video', 'audio'] as const) {
    for (const c of COUNTERS) report[keys[medium][c]] = sample[medium][c];
  }
}

/** Loss over the interval in percent: a whole number 0 to 100; lost packets without new ones are 100. */
export function lossPercent(lost: number, packets: number): number {
  const rate = Math.round((lost / packets) * 100);
  if (Number.isNaN(rate) || rate <= 0) return 0;
  return rate > 100 ? 100 : rate;
}

/** Bits per second from a byte count over ms; 0 when the interval gives no rate (no time, counters restarted). */
export function bitRate(bytes: number, ms: number): number {
  const rate = Math.round((8 * bytes) / (ms / 1000));
  return Number.isFinite(rate) && rate > 0 ? rate : 0;
}

/** The fields a video and an audio status share, in their order: rate, loss and delay over the interval. */
interface SharedFields {
  bitsPerSecond: number;
  packetsLost: number;
  totalPackets: number;
  packetsLostRate: number;
  currentDelay: number;
}

function sharedFields(figures: MediaFigures, report: StatsBaseline, keys: Record<Counter, BaselineKey>,
  previousTime: number, sending: boolean): SharedFields {
  // A counter the baseline does not hold yet (the direction changed) counts from now.
  const before = (c: Counter) => report[keys[c]] ?? figures[c];
  const delay = sending ? Math.round(figures.rtt / 2) : figures.delay;
  return {
    bitsPerSecond: bitRate(figures.bytes - before('bytes'), figures.time - previousTime),
    packetsLost: figures.lost,
    totalPackets: figures.packets,
    packetsLostRate: lossPercent(figures.lost - before('lost'), figures.packets - before('packets')),
    currentDelay: Number.isFinite(delay) ? delay : 0,
  };
}

/**
 * The stream's status from a new sample, or absent on its first sample
 * (which only makes the baseline). A sample whose times did not advance
 * answers the stored status.
 */
export function computeNetworkStatus(stream: StatsFields, sample: StatsSample): NetworkStatus | undefined {
  const report = stream.report;
  if (!report) {
    // The first sample fills the whole baseline, zeros included: filling
    // zeros again later would swallow the first counts (a loss burst).
    const fresh = { timestamp: 0, audioTimestamp: 0 };
    takeBaseline(fresh, sample);
    stream.report = fresh;
    return undefined;
  }
  const { video, audio, sending } = sample;
  if (stream.networkStatus && !(video.time > report.timestamp) && !(audio.time > report.audioTimestamp)) {
    return stream.networkStatus;
  }
  const keys = BASELINE[sending ? 'send' : 'recv'];
  const v = sharedFields(video, report, keys.video, report.timestamp, sending);
  const a = sharedFields(audio, report, keys.audio, report.audioTimestamp, sending);
  takeBaseline(report, sample);
  const videoStatus: VideoNetworkStatus = {
    bytesSent: sending ? video.bytes : 0,
    ...v,
    frameRate: Math.round(video.frameRate),
    frameWidth: video.frameWidth,
    frameHeight: video.frameHeight,
    timestamp: video.time,
    netquality: getNetLevel(v.packetsLostRate, v.currentDelay),
    googFirsCount: video.firs,
    googPlisCount: video.plis,
  };
  const audioStatus: AudioNetworkStatus = {
    audioBytesSent: sending ? audio.bytes : 0,
    ...a,
    jitter: audio.jitter,
    timestamp: audio.time,
    netquality: getNetLevel(a.packetsLostRate, a.currentDelay),
  };
  const status: NetworkStatus = { video: videoStatus, audio: audioStatus, udpInfo: {} };
  if (sample.udpip !== undefined) {
    status.udpInfo = { udpaddress: sample.udpip + ':' + sample.udpport, udpip: sample.udpip, udpport: sample.udpport };
  }
  stream.networkStatus = status;
  return status;
}
