// @vitest-environment node
// Publish to the first decoded remote picture: through the media server
// stand-in (publish, answer, "ready", announcement, subscribe, second answer)
// against a direct RTCPeerConnection pair with trickled candidates in one
// page. Same 640x480 fake camera, VP8, Chromium inside the test namespace.
// Prints the medians of 10 runs each and their ratio; never part of npm test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startBrowserBed, webrtcAddress, type BrowserBed } from '../testbed/harness/browser';
import { median as middle } from './first-frame-marks';

const RUNS = 10;
const figures: Record<'server' | 'direct', number[]> = { server: [], direct: [] };
/** When each step of a run through the stand-in happened, ms after its publish request. */
const stages: Array<Record<string, number>> = [];
let bb: BrowserBed | undefined;
let page: Page;

/** The median of the last RUNS figures. */
const median = (xs: number[]) => middle(xs.slice(-RUNS));

beforeAll(async () => {
  bb = await startBrowserBed({ mediaAddress: webrtcAddress() });
  await bb.bed.signalling.media.ready;
  page = await bb.open('/media/probe.html');
  await page.waitForFunction(() => (window as any).probe);
  await page.evaluate(async () => {
    const w = window as any;
    w.publisher = await w.probe.join('1000', 'bench-pub');
    w.viewer = await w.probe.join('1000', 'bench-view');
    w.camera = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
  });
});

afterAll(async () => {
  if (figures.server.length && figures.direct.length) {
    const s = median(figures.server);
    const d = median(figures.direct);
    console.log(`publish to first decoded remote picture, median of ${RUNS}: through the stand-in ${s.toFixed(1)} ms, direct pair ${d.toFixed(1)} ms, ratio ${(s / d).toFixed(2)}`);
    const steps = Object.keys(stages[0] ?? {});
    console.log(`through the stand-in, medians by step (ms): ${steps.map((k) => `${k} ${median(stages.map((x) => x[k]))}`).join(', ')}`);
  }
  await page?.evaluate(() => { const w = window as any; w.publisher.close(); w.viewer.close(); }).catch(() => undefined);
  await bb?.close();
});

describe('publish to first decoded remote picture', () => {
  const opts = { iterations: RUNS, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench('through the media server stand-in', async () => {
    const r = await page.evaluate(() => { const w = window as any; return w.probe.throughServer(w.publisher, w.viewer, w.camera); });
    figures.server.push(r.ms);
    stages.push(r.stages);
  }, opts);
  bench('direct pair in one page', async () => {
    const r = await page.evaluate(() => { const w = window as any; return w.probe.direct(w.camera); });
    figures.direct.push(r.ms);
  }, opts);
});
