// Connections held by the desktop client's engine, driven through MediaControl
// as the room drives them, against the stand-in's scripted engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { desktopBed, type NativeBed } from './bed';
import type { FaultRule } from '../../testbed/doubles/desktop-client';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

interface Seen {
  /**
   * One entry per callback, as [slot, ...arguments], in a single list across the slots, so the
   * order between an offer, its candidates and ICE states can be checked too.
   */
  calls: unknown[][];
}

const desktop = (): NativeBed => desktopBed();

/** Creates a connection through MediaControl and binds recorders to the room's callback slots. */
function open(bed: NativeBed, id: string, key: string, up: boolean, extra: Record<string, unknown> = {}): Seen {
  const mc = bed.sdk.VX_MODULE.MediaControl;
  // Two names are in play: `id` is what MediaControl and the callbacks use, while `key` is the
  // extension id under which the engine knows the connection. `extra` is spread last, so it can
  // override the defaults.
  const options = { useNative: true, extraData: { extensionId: key, video: true, audio: true, ...extra },
    ...(up ? { mediaStream: bed.sdk.L.Utils.nativeMediaStream({ id: 'cam-1', kind: 'video' }) } : {}) };
  if (up) mc.createUpConnection(id, options);
  else mc.createDownConnection(id, options);
  const seen: Seen = { calls: [] };
  // Looks up `seen.calls` at each call rather than capturing the array, so a test may either empty
  // the list or assign a filtered copy and recording goes on.
  const rec = (slot: string) => (...args: unknown[]) => seen.calls.push([slot, ...args]);
  mc.bindOfferGenerated(id, rec('offer'));
  mc.bindIceCandidate(id, rec('candidate'));
  mc.bindIceConnectionStateChange(id, rec('ice'));
  mc.bindAddStream(id, rec('stream'));
  return seen;
}

describe('a native connection through MediaControl', () => {
  it('up: stream, offer, "a=" candidates, answer, ICE states; close posts closeConnection and the engine\'s late message reaches nobody', () => {
    const bed = desktop();
    const mc = bed.sdk.VX_MODULE.MediaControl;
    const seen = open(bed, 's1', 'u1:video', true);
    expect(mc.hasNativeConnection('s1')).toBe(true);
    const created = vi.fn();
    mc.createOffer('s1', created, vi.fn());
    vi.runAllTimers();
    // The success callback fires once with no arguments; the description itself travels through
    // the offer slot.
    expect(created.mock.calls).toEqual([[]]);
    const sdp = bed.client.world.sdp;
    // The offer must come before its candidates. The engine's candidate lines have no "a=" in
    // front, and the connection adds it before handing them to the room.
    expect(seen.calls).toEqual([
      ['offer', 's1', { sdp, type: 'offer' }],
      ['candidate', 's1', { type: 'candidate', candidate: { sdpMLineIndex: 0, sdpMid: 'audio',
        candidate: 'a=' + bed.client.world.candidates[0].candidate } }],
      ['candidate', 's1', { type: 'candidate', candidate: { sdpMLineIndex: 1, sdpMid: 'video',
        candidate: 'a=' + bed.client.world.candidates[1].candidate } }],
    ]);
    seen.calls.length = 0;
    const answered = vi.fn();
    mc.setRemoteDescription('s1', { type: 'answer', sdp: 'v=0 answer' }, answered, vi.fn());
    // Checked before the timers run: the answer is acknowledged synchronously, while the ICE
    // states that follow it still wait for a timer.
    expect(answered).toHaveBeenCalledTimes(1);
    vi.runAllTimers();
    expect(seen.calls).toEqual([['ice', 's1', 'checking'], ['ice', 's1', 'connected']]);
    // Looked up by extension id, not by 's1'. The type follows the flags given at creation: 0 for
    // this plain video connection, 1 where `media` is set, 2 where `screen` is set.
    expect(bed.client.engine.connections.get('u1:video')).toMatchObject({ offerToSend: true, type: 0, answer: 'v=0 answer' });
    expect(bed.client.names()).toEqual(['addStream', 'createOffer', 'setRemoteDescription']);

    seen.calls.length = 0;
    mc.closeConnection('s1');
    vi.runAllTimers();
    expect(bed.client.of('closeConnection')).toEqual([{ command: 'closeConnection', streamId: 'u1:video', offerToSend: true, type: 0 }]);
    expect(bed.client.engine.closed).toEqual(['u1:video']);
    // State 4 would be reported as 'failed' on a live connection, so the empty list below shows
    // that closing detached the connection from engine messages.
    bed.client.ice('u1:video', 4);
    vi.runAllTimers();
    expect(seen.calls).toEqual([]);
  });

  it('down: asks for a receiving offer, hears the stream, and takes ICE states only for its own key', () => {
    const bed = desktop();
    const seen = open(bed, 's2', 'u2:screen', false, { screen: true });
    const mc = bed.sdk.VX_MODULE.MediaControl;
    // Both callbacks may be left out; the negotiation still goes through.
    mc.createOffer('s2', undefined, undefined);
    mc.setRemoteDescription('s2', { type: 'answer', sdp: 'a' });
    vi.runAllTimers();
    // Drops the offer and candidates, which are not the point here, leaving the ICE states and the
    // stream in arrival order.
    seen.calls = seen.calls.filter(([slot]) => slot === 'stream' || slot === 'ice');
    expect(seen.calls).toEqual([['ice', 's2', 'checking'], ['ice', 's2', 'connected'], ['stream', 's2', { stream: {} }]]);
    expect(bed.client.of('createOffer')).toEqual([{ command: 'createOffer', streamId: 'u2:screen', offerToSend: false }]);
    seen.calls.length = 0;
    // Five messages yield two reports. The first names another key, 9 is no known state and NaN is
    // no number, so these are dropped; the string '4' is read as 4, giving 'failed', and 5 gives
    // 'disconnected'.
    for (const [key, state] of [['u9:video', 4], ['u2:screen', 9], ['u2:screen', NaN], ['u2:screen', '4'], ['u2:screen', 5]] as const) {
      bed.client.ice(key, state);
    }
    vi.runAllTimers();
    expect(seen.calls).toEqual([['ice', 's2', 'failed'], ['ice', 's2', 'disconnected']]);

    // A down connection keeps its flags and tells the client nothing.
    mc.enableVideo('s2', false);
    // Only the video flag changes; audio keeps its initial true.
    expect([mc.videoEnabled('s2'), mc.audioEnabled('s2')]).toEqual([false, true]);
    mc.closeConnection('s2');
    expect(bed.client.of('closeConnection')).toEqual([{ command: 'closeConnection', streamId: 'u2:screen', offerToSend: false, type: 2 }]);
    expect(bed.client.names().filter((n) => n.startsWith('enable'))).toEqual([]);
  });

  it('the other members post what the engine expects', () => {
    const bed = desktop();
    const mc = bed.sdk.VX_MODULE.MediaControl;
    open(bed, 's3', 'u3:media', true, { media: true });
    const conn = mc.getConnection('s3')! as any;
    // Kept for the identity check further down, after removeMediaStream has been called with it.
    const stream = conn.getMediaStream();
    // Forgets what creating the connection posted, so the full command list below starts at
    // enableVideo.
    bed.client.clear();
    mc.enableVideo('s3', false);
    mc.enableAudio('s3', true);
    conn.removeMediaStream(stream);
    conn.replaceVideoTrack({ id: 'cam-2', kind: 'video' });
    conn.replaceAudioTrack({ id: 'mic-1', kind: 'audio' });
    // Without a track there is no device id to send, so this call posts nothing and leaves only a
    // warning.
    conn.replaceVideoTrack(undefined);
    conn.addIceCandidate({ candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: 'video', sdpMLineIndex: 1 });
    conn.addIceCandidate({ candidate: 'candidate:x', sdpMLineIndex: NaN });
    // Eight calls, six records: the missing track and the candidate with a NaN index are stopped
    // before posting. Camera and microphone changes carry just the device id, with no connection
    // key.
    expect(bed.client.commands.map((c) => c.record)).toEqual([
      { command: 'enableVideo', enable: false, connectionId: 'u3:media' },
      { command: 'enableAudio', enable: true, connectionId: 'u3:media' },
      { command: 'removeStream', streamId: 'u3:media', type: 1 },
      { command: 'setCamera', deviceId: 'cam-2' },
      { command: 'setMicrophone', deviceId: 'mic-1' },
      { command: 'setIceCandidate', candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: 0, sdpMLineIndex: 1, streamId: 'u3:media' },
    ]);
    // Removing the stream tells the engine but does not clear the connection's own reference.
    expect(conn.getMediaStream()).toBe(stream);
    expect([conn.getVideoTrack(), conn.needRePublish(), conn.checkReplaceTrackSupport(), conn.isNative]).toEqual([undefined, false, false, true]);

    const failed = vi.fn();
    mc.setRemoteDescription('s3', null as any, vi.fn(), failed);
    // A null description is reported through the failure callback at once, before any timer runs,
    // and nothing is thrown.
    expect(failed.mock.calls).toEqual([['sdp object is null']]);
    const report = vi.fn();
    mc.getStats('s3', report);
    // Statistics are not gathered for a native connection: the callback gets undefined and -1
    // straight away.
    expect(report.mock.calls).toEqual([[undefined, -1]]);
    expect(bed.at('error')).toEqual([
      '[rtc-sdk] NativeConnection::addIceCandidate: not a candidate, connection id: s3',
      '[rtc-sdk] Connection::setRemoteDescription: sdp object is null',
    ]);
    expect(bed.at('warning')).toEqual(['[rtc-sdk]replaceTrack fail ( connection_id is s3 ) track == null!']);
  });

  it('the stream transform: its answer is sent, a missing answer keeps the stream', () => {
    const bed = desktop();
    const mc = bed.sdk.VX_MODULE.MediaControl;
    const other = bed.sdk.L.Utils.nativeMediaStream();
    // The transform runs during creation and its result takes the place of the stream passed in.
    // For 'b' it returns undefined, so the original stream with cam-1 stays and an error is
    // logged, but the connection is still created.
    open(bed, 'a', 'ua:video', true, { setStreamMethod: () => other });
    open(bed, 'b', 'ub:video', true, { setStreamMethod: () => undefined });
    expect(mc.getConnection('a')!.getMediaStream()).toBe(other);
    expect(mc.getConnection('b')!.getMediaStream()!.getVideoTracks()).toEqual([{ id: 'cam-1', kind: 'video' }]);
    expect(bed.at('error')).toEqual(['[rtc-sdk]setStreamMethod Wrong return result.']);
  });

  it('a connection without an extension id is refused by the factory and the registry creates nothing', () => {
    const bed = desktop();
    const mc = bed.sdk.VX_MODULE.MediaControl;
    expect(mc.createUpConnection('s', { useNative: true, extraData: {} })).toBeUndefined();
    expect(mc.hasConnection('s')).toBe(false);
    expect(bed.at('error').join('\n')).toContain('Invalid extensionId ID');
    // The refusal comes before anything is posted, so the engine holds no half-made connection.
    expect(bed.client.commands).toEqual([]);
  });
});

describe('a connection superseded under the same extension id', () => {
  it('stops hearing the engine, and its delayed close posts nothing: the engine keeps the new connection', () => {
    const bed = desktop();
    const mc = bed.sdk.VX_MODULE.MediaControl;
    const old = open(bed, 's1', 'u1:video', true);
    mc.createOffer('s1');
    vi.runAllTimers();
    old.calls.length = 0;
    // Republished under the same stream id: the old connection is listed as a duplicate.
    const fresh = open(bed, 's1', 'u1:video', true);
    mc.createOffer('s1');
    // Old and new share both the connection id and the extension id, so a close posted for the old
    // one would name 'u1:video' and take down the new one in the engine.
    mc.closeDupIdConnections('s1', false, 'u1:video');
    vi.advanceTimersByTime(100);
    bed.client.ice('u1:video', 2);
    // Lets the old connection's delayed close come due; without this wait the empty
    // closeConnection list would prove nothing.
    vi.advanceTimersByTime(3000);
    expect(bed.client.of('closeConnection')).toEqual([]);
    expect([...bed.client.engine.connections.keys()]).toEqual(['u1:video']);
    expect(old.calls).toEqual([]);
    // ICE entries are kept whole to check the state, while the others shrink to their slot name.
    // State 2 arrives as 'connected', and at the new connection alone.
    expect(fresh.calls.map(([slot, ...rest]) => (slot === 'ice' ? [slot, ...rest] : slot))).toEqual(['offer', 'candidate', 'candidate',
      ['ice', 's1', 'connected']]);
    expect(bed.at('debug')).toContain('[rtc-sdk] closeDupIdConnections=u1:video=connectionId=s1');

    // The new connection closes the engine's connection when its own time comes.
    mc.closeConnection('s1');
    expect(bed.client.of('closeConnection')).toHaveLength(1);
    expect(bed.client.engine.connections.size).toBe(0);
  });
});

describe('one offer per negotiation', () => {
  const offers = (s: Seen) => s.calls.filter(([slot]) => slot === 'offer');

  it('a late description of the superseded connection is dropped; the new connection\'s own offer goes out once', () => {
    // The 'hold' rule keeps back the reply to createOffer until release(), which opens a gap in
    // which a second connection can take over the key.
    const bed = desktopBed({ faults: [{ commands: ['createOffer'], reply: 'hold' }] });
    const mc = bed.sdk.VX_MODULE.MediaControl;
    const old = open(bed, 's1', 'u1:video', true);
    mc.createOffer('s1');
    const fresh = open(bed, 's2', 'u1:video', true);
    // The held description is addressed to 'u1:video', which now belongs to s2. As s2 has not
    // asked for an offer yet, it must not take this one as its own.
    bed.client.release();
    vi.runAllTimers();
    // Nor do the candidates that came with it: they belong to the engine's old session.
    expect([old.calls, fresh.calls]).toEqual([[], []]);
    // Empties the rule list in place, so the next createOffer is answered normally.
    bed.client.faults.length = 0;
    mc.createOffer('s2');
    vi.runAllTimers();
    expect(offers(fresh)).toEqual([['offer', 's2', { sdp: bed.client.world.sdp, type: 'offer' }]]);
    expect(fresh.calls.filter(([slot]) => slot === 'candidate')).toHaveLength(2);
    expect(offers(old)).toEqual([]);
  });

  it.each<[string, FaultRule[]]>([
    ['a description sent twice', [{ commands: ['createOffer'], reply: 'duplicate' }]],
    ['a description nobody asked for', []],
  ])('%s raises the offer once', (_name, faults) => {
    const bed = desktopBed({ faults });
    const mc = bed.sdk.VX_MODULE.MediaControl;
    const seen = open(bed, 's1', 'u1:video', true);
    const created = vi.fn();
    mc.createOffer('s1', created, vi.fn());
    vi.runAllTimers();
    // Sent in both rows, after the first offer was already taken. Since no createOffer is pending,
    // it must raise neither the offer nor the success callback again.
    bed.client.message('onLocalDescription', { connectionId: 'u1:video', sdp: bed.client.world.sdp });
    vi.runAllTimers();
    expect(offers(seen)).toHaveLength(1);
    expect(created).toHaveBeenCalledTimes(1);
    // A new negotiation takes its own description again.
    mc.createOffer('s1', created, vi.fn());
    vi.runAllTimers();
    // The total rises from 1 to 2: ignoring repeats lasts only until the next createOffer.
    expect(offers(seen)).toHaveLength(2);
  });
});
