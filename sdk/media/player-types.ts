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
  options?: Record<string, unknown>;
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

/**
 * What a stream object calls on its audio player, whichever engine plays the
 * sound: the page's element here, the desktop client's engine in its mode
 * (there tracks are pseudo-tracks naming a device). Volumes are 0 to 100.
 */
export interface AudioPlayerMembers<Track = MediaStreamTrack> {
  hasAudioTrack(): boolean;
  getAudioTrack(): Track | undefined;
  addAudioTrack(track: Track): void;
  removeAudioTrack(): void;
  setMute(mute: unknown): void;
  setVolume(level: unknown): void;
  getVolume(callback?: unknown): number | undefined;
  updateAudioPlayerOptions(options?: unknown): void;
  updateAudioPlayerSpec(record: unknown): void;
  destroy(): void;
}

export interface AudioPlayerApi extends PlayerIdentity, AudioPlayerMembers {
  div: HTMLDivElement;
  audio: HTMLAudioElement;
  container: HTMLElement | null;
  replaceAudioTrack(track: MediaStreamTrack): void;
  getVolume(callback?: unknown): number;
}

export interface VideoPlayerOptions {
  mirror?: boolean;
  /** `VX_VIDEO_MODE`: 20001 contain, 20002 cover. */
  mode?: number;
  loader?: boolean;
  [key: string]: unknown;
}

/** What a stream object calls on its video player, whichever engine draws the picture. */
export interface VideoPlayerMembers<Track = MediaStreamTrack> {
  div: HTMLDivElement;
  loader: HTMLDivElement | undefined;
  videoSupernatant: HTMLDivElement;
  container: HTMLElement | null;
  hasVideoTrack(): boolean;
  getVideoTrack(): Track | undefined;
  addVideoTrack(track: Track): void;
  removeVideoTrack(): void;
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

export interface VideoPlayerApi extends PlayerIdentity, VideoPlayerMembers {
  isClone: boolean;
  video: HTMLVideoElement;
  oldContainer: HTMLElement | undefined;
  replaceVideoTrack(track: MediaStreamTrack): void;
  replaceVideoTrackEx(track: MediaStreamTrack, report?: unknown): void;
}

declare module '../core/namespace' {
  interface Published {
    audioPlayer: (spec?: AudioPlayerSpec) => AudioPlayerApi;
    videoPlayer: (spec?: VideoPlayerSpec) => VideoPlayerApi;
  }
}
