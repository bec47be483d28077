import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeBed } from './bed';
import type { ClientWindowOptions } from '../../testbed/doubles/desktop-client';

// Only the tests that wait for client messages fake the clock; restoring it after every test keeps
// that from spreading to the others.
afterEach(() => { vi.useRealTimers(); });

/**
 * Lists every match, so a second element with the same id would show up, which `getElementById`
 * would hide. The tag in the selector keeps other elements with that id out of the count.
 */
const channels = (doc: Document) => Array.from(doc.querySelectorAll('embed#vxnative'));

describe('Initialize in desktop-client mode', () => {
  it.each<[string, ClientWindowOptions | false, unknown, Record<string, unknown>, boolean, string]>([
    ['no window object', false, undefined,
      { isVxMacNative: false, subscribe_from_native: false, clientversion: undefined, clientfriendlyversion: undefined }, true, 'windowClient'],
    ['a version one below the engine subscribing', { clientversion: 2018030999 }, undefined,
      { isVxMacNative: false, subscribe_from_native: false, clientversion: 2018030999, clientfriendlyversion: '5.2.0' }, true, 'windowClient'],
    ['the version the engine subscribes from', { clientversion: 2018031000 }, undefined,
      { isVxMacNative: false, subscribe_from_native: true, clientversion: 2018031000 }, true, 'windowClient'],
    ['a version given as text', { clientversion: '2018061500', friendlyversion: '6.0' }, undefined,
      { subscribe_from_native: true, clientversion: 2018061500, clientfriendlyversion: '6.0' }, true, 'windowClient'],
    ['the Mac client by its end type', { endtype: 2 }, undefined,
      { isVxMacNative: true, subscribe_from_native: false, clientversion: 2018061500 }, false, 'macClient'],
    ['the Mac client by the caller', {}, true, { isVxMacNative: true, subscribe_from_native: false }, false, 'macClient'],
    ['the caller overrules the end type', { endtype: 2 }, false, { isVxMacNative: false, subscribe_from_native: true }, true, 'windowClient'],
  ])('%s', (_name, windowOpts, isMac, flags, nativeManager, line) => {
    const bed = nativeBed({ window: windowOpts });
    const { VX } = bed.sdk;
    const browserManager = { kind: 'browser' };
    VX.DeviceMgrImpl = browserManager as any;
    VX.NativeAVMgr = () => ({ kind: 'native' }) as any;
    VX.Initialize(true, isMac);
    expect(VX.isVxNative).toBe(true);
    for (const [key, value] of Object.entries(flags)) {
      if (value === undefined) expect(key in VX, key).toBe(false);
      else expect((VX as unknown as Record<string, unknown>)[key], key).toBe(value);
    }
    expect(VX.DeviceMgrImpl).toEqual(nativeManager ? { kind: 'native' } : browserManager);
    expect(bed.at('info')).toContain(line);
    // One channel element, made as the plugin expects it, and the client is asked to maximise.
    const [el] = channels(bed.sdk.window.document);
    expect(channels(bed.sdk.window.document)).toHaveLength(1);
    expect(bed.sdk.window.vxnative).toBe(el);
    expect(['id', 'mainentry', 'hidden', 'type'].map((a) => el.getAttribute(a)))
      .toEqual(['vxnative', 'true', 'true', 'application/x-ppapi-proxy']);
    expect(el.parentNode).toBe(bed.sdk.window.document.body);
    expect(bed.client.names()).toEqual(['maximizeNativeClient']);
  });

  it('keeps a channel element already in the page and makes no second one', () => {
    const bed = nativeBed();
    const doc = bed.sdk.window.document;
    doc.body.innerHTML = '<embed id="vxnative" mainentry="true" type="application/x-ppapi-proxy">';
    // The check must accept the embed already in the page, even though it lacks the `hidden`
    // attribute that Initialize sets on its own.
    expect(bed.sdk.VX.CheckNativeInterfaceAvailable()).toBe(true);
    const el = doc.getElementById('vxnative');
    bed.sdk.VX.Initialize(true);
    bed.sdk.VX.Initialize(true);
    expect(channels(doc)).toEqual([el]);
    // Repeating Initialize reuses the element but posts the maximise command again each time.
    expect(bed.client.names()).toEqual(['maximizeNativeClient', 'maximizeNativeClient']);
  });

  it('a window object whose version cannot be read stops with the error line, the mode flag kept', () => {
    const bed = nativeBed({ window: { throwing: ['clientversion'] } });
    bed.sdk.VX.Initialize(true);
    // The mode flag is set before the version is read, so it survives the failure. The channel is
    // made later, so no embed is found below.
    expect(bed.sdk.VX.isVxNative).toBe(true);
    expect(bed.at('error')).toEqual(['[rtc-sdk]Initialize error: Error: vexa_window.clientversion failed']);
    expect(channels(bed.sdk.window.document)).toEqual([]);
  });

  it('without the plugin the client is not reached: one warning per command, nothing thrown', () => {
    const bed = nativeBed({ plugin: false });
    const { VX } = bed.sdk;
    expect(VX.CheckNativeInterfaceAvailable()).toBe(false);
    VX.Initialize(true);
    VX.Initialize(true);
    (VX.NativeProxy as any).enableViceMonitor();
    (VX.NativeProxy as any).enableViceMonitor();
    expect(bed.client.names()).toEqual([]);
    expect(bed.at('warning')).toEqual([
      '[rtc-sdk]desktop client channel is not available, command not posted: maximizeNativeClient',
      '[rtc-sdk]desktop client channel is not available, command not posted: enableViceMonitor',
    ]);
  });
});

describe('Initialize in browser mode and the availability check', () => {
  it('removes the channel embed, leaves an element of that id that is not an embed, and reports the client', () => {
    const bed = nativeBed({ window: { clientversion: 2018061500, endtype: 2, friendlyversion: '6.1' } });
    const { VX, window: win } = bed.sdk;
    VX.Initialize(true);
    // Desktop mode comes first so that there is an embed and a set of flags to undo. End type 2
    // had made this the Mac client, so the Mac flag really has to change back.
    VX.Initialize(false);
    expect(channels(win.document)).toEqual([]);
    expect([win.vxnative, VX.isVxNative, VX.isVxMacNative, VX.subscribe_from_native]).toEqual([undefined, false, false, false]);
    expect(bed.client.windowCalls).toEqual(['maxmizeWindow']);
    const info = bed.at('info');
    // The report still names the Mac client although `isVxMacNative` is now false: it describes
    // the client found, not the mode chosen.
    expect(info).toContain('[rtc-sdk]clinet use browser,clinetInfo(macClient):clientVersion is 2018061500,clientfriendlyversion is 6.1,endtype is 2');
    expect(info.at(-1)).toMatch(/^\[rtc-sdk\]Initialize finshed,browserInfo:\S+ \S+$/);

    // The id alone is not enough for removal; the element must be an embed.
    win.document.body.innerHTML = '<div id="vxnative"></div>';
    VX.Initialize(false);
    expect(win.document.getElementById('vxnative')?.nodeName).toBe('DIV');
  });

  it('on a fresh page with the element in it, the element goes', () => {
    const bed = nativeBed();
    const win = bed.sdk.window;
    // The embed comes from the page's own markup and desktop mode was never entered, so removal
    // cannot depend on the SDK having made the element.
    win.document.body.innerHTML = '<EMBED id="vxnative" type="application/x-ppapi-proxy"></EMBED>';
    bed.sdk.VX.Initialize(false);
    expect(channels(win.document)).toEqual([]);
    expect(bed.client.names()).toEqual([]);
  });

  // The last column counts embeds after the check: asking about availability creates the channel
  // when a window object exists, and leaves the page alone when there is none.
  it.each<[string, ClientWindowOptions | false, boolean, number]>([
    ['no window object: false, no element made', false, false, 0],
    ['a window object: the channel is made and answers', {}, true, 1],
    ['a window object without its methods still counts', { missing: ['maxmizeWindow', 'closeWindow', 'listenCloseEvent'] }, true, 1],
  ])('CheckNativeInterfaceAvailable with %s', (_name, windowOpts, available, elements) => {
    const bed = nativeBed({ window: windowOpts });
    expect(bed.sdk.VX.CheckNativeInterfaceAvailable()).toBe(available);
    expect(channels(bed.sdk.window.document)).toHaveLength(elements);
    expect(bed.sdk.VX.NativeInfo()).toBe(windowOpts === false ? null : bed.sdk.window.vexa_window);
  });
});

describe('one dispatcher per channel element', () => {
  it('a second Initialize leaves one listener: a notification reaches the hook once, a reply its callback once', () => {
    vi.useFakeTimers();
    const bed = nativeBed();
    const { VX } = bed.sdk;
    const hook = vi.fn();
    VX.Initialize(true);
    VX.Initialize(true);
    // The hook is assigned after the dispatcher was attached, so it has to be looked up when a
    // message arrives.
    VX.NativeProxy.onNativeNotification = hook;
    // One listener per slot: NativeProxy's dispatcher and the device manager the last Initialize built.
    expect(bed.client.listeners()).toBe(2);
    expect(bed.sdk.native!.slots()).toEqual(['NativeProxy', 'NativeAVMgr']);
    const progress = vi.fn();
    // Parks a callback under sequence number 7; the reply below carries the same number, which is
    // how it finds its way back.
    bed.sdk.native!.parked().set(7, progress);
    bed.client.notify('onMediaFileEnded');
    bed.client.message('onGetMediaPlayPos', { seq: 7, arg: { duration: 2, pos: 0.5 } });
    vi.runAllTimers();
    expect(hook.mock.calls).toEqual([[{ name: 'onMediaFileEnded', args: {} }]]);
    // The duration of 2 becomes 2000, and `pos` is a fraction of it: 0.5 * 2000 gives the added
    // `position` of 1000.
    expect(progress.mock.calls).toEqual([[{ duration: 2000, pos: 0.5, position: 1000 }]]);

    // Browser mode takes the listener away with the element; desktop mode again attaches one to the new element.
    VX.Initialize(false);
    expect(bed.sdk.native!.slots()).toEqual([]);
    VX.Initialize(true);
    // Still two, not four: the slots were emptied with the old element and filled again for the
    // new one.
    expect(bed.client.listeners()).toBe(2);
  });

  it('a second device manager listening takes the place of the first; the first one\'s stop leaves it alone', () => {
    vi.useFakeTimers();
    const bed = nativeBed();
    bed.sdk.VX.Initialize(true);
    const channel = bed.sdk.native!;
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = channel.listen('NativeAVMgr', first);
    channel.listen('NativeAVMgr', second);
    // This stop function is stale by now. It may only remove its own listener, otherwise the
    // slot's current holder would go deaf.
    stopFirst();
    expect(bed.client.listeners()).toBe(2);
    bed.client.message('onGetSpeakerVolume', { seq: 100, volume: 255 });
    vi.runAllTimers();
    // The listener gets the message whole, with its name and sequence number, and only the second
    // one is called.
    expect([first.mock.calls.length, second.mock.calls]).toEqual([0, [[{ name: 'onGetSpeakerVolume', seq: 100, volume: 255 }]]]);
  });

  it('listens on the channel element only: a window message of the same shape reaches nobody, a page script\'s event on the element does', () => {
    const bed = nativeBed();
    const { VX, window: win } = bed.sdk;
    VX.Initialize(true);
    const hook = vi.fn();
    VX.NativeProxy.onMicVolumeReport = hook;
    const data = { name: 'onMicVolumeReport', volume: 12, connectionId: 'c' };
    win.dispatchEvent(new win.MessageEvent('message', { data }));
    win.document.dispatchEvent(new win.MessageEvent('message', { data }));
    expect(hook).not.toHaveBeenCalled();
    win.vxnative!.dispatchEvent(new win.MessageEvent('message', { data }));
    expect(hook.mock.calls).toEqual([[data]]);
  });
});
