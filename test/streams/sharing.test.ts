/*
 * Drives a room's media, file and screen sharing against a scripted socket and checks which
 * requests go out, in what order, and what the callers' callbacks receive. Each test that needs a
 * room builds a bed, puts streams into the room's tables or starts a share, and then plays the
 * server's answers by hand. Nothing is answered unless the test does it, so the moments between a
 * request and its answer can be examined. The screen tests also hold back the capture check and
 * the capture itself, and the tests of time-outs and of the recovery run on fake timers, which
 * must be installed before the code under test starts waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableKeys, tableSet } from '../../sdk/core/safe';
import { MEDIA_WITHDRAWAL_WAIT_MS, seekPosition } from '../../sdk/streams/media-share';
import type { RoomStream } from '../../sdk/room/stream-contract';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

/**
 * The hook closes whatever bed the last test left here. Tests of the pure seek arithmetic build
 * none, hence the optional call, and clearing the variable keeps such a test from closing an
 * earlier bed a second time.
 */
let bed: StreamBed | undefined;
afterEach(async () => { await bed?.sdk.close(); bed = undefined; });

/**
 * The cast lets tests pass arguments the types would reject, such as the string 'true' for a flag.
 */
const room = (b: StreamBed) => b.ctx.room as any;

/** A stream the server announced: `key` is "<publisher>:<type>". */
function announced(b: StreamBed, id: string, key: string, attributes: Record<string, unknown> = {}): RoomStream {
  // A key without a colon, such as 'u2', gives an undefined type. The caller then supplies the
  // type in the attributes, which are spread later and therefore win.
  const type = key.split(':')[1];
  const s = fakeStream({ streamID: id, local: false, extensionId: key, attributes: { type, ...attributes } } as any);
  // The stream goes straight into the table, without a server message, so no handler of announced
  // streams runs.
  tableSet(b.ctx.room.remoteStreams, id, s);
  return s;
}

/**
 * Lists the stream ids in the order of sending. A repeated id means that a second request really
 * went out for the same stream.
 */
const unpublishes = (b: StreamBed) => b.socket.sent('unpublish').map((e) => e.args[0]);

describe('media shares', () => {
  it('publishes the URL with the share\'s attributes; the caller\'s type and toID keys do not override them', () => {
    bed = streamBed();
    // The caller's attributes carry both reserved keys with other values. Only the title may get
    // through; the type stays 'media' and toID comes from the option beside the attributes.
    room(bed).startShareMedia('https://media.example/a.mp4', true, undefined, { toID: 'u2', attrs: { type: 'x', toID: 'y', title: 'A' } });
    const [publish] = bed.socket.sent('publish');
    expect(publish.args.slice(0, 2)).toEqual([
      { state: 'url', audio: true, video: true, attributes: { type: 'media', toID: 'u2', title: 'A' }, extensionId: 'u1:media' },
      'https://media.example/a.mp4',
    ]);
  });

  // In the second row the withdrawal of m1 is answered with code 3. A refusal counts as an answer,
  // so it must not hold up the new share.
  it.each([
    ['one share', ['t1']],
    ['two shares of two sharers, one withdrawal refused', ['t1', 'u2']],
  ])('with %s running: one "unpublish" each, then one "publish" after every answer', (_name, sharers) => {
    bed = streamBed();
    sharers.forEach((u, i) => announced(bed!, 'm' + i, u + ':media', { duration: 1000 }));
    room(bed).startShareMedia('https://media.example/b.mp3');
    expect(unpublishes(bed)).toEqual(sharers.map((_u, i) => 'm' + i));
    // The check stands before each answer: with two sharers, one answer is not enough and the
    // publish must still be absent when the second is given.
    sharers.forEach((_u, i) => {
      expect(bed!.socket.sent('publish')).toHaveLength(0);
      bed!.socket.answer('unpublish', i === 1 ? 3 : 0, 'answer');
    });
    expect(bed.socket.sent('publish').map((e) => e.args[1])).toEqual(['https://media.example/b.mp3']);
  });

  it.each([
    ['an empty URL', { url: '' }, 'VX_ERR_INVALID_ARG'],
    ['a video share in an audio-only room', { url: 'https://m/v.mp4', video: true, audioOnly: true }, 'VX_ERR_NOT_SUPPORT'],
    ['a room that is not connected', { url: 'https://m/v.mp4', disconnected: true }, 'VX_ERR_ROOM_NOT_CONNECTED'],
  ])('refuses %s and sends nothing', (_name, c: any, code) => {
    bed = streamBed();
    // The running share makes an early withdrawal visible. If the arguments were checked after it,
    // an "unpublish" for m0 would show up although the start is refused.
    announced(bed, 'm0', 't1:media');
    if (c.audioOnly) bed.sdk.VX.isOnlyAudioRoom = true;
    if (c.disconnected) bed.ctx.pv._isConnected = false;
    const onFailure = vi.fn();
    room(bed).startShareMedia(c.url, c.video, onFailure);
    expect(onFailure.mock.calls[0][0]).toBe(code);
    expect([...bed.socket.sent('publish'), ...bed.socket.sent('unpublish')]).toEqual([]);
  });

  // The columns after the flag are the expected onFailure calls, the published URLs and the
  // withdrawn ids. In the first row the publish has not gone out, so the start fails. In the
  // second it is already on its way, so the share is withdrawn under the id m9 from the answer and
  // onFailure stays silent.
  it.each([
    ['while the running share is withdrawn', true, [['VX_ERR_NOT_SUPPORT']], [], ['m0']],
    ['while its "publish" is unanswered', false, [], ['https://m/v.mp4'], ['m9']],
  ])('a video share is not left in the room switched to audio only %s', (_name, running, failures, urls, withdrawn) => {
    bed = streamBed();
    if (running) announced(bed, 'm0', 't1:media');
    const onFailure = vi.fn();
    room(bed).startShareMedia('https://m/v.mp4', true, onFailure);
    // The switch has to arrive between the start and the answer below. Before the start, the plain
    // argument check would refuse the video share instead.
    bed.push('pubMsg', { name: 'OnlyAudioRoom', id: 'OnlyAudioRoom', toID: '__all', data: {}, fromID: 't1' });
    if (running) bed.socket.answer('unpublish', 0, 'm0');
    else bed.socket.answer('publish', 0, 'm9');
    expect([onFailure.mock.calls, bed.socket.sent('publish').map((e) => e.args[1]), unpublishes(bed)]).toEqual([failures, urls, withdrawn]);
  });

  it('hands a refused publish\'s code to onFailure', () => {
    bed = streamBed();
    const onFailure = vi.fn();
    room(bed).startShareMedia('https://m/a.mp4', false, onFailure);
    // The callback gets the code alone; the answer's text 'malformed' is not passed on.
    bed.socket.answer('publish', 1, 'malformed');
    expect(onFailure.mock.calls).toEqual([[1]]);
  });

  // The position is the fraction of the duration, held between 0 and the duration and given as a
  // whole number: 0.3333 of 1000 is 333.3 and goes to 333, 1.5 is cut to 1000 and -2 is raised to
  // 0. An undefined duration gives 0.
  it.each([
    [1.5, 1000, 1000], [0.3333, 1000, 333], [-2, 1000, 0], [1, 59999, 59999], [0.5, undefined, 0],
  ])('seek to %s of %s goes to %s', (fraction, duration, pos) => {
    expect(seekPosition(fraction, duration)).toBe(pos);
  });

  it('pauses and seeks every media share; bad arguments and no share are refused', () => {
    bed = streamBed();
    const failures: unknown[] = [];
    const onFailure = (code: unknown) => failures.push(code);
    // No share is announced yet, which gives the first of the three expected failures.
    room(bed).pauseShareMedia(true, onFailure);
    announced(bed, 'm0', 't1:media', { duration: 1000 });
    announced(bed, 'm1', 'u2:media', { duration: 60000 });
    // A camera stands beside the shares to show that control messages go to media streams only.
    announced(bed, 'c1', 'u2', { type: 'video' });
    // The string 'true' is refused rather than taken as a true flag, and NaN is refused as a
    // fraction. Neither call sends anything, so the four messages below all come from the two
    // valid calls.
    room(bed).pauseShareMedia('true', onFailure);
    room(bed).seekMedia(NaN, onFailure);
    room(bed).pauseShareMedia(false, onFailure);
    // One fraction gives each share its own position from its own duration: 333 of 1000 and 19998
    // of 60000.
    room(bed).seekMedia(0.3333, onFailure);
    expect(failures).toEqual(['VX_ERR_NOT_MEDIA_SHARED', 'VX_ERR_INVALID_ARG', 'VX_ERR_INVALID_ARG']);
    expect(bed.socket.sent('controlmedia').map((e) => e.args)).toEqual([
      ['m0', { type: 'pause', pause: false }], ['m1', { type: 'pause', pause: false }],
      ['m0', { type: 'seek', pos: 333 }], ['m1', { type: 'seek', pos: 19998 }],
    ]);
  });

  it('withdraws only marked shares, once until answered; checkShareMediaStreams marks the own ones but the kept one', () => {
    bed = streamBed();
    const kept = announced(bed, 'm0', 'u1:media');
    const old = announced(bed, 'm1', 'u1:media');
    const other = announced(bed, 'm2', 't1:media');
    const done = vi.fn();
    // The stream is the user's own but not yet marked, so this call sends nothing.
    room(bed).stopShareMedia_Inner(old, done);
    expect(unpublishes(bed)).toEqual([]);
    // The argument is the id to keep. Of the user's two shares only m1 is marked; m2 belongs to t1
    // and is left alone.
    room(bed).checkShareMediaStreams('m0');
    room(bed).stopShareMedia_Inner(old, done);
    room(bed).stopShareMedia_Inner(other, done);
    expect(unpublishes(bed)).toEqual(['m1']);
    // The kept share was never given the flag, while the old one carries it as true until its
    // withdrawal is answered.
    expect([kept.isunpublishing, old.isunpublishing]).toEqual([undefined, true]);
    bed.socket.answer('unpublish', 0, 'm1');
    expect(old.isunpublishing).toBe(false);
    // A withdrawal answered with code 0 does not call the callback that was passed in.
    expect(done).not.toHaveBeenCalled();
  });

  it('stopShareMedia withdraws every share, or only the own ones, each answer to its callback', () => {
    bed = streamBed();
    announced(bed, 'm0', 'u1:media');
    announced(bed, 'm1', 't1:media');
    const onFailure = vi.fn();
    const onSuccess = vi.fn();
    room(bed).stopShareMedia(onFailure, onSuccess, { onlyStopMyself: true });
    expect(unpublishes(bed)).toEqual(['m0']);
    // The first request for m0 is still unanswered, and this path sends it again instead of
    // waiting for it. That makes three requests in all.
    room(bed).stopShareMedia(onFailure, onSuccess);
    expect(unpublishes(bed)).toEqual(['m0', 'm0', 'm1']);
    // Two of the three requests are answered, one with success and one with a refusal, and each
    // answer leads to exactly one callback. The refusal hands over the answer's text, unlike a
    // refused publish, which hands over its code.
    bed.socket.answer('unpublish', 0, 'm0');
    bed.socket.answer('unpublish', 3, 'no such stream');
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls).toEqual([['no such stream']]);
    // Emptying the table leaves no share to stop, so the next call fails at once without a
    // request.
    bed.ctx.room.remoteStreams = {} as never;
    room(bed).stopShareMedia(onFailure);
    expect(onFailure.mock.calls[1]).toEqual(['VX_ERR_NOT_MEDIA_SHARED']);
  });

  it('stopShareLocalMedia has the desktop client end its own file and withdraws the others', () => {
    bed = streamBed();
    const proxy = { stopShareMediaFile: vi.fn(), clientAudioMediaPlayer: vi.fn() };
    // Both the proxy and the native flag are set, so that the room takes the desktop client's
    // route for the user's own file.
    bed.sdk.VX.NativeProxy = proxy as never;
    bed.sdk.VX.isVxNative = true;
    announced(bed, 'f0', 'u1:file');
    announced(bed, 'f1', 't1:file');
    const onFailure = vi.fn();
    room(bed).stopShareLocalMedia(onFailure);
    // The client gets the caller's failure callback itself. The own stream f0 is left to the
    // client, and the room sends "unpublish" only for f1.
    expect(proxy.stopShareMediaFile).toHaveBeenCalledWith(onFailure);
    expect(unpublishes(bed)).toEqual(['f1']);
    // With onlyStopMyself the other user's file is skipped, so the list of withdrawals does not
    // grow.
    room(bed).stopShareLocalMedia(onFailure, undefined, { onlyStopMyself: true });
    expect(unpublishes(bed)).toEqual(['f1']);
    bed.ctx.room.remoteStreams = {} as never;
    room(bed).stopShareLocalMedia(onFailure);
    // Of the three calls only the last one, made with no file shared, reports a failure.
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_LOCAL_MEDIA_FILE_SHARED']]);
  });

  it('setMute and setVolume reach the created media or file stream; isPlayAudio goes to the client\'s player', () => {
    bed = streamBed();
    const media = fakeStream({ extensionId: 't1:media', attributes: { type: 'media' } } as any) as any;
    const file = fakeStream({ extensionId: 'u1:file', attributes: { type: 'file' } } as any) as any;
    media.setVolume = vi.fn();
    tableSet(bed.ctx.pv._createStreams, 't1:media', media);
    tableSet(bed.ctx.pv._createStreams, 'u1:file', file);
    room(bed).setMute('t1', 'media', true);
    // There is no 'u1:screen' among the created streams, yet the call for 'screen' reaches the
    // user's file stream.
    room(bed).setMute('u1', 'screen', false);
    room(bed).setVolume('t1', 'media', 40);
    // A user without a created stream must be passed over quietly; a throw here would fail the
    // test.
    room(bed).setMute('nobody', 'media', true);
    expect(media.calls).toEqual([['setMute', true]]);
    expect(file.calls).toEqual([['setMute', false]]);
    expect(media.setVolume).toHaveBeenCalledWith(40);
    // This call comes before the test installs a proxy and must simply return.
    room(bed).isPlayAudio('https://m/ding.mp3', true, { loop: 1 });
    const proxy = { clientAudioMediaPlayer: vi.fn() };
    bed.sdk.VX.NativeProxy = proxy as never;
    const options = { loop: 1 };
    room(bed).isPlayAudio('https://m/ding.mp3', false, options);
    // A false flag becomes the command 'stop', and the URL and the flag are added to the options
    // that the player receives.
    expect(proxy.clientAudioMediaPlayer.mock.calls).toEqual([
      ['https://m/ding.mp3', 'stop', { loop: 1, audioUrl: 'https://m/ding.mp3', audio: true, isPlay: false }],
    ]);
    // The additions were made on a copy, so a caller can reuse its options object.
    expect(options).toEqual({ loop: 1 });
  });
});

describe('who may control a media share', () => {
  const REFUSED = 'VX_ERR_NOT_SUPPORT';
  // Each entry pairs a name with a call that takes the room and a failure callback. The same list
  // serves the refused and the allowed case, so a new operation added here is checked for both.
  const ops: Array<[string, (r: any, f: (e: unknown) => void) => void]> = [
    ['stop', (r, f) => r.stopShareMedia(f)],
    ['pause', (r, f) => r.pauseShareMedia(true, f)],
    ['seek', (r, f) => r.seekMedia(0.5, f)],
    ['start a share over', (r, f) => r.startShareMedia('https://m/s.mp4', false, f)],
  ];

  it.each(ops)('a student cannot %s the teacher\'s share: refused before anything is sent', (name, call) => {
    // The bed's own user is u1, here with role 2, which is the student's, and the share belongs to
    // t1. Refusal therefore depends on the role and the sharer together.
    bed = streamBed({ role: 2 });
    announced(bed, 'm0', 't1:media', { duration: 1000 });
    const failures: unknown[] = [];
    call(room(bed), (e) => failures.push(e));
    expect(failures).toEqual([REFUSED]);
    // Starting a share is covered as well: it would first withdraw the teacher's, so it must be
    // refused before that "unpublish" and not at the publish.
    expect(['publish', 'unpublish', 'controlmedia'].flatMap((n) => bed!.socket.sent(n))).toEqual([]);
    expect(bed.logged('only its sharer, a teacher, an assistant or an administrator may control another user\'s media share')).toBe(true);
    void name;
  });

  it.each(ops)('a student may %s the own share', (_name, call) => {
    bed = streamBed({ role: 2 });
    announced(bed, 'm0', 'u1:media', { duration: 1000 });
    const failures: unknown[] = [];
    call(room(bed), (e) => failures.push(e));
    expect(failures).toEqual([]);
    // Stop and start over each send one "unpublish"; pause and seek each send one "controlmedia".
    // "publish" is not in the list because the new share waits for the withdrawal's answer, which
    // is not given here.
    expect(['unpublish', 'controlmedia'].flatMap((n) => bed!.socket.sent(n))).toHaveLength(1);
  });

  it('a student stops the own share with onlyStopMyself beside the teacher\'s, and cannot end the teacher\'s file share', () => {
    bed = streamBed({ role: 2 });
    announced(bed, 'm0', 'u1:media');
    announced(bed, 'm1', 't1:media');
    announced(bed, 'f1', 't1:file');
    const failures: unknown[] = [];
    // Without onlyStopMyself this call would cover the teacher's share too and need the right to
    // control it. With it, m0 goes and no failure is reported, so the single refusal below comes
    // from the file share.
    room(bed).stopShareMedia((e: unknown) => failures.push(e), undefined, { onlyStopMyself: true });
    room(bed).stopShareLocalMedia((e: unknown) => failures.push(e));
    expect([unpublishes(bed), failures]).toEqual([['m0'], [REFUSED]]);
  });
});

describe('a media share over an unreliable server', () => {
  // The clock is replaced before the share starts, because a timer set on the real clock would not
  // follow advanceTimersByTime.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('publishes after a time-out when a withdrawal is never answered, once, and not again at a late answer', () => {
    bed = streamBed();
    announced(bed, 'm0', 't1:media');
    const onFailure = vi.fn();
    room(bed).startShareMedia('https://m/new.mp4', false, onFailure);
    // One millisecond before the limit nothing may be published; the next step of 1 ms reaches the
    // limit exactly.
    vi.advanceTimersByTime(MEDIA_WITHDRAWAL_WAIT_MS - 1);
    expect(bed.socket.sent('publish')).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bed.socket.sent('publish').map((e) => e.args[1])).toEqual(['https://m/new.mp4']);
    expect(bed.logged('[rtc-sdk]startShareMedia: a withdrawal was not answered in time, publishing')).toBe(true);
    // The late answer finds the wait already over. Without that guard the same share would be
    // published twice.
    bed.socket.answer('unpublish', 0, 'm0');
    expect(bed.socket.sent('publish')).toHaveLength(1);
    expect(onFailure).not.toHaveBeenCalled();
  });

  it('reports a failure when the room is no longer connected once it may publish', () => {
    bed = streamBed();
    announced(bed, 'm0', 't1:media');
    const onFailure = vi.fn();
    room(bed).startShareMedia('https://m/new.mp4', false, onFailure);
    // The room was connected when the share was requested, so the first check passed. The
    // connection has to be looked at again when the wait ends.
    bed.ctx.pv._isConnected = false;
    vi.advanceTimersByTime(MEDIA_WITHDRAWAL_WAIT_MS);
    expect([bed.socket.sent('publish'), onFailure.mock.calls]).toEqual([[], [['VX_ERR_ROOM_NOT_CONNECTED']]]);
  });
});

describe('seeking a share without a known length', () => {
  // For an unknown duration the pure arithmetic gives 0, which would jump to the start. seekMedia
  // therefore refuses durations that are missing, zero, negative, infinite or not numeric, and
  // sends nothing.
  it.each([[undefined], [0], ['abc'], [-5], [Infinity]])('seekMedia on a share whose duration is %s is refused and sends nothing', (duration) => {
    bed = streamBed();
    announced(bed, 'm0', 't1:media', { duration });
    const failures: unknown[] = [];
    room(bed).seekMedia(0.5, (e: unknown) => failures.push(e));
    expect([failures, bed.socket.sent('controlmedia')]).toEqual([['VX_ERR_INVALID_ARG'], []]);
  });
});

/** A bed whose device manager and MediaControl capture screens when the test says so. */
function screenBed() {
  const b = streamBed();
  const mc = b.sdk.VX_MODULE.MediaControl as any;
  // The arrays keep every pending check and capture in order, so a test can answer an early one
  // after a later one has begun. The counter shows how often a capture was closed.
  const screen = { checks: [] as Array<(flag: boolean) => void>, opens: [] as any[], closes: 0 };
  b.sdk.VX.DeviceMgrImpl = { checkUserDesktopMediaMode: (cb: (flag: boolean) => void) => screen.checks.push(cb) } as never;
  mc.openWebScreen = (options: unknown, ok: any, fail: any, ended: any) => screen.opens.push({ options, ok, fail, ended });
  mc.closeWebScreen = () => { screen.closes += 1; };
  // Passing undefined selects the default size of 1280 by 720, which is how tests give a failure
  // callback without naming options.
  const start = (options: unknown = { video: { mandatory: { maxWidth: 1280, maxHeight: 720 } } }, onFailure?: unknown) => {
    room(b).startShareScreen(options, onFailure);
  };
  /** Starts and answers the check and the capture: the share is published and waits for "publish". */
  const share = (onFailure?: unknown) => {
    start(undefined, onFailure);
    // The latest check and capture are answered, not the first, so the helper can be used again
    // for a second share in the same bed.
    screen.checks.at(-1)!(true);
    screen.opens.at(-1).ok({ id: 'screen-media-' + screen.opens.length });
  };
  // A function, because the state must be read anew at each expectation.
  const state = () => b.ctx.pv._myself.vx_screenstate;
  return { b, screen, start, share, state };
}

describe('screen sharing', () => {
  it('publishes the capture as the own screen stream with its size, after announcing the share state', () => {
    const s = screenBed();
    bed = s.b;
    s.share();
    expect(s.state()).toBe(1);
    expect(bed.sentBodies('setProperty').map((p) => p.properties)).toEqual([{ vx_screenstate: 1 }]);
    const [publish] = bed.publishes();
    expect(publish).toMatchObject({ screen: true, video: true, audio: false, extensionId: 'u1:screen' });
    expect(publish.attributes).toMatchObject({ type: 'screen', isWeb: true, videowidth: 1280, videoheight: 720 });
    // The stream has no server id until this answer. Only then is there a connection under 'sc1',
    // and it must carry the captured media.
    bed.socket.answer('publish', 0, 'sc1');
    expect(bed.control.connections.get('sc1')!.options.mediaStream).toEqual({ id: 'screen-media-1' });
  });

  // The three rows stop at different stages: published, capture requested, and check requested.
  // Each stage must already count as busy, or two quick starts would both capture.
  it.each([
    ['while shared', (s: ReturnType<typeof screenBed>) => s.share()],
    ['while the capture is being answered', (s: ReturnType<typeof screenBed>) => { s.start(); s.screen.checks[0](true); }],
    ['while the capture check is waiting', (s: ReturnType<typeof screenBed>) => s.start()],
  ])('refuses a second start %s before anything is captured', (_name, first) => {
    const s = screenBed();
    bed = s.b;
    first(s);
    const onFailure = vi.fn();
    // The counts are taken after the first start, so the comparison shows that the refused one
    // added neither a check nor a capture. A close count of 0 shows that it did not end the
    // running one either.
    const calls = { checks: s.screen.checks.length, opens: s.screen.opens.length };
    s.start(undefined, onFailure);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_OPERATION_IN_PROGRESS']]);
    expect({ checks: s.screen.checks.length, opens: s.screen.opens.length, closes: s.screen.closes }).toEqual({ ...calls, closes: 0 });
  });

  it.each([
    ['no capture route', (s: ReturnType<typeof screenBed>) => s.screen.checks[0](false), [2509, 'please install the web sharing plug-in']],
    ['a capture failure with code and message', (s: ReturnType<typeof screenBed>) => {
      s.screen.checks[0](true);
      s.screen.opens[0].fail({ code: 1, name: 'x', message: 'PermissionDeniedError' });
    }, [1, 'PermissionDeniedError']],
    ['a capture failure without them', (s: ReturnType<typeof screenBed>) => {
      s.screen.checks[0](true);
      // The error has a message but no code. The caller then gets undefined and the fallback text,
      // not the 'x'.
      s.screen.opens[0].fail(new Error('x'));
    }, [undefined, '[rtc-sdk]No media stream from the plug-in was retrieved']],
  ])('reports %s with (code, message) and lets the next start capture', (_name, answer, expected) => {
    const s = screenBed();
    bed = s.b;
    const onFailure = vi.fn();
    s.start(undefined, onFailure);
    answer(s);
    expect(onFailure.mock.calls).toEqual([expected]);
    expect(s.state()).toBe(0);
    // A second check proves that the failure cleared the busy mark; otherwise this start would be
    // refused and the count would stay at 1.
    s.start();
    expect(s.screen.checks).toHaveLength(2);
  });

  it('stops at the end of the capture: state off, capture closed, stream withdrawn and destroyed; a second stop does nothing', () => {
    const s = screenBed();
    bed = s.b;
    s.share();
    bed.socket.answer('publish', 0, 'sc1');
    const stream = bed.made.at(-1)!;
    // The own preview plays: it must not keep the stream alive.
    tableSet(bed.ctx.pv._playVideoStreams, 'u1:screen', stream);
    // This is what happens when the browser itself ends the capture, without any call of
    // stopShareScreen.
    s.screen.opens[0].ended();
    expect(s.state()).toBe(0);
    expect(s.screen.closes).toBe(1);
    expect(unpublishes(bed)).toEqual(['sc1']);
    // The stream is destroyed and leaves both tables by the time the withdrawal has been answered
    // with success.
    bed.socket.answer('unpublish', 0, 'sc1');
    expect((stream as any).calls.map((c: unknown[]) => c[0])).toContain('destroy');
    expect([tableKeys(bed.ctx.pv._createStreams), tableKeys(bed.ctx.pv._playVideoStreams)]).toEqual([[], []]);
    const onFailure = vi.fn();
    // The capture was ended already, so this stop reports no failure, sends no second "unpublish"
    // and leaves the close count at 1.
    room(bed).stopShareScreen(onFailure);
    expect([onFailure.mock.calls, unpublishes(bed), s.screen.closes]).toEqual([[], ['sc1'], 1]);
    s.share();
    expect(bed.publishes()).toHaveLength(2);
  });

  it('a stop while the capture is unanswered gives it up: its late answer is closed unused and the next start captures', () => {
    const s = screenBed();
    bed = s.b;
    s.start();
    s.screen.checks[0](true);
    room(bed).stopShareScreen();
    // The manager's request is closed too, or it would hold the route and the next capture never answers.
    expect(s.screen.closes).toBe(1);
    // The abandoned capture has not answered yet, but it must not make this start look like one in
    // progress.
    s.start();
    expect(s.screen.checks).toHaveLength(2);
    // The answer belongs to the first request while the second is still at its check. The late
    // capture is closed, which raises the count from 1 to 2, and is neither published nor taken
    // for the new one.
    s.screen.opens[0].ok({ id: 'late' });
    expect([s.screen.closes, s.state(), bed.publishes()]).toEqual([2, 0, []]);
  });

  it('an earlier capture\'s end does not stop a later share', () => {
    const s = screenBed();
    bed = s.b;
    s.share();
    bed.socket.answer('publish', 0, 'sc1');
    room(bed).stopShareScreen();
    bed.socket.answer('unpublish', 0, 'sc1');
    s.share();
    // The callback is that of the first, finished share. It has to be tied to its own capture, or
    // it would switch off the second share and withdraw it.
    s.screen.opens[0].ended();
    expect(s.state()).toBe(1);
    expect(unpublishes(bed)).toEqual(['sc1']);
  });

  it('a failed publish goes to the recovery with the share on; a refused one ends the share', () => {
    const s = screenBed();
    bed = s.b;
    const recoveries: string[] = [];
    // The recovery is replaced by a recorder, so the test sees that it was called without a new
    // publish following.
    bed.ctx.recovery.publishReconnection = (_stream, source) => { recoveries.push(source); };
    const onFailure = vi.fn();
    s.share(onFailure);
    bed.socket.answer('publish', 500, 'fault');
    expect(onFailure.mock.calls).toEqual([[500, '[rtc-sdk]please install the web sharing plug-in']]);
    // The caller hears of the failure, but the share stays on with its capture open and its stream
    // kept, because the recovery needs them to publish again.
    expect([recoveries, s.state(), s.screen.closes, tableKeys(bed.ctx.pv._createStreams)])
      .toEqual([['publish ack failed'], 1, 0, ['u1:screen']]);

    // There is no published id to withdraw here, so the created stream goes at once and the
    // capture is closed for the first time.
    room(bed).stopShareScreen();
    expect(tableKeys(bed.ctx.pv._createStreams)).toEqual([]);
    s.share(onFailure);
    bed.socket.answer('publish', 2, 'someone');
    expect(onFailure.mock.calls[1][0]).toBe(2);
    // Code 2 is final, unlike 500: the state goes off and the stream is dropped. The second close
    // belongs to this share, the first to the stop above.
    expect([s.state(), s.screen.closes, tableKeys(bed.ctx.pv._createStreams)]).toEqual([0, 2, []]);
  });

  it.each(['stopped meanwhile and then published', 'finally refused'])('a share the recovery publishes again, %s, ends with its state off and lets a new one start', (how) => {
    vi.useFakeTimers();
    try {
      const s = screenBed();
      bed = s.b;
      const onFailure = vi.fn();
      s.share(onFailure);
      bed.socket.answer('publish', 500, 'fault');
      // After this second the recovery has sent the second publish, which the two cases then
      // answer differently.
      vi.advanceTimersByTime(1000);
      expect(bed.publishes()).toHaveLength(2);
      if (how === 'finally refused') {
        bed.socket.answer('publish', 2, 'room full');
        expect(unpublishes(bed)).toEqual([]);
      } else {
        // The stop comes while the recovery's publish is unanswered. Its success brings the id
        // sc2, which must be withdrawn at once, or a stopped share would stay visible to the room.
        room(bed).stopShareScreen();
        bed.socket.answer('publish', 0, 'sc2');
        expect(unpublishes(bed)).toEqual(['sc2']);
        bed.socket.answer('unpublish', 0, 'sc2');
      }
      // Both ways end alike. The single failure is the first answer with code 500; the later
      // outcome does not call the callback again.
      expect({ state: s.state(), closes: s.screen.closes, created: tableKeys(bed.ctx.pv._createStreams),
        published: tableKeys(bed.ctx.room.localStreams), failures: onFailure.mock.calls.length })
        .toEqual({ state: 0, closes: 1, created: [], published: [], failures: 1 });
      s.share();
      expect(bed.publishes()).toHaveLength(3);
    } finally {
      // Restored in a finally block, so a failed expectation does not leave fake timers to the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('a share stopped while the recovery withdraws it goes once withdrawn, though its preview plays', () => {
    vi.useFakeTimers();
    try {
      const s = screenBed();
      bed = s.b;
      s.share();
      bed.socket.answer('publish', 0, 'sc1');
      tableSet(bed.ctx.pv._playVideoStreams, 'u1:screen', bed.made.at(-1)!);
      // A failed connection makes the recovery withdraw the stream in order to publish it again,
      // and the stop falls into that wait. One "unpublish" must serve both.
      bed.control.connections.get('sc1')!.onIceState!('sc1', 'failed');
      room(bed).stopShareScreen();
      expect(unpublishes(bed)).toEqual(['sc1']);
      bed.socket.answer('unpublish', 0, 'sc1');
      // The time passes in which the recovery would publish again. The count of publishes stays at
      // 1 because the share was stopped.
      vi.advanceTimersByTime(1000);
      expect([bed.publishes().length, tableKeys(bed.ctx.pv._createStreams), tableKeys(bed.ctx.pv._playVideoStreams)]).toEqual([1, [], []]);
      s.share();
      expect(bed.publishes()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a share whose withdrawal fails stays published and blocks a second share beside it', () => {
    const s = screenBed();
    bed = s.b;
    s.share();
    bed.socket.answer('publish', 0, 'sc1');
    const stream = bed.made.at(-1) as any;
    const onFailure = vi.fn();
    room(bed).stopShareScreen(onFailure);
    bed.socket.answer('unpublish', 3, 'server busy');
    expect(onFailure.mock.calls).toEqual([['server busy']]);
    // The state is off, yet the stream, its table entries and its connection stay, since the
    // server still holds the publication.
    expect({ state: s.state(), created: tableKeys(bed.ctx.pv._createStreams), published: tableKeys(bed.ctx.room.localStreams),
      destroyed: stream.calls.some(([n]: [string]) => n === 'destroy'), closed: bed.control.connections.get('sc1')!.closed })
      .toEqual({ state: 0, created: ['u1:screen'], published: ['sc1'], destroyed: false, closed: false });
    const again = vi.fn();
    s.start(undefined, again);
    // The refusal cannot come from the state, which is 0; the stream that is still there causes
    // it. The check count stays at 1, so nothing is captured.
    expect([again.mock.calls, s.screen.checks.length, bed.publishes().length]).toEqual([[['VX_ERR_OPERATION_IN_PROGRESS']], 1, 1]);
  });

  it('a share the server withdraws, whose unpublish it then refuses as unknown, goes and lets a new share publish', () => {
    const s = screenBed();
    bed = s.b;
    s.share();
    bed.socket.answer('publish', 0, 'sc1');
    const stream = bed.made.at(-1) as any;
    bed.push('onAddStream', { id: 'sc1', audio: false, video: true, screen: true, data: false, extensionId: 'u1:screen',
      attributes: { type: 'screen' } });
    // The server's removal makes the room stop its share, and that sends an "unpublish" for a
    // stream the server has already dropped.
    bed.push('onRemoveStream', { id: 'sc1' });
    expect(unpublishes(bed)).toEqual(['sc1']);
    // Code 1 with 'not found' means there is nothing left to withdraw. Unlike the refusal 'server
    // busy', it must clear the stream and its connection, or no new share could start.
    bed.socket.answer('unpublish', 1, 'not found');
    expect({ state: s.state(), created: tableKeys(bed.ctx.pv._createStreams), published: tableKeys(bed.ctx.room.localStreams),
      destroyed: stream.calls.some(([n]: [string]) => n === 'destroy'), closed: bed.control.connections.get('sc1')!.closed })
      .toEqual({ state: 0, created: [], published: [], destroyed: true, closed: true });
    expect(bed.logged('[rtc-sdk]stream-removed , stream id:sc1 , extensionId is u1:screen, stopShareScreen Failed. ')).toBe(true);
    const again = vi.fn();
    s.share(again);
    expect([again.mock.calls, bed.publishes().length]).toEqual([[], 2]);
  });

  it('a capture that arrives once the room is no longer connected ends the share', () => {
    const s = screenBed();
    bed = s.b;
    const onFailure = vi.fn();
    s.start(undefined, onFailure);
    s.screen.checks[0](true);
    // The connection goes after the capture was requested, so the failure shows up at publishing.
    // The capture already obtained must still be closed.
    bed.ctx.pv._isConnected = false;
    s.screen.opens[0].ok({ id: 'late' });
    expect({ failures: onFailure.mock.calls, state: s.state(), closes: s.screen.closes, created: tableKeys(bed.ctx.pv._createStreams) })
      .toEqual({ failures: [['not connected', '[rtc-sdk]please install the web sharing plug-in']], state: 0, closes: 1, created: [] });
    bed.ctx.pv._isConnected = true;
    s.share();
    expect(bed.publishes()).toHaveLength(1);
  });

  it('a share stopped while "publish" is unanswered is withdrawn at the answer', () => {
    const s = screenBed();
    bed = s.b;
    s.share();
    // Until the server has given an id there is nothing to name in an "unpublish", so the
    // withdrawal waits for the answer.
    room(bed).stopShareScreen();
    expect(unpublishes(bed)).toEqual([]);
    bed.socket.answer('publish', 0, 'sc1');
    expect(unpublishes(bed)).toEqual(['sc1']);
    bed.socket.answer('unpublish', 0, 'sc1');
    expect(tableKeys(bed.ctx.pv._createStreams)).toEqual([]);
    expect(bed.control.named('closeConnection')).toEqual([['sc1']]);
  });

  it('takes the Electron black list from the options and the screen size when the options give none', () => {
    const s = screenBed();
    bed = s.b;
    // The list is handed to the capture under electron.blackwinlist. No video size is given, so
    // the published size comes from the window's screen.
    const options: any = { electronblackwinlist: ['Secret'] };
    s.start(options);
    s.screen.checks[0](true);
    expect(s.screen.opens[0].options).toEqual({ electron: { blackwinlist: ['Secret'] } });
    s.screen.opens[0].ok({ id: 'm' });
    const { width, height } = bed.sdk.window.screen;
    expect(bed.publishes()[0].attributes).toMatchObject({ videowidth: width, videoheight: height });
  });
});
