// `NativeAVMgr`: the device manager of the Windows desktop client, put in
// `VX.DeviceMgrImpl` by `Initialize` so that the device facade, MediaControl,
// the room's hooks and the native streams reach it unchanged. Assembled from
// its part files over one context; it listens to the channel from the moment
// it is built, under the device manager's slot, so a newer manager replaces
// an older one's listener and no reply is taken twice.
import { isPlainRecord } from '../core/copy';
import type { Sdk } from '../core/namespace';
import { createNativeAVContext, initialNativeAVState, type NativeAVMgrApi } from './av-context';
import { DEVICE_STATE_NOTIFICATIONS, nativeDeviceMembers } from './av-devices';
import { nativeTestMembers } from './av-tests';
import { nativeTrackMembers } from './av-tracks';
import { LISTEN_SLOT } from './channel';
import type { NativeMessage } from './types';

export function createNativeAVMgr(sdk: Sdk): NativeAVMgrApi {
  const mgr = sdk.eventDispatcher({}) as NativeAVMgrApi;
  Object.assign(mgr, {
    onCameraSetted: undefined, onMicrophoneSetted: undefined, onSpeakerSetted: undefined, onDevicesSetted: undefined,
    onDeviceChanged: undefined, onCameraMuted: undefined, onMicVolumeReportCallback: undefined,
    room_video_width: 320, room_video_height: 240, room_video_fps: 10,
    isNativeSetVideoProfile: true,
  });
  const st = initialNativeAVState();
  const ctx = createNativeAVContext(sdk, mgr, st);
  const devices = nativeDeviceMembers(ctx);
  const tracks = nativeTrackMembers(ctx);
  const tests = nativeTestMembers(ctx, (id) => devices.members.setSpeaker(id));

  Object.assign(mgr, {
    ...devices.members,
    ...tracks,
    ...tests.members,
    // No screen capture through this manager: sharing goes through NativeProxy.
    checkUserDesktopMediaMode: (callback?: unknown) => ctx.call(callback, false),
    closeUserDesktopMedia: () => {},
  });

  function onNotification(arg: unknown) {
    if (!isPlainRecord(arg) || typeof arg.name !== 'string') return;
    if (Object.prototype.hasOwnProperty.call(DEVICE_STATE_NOTIFICATIONS, arg.name)) devices.handlers.onDeviceState(arg.name, arg.args);
    else if (arg.name === 'onError') tests.handlers.onError(arg.args);
  }

  sdk.native?.listen(LISTEN_SLOT.deviceManager, (msg: NativeMessage) => {
    switch (msg.name) {
      case 'onEnumerateDevices': devices.handlers.onEnumerateDevices(msg); return;
      case 'onGetSpeakerVolume': devices.handlers.onGetSpeakerVolume(msg); return;
      case 'onMicVolumeReport': tests.handlers.onMicVolumeReport(msg); return;
      case 'onStartDetecteCam': tests.handlers.onStartDetecteCam(msg); return;
      case 'onNativeNotification': onNotification(msg.arg); return;
      default:
    }
  });
  return mgr;
}

export function installNativeAVMgr(sdk: Sdk): void {
  sdk.nativeAVMgr = () => createNativeAVMgr(sdk);
}
