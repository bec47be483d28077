// @vitest-environment node
// The 1 s stall tick of a room with 50 remote cameras (and the own one),
// each over a connection whose peer answers a report recorded from Chromium
// 156 with its counters and times moved on: every status read, computed and
// raised as "room-usernetworkstate-changed" to one listener, the stalls
// counted and "room-rtcStatsReportEvent" raised. One tick is one iteration,
// from the tick to its event. The baseline is the fake browser's own share:
// making the 51 reports and answering them through promises. The last
// group runs the same room in Chromium: a joined student page of the
// classroom stand-in with 50 cameras of 50 users entered into its tables,
// each over a browser connection whose peer answers the recorded report;
// the page's main thread is traced while the room's own timer ticks.
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { startBrowserBed, type BrowserBed } from '../testbed/harness/browser';
import { classroomPages } from '../testbed/harness/classroom';
import chromium from '../testbed/harness/chromium-stats.json';
import { statsBed } from '../testbed/harness/stats-bed';
import { longestTask } from './main-thread';

const REMOTE = 50;
const bed = statsBed();
const recv = chromium.recv[1];
const send = chromium.send[1];
let tick = 0;

/** The recorded report one second further on per tick: times and counters moved, the rest as recorded. */
function recorded(entries: Array<Record<string, any>>, n: number): Map<string, Record<string, unknown>> {
  const report = new Map<string, Record<string, unknown>>();
  for (const e of entries) {
    const copy: Record<string, any> = { ...e, timestamp: e.timestamp + n * 1000 };
    if (e.type === 'inbound-rtp') {
      copy.bytesReceived = e.bytesReceived + n * (e.kind === 'video' ? 62500 : 3200);
      copy.packetsReceived = e.packetsReceived + n * 60;
    } else if (e.type === 'outbound-rtp') {
      copy.bytesSent = e.bytesSent + n * (e.kind === 'video' ? 37500 : 3200);
      copy.packetsSent = e.packetsSent + n * 40;
    }
    report.set(e.id, copy);
  }
  return report;
}

bed.stream('me', 's-own', { videoBps: 300000 }, { own: true });
bed.peerOf('s-own')!.getStats = () => Promise.resolve(recorded(send, tick)) as any;
for (let i = 0; i < REMOTE; i += 1) {
  const id = 's' + i;
  bed.stream('u' + i, id, { videoBps: 500000 });
  bed.peerOf(id)!.getStats = () => Promise.resolve(recorded(recv, tick)) as any;
}
// The fixture's recorder keeps every event for tests; a page keeps none.
bed.ctx.room.removeAllEventListener(['room-usernetworkstate-changed', 'room-rtcStatsReportEvent']);
// A user interface listens to the camera states.
let seen = 0;
bed.ctx.room.addEventListener('room-usernetworkstate-changed', (e: any) => { seen += e.message.networkStatus.video.frameRate; });

/** One tick, resolved when its event is raised. */
function oneTick(): Promise<void> {
  tick += 1;
  return new Promise((resolve) => {
    const done = () => {
      bed.ctx.room.removeEventListener('room-rtcStatsReportEvent', done);
      resolve();
    };
    bed.ctx.room.addEventListener('room-rtcStatsReportEvent', done);
    (bed.ctx.streams as any).catonStatsTick();
  });
}

describe('stall tick, 50 remote cameras and the own one', () => {
  bench('catonStatsTick to room-rtcStatsReportEvent', async () => {
    await oneTick();
  }, { warmupIterations: 20, iterations: 300, setup: () => { void seen; } });

  bench('baseline: the 51 reports made and answered', async () => {
    tick += 1;
    const answers: Array<Promise<unknown>> = [Promise.resolve(recorded(send, tick))];
    for (let i = 0; i < REMOTE; i += 1) answers.push(Promise.resolve(recorded(recv, tick)));
    await Promise.all(answers);
  }, { warmupIterations: 20, iterations: 300 });
});

let bb: BrowserBed | undefined;
let page: Page;
const runs: Array<{ longest: number; longestCpu: number }> = [];
let tickMs: number[] = [];

async function setupPage() {
  bb = await startBrowserBed();
  const rooms = classroomPages(() => bb!);
  ({ page } = await rooms.classroom('Bench'));
  await page.evaluate(([n, entries]) => {
    const w = window as any;
    const room = w.example.room;
    const users = room.getUsers();
    const MC = w.VX_MODULE.MediaControl;
    let tick = 0;
    setInterval(() => { tick += 1; }, 1000);
    const recorded = () => {
      const report = new Map();
      for (const e of entries as Array<Record<string, any>>) {
        const copy: Record<string, any> = { ...e, timestamp: e.timestamp + tick * 1000 };
        if (e.type === 'inbound-rtp') {
          copy.bytesReceived = e.bytesReceived + tick * (e.kind === 'video' ? 62500 : 3200);
          copy.packetsReceived = e.packetsReceived + tick * 60;
        }
        report.set(e.id, copy);
      }
      return report;
    };
    // Per tick, from its first statistics read to its event: one task of the page's thread.
    w.ticks = 0;
    w.tickMs = [] as number[];
    let started: number | undefined;
    const getStats = MC.getStats;
    MC.getStats = function (...args: unknown[]) {
      started ??= performance.now();
      return getStats.apply(this, args);
    };
    room.addEventListener('room-rtcStatsReportEvent', () => {
      w.ticks += 1;
      if (started !== undefined) w.tickMs.push(performance.now() - started);
      started = undefined;
    });
    room.addEventListener('room-usernetworkstate-changed', () => {});
    for (let i = 0; i < (n as number); i += 1) {
      const id = 'bench-' + i;
      users['u' + i] = { id: 'u' + i, nickname: 'U' + i };
      room.remoteStreams[id] = w.VX.StreamInner({ streamID: id, extensionId: 'u' + i, audio: true, video: true, attributes: { type: 'video' } });
      const conn = MC.createDownConnection(id, { extraData: { extensionId: 'u' + i } });
      conn.getPeerConnection().getStats = () => Promise.resolve(recorded());
    }
  }, [REMOTE, recv] as const);
  // Two ticks make every camera's baseline.
  await page.waitForFunction(() => (window as any).ticks >= 3);
}

let ready: Promise<void> | undefined;

describe('stall tick in Chromium, 50 remote cameras', () => {
  bench('main thread over 5 ticks', async () => {
    await (ready ??= setupPage());
    const start = await page.evaluate(() => (window as any).ticks as number);
    const { longest, longestCpu } = await longestTask(page, () => page.waitForFunction((s) => (window as any).ticks >= s + 5, start, { timeout: 20000 }));
    runs.push({ longest, longestCpu });
  }, {
    iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0,
    teardown: async (_task: unknown, mode?: string) => {
      if (mode !== 'run') return;
      tickMs = (await page.evaluate(() => (window as any).tickMs as number[])).slice(3).sort((a, b) => a - b);
      const median = tickMs[Math.floor(tickMs.length / 2)];
      process.stdout.write(`\nstall tick in Chromium with ${REMOTE} remote cameras, first read to event: median ${median.toFixed(2)} ms, `
        + `longest ${tickMs[tickMs.length - 1].toFixed(2)} ms over ${tickMs.length} ticks (the 6 s report shares every 6th)`);
      const worst = Math.max(...runs.map((r) => r.longest));
      const worstCpu = Math.max(...runs.map((r) => r.longestCpu));
      process.stdout.write(`\nstall tick in Chromium with ${REMOTE} remote cameras: longest main-thread task ${worst.toFixed(2)} ms `
        + `(thread time ${worstCpu.toFixed(2)} ms) over ${runs.length * 5} ticks (goal under 2 ms)\n`);
      await bb?.close();
    },
  });
});
