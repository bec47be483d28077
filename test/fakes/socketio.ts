// A scriptable Socket.IO client for room tests. It behaves like the page's
// `socketIO`: `connect(uri, options)` returns a socket with on/off/emit/
// disconnect and a manager (`io`) that emits "reconnect_attempt". Tests read
// what was emitted, answer acknowledgements, push server messages and raise
// client events ("connect", "disconnect", "connect_error", ...).
type Fn = (...args: any[]) => any;

export interface Emitted {
  event: string;
  /** The arguments exactly as emitted, acknowledgement function included. */
  args: unknown[];
  /** The acknowledgement, when the last argument was a function. */
  ack?: Fn;
  /** Whether the acknowledgement has been answered. */
  answered: boolean;
}

/** Answers an emitted request: returns the acknowledgement's arguments, or undefined to leave it pending. */
export type AutoAnswer = (...argsWithoutAck: any[]) => unknown[] | undefined;

class Listeners {
  table = new Map<string, Fn[]>();
  on(event: string, fn: Fn) {
    const list = this.table.get(event) ?? [];
    list.push(fn);
    this.table.set(event, list);
  }
  off(event?: string, fn?: Fn) {
    if (event === undefined) { this.table.clear(); return; }
    if (fn === undefined) { this.table.delete(event); return; }
    const list = this.table.get(event);
    if (!list) return;
    const at = list.indexOf(fn);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.table.delete(event);
  }
  fire(event: string, args: unknown[]) {
    for (const fn of (this.table.get(event) ?? []).slice()) fn(...args);
  }
  count(event?: string): number {
    if (event !== undefined) return this.table.get(event)?.length ?? 0;
    let n = 0;
    for (const list of this.table.values()) n += list.length;
    return n;
  }
  names(): string[] { return [...this.table.keys()]; }
}

export interface FakeManager {
  on(event: string, fn: Fn): FakeManager;
  off(event?: string, fn?: Fn): FakeManager;
  /** Raises a manager event such as "reconnect_attempt". */
  fire(event: string, ...args: unknown[]): void;
  listenerCount(event?: string): number;
}

export interface FakeSocket {
  uri: string;
  options: unknown;
  connected: boolean;
  /** How many times `disconnect` was called on this socket. */
  disconnectCalls: number;
  emits: Emitted[];
  io: FakeManager;
  on(event: string, fn: Fn): FakeSocket;
  off(event?: string, fn?: Fn): FakeSocket;
  emit(event: string, ...args: unknown[]): FakeSocket;
  disconnect(): FakeSocket;
  eventNames?(): string[];
  /** Raises a client event or a server push on the socket's listeners. */
  fire(event: string, ...args: unknown[]): void;
  /** "connect": marks the socket connected and raises the event. */
  serverConnect(): void;
  /** A network loss: "disconnect" with the reason. */
  serverDrop(reason?: string): void;
  /** The emits of one message name. */
  sent(event: string): Emitted[];
  /** Answers the oldest pending acknowledgement of a message name; false when none waits. */
  answer(event: string, ...reply: unknown[]): boolean;
  listenerCount(event?: string): number;
  listenedEvents(): string[];
}

export interface FakeSocketIOOptions {
  /** Give sockets `eventNames()` (the real 4.x client has none). */
  listable?: boolean;
  /** Raise "connect" right after `connect` (in a microtask, as a real client would later). */
  autoConnect?: boolean;
}

export interface FakeSocketIO {
  /** What the page sets as `VX.socketIO`. */
  client: { connect(uri: string, options?: unknown): FakeSocket };
  sockets: FakeSocket[];
  /** The socket made last. */
  last(): FakeSocket;
  /** Answers every future emit of a message name (on every socket) with what the function returns. */
  autoAnswer(event: string, fn: AutoAnswer): void;
}

function makeManager(): FakeManager {
  const listeners = new Listeners();
  const manager: FakeManager = {
    on(event, fn) { listeners.on(event, fn); return manager; },
    off(event, fn) { listeners.off(event, fn); return manager; },
    fire(event, ...args) { listeners.fire(event, args); },
    listenerCount: (event) => listeners.count(event),
  };
  return manager;
}

export function fakeSocketIO(opts: FakeSocketIOOptions = {}): FakeSocketIO {
  const sockets: FakeSocket[] = [];
  const answers = new Map<string, AutoAnswer>();

  const reply = (entry: Emitted, args: unknown[]) => {
    if (!entry.ack || entry.answered) return false;
    entry.answered = true;
    entry.ack(...args);
    return true;
  };

  const makeSocket = (uri: string, options: unknown): FakeSocket => {
    const listeners = new Listeners();
    const socket: FakeSocket = {
      uri,
      options,
      connected: false,
      disconnectCalls: 0,
      emits: [],
      io: makeManager(),
      on(event, fn) { listeners.on(event, fn); return socket; },
      off(event, fn) { listeners.off(event, fn); return socket; },
      emit(event, ...args) {
        const last = args[args.length - 1];
        const entry: Emitted = { event, args, answered: false };
        if (typeof last === 'function') entry.ack = last as Fn;
        socket.emits.push(entry);
        const auto = answers.get(event);
        if (auto && entry.ack) {
          const out = auto(...(args.slice(0, -1)));
          if (out) reply(entry, out);
        }
        return socket;
      },
      disconnect() {
        socket.disconnectCalls++;
        if (socket.connected) {
          socket.connected = false;
          listeners.fire('disconnect', ['io client disconnect']);
        }
        return socket;
      },
      fire(event, ...args) { listeners.fire(event, args); },
      serverConnect() {
        socket.connected = true;
        listeners.fire('connect', []);
      },
      serverDrop(reason = 'transport close') {
        socket.connected = false;
        listeners.fire('disconnect', [reason]);
      },
      sent: (event) => socket.emits.filter((e) => e.event === event),
      answer(event, ...args) {
        const entry = socket.emits.find((e) => e.event === event && e.ack && !e.answered);
        return entry ? reply(entry, args) : false;
      },
      listenerCount: (event) => listeners.count(event),
      listenedEvents: () => listeners.names(),
    };
    if (opts.listable) socket.eventNames = () => listeners.names();
    return socket;
  };

  return {
    client: {
      connect(uri, options) {
        const socket = makeSocket(uri, options);
        sockets.push(socket);
        if (opts.autoConnect) queueMicrotask(() => { if (sockets.includes(socket)) socket.serverConnect(); });
        return socket;
      },
    },
    sockets,
    last() {
      const s = sockets[sockets.length - 1];
      if (!s) throw new Error('no socket was opened');
      return s;
    },
    autoAnswer(event, fn) { answers.set(event, fn); },
  };
}
