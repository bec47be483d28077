// @vitest-environment node
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { connect, joined, post } from './helpers';

/**
 * Started once for the whole file, so users who join in one test must leave before another test
 * looks at the same room.
 */
let bed: Testbed;
beforeAll(async () => { bed = await startTestbed(); });
afterAll(async () => { await bed.close(); });

/**
 * Gives the hash in lower-case hex. One row below sends it in upper case and is still let in, so
 * the comparison ignores case.
 */
const md5 = (s: string) => createHash('md5').update(s).digest('hex');

describe('checkroom', () => {
  // The row with a wrong app key carries a hash that fits that key, so matching the two is not
  // enough: the key itself must be the room's. The password "constructor" must answer 4008, as a
  // plain object lookup would find the inherited member and take it for a known password.
  it.each([
    ['unknown room', { serial: '9999' }, 4007],
    ['no serial', {}, 4001],
    ['plain visitor', { serial: '1000', password: '' }, 0],
    ['missing app key', { serial: '2000', password: 'secret' }, 4109],
    ['wrong app key', { serial: '2000', password: 'secret', key: 'other', authkey: md5('other') }, 4109],
    ['wrong hash', { serial: '2000', password: 'secret', key: 'testbed-app-key', authkey: md5('x') }, 4109],
    ['wrong password', { serial: '2000', password: 'nope', key: 'testbed-app-key', authkey: md5('testbed-app-key') }, 4008],
    ['right key and password', { serial: '2000', password: 'secret', key: 'testbed-app-key', authkey: md5('testbed-app-key') }, 0],
    ['outside room id', { thirdroomid: 'outside-2000', password: 'teach', key: 'testbed-app-key', authkey: md5('testbed-app-key').toUpperCase() }, 0],
    // joinRoomEx sends no password: the outside id and the app key let it in.
    ['outside room id as joinRoomEx sends it', { thirdroomid: 'outside-2000', userrole: '2', key: 'testbed-app-key', authkey: md5('testbed-app-key') }, 0],
    ['outside room id without the app key', { thirdroomid: 'outside-2000', userrole: '2' }, 4109],
    ['password naming an Object member', { serial: '2000', password: 'constructor', key: 'testbed-app-key', authkey: md5('testbed-app-key') }, 4008],
    ['password naming an Object member, room without one', { serial: '1000', password: 'toString' }, 0],
  ])('%s', async (_n, fields, result) => {
    const answer = await post(bed, 'checkroom', fields as Record<string, string>);
    expect(answer.result).toBe(result);
  });

  it('grants the role its password names and answers the room record', async () => {
    const a = await post(bed, 'checkroom', { serial: '1000', password: 'teacher', nickname: 'Ann', version: '1', vx_sdk_uniform_version: '6', clientType: '1' });
    expect(a).toMatchObject({ result: 0, nickname: 'Ann', roomrole: 0, thirdid: 0 });
    expect(a.room).toMatchObject({ serial: '1000', roomtype: 3, roomname: 'Example classroom', maxvideo: 6, videowidth: 640, chairmancontrol: '' });
    const s = await post(bed, 'checkroom', { serial: '1000', password: '' });
    expect(s.roomrole).toBe(2);
    // A text that names no password of the room falls back to role 2, like the empty one, and must
    // not pick up the inherited toString.
    expect((await post(bed, 'checkroom', { serial: '1000', password: 'toString' })).roomrole).toBe(2);
    // With no password sent, the role comes from userrole, text "0" becoming the number 0. The
    // answer holds the room's own serial, 2000, and not the outside id.
    const ex = await post(bed, 'checkroom', { thirdroomid: 'outside-2000', userrole: '0', key: 'testbed-app-key', authkey: md5('testbed-app-key') });
    expect(ex).toMatchObject({ result: 0, roomrole: 0, room: { serial: '2000' } });
  });
});

describe('getconfig and signalling entry', () => {
  it('points the server entries one below the listening ports and joins there', async () => {
    const cfg = await post(bed, 'getconfig', { serial: '3000', userrole: '2', restrict: '0' });
    const ports = bed.control.signalPorts();
    expect(ports.length).toBeGreaterThanOrEqual(3);
    // Entries announce one less than the port listened on: a service on 5001 would be announced as
    // 5000, and the client adds the one back, as the join below does.
    expect(cfg.newcourseaddr).toEqual([
      { name: 'areaA', signaladdr: '127.0.0.1', signalport: ports[0] - 1, change: '', udpbasenum: 0 },
      { name: 'areaB', signaladdr: '127.0.0.1', signalport: ports[1] - 1, change: '127.0.0.1', udpbasenum: 0 },
    ]);
    expect(cfg.backcourseaddr).toEqual([{ name: 'areaC', signaladdr: '127.0.0.1', signalport: ports[2] - 1, change: '127.0.0.1', udpbasenum: 0 }]);
    const entry = (cfg.backcourseaddr as Array<{ signalport: number }>)[0];
    const c = await joined(bed, '3000', 'u-rot', {}, entry.signalport + 1);
    // Shows that the join really landed on the third port, the one behind the backup entry, and
    // not on the default.
    expect(bed.control.sockets().find((s) => s.userId === 'u-rot')?.port).toBe(ports[2]);
    c.close();
  });

  it('puts the area a server switch asks for first', async () => {
    const cfg = await post(bed, 'getconfig', { serial: '3000', coursename: 'areaB' });
    // The requested area moves to the front and the other stays in the list behind it.
    expect((cfg.newcourseaddr as Array<{ name: string }>).map((e) => e.name)).toEqual(['areaB', 'areaA']);
  });

  it('answers joinRoom with the room state and tells the others', async () => {
    // This user joins first, so the second one finds it in userlist, while the answer leaves out
    // the joining user itself.
    const a = await joined(bed, '1000', 'ua', { nickname: 'A', role: 0 });
    const b = await connect(bed.port);
    const [code, answer] = await b.ask('joinRoom', { userId: 'ub', roomId: '1000', maxVideo: 6, properties: { nickname: 'B', role: 2, publishstate: 0 } });
    expect(code).toBe(0);
    expect(answer).toEqual({
      roominfo: { id: '1000', streams: [], iceServers: [] },
      msglist: {},
      userlist: [{ id: 'ua', properties: { nickname: 'A', role: 0 } }],
    });
    // Messages on one socket arrive in order, so once this answer is back, the earlier
    // participantJoined has arrived too.
    await a.ask('getMsgList', {});
    // The time stamp comes from the running clock, so any number will do.
    expect(a.of('participantJoined')).toEqual([{ id: 'ub', properties: { nickname: 'B', role: 2, publishstate: 0 }, ts: expect.any(Number) }]);
    b.close();
    // Closing gives no answer to wait for, so the service gets 100 ms to notice it and tell the
    // others.
    await new Promise((r) => setTimeout(r, 100));
    expect(a.of('participantLeft')).toEqual(['ub']);
    a.close();
  });
});
