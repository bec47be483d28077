// The room's stream statistics: a network status per stream from its
// browser connection's reports (or the desktop client's figures), the
// network-state events, the UDP route each connection uses, the figures of
// the own streams for the server ("setStreamStats") and the server's own
// statistics of a user's streams ("getStreamStats").
import type { NetworkStateMessage, RoomEventName } from '../api';
import { webrtcBrowser, statsReaderFor } from '../media/browser-facts';
import { isGiven, isRecord, setOwn, tableDelete, tableGet, tableSet, tableValues, textOf } from '../core/safe';
import { getNetLevel } from '../core/sdp';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getStreamCameraDeviceId, SMALL_MARK, streamDetails, streamIdOf } from './keys';
import { computeNetworkStatus, lossPercent } from './network-status';
import { readStatsReport } from './stats-readers';
import type { ConnectionStatsOptions, NetworkStatus, StatsReaderName } from './stats-types';
import { control } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'signalling' | 'st'>;

export type StatusCallback = ((status: NetworkStatus) => void) | null | undefined;
export type StatsFailure = ((reason: unknown) => void) | null | undefined;

/** A network report entry: one stream's figures of one tick. */
export interface NetworkEquipmentEntry {
  video: Record<string, unknown>;
  audio: Record<string, unknown>;
  cpuOccupancy: number;
  peerId: unknown;
  peerName: unknown;
  streamId: unknown;
}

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
  const second = text.slice(first + 1, end < 0 ? undefined : end);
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

export interface StreamStats {
  getStreamNetworkStatus(stream: RoomStream | undefined, onStatus?: StatusCallback, onFailure?: StatsFailure,
    retry?: boolean): void;
  getConnectionStats(stream: RoomStream | undefined, onStatus?: StatusCallback, onFailure?: StatsFailure,
    retry?: boolean, options?: ConnectionStatsOptions): void;
  updateNativeStats(key: unknown, stats: unknown, video: boolean): void;
  dispatchNetworkStatus(stream: RoomStream, status: NetworkStatus): void;
  getStreamStats(userId?: unknown, onResult?: unknown, options?: { allStreams?: unknown }): void;
  _sendNetworkequipment(entries: NetworkEquipmentEntry[] | undefined, stream: RoomStream): void;
  /** The stream's publisher is this client. */
  isOwn(stream: RoomStream): boolean;
  /** The stream is sent by this client (own, and not a media share, which comes back from the server). */
  isSending(stream: RoomStream): boolean;
}

export function createStreamStats(ctx: Room): StreamStats {
  const { sdk, pv, st, log } = ctx;
  const mediaControl = () => control(ctx);
  // The browser does not change under a page: its reader is chosen once.
  let reader: StatsReaderName | undefined;
  const readerOf = () => (reader ??= statsReaderFor(webrtcBrowser(sdk)));
  const remote = (id: unknown) => tableGet(ctx.room.remoteStreams, id);
  const myId = () => textOf(ctx.getMyId());

  const isOwn = (stream: RoomStream) => publisherOfKey(stream.extensionId) === myId();
  const isSending = (stream: RoomStream) => isOwn(stream) && kindOfKey(stream.extensionId) !== 'media';

  function getStreamNetworkStatus(given: RoomStream | undefined, onStatus?: StatusCallback, onFailure?: StatsFailure,
    retry = false): void {
    let stream = given;
    // An own stream is measured on the local stream the room created under its key.
    if (stream && isSending(stream)) stream = tableGet(pv._createStreams, stream.extensionId);
    if (!stream) {
      log.warning('[rtc-sdk]stream is not exist!');
      callBack(ctx, onFailure, 'VX_ERR_INVALID_ARG');
      return;
    }
    const id = streamIdOf(stream);
    const mc = mediaControl();
    if (!mc || !mc.hasConnection(id)) {
      callBack(ctx, onFailure, 'VX_ERR_NOT_PEERCONNECTION');
      return;
    }
    if (mc.hasNativeConnection(id)) {
      // The client names a connection by its extension id; figures delivered
      // under a remote stream's id are the same stream's.
      const kept = (tableGet(pv._nativeStatsDelivered, stream.extensionId) ?? tableGet(pv._nativeStatsDelivered, id)) as
        NetworkStatus | undefined;
      if (!kept) {
        callBack(ctx, onFailure, 'VX_ERR_NOT_DATA');
        return;
      }
      callBack(ctx, onStatus, kept);
      dispatchNetworkStatus(stream, kept);
      return;
    }
    getConnectionStats(stream, onStatus, onFailure, retry, { istoui: true, istoserver: true });
  }

  function recordRoute(stream: RoomStream, id: string, status: NetworkStatus, stage: string | undefined): void {
    const udp = status.udpInfo;
    const address = udp?.udpaddress;
    if (!udp || !address) return;
    const mc = mediaControl();
    const info = mc.getconnectionInfo(id);
    if (!info || info.connectionRemoteAddress === address) return;
    mc.setconnectionRemoteAddress(id, address);
    const direction = info.connectionType === 1 ? 'down' : 'up';
    if (!udp.name) udp.name = sdk.roomProperty?.getservernameBychange?.(udp.udpip);
    log.info('ActiveUDPConnection: ' + (stage ?? '{ link stage }') + ' , name:' + textOf(udp.name) + ' , address:'
      + address + ' , direction:' + direction + streamDetails(stream));
  }

  function getConnectionStats(stream: RoomStream | undefined, onStatus?: StatusCallback, onFailure?: StatsFailure,
    retry = false, options: ConnectionStatsOptions = {}): void {
    if (!stream) return;
    const id = streamIdOf(stream);
    const mc = mediaControl();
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
            log.warning('[rtc-sdk] RoomgetStats pc.getStats -> getStats not exist!');
            fail('VX_ERR_UNKNOWN');
            return;
          }
          const status = computeNetworkStatus(stream, readStatsReport(report, readerOf(), isSending(stream)));
          if (!status) {
            if (retry) {
              log.warning('[rtc-sdk] RoomgetStats pc.getStats ->not get data!');
              fail('VX_ERR_UNKNOWN');
            } else {
              // A new stream's first report only makes the baseline: the second is taken at once.
              getStreamNetworkStatus(stream, onStatus, onFailure, true);
            }
            return;
          }
          callBack(ctx, onStatus, status);
          if (options.istoserver) recordRoute(stream, id, status, options.stage);
          if (options.istoui) dispatchNetworkStatus(stream, status);
        } catch (err) {
          log.error('[rtc-sdk] RoomgetStats pc.getStats error:', err);
          fail('VX_ERR_UNKNOWN');
        }
      }, (err) => {
        log.warning('[rtc-sdk] RoomgetStats pc.getStats fail,fail info:', err);
        fail(err);
      });
    } catch (err) {
      log.error('[rtc-sdk] RoomgetStats pc.getStats error:', err);
      fail('VX_ERR_UNKNOWN');
    }
  }

  function dispatchNetworkStatus(stream: RoomStream, status: NetworkStatus): void {
    const publisher = publisherOfKey(stream.extensionId);
    if (status.video) {
      const stalls = st.stallCounts[publisher];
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

  const NATIVE_VIDEO = ['bitsPerSecond', 'packetsLost', 'totalPackets', 'packetsLostRate', 'currentDelay', 'frameRate',
    'frameWidth', 'frameHeight', 'timestamp'];
  const NATIVE_AUDIO = ['bitsPerSecond', 'packetsLost', 'totalPackets', 'packetsLostRate', 'currentDelay', 'timestamp',
    'jitter'];
  const nativeDefaults = (fields: string[]) => {
    const part: Record<string, number> = Object.fromEntries(fields.map((f) => [f, 0]));
    part.netquality = getNetLevel(0, 0);
    return part;
  };
  const NATIVE_RENAMES: Record<string, string> = { timeStamp: 'timestamp', netQuality: 'netquality' };

  function updateNativeStats(key: unknown, stats: unknown, video: boolean): void {
    const kept = pv._nativeStatsDelivered;
    // The client's connection id is the stream's extension id (the channel's
    // name of every connection); a remote stream's own id finds it too.
    const k = textOf(key);
    const stream = tableGet(pv._createStreams, key) ?? remote(key)
      ?? tableValues(ctx.room.remoteStreams).find((s) => s && textOf(s.extensionId) === k);
    if (!stream) {
      tableDelete(kept, key);
      return;
    }
    if (!isRecord(stats)) return;
    let entry = tableGet(kept, k) as NetworkStatus | undefined;
    if (!entry) {
      entry = { video: nativeDefaults(NATIVE_VIDEO), audio: nativeDefaults(NATIVE_AUDIO) } as unknown as NetworkStatus;
      tableSet(kept, k, entry);
    }
    const part = (video ? entry.video : entry.audio) as Record<string, unknown>;
    part.packetsLostRate = lossPercent(Number(stats.packetsLost) - Number(part.packetsLost),
      Number(stats.totalPackets) - Number(part.totalPackets));
    for (const field of Object.keys(stats)) setOwn(part, NATIVE_RENAMES[field] ?? field, stats[field]);
  }

  function getStreamStats(userId?: unknown, onResult?: unknown, options?: { allStreams?: unknown }): void {
    try {
      // Every stream of the room is asked for with an empty list.
      const streams: unknown[] = [];
      if (!(isRecord(options) && options.allStreams)) {
        if (!isGiven(userId) || typeof onResult !== 'function') {
          log.warning('[rtc-sdk]getStreamStats method specifies that the parameter type is incorrect!');
          callBack(ctx, onResult);
          return;
        }
        const user = textOf(userId);
        for (const stream of tableValues(ctx.room.remoteStreams)) {
          if (stream && publisherOfKey(stream.extensionId) === user) streams.push(streamIdOf(stream));
        }
        if (streams.length === 0) {
          callBack(ctx, onResult);
          return;
        }
      }
      ctx.signalling().socketSend('getStreamStats', { streams }, (code: unknown, data: unknown) => {
        try {
          answerStreamStats(userId, onResult, Number(code), data);
        } catch (err) {
          log.warning('[rtc-sdk]getStreamStats method error info: ', err);
        }
      });
    } catch (err) {
      log.warning('[rtc-sdk]getStreamStats method error info: ', err);
    }
  }

  function answerStreamStats(userId: unknown, onResult: unknown, code: number, data: unknown): void {
    if (code === 1) {
      log.warning('[rtc-sdk]getStreamStats method error info :  room does not exist!');
      return;
    }
    if (code === 2) {
      log.warning('[rtc-sdk]getStreamStats method error info :' + textOf(userId) + '  stream does not exist!');
      return;
    }
    if (code === 3) {
      log.warning('[rtc-sdk]getStreamStats method error info :' + textOf(userId) + ' user not exist!');
      return;
    }
    if (code !== 0 || !isRecord(data)) return;
    for (const publisher of Object.keys(data)) {
      const user = tableGet(pv._users, publisher) as Record<string, unknown> | undefined;
      const entries = data[publisher];
      if (!user || !isRecord(entries)) continue;
      for (const name of Object.keys(entries)) {
        const entry = entries[name];
        if (!isRecord(entry)) continue;
        const key = textOf(entry.extensionId ?? '');
        const segments = key.split(':');
        const kind = kindOfKey(key);
        if (kind !== 'video') {
          entry.mediatype = kind;
          delete entry.deviceId;
          continue;
        }
        entry.mediatype = 'video';
        const second = segments[1];
        if (second !== undefined && second !== '' && second !== SMALL_MARK) entry.deviceId = second;
        else delete entry.deviceId;
        if (user.vx_enabledualstream) {
          const small = segments[1] === SMALL_MARK || segments[2] === SMALL_MARK ? 1 : 0;
          const choice = Number(user['Dual:' + textOf(entry.deviceId ?? '')] ?? 0) === 1 ? 1 : 0;
          if (small !== choice) delete entries[name];
        }
      }
    }
    callBack(ctx, onResult, data);
  }

  function _sendNetworkequipment(entries: NetworkEquipmentEntry[] | undefined, stream: RoomStream): void {
    if (pv._isLeaveRoom) {
      log.info('[rtc-sdk]The room is over. Method _sendNetworkequipment cannot be executed!');
      return;
    }
    let stats: Record<string, unknown> = {};
    try {
      const first = Array.isArray(entries) ? entries[0] : undefined;
      if (first) {
        const v = first.video ?? {};
        const a = first.audio ?? {};
        stats = {
          cpuOccupancy: first.cpuOccupancy ?? 0,
          video: {
            currentDelay: v.currentDelay ?? 0, videoWidth: v.frameWidth ?? 0, videoHeight: v.frameHeight ?? 0,
            frameRate: v.frameRate ?? 0,
          },
          audio: { currentDelay: a.currentDelay ?? 0 },
        };
      }
    } catch (err) {
      log.error('[rtc-sdk]setStreamStats error info:' + textOf(err) + '!');
    }
    const peerId = publisherOfKey(stream.extensionId);
    // The server keeps figures only from the stream's own sender.
    if (peerId !== myId()) return;
    ctx.signalling().socketSend('setStreamStats', { streamId: streamIdOf(stream), peerId, stats });
  }

  return {
    getStreamNetworkStatus, getConnectionStats, updateNativeStats, dispatchNetworkStatus, getStreamStats,
    _sendNetworkequipment, isOwn, isSending,
  };
}
