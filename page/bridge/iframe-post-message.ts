// The ready notice to the app and the relay of the frame's messages.
import { frameTarget } from './frame-address';
import { FROM_IFRAME, READY_NOTICE, type BridgeWindow, type IframePostMessage } from './types';

export function createIframePostMessage(win: BridgeWindow): IframePostMessage {
  let relayInstalled = false;

  function relay(event: MessageEvent): void {
    const ele = win.iframeStatus?.iframeEle;
    const source = ele?.contentWindow;
    // Only the managed frame, and only while it shows the origin it was given:
    // a frame that navigated elsewhere, or any other window, is not the
    // whiteboard. Where an origin is opaque the frame's window is the test.
    if (!ele || !source || event.source !== source) return;
    const target = frameTarget(ele.getAttribute('src'), win);
    if (!target || (target.messageOrigin !== undefined && event.origin !== target.messageOrigin)) return;
    win.hasIframe = false;
    console.log('iframe发来信息了', event.data);
    send(event.data);
  }

  function send(data: unknown): void {
    const handle = win.iframeHandle;
    if (!handle) {
      console.error('window.iframeHandle is not loaded');
      return;
    }
    handle.userToWebview(FROM_IFRAME, data);
  }

  return {
    iframeMessageToWebview() {
      if (win.hasIframe) send(READY_NOTICE);
      // One listener for the page's life: it stays after "destroy" and serves
      // every later frame.
      if (!relayInstalled) {
        relayInstalled = true;
        win.addEventListener('message', relay as EventListener);
      }
    },
  };
}
