// The example classroom's documents and playback: the room's document list
// with upload (and its progress) and delete, and playing a recorded class
// from the stand-in with pause and seek. Loaded after example.js; tests drive
// it through `window.example`.
(function () {
  var VX = window.VX;
  var example = window.example;
  var room = example.room;
  var $ = function (id) { return document.getElementById(id); };
  // These arrays are handed to tests by reference, so a test that keeps one sees later entries
  // too.
  var fileEvents = [];
  var progress = [];
  var playbackEvents = [];
  var paused = false;
  var duration = 0;

  function note(line) { example.note(line); }

  // The service lets the teacher and the assistant delete documents; nobody else gets the button.
  function mayDelete() {
    // With no own user or no role yet, Number gives NaN, which matches neither role, so no delete
    // button is drawn.
    var role = Number((room.getMySelf() || {}).role);
    return role === 0 || role === 1;
  }
  // Rebuilds the whole list from the room's current files. The role is read once per run, so a
  // changed role shows at the next redraw.
  function renderDocs() {
    var list = $('docs');
    var deletable = mayDelete();
    list.textContent = '';
    (room.getFileList() || []).forEach(function (doc) {
      var li = document.createElement('li');
      li.dataset.fileid = String(doc.fileid);
      var link = document.createElement('a');
      link.href = doc.downloadpath || doc.swfpath || '#';
      link.textContent = doc.filename || doc.fileoldname || ('document ' + doc.fileid);
      li.appendChild(link);
      list.appendChild(li);
      // Leaves only this document's callback: its link is already in the list, just without a
      // button.
      if (!deletable) return;
      var del = document.createElement('button');
      del.type = 'button';
      del.textContent = 'Delete';
      // The click does not remove the row itself; the list is redrawn when a `room-delete-file`
      // event arrives.
      del.addEventListener('click', function () { deleteDocument(doc.fileid); });
      li.appendChild(document.createTextNode(' '));
      li.appendChild(del);
    });
  }

  ['room-files', 'room-add-file', 'room-update-file', 'room-delete-file'].forEach(function (type) {
    room.addEventListener(type, function (e) {
      // The full-list event only redraws; single changes are also recorded and noted.
      if (type !== 'room-files') {
        fileEvents.push({ type: type, message: e.message });
        note(type + ' ' + JSON.stringify(e.message));
      }
      renderDocs();
    });
  });
  room.addEventListener('room-connected', function () { $('upload').disabled = false; renderDocs(); });
  room.addEventListener('room-leaveroom', function () { $('upload').disabled = true; });

  /** Uploads into the room's list; `done` gets (code, answer or text) either way. */
  function upload(name, type, data, done) {
    // Emptied in place, so an array obtained earlier from `example.uploadProgress()` stays the
    // current one but loses the previous upload's figures.
    progress.length = 0;
    // Serves as both the success and the failure callback, so callers tell them apart by the code;
    // the upload form takes 0 as success.
    var finish = function (code, answer) { if (typeof done === 'function') done(code, answer); };
    room.uploadRoomFile(name, type, data, finish, function (_event, percent) {
      progress.push(percent);
      $('upload-progress').value = percent;
    }, finish, { isWritedb: true });
  }

  function deleteDocument(fileid, done) {
    var finish = function (code, answer) { if (typeof done === 'function') done(code, answer); };
    room.deleteRoomFile(fileid, finish, finish);
  }

  $('upload-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var file = $('upload-file').files[0];
    if (!file) return;
    var dot = file.name.lastIndexOf('.');
    // The type is whatever follows the last dot: "notes.v2.pdf" gives "pdf", and a name without a
    // dot gives "file".
    upload(file.name, dot >= 0 ? file.name.slice(dot + 1) : 'file', file, function (code) {
      note('upload ' + file.name + ': ' + (code === 0 ? 'done' : 'failed ' + code));
    });
  });

  // Playback of a recorded class of the stand-in.
  function showTime(ms) {
    // Rounds to whole seconds: 61500 ms of a 120000 ms recording shows "62 / 120 s".
    $('pb-time').textContent = Math.round((ms || 0) / 1000) + ' / ' + Math.round(duration / 1000) + ' s';
  }
  [['room-checkroom-playback'], ['room-playback-duration'], ['room-playback-playback_updatetime'],
    ['room-playback-clear_all'], ['room-playback-playbackEnd']].forEach(function (entry) {
    var type = entry[0];
    room.addEventListener(type, function (e) {
      playbackEvents.push({ type: type, message: e.message });
      // A duration that is not a number becomes 0, which keeps seeking disabled and the position
      // control still.
      if (type === 'room-playback-duration') { duration = Number(e.message) || 0; showTime(0); }
      if (type === 'room-playback-playback_updatetime') {
        showTime(e.message);
        // Position in thousandths of the recording: 30000 of 120000 ms sets 250. The change
        // handler below divides by the same 1000, so the two must stay in step.
        if (duration > 0) $('pb-seek').value = Math.round(1000 * Number(e.message) / duration);
      }
      if (type === 'room-playback-playbackEnd') note('playback ended');
      // The end event disables pausing; any other event of this list enables it again.
      $('pb-pause').disabled = type === 'room-playback-playbackEnd';
      $('pb-seek').disabled = duration <= 0;
    });
  });

  // Returns false if the example is not ready. True means only that the join was asked for; a
  // refusal comes later through `onFailure`.
  function play(serial, title, onFailure) {
    if (!example.ready()) return false;
    // Encoding keeps each name within one path segment: "math 1/2" becomes "math%201%2F2".
    var path = location.protocol + '//' + location.host + '/recordings/' + encodeURIComponent(serial) + '/'
      + encodeURIComponent(title) + '/';
    room.joinPlaybackRoom(location.hostname, Number(location.port) || 80,
      { serial: serial, recordtitle: title, recordfilepath: path }, function (code) {
        note('playback refused: ' + code);
        if (typeof onFailure === 'function') onFailure(code);
      });
    // Set right after the request, without waiting for the room's answer.
    $('state').textContent = 'playing back';
    $('join').disabled = true;
    $('leave').disabled = false;
    return true;
  }
  function pause(on) {
    // Calling it with no argument pauses; only an explicit false resumes.
    paused = on !== false;
    VX.PlayBackProvider.pausePlayback(paused, function (code) { note('pause refused: ' + code); });
    $('pb-pause').textContent = paused ? 'Resume' : 'Pause';
  }
  // Takes a share of the recording, not a time: a control value of 250 arrives here as 0.25.
  function seek(fraction) {
    VX.PlayBackProvider.seekPlayback(fraction, function (code) { note('seek refused: ' + code); });
  }

  $('playback-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    play($('pb-serial').value, $('pb-title').value);
  });
  $('pb-pause').addEventListener('click', function () { pause(!paused); });
  // Listens for "change" rather than "input", so a seek is sent when the value is committed, not
  // at each step of a drag.
  $('pb-seek').addEventListener('change', function () { seek(Number($('pb-seek').value) / 1000); });

  example.upload = upload;
  example.deleteDocument = deleteDocument;
  // Builds new objects with three fields on each call, so editing the result leaves the room's own
  // entries alone.
  example.documents = function () {
    return (room.getFileList() || []).map(function (d) { return { fileid: d.fileid, filename: d.filename, filetype: d.filetype }; });
  };
  example.fileEvents = function () { return fileEvents; };
  example.uploadProgress = function () { return progress; };
  example.play = play;
  example.pause = pause;
  example.seek = seek;
  example.playbackEvents = function () { return playbackEvents; };
})();
