// Upload of the log store to the cloud log service's web-tracking endpoint, and
// the date formatting its readers expect (wall-clock time of UTC+8).
//
// `logTs` of `VX` divides sent from unsent records. Each upload captures its
// own cut-off and deletes exactly the records below it once the service has
// answered; while one upload is in flight no other starts, so a slow or failed
// answer can neither delete records that were never sent nor send them twice.
import type { AjaxOptions } from './ajax';
import type { LogRecord } from './log-store-types';
import type { Sdk } from './namespace';
import { textOf } from './coerce';

/** Defaults of the upload's settings on `VX`; a page or a test may set them before or after load. */
export const LOG_SERVICE_DEFAULTS = {
  /** Host (and port, when not the protocol's own) of the cloud log service's endpoint. */
  logServiceHost: 'classroom-log.orlinde.example',
  /** Name of the log store inside the cloud service. */
  logStoreName: 'log-js',
  /** Protocol for the upload; empty means the room's web protocol. */
  logServiceProtocol: '',
} as const;

export const UPLOAD_DATE_PATTERN = 'yyyy-MM-dd hh:mm:ss.S';

export interface UploadBody {
  __topic__: string;
  __source__: string;
  __logs__: Array<Record<keyof LogRecord, string>>;
}

/** A time given as milliseconds or a date; a date text as the platform reads it; anything else is no time (never a throw). */
function msOf(time: unknown): number {
  if (typeof time === 'number') return time;
  if (time instanceof Date) return time.getTime();
  return typeof time === 'string' ? new Date(time).getTime() : NaN;
}

/** Date formatting by pattern: y+ year, M+ d+ h+ m+ s+ q+ two-digit fields, S milliseconds. */
export function curDateformat(pattern: string, time?: number | Date): string {
  if (!pattern) return '';
  const date = time === undefined || time === null ? new Date() : new Date(msOf(time));
  let out = textOf(pattern);
  const year = /(y+)/.exec(out);
  if (year) out = out.replace(year[1], String(date.getFullYear()).slice(4 - year[1].length));
  const fields: Array<[RegExp, number]> = [
    [/(M+)/, date.getMonth() + 1],
    [/(d+)/, date.getDate()],
    [/(h+)/, date.getHours()],
    [/(m+)/, date.getMinutes()],
    [/(s+)/, date.getSeconds()],
    [/(q+)/, Math.floor((date.getMonth() + 3) / 3)],
    [/(S)/, date.getMilliseconds()],
  ];
  for (const [re, value] of fields) {
    const m = re.exec(out);
    if (!m) continue;
    const text = String(value);
    out = out.replace(m[1], m[1].length === 1 ? text : ('00' + text).slice(text.length));
  }
  return out;
}

/** A date whose local fields read the wall-clock time of UTC+8 at that instant. */
export function getBeijingtime(time?: number | Date): Date {
  const t = time === undefined || time === null ? Date.now() : msOf(time);
  const offsetMinutes = new Date(t).getTimezoneOffset();
  return new Date(t + 8 * 3600 * 1000 + offsetMinutes * 60 * 1000);
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** Every field as a text; the time as UTC+8 wall-clock text. */
export function convertRecord(rec: LogRecord): Record<keyof LogRecord, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(rec) as Array<keyof LogRecord>) {
    const v = rec[key];
    if (key === 'ts') out.ts = curDateformat(UPLOAD_DATE_PATTERN, getBeijingtime(Number(v)));
    else out[key] = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  }
  return out as Record<keyof LogRecord, string>;
}

export function createLogUploadUtils(sdk: Sdk) {
  const VX = sdk.VX;
  for (const [key, value] of Object.entries(LOG_SERVICE_DEFAULTS)) VX[key] ??= value;
  let inFlight = false;

  const isRecord = (v: unknown): v is LogRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

  function send(topic: string, protocol: string, records: unknown[]) {
    if (inFlight) return;
    const newest = records[records.length - 1];
    if (!isRecord(newest)) return;
    let selected: LogRecord[];
    if (VX.logTs === newest.ts) {
      VX.logTs = newest.ts + 1;
      selected = records as LogRecord[];
    } else {
      VX.logTs = newest.ts;
      selected = (records as LogRecord[]).filter((r) => isRecord(r) && r.ts < newest.ts);
    }
    if (!selected.length) return;
    const cutoff: number = VX.logTs;
    const body: UploadBody = {
      __topic__: topic,
      __source__: VX.Ali_jssource,
      __logs__: selected.map(convertRecord),
    };
    const text = JSON.stringify(body);
    const proto = VX.logServiceProtocol || protocol;
    const options: AjaxOptions = {
      type: 'POST',
      url: proto + '://' + VX.logServiceHost + '/logstores/' + VX.logStoreName + '/track?APIVersion=0.6.0',
      data: text,
      dataType: 'json',
      contentType: 'application/json',
      localcheckResponse: false,
      alix_log_apiversion: '0.6.0',
      alix_log_bodyrawsize: utf8Length(text),
      success: (answer: unknown) => {
        inFlight = false;
        sdk.L.Logger.keep(cutoff);
        sdk.L.Logger.debug('Utils', '[rtc-sdk]send logs = response =', JSON.stringify(answer));
      },
      error: (status: number) => {
        inFlight = false;
        sdk.L.Logger.error('Utils', '[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]:', status);
      },
    };
    inFlight = true;
    if (!sdk.L.Utils.sdkAjax(options)) inFlight = false;
  }

  function sendLog(topic?: string, protocol?: string) {
    if (!topic) return;
    try {
      sdk.L.Logger.getAllLog(
        (records) => {
          try {
            if (records.length) send(topic, String(protocol ?? ''), records);
          } catch (e) {
            inFlight = false;
            sdk.L.Logger.error('Utils', '[rtc-sdk]gzip is null or error info:', e);
          }
        },
        () => sdk.L.Logger.debug('Utils', '[rtc-sdk]getAllLog error , Because the return value is not an array!'),
      );
    } catch (e) {
      sdk.L.Logger.error('Utils', '[rtc-sdk]gzip is null or error info:', e);
    }
  }

  return { sendLog, curDateformat, getBeijingtime };
}
