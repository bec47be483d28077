// Desktop-client mode in Chromium: the client stand-in is installed before
// any page script runs, as the client's web view offers its window object and
// plugin from the start. The example classroom chooses the client's engine,
// joins the classroom stand-in and survives a dropped socket; requests to the
// client are matched by number whatever order the replies come in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';
import { startBrowserBed, type BrowserBed } from './harness';
import { desktopPages } from './desktop-page';
import { waitUntil } from '../../testbed/harness/classroom';

/**
 * Assigned in beforeAll, long after desktopPages is called below. That is why desktopPages
 * receives a function that reads this variable and not its value, which would still be undefined
 * at that moment.
 */
let bb: BrowserBed;

beforeAll(async () => { bb = await startBrowserBed(); });
// The optional call covers a browser bed that failed to start: bb is then undefined, and a plain
// call would add a TypeError to the real failure.
afterAll(async () => { await bb?.close(); });
/**
 * Calling this at the top level also registers an afterEach for the whole file. A test therefore
 * neither closes its page nor checks for refused commands and page errors itself; both happen
 * after it ends.
 */
const desktopPage = desktopPages(() => bb);

/**
 * Returns just the record of each posted command, in posting order and from the beginning of the
 * page. The list only grows during a test, so later checks pick commands by index or cut off the
 * part already checked.
 */
const commands = (page: Page) => page.evaluate(() => (window as any).client.commands.map((c: any) => c.record));
/**
 * Counts the events because the list still holds the first "room-connected" after a dropped
 * socket. Testing for its presence would succeed before the page had joined again.
 */
const connectedCount = (page: Page) => page.evaluate(() => (window as any).example.types().filter((t: string) => t === 'room-connected').length);

describe('the example classroom inside the desktop client', () => {
  it('chooses the client, posts one initNative on joining, and nativeClear then initNative after a dropped socket', async () => {
    const page = await desktopPage('/index.html', { window: { clientversion: 2018061500, friendlyversion: '6.0.1' } });
    await page.waitForFunction(() => (window as any).example?.ready());
    // Reads everything in one evaluate so that the values belong to the same moment. The last
    // entry compares by identity: window.vxnative must be the very embed element in the document,
    // not merely one that looks like it.
    const mode = await page.evaluate(() => {
      const VX = (window as any).VX;
      return {
        available: VX.CheckNativeInterfaceAvailable(),
        flags: [VX.isVxNative, VX.isVxMacNative, VX.subscribe_from_native, VX.clientversion, VX.clientfriendlyversion],
        channels: document.querySelectorAll('embed#vxnative').length,
        isChannel: (window as any).vxnative === document.querySelector('embed#vxnative'),
      };
    });
    expect(mode).toEqual({ available: true, flags: [true, false, true, 2018061500, '6.0.1'], channels: 1, isChannel: true });
    expect(await commands(page)).toEqual([{ command: 'maximizeNativeClient' }]);

    await page.evaluate(() => (window as any).example.join('Nia', 'student', '1000'));
    await waitUntil(page, 'window.example.types().includes("room-connected")');
    const myId = await page.evaluate(() => (window as any).example.room.getMySelf().id as string);
    const joined = await commands(page);
    // The page asks for the devices before it joins: a student may be put on stage.
    expect(joined.map((c: any) => c.command)).toEqual(['maximizeNativeClient', 'enumerateDevices', 'initNative']);
    // Index 2 is the initNative, as the exact order of the three commands was checked just above.
    const init = joined[2];
    expect(init).toMatchObject({ localId: myId, width: 640, height: 480, fps: 15, webAddr: '127.0.0.1',
      webPort: String(new URL(bb.bed.url).port), vx_multistream: false });
    // roomInfo travels as a JSON string, so it is parsed here. The check after the reconnection
    // compares the string itself and so expects it unchanged to the character.
    expect(JSON.parse(init.roomInfo).room.serial).toBe('1000');

    // Must be read before the socket is dropped. Read afterwards, the number could already include
    // the second connection, and the wait below would run into its timeout.
    const before = await connectedCount(page);
    // The returned 1 shows that exactly one socket of this user was dropped; with 0 the wait below
    // would be for a reconnection that nothing had caused.
    expect(bb.bed.control.dropSocket(myId, 'network')).toBe(1);
    await page.waitForFunction((n) => (window as any).example.types().filter((t: string) => t === 'room-connected').length > n, before,
      { timeout: 15000 });
    // Skips the three commands checked before the drop. The second initNative keeps the user id
    // and room info of the first but is expected with 320 x 240 at 10 frames, where the first had
    // 640 x 480 at 15.
    const after = (await commands(page)).slice(3);
    expect(after.map((c: any) => c.command)).toEqual(['nativeClear', 'initNative']);
    expect(after[1]).toMatchObject({ localId: myId, width: 320, height: 240, fps: 10, roomInfo: init.roomInfo });
  });
});

describe('the channel and NativeProxy in the page', () => {
  it('requests answered in reverse order reach their own callbacks; a duplicated reply is ignored; a second Initialize keeps one dispatcher', async () => {
    const page = await desktopPage('/blank.html', { window: { clientversion: 2018061500 } });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const { VX, client } = w;
      const available = VX.CheckNativeInterfaceAvailable();
      VX.Initialize(true);
      VX.Initialize(true);
      const notes: unknown[] = [];
      VX.NativeProxy.onNativeNotification = (n: unknown) => notes.push(n);
      const answers: Array<[string, unknown]> = [];
      // With "hold" the replies stay with the client until release is called. The monitor count
      // changes from 1 to 4 between the two requests, so each reply carries a number that tells
      // which request it belongs to.
      client.faults.push({ commands: ['getMonitorCount'], reply: 'hold' });
      client.world.monitors = 1;
      VX.NativeProxy.getMonitorCount((n: unknown) => answers.push(['first', n]));
      client.world.monitors = 4;
      VX.NativeProxy.getMonitorCount((n: unknown) => answers.push(['second', n]));
      // The reply with 4 arrives first and the one with 1 second, giving ['second', 4] and then
      // ['first', 1]. Callbacks called in the order of the requests would give ['first', 4] and
      // ['second', 1].
      client.release('reverse');
      // Replaces the "hold" rule in place; left in the list, it would still apply to the third
      // request. The client now answers twice, yet 'third' may appear only once among the answers.
      client.faults.splice(0, 1, { commands: ['getMonitorCount'], reply: 'duplicate' });
      client.world.monitors = 2;
      VX.NativeProxy.getMonitorCount((n: unknown) => answers.push(['third', n]));
      client.notify('onVideoDeviceStateChanged', { deviceId: 'cam-9', deviceState: true });
      // Waits until the client has no reply outstanding. Without this the second copy of the
      // duplicated reply might arrive after the results were collected, and the test would prove
      // nothing about it.
      await new Promise((resolve) => {
        const check = () => (client.pending() === 0 ? resolve(undefined) : setTimeout(check, 5));
        check();
      });
      return {
        available,
        answers,
        notes,
        listeners: client.listeners(),
        channels: document.querySelectorAll('embed#vxnative').length,
        seqs: client.of('getMonitorCount').map((c: any) => c.seq),
        parked: w.waitNativeToCallbackList.size,
      };
    });
    // The two late numbers tell of leftovers: seqs shows that each of the three requests got its
    // own number, and parked being 0 shows that no callback stays behind in the waiting list once
    // its reply has come.
    expect(seen).toEqual({
      available: true,
      answers: [['second', 4], ['first', 1], ['third', 2]],
      notes: [{ name: 'onVideoDeviceStateChanged', args: { deviceId: 'cam-9', deviceState: true } }],
      // NativeProxy's dispatcher and one device manager: the second Initialize's replaced the first's.
      listeners: 2,
      channels: 1,
      seqs: [1, 2, 3],
      parked: 0,
    });
  });

  it('Initialize(false) on a fresh page removes the channel element', async () => {
    const page = await desktopPage('/blank.html');
    // The element has to be in the document before the SDK script loads, so that Initialize(false)
    // finds a channel element it did not create itself.
    await page.evaluate(() => {
      const el = document.createElement('embed');
      el.id = 'vxnative';
      el.setAttribute('type', 'application/x-ppapi-proxy');
      document.body.appendChild(el);
    });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const after = await page.evaluate(() => {
      const VX = (window as any).VX;
      VX.Initialize(false);
      return { elements: document.querySelectorAll('#vxnative').length, isVxNative: VX.isVxNative, calls: (window as any).client.windowCalls };
    });
    expect(after).toEqual({ elements: 0, isVxNative: false, calls: ['maxmizeWindow'] });
  });
});

describe('the desktop client\'s media in the page', () => {
  // Opens a blank page and loads the SDK but does not call Initialize. Each test does that itself,
  // after the client's devices have been set through opts.
  async function sdkPage(opts: DesktopClientOptions = {}): Promise<Page> {
    const page = await desktopPage('/blank.html', opts);
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    await page.evaluate(() => {
      const w = window as any;
      // Resolves once every reply the client scheduled has arrived.
      w.settle = () => new Promise((resolve) => {
        // Resolves at once when nothing is pending, so settle is useful only after the step whose
        // replies are wanted. Replies that cause further requests are covered too, as long as
        // those are pending by the next look.
        const check = () => (w.client.pending() === 0 ? resolve(undefined) : setTimeout(check, 5));
        check();
      });
    });
    return page;
  }

  it('Initialize, Room and init list the client\'s devices and raise device success; speaker volume; an unplugged camera', async () => {
    // Two entries are there to be left out: one microphone has the device id "communications", and
    // one camera has an ordinary id but the label "通讯", the Chinese word for it. The entries with
    // an empty label are expected back with a numbered one, such as "video input device 1".
    const page = await sdkPage({ world: { devices: {
      audioinput: [{ kind: 'audioinput', label: '', deviceId: 'mic-1', groupId: 'g1' },
        { kind: 'audioinput', label: 'Headset', deviceId: 'communications', groupId: 'g2' }],
      videoinput: [{ kind: 'videoinput', label: '', deviceId: 'cam-1', groupId: 'g3' },
        { kind: 'videoinput', label: '通讯', deviceId: 'cam-x', groupId: 'g4' },
        { kind: 'videoinput', label: 'Document camera', deviceId: 'cam-2', groupId: 'g5' }],
      audiooutput: [{ kind: 'audiooutput', label: 'Desk speaker', deviceId: 'default', groupId: 'g6' }],
    } } });
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const { VX, client } = w;
      VX.Initialize(true);
      VX.MD5 = (text: string) => text; // init only hashes the app key here
      const room = VX.Room({});
      const events: unknown[] = [];
      // Listens for failures as well as successes, so that an unexpected device-failure would show
      // up in the compared list. The listeners are added before init, during which these events
      // are raised.
      for (const type of ['device-success', 'device-failure']) room.addEventListener(type, (e: any) => events.push([e.type, e.message.kind]));
      await new Promise((resolve, reject) => room.init('app-key', resolve, reject, true, { vx_use_secure_socket: false }));
      // Keeps the map as it is before the camera is unplugged. The expectations want both cameras
      // here but only cam-1 in VX.deviceInfoMap at the end, so they also require an unplug to
      // replace the map and not to change this object.
      const lists = VX.deviceInfoMap;

      // The volume is converted in both directions: 50 is posted to the client as 127, and reading
      // it back has to give 50 again, not 127 or a neighbour lost to rounding.
      VX.DeviceMgr.setSpeakerVolume(50);
      const volume = await new Promise((resolve) => VX.DeviceMgrImpl.getSpeakerVolume(resolve));

      const mgr = VX.DeviceMgrImpl;
      // The hook already installed is kept and called from the replacement with the same receiver
      // and arguments. Overwriting it would cut off the handling that was in place, and the test
      // would then observe a changed SDK.
      const roomHook = mgr.onDeviceChanged;
      const hooked: unknown[] = [];
      mgr.onDeviceChanged = (...args: unknown[]) => {
        // Only the first two arguments, the added and the removed devices, are compared. For the
        // unplugged camera they are an empty object and a videoinput list with cam-2.
        hooked.push(args.slice(0, 2));
        if (typeof roomHook === 'function') roomHook.apply(mgr, args);
      };
      const heard: unknown[] = [];
      VX.DeviceMgr.registerDeviceChangeListener((...args: unknown[]) => heard.push(args));
      client.unplug('videoinput', 'cam-2');
      // The change reaches the page through scheduled replies, so the hook, the listener and the
      // device map are read only after these have arrived.
      await w.settle();
      return { events, lists, volume, hooked, heard, after: VX.deviceInfoMap.videoinput.map((d: any) => d.deviceId),
        posted: client.of('setSpeakerVolume') };
    });
    expect(seen.events).toEqual([['device-success', 'videoinput'], ['device-success', 'audioinput']]);
    expect(seen.lists).toEqual({
      audioinput: [{ kind: 'audioinput', label: 'audio input device 1', deviceId: 'mic-1', groupId: 'g1' }],
      audiooutput: [{ kind: 'audiooutput', label: 'Desk speaker', deviceId: 'default', groupId: 'g6' }],
      videoinput: [{ kind: 'videoinput', label: 'video input device 1', deviceId: 'cam-1', groupId: 'g3' },
        { kind: 'videoinput', label: 'Document camera', deviceId: 'cam-2', groupId: 'g5' }],
    });
    expect([seen.posted, seen.volume]).toEqual([[{ command: 'setSpeakerVolume', volume: 127 }], 50]);
    const removed = { videoinput: [{ deviceId: 'cam-2', kind: 'videoinput' }] };
    expect(seen.hooked).toEqual([[{}, removed]]);
    expect(seen.heard).toEqual([[removed, 'device-remove']]);
    expect(seen.after).toEqual(['cam-1']);
  });

  it('the camera test draws into its player element and an error 21 ends it', async () => {
    const page = await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const { VX, client } = w;
      VX.Initialize(true);
      const box = document.createElement('div');
      box.id = 'preview';
      document.body.appendChild(box);
      const calls: string[] = [];
      // The failure callback records how many arguments it got, so "failed:0" means it was called
      // with none.
      VX.DeviceMgr.startVideoTest('cam-1', 'preview', { mirror: true }, () => calls.push('started'), (...a: unknown[]) => calls.push('failed:' + a.length));
      await w.settle();
      // Taken while the test is still drawing, because the error that follows clears the engine's
      // camera test. The embed reference on the next line serves the same end: the element's
      // attributes stay readable after it has left the box.
      const drawing = client.engine.cameraTest;
      const embed = box.querySelector('embed');
      // The error is raised twice on purpose. The first ends the test and calls the failure
      // callback; the second meets a test that has ended and must not add another "failed:0".
      client.mediaError(21);
      client.mediaError(21);
      await w.settle();
      // Stopping a test that the error has already ended must have no further effect: calls stays
      // at two entries and the box stays empty.
      VX.DeviceMgr.stopVideoTest();
      return { calls, drawing, embed: embed && [embed.id, embed.getAttribute('type'), embed.style.transform], left: box.children.length,
        engine: client.engine.cameraTest ?? null };
    });
    expect(seen).toEqual({ calls: ['started', 'failed:0'], drawing: { deviceId: 'cam-1', elementId: 'videoinput_stream_player' },
      embed: ['videoinput_stream_player', 'application/x-ppapi-proxy', 'rotateY(180deg)'], left: 0, engine: null });
  });

  it('an up and a down connection through MediaControl run on the scripted engine; a superseded connection closes nothing', async () => {
    const page = await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const { VX, client } = w;
      VX.Initialize(true);
      const mc = w.VX_MODULE.MediaControl;
      const calls: unknown[] = [];
      // Two names are in play. MediaControl and its callbacks use the connection id, such as
      // "down-1", while the client's engine knows the same connection by its extensionId, such as
      // "u2:video". The handlers are bound before any offer is made, so no event is missed.
      const open = (id: string, key: string, up: boolean) => {
        const options = { useNative: true, extraData: { extensionId: key, video: true, audio: true },
          mediaStream: up ? w.L.Utils.nativeMediaStream({ id: 'cam-1', kind: 'video' }) : undefined };
        const conn = up ? mc.createUpConnection(id, options) : mc.createDownConnection(id, options);
        mc.bindOfferGenerated(id, (cid: string, d: any) => calls.push([cid, 'offer', d.type]));
        // The first 12 characters are exactly "a=candidate:", which leaves out the rest of the
        // candidate text and keeps the comparison fixed.
        mc.bindIceCandidate(id, (cid: string, c: any) => calls.push([cid, 'candidate', c.candidate.candidate.slice(0, 12)]));
        mc.bindIceConnectionStateChange(id, (cid: string, state: string) => calls.push([cid, 'ice', state]));
        mc.bindAddStream(id, (cid: string) => calls.push([cid, 'stream']));
        return conn;
      };
      open('up-1', 'me:video', true);
      open('down-1', 'u2:video', false);
      // The answer is set right after the offer is requested, without waiting for it. The order
      // expected further down shows that the offer and its candidates are still reported before
      // the first ice state.
      for (const id of ['up-1', 'down-1']) {
        mc.createOffer(id, () => calls.push([id, 'created']));
        mc.setRemoteDescription(id, { type: 'answer', sdp: 'v=0\r\n' });
      }
      await w.settle();
      client.ice('u2:video', 4);
      await w.settle();
      mc.closeConnection('down-1');
      // The same state is sent again after the close. As the expected list for "down-1" holds a
      // single "failed", this one must not reach the handler.
      client.ice('u2:video', 4);
      await w.settle();
      // splice empties the array in place. The handlers hold on to this same array, so what they
      // record from here on forms secondPart alone.
      const firstPart = calls.splice(0);

      // The own camera is published again under the same stream id.
      const old = mc.getConnection('up-1');
      // Wraps close on the old connection object so that the test can wait for it. This must come
      // before the new connection is opened, since getConnection('up-1') is looked up by an id
      // that both share.
      const oldClosed = new Promise((resolve) => {
        const close = old.close;
        old.close = function (this: unknown) { close.call(this); resolve(undefined); };
      });
      open('up-1', 'me:video', true);
      mc.createOffer('up-1');
      // Both connections use the engine key "me:video". Closing the old one must therefore post no
      // closeConnection, which would end the new one in the engine; the checks expect the only
      // close to be for "u2:video" and "me:video" to stay open.
      mc.closeDupIdConnections('up-1', false, 'me:video');
      await oldClosed;
      await w.settle();
      return { firstPart, secondPart: calls, closes: client.of('closeConnection'), open: [...client.engine.connections.keys()] };
    });
    // Selects one connection's entries and drops the id, so ['up-1', 'ice', 'checking'] becomes
    // ['ice', 'checking']. The order within a connection is checked, but not how the two
    // connections interleave.
    const of = (id: string) => seen.firstPart.filter((c: any) => c[0] === id).map((c: any) => c.slice(1));
    const offered = [['created'], ['offer', 'offer'], ['candidate', 'a=candidate:'], ['candidate', 'a=candidate:'],
      ['ice', 'checking'], ['ice', 'connected']];
    expect(of('up-1')).toEqual(offered);
    // "failed" for its own key once; nothing after its close.
    expect(of('down-1')).toEqual([...offered, ['stream'], ['ice', 'failed']]);
    // This round passes no callback to createOffer and sets no answer, so neither "created" nor an
    // ice state is expected, just the offer and its two candidates.
    expect(seen.secondPart).toEqual([['up-1', 'offer', 'offer'], ['up-1', 'candidate', 'a=candidate:'], ['up-1', 'candidate', 'a=candidate:']]);
    expect(seen.closes).toEqual([{ command: 'closeConnection', streamId: 'u2:video', offerToSend: false, type: 0 }]);
    expect(seen.open).toEqual(['me:video']);
  });
});
