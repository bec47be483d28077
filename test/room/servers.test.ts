/*
 * Drives a room join over faked requests up to getconfig, then checks what an answer, a failure or
 * a direct step call leaves behind. Most cases go through toGetconfig, which puts a fresh bed in
 * the shared variable, answers checkroom and hands back the getconfig request for the test to
 * answer or fail. Results are read from ctx.pv, from the room-serveraddress-update events and from
 * the hosts of later requests. Timers are faked before a bed is built, because the retry waits are
 * stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { step2GetConfig, step2GetFileList, updateServerAddressInfo } from '../../sdk/room/servers';
import { checkroomOk, entryA, entryBed, getconfigOk, type EntryBed } from './entry-fixture';

let bed: EntryBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  vi.useRealTimers();
  // Real timers are back before this await, so a wait inside close() cannot hang on a clock nobody
  // advances. The optional chaining covers a first test that fails before it has set bed.
  await bed?.sdk.close();
});

/**
 * The change field decides how an entry counts: an empty string marks a direct route, an address
 * is a substitute IP. e('A', '') gives the host a.example.com on port 8443.
 */
const e = (name: string, change: string, more: Record<string, any> = {}) =>
  ({ name, signaladdr: name.toLowerCase() + '.example.com', signalport: 8443, change, ...more });

/** Joins up to the pending getconfig request. */
function toGetconfig(init: Record<string, unknown> = {}, testIP?: string, testPort?: number) {
  bed = entryBed();
  bed.init(init);
  bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' }, {}, testIP, testPort);
  // The getconfig request follows from this answer, so the two next() calls cannot trade places.
  bed.ajax.next('checkroom').answer(checkroomOk());
  return bed.ajax.next('getconfig');
}

describe('getconfig', () => {
  it('takes the own network facts and the configuration, then applies the first new entry', () => {
    const answer = getconfigOk({ ClassDocServerAddr: 'doc.example.com' });
    toGetconfig({ useServerScreenRecording: true }).answer(answer);
    const { pv } = bed.ctx;
    expect(bed.ajax.of('getconfig')[0].data).toEqual({ serial: '1001', userrole: 2, restrict: 0, logintype: 88 });
    expect([pv._myIp, pv._ipinfo.city, pv._serverName, pv._docServerAddr, pv._doc_host])
      .toEqual(['198.51.100.7', 'Wellington', 'A', 'doc.example.com', 'doc.example.com']);
    expect(pv._configuration).toBe(answer);
    expect(bed.ctx.room.getRoomPropertieInterface()!.getservernameBychange('')).toBe('A');
  });

  // One new entry with an empty change is enough to leave the backups out: A is direct, so C and D
  // are dropped although B is not direct. With B alone the backups are appended behind it. The
  // used server is the first new entry; a list made of backups alone leaves _serverName undefined.
  it.each([
    ['a direct new entry drops the direct backups', [e('A', ''), e('B', '203.0.113.5')], [e('C', ''), e('D', '')], ['A', 'B'], 'A'],
    ['no direct new entry keeps them', [e('B', '203.0.113.5')], [e('C', ''), e('D', '')], ['B', 'C', 'D'], 'B'],
    ['no new entries: the backups, and the fallback server', [], [e('C', '')], ['C'], undefined],
  ])('server list: %s', (_n, fresh, backups, list, used) => {
    toGetconfig().answer(getconfigOk({ newcourseaddr: fresh, backcourseaddr: backups }));
    const { pv } = bed.ctx;
    expect(pv._backupCourseAddrList.map((x) => x.name)).toEqual(list);
    // e() sets no udpbasenum, so the 0 is a default the room fills in, for new entries and backups
    // alike.
    expect(pv._backupCourseAddrList.every((x) => x.udpbasenum === 0)).toBe(true);
    expect(pv._serverName).toBe(used);
  });

  // The plain port is the secure one plus 1, so 8443 becomes 8444 and the fallback 8889 becomes
  // 8890. The test address is exempt: 9000 stays 9000 on a plain connection.
  it.each([
    ['secure entry', true, {}, undefined, undefined, 'https://sa.example.com:8443'],
    ['plain connections use the next port', false, {}, undefined, undefined, 'http://sa.example.com:8444'],
    ['the test address wins, on exactly its port', false, {}, '127.0.0.1', 9000, 'http://127.0.0.1:9000'],
    ['no entries: courseserver and its port', true, { newcourseaddr: [], courseserver: 'cs.example.com', courseserverport: '7000' },
      undefined, undefined, 'https://cs.example.com:7000'],
    ['no entries and no courseserver: the web host on 8889, plus 1 when plain', false, { newcourseaddr: [] },
      undefined, undefined, 'http://web.example.com:8890'],
  ])('socket address: %s', (_n, secure, over, testIP, testPort, uri) => {
    toGetconfig({ vx_use_secure_socket: secure }, testIP, testPort).answer(getconfigOk(over));
    expect(bed.ctx.pv._room_uri).toBe(uri);
  });

  it('without entries the fallback signalling host is the filtered host the request went to', () => {
    toGetconfig();
    const done = vi.fn();
    step2GetConfig(bed.ctx, 'zone7.example.com', 8443, done);
    // toGetconfig left its own request unanswered, so two are pending and the last is the one this
    // step sent. The filter drops the digits from the first label: zone7 becomes zone.
    const req = bed.ajax.pending('getconfig').at(-1)!;
    expect(req.host).toBe('zone.example.com');
    req.answer(getconfigOk({ newcourseaddr: [] }));
    expect(bed.ctx.pv._room_uri).toBe('https://zone.example.com:8889');
    expect(done).toHaveBeenCalledWith(0, expect.any(String));
  });

  it.each([
    ['a substitute IP is taken', {}, '203.0.113.5', [true, '203.0.113.5']],
    ['test mode ignores it', { vx_room_test_sdk: true }, '203.0.113.5', [false, '']],
    ['a direct route has none', {}, '', [false, '']],
  ])('substitute IP: %s', (_n, init, change, want) => {
    toGetconfig(init).answer(getconfigOk({ newcourseaddr: [{ ...entryA, change }] }));
    expect([bed.ctx.pv._isIpFalsification, bed.ctx.pv._ipFalsification]).toEqual(want);
  });

  it('an entry with a web address moves the later requests of the visit there', () => {
    toGetconfig({ isGetFileList: true }).answer(getconfigOk({ newcourseaddr: [{ ...entryA, webaddr: 'wtwo.example.com' }] }));
    expect(bed.ajax.next('getroomfile').host).toBe('wtwo.example.com');
  });

  it('transport failures retry silently on the same host', () => {
    toGetconfig().fail(503);
    // The first wait is 1000 ms and the second 2000 ms: at 1999 ms there are still two requests,
    // one millisecond later there are three. Status 503 and status 0 are treated alike.
    vi.advanceTimersByTime(1000);
    bed.ajax.next('getconfig').fail(0);
    vi.advanceTimersByTime(1999);
    expect(bed.ajax.of('getconfig')).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(bed.ajax.of('getconfig').map((r) => r.host)).toEqual(Array(3).fill('web.example.com'));
    expect(bed.of('room-error')).toEqual([]);
    expect(bed.logs).toContainEqual([2, '[rtc-sdk]Rerequest getConfig web interface!']);
    bed.leave();
    // The third request fails after the room was left. Its retry must not be scheduled, or a room
    // that is over would keep sending; 5000 ms covers more than the waits seen above.
    bed.ajax.next('getconfig').fail(0);
    vi.advanceTimersByTime(5000);
    expect(bed.ajax.of('getconfig')).toHaveLength(3);
  });

  it('a step called after leaving only logs', () => {
    toGetconfig();
    bed.leave();
    const done = vi.fn();
    step2GetConfig(bed.ctx, 'web.example.com', 8443, done);
    step2GetFileList(bed.ctx, 'web.example.com', 8443, done);
    expect(bed.ajax.of('getconfig')).toHaveLength(1);
    expect(done).not.toHaveBeenCalled();
    expect(bed.logs).toEqual(expect.arrayContaining([
      [2, '[rtc-sdk]The room is over. Method _step2GetConfig cannot be executed!'],
      [2, '[rtc-sdk]The room is over. Method _step2GetFileList cannot be executed!'],
    ]));
  });
});

describe('addresses', () => {
  it('without document servers the web server is the document and only backup document server', () => {
    toGetconfig().answer(getconfigOk());
    const last = bed.of('room-serveraddress-update').at(-1);
    expect(last.message).toEqual({
      protocol: 'https', web_protocol: 'https', web_host: 'web.example.com', web_port: 8443,
      doc_protocol: 'https', doc_host: 'web.example.com', doc_port: 8443,
      backup_doc_protocol: 'https', backup_doc_host: 'web.example.com', backup_doc_port: 8443,
      backup_doc_host_list: ['web.example.com'],
    });
  });

  it('an entry with document hosts gives the backup list; the whiteboard manager and the network test follow', () => {
    bed = entryBed({ preset: (w) => { w.VX.networkTestInfo = { isConnectRoom: false }; } });
    bed.init({ vx_use_secure_socket: false });
    const seen: any[] = [];
    bed.ctx.st.whiteBoardManager = { changeCommonWhiteBoardConfigration: (c: unknown) => seen.push(c) };
    bed.ctx.room.joinroom('web3.example.com', undefined, 'Ann', 'u1', { serial: '1001' });
    // No port was given and the connection is plain, so 80 is used, and web3 is filtered to web.
    // After getconfig the network test host moves on to the signalling host of the entry.
    expect(bed.sdk.VX.networkTestInfo).toMatchObject({ protocol: 'http', host: 'web.example.com', port: 80 });
    bed.ajax.next('checkroom').answer(checkroomOk());
    bed.ajax.next('getconfig').answer(getconfigOk({
      ClassDocServerAddr: 'doc.example.com',
      newcourseaddr: [{ ...entryA, docaddr: ['d1.example.com', 'd2.example.com'] }],
    }));
    expect(seen.at(-1)).toEqual({
      webAddress: { protocol: 'http', hostname: 'web.example.com', port: 80 },
      docAddress: { protocol: 'http', hostname: 'doc.example.com', port: 80 },
      backupDocAddressList: [
        { protocol: 'http', hostname: 'd1.example.com', port: 80 },
        { protocol: 'http', hostname: 'd2.example.com', port: 80 },
      ],
    });
    expect(bed.sdk.VX.networkTestInfo).toMatchObject({ protocol: 'http', host: 'sa.example.com', port: 80 });
    expect(bed.ctx.pv._room_uri).toBe('http://sa.example.com:8444');
  });

  it('only set fields replace the room\'s; the web host is filtered', () => {
    toGetconfig().answer(getconfigOk());
    // Port 0 and the empty document host count as not set. The port therefore stays 8443, while
    // the document host follows the new web host, because this room was given no document server.
    updateServerAddressInfo(bed.ctx, { web_host: 'zone42.example.com', web_port: 0, doc_host: '' });
    const last = bed.of('room-serveraddress-update').at(-1);
    expect([last.message.web_host, last.message.web_port, last.message.doc_host]).toEqual(['zone.example.com', 8443, 'zone.example.com']);
  });
});

describe('getroomfile step', () => {
  // The last column is the exact argument list of the callback: without documents it gets the
  // result code and no second argument.
  it.each([
    ['a document list', { result: 0, roomfile: [{ fileid: 1 }] }, [0, [{ fileid: 1 }]]],
    ['a result without documents', { result: 0 }, [0]],
    ['a refusal', { result: 5 }, [5]],
  ])('%s', (_n, answer, call) => {
    toGetconfig({ isGetFileList: true });
    const done = vi.fn();
    step2GetFileList(bed.ctx, 'web.example.com', 8443, done);
    bed.ajax.next('getroomfile').answer(answer);
    expect(done.mock.calls).toEqual([call]);
  });

  it('a transport failure gives 111 and the failure text', () => {
    toGetconfig({ isGetFileList: true });
    const done = vi.fn();
    step2GetFileList(bed.ctx, 'web.example.com', 8443, done);
    // Unlike getconfig, this step reports the failure to its callback at once; no timer has to be
    // advanced.
    bed.ajax.next('getroomfile').fail(500);
    expect(done.mock.calls).toEqual([[111, 'VX_ERR_HTTP_REQUEST_FAILED']]);
  });
});
