// Players and the browser stream object in Chromium with fake devices.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';
import type { TestPage } from './classroom';

describe('players and streams in Chromium with fake devices', () => {
  let bb: BrowserBed;
  let page: TestPage;
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });
  afterEach(async () => { await page?.close(); });

  async function sdkPage() {
    page = await bb.open('/blank.html');
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    await page.evaluate(async () => {
      const w = window as any;
      for (const id of ['box', 'box2']) {
        const d = document.createElement('div');
        d.id = id;
        d.style.cssText = 'width:320px;height:240px';
        document.body.appendChild(d);
      }
      w.camera = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: true });
    });
    return page;
  }

  it('an audio player plays on the stored speaker; volumes read back exactly and bad ones do not throw', async () => {
    await sdkPage();
    const speaker = await page.evaluate(async () => {
      const w = window as any;
      const outputs = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      const id = outputs[outputs.length - 1].deviceId;
      w.L.Utils.localStorage.setItem(w.L.Constant.deviceStorage.audiooutput, id);
      w.player = w.VX.AudioPlayer({ id: 'u2', elementID: 'box', type: 'video', userid: 'u2' });
      w.player.addAudioTrack(w.camera.getAudioTracks()[0]);
      return id;
    });
    await page.waitForFunction((id) => (window as any).player.audio.sinkId === id, speaker);
    const volumes = await page.evaluate(() => {
      const p = (window as any).player;
      const read: unknown[] = [];
      for (const v of [29, 57, 150, -3, 80, NaN]) {
        p.setVolume(v);
        read.push(p.getVolume(() => {}));
      }
      return read;
    });
    expect(volumes).toEqual([29, 57, 100, 0, 80, 80]);
    await page.waitForFunction(() => !(window as any).player.audio.paused);
    expect(page.errors).toEqual([]);
  });

  it('a video player swaps tracks without a blank frame and leaves no copy live after destroy', async () => {
    await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const handed = w.camera.getVideoTracks()[0];
      const p = w.VX.VideoPlayer({ id: 'u2', elementID: 'box', type: 'video', userid: 'u2' });
      p.replaceVideoTrack(handed);
      const copy = p.getVideoTrack();
      const first = p.video;
      const second = handed.clone();
      p.replaceVideoTrack(second);
      const oldStillShown = p.video === first && first.parentNode === p.div;
      await new Promise<void>((resolve) => {
        const check = () => (p.video !== first ? resolve() : setTimeout(check, 20));
        check();
      });
      const swapped = { id: p.video.id, old: first.parentNode === null, track: p.getVideoTrack() === second };
      p.destroy();
      const states = { copy: copy.readyState, handed: handed.readyState, second: second.readyState };
      second.stop();
      return { oldStillShown, swapped, states, copyIsCopy: copy !== handed };
    });
    expect(seen.oldStillShown).toBe(true);
    expect(seen.swapped.id).toMatch(/^videoplaystream_u2\.[A-Za-z0-9]{4}$/);
    expect(seen.swapped).toMatchObject({ old: true, track: true });
    expect(seen.copyIsCopy).toBe(true);
    expect(seen.states).toEqual({ copy: 'ended', handed: 'live', second: 'live' });
    expect(page.errors).toEqual([]);
  });
});
