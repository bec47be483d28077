// `init` and `uninit`: the app key, the init options, the device check, and
// the way back to a freshly built room.
import { isPlainRecord } from '../core/copy';
import { isGiven } from '../core/coerce';
import { createGeneration } from '../core/generation';
import { deviceManager } from './basics';
import { boolOption, callBack, type RoomContext } from './context';
import { initPrivateVariables } from './state';
import { endClientVisit } from '../streams/client-hooks';
import type { FailureCallback } from './types';
import type { DeviceListResult, DeviceMgrFacade } from '../media/types';
import { engineOf } from '../native/engine';

export const ALREADY_INIT_TEXT = '[rtc-sdk]Already initialized,can the uninit method first if you need to initialize again!';
export const EMPTY_APPKEY_TEXT = '[rtc-sdk] the appKey can not be empty when initializing room-sdk';
export const NO_DECODE_TEXT = "[rtc-sdk]Cipher decode algorithm function can't be empty, please introduced to encryption function configuration items (option.onDecode)!";
/**
 * The same wording stands as its own literal in `installMd5`, so a change here has to be repeated
 * there.
 */
export const NO_MD5_TEXT = '[rtc-sdk]Encryption method missing, please check if an encrypted file is introduced,please link MD5,for example: window.VX.MD5 = md5';

/** The init options the room reads (the fifth argument of `init`). */
export interface InitOptions {
  /**
   * Only the literal `true` turns decoding on; other truthy values leave the key as it was given.
   */
  isEncryption?: unknown;
  onDecode?: unknown;
  vx_invalidappkey?: unknown;
  vx_question_compatibility?: unknown;
  autoSubscribeAV?: unknown;
  isGetFileList?: unknown;
  vx_multistream?: unknown;
  useServerScreenRecording?: unknown;
  vx_use_secure_socket?: unknown;
  useHttpProtocol?: unknown;
  vx_max_reconnect_count?: unknown;
  vx_room_test_sdk?: unknown;
  vx_ui_uniform_version?: unknown;
  videoDefaultBackgroundcolor?: unknown;
  vx_host?: unknown;
  vx_port?: unknown;
  isCheckDevice?: unknown;
  checkDevice?: unknown;
  findAvailabilityDevice?: unknown;
  [key: string]: unknown;
}

/** A device error record as the media code reports it. */
interface DeviceError {
  code?: unknown;
  name?: unknown;
  message?: unknown;
}

/**
 * NaN counts as missing too; otherwise `String(key)` would turn it into the text "NaN" and that
 * would be hashed as a key.
 */
const isEmptyKey = (key: unknown) => !isGiven(key) || Number.isNaN(key);

export function initMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;
  let unloadBound = false;
  // A device check still running when uninit comes must not initialise the room afterwards.
  const checkRun = createGeneration();


  function applyOptions(opts: InitOptions, checkDeviceArg: boolean) {
    const VX = sdk.VX;
    pv.isVxInvalidAppkey = boolOption(opts.vx_invalidappkey, false);
    st.questionCompatibility = boolOption(opts.vx_question_compatibility, false);
    if ('autoSubscribeAV' in opts) st.roomOptions.autoSubscribeAV = opts.autoSubscribeAV;
    pv._isGetFileList = boolOption(opts.isGetFileList, false);
    VX.isMultiCamera = boolOption(opts.vx_multistream, false);
    pv._useServerScreenRecording = boolOption(opts.useServerScreenRecording, false);
    let secure = boolOption(opts.vx_use_secure_socket, true);
    if (opts.useHttpProtocol) secure = false;
    opts.vx_use_secure_socket = secure;
    st.maxReconnectCount = typeof opts.vx_max_reconnect_count === 'number' ? opts.vx_max_reconnect_count : undefined;
    pv._vx_room_test_sdk = boolOption(opts.vx_room_test_sdk, false);
    if ('vx_ui_uniform_version' in opts) st.uiUniformVersion = opts.vx_ui_uniform_version;
    if (typeof opts.videoDefaultBackgroundcolor === 'string') VX.videoDefaultBackgroundcolor = opts.videoDefaultBackgroundcolor;
    if (opts.vx_host) pv.vx_host = opts.vx_host;
    if (opts.vx_port) pv.vx_port = opts.vx_port;
    pv._isCheckDevice = checkDeviceArg;
    const protocol = secure ? 'https' : 'http';
    pv._web_protocol = protocol;
    pv._doc_protocol = protocol;
    pv._socket_protocol = protocol;
    pv._backup_doc_protocol = protocol;
  }

  function finish(onSuccess: unknown) {
    st.isInitialized = true;
    if (typeof onSuccess !== 'function') return;
    callBack(ctx, onSuccess);
    if (unloadBound) return;
    unloadBound = true;
    // Added beside the page's own unload handler, never in its place.
    sdk.window.addEventListener('unload', () => {
      ctx.room.uninit();
    });
  }

  function failureCode(error: DeviceError | undefined): number {
    return sdk.utils.getUserMediaFailCode(error?.name);
  }

  function checkDevices(opts: InitOptions, done: () => void) {
    const run = checkRun.current();
    const stillCurrent = () => checkRun.isCurrent(run);
    const manager = deviceManager(ctx);
    const mediaControl = sdk.mediaControl;
    if (!manager || typeof manager.getDevices !== 'function' || !mediaControl || typeof mediaControl.checkDeviceAvailability !== 'function') {
      log.warning('[rtc-sdk]device check skipped: no device manager');
      done();
      return;
    }
    const getOptions: Record<string, unknown> = { isSetlocalStorage: true };
    let checkDevice: { audio: boolean; video: boolean } | undefined;
    if (isPlainRecord(opts.checkDevice)) {
      checkDevice = { audio: boolOption(opts.checkDevice.audio, true), video: boolOption(opts.checkDevice.video, true) };
      getOptions.checkDevice = checkDevice;
    }
    const findAvailabilityDevice = engineOf(sdk).picksWorkingDevice ? boolOption(opts.findAvailabilityDevice, false) : false;
    const raiseSuccess = (kind: string) => { if (stillCurrent()) ctx.raise('device-success', { message: { kind } }); };
    const raiseFailure = (kind: string, error?: DeviceError) => {
      if (stillCurrent()) ctx.raise('device-failure', { message: { kind } }, { code: failureCode(error) });
    };
    let finished = false;
    const finishCheck = () => {
      if (finished || !stillCurrent()) return;
      finished = true;
      done();
    };
    // A device manager or media entry that throws ends the check as over:
    // a device problem never fails init, and init never throws.
    const failedCheck = (err: unknown) => {
      log.error('[rtc-sdk]device check failed', err);
      finishCheck();
    };
    try {
      manager.getDevices((lists: unknown) => {
        if (!stillCurrent()) return;
        try {
          routeToStoredSpeaker(manager);
          mediaControl.checkDeviceAvailability(lists as DeviceListResult, finishCheck, {
            findAvailabilityDevice,
            checkDevices: checkDevice,
            onVideoSuccess: () => raiseSuccess('videoinput'),
            onAudioSuccess: () => raiseSuccess('audioinput'),
            onVideoFailure: (error?: DeviceError) => raiseFailure('videoinput', error),
            onAudioFailure: (error?: DeviceError) => raiseFailure('audioinput', error),
          });
        } catch (err) {
          failedCheck(err);
        }
      }, getOptions);
    } catch (err) {
      failedCheck(err);
    }
  }

  function routeToStoredSpeaker(manager: DeviceMgrFacade) {
    const key = sdk.constant?.deviceStorage?.audiooutput;
    const speaker = key ? sdk.utils.localStorage.getItem(key) : undefined;
    if (!speaker) return;
    engineOf(sdk).routeSpeaker(manager, speaker);
  }

  function init(appKey?: unknown, onSuccess?: unknown, onFailure?: FailureCallback, isCheckDevice?: unknown, options?: unknown) {
    if (st.isInitialized) {
      log.error(ALREADY_INIT_TEXT);
      callBack(ctx, onFailure, 'VX_ERR_ALREADY_INIT');
      return;
    }
    const opts: InitOptions = isPlainRecord(options) ? (options as InitOptions) : {};
    log.info('[rtc-sdk]init room-sdk , options:', opts, ' , isCheckDevice:', isCheckDevice);

    if (opts.vx_invalidappkey !== true) {
      let key = appKey;
      if (isEmptyKey(key)) {
        log.error(EMPTY_APPKEY_TEXT);
        callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
        return;
      }
      if (opts.isEncryption === true) {
        if (typeof opts.onDecode !== 'function') {
          log.error(NO_DECODE_TEXT);
          callBack(ctx, onFailure, 'VX_ERR_NOT_DECODE_ALGORITHM_FUNCTION');
          return;
        }
        try {
          key = opts.onDecode(key);
        } catch (err) {
          log.error('[rtc-sdk]appKey decode failed', err);
          callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
          return;
        }
      }
      const md5 = sdk.VX.MD5;
      let hash: string | undefined;
      if (typeof md5 === 'function') {
        try {
          hash = String(md5(String(key)));
        } catch (err) {
          // The hook is the page's; a broken one counts as none.
          log.error('[rtc-sdk]MD5 hook failed', err);
        }
      }
      if (hash === undefined) {
        log.error(NO_MD5_TEXT);
        callBack(ctx, onFailure, 'VX_ERR_NOT_MD5_ENCRYPT');
        return;
      }
      st.appKeyHash = hash;
      st.appKey = String(key);
    }

    const checkDeviceArg = boolOption(isCheckDevice, true);
    applyOptions(opts, checkDeviceArg);
    const ownCheck = Object.prototype.hasOwnProperty.call(opts, 'isCheckDevice') && !!opts.isCheckDevice;
    if (!checkDeviceArg && !ownCheck) {
      finish(onSuccess);
      return;
    }
    log.info('[rtc-sdk] room-sdk initializing : isCheckDevice:', isCheckDevice, typeof isCheckDevice);
    checkDevices(opts, () => {
      chooseMainCamera(ctx);
      finish(onSuccess);
    });
  }

  function uninit(done?: unknown) {
    checkRun.next();
    if (st.isInitialized && typeof ctx.room.leaveroom === 'function') {
      try {
        ctx.room.leaveroom();
      } catch (err) {
        log.error('[rtc-sdk]uninit leaveroom failed', err);
      }
    }
    // A stream or track that fails to close must not stop the reset.
    const attempt = (what: string, fn: () => void) => {
      try {
        fn();
      } catch (err) {
        log.error('[rtc-sdk]uninit ' + what + ' failed', err);
      }
    };
    for (const key of Object.keys(pv._createStreams)) attempt('destroyCreatedStream', () => ctx.streams.destroyCreatedStream(key));
    const mediaControl = sdk.mediaControl;
    attempt('destroyAllVideoTrack', () => mediaControl?.destroyAllVideoTrack?.());
    attempt('destroyAllAudioTrack', () => mediaControl?.destroyAllAudioTrack?.());

    sdk.VX.isPlayback = false;
    sdk.VX.isMultiCamera = false;
    st.isInitialized = false;
    st.appKey = '';
    st.appKeyHash = '';
    st.maxReconnectCount = undefined;
    st.reconnectCount = -1;
    st.streamProcessor = undefined;
    st.joinStartTime = 0;
    st.socketConnectStart = 0;
    st.socketConnectTime = 0;
    st.redirectCount = 0;
    // Nothing of the old session may fire into the reset room.
    ctx.timers.clearAll();
    attempt('endClientVisit', () => endClientVisit(ctx));

    initPrivateVariables(sdk, pv);
    if (sdk.VX.networkTestInfo && typeof sdk.VX.networkTestInfo === 'object') sdk.VX.networkTestInfo.isConnectRoom = false;
    attempt('rekeyLocalStreams', () => ctx.streams.rekeyLocalStreams());
    log.info('[rtc-sdk]uninit room-sdk');
    callBack(ctx, done);
  }

  return { init, uninit };
}

/**
 * In multi-camera rooms the own audio rides on a main camera; one is chosen
 * when the devices are known and again before the first join if none was.
 */
export function chooseMainCamera(ctx: RoomContext) {
  const { sdk, pv, log } = ctx;
  // An id already chosen is kept, so the later call before a join changes nothing when the first
  // one found a camera.
  if (!sdk.VX.isMultiCamera || pv._mainCameraDeviceId) return;
  const old = pv._mainCameraDeviceId;
  const chosen = ctx.streams.getMainCameraDeviceId();
  // Stored before the event is raised, so a listener that reads `pv` already sees the new id.
  pv._mainCameraDeviceId = chosen;
  const myId = ctx.getMyId();
  log.info('[rtc-sdk]change myself main camera device id,my id is ' + myId + ',change device id is ' + chosen + ',old device id is ' + old);
  // While the own id still equals `_local_def_ext_id`, listeners get an empty `userId` instead of
  // that local id.
  ctx.raise('room-usermaincamera-changed', {
    message: { userId: myId === pv._local_def_ext_id ? '' : myId, deviceId: chosen },
  });
}
