// The room's stream concern: fills the room's stream contract from the
// stream files and hands the room its public stream operations.
import type { RoomContext } from '../room/context';
import type { StreamConcern } from '../room/stream-contract';
import { destroyCreatedStream } from './disposal';
import { findStream, getMyCameraStream, rekeyLocalStreams } from './local-streams';
import { onChangeMyDisableAudioState, onChangeMyDisableVideoState } from './mute';
import { statsMembers } from './stats-members';

export function streamMembers(ctx: RoomContext): Record<string, unknown> {
  const filled: Partial<StreamConcern> = {
    findStream: (userId, type, deviceId) => findStream(ctx, userId, type, deviceId),
    getMyCameraStream: (deviceId, create, small) => getMyCameraStream(ctx, deviceId, create, small),
    destroyCreatedStream: (key) => destroyCreatedStream(ctx, key),
    rekeyLocalStreams: () => rekeyLocalStreams(ctx),
    onChangeMyDisableVideoState: (flag) => onChangeMyDisableVideoState(ctx, flag),
    onChangeMyDisableAudioState: (flag) => onChangeMyDisableAudioState(ctx, flag),
  };
  Object.assign(ctx.streams, filled);
  return { ...statsMembers(ctx) };
}
