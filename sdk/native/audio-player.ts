// `NativeAudioPlayer`: the volume and mute state of one stream whose sound
// the desktop client plays. The page speaks 0 to 100 like every other
// volume; the client's channel takes whole numbers 0 to 255.
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import type { Sdk } from '../core/namespace';
import { callSafely, playerLog } from '../media/player-common';
import type { NativeAudioPlayerApi, NativePlayerSpec } from './player-types';
import { pseudoTracks } from './pseudo-stream';

/** The interface's 0 to 100 volume as the channel's 0 to 255, whole. */
export function channelVolume(volume: number): number {
  // Nothing is clamped here; setVolume has already limited the value to 0 to 100. 20 becomes 51,
  // and 100 becomes 255 after rounding.
  return Math.round(volume * 2.55);
}

const VOLUME_MAX = 100;

export function createNativeAudioPlayerFactory(sdk: Sdk) {
  const log = playerLog(sdk, 'NativeAudioPlayer');

  return function NativeAudioPlayer(given?: NativePlayerSpec): NativeAudioPlayerApi {
    const spec: NativePlayerSpec = isPlainRecord(given) ? given : {};
    const stream = spec.stream && typeof spec.stream === 'object' ? spec.stream : undefined;
    const attributes = stream?.attributes;
    const options: Record<string, unknown> = isPlainRecord(spec.options) ? spec.options : {};
    const tracks = pseudoTracks(sdk, 'audio');
    // A fresh player plays at full volume: unmuting before any volume was set
    // must not turn the stream down.
    let volume = VOLUME_MAX;

    const player = {
      id: spec.id,
      local: stream?.local,
      type: attributes && typeof attributes === 'object' ? attributes.type : undefined,
      elementID: spec.elementID,
      bundleId: spec.bundleId,
      userid: spec.userid,
      userId: spec.userid,
      extensionId: spec.extensionId,
    } as NativeAudioPlayerApi;

    // The own microphone, played back by the client, would be heard twice.
    const isLocalCamera = () => player.local === true && player.type === 'video';
    const post = (level: number) => sdk.native?.post('setEmbedVolume', { connectionId: textOf(player.id), volume: level });

    player.hasAudioTrack = tracks.has;
    player.getAudioTrack = tracks.get;
    player.addAudioTrack = tracks.add;
    player.removeAudioTrack = tracks.remove;

    player.setMute = (mute) => {
      if (typeof mute !== 'boolean') {
        log.error('[rtc-sdk]Stream setMute isMute type must is boolean!');
        return;
      }
      let muted = mute;
      if (isLocalCamera()) {
        log.debug('[rtc-sdk]videoPlayer setMute:local video must is mute!');
        muted = true;
      }
      post(muted ? 0 : channelVolume(volume));
    };

    player.setVolume = (level) => {
      if (typeof level !== 'number' || !Number.isFinite(level)) {
        log.error('[rtc-sdk]Stream setVolume volume type must is number!');
        return;
      }
      let value = level;
      if (value < 0 || value > VOLUME_MAX) {
        value = Math.min(VOLUME_MAX, Math.max(0, value));
        log.warning('[rtc-sdk]NativeAudioPlayer setVolume:volume must be 0 to 100, ' + textOf(level) + ' is taken as ' + value);
      }
      if (isLocalCamera()) {
        log.debug('[rtc-sdk]videoPlayer setVolume:local video must is mute , volume must is 0!');
        value = 0;
      }
      volume = value;
      post(channelVolume(volume));
    };

    player.getVolume = (callback) => {
      if (typeof callback !== 'function') {
        log.warning('[rtc-sdk]videoPlayer getVolume callback is not exist , callback must is function!');
        return volume;
      }
      if (!sdk.VX.isVxNative) return undefined;
      callSafely(log, 'NativeAudioPlayer getVolume', callback, volume);
      return volume;
    };

    player.updateAudioPlayerOptions = () => {};
    player.updateAudioPlayerSpec = () => {};
    player.onRemoteAudioVolume = () => {};
    player.onMicVolumeReport = () => {};
    player.getAudioPlayerOptions = () => options;
    player.destroy = () => tracks.drop();

    if (isLocalCamera()) {
      player.setVolume(0);
      player.setMute(true);
    }
    return player;
  };
}
