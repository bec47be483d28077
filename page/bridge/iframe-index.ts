// Entry points the phone app calls to open, switch and close the whiteboard
// frame and to pass data into it.
import { frameTarget } from './frame-address';
import { DEFAULT_FRAME_ID, NO_FRAME_ALERT, type BridgeWindow, type IframeIndex } from './types';

/** Delay before a source switch and before the ready notice: the app's page settles first. */
export const BRIDGE_DELAY_MS = 800;

export function createIframeIndex(win: BridgeWindow): IframeIndex {
  function status() {
    const s = win.iframeStatus;
    if (!s) console.error('window.iframeStatus is not loaded');
    return s;
  }

  function noFrame(): undefined {
    if (typeof win.alert === 'function') win.alert(NO_FRAME_ALERT);
    return undefined;
  }

  return {
    openOrDestroyIframe(command) {
      const { type, id, src } = command ?? {};
      console.log(src);
      switch (type) {
        case 'create':
          status()?.init(id, src);
          break;
        case 'destroy':
          status()?.destroy();
          break;
        case 'checked':
          // Not cancelled by a later "destroy": the switch then finds no element.
          win.setTimeout(() => {
            console.log('正在切换src');
            status()?.iframeChecked(id, src);
          }, BRIDGE_DELAY_MS);
          break;
        default:
          break;
      }
    },

    webviewHasIframe(data, id) {
      const frameId = id === undefined || id === null || id === '' ? DEFAULT_FRAME_ID : id;
      if (typeof frameId !== 'string') return noFrame();
      const ele = win.document.getElementById(frameId);
      // Anything but a frame has no window to post into.
      if (!ele || ele.tagName !== 'IFRAME') return noFrame();
      const frame = ele as HTMLIFrameElement;
      const target = frameTarget(frame.getAttribute('src'), win);
      const inner = frame.contentWindow;
      if (!target || !inner) {
        console.error('iframe ' + frameId + ' has no web address to post to');
        return undefined;
      }
      if (win.hasIframe) {
        console.log('00000');
        win.setTimeout(() => win.iframePostMessage?.iframeMessageToWebview(), BRIDGE_DELAY_MS);
      }
      try {
        inner.postMessage(data, target.postOrigin);
      } catch (e) {
        // Data the page cannot copy into the frame (a function, a DOM node)
        // reaches nobody; the app hears that as an absent answer, not a throw.
        console.error('iframe ' + frameId + ' could not take the data', e);
        return undefined;
      }
      return true;
    },
  };
}
