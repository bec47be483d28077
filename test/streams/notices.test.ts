/*
 * Checks the waiting steps of the back-off and the events that the notice functions raise on a
 * room. A test builds a bed, listens on its room through recordEvents, calls a notice function
 * directly and compares what was collected. The listener has to be in place before the call, since
 * it sees only later events. The shared bed is closed after each test, so no test works on the bed
 * of another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextIncremental } from '../../sdk/streams/backoff';
import { notifyDeviceNotAvailable, notifyPublishError, notifySubscribeError } from '../../sdk/streams/notices';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
afterEach(async () => { await bed?.sdk.close(); bed = undefined; });

const recordEvents = (b: StreamBed, type: string) => {
  const seen: any[] = [];
  b.ctx.room.addEventListener(type, (e: any) => seen.push(e));
  return seen;
};

describe('back-off', () => {
  it('waits 1, 2, 4, 4 seconds', () => {
    const steps: number[] = [];
    let step: number | undefined;
    // Each result is fed back as the next argument, starting from undefined: 1, then 2, then 4,
    // where it stays.
    for (let i = 0; i < 4; i += 1) steps.push((step = nextIncremental(step)));
    expect(steps).toEqual([1, 2, 4, 4]);
  });
});

describe('error notices', () => {
  it.each([
    [3, 7, [3, 6]],
    [1, 3, [1, 2, 3]],
    [0, 5, []],
  ])('with interval %i, %i subscribe failures raise 141 at failures %j', (interval, failures, at) => {
    bed = streamBed();
    bed.ctx.st.noticeInterval = interval;
    const seen = recordEvents(bed, 'room-error-notice');
    const s = fakeStream({ streamID: 's2', local: false, extensionId: 'u2', attributes: { type: 'video' } });
    const raisedAt: number[] = [];
    for (let i = 1; i <= failures; i += 1) {
      const before = seen.length;
      notifySubscribeError(bed.ctx, s, 141, 'subscribe ack failed');
      // Failures are counted from 1, so interval 3 with 7 failures gives 3 and 6; interval 0 gives
      // no notice at all.
      if (seen.length > before) raisedAt.push(i);
    }
    expect(raisedAt).toEqual(at);
  });

  it('raises other codes at once, with the camera of a multi-camera key', () => {
    bed = streamBed({ multiCamera: true });
    const seen = recordEvents(bed, 'room-error-notice');
    // The part of the key after the colon, d1, has to come back as deviceId, and the part before
    // it as userId.
    const remote = fakeStream({ streamID: 's2', local: false, extensionId: 'u2:d1', attributes: { type: 'video' } });
    const own = fakeStream({ streamID: 's1', extensionId: 'u1:d7', attributes: { type: 'video' } });
    own.videoinputDeviceId = 'd7';
    notifySubscribeError(bed.ctx, remote, 142, 'mediaserver subscribe failed');
    notifyPublishError(bed.ctx, own, 134, 'publish ice failed');
    expect(seen.map((e) => [e.message, e.errorCode])).toEqual([
      [{ code: 142, info: { userId: 'u2', type: 'video', source: 'mediaserver subscribe failed', deviceId: 'd1' } }, 142],
      [{ code: 134, info: { userId: 'u1', type: 'video', source: 'publish ice failed', deviceId: 'd7' } }, 134],
    ]);
    expect(seen[1].errorInfo).toEqual(seen[1].message.info);
  });
});

describe('device-not-available', () => {
  it.each([
    [{ name: 'NotAllowedError', message: 'denied' }, 2503, undefined],
    [{ name: 'TypeError', message: 'bad' }, 2501, { causeCode: 2506, causeInfo: { name: 'TypeError', message: 'bad' } }],
  ])('for %j carries code %i', (error, code, detailsInfo) => {
    bed = streamBed();
    const seen = recordEvents(bed, 'device-not-available');
    notifyDeviceNotAvailable(bed.ctx, error, 'videoinput', 'cam1');
    notifyDeviceNotAvailable(bed.ctx, error, 'videoinput', '');
    expect(seen).toHaveLength(1);
    expect(seen[0].code).toBe(code);
    // The TypeError row carries a second code, 2506, and the error's own name and text in
    // detailsInfo; the NotAllowedError row has none.
    expect(seen[0].message).toEqual({ kind: 'videoinput', deviceId: 'cam1', ...(detailsInfo ? { detailsInfo } : {}) });
  });
});
