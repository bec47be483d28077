/*
 * Checks the functions that edit SDP text and those that turn network or capture figures into
 * grades and codes. The edit tests run one small offer through a function, split the result into
 * lines and look at which lines exist and where they stand. The grading tests are tables whose
 * values sit on and next to the limits. Only the last SDP test needs an SDK instance, because it
 * reads its settings from VX.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSdp, getMaxBPS, getNetDelayLevel, getNetLevel, getNetPacketsLostRateLevel, getUserMediaFailCode,
  setMaxBWToSdp, updateAudioSdpText,
} from '../../sdk/core/sdp';
import { freshSdk } from '../fakes/sdk';

// A trimmed offer as Chromium writes it, with LF line ends and a bandwidth line in the audio section.
const OFFER = [
  'v=0', 'o=- 46117317 2 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE 0 1',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'c=IN IP4 0.0.0.0', 'b=AS:64', 'a=mid:0', 'a=sendrecv',
  'a=rtpmap:111 opus/48000/2', 'a=rtcp-fb:111 transport-cc', 'a=fmtp:111 minptime=10;useinbandfec=1',
  'a=rtpmap:63 red/48000/2', 'a=fmtp:63 111/111',
  'm=video 9 UDP/TLS/RTP/SAVPF 96 97', 'c=IN IP4 0.0.0.0', 'a=mid:1', 'a=sendrecv',
  'a=rtpmap:96 VP8/90000', 'a=rtpmap:97 rtx/90000', 'a=fmtp:97 apt=96', '',
].join('\n');

/**
 * Splitting at CR LF alone means that a leftover bare LF would glue two lines together and fail
 * the comparisons.
 */
const lines = (sdp: string) => sdp.split('\r\n');
const PLAIN = 'a=fmtp:111 minptime=10;useinbandfec=1';
const HIFI = 'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=256000;maxplaybackrate=48000;stereo=1';

describe('SDP edits', () => {
  it('formatSdp writes every line end as CR LF', () => {
    expect(formatSdp('a\nb\r\nc\n')).toBe('a\r\nb\r\nc\r\n');
  });

  it('a video limit removes every bandwidth line and puts one right after m=video', () => {
    const out = lines(setMaxBWToSdp(OFFER, { video: true, maxVideoBW: 512 }, { audio: false, maxAudioBW: 48 }));
    // The audio section's 64 is gone although only video was limited; the unused 48 must not
    // appear either, since its audio flag is off.
    expect(out.filter((l) => l.startsWith('b=AS:'))).toEqual(['b=AS:512']);
    expect(out[out.findIndex((l) => l.startsWith('m=video')) + 1]).toBe('b=AS:512');
  });

  it('an audio limit is added after m=audio without removing older lines', () => {
    const out = lines(setMaxBWToSdp(OFFER, { video: false }, { audio: true, maxAudioBW: 48 }));
    const at = out.findIndex((l) => l.startsWith('m=audio'));
    // The new line goes directly under m=audio, and the offer's older 64 stays two lines further
    // down.
    expect(out.slice(at, at + 4)).toEqual(['m=audio 9 UDP/TLS/RTP/SAVPF 111 63', 'b=AS:48', 'c=IN IP4 0.0.0.0', 'b=AS:64']);
  });

  it.each([
    ['a zero limit', { video: true, maxVideoBW: 0 }, { audio: true, maxAudioBW: 0 }],
    ['no options', undefined, undefined],
  ])('%s only normalises the text', (_, v, a) => {
    // A limit of 0 means no limit, so no line is added or removed even with the flags on.
    expect(setMaxBWToSdp(OFFER, v as any, a as any)).toBe(formatSdp(OFFER));
  });

  it('a missing media line leaves that medium alone', () => {
    const audioOnly = 'v=0\r\nm=audio 9 RTP 111\r\n';
    expect(setMaxBWToSdp(audioOnly, { video: true, maxVideoBW: 300 }, { audio: true, maxAudioBW: 40 }))
      .toBe('v=0\r\nm=audio 9 RTP 111\r\nb=AS:40\r\n');
  });

  it.each([
    ['without HiFi', false, PLAIN],
    ['with HiFi', true, HIFI],
  ])('updateAudioSdp %s leaves payload 111 exactly one format line, right after its rtpmap', (_, hifi, param) => {
    const once = updateAudioSdpText(OFFER, hifi, 256000);
    const out = lines(once);
    expect(out.filter((l) => l.startsWith('a=fmtp:111'))).toEqual([param]);
    expect(out[out.indexOf('a=rtpmap:111 opus/48000/2') + 1]).toBe(param);
    expect(out).toContain('a=fmtp:63 111/111');
    // Running the edit on its own output must change nothing, so a text can pass through
    // repeatedly without collecting format lines.
    expect(updateAudioSdpText(once, hifi, 256000)).toBe(once);
    // Switching mode replaces the line rather than adding a second one.
    expect(lines(updateAudioSdpText(once, !hifi, 256000)).filter((l) => l.startsWith('a=fmtp:111'))).toHaveLength(1);
  });

  it('updateAudioSdp without an Opus rtpmap only removes our own line', () => {
    // Just the line equal to PLAIN goes. The other format line for 111 stays, and nothing is
    // inserted because there is no rtpmap to put it after.
    const text = 'v=0\r\nm=audio 9 RTP 0\r\n' + PLAIN + '\r\na=fmtp:111 other=1\r\n';
    expect(updateAudioSdpText(text, false, 0)).toBe('v=0\r\nm=audio 9 RTP 0\r\na=fmtp:111 other=1\r\n');
  });

  it('the Utils member reads the room HiFi flag and rate at each call', () => {
    const sdk = freshSdk();
    const U = sdk.L.Utils;
    expect(U.updateAudioSdp(OFFER)).toContain(PLAIN + '\r\n');
    sdk.VX.isHiFi = true;
    sdk.VX.maxaveragebitrateToHifi = 128000;
    expect(U.updateAudioSdp(OFFER)).toContain(';maxaveragebitrate=128000;maxplaybackrate=48000;stereo=1');
  });
});

describe('rates and grades', () => {
  // Width limits include their upper end: 80 belongs to the lowest group and 81 to the next. The
  // frame rate steps differ by width: at 640, 20 frames already earn the higher 512, while at 1280
  // they still give 1280 and 21 gives 1536. A width that is no number is graded like the widest
  // group.
  it.each([
    [640, 20, 512], [640, 19, 384], [1280, 15, 1280], [1920, 30, 2048], [81, 10, 128],
    [80, 20, 96], [80, 19.9, 64], [200, 25, 192], [320, 20, 384], [321, 14, 384],
    [1280, 14, 1024], [1280, 20, 1280], [1280, 21, 1536], [1281, 14, 1280], [1281, 20, 1536],
    ['wide', 30, 2048], [undefined, 10, 1280],
  ])('getMaxBPS(%s, %s) is %i', (w, fps, kbps) => {
    expect(getMaxBPS(w, fps)).toBe(kbps);
  });

  // Each limit belongs to the worse grade, so exactly 1 is grade 2 and exactly 20 is grade 5.
  // Input that is no number gets the worst grade.
  it.each([
    [0.5, 1], [1, 2], [4.99, 2], [5, 3], [10, 4], [19.9, 4], [20, 5], ['x', 5], [undefined, 5],
  ])('packet loss %s%% is grade %i', (loss, g) => {
    expect(getNetPacketsLostRateLevel(loss)).toBe(g);
  });

  it.each([[79, 1], [80, 2], [149, 2], [150, 3], [299, 3], [300, 4], [499, 4], [500, 5], [NaN, 5]])(
    'delay %s ms is grade %i', (ms, g) => {
      expect(getNetDelayLevel(ms)).toBe(g);
    });

  // The worse of the two grades wins: a loss of 0.5 is grade 1 and 400 ms is grade 4, which gives
  // 4.
  it.each([[0.5, 400, 4], [25, 10, 5], [1, 80, 2]])('getNetLevel(%s, %s) is %i', (loss, ms, g) => {
    expect(getNetLevel(loss, ms)).toBe(g);
  });

  // Older and newer names of the same failure share a code, and unknown names get 2501. The
  // 'toString' row makes sure that a name inherited by plain objects is not taken for a table
  // entry.
  it.each([
    ['NotFoundError', 2502], ['DevicesNotFoundError', 2502], ['NotAllowedError', 2503], ['PermissionDeniedError', 2503],
    ['NotReadableError', 2504], ['TrackStartError', 2504], ['OverconstrainedError', 2505],
    ['ConstraintNotSatisfiedError', 2505], ['TypeError', 2501], ['AbortError', 2501], [undefined, 2501], ['toString', 2501],
  ])('capture error %s is code %i', (name, code) => {
    expect(getUserMediaFailCode(name)).toBe(code);
  });
});
