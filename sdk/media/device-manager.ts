// The browser device manager `DeviceMgrImpl`, assembled from its parts over
// one device context, and the device and media globals it works with. The
// room binds its hook slots to the manager `VX` holds when the room is built;
// the desktop client mode may put its own manager there before that.
import type { Sdk } from '../core/namespace';
import { cameraCacheMembers } from './camera-cache';
import { captureMembers } from './capture';
import { createDeviceContext, initialDeviceState, type DeviceContext, type DeviceVerifyState } from './device-context';
import { deviceChoiceMembers } from './device-choice';
import { deviceListMembers } from './device-lists';
import { desktopCaptureMembers } from './desktop-capture';
import { deviceTestMembers } from './device-tests';
import { outputRoutingMembers } from './output-routing';
import { soundMeterMembers } from './sound-meter';
import { trackSlotMembers } from './track-slots';
import { DEVICE_STATE, type DeviceManager } from './types';
import { videoProfileMembers } from './video-profiles';

/** The device and media globals of `VX`, set before the manager is built. */
export function installDeviceGlobals(sdk: Sdk) {
  const VX = sdk.VX;
  if (VX.deviceInfoMap === undefined) VX.deviceInfoMap = { videoinput: [], audioinput: [], audiooutput: [] };
  if (VX.hasDevice === undefined) VX.hasDevice = { videoinput: false, audioinput: false, audiooutput: false };
  VX.notStopVideoTrack = true;
  VX.notStopAudioTrack = true;
  VX.getMediaMaxRetrynum = 10;
  VX.cacheStreams = Object.create(null);
  VX.defaultGetMediaTimeOutTime = 15000;
  VX.maxGetMediaTimeOutTime = 30000;
  VX.defaultVideoW = 320;
  VX.defaultVideoH = 240;
  VX.defaultVideoFps = 10;
  VX.callStartOnMuteMap = {};
  VX.delayOnMutedMap = {};
  VX.DEVICE_STATE = { ...DEVICE_STATE };
}

/** Whether the browser hides device labels until a capture has been allowed. */
function labelsNeedUnlock(sdk: Sdk): boolean {
  const U = sdk.utils;
  if (U.getBrowser() === 'safari') return true;
  const info = U.getBrowserInfo().info;
  return info.browserName === 'chrome' && parseInt(String(info.browserVersion), 10) > 80;
}

/** The Electron shell's desktop capturer, when the page runs in one. */
function electronCapturer(sdk: Sdk): unknown {
  const win = sdk.window;
  if (!String(win.navigator?.userAgent ?? '').includes('Electron')) return undefined;
  try {
    const shell = win as { require?: unknown };
    const loader = (typeof shell.require === 'function' ? shell.require : (globalThis as { require?: unknown }).require) as
      (name: 'electron') => { desktopCapturer?: unknown };
    const capturer = loader('electron').desktopCapturer;
    if (!capturer) throw new Error('no desktopCapturer');
    return capturer;
  } catch {
    win.console.error('this electron version is too low, not supported desktopCapturer.');
    return undefined;
  }
}

/** Builds one browser device manager and returns its context (tests reach the state through it). */
export function buildDeviceMgr(sdk: Sdk): DeviceContext {
  const VX = sdk.VX;
  const mgr = sdk.eventDispatcher({}) as DeviceManager;
  Object.assign(mgr, {
    onDevicesSetted: undefined, onDeviceChanged: undefined, onCameraSetted: undefined,
    onMicrophoneSetted: undefined, onSpeakerSetted: undefined, onCameraMuted: undefined,
    isNativeSetVideoProfile: false,
  });
  const verify: DeviceVerifyState = labelsNeedUnlock(sdk)
    ? { callbacks: [], _isneedDevicesVerify: true }
    : { _isneedDevicesVerify: false };
  const st = initialDeviceState(sdk, verify);
  const ctx = createDeviceContext(sdk, mgr, st);

  captureMembers(ctx);
  const cache = cameraCacheMembers(ctx);
  const slots = trackSlotMembers(ctx);
  const profiles = videoProfileMembers(ctx);
  const lists = deviceListMembers(ctx);
  const choice = deviceChoiceMembers(ctx);
  const meter = soundMeterMembers(ctx);
  const routing = outputRoutingMembers(ctx);
  const tests = deviceTestMembers(ctx, meter.getsSoundMeterInstance);
  const desktop = desktopCaptureMembers(ctx);

  // Members in the order user interfaces have always found them.
  Object.assign(mgr, {
    destroyVideoTrack: slots.destroyVideoTrack,
    destroyAllVideoTrack: slots.destroyAllVideoTrack,
    destroyAudioTrack: slots.destroyAudioTrack,
    destroyAllAudioTrack: slots.destroyAllAudioTrack,
    getCurrentCamera: choice.getCurrentCamera,
    hasVideoTrack: slots.hasVideoTrack,
    hasAudioTrack: slots.hasAudioTrack,
    ...profiles,
    getVideoTrack: slots.getVideoTrack,
    getAudioTrack: slots.getAudioTrack,
    getsSoundMeterInstance: meter.getsSoundMeterInstance,
    registerDeviceChangeListener: lists.members.registerDeviceChangeListener,
    addDeviceChangeListener: lists.members.addDeviceChangeListener,
    ...tests,
    getDevices: lists.members.getDevices,
    getCameras: lists.members.getCameras,
    getMicrophones: lists.members.getMicrophones,
    getSpeakers: lists.members.getSpeakers,
    setDevices: choice.setDevices,
    setCamera: choice.setCamera,
    setMicrophone: choice.setMicrophone,
    // The browser has no speaker volume of its own; the desktop client's manager has.
    setSpeakerVolume: () => {},
    setSpeaker: choice.setSpeaker,
    checkVideoInputDevice: slots.checkVideoInputDevice,
    checkAudioInputDevice: slots.checkAudioInputDevice,
    getUseDevice: choice.getUseDevice,
    ...desktop,
    enumerateDevices: lists.members.enumerateDevices,
    ...routing,
    releaseCaptures: slots.releaseCaptures,
  });

  if (ctx.isSafari() && VX.callStartOnMuteMap) {
    VX.callStartOnMuteMap = { mapcallbacks: {}, issave: false };
    cache.installSafariVisibility();
  }
  if (ctx.isMobile() && VX.delayOnMutedMap) VX.delayOnMutedMap = { mapcallbacks: {}, isdelays: {} };
  st.desktopShareState.electronDesktopCapturer = electronCapturer(sdk);
  lists.installDeviceChangeHandler();
  return ctx;
}

export function createDeviceMgrImpl(sdk: Sdk): DeviceManager {
  return buildDeviceMgr(sdk).mgr;
}

export function installDeviceMgrImpl(sdk: Sdk) {
  sdk.deviceMgrImpl = createDeviceMgrImpl(sdk);
}
