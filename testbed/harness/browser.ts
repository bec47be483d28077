// The testbed on an ephemeral loopback port and a headless Chromium (Debian's,
// never a downloaded one) driven by playwright-core: what the browser tests and
// the benchmarks both run on.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { NETNS_ADDRESS, startTestbed, type Testbed, type TestbedOptions } from '../service/main';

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
