// A small signalling for the SDK's connections in a test page: it joins a room
// of the classroom stand-in on its own socket, publishes or subscribes one
// stream, and wires MediaControl's connection of that stream to the media
// server's messages, recording what the connection reported. Tests drive it
// through `window.signal`.
(function () {
  // MediaControl is looked up once, at load, so the SDK must have set window.VX_MODULE before this
  // script runs.
  var MC = window.VX_MODULE.MediaControl;

  // Polls every 10 ms and resolves with the truthy value itself, so a test can wait for an object
  // and use it. Without ms, or with 0, the limit is 15 seconds; the timeout error quotes the
  // source of the condition.
  function waitFor(test, ms) {
    return new Promise(function (resolve, reject) {
      var end = performance.now() + (ms || 15000);
      (function poll() {
        var v = test();
        if (v) { resolve(v); return; }
        if (performance.now() > end) { reject(new Error('timed out waiting for ' + test)); return; }
        setTimeout(poll, 10);
      })();
    });
  }

  function join(roomId, userId) {
    // forceNew gives each join a socket of its own, so one page can hold several users. With
    // reconnection off, a dropped socket stays down instead of quietly joining again.
    var socket = window.io(location.origin, { transports: ['websocket'], forceNew: true, reconnection: false });
    var sessions = {};
    // The promise resolves with [code, data] even when the server refuses, so callers must check
    // the code themselves.
    function ask(name, payload) {
      return new Promise(function (resolve) {
        socket.emit(name, payload, null, function (code, data) { resolve([code, data]); });
      });
    }
    function send(streamId, msg) {
      socket.emit('signaling_message', { streamId: streamId, msg: msg }, null, function () { /* acknowledged */ });
    }
    socket.on('signaling_message_mediaserver', function (push) {
      // The connection is named by peerId, or by streamId when there is none. A message for an id
      // without a session is dropped.
      var rec = sessions[push.peerId !== undefined ? push.peerId : push.streamId];
      if (!rec) return;
      var mess = push.mess;
      if (mess.type === 'ready') { rec.ready = true; return; }
      if (mess.type !== 'answer') return;
      // A publisher may rewrite the answer's SDP before it is applied; without editAnswer the
      // message is used as it came.
      var answer = rec.editAnswer ? { type: 'answer', sdp: rec.editAnswer(mess.sdp) } : mess;
      // A rejected answer is kept as text in answerFailure and not thrown, so a test reads either
      // outcome from the record.
      MC.setRemoteDescription(rec.id, answer, function () { rec.answered = true; },
        function (err) { rec.answerFailure = String(err && err.message || err); });
    });

    function wire(rec, conn) {
      // Must run once the connection exists and before createOffer, because these bindings carry
      // the offer and candidates to the server. raw keeps the browser's own candidates, with null
      // marking the end, beside those MediaControl reports in candidates.
      var pc = conn.getPeerConnection();
      rec.raw = [];
      pc.addEventListener('icecandidate', function (e) { rec.raw.push(e.candidate ? e.candidate.candidate : null); });
      MC.bindIceCandidate(rec.id, function (id, msg) { rec.candidates.push(msg); send(id, msg); });
      MC.bindOfferGenerated(rec.id, function (id, desc) { rec.offer = desc; send(id, desc); });
      MC.bindIceConnectionStateChange(rec.id, function (id, state) { rec.states.push(state); });
      MC.bindAddStream(rec.id, function (id, event) { rec.remote = event.stream; });
    }

    function session(id) {
      return { id: id, candidates: [], states: [], ready: false, answered: false };
    }

    return new Promise(function (resolve, reject) {
      socket.emit('joinRoom', { userId: userId, roomId: roomId, properties: {} }, function (code) {
        if (code !== 0) { reject(new Error('join refused: ' + code)); return; }
        resolve({
          socket: socket,
          sessions: sessions,
          /** Publishes `stream`; `prepare` runs on the connection before the offer. */
          publish: function (stream, options) {
            options = options || {};
            // The key joins user and camera: user "u1" without options.key publishes as "u1:cam".
            var key = userId + ':' + (options.key || 'cam');
            return ask('publish', { state: 'ms', extensionId: key, audio: true, video: true, attributes: {} }).then(function (r) {
              if (r[0] !== 0) throw new Error('publish refused: ' + r[0]);
              // The record is filed under the id the server returned before any offer is made, so
              // the answer finds it. A later session under the same id replaces it.
              var rec = sessions[r[1]] = session(r[1]);
              rec.editAnswer = options.editAnswer;
              var conn = MC.createUpConnection(r[1], { mediaStream: stream, extraData: { extensionId: key, audio: true, video: true } });
              wire(rec, conn);
              if (options.prepare) options.prepare(conn);
              // The record is returned without waiting for the offer or the answer; tests wait on
              // its fields, such as answered, with waitFor.
              MC.createOffer(r[1], null, function (err) { rec.offerFailure = String(err); });
              return rec;
            });
          },
          subscribe: function (streamId, key) {
            return ask('subscribe', { streamId: streamId, audio: true, video: true }).then(function (r) {
              if (r[0] !== 0) throw new Error('subscribe refused: ' + r[0]);
              // The subscription is filed under the publisher's stream id, which also names the
              // down connection in MediaControl.
              var rec = sessions[streamId] = session(streamId);
              var conn = MC.createDownConnection(streamId, { extraData: { extensionId: key } });
              wire(rec, conn);
              MC.createOffer(streamId, null, function (err) { rec.offerFailure = String(err); });
              return rec;
            });
          },
        });
      });
    });
  }

  window.signal = { join: join, waitFor: waitFor };
})();
