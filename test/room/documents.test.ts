/*
 * Checks how uploads, deletions and DocumentChange pushes keep the room's file list and its file
 * events in step. The room's own actions start with an HTTP request; once a test answers it, a
 * pubMsg may go out to the other participants. An upload is listed at once because its message
 * leaves out the sender, whereas a deletion goes to everyone and takes effect only when it comes
 * back. In a big room, an addition may first have to look up its uploader, and the changes behind
 * it wait so that their order holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { student, teacher, userBed, type UserBed } from './users-fixture';

/**
 * These types are listened to separately, and fileEvents() filters by the same list, so other room
 * events never disturb the comparisons.
 */
const FILE_EVENTS = ['room-add-file', 'room-update-file', 'room-delete-file'];

let bed: UserBed;
beforeEach(() => { vi.useFakeTimers(); });
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

/**
 * Builds the shared bed and attaches the listeners before the test acts, so no file event is
 * missed. Each entry is stored as a pair of type and event.
 */
function documentsBed(opts: Parameters<typeof userBed>[0] = {}): UserBed {
  bed = userBed(opts);
  for (const type of FILE_EVENTS) bed.ctx.room.addEventListener(type, (e: any) => bed.events.push([e.type, e]));
  return bed;
}

const fileEvents = () => bed.events.filter(([t]) => FILE_EVENTS.includes(t)).map(([t, e]) => [t, e.message]);

/** A "DocumentChange" push as another participant's client sends it. */
function change(fromID: string, filedata: Record<string, unknown>, over: Record<string, unknown> = {}) {
  // The payload travels as JSON text inside data. The overrides are spread last, so passing isDel:
  // true replaces the default and extra keys such as whiteboardType are simply added.
  return {
    name: 'DocumentChange', id: 'DocumentChange', toID: '__allExceptAuditorAndSender', fromID,
    data: JSON.stringify({
      isDel: false, isGeneralFile: true, isMedia: false, isDynamicPPT: false, isH5Document: false, action: '',
      mediaType: '', filedata, ...over,
    }),
  };
}

/**
 * Upper-case type and page count as text, as they may arrive: the list must end up holding pdf and
 * the number 4.
 */
const pdf = { fileid: '21', filename: 'notes.pdf', filetype: 'PDF', pagenum: '4', swfpath: '/docs/21/', fileprop: 0 };

describe('uploadRoomFile', () => {
  it('posts the form, announces the new document to the others and lists it at once for the uploader', () => {
    documentsBed();
    const room = bed.ctx.room;
    const onSuccess = vi.fn();
    const onProgress = vi.fn();
    // Taken from the bed's own window, because instanceof compares against one window's
    // constructor and a Blob of another realm would fail the check further down.
    const blob = new (bed.sdk.window as any).Blob(['%PDF-1.4'], { type: 'application/pdf' });
    room.uploadRoomFile('notes.pdf', 'pdf', blob, onSuccess, onProgress, undefined, { isWritedb: true, qRCodeId: 'q9' });

    const req = bed.ajax.next('uploaddocument');
    expect(req.url).toMatch(/^https:\/\/web\.example\.com:8443\/ClientAPI\/uploaddocument\?ts=\d+$/);
    const form = req.data as FormData;
    // The order of the fields is compared too, with the file itself last.
    expect([...form.keys()]).toEqual(['serial', 'userid', 'sender', 'conversion', 'isconversiondone', 'writedb',
      'fileoldname', 'fieltype', 'alluser', 'codeid', 'filedata']);
    expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'filedata'))).toEqual({
      serial: '1001', userid: 'u1', sender: 'Ann', conversion: '1', isconversiondone: '0', writedb: '1',
      fileoldname: 'notes.pdf', fieltype: 'pdf', alluser: '1', codeid: 'q9',
    });
    expect(form.get('filedata')).toBeInstanceOf((bed.sdk.window as any).Blob);

    // The answer is put in order before it is shared: PDF becomes pdf and the text '3' becomes the
    // number 3. The result field belongs to the HTTP answer and must not reach the other clients.
    const answer = { result: 0, fileid: 7, filetype: 'PDF', pagenum: '3', swfpath: '/docs/7/', fileprop: 0 };
    req.answer(answer);
    const [sent] = bed.sentBodies('pubMsg');
    expect(sent).toMatchObject({ name: 'DocumentChange', id: 'DocumentChange', toID: '__allExceptAuditorAndSender', do_not_save: '' });
    const data = JSON.parse(sent.data);
    expect(Object.keys(data)).toEqual(['isDel', 'isGeneralFile', 'isMedia', 'isDynamicPPT', 'isH5Document', 'action',
      'mediaType', 'filedata']);
    expect(data).toMatchObject({ isDel: false, isGeneralFile: true, isMedia: false, action: '', mediaType: '' });
    expect(data.filedata).toMatchObject({ fileid: 7, filetype: 'pdf', pagenum: 3, filecategory: 0, dynamicppt: 0,
      currpage: 1, pptslide: 1, pptstep: 0, steptotal: 0 });
    expect(data.filedata.result).toBeUndefined();

    // No push has come in at this point. The message is addressed to all except its sender, so the
    // uploader gets no echo and has to be served locally.
    expect(fileEvents()).toEqual([['room-add-file', { fileid: 7, fromID: 'u1', whiteboardType: undefined }]]);
    // Looked up with the text '7' although the entry holds the number 7, so ids must match across
    // both forms. The download path is taken over from swfpath.
    expect(room.getFileinfo('7')).toMatchObject({ fileid: 7, filetype: 'pdf', uploaduserid: 'u1', uploadusername: 'Ann',
      companyid: 9, downloadpath: '/docs/7/', fileprop: 0, type: 0 });
    expect(onSuccess).toHaveBeenCalledWith(0, answer);
  });

  // In the first row the missing isWritedb keeps the upload quiet. The other two do ask for it, so
  // there the answer alone, with dynamicppt or isAsynchrony, must prevent the message.
  it.each([
    ['a list-only upload (writedb 0)', {}, { result: 0, fileid: 8, filetype: 'pdf' }],
    ['converted slides (dynamicppt "1")', { isWritedb: true }, { result: 0, fileid: 8, filetype: 'pptx', dynamicppt: '1' }],
    ['an asynchronous conversion', { isWritedb: true }, { result: 0, fileid: 8, filetype: 'docx', isAsynchrony: 1 }],
  ])('%s announces nothing', (_name, options, answer) => {
    documentsBed();
    const onSuccess = vi.fn();
    bed.ctx.room.uploadRoomFile('a', 'pdf', 'bytes', onSuccess, undefined, undefined, options);
    bed.ajax.next('uploaddocument').answer(answer);
    expect(bed.sentBodies('pubMsg')).toEqual([]);
    // Staying quiet is not a failure: the caller still gets success with the full answer.
    expect(onSuccess).toHaveBeenCalledWith(0, answer);
  });

  it('reports whole percentages, and none while the total is unknown', () => {
    documentsBed();
    const onProgress = vi.fn();
    let progress: ((e: unknown) => void) | undefined;
    const real = bed.sdk.L.Utils.sdkAjax;
    // Wrapped to get hold of the progress callback handed to the request, while the real fake
    // still records the call.
    bed.sdk.L.Utils.sdkAjax = (opts: any) => { progress = opts.progress; return real(opts); };
    bed.ctx.room.uploadRoomFile('a', 'pdf', 'bytes', undefined, onProgress);
    const events = [{ loaded: 512, total: 1000 }, { loaded: 10, total: 0 }, { loaded: 999, total: 1000 }];
    for (const e of events) progress!(e);
    // Rounded down: 512 of 1000 is 51.2 and gives 51, and 999 of 1000 gives 99, so 100 is not
    // shown early. The event with total 0 is dropped, since dividing by it gives no percentage.
    expect(onProgress.mock.calls).toEqual([[events[0], 51], [events[2], 99]]);
  });

  it.each([
    ['not initialised', (b: UserBed) => b.ctx.st.isInitialized = false, ['VX_ERR_ROOM_NOT_INIT']],
    ['not connected', (b: UserBed) => b.ctx.pv._isConnected = false, [2508, 'VX_ERR_ROOM_NOT_CONNECTED']],
  ])('refuses when %s', (_name, spoil, reason) => {
    documentsBed();
    spoil(bed);
    const onFailure = vi.fn();
    bed.ctx.room.uploadRoomFile('a', 'pdf', 'bytes', undefined, undefined, onFailure);
    // The two refusals differ in shape: an uninitialised room passes only the text, while an
    // unconnected one passes a code first. A caller cannot rely on the first argument being a
    // number.
    expect(onFailure.mock.calls).toEqual([reason]);
    expect(bed.ajax.of('uploaddocument')).toEqual([]);
  });

  it('uploads before the room is joined when asked not to check', () => {
    documentsBed();
    bed.ctx.pv._isConnected = false;
    // Only the connection check is switched off by this option; the room is still initialised
    // here.
    bed.ctx.room.uploadRoomFile('a', 'pdf', 'bytes', undefined, undefined, undefined, { ischeckRoomConnected: false });
    expect(bed.ajax.of('uploaddocument')).toHaveLength(1);
  });

  it('gives the failure codes of bad arguments, refusals and failed requests', () => {
    documentsBed();
    const onFailure = vi.fn();
    // An empty file type is refused before any request, so the answers below belong to the two
    // later calls.
    bed.ctx.room.uploadRoomFile('a', '', 'bytes', undefined, undefined, onFailure);
    bed.ctx.room.uploadRoomFile('a', 'pdf', 'bytes', undefined, undefined, onFailure);
    bed.ajax.next('uploaddocument').answer({ result: 4016 });
    bed.ctx.room.uploadRoomFile('a', 'pdf', 'bytes', undefined, undefined, onFailure);
    bed.ajax.next('uploaddocument').fail(0);
    // Three sources of failure: 103 for arguments, the server's own result code together with its
    // answer, and 111 when the request itself fails.
    expect(onFailure.mock.calls).toEqual([[103, 'VX_ERR_INVALID_ARG'], [4016, { result: 4016 }],
      [111, 'VX_ERR_HTTP_REQUEST_FAILED']]);
    expect(bed.logged('[rtc-sdk] uploadRoomFile method got invalid arguments')).toBe(true);
    expect(bed.logged('[rtc-sdk]uploadFile fail[ XHR , textStatus , errorThrown ]:')).toBe(true);
  });

  it('uploadFile sends a ready form unchanged and a record as the form, both outcomes to onResult', () => {
    documentsBed();
    const onResult = vi.fn();
    const form = new (bed.sdk.window as any).FormData();
    form.append('serial', '1001');
    form.append('writedb', '0');
    bed.ctx.room.uploadFile(form, onResult);
    // Identity matters here: a form the caller prepared goes out as the same object, so its
    // writedb of 0 is not overwritten.
    expect(bed.ajax.next('uploaddocument').data).toBe(form);
    bed.ajax.next('uploaddocument').answer({ result: 4001 });
    bed.ctx.room.uploadFile({ filename: 'b.mp4', filetype: 'mp4', filedata: 'x' }, onResult);
    const req = bed.ajax.next('uploaddocument');
    // A plain record defaults to writedb 1, unlike uploadRoomFile, where it stays 0 unless asked
    // for. That is why this upload is announced.
    expect((req.data as FormData).get('writedb')).toBe('1');
    req.answer({ result: 0, fileid: 9, filetype: 'MP4' });
    expect(onResult.mock.calls).toEqual([[4001, { result: 4001 }], [0, { result: 0, fileid: 9, filetype: 'MP4' }]]);
    const data = JSON.parse(bed.sentBodies('pubMsg')[0].data);
    // A media file counts as a general file as well, so the two flags do not exclude each other.
    // The answer's MP4 is announced in lower case.
    expect(data).toMatchObject({ isMedia: true, mediaType: 'mp4', isGeneralFile: true });
  });
  it('only a caller of getUploadFileParams is warned that it will be deprecated; the room\'s own uploads are not', () => {
    documentsBed();
    const room = bed.ctx.room;
    const warnings = () => bed.logs.filter(([, l]) => l === '[rtc-sdk] getUploadFileParams will be deprecated .').length;
    expect(room.getUploadFileParams('a.pdf', 'pdf')).toMatchObject({ writedb: 1, fileoldname: 'a.pdf', fieltype: 'pdf' });
    expect(warnings()).toBe(1);
    room.uploadRoomFile('a.pdf', 'pdf', 'bytes');
    room.uploadFile({ filename: 'b.mp4', filetype: 'mp4', filedata: 'x' }, vi.fn());
    room.uploadFile(new (bed.sdk.window as any).FormData(), vi.fn());
    // Three more uploads build their forms without adding a warning, so they must not go through
    // the public method that logs it.
    expect(warnings()).toBe(1);
    const forms = bed.ajax.pending('uploaddocument').map((r: any) => r.data as FormData);
    expect(forms).toHaveLength(3);
    // The forms are the same as before: the fields of getUploadFileParams, then the file.
    expect([forms[0].get('writedb'), forms[0].get('fileoldname'), forms[1].get('writedb'), forms[1].get('fieltype')])
      .toEqual(['0', 'a.pdf', '1', 'mp4']);
  });
});

describe('deleting', () => {
  it('announces a listed document to everyone and applies it from the push', () => {
    documentsBed();
    // Placed in the list by hand, because a deletion is announced only for a document the room
    // knows.
    bed.ctx.pv._room_filelist.push({ fileid: 12, filename: 'a.pdf', filetype: 'pdf' });
    const onSuccess = vi.fn();
    bed.ctx.room.deleteRoomFile('12', onSuccess);
    const req = bed.ajax.next('delroomfile');
    // The request carries the id exactly as the caller gave it, here as text, while the
    // announcement below uses the listed number 12.
    expect(req.data).toEqual({ serial: '1001', fileid: '12' });
    req.answer({ result: 0 });
    const [sent] = bed.sentBodies('pubMsg');
    expect(sent.toID).toBe('__all');
    expect(JSON.parse(sent.data)).toMatchObject({ isDel: true, filedata: { fileid: 12 } });
    expect(onSuccess).toHaveBeenCalledWith(0, { result: 0 });
    // Only the server's echo removes it.
    expect(bed.ctx.room.getFileList()).toHaveLength(1);
    // Plays the server's part by returning the sent message with the sender's id added.
    bed.push('pubMsg', { ...sent, fromID: 'u1' });
    expect(bed.ctx.room.getFileList()).toEqual([]);
    // The event includes the removed entry itself, because a listener can no longer find it in the
    // list by then.
    expect(fileEvents()).toEqual([['room-delete-file', {
      fileid: 12, fromID: 'u1', fileinfo: { fileid: 12, filename: 'a.pdf', filetype: 'pdf' },
    }]]);
  });

  it('a document missing from the list is deleted without an announcement', () => {
    documentsBed();
    const onResult = vi.fn();
    bed.ctx.room.deleteFile(44, onResult);
    bed.ajax.next('delroomfile').answer({ result: 0 });
    // The server may know a document that this client does not list. The deletion succeeds, but
    // there is no entry to describe to the others.
    expect(onResult).toHaveBeenCalledWith(0, { result: 0 });
    expect(bed.sentBodies('pubMsg')).toEqual([]);
  });

  it('reports refusals, missing ids and failed requests', () => {
    documentsBed();
    const onFailure = vi.fn();
    // A missing id is refused without a request. The third failure, a 502, ends in the same 111 as
    // a request that got no status.
    bed.ctx.room.deleteRoomFile(undefined, undefined, onFailure);
    bed.ctx.room.deleteRoomFile(3, undefined, onFailure);
    bed.ajax.next('delroomfile').answer({ result: 4015 });
    bed.ctx.room.deleteRoomFile(3, undefined, onFailure);
    bed.ajax.next('delroomfile').fail(502);
    bed.ctx.pv._isConnected = false;
    bed.ctx.room.deleteRoomFile(3, undefined, onFailure);
    expect(onFailure.mock.calls).toEqual([[103, 'VX_ERR_INVALID_ARG'], [4015, { result: 4015 }],
      [111, 'VX_ERR_HTTP_REQUEST_FAILED'], [2508, 'VX_ERR_ROOM_NOT_CONNECTED']]);
    expect(bed.logged('[rtc-sdk]deleteFile fail[ XHR , textStatus , errorThrown ]:')).toBe(true);
  });
});

describe('DocumentChange pushes', () => {
  it.each([
    {
      name: 'a new document is added with its uploader and the room company',
      listed: [],
      push: change('t1', pdf, { whiteboardType: 'wb2' }),
      events: [['room-add-file', { fileid: 21, fromID: 't1', whiteboardType: 'wb2' }]],
      doc: { fileid: 21, filetype: 'pdf', pagenum: 4, uploaduserid: 't1', uploadusername: 'T-t1', companyid: 9,
        downloadpath: '/docs/21/', fileprop: 0, type: 0, filecategory: 0, isContentDocument: 0, dynamicppt: 0 },
    },
    {
      name: 'a document of an unknown sender gets an empty uploader name',
      listed: [],
      push: change('ghost', pdf),
      events: [['room-add-file', { fileid: 21, fromID: 'ghost', whiteboardType: undefined }]],
      doc: { uploaduserid: 'ghost', uploadusername: '' },
    },
    {
      name: 'dynamic slides are stored as fileprop 2 with dynamicppt 1',
      listed: [],
      push: change('t1', { ...pdf, fileprop: 1 }, { isDynamicPPT: true, isGeneralFile: false }),
      events: [['room-add-file', { fileid: 21, fromID: 't1', whiteboardType: undefined }]],
      doc: { fileprop: 2, dynamicppt: 1 },
    },
  ])('$name', ({ listed, push, events, doc }) => {
    documentsBed();
    // The rows here start from an empty list, so the stored entry comes from the push alone:
    // uploader from the sender, company from the room. For the slides, isDynamicPPT turns a
    // fileprop of 1 into 2.
    bed.ctx.pv._room_filelist.push(...listed);
    bed.push('pubMsg', push);
    expect(fileEvents()).toEqual(events);
    expect(bed.ctx.room.getFileinfo(21)).toMatchObject(doc);
  });

  it('an identical re-add raises nothing; a changed one reports only the changed fields', () => {
    documentsBed();
    bed.push('pubMsg', change('t1', pdf));
    bed.push('pubMsg', change('t1', pdf));
    // Without a page count on either side it is still the same document.
    bed.push('pubMsg', change('t1', { fileid: 22, filetype: 'mp4' }));
    // Converting an absent page count to a number gives NaN, which is not equal to itself. A plain
    // comparison would therefore report a change on each repeat.
    bed.push('pubMsg', change('t1', { fileid: 22, filetype: 'mp4' }));
    bed.push('pubMsg', change('t1', { ...pdf, pagenum: 6, swfpath: '/docs/21b/' }));
    expect(fileEvents().map(([t, m]) => [t, m.fileid])).toEqual([['room-add-file', 21], ['room-add-file', 22],
      ['room-update-file', 21]]);
    // Only differing fields are named: the page count goes from 4 to 6, the path changes, and
    // downloadpath follows it. filename is the same and stays out, and the list keeps its two
    // entries.
    expect(fileEvents()[2]).toEqual(['room-update-file', {
      fileid: 21, fromID: 't1', updateFileinfo: { pagenum: 6, swfpath: '/docs/21b/', downloadpath: '/docs/21b/' },
    }]);
    expect(bed.ctx.room.getFileList()).toHaveLength(2);
  });

  it('a deletion of an unlisted document changes nothing; a document still converting is not applied', () => {
    documentsBed();
    bed.push('pubMsg', change('t1', { fileid: 5 }, { isDel: true }));
    // A push with converStatus 2 is skipped entirely, with neither an entry nor an event.
    bed.push('pubMsg', change('t1', { ...pdf, converStatus: 2 }));
    expect(fileEvents()).toEqual([]);
    expect(bed.ctx.room.getFileList()).toEqual([]);
  });

  it('in a big room an addition waiting for its uploader is not overtaken by the deletion after it', () => {
    // The saved BigRoom message is what puts the room into this mode. s9 is not among the users
    // given, so its name has to be asked for.
    documentsBed({ users: [student('u2'), teacher('t1')], msglist: { BigRoom: { name: 'BigRoom', id: 'BigRoom', data: {} } } });
    expect(bed.ctx.pv._roomMode).toBe('bigRoom');
    bed.push('pubMsg', change('s9', pdf));
    bed.push('pubMsg', change('s9', { fileid: 21 }, { isDel: true }));
    // Nothing has been applied yet. If the deletion ran now, it would find nothing to remove, and
    // the addition would then bring the document back for good.
    expect(bed.ctx.room.getFileList()).toEqual([]);
    const [ask] = bed.socket.sent('getUser');
    expect(ask.args[0]).toEqual(['s9']);
    bed.socket.answer('getUser', 0, [{ id: 's9', properties: { nickname: 'Sam', role: 2 } }]);
    // One answer releases both changes in the order they were received, which leaves the list
    // empty.
    expect(fileEvents().map(([t]) => t)).toEqual(['room-add-file', 'room-delete-file']);
    expect(bed.ctx.room.getFileList()).toEqual([]);
  });

  it('a big-room look-up that fails still adds the document, without an uploader name', () => {
    documentsBed({ msglist: { BigRoom: { name: 'BigRoom', id: 'BigRoom', data: {} } } });
    bed.push('pubMsg', change('s9', pdf));
    // A non-zero code means no user came back. The name is only an extra, so the document must not
    // be lost because of it.
    bed.socket.answer('getUser', 3, 'no such user');
    expect(bed.ctx.room.getFileinfo(21)).toMatchObject({ uploaduserid: 's9', uploadusername: '' });
  });

  it('a big-room look-up that is never answered holds up the later changes only for a while', () => {
    documentsBed({ msglist: { BigRoom: { name: 'BigRoom', id: 'BigRoom', data: {} } } });
    bed.push('pubMsg', change('s9', pdf));
    bed.push('pubMsg', change('s9', { fileid: 21 }, { isDel: true }));
    bed.push('pubMsg', change('t1', { ...pdf, fileid: 30 }));
    // The wait is limited to 10000 ms: at 9999 nothing has been applied, and one more millisecond
    // gives up on the name and lets the queue move on.
    vi.advanceTimersByTime(9999);
    expect(fileEvents()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fileEvents().map(([t, m]) => [t, m.fileid])).toEqual([['room-add-file', 21], ['room-delete-file', 21]]);
    // The third waits on its own look-up; a late answer to the first changes nothing.
    const asks = bed.socket.sent('getUser');
    // The deletion asked for nobody, since only an addition needs an uploader name. So there are
    // two look-ups for three changes.
    expect(asks.map((a) => a.args[0])).toEqual([['s9'], ['t1']]);
    bed.socket.answer('getUser', 0, [{ id: 's9', properties: { nickname: 'Sam' } }]);
    bed.socket.answer('getUser', 0, [{ id: 't1', properties: { nickname: 'Tom' } }]);
    // Document 21 was added without a name and then deleted, and the late Sam answer must not
    // bring it back. Only 30 remains, with the name from its own look-up.
    expect(bed.ctx.room.getFileList().map((f: any) => [f.fileid, f.uploadusername])).toEqual([[30, 'Tom']]);
  });

  it('a change still waiting when the room is left is dropped and does not hold up the next visit', () => {
    documentsBed({ msglist: { BigRoom: { name: 'BigRoom', id: 'BigRoom', data: {} } } });
    bed.push('pubMsg', change('s9', pdf));
    bed.ctx.room.leaveroom();
    // The next visit, joined: its changes apply at once.
    bed.ctx.visit.next();
    // The new visit is set up by hand instead of by a full join. Normal mode with t1 already in
    // the user table means the next change needs no look-up.
    Object.assign(bed.ctx.pv, { _isLeaveRoom: false, _isConnected: true, _roomMode: 'normalRoom' });
    bed.ctx.room.getUsers().t1 = { id: 't1', nickname: 'T-t1' };
    bed.ctx.room.liveSimulateServerCommunicationInterface('pubMsg', change('t1', { ...pdf, fileid: 30 }));
    // The answer to the old visit's look-up arrives last. Document 21 must stay out, as it belongs
    // to the room that was left, and only 30 is listed.
    bed.socket.answer('getUser', 0, [{ id: 's9', properties: { nickname: 'Sam' } }]);
    expect(bed.ctx.room.getFileList().map((f: any) => f.fileid)).toEqual([30]);
  });
});
