// `RoomUser`: the record of one participant, built from a server user info
// {id, properties}, and the client description the SDK adds to the caller's
// user properties before an entry.
import { ROOM_CONSTANTS } from '../core/constants';
import type { Sdk } from '../core/namespace';
import { ORIGINAL, originalOf } from '../core/copy';
import { isGiven, isRecord, keyOf, textOf } from '../core/safe';
import type { RoomUserRecord } from './state';
import { engineOf } from '../native/engine';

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


/** Names of the members every record carries; a server key of one of these names is overwritten by the member. */
const MEMBER_NAMES: ReadonlySet<string> = new Set(Object.keys(userMembers()));

/** How many property layouts the factory remembers; a class's clients send one or a few. */
const SHAPES_KEPT = 4;

/**
 * A record of one property layout: the keys in their order and a private
 * record of the finished shape (never a live user's, which later pushes
 * change).
 */
interface Shape { keys: string[]; template: RoomUser }

/** The page-wide factory `RoomUser` of `VX`. */
export function createRoomUserFactory(sdk: Sdk) {
  const members = userMembers();

  /** The record built key by key: the layout every other way of building it must match. */
  function build(id: string, properties: Record<string, unknown>): RoomUser {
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
  }

  // A big room's join answer lists thousands of users whose properties share
  // one layout (the same client sends the same keys). Spreading them into the
  // middle of a literal makes the engine copy key by key in its runtime, most
  // of the join's time; a copy of a finished record of the same layout is one
  // block copy, after which every store meets a field that is already there.
  // The fields, their order and their values come out as `build` makes them.
  const shapes: Shape[] = [];
  let nextShape = 0;
  const sameKeys = (a: string[], b: string[]) => {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  };

  return function RoomUser(info: unknown): RoomUser | undefined {
    // An id without a text form names nobody the user table could hold.
    const id = isRecord(info) && info.id !== undefined && info.id !== null ? keyOf(info.id) : undefined;
    if (!isRecord(info) || typeof id !== 'string' || !isRecord(info.properties)) {
      sdk.logger.warning('Room', '[rtc-sdk]Invalidate user info', info);
      return undefined;
    }
    const properties = info.properties;
    const keys = Object.keys(properties);
    let shape: Shape | undefined;
    for (const s of shapes) {
      if (sameKeys(s.keys, keys)) { shape = s; break; }
    }
    if (!shape) {
      const user = build(id, properties);
      // A layout with a key that a member or the record's own fields take is
      // left to the build above, where the later field wins over the server's.
      // Nor is a layout with symbol keys: those are not among `keys`, and the
      // first record's would stay in every copy.
      if (!keys.some((k) => MEMBER_NAMES.has(k) || k === 'id' || k === 'watchStatus')
        && Object.getOwnPropertySymbols(properties).length === 0) {
        const template = { ...user };
        // The template keeps no link to the first record, which may leave the room.
        template[ORIGINAL] = undefined;
        shapes[nextShape] = { keys, template };
        nextShape = (nextShape + 1) % SHAPES_KEPT;
      }
      return user;
    }
    const user = { ...shape.template };
    // Every key is already an own data field of the copy: a store never adds
    // one, so the record keeps its fast layout, and a "__proto__" key stays
    // data instead of reaching the prototype.
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      (user as Record<string, unknown>)[k] = properties[k];
    }
    user.id = id;
    if (!user.publishstate) user.publishstate = ROOM_CONSTANTS.PUBLISH_STATE_NONE;
    user[ORIGINAL] = user;
    return user;
  };
}

declare module '../core/namespace' {
  interface Published {
    roomUser: ReturnType<typeof createRoomUserFactory>;
  }
}

/** Builds `RoomUser`. */
export function installRoomUser(sdk: Sdk): void {
  sdk.roomUser = createRoomUserFactory(sdk);
}

/** Key of the system version in the client description; the service reads this one. */
export const SYSTEM_VERSION_KEY = 'systemversion';

const hasText = (v: unknown) => typeof v === 'string' && v !== '';

function deviceType(sdk: Sdk): string {
  const client = engineOf(sdk).client();
  if (client) return client.name;
  let os = '';
  try {
    os = String(sdk.utils?.detectOS?.() ?? '');
  } catch {
    os = '';
  }
  if (os === 'Mac') return 'MacPC';
  if (os === 'Linux') return 'LinuxPC';
  if (['Android', 'iPhone', 'iPad', 'iPod'].some((k) => os.includes(k))) return 'MobileBrowser';
  return 'WindowPC';
}

function systemVersion(sdk: Sdk): string {
  // `Initialize` stores the client's version as a number.
  const client = engineOf(sdk).client()?.version;
  if (hasText(client) || (typeof client === 'number' && Number.isFinite(client))) return String(client);
  const info = sdk.utils?.getBrowserInfo?.()?.info ?? {};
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
