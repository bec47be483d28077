// `NativeProxy`: the one object through which the SDK uses the desktop
// client's features other than media transport. Built from part files over
// one proxy context, like the room; the public members are assigned in
// MEMBER_ORDER, the order user interfaces have always seen them in.
import type { Sdk } from '../core/namespace';
import { createProxyDispatcher } from './proxy-dispatch';
import { proxyCoreMembers } from './proxy-core';
import { proxyFeatureMembers } from './proxy-features';
import { proxySharingMembers } from './proxy-sharing';
import { playerLog } from '../media/player-common';
import { NATIVE_TAG } from './channel';
import { PROXY_HOOK_SLOTS, type ProxyContext } from './proxy-context';
import type { NativeProxyObject } from './types';

/** A part of the object: the public members it owns (it may also fill context members). */
export type ProxyPart = (ctx: ProxyContext) => Record<string, unknown>;

/**
 * The parts run in this order and their members are merged with Object.assign, so if two parts
 * return the same name, the later one wins.
 */
export const PROXY_PARTS: ProxyPart[] = [
  // One line per part file.
  proxyCoreMembers,
  proxySharingMembers,
  proxyFeatureMembers,
];

/**
 * This list sets order only: a name that no part returns is skipped, and a returned name missing
 * here is still assigned, after the listed ones.
 */
export const PROXY_MEMBER_ORDER = [
  'initialize', 'changevideoBackground', 'changeSticker', 'GetBeautyParam', 'SetBeautyPara', 'checkMediaPermissions',
  'createShareScreenWindow', 'destroyShareScreenWindow', 'startShareScreen', 'stopShareScreen', 'startShareMediaFile',
  'stopShareMediaFile', 'pauseShareMediaFile', 'getMediaFileProgress', 'registerMediaFileProgressListener',
  'unregisterMediaFileProgressListener', 'seekMediaFile', 'getShareableApplicationsList', 'createShareAppWindow',
  'destroyShareAppWindow', 'startShareApplications', 'stopShareApplications', 'getMonitorCount', 'enableViceMonitor',
  'switchMainViceMonitor', 'nativeUploadFile', 'nativeDownloadFile', 'nativeGeneralDownloadFile', 'nativeGetFileList',
  'screenCaptureUpload', 'browseForLocalFolder', 'startRecordScreen', 'pauseRecordScreen', 'stopRecordScreen',
  'startRecordAudio', 'pauseRecordAudio', 'stopRecordAudio', 'getOpenFileName', 'getSaveFileName', 'listenCloseEvent',
  'shutdownNativeClient', 'closeWindow', 'setPptAudioVolume', 'clientAudioMediaPlayer', 'clientPreloadMediaFile',
  'clientOpenBrowserUrl', 'getRecordingPath', 'setRecordingPath', 'startupFileTransmitter', 'initBroadcast',
  'updateBroadcast', 'uninitBroadcast', 'startBroadcast', 'stopBroadcast', 'updateWindowSource',
] as const;

function createProxyContext(sdk: Sdk, proxy: NativeProxyObject): ProxyContext {
  const log = playerLog(sdk, NATIVE_TAG);
  // The channel is read once and kept, so it has to be on the SDK before the proxy is made; the
  // assertion does not check this.
  const channel = sdk.native!;
  // A callback that is not a function is ignored and one that throws is logged, so a caller's
  // mistake never interrupts the SDK code that reports to it.
  const call = (fn: unknown, ...args: unknown[]) => {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (err) {
      log.error('[rtc-sdk]desktop client callback failed', err);
    }
  };
  const ctx: ProxyContext = {
    sdk,
    proxy,
    state: { shareState: 0 },
    channel,
    log,
    // The dispatcher needs the finished context, so an empty function holds the place until the
    // assignment below.
    dispatch: () => {},
    // True means the member may go on. False means the failure has already been logged and
    // reported, so the member only has to return.
    inClient(onFailure, text, level = 'warning') {
      if (sdk.VX.isVxNative) return true;
      log[level](text);
      call(onFailure, 'VX_ERR_NOT_INITIALIZED');
      return false;
    },
    notOnMac(member, onFailure) {
      if (!sdk.VX.isVxMacNative) return true;
      log.warning('[rtc-sdk] ' + member + ' method MAC machine is disabled!');
      call(onFailure, 'VX_ERR_NOT_SUPPORT');
      return false;
    },
    // Unlike the two checks above, this returns nothing: the caller has to leave by itself
    // afterwards.
    invalid(onFailure, text) {
      log.error(text);
      call(onFailure, 'VX_ERR_INVALID_ARG');
    },
    fail: call,
    call,
    // The slot is read at the moment of the call, so a hook set or replaced later is the one that
    // runs. It is called without the proxy as `this`.
    hook(slot, ...args) {
      const fn = proxy[slot];
      if (typeof fn !== 'function') return;
      try {
        fn(...args);
      } catch (err) {
        log.error('[rtc-sdk]NativeProxy hook ' + slot + ' failed', err);
      }
    },
    request(command, build, parked) {
      // The number comes first because both the parked entry and the message carry it. Parking
      // precedes the post so that the entry is in place however soon an answer arrives.
      const seq = channel.nextSeq();
      if (parked !== undefined) channel.parked().set(seq, parked);
      channel.post(command, build(seq));
      return seq;
    },
    // Filled by the core part.
    listWindows: () => {},
    readCaptureProfile: () => {},
  };
  ctx.dispatch = createProxyDispatcher(ctx);
  return ctx;
}

export function createNativeProxy(sdk: Sdk, parts: ProxyPart[] = PROXY_PARTS): NativeProxyObject {
  const proxy = sdk.eventDispatcher({}) as unknown as NativeProxyObject;
  // The hook slots come first and are absent until the room fills them.
  for (const slot of PROXY_HOOK_SLOTS) (proxy as Record<string, unknown>)[slot] = undefined;
  const ctx = createProxyContext(sdk, proxy);
  const members: Record<string, unknown> = {};
  for (const part of parts) Object.assign(members, part(ctx));
  for (const name of PROXY_MEMBER_ORDER) if (name in members) (proxy as Record<string, unknown>)[name] = members[name];
  // Hook slots already exist on the proxy, though undefined, so a part's unlisted member with a
  // slot's name, or a dispatcher method's name, is not assigned here.
  for (const [name, value] of Object.entries(members)) if (!(name in proxy)) (proxy as Record<string, unknown>)[name] = value;
  return proxy;
}
