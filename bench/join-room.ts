// Shared by the join benchmarks: a page with the SDK and the Socket.IO client
// whose socket reports, for every "joinRoom" acknowledgement, how long the
// SDK's handler held the thread and keeps the answer for a `JSON.parse` of
// it in a quiet task, and a big room filled on the stand-in.
import type { Page } from 'playwright-core';
import type { BrowserBed } from '../testbed/harness/browser';
import type { RoomMessage } from '../testbed/service/types';

/** User properties as clients of a live class send them: 12 keys, or 19 with the optional ones. */
export function userProperties(i: number, keys: 12 | 19): Record<string, unknown> {
  const p: Record<string, unknown> = {
    nickname: 'Student ' + i, role: i % 97 === 0 ? 1 : 2, publishstate: i % 5 === 0 ? 3 : 0, hasvideo: i % 3 !== 0,
    hasaudio: true, vx_ip: '10.' + (i >> 16 & 255) + '.' + (i >> 8 & 255) + '.' + (i & 255), vx_area: 'CN.Hangzhou.Xihu',
    vx_carrier: 'carrier-' + (i % 4), servername: 'area' + (i % 3), appType: 'webpageApp', devicetype: i % 2 ? 'WindowPC' : 'MacPC',
    version: '6.1.0',
  };
  if (keys === 19) {
    Object.assign(p, {
      systemversion: 'chrome 156', disablevideo: false, disableaudio: i % 11 === 0, raisehand: i % 13 === 0,
      group: ['g' + (i % 20)], vx_screenstate: 0, vx_enabledualstream: i % 7 === 0,
    });
  }
  return p;
}

/** Makes room `serial` on the stand-in holding `users` users who never leave and `messages` saved room messages. */
export async function bigRoom(bb: BrowserBed, serial: string, users: number, keys: 12 | 19, messages: number) {
  await bb.bed.control.makeRoom({ serial, name: 'Big room', type: 3, defaultRole: 2, maxvideo: 6, servers: [{ name: 'local', change: '' }] });
  const live = bb.bed.rooms.live(serial)!;
  for (let i = 0; i < users; i++) {
    const id = 'user-' + i;
    live.users.set(id, { info: { id, properties: userProperties(i, keys) }, socketId: 'absent-' + i, joinedAt: 0 });
  }
  for (let i = 0; i < messages; i++) {
    const msg: RoomMessage = { name: 'Board' + (i % 40), id: 'board-' + i, toID: '__all', fromID: 'user-' + (i % 50),
      data: { page: i % 12, shape: { kind: 'line', points: [i, i + 1, i + 2, i + 3], color: '#3366ff', width: 2 } } };
    live.save(msg);
  }
}

/**
 * A fresh page with the SDK: every "joinRoom" acknowledgement is timed (the
 * SDK's own handler, from the answer in hand to its return) and its answer
 * kept as JSON text, for `JSON.parse` of it later in a quiet task of the same
 * page (see `measured`). A parse taken right beside the transport's own
 * decoding of the same frame runs about 40 % slow (the heap is busy with the
 * frame just decoded) and would flatter the ratio. Before the SDK sees a
 * large answer the page makes one console call: with DevTools' Network
 * domain on (as under Playwright) the first console call after a big
 * WebSocket frame pays for the frame, which no user's browser does.
 */
export async function sdkPage(bb: BrowserBed): Promise<Page> {
  const page = await bb.browser.newPage();
  await page.goto(bb.bed.url + '/blank.html');
  for (const url of ['/dist/vendor/socket.io.min.js', '/dist/testbed/md5.js', '/dist/vxsdk.js']) await page.addScriptTag({ url });
  await page.evaluate((logHost) => {
    const w = window as any;
    w.VX.logServiceHost = logHost;
    w.joins = [];
    const connect = (...args: unknown[]) => {
      const socket = w.io.connect(...args);
      const emit = socket.emit.bind(socket);
      socket.emit = (name: string, ...rest: unknown[]) => {
        const at = rest.findIndex((a) => typeof a === 'function');
        if (name === 'joinRoom' && at >= 0) {
          const ack = rest[at] as (...a: unknown[]) => void;
          const sentAt = performance.now();
          rest[at] = (...answer: unknown[]) => {
            const arrived = performance.now();
            console.debug('');
            const t0 = performance.now();
            ack(...answer);
            const applied = performance.now() - t0;
            w.joins.push({ applied, text: JSON.stringify(answer[1]), roundTrip: arrived - sentAt });
          };
        }
        return emit(name, ...rest);
      };
      return socket;
    };
    w.VX.socketIO = Object.assign(connect, { connect });
    w.connected = 0;
    const room = w.VX.Room();
    room.addEventListener('room-connected', () => { w.connected += 1; });
    return new Promise<void>((resolve, reject) => {
      room.init('testbed-app-key', resolve, reject, false, { vx_use_secure_socket: false });
    });
  }, `127.0.0.1:${bb.bed.port}`);
  return page;
}

export function joinRoom(page: Page, port: number, serial: string, userId: string) {
  return page.evaluate(([p, s, id]) => {
    (window as any).VX.Room().joinroom('127.0.0.1', p, 'Bench', id, { serial: s, password: '' }, {});
  }, [port, serial, userId] as const);
}

/** Waits for the `n`th "room-connected" of the page. */
export function connected(page: Page, n: number) {
  return page.waitForFunction((k) => (window as any).connected >= k, n, { timeout: 120000, polling: 50 });
}

/** Parses per measured answer; their median is the baseline. */
const PARSES = 5;

/**
 * The `i`th join's apply time and `JSON.parse` of its answer in quiet tasks
 * of the same page: each parse runs in a task of its own once the join is
 * over, the median of `PARSES`.
 */
export function measured(page: Page, i: number): Promise<{ applied: number; parse: number; bytes: number }> {
  return page.evaluate(async ([k, n]) => {
    const j = (window as any).joins[k];
    const times: number[] = [];
    for (let r = 0; r < n; r++) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const t0 = performance.now();
      JSON.parse(j.text);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    return { applied: j.applied, parse: times[Math.floor(n / 2)], bytes: j.text.length };
  }, [i, PARSES] as const);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
