// Shared set-up of the entry tests: a fresh SDK and room, an `sdkAjax` fake
// that records each web API request and lets the test answer or fail it,
// an event recorder, and a stand-in for the connect step.
import { vi } from 'vitest';
import { buildRoom } from '../../sdk/room/room';
import type { RoomContext } from '../../sdk/room/context';
import { installDeviceStandIn, type DeviceStandInOptions } from '../fakes/device-manager';
import { freshSdk, useGlobalTimers, type FreshSdk } from '../fakes/sdk';

export interface WebRequest {
  url: string;
  /** The request name after "/ClientAPI/" (or the whole path for other services). */
  path: string;
  host: string;
  port: string;
  data: any;
  answered: boolean;
  answer(body: unknown): void;
  fail(status?: number): void;
}

export interface FakeAjax {
  requests: WebRequest[];
  /** Requests of one name, in the order they were sent. */
  of(path: string): WebRequest[];
  /** The oldest unanswered request of a name; throws when there is none. */
  next(path: string): WebRequest;
  pending(path?: string): WebRequest[];
}

export function installFakeAjax(sdk: FreshSdk): FakeAjax {
  const requests: WebRequest[] = [];
  sdk.L.Utils.sdkAjax = (opts: any) => {
    const u = new URL(opts.url);
    const req: WebRequest = {
      url: opts.url,
      path: u.pathname.replace(/^\/ClientAPI\//, ''),
      host: u.hostname,
      port: u.port,
      data: opts.data,
      answered: false,
      answer(body) { req.answered = true; opts.success?.(body); },
      fail(status = 0) { req.answered = true; opts.error?.(status); },
    };
    requests.push(req);
    return {} as XMLHttpRequest;
  };
  const pending = (path?: string) => requests.filter((r) => !r.answered && (path === undefined || r.path === path));
  return {
    requests,
    of: (path) => requests.filter((r) => r.path === path),
    next(path) {
      const r = pending(path)[0];
      if (!r) throw new Error('no pending ' + path + ' request; sent: ' + requests.map((q) => q.path).join(','));
      return r;
    },
    pending,
  };
}

export const EVENTS = ['room-checkroom', 'room-error', 'room-connect-fail', 'room-serveraddress-update', 'room-files'];

/** A flag text with "1" at the given positions. */
export function flagText(ones: number[], length = 160): string {
  const chars = Array.from({ length }, () => '0');
  for (const i of ones) chars[i] = '1';
  return chars.join('');
}

export function checkroomOk(over: Record<string, any> = {}, room: Record<string, any> = {}) {
  return {
    result: 0,
    nickname: 'Ann',
    roomrole: '2',
    thirdid: 'svc-7',
    room: {
      serial: '1001', roomtype: '3', roomname: 'Maths', maxvideo: '7.9', vcodec: '1', videowidth: '640',
      videoheight: '480', videoframerate: '15', audiobitrate: '64', companyid: 9, chairmancontrol: flagText([]),
      ...room,
    },
    ...over,
  };
}

export const entryA = { name: 'A', signaladdr: 'sa.example.com', signalport: 8443, webaddr: '', docaddr: [], change: '' };

export function getconfigOk(over: Record<string, any> = {}) {
  return {
    result: 0,
    ipinfo: { country: 'NZ', city: 'Wellington', area: 'x', perators: 'y' },
    selfip: ' 198.51.100.7 ',
    newcourseaddr: [{ ...entryA }],
    backcourseaddr: [],
    ...over,
  };
}

export interface EntryBed {
  sdk: FreshSdk;
  ctx: RoomContext;
  ajax: FakeAjax;
  events: Array<[string, any]>;
  /** Event types in order. */
  types(): string[];
  of(type: string): any[];
  connect: ReturnType<typeof vi.fn>;
  sendLog: ReturnType<typeof vi.fn>;
  logs: Array<[level: number, text: string]>;
  /** Runs init (no device check unless asked) so the room may join. */
  init(options?: Record<string, unknown>, isCheckDevice?: boolean): void;
  /** Marks the visit as left, as leaveroom does first. */
  leave(): void;
}

export function entryBed(opts: { devices?: DeviceStandInOptions; preset?: (w: any) => void } = {}): EntryBed {
  const sdk = freshSdk((w) => {
    useGlobalTimers(w);
    w.VX = { MD5: (t: string) => 'md5(' + t + ')' };
    opts.preset?.(w);
  });
  if (opts.devices) installDeviceStandIn(sdk, opts.devices);
  const ajax = installFakeAjax(sdk);
  const sendLog = vi.fn();
  sdk.L.Utils.sendLog = sendLog;
  const logs: Array<[number, string]> = [];
  sdk.L.Logger.setOutputFunction((line, level) => {
    logs.push([level, line.slice(3).map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' ')]);
  });
  const ctx = buildRoom(sdk);
  const connect = vi.fn();
  (ctx as any).connect = { ...((ctx as any).connect ?? {}), _step3Connect: connect };
  const events: Array<[string, any]> = [];
  for (const type of EVENTS) ctx.room.addEventListener(type, (e: any) => events.push([e.type, e]));
  return {
    sdk, ctx, ajax, events, connect, sendLog, logs,
    types: () => events.map(([t]) => t),
    of: (type) => events.filter(([t]) => t === type).map(([, e]) => e),
    init(options = {}, isCheckDevice = false) {
      ctx.room.init('key&1', undefined, undefined, isCheckDevice, options);
      if (!ctx.st.isInitialized) throw new Error('init failed');
    },
    leave() {
      ctx.pv._isLeaveRoom = true;
    },
  };
}
