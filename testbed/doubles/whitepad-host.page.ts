// Page build of the whiteboard host stand-in: picks the platform from the user
// agent as the app's web view would present it, and leaves the record on
// window.__whitePadHost.
import { installWhitePadHost } from './whitepad-host';

const platform = /Android|Adr/.test(navigator.userAgent) ? 'android' : 'ios';
(window as any).__whitePadHost = installWhitePadHost(window, platform);
