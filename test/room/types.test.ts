// Rules the type check enforces: `npm test` type-checks this file with the
// others, so each marked line must keep failing to compile.
import { describe, expect, it } from 'vitest';
import type { RoomContext } from '../../sdk/room/context';

function misuse(ctx: RoomContext) {
  // @ts-expect-error a misspelt event name
  ctx.raise('room-conected');
  // @ts-expect-error a stream event by a name the constants table does not have
  ctx.raiseStream('stream-added');
  // @ts-expect-error the mode event carries the room mode, not a mode field of another name
  ctx.raise('room-mode-changed', { message: { mode: 'bigRoom' } });
  // @ts-expect-error a notice without its code
  ctx.raise('room-info-notice', { message: { info: {} } });
  // @ts-expect-error the error notice also copies its code and information onto the event
  ctx.raise('room-error-notice', { message: { code: 131, info: {} } });
  // @ts-expect-error a plain record where a table keyed by the server's user ids belongs
  ctx.pv._users = {};
  // @ts-expect-error a plain record where a table keyed by stream ids belongs
  ctx.st.streamFailureRecords = {};
}

describe('room types', () => {
  it('refuse unknown event names and plain records in guarded tables', () => {
    expect(misuse).toBeTypeOf('function');
  });
});
