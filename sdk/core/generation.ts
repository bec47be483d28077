// One counter per thing that can be started again while an earlier start is
// still answering: a visit of the room, a publish attempt of a stream, one
// negotiation of a connection. Browser promises and server acknowledgements
// come back whenever they like; a callback bound to a generation that has
// passed is dropped, so a late answer of an earlier attempt never acts on a
// newer one.

export interface Generation {
  /** Starts a new generation and returns its token. */
  next(): number;
  /** The token of the generation under way. */
  current(): number;
  /** Whether a token still belongs to the generation under way. */
  isCurrent(token: number): boolean;
  /**
   * Wraps a callback for the generation under way now: once a newer one has
   * started, the wrapper does nothing (or runs `onStale`, for a log line).
   */
  bind<A extends unknown[]>(fn: (...args: A) => void, onStale?: (...args: A) => void): (...args: A) => void;
}

export function createGeneration(start = 0): Generation {
  let token = start;
  const isCurrent = (t: number) => t === token;
  return {
    next: () => ++token,
    current: () => token,
    isCurrent,
    bind(fn, onStale) {
      const bound = token;
      return (...args) => {
        if (isCurrent(bound)) fn(...args);
        else if (onStale) onStale(...args);
      };
    },
  };
}
