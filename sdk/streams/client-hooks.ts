// What the desktop client drives from outside the stream code: its screen
// and local media-file shares, its notifications, microphone levels, the
// shared file's pause and seek, and the closing of its window. The room
// fills these `NativeProxy` hook slots when it is built.
import { ROOM_CONSTANTS } from '../core/constants';
import { isRecord, numberOf, tableGet, tableSet } from '../core/safe';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { NativeStreamMembers } from '../native/stream-context';
import type { RoomStream } from '../room/stream-contract';
import type { Fn, NativeSlot } from '../room/types';
import { streamDetails, streamIdOf, streamKeyOf, streamTypeOf } from './keys';
import { createLocalStream, findStream, type LocalStreamOptions } from './local-streams';
import { fileSeekPosition } from './media-share';
import {
  isAnnounced, keepMyShareState, myShareState, myShareStream, publishMyShare, setMyShareState, withdrawMyShare, type OwnShareType,
} from './own-shares';
import { engine } from './engine';
import { updateNativeStats } from './native-stats';
import { destroyCreatedStream } from './play';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'users'>;

const { SCREENSTATE_ON, SCREENSTATE_OFF, MEDIAFILESTATE_ON, MEDIAFILESTATE_OFF } = ROOM_CONSTANTS;

/** The desktop client's stream: the stream interface with the members only the client's stream has. */
function isClientStream(stream: RoomStream): stream is RoomStream & NativeStreamMembers {
  return stream.isVxNative === true;
}

/** My file share as the server announced it (only then the server can steer it). */
function announcedFile(ctx: Room) {
  const stream = findStream(ctx, ctx.getMyId(), 'file');
  if (!stream || streamTypeOf(stream) !== 'file') return undefined;
  return tableGet(ctx.room.remoteStreams, streamIdOf(stream)) === stream ? stream : undefined;
}

function onNativeNotification(ctx: Room, notification?: unknown): void {
  if (!isRecord(notification)) return;
  const { sdk } = ctx;
  const args = notification.args;
  switch (notification.name) {
    case 'onMediaFileEnded':
      if (findStream(ctx, ctx.getMyId(), 'file')) sdk.nativeProxy?.pauseShareMediaFile?.(true);
      ctx.raise('room-clientNotification-onMediaFileEnded');
      return;
    case 'onRemoteAudioVolume': {
      if (!isRecord(args)) return;
      const type = args.type === undefined || args.type === null ? 'video' : String(args.type);
      const stream = findStream(ctx, String(args.id), type);
      if (typeof stream?.onRemoteAudioVolume === 'function') stream.onRemoteAudioVolume(args.volume);
      return;
    }
    case 'onAudioStatsDelivered':
    case 'onVideoStatsDelivered':
      if (isRecord(args)) updateNativeStats(ctx, args.connectionId, args.stats, notification.name === 'onVideoStatsDelivered');
      return;
    case 'version':
      if (isRecord(args)) {
        sdk.VX.PROXYVERSION = numberOf(args.version);
        sdk.VX.clientAppName = args.appname as string;
      }
      break;
  }
  ctx.raise('room-native-notification', { message: notification });
}

/** What the share hooks use of the desktop client's `NativeProxy`. */
interface ShareProxy {
  pauseShareMediaFile?(pause: boolean): void;
  stopShareScreen?(onFailure?: unknown): void;
  stopShareMediaFile?(onFailure?: unknown): void;
  destroyShareScreenWindow?(): void;
}

/** The stream description the client hands over; anything else is not a share. */
function shareSpec(ctx: Room, hook: string, spec: unknown): LocalStreamOptions | undefined {
  if (isRecord(spec)) return spec as LocalStreamOptions;
  ctx.log.error('[rtc-sdk]' + hook + ' got no stream description, nothing shared');
  return undefined;
}

/**
 * The client's shares. A share the media server finally refuses is ended the
 * way the client ends it (its stop goes back through the stop hooks below),
 * so its property returns to off and the client drops its capture; a failure
 * the recovery publishes again leaves the share and its property on.
 */
function clientShareHooks(ctx: Room) {
  const { sdk, log } = ctx;
  const proxy = () => (sdk.nativeProxy ?? {}) as ShareProxy;

  function endRefused(type: OwnShareType, stream: RoomStream) {
    const p = proxy();
    const stop = type === 'screen' ? p.stopShareScreen : p.stopShareMediaFile;
    if (engine(ctx).client() && typeof stop === 'function') stop.call(p);
    else if (type === 'screen') onNativeStopShareScreen();
    else onNativeStopShareMediaFile();
    // The file's stop acts only while its property is on, and a share refused
    // with no room to write the property into never had it on: its stream
    // would stay and refuse every later start, and the client would go on
    // playing the file.
    if (myShareStream(ctx, type) === stream) {
      if (type === 'file') stopFile(stream);
      withdrawMyShare(ctx, stream);
    }
  }

  /** The client stops playing the shared file (a native stream's stop posts "stopStream"). */
  function stopFile(stream: RoomStream) {
    try {
      // Only the client's stream has a stop: on every other one the call throws, and is logged below.
      if (isClientStream(stream)) stream.stop();
      else (stream.stop as () => void)();
    } catch (err) {
      log.error('[rtc-sdk]stop of the shared media file failed', err);
    }
  }

  function publish(type: OwnShareType, stream: RoomStream, onFailure: unknown) {
    publishMyShare(ctx, stream, {}, (reason) => callBack(ctx, onFailure, reason), () => endRefused(type, stream));
  }

  function refuseInProgress(text: string, onFailure: unknown): void {
    log.error(text);
    callBack(ctx, onFailure, 'VX_ERR_OPERATION_IN_PROGRESS');
  }

  function onNativeStartShareMediaFile(spec?: unknown, elementId?: unknown, onFailure?: unknown, options?: unknown) {
    const given = shareSpec(ctx, 'onNativeStartShareMediaFile', spec);
    if (!given || myShareState(ctx, 'file') === MEDIAFILESTATE_ON) return;
    // The stream of a share being stopped is still there: the refusal must
    // not announce a share to everybody that nobody will publish.
    if (myShareStream(ctx, 'file')) {
      refuseInProgress('[rtc-sdk]Share media file in progress.', onFailure);
      return;
    }
    setMyShareState(ctx, 'file', MEDIAFILESTATE_ON);
    const stream = createLocalStream(ctx, 'file', given);
    if (isRecord(options) && options.IgnoreElementId === true) {
      // Made in the client without a picture here; the file waits paused.
      (stream as { create?: () => void }).create?.();
      proxy().pauseShareMediaFile?.(true);
    } else {
      stream.playVideo(elementId);
    }
    stream.needPublishToServer = true;
    log.info('[rtc-sdk]calling localFilePublish stream' + streamDetails(stream));
    if (isAnnounced(ctx, stream)) {
      log.error('[rtc-sdk]Trying to publish invalid LocalFileStream' + streamDetails(stream));
      callBack(ctx, onFailure, undefined, 'Trying to publish invalid LocalFileStream');
      return;
    }
    publish('file', stream, onFailure);
  }

  function onNativeStopShareMediaFile(onFailure?: unknown) {
    if (myShareState(ctx, 'file') === MEDIAFILESTATE_OFF) return;
    setMyShareState(ctx, 'file', MEDIAFILESTATE_OFF);
    const stream = myShareStream(ctx, 'file');
    if (!stream) {
      log.warning('[rtc-sdk]Could not find the specify stream while stop sharing media file.');
      callBack(ctx, onFailure, 'VX_ERR_OPERATION_TERMINATED');
      return;
    }
    stopFile(stream);
    stream.needPublishToServer = false;
    log.info('[rtc-sdk]calling unpublishLocalFile' + streamDetails(stream));
    withdrawMyShare(ctx, stream, onFailure);
  }

  function onNativeStartShareScreen(spec?: unknown, onFailure?: unknown) {
    const given = shareSpec(ctx, 'onNativeStartShareScreen', spec);
    if (!given) return;
    if (myShareStream(ctx, 'screen')) {
      refuseInProgress('[rtc-sdk]Share screen in progress.', onFailure);
      return;
    }
    const stream = createLocalStream(ctx, 'screen', given);
    stream.needPublishToServer = true;
    log.info('[rtc-sdk]calling screenPublish stream' + streamDetails(stream));
    if (isAnnounced(ctx, stream)) {
      log.error('[rtc-sdk]Trying to publish invalid screenStream');
      callBack(ctx, onFailure, undefined, 'Trying to publish invalid screenStream');
      return;
    }
    setMyShareState(ctx, 'screen', SCREENSTATE_ON);
    publish('screen', stream, onFailure);
  }

  function onNativeStopShareScreen(onFailure?: unknown) {
    const stream = myShareStream(ctx, 'screen');
    if (!stream) {
      // Nothing left to withdraw, but a state still on would tell everybody
      // (and the next join) of a share nobody publishes.
      if (myShareState(ctx, 'screen') !== SCREENSTATE_OFF) setMyShareState(ctx, 'screen', SCREENSTATE_OFF);
      log.warning('[rtc-sdk]Could not find the specify stream while stop sharing screen.');
      callBack(ctx, onFailure, 'VX_ERR_OPERATION_TERMINATED');
      return;
    }
    stream.needPublishToServer = false;
    log.info('[rtc-sdk]calling unpublishScreen' + streamDetails(stream));
    setMyShareState(ctx, 'screen', SCREENSTATE_OFF);
    withdrawMyShare(ctx, stream, onFailure);
  }

  return { onNativeStartShareMediaFile, onNativeStopShareMediaFile, onNativeStartShareScreen, onNativeStopShareScreen };
}

/**
 * The room reset (a lost socket, a leave) and my shares through the desktop
 * client. The client's share does not outlive the visit: its connection is
 * gone and nothing can publish it again, so it ends here. The client stops
 * playing the file (only a stop tells it; the destroy of a local native
 * stream posts nothing), the stream goes, the proxy forgets the open file or
 * drops the captured window, and my state turns off. The state is written
 * into my own record only: the socket is gone or being left, and the next
 * join carries my properties to everybody.
 */
export function endClientSharesAtReset(ctx: Room, shares: Array<RoomStream | undefined>): void {
  const { sdk, pv, log } = ctx;
  for (const stream of shares) {
    if (!stream || !isClientStream(stream) || !stream.needPublishToServer) continue;
    const type = streamTypeOf(stream) as OwnShareType;
    if (type !== 'screen' && type !== 'file') continue;
    stream.needPublishToServer = false;
    log.info('[rtc-sdk]the room was reset, the client share ends' + streamDetails(stream));
    keepMyShareState(ctx, type, type === 'screen' ? SCREENSTATE_OFF : MEDIAFILESTATE_OFF);
    if (type === 'file') {
      try {
        stream.stop();
      } catch (err) {
        log.error('[rtc-sdk]stop of the shared media file failed', err);
      }
    }
    const key = streamKeyOf(stream);
    tableSet(pv._createStreams, key, stream);
    destroyCreatedStream(ctx, key);
    const p = (sdk.nativeProxy ?? {}) as ShareProxy;
    try {
      // The file's stop finds my state off and asks nothing more of the room.
      if (type === 'file') p.stopShareMediaFile?.();
      else p.destroyShareScreenWindow?.();
    } catch (err) {
      log.error('[rtc-sdk]ending the client share failed', err);
    }
  }
}

/**
 * The end of a visit (leave, uninit) for the desktop client: the shared
 * file's progress poll belongs to the visit that shared the file, and must
 * not go on asking the client for a file nobody follows any more.
 */
export function endClientVisit(ctx: Room): void {
  const { sdk } = ctx;
  if (!engine(ctx).client()) return;
  try {
    (sdk.nativeProxy as { unregisterMediaFileProgressListener?: () => void } | undefined)?.unregisterMediaFileProgressListener?.();
  } catch (err) {
    ctx.log.error('[rtc-sdk]ending the media file progress listener failed', err);
  }
}

/** A hook the client (or a host page) calls: whatever goes wrong inside is logged, never thrown back. */
function logged(ctx: Room, name: string, fn: Fn): Fn {
  return (...args: unknown[]) => {
    try {
      return fn(...args);
    } catch (err) {
      ctx.log.error('[rtc-sdk]' + name + ' failed', err);
      return undefined;
    }
  };
}

export function clientHooks(ctx: Room): Partial<Record<NativeSlot, Fn>> {
  const sig = () => ctx.signalling();
  const shares = clientShareHooks(ctx);
  return {
    onNativeStartShareMediaFile: logged(ctx, 'onNativeStartShareMediaFile', shares.onNativeStartShareMediaFile),
    onNativeStopShareMediaFile: logged(ctx, 'onNativeStopShareMediaFile', shares.onNativeStopShareMediaFile),
    onNativeStartShareScreen: logged(ctx, 'onNativeStartShareScreen', shares.onNativeStartShareScreen),
    onNativeStopShareScreen: logged(ctx, 'onNativeStopShareScreen', shares.onNativeStopShareScreen),
    onNativeNotification: (notification?: unknown) => onNativeNotification(ctx, notification),
    onMicVolumeReport: (message?: unknown) => {
      if (!isRecord(message)) return;
      const stream = findStream(ctx, ctx.getMyId(), 'video', ctx.pv._mainCameraDeviceId);
      if (typeof stream?.onMicVolumeReport === 'function') stream.onMicVolumeReport(message.volume);
    },
    onPauseMediaFile: (pause?: unknown) => {
      const stream = announcedFile(ctx);
      if (stream) sig().controlMedia(streamIdOf(stream), { type: 'pause', pause });
    },
    onSeekMediaFile: (position?: unknown) => {
      const stream = announcedFile(ctx);
      if (!stream) return;
      const pos = fileSeekPosition(position, stream.getAttributes().duration);
      if (pos !== undefined) sig().controlMedia(streamIdOf(stream), { type: 'seek', pos });
    },
    onNativeWindowClose: () => ctx.raise('room-client-close'),
  };
}
