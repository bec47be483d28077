// What the audio and the video player share: attaching and detaching a
// stream, finding the container, the first-frame event on the room, spec
// updates and the stored speaker.
import type { Sdk } from '../core/namespace';
import { isPlainRecord } from '../core/copy';
import { setOwn } from '../core/safe';
import { textOf } from '../core/coerce';
import { LOCAL_DEFAULT_EXTENSION_ID } from '../room/state';
import { sdkChoiceContext, storedChoice } from './device-choice';
import type { PlayerIdentity, PlayerSpecBase } from './player-types';

/** The element events after which an element has (some) data. */
export const READY_EVENTS = ['canplay', 'loadeddata', 'loadedmetadata'] as const;

/** Attributes both players put on their media element; phone web views read the vendor ones. */
export const MEDIA_ATTRIBUTES: Array<[string, string]> = [
  ['autoplay', 'autoplay'], ['webkit-playsinline', 'true'], ['x-webkit-airplay', 'true'], ['playsinline', 'true'],
];

export type PlayerLog = Record<'debug' | 'info' | 'warning' | 'error', (...parts: unknown[]) => void>;

export function playerLog(sdk: Sdk, tag: string): PlayerLog {
  const L = () => sdk.logger;
  return {
    debug: (...p) => L().debug(tag, ...p),
    info: (...p) => L().info(tag, ...p),
    warning: (...p) => L().warning(tag, ...p),
    error: (...p) => L().error(tag, ...p),
  };
}

export const takesStreamObject = (el: HTMLMediaElement): boolean => 'srcObject' in el;

/**
 * Clears the element's source. Every track leaves the element's current
 * source stream, last first, unless that stream is `keep`: a player
 * re-attaching its own stream must not empty it on the way.
 */
export function detachMediaStream(el: HTMLMediaElement | undefined, keep?: MediaStream) {
  if (!el) return;
  try {
    if (!takesStreamObject(el)) {
      el.src = '';
      return;
    }
    const source = el.srcObject as MediaStream | null;
    if (source && source !== keep && typeof source.getTracks === 'function') {
      const tracks = source.getTracks();
      for (let i = tracks.length - 1; i >= 0; i--) source.removeTrack(tracks[i]);
    }
    el.srcObject = null;
  } catch {
    try {
      el.src = '';
    } catch {
      /* an element that takes no source at all has nothing to clear */
    }
  }
}

/**
 * Makes `stream` the element's source: the stream object where the element
 * takes one, else an object URL. Current Chromium makes no object URL of a
 * media stream; that failure is logged and leaves the element without source.
 * Returns whether the stream object was taken.
 */
export function setStreamSource(sdk: Sdk, log: PlayerLog, el: HTMLMediaElement, stream: MediaStream,
  srcObjectFailed: string, urlFailed: string): boolean {
  if (takesStreamObject(el)) {
    try {
      el.srcObject = stream;
      return true;
    } catch (err) {
      log.warning(srcObjectFailed, err);
    }
  }
  try {
    el.src = sdk.window.URL.createObjectURL(stream as unknown as Blob);
  } catch (err) {
    log.warning(urlFailed, err);
  }
  return false;
}

/** Sets the attributes of a list of pairs on an element. */
export function setAttributes(el: Element, attrs: Array<[string, string]>) {
  for (const [name, value] of attrs) el.setAttribute(name, value);
}

/** The tail of the container log lines: which element, which player. */
export function containerTail(spec: PlayerSpecBase): string {
  return textOf(spec.elementID) + ',id is ' + textOf(spec.id) + ',type is ' + textOf(spec.type)
    + ',userId is ' + textOf(spec.userid);
}

/**
 * The page element named by `elementID`, logging why there is none.
 * `kind` is "audioPlayer" or "videoPlayer", as the log lines name them.
 */
export function findContainer(sdk: Sdk, log: PlayerLog, kind: string, spec: PlayerSpecBase): HTMLElement | null {
  if (typeof spec.elementID !== 'string') {
    log.error('[rtc-sdk]' + kind + ' error:element id must is string,element id is ' + containerTail(spec));
    return null;
  }
  const el = sdk.window.document.getElementById(spec.elementID);
  if (!el) log.error('[rtc-sdk]' + kind + ' error:find element,element id is ' + containerTail(spec));
  return el;
}

/** The user id a first-frame event names: the own stream before entry has none yet. */
export const eventUserId = (userid: unknown) => (userid === LOCAL_DEFAULT_EXTENSION_ID ? '' : userid);

/** Raises a room event on the room object of the page, when there is one. Returns whether it was raised. */
export function raiseOnRoom(sdk: Sdk, type: string, message: Record<string, unknown>): boolean {
  const room = sdk.VX.roomInstance;
  if (!room || typeof room.dispatchEvent !== 'function') return false;
  room.dispatchEvent(sdk.roomEvent({ type, message }));
  return true;
}

const IDENTITY_KEYS: Array<keyof PlayerIdentity> = ['id', 'local', 'type', 'elementID', 'bundleId', 'userid', 'userId', 'extensionId'];

/**
 * Copies the identity fields a record gives onto the player (the members and
 * the elements are not the caller's to replace). `userId` follows `userid`.
 * Returns whether the id changed.
 */
export function updateIdentity(player: PlayerIdentity, record: unknown): boolean {
  if (!isPlainRecord(record)) return false;
  const before = player.id;
  for (const key of IDENTITY_KEYS) {
    if (Object.prototype.hasOwnProperty.call(record, key)) setOwn(player, key, record[key]);
  }
  if (Object.prototype.hasOwnProperty.call(record, 'userid') && !Object.prototype.hasOwnProperty.call(record, 'userId')) {
    player.userId = player.userid;
  }
  return player.id !== before;
}

/** The device stored as the chosen one of a kind, or the empty text. */
export function storedDeviceChoice(sdk: Sdk, kind: 'audioinput' | 'videoinput' | 'audiooutput'): string {
  try {
    return storedChoice(sdkChoiceContext(sdk), kind);
  } catch {
    return '';
  }
}

/** The speaker stored as the chosen audio output, or the empty text. */
export function storedSpeaker(sdk: Sdk): string {
  return storedDeviceChoice(sdk, 'audiooutput');
}

/** A new empty media stream, or none where the platform has no stream type. */
export function emptyStream(sdk: Sdk): MediaStream | undefined {
  const Ctor = sdk.window.MediaStream;
  if (typeof Ctor !== 'function') return undefined;
  try {
    return new Ctor();
  } catch {
    return undefined;
  }
}

/** Calls a caller's function; its failure is logged and goes no further. */
export function callSafely(log: PlayerLog, what: string, fn: unknown, ...args: unknown[]) {
  if (typeof fn !== 'function') return;
  try {
    fn(...args);
  } catch (err) {
    log.error('[rtc-sdk]' + what + ' callback error:', err);
  }
}
