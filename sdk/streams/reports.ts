// The room's periodic stream reports while it is connected: every 6 s the
// network report sends the own streams' figures to the server, and every
// 1 s the stall tick counts stalled remote cameras (those whose picture is
// received and played) and raises the room's traffic totals
// ("room-rtcStatsReportEvent").
import { ROOM_CONSTANTS } from '../core/constants';
import { idTable, tableGet, tableHas, tableSet, tableValues, textOf } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { getStreamCameraDeviceId, streamIdOf, streamKeyOf, withoutSmallMark } from './keys';
import { rtcStatsTotals, type TickAnswer } from './rtc-totals';
import { getStreamNetworkStatus, isOwn, kindOfKey, publisherOfKey } from './stats';
import { _sendNetworkequipment, type NetworkEquipmentEntry } from './server-stats';
import type { NetworkStatus } from './stats-types';
import { control } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'signalling' | 'st' | 'users' | 'visit'>;

/** Every 10th network report also sends the gathered figures of every stream. */
export const BATCH_EVERY = 10;
const BAD = 4;

export interface ReportTicks {
  networkEquipmentTick(): void;
  catonStatsTick(): void;
}

/** A copy of a status part without its loss rate: the server takes the counts, not the rate. */
function withoutRate(part: Record<string, unknown> | undefined): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  if (!part) return copy;
  for (const key of Object.keys(part)) if (key !== 'packetsLostRate') copy[key] = part[key];
  return copy;
}

/**
 * Calls `fn` at most once: a status and a failure of the same ask (a
 * listener of the status event that throws) must not be counted twice.
 */
function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}

export function createReportTicks(ctx: Room): ReportTicks {
  const { sdk, pv, st, log } = ctx;
  const users = () => pv._users;

  /** Cameras whose publisher is in the user table, in table order (own published streams included). */
  function countedStreams(): RoomStream[] {
    const counted: RoomStream[] = [];
    const table = users();
    for (const stream of tableValues(ctx.room.remoteStreams)) {
      if (!stream || typeof stream !== 'object' || kindOfKey(stream.extensionId) !== 'video') continue;
      if (tableGet(table, publisherOfKey(stream.extensionId)) !== undefined) counted.push(stream);
    }
    return counted;
  }

  function networkEquipmentTick(): void {
    st.networkReportTicks += 1;
    let batch = false;
    if (st.networkReportTicks >= BATCH_EVERY) {
      st.networkReportTicks = 0;
      pv._sentAloneNetQualityBadList = idTable();
      batch = true;
    }
    const streams = countedStreams();
    // Every stream is counted before any is asked: answers that come at
    // once must not bring the count to 0 while streams are still to ask.
    let pending = streams.length;
    // The batch sends each gathered entry under its own stream: the server
    // files figures by stream id, and another stream's would be misfiled.
    const gathered: Array<[NetworkEquipmentEntry, RoomStream]> = [];
    const visit = ctx.visit.current();

    const onStatus = (stream: RoomStream, status: NetworkStatus) => {
      const id = streamIdOf(stream);
      const user = tableGet(users(), publisherOfKey(stream.extensionId)) as Record<string, unknown> | undefined;
      if (!user) return;
      const entry: NetworkEquipmentEntry = {
        video: withoutRate(status.video), audio: withoutRate(status.audio), cpuOccupancy: 0,
        peerId: user.id, peerName: user.nickname, streamId: id,
      };
      const record = tableGet(ctx.room.remoteStreams, id);
      if (record) {
        record.width = status.video?.frameWidth;
        record.height = status.video?.frameHeight;
        record.frameRate = status.video?.frameRate;
      }
      _sendNetworkequipment(ctx, [entry], stream);
      const bad = Number(status.video?.netquality) >= BAD || Number(status.audio?.netquality) >= BAD;
      const alone = pv._sentAloneNetQualityBadList;
      if (bad && !batch && !tableHas(alone, id)) {
        tableSet(alone, id, true);
        _sendNetworkequipment(ctx, [entry], stream);
      }
      if (batch && (pv._isSendAllPublishUserNetworkequipment || isOwn(ctx, stream))) gathered.push([entry, stream]);
    };
    const answered = () => {
      pending -= 1;
      if (pending > 0 || !batch || !gathered.length || !ctx.visit.isCurrent(visit)) return;
      for (const [entry, stream] of gathered) _sendNetworkequipment(ctx, [entry], stream);
    };

    for (const stream of streams) {
      const done = once(answered);
      try {
        getStreamNetworkStatus(ctx, stream, (status) => {
          try {
            if (ctx.visit.isCurrent(visit)) onStatus(stream, status);
          } finally {
            done();
          }
        }, done);
      } catch (err) {
        log.warning('[rtc-sdk]networkequipment method was a slight problem with the handling.', err);
        done();
      }
    }
  }

  /**
   * Whether a remote camera's picture is being received and played: only
   * then does a low frame rate mean a stall. A camera that sends sound only,
   * is not played, is hidden by the audio-only room or has its picture
   * switched off has no frames to count.
   */
  function receivesPlayedVideo(stream: RoomStream, publisher: string): boolean {
    if (sdk.VX.isOnlyAudioRoom) return false;
    if (typeof stream.hasVideo !== 'function' || !stream.hasVideo()) return false;
    const id = streamIdOf(stream);
    const played = tableGet(pv._playVideoStreams, streamKeyOf(stream));
    if (!played || streamIdOf(played) !== id || played.playInfo?.video !== true) return false;
    const user = tableGet(users(), publisher);
    const state = ctx.users.getUserPublishState(user, withoutSmallMark(getStreamCameraDeviceId(ctx, stream)));
    if (state !== ROOM_CONSTANTS.PUBLISH_STATE_VIDEOONLY && state !== ROOM_CONSTANTS.PUBLISH_STATE_BOTH) return false;
    const mc = control(ctx);
    return !mc || typeof mc.videoEnabled !== 'function' || mc.videoEnabled(id);
  }

  function recordStall(publisher: string, time: number): void {
    st.stallCounts[publisher] = (st.stallCounts[publisher] ?? 0) + 1;
    const record = st.stallRecords.find((r) => r.peerid === publisher);
    if (record) record.time_ms.push(time);
    else st.stallRecords.push({ peerid: publisher, time_ms: [time] });
  }

  function catonStatsTick(): void {
    const eventType = st.reportsEventType;
    const visit = ctx.visit.current();
    const streams = countedStreams();
    // Each stream's answer goes under its own id; a stream whose status
    // cannot be read (such as a small stream nobody subscribed) counts as
    // answered, or one such camera would silence the event for good.
    const answers: Record<string, TickAnswer> = Object.create(null);
    let pending = streams.length;
    const finish = () => {
      if (!ctx.visit.isCurrent(visit) || pv._isLeaveRoom) return;
      try {
        const totals = rtcStatsTotals(Object.values(answers), Date.now(), Number(sdk.VX.connectTimer) || 0);
        st.rtcStatsTotals = totals;
        ctx.raise('room-rtcStatsReportEvent', { message: { stats: totals } });
      } catch (err) {
        log.warning('[rtc-sdk]catonNumber promise error info :', err, ',eventtype:' + eventType);
      }
    };
    if (pending === 0) {
      finish();
      return;
    }
    const answered = () => {
      pending -= 1;
      if (pending === 0) finish();
    };
    const myId = textOf(ctx.getMyId());
    for (const stream of streams) {
      const done = once(answered);
      const id = streamIdOf(stream);
      try {
        getStreamNetworkStatus(ctx, stream, (status) => {
          try {
            const publisher = publisherOfKey(stream.extensionId);
            const own = publisher === myId;
            if (!own && Number(status.video?.frameRate) < 3 && receivesPlayedVideo(stream, publisher)) {
              recordStall(publisher, Date.now());
            }
            answers[id] = { status, own, report: stream.report };
          } finally {
            done();
          }
        }, done);
      } catch (err) {
        log.warning('[rtc-sdk]catonNumber method was a slight problem with the handling.', err, ',eventtype:' + eventType);
        done();
      }
    }
  }

  return { networkEquipmentTick, catonStatsTick };
}
