// The life of the one whiteboard frame: create, re-arm its load, switch its
// source, destroy.
import { acceptFrameAddress, REFUSED_ADDRESS } from './frame-address';
import type { BridgeWindow, IframeStatus } from './types';

export function createIframeStatus(win: BridgeWindow): IframeStatus {
  const doc = win.document;
  const self: IframeStatus = {
    iframeEle: null,

    init(id, src) {
      if (!self.iframeEle) {
        if (!acceptFrameAddress(src, win)) {
          console.error(REFUSED_ADDRESS + String(src));
          return;
        }
        const ele = doc.createElement('iframe');
        if (typeof id === 'string') ele.id = id;
        ele.src = src as string;
        Object.assign(ele.style, { position: 'absolute', top: '0px', left: '0px', width: '100%', height: '100%' });
        self.iframeEle = ele;
      }
      // A second "create" keeps the first frame, its id and its source, and
      // only moves it to the end of the body.
      doc.body.appendChild(self.iframeEle);
      self.iframeLoaded(id);
    },

    iframeLoaded(id) {
      const ele = typeof id === 'string' && id !== '' ? doc.getElementById(id) : null;
      if (!ele) return;
      // Every load of the frame (a new source included) means the app has to
      // be told again that the webview is ready for it.
      (ele as HTMLIFrameElement).onload = () => { win.hasIframe = true; };
    },

    iframeChecked(id, src) {
      const ele = typeof id === 'string' && id !== '' ? doc.getElementById(id) : null;
      // A "destroy" that came before the switch leaves nothing to switch.
      if (!ele) return;
      if (!acceptFrameAddress(src, win)) {
        console.error(REFUSED_ADDRESS + String(src));
        return;
      }
      ele.setAttribute('src', src as string);
      self.iframeLoaded(id);
    },

    destroy() {
      const ele = self.iframeEle;
      if (ele) {
        ele.parentNode?.removeChild(ele);
        self.iframeEle = null;
      }
      win.hasIframe = false;
    },
  };
  return self;
}
