// What the desktop client drives from outside the stream code: its
// notifications, microphone levels, the shared file's pause and seek, and
// the closing of its window. The room fills these `NativeProxy` hook slots
// when it is built.
import { isRecord, numberOf, tableGet } from '../core/safe';
import type { RoomContext } from '../room/context';
import type { Fn, NativeSlot } from '../room/types';
import { streamIdOf, streamTypeOf } from './keys';
import { findStream } from './local-streams';

/** My file share as the server announced it (only then the server can steer it). */
function announcedFile(ctx: RoomContext) {
  const stream = findStream(ctx, ctx.getMyId(), 'file');
  if (!stream || streamTypeOf(stream) !== 'file') return undefined;
  return tableGet(ctx.room.remoteStreams, streamIdOf(stream)) === stream ? stream : undefined;
}

function onNativeNotification(ctx: RoomContext, notification?: unknown): void {
  if (!isRecord(notification)) return;
  const { sdk } = ctx;
  const args = notification.args;
  switch (notification.name) {
    case 'onMediaFileEnded':
      if (findStream(ctx, ctx.getMyId(), 'file')) sdk.VX.NativeProxy?.pauseShareMediaFile?.(true);
      ctx.raise('room-clientNotification-onMediaFileEnded');
      return;
    case 'onRemoteAudioVolume': {
      if (!isRecord(args)) return;
      const type = args.type === undefined || args.type === null ? 'video' : String(args.type);
      const stream = findStream(ctx, String(args.id), type) as Record<string, any> | undefined;
      if (typeof stream?.onRemoteAudioVolume === 'function') stream.onRemoteAudioVolume(args.volume);
      return;
    }
    case 'onAudioStatsDelivered':
    case 'onVideoStatsDelivered':
      if (isRecord(args)) ctx.streams.updateNativeStats(args.connectionId, args.stats, notification.name === 'onVideoStatsDelivered');
      return;
    case 'version':
      if (isRecord(args)) {
        sdk.VX.PROXYVERSION = numberOf(args.version);
        sdk.VX.clientAppName = args.appname;
      }
      break;
  }
  ctx.raise('room-native-notification', { message: notification });
}

export function clientHooks(ctx: RoomContext): Partial<Record<NativeSlot, Fn>> {
  const sig = () => ctx.signalling();
  return {
    onNativeNotification: (notification?: unknown) => onNativeNotification(ctx, notification),
    onMicVolumeReport: (message?: unknown) => {
      if (!isRecord(message)) return;
      const stream = findStream(ctx, ctx.getMyId(), 'video', ctx.pv._mainCameraDeviceId) as Record<string, any> | undefined;
      if (typeof stream?.onMicVolumeReport === 'function') stream.onMicVolumeReport(message.volume);
    },
    onPauseMediaFile: (pause?: unknown) => {
      const stream = announcedFile(ctx);
      if (stream) sig().controlMedia(streamIdOf(stream), { type: 'pause', pause });
    },
    onSeekMediaFile: (position?: unknown) => {
      const stream = announcedFile(ctx);
      if (!stream) return;
      const duration = numberOf(stream.getAttributes().duration);
      const pos = Math.min(Math.floor(numberOf(position) * duration), duration);
      sig().controlMedia(streamIdOf(stream), { type: 'seek', pos });
    },
    onNativeWindowClose: () => ctx.raise('room-client-close'),
  };
}
