// @vitest-environment node
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { ackPosition } from '../../testbed/service/signalling';
import { connect, joined, post, settle } from './helpers';

/**
 * One testbed is shared by all tests here, so a fault left armed, a refused port or an old record
 * would carry over into the next test.
 */
let bed: Testbed;
beforeAll(async () => { bed = await startTestbed(); });
afterAll(async () => { await bed.close(); });

/**
 * Returns the parsed answer without looking at the HTTP status, so a rejected action shows up as a
 * result code such as 4001 and not as a throw.
 */
const control = async (action: string, body: unknown = {}) =>
  (await fetch(`${bed.url}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })).json();

describe('control API', () => {
  it('refuses the next joins with a given code, then lets them in', async () => {
    // With a count of 2 the first two joins answer 4 and the third answers 0. All three go over
    // one socket, so a refused join must leave the connection usable.
    bed.control.refuseJoin(4, { count: 2, roomId: '1000' });
    const c = await connect(bed.port);
    const join = () => c.ask('joinRoom', { userId: 'r1', roomId: '1000', properties: {} });
    expect(await join()).toEqual([4, 'join refused']);
    expect(await join()).toEqual([4, 'join refused']);
    expect((await join())[0]).toBe(0);
    c.close();
  });

  it('fails, delays and drops HTTP requests for the next N', async () => {
    // Two faults meet three requests, which run one after the other because of the awaits: 503,
    // 503, then the real answer with 200.
    bed.control.failHttp('checkroom', 2, 503);
    const status = async () => (await fetch(`${bed.url}/ClientAPI/checkroom?ts=1`, { method: 'POST', body: 'serial=1000' })).status;
    expect([await status(), await status(), await status()]).toEqual([503, 503, 200]);
    // The path may be given whole, as here, or as its last part, like checkroom above.
    bed.control.delayHttp('/ClientAPI/getconfig', 150);
    const t0 = Date.now();
    expect((await post(bed, 'getconfig', { serial: '1000' })).result).toBe(0);
    // The limit sits 10 ms under the 150 ms delay, so timer rounding does not make the test fail.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
    // A dropped request gets no response at all, so the fetch rejects. Without a count the fault
    // covers one request: the next one meets the canned body set below, and the one after that
    // gets the real answer.
    bed.control.httpFault('getroomfile', { drop: true });
    await expect(post(bed, 'getroomfile', { serial: '1000' })).rejects.toThrow();
    bed.control.httpFault('getroomfile', { status: 200, body: { result: 42 } });
    expect(await post(bed, 'getroomfile', { serial: '1000' })).toEqual({ result: 42 });
    expect((await post(bed, 'getroomfile', { serial: '1000' })).result).toBe(0);
  });

  it('drops a socket like a lost network: the client reconnects and others see the leave', async () => {
    const a = await joined(bed, '1000', 'stay');
    const b = await connect(bed.port, { reconnection: true });
    await b.ask('joinRoom', { userId: 'drop-me', roomId: '1000', properties: {} });
    // Both listeners are attached before the drop, because an event that fires earlier would be
    // missed and the promise would never resolve. The reconnect event comes from the manager
    // (socket.io), the disconnect event from the socket itself.
    const reconnected = new Promise<void>((r) => b.socket.io.once('reconnect', () => r()));
    const reason = new Promise<string>((r) => b.socket.once('disconnect', (why) => r(why)));
    expect(bed.control.dropSocket('drop-me')).toBe(1);
    // Socket.IO reports "transport close" when the connection goes away underneath it. A
    // deliberate server disconnect gives another reason, after which the client does not reconnect
    // by itself, so this reason is what makes the next await possible.
    expect(await reason).toBe('transport close');
    await reconnected;
    await settle(a);
    expect(a.of('participantLeft')).toEqual(['drop-me']);
    a.close(); b.close();
  });

  it('refuses connections on a port until told otherwise', async () => {
    // Uses the second signalling port, so that bed.port stays open for comparison while this one
    // is refused.
    const port = bed.control.signalPorts()[1];
    const c = await joined(bed, '3000', 'on-b', {}, port);
    const gone = new Promise<void>((r) => c.socket.once('disconnect', () => r()));
    // The drop option also cuts the socket that is already open on the port, which is what the
    // gone promise waits for.
    bed.control.refusePort(port, true, { drop: true });
    await gone;
    await expect(connect(port)).rejects.toThrow();
    expect((await connect(bed.port)).socket.connected).toBe(true);
    // The port has to be opened again because the testbed outlives this test; the connection after
    // it shows that it was.
    bed.control.refusePort(port, false);
    (await connect(port)).close();
  });

  it('pushes any message to any socket and records what came in', async () => {
    // Empties the record first, since the check below takes the first joinRoom found and would
    // otherwise meet a join from an earlier test.
    bed.control.clearReceived();
    const c = await joined(bed, '1000', 'pushed');
    // The number returned is how many sockets were reached: one by user id, one by room, and 0 for
    // an unknown user, which is not an error.
    expect(bed.control.push('pushed', 'forceReconnect')).toBe(1);
    expect(bed.control.push({ roomId: '1000' }, 'msgList', { a: 1 }, 'two')).toBe(1);
    expect(bed.control.push('nobody', 'x')).toBe(0);
    c.socket.emit('pubMsg', { name: 'N', toID: '__none' });
    await settle(c);
    expect(c.pushes).toEqual([['forceReconnect'], ['msgList', { a: 1 }, 'two']]);
    const got = bed.control.received({ kind: 'socket', userId: 'pushed' });
    // The two getMsgList requests come from settle, the one call made after pubMsg. The join is
    // not filed under the user id, so it is looked up by name below.
    expect(got.map((r) => r.name)).toEqual(['pubMsg', 'getMsgList', 'getMsgList']);
    expect(got[0]).toMatchObject({ body: { name: 'N', toID: '__none' }, port: bed.port, socketId: c.socket.id });
    expect(bed.control.received({ kind: 'socket', name: 'joinRoom' })[0].body).toMatchObject({ userId: 'pushed', roomId: '1000' });
    c.close();
  });

  it('is reachable over HTTP for pages', async () => {
    // Without a count the refusal covers a single join: the first below answers 1, the second 0.
    expect(await control('refuseJoin', { code: 1 })).toEqual({ result: 0 });
    const c = await connect(bed.port);
    expect((await c.ask('joinRoom', { userId: 'h', roomId: '1000', properties: {} }))[0]).toBe(1);
    expect((await c.ask('joinRoom', { userId: 'h', roomId: '1000', properties: {} }))[0]).toBe(0);
    expect(await control('push', { target: 'h', event: 'duration', args: [5] })).toEqual({ result: 0, count: 1 });
    // Creates a room while the service runs. Its two servers, given by name alone, come back as
    // two entries in newcourseaddr.
    expect(await control('makeRoom', { spec: { serial: 'from-page', servers: [{ name: 'x' }, { name: 'y' }] } })).toEqual({ result: 0 });
    expect((await post(bed, 'getconfig', { serial: 'from-page' })).newcourseaddr).toHaveLength(2);
    // The record is read with a GET, its filters in the query string. Nothing was cleared in this
    // test, so the last entry is checked and not the first.
    const rec = await (await fetch(`${bed.url}/__control/received?kind=socket&name=joinRoom`)).json();
    expect(rec.received.at(-1).body.userId).toBe('h');
    expect((await control('users', { roomId: '1000' })).users.map((u: { id: string }) => u.id)).toContain('h');
    await settle(c);
    expect(c.of('duration')).toEqual([5]);
    // The short forms of httpFault answer over HTTP too.
    expect(await control('failHttp', { path: 'getserverarea', status: 502 })).toEqual({ result: 0 });
    // The raw fetch exposes the status. This request uses up the 502, so the delayed one below
    // gets a normal result.
    expect((await fetch(`${bed.url}/ClientAPI/getserverarea?ts=1`, { method: 'POST', body: '' })).status).toBe(502);
    expect(await control('delayHttp', { path: 'getserverarea', delayMs: 120 })).toEqual({ result: 0 });
    const t0 = Date.now();
    expect((await post(bed, 'getserverarea', {})).result).toBe(0);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(110);
    // A missing delay, a code that is not a number, an unknown action and broken JSON all answer
    // 4001. The last needs a raw fetch, since the control helper would turn the text into valid
    // JSON.
    expect(await control('delayHttp', { path: 'getserverarea' })).toMatchObject({ result: 4001 });
    expect(await control('refuseJoin', { code: 'x' })).toMatchObject({ result: 4001 });
    expect(await control('nothing')).toMatchObject({ result: 4001 });
    expect(await (await fetch(`${bed.url}/__control/reset`, { method: 'POST', body: '{nope' })).json()).toMatchObject({ result: 4001 });
    c.close();
  });
});

describe('bad input', () => {
  // Code 1 stands for a malformed request, as opposed to 3 for a well-formed one that names an
  // unknown room. An empty user id counts as malformed too.
  it.each([
    ['not a record', 'room'],
    ['no user id', { roomId: '1000' }],
    ['empty user id', { userId: '', roomId: '1000' }],
    ['user id a number', { userId: 7, roomId: '1000' }],
    ['properties a list', { userId: 'x', roomId: '1000', properties: [1] }],
  ])('joinRoom with %s answers 1', async (_n, req) => {
    const c = await connect(bed.port);
    expect((await c.ask('joinRoom', req))[0]).toBe(1);
    c.close();
  });

  it('answers unknown rooms, requests before joining and unknown messages with codes', async () => {
    const c = await connect(bed.port);
    expect((await c.ask('joinRoom', { userId: 'x', roomId: 'nope' }))[0]).toBe(3);
    // The failed join above leaves the socket connected but outside any room, so requests that
    // need a room answer 5.
    expect((await c.ask('getUser', ['x']))[0]).toBe(5);
    expect((await c.ask('getHistory', {}))[0]).toBe(5);
    expect(await c.ask('noSuchThing', {})).toEqual([1, 'unknown message noSuchThing']);
    c.close();
  });

  it('survives any payload on any message', async () => {
    const names = ['joinRoom', 'joinGroup', 'getHistory', 'setProperty', 'pubMsg', 'delMsg', 'sendMessage', 'getMsgList', 'evictParticipant', 'getUser', 'getUsersByProperty', 'publish', 'seekPlayback', 'whatever'];
    // Names whose acknowledgement may be awaited. The made-up name "whatever" belongs here because
    // unknown messages are answered as well; awaiting a name outside the set would hang the run.
    const acked = new Set(['joinRoom', 'joinGroup', 'getHistory', 'getMsgList', 'getUser', 'getUsersByProperty', 'publish', 'whatever']);
    const c = await joined(bed, '1000', 'fuzzer', { role: 0 });
    // A second user in the room gives messages sent to others somebody to reach.
    const other = await joined(bed, '1000', 'fuzz-peer');
    await fc.assert(fc.asyncProperty(fc.constantFrom(...names), fc.array(fc.jsonValue(), { maxLength: 3 }), fc.boolean(), async (name, args, withAck) => {
      // Messages the client sends without acknowledgement get none: only the others are awaited.
      // The acknowledgement goes at the place the service reads it.
      const placed = Array.from({ length: ackPosition(name) }, (_, i) => (i < args.length ? args[i] : null));
      // The arguments are cut or padded with null to the acknowledgement's position: if that is 2,
      // [7] becomes [7, null] and [7, 8, 9] becomes [7, 8]. The other two branches send the
      // arguments as generated, so wrong counts are tried too.
      if (withAck && acked.has(name)) expect(typeof (await c.ask(name, ...placed))[0]).toBe('number');
      else if (withAck) c.socket.emit(name, ...args, () => undefined);
      else c.socket.emit(name, ...args);
    }), { numRuns: 300 });
    // A new user joining after the 300 runs shows that the service still takes newcomers, which an
    // old socket staying open would not prove.
    const fresh = await joined(bed, '1000', 'after-fuzz');
    expect(fresh.socket.connected).toBe(true);
    for (const x of [c, other, fresh]) x.close();
  });

  it('survives any form body on any web API request', async () => {
    const names = ['checkroom', 'getconfig', 'getroomfile', 'getroomusers', 'delroomfile', 'getserverarea', 'uploaddocument', 'getPlatForm'];
    // The bodies are arbitrary text labelled as a form, so many hold no key and value at all.
    await fc.assert(fc.asyncProperty(fc.constantFrom(...names), fc.string({ maxLength: 60 }), async (name, body) => {
      const res = await fetch(`${bed.url}/ClientAPI/${name}?ts=1`, { method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
      // Bad input is reported in the numeric result and not through the HTTP status, which stays
      // 200.
      expect(res.status).toBe(200);
      expect(typeof (await res.json()).result).toBe('number');
    }), { numRuns: 150 });
  });
});
