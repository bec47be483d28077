// Real-Chromium test support over the shared browser harness: the vitest parts
// (WebRTC cases only inside the test namespace, one page per test).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import type { TestbedOptions } from '../../testbed/service/main';
import { inTestNamespace, startBrowserBed, type BrowserBed } from '../../testbed/harness/browser';

export * from '../../testbed/harness/browser';

/**
 * `describe` for cases that carry WebRTC media: they run only inside the test namespace,
 * never against this machine's own interface addresses, and are skipped where no namespace
 * can be made.
 */
export const describeWebRTC = describe.skipIf(!inTestNamespace);

/**
 * One testbed and browser for the calling file and one page per test, opened with the function
 * this returns: after each test its page must have raised no error, then it closes.
 */
export function pagePerTest(opts: TestbedOptions = {}, args?: string[]): (path: string) => Promise<Page & { errors: string[] }> {
  let bb: BrowserBed | undefined;
  let page: (Page & { errors: string[] }) | undefined;
  beforeAll(async () => { bb = await startBrowserBed(opts, args); });
  afterAll(async () => { await bb?.close(); });
  afterEach(async () => {
    expect(page?.errors).toEqual([]);
    await page?.close();
  });
  return async (path) => (page = await bb!.open(path));
}
