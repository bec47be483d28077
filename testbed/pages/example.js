// The example page: a small classroom on the stand-in service. Pick a name and
// a role, join, watch the user list and the room events, leave. Open it in two
// tabs to see both users. Tests drive it through `window.example`.
(function () {
  var VX = window.VX;
  var $ = function (id) { return document.getElementById(id); };
  var ROOM_EVENTS = ['room-serveraddress-update', 'room-checkroom', 'room-files', 'room-mode-changed',
    'room-connected', 'room-error', 'room-connect-fail', 'room-disconnected', 'room-reconnecting',
    'room-reconnected', 'room-leaveroom', 'room-participant_evicted', 'room-participant_join',
    'room-participant_leave', 'room-userproperty-changed', 'room-pubmsg', 'room-text-message'];
  // The stand-in grants a role by password; a student needs none.
  var ROLE_PASSWORDS = { student: '', teacher: 'teacher', assistant: 'assistant', auditor: 'auditor' };

  function text(value) {
    if (typeof value === 'string') return value;
    try { return JSON.stringify(value); } catch (e) { return String(value); }
  }
  // Each line is a block of its own, so adding one lays out only that line
  // (the box's text stays the lines one after another); the box scrolls to its
  // end once a frame. Rewriting the whole text and reading its height for every
  // line made each SDK log line cost milliseconds once the log had grown.
  var scrollPending = [];
  function append(box, line) {
    var row = document.createElement('div');
    row.textContent = line + '\n';
    box.appendChild(row);
    if (scrollPending.indexOf(box) >= 0) return;
    scrollPending.push(box);
    if (scrollPending.length === 1) requestAnimationFrame(scrollToEnds);
  }
  function scrollToEnds() {
    scrollPending.splice(0).forEach(function (box) { box.scrollTop = box.scrollHeight; });
  }

  VX.Logger.registerLogListener(function (line) { append($('log'), line.map(text).join(' ')); });
  $('version').textContent = String(typeof VX.getSdkVersion === 'function' ? VX.getSdkVersion() : VX.SDKVERSIONS);

  VX.socketIO = window.io;
  // Log uploads go to the stand-in's log service on this same host.
  VX.logServiceHost = location.host;
  // Inside the desktop client the page uses the client's engine: the mode is
  // chosen before the room is built, which binds to the device manager of the mode.
  if (VX.CheckNativeInterfaceAvailable()) VX.Initialize(true);
  var room = VX.Room({});
  var events = [];
  var ready = false;

  function renderUsers() {
    var list = $('users');
    list.textContent = '';
    var users = room.getUsers() || {};
    var me = room.getMySelf() || {};
    Object.keys(users).forEach(function (id) {
      var u = users[id];
      var li = document.createElement('li');
      li.textContent = (u.nickname || id) + ' (role ' + u.role + ')' + (u.raisehand === true ? ' \u270b' : '');
      li.dataset.id = id;
      if (id === me.id) li.className = 'me';
      list.appendChild(li);
    });
  }

  function setJoined(joined) {
    $('join').disabled = joined;
    $('leave').disabled = !joined;
  }

  ROOM_EVENTS.forEach(function (type) {
    room.addEventListener(type, function (e) {
      events.push({ type: e.type, message: e.message, isReconnect: e.isReconnect, reconnectCount: e.reconnectCount });
      var extra = e.isReconnect !== undefined ? ' (isReconnect ' + e.isReconnect + ')' : '';
      append($('events'), e.type + ' ' + text(e.message === undefined ? '' : e.message) + extra);
      if (e.type === 'room-connected') $('state').textContent = 'joined';
      if (e.type === 'room-disconnected' || e.type === 'room-reconnecting') $('state').textContent = 'reconnecting';
      if (e.type === 'room-leaveroom') { $('state').textContent = 'not joined'; setJoined(false); }
      renderUsers();
    });
  });

  room.init('example-app-key', function () { ready = true; }, function (code) {
    append($('events'), 'init failed: ' + code);
  }, false, { vx_use_secure_socket: false, isGetFileList: true });

  // A teacher picks camera and microphone before joining: the choice is
  // stored for the SDK, and the join tells the room which devices exist.
  var chosenCamera = '';
  function join(name, role, serial) {
    if (!ready) return false;
    var host = location.hostname;
    var port = Number(location.port) || 80;
    var params = { serial: serial || '1000', password: ROLE_PASSWORDS[role] || '' };
    $('state').textContent = 'joining';
    setJoined(true);
    if (role !== 'teacher') {
      room.joinroom(host, port, name, undefined, params, {});
      return true;
    }
    VX.DeviceMgr.getDevices(function (result) {
      var has = (result && result.hasdevice) || {};
      chosenCamera = (result && result.useDevices && result.useDevices.videoinput) || '';
      room.joinroom(host, port, name, undefined, params, { hasvideo: !!has.videoinput, hasaudio: !!has.audioinput });
    }, { isSetlocalStorage: true });
    return true;
  }

  $('join-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    join($('name').value, $('role').value, $('serial').value);
  });
  $('leave').addEventListener('click', function () { room.leaveroom(); });

  window.example = {
    room: room,
    events: events,
    /** Whether `init` has succeeded, so a join may start. */
    ready: function () { return ready; },
    join: join,
    leave: function () { room.leaveroom(); },
    users: function () {
      var users = room.getUsers() || {};
      return Object.keys(users).map(function (id) { return { id: id, nickname: users[id].nickname, role: users[id].role }; });
    },
    types: function () { return events.map(function (e) { return e.type; }); },
  };

  // Chat, raise hand and, for a teacher, the server recording.
  var chats = [];
  var recordStates = [];
  var recording = false;
  function myId() { return (room.getMySelf() || {}).id; }
  function sendChat(message, toID) {
    // The service echoes chat to its sender only when asked, so the own line comes back like the others.
    return room.sendMessage(message, toID || '__all', undefined, { isToSender: true });
  }
  function raiseHand(up) { room.changeUserProperty(myId(), '__all', { raisehand: up !== false }); }
  function toggleRecording() { return recording ? room.stopServerRecord() : room.startServerRecord(); }
  function setClassControls(joined) {
    var me = room.getMySelf() || {};
    $('raise-hand').disabled = !joined;
    $('chat-send').disabled = !joined;
    $('record-box').hidden = !(joined && Number(me.role) === 0);
  }
  room.addEventListener('room-connected', function () { setClassControls(true); });
  room.addEventListener('room-leaveroom', function () { setClassControls(false); });
  room.addEventListener('room-text-message', function (e) {
    chats.push({ userid: e.userid, nickname: e.nickname, role: e.role, message: e.message });
    var li = document.createElement('li');
    li.textContent = (e.nickname || e.userid) + ': ' + (e.message && e.message.msg !== undefined ? e.message.msg : text(e.message));
    $('chat').appendChild(li);
  });
  room.addEventListener('room-serverrecordstate-changed', function (e) {
    recordStates.push(e.message);
    recording = e.message.state !== 'stop';
    $('record-state').textContent = recording ? 'recording (' + e.message.state + ')' : 'not recording';
    $('record').textContent = recording ? 'Stop recording' : 'Start recording';
    append($('events'), e.type + ' ' + text(e.message));
  });
  $('chat-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    if (sendChat($('chat-text').value) === undefined) $('chat-text').value = '';
  });
  $('raise-hand').addEventListener('click', function () {
    var me = room.getMySelf() || {};
    raiseHand(me.raisehand !== true);
  });
  $('record').addEventListener('click', toggleRecording);
  // A teacher's camera: a local preview and the four publish operations.
  var previewing = false;
  function setCameraControls(joined) {
    var me = room.getMySelf() || {};
    var teacher = joined && Number(me.role) === 0;
    $('camera-box').hidden = !teacher;
    if (teacher && !previewing && chosenCamera) {
      previewing = true;
      VX.DeviceMgr.startVideoTest(chosenCamera, 'preview', {}, undefined, function (err) {
        append($('events'), 'preview failed: ' + text(err));
      });
    } else if (!teacher && previewing) {
      previewing = false;
      VX.DeviceMgr.stopVideoTest();
    }
  }
  room.addEventListener('room-connected', function () { setCameraControls(true); });
  room.addEventListener('room-leaveroom', function () { setCameraControls(false); });
  ['publishVideo', 'publishAudio', 'unpublishVideo', 'unpublishAudio'].forEach(function (op) {
    $(op).addEventListener('click', function () { room[op](); });
  });
  // Another user's camera plays as soon as it is announced: the picture in
  // the teacher box, the sound without an element.
  function ignore() {}
  room.addEventListener('room-uservideostate-changed', function (e) {
    var m = e.message || {};
    if (m.userId === myId()) return;
    if (m.published) room.playVideo(m.userId, 'teacher-video', {}, function (err) { append($('events'), 'playVideo failed: ' + err); });
    else room.unplayVideo(m.userId, ignore);
  });
  room.addEventListener('room-useraudiostate-changed', function (e) {
    var m = e.message || {};
    if (m.userId === myId()) return;
    if (m.published) room.playAudio(m.userId, function (err) { append($('events'), 'playAudio failed: ' + err); });
    else room.unplayAudio(m.userId, ignore);
  });
  room.addEventListener('room-info-notice', function (e) { append($('events'), e.type + ' ' + text(e.message)); });
  room.addEventListener('room-warn-notice', function (e) { append($('events'), e.type + ' ' + text(e.message)); });

  window.example.note = function (line) { append($('events'), line); };
  window.example.sendChat = sendChat;
  window.example.raiseHand = raiseHand;
  window.example.toggleRecording = toggleRecording;
  window.example.chats = function () { return chats; };
  window.example.recordStates = function () { return recordStates; };

  VX.Logger.info('Example', '[rtc-sdk]example page ready');
})();
