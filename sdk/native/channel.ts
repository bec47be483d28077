// The desktop client channel `vxnative`: an "application/x-ppapi-proxy" embed
// that the client's plugin turns into a message port to its engine. All of
// the bridge posts through one guarded post here, and listens only on the
// current channel element: other scripts of the page post window messages
// freely, and a listener on the window would take them for the client's.
import { textOf } from '../core/coerce';
import type { Sdk } from '../core/namespace';
import type { NativeChannel, NativeMessage, NativeMessageHandler, ParkedCallback, VexaWindow } from './types';

/** Module tag of the bridge's log lines. */
export const NATIVE_TAG = 'NativeProxy';
export const PLUGIN_TYPE = 'application/x-ppapi-proxy';
export const CHANNEL_ID = 'vxnative';

/**
 * Listener slots of the channel element. The device manager listens under
 * its slot, so the manager a second `Initialize` builds takes the place of
 * the earlier one's listener instead of answering every message twice.
 */
export const LISTEN_SLOT = { proxy: 'NativeProxy', deviceManager: 'NativeAVMgr' } as const;

const isObjectLike = (v: unknown): v is Record<string, unknown> =>
  v !== null && (typeof v === 'object' || typeof v === 'function');

export function isEmbed(el: unknown): el is Element {
  return isObjectLike(el) && typeof el.nodeName === 'string' && el.nodeName.toLowerCase() === 'embed';
}

/** A request number as a table key: a non-negative safe integer, or its decimal text. */
export function seqKey(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : undefined;
  if (typeof value === 'string' && /^\d{1,16}$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

interface Listening {
  target: EventTarget;
  listener: (ev: Event) => void;
}

export function createNativeChannel(sdk: Sdk): NativeChannel {
  const win = sdk.window;
  const log = () => sdk.logger;
  const warned = new Set<string>();
  const listening = new Map<string, Listening>();

  function stop(slot: string) {
    const was = listening.get(slot);
    if (!was) return;
    listening.delete(slot);
    try {
      was.target.removeEventListener('message', was.listener);
    } catch (err) {
      log().warning(NATIVE_TAG, '[rtc-sdk]desktop client channel listener could not be removed', err);
    }
  }

  const channel: NativeChannel = {
    info() {
      const found = win.vexa_window;
      return isObjectLike(found) ? (found as VexaWindow) : null;
    },

    entry() {
      const doc = win.document;
      const found = doc.getElementById(CHANNEL_ID);
      if (found && isEmbed(found)) return found;
      const el = doc.createElement('embed');
      el.setAttribute('id', CHANNEL_ID);
      el.setAttribute('mainentry', 'true');
      el.setAttribute('hidden', 'true');
      el.setAttribute('type', PLUGIN_TYPE);
      (doc.body ?? doc.documentElement).appendChild(el);
      return el;
    },

    post(command, fields) {
      const target = win.vxnative;
      let postMessage: unknown;
      try {
        postMessage = isObjectLike(target) && target.isConnected === true ? target.postMessage : undefined;
      } catch {
        postMessage = undefined;
      }
      if (typeof postMessage !== 'function') {
        if (!warned.has(command)) {
          warned.add(command);
          log().warning(NATIVE_TAG, '[rtc-sdk]desktop client channel is not available, command not posted: ' + command);
        }
        return false;
      }
      try {
        // The name is written again after the fields: a field a caller's record
        // brought along can never change which command the client runs.
        const record: Record<string, unknown> = { command, ...fields };
        record.command = command;
        postMessage.call(target, record);
        return true;
      } catch (err) {
        log().error(NATIVE_TAG, '[rtc-sdk]desktop client refused the command ' + command + ':', err);
        return false;
      }
    },

    listen(slot, handler: NativeMessageHandler) {
      stop(slot);
      const target = win.vxnative;
      if (!isObjectLike(target) || typeof target.addEventListener !== 'function') return () => {};
      const listener = (ev: Event) => {
        const data = (ev as MessageEvent).data;
        if (!isObjectLike(data) || typeof data.name !== 'string' || data.name === '') return;
        try {
          handler(data as NativeMessage);
        } catch (err) {
          log().error(NATIVE_TAG, '[rtc-sdk]desktop client message ' + textOf(data.name) + ' failed in ' + slot + ':', err);
        }
      };
      target.addEventListener('message', listener);
      const entry: Listening = { target: target as unknown as EventTarget, listener };
      listening.set(slot, entry);
      return () => {
        if (listening.get(slot) === entry) stop(slot);
      };
    },

    unlistenAll() {
      for (const slot of [...listening.keys()]) stop(slot);
    },

    slots: () => [...listening.keys()],

    nextSeq() {
      let n = win.nativeCallSeq;
      if (!(typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 && n < Number.MAX_SAFE_INTEGER)) n = 0;
      // A count the page left intact, or the 0 just set.
      win.nativeCallSeq = (n as number) + 1;
      return (n as number) + 1;
    },

    parked() {
      if (!(win.waitNativeToCallbackList instanceof Map)) win.waitNativeToCallbackList = new Map<number, ParkedCallback>();
      return win.waitNativeToCallbackList as Map<number, ParkedCallback>;
    },

    seqKey,
  };
  return channel;
}

/** The load step of the channel's page globals and the mode flags' values at load. */
export function installNativeGlobals(sdk: Sdk): void {
  const { VX, window: win } = sdk;
  // An own property, not a deletion: a page element with id "vxnative" would
  // otherwise show through the window's named access.
  win.vxnative = undefined;
  win.nativeCallSeq = 0;
  win.waitNativeToCallbackList = new Map<number, ParkedCallback>();
  VX.isVxNative = false;
  VX.isVxMacNative = false;
  VX.subscribe_from_native = false;
  sdk.native = createNativeChannel(sdk);
}
