// The room's stream concern: fills the room's stream contract from the
// stream files and hands the room its public stream operations.
import type { RoomContext } from '../room/context';
import type { StreamConcern } from '../room/stream-contract';
import { onSignalingMessageMediaserver } from './answers';
import { deviceHooks, getMainCameraDeviceId, setMainCamera, updateStreamVideoinputDeviceId } from './device-switch';
import { destroyCreatedStream } from './disposal';
import { localVideoMembers } from './local-video';
import { findStream, getMyCameraStream, rekeyLocalStreams } from './local-streams';
import { mediaShareOperations } from './media-share';
import { onChangeMyDisableAudioState, onChangeMyDisableVideoState } from './mute';
import { republishStream, resetPublishState } from './publish';
import { onChangeMyPublishState, publishOperations, publishOwnCameras } from './publish-state';
import { screenShareOperations } from './screen-share';
import { statsMembers } from './stats-members';

export function streamMembers(ctx: RoomContext): Record<string, unknown> {
  const filled: Partial<StreamConcern> = {
    findStream: (userId, type, deviceId) => findStream(ctx, userId, type, deviceId),
    getMyCameraStream: (deviceId, create, small) => getMyCameraStream(ctx, deviceId, create, small),
    destroyCreatedStream: (key) => destroyCreatedStream(ctx, key),
    rekeyLocalStreams: () => rekeyLocalStreams(ctx),
    getMainCameraDeviceId: () => getMainCameraDeviceId(ctx),
    setMainCamera: (deviceId, onFailure) => setMainCamera(ctx, deviceId, onFailure),
    updateStreamVideoinputDeviceId: (stream, deviceId, force) => updateStreamVideoinputDeviceId(ctx, stream, deviceId, force),
    onJoined: () => publishOwnCameras(ctx),
    onChangeMyPublishState: (state, deviceId, toID) => onChangeMyPublishState(ctx, state, deviceId, toID),
    onChangeMyDisableVideoState: (flag) => onChangeMyDisableVideoState(ctx, flag),
    onChangeMyDisableAudioState: (flag) => onChangeMyDisableAudioState(ctx, flag),
    resetPublishState: (stream, checkTrack) => resetPublishState(ctx, stream, checkTrack),
    republishStream: (stream, replacement) => republishStream(ctx, stream, replacement),
    onSignalingMessageMediaserver: (push) => onSignalingMessageMediaserver(ctx, push),
  };
  Object.assign(ctx.streams, filled);
  Object.assign(ctx.hooks.device, deviceHooks(ctx));
  return {
    ...publishOperations(ctx), ...localVideoMembers(ctx), ...mediaShareOperations(ctx), ...screenShareOperations(ctx),
    ...statsMembers(ctx),
  };
}
