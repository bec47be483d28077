// The entry pipeline of the built bundle in Chromium against the classroom
// stand-in: checkroom, the server addresses and the document list with the
// stand-in's values, checkroom retries, and the minute log upload to the log
// service stand-in, with the page clock fast-forwarded.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logService } from '../../testbed/service/log-service';
import { startBrowserBed, type BrowserBed } from './harness';

let bb: BrowserBed;
const pages: Page[] = [];

beforeAll(async () => { bb = await startBrowserBed(); });
afterAll(async () => { await bb?.close(); });
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  bb.bed.control.reset();
  logService.reset();
});

type Page2 = Page & { errors: string[] };

/** A page with the SDK, its room listening to the entry events, initialised for plain http. */
async function entryPage(): Promise<Page2> {
  const page = (await bb.browser.newPage()) as Page2;
  pages.push(page);
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.clock.install();
  await page.goto(bb.bed.url + '/blank.html');
  for (const url of ['/dist/vendor/socket.io.min.js', '/dist/testbed/md5.js', '/dist/vxsdk.js']) {
    await page.addScriptTag({ url });
  }
  await page.evaluate((logHost) => {
    const w = window as any;
    w.VX.socketIO = w.io;
    w.VX.logServiceHost = logHost;
    w.VX.Tarvel.env.verbose = false;
    const sendLog = w.L.Utils.sendLog;
    w.uploads = 0;
    w.L.Utils.sendLog = (...a: unknown[]) => { w.uploads++; return sendLog(...a); };
    // The store's memory list filling up also asks for an upload; on a busy machine, where the
    // database lags, that happens between the scheduled ones, so those are counted apart.
    w.warned = 0;
    const setReportwarning = w.L.Logger.setReportwarning;
    w.L.Logger.setReportwarning = (fn: () => void) =>
      setReportwarning.call(w.L.Logger, () => { w.warned++; fn(); });
    w.rec = [];
    const room = w.VX.Room();
    for (const type of ['room-checkroom', 'room-serveraddress-update', 'room-files', 'room-error', 'room-connected']) {
      room.addEventListener(type, (e: any) => w.rec.push({ type: e.type, message: e.message, error: e.error }));
    }
    return new Promise<void>((resolve, reject) => {
      room.init('testbed-app-key', resolve, reject, false, { vx_use_secure_socket: false, isGetFileList: true });
    });
  }, `127.0.0.1:${bb.bed.port}`);
  return page;
}

const events = (page: Page) => page.evaluate(() => (window as any).rec as Array<{ type: string; message: any; error?: unknown }>);
const waitFor = (page: Page, type: string) =>
  page.waitForFunction((t) => (window as any).rec.some((e: any) => e.type === t), type, { timeout: 15000 });

function join(page: Page, serial: string, password = '') {
  return page.evaluate(([port, s, pw]) => {
    (window as any).VX.Room().joinroom('127.0.0.1', port, 'Ann', 'u-ann', { serial: s, password: pw }, {});
  }, [bb.bed.port, serial, password] as const);
}

describe('entry in Chromium', () => {
  it('init then joinroom raises checkroom, address and document events with the stand-in\'s values', async () => {
    const page = await entryPage();
    await join(page, '1000');
    await waitFor(page, 'room-connected');
    const seen = await events(page);
    expect(seen.map((e) => e.type)).toEqual(['room-serveraddress-update', 'room-checkroom', 'room-serveraddress-update',
      'room-files', 'room-connected']);
    const [web, check, servers, files] = seen;
    expect(web.message).toMatchObject({ protocol: 'http', web_host: '127.0.0.1', web_port: bb.bed.port,
      doc_host: '127.0.0.1', backup_doc_host_list: ['127.0.0.1'] });
    expect(check.message.ret).toBe(0);
    expect(check.message.userinfo).toEqual({ id: 'u-ann', properties: { role: 2, nickname: 'Ann' } });
    expect(check.message.roominfo.room).toMatchObject({ serial: '1000', roomname: 'Example classroom', roomtype: 3, maxvideo: 6 });
    expect(servers.message).toMatchObject({ web_host: '127.0.0.1', web_port: bb.bed.port });
    expect(files.message.map((f: any) => [f.fileid, f.filename, f.pagenum, f.filetype]))
      .toEqual([[1, 'welcome.pdf', 3, 'pdf'], [2, 'lesson.pptx', 12, 'pptx']]);
    const [body] = bb.bed.control.received({ kind: 'http', name: 'checkroom' });
    expect(body.body).toMatchObject({ serial: '1000', password: '', key: 'testbed-app-key', version: '1',
      nickname: 'Ann', vx_sdk_uniform_version: '6', clientType: '1' });
    const serial = await page.evaluate(() => (window as any).VX.Room().getRoomProperties().serial);
    expect(serial).toBe('1000');
    expect(page.errors).toEqual([]);
  });

  it('a checkroom failing twice is retried after 1 and 2 s and then succeeds', async () => {
    const page = await entryPage();
    // Each failure must have reached the page (its error line) before the
    // clock runs on to its retry; the exact schedule is the unit tests' job.
    await page.evaluate(() => {
      const w = window as any;
      w.failedLines = 0;
      w.L.Logger.registerLogListener((line: unknown[]) => {
        if (line.some((p) => typeof p === 'string' && p.includes('checkroom request failed'))) w.failedLines++;
      });
    });
    const count = (type: string) => page.evaluate((t) => (window as any).rec.filter((e: any) => e.type === t).length, type);
    const failures = (n: number) => expect.poll(() => page.evaluate(() => (window as any).failedLines), { timeout: 15000 })
      .toBeGreaterThanOrEqual(n);
    const requests = () => bb.bed.control.received({ kind: 'http', name: 'checkroom' }).length;
    bb.bed.control.failHttp('checkroom', 2, 500);
    await join(page, '2000', 'secret');
    await failures(1);
    expect(requests()).toBe(1);
    await page.clock.runFor(1000);
    await failures(2);
    expect(requests()).toBe(2);
    await page.clock.runFor(2000);
    await expect.poll(() => count('room-files'), { timeout: 15000 }).toBe(1);
    // The connect step may already have followed; the entry's own events end at "room-files".
    const all = await events(page);
    const seen = all.slice(0, all.findIndex((e) => e.type === 'room-files') + 1);
    expect(seen.map((e) => e.type)).toEqual(['room-serveraddress-update', 'room-serveraddress-update',
      'room-serveraddress-update', 'room-checkroom', 'room-serveraddress-update', 'room-files']);
    const check = seen.find((e) => e.type === 'room-checkroom')!;
    expect(check.message.roominfo.room).toMatchObject({ serial: '2000', roomname: 'Keyed classroom' });
    expect(seen.find((e) => e.type === 'room-files')!.message).toEqual([]);
  });

  it('uploads the log store at the checkroom answer and every 60 s to the log service', async () => {
    const page = await entryPage();
    const uploads = () => page.evaluate(() => ((window as any).uploads - (window as any).warned) as number);
    const stored = () => page.evaluate(() => new Promise<string[]>((r) =>
      (window as any).VX.Tarvel.all((x: any[]) => r(x.map((y) => String(y.log))))));
    await join(page, '1000');
    await waitFor(page, 'room-connected');
    expect(await uploads()).toBe(1);
    // The installed clock also runs with real time; from here on only the test moves it, so a slow
    // machine cannot bring an upload forward. The schedule began at the checkroom answer, some real
    // time ago: find its next upload to the second, then the minutes are exact.
    // The pause point must still lie ahead when the clock gets it; less than a second ahead keeps
    // an upload it runs into within the one-second steps below.
    for (let tries = 0; ; tries++) {
      const now = await page.evaluate(() => Date.now());
      try {
        await page.clock.pauseAt(now + 900);
        break;
      } catch (err) {
        if (tries >= 4) throw err;
      }
    }
    for (let s = 0; s < 61 && (await uploads()) === 1; s++) await page.clock.runFor(1000);
    expect(await uploads()).toBe(2);
    for (let minute = 2; minute <= 3; minute++) {
      await page.evaluate((m) => (window as any).L.Logger.info('Test', 'minute ' + m), minute);
      await expect.poll(async () => (await stored()).some((l) => l.includes('minute ' + minute))).toBe(true);
      await page.clock.runFor(59000);
      expect(await uploads()).toBe(minute);
      await page.clock.runFor(1000);
      expect(await uploads()).toBe(minute + 1);
    }
    // The newest record waits for the next upload, so the second minute's line has gone by now.
    await expect.poll(() => logService.logs().some((l) => l.log.includes('minute 2'))).toBe(true);
    expect(logService.received.every((b) => b.topic === '127.0.0.1' && b.store === 'log-js')).toBe(true);
    expect(logService.rejected).toEqual([]);
    expect(page.errors).toEqual([]);
  });
});
