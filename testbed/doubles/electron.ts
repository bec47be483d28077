// A page-side stand-in for an Electron shell: an Electron user agent and the
// window's module loader `require("electron")` with a desktop capturer whose
// `getSources` lists scripted screens and windows (the callback form before
// Electron 5, the promise form from then on). The sources it lists may then
// be captured through the desktop capture stand-in.
import { installDesktopCaptureDouble, type DesktopCaptureDouble, type DesktopCaptureOptions } from './desktop-capture';

export interface ElectronSourceSpec {
  /** "screen:..." or "window:..." as the shell names them. */
  id: string;
  name: string;
  /** The thumbnail's data URL; null for none. */
  thumbnail?: string | null;
}

export interface ElectronDoubleOptions {
  /** Electron version in the user agent (default "28.0.0"). */
  version?: string;
  sources?: ElectronSourceSpec[];
  /** `getSources` fails with this. */
  failWith?: unknown;
  /** An old shell whose "electron" module has no desktop capturer. */
  noCapturer?: boolean;
  capture?: DesktopCaptureOptions;
}

export interface ElectronDouble {
  /** Every `getSources` call: the asked types and the form used. */
  calls: Array<{ types: string[]; form: 'callback' | 'promise' }>;
  setSources(list: ElectronSourceSpec[]): void;
  capture?: DesktopCaptureDouble;
}

/** A 2x2 grey PNG, as a shell's thumbnail would be. */
export const THUMBNAIL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR42mNkYPhfz4AEGEkXAJ9ZBwGY2sa/AAAAAElFTkSuQmCC';

export const DEFAULT_SOURCES: ElectronSourceSpec[] = [
  { id: 'screen:0:0', name: 'Entire screen', thumbnail: THUMBNAIL },
  { id: 'window:101:0', name: 'Notes', thumbnail: THUMBNAIL },
];

const typeOf = (id: string) => id.split(':')[0];

export function installElectronDouble(win: Window, opts: ElectronDoubleOptions = {}): ElectronDouble {
  const version = opts.version ?? '28.0.0';
  const major = parseInt(version, 10);
  const base = String(win.navigator.userAgent);
  Object.defineProperty(win.navigator, 'userAgent', { configurable: true, get: () => base + ' Electron/' + version });
  let sources = opts.sources ?? DEFAULT_SOURCES;
  const calls: ElectronDouble['calls'] = [];
  const hasDevices = !!win.navigator.mediaDevices;
  const capture = hasDevices ? installDesktopCaptureDouble(win, opts.capture) : undefined;
  const allowAll = () => { for (const s of sources) capture?.allow(s.id); };
  allowAll();

  const records = (types: string[]) => sources
    .filter((s) => types.includes(typeOf(s.id)))
    .map((s) => ({ id: s.id, name: s.name, thumbnail: s.thumbnail === null ? null : { toDataURL: () => s.thumbnail ?? THUMBNAIL } }));

  const desktopCapturer = {
    getSources(options: { types?: string[] }, callback?: (error: unknown, list: unknown[]) => void) {
      const types = Array.isArray(options?.types) ? options.types.map(String) : [];
      if (major < 5) {
        calls.push({ types, form: 'callback' });
        win.setTimeout(() => (opts.failWith !== undefined ? callback?.(opts.failWith, []) : callback?.(null, records(types))), 0);
        return undefined;
      }
      calls.push({ types, form: 'promise' });
      return opts.failWith !== undefined ? Promise.reject(opts.failWith) : Promise.resolve(records(types));
    },
  };
  (win as unknown as { require: (name: string) => unknown }).require = (name: string) => {
    if (name !== 'electron') throw new Error("Cannot find module '" + name + "'");
    return opts.noCapturer ? {} : { desktopCapturer };
  };
  return {
    calls,
    setSources(list) {
      sources = list;
      allowAll();
    },
    capture,
  };
}
