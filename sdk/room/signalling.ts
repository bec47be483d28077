// `Signalling`: the one socket between the room and its room server, over the
// page's Socket.IO client. It maps socket events onto callback properties the
// room fills, sends requests with optional acknowledgements, and drops the
// socket on demand and when the page unloads. It knows nothing of what the
// messages mean.
import type { Sdk } from '../core/namespace';
import type { Fn, SignallingApi, SignallingCallbacks, SocketConnectOptions, SocketIOClient, SocketLike } from './types';

const TAG = 'Signalling';

/** Socket events and the callback property each is handed to. */
export const SOCKET_EVENTS: ReadonlyArray<[event: string, property: keyof SignallingCallbacks]> = [
  ['connect_error', 'onConnectError'],
  ['connect', 'onConnect'],
  ['onAddStream', 'onAddStream'],
  ['signaling_message_mediaserver', 'onSignalingMessageMediaserver'],
  ['onUpdateAttributeStream', 'onUpdateAttributeStream'],
  ['publish_failed', 'onPublishFailed'],
  ['subscribe_failed', 'onSubscribeFailed'],
  ['onRemoveStream', 'onRemoveStream'],
  ['disconnect', 'onDisconnect'],
  ['reconnecting', 'onReconnecting'],
  ['participantLeft', 'onParticipantLeft'],
  ['participantJoined', 'onParticipantJoined'],
  ['participantPublished', 'onParticipantPublished'],
  ['participantEvicted', 'onParticipantEvicted'],
  ['sendMessage', 'onSendMessage'],
  ['msgList', 'onMsgList'],
  ['pubMsg', 'onPubMsg'],
  ['delMsg', 'onDelMsg'],
  ['setProperty', 'onSetProperty'],
  ['playback_clearAll', 'onPlaybackClearAll'],
  ['duration', 'onDuration'],
  ['playbackEnd', 'onPlaybackEnd'],
  ['playback_updatetime', 'onPlaybackUpdatetime'],
  ['forceReconnect', 'onForceReconnect'],
];

export const MISSING_SOCKET_IO_TEXT = '[rtc-sdk]Socket.IO client missing, please link socket.io-client before joining a room,for example: window.VX.socketIO = io';

function resolveOptions(options: unknown): SocketConnectOptions {
  const o = options && typeof options === 'object' ? (options as Record<string, unknown>) : {};
  return {
    secure: typeof o.secure === 'boolean' ? o.secure : true,
    reconnection: typeof o.reconnection === 'boolean' ? o.reconnection : true,
    transports: Array.isArray(o.transports) ? (o.transports as string[]) : ['websocket'],
  };
}

declare module '../core/namespace' {
  interface VXSpace {
    /** The page's Socket.IO client (`io`), set before a room joins. */
    socketIO?: unknown;
  }
}

export function createSignalling(sdk: Sdk): SignallingApi {
  const log = () => sdk.logger;
  let socket: SocketLike | undefined;
  let unloadBound = false;
  // The manager listener of each socket, so unbinding removes exactly ours
  // and leaves the client's own manager listeners alone.
  const managerListeners = new Map<SocketLike, Fn>();

  const api: SignallingApi = {
    connectSocket(uri, options) {
      const resolved = resolveOptions(options);
      const client = sdk.VX.socketIO as SocketIOClient | undefined;
      if (!client || typeof client.connect !== 'function') {
        log().error(TAG, MISSING_SOCKET_IO_TEXT);
        return;
      }
      log().info(TAG, '[rtc-sdk]socket.io connect , uri : ' + uri + ' , options : ' + JSON.stringify(resolved));
      api.unInitSocket();
      bindUnload();
      let next: SocketLike;
      try {
        next = client.connect(uri, { ...resolved });
      } catch (err) {
        log().error(TAG, '[rtc-sdk]socket.io connect failed', err);
        return;
      }
      socket = next;
      bind(next);
    },
    socketSend(...args) {
      if (args.length === 0 || !socket) return;
      if (typeof args[0] !== 'string') {
        log().warning(TAG, '[rtc-sdk] PARAMETER ERROR ');
        return;
      }
      const [name, ...rest] = args as [string, ...unknown[]];
      try {
        socket.emit(name, ...rest);
      } catch (err) {
        log().error(TAG, '[rtc-sdk]socket emit failed , name : ' + name, err);
      }
    },
    sendMessageSocket(name, data, ack) {
      log().debug(TAG, '[rtc-sdk]sendMessageSocket', name, data);
      // The service reads the acknowledgement at the second position, so an
      // absent one still takes its place (Socket.IO writes it as null).
      api.socketSend(name, data, ack);
    },
    controlMedia(streamId, command) {
      if (!socket) return;
      api.socketSend('controlmedia', streamId, command);
    },
    isHasSocket: () => socket !== undefined,
    emptySocket() {
      socket = undefined;
    },
    socketDisconnect() {
      api.unInitSocket();
    },
    unInitSocket(given) {
      const target = socket ?? given;
      if (!target) return;
      unbind(target);
      try {
        target.disconnect();
      } catch (err) {
        log().warning(TAG, '[rtc-sdk]Socket already disconnected , disconnect errorInfo:', err);
      }
      if (socket === target) socket = undefined;
    },
  };

  function bind(s: SocketLike) {
    // Socket.IO 2 clients raise "reconnecting" on the socket, Socket.IO 4
    // clients only "reconnect_attempt" on the manager; an older client raises
    // both for the same attempt, which is delivered once.
    let lastAttempt: unknown;
    const reconnecting = (...args: unknown[]) => {
      if (args.length > 0 && args[0] === lastAttempt) return;
      lastAttempt = args[0];
      const cb = api.onReconnecting;
      if (typeof cb === 'function') cb(...args);
    };
    for (const [event, property] of SOCKET_EVENTS) {
      if (event === 'reconnecting') {
        s.on(event, reconnecting);
        continue;
      }
      s.on(event, (...args: unknown[]) => {
        if (event === 'connect') lastAttempt = undefined;
        // Whatever the server pushed goes on as it is; the callback checks it.
        const cb = api[property] as Fn | null | undefined;
        if (typeof cb === 'function') cb(...args);
      });
    }
    const manager = s.io;
    if (manager && typeof manager.on === 'function') {
      manager.on('reconnect_attempt', reconnecting);
      managerListeners.set(s, reconnecting);
    }
  }

  function unbind(s: SocketLike) {
    try {
      if (typeof s.eventNames === 'function') {
        log().info(TAG, '[rtc-sdk]socket.io connect , _checkInitsocket running');
        for (const name of s.eventNames()) if (typeof name === 'string') s.off(name);
      } else {
        log().info(TAG, '[rtc-sdk]socket.io connect , _checkInitsocket running in else');
        for (const [event] of SOCKET_EVENTS) s.off(event);
        s.off('connecting');
      }
      const listener = managerListeners.get(s);
      if (listener && s.io && typeof s.io.off === 'function') s.io.off('reconnect_attempt', listener);
    } catch (err) {
      log().warning(TAG, '[rtc-sdk]socket.io unbind failed', err);
    }
    managerListeners.delete(s);
  }

  function bindUnload() {
    if (unloadBound) return;
    unloadBound = true;
    const win = sdk.window;
    win.addEventListener('beforeunload', () => {
      api.unInitSocket();
      log().info(TAG, '[rtc-sdk] Browser beforeunload event handling');
    }, true);
    win.addEventListener('unload', () => {
      api.unInitSocket();
      log().info(TAG, '[rtc-sdk] Browser unload event handling');
    }, true);
  }

  return api;
}
