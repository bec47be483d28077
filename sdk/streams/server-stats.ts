// The server's side of the stream statistics: the figures of the own streams
// the network report sends ("setStreamStats"), and the server's own
// statistics of a user's streams ("getStreamStats").
import { isGiven, isRecord, tableGet, tableValues, textOf } from '../core/safe';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { SMALL_MARK, streamIdOf } from './keys';
import { kindOfKey, publisherOfKey } from './stats';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'room' | 'signalling'>;

/** A network report entry: one stream's figures of one tick. */
export interface NetworkEquipmentEntry {
  /**
   * Of an entry, _sendNetworkequipment reads only the video, audio and cpuOccupancy fields.
   */
  video: Record<string, unknown>;
  audio: Record<string, unknown>;
  cpuOccupancy: number;
  /**
   * The ids sent with setStreamStats are derived from the stream argument, not from these fields.
   */
  peerId: unknown;
  peerName: unknown;
  streamId: unknown;
}

/**
 * Collects the ids of the user's entries in remoteStreams, asks the server for them and leaves the
 * reply to answerStreamStats. With allStreams set, the checks of userId and onResult are skipped.
 */
export function getStreamStats(ctx: Room, userId?: unknown, onResult?: unknown, options?: { allStreams?: unknown }): void {
  try {
    // Every stream of the room is asked for with an empty list.
    const streams: unknown[] = [];
    if (!(isRecord(options) && options.allStreams)) {
      if (!isGiven(userId) || typeof onResult !== 'function') {
        ctx.log.warning('[rtc-sdk]getStreamStats method specifies that the parameter type is incorrect!');
        callBack(ctx, onResult);
        return;
      }
      const user = textOf(userId);
      for (const stream of tableValues(ctx.room.remoteStreams)) {
        if (stream && publisherOfKey(stream.extensionId) === user) streams.push(streamIdOf(stream));
      }
      // An empty list would ask for the whole room, so a user without a matching stream is
      // answered here, with no data and no request.
      if (streams.length === 0) {
        callBack(ctx, onResult);
        return;
      }
    }
    ctx.signalling().socketSend('getStreamStats', { streams }, (code: unknown, data: unknown) => {
      // The outer try does not cover a reply that arrives after getStreamStats has returned, so
      // the handler catches its own errors.
      try {
        answerStreamStats(ctx, userId, onResult, Number(code), data);
      } catch (err) {
        ctx.log.warning('[rtc-sdk]getStreamStats method error info: ', err);
      }
    });
  } catch (err) {
    ctx.log.warning('[rtc-sdk]getStreamStats method error info: ', err);
  }
}

/**
 * Edits the reply in place and hands that same object to onResult. Only code 0 with a record as
 * data gets that far; the other codes end in a log line at most.
 */
function answerStreamStats(ctx: Room, userId: unknown, onResult: unknown, code: number, data: unknown): void {
  if (code === 1) {
    ctx.log.warning('[rtc-sdk]getStreamStats method error info :  room does not exist!');
    return;
  }
  if (code === 2) {
    ctx.log.warning('[rtc-sdk]getStreamStats method error info :' + textOf(userId) + '  stream does not exist!');
    return;
  }
  if (code === 3) {
    ctx.log.warning('[rtc-sdk]getStreamStats method error info :' + textOf(userId) + ' user not exist!');
    return;
  }
  if (code !== 0 || !isRecord(data)) return;
  for (const publisher of Object.keys(data)) {
    const user = tableGet(ctx.pv._users, publisher) as Record<string, unknown> | undefined;
    const entries = data[publisher];
    // A publisher without a record in _users keeps its entries in the result unedited.
    if (!user || !isRecord(entries)) continue;
    for (const name of Object.keys(entries)) {
      const entry = entries[name];
      if (!isRecord(entry)) continue;
      const key = textOf(entry.extensionId ?? '');
      const segments = key.split(':');
      const kind = kindOfKey(key);
      // A share's second segment is its kind, not a device id, so deviceId is removed. The
      // dual-stream choice below is skipped, and the share stays in the result.
      if (kind !== 'video') {
        entry.mediatype = kind;
        delete entry.deviceId;
        continue;
      }
      entry.mediatype = 'video';
      const second = segments[1];
      // "u1:d1" gives deviceId "d1"; "u1" alone, or a key with SMALL_MARK second, gives none.
      if (second !== undefined && second !== '' && second !== SMALL_MARK) entry.deviceId = second;
      else delete entry.deviceId;
      if (user.vx_enabledualstream) {
        // The mark is the second segment when the key has no device id and the third when it has
        // one.
        const small = segments[1] === SMALL_MARK || segments[2] === SMALL_MARK ? 1 : 0;
        const choice = Number(user['Dual:' + textOf(entry.deviceId ?? '')] ?? 0) === 1 ? 1 : 0;
        // Keeps the variant the user's setting selects. With "Dual:d1" at 1, the entry keyed
        // "u1:d1" has small 0 against choice 1 and is dropped, while the marked one stays. A
        // missing setting counts as 0.
        if (small !== choice) delete entries[name];
      }
    }
  }
  callBack(ctx, onResult, data);
}

export function _sendNetworkequipment(ctx: Room, entries: NetworkEquipmentEntry[] | undefined, stream: RoomStream): void {
  if (ctx.pv._isLeaveRoom) {
    ctx.log.info('[rtc-sdk]The room is over. Method _sendNetworkequipment cannot be executed!');
    return;
  }
  // Stays empty when there is no first entry or reading it throws; the request is still sent then.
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
    ctx.log.error('[rtc-sdk]setStreamStats error info:' + textOf(err) + '!');
  }
  const peerId = publisherOfKey(stream.extensionId);
  // The server keeps figures only from the stream's own sender.
  if (peerId !== textOf(ctx.getMyId())) return;
  ctx.signalling().socketSend('setStreamStats', { streamId: streamIdOf(stream), peerId, stats });
}
