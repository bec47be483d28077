// The facade room's state and the resets its host event handlers use.
import { ROOM_MODE, ROOM_ROLE } from '../tables';
import { numberOf, recordTable, tableDelete, tableEntries, tableValues } from '../../sdk/core/safe';
import type { RoomContext, RoomState } from './types';

export function initialState(): RoomState {
  return {
    _myself: {},
    _users: recordTable(),
    _room_properties: {},
    _isPlayback: false,
    _roomMode: ROOM_MODE.NORMAL_ROOM,
    addresses: {},
    _backup_doc_host_list: [],
    _whiteboardManagerInstance: undefined,
  };
}

/** After a disconnect: a live room forgets its users; a playback keeps them as having left. */
export function resetRoomState({ state }: RoomContext): void {
  const users = state._users;
  for (const [id, user] of tableEntries(users)) {
    if (state._isPlayback) user.playbackLeaved = true;
    else tableDelete(users, id);
  }
  state._myself.publishstate = 0;
}

export function playbackClearAll(ctx: RoomContext): void {
  const { state } = ctx;
  if (!state._isPlayback) {
    ctx.log().error('[vx-fake-sdk]No playback environment, no execution playbackClearAll!');
    return;
  }
  for (const user of tableValues(state._users)) user.playbackLeaved = true;
  state._myself.publishstate = 0;
}

export function handleSwitchOnlyAudioRoom(ctx: RoomContext, onlyAudio: boolean, fromID: unknown): void {
  const VX = ctx.sdk.VX;
  if (onlyAudio === VX.isOnlyAudioRoom) return;
  VX.isOnlyAudioRoom = onlyAudio;
  ctx.raise('room-audiovideostate-switched', { message: { fromId: fromID, onlyAudio } });
}

/** In a big room only those who speak or may speak are kept: the own user, teachers, assistants, publishers. */
export function isPrunable(ctx: RoomContext, user: Record<string, any>): boolean {
  const { state } = ctx;
  if (state._roomMode !== ROOM_MODE.BIG_ROOM) return false;
  if (user === state._myself || user.id === state._myself.id) return false;
  if (user.role === ROOM_ROLE.TEACHER || user.role === ROOM_ROLE.ASSISTANT) return false;
  return numberOf(user.publishstate || 0) === 0;
}

export function removeBigRoomUsers(ctx: RoomContext): void {
  const users = ctx.state._users;
  for (const [id, user] of tableEntries(users)) if (isPrunable(ctx, user)) tableDelete(users, id);
}
