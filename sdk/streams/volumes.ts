// A stream's sound level as the user interface reads and sets it: playback
// volume, one reading, and periodic listeners. A listener registered before
// its stream exists waits for it (one wait per user and type), and a
// listener whose stream the server withdrew waits for the user's next one:
// a teacher's level meter of a student outlives the student publishing
// again. Leaving the room or unregistering ends the wait.
import { tableDelete, tableGet, tableSet, tableValues, textOf } from '../core/safe';
import type { VolumeListener } from '../media/stream-types';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import type { FailureCallback } from '../room/types';
import { getUserMainCameraId, getUserTypeKey, publisherOf, streamKeyOf, streamTypeOf } from './keys';
import { findStream } from './local-streams';
import { INVALID_ARG, isKnownUser, NO_THIS_STREAM, NOT_USER, resolveUser } from './play-operations';
import { engine } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'socketSendIfConnected' |
  'st' | 'timers' | 'users'>;

/** Levels are read at most this often. */
export const MIN_LEVEL_INTERVAL_MS = 50;
/** How often a listener waiting for its stream looks again. */
export const LISTENER_WAIT_MS = 500;

/**
 * The timer name is built from the same user-and-type key that files the listener, so registering
 * and unregistering one pair address the same wait, while a wait for another type of that user
 * goes on.
 */
const waitTimer = (key: string) => 'volumeListenerWait:' + key;

/**
 * A missing, empty or non-string type counts as 'video', so a listener registered without a type
 * is also reached by unregistering with 'video'.
 */
function typeOf(type: unknown): string {
  return typeof type === 'string' && type ? type : 'video';
}

/** A listener's record emptied, so a stream still holding it reports nothing more. */
export function clearListener(listener: VolumeListener): void {
  // The record is emptied in place, because a stream may hold this same object; putting a new one
  // in the table would leave the old callbacks reachable. The interval stays a positive number for
  // a holder that reads it again.
  Object.assign(listener, { onSuccess: undefined, onFailure: undefined, interval: 100, isWaiting: false });
}

function streamOf(ctx: Room, user: string, type: string): RoomStream | undefined {
  return findStream(ctx, user, type, type === 'video' ? getUserMainCameraId(ctx, user) : undefined);
}

function safely(ctx: Room, what: string, run: () => void) {
  try {
    run();
  } catch (err) {
    ctx.log.error('[rtc-sdk]' + what + ' failed', err);
  }
}

function startListening(ctx: Room, stream: RoomStream, key: string, listener: VolumeListener) {
  tableSet(ctx.pv._registerAudioVolumeListeners, key, listener);
  safely(ctx, 'stopIntervalGetRealtimeVolume', () => stream.stopIntervalGetRealtimeVolume());
  // The desktop client reads levels itself; a browser stream reads the
  // stored listener through its spec.
  if (engine(ctx).readsLevels) {
    safely(ctx, 'startIntervalGetRealtimeVolume',
      () => stream.startIntervalGetRealtimeVolume(listener.onSuccess, listener.interval, listener.onFailure));
  } else {
    safely(ctx, 'startIntervalGetRealtimeVolume', () => stream.startIntervalGetRealtimeVolume());
  }
}

/** Looks for the user's stream every 500 ms; the first one `accept` takes gets the listener. */
function awaitStream(ctx: Room, user: string, type: string, listener: VolumeListener,
  accept: (stream: RoomStream) => boolean = () => true) {
  const key = getUserTypeKey(user, type);
  ctx.timers.interval(waitTimer(key), () => {
    const found = streamOf(ctx, user, type);
    if (!found || !accept(found)) return;
    ctx.timers.clear(waitTimer(key));
    startListening(ctx, found, key, listener);
  }, LISTENER_WAIT_MS);
}

/**
 * The server withdrew a stream whose levels a listener reads: the listener
 * stays and takes the user's next stream of that type once it is subscribed
 * (before, it has no sound to measure). Not after leave.
 */
export function followVolumeListener(ctx: Room, user: string, type: string, gone: RoomStream): void {
  if (ctx.pv._isLeaveRoom) return;
  const listener = tableGet(ctx.pv._registerAudioVolumeListeners, getUserTypeKey(user, type));
  if (!listener || typeof listener.onSuccess !== 'function') return;
  awaitStream(ctx, user, type, listener, (stream) => stream !== gone && stream.subscribed === true);
}

/**
 * What a withdrawn stream leaves behind: its level polling and delivered
 * statistics. A volume listener stays until it is unregistered and follows
 * the user's next stream.
 */
export function cleanupRemovedStream(ctx: Room, stream: RoomStream): void {
  const { pv } = ctx;
  const key = streamKeyOf(stream);
  const publisher = publisherOf(stream);
  const type = textOf(streamTypeOf(stream));
  if (publisher !== ctx.getMyId() || type === 'media') {
    try {
      stream.stopIntervalGetRealtimeVolume();
    } catch (err) {
      ctx.log.error('[rtc-sdk]stopIntervalGetRealtimeVolume failed', err);
    }
    followVolumeListener(ctx, publisher, type, stream);
  }
  tableDelete(pv._nativeStatsDelivered, key);
}

/** Leave: the own streams' level readings to the page end. */
export function stopOwnLevelPolling(ctx: Room): void {
  for (const stream of tableValues(ctx.pv._createStreams)) {
    if (stream) safely(ctx, 'stopIntervalGetRealtimeVolume', () => stream.stopIntervalGetRealtimeVolume());
  }
}

export function volumeOperations(ctx: Room) {
  const { pv, log } = ctx;

  const fail = (onFailure: unknown, code: string, line?: string) => {
    if (line) log.error(line);
    callBack(ctx, onFailure, code);
  };

  /** The user an operation names, after the checks every level operation shares; undefined when refused. */
  function checkedUser(userId: unknown, onFailure: unknown, invalidLine: string): string | undefined {
    const user = resolveUser(ctx, userId);
    if (user === undefined || user === '') {
      fail(onFailure, INVALID_ARG, invalidLine);
      return undefined;
    }
    return user;
  }

  function knownUser(user: string, onFailure: unknown): boolean {
    if (isKnownUser(ctx, user)) return true;
    fail(onFailure, NOT_USER);
    return false;
  }

  /** The stream of a user in the room, or undefined after the failure was reported. */
  function knownStream(user: string, type: unknown, onFailure: unknown): RoomStream | undefined {
    if (!knownUser(user, onFailure)) return undefined;
    const stream = streamOf(ctx, user, typeOf(type));
    if (!stream) fail(onFailure, NO_THIS_STREAM);
    return stream;
  }

  function setRemoteAudioVolume(volume?: unknown, userId?: unknown, onFailure?: unknown, type?: unknown) {
    if (!ctx.checkInit(undefined, true, 'setRemoteAudioVolume')) return;
    const user = checkedUser(userId, onFailure, '[rtc-sdk]setRemoteAudioVolume method got invalid userId!');
    if (user === undefined) return;
    // A level outside the player's range would throw in the element.
    if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 100) {
      fail(onFailure, INVALID_ARG, '[rtc-sdk] setRemoteAudioVolume method volume muset is number!');
      return;
    }
    const stream = knownStream(user, type, onFailure);
    if (stream) safely(ctx, 'setVolume', () => stream.setVolume(volume));
  }

  function getAudioVolume(userId?: unknown, onVolume?: unknown, onFailure?: unknown, type?: unknown) {
    if (!ctx.checkInit(undefined, true, 'getAudioVolume')) return;
    const user = checkedUser(userId, onFailure, '[rtc-sdk]getAudioVolume method got invalid userId!');
    if (user === undefined) return;
    if (typeof onVolume !== 'function') {
      fail(onFailure, INVALID_ARG, '[rtc-sdk] getAudioVolume: onVolume is not function');
      return;
    }
    const stream = knownStream(user, type, onFailure);
    if (stream) safely(ctx, 'getRealtimeVolume', () => stream.getRealtimeVolume(onVolume, onFailure));
  }

  function registerAudioVolumeListener(userId?: unknown, msInterval?: unknown, onVolume?: unknown, onFailure?: unknown,
    type?: unknown) {
    if (!ctx.checkInit(onFailure as FailureCallback, true, 'registerAudioVolumeListener')) return;
    const user = checkedUser(userId, onFailure, '[rtc-sdk] registerAudioVolumeListener: userId is invalid');
    if (user === undefined) return;
    // NaN or an infinite interval would make a poller without pause.
    if (typeof msInterval !== 'number' || !Number.isFinite(msInterval) || msInterval <= 0) {
      fail(onFailure, INVALID_ARG, '[rtc-sdk] registerAudioVolumeListener: msInterval is invalid');
      return;
    }
    if (typeof onVolume !== 'function') {
      fail(onFailure, INVALID_ARG, '[rtc-sdk] registerAudioVolumeListener: onVolume is not function');
      return;
    }
    if (!knownUser(user, onFailure)) return;
    const streamType = typeOf(type);
    const key = getUserTypeKey(user, streamType);
    const listener: VolumeListener = {
      onSuccess: onVolume as VolumeListener['onSuccess'],
      interval: Math.max(msInterval, MIN_LEVEL_INTERVAL_MS),
      onFailure: typeof onFailure === 'function' ? onFailure as VolumeListener['onFailure'] : undefined,
      isWaiting: true,
    };
    ctx.timers.clear(waitTimer(key));
    const stream = streamOf(ctx, user, streamType);
    if (stream) {
      startListening(ctx, stream, key, listener);
      return;
    }
    callBack(ctx, onFailure, NO_THIS_STREAM);
    awaitStream(ctx, user, streamType, listener);
  }

  function unregisterAudioVolumeListener(userId?: unknown, onFailure?: unknown, type?: unknown) {
    if (!ctx.checkInit(undefined, true, 'unregisterAudioVolumeListener')) return;
    const user = checkedUser(userId, onFailure, '[rtc-sdk] unregisterAudioVolumeListener: userId is invalid');
    if (user === undefined) return;
    const streamType = typeOf(type);
    const key = getUserTypeKey(user, streamType);
    // The wait and the listener go first: for a user who left they would
    // otherwise stay for good, the user-table check refusing the call.
    ctx.timers.clear(waitTimer(key));
    const listener = tableGet(pv._registerAudioVolumeListeners, key);
    if (listener) clearListener(listener);
    tableDelete(pv._registerAudioVolumeListeners, key);
    if (!knownUser(user, onFailure)) return;
    const camera = getUserMainCameraId(ctx, user);
    const stream = streamOf(ctx, user, streamType)
      ?? (tableGet(ctx.st.failedSubscriptions, user) || undefined)
      ?? (camera ? tableGet(ctx.st.failedSubscriptions, user + ':' + textOf(camera)) || undefined : undefined);
    if (!stream) {
      fail(onFailure, NO_THIS_STREAM);
      return;
    }
    safely(ctx, 'stopIntervalGetRealtimeVolume', () => stream.stopIntervalGetRealtimeVolume());
  }

  return { setRemoteAudioVolume, getAudioVolume, registerAudioVolumeListener, unregisterAudioVolumeListener };
}
