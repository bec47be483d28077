// The room's documents: upload and delete over the web API, the
// "DocumentChange" room message that announces either, and how a pushed
// change is applied to the room's list with its events. Whoever changes a
// document announces it; every participant, the announcer included, applies
// it to `_room_filelist`.
import { ERROR_NOTICE, EVENT_TYPE as EVENT } from '../core/constants';
import { copyRecord } from '../core/copy';
import { callBack, type RoomContext } from './context';
import type { RoomFileRecord } from './state';
import type { FailureCallback } from './types';
import { isLive, isSuccess, webApiUrl, webRequest } from './web-api';
import { numberOf, textOf } from '../core/coerce';
import { isGiven, isRecord, jsonWire, setOwn } from '../core/safe';

/** The upload form's fields, in the order the service reads them; `filedata` goes last. */
export interface UploadFileParams {
  serial: unknown;
  userid: string;
  sender: unknown;
  conversion: 1;
  isconversiondone: 0;
  writedb: 0 | 1;
  fileoldname: unknown;
  fieltype: unknown;
  alluser: 1;
  codeid?: unknown;
}

export interface UploadRoomFileOptions {
  ischeckRoomConnected?: unknown;
  isWritedb?: unknown;
  qRCodeId?: unknown;
}

/** The data of a "DocumentChange" message, in its field order. */
export interface DocumentChangeData {
  isDel?: unknown;
  isGeneralFile: boolean;
  isMedia: boolean;
  isDynamicPPT: boolean;
  isH5Document: boolean;
  action: '';
  mediaType: string;
  filedata: RoomFileRecord;
  whiteboardType?: unknown;
}

export interface DocumentChangeMessage {
  name?: string;
  id?: string;
  toID?: string;
  fromID?: string;
  data?: DocumentChangeData | string;
  [key: string]: unknown;
}


const numberOrZero = (v: unknown) => (v === undefined || v === null || Number.isNaN(numberOf(v)) ? 0 : numberOf(v));
// A field the service left out reads as NaN on both sides: the same value, no update.
const sameValue = (a: unknown, b: unknown) =>
  Object.is(a, b) || (typeof a === 'object' && typeof b === 'object' && JSON.stringify(a) === JSON.stringify(b));

/** Dynamic slides (1 or 2) and web documents (3) are not general files. */
const isDynamicProp = (prop: unknown) => numberOf(prop) === 1 || numberOf(prop) === 2;
const isH5Prop = (prop: unknown) => numberOf(prop) === 3;

function parseJson(ctx: RoomContext, value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch (err) {
    ctx.log.warning('[rtc-sdk]DocumentChange text is not json', err);
    return value;
  }
}

/** Finds a document by id; the service and the user interfaces mix numbers and texts. */
function indexOfDocument(list: RoomFileRecord[], fileid: unknown): number {
  if (fileid === undefined || fileid === null) return -1;
  return list.findIndex((f) => f && f.fileid !== undefined && textOf(f.fileid) === textOf(fileid));
}

/** The record as it is announced: ids and counts as numbers, the type in lower case, the first page shown. */
export function normaliseAnnounced(record: RoomFileRecord): RoomFileRecord {
  record.fileid = numberOf(record.fileid);
  record.pagenum = numberOf(record.pagenum);
  record.filecategory = numberOrZero(record.filecategory);
  record.fileprop = numberOf(record.fileprop);
  if (typeof record.filetype === 'string') record.filetype = record.filetype.toLowerCase();
  record.isContentDocument = numberOrZero(record.isContentDocument);
  const dynamic = isDynamicProp(record.fileprop);
  // Converted slides and web documents are shown from where they were downloaded.
  if ((dynamic || isH5Prop(record.fileprop)) && isGiven(record.downloadpath)) record.swfpath = record.downloadpath;
  record.dynamicppt = dynamic ? 1 : 0;
  record.currpage = 1;
  record.pptslide = 1;
  record.pptstep = 0;
  record.steptotal = 0;
  return record;
}

export function documentChangeData(record: RoomFileRecord, isDel: unknown): DocumentChangeData {
  const type = typeof record.filetype === 'string' ? record.filetype.toLowerCase() : '';
  const isMedia = type.includes('mp3') || type.includes('mp4') || type.includes('webm');
  const dynamic = isDynamicProp(record.fileprop);
  const h5 = isH5Prop(record.fileprop);
  return {
    isDel,
    isGeneralFile: !dynamic && !h5,
    isMedia,
    isDynamicPPT: dynamic,
    isH5Document: h5,
    action: '',
    mediaType: isMedia ? type : '',
    filedata: record,
  };
}

/** How long an addition waits for the server to describe its uploader (big rooms). */
const UPLOADER_LOOKUP_MS = 10000;
const LOOKUP_TIMER = 'documentUploaderLookup';

interface PendingChange {
  visit: number;
  message: DocumentChangeMessage;
  data: Partial<DocumentChangeData>;
}

const NUMERIC_FILE_FIELDS = ['fileid', 'pagenum', 'dynamicppt', 'filecategory', 'fileprop', 'type'] as const;

/** The room's documents as the room keeps them: numeric fields as numbers, the file type in lower case. */
export function normaliseRoomFiles(files: unknown): RoomFileRecord[] {
  if (!Array.isArray(files)) return [];
  return files.filter(isRecord).map((file) => {
    const doc: RoomFileRecord = { ...file };
    for (const field of NUMERIC_FILE_FIELDS) {
      if (doc[field] !== undefined && doc[field] !== null) doc[field] = Number(doc[field]);
    }
    if (typeof doc.filetype === 'string') doc.filetype = doc.filetype.toLowerCase();
    doc.isContentDocument = doc.isContentDocument === undefined || doc.isContentDocument === null
      ? 0 : Number(doc.isContentDocument);
    return doc;
  });
}

export interface DocumentSteps {
  /** A document was opened or changed: the message handlers hand "DocumentChange" pushes (and the sender's own announcement) here. */
  handleDocumentChange(pushed: unknown): void;
}

declare module './context' {
  interface RoomContext {
    documents: DocumentSteps;
  }
}

export function documentMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;

  /**
   * The upload form fields (without the file); every upload form is built here. The uploads
   * of the room build their forms with this directly: the deprecation warning is for callers
   * of `getUploadFileParams`, not for every upload a page makes through the current operations.
   */
  function uploadFields(fileoldname: unknown, fieltype: unknown, writedb: unknown, codeid: unknown): UploadFileParams {
    const params: UploadFileParams = {
      serial: pv._room_properties?.serial,
      userid: ctx.getMyId(),
      sender: pv._myself?.nickname,
      conversion: 1,
      isconversiondone: 0,
      writedb: writedb === false || writedb === 0 ? 0 : 1,
      fileoldname,
      fieltype,
      alluser: 1,
    };
    if (isGiven(codeid)) params.codeid = codeid;
    return params;
  }

  function getUploadFileParams(fileoldname?: unknown, fieltype?: unknown, writedb: unknown = true,
    codeid?: unknown): UploadFileParams {
    log.warning('[rtc-sdk] getUploadFileParams will be deprecated .');
    return uploadFields(fileoldname, fieltype, writedb, codeid);
  }

  /** The multipart form of an upload; the file is appended last, under its own name. */
  function multipart(params: Record<string, unknown>, fileName: unknown, fileData: unknown): FormData {
    const form = new sdk.window.FormData();
    for (const [key, value] of Object.entries(params)) {
      if (key === 'filedata' || value === undefined) continue;
      form.append(key, textOf(value));
    }
    const Blob = sdk.window.Blob;
    if (typeof Blob === 'function' && fileData instanceof Blob) form.append('filedata', fileData, textOf(fileName ?? 'upload'));
    else form.append('filedata', textOf(fileData));
    return form;
  }

  function isFormData(value: unknown): value is FormData {
    const Form = sdk.window.FormData;
    return typeof Form === 'function' && value instanceof Form;
  }

  function formField(form: FormData | Record<string, unknown>, name: string): unknown {
    if (isFormData(form)) return form.get(name) ?? undefined;
    return form[name];
  }

  function _webInterfaceUploadFile(form: FormData | Record<string, unknown>, onSuccess: unknown, onProgress: unknown,
    onFailure: unknown) {
    const fieltype = formField(form, 'fieltype');
    const writedb = Number(formField(form, 'writedb'));
    log.info('[rtc-sdk]call _webInterfaceUploadFile ,formData =', isFormData(form) ? Object.fromEntries(
      [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : '<file ' + (v as File).name + '>'])) : form);
    const body = isFormData(form) ? form : multipart(form, formField(form, 'fileoldname'), formField(form, 'filedata'));
    const failed = (status: number) => {
      log.error('[rtc-sdk]uploadFile fail[ XHR , textStatus , errorThrown ]:', status);
      callBack(ctx, onFailure, ERROR_NOTICE.ERR_HTTP_REQUEST_FAILED, 'VX_ERR_HTTP_REQUEST_FAILED');
    };
    webRequest(ctx, {
      url: webApiUrl(ctx, pv._web_host, pv._web_port, 'uploaddocument'),
      data: body,
      isupLoadFile: true,
      progress: (event: ProgressEvent) => {
        // Without a known total there is no percentage to give.
        const total = Number(event?.total);
        if (!(total > 0) || !Number.isFinite(total)) return;
        callBack(ctx, onProgress, event, Math.floor((100 * Number(event.loaded)) / total));
      },
      onAnswer: (raw: unknown) => {
        const answer: Record<string, unknown> = isRecord(raw) ? raw : {};
        log.info('[rtc-sdk]uploadFile resp = ', answer);
        if (isSuccess(answer.result)) {
          // Converted slides and asynchronous conversions are announced later, by the service.
          const later = String(answer.dynamicppt) === '1'
            || (answer.isAsynchrony !== undefined && answer.isAsynchrony !== null && Number(answer.isAsynchrony) !== 0);
          if (writedb === 1 && !later) {
            const record: RoomFileRecord = copyRecord(answer);
            delete record.result;
            if (!isGiven(record.filetype)) record.filetype = fieltype;
            sendDocumentChangeMsg(record, false);
          }
          callBack(ctx, onSuccess, 0, answer);
        } else {
          callBack(ctx, onFailure, answer.result, answer);
        }
      },
      onFailure: failed,
    });
  }

  function uploadRoomFile(fileName?: unknown, fileType?: unknown, fileData?: unknown, onSuccess?: unknown,
    onProgress?: unknown, onFailure?: FailureCallback, options?: unknown) {
    if (!ctx.checkInit(onFailure, true, 'uploadRoomFile')) return;
    const opts: UploadRoomFileOptions = isRecord(options) ? options : {};
    if (opts.ischeckRoomConnected !== false && !ctx.checkConnected(undefined, true, 'uploadRoomFile')) {
      callBack(ctx, onFailure, sdk.window.VX_ERR?.ROOM_NOT_CONNECT ?? 2508, 'VX_ERR_ROOM_NOT_CONNECTED');
      return;
    }
    if (!isGiven(fileName) || !isGiven(fileType) || fileData === undefined || fileData === null) {
      log.error('[rtc-sdk] uploadRoomFile method got invalid arguments');
      callBack(ctx, onFailure, ERROR_NOTICE.ERR_BAD_PARAMETERS, 'VX_ERR_INVALID_ARG');
      return;
    }
    const params = uploadFields(fileName, fileType, opts.isWritedb === true, opts.qRCodeId);
    _webInterfaceUploadFile(multipart({ ...params }, fileName, fileData), onSuccess, onProgress, onFailure);
  }

  function uploadFile(form?: unknown, onResult?: unknown, onProgress?: unknown) {
    if (!ctx.checkInit(undefined, true, 'uploadFile') || !ctx.checkConnected(undefined, true, 'uploadFile')) return;
    if (form === undefined || form === null) {
      log.error('[rtc-sdk]uploadFile method Parameters of the lack of!');
      return;
    }
    if (isFormData(form)) {
      _webInterfaceUploadFile(form, onResult, onProgress, onResult);
      return;
    }
    if (isRecord(form) && isGiven(form.filename) && isGiven(form.filetype) && form.filedata !== undefined
      && form.filedata !== null) {
      const params = uploadFields(form.filename, form.filetype, form.isWritedb ?? true, form.qRCodeId);
      _webInterfaceUploadFile(multipart({ ...params }, form.filename, form.filedata), onResult, onProgress, onResult);
      return;
    }
    log.error('[rtc-sdk] uploadFile method Parameters of the lack of!');
  }

  function _webInterfaceDeleteFile(fileid: unknown, onSuccess: unknown, onFailure: unknown) {
    const failed = (status: number) => {
      log.error('[rtc-sdk]deleteFile fail[ XHR , textStatus , errorThrown ]:', status);
      callBack(ctx, onFailure, ERROR_NOTICE.ERR_HTTP_REQUEST_FAILED, 'VX_ERR_HTTP_REQUEST_FAILED');
    };
    webRequest(ctx, {
      url: webApiUrl(ctx, pv._web_host, pv._web_port, 'delroomfile'),
      data: { serial: pv._room_properties?.serial, fileid },
      onAnswer: (raw: unknown) => {
        const answer: Record<string, unknown> = isRecord(raw) ? raw : {};
        if (!isSuccess(answer.result)) {
          callBack(ctx, onFailure, answer.result, answer);
          return;
        }
        const at = indexOfDocument(pv._room_filelist, fileid);
        // To "__all": the sender removes it from the server's push like everyone else.
        if (at >= 0) sendDocumentChangeMsg(JSON.parse(JSON.stringify(pv._room_filelist[at])), true);
        callBack(ctx, onSuccess, 0, answer);
      },
      onFailure: failed,
    });
  }

  function deleteRoomFile(fileid?: unknown, onSuccess?: unknown, onFailure?: FailureCallback) {
    if (!ctx.checkInit(undefined, true, 'deleteRoomFile')) return;
    if (!ctx.checkConnected(undefined, true, 'deleteRoomFile')) {
      callBack(ctx, onFailure, sdk.window.VX_ERR?.ROOM_NOT_CONNECT ?? 2508, 'VX_ERR_ROOM_NOT_CONNECTED');
      return;
    }
    if (!isGiven(fileid)) {
      log.error('[rtc-sdk] deleteRoomFile method got invalid arguments');
      callBack(ctx, onFailure, ERROR_NOTICE.ERR_BAD_PARAMETERS, 'VX_ERR_INVALID_ARG');
      return;
    }
    _webInterfaceDeleteFile(fileid, onSuccess, onFailure);
  }

  function deleteFile(fileid?: unknown, onResult?: unknown) {
    if (!ctx.checkInit(undefined, true, 'deleteFile') || !ctx.checkConnected(undefined, true, 'deleteFile')) return;
    if (!isGiven(fileid)) {
      log.error('[rtc-sdk]deleteFile fileid is required!');
      return;
    }
    _webInterfaceDeleteFile(fileid, onResult, onResult);
  }

  function sendDocumentChangeMsg(record: unknown, isDel?: unknown) {
    if (!isRecord(record)) return;
    // Checked before the record is touched: a refused announcement leaves it as given.
    if (jsonWire(record) === undefined) {
      log.error('[rtc-sdk]DocumentChange not sent: the record cannot be written as JSON');
      return;
    }
    const doc = normaliseAnnounced(record as RoomFileRecord);
    const toID = isDel === true ? '__all' : '__allExceptAuditorAndSender';
    const publish = ctx.room.pubMsg;
    if (typeof publish !== 'function') {
      log.error('[rtc-sdk]DocumentChange not sent: pubMsg is not available');
      return;
    }
    publish({
      name: 'DocumentChange', id: 'DocumentChange', toID, save: false,
      data: jsonWire(documentChangeData(doc, isDel)),
    });
  }

  // Changes are applied one after another in the order they arrived: an
  // addition may wait for the server to describe its uploader (big rooms),
  // and a deletion arriving meanwhile must not overtake it.
  const queue: PendingChange[] = [];
  let current: PendingChange | undefined;

  function handleDocumentChange(pushed: unknown) {
    const parsed = parseJson(ctx, pushed);
    if (!isRecord(parsed)) return;
    const message = parsed as DocumentChangeMessage;
    const data = parseJson(ctx, message.data);
    if (!isRecord(data)) return;
    queue.push({ visit: ctx.visit.current(), message, data: data as Partial<DocumentChangeData> });
    pump();
  }

  function pump() {
    // A look-up of an earlier visit that never came back does not hold up this one.
    if (current && current.visit !== ctx.visit.current()) current = undefined;
    while (!current && queue.length > 0) {
      const change = queue.shift()!;
      if (change.visit !== ctx.visit.current()) continue;
      current = change;
      applyChange(change, () => {
        if (current === change) current = undefined;
      });
    }
  }

  function applyChange(change: PendingChange, done: () => void) {
    const { message, data } = change;
    const file = isRecord(data.filedata) ? data.filedata : {};
    const list = pv._room_filelist;
    if (data.isDel === true) {
      const at = indexOfDocument(list, file.fileid);
      if (at >= 0) {
        const [removed] = list.splice(at, 1);
        ctx.raise(EVENT.roomDeleteFile, { message: { fileid: removed.fileid, fileinfo: removed, fromID: message.fromID } });
      }
      done();
      return;
    }
    let settled = false;
    const withUser = (user?: Record<string, unknown>) => {
      if (settled) return;
      settled = true;
      ctx.timers.clear(LOOKUP_TIMER);
      if (isLive(ctx, change.visit)) applyAddition(message, data, file, user);
      done();
      pump();
    };
    const lookup = ctx.queries?.getRoomUser;
    if (typeof lookup !== 'function' || !isGiven(message.fromID)) {
      withUser(undefined);
      return;
    }
    // A socket that drops after the question was sent never answers it; the
    // changes behind this one must not wait for that answer for ever.
    ctx.timers.timeout(LOOKUP_TIMER, () => {
      log.warning('[rtc-sdk]DocumentChange uploader look-up got no answer , applied without the uploader , fromID:',
        message.fromID);
      withUser(undefined);
    }, UPLOADER_LOOKUP_MS);
    lookup(message.fromID, (user: Record<string, unknown>) => withUser(user), () => withUser(undefined));
  }

  function applyAddition(message: DocumentChangeMessage, data: Partial<DocumentChangeData>, file: Record<string, unknown>,
    user?: Record<string, unknown>) {
    const doc: RoomFileRecord = { ...file };
    doc.fileid = numberOf(doc.fileid);
    doc.pagenum = numberOf(doc.pagenum);
    doc.filecategory = numberOrZero(doc.filecategory);
    doc.isContentDocument = numberOrZero(doc.isContentDocument);
    doc.dynamicppt = data.isDynamicPPT ? 1 : 0;
    doc.uploaduserid = message.fromID;
    doc.uploadusername = user && isGiven(user.nickname) ? user.nickname : '';
    doc.companyid = pv._room_properties?.companyid;
    doc.downloadpath = doc.swfpath;
    if (typeof doc.filetype === 'string') doc.filetype = doc.filetype.toLowerCase();
    doc.fileprop = data.isDynamicPPT ? 2 : data.isH5Document ? 3 : 0;
    doc.type = 0;

    const list = pv._room_filelist;
    const at = indexOfDocument(list, doc.fileid);
    if (at < 0) {
      list.push(doc);
      ctx.raise(EVENT.roomAddFile, { message: { fileid: doc.fileid, fromID: message.fromID, whiteboardType: data.whiteboardType } });
      return;
    }
    const listed = list[at];
    const updateFileinfo: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(doc)) {
      if (sameValue(listed[key], value)) continue;
      // A pushed "__proto__" key is a field of the document, never its prototype.
      setOwn(listed, key, value);
      setOwn(updateFileinfo, key, value);
    }
    if (Object.keys(updateFileinfo).length > 0) {
      ctx.raise(EVENT.roomUpdateFile, { message: { fileid: listed.fileid, updateFileinfo, fromID: message.fromID } });
    }
  }

  ctx.documents = { handleDocumentChange };
  return {
    uploadRoomFile, deleteRoomFile, getUploadFileParams, uploadFile, deleteFile,
    sendDocumentChangeSignalling: (record?: unknown, isDel?: unknown) => sendDocumentChangeMsg(record, isDel),
  };
}
