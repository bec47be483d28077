// Bundle entry of the `iframeStatus` script.
import { installIframeStatus } from '../install';
import type { BridgeWindow } from '../types';

installIframeStatus(window as unknown as BridgeWindow);
