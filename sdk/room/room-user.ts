// `RoomUser`: the record of one participant, built from a server user info
// {id, properties}, and the client description the SDK adds to the caller's
// user properties before an entry.
import { ROOM_CONSTANTS } from '../core/constants';
import type { Sdk } from '../core/namespace';
import { isRecord, keyOf, setOwn, textOf } from '../core/safe';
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
}

/** Keys a user info never sets on the record: the id is the record's own, the watch status local. */
const NOT_COPIED = new Set(['id', 'watchStatus']);


/** The page-wide factory `RoomUser` of `VX`. */
export function createRoomUserFactory(sdk: Sdk) {
  return function RoomUser(info: unknown): RoomUser | undefined {
    // An id without a text form names nobody the user table could hold.
    const id = isRecord(info) && info.id !== undefined && info.id !== null ? keyOf(info.id) : undefined;
    if (!isRecord(info) || typeof id !== 'string' || !isRecord(info.properties)) {
      sdk.L.Logger.warning('Room', '[rtc-sdk]Invalidate user info', info);
      return undefined;
    }
    const user = { id, watchStatus: 0 } as RoomUser;
    // Own fields only: a pushed "__proto__" key is data, never the record's prototype.
    for (const [key, value] of Object.entries(info.properties)) {
      if (!NOT_COPIED.has(key)) setOwn(user, key, value);
    }
    if (!user.publishstate) user.publishstate = ROOM_CONSTANTS.PUBLISH_STATE_NONE;
    const has = (key: string) => Object.prototype.hasOwnProperty.call(user, key);
    if (!has('vx_screenstate')) user.vx_screenstate = ROOM_CONSTANTS.SCREENSTATE_OFF;
    if (!has('vx_mediafilestate')) user.vx_mediafilestate = ROOM_CONSTANTS.MEDIAFILESTATE_OFF;
    if (!has('vx_enabledualstream')) user.vx_enabledualstream = ROOM_CONSTANTS.ENABLEDUALSTREAM_OFF;

    // The members read the record at call time, so later property pushes show.
    const publishKey = (deviceId?: unknown) =>
      deviceId === undefined || deviceId === null || deviceId === '' ? 'publishstate' : 'publishstate:' + textOf(deviceId);
    user.getId = () => user.id;
    user.nickName = () => user.nickname;
    user.publishState = (deviceId) => user[publishKey(deviceId)];
    user.videoStatus = (deviceId) => user[publishKey(deviceId)];
    user.enableDualStream = () => user.vx_enabledualstream;
    user.getValue = (key) => (Object.prototype.hasOwnProperty.call(user, key) ? user[key] : null);
    user.userRole = () => undefined;
    user.hasVideo = () => undefined;
    user.hasAudio = () => undefined;
    user.audioStatus = () => undefined;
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
