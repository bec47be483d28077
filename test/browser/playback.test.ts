// Playback of a recorded class in Chromium against the classroom stand-in,
// and the page's own addresses from getIp.
//
// Recordings are published on the standard https port: the client drops the
// port of the recording's location and fetches its room.json over https.
// Inside the private network namespace (scripts/netns.sh) this test serves
// the stand-in's routes on 127.0.0.1:443 with a certificate made for the run,
// and only this test's browser context accepts it. Elsewhere it lets the
// stand-in name the recording's location itself, which is used as given.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';

let bb: BrowserBed;
/**
 * Stays undefined outside the private namespace, and afterAll takes that to mean there is no
 * server to close.
 */
let https: Server | undefined;
let context: BrowserContext;
/**
 * Paths requested on port 443 only. The bed's own log also holds the plain http requests, so this
 * list is what shows that the client really went over https.
 */
const httpsPaths: string[] = [];
const inNamespace = process.env.IN_PRIVATE_NETNS === '1';

/**
 * Calls the openssl command synchronously, so it must be installed where the namespace run takes
 * place; a failure throws and stops beforeAll. The -nodes option leaves the key unencrypted, which
 * lets createServer use it without a passphrase.
 */
function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'playback-cert-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')],
    { stdio: 'ignore' });
    // Both files are read into memory before the finally block deletes the folder, so the key does
    // not outlive this call on disk.
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

beforeAll(async () => {
  bb = await startBrowserBed();
  if (inNamespace) {
    const server = createServer(selfSignedCertificate(), (req, res) => {
      // The path is noted first, then the request goes to the same router that serves the bed. A
      // fetch over https thus gets the same routes as one over http.
      httpsPaths.push(req.url ?? '');
      void bb.bed.router.handle(req, res);
    });
    // A failed listen, for example on a port already in use, is reported as an event and not
    // thrown. Without the reject the hook would hang until its time-out.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(443, '127.0.0.1', () => resolve());
    });
    // Assigned only once the server listens, so afterAll does not try to close one that failed to
    // start.
    https = server;
  }
  context = await bb.browser.newContext({ ignoreHTTPSErrors: inNamespace });
});
afterAll(async () => {
  await context?.close();
  // Closing the server waits for open connections to end, which is why the browser context that
  // holds them is closed first.
  await new Promise<void>((resolve) => (https ? https.close(() => resolve()) : resolve()));
  await bb?.close();
});

/**
 * The condition is a string evaluated in the page, so it can name page globals without casts. The
 * undefined fills the argument slot that comes before the options.
 */
const waitUntil = (page: Page, fn: string) => page.waitForFunction(fn, undefined, { timeout: 15000 });
const received = (name: string) => bb.bed.control.received({ kind: 'socket', name });

describe('playback of a recorded class', () => {
  it('plays from the stand-in: room.json, join, duration, seek, replayed state, pause, time and end', async () => {
    if (inNamespace) {
      // No location from the service: the client's own rules find the file.
      bb.bed.control.httpFault('getPlatForm', { status: 200, body: { result: 0, platform: 'testbed' } });
    }
    // Opened from this file's context and not through bb.open, because only this context accepts
    // the certificate. Page errors are therefore collected here as well.
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(bb.bed.url + '/index.html');
    await page.waitForFunction(() => (window as any).example?.ready());
    expect(await page.evaluate(() => (window as any).example.play('1000', 'class'))).toBe(true);
    await waitUntil(page, 'window.example.types().includes("room-connected")');

    if (inNamespace) expect(httpsPaths).toEqual(['/recordings/1000/class/room.json']);
    // Holds in both modes: the bed logs the request whether it came over http or through the https
    // server, and room.json must be fetched exactly once.
    const info = bb.bed.control.received({ kind: 'http' }).filter((r) => r.name.endsWith('room.json'));
    expect(info).toHaveLength(1);
    const [checked] = await page.evaluate(() => (window as any).example.playbackEvents());
    expect(checked.type).toBe('room-checkroom-playback');
    expect(checked.message.ret).toBe(0);
    // The viewer's id is needed twice: it ends the joined room's name, so id 'abc' gives
    // '1000_abc', and it addresses the events pushed to this viewer below.
    const me = await page.evaluate(() => (window as any).example.room.getMySelf());
    expect(me).toMatchObject({ role: -1, nickname: 'playback' });
    const [join] = received('joinRoom');
    expect(join.body).toMatchObject({ roomId: '1000_' + me.id, develop: true,
      recordfilepath: bb.bed.url + '/recordings/1000/class/' });
    expect(bb.bed.control.received({ kind: 'http', name: '/ClientAPI/getconfig' }).at(-1)!.body).toMatchObject({ platform: 'testbed' });

    // The duration has to arrive before the seek, which is given as a fraction of it: 0.5 of 60000
    // ms must reach the server as 30000.
    bb.bed.control.playback(me.id, 'duration', 60000);
    await waitUntil(page, 'window.example.playbackEvents().some((e) => e.type === "room-playback-duration")');
    await page.evaluate(() => (window as any).example.seek(0.5));
    await expect.poll(() => received('seekPlayback').map((r) => r.body)).toEqual([30000]);

    // The server replays the state at the new position: clear-all, then what was recorded.
    bb.bed.control.playback(me.id, 'playback_clearAll');
    bb.bed.control.push(me.id, 'pubMsg', { name: 'Notice', id: 'n1', toID: '__all', fromID: 'teacher-1', data: { text: 'page 4' } });
    bb.bed.control.playback(me.id, 'playback_updatetime', 30500);
    // The time update is the last of the three events pushed, so once it shows up the clear-all
    // and the notice before it have been handled too.
    await waitUntil(page, 'window.example.playbackEvents().some((e) => e.type === "room-playback-playback_updatetime")');
    const types: string[] = await page.evaluate(() => (window as any).example.types());
    // Cutting at the last mode change leaves out everything from before the replay. The exact list
    // shows that the recorded notice comes after the reset and that nothing else follows it.
    expect(types.slice(types.lastIndexOf('room-mode-changed'))).toEqual(['room-mode-changed', 'room-pubmsg']);
    // The time is shown in whole seconds: 30500 ms is 30.5 s and reads 31, and 60000 ms reads 60.
    expect(await page.locator('#pb-time').textContent()).toBe('31 / 60 s');

    await page.evaluate(() => { (window as any).example.pause(true); (window as any).example.pause(false); });
    // All socket messages are fetched and then filtered by both names, because the order between
    // the two matters and a query for one name would lose it.
    await expect.poll(() => bb.bed.control.received({ kind: 'socket' }).map((r) => r.name)
      .filter((n) => n === 'pausePlayback' || n === 'Playback')).toEqual(['pausePlayback', 'Playback']);

    bb.bed.control.playback(me.id, 'playbackEnd');
    await waitUntil(page, 'window.example.playbackEvents().some((e) => e.type === "room-playback-playbackEnd")');
    const seen = (await page.evaluate(() => (window as any).example.playbackEvents())).map((e: any) => [e.type, e.message]);
    // The first event, the room check, was examined above, so the comparison starts at the second.
    expect(seen.slice(1)).toEqual([['room-playback-duration', 60000], ['room-playback-clear_all', undefined],
      ['room-playback-playback_updatetime', 30500], ['room-playback-playbackEnd', undefined]]);
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe('getIp', () => {
  it('reports the page\'s addresses, each once', async () => {
    const page = await bb.open('/blank.html');
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const found: string[] = await page.evaluate(async () => {
      // With capture allowed the browser shows the real host addresses instead of mDNS names.
      const media = await navigator.mediaDevices.getUserMedia({ audio: true });
      media.getTracks().forEach((t) => t.stop());
      const room = (window as any).VX.Room();
      const list: string[] = [];
      // Failures go into the same list as text starting with 'failed', which the address pattern
      // below rejects. An error thus fails the test without a separate check.
      room.getIp((address: string) => list.push(address), (e: unknown) => list.push('failed ' + String(e)));
      // The callback is called once per address, and no end signal is used here, so the list is
      // read after a fixed time.
      await new Promise((r) => setTimeout(r, 1500));
      return list;
    });
    expect(new Set(found).size).toBe(found.length);
    if (inNamespace) expect(found).toContain('198.18.0.1');
    // Accepts dotted IPv4 or lower-case IPv6 text. An mDNS name ending in .local does not fit
    // either form.
    expect(found.every((a) => /^\d{1,3}(\.\d{1,3}){3}$|^[0-9a-f:]+$/.test(a))).toBe(true);
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
