// The example classroom in Chromium against the classroom stand-in, two pages
// at a time: chat both ways, a saved room message found by a late joiner,
// raise hand seen by the teacher, and server recording started and stopped.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { classroomPages, waitUntil } from '../../testbed/harness/classroom';
import { startBrowserBed, type BrowserBed } from './harness';

let bb: BrowserBed;
/**
 * The bed is handed over as a function because `bb` is still undefined here; beforeAll fills it in
 * later, and each `classroom` call reads it then.
 */
const { classroom, closeAll } = classroomPages(() => bb);

beforeAll(async () => { bb = await startBrowserBed(); });
// If the bed failed to start, `bb` is still undefined, and the optional call keeps a second error
// from covering the first.
afterAll(async () => { await bb?.close(); });
// The pages go before the reset, so no page of the finished test is still open when the next one
// starts on the same bed.
afterEach(async () => {
  await closeAll();
  bb.bed.control.reset();
});

describe('two pages in one classroom', () => {
  it('chat goes both ways with the sender\'s id, nickname and role', async () => {
    const t = await classroom('Tess', 'teacher');
    const s = await classroom('Sam');
    // A second line within a second is refused by the SDK and never sent. Both go in one
    // call: two calls from the test could be more than a second apart on a busy machine.
    const [first, second] = await s.page.evaluate(() =>
      [(window as any).example.sendChat('hello teacher'), (window as any).example.sendChat('too fast')]);
    // `sendChat` answers undefined for an accepted line and a number for a refused one. The exact
    // two-entry lists further down also show that the second line reached nobody.
    expect(first).toBeUndefined();
    expect(second).toBe(62);
    // The teacher answers only once the student's line has arrived, which fixes the order of the
    // two messages in `expected`.
    await waitUntil(t.page, 'window.example.chats().length >= 1');
    // This text is JSON itself, and its fields become the message, so `color` arrives beside
    // `msg`. The student's plain text comes out wrapped, as { msg: 'hello teacher' }.
    expect(await t.page.evaluate(() => (window as any).example.sendChat('{"msg":"hi Sam","color":"red"}'))).toBeUndefined();
    await waitUntil(t.page, 'window.example.chats().length >= 2');
    await waitUntil(s.page, 'window.example.chats().length >= 2');
    const expected = [
      { userid: s.id, nickname: 'Sam', role: 2, message: { msg: 'hello teacher' } },
      { userid: t.id, nickname: 'Tess', role: 0, message: { msg: 'hi Sam', color: 'red' } },
    ];
    expect(await t.page.evaluate(() => (window as any).example.chats())).toEqual(expected);
    // Both pages must hold the same list, so a sender's own line is in its own list too, with the
    // same id and role that the other page sees.
    expect(await s.page.evaluate(() => (window as any).example.chats())).toEqual(expected);
    expect(await s.page.locator('#chat li').allTextContents()).toEqual(['Sam: hello teacher', 'Tess: hi Sam']);
    expect([...t.page.errors, ...s.page.errors]).toEqual([]);
  });

  it('a saved message is in a late joiner\'s message list; an unsaved one is not', async () => {
    const t = await classroom('Tess', 'teacher');
    await t.page.evaluate(() => {
      const room = (window as any).example.room;
      room.pubMsg({ name: 'Notice', id: 'n1', data: { text: 'quiz at ten' }, save: true });
      room.pubMsg({ name: 'Flash', id: 'f1', data: { text: 'gone' } });
    });
    // Both messages must have come round to the teacher before the late page joins. Otherwise a
    // missing Flash could just mean that it was still on its way.
    await waitUntil(t.page, 'window.example.types().filter((x) => x === "room-pubmsg").length >= 2');
    const late = await classroom('Lee');
    const list = await late.page.evaluate(() =>
      (window as any).example.events.find((e: any) => e.type === 'room-connected').message);
    // An exact match checks both halves at once: Notice is there with the teacher as its sender,
    // and Flash, published without `save`, is not.
    expect(list.map((m: any) => [m.name, m.id, m.fromID, m.data])).toEqual([['Notice', 'n1', t.id, { text: 'quiz at ten' }]]);
  });

  it('a raised hand reaches the teacher with its server time', async () => {
    const t = await classroom('Tess', 'teacher');
    const s = await classroom('Sam');
    await s.page.click('#raise-hand');
    // The condition is source text run in the page, so JSON.stringify turns the id into a quoted
    // string literal.
    await waitUntil(t.page, `window.example.room.getUser(${JSON.stringify(s.id)})?.raisehand === true`);
    const seen = await t.page.evaluate((id) => {
      const e = (window as any).example.events.filter((x: any) => x.type === 'room-userproperty-changed').pop();
      return { message: e.message, user: (window as any).example.room.getUser(id).raisehand_ts };
    }, s.id);
    expect(seen.message.raisehand).toBe(true);
    expect(typeof seen.message.raisehand_ts).toBe('number');
    // The time on the user record must be the very one the event brought, not a second reading of
    // a clock.
    expect(seen.user).toBe(seen.message.raisehand_ts);
    expect(await t.page.locator('#users li', { hasText: 'Sam' }).textContent()).toContain('\u270b');
    // The student's own record keeps the time too, written back to nobody.
    await waitUntil(s.page, 'typeof window.example.room.getMySelf().raisehand_ts === "number"');
    // Other `setProperty` messages of the student, such as one with a different `toID`, are
    // dropped by the filter. The one-entry list then shows that the time was written back once,
    // with the value the teacher saw.
    const writeBack = bb.bed.control.received({ kind: 'socket', name: 'setProperty', userId: s.id })
      .map((r: any) => r.body).filter((b: any) => b.toID === '__none');
    expect(writeBack).toEqual([{ id: s.id, toID: '__none', properties: { raisehand_ts: seen.message.raisehand_ts } }]);
  });

  it('the teacher starts and stops the server recording; both pages see the state', async () => {
    const t = await classroom('Tess', 'teacher');
    const s = await classroom('Sam');
    expect(await t.page.isVisible('#record')).toBe(true);
    expect(await s.page.isVisible('#record')).toBe(false);
    await t.page.click('#record');
    // Each page hears the start on its own; ask a page only once it has heard it.
    for (const p of [s, t]) await waitUntil(p.page, 'window.example.recordStates().length >= 1');
    // Recording is already on here, so a second start is refused with a code and adds no state:
    // the lists below still hold one start and one stop.
    expect(await t.page.evaluate(() => (window as any).example.room.startServerRecord())).toBe(153);
    // The same button stops what it started, so the second click is the stop.
    await t.page.click('#record');
    for (const p of [t, s]) {
      await waitUntil(p.page, 'window.example.recordStates().length >= 2');
      expect(await p.page.evaluate(() => (window as any).example.recordStates())).toEqual([
        { state: 'start', fromID: t.id }, { state: 'stop', fromID: t.id },
      ]);
    }
    expect(await t.page.textContent('#record-state')).toBe('not recording');
    expect(await s.page.evaluate(() => (window as any).example.room.stopServerRecord())).toBe(154);
    // The first `pubMsg` from the teacher is the start. Its `data` is a JSON string, so it is
    // parsed and compared on its own.
    const [start] = bb.bed.control.received({ kind: 'socket', name: 'pubMsg', userId: t.id }).map((r: any) => r.body);
    expect(start).toMatchObject({ name: 'ClassBegin', id: 'ClassBegin', toID: '__all', usageScenario: 1 });
    expect(JSON.parse(start.data)).toEqual({ recordtype: 0, convert: 0, layout: 0, interface: true, recordchat: true });
  });
});
