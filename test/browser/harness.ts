// Real-Chromium test support: the testbed on an ephemeral loopback port and a
// headless Chromium (Debian's, never a downloaded one) driven by playwright-core.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect } from 'vitest';
import { NETNS_ADDRESS, startTestbed, type Testbed, type TestbedOptions } from '../../testbed/service/main';

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
      if (p) return p;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

/** Inside the test namespace (scripts/netns.sh), the only place WebRTC tests may send media. */
export const inTestNamespace = process.env.IN_PRIVATE_NETNS === '1';

/**
 * `describe` for cases that carry WebRTC media: they run only inside the test namespace,
 * never against this machine's own interface addresses, and are skipped where no namespace
 * can be made.
 */
export const describeWebRTC = describe.skipIf(!inTestNamespace);

/** The media server address for a WebRTC test: the test namespace's own. */
export function webrtcAddress(): string {
  if (!inTestNamespace) throw new Error('WebRTC tests run inside the test namespace: bash scripts/netns.sh npx vitest ...');
  return NETNS_ADDRESS;
}

export const CHROMIUM_FLAGS = [
  '--headless=new',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** The flags without the fake permission prompt: capture is refused and labels stay hidden, as on a real first visit. */
export const CHROMIUM_FLAGS_NO_FAKE_UI = CHROMIUM_FLAGS.filter((f) => f !== '--use-fake-ui-for-media-stream');

export async function launchBrowser(args: string[] = CHROMIUM_FLAGS): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}

export interface BrowserBed {
  bed: Testbed;
  browser: Browser;
  /** A new page with console errors collected in `errors`. */
  open(path: string): Promise<Page & { errors: string[] }>;
  close(): Promise<void>;
}

export async function startBrowserBed(opts: TestbedOptions = {}, args?: string[]): Promise<BrowserBed> {
  const bed = await startTestbed(opts);
  const browser = await launchBrowser(args);
  return {
    bed,
    browser,
    async open(path) {
      const page = (await browser.newPage()) as Page & { errors: string[] };
      page.errors = [];
      page.on('pageerror', (e) => page.errors.push(String(e)));
      await page.goto(bed.url + path);
      return page;
    },
    async close() {
      await browser.close();
      await bed.close();
    },
  };
}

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
