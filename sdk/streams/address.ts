// Address rewriting on the way to and from the media server, as text edits.
// Own offers and candidates may hide the page's local addresses behind a
// substitute (the media server answers checks from addresses it was never
// told). The media server's answer gets one copy of its first UDP candidate
// per server entry, each with the entry's own address, so ICE can try every
// route the service lists, the first entry's copy with the highest priority.
import { isRecord } from '../core/safe';
import type { ServerEntry } from '../room/state';

export const SUBSTITUTE_ADDRESS = '254.254.254.254';
/** Priority added per server entry, counted from the last one. */
export const PRIORITY_STEP = 10;

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(OCTET + '(?:\\.' + OCTET + '){3}', 'g');
const MDNS = / [a-zA-Z0-9]{8}-[a-zA-Z0-9]{4}-[a-zA-Z0-9]{4}-[a-zA-Z0-9]{4}-[a-zA-Z0-9]{12}\.local /;

const hasIPv4 = (text: string) => new RegExp(IPV4.source).test(text);
const replaceIPv4 = (text: string, address: string) => text.replace(IPV4, () => address);

export interface SignalingMessage {
  type?: string;
  sdp?: string;
  [field: string]: unknown;
}

/** Rewrites one value through its JSON text; the value itself when it has none. */
function throughJson<T>(value: T, edit: (text: string) => string): T {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return value;
  }
  if (text === undefined) return value;
  try {
    return JSON.parse(edit(text)) as T;
  } catch {
    return value;
  }
}

/**
 * An own offer or candidate with every IPv4 address, and the first mDNS host
 * name, replaced by the substitute address, when the route asks for it.
 */
export function falsifyLocalSignalingIp<T extends SignalingMessage>(message: T, route: { enabled: boolean; address?: string }): T {
  if (!route.enabled || !route.address || !isRecord(message)) return message;
  if (message.type !== 'offer' && message.type !== 'candidate') return message;
  return throughJson(message, (text) => replaceIPv4(text, SUBSTITUTE_ADDRESS).replace(MDNS, ' ' + SUBSTITUTE_ADDRESS + ' '));
}

/** The first line holding "a=candidate", then "udp", then "typ", with its line end. */
export function firstUdpCandidateLine(sdp: string): string | undefined {
  const lines = sdp.match(/[^\r\n]*(?:\r\n|\n|\r|$)/g) ?? [];
  return lines.find((line) => {
    const a = line.indexOf('a=candidate');
    if (a < 0) return false;
    const udp = line.indexOf('udp', a + 'a=candidate'.length);
    return udp >= 0 && line.indexOf('typ', udp + 3) >= 0;
  });
}

function raisePriority(line: string, by: number): string {
  const tokens = line.split(' ');
  const at = tokens.findIndex((t) => t.includes('udp'));
  if (at < 0 || at + 1 >= tokens.length) return line;
  const priority = Number(tokens[at + 1]);
  if (!Number.isFinite(priority)) return line;
  tokens[at + 1] = String(priority + by);
  return tokens.join(' ');
}

/**
 * The media server's answer with its first UDP candidate line copied once per
 * server entry. Writes each entry's `udpbasenum` and its `change` without
 * white space. A line that no entry could copy stays as it was: without it
 * ICE would have nothing to try.
 */
export function changeAnswerSdpCandidates<T extends SignalingMessage>(message: T, entries: ServerEntry[]): T {
  if (!isRecord(message) || message.type !== 'answer' || typeof message.sdp !== 'string') return message;
  if (!Array.isArray(entries) || entries.length === 0) return message;
  const sdp = message.sdp;
  const line = firstUdpCandidateLine(sdp);
  if (line === undefined || line === '' || !hasIPv4(line)) return message;
  const n = entries.length;
  const copies: string[] = [];
  entries.forEach((entry, k) => {
    if (!isRecord(entry) || typeof entry.change !== 'string') return;
    const base = PRIORITY_STEP * (n - 1 - k);
    entry.udpbasenum = base;
    const change = entry.change.replace(/\s/g, '');
    entry.change = change;
    let copy = change === '' ? line : replaceIPv4(line, change);
    if (base > 0) copy = raisePriority(copy, base);
    copies.push(copy);
  });
  if (copies.length === 0) return message;
  // A last line without its end still gives one line per copy.
  const joined = copies.join(/[\r\n]$/.test(line) ? '' : '\r\n');
  return { ...message, sdp: sdp.split(line).join(joined) };
}

/** The desktop client of end type 2 takes the route's address for every IPv4 address of the answer. */
export function replaceAnswerAddresses<T extends SignalingMessage>(message: T, address: string): T {
  if (!isRecord(message) || message.type !== 'answer' || !address) return message;
  return throughJson(message, (text) => replaceIPv4(text, address));
}
