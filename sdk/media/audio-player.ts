// `AudioPlayer`: the sound of one stream through a hidden audio element,
// routed to the chosen speaker, with mute, volume and the first-audio event.
import type { Sdk } from '../core/namespace';
import { textOf } from '../core/coerce';
import {
  MEDIA_ATTRIBUTES, READY_EVENTS, callSafely, containerTail, detachMediaStream, emptyStream, eventUserId, findContainer,
  playerLog, raiseOnRoom, setAttributes, setStreamSource, storedSpeaker, takesStreamObject, updateIdentity,
} from './player-common';
import type { AudioPlayerApi, AudioPlayerSpec } from './player-types';

/**
 * Two players made for the same stream id share their element ids; creation relies on this to find
 * a leftover div by id.
 */
const divId = (id: unknown) => 'audioplayer__' + textOf(id);
const audioId = (id: unknown) => 'audioplayerstream_' + textOf(id);

/** Element volumes run 0 to 1; callers speak 0 to 100. */
const VOLUME_MAX = 100;

/**
 * The returned function closes over `sdk` and looks up its members when needed: the load fills
 * `deviceMgrImpl` in a later step than the one that installs the players.
 */
export function createAudioPlayerFactory(sdk: Sdk) {
  const U = () => sdk.utils;
  const log = playerLog(sdk, 'AudioPlayer');

  // Builds the elements, gives the player its methods, then places the div and starts playback. No
  // track is attached here: sound arrives through `addAudioTrack` or `replaceAudioTrack`. A
  // missing or non-object argument counts as an empty spec.
  return function AudioPlayer(given?: AudioPlayerSpec): AudioPlayerApi {
    const spec: AudioPlayerSpec = given && typeof given === 'object' ? given : {};
    const doc = sdk.window.document;
    // Holds the player's tracks. `replaceAudioTrack` swaps in another object and `destroy` sets it
    // to undefined, so methods must read this variable afresh and check it.
    let ownStream = emptyStream(sdk);
    // The last level `setVolume` accepted, on the 0 to 100 scale, after clamping and the local
    // override.
    let storedVolume = VOLUME_MAX;
    let firstAudio = false;

    const div = doc.createElement('div');
    const audio = doc.createElement('audio');

    const player = {
      id: spec.id, local: spec.local, type: spec.type, elementID: spec.elementID, bundleId: spec.bundleId,
      userid: spec.userid, userId: spec.userid, extensionId: spec.extensionId,
      div, audio, container: null as HTMLElement | null,
    } as AudioPlayerApi;

    // The own microphone, played back here, would be heard twice (and echo).
    const isLocalCamera = () => player.local === true && player.type === 'video';

    const audioTracks = (): MediaStreamTrack[] => (ownStream ? ownStream.getAudioTracks() : []);

    // A stream without audio tracks returns before the element is touched. Otherwise the source is
    // set first and the stored speaker applied after it; a routing failure is only logged, so the
    // source stays attached.
    function attachMediaStream(stream: MediaStream | undefined) {
      if (!stream || stream.getAudioTracks().length === 0) return;
      detachMediaStream(audio, stream);
      const taken = setStreamSource(sdk, log, audio, stream,
        '[rtc-sdk]audioPlayer attachMediaStream. attach by srcObject failed.',
        '[rtc-sdk]audioPlayer attachMediaStream. attach by object URL failed.');
      const speaker = storedSpeaker(sdk);
      if (!taken || !speaker || typeof audio.setSinkId !== 'function') return;
      // `setSinkId` can fail in two ways: a rejected promise goes to the second callback of
      // `then`, a synchronous throw to the catch.
      try {
        audio.setSinkId(speaker).then(
          () => log.info('[rtc-sdk]AudioPlayer setSinkId success:', speaker),
          (err: unknown) => log.info('[rtc-sdk]AudioPlayer setSinkId error:', err),
        );
      } catch (err) {
        log.info('[rtc-sdk]AudioPlayer setSinkId error:', err);
      }
    }

    function startPlayback() {
      try {
        U().mediaPlay(audio);
      } catch {
        log.warning('[rtc-sdk]audio.play method error , audioPlayer id is ' + textOf(player.id) + ' !');
      }
    }

    function onReady() {
      // The same handler listens to several events, so the first to fire removes it from them all.
      // `removeEventListener` needs the very function that was added.
      for (const name of READY_EVENTS) audio.removeEventListener(name, onReady);
      if (firstAudio || spec.deviceCheck) return;
      firstAudio = raiseOnRoom(sdk, sdk.VX.EVENT_TYPE?.roomFirstAudioFrame ?? 'room-first-audio-frame', {
        userId: eventUserId(player.userid), mediaType: player.type,
      });
    }

    player.hasAudioTrack = () => audioTracks().length > 0;
    player.getAudioTrack = () => audioTracks()[0];

    // Earlier audio tracks are taken out first, so the stream holds just the new one when it is
    // attached again.
    player.addAudioTrack = (track) => {
      if (!ownStream || !track) return;
      for (const t of audioTracks()) ownStream.removeTrack(t);
      ownStream.addTrack(track);
      attachMediaStream(ownStream);
    };

    player.removeAudioTrack = () => {
      const track = audioTracks()[0];
      if (!ownStream || !track) return;
      ownStream.removeTrack(track);
      detachMediaStream(audio);
    };

    player.replaceAudioTrack = (track) => {
      if (!ownStream || !track || !audio) return;
      // A new stream object, so the element switches at once and plays on
      // without being detached or routed again.
      const next = U().cloneMediaStream(ownStream, false, true) as MediaStream;
      // Read before `ownStream` is reassigned: the old track has to leave the old stream object,
      // not the new one.
      const current = audioTracks()[0];
      if (current) ownStream.removeTrack(current);
      next.addTrack(track);
      ownStream = next;
      if (takesStreamObject(audio)) {
        try {
          audio.srcObject = next;
        } catch (err) {
          log.warning('[rtc-sdk]audioPlayer attachMediaStream. attach by srcObject failed.', err);
        }
      }
    };

    player.setMute = (mute) => {
      if (typeof mute !== 'boolean') {
        log.error('[rtc-sdk]Stream setMute isMute type must is boolean!');
        return;
      }
      let flag = mute;
      // A local player of type "video" stays muted even for `setMute(false)`.
      if (isLocalCamera()) {
        log.debug('[rtc-sdk]audioPlayer setMute:local audio must is mute!');
        flag = true;
      }
      audio.muted = flag;
    };

    player.setVolume = (level) => {
      // The element throws for NaN and for anything outside 0 to 1; neither
      // may reach the caller.
      if (typeof level !== 'number' || Number.isNaN(level)) {
        log.error('[rtc-sdk]Stream setVolume volume type must is number!');
        return;
      }
      // Out-of-range levels are clamped, not refused: 150 becomes 100 and sets the element to 1,
      // while -5 becomes 0.
      let value = level;
      if (value < 0 || value > VOLUME_MAX) {
        value = Math.min(VOLUME_MAX, Math.max(0, value));
        log.warning('[rtc-sdk]audioPlayer setVolume:volume must be 0 to 100, ' + textOf(level) + ' is taken as ' + value);
      }
      if (isLocalCamera()) {
        log.debug('[rtc-sdk]audioPlayer setVolume:local audio must is mute , volume must is 0!');
        value = 0;
      }
      // Stored before the element is written, so the level is kept even if that assignment throws.
      storedVolume = value;
      try {
        audio.volume = value / VOLUME_MAX;
      } catch (err) {
        log.error('[rtc-sdk]audioPlayer setVolume error:', err);
      }
    };

    // The level is both returned and passed to the callback. Without a callback the stored level
    // is returned; with one, the element's own volume is read.
    player.getVolume = (callback) => {
      if (typeof callback !== 'function') {
        log.warning('[rtc-sdk]audioPlayer getVolume callback is not exist , callback must is function!');
        return storedVolume;
      }
      if (!player.audio) {
        log.warning('[rtc-sdk]audioPlayer getVolume failure , audio is not exist!');
        callSafely(log, 'audioPlayer getVolume', callback, storedVolume);
        return storedVolume;
      }
      // Rounded, not cut: an element volume of 0.29 is 28.999... on the way back.
      const level = Math.round(player.audio.volume * VOLUME_MAX);
      callSafely(log, 'audioPlayer getVolume', callback, level);
      return level;
    };

    player.updateAudioPlayerOptions = () => { /* no option changes anything */ };

    player.updateAudioPlayerSpec = (record) => {
      // Both element ids derive from `player.id`, so they are rewritten once the identity has
      // changed.
      if (!updateIdentity(player, record)) return;
      div.id = divId(player.id);
      audio.id = audioId(player.id);
    };

    player.destroy = () => {
      try {
        U().mediaPause(audio);
        detachMediaStream(audio);
        const container = player.container;
        // The inner try keeps a failed removal, such as a div already taken out of its container,
        // from skipping the release of `ownStream` below.
        if (container) {
          try {
            container.removeChild(div);
          } catch (err) {
            log.error('[rtc-sdk]AudioPlayer removeChild error:', err);
          }
        }
        ownStream = undefined;
      } catch (err) {
        log.error('[rtc-sdk]AudioPlayer destroy error , error info:', err);
      }
    };

    // Creation.
    div.id = divId(player.id);
    div.className = 'Vexa_player';
    Object.assign(div.style, { width: '100%', height: '100%', display: 'none' });
    audio.id = audioId(player.id);
    audio.className = 'Vexa_stream';
    setAttributes(audio, MEDIA_ATTRIBUTES);
    audio.muted = false;
    audio.volume = 1;
    div.appendChild(audio);
    // Registered before playback starts, so an early ready event is not missed.
    for (const name of READY_EVENTS) audio.addEventListener(name, onReady);

    if (isLocalCamera()) {
      // Going through the setters also brings `storedVolume` to 0, in step with the element.
      player.setVolume(0);
      player.setMute(true);
    }

    const container = findContainer(sdk, log, 'audioPlayer', spec);
    if (container) {
      // The lookup must come before `appendChild`, since the new div carries the same id. If the
      // leftover sits under another parent, `removeChild` throws; that is logged and the new div
      // is still added.
      const stale = doc.getElementById(div.id);
      if (stale) {
        log.warning('[rtc-sdk]audioPlayer:There are other nodes in the video player that have not been released,not released element id is '
          + stale.id + ' ,element id is ' + containerTail(spec));
        try {
          container.removeChild(stale);
        } catch (err) {
          log.error('[rtc-sdk]audioPlayer error:', err);
        }
      }
      container.appendChild(div);
      player.container = container;
    }

    const speaker = storedSpeaker(sdk);
    const manager = sdk.deviceMgrImpl;
    // With a stored speaker, playback is started from the manager's callback. Without a speaker or
    // manager, or if the call throws, it starts directly, on whatever output the element has.
    if (speaker && manager && typeof manager.associateElementsToSpeaker === 'function') {
      try {
        manager.associateElementsToSpeaker(audio, speaker, () => startPlayback());
      } catch (err) {
        log.warning('[rtc-sdk]audioPlayer associateElementsToSpeaker error:', err);
        startPlayback();
      }
    } else {
      startPlayback();
    }
    return player;
  };
}
