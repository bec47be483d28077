// The desktop client's media engine: the client captures, encodes, sends,
// receives and draws; the page holds pseudo-tracks and commands it over the
// channel. The Mac client leaves cameras and microphones to the page and
// makes only screen streams itself.
import type { Sdk } from '../core/namespace';
import { browserEngine, type EngineProxy, type MediaEngine } from '../media/engine';

/** From this proxy version the client sends with forward error correction. */
const FEC_VERSION = 20190415;

export function desktopEngine(sdk: Sdk): MediaEngine {
  const VX = sdk.VX;
  return {
    // The device manager, MediaControl and subscription switch are read as the browser engine reads them.
    ...browserEngine(sdk),
    mediaStream: (video, audio) => (VX.isVxMacNative ? sdk.utils.createMediaStream(video, audio)
      : sdk.utils.nativeMediaStream(video, audio)),
    clientType: 4,
    client: () => ({
      name: VX.isVxMacNative ? 'MacClient' : 'WindowClient',
      version: VX.clientversion,
      friendly: VX.clientfriendlyversion,
      window: () => (typeof sdk.nativeInfo === 'function' ? sdk.nativeInfo() : undefined),
    }),
    proxy: () => sdk.nativeProxy as EngineProxy | undefined,
    commands: true,
    // The client chooses its own devices.
    picksWorkingDevice: false,
    routeSpeaker: (manager, speaker) => manager.setDevices?.({ audiooutput: speaker }),
    fec: () => Number(VX.PROXYVERSION) > FEC_VERSION,
    makesStream: (type) => !VX.isVxMacNative || type === 'screen',
    // The client reads levels itself and reports them to the listener.
    readsLevels: true,
    // The client ends a down connection with its subscription.
    keepsDownConnections: false,
    drawsRemote: () => !!VX.subscribe_from_native,
  };
}

/**
 * The engine in use: the desktop client's from the moment `Initialize` chose
 * it (it writes `isVxNative`, which the page may read), the browser's before
 * and otherwise.
 */
export function engineOf(sdk: Sdk): MediaEngine {
  const engines = (sdk.engines ??= { browser: browserEngine(sdk), desktop: desktopEngine(sdk) });
  return sdk.VX.isVxNative ? engines.desktop : engines.browser;
}
