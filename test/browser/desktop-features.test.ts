// NativeProxy's sharing and client features in Chromium, against the desktop
// client stand-in: the replies travel as real "message" events of the channel
// embed and the progress timer runs on the page's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';
import { startBrowserBed, type BrowserBed } from './harness';
import { desktopPages } from './desktop-page';

let bb: BrowserBed;
beforeAll(async () => { bb = await startBrowserBed(); });
afterAll(async () => { await bb?.close(); });
const desktopPage = desktopPages(() => bb);

/** A blank page with the SDK in desktop-client mode, every log line kept in `logs` and a `settle()` that waits for the client. */
async function sdkPage(opts: DesktopClientOptions = {}) {
  const page = await desktopPage('/blank.html', opts);
  await page.addScriptTag({ url: '/dist/vxsdk.js' });
  await page.evaluate(() => {
    const w = window as any;
    // The log collector is installed before Initialize so that its lines are kept too. The
    // client's record is cleared after it, so the command lists in the tests start with what the
    // test itself caused.
    w.logs = [];
    w.L.Logger.setOutputFunction((line: unknown[]) => w.logs.push(line.map((p) => String(p)).join(' ')));
    w.VX.Initialize(true);
    w.client.clear();
    w.settle = () => new Promise((resolve) => {
      const check = () => (w.client.pending() === 0 ? resolve(undefined) : setTimeout(check, 5));
      check();
    });
  });
  return page;
}

describe('client features', () => {
  it('round trips through the client, and addresses that are not http or https post nothing', async () => {
    const page = await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const p = w.VX.NativeProxy;
      const got: Record<string, unknown[]> = {};
      // Collects what each callback received under a name. A lone argument is stored bare and
      // several as an array. A callback that never runs leaves no key, which is how the expected
      // result shows that 'save' was not called.
      const rec = (name: string) => (...a: unknown[]) => { (got[name] ??= []).push(a.length === 1 ? a[0] : a); };
      p.GetBeautyParam(0, rec('beauty'));
      p.SetBeautyPara({ whiten: 70 }, rec('setBeauty'));
      p.checkMediaPermissions({ type: 'camera' }, rec('permissions'));
      p.nativeGeneralDownloadFile({ data: { uri: 'https://files.example/a.pdf', filename: 'a.pdf' },
        onProgress: (n: any) => rec('progress')(n.args.now), onSuccess: (n: any) => rec('downloaded')(n.args.code) });
      p.nativeGetFileList({ data: { type: 1 }, onSuccess: (m: any) => rec('files')(m.files) });
      p.screenCaptureUpload('shot.png', (action: string, _id: unknown, _t: unknown, _n: unknown, _c: unknown, result: unknown) =>
        rec('snapshot')([action, result]));
      p.browseForLocalFolder({}, rec('folder'));
      p.startRecordScreen({ filename: 'lesson.mp4' }, rec('recording'));
      p.pauseRecordScreen(true, rec('recordPause'));
      p.getOpenFileName({ caption: 'Open', filter: '*.pdf' }, rec('open'));
      p.getRecordingPath(rec('recordingPath'));
      p.startupFileTransmitter({}, rec('transmitter'));
      // It takes no callback, so nothing in got stands for it. The check after the test, that the
      // client refused no message, is what covers it.
      p.initBroadcast('rtmp://live.example/app', 0, 0, 640, 360);
      // The open-file request must be answered before the dialog outcome is changed below, or it
      // could pick up the new one.
      await w.settle();
      // With this outcome getSaveFileName must take its failure callback, with
      // VX_ERR_OPERATION_IN_PROGRESS, and not the success one.
      w.client.world.dialog = { action: 'Activated' };
      p.getSaveFileName({ caption: 'Save', filter: '*.pdf' }, rec('save'), rec('saveFailed'));
      await w.settle();
      const before = w.client.commands.length;
      p.clientOpenBrowserUrl('file:///C:/Windows/system32/calc.exe');
      p.clientOpenBrowserUrl('javascript:alert(1)');
      // Read without waiting, which is enough because messages are recorded as they are posted:
      // the https address below is found as the last command in the same way.
      const refused = w.client.commands.length - before;
      p.clientOpenBrowserUrl('https://help.example/start');
      return { got, refused, last: w.client.commands.at(-1).record, parked: w.waitNativeToCallbackList.size };
    });
    expect(seen).toEqual({
      got: {
        beauty: [{ whiten: 50, smooth: 30 }],
        setBeauty: [0],
        permissions: [{ type: 'camera', granted: true }],
        progress: [1, 2],
        downloaded: [0],
        files: [[]],
        snapshot: [['progress', ''], ['result', { url: '/snapshots/1.png' }]],
        folder: [{ path: 'C:\\Users\\class\\Documents' }],
        recording: [{ action: 'Recording', filename: 'C:\\Users\\class\\Videos\\lesson.mp4' }],
        recordPause: [{ action: 'Paused' }],
        open: [{ action: 'Accepted', files: ['C:\\Users\\class\\Documents\\notes.txt'] }],
        recordingPath: [{ path: 'C:\\Users\\class\\Videos' }],
        transmitter: [{ ret: 0 }],
        saveFailed: ['VX_ERR_OPERATION_IN_PROGRESS'],
      },
      refused: 0,
      last: { command: 'clientOpenBrowserUrl', url: 'https://help.example/start' },
      parked: 0,
    });
  });
});

describe('sharing', () => {
  // The two versions are one apart and mark the exact boundary. At 2018061499 nothing is asked and
  // the attributes stay empty; at 2018061500 two requests go out in this order and the profile
  // becomes the video attributes.
  it.each<[string, number, string[], Record<string, number>]>([
    ['older than capture profiles', 2018061499, [], {}],
    ['with capture profiles', 2018061500, ['getValidWindowList', 'getShareScreenProfile'], { videowidth: 1920, videoheight: 1080, videofps: 15 }],
  ])('startShareScreen on a client %s', async (_name, clientversion, posted, attributes) => {
    const page = await sdkPage({ window: { clientversion } });
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const specs: unknown[] = [];
      // The share's description arrives through this handler and not as a return value, so it is
      // set before the start.
      w.VX.NativeProxy.onNativeStartShareScreen = (spec: unknown) => specs.push(spec);
      w.VX.NativeProxy.startShareScreen();
      await w.settle();
      return { specs, posted: w.client.names() };
    });
    expect(seen).toEqual({ specs: [{ audio: true, video: true, attributes }], posted });
  });

  it('a shared file publishes only its name, and its progress polls every second of the page clock while it plays', async () => {
    const page = await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const p = w.VX.NativeProxy;
      const specs: any[] = [];
      p.onNativeStartShareMediaFile = (spec: unknown) => specs.push(spec);
      p.startShareMediaFile('C:\\media\\lesson.mp4', 'share-box', undefined, { attrs: { topic: 'waves' } });
      // Sharing has to be under way before the progress listener is registered, since the polling
      // depends on the file playing.
      await w.settle();
      const times: number[] = [];
      const positions: number[] = [];
      let wake = () => {};
      // The 300 given here does not set the spacing of the answers: the gaps checked below must be
      // about a second.
      p.registerMediaFileProgressListener(300, (progress: any) => {
        times.push(performance.now());
        positions.push(progress.position);
        wake();
      });
      // Resolves once n answers have come in total, not n more. It tests at once as well, so a
      // count already reached does not wait for another answer.
      const answers = (n: number) => new Promise<void>((resolve) => {
        wake = () => { if (times.length >= n) resolve(); };
        wake();
      });
      await answers(3);
      p.pauseShareMediaFile(true);
      const polls = () => w.client.of('getMediaPlayPos').length;
      const whilePaused = polls();
      // Longer than the one-second period, so a timer that kept running through the pause would
      // have polled at least once in this time.
      await new Promise((r) => setTimeout(r, 1300));
      const afterPause = polls();
      p.pauseShareMediaFile(false);
      await answers(4);
      p.unregisterMediaFileProgressListener();
      // Gaps between the first three answers only, all before the pause. The slice shifts the
      // index by one, so times[i] is the answer before t: for i = 0 it is times[1] - times[0].
      const gaps = times.slice(1, 3).map((t, i) => t - times[i]);
      return { spec: specs[0], gaps, polledWhilePaused: afterPause - whilePaused, positions, logs: w.logs };
    });
    // The caller's topic is merged with the bare file name and the media's own figures; width and
    // height appear a second time as videowidth and videoheight.
    expect(seen.spec.attributes).toEqual({ topic: 'waves', filename: 'lesson.mp4', duration: 61000, width: 1280, height: 720,
      videowidth: 1280, videoheight: 720, videofps: 25 });
    // The full path stays in the object handed to the page's own handler. It must not show up in
    // the attributes, the SDK's log lines or the browser console.
    expect(seen.spec.path).toBe('C:\\media\\lesson.mp4');
    for (const gap of seen.gaps) {
      expect(gap).toBeGreaterThan(900);
      expect(gap).toBeLessThan(1400);
    }
    expect(seen.polledWhilePaused).toBe(0);
    // The clock stood still while paused: the fourth answer is about a second past the third.
    expect(seen.positions[3] - seen.positions[2]).toBeLessThan(1400);
    expect(seen.logs.join('\n')).not.toContain('C:\\media');
    expect(page.consoleLines.join('\n')).not.toContain('C:\\media');
  });
});

describe('the native stream', () => {
  it('on a fresh profile a local camera plays into its element; a remote screen plays as type 2; levels follow the microphone', async () => {
    const page = await sdkPage();
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const { VX, client } = w;
      // Starts without any stored settings, so no earlier device choice can decide which camera
      // and microphone are set. The expected pair is cam-1 and mic-1.
      localStorage.clear();
      for (const id of ['me-box', 'screen-box']) {
        const div = document.createElement('div');
        div.id = id;
        document.body.appendChild(div);
      }
      const camera = VX.NativeStream({ local: true, audio: true, video: true, attributes: { type: 'video' }, extensionId: 'me' });
      // The listener is attached before playVideo, because for this local stream that call is what
      // leads to access-accepted.
      const accepted = new Promise((resolve) => camera.addEventListener('access-accepted', resolve));
      camera.playVideo('me-box');
      await accepted;
      // Lets the camera's messages finish before the screen starts, so that playStream comes last
      // in the expected order.
      await w.settle();
      const screen = VX.NativeStream({ local: false, audio: true, video: true, screen: true, extensionId: 'u2:screen',
        attributes: { type: 'screen' } });
      screen.playVideo('screen-box');
      VX.NativeProxy.onMicVolumeReport = (m: any) => camera.onMicVolumeReport(m.volume);
      const levels: Array<[number, number]> = [];
      const start = performance.now();
      camera.startIntervalGetRealtimeVolume((level: number) => levels.push([level, performance.now() - start]), 200);
      // One report is sent, after the interval has begun. The first reading is therefore 0, and
      // the following ones repeat 37: the last reported level is kept between reports.
      client.message('onMicVolumeReport', { volume: 37, connectionId: 'me' });
      await new Promise<void>((resolve) => {
        const check = () => (levels.length >= 4 ? resolve() : setTimeout(check, 20));
        check();
      });
      camera.stopIntervalGetRealtimeVolume();
      return {
        names: client.names(),
        play: client.of('playVideo')[0],
        stream: client.of('playStream')[0],
        renders: Object.fromEntries([...client.engine.renders].map(([k, r]: [string, any]) =>
          [k, { embed: r.embed, camera: r.camera, microphone: r.microphone, type: r.type }])),
        levels,
        embeds: [...document.querySelectorAll('#me-box embed, #screen-box embed')].map((e) => e.id),
      };
    });
    expect(seen.names).toEqual(['enumerateDevices', 'setVideoProfile', 'setCamera', 'setMicrophone', 'playVideo', 'playStream']);
    expect(seen.play).toMatchObject({ connectionId: 'me', isLocal: true, type: 0, args: { path: '', scale: false } });
    expect(seen.stream).toEqual({ command: 'playStream', connectionId: 'u2:screen', isLocal: false, type: 2 });
    // The remote screen has no camera or microphone in its render. Those fields come back
    // undefined, which toEqual treats as absent.
    expect(seen.renders).toEqual({ me: { embed: true, camera: 'cam-1', microphone: 'mic-1', type: 0 },
      'u2:screen': { embed: true, type: 2 } });
    expect(seen.embeds).toEqual(['me', 'u2:screen']);
    expect(seen.levels.map(([level]) => level)).toEqual([0, 37, 37, 37]);
    // Each entry is measured against the one before it, as the slice moves the index by one. The
    // bounds of 150 and 400 leave room for timer drift around the 200 asked for.
    const gaps = seen.levels.slice(1).map(([, t], i) => t - seen.levels[i][1]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(150);
      expect(gap).toBeLessThan(400);
    }
  });
});
