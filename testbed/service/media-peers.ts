// The media server's peer connections (werift) and RTP forwarding: one peer
// per publication (the client sends), one per subscription (the client
// receives). The client always offers; the server answers at once with every
// candidate inside the answer. Forwarding copies RTP without transcoding.
import { createSocket } from 'node:dgram';
import { readFileSync } from 'node:fs';
import {
  MediaStream, MediaStreamTrack, Message, RTCDtlsTransport, RTCPeerConnection, RTCRtpCodecParameters, RtpPacket, Vp8RtpPayload,
  classes, methods, useFIR, useNACK, usePLI, useSdesMid, type RTCCertificate,
} from 'werift';
import { ipv6FirstCandidate, mLineKinds, replaceCandidatePorts, stripCandidatePrefix, tidyAnswer } from './media-sdp';

export type MediaKind = 'audio' | 'video';

/** How one answer is spoiled, for fault tests. */
export interface AnswerFault {
  /** Candidates name a port nobody listens on: ICE never connects. */
  silentIce?: boolean;
  /** An IPv6 host candidate line comes first. */
  ipv6First?: boolean;
}

export interface PeerEvents {
  /** ICE and DTLS are up (and, for a publication, the first RTP packet arrived). */
  onReady(): void;
}

/** What subscriptions forward from: a client's publication or a generated test source. */
export interface Source {
  readonly kinds: Set<MediaKind>;
  /** Asks for a key frame; several asks before it arrives make one request. */
  requestKeyFrame(): void;
  /** RTP of one kind, as it arrives. Answers the unsubscribe function. */
  onRtp(fn: (kind: MediaKind, rtp: RtpPacket) => void): () => void;
  /** Stops forwarding at the source (a paused media share). */
  paused: boolean;
  /** RTP that came in, per kind. */
  readonly received: Record<MediaKind, { packets: number; bytes: number }>;
  /** The video packets since the last key frame, while there are few: a new subscriber starts with them. */
  latestPicture(): RtpPacket[];
  close(): void;
}

export interface Peer {
  readonly pc: RTCPeerConnection;
  /** The answer text the client gets (a later offer renegotiates the same peer). */
  answer(offerSdp: string, fault?: AnswerFault): Promise<string>;
  /** A trickled candidate; kept until the offer is set. The client's end marker is ignored. */
  addCandidate(c: { candidate?: unknown; sdpMid?: unknown; sdpMLineIndex?: unknown }): void;
  /** ICE states werift saw, in order. */
  readonly states: string[];
  readonly connected: boolean;
  /**
   * Answers the client's next connectivity check with an error, then closes: Chromium drops
   * its only candidate pair and reports the connection "failed" at once.
   */
  kill(): Promise<void>;
  close(): Promise<void>;
}

export interface Publication extends Source {
  readonly peer: Peer;
}

export interface Subscription {
  readonly peer: Peer;
  /** Kinds switched off by the client ("updatestream" muteStream true). */
  muted: Record<MediaKind, boolean>;
  /** Kinds the client asked for in "subscribe" (absent means yes). */
  wanted: Record<MediaKind, boolean>;
  /** Forwarding stops after an "unsubscribe" (the peer stays up) or a newer subscription. */
  forwarding: boolean;
  /** Test fault: nothing is forwarded to this subscriber. */
  dropped: boolean;
  /** Test fault: only key frames, about this many per second. */
  throttleFps: number | undefined;
  /** Applies a change of the fields above (asks for a key frame when video comes back). */
  update(): void;
  close(): Promise<void>;
}

export interface PeerFactory {
  /** The DTLS certificate, made once at start-up (the first answer is three times slower without it). */
  ready: Promise<void>;
  publication(events: PeerEvents): Publication;
  subscription(source: Source, events: PeerEvents, wanted: Record<MediaKind, boolean>): Subscription;
  /** A looping recorded source (a test pattern and a beep) for a media share. */
  generated(kinds: MediaKind[]): Source;
  /** Every peer and source made and not yet closed. */
  closeAll(): Promise<void>;
}

/** One packet of the recorded media share: its kind, when it came (ms from the start) and the packet. */
interface RecordedPacket { kind: MediaKind; at: number; rtp: RtpPacket }

/**
 * The media share's recording: Chromium's fake camera (its moving test pattern, 320x240 VP8,
 * starting with a key frame) and fake microphone (its beep, Opus), three seconds as they
 * reached this media server. Records: kind (u8, 1 video), ms from the start (u32), length (u16), RTP.
 */
function readRecording(file: string): RecordedPacket[] {
  const buf = readFileSync(file);
  const out: RecordedPacket[] = [];
  for (let i = 0; i + 7 <= buf.length;) {
    const len = buf.readUInt16BE(i + 5);
    out.push({ kind: buf.readUInt8(i) === 1 ? 'video' : 'audio', at: buf.readUInt32BE(i + 1), rtp: RtpPacket.deSerialize(buf.subarray(i + 7, i + 7 + len)) });
    i += 7 + len;
  }
  return out;
}

/** RTP clock rates of the two codecs, per ms. */
const CLOCK_PER_MS: Record<MediaKind, number> = { audio: 48, video: 90 };

const isKeyFrameStart = (rtp: RtpPacket): boolean => {
  try {
    return Vp8RtpPayload.deSerialize(rtp.payload).isKeyframe;
  } catch {
    return false;
  }
};

/** A UDP port on `address` that nobody listens on once this returns. */
async function deadPort(address: string): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((resolve, reject) => { s.once('error', reject); s.bind(0, address, () => resolve()); });
  const port = s.address().port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/** At most this many packets are kept from the last key frame on (about two seconds of a small camera). */
const PICTURE_CACHE_PACKETS = 400;

/** ICE-lite gathering only opens a socket; an answer that gathers nothing this long fails. */
const GATHER_LIMIT_MS = 2000;

/** How long a killed session waits for the client's next connectivity check before it just closes. */
const KILL_WAIT_MS = 5000;

export function createPeerFactory(opts: { address: string; mediaShareFile: string; onStep?: (step: string, detail?: unknown) => void }): PeerFactory {
  const step = (name: string, detail?: unknown) => opts.onStep?.(name, detail);
  let recording: RecordedPacket[] | undefined;
  let certificate: RTCCertificate | undefined;
  const ready = RTCDtlsTransport.SetupCertificate().then((c) => { certificate = c; });
  const open = new Set<{ close(): Promise<void> | void }>();

  const codecs = () => ({
    audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2, payloadType: 111, parameters: 'minptime=10;useinbandfec=1' })],
    // One video codec: the server forwards without transcoding. No transport-wide congestion
    // feedback: without the feedback werift never sends, Chromium's send rate collapses.
    video: [new RTCRtpCodecParameters({ mimeType: 'video/VP8', clockRate: 90000, payloadType: 96, rtcpFeedback: [useNACK(), usePLI(), useFIR()] })],
  });

  /** A peer, and the ready check to run again when the gate may have opened. */
  function makePeer(events: PeerEvents, gate: () => boolean, side: 'publish' | 'subscribe'): { peer: Peer; recheck(): void } {
    const pc = new RTCPeerConnection({
      // ICE-lite: answers checks, sends none, and contacts no STUN server.
      iceLite: true,
      iceServers: [],
      iceUseIpv6: false,
      iceUseTcp: false,
      iceInterfaceAddresses: { udp4: opts.address },
      bundlePolicy: 'max-bundle',
      codecs: codecs(),
      headerExtensions: { audio: [useSdesMid()], video: [useSdesMid()] },
      certificates: certificate ? [certificate] : [],
      iceFilterStunResponse: (msg, addr, protocol) => refuse(msg, addr, protocol),
    });
    const states: string[] = [];
    // A killed session answers the client's next connectivity check with an error: Chromium
    // drops the candidate pair at once and, having no other, reports the connection "failed".
    let refusing: (() => void) | undefined;
    let stopKill: (() => void) | undefined;
    const refuse = (msg: Message, addr: readonly [string, number], protocol: { sendStun(m: Message, a: readonly [string, number]): Promise<void> }) => {
      if (!refusing) return true;
      const password = (pc.iceTransports[0] as unknown as { connection: { localPassword: string } } | undefined)?.connection.localPassword ?? '';
      const response = new Message(methods.BINDING, classes.ERROR, msg.transactionId)
        .setAttribute('ERROR-CODE', [403, 'Forbidden'])
        .addMessageIntegrity(Buffer.from(password, 'utf8'))
        .addFingerprint();
      const done = refusing;
      void protocol.sendStun(response, addr).catch(() => undefined).then(done);
      return false;
    };
    const pending: Array<{ candidate: string; sdpMid?: string; sdpMLineIndex?: number }> = [];
    let offered = false;
    let readySent = false;
    let closed = false;
    const checkReady = () => {
      if (readySent || closed || pc.connectionState !== 'connected' || !gate()) return;
      readySent = true;
      events.onReady();
    };
    pc.iceConnectionStateChange.subscribe((s) => { states.push(s); });
    pc.connectionStateChange.subscribe((s) => {
      if (s === 'connected') step(side + ' connected');
      checkReady();
    });

    const peer: Peer = {
      pc,
      states,
      get connected() { return pc.connectionState === 'connected'; },
      async answer(offerSdp, fault = {}) {
        await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
        offered = true;
        // werift as DTLS server: as client it waits a fixed 100 ms before its first flight.
        for (const t of pc.dtlsTransports) t.role = 'server';
        for (const c of pending.splice(0)) await pc.addIceCandidate(c).catch(() => undefined);
        await pc.setLocalDescription(await pc.createAnswer());
        // An offer whose every m-line is refused (no codec the server has) gathers nothing.
        if (mLineKinds(pc.localDescription!.sdp).length === 0 || !/^m=\S+ [1-9]/m.test(pc.localDescription!.sdp)) {
          throw new Error('the offer has no media the server takes (VP8, Opus)');
        }
        if (pc.iceGatheringState !== 'complete') {
          await new Promise<void>((resolve, reject) => {
            const t = setTimeout(() => { unSubscribe(); reject(new Error('no candidates gathered')); }, GATHER_LIMIT_MS);
            const { unSubscribe } = pc.iceGatheringStateChange.subscribe((s) => { if (s === 'complete') { clearTimeout(t); unSubscribe(); resolve(); } });
          });
        }
        let sdp = tidyAnswer(pc.localDescription!.sdp);
        if (fault.silentIce) sdp = replaceCandidatePorts(sdp, await deadPort(opts.address));
        if (fault.ipv6First) sdp = ipv6FirstCandidate(sdp);
        return sdp;
      },
      addCandidate(c) {
        if (typeof c.candidate !== 'string' || c.candidate === '' || c.candidate === 'end' || c.sdpMLineIndex === -1) return;
        const cand = {
          candidate: stripCandidatePrefix(c.candidate),
          sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : undefined,
          sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : undefined,
        };
        if (!offered) pending.push(cand);
        else void pc.addIceCandidate(cand).catch(() => undefined);
      },
      async kill() {
        if (closed) return;
        await new Promise<void>((resolve) => {
          const t = setTimeout(() => { stopKill = undefined; resolve(); }, KILL_WAIT_MS);
          stopKill = () => { clearTimeout(t); stopKill = undefined; resolve(); };
          refusing = stopKill;
        });
        await peer.close();
      },
      async close() {
        if (closed) return;
        closed = true;
        stopKill?.();
        open.delete(peer);
        // A handshake cut off midway keeps retransmitting its flight (about 30 s in all) after
        // the close; marking the flights done ends that loop at its next wake-up.
        for (const t of pc.dtlsTransports) {
          const ctx = (t as unknown as { dtls?: { dtls?: { flight: number } } }).dtls?.dtls;
          if (ctx) ctx.flight = Number.MAX_SAFE_INTEGER;
        }
        await pc.close().catch(() => undefined);
      },
    };
    open.add(peer);
    return { peer, recheck: checkReady };
  }

  function hub(): { emit(kind: MediaKind, rtp: RtpPacket): void; onRtp: Source['onRtp']; received: Source['received']; latestPicture: Source['latestPicture'] } {
    const listeners = new Set<(kind: MediaKind, rtp: RtpPacket) => void>();
    const received = { audio: { packets: 0, bytes: 0 }, video: { packets: 0, bytes: 0 } };
    // Packets from the last key frame on. A subscriber that connects soon after it (the usual
    // case right after a publish) decodes a picture at once instead of waiting for a new key frame.
    let picture: RtpPacket[] = [];
    return {
      received,
      latestPicture: () => picture.slice(),
      emit(kind, rtp) {
        received[kind].packets += 1;
        received[kind].bytes += rtp.payload.length;
        if (kind === 'video') {
          if (isKeyFrameStart(rtp)) picture = [rtp];
          else if (picture.length > 0 && picture.length < PICTURE_CACHE_PACKETS) picture.push(rtp);
          else picture = [];
        }
        for (const l of listeners) l(kind, rtp);
      },
      onRtp(fn) { listeners.add(fn); return () => { listeners.delete(fn); }; },
    };
  }

  return {
    ready,
    publication(events) {
      let gotRtp = false;
      const { peer, recheck } = makePeer(events, () => gotRtp, 'publish');
      const h = hub();
      const kinds = new Set<MediaKind>();
      const videoIn: { ssrc?: number } = {};
      // Chromium's encoder skips picture-loss requests that come soon after its last key frame,
      // so the request is repeated until a key frame arrives. One wait serves every subscriber.
      let keyWait: NodeJS.Timeout | undefined;
      const sendPli = () => {
        if (peer.pc.connectionState === 'closed') { keyArrived(); return; }
        const transceiver = peer.pc.getTransceivers().find((t) => t.kind === 'video');
        if (videoIn.ssrc !== undefined && transceiver) void transceiver.receiver.sendRtcpPLI(videoIn.ssrc).catch(() => undefined);
      };
      const keyArrived = () => { if (keyWait) clearInterval(keyWait); keyWait = undefined; };
      let keyFramesIn = 0;
      const pub: Publication = {
        peer,
        kinds,
        paused: false,
        requestKeyFrame() {
          if (keyWait) return;
          step('publish key frame asked');
          sendPli();
          keyWait = setInterval(sendPli, 250);
        },
        onRtp: h.onRtp,
        received: h.received,
        latestPicture: h.latestPicture,
        close: () => { open.delete(pub); keyArrived(); void peer.close(); },
      };
      open.add(pub);
      peer.pc.onTrack.subscribe((track) => {
        const kind = track.kind as MediaKind;
        kinds.add(kind);
        track.onReceiveRtp.subscribe((rtp) => {
          if (kind === 'video') {
            videoIn.ssrc = rtp.header.ssrc;
            if (isKeyFrameStart(rtp)) { if (keyWait || !keyFramesIn++) step('publish key frame in'); keyArrived(); }
          }
          if (!gotRtp) { gotRtp = true; step('publish first RTP in', kind); recheck(); }
          if (!pub.paused) h.emit(kind, rtp);
        });
      });
      return pub;
    },

    subscription(source, events, wanted) {
      const { peer } = makePeer(events, () => true, 'subscribe');
      const stream = new MediaStream();
      const out: Partial<Record<MediaKind, MediaStreamTrack>> = {};
      for (const kind of ['audio', 'video'] as MediaKind[]) {
        const track = new MediaStreamTrack({ kind });
        stream.addTrack(track);
        out[kind] = track;
        // Both kinds under one stream: the client's ontrack finds audio and video together.
        const t = peer.pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
        // A subscriber that lost a picture asks for a key frame; the publisher makes it.
        if (kind === 'video') t.sender.onPictureLossIndication.subscribe(() => source.requestKeyFrame());
      }
      // Per kind: whether packets flow now, the offset that keeps sequence numbers gap-free
      // across pauses, and (video) whether the subscriber waits for a key frame.
      const flow: Record<MediaKind, { open: boolean; offset: number; lastOut?: number; resync: boolean }> = {
        audio: { open: false, offset: 0, resync: true },
        video: { open: false, offset: 0, resync: true },
      };
      let waitKey = true;
      let liveVideoSent = false;
      let inKeyFrame = false;
      let throttled = false;
      let throttleTimer: NodeJS.Timeout | undefined;

      const sub: Subscription = {
        peer,
        muted: { audio: false, video: false },
        wanted,
        forwarding: true,
        dropped: false,
        throttleFps: undefined,
        update() {
          // Leaving the key-frame-only mode: the next delta frames refer to pictures never sent.
          if (throttled && sub.throttleFps === undefined) startVideo();
          throttled = sub.throttleFps !== undefined;
          for (const kind of ['audio', 'video'] as MediaKind[]) {
            const open = sub.forwarding && !sub.dropped && sub.wanted[kind] && !sub.muted[kind];
            const opened = open && !flow[kind].open;
            if (!open) flow[kind].resync = true;
            flow[kind].open = open;
            if (opened && kind === 'video') startVideo();
          }
          if (throttleTimer) { clearInterval(throttleTimer); throttleTimer = undefined; }
          if (sub.throttleFps !== undefined && sub.throttleFps > 0) {
            throttleTimer = setInterval(() => source.requestKeyFrame(), Math.max(100, 1000 / sub.throttleFps));
          }
        },
        async close() {
          open.delete(sub);
          if (throttleTimer) clearInterval(throttleTimer);
          throttleTimer = undefined;
          stop();
          await peer.close();
        },
      };

      /**
       * Video (re)starts: with the packets since the publisher's last key frame when there are
       * some, otherwise held until the next key frame, which the publisher is asked for.
       */
      function startVideo(): void {
        if (!peer.connected || !flow.video.open) { waitKey = true; return; }
        const cached = sub.throttleFps === undefined ? source.latestPicture() : [];
        step('subscribe video starts', cached.length ? 'from the cached picture' : 'at the next key frame');
        if (cached.length) {
          waitKey = false;
          flow.video.resync = true;
          for (const rtp of cached) send('video', rtp);
          lastCached = cached[cached.length - 1].header.sequenceNumber;
          return;
        }
        waitKey = true;
        source.requestKeyFrame();
      }
      // The last packet sent from the cache: live packets up to it were already sent.
      let lastCached: number | undefined;

      const send = (kind: MediaKind, rtp: RtpPacket) => {
        const f = flow[kind];
        const copy = rtp.clone();
        const seq = rtp.header.sequenceNumber;
        if (f.resync) {
          f.offset = f.lastOut === undefined ? 0 : (f.lastOut + 1 - seq) & 0xffff;
          f.resync = false;
        }
        copy.header.sequenceNumber = (seq + f.offset) & 0xffff;
        f.lastOut = copy.header.sequenceNumber;
        out[kind]!.writeRtp(copy);
      };

      const stop = source.onRtp((kind, rtp) => {
        const f = flow[kind];
        if (!f.open || !peer.connected) return;
        if (kind === 'audio') { send(kind, rtp); return; }
        if (lastCached !== undefined) {
          // Packets the cache already carried come again live; the first newer one ends the overlap.
          const behind = ((lastCached - rtp.header.sequenceNumber) & 0xffff) < 0x8000;
          if (behind) return;
          lastCached = undefined;
        }
        const keyStart = isKeyFrameStart(rtp);
        if (waitKey) {
          // A picture can start only at a key frame: hold video until one comes.
          if (!keyStart) { f.resync = true; return; }
          waitKey = false;
        }
        if (kind === 'video' && !liveVideoSent) { liveVideoSent = true; step('subscribe first live video out', keyStart ? 'key frame' : 'delta frame'); }
        if (sub.throttleFps !== undefined) {
          // Key frames only: each decodes alone, so the picture moves at the key-frame rate.
          if (keyStart) inKeyFrame = true;
          if (!inKeyFrame) { f.resync = true; return; }
          if (rtp.header.marker) inKeyFrame = false;
        }
        send(kind, rtp);
      });
      // The first picture waits for a key frame from the publisher.
      peer.pc.connectionStateChange.subscribe((s) => { if (s === 'connected') startVideo(); });
      sub.update();
      open.add(sub);
      return sub;
    },

    generated(kinds) {
      recording ??= readRecording(opts.mediaShareFile);
      const packets = recording.filter((p) => kinds.includes(p.kind));
      const h = hub();
      const loopMs = Math.max(1, ...packets.map((p) => p.at)) + 33;
      const first: Partial<Record<MediaKind, RtpPacket>> = {};
      for (const p of packets) first[p.kind] ??= p.rtp;
      // Sequence numbers and timestamps run on across loops, as one endless stream.
      const sent: Record<MediaKind, number> = { audio: 0, video: 0 };
      let loop = 0;
      let next = 0;
      let clock = 0;
      let last = performance.now();
      const tick = () => {
        const now = performance.now();
        // A paused share holds its clock: it goes on where it stopped.
        if (!src.paused) clock += now - last;
        last = now;
        while (!src.paused && packets.length) {
          if (next >= packets.length) { next = 0; loop += 1; }
          const p = packets[next];
          if (loop * loopMs + p.at > clock) break;
          next += 1;
          const copy = p.rtp.clone();
          const base = first[p.kind]!.header;
          copy.header.sequenceNumber = (base.sequenceNumber + sent[p.kind]++) & 0xffff;
          copy.header.timestamp = (copy.header.timestamp - base.timestamp + loop * loopMs * CLOCK_PER_MS[p.kind]) >>> 0;
          h.emit(p.kind, copy);
        }
      };
      const timer = setInterval(tick, 10);
      const src: Source = {
        kinds: new Set(kinds),
        paused: false,
        requestKeyFrame() { /* the recording's key frame comes once a loop; new subscribers start from the cache */ },
        onRtp: h.onRtp,
        received: h.received,
        latestPicture: h.latestPicture,
        close() {
          open.delete(src);
          clearInterval(timer);
        },
      };
      open.add(src);
      return src;
    },

    async closeAll() {
      await Promise.all([...open].map((o) => o.close()));
      open.clear();
    },
  };
}
