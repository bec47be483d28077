// @vitest-environment node
// Applying a big room's join answer in Chromium: 10,000 and 30,000 users with
// 12 or 19 properties each and 1,000 saved room messages, built by the
// classroom stand-in. For each size a fresh page joins (cold) and then
// rejoins after a dropped socket; the time the SDK's join handler takes is
// set against `JSON.parse` of the same answer in a quiet task of the same
// page. Medians over fresh pages, the ratios with the times behind them;
// nothing fails on a number (goal: at most 3x on both joins).
import { bench, describe } from 'vitest';
import { startBrowserBed, type BrowserBed } from '../testbed/harness/browser';
import { bigRoom, connected, joinRoom, measured, median, sdkPage } from './join-room';

const SIZES = ([[10_000, 12], [10_000, 19], [30_000, 12], [30_000, 19]] as Array<[number, 12 | 19]>)
  .filter(([u]) => !process.env.JOIN_BENCH_USERS || String(u) === process.env.JOIN_BENCH_USERS);
const MESSAGES = 1000;
const PAGES = Number(process.env.JOIN_BENCH_PAGES ?? 7);

let bb: BrowserBed | undefined;
const lines: string[] = [];

async function bed() {
  bb ??= await startBrowserBed();
  return bb;
}

async function run(users: number, keys: 12 | 19) {
  const b = await bed();
  const serial = `big-${users}-${keys}`;
  await bigRoom(b, serial, users, keys, MESSAGES);
  const first: number[] = [];
  const again: number[] = [];
  const firstMs: number[] = [];
  const againMs: number[] = [];
  const firstParse: number[] = [];
  const againParse: number[] = [];
  let bytes = 0;
  for (let i = 0; i < PAGES; i++) {
    const page = await sdkPage(b);
    const me = 'bench-' + i;
    await joinRoom(page, b.bed.port, serial, me);
    await connected(page, 1);
    const one = await measured(page, 0);
    b.bed.control.dropSocket(me, 'network');
    await connected(page, 2);
    const two = await measured(page, 1);
    first.push(one.applied / one.parse);
    again.push(two.applied / two.parse);
    firstMs.push(one.applied);
    againMs.push(two.applied);
    firstParse.push(one.parse);
    againParse.push(two.parse);
    bytes = one.bytes;
    await page.evaluate(() => (window as any).VX.Room().leaveroom());
    await page.close();
  }
  const ms = (xs: number[]) => median(xs).toFixed(1) + ' ms';
  lines.push(`${users} users x ${keys} props + ${MESSAGES} messages (${(bytes / 1e6).toFixed(1)} MB): `
    + `first join ${median(first).toFixed(2)}x (apply ${ms(firstMs)}, JSON.parse ${ms(firstParse)}), `
    + `rejoin ${median(again).toFixed(2)}x (apply ${ms(againMs)}, JSON.parse ${ms(againParse)}) `
    + `(ratios per page: ${first.map((x) => x.toFixed(2)).join(' ')} / ${again.map((x) => x.toFixed(2)).join(' ')})`);
}

// One pass over every size: the measuring repeats inside, over fresh pages.
let measuredAll = false;

describe('join answer of a big room (Chromium)', () => {
  bench(`${SIZES.map(([u, k]) => u + 'x' + k).join(', ')}: first join and rejoin`, async () => {
    if (measuredAll) return;
    measuredAll = true;
    try {
      for (const [users, keys] of SIZES) await run(users, keys);
    } finally {
      await bb?.close();
    }
    process.stdout.write('\njoin speed (goal: at most 3x JSON.parse):\n' + lines.map((l) => '  ' + l + '\n').join(''));
  }, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
