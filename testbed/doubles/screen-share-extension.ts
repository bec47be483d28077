// A page-side stand-in for the screen-share browser extension: a content
// script on the page's window that answers the page's window messages. It
// hides the browser's display capture (a browser that needs the extension
// has none), and the stream ids it hands out may be captured through the
// desktop capture stand-in. Variants: it answers at once, stays silent, or
// shows its picker and answers after a delay (as a user who takes time), or
// reports an error.
import type { ExtensionMessage } from '../../sdk/media/desktop-types';
import { installDesktopCaptureDouble, type DesktopCaptureDouble, type DesktopCaptureOptions } from './desktop-capture';

export type ExtensionMode = 'answer' | 'silent' | 'delayed' | 'error';

export interface ScreenShareExtensionOptions {
  mode?: ExtensionMode;
  /** How long the delayed variant's user takes (default 2500 ms, past the page's 2000 ms). */
  delayMs?: number;
  streamId?: string;
  canRequestAudioTrack?: boolean;
  /** Answers the presence check (default: unless silent). */
  present?: boolean;
  capture?: DesktopCaptureOptions;
}

export interface ScreenShareExtensionDouble {
  /** Every message the extension got from the page, in order. */
  received: ExtensionMessage[];
  /** Times the page asked it to close its picker. */
  closed: number;
  setMode(mode: ExtensionMode): void;
  capture?: DesktopCaptureDouble;
}

const PAGE_MESSAGES = new Set(['get-custom-sourceId', 'close-select-dialog', 'rtcmulticonnection']);

export function installScreenShareExtension(win: Window, opts: ScreenShareExtensionOptions = {}): ScreenShareExtensionDouble {
  let mode: ExtensionMode = opts.mode ?? 'answer';
  const streamId = opts.streamId ?? 'extension-stream-1';
  const md = win.navigator.mediaDevices as (MediaDevices & Record<string, any>) | undefined;
  const capture = md ? installDesktopCaptureDouble(win, opts.capture) : undefined;
  capture?.allow(streamId);
  if (md) Object.defineProperty(md, 'getDisplayMedia', { configurable: true, value: undefined });
  Object.defineProperty(win.navigator, 'getDisplayMedia', { configurable: true, value: undefined });

  let pending: number | undefined;
  // An extension posts on the page's window as any script of the page does.
  const reply = (message: ExtensionMessage) => win.postMessage(message, '*');
  const choice = (): ExtensionMessage => ({
    type: 'vx-reply-get', error: 0, msg: { streamId, canRequestAudioTrack: !!opts.canRequestAudioTrack },
  });

  const double: ScreenShareExtensionDouble = {
    received: [],
    closed: 0,
    setMode(next) { mode = next; },
    capture,
  };

  win.addEventListener('message', (event: MessageEvent) => {
    if (event.source !== win || !event.data || typeof event.data !== 'object') return;
    const message = event.data as ExtensionMessage;
    if (!PAGE_MESSAGES.has(message.type)) return;
    double.received.push(JSON.parse(JSON.stringify(message)));
    if (message.type === 'close-select-dialog') {
      double.closed += 1;
      if (pending !== undefined) win.clearTimeout(pending);
      pending = undefined;
      return;
    }
    if (message.type === 'rtcmulticonnection') {
      if (opts.present ?? mode !== 'silent') reply({ type: 'vx-reply-rtcmulticonnection' });
      return;
    }
    if (mode === 'silent') return;
    reply({ type: 'vx-reply-clear' });
    if (mode === 'answer') reply(choice());
    else if (mode === 'error') reply({ type: 'vx-reply-get', error: 1, msg: 'Permission denied by the user' });
    else {
      pending = win.setTimeout(() => {
        pending = undefined;
        reply(choice());
      }, opts.delayMs ?? 2500);
    }
  });
  return double;
}
