// The room's stream concern: fills the room's stream contract from the
// stream files and hands the room its public stream operations.
import type { RoomContext } from '../room/context';
import type { StreamConcern } from '../room/stream-contract';
import { destroyCreatedStream } from './disposal';
import { findStream, getMyCameraStream, rekeyLocalStreams } from './local-streams';
import { onChangeMyDisableAudioState, onChangeMyDisableVideoState } from './mute';
import { notifyDeviceNotAvailable, notifyPublishError } from './notices';
import { playOperations } from './play-operations';
import { videoOnDemandOperations } from './video-on-demand';
import { volumeOperations } from './volumes';
import { statsMembers } from './stats-members';

export function streamMembers(ctx: RoomContext): Record<string, unknown> {
  const filled: Partial<StreamConcern> = {
    findStream: (userId, type, deviceId) => findStream(ctx, userId, type, deviceId),
    getMyCameraStream: (deviceId, create, small) => getMyCameraStream(ctx, deviceId, create, small),
    destroyCreatedStream: (key) => destroyCreatedStream(ctx, key),
    rekeyLocalStreams: () => rekeyLocalStreams(ctx),
    onChangeMyDisableVideoState: (flag) => onChangeMyDisableVideoState(ctx, flag),
    onChangeMyDisableAudioState: (flag) => onChangeMyDisableAudioState(ctx, flag),
    notifyPublishError: (stream, code, source) => notifyPublishError(ctx, stream, code, source),
    notifyDeviceNotAvailable: (error, kind, deviceId) => notifyDeviceNotAvailable(ctx, error, kind, deviceId),
  };
  Object.assign(ctx.streams, filled);
  return {
    ...playOperations(ctx), ...volumeOperations(ctx), ...videoOnDemandOperations(ctx), ...statsMembers(ctx),
  };
}
