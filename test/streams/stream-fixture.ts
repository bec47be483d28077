// A joined room (u1) whose stream objects and MediaControl are fakes the
// tests script: stream objects record what the room asks of them, and the
// MediaControl fake keeps connections with enabled flags, holds device
// captures until the test answers them, and records every call.
import { vi } from 'vitest';
import type { RoomStream } from '../../sdk/room/stream-contract';
import type { StreamSpec } from '../../sdk/media/stream-types';
import type { ConnectionOptions, ConnectionSlots, FailureCallback, MediaControl, SessionDescriptionRecord } from '../../sdk/media/types';
import { userBed, type UserBed } from '../room/users-fixture';

export interface FakeConnection {
  id: string;
  /** What the room asked for; it always gives the options record. */
  options: ConnectionOptions;
  video: boolean;
  audio: boolean;
  offered: number;
  remote: SessionDescriptionRecord[];
  onOffer?: ConnectionSlots['onOfferGenerated'];
  onCandidate?: ConnectionSlots['onIceCandidate'];
  onIceState?: ConnectionSlots['onIceConnectionStateChange'];
  onMedia?: (id: string, event?: unknown) => void;
  down?: boolean;
  closed: boolean;
}

/**
 * A device request waiting for the test's answer. Video profile changes are queued here too,
 * without camera or microphone, and their ok ignores its arguments, so an index into the list
 * counts both kinds.
 */
export interface HeldCapture {
  camera?: string;
  microphone?: string;
  small?: boolean;
  ok(stream?: unknown, videoError?: unknown, audioError?: unknown): void;
  fail(videoError?: unknown, audioError?: unknown): void;
}

/** A track request held by the fake device manager until the test answers it. */
export interface HeldTrack {
  kind: 'video' | 'audio';
  deviceId: string;
  small?: unknown;
  ok(track?: unknown): void;
  fail(error?: unknown): void;
}

export interface FakeControl {
  /**
   * Each call as its name followed by its arguments, in the order made across all methods.
   */
  calls: Array<[string, ...unknown[]]>;
  /** Track requests to the device manager (`VX.DeviceMgrImpl`), in order. */
  tracks: HeldTrack[];
  /** The callback of the last `getDevices` of the device manager. */
  deviceLists?: (result: unknown) => void;
  /** Device ids whose tracks the device manager holds. */
  deviceTracks: Set<string>;
  /**
   * Keyed by stream id and holding the latest connection of each id. A new one under the same id
   * replaces the entry, while a test that kept the old object can still fire its handlers.
   */
  connections: Map<string, FakeConnection>;
  captures: HeldCapture[];
  /**
   * Profiles in use by device id, with the empty string for calls that name no device; a device
   * without an entry gets max.
   */
  profiles: { use: Record<string, any>; max: any };
  named(name: string): unknown[][];
}

/**
 * Builds a stream whose answers follow from what was done to it. Player and track state live in
 * this closure, recorded methods change it, and the has... methods read it back, so the room sees
 * a consistent object without real media.
 */
export function fakeStream(spec: StreamSpec): RoomStream {
  const calls: Array<[string, ...unknown[]]> = [];
  let videoElement: unknown;
  let hasAudioPlayer = false;
  // Both start false whatever the spec says about audio and video; only the add and remove calls
  // change them.
  const tracks = { video: false, audio: false };
  const s: any = {
    classInstanceName: 'Stream', calls, spec,
    local: typeof spec.local === 'boolean' ? spec.local : true,
    audio: spec.audio, video: spec.video, screen: spec.screen, media: spec.media, data: spec.data, scale: spec.scale,
    path: spec.path, streamID: spec.streamID, extensionId: spec.extensionId, attributes: spec.attributes ?? {},
    videoinputDeviceId: spec.videoinputDeviceId, audioinputDeviceId: spec.audioinputDeviceId,
    isVxNative: false, subscribed: false, subscribeFailCount: 0, publishFailCount: 0,
    // A local stream answers "local" until it gets a stream id, and a remote one gives its id as
    // it is, even undefined.
    getID: () => (s.local && !s.streamID ? 'local' : s.streamID),
    // The part before the first colon is the user: "u2:vxsmall" gives "u2", and "u2" gives itself.
    publisherId: () => (s.extensionId === undefined ? undefined : String(s.extensionId).split(':')[0]),
    getAttributes: () => s.attributes,
    // Merges into the attributes in place. Attributes passed in the spec are not copied, so the
    // caller's object changes as well.
    setAttributes: (r: any) => Object.assign(s.attributes, r),
    updateLocalAttributes: (r: any) => Object.assign(s.attributes, r),
    hasAudio: () => s.audio, hasVideo: () => s.video, hasScreen: () => s.screen, hasMedia: () => s.media,
    hasData: () => s.data,
    // The element passed to playVideo stands for the player, so playing into undefined counts as
    // having none.
    hasVideoPlayer: () => videoElement !== undefined,
    getVideoPlayerElementId: () => videoElement,
    hasAudioPlayer: () => hasAudioPlayer,
    hasVideoTrack: () => tracks.video, hasAudioTrack: () => tracks.audio,
    updateExtensionId: (key: string) => { s.extensionId = key; },
    stopIntervalGetRealtimeVolume: () => calls.push(['stopIntervalGetRealtimeVolume']),
  };
  // Wraps a method so that the call is logged first and its effect, if there is one, runs
  // afterwards. Every recorded method returns undefined.
  const record = (name: string, effect?: (...a: any[]) => void) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    effect?.(...args);
  };
  // Methods without an effect are only logged. After destroy, for instance, the players and tracks
  // still read as before, so tests look for the call itself.
  Object.assign(s, {
    playVideo: record('playVideo', (el) => { videoElement = el; }),
    unplayVideo: record('unplayVideo', () => { videoElement = undefined; }),
    playAudio: record('playAudio', () => { hasAudioPlayer = true; }),
    unplayAudio: record('unplayAudio', () => { hasAudioPlayer = false; }),
    updateVideoPlayerOptions: record('updateVideoPlayerOptions'),
    updateAudioPlayerOptions: record('updateAudioPlayerOptions'),
    showVideo: record('showVideo'), hideVideo: record('hideVideo'), setMute: record('setMute'),
    destroy: record('destroy'), setLocalVideoMirror: record('setLocalVideoMirror'),
    addVideoTrack: record('addVideoTrack', () => { tracks.video = true; }),
    removeVideoTrack: record('removeVideoTrack', () => { tracks.video = false; }),
    addAudioTrack: record('addAudioTrack', () => { tracks.audio = true; }),
    removeAudioTrack: record('removeAudioTrack', () => { tracks.audio = false; }),
    startIntervalGetRealtimeVolume: record('startIntervalGetRealtimeVolume'),
  });
  // Taken once at creation: a local stream without a stream id keeps the id "local" here even
  // after getID starts to answer with the published one.
  s.id = s.getID();
  return s as RoomStream;
}

function fakeControl(): FakeControl {
  const calls: FakeControl['calls'] = [];
  const connections = new Map<string, FakeConnection>();
  const captures: HeldCapture[] = [];
  const profiles = { use: {} as Record<string, any>, max: { width: 320, height: 240, maxfps: 10 } };
  // The lookup by name reads the calls array it closed over, so a test that wants a fresh log must
  // empty that array in place; assigning a new one would leave this lookup on the old. It returns
  // the arguments alone: a single close of s3 gives [['s3']].
  return { calls, connections, captures, profiles, tracks: [], deviceTracks: new Set(), named: (name) => calls.filter(([n]) => n === name).map(([, ...a]) => a) };
}

/**
 * Extends the user bed with the media side: what the room asked of the control and which stream
 * objects it created.
 */
export interface StreamBed extends UserBed {
  control: FakeControl;
  /** The fake stream objects the room made, in order. */
  made: RoomStream[];
  /** "setProperty" bodies sent, then the server's echo of each. */
  echoProperties(): void;
  /** The first argument of each "publish" emit. */
  publishes(): any[];
}

/** A joined room as u1 (teacher by default) with fake streams and a fake MediaControl. */
export function streamBed(opts: { multiCamera?: boolean; role?: number; init?: Record<string, unknown>;
  msglist?: Record<string, unknown> } = {}): StreamBed {
  const base = userBed({ init: opts.init, msglist: opts.msglist });
  const { sdk, ctx } = base;
  const control = fakeControl();
  const made: RoomStream[] = [];
  sdk.VX.Stream = (spec: unknown) => {
    const s = fakeStream(spec as StreamSpec);
    made.push(s);
    return s;
  };
  if (opts.multiCamera) sdk.VX.isMultiCamera = true;
  ctx.pv._myself.hasvideo = true;
  ctx.pv._myself.hasaudio = true;
  ctx.pv._myself.role = opts.role ?? 0;
  // The role this visit counts for the own commands is the one it joined with.
  ctx.st.joinedRoles.set(ctx.getMyId(), ctx.pv._myself.role);
  ctx.pv._roomJsonOptions.video = true;
  ctx.pv._roomJsonOptions.audio = true;
  const conn = (id: string) => control.connections.get(id);
  const log = (name: string) => (...args: unknown[]) => { control.calls.push([name, ...args]); };
  const open = (id: string, options: ConnectionOptions | undefined, down?: true) => {
    const c: FakeConnection = { id, options: options!, video: true, audio: true, offered: 0, remote: [], closed: false };
    if (down) c.down = true;
    control.connections.set(id, c);
    // The room never reads the connection MediaControl answers; the test reads `connections`.
    return undefined;
  };
  // The members the room's stream code calls, with MediaControl's own
  // signatures: a member the room stops calling, or calls differently, no
  // longer compiles here.
  const mc = {
    hasConnection: (id: string) => !!conn(id) && !conn(id)!.closed,
    createUpConnection: (id: string, options?: ConnectionOptions) => {
      log('createUpConnection')(id, options);
      return open(id, options);
    },
    createDownConnection: (id: string, options?: ConnectionOptions) => {
      log('createDownConnection')(id, options);
      return open(id, options, true);
    },
    bindAddStream: (id: string, fn: unknown) => { const c = conn(id); if (c) c.onMedia = fn as FakeConnection['onMedia']; },
    closeDupIdConnections: log('closeDupIdConnections'),
    closeConnection: (id: string) => { log('closeConnection')(id); const c = conn(id); if (c) c.closed = true; },
    createOffer: (id: string) => { log('createOffer')(id); const c = conn(id); if (c) c.offered += 1; },
    bindOfferGenerated: (id: string, fn: ConnectionSlots['onOfferGenerated']) => { const c = conn(id); if (c) c.onOffer = fn; },
    bindIceCandidate: (id: string, fn: ConnectionSlots['onIceCandidate']) => { const c = conn(id); if (c) c.onCandidate = fn; },
    bindIceConnectionStateChange: (id: string, fn: ConnectionSlots['onIceConnectionStateChange']) => {
      const c = conn(id);
      if (c) c.onIceState = fn;
    },
    setRemoteDescription: (id: string, description: SessionDescriptionRecord, ok?: (() => void) | null) => {
      log('setRemoteDescription')(id, description);
      conn(id)?.remote.push(description);
      ok?.();
    },
    setBandWidth: (id: string, kbps: number, ok?: (() => void) | null) => { log('setBandWidth')(id, kbps); ok?.(); },
    videoEnabled: (id: string) => conn(id)?.video ?? false,
    audioEnabled: (id: string) => conn(id)?.audio ?? false,
    enableVideo: (id: string, on: boolean) => { log('enableVideo')(id, on); const c = conn(id); if (c) c.video = on; },
    enableAudio: (id: string, on: boolean) => { log('enableAudio')(id, on); const c = conn(id); if (c) c.audio = on; },
    getConnectionVideoTrack: (id: string) => (conn(id) ? { kind: 'video', id: 'v-' + id } : null),
    getConnectionAudioTrack: (id: string) => (conn(id) ? { kind: 'audio', id: 'a-' + id } : null),
    getUseVideoProfile: (deviceId?: string) => control.profiles.use[deviceId ?? ''] ?? control.profiles.max,
    getMaxVideoProfile: () => control.profiles.max,
    destroyVideoTrack: log('destroyVideoTrack'),
    destroyAudioTrack: log('destroyAudioTrack'),
    replaceVideoTrack: log('replaceVideoTrack'),
    replaceAudioTrack: log('replaceAudioTrack'),
    hasDeviceVideoTrack: (id: string) => control.deviceTracks.has(id),
    hasDeviceAudioTrack: (id: string) => control.deviceTracks.has(id),
    setVideoProfile: (profile: unknown, deviceId: unknown, ok?: (() => void) | null, fail?: FailureCallback) => {
      log('setVideoProfile')(profile, deviceId);
      control.captures.push({ ok: () => ok?.(), fail: (e) => fail?.(e as never) });
    },
    needRePublish: () => false,
    // Statistics samples read real connections; here they are only recorded, never answered.
    getConnection: () => undefined,
    getStats: log('getStats'),
    getDeviceMediaStream: (camera: string | undefined, microphone: string | undefined, ok: any, fail: any, small?: boolean) => {
      log('getDeviceMediaStream')(camera, microphone, !!small);
      control.captures.push({
        camera, microphone, small,
        ok: (stream = { id: 'media-' + control.captures.length }, ve, ae) => ok(stream, ve, ae),
        fail: (ve, ae) => fail(ve, ae),
      });
    },
  } satisfies Partial<MediaControl>;
  // Members the stream code never calls stay absent, as before: a test may add them.
  sdk.VX_MODULE.MediaControl = mc as Partial<MediaControl> as MediaControl;
  const hold = (kind: 'video' | 'audio') => (deviceId: string, ok: any, fail: any, small?: unknown) => {
    control.tracks.push({ kind, deviceId, small, ok: (t = { kind, id: kind + '-' + deviceId }) => ok(t), fail: (e) => fail(e) });
  };
  // The stream code asks the device manager in use at call time for tracks.
  Object.assign(sdk.VX.DeviceMgrImpl, {
    getVideoTrack: hold('video'),
    getAudioTrack: hold('audio'),
    getDevices: (cb: any, options: unknown) => { control.calls.push(['getDevices', options]); control.deviceLists = cb; },
    associateElementsToSpeaker: log('associateElementsToSpeaker'),
  });
  const bed = Object.assign(base, {
    control, made,
    echoProperties() {
      const bodies = base.sentBodies('setProperty');
      base.socket.emits = base.socket.emits.filter((e) => e.event !== 'setProperty');
      for (const body of bodies) base.push('setProperty', { id: body.id, fromID: 'u1', toID: body.toID, properties: body.properties });
    },
    publishes: () => base.sentBodies('publish'),
  });
  void vi;
  return bed;
}
