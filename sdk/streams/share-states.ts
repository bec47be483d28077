// The own share states as the user interface reads them: whether this user
// shares a screen (`vx_screenstate`) or a local media file
// (`vx_mediafilestate`), 0 while the property is unset.
import type { RoomContext } from '../room/context';
import { myShareState } from './own-shares';

export function shareStateOperations(ctx: RoomContext) {
  return {
    getMyMediaFileState: () => myShareState(ctx, 'file'),
    getMyScreenState: () => myShareState(ctx, 'screen'),
  };
}
