// Publishing one load's objects as the page globals. After each load step this
// module puts each object of `Published` the step built on `VX`, `L` or
// `VX_MODULE` under the name pages use, so the members appear in load order
// among the constants tables and settings, which their steps write as plain
// members. A published member is a slot over the `Sdk` field: reading it gives
// the object the SDK uses, and assigning it replaces that object for the SDK
// too (so a page can put in its own device manager, as `Initialize` does with
// the desktop client's). Deleting a slot only takes the name off the page: the
// SDK keeps the object.
import type { Published, Sdk } from './core/namespace';

type Space = 'VX' | 'L' | 'VX_MODULE';

/**
 * The page names on each namespace, in load order. An object's field on `Sdk`
 * is its page name with a small first letter (`VX.DeviceMgrImpl` is `sdk.deviceMgrImpl`).
 */
export const PAGE_NAMES = {
  L: ['Logger', 'Constant', 'aexInstance', 'Utils'],
  VX: ['Logger', 'vxLogPrintConfig', 'EventDispatcher', 'VexaEvent', 'RoomEvent', 'StreamEvent', 'coreEventController',
    'NativeConnection', 'AudioPlayer', 'VideoPlayer', 'NativeVideoPlayer', 'NativeAudioPlayer', 'SharePopUp', 'DeviceMgrImpl',
    'DeviceMgr', 'Connection', 'ConnectionMgr', 'NativeAVMgr', 'NativeProxy', 'NativeEntry', 'NativeInfo',
    'CheckNativeInterfaceAvailable', 'Initialize', 'NativeStream', 'PlayBackProvider', 'getSdkVersion', 'RoomInit', 'Room',
    'Signalling', 'Stream', 'RoomProperty', 'RoomUser', 'StreamInner', 'Tarvel'],
  VX_MODULE: ['MediaControl'],
} as const satisfies { [S in Space]: readonly (keyof Published | Capitalize<keyof Published>)[] };

/** The members `publish` puts on one namespace, typed as their objects. */
export type PublishedIn<S extends Space> = { -readonly [N in (typeof PAGE_NAMES)[S][number]]: Published[Uncapitalize<N>] };

/** Puts one object on its namespace as a slot over its field. */
function publishSlot(sdk: Sdk, space: Space, name: string, field: string): void {
  const fields = sdk as unknown as Record<string, unknown>;
  const target = sdk[space];
  let given: unknown;
  let held: unknown;
  Object.defineProperty(target, name, {
    configurable: true,
    enumerable: true,
    get: () => (fields[field] === held ? given : fields[field]),
    set: (value: unknown) => {
      // A page's own function is called by the SDK as the page calls it, on
      // its namespace, and stays the same function to the page.
      given = value;
      held = fields[field] = typeof value === 'function'
        ? new Proxy(value, { apply: (fn, _self, args) => Reflect.apply(fn, target, args) })
        : value;
    },
  });
}

/** Gives the step-end call of `load`: it publishes every object built since the last call. */
export function publisher(sdk: Sdk): () => void {
  const fields = sdk as unknown as Record<string, unknown>;
  let waiting = (['L', 'VX', 'VX_MODULE'] as const).flatMap((space) =>
    PAGE_NAMES[space].map((name) => [space, name, name[0].toLowerCase() + name.slice(1)] as const));
  return () => {
    waiting = waiting.filter(([space, name, field]) => {
      if (fields[field] === undefined) return true;
      // `VX.Logger` is a copy for pages: the SDK logs through `L.Logger`.
      if (space === 'VX' && name === 'Logger') sdk.VX.Logger = sdk.logger;
      else publishSlot(sdk, space, name, field);
      return false;
    });
  };
}
