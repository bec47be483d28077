// The desktop client's media engine with real WebRTC: in place of the
// scripted replies, every connection the page asks for is a real
// RTCPeerConnection of the web view. An up connection sends what the engine
// captures for its stream type (the fake camera and microphone, the fake
// screen, or a drawn picture with a tone for a media file); a down
// connection only receives. Its offer, candidates, ICE states and tracks go
// back to the page as the engine's messages, and once a second its figures
// go out as the statistics notifications and its sound levels as the
// microphone and remote volume reports. The connection's traffic is real:
// use this engine only inside the test namespace, against the media server
// stand-in.
import type { EngineConnection, EngineState } from './desktop-client-media';

export interface RtcEngineOptions {
  /** Period of the statistics notifications; default 1000 ms. */
  statsIntervalMs?: number;
}

/** What the real engine adds to the engine state a test reads. */
export interface RtcEngineView {
  /** Pictures the engine draws, by connection id: decoded frames so far. */
  frames(connectionId: string): number;
  /** What the engine could not do (capture, an answer or candidate, a play, a statistics read), as "key: what: error". */
  errors: string[];
  /** The live connection of a key (for a test to read its state). */
  peer(key: string): RTCPeerConnection | undefined;
}

type Emit = (message: Record<string, unknown> & { name: string }) => void;

/** The engine's ICE state numbers. */
const ICE_NUMBERS: Record<string, number> = { checking: 1, connected: 2, completed: 3, failed: 4, disconnected: 5, closed: 6 };

interface Sample {
  at: number;
  bytes: number;
}

interface Session {
  key: string;
  pc: RTCPeerConnection;
  up: boolean;
  /** Candidates gathered before the description went out. */
  early: RTCIceCandidate[];
  described: boolean;
  /** Candidates the page gave before the answer was set. */
  pendingRemote: RTCIceCandidateInit[];
  answered: boolean;
  received?: MediaStream;
  announced: boolean;
  last: { video?: Sample; audio?: Sample; level?: { energy: number; duration: number } };
}

/** A connection's name, the stream's extension id: its publisher and its last segment ("" for a plain camera key). */
function keyParts(key: string): { publisher: string; tail: string } {
  const at = key.indexOf(':');
  return at < 0 ? { publisher: key, tail: '' } : { publisher: key.slice(0, at), tail: key.slice(key.lastIndexOf(':') + 1) };
}

/** The native stream type a connection's name implies: "<id>:screen" 2, "<id>:file" 1, a camera 0. */
function typeOfKey(key: string): number {
  const { tail } = keyParts(key);
  return tail === 'screen' ? 2 : tail === 'file' ? 1 : 0;
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A grade of the engine's own: 1 (good) to 5, from loss in percent and delay in ms. */
function grade(lossPercent: number, delayMs: number): number {
  const byLoss = lossPercent < 2 ? 1 : lossPercent < 5 ? 2 : lossPercent < 10 ? 3 : lossPercent < 20 ? 4 : 5;
  const byDelay = delayMs < 200 ? 1 : delayMs < 400 ? 2 : delayMs < 800 ? 3 : delayMs < 1500 ? 4 : 5;
  return Math.max(byLoss, byDelay);
}

export function createRtcEngine(win: any, engine: EngineState, emit: Emit, opts: RtcEngineOptions = {}) {
  const sessions = new Map<string, Session>();
  /** Capture of an up connection, by key, started by "addStream". */
  const captures = new Map<string, Promise<MediaStream>>();
  const pictures = new Map<string, HTMLVideoElement>();
  const sounds = new Map<string, HTMLAudioElement>();
  const view: RtcEngineView = {
    frames: (id) => pictures.get(id)?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
    errors: [],
    peer: (key) => sessions.get(key)?.pc,
  };
  let statsTimer: number | undefined;

  const note = (key: string, what: string, err: unknown) => view.errors.push(key + ': ' + what + ': ' + String(err));

  function connection(key: string, up: boolean): EngineConnection {
    let c = engine.connections.get(key);
    if (!c) {
      c = { offerToSend: up, remoteCandidates: [], enabled: {} };
      engine.connections.set(key, c);
    }
    return c;
  }

  /** A drawn moving picture and a tone: what the engine sends for a media file. */
  function filePlayback(): MediaStream {
    const canvas = win.document.createElement('canvas') as HTMLCanvasElement;
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const out: MediaStream = canvas.captureStream(25);
    let audio: AudioContext | undefined;
    try {
      audio = new win.AudioContext() as AudioContext;
      const tone = audio.createOscillator();
      const sink = audio.createMediaStreamDestination();
      tone.connect(sink);
      tone.start();
      for (const t of sink.stream.getAudioTracks()) out.addTrack(t);
    } catch {
      /* a picture without sound */
    }
    let frame = 0;
    // The file plays until its picture track is stopped.
    const draw = () => {
      if (out.getVideoTracks().every((t) => t.readyState === 'ended')) {
        audio?.close().catch(() => undefined);
        return;
      }
      frame++;
      g.fillStyle = `hsl(${(frame * 7) % 360} 60% 40%)`;
      g.fillRect(0, 0, canvas.width, canvas.height);
      g.fillStyle = '#fff';
      g.fillText('frame ' + frame, 20, 40);
      win.setTimeout(draw, 40);
    };
    draw();
    return out;
  }

  function capture(type: number): Promise<MediaStream> {
    const devices = win.navigator.mediaDevices;
    if (type === 2) return devices.getDisplayMedia({ video: true, audio: false });
    if (type === 1) return Promise.resolve(filePlayback());
    const profile = engine.profiles[engine.camera ?? ''] ?? engine.profiles[''] ?? {};
    const video: MediaTrackConstraints = {};
    if (typeof profile.width === 'number') video.width = profile.width;
    if (typeof profile.height === 'number') video.height = profile.height;
    const fps = profile.frameRate ?? profile.maxfps;
    if (typeof fps === 'number') video.frameRate = fps;
    return devices.getUserMedia({ video, audio: true });
  }

  function drop(session: Session, announceClosed: boolean) {
    if (sessions.get(session.key) === session) sessions.delete(session.key);
    session.pc.oniceconnectionstatechange = null;
    session.pc.onconnectionstatechange = null;
    session.pc.onicecandidate = null;
    session.pc.ontrack = null;
    try {
      session.pc.close();
    } catch {
      /* already closed */
    }
    if (announceClosed) emit({ name: 'onIceStatusChanged', connectionId: session.key, state: 6 });
    if (!sessions.size && statsTimer !== undefined) {
      win.clearInterval(statsTimer);
      statsTimer = undefined;
    }
  }

  /** Draws and sounds a received stream as the render table asks: its picture and its sound each in an element of the engine. */
  function playReceived(key: string) {
    const session = sessions.get(key);
    const render = engine.renders.get(key);
    const source = session?.up === false ? session.received : undefined;
    if (!render || !source) return;
    for (const kind of ['video', 'audio'] as const) {
      if (!render[kind]) continue;
      const table = kind === 'video' ? pictures : sounds;
      let el = table.get(key);
      if (!el) {
        el = win.document.createElement(kind) as HTMLMediaElement;
        // The picture's element carries no sound: the sound has its own.
        el.muted = kind === 'video';
        el.autoplay = true;
        table.set(key, el as never);
      }
      if (el.srcObject !== source) {
        el.srcObject = source;
        el.play().catch((err) => note(key, 'play ' + kind, err));
      }
    }
  }

  function detach(key: string, kind: 'video' | 'audio') {
    const table = kind === 'video' ? pictures : sounds;
    const el = table.get(key);
    if (!el) return;
    el.srcObject = null;
    table.delete(key);
  }

  async function offer(key: string, up: boolean) {
    const old = sessions.get(key);
    // One connection per extension id: a new offer for the id starts a new session.
    if (old) drop(old, false);
    const c = connection(key, up);
    c.offerToSend = up;
    c.answer = undefined;
    const pc: RTCPeerConnection = new win.RTCPeerConnection({ iceServers: [] });
    const session: Session = { key, pc, up, early: [], described: false, pendingRemote: [], answered: false, announced: false, last: {} };
    sessions.set(key, session);
    const live = () => sessions.get(key) === session;
    pc.onicecandidate = (ev) => {
      if (!live() || !ev.candidate || !ev.candidate.candidate) return;
      if (!session.described) session.early.push(ev.candidate);
      else sendCandidate(session, ev.candidate);
    };
    // Like a browser, the engine takes a lost session (DTLS or consent) for
    // failed even while ICE itself only says "disconnected".
    let failed = false;
    const report = (state: number | undefined) => {
      if (!live() || state === undefined || (state === 4 && failed)) return;
      if (state === 4) failed = true;
      emit({ name: 'onIceStatusChanged', connectionId: key, state });
    };
    pc.oniceconnectionstatechange = () => report(ICE_NUMBERS[pc.iceConnectionState]);
    pc.onconnectionstatechange = () => { if (pc.connectionState === 'failed') report(4); };
    pc.ontrack = (ev) => {
      if (!live()) return;
      session.received ??= ev.streams[0] ?? new win.MediaStream();
      if (!session.received!.getTracks().includes(ev.track)) session.received!.addTrack(ev.track);
      if (!session.announced) {
        session.announced = true;
        emit({ name: 'onAddStream', connectionId: key });
      }
      playReceived(key);
    };
    try {
      if (up) {
        let media = captures.get(key);
        if (!media) {
          // The page adds no stream to a screen or file connection (the engine
          // itself captures the shared window or plays the file): the
          // connection's name, the stream's extension id, tells which it is.
          media = capture(c.type ?? typeOfKey(key));
          captures.set(key, media);
        }
        const stream = await media;
        for (const track of stream.getTracks()) {
          const enabled = track.kind === 'video' ? c.enabled.video : c.enabled.audio;
          if (enabled === false) track.enabled = false;
          pc.addTransceiver(track, { direction: 'sendonly', streams: [stream] });
        }
      } else {
        pc.addTransceiver('audio', { direction: 'recvonly' });
        pc.addTransceiver('video', { direction: 'recvonly' });
      }
      if (!live()) return;
      const description = await pc.createOffer();
      await pc.setLocalDescription(description);
      if (!live()) return;
      emit({ name: 'onLocalDescription', connectionId: key, sdp: pc.localDescription!.sdp });
      session.described = true;
      for (const cand of session.early.splice(0)) sendCandidate(session, cand);
      startStats();
    } catch (err) {
      note(key, 'offer', err);
      // The engine's connection is lost: the page hears it as failed.
      if (live()) emit({ name: 'onIceStatusChanged', connectionId: key, state: 4 });
    }
  }

  function sendCandidate(session: Session, cand: RTCIceCandidate) {
    emit({ name: 'onIceCandidate', connectionId: session.key, sdpMLineIndex: cand.sdpMLineIndex ?? 0,
      sdpMid: cand.sdpMid ?? '', candidate: cand.candidate });
  }

  async function answer(key: string, sdp: string) {
    const session = sessions.get(key);
    const c = engine.connections.get(key);
    if (!session || !c) return;
    c.answer = sdp;
    try {
      await session.pc.setRemoteDescription({ type: 'answer', sdp });
      session.answered = true;
      for (const cand of session.pendingRemote.splice(0)) await session.pc.addIceCandidate(cand);
    } catch (err) {
      note(key, 'answer', err);
      if (sessions.get(key) === session) emit({ name: 'onIceStatusChanged', connectionId: key, state: 4 });
    }
  }

  function remoteCandidate(key: string, line: string, index: number) {
    const session = sessions.get(key);
    engine.connections.get(key)?.remoteCandidates.push(line);
    if (!session) return;
    const init: RTCIceCandidateInit = { candidate: line.replace(/^a=/, ''), sdpMLineIndex: index };
    if (!session.answered) session.pendingRemote.push(init);
    else session.pc.addIceCandidate(init).catch((err) => note(key, 'candidate', err));
  }

  function enable(key: string, kind: 'video' | 'audio', on: boolean) {
    const c = engine.connections.get(key);
    if (c) c.enabled[kind] = on;
    const session = sessions.get(key);
    for (const sender of session?.pc.getSenders() ?? []) if (sender.track?.kind === kind) sender.track.enabled = on;
  }

  function stopCapture(key: string) {
    const media = captures.get(key);
    captures.delete(key);
    media?.then((s) => s.getTracks().forEach((t) => t.stop()), () => undefined);
  }

  // Figures of one kind from a standard report: sending from the outbound
  // entry and what the far end reported back, receiving from the inbound one.
  function figures(session: Session, report: RTCStatsReport, kind: 'video' | 'audio'): Record<string, number> | undefined {
    let rtp: any;
    let remote: any;
    report.forEach((s: any) => {
      if (s.kind !== kind) return;
      if (s.type === (session.up ? 'outbound-rtp' : 'inbound-rtp')) rtp = s;
      if (s.type === 'remote-inbound-rtp') remote = s;
    });
    if (!rtp) return undefined;
    const bytes = n(session.up ? rtp.bytesSent : rtp.bytesReceived);
    const at = n(rtp.timestamp);
    const before = session.last[kind];
    session.last[kind] = { at, bytes };
    const seconds = before ? (at - before.at) / 1000 : 0;
    const bitsPerSecond = seconds > 0 ? Math.round(((bytes - before!.bytes) * 8) / seconds) : 0;
    const packetsLost = n(session.up ? remote?.packetsLost : rtp.packetsLost);
    const totalPackets = session.up ? n(rtp.packetsSent) : n(rtp.packetsReceived) + packetsLost;
    const currentDelay = session.up
      ? Math.round(n(remote?.roundTripTime) * 500)
      : Math.round(n(rtp.jitterBufferEmittedCount) > 0 ? (n(rtp.jitterBufferDelay) / n(rtp.jitterBufferEmittedCount)) * 1000 : 0);
    const out: Record<string, number> = { bitsPerSecond, packetsLost, totalPackets, currentDelay, timeStamp: Math.round(at) };
    if (kind === 'video') {
      out.frameRate = Math.round(n(rtp.framesPerSecond));
      out.frameWidth = n(rtp.frameWidth);
      out.frameHeight = n(rtp.frameHeight);
    } else {
      out.jitter = Math.round(n(session.up ? remote?.jitter : rtp.jitter) * 1000);
    }
    out.netQuality = grade(totalPackets > 0 ? (packetsLost / totalPackets) * 100 : 0, currentDelay);
    return out;
  }

  // The sound level over the last period (0 to 100): the own microphone of
  // a camera connection as "onMicVolumeReport", a received stream's as the
  // "onRemoteAudioVolume" notification naming its publisher and type.
  function reportLevel(session: Session, report: RTCStatsReport) {
    const type = typeOfKey(session.key);
    if (session.up && type !== 0) return;
    let entry: any;
    report.forEach((s: any) => {
      if (s.kind === 'audio' && s.type === (session.up ? 'media-source' : 'inbound-rtp')) entry = s;
    });
    if (!entry) return;
    const energy = n(entry.totalAudioEnergy);
    const duration = n(entry.totalSamplesDuration);
    const before = session.last.level;
    session.last.level = { energy, duration };
    if (!before || duration <= before.duration) return;
    const volume = Math.min(100, Math.round(Math.sqrt((energy - before.energy) / (duration - before.duration)) * 100));
    if (session.up) {
      emit({ name: 'onMicVolumeReport', volume, connectionId: session.key });
      return;
    }
    const { publisher, tail } = keyParts(session.key);
    const kind = ['screen', 'file', 'media'].includes(tail) ? tail : 'video';
    emit({ name: 'onNativeNotification', arg: { name: 'onRemoteAudioVolume', args: { id: publisher, type: kind, volume } } });
  }

  function startStats() {
    if (statsTimer !== undefined) return;
    statsTimer = win.setInterval(() => {
      for (const session of [...sessions.values()]) {
        const state = session.pc.iceConnectionState;
        if (state !== 'connected' && state !== 'completed') continue;
        session.pc.getStats().then((report) => {
          if (sessions.get(session.key) !== session) return;
          for (const kind of ['video', 'audio'] as const) {
            const stats = figures(session, report, kind);
            if (!stats) continue;
            emit({ name: 'onNativeNotification', arg: {
              name: kind === 'video' ? 'onVideoStatsDelivered' : 'onAudioStatsDelivered',
              args: { connectionId: session.key, stats },
            } });
          }
          reportLevel(session, report);
        }, (err) => note(session.key, 'stats', err));
      }
    }, opts.statsIntervalMs ?? 1000);
  }

  return {
    view,
    /**
     * Takes the connection commands; a play command is only watched (the
     * render table stays the scripted engine's). Returns whether the command
     * was the engine's own.
     */
    take(cmd: Record<string, any>): boolean {
      const key = String(cmd.streamId ?? cmd.connectionId);
      switch (cmd.command) {
        case 'addStream': {
          const c = connection(key, true);
          c.type = cmd.type;
          if (!captures.has(key)) captures.set(key, capture(Number(cmd.type)));
          return true;
        }
        case 'removeStream': {
          const c = engine.connections.get(key);
          if (c) c.type = undefined;
          for (const sender of sessions.get(key)?.pc.getSenders() ?? []) sender.replaceTrack(null).catch(() => undefined);
          stopCapture(key);
          return true;
        }
        case 'createOffer':
          void offer(key, cmd.offerToSend === true);
          return true;
        case 'setRemoteDescription':
          void answer(key, String(cmd.sdpAnswer));
          return true;
        case 'setIceCandidate':
          remoteCandidate(key, String(cmd.candidate), Number(cmd.sdpMLineIndex));
          return true;
        case 'enableVideo':
        case 'enableAudio':
          enable(key, cmd.command === 'enableVideo' ? 'video' : 'audio', cmd.enable === true);
          return true;
        case 'closeConnection': {
          const session = sessions.get(key);
          if (!engine.connections.delete(key) && !session) return true;
          engine.closed.push(key);
          stopCapture(key);
          if (session) drop(session, true);
          else emit({ name: 'onIceStatusChanged', connectionId: key, state: 6 });
          return true;
        }
        case 'playVideo':
        case 'playAudio':
        case 'playStream':
          // The scripted part fills the render table first; play once it has.
          win.setTimeout(() => playReceived(String(cmd.connectionId)), 0);
          return false;
        case 'unPlayVideo':
        case 'unPlayAudio':
          detach(String(cmd.connectionId), cmd.command === 'unPlayVideo' ? 'video' : 'audio');
          return false;
        case 'stopStream':
          detach(String(cmd.connectionId), 'video');
          detach(String(cmd.connectionId), 'audio');
          return false;
        default:
          return false;
      }
    },
    /** Closes every connection and stops every capture (the page is going away). */
    close() {
      for (const session of [...sessions.values()]) drop(session, false);
      for (const key of [...captures.keys()]) stopCapture(key);
    },
  };
}
