// Room messages and chat. A room message ("pubMsg" / "delMsg") is the room's
// shared named state: the server keeps it unless told not to and hands the
// saved ones to later joiners. Chat ("sendMessage") is unsaved, limited in
// length and spaced at least a second apart. The room itself reacts to a few
// message names (recording, audio-only room, big room, documents, remote
// device control); every other name only reaches the user interface.
import { ERROR_NOTICE, ROOM_CONSTANTS } from '../core/constants';
import { isPlainRecord } from '../core/copy';
import { deviceManager } from './basics';
import { callBack, type RoomContext } from './context';
import type { ChatPush, FailureCallback } from './types';
import { textOf } from '../core/coerce';
import { isGiven, jsonText, jsonWire, numberOf, tableGet } from '../core/safe';

/** A room message as sent and pushed. */
export interface RoomMessage {
  name: string;
  id: string;
  toID: string;
  data?: unknown;
  do_not_save?: '';
  associatedMsgID?: string;
  associatedUserID?: string;
  fromID?: string;
  seq?: number;
  [key: string]: unknown;
}

/** Request "delMsg". */
export interface DelMsgRequest {
  name: string;
  id: string;
  toID: string;
  data: unknown;
  toRoles?: unknown;
}

/** Request "sendMessage". */
export interface SendMessageRequest {
  toID: string;
  /** JSON text of the chat record. */
  message: string;
  isToSender?: true;
  toRoles?: unknown;
}

export type { ChatPush };

/** Request "evictParticipant": the id, then the caller's cause. */
export interface EvictRequest {
  id: unknown;
  [key: string]: unknown;
}

/** What the recording concern does on its room messages' pushes. */
export interface RecordingPushes {
  onClassBegin(message: RoomMessage): void;
  onClassEnd(message: RoomMessage): void;
  onPause(message: RoomMessage): void;
  onResume(message: RoomMessage): void;
}

declare module './context' {
  interface RoomContext {
    recording?: RecordingPushes;
  }
}

/** Most characters a chat text may have. */
export const CHAT_MAX_LENGTH = 1023;
/** Least time between two chat messages, in milliseconds. */
export const CHAT_SPACING_MS = 1000;

const TO_ALL = ROOM_CONSTANTS.MSG_TO_ALLUSER;
/** Names the room reacts to itself; a publish or delete of these is logged. */
const LOGGED_NAMES = ['ClassBegin', 'OnlyAudioRoom', 'BigRoom'];
/** Recipients that leave the sender out: the sender applies such a document change itself. */
const WITHOUT_SENDER = ['__allExceptSender', '__allExceptAuditorAndSender'];

const pick = (...values: unknown[]) => values.find(isGiven);

/** JSON text parsed; anything else, or text that does not parse, as it came. */
function parsedOrSame(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}

/** The `converStatus` of a document message: absent without `filedata`. */
function converStatusOf(message: RoomMessage): unknown {
  const data = message.data;
  if (!isPlainRecord(data) || !isPlainRecord(data.filedata)) return undefined;
  return data.filedata.converStatus;
}

export function messagesMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;
  const sig = () => ctx.signalling();
  const joined = (method: string) => ctx.checkInit(undefined, true, method) && ctx.checkConnected(undefined, true, method);

  function pubMsg(params?: unknown) {
    if (!joined('pubMsg')) return;
    if (!isPlainRecord(params)) {
      log.error('[rtc-sdk]pubMsg params must is json!');
      return;
    }
    const name = pick(params.name, params.msgName) as string | undefined;
    if (name === undefined) {
      log.error('[rtc-sdk]pubMsg name is must exist!');
      return;
    }
    const request = {
      name,
      id: pick(params.id, params.msgId, name),
      toID: pick(params.toID, params.toId, TO_ALL),
      data: params.data,
    } as RoomMessage;
    if (params.save !== true) request.do_not_save = '';
    if (params.associatedMsgID !== undefined) request.associatedMsgID = params.associatedMsgID as string;
    if (params.associatedUserID !== undefined) request.associatedUserID = params.associatedUserID as string;
    const own = ['save', 'name', 'msgName', 'id', 'msgId', 'toID', 'toId', 'data', 'associatedMsgID', 'associatedUserID'];
    for (const [key, value] of Object.entries(params)) {
      if (!own.includes(key) && value !== undefined) request[key] = value;
    }
    if (LOGGED_NAMES.includes(name)) log.info('[rtc-sdk]call pubMsg params=>:', params);
    if (name === 'DocumentChange' && WITHOUT_SENDER.includes(request.toID)) {
      // The server will not echo it back: the sender's own view changes here.
      const copy = jsonWire(request);
      if (copy === undefined) {
        log.error('[rtc-sdk]pubMsg DocumentChange cannot be applied locally, its data is no JSON');
      } else {
        const local = JSON.parse(copy) as RoomMessage;
        local.fromID = ctx.getMyId();
        local.data = parsedOrSame(local.data);
        ctx.documents.handleDocumentChange(local);
      }
    }
    sig().sendMessageSocket('pubMsg', request);
  }

  function delMsg(...args: unknown[]) {
    if (!joined('delMsg')) return;
    let name: unknown, id: unknown, toID: unknown, data: unknown, toRoles: unknown;
    if (args.length === 1 && isPlainRecord(args[0])) {
      const r = args[0];
      name = pick(r.name, r.msgName);
      id = pick(r.id, r.msgId);
      toID = pick(r.toID, r.toId);
      data = r.data;
      toRoles = r.toRoles;
    } else {
      [name, id, toID, data, toRoles] = args;
    }
    if (!isGiven(name)) {
      log.error('[rtc-sdk]delMsg name is must exist!');
      return;
    }
    const request: DelMsgRequest = {
      name: name as string,
      id: (isGiven(id) ? id : name) as string,
      toID: (isGiven(toID) ? toID : TO_ALL) as string,
      data: data === undefined || data === null ? {} : data,
    };
    if (toRoles !== undefined) request.toRoles = toRoles;
    if (LOGGED_NAMES.includes(request.name)) log.info('[rtc-sdk]call delMsg params=>:', request);
    sig().sendMessageSocket('delMsg', request);
  }

  function sendMessage(message?: unknown, toID?: unknown, extra?: unknown, options?: unknown): number | undefined {
    if (!ctx.checkInit(undefined, true, 'sendMessage')) return ERROR_NOTICE.ERR_NOT_INITIALIZED;
    if (!ctx.checkConnected(undefined, true, 'sendMessage')) return ERROR_NOTICE.ERR_INVALID_STATUS;
    if ((typeof message === 'string' || typeof message === 'number') && String(message).length > CHAT_MAX_LENGTH) {
      return ERROR_NOTICE.ERR_CHAT_TEXT_TOO_LONG;
    }
    const content = typeof message === 'string' ? parsedOrSame(message) : message;
    let chat: Record<string, unknown> = isPlainRecord(content) ? { ...content } : { msg: message };
    const more = parsedOrSame(extra);
    // Spread, not assignment: a "__proto__" key of the caller's record stays a field of the message
    // instead of replacing the message's prototype.
    if (isPlainRecord(more)) chat = { ...chat, ...more };
    const text = jsonWire(chat);
    if (text === undefined) {
      // Nothing is sent, so the spacing clock stays where it was.
      log.error('[rtc-sdk]sendMessage message cannot be written as JSON');
      return ERROR_NOTICE.ERR_BAD_PARAMETERS;
    }

    const now = Date.now();
    if (st.lastChatTime > 0 && now - st.lastChatTime < CHAT_SPACING_MS) return ERROR_NOTICE.ERR_CHAT_SPEED_TOO_FAST;
    st.lastChatTime = now;
    const request: SendMessageRequest = {
      toID: isGiven(toID) ? (toID as string) : TO_ALL,
      message: text,
    };
    if (isPlainRecord(options) && options.isToSender === true) request.isToSender = true;
    if (isPlainRecord(options) && options.toRoles !== undefined) request.toRoles = options.toRoles;
    sig().sendMessageSocket('sendMessage', request);
    return undefined;
  }

  function getMsgList(params?: unknown, onSuccess?: unknown, onFailure?: FailureCallback) {
    if (!ctx.checkInit(onFailure, true, 'getMsgList') || !ctx.checkConnected(onFailure, true, 'getMsgList')) return;
    if (typeof onSuccess !== 'function') {
      log.error('[rtc-sdk]getMsgList method got invalid argument!');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    sig().sendMessageSocket('getMsgList', isPlainRecord(params) ? params : {}, (code: unknown, data?: unknown) => {
      if (code === 0 && data !== undefined && data !== null) callBack(ctx, onSuccess, data);
      else callBack(ctx, onFailure, 'VX_ERR_NOT_DATA');
    });
  }

  function evictUser(id?: unknown, cause?: unknown) {
    if (!joined('evictUser')) return;
    log.info('[rtc-sdk]evictUser param=> id:' + textOf(id) + '_causeJson:' + jsonText(cause));
    // Spread, not assignment: a "__proto__" key of the cause stays a field (see sendMessage).
    const request: EvictRequest = isPlainRecord(cause) ? { id, ...cause } : { id };
    sig().sendMessageSocket('evictParticipant', request);
  }

  /** A pushed room message: text parsed, text data parsed; undefined for what is no message. */
  function readPush(push: unknown): RoomMessage | undefined {
    let message = push;
    if (typeof message === 'string') {
      try {
        message = JSON.parse(message);
      } catch (err) {
        log.error('[rtc-sdk]room message is not json', err);
        return undefined;
      }
    }
    if (!isPlainRecord(message)) return undefined;
    const out = message as RoomMessage;
    out.data = parsedOrSame(out.data);
    return out;
  }

  function setRoomMode(mode: 'bigRoom' | 'normalRoom') {
    pv._roomMode = mode;
    if (mode === 'bigRoom') ctx.users.pruneBigRoomUsers();
  }

  /** "RemoteControl": a teacher reads or sets this client's devices. */
  function remoteControl(message: RoomMessage) {
    const data = message.data;
    if (!isPlainRecord(data)) return;
    if (data.type !== 'getDeviceInfo' && data.type !== 'changeDeviceInfo') return;
    if (!ctx.users.isControlSender(message.fromID)) {
      log.warning('[rtc-sdk]RemoteControl from a user without control rights, ignored , from id:' + textOf(message.fromID));
      return;
    }
    const manager = deviceManager(ctx);
    if (!manager) return;
    if (data.type === 'changeDeviceInfo') {
      const choice = isPlainRecord(data.changeData) ? data.changeData.selectDeviceInfo : undefined;
      if (isPlainRecord(choice)) manager.setDevices?.(choice);
      return;
    }
    manager.getDevices?.(ctx.visit.bind((result: unknown) => {
      if (!pv._isConnected) return;
      let deviceInfo = result;
      if (sdk.VX.isMultiCamera && isPlainRecord(result)) {
        deviceInfo = { ...result };
        delete (deviceInfo as Record<string, unknown>).videoinput;
      }
      sig().socketSend('pubMsg', {
        associatedMsgID: 'ClassBegin', id: 'RemoteControl', name: 'RemoteControl', toID: message.fromID,
        data: { action: 'deviceManagement', type: 'sendDeviceInfo', deviceData: { deviceInfo } },
      });
    }), { isSetlocalStorage: false });
  }

  /**
   * The audio-only switch acts on every camera in the class: it is obeyed
   * from the service and from those who may steer the class only. Once a
   * switch is obeyed, this client's own ask is answered.
   */
  function onlyAudioRoom(message: RoomMessage, on: boolean) {
    if (!ctx.users.isControlSender(message.fromID)) {
      log.warning('[rtc-sdk]OnlyAudioRoom from a user without control rights, ignored , from id:' + textOf(message.fromID));
      return;
    }
    sdk.VX.needOnlyAudioRoom = 0;
    ctx.streams.applyOnlyAudioRoom(on, message.fromID);
  }

  function _handler_pubMsg(push?: unknown) {
    const message = readPush(push);
    if (!message) return;
    const text = () => jsonText(message);
    switch (message.name) {
      case 'OnlyAudioRoom':
        log.info('[rtc-sdk]pubMsg name : OnlyAudioRoom , messages : ' + text());
        onlyAudioRoom(message, true);
        return;
      case 'ClassBegin':
        log.info('[rtc-sdk]pubMsg name : ClassBegin , messages : ' + text());
        ctx.recording?.onClassBegin(message);
        break;
      case 'PauseServerRecord':
        log.info('[rtc-sdk]pubMsg name : PauseServerRecord , messages : ' + text());
        ctx.recording?.onPause(message);
        break;
      case 'DocumentChange': {
        const status = converStatusOf(message);
        if (status === undefined || status === null || numberOf(status) === 0) ctx.documents.handleDocumentChange(message);
        break;
      }
      case 'ShowPage': {
        // A page of a document still being converted has nothing to show yet.
        const status = converStatusOf(message);
        if (status !== undefined && status !== 0) return;
        break;
      }
      case 'RemoteControl':
        remoteControl(message);
        break;
      case 'BigRoom':
        setRoomMode('bigRoom');
        log.info('[rtc-sdk]pubMsg name : BigRoom , roomMode : ' + pv._roomMode + '__messages:' + text());
        ctx.raise('room-mode-changed', { message: { roomMode: pv._roomMode } });
        break;
      default:
        break;
    }
    ctx.raise('room-pubmsg', { message });
  }

  function _handler_delMsg(push?: unknown) {
    log.debug('[rtc-sdk]delMsg info:', push);
    const message = readPush(push);
    if (!message) return;
    const text = () => jsonText(message);
    switch (message.name) {
      case 'OnlyAudioRoom':
        log.info('[rtc-sdk]delMsg name : OnlyAudioRoom , messages : ' + text());
        onlyAudioRoom(message, false);
        return;
      case 'BigRoom':
        setRoomMode('normalRoom');
        log.info('[rtc-sdk]delMsg name : BigRoom , roomMode : ' + pv._roomMode);
        ctx.raise('room-mode-changed', { message: { roomMode: pv._roomMode } });
        break;
      case 'ClassBegin':
        log.info('[rtc-sdk]delMsg name : ClassBegin , messages : ' + text());
        ctx.recording?.onClassEnd(message);
        break;
      case 'PauseServerRecord':
        log.info('[rtc-sdk]delMsg name : PauseServerRecord , messages : ' + text());
        ctx.recording?.onResume(message);
        break;
      default:
        break;
    }
    ctx.raise('room-delmsg', { message });
  }

  function _handler_sendMessage(push?: ChatPush) {
    if (!isPlainRecord(push) || !('message' in push)) {
      log.error('[rtc-sdk]room-text-message messages or messages.message is not exist!');
      return;
    }
    const fromID = push.fromID as string;
    const sender = tableGet(pv._users, fromID) ?? { id: fromID, nickname: push.nickname, role: push.role };
    const message = parsedOrSame(push.message);
    if (sdk.VX.isPlayback && push.ts !== undefined && isPlainRecord(message)) message.ts = push.ts;
    ctx.raise('room-text-message', { user: sender, message }, { nickname: sender.nickname, role: sender.role });
  }

  Object.assign(ctx.handlers, { _handler_sendMessage, _handler_pubMsg, _handler_delMsg });
  return { sendMessage, pubMsg, delMsg, evictUser, getMsgList };
}
