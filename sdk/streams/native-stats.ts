// The figures the desktop client delivers for its connections
// ("onVideoStatsDelivered", "onAudioStatsDelivered"): kept per connection in
// the form of a network status, which the statistics answer for a stream the
// client carries.
import { isRecord, setOwn, tableDelete, tableGet, tableSet, tableValues, textOf } from '../core/safe';
import { getNetLevel } from '../core/sdp';
import type { RoomPort } from './room-port';
import { lossPercent } from './network-status';
import type { NetworkStatus } from './stats-types';

/** What this file uses of the room. */
type Room = RoomPort<'pv' | 'room'>;

const NATIVE_VIDEO = ['bitsPerSecond', 'packetsLost', 'totalPackets', 'packetsLostRate', 'currentDelay', 'frameRate',
  'frameWidth', 'frameHeight', 'timestamp'];
const NATIVE_AUDIO = ['bitsPerSecond', 'packetsLost', 'totalPackets', 'packetsLostRate', 'currentDelay', 'timestamp',
  'jitter'];
const nativeDefaults = (fields: string[]) => {
  const part: Record<string, number> = Object.fromEntries(fields.map((f) => [f, 0]));
  part.netquality = getNetLevel(0, 0);
  return part;
};
const NATIVE_RENAMES: Record<string, string> = { timeStamp: 'timestamp', netQuality: 'netquality' };

export function updateNativeStats(ctx: Room, key: unknown, stats: unknown, video: boolean): void {
  const kept = ctx.pv._nativeStatsDelivered;
  // The client's connection id is the stream's extension id (the channel's
  // name of every connection); a remote stream's own id finds it too.
  const k = textOf(key);
  const stream = tableGet(ctx.pv._createStreams, key) ?? tableGet(ctx.room.remoteStreams, key)
    ?? tableValues(ctx.room.remoteStreams).find((s) => s && textOf(s.extensionId) === k);
  if (!stream) {
    tableDelete(kept, key);
    return;
  }
  if (!isRecord(stats)) return;
  let entry = tableGet(kept, k) as NetworkStatus | undefined;
  if (!entry) {
    entry = { video: nativeDefaults(NATIVE_VIDEO), audio: nativeDefaults(NATIVE_AUDIO) } as unknown as NetworkStatus;
    tableSet(kept, k, entry);
  }
  const part = (video ? entry.video : entry.audio) as Record<string, unknown>;
  part.packetsLostRate = lossPercent(Number(stats.packetsLost) - Number(part.packetsLost),
    Number(stats.totalPackets) - Number(part.totalPackets));
  for (const field of Object.keys(stats)) setOwn(part, NATIVE_RENAMES[field] ?? field, stats[field]);
}
