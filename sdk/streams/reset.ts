// The stream part of the room reset (disconnect, leave, server change): every
// remote, published and created stream lets go of its connection and its
// recovery, the user interface hears that remote streams are gone, own
// streams nothing needs any more are destroyed, and the desktop client's own
// shares end (the browser screen share waits for the rejoin).
import { tableDelete, tableEntries, tableValues } from '../core/safe';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { endClientSharesAtReset } from './client-hooks';
import { streamDetails, streamIdOf, streamKeyOf, streamTypeOf } from './keys';
import { isLocalStreamUnused } from './local-streams';
import { myShareStream, suspendMyScreenShare } from './own-shares';
import { resetPublishState } from './publish';
import { resetRecovery, resetReconnectionState } from './recovery';
import { notifyUserAVUnpublished, notifyUserShareStateChanged } from './user-stream-events';
import { control } from './engine';
import { destroyCreatedStream } from './play';
import { cleanupRemovedStream } from './volumes';

/** What this file uses of the room. */
type Room = RoomPort<'checkInit' | 'getMyId' | 'getVadudazezav' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' |
  'signalling' | 'socketSendIfConnected' | 'st' | 'timers' | 'users'>;

function releaseUnused(ctx: Room, stream: RoomStream) {
  const key = streamKeyOf(stream);
  if (isLocalStreamUnused(ctx, key)) destroyCreatedStream(ctx, key);
}

export function resetStreams(ctx: Room): void {
  const { log } = ctx;
  const mc = control(ctx);
  const step = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log.error('[rtc-sdk]_resetRoomState ' + what + ' failed', err);
    }
  };
  const screenShare = myShareStream(ctx, 'screen');
  const fileShare = myShareStream(ctx, 'file');
  for (const [id, stream] of tableEntries(ctx.room.remoteStreams)) {
    if (!stream) continue;
    step('remote stream', () => {
      log.info('[rtc-sdk]_resetRoomState-->stream-removed()' + streamDetails(stream));
      mc.closeConnection(streamIdOf(stream));
      resetReconnectionState(ctx, stream);
      if (streamTypeOf(stream) === 'video') notifyUserAVUnpublished(ctx, stream);
      else notifyUserShareStateChanged(ctx, stream, false);
      cleanupRemovedStream(ctx, stream);
      stream.report = undefined;
      tableDelete(ctx.room.remoteStreams, id);
      releaseUnused(ctx, stream);
    });
  }
  for (const [id, stream] of tableEntries(ctx.room.localStreams)) {
    if (!stream) continue;
    step('local stream', () => {
      mc.closeConnection(streamIdOf(stream));
      resetPublishState(ctx, stream);
      stream.report = undefined;
      tableDelete(ctx.room.localStreams, id);
      releaseUnused(ctx, stream);
    });
  }
  for (const stream of tableValues(ctx.pv._createStreams)) {
    if (!stream) continue;
    step('created stream', () => {
      stream.report = undefined;
      mc.closeConnection(streamIdOf(stream));
      resetPublishState(ctx, stream);
      releaseUnused(ctx, stream);
    });
  }
  step('recovery', () => resetRecovery(ctx));
  step('client shares', () => endClientSharesAtReset(ctx, [screenShare, fileShare]));
  step('screen share', () => suspendMyScreenShare(ctx, screenShare));
}
