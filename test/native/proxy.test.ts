import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeProxy, PROXY_PARTS } from '../../sdk/native/proxy';
import type { ProxyContext } from '../../sdk/native/proxy-context';
import { desktopBed, nativeBed } from './bed';
import type { DesktopClientOptions, FaultRule } from '../../testbed/doubles/desktop-client';

afterEach(() => { vi.useRealTimers(); });

/** A desktop page (see `desktopBed`) with fake timers for the replies. */
function desktop(opts: DesktopClientOptions = {}) {
  vi.useFakeTimers();
  return desktopBed(opts);
}

describe('requests and replies are matched by number', () => {
  it('replies answered in reverse order reach their own callbacks; a duplicated reply is ignored', () => {
    // Held replies wait until `release`, which lets the test choose the order in which they
    // arrive.
    const bed = desktop({ faults: [{ commands: ['getMonitorCount'], reply: 'hold' }] });
    const first = vi.fn();
    const second = vi.fn();
    // The monitor count is changed between the two requests so that each answer identifies its
    // request: 1 belongs to number 1 and 3 to number 2, even though both arrive after the change.
    bed.client.world.monitors = 1;
    bed.proxy.getMonitorCount(first);
    bed.client.world.monitors = 3;
    bed.proxy.getMonitorCount(second);
    expect(bed.client.of('getMonitorCount')).toEqual([{ command: 'getMonitorCount', seq: 1 }, { command: 'getMonitorCount', seq: 2 }]);
    bed.client.release('reverse');
    vi.runAllTimers();
    expect([first.mock.calls, second.mock.calls]).toEqual([[[1]], [[3]]]);

    // Replaces the hold rule in place, so from here on a reply is sent twice. The first copy takes
    // the callback out of the map and the second finds nothing.
    bed.client.faults.splice(0, 1, { reply: 'duplicate' });
    const third = vi.fn();
    bed.proxy.getMonitorCount(third);
    vi.runAllTimers();
    expect(third.mock.calls).toEqual([[3]]);
    expect(bed.sdk.native!.parked().size).toBe(0);
  });

  it('a reply inside the post call itself still finds its callback', () => {
    const bed = desktop({ faults: [{ reply: 'same-call' }] });
    const onSuccess = vi.fn();
    // The reply arrives before the post returns, so the callback has to be parked before posting.
    // No timers are run, which proves the answer came within the call.
    bed.proxy.getMonitorCount(onSuccess);
    expect(onSuccess.mock.calls).toEqual([[2]]);
  });

  // Only a whole number or its plain decimal text is accepted. Converting with `Number` would be
  // too generous, since '0x4' and ' 4' both become 4, and looking the key up in a plain object
  // would find inherited members such as 'constructor'.
  it.each<[string, unknown, boolean]>([
    ['the number', 4, true],
    ['its decimal text', '4', true],
    ['another number', 5, false],
    ['an inherited member name', 'constructor', false],
    ['a prototype key', '__proto__', false],
    ['a fraction', 4.5, false],
    ['a negative number', -4, false],
    ['hex text', '0x4', false],
    ['text with blanks', ' 4', false],
    ['no number', undefined, false],
  ])('a reply carrying %s', (_name, seq, reaches) => {
    const bed = desktop();
    const cb = vi.fn();
    bed.sdk.native!.parked().set(4, cb);
    bed.client.message('onMonitorCount', { seq, count: 9 });
    vi.runAllTimers();
    expect(cb.mock.calls).toEqual(reaches ? [[9]] : []);
    // A reply that does not match must leave the waiting callback in place, so its real answer can
    // still reach it.
    expect(bed.sdk.native!.parked().has(4)).toBe(!reaches);
  });

  it.each<[string, FaultRule]>([
    ['rewrites the number', { commands: ['getMonitorCount'], seq: 'constructor' }],
    ['never answers', { commands: ['getMonitorCount'], reply: 'silent' }],
    ['answers late', { commands: ['getMonitorCount'], delayMs: 60000 }],
  ])('a client that %s leaves the callback parked, and nothing is thrown', (_name, rule) => {
    const bed = desktop({ faults: [rule] });
    const cb = vi.fn();
    bed.proxy.getMonitorCount(cb);
    // One millisecond short of the late reply's 60000, so in all three rows the callback is still
    // waiting. There is no timeout that would give up on it earlier.
    vi.advanceTimersByTime(59999);
    expect(cb).not.toHaveBeenCalled();
    expect([...bed.sdk.native!.parked().keys()]).toEqual([1]);
  });

  // Columns: the value found on the window, the number sent, the value left behind. Only a usable
  // count is continued, 7 giving 8; anything else restarts at 1, even the text '7'. The largest
  // safe integer restarts as well, because numbers above it are no longer exact and two requests
  // could end up with the same one.
  it.each<[string, unknown, number, unknown]>([
    ['text', 'abc', 1, 1],
    ['numeric text', '7', 1, 1],
    ['a negative number', -3, 1, 1],
    ['a fraction', 2.5, 1, 1],
    ['not a number', NaN, 1, 1],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, 1, 1],
    ['a count', 7, 8, 8],
  ])('nativeCallSeq holding %s: the next request carries the right number', (_name, preset, seq, after) => {
    const bed = desktop();
    bed.sdk.window.nativeCallSeq = preset;
    bed.proxy.getMonitorCount(() => {});
    expect(bed.client.of('getMonitorCount')[0].seq).toBe(seq);
    expect(bed.sdk.window.nativeCallSeq).toBe(after);
  });

  it('without a channel element in the page the request stays parked, nothing is posted and one warning is written', () => {
    const bed = desktop();
    // `vxnative` is the page element that commands are posted through; taking it out of the page
    // leaves the proxy without a channel.
    const el = bed.sdk.window.vxnative as Element;
    el.remove();
    const onFailure = vi.fn();
    expect(() => {
      bed.proxy.getMonitorCount(() => {}, onFailure);
      bed.proxy.getMonitorCount(() => {}, onFailure);
    }).not.toThrow();
    expect(bed.client.names()).toEqual([]);
    // Numbers are still handed out and callbacks parked although nothing can be posted. The caller
    // gets no failure, only silence.
    expect([...bed.sdk.native!.parked().keys()]).toEqual([1, 2]);
    // Two requests were made but one warning is expected: the missing channel is reported once,
    // naming the first command that was lost.
    expect(bed.at('warning')).toEqual(['[rtc-sdk]desktop client channel is not available, command not posted: getMonitorCount']);
    expect(onFailure).not.toHaveBeenCalled();
  });
});

describe('the reply dispatcher', () => {
  it('turns a play position into milliseconds in place and keeps the progress callback parked', () => {
    const bed = desktop();
    const cb = vi.fn();
    bed.sdk.native!.parked().set(3, cb);
    // The client reports seconds and a fraction. The duration 10.5 becomes 10500 ms, 1.2 is
    // clamped to 1, and the position is their product, 10500. The next message gives 0.25 × 2000 =
    // 500.
    bed.client.message('onGetMediaPlayPos', { seq: 3, arg: { duration: 10.5, pos: 1.2 } });
    bed.client.message('onGetMediaPlayPos', { seq: 3, arg: { duration: 2, pos: 0.25 } });
    // Without an `arg` there is nothing to report, so the callback is skipped: four messages,
    // three calls. Infinity and NaN in the last message become 0 instead of spoiling the product.
    bed.client.message('onGetMediaPlayPos', { seq: 3 });
    bed.client.message('onGetMediaPlayPos', { seq: 3, arg: { duration: Infinity, pos: NaN } });
    vi.runAllTimers();
    expect(cb.mock.calls).toEqual([[{ duration: 10500, pos: 1, position: 10500 }], [{ duration: 2000, pos: 0.25, position: 500 }],
      [{ duration: 0, pos: 0, position: 0 }]]);
    // Progress is asked for repeatedly under one number, so unlike other replies this one must not
    // use the callback up.
    expect(bed.sdk.native!.parked().has(3)).toBe(true);
  });

  it('answers the file information in milliseconds once', () => {
    const bed = desktop();
    const cb = vi.fn();
    bed.sdk.native!.parked().set(3, cb);
    bed.client.message('onGetMediaFileInfo', { seq: 3, arg: { duration: 61, video: true, audio: true } });
    // The same message again finds the callback gone, so the caller hears of the file once.
    bed.client.message('onGetMediaFileInfo', { seq: 3, arg: { duration: 61, video: true, audio: true } });
    vi.runAllTimers();
    expect(cb.mock.calls).toEqual([[{ duration: 61000, video: true, audio: true }]]);
    const endless = vi.fn();
    bed.sdk.native!.parked().set(4, endless);
    // An endless duration cannot be expressed in milliseconds and is reported as 0.
    bed.client.message('onGetMediaFileInfo', { seq: 4, arg: { duration: Infinity, video: true } });
    vi.runAllTimers();
    expect(endless.mock.calls).toEqual([[{ duration: 0, video: true }]]);
  });

  it('a snapshot callback hears every step and goes after the result; a result that is not JSON passes unchanged', () => {
    const bed = desktop();
    const cb = vi.fn();
    const raw = vi.fn();
    bed.sdk.native!.parked().set(8, cb);
    bed.sdk.native!.parked().set(9, raw);
    // Start and progress leave the callback parked, and the first result removes it. The second
    // result is sent to show that it reaches nobody.
    for (const action of ['start', 'progress', 'result', 'result']) {
      bed.client.message('onTakSnapshot', { requestId: 8, action, total: 2, now: 1, code: 0, result: '{"url":"/s.png"}' });
    }
    // The request id comes as text but still finds callback 9, and it is handed on as it came, as
    // '9'. Since 'not json' cannot be parsed, the caller gets the raw text.
    bed.client.message('onTakSnapshot', { requestId: '9', action: 'result', total: 1, now: 1, code: 3, result: 'not json' });
    vi.runAllTimers();
    expect(cb.mock.calls.map((c) => c[0])).toEqual(['start', 'progress', 'result']);
    expect(cb.mock.calls[2]).toEqual(['result', 8, 2, 1, 0, { url: '/s.png' }]);
    expect(raw.mock.calls).toEqual([['result', '9', 1, 1, 3, 'not json']]);
  });

  it('download progress twice then the result: onProgress twice, onSuccess once, the hook first each time', () => {
    const bed = desktop();
    const order: string[] = [];
    bed.proxy.onNativeNotification = (n: any) => order.push('hook ' + n.name);
    const download = { onProgress: (n: any) => order.push('progress ' + n.args.now), onSuccess: (n: any) => order.push('done ' + n.args.code) };
    // A download parks a record with two handlers instead of a function, so the dispatcher has to
    // choose the handler by the message's name.
    bed.sdk.native!.parked().set(5, download);
    bed.client.notify('onHttpProgress', { seq: 5, now: 1 });
    bed.client.notify('onHttpProgress', { seq: '5', now: 2 });
    bed.client.notify('onHttpResult', { seq: 5, code: 0 });
    // The repeated result still reaches the general hook, which hears of notifications whether or
    // not a callback is waiting. That explains the last entry of the expected order, which has no
    // 'done' after it.
    bed.client.notify('onHttpResult', { seq: 5, code: 0 });
    vi.runAllTimers();
    expect(order).toEqual(['hook onHttpProgress', 'progress 1', 'hook onHttpProgress', 'progress 2', 'hook onHttpResult', 'done 0',
      'hook onHttpResult']);
    expect(bed.sdk.native!.parked().size).toBe(0);
  });

  // Seven messages under one rule: the callback gets the `arg` value rather than the whole message
  // and is then gone, so the second message with 'y' has no effect.
  it.each([
    ['onLocalRecord'], ['onGetOpenOrSaveFileName'], ['onBrowseForFolder'], ['onGetRecordingPath'],
    ['onStartupFileTransmitter'], ['getShareScreenProfile'], ['oncheckMediaPermissions'],
  ])('%s hands its arg over once', (name) => {
    const bed = desktop();
    const cb = vi.fn();
    bed.sdk.native!.parked().set(2, cb);
    bed.client.message(name, { seq: 2, arg: { action: 'x' } });
    bed.client.message(name, { seq: 2, arg: { action: 'y' } });
    vi.runAllTimers();
    expect(cb.mock.calls).toEqual([[{ action: 'x' }]]);
  });

  // What a receiver gets depends on the message. The window list, the beauty values and the `ret`
  // code are taken out of their fields, while the file list and the microphone level are handed
  // over as whole messages. The level carries no number and goes to a hook, not to a parked
  // callback.
  it('hands field values, the file list message and the microphone level to their receivers', () => {
    const bed = desktop();
    const got: unknown[] = [];
    const parked = bed.sdk.native!.parked();
    parked.set(1, (v: unknown) => got.push(['windows', v]));
    parked.set(2, (v: unknown) => got.push(['beauty', v]));
    parked.set(3, (v: unknown) => got.push(['set', v]));
    parked.set(4, (v: unknown) => got.push(['files', v]));
    bed.proxy.onMicVolumeReport = (m: unknown) => got.push(['mic', m]);
    bed.client.message('onValidWindowList', { seq: 1, validWindows: [{ id: 1 }] });
    bed.client.message('onBeautyParaList', { seq: 2, beautyPara: { whiten: 1 } });
    bed.client.message('OnSetBeautyParacall', { seq: 3, ret: 0 });
    bed.client.message('onValidFileList', { seq: 4, files: ['a'] });
    bed.client.message('onMicVolumeReport', { volume: 40, connectionId: 'me:video' });
    vi.runAllTimers();
    expect(got).toEqual([['windows', [{ id: 1 }]], ['beauty', { whiten: 1 }], ['set', 0],
      ['files', { name: 'onValidFileList', seq: 4, files: ['a'] }], ['mic', { name: 'onMicVolumeReport', volume: 40, connectionId: 'me:video' }]]);
  });

  it('writes the client\'s log lines at their level, nothing for an unknown level, and ignores messages without a name', () => {
    const bed = desktop();
    // Levels 0 to 3 map to debug, info, warning and error; level 4 has no counterpart and is
    // dropped.
    for (const level of [0, 1, 2, 3, 4]) bed.client.message('onLog', { level, log: 'engine ' + level });
    // `push` delivers the data as it stands, so values that are no record, and records without a
    // usable name, reach the dispatcher. As the complete log is compared below, ignoring them must
    // also be silent.
    for (const data of [null, 'onLog', 7, { level: 1, log: 'no name' }, { name: '', level: 1, log: 'empty name' }]) bed.client.push(data);
    vi.runAllTimers();
    expect(bed.logs).toEqual([['debug', 'engine 0'], ['info', 'engine 1'], ['warning', 'engine 2'], ['error', 'engine 3']]);
  });

  it('a throwing hook or callback is logged and the next message is still handled', () => {
    const bed = desktop();
    // The hook belongs to the user interface, so its errors are caught and logged at the point of
    // the call. Otherwise the monitor count sent afterwards might not be handled.
    bed.proxy.onNativeNotification = () => { throw new Error('ui broke'); };
    const cb = vi.fn(() => { throw new Error('callback broke'); });
    bed.sdk.native!.parked().set(1, cb);
    bed.client.notify('version', { version: 1 });
    bed.client.message('onMonitorCount', { seq: 1, count: 1 });
    vi.runAllTimers();
    expect(bed.at('error')).toEqual(['[rtc-sdk]NativeProxy hook onNativeNotification failed Error: ui broke',
      '[rtc-sdk]desktop client callback failed Error: callback broke']);
    // The callback is gone although it threw, so a failing callback is not called again by a
    // repeated reply.
    expect(bed.sdk.native!.parked().size).toBe(0);
  });
});

describe('the object\'s own members', () => {
  it('is made with its hook slots absent and its members in order', () => {
    const bed = nativeBed();
    const proxy = bed.sdk.VX.NativeProxy;
    // After the listener operations of the dispatcher it is built on.
    const keys = Object.keys(proxy).slice(5);
    expect(Object.keys(proxy).slice(0, 5)).toEqual(['addEventListener', 'removeEventListener', 'removeAllEventListener',
      'dispatchEvent', 'removeBackupListerner']);
    expect(keys.slice(0, 8)).toEqual(['onNativeStartShareMediaFile', 'onNativeStopShareMediaFile', 'onNativeStartShareScreen',
      'onNativeStopShareScreen', 'onNativeNotification', 'onMicVolumeReport', 'onSeekMediaFile', 'onNativeWindowClose']);
    // Unlike the eight slots above, this hook is not a key at all until somebody assigns it, so
    // code that goes through the keys will not find it.
    expect('onPauseMediaFile' in proxy).toBe(false);
    // Filtering keeps the order of `keys`, so this checks how the eight members follow one
    // another, whatever other members stand between them.
    expect(keys.filter((k) => ['initialize', 'getMonitorCount', 'enableViceMonitor', 'switchMainViceMonitor', 'listenCloseEvent',
      'shutdownNativeClient', 'closeWindow', 'updateWindowSource'].includes(k))).toEqual(['initialize', 'getMonitorCount',
      'enableViceMonitor', 'switchMainViceMonitor', 'listenCloseEvent', 'shutdownNativeClient', 'closeWindow', 'updateWindowSource']);
  });

  it('posts the capture source with numbers and booleans, normalising the caller\'s record', () => {
    const bed = desktop();
    // Values that need conversion: number text, truthy and falsy flags, and a `y` left out, which
    // becomes 0. The record's `x` and `y` are posted under the names `left` and `top`.
    const source = { id: '3', x: 10, width: '640', height: 0, mixMic: 1, mixSpk: '', catchcursor: 'yes', type: 1 };
    bed.proxy.updateWindowSource(source);
    expect(bed.client.of('updateWindowSource')).toEqual([{ command: 'updateWindowSource', id: 3, left: 10, top: 0, width: 640,
      height: 0, mixMic: true, mixSpk: false, type: 1, catchcursor: true }]);
    // The caller's own record is changed, not a copy: after the call it holds the converted values
    // and a `y` it did not have before. Code that reuses the record sees them.
    expect(source).toEqual({ id: 3, x: 10, y: 0, width: 640, height: 0, mixMic: true, mixSpk: false, catchcursor: true, type: 1 });
  });

  it('the small commands post in desktop-client mode; enableViceMonitor switches on the engine\'s subscribing', () => {
    // With this client version the engine's subscribing starts switched off, so the change made by
    // `enableViceMonitor` can be seen.
    const bed = desktop({ window: { clientversion: 2018030999 } });
    expect(bed.sdk.VX.subscribe_from_native).toBe(false);
    bed.proxy.enableViceMonitor();
    bed.proxy.switchMainViceMonitor();
    bed.proxy.shutdownNativeClient();
    // `switchMainViceMonitor` posts its command under another name, `exchangeClientPosition`.
    expect(bed.client.names()).toEqual(['enableViceMonitor', 'exchangeClientPosition', 'shutdownNativeClient']);
    expect(bed.sdk.VX.subscribe_from_native).toBe(true);
  });

  // The last column tells whether the method takes a failure callback; those without one can only
  // warn. The last row calls the function on the window instead of a proxy method, the way the
  // client itself does when its window closes.
  it.each<[string, (p: any, fail: () => void, win: any) => void, string, boolean]>([
    ['getMonitorCount', (p, f) => p.getMonitorCount(() => {}, f), '[rtc-sdk]getMonitorCount method must be in the client environment!', true],
    ['enableViceMonitor', (p, f) => p.enableViceMonitor(f), '[rtc-sdk]enableViceMonitor method must be in the client environment!', true],
    ['switchMainViceMonitor', (p, f) => p.switchMainViceMonitor(f), '[rtc-sdk]changeMainViceMonitor method must be in the client environment!', true],
    ['shutdownNativeClient', (p) => p.shutdownNativeClient(), '[rtc-sdk]shutdownNativeClient method must be in the client environment!', false],
    ['listenCloseEvent', (p) => p.listenCloseEvent(), '[rtc-sdk]listenCloseEvent method must be in the client environment!', false],
    ['updateWindowSource', (p) => p.updateWindowSource({ id: 1 }), '[rtc-sdk] updateWindowSource method must be in the client environment!', false],
    ['onNativeWindowClose', (_p, _f, win) => win.onNativeWindowClose(),
      '[rtc-sdk]window.onNativeWindowClose method must be in the client environment!', false],
  ])('%s in browser mode: warns, fails with VX_ERR_NOT_INITIALIZED where it can, posts nothing', (_name, run, text, fails) => {
    const bed = nativeBed();
    const hook = vi.fn();
    bed.sdk.VX.NativeProxy.onNativeWindowClose = hook;
    const onFailure = vi.fn();
    run(bed.sdk.VX.NativeProxy, onFailure, bed.sdk.window);
    expect(bed.at('warning')).toEqual([text]);
    expect(onFailure.mock.calls).toEqual(fails ? [['VX_ERR_NOT_INITIALIZED']] : []);
    expect(bed.client.names()).toEqual([]);
    // Three side effects that must not happen in browser mode: the engine's subscribing stays off,
    // the close hook is not called, and the client's window is left alone.
    expect([bed.sdk.VX.subscribe_from_native, hook.mock.calls.length, bed.client.windowCalls]).toEqual([false, 0, []]);
  });

  it('getMonitorCount without a success callback fails with VX_ERR_INVALID_ARG and posts nothing', () => {
    const bed = desktop();
    const onFailure = vi.fn();
    bed.proxy.getMonitorCount(undefined, onFailure);
    // A reply without a receiver would be useless, so the missing callback is reported before a
    // request goes out.
    expect(onFailure.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
    expect(bed.at('error')).toEqual(['[rtc-sdk] getMonitorCount function got wrong arguments']);
    expect(bed.client.names()).toEqual([]);
  });

  // A missing method is not called and gets its own message. A throwing one is recorded as called,
  // and its error is caught, so `closeWindow` still runs after `listenCloseEvent` has failed.
  it.each<[string, DesktopClientOptions['window'], string[], string[]]>([
    ['present', {}, ['listenCloseEvent', 'closeWindow'], []],
    ['missing', { missing: ['listenCloseEvent', 'closeWindow'] }, [],
      ['[rtc-sdk]vexa_window.listenCloseEvent is not exist!', '[rtc-sdk]vexa_window.closeWindow is not exist!']],
    ['throwing', { throwing: ['listenCloseEvent', 'closeWindow'] }, ['listenCloseEvent', 'closeWindow'],
      ['[rtc-sdk] listenCloseEvent function can not be called Error: vexa_window.listenCloseEvent failed',
        '[rtc-sdk] closeWindow function can not be called Error: vexa_window.closeWindow failed']],
  ])('the client window\'s methods %s', (_name, windowOpts, calls, errors) => {
    const bed = desktop({ window: windowOpts });
    bed.proxy.listenCloseEvent();
    bed.proxy.closeWindow();
    expect(bed.client.windowCalls).toEqual(calls);
    expect(bed.at('error')).toEqual(errors);
  });

  it('closeWindow needs no desktop-client mode; the client closing its window reaches the hook in that mode', () => {
    const bed = nativeBed();
    (bed.sdk.VX.NativeProxy as any).closeWindow();
    expect(bed.client.windowCalls).toEqual(['closeWindow']);
    bed.sdk.VX.Initialize(true);
    const hook = vi.fn();
    bed.sdk.VX.NativeProxy.onNativeWindowClose = hook;
    bed.client.closeWindow();
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('the internal requests of sharing', () => {
  function withContext(opts: DesktopClientOptions = {}) {
    const bed = desktop(opts);
    let ctx!: ProxyContext;
    // The internal requests are reached through the context that is handed to each part. An extra
    // part at the end keeps hold of it and adds no members of its own. Parts run while the proxy
    // is being created, so `ctx` is set by the next line.
    const proxy = createNativeProxy(bed.sdk, [...PROXY_PARTS, (c) => { ctx = c; return {}; }]);
    bed.sdk.VX.NativeProxy = proxy;
    proxy.initialize();
    return { bed, ctx };
  }

  it('lists screens and windows and reads a capture profile through the client', () => {
    const { bed, ctx } = withContext();
    const got: unknown[] = [];
    ctx.listWindows(0, (l: unknown) => got.push(l));
    // The type may come as text and is posted as the number 1. Type 0 lists screens and type 1
    // lists application windows.
    ctx.listWindows('1', (l: unknown) => got.push(l));
    ctx.readCaptureProfile({ id: 2 }, (p: unknown) => got.push(p));
    vi.runAllTimers();
    expect(bed.client.of('getValidWindowList').map((c) => c.type)).toEqual([0, 1]);
    expect(got).toEqual([bed.client.world.screens, bed.client.world.windows, { width: 1280, height: 720, fps: 15 }]);
  });

  // The type 0 is valid, so a missing type has to be told apart from 0; a plain truth test would
  // refuse the list of screens.
  it.each<[string, (ctx: ProxyContext, f: () => void) => void, string]>([
    ['a list without a type', (c, f) => c.listWindows(undefined, () => {}, f), '[rtc-sdk] getValidWindowList function got wrong arguments'],
    ['a list without a callback', (c, f) => c.listWindows(0, undefined, f), '[rtc-sdk] getValidWindowList function got wrong arguments'],
    ['a profile without a window record', (c, f) => c.readCaptureProfile('screen', () => {}, f), '[rtc-sdk] getShareScreenProfile function got wrong arguments'],
  ])('%s fails with VX_ERR_INVALID_ARG', (_name, run, text) => {
    const { bed, ctx } = withContext();
    const onFailure = vi.fn();
    run(ctx, onFailure);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
    expect(bed.at('error')).toEqual([text]);
    expect(bed.client.names()).toEqual([]);
  });

  it('outside desktop-client mode both refuse with their warnings', () => {
    const { bed, ctx } = withContext();
    bed.sdk.VX.Initialize(false);
    // Drops what was logged up to the change of mode, so the comparison sees only the two
    // refusals.
    bed.logs.length = 0;
    const onFailure = vi.fn();
    ctx.listWindows(0, () => {}, onFailure);
    ctx.readCaptureProfile({ id: 1 }, () => {}, onFailure);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]getValidWindowList method must be in the client environment!',
      '[rtc-sdk]getShareScreenProfile method must be in the client environment!']);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_INITIALIZED'], ['VX_ERR_NOT_INITIALIZED']]);
  });

  it('a client below the profile version sends no capture profile: the callback stays parked', () => {
    const { bed, ctx } = withContext({ window: { clientversion: 2018061499 } });
    const cb = vi.fn();
    ctx.readCaptureProfile({ id: 1 }, cb);
    vi.runAllTimers();
    expect(cb).not.toHaveBeenCalled();
    // The request does go out, but a client of this version does not answer it, and the caller
    // would wait without end. Whoever calls `readCaptureProfile` has to look at the client's
    // version first, as `startShareScreen` does by skipping the profile for such a client.
    expect(bed.client.of('getShareScreenProfile')).toHaveLength(1);
  });
});
