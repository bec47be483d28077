// Pages inside the desktop client: the client stand-in is installed before
// any page script runs, as the client's web view offers its window object and
// plugin from the start. After each test every page is checked to have
// posted nothing the client would refuse and to have thrown nothing.
import type { Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';
import type { BrowserBed } from './harness';

export type DesktopPage = Page & { errors: string[]; consoleLines: string[] };

export function desktopPages(bed: () => BrowserBed) {
  const pages: DesktopPage[] = [];
  afterEach(async () => {
    for (const page of pages.splice(0)) {
      expect(await page.evaluate(() => (window as any).client.violations)).toEqual([]);
      expect(page.errors).toEqual([]);
      await page.close();
    }
  });
  return async function desktopPage(path: string, opts: DesktopClientOptions = {}): Promise<DesktopPage> {
    const page = (await bed().browser.newPage()) as DesktopPage;
    page.errors = [];
    page.consoleLines = [];
    page.on('pageerror', (e) => page.errors.push(String(e)));
    page.on('console', (m) => page.consoleLines.push(m.text()));
    await page.addInitScript({ path: 'dist/testbed/desktop-client.js' });
    await page.addInitScript((o) => {
      (window as any).client = (window as any).DesktopClientDouble.installDesktopClient(window, o);
    }, opts);
    pages.push(page);
    await page.goto(bed().bed.url + path);
    return page;
  };
}
