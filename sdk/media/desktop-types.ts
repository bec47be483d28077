// Screen capture records: the options of a request, the Electron shell's
// source records and capturer, the window messages the screen-share
// extension speaks, and the source picker `SharePopUp`.

/** A screen or window the Electron shell offers. */
export interface DesktopSource {
  id: string;
  name: string;
  /** The shell's picture of the source; yields a data URL. */
  thumbnail?: { toDataURL(): string } | null;
  [field: string]: unknown;
}

/** The Electron shell's desktop capturer: the callback form before Electron 5, the promise form after. */
export interface DesktopCapturer {
  getSources(options: { types: string[] }, callback?: (error: unknown, sources: DesktopSource[]) => void):
    Promise<DesktopSource[]> | void;
}

/** Style records of the picker's parts, by style key ("_containerStyle" and the others). */
export type PickerStyles = Record<string, Record<string, string | number>>;

export interface ElectronShareOptions {
  canaudio?: boolean;
  /** A source chosen beforehand: no picker is shown. */
  _soucreId?: string;
  style?: PickerStyles;
  lang?: string;
  /** Window names that get no tile. */
  blackwinlist?: string[];
}

/** The options of `getUserDesktopMedia`; the record itself becomes the capture constraints. */
export interface DesktopMediaOptions {
  types?: string[];
  electron?: ElectronShareOptions;
  video?: { mandatory?: Record<string, unknown>; [key: string]: unknown };
  audio?: unknown;
  [key: string]: unknown;
}

/** What the extension answers when the user chose a source. */
export interface ExtensionChoice {
  streamId: string;
  canRequestAudioTrack?: boolean;
}

/** Window messages between the page and the screen-share extension. */
export type ExtensionMessage =
  | { type: 'get-custom-sourceId'; info: string[]; url: string }
  | { type: 'vx-reply-clear' }
  | { type: 'vx-reply-get'; error: number; msg: ExtensionChoice | unknown }
  | { type: 'close-select-dialog' }
  | { type: 'rtcmulticonnection' }
  | { type: 'vx-reply-rtcmulticonnection' };

export type ExtensionMessageType = ExtensionMessage['type'];

export interface SharePopUpOptions {
  shareFunc?: (source: DesktopSource | undefined) => void;
  cancelFunc?: (source: DesktopSource | undefined) => void;
  electron?: ElectronShareOptions;
  title?: string;
  description?: string;
}

export interface PickerTab {
  name: 'screen' | 'window';
  text: string;
  enable: boolean;
  active: boolean;
  onClick: () => void;
  blacklist: string[];
}

export interface PickerButton {
  text: string;
  onClick: () => void;
}

export interface PickerElements {
  container?: HTMLDivElement;
  tabWrapper?: HTMLDivElement;
  tabDiv?: HTMLDivElement;
  /** The active tab. */
  tab?: HTMLDivElement;
  /** The active tab's block of tiles. */
  block?: HTMLDivElement;
  cancelBtn?: HTMLButtonElement;
  shareBtn?: HTMLButtonElement;
  title?: HTMLDivElement;
  desc?: HTMLDivElement;
  /** The active source's tile. */
  sourceBlock?: HTMLDivElement;
  /** The active source's name. */
  span?: HTMLSpanElement;
}

export interface SharePopUpApi {
  sources: DesktopSource[];
  option: SharePopUpOptions;
  windowSources: DesktopSource[];
  screenSources: DesktopSource[];
  activeSource: DesktopSource | undefined;
  title: string;
  description: string;
  tabs: PickerTab[];
  buttonMap: { share: PickerButton; cancel: PickerButton };
  elements: PickerElements;
  init(): void;
  render(): void;
  getSourcesByType(type: string): DesktopSource[];
  createDom(): void;
  destroy(): void;
  switch(type: string): void;
  setActiveSource(sourceId: string, click?: boolean): void;
  onShareBtnClick(): void;
  onCancelBtnClick(): void;
}

export type SharePopUpFactory = (sources?: unknown, options?: unknown) => SharePopUpApi;

declare module '../core/namespace' {
  interface Published {
    sharePopUp: SharePopUpFactory;
  }
}
