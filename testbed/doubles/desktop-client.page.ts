// Browser bundle of the desktop client stand-in, for `page.addInitScript`:
// `window.DesktopClientDouble.installDesktopClient(window, options)` before the SDK loads.
import { CLIENT_VERSIONS, installDesktopClient } from './desktop-client';

(window as any).DesktopClientDouble = { installDesktopClient, CLIENT_VERSIONS };
