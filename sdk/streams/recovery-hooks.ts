// What publishing and subscribing ask of the failure recovery. The recovery
// publishes and subscribes again, so those two cannot import it back: they
// reach it through the room, which the stream members give these hooks once
// (members.ts).
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { handleIceFailed, publishReconnection, subscribeReconnection } from './recovery';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'getVadudazezav' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' |
  'signalling' | 'socketSendIfConnected' | 'st' | 'timers' | 'users'>;

export interface RecoveryHooks {
  publishReconnection(stream: RoomStream, source: string): void;
  subscribeReconnection(stream: RoomStream, source: string): void;
  /** A connection failed after its ICE checks: the failure notice, then the recovery of its side. */
  handleIceFailed(stream: RoomStream, iceState: string, direction: 'publish' | 'subscribe'): void;
}

declare module '../room/context' {
  interface RoomContext {
    /** The recovery as publishing and subscribing reach it; set when the stream members are assembled. */
    recovery: RecoveryHooks;
  }
}

export function recoveryHooks(ctx: Room): RecoveryHooks {
  return {
    publishReconnection: (stream, source) => publishReconnection(ctx, stream, source),
    subscribeReconnection: (stream, source) => subscribeReconnection(ctx, stream, source),
    handleIceFailed: (stream, iceState, direction) => handleIceFailed(ctx, stream, iceState, direction),
  };
}
