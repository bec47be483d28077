/*
 * Checks the helpers under the facade's L.Utils: JSON conversion, the text cipher, media play and
 * pause, event registration and the storage wrappers. Each test loads its own facade over a new
 * window, so log records, VX settings and storage flags do not carry over between tests. Results
 * are judged by return values, by calls that small fakes record, and by the captured console.
 * There, texts gives the message text and logged gives the message parts, both without the level
 * and date head.
 */
import { describe, expect, it } from 'vitest';
import { createTextCipher, DEFAULT_CIPHER_WRAPPER } from '../../sdk/core/cipher';
import { freshFacade } from '../fakes/facade';

describe('facade JSON conversion', () => {
  const rec = { a: 1 };
  // Text whose parsed value is false-like stays text: '0' would parse to 0, yet '0' is expected,
  // while '12' does become the number 12.
  it.each([
    ['"12"', '12', 12],
    ['"0" stays text', '0', '0'],
    ['"false" stays text', 'false', 'false'],
    ['"null" stays text', 'null', 'null'],
    ['"abc" stays text', 'abc', 'abc'],
    ['record text', '{"a":{"b":[1,2]}}', { a: { b: [1, 2] } }],
    ['quoted text', '"x"', 'x'],
    ['a record passes', rec, rec],
    ['empty text', '', ''],
  ])('toJsonParse %s', (_n, input, expected) => {
    const f = freshFacade();
    expect(f.L.Utils.toJsonParse(input)).toEqual(expected);
  });

  it('toJsonParse leaves the text when told not to change, and logs what is not JSON', () => {
    const f = freshFacade();
    expect(f.L.Utils.toJsonParse('12', false)).toBe('12');
    f.L.Utils.toJsonParse('abc');
    // The list is exact, so the earlier call with the false flag must not log anything.
    expect(f.texts('debug')).toEqual(['[vx-fake-sdk]toJsonParse:data is not json string!']);
  });

  it('toJsonStringify turns records into text and passes everything else', () => {
    const f = freshFacade();
    const u = f.L.Utils;
    const cyclic: any = {};
    // A record that contains itself makes JSON.stringify throw; the helper must catch that and
    // hand back the same object, which toBe checks by identity.
    cyclic.self = cyclic;
    expect(u.toJsonStringify({ a: 1 })).toBe('{"a":1}');
    expect(u.toJsonStringify('text')).toBe('text');
    expect(u.toJsonStringify({ a: 1 }, false)).toEqual({ a: 1 });
    expect(u.toJsonStringify(0)).toBe(0);
    expect(u.toJsonStringify(cyclic)).toBe(cyclic);
    expect(f.texts('debug')).toEqual(['[vx-fake-sdk]toJsonStringify:data is not json!']);
  });
});

describe('facade text cipher', () => {
  it('uses the cipher source shared with the full SDK: either side reads the other', () => {
    const f = freshFacade();
    const sdkCipher = createTextCipher();
    // Mixes ASCII with Chinese characters, so a cipher that mishandles multi-byte text fails the
    // round trip.
    const text = 'chairmancontrol 1011000 课堂';
    const fromFacade = f.L.Utils.encrypt(text) as string;
    expect(fromFacade.startsWith(DEFAULT_CIPHER_WRAPPER) && fromFacade.endsWith(DEFAULT_CIPHER_WRAPPER)).toBe(true);
    // Both directions are crossed, so changing the default key, bits or wrapper on one side alone
    // breaks this test.
    expect(sdkCipher.decryptWrapped(fromFacade)).toBe(text);
    expect(f.L.Utils.decrypt(sdkCipher.encryptWrapped(text))).toBe(text);
  });

  // An undefined argument selects the default, whereas an empty wrapper is a real choice meaning
  // no wrapper.
  it.each([
    ['default wrapper and key', [undefined, undefined, undefined]],
    ['no wrapper', ['', undefined, undefined]],
    ['own wrapper, key and bits', ['<<w>>', 'another password', 128]],
  ])('encrypt then decrypt gives the input back: %s', (_n, [wrap, key, bits]) => {
    const f = freshFacade();
    const out = f.L.Utils.encrypt('value', wrap, key, bits);
    // The round trip alone would still pass if a wrapper were added and stripped again, hence this
    // separate check.
    if (wrap === '') expect(out).not.toContain(DEFAULT_CIPHER_WRAPPER);
    expect(f.L.Utils.decrypt(out, wrap, key, bits)).toBe('value');
  });

  it('passes false-like values and reads its key from VX when set', () => {
    const f = freshFacade();
    expect(f.L.Utils.encrypt('')).toBe('');
    expect(f.L.Utils.decrypt(undefined)).toBeUndefined();
    // Set after the load, so the key and bits have to be read when encrypt is called.
    f.VX.hexEncryptDecryptKey = 'page key';
    f.VX.hexEncryptDecryptBit = 192;
    const out = f.L.Utils.encrypt('v', '');
    expect(createTextCipher().decrypt(out, 'page key', 192)).toBe('v');
  });
});

describe('facade media play and pause', () => {
  function media(f: ReturnType<typeof freshFacade>, readyState: number, id = 'm1') {
    const el = f.window.document.createElement('video') as any;
    el.id = id;
    // An own property on the element hides the built-in readyState, which fixes it at the value
    // the test passed.
    Object.defineProperty(el, 'readyState', { get: () => readyState, configurable: true });
    const calls: string[] = [];
    el.play = () => { calls.push('play'); return Promise.resolve(); };
    el.pause = () => { calls.push('pause'); };
    // The element must be in the document for the lookup by id to find it.
    f.window.document.body.appendChild(el);
    return { el, calls };
  }

  it('runs at once on a ready element, by element or by id', () => {
    const f = freshFacade();
    const { el, calls } = media(f, 4);
    f.L.Utils.mediaPlay(el);
    f.L.Utils.mediaPause('m1');
    f.L.Utils.mediaPlay('missing');
    expect(calls).toEqual(['play', 'pause']);
  });

  it('waits for the first readiness event; repeated calls arm once; both actions run in arming order', () => {
    const f = freshFacade();
    const { el, calls } = media(f, 0);
    // Pause is armed before play to show that arming order decides, not a fixed order of actions.
    f.L.Utils.mediaPause(el);
    f.L.Utils.mediaPlay(el);
    f.L.Utils.mediaPlay(el);
    expect(calls).toEqual([]);
    el.dispatchEvent(new f.window.Event('loadedmetadata'));
    // The second event must find nothing left to run: two actions and two events still give just
    // pause, then play.
    el.dispatchEvent(new f.window.Event('canplay'));
    expect(calls).toEqual(['pause', 'play']);
  });

  it('logs a refused play with the element id, a failing pause with the element', async () => {
    const f = freshFacade();
    const { el } = media(f, 4);
    el.play = () => Promise.reject({ name: 'NotAllowedError' });
    f.L.Utils.mediaPlay(el);
    // The rejected play is handled in promise reactions, so these turns let its log line arrive
    // before the pause error, which is thrown synchronously.
    await Promise.resolve();
    await Promise.resolve();
    el.pause = () => { throw { name: 'Broken' }; };
    f.L.Utils.mediaPause('m1');
    expect(f.logged('error')).toEqual([
      ['[vx-fake-sdk]media play err:', '{"name":"NotAllowedError"}', ' , media element id is m1'],
      ['[vx-fake-sdk]media pause error:', '{"name":"Broken"}', ' media element:', el],
    ]);
  });

  it('ignores elements that are not audio or video', () => {
    const f = freshFacade();
    const div = f.window.document.createElement('div') as any;
    // The div does have a play method, so the helper must decide by the kind of element and not by
    // whether play exists.
    div.play = () => { throw new Error('must not run'); };
    expect(() => f.L.Utils.mediaPlay(div)).not.toThrow();
  });
});

describe('facade page events', () => {
  it('uses the standard registration, else the old one, else the handler slot', () => {
    const f = freshFacade();
    const h = () => {};
    const calls: unknown[][] = [];
    const old = { attachEvent: (...a: unknown[]) => calls.push(['attach', ...a]), detachEvent: (...a: unknown[]) => calls.push(['detach', ...a]) };
    // With neither registration method present, 'load' must end up in the onload slot, and removal
    // must set that slot to null.
    const bare: any = {};
    f.L.Utils.addEvent(old, 'click', h);
    f.L.Utils.removeEvent(old, 'click', h);
    f.L.Utils.addEvent(bare, 'load', h);
    expect(bare.onload).toBe(h);
    f.L.Utils.removeEvent(bare, 'load', h);
    expect(bare.onload).toBeNull();
    expect(calls).toEqual([['attach', 'onclick', h], ['detach', 'onclick', h]]);
    let n = 0;
    const btn = f.window.document.createElement('button');
    const count = () => { n++; };
    f.L.Utils.addEvent(btn, 'click', count);
    btn.click();
    // Removal works by function identity, so the same count reference is passed; the second click
    // then leaves n at 1.
    f.L.Utils.removeEvent(btn, 'click', count);
    btn.click();
    expect(n).toBe(1);
  });
});

describe('facade storage wrappers', () => {
  it('stores and reads through the page storage', () => {
    const f = freshFacade();
    f.L.Utils.localStorage.setItem('k', 'v');
    f.L.Utils.sessionStorage.setItem('s', 'w');
    // With working storage a missing key reads as null, unlike the empty text given when storage
    // is absent or fails.
    expect([f.L.Utils.localStorage.getItem('k'), f.L.Utils.sessionStorage.getItem('s'), f.L.Utils.localStorage.getItem('none')])
      .toEqual(['v', 'w', null]);
    f.L.Utils.localStorage.removeItem('k');
    expect(f.window.localStorage.getItem('k')).toBeNull();
  });

  it('without local storage: the empty text, one warning for the kind in all', () => {
    const f = freshFacade();
    // Storage vanishes after the load, so support cannot be decided once at load time.
    Object.defineProperty(f.window, 'localStorage', { get: () => undefined, configurable: true });
    const s = f.L.Utils.localStorage;
    expect(s.getItem('a')).toBe('');
    s.setItem('a', 1);
    expect(s.removeItem('a')).toBe('');
    expect(f.texts('warn')).toEqual(['[vx-fake-sdk]Browser does not support localStorage!']);
    // The flags are kept per kind: using localStorage must leave the sessionStorage flag false.
    expect(f.L.Utils.loged).toEqual({ localStorage: true, sessionStorage: false });
  });

  it('a failing or missing operation: warnings by kind and key', () => {
    const f = freshFacade();
    // This storage throws on set and get and has no removeItem at all, which covers both the
    // failing and the missing case.
    const failing = { setItem: () => { throw { name: 'QuotaExceededError' }; }, getItem: () => { throw new Error('x'); } };
    Object.defineProperty(f.window, 'sessionStorage', { get: () => failing, configurable: true });
    const s = f.L.Utils.sessionStorage;
    s.setItem('a', 'b');
    expect(s.getItem('a')).toBe('');
    expect(s.removeItem('a')).toBe('');
    s.removeItem('b');
    // The thrown error is reported once for the kind, so the failing getItem after setItem adds no
    // line, while the missing removeItem warns for key a and again for key b.
    expect(f.logged('warn')).toEqual([
      ['[vx-fake-sdk]Browser does not support sessionStorage , error info:', '{"name":"QuotaExceededError"}'],
      ['[vx-fake-sdk]Browser does not support sessionStorage.removeItem , key is a !'],
      ['[vx-fake-sdk]Browser does not support sessionStorage.removeItem , key is b !'],
    ]);
  });
});
