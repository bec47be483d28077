// The facade `VX.DeviceMgr` the user interface calls: each call goes to the
// manager `VX.DeviceMgrImpl` holds at that moment (the desktop client mode
// swaps it), plus the network test, which belongs to the facade itself.
import { getNetDelayLevel } from '../core/sdp';
import type { Sdk } from '../core/namespace';
import { AVMGR_TAG } from './device-context';
import { DEFAULT_WEB_HOST } from '../room/room-property';
import type { DeviceMgr } from '../api';
import type { DeviceMgrFacade } from './types';

/** Every member the facade hands on unchanged, in the order it offers them. */
const FORWARDED = ['stopVideoTest', 'startVideoTest', 'stopMicrophoneTest', 'startMicrophoneTest', 'stopSpeakerTest',
  'startSpeakerTest'] as const satisfies readonly (keyof DeviceMgr)[];
const FORWARDED_AFTER = ['getDevices', 'getCameras', 'getMicrophones', 'getSpeakers', 'setDevices', 'setCamera',
  'setMicrophone', 'setSpeaker', 'setSpeakerVolume', 'registerDeviceChangeListener', 'setAudioProcessing',
  'associateElementsToSpeaker'] as const satisfies readonly (keyof DeviceMgr)[];
/** How many arguments each forwarded member takes from the caller. */
const ARITY: Record<string, number> = {
  stopVideoTest: 3, startVideoTest: 5, stopMicrophoneTest: 0, startMicrophoneTest: 4, stopSpeakerTest: 0,
  startSpeakerTest: 3, getDevices: 2, getCameras: 1, getMicrophones: 1, getSpeakers: 1, setDevices: 2, setCamera: 2,
  setMicrophone: 2, setSpeaker: 2, setSpeakerVolume: 1, registerDeviceChangeListener: 1, setAudioProcessing: 1,
  associateElementsToSpeaker: 3,
};

const CONNECTED_REFUSAL = 'VX_ERR_ROOM_CONNECTED_NOT_SUPPORT';
const CONNECTED_AT_START = '[rtc-sdk]The room has been connected successfully, and the startNetworkTest method is not supported after successful connection.';
const CONNECTED_LATER = '[rtc-sdk]The room has beenconnected successfully, and the startNetworkTest method is not supported after successful connection.';

/** The network test's default target, set at load unless the page preset one. */
export function installNetworkTestInfo(sdk: Sdk) {
  if (sdk.VX.networkTestInfo === undefined) {
    sdk.VX.networkTestInfo = { protocol: 'https', host: DEFAULT_WEB_HOST, port: 443, isConnectRoom: false };
  }
}

export interface NetworkTest {
  start(onResult?: unknown, onFailure?: unknown): void;
  stop(): void;
}

/**
 * The network test: a speed probe now and every 3000 ms, until stopped or
 * the room connects (the room's own traffic would then spoil the figures).
 * Each result is (delay level, delay in ms: half the probe's time, 99999 when
 * the probe failed).
 */
export function createNetworkTest(sdk: Sdk, tag: string): NetworkTest {
  const VX = sdk.VX;
  const win = sdk.window;
  const log = () => sdk.logger;
  const safe = (fn: unknown, ...args: unknown[]) => {
    if (typeof fn !== 'function') return;
    try {
      fn(...args);
    } catch (err) {
      log().error(tag, '[rtc-sdk]network test callback failed', err);
    }
  };
  const test: { testing: boolean; timer?: number; generation: number } = { testing: false, generation: 0 };
  const clearTimer = () => {
    if (test.timer !== undefined) win.clearInterval(test.timer);
    test.timer = undefined;
  };
  const connected = () => !!VX.networkTestInfo?.isConnectRoom;
  const refuse = (text: string, onFailure: unknown) => {
    clearTimer();
    test.testing = false;
    log().warning(tag, text);
    safe(onFailure, CONNECTED_REFUSAL);
  };

  function networkTestProbe(generation: number, onResult: unknown, onFailure: unknown) {
    if (!test.testing) return;
    const info = VX.networkTestInfo ?? {};
    const answered = (code: number, elapsed: number) => {
      // An answer of an earlier start (or after a stop) is not this test's.
      if (generation !== test.generation) return;
      if (connected()) {
        refuse(CONNECTED_LATER, onFailure);
        return;
      }
      if (!test.testing) {
        clearTimer();
        return;
      }
      const delay = code !== 0 ? 99999 : Math.floor(elapsed / 2);
      safe(onResult, getNetDelayLevel(delay), delay);
    };
    try {
      sdk.utils.speedNetwordk(info.protocol as string, info.host as string, info.port as number | string, answered, { source: '(NetworkTest)', infoLog: false });
    } catch (err) {
      log().error(tag, '[rtc-sdk]network test probe failed', err);
    }
  }

  return {
    stop() {
      clearTimer();
      test.testing = false;
    },
    start(onResult?: unknown, onFailure?: unknown) {
      test.testing = true;
      clearTimer();
      const generation = ++test.generation;
      if (connected()) {
        refuse(CONNECTED_AT_START, onFailure);
        return;
      }
      networkTestProbe(generation, onResult, onFailure);
      test.timer = win.setInterval(() => {
        if (generation !== test.generation) return;
        if (connected()) refuse(CONNECTED_LATER, onFailure);
        else if (!test.testing) clearTimer();
        else networkTestProbe(generation, onResult, onFailure);
      }, 3000) as unknown as number;
    },
  };
}

export function createDeviceMgr(sdk: Sdk): DeviceMgrFacade {
  const VX = sdk.VX;
  const win = sdk.window;
  const log = () => sdk.logger;
  const warnConsole = (text: string) => {
    try {
      win.console.warn(text);
    } catch {
      /* a page without a console loses the warning */
    }
  };
  /** Calls a member of the current manager; one it does not have is logged, never thrown. */
  function forward(name: string, args: unknown[]): unknown {
    const mgr = sdk.deviceMgrImpl as unknown as Record<string, unknown> | undefined;
    const member = mgr?.[name];
    if (typeof member !== 'function') {
      log().warning(AVMGR_TAG, '[rtc-sdk]DeviceMgr.' + name + ' is not supported by the current device manager');
      return undefined;
    }
    try {
      return member.apply(mgr, args);
    } catch (err) {
      log().error(AVMGR_TAG, '[rtc-sdk]DeviceMgr.' + name + ' failed', err);
      return undefined;
    }
  }
  const forwarder = (name: string) => (...args: unknown[]) => forward(name, args.slice(0, ARITY[name]));

  const networkTest = createNetworkTest(sdk, AVMGR_TAG);

  const facade: DeviceMgrFacade = {
    ...(Object.fromEntries(FORWARDED.map((n) => [n, forwarder(n)])) as Pick<DeviceMgrFacade, (typeof FORWARDED)[number]>),
    stopNetworkTest: networkTest.stop,
    startNetworkTest: networkTest.start,
    ...(Object.fromEntries(FORWARDED_AFTER.map((n) => [n, forwarder(n)])) as Pick<DeviceMgrFacade, (typeof FORWARDED_AFTER)[number]>),
    startCameraTest(deviceId?: unknown, elementId?: unknown, onFailure?: unknown, options?: unknown, onSuccess?: unknown) {
      warnConsole('[rtc-sdk] startCameraTest and stopCameraTest will be deprecated, please use startVideoTest and stopVideoTest');
      return forward('startVideoTest', [deviceId, elementId, options, onSuccess, onFailure]);
    },
    stopCameraTest() {
      warnConsole('[rtc-sdk] startCameraTest and stopCameraTest will be deprecated, please use startVideoTest and stopVideoTest');
      return forward('stopVideoTest', []);
    },
    addDeviceChangeListener(listener?: unknown) {
      warnConsole('[rtc-sdk] addDeviceChangeListener will be deprecated, please use registerDeviceChangeListener');
      return forward('addDeviceChangeListener', [listener]);
    },
    enumerateDevices(callback?: unknown, options?: unknown) {
      warnConsole('[rtc-sdk] enumerateDevices will be deprecated, please use getDevices or (getCameras getMicrophones getSpeakers)');
      return forward('enumerateDevices', [callback, options]);
    },
  };
  return facade;
}

export function installDeviceMgr(sdk: Sdk) {
  sdk.deviceMgr = createDeviceMgr(sdk);
}
