// Bundle entry of the `iframeIndex` script.
import { installIframeIndex } from '../install';
import type { BridgeWindow } from '../types';

installIframeIndex(window as unknown as BridgeWindow);
