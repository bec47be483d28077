// A small media kit for unit tests: tracks, streams and media elements whose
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
