import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';

/**
 * Resolved from the place of this test, not from the working directory. The build must have run,
 * since the local page is copied from here.
 */
const DIST = fileURLToPath(new URL('../../dist/', import.meta.url));
/**
 * All four are needed beside the local page, though only iframeIndex is added by hand: it loads
 * the others itself.
 */
const BRIDGE_SCRIPTS = ['iframeIndex', 'iframeStatus', 'iframePostMessage', 'iframeHandle'];

/** The built bridge, the app stand-in and the whiteboard frame stand-in as local files, beside an empty page. */
function localPhonePage(): string {
  // A new directory for each call; the caller has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'phone-page-'));
  const phone = join(DIST, 'testbed', 'phone');
  // copyFileSync does not create directories, so both must exist before the copies.
  mkdirSync(join(dir, 'js'));
  mkdirSync(join(dir, 'wb'));
  for (const name of BRIDGE_SCRIPTS) copyFileSync(join(phone, 'js', name + '.js'), join(dir, 'js', name + '.js'));
  copyFileSync(join(phone, 'wb', 'frame.html'), join(dir, 'wb', 'frame.html'));
  copyFileSync(join(DIST, 'testbed', 'whitepad-host.js'), join(dir, 'whitepad-host.js'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  return dir;
}

const PAGE = '/dist/testbed/phone/index.html';
/**
 * The notice reaches the app as JSON text, unlike the echo, which arrives as an object; the
 * comparisons depend on that difference.
 */
const READY = '{"action":"initedWebview"}';

/**
 * Adds the app stand-in and the bridge's index script (which brings in the
 * other three) as the phone app does, creates the whiteboard frame, passes
 * {hello: 1} once it has loaded and waits for the ready notice.
 */
async function openBridge(page: Page, hostScript: string) {
  await page.addScriptTag({ url: hostScript });
  await page.addScriptTag({ url: 'js/iframeIndex.js' });
  // The script tag counts as loaded when iframeIndex itself has run. The three scripts it brings
  // in come later, so their globals are awaited before the bridge is used.
  await page.waitForFunction(() => {
    const w = window as any;
    return w.iframeStatus && w.iframePostMessage && w.iframeHandle;
  });
  // Returns the whole history as [type, data] pairs, never just what is new.
  const sent = () => page.evaluate(() => (window as any).__whitePadHost.messages.map((m: any) => [m.type, m.data]));
  const call = (data: unknown) => page.evaluate((d) => (window as any).iframeIndex.webviewHasIframe(d), data);
  // The relative source resolves against the page, so the same call works on the served page and
  // on the local one.
  await page.evaluate(() => (window as any).iframeIndex.openOrDestroyIframe({ type: 'create', id: 'wbIframe', src: 'wb/frame.html' }));
  await page.waitForFunction(() => (window as any).hasIframe === true);
  expect(await call({ hello: 1 })).toBe(true);
  await page.waitForFunction(() => (window as any).__whitePadHost.messages.length === 1);
  return { sent, call };
}

describe('the built phone page in Chromium', () => {
  let bb: BrowserBed;
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });

  it.each([
    ['with "version" 7', '?version=7', '&serverUpdateVersions=7'],
    ['without "version"', '', ''],
  ])('boots %s against the stand-ins in order', async (_name, search, forced) => {
    const page = await bb.open(PAGE + search);
    // 'vxMain:start' is the last entry of the expected run order, so the records are complete once
    // it is there.
    await page.waitForFunction(() => (window as any).__phoneBed?.ran.includes('vxMain:start'));
    const seen = await page.evaluate(() => {
      const w = window as any;
      return {
        bed: w.__phoneBed,
        packtime: document.documentElement.dataset.packtime,
        flags: [w.__SDKDEV__, w.__APPVERSIONS__, w.__APPVERSIONSTIME__, w.__SDKVERSIONS__, w.__SDKVERSIONSTIME__],
        text: document.getElementById('vx_app')!.textContent,
      };
    });
    // The build stamp is read from the page because it changes with the build. With '?version=7'
    // the string ends in '&serverUpdateVersions=7'; without it nothing is added.
    const app = `appVersions=3.2.7.0&appVersionsTime=2019060511&forceUpdateTime=${seen.packtime}${forced}`;
    const scripts = [
      `js/sdk/vxsdk_fake.js?sdkVersions=3.2.0&sdkVersionsTime=2018121710&forceUpdateTime=${seen.packtime}${forced}`,
      'plugs/whiteboard/vxwhiteboardsdk.js?versions=2018011014',
      `js/vxAssets.js?${app}`, `js/common.js?${app}`, `js/vxMain.js?${app}`,
    ];
    // Without this check a page lacking the stamp could still match, as the expected addresses are
    // built from the same value.
    expect(seen.packtime).toMatch(/^\d{13}$/);
    expect(seen.bed.requested).toEqual([`style css/vxMain.css?${app}`, ...scripts.map((s) => `script ${s}`)]);
    // The facade ran first among the loaded scripts, the interface bundle last.
    expect(seen.bed.loaded.filter((a: string) => !a.startsWith('css/'))).toEqual(scripts);
    // The stylesheet is only looked for, not placed, because it may finish loading at any point
    // among the scripts.
    expect(seen.bed.loaded).toContain(`css/vxMain.css?${app}`);
    // The seven 'vxMain:' entries are steps inside one script, so the order within the bundle is
    // checked as well as the order between scripts.
    expect(seen.bed.ran).toEqual([
      'dom-utils', 'vxCustomUtils', 'vxwhiteboardsdk', 'vxAssets', 'common',
      'vxMain:polyfills', 'vxMain:styles', 'vxMain:store', 'vxMain:i18n', 'vxMain:router', 'vxMain:components', 'vxMain:start',
    ]);
    expect(seen.flags).toEqual([false, '3.2.7.0', '2019060511', '3.2.0', '2018121710']);
    expect(seen.text).toBe('Courseware loading | Skip ');
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('relays between a real frame and the app through the bridge, and only for the frame\'s own origin', async () => {
    const page = await bb.open(PAGE);
    const { sent, call } = await openBridge(page, '/dist/testbed/whitepad-host.js');
    expect(await sent()).toEqual([['formIframe', READY]]);

    // The frame answers at once; the relay is on since the ready notice, and
    // the answer clears hasIframe, so the second armed notice stays silent.
    expect(await call({ ask: 'ping' })).toBe(true);
    // At least two, not exactly two: a surplus message must not stall the wait, and the comparison
    // below reports it.
    await page.waitForFunction(() => (window as any).__whitePadHost.messages.length >= 2);
    // What must not come: the second armed notice, within its second.
    await page.waitForTimeout(1000);
    expect(await sent()).toEqual([['formIframe', READY], ['formIframe', { echo: 'ping' }]]);
    const frame = page.frames().find((f) => f.url().endsWith('/wb/frame.html'))!;
    expect(await frame.evaluate(() => (window as any).received)).toEqual([
      { data: { hello: 1 }, origin: bb.bed.url }, { data: { ask: 'ping' }, origin: bb.bed.url },
    ]);

    // The frame navigates itself to another origin: its announcement is not
    // relayed, and the page's data is not delivered there.
    const elsewhere = `http://localhost:${bb.bed.port}/dist/testbed/phone/wb/frame.html?announce=1`;
    // The server and port are the same, but the host name belongs to the origin, so 'localhost'
    // makes this a foreign page for the bridge.
    await call({ go: elsewhere });
    // The ping's answer had cleared hasIframe, so true means that the navigated frame has loaded.
    await page.waitForFunction(() => (window as any).hasIframe === true);
    await page.waitForTimeout(200);
    // The result is true even now, so it does not show that the frame got the data; the empty
    // `received` list below does.
    expect(await call({ ask: 'again' })).toBe(true);
    await page.waitForFunction(() => (window as any).__whitePadHost.messages.length >= 3);
    // Nothing more may come: neither an echo from the other origin nor another notice.
    await page.waitForTimeout(1000);
    expect(await sent()).toEqual([['formIframe', READY], ['formIframe', { echo: 'ping' }], ['formIframe', READY]]);
    const moved = page.frames().find((f) => f.url().startsWith('http://localhost:'))!;
    expect(await moved.evaluate(() => (window as any).received)).toEqual([]);
    expect(page.errors).toEqual([]);
    await page.close();
  });

  it('relays between a frame and the app on a page opened from local files, for the frame\'s own window only', async () => {
    const dir = localPhonePage();
    // A bare browser page has no `errors` list, so it is added by hand to fit the type of the
    // other pages. The list and its listener are set before goto so that errors during loading
    // count too.
    const page = (await bb.browser.newPage()) as Awaited<ReturnType<BrowserBed['open']>>;
    page.errors = [];
    page.on('pageerror', (e) => page.errors.push(String(e)));
    try {
      await page.goto(pathToFileURL(join(dir, 'index.html')).href);
      expect(await page.evaluate(() => location.protocol)).toBe('file:');
      // Records every message that reaches the window, relayed or not. Without it the test could
      // not tell an ignored message from one that had not arrived yet.
      await page.evaluate(() => {
        const w = window as any;
        w.__seen = [];
        w.addEventListener('message', (e: MessageEvent) => w.__seen.push(e.data));
      });
      const { sent, call } = await openBridge(page, 'whitepad-host.js');

      // Another frame of the page speaks first; only the managed frame is relayed.
      await page.evaluate(() => {
        const other = document.createElement('iframe');
        other.srcdoc = '<script>parent.postMessage({ spoof: 1 }, "*")<\/script>';
        document.body.appendChild(other);
      });
      // The other frame's message must have arrived before the ping goes out; otherwise its
      // absence from the app's list would prove nothing.
      await page.waitForFunction(() => (window as any).__seen.some((d: any) => d && d.spoof === 1));
      expect(await call({ ask: 'ping' })).toBe(true);
      await page.waitForFunction(() => (window as any).__whitePadHost.messages.length === 2);
      expect(await sent()).toEqual([['formIframe', READY], ['formIframe', { echo: 'ping' }]]);
      const frame = page.frames().find((f) => f.url().endsWith('/wb/frame.html'))!;
      // On local files both messages carry the origin 'null', so origins cannot tell one frame
      // from another and only the sending window can.
      expect(await frame.evaluate(() => (window as any).received)).toEqual([
        { data: { hello: 1 }, origin: 'null' }, { data: { ask: 'ping' }, origin: 'null' },
      ]);
      expect(page.errors).toEqual([]);
    } finally {
      // Runs after a failed expectation too, and closes the page before its files are removed.
      await page.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
