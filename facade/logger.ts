// The facade's logger: console only (the host keeps its own logs), with an
// optional on-page panel for devices where no console can be attached.
import { textOf } from '../sdk/core/safe';
import { LOGLEVEL } from './tables';
import type { FacadeSdk } from './types';

/**
 * line[0] is the finished head text and the rest are the caller's parts, still unconverted; level
 * is the number given to print, not clamped.
 */
export type LogOutput = (line: unknown[], level: number) => void;

export interface FacadeLogger {
  DEBUG: 0; TRACE: 1; INFO: 2; WARNING: 3; ERROR: 4; NONE: 5;
  debug(...parts: unknown[]): void;
  trace(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warning(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  print(level: number, ...parts: unknown[]): void;
  setLogLevel(level: unknown): void;
  setLogDevelopment(isDevelopmentEnvironment: unknown): void;
  setLogPrefix(newLogPrefix: unknown): void;
  setOutputFunction(newOutputFunction: unknown): void;
  enableLogPanel(): void;
  /** The level in force; absent until a configuration sets one. */
  readonly logLevel: number | undefined;
}

/**
 * Indexed by level, 0 to 4. NONE has no word, so print(5, ...) gets a head without word or time.
 */
const LEVEL_WORDS = ['DEBUG', 'TRACE', 'INFO', 'WARNING', 'ERROR'];

/**
 * Brings 9 down to NONE and -1 up to DEBUG. NaN would pass through, which is why setLogLevel
 * rejects it first.
 */
export function clampLevel(level: number): number {
  return Math.min(LOGLEVEL.NONE, Math.max(LOGLEVEL.DEBUG, level));
}

/**
 * JSON.stringify throws on a cycle and can return undefined; both cases fall through to the plain
 * text form, so one odd part does not lose the line.
 */
function panelText(part: unknown): string {
  if (part !== null && typeof part === 'object') {
    try {
      const json = JSON.stringify(part);
      if (json !== undefined) return json;
    } catch {
      /* the ordinary text form below */
    }
  }
  return textOf(part);
}

export function createLogger(sdk: FacadeSdk): FacadeLogger {
  const win = sdk.window;
  // While undefined, print filters nothing.
  let logLevel: number | undefined;
  let development = false;
  let prefix = '';
  let panel: HTMLTextAreaElement | null = null;

  const defaultOutput: LogOutput = (line, level) => {
    const c = win.console;
    try {
      switch (level) {
        // In development, debug and info lines go out as warnings, which stay visible in consoles
        // that hide the lower levels.
        case LOGLEVEL.DEBUG: (development ? c.warn : c.debug).apply(c, line); break;
        case LOGLEVEL.TRACE: c.trace.apply(c, line); break;
        case LOGLEVEL.INFO: (development ? c.warn : c.info).apply(c, line); break;
        case LOGLEVEL.WARNING: c.warn.apply(c, line); break;
        case LOGLEVEL.ERROR: c.error.apply(c, line); break;
        case LOGLEVEL.NONE: c.warn('log level is none!'); break;
        default: (development ? c.warn : c.log).apply(c, line);
      }
    } catch {
      // Reached when the console lacks the chosen method, for example trace; plain log is the last
      // attempt before the line is dropped.
      try {
        c.log.apply(c, line);
      } catch {
        /* a page without a console loses the line */
      }
    }
  };
  let output: LogOutput = defaultOutput;

  const print = (level: number, ...parts: unknown[]) => {
    // Filters for the panel as well as the output. With level 3 in force, an info line (2) stops
    // here and a warning (3) passes.
    if (logLevel !== undefined && level < logLevel) return;
    const word = LEVEL_WORDS[level];
    const head = word === undefined ? prefix + ':' : prefix + word + '(' + new Date().toLocaleString() + '):';
    const line = [head, ...parts];
    // Written before the output runs, so the panel has the line even if a custom output throws.
    // Parts are joined with no separator.
    if (panel) panel.value += '\n' + head + parts.map(panelText).join('');
    try {
      output(line, level);
    } catch {
      // A custom output that throws must not break the code that logged; its line goes to the
      // console instead.
      defaultOutput(line, level);
    }
  };

  return {
    DEBUG: 0, TRACE: 1, INFO: 2, WARNING: 3, ERROR: 4, NONE: 5,
    debug: (...p) => print(LOGLEVEL.DEBUG, ...p),
    trace: (...p) => print(LOGLEVEL.TRACE, ...p),
    info: (...p) => print(LOGLEVEL.INFO, ...p),
    warning: (...p) => print(LOGLEVEL.WARNING, ...p),
    error: (...p) => print(LOGLEVEL.ERROR, ...p),
    print,
    setLogLevel(level) {
      // Anything but a real number, even the text "3", leaves the level in force unchanged.
      if (typeof level === 'number' && !Number.isNaN(level)) logLevel = clampLevel(level);
    },
    setLogDevelopment(flag) { development = !!flag; },
    setLogPrefix(p) { prefix = p === undefined || p === null ? '' : textOf(p); },
    setOutputFunction(fn) { if (typeof fn === 'function') output = fn as LogOutput; },
    enableLogPanel() {
      const doc = win.document;
      const area = doc.createElement('textarea');
      area.id = 'ravove-logs';
      area.readOnly = true;
      area.rows = 20;
      area.cols = 20;
      area.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;z-index:9999;display:none;'
        + 'user-select:text;-webkit-user-select:text;';
      const button = doc.createElement('button');
      button.textContent = 'open log';
      // One layer above the text area's 9999, so the button stays clickable while the open panel
      // covers the page.
      button.style.cssText = 'position:fixed;left:0;top:0;z-index:10000;';
      button.addEventListener('click', () => {
        // The button's label is the only record of whether the panel is open, so changing a text
        // means changing it in all three places.
        const opening = button.textContent === 'open log';
        area.style.display = opening ? 'block' : 'none';
        button.textContent = opening ? 'close log' : 'open log';
      });
      doc.body.appendChild(button);
      doc.body.appendChild(area);
      // Lines printed before this point are not in the panel; later ones collect even while it is
      // hidden. Needs an existing document body, as the appends above would throw without one.
      panel = area;
      // The desktop client's page blocks the context menu; copying from the panel needs it.
      if (sdk.VX.SDKNATIVENAME === 'QtNativeClientRoom') doc.oncontextmenu = () => true;
    },
    // A getter, because a plain property would keep the undefined of creation time.
    get logLevel() { return logLevel; },
  };
}

/**
 * Unlike ||, keeps an explicit false or 0, so development: false and logLevel: 0 count as
 * settings.
 */
function given(value: unknown, fallback: unknown): unknown {
  return value === undefined || value === null ? fallback : value;
}

/** `vxLogPrintConfig` of `VX`: development flag, level, the page's "debug" key and `webrtcLogDebug`. */
export function createLogPrintConfig(sdk: FacadeSdk) {
  return function vxLogPrintConfig(socketLogConfig?: any, loggerConfig?: any, adpConfig?: any): void {
    const socket = socketLogConfig ?? {};
    const logger = loggerConfig ?? {};
    const adp = adpConfig ?? {};
    const development = given(logger.development, true);
    const logLevel = given(logger.logLevel, 0);
    const debug = given(socket.debug, true);
    const webrtcLogDebug = given(adp.webrtcLogDebug, true);
    const L = sdk.L.Logger as FacadeLogger;
    L.setLogDevelopment(development);
    L.setLogLevel(logLevel);
    // Overwrites the same key that the debug switch step set at load. Utils is looked up at call
    // time, since it is installed after this function.
    sdk.L.Utils?.localStorage?.setItem('debug', debug ? '*' : 'none');
    sdk.window.webrtcLogDebug = webrtcLogDebug;
  };
}
