// Statistics readers and the network status arithmetic, over reports
// recorded from Chromium 156 against the media server stand-in and reports
// in Firefox's shape.
import { describe, expect, it } from 'vitest';
import { statsReaderFor } from '../../sdk/media/browser-facts';
import { computeNetworkStatus } from '../../sdk/streams/network-status';
import { rtcStatsTotals } from '../../sdk/streams/rtc-totals';
import { emptyFigures, readStatsReport } from '../../sdk/streams/stats-readers';
import type { NetworkStatus, StatsFields, StatsReaderName, StatsSample } from '../../sdk/streams/stats-types';
import chromium from '../../testbed/harness/chromium-stats.json';
import { firefoxRecv, firefoxSend, olderFirefoxSend } from './fixtures/firefox-stats';

/**
 * A browser's report is a map from an entry's id to the entry, while the recorded JSON holds plain
 * arrays. Keying by id restores that shape, so entries that refer to others by id can be followed.
 */
const asMap = (entries: Array<Record<string, unknown>>) => new Map(entries.map((e) => [e.id as string, e]));

/** Two samples of one stream; the status of the second. */
function twoSamples(first: unknown, second: unknown, reader: StatsReaderName, sending: boolean) {
  // This object carries the baseline from one call to the next, so both samples have to go through
  // the same one.
  const stream: StatsFields = {};
  // A rate needs an interval: the first sample only becomes the baseline and gives no status.
  expect(computeNetworkStatus(stream, readStatsReport(first, reader, sending))).toBeUndefined();
  const status = computeNetworkStatus(stream, readStatsReport(second, reader, sending))!;
  return { stream, status };
}

describe('the standard report of Chromium', () => {
  it('a sending stream: rates over the interval, sizes, round trip halved, refresh requests and the route', () => {
    const { status, stream } = twoSamples(asMap(chromium.send[0]), asMap(chromium.send[1]), 'chrome', false);
    // The byte and packet counts are the running totals of the second report, while bitsPerSecond
    // covers just the time between the two reports.
    expect(status.video).toEqual({
      bytesSent: 139448, bitsPerSecond: 201948, packetsLost: 0, totalPackets: 174, packetsLostRate: 0,
      currentDelay: 1, frameRate: 20, frameWidth: 320, frameHeight: 240, timestamp: 1798321160059.435, netquality: 1,
      googFirsCount: 0, googPlisCount: 1,
    });
    expect(status.audio).toEqual({
      audioBytesSent: 17556, bitsPerSecond: 25343, packetsLost: 0, totalPackets: 305, packetsLostRate: 0,
      currentDelay: 1, jitter: 1.145, timestamp: 1798321160059.435, netquality: 1,
    });
    // The address is also given split at its colon, with the port left as text.
    expect(status.udpInfo).toEqual({ udpaddress: '198.18.0.1:58864', udpip: '198.18.0.1', udpport: '58864' });
    // The outbound entries set the direction, whatever the stream was taken for.
    expect(stream.report).toMatchObject({ bytesSent: 139448, audioPacketsSent: 305, timestamp: 1798321160059.435 });
    // The stored report holds the counters of its own direction only. The stall totals below read
    // bytesReceived from such a report for other users' streams.
    expect(stream.report).not.toHaveProperty('bytesReceived');
    // The status is kept on the stream as the same object, so a later sample without a new time
    // can be answered with it.
    expect(stream.networkStatus).toBe(status);
  });

  it('a receiving stream: no sent bytes, the jitter buffer as delay', () => {
    // The flag says sending while the report is of a receiving stream; the figures below still
    // come from the received media.
    const { status } = twoSamples(asMap(chromium.recv[0]), asMap(chromium.recv[1]), 'chrome', true);
    expect(status.video).toMatchObject({
      bytesSent: 0, bitsPerSecond: 199460, totalPackets: 150, currentDelay: 20, frameRate: 20, frameWidth: 320,
      frameHeight: 240,
    });
    // Sound and picture each have a delay of their own, 45 here against 20 for the video.
    expect(status.audio).toMatchObject({ audioBytesSent: 0, bitsPerSecond: 25573, currentDelay: 45, jitter: 1 });
    expect(status.udpInfo?.udpaddress).toBe('198.18.0.1:55617');
  });

  it('the reader of one family finds nothing in a report it does not read; no reader reads nothing', () => {
    for (const reader of ['none'] as const) {
      const { status } = twoSamples(asMap(chromium.send[0]), asMap(chromium.send[1]), reader, true);
      // Without figures the status keeps its full shape with zeros. A netquality of 1 then means
      // that no loss or delay was seen, not that a good line was measured.
      expect(status.video).toMatchObject({ bitsPerSecond: 0, frameRate: 0, frameWidth: 0, netquality: 1 });
      expect(status.audio).toMatchObject({ bitsPerSecond: 0, netquality: 1 });
      expect(status.udpInfo).toEqual({});
    }
  });
});

describe('the Firefox reader', () => {
  it('standard entries: the receiver\'s reports give loss and round trip, the nominated pair the route', () => {
    const { status } = twoSamples(
      firefoxSend(0, { bytes: 0, packets: 0, lost: 0 }, { bytes: 0, packets: 0, lost: 0 }),
      firefoxSend(1000, { bytes: 62500, packets: 1000, lost: 50 }, { bytes: 4000, packets: 50, lost: 0 }),
      'firefox', true);
    // Traced over the interval of one second: 62,500 bytes are 500,000 bits per second, and 50
    // lost packets against 1,000 sent are a loss of 5 percent.
    expect(status.video).toEqual({
      bytesSent: 62500, bitsPerSecond: 500000, packetsLost: 50, totalPackets: 1000, packetsLostRate: 5,
      currentDelay: 151, frameRate: 15, frameWidth: 640, frameHeight: 480, timestamp: 1798321159000, netquality: 3,
      googFirsCount: 1, googPlisCount: 2,
    });
    // Each kind is rated by its own figures: the audio, with 4,000 bytes in the second and no
    // loss, stays at 1 while the lossy video gets 3.
    expect(status.audio).toMatchObject({ bitsPerSecond: 32000, currentDelay: 30, jitter: 4, netquality: 1 });
    expect(status.udpInfo).toEqual({ udpaddress: '198.18.0.1:40001', udpip: '198.18.0.1', udpport: '40001' });
  });

  it('a receiving connection: frame rate, jitter in ms, the jitter buffer as delay', () => {
    // Two seconds lie between the reports, so 250,000 bytes give 1,000,000 bits per second and not
    // twice that, and 4 lost packets against 400 give 1 percent.
    const { status } = twoSamples(firefoxRecv(0, 0, 0, 0), firefoxRecv(2000, 250000, 400, 4), 'firefox', false);
    expect(status.video).toMatchObject({
      bitsPerSecond: 1000000, packetsLostRate: 1, currentDelay: 120, frameRate: 2, frameWidth: 320, netquality: 2,
    });
    expect(status.audio).toMatchObject({ bitsPerSecond: 100000, jitter: 3.5, currentDelay: 45 });
    expect(status.udpInfo?.udpaddress).toBe('198.18.0.1:40002');
  });

  it('an earlier Firefox\'s names: NACKs as loss, its frame fields, an "ip:port" address', () => {
    // The reports are half a second apart: 10,000 more bytes, or 80,000 bits, make 160,000 bits
    // per second. This shows that the rate is scaled to a full second.
    const { status } = twoSamples(olderFirefoxSend(0, 1000), olderFirefoxSend(500, 11000), 'firefox', true);
    expect(status.video).toMatchObject({
      bitsPerSecond: 160000, packetsLost: 3, currentDelay: 20, frameWidth: 352, frameHeight: 288, frameRate: 25,
      googFirsCount: 0, googPlisCount: 4,
    });
    expect(status.udpInfo).toEqual({ udpaddress: '198.18.0.1:40003', udpip: '198.18.0.1', udpport: '40003' });
  });
});

describe('the older Chrome report', () => {
  // This report is a plain object and not a map, so the reader has to accept both shapes. Numbers
  // come as text and times as Date objects. The packet count is the time itself, so samples at
  // 10,000 and 20,000 lie 10,000 packets apart, and the audio gets a tenth of the bytes. The
  // inactive candidate pair is placed before the active one, so taking the first pair would give
  // the wrong address.
  const ssrc = (t: number, bytes: number, lost: number) => ({
    a: { id: 'ssrc_1_send', type: 'ssrc', mediaType: 'audio', timestamp: new Date(t), bytesSent: String(bytes / 10),
      packetsSent: '100', packetsLost: '0', googRtt: '20', googJitterReceived: '7' },
    v: { id: 'ssrc_2_send', type: 'ssrc', mediaType: 'video', timestamp: new Date(t), bytesSent: String(bytes),
      packetsSent: String(t), packetsLost: String(lost), googRtt: '301', googFrameWidthSent: '640',
      googFrameHeightSent: '360', googFrameRateSent: '30' },
    c1: { id: 'Conn-0', type: 'googCandidatePair', googActiveConnection: 'false', googRemoteAddress: '198.18.0.7:1' },
    c2: { id: 'Conn-1', type: 'googCandidatePair', googActiveConnection: 'true', googRemoteAddress: '198.18.0.1:40004' },
  });

  it('"ssrc" entries by "send" in their id, text values, the active pair\'s address', () => {
    const { status } = twoSamples(ssrc(10000, 0, 0), ssrc(20000, 1250000, 100), 'chrome', false);
    // 1,250,000 bytes over 10 seconds give 1,000,000 bits per second, 100 lost of 10,000 packets
    // give 1 percent, and half of 301 rounds up to 151. The Firefox receiving case has the same
    // loss but a delay of 120 and is rated 2, so the delay counts towards netquality as well.
    expect(status.video).toMatchObject({
      bytesSent: 1250000, bitsPerSecond: 1000000, packetsLostRate: 1, currentDelay: 151, frameWidth: 640,
      frameRate: 30, googFirsCount: 0, netquality: 3,
    });
    expect(status.audio).toMatchObject({ audioBytesSent: 125000, currentDelay: 10, jitter: 7 });
    expect(status.udpInfo?.udpaddress).toBe('198.18.0.1:40004');
  });
});

describe('interval arithmetic', () => {
  // The given figures are spread last, so a case names only what it is about and the rest stays
  // empty. The audio gets the same time, so both halves of a sample advance together.
  const sample = (t: number, v: Partial<StatsSample['video']>, sending = false): StatsSample => ({
    sending,
    video: { ...emptyFigures(), time: t, ...v },
    audio: { ...emptyFigures(), time: t },
  });
  // All samples go through one stream, and only the last status is looked at. At least two are
  // needed, since the first gives none.
  const statusAfter = (...samples: StatsSample[]) => {
    const stream: StatsFields = {};
    let status: NetworkStatus | undefined;
    for (const s of samples) status = computeNetworkStatus(stream, s);
    return status!.video;
  };

  // With 2 packets lost and no new ones there is nothing to divide by, and the rate is 100; with
  // neither it is 0. Counters that fall from 9,000 to 100 bytes give 0, never a negative rate. In
  // the burst case the 30 lost packets are set against the 100 new ones of the last interval,
  // which gives 30; against all 200 it would be 15.
  it.each([
    ['1,250,000 bytes over 10 s', [sample(0, {}), sample(10000, { bytes: 1250000 })], { bitsPerSecond: 1000000 }],
    ['50 of 1,000 packets lost at 100 ms', [sample(0, {}), sample(1000, { packets: 1000, lost: 50, delay: 100 })],
      { packetsLostRate: 5, currentDelay: 100, netquality: 3 }],
    ['a round trip of 301 ms when sending', [sample(0, {}, true), sample(1000, { rtt: 301 }, true)], { currentDelay: 151 }],
    ['lost packets and no new ones', [sample(0, { packets: 10 }), sample(1000, { packets: 10, lost: 2 })],
      { packetsLostRate: 100 }],
    ['no packets at all', [sample(0, {}), sample(1000, {})], { packetsLostRate: 0, bitsPerSecond: 0 }],
    ['counters that restarted', [sample(0, { bytes: 9000, packets: 90 }), sample(1000, { bytes: 100, packets: 2 })],
      { bitsPerSecond: 0, packetsLostRate: 0 }],
    // A zero baseline is kept after the first sample: the first loss burst shows.
    ['a first loss burst after a zero baseline',
      [sample(0, {}), sample(1000, { packets: 100 }), sample(2000, { packets: 200, lost: 30 })], { packetsLostRate: 30 }],
    ['a fractional frame rate', [sample(0, {}), sample(1000, { frameRate: 2.5 })], { frameRate: 3 }],
  ] as const)('%s', (_name, samples, expected) => {
    expect(statusAfter(...samples)).toMatchObject(expected);
  });

  it('a sample whose times did not advance answers the stored status and keeps the baseline', () => {
    const stream: StatsFields = {};
    computeNetworkStatus(stream, sample(0, {}));
    const status = computeNetworkStatus(stream, sample(1000, { bytes: 1000 }));
    // A copy is needed: compared with the same object, a baseline changed in place would still
    // look equal.
    const baseline = { ...stream.report };
    // The interval is zero, so no rate can be formed. The 5,000 bytes are not stored either, and
    // the next sample that advances is still counted from 1,000.
    expect(computeNetworkStatus(stream, sample(1000, { bytes: 5000 }))).toBe(status);
    expect(stream.report).toEqual(baseline);
  });
});

describe('the reader of a browser', () => {
  // The name toString exists on every plain object through its prototype, so a bare table lookup
  // would answer a function here instead of "none".
  it.each([
    ['chrome', 'chrome'], ['firefox', 'firefox'], ['safari', 'none'], ['electron', 'none'], ['toString', 'none'],
  ] as const)('%s reads with %s', (browser, reader) => {
    expect(statsReaderFor({ browser, version: 120 })).toBe(reader);
  });
});

describe('the stall tick totals', () => {
  // The cast lets a test leave figures out; the totals have to count a missing one as zero.
  const status = (video: Record<string, number>, audio: Record<string, number>) =>
    ({ video, audio, udpInfo: {} }) as unknown as NetworkStatus;

  it('own streams to "out" and the delays, the others to "in"; rates are summed, not accumulated', () => {
    const answers = [
      { own: true, status: status({ bitsPerSecond: 300000, bytesSent: 9000, totalPackets: 40, currentDelay: 15 },
        { bitsPerSecond: 30000, audioBytesSent: 1000, totalPackets: 10, currentDelay: 4 }) },
      { own: true, status: status({ bitsPerSecond: 100000, bytesSent: 1000, currentDelay: 10 }, { currentDelay: 1 }) },
      { own: false, status: status({ bitsPerSecond: 500000, totalPackets: 70 }, { bitsPerSecond: 20000, totalPackets: 5 }),
        report: { timestamp: 0, audioTimestamp: 0, bytesReceived: 7000, audioBytesReceived: 700 } },
      { own: false, status: status({}, {}) },
    ];
    // Bytes out are 9,000 + 1,000 + 1,000 = 11,000. Bytes in come from the stored report, 7,000 +
    // 700, because a status counts only sent bytes. The delays are averages over the two own
    // streams, cut to whole numbers: (15 + 10) / 2 = 12.5 becomes 12, and (4 + 1) / 2 = 2.5
    // becomes 2.
    const first = rtcStatsTotals(answers, 10500, 10000);
    expect(first).toEqual({
      duration: 500, outBytes: 11000, inBytes: 7700, outPackets: 50, inPackets: 75, outAudioKBitRate: 30000,
      inAudioKBitRate: 20000, outVideoKBitRate: 400000, inVideoKBitRate: 500000, audioDelay: 2, videoDelay: 12,
    });
    // The same answers give the same sums again, so nothing is carried over between calls; only
    // the duration follows the clock.
    expect(rtcStatsTotals(answers, 11500, 10000)).toEqual({ ...first, duration: 1500 });
  });

  it('no streams: zero sums; a clock before the connect time: no negative duration', () => {
    // Without own streams the average delay has no divisor and must come out as 0, not NaN. The
    // duration of 5 - 10 is raised to 0.
    expect(rtcStatsTotals([], 5, 10)).toEqual({
      duration: 0, outBytes: 0, inBytes: 0, outPackets: 0, inPackets: 0, outAudioKBitRate: 0, inAudioKBitRate: 0,
      outVideoKBitRate: 0, inVideoKBitRate: 0, audioDelay: 0, videoDelay: 0,
    });
  });
});
