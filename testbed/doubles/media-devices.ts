// A page-side stand-in around the browser's media devices, for what a test
// machine cannot do by itself: plug and unplug devices while the page runs,
// and hold a capture's answer back. Enumeration answers a scripted list
// (made from the browser's own list) and "devicechange" is dispatched on
// demand; every track a capture hands out is recorded, so a test can count
// the tracks still live on the page.

export interface DeviceInfoRecord {
  kind: string;
  label: string;
  deviceId: string;
  groupId: string;
}

export type DeviceScript = (real: DeviceInfoRecord[]) => DeviceInfoRecord[];

export interface MediaDevicesDouble {
  /** Enumeration answers `script` of the browser's list; null gives the browser's list back. */
  script(fn: DeviceScript | null): void;
  /** Tells the page the devices changed, as plugging or unplugging does. */
  fireChange(): void;
  /** Holds the answers of the next `count` captures until `release`. */
  hold(count: number): void;
  /** Lets every held answer through, in the order the captures were made. */
  release(): void;
  /** Captures started so far. */
  captures(): number;
  /** Every track the captures handed out. */
  tracks(): MediaStreamTrack[];
  liveTracks(): MediaStreamTrack[];
}

export function installMediaDevicesDouble(win: Window): MediaDevicesDouble {
  const md = win.navigator.mediaDevices;
  const realEnumerate = md.enumerateDevices.bind(md);
  const realCapture = md.getUserMedia.bind(md);
  const handed: MediaStreamTrack[] = [];
  let scripted: DeviceScript | null = null;
  let toHold = 0;
  let held: Array<() => void> = [];
  let started = 0;

  Object.defineProperty(md, 'enumerateDevices', {
    configurable: true,
    value: async () => {
      const real = (await realEnumerate()).map((d) => ({ kind: d.kind, label: d.label, deviceId: d.deviceId, groupId: d.groupId }));
      return scripted ? scripted(real) : real;
    },
  });
  Object.defineProperty(md, 'getUserMedia', {
    configurable: true,
    value: (constraints?: MediaStreamConstraints) => {
      started += 1;
      const answer = realCapture(constraints).then((stream) => {
        handed.push(...stream.getTracks());
        return stream;
      });
      if (toHold <= 0) return answer;
      toHold -= 1;
      return new Promise<MediaStream>((resolve, reject) => {
        held.push(() => { answer.then(resolve, reject); });
      });
    },
  });

  return {
    script(fn) { scripted = fn; },
    fireChange() { md.dispatchEvent(new Event('devicechange')); },
    hold(count) { toHold = count; },
    release() {
      const now = held;
      held = [];
      for (const go of now) go();
    },
    captures: () => started,
    tracks: () => [...handed],
    liveTracks: () => handed.filter((t) => t.readyState === 'live'),
  };
}
