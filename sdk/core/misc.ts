// The remaining small members of `Utils`: host rewriting for the service's
// addresses, random texts, timing lines, log-value encryption, JSON and type
// tests, and copies.
import { copyRecord } from './copy';
import type { Sdk } from './namespace';
import type { TextCipher } from './cipher';
import { textOf } from './coerce';
import { setOwn } from './safe';

const LOCAL_MARKERS = ['192.168.', '127.0.0.1', '127.17.', 'localhost'];

declare module './namespace' {
  interface VXSpace {
    /** A page's own key and key size for `encrypt` and `decrypt`, when it sets them. */
    hexEncryptDecryptKey?: string;
    hexEncryptDecryptBit?: number;
  }
  interface PageGlobals {
    /** The release-build flag the facade script of the page leaves; read for its truth. */
    __VxSdkBuild__?: unknown;
  }
}

export function isLocalHost(host: string): boolean {
  return LOCAL_MARKERS.some((m) => host.includes(m));
}

/** An IPv4 or IPv6 literal (bracketed or not): such hosts have no name label to rewrite. */
export function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || /^\[?[0-9a-f]*:[0-9a-f:.]*\]?$/i.test(host);
}

/** Drops the digits of a first label that mixes letters and digits ("area12.x" to "area.x"). */
export function filterHostForNumbers(host: unknown): unknown {
  if (typeof host !== 'string' || !host || isLocalHost(host) || isIpLiteral(host)) return host;
  if (!/\d/.test(host) || !/[a-z]/i.test(host)) return host;
  const dot = host.indexOf('.');
  const first = dot < 0 ? host : host.slice(0, dot);
  if (!/[a-z]/i.test(first)) return host;
  return first.replace(/\d/g, '') + (dot < 0 ? '' : host.slice(dot));
}

/** Replaces the first label of a host name; IP literals and local hosts stay as they are. */
export function replaceHostname(host: unknown, label: unknown): unknown {
  const name = typeof label === 'string' ? label.replace(/\s/g, '') : '';
  if (typeof host !== 'string' || !host || !name || isLocalHost(host) || isIpLiteral(host)) return host;
  const dot = host.indexOf('.', 1);
  if (dot < 0) return host;
  return name + host.slice(host.indexOf('.'));
}

const hex4 = () => Math.floor((1 + Math.random()) * 0x10000).toString(16).substring(1);

export function generategGuid(): string {
  return hex4() + hex4() + '-' + hex4() + '-' + hex4() + '-' + hex4() + '-' + hex4() + hex4() + hex4();
}

const WORD_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678';
const CODE_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

const draw = (alphabet: string, n: number) => {
  let out = '';
  for (let i = 0; i < n; i++) out += alphabet.charAt(Math.floor(Math.random() * alphabet.length));
  return out;
};

/** Longer random texts are refused: a caller's huge count would hang the page drawing it. */
export const MAX_RANDOM_LENGTH = 1 << 20;

export function randomWord(length?: unknown): string {
  const n = !length ? 1024 : typeof length === 'number' ? length : NaN;
  if (!(n <= MAX_RANDOM_LENGTH)) return '';
  return draw(WORD_ALPHABET, n);
}

export function getRandomCode(length: unknown): string | false {
  if (typeof length !== 'number' || !(length > 0) || length > MAX_RANDOM_LENGTH) return false;
  return draw(CODE_ALPHABET, Math.floor(length));
}

export function toJsonStringify(value: unknown, enabled = true): unknown {
  if (!enabled || !value || typeof value !== 'object') return value;
  try {
    return JSON.stringify(value) || value;
  } catch {
    return value;
  }
}

export function toJsonParse(value: unknown, enabled = true): unknown {
  if (!enabled || typeof value !== 'string') return value;
  try {
    return JSON.parse(value) || value;
  } catch {
    return value;
  }
}

export function URLcodeToJson(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const out: Record<string, string> = {};
  for (const pair of value.split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0 || at === pair.length - 1) continue;
    const raw = pair.slice(at + 1);
    let decoded = raw;
    try { decoded = decodeURIComponent(raw); } catch { /* a malformed escape stays as sent */ }
    out[pair.slice(0, at)] = decoded;
  }
  return out;
}

export function getJsonLength(value: unknown): number {
  return value && typeof value === 'object' && !Array.isArray(value) ? Object.keys(value).length : 0;
}

export const isFunction = (v: unknown) => typeof v === 'function';
export const isString = (v: unknown) => typeof v === 'string';
export const isNumber = (v: unknown) => typeof v === 'number';
export const isBoolean = (v: unknown) => typeof v === 'boolean';
export const isArray = (v: unknown) => Array.isArray(v);
export const isNull = (v: unknown) => v === undefined || v === null || v === '' || Number.isNaN(v);

export function getFileName(path: unknown): string {
  if (typeof path !== 'string') return '';
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

export function trim(text: unknown): unknown {
  return typeof text === 'string' ? text.trim() : text;
}

/** Every object value becomes a record: lists are keyed by index, null is an empty record. */
export function copy(value: unknown): Record<string, unknown> {
  const seen = new Map<object, Record<string, unknown>>();
  const into = (given: unknown): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    if (given === null || typeof given !== 'object') return out;
    const src = given as Record<string, unknown>;
    seen.set(src, out);
    for (const key of Object.keys(src)) {
      const v = src[key];
      setOwn(out, key, v !== null && typeof v === 'object' ? (seen.get(v) ?? into(v)) : v === null ? {} : v);
    }
    return out;
  };
  return into(value);
}

/**
 * A value for a log line: in release builds (`__VxSdkBuild__`), where log
 * lines leave the page, enciphered with the page's `Utils.encrypt`; a value
 * that cannot be enciphered is left out rather than written in the clear.
 */
export function releaseLogValue(sdk: Sdk, value: unknown): unknown {
  if (!sdk.window.__VxSdkBuild__) return value;
  const encrypt = sdk.utils?.encrypt;
  if (typeof encrypt !== 'function') return value;
  try {
    return encrypt(typeof value === 'string' ? value : JSON.stringify(value));
  } catch {
    return '';
  }
}

export function createMiscUtils(sdk: Sdk) {
  const cipher = (): TextCipher => sdk.aexInstance;
  return {
    filterHostForNumbers,
    replaceHostname,
    generategGuid,
    randomWord,
    getRandomCode,
    sendTimeDifferLog() {
      const start = Date.now();
      return (label: unknown) => {
        const ms = Date.now() - start;
        const log = sdk.logger;
        log.info('Utils', '[rtc-sdk]' + label + '  timeDiffer : ' + ms);
        if (ms > 5000) log.info('Utils', '[rtc-sdk]' + label + '  second5 timeDiffer : ' + ms);
        else if (ms > 2000) log.info('Utils', '[rtc-sdk]' + label + '  second2 timeDiffer : ' + ms);
      };
    },
    /** A falsy text comes back as it is. */
    encrypt<T>(text: T, wrapper?: string | null, key?: string, bits?: number): T | string {
      if (!text) return text;
      return cipher().encryptWrapped(textOf(text), wrapper, key || sdk.VX.hexEncryptDecryptKey || undefined,
        bits || sdk.VX.hexEncryptDecryptBit || undefined);
    },
    decrypt<T>(text: T, wrapper?: string | null, key?: string, bits?: number): T | string {
      if (!text) return text;
      return cipher().decryptWrapped(textOf(text), wrapper, key || sdk.VX.hexEncryptDecryptKey || undefined,
        bits || sdk.VX.hexEncryptDecryptBit || undefined);
    },
    toJsonStringify,
    toJsonParse,
    URLcodeToJson,
    getJsonLength,
    isFunction, isString, isNumber, isBoolean, isArray, isNull,
    isHTMLCollection: (v: unknown) => {
      const C: unknown = sdk.window.HTMLCollection;
      return (typeof C === 'function' && v instanceof C) || Object.prototype.toString.call(v) === '[object HTMLCollection]';
    },
    getFileName,
    trim,
    copy,
    deepClone: copyRecord,
  };
}
