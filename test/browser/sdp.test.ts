/*
 * Runs SDP text edited by the SDK through a full offer and answer round between two Chromium peer
 * connections in one page. The edited text, not the browser's own, is applied on both ends, so a
 * malformed edit rejects and fails the test. Everything inside the evaluated function runs in the
 * page and sees only its argument and page globals; it returns plain data, which Node then asserts
 * on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBrowserBed, type BrowserBed } from './harness';

describe('SDP edits against Chromium peer connections', () => {
  let bb: BrowserBed;
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });

  it.each([false, true])('edited offer and answer are accepted (HiFi %s)', async (hifi) => {
    const page = await bb.open('/blank.html');
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const seen = await page.evaluate(async (hifiOn) => {
      const w = window as any;
      const U = w.L.Utils;
      w.VX.isHiFi = hifiOn;
      const edit = (sdp: string) => U.updateAudioSdp(U.setMaxBWToSdp(sdp, { video: true, maxVideoBW: 500 }, { audio: true, maxAudioBW: 64 }));
      // Candidates are never exchanged: only the descriptions are checked.
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      // Audio is added before video, which fixes the order of the media sections and so of the
      // expected bandwidth lines: 64, then 500.
      a.addTransceiver('audio', { direction: 'sendrecv' });
      a.addTransceiver('video', { direction: 'sendrecv' });
      const offer = await a.createOffer();
      const editedOffer = edit(offer.sdp!);
      await a.setLocalDescription({ type: 'offer', sdp: editedOffer });
      await b.setRemoteDescription({ type: 'offer', sdp: editedOffer });
      const answer = await b.createAnswer();
      const editedAnswer = edit(answer.sdp!);
      await b.setLocalDescription({ type: 'answer', sdp: editedAnswer });
      await a.setRemoteDescription({ type: 'answer', sdp: editedAnswer });
      // Filtering keeps every match, so a duplicated fmtp line would fail the one-element
      // comparison. The prefix assumes Opus has payload type 111, which offerHadOpus confirms on
      // the unedited offer.
      const fmtp = (sdp: string) => sdp.split('\r\n').filter((l) => l.startsWith('a=fmtp:111'));
      const result = {
        offerHadOpus: /a=rtpmap:111 opus/.test(offer.sdp!),
        offerFmtp: fmtp(editedOffer),
        answerFmtp: fmtp(editedAnswer),
        remoteBandwidth: a.remoteDescription!.sdp.split('\r\n').filter((l) => l.startsWith('b=AS:')),
        states: [a.signalingState, b.signalingState],
      };
      a.close();
      b.close();
      return result;
    }, hifi);
    const param = hifi
      ? 'a=fmtp:111 minptime=10;useinbandfec=1;maxaveragebitrate=256000;maxplaybackrate=48000;stereo=1'
      : 'a=fmtp:111 minptime=10;useinbandfec=1';
    expect(seen).toEqual({
      offerHadOpus: true,
      offerFmtp: [param],
      answerFmtp: [param],
      remoteBandwidth: ['b=AS:64', 'b=AS:500'],
      states: ['stable', 'stable'],
    });
    expect(page.errors).toEqual([]);
    await page.close();
  });
});
