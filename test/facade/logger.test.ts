/*
 * Checks log printing and the debug switch through a facade that each logger test builds afresh,
 * so a level, prefix or output set by one case stays out of the next. A fake console records each
 * call as a channel plus the array of printed values, and most expectations compare those records.
 * The cases run from an unconfigured logger, through its settings and the on-page panel, to the
 * function that sets log level and stored debug key together. The last group covers how a page
 * address or window flag turns debugging on at load.
 */
import { describe, expect, it } from 'vitest';
import { debugParam } from '../../facade/debug-flag';
import { freshFacade } from '../fakes/facade';

describe('facade logger', () => {
  it('prints everything before any configuration, to the channel of each level', () => {
    const f = freshFacade();
    const log = f.L.Logger;
    log.debug('[vx-fake-sdk]d', 1);
    log.trace('[vx-fake-sdk]t');
    log.info('[vx-fake-sdk]i');
    log.warning('[vx-fake-sdk]w');
    log.error('[vx-fake-sdk]e');
    log.print(7, '[vx-fake-sdk]other');
    // Element 0 of a recorded line is the heading, which contains a date, so slice(1) compares
    // just what the caller passed. Level 7 has no channel of its own and goes to log.
    expect(f.console.map((r) => [r.channel, r.line.slice(1)])).toEqual([
      ['debug', ['[vx-fake-sdk]d', 1]], ['trace', ['[vx-fake-sdk]t']], ['info', ['[vx-fake-sdk]i']],
      ['warn', ['[vx-fake-sdk]w']], ['error', ['[vx-fake-sdk]e']], ['log', ['[vx-fake-sdk]other']],
    ]);
  });

  it('heads a line with prefix, level word and local date; other levels with prefix and colon', () => {
    const f = freshFacade();
    f.L.Logger.setLogPrefix('[app]');
    f.L.Logger.info('[vx-fake-sdk]x');
    f.L.Logger.print(9, '[vx-fake-sdk]y');
    const [info, other] = f.console.map((r) => r.line[0] as string);
    expect(info).toMatch(/^\[app\]INFO\(.+\):$/);
    // Cutting "[app]INFO(" from the front and "):" from the end leaves the date. Its text depends
    // on the locale, so no exact value is expected.
    expect(info.slice('[app]INFO('.length, -2)).not.toBe('');
    expect(other).toBe('[app]:');
  });

  // The valid range is 0 to 5 with both ends included: 9 comes down to 5 and -3 goes up to 0.
  it.each([
    [9, 5], [-3, 0], [2, 2], [5, 5],
  ])('setLogLevel(%i) clamps to %i', (given, expected) => {
    const f = freshFacade();
    f.L.Logger.setLogLevel(given);
    expect(f.L.Logger.logLevel).toBe(expected);
  });

  it('drops lines below the level; at NONE only level 5 and above pass, as the fixed warning', () => {
    const f = freshFacade();
    const log = f.L.Logger;
    // Level 5 drops error, which is level 4. A print at exactly 5 passes but has its text
    // replaced, while 6 prints normally under a bare colon heading because no prefix is set.
    log.setLogLevel(5);
    log.error('[vx-fake-sdk]e');
    log.print(5, '[vx-fake-sdk]none');
    log.print(6, '[vx-fake-sdk]six');
    expect(f.console.map((r) => [r.channel, r.line])).toEqual([
      ['warn', ['log level is none!']], ['log', [':', '[vx-fake-sdk]six']],
    ]);
  });

  it('in development writes debug, info and other lines as warnings', () => {
    const f = freshFacade();
    f.L.Logger.setLogDevelopment(true);
    // Trace (1) and error (4) keep their own channels in development; 0, 2 and 8 move to warn,
    // where 3 already goes.
    for (const lv of [0, 1, 2, 3, 4, 8]) f.L.Logger.print(lv, 'x');
    expect(f.console.map((r) => r.channel)).toEqual(['warn', 'trace', 'warn', 'warn', 'error', 'warn']);
  });

  it('falls back to the plain channel when a console channel fails, and takes a replaced output', () => {
    const f = freshFacade();
    // The throwing channel must cost neither the line nor the caller: the error stays inside the
    // logger and the line goes to log.
    f.window.console.info = () => { throw new Error('no channel'); };
    f.L.Logger.info('[vx-fake-sdk]kept');
    expect(f.console.map((r) => [r.channel, r.line[1]])).toEqual([['log', '[vx-fake-sdk]kept']]);
    const got: unknown[] = [];
    // A replacement output gets the whole line, heading included, and the numeric level, which is
    // 3 for a warning.
    f.L.Logger.setOutputFunction((line: unknown[], level: number) => got.push([level, line.slice(1)]));
    f.L.Logger.warning('[vx-fake-sdk]w', 2);
    expect(got).toEqual([[3, ['[vx-fake-sdk]w', 2]]]);
  });

  it('copies every printed line into the panel; the button toggles it', () => {
    const f = freshFacade();
    const doc = f.window.document;
    f.L.Logger.enableLogPanel();
    const area = doc.getElementById('ravove-logs') as HTMLTextAreaElement;
    const button = doc.body.firstElementChild as HTMLButtonElement;
    expect(button.textContent).toBe('open log');
    expect(doc.body.lastElementChild).toBe(area);
    // The button's z-index is one above the panel's, so an open panel does not cover the button
    // that closes it.
    expect([area.readOnly, Number(area.rows), Number(area.cols), area.style.display, area.style.zIndex, button.style.zIndex])
      .toEqual([true, 20, 20, 'none', '9999', '10000']);
    f.L.Logger.info('[vx-fake-sdk]user:', { id: 'u1' }, 3);
    // Each entry starts with a newline, and its values are joined without separators, records as
    // JSON: the text, then {"id":"u1"}, then 3.
    expect(area.value).toMatch(/^\nINFO\(.+\):\[vx-fake-sdk\]user:\{"id":"u1"\}3$/);
    button.click();
    expect([button.textContent, area.style.display]).toEqual(['close log', 'block']);
    button.click();
    expect([button.textContent, area.style.display]).toEqual(['open log', 'none']);
  });
});

describe('vxLogPrintConfig', () => {
  // The stored key follows the debug field and not the level: in the last row 42 is clamped to 5,
  // yet the key is still '*' because debug is absent and defaults to on.
  it.each([
    ['all absent: debug defaults', [undefined, undefined, undefined], { level: 0, storage: '*', webrtc: true, dev: true }],
    ['room defaults (debug off)', [{ debug: false }, { development: false, logLevel: 2 }, { webrtcLogDebug: false }],
      { level: 2, storage: 'none', webrtc: false, dev: false }],
    ['null fields take defaults', [{ debug: null }, { development: null, logLevel: null }, { webrtcLogDebug: null }],
      { level: 0, storage: '*', webrtc: true, dev: true }],
    ['level clamped', [{}, { logLevel: 42 }, {}], { level: 5, storage: '*', webrtc: true, dev: true }],
  ])('%s', (_n, args, expected) => {
    const f = freshFacade();
    f.VX.vxLogPrintConfig(...args);
    // Level 9 passes even the highest threshold, 5, so the probe prints in each row. Its channel
    // then reveals development mode: warn when on, log when off.
    f.L.Logger.print(9, 'probe');
    expect({
      level: f.L.Logger.logLevel,
      storage: f.window.localStorage.getItem('debug'),
      webrtc: f.window.webrtcLogDebug,
      dev: f.console.at(-1)?.channel === 'warn',
    }).toEqual(expected);
  });
});

describe('debug switch at load', () => {
  // The key must match as a whole name, in either case, and is also found after percent-decoding:
  // "a=1%26debug%3Dyes" reads as "a=1&debug=yes". The window flag counts only as a boolean, so the
  // text 'yes' leaves debugging off.
  it.each([
    ['key in capitals with a value', 'http://h/p/index.html?version=1&DEBUG=1', undefined, true],
    ['key with an empty value', 'http://h/p/?debug=&x=1', undefined, false],
    ['no such key', 'http://h/p/?nodebug=1', undefined, false],
    ['percent-encoded key', 'http://h/p/?a=1%26debug%3Dyes', undefined, true],
    ['value after a hash is kept', 'http://h/p/#x?debug=1', undefined, true],
    ['development page', 'http://h/p/', true, true],
    ['__SDKDEV__ not a boolean', 'http://h/p/', 'yes', false],
  ])('%s', (_n, url, dev, debugging) => {
    const f = freshFacade((win) => { if (dev !== undefined) win.__SDKDEV__ = dev; }, url);
    expect(f.window.__VxSdkBuild__).toBe(!debugging);
    expect(f.window.localStorage.getItem('debug')).toBe(debugging ? '*' : 'none');
  });

  // A value ends at the next ampersand but not at a hash, hence "2#frag". A key at the very start
  // needs no question mark, and a malformed percent sequence is returned raw instead of throwing.
  it.each([
    ['http://h/?debug=abc&x', 'abc'],
    ['http://h/?x=1&Debug=2#frag', '2#frag'],
    ['debug=top', 'top'],
    ['http://h/?xdebug=1', ''],
    ['http://h/?debug=%E0%A4%A', '%E0%A4%A'],
  ])('reads %s as %j', (address, value) => {
    expect(debugParam(address)).toBe(value);
  });
});
