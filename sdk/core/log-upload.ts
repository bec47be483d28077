// Upload of the log store to the cloud log service's web-tracking endpoint, and
// the date formatting its readers expect (wall-clock time of UTC+8).
//
// `logTs` of `VX` divides sent from unsent records. Each upload captures its
// own cut-off and, after each answer of the service, deletes exactly the
// records it sent (by store key); while one upload is in flight no other
// starts, so a slow or failed answer can neither delete records that were
// never sent nor send them twice.
import type { AjaxOptions } from './ajax';
import type { KeyRun, LogEntry, LogRecord, TarvelClass } from './log-store-types';
import type { Sdk } from './namespace';
import { textOf } from './coerce';
import { isRecord } from './safe';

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
  __source__: string | undefined;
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

const pad2 = (n: number) => (n < 10 ? '0' + n : '' + n);

/**
 * `curDateformat(UPLOAD_DATE_PATTERN, getBeijingtime(ts))` without the
 * pattern matching: an upload formats every record's time, and the general
 * formatter costs several times the rest of the record's conversion.
 */
export function uploadTime(ts: number): string {
  if (!Number.isFinite(ts)) return curDateformat(UPLOAD_DATE_PATTERN, getBeijingtime(ts));
  const d = getBeijingtime(ts);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + pad2(d.getHours()) + ':'
    + pad2(d.getMinutes()) + ':' + pad2(d.getSeconds()) + '.' + d.getMilliseconds();
}

/** Every field as a text; the time as UTC+8 wall-clock text. */
export function convertRecord(rec: LogRecord): Record<keyof LogRecord, string> {
  const out: Record<string, string> = {};
  for (const key of Object.keys(rec) as Array<keyof LogRecord>) {
    const v = rec[key];
    if (key === 'ts') out.ts = uploadTime(Number(v));
    else out[key] = typeof v === 'string' ? v : JSON.stringify(v) ?? String(v);
  }
  return out as Record<keyof LogRecord, string>;
}

/**
 * Bounds of one upload request. The store may hold tens of megabytes when the
 * service has been out of reach; reading, converting and encoding all of it at
 * once blocks the page for hundreds of milliseconds, so an upload goes in
 * requests of at most this many records and about this many bytes of body,
 * each read, built and sent as its own short piece of work.
 */
export const UPLOAD_BATCH = { records: 500, bytes: 256 * 1024 } as const;

/** What a record adds to the body beyond its log text: the other four fields, keys and quotes. */
const RECORD_OVERHEAD = 120;

declare module './namespace' {
  interface VXSpace {
    logServiceHost: string;
    logStoreName: string;
    logServiceProtocol: string;
    /** The page's upload source mark, a new one for each room built. */
    Ali_jssource?: string;
  }
  interface Sdk {
    /**
     * Holds back the log upload's requests, for at most `ms`, until the
     * answered release is called; an upload still reads the store at once, so
     * what it sends is what it would have sent unheld.
     */
    holdLogUpload?: (ms: number) => () => void;
  }
}

export function createLogUploadUtils(sdk: Sdk) {
  const VX = sdk.VX;
  for (const key of Object.keys(LOG_SERVICE_DEFAULTS) as (keyof typeof LOG_SERVICE_DEFAULTS)[]) VX[key] ??= LOG_SERVICE_DEFAULTS[key];
  // One upload at a time: its records are deleted by key after each answer,
  // and a second upload started meanwhile would send the same records again.
  let inFlight = false;

  const store = (): TarvelClass | undefined => sdk.tarvel;
  const failed = (e: unknown) => {
    inFlight = false;
    sdk.logger.error('Utils', '[rtc-sdk]gzip is null or error info:', e);
  };

  // The room holds the requests back while its entry runs: an upload's
  // request, its body built and the page's own request machinery, would
  // otherwise fall between the entry's requests and the socket's handshake
  // and hold the join up. A held upload stays in flight, as a slow answer
  // would keep it.
  // Released requests go in a task of their own, not in the one that let
  // them go (the join answer's, which a big room makes long enough).
  let holds = 0;
  const held: Array<() => void> = [];
  const whenFree = (send: () => void) => {
    if (holds > 0) held.push(send);
    else send();
  };
  const sendHeld = () => {
    if (holds === 0) for (const send of held.splice(0)) send();
  };
  sdk.holdLogUpload = (ms: number) => {
    holds += 1;
    let timer: number | undefined;
    const release = () => {
      if (timer === undefined) return;
      sdk.window.clearTimeout(timer);
      timer = undefined;
      holds -= 1;
      if (holds === 0 && held.length) sdk.window.setTimeout(sendHeld, 0);
    };
    timer = sdk.window.setTimeout(release, ms);
    return release;
  };

  /** The run of one upload: which records it sends, and how far it has read. */
  interface Upload {
    topic: string;
    protocol: string;
    /** Key of the store's newest record when the upload began: later records wait for the next one. */
    upTo: number;
    /** Records at or after this time are not sent; absent when every record is. */
    below: number | undefined;
  }

  function post(up: Upload, entries: LogEntry[], onSent: () => void) {
    whenFree(() => {
      try {
        send(up, entries, onSent);
      } catch (e) {
        failed(e);
      }
    });
  }

  function send(up: Upload, entries: LogEntry[], onSent: () => void) {
    const body: UploadBody = { __topic__: up.topic, __source__: VX.Ali_jssource, __logs__: entries.map((e) => convertRecord(e.record)) };
    const text = JSON.stringify(body);
    const proto = VX.logServiceProtocol || up.protocol;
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
        try {
          sdk.logger.debug('Utils', '[rtc-sdk]send logs = response =', JSON.stringify(answer));
          onSent();
        } catch (e) {
          failed(e);
        }
      },
      error: (status: number) => {
        // Nothing is deleted: a later upload sends these records again.
        inFlight = false;
        sdk.logger.error('Utils', '[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]:', status);
      },
    };
    if (!sdk.utils.sdkAjax(options)) inFlight = false;
  }

  /**
   * Sends the next request of an upload: the records after `after` (store
   * keys), up to the upload's last key, within the request bounds. After the
   * service has answered, exactly the records sent are deleted and the next
   * request follows; the upload ends at its last key.
   */
  function next(up: Upload, after: number | undefined, entries: LogEntry[]) {
    const sent: LogEntry[] = [];
    const runs: KeyRun[] = [];
    let bytes = 0;
    let last = after;
    let consumed = 0;
    for (let i = 0; i < entries.length; i++) {
      const { key, record } = entries[i];
      const size = isRecord(record) ? RECORD_OVERHEAD + String(record.log ?? '').length : 0;
      if (sent.length && bytes + size > UPLOAD_BATCH.bytes) break;
      last = key;
      consumed = i + 1;
      if (!isRecord(record) || (up.below !== undefined && !(record.ts < up.below))) continue;
      bytes += size;
      // Consecutive entries of one read: no stored record lies between their keys.
      const run = runs[runs.length - 1];
      if (run && sent[sent.length - 1] === entries[i - 1]) run[1] = key;
      else runs.push([key, key]);
      sent.push(entries[i]);
    }
    // The read came short of its bound, so nothing is left before the upload's last key.
    const exhausted = consumed === entries.length && entries.length < UPLOAD_BATCH.records;
    const done = !entries.length || exhausted || (last !== undefined && last >= up.upTo);
    const more = () => {
      if (done) inFlight = false;
      else read(up, last);
    };
    if (!sent.length) { more(); return; }
    post(up, sent, () => {
      store()?.drop(runs);
      more();
    });
  }

  function read(up: Upload, after: number | undefined) {
    const Tarvel = store();
    if (!Tarvel) { inFlight = false; return; }
    Tarvel.batch(after, up.upTo, UPLOAD_BATCH.records, (entries) => {
      try {
        if (!Array.isArray(entries)) { inFlight = false; return; }
        next(up, after, entries);
      } catch (e) {
        failed(e);
      }
    });
  }

  function begin(topic: string, protocol: string, entries: unknown, newest: LogEntry | undefined) {
    if (entries === undefined) { inFlight = false; return; }
    if (!Array.isArray(entries)) {
      inFlight = false;
      sdk.logger.debug('Utils', '[rtc-sdk]getAllLog error , Because the return value is not an array!');
      return;
    }
    const rec = newest?.record;
    if (!entries.length || !newest || !isRecord(rec)) { inFlight = false; return; }
    let below: number | undefined;
    if (VX.logTs === rec.ts) {
      VX.logTs = rec.ts + 1;
      below = undefined;
    } else {
      VX.logTs = rec.ts;
      below = rec.ts;
    }
    next({ topic, protocol, upTo: newest.key, below }, undefined, entries as LogEntry[]);
  }

  function sendLog(topic?: string, protocol?: string) {
    if (!topic || inFlight) return;
    const Tarvel = store();
    if (!Tarvel || typeof Tarvel.batch !== 'function') return;
    inFlight = true;
    try {
      Tarvel.batch(undefined, undefined, UPLOAD_BATCH.records, (entries, newest) => {
        try {
          begin(topic, String(protocol ?? ''), entries, newest);
        } catch (e) {
          failed(e);
        }
      });
    } catch (e) {
      failed(e);
    }
  }

  return { sendLog, curDateformat, getBeijingtime };
}
