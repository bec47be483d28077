// The text cipher used to make log values unreadable at a glance in release
// builds: AES (FIPS-197) in counter mode (SP 800-38A) over UTF-8 text, Base64
// output. The password and the wrapper text below are settings, not secrets:
// anyone holding the bundle holds them too. Nothing here protects data; it only
// keeps addresses and join parameters out of plain sight in uploaded logs.
//
// Pure module: no SDK state. Both builds (the SDK and the host facade) make
// their `aexInstance` from `createTextCipher`, so a line enciphered by one is
// deciphered by the other.
import { ctr, ecb } from '@noble/ciphers/aes.js';

/** The cipher's own password, used when the caller gives none (46 characters). */
export const DEFAULT_CIPHER_PASSWORD = 'Orlinde.classroom-log/text#cipher:default-2024';
/** The text put before and after an enciphered value (18 characters). */
export const DEFAULT_CIPHER_WRAPPER = '~#Orl!ndeLog*9Qz#~';
/** Key size in bits when the caller gives none. */
export const DEFAULT_CIPHER_BITS = 256;

export type CipherBits = 128 | 192 | 256;

export interface TextCipherSettings {
  password?: string;
  wrapper?: string;
  bits?: number;
}

export interface TextCipher {
  /** The settings in force for this instance. */
  readonly password: string;
  readonly wrapper: string;
  readonly bits: number;
  /** Base64 of nonce (8 bytes) + cipher bytes; '' for a key size other than 128, 192 or 256. */
  encrypt(text: string, password?: string, bits?: number): string;
  /** The plain text; '' when the input is not a cipher text of this scheme or the key size is invalid. */
  decrypt(cipherText: string, password?: string, bits?: number): string;
  /**
   * wrapper + cipher text + wrapper. An absent (undefined or null) wrapper means the
   * instance's wrapper; an empty one means none. An empty text comes back unchanged.
   */
  encryptWrapped(text: string, wrapper?: string | null, password?: string, bits?: number): string;
  /** Removes every occurrence of the wrapper (matched literally), then deciphers the rest. */
  decryptWrapped(text: string, wrapper?: string | null, password?: string, bits?: number): string;
}

const VALID_BITS: ReadonlySet<number> = new Set([128, 192, 256]);
// Derived keys kept per (password, size). Release logging enciphers every
// address, and the derivation costs a key schedule and a block each time.
const KEY_CACHE_LIMIT = 32;

export function createTextCipher(settings: TextCipherSettings = {}): TextCipher {
  const password = settings.password ?? DEFAULT_CIPHER_PASSWORD;
  const wrapper = settings.wrapper ?? DEFAULT_CIPHER_WRAPPER;
  const bits = settings.bits ?? DEFAULT_CIPHER_BITS;
  const keys = new Map<string, Uint8Array>();
  const utf8 = new TextEncoder();
  const fromUtf8 = new TextDecoder();

  function keyFor(pass: string, size: number): Uint8Array {
    const id = size + ':' + pass;
    let key = keys.get(id);
    if (!key) {
      key = deriveKey(utf8.encode(pass), size);
      if (keys.size >= KEY_CACHE_LIMIT) keys.delete(keys.keys().next().value as string);
      keys.set(id, key);
    }
    return key;
  }

  function encrypt(text: string, pass?: string, size?: number): string {
    const n = size ?? bits;
    if (!VALID_BITS.has(n)) return '';
    try {
      const key = keyFor(pass || password, n);
      const nonce = makeNonce();
      const body = ctr(key, counterBlock(nonce)).encrypt(utf8.encode(String(text)));
      const out = new Uint8Array(8 + body.length);
      out.set(nonce, 0);
      out.set(body, 8);
      return toBase64(out);
    } catch {
      return '';
    }
  }

  function decrypt(cipherText: string, pass?: string, size?: number): string {
    const n = size ?? bits;
    if (!VALID_BITS.has(n)) return '';
    const raw = fromBase64(String(cipherText));
    if (!raw || raw.length < 8) return '';
    try {
      const key = keyFor(pass || password, n);
      const plain = ctr(key, counterBlock(raw.subarray(0, 8))).decrypt(raw.subarray(8));
      return fromUtf8.decode(plain);
    } catch {
      return '';
    }
  }

  return {
    password,
    wrapper,
    bits,
    encrypt,
    decrypt,
    encryptWrapped(text, wrap, pass, size) {
      if (!text) return text;
      const w = wrap ?? wrapper;
      return w + encrypt(text, pass, size) + w;
    },
    decryptWrapped(text, wrap, pass, size) {
      if (!text) return text;
      const w = wrap ?? wrapper;
      const body = w ? String(text).split(w).join('') : String(text);
      return decrypt(body, pass, size);
    },
  };
}

/**
 * The key is made from the password itself: its first n bytes (0 where it is
 * shorter) are an AES key under which the first 16 of them are enciphered as
 * one block; that block repeated to n bytes is the key.
 */
export function deriveKey(passwordBytes: Uint8Array, bits: number): Uint8Array {
  const n = bits / 8;
  const material = new Uint8Array(n);
  material.set(passwordBytes.subarray(0, n));
  const block = ecb(material, { disablePadding: true }).encrypt(material.subarray(0, 16));
  const key = new Uint8Array(n);
  for (let i = 0; i < n; i++) key[i] = block[i % 16];
  return key;
}

/** Millisecond (0-999, 2 bytes), 2 random bytes, Unix seconds (4 bytes); each little-endian. */
function makeNonce(): Uint8Array {
  const now = Date.now();
  const nonce = new Uint8Array(8);
  const view = new DataView(nonce.buffer);
  view.setUint16(0, now % 1000, true);
  crypto.getRandomValues(nonce.subarray(2, 4));
  view.setUint32(4, Math.floor(now / 1000) >>> 0, true);
  return nonce;
}

/** Nonce in the first 8 bytes, block number (big-endian, from 0) in the last 8. */
export function counterBlock(nonce: Uint8Array): Uint8Array {
  const block = new Uint8Array(16);
  block.set(nonce.subarray(0, 8), 0);
  return block;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + B64[v & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const v = bytes[i] << 16;
    out += B64[v >> 18] + B64[(v >> 12) & 63] + '==';
  } else if (rest === 2) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += B64[v >> 18] + B64[(v >> 12) & 63] + B64[(v >> 6) & 63] + '=';
  }
  return out;
}

/** null for a text that is not Base64. */
function fromBase64(text: string): Uint8Array | null {
  const clean = text.replace(/=+$/, '');
  if (clean.length % 4 === 1 || /[^A-Za-z0-9+/]/.test(clean)) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const a = B64.indexOf(clean[i]);
    const b = B64.indexOf(clean[i + 1]);
    const c = i + 2 < clean.length ? B64.indexOf(clean[i + 2]) : 0;
    const d = i + 3 < clean.length ? B64.indexOf(clean[i + 3]) : 0;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    if (o < out.length) out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}
