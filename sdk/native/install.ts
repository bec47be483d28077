// Load steps of the desktop-client bridge.
import type { Sdk } from '../core/namespace';
import { createNativeAudioPlayerFactory } from './audio-player';
import { createNativeConnectionFactory } from './connection';
import { createNativeProxy } from './proxy';
import { createNativeVideoPlayerFactory } from './video-player';

export { installNativeAVMgr } from './av-mgr';
export { installNativeGlobals } from './channel';
export { installModeSelection } from './mode';

/**
 * `Initialize` calls the proxy's `initialize` through optional chaining, so this step must run
 * first: otherwise the reply dispatcher is silently never attached.
 */
export function installNativeProxy(sdk: Sdk): void {
  sdk.nativeProxy = createNativeProxy(sdk);
}

/**
 * The factory holds the table of which connection owns each extension id. A second call would
 * start an empty table, and an older connection's `close` could then end a newer one's engine
 * connection.
 */
export function installNativeConnection(sdk: Sdk): void {
  sdk.nativeConnection = createNativeConnectionFactory(sdk);
}

export function installNativePlayers(sdk: Sdk): void {
  sdk.nativeVideoPlayer = createNativeVideoPlayerFactory(sdk);
  sdk.nativeAudioPlayer = createNativeAudioPlayerFactory(sdk);
}
