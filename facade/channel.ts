// The host channel: host messages from the page to the native host, host
// events from the host into the page, and the matching of a host's late answer
// to the callback that waits for it.
//
// Callback ids come from one counter for the whole page. With a counter per
// channel, an answer meant for an earlier room's callback would find the
// newer room's callback under the same number and run it with a wrong value.
import { hasOwn, isRecord, isUnsafeKey, jsonText, keyOf, textOf } from '../sdk/core/safe';
import type { FacadeSdk, HostAnswerCallback, HostChannel, QtSignal } from './types';

type Handler = (...args: any[]) => unknown;

const QT = 'QtNativeClientRoom';
const MOBILE = 'MobileNativeRoom';
/** The host event by which hosts answer a parked callback. */
export const ANSWER_EVENT = 'JsSocketCallback';
const ECHO = 'printLogMessage';

export function createFakeScoketIO(sdk: FacadeSdk) {
  const { window: win, VX, L } = sdk;
  const log = () => L.Logger;
  let callbackSeq = 0;

  return function fakeScoketIO(_room?: unknown): HostChannel {
    const _callbackList: Record<string, HostAnswerCallback> = Object.create(null);
    const _awitSocketBindEventList: Record<string, Handler> = Object.create(null);

    const decode = (type: string, args: unknown[]) =>
      // An answer is handed over exactly as the host sent it: a stored "1.50"
      // must stay "1.50". Only its callback id is decoded.
      args.map((a, i) => (type === ANSWER_EVENT && i > 0 ? a : L.Utils.toJsonParse(a)));

    function wrap(type: string, callback: Handler): Handler {
      return (...raw: unknown[]) => {
        const args = decode(type, raw);
        const numbered: Record<string, unknown> = {};
        args.forEach((a, i) => { numbered[i] = a; });
        log().debug('[vx-fake-sdk]logMessage info: receive event(' + type + ') callback arguments json is ' + jsonText(numbered));
        if (VX.SDKNATIVENAME === MOBILE && VX.global?.fakeJsSdkInitInfo?.mobileInfo?.isSendLogMessageToProtogenesis
          && type !== ECHO && type !== ANSWER_EVENT) {
          emit(ECHO, { eventType: type, receiveData: args });
        }
        try {
          return callback(...args);
        } catch (err) {
          // The host called into the page; a failure here must not travel back into it.
          log().error('[vx-fake-sdk]host event handler failed , event name is ' + type, err);
          return undefined;
        }
      };
    }

    function on(type: string, callback: Handler) {
      // A symbol, or a value without a text form (a record or list a caller passed), names no host event either.
      if (!type || typeof type === 'symbol' || keyOf(type) === undefined) {
        log().error('[vx-fake-sdk]socket bind event name is must exist!');
        return;
      }
      if (!callback) {
        log().error('[vx-fake-sdk]socket bind event callback is must exist!');
        return;
      }
      const name = VX.SDKNATIVENAME;
      if (name === QT) {
        const client = win.qtContentVxClient;
        if (!client) {
          log().warning('[vx-fake-sdk]window.qtContentVxClient is not exist , save event to list awit socket bind , event name is ' + type + ' !');
          _awitSocketBindEventList[type] = callback;
          return;
        }
        log().debug('[vx-fake-sdk]Bind qt event , event name is ' + type);
        try {
          (client[type] as QtSignal).connect(wrap(type, callback));
        } catch (err) {
          log().error('[vx-fake-sdk]Bind qt event fail , event name is ' + type, err);
        }
      } else if (name === MOBILE) {
        log().debug('[vx-fake-sdk]Bind mobile event , event name is ' + type);
        // An own member even for a name such as "__proto__": the page-wide
        // table's prototype must not change with what a caller names.
        Object.defineProperty(win.JsSocket, type, { value: wrap(type, callback), writable: true, configurable: true, enumerable: true });
      } else {
        log().error('[vx-fake-sdk]socket.on:room is not init , sdkNativeName is ' + name + '!');
      }
    }

    function bindAwitSocketListEvent() {
      for (const type of Object.keys(_awitSocketBindEventList)) {
        const handler = _awitSocketBindEventList[type];
        delete _awitSocketBindEventList[type];
        on(type, handler);
      }
    }

    /** The one text argument a host method receives. */
    function argumentOf(params: unknown, callbackID: number | undefined): unknown {
      const payload: Record<string, unknown> = {};
      if (callbackID !== undefined) payload.callbackID = callbackID;
      const copyKeys = (rec: Record<string, unknown>) => {
        for (const k of Object.keys(rec)) if (k !== 'callbackID' && !isUnsafeKey(k)) payload[k] = rec[k];
      };
      let value: unknown = payload;
      if (isRecord(params) || params === null) {
        // A null record adds nothing, like an empty one.
        if (params) copyKeys(params);
      } else {
        const decoded = typeof params === 'string' ? L.Utils.toJsonParse(params) : params;
        if (typeof params === 'string' && isRecord(decoded)) copyKeys(decoded);
        else if (callbackID !== undefined) payload.params = params;
        else value = params;
      }
      if (value === undefined || value === null) return '';
      // Host methods take one text: records (and lists) travel as JSON text.
      return typeof value === 'object' ? JSON.stringify(value) : value;
    }

    /** Hands the argument to the host; false when no host took it. */
    function deliver(type: string, arg: unknown): boolean {
      const name = VX.SDKNATIVENAME;
      const call = (target: string, fn: () => void): boolean => {
        try {
          fn();
          return true;
        } catch (err) {
          log().error('[vx-fake-sdk]socket.emit:' + target + ' failed!', err);
          return false;
        }
      };
      if (name === QT) {
        const client = win.qtContentVxClient;
        const method = 'onWeb_' + type;
        if (!client) {
          log().error('[vx-fake-sdk]window.qtContentVxClient is not exist!');
          return false;
        }
        if (typeof client[method] !== 'function') {
          log().error('[vx-fake-sdk]socket.emit:window.qtContentVxClient.' + method + ' is not exist!');
          return false;
        }
        log().debug('[vx-fake-sdk]socket.emit:window.qtContentVxClient.' + method + ' has been performed!');
        return call('window.qtContentVxClient.' + method, () => client[method](arg));
      }
      if (name === MOBILE) {
        const clientType = clientTypeNow();
        if (clientType === 'ios') {
          const handler = win.webkit?.messageHandlers?.[type];
          if (!handler || typeof handler.postMessage !== 'function') {
            log().error('[vx-fake-sdk]socket.emit:window.webkit.messageHandlers.' + type + '.postMessage is not exist!');
            return false;
          }
          log().debug('[vx-fake-sdk]socket.emit:window.webkit.messageHandlers.' + type + '.postMessage has been performed!');
          return call('window.webkit.messageHandlers.' + type + '.postMessage', () => handler.postMessage({ data: arg }));
        }
        if (clientType === 'android') {
          const objName = VX.extendSendInterfaceName === '_videoWhiteboardPage' ? 'JSVideoWhitePadInterface' : 'JSWhitePadInterface';
          const obj = win[objName];
          if (!obj || typeof obj[type] !== 'function') {
            log().error('[vx-fake-sdk]socket.emit:window.' + objName + '.' + type + ' is not exist!');
            return false;
          }
          log().debug('[vx-fake-sdk]socket.emit:window.' + objName + '.' + type + ' has been performed!');
          return call('window.' + objName + '.' + type, () => obj[type](arg));
        }
        log().error('[vx-fake-sdk]clientType is undefinable , will not be able to execute method ' + type + ' , clientType is ' + textOf(clientType));
        return false;
      }
      log().error('[vx-fake-sdk]socket.emit:room is not init , sdkNativeName is ' + name + '!');
      return false;
    }

    /** The phone route: the host's setting, else a guess from what the web view offers (made anew each time). */
    function clientTypeNow(): string | undefined {
      const set = VX.global?.fakeJsSdkInitInfo?.mobileInfo?.clientType;
      if (set) return set;
      if (win.JSWhitePadInterface || win.JSVideoWhitePadInterface) return 'android';
      if (win.webkit?.messageHandlers) return 'ios';
      return undefined;
    }

    function emit(typeIn: string, params?: unknown, callback?: HostAnswerCallback) {
      // Message types are texts; whatever else a caller passes becomes its text form, which no host method has.
      const type = textOf(typeIn);
      if (type === ECHO && VX.SDKNATIVENAME !== MOBILE) {
        log().warning('[vx-fake-sdk]socket.emit event name is printLogMessage , not emit event , because event triggering must be in the mobile app environment.');
        return;
      }
      log().debug('[vx-fake-sdk]socket.emit event name is ' + type);
      let callbackID: number | undefined;
      if (typeof callback === 'function') {
        callbackID = ++callbackSeq;
        _callbackList[callbackID] = callback;
      }
      let arg: unknown;
      try {
        arg = argumentOf(params, callbackID);
      } catch (err) {
        // A payload with a cycle (or a value JSON cannot write) has no text form;
        // the operation that sent it must still return normally.
        log().error('[vx-fake-sdk]socket.emit event name is ' + type + ' , params cannot be turned into text!', err);
        if (callbackID !== undefined) delete _callbackList[callbackID];
        return;
      }
      const delivered = deliver(type, arg);
      // No host took the message, so no answer will come for its callback.
      if (!delivered && callbackID !== undefined) delete _callbackList[callbackID];
    }

    const channel: HostChannel = { _callbackList, _awitSocketBindEventList, on, emit, bindAwitSocketListEvent };

    on(ANSWER_EVENT, (id: unknown, answer: unknown) => {
      const key = textOf(id);
      if (!hasOwn(_callbackList, key)) return;
      const cb = _callbackList[key];
      delete _callbackList[key];
      cb(answer);
    });

    return channel;
  };
}
