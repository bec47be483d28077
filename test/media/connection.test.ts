/*
 * Drives a single browser connection against a fake peer that records the descriptions, senders
 * and closes it gets, and checks what the connection reports back through callbacks and log lines.
 * Most tests start from a helper that makes a connection with a chosen user agent, direction and
 * peer; a second helper carries an up connection through stream, offer and answer, the state that
 * bandwidth limits need. Promise steps run only when a test awaits, so checks made before an await
 * show what happens synchronously. Peer events are fired by hand, and refusals are planted on the
 * peer to reach the failure paths.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { factsFor } from '../../sdk/media/browser-facts';
import { reorderAnswer } from '../../sdk/media/connection-sdp';
import type { BrowserConnection } from '../../sdk/media/types';
import {
  AUDIO_FIRST_OFFER, FakeMediaStream, FakeMediaStreamTrack, FakeRTCPeerConnection, VIDEO_FIRST_OFFER,
  installMediaKit, settled,
} from '../fakes/media';
import { freshSdk } from '../fakes/sdk';

/**
 * The user agent decides which path a connection takes: with this one a video limit is set on the
 * sender, and a failed state is taken from the peer's connection state.
 */
const CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/**
 * With this one a video limit goes through a new offer and answer, and the ICE "failed" state is
 * passed on directly.
 */
const FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0';
/**
 * With this one a remote stream is held back until it contains video.
 */
const SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.1 Safari/605.1.15';

/**
 * The value is falsy, so a connection type has to be tested for presence and not for truth.
 */
const UP = 0;
const DOWN = 1;

function setup(opts: { ua?: string; type?: number; legacy?: boolean; noPeer?: boolean } = {}) {
  const sdk = freshSdk();
  // In a browser userAgent is a getter without a setter, so a plain assignment would not change
  // it. It is replaced before the connection is created.
  Object.defineProperty(sdk.window.navigator, 'userAgent', { value: opts.ua ?? CHROME, configurable: true });
  installMediaKit(sdk.window);
  // Capture tracks stay running by policy: only a forced stop ends them.
  sdk.VX.notStopVideoTrack = true;
  sdk.VX.notStopAudioTrack = true;
  const conn = sdk.VX.Connection({ connectionId: 's1', connectionType: opts.type ?? UP, extensionId: 'u1:cam' }) as BrowserConnection;
  const peer = new FakeRTCPeerConnection({ legacy: opts.legacy });
  // With noPeer the connection stays without a peer; the peer object is still returned but nothing
  // is attached to it.
  if (!opts.noPeer) conn.setPeerConnection(peer as unknown as RTCPeerConnection);
  // The spies start after creation, so only lines logged by later calls are counted, and the real
  // logger methods still run.
  const log = {
    error: vi.spyOn(sdk.L.Logger, 'error'),
    warning: vi.spyOn(sdk.L.Logger, 'warning'),
  };
  return { sdk, conn, peer, log };
}

const camera = () => new FakeMediaStreamTrack('video');
const microphone = () => new FakeMediaStreamTrack('audio');

/** An up connection sending a camera and a microphone, answered by the media server. */
async function sending(opts: { ua?: string } = {}) {
  const bed = setup(opts);
  const video = camera();
  const audio = microphone();
  // The order fixes the senders: index 0 carries audio and index 1 video, and the track tests pick
  // senders by these indexes.
  bed.conn.setMediaStream(new FakeMediaStream([audio, video]) as unknown as MediaStream);
  bed.conn.createOffer();
  // Lets the offer become the local description before the answer arrives.
  await settled();
  // The fake peer's default offer has audio first too, so this answer is passed on without
  // reordering.
  bed.conn.setRemoteDescription({ type: 'answer', sdp: AUDIO_FIRST_OFFER });
  await settled();
  return { ...bed, video, audio };
}

afterEach(() => vi.restoreAllMocks());

describe('browser facts', () => {
  // The Chrome rows stand on both sides of two limits: 68 and 69 for senderBitrate, 75 and 76 for
  // connectionStates. The Firefox row has a far higher version with both flags off, so the version
  // alone does not decide.
  it.each([
    ['chrome', 68, 'chrome-stable', { senderBitrate: false, connectionStates: false, announceWithVideo: false }],
    ['chrome', 69, 'chrome-stable', { senderBitrate: true, connectionStates: false, announceWithVideo: false }],
    ['chrome', 75, 'chrome-stable', { senderBitrate: true, connectionStates: false, announceWithVideo: false }],
    ['chrome', 76, 'electron', { senderBitrate: true, connectionStates: true, announceWithVideo: false }],
    ['firefox', 120, 'mozilla', { senderBitrate: false, connectionStates: false, announceWithVideo: false }],
    ['safari', 17, 'safari', { senderBitrate: false, connectionStates: false, announceWithVideo: true }],
  ])('%s %i (browser key %s)', (browser, version, key, facts) => {
    expect(factsFor({ layer: { browser, version }, key })).toEqual(facts);
  });
});

describe('Connection: creation', () => {
  it.each([
    ['no record', undefined, '[rtc-sdk] got null parameter while creating connection'],
    ['no connection id', { connectionType: 0 }, '[rtc-sdk] got a parameter without property connectionId while creating connection'],
    ['no connection type', { connectionId: 'a' }, '[rtc-sdk] got a parameter without property connectionType while creating connection'],
  ])('refuses %s', (_name, record, text) => {
    const sdk = freshSdk();
    // Each record lacks one thing more than the next, so the rows also show that the id is checked
    // before the type.
    expect(() => sdk.VX.Connection(record as any)).toThrow(text);
  });
});

describe('Connection: offer', () => {
  it.each([
    ['up asks to receive nothing', UP, { offerToReceiveAudio: false, offerToReceiveVideo: false }],
    ['down asks to receive audio and video', DOWN, { offerToReceiveAudio: true, offerToReceiveVideo: true }],
  ])('%s; the offer is reported once it is the local description', async (_name, type, options) => {
    const { conn, peer } = setup({ type });
    const order: string[] = [];
    // Each entry notes how many local descriptions the peer holds at that moment, which turns the
    // order of events into something to compare.
    conn.onOfferGenerated = (id, d) => order.push('generated ' + id + ' ' + d.type + ' ' + peer.localDescriptions.length);
    conn.createOffer((d) => order.push('created ' + d.type + ' ' + peer.localDescriptions.length), () => order.push('failed'));
    await settled();
    expect(peer.offers).toEqual([options]);
    // The 1 in both entries means the description was already set on the peer when either callback
    // ran, and the caller's own callback comes before the general report.
    expect(order).toEqual(['created offer 1', 'generated s1 offer 1']);
  });

  it.each([
    ['the offer', 'createOffer', '[rtc-sdk] Connection::createOffer failed'],
    ['the local description', 'setLocalDescription', '[rtc-sdk] Connection::setLocalDescription failed'],
  ] as const)('a refused %s reaches the failure callback and nothing is reported as made', async (_name, step, text) => {
    const { conn, peer, log } = setup();
    const refusal = new Error('refused');
    // Makes just the named step reject. In the second row the offer itself succeeds, and still
    // nothing may be reported as created.
    peer.refuse[step] = refusal;
    const created = vi.fn();
    const generated = vi.fn();
    const failed = vi.fn();
    conn.onOfferGenerated = generated;
    conn.createOffer(created, failed);
    await settled();
    // The comparison covers the full call list: the failure arrives once, as the original error
    // and not wrapped in a record.
    expect(failed.mock.calls).toEqual([[refusal]]);
    expect(created).not.toHaveBeenCalled();
    expect(generated).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Connection', text, refusal);
  });

  it('without a peer fails with the createOffer-error record', () => {
    const { conn, log } = setup({ noPeer: true });
    const failed = vi.fn();
    conn.createOffer(vi.fn(), failed);
    // Checked without awaiting, so the failure must be reported before createOffer returns.
    expect(failed.mock.calls).toEqual([[{ name: 'createOffer-error', message: 'peerconnection object is null' }]]);
    expect(log.error).toHaveBeenCalledWith('Connection', '[rtc-sdk] Connection::createOffer: peerconnection object is null');
  });
});

describe('Connection: answer', () => {
  it('an answer with audio first for a video-first offer is given to the peer with video first and no empty line', async () => {
    const { conn, peer } = setup();
    // Has to be set before the offer is made, as the order of the media sections in the offer
    // decides whether the answer is rearranged.
    peer.offerSdp = VIDEO_FIRST_OFFER;
    conn.createOffer();
    await settled();
    const ok = vi.fn();
    conn.setRemoteDescription({ type: 'answer', sdp: AUDIO_FIRST_OFFER }, ok);
    await settled();
    const given = peer.remoteDescriptions[0].sdp;
    expect(given).toBe(VIDEO_FIRST_OFFER);
    // Splitting text that ends in a line break leaves one empty string at the end, which slice
    // removes; any other empty entry would be a blank line inside the description.
    expect(given.split('\r\n').slice(0, -1)).not.toContain('');
    expect(ok).toHaveBeenCalledTimes(1);
  });

  it('an answer for an audio-first offer is given unchanged', async () => {
    const { conn, peer } = setup();
    conn.createOffer();
    await settled();
    // Bare line feeds act as a marker: an answer that was split and joined again would come out
    // with different line ends, so equality proves that the text was not touched.
    const answer = AUDIO_FIRST_OFFER.replace(/\r\n/g, '\n');
    conn.setRemoteDescription({ type: 'answer', sdp: answer });
    await settled();
    expect(peer.remoteDescriptions).toEqual([{ type: 'answer', sdp: answer }]);
  });

  // The last row cuts the final two characters, the closing line break, and expects it back. The
  // audio-only row shows that with no video section the text comes back as it was.
  it.each([
    ['audio first', AUDIO_FIRST_OFFER, VIDEO_FIRST_OFFER],
    ['already video first', VIDEO_FIRST_OFFER, VIDEO_FIRST_OFFER],
    ['audio only', 'v=0\r\nm=audio 9 RTP 111\r\na=mid:0\r\n', 'v=0\r\nm=audio 9 RTP 111\r\na=mid:0\r\n'],
    ['without a final line end', AUDIO_FIRST_OFFER.slice(0, -2), VIDEO_FIRST_OFFER],
  ])('reordering an answer: %s', (_name, answer, expected) => {
    expect(reorderAnswer(answer)).toBe(expected);
  });

  it('a refused answer reaches the failure callback and leaves no answer to limit against', async () => {
    const { conn, peer } = setup();
    conn.setMediaStream(new FakeMediaStream([camera()]) as unknown as MediaStream);
    const refusal = new Error('bad answer');
    peer.refuse.setRemoteDescription = refusal;
    const failed = vi.fn();
    conn.setRemoteDescription({ type: 'answer', sdp: AUDIO_FIRST_OFFER }, vi.fn(), failed);
    await settled();
    expect(failed.mock.calls).toEqual([[refusal]]);
    const ok = vi.fn();
    // A refused answer must not be remembered: the limit call then behaves as it does before any
    // answer, with no success callback and no encoding set.
    conn.setBandWidth(500, ok, vi.fn());
    await settled();
    expect(ok).not.toHaveBeenCalled();
    expect(peer.senders[0].parameters.encodings).toEqual([]);
  });

  it.each([
    ['without a peer', { noPeer: true }, { type: 'answer', sdp: '' }, 'peerconnection object is null'],
    ['without a description', {}, null, 'sdp object is null'],
  ])('fails %s', (_name, opts, description, text) => {
    const { conn, log } = setup(opts);
    const failed = vi.fn();
    conn.setRemoteDescription(description as any, vi.fn(), failed);
    // Here the callback gets a plain string, unlike the name and message record that createOffer
    // gives for the same missing peer.
    expect(failed.mock.calls).toEqual([[text]]);
    expect(log.error).toHaveBeenCalledWith('Connection', '[rtc-sdk] Connection::setRemoteDescription: ' + text);
  });
});

describe('Connection: local candidates', () => {
  it('drops TCP, puts "a=" in front where missing, and ends with the end record', () => {
    const { conn, peer } = setup();
    const sent: unknown[] = [];
    conn.onIceCandidate = (id, message) => sent.push([id, message]);
    // Four events follow, and three messages are expected: the second one, over TCP, is dropped,
    // and the third keeps its prefix instead of getting another.
    peer.candidate('candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host', '0', 0);
    peer.candidate('candidate:2 1 tcp 1518280447 198.18.0.1 9 typ host tcptype active', '0', 0);
    peer.candidate('a=candidate:3 1 udp 2122260223 198.18.0.1 50001 typ host', '1', 1);
    // A null candidate is how the platform says that gathering is finished; it must still produce
    // a message, so that the receiver learns of the end.
    peer.candidate(null);
    expect(sent).toEqual([
      ['s1', { type: 'candidate', candidate: { sdpMLineIndex: 0, sdpMid: '0', candidate: 'a=candidate:1 1 udp 2122260223 198.18.0.1 50000 typ host' } }],
      ['s1', { type: 'candidate', candidate: { sdpMLineIndex: 1, sdpMid: '1', candidate: 'a=candidate:3 1 udp 2122260223 198.18.0.1 50001 typ host' } }],
      ['s1', { type: 'candidate', candidate: { sdpMLineIndex: -1, sdpMid: 'end', candidate: 'end' } }],
    ]);
  });
});

describe('Connection: ICE states', () => {
  it.each([
    // Chromium: "connected" and never "completed"; its ICE "failed" is left to the connection state.
    ['chrome', CHROME, [['ice', 'checking'], ['ice', 'connected'], ['ice', 'disconnected'], ['ice', 'connected'],
      ['ice', 'failed'], ['connection', 'failed']], ['checking', 'connected', 'completed', 'disconnected', 'connected', 'failed']],
    // A browser that reports both: "completed" still comes once.
    ['firefox', FIREFOX, [['ice', 'checking'], ['ice', 'connected'], ['ice', 'completed'], ['ice', 'failed'],
      ['connection', 'failed']], ['checking', 'connected', 'completed', 'failed']],
    ['firefox, completed first', FIREFOX, [['ice', 'completed'], ['ice', 'connected']], ['completed', 'connected']],
  ])('%s', (_name, ua, steps, passed) => {
    // In the Chrome row the first "connected" yields "connected" and then an added "completed",
    // but the "connected" after a disconnect adds no second one. Two failure events go in and one
    // "failed" comes out, taken from the connection state. In the Firefox row the single "failed"
    // comes from ICE instead.
    const { conn, peer } = setup({ ua });
    const states: string[] = [];
    // The id is checked inside the callback, so it holds for each state passed on.
    conn.onIceConnectionStateChange = (id, state) => { expect(id).toBe('s1'); states.push(state); };
    for (const [kind, state] of steps) {
      if (kind === 'ice') peer.ice(state);
      else peer.connection(state);
    }
    expect(states).toEqual(passed);
  });
});

describe('Connection: bandwidth', () => {
  it('on Chrome sets the video sender\'s maxBitrate; with video disabled the value waits for enableVideo', async () => {
    const { conn, peer, video } = await sending();
    // The sent track is a clone, so the sender is found by the track it was cloned from.
    const videoSender = peer.senders.find((s) => s.track?.source === video)!;
    const ok = vi.fn();
    conn.setBandWidth(500, ok, vi.fn());
    await settled();
    // The limit is given in kilobits and the sender takes bits: 500 becomes 500000.
    expect(videoSender.parameters.encodings).toEqual([{ maxBitrate: 500000 }]);
    expect(ok).toHaveBeenCalledTimes(1);

    conn.enableVideo(false);
    const held = vi.fn();
    conn.setBandWidth(300, held, vi.fn());
    // Success is reported at once, before any await, although the sender still has the old limit
    // of 500000.
    expect(held).toHaveBeenCalledTimes(1);
    await settled();
    expect(videoSender.parameters.encodings).toEqual([{ maxBitrate: 500000 }]);
    // Enabling video again applies the held value, so 300 turns into 300000 without another
    // setBandWidth call.
    conn.enableVideo(true);
    await settled();
    expect(videoSender.parameters.encodings).toEqual([{ maxBitrate: 300000 }]);
  });

  it('before the answer does nothing', async () => {
    const { conn, peer } = setup();
    conn.setMediaStream(new FakeMediaStream([camera()]) as unknown as MediaStream);
    const ok = vi.fn();
    const failed = vi.fn();
    conn.setBandWidth(500, ok, failed);
    await settled();
    // Neither callback runs before the answer, so a caller cannot wait for one of them at this
    // stage.
    expect([ok.mock.calls, failed.mock.calls, peer.senders[0].parameters.encodings]).toEqual([[], [], []]);
  });

  it('elsewhere renegotiates and applies the answer again with the video limit in it', async () => {
    const { conn, peer } = await sending({ ua: FIREFOX });
    const ok = vi.fn();
    conn.setBandWidth(500, ok, vi.fn());
    await settled();
    // One offer comes from the helper and one from the limit call.
    expect(peer.offers).toHaveLength(2);
    expect(peer.localDescriptions).toHaveLength(2);
    const lines = peer.remoteDescriptions[1].sdp.split('\r\n');
    // The limit line must directly follow the video media line to count for that section. It is
    // written in kilobits, so 500 stays 500 here, unlike the sender's maxBitrate.
    expect(lines[lines.findIndex((l) => l.startsWith('m=video')) + 1]).toBe('b=AS:500');
    expect(ok).toHaveBeenCalledTimes(1);
  });
});

describe('Connection: tracks', () => {
  it('sends clones of the given tracks and stops every clone for good at close, whatever the device policy', async () => {
    const { conn, peer, video, audio } = await sending();
    // Taken before the swap, because the sender's track field changes once a replacement goes
    // through.
    const sent = peer.senders.map((s) => s.track!);
    expect(sent.map((t) => t.source)).toEqual([audio, video]);
    const later = camera();
    conn.replaceVideoTrack(later as unknown as MediaStreamTrack);
    await settled();
    const laterClone = peer.senders[1].track!;
    expect(laterClone.source).toBe(later);
    expect(sent[1].stops).toBe(1); // the replaced clone
    expect(conn.getVideoTrack()).toBe(laterClone);

    conn.close();
    // The replaced clone is absent here because it was stopped at the swap. The clones end
    // although the setup tells the SDK to keep capture tracks running: they belong to the
    // connection.
    expect([sent[0].stops, laterClone.stops]).toEqual([1, 1]);
    expect([video.stops, audio.stops, later.stops]).toEqual([0, 0, 0]); // the capture tracks stay by policy
    expect(peer.closes).toBe(1);
    expect(conn.getMediaStream()).toBeUndefined();
  });

  it('a replaced track takes the connection\'s enabled flag', async () => {
    const { conn, peer } = await sending();
    // The flag is set before the swap and no enable call follows, so the new clone must take it
    // over by itself.
    conn.enableVideo(false);
    conn.replaceVideoTrack(camera() as unknown as MediaStreamTrack);
    await settled();
    expect(peer.senders[1].track!.enabled).toBe(false);
  });

  it('two swaps in one tick: the newest wins, muting acts on the sent track and a third swap still goes through', async () => {
    const { conn, peer, log } = await sending();
    const sender = peer.senders[1];
    const first = sender.track!;
    // Keeps each replaceTrack call pending until settleReplace is called, which makes it possible
    // to look at the state between request and confirmation.
    sender.holdReplace = true;
    const [a, b, c] = [camera(), camera(), camera()];
    conn.replaceVideoTrack(a as unknown as MediaStreamTrack);
    conn.replaceVideoTrack(b as unknown as MediaStreamTrack);
    // Known at once, before the platform has confirmed anything.
    expect((conn.getVideoTrack() as unknown as FakeMediaStreamTrack).source).toBe(b);
    // The stream follows the newest request: neither the original clone nor the one from the first
    // swap may stay beside it.
    expect(conn.getMediaStream()!.getVideoTracks()).toHaveLength(1);
    // Nothing is stopped while it may still be on the wire.
    expect(first.stops).toBe(0);
    // Two swaps were requested, so two confirmations are needed before the sender has its final
    // track.
    await sender.settleReplace();
    await sender.settleReplace();
    const sent = sender.track!;
    expect(sent.source).toBe(b);
    // Both swaps supersede the original clone, yet it must be stopped once and only after they are
    // confirmed.
    expect(first.stops).toBe(1);
    expect(conn.getVideoTrack()).toBe(sent);

    conn.enableVideo(false);
    // Muting reaches the track the sender really carries; a current track that had drifted away
    // from it would leave the video visible.
    expect(sent.enabled).toBe(false);

    sender.holdReplace = false;
    conn.replaceVideoTrack(c as unknown as MediaStreamTrack);
    await settled();
    expect(sender.track!.source).toBe(c);
    // The third clone is made after muting and must start disabled as well.
    expect(sender.track!.enabled).toBe(false);
    expect(sent.stops).toBe(1);
    expect(log.error).not.toHaveBeenCalled();
  });

  it('muting during a swap in flight disables the track still being sent and the one coming', async () => {
    const { conn, peer } = await sending();
    const sender = peer.senders[1];
    const first = sender.track!;
    sender.holdReplace = true;
    conn.replaceVideoTrack(camera() as unknown as MediaStreamTrack);
    conn.enableVideo(false);
    // Until the swap is confirmed the old clone is still on the wire, so disabling just the new
    // one would keep sending the picture.
    expect(first.enabled).toBe(false);
    expect(conn.getVideoTrack()!.enabled).toBe(false);
    await sender.settleReplace();
    // After confirmation the incoming clone is the one sent, and it is still disabled.
    expect(sender.track!.enabled).toBe(false);
  });

  it('a refused swap keeps the sent track live and current and stops only the refused clone', async () => {
    const { conn, peer, log } = await sending();
    const sender = peer.senders[1];
    const first = sender.track!;
    sender.replaceRejects = new Error('refused');
    const later = camera();
    // The connection makes its clone internally; the spy keeps the returned object so that its
    // stop count can be read afterwards.
    const clone = vi.spyOn(later, 'clone');
    conn.replaceVideoTrack(later as unknown as MediaStreamTrack);
    await settled();
    expect(first.stops).toBe(0);
    expect(first.readyState).toBe('live');
    expect(clone.mock.results[0].value.stops).toBe(1);
    // The current track goes back to the one being sent, so later muting or swapping acts on the
    // right track.
    expect(conn.getVideoTrack()).toBe(first);
    expect(log.error).toHaveBeenCalledWith('Connection', '[rtc-sdk]replaceTrack error(connection_id is s1):',
      expect.objectContaining({ message: 'refused' }));
    // With the refusal lifted the next swap succeeds, and only then is the original clone stopped:
    // the failed attempt left nothing behind that blocks it.
    sender.replaceRejects = undefined;
    conn.replaceVideoTrack(camera() as unknown as MediaStreamTrack);
    await settled();
    expect(first.stops).toBe(1);
  });

  it.each([
    ['no old track', false, camera(), 'warning', '[rtc-sdk]old track is not exist,not support getVideoTrack method!'],
    ['no new track', true, null, 'warning', '[rtc-sdk]replaceTrack fail ( connection_id is s1 ) track == null!'],
  ])('replacing with %s only warns', async (_name, withStream, track, level, text) => {
    const { conn, log } = setup();
    // Without a stream there is no old track to swap out; with one, the missing part is the new
    // track.
    if (withStream) conn.setMediaStream(new FakeMediaStream([camera()]) as unknown as MediaStream);
    conn.replaceVideoTrack(track as any);
    await settled();
    expect(log[level as 'warning']).toHaveBeenCalledWith('Connection', text);
  });

  it('a replacement no sender carries fails with "local track not found" and its clone is stopped', async () => {
    const { conn, peer, log } = await sending();
    // The connection still holds its video track, but no sender does, so the failure comes from
    // the sender search and not from the check for an old track.
    peer.senders = [];
    const later = camera();
    const clone = vi.spyOn(later, 'clone');
    conn.replaceVideoTrack(later as unknown as MediaStreamTrack);
    await settled();
    expect(log.error).toHaveBeenCalledWith('Connection', '[rtc-sdk]replaceTrack error(connection_id is s1):',
      expect.objectContaining({ message: 'local track not found' }));
    // The clone was made before the search failed and nobody else holds it, so the connection has
    // to stop it.
    expect(clone.mock.results[0].value.stops).toBe(1);
  });

  it('a stream transform replaces the sent stream and is kept; a transform that answers nothing keeps the stream', () => {
    const { sdk, conn, peer, log } = setup();
    const other = new FakeMediaStream([camera()]);
    const transform = vi.fn(() => other as unknown as MediaStream);
    conn.setMediaStream(new FakeMediaStream([camera()]) as unknown as MediaStream, transform);
    // The function is stored on the shared SDK object and not on the connection alone.
    expect(sdk.VX.customStreamFn).toBe(transform);
    expect(conn.getMediaStream()).toBe(other);
    expect(peer.senders.map((s) => s.track)).toEqual(other.getTracks());

    const given = new FakeMediaStream([camera()]);
    // A transform that gives undefined must not leave the connection without media: the given
    // stream stays in use and an error line is logged.
    conn.setMediaStream(given as unknown as MediaStream, () => undefined);
    expect(conn.getMediaStream()).toBe(given);
    expect(log.error).toHaveBeenCalledWith('Connection', '[rtc-sdk]setStreamMethod Wrong return result.');
  });

  it('close leaves an audio track it did not clone to the device policy and sends nothing any more', async () => {
    const { sdk, conn, peer } = setup();
    const foreign = microphone();
    conn.setMediaStream(new FakeMediaStream([camera()]) as unknown as MediaStream,
      (s) => { (s as unknown as FakeMediaStream).addTrack(foreign); return s; });
    // Setup switched stopping off for capture tracks; with it allowed again, close must stop this
    // one.
    sdk.VX.notStopAudioTrack = false;
    const generated = vi.fn();
    conn.onOfferGenerated = generated;
    conn.createOffer();
    // Close comes in the same tick as the offer request, before its promise can continue, so the
    // late result has to be discarded.
    conn.close();
    await settled();
    expect(foreign.stops).toBe(1);
    expect(generated).not.toHaveBeenCalled(); // an offer answered after close is not sent
    expect(peer.closes).toBe(1);
  });
});

describe('Connection: remote stream', () => {
  it('announces the stream of the track notifications once', () => {
    const { conn, peer } = setup({ type: DOWN });
    const stream = new FakeMediaStream([microphone(), camera()]);
    const added = vi.fn();
    conn.onAddStream = added;
    // Set before any track arrives, so the remote audio must be switched off on arrival.
    conn.enableAudio(false);
    // Both tracks name the same stream, which gives two notifications for one announcement.
    for (const track of stream.getTracks()) peer.fire('track', { track, streams: [stream] });
    expect(added.mock.calls).toEqual([['s1', { stream }]]);
    expect(stream.getAudioTracks()[0].enabled).toBe(false);
    expect(conn.getMediaStream()).toBe(stream);
  });

  it('tracks that come without a stream are announced once, as one stream of the received tracks', async () => {
    const { conn, peer } = setup({ type: DOWN });
    const added = vi.fn();
    conn.onAddStream = added;
    conn.enableVideo(false);
    const [audio, video] = [microphone(), camera()];
    // With no stream in the event the connection has to build one itself, collecting both tracks
    // in the order they came.
    peer.fire('track', { track: audio, streams: [] });
    peer.fire('track', { track: video, streams: [] });
    // The announcement is awaited, as it need not come within the events themselves; reporting at
    // the first track would give two calls or an incomplete stream.
    await settled();
    expect(added).toHaveBeenCalledTimes(1);
    const [[id, { stream }]] = added.mock.calls;
    expect(id).toBe('s1');
    expect(stream.getTracks()).toEqual([audio, video]);
    expect(video.enabled).toBe(false);
    expect(conn.getMediaStream()).toBe(stream);
    // The built stream also serves the track lookup, just as a stream delivered by the peer would.
    expect(conn.getVideoTrack()).toBe(video);
  });

  it('without track notifications takes the stream notification', () => {
    // The legacy option gives a peer without track notifications, where addstream is the one
    // source of the remote stream.
    const { conn, peer } = setup({ type: DOWN, legacy: true });
    const stream = new FakeMediaStream([camera()]);
    const added = vi.fn();
    conn.onAddStream = added;
    const event = { stream };
    peer.fire('addstream', event);
    expect(added.mock.calls).toEqual([['s1', event]]);
  });

  it('on Safari waits until the stream holds video, then announces at each added track', () => {
    const { conn, peer } = setup({ type: DOWN, ua: SAFARI });
    const stream = new FakeMediaStream([microphone()]) as FakeMediaStream & { onaddtrack?: () => void };
    const added = vi.fn();
    conn.onAddStream = added;
    // The stream holds only audio at this point, so the announcement has to wait.
    peer.fire('track', { track: stream.getTracks()[0], streams: [stream] });
    expect(added).not.toHaveBeenCalled();
    stream.addTrack(camera());
    // A script's own addTrack does not fire the event, so the handler is called by hand. The call
    // would throw if the connection had not installed one on the stream.
    stream.onaddtrack!();
    expect(added.mock.calls).toEqual([['s1', { stream }]]);
  });
});

describe('Connection: statistics', () => {
  it('without a peer reports the failure once', () => {
    const { conn, log } = setup({ noPeer: true });
    const report = vi.fn();
    const failed = vi.fn();
    conn.getStats(report, failed);
    // The full call list is compared without an await: one synchronous failure, passed as a plain
    // string.
    expect(failed.mock.calls).toEqual([['peerconnection object is null']]);
    expect(report).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Connection', '[rtc-sdk] Connection::getStats: peerconnection object is null');
  });

  it('gives the peer\'s report, or its refusal', async () => {
    const { conn, peer } = setup();
    const report = vi.fn();
    conn.getStats(report, vi.fn());
    await settled();
    // The report is a map keyed by entry, so its values are spread out for the comparison and the
    // keys do not matter.
    expect([...report.mock.calls[0][0].values()]).toEqual([{ type: 'outbound-rtp', kind: 'video' }]);
    const refusal = new Error('closed');
    // Planted after a successful call, so the same connection shows both outcomes and the second
    // must pass on the peer's own error object.
    peer.refuse.getStats = refusal;
    const failed = vi.fn();
    conn.getStats(vi.fn(), failed);
    await settled();
    expect(failed.mock.calls).toEqual([[refusal]]);
  });
});
