// Checkroom: the first request of a visit. It asks the service whether this
// user may enter the room and answers with the room record and the own user;
// the answer handler takes both into the room's state. The same handler reads
// the roomInit answer and the playback room information, which have this form.
import { deviceManager } from './basics';
import { recordTable, setOwn, tableRecord, tableSet, textOf } from '../core/safe';
import type { RoomContext } from './context';
import type { NativeCommandMap, NativeCommandName } from '../native/types';
import type {
  CheckroomAnswer,
  CheckroomCallback,
  CheckroomFields,
  CheckroomParams,
  CheckroomRoom,
  CheckroomUserInfo,
} from './entry-types';
import {
  bindLive,
  globalHost,
  isLive,
  isSuccess,
  logValue,
  postWebApi,
  scheduleWebRetry,
  startTiming,
  webApiUrl,
} from './web-api';
import { isGiven, isRecord } from '../core/safe';
import { updateServerAddressInfo } from './servers';
import { engineOf } from '../native/engine';

/** The SDK protocol version the service reads as `vx_sdk_uniform_version`. */
export const SDK_PROTOCOL_VERSION = 6;

/** Flag positions of `chairmancontrol` the SDK reads. */
const FLAG_HIFI = 91;
const FLAG_MEDIA_FILE_UNSCALED = 95;
const FLAG_RECORD_SINCE_TEACHER = 139;


/** The client type the service reads: 4 inside the desktop client, 1 in a browser. */
function clientType(ctx: RoomContext): 1 | 4 {
  return engineOf(ctx.sdk).clientType;
}

/** The key fields of a checkroom body: the app key and its hash, then the token or the key version. */
function addKeyFields(ctx: RoomContext, fields: CheckroomFields, userId: unknown, tokenOptions: Record<string, unknown>,
  withInstFlag: boolean): void {
  if (ctx.pv.isVxInvalidAppkey) return;
  fields.authkey = ctx.st.appKeyHash;
  fields.key = ctx.st.appKey;
  if (tokenOptions.vx_token) {
    if (typeof tokenOptions.vx_privilegeExpiredTs !== 'number') tokenOptions.vx_privilegeExpiredTs = 0;
    fields.domain = ctx.st.appKey;
    fields.userid = userId;
    fields.vx_token = tokenOptions.vx_token;
    fields.vx_privilegeExpiredTs = tokenOptions.vx_privilegeExpiredTs;
    if (withInstFlag) fields.instflag = 1;
  } else {
    fields.version = 1;
  }
}

/** The checkroom request of `joinroom`: the room options' serial and password, or their ready body text. */
export function joinroomParams(ctx: RoomContext, options: Record<string, unknown>, nickname: unknown,
  userId: unknown): CheckroomParams {
  if (typeof options.checkroomParamsUrl === 'string') {
    return { kind: 'text', text: options.checkroomParamsUrl, appKeyFields: !ctx.pv.isVxInvalidAppkey };
  }
  const fields: CheckroomFields = { serial: options.serial, password: isGiven(options.password) ? options.password : '' };
  if (options.isRequirePassword === true) fields.isRequirePassword = true;
  if (isGiven(options.nickname)) fields.nickname = isGiven(nickname) ? nickname : options.nickname;
  addKeyFields(ctx, fields, userId, options, false);
  // A nickname that only the argument gives follows the key fields.
  if (isGiven(nickname) && !isGiven(options.nickname)) fields.nickname = nickname;
  return { kind: 'fields', fields };
}

/** The checkroom request of `joinRoomEx`: the outside room id, the own role and the token options. */
export function joinRoomExParams(ctx: RoomContext, thirdroomid: unknown, nickname: unknown, userId: unknown,
  userProperties: Record<string, unknown>, options: Record<string, unknown>): CheckroomParams {
  if (userProperties.role === undefined || userProperties.role === null) {
    userProperties.role = ctx.sdk.VX.ROOM_ROLE?.STUDENT ?? 2;
  }
  const fields: CheckroomFields = { thirdroomid, userrole: userProperties.role };
  addKeyFields(ctx, fields, userId, options, true);
  if (isGiven(nickname)) fields.nickname = nickname;
  return { kind: 'fields', fields };
}

/**
 * The body as it goes out: the request's own fields and the SDK's four. A
 * caller's ready text gets the additions percent-encoded and is rebuilt from
 * the original at every request, so a retry never repeats them.
 */
export function checkroomBody(ctx: RoomContext, params: CheckroomParams): CheckroomFields | string {
  const playback = !!ctx.sdk.VX.isPlayback;
  const ui = ctx.st.uiUniformVersion;
  if (params.kind === 'fields') {
    const body: CheckroomFields = { ...params.fields };
    if (ui !== undefined && ui !== null && ui !== '') body.vx_ui_uniform_version = ui;
    body.vx_sdk_uniform_version = SDK_PROTOCOL_VERSION;
    if (playback) body.playback = true;
    body.clientType = clientType(ctx);
    return body;
  }
  const enc = (v: unknown) => encodeURIComponent(String(v));
  let text = params.text;
  if (params.appKeyFields) text += '&version=1&authkey=' + enc(ctx.st.appKeyHash) + '&key=' + enc(ctx.st.appKey);
  if (playback) text += '&playback=true';
  if (ui !== undefined && ui !== null && ui !== '') text += '&vx_ui_uniform_version=' + enc(ui);
  text += '&vx_sdk_uniform_version=' + SDK_PROTOCOL_VERSION;
  text += '&clientType=' + clientType(ctx);
  return text;
}

export function checkroom(ctx: RoomContext, host: unknown, port: unknown, params: CheckroomParams,
  onAnswer: CheckroomCallback, userId?: unknown): void {
  if (ctx.pv._isLeaveRoom) {
    ctx.log.info('[rtc-sdk]The room is over. Method _checkroom cannot be executed!');
    return;
  }
  const visit = ctx.visit.current();
  const target = isGiven(host) ? host : ctx.pv._web_host;
  const timing = startTiming(ctx);
  postWebApi(ctx, {
    url: webApiUrl(ctx, target, ctx.pv._web_port, 'checkroom'),
    data: checkroomBody(ctx, params),
    // The answer handler writes the "room is over" line itself when the room was left.
    onAnswer: ctx.visit.bind((answer: CheckroomAnswer) => handlerCheckroom(ctx, answer, onAnswer, userId, timing)),
    onFailure(status) {
      timing('checkroom error');
      ctx.log.error('[rtc-sdk]checkroom request failed, status:', status);
      if (!isLive(ctx, visit)) return;
      scheduleWebRetry(ctx, 'checkroom', visit, () => {
        ctx.log.info('[rtc-sdk]Rerequest checkroom web interface!');
        const next = globalHost(target);
        updateServerAddressInfo(ctx, { web_host: next as string });
        checkroom(ctx, next, port, params, onAnswer, userId);
      });
    },
  });
}

/** "1" at a position of the flag text; a text too short reads as "0" there. */
export function chairmanFlag(text: unknown, index: number): boolean {
  return typeof text === 'string' && text.charAt(index) === '1';
}

function guid(ctx: RoomContext): string {
  return String(ctx.sdk.utils.generategGuid());
}

/** A table keyed by the protocol names the service sends, as the user interface receives it. */
function toAddressTable<T>(list: unknown, key: keyof T, value: keyof T): Record<string, unknown> {
  const table = recordTable<unknown>();
  if (Array.isArray(list)) {
    for (const item of list) {
      if (isRecord(item) && item[key as string] !== undefined) tableSet(table, textOf(item[key as string]), item[value as string]);
    }
  }
  return tableRecord(table);
}

/** The own user record; `RoomUser` builds it once the users code is there. */
function makeRoomUser(ctx: RoomContext, info: CheckroomUserInfo): Record<string, unknown> {
  const factory = ctx.sdk.roomUser;
  if (typeof factory === 'function') {
    try {
      const user = factory(info);
      if (isRecord(user)) return user;
    } catch (err) {
      ctx.log.error('[rtc-sdk]RoomUser failed for the own user', err);
    }
  }
  return { ...info.properties, id: info.id };
}

/** Asks the device manager for its lists; `then` gets the `hasdevice` flags, or nothing without a manager. */
export function askDeviceFacts(ctx: RoomContext, then: (hasdevice: Record<string, unknown> | undefined) => void): void {
  const manager = deviceManager(ctx);
  if (!manager || typeof manager.getDevices !== 'function') {
    ctx.log.warning('[rtc-sdk]no device manager, own device facts unknown');
    then(undefined);
    return;
  }
  try {
    manager.getDevices((result: unknown) => then(isRecord(result) && isRecord(result.hasdevice) ? result.hasdevice : undefined));
  } catch (err) {
    ctx.log.error('[rtc-sdk]getDevices failed', err);
    then(undefined);
  }
}

/**
 * Posts a command to the desktop client, in desktop-client mode only, through
 * the channel's one guarded post (it warns once per command while the
 * client's channel is missing, and never throws).
 */
export function postNativeCommand<K extends NativeCommandName>(ctx: RoomContext, command: K, fields: NativeCommandMap[K]): void {
  if (!engineOf(ctx.sdk).commands) return;
  ctx.sdk.native?.post(command, fields);
}

/** Posts "initNative" on the desktop client channel once per connection. */
export function postInitNative(ctx: RoomContext, width: number, height: number, fps: number): void {
  const { pv, sdk } = ctx;
  if (!engineOf(sdk).commands || pv._handlerCallbackJson) return;
  pv._handlerCallbackJson = true;
  postNativeCommand(ctx, 'initNative', {
    localId: String(ctx.getMyId()),
    width, height, fps,
    roomInfo: pv._roomCheckRoomInfoString,
    webAddr: String(pv._web_host),
    webPort: String(pv._web_port),
    vx_multistream: !!sdk.VX.isMultiCamera,
  });
}

function ownUserId(ctx: RoomContext, userId: unknown, thirdid: unknown): string {
  if (isGiven(userId)) return String(userId);
  if (isGiven(thirdid) && thirdid !== 0 && thirdid !== '0') return String(thirdid);
  return guid(ctx);
}

export function handlerCheckroom(ctx: RoomContext, answer: CheckroomAnswer, onAnswer: CheckroomCallback | undefined,
  userId?: unknown, timing: (label: string) => void = startTiming(ctx)): void {
  const { pv, sdk } = ctx;
  const VX = sdk.VX;
  if (pv._isLeaveRoom) {
    ctx.log.info('[rtc-sdk]The room is over. Method _handlerCheckroom cannot be executed!');
    return;
  }
  const ans: CheckroomAnswer = isRecord(answer) ? answer : {};
  const result = ans.result;
  let userinfo: CheckroomUserInfo | Record<string, never> = {};
  if (isSuccess(result)) {
    const playback = !!VX.isPlayback;
    if (playback) {
      ans.nickname = 'playback';
      ans.roomrole = -1;
      ans.thirdid = guid(ctx) + ':playback';
    }
    const room: CheckroomRoom = isRecord(ans.room) ? ans.room : (ans.room = {});
    ans.roomrole = Number(ans.roomrole);
    room.roomtype = Number(room.roomtype);
    room.maxvideo = parseInt(String(room.maxvideo), 10);
    room.pullConfigure = toAddressTable(ans.pullinfo?.data?.pullConfigureList, 'pullProtocol', 'pullUrlList');
    room.pushConfigure = toAddressTable(ans.pullinfo?.data?.pushConfigureInfo, 'pushProtocol', 'pushUrl');

    sdk.roomProperty?.setCheckRoomInfo?.(room);
    pv._room_properties = room;
    pv._room_name = room.roomname;
    pv._room_type = room.roomtype;
    pv._room_max_videocount = room.maxvideo;
    if (room.vcodec !== undefined && room.vcodec !== null && room.vcodec !== '') pv._video_codec = Number(room.vcodec);

    const id = ownUserId(ctx, userId, ans.thirdid);
    const info: CheckroomUserInfo = { properties: { role: ans.roomrole, nickname: ans.nickname }, id };
    userinfo = info;
    ctx.setPeerIdAndSerial(id, room.serial);
    timing('checkroom success');

    pv._myself = makeRoomUser(ctx, info) as typeof pv._myself;
    ctx.streams.rekeyLocalStreams();

    if (playback) {
      pv._myself.hasvideo = false;
      pv._myself.hasaudio = false;
    } else if (ans.responsetype !== 'playbackroomcheck' && pv._isCheckDevice) {
      const me = pv._myself;
      askDeviceFacts(ctx, bindLive(ctx, (has) => {
        if (!has) return;
        me.hasvideo = !!has.videoinput;
        me.hasaudio = !!has.audioinput;
      }));
    }

    const serial = room.serial === undefined ? '' : String(room.serial);
    if (playback) {
      const playbackId = serial + '_' + ctx.getMyId();
      pv._room_id = playbackId.endsWith(':playback') ? playbackId : playbackId + ':playback';
    } else {
      pv._room_id = room.serial;
    }

    sdk.mediaControl?.setMaxVideoProfile?.(Number(room.videowidth), Number(room.videoheight),
      Number(room.videoframerate));
    pv._roomCheckRoomInfoString = JSON.stringify(ans);
    postInitNative(ctx, Number(room.videowidth), Number(room.videoheight), Number(room.videoframerate));

    const flags = room.chairmancontrol;
    if (playback) {
      pv._mediaFileScale = true;
      pv._recordingSinceTeacherJoined = false;
    } else {
      pv._mediaFileScale = !chairmanFlag(flags, FLAG_MEDIA_FILE_UNSCALED);
      pv._recordingSinceTeacherJoined = chairmanFlag(flags, FLAG_RECORD_SINCE_TEACHER);
    }
    VX.isHiFi = chairmanFlag(flags, FLAG_HIFI);
    if (room.audiobitrate !== undefined && room.audiobitrate !== null && room.audiobitrate !== '') {
      VX.maxaveragebitrateToHifi = 1000 * Number(room.audiobitrate);
    }
    ctx.log.info('[rtc-sdk]checkroom room max video count:' + pv._room_max_videocount + ' , my id:' + ctx.getMyId()
      + ' , room id:' + pv._room_id + ' , chairmancontrol:', logValue(ctx, flags));
  } else {
    ctx.log.warning('[rtc-sdk]checkroom failure code is ' + String(result));
  }
  if (typeof onAnswer === 'function') onAnswer(result, userinfo, ans);
}
