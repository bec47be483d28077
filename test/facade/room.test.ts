/*
 * Drives rooms against a fake host in both directions: room methods must produce exact messages to
 * the host, and events fired by the host must reach room listeners, parked callbacks or the user
 * table. Order matters throughout. The host is installed before the room is built, an entry
 * constructor runs before the plain Room constructor, and roomConnected must arrive before user
 * properties can be changed. The two helpers below bring a room to the stage a test needs and
 * empty the host's message record, so a test can compare the complete list of what its own calls
 * sent.
 */
import { describe, expect, it, vi } from 'vitest';
import { installHost } from '../../testbed/doubles/host';
import { createWhiteboardManager } from '../../testbed/doubles/whiteboard-manager';
import { freshFacade, recordEvents } from '../fakes/facade';

/**
 * The host has to be installed first, because the phone constructor binds its events at once.
 * Clearing afterwards removes whatever construction sent, which lets tests expect an exact message
 * list.
 */
function phone() {
  const f = freshFacade();
  const host = installHost(f.window, 'android');
  const room = f.VX.MobileNativeRoom({});
  host.clear();
  return { f, host, room };
}

/** A phone room whose user table holds u1 (after roomConnected). */
function connectedPhone() {
  const p = phone();
  // Only u1 is in the user list, so ids such as "ghost" stay unknown to this room. That difference
  // is what the changeUserProperty cases rely on.
  p.host.fire('roomConnected', 0, { roominfo: { id: 'r1' }, myself: { id: 'me', properties: { role: 2 } }, userlist: [{ id: 'u1', properties: {} }] });
  p.host.clear();
  return p;
}

describe('Room construction', () => {
  it('refuses before an entry constructor; builds distinct rooms after, the last one hearing the host', () => {
    const f = freshFacade();
    const host = installHost(f.window, 'ios');
    // Calling too early yields undefined and one error line rather than an exception.
    expect(f.VX.Room()).toBeUndefined();
    expect(f.texts('error')).toEqual(['[vx-fake-sdk]Room is not init!']);
    // The returned room is not needed here; the call itself is what unlocks the plain Room
    // constructor.
    f.VX.MobileNativeRoom();
    const a = f.VX.Room();
    const b = f.VX.Room();
    expect(a).not.toBe(b);
    expect([f.VX.SDKVERSIONS, f.VX.SDKVERSIONSTIME]).toEqual(['2.2.1', '2018082114']);
    expect(f.texts('info')).toContain('[vx-sdk-version]sdk-version:2.2.1 , sdk-time: 2018082114');
    const ea = recordEvents(a);
    const eb = recordEvents(b);
    // The host's entry points are shared by the page, so each new room takes them over: b hears
    // the event and a, built earlier, hears nothing.
    host.fire('reconnected', 'back');
    expect([ea.take(), eb.take()]).toEqual([[], ['room-reconnected']]);
  });

  it('binds the twenty-two host events at once on the phone, in order, and the answer event', () => {
    const f = freshFacade();
    installHost(f.window, 'ios');
    f.VX.MobileNativeRoom();
    // Object.keys gives names in the order they were added, so this checks the binding order as
    // well as the set. JsSocketCallback, the answer event, comes first, followed by the twenty-two
    // host events. A newly bound event has to be added here at its right position.
    expect(Object.keys(f.window.JsSocket)).toEqual([
      'JsSocketCallback', 'setProperty', 'participantLeft', 'participantJoined', 'participantEvicted', 'pubMsg', 'delMsg',
      'sendMessage', 'roomConnected', 'disconnect', 'reconnecting', 'reconnected', 'leaveroom', 'checkroom',
      'updateWebAddressInfo', 'updateFakeJsSdkInitInfo', 'receiveActionCommand', 'playback_clearAll', 'duration',
      'playbackEnd', 'playback_updatetime', 'msgList', 'participantPublished',
    ]);
  });

  it('applies the default log configuration: debug and trace dropped, info printed', () => {
    const { f } = phone();
    // Emptying the array in place keeps the same record that the fake console writes to, and drops
    // the lines logged during construction.
    f.console.length = 0;
    f.L.Logger.debug('[vx-fake-sdk]d');
    f.L.Logger.trace('[vx-fake-sdk]t');
    f.L.Logger.info('[vx-fake-sdk]i');
    expect(f.texts()).toEqual(['[vx-fake-sdk]i']);
    expect(f.window.localStorage.getItem('debug')).toBe('none');
  });

  // A numeric second argument overrides the flag, and a non-numeric one such as 'x' is ignored.
  // The stored key follows the resulting level, not the flag: true with 3 gives 'none', and false
  // with 0 gives '*'.
  it.each([
    [[true], 0, '*'], [[false], 2, 'none'], [[undefined], 2, 'none'], [[true, 3], 3, 'none'], [[false, 0], 0, '*'], [[false, 'x'], 2, 'none'],
  ])('setLogIsDebug%j sets level %i and debug key %s', (args, level, key) => {
    const { f, room } = phone();
    room.setLogIsDebug(...args);
    expect(f.L.Logger.logLevel).toBe(level);
    expect(f.window.localStorage.getItem('debug')).toBe(key);
  });

  it('on the desktop binds only once the web channel is ready, then raises room-qtWebChannel-finshed', () => {
    const f = freshFacade();
    // Manual mode holds the web channel back until host.ready(), which exposes the time in which
    // the room exists but hears nothing.
    const host = installHost(f.window, 'qt', { qtReady: 'manual' });
    const room = f.VX.QtNativeClientRoom();
    const ev = recordEvents(room);
    // The false result shows that no handler is bound yet, so this event is lost and not replayed
    // once the channel is ready.
    expect(host.fire('reconnected', 'x')).toBe(false);
    // The ready line is logged at debug level, so the threshold must drop to 0 before ready() or
    // the line would not be printed.
    f.L.Logger.setLogLevel(0);
    host.ready();
    expect(f.window.qtContentVxClient).toBe(host.bridge);
    expect(ev.take()).toEqual(['room-qtWebChannel-finshed']);
    expect(f.texts('debug')).toContain('[vx-sdk]qtWebChannel init finshed!');
    host.fire('reconnected', 'x');
    expect(ev.take()).toEqual(['room-reconnected']);
    const cb = vi.fn();
    room.getLocalStorageItem('k', cb);
    // The answer finds its callback through the id that went out with the request, so the id is
    // read back from the recorded message.
    host.fire('JsSocketCallback', host.of('getValueByKey')[0].parsed.callbackID, 'v');
    expect(cb).toHaveBeenCalledWith('v');
  });

  // A page with no qt object and one whose qt lacks the transport end the same way: one error
  // line, and construction still returns a room that can be listened to.
  it.each([['none'], ['no-transport']] as const)('desktop without qt (%s): the error line, no binding, no ready event', (qt) => {
    const f = freshFacade();
    installHost(f.window, 'qt', { qt });
    const room = f.VX.QtNativeClientRoom();
    const ev = recordEvents(room);
    expect(f.texts('error')).toEqual(['[vx-fake-sdk]qt or qt.webChannelTransport is not exist  ']);
    expect(ev.take()).toEqual([]);
  });
});

// Several operations share the recipient rule: with no recipient the message goes to
// "__allExceptAuditor", "__allExceptSender" becomes "__allExceptAuditorAndSender", and a user id
// passes unchanged. pubMsg and delMsg accept msgName, msgId and toId as other spellings, and a
// message without an id takes its name, so msgName "Chat" is sent with both name and id "Chat".
// pubMsg leaves do_not_save out when save is true, and collects keys it does not know in
// expandParams, skipping undefined ones.
describe('operations: exact host argument text', () => {
  // sendMessage nests its record as text, hence the escaped quotes. JSON text for a record is
  // opened and merged, with extendJson winning: type 0 becomes 1. Other text, even "12", is
  // wrapped under msg. startShareMedia keeps type "media" whatever the attributes say, and ignores
  // a toID placed there. isPlayAudio sends its attributes twice, at the top level and under
  // attributes, whereas isPlayVideo drops the key "more". Storage values are turned into text, so
  // 1.5 is sent as "1.5" and a missing value as "undefined".
  it.each<[string, (room: any) => void, string, unknown]>([
    ['pubMsg with msgName, save, one further key', (r) => r.pubMsg({ msgName: 'Chat', save: true, extra: 1 }),
      'pubMsg', '{"name":"Chat","id":"Chat","toID":"__allExceptAuditor","expandParams":{"extra":1}}'],
    ['pubMsg full field order, save absent', (r) => r.pubMsg({ expandX: 'x', associatedUserID: 'u', data: { a: 1 }, toID: 'u9', id: 'i', name: 'N', associatedMsgID: 'm', skip: undefined }),
      'pubMsg', '{"name":"N","id":"i","toID":"u9","data":{"a":1},"do_not_save":"","associatedMsgID":"m","associatedUserID":"u","expandParams":{"expandX":"x"}}'],
    ['pubMsg with msgId, toId, data as text, do_not_save key', (r) => r.pubMsg({ name: 'N', msgId: 'm1', toId: '__allExceptSender', data: '{"x":1}', do_not_save: 7 }),
      'pubMsg', '{"name":"N","id":"m1","toID":"__allExceptAuditorAndSender","data":"{\\"x\\":1}","do_not_save":"","expandParams":{}}'],
    ['pubMsg without a name is sent all the same', (r) => r.pubMsg({ save: true }), 'pubMsg', '{"toID":"__allExceptAuditor","expandParams":{}}'],
    ['delMsg with a name alone', (r) => r.delMsg('Page'), 'delMsg', '{"name":"Page","id":"Page","toID":"__allExceptAuditor"}'],
    ['delMsg with four arguments', (r) => r.delMsg('Page', 'p1', 'u2', { n: 1 }), 'delMsg', '{"name":"Page","id":"p1","toID":"u2","data":{"n":1}}'],
    ['delMsg with one record', (r) => r.delMsg({ msgName: 'Page', msgId: 'p2', toId: '__allExceptSender', data: 'd' }),
      'delMsg', '{"name":"Page","id":"p2","toID":"__allExceptAuditorAndSender","data":"d"}'],
    ['changeUserProperty to everyone except the sender', (r) => r.changeUserProperty('u1', '__allExceptSender', { a: 1 }),
      'setProperty', '{"id":"u1","toID":"__allExceptAuditorAndSender","properties":{"a":1}}'],
    ['changeUserProperty to one user', (r) => r.changeUserProperty('u1', 'u7', { a: 1 }), 'setProperty', '{"id":"u1","toID":"u7","properties":{"a":1}}'],
    ['changeUserProperty with nobody named', (r) => r.changeUserProperty('u1', undefined, { a: 1 }), 'setProperty', '{"id":"u1","toID":"__allExceptAuditor","properties":{"a":1}}'],
    ['sendMessage plain text', (r) => r.sendMessage('hello there'), 'sendMessage', '{"toID":"__allExceptAuditor","message":"{\\"msg\\":\\"hello there\\"}"}'],
    ['sendMessage JSON text and extendJson over a key', (r) => r.sendMessage('{"msg":"hi","type":0}', 'u3', '{"type":1,"extra":true}'),
      'sendMessage', '{"toID":"u3","message":"{\\"msg\\":\\"hi\\",\\"type\\":1,\\"extra\\":true}"}'],
    ['sendMessage of a number text', (r) => r.sendMessage('12'), 'sendMessage', '{"toID":"__allExceptAuditor","message":"{\\"msg\\":\\"12\\"}"}'],
    ['startShareMedia keeps type media, toID from the argument only', (r) => r.startShareMedia('http://m/a.mp4', true, '__all', { type: 'video', toID: 'x', fileid: 3 }),
      'publishNetworkMedia', '{"audio":true,"video":true,"url":"http://m/a.mp4","attributes":{"type":"media","toID":"__all","fileid":3}}'],
    ['startShareMedia without toID or isVideo', (r) => r.startShareMedia('u', undefined, undefined, { toID: 'x' }),
      'publishNetworkMedia', '{"audio":true,"video":false,"url":"u","attributes":{"type":"media"}}'],
    ['stopShareMedia', (r) => r.stopShareMedia(), 'unpublishNetworkMedia', ''],
    ['onPageFinished', (r) => r.onPageFinished(), 'onPageFinished', ''],
    ['isPlayAudio of a video file', (r) => r.isPlayAudio('u', true, { type: 'video', fileid: 9 }),
      'isPlayAudio', '{"audio":true,"video":true,"isPlay":true,"url":"u","type":"video","fileid":9,"attributes":{"type":"video","fileid":9}}'],
    ['isPlayAudio without attrs', (r) => r.isPlayAudio('u', false), 'isPlayAudio', '{"audio":true,"video":false,"isPlay":false,"url":"u","attributes":{}}'],
    ['isPlayVideo', (r) => r.isPlayVideo('u', true, { type: 't', other: 'o', more: 1 }), 'isPlayVideo', '{"video":true,"isPlay":true,"url":"u","type":"t","other":"o"}'],
    ['changeWebPageFullScreen', (r) => r.changeWebPageFullScreen(true), 'changeWebPageFullScreen', '{"fullScreen":true}'],
    ['leaveroom without force', (r) => r.leaveroom(), 'leaveroom', '{"force":false}'],
    ['sendActionCommand', (r) => r.sendActionCommand('draw', { p: 1 }), 'sendActionCommand', '{"action":"draw","cmd":{"p":1}}'],
    ['setLocalStorageItem with no value', (r) => r.setLocalStorageItem('k'), 'saveValueByKey', '{"key":"k","value":"undefined"}'],
    ['setLocalStorageItem of a number', (r) => r.setLocalStorageItem(5, 1.5), 'saveValueByKey', '{"key":"5","value":"1.5"}'],
    ['getLocalStorageItem without a callback', (r) => r.getLocalStorageItem('k'), 'getValueByKey', '{"key":"k"}'],
    ['exitAnnotation sends the text itself', (r) => r.exitAnnotation('closed'), 'exitAnnotation', 'closed'],
  ])('%s', (_n, call, type, arg) => {
    const { host, room } = connectedPhone();
    call(room);
    // The argument is compared as raw text, so a changed key order fails just as a changed value
    // does. Comparing the whole list also fails if an operation sends a second message.
    expect(host.messages.map((m) => [m.type, m.arg])).toEqual([[type, arg]]);
  });

  // Rows name their channel because some refusals are warnings and others errors. "constructor"
  // must be refused like any unknown id: a plain property lookup would find the inherited function
  // and take it for a user. The last row needs the facade as well, since the audio-only flag sits
  // on it and not on the room.
  it.each<[string, (room: any, f: any) => void, 'warn' | 'error', string]>([
    ['pubMsg of a text', (r) => r.pubMsg('x'), 'error', '[vx-sdk]pubMsg params must is json!'],
    ['delMsg without a name', (r) => r.delMsg({ id: 'x' }), 'error', '[vx-fake-sdk]delMsg name is must exist!'],
    ['startShareMedia without url', (r) => r.startShareMedia(''), 'error', '[vx-fake-sdk]startShareMedia url can not be empty!'],
    ['sendActionCommand without action', (r) => r.sendActionCommand(''), 'warn', '[vx-fake-sdk]sendActionCommand method action can not be empty!'],
    ['exitAnnotation of a record', (r) => r.exitAnnotation({}), 'error', '[vx-fake-sdk]state is not a string'],
    ['changeUserProperty without id', (r) => r.changeUserProperty(undefined, '__all', {}), 'error', '[vx-fake-sdk]changeUserProperty properties or id is not exist!'],
    ['changeUserProperty without properties', (r) => r.changeUserProperty('u1', '__all'), 'error', '[vx-fake-sdk]changeUserProperty properties or id is not exist!'],
    ['changeUserProperty of an unknown user', (r) => r.changeUserProperty('ghost', '__all', {}), 'error', '[vx-fake-sdk]user is not exist , user id: ghost!'],
    ['changeUserProperty of a prototype name', (r) => r.changeUserProperty('constructor', '__all', {}), 'error', '[vx-fake-sdk]user is not exist , user id: constructor!'],
    ['changeUserProperty with text properties', (r) => r.changeUserProperty('u1', '__all', 'a=1'), 'error', '[vx-fake-sdk]properties must be json , user id: u1!'],
    ['video in an audio-only room', (r, f) => { f.VX.isOnlyAudioRoom = true; r.changeUserProperty('u1', '__all', { publishstate: 3 }); },
      'warn', '[vx-fake-sdk]The publishstate of a pure audio room cannot be 3!'],
  ])('refuses %s: logs and sends nothing', (_n, call, channel, text) => {
    const { f, host, room } = connectedPhone();
    // Lines logged while connecting would otherwise count, and the refusal is expected to be the
    // single line on its channel.
    f.console.length = 0;
    call(room, f);
    expect(host.messages).toEqual([]);
    expect(f.texts(channel)).toEqual([text]);
  });

  it('a payload with a cycle never throws to the caller: logged, nothing sent, no callback parked', () => {
    const { f, host, room } = connectedPhone();
    const data: Record<string, unknown> = {};
    // JSON.stringify throws on a record that contains itself, so this reaches the failure path of
    // each sending method.
    data.self = data;
    f.console.length = 0;
    expect(() => room.pubMsg({ name: 'n', data })).not.toThrow();
    expect(() => room.sendMessage(data)).not.toThrow();
    expect(() => room.changeUserProperty('u1', '__all', data)).not.toThrow();
    expect(host.messages).toEqual([]);
    // The logged name is that of the host event, which is why changeUserProperty shows up as
    // setProperty.
    expect(f.texts('error')).toEqual(['pubMsg', 'sendMessage', 'setProperty']
      .map((t) => '[vx-fake-sdk]socket.emit event name is ' + t + ' , params cannot be turned into text!'));
    const ch = room.socket;
    // Emitting directly with a callback checks the parked list: a request that was never sent gets
    // no answer, so a callback left there would stay for good.
    ch.emit('getValueByKey', data, () => {});
    expect(Object.keys(ch._callbackList)).toEqual([]);
  });

  it('audio-only room still sends audio publish states; a user before roomConnected sends nothing', () => {
    const { f, host, room } = connectedPhone();
    f.VX.isOnlyAudioRoom = true;
    // Audio-only mode refuses publishstate 3 but not 1, so the check depends on the value and not
    // on the presence of the key.
    room.changeUserProperty('u1', '__all', { publishstate: 1 });
    expect(host.of('setProperty')).toHaveLength(1);
    // Without roomConnected the user table has no u1, so the change is dropped even though the id
    // is valid in the other room.
    const fresh = phone();
    fresh.room.changeUserProperty('u1', '__all', { a: 1 });
    expect(fresh.host.messages).toEqual([]);
  });

  it('logs each message as built, before the recipient rewrite', () => {
    const { f, room } = connectedPhone();
    // A room starts at level 2, which would drop this debug line.
    f.L.Logger.setLogLevel(0);
    room.leaveroom(true);
    // The message is logged as a record, not as its JSON text. Other debug lines may surround it,
    // so one matching entry is enough.
    expect(f.logged('debug')).toContainEqual(['[vx-fake-sdk]sendMessageSocket', 'leaveroom', { force: true }]);
  });

  // Stored text comes back untouched and is not parsed, so "1.50" does not turn into 1.5. The
  // words "null" and "undefined" count as no value; the latter is what storing a missing value
  // leaves behind. Answers that are not text are converted, so 7 gives "7" and a record gives its
  // JSON.
  it.each([
    ['a stored "1.50" stays as stored', '1.50', '1.50'],
    ['a quoted text keeps its quotes', '"q"', '"q"'],
    ['the text "null" is nothing', 'null', ''],
    ['the text "undefined" is nothing', 'undefined', ''],
    ['no answer is nothing', null, ''],
    ['a number becomes its text', 7, '7'],
    ['a record becomes its JSON text', { a: 1 }, '{"a":1}'],
  ])('getLocalStorageItem: %s', (_n, answer, expected) => {
    const { host, room } = connectedPhone();
    const cb = vi.fn();
    room.getLocalStorageItem('k', cb);
    const sent = host.of('getValueByKey')[0];
    expect(sent.parsed).toEqual({ callbackID: expect.any(Number), key: 'k' });
    // The id went out as a number but comes back as text, so the lookup has to accept both forms.
    host.fire('JsSocketCallback', String(sent.parsed.callbackID), answer);
    // Comparing all recorded calls also proves that the callback ran exactly once and with a
    // single argument.
    expect(cb.mock.calls).toEqual([[expected]]);
  });

  it('getLocalStorageItem round trip through the host\'s store', async () => {
    const f = freshFacade();
    const host = installHost(f.window, 'ios', { answerStorage: true });
    const room = f.VX.MobileNativeRoom();
    room.setLocalStorageItem('price', '1.50');
    // Wrapping the callback in a promise makes the test work whether the host answers at once or
    // later.
    const value = await new Promise((resolve) => room.getLocalStorageItem('price', resolve));
    expect(value).toBe('1.50');
    expect(host.storage.price).toBe('1.50');
  });

  it('getters: the table itself, absent for unknown ids, changeExtendSendInterfaceName routes Android', () => {
    const f = freshFacade();
    const host = installHost(f.window, 'android', { videoInterface: true });
    const room = f.VX.MobileNativeRoom();
    host.fire('roomConnected', 0, { roominfo: { id: 'r' }, userlist: [{ id: 'u1', properties: {} }] });
    // Identity, not equality: both getters hand out the same record, so a caller that changes it
    // changes what the other getter shows.
    expect(room.getUser('u1')).toBe(room.getUsers().u1);
    // "toString" must be absent too, which rules out a lookup that sees inherited names.
    expect([room.getUser(), room.getUser('ghost'), room.getUser('toString')]).toEqual([undefined, undefined, undefined]);
    // The new name affects later sends, so it is set before onPageFinished; via then tells which
    // host interface received the message.
    room.changeExtendSendInterfaceName('_videoWhiteboardPage');
    room.onPageFinished();
    expect(host.of('onPageFinished').map((m) => m.via)).toEqual(['JSVideoWhitePadInterface']);
  });
});

describe('whiteboard delegate', () => {
  it('refuses what is not a whiteboard manager', () => {
    const { f, room } = phone();
    // Having a registerRoomDelegate method is not enough to be accepted; the object is turned away
    // with a warning and no exception.
    room.registerRoomWhiteBoardDelegate({ className: 'Other', registerRoomDelegate() {} });
    expect(f.texts('warn')).toEqual([
      '[vx-sdk]register whiteboardManagerInstance not is a VXWhiteBoardManager instance class , cannot execute registerRoomWhiteBoardDelegate method.',
    ]);
  });

  it('before any address: only playback flag and host kind; the action callback reaches the host', () => {
    const { host, room } = phone();
    const wb = createWhiteboardManager();
    room.registerRoomWhiteBoardDelegate(wb);
    expect(wb.room).toBe(room);
    // No address, user or device information has arrived yet, and those fields are left out rather
    // than sent as undefined placeholders with made-up defaults.
    expect(wb.configs).toEqual([{ isPlayback: false }]);
    // The whiteboard acts through the callback it received on registration, and the result is the
    // same host message that sendActionCommand builds.
    wb.act('clear', { page: 1 });
    expect(host.messages.map((m) => [m.type, m.parsed])).toEqual([['sendActionCommand', { action: 'clear', cmd: { page: 1 } }]]);
  });

  it('after addresses and checkroom: web and document addresses, backup list and the own user', () => {
    const { f, host, room } = phone();
    // These three events come before registration because the whiteboard is configured from what
    // the room has gathered by then.
    host.fire('updateFakeJsSdkInitInfo', { deviceType: 'pad', mobileInfo: { clientType: 'android' } });
    host.fire('updateWebAddressInfo', { web_protocol: 'https', web_host: 'w.test', web_port: 443, doc_protocol: 'http' });
    host.fire('checkroom', { result: 0, room: { serial: 's1' }, roomrole: '2', nickname: 'Ann', thirdid: 'me' });
    const wb = createWhiteboardManager();
    room.registerRoomWhiteBoardDelegate(wb);
    // No document host or port was given, so docAddress borrows w.test and 443 from the web
    // address and keeps its own protocol, http. The backup list holds that same host and port
    // without a protocol. From checkroom, thirdid becomes myUserId, nickname becomes myName, and
    // the role text "2" becomes the number 2.
    expect(wb.configs).toEqual([{
      webAddress: { protocol: 'https', hostname: 'w.test', port: 443 },
      docAddress: { protocol: 'http', hostname: 'w.test', port: 443 },
      backupDocAddressList: [{ hostname: 'w.test', port: 443 }],
      myUserId: 'me', myName: 'Ann', myRole: 2, isPlayback: false, deviceType: 'pad', clientType: 'android',
    }]);
    expect(f.console.filter((r) => r.channel === 'error')).toEqual([]);
  });
});
