// The entry pipeline: `joinroom` / `joinRoomEx` start a visit, and each step
// starts the next from its answer, never in parallel: checkroom, the own
// device facts, getconfig, getroomfile, the caller's optional connect gate,
// then the socket connect. Every step and timer carries the visit it belongs
// to and does nothing once that visit is over (left, or replaced by a new
// join), so a late answer of an old visit can never drive a new one.
import { EVENT_TYPE as EVENT } from '../core/constants';
import { callBack, type RoomContext } from './context';
import { normaliseRoomFiles } from './documents';
import {
  askDeviceFacts,
  checkroom,
  handlerCheckroom,
  joinroomParams,
  joinRoomExParams,
} from './checkroom';
import type { CheckroomCallback, CheckroomParams, ConnectTiming } from './entry-types';
import { DEFAULT_WEB_HOST } from './room-property';
import { step2GetConfig, step2GetFileList, updateServerAddressInfo } from './servers';
import type { EntryFailureCounts } from './state';
import { bindLive, globalHost, isLive, isSuccess } from './web-api';
import { textOf } from '../core/coerce';
import { idTable, isGiven, isRecord, recordTable, setOwn } from '../core/safe';
import { fillUserClientInfo } from './room-user';

/** Upload period of the log store while the room is initialised. */
const LOG_UPLOAD_MS = 60000;
/** getroomfile: further tries after transport failures, and their spacing. */
const FILE_LIST_RETRIES = 4;
const FILE_LIST_RETRY_MS = 200;
const FILE_LIST_RETRY_TIMER = 'getFileListRetry';


/**
 * How long an entry may hold the log upload's requests back. A join on a slow
 * network takes a second or two; one that takes longer (or waits at the
 * caller's connect gate) lets them go meanwhile.
 */
const ENTRY_LOG_HOLD_MS = 3000;

/**
 * Holds the log upload's requests back from the admitted checkroom answer
 * until the entry has joined, failed or been left: each of its requests and
 * the socket's handshake would otherwise wait behind an upload that nobody
 * waits for. The upload still reads the store at once.
 */
function holdLogUpload(ctx: RoomContext): void {
  releaseLogUpload(ctx);
  ctx.st.releaseLogUpload = ctx.sdk.holdLogUpload?.(ENTRY_LOG_HOLD_MS);
}

/** Lets the log upload's held requests go. */
export function releaseLogUpload(ctx: RoomContext): void {
  const release = ctx.st.releaseLogUpload;
  ctx.st.releaseLogUpload = undefined;
  release?.();
}

/** The connect timing record of the entry's failure events. */
export function connectTiming(ctx: RoomContext): ConnectTiming {
  const { st } = ctx;
  return {
    httpTime: Date.now() - st.joinStartTime,
    socketTime: 0,
    reconnectCount: st.reconnectCount,
    isReconnect: st.hasJoined && st.reconnectCount > 0,
  };
}

/** The web API figures of the entry: a start of 0 means "not measured", not the epoch. */
export function since(start: number, end: number): number {
  return start > 0 && end >= start ? end - start : 0;
}

/** The timing record of the socket and join events. */
export function joinTiming(ctx: RoomContext, socketTime: number): ConnectTiming {
  const st = ctx.st;
  return {
    httpTime: since(st.joinStartTime, st.socketConnectStart),
    socketTime,
    reconnectCount: st.reconnectCount,
    isReconnect: st.hasJoined && st.reconnectCount > 0,
  };
}

/** A failed entry step: "room-error", its count, and from the fifth failure of the kind "room-connect-fail". */
export function entryFailure(ctx: RoomContext, source: string, code: unknown, count: keyof EntryFailureCounts): void {
  releaseLogUpload(ctx);
  ctx.raise(EVENT.roomError, { message: { source, error: code, errorCode: code } });
  ctx.st.entryFailureCounts[count] += 1;
  if (ctx.st.entryFailureCounts[count] >= 5) {
    ctx.raise(EVENT.roomConnectFail, { message: { source, error: code, errorCode: code } }, connectTiming(ctx));
  }
}

/**
 * The room timer of the log upload schedule. The upload runs while the room
 * is initialised, across visits: leaving a room keeps this timer, `uninit`
 * clears it with the others.
 */
export const LOG_UPLOAD_TIMER = 'sendLogPeriodically';

/**
 * Uploads the log store now and every minute while the room is initialised,
 * and whenever the store's memory list fills. One schedule per room: a new
 * checkroom answer replaces it (visits would otherwise stack uploaders), and
 * `uninit` clears it with the room's other timers.
 */
export function sendLogPeriodically(ctx: RoomContext, host: unknown, protocol: unknown): void {
  const { sdk, st } = ctx;
  const upload = () => {
    try {
      // The upload sends nothing without a topic and reads the protocol as text.
      sdk.utils.sendLog(host as string | undefined, protocol as string | undefined);
    } catch (err) {
      ctx.log.error('[rtc-sdk]sendLog failed', err);
    }
  };
  try {
    sdk.logger.setReportwarning(upload);
  } catch (err) {
    ctx.log.error('[rtc-sdk]setReportwarning failed', err);
  }
  upload();
  ctx.timers.interval(LOG_UPLOAD_TIMER, () => {
    if (!st.isInitialized) {
      ctx.timers.clear(LOG_UPLOAD_TIMER);
      return;
    }
    upload();
  }, LOG_UPLOAD_MS);
}

/** The last step of the entry: the socket connect, behind the caller's gate when the room options hold one. */
function connectGate(ctx: RoomContext, visit: number): void {
  const connect = () => {
    if (!isLive(ctx, visit)) return;
    ctx.connect._step3Connect();
  };
  const options = ctx.pv._roomJsonOptions;
  const gate = options.awitConnectRoomCallback;
  if (typeof gate !== 'function') {
    connect();
    return;
  }
  delete options.awitConnectRoomCallback;
  let released = false;
  callBack(ctx, gate, () => {
    // A gate that calls its continuation twice must not open two sockets.
    if (released) return;
    released = true;
    connect();
  });
}

function fileListStep(ctx: RoomContext, visit: number, retries: number): void {
  const { pv } = ctx;
  step2GetFileList(ctx, pv._web_host, pv._web_port, (code, files) => {
    if (!isLive(ctx, visit)) return;
    if (isSuccess(code)) {
      pv._room_filelist = normaliseRoomFiles(files);
      ctx.raise(EVENT.roomFiles, { message: pv._room_filelist });
      connectGate(ctx, visit);
      return;
    }
    ctx.log.info('[rtc-sdk]getFileList failure, code:' + String(code) + ' , retry number:' + retries);
    if (retries < FILE_LIST_RETRIES && code === 111) {
      ctx.timers.timeout(FILE_LIST_RETRY_TIMER, () => {
        if (!isLive(ctx, visit)) return;
        const next = globalHost(pv._web_host);
        if (next !== pv._web_host) updateServerAddressInfo(ctx, { web_host: next as string });
        fileListStep(ctx, visit, retries + 1);
      }, FILE_LIST_RETRY_MS);
      return;
    }
    ctx.raise(EVENT.roomFiles, { message: [] }, { error: code });
    connectGate(ctx, visit);
  });
}

function getConfigStep(ctx: RoomContext, visit: number, host: unknown): void {
  step2GetConfig(ctx, host, ctx.pv._web_port, (code, text) => {
    if (!isLive(ctx, visit)) return;
    if (!isSuccess(code)) {
      ctx.log.error('[rtc-sdk]step2GetConfig failure --> result and responseText:', code, text);
      // A refusal ends the entry: asking again would only repeat it. Only
      // transport failures are retried, inside the getconfig step.
      entryFailure(ctx, 'getconfig', code, 'getConfigCount');
      return;
    }
    fileListStep(ctx, visit, 0);
  });
}

export function joinRoomAfterCheckroom(ctx: RoomContext, host?: string): void {
  const { pv, sdk } = ctx;
  const VX = sdk.VX;
  if (pv._isConnected) {
    ctx.log.warning('[rtc-sdk]Room already connected!');
    return;
  }
  if (!isGiven(pv._web_host) || !isGiven(pv._web_port)) {
    ctx.log.warning('[rtc-sdk]web host or web port is empty , web_host:' + String(pv._web_host) + ' , web_port:'
      + String(pv._web_port));
    return;
  }
  if (!pv._room_properties) {
    ctx.log.warning('[rtc-sdk]No checkroom cannot joinroom , room_properties is ' + String(pv._room_properties));
    return;
  }
  const visit = ctx.visit.current();
  // The coming socket connect is a join, not an automatic reconnection.
  ctx.room.needReconnectSocket = true;

  const me = pv._myself;
  const NONE = VX.PUBLISH_STATE_NONE ?? 0;
  if (VX.isMultiCamera) {
    for (const key of Object.keys(me)) {
      if (key.startsWith('publishstate:') && me[key] !== NONE) me[key] = NONE;
    }
  } else if (me.publishstate !== undefined && me.publishstate !== NONE) {
    me.publishstate = NONE;
  }

  const props = pv._userJsonOptions.userProperties;
  if (isRecord(props)) {
    for (const key of Object.keys(props)) {
      if (!Object.prototype.hasOwnProperty.call(me, key)) setOwn(me, key, props[key]);
    }
  }
  const group = pv._roomJsonOptions.group;
  if (Array.isArray(group)) me.group = group;
  else if (group !== undefined) ctx.log.warning('[rtc-sdk]joinroomOptions.group must is a array!');

  ctx.log.info('[rtc-sdk]my device info , hasvideo:' + String(me.hasvideo) + ' , hasaudio:' + String(me.hasaudio));
  pv._users = recordTable();
  ctx.st.joinedRoles = new Map();
  getConfigStep(ctx, visit, isGiven(host) ? host : pv._web_host);
}

export function checkDevicesBeforeJoin(ctx: RoomContext, host?: string): void {
  const { pv } = ctx;
  const next = bindLive(ctx, () => joinRoomAfterCheckroom(ctx, host));
  const me = pv._myself;
  if (ctx.sdk.VX.isPlayback || !pv._isCheckDevice || (me.hasvideo !== undefined && me.hasaudio !== undefined)) {
    next();
    return;
  }
  askDeviceFacts(ctx, (has) => {
    if (has) {
      me.hasvideo = !!has.videoinput;
      me.hasaudio = !!has.audioinput;
    }
    next();
  });
}

interface VisitStart {
  method: string;
  host: unknown;
  port: unknown;
  nickname: unknown;
  userId: unknown;
  options: Record<string, unknown>;
  userProperties: Record<string, unknown> | undefined;
  testIP?: unknown;
  testPort?: unknown;
}

/** The steps every join shares before its checkroom; returns the web host and port of the visit. */
function beginVisit(ctx: RoomContext, v: VisitStart): { host: unknown; port: unknown } {
  const { pv, st } = ctx;
  if (v.userProperties) fillUserClientInfo(ctx.sdk, v.userProperties);
  st.reconnectCount = -1;
  st.socketConnectStart = 0;
  st.redirectCount = 0;
  st.socketConnectTime = 0;
  st.joinStartTime = Date.now();

  const host = isGiven(v.host) ? v.host : DEFAULT_WEB_HOST;
  const port = isGiven(v.port) ? v.port : pv._web_protocol === 'https' ? 443 : 80;
  ctx.log.info('[rtc-sdk]' + v.method + ' start , userId:' + textOf(v.userId) + ' , nickname:' + textOf(v.nickname));

  ctx.visit.next();
  pv._myself = { id: '' };
  ctx.streams.rekeyLocalStreams();
  pv._isLeaveRoom = false;
  pv._webReconnectNumList = {};
  updateServerAddressInfo(ctx, { web_host: host as string, web_port: port as number });

  pv._roomJsonOptions = v.options;
  pv._userJsonOptions = { userProperties: v.userProperties ?? {} };
  v.options.video = true;
  v.options.audio = true;
  v.options.autoServer = typeof v.options.autoServer === 'boolean' ? v.options.autoServer : true;
  pv._testIP = v.testIP as string | undefined;
  pv._testPort = v.testPort as number | undefined;
  return { host, port };
}

/** Runs checkroom for a new visit and reacts to its answer (events, counts, the next step, the log schedule). */
function runCheckroom(ctx: RoomContext, host: unknown, port: unknown, params: CheckroomParams, userId: unknown): void {
  let admitted = false;
  const onAnswer: CheckroomCallback = (result, userinfo, answer) => {
    ctx.raise(EVENT.roomCheckroom, { message: { ret: result, userinfo, roominfo: answer } });
    if (isSuccess(result)) {
      if (!admitted) {
        admitted = true;
        holdLogUpload(ctx);
        checkDevicesBeforeJoin(ctx, ctx.pv._web_host);
      }
    } else {
      entryFailure(ctx, 'checkroom', result, 'checkRoomCount');
    }
    sendLogPeriodically(ctx, host, ctx.pv._web_protocol);
  };
  checkroom(ctx, host, port, params, onAnswer, userId);
}

/** Whether a join may start: initialised, no visit under way, not joined. */
function mayJoin(ctx: RoomContext, method: string): boolean {
  if (!ctx.checkInit(undefined, true, method)) return false;
  if (!ctx.pv._isLeaveRoom) {
    ctx.log.warning('[rtc-sdk]Room is not leaved!');
    return false;
  }
  if (ctx.pv._isConnected) {
    ctx.log.warning('[rtc-sdk]Room already connected!');
    return false;
  }
  return true;
}

export function entryMembers(ctx: RoomContext) {
  const { pv } = ctx;

  function joinroom(host?: unknown, port?: unknown, nickname?: unknown, userId?: unknown, roomJsonOptions?: unknown,
    userProperties?: unknown, testIP?: unknown, testPort?: unknown) {
    if (!mayJoin(ctx, 'joinroom')) return;
    const options = isRecord(roomJsonOptions) ? roomJsonOptions : {};
    ctx.setPeerIdAndSerial(userId, isGiven(options.serial) ? options.serial : '');
    const props = isRecord(userProperties) ? userProperties : undefined;
    const web = beginVisit(ctx, {
      method: 'joinroom', host, port, nickname, userId, options, userProperties: props, testIP, testPort,
    });
    runCheckroom(ctx, web.host, web.port, joinroomParams(ctx, options, nickname, userId), userId);
  }

  function joinRoomEx(thirdroomid?: unknown, nickname?: unknown, userId?: unknown, userProperties?: unknown,
    options?: unknown) {
    if (!mayJoin(ctx, 'joinRoomEx')) return;
    if (!isGiven(thirdroomid)) ctx.log.error('[rtc-sdk]joinRoomEx roomId is null!');
    ctx.setPeerIdAndSerial(userId, isGiven(thirdroomid) ? thirdroomid : '');
    const props = isRecord(userProperties) ? userProperties : {};
    const web = beginVisit(ctx, {
      method: 'joinRoomEx', host: pv.vx_host, port: pv.vx_port, nickname, userId,
      options: { thirdroomid }, userProperties: props,
    });
    const tokenOptions = isRecord(options) ? options : {};
    runCheckroom(ctx, web.host, web.port, joinRoomExParams(ctx, thirdroomid, nickname, userId, props, tokenOptions),
      userId);
  }

  return { joinroom, joinRoomEx };
}
