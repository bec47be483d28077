// The user table as the join and the reset need it: building a record from a
// server user info, emptying the table, and pruning a big room. The user
// handlers (participantJoined and the others) build on the same helpers.
import { ROOM_ROLE } from '../core/constants';
import type { RoomContext } from './context';
import type { RoomUserRecord } from './state';
import type { ServerUserInfo } from './connect-types';

const PUBLISH_KEY = /^publishstate(:|$)/;

/**
 * A `RoomUser` from a server user info, through the page-wide factory when
 * the SDK has one; without it, a plain record with the same defaults, so the
 * table keeps the shape every reader expects.
 */
export function makeRoomUser(ctx: RoomContext, info: ServerUserInfo): RoomUserRecord | undefined {
  const factory = ctx.sdk.VX.RoomUser;
  if (typeof factory === 'function') return factory(info) ?? undefined;
  if (!info || typeof info !== 'object' || isAbsent(info.id) || !info.properties || typeof info.properties !== 'object') {
    ctx.log.warning('[rtc-sdk]Invalidate user info', info);
    return undefined;
  }
  const user: RoomUserRecord = { id: String(info.id), watchStatus: 0 };
  for (const [key, value] of Object.entries(info.properties)) {
    if (key === 'id' || key === 'watchStatus') continue;
    user[key] = value && typeof value === 'object' ? (Array.isArray(value) ? [...value] : { ...value }) : value;
  }
  if (!user.publishstate) user.publishstate = 0;
  if (!('vx_screenstate' in user)) user.vx_screenstate = 0;
  if (!('vx_mediafilestate' in user)) user.vx_mediafilestate = 0;
  if (!('vx_enabledualstream' in user)) user.vx_enabledualstream = false;
  return user;
}

function isAbsent(v: unknown) {
  return v === undefined || v === null;
}

/** Empties the user table; in playback the users stay listed, marked as left. */
export function clearRoomUsers(ctx: RoomContext): void {
  const { pv } = ctx;
  if (ctx.sdk.VX.isPlayback) {
    for (const user of Object.values(pv._users)) if (user) user.playbackLeaved = true;
    return;
  }
  pv._users = {};
}

/** Whether a big room keeps this user listed: teachers, assistants and users who publish stay. */
function publishesNothing(user: RoomUserRecord): boolean {
  for (const key of Object.keys(user)) {
    if (PUBLISH_KEY.test(key) && Number(user[key]) === 0) return true;
  }
  return false;
}

/** A big room lists only users who publish: drops the others (never the own user, a teacher or an assistant). */
export function pruneBigRoomUsers(ctx: RoomContext): void {
  const { pv } = ctx;
  if (pv._roomMode !== 'bigRoom') return;
  const myId = ctx.getMyId();
  for (const [id, user] of Object.entries(pv._users)) {
    if (!user || id === myId) continue;
    const role = Number(user.role);
    if (role === ROOM_ROLE.TEACHER || role === ROOM_ROLE.ASSISTANT) continue;
    if (publishesNothing(user)) delete pv._users[id];
  }
}
