/*
 * Drives Logger and vxLogPrintConfig on a fresh page, mostly with a recording double in place of
 * the log store at VX.Tarvel. A logged line goes to the store method chosen from its level and the
 * development switch, or to the console while there is no store. Listeners and the log panel
 * receive lines as well. Thresholds set before a store exists wait for the first line logged after
 * it appears, so the order of setup matters in these tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshSdk } from '../fakes/sdk';

/**
 * The double is callable like the store and returns the same writer whatever it is given. `writes`
 * collects pairs of method name and arguments, and `levels` the arguments of each setloglevel
 * call. `all` answers at once with an empty list.
 */
function storeDouble() {
  const writes: Array<[string, unknown[]]> = [];
  const levels: unknown[][] = [];
  const writer = Object.fromEntries(
    ['debug', 'trace', 'info', 'warn', 'error'].map((lv) => [lv, (...line: unknown[]) => writes.push([lv, line])]),
  );
  const Tarvel: any = () => writer;
  Tarvel.setloglevel = (...a: unknown[]) => levels.push(a);
  Tarvel.all = (cb: (r: unknown) => void) => cb([]);
  Tarvel.keepfrom = vi.fn();
  Tarvel.reportwarning = vi.fn();
  return { Tarvel, writes, levels };
}

describe('Logger', () => {
  // Puts back the console methods that several tests silence or watch.
  afterEach(() => vi.restoreAllMocks());

  it('is one object on L and VX', () => {
    const sdk = freshSdk();
    expect(sdk.VX.Logger).toBe(sdk.L.Logger);
    expect([sdk.L.Logger.DEBUG, sdk.L.Logger.NONE]).toEqual([0, 5]);
  });

  it('before a store exists prints the line to the console only', () => {
    const sdk = freshSdk();
    // A load leaves a store behind, so it is removed to reach the state without one.
    sdk.VX.Tarvel = undefined;
    const log = vi.spyOn(sdk.window.console, 'log').mockImplementation(() => {});
    sdk.L.Logger.info('Room', '[rtc-sdk]hello', 7);
    expect(log).toHaveBeenCalledWith('INFO:', { peerid: '', serial: '' }, 'Room', '[rtc-sdk]hello', 7);
  });

  it('hands pending thresholds to the store with the first line after it exists', () => {
    const sdk = freshSdk();
    sdk.VX.Tarvel = undefined;
    const logger = sdk.L.Logger;
    // With no store in place the pair can only be held back. DEBUG (0) maps to 3 and ERROR (4) to
    // 6, which is the [3, 6] that arrives with the first line. The second line adds nothing, so
    // the pair is handed over once.
    logger.setLogLevel(logger.DEBUG, logger.ERROR, true);
    const s = storeDouble();
    sdk.VX.Tarvel = s.Tarvel;
    logger.info('Room', '[rtc-sdk]x');
    expect(s.levels).toEqual([[3, 6]]);
    logger.info('Room', '[rtc-sdk]y');
    expect(s.levels).toHaveLength(1);
  });

  // The third argument turns mapping on. Unknown levels then become 2 and NONE becomes 0, while
  // without mapping the values pass through untouched, even as texts.
  it.each([
    ['DEBUG/ERROR mapped', [0, 4, true], [3, 6]],
    ['NONE/NONE mapped', [5, 5, true], [0, 0]],
    ['unknown mapped', [9, 'x', true], [2, 2]],
    ['TRACE/WARNING mapped', [1, 3, true], [3, 5]],
    ['texts unmapped', ['4', '4', false], ['4', '4']],
  ])('setLogLevel %s', (_n, args, expected) => {
    const sdk = freshSdk();
    const s = storeDouble();
    sdk.VX.Tarvel = s.Tarvel;
    sdk.L.Logger.setLogLevel(...(args as [unknown, unknown, boolean]));
    expect(s.levels).toEqual([expected]);
  });

  // Development raises debug and info lines to 'warn' and leaves trace and error as they are. An
  // unknown level such as 7 is treated like debug in both modes.
  it.each([
    // level, development, store level written
    [0, false, 'debug'], [0, true, 'warn'], [1, false, 'trace'], [1, true, 'trace'],
    [2, false, 'info'], [2, true, 'warn'], [3, false, 'warn'], [4, true, 'error'], [7, false, 'debug'], [7, true, 'warn'],
  ])('level %i with development %s writes at %s', (level, dev, storeLevel) => {
    const sdk = freshSdk();
    const s = storeDouble();
    sdk.VX.Tarvel = s.Tarvel;
    sdk.L.Logger.setLogDevelopment(dev as boolean);
    sdk.L.Logger.print(level as number, 'Tag', '[rtc-sdk]m');
    expect(s.writes.map((w) => w[0])).toEqual([storeLevel]);
  });

  it('NONE writes only the fixed text while the listener gets the line', () => {
    const sdk = freshSdk();
    const s = storeDouble();
    sdk.VX.Tarvel = s.Tarvel;
    const got: unknown[] = [];
    sdk.L.Logger.registerLogListener((line: unknown, level: unknown) => got.push(line, level));
    sdk.L.Logger.print(5, 'Tag', '[rtc-sdk]m');
    expect(s.writes).toEqual([['warn', ['log level is none!']]]);
    // The first part is a bare ':' because NONE has no level text, where an info line has 'INFO:'.
    // The level itself comes as the listener's second argument.
    expect(got).toEqual([[':', sdk.L.Logger.staticPrefix, 'Tag', '[rtc-sdk]m'], 5]);
  });

  it('format mode joins the parts into one text, each followed by a blank', () => {
    const sdk = freshSdk();
    const s = storeDouble();
    sdk.VX.Tarvel = s.Tarvel;
    const logger = sdk.L.Logger;
    logger.setIsFormatLog(true);
    logger.setLogPrefix('P-');
    logger.info('Room', '[rtc-sdk]t', [1, 2], { a: 1 });
    // The prefix goes in front of the level text, and records are written as JSON. The blank after
    // the last part stays.
    expect(s.writes[0][1]).toEqual(['P-INFO:', logger.staticPrefix, 'Room [rtc-sdk]t [1,2] {"a":1} ']);
  });

  it('setLogStaicPrefix sets only non-empty texts on the one shared record', () => {
    const sdk = freshSdk();
    const prefix = sdk.L.Logger.staticPrefix;
    sdk.L.Logger.setLogStaicPrefix('peer-1', 'room-9');
    sdk.L.Logger.setLogStaicPrefix('', 'room-10');
    expect(prefix).toEqual({ peerid: 'peer-1', serial: 'room-10' });
    // The record is changed in place, so a reference taken earlier sees the new values. The empty
    // peer id in the second call leaves 'peer-1' standing.
    expect(sdk.L.Logger.staticPrefix).toBe(prefix);
  });

  it('a throwing listener does not break logging', () => {
    const sdk = freshSdk();
    vi.spyOn(sdk.window.console, 'log').mockImplementation(() => {});
    sdk.L.Logger.registerLogListener(() => { throw new Error('ui'); });
    expect(() => sdk.L.Logger.info('Room', '[rtc-sdk]x')).not.toThrow();
  });

  it('the log panel shows joined lines and its button toggles it', () => {
    const sdk = freshSdk();
    vi.spyOn(sdk.window.console, 'log').mockImplementation(() => {});
    const logger = sdk.L.Logger;
    logger.enableLogPanel();
    const doc = sdk.window.document;
    const panel = doc.getElementById('ravove-logs') as HTMLTextAreaElement;
    const button = doc.body.firstElementChild as HTMLButtonElement;
    expect(button.textContent).toBe('open log');
    expect(panel.style.display).toBe('none');
    logger.info('Room', '[rtc-sdk]hello');
    // Each line is added behind a line break, so the text starts with one. Lines are collected
    // while the panel is still hidden.
    expect(panel.value).toBe('\nRoom [rtc-sdk]hello ');
    button.click();
    expect([button.textContent, panel.style.display]).toEqual(['close log', 'block']);
    button.click();
    expect([button.textContent, panel.style.display]).toEqual(['open log', 'none']);
  });
});

describe('vxLogPrintConfig', () => {
  it('load runs it with debug off and level INFO', () => {
    const sdk = freshSdk();
    expect(sdk.window.localStorage.getItem('debug')).toBe('none');
    expect(sdk.window.webrtcLogDebug).toBe(false);
  });

  it('with no arguments turns development on, maps DEBUG and writes "*"', () => {
    const sdk = freshSdk();
    const s = storeDouble();
    // The store is swapped in after the load, so `levels` holds only what the next call sets and
    // not what the load's own run did.
    sdk.VX.Tarvel = s.Tarvel;
    sdk.VX.vxLogPrintConfig();
    expect(s.levels).toEqual([[3, 4]]);
    expect(sdk.window.localStorage.getItem('debug')).toBe('*');
    expect(sdk.window.webrtcLogDebug).toBe(true);
    sdk.L.Logger.info('Room', '[rtc-sdk]dev');
    // Info arrives as 'warn', which shows that the call also switched development on.
    expect(s.writes[0][0]).toBe('warn');
  });

  it('warns when the page has no local storage', () => {
    const sdk = freshSdk();
    const warn = vi.spyOn(sdk.window.console, 'warn').mockImplementation(() => {});
    const saved = sdk.L.Utils;
    (sdk.L as Record<string, unknown>).Utils = undefined;
    Object.defineProperty(sdk.window, 'localStorage', { value: null, configurable: true });
    sdk.VX.vxLogPrintConfig({ debug: true });
    expect(warn).toHaveBeenCalledWith('[rtc-sdk]window.localStorage is not exist!');
    const broken = { setItem: () => { throw new Error('quota'); } };
    Object.defineProperty(sdk.window, 'localStorage', { value: broken, configurable: true });
    sdk.VX.vxLogPrintConfig({ debug: true });
    expect(warn).toHaveBeenCalledWith('[rtc-sdk]Browser does not support localStorage!');
    sdk.L.Utils = saved;
  });
});
