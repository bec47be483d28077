// Media shares (a web media file the media server plays into the room),
// local media-file shares, and the few operations on own media and file
// streams. A media share is a remote stream for everyone, its sharer
// included. Its sharer may always stop, pause and seek it; another user's
// share only those who may steer the class (the same rule the room applies
// to the remote commands it obeys).
import { copyOwnFields, isGiven, isRecord, jsonText, tableGet, tableValues, textOf } from '../core/safe';
import { releaseLogValue } from '../core/misc';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getUserTypeKey, publisherOf, streamDetails, streamIdOf, streamTypeOf } from './keys';
import { engine } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'checkConnected' | 'checkInit' | 'getMyId' | 'log' | 'pv' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'timers' | 'users'>;

declare module '../room/stream-contract' {
  interface RoomStreamFields {
    /** A media share's "unpublish" is unanswered; false once answered or marked for withdrawal. */
    isunpublishing?: boolean;
  }
}

/** The "publish" request of a media share; the URL goes as the second argument. */
export interface MediaPublishRequest {
  state: 'url';
  audio: true;
  video: boolean;
  attributes: Record<string, unknown>;
  extensionId: string;
}

export type MediaCommand = { type: 'pause'; pause: boolean } | { type: 'seek'; pos: number };

const INVALID_ARG = 'VX_ERR_INVALID_ARG';
const NOT_MEDIA_SHARED = 'VX_ERR_NOT_MEDIA_SHARED';
const NOT_ALLOWED = 'VX_ERR_NOT_SUPPORT';
const ATTRS_NOT_COPIED = new Set(['toID', 'type']);

/**
 * How long a new media share waits for the withdrawal of the running ones:
 * a lost answer must not hold the new share back for good.
 */
export const MEDIA_WITHDRAWAL_WAIT_MS = 5000;

type Answer = (code: unknown, info?: unknown) => void;

function streamsOfType(ctx: Room, type: string, onlyMine = false): RoomStream[] {
  const myId = ctx.getMyId();
  return tableValues(ctx.room.remoteStreams)
    .filter((s) => s && streamTypeOf(s) === type && (!onlyMine || publisherOf(s) === myId));
}

/** A share's length as the server gave it; undefined when it is not a positive number. */
export function knownDuration(duration: unknown): number | undefined {
  let length = NaN;
  if (typeof duration === 'number') length = duration;
  else if (typeof duration === 'string' && duration.trim() !== '') length = Number(duration);
  return Number.isFinite(length) && length > 0 ? length : undefined;
}

/**
 * The seek position of the desktop client's file share: undefined unless the
 * position is a number from 0 to 1 and the file's length is known, so a bad
 * report never rewinds the file for everybody.
 */
export function fileSeekPosition(position: unknown, duration: unknown): number | undefined {
  const length = knownDuration(duration);
  if (length === undefined || typeof position !== 'number' || !Number.isFinite(position) || position < 0 || position > 1) {
    return undefined;
  }
  return Math.min(Math.floor(position * length), length);
}

/** A media share's position for a fraction of its length: whole units, never past the end. */
export function seekPosition(fraction: number, duration: unknown): number {
  const length = Number(duration);
  if (!Number.isFinite(length) || length <= 0) return 0;
  const f = Math.min(1, Math.max(0, fraction));
  return Math.min(Math.floor(f * length), length);
}

export function mediaShareOperations(ctx: Room) {
  const { sdk, log } = ctx;
  const guarded = (onFailure: unknown, method: string) =>
    ctx.checkInit(onFailure as never, true, method) && ctx.checkConnected(onFailure as never, true, method);

  let withdrawals = 0;

  /**
   * Whether the own user may act on these shares: every one of them is its
   * own, or it may steer the class. Refused, nothing is sent.
   */
  function mayControl(streams: RoomStream[], method: string, onFailure: unknown): boolean {
    const myId = ctx.getMyId();
    if (streams.every((s) => publisherOf(s) === myId) || ctx.users.isControlSender(myId)) return true;
    log.error('[rtc-sdk]' + method + ' is refused: only its sharer, a teacher, an assistant or an administrator may control'
      + ' another user\'s media share');
    callBack(ctx, onFailure, NOT_ALLOWED);
    return false;
  }

  function unpublish(stream: RoomStream, onAnswer: Answer) {
    ctx.signalling().sendMessageSocket('unpublish', streamIdOf(stream), (code: unknown, info?: unknown) => onAnswer(code, info));
  }

  /** Sends "unpublish" for each stream; each answer goes to onSuccess or, after the warning, onFailure. */
  function unpublishEach(streams: RoomStream[], warning: string, onSuccess: unknown, onFailure: unknown, onAll?: () => void) {
    let waiting = streams.length;
    for (const stream of streams) {
      unpublish(stream, (code, info) => {
        if (code === 0) {
          callBack(ctx, onSuccess);
        } else {
          log.warning(warning + streamDetails(stream).slice(' , stream id:'.length), 'error info:', jsonText(info));
          callBack(ctx, onFailure, info);
        }
        waiting -= 1;
        if (waiting === 0 && onAll) onAll();
      });
    }
  }

  function publishMedia(url: string, isVideo: boolean, onFailure: unknown, options: Record<string, unknown>,
    attributes: Record<string, unknown>) {
    log.info('[rtc-sdk]calling startShareMedia  param=> url is ' + textOf(releaseLogValue(ctx.sdk, url)) + ' , isVideo is ' + isVideo
      + ' , options is ' + textOf(releaseLogValue(ctx.sdk, jsonText(options))));
    const request: MediaPublishRequest = {
      state: 'url', audio: true, video: isVideo, attributes, extensionId: getUserTypeKey(ctx.getMyId(), 'media'),
    };
    ctx.socketSendIfConnected('publish', request, url, (code, id) => {
      if (code === 0) {
        log.info('[rtc-sdk]startShareMedia publish success , stream id:' + textOf(id));
        // The room went audio-only while the media server opened the share:
        // the switch found nothing announced to stop, so the picture goes now.
        if (isVideo && sdk.VX.isOnlyAudioRoom && isGiven(id)) {
          log.warning('[rtc-sdk]only audio room , video media share withdrawn , stream id:' + textOf(id));
          ctx.signalling().sendMessageSocket('unpublish', textOf(id), (answer: unknown) => {
            if (answer !== 0) log.warning('[rtc-sdk]unpublish media stream fail, stream id:' + textOf(id));
          });
        }
        return;
      }
      log.info('[rtc-sdk]stream-publish-fail , stream url:' + textOf(releaseLogValue(ctx.sdk, url)));
      callBack(ctx, onFailure, code);
    });
  }

  function startShareMedia(url?: unknown, isVideo?: unknown, onFailure?: unknown, options?: unknown) {
    if (!guarded(onFailure, 'startShareMedia')) return;
    if (!isGiven(url)) {
      log.error('[vx-fake-sdk]startShareMedia url can not be empty!');
      callBack(ctx, onFailure, INVALID_ARG);
      return;
    }
    const video = Boolean(isVideo);
    if (sdk.VX.isOnlyAudioRoom && video) {
      log.warning('[rtc-sdk]only audio room not execute method startShareMedia to video media !');
      callBack(ctx, onFailure, 'VX_ERR_NOT_SUPPORT');
      return;
    }
    const opts = isRecord(options) ? options : {};
    const attributes: Record<string, unknown> = { type: 'media' };
    if (opts.toID !== undefined) attributes.toID = opts.toID;
    copyOwnFields(attributes, opts.attrs, ATTRS_NOT_COPIED);
    const running = streamsOfType(ctx, 'media');
    if (!mayControl(running, 'startShareMedia', onFailure)) return;
    const publish = () => {
      // Checked again after the wait for the running share's withdrawal.
      if (sdk.VX.isOnlyAudioRoom && video) {
        log.warning('[rtc-sdk]only audio room not execute method startShareMedia to video media !');
        callBack(ctx, onFailure, 'VX_ERR_NOT_SUPPORT');
        return;
      }
      if (!ctx.pv._isConnected) {
        log.warning('[rtc-sdk]startShareMedia: the room is no longer connected, the share is not published');
        callBack(ctx, onFailure, 'VX_ERR_ROOM_NOT_CONNECTED');
        return;
      }
      publishMedia(textOf(url), video, onFailure, opts, attributes);
    };
    if (!running.length) {
      publish();
      return;
    }
    // The room has one media share at a time: the running ones go first,
    // and the new one is published once every withdrawal has been answered,
    // or once the wait for the answers is over.
    const timer = 'mediaShareWithdrawal:' + (withdrawals += 1);
    let done = false;
    const goOn = () => {
      if (done) return;
      done = true;
      ctx.timers.clear(timer);
      publish();
    };
    ctx.timers.timeout(timer, () => {
      log.warning('[rtc-sdk]startShareMedia: a withdrawal was not answered in time, publishing');
      goOn();
    }, MEDIA_WITHDRAWAL_WAIT_MS);
    unpublishEach(running, '[rtc-sdk]unpublish media stream fail, stream id:', undefined, undefined, goOn);
  }

  /**
   * The shares of a type a stop operation ends (only the own ones when
   * `onlyStopMyself`); absent when the room is not ready or has none, the
   * failure already told.
   */
  function sharesToStop(method: string, type: 'media' | 'file', onFailure: unknown, options: unknown, none: string,
    code: string): RoomStream[] | undefined {
    if (!guarded(onFailure, method)) return undefined;
    const onlyMine = isRecord(options) && options.onlyStopMyself === true;
    const streams = streamsOfType(ctx, type, onlyMine);
    if (streams.length) return streams;
    log.warning(none);
    callBack(ctx, onFailure, code);
    return undefined;
  }

  function stopShareMedia(onFailure?: unknown, onSuccess?: unknown, options?: unknown) {
    const streams = sharesToStop('stopShareMedia', 'media', onFailure, options, '[rtc-sdk]No media are Shared!',
      NOT_MEDIA_SHARED);
    if (!streams || !mayControl(streams, 'stopShareMedia', onFailure)) return;
    unpublishEach(streams, '[rtc-sdk]unpublish media stream fail, stream id:', onSuccess, onFailure);
  }

  function stopShareMedia_Inner(stream?: unknown, onSuccess?: unknown, onFailure?: unknown) {
    if (!guarded(onFailure, 'stopShareMedia_Inner')) return;
    if (!isRecord(stream)) return;
    const known = tableGet(ctx.room.remoteStreams, streamIdOf(stream as RoomStream));
    // Only a stream marked for withdrawal goes, and only once until answered.
    if (!known || known.isunpublishing !== false) return;
    known.isunpublishing = true;
    unpublish(known, (code, info) => {
      known.isunpublishing = false;
      if (code === 0) callBack(ctx, onSuccess);
      else callBack(ctx, onFailure, info);
    });
  }

  function checkShareMediaStreams(streamId?: unknown) {
    for (const stream of streamsOfType(ctx, 'media', true)) {
      if (streamIdOf(stream) === textOf(streamId)) continue;
      if (stream.isunpublishing === undefined) stream.isunpublishing = false;
      stopShareMedia_Inner(stream);
    }
  }

  /** The media shares a command goes to; undefined when refused, the failure already told. */
  function commandTargets(method: string, none: string, onFailure: unknown): RoomStream[] | undefined {
    const streams = streamsOfType(ctx, 'media');
    if (!streams.length) {
      log.warning(none);
      callBack(ctx, onFailure, NOT_MEDIA_SHARED);
      return undefined;
    }
    return mayControl(streams, method, onFailure) ? streams : undefined;
  }

  function commandEach(streams: RoomStream[], command: MediaCommand | ((stream: RoomStream) => MediaCommand)) {
    for (const stream of streams) {
      ctx.signalling().controlMedia(streamIdOf(stream), typeof command === 'function' ? command(stream) : command);
    }
  }

  function pauseShareMedia(pause?: unknown, onFailure?: unknown) {
    if (!guarded(onFailure, 'pauseShareMedia')) return;
    if (typeof pause !== 'boolean') {
      log.error('[rtc-sdk] pauseShareMedia function got wrong arguments');
      callBack(ctx, onFailure, INVALID_ARG);
      return;
    }
    const streams = commandTargets('pauseShareMedia',
      '[rtc-sdk]No media are Shared and the execution pauseShareMedia method is invalid!', onFailure);
    if (streams) commandEach(streams, { type: 'pause', pause });
  }

  function seekMedia(fraction?: unknown, onFailure?: unknown) {
    if (!guarded(onFailure, 'seekMedia')) return;
    // NaN or an infinite value would reach the media server as no position at all.
    if (typeof fraction !== 'number' || !Number.isFinite(fraction)) {
      log.error('[rtc-sdk] seekShareMedia function got wrong arguments');
      callBack(ctx, onFailure, INVALID_ARG);
      return;
    }
    const streams = commandTargets('seekMedia',
      '[rtc-sdk]No media are Shared and the execution seekShareMedia method is invalid!', onFailure);
    if (!streams) return;
    const lengthOf = (stream: RoomStream) => knownDuration(stream.getAttributes()?.duration);
    // Without a known length any position would be 0: the media would start over for everybody.
    if (streams.some((stream) => lengthOf(stream) === undefined)) {
      log.error('[rtc-sdk] seekShareMedia: the media share has no known duration, nothing is sought');
      callBack(ctx, onFailure, INVALID_ARG);
      return;
    }
    commandEach(streams, (stream) => ({ type: 'seek', pos: seekPosition(fraction, lengthOf(stream)) }));
  }

  function stopShareLocalMedia(onFailure?: unknown, onSuccess?: unknown, options?: unknown) {
    const streams = sharesToStop('stopShareLocalMedia', 'file', onFailure, options,
      '[rtc-sdk]No media file are Shared!', 'VX_ERR_NOT_LOCAL_MEDIA_FILE_SHARED');
    if (!streams || !mayControl(streams, 'stopShareLocalMedia', onFailure)) return;
    const myId = ctx.getMyId();
    for (const stream of streams) {
      // The desktop client shares its own files and ends them itself.
      if (publisherOf(stream) === myId && engine(ctx).client()) {
        nativeProxy(ctx)?.stopShareMediaFile?.(onFailure);
        continue;
      }
      unpublishEach([stream], '[rtc-sdk]Error unpublish local media stream fail, stream id:', onSuccess, onFailure);
    }
  }

  /** The own created stream "<userId>:media", or "<userId>:file" for any other type. */
  function createdShare(userId: unknown, mediaType: unknown): RoomStream | undefined {
    const type = mediaType === 'media' ? 'media' : 'file';
    return tableGet(ctx.pv._createStreams, getUserTypeKey(textOf(userId), type));
  }

  function onShare(what: 'setMute' | 'setVolume', userId: unknown, mediaType: unknown, value: unknown) {
    const stream = createdShare(userId, mediaType);
    if (!stream) return;
    try {
      if (what === 'setMute') stream.setMute(value as boolean);
      else stream.setVolume(value as number);
    } catch (err) {
      log.error('[rtc-sdk]' + what + ' failed', err);
    }
  }

  function isPlayAudio(url?: unknown, isPlay?: unknown, options?: unknown) {
    const proxy = nativeProxy(ctx);
    if (!proxy) return;
    const record: Record<string, unknown> = copyOwnFields({}, isRecord(options) ? options : {});
    record.audioUrl = url;
    record.audio = true;
    record.isPlay = isPlay;
    proxy.clientAudioMediaPlayer?.(url, isPlay ? 'play' : 'stop', record);
  }

  return {
    checkShareMediaStreams, startShareMedia, stopShareMedia_Inner, stopShareMedia, pauseShareMedia, seekMedia,
    setMute: (userId?: unknown, mediaType?: unknown, mute?: unknown) => onShare('setMute', userId, mediaType, mute),
    setVolume: (userId?: unknown, mediaType?: unknown, volume?: unknown) => onShare('setVolume', userId, mediaType, volume),
    isPlayAudio, stopShareLocalMedia,
  };
}

/** What the sharing operations use of the desktop client's `NativeProxy`. */
export interface SharingProxy {
  stopShareMediaFile?(onFailure?: unknown): void;
  clientAudioMediaPlayer?(url: unknown, action: 'play' | 'stop', options: Record<string, unknown>): void;
}

function nativeProxy(ctx: Room): SharingProxy | undefined {
  const proxy = ctx.sdk.nativeProxy;
  return proxy && typeof proxy === 'object' ? (proxy as SharingProxy) : undefined;
}
