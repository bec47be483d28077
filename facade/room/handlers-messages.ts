// Host events carrying room messages, chat, whiteboard actions and playback.
import { ROOM_MODE } from '../tables';
import { hasOwn, isRecord, jsonText, tableGet, textOf } from '../../sdk/core/safe';
import { handleSwitchOnlyAudioRoom, playbackClearAll, removeBigRoomUsers } from './state';
import type { HostEventHandler, HostRoomMessage, RoomContext } from './types';

/**
 * The record is keyed by host event name, and room.ts binds the entries it finds there under the
 * names in HANDLER_ORDER, so a renamed method leaves its event without a handler. State changes
 * come before the matching event is raised, so listeners read the new state.
 */
export function createMessageHandlers(ctx: RoomContext): Record<string, HostEventHandler> {
  const { sdk, state } = ctx;
  const log = ctx.log;
  const parse = (v: unknown) => sdk.L.Utils.toJsonParse(v);

  const decodeMessage = (raw: unknown): HostRoomMessage | unknown => {
    // Both the message and its `data` may arrive as JSON text, so each is decoded separately. A
    // message passed as a record is changed in place: its text `data` is replaced by the decoded
    // value.
    const msg = typeof raw === 'string' ? parse(raw) : raw;
    if (isRecord(msg) && typeof msg.data === 'string') msg.data = parse(msg.data);
    return msg;
  };

  const setMode = (mode: string) => {
    state._roomMode = mode;
    // Only the switch to the big room calls the user removal; going back to normal leaves the user
    // table as it is.
    if (mode === ROOM_MODE.BIG_ROOM) removeBigRoomUsers(ctx);
    ctx.raise('room-mode-changed', { message: { roomMode: mode } });
  };

  const inPlayback = () => {
    if (state._isPlayback) return true;
    log().warning('[vx-sdk]No playback environment!');
    return false;
  };

  return {
    pubMsg(raw: unknown) {
      log().debug('[vx-fake-sdk]pubMsg info:', raw);
      const msg = decodeMessage(raw);
      const name = isRecord(msg) ? msg.name : undefined;
      if (name === 'OnlyAudioRoom') handleSwitchOnlyAudioRoom(ctx, true, (msg as HostRoomMessage).fromID);
      else if (name === 'BigRoom') setMode(ROOM_MODE.BIG_ROOM);
      // Raised for every message, known name or not. For 'BigRoom' listeners therefore get
      // room-mode-changed first and room-pubmsg second.
      ctx.raise('room-pubmsg', { message: msg });
    },

    delMsg(raw: unknown) {
      log().debug('[vx-fake-sdk]delMsg info:', raw);
      const msg = decodeMessage(raw);
      const name = isRecord(msg) ? msg.name : undefined;
      if (name === 'OnlyAudioRoom') handleSwitchOnlyAudioRoom(ctx, false, (msg as HostRoomMessage).fromID);
      else if (name === 'BigRoom') setMode(ROOM_MODE.NORMAL_ROOM);
      ctx.raise('room-delmsg', { message: msg });
    },

    sendMessage(chat: any) {
      log().debug('[vx-fake-sdk]room-text-message info:' + (isRecord(chat) ? jsonText(chat) : textOf(chat)));
      // Only a missing `message` key is refused; an empty message still passes.
      if (!isRecord(chat) || !hasOwn(chat, 'message')) {
        log().error('[vx-fake-sdk]room-text-message messages or messages.message is not exist!');
        return;
      }
      let sender: unknown;
      // In rooms of type 10 the sender lookup is skipped and the event goes out with `user`
      // undefined. The strict comparison relies on checkroom having turned roomtype into a number.
      if (state._room_properties.roomtype !== 10) {
        const fromID = chat.fromID;
        // A chat without fromID counts as the own user's. Any other id must be in the user table,
        // or the chat is dropped with an error.
        sender = fromID === undefined || fromID === null ? state._myself
          : tableGet(state._users, textOf(fromID));
        if (!sender) {
          log().error('[vx-fake-sdk]user is not exist , user id:' + textOf(fromID) + ', message from room-text-message!');
          return;
        }
      }
      let message = chat.message;
      if (state._isPlayback) {
        // Playback shows chat at the time the recording carried it.
        if (typeof message === 'string') {
          // The time has to sit inside the message record, so the text is decoded, stamped and
          // encoded again; the shared parse below then turns it back into a record. Text that does
          // not decode to a record gets no time.
          const decoded = parse(message);
          if (isRecord(decoded)) {
            decoded.ts = chat.ts;
            message = JSON.stringify(decoded);
          }
        } else if (isRecord(message)) {
          message.ts = chat.ts;
        }
      }
      if (typeof message === 'string') message = parse(message);
      ctx.raise('room-text-message', { user: sender, message });
    },

    msgList(messages: unknown) {
      log().debug('[vx-sdk]msgList info:' + jsonText(messages));
      ctx.raise('room-msglist', { message: messages });
    },

    receiveActionCommand(action: unknown, cmd: unknown) {
      ctx.raise('room-receiveActionCommand', { message: { action, cmd } });
    },

    playback_clearAll() {
      if (!inPlayback()) return;
      // Not done through setMode, because that would raise the mode event before playbackClearAll
      // has run.
      state._roomMode = ROOM_MODE.NORMAL_ROOM;
      playbackClearAll(ctx);
      ctx.raise('room-mode-changed', { message: { roomMode: ROOM_MODE.NORMAL_ROOM } });
      ctx.raise('room-playback-clear_all');
    },

    duration(message: unknown) {
      if (inPlayback()) ctx.raise('room-playback-duration', { message });
    },

    playbackEnd() {
      if (inPlayback()) ctx.raise('room-playback-playbackEnd');
    },

    playback_updatetime(message: unknown) {
      if (inPlayback()) ctx.raise('room-playback-playback_updatetime', { message });
    },
  };
}
