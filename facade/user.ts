// `RoomUser`: the facade's record of one participant, built from the user info
// a host sends ({id, properties}, properties possibly as JSON text).
import { isRecord, isUnsafeKey, keyOf } from '../sdk/core/safe';
import type { FacadeSdk, RoomUser, UserInfo } from './types';

export function createRoomUserFactory(sdk: FacadeSdk) {
  return function RoomUser(userinfo: UserInfo | null | undefined): RoomUser | undefined {
    const log = sdk.L.Logger;
    // The user table is keyed by id: an id that cannot be a key (a host record with a key "toString") names nobody.
    const badId = isRecord(userinfo) && userinfo.id !== undefined && userinfo.id !== null && keyOf(userinfo.id) === undefined;
    if (!isRecord(userinfo) || userinfo.properties === undefined || userinfo.properties === null || badId) {
      log?.warning('[vx-fake-sdk]Invalidate user info');
      return undefined;
    }
    if (typeof userinfo.properties === 'string') {
      userinfo.properties = sdk.L.Utils.toJsonParse(userinfo.properties);
    }
    const properties = userinfo.properties;
    if (!isRecord(properties)) {
      // A text that is not a record's JSON carries no properties to build from.
      log?.warning('[vx-fake-sdk]Invalidate user info');
      return undefined;
    }
    log?.debug('[vx-fake-sdk]RoomUser', userinfo.id, properties);
    const user = { id: userinfo.id, watchStatus: 0 } as RoomUser;
    for (const key of Object.keys(properties)) {
      if (key === 'id' || key === 'watchStatus' || isUnsafeKey(key)) continue;
      user[key] = properties[key];
    }
    user.publishstate = user.publishstate || 0;
    return user;
  };
}
