// The room's look-ups and reports beside the entry: counting and paging room
// users over the web API, single users and users by property over the socket
// (a big room lists only publishing users locally), the server areas and the
// switch to another area, the document servers, roomInit, and the probe of
// the page's own IP addresses.
import { ERROR_NOTICE } from '../core/constants';
import { encodeForm } from '../core/ajax';
import { isLocalHost } from '../core/misc';
import { callBack, type RoomContext } from './context';
import { checkroom, handlerCheckroom } from './checkroom';
import type { CheckroomCallback, CheckroomFields, CheckroomParams } from './entry-types';
import { updateServerAddressInfo } from './servers';
import { makeRoomUser } from './users-table';
import type { RoomUserRecord } from './state';
import type { FailureCallback, ServerArea, UserInfo } from './types';
import { filterHost, globalHost, isLive, isSuccess, logValue, scheduleWebRetry, webApiUrl, webRequest } from './web-api';
import { textOf } from '../core/coerce';
import { isGiven, isRecord, recordTable, tableDelete, tableEntries, tableGet, tableHas, tableKeys, tableRecord, tableSet } from '../core/safe';
import { engineOf } from '../native/engine';


export interface RoomUserNumQuery {
  companyid: unknown;
  serial: unknown;
  role?: unknown[];
  search?: string;
}

export interface RoomUsersQuery extends RoomUserNumQuery {
  start?: number;
  max?: number;
  order?: Array<Record<string, unknown>>;
}

export interface UserPropertyQuery {
  key: unknown;
  operator: unknown;
  value: unknown;
}


/**
 * The serial is left out while the room has no id; selfip is always sent.
 */
export interface ServerAreaBody {
  serial?: string;
  selfip: string;
}

/**
 * The part of the queries that other concerns of the room reach through the context; queryMembers
 * fills it when it runs.
 */
export interface QuerySteps {
  getRoomUser(userId: unknown, onSuccess: unknown, onFailure?: FailureCallback): void;
  /** `isUseServer` true exactly for the area named `_serverName`. */
  markServerInUse(): void;
  switchServerByName(name: unknown): boolean;
}

declare module './context' {
  interface RoomContext {
    /** User look-ups and server areas, for the users and documents concerns. */
    queries: QuerySteps;
  }
}

/** Web API answers the callers read; an answer that is not JSON arrives as an empty record. */
type Answer = Record<string, unknown>;


/** One label of a host name: what a server area may put in front of the service's domain. */
const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

/**
 * Checks the shape only, so a group such as 999 passes. The global flag makes match return every
 * hit in the line and not just the first with its groups.
 */
const IPV4 = /\b\d{1,3}(?:\.\d{1,3}){3}\b/g;
/**
 * Matches the full form of eight lower-case hexadecimal groups.
 */
const IPV6 = /\b[0-9a-f]{1,4}(?::[0-9a-f]{1,4}){7}\b/g;

/** Every address a line of an offer or a candidate mentions. */
export function addressesIn(line: string): string[] {
  // match gives null when it finds nothing, hence the empty arrays. Repeats within a line are kept
  // here; getIp filters them out.
  return [...(line.match(IPV4) ?? []), ...(line.match(IPV6) ?? [])];
}

interface WebCall {
  type: 'GET' | 'POST';
  url: string;
  data: unknown;
  /** The request's name in the failure line. */
  path: string;
  onAnswer(answer: Answer): void;
  /** Called after the failure line; the caller reports (111, "VX_ERR_HTTP_REQUEST_FAILED") or retries. */
  onFailure(status: number): void;
}

/**
 * Puts two habits in one place: a reply that is no record reaches the caller as an empty one, so
 * fields can be read without a check, and a failure is logged before the caller hears of it.
 */
function webCall(ctx: RoomContext, call: WebCall): void {
  webRequest(ctx, {
    type: call.type, url: call.url, data: call.data,
    onAnswer: (answer: unknown) => call.onAnswer(isRecord(answer) ? answer : {}),
    onFailure: (status: number) => {
      ctx.log.error('[rtc-sdk]' + call.path + ' fail[ XHR , textStatus , errorThrown ]:', status);
      call.onFailure(status);
    },
  });
}

/**
 * Builds the failure handler for calls that are not retried. It ignores the HTTP status, so the
 * caller gets the same code for each kind of failed request.
 */
const httpFailed = (ctx: RoomContext, onFailure: FailureCallback) => () =>
  callBack(ctx, onFailure, ERROR_NOTICE.ERR_HTTP_REQUEST_FAILED, 'VX_ERR_HTTP_REQUEST_FAILED');

export function queryMembers(ctx: RoomContext) {
  const { sdk, pv, log } = ctx;
  const sig = () => ctx.signalling();

  /** The four user queries need a joined room. */
  const joined = (onFailure: FailureCallback, name: string) =>
    ctx.checkInit(onFailure, true, name) && ctx.checkConnected(onFailure, true, name);

  function roomFields(): RoomUserNumQuery {
    const room = pv._room_properties ?? {};
    return { companyid: room.companyid, serial: room.serial };
  }

  function addRoleAndSearch(query: RoomUserNumQuery, roles: unknown, search: unknown) {
    if (Array.isArray(roles)) query.role = roles;
    if (typeof search === 'string' && search !== '') query.search = search;
  }

  function getRoomUserNum(onSuccess?: unknown, roles?: unknown, onFailure?: FailureCallback, search?: unknown) {
    if (!joined(onFailure, 'getRoomUserNum')) return;
    if (typeof onSuccess !== 'function') {
      log.error('[rtc-sdk] The parameter onSuccess of method getRoomUserNum must be a function');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const query = roomFields();
    addRoleAndSearch(query, roles, search);
    webCall(ctx, {
      type: 'GET', url: webApiUrl(ctx, pv._web_host, pv._web_port, 'getroomusernum'), data: query,
      path: 'getroomusernum',
      onAnswer(answer) {
        if (!isSuccess(answer.result)) {
          log.warning('[rtc-sdk]getroomusernum interface request fail , code is ' + answer.result);
          callBack(ctx, onFailure, answer.result, answer);
          return;
        }
        const num = Number(answer.num);
        callBack(ctx, onSuccess, Number.isNaN(num) ? 0 : num);
      },
      onFailure: httpFailed(ctx, onFailure),
    });
  }

  function getRoomUsers(onSuccess?: unknown, start?: unknown, max?: unknown, roles?: unknown,
    onFailure?: FailureCallback, search?: unknown, order?: unknown) {
    if (!joined(onFailure, 'getRoomUsers')) return;
    if (typeof onSuccess !== 'function') {
      log.error('[rtc-sdk] The parameter onSuccess of method getRoomUsers must be a function');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const query: RoomUsersQuery = roomFields();
    if (typeof start === 'number') query.start = start;
    if (typeof max === 'number') query.max = max;
    addRoleAndSearch(query, roles, search);
    // The service sorts by at most three keys.
    const orders = Array.isArray(order) ? order.filter(isRecord).slice(0, 3) : [];
    if (orders.length > 0) query.order = orders;
    webCall(ctx, {
      type: 'POST', url: webApiUrl(ctx, pv._web_host, pv._web_port, 'getroomusers'), data: query,
      path: 'getroomusers',
      onAnswer(answer) {
        if (!isSuccess(answer.result)) {
          log.warning('[rtc-sdk]getroomusers interface request fail , code is ' + answer.result);
          callBack(ctx, onFailure, answer.result, answer);
          return;
        }
        const list = (Array.isArray(answer.userlist) ? answer.userlist : [])
          .map((info: UserInfo) => makeRoomUser(ctx, info))
          .filter((u: RoomUserRecord | undefined): u is RoomUserRecord => !!u);
        callBack(ctx, onSuccess, list, answer.total);
      },
      onFailure: httpFailed(ctx, onFailure),
    });
  }

  function getRoomUser(userId?: unknown, onSuccess?: unknown, onFailure?: FailureCallback) {
    if (!joined(onFailure, 'getRoomUser')) return;
    if (!isGiven(userId) || typeof onSuccess !== 'function') {
      log.error('[rtc-sdk]getRoomUser method got invalid argument!');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const id = textOf(userId);
    if (pv._roomMode !== 'bigRoom') {
      const user = tableGet(pv._users, id);
      if (user) callBack(ctx, onSuccess, user);
      else callBack(ctx, onFailure, 'VX_ERR_NOT_DATA');
      return;
    }
    // A big room lists only publishing users here: the server knows the others.
    sig().sendMessageSocket('getUser', [id], (code: unknown, data?: unknown) => {
      const first = code === 0 && Array.isArray(data) ? data[0] : undefined;
      const user = isRecord(first) ? makeRoomUser(ctx, first) : undefined;
      if (user) callBack(ctx, onSuccess, user);
      else callBack(ctx, onFailure, 'VX_ERR_NOT_DATA');
    });
  }

  function getUsersByProperty(query?: unknown, onSuccess?: unknown, onFailure?: FailureCallback) {
    if (!joined(onFailure, 'getUsersByProperty')) return;
    const q = isRecord(query) ? query : undefined;
    if (!q || !isGiven(q.key) || !isGiven(q.operator) || q.value === undefined || q.value === null
      || typeof onSuccess !== 'function') {
      log.error('[rtc-sdk]getUsersByProperty method got invalid argument!');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const request: UserPropertyQuery = { key: q.key, operator: q.operator, value: q.value };
    sig().sendMessageSocket('getUsersByProperty', request, (code: unknown, data?: unknown) => {
      if (code !== 0 || !Array.isArray(data)) {
        callBack(ctx, onFailure, 'VX_ERR_NOT_DATA');
        return;
      }
      // The leave handler finds blacklisted users here, since the user table does not hold them.
      const table = pv._usersFromBlacklist;
      for (const info of data as UserInfo[]) {
        if (!isRecord(info) || !isGiven(info.id)) continue;
        const id = textOf(info.id);
        const flag = isRecord(info.properties) ? info.properties.inblacklist : undefined;
        if (flag === true) tableSet(table, id, info);
        else if (flag === false) tableDelete(table, id);
      }
      callBack(ctx, onSuccess, data);
    });
  }

  function markServerInUse() {
    for (const [name, area] of tableEntries(pv._serverList)) {
      if (isRecord(area)) area.isUseServer = name === pv._serverName;
    }
  }

  function requestServerList(host?: unknown, port?: unknown, onSuccess?: unknown, onFailure?: FailureCallback,
    options?: unknown) {
    if (!ctx.checkInit(onFailure, true, 'requestServerList')) return;
    if (tableKeys(pv._serverList).length > 0) {
      markServerInUse();
      callBack(ctx, onSuccess, tableRecord(pv._serverList));
      return;
    }
    if (!isGiven(host) || !isGiven(port)) {
      log.error('[rtc-sdk]requestServerList host or port is not exist!');
      callBack(ctx, onFailure, ERROR_NOTICE.ERR_BAD_PARAMETERS, 'VX_ERR_INVALID_ARG');
      return;
    }
    const opts = isRecord(options) ? options : {};
    const protocol = isGiven(opts.protocol) ? textOf(opts.protocol) : pv._web_protocol;
    const url = protocol + '://' + textOf(filterHost(ctx, host)) + ':' + textOf(port) + '/ClientAPI/getserverarea?ts='
      + Date.now();
    const body: ServerAreaBody = isGiven(pv._room_id) ? { serial: pv._room_id, selfip: pv._myIp } : { selfip: pv._myIp };
    webRequest(ctx, {
      url, data: body,
      onAnswer(raw: unknown) {
        let answer = raw;
        if (typeof answer === 'string') {
          try {
            answer = JSON.parse(answer);
          } catch {
            answer = {};
          }
        }
        log.info('[rtc-sdk]webInterfaceGetserver resp = ', logValue(ctx, JSON.stringify(answer)));
        const ans: Answer = isRecord(answer) ? answer : {};
        pv._serverList = recordTable();
        if (isSuccess(ans.result) && Array.isArray(ans.serverarealist)) {
          for (const area of ans.serverarealist as ServerArea[]) {
            if (isRecord(area) && isGiven(area.serverareaname)) tableSet(pv._serverList, textOf(area.serverareaname), area);
          }
          markServerInUse();
          callBack(ctx, onSuccess, tableRecord(pv._serverList));
          return;
        }
        log.info('[rtc-sdk]webInterfaceGetserver resp.serverarealist is not exist , nRet:' + ans.result);
        callBack(ctx, onFailure, ans.result, ans);
      },
      onFailure(status: number) {
        log.error('[rtc-sdk]webInterfaceGetserver fail[readyState-status]:', status);
        callBack(ctx, onFailure, ERROR_NOTICE.ERR_HTTP_REQUEST_FAILED, 'VX_ERR_HTTP_REQUEST_FAILED');
      },
    });
  }

  /** The web host with the area's name as its first label, or undefined when the host keeps its name. */
  function areaHost(name: string): string | undefined {
    const host = String(pv._web_host);
    if (pv._useServerScreenRecording || pv._vx_room_test_sdk || isLocalHost(host) || name === '') return undefined;
    // The name becomes part of every later request's address: only a host label may go there.
    if (!HOST_LABEL.test(name)) {
      log.warning('[rtc-sdk]selectServerByName --> the area name is no host label , web host kept , name is ' + name);
      return undefined;
    }
    if (host.indexOf('.', 1) < 0) {
      log.error('[rtc-sdk]web request host not find first dot , cannot address to replace , current host is ' + host + ' ! ');
      return undefined;
    }
    pv._old_web_host = host;
    return String(sdk.utils.replaceHostname(host, name));
  }

  function switchServerByName(name?: unknown): boolean {
    if (!ctx.checkInit(undefined, true, 'switchServerByName')) return false;
    if (tableKeys(pv._serverList).length === 0) {
      log.error('[rtc-sdk]selectServerByName --> service list not request  , list is not exist!');
      return false;
    }
    const area = textOf(name);
    if (!isGiven(name) || !tableHas(pv._serverList, area)) {
      log.error('[rtc-sdk]selectServerByName --> the service list  has no option name  ' + area + '!');
      return false;
    }
    if (!isGiven(pv._web_host) || !isGiven(pv._web_port)) {
      log.error('[rtc-sdk]selectServerByName-->web request host and port is not exist , cannot perform a reswitch server! ');
      return false;
    }
    if (pv._connectedNumber === 0) {
      log.error('[rtc-sdk]selectServerByName-->The room has no connection success and cannot perform a reswitch server! ');
      return false;
    }
    pv._serverName = area;
    markServerInUse();
    const next = areaHost(area);
    if (next !== undefined && next !== pv._web_host) {
      log.info('[rtc-sdk]changeWebRequest host , old host is ', logValue(ctx, pv._web_host), ' , new host is ',
        logValue(ctx, next));
      updateServerAddressInfo(ctx, { web_host: next });
    }
    // Also without a rewrite (a local or test host): the area still picks the signalling server.
    if (pv._old_web_host !== pv._web_host) {
      const [onJoined, onFailed] = ctx.connect.joinHandlers();
      ctx.reconnect._reGetconfigToJoinRoom({ source: 'select service reconnect', restrict: false, switchservername: area },
        onJoined, onFailed);
    } else {
      log.info('[rtc-sdk]web request host is not change , not need reconnect service!');
    }
    return true;
  }

  function getDocServerList(): string[] {
    const list: string[] = [];
    for (const entry of pv._backupCourseAddrList) {
      if (entry && Array.isArray(entry.docaddr)) list.push(...entry.docaddr);
    }
    if (isGiven(pv._docServerAddr)) list.push(pv._docServerAddr!);
    return list;
  }

  function reportDocServer(address?: unknown) {
    pv._docServerAddr = address as string | undefined;
    ctx.connect._sendDeviceInfoToPhp();
  }

  function roomInitBody(params: unknown): string {
    const playback = !!sdk.VX.isPlayback;
    const clientType = engineOf(sdk).clientType;
    if (typeof params === 'string') return params + (playback ? '&playback=true' : '') + '&clientType=' + clientType;
    const body: CheckroomFields & Record<string, unknown> = { ...(isRecord(params) ? params : {}) };
    if (playback) body.playback = true;
    body.clientType = clientType;
    return encodeForm(body);
  }

  function sendhttpForroomInit(host?: unknown, port?: unknown, params?: unknown, onCheckroom?: unknown,
    userId?: unknown, _options?: unknown) {
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method sendhttpForRoomInit cannot be executed!');
      return;
    }
    const visit = ctx.visit.current();
    const target = isGiven(host) ? host : pv._web_host;
    const onAnswer = (typeof onCheckroom === 'function' ? onCheckroom : undefined) as CheckroomCallback | undefined;
    webCall(ctx, {
      type: 'POST', url: webApiUrl(ctx, target, pv._web_port, 'roomInit'), data: roomInitBody(params), path: 'roomInit',
      onAnswer(answer) {
        if (!ctx.visit.isCurrent(visit)) return;
        handlerCheckroom(ctx, answer, onAnswer, userId);
      },
      onFailure() {
        if (!isLive(ctx, visit)) return;
        // A failed roomInit is asked again as a checkroom, on the checkroom schedule.
        const retry: CheckroomParams = typeof params === 'string'
          ? { kind: 'text', text: params, appKeyFields: false }
          : { kind: 'fields', fields: { ...(isRecord(params) ? params : {}) } };
        scheduleWebRetry(ctx, 'checkroom', visit, () => {
          log.info('[rtc-sdk]Rerequest checkroom web interface!');
          const next = globalHost(target);
          updateServerAddressInfo(ctx, { web_host: next as string });
          checkroom(ctx, next, port, retry, onAnswer ?? (() => {}), userId);
        });
      },
    });
  }

  function getIp(onIp?: unknown, onFailure?: FailureCallback) {
    if (typeof onIp !== 'function') {
      log.error('[rtc-sdk] getIP method parameter is not a specified type');
      return;
    }
    const seen = new Set<string>();
    let pc: RTCPeerConnection | undefined;
    const report = (text: unknown) => {
      if (typeof text !== 'string') return;
      for (const line of text.split(/\r?\n/)) {
        if (!line.includes('candidate')) continue;
        for (const address of addressesIn(line)) {
          if (seen.has(address)) continue;
          seen.add(address);
          callBack(ctx, onIp, address);
        }
      }
    };
    // The probe exists only to read the addresses: once gathering ends it is closed.
    const close = () => {
      if (!pc) return;
      const probe = pc;
      pc = undefined;
      try {
        if (probe.localDescription) report(probe.localDescription.sdp);
        probe.close();
      } catch (err) {
        log.warning('[rtc-sdk] getip probe close failed', err);
      }
    };
    try {
      const Pc = sdk.window.RTCPeerConnection;
      pc = new Pc({ iceServers: [] });
      const probe = pc;
      probe.onicecandidate = (e: RTCPeerConnectionIceEvent) => {
        if (e.candidate) report('candidate ' + e.candidate.candidate);
        else close();
      };
      probe.onicegatheringstatechange = () => {
        if (probe.iceGatheringState === 'complete') close();
      };
      probe.createDataChannel('');
      probe.createOffer().then((offer) => {
        report(offer.sdp);
        return probe.setLocalDescription(offer);
      }).catch((err: unknown) => {
        log.error('[rtc-sdk] getip An error occurred, so handle the failure to connect', err);
        close();
      });
    } catch (err) {
      log.error('[rtc-sdk]Use a browser that supports webRTC,form', err);
      close();
      callBack(ctx, onFailure, err);
    }
  }

  ctx.queries = { getRoomUser, markServerInUse, switchServerByName };
  return {
    requestServerList, getRoomUserNum, getRoomUsers, getRoomUser, getUsersByProperty, getIp, getDocServerList,
    reportDocServer, switchServerByName, sendhttpForroomInit,
  };
}
