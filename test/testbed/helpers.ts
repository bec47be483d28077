// Clients of the classroom stand-in for its Node tests: sockets that join,
// collect pushes and ask with acknowledgements, and form posts to the web API.
import { io, type Socket } from 'socket.io-client';
import type { Testbed } from '../../testbed/service/main';

export interface Client {
  socket: Socket;
  /** Every push received, in order: [event, ...args]. */
  pushes: Array<[string, ...unknown[]]>;
  /** Pushes of one event (first arguments). */
  of(event: string): unknown[];
  ask(event: string, ...args: unknown[]): Promise<[number, unknown]>;
  close(): void;
}

export function connect(port: number, opts: { reconnection?: boolean } = {}): Promise<Client> {
  const socket = io(`http://127.0.0.1:${port}`, { transports: ['websocket'], reconnection: opts.reconnection ?? false, forceNew: true });
  const pushes: Client['pushes'] = [];
  socket.onAny((event: string, ...args: unknown[]) => pushes.push([event, ...args]));
  const client: Client = {
    socket,
    pushes,
    of: (event) => pushes.filter((p) => p[0] === event).map((p) => p[1]),
    ask: (event, ...args) => new Promise((resolve) => socket.emit(event, ...args, (code: number, data: unknown) => resolve([code, data]))),
    close: () => { socket.disconnect(); },
  };
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(client));
    socket.once('connect_error', (e) => { socket.disconnect(); reject(e); });
  });
}

/** Connects and joins; `properties` default to a nickname and the student role. */
export async function joined(bed: Testbed, roomId: string, userId: string, properties: Record<string, unknown> = {}, port = bed.port): Promise<Client> {
  const c = await connect(port);
  const [code, data] = await c.ask('joinRoom', { userId, roomId, properties: { nickname: userId, role: 2, ...properties } });
  if (code !== 0) throw new Error(`join ${userId} refused: ${code} ${JSON.stringify(data)}`);
  return c;
}

/**
 * Resolves once every push caused by what the clients sent so far has arrived:
 * a round trip on each socket in turn, twice, so any sender's requests are handled
 * before each receiver's round trip (its acknowledgement follows the pushes on its wire).
 */
export async function settle(...clients: Client[]): Promise<void> {
  for (let pass = 0; pass < 2; pass++) for (const c of clients) await c.ask('getMsgList', {});
}

export function form(fields: Record<string, string>): string {
  return Object.entries(fields).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export async function post(bed: Testbed, name: string, body: string | Record<string, string>): Promise<Record<string, unknown>> {
  const res = await fetch(`${bed.url}/ClientAPI/${name}?ts=${Date.now()}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: typeof body === 'string' ? body : form(body),
  });
  return (await res.json()) as Record<string, unknown>;
}
