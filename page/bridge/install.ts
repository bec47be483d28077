// Each bridge script defines its object on the page when it runs; the index
// and post-message scripts also add the scripts they depend on.
import { BRIDGE_FILES } from '../versions';
import { createIframeHandle } from './iframe-handle';
import { createIframeIndex } from './iframe-index';
import { createIframePostMessage } from './iframe-post-message';
import { createIframeStatus } from './iframe-status';
import type { BridgeWindow } from './types';

function addScript(win: BridgeWindow, src: string): void {
  const script = win.document.createElement('script');
  script.type = 'text/javascript';
  script.src = src;
  win.document.head.appendChild(script);
}

export function installIframeIndex(win: BridgeWindow): void {
  win.iframeIndex = createIframeIndex(win);
  addScript(win, BRIDGE_FILES.iframeStatus);
  addScript(win, BRIDGE_FILES.iframePostMessage);
}

export function installIframeStatus(win: BridgeWindow): void {
  win.iframeStatus = createIframeStatus(win);
}

export function installIframePostMessage(win: BridgeWindow): void {
  win.iframePostMessage = createIframePostMessage(win);
  addScript(win, BRIDGE_FILES.iframeHandle);
}

export function installIframeHandle(win: BridgeWindow): void {
  win.iframeHandle = createIframeHandle(win);
}
