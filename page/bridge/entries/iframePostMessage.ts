// Bundle entry of the `iframePostMessage` script.
import { installIframePostMessage } from '../install';
import type { BridgeWindow } from '../types';

installIframePostMessage(window as unknown as BridgeWindow);
