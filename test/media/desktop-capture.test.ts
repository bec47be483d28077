/*
 * Exercises getUserDesktopMedia over three ways to reach a screen: an extension spoken to by
 * window messages, Electron's source list with the SDK's own picker, and the browser's display
 * capture. A test builds a bed, starts a request with share, moves the fake clock, and then
 * compares the collected answers, the captures recorded by the fake devices and the flags in
 * desktopShareState. The bed lives in one module variable, so a bed has to be built before share
 * is called. Much of the checking concerns the route being free again once a request has ended.
 * The last suite opens the picker directly, without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaDevices, FakeMediaStream, FakeMediaStreamTrack } from '../fakes/media';
import { deviceBed, settle, type DeviceBed, type DeviceBedOptions } from './device-fixture';
import { installScreenShareExtension, type ScreenShareExtensionOptions } from '../../testbed/doubles/screen-share-extension';
import { installElectronDouble, type ElectronDoubleOptions } from '../../testbed/doubles/electron';

/**
 * The bed builders below replace this, and share, picker and the assertions read it, so they act
 * on the bed built last.
 */
let bed: DeviceBed;
// Fake time has to be in place before a request starts its timers; the bed's window follows the
// global timers, which lets the 2000 ms and 45 s limits pass without real waiting.
beforeEach(() => { vi.useFakeTimers(); });
// Real timers return first, since a close that waited on a faked timer would hang. The optional
// call covers a first test that fails before it has a bed.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

/**
 * Lets the window's messages run (a message posted while another is being
 * handled is due one fake millisecond later) and the promise chains after them.
 */
async function deliver(ms = 4) {
  // Steps of one millisecond let promise callbacks run between timers, so request, reply and
  // capture can follow one another. The clock moves by exactly ms: deliver(3010) passes a delay of
  // 3000 and leaves ten milliseconds for the messages.
  for (let i = 0; i < ms; i++) await vi.advanceTimersByTimeAsync(1);
  await settle();
}

/**
 * Collects what a single request has answered so far. Lists and a counter, not single values, make
 * a doubled answer show up as a wrong length.
 */
interface Share {
  streams: any[];
  failures: any[];
  ended: number;
}

/**
 * Returns at once, before an asynchronous answer can arrive; the record fills in later while the
 * test moves the clock. Separate records per call let overlapping requests be told apart.
 */
function share(options: Record<string, unknown> = {}): Share {
  const got: Share = { streams: [], failures: [], ended: 0 };
  bed.mgr.getUserDesktopMedia(options, (s: any) => got.streams.push(s), (f: any) => got.failures.push(f), () => { got.ended += 1; });
  return got;
}

/**
 * Expected constraints for capturing one desktop source. Width and height merely have to be
 * numbers, while the frame rate of 5 and the source id must match exactly.
 */
const desktopConstraints = (id: string) => ({
  audio: false,
  video: { mandatory: { chromeMediaSource: 'desktop', maxWidth: expect.any(Number), maxHeight: expect.any(Number), maxFrameRate: 5, chromeMediaSourceId: id } },
});

describe('the extension route', () => {
  // Builds a bed whose window talks to an extension double, and keeps the messages sent through
  // the window's postMessage together with their target origin.
  function extensionBed(opts: ScreenShareExtensionOptions = {}, bedOpts: DeviceBedOptions = {}) {
    bed = deviceBed(bedOpts);
    const md = bed.md;
    const posted: Array<[unknown, string]> = [];
    const win = bed.sdk.window;
    // Bound to the window because the original is called as a plain function from the wrapper,
    // where it would otherwise lose its receiver.
    const post = win.postMessage.bind(win);
    // Records first and then forwards the message unchanged, so the extension double still gets
    // it.
    win.postMessage = ((m: unknown, origin: string) => { posted.push([m, origin]); post(m, origin); }) as any;
    // Calling the prototype's method with the bed's devices as receiver makes a capture land in
    // bed.md.captures, where the tests look for it. The capture entry stands after the spread, so
    // it wins over one given in opts.
    const ext = installScreenShareExtension(win, {
      ...opts, capture: { answer: (c) => FakeMediaDevices.prototype.getUserMedia.call(md, c) as any },
    });
    return { ext, posted };
  }

  it('a silent extension ends the request after 2000 ms with the time-out failure and frees the route', async () => {
    const { ext, posted } = extensionBed({ mode: 'silent' });
    const got = share();
    // Stops one millisecond short of the limit; together with the single step further down this
    // pins the time-out to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    // Starting a share first closes whatever the extension may still show.
    expect(ext.received).toEqual([{ type: 'close-select-dialog' },
      { type: 'get-custom-sourceId', info: ['screen', 'window', 'tab'], url: 'http://127.0.0.1:8300/' }]);
    // Both messages name the page's own origin as target, not a wildcard.
    expect(posted.map(([, origin]) => origin)).toEqual(['http://127.0.0.1:8300', 'http://127.0.0.1:8300']);
    expect(got.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got.failures).toEqual([{ code: -2, name: 'TimeOut', message: 'getUserDesktopMedia TimeOut' }]);
    expect(bed.lines(3)).toContain('getUserDesktopMedia Do TimeOut.');
    // A new request with other types proves two things: the timed-out one no longer blocks the
    // route, and the caller's types replace the default list of screen, window and tab.
    share({ types: ['window'] });
    await deliver();
    // The filter leaves out the close message that precedes both requests.
    expect(ext.received.filter((m) => m.type === 'get-custom-sourceId').map((m: any) => m.info)).toEqual([['screen', 'window', 'tab'], ['window']]);
  });

  it('clear then a late choice: the time-out stops and the chosen stream id is captured as desktop', async () => {
    const { ext } = extensionBed({ mode: 'delayed', delayMs: 5000, streamId: 'sid-7' });
    const got = share({ types: ['screen'] });
    // At 4999 ms the 2000 ms limit is long past, yet there is no failure, so the time-out was
    // stopped while the choice was pending. The steps of deliver then cross 5000 ms and carry the
    // reply through to the capture.
    await vi.advanceTimersByTimeAsync(4999);
    expect([got.failures, bed.md.captures]).toEqual([[], []]);
    await deliver();
    // The caller's own options, here types, stay in the constraints beside the audio and video
    // parts.
    expect(bed.md.captures.map((c) => c.constraints)).toEqual([{ types: ['screen'], ...desktopConstraints('sid-7') }]);
    expect(got.streams).toHaveLength(1);
    expect(ext.capture?.requests()).toHaveLength(1);
    // The end of the captured video track is what reaches the caller's third callback.
    got.streams[0].getVideoTracks()[0].fire('ended');
    expect(got.ended).toBe(1);
  });

  it('a desktop capture that hangs fails with the capture time-out 45 s after the request', async () => {
    extensionBed();
    // From here the fake devices record a capture but leave it unanswered until a test answers it.
    bed.md.mode = 'hang';
    const got = share();
    await deliver();
    // The capture starts some milliseconds after the request, once the messages have run. With the
    // 4 ms of deliver this reaches 44994 ms, still too early; the next 10 ms reach 45004 and cover
    // that small offset.
    await vi.advanceTimersByTimeAsync(44990);
    expect(got.failures).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    // This differs in name and text from the extension's time-out although the code is -2 in both;
    // the leading blank belongs to the expected message.
    expect(got.failures).toEqual([{ code: -2, name: 'timeout', message: ' getUserMedia timout' }]);
    expect(bed.md.captures).toHaveLength(1);
    expect(bed.ctx.st.desktopShareState.sharing).toBe(false);
  });

  it('messages from another window or origin are ignored', async () => {
    extensionBed({ mode: 'silent' });
    const got = share();
    const win = bed.sdk.window as any;
    const forged = { type: 'vx-reply-get', error: 0, msg: { streamId: 'extension-stream-1' } };
    // Breaks just the source condition: the origin is right but the source is null. Were it
    // accepted, the clear would stop the time-out and the failure expected at 2000 ms would not
    // come.
    win.dispatchEvent(new win.MessageEvent('message', { data: { type: 'vx-reply-clear' }, origin: 'http://127.0.0.1:8300', source: null }));
    // The other two carry a complete answer with a stream id, one with a foreign origin and one
    // with a foreign source. Accepting either would start a capture, which the empty list below
    // rules out.
    win.dispatchEvent(new win.MessageEvent('message', { data: forged, origin: 'http://evil.test', source: win }));
    win.dispatchEvent(new win.MessageEvent('message', { data: forged, origin: 'http://127.0.0.1:8300', source: {} }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(bed.md.captures).toEqual([]);
    expect(got.failures).toEqual([{ code: -2, name: 'TimeOut', message: 'getUserDesktopMedia TimeOut' }]);
  });

  it('an error answer gives -1 "vx-reply-get" with the extension\'s message', async () => {
    extensionBed({ mode: 'error' });
    const got = share();
    await deliver();
    // The failure takes its name from the type of the reply and its message from the extension,
    // with -1 as the code for a refused request.
    expect(got.failures).toEqual([{ code: -1, name: 'vx-reply-get', message: 'Permission denied by the user' }]);
    expect(bed.lines(3).some((l) => l.startsWith('[rtc-sdk]getUserDesktopMedia vx-reply-get errorinfo:'))).toBe(true);
  });

  it('a request waiting on the extension\'s picker ends with a failure when it is cancelled or closed, and frees the route', async () => {
    for (const end of ['cancelUserDesktopMediaDialog', 'closeUserDesktopMedia'] as const) {
      const { ext } = extensionBed({ mode: 'delayed', delayMs: 60000 });
      const got = share();
      // Waiting 3000 ms goes past the 2000 ms limit, so the request is still open here because the
      // extension has the picker up, not because time was short.
      await deliver(3000);
      bed.mgr[end]();
      // Checked without moving the clock: both calls deliver the failure before they return.
      expect(got.failures).toEqual([{ code: 1, name: 'ScreenShareExtension', message: 'PermissionDeniedError' }]);
      await deliver();
      // One close as the share started, one now.
      expect(ext.closed).toBe(2);
      ext.setMode('answer');
      const next = share();
      await deliver();
      expect(next.streams).toHaveLength(1);
      // The next pass overwrites bed, and afterEach closes just the last one, so each pass closes
      // its own. The final bed is therefore closed twice, which close has to tolerate.
      await bed.sdk.close();
    }
  });

  it('a second request while one runs gets no answer and leaves the first alone', async () => {
    const { ext } = extensionBed({ mode: 'delayed', delayMs: 3000 });
    const first = share();
    const second = share();
    expect(bed.lines(3)).toContain('[rtc-sdk]one task getUserDesktopMedia is doing.');
    // Passes the extension's 3000 ms delay, so the first request can finish. The second gets
    // neither stream nor failure, which means a caller learns of the rejection through the log
    // line alone.
    await deliver(3010);
    expect([first.streams.length, second.streams.length, second.failures.length]).toEqual([1, 0, 0]);
    expect(ext.received.filter((m) => m.type === 'get-custom-sourceId')).toHaveLength(1);
  });

  it('checkUserDesktopMediaMode: true on the extension\'s answer, false after 2000 ms of silence', async () => {
    extensionBed();
    // Shared by both beds on purpose: the list grows from [true] to [true, false], so a late or
    // repeated answer would show.
    const answers: boolean[] = [];
    bed.mgr.checkUserDesktopMediaMode((ok: boolean) => answers.push(ok));
    await deliver();
    expect(answers).toEqual([true]);
    await bed.sdk.close();

    extensionBed({ mode: 'silent' });
    bed.mgr.checkUserDesktopMediaMode((ok: boolean) => answers.push(ok));
    await vi.advanceTimersByTimeAsync(1999);
    expect(answers).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([true, false]);
    expect(bed.lines(3)).toContain('checkUserDesktopMediaMode DoTimeOut.');
  });
});

describe('the Electron route', () => {
  // A window stands first so that the expected tile order, screens before windows, cannot come
  // from the input order. The last name holds markup to show that names are put in as text.
  const SOURCES = [
    { id: 'window:1:0', name: 'Notes' },
    { id: 'screen:0:0', name: 'Entire screen' },
    { id: 'window:2:0', name: '<img src=x onerror="window.hacked=1">Mail' },
  ];

  // The double goes in through preset, which runs before the SDK loads. The assignment happens
  // during deviceBed, so electron is set by the time it is returned; opts comes last and may
  // replace the sources.
  function electronBed(opts: ElectronDoubleOptions = {}) {
    let electron!: ReturnType<typeof installElectronDouble>;
    bed = deviceBed({ preset: (win) => { electron = installElectronDouble(win, { sources: SOURCES, ...opts }); } });
    return electron;
  }
  // Climbs three levels from the first tile to the panel. Without a tile the chain gives
  // undefined, which the tests read as no picker being open.
  const picker = () => bed.sdk.window.document.querySelector('.s-block')?.parentElement?.parentElement?.parentElement as HTMLElement | undefined;

  it('lists screens and windows, opens the picker, and captures the source shared there', async () => {
    const electron = electronBed();
    const got = share();
    await deliver();
    expect(electron.calls).toEqual([{ types: ['screen', 'window'], form: 'promise' }]);
    const panel = picker()!;
    expect(panel.parentElement).toBe(bed.sdk.window.document.body);
    const names = Array.from(panel.querySelectorAll('.s-block span')).map((s) => s.textContent);
    expect(names).toEqual(['Entire screen', 'Notes', '<img src=x onerror="window.hacked=1">Mail']);
    // If the markup in the third name had been parsed, it would have made an image whose source is
    // no data URL.
    expect(panel.querySelectorAll('img:not([src^="data:image/"])')).toHaveLength(0);
    // No tile is clicked before Share, so the captured source is the one chosen when the picker
    // opens, the first screen.
    const share_ = Array.from(panel.querySelectorAll('button')).find((b) => b.textContent === 'Share')!;
    share_.click();
    expect(picker()).toBeUndefined();
    await deliver();
    expect(bed.md.captures.map((c) => c.constraints.video.mandatory.chromeMediaSourceId)).toEqual(['screen:0:0']);
    expect(bed.md.captures[0].constraints).toMatchObject(desktopConstraints('screen:0:0'));
    expect(got.streams).toHaveLength(1);
  });

  it('a source chosen beforehand is captured without a picker, and counts as shared before the capture answers', async () => {
    electronBed();
    bed.md.mode = 'hang';
    const got = share({ electron: { _soucreId: 'window:2:0' } });
    // Checked straight after the call, since a picker opened and closed again later would escape a
    // check at the end.
    expect(picker()).toBeUndefined();
    // The route stays taken until the capture answers: one capture runs at a time.
    expect([bed.ctx.st.desktopShareState.shared, bed.ctx.st.desktopShareState.sharing]).toEqual([true, true]);
    await deliver();
    bed.md.captures[0].succeed();
    await deliver();
    expect(got.streams).toHaveLength(1);
    expect(bed.ctx.st.desktopShareState.sharing).toBe(false);
    expect(bed.md.captures[0].constraints.video.mandatory.chromeMediaSourceId).toBe('window:2:0');
  });

  // The last column tells whether a picker has to be answered before the capture starts; both ways
  // must hold the route until that capture has answered.
  it.each([
    ['a source chosen beforehand', { electron: { _soucreId: 'window:2:0' } }, false],
    ['a source shared in the picker', {}, true],
  ])('overlapping requests with %s: the running capture answers once, the later request only warns', async (_name, options, pick) => {
    electronBed();
    bed.md.mode = 'hang';
    const first = share(options);
    await deliver();
    if (pick) (Array.from(picker()!.querySelectorAll('button')).find((b) => b.textContent === 'Share')!).click();
    await deliver();
    const second = share(options);
    await deliver();
    expect(bed.lines(3)).toContain('[rtc-sdk]one task getUserDesktopMedia is doing.');
    expect(bed.md.captures).toHaveLength(1);
    bed.md.captures[0].succeed();
    await deliver();
    expect([first.streams.length, first.failures.length, second.streams.length, second.failures.length]).toEqual([1, 0, 0, 0]);
    // The rejected second request must not have stopped the track the first caller now owns.
    expect(first.streams[0].getVideoTracks()[0].readyState).toBe('live');
    // Free again: the next request captures and answers.
    const third = share(options);
    await deliver();
    if (pick) (Array.from(picker()!.querySelectorAll('button')).find((b) => b.textContent === 'Share')!).click();
    await deliver();
    // Index 1 is the third request's capture, because the second request made none. A failing
    // capture is used here to show that it reaches the caller too, exactly once.
    bed.md.captures[1].fail({ name: 'NotAllowedError', message: 'no' });
    await deliver();
    expect(third.failures).toHaveLength(1);
  });

  it('a shell whose module has no desktop capturer says so on the console and shares by the other routes', async () => {
    const errors: unknown[] = [];
    bed = deviceBed({
      preset: (win) => {
        installElectronDouble(win, { noCapturer: true });
        // The console is replaced before the SDK loads because the message is already expected
        // when deviceBed returns, before a share is asked for.
        win.console.error = (...a: unknown[]) => { errors.push(a.join(' ')); };
      },
    });
    expect(errors).toContain('this electron version is too low, not supported desktopCapturer.');
    const posted: unknown[] = [];
    bed.sdk.window.addEventListener('message', (e: any) => posted.push(e.data.type));
    share();
    await deliver();
    // These are the two messages of the extension route, so the share fell through to it although
    // Electron's module is present.
    expect(posted).toEqual(['close-select-dialog', 'get-custom-sourceId']);
  });

  // The columns give the shell's options, the button to press or null, and the expected failure. A
  // cancel has code 1 and a listing problem -2; the shell's reason is put into the message as
  // JSON, so the text no arrives with its quotes.
  it.each([
    ['the picker is cancelled', {}, 'cancel', { code: 1, name: 'ElectronDesktopCapturer', message: 'PermissionDeniedError' }],
    ['the shell lists nothing', { sources: [] }, null, { code: -2, name: 'ElectronDesktopCapturer', message: 'no screen or window to share' }],
    ['the shell cannot list', { failWith: { reason: 'denied' } }, null, { code: -2, name: 'ElectronDesktopCapturer', message: '{"reason":"denied"}' }],
    ['an old shell cannot list', { version: '4.2.0', failWith: 'no' }, null, { code: -2, name: 'ElectronDesktopCapturer', message: '"no"' }],
  ] as Array<[string, ElectronDoubleOptions, string | null, unknown]>)('%s: one failure and the route is free again', async (_name, opts, click, failure) => {
    const electron = electronBed(opts);
    const got = share();
    await deliver();
    if (click) (Array.from(picker()!.querySelectorAll('button')).find((b) => b.textContent === 'Cancel')!).click();
    expect(got.failures).toEqual([failure]);
    expect(bed.ctx.st.desktopShareState.sharing).toBe(false);
    share();
    await deliver();
    // A second listing shows that the new request got through; a route still taken would have left
    // the count at 1.
    expect(electron.calls).toHaveLength(2);
    // The shell at 4.2.0 is asked through a callback, while the double's default version is asked
    // through a promise.
    if (opts.version) expect(electron.calls[0].form).toBe('callback');
  });
});

describe('the display route', () => {
  function displayBed(answer: (c: unknown) => Promise<unknown>) {
    bed = deviceBed();
    const asked: unknown[] = [];
    // Added after the manager is built, so the manager has to look for display capture when a
    // share starts, not when it is created.
    (bed.md as any).getDisplayMedia = (c: unknown) => { asked.push(c); return answer(c); };
    return asked;
  }

  it('asks display capture with audio, keeps both tracks, and close stops them and clears shared', async () => {
    const video = new FakeMediaStreamTrack('video');
    const audio = new FakeMediaStreamTrack('audio');
    const asked = displayBed(async () => new FakeMediaStream([video, audio]));
    const got = share();
    await deliver();
    expect(asked).toEqual([{ video: { cursor: 'motion' }, audio: true }]);
    // The same object is read again after the close, so these expectations also rely on the state
    // being changed in place, not replaced.
    const ds = bed.ctx.st.desktopShareState;
    expect([got.streams.length, ds.shared, ds.sharing, ds.old_videotrack, ds.old_audiotrack]).toEqual([1, true, false, video, audio]);
    video.fire('ended');
    expect(got.ended).toBe(1);
    bed.mgr.closeUserDesktopMedia();
    expect([video.readyState, audio.readyState, ds.shared, ds.mediaStream]).toEqual(['ended', 'ended', false, undefined]);
    expect(bed.lines(2)).toContain('[rtc-sdk]closeUserDesktopMedia');
  });

  it('the end of a visit stops a screen capture still held, and the route takes the next share', async () => {
    const video = new FakeMediaStreamTrack('video');
    const audio = new FakeMediaStreamTrack('audio');
    displayBed(async () => new FakeMediaStream([video, audio]));
    share();
    await deliver();
    bed.mgr.releaseCaptures!();
    const ds = bed.ctx.st.desktopShareState;
    expect([video.readyState, audio.readyState, ds.shared, ds.mediaStream]).toEqual(['ended', 'ended', false, undefined]);
    const next = share();
    await deliver();
    expect(next.streams).toHaveLength(1);
  });

  it('close while the picker is open ends the request: the next share asks again, the late capture is stopped unused', async () => {
    const late = new FakeMediaStreamTrack('video');
    const next = new FakeMediaStreamTrack('video');
    // Each display request parks its resolver here, which lets the test answer the closed request
    // after the next one has begun.
    const answers: Array<(s: unknown) => void> = [];
    const asked = displayBed(() => new Promise((resolve) => answers.push(resolve)));
    const first = share();
    await deliver();
    bed.mgr.closeUserDesktopMedia();
    expect(bed.ctx.st.desktopShareState.sharing).toBe(false);
    const second = share();
    await deliver();
    expect(asked).toHaveLength(2);
    // The abandoned request is answered first. Its stream must be stopped and must not become
    // mediaStream, which belongs to the second request. Unlike the extension route, closing here
    // gives the first caller no failure.
    answers[0](new FakeMediaStream([late]));
    answers[1](new FakeMediaStream([next]));
    await deliver();
    expect([first.streams.length, first.failures.length, late.readyState]).toEqual([0, 0, 'ended']);
    expect([second.streams.length, next.readyState, bed.ctx.st.desktopShareState.mediaStream]).toEqual([1, 'live', second.streams[0]]);
  });

  it('passes a refusal on unchanged', async () => {
    const refusal = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    displayBed(() => Promise.reject(refusal));
    const got = share();
    await deliver();
    expect(got.failures).toEqual([refusal]);
    // Identity, not just equality: the caller gets the browser's own error object, neither wrapped
    // nor copied.
    expect(got.failures[0]).toBe(refusal);
    expect(bed.ctx.st.desktopShareState.sharing).toBe(false);
  });
});

describe('the source picker', () => {
  // Covers three thumbnail cases: a data URL, a URL of another scheme, and none at all.
  const SOURCES = [
    { id: 'screen:0:0', name: 'Screen 1', thumbnail: { toDataURL: () => 'data:image/png;base64,AAAA' } },
    { id: 'screen:1:0', name: 'Screen 2', thumbnail: { toDataURL: () => 'javascript:alert(1)' } },
    { id: 'window:5:0', name: 'Editor' },
    { id: 'window:6:0', name: 'Secret' },
  ];

  // Opens the picker with callbacks that record which button was used and for which source. Tiles
  // are queried anew on each call because they leave the document when the picker closes.
  function pick(sources: unknown[], options: Record<string, unknown> = {}, bedOpts: DeviceBedOptions = {}) {
    bed = deviceBed(bedOpts);
    const calls: Array<[string, unknown]> = [];
    const popup = bed.sdk.VX.SharePopUp(sources, {
      shareFunc: (s: any) => calls.push(['share', s?.id]), cancelFunc: (s: any) => calls.push(['cancel', s?.id]), ...options,
    });
    const tabs = popup.elements.tabWrapper!.children as HTMLCollectionOf<HTMLElement>;
    const tiles = () => Array.from(bed.sdk.window.document.querySelectorAll<HTMLElement>('.s-block'));
    return { popup, calls, tabs, tiles };
  }

  it('opens on the screen tab with the first screen chosen; the black list hides window tiles; only data URLs load', () => {
    const { popup, tabs, tiles } = pick(SOURCES, { electron: { blackwinlist: ['Secret'] } });
    expect(Array.from(tabs).map((t) => [t.textContent, t.style.fontWeight, t.style.textDecoration]))
      .toEqual([['Your entire screen', 'bold', 'underline'], ['The application window', 'normal', 'none']]);
    expect(popup.activeSource?.id).toBe('screen:0:0');
    // Tiles of both tabs are found, as the inactive tab is merely not displayed. Of four sources
    // three remain, since the black list names Secret.
    expect(tiles().map((t) => t.textContent)).toEqual(['Screen 1', 'Screen 2', 'Editor']);
    expect(tiles().map((t) => t.querySelector('img')?.getAttribute('src') ?? null)).toEqual(['data:image/png;base64,AAAA', null, null]);
    expect(popup.elements.title!.textContent).toBe('Sharing the screen');
    expect(popup.elements.desc!.textContent).toBe('127.0.0.1:8300want to share content on your screen.Select what you want to share');
    const blocks = popup.elements.tabDiv!.children as HTMLCollectionOf<HTMLElement>;
    expect(Array.from(blocks).map((b) => b.style.display)).toEqual(['flex', 'none']);
    // Changing the tab switches what is shown but not the choice, so the screen stays active until
    // a tile is clicked.
    popup.tabs[1].onClick();
    expect(Array.from(blocks).map((b) => b.style.display)).toEqual(['none', 'flex']);
    expect(popup.activeSource?.id).toBe('screen:0:0');
  });

  it('with windows only opens on the window tab with the first window chosen, black list or not', () => {
    const { popup, tiles } = pick(SOURCES.slice(2), { electron: { blackwinlist: ['Editor'] } });
    expect(popup.tabs.map((t) => [t.name, t.active])).toEqual([['window', true]]);
    // The first choice comes from the sources as given, not from the visible tiles: Editor is
    // black-listed and has no tile, yet its id window:5:0 is the active one.
    expect(popup.activeSource?.id).toBe('window:5:0');
    expect(tiles().map((t) => t.textContent)).toEqual(['Secret']);
  });

  it('a click on a tile\'s name chooses and highlights that tile; share and cancel hand on the choice and close', () => {
    const { popup, calls, tiles } = pick(SOURCES);
    // The click lands on the name inside the tile and has to bubble up to it. One tile is
    // highlighted at a time, across both tabs: index 2 here, then index 1.
    tiles()[2].querySelector('span')!.click();
    expect(popup.activeSource?.id).toBe('window:5:0');
    expect(tiles().map((t) => t.style.borderColor)).toEqual(['#c7c6c5', '#c7c6c5', '#4289F4', '#c7c6c5']);
    tiles()[1].click();
    expect(tiles().map((t) => t.style.borderColor)).toEqual(['#c7c6c5', '#4289F4', '#c7c6c5', '#c7c6c5']);
    popup.elements.shareBtn!.click();
    expect(calls).toEqual([['share', 'screen:1:0']]);
    expect(tiles()).toEqual([]);
    const again = pick(SOURCES);
    again.popup.elements.cancelBtn!.click();
    // With no click on a tile, cancel still hands over the source chosen at opening.
    expect(again.calls).toEqual([['cancel', 'screen:0:0']]);
    expect(again.popup.elements.container!.isConnected).toBe(false);
  });

  // An explicit lang beats the page's language, and it has to be zh-CN for the Chinese texts: zh
  // gives English even on a Chinese page. Without lang the page decides.
  it.each([
    ['zh-CN on an English page', 'en-US', { lang: 'zh-CN' }, '共享屏幕', '分享'],
    ['another lang on a Chinese page', 'zh-CN', { lang: 'zh' }, 'Sharing the screen', 'Share'],
    ['a Chinese page', 'zh-CN', {}, '共享屏幕', '分享'],
  ])('language: %s', (_name, language, electron, title, shareText) => {
    const { popup } = pick(SOURCES, { electron }, { language });
    expect([popup.elements.title!.textContent, popup.elements.shareBtn!.textContent]).toEqual([title, shareText]);
  });

  it('given title and description replace the texts, as text', () => {
    const { popup } = pick(SOURCES, { title: '<b>T</b>', description: 'D' });
    // No child elements means the tags in the title were kept as characters.
    expect([popup.elements.title!.textContent, popup.elements.title!.children.length, popup.elements.desc!.textContent])
      .toEqual(['<b>T</b>', 0, 'D']);
  });
});
