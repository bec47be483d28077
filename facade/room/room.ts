// `Room` of the facade build: a room object over a native host. It keeps what
// the host reports (users, properties, own user, playback flag, room mode),
// sends every operation as one host message and raises a room event for every
// host event. Each call builds a new, independent room.
import type { FacadeSdk, RoomHostEventType } from '../types';
import { createMessageHandlers } from './handlers-messages';
import { createSessionHandlers } from './handlers-session';
import { createUserHandlers } from './handlers-users';
import { createOperations } from './operations';
import { initialState } from './state';
import type { FacadeRoom, HostEventHandler, RoomContext } from './types';

/** The order in which a room binds its host events. */
export const HANDLER_ORDER: readonly RoomHostEventType[] = [
  'setProperty', 'participantLeft', 'participantJoined', 'participantEvicted', 'pubMsg', 'delMsg', 'sendMessage',
  'roomConnected', 'disconnect', 'reconnecting', 'reconnected', 'leaveroom', 'checkroom', 'updateWebAddressInfo',
  'updateFakeJsSdkInitInfo', 'receiveActionCommand', 'playback_clearAll', 'duration', 'playbackEnd',
  'playback_updatetime', 'msgList', 'participantPublished',
];

function isTopLevelRecord(v: unknown): v is Record<string, any> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export function createRoomFactory(sdk: FacadeSdk) {
  const { window: win, VX, L } = sdk;
  const log = () => L.Logger;

  return function Room(_roomOptions?: unknown): FacadeRoom | undefined {
    if (!VX.SDKNATIVENAME) {
      log().error('[vx-fake-sdk]Room is not init!');
      return undefined;
    }
    VX.SDKVERSIONS = '2.2.1';
    VX.SDKVERSIONSTIME = '2018082114';
    log().info('[vx-sdk-version]sdk-version:' + VX.SDKVERSIONS + ' , sdk-time: ' + VX.SDKVERSIONSTIME);

    const room = { ...VX.EventDispatcher({}) } as FacadeRoom;
    const state = initialState();
    const ctx: RoomContext = {
      sdk,
      room,
      state,
      log,
      raise(type, spec = {}, extra) {
        room.dispatchEvent(VX.RoomEvent({ type, ...spec }, extra));
      },
      send(type, payload, callback) {
        log().debug('[vx-fake-sdk]sendMessageSocket', type, payload);
        // Auditors never receive room traffic meant for "everyone": the hosts
        // know the rewritten recipients only. Nested `toID`s are the sender's own data.
        if (isTopLevelRecord(payload)) {
          if (payload.toID === '__all') payload.toID = '__allExceptAuditor';
          else if (payload.toID === '__allExceptSender') payload.toID = '__allExceptAuditorAndSender';
        }
        room.socket.emit(type, payload, callback);
      },
    };
    room.socket = VX.fakeScoketIO(room);
    Object.assign(room, createOperations(ctx));
    const all: Record<string, HostEventHandler> = {
      ...createSessionHandlers(ctx), ...createUserHandlers(ctx), ...createMessageHandlers(ctx),
    };
    const handlers = HANDLER_ORDER.map((type) => [type, all[type]] as const);

    room.setLogIsDebug(VX.global?.fakeJsSdkInitInfo?.debugLog);

    const bindAll = () => { for (const [type, handler] of handlers) room.socket.on(type, handler); };
    if (VX.SDKNATIVENAME === 'QtNativeClientRoom') {
      const qt = win.qt;
      let made = false;
      if (qt && qt.webChannelTransport && typeof win.QWebChannel === 'function') {
        try {
          new win.QWebChannel(qt.webChannelTransport, (channel: any) => {
            win.qtContentVxClient = channel?.objects?.bridge;
            bindAll();
            room.socket.bindAwitSocketListEvent();
            log().debug('[vx-sdk]qtWebChannel init finshed!');
            ctx.raise('room-qtWebChannel-finshed');
          });
          made = true;
        } catch {
          made = false;
        }
      }
      if (!made) log().error('[vx-fake-sdk]qt or qt.webChannelTransport is not exist  ');
    } else if (VX.SDKNATIVENAME === 'MobileNativeRoom') {
      bindAll();
    }
    return room;
  };
}
