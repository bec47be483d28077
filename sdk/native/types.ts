// The desktop client channel's protocol: every command the SDK posts and
// every message it takes, field by field, and the namespace members of the
// desktop-client bridge. A command's fields are typed here so that a wrong
// field name or a number sent as text is a compile error.

/** A native stream type: 0 camera (or a screen captured by the web view), 1 media file, 2 screen. */
export type NativeStreamType = 0 | 1 | 2;

/** Local play commands carry where the client finds the media. */
export interface LocalPlayArgs {
  path: string;
  scale: boolean;
}

interface PlayFields {
  connectionId: string;
  isLocal: boolean;
  type: NativeStreamType;
}

/** Fields of each command, by command name. */
export interface NativeCommandMap {
  maximizeNativeClient: {};
  initNative: {
    localId: string; width: number; height: number; fps: number; roomInfo: string;
    webAddr: string; webPort: string; vx_multistream: boolean;
  };
  nativeClear: {};
  createOffer: { streamId: string; offerToSend: boolean };
  setRemoteDescription: { sdpAnswer: string; streamId: string };
  setIceCandidate: { candidate: string; sdpMid: 0; sdpMLineIndex: number; streamId: string };
  addStream: { streamId: string; type: NativeStreamType };
  removeStream: { streamId: string; type: NativeStreamType };
  closeConnection: { streamId: string; offerToSend: boolean; type: NativeStreamType };
  enableVideo: { enable: boolean; connectionId: string };
  enableAudio: { enable: boolean; connectionId: string };
  setCamera: { deviceId: string };
  setMicrophone: { deviceId: string };
  enumerateDevices: { seq: number };
  setVideoProfile: {
    VideoProfile: { width: number; height: number; frameRate: number } | { width: number; height: number; maxfps: number };
    deviceId?: string;
  };
  setSpeaker: { deviceId: string };
  getSpeakerVolume: { seq: number };
  setSpeakerVolume: { volume: number };
  startDetecteCam: { deviceId: string; args: { elementId: string } };
  stopDetecteCam: {};
  startDetecteMic: { deviceId: string };
  stopDetecteMic: {};
  clientAudioMediaPlayer: { action: string; options: { audioUrl: string; [key: string]: unknown } };
  playVideo: PlayFields & { type: 0; options: Record<string, unknown>; args?: LocalPlayArgs };
  playAudio: PlayFields & { type: 0; args?: LocalPlayArgs };
  playStream: PlayFields & { args?: LocalPlayArgs };
  unPlayVideo: PlayFields;
  unPlayAudio: PlayFields;
  stopStream: PlayFields;
  pushVideo: { enable: boolean };
  pushAudio: { enable: boolean };
  setEmbedVolume: { connectionId: string; volume: number };
  updateRenderMode: { args: { connections: string[]; mode: 'ASPECT_RATIO_COVER' | 'ASPECT_RATIO_CONTAIN' } };
  getValidWindowList: { type: number; seq: number };
  getShareScreenProfile: { args: Record<string, unknown>; seq: number };
  updateWindowSource: {
    id: number; left: number; top: number; width: number; height: number;
    mixMic: boolean; mixSpk: boolean; type: number; catchcursor: boolean;
  };
  getMonitorCount: { seq: number };
  enableViceMonitor: {};
  exchangeClientPosition: {};
  shutdownNativeClient: {};
  getMediaFileInfo: { seq: number; file: string };
  pauseMediaFile: { pause: boolean };
  getMediaPlayPos: { seq: number };
  seekMediaFile: { pos: number };
  changeBackground: { fileInfo: Record<string, unknown> };
  changeSticker: { fileInfo: Record<string, unknown> };
  GetBeautyParam: { isdefault: number; seq: number };
  SetBeautyPara: { beautyparam: Record<string, unknown>; seq: number };
  checkMediaPermissions: { seq: number; filename: unknown; type: unknown };
  uploadFile: { seq: number; uri: string; filename: string; params: Record<string, unknown> };
  downloadFile: { seq: number; uri: string; filename: string };
  downloadFileInterface: { seq: number; uri: string; filename: string; [key: string]: unknown };
  GetFileList: { seq: number; type: number; [key: string]: unknown };
  takeSnapshot: { needMin: boolean; fileName: unknown; requestId: number };
  browseForFolder: { args: Record<string, unknown>; seq: number };
  startLocalRecord: { args: { type: 0 | 1; fileName: unknown; forcepath: true; [key: string]: unknown }; seq: number };
  pauseLocalRecord: { args: { type: 0 | 1; pause: unknown }; seq: number };
  stopLocalRecord: { args: { type: 0 | 1 } };
  getOpenFileName: { args: { caption: unknown; filter: unknown; [key: string]: unknown }; seq: number };
  getSaveFileName: { args: { caption: unknown; filter: unknown; [key: string]: unknown }; seq: number };
  clientAudioMediaSetVolume: { vol: number };
  clientPreloadMediaFile: { urlArray: string[] };
  clientOpenBrowserUrl: { url: string };
  getRecordingPath: { seq: number };
  setRecordingPath: { args: Record<string, unknown> };
  startupFileTransmitter: { args: Record<string, unknown>; seq: number };
  initBroadcast: { url: string; fps: number; key_sec: number; width: number; height: number };
  updateBroadcast: { fps: number; key_sec: number; width: number; height: number };
  startBroadcast: { streamId: string };
  stopBroadcast: {};
  uninitBroadcast: {};
}

export type NativeCommandName = keyof NativeCommandMap;

/** One record posted on the channel: the command's name, then its fields. */
export type NativeCommand<K extends NativeCommandName = NativeCommandName> = { command: K } & NativeCommandMap[K];

/** A `NativeNotification`: the field `arg` of an "onNativeNotification" message. */
export interface NativeNotification {
  name: string;
  args?: Record<string, unknown>;
}

/**
 * A `NativeMessage`: the data of a "message" event of the channel. Only
 * `name` is certain; the client's fields are read with care, the values
 * come from outside the page.
 */
export interface NativeMessage {
  name: string;
  seq?: unknown;
  requestId?: unknown;
  arg?: unknown;
  [field: string]: unknown;
}

/** The client's window object `vexa_window`: every member may be missing or throw. */
export interface VexaWindow {
  clientversion?: unknown;
  endtype?: unknown;
  friendlyversion?: unknown;
  maxmizeWindow?: unknown;
  listenCloseEvent?: unknown;
  closeWindow?: unknown;
}

/**
 * A caller's reply callback: it is called only through the guarded call,
 * with the reply's fields as the client sends them.
 */
export type ParkedFunction = (...args: never[]) => unknown;

/** A parked reply callback: a function, or a record {onSuccess, onProgress} of a download. */
export type ParkedCallback = ParkedFunction | { onSuccess?: unknown; onProgress?: unknown; [key: string]: unknown };

/** Handles one message of the channel (already checked to have a name). */
export type NativeMessageHandler = (message: NativeMessage) => void;

/**
 * The channel as the bridge's objects use it: the one guarded post, the
 * request numbers and reply table of `NativeProxy`, and one listener per
 * named slot on the current channel element.
 */
export interface NativeChannel {
  /** `vexa_window`, or null. */
  info(): VexaWindow | null;
  /** The channel element, found or made. */
  entry(): Element;
  /**
   * Posts a command when the channel element is in the document and offers a
   * callable `postMessage`; otherwise one warning per command name. Never
   * throws; answers whether the record was handed over.
   */
  post<K extends NativeCommandName>(command: K, fields: NativeCommandMap[K]): boolean;
  /**
   * Listens to the channel element's messages under a slot name: a slot holds
   * one listener, so listening again (a second `Initialize`, a second device
   * manager) replaces the earlier one instead of adding a second. Answers a
   * function that stops it.
   */
  listen(slot: string, handler: NativeMessageHandler): () => void;
  /** Stops every slot (the channel element is going away). */
  unlistenAll(): void;
  /** Listening slots (for checks). */
  slots(): string[];
  /** The next `NativeProxy` request number. */
  nextSeq(): number;
  /** The reply table `waitNativeToCallbackList`. */
  parked(): Map<number, ParkedCallback>;
  /** A request number from a reply as a table key, or undefined when it is not one. */
  seqKey(value: unknown): number | undefined;
}

/**
 * `NativeProxy` as its own parts reach it: the members one part calls on
 * another through the public object, and the other members and hook slots,
 * read with care.
 */
export interface NativeProxyObject {
  initialize(): void;
  updateWindowSource(source?: unknown): void;
  createShareScreenWindow(...args: unknown[]): void;
  destroyShareScreenWindow(): void;
  createShareAppWindow(...args: unknown[]): void;
  destroyShareAppWindow(window?: unknown): void;
  unregisterMediaFileProgressListener(onFailure?: unknown): void;
  pauseShareMediaFile?(paused?: unknown): unknown;
  setPptAudioVolume?(volume: unknown): unknown;
  [member: string]: unknown;
}

/** The state of the local media-file share: none 0, sharing 1, paused 2. */
export type ShareState = 0 | 1 | 2;

declare module '../core/namespace' {
  interface Published {
    nativeProxy: NativeProxyObject;
    /** Built by the native device manager's own load step; absent until then. */
    nativeAVMgr?: () => Published['deviceMgrImpl'];
    nativeEntry: () => Element | undefined;
    nativeInfo: () => VexaWindow | null;
    checkNativeInterfaceAvailable: () => boolean;
    initialize: (useNative?: unknown, isMac?: unknown) => void;
  }
  interface Sdk {
    /** The desktop client channel of this load. */
    native?: NativeChannel;
  }
  interface VXSpace {
    isVxNative: boolean;
    isVxMacNative: boolean;
    subscribe_from_native: boolean;
    /** A number once `Initialize` read it from the client. */
    clientversion?: unknown;
    clientfriendlyversion?: unknown;
  }
  interface PageGlobals {
    /** The channel element, which the client's plugin makes a message port; cleared at load. */
    vxnative?: Element & { postMessage?: unknown };
    /** The client's window object, which the client leaves on the page. */
    vexa_window?: unknown;
    /** The last request number and the parked callbacks; a page may overwrite either, so both are tested when read. */
    nativeCallSeq?: unknown;
    waitNativeToCallbackList?: unknown;
    /** The page function the client calls when its window is closing. */
    onNativeWindowClose?: () => void;
  }
}
