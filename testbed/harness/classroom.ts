// Pages of the example classroom for browser tests: one call opens a page,
// joins room 1000 with a name and role, and waits for "room-connected".
import type { Page } from 'playwright-core';
import type { RoomSpec } from '../service/types';
import type { BrowserBed } from './browser';

export type TestPage = Page & { errors: string[] };

/**
 * A classroom the example page joins: the teacher's password is none, everybody else a
 * student, two videos of 320 x 240 at 10 frames over the one local server entry, unless
 * `over` says otherwise.
 */
export const classRoom = (serial: string, name: string, over: Partial<RoomSpec> = {}): RoomSpec => ({
  serial, name, type: 3, rolePasswords: { teacher: 0 }, defaultRole: 2, companyid: 1, maxvideo: 2,
  videowidth: 320, videoheight: 240, videoframerate: 10, chairmancontrol: '', servers: [{ name: 'local', change: '', server: 0 }],
  ...over,
});

/** After the file: every page leaves its room (a closed one is skipped), then the testbed and browser close. */
export async function leaveAll(bb: BrowserBed | undefined, pages: Page[]) {
  for (const p of pages) await p.evaluate(() => (window as any).example?.leave()).catch(() => undefined);
  await bb?.close();
}

export const waitUntil = (page: Page, fn: string) => page.waitForFunction(fn, undefined, { timeout: 15000 });

/** Decoded frames of the example page's teacher picture, read twice on the page's clock: it must move. */
export async function pictureMoves(page: Page) {
  await page.waitForFunction(() => {
    const w = window as any;
    const video = document.querySelector('#teacher-video video') as HTMLVideoElement | null;
    if (!video) return false;
    const frames = video.getVideoPlaybackQuality().totalVideoFrames;
    const moved = w.lastFrames !== undefined && frames > w.lastFrames;
    w.lastFrames = frames;
    return moved;
  }, undefined, { polling: 300, timeout: 15000 });
}

/**
 * A page of the example classroom (which plays every camera announced to it)
 * joined to room `serial`, recording notices, stream events (`window.seen`) and
 * every peer connection it makes (`window.pcs`). With `init` the room is made
 * again with those options before the join.
 */
export async function recordingClassPage(bb: BrowserBed, pages: TestPage[], name: string, role: 'teacher' | 'student',
  serial: string, init?: Record<string, unknown>): Promise<TestPage> {
  const page = await bb.open('/index.html');
  pages.push(page);
  await page.waitForFunction(() => (window as any).example?.ready());
  await page.evaluate(([n, r, s, options]) => {
    const w = window as any;
    const Native = w.RTCPeerConnection;
    w.pcs = [];
    w.RTCPeerConnection = function (...args: unknown[]) {
      const pc = new Native(...args);
      w.pcs.push(pc);
      return pc;
    };
    w.RTCPeerConnection.prototype = Native.prototype;
    w.seen = [];
    const room = w.example.room;
    for (const type of ['room-info-notice', 'room-warn-notice', 'room-error-notice', 'room-uservideostate-changed',
      'room-useraudiostate-changed', 'room-first-video-frame']) {
      room.addEventListener(type, (e: any) => w.seen.push({ ...e.message, type, t: performance.now() }));
    }
    if (options) {
      room.uninit();
      room.init('example-app-key', () => w.example.join(n, r, s), undefined, false, { vx_use_secure_socket: false, ...options });
    } else {
      w.example.join(n, r, s);
    }
  }, [name, role, serial, init] as const);
  await waitUntil(page, 'window.example.types().includes("room-connected")');
  return page;
}

/** Peer connections of a recording page that are not closed. */
export const liveConnections = (page: TestPage) =>
  page.evaluate(() => (window as any).pcs.filter((pc: RTCPeerConnection) => pc.signalingState !== 'closed').length) as Promise<number>;

/** Opens classroom pages on `bed`; `closeAll` closes every page it opened. */
export function classroomPages(bed: () => BrowserBed) {
  const pages: TestPage[] = [];
  return {
    async classroom(name: string, role = 'student'): Promise<{ page: TestPage; id: string }> {
      const page = await bed().open('/index.html');
      pages.push(page);
      await page.waitForFunction(() => (window as any).example?.ready());
      await page.evaluate(([n, r]) => (window as any).example.join(n, r, '1000'), [name, role] as const);
      await waitUntil(page, 'window.example.types().includes("room-connected")');
      const id = await page.evaluate(() => (window as any).example.room.getMySelf().id as string);
      return { page, id };
    },
    async closeAll() {
      while (pages.length) await pages.pop()!.close();
    },
  };
}

/**
 * Waits until the video in `selector` shows a picture that is not black and
 * changes between two reads of its pixels on the page's clock (drawn small
 * into a canvas): a camera that plays, not a frozen or empty element.
 */
export async function pictureShows(page: Page, selector: string) {
  await page.waitForFunction((sel) => {
    const w = window as any;
    const video = document.querySelector(sel + ' video') as HTMLVideoElement | null;
    if (!video || video.readyState < 2 || video.videoWidth === 0) return false;
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 24;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    g.drawImage(video, 0, 0, 32, 24);
    const d = g.getImageData(0, 0, 32, 24).data;
    let light = 0;
    let print = 0;
    for (let i = 0; i < d.length; i += 4) {
      light += (d[i] + d[i + 1] + d[i + 2]) / 3;
      print = (print * 31 + d[i] + 7 * d[i + 1] + 13 * d[i + 2]) % 1000000007;
    }
    w.lastPictures = w.lastPictures || {};
    const before = w.lastPictures[sel];
    w.lastPictures[sel] = print;
    return light / (d.length / 4) > 16 && before !== undefined && before !== print;
  }, selector, { polling: 300, timeout: 20000 });
}
