/*
 * Checks the object that answers questions about a room from three stored records: the init
 * options, the checkroom room record and the getconfig answer. Queries are read with nothing set,
 * which pins the defaults, and again after a setter has stored a record. property() builds a new
 * SDK and leaves it in the shared sdk variable, so it must run before a case touches sdk itself;
 * afterEach closes whatever is there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoomProperty, DEFAULT_WEB_HOST } from '../../sdk/room/room-property';
import { freshSdk, type FreshSdk } from '../fakes/sdk';

let sdk: FreshSdk;
afterEach(async () => { await sdk?.close(); });

function property() {
  sdk = freshSdk();
  return createRoomProperty(sdk);
}

describe('init information queries', () => {
  // Expected values follow the order of the calls in the body. Turning secure sockets off moves
  // the default port from 443 to 80, and the text '8443' comes back as a number. A vx_multicamera
  // of false beats a true vx_multistream, so being set counts, not being true.
  it.each([
    ['nothing set', undefined, [true, DEFAULT_WEB_HOST, 443, false, true, true]],
    ['insecure', { vx_use_secure_socket: false }, [false, DEFAULT_WEB_HOST, 80, false, true, true]],
    ['host and text port', { vx_host: 'h.example', vx_port: '8443' }, [true, 'h.example', 8443, false, true, true]],
    ['multistream', { vx_multistream: true }, [true, DEFAULT_WEB_HOST, 443, true, true, true]],
    ['multicamera wins over multistream', { vx_multicamera: false, vx_multistream: true }, [true, DEFAULT_WEB_HOST, 443, false, true, true]],
    ['device checks off', { vx_checkvideodevice: false, vx_checkaudiodevice: false }, [true, DEFAULT_WEB_HOST, 443, false, false, false]],
  ])('%s', (_n, info, expected) => {
    const p = property();
    if (info) p.setInitRoomInfo(info);
    expect([p.useSecureSocket(), p.webIp(), p.webPort(), p.isMultiCamera(), p.isCheckVideoDevice(), p.isCheckAudioDevice()]).toEqual(expected);
  });

  it('later calls merge into the first record', () => {
    const p = property();
    p.setInitRoomInfo({ vx_host: 'a' });
    // This record has no host, so replacing the first record instead of merging would lose 'a'.
    p.setInitRoomInfo({ vx_port: 81 });
    expect([p.webIp(), p.webPort()]).toEqual(['a', 81]);
  });

  it('the default web host starts with the "global" label', () => {
    expect(DEFAULT_WEB_HOST.split('.')[0]).toBe('global');
  });
});

describe('checkroom room record queries', () => {
  it('before checkroom', () => {
    const p = property();
    expect([p.companyId(), p.roomId(), p.getRoomVideoProfile(), p.getVideoCodec(), p.isHiFi(), p.audiobitrate()])
      .toEqual([undefined, undefined, {}, undefined, false, 48]);
  });

  it.each([
    ['vcodec 0 at 1280 wide gives 2', { vcodec: 0, videowidth: 1280 }, 2],
    ['vcodec 1 at 640 wide stays 1', { vcodec: '1', videowidth: '640' }, 1],
  ])('getVideoCodec: %s', (_n, room, codec) => {
    const p = property();
    p.setCheckRoomInfo(room);
    expect(p.getVideoCodec()).toBe(codec);
  });

  // Positions count from zero: a text of 91 characters ends at position 90, so even all ones gives
  // false.
  it.each([
    ['position 91 set', '0'.repeat(91) + '1' + '0'.repeat(50), true],
    ['position 90 set only', '0'.repeat(90) + '1' + '0'.repeat(50), false],
    ['shorter than 92', '1'.repeat(91), false],
    ['not text', 12345, false],
  ])('isHiFi: %s', (_n, flags, hifi) => {
    const p = property();
    p.setCheckRoomInfo({ chairmancontrol: flags });
    expect(p.isHiFi()).toBe(hifi);
  });

  it('reads the room record', () => {
    const p = property();
    p.setCheckRoomInfo({ companyid: 7, serial: 'r1', videowidth: '320', videoheight: '240', videoframerate: '15', audiobitrate: '64', chairmancontrol: '01' });
    expect([p.companyId(), p.roomId(), p.getRoomVideoProfile(), p.audiobitrate(), p.chairmancontrol()])
      .toEqual([7, 'r1', { width: 320, height: 240, maxfps: 15 }, 64, '01']);
  });
});

describe('getservernameBychange', () => {
  const config = {
    newcourseaddr: [{ name: 'A', change: '10.0.0.12' }, { name: 'B', change: '' }, { name: 'N' }],
    backcourseaddr: [{ name: 'C', change: '10.0.0.1, 10.0.0.2' }, { name: 'D' }],
  };

  it.each([
    ['an exact address', '10.0.0.12', 'A'],
    ['a prefix of another address is not that address', '10.0.0.1', 'C'],
    ['one of several addresses', '10.0.0.2', 'C'],
    ['an unknown address takes the blank entry', '192.0.2.9', 'B'],
  ])('%s', (_n, ip, name) => {
    const p = property();
    p.setRoomConfigInfo(config);
    expect(p.getservernameBychange(ip)).toBe(name);
  });

  it('without a blank entry: the first backup entry without change', () => {
    const p = property();
    // D has no change field at all and still serves as the fallback once the new entries offer
    // neither a match nor a blank.
    p.setRoomConfigInfo({ newcourseaddr: [{ name: 'A', change: '10.0.0.12' }], backcourseaddr: [{ name: 'C', change: '1.1.1.1' }, { name: 'D' }] });
    expect(p.getservernameBychange('10.0.0.1')).toBe('D');
  });

  it('nothing matches and nothing plain: absent', () => {
    const p = property();
    p.setRoomConfigInfo({ newcourseaddr: [{ name: 'A', change: '10.0.0.12' }] });
    expect(p.getservernameBychange('10.0.0.1')).toBeUndefined();
  });

  it('without a getconfig answer: absent with a log line', () => {
    const p = property();
    const lines: unknown[][] = [];
    // Dropping the first two items, the level and the prefix record, leaves only the message parts
    // to compare.
    sdk.L.Logger.setOutputFunction((line) => { lines.push(line.slice(2)); });
    expect(p.getservernameBychange('10.0.0.1')).toBeUndefined();
    expect(lines).toEqual([['RoomProperty', '[rtc-sdk]getservernameBychange = roomConfigInfo']]);
  });
});
