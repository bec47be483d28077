// The registry of peer connections: creates them, keeps them by connection id
// (the room uses the stream id), finds them by stream key, binds the room's
// callbacks and closes them. When a stream is published or subscribed again
// while its old connection still exists, the old one is remembered as a
// duplicate, so that the room can close it once the new one carries the media.
import { CONNECTION_TYPE } from '../core/constants';
import type { Sdk } from '../core/namespace';
import {
  idTable, isRecord, tableDelete, tableEntries, tableGet, tableHas, tableKeys, tableSet, tableValues, textOf,
} from '../core/safe';
import type { ConnectionExtraData, ConnectionMgr, ConnectionOptions, ConnectionSlots, MediaConnection } from './types';

const TAG = 'ConnectionMgr';
/** A replaced connection keeps carrying the picture this long while the new one starts. */
export const DUPLICATE_CLOSE_DELAY_MS = 3000;

const isAbsentId = (id: unknown) => id === undefined || id === null || id === '';
const sameId = (a: unknown, b: unknown) => !isAbsentId(a) && !isAbsentId(b) && textOf(a) === textOf(b);

export function createConnectionMgr(sdk: Sdk): ConnectionMgr {
  const log = sdk.logger;
  const win = sdk.window;
  const connections = idTable<MediaConnection>();
  const duplicates = idTable<MediaConnection[]>();
  // Duplicates whose delayed close has not run yet; closing everything ends them too.
  const delayed = new Set<MediaConnection>();
  const closedOnes = new WeakSet<MediaConnection>();

  function safeClose(conn: MediaConnection) {
    closedOnes.add(conn);
    try {
      conn.close();
    } catch (err) {
      log.error(TAG, '[rtc-sdk] ConnectionMgr close failed, connection id:', conn.getConnectionId(), err);
    }
  }

  function streamIdOf(conn: MediaConnection): unknown {
    try {
      return (conn.getMediaStream() as { id?: unknown } | undefined)?.id;
    } catch {
      return undefined;
    }
  }

  /** Puts a connection in the duplicate list of `id`, unless the list already holds it or its stream. */
  function listDuplicate(id: string, conn: MediaConnection) {
    let list = tableGet(duplicates, id);
    if (!list) tableSet(duplicates, id, (list = []));
    if (list.length === 0) {
      conn.isfirst = true;
    } else {
      if (list.includes(conn)) return;
      // The same stream counts only when both connections have one: two
      // connections without a stream are not the same media.
      const streamId = streamIdOf(conn);
      if (!isAbsentId(streamId) && list.some((c) => sameId(streamIdOf(c), streamId))) return;
      conn.isfirst = false;
    }
    list.push(conn);
  }

  function recordDuplicate(id: string, key: string | undefined) {
    const old = tableGet(connections, id);
    if (old) {
      listDuplicate(id, old);
      return;
    }
    const other = tableValues(connections).find((c) => c.getExtensionId() === key);
    if (!other) return;
    const otherId = other.getConnectionId();
    if (isAbsentId(otherId)) return;
    listDuplicate(textOf(otherId), other);
  }

  function makePeer(id: string): RTCPeerConnection | undefined {
    try {
      // No configuration: the media server is reached directly, without STUN or TURN.
      return new win.RTCPeerConnection();
    } catch (err) {
      log.error(TAG, '[rtc-sdk] ConnectionMgr could not make a peer connection, connection id:', id, err);
      return undefined;
    }
  }

  function create(connectionType: number, id: string, options: ConnectionOptions | undefined): MediaConnection | undefined {
    const up = connectionType === CONNECTION_TYPE.UP;
    if (isAbsentId(id)) {
      log.error(TAG, up ? '[rtc-sdk] createUpConnection got invalid parameter' : '[rtc-sdk] createDownConnection got invalid parameter');
      return undefined;
    }
    const opts: ConnectionOptions = isRecord(options) ? options : {};
    const extraData: ConnectionExtraData = isRecord(opts.extraData) ? opts.extraData : {};
    const key = extraData.extensionId;
    const connectionId = textOf(id);
    recordDuplicate(connectionId, key);
    let conn: MediaConnection;
    try {
      if (opts.useNative === true) {
        const factory = sdk.nativeConnection;
        if (typeof factory !== 'function') {
          log.error(TAG, '[rtc-sdk] ConnectionMgr has no desktop-client connection, connection id:', connectionId);
          return undefined;
        }
        conn = factory({ connectionId, connectionType, extraData });
        if (up && opts.mediaStream) conn.setMediaStream(opts.mediaStream, extraData.setStreamMethod, extraData);
      } else {
        const browser = sdk.connection(key === undefined ? { connectionId, connectionType }
          : { connectionId, connectionType, extensionId: key });
        const peer = makePeer(connectionId);
        if (peer) browser.setPeerConnection(peer);
        if (up && opts.mediaStream) browser.setMediaStream(opts.mediaStream, extraData.setStreamMethod);
        conn = browser;
      }
    } catch (err) {
      log.error(TAG, '[rtc-sdk] ConnectionMgr could not create the connection, connection id:', connectionId, err);
      return undefined;
    }
    tableSet(connections, connectionId, conn);
    return conn;
  }

  function closeLater(conn: MediaConnection) {
    if (conn.incrementalTimer !== undefined) win.clearTimeout(conn.incrementalTimer);
    delayed.add(conn);
    conn.incrementalTimer = win.setTimeout(() => {
      delayed.delete(conn);
      log.debug(TAG, '[rtc-sdk] closeDupIdConnections=' + textOf(conn.getExtensionId()) + '=connectionId='
        + textOf(conn.getConnectionId()));
      safeClose(conn);
    }, DUPLICATE_CLOSE_DELAY_MS);
  }

  function bind(slot: keyof ConnectionSlots) {
    return (id: string, callback: unknown) => {
      const conn = tableGet(connections, id);
      if (conn) (conn as Record<keyof ConnectionSlots, unknown>)[slot] = callback;
    };
  }

  return {
    createUpConnection: (id, options) => create(CONNECTION_TYPE.UP, id, options),
    createDownConnection: (id, options) => create(CONNECTION_TYPE.DOWN, id, options),
    getConnection: (id) => tableGet(connections, id),
    getConnectionByExtensionId: (key) => tableValues(connections).find((c) => c.getExtensionId() === key) ?? null,
    getAllConnections: () => tableValues(connections),
    closeConnection(id) {
      const conn = tableGet(connections, id);
      if (!conn) return;
      // A duplicate the delayed rule already closed is only forgotten.
      if (!closedOnes.has(conn)) safeClose(conn);
      tableDelete(connections, id);
    },
    closeDupIdConnections(id, _flag, key) {
      let compared: unknown = id;
      for (const [listId, list] of tableEntries(duplicates)) {
        // A list dropped earlier in this pass is done with.
        if (!tableHas(duplicates, listId)) continue;
        let matched = false;
        for (const conn of list) {
          const connId = conn.getConnectionId();
          if (!sameId(connId, compared) && conn.getExtensionId() !== key) continue;
          matched = true;
          if (!isAbsentId(connId)) compared = connId;
          if (conn.isfirst) closeLater(conn);
          else safeClose(conn);
        }
        // Only a list this pass acted on is done with. Dropping another id's
        // list unvisited would lose its old connection for good: the table
        // already holds its successor, so nothing would ever close it.
        if (matched) tableDelete(duplicates, listId);
      }
    },
    closeAllConnections() {
      // Waiting duplicates close now as well: after leave nothing of the visit
      // may stay open, and a pending close must not fire into the next visit.
      const all = new Set<MediaConnection>(tableValues(connections));
      for (const conn of delayed) {
        if (conn.incrementalTimer !== undefined) win.clearTimeout(conn.incrementalTimer);
        conn.incrementalTimer = undefined;
        all.add(conn);
      }
      delayed.clear();
      for (const list of tableValues(duplicates)) for (const conn of list) all.add(conn);
      for (const id of tableKeys(connections)) tableDelete(connections, id);
      for (const id of tableKeys(duplicates)) tableDelete(duplicates, id);
      for (const conn of all) if (!closedOnes.has(conn)) safeClose(conn);
    },
    bindIceCandidate: bind('onIceCandidate'),
    bindOfferGenerated: bind('onOfferGenerated'),
    bindIceConnectionStateChange: bind('onIceConnectionStateChange'),
    bindAddStream: bind('onAddStream'),
  };
}
