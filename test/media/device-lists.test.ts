/*
 * Checks how the device manager lists devices, remembers the user's choice and reports changes,
 * with fake media devices behind it. A test opens a bed with some devices, asks for a list, and
 * compares the answer with the SDK's global maps, the stored ids and the log. Browsers that hide
 * labels first go through a sequence of short captures, which concurrent calls share. The tests
 * for changes take a list before they alter the devices, so that there is an earlier state to
 * compare with. The choice tests need no devices, since they just store ids and call hooks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { device, type FakeDeviceInfo } from '../fakes/media';
import { CHROME_UA, IPHONE_UA, SAFARI_UA, deviceBed, settle, type DeviceBed, type DeviceBedOptions } from './device-fixture';

let bed: DeviceBed;
// Some tests here switch to fake timers themselves, so real ones are restored after each test,
// before the close might wait on one.
afterEach(async () => {
  vi.useRealTimers();
  await bed?.sdk.close();
});

/**
 * Keeps the bed in the module variable because getDevices, storageKey and stored read it from
 * there.
 */
function open(opts: DeviceBedOptions = {}) {
  bed = deviceBed(opts);
  return bed;
}

/**
 * Turns the callback into a value. It waits for promise rounds only, not for timers, so it suits
 * lists that need no 200 ms retry step; a missing answer throws here and does not surface later as
 * a confusing undefined.
 */
async function getDevices(options?: unknown): Promise<[any, any]> {
  let answer: [any, any] | undefined;
  bed.mgr.getDevices((r: any, c: any) => { answer = [r, c]; }, options);
  await settle();
  if (!answer) throw new Error('getDevices did not answer');
  return answer;
}

/**
 * The cast merely satisfies the type; the argument may be any of the three kinds. Taking the key
 * from the SDK's constants keeps the tests independent of its spelling.
 */
const storageKey = (kind: string) => bed.sdk.L.Constant.deviceStorage[kind as 'videoinput'];
const stored = (kind: string) => bed.sdk.L.Utils.localStorage.getItem(storageKey(kind));

describe('device lists', () => {
  it('answers the wire record, fills the globals, and keeps the stored choices without write-back', async () => {
    open({ devices: [device('audioinput', 'm1', 'Mic'), device('videoinput', 'c1', 'Cam'), device('audiooutput', 's1', 'Out')] });
    // One stored choice and two missing ones: without a request to write back, the missing kinds
    // are answered as empty text although a device of each exists.
    bed.sdk.L.Utils.localStorage.setItem(storageKey('videoinput'), 'c1');
    const [result, change] = await getDevices();
    expect(result).toEqual({
      hasdevice: { audioinput: true, audiooutput: true, videoinput: true },
      devices: {
        audioinput: [{ kind: 'audioinput', label: 'Mic', deviceId: 'm1', groupId: 'g-m1' }],
        audiooutput: [{ kind: 'audiooutput', label: 'Out', deviceId: 's1', groupId: 'g-s1' }],
        videoinput: [{ kind: 'videoinput', label: 'Cam', deviceId: 'c1', groupId: 'g-c1' }],
      },
      useDevices: { audioinput: '', videoinput: 'c1', audiooutput: '' },
    });
    // Key order is checked on its own because toEqual ignores it.
    expect(Object.keys(result.useDevices)).toEqual(['audioinput', 'videoinput', 'audiooutput']);
    // The change record stays undefined unless the caller asks for it with getDeviceChangeInfo.
    expect(change).toBeUndefined();
    expect(bed.sdk.VX.deviceInfoMap).toEqual(result.devices);
    // Equal content but a different object, so a caller who edits its result does not alter the
    // global map.
    expect((bed.sdk.VX as any).deviceInfoMap.videoinput[0]).not.toBe(result.devices.videoinput[0]);
    expect(bed.sdk.VX.hasDevice).toEqual(result.hasdevice);
    // Lists a kind only if its stored id matches a listed device, which here is true for the
    // camera alone.
    expect(bed.mgr.getUseDevice()).toEqual({ videoinput: result.devices.videoinput[0] });
    expect(bed.mgr.getCurrentCamera!()).toBe('c1');
    expect(bed.lines(0)).toContain('[rtc-sdk]call enumerateDevices!');
  });

  // Numbers count the unlabelled devices of a kind, not positions: Named sits between c1 and c3,
  // yet c3 becomes number 2 and c4 number 3. In the last row the old kind audio is listed among
  // the microphones.
  it.each<[string, string | undefined, FakeDeviceInfo[], Record<string, string[]>]>([
    ['English page, unlabelled cameras', 'en-US',
      [device('videoinput', 'c1', ''), device('videoinput', 'c2', 'Named'), device('videoinput', 'c3', ''), device('videoinput', 'c4', '')],
      { videoinput: ['video input device 1', 'Named', 'video input device 2', 'video input device 3'] }],
    ['zh-tw page, unlabelled microphones', 'zh-TW',
      [device('audioinput', 'm1', ''), device('audioinput', 'm2', ''), device('audiooutput', 's1', '')],
      { audioinput: ['音訊輸入裝置1', '音訊輸入裝置2'], audiooutput: ['音訊輸出裝置1'] }],
    ['zh page', 'zh-CN', [device('videoinput', 'c1', '')], { videoinput: ['视频输入设备1'] }],
    ['infrared, communications and 通讯 entries are never listed', 'en-US',
      [device('videoinput', 'ir', 'Microsoft Camera Front IR Sensor'), device('videoinput', 'ok', 'Microsoft Camera Front'),
        device('audioinput', 'communications', 'Comms'), device('audioinput', 'x', 'X', 'communications'),
        device('audiooutput', 'y', '通讯'), { kind: 'audio', label: 'Legacy', deviceId: 'old', groupId: '' }],
      { videoinput: ['Microsoft Camera Front'], audioinput: ['Legacy'], audiooutput: [] }],
  ])('labels and filters: %s', async (_name, language, devices, labels) => {
    open({ language, devices });
    const [result] = await getDevices();
    for (const [kind, want] of Object.entries(labels)) {
      // Kinds that a row does not name go unchecked.
      expect(result.devices[kind].map((d: any) => d.label)).toEqual(want);
    }
  });

  it.each([
    ['a "default" device wins over the first', [device('audioinput', 'm1'), device('audioinput', 'default')], 'default'],
    ['the first device without a "default"', [device('audioinput', 'm1'), device('audioinput', 'm2')], 'm1'],
    ['the empty text without devices', [], ''],
  ])('the chosen id without a stored choice: %s', async (_name, devices, chosen) => {
    open({ devices });
    // With the write-back switched on, the chosen id has to appear in the answer and in the
    // storage alike.
    const [result] = await getDevices({ isSetlocalStorage: true });
    expect(result.useDevices.audioinput).toBe(chosen);
    expect(stored('audioinput')).toBe(chosen);
  });

  it('writes back only the kinds not ignored, and keeps a stale stored id until then', async () => {
    open({ devices: [device('audioinput', 'm1'), device('videoinput', 'c1'), device('audiooutput', 's1')] });
    // An id no device has. The plain call still reports it, while getUseDevice leaves the camera
    // out because nothing matches; the write-back then replaces it with c1.
    bed.sdk.L.Utils.localStorage.setItem(storageKey('videoinput'), 'gone');
    let [result] = await getDevices();
    expect(result.useDevices.videoinput).toBe('gone');
    expect(bed.mgr.getUseDevice().videoinput).toBeUndefined();
    // The ignore flag keeps the speaker empty although s1 exists, while the other two kinds take
    // their first device.
    [result] = await getDevices({ isSetlocalStorage: true, ignoreAudiooutputSetLocalStorage: true });
    expect(result.useDevices).toEqual({ audioinput: 'm1', videoinput: 'c1', audiooutput: '' });
  });

  it('a failed or missing enumeration answers an empty result with a warning', async () => {
    open({ devices: [device('videoinput', 'c1')] });
    // Both kinds of trouble, a rejected enumeration and a browser without mediaDevices, must still
    // call back with a full, empty record, so callers need no separate error path.
    bed.md.enumerateFails = Object.assign(new Error('busy'), { name: 'AbortError' });
    const [result] = await getDevices();
    expect(result.hasdevice).toEqual({ audioinput: false, audiooutput: false, videoinput: false });
    expect(bed.lines(3)).toContain('[rtc-sdk]enumerateDevices error :AbortError: busy');
    Object.defineProperty(bed.sdk.window.navigator, 'mediaDevices', { value: undefined, configurable: true });
    const [again] = await getDevices();
    expect(again.devices).toEqual({ audioinput: [], audiooutput: [], videoinput: [] });
    expect(bed.lines(3)).toContain('[rtc-sdk]navigator.mediaDevices.enumerateDevices method not supported.');
  });

  it('without cookies the in-memory table names the first device of each empty kind', async () => {
    open({
      devices: [device('audioinput', 'm1'), device('audioinput', 'm2'), device('videoinput', 'c1')],
      preset: (w) => { Object.defineProperty(w.navigator, 'cookieEnabled', { value: false, configurable: true }); },
    });
    // An entry that already has a value must survive; only empty ones are filled.
    bed.sdk.VX.storage[storageKey('videoinput')] = 'kept';
    await getDevices();
    // Filled although this call did not ask for a write-back. With two microphones the first one,
    // m1, is taken, and a kind without devices gets no key at all.
    expect(bed.sdk.VX.storage[storageKey('audioinput')]).toBe('m1');
    expect(bed.sdk.VX.storage[storageKey('videoinput')]).toBe('kept');
    expect(storageKey('audiooutput') in bed.sdk.VX.storage).toBe(false);
  });

  it('the kind lists answer their own kind', async () => {
    open({ devices: [device('audioinput', 'm1'), device('videoinput', 'c1'), device('audiooutput', 's1')] });
    const got: string[] = [];
    // Joining the text with an array lists its ids separated by commas, so an extra device of a
    // wrong kind would change the string.
    bed.mgr.getCameras!((l: any[]) => got.push('cam:' + l.map((d) => d.deviceId)));
    bed.mgr.getMicrophones!((l: any[]) => got.push('mic:' + l.map((d) => d.deviceId)));
    bed.mgr.getSpeakers!((l: any[]) => got.push('spk:' + l.map((d) => d.deviceId)));
    await settle();
    expect(got).toEqual(['cam:c1', 'mic:m1', 'spk:s1']);
  });
});

describe('Safari and mobile lists', () => {
  // Neither ascending nor descending by label, so that the two sort orders below differ from the
  // input and from each other.
  const mixed = [device('audioinput', 'b', 'Bravo'), device('audioinput', 'a', 'Alpha'), device('audioinput', 'c', 'Charlie'),
    device('videoinput', 'cam', 'Back Camera')];

  it('desktop Safari sorts ascending by label', async () => {
    open({ userAgent: SAFARI_UA, devices: mixed, preset: () => {} });
    // Safari needs the unlock captures first.
    const [result] = await getDevices();
    expect(result.devices.audioinput.map((d: any) => d.label)).toEqual(['Alpha', 'Bravo', 'Charlie']);
  });

  it('mobile lists two stable pseudo cameras, marker microphones, sorts descending and always writes back', async () => {
    open({ userAgent: IPHONE_UA, language: 'en-US', devices: mixed });
    const C = bed.sdk.L.Constant;
    const [first] = await getDevices();
    // The microphones keep their labels but share one marker id, so on mobile an id does not tell
    // them apart.
    expect(first.devices.audioinput.map((d: any) => [d.label, d.deviceId]))
      .toEqual([['Charlie', C.audiodeviceIdInfo.type], ['Bravo', C.audiodeviceIdInfo.type], ['Alpha', C.audiodeviceIdInfo.type]]);
    const cams = first.devices.videoinput;
    // The names do not come from the device list, which holds one camera: both entries are made up
    // by the manager.
    expect(cams.map((d: any) => d.label)).toEqual(['front camera', 'back camera']);
    expect(cams[0].deviceId.startsWith(C.videodeviceIdInfo.devicefront)).toBe(true);
    expect(cams[1].deviceId.startsWith(C.videodeviceIdInfo.deviceback)).toBe(true);
    // The id is the prefix plus 32 characters, and the group id is another 32 characters longer
    // than the id.
    expect(cams[0].deviceId).toHaveLength(C.videodeviceIdInfo.devicefront.length + 32);
    expect(cams[0].groupId).toHaveLength(cams[0].deviceId.length + 32);
    // Stored although the call had no isSetlocalStorage, unlike on the desktop.
    expect(stored('videoinput')).toBe(cams[0].deviceId);
    const [second] = await getDevices();
    // The generated ids must not change between calls, since the first one has just been stored as
    // the user's choice and would otherwise go stale.
    expect(second.devices.videoinput).toEqual(cams);
  });

  it('removing one of two microphones with the same marker id reports one removal', async () => {
    open({ userAgent: IPHONE_UA, devices: [device('audioinput', 'm1'), device('audioinput', 'm2')] });
    await getDevices();
    const removed: any[] = [];
    bed.mgr.registerDeviceChangeListener((list: any, state: string) => removed.push([list, state]));
    // Both microphones carry the same marker id, so the set of ids is equal before and after. Only
    // a comparison that counts entries, two against one, finds the removal.
    bed.md.change([device('audioinput', 'm2')]);
    await settle();
    expect(removed).toHaveLength(1);
    expect(removed[0][0].audioinput).toHaveLength(1);
    expect(removed[0][1]).toBe(bed.sdk.VX.DEVICE_STATE.DEVICE_REMOVE);
  });
});

describe('the unlock sequence on browsers that hide labels', () => {
  it('two calls during one sequence share one result, in call order, and its captures are stopped', async () => {
    open({ userAgent: CHROME_UA, devices: [device('audioinput', 'm1'), device('videoinput', 'c1')] });
    const order: Array<[string, any]> = [];
    // The first call sets what is captured, here video without audio; the second joins the running
    // sequence and starts no capture of its own.
    bed.mgr.getDevices((r: any) => order.push(['first', r]), { checkDevice: { audio: false } });
    bed.mgr.getDevices((r: any) => order.push(['second', r]), { isSetlocalStorage: true });
    await settle();
    expect(bed.md.captures.map((c) => c.constraints)).toEqual([{ audio: false, video: true }]);
    expect(order.map(([n]) => n)).toEqual(['first', 'second']);
    // The very same object goes to both callers, so a change made by the first is seen by the
    // second.
    expect(order[0][1]).toBe(order[1][1]);
    // The second call asked for the write-back: it counts for the shared answer.
    expect(stored('videoinput')).toBe('c1');
    // The captures serve just to unlock the labels; a track left running would keep the camera in
    // use.
    expect(bed.md.liveTracks()).toEqual([]);
    // Labels are unlocked for good: the next call enumerates at once.
    await getDevices();
    expect(bed.md.captures).toHaveLength(1);
  });

  it('a queued callback that throws is logged and the next one is still answered', async () => {
    open({ userAgent: CHROME_UA, devices: [device('videoinput', 'c1')] });
    const second = vi.fn();
    bed.mgr.getDevices(() => { throw new Error('ui'); });
    bed.mgr.getDevices(second);
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
    // The braces are the Error turned into JSON by the bed's log recorder; an Error has no
    // enumerable properties of its own, so its message does not show.
    expect(bed.lines(4)).toContain('[rtc-sdk]device manager callback failed {}');
  });

  // The outcomes belong to the three steps in order: both together, audio alone, video alone. One
  // success is enough to enumerate, and video is tried even after audio has worked.
  it.each<[string, Array<'ok' | 'fail'>, boolean]>([
    ['audio and video fail, audio works, video fails: still enumerated', ['fail', 'ok', 'fail'], true],
    ['audio and video fail, audio fails, video works', ['fail', 'fail', 'ok'], true],
    ['every capture fails: the failure result', ['fail', 'fail', 'fail'], false],
  ])('steps 200 ms apart: %s', async (_name, outcomes, enumerated) => {
    vi.useFakeTimers();
    open({ userAgent: CHROME_UA, devices: [device('audioinput', 'm1'), device('videoinput', 'c1')] });
    // Captures wait to be answered by hand, which gives control over the outcome of each step.
    bed.md.mode = 'hang';
    const answers: any[] = [];
    bed.mgr.getDevices((r: any, c: any) => answers.push([r, c]), { getDeviceChangeInfo: true });
    bed.mgr.getDevices((r: any, c: any) => answers.push([r, c]));
    // The first settle lets capture i be requested before it is looked up; the second lets its
    // outcome reach the manager, which then starts the 200 ms pause.
    const settleNext = async (i: number) => {
      await settle();
      const c = bed.md.captures[i];
      if (outcomes[i] === 'ok') c.succeed(); else c.fail(Object.assign(new Error('no'), { name: 'NotAllowedError' }));
      await settle();
    };
    await settleNext(0);
    // Still a single capture at 199 ms and a second at 200 ms fixes the length of the pause.
    await vi.advanceTimersByTimeAsync(199);
    expect(bed.md.captures).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(bed.md.captures.map((c) => c.constraints)).toEqual([{ audio: true, video: true }, { audio: true }]);
    await settleNext(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(bed.md.captures[2].constraints).toEqual({ video: true });
    await settleNext(2);
    expect(answers).toHaveLength(2);
    expect(bed.md.liveTracks()).toEqual([]);
    if (enumerated) {
      expect(answers[0][0].devices.videoinput.map((d: any) => d.deviceId)).toEqual(['c1']);
      const { audioinput, videoinput } = answers[0][0].devices;
      // With no earlier list, everything found counts as added. No speaker exists, so that kind is
      // missing from the record and not present as an empty list.
      expect(answers[0][1]).toEqual({ addDevices: { audioinput, videoinput }, removedDevices: {} });
      // The first call alone asked for the change record, yet the shared answer gives it to both.
      expect(answers[1][1]).toEqual(answers[0][1]);
    } else {
      // Here useDevices has no keys, whereas a successful list without devices still names a kind
      // with empty text. The change record is undefined even for the caller who asked for it.
      const failure = { hasdevice: { audioinput: false, audiooutput: false, videoinput: false },
        devices: { audioinput: [], audiooutput: [], videoinput: [] }, useDevices: {} };
      expect(answers).toEqual([[failure, undefined], [failure, undefined]]);
      expect((bed.sdk.VX as any).deviceInfoMap.videoinput).toEqual([]);
      // The next call runs the sequence again.
      bed.mgr.getDevices(() => {});
      await settle();
      // Three captures from the failed sequence plus the first of a new one: a complete failure
      // does not count as unlocked, so a later call may prompt again.
      expect(bed.md.captures).toHaveLength(4);
    }
  });

  it('an unanswered permission prompt ends at the capture time-out and the sequence goes on', async () => {
    vi.useFakeTimers();
    open({ userAgent: CHROME_UA, devices: [device('audioinput', 'm1')] });
    bed.md.mode = 'hang';
    bed.mgr.getDevices(() => {});
    // The prompt ends after 45000 ms and is announced as a device-mgr event with code -3. It then
    // counts as a failed first step, so the audio step follows 200 ms later.
    await vi.advanceTimersByTimeAsync(45000);
    expect(bed.events.map((e) => e.data)).toEqual([{ code: -3, message: 'getUserMedia timout' }]);
    await vi.advanceTimersByTimeAsync(200);
    expect(bed.md.captures.map((c) => c.constraints)).toEqual([{ audio: true, video: true }, { audio: true }]);
  });
});

describe('device changes', () => {
  // Between the two lists m2 appears, c1 goes, and m1 and c2 stay, so one change event carries an
  // addition and a removal.
  const before = [device('audioinput', 'm1'), device('videoinput', 'c1'), device('videoinput', 'c2')];
  const after = [device('audioinput', 'm1'), device('audioinput', 'm2'), device('videoinput', 'c2')];

  it('reports added and removed devices, drops the removed camera from the cache before the hook, then the listener', async () => {
    open({ devices: before });
    await getDevices();
    const cache = bed.sdk.VX.cacheStreams;
    // The cache is keyed by camera id; this entry stands for a stream still kept for the camera
    // about to vanish.
    cache.c1 = { stream: {} } as any;
    const calls: any[] = [];
    bed.mgr.onDeviceChanged = (added: any, removed: any, event: any, legacy: any) => {
      // Whether c1 is cached is read while the hook runs, so false proves the entry was dropped
      // earlier and not merely by the end of the test.
      calls.push(['hook', added, removed, event?.type, legacy, 'c1' in cache]);
    };
    const legacy = vi.fn();
    bed.mgr.addDeviceChangeListener(legacy);
    bed.mgr.registerDeviceChangeListener((list: any, state: string) => calls.push(['listener', list, state]));
    bed.md.change(after);
    await settle();
    const m2 = { kind: 'audioinput', label: 'm2', deviceId: 'm2', groupId: 'g-m2' };
    const c1 = { kind: 'videoinput', label: 'c1', deviceId: 'c1', groupId: 'g-c1' };
    // The order matters as well: the hook comes first with both records, then the listener twice,
    // for the addition and then for the removal.
    expect(calls).toEqual([
      ['hook', { audioinput: [m2] }, { videoinput: [c1] }, 'devicechange', legacy, false],
      ['listener', { audioinput: [m2] }, bed.sdk.VX.DEVICE_STATE.DEVICE_ADD],
      ['listener', { videoinput: [c1] }, bed.sdk.VX.DEVICE_STATE.DEVICE_REMOVE],
    ]);
    // When a hook is set, the legacy listener is handed to it as the fourth argument and the
    // manager does not call it; calling it is left to the hook.
    expect(legacy).not.toHaveBeenCalled();
    expect(bed.lines(2)).toEqual(expect.arrayContaining([
      '[rtc-sdk]device change finshed ,addDevices:' + JSON.stringify({ audioinput: [m2] }),
      '[rtc-sdk]device change finshed ,removedDevices:' + JSON.stringify({ videoinput: [c1] }),
    ]));
  });

  it('without the hook the legacy listener hears; a change that changes nothing calls nobody', async () => {
    open({ devices: before });
    await getDevices();
    const legacy = vi.fn();
    const listener = vi.fn();
    bed.mgr.addDeviceChangeListener(legacy);
    bed.mgr.registerDeviceChangeListener(listener);
    // Same ids with new labels: devices are compared without regard to the label, so this counts
    // as no change.
    bed.md.change(before.map((d) => ({ ...d, label: d.label + ' renamed' })));
    await settle();
    expect(legacy).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
    bed.md.change(after);
    await settle();
    expect(legacy.mock.calls[0].slice(0, 2)).toEqual([{ audioinput: [expect.objectContaining({ deviceId: 'm2' })] },
      { videoinput: [expect.objectContaining({ deviceId: 'c1' })] }]);
    // One change event gives two calls because additions and removals are reported separately.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('listens without taking the page\'s own device-change slot; a throwing hook is logged', async () => {
    open({ devices: before });
    await getDevices();
    // An untouched ondevicechange leaves that property free for a page to assign without cutting
    // off the manager.
    expect((bed.md as any).ondevicechange).toBeUndefined();
    bed.mgr.onDeviceChanged = () => { throw new Error('ui'); };
    const listener = vi.fn();
    bed.mgr.registerDeviceChangeListener(listener);
    bed.md.change(after);
    await settle();
    // Both reports still arrive, so an error in the hook is caught before the listeners' turn.
    expect(listener).toHaveBeenCalledTimes(2);
    expect(bed.lines(4)).toContain('[rtc-sdk]device manager hook onDeviceChanged failed {}');
  });
});

describe('device choice', () => {
  it('setDevices drops empty and "undefined" entries, stores the rest and hands the hook the previous values', () => {
    open();
    const U = bed.sdk.L.Utils.localStorage;
    U.setItem(storageKey('videoinput'), 'c0');
    U.setItem(storageKey('audiooutput'), 's0');
    const hook = vi.fn();
    bed.mgr.onDevicesSetted = hook;
    const cb = vi.fn();
    // Three cases at once: a real id, an empty one and the text undefined. The last two are
    // dropped, which is why the speaker's stored s0 survives.
    bed.mgr.setDevices({ videoinput: 'c1', audioinput: '', audiooutput: 'undefined' }, cb);
    // The previous values name all three kinds, including the two dropped from the new ones. The
    // callback is passed on to the hook and not called by setDevices itself.
    expect(hook).toHaveBeenCalledWith({ videoinput: 'c1' }, { audioinput: '', audiooutput: 's0', videoinput: 'c0' }, cb);
    expect([stored('videoinput'), stored('audiooutput')]).toEqual(['c1', 's0']);
    expect(cb).not.toHaveBeenCalled();
    bed.mgr.setDevices(undefined);
    // Without an argument the previous values are empty too, not a record of the three kinds.
    expect(hook).toHaveBeenLastCalledWith({}, {}, undefined);
  });

  it.each([
    ['setCamera', 'videoinput', 'onCameraSetted'],
    ['setMicrophone', 'audioinput', 'onMicrophoneSetted'],
    ['setSpeaker', 'audiooutput', 'onSpeakerSetted'],
  ] as const)('%s stores the id and calls its hook with the previous value; no id is an error line', (member, kind, hookName) => {
    open();
    const hook = vi.fn();
    bed.mgr[hookName] = hook;
    // Without an id the call stops at the error line, before the storage and the hook are touched.
    bed.mgr[member]();
    expect(bed.lines(4)).toEqual(['[rtc-sdk]Lack of key parameters!']);
    expect(hook).not.toHaveBeenCalled();
    const cb = () => {};
    bed.mgr[member]('d1', cb);
    bed.mgr[member]('d2', cb);
    // The previous value is keyed by the storage key here, whereas setDevices uses the kind. It is
    // empty text on the first call and d1 on the second, so it has to be read before the new id is
    // written.
    expect(hook.mock.calls).toEqual([['d1', { [storageKey(kind)]: '' }, cb], ['d2', { [storageKey(kind)]: 'd1' }, cb]]);
    expect(stored(kind)).toBe('d2');
  });
});
