/*
 * Runs the room's messaging against a fake server: chat, pubMsg, delMsg, getMsgList and evictUser
 * going out, and the pushes coming back in. A test normally builds a joined bed with userBed,
 * calls the room or pushes a message, then compares the bodies sent, the events raised and the
 * lines logged. The two tests of the states before the join use joinBed and close that bed
 * themselves. Fake timers hold the clock still, so chat spacing depends only on the time a test
 * advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { joinBed } from './connect-fixture';
import { installDeviceStandIn } from '../fakes/device-manager';
import { userBed, type UserBed } from './users-fixture';

/**
 * Not reset between tests. After a test that uses its own local bed, afterEach closes the previous
 * one again, so close has to tolerate a second call.
 */
let bed: UserBed;
// Fake timers must be in place before a bed is built; vitest fakes Date along with the timers, so
// both stand still until a test advances them.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  // Real timers come back before the await; a close that waited on a faked timer would never
  // finish.
  vi.useRealTimers();
  await bed?.sdk.close();
});

describe('sendMessage', () => {
  it('spaces chat a second apart; a refused call does not move the clock', () => {
    bed = userBed();
    const room = bed.ctx.room;
    // Success is undefined; a number is the code of a refusal.
    expect(room.sendMessage('one')).toBeUndefined();
    vi.advanceTimersByTime(600);
    expect(room.sendMessage('two')).toBe(62);
    vi.advanceTimersByTime(399);
    expect(room.sendMessage('three')).toBe(62);
    // Now exactly 1000 ms after 'one'. Had the refusal at 600 ms restarted the spacing, only 400
    // ms would have passed and 'four' would get 62 as well.
    vi.advanceTimersByTime(1);
    expect(room.sendMessage('four')).toBeUndefined();
    expect(bed.sentBodies('sendMessage').map((b) => JSON.parse(b.message).msg)).toEqual(['one', 'four']);
  });

  // The limit applies to text only: 1023 characters go out, 1024 give 61, and a record whose msg
  // has 2000 characters passes unmeasured.
  it.each([
    ['1023 characters pass', 'x'.repeat(1023), undefined],
    ['1024 characters are too long', 'x'.repeat(1024), 61],
    ['a record is not measured', { msg: 'x'.repeat(2000) }, undefined],
  ])('%s', (_name, text, code) => {
    bed = userBed();
    expect(bed.ctx.room.sendMessage(text)).toBe(code);
    // The expected code also gives the expected traffic: one body when the call succeeds, none
    // when it is refused.
    expect(bed.sentBodies('sendMessage')).toHaveLength(code === undefined ? 1 : 0);
  });

  // Text that parses to a record becomes the chat record itself; other values go under msg, so
  // '[1,2]' stays text because an array is no record. The extra is merged last, which is why a: 2
  // replaces a: 1, and an extra that is not JSON is dropped.
  it.each([
    ['JSON text with JSON extra', '{"a":1}', '{"b":2}', { a: 1, b: 2 }],
    ['plain text', 'hello there', undefined, { msg: 'hello there' }],
    ['JSON text that is no record', '[1,2]', { type: 0 }, { msg: '[1,2]', type: 0 }],
    ['a record with a record extra on top', { msg: 'hi', a: 1 }, { a: 2 }, { msg: 'hi', a: 2 }],
    ['a number', 42, 'not json', { msg: 42 }],
  ])('chat record from %s', (_name, message, extra, chat) => {
    bed = userBed();
    bed.ctx.room.sendMessage(message, undefined, extra);
    const [body] = bed.sentBodies('sendMessage');
    expect(body.toID).toBe('__all');
    // The chat record travels as JSON text inside the body, so it is parsed before comparing and
    // key order does not matter.
    expect(JSON.parse(body.message)).toEqual(chat);
  });

  it('a record that cannot be written as JSON returns 103 without throwing and leaves the spacing clock alone', () => {
    bed = userBed();
    const looped: Record<string, unknown> = { msg: 'x' };
    // JSON.stringify throws on a record that contains itself, and on a BigInt such as 1n below;
    // the first case comes in as the message, the second through the extra.
    looped.self = looped;
    expect(bed.ctx.room.sendMessage(looped)).toBe(103);
    expect(bed.ctx.room.sendMessage('x', undefined, { n: 1n })).toBe(103);
    // No time has passed since the two failures, so this success shows that neither started the
    // one-second spacing.
    expect(bed.ctx.room.sendMessage('after')).toBeUndefined();
    expect(bed.sentBodies('sendMessage').map((b) => JSON.parse(b.message))).toEqual([{ msg: 'after' }]);
  });

  it('sends the recipient, the sender echo and the roles when asked', () => {
    bed = userBed();
    bed.ctx.room.sendMessage('x', 't1', undefined, { isToSender: true, toRoles: [0, 1] });
    expect(bed.sentBodies('sendMessage')[0]).toEqual({ toID: 't1', message: '{"msg":"x"}', isToSender: true, toRoles: [0, 1] });
  });

  it('returns 101 before init and 102 before the room is joined', async () => {
    // A local bed, because this test needs the stages before the join; afterEach does not know it,
    // hence the close at the end.
    const b = joinBed();
    expect(b.ctx.room.sendMessage('x')).toBe(101);
    b.enter();
    expect(b.ctx.room.sendMessage('x')).toBe(102);
    // A socket exists by this stage, so the empty list means the call was held back, not that
    // there was nothing to send on.
    expect(b.io.last().sent('sendMessage')).toEqual([]);
    await b.sdk.close();
  });
});

describe('pubMsg and delMsg', () => {
  // The id falls back to the name and the recipient to '__all'. A do_not_save key with an empty
  // value is added unless save is true, in which case the key is absent altogether. Unknown keys
  // pass through, except those holding undefined.
  it.each([
    ['only msgName', { msgName: 'X' }, { name: 'X', id: 'X', toID: '__all', data: undefined, do_not_save: '' }],
    ['aliases and save', { msgName: 'N', msgId: 'i1', toId: 'u2', data: { a: 1 }, save: true },
      { name: 'N', id: 'i1', toID: 'u2', data: { a: 1 } }],
    ['association and pass-through keys', { name: 'N', associatedUserID: 'u2', extra: 5, skipped: undefined },
      { name: 'N', id: 'N', toID: '__all', data: undefined, do_not_save: '', associatedUserID: 'u2', extra: 5 }],
  ])('pubMsg with %s', (_name, params, body) => {
    bed = userBed();
    bed.ctx.room.pubMsg(params);
    const [sent] = bed.sentBodies('pubMsg');
    expect(sent).toEqual(body);
    // toEqual treats a key holding undefined like a missing one. Comparing the key lists also
    // proves that data is present even when undefined, that skipped is gone, and that the order
    // holds.
    expect(Object.keys(sent)).toEqual(Object.keys(body));
  });

  it('pubMsg refuses a missing name and a non-record', () => {
    bed = userBed();
    // An id does not stand in for the name; the fallback works only from name to id.
    bed.ctx.room.pubMsg({ id: 'x' });
    bed.ctx.room.pubMsg('ClassBegin');
    expect(bed.sentBodies('pubMsg')).toEqual([]);
    expect(bed.logged('[rtc-sdk]pubMsg name is must exist!')).toBe(true);
    expect(bed.logged('[rtc-sdk]pubMsg params must is json!')).toBe(true);
  });

  it('a DocumentChange kept from the sender is applied locally first, as a copy with parsed data', () => {
    bed = userBed();
    const handleDocumentChange = vi.fn();
    bed.ctx.documents.handleDocumentChange = handleDocumentChange;
    const params = { name: 'DocumentChange', toID: '__allExceptSender', data: '{"fileid":3}' };
    bed.ctx.room.pubMsg(params);
    // Sent to '__all', the same change is not applied locally, so the handler sees one call for
    // two publishes.
    bed.ctx.room.pubMsg({ ...params, toID: '__all' });
    expect(handleDocumentChange.mock.calls).toEqual([[{ name: 'DocumentChange', id: 'DocumentChange',
      toID: '__allExceptSender', data: { fileid: 3 }, do_not_save: '', fromID: 'u1' }]]);
    // The body sent still holds the text although the handler got a parsed record, so the parsing
    // must not write into what is sent.
    expect(bed.sentBodies('pubMsg')[0].data).toBe('{"fileid":3}');
  });

  // delMsg takes either positional arguments or one record with the same aliases as pubMsg.
  // Missing data becomes an empty record here, where pubMsg leaves it undefined, and no
  // do_not_save is added.
  it.each([
    ['positional arguments', ['ClassBegin', 'ClassBegin'], { name: 'ClassBegin', id: 'ClassBegin', toID: '__all', data: {} }],
    ['one record', [{ msgName: 'N', toId: 'u2', data: 'd', toRoles: [2] }], { name: 'N', id: 'N', toID: 'u2', data: 'd', toRoles: [2] }],
    ['positional roles', ['N', 'i', undefined, undefined, [0]], { name: 'N', id: 'i', toID: '__all', data: {}, toRoles: [0] }],
  ])('delMsg with %s', (_name, args, body) => {
    bed = userBed();
    bed.ctx.room.delMsg(...args);
    expect(bed.sentBodies('delMsg')).toEqual([body]);
  });

  it('delMsg without a name sends nothing', () => {
    bed = userBed();
    bed.ctx.room.delMsg({ id: 'x' });
    expect(bed.sentBodies('delMsg')).toEqual([]);
    expect(bed.logged('[rtc-sdk]delMsg name is must exist!')).toBe(true);
  });
});

describe('room message pushes', () => {
  // ShowPage is withheld while converStatus is 2, and passes with 0 or with no file data at all.
  // The second row gives its data as text, so the parsing has to come before that check.
  // OnlyAudioRoom raises its own event in place of room-pubmsg.
  it.each([
    ['ShowPage of a converting document', { name: 'ShowPage', data: { filedata: { converStatus: 2 } } }, []],
    ['ShowPage of a converted document', { name: 'ShowPage', data: '{"filedata":{"converStatus":0}}' }, ['room-pubmsg']],
    ['ShowPage without file data', { name: 'ShowPage', data: {} }, ['room-pubmsg']],
    ['OnlyAudioRoom', { name: 'OnlyAudioRoom', data: {} }, ['room-audiovideostate-switched']],
    ['any other name', { name: 'Quiz', data: 'not json' }, ['room-pubmsg']],
  ])('pubMsg push: %s', (_name, push, types) => {
    bed = userBed();
    // The row is spread last, so its own fields would win over the defaults for id, recipient and
    // sender.
    bed.push('pubMsg', { id: push.name, toID: '__all', fromID: 't1', ...push });
    expect(bed.types()).toEqual(types);
  });

  it('the push arrives as JSON text, its data parsed; data that does not parse stays text', () => {
    bed = userBed();
    // Two layers of JSON: the push itself is text, and so is the data inside it. The next push
    // arrives as a plain object, which is accepted too.
    bed.push('pubMsg', JSON.stringify({ name: 'A', id: 'A', fromID: 't1', data: '{"x":1}' }));
    bed.push('pubMsg', { name: 'B', id: 'B', fromID: 't1', data: '{oops' });
    expect(bed.of('room-pubmsg').map((e) => e.message.data)).toEqual([{ x: 1 }, '{oops']);
  });

  it('audio-only switches go to the stream concern and never reach the user interface', () => {
    // With this override the calls are only recorded. No room-audiovideostate-switched follows,
    // unlike in the OnlyAudioRoom row above, so that event comes from the stream side and not from
    // the push handling.
    bed = userBed({ streams: { applyOnlyAudioRoom: undefined } });
    bed.push('pubMsg', { name: 'OnlyAudioRoom', id: 'OnlyAudioRoom', fromID: 't1', data: {} });
    bed.push('delMsg', { name: 'OnlyAudioRoom', id: 'OnlyAudioRoom', fromID: 't1', data: {} });
    expect(bed.streamCalls).toEqual([['applyOnlyAudioRoom', true, 't1'], ['applyOnlyAudioRoom', false, 't1']]);
    expect(bed.events).toEqual([]);
  });

  it('the BigRoom deletion raises the mode change to normalRoom, then room-delmsg', () => {
    bed = userBed();
    bed.push('pubMsg', { name: 'BigRoom', id: 'BigRoom', fromID: 't1', data: {} });
    bed.push('delMsg', { name: 'BigRoom', id: 'BigRoom', fromID: 't1', data: {} });
    // In both directions the mode changes first, so a listener of the message event already finds
    // the new mode.
    expect(bed.types()).toEqual(['room-mode-changed', 'room-pubmsg', 'room-mode-changed', 'room-delmsg']);
    expect(bed.of('room-mode-changed').map((e) => e.message)).toEqual([{ roomMode: 'bigRoom' }, { roomMode: 'normalRoom' }]);
    expect(bed.ctx.pv._roomMode).toBe('normalRoom');
  });

  // A missing status, 0 and '0' count as converted, while 1 keeps the change from the documents.
  // The room event is raised either way, unlike ShowPage, which is withheld.
  it.each([
    [undefined, true], [0, true], ['0', true], [1, false],
  ])('DocumentChange with converStatus %s reaches the documents: %s', (status, applied) => {
    bed = userBed();
    const handleDocumentChange = vi.fn();
    bed.ctx.documents.handleDocumentChange = handleDocumentChange;
    bed.push('pubMsg', { name: 'DocumentChange', id: 'd', fromID: 't1', data: { filedata: { converStatus: status } } });
    expect(handleDocumentChange).toHaveBeenCalledTimes(applied ? 1 : 0);
    expect(bed.types()).toEqual(['room-pubmsg']);
  });
});

describe('chat pushes', () => {
  it('raises room-text-message with the sender record and its nickname and role', () => {
    bed = userBed();
    bed.push('sendMessage', { fromID: 't1', nickname: 'ignored', role: 9, message: '{"msg":"hi"}', ts: 1 });
    const [e] = bed.of('room-text-message');
    expect(e.message).toEqual({ msg: 'hi' });
    // The user table wins over the push: nickname 'T-t1' and role 0 come from t1's record, not the
    // 'ignored' and 9 that were sent. Outside playback, ts is not copied into the message either.
    expect([e.userid, e.userId, e.nickname, e.role, e.user.id]).toEqual(['t1', 't1', 'T-t1', 0, 't1']);
  });

  it('a sender not in the table is described from the push; playback copies ts into the message', () => {
    bed = userBed();
    // Set by hand on a live bed; this flag is what makes ts appear in the message.
    bed.sdk.VX.isPlayback = true;
    bed.push('sendMessage', { fromID: 'gone', nickname: 'Ghost', role: 2, message: '{"msg":"hi"}', ts: 1234 });
    const [e] = bed.of('room-text-message');
    expect(e.user).toEqual({ id: 'gone', nickname: 'Ghost', role: 2 });
    expect(e.message).toEqual({ msg: 'hi', ts: 1234 });
  });

  it('a push without a message is refused', () => {
    bed = userBed();
    bed.push('sendMessage', { fromID: 't1' });
    expect(bed.events).toEqual([]);
    expect(bed.logged('[rtc-sdk]room-text-message messages or messages.message is not exist!')).toBe(true);
  });
});

describe('getMsgList and evictUser', () => {
  it('answers the list, or VX_ERR_NOT_DATA, or VX_ERR_INVALID_ARG without a success callback', () => {
    bed = userBed();
    const ok = vi.fn();
    const fail = vi.fn();
    bed.ctx.room.getMsgList({ a: 1 }, ok, fail);
    bed.socket.answer('getMsgList', 0, { m1: { name: 'X' } });
    // Missing parameters are sent as an empty record. Each request is answered before the next is
    // made, so the callbacks cannot be mixed up.
    bed.ctx.room.getMsgList(undefined, ok, fail);
    bed.socket.answer('getMsgList', 3, 'no');
    bed.ctx.room.getMsgList({}, 'nope', fail);
    // Two bodies for three calls: without a function to receive the list, nothing is asked of the
    // server.
    expect(bed.sentBodies('getMsgList')).toEqual([{ a: 1 }, {}]);
    expect(ok.mock.calls).toEqual([[{ m1: { name: 'X' } }]]);
    expect(fail.mock.calls).toEqual([['VX_ERR_NOT_DATA'], ['VX_ERR_INVALID_ARG']]);
  });

  it('getMsgList before the join fails through its callback', async () => {
    const b = joinBed();
    const fail = vi.fn();
    b.ctx.room.getMsgList({}, () => {}, fail);
    // Entering passes the first check but does not join the room, so the second call fails with a
    // different code and an extra argument.
    b.enter();
    b.ctx.room.getMsgList({}, () => {}, fail);
    expect(fail.mock.calls).toEqual([['VX_ERR_ROOM_NOT_INIT'], ['VX_ERR_ROOM_NOT_CONNECTED', 2508]]);
    await b.sdk.close();
  });

  it('evictUser sends the id, then the cause, whose own id wins', () => {
    bed = userBed();
    bed.ctx.room.evictUser('u2', { reason: 1 });
    // The cause is laid over the id, so this call evicts u3 although u2 was named.
    bed.ctx.room.evictUser('u2', { id: 'u3' });
    expect(bed.sentBodies('evictParticipant')).toEqual([{ id: 'u2', reason: 1 }, { id: 'u3' }]);
  });
});

describe('caller records that cannot be written as JSON', () => {
  // The looping record reaches the code by three routes: as the cause of an eviction, inside a
  // property record, and as data of a change that is also applied locally.
  it.each([
    ['evictUser', (room: any, v: unknown) => room.evictUser('u2', v)],
    ['changeUserProperty of an own key', (room: any, v: unknown) => room.changeUserProperty('u2', '__all', { publishstate: 1, v })],
    ['a DocumentChange kept from the sender', (room: any, v: unknown) =>
      room.pubMsg({ name: 'DocumentChange', toID: '__allExceptSender', data: v })],
  ])('%s does not throw', (_name, call) => {
    bed = userBed();
    // The bed's own sink writes values as JSON; this one takes anything.
    bed.sdk.L.Logger.setOutputFunction(() => {});
    const looped: Record<string, unknown> = { a: 1 };
    looped.self = looped;
    // Only the absence of an exception is checked; what, if anything, gets sent is left open.
    expect(() => call(bed.ctx.room, looped)).not.toThrow();
  });
});

describe('remote device control', () => {
  // Builds the request for a device list; the tests vary only the sender, which decides whether
  // the request is obeyed.
  const getInfo = (fromID: string) => ({
    name: 'RemoteControl', id: 'RemoteControl', toID: 'u1', fromID, data: { action: 'deviceManagement', type: 'getDeviceInfo' },
  });

  it('a teacher asking for the devices gets the list in a direct reply', () => {
    bed = userBed();
    installDeviceStandIn(bed.sdk, { cameras: [{ deviceId: 'cam' }], microphones: [{ deviceId: 'mic' }] });
    bed.push('pubMsg', getInfo('t1'));
    const [reply] = bed.sentBodies('pubMsg');
    expect(reply).toMatchObject({ associatedMsgID: 'ClassBegin', id: 'RemoteControl', name: 'RemoteControl', toID: 't1',
      data: { action: 'deviceManagement', type: 'sendDeviceInfo' } });
    // toMatchObject ignores additional keys, so this absence needs a check of its own; a plain
    // pubMsg without save would carry the key.
    expect(reply).not.toHaveProperty('do_not_save');
    expect(reply.data.deviceData.deviceInfo.devices.videoinput[0].deviceId).toBe('cam');
    expect(bed.types()).toEqual(['room-pubmsg']);
  });

  it('in a multi-camera room the camera list is left out; the device manager asked without storage', () => {
    bed = userBed();
    const devices = installDeviceStandIn(bed.sdk, { cameras: [{ deviceId: 'cam' }] });
    bed.sdk.VX.isMultiCamera = true;
    // The sender '__VXServer' is obeyed like a teacher.
    bed.push('pubMsg', getInfo('__VXServer'));
    expect(devices.calls).toEqual([['getDevices', { isSetlocalStorage: false }]]);
    expect(bed.sentBodies('pubMsg')[0].data.deviceData.deviceInfo).not.toHaveProperty('videoinput');
  });

  it('a teacher changing the devices sets them on the device manager', () => {
    bed = userBed();
    const devices = installDeviceStandIn(bed.sdk);
    bed.push('pubMsg', { name: 'RemoteControl', id: 'RemoteControl', fromID: 't1',
      data: { type: 'changeDeviceInfo', changeData: { selectDeviceInfo: { videoinput: 'cam2' } } } });
    // Only the inner selectDeviceInfo is handed over, without the changeData around it.
    expect(devices.calls).toEqual([['setDevices', { videoinput: 'cam2' }]]);
  });

  it.each(['getDeviceInfo', 'changeDeviceInfo'])('a student\'s %s is refused with a warning', (type) => {
    bed = userBed();
    const devices = installDeviceStandIn(bed.sdk);
    bed.push('pubMsg', { name: 'RemoteControl', id: 'RemoteControl', fromID: 'u2',
      data: { type, changeData: { selectDeviceInfo: { videoinput: 'x' } } } });
    expect(devices.calls).toEqual([]);
    expect(bed.sentBodies('pubMsg')).toEqual([]);
    expect(bed.logged('[rtc-sdk]RemoteControl from a user without control rights, ignored , from id:u2')).toBe(true);
    // Refusing the command does not hide the message; the room event is still raised.
    expect(bed.types()).toEqual(['room-pubmsg']);
  });

  it('a device list that comes after leaving is not sent', () => {
    bed = userBed();
    // Holds the device list back until answerDevices, so that leaving can fall between the request
    // and its answer. The reply therefore has to depend on the state when the list arrives, not
    // when it was asked for.
    const devices = installDeviceStandIn(bed.sdk, { deferDevices: true });
    bed.push('pubMsg', getInfo('t1'));
    bed.ctx.room.leaveroom();
    devices.answerDevices();
    expect(bed.sentBodies('pubMsg')).toEqual([]);
  });
});
