/*
 * Checks browser and system detection in two layers. Most tests call the pure functions with a
 * hand-made facts record, so one user agent can be combined with any platform, vendor or engine
 * sign without a page. The remaining tests go through readNavigatorFacts and the Utils members,
 * which collect those facts from a window; they check when the page is read, what is remembered
 * between calls and what happens when reading throws.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  browserInfo, browserKey, browserMobileKey, browserName, detectOS, detectOsInfo, readNavigatorFacts, type NavigatorFacts,
} from '../../sdk/core/detect';
import type { SdkWindow } from '../../sdk/core/namespace';
import { freshSdk } from '../fakes/sdk';

/**
 * Starts from a record in which every sign is blank or off, then lays the given fields over it.
 * The spread comes last so that the caller's values win. Only the user agent is compulsory, and
 * optional facts such as `standalone` or `language` stay absent unless passed, which matters
 * because some results depend on a fact being present at all.
 */
function facts(over: Partial<NavigatorFacts> & { userAgent: string }): NavigatorFacts {
  return {
    platform: '', vendor: '', mimeTypes: [], externalKeys: [], conditionalIE: 0, activeX: false, scrollMaxX: false,
    navigator: {}, ...over,
  };
}

/**
 * The strings overlap on purpose. The Edge, Electron, WeChat and QQ agents also contain "Chrome/"
 * and "Safari/", and the Android ones contain "Linux", so the table below fails if a general
 * marker is tested before a more specific one.
 */
const UA = {
  chromeWin: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.71 Safari/537.36',
  chromeLinux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
  firefox: 'Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0',
  safariMac: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15',
  iphoneApp: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipadSafari: 'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
  android: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.6099.144 Mobile Safari/537.36',
  edge: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/70.0.3538.102 Safari/537.36 Edge/18.19042',
  electron: 'Mozilla/5.0 (Windows NT 6.1; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) orlinde-client/2.1.0 Chrome/118.0.5993.159 Electron/27.1.3 Safari/537.36',
  wechat: 'Mozilla/5.0 (Linux; Android 12; SM-G9910 Build/SP1A.210812.016; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/107.0.5304.141 Mobile Safari/537.36 XWEB/5023 MMWEBSDK/20230303 MicroMessenger/8.0.34.2340(0x28002237) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  qq: 'Mozilla/5.0 (Linux; U; Android 10; zh-cn; V1990A Build/QP1A.190711.020) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/66.0.3359.126 MQQBrowser/10.1 Mobile Safari/537.36 QQ/8.4.10.4875 V1_AND_SQ_8.4.10_1524_YYB_D',
};

// name, facts, [browserName, browserVersion], getBrowser, getBrowserMobile, detectOS, getdetectOsInfo, getBrowserName
const CASES: Array<[string, NavigatorFacts, [string, string], string, string, string, string, string]> = [
  ['desktop Chrome on Windows', facts({ userAgent: UA.chromeWin, platform: 'Win32', vendor: 'Google Inc.' }),
    ['chrome', '120.0.6099.71'], 'chrome-stable', 'chrome-stable', 'Win10', 'Unknown', 'chrome'],
  ['desktop Chrome on Linux', facts({ userAgent: UA.chromeLinux, platform: 'Linux x86_64', vendor: 'Google Inc.' }),
    ['chrome', '120.0.0.0'], 'chrome-stable', 'chrome-stable', 'Linux', 'Unknown', 'chrome'],
  ['Firefox', facts({ userAgent: UA.firefox, platform: 'Linux x86_64', scrollMaxX: true }),
    ['firefox', '121.0'], 'mozilla', 'mozilla', 'Linux', 'Unknown', ''],
  ['desktop Safari', facts({ userAgent: UA.safariMac, platform: 'MacIntel', vendor: 'Apple Computer, Inc.' }),
    ['safari', '17.1'], 'safari', 'safari', 'Mac', 'Unknown', ''],
  ['desktop Safari with a standalone flag', facts({ userAgent: UA.safariMac, platform: 'MacIntel', vendor: 'Apple Computer, Inc.', standalone: false }),
    ['safari', '17.1'], 'safari', 'safari_mobile', 'Mac', 'Unknown', ''],
  ['iPhone home-screen web app', facts({ userAgent: UA.iphoneApp, platform: 'iPhone', vendor: 'Apple Computer, Inc.', standalone: true }),
    ['unknown', 'unknown'], 'bowser', 'safari_mobile', 'Other', 'iPhone, iOS 17.1', ''],
  ['iPad Safari', facts({ userAgent: UA.ipadSafari, platform: 'iPad', vendor: 'Apple Computer, Inc.', standalone: false }),
    ['safari', '16.6'], 'safari', 'safari_mobile', 'Other', 'iPad, iOS 16.6', ''],
  ['Android Chrome', facts({ userAgent: UA.android, platform: 'Linux armv81', vendor: 'Google Inc.' }),
    ['chrome', '120.0.6099.144'], 'chrome-stable', 'safari_mobile', 'Android 13', 'Android 13', 'chrome'],
  ['legacy Edge', facts({ userAgent: UA.edge, platform: 'Win32', vendor: 'Google Inc.' }),
    ['Edge', '19042'], 'chrome-stable', 'chrome-stable', 'Win10', 'Unknown', 'Edge'],
  ['Electron', facts({ userAgent: UA.electron, platform: 'Win32', vendor: 'Google Inc.' }),
    ['chrome', '118.0.5993.159'], 'electron', 'electron', 'Win7', 'Unknown', 'chrome'],
  ['WeChat on Android', facts({ userAgent: UA.wechat, platform: 'Linux aarch64', vendor: 'Google Inc.' }),
    ['chrome', '107.0.5304.141'], 'chrome-stable', 'safari_mobile', 'Android 12, WeChat 8.0.34.2340', 'Android 12, WeChat 8.0.34.2340', 'chrome'],
  ['QQ with MQQBrowser', facts({ userAgent: UA.qq, platform: 'Linux armv8l', vendor: 'Google Inc.' }),
    ['chrome', '66.0.3359.126'], 'chrome-stable', 'safari_mobile', 'Android 10, QQ 8.4.10.4875', 'Android 10, QQ 8.4.10.4875', 'qq'],
];

describe('browser and OS keys over one user-agent table', () => {
  // Each row runs one facts record through all six functions, because their answers differ for the
  // same browser. Electron has the key 'electron' but is named chrome 118.0.5993.159 in the
  // information. Desktop Safari changes its mobile key from 'safari' to 'safari_mobile' as soon as
  // `standalone` exists, even when it is false. The iPhone app gives 'Other' from detectOS but
  // 'iPhone, iOS 17.1' from detectOsInfo.
  it.each(CASES)('%s', (_, f, [name, version], key, mobileKey, os, osInfo, family) => {
    const info = browserInfo(f);
    // Versions are kept as text and need not be the first number after the name: "Edge/18.19042"
    // yields '19042', and desktop Safari takes 17.1 from "Version/", not 605.1.15 from "Safari/".
    expect([info.info.browserName, info.info.browserVersion]).toEqual([name, version]);
    expect(browserKey(f)).toBe(key);
    expect(browserMobileKey(f)).toBe(mobileKey);
    // For phone apps the text joins system and app: the WeChat agent gives 'Android 12, WeChat
    // 8.0.34.2340', cut before the bracket. The QQ agent also holds "MQQBrowser/10.1", and the
    // expected 8.4.10.4875 shows that the match must not stop there.
    expect(detectOS(f)).toBe(os);
    expect(detectOsInfo(f)).toBe(osInfo);
    expect(browserName(f)).toBe(family);
  });

  // The same agent that reads as chrome 118.0.5993.159 in the table gives 27.1.3 here, so the
  // second argument selects which version is reported.
  it('reads the Electron shell version in electron mode', () => {
    expect(browserInfo(facts({ userAgent: UA.electron }), 'electron').info)
      .toMatchObject({ browserName: 'electron', browserVersion: '27.1.3' });
  });

  it('sets the engine flags case-sensitively', () => {
    // The agent contains "like Gecko" and still has gecko false, so that phrase must not count as
    // the engine. toEqual lists the complete set of flags, which makes a new flag fail until it is
    // added here.
    expect(browserInfo(facts({ userAgent: UA.iphoneApp })).versions).toEqual({
      edge: false, trident: false, presto: false, webKit: true, gecko: false, mobile: true,
      ios: true, android: false, iPhone: true, iPad: false, webApp: true,
    });
    // webApp is true for Firefox too, and neither agent was given a `standalone` fact. The flag
    // therefore does not prove a home-screen app; what both strings have in common is that
    // "Safari" does not occur in them.
    expect(browserInfo(facts({ userAgent: UA.firefox })).versions).toMatchObject({ gecko: true, webKit: false, webApp: true });
  });

  // The first agent is all lower case and is still named IE, unlike the engine flags, which depend
  // on case. The second has no "MSIE" and takes 11.0 from "rv:". In the third, "Version/12.16"
  // wins over the 9.80 that follows the name.
  it.each([
    ['mozilla/5.0 (compatible; msie 10.0; windows nt 6.2)', 'IE', '10.0'],
    ['Mozilla/5.0 (Windows NT 10.0; Trident/7.0; rv:11.0) like Gecko', 'IE', '11.0'],
    ['Opera/9.80 (Windows NT 6.1) Presto/2.12.388 Version/12.16', 'opera', '12.16'],
    ['Something/1.0', 'unknown', 'unknown'],
  ])('names %s', (ua, name, version) => {
    expect(browserInfo(facts({ userAgent: ua })).info).toMatchObject({ browserName: name, browserVersion: version });
  });

  it('takes the first language that is set, in lower case, and copies the navigator facts', () => {
    // userLanguage and language are both set and differ, so the result shows which one comes
    // first: 'zh-CN' is taken and lowered to 'zh-cn'.
    const info = browserInfo(facts({ userAgent: UA.chromeWin, userLanguage: 'zh-CN', language: 'en-US', navigator: { onLine: true, platform: 'Win32' } }));
    expect(info.language).toBe('zh-cn');
    expect(info.info).toEqual({ browserName: 'chrome', browserVersion: '120.0.6099.71', onLine: true, platform: 'Win32' });
    // With no language fact the key itself must be missing. The `in` test is needed because
    // toEqual treats a missing key and an undefined one alike.
    expect('language' in browserInfo(facts({ userAgent: UA.chromeWin }))).toBe(false);
  });

  // Every row uses the plain Chrome agent, so the single extra sign is what moves the answer away
  // from 'chrome'. An activeX sign alone rules out 'chrome' but does not suffice for 'IE:', and
  // the result is an empty family.
  it.each([
    [{ externalKeys: ['SogouMse'] }, 'sogou'],
    [{ externalKeys: ['LiebaoGetVersion'] }, 'liebao'],
    [{ mimeTypes: ['application/pdf', 'application/vnd.chromium.remoting-viewer'] }, '360'],
    [{ documentMode: 11 }, 'IE:'],
    [{ conditionalIE: 9 }, 'IE:'],
    [{ activeX: true }, ''],
  ])('desktop family %j gives %j', (over, family) => {
    expect(browserName(facts({ userAgent: UA.chromeWin, ...over }))).toBe(family);
  });

  // The marker is read only on a Windows platform. The next table shows the reverse: platform
  // 'Win32' with an agent that names no known version gives 'Other'.
  it.each([
    ['Windows NT 5.1', 'WinXP'], ['Windows NT 6.0', 'WinVista'], ['Windows 8', 'Win8'], ['Windows NT 5.2', 'Win2003'],
  ])('Windows user agent with %s is %s', (marker, key) => {
    expect(detectOS(facts({ userAgent: `Mozilla/5.0 (${marker})`, platform: 'Win32' }))).toBe(key);
  });

  it.each([['X11', 'Unix'], ['SunOS', 'Other'], ['Win32', 'Other']])('platform %s without a known agent is %s', (platform, key) => {
    expect(detectOS(facts({ userAgent: 'Mozilla/5.0 (Unknown)', platform }))).toBe(key);
  });
});

describe('the conditional-comment IE probe', () => {
  /** A page whose engine evaluates "[if gt IE v]" like an IE of `version` (0: not IE). */
  function pageOf(version: number): SdkWindow {
    // One array is handed out on every lookup and changed in place, like the live collection a
    // real getElementsByTagName returns. A probe that fetches the list once and then keeps
    // rewriting the markup still sees the current result.
    const found: unknown[] = [];
    const div = {
      getElementsByTagName: () => found,
      set innerHTML(html: string) {
        // Takes the version out of the conditional comment the probe writes. For an engine of 7,
        // "gt IE 6" leaves one element in the list and "gt IE 7" leaves none, which is how a probe
        // can find the version by counting up. Markup without such a condition makes the exec
        // result null and throws.
        const v = Number(/gt IE (\d+)/.exec(html)![1]);
        found.length = 0;
        if (version > v) found.push({});
      },
    };
    return { navigator: { userAgent: '', platform: '' }, document: { createElement: () => div } } as unknown as SdkWindow;
  }

  it.each([[0, 0], [5, 5], [7, 7], [9, 9]])('an engine of IE %i reads as %i', (engine, probe) => {
    const f = readNavigatorFacts(pageOf(engine));
    expect(f.conditionalIE).toBe(probe);
    // The page has an empty agent and platform, so the probe result decides alone: any detected
    // version gives 'IE:', and with nothing detected the family ends up as 'chrome'.
    expect(browserName(f)).toBe(engine ? 'IE:' : 'chrome');
  });
});

describe('detection members of Utils', () => {
  // Undoes the spies only. Properties redefined on a navigator stay, which does no harm because
  // each test loads an SDK of its own.
  afterEach(() => vi.restoreAllMocks());

  it('read the page navigator at each call', () => {
    const sdk = freshSdk();
    const nav = sdk.window.navigator;
    // configurable has to be true, or the second definition of userAgent further down would throw.
    // Replacing the agent between calls on the same SDK is what shows that the navigator facts are
    // not cached.
    Object.defineProperty(nav, 'userAgent', { value: UA.android, configurable: true });
    Object.defineProperty(nav, 'platform', { value: 'Linux armv81', configurable: true });
    const U = sdk.L.Utils;
    expect([U.getBrowser(), U.getBrowserMobile(), U.detectOS(), U.getdetectOsInfo()])
      .toEqual(['chrome-stable', 'safari_mobile', 'Android 13', 'Android 13']);
    expect(U.getBrowserInfo().versions.android).toBe(true);
    Object.defineProperty(nav, 'userAgent', { value: UA.firefox, configurable: true });
    expect(U.getBrowser()).toBe('mozilla');
  });

  it('parse the conditional-comment markup once per load, keeping its answer', () => {
    const sdk = freshSdk();
    const U = sdk.L.Utils;
    // The first call runs before the spy is set, so it may create the element the probe needs.
    // From then on no detection member may create one.
    const first = U.getBrowser();
    const make = vi.spyOn(sdk.window.document, 'createElement');
    // Only the first result is compared. The other three calls are in the list to run their code
    // under the spy.
    expect([U.getBrowser(), U.detectOS(), U.getBrowserInfo().info.browserName, U.getBrowserName()][0]).toBe(first);
    expect(make).not.toHaveBeenCalled();
    // A probe answer passed as second argument is used as it stands, which is how a remembered
    // answer gets back into newly read facts.
    expect(readNavigatorFacts(sdk.window, 9).conditionalIE).toBe(9);
  });

  it('read the facts copied into the browser information only when that is asked for', () => {
    const sdk = freshSdk();
    let reads = 0;
    // A getter that counts makes the reads visible. Key and system detection must leave the count
    // at 0, and asking for the full information raises it to exactly 1.
    Object.defineProperty(sdk.window.navigator, 'cookieEnabled', { get() { reads += 1; return true; }, configurable: true });
    const U = sdk.L.Utils;
    U.detectOS();
    U.getBrowser();
    expect(reads).toBe(0);
    expect(U.getBrowserInfo().info.cookieEnabled).toBe(true);
    expect(reads).toBe(1);
  });

  it('detectOS logs a failure and gives "Other"', () => {
    const sdk = freshSdk();
    // The throw happens while the facts are being gathered, before any matching, so detectOS has
    // to guard the reading as well as the comparison.
    Object.defineProperty(sdk.window.navigator, 'platform', { get() { throw new Error('blocked'); }, configurable: true });
    const error = vi.spyOn(sdk.L.Logger, 'error');
    expect(sdk.L.Utils.detectOS()).toBe('Other');
    expect(error).toHaveBeenCalledWith('Utils', '[rtc-sdk]detectOS method error:', expect.any(Error));
  });
});
