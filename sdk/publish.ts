// Publishing one load's objects as the page globals. At the end of `load` this
// module puts each object of `Published` on `VX`, `L` or `VX_MODULE` under the
// name pages use, in load order. A published member is a slot over the `Sdk`
// field: reading it gives the object the SDK uses, and assigning it replaces
// that object for the SDK too (so a page can put in its own device manager, as
// `Initialize` does with the desktop client's). The constants tables and the
// settings stay plain members that their load steps write.
import type { Published, Sdk } from './core/namespace';

type Space = 'VX' | 'L' | 'VX_MODULE';

/**
 * The page names on each namespace, in load order. An object's field on `Sdk`
 * is its page name with a small first letter (`VX.DeviceMgrImpl` is `sdk.deviceMgrImpl`).
 */
export const PAGE_NAMES = {
  L: ['Logger', 'Constant', 'aexInstance', 'Utils'],
  VX: ['Logger', 'vxLogPrintConfig', 'EventDispatcher', 'VexaEvent', 'RoomEvent', 'StreamEvent', 'coreEventController',
    'NativeConnection', 'AudioPlayer', 'NativeVideoPlayer', 'NativeAudioPlayer', 'VideoPlayer', 'SharePopUp', 'DeviceMgrImpl',
    'DeviceMgr', 'Connection', 'ConnectionMgr', 'NativeAVMgr', 'NativeProxy', 'NativeEntry', 'NativeInfo',
    'CheckNativeInterfaceAvailable', 'Initialize', 'NativeStream', 'PlayBackProvider', 'getSdkVersion', 'RoomInit', 'Room',
    'Signalling', 'Stream', 'RoomProperty', 'RoomUser', 'StreamInner', 'Tarvel'],
  VX_MODULE: ['MediaControl'],
} as const satisfies { [S in Space]: readonly (keyof Published | Capitalize<keyof Published>)[] };

/** The members `publish` puts on one namespace, typed as their objects. */
export type PublishedIn<S extends Space> = { -readonly [N in (typeof PAGE_NAMES)[S][number]]: Published[Uncapitalize<N>] };

export function publish(sdk: Sdk): void {
  const fields = sdk as unknown as Record<string, unknown>;
  for (const space of ['L', 'VX', 'VX_MODULE'] as const) {
    for (const name of PAGE_NAMES[space]) {
      const field = name[0].toLowerCase() + name.slice(1);
      Object.defineProperty(sdk[space], name, {
        configurable: true,
        enumerable: true,
        get: () => fields[field],
        set: (value: unknown) => { fields[field] = value; },
      });
    }
  }
}
