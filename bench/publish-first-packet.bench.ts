// @vitest-environment node
// `publishVideo` of a teacher page to the first video packet the media
// server stand-in receives (the property echo, device media, "publish", the
// offer with its bandwidth line, the answer, ICE and DTLS), against the probe
// page's raw publish (plain RTCPeerConnection code, a camera captured once)
// through the same stand-in. Both send the fake 640x480 camera of room 1000
// in Chromium inside the test namespace; the SDK's camera capture is warm
// after the first run. Prints the medians of 10 runs each; never part of npm test.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startBrowserBed, webrtcAddress, type BrowserBed } from '../testbed/harness/browser';
import { median as middle } from './first-frame-marks';

const RUNS = 10;
const figures: Record<'sdk' | 'raw', number[]> = { sdk: [], raw: [] };
let bb: BrowserBed | undefined;
let teacher: Page;
let probe: Page;

/** The median of the last RUNS figures. */
const median = (xs: number[]) => middle(xs.slice(-RUNS));

const videoPackets = (id: string) => bb!.bed.signalling.media.stream(id)?.source?.received.video.packets ?? 0;

async function firstPacket(id: string, since: number): Promise<number> {
  for (;;) {
    if (videoPackets(id) > 0) return performance.now() - since;
    await new Promise((r) => setTimeout(r, 1));
  }
}

beforeAll(async () => {
  bb = await startBrowserBed({ mediaAddress: webrtcAddress() });
  await bb.bed.signalling.media.ready;
  // A bare page with the SDK (no example page: its log box would be measured too).
  teacher = await bb.open('/blank.html');
  for (const url of ['/dist/vendor/socket.io.min.js', '/dist/testbed/md5.js', '/dist/vxsdk.js']) await teacher.addScriptTag({ url });
  await teacher.evaluate(() => new Promise<void>((resolve, reject) => {
    const w = window as any;
    const VX = w.VX;
    VX.socketIO = w.io;
    const room = VX.Room({});
    w.example = { room };
    room.addEventListener('room-connected', () => resolve());
    room.addEventListener('room-error', (e: any) => reject(new Error(JSON.stringify(e.message))));
    room.init('bench-app-key', () => {
      VX.DeviceMgr.getDevices((result: any) => {
        const has = result?.hasdevice ?? {};
        room.joinroom(location.hostname, Number(location.port), 'Bench teacher', undefined, { serial: '1000', password: 'teacher' },
          { hasvideo: !!has.videoinput, hasaudio: !!has.audioinput });
      }, { isSetlocalStorage: true });
    }, reject, false, { vx_use_secure_socket: false });
  }));
  probe = await bb.open('/media/probe.html');
  await probe.waitForFunction(() => (window as any).probe);
  await probe.evaluate(async () => {
    const w = window as any;
    w.publisher = await w.probe.join('1000', 'bench-raw');
    w.camera = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: 640, height: 480 } });
  });
}, 30000);

afterAll(async () => {
  if (figures.sdk.length && figures.raw.length) {
    const s = median(figures.sdk);
    const r = median(figures.raw);
    console.log(`publish to the stand-in's first video packet, median of ${RUNS}: publishVideo ${s.toFixed(1)} ms, `
      + `raw probe publish ${r.toFixed(1)} ms, difference ${(s - r).toFixed(1)} ms`);
  }
  await probe?.evaluate(() => (window as any).publisher.close()).catch(() => undefined);
  await teacher?.evaluate(() => (window as any).example.room.leaveroom()).catch(() => undefined);
  await bb?.close();
});

describe('publish to the first received video packet', () => {
  const opts = { iterations: RUNS, time: 0, warmupIterations: 1, warmupTime: 0 };
  bench('publishVideo of the SDK', async () => {
    const started = performance.now();
    await teacher.evaluate(() => (window as any).example.room.publishVideo());
    const id = await teacher.evaluate(() => new Promise<string>((resolve) => {
      const room = (window as any).example.room;
      const look = () => {
        const [key] = Object.keys(room.localStreams);
        if (key) resolve(key);
        else setTimeout(look, 1);
      };
      look();
    }));
    figures.sdk.push(await firstPacket(id, started));
    await teacher.evaluate(() => (window as any).example.room.unpublishVideo());
    await teacher.waitForFunction(() => Object.keys((window as any).example.room.localStreams).length === 0
      && (window as any).example.room.getMySelf().publishstate === 0);
  }, opts);
  bench('raw publish of the probe page', async () => {
    const started = performance.now();
    const id = await probe.evaluate(async () => {
      const w = window as any;
      const [code, streamId] = await w.publisher.publish({ stream: w.camera });
      if (code !== 0) throw new Error('publish answered ' + code);
      return streamId as string;
    });
    figures.raw.push(await firstPacket(id, started));
    await probe.evaluate((sid) => (window as any).publisher.end('pub', sid), id);
  }, opts);
});
