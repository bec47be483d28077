// The whiteboard delegate and the role change of room type 4. The whiteboard
// component lives outside the SDK: the user interface hands the room its
// manager, and the room keeps telling it where the web and document servers
// are, who we are and whether the room is connected. In a room of type 4 a
// participant at role 98 receives nothing; promoted to student (2) it fetches
// the whole room state with "getHistory", and demoted to 98 it drops every
// remote stream again.
import { createGeneration } from '../core/generation';
import { numberOf, textOf } from '../core/safe';
import type { RoomContext } from './context';
import { applyJoinAnswer, tellRecorderConnected } from './connect-success';
import type { JoinRoomAnswer } from './connect-types';
import { joinTiming } from './entry';
import type { ServerAddress } from './entry-types';
import type { WhiteBoardManager } from './types';
import { whiteBoardAddresses } from './servers';
import { tableValues } from '../core/safe';
import { isLive } from './web-api';


export interface CommonWhiteBoardConfig {
  webAddress?: ServerAddress;
  docAddress?: ServerAddress;
  backupDocAddressList?: ServerAddress[];
  myUserId?: string;
  /** The own nickname and role as the user record holds them. */
  myName?: unknown;
  myRole?: unknown;
  isConnectedRoom?: boolean;
  isPlayback?: boolean;
}

/** The room type whose participants switch between watching nothing (98) and taking part (2). */
const ROLE_SWITCH_ROOM = 4;
const ROLE_IDLE = 98;
const ROLE_STUDENT = 2;


const known = (v: unknown) => v !== undefined && v !== null && v !== '';

export interface WhiteboardSteps {
  /** Room type 4: the own role changed; the property handler calls it when a push changes the own `role`. */
  handleMyRoleChange(role: unknown): void;
}

declare module './context' {
  interface RoomContext {
    whiteboard: WhiteboardSteps;
  }
}

export function whiteboardMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;

  function registrationConfig(): CommonWhiteBoardConfig {
    const config: CommonWhiteBoardConfig = {};
    const addresses = whiteBoardAddresses(ctx);
    const complete = (a: ServerAddress) => known(a.protocol) && known(a.hostname) && known(a.port);
    if (complete(addresses.webAddress)) config.webAddress = addresses.webAddress;
    if (complete(addresses.docAddress)) config.docAddress = addresses.docAddress;
    if (addresses.backupDocAddressList.length > 0) config.backupDocAddressList = addresses.backupDocAddressList;
    config.myUserId = ctx.getMyId();
    const me = pv._myself ?? {};
    if (known(me.nickname)) config.myName = me.nickname;
    if (known(me.role)) config.myRole = me.role;
    config.isPlayback = !!sdk.VX.isPlayback;
    return config;
  }

  function registerRoomWhiteBoardDelegate(manager?: unknown) {
    const m = manager as Partial<WhiteBoardManager> | undefined;
    if (!m || typeof m !== 'object' || m.className !== 'VXWhiteBoardManager' || typeof m.registerRoomDelegate !== 'function') {
      log.warning('[rtc-sdk]register whiteboardManagerInstance not is a VXWhiteBoardManager instance class , cannot execute registerRoomWhiteBoardDelegate method.');
      return;
    }
    st.whiteBoardManager = m;
    try {
      m.registerRoomDelegate(ctx.room);
      if (typeof m.changeCommonWhiteBoardConfigration === 'function') m.changeCommonWhiteBoardConfigration(registrationConfig());
    } catch (err) {
      log.error('[rtc-sdk]whiteboard manager failed while registering', err);
    }
  }

  // A history request in flight, and the role period it belongs to: a
  // demotion while it is out makes its answer stale.
  let inFlight: { visit: number; period: number } | undefined;
  const rolePeriod = createGeneration();
  const waiting = () => !!inFlight && ctx.visit.isCurrent(inFlight.visit) && rolePeriod.isCurrent(inFlight.period);

  function applyHistory(answer: JoinRoomAnswer) {
    const { streams, messages } = applyJoinAnswer(ctx, answer, {
      applyStreams: (a) => ctx.streams.onHistory(a),
      mergeOwn: false,
    });
    tellRecorderConnected(ctx, '_handler_getHistory ');
    const timing = joinTiming(ctx, st.socketConnectTime);
    ctx.raise('room-connected', { streams, message: messages, userlist: answer.userlist, roominfo: answer.roominfo }, timing);
    log.info('[rtc-sdk]_handler_getHistory Test connect success info:' + JSON.stringify(timing));
  }

  function fetchHistory() {
    if (waiting()) return;
    if (!ctx.checkInit(undefined, true, 'getHistory') || !ctx.checkConnected(undefined, true, 'getHistory')) return;
    const request = { visit: ctx.visit.current(), period: rolePeriod.current() };
    inFlight = request;
    ctx.signalling().sendMessageSocket('getHistory', {}, (code: unknown, data?: unknown) => {
      if (inFlight === request) inFlight = undefined;
      if (!isLive(ctx, request.visit) || !rolePeriod.isCurrent(request.period)) return;
      if (code !== 0 || !data || typeof data !== 'object') {
        log.warning('[rtc-sdk]getHistory failed , code is ' + textOf(code));
        return;
      }
      // Only a history that arrived counts: a failed request leaves the flag
      // clear, so the next promotion asks again.
      st.historyFetched = true;
      try {
        applyHistory(data as JoinRoomAnswer);
      } catch (err) {
        log.error('[rtc-sdk]_handler_getHistory failed', err);
      }
    });
  }

  function dropRemoteStreams() {
    for (const stream of tableValues(ctx.room.remoteStreams)) {
      const id = stream && typeof stream.getID === 'function' ? stream.getID() : stream?.id;
      ctx.streams.unsubscribeStream(stream, { isrolechange: true }, () => {
        ctx.streams.onRemoveStream({ id }, true);
      });
    }
  }

  function handleMyRoleChange(role: unknown) {
    if (Number(pv._room_type) !== ROLE_SWITCH_ROOM) return;
    const value = numberOf(role);
    if (value === ROLE_STUDENT && !st.historyFetched) {
      fetchHistory();
    } else if (value === ROLE_IDLE && (st.historyFetched || waiting())) {
      rolePeriod.next();
      inFlight = undefined;
      st.historyFetched = false;
      dropRemoteStreams();
    }
  }

  ctx.whiteboard = { handleMyRoleChange };
  return { registerRoomWhiteBoardDelegate };
}
