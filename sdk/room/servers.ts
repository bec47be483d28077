// Where the room's servers are: getconfig (own network facts and the server
// entries), applying one server entry, the one place every address change
// goes through (defaults, whiteboard manager, network test, the
// "room-serveraddress-update" event), and the room's document list.
import { EVENT_TYPE } from '../core/constants';
import type { RoomContext } from './context';
import { DEFAULT_WEB_HOST } from './room-property';
import type {
  CommonWhiteBoardAddresses,
  CourseServerEntry,
  FileListDone,
  GetConfigAnswer,
  GetConfigBody,
  GetConfigDone,
  GetConfigOptions,
  GetRoomFileAnswer,
  ServerAddressRecord,
  ServerAddressUpdate,
} from './entry-types';
import { bindLive, filterHost, isLive, isSuccess, logValue, postWebApi, scheduleWebRetry, startTiming, webApiUrl } from './web-api';
import { isGiven, isRecord } from '../core/safe';

/** The signalling port when getconfig names none (a plain connection adds 1). */
const FALLBACK_SIGNAL_PORT = '8889';

/**
 * Each name serves twice: as a key of the incoming record and, with an underscore in front, as the
 * `ctx.pv` field that keeps the value. A new field needs both.
 */
const ADDRESS_FIELDS = ['web_protocol', 'web_host', 'web_port', 'doc_protocol', 'doc_host', 'doc_port',
  'socket_protocol', 'socket_host', 'socket_port', 'backup_doc_protocol', 'backup_doc_host', 'backup_doc_port',
  'backup_doc_host_list'] as const;

// An address field of 0 or an empty list is the service's "not configured".
const isSet = (v: unknown) => isGiven(v) && v !== 0 && !(Array.isArray(v) && v.length === 0);
const hasDirectRoute = (e: CourseServerEntry) => !isGiven(e.change);

/** Tells the registered whiteboard manager, when it takes address changes. */
export function tellWhiteboard(ctx: RoomContext, record: Record<string, unknown>): void {
  // The record goes out exactly as given, unlike in `updateServerAddressInfo`, which sends the
  // addresses built by `whiteBoardAddresses`.
  const manager = ctx.st.whiteBoardManager;
  if (!manager || typeof manager.changeCommonWhiteBoardConfigration !== 'function') return;
  try {
    manager.changeCommonWhiteBoardConfigration(record);
  } catch (err) {
    ctx.log.error('[rtc-sdk]whiteboard manager failed', err);
  }
}

/**
 * Merges a partial record into the room's addresses: a field that is absent, 0 or an empty list
 * keeps its earlier value. The derived defaults come after the merge because they copy the web
 * host and port, which the same record may have just changed.
 */
export function updateServerAddressInfo(ctx: RoomContext, record: ServerAddressRecord): void {
  const pv = ctx.pv as unknown as Record<string, unknown>;
  const rec = (isRecord(record) ? record : {}) as Record<string, unknown>;
  for (const field of ADDRESS_FIELDS) {
    const value = rec[field];
    if (!isSet(value)) continue;
    // Only the web host passes through `filterHost` here; the document and socket hosts are stored
    // as they come.
    pv['_' + field] = field === 'web_host' ? filterHost(ctx, value) : value;
  }
  const p = ctx.pv;
  // The document server follows the web server until `applyConfig` has stored a `_docServerAddr`.
  // Without one, a web host changing from "a" to "b" moves the document host to "b" as well, even
  // when a document host was already set.
  if (!isSet(p._doc_host) || !p._docServerAddr) p._doc_host = p._web_host;
  if (!isSet(p._doc_port) || !p._docServerAddr) p._doc_port = p._web_port;
  if (!isSet(p._backup_doc_host)) p._backup_doc_host = p._web_host;
  if (!isSet(p._backup_doc_port)) p._backup_doc_port = p._web_port;
  // `setSocketServerAddress` sets this flag just before it calls here, so the branch reflects the
  // entry being applied. Both branches leave `_backup_doc_host_list` an array, which
  // `whiteBoardAddresses` maps and the event message slices.
  if (p._hasDocServerAddrBackup) {
    if (!Array.isArray(p._backup_doc_host_list) || p._backup_doc_host_list.length === 0) {
      p._backup_doc_host_list = p._backup_doc_host !== undefined ? [p._backup_doc_host] : [];
    }
  } else {
    // Without backup document servers of its own the entry falls back to the web server.
    p._backup_doc_host = p._web_host;
    p._backup_doc_port = p._web_port;
    p._backup_doc_host_list = p._backup_doc_host !== undefined ? [p._backup_doc_host] : [];
  }

  const manager = ctx.st.whiteBoardManager;
  if (manager && typeof manager.changeCommonWhiteBoardConfigration === 'function') {
    // A manager that throws is only logged, so the network test info and the address event below
    // still get the new addresses.
    try {
      manager.changeCommonWhiteBoardConfigration(whiteBoardAddresses(ctx));
    } catch (err) {
      ctx.log.error('[rtc-sdk]whiteboard manager changeCommonWhiteBoardConfigration failed', err);
    }
  }

  const testInfo = ctx.sdk.VX.networkTestInfo;
  if (isRecord(testInfo)) {
    testInfo.protocol = p._web_protocol;
    testInfo.host = p._socket_host || p._web_host || DEFAULT_WEB_HOST;
    // A port of 0 counts as not configured: with protocol "https" the test then gets 443, with any
    // other protocol 80.
    testInfo.port = isSet(p._web_port) ? p._web_port : p._web_protocol === 'https' ? 443 : 80;
  }

  // The host list is copied, so a listener that edits the message's list leaves the room's own
  // list alone.
  const message: ServerAddressUpdate = {
    protocol: p._web_protocol,
    web_protocol: p._web_protocol,
    web_host: p._web_host,
    web_port: p._web_port,
    doc_protocol: p._doc_protocol,
    doc_host: p._doc_host,
    doc_port: p._doc_port,
    backup_doc_protocol: p._backup_doc_protocol,
    backup_doc_host: p._backup_doc_host,
    backup_doc_port: p._backup_doc_port,
    backup_doc_host_list: p._backup_doc_host_list.slice(),
  };
  // Raised last, so a listener that reads the room's addresses finds the merged values and the
  // defaults in place.
  ctx.raise(EVENT_TYPE.roomServerAddressUpdate, { message });
}

/** The web, document and backup document addresses as the whiteboard manager takes them. */
export function whiteBoardAddresses(ctx: RoomContext): CommonWhiteBoardAddresses {
  // All backup hosts share one protocol and one port; only the host name differs between the
  // entries of the list.
  const p = ctx.pv;
  return {
    webAddress: { protocol: p._web_protocol, hostname: p._web_host, port: p._web_port },
    docAddress: { protocol: p._doc_protocol, hostname: p._doc_host, port: p._doc_port },
    backupDocAddressList: p._backup_doc_host_list.map((hostname) => ({
      protocol: p._backup_doc_protocol, hostname, port: p._backup_doc_port,
    })),
  };
}

/**
 * Applies one server entry: records its name and substitute address, turns the rest into an
 * address record, and rebuilds the room URI. It runs synchronously, and `done` is called at the
 * very end, when `_room_uri` is ready for connecting.
 */
export function setSocketServerAddress(ctx: RoomContext, name: unknown, signaladdr: unknown, signalport: unknown,
  webaddr: unknown, docaddr: unknown, change: unknown, extra?: ServerAddressRecord, done?: () => void): void {
  const p = ctx.pv;
  p._serverName = name as string | undefined;
  // A test room and the server's screen recorder reach the media servers directly.
  let substitute = typeof change === 'string' ? change : '';
  if (p._vx_room_test_sdk || p._useServerScreenRecording) substitute = '';
  // A `change` of one blank gives an empty `_ipFalsification` while `_isIpFalsification` is true.
  // Code that needs a real substitute address must check both, as `applyConfig` does.
  p._ipFalsification = substitute.trim();
  p._isIpFalsification = substitute !== '';

  let socketHost: unknown = signaladdr;
  // Plain connections go to the server's next port; the secure one listens on the entry's port.
  let socketPort: unknown = Number(signalport) + (String(p._socket_protocol).includes('https') ? 0 : 1);
  // The test address replaces the entry's host and port only as a pair; one of them alone has no
  // effect.
  if (isSet(p._testIP) && isSet(p._testPort)) {
    socketHost = p._testIP;
    socketPort = p._testPort;
  }

  // A copy, so the caller's `extra` is not changed. The socket fields set next win over the same
  // fields in `extra`.
  const record: ServerAddressRecord = { ...(isRecord(extra) ? extra : {}) };
  record.socket_host = socketHost as string;
  record.socket_port = socketPort as number;
  // Without a web address in the entry the field is not set here, and unless `extra` brings one
  // the merge keeps the current web host.
  if (isSet(webaddr)) record.web_host = webaddr as string;
  if (Array.isArray(docaddr) && docaddr.length > 0) {
    record.backup_doc_host = docaddr[0];
    record.backup_doc_host_list = docaddr.slice();
    p._hasDocServerAddrBackup = true;
  } else {
    p._hasDocServerAddrBackup = false;
  }
  updateServerAddressInfo(ctx, record);

  // Built from the merged fields, not from the arguments, so it has to follow
  // `updateServerAddressInfo`.
  p._room_uri = p._socket_protocol + '://' + String(p._socket_host) + ':' + String(p._socket_port);
  ctx.log.debug('[rtc-sdk]privateVariableJson._room_uri = ' + p._room_uri);
  if (typeof done === 'function') done();
}

function getConfigBody(ctx: RoomContext, options?: GetConfigOptions): GetConfigBody {
  const p = ctx.pv;
  const body: GetConfigBody = { serial: p._room_id, userrole: p._myself?.role, restrict: 0 };
  if (p._useServerScreenRecording) body.logintype = 88;
  if (options && options.switchservername) body.coursename = options.switchservername;
  // Tested against the three empty values rather than for truthiness, so a platform of 0 is still
  // sent.
  if (p.platform !== undefined && p.platform !== null && p.platform !== '') body.platform = p.platform;
  return body;
}

/**
 * Stores the getconfig answer and connects the room to the first preferred entry, or to the
 * fallback address when there is none. The answer object is shared with the room property and
 * edited below, so `getservernameBychange` and the JSON text given to the caller both show the
 * edited entries.
 */
function applyConfig(ctx: RoomContext, host: unknown, answer: GetConfigAnswer, done: () => void): void {
  const p = ctx.pv;
  ctx.sdk.roomProperty?.setRoomConfigInfo?.(answer);
  p._configuration = answer;
  if (isRecord(answer.ipinfo)) p._ipinfo = answer.ipinfo;
  if (typeof answer.selfip === 'string') p._myIp = answer.selfip.trim();

  let fallbackHost: unknown;
  let fallbackPort: unknown;
  if (isSet(p._testIP) && isSet(p._testPort)) {
    fallbackHost = p._testIP;
    fallbackPort = p._testPort;
  } else {
    // The null check on the port matters: `Number(null)` is 0, which would hide the fallback port.
    fallbackHost = typeof answer.courseserver === 'string' && answer.courseserver !== '' ? answer.courseserver : host;
    fallbackPort = answer.courseserverport !== undefined && answer.courseserverport !== null
      ? Number(answer.courseserverport) : FALLBACK_SIGNAL_PORT;
  }

  const extra: ServerAddressRecord = {};
  if (answer.ClassDocServerAddr) {
    // Must be stored before the entry is applied, since `updateServerAddressInfo` overwrites the
    // document host with the web host while `_docServerAddr` is empty.
    p._docServerAddr = answer.ClassDocServerAddr;
    extra.doc_host = answer.ClassDocServerAddr;
  }

  const fresh = Array.isArray(answer.newcourseaddr) ? answer.newcourseaddr.filter(isRecord) : [];
  let backups = Array.isArray(answer.backcourseaddr) ? answer.backcourseaddr.filter(isRecord) : [];
  // `filter` made new lists, but the entries in them are still the answer's own objects, so this
  // write shows in the answer too.
  for (const entry of fresh) entry.udpbasenum = 0;
  for (const entry of backups) entry.udpbasenum = 0;
  // A direct route among the preferred entries makes the direct backup routes redundant.
  if (fresh.some(hasDirectRoute)) backups = backups.filter((e) => !hasDirectRoute(e));
  if (Array.isArray(answer.backcourseaddr)) answer.backcourseaddr = backups;

  if (fresh.length > 0) {
    // The list includes the entry about to be used, at index 0, followed by the other preferred
    // entries and then the backups.
    p._backupCourseAddrList = [...fresh, ...backups];
    const first = fresh[0];
    setSocketServerAddress(ctx, first.name, first.signaladdr, first.signalport, first.webaddr, first.docaddr,
      first.change, extra, done);
  } else {
    // Backup entries are only remembered here; the connection goes to the fallback address, not to
    // the first backup.
    p._backupCourseAddrList = backups;
    const docs = answer.ClassDocServerAddrBackup ? [answer.ClassDocServerAddrBackup] : [];
    // Passes the substitute address already in use back in, because `setSocketServerAddress` would
    // otherwise clear it.
    const change = p._isIpFalsification && p._ipFalsification ? p._ipFalsification : '';
    setSocketServerAddress(ctx, p._serverName, fallbackHost, fallbackPort, undefined, docs, change, extra, done);
  }
}

/**
 * Requests getconfig and applies the answer. `done` gets 0 or the service's refusal code with the
 * answer as JSON text. It is not called when the room has been left, and a failed request leads to
 * a retry instead of a call.
 */
export function step2GetConfig(ctx: RoomContext, host: unknown, port: unknown, done: GetConfigDone,
  options?: GetConfigOptions): void {
  if (ctx.pv._isLeaveRoom) {
    ctx.log.info('[rtc-sdk]The room is over. Method _step2GetConfig cannot be executed!');
    return;
  }
  // Taken before the request goes out, so a failure that arrives after this visit has ended
  // schedules no retry.
  const visit = ctx.visit.current();
  const timing = startTiming(ctx);
  ctx.pv._backupCourseAddrList = [];
  // The fallback signalling host is the host the request really went to.
  const target = filterHost(ctx, host);
  postWebApi(ctx, {
    url: webApiUrl(ctx, target, port, 'getconfig'),
    data: getConfigBody(ctx, options),
    onAnswer: bindLive(ctx, (answer: GetConfigAnswer) => {
      // The service sends no `result` with a working configuration, and an
      // answer that is not JSON arrives as an empty record: both connect, to
      // the fallback address when they name no servers. A `result` that is
      // there and not 0 is a refusal: connecting anyway would only hide it
      // from the user interface.
      if (answer.result !== undefined && !isSuccess(answer.result)) {
        timing(' getConfig error ');
        ctx.log.warning('[rtc-sdk]getConfig failure code is ' + String(answer.result));
        done(answer.result, JSON.stringify(answer));
        return;
      }
      timing(' getConfig success');
      applyConfig(ctx, target, answer, () => done(0, JSON.stringify(answer)));
    }),
    onFailure(status) {
      timing(' getConfig error ');
      ctx.log.error('[rtc-sdk]getConfig request failed, status:', status);
      if (!isLive(ctx, visit)) return;
      scheduleWebRetry(ctx, 'getConfig', visit, () => {
        ctx.log.info('[rtc-sdk]Rerequest getConfig web interface!');
        // Retries with the host as the caller gave it, so `filterHost` is applied afresh on each
        // attempt.
        step2GetConfig(ctx, host, port, done, options);
      });
    },
  });
}

/**
 * Unlike getconfig, a failed request is reported to `done` and not retried. The second argument of
 * `done` is the file list on success, an error text on a failed request and absent otherwise, so
 * callers must look at the code first.
 */
export function step2GetFileList(ctx: RoomContext, host: unknown, port: unknown, done: FileListDone): void {
  if (ctx.pv._isLeaveRoom) {
    ctx.log.info('[rtc-sdk]The room is over. Method _step2GetFileList cannot be executed!');
    return;
  }
  // With the file list switched off, `done` gets -1 at once and no request is made.
  if (!ctx.pv._isGetFileList) {
    done(-1);
    return;
  }
  const visit = ctx.visit.current();
  postWebApi(ctx, {
    url: webApiUrl(ctx, host, port, 'getroomfile'),
    data: { serial: ctx.pv._room_id },
    onAnswer(answer: GetRoomFileAnswer) {
      if (!isLive(ctx, visit)) return;
      // A successful result without a list also ends in the call below, so `done` can receive a
      // success code and no files.
      if (isSuccess(answer.result) && Array.isArray(answer.roomfile)) {
        done(answer.result, answer.roomfile);
        return;
      }
      ctx.log.info('[rtc-sdk]getFileList resp.roomfile is not exist , nRet:' + String(answer.result));
      done(answer.result);
    },
    onFailure(status) {
      ctx.log.error('[rtc-sdk]getFileList request failed, status:', status, ', url host:', logValue(ctx, host));
      if (!isLive(ctx, visit)) return;
      done(111, 'VX_ERR_HTTP_REQUEST_FAILED');
    },
  });
}
