// The desktop client's device manager against the client stand-in's device
// world: enumeration records, plugging and unplugging, the speaker volume,
// pseudo-tracks and profiles, and the camera, microphone and speaker tests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Window as HappyWindow } from 'happy-dom';
import type { DeviceRecord } from '../../testbed/doubles/desktop-client-world';
import type { DesktopClientOptions } from '../../testbed/doubles/desktop-client';
import { desktopBed, type NativeBed } from './bed';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * An empty label is the default on purpose for enumeration tests: it makes the manager supply a
 * numbered label of its own.
 */
const dev = (kind: string, deviceId: string, label = '', groupId = 'g'): DeviceRecord => ({ kind, label, deviceId, groupId });

/**
 * `mgr` is the manager that exists when the bed is built. If `Initialize` runs again, `bed.mgr`
 * still points to the earlier one and the new one has to be read from `VX.DeviceMgrImpl`.
 */
function desktop(opts: DesktopClientOptions = {}): NativeBed & { mgr: any } {
  const bed = desktopBed(opts);
  return Object.assign(bed, { mgr: bed.sdk.VX.DeviceMgrImpl });
}

/**
 * Maps a device kind to the storage key used by the SDK. The two helpers below go through this map
 * and the SDK's own storage wrapper, so a test names the kind and never the key.
 */
const keys = (bed: NativeBed) => bed.sdk.L.Constant.deviceStorage as Record<string, string>;
const store = (bed: NativeBed, kind: string, id: string) => bed.sdk.L.Utils.localStorage.setItem(keys(bed)[kind], id);
const stored = (bed: NativeBed, kind: string) => bed.sdk.L.Utils.localStorage.getItem(keys(bed)[kind]);

/**
 * Runs one enumeration to its end and returns the callback's whole argument list: the result
 * first, then the former device list if it was requested. It also fails when the callback runs
 * twice or not at all, so tests using it cover that without a further assertion.
 */
async function devices(bed: NativeBed & { mgr: any }, options?: unknown): Promise<unknown[]> {
  const got = vi.fn();
  bed.mgr.getDevices(got, options);
  await vi.runAllTimersAsync();
  expect(got).toHaveBeenCalledTimes(1);
  return got.mock.calls[0];
}

describe('a client that never answers the enumeration', () => {
  it('answers getDevices with no devices once the capture time-out has passed; a late answer is dropped', () => {
    // `hold` keeps the reply back until `release()` is called, so the time-out is what ends the
    // wait.
    const bed = desktop({ faults: [{ commands: ['enumerateDevices'], reply: 'hold' }] });
    const got = vi.fn();
    const cameras = vi.fn();
    bed.mgr.getDevices(got, { isSetlocalStorage: true });
    bed.mgr.getCameras(cameras);
    // One millisecond before the limit neither callback may have run; the next millisecond must
    // end both requests. Each request has its own time-out, hence the two warnings below.
    vi.advanceTimersByTime(bed.sdk.VX.maxGetMediaTimeOutTime - 1);
    expect([got, cameras].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    vi.advanceTimersByTime(1);
    expect(got.mock.calls).toEqual([[{ hasdevice: { audioinput: false, audiooutput: false, videoinput: false },
      devices: { audioinput: [], videoinput: [], audiooutput: [] }, useDevices: {} }]]);
    expect(cameras.mock.calls).toEqual([[[], undefined]]);
    expect(bed.at('warning')).toEqual(Array(2).fill('[rtc-sdk]enumerateDevices: the client did not answer within '
      + bed.sdk.VX.maxGetMediaTimeOutTime + ' ms, no devices are listed'));
    // The held answers arrive after the requests have been settled with empty lists. They must
    // neither call back again nor leave a timer running.
    bed.client.release();
    vi.runAllTimers();
    expect(got).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an answer in time clears the time-out', () => {
    const bed = desktop();
    const got = vi.fn();
    bed.mgr.getDevices(got);
    vi.advanceTimersByTime(10);
    expect(got).toHaveBeenCalledTimes(1);
    // A remaining timer here would be the capture time-out, which could later answer the same
    // request a second time with no devices.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('enumeration', () => {
  it('lists the client\'s devices by kind, leaves out call devices, labels unlabelled ones and chooses default, stored or first', async () => {
    // Three microphones are left out, one for each sign of a call device: the id `communications`,
    // the label `通讯` and the group `communications`. The `null` entry is skipped, and the speaker
    // listed among the cameras is filed under its own kind, which is why a speaker is found
    // although the client's speaker list is empty.
    const bed = desktop({ world: { devices: {
      audioinput: [dev('audioinput', 'communications', 'Headset (calls)'), dev('audioinput', 'mic-1', 'Desk microphone'),
        dev('audioinput', 'mic-2', '通讯'), dev('audioinput', 'mic-3', 'Room microphone', 'communications')],
      videoinput: [dev('videoinput', 'cam-1'), dev('videoinput', 'cam-2'), dev('videoinput', 'default'), null as any,
        dev('audiooutput', 'spk-9', 'Listed with the cameras')],
      audiooutput: [],
    } } });
    // The stored microphone is not in the list, so the choice falls to the first one left,
    // `mic-1`. For cameras the id `default` wins although it comes third.
    store(bed, 'audioinput', 'gone');
    const [result, old] = await devices(bed, { isSetlocalStorage: true, getOldDeviceList: true });
    expect(result).toEqual({
      hasdevice: { audioinput: true, audiooutput: true, videoinput: true },
      devices: {
        audioinput: [{ kind: 'audioinput', label: 'Desk microphone', deviceId: 'mic-1', groupId: 'g' }],
        videoinput: [
          { kind: 'videoinput', label: 'video input device 1', deviceId: 'cam-1', groupId: 'g' },
          { kind: 'videoinput', label: 'video input device 2', deviceId: 'cam-2', groupId: 'g' },
          { kind: 'videoinput', label: 'video input device 3', deviceId: 'default', groupId: 'g' }],
        audiooutput: [{ kind: 'audiooutput', label: 'Listed with the cameras', deviceId: 'spk-9', groupId: 'g' }],
      },
      useDevices: { audioinput: 'mic-1', videoinput: 'default', audiooutput: 'spk-9' },
    });
    // The second argument holds the list as it was before this enumeration, which is empty the
    // first time.
    expect(old).toEqual({ audioinput: [], audiooutput: [], videoinput: [] });
    // The result is also written to shared SDK state, which has to agree with what the callback
    // receives.
    expect(bed.sdk.VX.deviceInfoMap).toEqual((result as any).devices);
    expect(bed.sdk.VX.hasDevice).toEqual({ audioinput: true, audiooutput: true, videoinput: true });
    expect(bed.mgr.getUseDevice().videoinput.deviceId).toBe('default');
    expect(bed.client.of('enumerateDevices')).toEqual([{ command: 'enumerateDevices', seq: 100 }]);
    expect(bed.at('debug')).toContain('[rtc-sdk]call enumerateDevices from client!');
  });

  // The first row keeps `cam-2` because it is stored and still present, although `cam-1` comes
  // first. The last row has a camera but no write-back option, so nothing is stored and the
  // reported choice stays empty.
  it.each<[string, string, DeviceRecord[], boolean, Record<string, string>]>([
    ['a stored camera is kept', 'cam-2', [dev('videoinput', 'cam-1'), dev('videoinput', 'cam-2')], true, { videoinput: 'cam-2' }],
    ['no stored camera: the first one', '', [dev('videoinput', 'cam-1'), dev('videoinput', 'cam-2')], true, { videoinput: 'cam-1' }],
    ['no camera at all: nothing', '', [], true, { videoinput: '' }],
    ['not written back without the option', '', [dev('videoinput', 'cam-1')], false, { videoinput: '' }],
  ])('the chosen camera: %s', async (_name, before, cameras, writeBack, useDevices) => {
    const bed = desktop({ world: { devices: { audioinput: [], videoinput: cameras, audiooutput: [] } } });
    // Without a stored camera the key is left unset; an empty string is not written in its place.
    if (before) store(bed, 'videoinput', before);
    const [result] = await devices(bed, writeBack ? { isSetlocalStorage: true } : undefined);
    expect((result as any).useDevices).toMatchObject(useDevices);
  });

  it('labels in a Chinese page; the option not to write a kind back is kept', async () => {
    const bed = desktop({ world: { devices: { audioinput: [dev('audioinput', 'mic-1')], videoinput: [dev('videoinput', 'cam-1')],
      audiooutput: [dev('audiooutput', 'spk-1')] } } });
    const U = bed.sdk.L.Utils;
    // Bind the real function before replacing it, since the replacement calls it and changes
    // nothing but the language.
    const info = U.getBrowserInfo.bind(U);
    U.getBrowserInfo = (mode?: string) => ({ ...info(mode), language: 'zh-cn' });
    const [result] = await devices(bed, { isSetlocalStorage: true, ignoreVideoinputSetLocalStorage: true });
    // The flattened labels come in the key order of `devices`: microphones, speakers, cameras.
    // Changing that order in the result would fail this line even with correct labels.
    expect(Object.values((result as any).devices).flat().map((d: any) => d.label)).toEqual(['音频输入设备1', '音频输出设备1', '视频输入设备1']);
    // The microphone choice is written back while the camera key stays unset, so the ignore option
    // affects its own kind and not the whole write-back.
    expect([stored(bed, 'audioinput'), stored(bed, 'videoinput')]).toEqual(['mic-1', null]);
  });

  it('an older client leaves the speakers to the page: its own outputs are listed, none without enumeration', async () => {
    // With this client version the speaker list comes from `navigator.mediaDevices` and not from
    // the client's reply. When the page has no such method, the result has no speakers and an
    // error is logged, but the callback still runs.
    const bed = desktop({ window: { clientversion: 2018030999 } });
    const [first] = await devices(bed);
    expect((first as any).devices.audiooutput).toEqual([]);
    expect(bed.at('error')).toEqual(['[rtc-sdk]navigator.mediaDevices.enumerateDevices method not supported.']);
    // The page also offers a camera here, to show that a mixed list yields just its outputs as
    // speakers.
    Object.defineProperty(bed.sdk.window.navigator, 'mediaDevices', { configurable: true, value: {
      enumerateDevices: async () => [{ kind: 'audiooutput', label: 'Page speaker', deviceId: 'p1', groupId: 'pg' },
        { kind: 'videoinput', label: 'Page camera', deviceId: 'pc', groupId: 'pg' }],
    } });
    const [second] = await devices(bed);
    expect((second as any).devices.audiooutput).toEqual([{ kind: 'audiooutput', label: 'Page speaker', deviceId: 'p1', groupId: 'pg' }]);
  });

  it('a repeated reply answers once; the getters answer one kind', async () => {
    // Every reply is sent twice. The `devices` helper checks that the first request is answered
    // once, and the exact call list of `cams` checks the same for a getter.
    const bed = desktop({ faults: [{ commands: ['enumerateDevices'], reply: 'duplicate' }] });
    const [result] = await devices(bed);
    const cams = vi.fn();
    bed.mgr.getCameras(cams);
    bed.mgr.getSpeakers(vi.fn());
    await vi.runAllTimersAsync();
    expect(cams.mock.calls).toEqual([[(result as any).devices.videoinput, undefined]]);
    // Each getter starts an enumeration of its own, with the next sequence number from 100 on.
    // Replies are matched to requests by that number.
    expect(bed.client.of('enumerateDevices').map((c) => c.seq)).toEqual([100, 101, 102]);
  });
});

describe('plugging and unplugging', () => {
  it('an unplugged camera: one enumeration, the room hook once with an empty added record, the listener once with DEVICE_REMOVE', async () => {
    const bed = desktop();
    // A second Initialize builds a second manager; the first must not answer too.
    bed.sdk.VX.Initialize(true);
    // `bed.mgr` now refers to the replaced manager. Its hook is set as well, to prove that it no
    // longer hears the client's device messages.
    const first = bed.mgr;
    const mgr = bed.sdk.VX.DeviceMgrImpl as any;
    expect(mgr).not.toBe(first);
    const firstHook = vi.fn();
    first.onDeviceChanged = firstHook;
    const hook = vi.fn();
    const legacy = vi.fn();
    const listener = vi.fn();
    mgr.onDeviceChanged = hook;
    mgr.addDeviceChangeListener(legacy);
    mgr.registerDeviceChangeListener(listener);
    // Drop the commands recorded so far, so that the list checked below holds nothing but what the
    // unplugging caused.
    bed.client.clear();
    bed.client.unplug('videoinput', 'cam-2');
    await vi.runAllTimersAsync();
    const removed = { videoinput: [{ deviceId: 'cam-2', kind: 'videoinput' }] };
    // With a room hook set, the legacy listener is not called by the manager. It is handed to the
    // hook as the fourth argument, and calling it is then up to the hook.
    expect(hook.mock.calls).toEqual([[{}, removed, undefined, legacy]]);
    expect(listener.mock.calls).toEqual([[removed, 'device-remove']]);
    expect([legacy.mock.calls.length, firstHook.mock.calls.length]).toEqual([0, 0]);
    expect(bed.client.names()).toEqual(['enumerateDevices']);
    // The shared device list is refreshed as part of handling the change, so the unplugged `cam-2`
    // is gone from it.
    expect((bed.sdk.VX as any).deviceInfoMap.videoinput.map((d: any) => d.deviceId)).toEqual(['cam-1']);
  });

  it('a plugged microphone without the room\'s hook goes to the legacy listener, then DEVICE_ADD', async () => {
    const bed = desktop();
    const legacy = vi.fn();
    const listener = vi.fn();
    bed.mgr.addDeviceChangeListener(legacy);
    bed.mgr.registerDeviceChangeListener(listener);
    bed.client.plug(dev('audioinput', 'mic-9', 'USB microphone'));
    await vi.runAllTimersAsync();
    const added = { audioinput: [{ deviceId: 'mic-9', kind: 'audioinput' }] };
    // Without a hook the manager calls the legacy listener itself, with the added record first and
    // an empty removed record second.
    expect(legacy.mock.calls).toEqual([[added, {}, undefined]]);
    expect(listener.mock.calls).toEqual([[added, 'device-add']]);
    // This detaches just the legacy listener. The one registered through
    // `registerDeviceChangeListener` stays, so the speaker plugged in next reaches it as its
    // second call.
    bed.mgr.removeDeviceChangeListener();
    bed.client.plug(dev('audiooutput', 'spk-9'));
    await vi.runAllTimersAsync();
    expect(legacy).toHaveBeenCalledTimes(1);
    expect(listener.mock.calls[1]).toEqual([{ audiooutput: [{ deviceId: 'spk-9', kind: 'audiooutput' }] }, 'device-add']);
  });
});

describe('the speaker', () => {
  // The range 0 to 100 is scaled to 0 to 255 and cut to a whole number: 50 gives 127.5 and posts
  // 127, 40 gives exactly 102. Values outside the range, `NaN`, a missing value and the string
  // `'50'` are refused with an error and nothing is posted; strings are not converted.
  it.each<[unknown, number | undefined]>([[50, 127], [100, 255], [0, 0], [40, 102], [101, undefined], [-1, undefined],
    [NaN, undefined], [undefined, undefined], ['50', undefined]])('setSpeakerVolume(%s) posts %s', (volume, posted) => {
    const bed = desktop();
    bed.mgr.setSpeakerVolume(volume);
    expect(bed.client.of('setSpeakerVolume').map((c) => c.volume)).toEqual(posted === undefined ? [] : [posted]);
    expect(bed.at('error')).toEqual(posted === undefined ? ['[rtc-sdk] invalid arguments in funciton setSpeakerVolume'] : []);
  });

  it('getSpeakerVolume answers 0 to 100: 255 is 100; a reply without a finite volume answers nothing', async () => {
    const bed = desktop();
    const got = vi.fn();
    bed.client.world.speakerVolume = 255;
    bed.mgr.getSpeakerVolume(got);
    await vi.runAllTimersAsync();
    // Setting 30 scales to 76.5 and posts 76. Scaled back that is about 29.8, so the reading has
    // to be rounded and not cut for the caller to get 30 again.
    bed.mgr.setSpeakerVolume(30);
    bed.mgr.getSpeakerVolume(got);
    await vi.runAllTimersAsync();
    expect(got.mock.calls).toEqual([[100], [30]]);
    // Silence the client for this command, so that the hand-made reply on the following lines is
    // the one the request gets. Its `seq` follows the 100 and 101 of the two earlier requests, and
    // its `NaN` volume must not reach the callback.
    bed.client.faults.push({ commands: ['getSpeakerVolume'], reply: 'silent' });
    bed.mgr.getSpeakerVolume(got);
    bed.client.message('onGetSpeakerVolume', { seq: 102, volume: NaN });
    // An argument that is not a function is logged as an error and does not throw.
    bed.mgr.getSpeakerVolume('not a function');
    await vi.runAllTimersAsync();
    expect(got).toHaveBeenCalledTimes(2);
    expect(bed.at('error')).toEqual(['[rtc-sdk] wrong arguments in funciton getSpeakerVolume']);
  });

  it('setSpeaker, setDevices and the speaker test: choices stored, hooks called, the client told the speaker', () => {
    const bed = desktop();
    const setted = vi.fn();
    const devicesSetted = vi.fn();
    bed.mgr.onSpeakerSetted = setted;
    bed.mgr.onDevicesSetted = devicesSetted;
    store(bed, 'videoinput', 'cam-1');
    bed.mgr.setSpeaker('spk-1', 'extra');
    bed.mgr.setDevices({ audiooutput: 'spk-2', videoinput: '' }, 'x');
    // An empty id passed to `setDevices` is stored as an empty string and replaces `cam-1`,
    // whereas `setSpeaker` rejects an empty id further down.
    expect([stored(bed, 'audiooutput'), stored(bed, 'videoinput')]).toEqual(['spk-2', '']);
    // The hook receives the new speaker, the previous choice and the caller's extra argument. The
    // previous choice is empty because no speaker was stored, and it is filed under the storage
    // key; the record given to `onDevicesSetted` uses the device kind instead.
    expect(setted.mock.calls).toEqual([['spk-1', { [keys(bed).audiooutput]: '' }, 'extra']]);
    expect(devicesSetted.mock.calls).toEqual([[{ audiooutput: 'spk-2', videoinput: '' }, { audiooutput: 'spk-1', videoinput: 'cam-1' }, 'x']]);
    bed.mgr.setSpeaker('');
    expect(bed.at('error')).toEqual(['[rtc-sdk]Lack of key parameters!']);

    bed.mgr.startSpeakerTest('spk-3', 'https://cdn.example/sounds/ding.mp3');
    expect(bed.client.engine.speakerTest).toBe('https://cdn.example/sounds/ding.mp3');
    bed.mgr.stopSpeakerTest();
    // Stopping ends the sound but does not go back to the speaker chosen before the test: `spk-3`
    // stays selected, not `spk-2`.
    expect(bed.client.engine).toMatchObject({ speakerTest: undefined, speaker: 'spk-3' });
    // The order matters: `spk-3` is selected before the sound starts, so that the sound is heard
    // on the speaker under test.
    expect(bed.client.commands.map((c) => c.record)).toEqual([
      { command: 'setSpeaker', deviceId: 'spk-1' }, { command: 'setSpeaker', deviceId: 'spk-2' },
      { command: 'setSpeaker', deviceId: 'spk-2' }, { command: 'setSpeaker', deviceId: 'spk-3' },
      { command: 'clientAudioMediaPlayer', action: 'play', options: { audioUrl: 'https://cdn.example/sounds/ding.mp3' } },
      { command: 'clientAudioMediaPlayer', action: 'stop', options: { audioUrl: 'https://cdn.example/sounds/ding.mp3' } },
      { command: 'setSpeaker', deviceId: 'spk-3' },
    ]);
  });
});

describe('pseudo-tracks and profiles', () => {
  it('getUserMedia names the devices to the client; without any device id it fails with code 8', () => {
    const bed = desktop();
    const ok = vi.fn();
    const fail = vi.fn();
    // `true` names no device, and the manager does not pick one by itself. The request fails
    // before anything is posted, as the full command list at the end shows.
    bed.mgr.getUserMedia({ video: true, audio: true }, ok, fail);
    expect(fail.mock.calls).toEqual([[{ code: 8, name: 'NotFoundError', message: 'Requested device not found' }]]);
    expect(bed.at('error')).toEqual(['[rtc-sdk] getUserMedia failed.']);
    // Both ways of naming a device are accepted: an object with `exact`, and a plain string.
    bed.mgr.getUserMedia({ video: { deviceId: { exact: 'cam-1' } }, audio: { deviceId: 'mic-1' } }, ok, fail);
    bed.mgr.getUserMedia({ video: { deviceId: 'cam-1' } }, ok, fail);
    // A screen request succeeds without a stream, so a success callback has to cope with
    // `undefined`.
    bed.mgr.getUserMedia({ screen: true }, ok, fail);
    const [[first], [second], [screen]] = ok.mock.calls;
    expect([first.getVideoTracks(), first.getAudioTracks()]).toEqual([[{ id: 'cam-1', kind: 'video' }], [{ id: 'mic-1', kind: 'audio' }]]);
    expect([second.getAudioTracks(), screen]).toEqual([[], undefined]);
    // The camera's profile is told once, the camera at every capture.
    expect(bed.client.commands.map((c) => c.record)).toEqual([
      { command: 'setVideoProfile', VideoProfile: { width: 1920, height: 1080, frameRate: 30 }, deviceId: 'cam-1' },
      { command: 'setCamera', deviceId: 'cam-1' }, { command: 'setMicrophone', deviceId: 'mic-1' },
      { command: 'setCamera', deviceId: 'cam-1' }]);
  });

  it('tracks are cached per device; a cached microphone is answered without asking the client again', () => {
    const bed = desktop();
    const ok = vi.fn();
    const fail = vi.fn();
    bed.mgr.getAudioTrack('mic-1', ok, fail);
    // The second request for `mic-1` is answered from the cache, which is why the command list
    // contains `setMicrophone` once.
    bed.mgr.getAudioTrack('mic-1', ok, fail);
    bed.mgr.getVideoTrack('cam-2', ok, fail);
    // A missing id fails straight away with the same error record as `getUserMedia`, and adds no
    // command.
    bed.mgr.getVideoTrack(undefined, ok, fail);
    expect(ok.mock.calls).toEqual([[{ id: 'mic-1', kind: 'audio' }], [{ id: 'mic-1', kind: 'audio' }], [{ id: 'cam-2', kind: 'video' }]]);
    expect(fail.mock.calls).toEqual([[{ code: 8, name: 'NotFoundError', message: 'Requested device not found' }]]);
    expect(bed.client.names()).toEqual(['setMicrophone', 'setVideoProfile', 'setCamera']);
    expect([bed.mgr.hasVideoTrack('cam-2'), bed.mgr.hasAudioTrack('mic-1')]).toEqual([true, true]);
    // Cameras stay cached while tracks are kept for reuse; microphones go.
    bed.mgr.destroyAllVideoTrack();
    bed.mgr.destroyAllAudioTrack();
    expect([bed.mgr.hasVideoTrack('cam-2'), bed.mgr.hasAudioTrack('mic-1')]).toEqual([true, false]);
  });

  // The maximum is 1920 by 1080 at 30 frames. 3840 by 2160 has four times that area, so each side
  // is divided by 4, giving 960 by 540, and 60 frames are capped at 30. For 1920 by 1200 the ratio
  // is 10/9, giving 1728 by 1080. Dividing both sides by the area ratio keeps the proportions but
  // ends below the maximum area.
  it.each<[string, [number, number, number], [number, number, number]]>([
    ['within the maximum', [640, 480, 15], [640, 480, 15]],
    ['a larger area: each side divided by the area ratio', [3840, 2160, 60], [960, 540, 30]],
    ['a ratio that is no whole number: truncated', [1920, 1200, 30], [1728, 1080, 30]],
  ])('the profile in use: %s', (_name, [width, height, maxfps], use) => {
    const bed = desktop();
    bed.mgr.setVideoProfile({ width, height, maxfps }, 'cam-1');
    const p = bed.mgr.getUseVideoProfile('cam-1');
    expect([p.width, p.height, p.maxfps]).toEqual(use);
  });

  it('setVideoProfile without a cached camera calls done at once; with one it posts the profile and then calls done', () => {
    const bed = desktop();
    const done = vi.fn();
    bed.mgr.setVideoProfile({ width: 640, height: 360, maxfps: 15 }, 'cam-1', done);
    // `done` also runs when there is no camera to apply the profile to, so a caller waiting for it
    // is not left hanging. It gets no argument in that case.
    expect(done.mock.calls).toEqual([[]]);
    expect(bed.at('info')).toContain('[rtc-sdk]The specified track was not found locally.');
    expect(bed.client.commands).toEqual([]);
    // Caching the camera posts a profile of its own; clearing afterwards leaves just the command
    // from the next `setVideoProfile` call to be checked.
    bed.mgr.getVideoTrack('cam-1', vi.fn(), vi.fn());
    bed.client.clear();
    bed.mgr.setVideoProfile({ width: 320, height: 180, maxfps: 10 }, 'cam-1', done);
    expect(bed.client.of('setVideoProfile')).toEqual([
      { command: 'setVideoProfile', VideoProfile: { width: 320, height: 180, frameRate: 10 }, deviceId: 'cam-1' }]);
    expect(done.mock.calls).toEqual([[], []]);
    // A profile with a width of `NaN` is not posted. `done` still runs, this time with the profile
    // that remains in force, 320 by 180 at 10 frames, which is how a caller can tell the two
    // outcomes apart.
    bed.mgr.setVideoProfile({ width: NaN, height: 180 }, 'cam-1', done);
    expect(bed.client.of('setVideoProfile')).toHaveLength(1);
    expect(done.mock.calls[2][0]).toEqual({ width: 320, height: 180, maxfps: 10 });
  });

  it('a profile change in class reaches the client and the own connection through MediaControl', () => {
    const bed = desktop();
    const { VX } = bed.sdk;
    // The peer id has to match the connection's `extensionId`; that marks the connection as the
    // user's own.
    VX.myPeerid = 'me';
    const mc = bed.sdk.VX_MODULE.MediaControl;
    mc.createUpConnection('s1', { useNative: true, extraData: { extensionId: 'me', video: true },
      mediaStream: bed.sdk.L.Utils.nativeMediaStream({ id: 'cam-1', kind: 'video' }) });
    // The manager must have the camera cached, because a profile for an unknown camera is not
    // posted to the client.
    bed.mgr.getVideoTrack('cam-1', vi.fn(), vi.fn());
    bed.client.clear();
    const ok = vi.fn();
    mc.setVideoProfile({ width: 640, height: 360, maxfps: 15 }, 'cam-1', ok, vi.fn());
    expect(ok).toHaveBeenCalledTimes(1);
    expect(bed.client.names()).toEqual(['setVideoProfile', 'setCamera', 'setCamera']);
    // Callers say `maxfps`, while the profile kept by the client names the same value `frameRate`.
    expect(bed.client.engine.profiles['cam-1']).toEqual({ width: 640, height: 360, frameRate: 15 });
  });

  it('setAVMgrProperty keeps the room size and tells the client; the profile setters take only positive numbers', () => {
    const bed = desktop();
    bed.mgr.setAVMgrProperty({ room_video_width: 640, room_video_height: 480, room_video_fps: NaN });
    // Fields are taken one by one: the `NaN` frame rate is ignored and the existing 10 stays,
    // while width and height are applied.
    expect([bed.mgr.room_video_width, bed.mgr.room_video_height, bed.mgr.room_video_fps]).toEqual([640, 480, 10]);
    // This room-wide message names no device and carries `maxfps`, unlike the profile for a single
    // camera, which has a device id and `frameRate`.
    expect(bed.client.of('setVideoProfile')).toEqual([{ command: 'setVideoProfile', VideoProfile: { width: 640, height: 480, maxfps: 10 } }]);
    // Just the width is usable here. Zero and `Infinity` are skipped, leaving 1080 and 30 as they
    // were, so one bad argument does not discard the others.
    bed.mgr.setMaxVideoProfile(1280, 0, Infinity);
    expect(bed.mgr.getMaxVideoProfile()).toEqual({ width: 1280, height: 1080, maxfps: 30 });
    // Both calls return the same object and not a copy, so a change made through one result is
    // visible through the other.
    expect(bed.mgr.getSmallVideoProfile()).toBe(bed.mgr.getSmallVideoProfile());
  });
});

describe('device tests', () => {
  it('the camera test draws into its player embed; error 21 ends it once; stopping forgets its failure callback', async () => {
    const bed = desktop();
    const doc = bed.sdk.window.document;
    doc.body.insertAdjacentHTML('beforeend', '<div id="preview"></div>');
    const started = vi.fn();
    const failed = vi.fn();
    bed.mgr.startVideoTest('cam-1', 'preview', { mirror: true }, started, failed);
    await vi.runAllTimersAsync();
    expect(started).toHaveBeenCalledTimes(1);
    expect(doc.querySelector('#preview embed#videoinput_stream_player')).not.toBeNull();
    expect(bed.client.engine.cameraTest).toEqual({ deviceId: 'cam-1', elementId: 'videoinput_stream_player' });
    // A stop is posted ahead of the start even though no test was running, so a new test does not
    // depend on the state the client was in.
    expect(bed.client.commands.map((c) => c.record)).toEqual([{ command: 'stopDetecteCam' },
      { command: 'startDetecteCam', deviceId: 'cam-1', args: { elementId: 'videoinput_stream_player' } }]);
    // The first error 21 ends the test and uses up its failure callback; the second finds none to
    // call. The callback gets no arguments.
    bed.client.mediaError(21);
    bed.client.mediaError(21);
    await vi.runAllTimersAsync();
    expect(failed.mock.calls).toEqual([[]]);

    bed.mgr.startVideoTest('cam-2', 'preview', {}, started, failed);
    bed.mgr.stopVideoTest();
    // The error arrives after the test was stopped, so the failure count must stay at the one call
    // from the first test.
    bed.client.mediaError(21);
    await vi.runAllTimersAsync();
    expect(failed).toHaveBeenCalledTimes(1);
    expect(doc.querySelector('#videoinput_stream_player')).toBeNull();
    expect(bed.client.engine.cameraTest).toBeUndefined();
  });

  it('a camera the client does not have ends the test with error 21; other errors are raised on the manager', async () => {
    const bed = desktop();
    const failed = vi.fn();
    const raised = vi.fn();
    bed.mgr.addEventListener('device-nativemedia-error', raised);
    // The container can be given as an element as well as by id, and the success callback may be
    // left out.
    bed.mgr.startVideoTest('cam-9', bed.sdk.window.document.body, undefined, undefined, failed);
    // Code 7 arrives while the test is still being set up. It goes to the manager's event, with
    // the code and the extra fields merged into `data`, and does not end the test; the single
    // failure call belongs to the camera that is not there.
    bed.client.mediaError(7, { reason: 'busy' });
    await vi.runAllTimersAsync();
    expect(failed.mock.calls).toEqual([[]]);
    expect(raised.mock.calls.map(([e]) => [e.type, e.message])).toEqual([['device-nativemedia-error', { data: { code: 7, reason: 'busy' } }]]);
  });

  // Missing arguments are reported as invalid ones. An element id that is given but matches
  // nothing in the page passes that check and fails later, hence the different code in the third
  // row.
  it.each<[string, unknown[], string, string]>([
    ['no camera', [undefined, 'el'], 'VX_ERR_INVALID_ARG', 'startCameraTest got invalid deviceId'],
    ['no element', ['cam-1', ''], 'VX_ERR_INVALID_ARG', 'startCameraTest got invalid elementId'],
    ['an element id naming nothing', ['cam-1', 'nowhere'], 'VX_ERR_INTERNAL_EXCEPTION', 'startCameraTest occurred internal exception'],
  ])('the camera test refuses %s', (_name, [cameraId, elementId], code, line) => {
    const bed = desktop();
    const failed = vi.fn();
    const started = vi.fn();
    bed.mgr.startVideoTest(cameraId, elementId, {}, started, failed);
    // No timers are run before this check, so the refusal has to be reported during the call
    // itself.
    expect(failed.mock.calls).toEqual([[code]]);
    expect(started).not.toHaveBeenCalled();
    expect(bed.at('error')).toContain(line);
    expect(bed.client.of('startDetecteCam')).toEqual([]);
  });

  it('the microphone test reports the client\'s levels until stopped, then the stored microphone is selected again', async () => {
    const bed = desktop();
    // The stored microphone differs from the one tested, so the final command shows which of the
    // two is selected after the test.
    store(bed, 'audioinput', 'mic-1');
    const levels = vi.fn();
    const reports = vi.fn();
    bed.mgr.onMicVolumeReportCallback = reports;
    bed.mgr.startMicrophoneTest('mic-2', 'meter', levels);
    await vi.runAllTimersAsync();
    bed.client.speak(64);
    bed.client.message('onMicVolumeReport', { volume: NaN, connectionId: '' });
    await vi.runAllTimersAsync();
    bed.mgr.stopMicrophoneTest();
    // After the stop, a report no longer reaches the level callback, but it still reaches
    // `onMicVolumeReportCallback`, which is independent of the test.
    bed.client.message('onMicVolumeReport', { volume: 5, connectionId: 'x' });
    await vi.runAllTimersAsync();
    // The first level, 37, comes from starting the test, before `speak` is called. The level
    // callback gets the client's number as it is, the general one gets it divided by 100: 64
    // becomes 0.64. The `NaN` report is dropped for both.
    expect(levels.mock.calls).toEqual([[37], [64]]);
    expect(reports.mock.calls).toEqual([[0.37, ''], [0.64, ''], [0.05, 'x']]);
    expect(bed.client.commands.map((c) => c.record)).toEqual([{ command: 'startDetecteMic', deviceId: 'mic-2' },
      { command: 'stopDetecteMic' }, { command: 'setMicrophone', deviceId: 'mic-1' }]);
    const failed = vi.fn();
    // The meter element is required even when a level callback is given.
    bed.mgr.startMicrophoneTest('mic-2', undefined, levels, failed);
    expect(failed.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
  });
});

describe('the speaker test sound', () => {
  it.each<[string, unknown]>([
    ['a file address', 'file:///C:/Windows/Media/ding.wav'],
    ['a script address', 'javascript:alert(1)'],
    ['a relative address on a page that is no web page', 'sounds/ding.mp3'],
  ])('from %s is refused: nothing posted, the speaker unchanged', (name, url) => {
    const bed = desktop();
    // The third row depends on its name: the page is moved to a file address when the name
    // contains `no web page`, so renaming the row would change what it tests. On the bed's usual
    // web page the same relative address would be resolved and accepted.
    if (name.includes('no web page')) (bed.sdk.window as unknown as HappyWindow).happyDOM.setURL('file:///C:/Orlinde/ui/index.html');
    const onFailure = vi.fn();
    bed.mgr.startSpeakerTest('spk-1', url, onFailure);
    expect(onFailure.mock.calls).toEqual([['VX_ERR_INVALID_ARG']]);
    expect(bed.at('error')).toEqual(['startSpeakerTest got invalid audioUrl']);
    // The address is checked before the speaker is switched, so a refused sound leaves no
    // `setSpeaker` command behind.
    expect(bed.client.names()).toEqual([]);
  });

  // The client is not given a relative address; it is completed from the page's own address first.
  // A leading slash starts at the root of the host, and without one the path is taken relative to
  // the page.
  it.each<[string, string]>([
    ['/sounds/ding.mp3', 'http://127.0.0.1:8300/sounds/ding.mp3'],
    ['media/ding.mp3', 'http://127.0.0.1:8300/media/ding.mp3'],
  ])('from the relative address %s plays the sound at the page\'s own address', (url, absolute) => {
    const bed = desktop();
    bed.mgr.startSpeakerTest('spk-1', url);
    bed.mgr.stopSpeakerTest();
    // The stop command has to carry the same completed address as the play command, not the
    // relative one the caller passed.
    expect(bed.client.of('clientAudioMediaPlayer').map((c) => [c.action, c.options.audioUrl])).toEqual([['play', absolute], ['stop', absolute]]);
  });
});
