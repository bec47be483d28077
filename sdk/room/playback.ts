// Playback of a recorded class. The room joins the room server with the
// recording's path and the server replays what was recorded as if the class
// were live, plus its own pushes (duration, current time, clear-all before it
// replays the state at a new position, end). `PlayBackProvider` is the user
// interface's handle on it: seven entries relaying to the hooks the room fills.
import { EVENT_TYPE as EVENT } from '../core/constants';
import type { Sdk } from '../core/namespace';
import { isGiven, isRecord, tableEntries, tableSet } from '../core/safe';
import { callBack, type RoomContext } from './context';
import type { CheckroomAnswer } from './entry-types';
import { handlerCheckroom } from './checkroom';
import { updateServerAddressInfo } from './servers';
import type { FailureCallback, Fn, PlaybackSlot } from './types';
import { globalHost, isLive, isSuccess, postWebApi, scheduleWebRetry, webApiUrl, webRequest } from './web-api';
import { checkDevicesBeforeJoin } from './entry';
import { fillUserClientInfo } from './room-user';

/**
 * The optional slots hold whatever functions the room installs, and each method looks up its own
 * slot when it is called. A method whose slot is empty does nothing, so the user interface may
 * call the entries before a room exists.
 */
export interface PlayBackProviderApi {
  onSeekPlayback?: Fn;
  onPausePlayback?: Fn;
  onJoinPlaybackRoom?: Fn;
  onPlaybackClearAll?: Fn;
  onHandlerDuration?: Fn;
  onHandlerPlaybackEnd?: Fn;
  onHandlerPlaybackUpdateTime?: Fn;
  seekPlayback(fraction?: unknown, onFailure?: FailureCallback): void;
  pausePlayback(pause?: unknown, onFailure?: FailureCallback): void;
  joinPlaybackRoom(...args: unknown[]): void;
  playbackClearAll(): void;
  handlerDuration(duration?: unknown): void;
  handlerPlaybackEnd(): void;
  handlerPlaybackUpdateTime(time?: unknown): void;
}

declare module '../core/namespace' {
  interface Published {
    playBackProvider: PlayBackProviderApi;
  }
}

/** What `joinPlaybackRoom` is given about the recording. */
export interface PlaybackParams {
  serial?: unknown;
  recordtitle?: unknown;
  /**
   * A string path is changed in place by _initPlaybackInfo to end with a slash, so the object the
   * caller passed in is altered. Both ways of entering a recording refuse to go on without it.
   */
  recordfilepath?: unknown;
  roomtype?: unknown;
  maxvideo?: unknown;
  roomname?: unknown;
  domain?: unknown;
  host?: unknown;
  companyid?: unknown;
  /**
   * Only a boolean counts. With false the room options carry false; a missing value or the text
   * "false" leaves them at true.
   */
  autoServer?: unknown;
}

export interface GetPlatFormBody {
  serial?: unknown;
  recordtitle?: unknown;
}

/**
 * A non-empty recordpath takes the place of the path the caller gave, and platform is stored on
 * the room state when it is present.
 */
export interface GetPlatFormAnswer {
  result?: number | string;
  recordpath?: string;
  platform?: unknown;
}

/**
 * Builds the provider; each entry calls its hook when the room has set one,
 * passing the arguments on. The hook slots stay absent until a room is built.
 */
export function createPlayBackProvider(): PlayBackProviderApi {
  // The arrow functions name relay before its line, which works because function declarations are
  // hoisted. They run only after provider has been assigned.
  const provider: PlayBackProviderApi = {
    seekPlayback: (...args) => relay('onSeekPlayback', args),
    pausePlayback: (...args) => relay('onPausePlayback', args),
    joinPlaybackRoom: (...args) => relay('onJoinPlaybackRoom', args),
    playbackClearAll: (...args: unknown[]) => relay('onPlaybackClearAll', args),
    handlerDuration: (...args) => relay('onHandlerDuration', args),
    handlerPlaybackEnd: (...args: unknown[]) => relay('onHandlerPlaybackEnd', args),
    handlerPlaybackUpdateTime: (...args) => relay('onHandlerPlaybackUpdateTime', args),
  };
  // The slot is read at call time and not captured, so a hook that is set or replaced later takes
  // effect at once. The hook is called without a receiver and its result is dropped.
  function relay(slot: PlaybackSlot, args: unknown[]) {
    const hook = provider[slot];
    if (typeof hook === 'function') hook(...args);
  }
  return provider;
}

export function installPlayBackProvider(sdk: Sdk): void {
  sdk.playBackProvider = createPlayBackProvider();
}

/**
 * Later steps append a file name by plain concatenation, so a path has to end with a slash:
 * "rec/a" becomes "rec/a/", while "rec/a/" stays as it is.
 */
const withSlash = (path: string) => (path.endsWith('/') ? path : path + '/');

/**
 * Where the information file of a recording is fetched: recordings are
 * published on the standard https port, so a port part after the host is
 * dropped and plain http becomes https; the server's screen recorder runs
 * beside the service and keeps the scheme.
 */
export function playbackInfoLocation(path: string, useServerScreenRecording: boolean): string {
  // The pattern wants one to six digits between a colon and a slash, so "host:8081/rec/" becomes
  // "host/rec/" while the colon of the scheme is left alone. Only the first match is replaced.
  let location = path.replace(/:\d{1,6}\//, '/');
  // The https test keeps an address that already has the scheme from gaining a second "s". Given a
  // string, replace changes the first occurrence only, so a later "http" inside the path survives.
  if (location.startsWith('http') && !location.startsWith('https') && !useServerScreenRecording) {
    location = location.replace('http', 'https');
  }
  return location;
}

export function playbackMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;
  const VX = sdk.VX;
  const NOT_PLAYBACK = 'VX_ERR_NOT_PLAYBACK_ENVIRONMENT';

  function inPlayback(onFailure?: FailureCallback): boolean {
    if (VX.isPlayback) return true;
    log.warning('[rtc-sdk]No playback environment!');
    callBack(ctx, onFailure, NOT_PLAYBACK);
    return false;
  }

  type Ready = (userinfo: unknown, answer: CheckroomAnswer) => void;

  /** The room answer made up from the parameters, for recordings without an information file. */
  function oldInitPlaybackInterface(host: unknown, params: PlaybackParams, onReady: Ready, onFailure: FailureCallback) {
    if (!isGiven(params.roomtype) || !isGiven(params.serial) || !isGiven(params.recordfilepath)) {
      log.error('[rtc-sdk]The params must be included [roomtype , serial , recordfilepath] ! ');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const answer: CheckroomAnswer = {
      result: 0,
      room: {
        roomtype: params.roomtype as number,
        maxvideo: (isGiven(params.maxvideo) ? params.maxvideo : 1000000) as number,
        roomrole: -1,
        serial: params.serial as string,
        roomname: (isGiven(params.roomname) ? params.roomname : 'Play Back') as string,
        recordfilepath: params.recordfilepath,
        domain: params.domain,
        host: isGiven(params.host) ? params.host : host,
        companyid: isGiven(params.companyid) ? params.companyid : -1,
      },
      responsetype: 'playbackroomcheck',
    };
    handlerCheckroom(ctx, answer, (result, userinfo, ans) => {
      if (isSuccess(result)) onReady(userinfo, ans);
    });
  }

  function fetchRoomJson(visit: number, location: string, host: unknown, params: PlaybackParams, onReady: Ready,
    onFailure: FailureCallback) {
    const fallBack = () => oldInitPlaybackInterface(host, params, onReady, onFailure);
    const url = location.includes('room.json') ? location : location + 'room.json';
    webRequest(ctx, {
      type: 'GET', url,
      onAnswer(answer: unknown) {
        if (!isLive(ctx, visit)) return;
        if (!isRecord(answer)) {
          log.info('[rtc-sdk]getPlaybackRoomJson resp must is json , call oldInitPlaybackInterface handler!');
          fallBack();
          return;
        }
        handlerCheckroom(ctx, answer as CheckroomAnswer, (result, userinfo, ans) => {
          if (isSuccess(result)) onReady(userinfo, ans);
          else fallBack();
        });
      },
      onFailure(status: number) {
        if (!isLive(ctx, visit)) return;
        log.error('[rtc-sdk]getPlaybackRoomJson fail , call oldInitPlaybackInterface handler! status:', status);
        fallBack();
      },
    });
  }

  function getPlatForm(visit: number, host: unknown, port: unknown, params: PlaybackParams, location: string,
    onReady: Ready, onFailure: FailureCallback) {
    const body: GetPlatFormBody = {};
    if (isGiven(params.serial)) body.serial = params.serial;
    if (isGiven(params.recordtitle)) body.recordtitle = params.recordtitle;
    postWebApi(ctx, {
      url: webApiUrl(ctx, host, port, 'getPlatForm'),
      data: body,
      onAnswer(answer: GetPlatFormAnswer) {
        if (!isLive(ctx, visit)) return;
        if (!isSuccess(answer.result)) {
          log.info('[rtc-sdk]_GetplaybackInfo fail response:', answer);
          return;
        }
        let where = location;
        if (typeof answer.recordpath === 'string' && answer.recordpath !== '') {
          where = withSlash(answer.recordpath);
          pv._recordfilepath = where;
        }
        if (answer.platform !== undefined) pv.platform = answer.platform;
        fetchRoomJson(visit, where, host, params, onReady, onFailure);
      },
      onFailure(status) {
        log.error('[rtc-sdk]getPlatForm fail[ XHR , textStatus , errorThrown ]:', status);
        if (!isLive(ctx, visit)) return;
        scheduleWebRetry(ctx, 'getplaybackInfo', visit, () => {
          const next = globalHost(host);
          if (next !== host) updateServerAddressInfo(ctx, { web_host: next as string });
          getPlatForm(visit, next, port, params, location, onReady, onFailure);
        });
      },
    });
  }

  function _initPlaybackInfo(host: unknown, port: unknown, params: PlaybackParams, onReady: Ready, useOld: unknown,
    onFailure: FailureCallback) {
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _initPlaybackInfo cannot be executed!');
      return;
    }
    updateServerAddressInfo(ctx, { web_host: host as string, web_port: port as number });
    if (typeof params.recordfilepath === 'string') params.recordfilepath = withSlash(params.recordfilepath);
    VX.isPlayback = true;
    pv._recordfilepath = params.recordfilepath as string | undefined;
    pv._isGetFileList = false;
    if (useOld === true) {
      oldInitPlaybackInterface(host, params, onReady, onFailure);
      return;
    }
    // A path is text (or a number the service gave as one); a record cannot be one.
    const path = params.recordfilepath;
    if (!isGiven(path) || (typeof path !== 'string' && typeof path !== 'number')) {
      log.error('[rtc-sdk]params.recordfilepath is required !');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const location = playbackInfoLocation(String(path), pv._useServerScreenRecording);
    getPlatForm(ctx.visit.current(), host, port, params, location, onReady, onFailure);
  }

  function joinPlaybackRoom(host?: unknown, port?: unknown, params?: unknown, onFailure?: FailureCallback,
    testIP?: unknown, testPort?: unknown, useOld?: unknown) {
    if (!ctx.checkInit(onFailure, true, 'joinPlaybackRoom')) return;
    if (!pv._isLeaveRoom) {
      log.warning('[rtc-sdk]Room is not leaved!');
      return;
    }
    if (!isGiven(host) || !isGiven(port) || !isRecord(params)) {
      log.error('[rtc-sdk] startPlayback function got wrong arguments');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const p: PlaybackParams = params;
    const visit = ctx.visit.next();
    // The connect figures of a playback visit are timed from here, as a join's are.
    st.joinStartTime = Date.now();
    pv._isLeaveRoom = false;
    pv._roomJsonOptions = { video: true, audio: true, autoServer: typeof p.autoServer === 'boolean' ? p.autoServer : true };
    const userProperties: Record<string, unknown> = {};
    fillUserClientInfo(sdk, userProperties);
    pv._userJsonOptions = { userProperties };
    pv._testIP = testIP as string | undefined;
    pv._testPort = testPort as number | undefined;

    let entered = false;
    _initPlaybackInfo(host, port, p, (userinfo, answer) => {
      if (!isLive(ctx, visit)) return;
      ctx.raise(EVENT.roomCheckroomPlayback, { message: { ret: 0, userinfo, roominfo: answer } });
      if (entered) return;
      entered = true;
      checkDevicesBeforeJoin(ctx, pv._web_host);
    }, useOld, onFailure);
  }

  function seekPlayback(position?: unknown) {
    if (typeof position !== 'number' || position === 0 || Number.isNaN(position) || pv._durationTime === undefined) {
      log.error('[rtc-sdk]Incorrect parameter!');
      return;
    }
    ctx.signalling().sendMessageSocket('seekPlayback', position);
  }

  function seekFraction(fraction?: unknown, onFailure?: FailureCallback) {
    if (!ctx.checkInit(onFailure, true, 'seekPlayback') || !inPlayback(onFailure)) return;
    const duration = Number(pv._durationTime);
    if (pv._durationTime === undefined || !Number.isFinite(duration)) {
      log.error('[rtc-sdk]seekPlayback duration is not known yet , cannot seek');
      callBack(ctx, onFailure, 'VX_ERR_UNKNOWN');
      return;
    }
    if (typeof fraction !== 'number' || Number.isNaN(fraction)) {
      log.error('[rtc-sdk]seekPlayback function got wrong arguments');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    // Outside 0..1 the position is held to the recording.
    const position = Math.min(Math.max(Math.floor(fraction * duration), 0), duration);
    ctx.signalling().sendMessageSocket('seekPlayback', position);
  }

  function pausePlayback(pause?: unknown, onFailure?: FailureCallback) {
    if (!ctx.checkInit(onFailure, true, 'pausePlayback') || !inPlayback(onFailure)) return;
    if (typeof pause !== 'boolean') {
      log.error('[rtc-sdk] pausePlayback function got wrong arguments');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    ctx.signalling().socketSend(pause ? 'pausePlayback' : 'Playback');
  }

  function handlerDuration(duration?: unknown) {
    if (!inPlayback()) return;
    pv._durationTime = duration as number;
    ctx.raise(EVENT.roomPlaybackDuration, { message: duration });
  }

  function handlerPlaybackUpdateTime(time?: unknown) {
    if (!inPlayback()) return;
    ctx.raise(EVENT.roomPlaybackPlayback_updatetime, { message: time });
  }

  function playbackClearAll() {
    if (!inPlayback()) return;
    pv._roomMode = 'normalRoom';
    log.info('[rtc-sdk]room mode changed,current mode is ' + pv._roomMode);
    ctx.raise(EVENT.roomModeChanged, { message: { roomMode: pv._roomMode } });
    ctx.raise(EVENT.roomPlaybackClear_all);
    // The server replays the users at the new position, the viewer's own
    // record among them; until then every one of them counts as left.
    for (const [, user] of tableEntries(pv._users)) {
      if (user) user.playbackLeaved = true;
    }
    if (pv._myself) pv._myself.playbackLeaved = true;
    tableSet(pv._users, ctx.getMyId(), pv._myself);
  }

  function handlerPlaybackEnd() {
    if (!inPlayback()) return;
    if (pv._useServerScreenRecording) {
      const recorder = ctx.getVadudazezav();
      if (recorder) {
        try {
          log.info('recoder class over,roomid is ' + pv._room_properties?.serial + ',myself info:'
            + JSON.stringify(pv._myself));
          recorder.over();
        } catch (err) {
          log.error('[rtc-sdk]vexarecoder err:', err);
        }
      }
    }
    ctx.raise(EVENT.roomPlaybackPlaybackEnd);
  }

  Object.assign(ctx.hooks.playback, {
    onJoinPlaybackRoom: joinPlaybackRoom,
    onSeekPlayback: seekFraction,
    onPausePlayback: pausePlayback,
    onPlaybackClearAll: playbackClearAll,
    onHandlerDuration: handlerDuration,
    onHandlerPlaybackEnd: handlerPlaybackEnd,
    onHandlerPlaybackUpdateTime: handlerPlaybackUpdateTime,
  });
  return { joinPlaybackRoom, seekPlayback, pausePlayback };
}

