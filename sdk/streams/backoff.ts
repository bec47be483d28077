// The timings of failure recovery, as data. An own stream is withdrawn and
// published again after a fixed pause; a remote stream is subscribed again
// after a pause that doubles while the server keeps refusing, up to a cap.
// The old connection of a renewed subscription keeps the picture a little
// longer so the user interface never shows a gap.
import { ERROR_NOTICE } from '../core/constants';

export const REPUBLISH_DELAY_MS = 1000;
/** Resubscribe pauses in seconds: 1, 2, 4, 4, … */
export const RESUBSCRIBE_FIRST_S = 1;
export const RESUBSCRIBE_CAP_S = 4;
/** The old connection of a renewed subscription closes this long after the new one is ready. */
export const SWAPPED_CONNECTION_CLOSE_MS = 3000;

/** The next back-off step (seconds) after the step `previous` (0 or absent: none yet). */
export function nextIncremental(previous: unknown): number {
  const step = typeof previous === 'number' && previous > 0 ? previous * 2 : RESUBSCRIBE_FIRST_S;
  return Math.min(step, RESUBSCRIBE_CAP_S);
}

/** Failure sources: the texts notices and log lines carry. */
export const FAILURE_SOURCE = {
  publishAck: 'publish ack failed',
  publishIce: 'publish ice failed',
  publishMediaServer: 'mediaserver publish failed',
  subscribeAck: 'subscribe ack failed',
  subscribeIce: 'subscribe ice failed',
  subscribeMediaServer: 'mediaserver subscribe failed',
} as const;

/** Codes whose notices are throttled: one notice every `noticeInterval` failures of a stream. */
export const THROTTLED_CODES: ReadonlySet<number> = new Set([ERROR_NOTICE.ERR_PUBLISH_FAILED, ERROR_NOTICE.ERR_SUBSCRIBE_FAILED]);

/** Whether the failure numbered `count` of a stream raises its notice (an interval of 0 never does). */
export function isNoticeDue(count: number, interval: number): boolean {
  return interval > 0 && count % interval === 0;
}

/** The room timer of a stream's pending republish or resubscribe. */
export const recoveryTimerName = (side: 'republish' | 'resubscribe' | 'swapClose', key: string, streamId: string) =>
  side + ':' + key + ':' + streamId;
