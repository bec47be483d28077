// `NativeConnection`: a peer connection held by the desktop client's engine.
// The room drives it like a browser connection; this side posts commands and
// turns the engine's messages into the connection callbacks. On the channel a
// connection is named by its stream's extension id, towards the room by its
// connection id (the stream id).
import { textOf } from '../core/coerce';
import { CONNECTION_TYPE } from '../core/constants';
import type { Sdk } from '../core/namespace';
import { isRecord } from '../core/safe';
import type {
  CandidateMessage, ConnectionStream, MediaConnection, NativeConnectionFactory, NativeConnectionRecord,
  SessionDescriptionRecord, StreamTransform,
} from '../media/types';
import type { NativeMessage, NativeStreamType } from './types';

const TAG = 'NativeConnection';

/** The engine's ICE states by number. */
const ICE_STATES: Record<number, string> = {
  1: 'checking', 2: 'connected', 3: 'completed', 4: 'failed', 5: 'disconnected', 6: 'closed',
};

/** Members only the desktop client's connection has. */
export interface NativeConnectionApi extends MediaConnection {
  readonly isNative: true;
  addAudioTrack(): void;
  addVideoTrack(): void;
  removeVideoTrack(): void;
  removeAudioTrack(): void;
  checkReplaceTrackSupport(): false;
}

const absent = (v: unknown) => v === undefined || v === null || v === '';

/** A number the engine sent, or numeric text, as a finite number. */
export function channelNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

export function createNativeConnectionFactory(sdk: Sdk): NativeConnectionFactory {
  const L = () => sdk.logger;
  // The engine keeps one connection per extension id: the connection created
  // last for an id is the one the engine's connection belongs to. One it
  // superseded must neither take the engine's messages nor close it.
  const holder = new Map<string, MediaConnection>();

  return function NativeConnection(record: NativeConnectionRecord): NativeConnectionApi {
    if (!isRecord(record) || absent(record.connectionId)) throw new Error('Invalid native-peer-connection ID');
    const extra = isRecord(record.extraData) ? record.extraData : {};
    if (absent(extra.extensionId)) throw new Error('Invalid extensionId ID');
    const channel = sdk.native!;
    const connectionId = textOf(record.connectionId);
    const key = textOf(extra.extensionId);
    const up = record.connectionType === CONNECTION_TYPE.UP;
    const type: NativeStreamType = extra.media ? 1 : extra.screen ? 2 : 0;
    let videoOn = true;
    let audioOn = true;
    let kept: ConnectionStream | undefined;
    let parked: { created?: unknown; failure?: unknown } = {};
    /**
     * A description is taken only while this connection waits for one: one
     * offer per negotiation. The engine names descriptions by extension id
     * only, so a late or repeated one (of a connection this one replaced, or
     * sent twice) would otherwise go to the media server as a second offer.
     */
    let awaitingDescription = false;
    /** Candidates follow the engine's description of their session: none before this connection took one. */
    let described = false;
    let closed = false;

    const call = (fn: unknown, ...args: unknown[]) => {
      if (typeof fn !== 'function') return;
      try {
        fn(...args);
      } catch (err) {
        L().error(TAG, '[rtc-sdk] NativeConnection callback failed, connection id:', connectionId, err);
      }
    };

    function onMessage(msg: NativeMessage) {
      const id = msg.connectionId;
      if (closed || (typeof id !== 'string' && typeof id !== 'number') || textOf(id) !== key) return;
      switch (msg.name) {
        case 'onLocalDescription': {
          if (typeof msg.sdp !== 'string') {
            L().warning(TAG, '[rtc-sdk] NativeConnection::onLocalDescription without sdp text, connection id:', connectionId);
            return;
          }
          if (!awaitingDescription) {
            L().debug(TAG, '[rtc-sdk] NativeConnection::onLocalDescription not asked for, dropped, connection id:', connectionId);
            return;
          }
          awaitingDescription = false;
          described = true;
          const description: SessionDescriptionRecord = { sdp: msg.sdp, type: 'offer' };
          const created = parked.created;
          parked = {};
          call(created);
          call(conn.onOfferGenerated, connectionId, description);
          return;
        }
        case 'onIceCandidate': {
          if (typeof msg.candidate !== 'string') return;
          if (!described) {
            L().debug(TAG, '[rtc-sdk] NativeConnection::onIceCandidate before any description of its own, dropped, connection id:',
              connectionId);
            return;
          }
          const mid = msg.sdpMid;
          const index = msg.sdpMLineIndex;
          const message: CandidateMessage = {
            type: 'candidate',
            candidate: {
              sdpMLineIndex: typeof index === 'number' && Number.isFinite(index) ? index : null,
              sdpMid: typeof mid === 'string' || (typeof mid === 'number' && Number.isFinite(mid)) ? (mid as string) : null,
              candidate: 'a=' + msg.candidate,
            },
          };
          call(conn.onIceCandidate, connectionId, message);
          return;
        }
        case 'onIceStatusChanged': {
          const n = channelNumber(msg.state);
          const state = n !== undefined && Object.prototype.hasOwnProperty.call(ICE_STATES, n) ? ICE_STATES[n] : undefined;
          if (state) call(conn.onIceConnectionStateChange, connectionId, state);
          return;
        }
        case 'onAddStream':
          call(conn.onAddStream, connectionId, { stream: {} as ConnectionStream });
          return;
        case 'onRemoveStream':
          call(conn.onRemoveStream, connectionId);
          return;
        default:
      }
    }

    function offer(onCreated: unknown, onFailure: unknown, offerToSend: boolean) {
      // The engine reports no offer failure: the failure callback stays parked.
      parked = { created: onCreated, failure: onFailure };
      awaitingDescription = true;
      channel.post('createOffer', { streamId: key, offerToSend });
    }

    const conn: NativeConnectionApi = {
      isNative: true,
      getConnectionId: () => connectionId,
      getExtensionId: () => key,
      createOffer: (onCreated, onFailure) => offer(onCreated, onFailure, up),
      createAnswer: (onCreated, onFailure) => offer(onCreated, onFailure, false),
      setRemoteDescription(description, onSuccess, onFailure) {
        if (!description || typeof description !== 'object' || typeof description.sdp !== 'string') {
          L().error(TAG, '[rtc-sdk] Connection::setRemoteDescription: sdp object is null');
          call(onFailure, 'sdp object is null');
          return;
        }
        channel.post('setRemoteDescription', { sdpAnswer: description.sdp, streamId: key });
        call(onSuccess);
      },
      addIceCandidate(candidate) {
        const c = isRecord(candidate) ? candidate : {};
        const index = c.sdpMLineIndex;
        if (typeof c.candidate !== 'string' || typeof index !== 'number' || !Number.isFinite(index)) {
          L().error(TAG, '[rtc-sdk] NativeConnection::addIceCandidate: not a candidate, connection id:', connectionId);
          return;
        }
        // The engine takes the media line by its index; sdpMid is always 0.
        channel.post('setIceCandidate', { candidate: c.candidate, sdpMid: 0, sdpMLineIndex: index, streamId: key });
      },
      setMediaStream(stream, transform?: StreamTransform | null) {
        if (!up) return;
        let chosen = stream;
        if (typeof transform === 'function') {
          let result: ConnectionStream | undefined | null | void;
          try {
            result = transform(stream);
          } catch (err) {
            L().error(TAG, '[rtc-sdk]setStreamMethod failed', err);
          }
          if (result) chosen = result;
          else L().error(TAG, '[rtc-sdk]setStreamMethod Wrong return result.');
        }
        kept = chosen;
        channel.post('addStream', { streamId: key, type });
      },
      getMediaStream: () => kept,
      removeMediaStream() {
        channel.post('removeStream', { streamId: key, type });
      },
      getVideoTrack: () => undefined,
      getAudioTrack: () => undefined,
      // The native device manager's tracks are pseudo-tracks named by device id.
      replaceVideoTrack(track) {
        if (!track || typeof track.id !== 'string' || track.id === '') {
          L().warning(TAG, '[rtc-sdk]replaceTrack fail ( connection_id is ' + connectionId + ' ) track == null!');
          return;
        }
        channel.post('setCamera', { deviceId: track.id });
      },
      replaceAudioTrack(track) {
        if (!track || typeof track.id !== 'string' || track.id === '') {
          L().warning(TAG, '[rtc-sdk]replaceTrack fail ( connection_id is ' + connectionId + ' ) track == null!');
          return;
        }
        channel.post('setMicrophone', { deviceId: track.id });
      },
      needRePublish: () => false,
      enableVideo(flag) {
        videoOn = flag;
        if (up) channel.post('enableVideo', { enable: !!flag, connectionId: key });
      },
      videoEnabled: () => videoOn,
      enableAudio(flag) {
        audioOn = flag;
        if (up) channel.post('enableAudio', { enable: !!flag, connectionId: key });
      },
      audioEnabled: () => audioOn,
      close() {
        if (closed) return;
        closed = true;
        stopListening();
        if (holder.get(key) !== conn) {
          L().debug(TAG, '[rtc-sdk] NativeConnection::close: a newer connection holds extensionId ' + key
            + ', nothing to close in the client, connection id:', connectionId);
          return;
        }
        holder.delete(key);
        channel.post('closeConnection', { streamId: key, offerToSend: up, type });
      },
      getStats(onReport) {
        // The room reads a native connection's figures from the client's notifications.
        call(onReport, undefined, -1);
      },
      addAudioTrack: () => {},
      addVideoTrack: () => {},
      removeVideoTrack: () => {},
      removeAudioTrack: () => {},
      checkReplaceTrackSupport: () => false,
    };

    // Listening under the extension id's slot: a newer connection for the
    // same id takes the slot, and this one hears nothing from then on.
    const stopListening = channel.listen('NativeConnection:' + key, onMessage);
    holder.set(key, conn);
    return conn;
  };
}
