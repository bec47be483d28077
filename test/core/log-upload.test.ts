import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LogRecord, TarvelClass } from '../../sdk/core/log-store';
import { curDateformat, getBeijingtime } from '../../sdk/core/log-upload';
import { logService } from '../../testbed/service/log-service';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

async function until(check: () => boolean, what: string, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Retries an assertion until it holds (the SDK hears the answer after the service has kept the batch). */
async function eventually(check: () => Promise<void>, ms = 3000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

describe('curDateformat and getBeijingtime', () => {
  const local = new Date(2024, 0, 5, 3, 4, 5, 1);
  it.each([
    ['yyyy-MM-dd hh:mm:ss.S', local, '2024-01-05 03:04:05.1'],
    ['yy/M/d h:m:s', local, '24/1/5 3:4:5'],
    ['q', new Date(2024, 10, 1), '4'],
    ['S', new Date(2024, 0, 1, 0, 0, 0, 987), '987'],
    ['hh:mm:ss.S', new Date(2024, 0, 1, 23, 59, 59, 40), '23:59:59.40'],
    ['', local, ''],
  ])('%s', (pattern, time, expected) => {
    expect(curDateformat(pattern, time)).toBe(expected);
  });

  it('takes a date text and does not throw on a time it cannot read', () => {
    expect(curDateformat('yyyy-MM-dd', '2024-03-09T10:00:00' as any)).toBe('2024-03-09');
    expect(() => curDateformat('yyyy', {} as any)).not.toThrow();
    expect(() => getBeijingtime('noon' as any)).not.toThrow();
  });

  it('reads UTC+8 wall-clock time: midnight UTC is 08 hours', () => {
    const t = Date.UTC(2024, 5, 30, 0, 0, 0, 7);
    expect(curDateformat('yyyy-MM-dd hh:mm:ss.S', getBeijingtime(t))).toBe('2024-06-30 08:00:00.7');
    expect(curDateformat('yyyy-MM-dd hh', getBeijingtime(Date.UTC(2024, 11, 31, 20)))).toBe('2025-01-01 04');
  });
});

describe('sendLog to the log service stand-in', () => {
  let bed: Testbed;
  let sdk: FreshSdk;
  beforeAll(async () => { bed = await startTestbed(); });
  afterAll(async () => { await bed.close(); });
  afterEach(async () => {
    vi.useRealTimers();
    logService.reset();
    await sdk?.close();
  });

  /** Memory-mode store (no IndexedDB here); lines logged at the given times. */
  function setup() {
    vi.useFakeTimers({ toFake: ['Date'] });
    sdk = freshSdk((w) => { w.console.log = w.console.warn = w.console.error = () => {}; });
    sdk.VX.logServiceHost = `127.0.0.1:${bed.port}`;
    sdk.VX.Ali_jssource = 'src-1';
    const lines: unknown[][] = [];
    sdk.L.Logger.registerLogListener((line: unknown[], level: number) => lines.push([level, ...line.slice(2)]));
    const Tarvel = sdk.VX.Tarvel as TarvelClass;
    const at = (ts: number, ...parts: unknown[]) => { vi.setSystemTime(ts); sdk.L.Logger.info('T', ...parts); };
    const stored = () => new Promise<number[]>((r) => Tarvel.all((x: LogRecord[]) => r(x.map((y) => y.ts))));
    return { at, stored, lines, send: () => sdk.L.Utils.sendLog('cls.example.com', 'http') };
  }

  it('sends the older records, deletes them on success, and sends the newest on the next call', async () => {
    const t = setup();
    t.at(10, 'a');
    t.at(20, 'b');
    t.at(30, 'c');
    t.send();
    expect(sdk.VX.logTs).toBe(30);
    await logService.waitFor(1);
    const [batch] = logService.received;
    expect(batch).toMatchObject({ store: 'log-js', topic: 'cls.example.com', source: 'src-1' });
    expect(batch.headers).toMatchObject({ apiVersion: '0.6.0', contentType: 'application/json' });
    expect(batch.logs).toEqual([
      { ts: '1970-01-01 08:00:00.10', level: 'info', log: 'Ta', serial: '', peerid: '' },
      { ts: '1970-01-01 08:00:00.20', level: 'info', log: 'Tb', serial: '', peerid: '' },
    ]);
    await eventually(async () => expect(await t.stored()).toEqual([30]));
    t.send();
    expect(sdk.VX.logTs).toBe(31);
    await logService.waitFor(2);
    expect(logService.received[1].logs.map((l) => l.log)).toEqual(['Tc']);
    await eventually(async () => expect(await t.stored()).toEqual([]));
  });

  it('counts UTF-8 bytes for x-log-bodyrawsize (the service refuses a wrong size)', async () => {
    const t = setup();
    t.at(10, 'é中😀');
    t.at(20, 'z');
    t.send();
    await logService.waitFor(1);
    expect(logService.rejected).toEqual([]);
    expect(logService.received[0].logs[0].log).toBe('Té中😀');
  });

  it('a failed upload deletes nothing; the next one sends it all once', async () => {
    const t = setup();
    logService.fail(500, 1);
    t.at(10, 'a');
    t.at(20, 'b');
    t.send();
    await until(() => t.lines.some((l) => l[0] === 4), 'the failure line');
    expect(t.lines.find((l) => l[0] === 4)).toEqual([4, 'Utils', '[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]:', 500]);
    expect(await t.stored()).toHaveLength(3);
    t.at(40, 'c');
    t.send();
    await logService.waitFor(1);
    expect(logService.logs().map((l) => l.log)).toEqual(['Ta', 'Tb', 'Utils[rtc-sdk]send logs fail[ XHR , textStatus , errorThrown ]:500']);
    await eventually(async () => expect(await t.stored()).toEqual([40]));
  });

  it('does not start an upload while one is in flight', async () => {
    const t = setup();
    logService.delayMs = 150;
    t.at(10, 'a');
    t.at(20, 'b');
    t.send();
    t.at(30, 'c');
    t.send();
    await logService.waitFor(1);
    await eventually(async () => expect(await t.stored()).toEqual([20, 30]));
    expect(logService.received).toHaveLength(1);
    expect(logService.logs().map((l) => l.log)).toEqual(['Ta']);
    t.send();
    await logService.waitFor(2);
    expect(logService.logs().map((l) => l.log)).toEqual(['Ta', 'Tb']);
  });

  it('does nothing without a topic, with an empty store, or when the store gives no list', async () => {
    const t = setup();
    sdk.L.Utils.sendLog('', 'http');
    t.send();
    (sdk.VX.Tarvel as any).all = (cb: (x: unknown) => void) => cb('not a list');
    t.send();
    await new Promise((r) => setTimeout(r, 50));
    expect(logService.received).toEqual([]);
    expect(t.lines).toEqual([[0, 'Utils', '[rtc-sdk]getAllLog error , Because the return value is not an array!']]);
  });
});
