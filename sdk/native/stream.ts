// `NativeStream`: the stream object of desktop-client mode. The client's
// engine captures, plays and draws the stream; the page keeps its
// description, its players (an embed the client draws into, a volume) and
// its state, and turns each play and stop into a command on the channel,
// keyed by the stream's extension id.
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import type { Sdk } from '../core/namespace';
import { assignSafe } from '../core/safe';
import { fieldMembers, streamFields } from '../media/stream-fields';
import type { StreamContext } from '../media/stream-context';
import type { StreamSpec } from '../media/stream-types';
import type { AudioPlayerApi, VideoPlayerApi } from '../media/player-types';
import { initResultText, nativeInitMembers } from './stream-init';
import { createNativeStreamContext, localArgs, nativeType, playFields, type NativeStreamApi } from './stream-context';
import { nativeVolumeMembers } from './stream-volume';

export type { NativeStreamApi } from './stream-context';

/**
 * Exactly four numbers: [640, 480, 1280, 720] passes, while [640, 480] or an entry given as text
 * does not.
 */
const isVideoSize = (v: unknown): v is number[] => Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number');

export function createNativeStreamFactory(sdk: Sdk) {
  const VX = sdk.VX;

  return function NativeStream(given?: unknown): NativeStreamApi {
    // A plain record is used as it is, not copied, so later writes to `spec` show in the caller's
    // object.
    const spec: StreamSpec & Record<string, unknown> = isPlainRecord(given) ? given : {};
    const s = Object.assign(sdk.eventDispatcher(), streamFields(spec)) as unknown as NativeStreamApi;
    const ctx = createNativeStreamContext(sdk, spec, s);
    const { st, log } = ctx;
    // The channel is looked up at each post; without one the command is dropped silently, while
    // the stream's own state still changes.
    const post = (...a: Parameters<NonNullable<Sdk['native']>['post']>) => sdk.native?.post(...a);

    let videoSize: number[] | undefined;
    if (spec.videoSize !== undefined) {
      // A stream made with a bad size is made without one: the room holds on to what the factory answers.
      if (isVideoSize(spec.videoSize)) videoSize = [...spec.videoSize];
      else log.error('Invalid Video Size');
    }
    // Both push flags start as true, which decides whether the first `pushVideo` or `pushAudio`
    // sends anything.
    Object.assign(s, {
      stream: undefined, mediaStreamClone: undefined, recording: spec.recording, room: spec.room, playing: false,
      videoSize, videoFrameRate: spec.videoFrameRate, desktopStreamId: spec.desktopStreamId,
      videoMuted: false, audioMuted: false, isVxNative: true, pushVideoMuted: true, pushAudioMuted: true,
      isInit: false, elementID: undefined,
    });

    const fields = fieldMembers({ stream: s } as unknown as StreamContext);
    const volume = nativeVolumeMembers(ctx);
    const init = nativeInitMembers(ctx);
    const isLocalCamera = () => s.local === true && s.attributes?.type === 'video';
    // Built anew for each command, so a path or scale changed on the stream since the last play is
    // the one sent.
    const localPart = () => (s.local === true ? { args: localArgs(s) } : {});

    /** The start of every play: a local camera that has not started yet starts first. */
    function beforePlay(go: () => void) {
      // Set before a possible wait for the camera: a full stop during that wait sets "destroy",
      // and `stillLiving` then keeps the delayed play from going out.
      st.life = 'living';
      if (!(isLocalCamera() && !s.isInit && !VX.isPlayback)) {
        go();
        return;
      }
      log.info('[rtc-sdk]stream.play:my stream is not init , call stream init start!');
      // `go` runs whatever the answer is, denied included. A play that arrives while the camera is
      // still starting is answered at once by `init`, so it does not wait for that start.
      s.init(undefined, {}, (result: unknown) => {
        log.info('[rtc-sdk]stream.play:my stream is not init , call stream init finshed , result is :' + initResultText(result));
        go();
      });
    }

    const stillLiving = () => {
      if (st.life === 'living') return true;
      log.warning('[rtc-sdk]stream.play:player life state not is living , not play stream!');
      return false;
    };

    function playVideoCommand(options: Record<string, unknown>) {
      // A camera has separate commands for picture and sound, and only its picture command carries
      // player options. Types 1 and 2 are played whole through `playStream`.
      const fieldsNow = playFields(s);
      if (fieldsNow.type === 0) post('playVideo', { ...fieldsNow, type: 0, options: assignSafe({}, options), ...localPart() });
      else post('playStream', { ...fieldsNow, ...localPart() });
      played(fieldsNow.type, 'video');
    }

    /** Notes what the client now plays: a camera by kind, any other type as a whole stream. */
    function played(type: number, kind: 'video' | 'audio') {
      // Example: a camera's `playVideo` gives video true and leaves audio as it was; a media
      // file's sets both, since one command starts both.
      if (type === 0) st.inClient[kind] = true;
      else st.inClient = { video: true, audio: true };
    }
    function stopped(type: number, kind?: 'video' | 'audio') {
      if (type === 0 && kind) st.inClient[kind] = false;
      else st.inClient = { video: false, audio: false };
    }

    function destroyPlayer(kind: 'video' | 'audio') {
      const player = kind === 'video' ? st.videoPlayer : st.audioPlayer;
      // The reference is cleared before `destroy` runs, so a destroy that throws cannot leave a
      // dead player on the stream.
      if (kind === 'video') st.videoPlayer = undefined;
      else st.audioPlayer = undefined;
      try {
        player?.destroy();
      } catch (err) {
        log.error('[rtc-sdk]NativeStream ' + kind + ' player destroy error:', err);
      }
    }

    // No player, no such method and a method that throws all end as undefined. This is why the
    // track and display members below need no checks of their own.
    const forward = <T>(player: unknown, name: string, ...args: unknown[]): T | undefined => {
      const fn = player && (player as Record<string, unknown>)[name];
      if (typeof fn !== 'function') return undefined;
      try {
        return fn.apply(player, args) as T;
      } catch (err) {
        log.error('[rtc-sdk]NativeStream ' + name + ' error:', err);
        return undefined;
      }
    };
    // The player is read at each call, so these shortcuts follow a player that was replaced or
    // destroyed.
    const v = <T = unknown>(name: string, ...args: unknown[]) => forward<T>(st.videoPlayer, name, ...args);
    const a = <T = unknown>(name: string, ...args: unknown[]) => forward<T>(st.audioPlayer, name, ...args);

    const members: Partial<NativeStreamApi> = {
      ...fields,
      // The spec is updated with the two public fields so that all three agree. A local stream
      // keeps its id.
      replaceStreamId(id) {
        if (s.local) return;
        s.id = id;
        s.streamID = id;
        spec.streamID = id as string;
      },
      // These four only change the description; no command goes to the client.
      changeAudio: (x) => { s.audio = x; },
      changeVideo: (x) => { s.video = x; },
      changeData: (x) => { s.data = x; },
      changeScreen: (x) => { s.screen = x; },

      hasVideoPlayer: () => !!st.videoPlayer,
      // The room reads a player through the stream interface, whichever engine draws.
      getVideoPlayer: () => st.videoPlayer as unknown as VideoPlayerApi | undefined,
      hasAudioPlayer: () => !!st.audioPlayer,
      getAudioPlayer: () => st.audioPlayer as unknown as AudioPlayerApi | undefined,
      getVideoPlayerElementId: () => st.videoElementId,
      // The options are the player's; the stream answers none.
      getVideoPlayerOptions: () => undefined,

      ...init,

      create() {
        // Plays without an element or a player. The note in `inClient` is then the only sign that
        // a later `stop` has something to end.
        const fieldsNow = playFields(s);
        post('playStream', { ...fieldsNow, ...localPart() });
        played(fieldsNow.type, 'video');
      },

      playVideo(elementId, options) {
        beforePlay(() => {
          const opts: Record<string, unknown> = isPlainRecord(options) ? options : {};
          s.elementID = elementId;
          // With no element there is no player and no command, though a camera has been started by
          // now and the stream counts as living.
          if (elementId === undefined || elementId === null || elementId === '') return;
          st.videoElementId = elementId;
          if (!stillLiving()) return;
          // An explicit mirror option wins; otherwise the last `setLocalVideoMirror` value
          // applies. It is written into the caller's options record.
          if (s.local === true && typeof opts.mirror !== 'boolean') opts.mirror = st.mirror;
          if (!st.videoPlayer) {
            st.videoPlayer = sdk.nativeVideoPlayer({ id: s.extensionId, stream: s, elementID: elementId, options: opts,
              bundleId: s.extensionId });
          } else {
            // A repeated play (a new track): the stream is playing, and the
            // client's own sound of a screen or file is not played twice.
            s.playing = true;
            if (nativeType(s) !== 0) s.muteAudio(true);
          }
          // The player's own options come before the ones passed in, so on a repeated play new
          // options count only if the player answers none.
          playVideoCommand(st.videoPlayer.getVideoPlayerOptions?.() ?? opts);
          if (VX.isOnlyAudioRoom) v('hideVideo');
          // Starts a registered volume callback that a full stop had halted; one already running
          // is left as it is.
          volume.resume();
        });
      },

      playAudio(options) {
        beforePlay(() => {
          if (!stillLiving()) return;
          // An existing audio player means the sound was already requested: no second command is
          // sent, and only the state below is refreshed.
          if (st.audioPlayer) {
            log.warning('[rtc-sdk]stream.Audio is already in play!');
          } else {
            const opts: Record<string, unknown> = isPlainRecord(options) ? options : {};
            st.audioPlayer = sdk.nativeAudioPlayer({ id: s.extensionId, stream: s, options: opts, bundleId: s.extensionId });
            const fieldsNow = playFields(s);
            if (fieldsNow.type === 0) post('playAudio', { ...fieldsNow, type: 0, ...localPart() });
            else post('playStream', { ...fieldsNow, ...localPart() });
            played(fieldsNow.type, 'audio');
            // `playStream` brings the picture along with the sound, so for a file or a captured
            // screen the video is marked muted.
            if (fieldsNow.type !== 0) s.muteVideo(true);
          }
          // A first `playVideo` does not set this flag, so `playing` alone cannot tell whether the
          // client is busy; `stop` also looks at `inClient`.
          s.playing = true;
          if (VX.isOnlyAudioRoom) v('hideVideo');
          volume.resume();
        });
      },

      // With a kind, only that player goes, and `life` and `playing` stay. For a file or screen
      // even one kind sends `stopStream` and clears both notes: on a media file `stop('video')`
      // leaves {video: false, audio: false} while an audio player remains.
      stop(kind) {
        const fieldsNow = playFields(s);
        if (kind === 'video') {
          destroyPlayer('video');
          if (fieldsNow.type === 0) post('unPlayVideo', fieldsNow);
          else post('stopStream', fieldsNow);
          stopped(fieldsNow.type, 'video');
        } else if (kind === 'audio') {
          destroyPlayer('audio');
          if (fieldsNow.type === 0) post('unPlayAudio', fieldsNow);
          else post('stopStream', fieldsNow);
          stopped(fieldsNow.type, 'audio');
        } else {
          // Set ahead of the early return below, so a play still waiting for the camera is
          // cancelled even when nothing else needs stopping.
          st.life = 'destroy';
          // Nothing plays to report a level of: the callback stays registered
          // and starts again with the next play.
          volume.stopTimer();
          // A stream the client still plays (a shared file started by its
          // first play, or made without an element) is stopped there too,
          // marked playing or not: otherwise the engine goes on drawing and
          // sounding it, and its embed stays in the page.
          const inClient = st.inClient.video || st.inClient.audio;
          if (!s.playing && !inClient && !st.videoPlayer && !st.audioPlayer) return;
          destroyPlayer('video');
          destroyPlayer('audio');
          // Remembered because the flag is cleared before the test. Example: a file after its
          // first `playVideo` has `playing` false but both `inClient` notes true, so `stopStream`
          // is still sent.
          const wasPlaying = s.playing;
          s.playing = false;
          if (wasPlaying || inClient) {
            post('stopStream', fieldsNow);
            stopped(fieldsNow.type);
          }
        }
      },

      unplayVideo() {
        if (st.videoPlayer) s.stop('video');
        // When the last player is gone this becomes a full stop. For a camera with only a picture,
        // `unPlayVideo` has cleared the note by then, so `stopStream` follows only if `playing`
        // was set.
        if (!st.videoPlayer && !st.audioPlayer) s.stop();
      },
      unplayAudio() {
        if (st.audioPlayer) s.stop('audio');
        if (!st.videoPlayer && !st.audioPlayer) s.stop();
      },

      destroy() {
        // The stream is not used afterwards: its volume callback ends with it.
        volume.members.stopIntervalGetRealtimeVolume();
        // For a local stream only the volume callback ends here; its players and what the client
        // plays are left to `stop`.
        if (s.local === true) return;
        // The client stops drawing the stream: its embed leaves the page with it.
        destroyPlayer('video');
        destroyPlayer('audio');
        s.playing = false;
        const fieldsNow = playFields(s);
        // Sent whether or not anything was noted as playing, since a remote stream is finished at
        // this point.
        post('stopStream', { ...fieldsNow, isLocal: false });
        stopped(fieldsNow.type);
      },

      replaceVideoTrack() {
        if (st.videoElementId === undefined || !st.videoPlayer) return;
        // The player exists, so this takes the repeated-play branch: the command is sent again and
        // the same player is kept.
        s.playVideo(st.videoElementId, st.videoPlayer.getVideoPlayerOptions?.());
        // `run` rather than `resume`: the callback restarts even if its timer is active, so the
        // new track reports from 0.
        if (st.listener.isWaiting) volume.run();
      },
      replaceAudioTrack() {
        if (!st.audioPlayer) return;
        // Read before `unplayAudio`, which drops the player holding them. The player has to go
        // first, because `playAudio` sends no command while one exists.
        const options = st.audioPlayer.getAudioPlayerOptions?.();
        s.unplayAudio();
        s.playAudio(options);
      },

      // The client's pseudo-tracks stand in for tracks at the stream interface.
      getVideoTrack: () => v<MediaStreamTrack>('getVideoTrack'),
      hasVideoTrack: () => !!v('hasVideoTrack'),
      getAudioTrack: () => a<MediaStreamTrack>('getAudioTrack'),
      hasAudioTrack: () => !!a('hasAudioTrack'),
      removeVideoTrack: () => { v('removeVideoTrack'); },
      removeAudioTrack: () => { a('removeAudioTrack'); },
      addVideoTrack: (track) => { v('addVideoTrack', track); },
      addAudioTrack(track) {
        // The old track is removed here as well, so that one of the kind is left whatever the
        // player's own add does.
        a('removeAudioTrack');
        a('addAudioTrack', track);
        volume.stopTimer();
        // Reset even with no callback registered, so `getRealtimeVolume` does not answer with the
        // old track's level.
        st.level = 0;
        if (st.listener.isWaiting) volume.run();
      },

      updateVideoPlayerOptions: (opts) => { v('updateVideoPlayerOptions', opts); },
      updateAudioPlayerOptions: (opts) => { a('updateAudioPlayerOptions', opts); },
      showVideo: () => { v('showVideo'); },
      hideVideo: () => { v('hideVideo'); },
      showLoading: () => { v('showLoading'); },
      hideLoading: () => { v('hideLoading'); },

      setMute: (mute) => { a('setMute', mute); },
      setVolume(level) {
        // Without an audio player the level is neither checked nor remembered; a player made later
        // does not get it.
        if (!st.audioPlayer) return;
        if (typeof level !== 'number' || !Number.isFinite(level)) {
          log.error('[rtc-sdk]Stream setVolume volume type must is number!');
          return;
        }
        a('setVolume', level);
      },
      getVolume(callback) {
        if (!st.audioPlayer) return undefined as unknown as number;
        // Volumes are 0 to 100 at every interface.
        const answer = a('getVolume', callback);
        // An answer of 120 becomes 100 and -5 becomes 0; anything that is no finite number is
        // passed on unchanged. Only the returned value is limited here, not what the callback
        // receives.
        return typeof answer === 'number' && Number.isFinite(answer) ? Math.min(100, Math.max(0, answer)) : answer as number;
      },

      ...volume.members,

      setLocalVideoMirror(mirror) {
        if (s.local !== true) return;
        // Kept for the next play as well as passed to the present player, so the call also works
        // before there is one.
        st.mirror = !!mirror;
        s.updateVideoPlayerOptions({ mirror: st.mirror });
      },

      // The client draws the picture into an embed, which a canvas cannot
      // read: there is no frame to give.
      getVideoFrameURL: () => null,
      getVideoFrame: () => null,

      muteVideo(muted, cb) {
        log.debug('[rtc-sdk]NativeStream muteVideo:' + textOf(muted) + ' , extensionId is ' + textOf(s.extensionId));
        // Only the flag and the connection's spec change; unlike `muteAudio`, no command goes to
        // the client.
        s.videoMuted = !!muted;
        s.updateMuteToServer(cb);
      },
      muteAudio(muted, cb) {
        log.debug('[rtc-sdk]NativeStream muteAudio:' + textOf(muted) + ' , extensionId is ' + textOf(s.extensionId));
        s.audioMuted = !!muted;
        if (s.local === true) {
          // `stream` is set by a granted `init`, so the microphone command needs a started camera
          // stream: `muteAudio(true)` then sends enable false. Otherwise only the flag is kept and
          // a warning logged.
          if (s.stream) post('enableAudio', { enable: !s.audioMuted, connectionId: textOf(s.extensionId ?? '') });
          else log.warning('[rtc-sdk]not deviceStream to muteAudio');
        }
        s.updateMuteToServer(cb);
      },
      pushVideo(enable) {
        const on = !!enable;
        // The field holds the last `enable` value, and an equal one sends nothing. As it starts
        // true, a first `pushVideo(true)` is silent, while `pushVideo(false)` sends enable false.
        if (on === s.pushVideoMuted) return;
        s.pushVideoMuted = on;
        post('pushVideo', { enable: on });
      },
      pushAudio(enable) {
        const on = !!enable;
        if (on === s.pushAudioMuted) return;
        s.pushAudioMuted = on;
        post('pushAudio', { enable: on });
      },

      // Corrects the caller's record in place and returns nothing, so the caller goes on with the
      // same object.
      checkOptions(options, isUpdate) {
        if (!isPlainRecord(options)) return;
        if (isUpdate === true) {
          // One truthy kind removes all three: {video: true, audio: false} loses both keys. If
          // none is truthy, the keys stay.
          if (options.video || options.audio || options.screen) {
            log.warning('[rtc-sdk]Cannot update type of subscription');
            delete options.video;
            delete options.audio;
            delete options.screen;
          }
        } else if (s.local !== true) {
          // Only a literal true is corrected; a record of video settings passes through even when
          // the stream has no video.
          if (options.video === true && !s.video) {
            log.warning("[rtc-sdk]Trying to subscribe to video when there is no video, won't subscribe to video");
            options.video = false;
          }
          if (options.audio === true && !s.audio) {
            log.warning("[rtc-sdk]Trying to subscribe to audio when there is no audio, won't subscribe to audio");
            options.audio = false;
          }
        }
        // Has to follow the correction above: with {video: true, slideShowMode: true} on a stream
        // without video, `video` turns false first and slide show mode then goes with it.
        if (s.local !== true && options.slideShowMode === true && !options.video) {
          log.warning('[rtc-sdk]Cannot enable slideShowMode if it is not a video subscription, please check your parameters');
          options.slideShowMode = false;
        }
      },

      updateMuteToServer(cb) {
        const pc = s.pc;
        // Both flags are sent each time, whichever one changed. Without a connection the callback
        // is not called.
        if (pc && typeof pc.updateSpec === 'function') pc.updateSpec({ muteStream: { audio: s.audioMuted, video: s.videoMuted } }, cb);
      },
      _setQualityLayer(spatial, temporal, cb) {
        const pc = s.pc;
        if (pc && typeof pc.updateSpec === 'function') pc.updateSpec({ qualityLayer: { spatialLayer: spatial, temporalLayer: temporal } }, cb);
      },
      updateConfiguration(config, cb) {
        const pc = s.pc;
        if (pc && typeof pc.updateSpec === 'function') {
          pc.updateSpec(config, cb);
          return;
        }
        // Unlike the two members above, this one tells the callback that there is no connection.
        ctx.call('updateConfiguration', cb, 'This stream has no peerConnection attached, ignoring');
      },

      sendData() {
        log.error('[rtc-sdk]Failed to send data. This Stream object has not that channel enabled.');
      },
    };
    // The members go on last and replace fields of the same name. They call each other through
    // `s`, so a method replaced on the object is also used internally.
    Object.assign(s, members);
    s.id = s.getID();
    return s;
  };
}

/** The load step: the factory only; the room makes the stream objects. */
export function installNativeStream(sdk: Sdk): void {
  sdk.nativeStream = createNativeStreamFactory(sdk);
}

/**
 * Adds the factory to the SDK's type only; at run time it exists once `installNativeStream` has
 * run.
 */
declare module '../core/namespace' {
  interface Published {
    nativeStream: (spec?: unknown) => NativeStreamApi;
  }
}
