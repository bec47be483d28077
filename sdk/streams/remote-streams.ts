// The room's streams as the media server announces and withdraws them: which
// announced streams this client subscribes to, the remote stream objects,
// and the removal of withdrawn ones. A camera picture that is playing while
// its publisher still sends video survives a withdrawal: the object stays on
// screen until the next announcement of its key is subscribed and ready.
import { ROOM_CONSTANTS } from '../core/constants';
import { isRecord, jsonText, tableDelete, tableGet, tableHas, tableSet, tableValues, textOf } from '../core/safe';
import type { JoinRoomAnswer, ServerUserInfo } from '../room/join-types';
import type { RoomPort } from './room-port';
import type { AddStreamPush, RemoveStreamPush, RoomStream } from '../room/stream-contract';
import {
  getExtensionIdPart, getStreamCameraDeviceId, isMyLocalStream, publisherOf, SMALL_MARK, streamDetails, streamIdOf, streamKeyOf,
  streamTypeOf,
} from './keys';
import { getCreatedStream, getRegisterAudioVolumeListener, isLocalStreamUnused } from './local-streams';
import { updateMyStreamMuteState } from './mute';
import { destroyCreatedStream, unplayStreamAudio, unplayStreamVideo } from './play';
import { myStateFor, unpublishStream } from './publish';
import { subscribeGeneration, subscribeStream } from './subscribe';
import { trackProviders } from './track-providers';
import { notifyUserAVPublished, notifyUserAVUnpublished, notifyUserShareStateChanged } from './user-stream-events';
import { control, engine } from './engine';
import { cleanupRemovedStream } from './volumes';

/** What this file uses of the room. */
type Room = RoomPort<'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' | 'signalling' |
  'socketSendIfConnected' | 'st' | 'timers' | 'users'>;

const { PUBLISH_STATE_NONE, PUBLISH_STATE_VIDEOONLY, PUBLISH_STATE_BOTH, PUBLISH_STATE_MUTEALL } = ROOM_CONSTANTS;
const SHARE_AUDIENCES = new Set(['__all', '__allExceptAuditor']);

/** A user record by id, from the room's table or a join answer's list. */
export type UserLookup = (userId: string) => Record<string, unknown> | undefined;

/** Whether the small or the big stream of a dual-stream publisher's camera is the one this viewer takes. */
function wantsKind(ctx: Room, key: string, publisher: Record<string, unknown> | undefined): boolean {
  if (publisher?.vx_enabledualstream !== true) return true;
  const small = getExtensionIdPart(key, 2) === SMALL_MARK;
  const choice = publisher['Dual:' + (getExtensionIdPart(key, 1) ?? '')];
  const wantsSmall = choice === 0 || choice === 1 ? choice === 1 : Number(ctx.st.remoteDefaultVideoStreamType) === 1;
  return small === wantsSmall;
}

/** The subscribe decision for an announced stream. An own stream is never subscribed as a remote one. */
export function shouldSubscribe(ctx: Room, push: AddStreamPush, lookup: UserLookup): boolean {
  const key = textOf(push.extensionId);
  const type = isRecord(push.attributes) ? push.attributes.type : undefined;
  const publisher = getExtensionIdPart(key) ?? '';
  if (type === 'media') {
    if (!ctx.sdk.VX.isPlayback) return true;
    const to = push.attributes?.toID;
    return to === undefined || to === null || SHARE_AUDIENCES.has(to) || textOf(to) === publisher;
  }
  if (typeof type !== 'string' || type === '') return false;
  if (publisher === ctx.getMyId()) return false;
  return wantsKind(ctx, key, lookup(publisher));
}

export function makeRemoteStream(ctx: Room, push: AddStreamPush, subscribe: boolean): RoomStream {
  const VX = ctx.sdk.VX;
  return ctx.sdk.stream({
    streamID: textOf(push.id), local: false, audio: push.audio, video: push.video, data: push.data, screen: push.screen,
    attributes: push.attributes, extensionId: push.extensionId,
    ...trackProviders(ctx),
    getRegisterAudioVolumeListener: (userId: unknown, type: unknown) => getRegisterAudioVolumeListener(ctx, userId, type),
  }, engine(ctx).subscribesRemote() && subscribe) as RoomStream;
}

/** The stream under a key: the created one under that extension id, else the announced one with that stream id. */
export function findStreamByKey(ctx: Room, key: unknown): RoomStream | undefined {
  return getCreatedStream(ctx, textOf(key)) ?? tableGet(ctx.room.remoteStreams, key) ?? undefined;
}

const ownKey = (ctx: Room, key: string) => getExtensionIdPart(key) === ctx.getMyId();

/** The stream object an announcement stands for: the own created one, or a new remote one; undefined when none fits. */
function streamFor(ctx: Room, push: AddStreamPush, subscribe: boolean, listed: boolean): RoomStream | undefined {
  const key = textOf(push.extensionId);
  const type = push.attributes?.type;
  // An answer's list describes the room; only an announcement hands back the own stream.
  if (!listed && type !== 'media' && ownKey(ctx, key)) {
    const own = getCreatedStream(ctx, key);
    if (!own) ctx.log.error('[rtc-sdk]onAddStream:not find local stream,add stream arg:', jsonText(push));
    return own;
  }
  return makeRemoteStream(ctx, push, subscribe);
}

/** Whether a stream's connection carries the picture kept on screen for its key. */
function carriesKeptPicture(ctx: Room, stream: RoomStream): boolean {
  const key = streamKeyOf(stream);
  const id = streamIdOf(stream);
  const kept = tableGet(ctx.st.failedSubscriptions, key);
  const playing = tableGet(ctx.pv._playVideoStreams, key);
  return (!!kept && streamIdOf(kept) === id) || (!!playing && streamIdOf(playing) === id);
}

/**
 * Earlier entries of the same key leave the table. Their down connection
 * closes now, unless a new subscription of the key takes over (the registry
 * closes it once that one is ready) or it still carries the kept picture.
 */
function retireSameKey(ctx: Room, key: string, takesOver: boolean) {
  const remote = ctx.room.remoteStreams;
  for (const old of tableValues(remote)) {
    if (!old || streamKeyOf(old) !== key) continue;
    const id = streamIdOf(old);
    cleanupRemovedStream(ctx, old);
    tableDelete(remote, id);
    if (!ownKey(ctx, key) && !takesOver && !carriesKeptPicture(ctx, old)) control(ctx).closeConnection(id);
    if (isLocalStreamUnused(ctx, key)) destroyCreatedStream(ctx, key);
  }
}

/** Puts an announced stream in the table and subscribes it when wanted; returns the stream. */
function takeAnnounced(ctx: Room, push: AddStreamPush, lookup: UserLookup, listed = false):
  { stream?: RoomStream; subscribe: boolean } {
  const subscribe = shouldSubscribe(ctx, push, lookup);
  const stream = streamFor(ctx, push, subscribe, listed);
  if (!stream) return { subscribe };
  const id = textOf(push.id);
  retireSameKey(ctx, textOf(push.extensionId), subscribe);
  stream.report = undefined;
  tableSet(ctx.room.remoteStreams, id, stream);
  return { stream, subscribe };
}

const roomLookup = (ctx: Room): UserLookup => (userId) => tableGet(ctx.pv._users, userId);

export function onAddStream(ctx: Room, push?: AddStreamPush): void {
  if (!isRecord(push) || push.id === undefined || push.id === null) {
    ctx.log.error('[rtc-sdk]onAddStream:not find local stream,add stream arg:', jsonText(push));
    return;
  }
  const { stream, subscribe } = takeAnnounced(ctx, push, roomLookup(ctx));
  if (!stream) return;
  const own = publisherOf(stream) === ctx.getMyId() && streamTypeOf(stream) !== 'media';
  const type = streamTypeOf(stream);
  if (own && type === 'video') updateMyStreamMuteState(ctx, undefined, undefined, undefined, cameraOfOwn(ctx, stream));
  if (subscribe) subscribeStream(ctx, stream);
  ctx.log.info('[rtc-sdk]stream-added' + streamDetails(stream));
  if (!own) return;
  if (type === 'video') {
    notifyUserAVPublished(ctx, stream, myStateFor(ctx, stream) === PUBLISH_STATE_MUTEALL);
    if (myStateFor(ctx, stream) === PUBLISH_STATE_NONE && !stream.isUnpublishing
      && tableHas(ctx.room.localStreams, streamIdOf(stream))) {
      unpublishStream(ctx, stream);
    }
  } else if (type === 'screen' || type === 'file') {
    notifyUserShareStateChanged(ctx, stream, true);
  }
}

function cameraOfOwn(ctx: Room, stream: RoomStream): string {
  if (!ctx.sdk.VX.isMultiCamera) return '';
  return getExtensionIdPart(streamKeyOf(stream), 1) ?? '';
}

/** The streams of a join or history answer: made, stored and subscribed by the same rule as an announcement. */
export function takeAnswerStreams(ctx: Room, answer: JoinRoomAnswer, history: boolean): void {
  const listed = Array.isArray(answer?.roominfo?.streams) ? answer.roominfo!.streams! : [];
  const users = Array.isArray(answer?.userlist) ? answer.userlist : [];
  // The answer's users are not in the table yet: the dual-stream choice is read from the list.
  const lookup: UserLookup = (userId) => {
    const info = users.find((u: ServerUserInfo) => isRecord(u) && textOf(u.id) === userId);
    return info ? { ...(isRecord(info.properties) ? info.properties : {}), id: userId } : tableGet(ctx.pv._users, userId);
  };
  for (const push of listed) {
    if (!isRecord(push) || push.id === undefined || push.id === null) continue;
    const id = textOf(push.id);
    if (history && control(ctx).hasConnection(id)) {
      const existing = tableGet(ctx.room.remoteStreams, id) ?? makeRemoteStream(ctx, push, true);
      tableSet(ctx.room.remoteStreams, id, existing);
      existing.subscribed = true;
      if (streamTypeOf(existing) === 'video') notifyUserAVPublished(ctx, existing, true);
      else if (!tableHas(ctx.st.failedSubscriptions, streamKeyOf(existing))) notifyUserShareStateChanged(ctx, existing, true);
      continue;
    }
    const { stream, subscribe } = takeAnnounced(ctx, push, lookup, true);
    if (!stream) continue;
    ctx.log.info('[rtc-sdk]stream-added' + streamDetails(stream));
    if (subscribe) subscribeStream(ctx, stream);
  }
}

export function onRemoveStream(ctx: Room, push?: RemoveStreamPush, userLeft?: boolean): void {
  const { log, st } = ctx;
  const id = isRecord(push) ? push.id : undefined;
  const stream = tableGet(ctx.room.remoteStreams, id);
  if (!stream) {
    log.info('[rtc-sdk]Received a removeStream for ' + textOf(id) + ' and it has not been registered here, ignoring.');
    return;
  }
  // The id the server withdrew: an own stream published again carries a newer one.
  const streamId = textOf(id);
  const key = streamKeyOf(stream);
  const mc = control(ctx);
  stopOwnScreenShare(ctx, stream, streamId);
  log.info('[rtc-sdk]stream-removed' + streamDetails(stream));

  if (keepsPicture(ctx, stream, userLeft)) {
    if (!engine(ctx).keepsDownConnections) mc.closeConnection(streamId);
    tableDelete(ctx.room.remoteStreams, streamId);
    return;
  }
  const type = streamTypeOf(stream);
  // A picture kept for this very stream (its renewal under way) ends with it.
  if (type === 'media' || tableGet(st.failedSubscriptions, key) === stream) tableDelete(st.failedSubscriptions, key);
  // An own stream still published under this id keeps its up connection and
  // its place among the published streams: only its unpublish ends them, and
  // a connection closed here would leave a publication nothing can withdraw.
  // The withdrawal is noted: an unpublish refused for this id ends them too.
  const ownPublished = isMyLocalStream(ctx, stream) && tableGet(ctx.room.localStreams, streamId) === stream;
  if (ownPublished) stream.withdrawnId = streamId;
  else mc.closeConnection(streamId);
  // Nothing of its subscription acts any more: a late answer or connection event finds no attempt.
  if (!isMyLocalStream(ctx, stream)) subscribeGeneration(ctx, stream).next();
  if (type === 'video') notifyUserAVUnpublished(ctx, stream);
  else notifyUserShareStateChanged(ctx, stream, false);
  ctx.users.removeBigRoomUserByStream(stream);
  cleanupRemovedStream(ctx, stream);
  if (!ownPublished) {
    stream.report = undefined;
    tableDelete(ctx.room.localStreams, streamId);
  }
  tableDelete(ctx.room.remoteStreams, streamId);
  if (isLocalStreamUnused(ctx, key)) destroyCreatedStream(ctx, key);
}

/**
 * A camera whose picture is on screen and whose publisher still sends video
 * stays alive across its withdrawal; true when the stream is kept.
 */
function keepsPicture(ctx: Room, stream: RoomStream, userLeft?: boolean): boolean {
  const { pv, st, sdk } = ctx;
  if (sdk.VX.isPlayback || streamTypeOf(stream) !== 'video' || userLeft === true) return false;
  const publisher = tableGet(pv._users, publisherOf(stream));
  const state = ctx.users.getUserPublishState(publisher as never, getStreamCameraDeviceId(ctx, stream));
  const key = streamKeyOf(stream);
  const playing = tableGet(pv._playVideoStreams, key);
  if (!(state === PUBLISH_STATE_VIDEOONLY || state === PUBLISH_STATE_BOTH) || !playing) return false;
  const id = streamIdOf(stream);
  const kept = tableGet(st.failedSubscriptions, key);
  if (streamIdOf(playing) === id && !(kept && streamIdOf(kept) !== id)) tableSet(st.failedSubscriptions, key, playing);
  else control(ctx).closeConnection(id);
  return true;
}

/**
 * A picture kept across its stream's withdrawal lives only while its
 * publisher sends video: once the publisher's state for the camera says the
 * video is gone (camera off, or the publisher's recovery gave up), it ends as
 * a withdrawal ends. The user interface hears of it while it can still find
 * the picture to stop it; what it leaves playing is stopped here.
 */
export function releaseKeptPicture(ctx: Room, userId: string, deviceId: string): void {
  const { pv, st, log } = ctx;
  const key = deviceId === '' ? userId : userId + ':' + deviceId;
  const kept = tableGet(st.failedSubscriptions, key);
  if (!kept || publisherOf(kept) !== userId || streamTypeOf(kept) !== 'video') return;
  // Still announced: it is being renewed, and its own withdrawal ends it.
  if (tableGet(ctx.room.remoteStreams, streamIdOf(kept)) === kept) return;
  const state = ctx.users.getUserPublishState(tableGet(pv._users, userId) as never, deviceId);
  if (state === PUBLISH_STATE_VIDEOONLY || state === PUBLISH_STATE_BOTH) return;
  log.info('[rtc-sdk]stream-removed(kept picture)' + streamDetails(kept));
  try {
    notifyUserAVUnpublished(ctx, kept);
    tableDelete(st.failedSubscriptions, key);
    control(ctx).closeConnection(streamIdOf(kept));
    ctx.users.removeBigRoomUserByStream(kept);
    cleanupRemovedStream(ctx, kept);
    kept.report = undefined;
    if (tableGet(pv._playVideoStreams, key) === kept) unplayStreamVideo(ctx, kept, undefined, false);
    if (tableGet(pv._playAudioStreams, userId + ':video') === kept) unplayStreamAudio(ctx, kept, undefined, false, false);
    kept.destroy();
  } catch (err) {
    log.error('[rtc-sdk]kept picture could not be released', err);
  }
}

/**
 * The own screen share ends when the server withdraws its stream unasked. A
 * withdrawal this client asked for is not an end: the recovery's, which
 * publishes the share again, or one of a publication the share has already
 * left behind.
 */
function stopOwnScreenShare(ctx: Room, stream: RoomStream, streamId: string) {
  const screen = getCreatedStream(ctx, ctx.getMyId() + ':screen');
  const mine = (screen?.mediaStream as { id?: unknown } | undefined)?.id;
  const theirs = (stream.mediaStream as { id?: unknown } | undefined)?.id;
  if (!screen || mine === undefined || mine !== theirs) return;
  if (ctx.st.recoveryWithdrawals?.has(screen) || streamIdOf(screen) !== streamId) return;
  const stop = ctx.room.stopShareScreen;
  if (typeof stop !== 'function') return;
  // Named as withdrawn: a refused withdrawal leaves the stream without its id.
  const failed = '[rtc-sdk]stream-removed , stream id:' + streamIdOf(stream) + ' , extensionId is ' + streamKeyOf(stream)
    + ', stopShareScreen Failed. ';
  stop(() => ctx.log.error(failed));
}
