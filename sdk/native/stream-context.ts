// What the parts of `NativeStream` share: the object, its spec, its private
// state, the log, and the commands that name the stream on the channel.
import { textOf } from '../core/coerce';
import type { Sdk } from '../core/namespace';
import { callSafely, playerLog, type PlayerLog } from '../media/player-common';
import type { StreamInterface, StreamSpec } from '../media/stream-types';
import type { NativeAudioPlayerApi, NativeVideoPlayerApi } from './player-types';
import type { LocalPlayArgs, NativeStreamType } from './types';

export const NATIVE_STREAM_TAG = 'NativeStream';

/** The members only the desktop client's stream has, and its own fields. */
export interface NativeStreamMembers {
  /** The pseudo media stream of a started local camera. */
  stream?: unknown;
  mediaStreamClone?: unknown;
  recording?: unknown;
  room?: unknown;
  playing: boolean;
  videoSize?: number[];
  videoFrameRate?: unknown;
  desktopStreamId?: unknown;
  videoMuted: boolean;
  audioMuted: boolean;
  pushVideoMuted: boolean;
  pushAudioMuted: boolean;
  isInit: boolean;
  isIniting?: boolean;
  elementID?: unknown;
  /** A connection object; nothing in the SDK attaches one. */
  pc?: { updateSpec?: (config: unknown, cb?: unknown) => void };
  init(flag?: unknown, options?: unknown, callback?: unknown): void;
  create(): void;
  stop(kind?: unknown): void;
  checkOptions(options?: unknown, isUpdate?: unknown): void;
  muteVideo(muted?: unknown, cb?: unknown): void;
  muteAudio(muted?: unknown, cb?: unknown): void;
  pushVideo(enable?: unknown): void;
  pushAudio(enable?: unknown): void;
  updateMuteToServer(cb?: unknown): void;
  _setQualityLayer(spatial?: unknown, temporal?: unknown, cb?: unknown): void;
  updateConfiguration(config?: unknown, cb?: unknown): void;
  getVideoFrame(): ImageData | null;
  changeAudio(v: unknown): void;
  changeVideo(v: unknown): void;
  changeData(v: unknown): void;
  changeScreen(v: unknown): void;
  sendData(): void;
  onRemoteAudioVolume(level?: unknown): void;
  onMicVolumeReport(level?: unknown): void;
}

/** The native stream: the stream interface with the client's players in place of the browser's. */
export type NativeStreamApi = StreamInterface & NativeStreamMembers;

export interface NativeVolumeListener {
  isWaiting: boolean;
  onVolume?: unknown;
  onFailure?: unknown;
  interval?: number;
}

export interface NativeStreamState {
  mirror: boolean;
  /** "living" from the first play until `stop` without a kind. */
  life: 'destroy' | 'living';
  videoPlayer?: NativeVideoPlayerApi;
  audioPlayer?: NativeAudioPlayerApi;
  videoElementId?: unknown;
  /** The last audio level the client reported, 0 to 100. */
  level: number;
  listener: NativeVolumeListener;
  volumeTimer?: number;
  /**
   * What the client was told to play and not yet told to stop: its picture
   * and its sound (a camera's are stopped one by one, every other type as
   * one stream). A stop must reach the client for whatever is still on.
   */
  inClient: { video: boolean; audio: boolean };
}

export interface NativeStreamContext {
  sdk: Sdk;
  spec: StreamSpec;
  s: NativeStreamApi;
  st: NativeStreamState;
  log: PlayerLog;
  /** Calls a caller's callback; its failure is logged. */
  call(what: string, fn: unknown, ...args: unknown[]): void;
}

export function createNativeStreamContext(sdk: Sdk, spec: StreamSpec, s: NativeStreamApi): NativeStreamContext {
  const log = playerLog(sdk, NATIVE_STREAM_TAG);
  return {
    sdk, spec, s, log,
    st: { mirror: false, life: 'destroy', level: 0, listener: { isWaiting: false }, inClient: { video: false, audio: false } },
    call: (what, fn, ...args) => callSafely(log, what, fn, ...args),
  };
}

/** 1 media file, 0 a screen the web view captures (`isWeb`), 2 a screen the client captures, 0 a camera. */
export function nativeType(s: NativeStreamApi): NativeStreamType {
  if (s.media) return 1;
  if (s.attributes?.isWeb) return 0;
  if (s.screen) return 2;
  return 0;
}

/** The fields every play and stop command carries. */
export function playFields(s: NativeStreamApi) {
  return { connectionId: textOf(s.extensionId ?? ''), isLocal: s.local === true, type: nativeType(s) };
}

/** Where the client finds the media of a local stream. */
export function localArgs(s: NativeStreamApi): LocalPlayArgs {
  return {
    path: typeof s.path === 'string' ? s.path : '',
    scale: typeof s.scale === 'boolean' ? s.scale : s.attributes?.type === 'file',
  };
}
