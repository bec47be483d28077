// The room's small members: accessors, log switches, simple setters and the
// server-message simulator.
import { REMOTE_STREAM_TYPE_BIG, REMOTE_STREAM_TYPE_SMALL } from '../core/constants';
import { isPlainRecord } from '../core/copy';
import { callBack, type RoomContext } from './context';
import type { FailureCallback } from './types';
import type { DeviceMgrFacade, StreamTransform } from '../media/types';
import { textOf } from '../core/coerce';
import { isGiven, tableDelete, tableGet, tableRecord } from '../core/safe';
import { engineOf } from '../native/engine';

/**
 * The device manager the room works with, looked up at call time:
 * `MediaControl`'s, or the facade while `MediaControl` is not built.
 */
export function deviceManager(ctx: RoomContext): DeviceMgrFacade | undefined {
  const sdk = ctx.sdk;
  return sdk.mediaControl?.getDeviceMgr?.() ?? sdk.deviceMgr;
}

/** Sets a field of the network test's information, when the page has one. */
export function setNetworkTestInfo(ctx: RoomContext, fields: Record<string, unknown>): void {
  const info = ctx.sdk.VX.networkTestInfo;
  // The fields are merged into the existing object, so keys not named in `fields` keep their
  // values. The connect handler relies on this: after a failed join it passes only `isConnectRoom:
  // false` and the address set earlier stays.
  if (info && typeof info === 'object') Object.assign(info, fields);
}

export function basicMembers(ctx: RoomContext) {
  const { sdk, pv, st, log } = ctx;
  const mediaControl = () => sdk.mediaControl;

  const members = {
    checkInit: (onFailure?: FailureCallback, logIt?: boolean) => ctx.checkInit(onFailure, logIt, 'checkInit'),
    setLogIsDebug(isDebug?: unknown, logLevel?: unknown, isFormatLog?: unknown) {
      const debug = !!isDebug;
      const levels = sdk.constant?.LOGLEVEL ?? { DEBUG: 0, INFO: 2 };
      const level = typeof logLevel === 'number' ? logLevel : debug ? levels.DEBUG : levels.INFO;
      sdk.vxLogPrintConfig({ debug }, { development: debug, logLevel: level }, { webrtcLogDebug: debug });
      sdk.logger.setIsFormatLog(!!isFormatLog);
    },
    registerLogListener: (listener: unknown) => sdk.logger.registerLogListener(listener),
    getFileList: () => pv._room_filelist,
    getFileinfo(fileid: unknown) {
      // The service gives file ids as numbers, user interfaces often as text.
      return pv._room_filelist.find((f) => f && f.fileid !== undefined && textOf(f.fileid) === textOf(fileid));
    },
    getDeviceMgr: () => deviceManager(ctx),
    getRoomProperties: () => pv._room_properties,
    getMySelf: () => pv._myself,
    getUser(id?: unknown) {
      if (!isGiven(id)) return undefined;
      return tableGet(pv._users, textOf(id));
    },
    getUsers: () => tableRecord(pv._users),
    takePhoto(type?: unknown, userId?: unknown, deviceId?: unknown) {
      if (!isGiven(userId)) return null;
      const stream = ctx.streams.findStream(textOf(userId), 'video', deviceId === undefined || deviceId === null ? undefined : textOf(deviceId));
      if (!stream || typeof stream.getVideoFrameURL !== 'function') return null;
      return stream.getVideoFrameURL(type);
    },
    setAutoProcessDeviceChangeEvent(on: unknown) {
      if (typeof on === 'boolean') pv._autoProcessDevChangeEvent = on;
    },
    switchServer(name: unknown) {
      if (typeof ctx.room.switchServerByName === 'function') ctx.room.switchServerByName(name);
    },
    getVideoProfile: (deviceId?: unknown) => mediaControl()?.getVideoProfile?.(deviceId as string | undefined),
    getRoomPropertieInterface(onFailure?: FailureCallback) {
      if (!ctx.checkInit(onFailure, true, 'getRoomPropertieInterface')) return undefined;
      return sdk.roomProperty;
    },
    getNativeInterface(onFailure?: FailureCallback) {
      if (engineOf(sdk).client()) return sdk.nativeProxy;
      log.error('[rtc-sdk] getNativeInterface method must be called in the native environment!');
      callBack(ctx, onFailure, 'VX_ERR_NOT_INITIALIZED');
      return undefined;
    },
    getPlaybackInterface: () => sdk.playBackProvider,
    removeuserByBlackList(id: unknown) {
      tableDelete(pv._usersFromBlacklist, textOf(id));
    },
    setStreamProcessor(callback: unknown) {
      if (typeof callback === 'function') st.streamProcessor = callback as StreamTransform;
    },
    setNoticeInterval(count: unknown) {
      // 0 or a negative count would flood the notices, a text would silence them.
      if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
        log.error('[rtc-sdk]setNoticeInterval method parameter type is incorrect, count must be a positive whole number:', count);
        return;
      }
      st.noticeInterval = count;
    },
    enableDualStream(on: unknown) {
      if (!ctx.checkInit(undefined, true, 'enableDualStream')) return;
      st.isDualStreamEnabled = !!on;
      if (typeof ctx.room.changeUserProperty === 'function') {
        ctx.room.changeUserProperty(ctx.getMyId(), sdk.VX.MSG_TO_ALLUSER ?? '__all', { vx_enabledualstream: st.isDualStreamEnabled });
      }
    },
    setSmallStreamParameter(profile: unknown) {
      if (!ctx.checkInit(undefined, true, 'setSmallStreamParameter')) return;
      if (!isPlainRecord(profile)) {
        log.error('[rtc-sdk]setSmallStreamParameter method parameter type is incorrect');
        return;
      }
      mediaControl()?.setSmallVideoProfile?.(Number(profile.width), Number(profile.height), Number(profile.maxfps));
    },
    setRemoteDefaultVideoStreamType(type: unknown) {
      if (!ctx.checkInit(undefined, true, 'setRemoteDefaultVideoStreamType')) return;
      st.remoteDefaultVideoStreamType = type ? REMOTE_STREAM_TYPE_SMALL : REMOTE_STREAM_TYPE_BIG;
    },
    liveSimulateServerCommunicationInterface(name: unknown, ...args: unknown[]) {
      // Lets an integrator replay a server message through the room's own handler.
      const handler = ctx.handlers['_handler_' + textOf(name)];
      if (typeof handler !== 'function') return;
      try {
        handler(...args);
      } catch (err) {
        log.error('[rtc-sdk]liveSimulateServerCommunicationInterface handler failed , name : ' + textOf(name), err);
      }
    },
    setLogLevel(reportLevel?: unknown, consoleLevel?: unknown) {
      sdk.logger.setLogLevel(consoleLevel ?? '4', reportLevel ?? '4');
    },
  };

  // Only a room built beside a desktop client proxy offers the PPT volume.
  type WithPptVolume = typeof members & { setPptAudioVolume?: (volume: unknown) => unknown };
  if (sdk.nativeProxy) {
    (members as WithPptVolume).setPptAudioVolume = (volume: unknown) => sdk.nativeProxy?.setPptAudioVolume?.(volume);
  }
  return members as WithPptVolume;
}
