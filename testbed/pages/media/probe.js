// Protocol probe of the media server: plain RTCPeerConnection code that speaks
// the wire format a classroom client speaks (not the SDK). Each `probe.join`
// opens one signalling socket as one user; that user publishes the fake camera
// and microphone or subscribes a stream and shows it. Tests drive it through
// `window.probe` and read what it recorded.
(function () {
  // Zero point of every recorded time: milliseconds since this script ran. All clients of the page
  // share it, so times of a publisher and a viewer can be subtracted from each other.
  var t0 = performance.now();
  // Rounds to a tenth of a millisecond: 12.34 becomes 123.4, then 123, then 12.3.
  var now = function () { return Math.round((performance.now() - t0) * 10) / 10; };
  var logBox = document.getElementById('log');
  function log() {
    var line = now() + ' ' + Array.prototype.map.call(arguments, function (a) {
      return typeof a === 'string' ? a : JSON.stringify(a);
    }).join(' ');
    if (logBox) logBox.textContent += line + '\n';
  }

  /** Records every state a connection reports, with the time it came. */
  function watch(pc, rec) {
    // The lists hold changes only, so the initial "new" is not in them, and neither is "closed"
    // after a local pc.close(), which fires no event.
    rec.ice = [];
    rec.conn = [];
    pc.addEventListener('iceconnectionstatechange', function () { rec.ice.push({ state: pc.iceConnectionState, t: now() }); });
    pc.addEventListener('connectionstatechange', function () { rec.conn.push({ state: pc.connectionState, t: now() }); });
  }

  // Polls `test` at once and then about every 5 ms, and resolves with the first truthy value it
  // returns. The value is checked before the deadline, so a late poll that finds one still
  // succeeds. Without `ms`, or with 0, the limit is 15000 ms.
  function waitFor(test, ms) {
    return new Promise(function (resolve, reject) {
      var end = performance.now() + (ms || 15000);
      (function poll() {
        var v = test();
        if (v) { resolve(v); return; }
        if (performance.now() > end) { reject(new Error('timed out')); return; }
        setTimeout(poll, 5);
      })();
    });
  }

  /** Every IPv4 address of a text becomes 254.254.254.254, as a client hiding its addresses sends them. */
  function falsify(text) {
    return text.replace(/\b(\d{1,3}\.){3}\d{1,3}\b/g, '254.254.254.254');
  }

  // Resolves with the client once the room has acknowledged the join with code 0; a failed
  // connection or another code rejects.
  function join(roomId, userId, options) {
    options = options || {};
    // forceNew gives each join a connection of its own, so several users can live in one page.
    // With reconnection off, a dropped socket stays down.
    var socket = window.io(location.origin, { transports: ['websocket'], forceNew: true, reconnection: false });
    // `sessions` is keyed by side and stream id, such as "pub:7" or "sub:7", so one client can
    // hold both ends of the same stream.
    var client = { userId: userId, socket: socket, pushes: [], sessions: {}, closed: false };
    socket.onAny(function (event) {
      var args = Array.prototype.slice.call(arguments, 1);
      client.pushes.push({ event: event, args: args, t: now() });
    });
    /** Emits a guarded media request the way the classroom client does: (payload, null, ack). */
    function ask(name, payload, second) {
      // Never rejects: a refusal arrives as a non-zero code in the resolved pair [code, data], so
      // callers must check the first value. An omitted `second` is sent as null, which keeps the
      // acknowledgement in third place.
      return new Promise(function (resolve) {
        socket.emit(name, payload, second === undefined ? null : second, function (code, data) { resolve([code, data]); });
      });
    }
    client.ask = ask;

    function signal(streamId, msg) {
      socket.emit('signaling_message', { streamId: streamId, msg: msg, browser: 'chrome' }, null, function () { /* not used */ });
    }

    // Answers and "ready" of the media server, for either side.
    socket.on('signaling_message_mediaserver', function (push) {
      // A push with a peerId is for a subscriber, and that peerId must equal the subscribed stream
      // id to find its session: peerId "7" looks up "sub:7". Without one, the push belongs to the
      // publication.
      var key = push.peerId !== undefined ? 'sub:' + push.peerId : 'pub:' + push.streamId;
      var rec = client.sessions[key];
      // Reached, for example, by a push that arrives after end() has deleted the session.
      if (!rec) { log('push for no session', push); return; }
      log(key, push.mess.type);
      if (push.mess.type === 'answer') {
        // Stored before the browser judges the answer, so a report shows the SDP even when it is
        // refused. answerAt is the arrival; `answered` is set only once the answer has been
        // applied.
        rec.answerSdp = push.mess.sdp;
        rec.answerAt = now();
        rec.pc.setRemoteDescription({ type: 'answer', sdp: push.mess.sdp }).then(function () {
          rec.answered = now();
          // A subscriber switches its kinds on once the answer is set (the client does it when it plays).
          if (rec.side === 'sub' && rec.unmute) rec.update({ video: false, audio: false });
        }, function (e) { rec.error = String(e); log('answer refused', String(e)); });
      } else if (push.mess.type === 'ready') {
        // Counts repeated pushes, while readyAt keeps the time of the latest.
        rec.ready = (rec.ready || 0) + 1;
        rec.readyAt = now();
      }
    });

    // Must run before offer(): setting the local description starts candidate gathering, and the
    // answer handler finds the connection only through the record registered here.
    function session(side, streamId, pc, hide) {
      var rec = { side: side, streamId: streamId, pc: pc, candidates: [] };
      watch(pc, rec);
      // The flags say what is muted, so { video: false, audio: false } switches both kinds on.
      rec.update = function (mute) { signal(streamId, { type: 'updatestream', config: { muteStream: mute } }); };
      pc.onicecandidate = function (e) {
        // A null candidate marks the end of gathering; it is signalled as a candidate with line
        // index -1 and the text "end".
        if (!e.candidate) {
          signal(streamId, { type: 'candidate', candidate: { sdpMLineIndex: -1, sdpMid: 'end', candidate: 'end' } });
          return;
        }
        // The record keeps the candidate as the browser gave it, even when the one sent is
        // falsified.
        rec.candidates.push(e.candidate.candidate);
        // The browser's text starts with "candidate:"; the prefix turns it into a full SDP
        // attribute line.
        var line = 'a=' + e.candidate.candidate;
        signal(streamId, { type: 'candidate', candidate: { sdpMLineIndex: e.candidate.sdpMLineIndex, sdpMid: e.candidate.sdpMid, candidate: hide ? falsify(line) : line } });
      };
      client.sessions[(side === 'sub' ? 'sub:' : 'pub:') + streamId] = rec;
      return rec;
    }

    function offer(rec, rewrite) {
      return rec.pc.createOffer().then(function (o) {
        return rec.pc.setLocalDescription(o).then(function () {
          // Only the text sent is rewritten; the browser has already taken its own unchanged offer
          // as local description.
          var sdp = rewrite ? rewrite(o.sdp) : o.sdp;
          signal(rec.streamId, { type: 'offer', sdp: sdp });
        });
      });
    }

    /** Captures (unless given a stream) and publishes; resolves with the stream id at the acknowledgement. */
    client.publish = function (opts) {
      opts = opts || {};
      // Audio and video are both on unless set to false. Turning both off makes getUserMedia
      // reject, as it needs at least one kind.
      var media = opts.stream ? Promise.resolve(opts.stream) : navigator.mediaDevices.getUserMedia({
        audio: opts.audio !== false, video: opts.video === false ? false : { width: opts.width || 320, height: opts.height || 240 },
      });
      return media.then(function (stream) {
        // Kept for close(), which stops these tracks even when the caller passed the stream in.
        client.localStream = stream;
        // Taken after the capture, so startedAt leaves out the time the camera and microphone need
        // to open.
        var started = now();
        return ask('publish', {
          state: 'ms', data: false, audio: stream.getAudioTracks().length > 0, video: stream.getVideoTracks().length > 0, screen: false,
          minVideoBW: 0, attributes: { type: 'video', isWeb: true }, extensionId: opts.extensionId || userId, fec: false,
        }).then(function (reply) {
          // A refused publish hands the reply back and creates no connection or session. On
          // success reply[1] is the stream id, and the same pair is returned once the offer has
          // been sent, not once media flows.
          if (reply[0] !== 0) return reply;
          var pc = new RTCPeerConnection({ iceServers: [] });
          var rec = session('pub', reply[1], pc, opts.hideAddresses);
          rec.startedAt = started;
          // Tracks go in before the offer is created, otherwise it would describe no media.
          stream.getTracks().forEach(function (t) { pc.addTrack(t, stream); });
          return offer(rec, opts.hideAddresses ? falsify : undefined).then(function () { return reply; });
        });
      });
    };

    /** Subscribes a stream; the picture goes into a new video element. */
    client.subscribe = function (streamId, opts) {
      opts = opts || {};
      var started = now();
      return ask('subscribe', { streamId: streamId, browser: 'chrome' }).then(function (reply) {
        if (reply[0] !== 0) return reply;
        var pc = new RTCPeerConnection({ iceServers: [] });
        var rec = session('sub', streamId, pc);
        rec.startedAt = started;
        // Set before the offer goes out, since the answer handler reads it to decide whether to
        // switch the kinds on.
        rec.unmute = opts.unmute !== false;
        // With no local tracks, these two receivers are what puts an audio and a video section
        // into the offer.
        pc.addTransceiver('audio', { direction: 'recvonly' });
        pc.addTransceiver('video', { direction: 'recvonly' });
        var video = document.createElement('video');
        // Browsers let a muted video start by itself without a user gesture; an unmuted one may be
        // blocked.
        video.muted = true;
        video.autoplay = true;
        video.playsInline = true;
        document.getElementById('videos').appendChild(video);
        rec.video = video;
        rec.tracks = [];
        pc.ontrack = function (e) {
          rec.tracks.push({ kind: e.track.kind, streams: e.streams.map(function (s) { return s.id; }) });
          // Runs once per track. When audio and video share a stream, the second event leaves
          // srcObject alone, so playback is not restarted.
          if (e.streams[0] && video.srcObject !== e.streams[0]) video.srcObject = e.streams[0];
        };
        var onFrame = function (_t, meta) {
          if (!rec.firstFrame) rec.firstFrame = { t: now(), width: meta.width, height: meta.height };
          rec.frames = (rec.frames || 0) + 1;
          // Each registration fires for one frame only, so the callback must register itself again
          // to keep counting. `frames` counts pictures presented, which can be fewer than were
          // decoded.
          video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
        return offer(rec).then(function () { return reply; });
      });
    };

    /** Starts a media share of a URL (the media server plays it into the room). */
    client.shareMedia = function (url, video) {
      return new Promise(function (resolve) {
        // The URL takes the place where other requests send null. The ":media" suffix keeps the
        // share's extension id apart from the camera's default, which is the bare user id.
        socket.emit('publish', { state: 'url', audio: true, video: video !== false, attributes: { type: 'media' }, extensionId: userId + ':media' }, url,
          function (code, data) { resolve([code, data]); });
      });
    };

    /** The subscription's received video so far: frames decoded and the current rate. */
    client.videoIn = function (streamId) {
      var r = client.session('sub', streamId);
      return r.pc.getStats().then(function (report) {
        var out;
        // Resolves with undefined while the report has no incoming video entry yet; a counter
        // missing from the entry reads as 0.
        report.forEach(function (s) { if (s.type === 'inbound-rtp' && s.kind === 'video') out = { framesDecoded: s.framesDecoded || 0, framesPerSecond: s.framesPerSecond || 0, keyFramesDecoded: s.keyFramesDecoded || 0 }; });
        return out;
      });
    };
    /** The subscription's received audio: energy so far (0 for silence). */
    client.audioIn = function (streamId) {
      return client.session('sub', streamId).pc.getStats().then(function (report) {
        var out;
        report.forEach(function (s) { if (s.type === 'inbound-rtp' && s.kind === 'audio') out = { totalAudioEnergy: s.totalAudioEnergy || 0, packetsReceived: s.packetsReceived || 0 }; });
        return out;
      });
    };
    client.mute = function (streamId, mute) { client.session('sub', streamId).update(mute); };

    client.session = function (side, streamId) { return client.sessions[side + ':' + streamId]; };
    /** Waits for a decoded picture of a subscription: {t, width, height}. */
    client.waitFrame = function (streamId, ms) {
      // Looks the session up on every poll, so the wait may begin before the subscription exists.
      return waitFor(function () { var r = client.session('sub', streamId); return r && r.firstFrame; }, ms);
    };
    client.waitState = function (side, streamId, state, ms) {
      // Searches the recorded history, not the current state: a connection that went "connected"
      // and then "failed" still satisfies a wait for "connected".
      return waitFor(function () {
        var r = client.session(side, streamId);
        var hit = r && r.conn.filter(function (c) { return c.state === state; })[0];
        return hit;
      }, ms);
    };
    client.waitPush = function (event, test, ms) {
      // Searches from the first push recorded, so one that came before the call counts, and the
      // same wait made twice yields the same push. `test` sees only the push's first argument,
      // which is also the result.
      return waitFor(function () {
        return client.pushes.filter(function (p) { return p.event === event && (!test || test(p.args[0])); })[0];
      }, ms).then(function (p) { return p.args[0]; });
    };
    client.report = function (side, streamId) {
      var r = client.session(side, streamId);
      if (!r) return undefined;
      // The lists are the live ones, not copies, and go on growing while the session runs.
      return { ice: r.ice, conn: r.conn, ready: r.ready, readyAt: r.readyAt, startedAt: r.startedAt, answerAt: r.answerAt,
        firstFrame: r.firstFrame, frames: r.frames, tracks: r.tracks, answerSdp: r.answerSdp, candidates: r.candidates, error: r.error };
    };
    /** Ends one session: its connection closes; a publication is unpublished. */
    client.end = function (side, streamId) {
      var rec = client.session(side, streamId);
      if (!rec) return Promise.resolve();
      rec.pc.close();
      if (rec.video) rec.video.remove();
      // From here on report() answers undefined for this session, so read it before ending.
      delete client.sessions[side + ':' + streamId];
      return new Promise(function (resolve) {
        socket.emit(side === 'pub' ? 'unpublish' : 'unsubscribe', streamId, function () { resolve(); });
      });
    };
    client.close = function () {
      client.closed = true;
      // Session records stay in place, so reports can still be read after closing.
      Object.keys(client.sessions).forEach(function (k) { client.sessions[k].pc.close(); });
      if (client.localStream) client.localStream.getTracks().forEach(function (t) { t.stop(); });
      socket.disconnect();
    };

    return new Promise(function (resolve, reject) {
      socket.once('connect', function () {
        // Only an undefined maxVideo falls back to 16; an explicit 0 is sent as 0.
        socket.emit('joinRoom', { userId: userId, roomId: roomId, maxVideo: options.maxVideo === undefined ? 16 : options.maxVideo,
          properties: { nickname: userId, role: 2 } }, function (code, answer) {
          if (code !== 0) { reject(new Error('join refused ' + code)); return; }
          client.joinAnswer = answer;
          resolve(client);
        });
      });
      socket.once('connect_error', function (e) { reject(e); });
    });
  }

  /**
   * A sending and a receiving connection inside this page, candidates trickled
   * straight across: the yardstick for the time to a first picture.
   */
  function direct(stream) {
    var rec = {};
    var a = new RTCPeerConnection({ iceServers: [] });
    var b = new RTCPeerConnection({ iceServers: [] });
    // The stream is already captured, so the measured time covers connecting, encoding and
    // decoding but not opening the camera.
    var started = now();
    // A candidate the other side refuses is ignored and does not fail the measurement.
    a.onicecandidate = function (e) { if (e.candidate) b.addIceCandidate(e.candidate).catch(function () {}); };
    b.onicecandidate = function (e) { if (e.candidate) a.addIceCandidate(e.candidate).catch(function () {}); };
    var video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    document.getElementById('videos').appendChild(video);
    b.ontrack = function (e) { if (e.streams[0]) video.srcObject = e.streams[0]; };
    stream.getTracks().forEach(function (t) { a.addTrack(t, stream); });
    return new Promise(function (resolve, reject) {
      // The first picture ends the measurement, so the stream needs a video track. Its tracks are
      // left running for the caller.
      video.requestVideoFrameCallback(function (_t, meta) {
        rec.ms = now() - started;
        rec.width = meta.width;
        rec.height = meta.height;
        a.close();
        b.close();
        video.remove();
        resolve(rec);
      });
      a.createOffer()
        .then(function (o) { return a.setLocalDescription(o).then(function () { return b.setRemoteDescription(o); }); })
        .then(function () { return b.createAnswer(); })
        .then(function (ans) { return b.setLocalDescription(ans).then(function () { return a.setRemoteDescription(ans); }); })
        .catch(reject);
    });
  }

  /**
   * One publish through the media server to the first picture decoded by `viewer`:
   * the time from the publish request to that picture, in ms. Both sessions end afterwards.
   */
  function throughServer(publisher, viewer, stream) {
    var started = now();
    return publisher.publish({ stream: stream }).then(function (reply) {
      var id = reply[1];
      // Subscribes only after the viewer has been told of the stream. An announcement that
      // overtook the publish reply is still found, as waitPush searches past pushes.
      return viewer.waitPush('onAddStream', function (s) { return s.id === id; })
        .then(function () { return viewer.subscribe(id); })
        .then(function () { return viewer.waitFrame(id); })
        .then(function (frame) {
          // Both times come from the page's one clock: a start at 100 and a frame at 850 give 750
          // ms.
          var out = { ms: frame.t - started, width: frame.width, height: frame.height };
          // Both reports are taken before the sessions end, because end() deletes their records.
          var P = publisher.report('pub', id), S = viewer.report('sub', id);
          // Stage times count from the publish request in whole milliseconds: 1234.6 with a start
          // of 1000 gives 235. A stage that was not recorded stays undefined.
          var rel = function (t) { return t === undefined ? undefined : Math.round(t - started); };
          out.stages = { pubAnswer: rel(P.answerAt), pubConnected: rel((P.conn.filter(function (c) { return c.state === 'connected'; })[0] || {}).t), pubReady: rel(P.readyAt),
            subStart: rel(S.startedAt), subAnswer: rel(S.answerAt), subConnected: rel((S.conn.filter(function (c) { return c.state === 'connected'; })[0] || {}).t), subReady: rel(S.readyAt), frame: rel(frame.t) };
          // The viewer leaves before the stream is withdrawn, and the result is held back until
          // both requests are acknowledged, so the next run starts with these sessions gone.
          return viewer.end('sub', id).then(function () { return publisher.end('pub', id); }).then(function () { return out; });
        });
    });
  }

  window.probe = { join: join, direct: direct, throughServer: throughServer, log: log, now: now, waitFor: waitFor };
})();
