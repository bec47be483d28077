// HTTP for the whole SDK: `sdkAjax` over the platform's XMLHttpRequest, and the
// two network probes built on it. The web API reads nested form fields in
// bracket notation (role[]=0, order[0][ts]=...), so the encoding below must
// stay byte for byte what its parser expects.
import { isPlainRecord } from './copy';
import type { Sdk } from './namespace';
import { textOf } from './coerce';

/** A request; `A` is the answer the caller expects from its `dataType` (a text, a parsed JSON value, a document). */
export interface AjaxOptions<A = unknown> {
  type?: string;
  url?: string;
  data?: unknown;
  /** Accepted for callers' sake; every request is asynchronous. */
  async?: boolean;
  dataType?: string;
  contentType?: string;
  isupLoadFile?: boolean;
  success?: (answer: A) => void;
  error?: (status: number) => void;
  progress?: (report: ProgressEvent) => void;
  start?: () => void;
  end?: () => void;
  alix_log_apiversion?: string;
  alix_log_bodyrawsize?: number;
  alix_log_compresstype?: string;
  alix_log_content_md5?: string;
  alix_log_signaturemethod?: string;
  localcheckResponse?: boolean;
}

export interface SpeedOptions {
  infoLog?: boolean;
  errorLog?: boolean;
  randomWordLength?: number;
  source?: string;
}

/**
 * `elapsed` is `end - start` in milliseconds. `answer` is the response text with code 0 and the
 * HTTP status with code -1.
 */
export type SpeedCallback = (code: 0 | -1, elapsed: number, start: number, end: number, answer: unknown) => void;

const CALLBACKS = ['success', 'error', 'progress', 'start', 'end'] as const;
const DEFAULT_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
// Log-service headers in the order they are set; sent only with a non-upload POST.
const LOG_HEADERS: Array<[keyof AjaxOptions, string]> = [
  ['alix_log_apiversion', 'x-log-apiversion'],
  ['alix_log_bodyrawsize', 'x-log-bodyrawsize'],
  ['alix_log_compresstype', 'x-log-compresstype'],
  ['alix_log_content_md5', 'Content-MD5'],
  ['alix_log_signaturemethod', 'x-log-signaturemethod'],
];

type Pair = [string, unknown];

/** Form encoding of a record or a list of {name, value}; a text is sent as it is. */
export function encodeForm(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === null || typeof data !== 'object') return '';
  const pairs: Pair[] = [];
  if (isPlainRecord(data)) {
    for (const key of Object.keys(data)) nested(key, data[key], pairs, [data]);
  } else {
    for (const el of sequence(data)) {
      if (el !== null && typeof el === 'object') pairs.push([textOf((el as { name?: unknown }).name), (el as { value?: unknown }).value]);
    }
  }
  return pairs.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(pairValue(v))).join('&');
}

function sequence(data: object): unknown[] {
  if (Array.isArray(data)) return data;
  if (typeof (data as Partial<Iterable<unknown>>)[Symbol.iterator] === 'function') return Array.from(data as Iterable<unknown>);
  const length = (data as { length?: unknown }).length;
  if (typeof length === 'number') return Array.from({ length }, (_, i) => (data as ArrayLike<unknown>)[i]);
  return [];
}

function nested(prefix: string, value: unknown, out: Pair[], path: object[] = []): void {
  // A record met again inside itself gives nothing: a cycle would never end.
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && path.includes(value)) return;
  const inner = () => [...path, value as object];
  if (Array.isArray(value)) {
    value.forEach((el, i) => {
      if (prefix.endsWith('[]')) out.push([prefix, el]);
      else if (el !== null && typeof el === 'object') nested(prefix + '[' + i + ']', el, out, inner());
      // A callable element gives nothing, as a callable value does anywhere else.
      else nested(prefix + '[]', el, out, inner());
    });
  } else if (value !== null && (typeof value === 'object' || typeof value === 'function')) {
    // Dates, callables and class instances have no keys of their own and give nothing.
    for (const key of Object.keys(value)) nested(prefix + '[' + key + ']', (value as Record<string, unknown>)[key], out, inner());
  } else {
    out.push([prefix, value]);
  }
}

function pairValue(v: unknown): string {
  // Callables get this far only from a name/value list or from under a key that already ends in
  // "[]"; `nested` drops the others.
  const value = typeof v === 'function' ? v() : v;
  return value === null || value === undefined ? '' : textOf(value);
}

function appendQuery(url: string, query: string): string {
  if (!query) return url;
  // Nothing is needed between the two here. Otherwise "/a" with x=1 becomes "/a?x=1", and "/a?b=2"
  // becomes "/a?b=2&x=1".
  if (url === '' || url.endsWith('?')) return url + query;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** IP literals have no "global" form: rewriting "10.0.0.5" would aim at a host that does not exist. */
export function globalHost(host: string): string | null {
  // Refusing a host that already contains "global" is what keeps the fallback in `getWhereWebInfo`
  // from repeating.
  if (typeof host !== 'string' || !host || host.includes('global') || !/[a-z]/i.test(host)) return null;
  // The colon test catches IPv6 literals, whose hex letters pass the letter test above, and also
  // any host written with a port.
  if (host.includes(':') || /^\d+(\.\d+){3}$/.test(host)) return null;
  const dot = host.indexOf('.');
  // The slice keeps the dot: "edge7.example.com" gives "global.example.com", and a host without a
  // dot gives just "global".
  return dot < 0 ? 'global' : 'global' + host.slice(dot);
}

/** The members of `Utils` the requests use. */
interface AjaxPeers {
  filterHostForNumbers?: (host: string) => string;
  encrypt?(text: string): unknown;
  randomWord(length: number): string;
}

export function createAjaxUtils(sdk: Sdk) {
  const win = sdk.window;
  const log = () => sdk.logger;
  // Read at call time: a page may replace these members after the load.
  const utils = () => sdk.utils as AjaxPeers;
  const filterHost = (host: string): string => {
    const f = utils().filterHostForNumbers;
    return typeof f === 'function' ? f(host) : host;
  };
  const now = () => Date.now();

  function sdkAjax<A>(given?: AjaxOptions<A> | null): XMLHttpRequest | undefined {
    const options: AjaxOptions<A> = given ?? {};
    const type = textOf(options.type ?? 'GET').toUpperCase();
    const url = options.url ?? '';
    const dataType = options.dataType ?? 'text';
    const contentType = options.contentType ?? DEFAULT_CONTENT_TYPE;
    // Each callback checked once here; the request calls them with what the platform gives.
    const cb = {} as Record<(typeof CALLBACKS)[number], (...a: unknown[]) => void>;
    for (const name of CALLBACKS) {
      const given = options[name] as unknown;
      if (given === undefined || given === null || given === '') cb[name] = () => {};
      else if (typeof given === 'function') cb[name] = given as (...a: unknown[]) => void;
      else {
        log().error('Utils', '[myAjax] ' + name + ' is not a function, is ', given);
        return undefined;
      }
    }
    const Xhr = win.XMLHttpRequest;
    if (typeof Xhr !== 'function') {
      log().error('Utils', '[myAjax] Your browser does not support it : XMLHttpRequest and  ActiveXObject ');
      return undefined;
    }
    if (type !== 'GET' && type !== 'POST') return undefined;
    const xhr: XMLHttpRequest = new Xhr();
    // An upload listener turns a cross-origin request into a preflighted one:
    // bind it only for callers that want progress.
    const onProgress = options.progress ? (e: ProgressEvent) => cb.progress(e) : null;
    if (onProgress && xhr.upload) xhr.upload.onprogress = onProgress;
    let completed = false;
    const complete = () => {
      completed = true;
      if (onProgress && xhr.upload) xhr.upload.onprogress = null;
      const status = xhr.status;
      if ((status >= 200 && status < 300) || status === 304) deliver(xhr, url, dataType, options.localcheckResponse, cb.success);
      else cb.error(status);
    };
    xhr.onloadstart = () => cb.start();
    // Callers rely on `end` coming last; some engines signal the end of a
    // failed request before its last state change.
    xhr.onloadend = () => {
      if (!completed) complete();
      cb.end();
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState === 4 && !completed) complete();
    };
    let body: XMLHttpRequestBodyInit | null = null;
    try {
      if (type === 'GET') {
        xhr.open('GET', appendQuery(url, encodeForm(options.data)), true);
      } else if (options.isupLoadFile) {
        xhr.open('POST', url, true);
        body = options.data as XMLHttpRequestBodyInit;
      } else {
        xhr.open('POST', url, true);
        xhr.setRequestHeader('Content-Type', contentType);
        for (const [option, header] of LOG_HEADERS) {
          const v = options[option];
          if (v !== undefined && v !== '' && v !== 0) xhr.setRequestHeader(header, String(v));
        }
        body = encodeForm(options.data);
      }
    } catch (e) {
      // The platform refused the request outright (a malformed address or header
      // value). Callers retry and count failures on `error`, so it is reported
      // like a request that got no answer, on a later turn as answers come.
      xhr.onloadstart = xhr.onloadend = xhr.onreadystatechange = null;
      if (onProgress && xhr.upload) xhr.upload.onprogress = null;
      log().error('Utils', '[myAjax] request could not be sent, url : ' + textOf(url) + ', error : ' + textOf((e as Error)?.message ?? e));
      win.setTimeout(() => {
        cb.error(0);
        cb.end();
      }, 0);
      return undefined;
    }
    xhr.send(body);
    return xhr;
  }

  function deliver(xhr: XMLHttpRequest, url: string, dataType: string, check: boolean | undefined, success: (answer: unknown) => void) {
    switch (dataType) {
      case 'text': case 'TEXT':
        success(xhr.responseText);
        return;
      case 'json': case 'JSON': {
        if (check === false) { success({}); return; }
        let parsed: unknown;
        try {
          parsed = JSON.parse(xhr.responseText);
        } catch {
          log().warning('Utils', '[rtc-sdk] xmlHttp request url : ' + url + ', result : ' + xhr.responseText);
          parsed = {};
        }
        success(parsed);
        return;
      }
      case 'xml': case 'XML': {
        let doc: Document | null = xhr.responseXML;
        if (!doc && typeof win.DOMParser === 'function') doc = new win.DOMParser().parseFromString(xhr.responseText, 'text/xml');
        success(doc);
        return;
      }
      default:
        // An unknown answer type reaches neither callback.
    }
  }

  function getWhereWebInfo(protocol: string, host: string, onSuccess?: (info: Record<string, unknown>) => void,
    onFailure?: (reason: unknown) => void, async = true) {
    const ok = typeof onSuccess === 'function' ? onSuccess : () => {};
    const fail = typeof onFailure === 'function' ? onFailure : () => {};
    const port = textOf(protocol).includes('https') ? 8080 : 81;
    const ask = (h: string, ts: number) => {
      const url = textOf(protocol) + '://' + textOf(h) + ':' + port + '/where.html?ts=' + ts;
      sdkAjax({
        type: 'GET', url, async, dataType: 'text',
        success: (resp: string) => {
          const u = utils();
          const shown = win.__VxSdkBuild__ && typeof u.encrypt === 'function' ? u.encrypt(resp) : resp;
          log().info('Utils', '[rtc-sdk]getFalsificationIp resp :', shown);
          let info: unknown = resp;
          if (typeof resp === 'string') {
            try { info = JSON.parse(resp); } catch { info = undefined; }
          }
          if (isPlainRecord(info)) ok(info);
          else {
            log().error('Utils', '[rtc-sdk]getFalsificationIp resp not is json');
            fail('getFalsificationIp resp not is json');
          }
        },
        error: (status: number) => {
          log().error('Utils', '[rtc-sdk]getFalsificationIp fail:', status);
          const other = url.includes('global') ? null : globalHost(h);
          if (win.navigator?.onLine && other) ask(other, ts);
          else fail(status);
        },
      });
    };
    ask(filterHost(host), now());
  }

  function speedNetwordk(protocol: string, host: string, port: number | string, callback?: SpeedCallback, given?: SpeedOptions | null) {
    const options: SpeedOptions = given ?? {};
    const infoLog = options.infoLog ?? true;
    const errorLog = options.errorLog ?? true;
    const length = options.randomWordLength || 512;
    const source = options.source ?? '';
    const done: SpeedCallback = typeof callback === 'function' ? callback : () => {};
    const start = now();
    const url = textOf(protocol) + '://' + textOf(filterHost(host)) + ':' + textOf(port) + '/speed.php?ts=' + start;
    return sdkAjax({
      type: 'GET', url, dataType: 'text', data: { data: utils().randomWord(length) },
      success: (answer: string) => {
        const end = now();
        if (infoLog) {
          log().info('Utils', '[rtc-sdk]' + source + 'speedNetwordk finshed,url is ' + url + ' ,elapsed time is ' + (end - start) + ' ms');
        }
        done(0, end - start, start, end, answer);
      },
      error: (status: number) => {
        const end = now();
        if (errorLog) {
          log().error('Utils', '[rtc-sdk]' + source + 'speedNetwordk fail,url is ' + url + ' ,elapsed time is ' + (end - start) + ' ms, error info:', status);
        }
        done(-1, end - start, start, end, status);
      },
    });
  }

  return { sdkAjax, getWhereWebInfo, speedNetwordk };
}
