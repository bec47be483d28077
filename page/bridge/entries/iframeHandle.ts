// Bundle entry of the `iframeHandle` script.
import { installIframeHandle } from '../install';
import type { BridgeWindow } from '../types';

installIframeHandle(window as unknown as BridgeWindow);
