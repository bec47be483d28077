// @vitest-environment node
// A teacher's publishVideo to the student's "room-first-video-frame" through
// the SDK, the example classroom and the media server stand-in, against the
// probe page's raw path (plain RTCPeerConnection code speaking the same wire
// format) through the same stand-in. One run each, Chromium inside the test
// namespace; the goal is the raw figure plus 150 ms. Never part of npm test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startBrowserBed, webrtcAddress, type BrowserBed } from '../test/browser/harness';

const figures: Record<'sdk' | 'raw', number[]> = { sdk: [], raw: [] };
let bb: BrowserBed | undefined;
const pages: Page[] = [];

async function classPage(name: string, role: string): Promise<Page> {
  const page = await bb!.open('/index.html');
  pages.push(page);
  await page.waitForFunction(() => (window as any).example?.ready());
  await page.evaluate(([n, r]) => (window as any).example.join(n, r, '5301'), [name, role]);
  await page.waitForFunction(() => (window as any).example.types().includes('room-connected'), undefined, { timeout: 15000 });
  return page;
}

beforeAll(async () => {
  bb = await startBrowserBed({ mediaAddress: webrtcAddress() });
  await bb.bed.signalling.media.ready;
  await bb.bed.control.makeRoom({
    serial: '5301', name: 'Bench', type: 3, rolePasswords: { teacher: 0 }, defaultRole: 2, companyid: 1, maxvideo: 2,
    videowidth: 320, videoheight: 240, videoframerate: 10, chairmancontrol: '', servers: [{ name: 'local', change: '', server: 0 }],
  } as never);
});

afterAll(async () => {
  if (figures.sdk.length && figures.raw.length) {
    const [sdk, raw] = [figures.sdk[0], figures.raw[0]];
    console.log(`publish to first remote picture, one run: SDK ${sdk.toFixed(0)} ms, raw probe path ${raw.toFixed(0)} ms, `
      + `difference ${(sdk - raw).toFixed(0)} ms (goal: at most 150 ms)`);
  }
  for (const p of pages) await p.evaluate(() => (window as any).example?.leave?.() ?? (window as any).publisher?.close()).catch(() => undefined);
  await bb?.close();
});

describe('teacher publish to student first frame', () => {
  const opts = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench('through the SDK', async () => {
    const student = await classPage('Student', 'student');
    const teacher = await classPage('Teacher', 'teacher');
    await student.evaluate(() => {
      const w = window as any;
      w.firstFrame = new Promise((resolve) => w.example.room.addEventListener('room-first-video-frame', () => resolve(Date.now())));
    });
    const started = await teacher.evaluate(() => {
      const now = Date.now();
      (window as any).example.room.publishVideo();
      return now;
    });
    const shown = await student.evaluate(() => (window as any).firstFrame) as number;
    figures.sdk.push(shown - started);
  }, opts);
  bench('raw probe path', async () => {
    const page = await bb!.open('/media/probe.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).probe);
    const r = await page.evaluate(async () => {
      const w = window as any;
      w.publisher = await w.probe.join('1000', 'bench-pub');
      const viewer = await w.probe.join('1000', 'bench-view');
      const camera = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 320, height: 240 } });
      const result = await w.probe.throughServer(w.publisher, viewer, camera);
      viewer.close();
      return result;
    });
    figures.raw.push(r.ms);
  }, opts);
});
