// The text cipher used to make log values unreadable at a glance in release
// builds: AES (FIPS-197) in counter mode (SP 800-38A) over UTF-8 text, Base64
// output. The password and the wrapper text below are settings, not secrets:
// anyone holding the bundle holds them too. Nothing here protects data; it only
// keeps addresses and join parameters out of plain sight in uploaded logs.
//
// Pure module: no SDK state. Both builds (the SDK and the host facade) make
// their `aexInstance` from `createTextCipher`, so a line enciphered by one is
// deciphered by the other.
//
// Of the AES library only the key schedule and the single-block encryption
// are taken; counter mode over them is a few lines here. Counter mode and the
// key derivation only ever run the block cipher forwards, and the library's
// mode objects (unrolled counter loops, the inverse cipher for its ECB
// decryption) would be most of the facade's size on the phone page.
import { _encryptBlock, _expandKeyLE } from '@noble/ciphers/aes.js';
import { textOf } from './coerce';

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
// Expanded keys kept per (password, size). Release logging enciphers every
// address, and the derivation costs two key schedules and a block each time.
const KEY_CACHE_LIMIT = 32;

export function createTextCipher(settings: TextCipherSettings = {}): TextCipher {
  const password = settings.password ?? DEFAULT_CIPHER_PASSWORD;
  const wrapper = settings.wrapper ?? DEFAULT_CIPHER_WRAPPER;
  const bits = settings.bits ?? DEFAULT_CIPHER_BITS;
  const keys = new Map<string, Uint32Array>();
  const encoder = new TextEncoder();
  const fromUtf8 = new TextDecoder();
  // Random bytes drawn in batches: one platform call per line costs more than
  // the rest of the nonce.
  const pool = new Uint8Array(256);
  let poolAt = pool.length;
  const random2 = (into: Uint8Array, at: number) => {
    if (poolAt + 2 > pool.length) {
      crypto.getRandomValues(pool);
      poolAt = 0;
    }
    into[at] = pool[poolAt++];
    into[at + 1] = pool[poolAt++];
  };
  /** The UTF-8 bytes of `text` written after `offset` free bytes of a new buffer. */
  const utf8After = (text: string, offset: number): Uint8Array => {
    // Log values are nearly always ASCII (addresses, ids, JSON): no encoder call for them.
    const out = new Uint8Array(offset + text.length);
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c > 127) {
        const bytes = encoder.encode(text);
        const wide = new Uint8Array(offset + bytes.length);
        wide.set(bytes, offset);
        return wide;
      }
      out[offset + i] = c;
    }
    return out;
  };

  function keyFor(pass: string, size: number): Uint32Array {
    const id = size + ':' + pass;
    let key = keys.get(id);
    if (!key) {
      key = _expandKeyLE(deriveKey(encoder.encode(pass), size));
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
      // One buffer: nonce, then the text enciphered in place.
      const out = utf8After(textOf(text), 8);
      writeNonce(out, random2);
      counterXor(key, out, out.subarray(8));
      return toBase64(out, fromUtf8);
    } catch {
      return '';
    }
  }

  function decrypt(cipherText: string, pass?: string, size?: number): string {
    const n = size ?? bits;
    if (!VALID_BITS.has(n)) return '';
    const raw = fromBase64(textOf(cipherText));
    if (!raw || raw.length < 8) return '';
    try {
      const key = keyFor(pass || password, n);
      const plain = raw.subarray(8);
      counterXor(key, raw, plain);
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
      // The wrapper may come from a caller: any value gives its text, never a throw.
      const w = textOf(wrap ?? wrapper);
      return w + encrypt(text, pass, size) + w;
    },
    decryptWrapped(text, wrap, pass, size) {
      if (!text) return text;
      const w = textOf(wrap ?? wrapper);
      const body = w ? textOf(text).split(w).join('') : textOf(text);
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
  const block = _encryptBlock(_expandKeyLE(material), material.slice(0, 16));
  const key = new Uint8Array(n);
  for (let i = 0; i < n; i++) key[i] = block[i % 16];
  return key;
}

/**
 * Counter mode in place over `data`: each 16 bytes are XORed with the
 * enciphered counter block (the nonce, the first 8 bytes of `nonce`, then the
 * block number as a big-endian 64-bit count from 0). Enciphering and
 * deciphering are the same.
 */
function counterXor(key: Uint32Array, nonce: Uint8Array, data: Uint8Array) {
  const counter = counterBlock(nonce);
  const pad = new Uint8Array(16);
  for (let at = 0; at < data.length; at += 16) {
    pad.set(counter);
    _encryptBlock(key, pad);
    const end = Math.min(16, data.length - at);
    for (let i = 0; i < end; i++) data[at + i] ^= pad[i];
    // The count's low byte first, carrying upwards (a byte that wrapped to 0).
    // A log line never comes near a carry into the nonce.
    for (let i = 15; i >= 8; i--) {
      counter[i] += 1;
      if (counter[i] !== 0) break;
    }
  }
}

/** Millisecond (0-999, 2 bytes), 2 random bytes, Unix seconds (4 bytes); each little-endian. */
function writeNonce(out: Uint8Array, random2: (into: Uint8Array, at: number) => void) {
  const now = Date.now();
  const ms = now % 1000;
  const sec = Math.floor(now / 1000) >>> 0;
  out[0] = ms & 255;
  out[1] = ms >>> 8;
  random2(out, 2);
  out[4] = sec & 255;
  out[5] = (sec >>> 8) & 255;
  out[6] = (sec >>> 16) & 255;
  out[7] = sec >>> 24;
}

/** Nonce in the first 8 bytes, block number (big-endian, from 0) in the last 8. */
export function counterBlock(nonce: Uint8Array): Uint8Array {
  const block = new Uint8Array(16);
  block.set(nonce.subarray(0, 8), 0);
  return block;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const B64_CODES = Uint8Array.from(B64, (ch) => ch.charCodeAt(0));
const PAD = 61; // '='

/** Base64 written as bytes and decoded once: far cheaper than growing a string per group. */
function toBase64(bytes: Uint8Array, ascii: TextDecoder): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[v >> 18];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = B64_CODES[(v >> 6) & 63];
    out[o++] = B64_CODES[v & 63];
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const v = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = B64_CODES[v >> 18];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = rest === 2 ? B64_CODES[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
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
