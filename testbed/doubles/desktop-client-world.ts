// The desktop client's side of the conversation: what it answers to each
// command, from a world a test can set up (devices, screens and windows,
// media files with a play clock, dialogs, uploads and downloads with
// progress, snapshots). It opens no address and touches no file: file and
// browser commands are only answered from the world. The media engine's
// part (devices chosen, device tests, connections) is desktop-client-media.ts.
import { answerMedia, newEngineState, type EngineCandidate, type EnginePage, type EngineState } from './desktop-client-media';

export interface DeviceRecord {
  kind: string;
  label: string;
  deviceId: string;
  groupId: string;
}

export interface WindowRecord {
  id: number;
  title?: string;
  [key: string]: unknown;
}

export interface MediaFileInfo {
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  fps: number;
  video: boolean;
  audio: boolean;
}

export interface ClientWorld {
  devices: { audioinput: DeviceRecord[]; videoinput: DeviceRecord[]; audiooutput: DeviceRecord[] };
  /** Speaker volume on the channel's scale, 0 to 255. */
  speakerVolume: number;
  /** Microphone level reported when "startDetecteMic" starts the test. */
  micVolume: number;
  screens: WindowRecord[];
  windows: WindowRecord[];
  /** Capture profile per window id; a window without one gets {1920, 1080, 15}. */
  profiles: Record<number, { width: number; height: number; fps: number }>;
  monitors: number;
  /** Media files by the path the page names. */
  mediaFiles: Record<string, MediaFileInfo>;
  beauty: Record<string, unknown>;
  /** Answer of "checkMediaPermissions" by its type. */
  permissions: Record<string, unknown>;
  /** Fields of the "onValidFileList" answer. */
  fileList: Record<string, unknown>;
  folder: string;
  /** Answer of the file dialogs: action "Activated" means a dialog is already open. */
  dialog: Record<string, unknown>;
  recordingPath: string;
  /** "onLocalRecord" action of a recording start ("Recording" when it starts). */
  recordAction: string;
  /** Progress notifications before the result of an upload or download. */
  transferSteps: number;
  transferResult: Record<string, unknown>;
  /** Progress messages before the result of a snapshot, and the result record. */
  snapshotSteps: number;
  snapshotResult: Record<string, unknown>;
  transmitter: Record<string, unknown>;
  /** The session description the engine offers for a connection. */
  sdp: string;
  /** The candidates the engine gathers for each connection, sent after its description. */
  candidates: EngineCandidate[];
}

export function defaultWorld(): ClientWorld {
  const device = (kind: string, deviceId: string, label: string): DeviceRecord => ({ kind, label, deviceId, groupId: 'g-' + deviceId });
  return {
    devices: {
      audioinput: [device('audioinput', 'mic-1', 'Desk microphone')],
      videoinput: [device('videoinput', 'cam-1', 'Desk camera'), device('videoinput', 'cam-2', 'Document camera')],
      audiooutput: [device('audiooutput', 'spk-1', 'Desk speaker')],
    },
    speakerVolume: 204,
    micVolume: 37,
    screens: [{ id: 1, title: 'Screen 1' }, { id: 2, title: 'Screen 2' }],
    windows: [{ id: 101, title: 'Slides' }, { id: 102, title: 'Notes' }],
    profiles: { 1: { width: 1920, height: 1080, fps: 15 }, 2: { width: 1280, height: 720, fps: 15 } },
    monitors: 2,
    mediaFiles: {
      'C:\\media\\lesson.mp4': { duration: 61, width: 1280, height: 720, fps: 25, video: true, audio: true },
      'C:\\media\\song.mp3': { duration: 10.5, width: 0, height: 0, fps: 0, video: false, audio: true },
    },
    beauty: { whiten: 50, smooth: 30 },
    permissions: {},
    fileList: { files: [] },
    folder: 'C:\\Users\\class\\Documents',
    dialog: { action: 'Accepted', files: ['C:\\Users\\class\\Documents\\notes.txt'] },
    recordingPath: 'C:\\Users\\class\\Videos',
    recordAction: 'Recording',
    transferSteps: 2,
    transferResult: { code: 0 },
    snapshotSteps: 1,
    snapshotResult: { url: '/snapshots/1.png' },
    transmitter: { ret: 0 },
    sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\n',
    candidates: [
      { sdpMLineIndex: 0, sdpMid: 'audio', candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host generation 0' },
      { sdpMLineIndex: 1, sdpMid: 'video', candidate: 'candidate:2 1 udp 2122260223 127.0.0.1 50002 typ host generation 0' },
    ],
  };
}

/** A message the client sends back, with the request number it carries when it carries one. */
export type Reply = Record<string, any> & { name: string };

/** The client's running state beside the world: the media file's clock and the media engine. */
export interface ClientState {
  media?: { file: string; duration: number; startedAt: number; offset: number; paused: boolean };
  engine: EngineState;
  beauty: Record<string, unknown>;
  /** The live broadcast: its settings once set up, the stream it sends once started. */
  broadcast?: { url: string; fps: number; key_sec: number; width: number; height: number; streamId?: string };
}

export function newClientState(world: ClientWorld): ClientState {
  return { engine: newEngineState(), beauty: { ...world.beauty } };
}

const notification = (name: string, args: Record<string, unknown>): Reply => ({ name: 'onNativeNotification', arg: { name, args } });

/** Position of the media file in seconds. */
function mediaSeconds(state: ClientState, now: number): number {
  const m = state.media;
  if (!m) return 0;
  const run = m.paused ? 0 : (now - m.startedAt) / 1000;
  return Math.min(m.duration, m.offset + run);
}

/**
 * The replies to one command, in the order the client sends them. `version`
 * is the client's version number: capture profiles and media-file frame
 * rates exist from 2018061500 on.
 */
export function answer(cmd: Record<string, any>, world: ClientWorld, state: ClientState, version: number, now: number,
  page: EnginePage): Reply[] {
  const media = answerMedia(cmd, world, state.engine, page);
  if (media) return media;
  const seq = cmd.seq;
  const profiles = version >= 2018061500;
  switch (cmd.command) {
    case 'enumerateDevices':
      return [{ name: 'onEnumerateDevices', seq, ...structuredClone(world.devices) }];
    case 'getSpeakerVolume':
      return [{ name: 'onGetSpeakerVolume', seq, volume: world.speakerVolume }];
    case 'setSpeakerVolume':
      if (typeof cmd.volume === 'number') world.speakerVolume = cmd.volume;
      return [];
    case 'getValidWindowList':
      return [{ name: 'onValidWindowList', seq, validWindows: structuredClone(cmd.type === 1 ? world.windows : world.screens) }];
    case 'getShareScreenProfile': {
      if (!profiles) return [];
      const id = cmd.args && typeof cmd.args === 'object' ? cmd.args.id : undefined;
      return [{ name: 'getShareScreenProfile', seq, arg: { ...(world.profiles[id] ?? { width: 1920, height: 1080, fps: 15 }) } }];
    }
    case 'getMonitorCount':
      return [{ name: 'onMonitorCount', seq, count: world.monitors }];
    case 'getMediaFileInfo': {
      const info = Object.prototype.hasOwnProperty.call(world.mediaFiles, cmd.file) ? world.mediaFiles[cmd.file] : undefined;
      if (!info) return [{ name: 'onGetMediaFileInfo', seq, arg: { duration: 0, width: 0, height: 0, video: false, audio: false } }];
      state.media = { file: cmd.file, duration: info.duration, startedAt: now, offset: 0, paused: false };
      const arg: Record<string, unknown> = { duration: info.duration, width: info.width, height: info.height,
        video: info.video, audio: info.audio };
      if (profiles) arg.fps = info.fps;
      return [{ name: 'onGetMediaFileInfo', seq, arg }];
    }
    case 'pauseMediaFile':
      if (state.media && typeof cmd.pause === 'boolean' && cmd.pause !== state.media.paused) {
        state.media.offset = mediaSeconds(state, now);
        state.media.startedAt = now;
        state.media.paused = cmd.pause;
      }
      return [];
    case 'seekMediaFile':
      if (state.media && typeof cmd.pos === 'number') {
        state.media.offset = Math.max(0, Math.min(1, cmd.pos)) * state.media.duration;
        state.media.startedAt = now;
      }
      return [];
    case 'getMediaPlayPos': {
      const duration = state.media?.duration ?? 0;
      const pos = duration > 0 ? mediaSeconds(state, now) / duration : 0;
      return [{ name: 'onGetMediaPlayPos', seq, arg: { duration, pos } }];
    }
    case 'GetBeautyParam':
      return [{ name: 'onBeautyParaList', seq, beautyPara: cmd.isdefault ? { ...world.beauty } : { ...state.beauty } }];
    case 'SetBeautyPara':
      if (cmd.beautyparam && typeof cmd.beautyparam === 'object') Object.assign(state.beauty, cmd.beautyparam);
      return [{ name: 'OnSetBeautyParacall', seq, ret: 0 }];
    case 'checkMediaPermissions':
      return [{ name: 'oncheckMediaPermissions', seq, arg: world.permissions[cmd.type] ?? { type: cmd.type, granted: true } }];
    case 'uploadFile':
    case 'downloadFile':
    case 'downloadFileInterface': {
      const out: Reply[] = [];
      for (let i = 1; i <= world.transferSteps; i++) {
        out.push(notification('onHttpProgress', { seq, total: world.transferSteps, now: i }));
      }
      out.push(notification('onHttpResult', { seq, filename: cmd.filename, ...world.transferResult }));
      return out;
    }
    case 'GetFileList':
      return [{ name: 'onValidFileList', seq, ...structuredClone(world.fileList) }];
    case 'takeSnapshot': {
      const out: Reply[] = [];
      const total = world.snapshotSteps;
      for (let i = 1; i <= total; i++) {
        out.push({ name: 'onTakSnapshot', requestId: cmd.requestId, action: 'progress', total, now: i, code: 0, result: '' });
      }
      out.push({ name: 'onTakSnapshot', requestId: cmd.requestId, action: 'result', total, now: total, code: 0,
        result: JSON.stringify(world.snapshotResult) });
      return out;
    }
    case 'browseForFolder':
      return [{ name: 'onBrowseForFolder', seq, arg: { path: world.folder } }];
    case 'startLocalRecord': {
      const file = cmd.args && typeof cmd.args === 'object' ? String(cmd.args.fileName) : '';
      return [{ name: 'onLocalRecord', seq, arg: { action: world.recordAction, filepath: world.recordingPath + '\\' + file } }];
    }
    case 'pauseLocalRecord':
      return [{ name: 'onLocalRecord', seq, arg: { action: cmd.args?.pause ? 'Paused' : 'Recording' } }];
    case 'getOpenFileName':
    case 'getSaveFileName':
      return [{ name: 'onGetOpenOrSaveFileName', seq, arg: structuredClone(world.dialog) }];
    case 'getRecordingPath':
      return [{ name: 'onGetRecordingPath', seq, arg: { path: world.recordingPath } }];
    case 'setRecordingPath':
      if (cmd.args && typeof cmd.args.path === 'string') world.recordingPath = cmd.args.path;
      return [];
    case 'initBroadcast':
      state.broadcast = { url: cmd.url, fps: cmd.fps, key_sec: cmd.key_sec, width: cmd.width, height: cmd.height };
      return [];
    case 'updateBroadcast':
      if (state.broadcast) Object.assign(state.broadcast, { fps: cmd.fps, key_sec: cmd.key_sec, width: cmd.width, height: cmd.height });
      return [];
    case 'startBroadcast':
      if (state.broadcast) state.broadcast.streamId = cmd.streamId;
      return [];
    case 'stopBroadcast':
      if (state.broadcast) delete state.broadcast.streamId;
      return [];
    case 'uninitBroadcast':
      state.broadcast = undefined;
      return [];
    case 'startupFileTransmitter':
      return [{ name: 'onStartupFileTransmitter', seq, arg: structuredClone(world.transmitter) }];
    default:
      return [];
  }
}
