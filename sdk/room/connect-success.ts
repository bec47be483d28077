// `_handler_connectSocketSuccess`: a join acknowledged with code 0 (the first
// join, a rejoin after a reconnection, a group join). It rebuilds the users,
// the remote streams and the message list from the answer, restarts the
// reports and raises the connect event. The order of the steps is what user
// interfaces rely on: the mode event comes before "room-connected", and the
// counters are reset before the event so a listener sees a clean room.
import { copyOwnFields, isGiven, recordTable, tableGet, tableSet, textOf } from '../core/safe';
import { VX_ERR } from '../core/constants';
import { getMaxBPS } from '../core/sdp';
import type { RoomContext } from './context';
import type { RoomStream } from './stream-contract';
import { postInitNative } from './checkroom';
import { prepareDeviceInfo } from './connect-reports';
import { DEFAULT_WEB_HOST } from './room-property';
import { tellWhiteboard, whiteBoardAddresses } from './servers';
import { parseMessageList, readListedMessages, sortedMessages, type ListedMessages } from './message-list';
import { clearRoomUsers, makeRoomUser, pruneBigRoomUsers } from './users-table';
import type { JoinedEvent, JoinRoomAnswer, ListedMessage, ServerUserInfo } from './connect-types';
import { joinTiming, releaseLogUpload } from './entry';
import { setNetworkTestInfo } from './basics';

function networkTestAddress(ctx: RoomContext) {
  const { pv } = ctx;
  const hasPort = isGiven(pv._web_port);
  return {
    protocol: pv._web_protocol,
    host: pv._socket_host || pv._web_host || DEFAULT_WEB_HOST,
    port: hasPort ? pv._web_port : pv._web_protocol === 'https' ? 443 : 80,
  };
}

const NOT_MERGED: ReadonlySet<string> = new Set(['id', 'watchStatus']);

/** Copies a server record onto the own record; the own record's members stay its own. */
function mergeIntoMyself(me: Record<string, unknown>, user: Record<string, unknown>) {
  copyOwnFields(me, user, NOT_MERGED, true);
}

/** How a join answer is applied: the stream step differs between a join and a history fetch. */
export interface JoinAnswerOptions {
  /** Makes the remote streams of the answer (and, at a join, the own publishing). */
  applyStreams(answer: JoinRoomAnswer): void;
  /** The own entry of the user list refreshes `_myself` (a join); a history fetch skips it. */
  mergeOwn: boolean;
}

export interface AppliedJoinAnswer {
  /** The remote streams of the answer, as the connect event lists them. */
  streams: RoomStream[];
  /** The saved room messages in order. */
  messages: ListedMessage[];
}

function rebuildUsers(ctx: RoomContext, userlist: ServerUserInfo[], mergeOwn: boolean) {
  const { sdk, pv } = ctx;
  const myId = ctx.getMyId();
  for (const info of userlist) {
    const user = makeRoomUser(ctx, info);
    if (!user) continue;
    ctx.users.noteJoinedRole(user.id, user.role);
    if (sdk.VX.isPlayback) delete user.playbackLeaved;
    // The own entry refreshes `_myself`: the table and `getMySelf` must
    // keep answering with one and the same record.
    if (user.id === myId) {
      if (mergeOwn) mergeIntoMyself(pv._myself, user);
    } else tableSet(pv._users, user.id, user);
  }
}

/** Saved messages a join answer's list is searched for. */
const ROOM_MESSAGE_NAMES = ['OnlyAudioRoom', 'BigRoom'] as const;

function applyRoomMessages(ctx: RoomContext, list: ListedMessages) {
  const { sdk, pv, log } = ctx;
  let onlyAudio = list.named.get('OnlyAudioRoom');
  const VX = sdk.VX;
  // A saved switch counts only when someone who may steer the class made it.
  if (onlyAudio && !ctx.users.isControlSender(onlyAudio.fromID)) {
    log.warning('[rtc-sdk]saved OnlyAudioRoom from a user without control rights, ignored , from id:' + textOf(onlyAudio.fromID));
    onlyAudio = undefined;
  }
  if (onlyAudio) {
    ctx.streams.applyOnlyAudioRoom(true, onlyAudio.fromID);
    if (VX.needOnlyAudioRoom === 2) ctx.room.switchOnlyAudioRoom?.(false);
  } else if (VX.needOnlyAudioRoom === 1) {
    ctx.room.switchOnlyAudioRoom?.(true);
  }
  const big = list.named.has('BigRoom');
  pv._roomMode = big ? 'bigRoom' : 'normalRoom';
  if (big) pruneBigRoomUsers(ctx);
  log.info('[rtc-sdk]room mode changed,current mode is ' + pv._roomMode);
  ctx.raise('room-mode-changed', { message: { roomMode: pv._roomMode } });
}

/**
 * Takes a join answer into the room, in the order user interfaces rely on:
 * remote streams, users, the message list (audio-only room, room mode, the
 * saved messages), then the whiteboard joins with us. The connect success and
 * the history fetch of room type 4 share it.
 */
export function applyJoinAnswer(ctx: RoomContext, answer: JoinRoomAnswer, options: JoinAnswerOptions): AppliedJoinAnswer {
  const { sdk, pv, log } = ctx;
  const roominfo = answer.roominfo ?? {};
  const userlist = Array.isArray(answer.userlist) ? answer.userlist : [];
  const myId = ctx.getMyId();

  options.applyStreams(answer);
  const eventStreams = (Array.isArray(roominfo.streams) ? roominfo.streams : [])
    .map((s) => (s && s.id !== undefined ? tableGet(ctx.room.remoteStreams, s.id) : undefined))
    .filter((s) => s !== undefined);
  rebuildUsers(ctx, userlist, options.mergeOwn);

  const list = readListedMessages(parseMessageList(ctx, answer.msglist), ROOM_MESSAGE_NAMES);
  applyRoomMessages(ctx, list);
  const messages = sortedMessages(list.all);
  log.info('[rtc-sdk]connect success , streams number is ' + eventStreams.length + ' , message number is '
    + messages.length);

  const me = pv._myself;
  tellWhiteboard(ctx, {
    ...whiteBoardAddresses(ctx), myUserId: myId, myName: me.nickname, myRole: me.role,
    isConnectedRoom: true, isPlayback: !!sdk.VX.isPlayback,
  });
  return { streams: eventStreams, messages };
}

/**
 * On a recording page of the service, tells the recorder the room is
 * connected; `label` names the handler in the log lines.
 */
export function tellRecorderConnected(ctx: RoomContext, label: string) {
  const { sdk, pv, log } = ctx;
  if (!pv._useServerScreenRecording) return;
  const recorder = ctx.getVadudazezav();
  if (!recorder) return;
  try {
    const state = sdk.VX.VADUDAZEZAV?.STATE_ROOM_CONNECTED ?? 0;
    log.info(label + 'recoder class set state,state is ' + state + ',roomid is ' + pv._room_properties?.serial
      + ',myself info:' + JSON.stringify(pv._myself));
    recorder.setstate(state);
  } catch (err) {
    log.error('[rtc-sdk]' + label + 'vexarecoder err:', err);
  }
}

export function connectSuccessHandler(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;


  return function _handler_connectSocketSuccess(_code: unknown, given?: unknown, eventType?: JoinedEvent) {
    // 1. An answer after leaving only closes what is left.
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _handler_connectSocketSuccess cannot be executed!');
      if (ctx.signalling().isHasSocket()) ctx.leave.leaveroom();
      return;
    }
    const answer: JoinRoomAnswer = given && typeof given === 'object' ? (given as JoinRoomAnswer) : {};
    const roominfo = answer.roominfo ?? {};
    const type = eventType || 'room-connected';

    // 2. The desktop client learns of the room once per connection.
    postInitNative(ctx, 320, 240, 10);

    // 3. Joined.
    setNetworkTestInfo(ctx, { ...networkTestAddress(ctx), isConnectRoom: true });
    pv._isConnected = true;
    ctx.room.iceServers = roominfo.iceServers;

    // 4. Bit-rate caps of publishing (kbps). The camera cap follows the
    // room's largest video profile when one is known.
    const settings = st.roomSettings;
    settings.defaultScreenBW = settings.maxScreenBW = getMaxBPS(1280, 20);
    settings.defaultLocalFileMediaBW = settings.maxLocalFileMediaBW = getMaxBPS(640, 30);
    const profile = pv._joinroomvideoprofile ?? {};
    if (Number(profile.width) > 0 && Number(profile.maxfps) > 0) {
      settings.defaultVideoBW = settings.maxVideoBW = getMaxBPS(profile.width, profile.maxfps);
    }

    // 5.-12. The own record first, then the answer: streams, the others, the
    // message list, the whiteboard.
    pv._users = recordTable();
    tableSet(pv._users, ctx.getMyId(), pv._myself);
    ctx.users.noteJoinedRole(ctx.getMyId(), pv._myself.role);
    let applied: AppliedJoinAnswer;
    try {
      applied = applyJoinAnswer(ctx, answer, {
        applyStreams: (a) => ctx.streams.onJoined(a, st.reconnectCount >= 0),
        mergeOwn: true,
      });
    } catch (err) {
      // A room taken in halfway would act joined without ever saying so: the join failed.
      log.error('[rtc-sdk]joinRoom answer cannot be applied', err);
      pv._isConnected = false;
      setNetworkTestInfo(ctx, { isConnectRoom: false });
      clearRoomUsers(ctx);
      ctx.connect._handler_connectSocketFail(VX_ERR.ROOM_JOIN_FAILED, given,
        eventType === 'room-joingroup' ? 'room-joingroup-fail' : undefined);
      return;
    }
    const { streams: eventStreams, messages } = applied;

    // 13.-15. Counters and reports.
    st.reconnectCount += 1;
    // The equipment report is made here and sent once the event is out: the
    // request costs the page more than anything else left before it.
    let sendEquipment: (() => void) | undefined;
    if (!sdk.VX.isPlayback) {
      sendEquipment = prepareDeviceInfo(ctx);
      ctx.connect.startReportIntervals(type);
    }
    const socketTime = st.socketConnectTime;
    st.socketConnectTime = 0;
    st.redirectCount = 0;
    st.redirectRetryNum = undefined;

    // 16. A server screen recorder starts recording once the room is joined.
    tellRecorderConnected(ctx, '');

    // 17.-18. A clean slate, then the event.
    const counts = st.entryFailureCounts;
    counts.checkRoomCount = counts.joinRoomCount = counts.getConfigCount = counts.checkRoomPlaybackCount = 0;
    const timing = joinTiming(ctx, socketTime);
    ctx.raise(type, { streams: eventStreams, message: messages, userlist: answer.userlist, roominfo: answer.roominfo },
      timing);
    log.info('[rtc-sdk]Test connect success info:' + JSON.stringify({ ...timing, eventType: type }));

    // 19.
    sdk.VX.connectTimer = Date.now();
    st.socketConnectStart = 0;
    sendEquipment?.();
    releaseLogUpload(ctx);
  };
}
