// One room event with a realistic payload dispatched to five listeners: the
// copy rule against a structuredClone of the record per listener.
import { bench, describe } from 'vitest';
import { createEventDispatcherFactory, RoomEvent } from '../sdk/core/events';
import type { Sdk } from '../sdk/core/namespace';

const quiet = { info() {}, error() {} };
/**
 * The cast hides that only `L.Logger` exists here; a factory that read any other member of the
 * namespace would get undefined.
 */
const sdk = { L: { Logger: quiet } } as unknown as Sdk;
const EventDispatcher = createEventDispatcherFactory(sdk);

const user = { id: 'u-1', nickname: 'Ann', role: 2, publishstate: 3, vx_maincamera: 'cam-1', hasvideo: true, hasaudio: true, raisehand: false };
const message = { name: 'ShowPage', id: 'doc-1', toID: '__all', seq: 41, data: { fileid: 7, page: { current: 3, total: 12, marks: { a: 1, b: [1, 2] } } } };
/**
 * `id` comes after the spread, so it replaces 'u-1' and the entries run from u-0 to u-49.
 */
const userlist = Array.from({ length: 50 }, (_, i) => ({ ...user, id: `u-${i}` }));
const event = RoomEvent({ type: 'room-pubmsg', user, message, userlist });

const listeners = 5;
const sdkDispatcher = EventDispatcher();
// Registered once, outside the measured body, so the listener count stays at five however many
// iterations run.
for (let i = 0; i < listeners; i++) sdkDispatcher.addEventListener('room-pubmsg', (e: any) => e.message.seq);
const cloneListeners = Array.from({ length: listeners }, () => (e: any) => e.message.seq);

describe('room event to 5 listeners', () => {
  bench('copy rule (dispatchEvent)', () => {
    sdkDispatcher.dispatchEvent(event);
  });
  bench('structuredClone per listener', () => {
    // Cloning inside the loop copies the 50-entry userlist five times per iteration, 250 user
    // records in all.
    for (const l of cloneListeners) l(structuredClone(event));
  });
});
