// Browser bundle of the host stand-in: `window.HostDouble.installHost(window, mode, options)`.
import { installHost } from './host';

(window as any).HostDouble = { installHost };
