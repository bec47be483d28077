// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestbed, type Testbed } from '../../testbed/service/main';
import { connect, joined, settle, type Client } from './helpers';

/**
 * Starts one service for all cases and talks to it over real sockets. classroom gives a case its
 * own room with a teacher, a student and an auditor, which keeps the cases apart although the
 * service lives on. A case emits from one client, waits with settle until the resulting pushes are
 * in, then reads what the clients heard or asks bed.control for the service's own view. Clients
 * are put into open so that the hook closes them even when a case fails.
 */
let bed: Testbed;
let open: Client[] = [];
let roomNo = 0;
beforeAll(async () => { bed = await startTestbed(); });
afterEach(() => { for (const c of open) c.close(); open = []; });
afterAll(async () => { await bed.close(); });

/** A fresh room with a teacher T, a student S and an auditor U. */
async function classroom(): Promise<{ room: string; T: Client; S: Client; U: Client }> {
  // The counter only grows, so no case meets the users or saved messages of an earlier room.
  const room = `room-${++roomNo}`;
  await bed.control.makeRoom({ serial: room });
  // The joins are awaited one by one, which fixes the order T, S, U that later user lists are
  // compared with.
  const T = await joined(bed, room, 'T', { role: 0 });
  const S = await joined(bed, room, 'S', { role: 2 });
  const U = await joined(bed, room, 'U', { role: 3 });
  open.push(T, S, U);
  return { room, T, S, U };
}

/**
 * Joins the sorted names of the clients that heard the event at least once, so T, S and U give
 * "STU" and nobody gives an empty text.
 */
const who = (clients: Record<string, Client>, event: string) =>
  Object.entries(clients).filter(([, c]) => c.of(event).length > 0).map(([n]) => n).sort().join('');

describe('fan-out of room messages', () => {
  // recipients by form and sender, with the room's teacher T, student S and auditor U.
  const table: Array<[string, Record<string, unknown>, string, string]> = [
    ['__all', {}, 'T', 'STU'],
    ['__allExceptSender', {}, 'T', 'SU'],
    ['__allExceptAuditor', {}, 'T', 'ST'],
    ['__allExceptAuditor', {}, 'U', 'ST'],
    ['__allExceptAuditorAndSender', {}, 'T', 'S'],
    ['__allExceptAuditorAndSender', {}, 'U', 'ST'],
    ['__none', {}, 'T', ''],
    ['S', {}, 'T', 'S'],
    ['T', {}, 'T', 'T'],
    ['nobody-here', {}, 'T', ''],
    ['__all', { toRoles: [2, 3] }, 'T', 'SU'],
    ['__allExceptSender', { toRoles: ['0'] }, 'T', ''],
    ['', {}, 'S', 'STU'],
  ];
  // Exclusions and toRoles both narrow the audience. __all with roles 2 and 3 leaves S and U,
  // while __allExceptSender with role 0 leaves nobody, since the only teacher is the sender. When
  // the auditor sends to __allExceptAuditorAndSender, both exclusions fall on U, so S and T hear
  // it.
  it.each(table)('pubMsg to %j %j from %s reaches %j', async (toID, extra, sender, expected) => {
    const c = await classroom();
    const clients = { T: c.T, S: c.S, U: c.U };
    // The cast only satisfies the type checker; at run time sender may be T, S or U.
    clients[sender as 'T'].socket.emit('pubMsg', { name: 'Note', id: 'Note', toID, data: { a: 1 }, ...extra });
    // The sender makes its round trip first, so its message has been handled before the receivers
    // are asked. Without the wait, an empty result could simply mean that the push was still under
    // way.
    await settle(clients[sender as 'T'], c.T, c.S, c.U);
    expect(who(clients, 'pubMsg')).toBe(expected);
  });

  it.each(table)('delMsg and setProperty to %j %j from %s reach %j as well', async (toID, extra, sender, expected) => {
    const c = await classroom();
    const clients = { T: c.T, S: c.S, U: c.U };
    const from = clients[sender as 'T'];
    // Nothing called Note was published in this new room, yet the deletion is pushed all the same.
    from.socket.emit('delMsg', { name: 'Note', id: 'Note', toID, data: {}, ...extra });
    // id names the user whose property changes, toID who hears about it. With toID T, the change
    // to S is heard by T alone.
    from.socket.emit('setProperty', { id: 'S', toID, ...extra, properties: { hand: true } });
    await settle(from, c.T, c.S, c.U);
    expect(who(clients, 'delMsg')).toBe(expected);
    expect(who(clients, 'setProperty')).toBe(expected);
  });

  it('pushes the message with fromID and every unknown key, defaults id and toID', async () => {
    const { T, S } = await classroom();
    // Without id and toID, the name serves as id and the audience is __all. data is sent as JSON
    // text and must arrive as that text, not parsed.
    T.socket.emit('pubMsg', { name: 'Quiz', data: '{"q":1}', do_not_save: '', associatedUserID: 'S', custom: { x: [1, 2] } });
    await settle(T, S);
    expect(S.of('pubMsg')).toEqual([{ name: 'Quiz', id: 'Quiz', toID: '__all', data: '{"q":1}', do_not_save: '', associatedUserID: 'S', custom: { x: [1, 2] }, fromID: 'T' }]);
  });
});

describe('saved messages', () => {
  it('keeps saved messages with a growing seq, drops deleted ones, skips do_not_save', async () => {
    const { room, T, S } = await classroom();
    T.socket.emit('pubMsg', { name: 'ClassBegin', id: 'ClassBegin', toID: '__all', data: {}, usageScenario: 1 });
    T.socket.emit('pubMsg', { name: 'Page', id: 'Page', toID: '__all', data: { n: 1 } });
    // A message that is not saved uses up no number: ClassBegin gets 1, the first Page 2, and the
    // second Page replaces it under 3.
    T.socket.emit('pubMsg', { name: 'Draft', id: 'Draft', toID: '__all', data: {}, do_not_save: '' });
    T.socket.emit('pubMsg', { name: 'Page', id: 'Page', toID: '__all', data: { n: 2 } });
    // Nothing is saved under this id, so the list must stay as it is.
    T.socket.emit('delMsg', { name: 'Missing', id: 'Missing', toID: '__all', data: {} });
    await settle(T, S);
    const [code, list] = await S.ask('getMsgList', {});
    expect(code).toBe(0);
    expect(list).toEqual({
      ClassBegin: { name: 'ClassBegin', id: 'ClassBegin', toID: '__all', data: {}, usageScenario: 1, fromID: 'T', seq: 1 },
      // Published again: the new content under a new seq.
      Page: { name: 'Page', id: 'Page', toID: '__all', data: { n: 2 }, fromID: 'T', seq: 3 },
    });
    // The pushes never carry seq; a late joiner finds the saved list in its join answer.
    expect(S.of('pubMsg').every((m) => !('seq' in (m as object)))).toBe(true);
    // connect and joinRoom are called by hand because joined does not return the join answer,
    // which holds msglist.
    const late = await connect(bed.port);
    open.push(late);
    const [, answer] = await late.ask('joinRoom', { userId: 'L', roomId: room, properties: { role: 2 } });
    expect(Object.keys((answer as { msglist: object }).msglist)).toEqual(['ClassBegin', 'Page']);
    T.socket.emit('delMsg', { name: 'ClassBegin', id: 'ClassBegin', toID: '__all', data: {} });
    await settle(T, S);
    expect(Object.keys((await S.ask('getMsgList', {}))[1] as object)).toEqual(['Page']);
    // The push for a deletion names the sender but carries no seq, although the saved message had
    // one.
    expect(S.of('delMsg').at(-1)).toEqual({ name: 'ClassBegin', id: 'ClassBegin', toID: '__all', data: {}, fromID: 'T' });
  });
});

describe('user properties', () => {
  it('merges into the stored user and pushes once per target with fromID and ts, sender included', async () => {
    const { room, T, S, U } = await classroom();
    // The role selector picks S and U, and each gets a push of its own. The id inside properties
    // is dropped, so a property change cannot rename a user.
    T.socket.emit('setProperty', { id: { roles: [2, 3] }, toID: '__all', properties: { publishstate: 3, id: 'ignored' } });
    await settle(T, S, U);
    const pushes = T.of('setProperty') as Array<Record<string, unknown>>;
    expect(pushes).toEqual([
      { id: 'S', fromID: 'T', toID: '__all', properties: { publishstate: 3 }, ts: expect.any(Number) },
      { id: 'U', fromID: 'T', toID: '__all', properties: { publishstate: 3 }, ts: expect.any(Number) },
    ]);
    expect(S.of('setProperty')).toHaveLength(2);
    // ghost is not in the room and causes no push. S is both sender and target here:
    // __allExceptSender keeps its count at two, while T hears of the change.
    S.socket.emit('setProperty', { id: { ids: ['S', 'ghost'] }, toID: '__allExceptSender', properties: { nickname: 'Sam' } });
    await settle(S, T, U);
    expect(S.of('setProperty')).toHaveLength(2);
    expect(T.of('setProperty').at(-1)).toMatchObject({ id: 'S', fromID: 'S', properties: { nickname: 'Sam' } });
    // The three values come from three places: nickname from the last change, role from the join
    // and publishstate from the teacher's earlier change.
    expect(bed.control.users(room).find((u) => u.id === 'S')?.properties).toEqual({ nickname: 'Sam', role: 2, publishstate: 3 });
    // A late joiner sees the merged record.
    const late = await connect(bed.port);
    open.push(late);
    const [, answer] = await late.ask('joinRoom', { userId: 'L', roomId: room, properties: {} });
    expect((answer as { userlist: unknown[] }).userlist).toContainEqual({ id: 'S', properties: { nickname: 'Sam', role: 2, publishstate: 3 } });
  });

  it('a role change counts for the fan-out at once', async () => {
    const { T, S, U } = await classroom();
    // U is an auditor until this request and the push leaves auditors out, yet U must hear it. The
    // new role therefore has to be stored before the recipients are chosen.
    T.socket.emit('setProperty', { id: 'U', toID: '__allExceptAuditor', properties: { role: 2 } });
    await settle(T, S, U);
    expect(U.of('setProperty')).toHaveLength(1);
  });
});

describe('chat', () => {
  // Unlike pubMsg, chat to __all leaves the sender out unless isToSender is set, which turns SU
  // into STU. The flag also adds the sender to a private message, so S becomes ST.
  it.each([
    [{ toID: '__all' }, 'SU'],
    [{ toID: '__all', isToSender: true }, 'STU'],
    [{ toID: 'S' }, 'S'],
    [{ toID: 'S', isToSender: true }, 'ST'],
    [{ toID: '__allExceptAuditor', toRoles: [2] }, 'S'],
  ])('sendMessage %j reaches %s', async (req, expected) => {
    const c = await classroom();
    c.T.socket.emit('sendMessage', { ...req, message: '{"msg":"hi"}' });
    await settle(c.T, c.S, c.U);
    expect(who({ T: c.T, S: c.S, U: c.U }, 'sendMessage')).toBe(expected);
    // The sender may have heard nothing, so the first message found at any of the three clients is
    // checked.
    const first = [c.T, c.S, c.U].map((x) => x.of('sendMessage')[0]).find(Boolean);
    // nickname and role were not in the request; the service adds them from what it knows about
    // the sender.
    expect(first).toEqual({ fromID: 'T', nickname: 'T', role: 0, message: '{"msg":"hi"}', ts: expect.any(Number) });
  });
});

describe('eviction and leaving', () => {
  it('pushes participantEvicted to the evicted user, closes its socket, tells the others', async () => {
    const { room, T, S, U } = await classroom();
    // The listener must be in place before the eviction is asked for, or the disconnect could pass
    // unheard and the await below would hang.
    const closed = new Promise<string>((r) => S.socket.once('disconnect', (reason) => r(reason)));
    T.socket.emit('evictParticipant', { id: 'S', reason: 1 });
    // Socket.IO gives this reason when the server ends the connection, which tells an eviction
    // from a broken line.
    expect(await closed).toBe('io server disconnect');
    expect(S.of('participantEvicted')).toEqual([{ reason: 1, fromID: 'T' }]);
    // S is left out because its socket is closed, and a question on it would wait for an answer
    // that cannot come.
    await settle(T, U);
    expect(U.of('participantLeft')).toEqual(['S']);
    expect(bed.control.users(room).map((u) => u.id)).toEqual(['T', 'U']);
  });

  it('a user rejoining on a new socket takes its record over; the old socket closes quietly', async () => {
    const { room, T, S } = await classroom();
    // The first socket of S is still open at this point, so two sockets claim the same user id.
    const again = await joined(bed, room, 'S', { role: 2, nickname: 'S2' });
    open.push(again);
    await settle(T);
    expect(T.of('participantJoined').at(-1)).toEqual({ id: 'S', properties: { role: 2, nickname: 'S2' }, ts: expect.any(Number) });
    S.close();
    // Closing a socket gives no acknowledgement to wait for, so the service gets 100 ms of real
    // time to notice. Checking at once could pass before a wrong participantLeft was sent.
    await new Promise((r) => setTimeout(r, 100));
    await settle(T);
    expect(T.of('participantLeft')).toEqual([]);
    // Shows that the new socket is still a member after the old one closed: its message goes out
    // with fromID S.
    again.socket.emit('pubMsg', { name: 'X', toID: 'T' });
    await settle(again, T);
    expect(T.of('pubMsg')).toEqual([{ name: 'X', id: 'X', toID: 'T', fromID: 'S' }]);
  });
});

describe('rooms', () => {
  it('keeps two rooms apart', async () => {
    const a = await classroom();
    const b = await classroom();
    // Both rooms have users called T, S and U, so a lookup by user id without the room would reach
    // the wrong people here.
    a.T.socket.emit('pubMsg', { name: 'Only', toID: '__all' });
    a.T.socket.emit('setProperty', { id: { roles: [2] }, toID: '__all', properties: { x: 1 } });
    a.T.socket.emit('sendMessage', { toID: '__all', message: 'hi' });
    await settle(a.T, b.T, b.S, b.U);
    // The joins of room b itself caused participantJoined pushes, so those are set aside; anything
    // else came from room a.
    for (const c of [b.T, b.S, b.U]) expect(c.pushes.filter((p) => p[0] !== 'participantJoined')).toEqual([]);
    expect(bed.control.messages(b.room)).toEqual({});
    expect(bed.control.users(b.room).find((u) => u.id === 'S')?.properties).not.toHaveProperty('x');
  });

  it('answers queries about users of the room', async () => {
    const { T } = await classroom();
    expect(await T.ask('getUser', ['S'])).toEqual([0, [{ id: 'S', properties: { nickname: 'S', role: 2 } }]]);
    // An unknown user is answered with code 3 and an empty list, so callers can still read a list.
    expect(await T.ask('getUser', ['ghost'])).toEqual([3, []]);
    expect((await T.ask('getUsersByProperty', { key: 'role', operator: '>=', value: 2 }))[1]).toEqual([
      { id: 'S', properties: { nickname: 'S', role: 2 } }, { id: 'U', properties: { nickname: 'U', role: 3 } },
    ]);
    // An operator the service does not know is refused with 1 and not treated as an empty match.
    expect((await T.ask('getUsersByProperty', { key: 'role', operator: '~', value: 2 }))[0]).toBe(1);
    const [code, history] = await T.ask('getHistory', {});
    expect(code).toBe(0);
    expect((history as { userlist: Array<{ id: string }> }).userlist.map((u) => u.id)).toEqual(['T', 'S', 'U']);
    // T asks and is not in the group's user list, whereas getHistory does list T. A groupId that
    // is a number is refused.
    const [gcode, group] = await T.ask('joinGroup', { groupId: 'g1' });
    expect(gcode).toBe(0);
    expect((group as { userlist: Array<{ id: string }> }).userlist.map((u) => u.id)).toEqual(['S', 'U']);
    expect((await T.ask('joinGroup', { groupId: 7 }))[0]).toBe(1);
  });
});

describe('playback', () => {
  it('gives each playback visitor a room of its own and relays the playback pushes', async () => {
    const p = await connect(bed.port);
    open.push(p);
    // The room id is the serial, an underscore and the visitor's user id, so two visitors of one
    // class do not share a room. This path leads to no recording, so nothing plays by itself and
    // the pushes below come from bed.control alone.
    const [code, answer] = await p.ask('joinRoom', { userId: 'g1:playback', roomId: '1000_g1:playback', recordfilepath: 'http://127.0.0.1/rec/', properties: { role: -1 } });
    expect(code).toBe(0);
    expect((answer as { roominfo: { id: string } }).roominfo.id).toBe('1000_g1:playback');
    p.socket.emit('seekPlayback', 30000);
    p.socket.emit('pausePlayback');
    await settle(p);
    expect(bed.control.received({ name: 'seekPlayback' }).map((r) => r.body)).toEqual([30000]);
    // The visitor is addressed once by room id and then by user id; both must reach the same
    // socket.
    bed.control.playback({ roomId: '1000_g1:playback' }, 'duration', 60001);
    bed.control.playback('g1:playback', 'playback_updatetime', 5000);
    bed.control.playback('g1:playback', 'playback_clearAll');
    bed.control.playback('g1:playback', 'playbackEnd');
    await settle(p);
    expect(p.pushes).toEqual([['duration', 60001], ['playback_updatetime', 5000], ['playback_clearAll'], ['playbackEnd']]);
  });

  it('plays a recording of the fixture to its visitor: duration, recorded state, a seek near the end, the end', async () => {
    const p = await connect(bed.port);
    open.push(p);
    const [code] = await p.ask('joinRoom', { userId: 'g3:playback', roomId: '1000_g3:playback',
      recordfilepath: `${bed.url}/recordings/1000/example/`, properties: { role: -1 } });
    expect(code).toBe(0);
    await settle(p);
    expect(p.pushes[0]).toEqual(['duration', 8000]);
    expect(p.of('participantJoined')).toContainEqual(expect.objectContaining({ id: 'rec-teacher' }));
    // Empties the array in place. The listener and of hold this same array, so a new one assigned
    // to p.pushes would stay empty.
    p.pushes.length = 0;
    p.socket.emit('seekPlayback', 7900);
    // The recording lasts 8000 ms and the seek goes to 7900, so the end is 100 ms of real time
    // away. Polling waits no longer than needed and gives up after 5 seconds.
    await expect.poll(() => p.pushes.at(-1)?.[0], { timeout: 5000 }).toBe('playbackEnd');
    const names = p.pushes.map((x) => x[0]);
    expect(names[0]).toBe('playback_clearAll');
    expect(names).not.toContain('sendMessage');
    // One update comes from the seek and one from the end; no whole second lies between them.
    expect(p.pushes.filter((x) => x[0] === 'playback_updatetime').map((x) => x[1])).toEqual([7900, 8000]);
    // The replay after the seek brings back who left, while the chat on the way stays out.
    expect(p.of('participantLeft')).toEqual(['rec-student']);
  });

  it('finds the recorded room when its serial and the visitor id hold "_"', async () => {
    await bed.control.makeRoom({ serial: 'week_1' });
    const p = await connect(bed.port);
    open.push(p);
    // Underscores alone cannot split this id: a cut at the first gives week and a cut at the last
    // gives week_1_g. Only taking off the whole visitor id, g_2:playback, leaves the serial
    // week_1.
    const [code, answer] = await p.ask('joinRoom', { userId: 'g_2:playback', roomId: 'week_1_g_2:playback', properties: { role: -1 } });
    expect(code).toBe(0);
    expect((answer as { roominfo: { id: string } }).roominfo.id).toBe('week_1_g_2:playback');
    expect(bed.rooms.serialOf('week_1_g_2:playback')).toBe('week_1');
    // The web API must resolve the same visitor room id. The body is form encoded, so %3A stands
    // for the colon.
    const cfg = (await (await fetch(`${bed.url}/ClientAPI/getconfig?ts=1`, { method: 'POST', body: 'serial=week_1_g_2%3Aplayback' })).json()) as { result: number };
    expect(cfg.result).toBe(0);
  });
});

describe('media-server requests', () => {
  // The guarded requests carry (data, extra, acknowledgement), the others (data, acknowledgement).
  it.each([
    ['publish', [null]], ['subscribe', [null]], ['signaling_message', [null]],
    ['unpublish', []], ['unsubscribe', []], ['getStreamStats', []],
  ] as const)('%s with a payload it cannot take is answered 1', async (name, extra) => {
    const { T } = await classroom();
    expect((await T.ask(name, { extensionId: 'T' }, ...extra))[0]).toBe(1);
  });

  it('an acknowledgement one place early is not answered, and the body is recorded without the placeholder', async () => {
    const { T } = await classroom();
    let early = 0;
    // The callback sits where the null belongs, one place early. The service must not call it,
    // while the next request, with the null in place, is answered.
    T.socket.emit('publish', { extensionId: 'T:early' }, () => { early++; });
    expect((await T.ask('publish', { extensionId: 'T:late' }, null))[0]).toBe(1);
    // The round trip gives a wrongly sent acknowledgement time to arrive before early is checked.
    await settle(T);
    expect(early).toBe(0);
    const bodies = bed.control.received({ kind: 'socket', name: 'publish', userId: 'T' }).map((r) => r.body);
    // The filter goes by user id and other cases have a T as well, so only the last two bodies are
    // compared. Neither holds a trace of the null or the callback.
    expect(bodies.slice(-2)).toEqual([{ extensionId: 'T:early' }, { extensionId: 'T:late' }]);
  });

  it('unanswered media messages are taken without a reply', async () => {
    const { T } = await classroom();
    for (const name of ['updateStreamAttributes', 'setStreamStats', 'controlmedia']) T.socket.emit(name, { id: 's1' });
    await settle(T);
    // Only the presence of the three names is checked, so other requests recorded for T do not
    // matter.
    expect(bed.control.received({ kind: 'socket', userId: 'T' }).map((r) => r.name)).toEqual(
      expect.arrayContaining(['updateStreamAttributes', 'setStreamStats', 'controlmedia']));
  });
});
