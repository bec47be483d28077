// The device manager in a Chromium that refuses capture (no fake permission
// prompt): the real permission-denied and hidden-label paths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS_NO_FAKE_UI, startBrowserBed, type BrowserBed } from './harness';

describe('the device manager when capture is refused', () => {
  let bb: BrowserBed;
  beforeAll(async () => { bb = await startBrowserBed({}, CHROMIUM_FLAGS_NO_FAKE_UI); });
  // If the bed fails to start, bb is still undefined here, and the optional call keeps the
  // teardown from adding a second error to the first.
  afterAll(async () => { await bb?.close(); });

  it('answers every queued caller with the failure result and hands out the browser\'s refusal', async () => {
    const page = await bb.open('/blank.html');
    await page.addScriptTag({ url: '/dist/testbed/media-devices.js' });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const M = w.VX.DeviceMgrImpl;
      // Read before the SDK asks for anything, so the empty labels describe the page's own
      // starting state.
      const hiddenLabels = (await navigator.mediaDevices.enumerateDevices()).every((d) => d.label === '');
      const answers = await new Promise<any[]>((resolve) => {
        const got: any[] = [];
        // Both calls share this callback and the promise settles on the second answer, so a queued
        // caller left unanswered makes the test time out instead of passing.
        const one = (r: any) => { got.push(r); if (got.length === 2) resolve(got); };
        M.getDevices(one);
        M.getDevices(one, { isSetlocalStorage: true });
      });
      // The same resolve serves success and failure: either outcome ends the wait, and the
      // assertions below tell which one came.
      const notFound = await new Promise((resolve) => M.getVideoTrack('no-such-camera', resolve, resolve));
      const refused = await new Promise((resolve) => M.getAudioTrack(w.L.Constant.audiodeviceIdInfo.type, resolve, resolve));
      // Identity is compared in the page, on the very objects the callers received.
      return {
        hiddenLabels, answers, same: answers[0] === answers[1], notFound, refused,
        captures: w.mediaDevicesDouble.captures(), live: w.mediaDevicesDouble.liveTracks().length,
        stored: localStorage.length, map: w.VX.deviceInfoMap,
      };
    });
    const failure = { hasdevice: { audioinput: false, audiooutput: false, videoinput: false },
      devices: { audioinput: [], audiooutput: [], videoinput: [] }, useDevices: {} };
    expect(seen.hiddenLabels).toBe(true);
    expect(seen.answers).toEqual([failure, failure]);
    expect(seen.same).toBe(true);
    // Audio and video, audio alone, video alone; then the microphone request.
    expect(seen.captures).toBe(4);
    // The unknown camera costs no capture: 3 for the two queued callers together, 0 here and 1 for
    // the microphone make the 4 above.
    expect(seen.notFound).toEqual({ code: 8, name: 'NotFoundError', message: 'Requested device not found' });
    // The wording of the refusal belongs to the browser, so only its type is checked.
    expect(seen.refused).toMatchObject({ name: 'NotAllowedError', message: expect.any(String) });
    expect(seen.live).toBe(0);
    expect(seen.map).toEqual({ videoinput: [], audioinput: [], audiooutput: [] });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
