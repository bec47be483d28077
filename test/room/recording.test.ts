import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecorder } from '../../testbed/doubles/recorder';
import { joinBed } from './connect-fixture';
import { userBed, type UserBed } from './users-fixture';

let bed: UserBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

/**
 * By default this is a ClassBegin that counts as a recording, because its usageScenario is 1. The
 * overrides are spread last, so passing undefined there takes the mark away.
 */
const classBegin = (over: Record<string, unknown> = {}) =>
  ({ name: 'ClassBegin', id: 'ClassBegin', toID: '__all', fromID: 't1', usageScenario: 1, ...over });

describe('recording operations', () => {
  // Three choices are sent under lower-cased or unchanged fixed names, with 0 for anything empty,
  // null or NaN. A given recordChat keeps its own spelling and then replaces the default
  // recordchat, so the two do not appear together.
  it.each([
    ['no choices', undefined, { recordtype: 0, convert: 0, layout: 0, interface: true, recordchat: true }],
    ['chat not recorded', { recordChat: false }, { recordtype: 0, convert: 0, layout: 0, interface: true, recordChat: false }],
    ['defaults for empty, null and NaN', { recordType: NaN, convert: '', layout: null },
      { recordtype: 0, convert: 0, layout: 0, interface: true, recordchat: true }],
    ['given values and other keys', { recordType: 3, convert: 1, layout: 2, title: 'Maths' },
      { recordtype: 3, convert: 1, layout: 2, interface: true, title: 'Maths', recordchat: true }],
  ])('startServerRecord with %s publishes a saved ClassBegin', (_name, choices, data) => {
    bed = userBed();
    expect(bed.ctx.room.startServerRecord(choices)).toBe(0);
    const [sent] = bed.sentBodies('pubMsg');
    expect(sent).toEqual({ name: 'ClassBegin', id: 'ClassBegin', toID: '__all', data: JSON.stringify(data), usageScenario: 1 });
    // The order of the keys is fixed as well: other keys such as title come after the fixed ones
    // and before the default recordchat.
    expect(Object.keys(JSON.parse(sent.data))).toEqual(Object.keys(data));
  });

  it('choices that cannot be written as JSON return 103 and send nothing', () => {
    bed = userBed();
    bed.sdk.L.Logger.setOutputFunction(() => {});
    const looped: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw. The operation has to turn that
    // into its return code and not let it reach the caller.
    looped.self = looped;
    expect(bed.ctx.room.startServerRecord({ title: looped })).toBe(103);
    expect(bed.sentBodies('pubMsg')).toEqual([]);
  });

  it('stop, pause and resume send their messages', () => {
    bed = userBed();
    // Without this push the room is not recording, and a stop would be refused with 154.
    bed.push('pubMsg', classBegin());
    const room = bed.ctx.room;
    expect([room.pauseServerRecord(), room.resumeServerRecord(), room.stopServerRecord()]).toEqual([0, 0, 0]);
    // Pausing publishes a message tied to ClassBegin, resuming deletes that message, and stopping
    // deletes ClassBegin itself. The deletions differ in form: the first carries an empty object,
    // the second the text '{}'.
    expect(bed.sentBodies('pubMsg')).toEqual([{ name: 'PauseServerRecord', id: 'PauseServerRecord', toID: '__all',
      data: '{"interface":true}', associatedMsgID: 'ClassBegin' }]);
    expect(bed.sentBodies('delMsg')).toEqual([
      { name: 'PauseServerRecord', id: 'PauseServerRecord', toID: '__all', data: {} },
      { name: 'ClassBegin', id: 'ClassBegin', toID: '__all', data: '{}' },
    ]);
  });

  it('refuses by state: 153 while recording, 154 while not', () => {
    bed = userBed();
    const room = bed.ctx.room;
    expect(room.stopServerRecord()).toBe(154);
    room.startServerRecord();
    // Only the server's push sets the flag: a second start before it is sent again.
    expect(room.startServerRecord()).toBe(0);
    bed.push('pubMsg', classBegin());
    expect(room.startServerRecord()).toBe(153);
    // The deletion clears the flag even without a usage scenario, although the start needs one.
    bed.push('delMsg', classBegin({ usageScenario: undefined }));
    expect(room.stopServerRecord()).toBe(154);
    // Two starts were sent before the flag was set. The refused third start and both refused stops
    // sent nothing.
    expect(bed.sentBodies('pubMsg')).toHaveLength(2);
    expect(bed.sentBodies('delMsg')).toHaveLength(0);
  });

  it('returns 101 before init and 102 before the join, for all four', async () => {
    const b = joinBed();
    const ops = ['startServerRecord', 'stopServerRecord', 'pauseServerRecord', 'resumeServerRecord'] as const;
    expect(ops.map((op) => b.ctx.room[op]())).toEqual([101, 101, 101, 101]);
    b.enter();
    expect(ops.map((op) => b.ctx.room[op]())).toEqual([102, 102, 102, 102]);
    await b.sdk.close();
  });

  it('a later visit does not start with the flag of the one before', () => {
    bed = userBed();
    bed.push('pubMsg', classBegin());
    bed.ctx.room.leaveroom();
    const socket = bed.join();
    // The flag was set in the first visit. A return of 0 instead of 153 shows that leaving or
    // joining again has cleared it.
    expect(bed.ctx.room.startServerRecord()).toBe(0);
    expect(socket.sent('pubMsg')).toHaveLength(1);
  });

  it('a reconnection keeps the flag', () => {
    bed = userBed();
    bed.push('pubMsg', classBegin());
    bed.socket.serverDrop();
    bed.socket.serverConnect();
    bed.answerGetconfig();
    // The join answer lists no ClassBegin at all, so the 153 below can come only from a flag that
    // outlived the drop.
    bed.socket.answer('joinRoom', 0, { roominfo: { id: '1001', streams: [] }, msglist: {}, userlist: [] });
    expect(bed.ctx.pv._isConnected).toBe(true);
    expect(bed.ctx.room.startServerRecord()).toBe(153);
  });
});

describe('recording state events', () => {
  it('raises start, pause, resume and stop from the pushes, before the message events', () => {
    bed = userBed();
    // The two record ids are read out of the JSON text in the message's data. Only the start event
    // has them; pause, resume and stop give just the state and the sender.
    bed.push('pubMsg', classBegin({ data: '{"comRecId":"c1","mp4RecId":"m1"}' }));
    bed.push('pubMsg', { name: 'PauseServerRecord', id: 'PauseServerRecord', fromID: 't1', data: '{"interface":true}' });
    bed.push('delMsg', { name: 'PauseServerRecord', id: 'PauseServerRecord', fromID: 't1', data: {} });
    bed.push('delMsg', { name: 'ClassBegin', id: 'ClassBegin', fromID: 't1', data: {} });
    expect(bed.types()).toEqual([
      'room-serverrecordstate-changed', 'room-pubmsg', 'room-serverrecordstate-changed', 'room-pubmsg',
      'room-serverrecordstate-changed', 'room-delmsg', 'room-serverrecordstate-changed', 'room-delmsg',
    ]);
    expect(bed.of('room-serverrecordstate-changed').map((e) => e.message)).toEqual([
      { state: 'start', fromID: 't1', comRecId: 'c1', mp4RecId: 'm1' },
      { state: 'pause', fromID: 't1' },
      { state: 'resume', fromID: 't1' },
      { state: 'stop', fromID: 't1' },
    ]);
    expect(bed.ctx.st.isServerRecording).toBe(false);
  });

  it('a ClassBegin without usage scenario 1 is no recording; one without data has no ids', () => {
    bed = userBed();
    bed.push('pubMsg', classBegin({ usageScenario: undefined }));
    expect(bed.types()).toEqual(['room-pubmsg']);
    bed.push('pubMsg', classBegin());
    // Index 0 is the second push, as the first one raised no state event. Missing data leaves both
    // ids undefined and must not throw.
    expect(bed.of('room-serverrecordstate-changed')[0].message).toEqual({ state: 'start', fromID: 't1',
      comRecId: undefined, mp4RecId: undefined });
  });
});

describe('the recorder of a recording page', () => {
  it('is told the room is joined and, when the class ends, that it is over', () => {
    let recorder: ReturnType<typeof installRecorder> | undefined;
    // The preset is handed the bed's window while the bed is being built, so the recorder is in
    // place before the join that reports to it. The variable is filled inside that callback, hence
    // the assertions below.
    bed = userBed({ init: { useServerScreenRecording: true }, preset: (w) => { recorder = installRecorder(w); } });
    expect(recorder!.calls).toEqual([['setstate', 0]]);
    // No recording was started before. The end of the class alone is enough to tell the recorder
    // that it is over.
    bed.push('delMsg', { name: 'ClassBegin', id: 'ClassBegin', fromID: 't1', data: {} });
    expect(recorder!.calls).toEqual([['setstate', 0], ['over']]);
    expect(bed.logged('recoder class over,roomid is 1001,myself info:')).toBe(true);
  });

  it('a failing recorder is logged and the stop event still comes', () => {
    let recorder: ReturnType<typeof installRecorder> | undefined;
    bed = userBed({ init: { useServerScreenRecording: true }, preset: (w) => { recorder = installRecorder(w); } });
    // The failure is switched on only after the join, so it hits the call made at the end of the
    // class. An error from the recorder must not keep the stop event from the application.
    recorder!.failWith(new Error('gone'));
    bed.push('delMsg', { name: 'ClassBegin', id: 'ClassBegin', fromID: 't1', data: {} });
    expect(bed.logged('[rtc-sdk]vexarecoder err:')).toBe(true);
    expect(bed.of('room-serverrecordstate-changed')[0].message.state).toBe('stop');
  });

  it('without the recording option the recorder is left alone', () => {
    let recorder: ReturnType<typeof installRecorder> | undefined;
    bed = userBed({ preset: (w) => { recorder = installRecorder(w); } });
    bed.push('delMsg', { name: 'ClassBegin', id: 'ClassBegin', fromID: 't1', data: {} });
    // The list is empty from the start: without the option even the report of the join is left
    // out.
    expect(recorder!.calls).toEqual([]);
  });

  it('a recording page without a recorder warns', () => {
    bed = userBed({ init: { useServerScreenRecording: true } });
    // No recorder was installed on this page, so the end of the class finds nothing to call and
    // leaves a log line instead of throwing.
    bed.push('delMsg', { name: 'ClassBegin', id: 'ClassBegin', fromID: 't1', data: {} });
    expect(bed.logged('[rtc-sdk] _getVadudazezav fucntion current is Not define!')).toBe(true);
  });
});
