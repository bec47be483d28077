// A small classroom page written in TypeScript against dist/vxsdk.d.ts alone,
// as a user interface team would write it: join, follow the users and the
// class messages, publish the camera, pick devices.
const room = VX.Room({ autoSubscribeAV: true });
VX.socketIO = (window as unknown as { io: unknown }).io;
VX.MD5 = (text: string) => text;
VX.logServiceHost = location.host;
if (VX.CheckNativeInterfaceAvailable()) VX.Initialize(true);

const seen: string[] = [];
room.addEventListener('room-connected', (e) => {
  seen.push(e.type + ' after ' + e.socketTime + ' ms, ' + e.message.length + ' messages');
  room.publishVideo();
  room.publishAudio();
});
room.addEventListener('room-participant_join', (e) => seen.push(e.user.id + ' joined'));
room.addEventListener('room-userproperty-changed', (e) => seen.push(e.user.id + ' changed by ' + String(e.fromID)));
room.addEventListener('room-mode-changed', (e) => seen.push('mode ' + e.message.roomMode.toUpperCase()));
room.addEventListener('room-error-notice', (e) => seen.push('notice ' + (e.message.code + e.errorCode)));
room.addEventListener('room-connect-fail', (e) => seen.push(e.message.source + ' failed: ' + String(e.message.errorCode)));
room.addEventListener('room-uservideostate-changed', (e) => {
  if (e.message.published) room.playVideo(e.message.userId, 'video-' + e.message.userId);
});
room.addEventListener('device-failure', (e) => seen.push(e.message.kind + ' failed with ' + e.code));

room.init('app-key', () => {
  room.joinroom(location.hostname, 443, 'Ada', 'u1', { serial: '1000', password: '' }, { raisehand: false });
}, (reason) => seen.push('init failed: ' + String(reason)));

VX.DeviceMgr.getDevices((result, change) => {
  const camera = result.devices.videoinput[0];
  if (camera) VX.DeviceMgr.setCamera(camera.deviceId);
  if (change) seen.push(Object.keys(change.addDevices).join(','));
});
VX.DeviceMgr.startNetworkTest((level, delay) => seen.push('network ' + level + ' ' + delay));

// An `ERROR_NOTICE` code when the chat line was refused, nothing when it went.
const refused: number | undefined = room.sendMessage('hello', '__all');
const me = room.getMySelf();
seen.push(me.id + ' ' + String(refused) + ' ' + room.getFileList().length);
room.leaveroom();
