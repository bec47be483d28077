// The room's side of one up or down connection: everything the media server
// and this page say to each other about it. A transport opens the connection
// through MediaControl, sends the offer (with the room's bandwidth lines) and
// every local candidate over the signalling socket, hiding local addresses
// behind a substitute when the route asks for it, and hands the ICE states
// and the arrival of remote media to its owner as typed events. The media
// server's answer comes back here too: its candidate addresses are rewritten
// for the client's route, and it is applied with the room's audio and
// bandwidth edits. Publishing and subscribing keep only their policy.
//
// Address rewriting is plain text editing. Own offers and candidates may hide
// the page's local addresses behind a substitute (the media server answers
// checks from addresses it was never told). The media server's answer gets
// one copy of its first UDP candidate per server entry, each with the entry's
// own address, so ICE can try every route the service lists, the first
// entry's copy with the highest priority.
import type { Generation } from '../core/generation';
import { isRecord, jsonText, textOf } from '../core/safe';
import { setMaxBWToSdp, type AudioBandwidth, type VideoBandwidth } from '../core/sdp';
import { releaseLogValue } from '../core/misc';
import type { ConnectionExtraData, ConnectionStream, StreamTransform } from '../media/types';
import type { RoomPort } from './room-port';
import type { ServerEntry } from '../room/state';
import type { MediaServerMessage, RoomStream } from '../room/stream-contract';
import { streamDetails, streamIdOf, streamKeyOf } from './keys';
import { control, engine } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'log' | 'pv' | 'sdk' | 'socketSendIfConnected'>;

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

/** What a transport tells its owner. */
export interface TransportEvents {
  /** An ICE state text as the connection reports it ("checking", "connected", "completed", "failed" ...). */
  iceState(state: string): void;
  /** Down connections: the media server's stream has arrived. */
  media?(): void;
}

export interface TransportSpec {
  /** The stream id: the connection's id at the registry and at the media server. */
  id: string;
  direction: 'up' | 'down';
  /** The stream the connection carries: its flags and key go to the connection. */
  stream: RoomStream;
  /** Whether the desktop client's engine carries the connection. */
  useNative: unknown;
  /** Up connections: the stream sent, and the page's transform of it. */
  sent?: ConnectionStream;
  transform?: StreamTransform;
  /** Bandwidth lines the offer carries. */
  video: VideoBandwidth;
  audio: AudioBandwidth;
  /** The attempt this connection belongs to: callbacks of a passed attempt do nothing. */
  generation: Generation;
}

export interface Transport {
  /** Binds the connection's callbacks to the events and sends the offer. */
  negotiate(events: TransportEvents): void;
}

/** Opens the connection at once; the offer waits for `negotiate`. */
export function openTransport(ctx: Room, spec: TransportSpec): Transport {
  const { id, generation } = spec;
  const { log } = ctx;
  const mc = control(ctx);
  const up = spec.direction === 'up';
  const { stream } = spec;
  const extraData: ConnectionExtraData = {
    video: stream.hasVideo(), audio: stream.hasAudio(), screen: stream.hasScreen(), media: stream.hasMedia(),
    ...(up && { setStreamMethod: spec.transform }), extensionId: streamKeyOf(stream),
  };
  if (up) mc.createUpConnection(id, { mediaStream: spec.sent, useNative: spec.useNative, extraData });
  else mc.createDownConnection(id, { useNative: spec.useNative, extraData });

  function signal(msg: unknown) {
    const route = { enabled: ctx.pv._isIpFalsification, address: ctx.pv._ipFalsification };
    const body: Record<string, unknown> = { streamId: id, msg: falsifyLocalSignalingIp(msg as never, route) };
    // A subscriber's messages also name its browser, as its "subscribe" did.
    if (!up) body.browser = ctx.sdk.utils.getBrowser();
    ctx.socketSendIfConnected('signaling_message', body, null);
  }

  return {
    negotiate(events) {
      mc.bindIceCandidate(id, generation.bind((_connectionId: unknown, message: unknown) => {
        log.debug('[rtc-sdk]Sending ice info(connection_id is ' + id + '):', releaseLogValue(ctx.sdk, jsonText(message)));
        signal(message);
      }));
      mc.bindOfferGenerated(id, generation.bind((_connectionId: unknown, description: { sdp: string }) => {
        const sdp = setMaxBWToSdp(description.sdp, spec.video, spec.audio);
        log.debug('[rtc-sdk]Sending sdp info(connection_id is ' + id + '):', releaseLogValue(ctx.sdk, sdp));
        signal({ type: 'offer', sdp });
      }));
      const media = events.media;
      if (media) mc.bindAddStream(id, generation.bind(() => media()));
      mc.bindIceConnectionStateChange(id, generation.bind((_connectionId: unknown, state: string) => events.iceState(state)));
      mc.createOffer(id);
    },
  };
}

/** The media server's answer with its candidate addresses rewritten for the client's route. */
export function rewriteAnswer(ctx: Room, message: MediaServerMessage): MediaServerMessage {
  if (!isRecord(message) || message.type !== 'answer') return message;
  const { pv, log } = ctx;
  let native: unknown;
  try {
    native = engine(ctx).client()?.window();
  } catch (err) {
    log.warning('[rtc-sdk]NativeInfo failed', err);
  }
  if (isRecord(native) && Number(native.endtype) === 2) {
    return pv._ipFalsification ? replaceAnswerAddresses(message, pv._ipFalsification) : message;
  }
  log.info('[rtc-sdk]Value before SDP change2:', releaseLogValue(ctx.sdk, message.sdp));
  const changed = changeAnswerSdpCandidates(message, pv._backupCourseAddrList);
  if (changed !== message) log.info('[rtc-sdk]Value after SDP change2:', releaseLogValue(ctx.sdk, changed.sdp));
  return changed;
}

/** Applies a media-server message to the stream's connection; only an answer changes anything. */
export function processSignalingMessage(ctx: Room, message: MediaServerMessage, stream: RoomStream): void {
  const { log, sdk } = ctx;
  log.info('[rtc-sdk]Process Signaling Message:', releaseLogValue(ctx.sdk, jsonText(message)));
  if (message.type !== 'answer' || typeof message.sdp !== 'string') return;
  const at = message.sdp.indexOf('udp');
  if (at >= 0) {
    const details = streamDetails(stream).slice(' , '.length);
    log.info('stream sdp info:' + details + '. \nudp info:' + textOf(releaseLogValue(ctx.sdk, message.sdp.slice(at, at + 58))));
  }
  let sdp = sdk.utils.updateAudioSdp(message.sdp);
  sdp = setMaxBWToSdp(sdp, stream.videoSpec);
  log.debug('[rtc-sdk]Set remote and local description');
  log.debug('[rtc-sdk]Remote Description', releaseLogValue(ctx.sdk, sdp));
  const id = streamIdOf(stream);
  control(ctx).setRemoteDescription(id, { type: 'answer', sdp }, null,
    (err: unknown) => log.error('[rtc-sdk]setRemoteDescription failed' + streamDetails(stream), err));
}
