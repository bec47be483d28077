// Rules the type check enforces: `npm test` type-checks this file with the
// others, so each marked line must keep failing to compile.
import { describe, expect, it } from 'vitest';
import type { RoomContext } from '../../sdk/room/context';

function misuse(ctx: RoomContext) {
  // @ts-expect-error a misspelt event name
  ctx.raise('room-conected');
  // @ts-expect-error a stream event by a name the constants table does not have
  ctx.raiseStream('stream-added');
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
