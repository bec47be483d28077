// Server recording. The service records a class on its side and is steered
// only through room messages: publishing "ClassBegin" with usage scenario 1
// starts a recording, deleting it stops it; "PauseServerRecord" pauses and
// resumes. Every participant learns the state from the pushes of those
// messages. On a recording page of the service, the end of the class also
// ends the page's recorder object.
import { ERROR_NOTICE, ROOM_CONSTANTS } from '../core/constants';
import { isPlainRecord } from '../core/copy';
import { isGiven, setOwn } from '../core/safe';
import type { RoomContext } from './context';
import { jsonWire } from '../core/safe';
import type { RecordingPushes, RoomMessage } from './messages';
import { textOf } from '../core/coerce';

declare module './state' {
  interface RoomPrivateState {
    /** The visit during which `isServerRecording` was last set. */
    serverRecordingVisit?: number;
  }
}

/** The data record of a recording start, as the service reads it. */
export interface RecordStartData {
  recordtype: unknown;
  convert: unknown;
  layout: unknown;
  interface: true;
  recordchat?: true;
  [key: string]: unknown;
}

/** The "message" of "room-serverrecordstate-changed". */
export interface RecordStateMessage {
  state: 'start' | 'pause' | 'resume' | 'stop';
  fromID?: string;
  comRecId?: unknown;
  mp4RecId?: unknown;
}

const CLASS_BEGIN = 'ClassBegin';
const PAUSE = 'PauseServerRecord';
const TO_ALL = ROOM_CONSTANTS.MSG_TO_ALLUSER;
/** Keys of the caller's choices that go into the start data under other names. */
const RENAMED = ['recordType', 'convert', 'layout'];

/** A recording choice; absent, null, the empty text or NaN take the default. */
function orDefault(value: unknown, fallback: number): unknown {
  if (!isGiven(value)) return fallback;
  if (typeof value === 'number' && Number.isNaN(value)) return fallback;
  return value;
}

export function recordingMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;

  /**
   * The flag belongs to the visit it was set in: after `leaveroom` and a new
   * join the class may well have ended meanwhile, and a stale flag would
   * refuse the next start with 153.
   */
  function isRecording(): boolean {
    if (st.isServerRecording && st.serverRecordingVisit !== ctx.visit.current()) st.isServerRecording = false;
    return st.isServerRecording;
  }

  function setRecording(on: boolean) {
    st.isServerRecording = on;
    st.serverRecordingVisit = ctx.visit.current();
  }

  /** Both guards, as a returned code. */
  function refusal(method: string): number | undefined {
    if (!ctx.checkInit(undefined, true, method)) return ERROR_NOTICE.ERR_NOT_INITIALIZED;
    if (!ctx.checkConnected(undefined, true, method)) return ERROR_NOTICE.ERR_INVALID_STATUS;
    return undefined;
  }

  function startServerRecord(choices?: unknown): number {
    const refused = refusal('startServerRecord');
    if (refused !== undefined) return refused;
    if (isRecording()) return ERROR_NOTICE.ERR_SERVER_RECORDED;
    const given = isPlainRecord(choices) ? choices : {};
    const recordtype = orDefault(given.recordType, sdk.VX.REC_TYPE_RECFILE ?? 0);
    const convert = orDefault(given.convert, 0);
    const layout = orDefault(given.layout, 0);
    const recordChat = given.recordChat !== false;
    const data: RecordStartData = { recordtype, convert, layout, interface: true };
    for (const [key, value] of Object.entries(given)) if (!RENAMED.includes(key)) setOwn(data, key, value);
    if (recordChat) data.recordchat = true;
    log.info('[rtc-sdk]startServerRecord。param=> recordtype = ' + textOf(recordtype) + ' , convert = ' + textOf(convert)
      + ' , layout = ' + textOf(layout) + ' , recordChat = ' + recordChat + ' , choices:', choices);
    const text = jsonWire(data);
    if (text === undefined) {
      log.error('[rtc-sdk]startServerRecord choices cannot be written as JSON');
      return ERROR_NOTICE.ERR_BAD_PARAMETERS;
    }
    ctx.room.pubMsg({ name: CLASS_BEGIN, id: CLASS_BEGIN, toID: TO_ALL, save: true, usageScenario: 1, data: text });
    return ERROR_NOTICE.ERR_OK;
  }

  function stopServerRecord(): number {
    const refused = refusal('stopServerRecord');
    if (refused !== undefined) return refused;
    if (!isRecording()) return ERROR_NOTICE.ERR_SERVER_NOTRECORDED;
    ctx.room.delMsg(CLASS_BEGIN, CLASS_BEGIN, TO_ALL, JSON.stringify({}));
    return ERROR_NOTICE.ERR_OK;
  }

  function pauseServerRecord(): number {
    const refused = refusal('pauseServerRecord');
    if (refused !== undefined) return refused;
    ctx.room.pubMsg({ name: PAUSE, id: PAUSE, toID: TO_ALL, save: true, associatedMsgID: CLASS_BEGIN,
      data: JSON.stringify({ interface: true }) });
    return ERROR_NOTICE.ERR_OK;
  }

  function resumeServerRecord(): number {
    const refused = refusal('resumeServerRecord');
    if (refused !== undefined) return refused;
    ctx.room.delMsg(PAUSE, PAUSE, TO_ALL, {});
    return ERROR_NOTICE.ERR_OK;
  }

  const raiseState = (message: RecordStateMessage) => ctx.raise('room-serverrecordstate-changed', { message });

  /** A recording page of the service closes its recorder when the class ends. */
  function endRecorder() {
    if (!pv._useServerScreenRecording) return;
    const recorder = ctx.getVadudazezav();
    if (!recorder) return;
    try {
      log.info('recoder class over,roomid is ' + pv._room_properties?.serial + ',myself info:' + JSON.stringify(pv._myself));
      recorder.over();
    } catch (err) {
      log.error('[rtc-sdk]vexarecoder err:', err);
    }
  }

  const pushes: RecordingPushes = {
    onClassBegin(message: RoomMessage) {
      // A class begun by the user interface alone is no recording.
      if (message.usageScenario !== 1 && message.usageScenario !== '1') return;
      setRecording(true);
      const data = isPlainRecord(message.data) ? message.data : undefined;
      raiseState({ state: 'start', fromID: message.fromID, comRecId: data?.comRecId, mp4RecId: data?.mp4RecId });
    },
    onClassEnd(message: RoomMessage) {
      setRecording(false);
      endRecorder();
      raiseState({ state: 'stop', fromID: message.fromID });
    },
    onPause: (message: RoomMessage) => raiseState({ state: 'pause', fromID: message.fromID }),
    onResume: (message: RoomMessage) => raiseState({ state: 'resume', fromID: message.fromID }),
  };
  ctx.recording = pushes;

  return { startServerRecord, stopServerRecord, pauseServerRecord, resumeServerRecord };
}
