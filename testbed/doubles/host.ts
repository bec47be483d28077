// Stand-in for the native hosts of the facade build: the phone app on Android
// (interface objects with one method per host message) or iOS (script message
// handlers taking {data}), and the desktop client through a Qt web channel
// (`qt.webChannelTransport`, a `QWebChannel` whose ready call comes later, and
// an object `bridge` with a signal per host event and an "onWeb_" method per
// host message). It records every host message it receives and raises host
// events the way each host does. Written from what the facade expects of a host.
//
// The names are the host's own, not taken from the facade: a message the page
// sends under a name no host has finds no method here, as on a real host.

/** The sixteen host messages: one interface method, script message handler or "onWeb_" method each. */
export const HOST_MESSAGES = ['pubMsg', 'delMsg', 'setProperty', 'sendMessage', 'leaveroom', 'publishNetworkMedia',
  'unpublishNetworkMedia', 'isPlayAudio', 'isPlayVideo', 'onPageFinished', 'changeWebPageFullScreen', 'sendActionCommand',
  'saveValueByKey', 'getValueByKey', 'exitAnnotation', 'printLogMessage'] as const;
export type HostMessageName = (typeof HOST_MESSAGES)[number];

/** The twenty-three host events: a member of `JsSocket` on the phone, a signal of the bridge on the desktop. */
export const HOST_EVENTS = ['roomConnected', 'checkroom', 'disconnect', 'reconnecting', 'reconnected', 'leaveroom',
  'participantJoined', 'participantLeft', 'participantEvicted', 'participantPublished', 'setProperty', 'pubMsg', 'delMsg',
  'sendMessage', 'msgList', 'updateWebAddressInfo', 'updateFakeJsSdkInitInfo', 'receiveActionCommand', 'playback_clearAll',
  'duration', 'playbackEnd', 'playback_updatetime', 'JsSocketCallback'] as const;
export type HostEventName = (typeof HOST_EVENTS)[number];

export type HostMode = 'android' | 'ios' | 'qt';

export interface HostMessageRecord {
  type: string;
  /** The one argument exactly as the page handed it over. */
  arg: unknown;
  /** The argument decoded when it is JSON text, else the argument itself. */
  parsed: any;
  /** Which host entry received it: "JSWhitePadInterface", "JSVideoWhitePadInterface", "webkit" or "qt". */
  via: string;
}

export interface HostDoubleOptions {
  /** Routes installed beside the mode's own (to test route choice). */
  alsoInstall?: Array<'android' | 'ios'>;
  /** Android: also offer the video annotation page's interface object. */
  videoInterface?: boolean;
  /** Qt: leave out `qt` (or only its transport). */
  qt?: 'full' | 'none' | 'no-transport';
  /** Qt: "auto" calls the web channel's ready callback on a later task; "manual" waits for `ready()`. */
  qtReady?: 'auto' | 'manual';
  /** Keep "saveValueByKey" values and answer "getValueByKey" on a later task through "JsSocketCallback". */
  answerStorage?: boolean;
}

interface Signal {
  connect(fn: (...args: any[]) => void): void;
  disconnect(fn: (...args: any[]) => void): void;
  emit(...args: unknown[]): void;
  readonly connections: number;
}

export interface HostDouble {
  mode: HostMode;
  messages: HostMessageRecord[];
  /** Values the page stored with "saveValueByKey". */
  storage: Record<string, string>;
  /** The Qt bridge object, once the host made it. */
  bridge?: Record<string, any>;
  /** Raises a host event; false when the page bound nothing under that name. */
  fire(type: string, ...args: unknown[]): boolean;
  /** Qt: runs the waiting web channel ready callbacks now. */
  ready(): void;
  /** The records of one message type. */
  of(type: string): HostMessageRecord[];
  clear(): void;
}

function parse(arg: unknown): any {
  if (typeof arg !== 'string') return arg;
  try {
    return JSON.parse(arg);
  } catch {
    return arg;
  }
}

function makeSignal(): Signal {
  const fns: Array<(...args: any[]) => void> = [];
  return {
    connect(fn) {
      if (typeof fn !== 'function') throw new TypeError('connect needs a function');
      fns.push(fn);
    },
    disconnect(fn) {
      const at = fns.indexOf(fn);
      if (at >= 0) fns.splice(at, 1);
    },
    emit(...args) { for (const fn of fns.slice()) fn(...args); },
    get connections() { return fns.length; },
  };
}

export function installHost(win: any, mode: HostMode, opts: HostDoubleOptions = {}): HostDouble {
  const messages: HostMessageRecord[] = [];
  const storage: Record<string, string> = Object.create(null);
  const pendingReady: Array<() => void> = [];
  let bridge: Record<string, any> | undefined;

  const receive = (type: string, arg: unknown, via: string) => {
    const rec: HostMessageRecord = { type, arg, parsed: parse(arg), via };
    messages.push(rec);
    if (opts.answerStorage) answerStorage(rec);
  };

  function answerStorage(rec: HostMessageRecord) {
    const p = rec.parsed;
    if (rec.type === 'saveValueByKey' && p && typeof p === 'object') storage[p.key] = p.value;
    if (rec.type === 'getValueByKey' && p && typeof p === 'object' && p.callbackID !== undefined) {
      const value = Object.prototype.hasOwnProperty.call(storage, p.key) ? storage[p.key] : null;
      win.setTimeout(() => host.fire('JsSocketCallback', p.callbackID, value), 0);
    }
  }

  const interfaceObject = (via: string) => {
    const obj: Record<string, (arg: unknown) => void> = {};
    for (const t of HOST_MESSAGES) obj[t] = (arg) => receive(t, arg, via);
    return obj;
  };

  const installAndroid = () => {
    win.JSWhitePadInterface = interfaceObject('JSWhitePadInterface');
    if (opts.videoInterface) win.JSVideoWhitePadInterface = interfaceObject('JSVideoWhitePadInterface');
  };
  const installIos = () => {
    const handlers: Record<string, { postMessage(rec: { data: unknown }): void }> = {};
    for (const t of HOST_MESSAGES) handlers[t] = { postMessage: (rec) => receive(t, rec?.data, 'webkit') };
    win.webkit = { messageHandlers: handlers };
  };
  const installQt = () => {
    const made: Record<string, any> = {};
    for (const t of HOST_EVENTS) made[t] = makeSignal();
    for (const t of HOST_MESSAGES) made['onWeb_' + t] = (arg: unknown) => receive(t, arg, 'qt');
    const transport = { send(_data: unknown) { /* the page never talks to the transport directly */ } };
    if (opts.qt !== 'none') win.qt = opts.qt === 'no-transport' ? {} : { webChannelTransport: transport };
    win.QWebChannel = function QWebChannel(given: unknown, onReady: (channel: unknown) => void) {
      if (given !== transport) throw new Error('QWebChannel: unknown transport');
      bridge = made;
      const channel = { objects: { bridge: made } };
      pendingReady.push(() => onReady(channel));
      if (opts.qtReady !== 'manual') win.setTimeout(() => host.ready(), 0);
      return channel;
    };
  };

  if (mode === 'android') installAndroid();
  if (mode === 'ios') installIos();
  if (mode === 'qt') installQt();
  for (const extra of opts.alsoInstall ?? []) (extra === 'android' ? installAndroid : installIos)();

  const host: HostDouble = {
    mode,
    messages,
    storage,
    get bridge() { return bridge; },
    fire(type, ...args) {
      if (mode === 'qt') {
        const signal = bridge?.[type] as Signal | undefined;
        if (!signal || signal.connections === 0) return false;
        signal.emit(...args);
        return true;
      }
      const entry = win.JsSocket?.[type];
      if (typeof entry !== 'function') return false;
      entry(...args);
      return true;
    },
    ready() {
      for (const run of pendingReady.splice(0)) run();
    },
    of(type) { return messages.filter((m) => m.type === type); },
    clear() { messages.length = 0; },
  };
  return host;
}
