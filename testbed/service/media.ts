// The selective-forwarding media server of the stand-in, on the signalling
// connection: the room's published streams, publish and subscribe requests,
// the offer/answer exchange and "ready", attribute and statistics messages,
// media shares by URL, and the media faults tests ask for.
import { randomInt } from 'node:crypto';
import { takeFault, type ControlState, type MediaSide } from './control-state';
import { createPeerFactory, type MediaKind, type Publication, type Source, type Subscription } from './media-peers';
import { mLineKinds } from './media-sdp';
import type { Ack, MediaCommand, MediaServerPush, StreamInfo } from './types';

/** Acknowledgement codes of the media requests. */
export const MEDIA = {
  OK: 0,
  /** Malformed payload, an extension id that is not the sender's, or (getStreamStats) no room. */
  WRONG_PARAMETERS: 1,
  /** publish: the room's video limit is reached (data: the user id); getStreamStats: no such stream. */
  VIDEO_LIMIT: 2,
  STREAM_MISSING: 2,
  /** No such stream (publish side), subscription or user. */
  NOT_FOUND: 3,
} as const;

/** Length of the generated media share, in the unit "controlmedia" seeks in (ms). */
export const MEDIA_SHARE_DURATION = 60000;

export interface RoomStream {
  info: StreamInfo;
  roomId: string;
  publisherId: string;
  state: 'ms' | 'url';
  source?: Source;
  /** Announced with "onAddStream" (a client stream after its "ready"; a media share at once). */
  announced: boolean;
  /** What "setStreamStats" recorded, by the sender's user id. */
  stats: Record<string, unknown>;
  /** The publisher's last "updatestream" configs. */
  muteStream?: unknown;
  videoProfile?: unknown;
  url?: string;
  position?: number;
  /** Candidates trickled before the offer made the publication's peer. */
  early: Array<Record<string, unknown>>;
}

interface SubscriptionEntry {
  userId: string;
  roomId: string;
  streamId: string;
  wanted: Record<MediaKind, boolean>;
  muted: Record<MediaKind, boolean>;
  sub?: Subscription;
  /** Candidates trickled before the offer made the subscription's peer. */
  early: Array<Record<string, unknown>>;
}

/** What the media server needs of the signalling: who is in a room and how to reach them. */
export interface MediaHost {
  usersOf(roomId: string): string[];
  emit(roomId: string, userIds: string[], event: string, ...args: unknown[]): void;
}

export interface Caller {
  roomId: string;
  userId: string;
  /** `maxVideo` of the caller's join request. */
  maxVideo?: number;
}

export type MediaHandler = (caller: Caller, args: unknown[], ack: Ack) => void;

/** Hears each step the media server takes on a stream (benchmarks put them on their time line). */
export type MediaStepListener = (step: string, detail?: unknown) => void;

export interface MediaServerSettings {
  /** The address the answers announce (and the server's peers listen on). */
  address: string;
  /** The recording a media share plays (fixtures/media-share.rtp). */
  mediaShareFile: string;
  onStep?: MediaStepListener;
}

export interface MediaServer {
  readonly address: string;
  /** The certificate is made; answers go out at full speed. */
  ready: Promise<void>;
  handlers: Record<string, MediaHandler>;
  /** The room's announced streams, except `exceptUser`'s own, for join answers. */
  streams(roomId: string, exceptUser?: string): StreamInfo[];
  /** The user left the room: its streams are withdrawn, its subscriptions closed. */
  leave(roomId: string, userId: string): void;
  stream(id: string): RoomStream | undefined;
  // Faults and looks for tests.
  /** Closes a publication (no `userId`) or that user's latest subscription of the stream so the page's connection fails. */
  kill(streamId: string, userId?: string): Promise<boolean>;
  /** Pushes "publish_failed" to the publisher or "subscribe_failed" to `userId`. */
  failed(side: MediaSide, streamId: string, userId?: string): boolean;
  /** Withdraws the stream and announces it again under a new id, same extension id; answers the new id. */
  reannounce(streamId: string): string | undefined;
  /** Forwards only about `fps` pictures per second (undefined: normal) to `userId`, or to every subscriber. */
  throttle(streamId: string, fps: number | undefined, userId?: string): number;
  /** Stops (or resumes) forwarding the stream to one subscriber; its connection stays up. */
  dropMedia(streamId: string, userId: string, drop?: boolean): number;
  /** ICE states werift saw on the publication or on `userId`'s latest subscription. */
  iceStates(streamId: string, userId?: string): string[];
  close(): Promise<void>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const idOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined);

export function createMediaServer(host: MediaHost, control: ControlState, settings: MediaServerSettings): MediaServer {
  const peers = createPeerFactory(settings);
  const step: MediaStepListener = (name, detail) => settings.onStep?.(name, detail);
  const streams = new Map<string, RoomStream>();
  const subscriptions: SubscriptionEntry[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => { timers.delete(t); if (!closed) fn(); }, ms);
    timers.add(t);
  };
  const toRoom = (roomId: string, event: string, ...args: unknown[]) => host.emit(roomId, host.usersOf(roomId), event, ...args);
  const toUser = (roomId: string, userId: string, event: string, ...args: unknown[]) => host.emit(roomId, [userId], event, ...args);

  function newId(): string {
    let id: string;
    do id = String(randomInt(1e9, 1e10 - 1)) + String(randomInt(1e5, 1e6 - 1)); while (streams.has(id));
    return id;
  }

  function announce(s: RoomStream): void {
    if (s.announced || streams.get(s.info.id) !== s) return;
    s.announced = true;
    // Every client of the room hears of it, the publisher too: it learns its stream is on the server.
    toRoom(s.roomId, 'onAddStream', { ...s.info, attributes: { ...s.info.attributes } });
  }

  /** "ready" once, honouring the ready faults; `after` runs when it goes (or would have gone). */
  function sendReady(side: MediaSide, roomId: string, userId: string, push: MediaServerPush, after?: () => void): void {
    const fault = takeFault(control.media.ready, side);
    const go = () => {
      if (!fault?.withhold) { step(side + ' ready out'); toUser(roomId, userId, 'signaling_message_mediaserver', push); }
      after?.();
    };
    if (fault?.delayMs) later(fault.delayMs, go); else go();
  }

  function subsOf(streamId: string): SubscriptionEntry[] {
    return subscriptions.filter((e) => e.streamId === streamId);
  }

  function latestSub(streamId: string, userId: string): SubscriptionEntry | undefined {
    for (let i = subscriptions.length - 1; i >= 0; i--) if (subscriptions[i].streamId === streamId && subscriptions[i].userId === userId) return subscriptions[i];
    return undefined;
  }

  function dropSub(e: SubscriptionEntry): void {
    const i = subscriptions.indexOf(e);
    if (i >= 0) subscriptions.splice(i, 1);
    void e.sub?.close();
  }

  /** Ends a stream: its source, its subscriptions, and (when it was announced) tells the room. */
  function withdraw(s: RoomStream): void {
    for (const [id, v] of streams) if (v === s) streams.delete(id);
    for (const e of subsOf(s.info.id)) dropSub(e);
    s.source?.close();
    if (s.announced) toRoom(s.roomId, 'onRemoveStream', { id: s.info.id });
  }

  const streamsOfRoom = (roomId: string) => [...new Set(streams.values())].filter((s) => s.roomId === roomId);

  function onPublish(caller: Caller, [req, url]: unknown[], ack: Ack): void {
    if (!isRecord(req) || (req.state !== 'ms' && req.state !== 'url') || typeof req.extensionId !== 'string' || req.extensionId === '') {
      ack(MEDIA.WRONG_PARAMETERS, 'publish needs state "ms" or "url" and an extensionId'); return;
    }
    if (req.attributes !== undefined && !isRecord(req.attributes)) { ack(MEDIA.WRONG_PARAMETERS, 'publish attributes must be a record'); return; }
    if (req.state === 'url' && (typeof url !== 'string' || url === '')) { ack(MEDIA.WRONG_PARAMETERS, 'a media share needs the URL as second argument'); return; }
    const extensionId = req.extensionId;
    // A stream is published under its publisher's id: nobody publishes in another's name.
    if (extensionId.split(':')[0] !== caller.userId) { ack(MEDIA.WRONG_PARAMETERS, 'extensionId is not the sender\'s'); return; }
    const forced = takeFault(control.media.acks, 'publish');
    if (forced) { ack(forced.code, forced.data ?? 'publish refused by the test'); return; }
    const info: StreamInfo = {
      id: newId(), audio: req.audio === true, video: req.video === true, data: req.data === true, screen: req.screen === true,
      attributes: { ...(req.attributes ?? {}) }, extensionId,
    };
    const previous = streamsOfRoom(caller.roomId).find((s) => s.info.extensionId === extensionId);
    // The limit is the room's camera seats: a screen or a shared file takes none.
    const camera = (i: StreamInfo) => i.video && !i.screen && i.attributes.type !== 'file';
    if (req.state === 'ms' && camera(info) && typeof caller.maxVideo === 'number') {
      const videos = streamsOfRoom(caller.roomId).filter((s) => s !== previous && s.state === 'ms' && camera(s.info)).length;
      if (videos >= caller.maxVideo) { ack(MEDIA.VIDEO_LIMIT, caller.userId); return; }
    }
    // A new publish of the same extension id replaces the old stream, which is withdrawn first.
    if (previous) withdraw(previous);
    const s: RoomStream = { info, roomId: caller.roomId, publisherId: caller.userId, state: req.state, announced: false, stats: {}, early: [] };
    streams.set(info.id, s);
    ack(MEDIA.OK, info.id);
    if (req.state === 'url') {
      s.url = url as string;
      s.position = 0;
      info.audio = true;
      info.attributes.duration = MEDIA_SHARE_DURATION;
      s.source = peers.generated(info.video ? ['audio', 'video'] : ['audio']);
      announce(s);
    }
  }

  function onUnpublish(caller: Caller, [id]: unknown[], ack: Ack): void {
    const streamId = idOf(isRecord(id) ? id.streamId ?? id.id : id);
    if (streamId === undefined) { ack(MEDIA.WRONG_PARAMETERS, 'unpublish needs a stream id'); return; }
    const s = streams.get(streamId);
    // Media shares are stopped by anyone in the room; other streams only by their publisher.
    if (!s || s.roomId !== caller.roomId || (s.state === 'ms' && s.publisherId !== caller.userId)) { ack(MEDIA.NOT_FOUND, `no stream ${streamId} of yours`); return; }
    withdraw(s);
    ack(MEDIA.OK, streamId);
  }

  function onSubscribe(caller: Caller, [req]: unknown[], ack: Ack): void {
    const streamId = isRecord(req) ? idOf(req.streamId) : undefined;
    if (!isRecord(req) || streamId === undefined) { ack(MEDIA.WRONG_PARAMETERS, 'subscribe needs a streamId'); return; }
    const s = streams.get(streamId);
    if (!s || s.roomId !== caller.roomId || !s.announced) { ack(MEDIA.NOT_FOUND, `no stream ${streamId}`); return; }
    const forced = takeFault(control.media.acks, 'subscribe');
    if (forced) { ack(forced.code, forced.data ?? 'subscribe refused by the test'); return; }
    // A newer subscription of the same stream takes over; the older ones stop forwarding.
    for (const e of subsOf(streamId)) if (e.userId === caller.userId && e.sub) { e.sub.forwarding = false; e.sub.update(); }
    subscriptions.push({ userId: caller.userId, roomId: caller.roomId, streamId, wanted: { audio: req.audio !== false, video: req.video !== false },
      muted: { audio: false, video: false }, early: [] });
    ack(MEDIA.OK, streamId);
  }

  function onUnsubscribe(caller: Caller, [id]: unknown[], ack: Ack): void {
    const streamId = idOf(isRecord(id) ? id.streamId : id);
    if (streamId === undefined) { ack(MEDIA.WRONG_PARAMETERS, 'unsubscribe needs a stream id'); return; }
    const mine = subsOf(streamId).filter((e) => e.userId === caller.userId);
    if (!mine.length) { ack(MEDIA.NOT_FOUND, `no subscription of ${streamId}`); return; }
    // The client keeps its peer connection after a plain unsubscribe: ICE stays up, only forwarding stops.
    for (const e of mine) if (e.sub) { e.sub.forwarding = false; e.sub.update(); }
    ack(MEDIA.OK, streamId);
  }

  /** Still the room's stream (publish side) or a live subscription: nothing withdrew it meanwhile. */
  const current = (s: RoomStream, entry?: SubscriptionEntry) => streams.get(s.info.id) === s && (!entry || subscriptions.includes(entry));

  /** Answers an offer; false when the stream or subscription went while the answer was made. */
  async function answerOffer(side: MediaSide, s: RoomStream, caller: Caller, sdp: string, entry?: SubscriptionEntry): Promise<boolean> {
    // Peers made before the certificate would each make their own, which is slow.
    await peers.ready;
    if (!current(s, entry)) return false;
    const fault = takeFault(control.media.answers, side);
    if (side === 'publish') {
      // A second offer on the same stream renegotiates its peer: its subscribers stay with it.
      let pub = s.source as Publication | undefined;
      if (!pub) {
        pub = peers.publication({
          onReady: () => sendReady('publish', s.roomId, s.publisherId, { streamId: s.info.id, mess: { type: 'ready' } }, () => announce(s)),
        });
        s.source = pub;
      }
      for (const c of s.early.splice(0)) pub.peer.addCandidate(c);
      const answer = await pub.peer.answer(sdp, fault);
      if (!current(s)) return false;
      step('publish answer out');
      toUser(s.roomId, caller.userId, 'signaling_message_mediaserver', { streamId: s.info.id, mess: { type: 'answer', sdp: answer } });
      return true;
    }
    const e = entry!;
    void e.sub?.close();
    const sub = peers.subscription(s.source!, {
      onReady: () => sendReady('subscribe', e.roomId, e.userId, { peerId: e.streamId, mess: { type: 'ready' } }),
    }, e.wanted);
    sub.muted = { ...e.muted };
    sub.update();
    e.sub = sub;
    for (const c of e.early.splice(0)) sub.peer.addCandidate(c);
    const answer = await sub.peer.answer(sdp, fault);
    if (!current(s, e)) { void sub.close(); return false; }
    step('subscribe answer out');
    toUser(e.roomId, e.userId, 'signaling_message_mediaserver', { peerId: e.streamId, mess: { type: 'answer', sdp: answer } });
    return true;
  }

  function onSignalingMessage(caller: Caller, [req]: unknown[], ack: Ack): void {
    const streamId = isRecord(req) ? idOf(req.streamId) : undefined;
    const msg = isRecord(req) ? req.msg : undefined;
    if (streamId === undefined || !isRecord(msg) || typeof msg.type !== 'string') { ack(MEDIA.WRONG_PARAMETERS, 'signaling_message needs streamId and msg'); return; }
    const s = streams.get(streamId);
    if (!s || s.roomId !== caller.roomId) { ack(MEDIA.NOT_FOUND, `no stream ${streamId}`); return; }
    const publishSide = s.state === 'ms' && s.publisherId === caller.userId;
    const entry = publishSide ? undefined : latestSub(streamId, caller.userId);
    if (!publishSide && !entry) { ack(MEDIA.NOT_FOUND, `no subscription of ${streamId}`); return; }
    const peer = publishSide ? (s.source as Publication | undefined)?.peer : entry!.sub?.peer;
    switch (msg.type) {
      case 'offer': {
        if (typeof msg.sdp !== 'string' || !mLineKinds(msg.sdp).length) { ack(MEDIA.WRONG_PARAMETERS, 'an offer needs an sdp with m-lines'); return; }
        step((publishSide ? 'publish' : 'subscribe') + ' offer in');
        answerOffer(publishSide ? 'publish' : 'subscribe', s, caller, msg.sdp, entry).then(
          (taken) => (taken ? ack(MEDIA.OK, streamId) : ack(MEDIA.NOT_FOUND, `stream ${streamId} went meanwhile`)),
          (e: unknown) => {
            ack(MEDIA.WRONG_PARAMETERS, `offer not taken: ${(e as Error)?.message ?? String(e)}`);
            // A stream withdrawn meanwhile is no failure the client must recover from.
            if (current(s, entry)) toUser(caller.roomId, caller.userId, publishSide ? 'publish_failed' : 'subscribe_failed', { streamId });
          });
        return;
      }
      case 'candidate': {
        if (!isRecord(msg.candidate)) { ack(MEDIA.WRONG_PARAMETERS, 'a candidate message needs a candidate record'); return; }
        // Candidates that come before the offer wait on the side's pending list.
        if (peer) peer.addCandidate(msg.candidate);
        else (publishSide ? s : entry!).early.push(msg.candidate);
        ack(MEDIA.OK, streamId);
        return;
      }
      case 'updatestream': {
        const config = msg.config;
        if (!isRecord(config)) { ack(MEDIA.WRONG_PARAMETERS, 'updatestream needs a config record'); return; }
        if (isRecord(config.muteStream)) {
          const m = config.muteStream;
          step((publishSide ? 'publish' : 'subscribe') + ' updatestream in', m);
          if (publishSide) s.muteStream = { ...m };
          else {
            entry!.muted = { audio: m.audio === true, video: m.video === true };
            if (entry!.sub) { entry!.sub.muted = { ...entry!.muted }; entry!.sub.update(); }
          }
        }
        if (isRecord(config.videoProfile)) s.videoProfile = { ...config.videoProfile };
        ack(MEDIA.OK, streamId);
        return;
      }
      default:
        ack(MEDIA.WRONG_PARAMETERS, `unknown signaling message type ${msg.type}`);
    }
  }

  function onUpdateAttributes(caller: Caller, [req]: unknown[], ack: Ack): void {
    const id = isRecord(req) ? idOf(req.id) : undefined;
    if (id === undefined || !isRecord(req) || !isRecord(req.attrs)) { ack(MEDIA.WRONG_PARAMETERS, 'updateStreamAttributes needs id and attrs'); return; }
    const s = streams.get(id);
    if (!s || s.roomId !== caller.roomId || s.publisherId !== caller.userId) { ack(MEDIA.NOT_FOUND, `no stream ${id} of yours`); return; }
    Object.assign(s.info.attributes, req.attrs);
    toRoom(s.roomId, 'onUpdateAttributeStream', { id: s.info.id, attrs: { ...req.attrs } });
    ack(MEDIA.OK, id);
  }

  function onSetStreamStats(caller: Caller, [req]: unknown[], ack: Ack): void {
    const id = isRecord(req) ? idOf(req.streamId) : undefined;
    if (id === undefined || !isRecord(req)) { ack(MEDIA.WRONG_PARAMETERS, 'setStreamStats needs a streamId'); return; }
    const s = streams.get(id);
    if (!s || s.roomId !== caller.roomId) { ack(MEDIA.NOT_FOUND, `no stream ${id}`); return; }
    s.stats[caller.userId] = req.stats;
    ack(MEDIA.OK, id);
  }

  function onGetStreamStats(caller: Caller, [req]: unknown[], ack: Ack): void {
    if (!isRecord(req) || !Array.isArray(req.streams)) { ack(MEDIA.WRONG_PARAMETERS, 'getStreamStats needs a list of stream ids'); return; }
    const ids = req.streams.map(idOf);
    const asked = ids.length ? ids.map((id) => (id === undefined ? undefined : streams.get(id))) : streamsOfRoom(caller.roomId);
    const data: Record<string, Record<string, unknown>> = {};
    for (const s of asked) {
      if (!s || s.roomId !== caller.roomId) { ack(MEDIA.STREAM_MISSING, 'stream does not exist'); return; }
      if (!host.usersOf(s.roomId).includes(s.publisherId)) { ack(MEDIA.NOT_FOUND, 'user does not exist'); return; }
      (data[s.publisherId] ??= {})[s.info.id] = {
        extensionId: s.info.extensionId,
        streamId: s.info.id,
        received: s.source ? { ...s.source.received } : {},
        subscribers: subsOf(s.info.id).filter((e) => e.sub?.forwarding).length,
        stats: { ...s.stats },
      };
    }
    ack(MEDIA.OK, data);
  }

  function onControlMedia(caller: Caller, [id, command]: unknown[], ack: Ack): void {
    const streamId = idOf(id);
    const s = streamId === undefined ? undefined : streams.get(streamId);
    const cmd = command as MediaCommand;
    if (!s || s.state !== 'url' || s.roomId !== caller.roomId || !isRecord(command)) { ack(MEDIA.NOT_FOUND, 'no media share'); return; }
    if (cmd.type === 'pause' && typeof cmd.pause === 'boolean') s.source!.paused = cmd.pause;
    else if (cmd.type === 'seek' && typeof cmd.pos === 'number' && Number.isFinite(cmd.pos)) s.position = Math.max(0, Math.min(MEDIA_SHARE_DURATION, cmd.pos));
    else { ack(MEDIA.WRONG_PARAMETERS, 'controlmedia needs {type "pause", pause} or {type "seek", pos}'); return; }
    ack(MEDIA.OK, streamId);
  }

  return {
    address: settings.address,
    ready: peers.ready,
    handlers: {
      publish: onPublish,
      unpublish: onUnpublish,
      subscribe: onSubscribe,
      unsubscribe: onUnsubscribe,
      signaling_message: onSignalingMessage,
      updateStreamAttributes: onUpdateAttributes,
      setStreamStats: onSetStreamStats,
      getStreamStats: onGetStreamStats,
      controlmedia: onControlMedia,
    },
    streams: (roomId, exceptUser) => streamsOfRoom(roomId)
      .filter((s) => s.announced && s.publisherId !== exceptUser)
      .map((s) => ({ ...s.info, attributes: { ...s.info.attributes } })),
    leave(roomId, userId) {
      for (const e of subscriptions.filter((x) => x.roomId === roomId && x.userId === userId)) dropSub(e);
      for (const s of streamsOfRoom(roomId)) if (s.publisherId === userId) withdraw(s);
    },
    stream: (id) => streams.get(id),
    async kill(streamId, userId) {
      const s = streams.get(streamId);
      if (!s) return false;
      const peer = userId === undefined ? (s.source as Publication | undefined)?.peer : latestSub(streamId, userId)?.sub?.peer;
      if (!peer) return false;
      await peer.kill();
      return true;
    },
    failed(side, streamId, userId) {
      const s = streams.get(streamId);
      if (!s) return false;
      if (side === 'publish') toUser(s.roomId, s.publisherId, 'publish_failed', { streamId });
      else if (userId !== undefined) toUser(s.roomId, userId, 'subscribe_failed', { streamId });
      else return false;
      return true;
    },
    reannounce(streamId) {
      const s = streams.get(streamId);
      if (!s) return undefined;
      if (s.announced) toRoom(s.roomId, 'onRemoveStream', { id: s.info.id });
      const id = newId();
      // The publisher keeps speaking of the old id; both name the stream from now on.
      s.info.id = id;
      streams.set(id, s);
      s.announced = false;
      announce(s);
      return id;
    },
    throttle(streamId, fps, userId) {
      const list = subsOf(streamId).filter((e) => e.sub && (userId === undefined || e.userId === userId));
      for (const e of list) { e.sub!.throttleFps = fps; e.sub!.update(); }
      return list.length;
    },
    dropMedia(streamId, userId, drop = true) {
      const list = subsOf(streamId).filter((e) => e.sub && e.userId === userId);
      for (const e of list) { e.sub!.dropped = drop; e.sub!.update(); }
      return list.length;
    },
    iceStates(streamId, userId) {
      const s = streams.get(streamId);
      const peer = userId === undefined ? (s?.source as Publication | undefined)?.peer : latestSub(streamId, userId)?.sub?.peer;
      return peer ? [...peer.states] : [];
    },
    async close() {
      closed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      streams.clear();
      subscriptions.length = 0;
      await peers.closeAll();
    },
  };
}
