// Mistakes the declarations catch: each marked line must keep failing to compile.
function misuse(room: ReturnType<typeof VX.Room>) {
  // @ts-expect-error a misspelt event name
  room.addEventListener('room-conected', () => {});
  // @ts-expect-error the room mode is a text
  room.addEventListener('room-mode-changed', (e) => e.message.roomMode.toFixed());
  // @ts-expect-error a user event carries the user, not a stream
  room.addEventListener('room-participant_leave', (e) => e.stream);
  // @ts-expect-error the port comes second, after the host
  room.joinroom(443, 'host', 'Ada', 'u1', {});
  // @ts-expect-error the device callback gets the lists, not a text
  VX.DeviceMgr.getCameras((result: string) => result);
  // @ts-expect-error no such room operation
  room.publishScreen();
}
misuse(VX.Room());
