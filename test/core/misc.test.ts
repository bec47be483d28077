/*
 * Checks the host, random text, cipher, JSON, type and copy helpers. Pure functions are imported
 * and called directly, often from tables of input and expected output that carry the edge cases.
 * Members that depend on SDK state are reached through freshSdk, and a test that changes VX does
 * so on an instance it made itself. The timing test replaces the clock, and the hook after each
 * test puts real timers and spied methods back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CIPHER_WRAPPER, createTextCipher } from '../../sdk/core/cipher';
import { copyRecord } from '../../sdk/core/copy';
import {
  URLcodeToJson, copy, filterHostForNumbers, getFileName, getJsonLength, getRandomCode, isNull, randomWord,
  replaceHostname, toJsonParse, toJsonStringify, generategGuid,
} from '../../sdk/core/misc';
import { freshSdk } from '../fakes/sdk';

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('hosts', () => {
  // Digits go from the first label alone: area12 becomes area, while x9 in the second label stays.
  // Addresses, single labels and a first label made of digits alone come back unchanged, since
  // stripping 123 would leave no label.
  it.each([
    ['area12.orlinde.test', 'area.orlinde.test'],
    ['web3a.x9.test', 'weba.x9.test'],
    ['47.1.2.3', '47.1.2.3'],
    ['localhost1', 'localhost1'],
    ['web1.192.168.1.1', 'web1.192.168.1.1'],
    ['fe80::1a2b', 'fe80::1a2b'],
    ['[2001:db8::7]', '[2001:db8::7]'],
    ['123.abc.test', '123.abc.test'],
    ['plain.orlinde.test', 'plain.orlinde.test'],
    ['', ''],
  ])('filterHostForNumbers(%j) is %j', (host, out) => {
    expect(filterHostForNumbers(host)).toBe(out);
  });

  // Spaces are dropped inside the label too, so " ar ea " becomes area. Addresses, localhost names
  // and names without a dot keep their host whatever the label is.
  it.each([
    ['web.orlinde.test', 'area2', 'area2.orlinde.test'],
    ['web.orlinde.test', ' ar ea ', 'area.orlinde.test'],
    ['47.1.2.3', 'area', '47.1.2.3'],
    ['2001:db8::1', 'area', '2001:db8::1'],
    ['127.0.0.1', 'area', '127.0.0.1'],
    ['a.localhost', 'area', 'a.localhost'],
    ['nodot', 'area', 'nodot'],
    ['web.orlinde.test', '', 'web.orlinde.test'],
  ])('replaceHostname(%j, %j) is %j', (host, label, out) => {
    expect(replaceHostname(host, label)).toBe(out);
  });
});

describe('random texts', () => {
  it('generategGuid has 8-4-4-4-12 lower-case hex digits', () => {
    expect(generategGuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(generategGuid()).not.toBe(generategGuid());
  });

  it('randomWord defaults to 1024 characters of its alphabet', () => {
    expect(randomWord()).toHaveLength(1024);
    // A length of 0 counts as not given and yields the default 1024, not an empty text.
    expect(randomWord(0)).toHaveLength(1024);
    expect(randomWord(4)).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]{4}$/);
  });

  // The text '5' is refused as well: the length must be a real number above zero and is not
  // converted.
  it.each([0, -1, NaN, '5', undefined])('getRandomCode(%s) is false', (n) => {
    expect(getRandomCode(n)).toBe(false);
  });

  it('getRandomCode draws lower-case letters and digits', () => {
    expect(getRandomCode(40)).toMatch(/^[0-9a-z]{40}$/);
  });
});

describe('sendTimeDifferLog', () => {
  // At most one band line follows the elapsed time: 6000 ms logs second5 alone, not second2 as
  // well, and 1500 ms reaches no band.
  it.each([
    [1500, []],
    [2500, ['[rtc-sdk]join  second2 timeDiffer : 2500']],
    [6000, ['[rtc-sdk]join  second5 timeDiffer : 6000']],
  ])('after %i ms logs the elapsed time and its band', (ms, extra) => {
    // The fake clock must be in place before the mark is made, or its start time would come from
    // the real clock and the exact figures would not match.
    vi.useFakeTimers();
    const sdk = freshSdk();
    const info = vi.spyOn(sdk.L.Logger, 'info');
    const mark = sdk.L.Utils.sendTimeDifferLog();
    vi.advanceTimersByTime(ms);
    mark('join');
    expect(info.mock.calls).toEqual([['Utils', `[rtc-sdk]join  timeDiffer : ${ms}`], ...extra.map((t) => ['Utils', t])]);
    vi.advanceTimersByTime(100);
    mark('again');
    // The second mark adds its elapsed line plus the same number of band lines, so the index from
    // the end points at its first line. Time still runs from the creation of the mark: 1500 ms and
    // then 100 ms gives 1600.
    expect(info.mock.calls.at(-extra.length - 1)).toEqual(['Utils', `[rtc-sdk]again  timeDiffer : ${ms + 100}`]);
  });
});

describe('encrypt and decrypt', () => {
  it('wrap with the default wrapper and round-trip; empty text stays as it is', () => {
    const U = freshSdk().L.Utils;
    const out = U.encrypt('wss://area1.orlinde.test:8443');
    expect(out.startsWith(DEFAULT_CIPHER_WRAPPER) && out.endsWith(DEFAULT_CIPHER_WRAPPER)).toBe(true);
    expect(U.decrypt(out)).toBe('wss://area1.orlinde.test:8443');
    expect([U.encrypt(''), U.encrypt(undefined), U.decrypt('')]).toEqual(['', undefined, '']);
    expect(U.decrypt(U.encrypt('x', ''), '')).toBe('x');
  });

  it('take the key and size from VX when set, else the cipher defaults', () => {
    const sdk = freshSdk();
    const U = sdk.L.Utils;
    sdk.VX.hexEncryptDecryptKey = 'room key';
    sdk.VX.hexEncryptDecryptBit = 128;
    const out = U.encrypt('secret', '');
    // A separate cipher given the same key and size can read the text and one with the defaults
    // cannot, which proves that the VX settings really took part.
    expect(createTextCipher().decrypt(out, 'room key', 128)).toBe('secret');
    expect(createTextCipher().decrypt(out)).not.toBe('secret');
    expect(U.decrypt(out, '')).toBe('secret');
    // A key and size passed in the call win over those set on VX, and decrypt needs the same
    // wrapper, key and size that encrypt was given.
    expect(U.decrypt(U.encrypt('other', '#', 'given', 192), '#', 'given', 192)).toBe('other');
  });

  it('is the instance of L made at load', () => {
    const sdk = freshSdk();
    expect(sdk.L.aexInstance.bits).toBe(256);
    const out = sdk.L.aexInstance.encrypt('abc');
    expect(sdk.L.Utils.decrypt(out, '')).toBe('abc');
  });
});

describe('JSON, types and copies', () => {
  it.each([
    [{ a: 1 }, '{"a":1}'], [[1, 2], '[1,2]'], ['text', 'text'], [0, 0], [null, null], [undefined, undefined],
  ])('toJsonStringify(%j)', (v, out) => {
    expect(toJsonStringify(v)).toEqual(out);
  });

  it('toJsonStringify gives the value back when disabled or when conversion fails', () => {
    const cyclic: any = { a: 1 };
    cyclic.self = cyclic;
    expect(toJsonStringify(cyclic)).toBe(cyclic);
    const rec = { a: 1 };
    expect(toJsonStringify(rec, false)).toBe(rec);
  });

  it.each([
    ['0', '0'], ['false', 'false'], ['null', 'null'], ['', ''], ['[1]', [1]], ['{"a":2}', { a: 2 }], ['{bad', '{bad'], ['12', 12],
  ])('toJsonParse(%j)', (v, out) => {
    expect(toJsonParse(v)).toEqual(out);
  });

  it('toJsonParse disabled and on non-texts gives the value back', () => {
    expect(toJsonParse('[1]', false)).toBe('[1]');
    expect(toJsonParse(5)).toBe(5);
  });

  it('URLcodeToJson decodes values, not keys, and skips pairs with an empty side', () => {
    // Each pair is split at its first equals sign, so f keeps "a=b". The value %zz is no valid
    // escape and would make decodeURIComponent throw, so it is kept raw.
    expect(URLcodeToJson('a=1&b%20c=x%20y&=skip&d=&e=%E4%BD%A0&f=a=b&g=%zz')).toEqual({
      a: '1', 'b%20c': 'x y', e: '你', f: 'a=b', g: '%zz',
    });
    const rec = { a: 1 };
    expect(URLcodeToJson(rec)).toBe(rec);
  });

  it('getJsonLength counts own keys of a record only', () => {
    expect([getJsonLength({ a: 1, b: 2 }), getJsonLength([1, 2]), getJsonLength('ab'), getJsonLength(null)]).toEqual([2, 0, 0, 0]);
  });

  it.each([[undefined, true], [null, true], ['', true], [NaN, true], [0, false], [false, false], [true, false], [' ', false]])(
    'isNull(%j) is %s', (v, out) => {
      expect(isNull(v)).toBe(out);
    });

  it.each([['a/b/c.txt', 'c.txt'], ['C:\\x\\y.doc', 'y.doc'], ['a/b\\c', 'c'], ['plain', 'plain'], [5, '']])(
    'getFileName(%j) is %j', (p, out) => {
      expect(getFileName(p)).toBe(out);
    });

  it('type tests and trim', () => {
    const sdk = freshSdk();
    const U = sdk.L.Utils;
    expect([U.isFunction(() => 1), U.isString(''), U.isNumber(1), U.isBoolean(false), U.isArray([])]).toEqual([true, true, true, true, true]);
    expect([U.isFunction({}), U.isString(1), U.isNumber('1'), U.isBoolean(0), U.isArray({ length: 0 })]).toEqual([false, false, false, false, false]);
    expect(U.isHTMLCollection(sdk.window.document.getElementsByTagName('div'))).toBe(true);
    expect(U.isHTMLCollection([])).toBe(false);
    expect(U.trim('  a b \n')).toBe('a b');
  });

  it('copy turns lists into records by index and null into an empty record, and survives a cycle', () => {
    const src: any = { a: 1, list: [1, { b: 2 }], none: null, f: 'x' };
    src.self = src;
    const out: any = copy(src);
    expect(out).toMatchObject({ a: 1, list: { 0: 1, 1: { b: 2 } }, none: {}, f: 'x' });
    expect(Array.isArray(out.list)).toBe(false);
    // The cycle must lead to the copy itself. A pointer back to src would tie the two structures
    // together.
    expect(out.self).toBe(out);
    expect(out.list[1]).not.toBe(src.list[1]);
  });

  it('copy keeps a "__proto__" key holding a function as a field, so later keys still copy', () => {
    // JSON.parse makes "__proto__" an own field, which an object literal would not, so the
    // assignment below overwrites that field and leaves the prototype alone. If copy used plain
    // assignment, the function would become the prototype of the result, and its read-only name
    // would block writing the later "name" key.
    const src: any = JSON.parse('{"__proto__": 0, "name": "n"}');
    src.__proto__ = () => 1; // an own data field of the parsed record
    const out: any = copy(src);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(['__proto__', 'name']);
    expect(out.name).toBe('n');
  });

  it('deepClone is the event copy rule', () => {
    const U = freshSdk().L.Utils;
    expect(U.deepClone).toBe(copyRecord);
    const list = [1];
    const out = U.deepClone({ n: { m: 1 }, list });
    // Lists are shared with the source here, unlike in copy, so changing one through the clone
    // changes the original too.
    expect(out.list).toBe(list);
  });
});
