// Shapes of the facade build: its namespaces, event records, user record and
// the host protocol (the messages the page sends to a native host and the
// events a host raises in the page).

/** The page's window as the facade sees it: the standard window plus the globals the facade and the hosts leave. */
export type FacadeWindow = Window & typeof globalThis & Record<string, any>;

export interface FacadeVX {
  [key: string]: any;
}

export interface FacadeL {
  [key: string]: any;
}

/** What one load of the facade made: its two namespaces and the window they live on. */
export interface FacadeSdk {
  window: FacadeWindow;
  VX: FacadeVX;
  L: FacadeL;
}

export type Listener = (event: any) => unknown;

export interface EventDispatcherApi {
  addEventListener(eventType: string | null | undefined, listener: Listener, backupid?: string): void;
  removeEventListener(eventType: string, listener: Listener): void;
  removeAllEventListener(types: string | string[] | Record<string, Listener>): void;
  dispatchEvent(event: FacadeEvent, log?: boolean): void;
  removeBackupListerner(backupid: string): void;
}

export interface FacadeEvent {
  type: string;
  [key: string]: any;
}

/** One participant as the host reported them. */
export interface RoomUser {
  id: string;
  watchStatus: number;
  publishstate: number;
  playbackLeaved?: boolean;
  joinTs?: unknown;
  leaveTs?: unknown;
  [property: string]: any;
}

export interface UserInfo {
  id?: string;
  properties?: Record<string, any> | string;
  ts?: unknown;
}

/** The host's start-up settings, `fakeJsSdkInitInfo` of `VX.global`. */
export interface FakeJsSdkInitInfo {
  debugLog: boolean;
  playback: boolean;
  deviceType?: string;
  mobileInfo: {
    isSendLogMessageToProtogenesis: boolean;
    clientType?: string;
    [key: string]: any;
  };
  [key: string]: any;
}

// ---- host protocol ----

/** The sixteen host messages, page to host. */
export type HostMessageType =
  | 'pubMsg' | 'delMsg' | 'setProperty' | 'sendMessage' | 'leaveroom' | 'publishNetworkMedia'
  | 'unpublishNetworkMedia' | 'isPlayAudio' | 'isPlayVideo' | 'onPageFinished' | 'changeWebPageFullScreen'
  | 'sendActionCommand' | 'saveValueByKey' | 'getValueByKey' | 'exitAnnotation' | 'printLogMessage';

export const HOST_MESSAGE_TYPES: readonly HostMessageType[] = [
  'pubMsg', 'delMsg', 'setProperty', 'sendMessage', 'leaveroom', 'publishNetworkMedia',
  'unpublishNetworkMedia', 'isPlayAudio', 'isPlayVideo', 'onPageFinished', 'changeWebPageFullScreen',
  'sendActionCommand', 'saveValueByKey', 'getValueByKey', 'exitAnnotation', 'printLogMessage',
];

/** The twenty-two host events a facade room handles, in the order it binds them. */
export type RoomHostEventType =
  | 'setProperty' | 'participantLeft' | 'participantJoined' | 'participantEvicted' | 'pubMsg' | 'delMsg'
  | 'sendMessage' | 'roomConnected' | 'disconnect' | 'reconnecting' | 'reconnected' | 'leaveroom' | 'checkroom'
  | 'updateWebAddressInfo' | 'updateFakeJsSdkInitInfo' | 'receiveActionCommand' | 'playback_clearAll'
  | 'duration' | 'playbackEnd' | 'playback_updatetime' | 'msgList' | 'participantPublished';

/** Host events: the room's twenty-two and the channel's own answer event. */
export type HostEventType = RoomHostEventType | 'JsSocketCallback';

export const HOST_EVENT_TYPES: readonly HostEventType[] = [
  'setProperty', 'participantLeft', 'participantJoined', 'participantEvicted', 'pubMsg', 'delMsg',
  'sendMessage', 'roomConnected', 'disconnect', 'reconnecting', 'reconnected', 'leaveroom', 'checkroom',
  'updateWebAddressInfo', 'updateFakeJsSdkInitInfo', 'receiveActionCommand', 'playback_clearAll',
  'duration', 'playbackEnd', 'playback_updatetime', 'msgList', 'participantPublished', 'JsSocketCallback',
];

/** Argument records of the host messages (the channel sends their JSON text; absent fields are left out). */
export interface HostMessageArgs {
  pubMsg: {
    name?: string; id?: string; toID: string; data?: unknown; do_not_save?: ''; associatedMsgID?: string;
    associatedUserID?: string; expandParams: Record<string, unknown>;
  };
  delMsg: { name: string; id: string; toID: string; data?: unknown };
  setProperty: { id: string; toID: string; properties: Record<string, unknown> };
  sendMessage: { toID: string; message: string };
  leaveroom: { force: unknown };
  publishNetworkMedia: { audio: true; video: unknown; url: string; attributes: Record<string, unknown> };
  unpublishNetworkMedia: undefined;
  isPlayAudio: { audio: true; video: boolean; isPlay: unknown; url: unknown; type?: unknown; fileid?: unknown; attributes: unknown };
  isPlayVideo: { video: true; isPlay: unknown; url: unknown; type?: unknown; other?: unknown };
  onPageFinished: undefined;
  changeWebPageFullScreen: { fullScreen: unknown };
  sendActionCommand: { action: unknown; cmd: unknown };
  saveValueByKey: { key: string; value: string };
  getValueByKey: { key: string; callbackID?: number };
  exitAnnotation: string;
  printLogMessage: { eventType: string; receiveData: unknown[] };
}

/** A callback waiting for the host's answer through "JsSocketCallback". */
export type HostAnswerCallback = (answer: unknown) => void;

/** The host channel of one facade room. */
export interface HostChannel {
  _callbackList: Record<string, HostAnswerCallback>;
  _awitSocketBindEventList: Record<string, (...args: any[]) => unknown>;
  on(type: string, callback: (...args: any[]) => unknown): void;
  emit(type: string, params?: unknown, callback?: HostAnswerCallback): void;
  bindAwitSocketListEvent(): void;
}

/** A Qt signal as the web channel client offers it. */
export interface QtSignal {
  connect(fn: (...args: any[]) => void): void;
  disconnect?(fn: (...args: any[]) => void): void;
}
