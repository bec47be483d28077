// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseForm } from '../../testbed/service/form';
import { boundaryOf, parseMultipart } from '../../testbed/service/multipart';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { joined, post } from './helpers';

/**
 * One test bed serves the whole file, so whatever a test leaves in it is seen by the tests after
 * it. The file ids 1 and 2 expected below are the documents room 1000 starts with, and the upload
 * test deletes its own document again.
 */
let bed: Testbed;
beforeAll(async () => { bed = await startTestbed(); });
afterAll(async () => { await bed.close(); });

describe('bracket-notation forms', () => {
  // In these bodies %5B and %5D are the brackets, so the second row reads
  // order[0][ts]=desc&order[1][nickname]=asc and becomes a list of two objects. An index does not
  // leave holes: a[3]=x gives a list of one. A value with a broken escape is kept as written and
  // the pairs after it are still read, while names such as "a[" and "[x]", whose brackets do not
  // follow a name as a closed pair, stay plain keys.
  it.each([
    ['serial=123&role%5B%5D=0&role%5B%5D=2', { serial: '123', role: ['0', '2'] }],
    ['order%5B0%5D%5Bts%5D=desc&order%5B1%5D%5Bnickname%5D=asc', { order: [{ ts: 'desc' }, { nickname: 'asc' }] }],
    ['a%5Bb%5D%5Bc%5D=v&a%5Bb%5D%5Bd%5D=w', { a: { b: { c: 'v', d: 'w' } } }],
    ['a%5B0%5D=x&a%5B1%5D=y', { a: ['x', 'y'] }],
    ['a%5B3%5D=x', { a: ['x'] }],
    ['a%5B0%5D%5B%5D=1&a%5B0%5D%5B%5D=2', { a: [['1', '2']] }],
    ['name=a+b%20c&empty=&flag', { name: 'a b c', empty: '', flag: '' }],
    ['bad=%E0%A4%A&ok=1', { bad: '%E0%A4%A', ok: '1' }],
    ['a%5B=1&%5Bx%5D=2', { 'a[': '1', '[x]': '2' }],
  ])('%s', (body, expected) => {
    expect(parseForm(body)).toEqual(expected);
  });

  it('never reaches the object prototype', () => {
    const parsed = parseForm('__proto__%5Bpolluted%5D=1&a%5B__proto__%5D%5Bx%5D=1&constructor%5Bprototype%5D%5Bp%5D=1');
    // A fresh literal inherits from Object.prototype, so a key written there through __proto__ or
    // constructor.prototype would show up on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).p).toBeUndefined();
    // Only the second pair leaves a trace: its outer name a is created before the refused key is
    // met, so a stays an empty object.
    expect(parsed).toEqual({ a: {} });
  });
});

describe('multipart bodies', () => {
  it('reads fields and the file', async () => {
    const fd = new FormData();
    fd.append('serial', '1000');
    fd.append('filedata', new Blob([Buffer.from('%PDF-1.4 body')], { type: 'application/pdf' }), 'a.pdf');
    // Nothing is sent to this address. The Request only makes the platform encode the form and
    // choose a boundary, which it puts in the content-type header.
    const req = new Request('http://127.0.0.1/', { method: 'POST', body: fd });
    const body = Buffer.from(await req.arrayBuffer());
    const parts = parseMultipart(body, boundaryOf(req.headers.get('content-type') ?? '')!);
    expect(parts.map((p) => [p.name, p.filename, p.data.toString()])).toEqual([['serial', undefined, '1000'], ['filedata', 'a.pdf', '%PDF-1.4 body']]);
    // A body in which the boundary does not occur yields an empty list instead of an exception.
    expect(parseMultipart(Buffer.from('garbage'), 'x')).toEqual([]);
  });
});

describe('web API', () => {
  it('answers JSON with result for every request and CORS for other origins', async () => {
    // Node's fetch lets the test set the origin header, which a browser reserves for itself.
    const pre = await fetch(`${bed.url}/ClientAPI/checkroom?ts=1`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:9', 'access-control-request-headers': 'content-type' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9');
    // A string body goes out as text/plain, so the service has to read the form fields without a
    // form content type.
    const res = await fetch(`${bed.url}/ClientAPI/getroomfile?ts=1`, { method: 'POST', headers: { origin: 'http://127.0.0.1:9' }, body: 'serial=1000' });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9');
    const answer = await res.json();
    expect(answer.result).toBe(0);
    expect(answer.roomfile.map((d: { fileid: number }) => d.fileid)).toEqual([1, 2]);
  });

  // Refusals are told by the result field: 4001 when a required field is absent, 4007 for an
  // unknown serial, 4015 for a file id the room does not have and 4016 for an upload without its
  // file.
  it.each([
    ['getroomfile', { serial: 'nope' }, 4007],
    ['getconfig', {}, 4001],
    ['getconfig', { serial: 'nope' }, 4007],
    ['delroomfile', { serial: '1000' }, 4001],
    ['delroomfile', { serial: '1000', fileid: '99' }, 4015],
    ['getroomusers', { serial: 'nope' }, 4007],
    ['getPlatForm', { serial: 'nope' }, 4007],
    ['uploaddocument', { serial: '1000' }, 4016],
    ['equipment', { serial: '1000', peerid: 'x' }, 0],
    ['networkequipmentcount', { serial: '1000' }, 0],
  ])('%s %j gives result %d', async (name, fields, result) => {
    expect((await post(bed, name, fields)).result).toBe(result);
  });

  it('uploads a document, lists and serves it, deletes it', async () => {
    const fd = new FormData();
    for (const [k, v] of Object.entries({ serial: '1000', userid: 'ua', sender: 'Ann', conversion: '1', isconversiondone: '0', writedb: '1', fileoldname: 'notes.PDF', fieltype: 'PDF', alluser: '1' })) fd.append(k, v);
    fd.append('filedata', new Blob([Buffer.from('file bytes')]), 'notes.PDF');
    const up = await (await fetch(`${bed.url}/ClientAPI/uploaddocument?ts=1`, { method: 'POST', body: fd })).json();
    // The id follows the two documents already there, the type comes back in lower case although
    // "PDF" was sent, and size is the byte length of "file bytes", 10.
    expect(up).toMatchObject({ result: 0, fileid: 3, filename: 'notes.PDF', filetype: 'pdf', pagenum: 1, fileprop: 0, dynamicppt: 0, size: 10, uploaduserid: 'ua' });
    expect(await (await fetch(up.downloadpath)).text()).toBe('file bytes');
    const files = await post(bed, 'getroomfile', { serial: '1000' });
    expect((files.roomfile as Array<{ fileid: number }>).map((d) => d.fileid)).toEqual([1, 2, 3]);
    expect((await post(bed, 'delroomfile', { serial: '1000', fileid: '3' })).result).toBe(0);
    expect(((await post(bed, 'getroomfile', { serial: '1000' })).roomfile as unknown[]).length).toBe(2);
    // Deleting must take away the served bytes as well as the list entry.
    expect((await fetch(up.downloadpath)).status).toBe(404);
  });

  it('counts and pages the users of a room with bracket-notation roles and order', async () => {
    // A room of its own keeps the counts below independent of users in other rooms.
    await bed.control.makeRoom({ serial: 'users-room', companyid: 5 });
    const cs = [
      await joined(bed, 'users-room', 'z-teacher', { role: 0, nickname: 'Zed' }),
      await joined(bed, 'users-room', 's1', { role: 2, nickname: 'Bea' }),
      await joined(bed, 'users-room', 's2', { role: 2, nickname: 'Al' }),
    ];
    const num = await fetch(`${bed.url}/ClientAPI/getroomusernum?ts=1&companyid=5&serial=users-room&role%5B%5D=2`);
    expect(await num.json()).toEqual({ result: 0, num: 2 });
    // "ZE" finds the nickname Zed, so the search ignores case.
    const search = await fetch(`${bed.url}/ClientAPI/getroomusernum?ts=1&serial=users-room&search=ZE`);
    expect((await search.json()).num).toBe(1);
    // Both roles are asked for, so total is 3 although max cuts the page to two. By nickname the
    // order is Al, Bea, Zed, which puts s2 before s1 and leaves the teacher off the page.
    const page = await post(bed, 'getroomusers', 'companyid=5&serial=users-room&start=0&max=2&role%5B%5D=0&role%5B%5D=2&order%5B0%5D%5Bnickname%5D=asc');
    expect(page.total).toBe(3);
    expect((page.userlist as Array<{ id: string }>).map((u) => u.id)).toEqual(['s2', 's1']);
    for (const c of cs) c.close();
  });

  it('answers the playback look-up and the recording information file', async () => {
    const plat = await post(bed, 'getPlatForm', { serial: '1000', recordtitle: 'monday' });
    expect(plat).toEqual({ result: 0, recordpath: `${bed.url}/recordings/1000/monday/`, platform: 'testbed' });
    // The record path ends in a slash, so the file name is appended directly.
    const info = await (await fetch(`${plat.recordpath}room.json`)).json();
    expect(info).toMatchObject({ result: 0, roomrole: -1, room: { serial: '1000', roomtype: 3 } });
    expect((await fetch(`${bed.url}/recordings/nope/x/room.json`)).status).toBe(404);
  });

  it('lists the server areas of a room', async () => {
    const areas = await post(bed, 'getserverarea', { serial: '3000', selfip: '127.0.0.1' });
    expect((areas.serverarealist as Array<{ serverareaname: string }>).map((a) => a.serverareaname)).toEqual(['areaA', 'areaB', 'areaC']);
  });

  it('serves the example page and keeps static files inside their folders', async () => {
    const page = await fetch(`${bed.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/dist/vxsdk.js');
    // The slashes are encoded because fetch would resolve a plain "../" itself and the server
    // would never see the climb out of the folder.
    expect((await fetch(`${bed.url}/..%2f..%2fpackage.json`)).status).toBe(404);
    expect((await fetch(`${bed.url}/dist/..%2f..%2fpackage.json`)).status).toBe(404);
  });

  it('lets another stand-in mount a handler with one line, preflights included when it asks', async () => {
    const seen: string[] = [];
    // A path ending in a slash also takes the requests below it, here /mounted/x. Without a method
    // list the handler is not called for OPTIONS, and the router answers the preflight with 204.
    bed.router.add('/mounted/', (ctx) => { seen.push(ctx.req.method!); ctx.res.end('mine'); });
    bed.router.add('/own-preflight', (ctx) => { seen.push(`own ${ctx.req.method}`); ctx.res.writeHead(200); ctx.res.end(); }, ['POST', 'OPTIONS']);
    bed.router.add('/broken', () => { throw new Error('boom'); });
    expect(await (await fetch(`${bed.url}/mounted/x`)).text()).toBe('mine');
    expect((await fetch(`${bed.url}/mounted/x`, { method: 'OPTIONS' })).status).toBe(204);
    expect((await fetch(`${bed.url}/own-preflight`, { method: 'OPTIONS' })).status).toBe(200);
    // Checked before the last request, which would add another GET. The preflight to /mounted/x
    // left no entry.
    expect(seen).toEqual(['GET', 'own OPTIONS']);
    expect((await fetch(`${bed.url}/broken`)).status).toBe(500);
    // A handler that throws costs its own request a 500, and the server goes on answering.
    expect((await fetch(`${bed.url}/mounted/y`)).status).toBe(200);
  });
});

describe('the fixture rooms\' documents', () => {
  it('each listed document opens at its path', async () => {
    const docs = bed.rooms.list().flatMap((r) => r.documents);
    // Without this an empty list would skip the loop and the test would pass with nothing checked.
    expect(docs.length).toBeGreaterThan(0);
    for (const d of docs) {
      const res = await fetch(bed.url + String(d.swfpath));
      // The path stands on both sides so that a failure names the document.
      expect([d.swfpath, res.status, res.headers.get('content-type')]).toEqual([d.swfpath, 200, 'text/html; charset=utf-8']);
      expect(await res.text()).toContain(String(d.filename));
    }
  });
});
