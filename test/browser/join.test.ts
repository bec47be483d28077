// The example classroom page in Chromium against the classroom stand-in:
// joins, reconnection after a dropped socket, entry rotation past a refused
// port, forced reconnection, eviction, and join / leave cycles that must leave
// nothing running behind.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';

let bb: BrowserBed;
/**
 * classroom() adds every page it opens, and afterEach closes them before the control is reset, so
 * no page is still connected when the faults set by a test are lifted.
 */
const pages: Page[] = [];

beforeAll(async () => { bb = await startBrowserBed(); });
afterAll(async () => { await bb?.close(); });
afterEach(async () => {
  while (pages.length) await pages.pop()!.close();
  bb.bed.control.reset();
});

type Page2 = Page & { errors: string[] };

/** Counts the page's open websockets, live intervals and window listeners, from before the SDK loads. */
function countResources() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // file. The originals are bound to the window because browsers refuse these calls on another
  // object.
  const w = window as any;
  const live = new Set<unknown>();
  const setI = w.setInterval.bind(w);
  const clearI = w.clearInterval.bind(w);
  // Handles are kept in a set, not counted, so clearing one twice or clearing an unknown handle
  // cannot push the number off.
  w.setInterval = (...a: any[]) => { const h = setI(...a); live.add(h); return h; };
  w.clearInterval = (h: unknown) => { live.delete(h); clearI(h); };
  // This is a running balance of add and remove calls on the window alone; listeners on elements
  // or sockets are not in it. It means something only when two moments are compared.
  let listeners = 0;
  const add = w.addEventListener.bind(w);
  const remove = w.removeEventListener.bind(w);
  w.addEventListener = (...a: any[]) => { listeners++; return add(...a); };
  w.removeEventListener = (...a: any[]) => { listeners--; return remove(...a); };
  const sockets = new Set<WebSocket>();
  const Native = w.WebSocket;
  // A constructor that returns an object hands that object to the caller, so new WebSocket(...)
  // still yields a native socket, now also held in the set.
  w.WebSocket = function (this: unknown, ...a: any[]) {
    const ws = new Native(...a);
    sockets.add(ws);
    ws.addEventListener('close', () => sockets.delete(ws));
    return ws;
  } as any;
  // Constants such as WebSocket.OPEN live on the constructor and would be undefined on the wrapper
  // without this copy. Sharing the prototype keeps instanceof working.
  Object.assign(w.WebSocket, Native);
  w.WebSocket.prototype = Native.prototype;
  // State 3 is closed, so a socket that is still closing counts as open, and a wait for 0 lasts
  // until closing is finished.
  w.__resources = () => ({
    intervals: live.size,
    listeners,
    sockets: [...sockets].filter((s) => s.readyState !== 3).length,
  });
}

async function classroom(): Promise<Page2> {
  // A page made directly from the browser gets a context of its own, so two classrooms share no
  // storage. The counters and the error listener must be in place before goto, or what the page
  // does while loading would be missed.
  const page = (await bb.browser.newPage()) as Page2;
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(String(e)));
  await page.addInitScript(countResources);
  await page.goto(bb.bed.url + '/index.html');
  await page.waitForFunction(() => (window as any).example?.ready());
  pages.push(page);
  return page;
}

/** Waits until the page has seen `count` events of a type; answers every event type seen so far. */
async function waitFor(page: Page, type: string, count = 1): Promise<string[]> {
  // The count covers the whole history since the last clearEvents, so events that arrived before
  // the call are included. Clear first, or ask for a higher count, to wait for a new one.
  await page.waitForFunction(([t, n]) => (window as any).example.types().filter((x: string) => x === t).length >= n,
    [type, count] as const, { timeout: 15000 });
  return page.evaluate(() => (window as any).example.types());
}

async function join(page: Page, name: string, role = 'student', serial = '1000'): Promise<string> {
  // A page that has joined before already holds room-connected events. With one in the list, the
  // second join waits for two; waiting for one would return at once, before the new connection is
  // made.
  const before = await page.evaluate(() => (window as any).example.types().filter((t: string) => t === 'room-connected').length);
  await page.evaluate(([n, r, s]) => (window as any).example.join(n, r, s), [name, role, serial] as const);
  await waitFor(page, 'room-connected', before + 1);
  return page.evaluate(() => (window as any).example.room.getMySelf().id);
}

const events = (page: Page) => page.evaluate(() => (window as any).example.events.map((e: any) => ({ ...e })));
/**
 * The array is emptied in place, so the page goes on adding to the same one.
 */
const clearEvents = (page: Page) => page.evaluate(() => { (window as any).example.events.length = 0; });
const names = (page: Page) => page.evaluate(() => (window as any).example.users().map((u: any) => u.nickname).sort());

describe('the example classroom', () => {
  it('two pages join and see each other; a forced reconnection rejoins with a fresh user list', async () => {
    const a = await classroom();
    const b = await classroom();
    // The form itself, as a person would use it.
    await a.fill('#name', 'Tess');
    await a.selectOption('#role', 'teacher');
    await a.click('#join');
    await waitFor(a, 'room-connected');
    const aId = await a.evaluate(() => (window as any).example.room.getMySelf().id);
    expect(await a.evaluate(() => (window as any).example.room.getMySelf().role)).toBe(0);
    await join(b, 'Sam');
    expect(await names(b)).toEqual(['Sam', 'Tess']);
    await b.waitForFunction(() => document.querySelectorAll('#users li').length === 2);

    // Without clearing, the room-connected of the first join would satisfy the wait below before
    // the forced reconnection had happened.
    await clearEvents(a);
    expect(bb.bed.control.push(aId, 'forceReconnect')).toBe(1);
    await waitFor(a, 'room-connected');
    const seen = (await events(a)).map((e: any) => e.type);
    expect(seen.filter((t: string) => t === 'room-disconnected' || t === 'room-connected'))
      .toEqual(['room-disconnected', 'room-connected']);
    expect((await events(a)).find((e: any) => e.type === 'room-disconnected').message)
      .toBe('select service reconnect , need socket disconnect');
    // Each name must appear exactly once, so users from before the reconnection were replaced and
    // not added to.
    expect(await names(a)).toEqual(['Sam', 'Tess']);
    expect(a.errors.concat(b.errors)).toEqual([]);
  });

  it('a dropped socket goes through disconnected, reconnecting, reconnected and connected again', async () => {
    const a = await classroom();
    const id = await join(a, 'Dee');
    await clearEvents(a);
    expect(bb.bed.control.dropSocket(id, 'network')).toBe(1);
    await waitFor(a, 'room-connected');
    const list = await events(a);
    // The number of attempts may vary, so only the shape is fixed: disconnected first, reconnected
    // and connected last, nothing but reconnecting between. A length above 3 demands at least one
    // attempt; four events is the shortest sequence that passes.
    const order = list.map((e: any) => e.type).filter((t: string) =>
      ['room-disconnected', 'room-reconnecting', 'room-reconnected', 'room-connected'].includes(t));
    expect(order[0]).toBe('room-disconnected');
    expect(order.slice(-2)).toEqual(['room-reconnected', 'room-connected']);
    expect(order.slice(1, -2).every((t: string) => t === 'room-reconnecting')).toBe(true);
    expect(order.length).toBeGreaterThan(3);
    expect(list.find((e: any) => e.type === 'room-disconnected').message).toBe('unexpected-disconnection');
    expect(list.find((e: any) => e.type === 'room-connected')).toMatchObject({ isReconnect: true, reconnectCount: 1 });
  });

  it('drops 1 to 3 s apart, one into the rejoin\'s getconfig: one joinRoom per connection, one join seen per recovery', async () => {
    const teacher = await classroom();
    const student = await classroom();
    await join(teacher, 'Tia', 'teacher');
    const sId = await join(student, 'Stu');
    const control = bb.bed.control;
    // The teacher is never dropped, so its socket id stays fixed and the student's current socket
    // is whichever other one exists. This finds it without its user id, and gives undefined
    // between a drop and the next connection.
    const teacherSocket = control.sockets().find((x) => x.userId !== sId)!.id;
    const studentSocket = () => control.sockets().find((x) => x.id !== teacherSocket)?.id;
    const getconfigs = () => control.received({ kind: 'http', name: '/ClientAPI/getconfig' });
    // Only the record made on arrival is counted here, recognised by the fault in its body.
    const arrived = () => getconfigs().filter((r) => (r.body as any)?.fault).length;
    // These conditions concern the testbed, not a page, so they are polled in the test process
    // every 10 ms, and the test fails after 15 s.
    const until = async (test: () => boolean) => {
      const end = Date.now() + 15000;
      while (!test()) {
        if (Date.now() > end) throw new Error('timed out');
        await new Promise((r) => setTimeout(r, 10));
      }
    };
    await clearEvents(teacher);
    await clearEvents(student);
    const before = control.received({ kind: 'socket', name: 'joinRoom' }).length;
    // A delayed request is recorded when it arrives and again when it is answered.
    const joinGetconfigs = getconfigs().length;
    // Every rejoin's getconfig takes 1.5 s, so the drops land inside the rejoins.
    control.delayHttp('getconfig', 1500, 20);

    control.dropSocket(sId, 'network');
    await until(() => arrived() >= 1);
    // The rejoin's getconfig is under way: drop again.
    control.dropSocket(studentSocket()!, 'network');
    // Holds the id still listed right after the second drop, or undefined. The next line waits for
    // a different one, so the third drop cannot hit the socket that has just been dropped.
    const third = studentSocket();
    await until(() => studentSocket() !== undefined && studentSocket() !== third);
    // Reconnected, its rejoin not done: drop a third time.
    control.dropSocket(studentSocket()!, 'network');

    // The student joined, every getconfig was answered, and its socket and
    // the teacher's carried a round trip after everything the joins sent.
    await waitFor(student, 'room-connected');
    // Each delayed request leaves two records once answered: three requests give 6 = 2 × 3, while
    // 5 means one is still pending. Comparing joins before that could miss a late second one.
    await until(() => getconfigs().length - joinGetconfigs === 2 * arrived());
    // Success and failure both resolve, because only the journey matters: a socket delivers in
    // order, so once the answer is back, what was sent earlier on it has arrived.
    const roundTrip = (page: Page) => page.evaluate(() => new Promise((resolve) => {
      (window as any).example.room.getMsgList({}, resolve, resolve);
    }));
    await roundTrip(student);
    await roundTrip(teacher);

    // The slice drops the joins made before the faults. It cannot be empty, as the student was
    // seen to connect again, so the check for one join per socket has something to test.
    const joins = control.received({ kind: 'socket', name: 'joinRoom' }).slice(before);
    const perConnection = new Map<string, number>();
    for (const j of joins) perConnection.set(j.socketId!, (perConnection.get(j.socketId!) ?? 0) + 1);
    expect([...perConnection.values()].every((n) => n === 1)).toBe(true);
    const connected = (await events(student)).filter((e: any) => e.type === 'room-connected');
    expect(connected.length).toBe(joins.length);
    // The counts must run 1, 2 and so on without gaps or repeats; two recoveries give [1, 2].
    expect(connected.map((e: any) => e.reconnectCount)).toEqual(connected.map((_: unknown, i: number) => i + 1));
    // The teacher must see as many joins as the student made, so a recovery announced twice would
    // fail here.
    const seen = (await events(teacher)).filter((e: any) => e.type === 'room-participant_join');
    expect(seen.length).toBe(joins.length);
    expect(await names(teacher)).toEqual(['Stu', 'Tia']);
    expect(student.errors.concat(teacher.errors)).toEqual([]);
  });

  it('a refused signalling port rotates to the next server entry', async () => {
    const ports = bb.bed.control.signalPorts();
    expect(ports.length).toBeGreaterThanOrEqual(3);
    // The port is refused before the page opens, so the very first connection attempt meets it.
    // Attempts then go to ports[0], ports[0] again and ports[1], which makes the two failures
    // expected below.
    bb.bed.control.refusePort(ports[0]);
    const a = await classroom();
    const id = await join(a, 'Rho', 'teacher', '3000');
    const fails = (await events(a)).filter((e: any) => e.type === 'room-connect-fail');
    // The first error retries the same first entry, the second moves on.
    expect(fails).toHaveLength(2);
    expect(bb.bed.control.sockets().find((s) => s.userId === id)?.port).toBe(ports[1]);
    // The latest report is read, and it carries the number of failed attempts as text, "2".
    const report = bb.bed.control.received({ name: '/ClientAPI/equipment' }).at(-1) as any;
    expect(report?.body?.redirectcount).toBe('2');
  });

  it('an eviction by the server leaves the room, then reports it', async () => {
    const a = await classroom();
    const id = await join(a, 'Eve');
    await clearEvents(a);
    bb.bed.control.push(id, 'participantEvicted', { fromID: '__VXServer' });
    await waitFor(a, 'room-participant_evicted');
    // The full list is compared, so no other event, such as a disconnect or a reconnection
    // attempt, may appear. The socket is then checked from both ends, in the page and on the
    // server.
    expect((await events(a)).map((e: any) => e.type)).toEqual(['room-leaveroom', 'room-participant_evicted']);
    await a.waitForFunction(() => (window as any).__resources().sockets === 0);
    expect(bb.bed.control.sockets().filter((s) => s.userId === id)).toEqual([]);
  });

  it('20 join and leave cycles leave no socket, interval or listener behind', async () => {
    const a = await classroom();
    const counts = () => a.evaluate(() => (window as any).__resources());
    // The first cycle sets the baseline: whatever the SDK sets up once and keeps is already
    // included, so only growth over the next 20 cycles counts as left behind.
    await join(a, 'Cy');
    await a.evaluate(() => (window as any).example.leave());
    await a.waitForFunction(() => (window as any).__resources().sockets === 0);
    const after1 = await counts();
    // Each join waits for its own connection, but a leave is followed at once by the next join.
    // The wait for sockets to finish closing comes only after the last cycle.
    for (let i = 0; i < 20; i++) {
      await join(a, 'Cy' + i);
      await a.evaluate(() => (window as any).example.leave());
    }
    await a.waitForFunction(() => (window as any).__resources().sockets === 0);
    const after21 = await counts();
    // What stays is the log upload of an initialised room, the same after 1 cycle as after 21.
    expect(after21).toEqual(after1);
    // Equal counts alone would also pass if the first cycle left several intervals running, so the
    // number itself is limited to one.
    expect(after1.intervals).toBeLessThanOrEqual(1);
    expect(bb.bed.control.sockets()).toEqual([]);
  });
});
