// A teacher page publishes the fake camera and microphone through the SDK to
// the media server stand-in, in real Chromium inside the test namespace.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWebRTC, startBrowserBed, type BrowserBed } from './harness';
import { classRoom, leaveAll, waitUntil, type TestPage } from '../../testbed/harness/classroom';

let bb: BrowserBed;
const pages: TestPage[] = [];

/**
 * Each room allows one video, and each entry of its server list gets `server: 0`; the entries
 * differ only in name and in the substitute address in `change`.
 */
const room = (serial: string, servers: Array<{ name: string; change: string }>) =>
  classRoom(serial, 'Publish ' + serial, { maxvideo: 1, servers: servers.map((s) => ({ ...s, server: 0 })) });

beforeAll(async () => {
  bb = await startBrowserBed();
  await bb.bed.signalling.media.ready;
  await bb.bed.control.makeRoom(room('5101', [{ name: 'local', change: '' }]));
  await bb.bed.control.makeRoom(room('5103', [{ name: 'local', change: '' }]));
  // The chosen entry hides the page's addresses; the answer gets one
  // candidate copy per entry, each with the entry's address.
  await bb.bed.control.makeRoom(room('5102', [{ name: 'hidden', change: '198.18.0.1' }, { name: 'other', change: ' 127.0.0.1 ' }]));
});
afterAll(() => leaveAll(bb, pages));

/** A teacher joined to a room, recording info and warning notices in `window.notices`. */
async function teacher(serial: string): Promise<TestPage> {
  const page = await bb.open('/index.html');
  // Noted as soon as it is open, so that leaveAll also gets a page whose join fails.
  pages.push(page);
  await page.waitForFunction(() => (window as any).example?.ready());
  await page.evaluate((s) => {
    const w = window as any;
    // The listeners are attached before the join, so notices raised while joining are kept as
    // well. The message is spread after `type`, so a `type` of its own would win.
    w.notices = [];
    for (const type of ['room-info-notice', 'room-warn-notice', 'room-error-notice']) {
      w.example.room.addEventListener(type, (e: any) => w.notices.push({ type, ...e.message }));
    }
    w.example.join('Teacher ' + s, 'teacher', s);
  }, serial);
  await waitUntil(page, 'window.example.types().includes("room-connected")');
  return page;
}

/**
 * In these tests 0 stands for neither device, 2 for the camera alone and 3 for camera and
 * microphone.
 */
const myState = (page: TestPage) => page.evaluate(() => (window as any).example.room.getMySelf().publishstate);
const localIds = (page: TestPage) => page.evaluate(() => Object.keys((window as any).example.room.localStreams)) as Promise<string[]>;

/**
 * Turns on the camera, then the microphone, waiting for each state before the next step, and
 * returns the id of the first local stream. Notices are never cleared, so the wait for 2001 means
 * something only for the first publication on a page.
 */
async function publishCamera(page: TestPage) {
  await page.evaluate(() => (window as any).example.room.publishVideo());
  await waitUntil(page, 'window.example.room.getMySelf().publishstate === 2');
  await page.evaluate(() => (window as any).example.room.publishAudio());
  await waitUntil(page, 'window.example.room.getMySelf().publishstate === 3');
  await waitUntil(page, 'window.notices.some((n) => n.code === 2001)');
  const [id] = await localIds(page);
  return id;
}

/** Waits (on the Node side) until the stand-in has received video packets of the stream. */
async function videoPackets(id: string, atLeast: number) {
  const end = Date.now() + 10000;
  for (;;) {
    // Stream and source may not exist yet, which counts as zero packets instead of an error.
    const n = bb.bed.signalling.media.stream(id)?.source?.received.video.packets ?? 0;
    // The count is tested before the deadline, so packets that arrive at the last moment still
    // pass.
    if (n >= atLeast) return n;
    if (Date.now() > end) throw new Error('only ' + n + ' video packets arrived');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Bodies of the socket messages received so far, narrowed to one user if an id is given. Earlier
 * tests leave their messages in this history, so callers count first or take only the end of it.
 */
const sent = (name: string, userId?: string) => bb.bed.control.received({ kind: 'socket', name, userId }).map((r) => r.body as any);

describeWebRTC('a teacher publishes camera and microphone', () => {
  // The tests of this suite build on each other and must run in order: the first fills these
  // three, and the others go on with the same page and stream.
  let page: TestPage;
  let id: string;
  let userId: string;

  it('goes from the echoed state through "publish", the offer and the answer to "ready", and video arrives', async () => {
    page = await teacher('5101');
    userId = await page.evaluate(() => (window as any).example.room.getMySelf().id);
    id = await publishCamera(page);
    expect(await myState(page)).toBe(3);
    const [publish] = sent('publish', userId);
    expect(publish).toMatchObject({ state: 'ms', audio: true, video: true, screen: false, extensionId: userId });
    const offer = sent('signaling_message', userId).find((m) => m.msg?.type === 'offer');
    expect(offer.streamId).toBe(id);
    // The pattern demands the bandwidth line directly after the video media line, not just
    // somewhere in the offer.
    expect(offer.msg.sdp).toMatch(/m=video[^\n]*\r\nb=AS:256\r\n/);
    const notice = await page.evaluate(() => (window as any).notices.find((n: any) => n.code === 2001));
    expect(notice).toEqual({ type: 'room-info-notice', code: 2001, info: { userId, type: 'video', source: 'media server ready' } });
    await videoPackets(id, 20);
  });

  it('unpublishAudio switches the audio off at the media server', async () => {
    const updates = () => sent('signaling_message', userId).filter((m) => m.msg?.type === 'updatestream');
    // Counted before the change, so that only newer updates are compared below.
    const before = updates().length;
    await page.evaluate(() => (window as any).example.room.unpublishAudio());
    await waitUntil(page, 'window.example.room.getMySelf().publishstate === 2');
    const end = Date.now() + 5000;
    // The state may change before the update reaches the server, so it is polled for up to 5
    // seconds. Running out of time throws nothing here; the comparison then fails on an empty
    // list.
    while (Date.now() < end && updates().length === before) await new Promise((r) => setTimeout(r, 50));
    expect(updates().slice(before).map((m) => [m.streamId, m.msg.config])).toEqual([[id, { muteStream: { video: false, audio: true } }]]);
  });

  it('unpublishVideo sends "unpublish" and closes the up connection, no live clone left', async () => {
    const sentTracks = await page.evaluate((sid) => {
      const w = window as any;
      const pc = w.VX_MODULE.MediaControl.getConnection(sid).getPeerConnection();
      // Kept on `window` because the connection is gone after unpublishing, while the track
      // objects can still be asked for their state. Senders without a track are dropped.
      w.sentTracks = pc.getSenders().map((s: RTCRtpSender) => s.track).filter(Boolean);
      return w.sentTracks.map((t: MediaStreamTrack) => t.readyState);
    }, id);
    expect(sentTracks).toEqual(['live', 'live']);
    await page.evaluate(() => (window as any).example.room.unpublishVideo());
    await waitUntil(page, 'Object.keys(window.example.room.localStreams).length === 0');
    expect(sent('unpublish', userId)).toEqual([id]);
    const after = await page.evaluate((sid) => {
      const w = window as any;
      return { connection: w.VX_MODULE.MediaControl.hasConnection(sid), tracks: w.sentTracks.map((t: MediaStreamTrack) => t.readyState) };
    }, id);
    expect(after).toEqual({ connection: false, tracks: ['ended', 'ended'] });
  });

  it('at the room video limit turns off only the own camera key', async () => {
    bb.bed.control.mediaAck('publish', 2, { data: 'someone-else' });
    // Events of the earlier tests are skipped by position, since they hold publishstate changes
    // too.
    const seenFrom = await page.evaluate(() => (window as any).example.events.length);
    await page.evaluate(() => (window as any).example.room.publishVideo());
    // The own state goes to 2 and back to 0 within milliseconds, quicker than a
    // poll may look: the room's property events tell each state it took.
    const states = `window.example.events.slice(${seenFrom}).filter((e) => e.type === 'room-userproperty-changed'`
      + ` && e.message && 'publishstate' in e.message).map((e) => e.message.publishstate).join()`;
    await waitUntil(page, `${states} === '2,0'`);
    expect(await myState(page)).toBe(0);
    // The prefix also collects keys that merely start with 'publishstate'. The last two writes
    // must hold the plain key alone, so a write to another camera's key among them would fail the
    // test.
    const writes = sent('setProperty').filter((b) => Object.keys(b.properties ?? {}).some((k) => k.startsWith('publishstate')));
    expect(writes.slice(-2)).toEqual([
      { id: userId, toID: '__all', properties: { publishstate: 2 } },
      { id: userId, toID: '__all', properties: { publishstate: 0 } },
    ]);
  });
});

describeWebRTC('a state pushed back during capture', () => {
  it('publishes once when the state went to none and up again while the camera opened', async () => {
    const page = await teacher('5103');
    const userId = await page.evaluate(() => (window as any).example.room.getMySelf().id);
    // Device media answers are held at MediaControl until the test lets them through.
    await page.evaluate(() => {
      const w = window as any;
      const MC = w.VX_MODULE.MediaControl;
      const open = MC.getDeviceMediaStream;
      w.held = [];
      // Each call is stored with its arguments and runs the real method only when the test calls
      // the stored function, so the first and the second capture can be answered separately.
      MC.getDeviceMediaStream = (...args: any[]) => { w.held.push(() => open.apply(MC, args)); };
    });
    await page.evaluate(() => (window as any).example.room.publishVideo());
    await waitUntil(page, 'window.held.length === 1');
    // Withdraws the camera while its first capture is still held, so that answer will be outdated
    // by the time it arrives.
    await page.evaluate(() => (window as any).example.room.unpublishVideo());
    await waitUntil(page, 'window.example.room.getMySelf().publishstate === 0');
    await page.evaluate(() => (window as any).example.room.publishVideo());
    await waitUntil(page, 'window.held.length === 2');
    // Both answers are let through in the order they were asked for, the outdated one first. By
    // then the state is up again, so the state alone cannot show that the first answer is stale.
    await page.evaluate(() => { const w = window as any; w.held[0](); w.held[1](); });
    await waitUntil(page, 'window.notices.some((n) => n.code === 2001)');
    // Two captures were opened but only one may be published.
    expect(sent('publish', userId)).toHaveLength(1);
    const [id] = await localIds(page);
    await videoPackets(id, 10);
  });
});

describeWebRTC('a route with substitute addresses', () => {
  it('gets one candidate per server entry, 10 apart, and connects with a falsified offer', async () => {
    const page = await teacher('5102');
    const userId = await page.evaluate(() => (window as any).example.room.getMySelf().id);
    // What the SDK hands the connection (Chromium's own copy of a description
    // keeps one of two candidates that differ only in priority).
    await page.evaluate(() => {
      const w = window as any;
      const MC = w.VX_MODULE.MediaControl;
      const apply = MC.setRemoteDescription;
      w.answers = [];
      // Notes the description and passes the call on unchanged, result included. It has to be in
      // place before the camera is published, or the answer would be missed.
      MC.setRemoteDescription = (...args: any[]) => { w.answers.push(args[1].sdp); return apply.apply(MC, args); };
    });
    const id = await publishCamera(page);
    const offer = sent('signaling_message', userId).find((m) => m.msg?.type === 'offer');
    // The offer carries a placeholder, and the substitute address must not appear in it; that
    // address belongs in the answer alone.
    expect(offer.msg.sdp).toContain('c=IN IP4 254.254.254.254');
    expect(offer.msg.sdp).not.toContain('198.18.0.1');
    const [answer] = await page.evaluate(() => (window as any).answers as string[]);
    // Split at spaces, a candidate line has its priority at index 3 and its address at index 4.
    const lines = answer.split('\r\n').filter((l) => /^a=candidate:\S+ \d+ udp /.test(l));
    const first = lines.slice(0, 2).map((l) => l.split(' '));
    // The copies follow the order of the server entries, and the second address has lost the
    // spaces it was configured with.
    expect(first.map((t) => t[4])).toEqual(['198.18.0.1', '127.0.0.1']);
    // The first entry gets the higher priority, so the chosen route is preferred over the other.
    expect(Number(first[0][3]) - Number(first[1][3])).toBe(10);
    // Arriving packets show that the connection came up in spite of the altered offer.
    await videoPackets(id, 20);
  });
});
