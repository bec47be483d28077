// The room's stream concern: fills the room's stream contract from the
// stream files and hands the room its public stream operations.
import type { RoomContext } from '../room/context';
import type { StreamConcern } from '../room/stream-contract';
import { onSignalingMessageMediaserver } from './answers';
import { applyOnlyAudioRoom, audioOnlyRoomOperations } from './audio-only-room';
import { clientHooks } from './client-hooks';
import { deviceHooks, getMainCameraDeviceId, setMainCamera, updateStreamVideoinputDeviceId } from './device-switch';
import { dualStreamMembers } from './dual-stream';
import { localVideoMembers } from './local-video';
import { findStream, getMyCameraStream, rekeyLocalStreams } from './local-streams';
import { mediaShareOperations } from './media-share';
import { onChangeMyDisableAudioState, onChangeMyDisableVideoState } from './mute';
import { notifyDeviceNotAvailable, notifyPublishError } from './notices';
import { resumeMyScreenShare } from './own-shares';
import { destroyCreatedStream } from './play';
import { playOperations } from './play-operations';
import { republishStream, resetPublishState } from './publish';
import { onChangeMyPublishState, publishOperations, publishOwnCameras } from './publish-state';
import { dropFailedSubscription, onSubscribeFailed, resetReconnectionState, swapReconnectedConnection } from './recovery';
import { recoveryHooks } from './recovery-hooks';
import { findStreamByKey, onAddStream, onRemoveStream, releaseKeptPicture, takeAnswerStreams } from './remote-streams';
import { resetStreams } from './reset';
import { unsubscribeStream } from './subscribe';
import {
  notifyUserAVPublished, notifyUserAVUnpublished, notifyUserStreamAttributesUpdate, setAudioPublishedFlag, setVideoPublishedFlag,
} from './user-stream-events';
import { videoOnDemandOperations } from './video-on-demand';
import { followVolumeListener, stopOwnLevelPolling, volumeOperations } from './volumes';
import { screenShareOperations } from './screen-share';
import { shareStateOperations } from './share-states';
import { statsMembers } from './stats-members';

/**
 * Binds every stream function to one room context: the stream contract and the device and native
 * hooks are written into objects the context already holds, while the public operations come back
 * as one merged object. The arrow functions below only run when the room calls them, so nothing in
 * that table acts on a stream while it is being built.
 */
export function streamMembers(ctx: RoomContext) {
  // Set before any factory further down runs, so code that reads ctx.recovery finds it filled. The
  // local constant also supplies publishReconnection below, which is handed over as a bare
  // function: assigning another object to ctx.recovery later would not change that member.
  const recovery = (ctx.recovery = recoveryHooks(ctx));
  // Partial lets a contract member be left out without a type error, so a member added to
  // StreamConcern has to be added here by hand.
  const filled: Partial<StreamConcern> = {
    findStream: (userId, type, deviceId) => findStream(ctx, userId, type, deviceId),
    findStreamByKey: (key) => findStreamByKey(ctx, key),
    getMyCameraStream: (deviceId, create, small) => getMyCameraStream(ctx, deviceId, create, small),
    destroyCreatedStream: (key) => destroyCreatedStream(ctx, key),
    rekeyLocalStreams: () => rekeyLocalStreams(ctx),
    getMainCameraDeviceId: () => getMainCameraDeviceId(ctx),
    setMainCamera: (deviceId, onFailure) => setMainCamera(ctx, deviceId, onFailure),
    // The failure path of setVideoProfile calls the imported function directly with force set to
    // true, so replacing this member would not affect that path.
    updateStreamVideoinputDeviceId: (stream, deviceId, force) => updateStreamVideoinputDeviceId(ctx, stream, deviceId, force),
    // The three steps start in this order, own cameras first, and none is awaited here. An
    // exception thrown by one keeps the later ones from starting.
    onJoined: (answer) => {
      publishOwnCameras(ctx);
      takeAnswerStreams(ctx, answer, false);
      resumeMyScreenShare(ctx);
    },
    // Shares takeAnswerStreams with onJoined but passes true as the last argument, and neither
    // publishes cameras nor resumes a screen share.
    onHistory: (answer) => takeAnswerStreams(ctx, answer, true),
    resetStreams: () => resetStreams(ctx),
    onChangeMyPublishState: (state, deviceId, toID) => onChangeMyPublishState(ctx, state, deviceId, toID),
    onChangeMyDisableVideoState: (flag) => onChangeMyDisableVideoState(ctx, flag),
    onChangeMyDisableAudioState: (flag) => onChangeMyDisableAudioState(ctx, flag),
    resetPublishState: (stream, checkTrack) => resetPublishState(ctx, stream, checkTrack),
    republishStream: (stream, replacement) => republishStream(ctx, stream, replacement),
    onSignalingMessageMediaserver: (push) => onSignalingMessageMediaserver(ctx, push),
    notifyPublishError: (stream, code, source) => notifyPublishError(ctx, stream, code, source),
    notifyDeviceNotAvailable: (error, kind, deviceId) => notifyDeviceNotAvailable(ctx, error, kind, deviceId),
    onAddStream: (push) => onAddStream(ctx, push),
    onRemoveStream: (push, userLeft) => onRemoveStream(ctx, push, userLeft),
    onSubscribeFailed: (push) => onSubscribeFailed(ctx, push),
    releaseKeptPicture: (userId, deviceId) => releaseKeptPicture(ctx, userId, deviceId),
    // Adapts two callback styles: the contract takes options and then separate success and failure
    // callbacks, while the function takes one callback ahead of the options. Success is reported
    // without arguments, a failure passes its reason on, and either callback may be absent.
    unsubscribeStream: (stream, options, onSuccess, onFailure) => unsubscribeStream(ctx, stream, (ok, reason) => {
      if (ok) onSuccess?.();
      else onFailure?.(reason);
    }, options),
    notifyUserAVPublished: (stream, force) => notifyUserAVPublished(ctx, stream, force),
    notifyUserAVUnpublished: (stream, force) => notifyUserAVUnpublished(ctx, stream, force),
    notifyUserStreamAttributesUpdate: (stream, attrs) => notifyUserStreamAttributesUpdate(ctx, stream, attrs),
    setVideoPublishedFlag: (key, flag) => setVideoPublishedFlag(ctx, key, flag),
    setAudioPublishedFlag: (key, flag) => setAudioPublishedFlag(ctx, key, flag),
    publishReconnection: recovery.publishReconnection,
    dropFailedSubscription: (stream) => dropFailedSubscription(ctx, stream),
    swapReconnectedConnection: (stream) => swapReconnectedConnection(ctx, stream),
    resetReconnectionState: (stream) => resetReconnectionState(ctx, stream),
    applyOnlyAudioRoom: (on, fromId) => applyOnlyAudioRoom(ctx, on, fromId),
    followVolumeListener: (userId, type, gone) => followVolumeListener(ctx, userId, type, gone),
    stopOwnLevelPolling: () => stopOwnLevelPolling(ctx),
  };
  // Copies into the existing object instead of replacing it, so a reference to ctx.streams taken
  // earlier sees these functions too. Members with other names stay as they were.
  Object.assign(ctx.streams, filled);
  Object.assign(ctx.hooks.device, deviceHooks(ctx));
  Object.assign(ctx.hooks.native, clientHooks(ctx));
  // When two groups share a name, the later spread wins silently, so check generic names such as
  // setMute or setVolume before adding one. Each call also creates fresh closures: the withdrawal
  // counter of the media shares starts at 0 again, and its first timer is again named
  // mediaShareWithdrawal:1.
  return {
    ...publishOperations(ctx), ...playOperations(ctx), ...volumeOperations(ctx), ...videoOnDemandOperations(ctx),
    ...localVideoMembers(ctx), ...dualStreamMembers(ctx), ...mediaShareOperations(ctx), ...screenShareOperations(ctx), ...statsMembers(ctx),
    ...audioOnlyRoomOperations(ctx), ...shareStateOperations(ctx),
  };
}
