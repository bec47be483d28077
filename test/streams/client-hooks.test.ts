import { afterEach, describe, expect, it } from 'vitest';
import { tableSet } from '../../sdk/core/safe';
import type { RoomStream } from '../../sdk/room/stream-contract';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
afterEach(async () => { await bed?.sdk.close(); bed = undefined; });

const proxy = (b: StreamBed) => b.sdk.VX.NativeProxy as Record<string, any>;

function listen(b: StreamBed, ...types: string[]): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const type of types) b.ctx.room.addEventListener(type, (e: any) => seen.push([e.type, e.message]));
  return seen;
}

/** My file share: created under "<me>:file" and, unless `announced` is false, announced by the server. */
function myFile(b: StreamBed, attributes: Record<string, unknown>, announced = true): RoomStream {
  const s = fakeStream({ streamID: 'f1', local: true, extensionId: 'u1:file', attributes: { type: 'file', ...attributes } } as any);
  tableSet(b.ctx.pv._createStreams, 'u1:file', s);
  if (announced) tableSet(b.ctx.room.remoteStreams, 'f1', s);
  return s;
}

const controls = (b: StreamBed) => b.socket.sent('controlmedia').map((e) => e.args.slice(0, 2));

describe('desktop client hooks', () => {
  it('the client window closing raises "room-client-close"', () => {
    bed = streamBed();
    const seen = listen(bed, 'room-client-close');
    bed.sdk.VX.isVxNative = true;
    bed.sdk.window.onNativeWindowClose();
    expect(seen.map(([t]) => t)).toEqual(['room-client-close']);
  });

  it('"version" sets the client version, still raises the notification, and the next publish carries fec', () => {
    bed = streamBed();
    const seen = listen(bed, 'room-native-notification');
    bed.sdk.VX.isVxNative = true;
    const publishVideo = () => {
      bed!.ctx.room.publishVideo();
      bed!.echoProperties();
      bed!.control.captures.at(-1)!.ok();
      return bed!.publishes().at(-1);
    };
    expect(publishVideo().fec).toBe(false);
    bed.ctx.room.unpublishVideo();
    bed.echoProperties();
    const notification = { name: 'version', args: { version: '20200101', appname: 'Desk' } };
    proxy(bed).onNativeNotification(notification);
    expect([bed.sdk.VX.PROXYVERSION, bed.sdk.VX.clientAppName]).toEqual([20200101, 'Desk']);
    expect(seen).toEqual([['room-native-notification', notification]]);
    expect(publishVideo().fec).toBe(true);
  });

  it('"onMediaFileEnded" pauses my file share (only when there is one) and raises its event; non-records are ignored', () => {
    bed = streamBed();
    const pauses: unknown[] = [];
    proxy(bed).pauseShareMediaFile = (p: unknown) => pauses.push(p);
    const seen = listen(bed, 'room-clientNotification-onMediaFileEnded', 'room-native-notification');
    proxy(bed).onNativeNotification({ name: 'onMediaFileEnded' });
    expect(pauses).toEqual([]);
    myFile(bed, {});
    proxy(bed).onNativeNotification({ name: 'onMediaFileEnded' });
    proxy(bed).onNativeNotification('onMediaFileEnded');
    expect(pauses).toEqual([true]);
    expect(seen.map(([t]) => t)).toEqual(['room-clientNotification-onMediaFileEnded', 'room-clientNotification-onMediaFileEnded']);
  });

  it('other notifications reach the stream, the statistics or the page', () => {
    bed = streamBed();
    const seen = listen(bed, 'room-native-notification');
    const remote = fakeStream({ streamID: 'r1', local: false, extensionId: 'u2:screen', attributes: { type: 'screen' } } as any) as any;
    const volumes: unknown[] = [];
    remote.onRemoteAudioVolume = (v: unknown) => volumes.push(v);
    tableSet(bed.ctx.room.remoteStreams, 'r1', remote);
    const stats: unknown[][] = [];
    bed.ctx.streams.updateNativeStats = (...a: unknown[]) => { stats.push(a); };
    proxy(bed).onNativeNotification({ name: 'onRemoteAudioVolume', args: { id: 'u2', type: 'screen', volume: 7 } });
    proxy(bed).onNativeNotification({ name: 'onVideoStatsDelivered', args: { connectionId: 'c1', stats: { a: 1 } } });
    proxy(bed).onNativeNotification({ name: 'onAudioStatsDelivered', args: { connectionId: 'c2', stats: { b: 2 } } });
    proxy(bed).onNativeNotification({ name: 'somethingElse', args: 1 });
    expect(volumes).toEqual([7]);
    expect(stats).toEqual([['c1', { a: 1 }, true], ['c2', { b: 2 }, false]]);
    expect(seen).toEqual([['room-native-notification', { name: 'somethingElse', args: 1 }]]);
  });

  it('pause and seek steer my file share only once the server announced it; seek uses the whole part of the position', () => {
    bed = streamBed();
    myFile(bed, { duration: 61 }, false);
    proxy(bed).onPauseMediaFile(true);
    expect(controls(bed)).toEqual([]);
    tableSet(bed.ctx.room.remoteStreams, 'f1', bed.ctx.streams.findStream('u1', 'file')!);
    proxy(bed).onPauseMediaFile(true);
    proxy(bed).onSeekMediaFile(0.5);
    proxy(bed).onSeekMediaFile(2);
    expect(controls(bed)).toEqual([
      ['f1', { type: 'pause', pause: true }], ['f1', { type: 'seek', pos: 30 }], ['f1', { type: 'seek', pos: 61 }],
    ]);
  });

  it('the microphone level goes to my main camera stream', () => {
    bed = streamBed();
    const cam = bed.ctx.streams.getMyCameraStream('', true) as any;
    const levels: unknown[] = [];
    cam.onMicVolumeReport = (v: unknown) => levels.push(v);
    proxy(bed).onMicVolumeReport({ volume: 42 });
    proxy(bed).onMicVolumeReport(42);
    expect(levels).toEqual([42]);
  });
});
