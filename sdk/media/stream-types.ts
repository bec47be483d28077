// The stream interface: what every room stream offers, whether the browser
// plays it (`StreamInner`) or the desktop client does (`NativeStream`). The
// room and the user interface call these members and never ask which one
// they hold.
import type { EventDispatcherApi } from '../core/events';
import type { AudioPlayerApi, VideoPlayerApi, VideoPlayerOptions } from './player-types';

/** The room's audio-level registration for one publisher and stream type. */
export interface VolumeListener {
  onSuccess?: ((level: number) => void) | null;
  onFailure?: ((error: unknown) => void) | null;
  /** Milliseconds between two levels; 100 by default, never below 50. */
  interval: number;
  /** True while a listener is registered. */
  isWaiting: boolean;
}

/**
 * The room's track provider: (stream id, publisher id, stream type,
 * {videoinputDeviceId} or {audioinputDeviceId}, onTrack, onFailure).
 */
export type TrackProvider = (
  streamId: unknown, publisherId: string | undefined, streamType: unknown, devices: Record<string, unknown>,
  onTrack: (track: MediaStreamTrack) => void, onFailure: (error: unknown) => void,
) => void;

/** What the room builds a stream object from. */
export interface StreamSpec {
  streamID?: string;
  /** Anything but a boolean counts as true. */
  local?: unknown;
  /** A number counts as a flag: 0 is false, anything else true. */
  audio?: boolean | number;
  video?: boolean | number;
  screen?: boolean;
  media?: boolean;
  data?: boolean;
  scale?: boolean;
  path?: string;
  url?: string;
  attributes?: StreamAttributes;
  extensionId?: string;
  audioinputDeviceId?: string;
  videoinputDeviceId?: string;
  subscribed?: boolean;
  getVideoTrack?: TrackProvider;
  getAudioTrack?: TrackProvider;
  getRegisterAudioVolumeListener?: (publisherId: string | undefined, streamType: unknown) => VolumeListener | undefined;
}

/** Stream attributes: the type, `isWeb`, and any keys of the publisher's own. */
export interface StreamAttributes {
  type?: string;
  isWeb?: unknown;
  [key: string]: unknown;
}

/** The public fields every stream object carries; the room adds fields of its own. */
export interface StreamFields {
  classInstanceName: 'Stream';
  local: boolean;
  audio: unknown;
  video: unknown;
  screen: unknown;
  media: unknown;
  data: unknown;
  scale: unknown;
  url: unknown;
  streamID: unknown;
  audioinputDeviceId: unknown;
  videoinputDeviceId: unknown;
  extensionId: unknown;
  path: unknown;
  attributes: StreamAttributes;
  isVxNative: boolean;
  subscribed: unknown;
  subscribeFailCount: number;
  publishFailCount: number;
  id: unknown;
  [key: string]: unknown;
}

/** The members both the browser and the native stream offer. */
export interface StreamInterface extends StreamFields, EventDispatcherApi {
  getID(): unknown;
  replaceStreamId(id: unknown): void;
  publisherId(): string | undefined;
  getAttributes(): StreamAttributes;
  setAttributes(record: unknown): void;
  updateLocalAttributes(record: unknown): void;
  hasAudio(): unknown;
  hasVideo(): unknown;
  hasScreen(): unknown;
  hasMedia(): unknown;
  hasData(): unknown;
  hasVideoPlayer(): boolean;
  getVideoPlayer(): VideoPlayerApi | undefined;
  hasAudioPlayer(): boolean;
  getAudioPlayer(): AudioPlayerApi | undefined;
  getVideoPlayerElementId(): unknown;
  playVideo(elementId?: unknown, options?: unknown, player?: unknown): void;
  playAudio(options?: unknown): void;
  unplayVideo(): void;
  unplayAudio(): void;
  getVideoPlayerOptions(): VideoPlayerOptions | undefined;
  updateVideoPlayerOptions(options?: unknown): void;
  updateAudioPlayerOptions(options?: unknown): void;
  showVideo(): void;
  hideVideo(): void;
  showLoading(): void;
  hideLoading(): void;
  getVideoTrack(): MediaStreamTrack | undefined;
  hasVideoTrack(): boolean;
  getAudioTrack(): MediaStreamTrack | undefined;
  hasAudioTrack(): boolean;
  addVideoTrack(track: MediaStreamTrack): void;
  removeVideoTrack(): void;
  removeAudioTrack(): void;
  replaceVideoTrack(track: MediaStreamTrack): void;
  addAudioTrack(track: MediaStreamTrack): void;
  replaceAudioTrack(track: MediaStreamTrack): void;
  setMute(mute: unknown): void;
  setVolume(level: unknown): void;
  getVolume(onVolume?: unknown): number;
  startIntervalGetRealtimeVolume(onVolume?: unknown, interval?: unknown, onFailure?: unknown): void;
  stopIntervalGetRealtimeVolume(): void;
  getRealtimeVolume(onVolume?: unknown, onFailure?: unknown): void;
  setLocalVideoMirror(mirror: unknown): void;
  getVideoFrameURL(format?: unknown): string | null;
  destroy(): void;
}

/** The browser stream adds the members only a page-drawn picture can have. */
export interface BrowserStream extends StreamInterface {
  replaceStream(other: unknown, onDone?: unknown): void;
  getVideoElement(): HTMLVideoElement | undefined;
  updateExtensionId(key: unknown): void;
}

/** The sound meter as the stream reads it (made by the device manager). */
export interface StreamSoundMeter {
  /** RMS of the last block, 0 to 1. */
  instant?: unknown;
  connectToSource(stream: MediaStream, callback: (error?: unknown) => void): void;
  stop(): void;
}

declare module '../core/namespace' {
  interface Published {
    /** Takes a `StreamSpec`; anything else counts as an empty one. */
    streamInner: (spec?: unknown) => BrowserStream;
  }
}
