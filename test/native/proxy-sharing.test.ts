/*
 * Drives the native proxy through a test double of the desktop client and checks how a screen, an
 * application window or a local media file gets shared. A typical test builds a bed on a fake
 * clock, puts a spy in one of the proxy's hook slots, calls a share method and advances the clock
 * so that the client's replies arrive. It then compares the posted commands, the hook's arguments,
 * the failure codes and the log lines. Pause, seek and progress need an open media file, so their
 * tests share one first. The closing tests use a bed outside desktop-client mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { desktopBed, nativeBed, type NativeBed } from './bed';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';

// The fake clock is global to the test run, so it has to be taken down even when a test fails
// halfway; otherwise a later test that never asked for it would wait on timers that nobody
// advances.
afterEach(() => { vi.useRealTimers(); });

const LESSON = 'C:\\media\\lesson.mp4';

/**
 * The clock is faked before the bed is built, so a timer set during building already lands on it.
 * Fake timers also replace Date, which the progress tests read to time the polls.
 */
function desktop(opts: DesktopClientOptions = {}, mac = false) {
  vi.useFakeTimers();
  return desktopBed(opts, mac);
}

describe('screens and windows', () => {
  // Each row gives the client's setup, the commands expected in order, the attributes and the
  // warnings. A missing profile or an empty screen list does not stop the share: the hook still
  // runs in all four rows, just with fewer attributes. In the last row width Infinity and fps NaN
  // are dropped one by one while height 720 stays, so one bad number does not discard the whole
  // profile.
  it.each<[string, DesktopClientOptions, string[], Record<string, number>, string[]]>([
    ['a client with capture profiles', {}, ['getValidWindowList', 'getShareScreenProfile'],
      { videowidth: 1920, videoheight: 1080, videofps: 15 }, []],
    ['a client older than capture profiles', { window: { clientversion: 2018061499 } }, [], {}, []],
    ['a client without screens', { world: { screens: [] } }, ['getValidWindowList'], {},
      ['[rtc-sdk]startShareScreen:getValidWindowList is not data!']],
    ['a profile with numbers the engine cannot mean', { world: { profiles: { 1: { width: Infinity, height: 720, fps: NaN } } } },
      ['getValidWindowList', 'getShareScreenProfile'], { videoheight: 720 }, []],
  ])('startShareScreen on %s', (_name, opts, posted, attributes, warnings) => {
    const bed = desktop(opts);
    const hook = vi.fn();
    bed.proxy.onNativeStartShareScreen = hook;
    const onFailure = () => {};
    bed.proxy.startShareScreen(onFailure);
    // Replies come back through timers, so the rows that post a command reach the hook only once
    // the clock has run.
    vi.runAllTimers();
    expect(bed.client.names()).toEqual(posted);
    // Comparing the full call list proves a single call, and functions are equal only by identity,
    // so the caller's own onFailure must be passed on unwrapped.
    expect(hook.mock.calls).toEqual([[{ audio: true, video: true, attributes }, onFailure]]);
    expect(bed.at('warning')).toEqual(warnings);
  });

  it('startShareApplications reads the given window\'s profile without listing; a window that is no record shares without one', () => {
    const bed = desktop({ world: { profiles: { 101: { width: 800, height: 600, fps: 10 } } } });
    const hook = vi.fn();
    bed.proxy.onNativeStartShareScreen = hook;
    bed.proxy.startShareApplications({ id: 101, title: 'Slides' });
    bed.proxy.startShareApplications('Slides');
    vi.runAllTimers();
    expect(bed.client.of('getShareScreenProfile')).toEqual([{ command: 'getShareScreenProfile', args: { id: 101, title: 'Slides' }, seq: 1 }]);
    // The results stand in reverse order of the calls. The plain text needs no profile and reaches
    // the hook first with {}, while the record with id 101 waits for its reply of 800 by 600 at 10
    // fps. It also shows that a second share does not cancel one still waiting.
    expect(hook.mock.calls.map((c) => c[0].attributes)).toEqual([{}, { videowidth: 800, videoheight: 600, videofps: 10 }]);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]startShareApplications:getValidWindowList is not data!']);
  });

  it('an audio-only room shares no screen or window', () => {
    const bed = desktop();
    bed.sdk.VX.isOnlyAudioRoom = true;
    const hook = vi.fn();
    bed.proxy.onNativeStartShareScreen = hook;
    const onFailure = vi.fn();
    bed.proxy.startShareScreen(onFailure);
    bed.proxy.startShareApplications({ id: 101 }, onFailure);
    // The clock is not advanced in this test, so both refusals must happen inside the calls
    // themselves.
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_SUPPORT'], ['VX_ERR_NOT_SUPPORT']]);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]only audio room not execute method startShareScreen method !',
      '[rtc-sdk]only audio room not execute method startShareApplications method !']);
    expect([hook.mock.calls, bed.client.names()]).toEqual([[], []]);
  });

  it('the capture source: the first screen or the given window, cleared with a zero rectangle when the share stops', () => {
    const bed = desktop();
    // The arguments are width, height, left, top, mixMic, mixSpk, the failure callback and
    // catchcursor. No screen id is passed: the proxy has to ask for the list first, hence the
    // timer run that follows.
    bed.proxy.createShareScreenWindow(800, 600, 10, 20, true, false, undefined, true);
    vi.runAllTimers();
    bed.proxy.createShareAppWindow({ id: 102 }, 400, 300, 0, 0, false, true);
    // No hook yet (the room is not built): stopping only clears the source.
    bed.proxy.stopShareScreen();
    // The caller supplies the window, so its id 102 is known at once, whereas stopping the screen
    // must look up the first screen again.
    bed.proxy.stopShareApplications({ id: 102 });
    vi.runAllTimers();
    // The defaults describe a cleared source: source(102, 1) is window 102 with a zero rectangle
    // and every flag off. Type 0 marks a screen and type 1 an application window.
    const source = (id: number, type: number, width = 0, height = 0, left = 0, top = 0, mixMic = false, mixSpk = false, catchcursor = false) =>
      ({ command: 'updateWindowSource', id, left, top, width, height, mixMic, mixSpk, type, catchcursor });
    // The window's clear comes before the screen's although the screen was stopped first, because
    // the screen's clear waits for the list reply. Sorting the two would hide that order.
    expect(bed.client.of('updateWindowSource')).toEqual([source(1, 0, 800, 600, 10, 20, true, false, true), source(102, 1, 400, 300, 0, 0, false, true),
      source(102, 1), source(1, 0)]);
  });

  it('stopping a share asks the room first, then clears the source', () => {
    const bed = desktop();
    const order: string[] = [];
    // Records how many commands had been posted when the hook ran. A 0 here means that the capture
    // source was still untouched when the room was asked to stop.
    bed.proxy.onNativeStopShareScreen = () => order.push('hook ' + bed.client.names().length);
    bed.proxy.stopShareApplications({ id: 101 });
    order.push('posted ' + bed.client.names().join());
    // No timers have run, so for a given window both steps happen within the call.
    expect(order).toEqual(['hook 0', 'posted updateWindowSource']);
  });

  it.each<[string, (p: any, f: () => void) => void, string]>([
    ['an empty screen list', (p, f) => p.createShareScreenWindow(1, 1, 0, 0, false, false, f), '[rtc-sdk]createShareScreenWindow:getValidWindowList is not data!'],
    ['a window that is no record', (p, f) => p.createShareAppWindow(101, 1, 1, 0, 0, false, false, f), '[rtc-sdk]createShareAppWindow:window is not data!'],
  ])('%s gives VX_ERR_NOT_DATA', (_name, run, text) => {
    // Both rows get a client without screens, though only the first depends on it; the second is
    // refused because 101 is a bare number and not a window record.
    const bed = desktop({ world: { screens: [] } });
    const onFailure = vi.fn();
    run(bed.proxy, onFailure);
    vi.runAllTimers();
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_DATA']]);
    expect(bed.at('error')).toEqual([text]);
    expect(bed.client.of('updateWindowSource')).toEqual([]);
  });

  it('lists the shareable application windows', () => {
    const bed = desktop();
    const onSuccess = vi.fn();
    bed.proxy.getShareableApplicationsList(onSuccess);
    vi.runAllTimers();
    expect(onSuccess.mock.calls).toEqual([[bed.client.world.windows]]);
  });
});

describe('a reply that comes after the user stopped the share', () => {
  // A screen share waits for two replies, the window list and then the profile, so each gets its
  // own row: a check for the stop after only one of them would let the other late reply start the
  // share.
  it.each<[string, string[], (p: any) => void, (p: any) => void, string]>([
    ['a screen whose window list is held', ['getValidWindowList'], (p) => p.startShareScreen(), (p) => p.stopShareScreen(),
      'onNativeStartShareScreen'],
    ['a screen whose capture profile is held', ['getShareScreenProfile'], (p) => p.startShareScreen(), (p) => p.stopShareScreen(),
      'onNativeStartShareScreen'],
    ['a window whose capture profile is held', ['getShareScreenProfile'], (p) => p.startShareApplications({ id: 101 }),
      (p) => p.stopShareApplications({ id: 101 }), 'onNativeStartShareScreen'],
    ['a media file whose information is held', ['getMediaFileInfo'], (p) => p.startShareMediaFile(LESSON, 'box'),
      (p) => p.stopShareMediaFile(), 'onNativeStartShareMediaFile'],
  ])('%s starts nothing; a share asked after the stop goes on', (_name, commands, startShare, stopShare, hookName) => {
    // A held command is posted as usual but its reply is kept back until release(), which lets the
    // test place the stop exactly between question and answer.
    const bed = desktop({ faults: [{ commands, reply: 'hold' }] });
    const hook = vi.fn();
    bed.proxy[hookName] = hook;
    startShare(bed.proxy);
    // Runs the share up to the held reply. Without this the stop could come before the question
    // was even posted, which is a different case.
    vi.runAllTimers();
    stopShare(bed.proxy);
    bed.client.release();
    vi.runAllTimers();
    expect(hook).not.toHaveBeenCalled();
    // The log line names the method that was called, and the screen and window rows use the same
    // hook, so the row's title has to tell those two apart.
    const member = hookName === 'onNativeStartShareMediaFile' ? 'startShareMediaFile' : _name.startsWith('a window')
      ? 'startShareApplications' : 'startShareScreen';
    expect(bed.at('info')).toContain('[rtc-sdk]' + member + ': the share was stopped before the client answered, nothing is shared');
    // The stop forgets only the shares asked before it.
    bed.client.faults.length = 0;
    startShare(bed.proxy);
    vi.runAllTimers();
    // The spy was never reset, so one call in total also proves that the first share did not come
    // back to life with the second.
    expect(hook).toHaveBeenCalledTimes(1);
  });
});

describe('a local media file', () => {
  it('hands the room a description that names the file without its folders; the caller\'s attributes add but never replace', () => {
    const bed = desktop();
    const hook = vi.fn();
    bed.proxy.onNativeStartShareMediaFile = hook;
    const onFailure = () => {};
    // The caller's attrs clash on purpose with values the proxy sets itself: filename, duration
    // and toID must lose, type must not come through, and only topic is new. The recipient is u2
    // from the options, not u3 from attrs.
    const options = { toID: 'u2', scale: false, attrs: { filename: 'C:\\media\\lesson.mp4', duration: 1, type: 'x', toID: 'u3', topic: 'waves' } };
    bed.proxy.startShareMediaFile(LESSON, 'share-box', onFailure, options);
    vi.runAllTimers();
    expect(bed.client.of('getMediaFileInfo')).toEqual([{ command: 'getMediaFileInfo', seq: 1, file: LESSON }]);
    // The full path does travel in the description's own path field, because the file has to be
    // opened from it; only the attributes are limited to lesson.mp4. The options are handed on as
    // the caller gave them.
    expect(hook.mock.calls).toEqual([[{ video: true, audio: true, path: LESSON, scale: false,
      attributes: { topic: 'waves', filename: 'lesson.mp4', duration: 61000, width: 1280, height: 720,
        videowidth: 1280, videoheight: 720, videofps: 25, toID: 'u2' } }, 'share-box', onFailure, options]]);
    // Searches for the bare folder name because JSON.stringify doubles backslashes, so a search
    // for the path as written would pass even if it were present.
    expect(JSON.stringify(hook.mock.calls[0][0].attributes)).not.toContain('media');
    expect(bed.logs.map(([, t]) => t).join('\n')).not.toContain('C:\\media');
  });

  it('an audio file on an older client has no frame attributes; the element may be left out when the caller says so', () => {
    const bed = desktop({ window: { clientversion: 2018061499 } });
    const hook = vi.fn();
    bed.proxy.onNativeStartShareMediaFile = hook;
    bed.proxy.startShareMediaFile('C:\\media\\song.mp3', undefined, undefined, { IgnoreElementId: true });
    vi.runAllTimers();
    // The client is still asked for the file's information, which gives the duration and the zero
    // size; videowidth, videoheight and videofps are what is missing. toEqual treats an undefined
    // property as absent, so scale matches whether or not the key is set.
    expect(hook.mock.calls[0][0]).toEqual({ video: false, audio: true, path: 'C:\\media\\song.mp3', scale: undefined,
      attributes: { width: 0, height: 0, duration: 10500, filename: 'song.mp3' } });
  });

  it('is sharing before the room\'s hook runs, so a pause from inside the hook pauses the file', () => {
    const bed = desktop();
    const paused = vi.fn();
    bed.proxy.onPauseMediaFile = paused;
    const answers: unknown[] = [];
    // Pausing here works only if the proxy marks the file as open before it calls the hook; in the
    // other order the pause would fail with VX_ERR_NOT_OPEN_MEDIA_FILE.
    bed.proxy.onNativeStartShareMediaFile = () => bed.proxy.pauseShareMediaFile(true, (a: unknown) => answers.push(a));
    bed.proxy.startShareMediaFile(LESSON, undefined, undefined, { IgnoreElementId: true });
    vi.runAllTimers();
    expect(bed.client.of('pauseMediaFile')).toEqual([{ command: 'pauseMediaFile', pause: true }]);
    expect([paused.mock.calls, answers]).toEqual([[[true]], ['Paused']]);
  });

  // The last column counts the getMediaFileInfo requests. Bad arguments are refused before the
  // client is asked, so they give 0; a file without media, or a video in an audio-only room, is
  // known only from the reply, so those give 1.
  it.each<[string, DesktopClientOptions, boolean, unknown[], string, 'error' | 'warning', string, number]>([
    ['a file without audio or video', {}, false, ['C:\\media\\missing.avi', 'box'], 'VX_ERR_INVALID_FIEL', 'error',
      '[rtc-sdk] startShareMediaFile method got invalid file!', 1],
    ['a video file in an audio-only room', {}, true, [LESSON, 'box'], 'VX_ERR_NOT_SUPPORT', 'error',
      '[rtc-sdk]only audio room not execute method startShareMediaFile to video media !', 1],
    ['no file name', {}, false, ['', 'box'], 'VX_ERR_INVALID_ARG', 'warning', '[rtc-sdk] startShareMediaFile method got invalid fileName!', 0],
    ['a file name that is no text', {}, false, [{ path: LESSON }, 'box'], 'VX_ERR_INVALID_ARG', 'warning',
      '[rtc-sdk] startShareMediaFile method got invalid fileName!', 0],
    ['no element', {}, false, [LESSON, ''], 'VX_ERR_INVALID_ARG', 'warning', '[rtc-sdk] startShareMediaFile method got invalid elementId!', 0],
    // The room makes the file without an element only for `true`.
    ['no element with a skip that is not true', {}, false, [LESSON, '', { IgnoreElementId: 1 }], 'VX_ERR_INVALID_ARG', 'warning',
      '[rtc-sdk] startShareMediaFile method got invalid elementId!', 0],
  ])('%s is refused and the share state stays as it was', (_name, opts, audioOnly, [file, el, options], code, level, text, asked) => {
    const bed = desktop(opts);
    bed.sdk.VX.isOnlyAudioRoom = audioOnly;
    const hook = vi.fn();
    bed.proxy.onNativeStartShareMediaFile = hook;
    const onFailure = vi.fn();
    bed.proxy.startShareMediaFile(file, el, onFailure, options);
    vi.runAllTimers();
    expect(onFailure.mock.calls).toEqual([[code]]);
    // This must be compared before the pause below, which logs a warning of its own and would
    // break the rows that expect a single warning.
    expect(bed.at(level)).toEqual([text]);
    expect([hook.mock.calls.length, bed.client.of('getMediaFileInfo').length]).toEqual([0, asked]);
    const pause = vi.fn();
    // The share state is not visible from outside, so a pause serves as a probe: this code is
    // given only when no file is open.
    bed.proxy.pauseShareMediaFile(true, undefined, pause);
    expect(pause.mock.calls).toEqual([['VX_ERR_NOT_OPEN_MEDIA_FILE']]);
  });

  // Leaves a file open and playing, then drops the commands and log lines of the start so that
  // tests count only their own. No start hook is set, which shows that the file opens without one.
  function sharing(opts: DesktopClientOptions = {}) {
    const bed = desktop(opts);
    bed.proxy.startShareMediaFile(LESSON, 'box');
    vi.runAllTimers();
    bed.client.clear();
    bed.logs.length = 0;
    return bed;
  }

  it('pausing twice posts once and calls the room once; both answer "Paused"; resuming posts again', () => {
    const bed = sharing();
    const hook = vi.fn();
    bed.proxy.onPauseMediaFile = hook;
    const answers: unknown[] = [];
    const push = (a: unknown) => answers.push(a);
    bed.proxy.pauseShareMediaFile(true, push);
    bed.proxy.pauseShareMediaFile(true, push);
    bed.proxy.pauseShareMediaFile(false, push);
    const onFailure = vi.fn();
    // A truthy string is not taken as true: anything but a boolean is refused before it can change
    // the state.
    bed.proxy.pauseShareMediaFile('yes', push, onFailure);
    // Three valid calls give two posts. The repeated pause changes nothing and so is neither
    // posted nor told to the room, yet its caller still gets the answer "Paused".
    expect(bed.client.of('pauseMediaFile').map((c) => c.pause)).toEqual([true, false]);
    expect([hook.mock.calls, answers, onFailure.mock.calls]).toEqual([[[true], [false]], ['Paused', 'Paused', 'Sharing'],
      [['VX_ERR_INVALID_ARG']]]);
    expect(bed.at('error')).toEqual(['[rtc-sdk] pauseShareMediaFile function got wrong arguments']);
  });

  it('seeks within 0..1 and tells the room; a position that is no finite number is refused', () => {
    const bed = sharing();
    const hook = vi.fn();
    bed.proxy.onSeekMediaFile = hook;
    const onFailure = vi.fn();
    bed.proxy.seekMediaFile(1.7);
    bed.proxy.seekMediaFile(-2);
    bed.proxy.seekMediaFile(NaN, onFailure);
    bed.proxy.seekMediaFile('0.5', onFailure);
    expect(bed.client.of('seekMediaFile').map((c) => c.pos)).toEqual([1, 0]);
    // The room hears the clamped position, the same one the client gets: 1.7 becomes 1 and -2
    // becomes 0. Refused values reach neither.
    expect(hook.mock.calls).toEqual([[1], [0]]);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_INVALID_ARG'], ['VX_ERR_INVALID_ARG']]);
  });

  it('stopping tells the room and closes the file for pause, seek and progress', () => {
    const bed = sharing();
    const hook = vi.fn();
    bed.proxy.onNativeStopShareMediaFile = hook;
    const onFailure = vi.fn();
    bed.proxy.stopShareMediaFile(onFailure);
    bed.proxy.pauseShareMediaFile(true, undefined, onFailure);
    bed.proxy.seekMediaFile(0.5, onFailure);
    bed.proxy.getMediaFileProgress(() => {}, onFailure);
    expect(hook.mock.calls).toEqual([[onFailure]]);
    // The spy hook never calls the onFailure it receives, so the three failures come from pause,
    // seek and progress alone.
    expect(onFailure.mock.calls).toEqual(Array(3).fill(['VX_ERR_NOT_OPEN_MEDIA_FILE']));
    expect(bed.at('warning')).toEqual(['pauseShareMediaFile', 'seekMediaFile', 'getMediaFileProgress']
      .map((m) => '[rtc-sdk] ' + m + ':The local media file is not open!'));
    expect(bed.client.names()).toEqual([]);
  });

  it('on the Mac client media files are not shared', () => {
    const bed = desktop({}, true);
    const onFailure = vi.fn();
    bed.proxy.startShareMediaFile(LESSON, 'box', onFailure);
    bed.proxy.stopShareMediaFile(onFailure);
    bed.proxy.pauseShareMediaFile(true, undefined, onFailure);
    expect(onFailure.mock.calls).toEqual(Array(3).fill(['VX_ERR_NOT_SUPPORT']));
    expect(bed.at('warning')).toEqual(['startShareMediaFile', 'stopShareMediaFile', 'pauseShareMediaFile']
      .map((m) => '[rtc-sdk] ' + m + ' method MAC machine is disabled!'));
    expect(bed.client.names()).toEqual([]);
  });
});

describe('progress of the shared file', () => {
  function sharing() {
    const bed = desktop();
    bed.proxy.startShareMediaFile(LESSON, 'box');
    vi.runAllTimers();
    bed.client.clear();
    return bed;
  }
  /** Times (ms since the listener started) at which a progress request was posted. */
  function polls(bed: NativeBed, run: () => void, ms: number): number[] {
    const start = Date.now();
    const times: number[] = [];
    // Everything posted from here on is the listener's, and times[i] belongs to commands[before +
    // i].
    const before = bed.client.commands.length;
    run();
    for (let t = 0; t <= ms; t += 50) {
      // Stamps each new command with the fake time at which it is noticed. Steps of 50 ms are
      // exact for the intervals used: a poll due at 1500 fires in the step from 1450 and is
      // noticed at 1500.
      while (bed.client.commands.length > before + times.length) times.push(Date.now() - start);
      vi.advanceTimersByTime(50);
    }
    // Filtering comes last because the loop stamps commands of any kind; skipping some earlier
    // would shift the indexes.
    return times.filter((_, i) => bed.client.commands[before + i].command === 'getMediaPlayPos');
  }

  // Intervals under a second are raised, not refused: 300 becomes 1000 and gives four polls in
  // 3000 ms, while 1500 is kept and gives three.
  it.each<[number, number[]]>([
    [300, [0, 1000, 2000, 3000]],
    [1000, [0, 1000, 2000, 3000]],
    [1500, [0, 1500, 3000]],
  ])('an interval of %s ms polls at once and then every max(interval, 1000) ms', (interval, times) => {
    const bed = sharing();
    const got: unknown[] = [];
    expect(polls(bed, () => bed.proxy.registerMediaFileProgressListener(interval, (p: unknown) => got.push(p)), 3000)).toEqual(times);
    expect(got).toHaveLength(times.length);
    bed.proxy.unregisterMediaFileProgressListener();
  });

  it('answers the media clock, polls nothing while paused and picks up again when the file plays on', () => {
    const bed = sharing();
    const got: any[] = [];
    bed.proxy.registerMediaFileProgressListener(1000, (p: any) => got.push(p.position));
    // The 10 ms past the tick at 2000 leave time for its reply before the pause.
    vi.advanceTimersByTime(2010);
    bed.proxy.pauseShareMediaFile(true);
    const before = bed.client.of('getMediaPlayPos').length;
    vi.advanceTimersByTime(5000);
    expect(bed.client.of('getMediaPlayPos').length).toBe(before);
    bed.proxy.pauseShareMediaFile(false);
    vi.advanceTimersByTime(1000);
    // Paused at 2010 ms of play, resumed 5 s later: the next tick, 990 ms on, is at 3000.
    expect(got).toEqual([0, 1000, 2000, 3000]);
    // A one-shot request works while paused and keeps one number for every call.
    bed.proxy.pauseShareMediaFile(true);
    const once: unknown[] = [];
    bed.proxy.getMediaFileProgress(() => once.push('first'));
    bed.proxy.getMediaFileProgress((p: any) => once.push(p.position));
    vi.advanceTimersByTime(10);
    // Both one-shot requests carry the same number, so the second call's callback takes the place
    // of the first while both replies are still on their way.
    const seqs = bed.client.of('getMediaPlayPos').slice(-2).map((c) => c.seq);
    expect(seqs[0]).toBe(seqs[1]);
    // Both replies go to the second callback and 'first' never appears. The position is 2010 ms of
    // play before the pause plus 1000 after it; the 5000 ms spent paused do not count.
    expect(once).toEqual([3010, 3010]);
    bed.proxy.unregisterMediaFileProgressListener();
    vi.advanceTimersByTime(5000);
    // The three are the tick at 3000 and the two one-shot requests.
    expect(bed.client.of('getMediaPlayPos').length).toBe(before + 3);
  });

  it('a new listener replaces the old one: its callback is no longer parked and only one timer polls', () => {
    const bed = sharing();
    const first = vi.fn();
    const second = vi.fn();
    bed.proxy.registerMediaFileProgressListener(1000, first);
    bed.proxy.registerMediaFileProgressListener(1000, second);
    // Lets the polls that each registration sends at once be answered, so that clearing the spies
    // leaves only timed polls to count.
    vi.advanceTimersByTime(10);
    first.mockClear();
    second.mockClear();
    vi.advanceTimersByTime(3000);
    // One timer of 1000 ms gives 3 polls in 3000 ms; a surviving first timer would double them.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 3]);
    bed.proxy.unregisterMediaFileProgressListener();
    // An unregistered listener must leave no callback waiting for a reply.
    expect(bed.sdk.native!.parked().size).toBe(0);
  });

  // Nothing is converted or rounded. 2 ** 31 is 2147483648, one more than the signed 32-bit delay
  // a timer can hold; larger delays overflow and fire almost at once, which would flood the client
  // with requests.
  it.each<[string, unknown, unknown]>([
    ['0', 0, () => {}],
    ['a negative interval', -5, () => {}],
    ['Infinity', Infinity, () => {}],
    ['NaN', NaN, () => {}],
    ['a fraction', 1500.5, () => {}],
    ['more than a timer can wait', 2 ** 31, () => {}],
    ['numeric text', '1000', () => {}],
    ['no callback', 1000, undefined],
  ])('an interval of %s is refused with VX_ERR_INVALID_ARG', (_name, interval, cb) => {
    const bed = sharing();
    const onFailure = vi.fn();
    bed.proxy.registerMediaFileProgressListener(interval, cb, onFailure);
    vi.advanceTimersByTime(5000);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
    expect(bed.at('error')).toEqual(['[rtc-sdk] registerMediaFileProgressListener function got wrong arguments']);
    expect(bed.client.names()).toEqual([]);
  });

  it('the largest whole interval a timer can wait is taken', () => {
    const bed = sharing();
    const onFailure = vi.fn();
    bed.proxy.registerMediaFileProgressListener(2 ** 31 - 1, () => {}, onFailure);
    vi.advanceTimersByTime(5000);
    expect(onFailure).not.toHaveBeenCalled();
    // The single request is the immediate poll. A delay that had overflowed would have posted many
    // more within these 5 seconds.
    expect(bed.client.of('getMediaPlayPos')).toHaveLength(1);
    bed.proxy.unregisterMediaFileProgressListener();
  });
});

describe('outside desktop-client mode', () => {
  it.each<[string, (p: any, f: () => void) => void, string]>([
    ['startShareScreen', (p, f) => p.startShareScreen(f), '[rtc-sdk]startShareScreen method must be in the client environment!'],
    ['stopShareScreen', (p, f) => p.stopShareScreen(f), '[rtc-sdk] stopShareScreen method must be called in the native environment!'],
    ['stopShareApplications', (p, f) => p.stopShareApplications({ id: 1 }, f), '[rtc-sdk] stopShareScreen method must be called in the native environment!'],
    ['startShareApplications', (p, f) => p.startShareApplications({ id: 1 }, f), '[rtc-sdk]startShareApplications method must be in the client environment!'],
    ['createShareScreenWindow', (p, f) => p.createShareScreenWindow(1, 1, 0, 0, false, false, f),
      '[rtc-sdk]createShareScreenWindow method must be in the client environment!'],
    ['startShareMediaFile', (p, f) => p.startShareMediaFile(LESSON, 'box', f), '[rtc-sdk] startShareMediaFile method must be called in the native environment!'],
    ['pauseShareMediaFile', (p, f) => p.pauseShareMediaFile(true, undefined, f), '[rtc-sdk] pauseShareMediaFile method must be called in the native environment!'],
    ['registerMediaFileProgressListener', (p, f) => p.registerMediaFileProgressListener(1000, () => {}, f),
      '[rtc-sdk] registerMediaFileProgressListener method must be called in the native environment!'],
    ['seekMediaFile', (p, f) => p.seekMediaFile(0.5, f), '[rtc-sdk] seekMediaFile method must be called in the native environment!'],
  ])('%s warns and fails with VX_ERR_NOT_INITIALIZED', (_name, run, text) => {
    const bed = nativeBed();
    const hooks = vi.fn();
    const p = bed.sdk.VX.NativeProxy;
    // One spy fills both slots, since neither a start nor a stop may reach the room outside the
    // client.
    p.onNativeStartShareScreen = hooks;
    p.onNativeStopShareScreen = hooks;
    const onFailure = vi.fn();
    run(p, onFailure);
    expect(bed.at('warning')).toEqual([text]);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_INITIALIZED']]);
    expect([hooks.mock.calls.length, bed.client.names()]).toEqual([0, []]);
  });
});

it('the object offers every member, after its hook slots, in the order user interfaces know', async () => {
  const { PROXY_MEMBER_ORDER } = await import('../../sdk/native/proxy');
  const bed = nativeBed();
  const keys = Object.keys(bed.sdk.VX.NativeProxy);
  // onNativeWindowClose is the last hook slot, so what follows it are the members. Object.keys
  // lists names like these in the order they were added, which makes the order testable; a new
  // hook slot placed after this one would be counted as a member.
  const members = keys.slice(keys.indexOf('onNativeWindowClose') + 1);
  expect(members).toEqual([...PROXY_MEMBER_ORDER]);
  expect(members.every((m) => typeof bed.sdk.VX.NativeProxy[m] === 'function')).toBe(true);
});
