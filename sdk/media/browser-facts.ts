// What the browser connection needs to know about the browser it runs in, as
// data: one table of facts by browser family and first version, instead of a
// copy of the connection per browser.
import type { Sdk } from '../core/namespace';
import type { StatsReaderName } from '../streams/stats-types';

export interface BrowserFacts {
  /** A video limit goes into the video sender's parameters instead of a renegotiation. */
  senderBitrate: boolean;
  /**
   * The peer reports connection states. Its "failed" is the one passed on; the
   * ICE "failed" that comes with it would report the same failure twice.
   */
  connectionStates: boolean;
  /** A remote stream is announced only once it holds a video track (its tracks arrive one by one). */
  announceWithVideo: boolean;
}

/** The browser family and major version as the WebRTC layer names them ("chrome", "firefox", "safari", ...). */
export interface WebrtcBrowser {
  browser: string;
  version: number;
}

/** Who names the browser: the WebRTC layer (family and version) or the page's browser key. */
export interface BrowserNames {
  layer: WebrtcBrowser;
  key: string;
}

interface FactRow {
  /** The WebRTC layer's family from a first major version, or the page's browser key. */
  when: { layer: string; from: number } | { key: string };
  facts: Partial<BrowserFacts>;
}

const FACT_ROWS: FactRow[] = [
  { when: { layer: 'chrome', from: 69 }, facts: { senderBitrate: true } },
  { when: { layer: 'chrome', from: 76 }, facts: { connectionStates: true } },
  { when: { key: 'safari' }, facts: { announceWithVideo: true } },
];

const NO_FACTS: BrowserFacts = { senderBitrate: false, connectionStates: false, announceWithVideo: false };

/** The facts of the table for one browser. */
export function factsFor(names: BrowserNames): BrowserFacts {
  const facts = { ...NO_FACTS };
  for (const { when, facts: rowFacts } of FACT_ROWS) {
    const applies = 'key' in when ? names.key === when.key
      : names.layer.browser === when.layer && names.layer.version >= when.from;
    if (applies) Object.assign(facts, rowFacts);
  }
  return facts;
}

/** The statistics reader of each browser family, by the WebRTC layer's name (not the page's browser key). */
const STATS_READERS: Record<string, StatsReaderName> = { chrome: 'chrome', firefox: 'firefox' };

export function statsReaderFor(browser: WebrtcBrowser): StatsReaderName {
  return Object.prototype.hasOwnProperty.call(STATS_READERS, browser.browser) ? STATS_READERS[browser.browser] : 'none';
}

/** The page's browser family and major version, from the user agent. */
export function webrtcBrowser(sdk: Sdk): WebrtcBrowser {
  try {
    const info = sdk.utils.getBrowserInfo().info;
    const version = parseInt(String(info.browserVersion), 10);
    return { browser: String(info.browserName), version: Number.isNaN(version) ? 0 : version };
  } catch {
    return { browser: 'unknown', version: 0 };
  }
}

function browserKey(sdk: Sdk): string {
  try {
    return String(sdk.utils.getBrowser());
  } catch {
    return 'none';
  }
}

/** The facts of the page's browser; sender parameters also need the platform's sender methods. */
export function browserFacts(sdk: Sdk): BrowserFacts {
  const facts = factsFor({ layer: webrtcBrowser(sdk), key: browserKey(sdk) });
  const sender = (sdk.window as { RTCRtpSender?: { prototype?: Partial<RTCRtpSender> } }).RTCRtpSender?.prototype;
  const senderMethods = !!sender && typeof sender.setParameters === 'function' && typeof sender.getParameters === 'function';
  return { ...facts, senderBitrate: facts.senderBitrate && senderMethods };
}
