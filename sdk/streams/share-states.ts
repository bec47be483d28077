// The own share states as the user interface reads them: whether this user
// shares a screen (`vx_screenstate`) or a local media file
// (`vx_mediafilestate`), 0 while the property is unset.
import type { RoomPort } from './room-port';
import { myShareState } from './own-shares';

/** What this file uses of the room. */
type Room = RoomPort<'pv'>;

export function shareStateOperations(ctx: Room) {
  return {
    getMyMediaFileState: () => myShareState(ctx, 'file'),
    getMyScreenState: () => myShareState(ctx, 'screen'),
  };
}
