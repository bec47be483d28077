// The track members of the desktop client's players: the client plays the
// media itself, so a player only keeps the pseudo-tracks {id, kind} it was
// given, in a pseudo media stream, one track of its kind at a time.
import type { NativeMediaStream, TrackLike } from '../core/media-utils';
import type { Sdk } from '../core/namespace';

export interface PseudoTracks {
  has(): boolean;
  get(): TrackLike | undefined;
  /** Replaces the present track; adds only a given one. */
  add(track?: TrackLike): void;
  remove(): void;
  /** The player is gone: the stream is dropped. */
  drop(): void;
}

export function pseudoTracks(sdk: Sdk, kind: 'video' | 'audio'): PseudoTracks {
  let stream: NativeMediaStream | undefined = sdk.utils.nativeMediaStream();
  const list = (): TrackLike[] => {
    if (!stream) return [];
    return kind === 'video' ? stream.getVideoTracks() : stream.getAudioTracks();
  };
  const remove = () => {
    const track = list()[0];
    if (stream && track) stream.removeTrack(track);
  };
  return {
    has: () => list().length > 0,
    get: () => list()[0],
    add(track) {
      remove();
      if (stream && track) stream.addTrack(track);
    },
    remove,
    drop() {
      stream = undefined;
    },
  };
}
