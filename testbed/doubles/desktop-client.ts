// Stand-in for the desktop client around the page: its window object
// `vexa_window` and the plugin that turns an "application/x-ppapi-proxy"
// embed into a channel to the client's engine. A plugin embed gets a
// `postMessage` as soon as it is in the document (the page posts on the same
// call stack as it appends the element); every posted record is kept as a
// structured clone and checked against the command table, and every reply
// arrives as a structured clone in a "message" event on a later task, the
// way the engine answers. It also watches the page's player embeds against
// what its engine plays, so a stream stopped on one side only shows up.
// Written from what the page expects of the client.
import { checkCommand } from './desktop-client-schema';
import { CAMERA_TEST_ERROR, DEVICE_NOTIFICATIONS, type EngineState } from './desktop-client-media';
import { createRtcEngine, type RtcEngineOptions, type RtcEngineView } from './desktop-client-rtc';
import { answer, defaultWorld, newClientState, type ClientState, type ClientWorld, type DeviceRecord, type Reply } from './desktop-client-world';

export type DeviceKind = keyof typeof DEVICE_NOTIFICATIONS;

export const PLUGIN_TYPE = 'application/x-ppapi-proxy';

/** Client versions the page compares with. */
export const CLIENT_VERSIONS = {
  /** The engine subscribes remote streams, plays slide sounds, preloads and opens addresses from here on. */
  subscribe: 2018031000,
  /** Capture profiles of screens and windows and media-file frame rates from here on. */
  profiles: 2018061500,
} as const;

export interface ClientWindowOptions {
  /** Number or numeric text; default 2018061500. */
  clientversion?: unknown;
  /** 2 is the Mac client; default 1. */
  endtype?: unknown;
  friendlyversion?: unknown;
  /** Members left out of `vexa_window`. */
  missing?: string[];
  /** Members that throw: a method when called, a field when read. */
  throwing?: string[];
}

export interface FaultRule {
  /** Commands whose replies the rule changes; absent: every command. */
  commands?: string[];
  /**
   * "silent": no reply; "same-call": the reply is dispatched inside the
   * page's `postMessage` call; "hold": kept until `release`; "duplicate":
   * sent twice.
   */
  reply?: 'silent' | 'same-call' | 'hold' | 'duplicate';
  /** Replies travel this many milliseconds later. */
  delayMs?: number;
  /** Replaces the request number of the replies (seq, requestId, or the notification's args.seq). */
  seq?: unknown;
}

export interface DesktopClientOptions {
  /** The window object; false: the page has none (an ordinary browser). */
  window?: ClientWindowOptions | false;
  /** false: the plugin is missing and embeds never get a `postMessage`. */
  plugin?: boolean;
  world?: Partial<ClientWorld>;
  faults?: FaultRule[];
  /**
   * The media engine: "scripted" (the default) answers connections with the
   * world's description and candidates and opens nothing; "webrtc" runs a
   * real peer connection per connection (only inside the test namespace).
   */
  engine?: 'scripted' | 'webrtc';
  rtc?: RtcEngineOptions;
}

export interface CommandRecord {
  command: string;
  /** A structured clone of the posted record. */
  record: Record<string, any>;
  /** The id of the embed it was posted on. */
  at: string;
}

export interface DesktopClientDouble {
  world: ClientWorld;
  faults: FaultRule[];
  commands: CommandRecord[];
  /** Everything the page posted that the client would not take; tests expect it empty. */
  violations: string[];
  /** Calls of the window object's methods, by name. */
  windowCalls: string[];
  /** The records of one command. */
  of(command: string): Record<string, any>[];
  /** Command names in the order they were posted. */
  names(): string[];
  /** Sends any data as a "message" event on the channel embed, on a later task. */
  push(data: unknown): void;
  /** Sends a message {name, ...fields}. */
  message(name: string, fields?: Record<string, unknown>): void;
  /** Sends an "onNativeNotification" message {arg: {name, args}}. */
  notify(name: string, args?: Record<string, unknown>): void;
  /** The client's window is closing: calls the page's `onNativeWindowClose`. */
  closeWindow(): void;
  /** Replies kept by a "hold" rule. */
  held(): number;
  /** Sends the kept replies, each on its own later task, in sent or reverse order. */
  release(order?: 'sent' | 'reverse'): void;
  /** Replies scheduled and not yet delivered. */
  pending(): number;
  /** "message" listeners on the channel embed. */
  listeners(): number;
  /** Forgets the recorded commands, violations and window calls. */
  clear(): void;
  /** The media engine: devices in use, device tests, open and closed connections. */
  engine: EngineState;
  /** The live broadcast as the client runs it, or undefined. */
  broadcast(): ClientState['broadcast'];
  /** A device is plugged in: it joins the world's list and the client notifies the page. */
  plug(device: DeviceRecord): void;
  /** A device is unplugged: it leaves the list and the client notifies the page. */
  unplug(kind: DeviceKind, deviceId: string): void;
  /** The microphone under test hears a level: one "onMicVolumeReport" while the test runs. */
  speak(volume: number): void;
  /** The engine fails (code 21 ends the camera test). */
  mediaError(code?: number, details?: Record<string, unknown>): void;
  /** The engine reports an ICE state (1 to 6) for the connection of a stream key. */
  ice(key: string, state: unknown): void;
  /** The real-WebRTC engine's own view; absent with the scripted engine. */
  rtc?: RtcEngineView;
  /** Closes the real engine's connections and captures. */
  shutdown(): void;
  /** What is still played: the render table's streams and the player embeds in the page, by id. */
  leftBehind(): { renders: string[]; embeds: string[] };
}

function clone<T>(win: any, value: T): T {
  const sc = typeof win.structuredClone === 'function' ? win.structuredClone.bind(win) : structuredClone;
  return sc(value);
}

function buildWindowObject(opts: ClientWindowOptions, calls: string[]): Record<string, unknown> {
  const missing = new Set(opts.missing ?? []);
  const throwing = new Set(opts.throwing ?? []);
  const obj: Record<string, unknown> = {};
  const fields: Record<string, unknown> = {
    clientversion: opts.clientversion ?? CLIENT_VERSIONS.profiles,
    endtype: opts.endtype ?? 1,
    friendlyversion: opts.friendlyversion ?? '5.2.0',
  };
  for (const [name, value] of Object.entries(fields)) {
    if (missing.has(name)) continue;
    if (throwing.has(name)) {
      Object.defineProperty(obj, name, { enumerable: true, get() { throw new Error('vexa_window.' + name + ' failed'); } });
    } else {
      obj[name] = value;
    }
  }
  for (const name of ['maxmizeWindow', 'listenCloseEvent', 'closeWindow']) {
    if (missing.has(name)) continue;
    obj[name] = () => {
      calls.push(name);
      if (throwing.has(name)) throw new Error('vexa_window.' + name + ' failed');
    };
  }
  return obj;
}

/** Installs the client around `win`: call before the page's scripts run. */
export function installDesktopClient(win: any, opts: DesktopClientOptions = {}): DesktopClientDouble {
  const world: ClientWorld = { ...defaultWorld(), ...(opts.world ?? {}) };
  const state = newClientState(world);
  const commands: CommandRecord[] = [];
  const violations: string[] = [];
  const windowCalls: string[] = [];
  const heldReplies: Array<() => void> = [];
  const channels = new WeakMap<object, (record: unknown) => void>();
  const messageListeners = new WeakMap<object, Set<unknown>>();
  let scheduled = 0;
  const pluginOn = opts.plugin !== false;
  const winOpts = opts.window === false ? undefined : (opts.window ?? {});

  if (winOpts) win.vexa_window = buildWindowObject(winOpts, windowCalls);
  const version = () => {
    const v = Number(winOpts?.clientversion ?? CLIENT_VERSIONS.profiles);
    return Number.isFinite(v) ? v : 0;
  };

  const isPlugin = (el: any) => !!el && el.tagName === 'EMBED'
    && String(el.getAttribute?.('type') ?? '').toLowerCase() === PLUGIN_TYPE;
  /** The embed the engine talks to: the main entry in the document. */
  const channelElement = (): any => {
    const list = win.document.querySelectorAll('embed[mainentry="true"]');
    for (const el of Array.from(list) as any[]) if (isPlugin(el) && el.isConnected) return el;
    return undefined;
  };

  const deliver = (el: any, data: unknown) => {
    if (!el.isConnected) return;
    el.dispatchEvent(new win.MessageEvent('message', { data: clone(win, data) }));
  };
  const later = (run: () => void, ms = 0) => {
    scheduled++;
    win.setTimeout(() => { scheduled--; run(); }, ms);
  };

  const rulesFor = (command: string) => client.faults.filter((r) => !r.commands || r.commands.includes(command));

  function withSeq(reply: Reply, seq: unknown): Reply {
    const out = clone(win, reply);
    if ('requestId' in out) out.requestId = seq;
    else if (out.name === 'onNativeNotification' && out.arg?.args && 'seq' in out.arg.args) out.arg.args.seq = seq;
    else out.seq = seq;
    return out;
  }

  function send(el: any, command: string, replies: Reply[]) {
    const rules = rulesFor(command);
    const rule = (key: keyof FaultRule) => rules.find((r) => r[key] !== undefined);
    const mode = rule('reply')?.reply;
    if (mode === 'silent') return;
    const seqRule = rule('seq');
    let out = seqRule ? replies.map((r) => withSeq(r, seqRule.seq)) : replies;
    if (mode === 'duplicate') out = out.flatMap((r) => [r, r]);
    for (const reply of out) {
      if (mode === 'same-call') deliver(el, reply);
      else if (mode === 'hold') heldReplies.push(() => deliver(el, reply));
      else later(() => deliver(el, reply), rule('delayMs')?.delayMs ?? 0);
    }
  }

  function receive(el: any, record: unknown) {
    let copy: any;
    try {
      copy = clone(win, record);
    } catch (err) {
      violations.push('posted a record that cannot be cloned: ' + String(err));
      throw err;
    }
    const command = copy && typeof copy === 'object' ? String(copy.command) : String(copy);
    commands.push({ command, record: copy, at: String(el.id) });
    violations.push(...checkCommand(copy, version()));
    if (el.getAttribute('mainentry') !== 'true') violations.push(command + ': posted on a player embed, not the channel');
    checkPlayers(copy);
    if (copy && typeof copy === 'object' && typeof copy.command === 'string' && !rtc?.take(copy)) {
      send(el, command, answer(copy, world, state, version(), Date.now(), page));
    }
    checkRenders();
  }

  /** The player embeds in the page (plugin embeds that are not the channel), by id. */
  const playerEmbeds = (): any[] => (Array.from(win.document.querySelectorAll('embed')) as any[])
    .filter((e) => isPlugin(e) && e.isConnected && e.getAttribute('mainentry') !== 'true');

  // The page takes a stream's embed out when it stops its picture, and
  // makes one embed per played stream: an embed left behind, or two under
  // one id, is a stream the page believes stopped and the client still has.
  function checkPlayers(cmd: any) {
    if (!cmd || typeof cmd !== 'object' || typeof cmd.connectionId !== 'string') return;
    const id = cmd.connectionId;
    if ((cmd.command === 'stopStream' || cmd.command === 'unPlayVideo') && page.hasPlayerEmbed(id)) {
      violations.push(`${cmd.command}: the player embed ${JSON.stringify(id)} is still in the page`);
    }
    if (cmd.command === 'playVideo' || cmd.command === 'playStream') {
      const named = playerEmbeds().filter((e) => e.id === id).length;
      if (named > 1) violations.push(`${cmd.command}: ${named} player embeds named ${JSON.stringify(id)} in the page`);
    }
  }

  /** A picture the engine draws into an embed that left the page: the page dropped the player without stopping the stream. */
  const flaggedRenders = new WeakSet<object>();
  function checkRenders() {
    for (const [id, entry] of state.engine.renders) {
      if (!entry.video || !entry.embed || flaggedRenders.has(entry) || page.hasPlayerEmbed(id)) continue;
      flaggedRenders.add(entry);
      violations.push(`render left behind: the engine still draws ${JSON.stringify(id)}, whose embed left the page`);
    }
  }

  // The plugin: an embed of its type offers postMessage while it is in the document.
  const proto = win.HTMLEmbedElement?.prototype ?? win.HTMLElement.prototype;
  Object.defineProperty(proto, 'postMessage', {
    configurable: true,
    get(this: any) {
      if (!pluginOn || !isPlugin(this) || !this.isConnected) return undefined;
      let fn = channels.get(this);
      if (!fn) {
        const el = this;
        fn = (record: unknown) => receive(el, record);
        channels.set(this, fn);
      }
      return fn;
    },
  });
  // Counts the page's "message" listeners per embed (a test checks there is one dispatcher).
  const add = proto.addEventListener ?? win.EventTarget.prototype.addEventListener;
  const remove = proto.removeEventListener ?? win.EventTarget.prototype.removeEventListener;
  proto.addEventListener = function (this: any, type: string, fn: unknown, ...rest: unknown[]) {
    if (type === 'message' && isPlugin(this)) {
      const set = messageListeners.get(this) ?? new Set();
      set.add(fn);
      messageListeners.set(this, set);
    }
    return add.call(this, type, fn, ...rest);
  };
  proto.removeEventListener = function (this: any, type: string, fn: unknown, ...rest: unknown[]) {
    if (type === 'message') messageListeners.get(this)?.delete(fn);
    return remove.call(this, type, fn, ...rest);
  };

  const page = {
    hasPlayerEmbed(id: string) {
      const el = win.document.getElementById(id);
      return isPlugin(el) && el.isConnected && el.getAttribute('mainentry') !== 'true';
    },
  };

  const pushNow = (data: unknown) => {
    const el = channelElement();
    if (el) deliver(el, data);
  };
  const rtc = opts.engine === 'webrtc'
    ? createRtcEngine(win, state.engine, (message) => later(() => pushNow(message)), opts.rtc)
    : undefined;

  const client: DesktopClientDouble = {
    world,
    faults: opts.faults ?? [],
    commands,
    violations,
    windowCalls,
    of: (command) => commands.filter((c) => c.command === command).map((c) => c.record),
    names: () => commands.map((c) => c.command),
    push: (data) => later(() => pushNow(data)),
    message: (name, fields = {}) => client.push({ name, ...fields }),
    notify: (name, args = {}) => client.push({ name: 'onNativeNotification', arg: { name, args } }),
    closeWindow() {
      if (typeof win.onNativeWindowClose === 'function') win.onNativeWindowClose();
    },
    held: () => heldReplies.length,
    release(order = 'sent') {
      const list = heldReplies.splice(0);
      if (order === 'reverse') list.reverse();
      for (const run of list) later(run);
    },
    pending: () => scheduled,
    listeners() {
      const el = channelElement();
      return el ? (messageListeners.get(el)?.size ?? 0) : 0;
    },
    clear() {
      commands.length = 0;
      violations.length = 0;
      windowCalls.length = 0;
    },
    engine: state.engine,
    broadcast: () => state.broadcast,
    plug(device) {
      const kind = device.kind as DeviceKind;
      world.devices[kind].push({ ...device });
      client.notify(DEVICE_NOTIFICATIONS[kind], { deviceId: device.deviceId, deviceState: true });
    },
    unplug(kind, deviceId) {
      world.devices[kind] = world.devices[kind].filter((d) => d.deviceId !== deviceId);
      if (state.engine.cameraTest?.deviceId === deviceId) state.engine.cameraTest = undefined;
      client.notify(DEVICE_NOTIFICATIONS[kind], { deviceId, deviceState: false });
    },
    speak(volume) {
      if (state.engine.micTest !== undefined) client.message('onMicVolumeReport', { volume, connectionId: '' });
    },
    mediaError(code = CAMERA_TEST_ERROR, details = {}) {
      if (code === CAMERA_TEST_ERROR) state.engine.cameraTest = undefined;
      client.notify('onError', { code, ...details });
    },
    ice: (key, iceState) => client.message('onIceStatusChanged', { connectionId: key, state: iceState }),
    rtc: rtc?.view,
    shutdown: () => rtc?.close(),
    leftBehind: () => ({ renders: [...state.engine.renders.keys()], embeds: playerEmbeds().map((e) => String(e.id)) }),
  };
  return client;
}
