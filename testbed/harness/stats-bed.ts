// A joined room with streams over browser connections whose peers answer
// scripted statistics reports: the own user "me", other users, their
// streams in the room's tables, and what the room sends and raises.
import { vi } from 'vitest';
import { tableSet } from '../../sdk/core/safe';
import type { RoomContext } from '../../sdk/room/context';
import type { RoomStream } from '../../sdk/room/stream-contract';
import { buildRoom } from '../../sdk/room/room';
import { installMediaKit, installPeerKit, settled, type FakeRTCPeerConnection } from './media-kit';
import { freshSdk, useGlobalTimers, type FreshSdk } from './fresh-sdk';

/**
 * Used when `statsBed` is given no `ua`. The string is set on the navigator before the SDK loads,
 * so browser checks made during the load already see it.
 */
export const CHROME_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36';
export const FIREFOX_UA = 'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0';
export const SAFARI_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

/**
 * The bed listens for just these types; one that is missing here never shows up in `events` or
 * `of()`.
 */
export const STATS_EVENTS = [
  'room-usernetworkstate-changed', 'room-screennetworkstate-changed', 'room-filenetworkstate-changed',
  'room-medianetworkstate-changed', 'room-rtcStatsReportEvent',
];

/** What a scripted peer's next report holds: figures per medium, a frame rate, the route. */
export interface Traffic {
  /** Video bits per second over each second. */
  videoBps: number;
  /**
   * Left out, it counts as 0 and the audio byte counter stays flat.
   */
  audioBps?: number;
  /**
   * Reported as given, not accumulated; 20 when left out.
   */
  fps?: number;
  /** Packets per second and lost per second. */
  packets?: number;
  lost?: number;
  /**
   * Reaches the report of own streams only, converted to seconds: 80 becomes 0.08.
   */
  rttMs?: number;
  address?: string;
}

export interface BedStream {
  extensionId: string;
  id: string;
  attributes: Record<string, unknown>;
  getID(): string;
  [field: string]: any;
}

export interface StatsBed {
  sdk: FreshSdk;
  ctx: RoomContext;
  /** Scripted clock of the reports (ms); `advance` moves it and the counters. */
  advance(ms?: number): void;
  /**
   * A stream of another user (or of "me" with `own`) carried by a scripted connection. Another
   * user's camera publishes video and audio and is played, unless `played` is false.
   */
  stream(key: string, id: string, traffic?: Traffic | null, opts?: { own?: boolean; played?: boolean }): BedStream;
  /**
   * Undefined for a stream made with `null` traffic, since no connection is created for it.
   */
  peerOf(id: string): FakeRTCPeerConnection | undefined;
  /**
   * Read again at each `advance` and each report, so changing an entry mid-test changes the
   * figures from then on.
   */
  traffic: Map<string, Traffic>;
  events: Array<{ type: string; message: any }>;
  of(type: string): any[];
  sent: unknown[][];
  logs: string[];
  settle(): Promise<void>;
}

export function statsBed(opts: { ua?: string } = {}): StatsBed {
  const sdk = freshSdk((w) => {
    // Must run before the load, so that timers the SDK starts through the window go to whichever
    // global timers are current at the call.
    useGlobalTimers(w);
    Object.defineProperty(w.navigator, 'userAgent', { value: opts.ua ?? CHROME_UA, configurable: true });
    // MD5 returns its input, which keeps hashed values readable in assertions.
    w.VX = { MD5: (t: string) => t };
  });
  installMediaKit(sdk.window);
  const peers = installPeerKit(sdk.window);
  const logs: string[] = [];
  // Drops the first three parts of a log line and joins the rest with spaces, turning non-strings
  // into JSON.
  sdk.L.Logger.setOutputFunction((line) => {
    logs.push(line.slice(3).map((p) => (typeof p === 'string' ? p : JSON.stringify(p))).join(' '));
  });
  const ctx = buildRoom(sdk);
  const me = { id: 'me', nickname: 'Me' };
  ctx.pv._myself = me as any;
  tableSet(ctx.pv._users, 'me', me as any);
  // The joined state is written straight into the room's fields; no connection handshake runs.
  ctx.pv._isConnected = true;
  ctx.pv._isLeaveRoom = false;
  const sent: unknown[][] = [];
  sdk.VX.Signalling.socketSend = vi.fn((...args: unknown[]) => { sent.push(args); });
  const events: Array<{ type: string; message: any }> = [];
  for (const type of STATS_EVENTS) ctx.room.addEventListener(type, (e: any) => events.push({ type: e.type, message: e.message }));

  // Fixed start, so report timestamps repeat from run to run. This clock is apart from fake
  // timers: moving one does not move the other.
  let now = 1798321158000;
  const traffic = new Map<string, Traffic>();
  // Running totals since the stream was made, as browser statistics are; a rate comes from the
  // difference between two reports.
  const counters = new Map<string, { video: number; audio: number; packets: number; lost: number }>();
  const byId = new Map<string, FakeRTCPeerConnection>();

  // Needs the id in both maps, which `stream` fills together.
  function report(id: string, up: boolean) {
    const t = traffic.get(id)!;
    const c = counters.get(id)!;
    const rtp = up ? 'outbound-rtp' : 'inbound-rtp';
    const bytes = up ? 'bytesSent' : 'bytesReceived';
    const packets = up ? 'packetsSent' : 'packetsReceived';
    const entries: Array<Record<string, unknown>> = [
      { id: 'V', type: rtp, kind: 'video', timestamp: now, [bytes]: c.video, [packets]: c.packets,
        ...(up ? {} : { packetsLost: c.lost }), frameWidth: 320, frameHeight: 240, framesPerSecond: t.fps ?? 20 },
      { id: 'A', type: rtp, kind: 'audio', timestamp: now, [bytes]: c.audio, [packets]: c.packets },
      { id: 'P', type: 'candidate-pair', nominated: true, remoteCandidateId: 'R' },
      { id: 'R', type: 'remote-candidate', address: t.address ?? '198.18.0.1', port: 40000 },
    ];
    // A sender learns of loss and round trip from the far end, so for own streams both sit in a
    // remote-inbound entry; received streams carry `packetsLost` in their own video entry.
    if (up) {
      entries.push({ id: 'RV', type: 'remote-inbound-rtp', kind: 'video', timestamp: now, packetsLost: c.lost,
        roundTripTime: (t.rttMs ?? 0) / 1000 });
    }
    return new Map(entries.map((e) => [e.id as string, e]));
  }

  // The default traffic applies only when `t` is undefined; an explicit `null` registers the
  // stream without a connection.
  function stream(key: string, id: string, t: Traffic | null = { videoBps: 500000 }, o: { own?: boolean; played?: boolean } = {}): BedStream {
    const s: BedStream = { extensionId: key, id, attributes: { type: 'video' }, getID: () => id, hasVideo: () => true };
    const publisher = key.split(':')[0];
    if (publisher !== 'me') {
      const camera = key.split(':')[1];
      // The key "bob:share" gives `publishstate:share` = 3, while "bob" and "bob:vxsmall" both
      // give plain `publishstate` = 3.
      const state = camera && camera !== 'vxsmall' ? { ['publishstate:' + camera]: 3 } : { publishstate: 3 };
      tableSet(ctx.pv._users, publisher, { id: publisher, nickname: publisher.toUpperCase(), ...state } as any);
      if (o.played !== false) {
        s.playInfo = { video: true, audio: true };
        tableSet(ctx.pv._playVideoStreams, key, s as unknown as RoomStream);
      }
    }
    // This table is keyed by stream id, whereas the played and created tables use the extension
    // key.
    tableSet(ctx.room.remoteStreams, id, s as unknown as RoomStream);
    if (o.own) tableSet(ctx.pv._createStreams, key, s as unknown as RoomStream);
    if (t) {
      traffic.set(id, t);
      counters.set(id, { video: 0, audio: 0, packets: 0, lost: 0 });
      const mc = sdk.VX_MODULE.MediaControl;
      if (o.own) mc.createUpConnection(id, { extraData: { extensionId: key } });
      else mc.createDownConnection(id, { extraData: { extensionId: key } });
      // Relies on the create call above having constructed its peer synchronously, which makes the
      // newest peer this stream's.
      const peer = peers[peers.length - 1];
      // Builds the report when asked, from the counters of that moment. The override also bypasses
      // the peer's `refuse.getStats`.
      peer.getStats = () => Promise.resolve(report(id, !!o.own)) as any;
      byId.set(id, peer);
    }
    return s;
  }

  return {
    sdk, ctx, traffic, events, sent, logs, stream,
    peerOf: (id) => byId.get(id),
    of: (type) => events.filter((e) => e.type === type).map((e) => e.message),
    advance(ms = 1000) {
      now += ms;
      for (const [id, t] of traffic) {
        const c = counters.get(id)!;
        // Bits per second times milliseconds, over 8000, gives bytes: 500000 bps for 1000 ms adds
        // 62500.
        c.video += (t.videoBps * ms) / 8000;
        c.audio += ((t.audioBps ?? 0) * ms) / 8000;
        c.packets += ((t.packets ?? 100) * ms) / 1000;
        c.lost += ((t.lost ?? 0) * ms) / 1000;
      }
    },
    settle: () => settled(),
  };
}
