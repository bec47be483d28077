// The last steps of the entry: the signalling socket to the chosen room
// address, the socket's callbacks, "joinRoom", and the join failure handler.
// The connect success lives in connect-success.ts; connect errors, drops and
// rejoins in reconnect.ts.
import { ERROR_NOTICE, VX_ERR } from '../core/constants';
import { jsonText, numberOf, tableGet, textOf } from '../core/safe';
import type { RoomContext } from './context';
import { tellWhiteboard } from './servers';
import { connectSuccessHandler } from './connect-success';
import { chooseMainCamera } from './init';
import { sendDeviceInfo, startReportIntervals, stopReportIntervals } from './connect-reports';
import type { ConnectSteps, JoinCallback, JoinFailedEvent, JoinRoomRequest } from './connect-types';
import { joinTiming, since } from './entry';
import { setNetworkTestInfo } from './basics';
import type { AddStreamPush, MediaServerPush, RemoveStreamPush, SubscribeFailedPush } from './stream-contract';
import type { SignallingCallbackEntry } from './types';
import { logValue, startTiming } from './web-api';
import type { VideoProfile } from '../media/types';

/**
 * Takes the room from a chosen address to an answered join. Control runs from _step3Connect
 * through connectRoomSocket and the socket's connect callback to _step4Join, or by way of the
 * reconnect steps when the socket comes back by itself; the acknowledgement then goes to one of
 * the two callbacks handed to the join. The counters and flags in st (connection, socketUp,
 * joinedConnection) decide whether a join may be sent, and pv._isLeaveRoom stops each of these
 * steps once the room is left. The steps are published as ctx.connect, which the connect success
 * handler also calls back into, so that must be set before any join is answered.
 */
const SDK_PROTOCOL_VERSION = 6;

/**
 * Works by side effect: it fills ctx.connect and two entries of the handler table. The stream,
 * leave and reconnect concerns are read from ctx only when a step runs, so they may be filled in
 * after this call.
 */
export function connectMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;
  const sig = () => ctx.signalling();

  const _handler_connectSocketSuccess = connectSuccessHandler(ctx);
  // The wrappers drop any third argument, so a join made with this pair raises the plain room
  // events. A group join has to pass its own event type to the handlers directly.
  const joinHandlers = (): [JoinCallback, JoinCallback] => [
    (code, data) => _handler_connectSocketSuccess(code, data),
    (code, data) => _handler_connectSocketFail(code, data),
  ];

  function _step3Connect() {
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _step3Connect cannot be executed!');
      return;
    }
    log.info('[rtc-sdk]socket connect address:' + logValue(ctx, pv._room_uri));
    pv._isConnected = false;
    setNetworkTestInfo(ctx, { isConnectRoom: false });
    tellWhiteboard(ctx, { isConnectedRoom: false });
    // Zero means that no connect time has been measured yet; the failure handler then falls back
    // to the time since socketConnectStart. The start must be set before the socket is opened,
    // because onConnect measures from it.
    st.socketConnectTime = 0;
    st.socketConnectStart = Date.now();
    connectRoomSocket();
  }

  function connectRoomSocket() {
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _connectSocket cannot be executed!');
      return;
    }
    const s = sig();
    // Until the connect callback sets this again, _step4Join refuses to send.
    st.socketUp = false;
    s.connectSocket(String(pv._room_uri));
    // The socket of an earlier visit is unbound before a new one opens, but a
    // callback captured by a pending step must still not act on this visit.
    s.onConnectError = ctx.visit.bind((error?: unknown) => ctx.reconnect.onConnectError(error));
    s.onConnect = ctx.visit.bind(() => onConnect());
  }

  // Gives every connect its own number, which is what allows one join per connection. From an
  // unset counter the first connect makes it 1, and the join sent on it stores 1 in
  // joinedConnection; a second join is refused until another connect makes the counter 2.
  function onConnect() {
    st.connection = (st.connection ?? 0) + 1;
    st.socketUp = true;
    st.socketConnectTime = since(st.socketConnectStart, Date.now());
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. socket connect!');
      // The socket opened after the user had left, so leaving runs again to deal with the socket
      // that now exists.
      if (sig().isHasSocket()) ctx.leave.leaveroom();
      return;
    }
    const [onJoined, onFailed] = joinHandlers();
    // The first connect, or one asked for through needReconnectSocket, installs the callbacks and
    // joins directly. Any other connect counts as a reconnection: listeners are told first, then
    // the configuration step leads to the join. The flag is cleared once used, so the next connect
    // is judged afresh.
    if (pv._connectedNumber === 0 || ctx.room.needReconnectSocket === true) {
      installCallbacks();
      pv._connectedNumber += 1;
      log.info('[rtc-sdk]connected room  , current connected number is ' + pv._connectedNumber + '! ');
      ctx.room.needReconnectSocket = false;
      _step4Join(onJoined, onFailed);
    } else {
      log.info('[rtc-sdk]reconnected room! ');
      ctx.raise('room-reconnected');
      ctx.reconnect._reGetconfigToJoinRoom({ source: 'reconnected room' }, onJoined, onFailed);
    }
  }

  /** The socket callbacks, looked up when their event comes, so later concerns can fill them. */
  function installCallbacks() {
    const s = sig();
    // An event whose name has no function in the table is dropped silently. The function is called
    // without a receiver, so table entries must not rely on "this".
    const handler = (name: string) => (...args: unknown[]) => {
      const fn = ctx.handlers[name];
      if (typeof fn === 'function') fn(...args);
    };
    type PushHandler = 'playbackClearAll' | 'handlerDuration' | 'handlerPlaybackEnd' | 'handlerPlaybackUpdateTime';
    // The provider is read at each event, so it may be set or replaced after installation. Calling
    // through provider[name] keeps the provider as "this".
    const playback = (name: PushHandler) => (...args: unknown[]) => {
      const provider = sdk.playBackProvider;
      if (provider && typeof provider[name] === 'function') provider[name](...args);
    };
    const callbacks: SignallingCallbackEntry[] = [
      ['onAddStream', (push?: AddStreamPush) => ctx.streams.onAddStream(push)],
      ['onSignalingMessageMediaserver', (push?: MediaServerPush) => ctx.streams.onSignalingMessageMediaserver(push)],
      ['onUpdateAttributeStream', onUpdateAttributeStream],
      ['onPublishFailed', onPublishFailed],
      ['onSubscribeFailed', (push?: SubscribeFailedPush) => ctx.streams.onSubscribeFailed(push)],
      ['onRemoveStream', (push?: RemoveStreamPush, userLeft?: boolean) => ctx.streams.onRemoveStream(push, userLeft)],
      ['onDisconnect', (reason?: unknown) => ctx.reconnect.onDisconnect(reason)],
      ['onReconnecting', onReconnecting],
      ['onParticipantLeft', handler('_handler_participantLeft')],
      ['onParticipantJoined', handler('_handler_participantJoined')],
      ['onParticipantPublished', handler('_handler_participantPublished')],
      ['onParticipantEvicted', (message?: unknown) => ctx.leave.onParticipantEvicted(message)],
      ['onSendMessage', handler('_handler_sendMessage')],
      ['onMsgList', (list?: unknown) => ctx.raise('room-msglist', { message: list })],
      ['onPubMsg', handler('_handler_pubMsg')],
      ['onDelMsg', handler('_handler_delMsg')],
      ['onSetProperty', handler('_handler_setProperty')],
      ['onPlaybackClearAll', playback('playbackClearAll')],
      ['onDuration', playback('handlerDuration')],
      ['onPlaybackEnd', playback('handlerPlaybackEnd')],
      ['onPlaybackUpdatetime', playback('handlerPlaybackUpdateTime')],
      ['onForceReconnect', onForceReconnect],
    ];
    // Plain assignment, so installing again replaces the earlier callbacks instead of adding a
    // second set.
    for (const [property, fn] of callbacks) s[property] = fn as never;
  }

  // Concerns remote streams only. The stream applies the attributes before the notification goes
  // out; an unknown id, or a message without one, is logged and ignored.
  function onUpdateAttributeStream(message?: { id?: string; attrs?: unknown }) {
    const stream = message && message.id !== undefined ? tableGet(ctx.room.remoteStreams, message.id) : undefined;
    if (!stream) {
      log.warning('[rtc-sdk]onUpdateAttributeStream stream invalid', message);
      return;
    }
    if (typeof stream.updateLocalAttributes === 'function') stream.updateLocalAttributes(message!.attrs);
    ctx.streams.notifyUserStreamAttributesUpdate(stream, message!.attrs);
  }

  // Looks among the local streams only. The error is reported before the republishing starts, and
  // an unknown stream gets neither.
  function onPublishFailed(message?: { streamId?: string }) {
    log.info('[rtc-sdk]stream-publish_mediaserver_failed server info: ' + jsonText(message));
    const id = message?.streamId;
    const stream = id !== undefined ? tableGet(ctx.room.localStreams, id) : undefined;
    if (!stream) return;
    ctx.streams.notifyPublishError(stream, ERROR_NOTICE.ERR_PUBLISH_TIMEOUT, 'mediaserver publish failed');
    ctx.streams.publishReconnection(stream, 'mediaserver publish failed');
  }

  function onReconnecting(number?: unknown) {
    log.info('[rtc-sdk]reconnecting info:', number);
    ctx.raise('room-reconnecting', { message: { number, info: 'room-reconnecting number:' + textOf(number) } });
  }

  function onForceReconnect() {
    log.info('[rtc-sdk]service notice forceReconnect , call reconnected room! ');
    const [onJoined, onFailed] = joinHandlers();
    ctx.reconnect._reGetconfigToJoinRoom({ source: 'forceReconnect room' }, onJoined, onFailed);
  }

  // Writes onto the own record, which buildJoinRequest then copies, so it has to run first.
  // Missing area parts stay as empty places: country "A" and area "B" without a city give "A..B".
  function addOwnProperties() {
    const me = pv._myself;
    if (pv._serverName) me.servername = pv._serverName;
    me.vx_ip = pv._myIp;
    const part = (v: unknown) => (v === undefined || v === null ? '' : textOf(v));
    const ip = pv._ipinfo ?? {};
    me.vx_area = [part(ip.country), part(ip.city), part(ip.area)].join('.');
    me.vx_carrier = ip.perators;
    if (sdk.VX.isMultiCamera) {
      chooseMainCamera(ctx);
      me.vx_maincamera = pv._mainCameraDeviceId;
    }
  }

  function buildJoinRequest(): JoinRoomRequest {
    const me = pv._myself;
    const profile: Partial<VideoProfile> = sdk.mediaControl?.getMaxVideoProfile?.() ?? {};
    // Kept for the connect success, which derives the camera's bit-rate cap from it. Without a
    // media control the profile is empty and that cap is left as it was.
    pv._joinroomvideoprofile = profile;
    const properties: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(me)) {
      // The id travels separately as userId. The same two names are skipped when the server's
      // record is merged back into the own one.
      if (key === 'id' || key === 'watchStatus' || typeof value === 'function') continue;
      properties[key] = value;
    }
    const role = numberOf(me.role);
    const options = pv._roomJsonOptions ?? {};
    const request: JoinRoomRequest = {
      userId: ctx.getMyId(),
      roomId: pv._room_id,
      maxVideo: pv._room_max_videocount,
      videofps: profile.maxfps,
      videowidth: profile.width,
      videoheight: profile.height,
      properties,
      roomtype: pv._room_properties?.roomtype,
      version: SDK_PROTOCOL_VERSION,
      vcodec: typeof pv._video_codec === 'number' ? pv._video_codec : 0,
      develop: (role === 88 || role === -1) && !pv._useServerScreenRecording,
      questionCompatibility: st.questionCompatibility,
      recordingSinceTeacherJoined: pv._recordingSinceTeacherJoined,
    };
    if (sdk.VX.isPlayback) request.recordfilepath = pv._recordfilepath;
    if (role === 2) request.lang = options.recordLang;
    // Only a real true sets the field; a value such as 1 or "true" leaves it out of the request.
    if (options.orlinde_no_auth === true) request.orlinde_no_auth = true;
    return request;
  }

  // Sends at most one join per connection. When a check stops it, neither callback is called, so a
  // caller must not count on an answer.
  function _step4Join(onJoined: JoinCallback, onFailed: JoinCallback) {
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _step4Join cannot be executed!');
      return;
    }
    if (pv._room_id === undefined || pv._room_id === null) {
      log.error('[rtc-sdk]Invalid status', pv._room_id);
      return;
    }
    // Socket.IO buffers what is sent on a lost socket and sends it on the next
    // connection, which starts its own rejoin: a join that is not sent now
    // would make the server see the user join twice on one connection.
    if (!st.socketUp) {
      log.info('[rtc-sdk]joinRoom not sent, the socket is not connected');
      return;
    }
    if (st.joinedConnection === st.connection) {
      log.info('[rtc-sdk]joinRoom not sent, this connection already carries one');
      return;
    }
    addOwnProperties();
    const request = buildJoinRequest();
    if (sdk.VX.isPlayback && !pv._recordfilepath) {
      log.error('[rtc-sdk]The playback file address does not exist!');
      return;
    }
    // Marked after the last check, so a call that stopped above leaves the connection free, and
    // before sending, so a second call is refused while the answer is pending. The acknowledgement
    // does not clear the mark, even on a refusal.
    st.joinedConnection = st.connection;
    log.info('joinRoom params info:' + logValue(ctx, JSON.stringify(request)));
    const timer = startTiming(ctx);
    sig().sendMessageSocket('joinRoom', request, ctx.visit.bind((code: unknown, data?: unknown) => {
      // Strict comparison: only the number 0 is a success, and a text "0" would take the failure
      // path. hasJoined is set before onJoined so that the success steps already see it.
      if (code === 0) {
        timer(' signalling joinRoom success ');
        st.hasJoined = true;
        onJoined(code, data);
      } else {
        timer(' signalling joinRoom error ');
        onFailed(code, data);
      }
    }, () => log.info('[rtc-sdk]joinRoom answer of an earlier visit, ignored')));
  }

  function _handler_connectSocketFail(code: unknown, _data?: unknown, eventType?: JoinFailedEvent) {
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _handler_connectSocketFail cannot be executed!');
      return;
    }
    const type = eventType || 'room-connect-fail';
    const text = textOf(code);
    log.error('[rtc-sdk]Not Connected! Error: ' + text, type);
    // Compared as text. The specific code goes out only with "room-error"; the final event below
    // carries the general join failure in both fields.
    const mapped = text === '4' ? ERROR_NOTICE.ERR_JOINROOM_STUDENT_LIMIT_EXCEED
      : text === '1' ? ERROR_NOTICE.ERR_JOINROOM_WRONG_PARAM : VX_ERR.ROOM_JOIN_FAILED;
    ctx.raise('room-error', { message: { source: 'joinRoom', error: VX_ERR.ROOM_JOIN_FAILED, errorCode: mapped } });
    st.entryFailureCounts.joinRoomCount += 1;
    // The first four refusals raise only "room-error"; the fifth raises the final event as well.
    // The count is not reset here but by a connect success, so a sixth refusal would raise the
    // final event again.
    if (st.entryFailureCounts.joinRoomCount >= 5) {
      const socketTime = st.socketConnectTime > 0 ? st.socketConnectTime : since(st.socketConnectStart, Date.now());
      const timing = joinTiming(ctx, socketTime);
      ctx.raise(type, { message: { source: 'joinRoom', error: VX_ERR.ROOM_JOIN_FAILED, errorCode: VX_ERR.ROOM_JOIN_FAILED } },
        timing);
      log.info('[rtc-sdk]Test connect fail info:' + JSON.stringify({ ...timing, eventType: type }));
      st.socketConnectTime = 0;
      st.socketConnectStart = 0;
    }
  }

  const steps: ConnectSteps = {
    _step3Connect,
    connectRoomSocket,
    _step4Join,
    joinHandlers,
    _handler_connectSocketSuccess,
    _handler_connectSocketFail,
    stopReportIntervals: () => stopReportIntervals(ctx),
    startReportIntervals: (eventType?: string) => startReportIntervals(ctx, eventType),
    _sendDeviceInfoToPhp: () => sendDeviceInfo(ctx),
  };
  ctx.connect = steps;
  // Also in the handler table, where the server-message simulator finds them by name.
  ctx.handlers._handler_connectSocketSuccess = _handler_connectSocketSuccess;
  ctx.handlers._handler_connectSocketFail = _handler_connectSocketFail;
  // Nothing here is an operation of the public room object; the steps are reached through
  // ctx.connect.
  return {};
}
