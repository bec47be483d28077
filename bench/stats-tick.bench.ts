// The 1 s stall tick of a room with 50 remote cameras (and the own one),
// each over a connection whose peer answers a report recorded from Chromium
// 156 with its counters and times moved on: every status read, computed and
// raised as "room-usernetworkstate-changed" to one listener, the stalls
// counted and "room-rtcStatsReportEvent" raised. One tick is one iteration,
// from the tick to its event. The baseline is the fake browser's own share:
// making the 51 reports and answering them through promises.
import { bench, describe } from 'vitest';
import chromium from '../test/streams/fixtures/chromium-stats.json';
import { statsBed } from '../test/streams/stats-fixture';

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
