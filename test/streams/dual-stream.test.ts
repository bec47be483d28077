import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableGet, tableKeys } from '../../sdk/core/safe';
import type { RoomStream } from '../../sdk/room/stream-contract';
import { setRemoteVideoStreamType } from '../../sdk/streams/dual-stream';
import { streamKeyOf } from '../../sdk/streams/keys';
import { playStreamAudio, playStreamVideo } from '../../sdk/streams/play';
import { camera, remote, subscribes, conn } from './remote-helpers';
import { streamBed, type StreamBed } from './stream-fixture';

let bed: StreamBed | undefined;
beforeEach(() => { vi.useFakeTimers(); });
// The SDK is closed while the fake timers are still installed, so timers it clears while closing
// belong to the clock that created them. The optional call covers a test that failed before it
// stored its bed.
afterEach(async () => {
  await bed?.sdk.close();
  bed = undefined;
  vi.useRealTimers();
});

/**
 * u2 and u20 publish both streams of their camera; this viewer shows u2's big
 * stream with its audio. The hand-over of each stream object is captured.
 */
function dualRoom() {
  const b = streamBed();
  const users = b.ctx.pv._users as any;
  users.u2.publishstate = 3;
  // The copy carries publishstate 3 along, so it has to follow the line above. The id u20 begins
  // with u2, which makes a key comparison by bare prefix pick the wrong publisher.
  users.u20 = { ...users.u2, id: 'u20' };
  for (const id of ['u2', 'u20']) users[id].vx_enabledualstream = true;
  b.io.autoAnswer('unsubscribe', (id: unknown) => [0, id]);
  b.push('onAddStream', camera('big', 'u2'));
  b.socket.answer('subscribe', 0, 'big');
  conn(b, 'big').onMedia!('big');
  for (const [id, key] of [['small', 'u2:vxsmall'], ['other', 'u20:vxsmall']]) b.push('onAddStream', camera(id, key));
  const big = remote(b, 'big');
  playStreamVideo(b.ctx, 'el', big);
  playStreamAudio(b.ctx, big);
  // Each entry holds the taking stream and the callback that ends its hand-over, so a test decides
  // when it ends and with which code.
  const handOvers: Array<[RoomStream, (code: number) => void]> = [];
  const small = remote(b, 'small');
  // The taking stream draws into a fresh player, without tracks until its media arrives.
  for (const from of [big, small]) {
    // Both streams get the replacement because either one gives the picture away once a test
    // switches back.
    Object.assign(from, {
      replaceStream: (other: RoomStream, done: (code: number) => void) => {
        other.removeVideoTrack();
        other.playVideo('el', {});
        handOvers.push([other, done]);
      },
    });
  }
  return { b, big, small, handOvers };
}

/** One switch of u2's camera: the answer and the media come before the hand-over ends; the picture's state at the media. */
function switchTo(b: StreamBed, type: number, take: string, handOvers: Array<[RoomStream, (code: number) => void]>) {
  // Taken before the switch, this is the index its hand-over will get: 0 for the first switch of a
  // room, 1 for the second.
  const pending = handOvers.length;
  setRemoteVideoStreamType(b.ctx, type, 'u2');
  b.socket.answer('subscribe', 0, take);
  b.push('signaling_message_mediaserver', { peerId: take, mess: { type: 'answer', sdp: 'v=0\r\n' } });
  conn(b, take).onMedia!(take);
  const video = conn(b, take).video;
  handOvers[pending][1](0);
  return video;
}

describe('choosing the big or the small stream', () => {
  it('hands the picture to the small stream, then drops the big one and moves its audio', () => {
    const { b, big, small, handOvers } = dualRoom();
    bed = b;
    const before = subscribes(b).length;
    setRemoteVideoStreamType(b.ctx, 1, 'u2');
    // Only u2's small stream: "u20:vxsmall" is another publisher.
    expect(subscribes(b).slice(before)).toEqual(['small']);
    expect(b.sentBodies('unsubscribe')).toEqual([]);
    b.socket.answer('subscribe', 0, 'small');
    expect(handOvers.map(([s]) => s)).toEqual([small]);
    // The hand-over has begun but not ended, so the big stream must still be subscribed or the
    // picture would be lost.
    expect(b.sentBodies('unsubscribe')).toEqual([]);
    // The answer switched the fresh subscription off; the player made before
    // the media arrived takes the connection's tracks, and its picture goes on.
    conn(b, 'small').video = false;
    conn(b, 'small').audio = false;
    conn(b, 'small').onMedia!('small');
    expect((small as any).calls.filter(([n]: [string]) => n === 'addVideoTrack')).toEqual([['addVideoTrack', { kind: 'video', id: 'v-small' }]]);
    expect([conn(b, 'small').video, conn(b, 'small').audio]).toEqual([true, false]);
    handOvers[0][1](0);
    expect(tableKeys(b.ctx.pv._playVideoStreams)).toEqual(['u2:vxsmall']);
    expect(b.sentBodies('unsubscribe')).toEqual(['big']);
    expect([small.hasAudioPlayer(), big.hasAudioPlayer(), big.subscribed]).toEqual([true, false, false]);
    // The sound is switched on at the media server, the shared audio entry names the small stream,
    // and the big stream's connection, which carries nothing any more, is closed.
    expect(conn(b, 'small').audio).toBe(true);
    expect(b.sentBodies('signaling_message').filter((m) => m.streamId === 'small').at(-1).msg.config.muteStream)
      .toEqual({ video: false, audio: false });
    // Both sizes share the key u2:video, so the switch replaces the value under it instead of
    // adding an entry.
    expect(tableGet(b.ctx.pv._playAudioStreams, 'u2:video')).toBe(small);
    expect(conn(b, 'big').closed).toBe(true);
    expect((b.ctx.pv._users as any).u2['Dual:']).toBe(1);
    expect(tableGet(b.ctx.pv._devicePublishInfo, 'u2')?._videopublished_).toBe(false);
    // The choice is recorded: asking again does nothing.
    const sent = subscribes(b).length;
    setRemoteVideoStreamType(b.ctx, 1, 'u2');
    expect(subscribes(b).length).toBe(sent);
  });

  it('switches back and forth with the audio played: each taken picture goes on, each dropped stream goes', () => {
    const { b, handOvers } = dualRoom();
    bed = b;
    // The rows have to alternate, since asking for the size already chosen sends nothing. The
    // first row starts from the default, the big stream.
    for (const [type, take, drop] of [[1, 'small', 'big'], [0, 'big', 'small'], [1, 'small', 'big']] as const) {
      expect(switchTo(b, type, take, handOvers)).toBe(true);
      expect(b.sentBodies('unsubscribe').at(-1)).toBe(drop);
      // The key list is compared whole: u2:vxsmall alone for the small stream, u2 alone for the
      // big one, so a leftover of the dropped stream would show.
      expect({ choice: (b.ctx.pv._users as any).u2['Dual:'], shown: tableKeys(b.ctx.pv._playVideoStreams),
        heard: tableGet(b.ctx.pv._playAudioStreams, 'u2:video'), audio: conn(b, take).audio, closed: conn(b, drop).closed })
        .toEqual({ choice: type, shown: [streamKeyOf(remote(b, take))], heard: remote(b, take), audio: true, closed: true });
    }
  });

  it('keeps the big stream when the hand-over fails', () => {
    const { b, big, handOvers } = dualRoom();
    bed = b;
    setRemoteVideoStreamType(b.ctx, 1, 'u2');
    b.socket.answer('subscribe', 0, 'small');
    // Code 1 reports failure: the small stream was subscribed and answered, yet the table keeps u2
    // and no choice is stored, so the viewer still counts as watching the big stream.
    handOvers[0][1](1);
    expect([b.sentBodies('unsubscribe'), tableKeys(b.ctx.pv._playVideoStreams), big.subscribed]).toEqual([[], ['u2'], true]);
    expect((b.ctx.pv._users as any).u2['Dual:']).toBeUndefined();
  });

  it.each([
    ['no user id', 1, undefined, '[rtc-sdk]setRemoteVideoStreamType method missing parameter.'],
    ['an unknown user', 1, 'u9', '[rtc-sdk]setRemoteVideoStreamType method user was not found by specifying parameters,userId:'],
    ['a user without dual streams', 1, 'u3', undefined],
    ['a type that is neither 0 nor 1', 2, 'u2', undefined],
    ['the big stream already shown by default', 0, 'u2', undefined],
  ])('does nothing for %s', (_name, type, userId, error) => {
    const { b } = dualRoom();
    bed = b;
    // dualRoom switches dual streams on for u2 and u20, so the row for u3 needs a user with the
    // flag off.
    (b.ctx.pv._users as any).u3 = { id: 'u3', vx_enabledualstream: false };
    const before = subscribes(b).length;
    setRemoteVideoStreamType(b.ctx, type, userId);
    expect(subscribes(b).length).toBe(before);
    if (error) expect(b.logged(error)).toBe(true);
  });
});
