// Time marks for the first-frame benchmarks: an init script that records, on
// the page's wall clock (performance.timeOrigin + now, comparable between the
// pages of one machine), each step a page takes from a publish to a shown
// picture: socket messages both ways with their acknowledgements, capture,
// peer-connection calls and states, tracks, the first picture of each video
// element (and when its last packet came), and (on an SDK page) every SDK log
// line.
// Nothing here changes what a page does; the marks are read back afterwards.
import type { Page } from 'playwright-core';

export interface Mark { t: number; name: string; detail?: string }

/** Runs in the page before any of its scripts. */
function installMarks(): void {
  const w = window as any;
  const now = () => performance.timeOrigin + performance.now();
  const marks: Mark[] = (w.__marks = []);
  const mark = (name: string, detail?: unknown) => {
    marks.push({ t: now(), name, detail: detail === undefined ? undefined : typeof detail === 'string' ? detail : JSON.stringify(detail) });
  };
  w.__mark = mark;

  // What a socket message is about, short.
  const about = (args: unknown[]) => {
    const a = args[0] as any;
    if (!a || typeof a !== 'object') return typeof a === 'string' || typeof a === 'number' ? String(a) : undefined;
    if (a.msg?.type) return a.msg.type + (a.msg.type === 'updatestream' ? ' ' + JSON.stringify(a.msg.config) : '');
    if (a.mess?.type) return (a.peerId !== undefined ? 'sub ' : 'pub ') + a.mess.type;
    if (a.extensionId) return a.extensionId;
    if (a.streamId) return String(a.streamId);
    if (a.id && a.attributes) return 'stream ' + a.id;
    const keys = Object.keys(a.properties ?? a).slice(0, 4).join(',');
    return keys;
  };
  let io: any;
  Object.defineProperty(w, 'io', {
    configurable: true,
    get: () => io,
    set(real: any) {
      const wrapped = function (this: unknown, ...args: unknown[]) {
        const socket = real.apply(this, args);
        socket.onAny((event: string, ...rest: unknown[]) => mark('in ' + event, about(rest)));
        const emit = socket.emit;
        socket.emit = function (event: string, ...rest: unknown[]) {
          const last = rest[rest.length - 1];
          if (typeof last === 'function') {
            rest[rest.length - 1] = function (this: unknown, ...answer: unknown[]) {
              mark('ack ' + event, answer[0]);
              return (last as (...x: unknown[]) => unknown).apply(this, answer);
            };
          }
          mark('out ' + event, about(rest));
          return emit.call(this, event, ...rest);
        };
        return socket;
      };
      io = Object.assign(wrapped, real, { connect: wrapped });
    },
  });

  const md = navigator.mediaDevices;
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = (c?: MediaStreamConstraints) => {
    mark('getUserMedia', c);
    return gum(c).then((s) => { mark('getUserMedia done'); return s; }, (e) => { mark('getUserMedia failed', String(e)); throw e; });
  };

  const P = w.RTCPeerConnection as typeof RTCPeerConnection;
  const ids = new WeakMap<RTCPeerConnection, number>();
  let count = 0;
  const idOf = (pc: RTCPeerConnection) => ids.get(pc) ?? 0;
  for (const m of ['createOffer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate'] as const) {
    const f = (P.prototype as any)[m];
    (P.prototype as any)[m] = function (this: RTCPeerConnection, ...args: unknown[]) {
      const id = idOf(this);
      const type = (args[0] as any)?.type;
      if (m !== 'addIceCandidate') mark('pc' + id + ' ' + m, type);
      const r = f.apply(this, args);
      if (m !== 'addIceCandidate' && r && typeof r.then === 'function') r.then(() => mark('pc' + id + ' ' + m + ' done', type), () => undefined);
      return r;
    };
  }
  const addTrack = P.prototype.addTrack;
  P.prototype.addTrack = function (this: RTCPeerConnection, ...args: any[]) {
    mark('pc' + idOf(this) + ' addTrack', args[0]?.kind);
    return addTrack.apply(this, args as never);
  };
  class Marked extends P {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      const id = ++count;
      ids.set(this, id);
      mark('pc' + id + ' new');
      this.addEventListener('iceconnectionstatechange', () => mark('pc' + id + ' ice ' + this.iceConnectionState));
      this.addEventListener('connectionstatechange', () => mark('pc' + id + ' conn ' + this.connectionState));
      this.addEventListener('track', (e) => mark('pc' + id + ' track ' + (e as RTCTrackEvent).track.kind));
    }
  }
  w.RTCPeerConnection = Marked;

  // The first picture each video element shows.
  const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() { return srcObject.get!.call(this); },
    set(v) {
      srcObject.set!.call(this, v);
      const el = this as HTMLVideoElement;
      if (!v || !(el instanceof HTMLVideoElement) || (el as any).__watched) return;
      (el as any).__watched = true;
      mark('video element source set');
      for (const name of ['loadedmetadata', 'loadeddata', 'canplay', 'playing']) el.addEventListener(name, () => mark('video element ' + name), { once: true });
      el.requestVideoFrameCallback((_t, meta) => {
        // For a received picture: when its last packet came.
        if (meta.receiveTime) marks.push({ t: performance.timeOrigin + meta.receiveTime, name: 'first frame received' });
        mark('video element frame', meta.width + 'x' + meta.height);
      });
    },
  });

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this instanceof HTMLVideoElement) mark('video element play()');
    return play.call(this);
  };

  // Every SDK log line, the page's own listener still called.
  const VX: any = (w.VX ??= {});
  let logger: any;
  Object.defineProperty(VX, 'Logger', {
    configurable: true,
    enumerable: true,
    get: () => logger,
    set(v) {
      logger = v;
      if (!v || typeof v.registerLogListener !== 'function') return;
      const register = v.registerLogListener;
      let pageListener: ((line: unknown[], level: number) => void) | null = null;
      const mine = (line: unknown[], level: number) => {
        mark('log', line.slice(2).map((p) => (typeof p === 'string' ? p : '')).join(' ').slice(0, 140));
        pageListener?.(line, level);
      };
      register(mine);
      v.registerLogListener = (fn: unknown) => { pageListener = typeof fn === 'function' ? (fn as typeof pageListener) : null; };
    },
  });
}

export async function addMarks(page: Page): Promise<void> {
  await page.addInitScript(installMarks);
}

export async function marksOf(page: Page): Promise<Mark[]> {
  return page.evaluate(() => (window as any).__marks ?? []);
}

/** Every mark of one run (pages and media server) on one time line from its earliest mark: "ms who step detail". */
export function timeline(run: Record<string, Mark[]>): string {
  const all = Object.entries(run).flatMap(([who, ms]) => ms.map((m) => ({ who, ...m }))).sort((a, b) => a.t - b.t);
  const from = all[0]?.t ?? 0;
  return all.map((m) => `${(m.t - from).toFixed(1).padStart(7)} ${m.who.padEnd(8)} ${m.name}${m.detail ? ' ' + m.detail.slice(0, 160) : ''}`).join('\n');
}

/** A named step of a run and how to find when it happened (undefined: it did not). */
export interface Step { name: string; find(run: Record<string, Mark[]>): number | undefined }

/** The middle figure; of an even count, the mean of the two middle ones. */
export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Each step's time after the first step: the median over the runs, and each run's figure when there are several. */
export function stepTable(runs: Array<Record<string, Mark[]>>, steps: Step[]): string {
  return steps.map((step) => {
    const xs = runs.map((run) => {
      const zero = steps[0].find(run);
      const t = step.find(run);
      return zero === undefined || t === undefined ? undefined : t - zero;
    });
    const found = xs.filter((x): x is number => x !== undefined);
    const each = runs.length > 1 ? `  (${xs.map((x) => (x === undefined ? '-' : x.toFixed(0))).join(' ')})` : '';
    return `${found.length ? median(found).toFixed(1).padStart(7) : '      -'}  ${step.name}${each}`;
  }).join('\n');
}
