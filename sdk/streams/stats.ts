// The room's stream statistics: a network status per stream from its
// browser connection's reports (or the figures the desktop client delivered,
// native-stats.ts), the network-state events and the UDP route each
// connection uses. What goes to and comes from the server is server-stats.ts.
import type { NetworkStateMessage, RoomEventName } from '../api';
import { webrtcBrowser, statsReaderFor } from '../media/browser-facts';
import { tableGet, textOf } from '../core/safe';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getStreamCameraDeviceId, streamDetails, streamIdOf } from './keys';
import { computeNetworkStatus } from './network-status';
import { readStatsReport } from './stats-readers';
import type { ConnectionStatsOptions, NetworkStatus, StatsReaderName } from './stats-types';
import { control } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'sdk' | 'st'>;

declare module '../room/state' {
  interface RoomPrivateState {
    /** The statistics reader of the page's browser, chosen at the first sample: the browser does not change under a page. */
    statsReader?: StatsReaderName;
  }
}

export type StatusCallback = ((status: NetworkStatus) => void) | null | undefined;
export type StatsFailure = ((reason: unknown) => void) | null | undefined;

export type StreamKind = 'video' | 'screen' | 'file' | 'media';

const SHARE_KINDS: ReadonlySet<string> = new Set(['screen', 'file', 'media']);

/**
 * The stream type a key names: its second segment for a share, else a camera
 * ("u1", "u1:d1", "u1:vxsmall"). A device id that holds the word "screen" or
 * "media" is still a camera.
 */
export function kindOfKey(key: unknown): StreamKind {
  const text = typeof key === 'string' ? key : textOf(key ?? '');
  const first = text.indexOf(':');
  if (first < 0) return 'video';
  const end = text.indexOf(':', first + 1);
  // Without a second colon the slice must run to the end of the text: "u1:d1" gives "d1", while
  // passing the -1 of indexOf would cut it to "d". For "u1:screen:x" first is 2 and end is 9,
  // which gives "screen".
  const second = text.slice(first + 1, end < 0 ? undefined : end);
  // The whole segment is compared, so a camera device called "screen2" stays a camera. The cast
  // holds because the set contains nothing but share kinds.
  return SHARE_KINDS.has(second) ? (second as StreamKind) : 'video';
}

/** The publisher id of a key: its first segment. */
export function publisherOfKey(key: unknown): string {
  const text = typeof key === 'string' ? key : textOf(key ?? '');
  const at = text.indexOf(':');
  return at < 0 ? text : text.slice(0, at);
}

const NETWORK_EVENTS: Record<StreamKind, Extract<RoomEventName, `room-${string}networkstate-changed`>> = {
  video: 'room-usernetworkstate-changed',
  screen: 'room-screennetworkstate-changed',
  file: 'room-filenetworkstate-changed',
  media: 'room-medianetworkstate-changed',
};

const readerOf = (ctx: Room) => (ctx.st.statsReader ??= statsReaderFor(webrtcBrowser(ctx.sdk)));
const myId = (ctx: Pick<Room, 'getMyId'>) => textOf(ctx.getMyId());

/** The stream's publisher is this client. */
export const isOwn = (ctx: Pick<Room, 'getMyId'>, stream: RoomStream) => publisherOfKey(stream.extensionId) === myId(ctx);
/** The stream is sent by this client (own, and not a media share, which comes back from the server). */
export const isSending = (ctx: Pick<Room, 'getMyId'>, stream: RoomStream) => isOwn(ctx, stream) && kindOfKey(stream.extensionId) !== 'media';

export function getStreamNetworkStatus(ctx: Room, given: RoomStream | undefined, onStatus?: StatusCallback, onFailure?: StatsFailure,
  retry = false): void {
  let stream = given;
  // An own stream is measured on the local stream the room created under its key.
  if (stream && isSending(ctx, stream)) stream = tableGet(ctx.pv._createStreams, stream.extensionId);
  if (!stream) {
    ctx.log.warning('[rtc-sdk]stream is not exist!');
    callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
    return;
  }
  const id = streamIdOf(stream);
  const mc = control(ctx);
  if (!mc || !mc.hasConnection(id)) {
    callBack(ctx, onFailure, 'VX_ERR_NOT_PEERCONNECTION');
    return;
  }
  if (mc.hasNativeConnection(id)) {
    // The client names a connection by its extension id; figures delivered
    // under a remote stream's id are the same stream's.
    const kept = (tableGet(ctx.pv._nativeStatsDelivered, stream.extensionId) ?? tableGet(ctx.pv._nativeStatsDelivered, id)) as
      NetworkStatus | undefined;
    if (!kept) {
      callBack(ctx, onFailure, 'VX_ERR_NOT_DATA');
      return;
    }
    callBack(ctx, onStatus, kept);
    dispatchNetworkStatus(ctx, stream, kept);
    return;
  }
  getConnectionStats(ctx, stream, onStatus, onFailure, retry, { istoui: true, istoserver: true });
}

function recordRoute(ctx: Room, stream: RoomStream, id: string, status: NetworkStatus, stage: string | undefined): void {
  const udp = status.udpInfo;
  const address = udp?.udpaddress;
  if (!udp || !address) return;
  const mc = control(ctx);
  const info = mc.getconnectionInfo(id);
  if (!info || info.connectionRemoteAddress === address) return;
  mc.setconnectionRemoteAddress(id, address);
  const direction = info.connectionType === 1 ? 'down' : 'up';
  if (!udp.name) udp.name = ctx.sdk.roomProperty?.getservernameBychange?.(udp.udpip);
  ctx.log.info('ActiveUDPConnection: ' + (stage ?? '{ link stage }') + ' , name:' + textOf(udp.name) + ' , address:'
    + address + ' , direction:' + direction + streamDetails(stream));
}

export function getConnectionStats(ctx: Room, stream: RoomStream | undefined, onStatus?: StatusCallback, onFailure?: StatsFailure,
  retry = false, options: ConnectionStatsOptions = {}): void {
  if (!stream) return;
  const id = streamIdOf(stream);
  const mc = control(ctx);
  // The connection asked is the attempt: an answer that comes after the
  // stream got another connection would mix two counters into one rate.
  const asked = mc.getConnection(id);
  const fail = (reason: unknown) => callBack(ctx, onFailure, reason);
  try {
    mc.getStats(id, (report) => {
      try {
        if (mc.getConnection(id) !== asked) {
          fail('VX_ERR_UNKNOWN');
          return;
        }
        if (!report) {
          ctx.log.warning('[rtc-sdk] RoomgetStats pc.getStats -> getStats not exist!');
          fail('VX_ERR_UNKNOWN');
          return;
        }
        const status = computeNetworkStatus(stream, readStatsReport(report, readerOf(ctx), isSending(ctx, stream)));
        if (!status) {
          if (retry) {
            ctx.log.warning('[rtc-sdk] RoomgetStats pc.getStats ->not get data!');
            fail('VX_ERR_UNKNOWN');
          } else {
            // A new stream's first report only makes the baseline: the second is taken at once.
            getStreamNetworkStatus(ctx, stream, onStatus, onFailure, true);
          }
          return;
        }
        callBack(ctx, onStatus, status);
        if (options.istoserver) recordRoute(ctx, stream, id, status, options.stage);
        if (options.istoui) dispatchNetworkStatus(ctx, stream, status);
      } catch (err) {
        ctx.log.error('[rtc-sdk] RoomgetStats pc.getStats error:', err);
        fail('VX_ERR_UNKNOWN');
      }
    }, (err) => {
      ctx.log.warning('[rtc-sdk] RoomgetStats pc.getStats fail,fail info:', err);
      fail(err);
    });
  } catch (err) {
    ctx.log.error('[rtc-sdk] RoomgetStats pc.getStats error:', err);
    fail('VX_ERR_UNKNOWN');
  }
}

function dispatchNetworkStatus(ctx: Room, stream: RoomStream, status: NetworkStatus): void {
  const publisher = publisherOfKey(stream.extensionId);
  if (status.video) {
    const stalls = ctx.st.stallCounts[publisher];
    if (stalls !== undefined) status.video.kartunCount = stalls;
  }
  stream.networkStatus = status;
  const type = kindOfKey(stream.extensionId);
  const message: NetworkStateMessage = {
    userId: publisher,
    type,
    networkStatus: status,
    iskartun: Number(status.video?.frameRate) < 3,
  };
  // A camera whose key holds a device id names it.
  if (type === 'video' && textOf(stream.extensionId).includes(publisher + ':')) {
    message.deviceId = getStreamCameraDeviceId(ctx, stream);
  }
  ctx.raise(NETWORK_EVENTS[type], { message });
}

/**
 * One sample of a stream tagged with the step that asked for it: the
 * connected, completed and ready steps record the route only; nothing goes
 * to the user interface.
 */
export function sendStreamStats(ctx: Room, stream: RoomStream, stage: string): void {
  getConnectionStats(ctx, stream, null, null, false, { istoui: false, istoserver: true, stage });
}
