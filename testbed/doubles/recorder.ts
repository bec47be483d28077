// Stand-in for the server recorder object `vadudazezav` that a recording page
// of the service defines. The room tells it the room is joined (`setstate` 0)
// and that the class is over (`over`); the stand-in records both, in order,
// and can be made to fail so the room's handling of a broken recorder shows.

/** One call the room made on the recorder. */
export type RecorderCall = ['setstate', unknown] | ['over'];

export interface RecorderStandIn {
  /** What the page sees as `window.vadudazezav`. */
  object: { setstate(state: unknown): void; over(): void };
  calls: RecorderCall[];
  /** The state last set, or undefined. */
  state(): unknown;
  /** Whether `over` was called. */
  isOver(): boolean;
  /** Makes the next calls throw this error (undefined: stop failing). */
  failWith(error: Error | undefined): void;
}

export function createRecorderStandIn(): RecorderStandIn {
  const calls: RecorderCall[] = [];
  let failure: Error | undefined;
  let state: unknown;
  let over = false;
  const check = () => {
    if (failure) throw failure;
  };
  return {
    object: {
      setstate(value) {
        calls.push(['setstate', value]);
        check();
        state = value;
      },
      over() {
        calls.push(['over']);
        check();
        over = true;
      },
    },
    calls,
    state: () => state,
    isOver: () => over,
    failWith(error) {
      failure = error;
    },
  };
}

/** Puts a recorder stand-in on a page's window as `vadudazezav`. */
export function installRecorder(win: Record<string, any>): RecorderStandIn {
  const recorder = createRecorderStandIn();
  win.vadudazezav = recorder.object;
  return recorder;
}
