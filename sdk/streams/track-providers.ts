// The track providers every stream object asks for its tracks: a remote
// stream (and any share) gets them from its peer connection, an own camera
// stream from the device manager, which keeps one capture per device.
import { textOf } from '../core/safe';
import type { ConnectionTrack } from '../media/types';
import type { TrackProvider } from '../media/stream-types';
import type { RoomPort } from './room-port';
import { control, engine } from './engine';
import { notifyDeviceNotAvailable } from './notices';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'sdk' | 'st'>;

type Kind = 'video' | 'audio';

const NO_TRACK: Record<Kind, string> = { video: 'VX_ERR_NOT_VIDEOTRACK', audio: 'VX_ERR_NOT_AUDIOTRACK' };

function provider(ctx: Room, kind: Kind): TrackProvider {
  const { sdk } = ctx;
  return (streamId, publisherId, streamType, devices, onTrack, onFailure) => {
    const type = textOf(streamType);
    const own = publisherId === ctx.getMyId();
    // An own screen's sound is not taken from its connection: the page
    // shares the screen's picture only.
    const fromConnection = type === 'media' || !own || (kind === 'video' && type === 'screen');
    if (fromConnection) {
      const mc = control(ctx);
      const id = textOf(streamId);
      if (!mc.hasConnection(id)) {
        onFailure('VX_ERR_NOT_PEERCONNECTION');
        return;
      }
      const track = kind === 'video' ? mc.getConnectionVideoTrack(id) : mc.getConnectionAudioTrack(id);
      if (track) onTrack(track as MediaStreamTrack);
      else onFailure(NO_TRACK[kind]);
      return;
    }
    const deviceId = textOf(devices?.[kind === 'video' ? 'videoinputDeviceId' : 'audioinputDeviceId'] ?? '');
    if (type !== 'video' || !deviceId) {
      onFailure(NO_TRACK[kind]);
      return;
    }
    const mgr = engine(ctx).devices();
    if (!mgr) {
      onFailure(NO_TRACK[kind]);
      return;
    }
    const failed = (error: unknown) => {
      notifyDeviceNotAvailable(ctx, error, kind === 'video' ? 'videoinput' : 'audioinput', deviceId);
      onFailure(error);
    };
    if (kind === 'audio') {
      mgr.getAudioTrack(deviceId, (track) => onTrack(track), failed);
      return;
    }
    mgr.getVideoTrack(deviceId, (track) => {
      // The camera cache holds the picture the page already shows; handing
      // out its track spares a second capture of the same camera.
      const cached = sdk.VX.userCacheStreamVideo === true ? sdk.VX.cacheStreams?.[deviceId]?.stream : undefined;
      const cachedTrack: ConnectionTrack | undefined = cached?.getVideoTracks?.()[0];
      onTrack((cachedTrack ?? track) as MediaStreamTrack);
    }, failed);
  };
}

/** The two providers a stream spec carries. */
export function trackProviders(ctx: Room): { getVideoTrack: TrackProvider; getAudioTrack: TrackProvider } {
  return { getVideoTrack: provider(ctx, 'video'), getAudioTrack: provider(ctx, 'audio') };
}
