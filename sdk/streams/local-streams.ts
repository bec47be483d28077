// The room's own streams (camera, small camera, screen, local file) and the
// lookups every stream operation starts from. Own streams are made through
// `Stream` of `VX` and kept in `_createStreams` under their extension id
// until nothing needs them any more.
import { ROOM_CONSTANTS } from '../core/constants';
import {
  copyOwnFields, isGiven, tableDelete, tableEntries, tableGet, tableHas, tableSet, tableValues, textOf,
} from '../core/safe';
import type { StreamSpec, VolumeListener } from '../media/stream-types';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import {
  getPlayStreamKey, getUserTypeKey, publisherOf, replaceFirstSegment, SMALL_MARK, streamIdOf, streamKeyOf,
  streamTypeOf,
} from './keys';
import { trackProviders } from './track-providers';
import { control, engine } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'st' | 'users'>;

export type LocalStreamType = 'video' | 'screen' | 'file';

export interface LocalStreamOptions {
  audio?: boolean;
  video?: boolean;
  attributes?: Record<string, unknown>;
  videoinputDeviceId?: string;
  enableDualStream?: boolean;
  isWeb?: unknown;
  path?: string;
  scale?: unknown;
}

const NOT_COPIED = new Set(['type']);

/** The device choice the device manager stored for a kind; "" when none. */
export function storedDeviceChoice(ctx: Room, kind: 'videoinput' | 'audioinput' | 'audiooutput'): string {
  const key = ctx.sdk.constant?.deviceStorage?.[kind];
  try {
    return key ? textOf(ctx.sdk.utils.localStorage.getItem(key) ?? '') : '';
  } catch (err) {
    ctx.log.warning('[rtc-sdk]stored device choice unreadable', err);
    return '';
  }
}

export function getRegisterAudioVolumeListener(ctx: Room, userId: unknown, type: unknown): VolumeListener | undefined {
  return tableGet(ctx.pv._registerAudioVolumeListeners, getUserTypeKey(textOf(userId), textOf(type)));
}

/** Makes an own stream and keeps it under its extension id, replacing any earlier one. */
export function createLocalStream(ctx: Room, type: LocalStreamType, options: LocalStreamOptions = {}): RoomStream {
  const { sdk, pv } = ctx;
  const VX = sdk.VX;
  const myId = ctx.getMyId();
  const attributes = copyOwnFields({ type, isWeb: options.isWeb } as Record<string, unknown>, options.attributes, NOT_COPIED);
  const spec: StreamSpec = {
    ...trackProviders(ctx),
    getRegisterAudioVolumeListener: (userId, streamType) => getRegisterAudioVolumeListener(ctx, userId, streamType),
    attributes,
    audio: options.audio === true,
    video: options.video === true,
    data: false,
    screen: type === 'screen',
    media: type === 'file',
  };
  if (type === 'video') {
    spec.extensionId = myId + (options.videoinputDeviceId ? ':' + options.videoinputDeviceId : '')
      + (options.enableDualStream === true ? ':' + SMALL_MARK : '');
  } else {
    spec.extensionId = myId + ':' + type;
  }
  if (type === 'file') {
    spec.path = options.path;
    spec.scale = typeof options.scale === 'boolean' ? options.scale : pv._mediaFileScale;
  }
  // Inside the desktop client its engine makes the streams; the Mac client
  // leaves cameras to the page and shares only the screen natively.
  const useNative = engine(ctx).makesStream(type);
  const stream = sdk.stream(spec, useNative) as RoomStream;
  if (type === 'video') {
    stream.videoinputDeviceId = options.videoinputDeviceId || storedDeviceChoice(ctx, 'videoinput');
    stream.audioinputDeviceId = storedDeviceChoice(ctx, 'audioinput');
  }
  tableSet(pv._createStreams, streamKeyOf(stream), stream);
  return stream;
}

/** My big (or small) camera stream of a camera, with the join's media flags and my stream attributes. */
export function createMyVideoStream(ctx: Room, deviceId: string, small: boolean): RoomStream {
  const { sdk, pv } = ctx;
  const multi = !!sdk.VX.isMultiCamera;
  const playback = !!sdk.VX.isPlayback;
  const options = pv._roomJsonOptions ?? {};
  const perCamera = multi ? tableGet(pv._videoStreamListAttrs, getPlayStreamKey(ctx, ctx.getMyId(), 'video', deviceId)) : undefined;
  return createLocalStream(ctx, 'video', {
    audio: !playback && options.audio === true,
    video: !playback && options.video === true,
    attributes: { ...(perCamera ?? pv._videoStreamAttrs ?? {}) },
    enableDualStream: small,
    videoinputDeviceId: multi ? deviceId : undefined,
  });
}

function myCameraKey(ctx: Room, deviceId: string, small: boolean): string {
  const base = getPlayStreamKey(ctx, ctx.getMyId(), 'video', deviceId);
  return small ? base + ':' + SMALL_MARK : base;
}

export function hasMyCameraStream(ctx: Room, deviceId: string, small = false): boolean {
  return tableHas(ctx.pv._createStreams, myCameraKey(ctx, deviceId, small));
}

/** My camera stream of a camera; with `create` the big one (and then the small one) is made when missing. */
export function getMyCameraStream(ctx: Room, deviceId: string, create = false, small = false): RoomStream | undefined {
  const camera = textOf(deviceId ?? '');
  if (create) {
    if (!hasMyCameraStream(ctx, camera)) createMyVideoStream(ctx, camera, false);
    if (small && !hasMyCameraStream(ctx, camera, true)) createMyVideoStream(ctx, camera, true);
  }
  return tableGet(ctx.pv._createStreams, myCameraKey(ctx, camera, small));
}

export function getCreatedStream(ctx: Room, key: string): RoomStream | undefined {
  return tableGet(ctx.pv._createStreams, key);
}

export function getCreatedStreamsByType(ctx: Room, type: string): RoomStream[] {
  return tableValues(ctx.pv._createStreams).filter((s) => streamTypeOf(s) === type);
}

/** The stream of a user by type, for every operation that names a user and a stream type. */
export function findStream(ctx: Room, userId: string, type = 'video', camera?: unknown): RoomStream | undefined {
  const { pv } = ctx;
  // The device id comes from a caller of the room's operations.
  const deviceId = isGiven(camera) ? textOf(camera) : undefined;
  const remote = (key: string, publisher?: string) => tableValues(ctx.room.remoteStreams)
    .find((s) => s && streamKeyOf(s) === key && (publisher === undefined || publisherOf(s) === publisher));
  let key: string;
  let found: RoomStream | undefined;
  if (type === 'media' || type === 'screen') {
    key = getUserTypeKey(userId, type);
    found = remote(key);
  } else if (userId === ctx.getMyId()) {
    key = type === 'video' ? getPlayStreamKey(ctx, userId, 'video', deviceId) : getUserTypeKey(userId, type);
    found = tableGet(pv._createStreams, key);
  } else {
    key = type === 'video' ? (deviceId ? userId + ':' + deviceId : userId) : getUserTypeKey(userId, type);
    found = remote(key, type === 'video' ? userId : undefined);
  }
  // A stream being resubscribed keeps playing from the object kept aside.
  return found ?? (tableGet(ctx.st.failedSubscriptions, key) || undefined);
}

/** Whether an own stream may go: not played, not published, not announced, and not wanted by its state. */
export function isLocalStreamUnused(ctx: Room, key: string): boolean {
  const { pv } = ctx;
  const stream = tableGet(pv._createStreams, key);
  if (!stream) return false;
  const myId = ctx.getMyId();
  const type = streamTypeOf(stream);
  if (publisherOf(stream) !== myId || type === 'media') return false;
  const id = streamIdOf(stream);
  if (control(ctx)?.hasConnection(id)) return false;
  if (tableHas(ctx.room.localStreams, id) || tableHas(ctx.room.remoteStreams, id)) return false;
  if (tableHas(pv._playVideoStreams, key) || tableHas(pv._playAudioStreams, getUserTypeKey(myId, textOf(type)))) return false;
  if (type === 'video') return ctx.users.getMyPublishState(cameraOf(ctx, stream)) === ROOM_CONSTANTS.PUBLISH_STATE_NONE;
  return !stream.needPublishToServer;
}

/** The camera whose publish state drives an own camera stream: the key's device segment in a multi-camera room. */
export function cameraOf(ctx: Room, stream: RoomStream): string {
  if (!ctx.sdk.VX.isMultiCamera) return '';
  const part = streamKeyOf(stream).split(':')[1];
  return part === undefined || part === SMALL_MARK ? '' : part;
}

function setKey(stream: RoomStream, key: string) {
  if (typeof stream.updateExtensionId === 'function') stream.updateExtensionId(key);
  else stream.extensionId = key;
}

/** Moves the own entries of the play and created tables to the current own id. */
export function rekeyLocalStreams(ctx: Room): void {
  const { pv } = ctx;
  const myId = ctx.getMyId();
  const stale = (s: RoomStream | null | undefined): s is RoomStream => {
    if (!s) return false;
    const publisher = publisherOf(s);
    return publisher !== '' && publisher !== myId;
  };
  for (const [key, stream] of tableEntries(pv._playVideoStreams)) {
    if (!stale(stream)) continue;
    const publisher = publisherOf(stream);
    const next = replaceFirstSegment(key, publisher, myId);
    const audioKey = getUserTypeKey(publisher, textOf(streamTypeOf(stream)));
    if (!tableHas(pv._createStreams, key) && !tableHas(pv._playAudioStreams, audioKey)) setKey(stream, next);
    tableDelete(pv._playVideoStreams, key);
    tableSet(pv._playVideoStreams, next, stream);
  }
  for (const [key, stream] of tableEntries(pv._playAudioStreams)) {
    if (!stale(stream)) continue;
    const publisher = publisherOf(stream);
    const next = replaceFirstSegment(key, publisher, myId);
    const streamKey = streamKeyOf(stream);
    if (!tableHas(pv._createStreams, streamKey)) setKey(stream, replaceFirstSegment(streamKey, publisher, myId));
    tableDelete(pv._playAudioStreams, key);
    tableSet(pv._playAudioStreams, next, stream);
  }
  for (const [key, stream] of tableEntries(pv._createStreams)) {
    if (!stale(stream)) continue;
    const next = replaceFirstSegment(key, publisherOf(stream), myId);
    setKey(stream, next);
    tableDelete(pv._createStreams, key);
    tableSet(pv._createStreams, next, stream);
  }
}
