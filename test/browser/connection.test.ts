// MediaControl and the browser connections in Chromium with fake devices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';
import { waitUntil, type TestPage } from './classroom';

describe('MediaControl in the room, in Chromium', () => {
  let bb: BrowserBed;
  const pages: TestPage[] = [];
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });
  afterEach(async () => { while (pages.length) await pages.pop()!.close(); });

  it('the joinRoom request carries the maximum video profile the checkroom answer set', async () => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    await page.evaluate(() => {
      const w = window as any;
      // Record what the room sends on its socket.
      const connect = w.VX.socketIO.connect;
      w.sent = [];
      w.VX.socketIO = {
        connect(...args: unknown[]) {
          const socket = connect.apply(this, args);
          const emit = socket.emit;
          socket.emit = function (name: string, ...rest: unknown[]) {
            w.sent.push([name, rest[0]]);
            return emit.call(this, name, ...rest);
          };
          return socket;
        },
      };
      w.example.join('Ada', 'student', '1000');
    });
    await waitUntil(page, 'window.example.types().includes("room-connected")');
    const join = await page.evaluate(() => (window as any).sent.find(([name]: [string]) => name === 'joinRoom')[1]);
    // Room 1000 is 640 x 480 at 15 frames; the load's default maximum is 320 x 240.
    expect({ videowidth: join.videowidth, videoheight: join.videoheight, videofps: join.videofps })
      .toEqual({ videowidth: 640, videoheight: 480, videofps: 15 });
    expect(page.errors).toEqual([]);
  });

  it('init\'s device check captures the fake camera and microphone', async () => {
    const page = await bb.open('/blank.html');
    pages.push(page);
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const seen = await page.evaluate(() => new Promise<unknown>((resolve) => {
      const w = window as any;
      w.VX.MD5 = (text: string) => text; // init only hashes the app key here
      const room = w.VX.Room({});
      const kinds: unknown[] = [];
      for (const type of ['device-success', 'device-failure']) {
        room.addEventListener(type, (e: any) => kinds.push([e.type, e.message.kind]));
      }
      room.init('example-app-key', () => resolve(kinds), (code: unknown) => resolve(['init failed', code]), true,
        { vx_use_secure_socket: false });
    }));
    expect(seen).toEqual(expect.arrayContaining([['device-success', 'videoinput'], ['device-success', 'audioinput']]));
    expect(seen).toHaveLength(2);
    expect(page.errors).toEqual([]);
  });
});
