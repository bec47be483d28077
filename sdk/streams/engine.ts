// How the room's stream concerns reach the media engine in use: its
// MediaControl for connections, tracks and profiles, and what it can do.
import type { MediaEngine } from '../media/engine';
import type { MediaControl } from '../media/types';
import { engineOf } from '../native/engine';
import type { RoomContext } from '../room/context';

export const engine = (ctx: RoomContext): MediaEngine => engineOf(ctx.sdk);

/** The engine's MediaControl, as `VX_MODULE` holds it at the time of the call (a page may replace it). */
export const control = (ctx: RoomContext): MediaControl => engineOf(ctx.sdk).control();
