// The server's user pushes: "participantJoined", "participantPublished",
// "participantLeft" and "setProperty". A push for the own user first drives
// the own streams (publish state, disable flags, role), then every push
// updates the record and tells the user interface.
import { isPlainRecord } from '../core/copy';
import { copyOwnFields, hasOwn, jsonText, numberOf, tableDelete, tableGet, tableRecord, tableSet, textOf } from '../core/safe';
import type { RoomContext } from './context';
import type { RoomUser } from './room-user';
import type { RoomUserRecord } from './state';
import { deviceOfPublishKey, isPublishKey, makeRoomUser, publisherOf } from './users-table';
import type { ParticipantPush, SetPropertyPush, StreamHandle } from './types';
import type { RoomStream } from './stream-contract';

/** Record keys a push never overwrites. */
const LOCAL_KEYS = new Set(['id', 'watchStatus']);

/**
 * The plain field wins. The getter is asked only when `attributes` is missing or holds no type,
 * and a null stream gives undefined.
 */
const streamType = (stream: StreamHandle | null | undefined) => stream?.attributes?.type ?? stream?.getAttributes?.()?.type;
// The id as the stream holds it: the connection registry was keyed with the same value.
const streamIdOf = (stream: StreamHandle | null | undefined, key?: string) => (stream?.id ?? stream?.streamID ?? key) as string;

export type { SetPropertyPush };

export function userHandlers(ctx: RoomContext) {
  // `pv` is kept here but its tables are not: `clearRoomUsers` puts a new table in `pv._users`, so
  // the handlers must read it through `pv` at each use.
  const { sdk, pv, st, log } = ctx;
  const remoteStreams = () => tableRecord(ctx.room.remoteStreams);

  /** The own record, or the table's record of another user. */
  function recordOf(id: string): RoomUserRecord | undefined {
    return id === ctx.getMyId() ? pv._myself : tableGet(pv._users, id);
  }

  /** Copies a record's data onto another; the target keeps its own members. */
  function mergeRecord(target: RoomUserRecord, source: RoomUserRecord) {
    copyOwnFields(target, source, LOCAL_KEYS, true);
  }

  // Playback keeps users who left in the table, marked `playbackLeaved`, so a user who joins again
  // must lose that mark. A live room needs neither the mark nor `joinTs`.
  function markPlaybackJoin(user: RoomUserRecord, ts: unknown) {
    if (!sdk.VX.isPlayback) return;
    delete user.playbackLeaved;
    user.joinTs = ts as number;
  }

  /** Puts a user into the table; the own id refreshes `_myself`, which stays the table's one own record. */
  function storeUser(user: RoomUser): RoomUserRecord {
    ctx.users.noteJoinedRole(user.id, user.role);
    if (user.id === ctx.getMyId()) {
      mergeRecord(pv._myself, user);
      return pv._myself;
    }
    tableSet(pv._users, user.id, user);
    return user;
  }

  // A bad info gives no user and ends the push without an event. The event carries the stored
  // record, which for the own id is `pv._myself` and not the record just built.
  function _handler_participantJoined(info?: ParticipantPush) {
    const user = makeRoomUser(ctx, info);
    if (!user) return;
    log.info('[rtc-sdk]user joined room  , user id : ' + user.id);
    const stored = storeUser(user);
    markPlaybackJoin(stored, info?.ts);
    ctx.raise('room-participant_join', { user: stored });
  }

  // Adds or refreshes a publisher without raising a join event. A known user is merged in place,
  // so code holding that record sees the new values; a join push replaces another user's table
  // entry instead.
  function _handler_participantPublished(info?: ParticipantPush) {
    if (pv._roomMode !== 'bigRoom') return;
    const user = makeRoomUser(ctx, info);
    if (!user) return;
    const known = recordOf(user.id);
    let stored: RoomUserRecord;
    if (known) {
      // `storeUser` notes the role itself, but this branch bypasses it.
      ctx.users.noteJoinedRole(user.id, user.role);
      mergeRecord(known, user);
      stored = known;
    } else {
      stored = storeUser(user);
    }
    markPlaybackJoin(stored, info?.ts);
  }

  function _handler_participantLeft(who?: unknown, leaveTime?: unknown) {
    // The push is either a record with `fromID` or the bare id. A numeric id becomes text for the
    // table lookup, so 42 finds "42".
    const id = isPlainRecord(who) ? who.fromID : who;
    if (typeof id !== 'string' && typeof id !== 'number') return;
    const userId = String(id);
    const user = tableGet(pv._users, userId) ?? tableGet(pv._usersFromBlacklist, userId);
    if (!user) return;
    log.info('[rtc-sdk]user left room  , user id: ' + userId);

    // The list is fixed before any stream is removed, so changes to the table during the removal
    // loop cannot make it skip an entry.
    const own = Object.entries(remoteStreams()).filter(([, s]) => s && publisherOf(s.extensionId) === userId);
    for (const [key, stream] of Object.entries(st.failedSubscriptions)) {
      // A failed subscription without an `extensionId` is matched by its table key. With either,
      // "u1:cam2" belongs to "u1".
      if (publisherOf(stream?.extensionId ?? key) !== userId) continue;
      try {
        // An error while closing one connection is only logged, so the notification, the delete
        // and the rest of the leave still happen.
        sdk.mediaControl?.closeConnection?.(streamIdOf(stream, key));
      } catch (err) {
        log.error('[rtc-sdk]participantLeft closeConnection failed', err);
      }
      ctx.streams.notifyUserAVUnpublished(stream, true);
      delete st.failedSubscriptions[key];
    }
    for (const [key, stream] of own) ctx.streams.onRemoveStream({ id: streamIdOf(stream, key) }, true);
    for (const table of [pv._playVideoStreams, pv._playAudioStreams, pv._createStreams]) {
      // The whole part before the colon is compared, not a prefix: when "u1" leaves, "u1" and
      // "u1:cam2" go while "u10:cam2" stays.
      for (const key of Object.keys(table)) if (publisherOf(key) === userId) delete table[key];
    }

    if (sdk.VX.isPlayback) {
      if (leaveTime !== undefined) user.leaveTs = leaveTime;
      // A user known only from the blacklist has no table record to mark.
      const listed = tableGet(pv._users, userId);
      if (listed) listed.playbackLeaved = true;
    } else {
      tableDelete(pv._users, userId);
    }
    // A blacklisted user is the record the service listed, handed on as it stands.
    ctx.raise('room-participant_leave', { user: user as RoomUserRecord });
  }

  /** The own streams follow the own publish state, disable flags and role. */
  function routeOwnKeys(properties: Record<string, unknown>, toID: unknown) {
    const streams = ctx.streams;
    // One push may carry several publish keys, and each is applied to its own camera, in the order
    // the push lists them.
    for (const [key, value] of Object.entries(properties)) {
      if (isPublishKey(key)) {
        const deviceId = deviceOfPublishKey(key);
        streams.onChangeMyPublishState(value, deviceId, toID);
        let stream: RoomStream | undefined;
        if (numberOf(value) > 0) {
          stream = streams.getMyCameraStream(deviceId, true);
          // The own stream is announced as published only if that same object is already in the
          // remote table.
          if (stream && Object.values(remoteStreams()).includes(stream)) streams.notifyUserAVPublished(stream);
        } else {
          stream = streams.getMyCameraStream(deviceId, false);
          if (stream) streams.resetPublishState(stream);
        }
        // Checked after either branch, so a stream whose state was just reset can also be
        // published again.
        if (stream && sdk.mediaControl?.needRePublish?.(streamIdOf(stream))) streams.republishStream(stream);
      } else if (key === 'disablevideo') {
        streams.onChangeMyDisableVideoState(value);
      } else if (key === 'disableaudio') {
        streams.onChangeMyDisableAudioState(value);
      } else if (key === 'role') {
        ctx.whiteboard.handleMyRoleChange(value);
      }
    }
  }

  /** Another user's publish state reaches the subscribed camera streams of that camera. */
  function announceRemotePublishState(userId: string, properties: Record<string, unknown>) {
    for (const [key, value] of Object.entries(properties)) {
      if (!isPublishKey(key)) continue;
      const deviceId = deviceOfPublishKey(key);
      // Rebuilds the stream's extension id from the key: for user "u1", `publishstate` gives "u1"
      // and "publishstate:cam2" gives "u1:cam2".
      const extensionId = deviceId === '' ? userId : userId + ':' + deviceId;
      for (const stream of Object.values(remoteStreams())) {
        if (!stream || stream.extensionId !== extensionId || streamType(stream) !== 'video' || !stream.subscribed) continue;
        if (numberOf(value) > 0) ctx.streams.notifyUserAVPublished(stream);
        else ctx.streams.notifyUserAVUnpublished(stream, true);
      }
      // Runs for each publish key, whatever its value and even when no subscribed stream matched.
      ctx.streams.releaseKeptPicture(userId, deviceId);
    }
  }

  /** Someone other than the server or a teacher asking to steer this client is refused. */
  function mayControl(fromID: unknown, what: string): boolean {
    if (ctx.users.isControlSender(fromID)) return true;
    log.warning('[rtc-sdk]' + what + ' changed by a user without control rights, ignored , from id:' + textOf(fromID));
    return false;
  }

  function followOwnMainCamera(fromID: unknown, oldValue: unknown, newValue: unknown) {
    // An unchanged value returns before the rights check, so a repeated push logs no refusal.
    if (newValue === oldValue || !mayControl(fromID, 'vx_maincamera')) return;
    ctx.streams.setMainCamera(newValue, (reason) => {
      log.warning('[rtc-sdk]other user control set main camera fail,fail info:', reason);
      // The record already holds the new camera by now, so a failed switch sends the old value,
      // saved before the merge, to everyone.
      ctx.room.changeUserProperty(ctx.getMyId(), '__all', { vx_maincamera: oldValue });
    });
  }

  function followOwnServerName(fromID: unknown, oldValue: unknown, newValue: unknown) {
    if (typeof newValue !== 'string' || newValue === '' || newValue === oldValue) return;
    // A change under the own id only records the name and marks the server; switching here would
    // answer the own change with another switch. Another sender needs control rights and starts
    // the switch.
    if (fromID === ctx.getMyId()) {
      pv._serverName = newValue;
      ctx.queries.markServerInUse();
      return;
    }
    if (mayControl(fromID, 'servername')) ctx.room.switchServerByName?.(newValue);
  }

  function _handler_setProperty(push?: SetPropertyPush) {
    if (!push || !isPlainRecord(push.properties)) return;
    const { fromID, toID, properties, ts } = push;
    const userId = textOf(push.id);
    const myId = ctx.getMyId();
    const isMe = userId === myId;
    // The own streams and the role note come before the merge below, while the record still holds
    // the values from before this push.
    if (isMe) routeOwnKeys(properties, toID);
    if (hasOwn(properties, 'role')) ctx.users.noteRoleChange(userId, properties.role, fromID);

    const user = recordOf(userId);
    // An unlisted user is not created from a property push, and no event is raised. In a big room
    // this is ordinary, since users who publish nothing are pruned.
    if (!user) {
      if (pv._roomMode !== 'normalRoom') {
        log.info('[rtc-sdk]setProperty user is not exist , userid is ' + userId + ', change user property inof:'
          + jsonText(push) + '!');
      }
      return;
    }
    if (ts !== undefined && properties.raisehand === true) {
      // Written into the push's own properties, so both the merge below and the raised event carry
      // the time.
      properties.raisehand_ts = ts;
      // The server keeps the time on the own record without telling anyone again.
      if (isMe) ctx.room.changeUserProperty(myId, '__none', { raisehand_ts: ts });
    }
    // Both old values must be read before the merge overwrites them; the comparisons and the
    // camera rollback depend on them.
    const oldServerName = user.servername;
    const oldMainCamera = user.vx_maincamera;
    copyOwnFields(user, properties, LOCAL_KEYS);

    if (!isMe) announceRemotePublishState(userId, properties);
    // A camera change sent under the own id is not applied again here.
    if (isMe && fromID !== myId && hasOwn(properties, 'vx_maincamera')) {
      followOwnMainCamera(fromID, oldMainCamera, properties.vx_maincamera);
    }
    if (isMe && hasOwn(properties, 'servername')) followOwnServerName(fromID, oldServerName, properties.servername);

    // Raised after the merge: `user` is the updated record, `message` only what this push changed.
    ctx.raise('room-userproperty-changed', { user, message: properties }, { fromID });
    if (!isMe && hasOwn(properties, 'vx_maincamera')) {
      log.info('[rtc-sdk]change user main camera device id,user id is ' + userId + ',change device id is '
        + textOf(properties.vx_maincamera) + ',old device id is ' + textOf(oldMainCamera));
      ctx.raise('room-usermaincamera-changed', { message: { userId, deviceId: properties.vx_maincamera } });
    }
  }

  return { _handler_participantJoined, _handler_participantPublished, _handler_participantLeft, _handler_setProperty };
}
