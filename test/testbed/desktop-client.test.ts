// The desktop client stand-in refuses what the real client would not take,
// so the empty violation lists the other tests assert mean something.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installDesktopClient, type DesktopClientOptions } from '../../testbed/doubles/desktop-client';
import { freshWindow, useGlobalTimers } from '../fakes/sdk';

// Builds a fake window, puts the plugin embed into the document so that postMessage appears on it,
// posts command records and compares what the client noted down with exact expectations. Refused
// input shows up in client.violations, the received records in client.commands, and simulated
// media state in client.engine and client.world. Replies reach the got array only when fake time
// moves, so a case posts first, runs the timers and then reads got. page switches to fake timers,
// and the hook here brings the real ones back after each case so that a stopped clock does not
// leak into the next one.
afterEach(() => { vi.useRealTimers(); });

function page(opts: DesktopClientOptions = {}) {
  vi.useFakeTimers();
  // Fake timers go in before the window and the client are built. Code that had picked up the real
  // setTimeout earlier would keep it, and advancing the clock would not drive it.
  const win: any = freshWindow();
  useGlobalTimers(win);
  const client = installDesktopClient(win, opts);
  // Returns the element detached. The caller appends it, because being in the document decides
  // whether postMessage exists.
  const embed = (attrs: Record<string, string>) => {
    const el = win.document.createElement('embed');
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    return el;
  };
  // The channel is not attached yet either, so a test must append it before it can post. It shares
  // its type with the player embeds and differs from them by its id and the mainentry attribute.
  const channel = embed({ id: 'vxnative', mainentry: 'true', type: 'application/x-ppapi-proxy' });
  const got: any[] = [];
  // Keeps the event data by reference and in order of arrival, so a test can alter a received
  // object and see whether the client's own state changes with it.
  channel.addEventListener('message', (e: any) => got.push(e.data));
  return { win, client, embed, channel, got };
}

describe('the desktop client stand-in', () => {
  it('offers postMessage only on a plugin embed in the document, and not at all without the plugin', () => {
    const { win, embed, channel } = page();
    expect(channel.postMessage).toBeUndefined();
    win.document.body.appendChild(channel);
    expect(typeof channel.postMessage).toBe('function');
    // This one is an embed in the page as well, but of a video type, so the plugin type is needed
    // on top of being attached.
    const other = embed({ type: 'video/mp4' });
    win.document.body.appendChild(other);
    expect(other.postMessage).toBeUndefined();
    // Taking the embed out removes the method again, so a kept reference to the element is no
    // longer a way to post.
    channel.remove();
    expect(channel.postMessage).toBeUndefined();

    // The channel here has the same attributes and is attached too, which leaves the plugin option
    // as the only reason for the absent method.
    const none = page({ plugin: false });
    none.win.document.body.appendChild(none.channel);
    expect(none.channel.postMessage).toBeUndefined();
  });

  // A row holds a name, the record to post and the complete list of violations, where an empty
  // list means acceptance. Order counts: a misspelt field gives first the missing connectionId,
  // then the unknown connectionid. The two volume commands differ in scale: setSpeakerVolume wants
  // a byte and refuses 127.5, while setEmbedVolume takes fractions, such as 2.55 * 100, which is
  // 254.99999999999997 in floating point, but refuses 256.
  it.each<[string, unknown, string[]]>([
    ['a well-formed command', { command: 'getMonitorCount', seq: 1 }, []],
    ['an unknown command', { command: 'getMonitorCounts', seq: 1 }, ['getMonitorCounts: unknown command']],
    ['a missing field', { command: 'setCamera' }, ['setCamera.deviceId: missing']],
    ['a number as text', { command: 'getMonitorCount', seq: '1' }, ['getMonitorCount.seq: expected seq, got text "1"']],
    ['a boolean as a number', { command: 'updateWindowSource', id: 1, left: 0, top: 0, width: 0, height: 0, mixMic: 1, mixSpk: false,
      type: 0, catchcursor: false }, ['updateWindowSource.mixMic: expected boolean, got number 1']],
    ['a misspelt field', { command: 'enableVideo', enable: true, connectionid: 'a' },
      ['enableVideo.connectionId: missing', 'enableVideo.connectionid: unknown field']],
    ['a nested field of the wrong type', { command: 'startDetecteCam', deviceId: 'c', args: { elementId: 3 } },
      ['startDetecteCam.args.elementId: expected text, got number 3']],
    ['a volume off the channel scale', { command: 'setSpeakerVolume', volume: 127.5 }, ['setSpeakerVolume.volume: expected byte, got number 127.5']],
    ['a command the client version lacks', { command: 'clientOpenBrowserUrl', url: 'https://example.test/' },
      ['clientOpenBrowserUrl: not offered by client version 2018030999']],
    ['not a record', 'maximizeNativeClient', ['posted text "maximizeNativeClient", not a command record']],
    ['a picture play of a type other than 0', { command: 'playVideo', connectionId: 'u2:screen', isLocal: false, type: 2, options: {} },
      ['playVideo.type: must be 0, got number 2']],
    ['a sound play of a type other than 0', { command: 'playAudio', connectionId: 'u2:file', isLocal: false, type: 1 },
      ['playAudio.type: must be 0, got number 1']],
    ['local arguments on a remote play', { command: 'playStream', connectionId: 'u2:screen', isLocal: false, type: 2,
      args: { path: '', scale: false } }, ['playStream.args: only a local stream carries them']],
    ['a local play without its arguments', { command: 'playStream', connectionId: 'me:file', isLocal: true, type: 1 },
      ['playStream.args: a local stream carries them']],
    ['a render mode the client does not know', { command: 'updateRenderMode', args: { connections: ['u2'], mode: 'cover' } },
      ['updateRenderMode.args.mode: must be "ASPECT_RATIO_COVER" or "ASPECT_RATIO_CONTAIN", got text "cover"']],
    ['a render mode for two players', { command: 'updateRenderMode', args: { connections: ['u2', 'u3'], mode: 'ASPECT_RATIO_COVER' } },
      ['updateRenderMode.args.connections: must be a list of one player id']],
    ['a render mode for a player named by a number', { command: 'updateRenderMode', args: { connections: [7], mode: 'ASPECT_RATIO_COVER' } },
      ['updateRenderMode.args.connections: must be a list of one player id']],
    ['a seek past the end', { command: 'seekMediaFile', pos: 1.5 }, ['seekMediaFile.pos: must be 0 to 1, got number 1.5']],
    ['a candidate with its own media id', { command: 'setIceCandidate', candidate: 'a=candidate:1', sdpMid: 1, sdpMLineIndex: 1,
      streamId: 'u1' }, ['setIceCandidate.sdpMid: must be 0, got number 1']],
    ['a player volume the SDK scales without rounding', { command: 'setEmbedVolume', connectionId: 'u2', volume: 2.55 * 100 }, []],
    ['a player volume off the scale', { command: 'setEmbedVolume', connectionId: 'u2', volume: 256 },
      ['setEmbedVolume.volume: expected level, got number 256']],
  ])('records %s', (_name, record, violations) => {
    // The version is pinned because the clientOpenBrowserUrl row expects this very number in its
    // message.
    const { win, client, channel } = page({ window: { clientversion: 2018030999 } });
    win.document.body.appendChild(channel);
    channel.postMessage(record);
    expect(client.violations).toEqual(violations);
    // A refused record is still kept in commands, even the bare string that is no record at all.
    expect(client.commands).toHaveLength(1);
  });

  it('refuses a record that cannot be cloned and a command posted on a player embed', () => {
    const { win, client, embed, channel } = page();
    win.document.body.appendChild(channel);
    // Structured cloning cannot copy a function, so onSuccess makes the post throw. The attempt is
    // noted as the first violation all the same.
    expect(() => channel.postMessage({ command: 'getMonitorCount', seq: 1, onSuccess: () => {} })).toThrow();
    const player = embed({ id: 'u1:video', type: 'application/x-ppapi-proxy' });
    win.document.body.appendChild(player);
    // A player embed has postMessage too, being an attached plugin embed. Posting there does not
    // throw, so the violation list is the only trace of the wrong target.
    player.postMessage({ command: 'stopDetecteCam' });
    expect(client.violations).toHaveLength(2);
    expect(client.violations[0]).toMatch(/^posted a record that cannot be cloned/);
    expect(client.violations[1]).toBe('stopDetecteCam: posted on a player embed, not the channel');
  });

  it('keeps a clone of each command and answers with fresh clones on a later task', () => {
    const { win, client, channel, got } = page();
    win.document.body.appendChild(channel);
    const record = { command: 'getValidWindowList', type: 0, seq: 4 };
    channel.postMessage(record);
    // Changing the record straight after the post shows when the copy is taken: the stored command
    // keeps seq 4, so it was cloned before postMessage returned.
    record.seq = 99;
    expect(client.of('getValidWindowList')).toEqual([{ command: 'getValidWindowList', type: 0, seq: 4 }]);
    // No reply may arrive during the post itself; it waits for a timer.
    expect(got).toEqual([]);
    vi.runAllTimers();
    expect(got).toEqual([{ name: 'onValidWindowList', seq: 4, validWindows: client.world.screens }]);
    // The received list had the same contents as client.world.screens. Adding a third entry to it
    // must leave the world at two, or one test's handler could alter what later queries answer.
    got[0].validWindows.push({ id: 9 });
    expect(client.world.screens).toHaveLength(2);
  });

  it('keeps the media file\'s play clock: it runs, pauses and seeks', () => {
    const { win, client, channel, got } = page();
    win.document.body.appendChild(channel);
    // No separate play command is posted, so the clock must run from this request on.
    channel.postMessage({ command: 'getMediaFileInfo', seq: 1, file: 'C:\\media\\lesson.mp4' });
    // Of a 61 second file, 6100 ms is 6.1 / 61 = 0.1. Positions are fractions of the duration, not
    // seconds.
    vi.advanceTimersByTime(6100);
    channel.postMessage({ command: 'getMediaPlayPos', seq: 2 });
    channel.postMessage({ command: 'pauseMediaFile', pause: true });
    vi.advanceTimersByTime(5000);
    // A seek sets the position outright, so the 5000 ms spent before it do not count and the query
    // right after it gives 0.5.
    channel.postMessage({ command: 'seekMediaFile', pos: 0.5 });
    channel.postMessage({ command: 'getMediaPlayPos', seq: 2 });
    vi.runAllTimers();
    // The first position is worked out from elapsed time and may miss 0.1 in its last bits, hence
    // closeTo; the position set by the seek is compared exactly.
    expect(got.map((m) => m.arg)).toEqual([
      { duration: 61, width: 1280, height: 720, fps: 25, video: true, audio: true },
      { duration: 61, pos: expect.closeTo(0.1, 10) }, { duration: 61, pos: 0.5 }]);
    expect(client.violations).toEqual([]);
  });
});

describe('the stand-in\'s media engine', () => {
  it('scripts a connection: description, candidates without "a=", ICE states, the stream of a receiving one, a late closed state', () => {
    const { win, client, channel, got } = page();
    win.document.body.appendChild(channel);
    // With offerToSend false this is the receiving side, which is why an onAddStream is expected
    // after the ICE states.
    channel.postMessage({ command: 'createOffer', streamId: 'u1:video', offerToSend: false });
    channel.postMessage({ command: 'setRemoteDescription', streamId: 'u1:video', sdpAnswer: 'answer' });
    // No connection has this id, so the answer must pass without any push.
    channel.postMessage({ command: 'setRemoteDescription', streamId: 'nobody', sdpAnswer: 'answer' });
    // Both closes are posted before a timer has run, yet the description, the candidates and
    // states 1 and 2 still arrive, with state 6 last. The second close finds nothing left to
    // close, so there is one state 6 and one entry in closed.
    channel.postMessage({ command: 'closeConnection', streamId: 'u1:video', offerToSend: false, type: 0 });
    channel.postMessage({ command: 'closeConnection', streamId: 'u1:video', offerToSend: false, type: 0 });
    vi.runAllTimers();
    // Reduces each message to its name, its connection and the first of state, candidate or sdp it
    // has. Ten characters of a candidate must read "candidate:", so a leading "a=" would show up
    // here; onAddStream has none of the three and gives undefined.
    expect(got.map((m) => [m.name, m.connectionId, m.state ?? m.candidate?.slice(0, 10) ?? m.sdp?.slice(0, 3)])).toEqual([
      ['onLocalDescription', 'u1:video', 'v=0'],
      ['onIceCandidate', 'u1:video', 'candidate:'], ['onIceCandidate', 'u1:video', 'candidate:'],
      ['onIceStatusChanged', 'u1:video', 1], ['onIceStatusChanged', 'u1:video', 2], ['onAddStream', 'u1:video', undefined],
      ['onIceStatusChanged', 'u1:video', 6],
    ]);
    expect([client.engine.connections.size, client.engine.closed]).toEqual([0, ['u1:video']]);
  });

  it('plugs and unplugs devices with the client\'s notifications; the camera test needs a player embed and a camera', () => {
    const { win, client, embed, channel, got } = page();
    win.document.body.appendChild(channel);
    client.plug({ kind: 'audioinput', label: 'USB microphone', deviceId: 'mic-9', groupId: 'g' });
    client.unplug('videoinput', 'cam-2');
    // Three attempts, one condition at a time. This one comes before the preview embed exists, the
    // next has the embed but names the unplugged cam-2, and both are answered with code 21. The
    // last has both embed and camera and starts.
    channel.postMessage({ command: 'startDetecteCam', deviceId: 'cam-1', args: { elementId: 'preview' } });
    win.document.body.appendChild(embed({ id: 'preview', type: 'application/x-ppapi-proxy' }));
    channel.postMessage({ command: 'startDetecteCam', deviceId: 'cam-2', args: { elementId: 'preview' } });
    channel.postMessage({ command: 'startDetecteCam', deviceId: 'cam-1', args: { elementId: 'preview' } });
    vi.runAllTimers();
    // Device notifications carry their name and arguments inside arg, while other replies are
    // flat, so both shapes are brought to pairs before comparing.
    expect(got.map((m) => (m.name === 'onNativeNotification' ? [m.arg.name, m.arg.args] : [m.name, m.deviceId]))).toEqual([
      ['onAudioDeviceMicStateChanged', { deviceId: 'mic-9', deviceState: true }],
      ['onVideoDeviceStateChanged', { deviceId: 'cam-2', deviceState: false }],
      ['onError', { code: 21, deviceId: 'cam-1' }], ['onError', { code: 21, deviceId: 'cam-2' }], ['onStartDetecteCam', 'cam-1'],
    ]);
    expect(client.world.devices.videoinput.map((d) => d.deviceId)).toEqual(['cam-1']);
    expect(client.engine.cameraTest).toEqual({ deviceId: 'cam-1', elementId: 'preview' });
    // A camera test that cannot start is answered with onError and is not a violation, since the
    // records were well formed.
    expect(client.violations).toEqual([]);
  });
});

describe('what the engine is left playing', () => {
  // The fields of a local play without the command name. connectionId is also the id of the player
  // embed, and isLocal true makes args obligatory.
  const FILE = { connectionId: 'me:file', isLocal: true, type: 1, args: { path: 'C:\\media\\lesson.mp4', scale: true } };

  // Attaches a player embed and returns it for later removal. It does not look for an existing
  // one, so a second call with the same id leaves two in the page.
  function player(win: any, embed: (a: Record<string, string>) => any, id: string) {
    const el = embed({ id, type: 'application/x-ppapi-proxy' });
    win.document.body.appendChild(el);
    return el;
  }

  it('reports the renders and player embeds still there, and nothing once the stream is stopped and its embed gone', () => {
    const { win, client, embed, channel } = page();
    win.document.body.appendChild(channel);
    const el = player(win, embed, 'me:file');
    channel.postMessage({ command: 'playStream', ...FILE });
    expect(client.leftBehind()).toEqual({ renders: ['me:file'], embeds: ['me:file'] });
    // The embed goes first and the stop follows with nothing between them. Stopping while the
    // embed is attached is a violation, and so is leaving the render running without its embed
    // when another command is posted.
    el.remove();
    channel.postMessage({ command: 'stopStream', connectionId: 'me:file', isLocal: true, type: 1 });
    expect(client.leftBehind()).toEqual({ renders: [], embeds: [] });
    expect(client.violations).toEqual([]);
  });

  // The rows start from the same state, me:file playing with its embed in the page. run then
  // breaks one rule, and the last column is the single violation this must cause.
  it.each<[string, (win: any, embed: (a: Record<string, string>) => any, channel: any, el: any) => void, string]>([
    ['a stop that leaves the embed in the page', (_w, _e, channel) => {
      channel.postMessage({ command: 'stopStream', connectionId: 'me:file', isLocal: true, type: 1 });
    }, 'stopStream: the player embed "me:file" is still in the page'],
    ['a picture unplayed with its embed still there', (_w, _e, channel) => {
      channel.postMessage({ command: 'unPlayVideo', connectionId: 'me:file', isLocal: true, type: 0 });
    }, 'unPlayVideo: the player embed "me:file" is still in the page'],
    ['an embed taken out while the engine still draws into it', (_w, _e, channel, el) => {
      el.remove();
      channel.postMessage({ command: 'getMonitorCount', seq: 1 });
    }, 'render left behind: the engine still draws "me:file", whose embed left the page'],
    ['a second embed of the same id for a new play', (win, embed, channel) => {
      // Puts a second embed under the id already in use, so the play that follows finds two; the
      // message carries that count.
      player(win, embed, 'me:file');
      channel.postMessage({ command: 'playStream', ...FILE });
    }, 'playStream: 2 player embeds named "me:file" in the page'],
  ])('flags %s', (_name, run, violation) => {
    const { win, client, embed, channel } = page();
    win.document.body.appendChild(channel);
    const el = player(win, embed, 'me:file');
    channel.postMessage({ command: 'playStream', ...FILE });
    run(win, embed, channel, el);
    // One more command follows whatever run did, and the list must still hold exactly one entry,
    // so a render left behind is reported once and not again for each later command.
    channel.postMessage({ command: 'getMonitorCount', seq: 2 });
    expect(client.violations).toEqual([violation]);
  });
});
