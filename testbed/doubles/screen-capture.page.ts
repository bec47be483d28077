// Puts the screen capture stand-ins on the page as `screenCaptureDoubles`:
// the test installs the Electron shell or the extension before the SDK loads.
import { installDesktopCaptureDouble, type DesktopCaptureOptions } from './desktop-capture';
import { installElectronDouble, type ElectronDoubleOptions } from './electron';
import { installScreenShareExtension, type ScreenShareExtensionOptions } from './screen-share-extension';

(window as unknown as { screenCaptureDoubles: unknown }).screenCaptureDoubles = {
  desktopCapture: (opts?: DesktopCaptureOptions) => installDesktopCaptureDouble(window, opts),
  electron: (opts?: ElectronDoubleOptions) => installElectronDouble(window, opts),
  extension: (opts?: ScreenShareExtensionOptions) => installScreenShareExtension(window, opts),
};
