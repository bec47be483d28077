// The browser device manager in Chromium with fake devices: real enumeration,
// capture and constraints; plugging, unplugging and held answers come from the
// page-side media devices stand-in.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pagePerTest } from './harness';

describe('the browser device manager in Chromium', () => {
  const openPage = pagePerTest();
  // Replaced by each devicePage call, so a test has to call that before it touches page.
  let page: Page & { errors: string[] };

  /** A page with the stand-in and the SDK, whose device labels are already unlocked. */
  async function devicePage(unlock = true) {
    page = await openPage('/blank.html');
    await page.addScriptTag({ url: '/dist/testbed/media-devices.js' });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    await page.evaluate(async (doUnlock) => {
      const w = window as any;
      // Checks at once and then every 5 ms, with no limit of its own: a condition that never holds
      // ends only with the test's time-out.
      w.until = (holds: () => boolean) => new Promise<void>((resolve) => {
        const check = () => (holds() ? resolve() : setTimeout(check, 5));
        check();
      });
      // A promise carries one value, so the callback's two arguments, the device lists and the
      // change information, travel as a pair.
      w.lists = () => new Promise((resolve) => w.VX.DeviceMgr.getDevices((r: any, c: any) => resolve([r, c]), { getDeviceChangeInfo: true }));
      // A failure answer becomes a rejection, which fails the surrounding evaluate and with it the
      // test.
      w.videoTrack = (id: string) => new Promise((resolve, reject) => w.VX.DeviceMgrImpl.getVideoTrack(id, resolve, reject));
      if (doUnlock) {
        // This first listing costs a capture, which is why later tests count from a baseline. With
        // unlock set to false, w.camera stays undefined.
        const [r] = await w.lists();
        w.camera = r.devices.videoinput[0].deviceId;
      }
    }, unlock);
    return page;
  }

  it('lists the fake devices with labels and stores the choices; the unlock captures leave nothing open', async () => {
    await devicePage(false);
    const seen = await page.evaluate(() => new Promise<any>((resolve) => {
      const w = window as any;
      const answers: any[] = [];
      const done = () => {
        // Runs after either answer and waits for the second. The test later unpacks answers by
        // position, so it also relies on getDevices answering before getCameras.
        if (answers.length < 2) return;
        const C = w.L.Constant.deviceStorage;
        resolve({
          answers,
          same: answers[0] === answers[1],
          stored: { videoinput: localStorage.getItem(C.videoinput), audioinput: localStorage.getItem(C.audioinput) },
          live: w.mediaDevicesDouble.liveTracks().length,
          captures: w.mediaDevicesDouble.captures(),
          map: w.VX.deviceInfoMap,
        });
      };
      // Both requests start in the same turn, while the labels are still locked, so the second
      // arrives before the first can be answered.
      w.VX.DeviceMgr.getDevices((r: any) => { answers.push(r); done(); }, { isSetlocalStorage: true });
      w.VX.DeviceMgr.getCameras((list: any) => { answers.push(list); done(); });
    }));
    const [result, cameras] = seen.answers;
    // One capture for two callers: the second waits for the first one's unlock and does not start
    // its own.
    expect(seen.captures).toBe(1);
    expect(seen.live).toBe(0);
    expect(result.hasdevice).toEqual({ audioinput: true, audiooutput: true, videoinput: true });
    for (const kind of ['videoinput', 'audioinput', 'audiooutput']) {
      expect(result.devices[kind].length).toBeGreaterThan(0);
      for (const d of result.devices[kind]) {
        expect(d.kind).toBe(kind);
        expect(d.label).not.toBe('');
        expect(d.deviceId).not.toBe('');
      }
    }
    expect(cameras).toEqual(result.devices.videoinput);
    // The stored ids must be the ones reported in useDevices; the next check ties the camera
    // choice to the first entry of the list.
    expect(seen.stored).toEqual({ videoinput: result.useDevices.videoinput, audioinput: result.useDevices.audioinput });
    expect(result.useDevices.videoinput).toBe(result.devices.videoinput[0].deviceId);
    expect(seen.map).toEqual(result.devices);
  });

  it('hands out the same live camera track twice with one capture, and changes its size in place', async () => {
    await devicePage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      // Leaves out the capture made while unlocking the labels, so the difference below counts
      // just the two track requests.
      const before = w.mediaDevicesDouble.captures();
      const a = await w.videoTrack(w.camera);
      const b = await w.videoTrack(w.camera);
      // The settings have to be read before the profile changes: the same track object goes from
      // 320 x 240 to 160 x 120, so a later read would show only the new size.
      const opened = a.getSettings();
      const done = await new Promise((resolve) => w.VX.DeviceMgrImpl.setVideoProfile({ width: 160, height: 120, maxfps: 10 }, undefined, resolve));
      const after = a.getSettings();
      const entry = w.VX.cacheStreams[w.camera];
      return {
        same: a === b, state: b.readyState, captures: w.mediaDevicesDouble.captures() - before, done,
        opened: [opened.width, opened.height], after: [after.width, after.height],
        cached: entry.stream.getVideoTracks()[0] === a, element: entry.video.srcObject === entry.stream,
        inPage: document.contains(entry.video),
      };
    });
    expect(seen).toEqual({
      same: true, state: 'live', captures: 1, done: undefined, opened: [320, 240], after: [160, 120],
      cached: true, element: true, inPage: false,
    });
  });

  it('a scripted device change reports added and removed devices, the removed camera leaving the cache before the hook', async () => {
    await devicePage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const D = w.mediaDevicesDouble;
      // Puts the camera into the cache first; without this, finding it absent inside the hook
      // would prove nothing.
      await w.videoTrack(w.camera);
      let pageHandler = 0;
      // A handler the page sets after the SDK has loaded keeps working beside the SDK's.
      navigator.mediaDevices.ondevicechange = () => { pageHandler += 1; };
      const calls: any[] = [];
      w.VX.DeviceMgrImpl.onDeviceChanged = (added: any, removed: any, event: any) => {
        // The cache is looked up while the hook runs, because a look after the event could not
        // show which of the two came first.
        calls.push({ added, removed, type: event.type, cached: w.camera in w.VX.cacheStreams });
      };
      w.VX.DeviceMgr.registerDeviceChangeListener((list: any, state: string) => calls.push({ list, state }));
      // One scripted list drops the camera and adds a microphone, so a single event has to report
      // both an addition and a removal.
      D.script((real: any[]) => [...real.filter((d) => d.deviceId !== w.camera),
        { kind: 'audioinput', label: 'Plugged microphone', deviceId: 'plugged-1', groupId: 'plugged' }]);
      D.fireChange();
      // Three calls are due: the hook once with both sets, then the listener once for the
      // additions and once for the removals.
      await w.until(() => calls.length === 3);
      return { calls, pageHandler, states: w.VX.DEVICE_STATE, camera: w.camera };
    });
    const plugged = { kind: 'audioinput', label: 'Plugged microphone', deviceId: 'plugged-1', groupId: 'plugged' };
    expect(seen.calls[0]).toMatchObject({ added: { audioinput: [plugged] }, type: 'devicechange', cached: false });
    expect(seen.calls[0].removed.videoinput.map((d: any) => d.deviceId)).toEqual([seen.camera]);
    // The exact list also fixes the order, additions before removals, and the listener gets the
    // same removed set as the hook.
    expect(seen.calls.slice(1)).toEqual([
      { list: { audioinput: [plugged] }, state: seen.states.DEVICE_ADD },
      { list: seen.calls[0].removed, state: seen.states.DEVICE_REMOVE },
    ]);
    expect(seen.pageHandler).toBe(1);
  });

  it('an ended camera track is captured again after 200 ms and the muted-camera hook hears it', async () => {
    await devicePage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const D = w.mediaDevicesDouble;
      const old = await w.videoTrack(w.camera);
      // Taken after the first capture, so only the recapture counts.
      const before = D.captures();
      let heard: any;
      let at = 0;
      w.VX.DeviceMgrImpl.onCameraMuted = (...args: unknown[]) => { heard = args; at = performance.now(); };
      // Chromium's stop() fires no "ended": the test sends the event itself.
      old.stop();
      const start = performance.now();
      old.dispatchEvent(new Event('ended'));
      await w.until(() => heard !== undefined);
      // Asked for after the hook has fired. As the capture count stays at 1, this track comes from
      // the cache and not from a further capture.
      const now = await w.videoTrack(w.camera);
      return {
        heard, waited: at - start, captures: D.captures() - before, fresh: now !== old && now.readyState === 'live',
        live: D.liveTracks().map((t: MediaStreamTrack) => t === now),
      };
    });
    expect(seen.heard).toEqual([expect.any(String), true]);
    // The 5 ms below the nominal 200 allow for timer and clock rounding.
    expect(seen.waited).toBeGreaterThanOrEqual(195);
    expect(seen.captures).toBe(1);
    expect(seen.fresh).toBe(true);
    // One entry means a single live track, and true means it is the one now handed out.
    expect(seen.live).toEqual([true]);
  });

  it('late streams after a retry or a time-out leave no track live that nobody holds', async () => {
    await devicePage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const D = w.mediaDevicesDouble;
      const VX = w.VX;
      // The time-out of 50 ms is far below the maximum of 10000 ms, which leaves room for a retry
      // after the held camera request.
      VX.defaultGetMediaTimeOutTime = 50;
      VX.maxGetMediaTimeOutTime = 10000;
      // The sized capture is held; its retry without a size answers the caller.
      D.hold(1);
      const answered = await w.videoTrack(w.camera);
      // With the maximum lowered to 50 as well, the held microphone request ends in the time-out
      // failure. Only one request is held, so a retry would have been answered.
      const micFailure = await new Promise((resolve) => {
        VX.maxGetMediaTimeOutTime = 50;
        D.hold(1);
        // A success would resolve with a plain string, so the comparison with the failure object
        // exposes it.
        VX.DeviceMgrImpl.getAudioTrack(w.L.Constant.audiodeviceIdInfo.type, () => resolve('answered'), resolve);
      });
      // Looks the entry up afresh each time, since the late stream replaces what the cache holds.
      const cachedNow = () => VX.cacheStreams[w.camera].stream.getVideoTracks()[0];
      // Lets both held requests deliver now, after the camera caller has its retry's track and the
      // microphone caller its failure.
      D.release();
      // The late camera stream goes to the cache; the late microphone stream is stopped.
      await w.until(() => cachedNow() !== answered
        && D.tracks().filter((t: MediaStreamTrack) => t.kind === 'audio').every((t: MediaStreamTrack) => t.readyState === 'ended'));
      const cached = cachedNow();
      return {
        micFailure,
        live: D.liveTracks().map((t: MediaStreamTrack) => (t === answered ? 'answered' : t === cached ? 'cached' : t.kind)),
      };
    });
    expect(seen.micFailure).toEqual({ code: -1, name: 'timeout', message: ' getUserMedia timout' });
    // Sorted because the order of live tracks does not matter. The answered track stays live since
    // its caller still holds it, the cached one since the cache does; a stray track would show up
    // by its kind.
    expect(seen.live.sort()).toEqual(['answered', 'cached']);
  });
});
