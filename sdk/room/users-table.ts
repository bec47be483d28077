// The user table `_users`: building a record from a server user info,
// emptying the table at a reset, publish-state keys, and big-room pruning.
// The join, the reset and the user handlers share these.
import { ROOM_CONSTANTS, ROOM_ROLE } from '../core/constants';
import { numberOf, recordTable, tableDelete, tableEntries, tableGet, tableValues, textOf } from '../core/safe';
import type { RoomContext } from './context';
import { createRoomUserFactory, type RoomUser } from './room-user';
import type { RoomUserRecord } from './state';
import type { ServerUserInfo } from './connect-types';
import type { StreamHandle } from './types';

export const PUBLISH_KEY = 'publishstate';
const PUBLISH_KEY_PATTERN = /^publishstate(:|$)/;

/** Whether a property key is a publish state: `publishstate` or "publishstate:<deviceId>". */
export function isPublishKey(key: string): boolean {
  return PUBLISH_KEY_PATTERN.test(key);
}

/** The camera of a publish-state key: "" for `publishstate`, the text after the colon otherwise. */
export function deviceOfPublishKey(key: string): string {
  return key === PUBLISH_KEY ? '' : key.slice(PUBLISH_KEY.length + 1);
}

/** A `RoomUser` from a server user info through the page's factory; undefined (logged) for a bad info. */
export function makeRoomUser(ctx: RoomContext, info: ServerUserInfo | unknown): RoomUser | undefined {
  const factory = typeof ctx.sdk.roomUser === 'function' ? ctx.sdk.roomUser : createRoomUserFactory(ctx.sdk);
  try {
    return factory(info) ?? undefined;
  } catch (err) {
    ctx.log.error('[rtc-sdk]RoomUser failed', err);
    return undefined;
  }
}

/** Empties the user table; in playback the users stay listed, marked as left. */
export function clearRoomUsers(ctx: RoomContext): void {
  const { pv } = ctx;
  if (ctx.sdk.VX.isPlayback) {
    for (const user of tableValues(pv._users)) if (user) user.playbackLeaved = true;
    return;
  }
  pv._users = recordTable();
}

/**
 * Whether a user publishes from any camera. A user record always carries
 * `publishstate` (0 when unset), so a multi-camera publisher holds a 0 there
 * while its per-camera keys are up: only a key above 0 counts.
 */
export function publishesAnything(user: RoomUserRecord): boolean {
  return Object.keys(user).some((key) => isPublishKey(key) && numberOf(user[key]) > ROOM_CONSTANTS.PUBLISH_STATE_NONE);
}

/** Teachers and assistants stay listed in a big room whatever they publish. */
function keptInBigRoom(ctx: RoomContext, id: string, user: RoomUserRecord): boolean {
  if (id === ctx.getMyId()) return true;
  const role = numberOf(user.role);
  return role === ROOM_ROLE.TEACHER || role === ROOM_ROLE.ASSISTANT || publishesAnything(user);
}

/** A big room lists only users who publish: drops the others (never the own user, a teacher or an assistant). */
export function pruneBigRoomUsers(ctx: RoomContext): void {
  const { pv } = ctx;
  if (pv._roomMode !== 'bigRoom') return;
  for (const [id, user] of tableEntries(pv._users)) {
    if (user && !keptInBigRoom(ctx, id, user)) tableDelete(pv._users, id);
  }
}

/** The publisher id of a stream key: the part before the first colon. */
export function publisherOf(extensionId: unknown): string {
  return textOf(extensionId ?? '').split(':')[0];
}

/** A removed camera stream of another user in a big room: its publisher goes when it publishes nothing more. */
export function removeBigRoomUserByStream(ctx: RoomContext, stream: StreamHandle | null | undefined): void {
  const { pv } = ctx;
  if (!stream || pv._roomMode !== 'bigRoom') return;
  const type = stream.attributes?.type ?? stream.getAttributes?.()?.type;
  if (type !== 'video') return;
  const id = publisherOf(stream.extensionId);
  const user = tableGet(pv._users, id);
  if (!user || id === ctx.getMyId()) return;
  if (!keptInBigRoom(ctx, id, user)) tableDelete(pv._users, id);
}
