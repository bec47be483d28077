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
  var PUBLISH_STATE_NONE = 0;
  var PUBLISH_STATE_BOTH = 3;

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
  // `joining` from the Join press until "room-connected" or a refusal; `joined` while in the room.
  var joining = false;
  var joined = false;

  // A teacher or an assistant puts a listed user on stage (camera and
  // microphone published) and takes them off again through the user's
  // publish state; the user's own page does the publishing.
  function mayRunStage() {
    var role = Number((room.getMySelf() || {}).role);
    return role === 0 || role === 1;
  }
  function onStage(user) { return Number(user.publishstate) > 0; }
  function renderUsers() {
    var list = $('users');
    list.textContent = '';
    var users = room.getUsers() || {};
    var me = room.getMySelf() || {};
    var stage = joined && mayRunStage();
    Object.keys(users).forEach(function (id) {
      var u = users[id];
      var li = document.createElement('li');
      li.textContent = (u.nickname || id) + ' (role ' + u.role + ')' + (u.raisehand === true ? ' \u270b' : '');
      li.dataset.id = id;
      if (id === me.id) li.className = 'me';
      // Auditors only watch; everyone else can be asked onto the stage.
      else if (stage && Number(u.role) !== 3) {
        var button = document.createElement('button');
        button.type = 'button';
        button.className = 'stage';
        button.textContent = onStage(u) ? 'Take off stage' : 'Put on stage';
        button.addEventListener('click', function () { putOnStage(id, !onStage(room.getUser(id) || {})); });
        li.appendChild(document.createTextNode(' '));
        li.appendChild(button);
      }
      list.appendChild(li);
    });
    $('raise-hand').textContent = me.raisehand === true ? 'Lower hand' : 'Raise hand';
  }
  function putOnStage(id, on) {
    room.changeUserPublish(id, on ? PUBLISH_STATE_BOTH : PUBLISH_STATE_NONE);
  }

  function setJoined(on) {
    $('join').disabled = on;
    $('leave').disabled = !on;
  }

  // Why a join was refused, in words. Checkroom and getconfig answer the
  // service's result codes; a refused "joinRoom" comes as the SDK's notice code.
  var REFUSALS = {
    checkroom: { 4001: 'The service found the join request incomplete.', 4007: 'Room {room} was not found.',
      4008: 'Wrong password for room {room}.', 4109: 'Room {room} needs an app key this page does not have.' },
    getconfig: { 4007: 'Room {room} was not found.' },
    joinRoom: {},
  };
  REFUSALS.joinRoom[VX.ERROR_NOTICE.ERR_JOINROOM_STUDENT_LIMIT_EXCEED] = 'Room {room} has no place for another student.';
  REFUSALS.joinRoom[VX.ERROR_NOTICE.ERR_JOINROOM_WRONG_PARAM] = 'The room server found the join request incomplete.';
  var joiningRoom = '';
  function refusalText(m) {
    var source = (m && m.source) || 'join';
    var code = m && m.errorCode !== undefined ? m.errorCode : m && m.error;
    var known = (REFUSALS[source] || {})[code];
    var line = known || 'The join failed (' + source + ', code ' + text(code) + ').';
    return line.replace('{room}', joiningRoom);
  }
  function joinRefused(e) {
    if (!joining) return;
    joining = false;
    $('join-error').textContent = refusalText(e.message);
    // The refused visit is ended, so the room takes the next join.
    room.leaveroom();
    $('state').textContent = 'not joined';
    setJoined(false);
  }

  ROOM_EVENTS.forEach(function (type) {
    room.addEventListener(type, function (e) {
      events.push({ type: e.type, message: e.message, isReconnect: e.isReconnect, reconnectCount: e.reconnectCount });
      var extra = e.isReconnect !== undefined ? ' (isReconnect ' + e.isReconnect + ')' : '';
      if ((e.type === 'room-participant_join' || e.type === 'room-participant_leave') && e.user) {
        extra = (e.user.nickname || e.user.id) + ' (' + e.user.id + ')' + extra;
      }
      append($('events'), e.type + ' ' + text(e.message === undefined ? '' : e.message) + extra);
      if (e.type === 'room-connected') { joining = false; joined = true; $('state').textContent = 'joined'; }
      if (e.type === 'room-disconnected' || e.type === 'room-reconnecting') $('state').textContent = 'reconnecting';
      if (e.type === 'room-leaveroom') { joined = false; $('state').textContent = 'not joined'; setJoined(false); }
      if (e.type === 'room-error') joinRefused(e);
      renderUsers();
    });
  });

  room.init('example-app-key', function () { ready = true; }, function (code) {
    append($('events'), 'init failed: ' + code);
  }, false, { vx_use_secure_socket: false, isGetFileList: true });

  // A teacher publishes and anyone else may be put on stage, so every page
  // picks a camera and a microphone before joining: the choice is stored for the SDK,
  // and the join tells the room which devices exist. Without them the SDK
  // answers a publish state with a missing-device notice and publishes nothing.
  var chosenCamera = '';
  function join(name, role, serial) {
    if (!ready || joining || joined) return false;
    var host = location.hostname;
    var port = Number(location.port) || 80;
    var params = { serial: serial || '1000', password: ROLE_PASSWORDS[role] || '' };
    joining = true;
    joiningRoom = params.serial;
    $('join-error').textContent = '';
    $('state').textContent = 'joining';
    setJoined(true);
    VX.DeviceMgr.getDevices(function (result) {
      var has = (result && result.hasdevice) || {};
      chosenCamera = (result && result.useDevices && result.useDevices.videoinput) || '';
      if (!joining) return;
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
  // The SDK sends at most one chat line a second and refuses the others with a code.
  var CHAT_TOO_FAST = VX.ERROR_NOTICE.ERR_CHAT_SPEED_TOO_FAST;
  $('chat-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var code = sendChat($('chat-text').value);
    if (code === undefined) {
      $('chat-text').value = '';
      $('chat-note').textContent = '';
    } else {
      $('chat-note').textContent = code === CHAT_TOO_FAST ? 'Not sent: one line a second. Send it again.'
        : 'Not sent (code ' + code + ').';
    }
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
  // Every published camera plays as soon as it is announced, in a box
  // labelled with its user: a teacher's in the Teacher box (the teacher's own
  // page has its preview instead), everybody else's on the stage, the own
  // camera of a user on stage included. The sound plays without an element.
  function ignore() {}
  var teacherBoxUser = '';
  function nameOf(id) {
    var u = room.getUser(id) || (id === myId() ? room.getMySelf() : null) || {};
    return u.nickname || id;
  }
  function updateTeacherBox() {
    var me = room.getMySelf() || {};
    $('teacher-label').textContent = teacherBoxUser ? 'Teacher: ' + nameOf(teacherBoxUser) : 'Teacher';
    $('remote-box').hidden = !teacherBoxUser && joined && Number(me.role) === 0;
  }
  function stageBox(id, make) {
    var found = null;
    Array.prototype.forEach.call($('stage').children, function (box) { if (box.dataset.id === id) found = box; });
    if (found || !make) return found;
    var box = document.createElement('div');
    box.className = 'video-box';
    box.dataset.id = id;
    var label = document.createElement('div');
    label.className = 'label';
    label.textContent = nameOf(id) + (id === myId() ? ' (you)' : '');
    var picture = document.createElement('div');
    picture.className = 'picture';
    picture.id = 'video-' + id;
    box.appendChild(label);
    box.appendChild(picture);
    $('stage').appendChild(box);
    updateStage();
    return box;
  }
  // The stage shows only while somebody is on it.
  function updateStage() { $('stage-box').hidden = $('stage').children.length === 0; }
  function showCamera(id, published) {
    var mine = id === myId();
    var me = room.getMySelf() || {};
    if (mine && Number(me.role) === 0) return;
    var user = room.getUser(id) || {};
    var failed = function (err) { append($('events'), 'playVideo failed: ' + err); };
    if (published) {
      if (!mine && Number(user.role) === 0 && (!teacherBoxUser || teacherBoxUser === id)) {
        teacherBoxUser = id;
        updateTeacherBox();
        room.playVideo(id, 'teacher-video', {}, failed);
      } else {
        room.playVideo(id, stageBox(id, true).lastChild.id, {}, failed);
      }
      return;
    }
    room.unplayVideo(id, ignore);
    if (teacherBoxUser === id) {
      teacherBoxUser = '';
      updateTeacherBox();
    }
    var box = stageBox(id, false);
    if (box) box.remove();
    updateStage();
  }
  function clearCameras() {
    teacherBoxUser = '';
    $('stage').textContent = '';
    updateStage();
    updateTeacherBox();
  }
  room.addEventListener('room-uservideostate-changed', function (e) {
    var m = e.message || {};
    showCamera(m.userId, !!m.published);
    renderUsers();
  });
  room.addEventListener('room-connected', updateTeacherBox);
  room.addEventListener('room-leaveroom', clearCameras);
  room.addEventListener('room-participant_leave', function (e) {
    if (e.user && e.user.id) showCamera(e.user.id, false);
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
