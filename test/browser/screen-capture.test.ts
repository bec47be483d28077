// Screen capture in Chromium: display capture answers the fake 1280x720
// screen; the Electron shell and the screen-share extension are stand-ins
// whose desktop captures are answered from that same fake screen.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pagePerTest } from './harness';

describe('screen capture in Chromium', () => {
  const openPage = pagePerTest();
  let page: Page & { errors: string[] };

  /** A page with the stand-ins set up by `install` (its text runs in the page) before the SDK loads. */
  async function capturePage(install: string) {
    // The order matters: first the doubles, then the chosen setup, and the SDK last, so that it
    // finds the replaced surroundings when it loads.
    page = await openPage('/blank.html');
    await page.addScriptTag({ url: '/dist/testbed/screen-capture.js' });
    await page.evaluate((code) => {
      const w = window as any;
      // The text becomes the body of a function whose parameter d is the set of doubles, and what
      // it returns is kept as window.double. 'return undefined;' therefore installs nothing and
      // leaves plain display capture.
      w.double = new Function('d', code)(w.screenCaptureDoubles);
      // Starts a share and resolves with what it answered and when.
      w.share = (options = {}) => new Promise((resolve) => {
        const t0 = performance.now();
        const done = (kind: string) => (value: any) => {
          const track = kind === 'stream' ? value.getVideoTracks()[0] : undefined;
          w.lastStream = kind === 'stream' ? value : w.lastStream;
          resolve({ kind, value: kind === 'stream' ? undefined : value, settings: track && { width: track.getSettings().width, height: track.getSettings().height }, ms: performance.now() - t0 });
        };
        w.VX.DeviceMgrImpl.getUserDesktopMedia(options, done('stream'), done('failure'), () => { w.endedCalls = (w.endedCalls ?? 0) + 1; });
      });
    }, install);
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    return page;
  }

  it('display capture gives a 1280x720 track, and close stops every track of it', async () => {
    await capturePage('return undefined;');
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const answer = await w.share();
      // The tracks are collected before closing, so their state can still be read afterwards.
      const tracks = w.lastStream.getTracks();
      w.VX.DeviceMgrImpl.closeUserDesktopMedia();
      return { answer, states: tracks.map((t: MediaStreamTrack) => t.readyState) };
    });
    expect(seen.answer).toMatchObject({ kind: 'stream', settings: { width: 1280, height: 720 } });
    // A check with every() also passes on an empty list, so at least one track is required first.
    expect(seen.states.length).toBeGreaterThan(0);
    expect(seen.states.every((s: string) => s === 'ended')).toBe(true);
  });

  it('the Electron route lists the shell\'s sources in the picker, names as text, and captures the window chosen there', async () => {
    await capturePage(`return d.electron({ sources: [
      { id: 'screen:0:0', name: 'Entire screen' },
      { id: 'window:7:0', name: 'Notes' },
      { id: 'window:8:0', name: '<img src=x onerror="window.hacked=1">Mail' },
    ] });`);
    // The promise is stored and not returned. Returning it would make this step wait for an answer
    // that comes only after the clicks below.
    await page.evaluate(() => { (window as any).answer = (window as any).share(); });
    await page.waitForSelector('.s-block');
    // offsetParent is null for an element that is not displayed, which tells the open tab's blocks
    // from the hidden ones: the screen shows at first, the windows do not.
    const shown = await page.evaluate(() => ({
      blocks: Array.from(document.querySelectorAll('.s-block')).map((b) => [b.textContent, (b as HTMLElement).offsetParent !== null]),
    }));
    expect(shown.blocks).toEqual([['Entire screen', true], ['Notes', false], ['<img src=x onerror="window.hacked=1">Mail', false]]);
    await page.getByText('The application window', { exact: true }).click();
    // Finding the entry by its full text, markup included, works only if the name was inserted as
    // text. As HTML it would have become an image followed by 'Mail'.
    await page.getByText('<img src=x onerror="window.hacked=1">Mail', { exact: true }).click();
    await page.getByRole('button', { name: 'Share', exact: true }).click();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const answer = await w.answer;
      return {
        answer, hacked: w.hacked, picker: document.querySelectorAll('.s-block').length,
        asked: w.double.calls, captured: w.double.capture.requests().map((r: any) => r.video.mandatory.chromeMediaSourceId),
      };
    });
    // hacked stays undefined because the name's script never ran, and picker 0 means the dialog
    // was removed after the choice.
    expect(seen).toMatchObject({
      answer: { kind: 'stream', settings: { width: 1280, height: 720 } }, hacked: undefined, picker: 0,
      asked: [{ types: ['screen', 'window'], form: 'promise' }], captured: ['window:8:0'],
    });
  });

  it('the extension route: 2000 ms time-out when silent, clear then a late choice is captured, other frames are not heard', async () => {
    // One page goes through three shares: no reply, replies from the wrong window, then a real but
    // late reply. The 2200 ms delay is chosen to lie beyond the 2000 ms time-out.
    await capturePage(`return d.extension({ mode: 'silent', delayMs: 2200, streamId: 'ext-1' });`);
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const silent = await w.share();
      // A frame of the same page answering in the extension's place.
      const frame = document.createElement('iframe');
      frame.src = '/blank.html';
      await new Promise((resolve) => { frame.onload = resolve; document.body.appendChild(frame); });
      // Started without waiting, so that the request is pending when the frame posts its replies.
      const forging = w.share();
      // The frame's own script posts, so the messages come from the frame's window.
      const script = frame.contentDocument!.createElement('script');
      script.textContent = "parent.postMessage({ type: 'vx-reply-clear' }, '*');"
        + "parent.postMessage({ type: 'vx-reply-get', error: 0, msg: { streamId: 'ext-1' } }, '*');";
      frame.contentDocument!.body.appendChild(script);
      const forged = await forging;
      // From here the double sends its clear message and delivers the choice only after the delay.
      // The share can succeed only if the clear cancels the time-out.
      w.double.setMode('delayed');
      const chosen = await w.share({ types: ['screen'] });
      const present = await new Promise((resolve) => w.VX.DeviceMgrImpl.checkUserDesktopMediaMode(resolve));
      return {
        silent, forged, chosen, present,
        captured: w.double.capture.requests().map((r: any) => r.video.mandatory.chromeMediaSourceId),
        asked: w.double.received.filter((m: any) => m.type === 'get-custom-sourceId').map((m: any) => m.info),
      };
    });
    const timeout = { kind: 'failure', value: { code: -2, name: 'TimeOut', message: 'getUserDesktopMedia TimeOut' } };
    expect(seen.silent).toMatchObject(timeout);
    expect(seen.forged).toMatchObject(timeout);
    // The forged share must take as long as the silent one: had its clear been heard, the time-out
    // would not have come. The lower limit leaves 5 ms for timer inaccuracy.
    for (const { ms } of [seen.silent, seen.forged]) {
      expect(ms).toBeGreaterThanOrEqual(1995);
      expect(ms).toBeLessThan(2600);
    }
    expect(seen.chosen).toMatchObject({ kind: 'stream', settings: { width: 1280, height: 720 } });
    expect(seen.chosen.ms).toBeGreaterThanOrEqual(2200);
    // Three shares lead to a single capture, so neither failed one reached the capture step, even
    // though the forged reply carried the same stream id.
    expect(seen.captured).toEqual(['ext-1']);
    // Without options all three kinds are asked for; a list given by the caller replaces that
    // default.
    expect(seen.asked).toEqual([['screen', 'window', 'tab'], ['screen', 'window', 'tab'], ['screen']]);
    expect(seen.present).toBe(true);
  });
});
