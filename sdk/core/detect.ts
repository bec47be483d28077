// Browser and OS keys. The keys decide whether capture tracks are really
// stopped and which device tricks apply, and they are sent to the server in
// user properties and reports, so every text here is compared somewhere else
// and must stay exactly as it is.
//
// The rules are pure functions over one record of navigator facts, read once
// per call from the page; `Utils` wraps them.
import type { Sdk, SdkWindow } from './namespace';

/** What the rules read from the page. */
export interface NavigatorFacts {
  userAgent: string;
  platform: string;
  vendor: string;
  browserLanguage?: string;
  systemLanguage?: string;
  userLanguage?: string;
  language?: string;
  /** The home-screen flag of mobile Safari; absent where the platform has none. */
  standalone?: boolean;
  /** Types of the platform's plugin mime type list. */
  mimeTypes: string[];
  /** Keys of the page's external object. */
  externalKeys: string[];
  documentMode?: number;
  /** Highest IE version above 4 the engine claims through conditional comments; 0 for none. */
  conditionalIE: number;
  /** The page has the legacy ActiveX object. */
  activeX: boolean;
  /** The window has the Firefox-only `scrollMaxX` member. */
  scrollMaxX: boolean;
  /** The navigator facts copied into `info` (absent members stay absent). */
  navigator: Record<string, unknown>;
}

export interface BrowserVersions {
  edge: boolean; trident: boolean; presto: boolean; webKit: boolean; gecko: boolean; mobile: boolean;
  ios: boolean; android: boolean; iPhone: boolean; iPad: boolean; webApp: boolean;
}

export interface BrowserInfo {
  versions: BrowserVersions;
  language?: string;
  info: { browserName: string; browserVersion: string; [fact: string]: unknown };
}

/** The navigator with the members older engines added; other members are read as unknown. */
type OlderNavigator = Navigator & {
  browserLanguage?: string;
  systemLanguage?: string;
  userLanguage?: string;
  standalone?: unknown;
  [key: string]: unknown;
};

const INFO_FACTS = ['appCodeName', 'appMinorVersion', 'appName', 'appVersion', 'browserLanguage', 'cookieEnabled',
  'cpuClass', 'onLine', 'platform', 'systemLanguage', 'userAgent', 'userLanguage'] as const;

function infoFactsOf(nav: Record<string, unknown>): Record<string, unknown> {
  const facts: Record<string, unknown> = {};
  for (const key of INFO_FACTS) {
    const value = nav[key];
    if (value !== undefined) facts[key] = value;
  }
  return facts;
}

/** The IE conditional-comment probe: only old IE engines give anything but 0. */
function conditionalCommentIE(win: SdkWindow): number {
  try {
    const div = win.document.createElement('div');
    const found = div.getElementsByTagName('i');
    // An engine of version n answers "gt IE v" for every v below n: the first
    // v it refuses is its version (non-IE engines refuse "gt IE 4" at once).
    let v = 4;
    for (;;) {
      div.innerHTML = '<!--[if gt IE ' + v + ']><i></i><![endif]-->';
      if (!found[0] || v > 20) break;
      v += 1;
    }
    return v > 4 ? v : 0;
  } catch {
    return 0;
  }
}

/** The page's facts; `conditionalIE` is the probe's earlier answer when the caller has one. */
export function readNavigatorFacts(win: SdkWindow, conditionalIE?: number): NavigatorFacts {
  const nav = win.navigator as OlderNavigator;
  const doc = win.document as Document & { documentMode?: number };
  const external: unknown = win.external;
  const externalKeys: string[] = [];
  if (external && typeof external === 'object') {
    try { for (const key in external) externalKeys.push(key); } catch { /* a host object that refuses listing */ }
  }
  const mimeTypes: string[] = [];
  const mt = nav.mimeTypes;
  if (mt) for (let i = 0; i < mt.length; i++) if (mt[i]) mimeTypes.push(mt[i].type);
  // Read when a rule asks for them (only the browser information does): one
  // of them, `cookieEnabled`, asks the browser process and waits for it.
  let navigator: Record<string, unknown> | undefined;
  return {
    userAgent: String(nav.userAgent ?? ''),
    platform: String(nav.platform ?? ''),
    vendor: String(nav.vendor ?? ''),
    browserLanguage: nav.browserLanguage,
    systemLanguage: nav.systemLanguage,
    userLanguage: nav.userLanguage,
    language: nav.language,
    standalone: 'standalone' in nav ? !!nav.standalone : undefined,
    mimeTypes,
    externalKeys,
    documentMode: doc?.documentMode,
    conditionalIE: conditionalIE ?? conditionalCommentIE(win),
    activeX: 'ActiveXObject' in win,
    scrollMaxX: 'scrollMaxX' in win,
    get navigator() { return (navigator ??= infoFactsOf(nav)); },
  };
}

const ver = (m: RegExpMatchArray | null, i = 1) => (m && m[i]) || '0';

function nameAndVersion(ua: string, mode?: string): [string, string] {
  let m: RegExpMatchArray | null;
  if ((m = ua.match(/msie\s([\w.]*)/) || ua.match(/trident.*rv:([\w.]*)/))) return ['IE', ver(m)];
  if ((m = ua.match(/edge\/(\d+).(\d+)$/))) return ['Edge', ver(m, 2)];
  if ((m = ua.match(/firefox\/([\w.]*)/))) return ['firefox', ver(m)];
  if ((m = ua.match(/opera.+version\/([\w.]*)/))) return ['opera', ver(m)];
  if (mode !== 'electron' && (m = ua.match(/chrome\/([\w.]*)/))) return ['chrome', ver(m)];
  if (mode === 'electron' && (m = ua.match(/electron\/([\w.]*)/))) return ['electron', ver(m)];
  if ((m = ua.match(/version\/([\w.]*).*safari/))) return ['safari', ver(m)];
  return ['unknown', 'unknown'];
}

export function browserInfo(f: NavigatorFacts, mode?: string): BrowserInfo {
  const ua = f.userAgent;
  const [browserName, browserVersion] = nameAndVersion(ua.toLowerCase(), mode);
  const versions: BrowserVersions = {
    edge: ua.includes('Edge'),
    trident: ua.includes('Trident'),
    presto: ua.includes('Presto'),
    webKit: ua.includes('AppleWebKit'),
    gecko: ua.includes('Gecko') && !ua.includes('KHTML'),
    mobile: /AppleWebKit.*Mobile/.test(ua),
    ios: /\(i[^;]+;( U;)? CPU.+Mac OS X/.test(ua),
    android: ua.includes('Android'),
    iPhone: ua.includes('iPhone'),
    iPad: ua.includes('iPad'),
    webApp: !ua.includes('Safari'),
  };
  const lang = f.browserLanguage || f.systemLanguage || f.userLanguage || f.language;
  const result: BrowserInfo = { versions, info: { browserName, browserVersion, ...f.navigator } };
  if (lang) result.language = String(lang).toLowerCase();
  return result;
}

const IN_APP: Array<[RegExp, string]> = [
  [/MicroMessenger\/([\d.]+)/i, 'WeChat'],
  [/QQ\/([\d.]+)/i, 'QQ'],
  [/MiuiBrowser\/([\d.]+)/i, 'MiuiBrowser'],
  [/HuaweiBrowser\/([\d.]+)/i, 'HuaweiBrowser'],
  [/VivoBrowser\/([\d.]+)/i, 'VivoBrowser'],
  [/UCBrowser\/([\d.]+)/i, 'UCBrowser'],
  [/baiduboxapp\/([\d.]+)/i, 'baiduboxapp'],
  [/MQQBrowser\/([\d.]+)/i, 'MQQBrowser'],
  [/UWS\/([\d.]+)/i, 'UWS'],
];

export function detectOsInfo(f: NavigatorFacts): string {
  const ua = f.userAgent;
  const dots = (v: string) => v.replace(/_/g, '.');
  let m: RegExpMatchArray | null;
  let os = 'Unknown';
  if ((m = ua.match(/android\s([\w.]+)/i))) os = 'Android ' + m[1];
  else if ((m = ua.match(/iphone\sos\s([\d_]+)/i))) os = 'iPhone, iOS ' + dots(m[1]);
  else if ((m = ua.match(/ipad.*\s([\d_]+)/i))) os = 'iPad, iOS ' + dots(m[1]);
  else if ((m = ua.match(/ipod.*\s([\d_]+)/i))) os = 'iPod, iOS ' + dots(m[1]);
  for (const [re, name] of IN_APP) {
    const hit = ua.match(re);
    if (hit) return os + ', ' + name + ' ' + hit[1];
  }
  return os;
}

const WINDOWS: Array<[string, string, string]> = [
  ['Windows NT 5.0', 'Windows 2000', 'Win2000'],
  ['Windows NT 5.1', 'Windows XP', 'WinXP'],
  ['Windows NT 5.2', 'Windows 2003', 'Win2003'],
  ['Windows NT 6.0', 'Windows Vista', 'WinVista'],
  ['Windows NT 6.1', 'Windows 7', 'Win7'],
  ['Windows NT 6.2', 'Windows 8', 'Win8'],
  ['Windows NT 10.0', 'Windows 10', 'Win10'],
];

/** The OS key; may throw on a broken facts record (the `Utils` member guards it). */
export function detectOS(f: NavigatorFacts): string {
  const p = f.platform;
  const ua = f.userAgent;
  const isWin = p === 'Win32' || p === 'Windows';
  const isMac = ['Mac68K', 'MacPPC', 'Macintosh', 'MacIntel'].includes(p);
  if (isMac) return 'Mac';
  if (p === 'X11' && !isWin) return 'Unix';
  if (p.includes('Linux')) {
    const os = detectOsInfo(f);
    return os !== 'Unknown' ? os : 'Linux';
  }
  if (isWin) {
    for (const [nt, name, key] of WINDOWS) if (ua.includes(nt) || ua.includes(name)) return key;
    const os = detectOsInfo(f);
    if (os !== 'Unknown') return os;
  }
  return 'Other';
}

function commonKey(ua: string): string | null {
  if (ua.includes('Firefox')) return 'mozilla';
  if (ua.includes('Bowser')) return 'bowser';
  if (ua.includes('Chrome')) return ua.includes('Electron') ? 'electron' : 'chrome-stable';
  return null;
}

export function browserKey(f: NavigatorFacts): string {
  const ua = f.userAgent;
  const key = commonKey(ua);
  if (key) return key;
  if (ua.includes('Safari')) return 'safari';
  if (ua.includes('AppleWebKit')) return 'bowser';
  if (ua.includes('MicroMessenger')) return 'MicroMessenger';
  return 'none';
}

/** As `browserKey`, but every phone and tablet browser counts as "safari_mobile". */
export function browserMobileKey(f: NavigatorFacts): string {
  const ua = f.userAgent;
  let key = commonKey(ua);
  if (!key) {
    if (ua.includes('Safari')) key = f.standalone === undefined ? 'safari' : 'safari_mobile';
    else if (ua.includes('AppleWebKit')) key = 'bowser';
    else key = 'none';
  }
  const v = browserInfo(f).versions;
  return v.mobile || v.android || v.iPhone || v.iPad ? 'safari_mobile' : key;
}

/** Desktop browser family for the equipment report. */
export function browserName(f: NavigatorFacts): string {
  const ie = f.conditionalIE || f.documentMode || 0;
  const ua = f.userAgent;
  let family = '';
  if (!(f.activeX || f.documentMode || f.scrollMaxX || f.vendor.startsWith('Apple'))) {
    if (/edge/i.test(ua)) family = 'Edge';
    else if (ua.toLowerCase().includes('qqbrowser')) family = 'qq';
    else if (f.externalKeys.some((k) => k.toLowerCase().startsWith('sogou'))) family = 'sogou';
    else if (f.externalKeys.some((k) => k.toLowerCase().startsWith('liebao'))) family = 'liebao';
    else if (f.mimeTypes.includes('application/vnd.chromium.remoting-viewer')) family = '360';
    else family = 'chrome';
  }
  return ie ? 'IE:' : family;
}

/**
 * The detection members of `Utils`; they read the page's facts at each call,
 * except the conditional-comment probe: it parses markup (the dearest part of
 * a reading, and a join reads several times), and an engine's answer to it
 * cannot change while the page lives, so it is asked once per load.
 */
export function createDetectUtils(sdk: Sdk) {
  let ieProbe: number | undefined;
  const facts = () => {
    const f = readNavigatorFacts(sdk.window, ieProbe);
    ieProbe = f.conditionalIE;
    return f;
  };
  return {
    getBrowserInfo: (mode?: string) => browserInfo(facts(), mode),
    getdetectOsInfo: () => detectOsInfo(facts()),
    detectOS: () => {
      try {
        return detectOS(facts());
      } catch (err) {
        sdk.logger.error('Utils', '[rtc-sdk]detectOS method error:', err);
        return 'Other';
      }
    },
    getBrowser: () => browserKey(facts()),
    getBrowserMobile: () => browserMobileKey(facts()),
    getBrowserName: () => browserName(facts()),
  };
}
