// The room's stream statistics over scripted connections: statuses, the
// network-state events, the recorded route, failures, the desktop client's
// figures and the server's statistics of a user's streams.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableDelete, tableGet, tableSet } from '../../sdk/core/safe';
import { FIREFOX_UA, SAFARI_UA, statsBed, type StatsBed } from '../../testbed/harness/stats-bed';

let bed: StatsBed;
afterEach(async () => { await bed?.sdk.close(); });

/**
 * Turns the two callbacks into one promise that tells which of them came, so a test can check that
 * a failure was not reported as a status.
 */
const ask = (b: StatsBed, stream: unknown) => new Promise<[string, unknown]>((resolve) => {
  (b.ctx.streams as any).getStreamNetworkStatus(stream, (s: unknown) => resolve(['status', s]),
    (e: unknown) => resolve(['failure', e]));
});

describe('a stream\'s network status', () => {
  it('a new camera takes two reports at once and reports from the second; later asks report the interval', async () => {
    bed = statsBed();
    const cam = bed.stream('u2', 's2', { videoBps: 500000, audioBps: 32000, fps: 15 });
    bed.advance();
    const [kind, first] = await ask(bed, cam) as [string, any];
    expect(kind).toBe('status');
    // Both reports had the same time: no interval yet, every rate 0.
    expect(first.video).toMatchObject({ bitsPerSecond: 0, frameRate: 15, frameWidth: 320, frameHeight: 240 });
    bed.advance();
    const [, second] = await ask(bed, cam) as [string, any];
    expect(second.video).toMatchObject({ bitsPerSecond: 500000, bytesSent: 0, netquality: 1 });
    expect(second.audio).toMatchObject({ bitsPerSecond: 32000, audioBytesSent: 0 });
    // There is one event per request, although the first request took two reports.
    expect(bed.of('room-usernetworkstate-changed')).toEqual([
      { userId: 'u2', type: 'video', networkStatus: first, iskartun: false },
      { userId: 'u2', type: 'video', networkStatus: second, iskartun: false },
    ]);
    // The stream keeps the latest status, not the first.
    expect(cam.networkStatus).toEqual(second);
  });

  it('the route is recorded once per address, with the server entry\'s name and the direction', async () => {
    bed = statsBed();
    // Only one address has a name, so the later change of address also shows what is recorded for
    // an unknown server.
    bed.sdk.VX.RoomProperty.getservernameBychange = vi.fn((ip: unknown) => (ip === '198.18.0.1' ? 'Wellington' : undefined));
    const cam = bed.stream('u2', 's2');
    const own = bed.stream('me', 's1', { videoBps: 300000 }, { own: true });
    const route = () => bed.logs.filter((l) => l.startsWith('ActiveUDPConnection: '));
    // Six requests over two streams must leave two lines: a route is written again only when its
    // address changes.
    for (let i = 0; i < 3; i += 1) {
      bed.advance();
      await ask(bed, cam);
      await ask(bed, own);
    }
    expect(route()).toEqual([
      expect.stringMatching(/^ActiveUDPConnection: \{ link stage \} , name:Wellington , address:198\.18\.0\.1:40000 , direction:down , stream id:s2 , extensionId is u2/),
      expect.stringMatching(/^ActiveUDPConnection: \{ link stage \} , name:Wellington , address:198\.18\.0\.1:40000 , direction:up , stream id:s1 /),
    ]);
    expect(bed.sdk.VX_MODULE.MediaControl.getconnectionInfo('s2')?.connectionRemoteAddress).toBe('198.18.0.1:40000');
    bed.traffic.get('s2')!.address = '198.18.0.5';
    bed.advance();
    (bed.ctx.streams as any).getConnectionStats(cam, null, null, false, { istoserver: true, stage: '{ connected stage }' });
    // The statistics are requested here without callbacks, so there is nothing to await; settling
    // lets the pending reads finish before the log is examined.
    await bed.settle();
    expect(route().slice(2)).toEqual([expect.stringMatching(/^ActiveUDPConnection: \{ connected stage \} , name:undefined , address:198\.18\.0\.5:40000 , direction:down/)]);
  });

  it('the own camera is measured on its created stream, as a sending stream with its device id', async () => {
    bed = statsBed();
    const own = bed.stream('me:cam-1', 's1', { videoBps: 300000, rttMs: 301 }, { own: true });
    own.videoinputDeviceId = 'cam-1';
    // The table of announced streams holds another object under the id.
    const announced = { extensionId: 'me:cam-1', getID: () => 's1' };
    tableSet(bed.ctx.room.remoteStreams, 's1', announced as any);
    bed.advance();
    await ask(bed, announced);
    bed.advance();
    const [, status] = await ask(bed, announced) as [string, any];
    // A round trip of 301 ms is halved to 150.5 and rounded to 151. At 300000 bits a second, or
    // 37500 bytes, the 75000 bytes sent stand for two seconds.
    expect(status.video).toMatchObject({ bitsPerSecond: 300000, currentDelay: 151, bytesSent: 75000 });
    // The comparison is by identity: the status was stored on the created stream, though the
    // request named the announced object.
    expect(own.networkStatus).toBe(status);
    expect(bed.of('room-usernetworkstate-changed').at(-1)).toMatchObject({ userId: 'me', deviceId: 'cam-1' });
  });

  // The part of the key after the colon selects the event. It has to match a share's type exactly;
  // any other word is treated as a device id and reported with the camera's event.
  it.each([
    ['a remote camera of a device', 'u2:d-1', 'room-usernetworkstate-changed', { type: 'video', deviceId: 'd-1' }],
    ['a small stream', 'u2:vxsmall', 'room-usernetworkstate-changed', { type: 'video', deviceId: 'vxsmall' }],
    // A device id holding the word of a share is still a camera.
    ['a camera named like a share', 'u2:screenmedia-cam', 'room-usernetworkstate-changed', { type: 'video', deviceId: 'screenmedia-cam' }],
    ['a screen share', 'u2:screen', 'room-screennetworkstate-changed', { type: 'screen' }],
    ['a file share', 'u2:file', 'room-filenetworkstate-changed', { type: 'file' }],
    ['a media share', 'u2:media', 'room-medianetworkstate-changed', { type: 'media' }],
  ])('%s raises its event', async (_name, key, event, message) => {
    bed = statsBed();
    bed.advance();
    await ask(bed, bed.stream(key, 's9'));
    // Comparing the whole list also shows that no second event is raised for the same stream.
    expect(bed.events.map((e) => e.type)).toEqual([event]);
    expect(bed.events[0].message).toMatchObject({ userId: 'u2', ...message });
    if (!('deviceId' in message)) expect(bed.events[0].message).not.toHaveProperty('deviceId');
  });

  it('a stalled publisher\'s count goes with the status; below 3 frames is a stall', async () => {
    bed = statsBed();
    // The count is kept per user id and is set directly here. The status takes it over as
    // kartunCount, and the frame rate of 2, below the limit of 3, sets iskartun.
    (bed.ctx.st.stallCounts as any).u2 = 4;
    bed.advance();
    await ask(bed, bed.stream('u2', 's2', { videoBps: 1000, fps: 2 }));
    expect(bed.of('room-usernetworkstate-changed')[0]).toMatchObject({
      iskartun: true, networkStatus: { video: { kartunCount: 4, frameRate: 2 } },
    });
  });

  // Each row gives a way to make the stream, the expected reason and the start of the expected log
  // line, or undefined where no log is checked.
  it.each([
    ['no stream', () => undefined, 'VX_ERR_INVALID_ARG', '[rtc-sdk]stream is not exist!'],
    ['an own stream the room did not create', (b: StatsBed) => ({ extensionId: 'me', getID: () => 'x' }),
      'VX_ERR_INVALID_ARG', '[rtc-sdk]stream is not exist!'],
    ['no connection (a small stream not subscribed)', (b: StatsBed) => b.stream('u2:vxsmall', 's3', null),
      'VX_ERR_NOT_PEERCONNECTION', undefined],
    ['a failed read', (b: StatsBed) => {
      const s = b.stream('u2', 's2');
      b.peerOf('s2')!.getStats = () => Promise.reject(new Error('closed')) as any;
      return s;
    }, new Error('closed'), '[rtc-sdk] RoomgetStats pc.getStats fail,fail info:'],
    ['no report', (b: StatsBed) => {
      const s = b.stream('u2', 's2');
      b.peerOf('s2')!.getStats = () => Promise.resolve(undefined) as any;
      return s;
    }, 'VX_ERR_UNKNOWN', '[rtc-sdk] RoomgetStats pc.getStats -> getStats not exist!'],
  ])('%s: the failure callback, never a throw', async (_name, make, reason, log) => {
    bed = statsBed();
    const [kind, got] = await ask(bed, make(bed));
    expect([kind, got]).toEqual(['failure', reason]);
    if (log) expect(bed.logs.some((l) => l.startsWith(log))).toBe(true);
    // A failure must not raise a network-state event, since there is no status to go with it.
    expect(bed.events).toEqual([]);
  });

  it('an answer of a connection the stream no longer has is not counted into the new one\'s rates', async () => {
    bed = statsBed();
    const cam = bed.stream('u2', 's2');
    const old = bed.peerOf('s2')!;
    let release!: () => void;
    // The read is held open until release is called. No await stands between the request and the
    // release, so the test relies on getStats being called synchronously within the request.
    old.getStats = () => new Promise((r) => { release = () => r(new Map([['V', { type: 'inbound-rtp', kind: 'video', timestamp: 1, bytesReceived: 9e9 }]])); }) as any;
    const answer = ask(bed, cam);
    const mc = bed.sdk.VX_MODULE.MediaControl;
    // The connection is replaced under the same stream id while the read is pending, so the id
    // alone cannot tell that the answer is out of date.
    mc.closeConnection('s2');
    mc.createDownConnection('s2', { extraData: { extensionId: 'u2' } });
    release();
    expect(await answer).toEqual(['failure', 'VX_ERR_UNKNOWN']);
    // Had the 9e9 bytes been stored as the last report, the next rate of the new connection would
    // have been worked out from them.
    expect(cam.report).toBeUndefined();
  });
});

describe('the browser\'s reader', () => {
  it('a Firefox page reads its reports; a page of another browser reads none', async () => {
    // The Safari row still ends in a status and not in a failure: the rate is 0, both qualities
    // are 1 and the route is empty.
    for (const [ua, bps] of [[FIREFOX_UA, 500000], [SAFARI_UA, 0]] as const) {
      bed = statsBed({ ua });
      const cam = bed.stream('u2', 's2');
      bed.advance();
      await ask(bed, cam);
      bed.advance();
      const [, status] = await ask(bed, cam) as [string, any];
      expect(status.video.bitsPerSecond).toBe(bps);
      if (!bps) expect([status.video.netquality, status.audio.netquality, status.udpInfo]).toEqual([1, 1, {}]);
      // Every round overwrites the variable, and the hook sees the last bed alone, so each round
      // closes its own.
      await bed.sdk.close();
    }
  });
});

describe('the desktop client\'s figures', () => {
  it('are kept per key with a loss rate over the delivery, renamed fields, and dropped without a stream', async () => {
    bed = statsBed();
    const s = bed.stream('u2', 's2', null);
    const streams = bed.ctx.streams as any;
    streams.updateNativeStats('s2', { packetsLost: 5, totalPackets: 100, timeStamp: 7, netQuality: 2, frameRate: 12 }, true);
    // The rate covers the time since the previous delivery: 20 more lost of 100 more packets gives
    // 20, where the totals of 25 in 200 would give 12.5. Fields missing here, such as frameRate,
    // keep their earlier value.
    streams.updateNativeStats('s2', { packetsLost: 25, totalPackets: 200, timeStamp: 8 }, true);
    const kept = tableGet(bed.ctx.pv._nativeStatsDelivered as any, 's2') as any;
    expect(kept.video).toMatchObject({
      packetsLost: 25, totalPackets: 200, packetsLostRate: 20, frameRate: 12, frameWidth: 0, timestamp: 8, netquality: 2,
    });
    expect(kept.video).not.toHaveProperty('timeStamp');
    // Both deliveries went to the video half, so the audio half still holds its defaults.
    expect(kept.audio).toMatchObject({ bitsPerSecond: 0, jitter: 0, netquality: 1 });
    tableDelete(bed.ctx.room.remoteStreams, 's2');
    // With the stream gone from the room, a further delivery removes the kept figures instead of
    // updating them.
    streams.updateNativeStats('s2', { packetsLost: 1 }, false);
    expect(tableGet(bed.ctx.pv._nativeStatsDelivered as any, 's2')).toBeUndefined();
    void s;
  });

  it.each([['its extension id, the channel\'s name of the connection', 'u2'], ['its stream id', 's2']])(
    'delivered for a remote stream under %s are that stream\'s status on a native connection', async (_name, key) => {
      bed = statsBed();
      const s = bed.stream('u2', 's2', null);
      const mc = bed.sdk.VX_MODULE.MediaControl as any;
      // The stream has no real connection. These two answers make the room treat it as a native
      // one and take the delivered figures instead of reading a report.
      mc.hasConnection = () => true;
      mc.hasNativeConnection = () => true;
      (bed.ctx.streams as any).updateNativeStats(key, { bitsPerSecond: 90000, frameWidth: 320, timeStamp: 5 }, true);
      const [kind, status] = await ask(bed, s) as [string, any];
      expect(kind).toBe('status');
      expect(status.video).toMatchObject({ bitsPerSecond: 90000, frameWidth: 320, timestamp: 5 });
      expect(bed.of('room-usernetworkstate-changed').at(-1)).toMatchObject({ userId: 'u2', networkStatus: status });
    });
});
