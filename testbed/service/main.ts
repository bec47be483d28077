// The testbed: a stand-in for the classroom service and the services around it,
// serving the built bundles and the example page. `npm start` runs `main()`;
// tests call `startTestbed()` on an ephemeral port. Never shipped in a bundle.
//
// What it serves (one Node `http` server, plus more signalling servers on demand):
// - static files: "/dist/..." (bundles, vendor libraries, bundled doubles) and the testbed pages at "/";
// - the web API "/ClientAPI/<name>" (checkroom, roomInit, getconfig, getroomfile, getserverarea,
//   getroomusers, getroomusernum, uploaddocument, delroomfile, equipment, networkequipmentcount,
//   getPlatForm), recordings' "/recordings/<serial>/<title>/room.json" and "/uploads/..." files;
// - Socket.IO 4 signalling (websocket only) with the media server on the same sockets (werift peers
//   on the address `mediaAddress()` gives). getconfig hands out server entries whose `signalport`
//   is one below a listening port, because the client adds 1 on plain http. Signalling server 0 is
//   the main port; rooms whose entries name more servers get their own ports.
// - the recorded classes of fixtures/recordings.json, played to the playback visitors whose
//   recording location names one (playback.ts); other recordings wait for the test's pushes.
//
// Control API (in-process: `bed.control`; for pages: POST "/__control/<action>" with a JSON body,
// answers {result: 0, ...}; the same names and fields as below):
// - received({kind?, name?, userId?})  what came in, oldest first: {kind "http"|"socket", name, body, userId, socketId, port, ts}
// - clearReceived()                    forget it
// - refuseJoin(code, {count?, userId?, roomId?, data?})   the next joins answer (code, data)
// - httpFault(path, {count?, status?, body?, delayMs?, drop?})  path "checkroom" or "/ClientAPI/checkroom";
//   failHttp(path, count?, status?) and delayHttp(path, ms, count?) are the short forms
// - dropSocket(target, mode?)          target: socket id, user id, {roomId} or "*"; mode "network"
//                                      (the client reconnects by itself) or "server" (for good)
// - refusePort(port, refuse?, {drop?}) refuse websocket handshakes on a listening port (see signalPorts())
// - push(target, event, ...args)       any message to any socket
// - playback(target, kind, value?)     kind "duration", "playback_updatetime", "playback_clearAll", "playbackEnd"
// - sockets(), users(roomId), messages(roomId), signalPorts()
// - makeRoom(spec) (async; RoomSpec of types.ts), addSignalServer() (async), reset()
// - media server (media.ts; see README.md): mediaStreams(roomId), mediaAck(side, code, {count?, data?}),
//   answerFault({side?, silentIce?, ipv6First?, count?}), readyFault({side?, delayMs?, withhold?, count?}),
//   mediaFailed(side, streamId, userId?), killSession(streamId, userId?) (async), reannounce(streamId),
//   throttle(streamId, fps|null, userId?), dropMedia(streamId, userId, drop?), iceStates(streamId, userId?)
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fixture from './fixtures/rooms.json';
import recordingsFixture from './fixtures/recordings.json';
import { createControlState } from './control-state';
import { createControl, httpFaultHandler, mountControlEndpoint, type ControlApi } from './control';
import { createRooms, type Rooms } from './rooms';
import { createRouter, type Router } from './router';
import { createSignalling, type Signalling } from './signalling';
import { serveStatic } from './static';
import type { RecordingsFixture, RoomSpec, RoomsFixture } from './types';
import type { MediaStepListener } from './media';
import { mountWebApi } from './web-api';
import { handleLogService } from './log-service';
import { handleProbes } from './probes';
import { createRecordingLibrary } from './playback';

export interface TestbedOptions {
  port?: number;
  host?: string;
  /** Repository root; found from this file when absent. */
  root?: string;
  /** Rooms in place of the fixture's. */
  rooms?: RoomSpec[];
  /** Number of signalling servers to start with (at least what the rooms' entries name). */
  signalServers?: number;
  /** The address the media server announces in its answers and listens on (see `mediaAddress()`). */
  mediaAddress?: string;
  /** Hears the media server's steps (benchmarks). */
  onMediaStep?: MediaStepListener;
}

/** The test namespace's own address (scripts/netns.sh). */
export const NETNS_ADDRESS = '198.18.0.1';

/**
 * The media server's address: the setting MEDIA_ADDRESS; inside the test namespace its veth
 * address; otherwise this machine's first IPv4 interface address, as a media server on a
 * user's machine announces the address the browsers reach it on.
 */
export function mediaAddress(env: NodeJS.ProcessEnv = process.env): string {
  if (env.MEDIA_ADDRESS) return env.MEDIA_ADDRESS;
  if (env.IN_PRIVATE_NETNS === '1') return NETNS_ADDRESS;
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return '127.0.0.1';
}

export interface Testbed {
  url: string;
  port: number;
  server: Server;
  control: ControlApi;
  rooms: Rooms;
  router: Router;
  signalling: Signalling;
  close(): Promise<void>;
}

export function findRoot(): string {
  // Bundled into dist/testbed/server.mjs, or imported from testbed/service/ by tests.
  const here = dirname(fileURLToPath(import.meta.url));
  return join(here, '..', '..');
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export async function startTestbed(opts: TestbedOptions = {}): Promise<Testbed> {
  const root = opts.root ?? findRoot();
  const host = opts.host ?? '127.0.0.1';
  const specs = JSON.parse(JSON.stringify(opts.rooms ?? (fixture as unknown as RoomsFixture).rooms)) as RoomSpec[];
  const mounts: Array<[string, string]> = [
    ['/dist/', join(root, 'dist')],
    ['/', join(root, 'testbed', 'pages')],
  ];

  const state = createControlState();
  const rooms = createRooms(specs);
  const signalling = createSignalling(rooms, state, {
    address: opts.mediaAddress ?? mediaAddress(),
    mediaShareFile: join(root, 'testbed', 'service', 'fixtures', 'media-share.rtp'),
    onStep: opts.onMediaStep,
  }, createRecordingLibrary(JSON.parse(JSON.stringify((recordingsFixture as unknown as RecordingsFixture).recordings))));
  const ports: number[] = [];
  const extraServers: Server[] = [];
  let baseUrl = '';

  const router = createRouter((ctx) => serveStatic(ctx.req, ctx.res, ctx.path, mounts));
  router.before(httpFaultHandler(state));
  mountWebApi(router, { rooms, control: state, signalPorts: () => ports.slice(), baseUrl: () => baseUrl, host });

  async function addSignalServer(): Promise<number> {
    // Extra signalling ports answer only Socket.IO; everything else is the main port's.
    const extra = createServer((req, res) => { res.writeHead(404, { 'content-type': 'text/plain' }); res.end('signalling only'); });
    const port = await listen(extra, 0, host);
    signalling.attach(extra, port);
    extraServers.push(extra);
    ports.push(port);
    return port;
  }

  const control = createControl({ state, rooms, signalling, signalPorts: () => ports.slice(), addSignalServer });
  mountControlEndpoint(router, control);
  // Other stand-ins mount their routes here, one line each.
  router.add('/logstores/', (ctx) => handleLogService(ctx.req, ctx.res, ctx.url));
  router.add('/where.html', (ctx) => handleProbes(ctx.req, ctx.res, ctx.url));
  router.add('/speed.php', (ctx) => handleProbes(ctx.req, ctx.res, ctx.url));

  const server = createServer((req, res) => { void router.handle(req, res); });
  const port = await listen(server, opts.port ?? 0, host);
  baseUrl = `http://${host}:${port}`;
  signalling.attach(server, port);
  ports.push(port);
  const need = Math.max(opts.signalServers ?? 1, ...specs.map((s) => Math.max(0, ...(s.servers ?? []).map((e, i) => (e.server ?? i) + 1))));
  while (ports.length < need) await addSignalServer();

  return {
    url: baseUrl,
    port,
    server,
    control,
    rooms,
    router,
    signalling,
    close: () => signalling.close(),
  };
}

/** The rooms the example page can join: it has no field for a room password or an app key. */
export function exampleRooms(rooms: Rooms): string[] {
  return rooms.list().filter((r) => !r.spec.password && !r.spec.appKey).map((r) => String(r.spec.serial));
}

export async function main() {
  const port = Number(process.env.PORT ?? 8300);
  const bed = await startTestbed({ port });
  console.log(`Classroom stand-in running: open ${bed.url}/ in a browser (Ctrl-C stops it)`);
  console.log(`Signalling ports: ${bed.control.signalPorts().join(', ')}; rooms for the example page: ${exampleRooms(bed.rooms).join(', ')}`);
  console.log('Recorded classes to play back: ' + recordingsFixture.recordings.map((r) => `room ${r.serial}, title "${r.title}"`).join('; '));
  console.log(`Media server announces ${bed.signalling.media.address} (MEDIA_ADDRESS=... to change)`);
}
