// The notices the user interface gets about failing streams and devices.
// Ordinary publish and subscribe failures repeat while the room retries, so
// they are throttled per stream; every other code is raised at once.
import { VX_ERR } from '../core/constants';
import { isGiven, isRecord, jsonText, textOf } from '../core/safe';
import { getUserMediaFailCode } from '../core/sdp';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { isNoticeDue, THROTTLED_CODES } from './backoff';
import { getStreamCameraDeviceId, publisherOf, streamKeyOf, streamTypeOf } from './keys';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'sdk' | 'st'>;

function raiseErrorNotice(ctx: Room, stream: RoomStream, code: number, source: string, withDevice: boolean) {
  const info: Record<string, unknown> = { userId: publisherOf(stream), type: streamTypeOf(stream), source };
  if (withDevice) info.deviceId = getStreamCameraDeviceId(ctx, stream);
  ctx.raise('room-error-notice', { message: { code, info } }, { errorCode: code, errorInfo: info });
}

/** Counts a throttled failure; true when its notice is due. */
function countFailure(ctx: Room, stream: RoomStream, field: 'publishFailCount' | 'subscribeFailCount', code: number) {
  if (!THROTTLED_CODES.has(code)) return true;
  const count = (typeof stream[field] === 'number' ? stream[field] : 0) + 1;
  stream[field] = count;
  return isNoticeDue(count, ctx.st.noticeInterval);
}

export function notifyPublishError(ctx: Room, stream: RoomStream, code: number, source: string): void {
  if (!countFailure(ctx, stream, 'publishFailCount', code)) return;
  raiseErrorNotice(ctx, stream, code, source, streamTypeOf(stream) === 'video' && !!ctx.sdk.VX.isMultiCamera);
}

export function notifySubscribeError(ctx: Room, stream: RoomStream, code: number, source: string): void {
  if (!countFailure(ctx, stream, 'subscribeFailCount', code)) return;
  const multiForm = streamTypeOf(stream) === 'video' && streamKeyOf(stream).startsWith(publisherOf(stream) + ':');
  raiseErrorNotice(ctx, stream, code, source, multiForm);
}

/** "device-not-available": a camera or microphone could not be opened. */
export function notifyDeviceNotAvailable(ctx: Room, error: unknown, kind: 'videoinput' | 'audioinput', deviceId: unknown): void {
  if (!isGiven(deviceId)) return;
  const record = isRecord(error) ? error : undefined;
  const code = getUserMediaFailCode(record?.name);
  const details: Record<string, unknown> = {};
  for (const field of ['code', 'name', 'message']) if (record && record[field] !== undefined) details[field] = record[field];
  const message: { kind: string; deviceId: unknown; detailsInfo?: unknown } = { kind, deviceId };
  if (record?.name === 'TypeError') message.detailsInfo = { causeCode: VX_ERR.DEVICE_ERROR_TypeError, causeInfo: details };
  ctx.log.info('[rtc-sdk]device-not-available , error code is ' + code + '  , kind is ' + kind + ' , deviceId is '
    + textOf(deviceId) + ',errorInfo:' + jsonText(details));
  ctx.raise('device-not-available', { message }, { code });
}
