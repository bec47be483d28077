// The stream object's players: making them, giving them the room's tracks,
// and passing the player operations on.
import { isPlainRecord } from '../core/copy';
import { isLocalCamera, requestStreamTrack, streamType, type StreamContext } from './stream-context';
import { fetchListener, startVolumeMeter, stopVolumeMeter } from './stream-volume';
import type { AudioPlayerApi, VideoPlayerApi } from './player-types';
import type { BrowserStream } from './stream-types';

/** The page-wide hidden element every stream's audio player goes into. */
export const AUDIO_CONTAINER_ID = 'VXSDK_audioPlayer_list_container';

/** The members of the stream interface this concern owns. */
const PLAYER_MEMBERS = [
  'hasVideoPlayer', 'getVideoPlayer', 'hasAudioPlayer', 'getAudioPlayer', 'getVideoPlayerElementId', 'playVideo',
  'playAudio', 'unplayVideo', 'unplayAudio', 'getVideoPlayerOptions', 'updateVideoPlayerOptions',
  'updateAudioPlayerOptions', 'showVideo', 'hideVideo', 'showLoading', 'hideLoading', 'getVideoTrack', 'hasVideoTrack',
  'getAudioTrack', 'hasAudioTrack', 'addVideoTrack', 'removeVideoTrack', 'removeAudioTrack', 'replaceVideoTrack',
  'addAudioTrack', 'replaceAudioTrack', 'setMute', 'setVolume', 'getVolume', 'setLocalVideoMirror', 'destroy',
  'getVideoElement', 'updateExtensionId',
] as const;
/**
 * Derived from the list, so `members` below must match it: a name listed but not implemented, or
 * implemented but not listed, fails to compile.
 */
type PlayerMembers = Pick<BrowserStream, (typeof PLAYER_MEMBERS)[number]>;

/**
 * Builds the members as closures over `ctx`; the stream factory copies them onto the stream.
 * Players live only in `st`, so the members and pending track answers see a replaced player at
 * once.
 */
export function playerMembers(ctx: StreamContext): PlayerMembers {
  const { sdk, st, stream: s, log } = ctx;
  const VX = sdk.VX;

  /** The spec of a new player of this stream. */
  const playerSpec = (elementID: unknown, options: Record<string, unknown>) => ({
    id: s.extensionId as string, elementID, local: s.local, type: streamType(ctx) as string, userid: s.publisherId() as string,
    bundleId: s.extensionId as string, extensionId: s.extensionId as string, options,
  });

  /**
   * Gives the player of `kind` the room's track. The request carries a mark;
   * a track answered for an older request (the player was replaced, or asked
   * again) is dropped.
   */
  function requestTrack(kind: 'video' | 'audio') {
    // One serial serves both kinds, so a mark never repeats: from 4, a video request gets
    // 'videoplayer_5' and a following audio request 'audioplayer_6'.
    const mark = kind + 'player_' + (++st.requestSerial);
    st.marks[kind] = mark;
    requestStreamTrack(ctx, kind, (track) => {
      if (st.marks[kind] !== mark) return;
      if (kind === 'video') {
        const p = st.videoPlayer;
        // Unplaying or destroying leaves the mark as it is, so an answer arriving afterwards
        // passes the test above and is dropped here.
        if (!p) return;
        if (p.hasVideoTrack()) p.removeVideoTrack();
        p.addVideoTrack(track);
      } else {
        const p = st.audioPlayer;
        if (!p) return;
        if (p.hasAudioTrack()) p.removeAudioTrack();
        p.addAudioTrack(track);
      }
    }, (err) => {
      // A failure is only logged: the player stays, and a later playVideo or addVideoTrack can
      // still give it a track.
      if (kind === 'video') log.info('[rtc-sdk]playVideo:getVideoTrack fail,fail info:', err);
      else log.debug('[rtc-sdk]playAudio:getAudioTrack fail,fail info:', err);
    });
  }

  /** Starts the level reporting when the room's listener waits for it and none runs. */
  function resumeReportingIfWaiting() {
    // `pollMeter` is set only once a track has arrived, so a start still waiting for one is
    // started again; the new run makes the older answer void.
    if (fetchListener(ctx).isWaiting && !st.pollMeter) startVolumeMeter(ctx);
  }

  function audioContainer(): HTMLElement {
    const doc = sdk.window.document;
    const found = doc.getElementById(AUDIO_CONTAINER_ID);
    if (found) return found;
    const div = doc.createElement('div');
    div.id = AUDIO_CONTAINER_ID;
    div.style.display = 'none';
    doc.body.appendChild(div);
    return div;
  }

  // Functions rather than values, because playing and unplaying swap the players in `st`.
  const video = () => st.videoPlayer;
  const audio = () => st.audioPlayer;

  const members: PlayerMembers = {
    hasVideoPlayer: () => !!st.videoPlayer,
    getVideoPlayer: () => st.videoPlayer,
    hasAudioPlayer: () => !!st.audioPlayer,
    getAudioPlayer: () => st.audioPlayer,
    getVideoPlayerElementId: () => st.videoElementId,

    playVideo(elementId, options, player) {
      // Without an element nothing changes: a player already running goes on.
      if (elementId === undefined || elementId === null || elementId === '') return;
      // Copied because `mirror` may be written below; the caller's object stays as it was.
      const opts: Record<string, unknown> = isPlainRecord(options) ? { ...options } : {};
      // Must come before the new player is stored, or unplayVideo would destroy that one.
      if (st.videoPlayer) members.unplayVideo();
      st.videoElementId = elementId;
      // A boolean from the caller wins, otherwise the stored setting applies: with `st.mirror`
      // true, `{ mirror: false }` stays false and `{}` becomes true.
      if (s.local && typeof opts.mirror !== 'boolean') opts.mirror = st.mirror;
      // replaceStream hands in a player it has already built; the options prepared here do not
      // reach that one.
      st.videoPlayer = player && typeof player === 'object'
        ? (player as VideoPlayerApi)
        : sdk.videoPlayer(playerSpec(elementId, opts));
      if (VX.isOnlyAudioRoom) st.videoPlayer.hideVideo();
      // Comes last because the answer looks the player up in `st`, and it may come at once.
      requestTrack('video');
    },

    playAudio(options) {
      const opts: Record<string, unknown> = isPlainRecord(options) ? options : {};
      // The player is given only the container's id, so the element is put into the page first.
      audioContainer();
      if (st.audioPlayer) members.unplayAudio();
      st.audioPlayer = sdk.audioPlayer(playerSpec(AUDIO_CONTAINER_ID, opts)) as AudioPlayerApi;
      requestTrack('audio');
      // For streams other than the own camera, unplayAudio above has stopped the level reporting,
      // so it is picked up again here.
      if (!isLocalCamera(ctx)) resumeReportingIfWaiting();
    },

    // Harmless without a player. The element id is kept, so getVideoPlayerElementId still answers
    // the last one used.
    unplayVideo() {
      st.videoPlayer?.destroy();
      st.videoPlayer = undefined;
      // The own camera stream's microphone level stays available without players.
      if (!isLocalCamera(ctx) && !st.audioPlayer) stopVolumeMeter(ctx);
    },

    unplayAudio() {
      st.audioPlayer?.destroy();
      st.audioPlayer = undefined;
      // Unlike unplayVideo, this stops the reporting even while the other player remains.
      if (!isLocalCamera(ctx)) stopVolumeMeter(ctx);
    },

    // Without a player these calls do nothing and answer undefined; the two track tests answer
    // false.
    getVideoPlayerOptions: () => video()?.getVideoPlayerOptions(),
    updateVideoPlayerOptions: (options) => video()?.updateVideoPlayerOptions(options),
    updateAudioPlayerOptions: (options) => audio()?.updateAudioPlayerOptions(options),
    showVideo: () => video()?.showVideo(),
    hideVideo: () => video()?.hideVideo(),
    showLoading: () => video()?.showLoading(),
    hideLoading: () => video()?.hideLoading(),

    getVideoTrack: () => video()?.getVideoTrack(),
    hasVideoTrack: () => video()?.hasVideoTrack() ?? false,
    getAudioTrack: () => audio()?.getAudioTrack(),
    hasAudioTrack: () => audio()?.hasAudioTrack() ?? false,

    addVideoTrack(track) {
      const p = video();
      if (!p) return;
      if (p.hasVideoTrack()) p.removeVideoTrack();
      p.addVideoTrack(track);
    },
    removeVideoTrack: () => video()?.removeVideoTrack(),
    removeAudioTrack: () => audio()?.removeAudioTrack(),
    replaceVideoTrack(track) {
      if (track) video()?.replaceVideoTrack(track);
    },
    addAudioTrack(track) {
      audio()?.addAudioTrack(track);
      // The level reporting measured the old track: measure the new one.
      stopVolumeMeter(ctx);
      // The stop has cleared `pollMeter`; with the old meter still set, this would not start a new
      // one.
      resumeReportingIfWaiting();
    },
    replaceAudioTrack(track) {
      if (!track) return;
      audio()?.replaceAudioTrack(track);
      // Starting stops the running meter first and asks the room for the track again, whether or
      // not `isWaiting` is set.
      startVolumeMeter(ctx);
    },

    setMute: (mute) => audio()?.setMute(mute),
    setVolume(level) {
      const p = audio();
      if (!p) return;
      // Only the type is checked; the range is left to the player.
      if (typeof level !== 'number') {
        log.error('[rtc-sdk]Stream setVolume volume type must is number!');
        return;
      }
      p.setVolume(level);
    },
    getVolume(onVolume) {
      const p = audio();
      // With a player, both the callback and the result are the player's; without one, both get 0.
      if (p) return p.getVolume(onVolume);
      if (typeof onVolume === 'function') {
        try {
          onVolume(0);
        } catch (err) {
          log.error('[rtc-sdk]Stream getVolume callback error:', err);
        }
      }
      return 0;
    },

    setLocalVideoMirror(mirror) {
      if (!s.local) return;
      // Kept even when no player exists, so the next playVideo starts with it.
      st.mirror = mirror;
      video()?.updateVideoPlayerOptions({ mirror });
    },

    destroy() {
      // Stops the reporting for the own camera stream too, which the unplay members leave running.
      stopVolumeMeter(ctx);
      st.audioPlayer?.removeAudioTrack();
      st.videoPlayer?.removeVideoTrack();
      st.videoPlayer?.destroy();
      st.audioPlayer?.destroy();
      st.videoPlayer = undefined;
      st.audioPlayer = undefined;
    },

    getVideoElement: () => video()?.video,

    updateExtensionId(key) {
      // Players made later read the key from the stream; those already made hold the old one in
      // their spec and are told below.
      s.extensionId = key;
      const record = { id: key, userid: s.publisherId(), bundleId: key, extensionId: key };
      st.videoPlayer?.updateVideoPlayerSpec(record);
      st.audioPlayer?.updateAudioPlayerSpec(record);
    },
  };
  return members;
}
