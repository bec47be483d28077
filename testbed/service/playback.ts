// The stand-in's recorded classes and their player. A playback visitor joins
// the room server with the recording's location; for a recording of the
// fixture the stand-in then plays it to that one socket as the player of the
// service does: the duration first, the recorded pushes at their times, the
// current time every second, and the end. A seek clears the client's state
// ("playback_clearAll") and replays the recorded state up to the new position
// before it plays on; chat lines are said once and are not replayed.
// Recordings not in the fixture stay silent: tests push what they need.
import type { Recording, RecordingEvent } from './types';

/** Pushes that are not state: a seek does not say them again. */
const NOT_REPLAYED = new Set(['sendMessage']);

/** How often the player tells the client the current time. */
export const TICK_MS = 1000;

export interface RecordingLibrary {
  /** The fixture recording a join's `recordfilepath` names ("…/recordings/<serial>/<title>/"), if any. */
  find(recordfilepath: unknown): Recording | undefined;
  list(): Recording[];
}

const LOCATION = /\/recordings\/([^/]+)\/([^/]+)\/?(?:room\.json)?$/;

export function createRecordingLibrary(recordings: Recording[]): RecordingLibrary {
  return {
    find(recordfilepath) {
      if (typeof recordfilepath !== 'string') return undefined;
      let path = recordfilepath;
      try { path = new URL(recordfilepath, 'http://localhost').pathname; } catch { /* a bare path */ }
      const m = LOCATION.exec(path);
      if (!m) return undefined;
      let serial: string;
      let title: string;
      try { serial = decodeURIComponent(m[1]); title = decodeURIComponent(m[2]); } catch { return undefined; }
      return recordings.find((r) => r.serial === serial && r.title === title);
    },
    list: () => recordings.slice(),
  };
}

export interface Player {
  /** Says the duration and plays from the start. */
  start(): void;
  /** Clears the client's state, replays it up to `ms` and plays on from there (also after the end). */
  seek(ms: unknown): void;
  pause(): void;
  resume(): void;
  /** Stops for good (the visitor left). */
  stop(): void;
  /** The position in milliseconds. */
  position(): number;
  state(): 'idle' | 'playing' | 'paused' | 'ended' | 'stopped';
}

export type Emit = (event: string, ...args: unknown[]) => void;

export function createPlayer(recording: Recording, emit: Emit): Player {
  const events: RecordingEvent[] = recording.events.slice().sort((a, b) => a.at - b.at);
  const duration = recording.duration;
  let state: ReturnType<Player['state']> = 'idle';
  /** Position at `since`; while playing the position runs on with the clock. */
  let base = 0;
  let since = 0;
  let next = 0;
  let lastTick = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const position = () => Math.min(duration, state === 'playing' ? base + (Date.now() - since) : base);
  const say = (e: RecordingEvent) => emit(e.push, ...JSON.parse(JSON.stringify(e.args)) as unknown[]);

  function clear() {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  function schedule() {
    clear();
    if (state !== 'playing') return;
    const at = position();
    const wake = Math.min(duration, events[next]?.at ?? duration, lastTick + TICK_MS);
    timer = setTimeout(run, Math.max(0, wake - at));
  }

  function run() {
    timer = undefined;
    if (state !== 'playing') return;
    const at = position();
    while (next < events.length && events[next].at <= at) say(events[next++]);
    if (at >= duration) {
      base = duration;
      state = 'ended';
      emit('playback_updatetime', duration);
      emit('playbackEnd');
      return;
    }
    if (at >= lastTick + TICK_MS) {
      lastTick = Math.floor(at / TICK_MS) * TICK_MS;
      emit('playback_updatetime', lastTick);
    }
    schedule();
  }

  function playFrom(ms: number) {
    base = ms;
    since = Date.now();
    lastTick = Math.floor(ms / TICK_MS) * TICK_MS;
    state = 'playing';
    run();
  }

  return {
    start() {
      if (state !== 'idle') return;
      emit('duration', duration);
      playFrom(0);
    },
    seek(ms) {
      if (state === 'idle' || state === 'stopped' || typeof ms !== 'number' || !Number.isFinite(ms)) return;
      const to = Math.max(0, Math.min(duration, Math.floor(ms)));
      const paused = state === 'paused';
      clear();
      emit('playback_clearAll');
      next = 0;
      while (next < events.length && events[next].at <= to) {
        if (!NOT_REPLAYED.has(events[next].push)) say(events[next]);
        next++;
      }
      emit('playback_updatetime', to);
      if (paused) {
        base = to;
        lastTick = Math.floor(to / TICK_MS) * TICK_MS;
        return;
      }
      playFrom(to);
    },
    pause() {
      if (state !== 'playing') return;
      base = position();
      state = 'paused';
      clear();
    },
    resume() {
      if (state !== 'paused') return;
      playFrom(base);
    },
    stop() {
      clear();
      state = 'stopped';
    },
    position,
    state: () => state,
  };
}
