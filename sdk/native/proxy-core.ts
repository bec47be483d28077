// `NativeProxy`'s own members: attaching the dispatcher, the capture source,
// the monitor count and the second monitor, the client window's commands and
// the page function the client calls when its window closes; and the two
// internal requests the sharing members rest on.
import { numberOf } from '../core/coerce';
import { LISTEN_SLOT } from './channel';
import { isRecord, type ProxyContext } from './proxy-context';
import type { NativeCommandMap, ParkedFunction } from './types';

export function proxyCoreMembers(ctx: ProxyContext): Record<string, unknown> {
  const { sdk, channel, log } = ctx;
  const VX = sdk.VX;
  const dispatch = ctx.dispatch;

  ctx.listWindows = (type, onSuccess, onFailure) => {
    if (!ctx.inClient(onFailure, '[rtc-sdk]getValidWindowList method must be in the client environment!')) return;
    if (type === undefined || type === null || typeof onSuccess !== 'function') {
      ctx.invalid(onFailure, '[rtc-sdk] getValidWindowList function got wrong arguments');
      return;
    }
    ctx.request('getValidWindowList', (seq) => ({ type: numberOf(type), seq }), onSuccess as ParkedFunction);
  };

  ctx.readCaptureProfile = (window, onSuccess, onFailure) => {
    if (!ctx.inClient(onFailure, '[rtc-sdk]getShareScreenProfile method must be in the client environment!')) return;
    if (!isRecord(window)) {
      ctx.invalid(onFailure, '[rtc-sdk] getShareScreenProfile function got wrong arguments');
      return;
    }
    const done = typeof onSuccess === 'function' ? (onSuccess as ParkedFunction) : undefined;
    ctx.request('getShareScreenProfile', (seq) => ({ args: window, seq }), done);
  };

  /** Calls a method of the client's window object; a missing or failing one is logged. */
  function callWindow(name: 'listenCloseEvent' | 'closeWindow') {
    try {
      const w = channel.info();
      const fn = w ? w[name] : undefined;
      if (typeof fn !== 'function') {
        log.error('[rtc-sdk]vexa_window.' + name + ' is not exist!');
        return;
      }
      fn.call(w);
    } catch (err) {
      log.error('[rtc-sdk] ' + name + ' function can not be called', err);
    }
  }

  // The client calls this page function when its window is closing.
  sdk.window.onNativeWindowClose = () => {
    if (!VX.isVxNative) {
      log.warning('[rtc-sdk]window.onNativeWindowClose method must be in the client environment!');
      return;
    }
    ctx.hook('onNativeWindowClose');
  };

  // The engine takes finite numbers only: NaN and Infinity become 0 like an absent value.
  const num = (v: unknown) => {
    const n = numberOf(v);
    return Number.isFinite(n) ? n : 0;
  };

  return {
    initialize() {
      if (sdk.window.vxnative) channel.listen(LISTEN_SLOT.proxy, dispatch);
    },

    getMonitorCount(onSuccess?: unknown, onFailure?: unknown) {
      if (!ctx.inClient(onFailure, '[rtc-sdk]getMonitorCount method must be in the client environment!')) return;
      if (typeof onSuccess !== 'function') {
        ctx.invalid(onFailure, '[rtc-sdk] getMonitorCount function got wrong arguments');
        return;
      }
      ctx.request('getMonitorCount', (seq) => ({ seq }), onSuccess as ParkedFunction);
    },

    enableViceMonitor(onFailure?: unknown) {
      if (!ctx.inClient(onFailure, '[rtc-sdk]enableViceMonitor method must be in the client environment!')) return;
      VX.subscribe_from_native = true;
      channel.post('enableViceMonitor', {});
    },

    switchMainViceMonitor(onFailure?: unknown) {
      if (!ctx.inClient(onFailure, '[rtc-sdk]changeMainViceMonitor method must be in the client environment!')) return;
      channel.post('exchangeClientPosition', {});
    },

    listenCloseEvent() {
      if (!ctx.inClient(undefined, '[rtc-sdk]listenCloseEvent method must be in the client environment!')) return;
      callWindow('listenCloseEvent');
    },

    shutdownNativeClient() {
      if (!ctx.inClient(undefined, '[rtc-sdk]shutdownNativeClient method must be in the client environment!')) return;
      channel.post('shutdownNativeClient', {});
    },

    closeWindow() {
      callWindow('closeWindow');
    },

    updateWindowSource(source?: unknown) {
      if (!ctx.inClient(undefined, '[rtc-sdk] updateWindowSource method must be in the client environment!')) return;
      if (!isRecord(source)) {
        log.error('[rtc-sdk] updateWindowSource function got wrong arguments');
        return;
      }
      // Normalised in place: the sharing members keep the record they made.
      for (const key of ['id', 'x', 'y', 'width', 'height', 'type']) source[key] = num(source[key]);
      for (const key of ['mixMic', 'mixSpk', 'catchcursor']) source[key] = !!source[key];
      // The loops above made these fields numbers and flags.
      channel.post('updateWindowSource', {
        id: source.id, left: source.x, top: source.y, width: source.width, height: source.height,
        mixMic: source.mixMic, mixSpk: source.mixSpk, type: source.type, catchcursor: source.catchcursor,
      } as NativeCommandMap['updateWindowSource']);
    },
  };
}
