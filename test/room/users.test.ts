/*
 * Checks how user records are built, changed, guarded and removed, from the RoomUser factory
 * through outgoing setProperty messages to the pushes a server sends. Most tests put a joined room
 * in the shared bed, where u1 is the own user and a student, and u2 and the teacher t1 are the
 * default others. They then call a room method and read sentBodies, or push an event and read the
 * records, the raised events and streamCalls. The fixture empties the event list after the join,
 * so the events seen are those the test caused. Stream members named in the streams option are
 * replaced by recorders before the join.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDeviceStandIn } from '../fakes/device-manager';
import { freshSdk } from '../fakes/sdk';
import { joinBed } from './connect-fixture';
import { idTable, recordTable } from '../../sdk/core/safe';
import type { RoomStream } from '../../sdk/room/stream-contract';
import type { ServerArea } from '../../sdk/room/types';
import { fillUserClientInfo } from '../../sdk/room/room-user';
import { student, teacher, userBed, type UserBed } from './users-fixture';

let bed: UserBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  vi.useRealTimers();
  // Some tests build their own SDK or bed and close it themselves. Before the first userBed()
  // there is nothing to close here; after it, such a test makes this line close the previous bed
  // once more, so close() has to accept a second call.
  await bed?.sdk.close();
});

describe('RoomUser', () => {
  it('fills the SDK-owned defaults and reads the record at call time', async () => {
    const sdk = freshSdk();
    // The outer id wins over the id among the properties, and watchStatus starts at 0 whatever the
    // server sent. vx_enabledualstream is different: a value that came with the properties is
    // kept, and a default fills in only what is absent.
    const user: any = sdk.VX.RoomUser({ id: 'u9', properties: { id: 'other', watchStatus: 5, nickname: 'Nia', publishstate: 0,
      vx_enabledualstream: true, 'publishstate:cam1': 2, list: [1] } });
    expect(user).toMatchObject({ id: 'u9', watchStatus: 0, nickname: 'Nia', publishstate: 0, vx_screenstate: 0,
      vx_mediafilestate: 0, vx_enabledualstream: true });
    expect(user.publishState()).toBe(0);
    expect(user.publishState('cam1')).toBe(2);
    // Writing the plain field is how pushes change a record, so the members must read it when
    // called; a value captured at construction would still be 0 here.
    user.publishstate = 3;
    expect(user.videoStatus()).toBe(3);
    expect([user.getId(), user.nickName(), user.enableDualStream()]).toEqual(['u9', 'Nia', true]);
    expect(user.getValue('missing')).toBeNull();
    expect(user.getValue('list')).toEqual([1]);
    expect(user.userRole()).toBeUndefined();
    // A false publish state is normalised to the number 0 at construction, so the field can be
    // compared as a number.
    expect(sdk.VX.RoomUser({ id: 'x', properties: { publishstate: false } })!.publishstate).toBe(0);
    await sdk.close();
  });

  it('keeps the server\'s key order, and under the copy rule a listener\'s copy has its own fields while its members read the original', async () => {
    const sdk = freshSdk();
    const user: any = sdk.VX.RoomUser({ id: 'u7', properties: { role: 2, nickname: 'Ola', publishstate: 1, z: 1, a: { deep: 1 } } });
    // id and watchStatus come first, then the server's keys in their own order, then the defaults
    // the server did not send. Had the server sent vx_screenstate, it would keep its place among
    // the server's keys. The member functions leave no trace in the JSON.
    expect(Object.keys(JSON.parse(JSON.stringify(user)))).toEqual(['id', 'watchStatus', 'role', 'nickname', 'publishstate', 'z',
      'a', 'vx_screenstate', 'vx_mediafilestate', 'vx_enabledualstream']);
    const d = sdk.VX.EventDispatcher();
    const kept: any[] = [];
    // The first listener damages its copy, both in a direct field and in a nested object. The
    // second listener must still see 1 and 1, which needs a separate deep copy for each of them,
    // and the original record must stay unchanged as well.
    d.addEventListener('room-participant_join', (e: any) => {
      e.user.publishstate = 0;
      e.user.a.deep = 2;
      kept.push(e.user);
    });
    d.addEventListener('room-participant_join', (e: any) => kept.push(e.user));
    d.dispatchEvent(sdk.VX.RoomEvent({ type: 'room-participant_join', user }));
    const [changed, clean] = kept;
    expect([changed.publishstate, changed.a.deep, clean.publishstate, clean.a.deep, user.publishstate, user.a.deep])
      .toEqual([0, 2, 1, 1, 1, 1]);
    // The copy's own field now says 0, yet its members answer 1, because they are tied to the
    // original record and not to the object they are called on.
    expect([changed.publishState(), changed.getValue('publishstate'), clean.getId()]).toEqual([1, 1, 'u7']);
    // A copy of a copy still reads the original, and later changes of the original show through.
    const again = sdk.L.Utils.deepClone(changed);
    user.publishstate = 3;
    user.nickname = 'Ola B';
    expect([again.publishState(), changed.videoStatus(), clean.nickName()]).toEqual([3, 3, 'Ola B']);
    // Taken off its object, getId is called without a this value. It must still work, since it
    // finds its record without one.
    const { getId } = user;
    expect(() => getId()).not.toThrow();
    await sdk.close();
  });

  it('a record of a layout met before has the fields, order and values of one built on its own', async () => {
    const sdk = freshSdk();
    // Neighbouring rows mostly share the same keys in the same order but differ in values, so the
    // second of a pair meets a layout already known. Empty strings, false, null and 0 are included
    // because a remembered layout must not carry over the first record's values or its normalised
    // defaults.
    const layouts: Array<Record<string, unknown>> = [
      { nickname: 'A', role: 2, publishstate: 3, hasvideo: true },
      { nickname: 'B', role: 2, publishstate: 0, hasvideo: false },
      { nickname: 'C', role: 1, publishstate: '', hasvideo: true },
      { nickname: 'D', role: 2, publishstate: false, hasvideo: null },
      { role: 2, nickname: 'E', vx_screenstate: 1, vx_enabledualstream: true },
      { role: 2, nickname: 'F', vx_screenstate: 0, vx_enabledualstream: false },
      { nickname: 'G' },
      { nickname: 'H' },
      {},
      {},
      JSON.parse('{"__proto__": {"polluted": 1}, "nickname": "I"}'),
      JSON.parse('{"__proto__": {"polluted": 2}, "nickname": "J"}'),
      { getId: 'server value', nickname: 'K' },
      { getId: 'server value', nickname: 'L' },
      { id: 'other', watchStatus: 5, nickname: 'M' },
      { id: 'other', watchStatus: 5, nickname: 'N' },
      // More layouts than the factory keeps, then the first again.
      { a: 1 }, { b: 1 }, { c: 1 }, { d: 1 }, { e: 1 },
      { nickname: 'O', role: 2, publishstate: 2, hasvideo: true },
    ];
    // Compares what a plain equality check would miss: key order, serialised form, prototype and
    // an own __proto__ value. Calling getId() here also proves that a server property of that name
    // does not replace the member.
    const view = (u: any) => ({
      keys: Reflect.ownKeys(u).map(String), json: JSON.stringify(u), proto: Object.getPrototypeOf(u),
      own: Object.getOwnPropertyDescriptor(u, '__proto__')?.value, id: u.getId(), state: u.publishState(), self: u.getValue('nickname'),
    });
    const made: any[] = [];
    layouts.forEach((properties, i) => {
      const user: any = sdk.VX.RoomUser({ id: 'u' + i, properties });
      made.push(user);
      // A fresh SDK has met no layout yet, so its record is the reference for one built on its
      // own.
      const alone = freshSdk();
      expect(view(user)).toEqual(view(alone.VX.RoomUser({ id: 'u' + i, properties })));
      void alone.close();
      // The first record is changed the way pushes change it: later records must not show it.
      if (i === 0) Object.assign(user, { raisehand: true, nickname: 'changed' });
    });
    expect(({} as any).polluted).toBeUndefined();
    // Record 1 has the same layout as record 0, which was given raisehand after it was built. If
    // the two shared an object or a template, the added key would show here.
    expect(made[1].raisehand).toBeUndefined();
    await sdk.close();
  });

  it('refuses a user info without properties with a warning', async () => {
    const sdk = freshSdk();
    const lines: string[] = [];
    // The message text is the fourth element of a log line, hence index 3.
    sdk.L.Logger.setOutputFunction((line: unknown[]) => { lines.push(String(line[3])); });
    expect(sdk.VX.RoomUser({ id: 'x' })).toBeUndefined();
    expect(lines).toContain('[rtc-sdk]Invalidate user info');
    await sdk.close();
  });
});

describe('changeUserProperty', () => {
  it('sends id, toID, toRoles and properties in that order, and writes own stream keys at once', () => {
    bed = userBed();
    bed.ctx.room.changeUserProperty('u1', undefined, { publishstate: 3, vx_maincamera: 'c2', nickname: 'New' },
      { toRoles: [0] });
    const [body] = bed.sentBodies('setProperty');
    // toEqual ignores the order of object keys, so the order of the message fields is checked
    // separately.
    expect(Object.keys(body)).toEqual(['id', 'toID', 'toRoles', 'properties']);
    expect(body).toEqual({ id: 'u1', toID: '__all', toRoles: [0], properties: { publishstate: 3, vx_maincamera: 'c2', nickname: 'New' } });
    const me = bed.ctx.pv._myself;
    // The stream keys publishstate and vx_maincamera are in the own record before the server
    // answers. The nickname is still Ann, because other keys wait for the server's push.
    expect([me.publishstate, me.vx_maincamera, me.nickname]).toEqual([3, 'c2', 'Ann']);
  });

  // The id key is stripped first, so a record holding nothing else is empty and is not sent. A
  // single id must be in the user table, while the list form is passed on without that check.
  it.each([
    ['an empty record', 'u2', {}, false],
    ['only the id key', 'u2', { id: 'x' }, false],
    ['a user not in the table', 'nobody', { a: 1 }, false],
    ['a list form with unknown ids', { ids: ['nobody'] }, { a: 1 }, true],
    ['properties that are no record', 'u2', [1], false],
  ])('with %s sends %s', (_name, id, properties, sent) => {
    bed = userBed();
    bed.ctx.room.changeUserProperty(id, '__all', properties);
    expect(bed.sentBodies('setProperty').length > 0).toBe(sent);
  });

  it('drops video publish states in an audio-only room', () => {
    bed = userBed();
    bed.sdk.VX.isOnlyAudioRoom = true;
    bed.ctx.room.changeUserProperty('u1', '__all', { publishstate: 3 });
    bed.ctx.room.changeUserProperty('u1', '__all', { publishstate: 1 });
    bed.ctx.room.changeUserProperty('u2', '__all', { 'publishstate:c1': 2, raisehand: true });
    // State 3 includes video and is dropped, which leaves the first call with nothing to send.
    // State 1 is audio and passes. In the third call the camera key goes and raisehand is sent
    // without it.
    expect(bed.sentBodies('setProperty').map((b) => b.properties)).toEqual([{ publishstate: 1 }, { raisehand: true }]);
  });

  it('warns about the id key and removes it', () => {
    bed = userBed();
    bed.ctx.room.changeUserProperty('u2', '__all', { id: 'x', a: 1 });
    expect(bed.sentBodies('setProperty')[0].properties).toEqual({ a: 1 });
    expect(bed.logged('[rtc-sdk]Method changeUserProperty cannot modify the id properties')).toBe(true);
  });

  // The own user joined with role 2, so a change addressed to that role also concerns this client.
  // It applies the stream key to its own record at once, as it does when addressed by id.
  it('writes own keys when a role list holds the own role', () => {
    bed = userBed();
    bed.ctx.room.changeUserPropertyByRole([2], '__all', { vx_screenstate: 1 });
    expect(bed.ctx.pv._myself.vx_screenstate).toBe(1);
    expect(bed.sentBodies('setProperty')[0].id).toEqual({ roles: [2] });
  });

  it('refuses the empty camera key in a multi-camera room', () => {
    bed = userBed();
    bed.sdk.VX.isMultiCamera = true;
    // The key ends at the colon and names no camera. The whole call is refused, so no other
    // property of such a call would go out either.
    bed.ctx.room.changeUserProperty('u1', '__all', { 'publishstate:': 3 });
    expect(bed.sentBodies('setProperty')).toEqual([]);
    expect(bed.logged('[rtc-sdk]changeUserProperty MultiCamera publishstate properties must not empty!')).toBe(true);
  });

  it('batchChangeUserProperty keeps only known ids in a normal room, all of them in a big room', () => {
    bed = userBed();
    const ids = ['u2', 'gone'];
    bed.ctx.room.batchChangeUserProperty(ids, '__all', { a: 1 });
    // The unknown id is removed from the caller's own array, not from a copy. That is why the
    // second call below gets a new array. A big room prunes its user table, so there a missing
    // record does not prove that the user is absent, and both ids are sent.
    expect(ids).toEqual(['u2']);
    expect(bed.logged('[rtc-sdk]batchChangeUserProperty:user is not exist, user id: gone !')).toBe(true);
    bed.ctx.pv._roomMode = 'bigRoom';
    bed.ctx.room.batchChangeUserProperty(['u2', 'gone'], '__all', { a: 2 });
    expect(bed.sentBodies('setProperty').map((b) => b.id)).toEqual([{ ids: ['u2'] }, { ids: ['u2', 'gone'] }]);
  });

  it('shorthands: publish keys per camera, share keys, disable flags', () => {
    bed = userBed();
    const room = bed.ctx.room;
    room.changeUserPublish('u2', 2);
    bed.sdk.VX.isMultiCamera = true;
    room.changeUserPublish('u2', 3, 'cam1', '__allExceptSender');
    room.changeUserShare('u2', 1, 'vx_screenstate');
    room.changeMyDisableVideoState(true);
    room.changeMyDisableAudioState('yes');
    room.changeUserShare('u2', 1);
    // Six calls give four messages. The text 'yes' is no boolean and the last share call names no
    // type, so both are refused with a log line. The camera id becomes part of the key only once
    // isMultiCamera is set.
    expect(bed.sentBodies('setProperty').map((b) => [b.id, b.toID, b.properties])).toEqual([
      ['u2', '__all', { publishstate: 2 }],
      ['u2', '__allExceptSender', { 'publishstate:cam1': 3 }],
      ['u2', '__all', { vx_screenstate: 1 }],
      ['u1', '__all', { disablevideo: true }],
    ]);
    expect(bed.logged('[rtc-sdk]changeMyDisableAudioState:disableaudio must boolean !')).toBe(true);
    expect(bed.logged('[rtc-sdk]changeUserShare method type is not exist!')).toBe(true);
  });

  it('sends nothing before the room is joined', async () => {
    const b = joinBed();
    const socket = b.enter();
    b.ctx.room.changeUserProperty('u1', '__all', { publishstate: 3 });
    b.ctx.room.changeUserPublish('u1', 3);
    expect(socket.sent('setProperty')).toEqual([]);
    // The early write to the own record is skipped together with the message; otherwise this
    // client would show a state the room was never told about.
    expect(b.ctx.pv._myself.publishstate).toBe(0);
    await b.sdk.close();
  });
});

describe('setProperty push for the own user', () => {
  const cameraStream = { id: 'local', extensionId: 'u1', attributes: { type: 'video' } };

  it('routes the publish state to the stream concern before the record changes', () => {
    let seen: unknown;
    bed = userBed({
      streams: {
        // The recorder reads the record while the push is being handled. It sees 0, the state
        // before the push, which is what lets the stream concern compare the old state with the
        // new one.
        onChangeMyPublishState: () => { seen = bed.ctx.pv._myself.publishstate; },
        getMyCameraStream: (_d: unknown, create: unknown) => (create ? cameraStream : undefined),
        notifyUserAVPublished: undefined, resetPublishState: undefined,
      },
    });
    (bed.ctx.room.remoteStreams as any).s1 = cameraStream;
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    expect(seen).toBe(0);
    // The second argument of getMyCameraStream asks for the stream to be created if needed: true
    // for state 3, false for state 0 in the table below. The stream it returns is the one
    // announced as published.
    expect(bed.streamCalls).toEqual([
      ['onChangeMyPublishState', 3, '', '__all'],
      ['getMyCameraStream', '', true],
      ['notifyUserAVPublished', cameraStream],
    ]);
    expect(bed.ctx.pv._myself.publishstate).toBe(3);
    const changed = bed.of('room-userproperty-changed')[0];
    expect(changed).toMatchObject({ fromID: 'u1', userId: 'u1', message: { publishstate: 3 } });
  });

  // Stopping must not create a camera stream, so state 0 asks with false and ends there when none
  // exists. The part after the colon becomes the device id, and an absent toID is passed on as
  // undefined. A nickname causes no stream call.
  it.each([
    ['publishstate 0 without a camera stream skips the stream steps', { publishstate: 0 }, undefined,
      [['onChangeMyPublishState', 0, '', undefined], ['getMyCameraStream', '', false]]],
    ['publishstate 0 resets the existing stream', { publishstate: 0 }, cameraStream,
      [['onChangeMyPublishState', 0, '', undefined], ['getMyCameraStream', '', false], ['resetPublishState', cameraStream]]],
    ['a camera key names its device', { 'publishstate:cam2': 0 }, undefined,
      [['onChangeMyPublishState', 0, 'cam2', undefined], ['getMyCameraStream', 'cam2', false]]],
    ['disable flags and nothing else', { disablevideo: true, disableaudio: false, nickname: 'A' }, undefined,
      [['onChangeMyDisableVideoState', true], ['onChangeMyDisableAudioState', false]]],
  ])('%s', (_name, properties, stream, calls) => {
    // Members listed with an undefined result are still replaced and recorded, so a call that was
    // not expected would show up in streamCalls.
    bed = userBed({
      streams: {
        onChangeMyPublishState: undefined, getMyCameraStream: stream, resetPublishState: undefined,
        onChangeMyDisableVideoState: undefined, onChangeMyDisableAudioState: undefined,
      },
    });
    bed.push('setProperty', { id: 'u1', fromID: 'u1', properties });
    expect(bed.streamCalls).toEqual(calls);
  });

  it('stores the raise-hand time and writes it back to nobody', () => {
    bed = userBed();
    bed.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { raisehand: true }, ts: 1000 });
    expect(bed.ctx.pv._myself.raisehand_ts).toBe(1000);
    // The time comes from the push's ts and is added to the change that listeners see. It is then
    // written back with toID __none, so the stored property gains the time without a second change
    // reaching the other clients.
    expect(bed.of('room-userproperty-changed')[0].message).toEqual({ raisehand: true, raisehand_ts: 1000 });
    expect(bed.sentBodies('setProperty')).toEqual([{ id: 'u1', toID: '__none', properties: { raisehand_ts: 1000 } }]);
  });

  it('adds no raise-hand time without ts, and none on a lowered hand', () => {
    bed = userBed();
    bed.push('setProperty', { id: 'u2', fromID: 'u2', properties: { raisehand: true } });
    bed.push('setProperty', { id: 'u2', fromID: 'u2', properties: { raisehand: false }, ts: 5 });
    // A time needs both a raised hand and a ts: the first push lacks the ts, the second lowers the
    // hand. Neither leads to a write back.
    expect(bed.ctx.room.getUsers().u2.raisehand_ts).toBeUndefined();
    expect(bed.sentBodies('setProperty')).toEqual([]);
  });

  it('a teacher\'s raise-hand push for a student reaches the teacher as a property change', () => {
    bed = userBed();
    // The push is about u2 while this client is u1. The time 77 still goes into the record and the
    // event, but nothing is sent, since a client writes back the time of its own hand and not of
    // someone else's.
    bed.push('setProperty', { id: 'u2', fromID: 'u2', toID: '__all', properties: { raisehand: true }, ts: 77 });
    const [e] = bed.of('room-userproperty-changed');
    expect(e.user.id).toBe('u2');
    expect(e.user.raisehand_ts).toBe(77);
    expect(bed.sentBodies('setProperty')).toEqual([]);
  });
});

describe('who may steer this client', () => {
  // The last column says whether the sender may make this client act. The server's id has no user
  // record and has to be recognised by itself, while an id that is neither the server nor in the
  // table has no rights.
  const cases = [
    ['a student', 'u2', false],
    ['a teacher', 't1', true],
    ['the server', '__VXServer', true],
    ['an unknown sender', 'zz', false],
  ] as const;

  it.each(cases)('own vx_maincamera changed by %s', (_name, from, acts) => {
    bed = userBed({ streams: { setMainCamera: undefined } });
    bed.ctx.pv._myself.vx_maincamera = 'c1';
    bed.push('setProperty', { id: 'u1', fromID: from, properties: { vx_maincamera: 'c2' } });
    // The record takes the new value in all four cases and the change is announced; the sender's
    // rights decide only whether the camera is really switched.
    expect(bed.ctx.pv._myself.vx_maincamera).toBe('c2');
    expect(bed.streamCalls.map(([n]) => n)).toEqual(acts ? ['setMainCamera'] : []);
    expect(bed.logged('[rtc-sdk]vx_maincamera changed by a user without control rights, ignored')).toBe(!acts);
    expect(bed.of('room-userproperty-changed')).toHaveLength(1);
  });

  it.each(cases)('own servername changed by %s', (_name, from, acts) => {
    bed = userBed();
    const switchServerByName = vi.fn();
    bed.ctx.room.switchServerByName = switchServerByName;
    // The old name is set first so that the push is a real change from A to B.
    bed.ctx.pv._myself.servername = 'A';
    bed.push('setProperty', { id: 'u1', fromID: from, properties: { servername: 'B' } });
    expect(switchServerByName.mock.calls).toEqual(acts ? [['B']] : []);
    expect(bed.ctx.pv._myself.servername).toBe('B');
  });

  // Any user can set its own role property; only the role a user joined with, or one the
  // server or a privileged sender gave it, makes its commands count.
  it.each([
    ['a student that made itself a teacher', 'u2', [{ id: 'u2', fromID: 'u2', properties: { role: 0 } }], false],
    ['a student a teacher made an assistant', 'u2', [{ id: 'u2', fromID: 't1', properties: { role: 1 } }], true],
    ['a student the server made a teacher', 'u2', [{ id: 'u2', fromID: '__VXServer', properties: { role: 0 } }], true],
    ['a teacher a student demoted', 't1', [{ id: 't1', fromID: 'u2', properties: { role: 2 } }], true],
    ['a teacher that stepped down', 't1', [{ id: 't1', fromID: 't1', properties: { role: 2 } }], false],
    ['a student promoted by a student it promoted itself', 'u2',
      [{ id: 'u2', fromID: 'u2', properties: { role: 0 } }, { id: 'u2', fromID: 'u2', properties: { role: 1 } }], false],
  ])('%s', (_name, sender, changes, obeyed) => {
    bed = userBed({ streams: { setMainCamera: undefined } });
    const devices = installDeviceStandIn(bed.sdk);
    for (const change of changes) bed.push('setProperty', change);
    // The role shown in the record follows every push, even one without effect on rights. Rights
    // are therefore kept apart from this field: after a student demotes t1 the record says 2 and
    // t1 is still obeyed.
    expect(bed.ctx.room.getUser(sender)!.role).toBe(changes[changes.length - 1].properties.role);
    bed.ctx.pv._myself.vx_maincamera = 'c1';
    // Two separate commands are tried, a property change and a RemoteControl message, because both
    // must follow the same rule. In the last case u2 first claims role 0 and then sends itself
    // role 1; the second push gains nothing, since its sender had no rights at that moment.
    bed.push('setProperty', { id: 'u1', fromID: sender, properties: { vx_maincamera: 'c2' } });
    bed.push('pubMsg', { name: 'RemoteControl', id: 'RemoteControl', fromID: sender,
      data: { type: 'changeDeviceInfo', changeData: { selectDeviceInfo: { videoinput: 'cam2' } } } });
    expect(bed.streamCalls.map(([n]) => n)).toEqual(obeyed ? ['setMainCamera'] : []);
    expect(devices.calls).toEqual(obeyed ? [['setDevices', { videoinput: 'cam2' }]] : []);
  });

  it('a self-given role stays without privilege when the user leaves and joins again with it', () => {
    bed = userBed({ streams: { setMainCamera: undefined } });
    bed.push('setProperty', { id: 'u2', fromID: 'u2', properties: { role: 0 } });
    // Leaving removes the user record, but what is known about the user's rights has to outlast
    // it. Otherwise the rejoin would count as a first join, and the role brought along would be
    // accepted.
    bed.push('participantLeft', 'u2');
    // Its own record now says teacher, and it joins with that.
    bed.push('participantJoined', teacher('u2'));
    bed.push('setProperty', { id: 'u1', fromID: 'u2', properties: { vx_maincamera: 'c2' } });
    expect(bed.streamCalls).toEqual([]);
  });

  it('a failed main-camera switch puts the old camera back for everyone', () => {
    bed = userBed({ streams: { setMainCamera: (_id: unknown, fail: (r: unknown) => void) => fail('no such camera') } });
    bed.ctx.pv._myself.vx_maincamera = 'c1';
    bed.push('setProperty', { id: 'u1', fromID: 't1', properties: { vx_maincamera: 'c9' } });
    expect(bed.logged('[rtc-sdk]other user control set main camera fail,fail info: no such camera')).toBe(true);
    expect(bed.sentBodies('setProperty')).toEqual([{ id: 'u1', toID: '__all', properties: { vx_maincamera: 'c1' } }]);
  });

  it('the own servername change only records the server in use', () => {
    bed = userBed();
    const switchServerByName = vi.fn();
    bed.ctx.room.switchServerByName = switchServerByName;
    bed.ctx.pv._serverList = Object.assign(recordTable<ServerArea>(), { A: { isUseServer: true }, B: { isUseServer: false } });
    // The sender is the own user, so this is the echo of a change made here. Only the bookkeeping
    // follows: the server name and the isUseServer flags move from A to B, and no new switch
    // starts.
    bed.push('setProperty', { id: 'u1', fromID: 'u1', properties: { servername: 'B' } });
    expect(switchServerByName).not.toHaveBeenCalled();
    expect(bed.ctx.pv._serverName).toBe('B');
    expect(bed.ctx.pv._serverList).toEqual({ A: { isUseServer: false }, B: { isUseServer: true } });
  });
});

describe('ids and keys that name built-ins are ordinary data', () => {
  // The built-ins are captured when the suite is set up, before a test runs, so untouched() can
  // tell whether a push replaced one of them or left a polluted key on a shared object.
  const builtins = { toString: Object.prototype.toString, hasOwnProperty: Object.prototype.hasOwnProperty, keys: Object.keys };
  const untouched = () => {
    expect(({} as any).polluted).toBeUndefined();
    expect([Object.prototype.toString, Object.prototype.hasOwnProperty, Object.keys]).toEqual(Object.values(builtins));
    expect((Object as any).polluted).toBeUndefined();
  };

  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty'])('user id %s', (id) => {
    bed = userBed();
    bed.push('participantJoined', { id, properties: JSON.parse('{"__proto__": {"polluted": 1}, "nickname": "N"}') });
    bed.push('setProperty', { id, fromID: id, properties: JSON.parse('{"__proto__": {"polluted": 2}, "hand": 1}') });
    const users = bed.ctx.room.getUsers();
    const user = bed.ctx.room.getUser(id);
    // A plain assignment under the key __proto__ would change the table's prototype and add no
    // entry. Checking the prototype and the own property together shows that the user is stored
    // like any other.
    expect(Object.getPrototypeOf(users)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(users, id)).toBe(true);
    expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
    expect(user).toMatchObject({ id, nickname: 'N', hand: 1 });
    // The later push replaces the value the join brought, 2 instead of 1, as it would for an
    // ordinary property.
    expect(Object.getOwnPropertyDescriptor(user, '__proto__')?.value).toEqual({ polluted: 2 });
    untouched();
    bed.push('participantLeft', id);
    expect(bed.ctx.room.getUser(id)).toBeUndefined();
    expect(bed.types()).toEqual(['room-participant_join', 'room-userproperty-changed', 'room-participant_leave']);
  });

  it('pushes for built-in names nobody joined as find nobody', () => {
    bed = userBed();
    bed.ctx.pv._roomMode = 'bigRoom';
    for (const id of ['__proto__', 'constructor', 'toString']) {
      // A lookup that followed the prototype chain would find Object.prototype or a built-in
      // function under these ids and write the property there.
      bed.push('setProperty', { id, fromID: 't1', properties: { polluted: 3 } });
      bed.push('participantLeft', id);
    }
    // In a big room this message adds a user without raising an event, so the event list stays
    // empty although the id is now in the table.
    bed.push('participantPublished', { id: '__proto__', properties: { polluted: 4 } });
    untouched();
    expect(bed.types()).toEqual([]);
    expect(bed.ctx.room.getUser('__proto__')).toMatchObject({ polluted: 4 });
    expect(Object.getPrototypeOf(bed.ctx.room.getUsers())).toBe(Object.prototype);
  });
});

describe('setProperty push for another user', () => {
  it('announces a camera key only to that camera\'s subscribed stream', () => {
    bed = userBed({ streams: { notifyUserAVPublished: undefined, notifyUserAVUnpublished: undefined } });
    const rs = bed.ctx.room.remoteStreams as any;
    const cam2 = { id: 's2', extensionId: 'u2:cam2', attributes: { type: 'video' }, subscribed: true };
    rs.s1 = { id: 's1', extensionId: 'u2:cam1', attributes: { type: 'video' }, subscribed: true };
    rs.s2 = cam2;
    rs.s3 = { id: 's3', extensionId: 'u2:cam3', attributes: { type: 'video' }, subscribed: false };
    rs.s4 = { id: 's4', extensionId: 'u2:screen', attributes: { type: 'screen' }, subscribed: true };
    bed.push('setProperty', { id: 'u2', fromID: 't1', properties: { 'publishstate:cam2': 0, 'publishstate:cam3': 0 } });
    // Each of the other three streams fails one condition: cam1 is not named in the push, cam3 is
    // not subscribed, and s4 is a screen stream. The extensionId joins user and camera with a
    // colon, which is how a key such as publishstate:cam2 finds its stream.
    expect(bed.streamCalls).toEqual([['notifyUserAVUnpublished', cam2, true]]);
  });

  it('raises the change, then the main-camera event', () => {
    bed = userBed();
    bed.ctx.room.getUsers().u2.vx_maincamera = 'a';
    bed.push('setProperty', { id: 'u2', fromID: 'u2', properties: { vx_maincamera: 'b' } });
    expect(bed.types()).toEqual(['room-userproperty-changed', 'room-usermaincamera-changed']);
    expect(bed.of('room-usermaincamera-changed')[0].message).toEqual({ userId: 'u2', deviceId: 'b' });
    // The log line names the old device a, so the old value has to be read before the push is
    // merged into the record.
    expect(bed.logged('[rtc-sdk]change user main camera device id,user id is u2,change device id is b,old device id is a')).toBe(true);
  });

  it('ignores a user not in the table and a push without properties', () => {
    bed = userBed();
    bed.push('setProperty', { id: 'nobody', fromID: 't1', properties: { a: 1 } });
    bed.push('setProperty', { id: 'u2', fromID: 't1' });
    expect(bed.events).toEqual([]);
  });
});

describe('participants', () => {
  it('joins and leaves with their events; a leave of an unknown user is ignored', () => {
    bed = userBed({ streams: { onRemoveStream: undefined } });
    bed.push('participantJoined', { id: 'u3', properties: { nickname: 'Cy', role: 2 }, ts: 5 });
    const joined = bed.of('room-participant_join')[0].user;
    expect(joined).toMatchObject({ id: 'u3', nickname: 'Cy', publishstate: 0 });
    // Events carry copies of the records (the event copy rule).
    expect(bed.ctx.room.getUser('u3')).toEqual(joined);
    (bed.ctx.room.remoteStreams as any).s3 = { id: 's3', extensionId: 'u3', attributes: { type: 'video' } };
    // The u30 entry guards the clean-up against matching by bare prefix. Leaving u3 must remove
    // u3:video, where the id is followed by a colon, and keep u30, which belongs to another user.
    bed.ctx.pv._playAudioStreams['u3:video'] = {} as any;
    bed.ctx.pv._playVideoStreams.u30 = {} as any;
    // The push may carry an object with fromID or, as in the next line, the bare id. The second
    // one names nobody in the table and raises nothing.
    bed.push('participantLeft', { fromID: 'u3' });
    bed.push('participantLeft', 'ghost');
    expect(bed.types()).toEqual(['room-participant_join', 'room-participant_leave']);
    expect(bed.of('room-participant_leave')[0].user).toEqual(joined);
    expect(bed.ctx.room.getUser('u3')).toBeUndefined();
    expect(bed.streamCalls).toEqual([['onRemoveStream', { id: 's3' }, true]]);
    expect(Object.keys(bed.ctx.pv._playAudioStreams)).toEqual([]);
    expect(Object.keys(bed.ctx.pv._playVideoStreams)).toEqual(['u30']);
    expect(bed.logged('[rtc-sdk]user joined room  , user id : u3')).toBe(true);
    expect(bed.logged('[rtc-sdk]user left room  , user id: u3')).toBe(true);
  });

  it('closes the failed subscriptions of a leaving user', () => {
    bed = userBed({ streams: { notifyUserAVUnpublished: undefined } });
    const closeConnection = vi.fn();
    // The existing members are spread in, so replacing closeConnection does not take the rest of
    // the module away from the room.
    bed.sdk.VX_MODULE.MediaControl = { ...(bed.sdk.VX_MODULE.MediaControl ?? {}), closeConnection };
    const failed = { id: 'f1', extensionId: 'u2' };
    bed.ctx.st.failedSubscriptions = Object.assign(idTable<RoomStream>(), { u2: failed, t1: { id: 'f2', extensionId: 't1' } });
    bed.push('participantLeft', 'u2');
    // The table is keyed by extensionId, while the connection is closed by the stream's own id,
    // f1. The entry of t1 must survive.
    expect(closeConnection.mock.calls).toEqual([['f1']]);
    expect(bed.streamCalls).toEqual([['notifyUserAVUnpublished', failed, true]]);
    expect(Object.keys(bed.ctx.st.failedSubscriptions)).toEqual(['t1']);
  });

  it('in playback a leave keeps the user marked, and a rejoin clears the mark', () => {
    bed = userBed();
    bed.sdk.VX.isPlayback = true;
    bed.push('participantLeft', 'u2', 4000);
    const u2 = bed.ctx.room.getUsers().u2;
    // A live leave deletes the record; in playback it stays, marked with the time passed as the
    // second argument. The rejoin at 4500 must clear the mark, or the user would still count as
    // gone.
    expect(u2).toMatchObject({ playbackLeaved: true, leaveTs: 4000 });
    bed.push('participantJoined', { id: 'u2', properties: { nickname: 'Bo', role: 2 }, ts: 4500 });
    const again = bed.ctx.room.getUsers().u2;
    expect(again.playbackLeaved).toBeUndefined();
    expect(again.joinTs).toBe(4500);
  });

  it('in playback a user held only in the blacklist leaves without a table record', () => {
    bed = userBed();
    bed.sdk.VX.isPlayback = true;
    const listed = { id: 'b1', nickname: 'Blocked' };
    bed.ctx.pv._usersFromBlacklist.b1 = listed;
    bed.push('participantLeft', 'b1', 10);
    expect(bed.ctx.room.getUsers().b1).toBeUndefined();
    // The leave time is written on the blacklist object itself. The event is built from that
    // object, and the table gains no entry for it.
    expect(listed).toMatchObject({ leaveTs: 10 });
    expect(bed.of('room-participant_leave')[0].user).toEqual(listed);
  });

  it('live, a blacklisted user leaves the table and stays in the blacklist', () => {
    bed = userBed();
    bed.ctx.pv._usersFromBlacklist.u2 = { id: 'u2' };
    bed.push('participantLeft', 'u2');
    expect(bed.ctx.room.getUsers().u2).toBeUndefined();
    // Live, the blacklist entry gets no leave time; compare the playback case above.
    expect(bed.ctx.pv._usersFromBlacklist.u2).toEqual({ id: 'u2' });
  });
});

describe('big rooms', () => {
  // The user multi has a plain publishstate of 0 and publishes through cam2, so the pruning must
  // look at every publish key and not stop at the first 0. Of these five only quiet neither
  // publishes nor has a role that keeps it.
  const users = [
    student('quiet'),
    student('multi', { publishstate: 0, 'publishstate:cam1': 0, 'publishstate:cam2': 3 }),
    student('talker', { publishstate: 1 }),
    teacher('t1'),
    { id: 'a1', properties: { nickname: 'As', role: 1, publishstate: 0 } },
  ];

  it('the BigRoom message keeps publishers, teachers and assistants, whatever key holds 0', () => {
    bed = userBed({ users });
    bed.push('pubMsg', { name: 'BigRoom', id: 'BigRoom', toID: '__all', fromID: 't1', data: {} });
    // The own user u1 publishes nothing and is a student, yet it must stay in the table.
    expect(Object.keys(bed.ctx.pv._users).sort()).toEqual(['a1', 'multi', 't1', 'talker', 'u1']);
    expect(bed.types()).toEqual(['room-mode-changed', 'room-pubmsg']);
  });

  it('a join answer listing BigRoom prunes as well', () => {
    bed = userBed({ users, msglist: { BigRoom: { name: 'BigRoom', id: 'BigRoom', seq: 1 } } });
    expect(bed.ctx.room.getUsers().quiet).toBeUndefined();
    expect(bed.ctx.room.getUsers().multi).toBeDefined();
  });

  it('participantPublished merges or adds only in a big room', () => {
    bed = userBed();
    bed.push('participantPublished', { id: 'u2', properties: { nickname: 'Bo2', role: 2, publishstate: 3 } });
    // Outside a big room the message is ignored, so the nickname is still the one from the join.
    expect(bed.ctx.room.getUsers().u2.nickname).toBe('S-u2');
    bed.ctx.pv._roomMode = 'bigRoom';
    const before = bed.ctx.room.getUsers().u2;
    bed.push('participantPublished', { id: 'u2', properties: { nickname: 'Bo2', role: 2, publishstate: 3 } });
    bed.push('participantPublished', { id: 'n1', properties: { nickname: 'New', role: 2, publishstate: 1 } });
    // The existing object is updated in place. Copies handed to listeners read their original
    // record, so replacing it would cut them off from later changes.
    expect(bed.ctx.room.getUsers().u2).toBe(before);
    expect(before.publishState()).toBe(3);
    expect(bed.ctx.room.getUsers().n1.nickname).toBe('New');
    expect(bed.events).toEqual([]);
  });

  it('a removed camera stream drops a publisher who publishes nothing more', () => {
    bed = userBed({ users });
    bed.ctx.pv._roomMode = 'bigRoom';
    bed.ctx.room.getUsers().talker.publishstate = 0;
    bed.ctx.users.removeBigRoomUserByStream({ extensionId: 'talker', attributes: { type: 'screen' } });
    // Removing a screen stream does not count, even though talker's state is already 0. The video
    // stream below does. The user multi survives the loss of cam2 because its record still says 3
    // for that camera.
    expect(bed.ctx.room.getUsers().talker).toBeDefined();
    bed.ctx.users.removeBigRoomUserByStream({ extensionId: 'talker', attributes: { type: 'video' } });
    bed.ctx.users.removeBigRoomUserByStream({ extensionId: 'multi:cam2', attributes: { type: 'video' } });
    expect(bed.ctx.room.getUsers().talker).toBeUndefined();
    expect(bed.ctx.room.getUsers().multi).toBeDefined();
  });
});

describe('client information', () => {
  it('fills what the caller left empty and always sets the SDK version', () => {
    bed = userBed();
    // An empty devicetype counts as missing and is filled in, while appType and systemversion are
    // kept. The version is the exception: the caller's old is overwritten.
    const props: Record<string, unknown> = { appType: 'myApp', devicetype: '', version: 'old', systemversion: 'mine' };
    fillUserClientInfo(bed.sdk, props);
    expect(props).toEqual({ appType: 'myApp', devicetype: 'LinuxPC', version: '3.4.2', systemversion: 'mine' });
    const kinds: Array<[string, string]> = [['Mac', 'MacPC'], ['Linux', 'LinuxPC'], ['Android 12', 'MobileBrowser'],
      ['iPad, iOS 15', 'MobileBrowser'], ['Win10', 'WindowPC'], ['', 'WindowPC']];
    // Text after the system name, as in Android 12, does not prevent a match, and an unknown
    // system falls back to WindowPC.
    for (const [os, type] of kinds) {
      bed.sdk.L.Utils.detectOS = () => os;
      const p: Record<string, unknown> = {};
      fillUserClientInfo(bed.sdk, p);
      expect(p.devicetype).toBe(type);
    }
    bed.sdk.VX.isVxNative = true;
    bed.sdk.VX.isVxMacNative = true;
    bed.sdk.VX.clientversion = '5.1';
    const native: Record<string, unknown> = {};
    fillUserClientInfo(bed.sdk, native);
    // The last loop step left detectOS returning an empty text, which alone would give WindowPC.
    // MacClient therefore comes from the native flags, and the system version from clientversion.
    expect(native).toEqual({ appType: 'webpageApp', devicetype: 'MacClient', systemversion: '5.1', version: '3.4.2' });
  });

  it('the join sends the caller\'s properties with the client description', () => {
    bed = userBed();
    const [request] = bed.socket.sent('joinRoom')[0].args as [any];
    expect(request.properties).toMatchObject({ custom: 'x', appType: 'webpageApp', version: '3.4.2' });
  });
});

describe('publish state read from a record', () => {
  // Number() throws on a symbol and on an object without valueOf or toString, so these two rows
  // need more than a NaN check. Such values reach the record from other users' properties, and
  // reading them must give 0 instead of breaking the handler.
  it.each([
    ['a number', 2, 2], ['a numeric text', '3', 3], ['text that is no number', 'on', 0],
    ['a symbol', Symbol('x'), 0], ['a record without valueOf', Object.create(null), 0],
  ])('%s', (_name, value, expected) => {
    bed = userBed();
    expect(bed.ctx.users.getUserPublishState({ id: 'x', publishstate: value } as never)).toBe(expected);
  });
});
