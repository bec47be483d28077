/*
 * Loads the built SDK bundle into a page by script tag and checks the globals it leaves there,
 * along with a few of their values. The page's own VX object is set first, so the test also shows
 * that the bundle adds to an existing object and does not replace it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';

describe('the built SDK bundle in Chromium', () => {
  let bb: BrowserBed;
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });

  it('leaves the page globals, keeps presets, and one throwing listener does not stop the next', async () => {
    const page = await bb.open('/blank.html');
    await page.evaluate(() => {
      // This must run before the script tag is added; set afterwards, the values would prove
      // nothing about presets being kept.
      (window as any).VX = { networkTestInfo: { host: 'preset' }, defaultVideoW: 1 };
    });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const seen = await page.evaluate(() => {
      const w = window as any;
      const d = w.VX.EventDispatcher();
      const calls: string[] = [];
      // The throwing listener is registered first, so the second is reached only if the dispatcher
      // contains the error.
      d.addEventListener('room-connected', () => { throw new Error('ui'); });
      d.addEventListener('room-connected', (e: any) => calls.push(e.type));
      d.dispatchEvent({ type: 'room-connected' });
      return {
        calls,
        err: w.VX_ERR.ROOM_NOT_CONNECT,
        mode: w.VX_VIDEO_MODE.ASPECT_RATIO_COVER,
        connected: w.VX.EVENT_TYPE.roomConnected,
        role: w.VX.ROOM_ROLE.PLAYBACK,
        sameLogger: w.VX.Logger === w.L.Logger,
        networkTestInfo: w.VX.networkTestInfo,
        webrtcLogDebug: w.webrtcLogDebug,
        debug: localStorage.getItem('debug'),
        module: typeof w.VX_MODULE,
      };
    });
    expect(seen).toMatchObject({
      calls: ['room-connected'], err: 2508, mode: 20002, connected: 'room-connected', role: -1,
      sameLogger: true, networkTestInfo: { host: 'preset' }, webrtcLogDebug: false, debug: 'none', module: 'object',
    });
    expect(page.errors).toEqual([]);
  });
});
