/*
 * Drives the room's operations for playing and stopping streams, for volumes and level listeners,
 * and for on-demand video, and checks what they leave in the play tables, the timers and the
 * document. Remote streams are fakes that record the calls made on them, so the order of starts
 * and stops is read from the stream itself. A refusal reaches a failure callback instead of being
 * thrown, and the tests gather these texts in a list. Waiting for a stream runs on a faked clock
 * that the tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableKeys, tableSet } from '../../sdk/core/safe';
import type { RoomStream } from '../../sdk/room/stream-contract';
import { createLocalStream } from '../../sdk/streams/local-streams';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
// The clock is faked before a test builds its fixture, so the timers that the fixture starts can
// be moved by hand as well.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  // The close comes before the real clock returns, so any timer it clears still belongs to the
  // clock that made it.
  await bed?.sdk.close();
  bed = undefined;
  vi.useRealTimers();
});

/** A stream of another user as the server announced it. */
function announce(b: StreamBed, id: string, key: string, type = 'video', kinds: { audio?: boolean; video?: boolean } = {}): RoomStream {
  // Both kinds are on unless a test passes false, since the defaults replace only a missing value.
  const s = fakeStream({ streamID: id, local: false, extensionId: key, attributes: { type }, audio: kinds.audio ?? true,
    video: kinds.video ?? true });
  // The stream is written straight into the table and no event is raised, so a waiting listener
  // can find it only by looking again.
  tableSet(b.ctx.room.remoteStreams, id, s);
  return s;
}

/**
 * Keeps the names and drops the arguments, as most checks here are about which calls came and in
 * what order.
 */
const callsOf = (s: RoomStream) => (s as any).calls.map(([n]: [string]) => n);
/**
 * The loose type lets the tests pass arguments that the declared signatures would not accept.
 */
const room = (b: StreamBed) => b.ctx.room as any;

describe('play operations refuse with a failure text', () => {
  // Each row holds a title, the call and the one text it must answer. The user u2 has a stream but
  // nothing is playing, t1 is a known user without a stream, and u9 is unknown. The second
  // playAudio row passes a text between the id and the callback, and the failure must still reach
  // the callback.
  const cases: Array<[string, (r: any, fail: (e: unknown) => void) => void, string]> = [
    ['playVideo without a user', (r, f) => r.playVideo(undefined, 'el', {}, f), 'VX_ERR_INVALID_ARG'],
    ['playVideo without an element', (r, f) => r.playVideo('u2', '', {}, f), 'VX_ERR_INVALID_ARG'],
    ['playVideo with options that are not a record', (r, f) => r.playVideo('u2', 'el', 'mirror', f), 'VX_ERR_INVALID_ARG'],
    ['playVideo of an unknown user', (r, f) => r.playVideo('u9', 'el', {}, f), 'VX_ERR_NOT_USER'],
    ['playVideo of a user without a stream', (r, f) => r.playVideo('t1', 'el', {}, f), 'VX_NO_THIS_STREAM'],
    ['unplayVideo of nothing played', (r, f) => r.unplayVideo('u2', f), 'VX_NO_THIS_STREAM'],
    ['playAudio of the own id', (r, f) => r.playAudio('u1', f), 'VX_ERR_NOT_PLAY_SELF_AUDIO'],
    ['playAudio as (userId, text, onFailure)', (r, f) => r.playAudio('u1', 'x', f), 'VX_ERR_NOT_PLAY_SELF_AUDIO'],
    ['unplayAudio of nothing played', (r, f) => r.unplayAudio('u2', f), 'VX_NO_THIS_STREAM'],
    ['playRemoteScreen of the own id', (r, f) => r.playRemoteScreen('u1', 'el', {}, f), 'VX_ERR_NOT_PLAY_SELF_SCREEN'],
    ['unplayRemoteScreen of the own id', (r, f) => r.unplayRemoteScreen('u1', f), 'VX_ERR_NOT_UNPLAY_SELF_SCREEN'],
    ['playRemoteMedia without an element', (r, f) => r.playRemoteMedia('u2', null, {}, f), 'VX_ERR_INVALID_ARG'],
    ['setRemoteAudioVolume above 100', (r, f) => r.setRemoteAudioVolume(150, 'u2', f), 'VX_ERR_INVALID_ARG'],
    ['setRemoteAudioVolume below 0', (r, f) => r.setRemoteAudioVolume(-1, 'u2', f), 'VX_ERR_INVALID_ARG'],
    ['setRemoteAudioVolume of NaN', (r, f) => r.setRemoteAudioVolume(Number.NaN, 'u2', f), 'VX_ERR_INVALID_ARG'],
    ['setRemoteAudioVolume of a text', (r, f) => r.setRemoteAudioVolume('50', 'u2', f), 'VX_ERR_INVALID_ARG'],
    ['getAudioVolume without a callback', (r, f) => r.getAudioVolume('u2', null, f), 'VX_ERR_INVALID_ARG'],
    ['registerAudioVolumeListener with NaN', (r, f) => r.registerAudioVolumeListener('u2', Number.NaN, () => {}, f), 'VX_ERR_INVALID_ARG'],
    ['registerAudioVolumeListener with Infinity', (r, f) => r.registerAudioVolumeListener('u2', Infinity, () => {}, f), 'VX_ERR_INVALID_ARG'],
    ['registerAudioVolumeListener with 0', (r, f) => r.registerAudioVolumeListener('u2', 0, () => {}, f), 'VX_ERR_INVALID_ARG'],
    ['registerAudioVolumeListener of an unknown user', (r, f) => r.registerAudioVolumeListener('u9', 100, () => {}, f), 'VX_ERR_NOT_USER'],
    ['updateVideoPlayerOptions with a text', (r, f) => r.updateVideoPlayerOptions('fit', 'u2', f), 'VX_ERR_INVALID_ARG'],
  ];
  it.each(cases)('%s', (_name, call, text) => {
    bed = streamBed();
    // A playable stream of u2 is there in every row, so a refused play of u2 is due to its
    // arguments and not to a missing stream.
    const s = announce(bed, 's2', 'u2');
    const failures: unknown[] = [];
    call(room(bed), (e) => failures.push(e));
    // The whole list is compared, so a callback that ran twice would fail too.
    expect(failures).toEqual([text]);
    // A refusal changes nothing.
    expect(callsOf(s)).toEqual([]);
    expect(tableKeys(bed.ctx.pv._playVideoStreams)).toEqual([]);
  });

  it('refuses every play before init with the room text', () => {
    bed = streamBed();
    // The user u2 has no stream here either, yet the room's text is the one that comes: the init
    // check goes before the search for a stream.
    bed.ctx.st.isInitialized = false;
    const failures: unknown[] = [];
    room(bed).playVideo('u2', 'el', {}, (e: unknown) => failures.push(e));
    room(bed).registerAudioVolumeListener('u2', 100, () => {}, (e: unknown) => failures.push(e));
    expect(failures).toEqual(['VX_ERR_ROOM_NOT_INIT', 'VX_ERR_ROOM_NOT_INIT']);
  });
});

describe('playing and stopping', () => {
  it('restarts a camera played twice into one element, and a screen play leaves the camera playing', () => {
    bed = streamBed();
    const cam = announce(bed, 's2', 'u2');
    const screen = announce(bed, 's3', 'u2:screen', 'screen', { audio: false });
    room(bed).playVideo('u2', 'el');
    room(bed).playVideo('u2', 'el');
    // The second play into the same element first stops the running one, so the stream never has
    // two starts in a row.
    expect(callsOf(cam).filter((n: string) => n === 'playVideo' || n === 'unplayVideo')).toEqual(['playVideo', 'unplayVideo', 'playVideo']);
    room(bed).playVideo('u2', 'el2', { mediaType: 'screen' });
    // Camera and screen have separate keys, which is why playing one does not restart or replace
    // the other.
    expect(tableKeys(bed.ctx.pv._playVideoStreams)).toEqual(['u2', 'u2:screen']);
    expect(callsOf(screen)).toContain('playVideo');
    // Without a media type the call means the camera, so the screen entry has to survive it.
    room(bed).unplayVideo('u2');
    expect(tableKeys(bed.ctx.pv._playVideoStreams)).toEqual(['u2:screen']);
  });

  it('plays another user\'s main camera audio and replaces the one audio entry of the user', () => {
    bed = streamBed({ multiCamera: true });
    // The calls below name no camera, so the user's main camera leads them to the stream with the
    // key "u2:d1".
    (bed.ctx.pv._users as any).u2.vx_maincamera = 'd1';
    const d1 = announce(bed, 's2', 'u2:d1');
    room(bed).playAudio('u2');
    // The audio table is keyed by user and media type and leaves the device out, so a user has at
    // most one camera sound in it.
    expect(tableKeys(bed.ctx.pv._playAudioStreams)).toEqual(['u2:video']);
    room(bed).playAudio('u2');
    // The shortened ending matches both playAudio and unplayAudio, which differ in the case of the
    // letter before it.
    expect(callsOf(d1).filter((n: string) => n.endsWith('layAudio'))).toEqual(['playAudio', 'unplayAudio', 'playAudio']);
    room(bed).unplayAudio('u2');
    expect(tableKeys(bed.ctx.pv._playAudioStreams)).toEqual([]);
  });

  it('checks the camera id of an own camera play in a multi-camera room, not of an own file play', () => {
    bed = streamBed({ multiCamera: true });
    const file = createLocalStream(bed.ctx, 'file', { video: true, audio: true });
    const failures: unknown[] = [];
    // The empty user id stands for the own user, and the last argument names a camera that is not
    // in the device list.
    room(bed).playVideo('', 'el', {}, (e: unknown) => failures.push(e), 'no-such-camera');
    room(bed).playVideo('', 'el', { mediaType: 'file' }, (e: unknown) => failures.push(e));
    // Only the first call failed: the file play gives no camera id, and none is asked for although
    // the room has several cameras.
    expect(failures).toEqual(['VX_ERR_DEVICE_ID_NOT_LIST']);
    expect(tableKeys(bed.ctx.pv._playVideoStreams)).toEqual(['u1:file']);
    // No camera stream was made for the file play.
    expect(tableKeys(bed.ctx.pv._createStreams)).toEqual(['u1:file']);
    expect(callsOf(file)).toContain('playVideo');
  });

  it('plays a share with picture and sound, and stops a video-only media share without a failure', () => {
    bed = streamBed();
    // The share has no sound, so stopping it finds a picture to end but no audio entry.
    const media = announce(bed, 's4', 'u2:media', 'media', { audio: false });
    const failures: unknown[] = [];
    room(bed).playRemoteMedia('u2', 'el', {}, (e: unknown) => failures.push(e));
    expect(tableKeys(bed.ctx.pv._playVideoStreams)).toEqual(['u2:media']);
    room(bed).unplayRemoteMedia('u2', (e: unknown) => failures.push(e));
    // The missing sound must not be reported, as the picture was stopped.
    expect(failures).toEqual([]);
    expect(tableKeys(bed.ctx.pv._playVideoStreams)).toEqual([]);
    room(bed).unplayRemoteMedia('u2', (e: unknown) => failures.push(e));
    // Now neither picture nor sound is playing, and only then is the stop a failure.
    expect(failures).toEqual(['VX_NO_THIS_STREAM']);
    void media;
  });
});

describe('volumes and level listeners', () => {
  it('sets a volume in range and reads one level', () => {
    bed = streamBed();
    const s = announce(bed, 's2', 'u2');
    const calls: unknown[] = [];
    // The fake's own methods are replaced, because this test needs the values passed and a level
    // to answer with.
    Object.assign(s, {
      setVolume: (v: unknown) => calls.push(['setVolume', v]),
      getRealtimeVolume: (ok: (l: number) => void) => ok(42),
    });
    // Both ends of the range are valid. Zero is worth its own call, since a check for a truthy
    // value would refuse it.
    room(bed).setRemoteAudioVolume(0, 'u2');
    room(bed).setRemoteAudioVolume(100, 'u2');
    room(bed).getAudioVolume('u2', (l: number) => calls.push(['level', l]));
    expect(calls).toEqual([['setVolume', 0], ['setVolume', 100], ['level', 42]]);
  });

  it('raises a short interval to 50 ms and waits for a stream that comes later, looking every 500 ms', () => {
    bed = streamBed();
    const failures: unknown[] = [];
    room(bed).registerAudioVolumeListener('u2', 20, () => {}, (e: unknown) => failures.push(e));
    // The failure tells that there is no stream yet, but the registration stays and the wait goes
    // on.
    expect(failures).toEqual(['VX_NO_THIS_STREAM']);
    // The looks at 500 and 1,000 ms find nothing. The stream appears at 1,200 ms, so the next look
    // at 1,500 ms is the first to see it: 299 ms more are too few, and one more is enough.
    vi.advanceTimersByTime(1200);
    const s = announce(bed, 's2', 'u2');
    const starts: unknown[] = [];
    Object.assign(s, { startIntervalGetRealtimeVolume: (...a: unknown[]) => starts.push(a) });
    vi.advanceTimersByTime(299);
    expect(starts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(starts).toEqual([[]]);
    const listener = (bed.ctx.pv._registerAudioVolumeListeners as any)['u2:video'];
    expect([listener.interval, listener.isWaiting]).toEqual([50, true]);
    vi.advanceTimersByTime(5000);
    // Ten more looks would fit into this time, so a single start shows that the wait ended with
    // the first.
    expect(starts).toHaveLength(1);
  });

  it.each([
    ['unregister', (b: StreamBed) => room(b).unregisterAudioVolumeListener('u2')],
    ['leave', (b: StreamBed) => room(b).leaveroom()],
  ])('ends the wait for a missing stream at %s', (_name, end) => {
    bed = streamBed();
    room(bed).registerAudioVolumeListener('u2', 100, () => {});
    // A second register of the same key keeps one wait.
    room(bed).registerAudioVolumeListener('u2', 100, () => {});
    // Timers are found by the start of their name; two registrations under one key must not leave
    // two of them.
    expect(Object.keys(bed.ctx.st.timers).filter((n) => n.startsWith('volumeListenerWait'))).toHaveLength(1);
    end(bed);
    // The stream comes only after the wait was ended, and the 2,000 ms that follow would cover
    // four looks.
    const s = announce(bed, 's2', 'u2');
    const starts: unknown[] = [];
    Object.assign(s, { startIntervalGetRealtimeVolume: (...a: unknown[]) => starts.push(a) });
    vi.advanceTimersByTime(2000);
    expect(starts).toEqual([]);
    // The registration itself has to go too, or a later stream could still be matched with it.
    expect(tableKeys(bed.ctx.pv._registerAudioVolumeListeners)).toEqual([]);
  });
});

describe('level listeners over a class', () => {
  it('a listener for another user follows the user\'s new stream once it is subscribed', () => {
    bed = streamBed();
    const first = announce(bed, 's2', 'u2');
    const levels = () => {};
    room(bed).registerAudioVolumeListener('u2', 100, levels);
    expect(callsOf(first)).toContain('startIntervalGetRealtimeVolume');
    // Removing the stream stops its polling but keeps the registration with its callback, which is
    // what lets the user's next stream be picked up.
    bed.ctx.streams.onRemoveStream({ id: 's2' } as never);
    expect(callsOf(first).at(-1)).toBe('stopIntervalGetRealtimeVolume');
    expect((bed.ctx.pv._registerAudioVolumeListeners as any)['u2:video'].onSuccess).toBe(levels);
    // Being in the table is not enough after a removal: two looks pass without a start while the
    // new stream is not subscribed.
    const next = announce(bed, 's3', 'u2');
    vi.advanceTimersByTime(1000);
    expect(callsOf(next)).not.toContain('startIntervalGetRealtimeVolume');
    // From here on the next look, at most 500 ms away, may start the polling.
    (next as any).subscribed = true;
    vi.advanceTimersByTime(500);
    expect(callsOf(next).filter((n: string) => n === 'startIntervalGetRealtimeVolume')).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    // The count stays at one, so later looks do not start the polling again.
    expect(callsOf(next).filter((n: string) => n === 'startIntervalGetRealtimeVolume')).toHaveLength(1);
  });

  it('a wait for a user who left is cancelled by unregistering, which still tells the user is gone', () => {
    bed = streamBed();
    room(bed).registerAudioVolumeListener('u2', 100, () => {});
    // The user is gone from the room from here on, but the listener registered for them may still
    // be waiting.
    bed.push('participantLeft', 'u2');
    const failures: unknown[] = [];
    room(bed).unregisterAudioVolumeListener('u2', (e: unknown) => failures.push(e));
    // The answer is a failure, yet the timer is gone as well. The wait therefore has to be
    // cancelled even though the user is no longer found; otherwise it would go on for someone who
    // left.
    expect(failures).toEqual(['VX_ERR_NOT_USER']);
    expect(Object.keys(bed.ctx.st.timers).filter((n) => n.startsWith('volumeListenerWait'))).toEqual([]);
  });

  it('the own level polling stops at leave, though the own preview still plays', () => {
    bed = streamBed();
    // The own camera stream is made first, so that the play and the listener below work on this
    // very object and its calls can be read.
    const own = bed.ctx.streams.getMyCameraStream('', true)!;
    room(bed).playVideo('', 'preview');
    room(bed).registerAudioVolumeListener('', 100, () => {});
    expect(callsOf(own).at(-1)).toBe('startIntervalGetRealtimeVolume');
    room(bed).leaveroom();
    // The stop is the last call on the stream, so leaving ended the polling and did not start it
    // again.
    expect(callsOf(own).at(-1)).toBe('stopIntervalGetRealtimeVolume');
  });
});

describe('video on demand', () => {
  // The element is attached to the document because the calls name it by its id. Its span shows
  // that new videos go before existing content and that stopping leaves that content alone.
  const parent = (b: StreamBed) => {
    const doc = b.sdk.window.document;
    const el = doc.createElement('div');
    el.id = 'box';
    el.appendChild(doc.createElement('span'));
    doc.body.appendChild(el);
    return el;
  };

  it('adds a video over the parent with its safe attributes, and stops every one', () => {
    bed = streamBed();
    const box = parent(bed);
    // The two event handler attributes must be dropped whatever their case, while the number in
    // data-n is written as text.
    room(bed).playVideoOnDemand('/clips/a.mp4', 'box', { muted: 'true', onerror: 'alert(1)', ONLOAD: 'x', 'data-n': 1 });
    room(bed).playVideoOnDemand('blob:http://127.0.0.1/abc', 'box');
    const videos = Array.from(box.querySelectorAll('video.vx_video_on_demand')) as HTMLVideoElement[];
    expect(videos).toHaveLength(2);
    // Each new video is put in as the first child, so the one from the first call is now the
    // second in the list.
    const first = videos[1];
    expect(box.firstElementChild).toBe(videos[0]);
    // Names are sorted because their order does not matter. The test passed only data-n and muted
    // of these; the other four are added by the call itself.
    expect(first.getAttributeNames().sort()).toEqual(['autoplay', 'class', 'controls', 'data-n', 'muted', 'style']);
    expect(first.style.zIndex).toBe('999');
    // A relative path is resolved against the document's base address before it becomes the
    // source.
    expect(first.querySelector('source')!.getAttribute('src')).toBe(new URL('/clips/a.mp4', bed.sdk.window.document.baseURI).href);
    // A dropped attribute leaves a log entry and does not keep the video from being shown.
    expect(bed.logged('[rtc-sdk]Catch set attribute exception,info is:')).toBe(true);
    room(bed).stopVideoOnDemand('box');
    expect(Array.from(box.children).map((c) => c.tagName)).toEqual(['SPAN']);
  });

  // A relative path and a blob address are accepted in the test above. These schemes, an empty
  // text and a value that is no text are all refused.
  it.each([
    ['javascript:alert(1)'], ['data:video/mp4;base64,AAAA'], ['file:///etc/passwd'], [''], [42],
  ])('refuses the address %s', (url) => {
    bed = streamBed();
    const box = parent(bed);
    room(bed).playVideoOnDemand(url, 'box', {});
    expect(box.querySelectorAll('video')).toHaveLength(0);
    // This operation takes no failure callback here, so the log is where the refusal shows.
    expect(bed.logged('[rtc-sdk]Illegal parameter in function playVideoOnDemand, params is:')).toBe(true);
  });
});
