// The statistics part of the stream contract: the report ticks, the
// statuses a stream's network state is read with, the desktop client's
// figures, and the room operation `getStreamStats`.
import type { RoomPort } from './room-port';
import type { StreamConcern } from '../room/stream-contract';
import { updateNativeStats } from './native-stats';
import { createReportTicks } from './reports';
import { getStreamStats } from './server-stats';
import { getConnectionStats, getStreamNetworkStatus } from './stats';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'signalling' | 'st' | 'streams' |
  'users' | 'visit'>;

export function statsMembers(ctx: Room) {
  const ticks = createReportTicks(ctx);
  const filled: Partial<StreamConcern> = {
    networkEquipmentTick: ticks.networkEquipmentTick,
    catonStatsTick: ticks.catonStatsTick,
    getStreamNetworkStatus: (stream, onStatus, onFailure, retry) => getStreamNetworkStatus(ctx, stream, onStatus, onFailure, retry),
    getConnectionStats: (stream, onStatus, onFailure, retry, options) =>
      getConnectionStats(ctx, stream, onStatus, onFailure, retry, options),
    updateNativeStats: (key, stats, video) => updateNativeStats(ctx, key, stats, video),
  };
  Object.assign(ctx.streams, filled);
  return { getStreamStats: (userId?: unknown, onResult?: unknown, options?: { allStreams?: unknown }) =>
    getStreamStats(ctx, userId, onResult, options) };
}
