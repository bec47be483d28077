// The service's web API under "/ClientAPI/": entry (checkroom, roomInit,
// getconfig, getroomfile), documents, user queries, server areas, reports and
// the playback look-up, plus the recordings' "room.json" and stored uploads.
import { createHash } from 'node:crypto';
import { parseForm, text, textList } from './form';
import { readBody, sendJson, sendText } from './http-util';
import { boundaryOf, parseMultipart } from './multipart';
import { RESULT } from './codes';
import { roleOf } from './fanout';
import type { ControlState } from './control-state';
import type { Room, Rooms } from './rooms';
import type { Router } from './router';
import type {
  CheckroomAnswer, CheckroomRoomRecord, DocumentRecord, FormRecord, GetconfigAnswer, RequestContext, RoomSpec, ServerEntry, UserInfo,
} from './types';

/**
 * Ports and base URL are functions, so the handlers ask for them on each request rather than once
 * at mount time. `signalPorts()` must give at least one port, since both the server entries and
 * "getconfig" fall back on the first.
 */
export interface WebApiDeps {
  rooms: Rooms;
  control: ControlState;
  /** Listening ports of the signalling servers, by server index. */
  signalPorts(): number[];
  /** Base URL of the stand-in's main server (for recordings and uploads). */
  baseUrl(): string;
  /** Host the signalling servers listen on, given to clients as `signaladdr`. */
  host: string;
}

type Fields = FormRecord;
/**
 * The returned value is sent as JSON, unless the handler has already written the response through
 * `ctx`.
 */
type Handler = (fields: Fields, ctx: RequestContext) => unknown | Promise<unknown>;

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

/**
 * `extra` is spread first, so the named fields win over it even when they hold a default: extra
 * {maxvideo: 9} without `spec.maxvideo` still gives 6.
 */
export function roomRecord(spec: RoomSpec): CheckroomRoomRecord {
  const rec: CheckroomRoomRecord = {
    ...(spec.extra ?? {}),
    serial: String(spec.serial),
    roomtype: spec.type ?? 0,
    roomname: spec.name ?? String(spec.serial),
    maxvideo: spec.maxvideo ?? 6,
    companyid: spec.companyid ?? 1,
    chairmancontrol: spec.chairmancontrol ?? '',
    videowidth: spec.videowidth ?? 320,
    videoheight: spec.videoheight ?? 240,
    videoframerate: spec.videoframerate ?? 15,
  };
  // These two have no default. When the spec leaves them out the key stays absent, or keeps the
  // value that `extra` gave it.
  if (spec.vcodec !== undefined) rec.vcodec = spec.vcodec;
  if (spec.audiobitrate !== undefined) rec.audiobitrate = spec.audiobitrate;
  return rec;
}

/** The role a checkroom grants, or undefined when the password grants nothing. */
function grantedRole(spec: RoomSpec, fields: Fields): number | undefined {
  const asked = text(fields.userrole);
  const password = text(fields.password) ?? '';
  // Own keys only: "toString" or "constructor" as a password must not find Object's members.
  const byPassword = spec.rolePasswords && Object.hasOwn(spec.rolePasswords, password) ? spec.rolePasswords[password] : undefined;
  // A role password outranks both the room password and `userrole`: with {"teach": 0}, the
  // password "teach" gives role 0 whatever else was sent. The type test is needed because 0 is a
  // valid role.
  if (typeof byPassword === 'number') return byPassword;
  // A visit by outside room id (joinRoomEx) never carries a password: the outside system
  // vouches for the visitor and names its role, so only the app key is checked.
  const byOutsideId = text(fields.serial) === undefined && text(fields.thirdroomid) !== undefined;
  if (spec.password && password !== spec.password && !byOutsideId) return undefined;
  // joinRoomEx names the role itself (`userrole`); a plain joinroom gets the room's default.
  if (asked !== undefined && asked.trim() !== '' && Number.isFinite(Number(asked))) return Number(asked);
  // Reached when `userrole` is absent, blank or not a number. The trim test above matters because
  // Number('') is 0, which would turn a blank field into role 0.
  return spec.defaultRole ?? 2;
}

/**
 * The checks run in a fixed order (id, room, app key, password) and the first failure picks the
 * result code, so a visit with both a wrong key and a wrong password gets APPKEY_INVALID.
 */
export function checkroom(rooms: Rooms, fields: Fields): CheckroomAnswer {
  // Only an absent serial falls back to `thirdroomid`; an empty one counts as given and is refused
  // below. `grantedRole` draws the same line when it decides whether a visit came by outside id.
  const key = text(fields.serial) ?? text(fields.thirdroomid);
  if (key === undefined || key === '') return { result: RESULT.BAD_PARAMETERS };
  const room = rooms.find(key);
  if (!room) return { result: RESULT.ROOM_NOT_FOUND };
  const spec = room.spec;
  if (spec.appKey) {
    const sentKey = text(fields.key);
    const sentHash = text(fields.authkey);
    if (sentKey !== spec.appKey || !sentHash || sentHash.toLowerCase() !== md5(spec.appKey)) return { result: RESULT.APPKEY_INVALID };
  }
  const role = grantedRole(spec, fields);
  // Compared with undefined, not tested for truth, because role 0 must pass.
  if (role === undefined) return { result: RESULT.WRONG_PASSWORD };
  const userid = text(fields.userid);
  return {
    result: RESULT.OK,
    nickname: text(fields.nickname) ?? '',
    roomrole: role,
    thirdid: userid && userid !== '' ? userid : 0,
    room: roomRecord(spec),
    pullinfo: { data: { pullConfigureList: [], pushConfigureInfo: [] } },
  };
}

export function serverEntries(room: Room, ports: number[], host: string, coursename?: string): { fresh: ServerEntry[]; backup: ServerEntry[] } {
  const specs = room.spec.servers?.length ? room.spec.servers : [{ name: 'local', change: '' }];
  const fresh: ServerEntry[] = [];
  const backup: ServerEntry[] = [];
  specs.forEach((s, i) => {
    // An entry without `server` uses its position in the whole list, backups included, and an
    // index beyond the ports falls back to the first. With ports [9000, 9001] the third entry gets
    // 9000 and is announced as 8999.
    const port = ports[s.server ?? i] ?? ports[0];
    // The client adds 1 to `signalport` on plain connections, so it lands on the listening port.
    const entry: ServerEntry = { name: s.name, signaladdr: host, signalport: port - 1, change: s.change ?? '', udpbasenum: 0 };
    if (s.webaddr !== undefined) entry.webaddr = s.webaddr;
    if (s.docaddr !== undefined) entry.docaddr = s.docaddr.slice();
    (s.backup ? backup : fresh).push(entry);
  });
  // A server switch asks for an area by name: that entry comes first, so the client applies it.
  if (coursename) {
    // Only the main entries are searched. An unknown name (-1) or one already in front (0) leaves
    // the order alone; asking for "c" in [a, b, c] gives [c, a, b].
    const i = fresh.findIndex((e) => e.name === coursename);
    if (i > 0) fresh.unshift(...fresh.splice(i, 1));
  }
  return { fresh, backup };
}

/**
 * A room that is not live yields an empty list, not an error. The `user` objects are the live
 * records themselves, so callers must only read them.
 */
function usersOf(deps: WebApiDeps, serial: string): Array<{ user: UserInfo; joinedAt: number }> {
  const live = deps.rooms.lives().find((l) => l.id === serial);
  if (!live) return [];
  return [...live.users.values()].map((u) => ({ user: u.info, joinedAt: u.joinedAt }));
}

/**
 * Both filters must pass, and an absent filter passes everyone. A user without a role fails any
 * role filter; the search ignores case and accepts a hit in either nickname or id, so "AN" finds
 * "Joanna".
 */
function filterUsers(deps: WebApiDeps, fields: Fields): Array<{ user: UserInfo; joinedAt: number }> {
  const serial = text(fields.serial) ?? '';
  const roles = textList(fields.role)?.map(Number);
  const search = text(fields.search)?.toLowerCase();
  return usersOf(deps, serial).filter(({ user }) => {
    const role = roleOf(user.properties);
    if (roles && (role === undefined || !roles.includes(role))) return false;
    if (search) {
      const nick = String(user.properties.nickname ?? '').toLowerCase();
      if (!nick.includes(search) && !user.id.toLowerCase().includes(search)) return false;
    }
    return true;
  });
}

/**
 * Returns the stored document, or a bare result code when there is no "filedata" part; callers
 * tell the two apart by type. That check comes before `nextFileId`, so a refused upload uses up no
 * id.
 */
function normaliseUpload(room: Room, parts: ReturnType<typeof parseMultipart>, baseUrl: string): DocumentRecord | number {
  const field = (name: string) => parts.find((p) => p.name === name && p.filename === undefined)?.data.toString('utf8');
  const file = parts.find((p) => p.name === 'filedata');
  if (!file) return RESULT.UPLOAD_INVALID;
  const name = field('fileoldname') || file.filename || 'upload';
  // Without an explicit type the text after the last dot is taken, so "report.PDF" becomes "pdf".
  const type = (field('fieltype') || name.split('.').pop() || '').toLowerCase();
  const fileid = room.nextFileId();
  // The bytes are kept for every accepted upload, so the returned path works even when `writedb`
  // is not "1" and the document never enters the room's list.
  room.uploads.set(fileid, { fileid, name, type, contentType: file.contentType ?? 'application/octet-stream', data: file.data });
  // Must stay in step with the "/uploads/" route below, which reads the serial and the id and
  // ignores the name. Encoding keeps a slash in the serial from splitting it into two segments.
  const path = `${baseUrl}/uploads/${encodeURIComponent(String(room.spec.serial))}/${fileid}/${encodeURIComponent(name)}`;
  const doc: DocumentRecord = {
    fileid, filename: name, filetype: type, pagenum: 1, fileprop: 0, filecategory: 0, dynamicppt: 0, isContentDocument: 0,
    swfpath: path, downloadpath: path, size: file.data.length, type: 0,
    uploaduserid: field('userid') ?? '', uploadusername: field('sender') ?? '',
  };
  if (field('writedb') === '1') room.documents.push({ ...doc });
  return doc;
}

export function mountWebApi(router: Router, deps: WebApiDeps): void {
  const { rooms, control } = deps;

  // Wraps a handler into a route: gathers the fields, records them, then sends the answer.
  // Recording comes before the handler runs, so a request whose handler throws is still in the
  // record, while the router answers 500.
  const api = (name: string, handler: Handler) => {
    router.add(`/ClientAPI/${name}`, async (ctx) => {
      const query = parseForm(ctx.url.search.slice(1));
      delete query.ts;
      let fields: Fields = query;
      // A multipart body is left unread here, so such a request is handled and recorded with its
      // query fields only.
      if (ctx.req.method === 'POST' && !boundaryOf(ctx.req.headers['content-type'])) {
        const body = await readBody(ctx.req);
        // On a duplicate name the body's value replaces the query's.
        fields = { ...query, ...parseForm(body.toString('utf8')) };
      }
      control.record({ kind: 'http', name: ctx.path, body: fields });
      const answer = await handler(fields, ctx);
      if (!ctx.res.headersSent) sendJson(ctx.res, answer);
      return true;
    }, ['GET', 'POST']);
  };

  api('checkroom', (f) => checkroom(rooms, f));
  api('roomInit', (f) => checkroom(rooms, f));

  api('getconfig', (f): GetconfigAnswer | { result: number } => {
    const serial = text(f.serial);
    const room = serial ? rooms.find(rooms.serialOf(serial)) : undefined;
    if (!room) return { result: serial ? RESULT.ROOM_NOT_FOUND : RESULT.BAD_PARAMETERS };
    // Read once so that the entries and `courseserverport` agree; the latter carries the same
    // minus one as `signalport`.
    const ports = deps.signalPorts();
    const { fresh, backup } = serverEntries(room, ports, deps.host, text(f.coursename));
    return {
      result: RESULT.OK,
      ipinfo: { country: 'local', city: 'loopback', area: 'testbed', perators: 'loopback' },
      selfip: deps.host,
      courseserver: deps.host,
      courseserverport: ports[0] - 1,
      newcourseaddr: fresh,
      backcourseaddr: backup,
    };
  });

  api('getroomfile', (f) => {
    const room = rooms.find(rooms.serialOf(text(f.serial) ?? ''));
    if (!room) return { result: RESULT.ROOM_NOT_FOUND };
    return { result: RESULT.OK, roomfile: room.documents.map((d) => ({ ...d })) };
  });

  // Without a serial the areas of all rooms are merged, each name once and in first-seen order. A
  // name listed here is what "getconfig" matches against `coursename`.
  api('getserverarea', (f) => {
    const serial = text(f.serial);
    const list = serial ? [rooms.find(rooms.serialOf(serial))].filter((r): r is Room => !!r) : rooms.list();
    if (serial && !list.length) return { result: RESULT.ROOM_NOT_FOUND };
    const names = new Set<string>();
    for (const r of list) for (const s of r.spec.servers ?? [{ name: 'local' }]) names.add(s.name);
    return { result: RESULT.OK, serverarealist: [...names].map((n) => ({ serverareaname: n, chinesedesc: n, englishdesc: n })) };
  });

  api('getroomusernum', (f) => {
    if (!rooms.find(text(f.serial))) return { result: RESULT.ROOM_NOT_FOUND };
    return { result: RESULT.OK, num: filterUsers(deps, f).length };
  });

  // Filters, then sorts, then cuts the page, so `total` counts every match and equals the `num` of
  // "getroomusernum" for the same filters.
  api('getroomusers', (f) => {
    if (!rooms.find(text(f.serial))) return { result: RESULT.ROOM_NOT_FOUND };
    const found = filterUsers(deps, f);
    const orders = Array.isArray(f.order) ? f.order.filter((o): o is FormRecord => typeof o === 'object' && !Array.isArray(o)) : [];
    // List order sets the priority: [{role: 'asc'}, {ts: 'desc'}] sorts by role, latest join first
    // within a role. Any direction other than "desc" means ascending.
    const keys = orders.flatMap((o) => Object.keys(o).map((k) => ({ key: k, desc: String(o[k]).toLowerCase() === 'desc' })));
    // The key "ts" means the join time, not a property of that name. A missing property counts as
    // '', which compares as 0 against numbers.
    const valueOf = (e: (typeof found)[number], key: string): string | number =>
      key === 'ts' ? e.joinedAt : (e.user.properties[key] as string | number | undefined) ?? '';
    found.sort((a, b) => {
      for (const { key, desc } of keys) {
        const x = valueOf(a, key), y = valueOf(b, key);
        if (x < y) return desc ? 1 : -1;
        if (x > y) return desc ? -1 : 1;
      }
      return 0;
    });
    // Text that is no number, or a negative one, becomes 0.
    const start = Math.max(0, Number(text(f.start) ?? 0) || 0);
    // An absent `max` means no limit, but "0" or an unreadable one gives an empty page. With 5
    // matches, start 3 and max 4 return the last two.
    const max = text(f.max) !== undefined ? Math.max(0, Number(text(f.max)) || 0) : found.length;
    return { result: RESULT.OK, total: found.length, userlist: found.slice(start, start + max).map((e) => e.user) };
  });

  // Mounted without `api` because the multipart body has to be read and parsed here; the fields
  // come from its parts, not from the query.
  router.add('/ClientAPI/uploaddocument', async (ctx) => {
    const boundary = boundaryOf(ctx.req.headers['content-type']);
    const body = await readBody(ctx.req);
    const parts = boundary ? parseMultipart(body, boundary) : [];
    const fields: Record<string, string> = {};
    // The record gets a file's name and size in place of its bytes.
    for (const p of parts) fields[p.name] = p.filename !== undefined ? `<file ${p.filename}, ${p.data.length} bytes>` : p.data.toString('utf8');
    control.record({ kind: 'http', name: ctx.path, body: fields });
    const room = rooms.find(fields.serial);
    // Tested before the room: without a boundary there are no fields, and the missing serial would
    // otherwise be reported instead.
    if (!boundary) sendJson(ctx.res, { result: RESULT.UPLOAD_INVALID });
    else if (!room) sendJson(ctx.res, { result: fields.serial ? RESULT.ROOM_NOT_FOUND : RESULT.BAD_PARAMETERS });
    else {
      const doc = normaliseUpload(room, parts, deps.baseUrl());
      sendJson(ctx.res, typeof doc === 'number' ? { result: doc } : { result: RESULT.OK, ...doc });
    }
    return true;
  }, ['POST']);

  api('delroomfile', (f) => {
    const room = rooms.find(text(f.serial));
    if (!room) return { result: RESULT.ROOM_NOT_FOUND };
    const id = text(f.fileid);
    if (id === undefined || id === '') return { result: RESULT.BAD_PARAMETERS };
    // The form delivers the id as text, so the numeric `fileid` is compared as text. An upload
    // made without `writedb` is not in this list and gives FILE_NOT_FOUND.
    const i = room.documents.findIndex((d) => String(d.fileid) === id);
    if (i < 0) return { result: RESULT.FILE_NOT_FOUND };
    room.documents.splice(i, 1);
    // Dropping the bytes as well makes the document's "/uploads/" path stop answering.
    room.uploads.delete(Number(id));
    return { result: RESULT.OK };
  });

  // Reports: kept in what the stand-in received, answered with success.
  api('equipment', () => ({ result: RESULT.OK }));
  api('networkequipmentcount', () => ({ result: RESULT.OK }));

  // An absent serial is accepted and shows up as "unknown" in the path, while a given one must
  // name a room. Serial 100 without a title yields ".../recordings/100/class/", and "room.json"
  // under that path is served by the next route.
  api('getPlatForm', (f) => {
    const serial = text(f.serial);
    if (serial !== undefined && !rooms.find(serial)) return { result: RESULT.ROOM_NOT_FOUND };
    const title = text(f.recordtitle) || 'class';
    return {
      result: RESULT.OK,
      recordpath: `${deps.baseUrl()}/recordings/${encodeURIComponent(serial ?? 'unknown')}/${encodeURIComponent(title)}/`,
      platform: 'testbed',
    };
  });

  // A recorded class's information file: a checkroom answer for the playback visitor.
  router.add('/recordings/', (ctx) => {
    // Takes "room.json" directly under the serial or any folders deeper. The path is still
    // percent-encoded here, so the serial is decoded only after the split; returning false hands
    // the request to the router's fallback.
    const m = /^\/recordings\/([^/]+)\/(?:.*\/)?room\.json$/.exec(ctx.path);
    if (!m) return false;
    let serial: string;
    // A malformed escape makes the decoder throw; caught here, it ends in the fallback rather than
    // in the router's 500.
    try { serial = decodeURIComponent(m[1]); } catch { return false; }
    const room = rooms.find(serial);
    control.record({ kind: 'http', name: ctx.path, body: {} });
    if (!room) { sendText(ctx.res, 404, 'no such recording'); return true; }
    sendJson(ctx.res, { result: RESULT.OK, nickname: 'playback', roomrole: -1, thirdid: 0, room: roomRecord(room.spec) });
    return true;
  }, ['GET']);

  router.add('/uploads/', (ctx) => {
    const m = /^\/uploads\/([^/]+)\/(\d+)(?:\/|$)/.exec(ctx.path);
    if (!m) return false;
    let serial: string;
    try { serial = decodeURIComponent(m[1]); } catch { return false; }
    const up = rooms.find(serial)?.uploads.get(Number(m[2]));
    if (!up) return false;
    ctx.res.writeHead(200, { 'content-type': up.contentType, 'content-length': up.data.length, 'cache-control': 'no-store' });
    // HEAD arrives here because the router lets a GET route take it; it gets the same headers,
    // length included, but no body.
    ctx.res.end(ctx.req.method === 'HEAD' ? undefined : up.data);
    return true;
  }, ['GET']);
}
