// What keeps a visit going when its socket fails: connect errors rotate the
// server entries, a dropped socket resets the room until the Socket.IO client
// reconnects it, and every rejoin first asks getconfig again, which decides
// whether the room keeps its socket or opens a new one to a new address.
import { ROOM_CONSTANTS } from '../core/constants';
import { idTable, jsonText, tableDelete, tableGet, tableKeys } from '../core/safe';
import type { RoomContext } from './context';
import { tellWhiteboard } from './servers';
import { stopReportIntervals } from './connect-reports';
import type { JoinCallback, ReconnectOptions, ReconnectSteps } from './connect-types';
import { joinTiming, since } from './entry';
import { postNativeCommand } from './checkroom';
import { setNetworkTestInfo } from './basics';
import { normaliseRoomFiles } from './documents';
import { DEFAULT_WEB_HOST } from './room-property';
import { zeroRtcStatsTotals } from './state';
import { clearRoomUsers } from './users-table';
import { bindLive, isLive, isSuccess, logValue } from './web-api';
import { setSocketServerAddress, step2GetConfig, step2GetFileList } from './servers';
import { engineOf } from '../native/engine';

/** Timer of a server-entry switch that waits its turn. */
export const REDIRECT_TIMER = 'socketRedirect';
/** A reconnection's document list: requests in all when the transport fails. */
const FILE_LIST_REQUESTS = 5;

const FORCE = 'forceReconnect room';
const RECONNECTED = 'reconnected room';
const SELECT_SERVICE = 'select service reconnect';

function errorText(error: unknown): string {
  if (error instanceof Error) return jsonText({ name: error.name, message: error.message });
  return jsonText(error);
}

export function reconnectMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;
  const sig = () => ctx.signalling();

  /** Drops the socket on purpose: unbound first, so it raises no "disconnect". */
  function dropSocket(warning: string) {
    try {
      sig().socketDisconnect();
    } catch (err) {
      log.warning(warning, err);
    }
    sig().emptySocket();
  }

  function onConnectError(error?: unknown) {
    const now = Date.now();
    let socketTime = 0;
    if (pv._connectedNumber > 0 && st.socketConnectStart === 0) {
      // The socket was joined and the Socket.IO client is reconnecting it: the
      // outage is timed from its first error.
      st.joinStartTime = now;
      st.socketConnectStart = now;
    } else if (st.socketConnectStart > 0) {
      socketTime = since(st.socketConnectStart, now);
    }
    const timing = joinTiming(ctx, socketTime);
    ctx.raise('room-connect-fail', { message: { source: 'joinRoom', error: 2507, errorCode: 2507 } }, timing);
    log.error('[rtc-sdk]connect_error info:' + errorText(error));

    const list = pv._backupCourseAddrList;
    if (!Array.isArray(list) || list.length <= 1) return; // the Socket.IO client retries by itself
    const entry = list.shift()!;
    list.push(entry);
    log.warning('[rtc-sdk]Not Connected,change address reconnection, address info:' + JSON.stringify(entry)
      + ' ,error info: ' + errorText(error));
    setSocketServerAddress(ctx, entry.name, entry.signaladdr, entry.signalport, entry.webaddr,
      entry.docaddr, entry.change);
    dropSocket('[rtc-sdk]Socket already disconnected , disconnect errorInfo:');
    ctx.room.needReconnectSocket = true;
    st.redirectCount += 1;

    // The first switch of an outage goes at once; when every server refuses,
    // later switches wait 1, 2, 3, 4, 0 s ... instead of spinning sockets.
    if (st.redirectRetryNum === undefined) {
      st.redirectRetryNum = 0;
      ctx.connect.connectRoomSocket();
      return;
    }
    st.redirectRetryNum = (st.redirectRetryNum + 1) % 5;
    ctx.timers.timeout(REDIRECT_TIMER, bindLive(ctx, () => ctx.connect.connectRoomSocket()), 1000 * st.redirectRetryNum);
  }

  function onDisconnect(reason?: unknown) {
    st.socketUp = false;
    log.info('[rtc-sdk]Socket disconnected, lost connection to VXController', reason, ctx.room.needReconnectSocket);
    if (ctx.room.needReconnectSocket || !pv._isConnected) return;
    _resetRoomState();
    if (engineOf(sdk).commands) {
      pv._handlerCallbackJson = false;
      postNativeCommand(ctx, 'nativeClear', {});
    }
    stopReportIntervals(ctx);
    ctx.raise('room-disconnected', { message: 'unexpected-disconnection' });
  }

  /**
   * The document list of a reconnection. Transport failures repeat the
   * request at once on the same host; the rejoin does not wait for it.
   */
  function reconnectFileList(visit: number, requests = 1) {
    step2GetFileList(ctx, pv._web_host, pv._web_port, (code, files) => {
      if (!isLive(ctx, visit)) return;
      if (isSuccess(code)) {
        pv._room_filelist = normaliseRoomFiles(files);
        ctx.raise('room-files', { message: pv._room_filelist });
        return;
      }
      if (code === 111 && requests < FILE_LIST_REQUESTS) {
        reconnectFileList(visit, requests + 1);
        return;
      }
      ctx.raise('room-files', { message: [] }, { error: code });
    });
  }

  function _reGetconfigToJoinRoom(options: ReconnectOptions | undefined, onJoined: JoinCallback, onFailed: JoinCallback) {
    const opts = options && typeof options === 'object' ? options : {};
    const oldUri = pv._room_uri;
    const source = opts.source || 'unknown source';
    if (pv._connectedNumber > 0) st.joinStartTime = Date.now();
    log.info('[rtc-sdk]call _reGetconfigToJoinRoom param=> options:' + JSON.stringify(opts));
    const visit = ctx.visit.current();
    const connection = st.connection;
    const configOptions = opts.switchservername ? { switchservername: opts.switchservername } : {};
    step2GetConfig(ctx, pv._web_host, pv._web_port, (code, text) => {
      if (!isLive(ctx, visit)) return;
      if (!isSuccess(code)) {
        log.error('[rtc-sdk]' + source + ':step2GetConfig failure --> result and responseText:', code, text);
        return;
      }
      // A rejoin belongs to the connection it started on. When that one was
      // lost meanwhile, the socket reconnects (or has reconnected) and that
      // connection runs a rejoin of its own; this one would only join twice.
      // A server switch the user asked for still goes ahead.
      if (source !== SELECT_SERVICE && (st.connection !== connection || !st.socketUp)) {
        log.info('[rtc-sdk]' + source + ':the connection of this rejoin was lost, the next connection rejoins');
        return;
      }
      const uri = pv._room_uri;
      const changed = uri !== oldUri;
      if (changed || source === FORCE) {
        ctx.room.needReconnectSocket = true;
        if (engineOf(sdk).commands) {
          pv._handlerCallbackJson = false;
          postNativeCommand(ctx, 'nativeClear', {});
        }
        dropSocket('[rtc-sdk]' + source + ':Socket already disconnected , disconnect errorInfo:');
        if (source === SELECT_SERVICE || source === FORCE) {
          _resetRoomState();
          stopReportIntervals(ctx);
          ctx.raise('room-disconnected', { message: 'select service reconnect , need socket disconnect' });
        }
      }

      let next: (() => void) | undefined;
      if (source === FORCE) {
        next = () => {
          log.info('[rtc-sdk]' + source + ':room socket force reconnect room  ,room socket url:' + logValue(ctx, uri));
          ctx.connect._step3Connect();
        };
      } else if (changed) {
        next = () => {
          log.info('[rtc-sdk]' + source + ':room socket url  changed  , old room socket url:' + logValue(ctx, oldUri)
            + '  , now room socket url:' + logValue(ctx, uri));
          ctx.connect._step3Connect();
        };
      } else {
        log.info('[rtc-sdk]' + source + ':room socket url not change  , room socket url:' + uri);
        if (source === RECONNECTED) {
          next = () => ctx.connect._step4Join(onJoined, onFailed);
        } else if (source === SELECT_SERVICE) {
          log.warning('[rtc-sdk]room uri is not change , no need to perform a reload server');
          const myId = ctx.getMyId();
          const me = tableGet(pv._users, myId);
          if (pv._isConnected && me && pv._serverName !== me.servername) {
            ctx.room.changeUserProperty?.(myId, '__all', { servername: pv._serverName });
          }
        }
      }
      if (!next) return;
      reconnectFileList(visit);
      next();
    }, configOptions);
  }

  function _resetRoomState() {
    const VX = sdk.VX;
    VX.isOnlyAudioRoom = false;
    VX.needOnlyAudioRoom = 0;
    VX.connectTimer = 0;
    setNetworkTestInfo(ctx, { host: DEFAULT_WEB_HOST });
    if (pv._myself) pv._myself.publishstate = ROOM_CONSTANTS.PUBLISH_STATE_NONE;

    // Streams, their connections and their play slots belong to the stream code.
    try {
      ctx.streams.resetStreams();
    } catch (err) {
      log.error('[rtc-sdk]_resetRoomState streams reset failed', err);
    }
    st.stallRecords = [];
    st.streamFailureRecords = idTable();
    for (const key of tableKeys(ctx.room.remoteStreams)) tableDelete(ctx.room.remoteStreams, key);
    pv._nativeStatsDelivered = idTable();
    pv._devicePublishInfo = idTable();
    pv._multiCameraAudioDevicePublishInfo = idTable();
    st.rtcStatsTotals = zeroRtcStatsTotals();
    try {
      sdk.mediaControl?.closeAllConnections?.();
    } catch (err) {
      log.error('[rtc-sdk]_resetRoomState closeAllConnections failed', err);
    }

    pv._isConnected = false;
    setNetworkTestInfo(ctx, { isConnectRoom: false });
    tellWhiteboard(ctx, { isConnectedRoom: false });
    pv._createStreams = idTable();
    pv._playVideoStreams = idTable();
    pv._playAudioStreams = idTable();
    clearRoomUsers(ctx);
  }

  const steps: ReconnectSteps = { onConnectError, onDisconnect, _reGetconfigToJoinRoom, _resetRoomState };
  ctx.reconnect = steps;
  return {};
}
