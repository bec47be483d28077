// Desktop-client mode in Chromium: the client stand-in is installed before
// any page script runs, as the client's web view offers its window object and
// plugin from the start. The example classroom chooses the client's engine,
// joins the classroom stand-in and survives a dropped socket; requests to the
// client are matched by number whatever order the replies come in.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';
import { desktopPages } from './desktop-page';
import { waitUntil } from './classroom';

let bb: BrowserBed;

beforeAll(async () => { bb = await startBrowserBed(); });
afterAll(async () => { await bb?.close(); });
const desktopPage = desktopPages(() => bb);

const commands = (page: Page) => page.evaluate(() => (window as any).client.commands.map((c: any) => c.record));
const connectedCount = (page: Page) => page.evaluate(() => (window as any).example.types().filter((t: string) => t === 'room-connected').length);

describe('the example classroom inside the desktop client', () => {
  it('chooses the client, posts one initNative on joining, and nativeClear then initNative after a dropped socket', async () => {
    const page = await desktopPage('/index.html', { window: { clientversion: 2018061500, friendlyversion: '6.0.1' } });
    await page.waitForFunction(() => (window as any).example?.ready());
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
    expect(joined.map((c: any) => c.command)).toEqual(['maximizeNativeClient', 'initNative']);
    const init = joined[1];
    expect(init).toMatchObject({ localId: myId, width: 640, height: 480, fps: 15, webAddr: '127.0.0.1',
      webPort: String(new URL(bb.bed.url).port), vx_multistream: false });
    expect(JSON.parse(init.roomInfo).room.serial).toBe('1000');

    const before = await connectedCount(page);
    expect(bb.bed.control.dropSocket(myId, 'network')).toBe(1);
    await page.waitForFunction((n) => (window as any).example.types().filter((t: string) => t === 'room-connected').length > n, before,
      { timeout: 15000 });
    const after = (await commands(page)).slice(2);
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
      client.faults.push({ commands: ['getMonitorCount'], reply: 'hold' });
      client.world.monitors = 1;
      VX.NativeProxy.getMonitorCount((n: unknown) => answers.push(['first', n]));
      client.world.monitors = 4;
      VX.NativeProxy.getMonitorCount((n: unknown) => answers.push(['second', n]));
      client.release('reverse');
      client.faults.splice(0, 1, { commands: ['getMonitorCount'], reply: 'duplicate' });
      client.world.monitors = 2;
      VX.NativeProxy.getMonitorCount((n: unknown) => answers.push(['third', n]));
      client.notify('onVideoDeviceStateChanged', { deviceId: 'cam-9', deviceState: true });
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
    expect(seen).toEqual({
      available: true,
      answers: [['second', 4], ['first', 1], ['third', 2]],
      notes: [{ name: 'onVideoDeviceStateChanged', args: { deviceId: 'cam-9', deviceState: true } }],
      listeners: 1,
      channels: 1,
      seqs: [1, 2, 3],
      parked: 0,
    });
  });

  it('Initialize(false) on a fresh page removes the channel element', async () => {
    const page = await desktopPage('/blank.html');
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
