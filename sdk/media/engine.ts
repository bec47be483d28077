// The media engine: what captures, lists devices, keeps video profiles and
// carries the up and down connections, and what it can do. A page uses the
// browser's own engine or the desktop client's (`Initialize` chooses); room
// and stream code ask the engine in use what it can do instead of asking
// which one it is. The desktop client's engine lives with the client bridge.
import type { Sdk } from '../core/namespace';
import type { ConnectionStream, ConnectionTrack, DeviceManager, MediaControl } from './types';

/** The desktop client around the page, as the service's reports name it. */
export interface EngineClient {
  /** "MacClient" or "WindowClient": the device type of the client description. */
  name: string;
  /** The client's version number and display version, as `Initialize` stored them. */
  version: unknown;
  friendly: unknown;
  /** The client's window object; read when asked, since it belongs to the client. */
  window(): unknown;
}

/** The desktop client's features the room drives itself (the page's `NativeProxy`). */
export interface EngineProxy {
  stopShareScreen?(...args: unknown[]): void;
  stopShareMediaFile?(...args: unknown[]): void;
  [member: string]: unknown;
}

/**
 * What routing the sound to a speaker calls on a manager: the device manager
 * in use and the page's facade `VX.DeviceMgr` (which a device check holds) both offer it.
 */
export type SpeakerRouting = Partial<Pick<DeviceManager, 'associateElementsToSpeaker' | 'setDevices'>>;

export interface MediaEngine {
  /** Capture, device lists and video profiles: the device manager in use now. */
  devices(): DeviceManager | undefined;
  /** Up and down connections, their tracks and descriptions. */
  control(): MediaControl;
  /** One stream of the captured tracks, in the form this engine's connections take. */
  mediaStream(video?: ConnectionTrack, audio?: ConnectionTrack): ConnectionStream | undefined;

  /** The client type the service reads: 1 for a browser, 4 for the desktop client. */
  clientType: 1 | 4;
  /** The desktop client around the page; absent in a browser. */
  client(): EngineClient | undefined;
  /** The client's own share, file and window features; absent in a browser. */
  proxy(): EngineProxy | undefined;
  /** Whether the room posts its own commands to the client ("initNative", "nativeClear"): only the client's engine has their channel. */
  commands: boolean;
  /** Whether a device check may store the device that works as the chosen one. */
  picksWorkingDevice: boolean;
  /** Sends the sound of the page's players (or the client's own) to a speaker. */
  routeSpeaker(manager: SpeakerRouting, speaker: unknown): void;
  /** Whether a publish asks the media server for forward error correction. */
  fec(): boolean;
  /** Whether a local stream of this type is made by the engine rather than by the page. */
  makesStream(type: string): boolean;
  /** Whether streams read their sound levels themselves (the listener is handed to them). */
  readsLevels: boolean;
  /** Whether a down connection outlives its subscription while the stream stays announced. */
  keepsDownConnections: boolean;
  /** Whether remote streams are subscribed over the client's connections (the client's switch, also turned on later by `enableViceMonitor`). */
  subscribesRemote(): boolean;
  /** Whether the engine draws remote streams itself and so hides their loading picture. */
  drawsRemote(): boolean;
}

declare module '../core/namespace' {
  interface Sdk {
    /** The two engines of this load, made when first asked for. */
    engines?: { browser: MediaEngine; desktop: MediaEngine };
  }
}

const nothing = () => undefined;
const no = () => false;

export function browserEngine(sdk: Sdk): MediaEngine {
  return {
    devices: () => sdk.deviceMgrImpl as DeviceManager | undefined,
    control: () => sdk.mediaControl,
    mediaStream: (video, audio) => sdk.utils.createMediaStream(video, audio),
    clientType: 1,
    client: nothing,
    proxy: nothing,
    commands: false,
    picksWorkingDevice: true,
    routeSpeaker: (manager, speaker) => manager.associateElementsToSpeaker?.(undefined, speaker),
    fec: no,
    makesStream: no,
    readsLevels: false,
    keepsDownConnections: true,
    // Read at each subscription: the switch may change after `Initialize`.
    subscribesRemote: () => !!sdk.VX.subscribe_from_native,
    drawsRemote: no,
  };
}
