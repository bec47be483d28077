/*
 * Walks a room through its entry and checks what is sent, stored and raised at each stage. Joining
 * posts checkroom, a good answer leads to getconfig, then to the document list if init asked for
 * it, then to an optional gate, and at last to the connect step, which is a mock here. Each test
 * builds a bed, runs init and then joins; answering a recorded request carries the entry on to its
 * next stage. A visit must be marked as left before the same room can join again. The faked clock
 * drives the retry delays and the periodic log upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkroomOk, entryBed, flagText, getconfigOk, type EntryBed } from './entry-fixture';

/**
 * Replaced by each test through entryBed. Closing happens in afterEach, so a test that builds a
 * second bed has to close that one itself.
 */
let bed: EntryBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

/** Joins and answers checkroom, getconfig and getroomfile (when asked for) successfully. */
function joinThrough(b: EntryBed, roomOptions: Record<string, any> = { serial: '1001' }) {
  b.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', roomOptions, {});
  b.ajax.next('checkroom').answer(checkroomOk());
  b.ajax.next('getconfig').answer(getconfigOk());
  // The document list is requested only when init turned it on, and `next` throws when nothing is
  // waiting, hence the check first.
  if (b.ajax.pending('getroomfile').length) b.ajax.next('getroomfile').answer({ result: 0, roomfile: [] });
}

describe('checkroom body', () => {
  // Reads the body as pairs, so the comparisons below fix the order of the fields as well as their
  // values.
  const fields = (b: EntryBed) => Object.entries(b.ajax.next('checkroom').data);
  // The two fields that end most of the expected bodies. The desktop row writes its own ending,
  // because there clientType is 4 and playback comes between them.
  const four = [['vx_sdk_uniform_version', 6], ['clientType', 1]];

  // A token brings domain, userid and the expiry, while a body without one carries version 1
  // instead. In the third row the nickname keeps its early place because assigning to an existing
  // key does not move it; only its value changes from "Opt" to "Ann". The last row's extra `true`
  // is the nativePlayback argument, which is false for the others.
  it.each([
    ['token with expiry', { serial: '1001', password: 'pw', vx_token: 'tok', vx_privilegeExpiredTs: 1700 }, {},
      [['serial', '1001'], ['password', 'pw'], ['authkey', 'md5(key&1)'], ['key', 'key&1'], ['domain', 'key&1'],
        ['userid', 'u1'], ['vx_token', 'tok'], ['vx_privilegeExpiredTs', 1700], ['nickname', 'Ann'], ...four]],
    ['token without expiry sends 0 and no version', { serial: '1001', vx_token: 'tok' }, {},
      [['serial', '1001'], ['password', ''], ['authkey', 'md5(key&1)'], ['key', 'key&1'], ['domain', 'key&1'],
        ['userid', 'u1'], ['vx_token', 'tok'], ['vx_privilegeExpiredTs', 0], ['nickname', 'Ann'], ...four]],
    ['no token: version 1; an options nickname keeps its place, the argument replaces it',
      { serial: '1001', password: 'pw', isRequirePassword: true, nickname: 'Opt' }, {},
      [['serial', '1001'], ['password', 'pw'], ['isRequirePassword', true], ['nickname', 'Ann'],
        ['authkey', 'md5(key&1)'], ['key', 'key&1'], ['version', 1], ...four]],
    ['invalid app key: no key fields', { serial: '1001', vx_token: 'tok' }, { vx_invalidappkey: true },
      [['serial', '1001'], ['password', ''], ['nickname', 'Ann'], ...four]],
    ['ui version, playback and the desktop client', { serial: '1001' }, { vx_ui_uniform_version: 'ui-3' },
      [['serial', '1001'], ['password', ''], ['authkey', 'md5(key&1)'], ['key', 'key&1'], ['version', 1],
        ['nickname', 'Ann'], ['vx_ui_uniform_version', 'ui-3'], ['vx_sdk_uniform_version', 6], ['playback', true],
        ['clientType', 4]], true],
  ])('joinroom: %s', (_name, roomOptions, initOptions, expected, nativePlayback = false) => {
    bed = entryBed();
    bed.init(initOptions);
    // These flags are set after init and before joining, since the join builds the body from them.
    if (nativePlayback) {
      bed.sdk.VX.isVxNative = true;
      bed.sdk.VX.isPlayback = true;
    }
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', roomOptions, {});
    expect(fields(bed)).toEqual(expected);
    // With a token but no expiry, the default 0 is also written to the stored room options, not
    // just to the body. The row without a valid app key is left out because it sends no token
    // fields.
    if ('vx_token' in roomOptions && !('vx_privilegeExpiredTs' in roomOptions) && !('vx_invalidappkey' in initOptions)) {
      expect(bed.ctx.pv._roomJsonOptions.vx_privilegeExpiredTs).toBe(0);
    }
  });

  it('joinRoomEx: outside room id, role 2 when absent, the token with instflag', () => {
    bed = entryBed();
    bed.init({ vx_host: 'ex.example.com', vx_port: 9443 });
    // Kept in a variable because the call writes into it: the missing role becomes 2 there,
    // matching the userrole in the body.
    const props: Record<string, any> = {};
    bed.ctx.room.joinRoomEx('third-9', 'Ann', 'u1', props, { vx_token: 'tok' });
    const req = bed.ajax.next('checkroom');
    expect([req.host, req.port]).toEqual(['ex.example.com', '9443']);
    expect(Object.entries(req.data)).toEqual([['thirdroomid', 'third-9'], ['userrole', 2], ['authkey', 'md5(key&1)'],
      ['key', 'key&1'], ['domain', 'key&1'], ['userid', 'u1'], ['vx_token', 'tok'], ['vx_privilegeExpiredTs', 0],
      ['instflag', 1], ['nickname', 'Ann'], ...four]);
    expect(props.role).toBe(2);
    // The token went into the request but is not kept among the stored options, which hold the
    // outside room id and three defaults.
    expect(bed.ctx.pv._roomJsonOptions).toEqual({ thirdroomid: 'third-9', video: true, audio: true, autoServer: true });
  });

  it('a ready body text gets encoded additions, built afresh for every request', () => {
    bed = entryBed();
    bed.init({ vx_ui_uniform_version: 'a&b=c' });
    const options = { checkroomParamsUrl: 'serial=1001&nickname=Ann' };
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', options, {});
    // The additions are URL-encoded, so the "&" in the key becomes %26 and cannot start a new
    // field; "a&b=c" likewise becomes a%26b%3Dc. The caller's own text stays in front as it was.
    const expected = 'serial=1001&nickname=Ann&version=1&authkey=md5(key%261)&key=key%261'
      + '&vx_ui_uniform_version=a%26b%3Dc&vx_sdk_uniform_version=6&clientType=1';
    // The forced retry shows that the additions are not piled up: both bodies are equal, and the
    // caller's text is still the short one afterwards.
    bed.ajax.next('checkroom').fail(0);
    vi.advanceTimersByTime(1000);
    expect(bed.ajax.of('checkroom').map((r) => r.data)).toEqual([expected, expected]);
    expect(options.checkroomParamsUrl).toBe('serial=1001&nickname=Ann');
  });

  it('joinroom without host and port posts to the default web host on 443', () => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom(undefined, undefined, 'Ann', 'u1', { serial: '1001' });
    expect(bed.ajax.next('checkroom').url).toMatch(/^https:\/\/global\.orlinde\.com:443\/ClientAPI\/checkroom\?ts=\d+$/);
  });
});

describe('joining refusals', () => {
  // Each row breaks one condition for joining. An uninitialised room is logged as an error, level
  // 4; a visit that is still open or connected gives a warning, level 3.
  it.each([
    ['before init', (b: EntryBed) => { void b; }, 'error',
      '[rtc-sdk]The room is not initialized and cannot execute methods on the room class. Please call the init method for initialization! from_methodname:joinroom'],
    ['during a visit', (b: EntryBed) => { b.init(); b.ctx.pv._isLeaveRoom = false; }, 'warning', '[rtc-sdk]Room is not leaved!'],
    ['while joined', (b: EntryBed) => { b.init(); b.ctx.pv._isConnected = true; }, 'warning', '[rtc-sdk]Room already connected!'],
  ])('%s sends nothing', (_n, arrange, level, text) => {
    bed = entryBed();
    arrange(bed);
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    expect(bed.ajax.requests).toEqual([]);
    expect(bed.logs).toContainEqual([level === 'error' ? 4 : 3, text]);
  });
});

describe('checkroom answer', () => {
  it('fills the room, the own user and the codec, and raises "room-checkroom"', () => {
    bed = entryBed();
    bed.init();
    const answer = checkroomOk({
      pullinfo: { data: { pullConfigureList: [{ pullProtocol: 'rtmp', pullUrlList: ['r1'] }],
        pushConfigureInfo: [{ pushProtocol: 'rtmp', pushUrl: 'p1' }] } },
    });
    // No user id is passed, so the own id has to come from the answer's thirdid, "svc-7".
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', undefined, { serial: '1001' });
    bed.ajax.next('checkroom').answer(answer);
    const { pv } = bed.ctx;
    // Numbers arrive as text and are cut to whole ones: maxvideo "7.9" becomes 7. The pull and
    // push lists turn into records keyed by protocol, so the single rtmp entry is read as
    // pullConfigure.rtmp.
    expect(pv._room_properties).toMatchObject({ serial: '1001', roomtype: 3, maxvideo: 7,
      pullConfigure: { rtmp: ['r1'] }, pushConfigure: { rtmp: 'p1' } });
    expect([pv._room_id, pv._room_name, pv._room_type, pv._room_max_videocount, pv._video_codec])
      .toEqual(['1001', 'Maths', 3, 7, 1]);
    expect(pv._myself).toMatchObject({ id: 'svc-7', role: 2, nickname: 'Ann' });
    expect([bed.sdk.VX.myPeerid, bed.sdk.VX.mySerial]).toEqual(['svc-7', '1001']);
    expect(bed.sdk.VX.RoomProperty.roomId()).toBe('1001');
    expect(JSON.parse(pv._roomCheckRoomInfoString).room.serial).toBe('1001');
    const [ev] = bed.of('room-checkroom');
    expect(ev.message).toMatchObject({ ret: 0, userinfo: { id: 'svc-7', properties: { role: 2, nickname: 'Ann' } } });
    expect(ev.message.roominfo.room.roomname).toBe('Maths');
  });

  // The id given at joining comes first, then thirdid turned into text. A thirdid of 0 counts as
  // missing, so a new GUID is made and can be checked by its pattern alone.
  it.each([
    ['the join user id wins', 'u1', 'svc-7', 'u1'],
    ['thirdid as text', undefined, 42, '42'],
    ['thirdid 0 gives a new GUID', undefined, 0, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/],
  ])('own id: %s', (_n, userId, thirdid, expected) => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', userId, { serial: '1001' });
    bed.ajax.next('checkroom').answer(checkroomOk({ thirdid }));
    if (expected instanceof RegExp) expect(bed.ctx.pv._myself.id).toMatch(expected);
    else expect(bed.ctx.pv._myself.id).toBe(expected);
  });

  // flagText counts positions from 0, so 91 means the character at index 91. Position 95 works the
  // other way round from the others: a "1" there switches scaling off. The last row sets the
  // neighbours to catch a reading that is off by one.
  it.each([
    ['no flags', [], { hifi: false, scale: true, sinceTeacher: false }],
    ['91 high fidelity', [91], { hifi: true, scale: true, sinceTeacher: false }],
    ['95 media files unscaled', [95], { hifi: false, scale: false, sinceTeacher: false }],
    ['139 recording since the teacher joined', [139], { hifi: false, scale: true, sinceTeacher: true }],
    ['neighbours of the positions count for nothing', [90, 92, 94, 96, 138, 140], { hifi: false, scale: true, sinceTeacher: false }],
  ])('chairmancontrol: %s', (_n, ones, want) => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').answer(checkroomOk({}, { chairmancontrol: flagText(ones), audiobitrate: '64' }));
    expect({ hifi: bed.sdk.VX.isHiFi, scale: bed.ctx.pv._mediaFileScale, sinceTeacher: bed.ctx.pv._recordingSinceTeacherJoined })
      .toEqual(want);
    // The bit rate is converted from 64 to 64000 in every row, whether or not high fidelity is on.
    expect(bed.sdk.VX.maxaveragebitrateToHifi).toBe(64000);
  });

  it('a flag text too short reads "0"; playback overrides the own user and the room id', () => {
    bed = entryBed();
    bed.init();
    // Must be set before joining, because the checkroom answer is processed differently in
    // playback.
    bed.sdk.VX.isPlayback = true;
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', undefined, { serial: '1001' });
    // Four characters do not reach position 91, 95 or 139, so each of them reads as "0" and the
    // results equal those of a text without flags.
    bed.ajax.next('checkroom').answer(checkroomOk({}, { chairmancontrol: '1111' }));
    const { pv } = bed.ctx;
    expect(pv._myself).toMatchObject({ nickname: 'playback', role: -1, hasvideo: false, hasaudio: false });
    expect(pv._myself.id).toMatch(/:playback$/);
    // The room id gets the playback user's id as a suffix, which keeps it different from the plain
    // serial "1001".
    expect(pv._room_id).toBe('1001_' + pv._myself.id);
    expect([bed.sdk.VX.isHiFi, pv._mediaFileScale, pv._recordingSinceTeacherJoined]).toEqual([false, true, false]);
  });

  it('the own device facts come from the device manager before getconfig', () => {
    bed = entryBed({ devices: { cameras: [{ deviceId: 'cam' }], microphones: [] } });
    bed.init({}, false);
    // init ran without a device check, and setting the flag by hand afterwards makes only the join
    // ask the device manager. One camera and no microphone then give hasvideo true and hasaudio
    // false.
    bed.ctx.pv._isCheckDevice = true;
    // The group comes from the room options and the level from the user properties; both end up on
    // the own user.
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001', group: ['g1'] }, { level: 3 });
    bed.ajax.next('checkroom').answer(checkroomOk());
    expect(bed.ctx.pv._myself).toMatchObject({ hasvideo: true, hasaudio: false, group: ['g1'], level: 3 });
    expect(bed.ajax.next('getconfig').data).toEqual({ serial: '1001', userrole: 2, restrict: 0 });
    expect(bed.ctx.room.needReconnectSocket).toBe(true);
  });
});

describe('checkroom retries', () => {
  it('run 1, 2, 3, 4, 0, 1 s apart, the first already on the "global" host', () => {
    bed = entryBed();
    bed.init();
    // The digits are removed from the first label before the first request, so "area12" is
    // contacted as "area". The move to "global" comes with the first retry.
    bed.ctx.room.joinroom('area12.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    const sentAt: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i++) {
      const req = bed.ajax.next('checkroom');
      sentAt.push(Date.now() - start);
      req.fail(0);
      // Steps forward 100 ms at a time until the next request shows up, giving up after 60 steps,
      // or 6 seconds. The first check happens before any step, so a retry sent at once costs no
      // time.
      for (let t = 0; t < 60 && bed.ajax.pending('checkroom').length === 0; t++) vi.advanceTimersByTime(100);
    }
    const gaps = sentAt.slice(1).map((t, i) => t - sentAt[i]);
    // Gaps are rounded down to whole seconds, so small delays on top of the pauses do not matter.
    // Six recorded times give five gaps, and the pause goes back to 0 after 4 seconds instead of
    // growing further.
    expect(gaps.map((g) => Math.floor(g / 1000) * 1000)).toEqual([1000, 2000, 3000, 4000, 0]);
    // Six failures lead to seven requests: one to the original area and six to the "global" host.
    expect(bed.ajax.of('checkroom').map((r) => r.host)).toEqual(['area.example.com', ...Array(6).fill('global.example.com')]);
    expect(bed.ctx.pv._web_host).toBe('global.example.com');
    expect(bed.of('room-serveraddress-update').map((e) => e.message.web_host).slice(0, 3))
      .toEqual(['area.example.com', 'global.example.com', 'global.example.com']);
    expect(bed.logs).toContainEqual([2, '[rtc-sdk]Rerequest checkroom web interface!']);
  });

  // IP addresses are kept, as there is no label to swap, and so is a name that already begins with
  // "global". A name without dots is replaced whole, and an empty first label is filled in, giving
  // "global.example.com".
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['[fe80::1]', '[fe80::1]'],
    ['intranet', 'global'],
    ['classroom', 'global'],
    ['global-edge', 'global-edge'],
    ['.example.com', 'global.example.com'],
  ])('the retry after a transport failure goes from %s to %s', (host, retried) => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom(host, 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').fail(502);
    vi.advanceTimersByTime(1000);
    expect(bed.ajax.of('checkroom').map((r) => r.host)).toEqual([host, retried]);
  });

  it('a request the HTTP client cannot start fails with status 0 and is retried, not left waiting', () => {
    bed = entryBed();
    bed.init();
    const fake = bed.sdk.L.Utils.sdkAjax;
    let refuse = true;
    bed.sdk.L.Utils.sdkAjax = (opts) => {
      // The flag is cleared before the throw, so just the first attempt fails and the retry
      // reaches the recording fake.
      if (refuse) { refuse = false; throw new Error('no transport'); }
      return fake(opts);
    };
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    // The throw came before the request was recorded, so the list is still empty. The error is
    // turned into a failure with status 0, which starts the usual retry.
    expect(bed.ajax.of('checkroom')).toHaveLength(0);
    expect(bed.logs).toContainEqual([4, '[rtc-sdk]checkroom request failed, status: 0']);
    vi.advanceTimersByTime(1000);
    expect(bed.ajax.of('checkroom').map((r) => r.host)).toEqual(['global.example.com']);
  });

  it('leaving during a pending retry sends nothing; a new visit is not disturbed by the old timer', () => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').fail(0);
    bed.leave();
    // The retry timer still runs out after leaving, but finds the room over. It logs that instead
    // of sending, so the count stays at 1.
    vi.advanceTimersByTime(10000);
    expect(bed.ajax.of('checkroom')).toHaveLength(1);
    expect(bed.logs).toContainEqual([2, '[rtc-sdk]The room is over. Method checkroom cannot be executed!']);

    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').fail(0);
    bed.leave();
    // The new visit begins while the old visit's retry is still pending. When that timer fires the
    // room is no longer marked as left, so it has to recognise that its own visit has ended;
    // otherwise a fourth request would appear here.
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1002' });
    vi.advanceTimersByTime(10000);
    expect(bed.ajax.of('checkroom').map((r) => r.data.serial)).toEqual(['1001', '1001', '1002']);
  });

  it('an answer of a visit that was replaced is ignored', () => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    const old = bed.ajax.next('checkroom');
    bed.leave();
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1002' });
    // The old answer is a valid one, which would normally raise the event and request getconfig.
    // Neither may happen, because another visit has taken over.
    old.answer(checkroomOk());
    expect(bed.of('room-checkroom')).toEqual([]);
    expect(bed.ajax.of('getconfig')).toEqual([]);
  });
});

describe('entry failure counts', () => {
  it('the fifth and sixth refused checkroom raise "room-connect-fail" after "room-error"; counts survive uninit', () => {
    bed = entryBed();
    bed.init();
    for (let i = 1; i <= 6; i++) {
      // Resetting the room before the third round shows that the count is not cleared with it: the
      // threshold is still reached in round five, not seven.
      if (i === 3) {
        bed.ctx.room.uninit();
        bed.init();
      }
      // Empties the shared array in place, so each round sees its own events and the checks after
      // the loop see those of the sixth.
      bed.events.length = 0;
      bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
      // This wait between request and answer is what httpTime reports as 250 in the failure event
      // below.
      vi.advanceTimersByTime(250);
      bed.ajax.next('checkroom').answer({ result: 4008 });
      const types = bed.types().filter((t) => t !== 'room-serveraddress-update');
      const want = ['room-checkroom', 'room-error', ...(i >= 5 ? ['room-connect-fail'] : [])];
      expect(types).toEqual(want);
      // Without this the next join would be refused with a warning that the room has not been
      // left.
      bed.leave();
    }
    const [fail] = bed.of('room-connect-fail');
    expect(fail.message).toEqual({ source: 'checkroom', error: 4008, errorCode: 4008 });
    expect(fail).toMatchObject({ httpTime: 250, socketTime: 0, reconnectCount: -1, isReconnect: false });
    expect(bed.of('room-checkroom')[0].message).toMatchObject({ ret: 4008, userinfo: {} });
    expect(bed.ctx.st.entryFailureCounts.checkRoomCount).toBe(6);
    expect(bed.ajax.of('getconfig')).toEqual([]);
  });

  it('a refused getconfig raises "room-error" with its count and ends the entry; the fifth visit also "room-connect-fail"', () => {
    bed = entryBed();
    bed.init();
    for (let i = 1; i <= 5; i++) {
      bed.events.length = 0;
      bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
      bed.ajax.next('checkroom').answer(checkroomOk());
      bed.ajax.next('getconfig').answer({ result: 3 });
      // Ten seconds is longer than the retry pauses, so a retry would have been sent by now if one
      // had been planned.
      vi.advanceTimersByTime(10000);
      // Not asked again: a refusal is the service's answer, not a failure to reach it.
      expect(bed.ajax.pending('getconfig')).toEqual([]);
      expect(bed.types().filter((t) => t === 'room-error' || t === 'room-connect-fail'))
        .toEqual(['room-error', ...(i === 5 ? ['room-connect-fail'] : [])]);
      bed.leave();
    }
    // Five visits made five requests, one each, which confirms that a refusal does not lead to
    // another try.
    expect(bed.ajax.of('getconfig')).toHaveLength(5);
    expect(bed.of('room-error')[0].message).toEqual({ source: 'getconfig', error: 3, errorCode: 3 });
    expect(bed.of('room-connect-fail')[0].message).toEqual({ source: 'getconfig', error: 3, errorCode: 3 });
    expect(bed.connect).not.toHaveBeenCalled();
    expect(bed.logs.some(([, line]) => line.startsWith('[rtc-sdk]step2GetConfig failure --> result and responseText: 3 '))).toBe(true);
  });

  // The connect address comes from the first course entry, or from the joined web host on port
  // 8889 when the answer holds no entries. A missing result and the text "0" are both taken as
  // success.
  it.each([
    ['without a result field', { ...getconfigOk(), result: undefined }, 'https://sa.example.com:8443'],
    ['that is not JSON (an empty record)', {}, 'https://web.example.com:8889'],
    ['with result "0"', { ...getconfigOk(), result: '0' }, 'https://sa.example.com:8443'],
  ])('a getconfig answer %s counts as success and connects', (_n, answer, uri) => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').answer(checkroomOk());
    bed.ajax.next('getconfig').answer(answer);
    expect(bed.of('room-error')).toEqual([]);
    expect(bed.ctx.pv._room_uri).toBe(uri);
    expect(bed.connect).toHaveBeenCalledTimes(1);
  });
});

describe('after getconfig', () => {
  it('the document list: 111 five times retries 200 ms apart on the "global" host, then one empty "room-files" and the entry goes on', () => {
    bed = entryBed();
    bed.init({ isGetFileList: true });
    // The "1" in the first label is dropped, so the first list request goes to "web", and the four
    // retries go to "global".
    bed.ctx.room.joinroom('web1.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').answer(checkroomOk());
    bed.ajax.next('getconfig').answer(getconfigOk());
    for (let i = 0; i < 5; i++) {
      bed.ajax.next('getroomfile').fail(0);
      // Nothing is waiting straight after a failure; the retry appears once the 200 ms have
      // passed. After the fifth failure none follows, and the entry carries on with an empty list.
      expect(bed.ajax.pending('getroomfile')).toHaveLength(0);
      vi.advanceTimersByTime(200);
    }
    expect(bed.ajax.of('getroomfile').map((r) => r.host)).toEqual(['web.example.com', ...Array(4).fill('global.example.com')]);
    const files = bed.of('room-files');
    expect(files).toHaveLength(1);
    expect(files[0].message).toEqual([]);
    expect(files[0].error).toBe(111);
    expect(bed.connect).toHaveBeenCalledTimes(1);
  });

  it('documents are normalised into the list and "room-files"; document lists off give [] and -1', () => {
    bed = entryBed();
    bed.init({ isGetFileList: true });
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').answer(checkroomOk());
    bed.ajax.next('getconfig').answer(getconfigOk());
    // The first document has all its numbers as text. The second lacks most fields and has a null
    // isContentDocument, so it shows that missing fields are not filled with zeros while null
    // becomes 0.
    bed.ajax.next('getroomfile').answer({ result: 0, roomfile: [
      { fileid: '12', pagenum: '3', dynamicppt: '0', filecategory: '1', fileprop: '2', type: '1', filetype: 'PPTX', isContentDocument: '1', filename: 'a' },
      { fileid: 13, filetype: 'pdf', isContentDocument: null },
    ] });
    const want = [
      { fileid: 12, pagenum: 3, dynamicppt: 0, filecategory: 1, fileprop: 2, type: 1, filetype: 'pptx', isContentDocument: 1, filename: 'a' },
      { fileid: 13, filetype: 'pdf', isContentDocument: 0 },
    ];
    expect(bed.ctx.pv._room_filelist).toEqual(want);
    expect(bed.of('room-files')[0].message).toEqual(want);
    expect(bed.ctx.room.getFileinfo('12')).toEqual(want[0]);

    // A second bed for the other half of the test, kept in its own variable. afterEach does not
    // know about it, so it is closed at the end of the test.
    const off = entryBed();
    off.init();
    joinThrough(off);
    // Even with document lists off the event is raised once, with an empty list and error -1, and
    // no list request is sent.
    expect(off.of('room-files').map((e) => [e.message, e.error])).toEqual([[[], -1]]);
    expect(off.ajax.of('getroomfile')).toEqual([]);
    void off.sdk.close();
  });

  it('the connect gate holds the entry until its continuation runs, once', () => {
    bed = entryBed();
    bed.init();
    let release: (() => void) | undefined;
    // The gate receives the continuation of the entry and stores it, so the test decides when the
    // room may connect.
    const options: Record<string, any> = { serial: '1001', awitConnectRoomCallback: (go: () => void) => { release = go; } };
    joinThrough(bed, options);
    expect(bed.connect).not.toHaveBeenCalled();
    // The callback is taken out of the caller's options object once it has been read.
    expect('awitConnectRoomCallback' in options).toBe(false);
    release!();
    // A second call of the same continuation must do nothing, or the room would connect twice.
    release!();
    expect(bed.connect).toHaveBeenCalledTimes(1);
  });

  it('a gate released after leaving connects nothing', () => {
    bed = entryBed();
    bed.init();
    let release: (() => void) | undefined;
    joinThrough(bed, { serial: '1001', awitConnectRoomCallback: (go: () => void) => { release = go; } });
    // Leaving comes before the release, so the continuation has to check the visit again when it
    // finally runs.
    bed.leave();
    release!();
    expect(bed.connect).not.toHaveBeenCalled();
  });
});

describe('log upload schedule', () => {
  it('uploads at each checkroom answer and every 60 s, one schedule for repeated visits, stopped by uninit', () => {
    bed = entryBed();
    bed.init();
    // The spy has to be in place before the join, because the callback registered there is called
    // by hand later on.
    const warn = vi.spyOn(bed.sdk.L.Logger, 'setReportwarning');
    joinThrough(bed);
    expect(bed.sendLog.mock.calls).toEqual([['web.example.com', 'https']]);
    vi.advanceTimersByTime(60000);
    expect(bed.sendLog).toHaveBeenCalledTimes(2);
    bed.leave();
    joinThrough(bed);
    expect(bed.sendLog).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(60000);
    // One minute adds a single upload although the room was joined twice. A second schedule left
    // running beside the first would make it 5 here.
    expect(bed.sendLog).toHaveBeenCalledTimes(4);
    // Calls the function handed to setReportwarning, which triggers an upload at once, outside the
    // schedule.
    warn.mock.calls[0][0]();
    expect(bed.sendLog).toHaveBeenCalledTimes(5);
    bed.ctx.room.uninit();
    // Three more minutes would bring three uploads if uninit had left the schedule running.
    vi.advanceTimersByTime(180000);
    expect(bed.sendLog).toHaveBeenCalledTimes(5);
  });

  // Each row ends the first visit in its own way. The third goes on to a new checkroom answer,
  // which takes a second hold of its own.
  it.each([
    ['a refused getconfig ends the entry', (b: EntryBed) => b.ajax.next('getconfig').answer({ result: 3 })],
    ['the room is left', (b: EntryBed) => b.ctx.room.leaveroom()],
    ['a new join replaces the visit', (b: EntryBed) => {
      b.leave();
      b.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
      b.ajax.next('checkroom').answer(checkroomOk());
    }],
  ])('the log upload\'s requests, held from the admitted checkroom answer, go when %s', (_name, end) => {
    bed = entryBed();
    bed.init();
    const released: number[] = [];
    let holds = 0;
    // Numbers the holds and lets each release record its number, so the test can tell which one
    // was let go and whether it happened more than once.
    bed.sdk.holdLogUpload = vi.fn(() => { const n = ++holds; return () => released.push(n); });
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').answer(checkroomOk());
    expect([holds, released]).toEqual([1, []]);
    end(bed);
    // The first hold is released exactly once. In the rejoin row the second hold must stay in
    // place, because that visit is still entering.
    expect(released[0]).toBe(1);
    expect(released).toHaveLength(1);
  });

  it('a refused checkroom holds nothing back', () => {
    bed = entryBed();
    bed.init();
    bed.sdk.holdLogUpload = vi.fn(() => () => undefined);
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').answer({ result: 4008 });
    // The log is still uploaded once for a refused answer. There is no entry to protect after it,
    // so no hold is taken.
    expect(bed.sendLog).toHaveBeenCalledTimes(1);
    expect(bed.sdk.holdLogUpload).not.toHaveBeenCalled();
  });

  it('a refused checkroom starts the schedule too', () => {
    bed = entryBed();
    bed.init();
    bed.ctx.room.joinroom('web.example.com', 8443, 'Ann', 'u1', { serial: '1001' });
    bed.ajax.next('checkroom').answer({ result: 4008 });
    vi.advanceTimersByTime(60000);
    // One upload comes with the answer itself and one after 60 seconds, so the schedule does not
    // depend on being admitted.
    expect(bed.sendLog).toHaveBeenCalledTimes(2);
  });
});
