// What the viewer's side of the stream tests keeps asking: an announced
// camera record, the room's remote streams, its subscribes and fake down
// connections, the media server's pushes and the room events seen.
import { tableGet } from '../../sdk/core/safe';
import type { RoomStream } from '../../sdk/room/stream-contract';
import type { StreamBed } from './stream-fixture';

/** The server's announcement of a camera stream of user `key`. */
export const camera = (id: string, key: string, extra: Record<string, unknown> = {}) =>
  ({ id, audio: true, video: true, data: false, screen: false, attributes: { type: 'video' }, extensionId: key, ...extra });

export const remote = (b: StreamBed, id: string) => tableGet(b.ctx.room.remoteStreams, id) as RoomStream;
/** The stream ids of every "subscribe" sent, in order. */
export const subscribes = (b: StreamBed) => b.sentBodies('subscribe').map((s) => s.streamId);
export const conn = (b: StreamBed, id: string) => b.control.connections.get(id)!;
/** The media server's push for a subscription. */
export const fromServer = (b: StreamBed, id: string, mess: Record<string, unknown>) =>
  b.push('signaling_message_mediaserver', { peerId: id, mess });

/** Records the message of each event of the given types, in order. */
export function record(b: StreamBed, ...types: string[]) {
  const seen: Array<[string, any]> = [];
  for (const type of types) b.ctx.room.addEventListener(type, (e: any) => seen.push([type, e.message]));
  return seen;
}
