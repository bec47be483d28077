// @vitest-environment node
// The media server of the stand-in, spoken to over Socket.IO as the classroom
// client speaks: acknowledgements and pushes per message, in both argument
// forms, the answer texts for Chromium's own offers, and bad payloads.
import { createSocket } from 'node:dgram';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { networkInterfaces } from 'node:os';
import { mediaAddress, startTestbed, type Testbed } from '../../testbed/service/main';
import { OPUS_FMTP, candidateLines } from '../../testbed/service/media-sdp';
import offers from './fixtures/chromium-offers.json';
import { ackPosition } from '../../testbed/service/signalling';
import { connect, joined, settle, type Client } from './helpers';

/**
 * One service instance serves every test here. Tests stay apart through fresh room serials and the
 * reset in afterEach, so a test must not rely on state left by another.
 */
let bed: Testbed;
const open: Client[] = [];
// The media side has a ready promise of its own. Awaiting it as well as the start keeps the first
// offer from arriving before that promise has resolved.
beforeAll(async () => { bed = await startTestbed(); await bed.signalling.media.ready; });
afterAll(async () => { await bed.close(); });
// Popping empties the shared array while closing, since the array itself is const. The reset also
// matters for counts: the HTTP test below expects exactly two recorded publishes, which holds only
// if earlier ones are gone.
afterEach(() => { while (open.length) open.pop()!.close(); bed.control.reset(); });

/**
 * Only ever grows, so serials run media-1, media-2 and so on without repeating, and streams of an
 * earlier test cannot turn up in a later room.
 */
let roomNo = 0;
/** A fresh room with the given users joined (maxVideo as the client sends it). */
async function room(users: string[], maxVideo = 8): Promise<Client[]> {
  const serial = `media-${++roomNo}`;
  await bed.control.makeRoom({ serial });
  const out: Client[] = [];
  for (const u of users) {
    // Throws when the join is answered with anything but 0, so a refused user ends the test here.
    const c = await joined(bed, serial, u);
    // The join above carries no maxVideo; join again the way the client does.
    await c.ask('joinRoom', { userId: u, roomId: serial, maxVideo, properties: { nickname: u, role: 2 } });
    // Registered inside the loop, so clients that are already in get closed by afterEach even if a
    // later user's join throws.
    open.push(c);
    out.push(c);
  }
  // Clients come back in the order of the user ids, which is why callers destructure by position.
  return out;
}
/**
 * Asks the server for the room id by socket id. The client must be connected and joined at the
 * time of the call: a closed socket has no id to look up, and the lookup is asserted, not checked.
 */
const roomOf = (c: Client) => bed.control.sockets().find((s) => s.id === c.socket.id)!.roomId!;

/**
 * The extension id defaults to the bare user id. The extras are spread last and so override any
 * field, as in camera('a', { extensionId: 'a:screen', screen: true }).
 */
const camera = (userId: string, extra: Record<string, unknown> = {}) => ({
  state: 'ms', data: false, audio: true, video: true, screen: false, minVideoBW: 0,
  attributes: { type: 'video', isWeb: true }, extensionId: userId, fec: false, ...extra,
});
const share = (userId: string) => ({ state: 'url', audio: true, video: true, attributes: { type: 'media' }, extensionId: `${userId}:media` });

/** The guarded form of the client: (payload, null, ack). */
const guarded = (c: Client, name: string, payload: unknown) => c.ask(name, payload, null);
/** A media share as the client starts it: the URL as second argument (the stand-in fetches nothing). */
const CLIP = 'http://127.0.0.1/clip.mp4';
/**
 * The URL takes the second place, where the guarded form sends null, so the acknowledgement is the
 * third argument in both cases.
 */
const startShare = (c: Client, userId: string) => c.ask('publish', share(userId), CLIP);

function pushesOf(c: Client, event: string) { return c.of(event) as Array<Record<string, unknown>>; }

/**
 * Polls the pushes already gathered instead of listening for a new one, so an answer that came in
 * before the call is found too. The oldest match wins; with several answers on one client, the
 * test has to name the stream id.
 */
async function mediaPush(c: Client, test: (p: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const end = Date.now() + 5000;
  for (;;) {
    // Looking before checking the deadline guarantees at least one search, even if the process was
    // held up for longer than the 5 seconds.
    const hit = pushesOf(c, 'signaling_message_mediaserver').find(test);
    if (hit) return hit;
    if (Date.now() > end) throw new Error('no media server push');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The text ends in a line break, so the split leaves an empty last element; the filter drops it,
 * along with any blank line in between.
 */
const lines = (sdp: string) => sdp.split('\r\n').filter(Boolean);
/** The m-sections of an SDP text, each as its lines. */
function sections(sdp: string): string[][] {
  const out: string[][] = [];
  // Session lines ahead of the first m-line are dropped, because at(-1) is undefined while nothing
  // has been collected. For example v=0, m=audio, a=mid:0, m=video gives [[m=audio, a=mid:0],
  // [m=video]].
  for (const l of lines(sdp)) if (l.startsWith('m=')) out.push([l]); else out.at(-1)?.push(l);
  return out;
}

describe('publish, unpublish and the room\'s streams', () => {
  it('acknowledges a new stream id each time, and refuses another user\'s extension id', async () => {
    const [a] = await room(['a']);
    const [c1, id1] = await guarded(a, 'publish', camera('a'));
    // Same extension id as before, yet the stream gets a new id: a republish never hands out the
    // old one.
    const [c2, id2] = await guarded(a, 'publish', camera('a'));
    expect([c1, c2]).toEqual([0, 0]);
    expect(typeof id1).toBe('string');
    expect(id2).not.toBe(id1);
    expect((await guarded(a, 'publish', camera('b')))[0]).toBe(1);
    // "ab:screen" begins with "a" but belongs to another user. The id has to be the user id itself
    // or be followed by a colon, as in "a:d1" below; a plain prefix test would let this one
    // through.
    expect((await guarded(a, 'publish', camera('a', { extensionId: 'ab:screen' })))[0]).toBe(1);
    expect((await guarded(a, 'publish', camera('a', { extensionId: 'a:d1' })))[0]).toBe(0);
  });

  it('answers 2 with the user id once the room\'s video limit is reached; audio-only, screens, shared files and a republish still pass', async () => {
    const [a, b] = await room(['a', 'b'], 1);
    expect((await startShare(a, 'a'))[0]).toBe(0);
    // A media share is not a camera: the limit counts the room's published cameras.
    const [ok] = await guarded(a, 'publish', camera('a'));
    expect(ok).toBe(0);
    // The limit is 1 and a's camera fills it. The calls after this one each alter the refused
    // request (no video, a screen, a shared file) and then pass.
    expect(await guarded(b, 'publish', camera('b'))).toEqual([2, 'b']);
    expect((await guarded(b, 'publish', camera('b', { video: false })))[0]).toBe(0);
    expect((await guarded(b, 'publish', camera('b', { extensionId: 'b:screen', screen: true })))[0]).toBe(0);
    expect((await guarded(b, 'publish', camera('b', { extensionId: 'b:file', attributes: { type: 'file' } })))[0]).toBe(0);
    // a's camera is replaced under its own extension id, so the count stays at 1 and does not
    // reach 2.
    expect((await guarded(a, 'publish', camera('a')))[0]).toBe(0);
  }, 10000);

  it('a media share is announced at once to everyone, the sharer included, with a duration; the join answer lists it for others only', async () => {
    const [a, b] = await room(['a', 'b']);
    expect((await guarded(a, 'publish', share('a')))[0]).toBe(1); // the URL is the second argument
    const [code, id] = await startShare(a, 'a');
    expect(code).toBe(0);
    // The acknowledgement of the share only tells about a's socket. The push to b travels on
    // another one, so both must be settled before their pushes are compared.
    await settle(a, b);
    // The server fills in data and screen, which the request left out, drops its state field and
    // adds the duration to the attributes.
    const announced = { id, audio: true, video: true, data: false, screen: false, extensionId: 'a:media', attributes: { type: 'media', duration: 60000 } };
    expect(pushesOf(a, 'onAddStream')).toEqual([announced]);
    expect(pushesOf(b, 'onAddStream')).toEqual([announced]);
    // Joining again on a socket that is already in the room returns a fresh join answer, which is
    // a way to read the stream list as each user would get it.
    const rejoinA = await a.ask('joinRoom', { userId: 'a', roomId: roomOf(a), properties: {} });
    const rejoinB = await b.ask('joinRoom', { userId: 'b', roomId: roomOf(b), properties: {} });
    expect((rejoinA[1] as { roominfo: { streams: unknown[] } }).roominfo.streams).toEqual([]);
    expect((rejoinB[1] as { roominfo: { streams: unknown[] } }).roominfo.streams).toEqual([announced]);
  });

  it('withdraws a stream on unpublish, on a republish of its extension id and when its publisher leaves', async () => {
    const [a, b] = await room(['a', 'b']);
    const [, s1] = await startShare(a, 'a');
    expect(await b.ask('unpublish', 'nope')).toEqual([3, 'no stream nope of yours']);
    expect(await a.ask('unpublish', s1)).toEqual([0, s1]);
    const [, s2] = await startShare(a, 'a');
    const [, s3] = await startShare(a, 'a'); // same extension id: the old one goes first
    const [, s4] = await startShare(b, 'b');
    a.close();
    // Only b can be settled: a's socket is closed and does not reconnect, so a question on it
    // would wait forever.
    await settle(b);
    // s1 goes by the explicit unpublish, s2 by the republish that made s3, and s3 when a leaves.
    // The refused unpublish of "nope" adds no push.
    expect(pushesOf(b, 'onRemoveStream')).toEqual([{ id: s1 }, { id: s2 }, { id: s3 }]);
    expect(bed.control.mediaStreams(roomOf(b)).map((s) => s.id)).toEqual([s4]);
    // Anyone in the room stops a media share; a stranger's unpublish of a camera is refused.
    const [c] = await room(['c']);
    // room() has put c into a room of its own, so this request comes from outside the stream's
    // room and is refused even though the stream is a media share.
    expect((await c.ask('unpublish', s4))[0]).toBe(3);
    expect(await b.ask('unpublish', s4)).toEqual([0, s4]);
  });

  it('pushes attribute updates to the room and keeps them for later joiners', async () => {
    const [a, b] = await room(['a', 'b']);
    const [, id] = await startShare(a, 'a');
    // b is in the room but did not publish the stream. The exact lists below also prove that the
    // refused x: 1 was neither pushed nor stored.
    expect((await b.ask('updateStreamAttributes', { id, attrs: { x: 1 } }))[0]).toBe(3);
    // Sent without an acknowledgement, so the settle that follows is the only sign that the server
    // has handled it.
    a.socket.emit('updateStreamAttributes', { id, attrs: { note: 'hi' } });
    await settle(a, b);
    expect(pushesOf(b, 'onUpdateAttributeStream')).toEqual([{ id, attrs: { note: 'hi' } }]);
    expect(pushesOf(a, 'onUpdateAttributeStream')).toEqual([{ id, attrs: { note: 'hi' } }]);
    // The update is merged, not swapped in: type and duration survive beside the new note.
    expect(bed.control.mediaStreams(roomOf(a))[0].attributes).toEqual({ type: 'media', duration: 60000, note: 'hi' });
  });
});

describe('subscribe, signalling messages and answers', () => {
  it('answers a publisher\'s offer with an answer push naming its stream id, in Chromium\'s m-line order', async () => {
    const [a] = await room(['a']);
    const [, id] = await guarded(a, 'publish', camera('a'));
    // A candidate before the offer waits; the end marker is taken as it is.
    const cand = { sdpMLineIndex: 0, sdpMid: '0', candidate: 'a=candidate:1 1 udp 2122260223 198.18.0.1 40000 typ host' };
    expect(await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'candidate', candidate: cand } })).toEqual([0, id]);
    expect(await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'offer', sdp: offers.publish } })).toEqual([0, id]);
    expect(await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'candidate', candidate: { sdpMLineIndex: -1, sdpMid: 'end', candidate: 'end' } } })).toEqual([0, id]);
    // The acknowledgement of the offer holds only the stream id. The answer itself arrives as a
    // separate push and has to be waited for.
    const push = await mediaPush(a, (p) => p.streamId === id);
    // The exact key list separates the two sides: a publisher's answer is addressed by streamId, a
    // subscriber's by peerId.
    expect(Object.keys(push).sort()).toEqual(['mess', 'streamId']);
    const { type, sdp } = push.mess as { type: string; sdp: string };
    expect(type).toBe('answer');
    // The server describes its own side, so it receives what the publisher sends; a subscriber's
    // answer says sendonly instead.
    checkAnswer(sdp, ['audio', 'video'], 'recvonly');
  });

  it('an offer werift cannot take is answered 1 with "publish_failed"; a stream unpublished while its answer is made fails nothing', async () => {
    const [a] = await room(['a']);
    const [, id] = await guarded(a, 'publish', camera('a'));
    // A video section without transport credentials, fingerprint or codec lines: it starts like an
    // SDP text but gives nothing to build a connection from.
    const broken = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:0\r\n';
    const [code] = await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'offer', sdp: broken } });
    expect(code).toBe(1);
    await settle(a);
    expect(pushesOf(a, 'publish_failed')).toEqual([{ streamId: id }]);
    const [, id2] = await guarded(a, 'publish', camera('a'));
    // Deliberately not awaited. Messages on one socket keep their order, so the offer reaches the
    // server first and the unpublish follows before the offer's reply has been awaited.
    const offered = guarded(a, 'signaling_message', { streamId: id2, msg: { type: 'offer', sdp: offers.publish } });
    expect(await a.ask('unpublish', id2)).toEqual([0, id2]);
    // The code is left open, since the stream may be gone by the time the answer is ready. What
    // counts is that a reply comes and that the list below still holds only the first failure.
    await offered;
    await settle(a);
    expect(pushesOf(a, 'publish_failed')).toEqual([{ streamId: id }]);
  });

  it('a screen offer with an audio m-line is answered although "publish" said no audio', async () => {
    const [a] = await room(['a']);
    // The request denies audio while the offer sent next has an audio section. An answer must have
    // one section for each m-line of the offer, so the offer decides.
    const [, id] = await guarded(a, 'publish', camera('a', { extensionId: 'a:screen', screen: true, audio: false }));
    await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'offer', sdp: offers.publish } });
    const push = await mediaPush(a, (p) => p.streamId === id);
    checkAnswer((push.mess as { sdp: string }).sdp, ['audio', 'video'], 'recvonly');
  });

  it('subscribes an announced stream; the answer push names it as peerId and carries one stream for both kinds', async () => {
    const [a, b] = await room(['a', 'b']);
    const [, id] = await startShare(a, 'a');
    expect((await guarded(b, 'subscribe', { streamId: 'none', browser: 'chrome' }))[0]).toBe(3);
    // The stream exists, but b has not subscribed yet, so its offer is refused with 3. The
    // subscribe request has to come first.
    expect((await guarded(b, 'signaling_message', { streamId: id, msg: { type: 'offer', sdp: offers.subscribe } }))[0]).toBe(3);
    expect(await guarded(b, 'subscribe', { streamId: id, browser: 'chrome' })).toEqual([0, id]);
    expect(await guarded(b, 'signaling_message', { streamId: id, msg: { type: 'offer', sdp: offers.subscribe }, browser: 'chrome' })).toEqual([0, id]);
    // In this push peerId holds the stream id, not a user id.
    const push = await mediaPush(b, (p) => p.peerId === id);
    expect(Object.keys(push).sort()).toEqual(['mess', 'peerId']);
    const sdp = (push.mess as { sdp: string }).sdp;
    checkAnswer(sdp, ['audio', 'video'], 'sendonly');
    // Keeps the part before the space: "a=msid:s t1" becomes "a=msid:s". When both sections give
    // the same stream name, the browser puts audio and video into one MediaStream.
    const msids = sections(sdp).map((s) => s.find((l) => l.startsWith('a=msid:'))!.split(' ')[0]);
    expect(msids[0]).toBe(msids[1]);
    // Mute switches and profiles are taken on either side; unsubscribe keeps the connection.
    expect(await guarded(b, 'signaling_message', { streamId: id, msg: { type: 'updatestream', config: { muteStream: { video: true, audio: false } } } })).toEqual([0, id]);
    expect(await b.ask('unsubscribe', id)).toEqual([0, id]);
    expect((await b.ask('unsubscribe', 'none'))[0]).toBe(3);
  });

  it.each([
    ['video only', (secs: string[][]) => [secs[1]], ['video']],
    ['video before audio', (secs: string[][]) => [secs[1], secs[0]], ['video', 'audio']],
  ] as const)('a subscription offer with %s is answered in its own m-line order', async (_n, pick, kinds) => {
    const [a, b] = await room(['a', 'b']);
    const [, id] = await startShare(a, 'a');
    await guarded(b, 'subscribe', { streamId: id, browser: 'chrome' });
    const secs = sections(offers.subscribe);
    // Takes the session lines above the first m-line and rewrites the BUNDLE group to the mids of
    // the sections kept. slice(6) cuts off "a=mid:"; with mids 0 and 1, the video-only case yields
    // "a=group:BUNDLE 1". The old list would name a section that is no longer in the offer.
    const head = lines(offers.subscribe).slice(0, lines(offers.subscribe).findIndex((l) => l.startsWith('m=')))
      .map((l) => (l.startsWith('a=group:BUNDLE') ? `a=group:BUNDLE ${pick(secs).map((x) => x.find((l2) => l2.startsWith('a=mid:'))!.slice(6)).join(' ')}` : l));
    const sdp = `${[...head, ...pick(secs).flat()].join('\r\n')}\r\n`;
    expect(await guarded(b, 'signaling_message', { streamId: id, msg: { type: 'offer', sdp } })).toEqual([0, id]);
    const answer = ((await mediaPush(b, (p) => p.peerId === id)).mess as { sdp: string }).sdp;
    // slice(2) removes "m=", so "m=video 9 ..." leaves "video" as its first word. Comparing whole
    // lists checks order and number together.
    expect(sections(answer).map((x) => x[0].slice(2).split(' ')[0])).toEqual(kinds);
    expect(sections(answer).every((x) => x.includes('a=sendonly') && x.some((l) => l.startsWith('a=msid:')))).toBe(true);
  });

  it('updatestream configs are recorded for the publisher\'s stream', async () => {
    const [a] = await room(['a']);
    const [, id] = await guarded(a, 'publish', camera('a'));
    const profile = { height: 240, width: 320, frameRate: 15 };
    await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'updatestream', config: { videoProfile: profile } } });
    // This second config has no videoProfile. The check below finds both settings, so one update
    // must not wipe what an earlier one recorded.
    await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'updatestream', config: { muteStream: { video: true, audio: true } } } });
    expect(bed.signalling.media.stream(id as string)).toMatchObject({ videoProfile: profile, muteStream: { video: true, audio: true } });
  });
});

/** What the client needs of an answer. */
function checkAnswer(sdp: string, kinds: string[], direction: string) {
  // Tested on the raw text, because lines() filters out blank lines and would hide one.
  expect(sdp).not.toMatch(/\r\n\r\n/);
  expect(sdp).not.toContain('a=ice-lite');
  expect(sdp).not.toContain('transport-cc');
  // Ties this helper to offers with mids 0 and 1 in both sections, audio first; a video-only or
  // reordered offer needs checks of its own.
  expect(lines(sdp)).toContain('a=group:BUNDLE 0 1');
  const first = lines(sdp).find((l) => /^a=candidate.*udp.*typ/.test(l))!;
  // The first UDP candidate has to be component 1, a host candidate, and at the announced address.
  // The dots are escaped so that they match only dots.
  expect(first).toMatch(new RegExp(`^a=candidate:\\S+ 1 udp \\d+ ${bed.signalling.media.address.replace(/\./g, '\\.')} \\d+ typ host`));
  const fmtp = lines(sdp).filter((l) => l.startsWith('a=fmtp:111'));
  expect(fmtp.length === 0 || (fmtp.length === 1 && fmtp[0] === OPUS_FMTP)).toBe(true);
  // Stricter than the check above, which also accepts no line at all: exactly one fmtp line for
  // payload 111 must be present.
  expect(fmtp).toEqual([OPUS_FMTP]);
  const secs = sections(sdp);
  expect(secs.map((s) => s[0].slice(2).split(' ')[0])).toEqual(kinds);
  // Each section is checked by itself, so a candidate or direction found only in the first one is
  // not enough.
  for (const s of secs) {
    expect(s).toContain('a=rtcp-mux');
    // Passive means the server waits for the DTLS handshake and the client starts it.
    expect(s).toContain('a=setup:passive');
    expect(s).toContain(`a=${direction}`);
    expect(s.some((l) => l.startsWith('a=candidate:'))).toBe(true);
  }
  expect(lines(secs[0].join('\r\n')).some((l) => l.startsWith('a=rtpmap:111 opus/48000/2'))).toBe(true);
  // VP8 has to be the only codec mapped in the video section, so a retransmission entry beside it
  // would fail. The payload number is left open.
  expect(secs[1].filter((l) => l.startsWith('a=rtpmap:'))).toEqual([expect.stringMatching(/^a=rtpmap:\d+ VP8\/90000$/)]);
}

describe('statistics and media share control', () => {
  it('getStreamStats answers figures by user id carrying the extension id, 2 for an unknown stream, 1 for a bad request', async () => {
    const [a, b] = await room(['a', 'b']);
    const [, id] = await startShare(a, 'a');
    // Sent without an acknowledgement. Settling a makes sure the figures are stored before b, on
    // another socket, asks for them.
    a.socket.emit('setStreamStats', { streamId: id, peerId: 'a', stats: { cpuOccupancy: 3, video: { frameRate: 15 } } });
    await settle(a);
    // An empty list asks for all of the room's streams, as the full answer below shows.
    const [code, data] = await b.ask('getStreamStats', { streams: [] });
    expect(code).toBe(0);
    // Nested by publisher, then stream id; the reported figures sit under the peer that sent them,
    // here the publisher itself.
    expect(data).toEqual({ a: { [id as string]: expect.objectContaining({ extensionId: 'a:media', stats: { a: { cpuOccupancy: 3, video: { frameRate: 15 } } } }) } });
    expect((await b.ask('getStreamStats', { streams: [id] }))[0]).toBe(0);
    // One unknown id spoils the whole request, even next to a known one.
    expect((await b.ask('getStreamStats', { streams: [id, 'gone'] }))[0]).toBe(2);
    expect((await b.ask('getStreamStats', { streams: 'all' }))[0]).toBe(1);
  });

  it('controlmedia pauses and seeks a media share, with or without an acknowledgement', async () => {
    const [a] = await room(['a']);
    const [, id] = await startShare(a, 'a');
    expect(await a.ask('controlmedia', id, { type: 'pause', pause: true })).toEqual([0, id]);
    // Without an acknowledgement, as the client sends it.
    a.socket.emit('controlmedia', id, { type: 'seek', pos: 1000 });
    await settle(a);
    // The seek moves the position to 1000 and leaves the pause in force, so the two controls are
    // independent.
    expect(bed.signalling.media.stream(id as string)).toMatchObject({ position: 1000, source: { paused: true } });
    expect((await a.ask('controlmedia', id, { type: 'seek', pos: 'x' }))[0]).toBe(1);
    expect((await a.ask('controlmedia', 'none', { type: 'pause', pause: false }))[0]).toBe(3);
  });
});

describe('media faults', () => {
  it('answers the next publish or subscribe with a chosen code, pushes publish_failed and subscribe_failed, re-announces a stream', async () => {
    const [a, b] = await room(['a', 'b']);
    bed.control.mediaAck('publish', 9, { data: 'busy' });
    expect(await startShare(a, 'a')).toEqual([9, 'busy']);
    // The same request now passes: a chosen code is used up by one request.
    const [, id] = await startShare(a, 'a');
    bed.control.mediaAck('subscribe', 7);
    expect((await guarded(b, 'subscribe', { streamId: id }))[0]).toBe(7);
    expect((await guarded(b, 'subscribe', { streamId: id }))[0]).toBe(0);
    expect(bed.control.mediaFailed('publish', id as string)).toBe(true);
    // A failed subscription needs the user id too, as a stream can have several subscribers; a
    // failed publish goes to the stream's one publisher.
    expect(bed.control.mediaFailed('subscribe', id as string, 'b')).toBe(true);
    const again = bed.control.reannounce(id as string)!;
    await settle(a, b);
    expect(pushesOf(a, 'publish_failed')).toEqual([{ streamId: id }]);
    expect(pushesOf(b, 'subscribe_failed')).toEqual([{ streamId: id }]);
    expect(pushesOf(b, 'onRemoveStream')).toEqual([{ id }]);
    // b sees the stream added, removed and added again under a new id. The extension id stays the
    // same and links the two.
    expect(pushesOf(b, 'onAddStream').map((s) => [s.id, s.extensionId])).toEqual([[id, 'a:media'], [again, 'a:media']]);
    // The old id still names the stream for its publisher.
    expect(await a.ask('unpublish', id)).toEqual([0, id]);
  });

  it('spoils answers: an IPv6 first candidate line, or candidates on a port nobody listens on', async () => {
    const [a] = await room(['a']);
    // The two faults queue up and each spoils one answer: the first gets the IPv6 line, the second
    // the silent port, and the third is normal again.
    bed.control.answerFault({ ipv6First: true });
    bed.control.answerFault({ silentIce: true, side: 'publish' });
    // Each call publishes anew and waits for an answer to that new id, so it cannot pick up the
    // push of an earlier call.
    const answer = async () => {
      const [, id] = await guarded(a, 'publish', camera('a'));
      await guarded(a, 'signaling_message', { streamId: id, msg: { type: 'offer', sdp: offers.publish } });
      return ((await mediaPush(a, (p) => p.streamId === id)).mess as { sdp: string }).sdp;
    };
    expect(candidateLines(await answer())[0]).toMatch(/^a=candidate:\S+ 1 udp \d+ ::1 \d+ typ host$/);
    const silent = await answer();
    const ports = new Set(candidateLines(silent).map((l) => Number(l.split(' ')[5])));
    expect(ports.size).toBe(1);
    // Nobody listens there: the port can be bound.
    const s = createSocket('udp4');
    // Binding a UDP port that is in use raises an error, which rejects the promise and fails the
    // test.
    await new Promise<void>((resolve, reject) => { s.once('error', reject); s.bind([...ports][0], bed.signalling.media.address, () => resolve()); });
    s.close();
    expect(candidateLines(await answer())[0]).toMatch(/ udp \d+ \d+\.\d+\.\d+\.\d+ /);
  });

  it('is reachable over HTTP', async () => {
    const [a] = await room(['a']);
    const post = async (action: string, body: unknown) => (await fetch(`${bed.url}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })).json();
    expect(await post('mediaAck', { side: 'publish', code: 4 })).toEqual({ result: 0 });
    expect((await startShare(a, 'a'))[0]).toBe(4);
    const [, id] = await startShare(a, 'a');
    expect(await post('mediaStreams', { roomId: roomOf(a) })).toMatchObject({ result: 0, streams: [{ id, extensionId: 'a:media' }] });
    expect(await post('mediaFailed', { side: 'publish', streamId: id })).toEqual({ result: 0, sent: true });
    expect(await post('readyFault', { withhold: true })).toEqual({ result: 0 });
    expect(await post('answerFault', { ipv6First: true, side: 'subscribe' })).toEqual({ result: 0 });
    // No offer was exchanged for this stream, so there is no connection to throttle; the zero
    // counts, killed: false and the empty state list below follow from that.
    expect(await post('throttle', { streamId: id, fps: 2 })).toEqual({ result: 0, count: 0 });
    expect(await post('dropMedia', { streamId: id, userId: 'a' })).toEqual({ result: 0, count: 0 });
    expect(await post('killSession', { streamId: id, userId: 'a' })).toEqual({ result: 0, killed: false });
    expect((await post('reannounce', { streamId: id })).id).toEqual(expect.any(String));
    expect(await post('iceStates', { streamId: id })).toEqual({ result: 0, states: [] });
    // Wrong arguments show up as result 4001 in the JSON body.
    expect((await post('mediaAck', { side: 'both', code: 1 })).result).toBe(4001);
    expect((await post('throttle', { streamId: id, fps: 'x' })).result).toBe(4001);
    // The publish refused by the chosen code is recorded as well, so the refused and the accepted
    // share make two.
    expect(bed.control.received({ kind: 'socket', name: 'publish' })).toHaveLength(2);
  });
});

describe('settings', () => {
  it.each([
    ['the setting wins', { MEDIA_ADDRESS: '10.1.2.3', IN_PRIVATE_NETNS: '1' }, '10.1.2.3'],
    ['inside the test namespace', { IN_PRIVATE_NETNS: '1' }, '198.18.0.1'],
  ])('the announced address: %s', (_n, env, address) => {
    // The environment is passed in as an object, so process.env stays untouched. In the first row
    // both settings are present and MEDIA_ADDRESS wins.
    expect(mediaAddress(env)).toBe(address);
  });

  it('the announced address elsewhere is an IPv4 interface address of this machine', () => {
    const own = Object.values(networkInterfaces()).flat().filter((a) => a && a.family === 'IPv4' && !a.internal).map((a) => a!.address);
    expect([...own, '127.0.0.1']).toContain(mediaAddress({}));
  });
});

describe('bad input', () => {
  const names = ['publish', 'unpublish', 'subscribe', 'unsubscribe', 'signaling_message', 'updateStreamAttributes', 'getStreamStats', 'setStreamStats', 'controlmedia'];

  it('before a join every media request is answered 5', async () => {
    const fresh = await connect(bed.port);
    open.push(fresh);
    for (const name of names) {
      // Where the acknowledgement belongs in third place, null has to fill the second. A callback
      // in the wrong place is never called, and the test would hang until its timeout.
      const reply = ackPosition(name) === 2 ? await guarded(fresh, name, { streamId: 'x' }) : await fresh.ask(name, { streamId: 'x' });
      expect(reply[0]).toBe(5);
    }
  });

  it('arbitrary payloads before the acknowledgement get a numeric code and leave the server serving', async () => {
    const [a] = await room(['a']);
    // A real id, used in some of the generated payloads, lets requests get past the stream lookup
    // and reach the handling of msg.
    const [, id] = await startShare(a, 'a');
    await fc.assert(fc.asyncProperty(
      fc.constantFrom(...names),
      fc.oneof(fc.anything(), fc.record({ streamId: fc.constant(id), msg: fc.anything() }), fc.record({ state: fc.constantFrom('ms', 'url'), extensionId: fc.anything() })),
      fc.option(fc.anything(), { nil: undefined }),
      async (name, payload, second) => {
        // The acknowledgement goes at its place; what stands before it is arbitrary.
        const [code] = ackPosition(name) === 2 ? await a.ask(name, payload, second ?? null) : await a.ask(name, payload);
        // Only the type is checked, since an arbitrary payload may happen to be valid. All 150
        // runs share one socket and room, so the state left by one run is part of the next.
        expect(typeof code).toBe('number');
      }), { numRuns: 150 });
    // These hold whether or not the random runs have removed the stream: each shape is refused
    // either way, which is why no exact code is asked for.
    for (const bad of [undefined, null, 'x', 1, [], {}, { streamId: id }, { streamId: id, msg: {} }, { streamId: id, msg: { type: 'offer' } },
      { streamId: id, msg: { type: 'offer', sdp: 'not sdp' } }, { streamId: id, msg: { type: 'candidate' } }, { streamId: id, msg: { type: 'nope' } }]) {
      expect((await guarded(a, 'signaling_message', bad))[0]).not.toBe(0);
    }
    for (const bad of [undefined, 'x', { state: 'ms' }, { state: 'x', extensionId: 'a' }, { state: 'ms', extensionId: 'a', attributes: 1 }]) {
      expect((await guarded(a, 'publish', bad))[0]).toBe(1);
    }
    // A valid publish on the same socket comes last, as proof that the bad input has not left it
    // unusable.
    expect((await guarded(a, 'publish', camera('a')))[0]).toBe(0);
  });
});
