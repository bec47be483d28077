// What the user interface learns about other users' streams: a camera's
// audio and video published or gone, a share started or ended, attributes
// changed. A book of the values last announced per stream keeps the camera
// events from repeating when a stream is subscribed twice or renewed.
import { ROOM_CONSTANTS } from '../core/constants';
import { copyOwnFields, jsonText, tableDelete, tableGet, tableHas, tableSet } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import type { RoomEventName, UserStreamStateMessage } from '../api';
import {
  getStreamCameraDeviceId, getUserTypeKey, isMyLocalStream, publisherOf, SMALL_MARK, streamKeyOf, streamTypeOf, withoutSmallMark,
} from './keys';
import { getCreatedStream } from './local-streams';
import { playStreamAudio, unplayStreamAudio } from './play';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'socketSendIfConnected' | 'st' | 'users'>;

const { PUBLISH_STATE_AUDIOONLY, PUBLISH_STATE_VIDEOONLY, PUBLISH_STATE_BOTH } = ROOM_CONSTANTS;

// The book of announced values.

function entryOf(ctx: Room, key: string) {
  let entry = tableGet(ctx.pv._devicePublishInfo, key);
  if (!entry) tableSet(ctx.pv._devicePublishInfo, key, (entry = { _audiopublished_: false, _videopublished_: false }));
  return entry;
}

export function setVideoPublishedFlag(ctx: Room, key: string, flag: unknown): void {
  const entry = entryOf(ctx, key);
  if (typeof flag === 'boolean') entry._videopublished_ = flag;
}

export function setAudioPublishedFlag(ctx: Room, key: string, flag: unknown): void {
  const entry = entryOf(ctx, key);
  if (typeof flag === 'boolean') entry._audiopublished_ = flag;
}

export function setMainCameraAudioFlag(ctx: Room, userId: string, flag: unknown): void {
  if (typeof flag === 'boolean') tableSet(ctx.pv._multiCameraAudioDevicePublishInfo, userId, flag);
}

export const isVideoPublishedFlag = (ctx: Room, key: string) => tableGet(ctx.pv._devicePublishInfo, key)?._videopublished_;
export const isAudioPublishedFlag = (ctx: Room, key: string) => tableGet(ctx.pv._devicePublishInfo, key)?._audiopublished_;
export const isMainCameraAudioFlag = (ctx: Room, userId: string): boolean | undefined =>
  tableGet(ctx.pv._multiCameraAudioDevicePublishInfo, userId);

export function dropPublishedFlags(ctx: Room, key: string): void {
  const entry = tableGet(ctx.pv._devicePublishInfo, key);
  if (entry && !entry._audiopublished_ && !entry._videopublished_) tableDelete(ctx.pv._devicePublishInfo, key);
}

export function dropMainCameraAudioFlag(ctx: Room, userId: string): void {
  if (tableGet(ctx.pv._multiCameraAudioDevicePublishInfo, userId) === false) {
    tableDelete(ctx.pv._multiCameraAudioDevicePublishInfo, userId);
  }
}

// The events.

const bigKeyOf = (key: string) => (key.endsWith(':' + SMALL_MARK) ? key.slice(0, -SMALL_MARK.length - 1) : key);

/** A camera key of the "<userId>:<deviceId>" form (a single-camera small stream counts too). */
export function isMultiCameraForm(stream: RoomStream): boolean {
  return streamTypeOf(stream) === 'video' && streamKeyOf(stream).startsWith(publisherOf(stream) + ':');
}

interface CameraFrame {
  stream: RoomStream;
  key: string;
  userId: string;
  user: Record<string, unknown>;
  camera: string;
  state: number;
}

/** The common frame of the camera events; undefined when the events do not apply. */
function cameraFrame(ctx: Room, given: RoomStream): CameraFrame | undefined {
  if (streamTypeOf(given) !== 'video') return undefined;
  const userId = publisherOf(given);
  const key = streamKeyOf(given);
  const stream = userId === ctx.getMyId() ? getCreatedStream(ctx, key) ?? given : given;
  const user = tableGet(ctx.pv._users, userId);
  if (!user) return undefined;
  if (isMainCameraAudioFlag(ctx, userId) === undefined) setMainCameraAudioFlag(ctx, userId, false);
  entryOf(ctx, key);
  const camera = withoutSmallMark(getStreamCameraDeviceId(ctx, stream));
  return { stream, key, userId, user, camera, state: ctx.users.getUserPublishState(user as never, camera) };
}

/** The publish-state events of shares and the attribute events, named after the stream type. */
type UserStreamStateEvent = 'room-usermediastate-changed' | 'room-userscreenstate-changed' | 'room-userfilestate-changed'
  | 'room-uservideostate-changed';
type UserAttributesEvent = Extract<RoomEventName, `room-user${string}attributes-update`>;

function raiseCameraEvent(ctx: Room, name: 'room-useraudiostate-changed' | 'room-uservideostate-changed',
  label: string, message: UserStreamStateMessage) {
  ctx.log.info('[rtc-sdk]' + label + ' info:' + jsonText({ type: name, message }));
  ctx.raise(name, { message });
}

function audioMessage(f: CameraFrame, published: boolean) {
  return { userId: f.userId, published, type: 'video', publishstate: f.state, attributes: f.stream.getAttributes() };
}

function videoMessage(f: CameraFrame, published: boolean) {
  const message: UserStreamStateMessage = { ...audioMessage(f, published) };
  if (isMultiCameraForm(f.stream)) message.deviceId = f.camera;
  return message;
}

/**
 * The audio part: with several cameras only the publisher's main camera
 * speaks; the audio of another camera is held back (its play entry stays,
 * emptied) and the main camera's announcement resumes it.
 */
function announceAudio(ctx: Room, f: CameraFrame, published: boolean) {
  const before = isMainCameraAudioFlag(ctx, f.userId);
  setAudioPublishedFlag(ctx, f.key, published);
  const main = f.user.vx_maincamera;
  if (main !== undefined && main !== null && main !== '' && isMultiCameraForm(f.stream)) {
    const audioKey = getUserTypeKey(f.userId, 'video');
    if (f.camera !== String(main)) {
      if (tableHas(ctx.pv._playAudioStreams, audioKey)) unplayStreamAudio(ctx, f.stream, { notDelete: true });
      return;
    }
    setMainCameraAudioFlag(ctx, f.userId, published);
    if (published === before) {
      if (published && tableHas(ctx.pv._playAudioStreams, audioKey) && !tableGet(ctx.pv._playAudioStreams, audioKey)) {
        playStreamAudio(ctx, f.stream);
      }
      return;
    }
  } else {
    setMainCameraAudioFlag(ctx, f.userId, published);
  }
  raiseCameraEvent(ctx, 'room-useraudiostate-changed', 'roomUserAudioStateChanged', audioMessage(f, published));
}

export function notifyUserAVPublished(ctx: Room, given: RoomStream, force = false): void {
  const f = cameraFrame(ctx, given);
  if (!f) return;
  const audio = f.state === PUBLISH_STATE_AUDIOONLY || f.state === PUBLISH_STATE_BOTH;
  const video = f.state === PUBLISH_STATE_VIDEOONLY || f.state === PUBLISH_STATE_BOTH;
  const bigKey = bigKeyOf(f.key);
  if (f.stream.hasAudio() && (isAudioPublishedFlag(ctx, bigKey) !== audio || force)) announceAudio(ctx, f, audio);
  if (f.stream.hasVideo() && (isVideoPublishedFlag(ctx, bigKey) !== video || force)) {
    setVideoPublishedFlag(ctx, f.key, video);
    raiseCameraEvent(ctx, 'room-uservideostate-changed', 'roomUserVideoStateChanged', videoMessage(f, video));
  }
  dropPublishedFlags(ctx, f.key);
  dropMainCameraAudioFlag(ctx, f.userId);
}

export function notifyUserAVUnpublished(ctx: Room, given: RoomStream, force = false): void {
  const f = cameraFrame(ctx, given);
  if (!f) return;
  // For the main camera the event goes only when its audio was announced.
  if ((f.stream.hasAudio() && isAudioPublishedFlag(ctx, f.key) === true) || force) announceAudio(ctx, f, false);
  if ((f.stream.hasVideo() && isVideoPublishedFlag(ctx, f.key) === true) || force) {
    setVideoPublishedFlag(ctx, f.key, false);
    raiseCameraEvent(ctx, 'room-uservideostate-changed', 'roomUserVideoStateChanged', videoMessage(f, false));
  }
  dropPublishedFlags(ctx, f.key);
  dropMainCameraAudioFlag(ctx, f.userId);
}

function shareAttributes(stream: RoomStream): Record<string, unknown> {
  return { ...copyOwnFields({}, stream.getAttributes()), video: stream.hasVideo(), audio: stream.hasAudio() };
}

/** "room-user<type>state-changed" for a screen, file or media share. */
export function notifyUserShareStateChanged(ctx: Room, stream: RoomStream, published: boolean): void {
  const type = String(streamTypeOf(stream));
  const name = 'room-user' + type + 'state-changed';
  const message = { userId: publisherOf(stream), published, type, attributes: shareAttributes(stream) };
  const key = streamKeyOf(stream);
  // Another user's share is found under its key while it is announced. My
  // own share stream is the one I created: it goes only when nothing needs
  // it, so a withdrawal the recovery made still finds it to publish again.
  if (!isMyLocalStream(ctx, stream)) {
    if (published) tableSet(ctx.pv._createStreams, key, stream);
    else tableDelete(ctx.pv._createStreams, key);
  }
  ctx.log.info('[rtc-sdk]' + name + ' info:' + jsonText({ type: name, message }));
  ctx.raise(name as UserStreamStateEvent, { message });
}

export function notifyUserStreamAttributesUpdate(ctx: Room, stream: RoomStream, changed: unknown): void {
  const type = String(streamTypeOf(stream));
  const message: Record<string, unknown> = {
    userId: publisherOf(stream), type, attributes: shareAttributes(stream), updateAttributes: changed,
  };
  if (isMultiCameraForm(stream)) message.deviceId = withoutSmallMark(getStreamCameraDeviceId(ctx, stream));
  // The name follows the stream type, as the user interface listens for it.
  ctx.raise(('room-user' + type + 'attributes-update') as UserAttributesEvent, { message });
}
