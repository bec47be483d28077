// A small media kit for unit tests and benchmarks: tracks, streams and media elements whose
// readiness and play promises the test controls. The stream and track types are
// classes because the SDK makes them with `new` and probes their prototypes,
// as it does with the platform's.
import type { SdkWindow } from '../../sdk/core/namespace';

let serial = 0;

export class FakeMediaStreamTrack extends EventTarget {
  id: string;
  kind: 'audio' | 'video';
  label: string;
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  stops = 0;
  /** The track this one was cloned from. */
  source?: FakeMediaStreamTrack;

  /** Constraints given to applyConstraints, in order. */
  applied: Array<Record<string, any>> = [];
  /** What applyConstraints does: resolve, or reject with this value. */
  applyRejects?: unknown;

  constructor(kind: 'audio' | 'video', opts: { id?: string; muted?: boolean; label?: string } = {}) {
    super();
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

  applyConstraints(c: Record<string, any> = {}) {
    this.applied.push(c);
    return this.applyRejects === undefined ? Promise.resolve() : Promise.reject(this.applyRejects);
  }
  getSettings() { return {}; }
  /** Fires a track event ("mute", "ended") as the browser would. */
  fire(name: string) { this.dispatchEvent(new Event(name)); }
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
  const kit = controlMediaElement(win, el, opts.ready);
  if (opts.id) win.document.body.appendChild(el);
  return kit;
}

/** Gives an element of the window a controllable ready state, play promise and picture size. */
function controlMediaElement(win: SdkWindow, el: HTMLMediaElement, initialReady = 0): FakeMediaElement {
  let ready = initialReady;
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
  return kit;
}

export interface PlayerElement extends FakeMediaElement {
  /** The kit's streams are no platform streams: the element keeps whatever it is given. */
  source: unknown;
  sinkIds: string[];
  /** Sets the picture size the element reports and makes it ready. */
  showPicture(width: number, height: number): void;
}

/**
 * Every audio and video element the SDK makes on this window from now on is
 * controllable; `elements` lists them in the order they were made.
 */
export function controlPlayerElements(win: SdkWindow) {
  const elements: PlayerElement[] = [];
  const doc = win.document;
  const make = doc.createElement.bind(doc);
  (doc as any).createElement = (tag: string, options?: ElementCreationOptions) => {
    const el = make(tag, options);
    const name = String(tag).toLowerCase();
    if (name !== 'audio' && name !== 'video') return el;
    const kit = controlMediaElement(win, el as HTMLMediaElement) as PlayerElement;
    kit.source = null;
    kit.sinkIds = [];
    let width = 0;
    let height = 0;
    kit.showPicture = (w, h) => { width = w; height = h; kit.setReady(4); };
    Object.defineProperty(el, 'srcObject', { configurable: true, get: () => kit.source, set: (v) => { kit.source = v; } });
    Object.defineProperty(el, 'videoWidth', { configurable: true, get: () => width });
    Object.defineProperty(el, 'videoHeight', { configurable: true, get: () => height });
    Object.defineProperty(el, 'setSinkId', {
      configurable: true,
      value: (id: string) => { kit.sinkIds.push(id); return Promise.resolve(); },
    });
    elements.push(kit);
    return el;
  };
  return {
    elements,
    /** The kit of the element with this id, or the one that is this element. */
    of(idOrEl: string | Element): PlayerElement {
      const found = elements.find((k) => (typeof idOrEl === 'string' ? k.el.id === idOrEl : k.el === idOrEl));
      if (!found) throw new Error('no such media element: ' + String(idOrEl));
      return found;
    },
  };
}

/** A sound meter whose level and connection the test sets. */
export class FakeSoundMeter {
  instant: unknown = 0;
  stopped = 0;
  connected?: FakeMediaStream;
  private answer?: (error?: unknown) => void;
  connectToSource(stream: FakeMediaStream, callback: (error?: unknown) => void) {
    this.connected = stream;
    this.answer = callback;
  }
  /** The meter's first block (or its failure) arrives. */
  connect(error?: unknown) { this.answer?.(error); }
  stop() { this.stopped += 1; }
}

/** A device manager offering the sound meter; `meters` lists those made. */
export function installMeterKit(win: SdkWindow, VX: Record<string, any>) {
  const meters: FakeSoundMeter[] = [];
  (win as any).AudioContext = class FakeAudioContext {};
  VX.DeviceMgrImpl = {
    ...(VX.DeviceMgrImpl ?? {}),
    getsSoundMeterInstance: () => {
      const m = new FakeSoundMeter();
      meters.push(m);
      return m;
    },
  };
  return meters;
}

/** A script-processing node whose blocks the test delivers. */
export class FakeScriptNode {
  onaudioprocess: ((event: any) => void) | null = null;
  connections: unknown[] = [];
  disconnects = 0;
  constructor(readonly size: number, readonly inputs: number, readonly outputs: number) {}
  connect(to: unknown) { this.connections.push(to); }
  disconnect() { this.disconnects += 1; this.connections = []; }
  /** Delivers one block of channel-0 samples. */
  block(samples: number[]) {
    const data = Float32Array.from(samples);
    this.onaudioprocess?.({ inputBuffer: { getChannelData: () => data } });
  }
}

/** An audio context whose script nodes and state the test drives. */
export class FakeAudioContext {
  state: 'running' | 'suspended' | 'closed' = 'running';
  destination = { kind: 'destination' };
  scripts: FakeScriptNode[] = [];
  sources: Array<{ stream: unknown; connect: (to: unknown) => void; disconnect: () => void; connections: unknown[] }> = [];
  resumes = 0;
  resumeRejects?: unknown;
  createScriptProcessor(size: number, inputs: number, outputs: number) {
    const node = new FakeScriptNode(size, inputs, outputs);
    this.scripts.push(node);
    return node;
  }
  createMediaStreamSource(stream: unknown) {
    const source = { stream, connections: [] as unknown[], connect(to: unknown) { source.connections.push(to); }, disconnect() { source.connections = []; } };
    this.sources.push(source);
    return source;
  }
  resume() {
    this.resumes += 1;
    return this.resumeRejects === undefined ? Promise.resolve() : Promise.reject(this.resumeRejects);
  }
}

/** Puts an audio context type on the window; `contexts` lists those the SDK makes. */
export function installAudioKit(win: SdkWindow): FakeAudioContext[] {
  const contexts: FakeAudioContext[] = [];
  (win as any).AudioContext = class extends FakeAudioContext {
    constructor() { super(); contexts.push(this); }
  };
  return contexts;
}

/** Lets promise reactions run. */
export async function flush() {
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

/** A device of the scripted list. */
export interface FakeDeviceInfo {
  kind: string;
  label: string;
  deviceId: string;
  groupId: string;
}

/** One getUserMedia call, which the test settles unless the devices answer by themselves. */
export interface FakeCapture {
  constraints: Record<string, any>;
  stream?: FakeMediaStream;
  settled: boolean;
  /** Answers a stream with the asked kinds (video muted with `muted`). */
  succeed(opts?: { muted?: boolean; noVideo?: boolean; noAudio?: boolean }): FakeMediaStream;
  fail(err: unknown): void;
}

const asked = (v: unknown) => v !== undefined && v !== null && v !== false;

/**
 * Scriptable media devices: a device list for enumeration, "devicechange"
 * on demand, and captures that answer at once (`mode` "answer"), fail
 * (`mode` "deny") or hang until the test settles them ("hang").
 */
export class FakeMediaDevices extends EventTarget {
  devices: FakeDeviceInfo[] = [];
  captures: FakeCapture[] = [];
  /** Every track a capture handed out. */
  tracks: FakeMediaStreamTrack[] = [];
  mode: 'answer' | 'hang' | 'deny' = 'answer';
  /** Video of captures answered by themselves comes muted. */
  mutedVideo = false;
  enumerations = 0;
  enumerateFails?: unknown;
  deny: unknown = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError', code: 0 });

  enumerateDevices() {
    this.enumerations += 1;
    if (this.enumerateFails !== undefined) return Promise.reject(this.enumerateFails);
    return Promise.resolve(this.devices.map((d) => ({ ...d })));
  }

  getUserMedia(constraints: Record<string, any>) {
    return new Promise<FakeMediaStream>((resolve, reject) => {
      const capture: FakeCapture = {
        constraints: JSON.parse(JSON.stringify(constraints)),
        settled: false,
        succeed: (opts = {}) => {
          const tracks: FakeMediaStreamTrack[] = [];
          if (asked(constraints.audio) && !opts.noAudio) tracks.push(new FakeMediaStreamTrack('audio'));
          if (asked(constraints.video) && !opts.noVideo) tracks.push(new FakeMediaStreamTrack('video', { muted: opts.muted }));
          const stream = new FakeMediaStream(tracks);
          this.tracks.push(...tracks);
          capture.stream = stream;
          capture.settled = true;
          resolve(stream);
          return stream;
        },
        fail: (err) => { capture.settled = true; reject(err); },
      };
      this.captures.push(capture);
      if (this.mode === 'answer') capture.succeed({ muted: this.mutedVideo });
      else if (this.mode === 'deny') capture.fail(this.deny);
    });
  }

  /** Replaces the list and tells the page, as plugging or unplugging does. */
  change(devices: FakeDeviceInfo[]) {
    this.devices = devices;
    this.dispatchEvent(new Event('devicechange'));
  }

  /** Every track handed out so far that is still live. */
  liveTracks(): FakeMediaStreamTrack[] {
    return this.tracks.filter((t) => t.readyState === 'live');
  }
}

export const device = (kind: string, deviceId: string, label = deviceId, groupId = 'g-' + deviceId): FakeDeviceInfo =>
  ({ kind, label, deviceId, groupId });

/** Gives a window the scriptable media devices. */
export function installMediaDevices(win: SdkWindow, md = new FakeMediaDevices()): FakeMediaDevices {
  Object.defineProperty(win.navigator, 'mediaDevices', { value: md, configurable: true });
  return md;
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
  /** Replacements wait for `settleReplace` instead of answering by themselves. */
  holdReplace = false;
  /** What a replacement answered by itself does: resolve, or reject with this value. */
  replaceRejects?: unknown;
  private replaces: Array<(err?: unknown) => void> = [];
  /**
   * As the platform does: `track` keeps naming the old track until the
   * promise resolves, and replacements answer in the order they were asked.
   */
  replaceTrack(t: FakeMediaStreamTrack | null) {
    return new Promise<void>((resolve, reject) => {
      const answer = (err?: unknown) => {
        if (err !== undefined) return reject(err);
        this.track = t;
        resolve();
      };
      if (this.holdReplace) this.replaces.push(answer);
      else Promise.resolve().then(() => answer(this.replaceRejects));
    });
  }
  /** Answers the oldest held replacement (rejecting it with `err` when given). */
  async settleReplace(err?: unknown) { this.replaces.shift()?.(err); await flush(); }
  get heldReplaces() { return this.replaces.length; }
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
