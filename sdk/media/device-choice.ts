// The chosen device of each kind, kept in local storage (through the storage
// wrapper, which falls back to the in-memory table on pages without storage),
// and the operations that change it. The room learns of every change through
// its hook slots; the caller's callback is only handed on to the hook.
import { textOf } from '../core/coerce';
import { isPlainRecord } from '../core/copy';
import type { Sdk } from '../core/namespace';
import type { DeviceContext } from './device-context';
import type { DeviceChoice, DeviceEntry, DeviceKind, DeviceLists } from './types';

export const DEVICE_KINDS: readonly DeviceKind[] = ['audioinput', 'audiooutput', 'videoinput'];

declare module './device-context' {
  interface DeviceContext {
    /** Routes every audio and video element of the page to the stored speaker, when output routing exists. */
    routeAllOutputs?: () => void;
  }
}

/** What the choice helpers need of a device manager: the SDK and its utilities. */
export type ChoiceContext = Pick<DeviceContext, 'sdk' | 'utils'>;

/** The choice helpers' view of an SDK outside a device manager (players, the media control). */
export function sdkChoiceContext(sdk: Sdk): ChoiceContext {
  return { sdk, utils: () => sdk.utils };
}

/** The storage key of a kind's choice. */
export function choiceKey(ctx: ChoiceContext, kind: DeviceKind): string | undefined {
  const key = ctx.sdk.constant?.deviceStorage?.[kind];
  return typeof key === 'string' ? key : undefined;
}

/** The stored device id of a kind, or the empty text. */
export function storedChoice(ctx: ChoiceContext, kind: DeviceKind): string {
  const key = choiceKey(ctx, kind);
  if (!key) return '';
  const value = ctx.utils().localStorage.getItem(key);
  return typeof value === 'string' ? value : '';
}

export function writeChoice(ctx: ChoiceContext, kind: DeviceKind, id: string): void {
  const key = choiceKey(ctx, kind);
  if (key) ctx.utils().localStorage.setItem(key, id);
}

/**
 * The stored choices as an enumeration answers them (`useDevices`, "" for
 * none), and per kind the first listed device that is the stored one.
 */
export function storedUse(ctx: ChoiceContext, devices: DeviceLists) {
  const useDevices: Record<DeviceKind, string> = { audioinput: storedChoice(ctx, 'audioinput'),
    videoinput: storedChoice(ctx, 'videoinput'), audiooutput: storedChoice(ctx, 'audiooutput') };
  const used: Partial<Record<DeviceKind, DeviceEntry>> = {};
  for (const kind of DEVICE_KINDS) {
    const hit = devices[kind].find((d) => d.deviceId === useDevices[kind]);
    if (hit) used[kind] = hit;
  }
  return { useDevices, used };
}

/** A device id value a caller gave that means "no choice". */
function isNoChoice(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 'undefined';
}

export function deviceChoiceMembers(ctx: DeviceContext) {
  const { log } = ctx;

  function routeOutputs() {
    if (typeof ctx.routeAllOutputs === 'function') ctx.routeAllOutputs();
  }

  /** Stores one choice; answers {storage key: previous value}. */
  function storeChosenDevice(kind: DeviceKind, id: string): Record<string, string> {
    const key = choiceKey(ctx, kind) ?? kind;
    const previous = storedChoice(ctx, kind);
    if (previous !== id) writeChoice(ctx, kind, id);
    return { [key]: previous };
  }

  function setOne(kind: DeviceKind, slot: 'onCameraSetted' | 'onMicrophoneSetted' | 'onSpeakerSetted',
    deviceId: unknown, callback: unknown) {
    if (deviceId === undefined || deviceId === null || deviceId === '') {
      log.error('[rtc-sdk]Lack of key parameters!');
      return;
    }
    const id = textOf(deviceId);
    const previous = storeChosenDevice(kind, id);
    if (kind === 'audiooutput') routeOutputs();
    ctx.hook(slot, id, previous, callback);
  }

  return {
    getCurrentCamera(): string | undefined {
      return storedChoice(ctx, 'videoinput') || undefined;
    },
    setDevices(devices?: unknown, callback?: unknown) {
      const given: DeviceChoice = {};
      const previous: DeviceChoice = {};
      if (isPlainRecord(devices)) {
        for (const kind of DEVICE_KINDS) {
          if (!Object.prototype.hasOwnProperty.call(devices, kind)) continue;
          previous[kind] = storedChoice(ctx, kind);
          const value = devices[kind];
          if (!isNoChoice(value)) given[kind] = textOf(value);
        }
      }
      let speakerChanged = false;
      for (const kind of DEVICE_KINDS) {
        const id = given[kind];
        if (id === undefined || !choiceKey(ctx, kind) || storedChoice(ctx, kind) === id) continue;
        writeChoice(ctx, kind, id);
        if (kind === 'audiooutput') speakerChanged = true;
      }
      if (speakerChanged) routeOutputs();
      ctx.hook('onDevicesSetted', given, previous, callback);
    },
    setCamera: (deviceId?: unknown, callback?: unknown) => setOne('videoinput', 'onCameraSetted', deviceId, callback),
    setMicrophone: (deviceId?: unknown, callback?: unknown) => setOne('audioinput', 'onMicrophoneSetted', deviceId, callback),
    setSpeaker: (deviceId?: unknown, callback?: unknown) => setOne('audiooutput', 'onSpeakerSetted', deviceId, callback),
    getUseDevice: () => ctx.st.usedDeviceRecords,
  };
}
