// The longest task the page's main thread ran while `during` was under way,
// read from a Chromium trace over the DevTools protocol (the renderer's own
// task records). `longest` is wall time, which on a busy machine also holds
// time the thread was not running; `longestCpu` is the thread's own time.
import type { Page } from 'playwright-core';

interface TraceEvent { name: string; ph: string; pid: number; tid: number; dur?: number; tdur?: number; args?: { name?: string } }

export async function longestTask<T>(page: Page, during: () => Promise<T>): Promise<{ result: T; longest: number; longestCpu: number; tasks: number }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => { for (const v of e.value) events.push(v as unknown as TraceEvent); });
  await cdp.send('Tracing.start', { categories: 'toplevel,__metadata', transferMode: 'ReportEvents' });
  let result: T;
  try {
    result = await during();
  } finally {
    const complete = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  // The page's main thread: the renderer thread named CrRendererMain that ran the most tasks.
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let longest = 0;
  let longestCpu = 0;
  let tasks = -1;
  for (const m of mains) {
    let count = 0;
    let max = 0;
    let maxCpu = 0;
    for (const e of events) {
      if (e.pid !== m.pid || e.tid !== m.tid || e.ph !== 'X' || !/RunTask$/.test(e.name)) continue;
      count += 1;
      max = Math.max(max, (e.dur ?? 0) / 1000);
      maxCpu = Math.max(maxCpu, (e.tdur ?? 0) / 1000);
    }
    if (count > tasks) {
      tasks = count;
      longest = max;
      longestCpu = maxCpu;
    }
  }
  return { result: result!, longest, longestCpu, tasks };
}
