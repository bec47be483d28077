import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBrowserBed, type BrowserBed } from './harness';

/**
 * Resolved from this file's own place, so the tests do not depend on the directory they are
 * started in.
 */
const DIST = fileURLToPath(new URL('../../dist/', import.meta.url));

/** The session page; with `facade` given, that file is served in place of the facade build. */
async function sessionPage(bb: BrowserBed, facade: string) {
  // An empty path means the page loads its script as served, and the harness can open it directly.
  if (!facade) return bb.open('/facade/session.html');
  // The route has to be in place before the page navigates, so the page is made by hand and opened
  // last. Its error list is then set up here too, because the test reads page.errors in both
  // cases.
  const page = (await bb.browser.newPage()) as Awaited<ReturnType<BrowserBed['open']>>;
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.route('**/dist/vxsdk_fake.js', (route) => route.fulfill({ path: facade, contentType: 'text/javascript' }));
  await page.goto(bb.bed.url + '/facade/session.html');
  return page;
}

describe('the facade bundle in Chromium with the iOS host stand-in', () => {
  let bb: BrowserBed;
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });

  it('the phone page carries the minified build, each with its source map', () => {
    // The closing source map comment is cut off before comparing, so two copies of the same code
    // still match when each names its own map.
    const code = (file: string) => readFileSync(join(DIST, file), 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\n?$/, '');
    const shipped = code('page/js/sdk/vxsdk_fake.js');
    expect(shipped).toBe(code('vxsdk_fake.min.js'));
    // A size below 70 percent of the readable build guards against an unminified file being
    // shipped in its place.
    expect(shipped.length).toBeLessThan(code('vxsdk_fake.js').length * 0.7);
    expect(readFileSync(join(DIST, 'page/js/sdk/vxsdk_fake.js'), 'utf8')).toMatch(/\n\/\/# sourceMappingURL=vxsdk_fake\.js\.map\n?$/);
    expect(JSON.parse(readFileSync(join(DIST, 'page/js/sdk/vxsdk_fake.js.map'), 'utf8')).sources.some((f: string) => f.endsWith('facade/index.ts')))
      .toBe(true);
  });

  // The phone page carries the minified build under the facade's own name:
  // it has to behave as the readable one does.
  it.each([
    ['the facade build', ''],
    ['the phone page\'s copy', join(DIST, 'page', 'js', 'sdk', 'vxsdk_fake.js')],
  ])('plays a scripted session with %s; the whiteboard receives its configurations', async (_name, facade) => {
    const page = await sessionPage(bb, facade);
    // The whole session runs in one evaluate, and only plain data can come back from it, so host
    // messages are reduced to arrays. Listeners and the whiteboard are registered before the first
    // event is fired, so neither misses one.
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const room = w.VX.MobileNativeRoom({});
      const events: Array<[string, unknown]> = [];
      for (const t of ['room-updateFakeJsSdkInitInfo', 'room-serveraddress-update', 'room-checkroom', 'room-mode-changed',
        'room-connected', 'room-participant_join', 'room-text-message', 'room-userproperty-changed', 'room-disconnected']) {
        room.addEventListener(t, (e: any) => events.push([e.type, e.message]));
      }
      const wb = w.HostDouble.createWhiteboardManager();
      room.registerRoomWhiteBoardDelegate(wb);
      const fire = (type: string, ...args: unknown[]) => w.JsSocket[type](...args);
      fire('updateFakeJsSdkInitInfo', '{"deviceType":"phone","mobileInfo":{"clientType":"ios"}}');
      fire('updateWebAddressInfo', '{"web_protocol":"https","web_host":"w.test","web_port":443}');
      // Role and id arrive here as text and show up in the whiteboard's fourth configuration:
      // roomrole "2" as the number 2, thirdid as myUserId, nickname as myName.
      fire('checkroom', '{"result":0,"room":{"serial":"S1","roomtype":"0"},"roomrole":"2","nickname":"Ann","thirdid":"me"}');
      // The message list is given with b (seq 2) ahead of a (seq 1). The listener must get a, then
      // b, so the order comes from seq and not from the keys.
      fire('roomConnected', 0, '{"roominfo":{"id":"S1"},"userlist":[{"id":"me","properties":{}},{"id":"t1","properties":{"role":0}}],"msglist":{"b":{"name":"b","seq":2},"a":{"name":"a","seq":1}}}');
      fire('participantJoined', '{"id":"s2","properties":{"role":2}}');
      // The message is JSON inside JSON, and the listener must receive the inner object, { msg:
      // 'hello' }, not its text.
      fire('sendMessage', '{"fromID":"t1","message":"{\\"msg\\":\\"hello\\"}"}');
      fire('setProperty', '{"id":"s2","properties":{"publishstate":1},"fromID":"t1"}');
      room.sendMessage('hi all');
      // "1.50" would come back as 1.5 if it were ever treated as a number. It has to survive as
      // the same text, and the reply comes through a callback, hence the promise.
      room.setLocalStorageItem('price', '1.50');
      const stored = await new Promise((resolve) => room.getLocalStorageItem('price', resolve));
      wb.act('clear', { page: 1 });
      // Disconnecting comes last because it empties the user list: me, t1 and s2 were known until
      // then, and getUsers must return none.
      fire('disconnect');
      return {
        events,
        configs: wb.configs,
        stored,
        users: Object.keys(room.getUsers()),
        messages: w.host.messages.map((m: any) => [m.type, m.arg, m.via]),
      };
    });
    // Eight host events give nine room events, since room-mode-changed has no host event of its
    // own. Indexes 4 and 6 below rely on this order.
    expect(seen.events.map(([t]) => t)).toEqual([
      'room-updateFakeJsSdkInitInfo', 'room-serveraddress-update', 'room-checkroom', 'room-mode-changed', 'room-connected',
      'room-participant_join', 'room-text-message', 'room-userproperty-changed', 'room-disconnected',
    ]);
    expect(seen.events[4][1]).toEqual([{ name: 'a', seq: 1 }, { name: 'b', seq: 2 }]);
    expect(seen.events[6][1]).toEqual({ msg: 'hello' });
    expect(seen.stored).toBe('1.50');
    expect(seen.users).toEqual([]);
    expect(seen.configs).toEqual([
      { isPlayback: false },
      { isPlayback: false, deviceType: 'phone', clientType: 'ios' },
      { webAddress: { protocol: 'https', hostname: 'w.test', port: 443 }, docAddress: { hostname: 'w.test', port: 443 },
        backupDocAddressList: [{ hostname: 'w.test', port: 443 }] },
      { webAddress: { protocol: 'https', hostname: 'w.test', port: 443 }, docAddress: { hostname: 'w.test', port: 443 },
        backupDocAddressList: [{ hostname: 'w.test', port: 443 }], myUserId: 'me', myName: 'Ann', myRole: 2,
        isConnectedRoom: true, isPlayback: false, deviceType: 'phone', clientType: 'ios' },
      { isConnectedRoom: false },
    ]);
    // Requests leave in the order they were made. No receiver was named for "hi all", so toID
    // shows the default that was filled in.
    expect(seen.messages).toEqual([
      ['sendMessage', '{"toID":"__allExceptAuditor","message":"{\\"msg\\":\\"hi all\\"}"}', 'webkit'],
      ['saveValueByKey', '{"key":"price","value":"1.50"}', 'webkit'],
      ['getValueByKey', '{"callbackID":1,"key":"price"}', 'webkit'],
      ['sendActionCommand', '{"action":"clear","cmd":{"page":1}}', 'webkit'],
    ]);
    expect(page.errors).toEqual([]);
  });
});
