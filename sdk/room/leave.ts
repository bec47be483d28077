// Ending and narrowing a visit: `leaveroom`, eviction by another user or the
// server, and `joinGroup`. The server learns of a leave from the closed
// socket; nothing is sent.
import { jsonText, tableGet } from '../core/safe';
import type { RoomContext } from './context';
import { tellWhiteboard } from './servers';
import { stopReportIntervals } from './connect-reports';
import type { LeaveSteps } from './connect-types';
import { setNetworkTestInfo } from './basics';
import { LOG_UPLOAD_TIMER, releaseLogUpload } from './entry';
import { endClientVisit } from '../streams/client-hooks';

/** The sender id the server uses for its own actions. */
const SERVER_ID = '__VXServer';

export function leaveMembers(ctx: RoomContext) {
  const { pv, st, log } = ctx;
  const sig = () => ctx.signalling();

  /** Every pending step of the visit: report intervals, entry and reconnection retries. */
  function cancelPending() {
    stopReportIntervals(ctx);
    const retries = pv._webReconnectNumList;
    if (retries) {
      delete retries.checkroomReconnectTimer;
      delete retries.getConfigReconnectTimer;
    }
    // The log upload runs while the room is initialised, across visits.
    for (const name of Object.keys(st.timers)) {
      if (name !== LOG_UPLOAD_TIMER) ctx.timers.clear(name);
    }
  }

  function leaveroom(force?: unknown) {
    if (!ctx.checkInit(undefined, true, 'leaveroom')) return;
    const flag = typeof force === 'boolean' ? force : false;
    st.historyFetched = false;
    pv._isLeaveRoom = true;
    pv._roomMode = 'normalRoom';
    cancelPending();
    endClientVisit(ctx);
    releaseLogUpload(ctx);
    log.info('force : ' + flag);
    // Before the reset lets go of the own streams: their level readings would go on reaching the page.
    try {
      ctx.streams.stopOwnLevelPolling();
    } catch (err) {
      log.error('[rtc-sdk]leaveroom stop own level polling failed', err);
    }
    ctx.reconnect._resetRoomState();
    // Users expect the camera light off once they have left: the cached
    // camera and every capture nothing else uses go now, and the next start
    // opens them again.
    try {
      ctx.sdk.deviceMgrImpl?.releaseCaptures?.();
    } catch (err) {
      log.error('[rtc-sdk]leaveroom releaseCaptures failed', err);
    }
    try {
      sig().socketDisconnect();
    } catch (err) {
      log.warning('[rtc-sdk]Socket already disconnected , disconnect errorInfo:', err);
    }
    sig().emptySocket();
    pv._isConnected = false;
    setNetworkTestInfo(ctx, { isConnectRoom: false });
    st.reconnectCount = -1;
    st.joinStartTime = 0;
    st.socketConnectStart = 0;
    st.redirectCount = 0;
    st.socketConnectTime = 0;
    st.redirectRetryNum = undefined;
    tellWhiteboard(ctx, { isConnectedRoom: false });
    ctx.raise('room-leaveroom', { message: flag });
  }

  function onParticipantEvicted(given?: unknown) {
    const message: Record<string, unknown> = given && typeof given === 'object' ? (given as Record<string, unknown>) : {};
    const from = message.fromID;
    // The evicting user's record rides along when the table knows the user;
    // otherwise the message carries no `properties` at all.
    const sender = from !== undefined && from !== null && from !== SERVER_ID ? tableGet(pv._users, from) : undefined;
    if (sender) message.properties = sender;
    if (from === SERVER_ID && pv._useServerScreenRecording) {
      const recorder = ctx.getVadudazezav();
      if (recorder) {
        try {
          recorder.over();
          log.info('[rtc-sdk]onParticipantEvicted vexarecoder over');
        } catch (err) {
          log.error('[rtc-sdk]onParticipantEvicted vexarecoder err:', err);
        }
      }
    }
    const me = pv._myself;
    log.info('[rtc-sdk]participant evicted , myself:' + jsonText(me) + ' , message:' + jsonText(message));
    leaveroom(true);
    ctx.raise('room-participant_evicted', { message, user: me });
  }

  function joinGroup(options?: unknown) {
    if (!ctx.checkInit(undefined, true, 'joinGroup')) return;
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _step4Join cannot be executed!');
      return;
    }
    if (pv._room_id === undefined || pv._room_id === null) {
      log.error('[rtc-sdk]Invalid status');
      return;
    }
    const groupId = options && typeof options === 'object' ? (options as { groupId?: unknown }).groupId : undefined;
    if (typeof groupId !== 'string') {
      log.error('[rtc-sdk]joinGroup params groupId:', groupId);
      return;
    }
    sig().sendMessageSocket('joinGroup', { groupId }, ctx.visit.bind((code: unknown, data?: unknown) => {
      if (code === 0) ctx.connect._handler_connectSocketSuccess(code, data, 'room-joingroup');
      else ctx.connect._handler_connectSocketFail(code, data, 'room-joingroup-fail');
    }));
  }

  const steps: LeaveSteps = { leaveroom, onParticipantEvicted };
  ctx.leave = steps;
  return { joinGroup, leaveroom };
}
