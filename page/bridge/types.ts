// The whiteboard frame bridge: four page-wide objects, each defined by its own
// script, that reach each other through the page at call time.

/** What the phone app passes to `openOrDestroyIframe`. */
export interface IframeCommand {
  type?: string;
  id?: string;
  src?: string;
}

export interface IframeIndex {
  openOrDestroyIframe(command: IframeCommand): void;
  webviewHasIframe(data: unknown, id?: string): true | undefined;
}

export interface IframeStatus {
  /** The one frame the bridge manages. */
  iframeEle: HTMLIFrameElement | null;
  init(id: string | undefined, src: string | undefined): void;
  iframeLoaded(id: string | undefined): void;
  iframeChecked(id: string | undefined, src: string | undefined): void;
  destroy(): void;
}

export interface IframePostMessage {
  iframeMessageToWebview(): void;
}

export interface IframeHandle {
  isAndroid: boolean;
  userToWebview(type: string, data: unknown): unknown;
  postMessageAndroid(type: string, data: unknown): unknown;
  postMessageIOS(type: string, data: unknown): unknown;
}

/** The Android app's interface object: one method per message type. */
export type WhitePadInterface = Record<string, unknown>;

/** The iOS web view's script message handlers: one per message type. */
export interface WebkitBridge {
  messageHandlers?: Record<string, { postMessage?: (message: { data: unknown }) => unknown } | undefined>;
}

/** The page as the bridge sees it. */
export type BridgeWindow = Window & {
  iframeIndex?: IframeIndex;
  iframeStatus?: IframeStatus;
  iframePostMessage?: IframePostMessage;
  iframeHandle?: IframeHandle;
  /** Set by the frame's load; while set, the app has not yet been told the webview is ready for this frame. */
  hasIframe?: boolean;
  JSWhitePadInterface?: WhitePadInterface;
  webkit?: WebkitBridge;
};

/** Host message type of everything the bridge sends to the app. */
export const FROM_IFRAME = 'formIframe';
/** Default element id of the whiteboard frame. */
export const DEFAULT_FRAME_ID = 'wbIframe';
export const READY_NOTICE = JSON.stringify({ action: 'initedWebview' });
export const NO_FRAME_ALERT = '请先创建iframe';
