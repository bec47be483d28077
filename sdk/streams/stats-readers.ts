// Readers of a connection's statistics report, one per browser family, as
// tables of which entry field gives which figure. Current browsers answer
// the standard report types (`outbound-rtp`, `inbound-rtp`,
// `remote-inbound-rtp`, `candidate-pair` with its `remote-candidate`); the
// names of the older reports stay in the tables before the standard ones,
// so an older browser still gives its figures. A figure takes the first
// name that holds a non-zero number; anything else reads 0.
import { isGiven } from '../core/coerce';
import type { MediaFigures, StatsReaderName, StatsSample } from './stats-types';

type Entry = Record<string, unknown>;
type Figure = keyof MediaFigures;
/** An entry field's name, or a figure computed from several fields. */
type Source = string | ((entry: Entry) => number);
type FieldMap = Partial<Record<Figure, readonly Source[]>>;

/** Fields in seconds; the figures are in ms. */
const SECONDS = new Set(['jitter', 'roundTripTime']);

function read(entry: Entry, source: Source): number {
  let v: number;
  if (typeof source === 'function') {
    v = source(entry);
  } else {
    const raw = entry[source];
    v = typeof raw === 'number' ? raw : typeof raw === 'string' || raw instanceof Date ? Number(raw) : NaN;
    if (SECONDS.has(source)) v *= 1000;
  }
  return Number.isFinite(v) ? v : 0;
}

/**
 * Sets the figures of a map from one entry. With `reportedOnly` a figure
 * whose fields the entry does not hold keeps its value.
 */
function apply(entry: Entry, map: FieldMap, figures: MediaFigures, reportedOnly = false): void {
  for (const figure in map) {
    const sources = map[figure as Figure]!;
    if (reportedOnly && !sources.some((s) => typeof s !== 'string' || entry[s] !== undefined)) continue;
    let value = 0;
    for (const source of sources) {
      value = read(entry, source);
      if (value !== 0) break;
    }
    figures[figure as Figure] = value;
  }
}

/**
 * The standard report has no current-delay figure of its own: the mean time
 * a frame or sample waited in the jitter buffer (whole ms) stands in for it.
 */
function jitterBufferMs(entry: Entry): number {
  const emitted = Number(entry.jitterBufferEmittedCount);
  return emitted > 0 ? Math.round((Number(entry.jitterBufferDelay) / emitted) * 1000) : 0;
}

const isTrue = (v: unknown) => v === true || v === 'true' || v === 1;

interface RtpMaps {
  video: FieldMap;
  audio: FieldMap;
}

const STANDARD_OUT: RtpMaps = {
  video: {
    bytes: ['bytesSent'], packets: ['packetsSent'], frameWidth: ['frameWidth'], frameHeight: ['frameHeight'],
    frameRate: ['framesPerSecond'], time: ['timestamp'], firs: ['firCount'], plis: ['pliCount'],
  },
  audio: { bytes: ['bytesSent'], packets: ['packetsSent'], time: ['timestamp'] },
};

const STANDARD_IN: RtpMaps = {
  video: {
    bytes: ['bytesReceived'], packets: ['packetsReceived'], lost: ['packetsLost'], delay: [jitterBufferMs],
    frameWidth: ['frameWidth'], frameHeight: ['frameHeight'], frameRate: ['framesPerSecond'], time: ['timestamp'],
  },
  audio: {
    bytes: ['bytesReceived'], packets: ['packetsReceived'], lost: ['packetsLost'], delay: [jitterBufferMs],
    jitter: ['jitter'], time: ['timestamp'],
  },
};

/** The receiver's reports of a sending stream: loss, round trip and jitter. */
const STANDARD_REMOTE_IN: RtpMaps = {
  video: { lost: ['packetsLost'], rtt: ['roundTripTime'] },
  audio: { lost: ['packetsLost'], rtt: ['roundTripTime'], jitter: ['jitter'] },
};

/** Older Firefox names first; the lost figure of its sending entry is the NACK count. */
const FIREFOX_OUT: RtpMaps = {
  video: {
    ...STANDARD_OUT.video, rtt: ['Rtt'], lost: ['nackCount'], frameWidth: ['FrameWidthSent', 'frameWidth'],
    frameHeight: ['FrameHeightSent', 'frameHeight'], frameRate: ['framerateMean', 'framesPerSecond'],
  },
  audio: { ...STANDARD_OUT.audio, rtt: ['Rtt'], lost: ['nackCount'], jitter: ['jitter'] },
};

const FIREFOX_IN: RtpMaps = {
  video: {
    ...STANDARD_IN.video, delay: ['CurrentDelayMs', jitterBufferMs], frameWidth: ['FrameWidthReceived', 'frameWidth'],
    frameHeight: ['FrameHeightReceived', 'frameHeight'], frameRate: ['framerateMean', 'framesPerSecond'],
  },
  audio: { ...STANDARD_IN.audio, delay: ['CurrentDelayMs', jitterBufferMs] },
};

/** The older Chrome report: "ssrc" entries told apart by "send" or "recv" in their id. */
const CHROME_SSRC_SEND: RtpMaps = {
  video: {
    bytes: ['bytesSent'], packets: ['packetsSent'], rtt: ['googRtt'], lost: ['packetsLost'],
    frameWidth: ['googFrameWidthSent'], frameHeight: ['googFrameHeightSent'], frameRate: ['googFrameRateSent'],
    time: ['timestamp'], firs: ['googFirsReceived'], plis: ['googPlisReceived'],
  },
  audio: {
    bytes: ['bytesSent'], packets: ['packetsSent'], rtt: ['googRtt'], lost: ['packetsLost'],
    jitter: ['googJitterReceived'], time: ['timestamp'],
  },
};

const CHROME_SSRC_RECV: RtpMaps = {
  video: {
    bytes: ['bytesReceived'], packets: ['packetsReceived'], delay: ['googCurrentDelayMs'], lost: ['packetsLost'],
    frameWidth: ['googFrameWidthReceived'], frameHeight: ['googFrameHeightReceived'],
    frameRate: ['googFrameRateReceived'], time: ['timestamp'],
  },
  audio: {
    bytes: ['bytesReceived'], packets: ['packetsReceived'], delay: ['googCurrentDelayMs'], lost: ['packetsLost'],
    jitter: ['googJitterReceived'], time: ['timestamp'],
  },
};

/** How one entry of a type is read: its field maps and the direction it tells; absent when it is not read. */
type RtpRow = (entry: Entry) => { maps: RtpMaps; sending: boolean } | undefined;

const fixed = (maps: RtpMaps, sending: boolean): RtpRow => {
  const choice = { maps, sending };
  return () => choice;
};

const ssrcRow: RtpRow = (entry) => {
  const id = String(entry.id ?? '');
  if (id.includes('send')) return { maps: CHROME_SSRC_SEND, sending: true };
  if (id.includes('recv')) return { maps: CHROME_SSRC_RECV, sending: false };
  return undefined;
};

const READERS: Record<Exclude<StatsReaderName, 'none'>, Record<string, RtpRow>> = {
  chrome: {
    ssrc: ssrcRow,
    'outbound-rtp': fixed(STANDARD_OUT, true),
    'inbound-rtp': fixed(STANDARD_IN, false),
  },
  firefox: {
    'outbound-rtp': fixed(FIREFOX_OUT, true),
    'inbound-rtp': fixed(FIREFOX_IN, false),
  },
};

export function emptyFigures(): MediaFigures {
  return {
    bytes: 0, packets: 0, lost: 0, delay: 0, rtt: 0, jitter: 0, frameWidth: 0, frameHeight: 0, frameRate: 0,
    time: 0, firs: 0, plis: 0,
  };
}

function mediumOf(entry: Entry): 'video' | 'audio' | undefined {
  const kind = entry.kind ?? entry.mediaType;
  return kind === 'video' || kind === 'audio' ? kind : undefined;
}

/** "ip:port" split at its last colon (an IPv6 address holds colons of its own). */
function splitAddress(address: string): [string, string] {
  const at = address.lastIndexOf(':');
  return at < 0 ? [address, ''] : [address.slice(0, at), address.slice(at + 1)];
}

function eachEntry(report: unknown, fn: (entry: Entry) => void): void {
  if (!report || typeof report !== 'object') return;
  const visit = (entry: unknown) => {
    if (entry && typeof entry === 'object') fn(entry as Entry);
  };
  const r = report as { forEach?: unknown };
  if (typeof r.forEach === 'function') (report as { forEach(cb: (v: unknown) => void): void }).forEach(visit);
  else for (const key of Object.keys(report)) visit((report as Record<string, unknown>)[key]);
}

/**
 * Reads one report. `sending` is the stream's own direction; each RTP entry
 * read sets it again, the last one deciding.
 */
export function readStatsReport(report: unknown, reader: StatsReaderName, sending: boolean): StatsSample {
  const sample: StatsSample = { sending, video: emptyFigures(), audio: emptyFigures() };
  if (reader === 'none') return sample;
  const rows = READERS[reader];
  // Entries that depend on others are kept for after the pass: a report's
  // order is its own, and the receiver's reports override what a sending
  // entry says of loss and round trip.
  const remoteIn: Entry[] = [];
  const pairs: Entry[] = [];
  const remoteCandidates: Record<string, Entry> = {};
  let selectedPair: unknown;
  let legacyRoute: string | undefined;
  eachEntry(report, (entry) => {
    const type = entry.type;
    if (typeof type !== 'string') return;
    const row = rows[type];
    if (row) {
      const medium = mediumOf(entry);
      if (!medium) return;
      const chosen = row(entry);
      if (!chosen) return;
      apply(entry, chosen.maps[medium], sample[medium]);
      sample.sending = chosen.sending;
      return;
    }
    switch (type) {
      case 'remote-inbound-rtp': remoteIn.push(entry); break;
      case 'candidate-pair': pairs.push(entry); break;
      case 'remote-candidate': if (typeof entry.id === 'string') remoteCandidates[entry.id] = entry; break;
      case 'transport': if (entry.selectedCandidatePairId) selectedPair = entry.selectedCandidatePairId; break;
      case 'googCandidatePair':
        if (reader === 'chrome' && isTrue(entry.googActiveConnection) && entry.googRemoteAddress) {
          legacyRoute = String(entry.googRemoteAddress);
        }
        break;
      default: break;
    }
  });
  for (const entry of remoteIn) {
    const medium = mediumOf(entry);
    if (!medium) continue;
    apply(entry, STANDARD_REMOTE_IN[medium], sample[medium], true);
    sample.sending = true;
  }
  routeOf(sample, pairs, remoteCandidates, selectedPair, legacyRoute);
  return sample;
}

function routeOf(sample: StatsSample, pairs: Entry[], candidates: Record<string, Entry>, selected: unknown,
  legacy: string | undefined): void {
  let pair: Entry | undefined;
  for (const p of pairs) {
    if (!p.remoteCandidateId) continue;
    if (selected !== undefined ? p.id === selected : isTrue(p.nominated)) pair = p;
  }
  const remote = pair ? candidates[String(pair.remoteCandidateId)] : undefined;
  const address = remote ? remote.address ?? remote.ip : undefined;
  if (remote && address) {
    const text = String(address);
    const port = remote.port;
    // An older report wrote "ip:port" into the address itself.
    const [ip, p] = isGiven(port) ? [text, String(port)] : splitAddress(text);
    sample.udpip = ip;
    sample.udpport = p;
  } else if (legacy !== undefined) {
    [sample.udpip, sample.udpport] = splitAddress(legacy);
  }
}
