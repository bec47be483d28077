// Host events of the session: start-up settings, server addresses, the entry
// answer, the connection and its changes.
import { ROOM_MODE } from '../tables';
import { assignSafe, hasOwn, isRecord, isUnsafeKey, jsonText, numberOf, recordTable, tableSet, textOf } from '../../sdk/core/safe';
import type { RoomUser } from '../types';
import { legacyEscape } from './escape';
import { handleSwitchOnlyAudioRoom, removeBigRoomUsers, resetRoomState } from './state';
import {
  ADDRESS_FIELDS, type CheckroomAnswer, type HostEventHandler, type HostRoomMessage, type JoinRoomAnswer,
  type RoomContext, type WebAddressInfo,
} from './types';
import { backupDocAddressList, docAddress, initInfo, pushWhiteboardConfig, webAddress } from './whiteboard';

/** Messages without `seq` go after those with one; the sort is stable. */
export function sortBySeq(messages: HostRoomMessage[]): HostRoomMessage[] {
  // A seq counts only when it is present and numeric; an unreadable one is treated like a missing
  // one, which keeps NaN out of the comparison.
  const hasSeq = (m: HostRoomMessage) => isRecord(m) && m.seq !== undefined && m.seq !== null && !Number.isNaN(numberOf(m.seq));
  // Sorting a copy leaves the caller's array in its order. Messages with seq 3, none, 1 come out
  // as 1, 3, none.
  return messages.slice().sort((a, b) => {
    const sa = hasSeq(a);
    const sb = hasSeq(b);
    if (sa && sb) return numberOf(a.seq) - numberOf(b.seq);
    // Two messages without seq compare as equal and so keep their relative order; otherwise the
    // one with a seq goes first.
    return sa === sb ? 0 : sa ? -1 : 1;
  });
}

/**
 * The handlers build on each other through `state`: checkroom sets the room properties and the own
 * user, roomConnected falls back on that own user when its answer brings none, and disconnect
 * resets the state.
 */
export function createSessionHandlers(ctx: RoomContext): Record<string, HostEventHandler> {
  const { sdk, state, room } = ctx;
  const { VX } = sdk;
  const log = ctx.log;
  const utils = () => sdk.L.Utils;

  return {
    updateFakeJsSdkInitInfo(updateData: unknown) {
      const update = isRecord(updateData) ? updateData : {};
      const settings = VX.global.fakeJsSdkInitInfo;
      // The merge goes one level deep: record values are merged into the existing setting,
      // anything else replaces it. With settings {a: {x: 1}}, the update {a: {y: 2}} leaves {a:
      // {x: 1, y: 2}}.
      for (const key of Object.keys(update)) {
        if (isUnsafeKey(key)) continue;
        const value = update[key];
        if (isRecord(value)) {
          // A setting that held no record becomes an empty one first, so the merge has a target.
          if (!isRecord(settings[key])) settings[key] = {};
          assignSafe(settings[key], value);
        } else {
          settings[key] = value;
        }
      }
      if (update.debugLog) room.setLogIsDebug(settings.debugLog);
      // Read from the merged settings, not from the update, so an update that does not mention
      // playback keeps the earlier flag.
      state._isPlayback = !!settings.playback;
      pushWhiteboardConfig(ctx, { isPlayback: state._isPlayback, ...initInfo(ctx) });
      ctx.raise('room-updateFakeJsSdkInitInfo', { message: updateData });
    },

    updateWebAddressInfo(info: unknown) {
      const update: WebAddressInfo = isRecord(info) ? info : {};
      if (update.h5docpar) {
        // A record is escaped once as its JSON text, like a text: readers decode it once.
        const text = isRecord(update.h5docpar) ? jsonText(update.h5docpar) : textOf(update.h5docpar);
        // The text {"a":1} is stored as %7B%22a%22%3A1%7D.
        VX.h5docpar = legacyEscape(text);
      }
      const a = state.addresses as Record<string, unknown>;
      for (const field of ADDRESS_FIELDS) {
        const value = (update as Record<string, unknown>)[field];
        // Updates may be partial: an absent or empty field keeps the address already held.
        if (!value) continue;
        if (field === 'backup_doc_host_list') {
          // The copy keeps later changes to the host's array out of the state; a value that is no
          // array is ignored.
          if (Array.isArray(value)) a[field] = value.slice();
        } else {
          a[field] = value;
        }
      }
      const addr = state.addresses;
      // The fallbacks run after the loop so that they see a web_host or web_port from this same
      // update.
      if (!addr.doc_host) addr.doc_host = addr.web_host;
      if (!addr.doc_port) addr.doc_port = addr.web_port;
      if (!addr.backup_doc_host) addr.backup_doc_host = addr.web_host;
      if (!addr.backup_doc_port) addr.backup_doc_port = addr.web_port;
      // Needs backup_doc_host settled above. If web_host 'a' is the only address ever given,
      // doc_host and backup_doc_host become 'a' and this list becomes ['a'].
      if (!addr.backup_doc_host_list || addr.backup_doc_host_list.length === 0) {
        addr.backup_doc_host_list = addr.backup_doc_host ? [addr.backup_doc_host] : [];
      }
      state._backup_doc_host_list = addr.backup_doc_host_list;
      pushWhiteboardConfig(ctx, { webAddress: webAddress(ctx), docAddress: docAddress(ctx), backupDocAddressList: backupDocAddressList(ctx) });
      const message: Record<string, unknown> = {};
      // The state holds the list itself in two places, so listeners get a copy and cannot change
      // it through the event.
      for (const field of ADDRESS_FIELDS) message[field] = field === 'backup_doc_host_list' ? addr[field]?.slice() : addr[field];
      ctx.raise('room-serveraddress-update', { message });
    },

    checkroom(answerIn: unknown) {
      const answer: CheckroomAnswer = isRecord(answerIn) ? answerIn : {};
      const result = answer.result;
      let userinfo: Record<string, any> = {};
      // The host may report success as the number or as text. Any other result leaves the state
      // alone, but the event below is still raised, with an empty userinfo.
      if (result === 0 || result === '0') {
        const roomRecord = isRecord(answer.room) ? answer.room : (answer.room = {});
        // Converted to a number because other handlers compare roomtype strictly. The record is
        // the host's own and is changed in place, so the `roominfo` in the event shows these
        // conversions too.
        roomRecord.roomtype = numberOf(roomRecord.roomtype);
        roomRecord.maxvideo = parseInt(textOf(roomRecord.maxvideo), 10);
        answer.roomrole = numberOf(answer.roomrole);
        const pullConfigure: Record<string, unknown> = {};
        const pushConfigure: Record<string, unknown> = {};
        const data = answer.pullinfo?.data;
        for (const e of Array.isArray(data?.pullConfigureList) ? data!.pullConfigureList! : []) {
          // Keyed by protocol, so a later entry for the same protocol replaces the earlier one.
          // Pull entries keep only their URL list, while push entries below are kept whole.
          if (isRecord(e) && !isUnsafeKey(textOf(e.pullProtocol))) pullConfigure[textOf(e.pullProtocol)] = e.pullUrlList;
        }
        for (const e of Array.isArray(data?.pushConfigureInfo) ? data!.pushConfigureInfo! : []) {
          if (isRecord(e) && !isUnsafeKey(textOf(e.pushProtocol))) pushConfigure[textOf(e.pushProtocol)] = e;
        }
        roomRecord.pullConfigure = pullConfigure;
        roomRecord.pushConfigure = pushConfigure;
        state._room_properties = roomRecord;
        userinfo = { properties: { role: answer.roomrole, nickname: answer.nickname } };
        const thirdid = answer.thirdid;
        // The texts '0' and '' count as no id, and the user is then built without one.
        if (thirdid !== undefined && thirdid !== null && thirdid !== '0' && thirdid !== '') userinfo.id = thirdid;
        // The empty record as fallback matters: `_myself.id` is read without a check here and in
        // the user handlers.
        state._myself = VX.RoomUser(userinfo) ?? {};
        const myId = state._myself.id;
        let roomId = textOf(roomRecord.serial);
        if (state._isPlayback) {
          // Serial 123 and own id 7 give '123_7:playback'; the suffix is not added twice. This id
          // is used only in the log line below.
          roomId = textOf(roomRecord.serial) + '_' + textOf(myId ?? '');
          if (!roomId.includes(':playback')) roomId += ':playback';
        }
        const control = sdk.window.__VxSdkBuild__ ? utils().encrypt(roomRecord.chairmancontrol) : roomRecord.chairmancontrol;
        log().info('[vx-fake-sdk]' + (state._isPlayback ? 'initPlaybackInfo to checkroom finshed-->' : '') + '_room_max_videocount:',
          roomRecord.maxvideo, 'my id:', myId, 'room id:', roomId, 'room properties chairmancontrol is:', control);
      } else {
        log().warning('[vx-fake-sdk]checkroom failure code is ' + textOf(result));
      }
      // Raised on success and failure alike, so listeners have to look at `ret`.
      ctx.raise(state._isPlayback ? 'room-checkroom-playback' : 'room-checkroom',
        { message: { ret: result, userinfo, roominfo: answerIn } });
    },

    roomConnected(code: unknown, answerIn: unknown) {
      log().debug('[vx-fake-sdk]room-connected code is ' + textOf(code) + ' , response is :' + jsonText(answerIn));
      // Only the number 0 goes on; any other code ends here with state untouched and no event
      // raised.
      if (code !== 0) {
        log().error('[vx-fake-sdk]connectSocket failure , code is ' + textOf(code) + ' , response is ' + jsonText(answerIn));
        return;
      }
      const answer: JoinRoomAnswer = isRecord(answerIn) ? answerIn : {};
      const roominfo = isRecord(answer.roominfo) ? answer.roominfo : {};
      room.p2p = roominfo.p2p;
      // A new table replaces the old one, so users known from an earlier connection who are
      // missing from this answer disappear.
      const users = recordTable<RoomUser>();
      state._users = users;
      const fromAnswer = answer.myself ? VX.RoomUser(answer.myself) : undefined;
      if (fromAnswer) state._myself = fromAnswer;
      const me = state._myself;
      // The own user is entered before the list is read, so it is in the table even when userlist
      // leaves it out.
      if (me.id !== undefined && me.id !== null) tableSet(users, textOf(me.id), me as RoomUser);
      // The list may be an array or a record of users; anything else counts as empty.
      const entries = Array.isArray(answer.userlist) ? answer.userlist
        : isRecord(answer.userlist) ? Object.values(answer.userlist) : [];
      for (const entry of entries) {
        const user = VX.RoomUser(entry);
        if (!user) continue;
        log().info('[vx-fake-sdk]room-connected --> user info: ' + jsonText(user));
        if (me.id !== undefined && user.id === me.id) {
          // One record for the own user: the table's entry and `getMySelf` must not drift apart.
          assignSafe(me, user);
          // Removed after the merge, so a mark that came with the merged data goes as well.
          delete me.playbackLeaved;
          tableSet(users, textOf(user.id), me as RoomUser);
        } else {
          tableSet(users, textOf(user.id), user);
        }
      }
      log().info('[vx-fake-sdk]room-connected --> myself info: ' + jsonText(me));

      let msglist: unknown = answer.msglist;
      // The list maps message names to messages and may itself arrive as JSON text. Anything that
      // is not a record in the end counts as no messages.
      if (typeof msglist === 'string') msglist = utils().toJsonParse(msglist);
      const list: Record<string, any> = isRecord(msglist) ? msglist : {};
      // The audio-only state follows the list: a room that stopped being
      // audio-only while this client was away must not keep refusing video.
      const onlyAudio = hasOwn(list, 'OnlyAudioRoom');
      const onlyAudioMsg = onlyAudio ? utils().toJsonParse(list.OnlyAudioRoom) : undefined;
      handleSwitchOnlyAudioRoom(ctx, onlyAudio, isRecord(onlyAudioMsg) ? onlyAudioMsg.fromID : undefined);
      if (hasOwn(list, 'BigRoom')) {
        state._roomMode = ROOM_MODE.BIG_ROOM;
        // Has to follow the loop that fills the user table, or there would be no listed users to
        // remove.
        removeBigRoomUsers(ctx);
      } else {
        state._roomMode = ROOM_MODE.NORMAL_ROOM;
      }
      // Raised before room-connected, so listeners know the mode by the time they handle the
      // connection.
      ctx.raise('room-mode-changed', { message: { roomMode: state._roomMode } });

      // Each value is decoded on its own, then ordered by seq, because the key order of the list
      // says nothing about the order of sending.
      const messages = sortBySeq(Object.keys(list).map((k) => utils().toJsonParse(list[k]) as HostRoomMessage));
      room.roomID = roominfo.id;
      log().debug('[vx-fake-sdk]Connected to room ' + textOf(room.roomID));
      log().debug('[vx-fake-sdk]connected response:' + jsonText(answerIn));
      log().info('[vx-fake-sdk]room-connected  signalling list length ' + messages.length);

      if (Array.isArray(answer.userlist) && answer.myself) {
        for (const entry of answer.userlist) {
          // VX.mySelf takes the raw properties from the host's entry, not the record in
          // `state._myself`. This happens only for an array userlist.
          if (isRecord(entry) && entry.id === (answer.myself as Record<string, unknown>).id) VX.mySelf = entry.properties;
        }
      }
      // Sent once user, mode and room id are settled. The start-up settings are spread last, so on
      // a shared key they win.
      pushWhiteboardConfig(ctx, {
        webAddress: webAddress(ctx), docAddress: docAddress(ctx), backupDocAddressList: backupDocAddressList(ctx),
        myUserId: me.id, myName: me.nickname, myRole: me.role, isConnectedRoom: true, isPlayback: state._isPlayback,
        ...initInfo(ctx),
      });
      // Raised last, so a listener can already use the user table, the own user and the room id.
      ctx.raise('room-connected', { streams: [], message: messages });
    },

    disconnect(messages: unknown) {
      log().debug('[vx-fake-sdk]room-disconnected');
      // The reset comes first, so listeners of room-disconnected meet the reset state and not the
      // old room's.
      resetRoomState(ctx);
      pushWhiteboardConfig(ctx, { isConnectedRoom: false });
      ctx.raise('room-disconnected', { message: messages || 'unexpected-disconnection' });
    },

    reconnecting(reconnectingNum: unknown) {
      log().debug('[vx-fake-sdk]reconnecting info:', reconnectingNum);
      ctx.raise('room-reconnecting', { message: { number: reconnectingNum, info: 'room-reconnecting number:' + textOf(reconnectingNum) } });
    },

    reconnected(message: unknown) {
      ctx.raise('room-reconnected', { message });
    },

    leaveroom(message: unknown) {
      // Unlike disconnect, this leaves the room state in place and only tells the whiteboard.
      pushWhiteboardConfig(ctx, { isConnectedRoom: false });
      ctx.raise('room-leaveroom', { message });
    },
  };
}
