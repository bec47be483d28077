import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';

describe('the facade bundle in Chromium with the iOS host stand-in', () => {
  let bb: BrowserBed;
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });

  it('plays a scripted session; the whiteboard receives its configurations', async () => {
    const page = await bb.open('/facade/session.html');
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
      fire('checkroom', '{"result":0,"room":{"serial":"S1","roomtype":"0"},"roomrole":"2","nickname":"Ann","thirdid":"me"}');
      fire('roomConnected', 0, '{"roominfo":{"id":"S1"},"userlist":[{"id":"me","properties":{}},{"id":"t1","properties":{"role":0}}],"msglist":{"b":{"name":"b","seq":2},"a":{"name":"a","seq":1}}}');
      fire('participantJoined', '{"id":"s2","properties":{"role":2}}');
      fire('sendMessage', '{"fromID":"t1","message":"{\\"msg\\":\\"hello\\"}"}');
      fire('setProperty', '{"id":"s2","properties":{"publishstate":1},"fromID":"t1"}');
      room.sendMessage('hi all');
      room.setLocalStorageItem('price', '1.50');
      const stored = await new Promise((resolve) => room.getLocalStorageItem('price', resolve));
      wb.act('clear', { page: 1 });
      fire('disconnect');
      return {
        events,
        configs: wb.configs,
        stored,
        users: Object.keys(room.getUsers()),
        messages: w.host.messages.map((m: any) => [m.type, m.arg, m.via]),
      };
    });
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
    expect(seen.messages).toEqual([
      ['sendMessage', '{"toID":"__allExceptAuditor","message":"{\\"msg\\":\\"hi all\\"}"}', 'webkit'],
      ['saveValueByKey', '{"key":"price","value":"1.50"}', 'webkit'],
      ['getValueByKey', '{"callbackID":1,"key":"price"}', 'webkit'],
      ['sendActionCommand', '{"action":"clear","cmd":{"page":1}}', 'webkit'],
    ]);
    expect(page.errors).toEqual([]);
  });
});
