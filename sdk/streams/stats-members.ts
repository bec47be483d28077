// The statistics and report concern of the room: the room operation
// `getStreamStats`, and the stream contract members the ticks, the ICE and
// "ready" handlers and the desktop client notifications call.
import type { RoomContext } from '../room/context';
import { createReportTicks } from './reports';
import { createStreamStats } from './stats';

export function statsMembers(ctx: RoomContext): Record<string, unknown> {
  const stats = createStreamStats(ctx);
  const ticks = createReportTicks(ctx, stats);
  Object.assign(ctx.streams, {
    networkEquipmentTick: ticks.networkEquipmentTick,
    catonStatsTick: ticks.catonStatsTick,
    getConnectionStats: stats.getConnectionStats,
    getStreamNetworkStatus: stats.getStreamNetworkStatus,
    updateNativeStats: stats.updateNativeStats,
  });
  return { getStreamStats: stats.getStreamStats };
}
