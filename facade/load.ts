// The facade's load: one ordered table of steps. Read top to bottom, it is the
// order in which the facade comes to exist on a page. Nothing else runs at
// load: no room, no host binding, no timer.
import { createTextCipher } from '../sdk/core/cipher';
import { createFakeScoketIO } from './channel';
import { initSdkDebugFlag } from './debug-flag';
import { installEntryConstructors } from './entry';
import { createEventDispatcherFactory, PublisherEvent, RoomEvent, StreamEvent, VexaEvent } from './events';
import { createLogger, createLogPrintConfig } from './logger';
import * as tables from './tables';
import type { FacadeSdk, FacadeWindow } from './types';
import { createRoomUserFactory } from './user';
import { createUtils } from './utils';

type Step = [name: string, run: (sdk: FacadeSdk) => void];

/**
 * A step may call only what an earlier one installed, but functions it creates may look up later
 * members when they run. The dispatcher factory, for example, reads L.Logger at each use, so it
 * can stand before the Logger step.
 */
export const LOAD_STEPS: Step[] = [
  ['event dispatcher and records', (sdk) => {
    Object.assign(sdk.VX, { EventDispatcher: createEventDispatcherFactory(sdk), VexaEvent, RoomEvent, StreamEvent, PublisherEvent });
  }],
  ['event managers', ({ VX }) => {
    // Calls the EventDispatcher that the step above put on VX, so the two cannot swap. Each call
    // makes its own listener tables: a listener added to one manager is not seen by the other
    // three.
    for (const name of ['clientSdkEventManager', 'clientUICoreEventManager', 'mobileSdkEventManager', 'mobileUICoreEventManager']) {
      VX[name] = VX.EventDispatcher({});
    }
  }],
  ['globals', tables.installGlobals],
  ['entry constructors, Room', installEntryConstructors],
  ['debug switch', initSdkDebugFlag],
  ['publish states, RoomUser', (sdk) => { tables.installPublishStates(sdk); sdk.VX.RoomUser = createRoomUserFactory(sdk); }],
  ['Logger, vxLogPrintConfig', (sdk) => { sdk.L.Logger = createLogger(sdk); sdk.VX.vxLogPrintConfig = createLogPrintConfig(sdk); }],
  ['Constant', tables.installConstant],
  ['code tables', tables.installCodeTables],
  ['text cipher', ({ L }) => { L.aexInstance = createTextCipher(); }],
  ['Utils', (sdk) => { createUtils(sdk); }],
  ['JsSocket', ({ window }) => { window.JsSocket = {}; }],
  ['fakeScoketIO', (sdk) => { sdk.VX.fakeScoketIO = createFakeScoketIO(sdk); }],
];

export function load(win: FacadeWindow): FacadeSdk {
  // Keeps a VX or L the page already has. Steps must add to these two objects and not replace
  // them, because closures such as the entry constructors hold on to the object itself.
  const sdk: FacadeSdk = { window: win, VX: (win.VX ??= {}), L: (win.L ??= {}) };
  // A step that throws ends the load, leaving the later steps undone.
  for (const [, run] of LOAD_STEPS) run(sdk);
  return sdk;
}
