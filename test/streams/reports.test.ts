// The stall tick and the network report over scripted connections, and
// the server's statistics of a user's streams.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableSet } from '../../sdk/core/safe';
import { statsBed, type StatsBed } from '../../testbed/harness/stats-bed';

let bed: StatsBed;
afterEach(async () => { await bed?.sdk.close(); });

/** Runs one stall tick a second after the last and waits for its answers. */
async function stallTick(b: StatsBed) {
  // Time moves before the tick so that the counters cover a new interval. The connections answer
  // through promises, so the event can be checked only after settling.
  b.advance();
  (b.ctx.streams as any).catonStatsTick();
  await b.settle();
}

async function networkTick(b: StatsBed) {
  b.advance();
  (b.ctx.streams as any).networkEquipmentTick();
  await b.settle();
}

/**
 * Entries in sent are name, data and acknowledgement. Only the data of the reports to the server
 * is kept.
 */
const setStreamStats = (b: StatsBed) => b.sent.filter(([name]) => name === 'setStreamStats').map(([, data]) => data as any);

describe('the stall tick', () => {
  it('raises the totals every second as rates: own camera out, remote camera in', async () => {
    bed = statsBed();
    bed.sdk.VX.connectTimer = 1700000000000;
    bed.stream('me', 's1', { videoBps: 300000, audioBps: 32000 }, { own: true });
    bed.stream('u2', 's2', { videoBps: 500000, audioBps: 24000 });
    for (let i = 1; i <= 4; i += 1) {
      // Without fake timers this replaces only the date, so promises and timers still run normally
      // while the duration becomes predictable.
      vi.setSystemTime(1700000000000 + i * 1000);
      await stallTick(bed);
    }
    // The real clock has to come back here, or the fixed date would leak into the tests that
    // follow.
    vi.useRealTimers();
    const ticks = bed.of('room-rtcStatsReportEvent').map((m) => m.stats);
    expect(ticks).toHaveLength(4);
    // The first tick is left out because a rate needs two readings.
    for (const t of ticks.slice(1)) {
      expect(t).toMatchObject({ outVideoKBitRate: 300000, inVideoKBitRate: 500000, outAudioKBitRate: 32000, inAudioKBitRate: 24000 });
    }
    expect(ticks[3].duration).toBe(4000);
    // Bytes follow from the bit rates: 300000 / 8 = 37500 and 32000 / 8 = 4000 go out each second,
    // over four seconds. They count from the first tick on, unlike the rates.
    expect(ticks[3]).toMatchObject({ outBytes: 4 * (37500 + 4000), inBytes: 4 * (62500 + 3000), outPackets: 800, inPackets: 800 });
    expect(bed.ctx.st.rtcStatsTotals).toEqual(ticks[3]);
    // Every counted camera's state comes with the tick.
    expect(bed.of('room-usernetworkstate-changed').map((m) => m.userId)).toEqual(['me', 'u2', 'me', 'u2', 'me', 'u2', 'me', 'u2']);
  });

  // The three cameras mark the limit: 2 frames count as a stall and 3 do not, while the own camera
  // is left out even at 1.
  it('counts 5 stalled seconds of a remote camera at 2 frames; the own camera stalling is never counted', async () => {
    bed = statsBed();
    bed.stream('me', 's1', { videoBps: 1000, fps: 1 }, { own: true });
    bed.stream('u2', 's2', { videoBps: 1000, fps: 2 });
    bed.stream('u3', 's3', { videoBps: 1000, fps: 3 });
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      vi.setSystemTime(1700000000000 + i * 1000);
      times.push(Date.now());
      await stallTick(bed);
    }
    vi.useRealTimers();
    expect({ ...bed.ctx.st.stallCounts }).toEqual({ u2: 5 });
    // All stalls of one user gather in a single record, with one time per stalled tick.
    expect(bed.ctx.st.stallRecords).toEqual([{ peerid: 'u2', time_ms: times }]);
  });

  // Each row breaks one condition for counting, on a camera whose 0 frames would otherwise
  // qualify. The last row keeps the user's play entry but gives it another stream id, so the key
  // alone is not enough.
  it.each([
    ['publishes sound only', (b: StatsBed) => { (b.ctx.pv._users as any).u2.publishstate = 1; }],
    ['is not played', (b: StatsBed) => { delete (b.ctx.pv._playVideoStreams as any).u2; }],
    ['is hidden in the audio-only room', (b: StatsBed) => { b.sdk.VX.isOnlyAudioRoom = true; }],
    ['has its picture switched off at its connection', (b: StatsBed) => { b.sdk.VX_MODULE.MediaControl.enableVideo('s2', false); }],
    ['carries no video', (b: StatsBed) => { (b.ctx.room.remoteStreams as any).s2.hasVideo = () => false; }],
    ['is played from another stream of its key', (b: StatsBed) => {
      (b.ctx.pv._playVideoStreams as any).u2 = { getID: () => 'older', playInfo: { video: true } };
    }],
  ])('a remote camera at 0 frames that %s counts no stall, and the tick still reports', async (_name, arrange) => {
    bed = statsBed();
    bed.stream('u2', 's2', { videoBps: 0, fps: 0 });
    arrange(bed);
    for (let i = 0; i < 3; i += 1) await stallTick(bed);
    expect([{ ...bed.ctx.st.stallCounts }, bed.ctx.st.stallRecords]).toEqual([{}, []]);
    // Skipping a camera must not skip the event: three ticks still give three reports.
    expect(bed.of('room-rtcStatsReportEvent')).toHaveLength(3);
  });

  it('a camera whose status cannot be read still lets the tick raise its event', async () => {
    bed = statsBed();
    bed.stream('u2', 's2', { videoBps: 500000 });
    // A small stream nobody subscribed has no connection; a broken one fails its read.
    bed.stream('u2:vxsmall', 's3', null);
    bed.stream('u4', 's4', { videoBps: 1 });
    bed.peerOf('s4')!.getStats = () => Promise.reject(new Error('gone')) as any;
    for (let i = 0; i < 3; i += 1) await stallTick(bed);
    const ticks = bed.of('room-rtcStatsReportEvent');
    expect(ticks).toHaveLength(3);
    // Only u2 contributes. The stream without a connection and the one whose read is rejected add
    // nothing, yet both count as answered; otherwise the tick would wait for them and raise no
    // event.
    expect(ticks[2].stats.inVideoKBitRate).toBe(500000);
  });

  it('answers that come at once: one event per tick, after every stream, each under its own id', async () => {
    bed = statsBed();
    const mc = bed.sdk.VX_MODULE.MediaControl as any;
    // Desktop-client connections answer from the kept figures before the next stream is asked.
    mc.hasConnection = () => true;
    mc.hasNativeConnection = () => true;
    // The rates use separate decimal places, so the sum 123 shows that each stream was counted
    // exactly once. A missing or doubled one would change its own digit.
    for (const [user, bps] of [['u2', 100], ['u3', 20], ['u4', 3]] as const) {
      bed.stream(user, 's-' + user, null);
      tableSet(bed.ctx.pv._nativeStatsDelivered as any, user, {
        video: { bitsPerSecond: bps, frameRate: 15, totalPackets: 1 }, audio: { bitsPerSecond: 1, totalPackets: 1 },
      });
    }
    // The tick is called directly, without settling, because these answers arrive within the call.
    // An event raised after the first answer would show up as extra entries with partial sums.
    (bed.ctx.streams as any).catonStatsTick();
    expect(bed.of('room-rtcStatsReportEvent')).toEqual([{ stats: expect.objectContaining({ inVideoKBitRate: 123, inAudioKBitRate: 3, inPackets: 6 }) }]);
  });

  it('counts cameras of users in the user table only, and no shares; without one the sums are 0', async () => {
    bed = statsBed();
    bed.stream('u2:screen', 's5', { videoBps: 700000 });
    const gone = bed.stream('u9', 's9', { videoBps: 900000 });
    void gone;
    // The table is replaced after the streams were added, so u9's stream still exists while its
    // user is gone. The share under u2:screen is left out of the sums as well.
    (bed.ctx.pv._users as any) = {};
    tableSet(bed.ctx.pv._users, 'me', { id: 'me' } as any);
    await stallTick(bed);
    expect(bed.of('room-rtcStatsReportEvent')).toEqual([{ stats: expect.objectContaining({ inVideoKBitRate: 0, outVideoKBitRate: 0 }) }]);
    expect(bed.of('room-screennetworkstate-changed')).toEqual([]);
  });
});

describe('the network report', () => {
  it('sends the own streams\' figures to the server and writes frame figures into the stream records', async () => {
    bed = statsBed();
    const own = bed.stream('me', 's1', { videoBps: 300000, rttMs: 40 }, { own: true });
    const remote = bed.stream('u2', 's2', { videoBps: 500000, fps: 12 });
    await networkTick(bed);
    await networkTick(bed);
    // Only the own stream is reported, once per tick. The scripted round trip of 40 ms appears as
    // a video delay of 20.
    expect(setStreamStats(bed)).toEqual([1, 2].map(() => ({
      streamId: 's1', peerId: 'me',
      stats: { cpuOccupancy: 0, video: { currentDelay: 20, videoWidth: 320, videoHeight: 240, frameRate: 20 }, audio: { currentDelay: 0 } },
    })));
    // The remote stream is not sent to the server, but its record still receives size and frame
    // rate.
    expect([remote.width, remote.height, remote.frameRate, own.frameRate]).toEqual([320, 240, 12, 20]);
  });

  it('a badly graded own stream goes alone once more until the 10th tick empties the list', async () => {
    bed = statsBed();
    // 30 of 100 packets lost: loss grade 5.
    bed.stream('me', 's1', { videoBps: 300000, packets: 100, lost: 30 }, { own: true });
    bed.stream('u2', 's2', { videoBps: 500000 });
    const perTick: number[] = [];
    for (let i = 1; i <= 12; i += 1) {
      // The list of sent messages keeps growing, so each tick's share is the difference in length.
      const before = setStreamStats(bed).length;
      await networkTick(bed);
      perTick.push(setStreamStats(bed).length - before);
    }
    // The first tick has no interval yet (two reports at once): the grade is good.
    // The 10th is the batch tick: once, plus the gathered figures of each own stream under its own id.
    expect(perTick).toEqual([1, 2, 1, 1, 1, 1, 1, 1, 1, 2, 2, 1]);
  });

  it('on the batch tick every own stream\'s figures go under its own id', async () => {
    bed = statsBed();
    bed.stream('me:d1', 's1', { videoBps: 300000, fps: 20 }, { own: true });
    bed.stream('me:d2', 's2', { videoBps: 100000, fps: 7 }, { own: true });
    bed.stream('u2', 's3', { videoBps: 500000, fps: 12 });
    for (let i = 1; i <= 10; i += 1) await networkTick(bed);
    // The first nine ticks send two messages each, which are skipped. Tick 10 sends four: the
    // usual two, then the gathered two. The different frame rates would reveal figures sent under
    // the wrong id.
    const last = setStreamStats(bed).slice(9 * 2);
    expect(last.map((m) => [m.streamId, m.stats.video.frameRate])).toEqual([['s1', 20], ['s2', 7], ['s1', 20], ['s2', 7]]);
  });

  it('the tick counter starts again at each connect success', async () => {
    bed = statsBed();
    bed.stream('me', 's1', { videoBps: 1 }, { own: true });
    for (let i = 0; i < 7; i += 1) await networkTick(bed);
    bed.ctx.connect.startReportIntervals('room-reconnected');
    // Stopping at once keeps the intervals from adding ticks of their own to the ones counted by
    // hand.
    bed.ctx.connect.stopReportIntervals();
    expect(bed.ctx.st.networkReportTicks).toBe(0);
    for (let i = 0; i < 10; i += 1) await networkTick(bed);
    // Ten ticks after the restart bring the counter round to 0. Had the seven earlier ticks still
    // counted, it would stand at 7 here.
    expect(bed.ctx.st.networkReportTicks).toBe(0);
    expect(bed.ctx.st.reportsEventType).toBe('room-reconnected');
  });

  it('after leave nothing is sent', async () => {
    bed = statsBed();
    bed.stream('me', 's1', { videoBps: 1 }, { own: true });
    // Leaving is marked while the stream still exists, so it is the flag that stops the report,
    // not a lack of streams.
    bed.ctx.pv._isLeaveRoom = true;
    await networkTick(bed);
    expect(setStreamStats(bed)).toEqual([]);
    expect(bed.logs).toContain('[rtc-sdk]The room is over. Method _sendNetworkequipment cannot be executed!');
  });
});

describe('getStreamStats', () => {
  // Plays the server's answer to the first getStreamStats request. The request must already have
  // been sent, or there is no acknowledgement to take and the helper throws.
  const answerWith = (b: StatsBed, code: number, data?: unknown) => {
    const [, , ack] = b.sent.find(([name]) => name === 'getStreamStats') as [string, unknown, (c: number, d?: unknown) => void];
    ack(code, data);
  };

  it('a user without streams gets no value and nothing is sent; bad arguments get a warning', () => {
    bed = statsBed();
    const onResult = vi.fn();
    bed.ctx.room.getStreamStats('u2', onResult);
    bed.ctx.room.getStreamStats(undefined, onResult);
    bed.ctx.room.getStreamStats('u2', 'not a function');
    // Both calls that pass a function get an empty answer, including the one without a user id,
    // which is warned about too. The third call has no function to answer.
    expect(onResult.mock.calls).toEqual([[], []]);
    expect(bed.sent).toEqual([]);
    expect(bed.logs.filter((l) => l === '[rtc-sdk]getStreamStats method specifies that the parameter type is incorrect!')).toHaveLength(2);
  });

  it('asks for the user\'s streams and names each entry\'s type by its key\'s second part', () => {
    bed = statsBed();
    bed.stream('u2', 's2', null);
    bed.stream('u2:screen', 's3', null);
    bed.stream('u3', 's4', null);
    const onResult = vi.fn();
    bed.ctx.room.getStreamStats('u2', onResult);
    expect(bed.sent.map(([name, data]) => [name, data])).toEqual([['getStreamStats', { streams: ['s2', 's3'] }]]);
    answerWith(bed, 0, {
      u2: {
        s2: { extensionId: 'u2:usbmedia-1', streamId: 's2' },
        s3: { extensionId: 'u2:screen', streamId: 's3', deviceId: 'x' },
        s6: { extensionId: 'u2', streamId: 's6' },
      },
      stranger: { s7: { extensionId: 'stranger:screen' } },
    });
    // The second part of the key decides: none or a device name means video, and a device name
    // also becomes deviceId. For the screen entry the deviceId that came from the server is
    // removed. Entries of a user unknown to the room pass through unchanged.
    expect(onResult).toHaveBeenCalledWith({
      u2: {
        s2: { extensionId: 'u2:usbmedia-1', streamId: 's2', mediatype: 'video', deviceId: 'usbmedia-1' },
        s3: { extensionId: 'u2:screen', streamId: 's3', mediatype: 'screen' },
        s6: { extensionId: 'u2', streamId: 's6', mediatype: 'video' },
      },
      stranger: { s7: { extensionId: 'stranger:screen' } },
    });
  });

  it('keeps the dual-stream publisher\'s chosen kind of each camera, every stream of the room with allStreams', () => {
    bed = statsBed();
    bed.stream('u2', 's2', null);
    tableSet(bed.ctx.pv._users, 'u2', { id: 'u2', vx_enabledualstream: true, 'Dual:d1': 1 } as any);
    const onResult = vi.fn();
    bed.ctx.room.getStreamStats(undefined, onResult, { allStreams: true });
    // With allStreams the request carries an empty list instead of naming streams.
    expect(bed.sent[0][1]).toEqual({ streams: [] });
    answerWith(bed, 0, {
      u2: {
        a: { extensionId: 'u2:d1' }, b: { extensionId: 'u2:d1:vxsmall' }, c: { extensionId: 'u2' },
        d: { extensionId: 'u2:vxsmall' }, e: { extensionId: 'u2:screen' },
      },
    });
    // The value 1 under Dual:d1 selects the small stream of camera d1, so b stays and a goes. The
    // camera without a device part has no such entry and keeps its large stream c. The screen
    // share has no small twin and stays.
    expect(Object.keys(onResult.mock.calls[0][0].u2)).toEqual(['b', 'c', 'e']);
  });

  it.each([
    [1, '[rtc-sdk]getStreamStats method error info :  room does not exist!'],
    [2, '[rtc-sdk]getStreamStats method error info :u2  stream does not exist!'],
    [3, '[rtc-sdk]getStreamStats method error info :u2 user not exist!'],
  ])('code %i is a warning and no result', (code, text) => {
    bed = statsBed();
    // The user needs a stream here; without one the method answers locally and sends no request
    // that could be refused.
    bed.stream('u2', 's2', null);
    const onResult = vi.fn();
    bed.ctx.room.getStreamStats('u2', onResult);
    answerWith(bed, code);
    // A refusal is only logged, so a caller waiting for the callback gets no call at all.
    expect(onResult).not.toHaveBeenCalled();
    expect(bed.logs).toContain(text);
  });
});
