// The native manager's devices: the client's enumeration turned into the
// same `DeviceListResult` the browser manager answers, the chosen devices,
// the speaker (routed by the client, or by the page where it plays remote
// sound itself), the speaker volume, and the client's plug and unplug
// notifications reported to the room and the page's listeners.
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import { jsonText } from '../core/safe';
import { choiceKey, storedChoice, storedUse, writeChoice } from '../media/device-choice';
import { askBrowserDevices, copyLists, FALLBACK_LABELS, unlockFailureResult } from '../media/device-lists';
import {
  type BrowserDeviceInfo, DEVICE_STATE, type ErrorFields, type DeviceDiff, type DeviceEntry, type DeviceKind, type DeviceListResult, type DeviceLists,
} from '../media/types';
import { noDevice, type Callback, type NativeAVContext } from './av-context';
import type { NativeMessage } from './types';

/** The enumeration time-out when the page's capture time-out is no usable number. */
const DEFAULT_ENUMERATION_TIMEOUT = 30000;

/** The order the client's lists are read in. */
const WALK_ORDER: readonly DeviceKind[] = ['audioinput', 'videoinput', 'audiooutput'];

/** The plug notifications, by the kind of device they are about. */
export const DEVICE_STATE_NOTIFICATIONS: Record<string, DeviceKind> = {
  onVideoDeviceStateChanged: 'videoinput',
  onAudioDeviceMicStateChanged: 'audioinput',
  onAudioDeviceSpeakerStateChanged: 'audiooutput',
};

/**
 * Option names by which a caller keeps one kind of device out of the write-back, even when
 * isSetlocalStorage is on.
 */
const IGNORE_KEYS: Record<DeviceKind, string> = {
  audioinput: 'ignoreAudioinputSetLocalStorage',
  videoinput: 'ignoreVideoinputSetLocalStorage',
  audiooutput: 'ignoreAudiooutputSetLocalStorage',
};

/** Entries Windows lists for calls only; they are never offered. */
const isCommunications = (e: Record<string, unknown>) =>
  e.groupId === 'communications' || e.deviceId === 'communications' || e.label === '通讯';

/**
 * Missing values become empty text, so the entries built from client or browser data hold text in
 * each field.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : textOf(v));

/** The interface's 0 to 100 volume of a channel value 0 to 255. */
export function interfaceVolume(channel: number): number {
  // The inverse of the scaling used when a volume is sent: 51 gives 20 and 255 gives 100. Whole
  // volumes from 0 to 100 survive the round trip, since rounding to a channel step shifts the
  // result by less than half a unit. Values beyond the channel's range are limited, so 300 gives
  // 100.
  return Math.min(100, Math.max(0, Math.round(channel / 2.55)));
}

export function nativeDeviceMembers(ctx: NativeAVContext) {
  const { sdk, st, log } = ctx;
  const VX = sdk.VX;

  function language(): 'zh' | 'other' {
    let lang = '';
    try {
      lang = text(ctx.utils().getBrowserInfo().language);
    } catch {
      /* no language known */
    }
    return lang.includes('zh') ? 'zh' : 'other';
  }

  /** Steps 4 to 9 of an enumeration: the result, the global tables and the write-back. */
  function build(message: Record<string, unknown>, options: Record<string, unknown>): [DeviceListResult, DeviceLists | undefined] {
    const stored = { videoinput: storedChoice(ctx, 'videoinput'), audioinput: storedChoice(ctx, 'audioinput'),
      audiooutput: storedChoice(ctx, 'audiooutput') };
    log.debug('devices in enumerateDevices(client):' + jsonText(message));
    const result = unlockFailureResult();
    const labels = FALLBACK_LABELS[language()];
    const counters: Record<DeviceKind, number> = { audioinput: 0, videoinput: 0, audiooutput: 0 };
    const chosen: Partial<Record<DeviceKind, string>> = {};
    const first: Partial<Record<DeviceKind, string>> = {};
    const dflt: Partial<Record<DeviceKind, string>> = {};
    for (const listed of WALK_ORDER) {
      const list = message[listed];
      if (!Array.isArray(list)) continue;
      for (const raw of list) {
        if (!isPlainRecord(raw) || noDevice(raw.deviceId) || isCommunications(raw)) continue;
        const kind = raw.kind;
        if (kind !== 'audioinput' && kind !== 'videoinput' && kind !== 'audiooutput') continue;
        const entry: DeviceEntry = { kind, label: text(raw.label), deviceId: text(raw.deviceId), groupId: text(raw.groupId) };
        if (!entry.label) entry.label = labels[kind] + ++counters[kind];
        if (stored[kind] && entry.deviceId === stored[kind]) chosen[kind] ??= entry.deviceId;
        first[kind] ??= entry.deviceId;
        result.devices[kind].push(entry);
        result.hasdevice[kind] = true;
        if (entry.deviceId === 'default') dflt[kind] = entry.deviceId;
      }
    }
    for (const kind of WALK_ORDER) chosen[kind] ??= dflt[kind] ?? first[kind] ?? '';

    VX.hasDevice = { ...result.hasdevice };
    const old = options.getOldDeviceList ? copyLists(VX.deviceInfoMap) : undefined;
    VX.deviceInfoMap = copyLists(result.devices);
    if (options.isSetlocalStorage) {
      const storage = ctx.utils().localStorage;
      if (!storage || typeof storage.setItem !== 'function') log.error('not support localStorage');
      else for (const kind of WALK_ORDER) if (!options[IGNORE_KEYS[kind]]) writeChoice(ctx, kind, chosen[kind] as string);
    }
    const now = storedUse(ctx, result.devices);
    result.useDevices = now.useDevices;
    st.usedDevices = now.used;
    return [result, old];
  }

  /** The page's own audio outputs, for a client that leaves remote sound to the page. */
  function pageSpeakers(done: (list: DeviceEntry[]) => void) {
    const md = sdk.window.navigator?.mediaDevices;
    if (!md || typeof md.enumerateDevices !== 'function') {
      log.error('[rtc-sdk]navigator.mediaDevices.enumerateDevices method not supported.');
      done([]);
      return;
    }
    const failed = (err: unknown) => {
      log.error('[rtc-sdk]enumerateDevices error :' + text((err as ErrorFields)?.name) + ': '
        + text((err as ErrorFields)?.message));
      done([]);
    };
    askBrowserDevices(md, (raw) => {
      const list = Array.from((raw ?? []) as ArrayLike<BrowserDeviceInfo | null | undefined>)
        .filter((d): d is BrowserDeviceInfo => !!d && d.kind === 'audiooutput')
        .map((d) => ({ kind: 'audiooutput' as const, label: text(d.label), deviceId: text(d.deviceId), groupId: text(d.groupId) }));
      done(list);
    }, failed)?.then(undefined, (err) => log.error('[rtc-sdk]enumerateDevices answer handling failed', err));
  }

  /**
   * How long an enumeration waits for the client: the capture time-out of
   * the page. A client that never answers must not leave the caller (a
   * device list, a camera start waiting for its devices) waiting for good.
   */
  const enumerationTimeout = () => {
    const ms = VX.maxGetMediaTimeOutTime;
    return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_ENUMERATION_TIMEOUT;
  };

  function enumerate(callback: unknown, options?: unknown) {
    log.debug('[rtc-sdk]call enumerateDevices from client!');
    const opts: Record<string, unknown> = isPlainRecord(options) ? { ...options } : {};
    opts.isSetlocalStorage = isPlainRecord(options) && options.isSetlocalStorage !== undefined ? options.isSetlocalStorage : false;
    const seq = ctx.park(callback as Callback);
    st.requestOptions.set(seq, opts);
    const ms = enumerationTimeout();
    st.enumerationTimers.set(seq, sdk.window.setTimeout(() => {
      st.enumerationTimers.delete(seq);
      if (!st.requestOptions.has(seq)) return;
      st.requestOptions.delete(seq);
      st.requests.delete(seq);
      log.warning('[rtc-sdk]enumerateDevices: the client did not answer within ' + ms + ' ms, no devices are listed');
      // As the browser manager answers a failed enumeration: nothing listed, nothing chosen.
      ctx.call(callback, unlockFailureResult());
    }, ms));
    ctx.post('enumerateDevices', { seq });
  }

  function onEnumerateDevices(msg: NativeMessage) {
    const seq = sdk.native?.seqKey(msg.seq);
    if (seq === undefined || !st.requestOptions.has(seq)) return;
    // Taken at once: a repeated reply must not answer the request twice.
    const options = st.requestOptions.get(seq)!;
    const callback = st.requests.get(seq);
    st.requestOptions.delete(seq);
    st.requests.delete(seq);
    const timer = st.enumerationTimers.get(seq);
    if (timer !== undefined) sdk.window.clearTimeout(timer);
    st.enumerationTimers.delete(seq);
    const finish = (message: Record<string, unknown>) => {
      const [result, old] = build(message, options);
      if (old) ctx.call(callback, result, old);
      else ctx.call(callback, result);
    };
    if (VX.subscribe_from_native) {
      finish(msg);
      return;
    }
    pageSpeakers((audiooutput) => finish({ ...msg, audiooutput }));
  }

  function onDeviceState(name: string, args: unknown) {
    const kind = DEVICE_STATE_NOTIFICATIONS[name];
    if (!isPlainRecord(args) || noDevice(args.deviceId)) return;
    const change: DeviceDiff = { [kind]: [{ deviceId: text(args.deviceId), kind } as DeviceEntry] };
    const plugged = args.deviceState === true;
    const added: DeviceDiff = plugged ? change : {};
    const removed: DeviceDiff = plugged ? {} : change;
    enumerate(() => {
      if (!ctx.hook('onDeviceChanged', added, removed, undefined, st.legacyDeviceChangeListener)) {
        ctx.call(st.legacyDeviceChangeListener, added, removed, undefined);
      }
      const states = VX.DEVICE_STATE ?? DEVICE_STATE;
      if (plugged) ctx.call(st.deviceChangeListener, added, states.DEVICE_ADD);
      else ctx.call(st.deviceChangeListener, removed, states.DEVICE_REMOVE);
    });
  }

  function onGetSpeakerVolume(msg: NativeMessage) {
    const seq = sdk.native?.seqKey(msg.seq);
    // A number parked for an enumeration is not a volume request.
    if (seq === undefined || st.requestOptions.has(seq) || !st.requests.has(seq)) return;
    const volume = msg.volume;
    if (typeof volume !== 'number' || !Number.isFinite(volume)) {
      log.warning('[rtc-sdk]onGetSpeakerVolume without a volume, seq:' + textOf(seq));
      return;
    }
    const callback = st.requests.get(seq);
    st.requests.delete(seq);
    ctx.call(callback, interfaceVolume(volume));
  }

  /** The stored speaker, to the client, or to every element of the page that plays sound. */
  function applySpeaker() {
    const id = storedChoice(ctx, 'audiooutput');
    if (!id) return;
    if (VX.subscribe_from_native) {
      ctx.post('setSpeaker', { deviceId: id });
      return;
    }
    try {
      for (const el of Array.from(sdk.window.document.querySelectorAll<HTMLMediaElement>('audio, video'))) {
        if (typeof el.setSinkId !== 'function') {
          log.warning('[rtc-sdk]The browser does not support the setSinkId method,audiooutputDeviceId :' + id);
          continue;
        }
        Promise.resolve(el.setSinkId(id)).then(
          () => log.debug('[rtc-sdk]Audio output device set to ' + id),
          (err: ErrorFields) => log.info('[rtc-sdk]setSinkId error:',
            err?.name === 'SecurityError' ? 'You need to use HTTPS for selecting audio output device  ' : err),
        );
      }
    } catch (err) {
      log.error('[rtc-sdk]setElementSinkIdToAudioouputDevice error:', err);
    }
  }

  function setOne(kind: DeviceKind, slot: 'onCameraSetted' | 'onMicrophoneSetted' | 'onSpeakerSetted', deviceId: unknown, extra: unknown) {
    if (noDevice(deviceId)) {
      log.error('[rtc-sdk]Lack of key parameters!');
      return;
    }
    const id = text(deviceId);
    const key = choiceKey(ctx, kind) ?? kind;
    const previous = storedChoice(ctx, kind);
    if (kind === 'videoinput') st.currentCamera = id;
    writeChoice(ctx, kind, id);
    if (kind === 'audiooutput') applySpeaker();
    ctx.hook(slot, id, { [key]: previous }, extra);
  }

  const byKind = (kind: DeviceKind) => (callback?: unknown, options?: unknown) => {
    enumerate((result: DeviceListResult, old?: DeviceLists) => ctx.call(callback, result?.devices?.[kind] ?? [], old), options);
  };

  return {
    handlers: { onEnumerateDevices, onGetSpeakerVolume, onDeviceState },
    applySpeaker,
    members: {
      getDevices: enumerate,
      enumerateDevices: enumerate,
      getCameras: byKind('videoinput'),
      getMicrophones: byKind('audioinput'),
      getSpeakers: byKind('audiooutput'),
      setDevices(choices?: unknown, extra?: unknown) {
        const given: Partial<Record<DeviceKind, string>> = {};
        const previous: Partial<Record<DeviceKind, string>> = {};
        let speakerChanged = false;
        if (isPlainRecord(choices)) {
          for (const kind of WALK_ORDER) {
            if (!Object.prototype.hasOwnProperty.call(choices, kind)) continue;
            const id = text(choices[kind]);
            given[kind] = id;
            previous[kind] = storedChoice(ctx, kind);
            if (previous[kind] === id) continue;
            // Unlike the browser's, an empty choice is stored too.
            writeChoice(ctx, kind, id);
            if (kind === 'audiooutput') speakerChanged = true;
          }
          if (given.videoinput !== undefined) st.currentCamera = given.videoinput;
        }
        if (speakerChanged) applySpeaker();
        ctx.hook('onDevicesSetted', choices, previous, extra);
      },
      setCamera: (id?: unknown, extra?: unknown) => setOne('videoinput', 'onCameraSetted', id, extra),
      setMicrophone: (id?: unknown, extra?: unknown) => setOne('audioinput', 'onMicrophoneSetted', id, extra),
      setSpeaker: (id?: unknown, extra?: unknown) => setOne('audiooutput', 'onSpeakerSetted', id, extra),
      getUseDevice: () => st.usedDevices,
      getSpeakerVolume(callback?: unknown) {
        if (typeof callback !== 'function') {
          log.error('[rtc-sdk] wrong arguments in funciton getSpeakerVolume');
          return;
        }
        ctx.post('getSpeakerVolume', { seq: ctx.park(callback as Callback) });
      },
      setSpeakerVolume(volume?: unknown) {
        if (typeof volume !== 'number' || !Number.isFinite(volume) || volume < 0 || volume > 100) {
          log.error('[rtc-sdk] invalid arguments in funciton setSpeakerVolume');
          return;
        }
        ctx.post('setSpeakerVolume', { volume: Math.round(2.55 * volume) });
      },
      addDeviceChangeListener(fn?: unknown) {
        st.legacyDeviceChangeListener = typeof fn === 'function' ? (fn as Callback) : undefined;
      },
      removeDeviceChangeListener() {
        st.legacyDeviceChangeListener = undefined;
      },
      registerDeviceChangeListener(fn?: unknown) {
        st.deviceChangeListener = typeof fn === 'function' ? (fn as Callback) : undefined;
      },
      // Nothing is captured here: the client opens the device when it is used.
      checkVideoInputDevice: (id: unknown, cb?: unknown) => ctx.call(cb, !noDevice(id)),
      checkAudioInputDevice: (id: unknown, cb?: unknown) => ctx.call(cb, !noDevice(id)),
      /**
       * The client routes its own sound; the page's elements follow the
       * chosen speaker through `applySpeaker`. The callback still comes: a
       * player waiting for it starts playing then.
       */
      associateElementsToSpeaker(_elements?: unknown, _id?: unknown, cb?: unknown) {
        ctx.call(cb);
      },
    },
  };
}
