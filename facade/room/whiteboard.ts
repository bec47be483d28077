// The whiteboard delegate: the room hands the registered whiteboard manager
// the addresses, the own user and the connection state as they become known,
// and relays the whiteboard's action commands to the host.
import type { CommonWhiteBoardConfig, RoomContext, ServerAddress, WhiteboardManager } from './types';

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function webAddress({ state }: RoomContext): ServerAddress {
  const a = state.addresses;
  return { protocol: a.web_protocol, hostname: a.web_host, port: a.web_port };
}

export function docAddress({ state }: RoomContext): ServerAddress {
  const a = state.addresses;
  return { protocol: a.doc_protocol, hostname: a.doc_host, port: a.doc_port };
}

export function backupDocAddressList({ state }: RoomContext): ServerAddress[] {
  const a = state.addresses;
  return state._backup_doc_host_list.map((hostname) => ({ protocol: a.backup_doc_protocol, hostname, port: a.backup_doc_port }));
}

export function initInfo(ctx: RoomContext) {
  const info = ctx.sdk.VX.global?.fakeJsSdkInitInfo ?? {};
  return { deviceType: info.deviceType, clientType: info.mobileInfo?.clientType };
}

/** Hands a configuration to the registered manager when it takes one. */
export function pushWhiteboardConfig(ctx: RoomContext, config: CommonWhiteBoardConfig): void {
  const mgr = ctx.state._whiteboardManagerInstance;
  if (!mgr || typeof mgr.changeCommonWhiteBoardConfigration !== 'function') return;
  try {
    mgr.changeCommonWhiteBoardConfigration(config);
  } catch (err) {
    // The whiteboard is another component: its fault must not stop the room's own event.
    ctx.log().error('[vx-fake-sdk]whiteboard changeCommonWhiteBoardConfigration failed', err);
  }
}

/** What a newly registered manager learns: only what is known so far. */
export function registrationConfig(ctx: RoomContext): CommonWhiteBoardConfig {
  const { state } = ctx;
  const a = state.addresses;
  const config: CommonWhiteBoardConfig = {};
  if (a.web_protocol && a.web_host && present(a.web_port)) config.webAddress = webAddress(ctx);
  if (a.doc_protocol && a.doc_host && present(a.doc_port)) config.docAddress = docAddress(ctx);
  if (state._backup_doc_host_list.length > 0) config.backupDocAddressList = backupDocAddressList(ctx);
  const me = state._myself;
  if (present(me.id)) config.myUserId = me.id;
  if (present(me.nickname)) config.myName = me.nickname;
  if (present(me.role)) config.myRole = me.role;
  config.isPlayback = state._isPlayback;
  return { ...config, ...initInfo(ctx) };
}

export function registerRoomWhiteBoardDelegate(ctx: RoomContext, manager: unknown): void {
  const mgr = manager as WhiteboardManager | undefined;
  if (!mgr || mgr.className !== 'VXWhiteBoardManager' || typeof mgr.registerRoomDelegate !== 'function') {
    ctx.log().warning('[vx-sdk]register whiteboardManagerInstance not is a VXWhiteBoardManager instance class , cannot execute registerRoomWhiteBoardDelegate method.');
    return;
  }
  ctx.state._whiteboardManagerInstance = mgr;
  try {
    mgr.registerRoomDelegate(ctx.room, (action, cmd) => {
      ctx.log().debug('[vx-sdk]receive whiteboard sdk action command（action,cmd）:', action, cmd);
      ctx.room.sendActionCommand(action, cmd);
    });
  } catch (err) {
    ctx.log().error('[vx-fake-sdk]whiteboard registerRoomDelegate failed', err);
  }
  pushWhiteboardConfig(ctx, registrationConfig(ctx));
}
