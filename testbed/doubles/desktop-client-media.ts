// The desktop client's media engine, scripted: the devices it chose, the
// camera, microphone and speaker tests, and its peer connections. A
// connection answers "createOffer" with its description and then its
// candidates (lines without the "a=" prefix, the way the engine sends them),
// "setRemoteDescription" with the ICE states checking and connected and, for
// a receiving connection, the stream; after "closeConnection" the engine
// still reports the closed state once, as a late message the page must
// ignore. No address is opened: the engine's traffic is only these messages.

/** A local candidate as the engine reports it. */
export interface EngineCandidate {
  sdpMLineIndex: number;
  sdpMid: string;
  /** The candidate line without "a=". */
  candidate: string;
}

export interface EngineConnection {
  /** true: the engine sends (publishes); false: it receives. */
  offerToSend: boolean;
  /** Native stream type of the stream added to it. */
  type?: number;
  /** The answer the page gave, once given. */
  answer?: string;
  /** Candidates the page gave. */
  remoteCandidates: string[];
  /** "enableVideo" / "enableAudio" as last posted. */
  enabled: { video?: boolean; audio?: boolean };
}

/** A stream the engine plays: what it draws and sounds, and what it drew with. */
export interface RenderEntry {
  type: number;
  isLocal: boolean;
  /** The picture is drawn (into the player embed named by the connection id). */
  video: boolean;
  /** The sound is played. */
  audio: boolean;
  /** Whether the player embed was in the page when the picture was asked for. */
  embed: boolean;
  /** A local camera is drawn from the camera and microphone chosen at that moment. */
  camera?: string;
  microphone?: string;
  /** A local media file: the file the engine opened. */
  path?: string;
  /** The player options of the last "playVideo". */
  options?: Record<string, unknown>;
}

/** What the engine runs beside the world. */
export interface EngineState {
  /** The render table: streams being played, by connection id. */
  renders: Map<string, RenderEntry>;
  /** Open connections by the stream key the page names them with. */
  connections: Map<string, EngineConnection>;
  /** Keys of closed connections, in the order they were closed. */
  closed: string[];
  camera?: string;
  microphone?: string;
  speaker?: string;
  /** The last capture profile posted, by camera ("" for the room-size variant without a camera). */
  profiles: Record<string, Record<string, unknown>>;
  /** The running camera test: the camera and the player embed it draws into. */
  cameraTest?: { deviceId: string; elementId: string };
  /** The microphone under test. */
  micTest?: string;
  /** The sound the speaker test plays. */
  speakerTest?: string;
}

export function newEngineState(): EngineState {
  return { renders: new Map(), connections: new Map(), closed: [], profiles: {} };
}

export interface EngineWorld {
  devices: { audioinput: Array<{ deviceId: string }>; videoinput: Array<{ deviceId: string }>; audiooutput: Array<{ deviceId: string }> };
  micVolume: number;
  sdp: string;
  candidates: EngineCandidate[];
}

/** What the engine can see of the page: whether a player embed of that id is in the document. */
export interface EnginePage {
  hasPlayerEmbed(id: string): boolean;
}

type Reply = Record<string, any> & { name: string };

/** The notification of a device kind's plugging and unplugging. */
export const DEVICE_NOTIFICATIONS = {
  videoinput: 'onVideoDeviceStateChanged',
  audioinput: 'onAudioDeviceMicStateChanged',
  audiooutput: 'onAudioDeviceSpeakerStateChanged',
} as const;

/** The error code with which the engine ends a camera test. */
export const CAMERA_TEST_ERROR = 21;

const notification = (name: string, args: Record<string, unknown>): Reply => ({ name: 'onNativeNotification', arg: { name, args } });
const hasCamera = (world: EngineWorld, id: unknown) => world.devices.videoinput.some((d) => d.deviceId === id);

function connection(engine: EngineState, key: string, offerToSend: boolean): EngineConnection {
  let c = engine.connections.get(key);
  if (!c) {
    c = { offerToSend, remoteCandidates: [], enabled: {} };
    engine.connections.set(key, c);
  }
  return c;
}

/** The engine's replies to a media command, or undefined when the command is not one of its. */
export function answerMedia(cmd: Record<string, any>, world: EngineWorld, engine: EngineState, page: EnginePage): Reply[] | undefined {
  const key = String(cmd.streamId ?? cmd.connectionId);
  switch (cmd.command) {
    case 'setCamera':
      engine.camera = cmd.deviceId;
      return [];
    case 'setMicrophone':
      engine.microphone = cmd.deviceId;
      return [];
    case 'setSpeaker':
      engine.speaker = cmd.deviceId;
      return [];
    case 'setVideoProfile':
      engine.profiles[typeof cmd.deviceId === 'string' ? cmd.deviceId : ''] = { ...cmd.VideoProfile };
      return [];
    case 'startDetecteCam': {
      const elementId = String(cmd.args?.elementId);
      // The engine draws into the player embed of that id; without one, or
      // without that camera, the test ends at once.
      if (!page.hasPlayerEmbed(elementId) || !hasCamera(world, cmd.deviceId)) {
        engine.cameraTest = undefined;
        return [notification('onError', { code: CAMERA_TEST_ERROR, deviceId: cmd.deviceId })];
      }
      engine.cameraTest = { deviceId: cmd.deviceId, elementId };
      return [{ name: 'onStartDetecteCam', deviceId: cmd.deviceId }];
    }
    case 'stopDetecteCam':
      engine.cameraTest = undefined;
      return [];
    case 'startDetecteMic':
      engine.micTest = cmd.deviceId;
      return [{ name: 'onMicVolumeReport', volume: world.micVolume, connectionId: '' }];
    case 'stopDetecteMic':
      engine.micTest = undefined;
      return [];
    case 'clientAudioMediaPlayer':
      if (cmd.action === 'play') engine.speakerTest = cmd.options?.audioUrl;
      // A stop without an address stops whatever sound plays.
      else if (cmd.action === 'stop' && (cmd.options?.audioUrl === '' || engine.speakerTest === cmd.options?.audioUrl)) {
        engine.speakerTest = undefined;
      }
      return [];
    case 'addStream':
      connection(engine, key, true).type = cmd.type;
      return [];
    case 'removeStream': {
      const c = engine.connections.get(key);
      if (c) c.type = undefined;
      return [];
    }
    case 'createOffer': {
      const c = connection(engine, key, cmd.offerToSend === true);
      c.offerToSend = cmd.offerToSend === true;
      return [
        { name: 'onLocalDescription', connectionId: key, sdp: world.sdp },
        ...world.candidates.map((cand) => ({ name: 'onIceCandidate', connectionId: key, ...cand })),
      ];
    }
    case 'setRemoteDescription': {
      const c = engine.connections.get(key);
      if (!c) return [];
      c.answer = cmd.sdpAnswer;
      const out: Reply[] = [
        { name: 'onIceStatusChanged', connectionId: key, state: 1 },
        { name: 'onIceStatusChanged', connectionId: key, state: 2 },
      ];
      if (!c.offerToSend) out.push({ name: 'onAddStream', connectionId: key });
      return out;
    }
    case 'setIceCandidate':
      engine.connections.get(key)?.remoteCandidates.push(cmd.candidate);
      return [];
    case 'enableVideo':
    case 'enableAudio': {
      const c = engine.connections.get(key);
      if (c) c.enabled[cmd.command === 'enableVideo' ? 'video' : 'audio'] = cmd.enable;
      return [];
    }
    case 'playVideo':
    case 'playAudio':
    case 'playStream': {
      const id = String(cmd.connectionId);
      const entry: RenderEntry = engine.renders.get(id) ?? { type: Number(cmd.type), isLocal: cmd.isLocal === true, video: false,
        audio: false, embed: false };
      const picture = cmd.command !== 'playAudio';
      if (picture) {
        entry.video = true;
        entry.embed = page.hasPlayerEmbed(id);
      }
      if (cmd.command !== 'playVideo') entry.audio = true;
      if (cmd.command === 'playVideo') entry.options = { ...cmd.options };
      if (entry.isLocal && entry.type === 0) {
        entry.camera = engine.camera;
        entry.microphone = engine.microphone;
      }
      if (entry.isLocal && typeof cmd.args?.path === 'string' && cmd.args.path !== '') entry.path = cmd.args.path;
      engine.renders.set(id, entry);
      return [];
    }
    case 'unPlayVideo':
    case 'unPlayAudio': {
      const entry = engine.renders.get(String(cmd.connectionId));
      if (entry) entry[cmd.command === 'unPlayVideo' ? 'video' : 'audio'] = false;
      return [];
    }
    case 'stopStream':
      engine.renders.delete(String(cmd.connectionId));
      return [];
    case 'closeConnection':
      if (!engine.connections.delete(key)) return [];
      engine.closed.push(key);
      return [{ name: 'onIceStatusChanged', connectionId: key, state: 6 }];
    default:
      return undefined;
  }
}
