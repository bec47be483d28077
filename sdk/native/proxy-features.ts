// The desktop client's own features for the classroom user interface: beauty
// filter, background and sticker, media permissions, uploads and downloads,
// local file lists, snapshots, the folder picker and file dialogs, local
// recording, the file transmitter, the slide-sound player, preloads, opening
// an address in the system browser and live broadcasting.
//
// Everything here ends in the client's engine, which acts with the user's
// rights on the user's machine: records of the caller are copied (never the
// caller's own object, never "__proto__", "constructor" or "prototype") and
// the SDK's own fields are written after them, addresses must be absolute
// http or https addresses and file names must not climb out of the folder
// the client puts them in.
import { numberOf, textOf } from '../core/coerce';
import { releaseLogValue } from '../core/misc';
import { assignSafe, jsonText } from '../core/safe';
import { fileNameFault, isWebAddress, pageWebAddress } from './addresses';
import { isRecord, type ProxyContext } from './proxy-context';
import type { ParkedFunction } from './types';

export { isSafeFileName, isWebAddress } from './addresses';

/** The client plays slide sounds, preloads and opens addresses from this version on. */
export const CLIENT_PLAYER_VERSION = 2018031000;

/**
 * Only undefined and null count as absent. 0, false and '' pass, so members that must refuse an
 * empty string test for it separately.
 */
const given = (v: unknown) => v !== undefined && v !== null;
/**
 * Accepts numbers and non-blank strings. A blank string becomes NaN before numberOf sees it, so it
 * reads as absent rather than as a possible 0; null, true, records and Infinity give undefined
 * too. A real 0 stays 0, so callers compare the result with undefined when 0 is a legal value.
 */
const finite = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? numberOf(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
};

/** A copy of a caller's record without the keys that reach a prototype, and without `skip`. */
const copyOf = (src: Record<string, unknown>, ...skip: string[]): Record<string, unknown> => assignSafe({}, src, new Set(skip));

/**
 * Keys removed from a caller's record where its fields end up beside the SDK's own. The whole list
 * is dropped even where the SDK writes only some of it: in nativeGetFileList a caller's `command`
 * or `forcepath` disappears, although only `type` and `seq` are written back.
 */
const SDK_FIELDS = ['command', 'seq', 'type', 'forcepath'];

export function proxyFeatureMembers(ctx: ProxyContext): Record<string, unknown> {
  const { sdk, channel, log } = ctx;
  const VX = sdk.VX;
  const URLCtor: typeof URL = (sdk.window as { URL?: typeof URL }).URL ?? URL;

  const envText = (member: string) => '[rtc-sdk]' + member + ' method must be in the client environment!';
  const inClient = (member: string, onFailure?: unknown) => ctx.inClient(onFailure, envText(member));

  function playerVersion(member: string): boolean {
    const version = VX.clientversion;
    if (typeof version === 'number' && version >= CLIENT_PLAYER_VERSION) return true;
    log.warning('[rtc-sdk]Current version client is not support ' + member + ' method ,please update the latest client !');
    return false;
  }

  /** Checks addresses and file names; a bad one is an error line and "VX_ERR_INVALID_ARG". */
  function addressOk(member: string, onFailure: unknown, what: string, value: unknown): value is string {
    if (isWebAddress(value, URLCtor)) return true;
    ctx.invalid(onFailure, '[rtc-sdk] ' + member + ' ' + what + ' must be an absolute http or https address!');
    return false;
  }
  /** A sound or preload address: relative ones are the page's; a bad one is an error line. */
  function pageAddress(member: string, what: string, value: unknown): string | undefined {
    const url = pageWebAddress(value, pageBase(), URLCtor);
    if (url === undefined) ctx.invalid(undefined, '[rtc-sdk] ' + member + ' ' + what + ' must be an absolute http or https address!');
    return url;
  }
  const pageBase = (): string | undefined => {
    try {
      const href = sdk.window.location?.href;
      return typeof href === 'string' && href !== '' ? href : undefined;
    } catch {
      return undefined;
    }
  };

  function fileNameOk(member: string, onFailure: unknown, what: string, value: unknown): value is string {
    const fault = fileNameFault(value);
    if (fault === undefined) return true;
    ctx.invalid(onFailure, '[rtc-sdk] ' + member + ' ' + what + (fault === 'outside'
      ? ' must name a file inside the client\'s folder, not an absolute, drive or stream name!'
      : ' must be a file name without ".." segments or NUL!'));
    return false;
  }

  const callable = (fn: unknown): fn is ParkedFunction => typeof fn === 'function';

  /** Background and sticker: anything but a record switches the effect off. */
  const effect = (command: 'changeBackground' | 'changeSticker') => (fileInfo?: unknown) => {
    channel.post(command, { fileInfo: isRecord(fileInfo) ? copyOf(fileInfo) : { isenable: 0 } });
  };

  /** Screen (1) and audio (0) recording share one shape. */
  function recording(kind: 0 | 1) {
    const what = kind === 1 ? 'Screen' : 'Audio';
    const start = 'startRecord' + what;
    const pause = 'pauseRecord' + what;
    const stop = 'stopRecord' + what;
    return {
      [start](options?: unknown, onSuccess?: unknown, onFailure?: unknown) {
        if (!inClient(start, onFailure) || !ctx.notOnMac(start, onFailure)) return;
        if (!isRecord(options) || !given(options.filename)) {
          log.warning('[rtc-sdk] ' + start + ' function got wrong arguments');
          ctx.fail(onFailure, 'VX_ERR_INVALID_ARG');
          return;
        }
        if (!fileNameOk(start, onFailure, 'filename', options.filename)) return;
        // The caller's other fields first, the SDK's own after them.
        const args = { ...copyOf(options, 'filename', ...SDK_FIELDS), type: kind, fileName: options.filename, forcepath: true as const };
        ctx.request('startLocalRecord', (seq) => ({ args, seq }), (arg: unknown) => {
          // One start gives exactly one answer: the first reply removes this handler.
          if (isRecord(arg) && arg.action === 'Recording') ctx.call(onSuccess, { action: arg.action, filename: arg.filepath });
          else ctx.fail(onFailure, 'record screen failed');
        });
      },
      [pause](pauseIt?: unknown, onResult?: unknown, onFailure?: unknown) {
        if (!inClient(pause, onFailure) || !ctx.notOnMac(pause, onFailure)) return;
        if (!given(pauseIt)) {
          ctx.invalid(onFailure, '[rtc-sdk] ' + pause + ' function got wrong arguments');
          return;
        }
        ctx.request('pauseLocalRecord', (seq) => ({ args: { type: kind, pause: pauseIt }, seq }), (arg: unknown) => {
          ctx.call(onResult, { action: isRecord(arg) ? arg.action : undefined });
        });
      },
      [stop](onFailure?: unknown) {
        if (!inClient(stop, onFailure) || !ctx.notOnMac(stop, onFailure)) return;
        channel.post('stopLocalRecord', { args: { type: kind } });
      },
    };
  }

  /** The open and save dialogs: the client answers "Activated" while one is already open. */
  function dialog(command: 'getOpenFileName' | 'getSaveFileName') {
    return (args?: unknown, onSuccess?: unknown, onFailure?: unknown) => {
      if (!inClient(command, onFailure)) return;
      if (!isRecord(args) || !given(args.caption) || !given(args.filter)) {
        log.warning('[rtc-sdk] ' + command + ' function got wrong arguments');
        ctx.fail(onFailure, 'VX_ERR_INVALID_ARG');
        return;
      }
      const copy = copyOf(args);
      ctx.request(command, (seq) => ({ args: { ...copy, caption: args.caption, filter: args.filter }, seq }), (arg: unknown) => {
        if (isRecord(arg) && arg.action === 'Activated') {
          log.warning('[rtc-sdk] ' + command + ' in progress');
          ctx.fail(onFailure, 'VX_ERR_OPERATION_IN_PROGRESS');
        } else {
          ctx.call(onSuccess, arg);
        }
      });
    };
  }

  /** A request whose one argument is a record and whose reply goes to onSuccess. */
  function recordRequest(command: 'browseForFolder' | 'startupFileTransmitter', member: string, errorText: string) {
    return (args?: unknown, onSuccess?: unknown, onFailure?: unknown) => {
      if (!inClient(member, onFailure)) return;
      if (!isRecord(args) || !callable(onSuccess)) {
        ctx.invalid(onFailure, errorText);
        return;
      }
      const copy = copyOf(args);
      ctx.request(command, (seq) => ({ args: copy, seq }), onSuccess);
    };
  }

  /** Broadcast numbers: finite, and the defaults where not given or zero. */
  const orDefault = (v: unknown, fallback: number) => finite(v) || fallback;

  function broadcastSize(member: string, width: unknown, height: unknown): [number, number] | undefined {
    const w = finite(width);
    const h = finite(height);
    if (w !== undefined && h !== undefined) return [w, h];
    log.error('[rtc-sdk]argument width or height of ' + member + ' function not exist!');
    return undefined;
  }

  return {
    changevideoBackground: effect('changeBackground'),
    changeSticker: effect('changeSticker'),

    GetBeautyParam(isDefault?: unknown, onSuccess?: unknown, onFailure?: unknown) {
      if (!inClient('GetBeautyParam', onFailure)) return;
      if (!callable(onSuccess)) {
        ctx.invalid(onFailure, '[rtc-sdk] GetBeautyParam function got wrong arguments');
        return;
      }
      const isdefault = typeof isDefault === 'number' && Number.isFinite(isDefault) ? isDefault : 0;
      ctx.request('GetBeautyParam', (seq) => ({ isdefault, seq }), onSuccess);
    },

    SetBeautyPara(params?: unknown, onSuccess?: unknown, onFailure?: unknown) {
      if (!inClient('SetBeautyPara', onFailure)) return;
      if (!isRecord(params) || !callable(onSuccess)) {
        ctx.invalid(onFailure, '[rtc-sdk] SetBeautyPara function got wrong arguments!');
        return;
      }
      const beautyparam = copyOf(params);
      ctx.request('SetBeautyPara', (seq) => ({ beautyparam, seq }), onSuccess);
    },

    checkMediaPermissions(query?: unknown, onSuccess?: unknown, onFailure?: unknown) {
      if (!inClient('checkMediaPermissions', onFailure)) return;
      if (!isRecord(query) || !given(query.type) || !callable(onSuccess)) {
        ctx.invalid(onFailure, '[rtc-sdk] checkMediaPermissions function got wrong arguments');
        return;
      }
      const { filename, type } = query;
      ctx.request('checkMediaPermissions', (seq) => ({ seq, filename, type }), onSuccess);
    },

    nativeUploadFile(uri?: unknown, filename?: unknown, params?: unknown, onFailure?: unknown) {
      const member = 'nativeUploadFile';
      if (!inClient(member, onFailure)) return;
      if (typeof uri !== 'string' || uri === '' || typeof filename !== 'string' || filename === '' || !isRecord(params)) {
        ctx.invalid(onFailure, '[rtc-sdk] nativeUploadFile function got wrong arguments');
        return;
      }
      if (!addressOk(member, onFailure, 'uri', uri) || !fileNameOk(member, onFailure, 'filename', filename)) return;
      const copy = copyOf(params);
      // Progress and result reach the user interface as room notifications only.
      ctx.request('uploadFile', (seq) => ({ seq, uri, filename, params: copy }));
    },

    nativeDownloadFile(uri?: unknown, filename?: unknown, onFailure?: unknown) {
      const member = 'nativeDownloadFile';
      if (!inClient(member, onFailure)) return;
      if (typeof uri !== 'string' || uri === '' || typeof filename !== 'string' || filename === '') {
        ctx.invalid(onFailure, '[rtc-sdk] nativeDownloadFile function got wrong arguments');
        return;
      }
      if (!addressOk(member, onFailure, 'uri', uri) || !fileNameOk(member, onFailure, 'filename', filename)) return;
      ctx.request('downloadFile', (seq) => ({ seq, uri, filename }));
    },

    nativeGeneralDownloadFile(request?: unknown) {
      const member = 'nativeGeneralDownloadFile';
      const onFailure = isRecord(request) ? request.onFailure : undefined;
      if (!inClient(member, onFailure)) return;
      const data = isRecord(request) ? request.data : undefined;
      if (!isRecord(request) || !isRecord(data) || typeof data.uri !== 'string' || data.uri === ''
        || typeof data.filename !== 'string' || data.filename === '') {
        ctx.invalid(onFailure, '[rtc-sdk] nativeGeneralDownloadFile function got wrong arguments');
        return;
      }
      const { uri, filename } = data;
      if (!addressOk(member, onFailure, 'uri', uri) || !fileNameOk(member, onFailure, 'filename', filename)) return;
      const fields = copyOf(data, ...SDK_FIELDS);
      ctx.request('downloadFileInterface', (seq) => ({ ...fields, uri, filename, seq }),
        { onSuccess: request.onSuccess, onProgress: request.onProgress });
    },

    nativeGetFileList(request?: unknown) {
      const member = 'nativeGetFileList';
      const onFailure = isRecord(request) ? request.onFailure : undefined;
      if (!inClient(member, onFailure)) return;
      const data = isRecord(request) ? request.data : undefined;
      const type = isRecord(data) && typeof data.type === 'number' && Number.isFinite(data.type) ? data.type : undefined;
      if (!isRecord(request) || type === undefined) {
        ctx.invalid(onFailure, '[rtc-sdk] nativeGetFileList function got wrong arguments');
        return;
      }
      const fields = copyOf(data as Record<string, unknown>, ...SDK_FIELDS);
      ctx.request('GetFileList', (seq) => ({ ...fields, type, seq }), callable(request.onSuccess) ? request.onSuccess : undefined);
    },

    screenCaptureUpload(fileName?: unknown, onResult?: unknown, needMin?: unknown, onFailure?: unknown) {
      const member = 'screenCaptureUpload';
      if (!inClient(member, onFailure)) return;
      if (!given(fileName) || !callable(onResult)) {
        ctx.invalid(onFailure, '[rtc-sdk] screenCaptureUpload function got wrong arguments');
        return;
      }
      if (!fileNameOk(member, onFailure, 'fileName', fileName)) return;
      // The client answers with the number in requestId.
      ctx.request('takeSnapshot', (seq) => ({ needMin: !!needMin, fileName, requestId: seq }), onResult);
    },

    browseForLocalFolder: recordRequest('browseForFolder', 'browseForLocalFolder',
      '[rtc-sdk] browseForLocalFolder function got wrong arguments ,param must is json , onSuccess must is function! '),

    ...recording(1),
    ...recording(0),

    getOpenFileName: dialog('getOpenFileName'),
    getSaveFileName: dialog('getSaveFileName'),

    setPptAudioVolume(volume?: unknown) {
      if (typeof volume !== 'number' || !Number.isFinite(volume)) {
        log.error('[rtc-sdk]ppt MP3 setVolume volume type must is number!');
        return;
      }
      channel.post('clientAudioMediaSetVolume', { vol: volume });
    },

    clientAudioMediaPlayer(url?: unknown, action?: unknown, options?: unknown) {
      const member = 'clientAudioMediaPlayer';
      if (!inClient(member) || !playerVersion(member)) return;
      if (!given(action)) {
        log.error('[rtc-sdk]clientAudioMediaPlayer action is not exist!');
        return;
      }
      // Stopping the sound needs no address: the client stops what it plays.
      const none = url === undefined || url === null || url === '';
      let audioUrl = '';
      if (!(none && textOf(action) === 'stop')) {
        const resolved = pageAddress(member, 'url', url);
        if (resolved === undefined) return;
        audioUrl = resolved;
      }
      const opts = { ...(isRecord(options) ? copyOf(options) : {}), audioUrl };
      log.info('[rtc-sdk]clientAudioMediaPlayer url is ' + textOf(releaseLogValue(sdk, url)) + ' , action is ' + textOf(action)
        + ' , options is' + textOf(releaseLogValue(sdk, jsonText(opts))));
      channel.post('clientAudioMediaPlayer', { action: textOf(action), options: opts });
    },

    clientPreloadMediaFile(urls?: unknown) {
      const member = 'clientPreloadMediaFile';
      if (!inClient(member) || !playerVersion(member)) return;
      if (!Array.isArray(urls)) {
        log.error('[rtc-sdk]clientPreloadMediaFile args must is array!');
        return;
      }
      if (urls.length === 0) return;
      const urlArray: string[] = [];
      for (const url of urls) {
        const resolved = pageAddress(member, 'urls', url);
        if (resolved === undefined) return;
        urlArray.push(resolved);
      }
      channel.post('clientPreloadMediaFile', { urlArray });
    },

    clientOpenBrowserUrl(url?: unknown) {
      const member = 'clientOpenBrowserUrl';
      if (!inClient(member) || !playerVersion(member)) return;
      if (!given(url) || url === '') {
        log.error('[rtc-sdk]clientOpenBrowserUrl url is not exist!');
        return;
      }
      if (!addressOk(member, undefined, 'url', url)) return;
      channel.post('clientOpenBrowserUrl', { url });
    },

    getRecordingPath(onSuccess?: unknown, onFailure?: unknown) {
      if (!inClient('getRecordingPath', onFailure)) return;
      if (!callable(onSuccess)) {
        ctx.invalid(onFailure, '[rtc-sdk] getRecordingPath function got wrong arguments');
        return;
      }
      ctx.request('getRecordingPath', (seq) => ({ seq }), onSuccess);
    },

    setRecordingPath(args?: unknown, onFailure?: unknown) {
      if (!inClient('setRecordingPath', onFailure)) return;
      if (!isRecord(args)) {
        ctx.invalid(onFailure, '[rtc-sdk] setRecordingPath function got wrong arguments!');
        return;
      }
      channel.post('setRecordingPath', { args: copyOf(args) });
    },

    startupFileTransmitter: recordRequest('startupFileTransmitter', 'startupFileTransmitter',
      '[rtc-sdk] startupFileTransmitter function got wrong arguments!'),

    initBroadcast(url?: unknown, fps?: unknown, keySeconds?: unknown, width?: unknown, height?: unknown) {
      if (!inClient('initBroadcast')) return;
      if (!given(url) || url === '') {
        log.error('[rtc-sdk]argument url of initBroadcast function not exist!');
        return;
      }
      const size = broadcastSize('initBroadcast', width, height);
      if (!size) return;
      channel.post('initBroadcast', { url: textOf(url), fps: orDefault(fps, 10), key_sec: orDefault(keySeconds, 3),
        width: size[0], height: size[1] });
    },

    updateBroadcast(fps?: unknown, keySeconds?: unknown, width?: unknown, height?: unknown) {
      const size = broadcastSize('updateBroadcast', width, height);
      if (!size) return;
      channel.post('updateBroadcast', { fps: orDefault(fps, 10), key_sec: orDefault(keySeconds, 3), width: size[0], height: size[1] });
    },

    uninitBroadcast() {
      if (!inClient('uninitBroadcast')) return;
      channel.post('uninitBroadcast', {});
    },

    startBroadcast(extensionId?: unknown) {
      if (!inClient('startBroadcast')) return;
      if (!given(extensionId) || extensionId === '') {
        log.error('[rtc-sdk]argument extensionId of startBroadcast function not exist!');
        return;
      }
      channel.post('startBroadcast', { streamId: textOf(extensionId) });
    },

    stopBroadcast() {
      if (!inClient('stopBroadcast')) return;
      channel.post('stopBroadcast', {});
    },
  };
}
