// The service's web API as the room speaks it: every request is a form POST
// to "/ClientAPI/<name>?ts=<now>" through `sdkAjax`, answered with JSON whose
// `result` 0 means success. Transport failures of checkroom, getconfig and the
// playback information retry on one schedule (1, 2, 3, 4, 0 s, then again),
// and checkroom and getroomfile retries move the web host to its "global" form.
import type { RoomContext } from './context';
import { textOf } from '../core/coerce';
import { isIpLiteral, releaseLogValue } from '../core/misc';

/** The retry kinds of the web API and their slots in `_webReconnectNumList`. */
export const WEB_RETRY = {
  checkroom: { num: 'checkroomReconnectNum', timer: 'checkroomReconnectTimer', method: 'checkroom' },
  getConfig: { num: 'getConfigReconnectNum', timer: 'getConfigReconnectTimer', method: 'getConfig' },
  getplaybackInfo: { num: 'getplaybackInfonum', timer: 'getplaybackInfoReconnectTimer', method: 'getplaybackInfo' },
} as const;

export type WebRetryKind = keyof typeof WEB_RETRY;

/**
 * Whether a step of a visit may still act: its visit is the current one and
 * the room was not left. For steps with no "room is over" line of their own;
 * a step that writes one tests `_isLeaveRoom` itself first.
 */
export function isLive(ctx: RoomContext, visit: number): boolean {
  return !ctx.pv._isLeaveRoom && ctx.visit.isCurrent(visit);
}

/** Binds a step's callback to the visit under way now: it does nothing once `isLive` fails. */
export function bindLive<A extends unknown[]>(ctx: RoomContext, fn: (...args: A) => void): (...args: A) => void {
  return ctx.visit.bind((...args: A) => {
    if (!ctx.pv._isLeaveRoom) fn(...args);
  });
}

/** `filterHostForNumbers` of `Utils`. */
export function filterHost(ctx: RoomContext, host: unknown): unknown {
  return ctx.sdk.utils.filterHostForNumbers(host);
}

/**
 * The "global" form of a host: a host name with letters and without "global"
 * gets its first label (all of it when it has no dot) replaced by "global".
 * IP addresses keep their form, since they name no area the service could
 * replace.
 */
export function globalHost(host: unknown): unknown {
  if (typeof host !== 'string' || host.includes('global') || !/[a-z]/i.test(host) || isIpLiteral(host)) return host;
  const dot = host.indexOf('.');
  return 'global' + (dot < 0 ? '' : host.slice(dot));
}

/** The address of one web API request. */
export function webApiUrl(ctx: RoomContext, host: unknown, port: unknown, name: string): string {
  return ctx.pv._web_protocol + '://' + textOf(filterHost(ctx, host)) + ':' + textOf(port) + '/ClientAPI/' + name
    + '?ts=' + Date.now();
}

/** A timing line writer (`sendTimeDifferLog`), started now. */
export function startTiming(ctx: RoomContext): (label: string) => void {
  const timer = ctx.sdk.utils.sendTimeDifferLog();
  return (label) => timer(label);
}

/** A value for a log line: enciphered in release builds, where logs leave the page. */
export function logValue(ctx: Pick<RoomContext, 'sdk'>, text: unknown): unknown {
  return releaseLogValue(ctx.sdk, text);
}

/** One HTTP request of the room, as `sdkAjax` takes it. */
export interface WebRequest {
  /** "POST" unless given. */
  type?: 'GET' | 'POST';
  url: string;
  data?: unknown;
  /** A multipart upload with progress reports. */
  isupLoadFile?: boolean;
  progress?(event: ProgressEvent): void;
  /** The answer as `sdkAjax` parsed it. */
  onAnswer(answer: unknown): void;
  /** The HTTP status, 0 when no answer came or the request could not start. */
  onFailure(status: number): void;
}

/**
 * Sends one HTTP request of the room through `sdkAjax`. Every request ends
 * in `onAnswer` or `onFailure`: one that cannot start (no HTTP client, a
 * throw while opening) fails with status 0 instead of leaving its step
 * waiting.
 */
export function webRequest(ctx: RoomContext, req: WebRequest): void {
  try {
    ctx.sdk.utils.sdkAjax({
      type: req.type ?? 'POST',
      url: req.url,
      data: req.data,
      dataType: 'json',
      ...(req.isupLoadFile ? { isupLoadFile: true } : {}),
      ...(req.progress ? { progress: req.progress } : {}),
      success: (answer: unknown) => req.onAnswer(answer),
      error: (status: number) => req.onFailure(status),
    });
  } catch (err) {
    ctx.log.error('[rtc-sdk]web request failed to start:', req.url, err);
    req.onFailure(0);
  }
}

export interface WebApiPost {
  url: string;
  data: unknown;
  /** The parsed answer; an answer that is not JSON arrives as an empty record. */
  onAnswer(answer: unknown): void;
  /** The HTTP status, 0 when no answer came. */
  onFailure(status: number): void;
}

/** Posts one form request of the web API. */
export function postWebApi(ctx: RoomContext, req: WebApiPost): void {
  webRequest(ctx, {
    url: req.url,
    data: req.data,
    onAnswer: (answer) => req.onAnswer(answer && typeof answer === 'object' ? answer : {}),
    onFailure: req.onFailure,
  });
}

/** Whether a web API answer's `result` means success. */
export function isSuccess(result: unknown): boolean {
  return result === 0 || result === '0';
}

/**
 * Schedules the next try of a failed request: the kind's retry number n
 * becomes (n + 1) mod 5 and the try runs after n seconds, replacing a pending
 * one of the same kind. The try runs only while its visit is live; once the
 * room is left it only writes the info line.
 */
export function scheduleWebRetry(ctx: RoomContext, kind: WebRetryKind, visit: number, run: () => void): void {
  const slot = WEB_RETRY[kind];
  const list = ctx.pv._webReconnectNumList;
  const n = ((list[slot.num] ?? 0) + 1) % 5;
  list[slot.num] = n;
  ctx.timers.timeout(slot.timer, () => {
    if (ctx.pv._isLeaveRoom) {
      ctx.log.info('[rtc-sdk]The room is over. Method ' + slot.method + ' cannot be executed!');
      return;
    }
    if (!ctx.visit.isCurrent(visit)) return;
    run();
  }, 1000 * n);
}
