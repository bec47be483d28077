import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinBed, type JoinBed } from './connect-fixture';
import { userBed, type UserBed } from './users-fixture';
import { recordTable, tableGet, tableSet } from '../../sdk/core/safe';

let bed: JoinBed | UserBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  // Real timers return before the close is awaited, because anything the close waited for on a
  // fake clock would never fire.
  vi.useRealTimers();
  // The optional call covers a first test that fails before it has built a bed.
  await bed?.sdk.close();
});

/** The method of each web request, which the fake's records do not keep. */
function recordMethods(b: JoinBed): string[] {
  const methods: string[] = [];
  // The wrapper passes each request on to the real function, so the fake still records and answers
  // it. Only requests made after this call are listed, which keeps those of the bed's own join out
  // of the count.
  const real = b.sdk.L.Utils.sdkAjax;
  b.sdk.L.Utils.sdkAjax = (opts: any) => { methods.push(opts.type); return real(opts); };
  return methods;
}

describe('user counts and pages', () => {
  it('getRoomUserNum asks with a GET and gives the count as a number', () => {
    bed = userBed();
    const methods = recordMethods(bed);
    const onSuccess = vi.fn();
    const room = bed.ctx.room;
    // The three calls cover good, unusable and absent filters. A role that is not a list and an
    // empty search text are left out of the request instead of being sent as they are, so the
    // second request carries only the company and the serial.
    room.getRoomUserNum(onSuccess, [0, 2], undefined, 'an');
    room.getRoomUserNum(onSuccess, 'not a list', undefined, '');
    room.getRoomUserNum(onSuccess);
    const [a, b, c] = bed.ajax.of('getroomusernum');
    expect(methods).toEqual(['GET', 'GET', 'GET']);
    expect(a.data).toEqual({ companyid: 9, serial: '1001', role: [0, 2], search: 'an' });
    expect(b.data).toEqual({ companyid: 9, serial: '1001' });
    a.answer({ result: 0, num: '12' });
    // The count is converted and falls back to zero: '12' becomes 12, 'abc' is no number and
    // becomes 0, and 3 stays 3. The success callback therefore gets a number even when the server
    // sends text.
    b.answer({ result: 0, num: 'abc' });
    c.answer({ result: 0, num: 3 });
    expect(onSuccess.mock.calls).toEqual([[12], [0], [3]]);
  });

  it('getRoomUsers sends numbers only as numbers and at most three order records', () => {
    bed = userBed();
    const onSuccess = vi.fn();
    // The bare string is skipped and takes up none of the three places: ts, role and nickname are
    // sent, while id and x fall beyond the limit.
    const order = [{ ts: 'desc' }, 'nickname', { role: 'asc' }, { nickname: 'asc' }, { id: 'asc' }, { x: 1 }];
    // The start 10 is a number and is sent, but '20' is a string, so the request has no limit
    // field at all; it is not converted.
    bed.ctx.room.getRoomUsers(onSuccess, 10, '20', [2], undefined, undefined, order);
    const req = bed.ajax.next('getroomusers');
    expect(req.data).toEqual({ companyid: 9, serial: '1001', start: 10, role: [2],
      order: [{ ts: 'desc' }, { role: 'asc' }, { nickname: 'asc' }] });
    req.answer({ result: 0, total: 31, userlist: [{ id: 's7', properties: { nickname: 'Sue', role: 2 } }] });
    // Takes the two arguments of the first success call: the page of users, then the total over
    // all pages. Here one user is returned out of 31.
    const [[list, total]] = onSuccess.mock.calls;
    expect(total).toBe(31);
    expect(list).toHaveLength(1);
    // The nested properties end up directly on the user, and publishstate is 0 although the answer
    // does not mention it.
    expect(list[0]).toMatchObject({ id: 's7', nickname: 'Sue', role: 2, publishstate: 0 });
  });

  it.each(['getroomusernum', 'getroomusers'])('%s reports refusals, failed requests and bad callbacks', (path) => {
    bed = userBed();
    const onFailure = vi.fn();
    // The failure callback is the third argument of one method and the fifth of the other, so a
    // single call shape could not serve both rows.
    const ask = (ok: unknown) => (path === 'getroomusernum'
      ? bed.ctx.room.getRoomUserNum(ok, undefined, onFailure)
      : bed.ctx.room.getRoomUsers(ok, undefined, undefined, undefined, onFailure));
    ask(vi.fn());
    bed.ajax.next(path).answer({ result: 4007 });
    ask(vi.fn());
    bed.ajax.next(path).fail(500);
    // A success callback that is no function is reported through the failure callback, with the
    // error name alone and no number.
    ask('no function');
    // The three failures have different shapes. A refusal gives the server's code and its whole
    // answer, a failed request gives 111 and an error name, and a bad argument gives only the
    // name. Callers that read the first argument must accept both a number and a string.
    expect(onFailure.mock.calls).toEqual([[4007, { result: 4007 }], [111, 'VX_ERR_HTTP_REQUEST_FAILED'], ['VX_ERR_INVALID_ARG']]);
    expect(bed.logged('[rtc-sdk]' + path + ' interface request fail , code is 4007')).toBe(true);
    expect(bed.logged('[rtc-sdk]' + path + ' fail[ XHR , textStatus , errorThrown ]:')).toBe(true);
  });

  it('the user queries need a joined room', () => {
    bed = joinBed();
    // The room is initialised but not entered, so the arguments below are valid and the missing
    // connection is what stops the calls.
    bed.ctx.room.init('key', undefined, undefined, false, {});
    const onFailure = vi.fn();
    const room = bed.ctx.room;
    room.getRoomUserNum(vi.fn(), undefined, onFailure);
    room.getRoomUsers(vi.fn(), 0, 10, undefined, onFailure);
    room.getRoomUser('u2', vi.fn(), onFailure);
    room.getUsersByProperty({ key: 'a', operator: '=', value: 1 }, vi.fn(), onFailure);
    // Here the name comes first and the number second, the reverse of the failed request's 111 and
    // name.
    expect(onFailure.mock.calls).toEqual(Array(4).fill(['VX_ERR_ROOM_NOT_CONNECTED', 2508]));
    expect(bed.ajax.requests).toEqual([]);
  });
});

describe('getRoomUser and getUsersByProperty', () => {
  it('a normal room answers from the user table without asking', () => {
    bed = userBed();
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    bed.ctx.room.getRoomUser('u2', onSuccess, onFailure);
    bed.ctx.room.getRoomUser('nobody', onSuccess, onFailure);
    bed.ctx.room.getRoomUser('', onSuccess, onFailure);
    // Compared by identity: the callback receives the very object held in the user table, so a
    // change made by the caller would show there too.
    expect(onSuccess.mock.calls[0][0]).toBe(bed.ctx.room.getUsers().u2);
    // An unknown id is a lookup without result, while an empty id is already refused as an
    // argument.
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_DATA'], ['VX_ERR_INVALID_ARG']]);
    expect((bed as UserBed).socket.sent('getUser')).toEqual([]);
  });

  it('a big room asks the server', () => {
    // The BigRoom entry in the join's message list makes the difference to the test above: an id
    // that is not in the user table now goes to the server instead of failing at once.
    const b = bed = userBed({ msglist: { BigRoom: { name: 'BigRoom', id: 'BigRoom' } } });
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    b.ctx.room.getRoomUser('s5', onSuccess, onFailure);
    b.ctx.room.getRoomUser('s6', onSuccess, onFailure);
    expect(b.socket.sent('getUser').map((e) => e.args[0])).toEqual([['s5'], ['s6']]);
    b.socket.answer('getUser', 0, [{ id: 's5', properties: { nickname: 'Sal', role: 2 } }]);
    // An empty list with code 0 still counts as not found, so it ends in the failure callback.
    b.socket.answer('getUser', 0, []);
    expect(onSuccess.mock.calls[0][0]).toMatchObject({ id: 's5', nickname: 'Sal' });
    expect(onFailure.mock.calls).toEqual([['VX_ERR_NOT_DATA']]);
  });

  it('getUsersByProperty keeps the blacklist table in step with the answers', () => {
    const b = bed = userBed();
    const onSuccess = vi.fn();
    const room = b.ctx.room;
    const query = { key: 'inblacklist', operator: '=', value: true };
    const banned = (id: string, flag: boolean) => ({ id, properties: { nickname: id, inblacklist: flag } });
    room.getUsersByProperty(query, onSuccess);
    expect(b.socket.sent('getUsersByProperty')[0].args[0]).toEqual(query);
    // The third record is flagged but has no id to be stored under, so it must not create an
    // entry.
    b.socket.answer('getUsersByProperty', 0, [banned('x1', true), banned('x2', true), { properties: { inblacklist: true } }]);
    expect(Object.keys(b.ctx.pv._usersFromBlacklist)).toEqual(['x1', 'x2']);
    room.getUsersByProperty(query, onSuccess);
    b.socket.answer('getUsersByProperty', 0, [banned('x1', false), banned('x3', false)]);
    // Answers are merged into the table and do not replace it. x1 now comes back unflagged and is
    // removed, x3 is unflagged and was never there, and x2 is not mentioned and so stays: {x1, x2}
    // becomes {x2}.
    expect(Object.keys(b.ctx.pv._usersFromBlacklist)).toEqual(['x2']);
    // The table keeps the record in the server's form, with its properties still nested, unlike
    // the users that the other queries hand out.
    expect(b.ctx.pv._usersFromBlacklist.x2).toEqual(banned('x2', true));
    expect(onSuccess).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a query without operator', { key: 'a', value: 1 }, 'VX_ERR_INVALID_ARG'],
    ['a refused answer', { key: 'a', operator: '=', value: 0 }, 'VX_ERR_NOT_DATA'],
  ])('getUsersByProperty: %s', (_name, query, reason) => {
    const b = bed = userBed();
    const onFailure = vi.fn();
    b.ctx.room.getUsersByProperty(query, vi.fn(), onFailure);
    b.socket.answer('getUsersByProperty', 1, 'bad');
    // Exactly one failure is expected, so the query refused for its arguments must not be reported
    // again when an answer is played.
    expect(onFailure.mock.calls).toEqual([[reason]]);
  });
});

describe('server areas', () => {
  // The result is the string '0', which must pass as success just like the number. The second area
  // has no description, and none is added to it in the result.
  const areas = { result: '0', serverarealist: [{ serverareaname: 'areaA', englishdesc: 'A' }, { serverareaname: 'areaB' }] };

  it('asks once, before the room id is known with only the own address, then answers from the list', () => {
    bed = joinBed();
    bed.ctx.room.init('key', undefined, undefined, false, {});
    bed.ctx.pv._serverName = 'areaB';
    const onSuccess = vi.fn();
    bed.ctx.room.requestServerList('Area7.example.com', 8443, onSuccess, undefined, { protocol: 'http' });
    const req = bed.ajax.next('getserverarea');
    // The digit of the first host label is dropped, so Area7 becomes Area, and the protocol option
    // decides the scheme. The ts parameter varies and is matched only as digits.
    expect(req.url).toMatch(/^http:\/\/Area\.example\.com:8443\/ClientAPI\/getserverarea\?ts=\d+$/);
    // No room has been entered yet, so there is no serial to send, and the own address is still
    // 0.0.0.0.
    expect(req.data).toEqual({ selfip: '0.0.0.0' });
    req.answer(areas);
    const list = onSuccess.mock.calls[0][0];
    expect(list).toEqual({ areaA: { serverareaname: 'areaA', englishdesc: 'A', isUseServer: false },
      areaB: { serverareaname: 'areaB', isUseServer: true } });
    // The list itself is kept after the first answer, but the isUseServer marks are worked out
    // anew on each call from the current `_serverName`. The second call can therefore leave out
    // host and port and still see the mark move from areaB to areaA.
    bed.ctx.pv._serverName = 'areaA';
    bed.ctx.room.requestServerList(undefined, undefined, onSuccess);
    expect(bed.ajax.of('getserverarea')).toHaveLength(1);
    expect(onSuccess.mock.calls[1][0].areaA.isUseServer).toBe(true);
    expect(onSuccess.mock.calls[1][0].areaB.isUseServer).toBe(false);
  });

  it('reports a missing address, a refusal and a failed request', () => {
    bed = userBed();
    const onFailure = vi.fn();
    const room = bed.ctx.room;
    room.requestServerList('', 80, undefined, onFailure);
    room.requestServerList('h.example.com', 80, undefined, onFailure);
    // Comparing entries instead of the object also pins the key order, serial before selfip, which
    // an object comparison would ignore.
    expect(Object.entries(bed.ajax.next('getserverarea').data as object)).toEqual([['serial', '1001'], ['selfip', '198.51.100.7']]);
    bed.ajax.next('getserverarea').answer({ result: 4007 });
    room.requestServerList('h.example.com', 80, undefined, onFailure);
    bed.ajax.next('getserverarea').fail(0);
    // The empty host fails before any request is made, so only the two later calls reach the
    // network.
    expect(onFailure.mock.calls).toEqual([[103, 'VX_ERR_INVALID_ARG'], [4007, { result: 4007 }],
      [111, 'VX_ERR_HTTP_REQUEST_FAILED']]);
    expect(bed.logged('[rtc-sdk]webInterfaceGetserver resp.serverarealist is not exist , nRet:4007')).toBe(true);
  });

  /** A joined room with the area list. */
  function areaBed() {
    bed = userBed();
    bed.ctx.room.requestServerList('web.example.com', 8443, vi.fn());
    bed.ajax.next('getserverarea').answer(areas);
    return bed as UserBed;
  }

  it.each([
    { name: 'an unknown area is refused', area: 'areaZ', result: false, host: 'web.example.com', getconfig: 0,
      log: '[rtc-sdk]selectServerByName --> the service list  has no option name  areaZ!' },
    { name: 'a known area becomes the first label of the web host and the room reconnects', area: 'areaB', result: true,
      host: 'areaB.example.com', getconfig: 1, log: '[rtc-sdk]changeWebRequest host , old host is ' },
    { name: 'a name that is no host label keeps the host', area: 'bad.name/x', result: true, host: 'web.example.com',
      getconfig: 1, log: '[rtc-sdk]selectServerByName --> the area name is no host label' },
  ])('$name', ({ area, result, host, getconfig, log }) => {
    const b = areaBed();
    if (area === 'bad.name/x') tableSet(b.ctx.pv._serverList, area, { serverareaname: area });
    expect(b.ctx.room.switchServerByName(area)).toBe(result);
    expect(b.ctx.pv._web_host).toBe(host);
    expect(b.logged(log)).toBe(true);
    const asks = b.ajax.of('getconfig').slice(1);
    expect(asks).toHaveLength(getconfig);
    if (getconfig) {
      expect(asks[0].host).toBe(host.toLowerCase());
      expect(asks[0].data).toMatchObject({ coursename: area });
      expect(tableGet(b.ctx.pv._serverList, area)!.isUseServer).toBe(true);
    }
  });

  it('the area already in the host changes nothing and does not reconnect', () => {
    const b = areaBed();
    b.ctx.pv._web_host = 'areaA.example.com';
    // True means that the area is in use, not that a reconnect was started. The one getconfig
    // counted below is that of the join.
    expect(b.ctx.room.switchServerByName('areaA')).toBe(true);
    expect(b.logged('[rtc-sdk]web request host is not change , not need reconnect service!')).toBe(true);
    expect(b.ajax.of('getconfig')).toHaveLength(1);
  });

  // Each row breaks one precondition after the area list has been loaded, so the other conditions
  // hold and the log line shows which check refused the switch.
  it.each([
    ['without an area list', (b: JoinBed) => { b.ctx.pv._serverList = recordTable(); },
      '[rtc-sdk]selectServerByName --> service list not request  , list is not exist!'],
    ['before the first connection', (b: JoinBed) => { b.ctx.pv._connectedNumber = 0; },
      '[rtc-sdk]selectServerByName-->The room has no connection success and cannot perform a reswitch server! '],
    ['without a web address', (b: JoinBed) => { b.ctx.pv._web_port = undefined; },
      '[rtc-sdk]selectServerByName-->web request host and port is not exist , cannot perform a reswitch server! '],
  ])('refuses %s with false', (_name, spoil, log) => {
    const b = areaBed();
    spoil(b);
    expect(b.ctx.room.switchServerByName('areaB')).toBe(false);
    expect(b.logged(log)).toBe(true);
    // A refused switch must leave the current server name alone, or a later area list would mark
    // an area that is not in use.
    expect(b.ctx.pv._serverName).not.toBe('areaB');
    expect(b.ajax.of('getconfig')).toHaveLength(1);
  });
});

describe('document servers, reports and roomInit', () => {
  it('lists the entries\' document servers, then the reported one, and reports it with the equipment', () => {
    bed = userBed();
    // Entry B has no docaddr and adds nothing. The order of the entries and of the addresses
    // inside each one is kept, and the reported server is appended last.
    bed.ctx.pv._backupCourseAddrList = [{ name: 'A', docaddr: ['d1.example.com', 'd2.example.com'] }, { name: 'B' },
      { name: 'C', docaddr: ['d3.example.com'] }];
    bed.ctx.room.reportDocServer('doc.example.com');
    expect(bed.ctx.room.getDocServerList()).toEqual(['d1.example.com', 'd2.example.com', 'd3.example.com', 'doc.example.com']);
    const reports = bed.ajax.of('equipment');
    // Only the last equipment report is checked, since the join may have sent some before it.
    expect(reports.at(-1)!.data).toMatchObject({ docServer: 'doc.example.com', peerid: 'u1', serial: '1001' });
  });

  it('sendhttpForroomInit posts form text and hands the answer to the checkroom handler', () => {
    bed = userBed();
    const onCheckroom = vi.fn();
    bed.ctx.room.sendhttpForroomInit('init.example.com', 8443, { serial: '1001', nickname: 'A B' }, onCheckroom, 'u1');
    // Without host and port the request goes to the room's own web address. Parameters given as
    // text are used as they are, with clientType appended, whereas an object is encoded first,
    // turning 'A B' into A%20B.
    bed.ctx.room.sendhttpForroomInit(undefined, undefined, 'serial=1001', onCheckroom);
    const [a, b] = bed.ajax.of('roomInit');
    expect(a.host).toBe('init.example.com');
    expect(a.data).toBe('serial=1001&nickname=A%20B&clientType=1');
    expect(b.host).toBe('web.example.com');
    expect(b.data).toBe('serial=1001&clientType=1');
    a.answer({ result: 4008 });
    // The handler gets the code, an empty object in the middle position and the raw answer last,
    // even for a refusal such as 4008.
    expect(onCheckroom).toHaveBeenCalledWith(4008, {}, { result: 4008 });
  });

  it('a failed roomInit is asked again as a checkroom on the global host after a second', () => {
    bed = userBed();
    bed.ctx.room.sendhttpForroomInit('area9.example.com', 8443, { serial: '1001' }, vi.fn());
    bed.ajax.next('roomInit').fail(0);
    // One millisecond short of a second nothing may be pending; the next one releases the retry.
    // The pair pins the delay exactly.
    vi.advanceTimersByTime(999);
    expect(bed.ajax.pending('checkroom')).toEqual([]);
    vi.advanceTimersByTime(1);
    const retry = bed.ajax.next('checkroom');
    expect(retry.host).toBe('global.example.com');
    // The retry carries the caller's parameters as an object again, with clientType as a number,
    // not as the form text of the first request.
    expect(retry.data).toMatchObject({ serial: '1001', clientType: 1 });
  });

  it('sendhttpForroomInit does nothing once the room is left', () => {
    bed = joinBed();
    // This bed has not entered a room, which the method treats like a room that is over: it logs
    // and sends nothing.
    bed.ctx.room.sendhttpForroomInit('h.example.com', 80, {}, vi.fn());
    expect(bed.ajax.requests).toEqual([]);
    expect(bed.logged('[rtc-sdk]The room is over. Method sendhttpForRoomInit cannot be executed!')).toBe(true);
  });
});

describe('getIp', () => {
  /** A peer connection whose offer and candidates carry the given lines; records whether it was closed. */
  function fakePeerConnection(sdp: string, candidates: string[]) {
    const made: any[] = [];
    class FakePc {
      onicecandidate: ((e: any) => void) | null = null;
      onicegatheringstatechange: (() => void) | null = null;
      iceGatheringState = 'new';
      localDescription: any = null;
      closed = false;
      config: unknown;
      constructor(config: unknown) { this.config = config; made.push(this); }
      createDataChannel() { return {}; }
      async createOffer() { return { type: 'offer', sdp }; }
      async setLocalDescription(d: any) {
        this.localDescription = d;
        // The candidates are delivered before the returned promise resolves, so the code under
        // test must set its handler before it calls setLocalDescription. The null candidate
        // afterwards marks the end of gathering.
        for (const c of candidates) this.onicecandidate?.({ candidate: { candidate: c } });
        this.onicecandidate?.({ candidate: null });
      }
      close() { this.closed = true; }
    }
    return { FakePc, made };
  }

  it('reports each address once and closes the probe', async () => {
    bed = joinBed();
    const { FakePc, made } = fakePeerConnection(
      'v=0\r\na=candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host\r\nc=IN IP4 0.0.0.0\r\n',
      ['candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host',
        'candidate:2 1 udp 2122194687 fd00:0:0:0:0:0:0:1 50001 typ host',
        'candidate:3 1 tcp 1518280447 198.18.0.1 9 typ host tcptype active'],
    );
    (bed.sdk.window as any).RTCPeerConnection = FakePc;
    const onIp = vi.fn();
    bed.ctx.room.getIp(onIp);
    // The offer and the local description are promises, so the asynchronous variant is needed: it
    // lets them settle while it runs the timers.
    await vi.runAllTimersAsync();
    expect(onIp.mock.calls).toEqual([['198.18.0.1'], ['fd00:0:0:0:0:0:0:1']]);
    // With an empty server list no outside server is contacted, and only the machine's own host
    // candidates are gathered.
    expect(made[0].config).toEqual({ iceServers: [] });
    expect(made[0].closed).toBe(true);
  });

  it('without peer connections the failure callback gets the exception', () => {
    bed = joinBed();
    (bed.sdk.window as any).RTCPeerConnection = undefined;
    const onFailure = vi.fn();
    bed.ctx.room.getIp(vi.fn(), onFailure);
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(onFailure.mock.calls[0][0]).toBeInstanceOf(Error);
    expect(bed.logged('[rtc-sdk]Use a browser that supports webRTC,form')).toBe(true);
    bed.ctx.room.getIp('no function', onFailure);
    expect(bed.logged('[rtc-sdk] getIP method parameter is not a specified type')).toBe(true);
    // The count is still one from the call before: a success callback of the wrong type is only
    // logged and does not reach the failure callback.
    expect(onFailure).toHaveBeenCalledTimes(1);
  });
});



