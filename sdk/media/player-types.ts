// Shapes of the browser players. The stream object and the device tests make
// them; the desktop client's players offer the same members.

/** What every player is made from. */
export interface PlayerSpecBase {
  /** The stream key, or a test id. */
  id?: string;
  /** Id of the page element the player goes into. */
  elementID?: unknown;
  local?: boolean;
  /** Stream type: "video", "screen", "file" or "media". */
  type?: string;
  userid?: string;
  bundleId?: string;
  extensionId?: string;
  options?: Record<string, any>;
  /** A device-test player raises no first-frame event. */
  deviceCheck?: boolean;
}

export type AudioPlayerSpec = PlayerSpecBase;

export interface VideoPlayerSpec extends PlayerSpecBase {
  /** Draw into a copy of the container placed behind it (the seamless stream switch). */
  isClone?: boolean;
  successFn?: (event: Event) => void;
  failureFn?: (event: Event) => void;
}

/** The fields a spec update may change. */
export interface PlayerIdentity {
  id: string;
  local: boolean;
  type: string;
  elementID: unknown;
  bundleId: string;
  userid: string;
  userId: string;
  extensionId: string;
}

export interface AudioPlayerApi extends PlayerIdentity {
  div: HTMLDivElement;
  audio: HTMLAudioElement;
  container: HTMLElement | null;
  hasAudioTrack(): boolean;
  getAudioTrack(): MediaStreamTrack | undefined;
  addAudioTrack(track: MediaStreamTrack): void;
  removeAudioTrack(): void;
  replaceAudioTrack(track: MediaStreamTrack): void;
  setMute(mute: unknown): void;
  setVolume(level: unknown): void;
  getVolume(callback?: unknown): number;
  updateAudioPlayerOptions(options?: unknown): void;
  updateAudioPlayerSpec(record: unknown): void;
  destroy(): void;
}

export interface VideoPlayerOptions {
  mirror?: boolean;
  /** `VX_VIDEO_MODE`: 20001 contain, 20002 cover. */
  mode?: number;
  loader?: boolean;
  [key: string]: any;
}

export interface VideoPlayerApi extends PlayerIdentity {
  isClone: boolean;
  div: HTMLDivElement;
  loader: HTMLDivElement | undefined;
  video: HTMLVideoElement;
  videoSupernatant: HTMLDivElement;
  container: HTMLElement | null;
  oldContainer: HTMLElement | undefined;
  hasVideoTrack(): boolean;
  getVideoTrack(): MediaStreamTrack | undefined;
  addVideoTrack(track: MediaStreamTrack): void;
  removeVideoTrack(): void;
  replaceVideoTrack(track: MediaStreamTrack): void;
  replaceVideoTrackEx(track: MediaStreamTrack, report?: unknown): void;
  updateVideoPlayerOptions(options?: unknown): void;
  getVideoPlayerOptions(): VideoPlayerOptions;
  showVideoContainer(): void;
  hideVideoContainer(): void;
  showVideo(): void;
  hideVideo(): void;
  showLoading(): void;
  hideLoading(): void;
  updateVideoPlayerSpec(record: unknown): void;
  destroy(): void;
}

declare module '../core/namespace' {
  interface VXSpace {
    AudioPlayer: (spec?: AudioPlayerSpec) => AudioPlayerApi;
    VideoPlayer: (spec?: VideoPlayerSpec) => VideoPlayerApi;
  }
}
