// Pages of the example classroom for browser tests: one call opens a page,
// joins room 1000 with a name and role, and waits for "room-connected".
import type { Page } from 'playwright-core';
import type { BrowserBed } from './harness';

export type TestPage = Page & { errors: string[] };

export const waitUntil = (page: Page, fn: string) => page.waitForFunction(fn, undefined, { timeout: 15000 });

/** Opens classroom pages on `bed`; `closeAll` closes every page it opened. */
export function classroomPages(bed: () => BrowserBed) {
  const pages: TestPage[] = [];
  return {
    async classroom(name: string, role = 'student'): Promise<{ page: TestPage; id: string }> {
      const page = await bed().open('/index.html');
      pages.push(page);
      await page.waitForFunction(() => (window as any).example?.ready());
      await page.evaluate(([n, r]) => (window as any).example.join(n, r, '1000'), [name, role] as const);
      await waitUntil(page, 'window.example.types().includes("room-connected")');
      const id = await page.evaluate(() => (window as any).example.room.getMySelf().id as string);
      return { page, id };
    },
    async closeAll() {
      while (pages.length) await pages.pop()!.close();
    },
  };
}
