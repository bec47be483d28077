/*
 * Checks the text cipher against an independent build of the same scheme on node:crypto. nodeKey
 * derives the key, and nodeCtr enciphers with it under the nonce that the cipher wrote in front of
 * its own output, so results with a random part can still be compared byte for byte. The later
 * cases cover the nonce layout, instance defaults, unusable key sizes, junk input and the wrapper
 * text.
 */
import { createCipheriv } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createTextCipher, DEFAULT_CIPHER_BITS, DEFAULT_CIPHER_PASSWORD, DEFAULT_CIPHER_WRAPPER,
} from '../../sdk/core/cipher';

/** The key made with node:crypto only: first n bytes, their first block enciphered, repeated to n. */
function nodeKey(password: string, bits: number): Buffer {
  const n = bits / 8;
  const material = Buffer.alloc(n);
  // The copy stops at n bytes or at the end of the password, and the rest stays zero from
  // Buffer.alloc. At 256 bits 'short' fills 5 bytes and leaves 27 zeros.
  Buffer.from(password, 'utf8').copy(material, 0, 0, n);
  const ecb = createCipheriv(`aes-${bits}-ecb`, material, null).setAutoPadding(false);
  const block = Buffer.concat([ecb.update(material.subarray(0, 16)), ecb.final()]);
  // At 192 bits n is 24, so bytes 16 to 23 repeat bytes 0 to 7 of the block.
  return Buffer.from(Array.from({ length: n }, (_, i) => block[i % 16]));
}

function nodeCtr(password: string, bits: number, nonce: Buffer, text: string): Buffer {
  // Eight nonce bytes and eight zero bytes make the 16-byte starting counter, so block counting
  // begins at 0.
  const iv = Buffer.concat([nonce, Buffer.alloc(8)]);
  const c = createCipheriv(`aes-${bits}-ctr`, nodeKey(password, bits), iv);
  return Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]);
}

// The nonce test freezes Date, and without this later tests would run on that fixed clock.
afterEach(() => { vi.useRealTimers(); });

describe('text cipher', () => {
  it('has the default settings the builds share', () => {
    expect(DEFAULT_CIPHER_PASSWORD).toHaveLength(46);
    expect(DEFAULT_CIPHER_WRAPPER).toHaveLength(18);
    expect(DEFAULT_CIPHER_BITS).toBe(256);
    const c = createTextCipher();
    expect([c.password, c.wrapper, c.bits]).toEqual([DEFAULT_CIPHER_PASSWORD, DEFAULT_CIPHER_WRAPPER, 256]);
  });

  // Longer than one block and multi-byte, so the counter's block count and UTF-8 both matter.
  const text = 'wss://area1.orlinde.test:8443/socket.io?room=课堂-42&token=' + 'x'.repeat(70);

  // The rows cover passwords cut to the key length (38 bytes for a 24-byte key) and zero-filled
  // ones ('ключ-128' is 12 bytes in UTF-8 for a 16-byte key).
  it.each([
    [256, DEFAULT_CIPHER_PASSWORD],
    [256, 'short'],
    [192, 'a password of some length for 192 bits'],
    [128, 'ключ-128'],
  ])('matches node:crypto aes-%i-ctr (password %j)', (bits, password) => {
    const c = createTextCipher();
    const out = Buffer.from(c.encrypt(text, password, bits), 'base64');
    // The nonce is read back from the result because part of it is random and can't be predicted.
    const nonce = out.subarray(0, 8);
    expect(out.subarray(8).equals(nodeCtr(password, bits, nonce, text))).toBe(true);
    expect(c.decrypt(out.toString('base64'), password, bits)).toBe(text);
  });

  it('matches node:crypto past 256 blocks, where the block count carries into its next byte', () => {
    // 18 bytes repeated 300 times is 5400 bytes, or 338 blocks, so the count passes 255.
    const long = 'room=r1&user=u-17;'.repeat(300);
    const c = createTextCipher();
    const out = Buffer.from(c.encrypt(long), 'base64');
    expect(out.subarray(8).equals(nodeCtr(DEFAULT_CIPHER_PASSWORD, 256, out.subarray(0, 8), long))).toBe(true);
    expect(c.decrypt(out.toString('base64'))).toBe(long);
  });

  it('writes the nonce as millisecond, random, Unix seconds (little-endian)', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(1_700_000_123_456));
    const raw = Buffer.from(createTextCipher().encrypt('a'), 'base64');
    // Eight nonce bytes plus one byte for 'a'. Bytes 2 and 3 are the random part, so they are left
    // unasserted.
    expect(raw).toHaveLength(9);
    expect(raw.readUInt16LE(0)).toBe(456);
    expect(raw.readUInt32LE(4)).toBe(1_700_000_123);
  });

  it('uses the instance defaults when no password or size is given', () => {
    const c = createTextCipher({ password: 'instance password', bits: 128 });
    const out = c.encrypt('hello');
    // A cipher with other defaults can read the text only if encrypt really used this instance's
    // password and size.
    expect(createTextCipher().decrypt(out, 'instance password', 128)).toBe('hello');
    expect(c.decrypt(out)).toBe('hello');
  });

  it.each([64, 0, 255, NaN])('gives the empty text for key size %s', (bits) => {
    const c = createTextCipher();
    expect(c.encrypt('hello', undefined, bits)).toBe('');
    // The input here is valid, so the empty result comes from the key size alone.
    expect(c.decrypt(c.encrypt('hello'), undefined, bits)).toBe('');
  });

  // 'QUJD' is valid Base64 but decodes to 3 bytes, fewer than the 8 of the nonce.
  it.each(['', 'not base64!', 'QUJD', '%%%'])('deciphers junk %j to the empty text without throwing', (junk) => {
    expect(createTextCipher().decrypt(junk)).toBe('');
  });

  describe('wrapping', () => {
    const c = createTextCipher();
    it('puts the wrapper on both sides and takes it off again', () => {
      const out = c.encryptWrapped('10.1.2.3:8080');
      expect(out.startsWith(DEFAULT_CIPHER_WRAPPER) && out.endsWith(DEFAULT_CIPHER_WRAPPER)).toBe(true);
      // Two wrappers of 18 characters take 36, so a longer text proves there is something between
      // them.
      expect(out.length).toBeGreaterThan(36);
      expect(c.decryptWrapped(out)).toBe('10.1.2.3:8080');
    });

    it('an empty wrapper means none; null or absent means the default', () => {
      const bare = c.encryptWrapped('x', '');
      expect(c.decrypt(bare)).toBe('x');
      expect(bare).not.toContain(DEFAULT_CIPHER_WRAPPER);
      expect(c.decryptWrapped(bare, '')).toBe('x');
      expect(c.encryptWrapped('x', null).startsWith(DEFAULT_CIPHER_WRAPPER)).toBe(true);
    });

    it('matches the wrapper literally (no pattern characters)', () => {
      const w = '.*+?[](){}|^$\\';
      expect(c.decryptWrapped(c.encryptWrapped('value', w), w)).toBe('value');
    });

    it('returns an empty text unchanged', () => {
      expect(c.encryptWrapped('')).toBe('');
      expect(c.decryptWrapped('')).toBe('');
    });

    it.each([128, 192, 256])('round-trips with key size %i', (bits) => {
      // Every occurrence of the wrapper is removed, so a wrapper must hold a character Base64 never has.
      const s = 'join {"roomId":"r1","userId":"u"} ✓';
      expect(c.decryptWrapped(c.encryptWrapped(s, '#W#', 'k', bits), '#W#', 'k', bits)).toBe(s);
    });
  });
});
