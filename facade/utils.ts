// `Utils` of `L` in the facade build: JSON, the text cipher for release log
// values, media play and pause, page events and storage.
import { DEFAULT_CIPHER_WRAPPER } from '../sdk/core/cipher';
import { createJsonUtils } from './json';
import { textOf } from '../sdk/core/safe';
import { createMediaUtils } from './media';
import { createStorageUtils } from './storage';
import type { FacadeSdk } from './types';

/**
 * Assembles the helper object of the facade and publishes it as `L.Utils`. Its own part binds page
 * events across old and new event interfaces and wraps the text cipher; the JSON, media and
 * storage helpers are spread in from their factories. The cipher, its default key settings and the
 * logger are looked up at call time, so they may be installed or changed after this runs.
 */
type Handler = (event: any) => void;

export function createUtils(sdk: FacadeSdk): Record<string, any> {
  const { VX, L } = sdk;

  // An explicit argument wins, then the `VX` setting, then undefined. The test is truthiness, so a
  // bit count of 0 also falls through to the setting.
  const cipherArgs = (encryptKey: unknown, encryptBit: unknown) =>
    [(encryptKey || VX.hexEncryptDecryptKey || undefined) as string | undefined,
      (encryptBit || VX.hexEncryptDecryptBit || undefined) as number | undefined] as const;

  /** Attaches or detaches a page event handler; a value that is no element, or a type the page refuses, is logged. */
  const pageEvent = (op: 'addEvent' | 'removeEvent', element: any, eType: unknown, handle: Handler, bol?: boolean) => {
    if (!element || (typeof element !== 'object' && typeof element !== 'function')) return;
    const adding = op === 'addEvent';
    try {
      // The standard interface comes first, then attachEvent, then the handler property: for
      // "click" the latter two use "onclick". The property holds a single handler, so adding
      // replaces the previous one and removing clears it whichever handler is passed. With the
      // standard interface, removal must repeat the `bol` used when adding, or the handler stays
      // bound.
      if (adding && typeof element.addEventListener === 'function') element.addEventListener(eType, handle, !!bol);
      else if (!adding && typeof element.removeEventListener === 'function') element.removeEventListener(eType, handle, !!bol);
      else if (adding && typeof element.attachEvent === 'function') element.attachEvent('on' + eType, handle);
      else if (!adding && typeof element.detachEvent === 'function') element.detachEvent('on' + eType, handle);
      else element['on' + eType] = adding ? handle : null;
    } catch (err) {
      // textOf is used because the type itself may be what failed: joining a symbol to "on"
      // throws, and would throw again here.
      L.Logger?.error('[vx-fake-sdk]' + op + ' failed , event type is ' + textOf(eType), err);
    }
  };

  const utils = {
    addEvent(element: any, eType: string, handle: Handler, bol?: boolean) { pageEvent('addEvent', element, eType, handle, bol); },
    removeEvent(element: any, eType: string, handle: Handler, bol?: boolean) { pageEvent('removeEvent', element, eType, handle, bol); },
    ...createJsonUtils(sdk),
    encrypt(str: unknown, encryptRandom?: string | null, encryptKey?: unknown, encryptBit?: unknown): unknown {
      if (!str) return str;
      try {
        // Only undefined and null select the default wrapper; decrypt must be given the same
        // choice.
        const wrapper = encryptRandom === undefined || encryptRandom === null ? DEFAULT_CIPHER_WRAPPER : String(encryptRandom);
        const [key, bits] = cipherArgs(encryptKey, encryptBit);
        return wrapper + L.aexInstance.encrypt(String(str), key, bits) + wrapper;
      } catch (err) {
        // A value without a text form: the empty text, never the value in clear.
        L.Logger?.error('[vx-fake-sdk]encrypt:data has no text form!', err);
        return '';
      }
    },
    decrypt(str: unknown, encryptRandom?: string | null, encryptKey?: unknown, encryptBit?: unknown): unknown {
      if (!str) return str;
      try {
        const wrapper = encryptRandom === undefined || encryptRandom === null ? DEFAULT_CIPHER_WRAPPER : String(encryptRandom);
        const [key, bits] = cipherArgs(encryptKey, encryptBit);
        // Removes every occurrence of the wrapper, not just the outer two: with wrapper "#",
        // "#ab#" splits into "", "ab", "" and joins to "ab". A wrapper must therefore not occur
        // inside the encrypted text.
        const body = wrapper ? String(str).split(wrapper).join('') : String(str);
        return L.aexInstance.decrypt(body, key, bits);
      } catch (err) {
        // Exceptions from the cipher end up here as well, so the logged error tells the actual
        // cause.
        L.Logger?.error('[vx-fake-sdk]decrypt:data has no text form!', err);
        return '';
      }
    },
    ...createMediaUtils(sdk),
    ...createStorageUtils(sdk),
  };
  // createRoomUserFactory parses text properties through `L.Utils.toJsonParse`, so this must have
  // run before such a user is built.
  L.Utils = utils;
  return utils;
}
