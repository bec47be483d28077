// Shapes of the desktop client's players. They offer the stream object the
// members the browser players offer; the picture and the sound are the
// client's, so the page keeps only a plugin embed, the options and a volume.
import type { NativeMediaStream, TrackLike } from '../core/media-utils';
import type { AudioPlayerMembers, VideoPlayerMembers, VideoPlayerOptions } from '../media/player-types';

/** The part of a stream object a native player reads. */
export interface NativePlayerStream {
  local?: unknown;
  /** The stream's media stream or pseudo media stream. */
  stream?: unknown;
  attributes?: { type?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface NativePlayerSpec {
  /** The player id: the stream's extension id (the client finds the embed by it), or a test id. */
  id?: unknown;
  stream?: NativePlayerStream;
  /** A page element, or the id of one; absent: the page body. */
  elementID?: unknown;
  options?: Record<string, unknown>;
  bundleId?: unknown;
  userid?: unknown;
  extensionId?: unknown;
}

export interface NativeVideoPlayerOptions extends VideoPlayerOptions {
  bar?: boolean;
  audioPlayer?: boolean;
}

export interface NativeVideoPlayerApi extends VideoPlayerMembers<TrackLike> {
  id: unknown;
  local: unknown;
  videoPlayerMediaStreamClone: unknown;
  type: unknown;
  elementID: unknown;
  /** The plugin embed the client draws into. */
  video: HTMLEmbedElement;
  containerWidth: number;
  containerHeight: number;
  getVideoPlayerOptions(): NativeVideoPlayerOptions;
}

export interface NativeAudioPlayerApi extends AudioPlayerMembers<TrackLike> {
  id: unknown;
  local: unknown;
  type: unknown;
  elementID: unknown;
  bundleId: unknown;
  userid: unknown;
  userId: unknown;
  extensionId: unknown;
  getAudioPlayerOptions(): Record<string, unknown>;
  onRemoteAudioVolume(level?: unknown): void;
  onMicVolumeReport(level?: unknown): void;
}

export type { NativeMediaStream };

declare module '../core/namespace' {
  interface Published {
    nativeVideoPlayer: (spec?: NativePlayerSpec) => NativeVideoPlayerApi;
    nativeAudioPlayer: (spec?: NativePlayerSpec) => NativeAudioPlayerApi;
  }
}
