// The extension id: the one text key of a stream across the room, the
// connection registry and the desktop client. "<userId>", "<userId>:<deviceId>"
// (multi-camera), either followed by ":vxsmall" (the small stream of a
// dual-stream publisher), "<userId>:screen", "<userId>:file", "<userId>:media".
// The first segment is always the publisher's id.
import { jsonText, tableGet, textOf } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { deviceOfPublishKey, isPublishKey } from '../room/users-table';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'pv' | 'sdk'>;

export const SMALL_MARK = 'vxsmall';

/**
 * A segment of a key. Index 0 or 1: that segment, absent when missing or the
 * small mark. Index 2: the small mark when the second or third segment is it,
 * else the whole key (callers only compare the result with the mark).
 */
export function getExtensionIdPart(key: string, index = 0): string | undefined {
  const parts = textOf(key).split(':');
  if (index === 2) return parts[1] === SMALL_MARK || parts[2] === SMALL_MARK ? SMALL_MARK : key;
  const part = parts[index];
  return part === undefined || part === SMALL_MARK ? undefined : part;
}

/** The last segment without the small mark: pairs the big and small stream of one camera. */
export function getExtensionIdTail(key: string): string {
  const parts = textOf(key).split(':');
  for (let i = parts.length - 1; i >= 0; i -= 1) if (!parts[i].includes(SMALL_MARK)) return parts[i];
  return key;
}

export function getUserTypeKey(userId: string, type: string): string {
  return userId + ':' + type;
}

/** The camera of a publish-state property key; "" for `publishstate` and for other keys. */
export function getDeviceIdOfPublishKey(propertyKey: string): string {
  return isPublishKey(propertyKey) ? deviceOfPublishKey(propertyKey) : '';
}

/** A key whose first segment (a publisher id) is replaced; the rest stays as it is. */
export function replaceFirstSegment(key: string, from: string, to: string): string {
  if (key === from) return to;
  return key.startsWith(from + ':') ? to + key.slice(from.length) : key;
}

/** Drops the small mark from a camera device id: "d1:vxsmall" gives "d1", "vxsmall" gives "". */
export function withoutSmallMark(deviceId: string): string {
  if (deviceId === SMALL_MARK) return '';
  return deviceId.endsWith(':' + SMALL_MARK) ? deviceId.slice(0, -SMALL_MARK.length - 1) : deviceId;
}

export function streamTypeOf(stream: RoomStream | undefined | null): string | undefined {
  if (!stream) return undefined;
  const attributes = typeof stream.getAttributes === 'function' ? stream.getAttributes() : stream.attributes;
  const type = attributes?.type;
  return typeof type === 'string' ? type : undefined;
}

export function streamKeyOf(stream: RoomStream): string {
  return textOf(stream.extensionId);
}

export function streamIdOf(stream: RoomStream): string {
  return textOf(typeof stream.getID === 'function' ? stream.getID() : stream.id);
}

export function publisherOf(stream: RoomStream): string {
  return textOf(typeof stream.publisherId === 'function' ? stream.publisherId() : getExtensionIdPart(streamKeyOf(stream)));
}

/** The tail every log line about one stream ends with. */
export function streamDetails(stream: RoomStream | undefined | null): string {
  if (!stream) return ' , stream id:undefined , extensionId is undefined, attrs is undefined';
  return ' , stream id:' + streamIdOf(stream) + ' , extensionId is ' + streamKeyOf(stream) + ', attrs is '
    + jsonText(typeof stream.getAttributes === 'function' ? stream.getAttributes() : stream.attributes);
}

const isMulti = (ctx: Room) => !!ctx.sdk.VX.isMultiCamera;

/** The camera of a stream: an own stream's device, else the key after its publisher's id, else "". */
export function getStreamCameraDeviceId(ctx: Room, stream: RoomStream): string {
  const publisher = publisherOf(stream);
  const own = publisher === ctx.getMyId();
  if (own && stream.videoinputDeviceId) return textOf(stream.videoinputDeviceId);
  const key = streamKeyOf(stream);
  // Only the leading publisher segment goes: a device id may itself contain
  // the publisher's id followed by ":".
  return key.startsWith(publisher + ':') ? key.slice(publisher.length + 1) : '';
}

/** The key a play table uses for a user's stream of a type. */
export function getPlayStreamKey(ctx: Room, userId: string, type: string, deviceId?: string): string {
  if (type !== 'video') return getUserTypeKey(userId, type);
  const myId = ctx.getMyId();
  if (userId === myId) return isMulti(ctx) ? myId + ':' + textOf(deviceId) : myId;
  return deviceId ? userId + ':' + deviceId : userId;
}

export function getUserMainCameraId(ctx: Room, userId: string): string {
  if (userId === ctx.getMyId()) return isMulti(ctx) ? ctx.pv._mainCameraDeviceId : '';
  const camera = tableGet(ctx.pv._users, userId)?.vx_maincamera;
  return camera === undefined || camera === null ? '' : textOf(camera);
}

export function isMyLocalStream(ctx: Room, stream: RoomStream): boolean {
  return publisherOf(stream) === ctx.getMyId() && streamTypeOf(stream) !== 'media';
}

export function isMyCameraStream(ctx: Room, stream: RoomStream): boolean {
  return publisherOf(stream) === ctx.getMyId() && streamTypeOf(stream) === 'video';
}

/** Marks the own camera as shown or not on the own record; nothing is sent. */
export function setMyCameraState(ctx: Room, state: boolean, deviceId: string): void {
  ctx.pv._myself[isMulti(ctx) ? 'usercamerastate:' + deviceId : 'usercamerastate'] = state;
}
