// Load steps that put the code tables and the event pieces on the namespaces.
import * as C from './constants';
import { RoomEvent, StreamEvent, VexaEvent, createEventDispatcherFactory } from './events';
import type { Sdk } from './namespace';
import { createTextCipher, type TextCipher } from './cipher';

/** A code table as `VX` carries it: a copy with the same keys, whose values a page may read or replace. */
type CodeTable<T> = { -readonly [K in keyof T]: T[K] extends number ? number : T[K] extends string ? string : T[K] };
type LogLevelMembers = CodeTable<typeof C.LOG_LEVELS>;
type RoomConstantMembers = CodeTable<typeof C.ROOM_CONSTANTS>;

declare module './namespace' {
  interface Published {
    constant: ConstantTable;
    aexInstance: TextCipher;
  }
  interface VXSpace extends LogLevelMembers, RoomConstantMembers {
    VADUDAZEZAV: CodeTable<typeof C.VADUDAZEZAV>;
    ROOM_ROLE: CodeTable<typeof C.ROOM_ROLE>;
    ROOM_MODE: CodeTable<typeof C.ROOM_MODE>;
    NET_QUALITY: CodeTable<typeof C.NET_QUALITY>;
    MEDIA_TYPE: CodeTable<typeof C.MEDIA_TYPE>;
    EVENT_TYPE: CodeTable<typeof C.EVENT_TYPE>;
    ERROR_NOTICE: CodeTable<typeof C.ERROR_NOTICE>;
    INFO_NOTICE: CodeTable<typeof C.INFO_NOTICE>;
    WARNING_NOTICE: CodeTable<typeof C.WARNING_NOTICE>;
    CONNECTION_TYPE: CodeTable<typeof C.CONNECTION_TYPE>;
    /** The fallback of `Utils.localStorage` where the platform's storage refuses a write. */
    storage: Record<string, unknown>;
  }
  interface PageGlobals {
    VX_ERR?: CodeTable<typeof C.VX_ERR>;
    VX_VIDEO_MODE?: CodeTable<typeof C.VX_VIDEO_MODE>;
  }
}

export function installErrorTable(sdk: Sdk) {
  // Spreading puts a shallow copy on the window, so a page that adds or replaces an entry leaves
  // the module's constant alone. That matters because modules such as the SDP helpers import the
  // same constants directly.
  sdk.window.VX_ERR = { ...C.VX_ERR };
}

export function installLogLevels(sdk: Sdk) {
  // These members land straight on VX, not under a table of their own, and replace members of the
  // same name.
  Object.assign(sdk.VX, C.LOG_LEVELS);
}

export function installModeTables(sdk: Sdk) {
  sdk.VX.VADUDAZEZAV = { ...C.VADUDAZEZAV };
  sdk.window.VX_VIDEO_MODE = { ...C.VX_VIDEO_MODE };
  sdk.VX.ROOM_ROLE = { ...C.ROOM_ROLE };
  sdk.VX.ROOM_MODE = { ...C.ROOM_MODE };
  sdk.VX.NET_QUALITY = { ...C.NET_QUALITY };
  sdk.VX.MEDIA_TYPE = { ...C.MEDIA_TYPE };
}

export function installEventTypes(sdk: Sdk) {
  sdk.VX.EVENT_TYPE = { ...C.EVENT_TYPE };
}

export function installNoticeTables(sdk: Sdk) {
  sdk.VX.ERROR_NOTICE = { ...C.ERROR_NOTICE };
  sdk.VX.INFO_NOTICE = { ...C.INFO_NOTICE };
  sdk.VX.WARNING_NOTICE = { ...C.WARNING_NOTICE };
}

export function installConnectionType(sdk: Sdk) {
  // Load runs this step twice. The second run installs a new object, so a reference taken after
  // the first is equal in content but not identical.
  sdk.VX.CONNECTION_TYPE = { ...C.CONNECTION_TYPE };
}

export function installRoomConstants(sdk: Sdk) {
  Object.assign(sdk.VX, C.ROOM_CONSTANTS);
}

/** `Constant` of `L`: storage keys and markers read by the device code and the room. */
export const CONSTANT = {
  deviceStorage: {
    videoinput: 'vx-chosen-videoinput',
    audioinput: 'vx-chosen-audioinput',
    audiooutput: 'vx-chosen-audiooutput',
  },
  videodeviceIdInfo: { type: 'vx-virtual-camera', devicefront: 'vx-virtual-camera-front', deviceback: 'vx-virtual-camera-back' },
  audiodeviceIdInfo: { type: 'vx-virtual-microphone' },
  LOGLEVEL: { DEBUG: 0, TRACE: 1, INFO: 2, WARNING: 3, ERROR: 4, NONE: 5 },
} as const;

/** `Constant` as a load has it: a copy of the table, whose values a page may replace. */
export type ConstantTable = { -readonly [K in keyof typeof CONSTANT]: { -readonly [M in keyof (typeof CONSTANT)[K]]: (typeof CONSTANT)[K][M] extends number ? number : string } };

export function installConstantAndStorage(sdk: Sdk) {
  sdk.constant = JSON.parse(JSON.stringify(CONSTANT)) as ConstantTable;
  sdk.VX.storage = {};
  sdk.aexInstance = createTextCipher();
}

export function installEvents(sdk: Sdk) {
  sdk.eventDispatcher = createEventDispatcherFactory(sdk);
  sdk.vexaEvent = VexaEvent;
  sdk.roomEvent = RoomEvent;
  sdk.streamEvent = StreamEvent;
  sdk.coreEventController = sdk.eventDispatcher({});
}
