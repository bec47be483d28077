// The own screen and file shares, whichever engine captures them (the
// browser or the desktop client): the share property every participant
// reads, the own stream under "<myId>:<type>", its publish with the way a
// failure ends, and its withdrawal. The browser screen share and the desktop
// client's share hooks both go through here, so the two paths keep the
// property and the stream in step the same way.
import { ROOM_CONSTANTS } from '../core/constants';
import { numberOf, tableHas, tableSet } from '../core/safe';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getUserTypeKey, streamIdOf, streamKeyOf, streamTypeOf } from './keys';
import { getCreatedStream } from './local-streams';
import {
  isFinalPublishRefusal, publishFailureRecovers, publishStream, unpublishStream, type PublishDone, type PublishOptions,
} from './publish';
import { control } from './engine';
import { destroyCreatedStream } from './play';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'users'>;

export type OwnShareType = 'screen' | 'file';

const STATE_KEY: Record<OwnShareType, string> = { screen: 'vx_screenstate', file: 'vx_mediafilestate' };

/** Whether an own stream is a share of the screen or of a file. */
export function isOwnShare(stream: RoomStream): boolean {
  const type = streamTypeOf(stream);
  return type === 'screen' || type === 'file';
}

/** My share property of a kind (`vx_screenstate`, `vx_mediafilestate`); 0 when unset. */
export function myShareState(ctx: Pick<Room, 'pv'>, type: OwnShareType): number {
  return numberOf(ctx.pv._myself?.[STATE_KEY[type]]) || 0;
}

/** Writes my share property for everybody. */
export function setMyShareState(ctx: Room, type: OwnShareType, state: number): void {
  ctx.room.changeUserShare(ctx.getMyId(), state, STATE_KEY[type]);
}

/** Writes my share property into my own record only, for a room that cannot be told now; the next join carries it. */
export function keepMyShareState(ctx: Room, type: OwnShareType, state: number): void {
  if (ctx.pv._myself) ctx.pv._myself[STATE_KEY[type]] = state;
}

/** My share stream of a kind, as created under "<myId>:<type>". */
export function myShareStream(ctx: Parameters<typeof getCreatedStream>[0], type: OwnShareType): RoomStream | undefined {
  return getCreatedStream(ctx, getUserTypeKey(ctx.getMyId(), type));
}

/** Whether the server already announced this stream: it is not published a second time. */
export function isAnnounced(ctx: Room, stream: RoomStream): boolean {
  return tableHas(ctx.room.remoteStreams, streamIdOf(stream));
}

declare module '../room/state' {
  interface RoomPrivateState {
    /** How each own share ends at a final refusal, as the path that started it ends it. */
    shareEndings?: WeakMap<object, () => void>;
  }
}

/**
 * Whether a share stream must stay: a "publish" is under way, or it is still
 * published (a failed "unpublish" leaves it in `localStreams` with its
 * connection open; destroyed then, it would stay on the server beside the
 * next share, and nothing here could withdraw it any more).
 */
function stillOut(ctx: Room, stream: RoomStream): boolean {
  const id = streamIdOf(stream);
  return !!stream.isPublishing || tableHas(ctx.room.localStreams, id) || !!control(ctx)?.hasConnection(id);
}

/** A share stream goes with what it plays once it is out of the way, unless a newer object took its key. */
export function destroyMyShare(ctx: Room, stream: RoomStream): void {
  const key = streamKeyOf(stream);
  if (getCreatedStream(ctx, key) === stream && !stillOut(ctx, stream)) destroyCreatedStream(ctx, key);
}

/** The outcome of one publish attempt of a share; `ends` tells which failures end it. */
function shareAnswer(ctx: Room, stream: RoomStream, onFailed: ((detail: unknown) => void) | undefined,
  ends: (detail: unknown) => boolean): PublishDone {
  return (ok, detail) => {
    if (ok) {
      // Stopped while "publish" was unanswered: it is withdrawn now that it is published.
      if (!stream.needPublishToServer) unpublishStream(ctx, stream, () => destroyMyShare(ctx, stream));
      return;
    }
    onFailed?.(detail);
    if (!stream.needPublishToServer) destroyMyShare(ctx, stream);
    else if (ends(detail)) ctx.st.shareEndings?.get(stream)?.();
  };
}

/**
 * Publishes a share stream marked `needPublishToServer`. A failure goes to
 * `onFailed`; a share stopped meanwhile has only its stream left to go, a
 * failure the recovery publishes again keeps the share on, and any other
 * (the media server's final refusal, or no room to publish into) ends it
 * through `onRefused`, which also ends it at a final refusal of a later
 * attempt of the recovery.
 */
export function publishMyShare(ctx: Room, stream: RoomStream, options: PublishOptions,
  onFailed: (detail: unknown) => void, onRefused: () => void): void {
  (ctx.st.shareEndings ??= new WeakMap()).set(stream, onRefused);
  publishStream(ctx, stream, options, shareAnswer(ctx, stream, onFailed, (detail) => !publishFailureRecovers(detail)));
}

/**
 * The recovery's next attempt of a share. A stop meanwhile withdraws it at
 * the answer as for the first attempt, and a final refusal ends the share;
 * the attempt finding an earlier one still under way ends nothing. The
 * caller of the start heard the first failure already: the notices tell the
 * rest.
 */
export function republishMyShare(ctx: Room, stream: RoomStream): void {
  publishStream(ctx, stream, {}, shareAnswer(ctx, stream, undefined, isFinalPublishRefusal));
}

/** Withdraws a share stream and destroys it; an unpublish failure goes to onFailure and keeps the stream. */
export function withdrawMyShare(ctx: Room, stream: RoomStream, onFailure?: unknown): void {
  stream.needPublishToServer = false;
  // An unanswered "publish" withdraws the stream at its answer; a stream
  // between two attempts of the recovery has nothing to withdraw.
  if (stream.isPublishing) return;
  if (!tableHas(ctx.room.localStreams, streamIdOf(stream))) {
    destroyMyShare(ctx, stream);
    return;
  }
  unpublishStream(ctx, stream, (ok, detail) => {
    if (!ok) callBack(ctx, onFailure, detail);
    destroyMyShare(ctx, stream);
  });
}

declare module '../room/state' {
  interface RoomPrivateState {
    /** My browser screen share, kept through a lost socket until the rejoin publishes it again. */
    suspendedScreenShare?: RoomStream;
    /** Its capture ended while the socket was down. */
    suspendedScreenEnded?: boolean;
  }
}

const captureLive = (stream: RoomStream) => {
  const media = stream.mediaStream as MediaStream | undefined;
  const tracks = typeof media?.getVideoTracks === 'function' ? media.getVideoTracks() : [];
  return tracks.some((t) => t && t.readyState !== 'ended');
};

/** Ends a share nobody will publish: state off when it can be told, capture closed, stream gone. */
function endShare(ctx: Room, stream: RoomStream, key: string) {
  stream.needPublishToServer = false;
  if (ctx.pv._isConnected) setMyShareState(ctx, 'screen', ROOM_CONSTANTS.SCREENSTATE_OFF);
  else if (ctx.pv._myself) ctx.pv._myself.vx_screenstate = ROOM_CONSTANTS.SCREENSTATE_OFF;
  try {
    control(ctx)?.closeWebScreen?.();
  } catch (err) {
    ctx.log.error('[rtc-sdk]closeWebScreen failed', err);
  }
  tableSet(ctx.pv._createStreams, key, stream);
  destroyCreatedStream(ctx, key);
}

/**
 * The room reset and my browser screen share. A lost socket is a network
 * blip to the user: the share, its capture and its state stay, and the
 * rejoin publishes it again. Leaving ends it. `share` is the stream as it
 * was before the reset's steps (the withdrawal of the announced copy takes
 * it out of the created streams).
 */
export function suspendMyScreenShare(ctx: Room, share: RoomStream | undefined): void {
  const { st, pv } = ctx;
  const leaving = !!pv._isLeaveRoom;
  const earlier = st.suspendedScreenShare;
  if (earlier && (leaving || (share && earlier !== share))) {
    st.suspendedScreenShare = undefined;
    endShare(ctx, earlier, streamKeyOf(earlier));
  }
  if (!share || share.isVxNative || !share.needPublishToServer || streamTypeOf(share) !== 'screen') return;
  if (leaving) {
    endShare(ctx, share, streamKeyOf(share));
    return;
  }
  if (st.suspendedScreenShare !== share) st.suspendedScreenEnded = false;
  st.suspendedScreenShare = share;
}

/** Whether my screen share waits for the rejoin; its capture's end is remembered for then. */
export function noteSuspendedCaptureEnd(ctx: Room): boolean {
  if (!ctx.st.suspendedScreenShare) return false;
  ctx.st.suspendedScreenEnded = true;
  return true;
}

/**
 * After the rejoin: my screen share is published again from its capture, as
 * it was; a capture that ended meanwhile ends the share the usual way.
 */
export function resumeMyScreenShare(ctx: Room): void {
  const { st, pv, log } = ctx;
  const stream = st.suspendedScreenShare;
  if (!stream) return;
  st.suspendedScreenShare = undefined;
  const ended = !!st.suspendedScreenEnded || !captureLive(stream);
  st.suspendedScreenEnded = false;
  const key = getUserTypeKey(ctx.getMyId(), 'screen');
  if (streamKeyOf(stream) !== key && typeof stream.updateExtensionId === 'function') stream.updateExtensionId(key);
  // Local again: the old id went with the old socket.
  stream.streamID = undefined;
  stream.id = 'local';
  stream.withdrawnId = undefined;
  stream.setAttributes = (attrs: unknown) => stream.updateLocalAttributes(attrs);
  st.recoveryWithdrawals?.delete(stream);
  const ending = st.shareEndings?.get(stream);
  if (ended || !stream.needPublishToServer) {
    log.info('[rtc-sdk]screen share capture ended while the room was disconnected, share ended');
    tableSet(pv._createStreams, key, stream);
    if (ending) ending();
    else endShare(ctx, stream, key);
    return;
  }
  tableSet(pv._createStreams, key, stream);
  if (myShareState(ctx, 'screen') !== ROOM_CONSTANTS.SCREENSTATE_ON) setMyShareState(ctx, 'screen', ROOM_CONSTANTS.SCREENSTATE_ON);
  log.info('[rtc-sdk]screen share published again after the rejoin , extensionId is ' + key);
  republishMyShare(ctx, stream);
}
