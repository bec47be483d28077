// Load steps of the desktop-client bridge.
import type { Sdk } from '../core/namespace';
import { createNativeProxy } from './proxy';

export { installNativeGlobals } from './channel';
export { installModeSelection } from './mode';

export function installNativeProxy(sdk: Sdk): void {
  sdk.VX.NativeProxy = createNativeProxy(sdk);
}
