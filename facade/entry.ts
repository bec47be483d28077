// The two entry constructors through which the user interface creates a
// facade room: they say which native host the page serves, then build the
// room with `Room`.
import { createRoomFactory } from './room/room';
import type { FacadeSdk } from './types';

export function installEntryConstructors(sdk: FacadeSdk): void {
  const { VX } = sdk;
  VX.Room = createRoomFactory(sdk);
  VX.MobileNativeRoom = function MobileNativeRoom(roomOptions?: unknown) {
    VX.SDKNATIVENAME = 'MobileNativeRoom';
    VX.SDKTYPE = 'mobile';
    return VX.Room(roomOptions);
  };
  VX.QtNativeClientRoom = function QtNativeClientRoom(roomOptions?: unknown) {
    VX.SDKNATIVENAME = 'QtNativeClientRoom';
    VX.SDKTYPE = 'pc';
    return VX.Room(roomOptions);
  };
}
