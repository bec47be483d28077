// A small media kit for unit tests: tracks, streams and media elements whose
// readiness and play promises the test controls. The stream and track types are
// classes because the SDK makes them with `new` and probes their prototypes,
// as it does with the platform's.
import type { SdkWindow } from '../../sdk/core/namespace';

let serial = 0;

export class FakeMediaStreamTrack {
  id: string;
  kind: 'audio' | 'video';
  label: string;
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  stops = 0;
  /** The track this one was cloned from. */
  source?: FakeMediaStreamTrack;

  constructor(kind: 'audio' | 'video', opts: { id?: string; muted?: boolean; label?: string } = {}) {
    this.kind = kind;
    this.id = opts.id ?? `${kind}-${++serial}`;
    this.muted = !!opts.muted;
    this.label = opts.label ?? `fake ${kind}`;
  }

  stop() { this.stops += 1; this.readyState = 'ended'; }

  clone(): FakeMediaStreamTrack {
    const c = new FakeMediaStreamTrack(this.kind, { muted: this.muted, label: this.label });
    c.source = this;
    return c;
  }

  applyConstraints() { return Promise.resolve(); }
  getSettings() { return {}; }
}

export class FakeMediaStream {
  id = `stream-${++serial}`;
  private tracks: FakeMediaStreamTrack[];

  constructor(tracks: FakeMediaStreamTrack[] = []) { this.tracks = [...tracks]; }

  getTracks() { return [...this.tracks]; }
  getAudioTracks() { return this.tracks.filter((t) => t.kind === 'audio'); }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video'); }
  addTrack(t: FakeMediaStreamTrack) { if (!this.tracks.includes(t)) this.tracks.push(t); }
  removeTrack(t: FakeMediaStreamTrack) { this.tracks = this.tracks.filter((x) => x !== t); }
  clone() { return new FakeMediaStream(this.tracks.map((t) => t.clone())); }
}

export class FakeRTCRtpSender {
  getParameters() { return { encodings: [] }; }
  setParameters() { return Promise.resolve(); }
  replaceTrack() { return Promise.resolve(); }
}

/** Puts the kit's stream, track and sender types on a window (or removes MediaStream with `noStreams`). */
export function installMediaKit(win: SdkWindow, opts: { noStreams?: boolean } = {}) {
  const w = win as any;
  w.MediaStream = opts.noStreams ? undefined : FakeMediaStream;
  w.MediaStreamTrack = FakeMediaStreamTrack;
  w.RTCRtpSender = FakeRTCRtpSender;
}

export type PlayMode = 'promise' | 'none' | 'throw';

export interface FakeMediaElement {
  el: HTMLMediaElement;
  /** Calls of play() and pause(), in order. */
  calls: Array<'play' | 'pause'>;
  setReady(state: number): void;
  /** Fires one of the element's events ("canplay", "loadedmetadata", "loadeddata"). */
  fire(name: string): void;
  /** Settles the oldest pending play promise. */
  resolvePlay(): Promise<void>;
  rejectPlay(err: unknown): Promise<void>;
  playMode: PlayMode;
}

/** A real page element of the window with a controllable ready state and play promise. */
export function fakeMediaElement(win: SdkWindow, tag: 'video' | 'audio', opts: { id?: string; ready?: number } = {}): FakeMediaElement {
  const el = win.document.createElement(tag) as HTMLMediaElement;
  if (opts.id) el.id = opts.id;
  let ready = opts.ready ?? 0;
  const pending: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  const kit: FakeMediaElement = {
    el,
    calls: [],
    playMode: 'promise',
    setReady(state) { ready = state; },
    fire(name) { el.dispatchEvent(new (win as any).Event(name)); },
    async resolvePlay() { pending.shift()?.resolve(); await flush(); },
    async rejectPlay(err) { pending.shift()?.reject(err); await flush(); },
  };
  Object.defineProperty(el, 'readyState', { get: () => ready, configurable: true });
  Object.defineProperty(el, 'play', {
    configurable: true,
    value: () => {
      kit.calls.push('play');
      if (kit.playMode === 'throw') throw new Error('play not allowed here');
      if (kit.playMode === 'none') return undefined;
      return new Promise<void>((resolve, reject) => pending.push({ resolve, reject }));
    },
  });
  Object.defineProperty(el, 'pause', { configurable: true, value: () => { kit.calls.push('pause'); } });
  if (opts.id) win.document.body.appendChild(el);
  return kit;
}

/** Lets promise reactions run. */
export async function flush() {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}
