// The stand-in's player of recorded classes, on fake timers: what a playback
// visitor's socket hears, and when.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPlayer, createRecordingLibrary } from '../../testbed/service/playback';
import type { Recording } from '../../testbed/service/types';

/**
 * Plays one short recorded class on a fake clock and compares what the player's callback hears.
 * player wraps CLASS in a new player whose callback stores the elapsed milliseconds, the event and
 * its arguments in heard. Cases start it, advance the clock and often empty heard, so that only
 * the pushes after a pause, seek or stop are compared. The last group looks the same recording up
 * by path in a library.
 */
const CLASS: Recording = {
  serial: '1000', title: 'lesson', duration: 3500,
  events: [
    { at: 0, push: 'participantJoined', args: [{ id: 't', properties: { role: 0 } }] },
    { at: 1200, push: 'sendMessage', args: [{ fromID: 't', message: 'hello' }] },
    { at: 2000, push: 'setProperty', args: [{ id: 't', properties: { raisehand: true } }] },
  ],
};

/**
 * The callback reads this variable at each push, so assigning a new array halfway through a case
 * also works for a player already running.
 */
let heard: Array<[number, string, ...unknown[]]>;
const start = Date.UTC(2027, 0, 1);
const player = () => createPlayer(CLASS, (event, ...args) => heard.push([Date.now() - start, event, ...args]));

beforeEach(() => {
  // The clock must begin at start, or the times in heard would not count from 0.
  vi.useFakeTimers({ now: start });
  heard = [];
});
afterEach(() => { vi.useRealTimers(); });

describe('the player of a recorded class', () => {
  it('says the duration, the recorded pushes at their times, the time each second and the end', () => {
    player().start();
    vi.advanceTimersByTime(5000);
    // At 2000 the recorded push comes before the time update. The duration is no whole second, so
    // a last update at 3500 comes just before the end, and the remaining 1500 ms add nothing.
    expect(heard).toEqual([
      [0, 'duration', 3500],
      [0, 'participantJoined', { id: 't', properties: { role: 0 } }],
      [1000, 'playback_updatetime', 1000],
      [1200, 'sendMessage', { fromID: 't', message: 'hello' }],
      [2000, 'setProperty', { id: 't', properties: { raisehand: true } }],
      [2000, 'playback_updatetime', 2000],
      [3000, 'playback_updatetime', 3000],
      [3500, 'playback_updatetime', 3500],
      [3500, 'playbackEnd'],
    ]);
  });

  it('holds the clock while paused and plays on from there', () => {
    const p = player();
    p.start();
    vi.advanceTimersByTime(1100);
    p.pause();
    vi.advanceTimersByTime(10000);
    expect(p.state()).toBe('paused');
    expect(p.position()).toBe(1100);
    heard = [];
    // Play stopped at 1100 and resumes at clock time 11100. The message recorded at 1200 is 100 ms
    // away and comes at 11200; the property at 2000 is 900 ms away and comes at 12000.
    p.resume();
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual([[11200, 'sendMessage', { fromID: 't', message: 'hello' }],
      [12000, 'setProperty', { id: 't', properties: { raisehand: true } }], [12000, 'playback_updatetime', 2000]]);
  });

  // Columns are the time played, the seek target and the pushes expected. Events at the target
  // itself count, so a seek to 0 still brings the join recorded at 0, and 99999 is cut to 3500 and
  // ends the class.
  it.each([
    // A seek forward replays the state up to the position, but not the chat said on the way.
    ['forward', 500, 2500, [['playback_clearAll'], ['participantJoined', { id: 't', properties: { role: 0 } }],
      ['setProperty', { id: 't', properties: { raisehand: true } }], ['playback_updatetime', 2500]]],
    ['back to the start', 2500, 0, [['playback_clearAll'], ['participantJoined', { id: 't', properties: { role: 0 } }],
      ['playback_updatetime', 0]]],
    ['past the end, clamped', 500, 99999, [['playback_clearAll'], ['participantJoined', { id: 't', properties: { role: 0 } }],
      ['setProperty', { id: 't', properties: { raisehand: true } }], ['playback_updatetime', 3500], ['playback_updatetime', 3500], ['playbackEnd']]],
  ] as const)('seeks %s', (_name, playFor, to, said) => {
    const p = player();
    p.start();
    vi.advanceTimersByTime(playFor);
    heard = [];
    p.seek(to);
    // The clock has not moved since the seek, so the whole replay must be said inside the call.
    expect(heard.map(([, ...rest]) => rest)).toEqual(said);
  });

  it('plays again from a seek after the end, and a paused seek stays paused', () => {
    const p = player();
    p.start();
    vi.advanceTimersByTime(4000);
    expect(p.state()).toBe('ended');
    p.seek(3000);
    expect(p.state()).toBe('playing');
    // From 3000 there are 500 ms left, so 600 ms reach the end a second time.
    vi.advanceTimersByTime(600);
    expect(heard.slice(-2).map(([, e]) => e)).toEqual(['playback_updatetime', 'playbackEnd']);
    p.seek(1000);
    p.pause();
    p.seek(1500);
    heard = [];
    vi.advanceTimersByTime(5000);
    expect(heard).toEqual([]);
    expect(p.position()).toBe(1500);
  });

  it('says nothing more once stopped, and ignores a seek that is not a number', () => {
    const p = player();
    p.start();
    p.seek('1000');
    p.stop();
    // Emptied after the stop, so a push from the passing time, the seek or the resume would show.
    heard = [];
    vi.advanceTimersByTime(5000);
    p.seek(1000);
    p.resume();
    expect(heard).toEqual([]);
  });

  it('hands out copies: a listener that changes a push does not change the recording', () => {
    // Overwrites the id of object arguments; the check is needed because duration passes a plain
    // number. CLASS is shared by the cases, so a change reaching it would spoil the others.
    const p = createPlayer(CLASS, (_e, ...args) => {
      if (typeof args[0] === 'object' && args[0] !== null) (args[0] as Record<string, unknown>).id = 'changed';
    });
    p.start();
    expect(CLASS.events[0].args[0]).toEqual({ id: 't', properties: { role: 0 } });
  });
});

describe('the recordings a join names', () => {
  const library = createRecordingLibrary([CLASS]);
  // Serial and title must both match; host, port, a trailing slash or a file name after them do
  // not matter. The broken percent escape cannot be decoded and must count as not found instead of
  // throwing.
  it.each([
    ['http://127.0.0.1:8300/recordings/1000/lesson/', true],
    ['https://127.0.0.1/recordings/1000/lesson/room.json', true],
    ['/recordings/1000/lesson', true],
    ['http://127.0.0.1/recordings/1000/other/', false],
    ['http://127.0.0.1/recordings/2000/lesson/', false],
    ['http://127.0.0.1/rec/', false],
    ['http://127.0.0.1/recordings/%E0%A4%A/lesson/', false],
    [undefined, false],
  ])('%s: %s', (path, found) => {
    expect(library.find(path) === CLASS).toBe(found);
  });
});
