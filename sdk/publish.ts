// Publishing one load's parts as the page globals. `load` builds the parts in
// `sdk.parts`; at its end this module puts each on `VX`, `L` or `VX_MODULE`
// under the name pages use, in load order. A published member is a slot over
// its part: reading it gives the part the SDK uses, assigning it replaces that
// part for the SDK too (how `Initialize` swaps the device manager and a page
// puts in its own). The constants tables and the settings stay plain members
// that their load steps write.
import type { Parts, Sdk } from './core/namespace';

type Space = 'VX' | 'L' | 'VX_MODULE';

/** [namespace, page name, part], in load order. */
export const PUBLISHED = [
  ['L', 'Logger', 'logger'],
  ['VX', 'Logger', 'logger'],
  ['VX', 'vxLogPrintConfig', 'vxLogPrintConfig'],
  ['L', 'Constant', 'constant'],
  ['L', 'aexInstance', 'aexInstance'],
  ['L', 'Utils', 'utils'],
  ['VX', 'EventDispatcher', 'eventDispatcher'],
  ['VX', 'VexaEvent', 'vexaEvent'],
  ['VX', 'RoomEvent', 'roomEvent'],
  ['VX', 'StreamEvent', 'streamEvent'],
  ['VX', 'coreEventController', 'coreEventController'],
  ['VX', 'NativeConnection', 'nativeConnection'],
  ['VX', 'AudioPlayer', 'audioPlayer'],
  ['VX', 'NativeVideoPlayer', 'nativeVideoPlayer'],
  ['VX', 'NativeAudioPlayer', 'nativeAudioPlayer'],
  ['VX', 'VideoPlayer', 'videoPlayer'],
  ['VX', 'SharePopUp', 'sharePopUp'],
  ['VX', 'DeviceMgrImpl', 'deviceMgrImpl'],
  ['VX', 'DeviceMgr', 'deviceMgr'],
  ['VX', 'Connection', 'connection'],
  ['VX', 'ConnectionMgr', 'connectionMgr'],
  ['VX_MODULE', 'MediaControl', 'mediaControl'],
  ['VX', 'NativeAVMgr', 'nativeAVMgr'],
  ['VX', 'NativeProxy', 'nativeProxy'],
  ['VX', 'NativeEntry', 'nativeEntry'],
  ['VX', 'NativeInfo', 'nativeInfo'],
  ['VX', 'CheckNativeInterfaceAvailable', 'checkNativeInterfaceAvailable'],
  ['VX', 'Initialize', 'initialize'],
  ['VX', 'NativeStream', 'nativeStream'],
  ['VX', 'PlayBackProvider', 'playBackProvider'],
  ['VX', 'getSdkVersion', 'getSdkVersion'],
  ['VX', 'RoomInit', 'roomInit'],
  ['VX', 'Room', 'room'],
  ['VX', 'Signalling', 'signalling'],
  ['VX', 'Stream', 'stream'],
  ['VX', 'RoomProperty', 'roomProperty'],
  ['VX', 'RoomUser', 'roomUser'],
  ['VX', 'StreamInner', 'streamInner'],
  ['VX', 'Tarvel', 'tarvel'],
] as const satisfies readonly (readonly [Space, string, keyof Parts])[];

type Row = (typeof PUBLISHED)[number];

/** The members `publish` puts on one namespace, typed as their parts. */
export type PublishedIn<S extends Space> = { -readonly [R in Row as R[0] extends S ? R[1] : never]: Parts[R[2]] };

export function publish(sdk: Sdk): void {
  const parts = sdk.parts as unknown as Record<string, unknown>;
  for (const [space, name, part] of PUBLISHED) {
    Object.defineProperty(sdk[space], name, {
      configurable: true,
      enumerable: true,
      get: () => parts[part],
      set: (value: unknown) => { parts[part] = value; },
    });
  }
}
