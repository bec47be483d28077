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

/** Lets every pending promise chain run to its end (not for tests on fake timers). */
export function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const SESSION_LINES = ['v=0', 'o=- 1 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1'];
const AUDIO_LINES = ['m=audio 9 UDP/TLS/RTP/SAVPF 111', 'a=mid:0', 'a=rtpmap:111 opus/48000/2'];
const VIDEO_LINES = ['m=video 9 UDP/TLS/RTP/SAVPF 96', 'a=mid:1', 'a=rtpmap:96 VP8/90000'];

/** A description with audio then video, as a browser makes it. */
export const AUDIO_FIRST_OFFER = [...SESSION_LINES, ...AUDIO_LINES, ...VIDEO_LINES, ''].join('\r\n');
/** The same sections with video first. */
export const VIDEO_FIRST_OFFER = [...SESSION_LINES, ...VIDEO_LINES, ...AUDIO_LINES, ''].join('\r\n');

export class FakePeerSender {
  track: FakeMediaStreamTrack | null;
  parameters: { encodings: Array<Record<string, unknown>> } = { encodings: [] };
  constructor(track: FakeMediaStreamTrack | null) { this.track = track; }
  getParameters() { return { encodings: this.parameters.encodings.map((e) => ({ ...e })) }; }
  setParameters(p: { encodings: Array<Record<string, unknown>> }) { this.parameters = p; return Promise.resolve(); }
  replaceTrack(t: FakeMediaStreamTrack | null) { this.track = t; return Promise.resolve(); }
}

type Listener = (event: any) => void;

/**
 * A scriptable peer connection: it records what it was asked, answers with
 * `offerSdp`, refuses the steps named in `refuse`, and fires the events a test
 * asks for. `legacy` makes one without the track notification.
 */
export class FakeRTCPeerConnection {
  iceConnectionState = 'new';
  connectionState = 'new';
  signalingState = 'stable';
  offerSdp = AUDIO_FIRST_OFFER;
  refuse: { createOffer?: unknown; setLocalDescription?: unknown; setRemoteDescription?: unknown; getStats?: unknown } = {};
  offers: unknown[] = [];
  localDescriptions: Array<{ type: string; sdp: string }> = [];
  remoteDescriptions: Array<{ type: string; sdp: string }> = [];
  senders: FakePeerSender[] = [];
  closes = 0;

  private listeners = new Map<string, Listener[]>();

  constructor(opts: { legacy?: boolean } = {}) {
    if (!opts.legacy) (this as any).ontrack = null;
  }

  addEventListener(name: string, fn: Listener) { this.listeners.set(name, [...(this.listeners.get(name) ?? []), fn]); }
  removeEventListener(name: string, fn: Listener) { this.listeners.set(name, (this.listeners.get(name) ?? []).filter((f) => f !== fn)); }
  fire(name: string, event: Record<string, unknown> = {}) { for (const fn of this.listeners.get(name) ?? []) fn(event); }

  private step<T>(name: keyof FakeRTCPeerConnection['refuse'], value: () => T): Promise<T> {
    return name in this.refuse ? Promise.reject(this.refuse[name]) : Promise.resolve(value());
  }

  createOffer(options?: unknown) { this.offers.push(options); return this.step('createOffer', () => ({ type: 'offer', sdp: this.offerSdp })); }
  createAnswer() { return Promise.resolve({ type: 'answer', sdp: this.offerSdp }); }
  setLocalDescription(d: { type: string; sdp: string }) { return this.step('setLocalDescription', () => { this.localDescriptions.push(d); }); }
  setRemoteDescription(d: { type: string; sdp: string }) { return this.step('setRemoteDescription', () => { this.remoteDescriptions.push(d); }); }
  addIceCandidate() { return Promise.resolve(); }
  getStats() { return this.step('getStats', () => new Map([['OT01', { type: 'outbound-rtp', kind: 'video' }]])); }
  addTrack(track: FakeMediaStreamTrack) { const s = new FakePeerSender(track); this.senders.push(s); return s; }
  removeTrack(sender: FakePeerSender) { this.senders = this.senders.filter((s) => s !== sender); }
  getSenders() { return [...this.senders]; }
  close() { this.closes += 1; this.signalingState = 'closed'; }

  /** Sets the ICE state and fires its notification. */
  ice(state: string) { this.iceConnectionState = state; this.fire('iceconnectionstatechange'); }
  connection(state: string) { this.connectionState = state; this.fire('connectionstatechange'); }
  candidate(line: string | null, sdpMid = '0', sdpMLineIndex = 0) {
    this.fire('icecandidate', { candidate: line === null ? null : { candidate: line, sdpMid, sdpMLineIndex } });
  }
}

/** Puts a peer connection type on the window; the list collects every peer the SDK makes. */
export function installPeerKit(win: SdkWindow, opts: { legacy?: boolean } = {}): FakeRTCPeerConnection[] {
  const peers: FakeRTCPeerConnection[] = [];
  (win as any).RTCPeerConnection = class extends FakeRTCPeerConnection {
    constructor() { super(opts); peers.push(this); }
  };
  return peers;
}
