/*
 * Checks the channel between the page and its native host in both directions: calls from the page
 * become messages on a host object, and host events and answers run handlers in the page. setup
 * joins a fresh facade to a host double and names the host; a test then creates as many channels
 * as it needs. Creating a channel already binds the answer event, so the host and its name must be
 * in place first, unless a test is about their absence. Results are read from the messages the
 * double recorded and from the facade's recorded console, because faults are expected as exact log
 * lines and not as exceptions.
 */
import { describe, expect, it, vi } from 'vitest';
import { installHost, type HostDoubleOptions, type HostMode } from '../../testbed/doubles/host';
import { freshFacade } from '../fakes/facade';

/**
 * Android and iOS share one name, so this value only tells phone from desktop. Which phone object
 * gets a message is settled later, by clientType or by the objects found on the window, as the
 * routing tests show.
 */
const NATIVE: Record<HostMode, string> = { android: 'MobileNativeRoom', ios: 'MobileNativeRoom', qt: 'QtNativeClientRoom' };

/**
 * The native name is set by hand, not through an entry constructor, so no room binds handlers next
 * to the ones a test adds. channel is a function because each creation has effects on the page,
 * and tests choose when and how often that happens.
 */
function setup(mode: HostMode, opts: HostDoubleOptions = {}) {
  const f = freshFacade();
  const host = installHost(f.window, mode, opts);
  f.VX.SDKNATIVENAME = NATIVE[mode];
  return { f, host, channel: () => f.VX.fakeScoketIO({}) };
}

describe('emit: the one argument a host method receives', () => {
  const cb = () => {};
  // A record is sent as JSON text and a callback adds callbackID, which the caller cannot set: 9
  // is dropped without a callback, 5 is replaced by 1 with one. Text counts as a record only if it
  // decodes to one, so '12' stays text and is wrapped as params when a callback needs a place for
  // its id. A bare number without a callback goes out as a number.
  it.each([
    ['record with a callback', { key: 'k' }, cb, '{"callbackID":1,"key":"k"}'],
    ['record trying to set callbackID', { callbackID: 9, a: 1 }, undefined, '{"a":1}'],
    ['record text with callbackID', '{"a":1,"callbackID":5}', cb, '{"callbackID":1,"a":1}'],
    ['plain text with a callback', 'plain text', cb, '{"callbackID":1,"params":"plain text"}'],
    ['plain text alone', 'plain text', undefined, 'plain text'],
    ['number text alone', '12', undefined, '12'],
    ['number text with a callback', '12', cb, '{"callbackID":1,"params":"12"}'],
    ['nothing', undefined, undefined, ''],
    ['nothing with a callback', undefined, cb, '{"callbackID":1}'],
    ['empty record', {}, undefined, '{}'],
    ['null record', null, undefined, '{}'],
    ['a number', 5, undefined, 5],
    ['a number with a callback', 5, cb, '{"callbackID":1,"params":5}'],
    ['prototype keys from text', '{"__proto__":{"x":1},"a":1}', undefined, '{"a":1}'],
    ['absent fields left out', { a: undefined, b: 'x' }, undefined, '{"b":"x"}'],
  ])('%s', (_n, params, callback, arg) => {
    const { host, channel } = setup('android');
    channel().emit('getValueByKey', params, callback);
    // Comparing the whole array also proves that one emit makes exactly one host call. The id is 1
    // in every callback row because each row starts from a fresh facade.
    expect(host.messages).toEqual([expect.objectContaining({ type: 'getValueByKey', arg, via: 'JSWhitePadInterface' })]);
  });

  // The first emit has no params and still delivers an empty text, so an iOS handler gets a
  // defined value and not undefined.
  it('iOS receives {data} with the empty text when there is nothing to send', () => {
    const { host, channel } = setup('ios');
    channel().emit('onPageFinished');
    channel().emit('exitAnnotation', 'my state');
    expect(host.messages.map((m) => [m.type, m.arg, m.via])).toEqual([['onPageFinished', '', 'webkit'], ['exitAnnotation', 'my state', 'webkit']]);
  });
});

describe('callback ids and answers', () => {
  it('count page-wide across channels; an answer meant for an earlier room never runs a newer room\'s callback', () => {
    const { f, host, channel } = setup('android');
    const first = channel();
    const a = vi.fn();
    first.emit('getValueByKey', { key: 'a' }, a);
    const second = channel(); // takes over every JsSocket entry, "JsSocketCallback" included
    const b = vi.fn();
    second.emit('getValueByKey', { key: 'b' }, b);
    // The older channel sends again after the newer one was made and gets id 3, not 2, which shows
    // that the counter belongs to the page and not to the channel.
    first.emit('getValueByKey', { key: 'c' }, a);
    expect(host.messages.map((m) => m.parsed.callbackID)).toEqual([1, 2, 3]);
    // The phone has one entry per event name, so this answer reaches the second channel, which
    // holds only id 2 and ignores it. With a counter per channel both requests would have id 1,
    // and b would be run with the value meant for a.
    host.fire('JsSocketCallback', 1, 'value for a');
    expect(b).not.toHaveBeenCalled();
    // The id comes back as text here and still finds the callback stored under the number 2.
    host.fire('JsSocketCallback', '2', 'value for b');
    expect(b).toHaveBeenCalledWith('value for b');
    expect(f.window.JsSocket.JsSocketCallback).toBeTypeOf('function');
  });

  it('on the desktop host every channel hears the answer and only the owner of the id runs', () => {
    const { f, host, channel } = setup('qt');
    // The bridge is put on the window before any channel exists, so the answer event binds at once
    // and does not wait in the queue.
    f.window.qtContentVxClient = new f.window.QWebChannel(f.window.qt.webChannelTransport, () => {}).objects.bridge;
    const a = vi.fn();
    const b = vi.fn();
    channel().emit('getValueByKey', { key: 'a' }, a);
    channel().emit('getValueByKey', { key: 'b' }, b);
    host.fire('JsSocketCallback', 1, 'A');
    // Both channels are connected to the same signal, unlike on the phone, where the last one
    // replaces the others. Id 1 belongs to the first channel, so b keeps an empty call list.
    expect([a.mock.calls, b.mock.calls]).toEqual([[['A']], []]);
  });

  // Answers skip the decoding that other host events get. Decoding would turn 1.50 into the number
  // 1.5 and a record text into an object, and callers would lose the exact text.
  it.each([
    ['"1.50"', '1.50'],
    ['a quoted text', '"quoted"'],
    ['"0"', '0'],
    ['a record text', '{"a":1}'],
    ['null', null],
  ])('hands the answer %s over exactly as the host sent it', (_n, answer) => {
    const { host, channel } = setup('ios');
    const cb = vi.fn();
    channel().emit('getValueByKey', { key: 'k' }, cb);
    host.fire('JsSocketCallback', '1', answer);
    expect(cb.mock.calls).toEqual([[answer]]);
  });

  it('runs a callback once; unknown ids change nothing; a failing callback does not reach the host', () => {
    const { f, host, channel } = setup('android');
    const ch = channel();
    const cb = vi.fn();
    ch.emit('getValueByKey', { key: 'k' }, cb);
    host.fire('JsSocketCallback', 1, 'x');
    // The entry for id 1 is gone after the first answer, so a repeated answer finds nothing, just
    // like the unknown id 77.
    host.fire('JsSocketCallback', 1, 'y');
    host.fire('JsSocketCallback', 77, 'z');
    expect(cb.mock.calls).toEqual([['x']]);
    expect(ch._callbackList).toEqual({});
    // This is the second callback on the page, which is why the host answers with id 2 below.
    ch.emit('getValueByKey', { key: 'k' }, () => { throw new Error('ui'); });
    expect(() => host.fire('JsSocketCallback', 2, 'x')).not.toThrow();
    expect(f.texts('error')).toEqual(['[vx-fake-sdk]host event handler failed , event name is JsSocketCallback']);
  });

  it('drops the callback of a message no host took', () => {
    const { f, channel } = setup('android');
    // Without the interface object there is nobody to take the message, so no answer can arrive.
    // Had the entry stayed in _callbackList, it would remain there for the life of the channel.
    delete f.window.JSWhitePadInterface;
    const ch = channel();
    ch.emit('getValueByKey', { key: 'k' }, () => {});
    expect(ch._callbackList).toEqual({});
  });
});

describe('host events into the page', () => {
  // Decoding is selective: '12' becomes 12 and a record text becomes a record, but '0', 'false'
  // and 'abc' stay text. Values that are not text pass unchanged. The last argument is JSON inside
  // JSON and loses one layer only, ending as the text {"a":1}.
  it('decode each text argument once: "12", "0", "abc", record texts', () => {
    const { f, host, channel } = setup('android');
    const got = vi.fn();
    channel().on('pubMsg', got);
    host.fire('pubMsg', '12', '0', 'abc', '{"name":"x"}', 'false', 7, { r: 1 }, '"{\\"a\\":1}"');
    expect(got.mock.calls).toEqual([[12, '0', 'abc', { name: 'x' }, 'false', 7, { r: 1 }, '{"a":1}']]);
    // The arguments are logged after decoding, as a record keyed by position: 0 holds the number
    // 12, while 1 still holds the text "0".
    expect(f.texts('debug')).toContain(
      '[vx-fake-sdk]logMessage info: receive event(pubMsg) callback arguments json is {"0":12,"1":"0","2":"abc","3":{"name":"x"},"4":"false","5":7,"6":{"r":1},"7":"{\\"a\\":1}"}');
  });

  it('a later room on the phone takes over the JsSocket entry', () => {
    const { host, channel } = setup('android');
    const a = vi.fn();
    const b = vi.fn();
    channel().on('leaveroom', a);
    channel().on('leaveroom', b);
    host.fire('leaveroom', 'bye');
    expect([a.mock.calls.length, b.mock.calls]).toEqual([0, [['bye']]]);
  });

  // Each refusal gives one error line and leaves the table alone. The remaining JsSocketCallback
  // entry comes from creating the channel, not from the refused call.
  it.each([
    ['', () => {}, '[vx-fake-sdk]socket bind event name is must exist!'],
    ['pubMsg', undefined, '[vx-fake-sdk]socket bind event callback is must exist!'],
  ])('refuses to bind %j / %s', (type, cb, text) => {
    const { f, channel } = setup('android');
    channel().on(type, cb as any);
    expect(f.texts('error')).toEqual([text]);
    expect(Object.keys(f.window.JsSocket)).toEqual(['JsSocketCallback']);
  });

  // setup is avoided because it names the host. No on call is needed to get the error, since
  // creating the channel tries to bind its answer event by itself.
  it('refuses to bind before an entry constructor named the host', () => {
    const f = freshFacade();
    f.VX.fakeScoketIO({});
    expect(f.texts('error')).toEqual(['[vx-fake-sdk]socket.on:room is not init , sdkNativeName is undefined!']);
  });

  // A handler's exception ends at the channel: the host's call returns normally and the fault
  // appears as an error line with the event name.
  it('a failing handler is logged and never thrown back to the host', () => {
    const { f, host, channel } = setup('ios');
    channel().on('checkroom', () => { throw new Error('x'); });
    expect(() => host.fire('checkroom', {})).not.toThrow();
    expect(f.texts('error')).toEqual(['[vx-fake-sdk]host event handler failed , event name is checkroom']);
  });
});

describe('the desktop host queue', () => {
  // With qtReady set to manual no bridge is on the window yet. The waiting list is keyed by event
  // name, so the second pubMsg request overwrites the first and early is lost on purpose.
  it('queues bindings until the bridge exists, then binds each once (a later request replaces)', () => {
    const { f, host, channel } = setup('qt', { qtReady: 'manual' });
    const ch = channel();
    const early = vi.fn();
    const got = vi.fn();
    ch.on('pubMsg', early);
    ch.on('pubMsg', got);
    expect(Object.keys(ch._awitSocketBindEventList)).toEqual(['JsSocketCallback', 'pubMsg']);
    expect(f.texts('warn')).toContain('[vx-fake-sdk]window.qtContentVxClient is not exist , save event to list awit socket bind , event name is pubMsg !');
    ch.bindAwitSocketListEvent(); // still no bridge: queued again
    expect(Object.keys(ch._awitSocketBindEventList)).toEqual(['JsSocketCallback', 'pubMsg']);
    f.window.qtContentVxClient = new f.window.QWebChannel(f.window.qt.webChannelTransport, () => {}).objects.bridge;
    // Now that the bridge exists, this call binds what waited and empties the list. Calling it
    // earlier is harmless, as the entries are simply queued again.
    ch.bindAwitSocketListEvent();
    expect(ch._awitSocketBindEventList).toEqual({});
    host.fire('pubMsg', '"{\\"a\\":1}"');
    expect(early).not.toHaveBeenCalled();
    // One call and one layer of decoding show that a queued binding behaves like a direct one. The
    // answer '1.50' below shows the same for callbacks, which still get the raw text.
    expect(got.mock.calls).toEqual([['{"a":1}']]);
    expect(f.texts('debug')).toContain('[vx-fake-sdk]Bind qt event , event name is pubMsg');
    const answer = vi.fn();
    ch.emit('getValueByKey', { key: 'k' }, answer);
    host.fire('JsSocketCallback', 1, '1.50');
    expect(answer.mock.calls).toEqual([['1.50']]);
  });

  it('logs a signal the bridge lacks', () => {
    const { f, channel } = setup('qt');
    // An empty object counts as an existing bridge, so the binding is tried and not queued. The
    // missing signal then raises a TypeError, which is logged as the second console argument and
    // does not escape.
    f.window.qtContentVxClient = {};
    channel();
    expect(f.logged('error')).toEqual([['[vx-fake-sdk]Bind qt event fail , event name is JsSocketCallback', expect.any(TypeError)]]);
  });
});

describe('routing host messages', () => {
  // The last column is the object that must take the message. Without a clientType the Android
  // object wins whenever it is present; a clientType of ios overrides that, and the video page
  // name switches to the separate video interface. prepare runs before the channel is created.
  it.each<[string, HostMode, HostDoubleOptions, (f: any) => void, string[]]>([
    ['no clientType: Android first, even with script handlers', 'ios', { alsoInstall: ['android'] }, () => {}, ['JSWhitePadInterface']],
    ['no clientType, only script handlers: iOS', 'ios', {}, () => {}, ['webkit']],
    ['clientType ios chosen by the host', 'android', { alsoInstall: ['ios'] },
      (f) => { f.VX.global.fakeJsSdkInitInfo.mobileInfo.clientType = 'ios'; }, ['webkit']],
    ['video annotation page', 'android', { videoInterface: true },
      (f) => { f.VX.extendSendInterfaceName = '_videoWhiteboardPage'; }, ['JSVideoWhitePadInterface']],
    ['desktop host', 'qt', {}, (f) => { f.window.qtContentVxClient = f.window.QWebChannel(f.window.qt.webChannelTransport, () => {}).objects.bridge; }, ['qt']],
  ])('%s', (_n, mode, opts, prepare, via) => {
    const { f, host, channel } = setup(mode, opts);
    prepare(f);
    channel().emit('sendActionCommand', { action: 'a', cmd: 'c' });
    expect(host.messages.map((m) => m.via)).toEqual(via);
    expect(host.messages[0].parsed).toEqual({ action: 'a', cmd: 'c' });
    expect(f.texts('debug')).toContainEqual(expect.stringMatching(/^\[vx-fake-sdk\]socket\.emit:window\..*sendActionCommand.* has been performed!$/));
  });

  // Each row breaks one link of the route, and the error line names the exact member that was not
  // found. The message is dropped, neither thrown back nor kept for later.
  it.each<[string, HostMode, (f: any) => void, string]>([
    ['no phone host object', 'android', (f) => { delete f.window.JSWhitePadInterface; },
      '[vx-fake-sdk]clientType is undefinable , will not be able to execute method pubMsg , clientType is undefined'],
    ['Android method missing', 'android', (f) => { delete f.window.JSWhitePadInterface.pubMsg; },
      '[vx-fake-sdk]socket.emit:window.JSWhitePadInterface.pubMsg is not exist!'],
    ['video interface missing', 'android', (f) => { f.VX.extendSendInterfaceName = '_videoWhiteboardPage'; },
      '[vx-fake-sdk]socket.emit:window.JSVideoWhitePadInterface.pubMsg is not exist!'],
    ['iOS handler missing', 'ios', (f) => { delete f.window.webkit.messageHandlers.pubMsg; },
      '[vx-fake-sdk]socket.emit:window.webkit.messageHandlers.pubMsg.postMessage is not exist!'],
    ['unknown clientType', 'android', (f) => { f.VX.global.fakeJsSdkInitInfo.mobileInfo.clientType = 'tv'; },
      '[vx-fake-sdk]clientType is undefinable , will not be able to execute method pubMsg , clientType is tv'],
    ['no Qt object', 'qt', () => {}, '[vx-fake-sdk]window.qtContentVxClient is not exist!'],
    ['Qt method missing', 'qt', (f) => { f.window.qtContentVxClient = {}; },
      '[vx-fake-sdk]socket.emit:window.qtContentVxClient.onWeb_pubMsg is not exist!'],
    ['no host named', 'android', (f) => { f.VX.SDKNATIVENAME = undefined; },
      '[vx-fake-sdk]socket.emit:room is not init , sdkNativeName is undefined!'],
  ])('logs and drops: %s', (_n, mode, prepare, text) => {
    const { f, host } = setup(mode);
    // The channel is created while the setup is still intact and the console is then cleared, so
    // the single error checked at the end can only come from the emit. Breaking the host earlier
    // would mix in lines from binding.
    const ch = f.VX.fakeScoketIO({});
    f.console.length = 0;
    prepare(f);
    expect(() => ch.emit('pubMsg', { name: 'n' })).not.toThrow();
    expect(host.messages).toEqual([]);
    expect(f.texts('error')).toEqual([text]);
  });
});

describe('the phone log echo', () => {
  it('echoes received host events, except the answer event and the echo itself', () => {
    const { f, host, channel } = setup('android');
    f.VX.global.fakeJsSdkInitInfo.mobileInfo.isSendLogMessageToProtogenesis = true;
    const ch = channel();
    ch.on('participantLeft', () => {});
    ch.on('printLogMessage', () => {});
    ch.emit('getValueByKey', { key: 'k' }, () => {});
    // Removes the getValueByKey request from the record, so that only echoes are left to count.
    host.clear();
    host.fire('participantLeft', 'u1', '1700');
    host.fire('JsSocketCallback', 1, 'v');
    host.fire('printLogMessage', 'x');
    // One echo for three events. It carries decoded arguments, so '1700' appears as a number while
    // u1 stays text. Echoing printLogMessage would make the echo feed itself, and an answer event
    // is not echoed either.
    expect(host.messages.map((m) => [m.type, m.parsed])).toEqual([
      ['printLogMessage', { eventType: 'participantLeft', receiveData: ['u1', 1700] }],
    ]);
  });

  // On the desktop the flag is set, yet the received event causes no echo and no warning; the one
  // warning comes from the explicit printLogMessage call. The phone part leaves the flag at its
  // default of false.
  it('is off unless the host asks for it, and refused outside the phone', () => {
    const { f, host, channel } = setup('qt');
    f.window.qtContentVxClient = f.window.QWebChannel(f.window.qt.webChannelTransport, () => {}).objects.bridge;
    f.VX.global.fakeJsSdkInitInfo.mobileInfo.isSendLogMessageToProtogenesis = true;
    const ch = channel();
    ch.on('reconnected', () => {});
    host.fire('reconnected', 'm');
    ch.emit('printLogMessage', { eventType: 'x', receiveData: [] });
    expect(host.messages).toEqual([]);
    expect(f.texts('warn')).toEqual([
      '[vx-fake-sdk]socket.emit event name is printLogMessage , not emit event , because event triggering must be in the mobile app environment.',
    ]);
    const phone = setup('ios');
    phone.channel().on('reconnected', () => {});
    phone.host.fire('reconnected', 'm');
    expect(phone.host.messages).toEqual([]);
  });
});

describe('the page-wide host event table', () => {
  // A plain assignment to this name would replace the table's prototype and not add an entry.
  // Reading the own property descriptor tells the two apart.
  it('binds a "__proto__" name as an own member and keeps the table\'s prototype', () => {
    const { f, channel } = setup('android');
    const table = (f.window as any).JsSocket;
    const proto = Object.getPrototypeOf(table);
    channel().on('__proto__', () => {});
    expect(Object.getPrototypeOf(table)).toBe(proto);
    expect(typeof Object.getOwnPropertyDescriptor(table, '__proto__')?.value).toBe('function');
  });
});
