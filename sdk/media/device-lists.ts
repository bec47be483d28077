// Device enumeration and the device lists: the browser's entries become
// `DeviceListResult` records, browsers that hide labels until capture is
// allowed first run a short unlock sequence of captures, and plugged or
// unplugged devices are reported to the room and the page's listeners.
import { getRandomCode } from '../core/misc';
import type { DeviceContext, QueuedDevicesCall } from './device-context';
import { DEVICE_KINDS, choiceKey, storedChoice, storedUse, writeChoice } from './device-choice';
import {
  DEVICE_STATE,
  type DeviceChangeInfo, type DeviceDiff, type DeviceEntry, type DeviceKind, type DeviceListResult, type DeviceLists,
  type DevicesCallback, type GetDevicesOptions,
  type BrowserDeviceInfo, type ErrorFields,
} from './types';

/**
 * The operation exists only after `deviceListMembers` has run for the context, so other parts may
 * call it at run time but not while their own members are being made.
 */
declare module './device-context' {
  interface DeviceContext {
    /** `getDevices` itself, for the parts that need fresh lists. */
    collectDevices(callback: DevicesCallback | undefined, options?: GetDevicesOptions): void;
  }
}

/**
 * `IR` needs white space on both sides: "Microsoft Camera IR Front" matches, while a label that
 * merely contains the letters, such as "Microsoft Virtual Mic", does not.
 */
const INFRARED = /Microsoft.*\sIR\s/i;

type Lang = 'zh-tw' | 'zh' | 'other';

/**
 * `buildResult` appends a running number straight to these texts, so the `other` ones end in a
 * space: "video input device 1", but "视频输入设备1".
 */
export const FALLBACK_LABELS: Record<Lang, Record<DeviceKind, string>> = {
  'zh-tw': { videoinput: '視頻輸入裝置', audioinput: '音訊輸入裝置', audiooutput: '音訊輸出裝置' },
  zh: { videoinput: '视频输入设备', audioinput: '音频输入设备', audiooutput: '音频输出设备' },
  other: { videoinput: 'video input device ', audioinput: 'audio input device ', audiooutput: 'audio output device ' },
};

const PSEUDO_CAMERA_LABELS: Record<Lang, [front: string, back: string]> = {
  'zh-tw': ['前置攝像頭', '後置攝像頭'],
  zh: ['前置摄像头', '后置摄像头'],
  other: ['front camera', 'back camera'],
};

/**
 * Asks the browser for its devices once: `answer` gets the list, `failed` the
 * call's throw or rejection. Gives the answer's own handling as a promise,
 * none where the call threw.
 */
export function askBrowserDevices(md: MediaDevices, answer: (raw: unknown) => void, failed: (err: unknown) => void): Promise<void> | undefined {
  let asked: Promise<unknown>;
  try {
    // `Promise.resolve` also accepts a plain list from an `enumerateDevices` that returns no
    // promise.
    asked = Promise.resolve(md.enumerateDevices());
  } catch (err) {
    failed(err);
    return undefined;
  }
  // Both handlers sit in one `then`, so a throw inside `answer` does not reach `failed`; it
  // rejects the returned promise. A caller that wants such a throw handled must catch it inside
  // `answer`.
  return asked.then(answer, failed);
}

const emptyLists = (): DeviceLists => ({ audioinput: [], audiooutput: [], videoinput: [] });

/** The failure result of the unlock sequence: nothing listed, nothing chosen. */
export function unlockFailureResult(): DeviceListResult {
  // `buildResult` starts from this record too and fills it in, so each call must build new objects
  // and arrays.
  return {
    hasdevice: { audioinput: false, audiooutput: false, videoinput: false },
    devices: emptyLists(),
    useDevices: {},
  };
}

/** Per kind, devices are matched by id from the lists' ends; what is left over was added or removed. */
export function deviceDifference(oldLists: DeviceLists, newLists: DeviceLists): DeviceChangeInfo {
  const addDevices: DeviceDiff = {};
  const removedDevices: DeviceDiff = {};
  for (const kind of DEVICE_KINDS) {
    // Copies, because matching splices entries out of both lists and the caller still needs its
    // own.
    const olds = [...oldLists[kind]];
    const news = [...newLists[kind]];
    // Running backwards keeps the indexes still to be visited valid after a splice. Old [x, y]
    // against new [y, z]: y is matched and dropped from both, leaving z as added and x as removed.
    // Ids pair one to one, so old [a, a] against new [a] reports one a as removed.
    for (let i = olds.length - 1; i >= 0; i--) {
      for (let j = news.length - 1; j >= 0; j--) {
        if (news[j].deviceId === olds[i].deviceId) {
          news.splice(j, 1);
          olds.splice(i, 1);
          break;
        }
      }
    }
    // A kind gets a key only when something is left over; `onDeviceChange` counts the keys to tell
    // whether anything changed.
    if (news.length) addDevices[kind] = news;
    if (olds.length) removedDevices[kind] = olds;
  }
  return { addDevices, removedDevices };
}

/** A copy of device lists in whatever shape a page left them. */
export function copyLists(value: unknown): DeviceLists {
  const out = emptyLists();
  if (!value || typeof value !== 'object') return out;
  for (const kind of DEVICE_KINDS) {
    const list = (value as Record<string, unknown>)[kind];
    // Entries are copied one level deep, so a page that edits the published table does not alter
    // the result handed to callers, nor the other way round.
    if (Array.isArray(list)) out[kind] = list.filter((e) => e && typeof e === 'object').map((e) => ({ ...e }));
  }
  return out;
}

const bool = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);

export function deviceListMembers(ctx: DeviceContext) {
  const { sdk, st, log } = ctx;
  const VX = sdk.VX;
  const constant = () => sdk.constant ?? {};

  function language(): Lang {
    let lang = '';
    try {
      lang = String(ctx.utils().getBrowserInfo().language ?? '');
    } catch {
      /* no language known */
    }
    // "zh-tw" also contains "zh", so it has to be tested first. "zh-cn" gives `zh`, "en-us" gives
    // `other`, and a failed lookup leaves the empty text, which gives `other` as well.
    if (lang === 'zh-tw') return 'zh-tw';
    return lang.includes('zh') ? 'zh' : 'other';
  }

  /** The previous pseudo camera id holding a marker, kept so the ids survive enumerations. */
  function previousPseudo(marker: string): { deviceId: string; groupId: string } | undefined {
    const common = constant().videodeviceIdInfo?.type;
    // This is still the table of the previous enumeration: `buildResult` replaces it only after
    // the walk has finished.
    const list = VX.deviceInfoMap?.videoinput;
    if (!Array.isArray(list) || !common) return undefined;
    const entries = list as (BrowserDeviceInfo | null | undefined)[];
    const hit = entries.find((d) => d && typeof d.deviceId === 'string' && d.deviceId.includes(common) && d.deviceId.includes(marker));
    return hit ? { deviceId: hit.deviceId as string, groupId: String(hit.groupId ?? '') } : undefined;
  }

  function pseudoCamera(marker: string, label: string): DeviceEntry {
    const kept = previousPseudo(marker);
    if (kept) return { kind: 'videoinput', label, deviceId: kept.deviceId, groupId: kept.groupId };
    // A new id starts with its marker, which is what `previousPseudo` searches for next time. If
    // the id changed with each enumeration, the stored camera would no longer be found and
    // `deviceDifference` would report a camera swap.
    const deviceId = marker + (getRandomCode(32) || '');
    return { kind: 'videoinput', label, deviceId, groupId: deviceId + (getRandomCode(32) || '') };
  }

  /** `listMediaDevices`: the browser's entries, filtered and completed; always answers once. */
  function listMediaDevices(done: (entries: DeviceEntry[]) => void) {
    const md = sdk.window.navigator?.mediaDevices;
    if (!md || typeof md.enumerateDevices !== 'function') {
      log.warning('[rtc-sdk]navigator.mediaDevices.enumerateDevices method not supported.');
      done([]);
      return;
    }
    const gathered: DeviceEntry[] = [];
    const index: Record<DeviceKind, Map<string, DeviceEntry>> = {
      audioinput: new Map(), audiooutput: new Map(), videoinput: new Map(),
    };
    // Answers with whatever was gathered before the failure: nothing after a rejection, the
    // entries handled so far when the walk itself throws.
    const failed = (err: unknown) => {
      log.warning('[rtc-sdk]enumerateDevices error :' + String((err as ErrorFields)?.name) + ': '
        + String((err as ErrorFields)?.message));
      done(gathered);
    };
    const walk = (raw: unknown) => {
      const mobile = ctx.isMobile();
      // The copy keeps the sort below off the browser's own array; a null answer becomes an empty
      // list.
      let entries = (Array.isArray(raw) ? [...raw] : Array.from((raw ?? []) as ArrayLike<unknown>)) as (BrowserDeviceInfo | null | undefined)[];
      if (ctx.isSafari()) {
        // Order matters beyond display: with no stored or "default" device in the list,
        // `buildResult` chooses the first entry of each kind.
        entries.sort((a, b) => String(a?.label ?? '').localeCompare(String(b?.label ?? '')));
        if (mobile) entries = entries.reverse();
      }
      const micMarker = constant().audiodeviceIdInfo?.type;
      for (const e of entries) {
        let kind = String(e?.kind ?? '');
        // The short kind names `video` and `audio` are mapped to the standard ones; a null entry
        // ends up with an empty kind and is skipped below.
        if (kind === 'video') kind = 'videoinput';
        else if (kind === 'audio') kind = 'audioinput';
        if (kind !== 'videoinput' && kind !== 'audioinput' && kind !== 'audiooutput') continue;
        const label = String(e?.label ?? '');
        const browserId = String(e?.deviceId ?? '');
        const groupId = String(e?.groupId ?? '');
        // Real cameras are left out on mobile because the front and back pseudo cameras added
        // after the loop stand for them.
        if (kind === 'videoinput' && mobile) continue;
        // The "communications" entry is an alias of a device that is listed anyway. The "default"
        // alias stays, since `buildResult` prefers it when the stored device is gone.
        if (groupId === 'communications' || browserId === 'communications' || label === '通讯' || INFRARED.test(label)) continue;
        // On mobile all microphones share the marker as their id, so the stored choice still
        // matches whatever id the browser reports.
        const deviceId = mobile && kind === 'audioinput' && micMarker ? micMarker : browserId;
        const entry: DeviceEntry = { kind, label, deviceId, groupId };
        gathered.push(entry);
        index[kind].set(browserId, entry);
      }
      if (mobile) {
        const info = constant().videodeviceIdInfo ?? {};
        const [front, back] = PSEUDO_CAMERA_LABELS[language()];
        for (const cam of [pseudoCamera(String(info.devicefront), front), pseudoCamera(String(info.deviceback), back)]) {
          gathered.push(cam);
          index.videoinput.set(cam.deviceId, cam);
        }
      }
      // Without cookies the page may lose storage between visits: the
      // in-memory table at least names a device of each kind.
      const table = VX.storage;
      if (sdk.window.navigator?.cookieEnabled === false && table && typeof table === 'object') {
        for (const kind of DEVICE_KINDS) {
          const key = choiceKey(ctx, kind);
          const first = index[kind].keys().next();
          // Only an empty place is filled; a device already named in the table is kept.
          if (key && !table[key] && !first.done) table[key] = first.value;
        }
      }
      done(gathered);
    };
    // The inner `try` is needed because `askBrowserDevices` does not pass a throw of its answer
    // handler to `failed`; without it a failing walk would leave the caller waiting.
    askBrowserDevices(md, (raw) => {
      try {
        walk(raw);
      } catch (err) {
        failed(err);
      }
    }, failed);
  }

  /** `resolveDevices` / `answerDeviceQueue`: the result record, the global tables and the write-back. */
  function buildResult(entries: DeviceEntry[], options: GetDevicesOptions, setLocalStorage: boolean) {
    // Read before the write-back below, so that the choice is made against what was stored when
    // the enumeration answered.
    const stored = { videoinput: storedChoice(ctx, 'videoinput'), audioinput: storedChoice(ctx, 'audioinput'),
      audiooutput: storedChoice(ctx, 'audiooutput') };
    const bases = FALLBACK_LABELS[language()];
    const result = unlockFailureResult();
    const chosen: Partial<Record<DeviceKind, string>> = {};
    const first: Partial<Record<DeviceKind, string>> = {};
    const dflt: Partial<Record<DeviceKind, string>> = {};
    const unlabelled: Record<DeviceKind, number> = { videoinput: 0, audioinput: 0, audiooutput: 0 };
    for (const e of entries) {
      const copy: DeviceEntry = { ...e };
      // Only unlabelled devices are counted, per kind: cameras labelled "A", "", "" become "A",
      // "video input device 1", "video input device 2".
      if (!copy.label) copy.label = bases[copy.kind] + ++unlabelled[copy.kind];
      if (stored[copy.kind] && copy.deviceId === stored[copy.kind]) chosen[copy.kind] ??= copy.deviceId;
      first[copy.kind] ??= copy.deviceId;
      if (copy.deviceId === 'default') dflt[copy.kind] = copy.deviceId;
      result.devices[copy.kind].push(copy);
      result.hasdevice[copy.kind] = true;
    }
    // Order of preference: the stored device if still listed, then "default", then the first
    // listed, then the empty text. With "m9" stored and [m1, default] listed, "default" is chosen.
    for (const kind of DEVICE_KINDS) chosen[kind] ??= dflt[kind] ?? first[kind] ?? '';

    VX.hasDevice = { ...result.hasdevice };
    // Must be taken before the table is replaced, or the difference would come out empty. The
    // baseline moves with every result built, so a difference covers only what changed since the
    // latest one.
    const oldLists = copyLists(VX.deviceInfoMap);
    VX.deviceInfoMap = copyLists(result.devices);

    const pseudoMarker = constant().videodeviceIdInfo?.type;
    const cameraIsPseudo = !!pseudoMarker && stored.videoinput.includes(pseudoMarker);
    const ignored: Record<DeviceKind, unknown> = {
      audioinput: options.ignoreAudioinputSetLocalStorage,
      videoinput: options.ignoreVideoinputSetLocalStorage,
      audiooutput: options.ignoreAudiooutputSetLocalStorage,
    };
    for (const kind of ['audioinput', 'videoinput', 'audiooutput'] as const) {
      // On mobile, or when a pseudo camera id is stored, all three kinds are written whatever the
      // options say. A pseudo id left in the storage of a browser that lists real cameras is
      // thereby replaced by a listed one.
      if (ctx.isMobile() || cameraIsPseudo) writeChoice(ctx, kind, chosen[kind] as string);
      else if (setLocalStorage && !ignored[kind]) writeChoice(ctx, kind, chosen[kind] as string);
    }

    // Read back after the writes, so the answer reflects storage rather than `chosen`. Without
    // write-back an unplugged "m9" still appears in `useDevices`, while `usedDeviceRecords` has no
    // entry for that kind.
    const now = storedUse(ctx, result.devices);
    result.useDevices = now.useDevices;
    st.usedDeviceRecords = now.used;
    const change = options.getDeviceChangeInfo === true ? deviceDifference(oldLists, result.devices) : undefined;
    return { result, change };
  }

  const answer = (callback: unknown, result: DeviceListResult, change: DeviceChangeInfo | undefined) => {
    if (change) ctx.call(callback, result, change);
    else ctx.call(callback, result);
  };

  /** Answers every queued call with one result built from the first call's options. */
  function answerQueue(entries: DeviceEntry[]) {
    const v = st.deviceVerifyState;
    // Emptied in place before callbacks run: `collectDevices` takes a queue length of one as the
    // sign to start a new sequence.
    const queue: QueuedDevicesCall[] = (v.callbacks ?? []).splice(0);
    if (!queue.length) return;
    const firstOptions = queue[0].paramsJson;
    // One caller asking for write-back is enough for all, but the ignore flags and the wish for
    // change information come from the first call alone.
    const anyWriteBack = queue.some((c) => c.paramsJson.isSetlocalStorage === true);
    const { result, change } = buildResult(entries, firstOptions, anyWriteBack);
    // Cleared before the callbacks, so one that asks for devices again enumerates directly instead
    // of starting another unlock.
    v._isneedDevicesVerify = false;
    for (const c of queue) answer(c.callback, result, change);
  }

  function failQueue() {
    // The verify flag stays set here, so the next call tries the unlock again.
    const v = st.deviceVerifyState;
    const queue = (v.callbacks ?? []).splice(0);
    const result = unlockFailureResult();
    for (const c of queue) ctx.call(c.callback, result);
  }

  /**
   * Captures that let the browser show device labels. Nobody uses their
   * streams, and nobody else would ever stop them: once the enumeration has
   * answered, their tracks are stopped so camera and microphone close.
   */
  function runUnlockSequence(options: GetDevicesOptions) {
    const taken: MediaStream[] = [];
    const capture = (constraints: MediaStreamConstraints, next: (ok: boolean) => void) => {
      ctx.requestUserMedia(constraints, (stream) => { taken.push(stream); next(true); }, () => next(false), true);
    };
    const release = () => {
      for (const stream of taken.splice(0)) ctx.utils().forceStopMediaStream(stream);
    };
    // Tracks are stopped only after the enumeration has answered, yet before the callbacks run, so
    // a callback can open the same devices itself.
    const finish = () => listMediaDevices((entries) => {
      release();
      answerQueue(entries);
    });
    const check = options.checkDevice && typeof options.checkDevice === 'object' ? options.checkDevice : {};
    capture({ audio: bool(check.audio, true), video: bool(check.video, true) }, (ok) => {
      if (ok) {
        finish();
        return;
      }
      // A joint request fails when either device is missing, so each is then tried alone, 200 ms
      // apart. Video is tried even if audio succeeded, and one success suffices: with no camera,
      // the audio capture still leads to a list. If both fail, no stream was taken and there is
      // nothing to release.
      ctx.later(() => capture({ audio: true }, (audioOk) => {
        ctx.later(() => capture({ video: true }, (videoOk) => {
          if (audioOk || videoOk) finish();
          else failQueue();
        }), 200);
      }), 200);
    });
  }

  function collectDevices(callback: DevicesCallback | undefined, options?: GetDevicesOptions) {
    log.debug('[rtc-sdk]call enumerateDevices!');
    // A copy, so the default set below does not appear in the caller's record.
    const opts: GetDevicesOptions = options && typeof options === 'object' ? { ...options } : {};
    if (opts.isSetlocalStorage === undefined) opts.isSetlocalStorage = false;
    const v = st.deviceVerifyState;
    if (!v._isneedDevicesVerify) {
      listMediaDevices((entries) => {
        const { result, change } = buildResult(entries, opts, opts.isSetlocalStorage === true);
        answer(callback, result, change);
      });
      return;
    }
    const queue = (v.callbacks ??= []);
    queue.push({ callback, paramsJson: opts });
    // Only the call that finds the queue empty starts the sequence; later ones wait for its
    // answer, so the user is not asked several times.
    if (queue.length === 1) runUnlockSequence(opts);
  }
  ctx.collectDevices = collectDevices;

  function onDeviceChange(event: unknown) {
    collectDevices((_result, change) => {
      // While the unlock is pending this call is queued, and it gets a difference only if it was
      // the first in the queue.
      if (!change) return;
      const added = Object.keys(change.addDevices).length > 0;
      const removed = Object.keys(change.removedDevices).length > 0;
      if (added) log.info('[rtc-sdk]device change finshed ,addDevices:' + ctx.json(change.addDevices));
      if (removed) log.info('[rtc-sdk]device change finshed ,removedDevices:' + ctx.json(change.removedDevices));
      if (!added && !removed) return;
      // A removed camera's cached capture is forgotten (not stopped) before
      // the room hears of it, so the room's re-capture cannot get it back.
      const cache = VX.cacheStreams;
      for (const cam of change.removedDevices.videoinput ?? []) if (cache) delete cache[cam.deviceId];
      // `hook` answers true whenever the slot holds a function, even one that throws. The older
      // listener is then left to the hook, which receives it as last argument; it is called
      // directly only when no hook is set.
      if (!ctx.hook('onDeviceChanged', change.addDevices, change.removedDevices, event, st.legacyDeviceChangeListener)) {
        ctx.call(st.legacyDeviceChangeListener, change.addDevices, change.removedDevices, event);
      }
      const states = VX.DEVICE_STATE ?? DEVICE_STATE;
      // This listener is called whether or not a hook is set, and twice when one event brings both
      // added and removed devices.
      if (added) ctx.call(st.deviceChangeListener, change.addDevices, states.DEVICE_ADD);
      if (removed) ctx.call(st.deviceChangeListener, change.removedDevices, states.DEVICE_REMOVE);
    }, { getDeviceChangeInfo: true });
  }

  /**
   * Listens for plugged and unplugged devices. A listener, not the single
   * `ondevicechange` slot: taking the slot would drop the page's own handler,
   * and a page setting it later would silently switch the SDK's off.
   */
  function installDeviceChangeHandler() {
    const md = sdk.window.navigator?.mediaDevices;
    const client = sdk.window.vexa_window;
    // `typeof null` is "object", hence the separate null test; a page whose `vexa_window` is an
    // object gets no listener here.
    if (!md || (client !== null && typeof client === 'object')) return;
    if (typeof md.addEventListener !== 'function') return;
    md.addEventListener('devicechange', onDeviceChange);
  }

  const getDevices = (callback?: unknown, options?: unknown) => collectDevices(callback as DevicesCallback, options as GetDevicesOptions);
  const getKind = (kind: DeviceKind) => (callback?: unknown, options?: unknown) => {
    // The list is narrowed to one kind, but the change information still covers all kinds. After a
    // failed unlock the callback gets an empty list.
    collectDevices((result, change) => ctx.call(callback, result.devices[kind], change), options as GetDevicesOptions);
  };

  return {
    members: {
      // There is a single slot: a new listener replaces the last one, and anything but a function
      // clears it.
      registerDeviceChangeListener(listener: unknown) {
        st.deviceChangeListener = typeof listener === 'function' ? (listener as (...args: unknown[]) => unknown) : undefined;
      },
      // Replaces rather than adds, like the slot above, but this listener gets added and removed
      // devices together in one call.
      addDeviceChangeListener(listener: unknown) {
        st.legacyDeviceChangeListener = typeof listener === 'function' ? (listener as (...args: unknown[]) => unknown) : undefined;
      },
      getDevices,
      getCameras: getKind('videoinput'),
      getMicrophones: getKind('audioinput'),
      getSpeakers: getKind('audiooutput'),
      enumerateDevices: getDevices,
    },
    installDeviceChangeHandler,
  };
}
