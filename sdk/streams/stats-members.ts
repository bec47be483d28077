// The statistics part of the stream contract: the report ticks, the
// statuses a stream's network state is read with, the desktop client's
// figures, and the room operation `getStreamStats`.
import type { RoomContext } from '../room/context';
import type { StreamConcern } from '../room/stream-contract';
import { updateNativeStats } from './native-stats';
import { createReportTicks } from './reports';
import { getStreamStats } from './server-stats';
import { getConnectionStats, getStreamNetworkStatus } from './stats';

export function statsMembers(ctx: RoomContext) {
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
