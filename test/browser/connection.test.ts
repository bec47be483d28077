// MediaControl and the browser connections in Chromium with fake devices.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { waitUntil, type TestPage } from '../../testbed/harness/classroom';

describe('MediaControl in the room, in Chromium', () => {
  let bb: BrowserBed;
  const pages: TestPage[] = [];
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });
  // Pages are taken off the list as they close, so the next test starts with an empty one and no
  // page is closed twice.
  afterEach(async () => { while (pages.length) await pages.pop()!.close(); });

  it('the joinRoom request carries the maximum video profile the checkroom answer set', async () => {
    const page = await bb.open('/index.html');
    pages.push(page);
    await page.waitForFunction(() => (window as any).example?.ready());
    await page.evaluate(() => {
      const w = window as any;
      // Record what the room sends on its socket.
      const connect = w.VX.socketIO.connect;
      // The wrapper has to be in place before `join` below, which is where the room opens its
      // socket; a later one would miss the `joinRoom` message.
      w.sent = [];
      w.VX.socketIO = {
        connect(...args: unknown[]) {
          const socket = connect.apply(this, args);
          const emit = socket.emit;
          socket.emit = function (name: string, ...rest: unknown[]) {
            // Only the first argument is recorded, but all of them are passed on with the same
            // `this`, so an acknowledgement callback still works.
            w.sent.push([name, rest[0]]);
            return emit.call(this, name, ...rest);
          };
          return socket;
        },
      };
      w.example.join('Ada', 'student', '1000');
    });
    await waitUntil(page, 'window.example.types().includes("room-connected")');
    // Each record is a pair of name and payload, so [1] is what the first `joinRoom` carried.
    const join = await page.evaluate(() => (window as any).sent.find(([name]: [string]) => name === 'joinRoom')[1]);
    // Room 1000 is 640 x 480 at 15 frames; the load's default maximum is 320 x 240.
    expect({ videowidth: join.videowidth, videoheight: join.videoheight, videofps: join.videofps })
      .toEqual({ videowidth: 640, videoheight: 480, videofps: 15 });
    expect(page.errors).toEqual([]);
  });

  it('init\'s device check captures the fake camera and microphone', async () => {
    // The blank page loads nothing but the SDK, so the events seen here come from `init` and not
    // from an example page joining a room.
    const page = await bb.open('/blank.html');
    pages.push(page);
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    const seen = await page.evaluate(() => new Promise<unknown>((resolve) => {
      const w = window as any;
      w.VX.MD5 = (text: string) => text; // init only hashes the app key here
      const room = w.VX.Room({});
      // The list goes out when init's success callback runs, so the device events must have come
      // by then. The listeners are added before `init` for the same reason.
      const kinds: unknown[] = [];
      for (const type of ['device-success', 'device-failure']) {
        room.addEventListener(type, (e: any) => kinds.push([e.type, e.message.kind]));
      }
      // A failed init resolves too, with its code, so the comparison below shows the reason
      // instead of a timeout.
      room.init('example-app-key', () => resolve(kinds), (code: unknown) => resolve(['init failed', code]), true,
        { vx_use_secure_socket: false });
    }));
    expect(seen).toEqual(expect.arrayContaining([['device-success', 'videoinput'], ['device-success', 'audioinput']]));
    // The order of camera and microphone is left open above; the length then rules out a repeated
    // event or an extra failure.
    expect(seen).toHaveLength(2);
    expect(page.errors).toEqual([]);
  });
});

describeWebRTC('the SDK\'s connections against the media server stand-in, in Chromium', () => {
  let bb: BrowserBed;
  const pages: TestPage[] = [];
  // The page-side helper is read once as text and injected into each page, where the tests reach
  // it as `window.signal`.
  const signalling = readFileSync(fileURLToPath(new URL('./connection-signalling.js', import.meta.url)), 'utf8');
  beforeAll(async () => { bb = await startBrowserBed(); });
  afterAll(async () => { await bb?.close(); });
  afterEach(async () => { while (pages.length) await pages.pop()!.close(); });

  async function signalPage(): Promise<TestPage> {
    const page = await bb.open('/blank.html');
    pages.push(page);
    // Each script is awaited before the next is added, so they run in this order: the socket
    // library, the SDK, then the signalling helper.
    await page.addScriptTag({ url: '/dist/vendor/socket.io.min.js' });
    await page.addScriptTag({ url: '/dist/vxsdk.js' });
    await page.addScriptTag({ content: signalling });
    return page;
  }

  /** A page of user `userId` publishing the fake camera and microphone; resolves once the media server is ready. */
  async function publisher(userId: string, options: { videoFirst?: boolean } = {}) {
    const page = await signalPage();
    const streamId = await page.evaluate(async ([id, videoFirst]) => {
      const w = window as any;
      w.camera = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 }, audio: true });
      // The connection sends clones of these, in their place in the stream.
      w.captured = w.camera.getTracks();
      // The session, the record and the captured tracks are kept on `window`, because later
      // `evaluate` calls share no variables with this one.
      w.me = await w.signal.join('1000', id);
      const options: Record<string, unknown> = {};
      if (videoFirst) {
        // A video-first offer, answered with audio first (as some media servers do).
        const video = new MediaStream(w.camera.getVideoTracks());
        // The stream given to `publish` holds just the video track. The audio is added to the
        // connection afterwards, and the order of adding sets the order of the media sections in
        // the offer.
        options.prepare = (conn: any) => conn.getPeerConnection().addTrack(w.camera.getAudioTracks()[0].clone(), video);
        options.editAnswer = (sdp: string) => {
          // An SDP text ends with a line break, so the split leaves an empty last item, which is
          // cut off and put back at the end. With 40 items, video at 5 and audio at 20, the result
          // is 0 to 4, 20 to 38, 5 to 19, then the empty one.
          const lines = sdp.split('\r\n');
          const v = lines.findIndex((l) => l.startsWith('m=video'));
          const a = lines.findIndex((l) => l.startsWith('m=audio'));
          return [...lines.slice(0, v), ...lines.slice(a, -1), ...lines.slice(v, a), ''].join('\r\n');
        };
        w.rec = await w.me.publish(video, options);
      } else {
        w.rec = await w.me.publish(w.camera, options);
      }
      await w.signal.waitFor(() => w.rec.ready && w.rec.answered);
      return w.rec.id as string;
    }, [userId, !!options.videoFirst] as const);
    return { page, streamId };
  }

  const packets = (streamId: string) => bb.bed.signalling.media.stream(streamId)?.source?.received.video.packets ?? 0;

  // Counts from the moment of the call, so packets from before a track change do not help: from a
  // start of 300 it needs at least 321 within 10 seconds.
  async function packetsGrow(streamId: string) {
    const start = packets(streamId);
    await expect.poll(() => packets(streamId) - start, { timeout: 10000 }).toBeGreaterThan(20);
  }

  it('an up connection sends only, trickles UDP candidates with "a=" and an end record, and takes a bandwidth limit', async () => {
    const { page, streamId } = await publisher('ada');
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const rec = w.rec;
      const directions = rec.offer.sdp.split('\r\n').filter((l: string) => /^a=(sendonly|recvonly|sendrecv|inactive)$/.test(l));
      // The end record comes after the last candidate, so once it is there the candidate list can
      // be copied whole.
      await w.signal.waitFor(() => rec.candidates.some((c: any) => c.candidate.candidate === 'end'));
      // A failure resolves with its text rather than rejecting, so the check on `ok` prints the
      // reason.
      const ok = await new Promise((resolve) => w.VX_MODULE.MediaControl.setBandWidth(rec.id, 500, () => resolve(true), (e: unknown) => resolve(String(e))));
      const sender = w.VX_MODULE.MediaControl.getConnection(rec.id).getPeerConnection().getSenders()
        .find((s: RTCRtpSender) => s.track?.kind === 'video');
      // `getStats` works with callbacks; the promise lets the page function wait for the report,
      // which is then read like a Map.
      const stats: any = await new Promise((resolve, reject) => w.VX_MODULE.MediaControl.getStats(rec.id, resolve, reject));
      return {
        directions,
        lines: rec.candidates.map((c: any) => c.candidate.candidate),
        last: rec.candidates[rec.candidates.length - 1],
        // What the peer gathered, as the media server must get it: UDP only, as attribute lines.
        gathered: rec.raw.filter((l: string | null) => l && !l.includes('tcp')).map((l: string) => 'a=' + l),
        ok,
        maxBitrate: sender.getParameters().encodings[0].maxBitrate,
        types: [...new Set([...stats.values()].map((r: any) => r.type))],
        states: rec.states,
      };
    });
    expect(seen.directions).toEqual(['a=sendonly', 'a=sendonly']);
    // Everything before the end record must equal the filtered list of what the peer gathered, in
    // the same order, so no candidate may be lost, doubled or moved.
    expect(seen.lines.slice(0, -1)).toEqual(seen.gathered);
    // Two empty lists would also be equal, so at least one candidate is required.
    expect(seen.gathered.length).toBeGreaterThan(0);
    for (const line of seen.gathered) expect(line).toMatch(/^a=candidate:\S+ \d+ udp /);
    expect(seen.last).toEqual({ type: 'candidate', candidate: { sdpMLineIndex: -1, sdpMid: 'end', candidate: 'end' } });
    expect(seen.ok).toBe(true);
    // The limit was given as 500 and the sender's parameter is in bits per second: 500 x 1000 =
    // 500000.
    expect(seen.maxBitrate).toBe(500000);
    expect(seen.types).toEqual(expect.arrayContaining(['outbound-rtp', 'candidate-pair']));
    // The whole list is compared, so a state reported twice would fail as well.
    expect(seen.states).toEqual(['checking', 'connected', 'completed']);
    await packetsGrow(streamId);
    expect(page.errors).toEqual([]);
  });

  it('a down connection receives only and announces the remote stream', async () => {
    // The publishing page stays open in `pages` until afterEach, so its stream keeps running while
    // the viewer plays it.
    const { streamId } = await publisher('ada');
    const viewer = await signalPage();
    const seen = await viewer.evaluate(async (id) => {
      const w = window as any;
      w.me = await w.signal.join('1000', 'bob');
      const rec = await w.me.subscribe(id, 'ada:cam');
      await w.signal.waitFor(() => rec.ready && rec.answered && rec.remote && rec.remote.getVideoTracks().length);
      const directions = rec.offer.sdp.split('\r\n').filter((l: string) => /^a=(sendonly|recvonly|sendrecv|inactive)$/.test(l));
      const video = document.createElement('video');
      // Muted video may start without a user gesture, which the browser's autoplay rules could
      // otherwise ask for.
      video.muted = true;
      video.srcObject = rec.remote;
      await video.play();
      // `videoWidth` stays 0 until the picture's size is known. The 320 expected below is the
      // width the publisher asked of its camera.
      await w.signal.waitFor(() => video.videoWidth > 0);
      return { directions, width: video.videoWidth, kinds: rec.remote.getTracks().map((t: MediaStreamTrack) => t.kind).sort() };
    }, streamId);
    expect(seen).toEqual({ directions: ['a=recvonly', 'a=recvonly'], width: 320, kinds: ['audio', 'video'] });
    expect(viewer.errors).toEqual([]);
  });

  it('a video-first offer answered audio first is accepted, and media flows', async () => {
    const { page, streamId } = await publisher('ada', { videoFirst: true });
    const offer = await page.evaluate(() => (window as any).rec.offer.sdp as string);
    // Checks the setup first: if the offer were not video-first, an audio-first answer would prove
    // nothing.
    expect(offer.indexOf('m=video')).toBeLessThan(offer.indexOf('m=audio'));
    expect(await page.evaluate(() => (window as any).rec.answerFailure)).toBeUndefined();
    await packetsGrow(streamId);
  });

  it('replaceVideoTrack keeps frames flowing; close stops every clone it made', async () => {
    const { page, streamId } = await publisher('ada');
    // Media must be flowing before the change, so that growth after it can be put down to the new
    // track.
    await packetsGrow(streamId);
    const clones = await page.evaluate(async () => {
      const w = window as any;
      const MC = w.VX_MODULE.MediaControl;
      const conn = MC.getConnection(w.rec.id);
      const first = conn.getVideoTrack();
      // The second capture asks for another size and is kept on `window`, because the next
      // `evaluate` checks that closing leaves it running.
      w.second = (await navigator.mediaDevices.getUserMedia({ video: { width: 160, height: 120 } })).getVideoTracks()[0];
      MC.replaceVideoTrack(w.rec.id, w.second);
      // The replaced track is let go once the sender carries the new one.
      await w.signal.waitFor(() => conn.getVideoTrack() !== first
        && conn.getPeerConnection().getSenders().some((s: RTCRtpSender) => s.track === conn.getVideoTrack()));
      w.sent = conn.getPeerConnection().getSenders().map((s: RTCRtpSender) => s.track);
      // The sender must carry a clone of the new track and not the track itself; `first` is the
      // clone that was sent before and has to be stopped by now.
      return { first: first.readyState, sentIsClone: !w.sent.includes(w.second) };
    });
    expect(clones).toEqual({ first: 'ended', sentIsClone: true });
    await packetsGrow(streamId);
    const after = await page.evaluate(() => {
      const w = window as any;
      // The track states are read right after this call with no wait in between, so closing has to
      // stop the clones before it returns.
      w.VX_MODULE.MediaControl.closeConnection(w.rec.id);
      return {
        clones: w.sent.map((t: MediaStreamTrack) => t.readyState),
        // The capture tracks handed in are the caller's to stop.
        handed: [w.second, ...w.captured].map((t: MediaStreamTrack) => t.readyState),
      };
    });
    // Two clones were being sent, audio and the new video. Three tracks were handed in, the second
    // camera and the two first captured, and those are still live.
    expect(after).toEqual({ clones: ['ended', 'ended'], handed: ['live', 'live', 'live'] });
    expect(page.errors).toEqual([]);
  });

  it('a killed session reports "failed" once', async () => {
    const { page, streamId } = await publisher('ada');
    expect(await bb.bed.signalling.media.kill(streamId)).toBe(true);
    const states = await page.evaluate(async () => {
      const w = window as any;
      // The peer connection is fetched before the wait, so the condition does not depend on the
      // SDK still knowing it after the failure.
      const pc = w.VX_MODULE.MediaControl.getConnection(w.rec.id).getPeerConnection();
      // The browser calls a connection failed only after some time of silence, so this wait is
      // given a limit of its own.
      await w.signal.waitFor(() => pc.connectionState === 'failed' && w.rec.states.includes('failed'), 40000);
      return w.rec.states;
    });
    // Only 'failed' entries are counted and the first three states compared, because others, such
    // as 'disconnected', may come between.
    expect(states.filter((s: string) => s === 'failed')).toEqual(['failed']);
    expect(states.slice(0, 3)).toEqual(['checking', 'connected', 'completed']);
  });
});
