// Callers hand the room callbacks of any kind; the room calls them through
// here so a caller's failure is logged and never thrown back into the room.

/** Calls a caller's callback when it is a function; its failure is logged, never thrown back. */
export function callBack(ctx: { log: { error(...parts: unknown[]): void } }, fn: unknown, ...args: unknown[]): void {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (err) {
    ctx.log.error('[rtc-sdk]callback failed', err);
  }
}
