// The load step of the browser players: it makes the two factories
// available; no player exists until another part asks for one.
import type { Sdk } from '../core/namespace';
import { createAudioPlayerFactory } from './audio-player';
import { createVideoPlayerFactory } from './video-player';

export function installPlayers(sdk: Sdk) {
  sdk.audioPlayer = createAudioPlayerFactory(sdk);
  sdk.videoPlayer = createVideoPlayerFactory(sdk);
}
