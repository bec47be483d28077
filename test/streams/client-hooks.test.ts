import { afterEach, describe, expect, it, vi } from 'vitest';
import { tableKeys, tableSet } from '../../sdk/core/safe';
import type { RoomStream } from '../../sdk/room/stream-contract';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

// The client's figures go to the statistics' own file; a test that sets
// `seen` reads what reached it instead of letting it keep them.
const nativeStats = vi.hoisted(() => ({ seen: undefined as unknown[][] | undefined }));
vi.mock('../../sdk/streams/native-stats', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../sdk/streams/native-stats')>();
  return {
    updateNativeStats: (...args: Parameters<typeof real.updateNativeStats>) => {
      const [ctx, ...rest] = args;
      if (nativeStats.seen) nativeStats.seen.push(rest);
      else real.updateNativeStats(ctx, ...rest);
    },
  };
});

let bed: StreamBed | undefined;
afterEach(async () => { await bed?.sdk.close(); bed = undefined; nativeStats.seen = undefined; });

const proxy = (b: StreamBed) => b.sdk.VX.NativeProxy as Record<string, any>;

function listen(b: StreamBed, ...types: string[]): Array<[string, unknown]> {
  const seen: Array<[string, unknown]> = [];
  for (const type of types) b.ctx.room.addEventListener(type, (e: any) => seen.push([e.type, e.message]));
  return seen;
}

/** My file share: created under "<me>:file" and, unless `announced` is false, announced by the server. */
function myFile(b: StreamBed, attributes: Record<string, unknown>, announced = true): RoomStream {
  const s = fakeStream({ streamID: 'f1', local: true, extensionId: 'u1:file', attributes: { type: 'file', ...attributes } } as any);
  tableSet(b.ctx.pv._createStreams, 'u1:file', s);
  if (announced) tableSet(b.ctx.room.remoteStreams, 'f1', s);
  return s;
}

const controls = (b: StreamBed) => b.socket.sent('controlmedia').map((e) => e.args.slice(0, 2));

describe('desktop client hooks', () => {
  it('the client window closing raises "room-client-close"', () => {
    bed = streamBed();
    const seen = listen(bed, 'room-client-close');
    bed.sdk.VX.isVxNative = true;
    bed.sdk.window.onNativeWindowClose!();
    expect(seen.map(([t]) => t)).toEqual(['room-client-close']);
  });

  it('"version" sets the client version, still raises the notification, and the next publish carries fec', () => {
    bed = streamBed();
    const seen = listen(bed, 'room-native-notification');
    bed.sdk.VX.isVxNative = true;
    const publishVideo = () => {
      bed!.ctx.room.publishVideo();
      bed!.echoProperties();
      bed!.control.captures.at(-1)!.ok();
      return bed!.publishes().at(-1);
    };
    expect(publishVideo().fec).toBe(false);
    bed.ctx.room.unpublishVideo();
    bed.echoProperties();
    const notification = { name: 'version', args: { version: '20200101', appname: 'Desk' } };
    proxy(bed).onNativeNotification(notification);
    expect([bed.sdk.VX.PROXYVERSION, bed.sdk.VX.clientAppName]).toEqual([20200101, 'Desk']);
    expect(seen).toEqual([['room-native-notification', notification]]);
    expect(publishVideo().fec).toBe(true);
  });

  it('"onMediaFileEnded" pauses my file share (only when there is one) and raises its event; non-records are ignored', () => {
    bed = streamBed();
    const pauses: unknown[] = [];
    proxy(bed).pauseShareMediaFile = (p: unknown) => pauses.push(p);
    const seen = listen(bed, 'room-clientNotification-onMediaFileEnded', 'room-native-notification');
    proxy(bed).onNativeNotification({ name: 'onMediaFileEnded' });
    expect(pauses).toEqual([]);
    myFile(bed, {});
    proxy(bed).onNativeNotification({ name: 'onMediaFileEnded' });
    proxy(bed).onNativeNotification('onMediaFileEnded');
    expect(pauses).toEqual([true]);
    expect(seen.map(([t]) => t)).toEqual(['room-clientNotification-onMediaFileEnded', 'room-clientNotification-onMediaFileEnded']);
  });

  it('other notifications reach the stream, the statistics or the page', () => {
    bed = streamBed();
    const seen = listen(bed, 'room-native-notification');
    const remote = fakeStream({ streamID: 'r1', local: false, extensionId: 'u2:screen', attributes: { type: 'screen' } } as any) as any;
    const volumes: unknown[] = [];
    remote.onRemoteAudioVolume = (v: unknown) => volumes.push(v);
    tableSet(bed.ctx.room.remoteStreams, 'r1', remote);
    const stats: unknown[][] = [];
    nativeStats.seen = stats;
    proxy(bed).onNativeNotification({ name: 'onRemoteAudioVolume', args: { id: 'u2', type: 'screen', volume: 7 } });
    proxy(bed).onNativeNotification({ name: 'onVideoStatsDelivered', args: { connectionId: 'c1', stats: { a: 1 } } });
    proxy(bed).onNativeNotification({ name: 'onAudioStatsDelivered', args: { connectionId: 'c2', stats: { b: 2 } } });
    proxy(bed).onNativeNotification({ name: 'somethingElse', args: 1 });
    expect(volumes).toEqual([7]);
    expect(stats).toEqual([['c1', { a: 1 }, true], ['c2', { b: 2 }, false]]);
    expect(seen).toEqual([['room-native-notification', { name: 'somethingElse', args: 1 }]]);
  });

  it('pause and seek steer my file share only once the server announced it; seek uses the whole part of the position', () => {
    bed = streamBed();
    myFile(bed, { duration: 61 }, false);
    proxy(bed).onPauseMediaFile(true);
    expect(controls(bed)).toEqual([]);
    tableSet(bed.ctx.room.remoteStreams, 'f1', bed.ctx.streams.findStream('u1', 'file')!);
    proxy(bed).onPauseMediaFile(true);
    proxy(bed).onSeekMediaFile(0.5);
    proxy(bed).onSeekMediaFile(1);
    expect(controls(bed)).toEqual([
      ['f1', { type: 'pause', pause: true }], ['f1', { type: 'seek', pos: 30 }], ['f1', { type: 'seek', pos: 61 }],
    ]);
  });

  it.each([
    ['a position past the end', 2, 61], ['a negative position', -0.1, 61], ['no number', NaN, 61], ['a text', '0.5', 61],
    ['a file without a length', 0.5, undefined],
  ])('a seek with %s sends nothing', (_name, position, duration) => {
    bed = streamBed();
    const s = myFile(bed, { duration });
    void s;
    proxy(bed).onSeekMediaFile(position);
    expect(controls(bed)).toEqual([]);
  });

  it('the microphone level goes to my main camera stream', () => {
    bed = streamBed();
    const cam = bed.ctx.streams.getMyCameraStream('', true) as any;
    const levels: unknown[] = [];
    cam.onMicVolumeReport = (v: unknown) => levels.push(v);
    proxy(bed).onMicVolumeReport({ volume: 42 });
    proxy(bed).onMicVolumeReport(42);
    expect(levels).toEqual([42]);
  });
});

/** A bed in desktop-client mode whose proxy's own stop of a share is recorded before it goes back to the room. */
function clientBed() {
  const b = streamBed();
  b.sdk.VX.isVxNative = true;
  const p = proxy(b);
  const stops: string[] = [];
  const pauses: unknown[] = [];
  p.stopShareScreen = (onFailure?: unknown) => { stops.push('screen'); p.onNativeStopShareScreen(onFailure); };
  p.stopShareMediaFile = (onFailure?: unknown) => { stops.push('file'); p.onNativeStopShareMediaFile(onFailure); };
  p.pauseShareMediaFile = (pause: unknown) => pauses.push(pause);
  return { b, p, stops, pauses };
}

const screenSpec = () => ({ audio: true, video: true, attributes: { videowidth: 1920, videoheight: 1080, videofps: 15 } });
const fileSpec = () => ({ audio: true, video: true, path: 'C:\\films\\a.mp4', scale: false,
  attributes: { width: 1280, height: 720, duration: 61000, filename: 'a.mp4' } });

/** Starts a client share of a kind; the "publish" waits for its answer. */
function start(c: ReturnType<typeof clientBed>, type: 'screen' | 'file', onFailure?: unknown, options: unknown = {}) {
  if (type === 'screen') c.p.onNativeStartShareScreen(screenSpec(), onFailure);
  else c.p.onNativeStartShareMediaFile(fileSpec(), 'preview', onFailure, options);
}

/** Stops it through the room's stop hook, as the client does. */
function stop(c: ReturnType<typeof clientBed>, type: 'screen' | 'file', onFailure?: unknown) {
  if (type === 'screen') c.p.onNativeStopShareScreen(onFailure);
  else c.p.onNativeStopShareMediaFile(onFailure);
}

const stateKey = { screen: 'vx_screenstate', file: 'vx_mediafilestate' } as const;
const stateWrites = (b: StreamBed) => b.sentBodies('setProperty').map((body) => body.properties);
const created = (b: StreamBed) => Object.keys(b.ctx.pv._createStreams);

describe('desktop client shares', () => {
  it.each(['screen', 'file'] as const)('a %s share: start writes the state and publishes, stop clears it and withdraws the stream', (type) => {
    const c = clientBed();
    bed = c.b;
    const onFailure = vi.fn();
    start(c, type, onFailure);
    const [publish] = bed.publishes();
    expect(publish).toMatchObject({ extensionId: 'u1:' + type, audio: true, video: true, screen: type === 'screen' });
    expect(publish.attributes).toMatchObject(type === 'screen'
      ? { type: 'screen', videowidth: 1920, videoheight: 1080, videofps: 15 }
      : { type: 'file', width: 1280, height: 720, duration: 61000, filename: 'a.mp4' });
    expect(stateWrites(bed)).toEqual([{ [stateKey[type]]: 1 }]);
    bed.socket.answer('publish', 0, 'c1');
    expect(bed.control.connections.get('c1')).toBeDefined();
    const stream = bed.made[0] as any;
    if (type === 'file') expect(stream.calls).toContainEqual(['playVideo', 'preview']);

    // A second start while one runs leaves the share alone: the screen is
    // refused, the file (its state already on) is ignored.
    start(c, type, onFailure);
    const refused = type === 'screen' ? [['VX_ERR_OPERATION_IN_PROGRESS']] : [];
    expect(onFailure.mock.calls).toEqual(refused);
    expect(bed.publishes()).toHaveLength(1);

    const stop = type === 'screen' ? c.p.onNativeStopShareScreen : c.p.onNativeStopShareMediaFile;
    stop(onFailure);
    expect(bed.ctx.pv._myself[stateKey[type]]).toBe(0);
    expect(bed.socket.sent('unpublish').map((e) => e.args[0])).toEqual(['c1']);
    bed.socket.answer('unpublish', 0, 'c1');
    expect(stream.calls.map(([n]: [string]) => n)).toContain('destroy');
    expect(created(bed)).toEqual([]);
    // Stopped already: the screen has no stream to stop, the file's state is already off.
    stop(onFailure);
    expect(onFailure.mock.calls.slice(refused.length)).toEqual(type === 'screen' ? [['VX_ERR_OPERATION_TERMINATED']] : []);
    expect(bed.ctx.pv._myself[stateKey[type]]).toBe(0);
  });

  it('a file share without an element is made in the client and paused at once', () => {
    const c = clientBed();
    bed = c.b;
    const made: unknown[] = [];
    bed.sdk.VX.Stream = ((spec: any) => {
      const s = fakeStream(spec) as any;
      s.create = () => made.push(spec.path);
      return s;
    }) as never;
    start(c, 'file', undefined, { IgnoreElementId: true });
    expect([made, c.pauses, bed.publishes()[0].extensionId]).toEqual([['C:\\films\\a.mp4'], [true], 'u1:file']);
  });

  it.each([
    ['screen', 2, 'a final refusal ends the share', { state: 0, stops: ['screen'], created: [], recoveries: 0 }],
    ['file', 2, 'a final refusal ends the share', { state: 0, stops: ['file'], created: [], recoveries: 0 }],
    ['screen', 500, 'a failure the recovery retries keeps it', { state: 1, stops: [], created: ['u1:screen'], recoveries: 1 }],
    ['file', 500, 'a failure the recovery retries keeps it', { state: 1, stops: [], created: ['u1:file'], recoveries: 1 }],
  ] as const)('%s, publish answered %i: %s', (type, code, _name, expected) => {
    const c = clientBed();
    bed = c.b;
    const recoveries: string[] = [];
    bed.ctx.recovery.publishReconnection = (_s, source) => { recoveries.push(source); };
    const onFailure = vi.fn();
    start(c, type, onFailure);
    bed.socket.answer('publish', code, 'refused');
    expect(onFailure.mock.calls).toEqual([[code]]);
    expect({ state: bed.ctx.pv._myself[stateKey[type]], stops: c.stops, created: created(bed), recoveries: recoveries.length })
      .toEqual(expected);
    // The stop the client runs at its end of the refusal asks nothing more of the server.
    expect(bed.socket.sent('unpublish')).toEqual([]);
    if (code === 2) {
      start(c, type);
      expect(bed.publishes()).toHaveLength(2);
    }
  });

  it('the client\'s own share members reach the hooks: start, and stop with the capture source cleared', () => {
    bed = streamBed();
    bed.sdk.VX.isVxNative = true;
    const p = proxy(bed);
    const sources: unknown[][] = [];
    p.createShareScreenWindow = (...a: unknown[]) => { sources.push(a); };
    // A client older than the capture profiles hands the screen over at once.
    p.startShareScreen();
    expect(bed.publishes().map((r) => r.extensionId)).toEqual(['u1:screen']);
    bed.socket.answer('publish', 0, 'c1');
    p.stopShareScreen();
    expect([bed.ctx.pv._myself.vx_screenstate, bed.socket.sent('unpublish').length, sources]).toEqual([0, 1, [[0, 0, 0, 0]]]);
  });

  it('a share the recovery gives up on is ended through the client, its state cleared', () => {
    vi.useFakeTimers();
    try {
      const c = clientBed();
      bed = c.b;
      bed.ctx.st.maxReconnectCount = 1;
      const notices: unknown[] = [];
      bed.ctx.room.addEventListener('room-error-notice', (e: any) => notices.push(e.message.code));
      const onFailure = vi.fn();
      start(c, 'screen', onFailure);
      bed.socket.answer('publish', 500, 'fault');
      vi.advanceTimersByTime(1000);
      expect([bed.publishes().length, bed.ctx.pv._myself.vx_screenstate]).toEqual([2, 1]);
      bed.socket.answer('publish', 500, 'fault');
      expect({ stops: c.stops, state: bed.ctx.pv._myself.vx_screenstate, created: created(bed), failures: onFailure.mock.calls })
        .toEqual({ stops: ['screen'], state: 0, created: [], failures: [[500]] });
      expect(notices).toContain(134);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['screen', 'stopped meanwhile and then published'], ['file', 'stopped meanwhile and then published'],
    ['screen', 'finally refused'], ['file', 'finally refused'],
  ] as const)('a %s share the recovery publishes again, %s, ends with its state off and lets a new one start', (type, how) => {
    vi.useFakeTimers();
    try {
      const c = clientBed();
      bed = c.b;
      const onFailure = vi.fn();
      start(c, type, onFailure);
      bed.socket.answer('publish', 500, 'fault');
      vi.advanceTimersByTime(1000);
      expect(bed.publishes()).toHaveLength(2);
      if (how === 'finally refused') {
        bed.socket.answer('publish', 2, 'room full');
        expect([c.stops, bed.socket.sent('unpublish')]).toEqual([[type], []]);
      } else {
        stop(c, type);
        bed.socket.answer('publish', 0, 'c2');
        expect(bed.socket.sent('unpublish').map((e) => e.args[0])).toEqual(['c2']);
        bed.socket.answer('unpublish', 0, 'c2');
      }
      expect({ state: bed.ctx.pv._myself[stateKey[type]], created: created(bed), published: tableKeys(bed.ctx.room.localStreams) })
        .toEqual({ state: 0, created: [], published: [] });
      // The caller heard the first failure; the recovery's attempts tell the notices only.
      expect(onFailure.mock.calls).toEqual([[500]]);
      start(c, type);
      expect(bed.publishes()).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['screen', 'file'] as const)('a %s share whose connection fails is withdrawn by the server and published again, its state on', (type) => {
    vi.useFakeTimers();
    try {
      const c = clientBed();
      bed = c.b;
      start(c, type);
      bed.socket.answer('publish', 0, 'c1');
      const key = 'u1:' + type;
      bed.push('onAddStream', { id: 'c1', audio: true, video: true, screen: type === 'screen', data: false, extensionId: key,
        attributes: { type } });
      bed.control.connections.get('c1')!.onIceState!('c1', 'failed');
      expect(bed.socket.sent('unpublish').map((e) => e.args[0])).toEqual(['c1']);
      // The server takes the stream away before it answers the withdrawal.
      bed.push('onRemoveStream', { id: 'c1' });
      bed.socket.answer('unpublish', 0, 'c1');
      vi.advanceTimersByTime(1000);
      expect(bed.publishes().map((r) => r.extensionId)).toEqual([key, key]);
      expect({ state: bed.ctx.pv._myself[stateKey[type]], created: created(bed), stops: c.stops })
        .toEqual({ state: 1, created: [key], stops: [] });
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['screen', 'file'] as const)('a %s share whose withdrawal fails stays published and blocks a second share beside it', (type) => {
    const c = clientBed();
    bed = c.b;
    start(c, type);
    bed.socket.answer('publish', 0, 'c1');
    const stream = bed.made[0] as any;
    const onFailure = vi.fn();
    stop(c, type, onFailure);
    bed.socket.answer('unpublish', 3, 'server busy');
    expect(onFailure.mock.calls).toEqual([['server busy']]);
    expect({ state: bed.ctx.pv._myself[stateKey[type]], created: created(bed), published: tableKeys(bed.ctx.room.localStreams),
      destroyed: stream.calls.some(([n]: [string]) => n === 'destroy'), closed: bed.control.connections.get('c1')!.closed })
      .toEqual({ state: 0, created: ['u1:' + type], published: ['c1'], destroyed: false, closed: false });
    const again = vi.fn();
    start(c, type, again);
    expect([again.mock.calls, bed.publishes().length]).toEqual([[['VX_ERR_OPERATION_IN_PROGRESS']], 1]);
  });

  it.each(['screen', 'file'] as const)('a %s share started with no room to publish into ends at once', (type) => {
    const c = clientBed();
    bed = c.b;
    bed.ctx.pv._isConnected = false;
    const onFailure = vi.fn();
    start(c, type, onFailure);
    expect({ failures: onFailure.mock.calls, state: bed.ctx.pv._myself[stateKey[type]], created: created(bed), sent: bed.publishes() })
      .toEqual({ failures: [['not connected']], state: 0, created: [], sent: [] });
    bed.ctx.pv._isConnected = true;
    start(c, type);
    expect(bed.publishes()).toHaveLength(1);
  });

  it.each([
    ['with no room to publish into', false, 'not connected'],
    ['finally refused', true, 2],
  ])('a file share %s has the client stop the file once, before its stream goes', (_name, connected, failure) => {
    const c = clientBed();
    bed = c.b;
    const calls: string[] = [];
    bed.sdk.VX.Stream = ((spec: any) => Object.assign(fakeStream(spec) as any, {
      stop: () => calls.push('stop'),
      destroy: () => calls.push('destroy'),
    })) as never;
    bed.ctx.pv._isConnected = connected;
    const onFailure = vi.fn();
    start(c, 'file', onFailure);
    if (connected) bed.socket.answer('publish', 2, 'room full');
    expect({ failures: onFailure.mock.calls, calls, created: created(bed) })
      .toEqual({ failures: [[failure]], calls: ['stop', 'destroy'], created: [] });
  });

  it.each(['screen', 'file'] as const)('a %s share stopped while "publish" is unanswered is withdrawn at the answer; a start meanwhile is refused with the state off', (type) => {
    const c = clientBed();
    bed = c.b;
    start(c, type);
    if (type === 'screen') c.p.onNativeStopShareScreen();
    else c.p.onNativeStopShareMediaFile();
    const onFailure = vi.fn();
    start(c, type, onFailure);
    expect([onFailure.mock.calls, bed.ctx.pv._myself[stateKey[type]], bed.socket.sent('unpublish')])
      .toEqual([[['VX_ERR_OPERATION_IN_PROGRESS']], 0, []]);
    bed.socket.answer('publish', 0, 'c1');
    expect(bed.socket.sent('unpublish').map((e) => e.args[0])).toEqual(['c1']);
    bed.socket.answer('unpublish', 0, 'c1');
    expect(created(bed)).toEqual([]);
  });

  it.each([
    ['file', 'a socket drop'], ['screen', 'a socket drop'], ['file', 'leave'], ['screen', 'leave'],
  ] as const)('a %s share at %s ends in the client, its state off without a message, and the next share starts', (type, how) => {
    const c = clientBed();
    bed = c.b;
    // The client's own stream objects: a stop is what tells the client to end the file.
    const calls: string[] = [];
    bed.sdk.VX.Stream = ((spec: any) => Object.assign(fakeStream(spec) as any, {
      isVxNative: true, stop: () => calls.push('stop'), destroy: () => calls.push('destroy'),
    })) as never;
    const windows: string[] = [];
    c.p.destroyShareScreenWindow = () => windows.push('cleared');
    start(c, type);
    bed.echoProperties();
    bed.socket.answer('publish', 0, 'c1');
    const writes = bed.socket.sent('setProperty').length;
    if (how === 'leave') bed.ctx.room.leaveroom();
    else bed.ctx.reconnect._resetRoomState();
    expect({ calls, state: bed.ctx.pv._myself[stateKey[type]], writes: bed.socket.sent('setProperty').length - writes,
      proxy: type === 'file' ? c.stops : windows })
      .toEqual({ calls: type === 'file' ? ['stop', 'destroy'] : ['destroy'], state: 0, writes: 0,
        proxy: type === 'file' ? ['file'] : ['cleared'] });
    if (how === 'leave') return;
    // Joined again: the share is over, so the next one is published.
    bed.ctx.pv._isConnected = true;
    const again = vi.fn();
    start(c, type, again);
    expect([again.mock.calls, bed.publishes().length]).toEqual([[], 2]);
  });

  it('stopping a screen share whose stream is gone turns the state off for everybody', () => {
    const c = clientBed();
    bed = c.b;
    bed.ctx.pv._myself.vx_screenstate = 1;
    const onFailure = vi.fn();
    c.p.onNativeStopShareScreen(onFailure);
    expect([onFailure.mock.calls, stateWrites(bed)]).toEqual([[['VX_ERR_OPERATION_TERMINATED']], [{ vx_screenstate: 0 }]]);
  });

  it('share hooks with bad input do nothing and never throw', () => {
    const c = clientBed();
    bed = c.b;
    const hostile = { get attributes() { throw new Error('hostile'); }, video: true };
    const calls: Array<[string, unknown[]]> = [
      ['onNativeStartShareScreen', []], ['onNativeStartShareScreen', ['screen', 5]], ['onNativeStartShareScreen', [hostile]],
      ['onNativeStartShareMediaFile', [null, 'el', 'not a function', 7]], ['onNativeStartShareMediaFile', [[1, 2]]],
      ['onNativeStopShareScreen', [{}]], ['onNativeStopShareMediaFile', ['x']],
    ];
    for (const [hook, args] of calls) expect(() => c.p[hook](...args)).not.toThrow();
    expect([bed.publishes(), bed.socket.sent('unpublish'), created(bed)]).toEqual([[], [], []]);
  });
});

describe('the own share states', () => {
  it('getMyScreenState and getMyMediaFileState read my share properties, 0 when unset', () => {
    bed = streamBed();
    const r = bed.ctx.room as any;
    delete bed.ctx.pv._myself.vx_screenstate;
    delete bed.ctx.pv._myself.vx_mediafilestate;
    expect([r.getMyScreenState(), r.getMyMediaFileState()]).toEqual([0, 0]);
    r.changeUserShare('u1', 1, 'vx_screenstate');
    expect([r.getMyScreenState(), r.getMyMediaFileState()]).toEqual([1, 0]);
    r.changeUserShare('u1', 1, 'vx_mediafilestate');
    r.changeUserShare('u1', 0, 'vx_screenstate');
    expect([r.getMyScreenState(), r.getMyMediaFileState()]).toEqual([0, 1]);
  });
});
