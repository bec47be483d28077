/*
 * Checks how a media server's answer is rewritten and acted on. The first tests call the SDP
 * helpers directly on a small hand-made answer. The later ones drive a whole SDK through a stream
 * bed: `push` plays the server, `control` records the calls that reach the connections, and sent
 * bodies and logs are read back. The bed in use sits in one module variable so that afterEach can
 * close it. An own stream needs its steps in order: property push, capture success, publish
 * answer, then signaling pushes under the id given in that answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tableSet } from '../../sdk/core/safe';
import { changeAnswerSdpCandidates, falsifyLocalSignalingIp, replaceAnswerAddresses } from '../../sdk/streams/transport';
import { fakeStream, streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
afterEach(async () => { await bed?.sdk.close(); bed = undefined; });

const CANDIDATE = 'a=candidate:1 1 udp 2130706431 198.18.0.1 40000 typ host\r\n';
const answerSdp = (candidate = CANDIDATE) =>
  'v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\nc=IN IP4 198.18.0.1\r\na=rtpmap:111 opus/48000/2\r\n' + candidate + 'a=end-of-candidates\r\n';

describe('answer candidates per server entry', () => {
  // Priority grows by 10 for each entry that follows: with three entries the additions are 20, 10
  // and 0, so 2130706431 becomes 2130706451, 2130706441 and 2130706431.
  it('copies the first UDP line once per entry, highest priority first, without blanks in the address', () => {
    const entries: any[] = [{ name: 'a', change: '' }, { name: 'b', change: ' 10.0.0.5 ' }, { name: 'c', change: '10.0.0.6' }];
    const out = changeAnswerSdpCandidates({ type: 'answer', sdp: answerSdp() }, entries);
    expect(out.sdp).toContain('a=rtpmap:111 opus/48000/2\r\n'
      + 'a=candidate:1 1 udp 2130706451 198.18.0.1 40000 typ host\r\n'
      + 'a=candidate:1 1 udp 2130706441 10.0.0.5 40000 typ host\r\n'
      + 'a=candidate:1 1 udp 2130706431 10.0.0.6 40000 typ host\r\n'
      + 'a=end-of-candidates');
    // The entries themselves are changed by the call: the trimmed address and the priority
    // addition are written back into them.
    expect(entries.map((e) => [e.change, e.udpbasenum])).toEqual([['', 20], ['10.0.0.5', 10], ['10.0.0.6', 0]]);
    expect(out.sdp).toContain('c=IN IP4 198.18.0.1');
  });

  // The second row's entries hold a number and no `change` at all; neither counts as an address,
  // so the SDP must come back unaltered.
  it.each([
    ['an IPv6 first candidate', 'a=candidate:1 1 udp 2130706431 ::1 40000 typ host\r\n', [{ change: '10.0.0.5' }]],
    ['entries without a text change', CANDIDATE, [{ change: 7 }, { name: 'x' }]],
  ])('keeps the line for %s', (_case, candidate, entries) => {
    const message = { type: 'answer', sdp: answerSdp(candidate) };
    expect(changeAnswerSdpCandidates(message, entries as any).sdp).toBe(message.sdp);
  });

  // `toBe` checks identity: with nothing to do, the helper hands back the very object it was
  // given, not a copy.
  it('leaves other messages and answers without entries alone; end type 2 takes the route address everywhere', () => {
    const message = { type: 'answer', sdp: answerSdp() };
    expect(changeAnswerSdpCandidates(message, [])).toBe(message);
    const ready = { type: 'ready' };
    expect(changeAnswerSdpCandidates(ready, [{ change: '1.2.3.4' }])).toBe(ready);
    expect(replaceAnswerAddresses(message, '10.9.9.9').sdp).toBe(message.sdp.replaceAll('198.18.0.1', '10.9.9.9'));
  });
});

describe('own offers and candidates behind a substitute address', () => {
  const route = { enabled: true, address: '203.0.113.9' };
  it('hides addresses and the mDNS name of offers and candidates only', () => {
    const candidate = { type: 'candidate', candidate: { candidate: 'a=candidate:2 1 udp 1 0f1e2d3c-1a2b-3c4d-5e6f-0123456789ab.local 5000 typ host' } };
    expect(falsifyLocalSignalingIp(candidate, route).candidate.candidate)
      .toBe('a=candidate:2 1 udp 1 254.254.254.254 5000 typ host');
    const offer = falsifyLocalSignalingIp({ type: 'offer', sdp: 'o=- 1 2 IN IP4 127.0.0.1\r\nc=IN IP4 198.18.0.1\r\n' }, route);
    expect(offer.sdp).toBe('o=- 1 2 IN IP4 254.254.254.254\r\nc=IN IP4 254.254.254.254\r\n');
    // A message of another type passes through as the same object even though it carries an
    // address, and so does a candidate while the route is disabled.
    const update = { type: 'updatestream', ip: '198.18.0.1' };
    expect(falsifyLocalSignalingIp(update, route)).toBe(update);
    expect(falsifyLocalSignalingIp(candidate, { enabled: false, address: '203.0.113.9' })).toBe(candidate);
  });
});

describe('media server pushes', () => {
  // Brings the user's own camera to a published stream with the id s1. The order matters: the
  // property push starts the capture, and the publish request can be answered only after the
  // capture has succeeded.
  function publishedCamera(b: StreamBed) {
    b.push('setProperty', { id: 'u1', fromID: 'u1', toID: '__all', properties: { publishstate: 3 } });
    b.control.captures[0].ok();
    b.socket.answer('publish', 0, 's1');
  }

  it('applies the publisher\'s answer, and at its ready stage the lower rate of the profile in use and the notice', () => {
    bed = streamBed();
    bed.control.profiles.use[''] = { width: 160, height: 120, maxfps: 10 };
    const notices: any[] = [];
    bed.ctx.room.addEventListener('room-info-notice', (e: any) => notices.push(e.message));
    publishedCamera(bed);
    bed.push('signaling_message_mediaserver', { streamId: 's1', mess: { type: 'answer', sdp: answerSdp() } });
    const [[id, description]] = bed.control.named('setRemoteDescription') as any;
    expect([id, description.type]).toEqual(['s1', 'answer']);
    // The answer built above has no `fmtp` line for payload 111, so this one was added before the
    // description was applied.
    expect(description.sdp).toContain('a=fmtp:111 minptime=10;useinbandfec=1');
    // The rate must wait for the ready stage: nothing is set after the answer, and 128 follows for
    // the 160x120 profile once `ready` arrives.
    expect(bed.control.named('setBandWidth')).toEqual([]);
    bed.push('signaling_message_mediaserver', { streamId: 's1', mess: { type: 'ready' } });
    expect(bed.control.named('setBandWidth')).toEqual([['s1', 128]]);
    expect(notices).toEqual([{ code: 2001, info: { userId: 'u1', type: 'video', source: 'media server ready' } }]);
    // A candidate push must not apply a description again; the count stays at the one from the
    // answer.
    bed.push('signaling_message_mediaserver', { streamId: 's1', mess: { type: 'candidate' } });
    expect(bed.control.named('setRemoteDescription')).toHaveLength(1);
  });

  it('switches a fresh subscription off until played, unless the room subscribes with media', () => {
    // Both passes run in one test, and afterEach sees only the last bed, so each pass closes its
    // own at the end.
    for (const auto of [false, true]) {
      bed = streamBed();
      bed.ctx.st.roomOptions.autoSubscribeAV = auto;
      const remote = fakeStream({ streamID: 'r1', local: false, extensionId: 'u2', audio: true, video: true, attributes: { type: 'video' } });
      tableSet(bed.ctx.room.remoteStreams, 'r1', remote);
      bed.control.connections.set('r1', { id: 'r1', video: true, audio: true, remote: [] } as any);
      bed.push('signaling_message_mediaserver', { peerId: 'r1', mess: { type: 'answer', sdp: answerSdp() } });
      const updates = bed.sentBodies('signaling_message').map((m) => m.msg.config);
      // True in `muteStream` means switched off: without automatic subscription both kinds are
      // muted by one message, with it nothing is sent.
      expect(updates).toEqual(auto ? [] : [{ muteStream: { video: true, audio: true } }]);
      void bed.sdk.close();
    }
  });

  // `playInfo` is filled before the answer comes, as if the interface had already asked to play.
  // What it wants stays on and the rest is muted; when it wants both, no message is needed.
  it.each([
    ['its picture', { video: true, audio: false }, [{ muteStream: { video: false, audio: true } }]],
    ['picture and sound', { video: true, audio: true }, []],
  ])('keeps on what the interface played before the answer came: %s', (_name, playInfo, expected) => {
    bed = streamBed();
    const remote = fakeStream({ streamID: 'r1', local: false, extensionId: 'u2:file', audio: true, video: true, attributes: { type: 'file' } });
    remote.playInfo = playInfo;
    tableSet(bed.ctx.room.remoteStreams, 'r1', remote);
    bed.control.connections.set('r1', { id: 'r1', video: true, audio: true, remote: [] } as any);
    bed.push('signaling_message_mediaserver', { peerId: 'r1', mess: { type: 'answer', sdp: answerSdp() } });
    expect(bed.sentBodies('signaling_message').map((m) => m.msg.config)).toEqual(expected);
    expect(bed.control.connections.get('r1')).toMatchObject({ video: true, audio: playInfo.audio });
  });

  it('logs descriptions and addresses only enciphered in release mode', () => {
    bed = streamBed();
    (bed.sdk.window as any).__VxSdkBuild__ = true;
    publishedCamera(bed);
    // Clears what publishing logged, so the checks below judge the answer's lines alone.
    bed.logs.length = 0;
    bed.push('signaling_message_mediaserver', { streamId: 's1', mess: { type: 'answer', sdp: answerSdp() } });
    // Without this count the next check would also pass if nothing had been logged.
    expect(bed.logs.length).toBeGreaterThan(3);
    expect(bed.logs.filter(([, line]) => line.includes('198.18.0.1'))).toEqual([]);
  });

  it('drops a push for a stream the room does not hold', () => {
    bed = streamBed();
    bed.push('signaling_message_mediaserver', { streamId: 'nope', mess: { type: 'answer', sdp: answerSdp() } });
    expect(bed.logged('[rtc-sdk]onSignalingMessageMediaserver stream is not exist')).toBe(true);
    expect(bed.control.named('setRemoteDescription')).toEqual([]);
  });
});
