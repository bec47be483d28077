import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Window as HappyWindow } from 'happy-dom';
import { isSafeFileName, isWebAddress } from '../../sdk/native/proxy-features';
import { desktopBed, nativeBed, type NativeBed } from './bed';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';

afterEach(() => { vi.useRealTimers(); });

/**
 * Fakes the clock before the bed exists, so that whatever the client schedules lands on the fake
 * clock and no reply arrives until a test runs the timers. That gap lets a test look at parked
 * requests first. The options shape the client's answers, faults and window values; the flag
 * selects the Mac client.
 */
function desktop(opts: DesktopClientOptions = {}, mac = false) {
  vi.useFakeTimers();
  return desktopBed(opts, mac);
}

/**
 * One inner array for each time a callback ran, holding its arguments: [[0]] is a single call with
 * 0, and [] means the callback never ran.
 */
type Got = unknown[][];
/** A member call given recorders for the success and failure callbacks. */
type Call = (p: any, ok: (...a: unknown[]) => void, fail: (...a: unknown[]) => void) => void;

describe('round trips through the client', () => {
  // A function and not a shared object, so that each row gets empty recorders and no answers carry
  // over from the row before.
  const w = () => ({ ok: [] as Got, fail: [] as Got });
  // Columns are the call, the posted records in order, the success answers and, if given, the
  // failure answers. Numbers start at 1 in each row because the bed is new; commands that await no
  // reply carry none. The rows also pin conversions: a beauty flag of Infinity becomes 0, a
  // broadcast rate and key interval of 0 become 10 and 3, and the texts '2' and '1280' become
  // numbers. Screen recordings are sent with type 1 and audio recordings with type 0.
  it.each<[string, Call, Record<string, unknown>[], Got, Got?]>([
    ['GetBeautyParam', (p, ok) => p.GetBeautyParam(1, ok),
      [{ command: 'GetBeautyParam', isdefault: 1, seq: 1 }], [[{ whiten: 50, smooth: 30 }]]],
    ['GetBeautyParam with a non-number flag', (p, ok) => p.GetBeautyParam(Infinity, ok),
      [{ command: 'GetBeautyParam', isdefault: 0, seq: 1 }], [[{ whiten: 50, smooth: 30 }]]],
    ['SetBeautyPara', (p, ok) => p.SetBeautyPara({ whiten: 10 }, ok),
      [{ command: 'SetBeautyPara', beautyparam: { whiten: 10 }, seq: 1 }], [[0]]],
    ['checkMediaPermissions', (p, ok) => p.checkMediaPermissions({ type: 'camera', filename: 'x', other: 1 }, ok),
      [{ command: 'checkMediaPermissions', seq: 1, filename: 'x', type: 'camera' }], [[{ type: 'camera', granted: true }]]],
    ['nativeGetFileList', (p, ok) => p.nativeGetFileList({ data: { type: 2, folder: 'docs' }, onSuccess: ok }),
      [{ command: 'GetFileList', seq: 1, type: 2, folder: 'docs' }], [[{ name: 'onValidFileList', seq: 1, files: [] }]]],
    ['screenCaptureUpload without needMin', (p, ok) => p.screenCaptureUpload('shot.png', (...a: unknown[]) => ok(...a)),
      [{ command: 'takeSnapshot', needMin: false, fileName: 'shot.png', requestId: 1 }],
      [['progress', 1, 1, 1, 0, ''], ['result', 1, 1, 1, 0, { url: '/snapshots/1.png' }]]],
    ['browseForLocalFolder', (p, ok) => p.browseForLocalFolder({ title: 'Pick' }, ok),
      [{ command: 'browseForFolder', args: { title: 'Pick' }, seq: 1 }], [[{ path: 'C:\\Users\\class\\Documents' }]]],
    ['startRecordScreen', (p, ok) => p.startRecordScreen({ filename: 'class.mp4', fps: 10 }, ok),
      [{ command: 'startLocalRecord', args: { fps: 10, type: 1, fileName: 'class.mp4', forcepath: true }, seq: 1 }],
      [[{ action: 'Recording', filename: 'C:\\Users\\class\\Videos\\class.mp4' }]]],
    ['startRecordAudio', (p, ok) => p.startRecordAudio({ filename: 'class.aac' }, ok),
      [{ command: 'startLocalRecord', args: { type: 0, fileName: 'class.aac', forcepath: true }, seq: 1 }],
      [[{ action: 'Recording', filename: 'C:\\Users\\class\\Videos\\class.aac' }]]],
    ['pauseRecordScreen', (p, ok) => p.pauseRecordScreen(true, ok),
      [{ command: 'pauseLocalRecord', args: { type: 1, pause: true }, seq: 1 }], [[{ action: 'Paused' }]]],
    ['pauseRecordAudio', (p, ok) => p.pauseRecordAudio(false, ok),
      [{ command: 'pauseLocalRecord', args: { type: 0, pause: false }, seq: 1 }], [[{ action: 'Recording' }]]],
    ['stopRecordScreen', (p) => p.stopRecordScreen(), [{ command: 'stopLocalRecord', args: { type: 1 } }], []],
    ['stopRecordAudio', (p) => p.stopRecordAudio(), [{ command: 'stopLocalRecord', args: { type: 0 } }], []],
    ['getOpenFileName', (p, ok) => p.getOpenFileName({ caption: 'Open', filter: '*.txt' }, ok),
      [{ command: 'getOpenFileName', args: { caption: 'Open', filter: '*.txt' }, seq: 1 }],
      [[{ action: 'Accepted', files: ['C:\\Users\\class\\Documents\\notes.txt'] }]]],
    ['getSaveFileName', (p, ok) => p.getSaveFileName({ caption: 'Save', filter: '*.txt' }, ok),
      [{ command: 'getSaveFileName', args: { caption: 'Save', filter: '*.txt' }, seq: 1 }],
      [[{ action: 'Accepted', files: ['C:\\Users\\class\\Documents\\notes.txt'] }]]],
    ['getRecordingPath', (p, ok) => p.getRecordingPath(ok), [{ command: 'getRecordingPath', seq: 1 }], [[{ path: 'C:\\Users\\class\\Videos' }]]],
    ['setRecordingPath', (p) => p.setRecordingPath({ path: 'D:\\rec' }), [{ command: 'setRecordingPath', args: { path: 'D:\\rec' } }], []],
    ['startupFileTransmitter', (p, ok) => p.startupFileTransmitter({ port: 9 }, ok),
      [{ command: 'startupFileTransmitter', args: { port: 9 }, seq: 1 }], [[{ ret: 0 }]]],
    ['changevideoBackground', (p) => p.changevideoBackground({ isenable: 1, file: 'bg.png' }),
      [{ command: 'changeBackground', fileInfo: { isenable: 1, file: 'bg.png' } }], []],
    ['changeSticker without a record', (p) => p.changeSticker('hat'), [{ command: 'changeSticker', fileInfo: { isenable: 0 } }], []],
    ['setPptAudioVolume', (p) => p.setPptAudioVolume(40), [{ command: 'clientAudioMediaSetVolume', vol: 40 }], []],
    ['clientAudioMediaPlayer', (p) => p.clientAudioMediaPlayer('https://cdn.example/a.mp3', 'play', { loop: true }),
      [{ command: 'clientAudioMediaPlayer', action: 'play', options: { loop: true, audioUrl: 'https://cdn.example/a.mp3' } }], []],
    ['clientPreloadMediaFile', (p) => p.clientPreloadMediaFile(['http://cdn.example/a.mp4', 'https://cdn.example/b.mp3']),
      [{ command: 'clientPreloadMediaFile', urlArray: ['http://cdn.example/a.mp4', 'https://cdn.example/b.mp3'] }], []],
    ['clientOpenBrowserUrl', (p) => p.clientOpenBrowserUrl('https://help.example/start'),
      [{ command: 'clientOpenBrowserUrl', url: 'https://help.example/start' }], []],
    ['initBroadcast with defaults', (p) => p.initBroadcast('rtmp://live.example/app', 0, 0, 640, 360),
      [{ command: 'initBroadcast', url: 'rtmp://live.example/app', fps: 10, key_sec: 3, width: 640, height: 360 }], []],
    ['updateBroadcast', (p) => p.updateBroadcast(15, '2', '1280', 720),
      [{ command: 'updateBroadcast', fps: 15, key_sec: 2, width: 1280, height: 720 }], []],
    ['startBroadcast', (p) => p.startBroadcast('u1:video'), [{ command: 'startBroadcast', streamId: 'u1:video' }], []],
    ['stopBroadcast and uninitBroadcast', (p) => { p.stopBroadcast(); p.uninitBroadcast(); },
      [{ command: 'stopBroadcast' }, { command: 'uninitBroadcast' }], []],
  ])('%s', (_name, run, posted, answers, failures = []) => {
    const bed = desktop();
    const got = w();
    run(bed.proxy, (...a) => got.ok.push(a), (...a) => got.fail.push(a));
    // Replies wait on the faked timers; without this step the answer lists would still be empty
    // for the calls that expect one.
    vi.runAllTimers();
    // Compares whole records, so an extra field with a value fails the row. A key whose value is
    // undefined is passed over by toEqual.
    expect(bed.client.commands.map((c) => c.record)).toEqual(posted);
    expect(got.ok).toEqual(answers);
    expect(got.fail).toEqual(failures);
    expect(bed.at('error')).toEqual([]);
  });

  it('a broadcast is set up, changed, started with a stream, stopped and torn down in the client', () => {
    const bed = desktop();
    const p = bed.proxy;
    // The rate arrives as text and the key interval is left out, so the client should be sent 15
    // as a number and the default of 3.
    p.initBroadcast('rtmp://live.example/app', '15', undefined, 1280, 720);
    // A rate of 0 falls back to the default of 10, not to the 15 set a line earlier: an update
    // does not remember earlier values.
    p.updateBroadcast(0, 2, 640, 360);
    p.startBroadcast('u1:video');
    expect(bed.client.broadcast()).toEqual({ url: 'rtmp://live.example/app', fps: 10, key_sec: 2, width: 640, height: 360,
      streamId: 'u1:video' });
    // Looks at the first command as it was posted, because the client's broadcast state already
    // holds the updated values by now.
    expect(bed.client.of('initBroadcast')[0]).toMatchObject({ fps: 15, key_sec: 3 });
    // Stopping takes only the stream off the broadcast; the broadcast itself is gone only after
    // the teardown that follows.
    p.stopBroadcast();
    expect(bed.client.broadcast()?.streamId).toBeUndefined();
    p.uninitBroadcast();
    expect(bed.client.broadcast()).toBeUndefined();
  });

  it('uploads and downloads: the fire-and-forget ones park nothing, the general download hears progress then its result', () => {
    const bed = desktop();
    const notes: string[] = [];
    bed.proxy.onNativeNotification = (n: any) => notes.push(n.name);
    bed.proxy.nativeUploadFile('https://files.example/up', 'class\\notes.txt', { room: 7 });
    bed.proxy.nativeDownloadFile('https://files.example/doc.pdf', 'doc.pdf');
    const progress: unknown[] = [];
    const done: unknown[] = [];
    bed.proxy.nativeGeneralDownloadFile({ data: { uri: 'https://files.example/b.pdf', filename: 'b.pdf', md5: 'x' },
      onProgress: (n: any) => progress.push(n.args.now), onSuccess: (n: any) => done.push(n.args) });
    expect(bed.client.commands.map((c) => c.record)).toEqual([
      { command: 'uploadFile', seq: 1, uri: 'https://files.example/up', filename: 'class\\notes.txt', params: { room: 7 } },
      { command: 'downloadFile', seq: 2, uri: 'https://files.example/doc.pdf', filename: 'doc.pdf' },
      { command: 'downloadFileInterface', md5: 'x', uri: 'https://files.example/b.pdf', filename: 'b.pdf', seq: 3 },
    ]);
    expect([...bed.sdk.native!.parked().keys()]).toEqual([3]);
    vi.runAllTimers();
    expect(progress).toEqual([1, 2]);
    expect(done).toEqual([{ seq: 3, filename: 'b.pdf', code: 0 }]);
    expect(notes).toHaveLength(9);
    expect(bed.sdk.native!.parked().size).toBe(0);
  });

  it.each<[string, Call, string]>([
    ['a recording that did not start', (p, ok, fail) => p.startRecordScreen({ filename: 'a.mp4' }, ok, fail), 'record screen failed'],
    ['an audio recording that did not start', (p, ok, fail) => p.startRecordAudio({ filename: 'a.aac' }, ok, fail), 'record screen failed'],
    ['a dialog already open', (p, ok, fail) => p.getOpenFileName({ caption: 'c', filter: 'f' }, ok, fail), 'VX_ERR_OPERATION_IN_PROGRESS'],
    ['a save dialog already open', (p, ok, fail) => p.getSaveFileName({ caption: 'c', filter: 'f' }, ok, fail), 'VX_ERR_OPERATION_IN_PROGRESS'],
  ])('%s answers the failure callback once and not the success callback', (_name, run, text) => {
    // One setting serves all four rows: the recordings meet the failed action and the dialogs meet
    // the one already open. The duplicate fault has the reply delivered twice, so a callback that
    // ran again for the second copy would show up in the comparison below.
    const bed = desktop({ world: { recordAction: 'Failed', dialog: { action: 'Activated' } }, faults: [{ reply: 'duplicate' }] });
    const ok = vi.fn();
    const fail = vi.fn();
    run(bed.proxy, ok, fail);
    vi.runAllTimers();
    expect([ok.mock.calls, fail.mock.calls]).toEqual([[], [[text]]]);
    // Only the dialog rows log a warning, built from the name of the command posted, such as
    // getOpenFileName. A recording that fails answers its callback without one, and the duplicate
    // reply must not add a second line.
    expect(bed.at('warning')).toEqual(text === 'VX_ERR_OPERATION_IN_PROGRESS'
      ? ['[rtc-sdk] ' + (bed.client.names()[0]) + ' in progress'] : []);
  });
});

describe('refusals', () => {
  // Each row passes the failure callback where its member takes it: last in the argument list for
  // most, but as onFailure inside the record for the general download and the file list. The last
  // column matters because startRecordScreen and getOpenFileName log their refusal as a warning
  // and the other rows as an error. The log texts are matched letter for letter, down to uneven
  // spaces and exclamation marks.
  it.each<[string, Call, string, string, 'error' | 'warning']>([
    ['GetBeautyParam without a callback', (p, _o, f) => p.GetBeautyParam(0, undefined, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] GetBeautyParam function got wrong arguments', 'error'],
    ['SetBeautyPara without a record', (p, o, f) => p.SetBeautyPara('x', o, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] SetBeautyPara function got wrong arguments!', 'error'],
    ['checkMediaPermissions without a type', (p, o, f) => p.checkMediaPermissions({ filename: 'a' }, o, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] checkMediaPermissions function got wrong arguments', 'error'],
    ['nativeUploadFile with an empty file name', (p, _o, f) => p.nativeUploadFile('https://a.example/', '', {}, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] nativeUploadFile function got wrong arguments', 'error'],
    ['nativeUploadFile without params', (p, _o, f) => p.nativeUploadFile('https://a.example/', 'a.txt', null, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] nativeUploadFile function got wrong arguments', 'error'],
    ['nativeDownloadFile with a number', (p, _o, f) => p.nativeDownloadFile(7, 'a.txt', f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] nativeDownloadFile function got wrong arguments', 'error'],
    ['nativeGeneralDownloadFile without data', (p, _o, f) => p.nativeGeneralDownloadFile({ onFailure: f }), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] nativeGeneralDownloadFile function got wrong arguments', 'error'],
    ['nativeGetFileList with a text type', (p, _o, f) => p.nativeGetFileList({ data: { type: '1' }, onFailure: f }), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] nativeGetFileList function got wrong arguments', 'error'],
    ['screenCaptureUpload without a result callback', (p, _o, f) => p.screenCaptureUpload('a.png', undefined, false, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] screenCaptureUpload function got wrong arguments', 'error'],
    ['browseForLocalFolder without a callback', (p, _o, f) => p.browseForLocalFolder({}, undefined, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] browseForLocalFolder function got wrong arguments ,param must is json , onSuccess must is function! ', 'error'],
    ['startRecordScreen without a file name', (p, o, f) => p.startRecordScreen({}, o, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] startRecordScreen function got wrong arguments', 'warning'],
    ['pauseRecordAudio without pause', (p, o, f) => p.pauseRecordAudio(undefined, o, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] pauseRecordAudio function got wrong arguments', 'error'],
    ['getOpenFileName without a filter', (p, o, f) => p.getOpenFileName({ caption: 'c' }, o, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] getOpenFileName function got wrong arguments', 'warning'],
    ['getRecordingPath without a callback', (p, _o, f) => p.getRecordingPath(undefined, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] getRecordingPath function got wrong arguments', 'error'],
    ['setRecordingPath without a record', (p, _o, f) => p.setRecordingPath('D:\\', f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] setRecordingPath function got wrong arguments!', 'error'],
    ['startupFileTransmitter without a record', (p, o, f) => p.startupFileTransmitter(null, o, f), 'VX_ERR_INVALID_ARG',
      '[rtc-sdk] startupFileTransmitter function got wrong arguments!', 'error'],
  ])('%s: %s, nothing posted', (_name, run, code, text, level) => {
    const bed = desktop();
    const fail = vi.fn();
    run(bed.proxy, () => {}, fail);
    // Run even though nothing should be posted, so that a late reply or a second failure answer
    // would still be caught.
    vi.runAllTimers();
    expect(fail.mock.calls).toEqual([[code]]);
    expect(bed.at(level)).toEqual([text]);
    expect(bed.client.names()).toEqual([]);
    // A parked entry without a posted request would wait for a reply that never comes, so the
    // arguments have to be checked before anything is parked.
    expect(bed.sdk.native!.parked().size).toBe(0);
  });

  // These calls pass no failure callback, so the log line is the only sign of a refusal. The empty
  // preload list is the exception: it is no mistake, so it posts nothing and logs nothing either.
  it.each<[string, Call, string, 'error' | 'warning']>([
    ['setPptAudioVolume with text', (p) => p.setPptAudioVolume('50'), '[rtc-sdk]ppt MP3 setVolume volume type must is number!', 'error'],
    ['setPptAudioVolume with NaN', (p) => p.setPptAudioVolume(NaN), '[rtc-sdk]ppt MP3 setVolume volume type must is number!', 'error'],
    ['clientAudioMediaPlayer without an action', (p) => p.clientAudioMediaPlayer('https://a.example/a.mp3'),
      '[rtc-sdk]clientAudioMediaPlayer action is not exist!', 'error'],
    ['clientPreloadMediaFile with text', (p) => p.clientPreloadMediaFile('https://a.example/a.mp4'),
      '[rtc-sdk]clientPreloadMediaFile args must is array!', 'error'],
    ['clientOpenBrowserUrl without an address', (p) => p.clientOpenBrowserUrl(), '[rtc-sdk]clientOpenBrowserUrl url is not exist!', 'error'],
    ['initBroadcast without an address', (p) => p.initBroadcast('', 10, 3, 640, 360),
      '[rtc-sdk]argument url of initBroadcast function not exist!', 'error'],
    ['initBroadcast without a height', (p) => p.initBroadcast('rtmp://live.example/app', 0, 0, 640),
      '[rtc-sdk]argument width or height of initBroadcast function not exist!', 'error'],
    ['updateBroadcast with an endless width', (p) => p.updateBroadcast(10, 3, Infinity, 360),
      '[rtc-sdk]argument width or height of updateBroadcast function not exist!', 'error'],
    ['startBroadcast without a stream', (p) => p.startBroadcast(), '[rtc-sdk]argument extensionId of startBroadcast function not exist!', 'error'],
    ['clientPreloadMediaFile with an empty list', (p) => p.clientPreloadMediaFile([]), '', 'error'],
  ])('%s only logs', (_name, run, text, level) => {
    const bed = desktop();
    run(bed.proxy, () => {}, () => {});
    expect(bed.at(level)).toEqual(text ? [text] : []);
    expect(bed.client.names()).toEqual([]);
  });

  it.each([['clientAudioMediaPlayer'], ['clientPreloadMediaFile'], ['clientOpenBrowserUrl']])(
    '%s on a client older than the player version only warns', (member) => {
      // The version is set on the window when the bed is made, and it lies below the one these
      // three members ask for.
      const bed = desktop({ window: { clientversion: 2018030999 } });
      // The arguments are valid for each member, the preload taking a list, so that the version is
      // the only reason left to refuse. The surplus arguments in the call below matter to the
      // media player alone; JavaScript lets the other two ignore them.
      const arg = member === 'clientPreloadMediaFile' ? ['https://a.example/a.mp4'] : 'https://a.example/a.mp4';
      bed.proxy[member](arg, 'play', {});
      expect(bed.at('warning')).toEqual(['[rtc-sdk]Current version client is not support ' + member
        + ' method ,please update the latest client !']);
      expect(bed.client.names()).toEqual([]);
    });

  it('recording on the Mac client is not supported', () => {
    const bed = desktop({}, true);
    const fail = vi.fn();
    bed.proxy.startRecordScreen({ filename: 'a.mp4' }, () => {}, fail);
    bed.proxy.pauseRecordAudio(true, () => {}, fail);
    // Stopping takes no success callback, so the failure callback is its first argument here, not
    // its third as in the two calls above.
    bed.proxy.stopRecordAudio(fail);
    expect(fail.mock.calls).toEqual([['VX_ERR_NOT_SUPPORT'], ['VX_ERR_NOT_SUPPORT'], ['VX_ERR_NOT_SUPPORT']]);
    expect(bed.at('warning')).toEqual(['[rtc-sdk] startRecordScreen method MAC machine is disabled!',
      '[rtc-sdk] pauseRecordAudio method MAC machine is disabled!', '[rtc-sdk] stopRecordAudio method MAC machine is disabled!']);
    expect(bed.client.names()).toEqual([]);
  });

  it('outside desktop-client mode every request and post refuses; the three commands without a mode check still post', () => {
    vi.useFakeTimers();
    const bed = nativeBed();
    const p = bed.sdk.VX.NativeProxy;
    const fail = vi.fn();
    const ok = () => {};
    (p as any).GetBeautyParam(0, ok, fail);
    (p as any).nativeUploadFile('https://a.example/', 'a.txt', {}, fail);
    (p as any).nativeGeneralDownloadFile({ data: { uri: 'https://a.example/', filename: 'a' }, onFailure: fail });
    (p as any).startRecordAudio({ filename: 'a' }, ok, fail);
    (p as any).setRecordingPath({}, fail);
    (p as any).clientOpenBrowserUrl('https://a.example/');
    (p as any).stopBroadcast();
    expect(fail.mock.calls).toEqual(Array(5).fill(['VX_ERR_NOT_INITIALIZED']));
    expect(bed.at('warning')).toEqual(['GetBeautyParam', 'nativeUploadFile', 'nativeGeneralDownloadFile', 'startRecordAudio',
      'setRecordingPath', 'clientOpenBrowserUrl', 'stopBroadcast'].map((m) => '[rtc-sdk]' + m + ' method must be in the client environment!'));
    // Background, sticker and slide volume never asked for the mode; with a channel they post.
    bed.sdk.window.vxnative = bed.sdk.VX.NativeEntry();
    (p as any).changevideoBackground({ isenable: 1 });
    (p as any).changeSticker(null);
    p.setPptAudioVolume!(20);
    (p as any).updateBroadcast(10, 3, 640, 360);
    expect(bed.client.names()).toEqual(['changeBackground', 'changeSticker', 'clientAudioMediaSetVolume', 'updateBroadcast']);
  });
});

/** The refusal of a file name that would leave the client's folder. */
const OUTSIDE = (what: string) => '[rtc-sdk] ' + what + ' must name a file inside the client\'s folder, not an absolute, drive or stream name!';

describe('sound and preload addresses relative to the page', () => {
  it('are resolved against the page\'s address; a stop needs no address, a play does', () => {
    const bed = desktop();
    bed.proxy.clientAudioMediaPlayer('media/ding.mp3', 'play');
    bed.proxy.clientAudioMediaPlayer(undefined, 'stop');
    bed.proxy.clientAudioMediaPlayer('/media/ding.mp3', 'stop');
    bed.proxy.clientPreloadMediaFile(['media/a.mp4', 'https://cdn.example/b.mp3']);
    bed.proxy.clientAudioMediaPlayer(undefined, 'play');
    expect(bed.client.commands.map((c) => c.record)).toEqual([
      { command: 'clientAudioMediaPlayer', action: 'play', options: { audioUrl: 'http://127.0.0.1:8300/media/ding.mp3' } },
      { command: 'clientAudioMediaPlayer', action: 'stop', options: { audioUrl: '' } },
      { command: 'clientAudioMediaPlayer', action: 'stop', options: { audioUrl: 'http://127.0.0.1:8300/media/ding.mp3' } },
      { command: 'clientPreloadMediaFile', urlArray: ['http://127.0.0.1:8300/media/a.mp4', 'https://cdn.example/b.mp3'] },
    ]);
    expect(bed.at('error')).toEqual(['[rtc-sdk] clientAudioMediaPlayer url must be an absolute http or https address!']);
  });

  it('on a page that is no web page are refused', () => {
    const bed = desktop();
    (bed.sdk.window as unknown as HappyWindow).happyDOM.setURL('file:///C:/Orlinde/ui/index.html');
    bed.proxy.clientAudioMediaPlayer('media/ding.mp3', 'play');
    bed.proxy.clientPreloadMediaFile(['media/a.mp4']);
    expect(bed.client.names()).toEqual([]);
    expect(bed.at('error')).toEqual(['[rtc-sdk] clientAudioMediaPlayer url must be an absolute http or https address!',
      '[rtc-sdk] clientPreloadMediaFile urls must be an absolute http or https address!']);
  });
});

describe('what reaches the client is the SDK\'s to decide', () => {
  // Only a text that spells out http or https itself passes. The scheme decides and not the host,
  // so a local address with a port is accepted. A protocol-relative address is refused because it
  // would borrow its scheme from the page, and a record is refused even if it has an href.
  it.each<[string, unknown, boolean]>([
    ['https', 'https://a.example/x?y=1', true],
    ['http with a port', 'http://127.0.0.1:8080/a.mp3', true],
    ['a file address', 'file:///C:/Windows/system32/calc.exe', false],
    ['a script address', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<b>x</b>', false],
    ['a relative address', '/docs/a.pdf', false],
    ['a protocol-relative address', '//a.example/x', false],
    ['an address with a shell scheme', 'ms-settings:privacy', false],
    ['an empty text', '', false],
    ['a record', { href: 'https://a.example/' }, false],
  ])('address %s', (_name, value, ok) => {
    expect(isWebAddress(value)).toBe(ok);
  });

  it.each<[string, unknown, boolean]>([
    ['a plain name', 'notes.txt', true],
    ['a name in a subfolder', 'class\\notes.txt', true],
    ['a full local path', 'C:\\Users\\class\\notes.txt', false],
    ['a path from the root', '/etc/passwd', false],
    ['a path from the root with a backslash', '\\Windows\\win.ini', false],
    ['a Windows path with slashes', 'C:/Windows/System32/x.dll', false],
    ['a UNC path', '\\\\host\\share\\x.exe', false],
    ['a drive-relative name', 'C:evil.exe', false],
    ['a stream of a file', 'notes.txt:hidden', false],
    ['a name with dots inside', 'v1..2.txt', true],
    ['a parent segment', '..\\..\\Windows\\win.ini', false],
    ['a parent segment with slashes', 'a/../../b', false],
    ['a NUL', 'a.txt\0.exe', false],
    ['an empty text', '', false],
    ['a number', 7, false],
  ])('file name %s', (_name, value, ok) => {
    expect(isSafeFileName(value)).toBe(ok);
  });

  it.each<[string, Call, string]>([
    ['clientOpenBrowserUrl("file:...")', (p) => p.clientOpenBrowserUrl('file:///C:/Windows/system32/calc.exe'),
      '[rtc-sdk] clientOpenBrowserUrl url must be an absolute http or https address!'],
    ['a slide sound from a script address', (p) => p.clientAudioMediaPlayer('javascript:alert(1)', 'play'),
      '[rtc-sdk] clientAudioMediaPlayer url must be an absolute http or https address!'],
    ['a preload list with one bad address', (p) => p.clientPreloadMediaFile(['https://a.example/a.mp4', 'file:///etc/passwd']),
      '[rtc-sdk] clientPreloadMediaFile urls must be an absolute http or https address!'],
    ['an upload to a relative address', (p, _o, f) => p.nativeUploadFile('/ClientAPI/upload', 'a.txt', {}, f),
      '[rtc-sdk] nativeUploadFile uri must be an absolute http or https address!'],
    ['a download that climbs out of its folder', (p, _o, f) => p.nativeDownloadFile('https://a.example/x', '..\\startup\\x.bat', f),
      '[rtc-sdk] nativeDownloadFile filename must be a file name without ".." segments or NUL!'],
    ['a general download from a file address', (p, _o, f) => p.nativeGeneralDownloadFile({ data: { uri: 'file:///x', filename: 'x' }, onFailure: f }),
      '[rtc-sdk] nativeGeneralDownloadFile uri must be an absolute http or https address!'],
    ['a recording with a NUL in its name', (p, o, f) => p.startRecordAudio({ filename: 'a\0.aac' }, o, f),
      '[rtc-sdk] startRecordAudio filename must be a file name without ".." segments or NUL!'],
    ['a snapshot into a parent folder', (p, o, f) => p.screenCaptureUpload('../shot.png', o, false, f),
      '[rtc-sdk] screenCaptureUpload fileName must be a file name without ".." segments or NUL!'],
    ['a download to an absolute path', (p, _o, f) => p.nativeDownloadFile('https://a.example/x', 'C:\\Windows\\System32\\x.dll', f),
      OUTSIDE('nativeDownloadFile filename')],
    ['an upload of a file on another machine', (p, _o, f) => p.nativeUploadFile('https://a.example/up', '\\\\host\\share\\x.exe', {}, f),
      OUTSIDE('nativeUploadFile filename')],
    ['a general download into a file\'s stream', (p, _o, f) => p.nativeGeneralDownloadFile({ data: { uri: 'https://a.example/x',
      filename: 'notes.txt:hidden' }, onFailure: f }), OUTSIDE('nativeGeneralDownloadFile filename')],
    ['a snapshot onto another drive', (p, o, f) => p.screenCaptureUpload('D:shot.png', o, false, f), OUTSIDE('screenCaptureUpload fileName')],
    ['a recording from the root', (p, o, f) => p.startRecordScreen({ filename: '/etc/passwd' }, o, f), OUTSIDE('startRecordScreen filename')],
  ])('%s posts nothing', (_name, run, text) => {
    const bed = desktop();
    const fail = vi.fn();
    run(bed.proxy, () => {}, fail);
    expect(bed.client.names()).toEqual([]);
    expect(bed.at('error')).toEqual([text]);
    // Only the members with a failure callback can answer.
    expect(fail.mock.calls).toEqual(fail.mock.calls.length ? [['VX_ERR_INVALID_ARG']] : []);
    expect(bed.sdk.native!.parked().size).toBe(0);
  });

  it('caller records cannot change the command, its number, a recording\'s type or its forced path, and are copied', () => {
    const bed = desktop();
    // Parsed from text because JSON.parse makes __proto__ an ordinary own key, while an object
    // literal would set the prototype instead. The spreads below keep it as an own key, so it
    // really does reach the proxy.
    const hostile = JSON.parse('{"command":"shutdownNativeClient","seq":99,"type":5,"forcepath":false,"__proto__":{"x":1},'
      + '"constructor":"c","prototype":"p","folder":"docs"}');
    // The caller's type of 1 is kept here, since it is a real field of this request, but the
    // command and the number 99 give way to GetFileList and 1. The harmless folder field passes
    // through, which shows that the filter is not simply dropping everything.
    bed.proxy.nativeGetFileList({ data: { ...hostile, type: 1 }, onSuccess: () => {} });
    bed.proxy.nativeGeneralDownloadFile({ data: { ...hostile, uri: 'https://a.example/f', filename: 'f' } });
    // Held in a variable so that it can be checked afterwards: the posted record renames filename
    // to fileName and forces type 1 and the path flag, and none of that may show in the caller's
    // own object.
    const options = { ...hostile, filename: 'a.mp4' };
    bed.proxy.startRecordScreen(options, () => {});
    // Upload params are nested data, so a command key inside them is kept; it cannot replace the
    // command of the record around it. Only the prototype key is taken out.
    const params = JSON.parse('{"command":"shutdownNativeClient","__proto__":{"polluted":1},"room":1}');
    bed.proxy.nativeUploadFile('https://a.example/up', 'a.txt', params);
    // The proxy adds the address to the options it posts. It has to do so on a copy, or the
    // caller's record would gain an audioUrl.
    const playerOptions = { volume: 3 };
    bed.proxy.clientAudioMediaPlayer('https://a.example/a.mp3', 'play', playerOptions);
    expect(bed.client.commands.map((c) => c.record)).toEqual([
      { command: 'GetFileList', folder: 'docs', type: 1, seq: 1 },
      { command: 'downloadFileInterface', folder: 'docs', uri: 'https://a.example/f', filename: 'f', seq: 2 },
      { command: 'startLocalRecord', args: { folder: 'docs', type: 1, fileName: 'a.mp4', forcepath: true }, seq: 3 },
      { command: 'uploadFile', seq: 4, uri: 'https://a.example/up', filename: 'a.txt', params: { command: 'shutdownNativeClient', room: 1 } },
      { command: 'clientAudioMediaPlayer', action: 'play', options: { volume: 3, audioUrl: 'https://a.example/a.mp3' } },
    ]);
    // Reads the commands of the posted records themselves, so the key nested in the upload params
    // does not count.
    expect(bed.client.names()).not.toContain('shutdownNativeClient');
    expect(playerOptions).toEqual({ volume: 3 });
    expect(options.filename).toBe('a.mp4');
    // A fresh object looks its missing keys up on Object.prototype; had the copying assigned
    // through __proto__, the value 1 could have ended up there and appeared on unrelated objects.
    expect(({} as any).polluted).toBeUndefined();
  });

  it('the slide-sound line carries the address and options in the clear when debugging and enciphered in release', () => {
    const bed = desktop();
    bed.proxy.clientAudioMediaPlayer('https://cdn.example/s.mp3?token=t1', 'play', { token: 't2' });
    // The flag is switched between two identical calls on the same bed, so it has to be read at
    // the time of logging and not once at start-up.
    bed.sdk.window.__VxSdkBuild__ = true;
    bed.proxy.clientAudioMediaPlayer('https://cdn.example/s.mp3?token=t1', 'play', { token: 't2' });
    const [debugLine, releaseLine] = bed.at('info');
    expect(debugLine).toBe('[rtc-sdk]clientAudioMediaPlayer url is https://cdn.example/s.mp3?token=t1 , action is play , '
      + 'options is{"token":"t2","audioUrl":"https://cdn.example/s.mp3?token=t1"}');
    // Enciphered text is Base64, which never holds a dot or a quote: neither the address nor the options show.
    expect(releaseLine).not.toContain('cdn.example');
    expect(releaseLine).not.toContain('"token"');
    // Neither enciphered part contains a space, so each group stops at the right place. The action
    // stays readable in release. If the line had another shape there would be no match, and
    // reading the groups below would throw and fail the test.
    const m = /^\[rtc-sdk\]clientAudioMediaPlayer url is (\S+) , action is play , options is(\S+)$/.exec(releaseLine)!;
    const U = bed.sdk.L.Utils;
    // Deciphering both parts gives back the full address and options, so the release line still
    // carries the same information as the debug line and has not merely been blanked.
    expect([U.decrypt(m[1]), U.decrypt(m[2])]).toEqual(['https://cdn.example/s.mp3?token=t1',
      '{"token":"t2","audioUrl":"https://cdn.example/s.mp3?token=t1"}']);
  });
});
