// The statistics part of the stream contract: statuses for the ticks, the
// ICE and "ready" handlers and the desktop client notifications, and the
// room operation `getStreamStats`.
import type { RoomContext } from '../room/context';
import type { StreamConcern } from '../room/stream-contract';
import { createReportTicks } from './reports';
import { createStreamStats } from './stats';

export function statsMembers(ctx: RoomContext) {
  const stats = createStreamStats(ctx);
  const ticks = createReportTicks(ctx, stats);
  const filled: Partial<StreamConcern> = {
    networkEquipmentTick: ticks.networkEquipmentTick,
    catonStatsTick: ticks.catonStatsTick,
    getStreamNetworkStatus: stats.getStreamNetworkStatus,
    getConnectionStats: stats.getConnectionStats,
    // The connected, completed and ready steps record the route only; nothing goes to the user interface.
    sendStreamStats: (stream, stage) => stats.getConnectionStats(stream, null, null, false,
      { istoui: false, istoserver: true, stage }),
    updateNativeStats: stats.updateNativeStats,
  };
  Object.assign(ctx.streams, filled);
  return { getStreamStats: stats.getStreamStats };
}
