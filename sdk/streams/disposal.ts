// Letting an own stream go: what it plays stops, its statistics sample and
// its object go, and its camera and microphone captures are closed unless
// another of my camera streams still uses them (the small stream shares the
// big one's camera).
import { tableEntries, tableGet, tableDelete } from '../core/safe';
import type { RoomContext } from '../room/context';
import type { RoomStream } from '../room/stream-contract';
import { getUserTypeKey, publisherOf, streamKeyOf, streamTypeOf } from './keys';
import { unplayStreamAudio, unplayStreamVideo } from './play';
import { control } from './engine';

export function destroyCreatedStream(ctx: RoomContext, key: string): void {
  const { pv } = ctx;
  const stream = tableGet(pv._createStreams, key);
  if (stream) {
    // Every type, the own screen included, gives up its play entries here:
    // entries left behind would name a destroyed object.
    if (tableGet(pv._playVideoStreams, key)) unplayStreamVideo(ctx, stream, undefined, false);
    const audioKey = getUserTypeKey(publisherOf(stream), String(streamTypeOf(stream)));
    if (tableGet(pv._playAudioStreams, audioKey) === stream) unplayStreamAudio(ctx, stream, undefined, false, false);
    stream.report = undefined;
    try {
      stream.destroy();
    } catch (err) {
      ctx.log.error('[rtc-sdk]destroyCreatedStream destroy failed', err);
    }
    if (streamTypeOf(stream) === 'video') releaseDevices(ctx, key, stream);
  }
  tableDelete(pv._createStreams, key);
}

function releaseDevices(ctx: RoomContext, key: string, stream: RoomStream) {
  const others = tableEntries(ctx.pv._createStreams)
    .filter(([k, s]) => k !== key && s && streamTypeOf(s) === 'video' && streamKeyOf(s) !== key);
  const mc = control(ctx);
  const camera = stream.videoinputDeviceId;
  const microphone = stream.audioinputDeviceId;
  if (camera && !others.some(([, s]) => s.videoinputDeviceId === camera)) mc.destroyVideoTrack(camera);
  if (microphone && !others.some(([, s]) => s.audioinputDeviceId === microphone)) mc.destroyAudioTrack(microphone);
}
