// Delivery to the phone app: the Android app's interface object or the iOS
// web view's script message handlers, one entry per message type.
import type { BridgeWindow, IframeHandle } from './types';

export function createIframeHandle(win: BridgeWindow): IframeHandle {
  const self: IframeHandle = {
    // Fixed when the script loads: the app opens the page on one platform.
    isAndroid: /Android|Adr/.test(win.navigator.userAgent),

    userToWebview(type, data) {
      return self.isAndroid ? self.postMessageAndroid(type, data) : self.postMessageIOS(type, data);
    },

    postMessageAndroid(type, data) {
      const api = win.JSWhitePadInterface;
      if (!api) return false;
      const method = api[type];
      if (typeof method !== 'function') {
        console.error('window.JSWhitePadInterface.' + type + ' is not exist!');
        return undefined;
      }
      try {
        // Methods of an app's interface object must be called on that object.
        return method.call(api, data);
      } catch (e) {
        console.error('window.JSWhitePadInterface.' + type + ' failed', e);
        return false;
      }
    },

    postMessageIOS(type, data) {
      const handlers = win.webkit?.messageHandlers;
      if (!handlers) return false;
      const handler = handlers[type];
      if (!handler || typeof handler.postMessage !== 'function') {
        console.error('window.webkit.messageHandlers.' + type + '.postMessage is not exist!');
        return undefined;
      }
      try {
        return handler.postMessage({ data });
      } catch (e) {
        console.error('window.webkit.messageHandlers.' + type + '.postMessage failed', e);
        return false;
      }
    },
  };
  return self;
}
