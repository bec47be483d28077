/*
 * Exercises the SDK's event dispatcher and the functions that build event records. A dispatcher
 * keeps listeners by type, plus a second index by backup id that lets a group of listeners be
 * removed together; dispatching walks a snapshot and hands each listener its own copy of the
 * event. All tests share one SDK but make their own dispatchers, so only spies on the common
 * logger have to be restored by the test that set them.
 */
import { describe, expect, it, vi } from 'vitest';
import { freshSdk } from '../fakes/sdk';

const sdk = freshSdk();
const { EventDispatcher, RoomEvent, StreamEvent } = sdk.VX;

/**
 * Without attrs the object has no getAttributes method at all, not one that returns undefined, so
 * the records are also built from a stream lacking that method. Audio and video answer differently
 * so that a mix-up of the two would show.
 */
function stream(extensionId: string | undefined, attrs?: Record<string, unknown>) {
  return {
    extensionId,
    hasAudio: () => true,
    hasVideo: () => false,
    ...(attrs ? { getAttributes: () => attrs } : {}),
  };
}

describe('EventDispatcher', () => {
  // Registration does not remove duplicates. With a, b, a registered, one removal of a takes the
  // entry at the front and leaves b, a; a second removal would be needed to silence a.
  it('calls listeners in order, duplicates twice, and removes only the first occurrence', () => {
    const d = EventDispatcher();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    d.addEventListener('x', a);
    d.addEventListener('x', b);
    d.addEventListener('x', a);
    d.dispatchEvent({ type: 'x' });
    expect(calls).toEqual(['a', 'b', 'a']);
    calls.length = 0;
    d.removeEventListener('x', a);
    d.dispatchEvent({ type: 'x' });
    expect(calls).toEqual(['b', 'a']);
  });

  it('walks a snapshot: self-removal and removal of a later listener still call it, additions wait', () => {
    const d = EventDispatcher();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const second = () => calls.push('second');
    // Changes the list while it is being walked. The first dispatch still reaches `second`, though
    // it has just been removed, and does not reach `late`. The second dispatch finds only `late`,
    // which gives first, second, late in total.
    const first = () => {
      calls.push('first');
      d.removeEventListener('x', first);
      d.removeEventListener('x', second);
      d.addEventListener('x', late);
    };
    d.addEventListener('x', first);
    d.addEventListener('x', second);
    d.dispatchEvent({ type: 'x' });
    expect(calls).toEqual(['first', 'second']);
    d.dispatchEvent({ type: 'x' });
    expect(calls).toEqual(['first', 'second', 'late']);
  });

  it('a listener that throws is logged and the next listener still runs', () => {
    const d = EventDispatcher();
    const spy = vi.spyOn(sdk.L.Logger, 'error');
    const next = vi.fn();
    // The failure must not reach the code that dispatches, and the log text has to carry the event
    // type, since nothing else tells which listener list was being walked.
    d.addEventListener('room-connected', () => { throw new Error('ui bug'); });
    d.addEventListener('room-connected', next);
    expect(() => d.dispatchEvent({ type: 'room-connected' })).not.toThrow();
    expect(next).toHaveBeenCalledOnce();
    expect(spy.mock.calls[0][0]).toBe('Events');
    expect(String(spy.mock.calls[0][1])).toContain('room-connected');
    spy.mockRestore();
  });

  it('gives each listener its own copy of records, but shares lists, media objects and operations', () => {
    const d = EventDispatcher();
    const media = new (sdk.window as any).EventTarget();
    const ev: any = { type: 'x', message: { nested: { n: 1 } }, streams: [1], media, date: new Date(0) };
    // A record that contains itself would send a naive copy into endless recursion. The checks at
    // the end require the loop to point to the copy, not back to the original event.
    ev.self = ev;
    const seen: any[] = [];
    // The first listener alters everything it can reach. Its changes to `message` stay in its own
    // copy, so the second listener and the sender still see n as 1. The push into `streams` is
    // seen by all of them, which is why a listener must treat lists as shared.
    d.addEventListener('x', (e: any) => {
      e.message.added = true;
      e.message.nested.n = 2;
      e.streams.push(2);
      seen.push(e);
    });
    d.addEventListener('x', (e: any) => seen.push(e));
    d.dispatchEvent(ev);
    const [one, two] = seen;
    expect(two.message).toEqual({ nested: { n: 1 } });
    expect(ev.message).toEqual({ nested: { n: 1 } });
    expect(two.streams).toBe(ev.streams);
    expect(ev.streams).toEqual([1, 2]);
    expect(two.media).toBe(media);
    expect(two.date).toBe(ev.date);
    expect(one.self).toBe(one);
    expect(two.self).toBe(two);
    expect(two).not.toBe(ev);
  });

  it('ignores an absent type and records nothing under the backup id', () => {
    // The dispatcher keeps its state on the object passed in, under `dispatcher`, so the test can
    // look at both indexes directly. Neither may gain an entry, not even an empty one for 'b1'.
    const owner: any = {};
    const d = EventDispatcher(owner);
    d.addEventListener(undefined, () => {}, 'b1');
    expect(owner.dispatcher).toEqual({ eventListeners: {}, backupListerners: {} });
  });

  it('removeAllEventListener takes a list, a text or a record of type to listener', () => {
    const d = EventDispatcher();
    const hits: string[] = [];
    const on = (t: string) => () => hits.push(t);
    const types = ['room-connected', 'room-error', 'room-files'];
    // Keeps one function per type, because the record form of the removal matches by function
    // identity and needs the same object that was registered.
    const listeners = Object.fromEntries(types.map((t) => [t, on(t)]));
    const fire = () => { hits.length = 0; for (const t of types) d.dispatchEvent({ type: t }); return [...hits]; };
    const register = () => { for (const t of types) d.addEventListener(t, listeners[t]); };

    register();
    d.removeAllEventListener(['room-connected', 'room-error']);
    expect(fire()).toEqual(['room-files']);
    d.removeAllEventListener('room-files');
    // Registering all three again also checks the text form just used: had 'room-files' not been
    // removed, it would now be registered twice and appear twice in the next result.
    register();
    d.removeAllEventListener('room-connected');
    expect(fire()).toEqual(['room-error', 'room-files']);
    d.removeAllEventListener({ 'room-error': listeners['room-error'] });
    expect(fire()).toEqual(['room-files']);
  });

  it('removeBackupListerner removes the recorded pairs once and logs dropped types', () => {
    const d = EventDispatcher();
    const info = vi.spyOn(sdk.L.Logger, 'info');
    const a = vi.fn();
    const b = vi.fn();
    d.addEventListener('x', a, 'ui');
    d.addEventListener('y', b, 'ui');
    d.addEventListener('x', b);
    // Drops every listener of y while the backup id still remembers the pair y and b. The removal
    // by id then meets a type that no longer exists and has to log it and carry on.
    d.removeAllEventListener('y');
    d.removeBackupListerner('ui');
    expect(info).toHaveBeenCalledWith('Events', '[rtc-sdk]not event type: y');
    d.dispatchEvent({ type: 'x' });
    expect(a).not.toHaveBeenCalled();
    // b was also registered for x without an id, so it must survive. Only the pairs recorded under
    // 'ui' are removed, not every use of the same function.
    expect(b).toHaveBeenCalledOnce();
    info.mockClear();
    // The record under the id is used up by the first removal, so repeating it does nothing and
    // does not log the missing type again.
    d.removeBackupListerner('ui');
    d.removeBackupListerner('');
    expect(info).not.toHaveBeenCalled();
    info.mockRestore();
  });
});

describe('event records', () => {
  it('RoomEvent carries the user id twice, userlist and roominfo only when given, extra fields last', () => {
    const user = { id: 'u1', nickname: 'Ann' };
    expect(RoomEvent({ type: 'room-participant_join', user })).toMatchObject({ userid: 'u1', userId: 'u1' });
    const bare = RoomEvent({ type: 'room-connected' });
    // Tests for missing keys, not undefined values, so that a consumer may use `in` to tell
    // whether the data was sent. An empty user list, by contrast, counts as given and is kept.
    expect('userid' in bare || 'userId' in bare || 'userlist' in bare || 'roominfo' in bare).toBe(false);
    expect(RoomEvent({ type: 'a', userlist: [] }).userlist).toEqual([]);
    expect(RoomEvent({ type: 'a' }, { type: 'b', extra: 1 })).toMatchObject({ type: 'b', extra: 1 });
  });

  // The user id is the extension id without its last part when that part is the stream type:
  // 'u1:cam2:video' with type 'video' gives 'u1:cam2', not 'u1'. Without an extension id neither
  // field is set.
  it.each([
    ['screen share', 'u1:screen', { type: 'screen' }, { userid: 'u1', streamType: 'screen' }],
    ['multi-camera', 'u1:cam2:video', { type: 'video' }, { userid: 'u1:cam2', streamType: 'video' }],
    ['no extension id', undefined, { type: 'video' }, {}],
  ])('StreamEvent for a %s stream', (_name, ext, attrs, expected) => {
    const ev = StreamEvent({ type: 's', stream: stream(ext as string | undefined, attrs) });
    expect(ev).toMatchObject(expected);
    if (!('userid' in expected)) expect('userid' in ev || 'streamType' in ev).toBe(false);
    expect(ev.streamInfo).toEqual({ audio: true, video: false, attributes: attrs });
  });

  it('StreamEvent without a stream or attributes still has streamInfo', () => {
    expect(StreamEvent({ type: 's' }).streamInfo).toEqual({ audio: false, video: false, attributes: {} });
    const ev = StreamEvent({ type: 's', stream: stream('u1') });
    expect(ev.streamInfo.attributes).toEqual({});
    expect(ev.userid).toBeUndefined();
  });
});

describe('odd event type names', () => {
  it('a "__proto__" or "constructor" type is an ordinary type', () => {
    const d = EventDispatcher();
    const hits: string[] = [];
    // These names exist on Object.prototype. On an ordinary object, looking them up finds an
    // inherited member instead of a listener list, and assigning '__proto__' changes the
    // prototype. 'hasOwnProperty' is dispatched without a registration and must find no listeners.
    for (const t of ['__proto__', 'constructor', 'toString']) d.addEventListener(t, () => hits.push(t));
    for (const t of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) d.dispatchEvent({ type: t });
    expect(hits).toEqual(['__proto__', 'constructor', 'toString']);
  });
});
