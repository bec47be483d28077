// The room's play operations: the user interface names a user, a stream type
// and a page element; the room finds the stream (own, remote, or the one kept
// playing while its subscription is renewed) and plays or stops it through
// the play steps, which keep the play tables in line with the players.
import { isRecord, tableGet, tableHas, textOf } from '../core/safe';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import type { FailureCallback } from '../room/types';
import { getPlayStreamKey, getUserMainCameraId, getUserTypeKey } from './keys';
import { findStream, getMyCameraStream } from './local-streams';
import { playStreamAudio, playStreamVideo, unplayStreamAudio, unplayStreamVideo } from './play';

/** What this file uses of the room. */
type Room = RoomPort<'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'socketSendIfConnected' |
  'st' | 'users'>;

/**
 * The play operations share one course: check that the room is ready, check the arguments, stop
 * what already plays in the same place, find the stream, and hand it to the play step. A refusal
 * passes a code string to the failure callback and returns; success is not reported. The play
 * tables in ctx.pv are only read here, to learn what is playing, and changing them is left to the
 * play steps. Camera operations are written out one by one, while the screen, media and file
 * operations are generated in pairs from two common functions.
 */
type Failure = unknown;

/**
 * These strings reach the failure callbacks unchanged, so callers can compare against them;
 * altering a value alters the room's outward behaviour.
 */
export const INVALID_ARG = 'VX_ERR_INVALID_ARG';
export const NO_THIS_STREAM = 'VX_NO_THIS_STREAM';
export const NOT_USER = 'VX_ERR_NOT_USER';

const absent = (value: unknown) => value === undefined || value === null;
/**
 * Kept apart from absent because an empty user id has a meaning in resolveUser, whereas an empty
 * element or device id is simply missing.
 */
const absentOrEmpty = (value: unknown) => absent(value) || value === '';

/** A device id a caller gave, or nothing. */
export function givenDevice(deviceId: unknown): string | undefined {
  return absentOrEmpty(deviceId) ? undefined : textOf(deviceId);
}

/** The user an operation names: "" stands for the own id; absent is no user. */
export function resolveUser(ctx: Room, userId: unknown): string | undefined {
  if (absent(userId)) return undefined;
  return userId === '' ? ctx.getMyId() : textOf(userId);
}

export function isKnownUser(ctx: Room, userId: string): boolean {
  return userId === ctx.getMyId() || tableHas(ctx.pv._users, userId);
}

/** The camera an operation means: the one given, else the user's main camera. */
function cameraFor(ctx: Room, userId: string, deviceId: unknown): string {
  return givenDevice(deviceId) ?? getUserMainCameraId(ctx, userId);
}

function refuse(ctx: Room, onFailure: Failure, code: string, line?: string, level: 'error' | 'warning' | 'info' = 'error') {
  if (line) ctx.log[level](line);
  callBack(ctx, onFailure, code);
}

export function playOperations(ctx: Room) {
  const { pv, sdk, log } = ctx;

  function unplayVideo(userId?: unknown, onFailure?: Failure, videoinputDeviceId?: unknown, options?: unknown) {
    if (!ctx.checkInit(onFailure as FailureCallback, true, 'unplayVideo')) return;
    const user = resolveUser(ctx, userId);
    if (user === undefined) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]unplayVideo method got invalid userId!');
      return;
    }
    const type = isRecord(options) && typeof options.mediaType === 'string' ? options.mediaType : 'video';
    const key = getPlayStreamKey(ctx, user, type, type === 'video' ? cameraFor(ctx, user, videoinputDeviceId) : undefined);
    const stream = tableGet(pv._playVideoStreams, key);
    if (!stream) {
      refuse(ctx, onFailure, NO_THIS_STREAM);
      return;
    }
    unplayStreamVideo(ctx, stream);
  }

  function playVideo(userId?: unknown, elementId?: unknown, options?: unknown, onFailure?: Failure, videoinputDeviceId?: unknown) {
    if (!ctx.checkInit(onFailure as FailureCallback, true, 'playVideo')) return;
    const user = resolveUser(ctx, userId);
    if (user === undefined) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]playVideo method got invalid userId!');
      return;
    }
    if (absentOrEmpty(elementId)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]playVideo method got invalid elementId!');
      return;
    }
    if (!absent(options) && !isRecord(options)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]playVideo method options must is json!');
      return;
    }
    const opts: Record<string, unknown> = { ...(options as Record<string, unknown> | undefined) };
    const type = typeof opts.mediaType === 'string' ? opts.mediaType : 'video';
    const camera = type === 'video' ? cameraFor(ctx, user, videoinputDeviceId) : undefined;
    const key = getPlayStreamKey(ctx, user, type, camera);
    if (tableHas(pv._playVideoStreams, key)) unplayVideo(user, undefined, camera, { mediaType: type });

    if (user === ctx.getMyId()) {
      // Only a camera is chosen by device: the own file, media and screen
      // plays name no camera.
      if (type === 'video' && sdk.VX.isMultiCamera && !sdk.utils.isVideoinputDeviceIdFromDeviceList(camera)) {
        refuse(ctx, onFailure, 'VX_ERR_DEVICE_ID_NOT_LIST',
          '[rtc-sdk]playVideo is fail,the device id(' + textOf(camera) + ') is not in the video device list!');
        return;
      }
      if (typeof opts.mirror !== 'boolean') {
        const stored = tableGet(pv._isLocalVideoMirrorList, key);
        opts.mirror = typeof stored === 'boolean' ? stored : !!pv._isLocalVideoMirror;
      }
      if (type === 'video') getMyCameraStream(ctx, textOf(camera ?? ''), true);
    } else if (!tableHas(pv._users, user)) {
      refuse(ctx, onFailure, NOT_USER, '[rtc-sdk]playVideo:user is not exist, user id is ' + user, 'info');
      return;
    }
    const stream = findStream(ctx, user, type, camera);
    if (!stream) {
      refuse(ctx, onFailure, NO_THIS_STREAM, '[rtc-sdk]playVideo: user has not stream, user id is ' + user, 'warning');
      return;
    }
    playStreamVideo(ctx, elementId, stream, opts);
  }

  function unplayAudio(userId?: unknown, onFailure?: Failure) {
    if (!ctx.checkInit(onFailure as FailureCallback, true, 'unplayAudio')) return;
    if (absentOrEmpty(userId)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]unplayAudio method got invalid userId!');
      return;
    }
    const stream = tableGet(pv._playAudioStreams, getUserTypeKey(textOf(userId), 'video'));
    if (!stream) {
      refuse(ctx, onFailure, NO_THIS_STREAM);
      return;
    }
    unplayStreamAudio(ctx, stream);
  }

  function playAudio(userId?: unknown, second?: unknown, third?: unknown) {
    // Older pages call (userId, text, onFailure).
    const onFailure = typeof second !== 'function' && typeof third === 'function' ? third : second;
    if (!ctx.checkInit(onFailure as FailureCallback, true, 'playAudio')) return;
    if (absentOrEmpty(userId)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]playAudio method got invalid userId!');
      return;
    }
    const user = textOf(userId);
    if (user === ctx.getMyId()) {
      refuse(ctx, onFailure, 'VX_ERR_NOT_PLAY_SELF_AUDIO', '[rtc-sdk]playAudio:play local audio are not allowed, user id is ' + user,
        'info');
      return;
    }
    const playing = tableGet(pv._playAudioStreams, getUserTypeKey(user, 'video'));
    if (playing) unplayStreamAudio(ctx, playing);
    if (!tableHas(pv._users, user)) {
      refuse(ctx, onFailure, NOT_USER);
      return;
    }
    const stream = findStream(ctx, user, 'video', getUserMainCameraId(ctx, user));
    if (!stream) {
      refuse(ctx, onFailure, NO_THIS_STREAM);
      return;
    }
    playStreamAudio(ctx, stream);
  }

  function playingOf(user: string, type: string): { video?: RoomStream; audio?: RoomStream } {
    return {
      video: tableGet(pv._playVideoStreams, getPlayStreamKey(ctx, user, type)),
      audio: tableGet(pv._playAudioStreams, getUserTypeKey(user, type)) ?? undefined,
    };
  }

  function stopShare(user: string, type: string): boolean {
    const { video, audio } = playingOf(user, type);
    if (video) unplayStreamVideo(ctx, video);
    if (audio) unplayStreamAudio(ctx, audio);
    return !!(video || audio);
  }

  function playRemoteStreamByType(operation: string, type: string, userId: unknown, elementId: unknown, options: unknown,
    onFailure: Failure) {
    if (!ctx.checkInit(onFailure as FailureCallback, true, operation)) return;
    if (type === 'screen' && !absent(userId) && textOf(userId) === ctx.getMyId()) {
      refuse(ctx, onFailure, 'VX_ERR_NOT_PLAY_SELF_SCREEN', '[rtc-sdk] ' + operation + ':play local screen are not allowed', 'info');
      return;
    }
    if (absentOrEmpty(userId)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk] ' + operation + ' method got invalid userId!');
      return;
    }
    if (absentOrEmpty(elementId)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]  ' + operation + ' method got invalid elementId!');
      return;
    }
    if (!absent(options) && !isRecord(options)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk]  ' + operation + ' method options is not json!');
      return;
    }
    const user = textOf(userId);
    stopShare(user, type);
    const stream = findStream(ctx, user, type);
    if (!stream) {
      refuse(ctx, onFailure, NO_THIS_STREAM, '[rtc-sdk] ' + operation + ': user has not stream, user id is ' + user, 'info');
      return;
    }
    const opts = { ...(options as Record<string, unknown> | undefined) };
    playStreamVideo(ctx, elementId, stream, opts);
    playStreamAudio(ctx, stream, opts);
  }

  function unplayRemoteStreamByType(operation: string, type: string, userId: unknown, onFailure: Failure) {
    if (!ctx.checkInit(onFailure as FailureCallback, true, operation)) return;
    if (type === 'screen' && !absent(userId) && textOf(userId) === ctx.getMyId()) {
      refuse(ctx, onFailure, 'VX_ERR_NOT_UNPLAY_SELF_SCREEN', '[rtc-sdk] ' + operation + ':unplay local screen are not allowed',
        'info');
      return;
    }
    if (absentOrEmpty(userId)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk] ' + operation + ' method got invalid userId!');
      return;
    }
    if (!stopShare(textOf(userId), type)) refuse(ctx, onFailure, NO_THIS_STREAM);
  }

  function updateVideoPlayerOptions(options?: unknown, userId?: unknown, onFailure?: Failure, type?: unknown,
    videoinputDeviceId?: unknown) {
    if (!ctx.checkInit(undefined, true, 'updateVideoPlayerOptions')) return;
    if (!isRecord(options)) {
      refuse(ctx, onFailure, INVALID_ARG, '[rtc-sdk] updateVideoPlayerOptions method options muset is json!');
      return;
    }
    const streamType = typeof type === 'string' && type ? type : 'video';
    const user = absent(userId) ? '' : textOf(userId);
    const stream = findStream(ctx, user, streamType, streamType === 'video' ? cameraFor(ctx, user, videoinputDeviceId) : undefined);
    if (!stream) {
      refuse(ctx, onFailure, NO_THIS_STREAM);
      return;
    }
    try {
      stream.updateVideoPlayerOptions(options);
    } catch (err) {
      log.error('[rtc-sdk]updateVideoPlayerOptions failed', err);
    }
  }

  type PlayShare = (userId?: unknown, elementId?: unknown, options?: unknown, onFailure?: Failure) => void;
  type UnplayShare = (userId?: unknown, onFailure?: Failure) => void;
  const share = <N extends string>(operation: N, type: string) => ({
    [operation]: (userId?: unknown, elementId?: unknown, options?: unknown, onFailure?: Failure) =>
      playRemoteStreamByType(operation, type, userId, elementId, options, onFailure),
    ['un' + operation]: (userId?: unknown, onFailure?: Failure) =>
      unplayRemoteStreamByType('un' + operation, type, userId, onFailure),
  }) as Record<N, PlayShare> & Record<`un${N}`, UnplayShare>;

  return {
    playVideo, unplayVideo, playAudio, unplayAudio, updateVideoPlayerOptions,
    ...share('playRemoteScreen', 'screen'),
    ...share('playRemoteMedia', 'media'),
    ...share('playRemoteMediaFile', 'file'),
  };
}
