// `Utils` of `L` in the facade build: JSON, the text cipher for release log
// values, media play and pause, page events and storage.
import { DEFAULT_CIPHER_WRAPPER } from '../sdk/core/cipher';
import { createJsonUtils } from './json';
import { createMediaUtils } from './media';
import { createStorageUtils } from './storage';
import type { FacadeSdk } from './types';

type Handler = (event: any) => void;

export function createUtils(sdk: FacadeSdk): Record<string, any> {
  const { VX, L } = sdk;

  const cipherArgs = (encryptKey: unknown, encryptBit: unknown) =>
    [(encryptKey || VX.hexEncryptDecryptKey || undefined) as string | undefined,
      (encryptBit || VX.hexEncryptDecryptBit || undefined) as number | undefined] as const;

  const utils = {
    addEvent(element: any, eType: string, handle: Handler, bol?: boolean) {
      if (!element) return;
      if (typeof element.addEventListener === 'function') element.addEventListener(eType, handle, !!bol);
      else if (typeof element.attachEvent === 'function') element.attachEvent('on' + eType, handle);
      else element['on' + eType] = handle;
    },
    removeEvent(element: any, eType: string, handle: Handler, bol?: boolean) {
      if (!element) return;
      if (typeof element.removeEventListener === 'function') element.removeEventListener(eType, handle, !!bol);
      else if (typeof element.detachEvent === 'function') element.detachEvent('on' + eType, handle);
      else element['on' + eType] = null;
    },
    ...createJsonUtils(sdk),
    encrypt(str: unknown, encryptRandom?: string | null, encryptKey?: unknown, encryptBit?: unknown): unknown {
      if (!str) return str;
      const wrapper = encryptRandom === undefined || encryptRandom === null ? DEFAULT_CIPHER_WRAPPER : String(encryptRandom);
      const [key, bits] = cipherArgs(encryptKey, encryptBit);
      return wrapper + L.aexInstance.encrypt(String(str), key, bits) + wrapper;
    },
    decrypt(str: unknown, encryptRandom?: string | null, encryptKey?: unknown, encryptBit?: unknown): unknown {
      if (!str) return str;
      const wrapper = encryptRandom === undefined || encryptRandom === null ? DEFAULT_CIPHER_WRAPPER : String(encryptRandom);
      const [key, bits] = cipherArgs(encryptKey, encryptBit);
      const body = wrapper ? String(str).split(wrapper).join('') : String(str);
      return L.aexInstance.decrypt(body, key, bits);
    },
    ...createMediaUtils(sdk),
    ...createStorageUtils(sdk),
  };
  L.Utils = utils;
  return utils;
}
