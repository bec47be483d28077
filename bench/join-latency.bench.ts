// @vitest-environment node
// An empty room's `joinroom` to "room-connected" in Chromium, against the same
// round trips done by hand in the same page: the three form POSTs of the
// entry (checkroom, getconfig, getroomfile) with the bodies the SDK sent, the
// socket connect and one "joinRoom" with its acknowledgement. The two
// alternate, after one warm-up each; medians. Nothing fails on a number
// (goal: at most 1.2x).
//
// Every join starts after a pause: Chromium holds back a socket connect that
// starts about 2 ms after the previous socket to the same address closed
// (some 12 ms against 3 ms after a 30 ms pause). Back to back, the join that
// follows a close pays that unevenly and the ratio says more about the order
// of the runs than about either join; a user's browser joins long after any
// earlier socket closed.
//
// The figure that counts is the one over the bare DevTools protocol (what a
// user's browser pays); the one under Playwright is printed beside it: there
// every console line of the SDK is serialised to the driver and every request
// body copied, which the hand-made run, writing no log, hardly pays. A third
// figure joins with init's device check on (its default): the entry then
// waits for the platform's device lists between checkroom and getconfig.
import { bench, describe } from 'vitest';
import { startBrowserBed, type BrowserBed } from '../testbed/harness/browser';
import { median } from './join-room';
import { launchRaw, type RawPage } from './raw-cdp';

const RUNS = Number(process.env.JOIN_LATENCY_RUNS ?? 15);
const ENTRY = /\/ClientAPI\/(checkroom|getconfig|getroomfile)\b/;
/** Milliseconds between the close of one join's socket and the start of the next join. */
const PAUSE_MS = 50;

/** What the runs need of a page, whichever drives it. */
type Driven = Pick<RawPage, 'evaluate' | 'addScript'>;

/** A page with the SDK, driven by Playwright or over the bare protocol; `checkDevice` is init's device check. */
async function page(bb: BrowserBed, raw?: Awaited<ReturnType<typeof launchRaw>>, checkDevice = false): Promise<Driven> {
  let p: Driven;
  if (raw) {
    p = await raw.newPage(bb.bed.url + '/blank.html');
  } else {
    const pw = await bb.browser.newPage();
    await pw.goto(bb.bed.url + '/blank.html');
    p = { evaluate: (fn, arg) => pw.evaluate(fn as any, arg), addScript: async (url) => { await pw.addScriptTag({ url }); } };
  }
  for (const url of ['/dist/vendor/socket.io.min.js', '/dist/testbed/md5.js', '/dist/vxsdk.js']) await p.addScript(bb.bed.url + url);
  await p.evaluate(([logHost, entry, check]) => {
    const w = window as any;
    w.VX.logServiceHost = logHost;
    // What the SDK sends, kept for the hand-made run: the entry's form POSTs and the join.
    w.sent = { posts: [] as Array<{ url: string; body: string; headers: Record<string, string> }>, join: null as any };
    const open = XMLHttpRequest.prototype.open;
    const setHeader = XMLHttpRequest.prototype.setRequestHeader;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.open = function (this: any, method: string, url: string, ...rest: any[]) {
      this.__url = url;
      this.__headers = {};
      return (open as any).call(this, method, url, ...rest);
    };
    XMLHttpRequest.prototype.setRequestHeader = function (this: any, name: string, value: string) {
      this.__headers[name] = value;
      return setHeader.call(this, name, value);
    };
    XMLHttpRequest.prototype.send = function (this: any, body?: any) {
      if (w.recording && new RegExp(entry).test(this.__url)) w.sent.posts.push({ url: this.__url, body: String(body), headers: this.__headers });
      return send.call(this, body);
    };
    const connect = (...args: any[]) => {
      const socket = w.io.connect(...args);
      if (w.recording) w.sent.socket = args;
      const emit = socket.emit.bind(socket);
      socket.emit = (name: string, ...rest: unknown[]) => {
        if (name === 'joinRoom' && w.recording) w.sent.join = rest.find((a) => typeof a !== 'function');
        return emit(name, ...rest);
      };
      return socket;
    };
    w.VX.socketIO = Object.assign(connect, { connect });
    const room = w.VX.Room();
    room.addEventListener('room-connected', () => { w.connectedAt = performance.now(); });
    return new Promise<void>((resolve, reject) => {
      room.init('testbed-app-key', resolve, reject, check, { vx_use_secure_socket: false });
    });
  }, [`127.0.0.1:${bb.bed.port}`, ENTRY.source, checkDevice] as const);
  return p;
}

/** One SDK join of the empty room; answers the milliseconds to "room-connected". */
function sdkJoin(p: Driven, port: number, i: number, record: boolean): Promise<number> {
  return p.evaluate(async ([webPort, n, rec, pause]) => {
    const w = window as any;
    await new Promise((r) => setTimeout(r, pause));
    w.recording = rec;
    if (rec) w.sent.posts.length = 0;
    w.connectedAt = 0;
    const t0 = performance.now();
    w.VX.Room().joinroom('127.0.0.1', webPort, 'Bench', 'lat-' + n, { serial: '1000', password: '' }, {});
    while (!w.connectedAt) await new Promise((r) => setTimeout(r, 1));
    const ms = w.connectedAt - t0;
    w.recording = false;
    w.VX.Room().leaveroom();
    return ms;
  }, [port, i, record, PAUSE_MS] as const);
}

/** The same round trips by hand: the recorded POSTs one after the other, then the socket and the join. */
function handJoin(p: Driven): Promise<number> {
  return p.evaluate(async (pause) => {
    const w = window as any;
    await new Promise((r) => setTimeout(r, pause));
    const post = (r: { url: string; body: string; headers: Record<string, string> }) => new Promise<void>((resolve) => {
      const x = new XMLHttpRequest();
      x.open('POST', r.url);
      for (const [k, v] of Object.entries(r.headers)) x.setRequestHeader(k, v);
      x.onloadend = () => { JSON.parse(x.responseText || '{}'); resolve(); };
      x.send(r.body);
    });
    const t0 = performance.now();
    for (const r of w.sent.posts) await post(r);
    const socket = w.io.connect(...w.sent.socket);
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    await new Promise<void>((resolve) => socket.emit('joinRoom', w.sent.join, () => resolve()));
    const ms = performance.now() - t0;
    socket.disconnect();
    return ms;
  }, PAUSE_MS);
}

/** Alternating SDK and hand-made joins in one page; the medians and their ratio. */
async function measure(bb: BrowserBed, p: Driven) {
  await sdkJoin(p, bb.bed.port, 0, true);
  const posts = await p.evaluate(() => (window as any).sent.posts.map((r: any) => r.url.replace(/\?.*/, '')), undefined);
  await handJoin(p);
  const sdk: number[] = [];
  const hand: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    sdk.push(await sdkJoin(p, bb.bed.port, i, false));
    hand.push(await handJoin(p));
  }
  return `SDK median ${median(sdk).toFixed(1)} ms, by hand median ${median(hand).toFixed(1)} ms, `
    + `ratio ${(median(sdk) / median(hand)).toFixed(2)}x (${RUNS} runs each, ${PAUSE_MS} ms apart; by hand: ${posts.join(', ')}, socket connect, joinRoom)`;
}

describe('empty-room join latency (Chromium)', () => {
  let done = false;
  bench('joinroom to room-connected against the same round trips by hand', async () => {
    if (done) return;
    done = true;
    const bb = await startBrowserBed();
    const raw = await launchRaw();
    try {
      const bare = await measure(bb, await page(bb, raw));
      const driven = await measure(bb, await page(bb));
      // init's default: the entry waits for the platform's device lists before getconfig.
      const checked = await measure(bb, await page(bb, raw, true));
      process.stdout.write(`\njoin latency (goal at most 1.2x):\n  bare protocol: ${bare}\n  under Playwright: ${driven}\n`
        + `  bare protocol, with init's device check: ${checked}\n`);
    } finally {
      await raw.close();
      await bb.close();
    }
  }, { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 });
});
