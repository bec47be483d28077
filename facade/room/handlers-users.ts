// Host events about participants and their properties.
import { ROOM_MODE } from '../tables';
import { assignSafe, hasOwn, isRecord, jsonText, tableDelete, tableGet, tableSet, textOf } from '../../sdk/core/safe';
import type { RoomUser } from '../types';
import { isPrunable } from './state';
import type { HostEventHandler, RoomContext } from './types';

/**
 * Keys that setProperty must not overwrite. The id is also the user's key in the table, so a
 * changed id would leave the record filed under the wrong key.
 */
const NOT_PROPERTIES: ReadonlySet<string> = new Set(['id', 'watchStatus']);

export function createUserHandlers(ctx: RoomContext): Record<string, HostEventHandler> {
  const { sdk, state } = ctx;
  const { VX } = sdk;
  const log = ctx.log;

  // Ids are looked up as text, so 5 and '5' find the same entry, and an id of 0 is still looked
  // up.
  const findUser = (id: unknown): RoomUser | undefined =>
    id !== undefined && id !== null ? tableGet(state._users, textOf(id)) : undefined;

  return {
    participantJoined(userinfo: any) {
      log().debug('[vx-fake-sdk]participantJoined userinfo:' + jsonText(userinfo));
      const user: RoomUser | undefined = VX.RoomUser(userinfo);
      if (!user) return;
      log().info('[vx-fake-sdk]user join room  , user info: ' + jsonText(user));
      if (state._isPlayback) user.joinTs = userinfo.ts;
      // An entry with the same id is replaced. A playback user who comes back thus loses the old
      // record together with its playbackLeaved mark.
      tableSet(state._users, textOf(user.id), user);
      ctx.raise('room-participant_join', { user });
    },

    participantLeft(userid: unknown, leaveTs: unknown) {
      log().debug('[vx-fake-sdk]participantLeft userid:' + textOf(userid));
      const user = findUser(userid);
      if (!user) {
        log().error('[vx-fake-sdk]participantLeft user is not exist , userid is ' + textOf(userid) + '!');
        return;
      }
      log().info('[vx-fake-sdk]user leave room  , user info: ' + jsonText(user));
      // Playback keeps users who left, marked and with their leaving time if one was given; a live
      // room drops them. The event carries the record either way.
      if (state._isPlayback) {
        if (leaveTs !== undefined) user.leaveTs = leaveTs;
        user.playbackLeaved = true;
      } else {
        tableDelete(state._users, textOf(userid));
      }
      ctx.raise('room-participant_leave', { user });
    },

    participantEvicted(messages: unknown) {
      log().info('[vx-fake-sdk]user evicted room  , user info: ' + jsonText(state._myself) + ' , participantEvicted  messages:' + jsonText(messages));
      ctx.raise('room-participant_evicted', { message: messages || {}, user: state._myself });
    },

    participantPublished(userinfoIn: unknown) {
      const userinfo: any = typeof userinfoIn === 'string' ? sdk.L.Utils.toJsonParse(userinfoIn) : userinfoIn;
      log().debug('[vx-sdk]participantPublished userinfo:' + jsonText(userinfo));
      // Outside a big room this event is only logged. In one, it brings back users who are not in
      // the table.
      if (state._roomMode !== ROOM_MODE.BIG_ROOM) return;
      const user: RoomUser | undefined = VX.RoomUser(userinfo);
      if (!user) return;
      const held = findUser(user.id);
      if (!held) tableSet(state._users, textOf(user.id), user);
      // A user already held is updated in place, so code holding that record sees the change. No
      // room event is raised for it.
      const target = held ? assignSafe(held, user) : user;
      if (state._isPlayback) {
        delete target.playbackLeaved;
        target.joinTs = userinfo.ts;
      }
    },

    setProperty(change: any) {
      log().debug('[vx-fake-sdk]setProperty info:' + jsonText(change));
      if (!isRecord(change) || !hasOwn(change, 'properties')) return;
      const id = change.id;
      // The own user is matched first and does not depend on the table.
      const target = id === state._myself.id ? state._myself : findUser(id);
      if (!target) {
        log().error('[vx-fake-sdk]setProperty user is not exist , userid is ' + textOf(id) + '!');
        return;
      }
      assignSafe(target, change.properties, NOT_PROPERTIES);
      // `message` carries just the changed properties, while `user` is the full record after the
      // change. It goes out before the removal below, so listeners can still find the user.
      ctx.raise('room-userproperty-changed', { user: target, message: change.properties }, { fromID: change.fromID });
      // In a big room a student who stopped publishing leaves the list.
      if (target !== state._myself && isPrunable(ctx, target) && tableGet(state._users, textOf(target.id)) === target) {
        tableDelete(state._users, textOf(target.id));
      }
    },
  };
}
