// User properties: "setProperty" in its three addressing forms (one user, a
// list of ids, a list of roles) and the shorthands for publish, share and
// disable states. The server echoes every change as a "setProperty" push
// (user-handlers.ts); only the keys that drive the own streams are written
// into the own record before sending, so publishing does not wait a round trip.
import { ROOM_CONSTANTS, ROOM_ROLE } from '../core/constants';
import { isPlainRecord } from '../core/copy';
import type { RoomContext } from './context';
import { fillUserClientInfo } from './room-user';
import type { RoomUserRecord } from './state';
import { userHandlers } from './user-handlers';
import { isPublishKey, PUBLISH_KEY, pruneBigRoomUsers, removeBigRoomUserByStream } from './users-table';
import { isGiven, numberOf, textOf } from '../core/coerce';
import { jsonText, tableGet, tableHas, tableSet } from '../core/safe';
import type { StreamHandle } from './types';

/** The target of a property change: one user id, a list of ids or a list of roles. */
export type PropertyTarget = string | { ids: string[] } | { roles: number[] };

/** Request "setProperty", fields in the order the server reads them. */
export interface SetPropertyRequest {
  id: PropertyTarget;
  toID: string;
  toRoles?: unknown[];
  properties: Record<string, unknown>;
}

/** The sender id of the server's own actions. */
export const SERVER_SENDER_ID = '__VXServer';

/** Roles that may steer another user's devices and server area. */
const CONTROL_ROLES: number[] = [ROOM_ROLE.TEACHER, ROOM_ROLE.ASSISTANT, ROOM_ROLE.SYSTEM_ADMIN,
  ROOM_ROLE.ENTERPRISE_ADMIN, ROOM_ROLE.ADMIN];

/** Own keys that take effect before the server's echo. */
const APPLIED_AT_ONCE = ['vx_maincamera', 'vx_screenstate', 'vx_mediafilestate'];

/** What the rest of the room uses of the users concern. */
export interface UsersConcern {
  hasSdkUserProperty(properties: Record<string, unknown>): boolean;
  /** A user's publish state for a camera; `PUBLISH_STATE_NONE` when unset. */
  getUserPublishState(user: RoomUserRecord | undefined, deviceId?: string): number;
  getMyPublishState(deviceId?: string): number;
  pruneBigRoomUsers(): void;
  removeBigRoomUserByStream(stream: StreamHandle | null | undefined): void;
  /** Whether a sender may steer this client (server, teacher, assistant, administrators). */
  isControlSender(fromID: unknown): boolean;
  /** A user seen for the first time in this visit: the role it came with is the one the privilege check reads. */
  noteJoinedRole(id: string, role: unknown): void;
  /** A pushed role change: it counts for the privilege check only when the server or a privileged sender made it. */
  noteRoleChange(id: string, role: unknown, fromID: unknown): void;
}

declare module './context' {
  interface RoomContext {
    users: UsersConcern;
  }
}

const TO_ALL = ROOM_CONSTANTS.MSG_TO_ALLUSER;

export function usersMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;
  const joined = (method: string) => ctx.checkInit(undefined, true, method) && ctx.checkConnected(undefined, true, method);
  const isBigRoom = () => pv._roomMode === 'bigRoom';

  function hasSdkUserProperty(properties: Record<string, unknown>): boolean {
    return Object.keys(properties).some((key) => pv._sdkUserProperty[key] === true || isPublishKey(key));
  }

  function getUserPublishState(user: RoomUserRecord | undefined, deviceId?: string): number {
    if (!user) return ROOM_CONSTANTS.PUBLISH_STATE_NONE;
    const own = user.id === ctx.getMyId();
    const perCamera = own ? !!sdk.VX.isMultiCamera : isGiven(deviceId);
    const value = user[perCamera ? PUBLISH_KEY + ':' + (deviceId ?? '') : PUBLISH_KEY];
    return typeof value === 'number' ? value : numberOf(value) || ROOM_CONSTANTS.PUBLISH_STATE_NONE;
  }

  function isControlSender(fromID: unknown): boolean {
    if (fromID === SERVER_SENDER_ID) return true;
    if (typeof fromID !== 'string' || fromID === '') return false;
    if (fromID !== ctx.getMyId() && !tableHas(pv._users, fromID)) return false;
    // Any user can set its own `role` property; the role it joined with (or was given) is what counts.
    const role = st.joinedRoles.get(fromID);
    if (!isGiven(role)) return false;
    return CONTROL_ROLES.includes(numberOf(role));
  }

  function noteJoinedRole(id: string, role: unknown) {
    if (!st.joinedRoles.has(id)) st.joinedRoles.set(id, role);
  }

  function noteRoleChange(id: string, role: unknown, fromID: unknown) {
    if (isControlSender(fromID)) st.joinedRoles.set(id, role);
  }

  /** Whether a target names the own user: the own id, an id list holding it, a role list holding the own role. */
  function targetsMe(id: unknown): boolean {
    const myId = ctx.getMyId();
    if (id === myId) return true;
    if (!isPlainRecord(id)) return false;
    if (Array.isArray(id.ids)) return id.ids.includes(myId);
    if (Array.isArray(id.roles)) {
      const role = pv._myself.role;
      return role !== undefined && role !== null && id.roles.some((r) => numberOf(r) === numberOf(role));
    }
    return false;
  }

  function changeUserProperty(id?: unknown, toID?: unknown, properties?: unknown, options?: unknown) {
    if (!joined('changeUserProperty')) return;
    if (!isGiven(id) || properties === undefined || properties === null) {
      log.error('[rtc-sdk]changeUserProperty properties or id is not exist!');
      return;
    }
    if (!isPlainRecord(properties)) {
      log.error('[rtc-sdk]changeUserProperty properties must is json !');
      return;
    }
    if (sdk.VX.isMultiCamera && Object.prototype.hasOwnProperty.call(properties, PUBLISH_KEY + ':')) {
      log.error('[rtc-sdk]changeUserProperty MultiCamera publishstate properties must not empty!');
      return;
    }
    // The caller's record is left as it was given.
    const props: Record<string, unknown> = { ...properties };
    if (sdk.VX.isOnlyAudioRoom) {
      for (const key of Object.keys(props)) {
        const v = props[key];
        if (isPublishKey(key) && (v === ROOM_CONSTANTS.PUBLISH_STATE_VIDEOONLY || v === ROOM_CONSTANTS.PUBLISH_STATE_BOTH)) {
          delete props[key];
        }
      }
    }
    const request = { id, toID: typeof toID === 'string' && toID !== '' ? toID : TO_ALL } as SetPropertyRequest;
    if ('id' in props) {
      log.warning('[rtc-sdk]Method changeUserProperty cannot modify the id properties');
      delete props.id;
    }
    if (isPlainRecord(options) && options.toRoles !== undefined) request.toRoles = options.toRoles as unknown[];
    request.properties = props;

    if (targetsMe(id)) {
      for (const key of Object.keys(props)) {
        if (isPublishKey(key) || APPLIED_AT_ONCE.includes(key)) pv._myself[key] = props[key];
      }
    } else if (typeof id === 'string' && !tableHas(pv._users, id) && !isBigRoom()) {
      log.error('[rtc-sdk]changeUserProperty:user is not exist , user id: ' + id + '!');
      return;
    }
    if (Object.keys(props).length === 0) return;
    if (hasSdkUserProperty(props)) log.info('[rtc-sdk]changeUserProperty params:' + jsonText(request));
    ctx.signalling().sendMessageSocket('setProperty', request);
  }

  function batchChangeUserProperty(ids?: unknown, toID?: unknown, properties?: unknown) {
    if (!joined('batchChangeUserProperty')) return;
    if (!Array.isArray(ids)) {
      log.error('[rtc-sdk]batchChangeUserProperty ids params must is array!');
      return;
    }
    if (!isPlainRecord(properties)) {
      log.error('[rtc-sdk]batchChangeUserProperty properties params must is json !');
      return;
    }
    // A big room lists only publishers, so a missing id there is no proof of absence.
    if (!isBigRoom()) {
      for (let i = ids.length - 1; i >= 0; i--) {
        if (!tableHas(pv._users, ids[i])) {
          log.warning('[rtc-sdk]batchChangeUserProperty:user is not exist, user id: ' + textOf(ids[i]) + ' !');
          ids.splice(i, 1);
        }
      }
    }
    changeUserProperty({ ids }, toID, properties);
  }

  function changeUserPropertyByRole(roles?: unknown, toID?: unknown, properties?: unknown) {
    if (!joined('changeUserPropertyByRole')) return;
    if (!Array.isArray(roles)) {
      log.error('[rtc-sdk]changeUserPropertyByRole roles params must is array!');
      return;
    }
    if (!isPlainRecord(properties)) {
      log.error('[rtc-sdk]changeUserPropertyByRole properties params must is json !');
      return;
    }
    changeUserProperty({ roles }, toID, properties);
  }

  function changeUserPublish(id?: unknown, state?: unknown, deviceId?: unknown, toID?: unknown) {
    if (!joined('changeUserPublish')) return;
    if (!isGiven(id)) {
      log.error('[rtc-sdk]changeUserPublish method id is not exist!');
      return;
    }
    const key = sdk.VX.isMultiCamera ? PUBLISH_KEY + ':' + (deviceId === undefined || deviceId === null ? '' : textOf(deviceId)) : PUBLISH_KEY;
    changeUserProperty(id, !isGiven(toID) ? TO_ALL : toID, { [key]: state });
  }

  function changeUserShare(id?: unknown, state?: unknown, key?: unknown) {
    if (!isGiven(key)) {
      log.error('[rtc-sdk]changeUserShare method type is not exist!');
      return;
    }
    if (!joined('changeUserShare')) return;
    if (!isGiven(id)) {
      log.error('[rtc-sdk]changeUserShare method id is not exist! type:', key);
      return;
    }
    changeUserProperty(id, TO_ALL, { [textOf(key)]: state });
  }

  const changeMyDisableState = (method: string, key: 'disablevideo' | 'disableaudio') => (flag?: unknown) => {
    if (!joined(method)) return;
    if (typeof flag !== 'boolean') {
      log.warning('[rtc-sdk]' + method + ':' + key + ' must boolean !');
      return;
    }
    changeUserProperty(ctx.getMyId(), TO_ALL, { [key]: flag });
  };

  ctx.users = {
    hasSdkUserProperty,
    getUserPublishState,
    getMyPublishState: (deviceId) => getUserPublishState(pv._myself, deviceId),
    pruneBigRoomUsers: () => pruneBigRoomUsers(ctx),
    removeBigRoomUserByStream: (stream) => removeBigRoomUserByStream(ctx, stream),
    isControlSender,
    noteJoinedRole,
    noteRoleChange,
  };
  Object.assign(ctx.handlers, userHandlers(ctx));

  return {
    changeUserPropertyByRole,
    batchChangeUserProperty,
    changeUserProperty,
    changeUserPublish,
    changeUserShare,
    changeMyDisableVideoState: changeMyDisableState('changeMyDisableVideoState', 'disablevideo'),
    changeMyDisableAudioState: changeMyDisableState('changeMyDisableAudioState', 'disableaudio'),
  };
}
