// What a joined room reports over the web API: the equipment report sent once
// per connect success, and the three report intervals (network report every
// 6 s, stall tick every 1 s, stall report every minute).
import type { RoomContext } from './context';
import type { StallRecord } from './state';
import { textOf } from '../core/coerce';
import { tableGet, tableSet } from '../core/safe';
import { bindLive, webApiUrl, webRequest } from './web-api';
import { engineOf } from '../native/engine';

/** Report intervals: timer name (also the room member that holds the handle) and period. */
export const REPORT_INTERVALS = [
  ['_networkequipmentTimer', 6000],
  ['_catonNumber', 1000],
  ['sendcatonNumber', 60000],
] as const;

/** A stall record as the minute report sends it: the stalled times and how many there were. */
export interface StallReportRecord extends StallRecord {
  count: number;
}

export interface MinuteReport {
  serial: unknown;
  companyid: unknown;
  peerid: string;
  statistics: StallReportRecord[];
  streamstat: Array<{ peerID: string; streamID: string; failCount: number }>;
}

export interface EquipmentReport {
  serial: unknown;
  companyid: unknown;
  peerid: string;
  peername: unknown;
  peerrole: unknown;
  ip: string;
  country: unknown;
  region: unknown;
  city: unknown;
  osversion: unknown;
  devicemodel: string;
  cpuarchitecture: 'x86';
  sdkversion: unknown;
  sdkdate: unknown;
  connecttime: number;
  reconnectcount: number;
  isp: unknown;
  redirectcount: number;
  routename: unknown;
  browsername: unknown;
  docServer: string;
  audioinput?: string;
  videoinput?: string;
  audiooutput?: string;
}

/** POSTs a report; `onAnswer` gets the answer as parsed, `onFail` the HTTP status. */
function postReport(ctx: RoomContext, name: string, data: unknown, onAnswer: (answer: unknown) => void,
  onFail: (status: number) => void): void {
  const url = webApiUrl(ctx, textOf(ctx.pv._web_host ?? ''), ctx.pv._web_port, name);
  webRequest(ctx, { url, data, onAnswer, onFailure: onFail });
}

function label(entry: unknown): string {
  const l = entry && typeof entry === 'object' ? (entry as { label?: unknown }).label : undefined;
  return typeof l === 'string' ? l : '';
}

export function buildEquipmentReport(ctx: RoomContext): EquipmentReport {
  const { pv, st, sdk } = ctx;
  const VX = sdk.VX;
  const utils = sdk.utils;
  const room = pv._room_properties ?? {};
  const me = pv._myself ?? { id: '' };
  const ip = pv._ipinfo ?? {};
  let devicemodel: string;
  const client = engineOf(sdk).client();
  if (client) {
    devicemodel = String(client.friendly ?? client.version ?? '');
  } else {
    const info: Record<string, unknown> = utils.getBrowserInfo()?.info ?? {};
    devicemodel = String(info.browserName ?? '') + ' ' + String(info.browserVersion ?? '');
  }
  const report: EquipmentReport = {
    serial: room.serial,
    companyid: room.companyid,
    peerid: me.id,
    peername: me.nickname,
    peerrole: me.role,
    ip: pv._myIp,
    country: ip.country,
    region: ip.city,
    city: ip.area,
    osversion: utils.detectOS(),
    devicemodel,
    cpuarchitecture: 'x86',
    sdkversion: VX.SDKVERSIONS,
    sdkdate: VX.SDKVERSIONSTIME,
    connecttime: st.socketConnectTime,
    reconnectcount: st.reconnectCount,
    isp: ip.perators,
    redirectcount: st.redirectCount,
    routename: me.servername,
    browsername: utils.getBrowserName(),
    docServer: pv._docServerAddr ? String(pv._docServerAddr)
      : pv._doc_protocol + '://' + pv._doc_host + ':' + pv._doc_port,
  };
  // The facade does not hand on getUseDevice: the report asks the manager itself.
  const manager = sdk.deviceMgrImpl;
  const used = manager && typeof manager.getUseDevice === 'function' ? manager.getUseDevice() : undefined;
  if (used && typeof used === 'object') {
    report.audioinput = label(used.audioinput);
    report.videoinput = label(used.videoinput);
    report.audiooutput = label(used.audiooutput);
  }
  return report;
}

/**
 * The equipment report as it stands now, and the send of it; nothing (the
 * reason logged) when there is none to send. The join builds it in its place
 * and sends it once "room-connected" is out.
 */
export function prepareDeviceInfo(ctx: RoomContext): (() => void) | undefined {
  const { pv, log } = ctx;
  if (pv._isLeaveRoom) {
    log.info('[rtc-sdk]The room is over. Method _sendDeviceInfoToPhp cannot be executed!');
    return undefined;
  }
  let report: EquipmentReport;
  try {
    report = buildEquipmentReport(ctx);
  } catch (err) {
    log.error('[rtc-sdk]equipment report could not be built', err);
    return undefined;
  }
  return () => postReport(ctx, 'equipment', report,
    (answer) => log.debug('[rtc-sdk]equipment resp:', answer),
    (status) => log.error('[rtc-sdk]equipment fail[ XHR , textStatus , errorThrown ]:', status));
}

/** `_sendDeviceInfoToPhp`: the equipment report; its answer is only logged. */
export function sendDeviceInfo(ctx: RoomContext): void {
  prepareDeviceInfo(ctx)?.();
}

/** A stream connection that failed after its checks: one more failure in the minute report. */
export function countStreamFailure(ctx: Pick<RoomContext, 'st'>, key: string, streamId: string): void {
  const record = tableGet(ctx.st.streamFailureRecords, key);
  if (record) record.failCount += 1;
  else tableSet(ctx.st.streamFailureRecords, key, { peerID: key, streamID: streamId, failCount: 1 });
}

/** A stream connection that completed while joined: the minute report lists it, with no failure yet. */
export function noteStreamConnected(ctx: Pick<RoomContext, 'pv' | 'st'>, key: string, streamId: string): void {
  if (ctx.pv._isConnected && !tableGet(ctx.st.streamFailureRecords, key)) {
    tableSet(ctx.st.streamFailureRecords, key, { peerID: key, streamID: streamId, failCount: 0 });
  }
}

/** The minute report of stalled videos and failed stream connections. */
export function sendStallReport(ctx: RoomContext): void {
  const { pv, st, log } = ctx;
  try {
    if (st.stallRecords.length === 0) return;
    // A record counts its stalled seconds: the times the 1 s tick recorded.
    const count = (rec: StallRecord) => {
      const times = rec.time_ms as unknown;
      return Array.isArray(times) ? times.length : typeof times === 'number' ? 1 : 0;
    };
    // Records that all count 0 still send the report: the failed stream
    // connections go with it, with no statistics.
    st.stallRecords = st.stallRecords.filter((rec) => count(rec) > 0);
    const room = pv._room_properties ?? {};
    const report: MinuteReport = {
      serial: room.serial,
      companyid: room.companyid,
      peerid: pv._myself?.id,
      statistics: st.stallRecords.map((rec) => ({ ...rec, count: count(rec) })),
      streamstat: Object.values(st.streamFailureRecords),
    };
    // An answer that comes after the visit ended must not empty the records
    // a later visit has gathered meanwhile.
    postReport(ctx, 'networkequipmentcount', report, bindLive(ctx, (answer) => {
      if (answer && Number((answer as { result?: unknown }).result) === 0) st.stallRecords = [];
    }), (status) => log.error('[rtc-sdk]sendcatonNumber fail[ XHR , textStatus , errorThrown ]:', status));
  } catch (err) {
    log.warning('[rtc-sdk]sendcatonNumber method was a slight problem with the handling.', err);
  }
}

export function stopReportIntervals(ctx: RoomContext): void {
  for (const [name] of REPORT_INTERVALS) {
    ctx.timers.clear(name);
    ctx.room[name] = undefined;
  }
}

export function startReportIntervals(ctx: RoomContext, eventType = 'room-connected'): void {
  stopReportIntervals(ctx);
  // Each connect success counts its network reports from 0 again.
  ctx.st.networkReportTicks = 0;
  ctx.st.reportsEventType = eventType;
  const ticks: Record<string, () => void> = {
    _networkequipmentTimer: () => ctx.streams.networkEquipmentTick(),
    _catonNumber: () => ctx.streams.catonStatsTick(),
    sendcatonNumber: () => sendStallReport(ctx),
  };
  for (const [name, ms] of REPORT_INTERVALS) {
    const tick = ticks[name];
    ctx.timers.interval(name, () => {
      try {
        tick();
      } catch (err) {
        ctx.log.error('[rtc-sdk]' + name + ' tick failed', err);
      }
    }, ms);
    ctx.room[name] = ctx.st.timers[name]?.handle;
  }
}
