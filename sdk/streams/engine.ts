// How the room's stream concerns reach the media engine in use: its
// MediaControl for connections, tracks and profiles, and what it can do.
import type { MediaEngine } from '../media/engine';
import type { MediaControl } from '../media/types';
import { engineOf } from '../native/engine';
import type { RoomPort } from './room-port';

/** What this file uses of the room. */
type Room = RoomPort<'sdk'>;

export const engine = (ctx: Room): MediaEngine => engineOf(ctx.sdk);

/** The engine's MediaControl, as `VX_MODULE` holds it at the time of the call (a page may replace it). */
export const control = (ctx: Room): MediaControl => engineOf(ctx.sdk).control();
