// Mode selection: whether the page uses the desktop client's engine or the
// browser's own media. The user interface asks `CheckNativeInterfaceAvailable`
// and calls `Initialize` once, before it builds the room: the room binds its
// device-manager hooks to the manager installed at that moment. The mode it
// writes picks the media engine that room and stream code ask (`engineOf`).
import { numberOf, textOf } from '../core/coerce';
import type { Sdk } from '../core/namespace';
import { CHANNEL_ID, isEmbed, NATIVE_TAG } from './channel';
import type { VexaWindow } from './types';

/** From this client version the engine subscribes and draws remote streams. */
export const SUBSCRIBE_VERSION = 2018031000;
const MAC_ENDTYPE = 2;

interface ClientInfo {
  version?: number;
  endtype?: number;
  friendly?: unknown;
}

const given = (v: unknown) => v !== undefined && v !== null;

/** Reads the client's facts; a member that throws ends `Initialize` (its error line says so). */
function readClientInfo(w: VexaWindow | null): ClientInfo {
  if (!w) return {};
  const version = w.clientversion;
  const endtype = w.endtype;
  return {
    version: given(version) ? numberOf(version) : undefined,
    endtype: given(endtype) ? numberOf(endtype) : undefined,
    friendly: w.friendlyversion,
  };
}

function setOrRemove<K extends 'clientversion' | 'clientfriendlyversion'>(VX: Sdk['VX'], key: K, value: unknown) {
  if (value === undefined) delete VX[key];
  else VX[key] = value;
}

export function installModeSelection(sdk: Sdk): void {
  const { VX, window: win } = sdk;
  const channel = sdk.native!;
  const L = () => sdk.logger;

  sdk.nativeEntry = () => {
    try {
      return channel.entry();
    } catch (err) {
      L().error(NATIVE_TAG, '[rtc-sdk]desktop client channel element could not be made', err);
      return undefined;
    }
  };
  sdk.nativeInfo = () => channel.info();
  sdk.checkNativeInterfaceAvailable = () => {
    try {
      if (!channel.info()) return false;
      if (!win.vxnative) win.vxnative = sdk.nativeEntry();
      return !!win.vxnative && typeof win.vxnative.postMessage === 'function';
    } catch (err) {
      L().error(NATIVE_TAG, '[rtc-sdk]CheckNativeInterfaceAvailable error:', err);
      return false;
    }
  };

  function desktopMode(isMac: unknown) {
    VX.isVxNative = true;
    const info = readClientInfo(channel.info());
    setOrRemove(VX, 'clientversion', info.version);
    setOrRemove(VX, 'clientfriendlyversion', info.friendly);
    const mac = typeof isMac === 'boolean' ? isMac : info.endtype === MAC_ENDTYPE;
    VX.isVxMacNative = mac;
    if (!win.vxnative) win.vxnative = channel.entry();
    sdk.nativeProxy?.initialize?.();
    // The Mac client keeps the browser's device manager.
    if (!mac && typeof sdk.nativeAVMgr === 'function') sdk.deviceMgrImpl = sdk.nativeAVMgr();
    channel.post('maximizeNativeClient', {});
    VX.subscribe_from_native = !mac && typeof info.version === 'number' && info.version >= SUBSCRIBE_VERSION;
    L().info(NATIVE_TAG, mac ? 'macClient' : 'windowClient');
  }

  function browserMode() {
    win.vxnative = undefined;
    VX.isVxNative = false;
    VX.isVxMacNative = false;
    channel.unlistenAll();
    const el = win.document.getElementById(CHANNEL_ID);
    if (el && isEmbed(el)) el.parentNode?.removeChild(el);
    const w = channel.info();
    if (w) {
      const info = readClientInfo(w);
      if (typeof w.maxmizeWindow === 'function') w.maxmizeWindow();
      L().info(NATIVE_TAG, '[rtc-sdk]clinet use browser,clinetInfo(' + (info.endtype === MAC_ENDTYPE ? 'macClient' : 'windowClient')
        + '):clientVersion is ' + textOf(info.version) + ',clientfriendlyversion is ' + textOf(info.friendly)
        + ',endtype is ' + textOf(info.endtype));
    }
    VX.subscribe_from_native = false;
    const browser = sdk.utils?.getBrowserInfo?.()?.info ?? {};
    L().info(NATIVE_TAG, '[rtc-sdk]Initialize finshed,browserInfo:' + textOf(browser.browserName) + ' ' + textOf(browser.browserVersion));
  }

  sdk.initialize = (useNative?: unknown, isMac?: unknown) => {
    try {
      if (useNative) desktopMode(isMac);
      else browserMode();
    } catch (err) {
      L().error(NATIVE_TAG, '[rtc-sdk]Initialize error:', err);
    }
  };
}
