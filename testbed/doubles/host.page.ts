// Browser bundle of the host stand-in and the whiteboard manager stand-in:
// `window.HostDouble.installHost(window, mode, options)`, `window.HostDouble.createWhiteboardManager()`.
import { installHost } from './host';
import { createWhiteboardManager } from './whiteboard-manager';

(window as any).HostDouble = { installHost, createWhiteboardManager };
