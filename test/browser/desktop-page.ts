// Pages inside the desktop client: the client stand-in is installed before
// any page script runs, as the client's web view offers its window object and
// plugin from the start. After each test every page is checked to have
// posted nothing the client would refuse and to have thrown nothing.
import type { Browser, Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';
import type { BrowserBed } from './harness';

export type DesktopPage = Page & { errors: string[]; consoleLines: string[] };

/** Opens `url` in a new page of `browser` inside the desktop client stand-in, which the page reaches as `window.client`. */
export async function openDesktopPage(browser: Browser, url: string, opts: DesktopClientOptions = {}): Promise<DesktopPage> {
  const page = (await browser.newPage()) as DesktopPage;
  page.errors = [];
  page.consoleLines = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  page.on('console', (m) => page.consoleLines.push(m.text()));
  await page.addInitScript({ path: 'dist/testbed/desktop-client.js' });
  await page.addInitScript((o) => {
    (window as any).client = (window as any).DesktopClientDouble.installDesktopClient(window, o);
  }, opts);
  await page.goto(url);
  return page;
}

/** Checks a desktop page posted nothing the client refuses and threw nothing. */
export async function expectCleanDesktopPage(page: DesktopPage): Promise<void> {
  expect(await page.evaluate(() => (window as any).client.violations)).toEqual([]);
  expect(page.errors).toEqual([]);
}

export function desktopPages(bed: () => BrowserBed) {
  const pages: DesktopPage[] = [];
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      await expectCleanDesktopPage(page);
      await page.close();
    }
  });
  return async function desktopPage(path: string, opts: DesktopClientOptions = {}): Promise<DesktopPage> {
    const page = await openDesktopPage(bed().browser, bed().bed.url + path, opts);
    pages.push(page);
    return page;
  };
}
