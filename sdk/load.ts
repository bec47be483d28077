// The SDK's load, the composition root: one ordered table of steps, each
// building its objects into the `Sdk` from the objects built before it. Read
// top to bottom, it is the order in which the SDK comes to exist on a page;
// after each step `publish.ts` puts the step's objects on the page globals.
import { createLogPrintConfig, createLogger } from './core/logger';
import type { Sdk, SdkWindow } from './core/namespace';
import { publisher } from './publish';
import * as tables from './core/tables';
import { createUtils } from './core/utils';
import { installTarvel } from './core/log-store';
import { installRoom } from './room/globals';
import { installPlayBackProvider } from './room/playback';
import { installRoomUser } from './room/room-user';
import { installPlayers } from './media/players';
import { installStreamInner } from './media/stream';
import { installDeviceGlobals, installDeviceMgrImpl } from './media/device-manager';
import { installSharePopUp } from './media/share-popup';
import { installDeviceMgr, installNetworkTestInfo } from './media/device-mgr';
import { createConnectionFactory } from './media/connection';
import { createConnectionMgr } from './media/connection-mgr';
import { createMediaControl } from './media/media-control';
import { installNativeStream } from './native/stream';
import {
  installModeSelection, installNativeAVMgr, installNativeConnection, installNativeGlobals, installNativePlayers,
  installNativeProxy,
} from './native/install';

/**
 * The name is a label for readers of the table; load() skips it and calls the function.
 */
type Step = [name: string, run: (sdk: Sdk) => void];

/** Members of `VX` a page may set before load; load keeps them. */
const PRESETS_KEPT = ['deviceInfoMap', 'hasDevice', 'networkTestInfo', 'updateApplyConstraintsToCloneTrack',
  'videoDefaultBackgroundcolor', 'MD5'] as const;

export const LOAD_STEPS: Step[] = [
  ['namespaces', () => { /* made by load() before the table runs */ }],
  ['VX_ERR', tables.installErrorTable],
  ['log levels', tables.installLogLevels],
  ['Logger', (sdk) => { sdk.logger = createLogger(sdk); }],
  ['vxLogPrintConfig', (sdk) => {
    sdk.vxLogPrintConfig = createLogPrintConfig(sdk);
    sdk.vxLogPrintConfig({ debug: false }, { development: false, logLevel: sdk.VX.LOG_INFO }, { webrtcLogDebug: false });
  }],
  ['mode tables', tables.installModeTables],
  ['EVENT_TYPE', tables.installEventTypes],
  ['notice tables', tables.installNoticeTables],
  ['Constant, storage', tables.installConstantAndStorage],
  ['Utils', createUtils],
  ['events', tables.installEvents],
  ['CONNECTION_TYPE', tables.installConnectionType],
  ['NativeConnection', installNativeConnection],
  ['AudioPlayer, NativeVideoPlayer, NativeAudioPlayer, VideoPlayer', (sdk) => { installPlayers(sdk); installNativePlayers(sdk); }],
  ['SharePopUp', installSharePopUp],
  ['device and media globals', installDeviceGlobals],
  ['DeviceMgrImpl', installDeviceMgrImpl],
  ['networkTestInfo', installNetworkTestInfo],
  ['DeviceMgr', installDeviceMgr],
  ['CONNECTION_TYPE again, customStreamFn', (sdk) => { tables.installConnectionType(sdk); sdk.VX.customStreamFn = undefined; }],
  ['Connection', (sdk) => { sdk.connection = createConnectionFactory(sdk); }],
  ['ConnectionMgr', (sdk) => { sdk.connectionMgr = createConnectionMgr(sdk); }],
  // VX_MODULE itself is made with the namespaces; a page's preset record is kept.
  ['VX_MODULE, updateApplyConstraintsToCloneTrack, MediaControl', (sdk) => {
    sdk.VX.updateApplyConstraintsToCloneTrack ??= {};
    sdk.mediaControl = createMediaControl(sdk);
  }],
  ['NativeAVMgr', installNativeAVMgr],
  ['vxnative, nativeCallSeq, waitNativeToCallbackList', installNativeGlobals],
  ['NativeProxy', installNativeProxy],
  ['NativeEntry, NativeInfo, CheckNativeInterfaceAvailable, Initialize', installModeSelection],
  ['NativeStream', installNativeStream],
  ['PlayBackProvider', installPlayBackProvider],
  ['room constants', tables.installRoomConstants],
  ['room globals, Room, Signalling, RoomProperty', installRoom],
  ['RoomUser', installRoomUser],
  ['StreamInner', installStreamInner],
  ['Tarvel', installTarvel],
];

/**
 * Loads the SDK onto a window. A second load over the same window builds a
 * second graph: the page globals then name its objects, while the objects of
 * the first load keep their own (and its lines before its log store exists
 * reach the console only, as on a first load).
 */
export function load(win: SdkWindow): Sdk {
  const VX = (win.VX ??= {});
  const L = (win.L ??= {});
  const kept: Record<string, unknown> = {};
  for (const key of PRESETS_KEPT) if (VX[key] !== undefined) kept[key] = VX[key];
  // Typed whole here: each step fills its own fields, and the namespace members
  // it owns on the page's objects, before a later step uses them.
  const sdk = { window: win, VX, L, VX_MODULE: (win.VX_MODULE ??= {}) } as unknown as Sdk;
  const publishBuilt = publisher(sdk);
  for (const [, run] of LOAD_STEPS) {
    run(sdk);
    publishBuilt();
  }
  for (const [key, value] of Object.entries(kept)) VX[key] = value;
  return sdk;
}
