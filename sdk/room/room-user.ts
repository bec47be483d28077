// `RoomUser`: the record of one participant, built from a server user info
// {id, properties}, and the client description the SDK adds to the caller's
// user properties before an entry.
import { ROOM_CONSTANTS } from '../core/constants';
import type { Sdk } from '../core/namespace';
import { ORIGINAL, originalOf } from '../core/copy';
import { isGiven, isRecord, keyOf, textOf } from '../core/safe';
import type { RoomUserRecord } from './state';

/** The participant record: id, every user property, and a few read members. */
export interface RoomUser extends RoomUserRecord {
  watchStatus: number;
  publishstate: number;
  vx_screenstate: number;
  vx_mediafilestate: number;
  vx_enabledualstream: boolean;
  playbackLeaved?: boolean;
  joinTs?: number;
  leaveTs?: number;
  getId(): string;
  nickName(): unknown;
  publishState(deviceId?: unknown): unknown;
  videoStatus(deviceId?: unknown): unknown;
  enableDualStream(): unknown;
  getValue(key: string): unknown;
  userRole(): undefined;
  hasVideo(): undefined;
  hasAudio(): undefined;
  audioStatus(): undefined;
  /** The record itself: its copies under the copy rule keep it, and the members act on it. */
  [ORIGINAL]?: RoomUser;
}

type Members = Pick<RoomUser, 'getId' | 'nickName' | 'publishState' | 'videoStatus' | 'enableDualStream' | 'getValue'
  | 'userRole' | 'hasVideo' | 'hasAudio' | 'audioStatus'>;

/**
 * The members every user record shares. They read the record they were
 * called on at call time, so later property pushes show; called on a copy
 * made by the copy rule they read the original. One set serves every record:
 * ten functions made per user cost a big room's join more than the copying
 * of the properties.
 */
function userMembers(): Members {
  const own = Object.prototype.hasOwnProperty;
  const publishKey = (deviceId?: unknown) => (isGiven(deviceId) ? 'publishstate:' + textOf(deviceId) : 'publishstate');
  const of = (self: unknown) => originalOf(self as RoomUser | undefined);
  const none = () => undefined;
  return {
    getId(this: unknown) { return of(this)?.id as string; },
    nickName(this: unknown) { return of(this)?.nickname; },
    publishState(this: unknown, deviceId?: unknown) { return of(this)?.[publishKey(deviceId)]; },
    videoStatus(this: unknown, deviceId?: unknown) { return of(this)?.[publishKey(deviceId)]; },
    enableDualStream(this: unknown) { return of(this)?.vx_enabledualstream; },
    getValue(this: unknown, key: string) {
      const user = of(this);
      return user && own.call(user, key) ? user[key] : null;
    },
    userRole: none,
    hasVideo: none,
    hasAudio: none,
    audioStatus: none,
  };
}

const own = Object.prototype.hasOwnProperty;


/** The page-wide factory `RoomUser` of `VX`. */
export function createRoomUserFactory(sdk: Sdk) {
  const members = userMembers();
  return function RoomUser(info: unknown): RoomUser | undefined {
    // An id without a text form names nobody the user table could hold.
    const id = isRecord(info) && info.id !== undefined && info.id !== null ? keyOf(info.id) : undefined;
    if (!isRecord(info) || typeof id !== 'string' || !isRecord(info.properties)) {
      sdk.L.Logger.warning('Room', '[rtc-sdk]Invalidate user info', info);
      return undefined;
    }
    const properties = info.properties;
    // One spread, not a store per key: a record that gets more than about a
    // dozen keys through computed-key stores falls into the engine's slow
    // dictionary mode, and a big room's join, every later read and every push
    // then pay for it. For the same reason the link to the record itself has
    // its slot in the literal and is only filled in below; the slot comes
    // last, as a computed key at the head of the literal makes the engine
    // build the rest of it the slow way (measured in Chromium: a third of a
    // big room's join). A spread defines own fields, so a pushed "__proto__"
    // key is data, never the record's prototype. The record's id and watch
    // status stay its own.
    const m = members;
    const user = {
      id, watchStatus: 0, ...properties,
      getId: m.getId, nickName: m.nickName, publishState: m.publishState, videoStatus: m.videoStatus,
      enableDualStream: m.enableDualStream, getValue: m.getValue, userRole: m.userRole, hasVideo: m.hasVideo,
      hasAudio: m.hasAudio, audioStatus: m.audioStatus, [ORIGINAL]: undefined,
    } as RoomUser;
    if (own.call(properties, 'id')) user.id = id;
    if (own.call(properties, 'watchStatus')) user.watchStatus = 0;
    // The defaults come after the members: the data fields keep the order
    // they had in the properties, which is what every JSON text shows.
    if (!user.publishstate) user.publishstate = ROOM_CONSTANTS.PUBLISH_STATE_NONE;
    if (!own.call(user, 'vx_screenstate')) user.vx_screenstate = ROOM_CONSTANTS.SCREENSTATE_OFF;
    if (!own.call(user, 'vx_mediafilestate')) user.vx_mediafilestate = ROOM_CONSTANTS.MEDIAFILESTATE_OFF;
    if (!own.call(user, 'vx_enabledualstream')) user.vx_enabledualstream = ROOM_CONSTANTS.ENABLEDUALSTREAM_OFF;
    user[ORIGINAL] = user;
    return user;
  };
}

/** Installs `RoomUser` on `VX`. */
export function installRoomUser(sdk: Sdk): void {
  sdk.VX.RoomUser = createRoomUserFactory(sdk);
}

/** Key of the system version in the client description; the service reads this one. */
export const SYSTEM_VERSION_KEY = 'systemversion';

const hasText = (v: unknown) => typeof v === 'string' && v !== '';

function deviceType(sdk: Sdk): string {
  const VX = sdk.VX;
  if (VX.isVxNative) return VX.isVxMacNative ? 'MacClient' : 'WindowClient';
  let os = '';
  try {
    os = String(sdk.L.Utils?.detectOS?.() ?? '');
  } catch {
    os = '';
  }
  if (os === 'Mac') return 'MacPC';
  if (os === 'Linux') return 'LinuxPC';
  if (['Android', 'iPhone', 'iPad', 'iPod'].some((k) => os.includes(k))) return 'MobileBrowser';
  return 'WindowPC';
}

function systemVersion(sdk: Sdk): string {
  const VX = sdk.VX;
  // `Initialize` stores the client's version as a number.
  const client = VX.clientversion;
  if (VX.isVxNative && (hasText(client) || (typeof client === 'number' && Number.isFinite(client)))) return String(client);
  const info = sdk.L.Utils?.getBrowserInfo?.()?.info ?? {};
  return String(info.browserName ?? '') + ' ' + String(info.browserVersion ?? '');
}

/**
 * Describes this client in the caller's user properties, where the caller
 * left a value empty; the SDK version is always this build's.
 */
export function fillUserClientInfo(sdk: Sdk, userProperties: unknown): void {
  if (!isRecord(userProperties)) return;
  if (!hasText(userProperties.appType)) userProperties.appType = 'webpageApp';
  if (!hasText(userProperties.devicetype)) userProperties.devicetype = deviceType(sdk);
  if (!hasText(userProperties[SYSTEM_VERSION_KEY])) userProperties[SYSTEM_VERSION_KEY] = systemVersion(sdk);
  userProperties.version = sdk.VX.SDKVERSIONS;
}
