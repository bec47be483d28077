/*
 * Runs the connection manager against a fake peer kit and checks how it files connections by id
 * and by key, puts superseded ones aside and closes them. The tests build everything through one
 * helper, which hands out connections whose close calls are counted, so a result is mostly read as
 * a list of counts. Creating a connection under an id or key already in use is what lists the
 * older one; a later closeDupIdConnections or closeAllConnections call then acts on that list.
 * Time is faked, so the 3000 ms delay is crossed by advancing the clock, and fake timers are
 * installed before a test body runs its setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaConnection } from '../../sdk/media/types';
import { FakeMediaStream, FakeMediaStreamTrack, installMediaKit, installPeerKit } from '../fakes/media';
import { freshSdk, useGlobalTimers } from '../fakes/sdk';

function setup() {
  const sdk = freshSdk();
  useGlobalTimers(sdk.window);
  installMediaKit(sdk.window);
  const peers = installPeerKit(sdk.window);
  const mgr = sdk.VX.ConnectionMgr;
  const closes = new Map<MediaConnection, number>();
  // Replaces close on the connection object itself, so calls the manager makes through that object
  // are counted as well as direct ones. The original is called without a receiver, so it must not
  // depend on "this". An undefined connection throws here, which is why the refused-id test calls
  // the manager directly.
  const watch = (conn: MediaConnection | undefined) => {
    const close = conn!.close;
    conn!.close = () => { closes.set(conn!, (closes.get(conn!) ?? 0) + 1); close(); };
    return conn!;
  };
  // Without a given stream each call makes a new one with a new track, so two up connections count
  // as different media. Pass the same stream twice to get the opposite case. Without a key the
  // extra data stays empty.
  const up = (id: string, key?: string, stream?: FakeMediaStream) => watch(mgr.createUpConnection(id, {
    mediaStream: (stream ?? new FakeMediaStream([new FakeMediaStreamTrack('video')])) as unknown as MediaStream,
    extraData: key === undefined ? {} : { extensionId: key },
  }));
  const down = (id: string, key: string) => watch(mgr.createDownConnection(id, { extraData: { extensionId: key } }));
  // A connection that was not closed has no entry in the map and reads as 0.
  const closed = (conn: MediaConnection) => closes.get(conn) ?? 0;
  return { sdk, mgr, peers, up, down, closed };
}

// The clock is faked anew for each test, so a delayed close left pending by one test cannot fire
// in the next.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('ConnectionMgr: creation and lookups', () => {
  it('makes a browser connection with its own peer, sending the stream of an up connection', () => {
    const { mgr, peers, up } = setup();
    const conn = up('s1', 'u1:cam');
    expect(mgr.getConnection('s1')).toBe(conn);
    expect(conn.getExtensionId()).toBe('u1:cam');
    expect(peers).toHaveLength(1);
    expect(peers[0].senders.map((s) => s.track?.kind)).toEqual(['video']);
  });

  it('refuses an absent id with an error line and makes nothing', () => {
    const { sdk, mgr, peers } = setup();
    const error = vi.spyOn(sdk.L.Logger, 'error');
    expect(mgr.createUpConnection(undefined as any, {})).toBeUndefined();
    expect(mgr.createDownConnection('', {})).toBeUndefined();
    // Compares the whole call list, so one further error line would fail too. Both undefined and
    // the empty string count as an absent id.
    expect(error.mock.calls).toEqual([
      ['ConnectionMgr', '[rtc-sdk] createUpConnection got invalid parameter'],
      ['ConnectionMgr', '[rtc-sdk] createDownConnection got invalid parameter'],
    ]);
    expect(peers).toHaveLength(0);
    expect(mgr.getAllConnections()).toEqual([]);
  });

  it('finds the first connection created for a key; ids from the server that name built-in members are ordinary ids', () => {
    const { mgr, down } = setup();
    const first = down('constructor', 'u1:cam');
    // On a plain object this id would set the prototype instead of adding an entry; the length of
    // 2 below shows that it is stored like the other one.
    down('__proto__', 'u1:cam');
    expect(mgr.getConnectionByExtensionId('u1:cam')).toBe(first);
    // A miss by key gives null while a miss by id gives undefined; callers that compare strictly
    // depend on the difference.
    expect(mgr.getConnectionByExtensionId('toString')).toBeNull();
    expect(mgr.getConnection('hasOwnProperty')).toBeUndefined();
    expect(mgr.getAllConnections()).toHaveLength(2);
    const cb = vi.fn();
    mgr.bindAddStream('valueOf', cb); // no connection: nothing happens
    mgr.bindIceCandidate('constructor', cb);
    expect(first.onIceCandidate).toBe(cb);
  });
});

describe('ConnectionMgr: duplicates', () => {
  it('a second connection under an id puts the first aside, closed 3000 ms after closeDupIdConnections', () => {
    const { mgr, up, closed } = setup();
    const first = up('s1', 'u1:cam');
    const second = up('s1', 'u1:cam');
    expect(mgr.getConnection('s1')).toBe(second);
    // The mark is set when the second connection is created, before any rule runs, and it later
    // decides between a delayed and an immediate close.
    expect(first.isfirst).toBe(true);
    mgr.closeDupIdConnections('s1', false, 'u1:cam');
    // One millisecond short of the delay: 2999 must close nothing, and the next step reaches
    // exactly 3000.
    vi.advanceTimersByTime(2999);
    expect(closed(first)).toBe(0);
    vi.advanceTimersByTime(1);
    expect([closed(first), closed(second)]).toEqual([1, 0]);
  });

  it('a third connection under the id lists the second as a later one, closed at once', () => {
    const { mgr, up, closed } = setup();
    const first = up('s1', 'u1:cam');
    const second = up('s1', 'u1:cam');
    up('s1', 'u1:cam');
    expect(second.isfirst).toBe(false);
    mgr.closeDupIdConnections('s1', false, 'u1:cam');
    // Checked before the clock moves: the later duplicate goes at once, while the first still
    // waits for its 3000 ms.
    expect([closed(first), closed(second)]).toEqual([0, 1]);
    vi.advanceTimersByTime(3000);
    expect(closed(first)).toBe(1);
  });

  it('a new id for a key in use lists the older connection under its own id', () => {
    const { mgr, down, closed } = setup();
    const old = down('s1', 'u2:cam');
    // The id is new, so only the shared key can link this connection to the older one.
    const renewed = down('s2', 'u2:cam');
    expect(old.isfirst).toBe(true);
    // The call names the new id, yet it is the connection under s1 that gets closed.
    mgr.closeDupIdConnections('s2', false, 'u2:cam');
    vi.advanceTimersByTime(3000);
    expect([closed(old), closed(renewed)]).toEqual([1, 0]);
    // The list is dropped: a second pass closes nothing more.
    mgr.closeDupIdConnections('s2', false, 'u2:cam');
    vi.advanceTimersByTime(3000);
    expect(closed(old)).toBe(1);
  });

  it('connections without a stream are not the same media', () => {
    const { mgr, down, closed } = setup();
    const a = down('s1', 'u2:cam');
    // Down connections here have no stream at all. If two missing streams compared as equal, this
    // one would be taken for the one already listed and would not be closed.
    const b = down('s1', 'u2:cam');
    down('s1', 'u2:cam');
    expect([a.isfirst, b.isfirst]).toEqual([true, false]);
    mgr.closeDupIdConnections('s1', false, 'u2:cam');
    expect(closed(b)).toBe(1);
    vi.advanceTimersByTime(3000);
    expect(closed(a)).toBe(1);
  });

  it('a connection found again through its key stays listed once, as the first', () => {
    const { mgr, down, closed } = setup();
    const a = down('s1', 'u2:cam');
    down('s2', 'u2:cam');
    // The key lookup gives the oldest connection, so this creation meets the same one that s2
    // already put aside. A second listing would mark it as a later duplicate and close it without
    // the delay.
    down('s3', 'u2:cam');
    expect(a.isfirst).toBe(true);
    mgr.closeDupIdConnections('s3', false, 'u2:cam');
    expect(closed(a)).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(closed(a)).toBe(1);
  });

  it('two renewed subscriptions: each rule closes its own old connection once, whatever order they come in', () => {
    const { mgr, down, closed } = setup();
    const old1 = down('s1', 'u1:cam');
    const old2 = down('s2', 'u2:cam');
    const new1 = down('s1', 'u1:cam');
    const new2 = down('s2', 'u2:cam');
    // The second stream is ready first: the list of s1 comes first and does not match.
    mgr.closeDupIdConnections('s2', false, 'u2:cam');
    vi.advanceTimersByTime(3000);
    // Only the connection with the matching key is closed; the list of s1 must survive this pass
    // so that the call below can still use it.
    expect([old1, old2].map(closed)).toEqual([0, 1]);
    mgr.closeDupIdConnections('s1', false, 'u1:cam');
    vi.advanceTimersByTime(3000);
    expect([old1, old2, new1, new2].map(closed)).toEqual([1, 1, 0, 0]);
  });

  it('a superseded connection whose rule never ran is still closed at leave', () => {
    const { mgr, down, closed } = setup();
    const old1 = down('s1', 'u1:cam');
    const old2 = down('s2', 'u2:cam');
    down('s1', 'u1:cam');
    down('s2', 'u2:cam');
    mgr.closeDupIdConnections('s2', false, 'u2:cam');
    // At this point one old connection is only listed and the other has its delayed close pending,
    // as the clock has not moved. Both must be closed here, each once.
    mgr.closeAllConnections();
    expect([old1, old2].map(closed)).toEqual([1, 1]);
  });

  it('a connection carrying the same stream as a listed one is not listed again', () => {
    const { mgr, up, closed } = setup();
    const stream = new FakeMediaStream([new FakeMediaStreamTrack('video')]);
    const a = up('s1', 'u1:cam', stream);
    // When the third connection supersedes this one, its stream is already represented in the list
    // by the first, so it is left out and its count stays 0.
    const b = up('s1', 'u1:cam', stream);
    up('s1', 'u1:cam');
    mgr.closeDupIdConnections('s1', false, 'u1:cam');
    vi.advanceTimersByTime(3000);
    expect([closed(a), closed(b)]).toEqual([1, 0]);
  });
});

describe('ConnectionMgr: closing', () => {
  it('closeConnection closes and forgets one connection', () => {
    const { mgr, up, closed } = setup();
    const a = up('s1');
    mgr.closeConnection('s1');
    // The second call finds no entry under the id and must leave the count at 1.
    mgr.closeConnection('s1');
    expect(closed(a)).toBe(1);
    expect(mgr.getConnection('s1')).toBeUndefined();
  });

  it('closeAllConnections closes the table and the waiting duplicates at once, and no delayed close fires later', () => {
    const { mgr, up, down, closed } = setup();
    const waiting = up('s1', 'u1:cam');
    const current = up('s1', 'u1:cam');
    const listedOnly = down('s2', 'u2:cam');
    const other = down('s3', 'u2:cam');
    // Starts the delay for the first pair only; the pair that shares u2:cam has been listed, but
    // no rule has run for it.
    mgr.closeDupIdConnections('s1', false, 'u1:cam');
    mgr.closeAllConnections();
    expect([waiting, current, listedOnly, other].map(closed)).toEqual([1, 1, 1, 1]);
    expect(['s1', 's2', 's3'].map((id) => mgr.getConnection(id))).toEqual([undefined, undefined, undefined]);
    // A delayed close that was not cancelled would fire within this step and raise the count to 2.
    vi.advanceTimersByTime(3000);
    expect(closed(waiting)).toBe(1);
    // Nothing of the old visit is left to close in the next one.
    const next = up('s9', 'u1:cam');
    // Had the list outlived the closing, this call would close the s2 connection a second time,
    // giving 2 instead of 1.
    mgr.closeDupIdConnections('s2', false, 'u2:cam');
    vi.advanceTimersByTime(3000);
    expect([closed(listedOnly), closed(next)]).toEqual([1, 0]);
  });
});
