// One browser peer connection carrying one room stream to or from the media
// server. The offer always comes from this side; the media server answers and
// takes candidates from this side only. An up connection sends its stream and
// receives nothing, a down connection receives and sends nothing.
import { CONNECTION_TYPE } from '../core/constants';
import type { Sdk } from '../core/namespace';
import { setMaxBWToSdp } from '../core/sdp';
import { type BrowserFacts, browserFacts } from './browser-facts';
import { candidateAttribute, isTcpCandidate, reorderAnswer, videoBeforeAudio } from './connection-sdp';
import type {
  AddStreamEvent, BrowserConnection, CandidateMessage, ConnectionFactory, ConnectionRecord, ConnectionStream,
  FailureCallback, SessionDescriptionRecord, StreamTransform,
} from './types';

const TAG = 'Connection';
const NULL_PEER = 'peerconnection object is null';

type Kind = 'audio' | 'video';
type Track = MediaStreamTrack;
type Peer = RTCPeerConnection & { getRemoteStreams?: () => MediaStream[] };

/** Runs a platform call that answers a promise; a synchronous throw becomes a rejection. */
function settle<T>(run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve) => resolve(run()));
}

function tracksOf(stream: ConnectionStream | undefined, kind: Kind): Track[] {
  if (!stream) return [];
  return (kind === 'video' ? stream.getVideoTracks() : stream.getAudioTracks()) as Track[];
}

export function createConnectionFactory(sdk: Sdk): ConnectionFactory {
  return (record) => createConnection(sdk, record);
}

export function createConnection(sdk: Sdk, record: ConnectionRecord): BrowserConnection {
  // The only throws of the connection: a caller that builds one without the
  // registry's record has a programming error to see at once.
  if (!record) throw new Error('[rtc-sdk] got null parameter while creating connection');
  if (record.connectionId === undefined || record.connectionId === null) {
    throw new Error('[rtc-sdk] got a parameter without property connectionId while creating connection');
  }
  if (record.connectionType === undefined || record.connectionType === null) {
    throw new Error('[rtc-sdk] got a parameter without property connectionType while creating connection');
  }
  const log = sdk.logger;
  const U = () => sdk.utils;
  const connectionId = record.connectionId;
  const connectionType = record.connectionType;
  const extensionId = record.extensionId;
  const up = connectionType === CONNECTION_TYPE.UP;

  let peer: Peer | undefined;
  let facts: BrowserFacts = { senderBitrate: false, connectionStates: false, announceWithVideo: false };
  let kept: ConnectionStream | undefined;
  let videoOn = true;
  let audioOn = true;
  let remoteDescription: SessionDescriptionRecord | undefined;
  let pendingBandwidth: number | undefined;
  let videoFirst = false;
  let remoteAddress: unknown;
  // Answers of the platform that arrive after close act on nothing.
  let closed = false;
  // Current Chromium reports "connected" and never "completed" against the
  // media server; the room's first-success steps listen for "completed", so it
  // is reported once per connection, at the first of the two.
  let completedReported = false;
  // Clones this connection made of the tracks it was given. They are its own
  // and are stopped for good when it lets go of them, whatever the device
  // policy says of capture tracks: a live clone keeps a camera or a screen
  // capture running after everything else has stopped it.
  const ownClones = new Set<Track>();

  function call(fn: unknown, ...args: unknown[]) {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (err) {
      log.error(TAG, '[rtc-sdk] Connection callback failed, connection id:', connectionId, err);
    }
  }

  const lateAnswer = (what: string) => log.debug(TAG, '[rtc-sdk] Connection::' + what + ' answered after close', connectionId);

  function applyFlags(stream: ConnectionStream | undefined) {
    for (const t of tracksOf(stream, 'video')) t.enabled = videoOn;
    for (const t of tracksOf(stream, 'audio')) t.enabled = audioOn;
  }

  function dropClone(track: Track) {
    if (!ownClones.delete(track)) return;
    U().stopTrack(track, true);
  }

  /** A track this connection lets go of: its own clone is stopped for good, any other as the device policy says. */
  function releaseTrack(track: Track) {
    if (ownClones.has(track)) dropClone(track);
    else U().stopTrack(track);
  }

  function cloneOwn(track: Track): Track {
    const copy = U().cloneTrack(track) as Track;
    if (copy && copy !== track) ownClones.add(copy);
    return copy;
  }

  const offerOptions = (): RTCOfferOptions => ({ offerToReceiveAudio: !up, offerToReceiveVideo: !up });

  function remoteStreamAdded(stream: ConnectionStream, event: AddStreamEvent) {
    log.info(TAG, '[rtc-sdk] Connection::onAddStream', connectionId, event);
    kept = stream;
    applyFlags(stream);
    // Safari announces the stream with its first track; the room needs the
    // video track to play it, so the announcement waits for the tracks that follow.
    if (facts.announceWithVideo && tracksOf(stream, 'video').length === 0) {
      U().addEvent(stream, 'addtrack', () => call(conn.onAddStream, connectionId, event));
      return;
    }
    call(conn.onAddStream, connectionId, event);
  }

  // The stream made of received tracks that came without one, and whether
  // its announcement is on its way.
  let madeStream: ConnectionStream | undefined;
  let madePending = false;

  /**
   * A peer may send tracks that name no stream. The room only ever hears of
   * streams, so the tracks are gathered into one: the tracks of one answer
   * come in a row, and the stream is announced once after them, holding all.
   */
  function trackWithoutStream(track: Track | undefined) {
    if (!track) return;
    if (madeStream && madeStream === kept) {
      (madeStream as MediaStream).addTrack(track);
      applyFlags(madeStream);
      return;
    }
    if (!madeStream) {
      madeStream = U().createMediaStream() as ConnectionStream | undefined;
      if (!madeStream) return;
    }
    (madeStream as MediaStream).addTrack(track);
    if (madePending) return;
    madePending = true;
    Promise.resolve().then(() => {
      madePending = false;
      const stream = madeStream;
      if (closed || !stream || stream === kept) return;
      log.info(TAG, '[rtc-sdk] Connection::onAddStream', connectionId, 'of tracks without a stream');
      kept = stream;
      applyFlags(stream);
      call(conn.onAddStream, connectionId, { stream });
    }).catch((err) => log.error(TAG, '[rtc-sdk] Connection::onAddStream failed', connectionId, err));
  }

  function onTrack(event: RTCTrackEvent) {
    const stream = event.streams?.[0];
    if (!stream) {
      trackWithoutStream(event.track);
      return;
    }
    // Further tracks of a stream already announced arrive through the stream's own notifications.
    if (stream === kept) return;
    remoteStreamAdded(stream, { stream });
  }

  function onRemoveStream(event: unknown) {
    log.info(TAG, '[rtc-sdk] Connection::onRemoveStream', connectionId);
    kept = undefined;
    madeStream = undefined;
    call(conn.onRemoveStream, connectionId, event);
  }

  function onCandidate(event: RTCPeerConnectionIceEvent) {
    log.debug(TAG, '[rtc-sdk] Connection::onIceCandidate', connectionId, event.candidate?.candidate);
    if (typeof conn.onIceCandidate !== 'function') return;
    const found = event.candidate;
    let message: CandidateMessage;
    if (!found) {
      message = { type: 'candidate', candidate: { sdpMLineIndex: -1, sdpMid: 'end', candidate: 'end' } };
    } else {
      const line = String(found.candidate ?? '');
      if (isTcpCandidate(line)) return;
      message = { type: 'candidate', candidate: { sdpMLineIndex: found.sdpMLineIndex, sdpMid: found.sdpMid, candidate: candidateAttribute(line) } };
    }
    call(conn.onIceCandidate, connectionId, message);
  }

  const passState = (state: string) => call(conn.onIceConnectionStateChange, connectionId, state);

  function onIceState() {
    if (!peer) {
      log.info(TAG, '[rtc-sdk] Connection::onIceConnectionStateChange null peer:', connectionId);
      return;
    }
    const state = peer.iceConnectionState;
    log.info(TAG, '[rtc-sdk] Connection::onIceConnectionStateChange', connectionId, state);
    // Where the peer reports connection states, its "failed" is the one passed on.
    if (state === 'failed' && facts.connectionStates) return;
    if (state === 'completed') {
      if (!completedReported) {
        completedReported = true;
        passState(state);
      }
      return;
    }
    passState(state);
    if (state === 'connected' && !completedReported) {
      completedReported = true;
      passState('completed');
    }
  }

  function onConnectionState() {
    if (!peer) {
      log.info(TAG, '[rtc-sdk] Connection::OnConnectionStateChange null peer:', connectionId);
      return;
    }
    const state = peer.connectionState;
    log.info(TAG, '[rtc-sdk] Connection::OnConnectionStateChange', connectionId, state);
    if (state === 'failed') passState('failed');
  }

  function getVideoTrack(): Track | undefined {
    return tracksOf(conn.getMediaStream(), 'video')[0];
  }

  function getAudioTrack(): Track | undefined {
    return tracksOf(conn.getMediaStream(), 'audio')[0];
  }

  // Per kind, the tracks that may be on the wire, oldest first: the one the
  // sender last confirmed, then every replacement still in flight. The
  // platform answers replacements of one sender in order and names the old
  // track on the sender until it has answered, so the connection keeps its own
  // account: the newest entry is the current track, and a track leaves the
  // list (and is let go) only once a later one is confirmed as sent.
  const onWire: Record<Kind, Track[]> = { audio: [], video: [] };
  const senderOf: Partial<Record<Kind, RTCRtpSender>> = {};

  function senderFor(kind: Kind, current: Track | undefined): RTCRtpSender | undefined {
    const senders = peer?.getSenders() ?? [];
    const known = senderOf[kind];
    if (known && senders.includes(known)) return known;
    const wire = onWire[kind];
    return senders.find((s) => s.track && (s.track === current || wire.includes(s.track as Track)));
  }

  function flagOf(kind: Kind) {
    return kind === 'video' ? videoOn : audioOn;
  }

  function replaceTrack(kind: Kind, next: Track | null | undefined) {
    const current = kind === 'video' ? getVideoTrack() : getAudioTrack();
    if (!current) {
      log.warning(TAG, kind === 'audio' ? '[rtc-sdk]old track is not exist,not support addAudioTrack method!'
        : '[rtc-sdk]old track is not exist,not support getVideoTrack method!');
      return;
    }
    if (!next) {
      log.warning(TAG, '[rtc-sdk]replaceTrack fail ( connection_id is ' + connectionId + ' ) track == null!');
      return;
    }
    const sender = senderFor(kind, current);
    const copy = cloneOwn(next);
    log.debug(TAG, '[rtc-sdk]replaceTrack(connection_id is ' + connectionId + ')', current, copy);
    if (!sender) {
      dropClone(copy);
      log.error(TAG, '[rtc-sdk]replaceTrack error(connection_id is ' + connectionId + '):', new Error('local track not found'));
      return;
    }
    senderOf[kind] = sender;
    const wire = onWire[kind];
    if (!wire.includes(current)) wire.push(current);
    wire.push(copy);
    // The newest swap is the current track from now on: a mute or a later
    // swap acts on it, not on a track about to leave the wire.
    copy.enabled = flagOf(kind);
    if (kept) {
      kept.removeTrack(current);
      kept.addTrack(copy);
    }
    settle(() => sender.replaceTrack(copy)).then(() => {
      if (closed) {
        dropClone(copy);
        lateAnswer('replaceTrack');
        return;
      }
      // Everything older than the confirmed track is off the wire now.
      const at = wire.indexOf(copy);
      for (const old of wire.splice(0, Math.max(at, 0))) {
        if (old !== copy && !tracksOf(kept, kind).includes(old)) releaseTrack(old);
      }
    }).catch((err) => {
      const at = wire.indexOf(copy);
      if (at >= 0) wire.splice(at, 1);
      // A refused newest swap leaves the track still being sent as the current one.
      if (kept && tracksOf(kept, kind).includes(copy)) {
        kept.removeTrack(copy);
        const back = wire[wire.length - 1];
        if (back) {
          back.enabled = flagOf(kind);
          kept.addTrack(back);
        }
      }
      dropClone(copy);
      if (!closed) log.error(TAG, '[rtc-sdk]replaceTrack error(connection_id is ' + connectionId + '):', err);
    });
  }

  function forgetWire() {
    onWire.audio = [];
    onWire.video = [];
    delete senderOf.audio;
    delete senderOf.video;
  }

  function enableTracks(kind: Kind, flag: boolean) {
    const current = kind === 'video' ? getVideoTrack() : getAudioTrack();
    for (const track of new Set([current, ...onWire[kind]])) {
      if (track && track.enabled !== flag) track.enabled = flag;
    }
  }

  function setBandWidth(kbps: number, onSuccess?: (() => void) | null, onFailure?: FailureCallback) {
    const pc = peer;
    const answer = remoteDescription;
    // A limit means nothing before the media server has answered.
    if (!pc || !answer) return;
    if (!videoOn) {
      pendingBandwidth = kbps;
      call(onSuccess);
      return;
    }
    if (facts.senderBitrate) {
      const track = getVideoTrack();
      const sender = track ? senderFor('video', track) : undefined;
      if (!sender) return;
      settle(() => {
        const params = sender.getParameters();
        if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
        params.encodings[0].maxBitrate = 1000 * kbps;
        return sender.setParameters(params);
      }).then(() => call(onSuccess), (err) => call(onFailure, err));
      return;
    }
    // Elsewhere the limit travels in the answer: renegotiate and apply the
    // answer again with the video limit written into it.
    settle(() => pc.createOffer(offerOptions()))
      .then((offer) => pc.setLocalDescription(offer))
      .then(() => pc.setRemoteDescription({
        type: answer.type as RTCSdpType,
        sdp: setMaxBWToSdp(answer.sdp, { video: true, maxVideoBW: kbps }),
      }))
      .then(() => call(onSuccess), (err) => {
        log.error(TAG, '[rtc-sdk] Connection::setBandWidth failed', connectionId, err);
        call(onFailure, err);
      });
  }

  const conn: BrowserConnection = {
    setPeerConnection(pc: RTCPeerConnection) {
      peer = pc as Peer;
      facts = browserFacts(sdk);
      const addEvent = U().addEvent;
      // The stream-level notification is on its way out of the platform; the
      // track notification names the stream too.
      if ('ontrack' in pc) addEvent(pc, 'track', onTrack);
      else addEvent(pc, 'addstream', (e: AddStreamEvent) => remoteStreamAdded(e.stream, e));
      addEvent(pc, 'removestream', onRemoveStream);
      addEvent(pc, 'icecandidate', onCandidate);
      addEvent(pc, 'iceconnectionstatechange', onIceState);
      if (facts.connectionStates) addEvent(pc, 'connectionstatechange', onConnectionState);
    },
    getPeerConnection: () => peer,
    getExtensionId: () => extensionId,
    getConnectionId: () => connectionId,
    getconnectionInfo: () => ({ connectionType, connectionRemoteAddress: remoteAddress }),
    setconnectionRemoteAddress(address: unknown) {
      remoteAddress = address;
    },

    createOffer(onCreated, onFailure) {
      const pc = peer;
      if (!pc) {
        log.error(TAG, '[rtc-sdk] Connection::createOffer: peerconnection object is null');
        call(onFailure, { name: 'createOffer-error', message: NULL_PEER });
        return;
      }
      settle(() => pc.createOffer(offerOptions())).then((offer) => {
        if (closed) return lateAnswer('createOffer');
        const description: SessionDescriptionRecord = { type: offer.type, sdp: offer.sdp ?? '' };
        log.debug(TAG, '[rtc-sdk]Local Description(createOffer)', description.sdp);
        videoFirst = videoBeforeAudio(description.sdp);
        // The offer counts as made once it is the local description: an
        // offer the peer refused would be sent while nothing can follow it.
        return settle(() => pc.setLocalDescription(offer)).then(() => {
          if (closed) return lateAnswer('setLocalDescription');
          call(onCreated, description);
          call(conn.onOfferGenerated, connectionId, description);
        }, (err) => {
          log.error(TAG, '[rtc-sdk] Connection::setLocalDescription failed', err);
          call(onFailure, err);
        });
      }, (err) => {
        log.error(TAG, '[rtc-sdk] Connection::createOffer failed', err);
        call(onFailure, err);
      });
    },

    createAnswer() {
      const pc = peer;
      if (!pc) return;
      settle(() => pc.createAnswer()).then((answer) => settle(() => pc.setLocalDescription(answer)).then(() => {
        log.debug(TAG, 'createAnswer setLocalDes');
        call(conn.onOfferGenerated, connectionId, { type: answer.type, sdp: answer.sdp ?? '' });
      }, (err) => log.error(TAG, 'createAnswer setLocalDes error', err)),
      (err) => log.debug(TAG, '[rtc-sdk] Connection::createAnswer failed', err));
    },

    setBandWidth,

    setRemoteDescription(description, onSuccess, onFailure) {
      const pc = peer;
      if (!pc) {
        log.error(TAG, '[rtc-sdk] Connection::setRemoteDescription: peerconnection object is null');
        call(onFailure, NULL_PEER);
        return;
      }
      if (!description) {
        log.error(TAG, '[rtc-sdk] Connection::setRemoteDescription: sdp object is null');
        call(onFailure, 'sdp object is null');
        return;
      }
      let applied: SessionDescriptionRecord = { type: description.type, sdp: description.sdp };
      if (videoFirst) {
        log.debug(TAG, '[rtc-sdk]firefox 59 hack,hack before sdp:', description.sdp);
        applied = { type: description.type, sdp: reorderAnswer(description.sdp) };
        log.debug(TAG, '[rtc-sdk]firefox 59 hack,hack after sdp:', applied.sdp);
      }
      settle(() => pc.setRemoteDescription(applied as RTCSessionDescriptionInit)).then(() => {
        if (closed) return lateAnswer('setRemoteDescription');
        // Kept only once the peer took it: a refused answer leaves nothing to
        // renegotiate against, and a later bandwidth limit does nothing.
        remoteDescription = applied;
        call(onSuccess);
      }, (err) => {
        log.error(TAG, '[rtc-sdk] Connection::setRemoteDescription failed', connectionId, err);
        call(onFailure, err);
      });
    },

    addIceCandidate(candidate: unknown) {
      const pc = peer;
      settle(() => {
        if (!pc) throw new Error(NULL_PEER);
        return pc.addIceCandidate(candidate as RTCIceCandidateInit);
      }).then(() => log.debug(TAG, 'addIceCandidate success', connectionId),
        (err) => log.error(TAG, 'addIceCandidate failed', connectionId, err));
    },

    setMediaStream(given: ConnectionStream, transform?: StreamTransform | null) {
      let stream = given;
      forgetWire();
      if (stream) {
        for (const kind of ['audio', 'video'] as const) {
          const first = tracksOf(stream, kind)[0];
          if (!first) continue;
          const copy = cloneOwn(first);
          if (copy === first) continue;
          stream.removeTrack(first);
          stream.addTrack(copy);
        }
      }
      if (typeof transform === 'function') {
        sdk.VX.customStreamFn = transform;
        let result: ConnectionStream | undefined | null | void;
        try {
          result = transform(stream);
        } catch (err) {
          log.error(TAG, '[rtc-sdk]setStreamMethod failed', err);
        }
        if (result) stream = result;
        else log.error(TAG, '[rtc-sdk]setStreamMethod Wrong return result.');
      }
      const pc = peer;
      if (up && pc && stream) {
        for (const track of [...tracksOf(stream, 'audio'), ...tracksOf(stream, 'video')]) {
          try {
            pc.addTrack(track, stream as MediaStream);
          } catch (err) {
            log.error(TAG, '[rtc-sdk] Connection::setMediaStream addTrack failed', connectionId, err);
          }
        }
      }
      kept = stream;
    },

    getMediaStream() {
      if (!peer) return undefined;
      if (up) return kept;
      const remote = typeof peer.getRemoteStreams === 'function' ? peer.getRemoteStreams()[0] : undefined;
      return remote ?? kept;
    },

    removeMediaStream(stream?: ConnectionStream | null) {
      const pc = peer;
      if (up && pc && stream) {
        const tracks = new Set<unknown>([...tracksOf(stream, 'audio'), ...tracksOf(stream, 'video')]);
        for (const sender of pc.getSenders()) {
          if (!sender.track || !tracks.has(sender.track)) continue;
          try {
            pc.removeTrack(sender);
          } catch (err) {
            log.error(TAG, '[rtc-sdk] Connection::removeMediaStream failed', connectionId, err);
          }
        }
      }
      forgetWire();
      kept = undefined;
    },

    replaceAudioTrack: (track) => replaceTrack('audio', track as Track),
    replaceVideoTrack: (track) => replaceTrack('video', track as Track),
    needRePublish: () => false,
    getVideoTrack,
    getAudioTrack,

    enableVideo(flag: boolean) {
      videoOn = flag;
      enableTracks('video', flag);
      if (pendingBandwidth !== undefined && flag) {
        const kbps = pendingBandwidth;
        pendingBandwidth = undefined;
        setBandWidth(kbps);
      }
    },
    videoEnabled: () => videoOn,
    enableAudio(flag: boolean) {
      audioOn = flag;
      enableTracks('audio', flag);
    },
    audioEnabled: () => audioOn,

    close() {
      closed = true;
      const pc = peer;
      if (pc) {
        const stream = kept;
        if (stream) {
          for (const track of tracksOf(stream, 'audio')) {
            stream.removeTrack(track);
            // Captured audio goes by the device policy; the connection's own clones stop below.
            if (!ownClones.has(track)) U().stopTrack(track);
          }
          for (const track of tracksOf(stream, 'video')) stream.removeTrack(track);
        }
        try {
          if (pc.signalingState !== 'closed') pc.close();
        } catch (err) {
          log.error(TAG, '[rtc-sdk] Connection::close failed', connectionId, err);
        }
      }
      for (const track of [...ownClones]) dropClone(track);
      kept = undefined;
    },

    getStats(onReport, onFailure) {
      const pc = peer;
      if (!pc) {
        log.error(TAG, '[rtc-sdk] Connection::getStats: peerconnection object is null');
        call(onFailure, NULL_PEER);
        return;
      }
      settle(() => pc.getStats()).then((report) => call(onReport, report), (err) => call(onFailure, err));
    },
  };
  return conn;
}
