// What the desktop client accepts on its channel: every command with its
// fields and their types, and the values some fields are limited to. The
// stand-in checks each posted record against this table and records what
// does not fit, so a misspelt field, a number sent as text, a value the
// client does not know or a command it does not offer shows up as a
// violation.

/** A field's type: a name from the list, a nested record shape, or a name with "?" for optional. */
export type FieldType =
  | 'text' | 'number' | 'boolean' | 'record' | 'list' | 'any'
  /** A request number: a positive safe integer. */
  | 'seq'
  /** A whole number 0 to 255 (a volume the page rounds for the channel). */
  | 'byte'
  /** Any number 0 to 255: a player volume, which the page scales by 2.55 without rounding. */
  | 'level'
  /** A native stream type: 0 camera, 1 media file, 2 screen. */
  | 'streamType'
  | `${'text' | 'number' | 'boolean' | 'record' | 'list' | 'any' | 'seq' | 'byte' | 'level' | 'streamType'}?`
  | Shape;

/**
 * Shapes nest: a field's type may itself be a Shape, and checkShape then calls itself on that
 * field's value.
 */
export interface Shape {
  /**
   * Each field listed here must be present unless its type name ends in "?" or its nested shape is
   * marked optional.
   */
  fields: Record<string, FieldType>;
  /** Further fields of the caller's own are allowed. */
  open?: boolean;
  /**
   * Read by the shape that encloses this one, when the field is absent. On a command's own
   * top-level shape it has no effect, since checkCommand goes straight to the fields.
   */
  optional?: boolean;
}

/**
 * The two flags are positional: a lone true opens the shape to further fields, while "false, true"
 * keeps it closed but lets the whole record be left out.
 */
const shape = (fields: Record<string, FieldType>, open = false, optional = false): Shape => ({ fields, open, optional });

/**
 * The const assertion keeps the values as literal names. Widened to plain string they would no
 * longer be assignable to FieldType where the object is spread or passed to shape.
 */
const play = { connectionId: 'text', isLocal: 'boolean', type: 'streamType' } as const;
/**
 * The record as a whole may be missing, but once it is sent both path and scale are required and
 * nothing else is accepted.
 */
const localArgs = shape({ path: 'text', scale: 'boolean' }, false, true);

/** Commands of the channel. */
export const COMMANDS: Record<string, Shape> = {
  maximizeNativeClient: shape({}),
  initNative: shape({ localId: 'text', width: 'number', height: 'number', fps: 'number', roomInfo: 'text',
    webAddr: 'text', webPort: 'text', vx_multistream: 'boolean' }),
  nativeClear: shape({}),
  createOffer: shape({ streamId: 'text', offerToSend: 'boolean' }),
  setRemoteDescription: shape({ sdpAnswer: 'text', streamId: 'text' }),
  setIceCandidate: shape({ candidate: 'text', sdpMid: 'number', sdpMLineIndex: 'number', streamId: 'text' }),
  addStream: shape({ streamId: 'text', type: 'streamType' }),
  removeStream: shape({ streamId: 'text', type: 'streamType' }),
  closeConnection: shape({ streamId: 'text', offerToSend: 'boolean', type: 'streamType' }),
  enableVideo: shape({ enable: 'boolean', connectionId: 'text' }),
  enableAudio: shape({ enable: 'boolean', connectionId: 'text' }),
  setCamera: shape({ deviceId: 'text' }),
  setMicrophone: shape({ deviceId: 'text' }),
  enumerateDevices: shape({ seq: 'seq' }),
  setVideoProfile: shape({
    VideoProfile: shape({ width: 'number', height: 'number', frameRate: 'number?', maxfps: 'number?' }),
    deviceId: 'text?',
  }),
  setSpeaker: shape({ deviceId: 'text' }),
  getSpeakerVolume: shape({ seq: 'seq' }),
  setSpeakerVolume: shape({ volume: 'byte' }),
  startDetecteCam: shape({ deviceId: 'text', args: shape({ elementId: 'text' }) }),
  stopDetecteCam: shape({}),
  startDetecteMic: shape({ deviceId: 'text' }),
  stopDetecteMic: shape({}),
  clientAudioMediaPlayer: shape({ action: 'text', options: shape({ audioUrl: 'text' }, true) }),
  playVideo: shape({ ...play, options: 'record', args: localArgs }),
  playAudio: shape({ ...play, args: localArgs }),
  playStream: shape({ ...play, args: localArgs }),
  unPlayVideo: shape(play),
  unPlayAudio: shape(play),
  stopStream: shape(play),
  pushVideo: shape({ enable: 'boolean' }),
  pushAudio: shape({ enable: 'boolean' }),
  setEmbedVolume: shape({ connectionId: 'text', volume: 'level' }),
  updateRenderMode: shape({ args: shape({ connections: 'list', mode: 'text' }) }),
  getValidWindowList: shape({ type: 'number', seq: 'seq' }),
  getShareScreenProfile: shape({ args: 'record', seq: 'seq' }),
  updateWindowSource: shape({ id: 'number', left: 'number', top: 'number', width: 'number', height: 'number',
    mixMic: 'boolean', mixSpk: 'boolean', type: 'number', catchcursor: 'boolean' }),
  getMonitorCount: shape({ seq: 'seq' }),
  enableViceMonitor: shape({}),
  exchangeClientPosition: shape({}),
  shutdownNativeClient: shape({}),
  getMediaFileInfo: shape({ seq: 'seq', file: 'text' }),
  pauseMediaFile: shape({ pause: 'boolean' }),
  getMediaPlayPos: shape({ seq: 'seq' }),
  seekMediaFile: shape({ pos: 'number' }),
  changeBackground: shape({ fileInfo: 'record' }),
  changeSticker: shape({ fileInfo: 'record' }),
  GetBeautyParam: shape({ isdefault: 'number', seq: 'seq' }),
  SetBeautyPara: shape({ beautyparam: 'record', seq: 'seq' }),
  checkMediaPermissions: shape({ seq: 'seq', filename: 'any?', type: 'any' }),
  uploadFile: shape({ seq: 'seq', uri: 'text', filename: 'text', params: 'record' }),
  downloadFile: shape({ seq: 'seq', uri: 'text', filename: 'text' }),
  downloadFileInterface: shape({ seq: 'seq', uri: 'text', filename: 'text' }, true),
  GetFileList: shape({ seq: 'seq', type: 'number' }, true),
  takeSnapshot: shape({ needMin: 'boolean', fileName: 'any', requestId: 'seq' }),
  browseForFolder: shape({ args: 'record', seq: 'seq' }),
  startLocalRecord: shape({ args: shape({ type: 'number', fileName: 'any', forcepath: 'boolean' }, true), seq: 'seq' }),
  pauseLocalRecord: shape({ args: shape({ type: 'number', pause: 'any' }), seq: 'seq' }),
  stopLocalRecord: shape({ args: shape({ type: 'number' }) }),
  getOpenFileName: shape({ args: shape({ caption: 'any', filter: 'any' }, true), seq: 'seq' }),
  getSaveFileName: shape({ args: shape({ caption: 'any', filter: 'any' }, true), seq: 'seq' }),
  clientAudioMediaSetVolume: shape({ vol: 'number' }),
  clientPreloadMediaFile: shape({ urlArray: 'list' }),
  clientOpenBrowserUrl: shape({ url: 'text' }),
  getRecordingPath: shape({ seq: 'seq' }),
  setRecordingPath: shape({ args: 'record' }),
  startupFileTransmitter: shape({ args: 'record', seq: 'seq' }),
  initBroadcast: shape({ url: 'text', fps: 'number', key_sec: 'number', width: 'number', height: 'number' }),
  updateBroadcast: shape({ fps: 'number', key_sec: 'number', width: 'number', height: 'number' }),
  startBroadcast: shape({ streamId: 'text' }),
  stopBroadcast: shape({}),
  uninitBroadcast: shape({}),
};

/** Commands a client older than the given version does not offer. */
export const SINCE_VERSION: Record<string, number> = {
  clientAudioMediaPlayer: 2018031000,
  clientPreloadMediaFile: 2018031000,
  clientOpenBrowserUrl: 2018031000,
};

/**
 * Both null and arrays have typeof "object", so each is ruled out explicitly; an array belongs to
 * the type "list" instead.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function fits(type: Exclude<FieldType, Shape>, value: unknown): boolean {
  switch (type.replace(/\?$/, '')) {
    case 'text': return typeof value === 'string';
    case 'number': return typeof value === 'number' && Number.isFinite(value);
    case 'boolean': return typeof value === 'boolean';
    case 'record': return isRecord(value);
    case 'list': return Array.isArray(value);
    case 'seq': return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
    case 'byte': return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255;
    case 'level': return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 255;
    case 'streamType': return value === 0 || value === 1 || value === 2;
    default: return true;
  }
}

/**
 * Appends each mismatch to the caller's list instead of stopping at the first. The path in "where"
 * grows with each level, so a wrong nested width reads "setVideoProfile.VideoProfile.width:
 * expected number, ...".
 */
function checkShape(where: string, s: Shape, value: unknown, out: string[]): void {
  if (!isRecord(value)) {
    out.push(`${where}: expected a record, got ${describe(value)}`);
    // With no record there are no fields to look at, so one message stands for the whole branch.
    return;
  }
  for (const [name, type] of Object.entries(s.fields)) {
    const at = `${where}.${name}`;
    // A field set to undefined counts as missing, whereas null counts as present and must pass its
    // type: null for an optional text field is still a violation.
    const present = Object.prototype.hasOwnProperty.call(value, name) && value[name] !== undefined;
    const optional = typeof type === 'string' ? type.endsWith('?') : !!type.optional;
    if (!present) {
      if (!optional) out.push(`${at}: missing`);
      continue;
    }
    if (typeof type === 'string') {
      // For example, setSpeakerVolume with volume "80" gives: setSpeakerVolume.volume: expected
      // byte, got text "80".
      if (!fits(type, value[name])) out.push(`${at}: expected ${type.replace(/\?$/, '')}, got ${describe(value[name])}`);
    } else {
      checkShape(at, type, value[name], out);
    }
  }
  // Openness only skips the search for unknown names; the declared fields were already checked
  // above. It does not pass down to nested shapes, which carry their own flag.
  if (s.open) return;
  for (const name of Object.keys(value)) {
    // The record's own "command" key is in no table entry, so it is let through at the top level,
    // recognised by a path without a dot. Inside a nested record the same key is reported.
    if (!(name in s.fields) && !(where.indexOf('.') < 0 && name === 'command')) out.push(`${where}.${name}: unknown field`);
  }
}

/**
 * Null and arrays come before the typeof fallback, which would call both "object". Text is quoted
 * through JSON.stringify, so an empty string or a line break stays visible in the message.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number') return Number.isFinite(value) ? `number ${value}` : `number ${String(value)}`;
  if (typeof value === 'string') return `text ${JSON.stringify(value)}`;
  return typeof value;
}

const RENDER_MODES = ['ASPECT_RATIO_COVER', 'ASPECT_RATIO_CONTAIN'];

/**
 * The rules on values beyond their types: what the client takes of a play,
 * a render mode, a seek and a candidate. A record that does not fit its
 * shape is only checked where its fields have the right types.
 */
function checkValues(name: string, r: Record<string, any>, out: string[]): void {
  switch (name) {
    case 'playVideo':
    case 'playAudio':
    case 'playStream':
      // The picture and sound commands are the camera's; other types play as one stream.
      if (name !== 'playStream' && typeof r.type === 'number' && r.type !== 0) out.push(`${name}.type: must be 0, got ${describe(r.type)}`);
      // Where the client finds the media is only the page's to say for its own streams.
      if (r.isLocal === false && r.args !== undefined) out.push(`${name}.args: only a local stream carries them`);
      if (r.isLocal === true && r.args === undefined) out.push(`${name}.args: a local stream carries them`);
      return;
    case 'updateRenderMode': {
      const args = isRecord(r.args) ? r.args : undefined;
      if (!args) return;
      if (typeof args.mode === 'string' && !RENDER_MODES.includes(args.mode)) {
        out.push(`${name}.args.mode: must be "ASPECT_RATIO_COVER" or "ASPECT_RATIO_CONTAIN", got ${describe(args.mode)}`);
      }
      const list = args.connections;
      if (Array.isArray(list) && !(list.length === 1 && typeof list[0] === 'string' && list[0] !== '')) {
        out.push(`${name}.args.connections: must be a list of one player id`);
      }
      return;
    }
    case 'seekMediaFile':
      if (typeof r.pos === 'number' && Number.isFinite(r.pos) && (r.pos < 0 || r.pos > 1)) out.push(`${name}.pos: must be 0 to 1, got ${describe(r.pos)}`);
      return;
    case 'setIceCandidate':
      // The engine takes the media line by its index alone.
      if (typeof r.sdpMid === 'number' && r.sdpMid !== 0) out.push(`${name}.sdpMid: must be 0, got ${describe(r.sdpMid)}`);
      return;
    default:
  }
}

/** What is wrong with one posted record for a client of this version; empty when it fits. */
export function checkCommand(record: unknown, clientVersion: number | undefined): string[] {
  const out: string[] = [];
  if (!isRecord(record)) return [`posted ${describe(record)}, not a command record`];
  const name = record.command;
  if (typeof name !== 'string') return [`command name ${describe(name)}`];
  const s = Object.prototype.hasOwnProperty.call(COMMANDS, name) ? COMMANDS[name] : undefined;
  if (!s) return [`${name}: unknown command`];
  checkShape(name, s, record, out);
  checkValues(name, record, out);
  const since = SINCE_VERSION[name];
  if (since !== undefined && !(typeof clientVersion === 'number' && clientVersion >= since)) {
    out.push(`${name}: not offered by client version ${String(clientVersion)}`);
  }
  return out;
}
