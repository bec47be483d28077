// The four play steps. Every room operation that shows or stops a stream goes
// through them, so the play tables always say what the players do, and an own
// stream that nothing plays, publishes or wants any more is let go.
import { tableDelete, tableEntries, tableGet, tableHas, tableSet } from '../core/safe';
import type { RoomPort } from './room-port';
import type { PlayInfo, RoomStream } from '../room/stream-contract';
import {
  getStreamCameraDeviceId, getUserTypeKey, isMyCameraStream, isMyLocalStream, publisherOf, setMyCameraState, streamKeyOf,
  streamTypeOf,
} from './keys';
import { isLocalStreamUnused } from './local-streams';
import { muteStreamAudio, muteStreamVideo } from './mute';
import { control } from './engine';

/** What this file uses of the room. */
type Room = RoomPort<'getMyId' | 'log' | 'pv' | 'raise' | 'room' | 'sdk' | 'socketSendIfConnected' | 'st' | 'users'>;

function playInfoOf(stream: RoomStream): PlayInfo {
  return (stream.playInfo ??= { video: false, audio: false });
}

/**
 * Records whether a stream's picture is shown when a player changes hands
 * without the play steps (the big and small stream of one camera): the
 * answer and the media arrival read it to switch the picture on or keep it
 * off. A shown picture stays hidden in an audio-only room.
 */
export function setPlayedVideo(ctx: Room, stream: RoomStream, shown: boolean): void {
  playInfoOf(stream).video = shown && !ctx.sdk.VX.isOnlyAudioRoom;
}

const audioKeyOf = (stream: RoomStream) => getUserTypeKey(publisherOf(stream), String(streamTypeOf(stream)));

/** An own stream that nothing needs goes (a media share is the server's, not ours). */
function releaseIfUnused(ctx: Room, stream: RoomStream) {
  const key = streamKeyOf(stream);
  if (!isMyLocalStream(ctx, stream) || streamTypeOf(stream) === 'media') return;
  if (isLocalStreamUnused(ctx, key)) destroyCreatedStream(ctx, key);
}

export function playStreamVideo(ctx: Room, elementId: unknown, stream: RoomStream, options: Record<string, unknown> = {}): void {
  const { pv, sdk } = ctx;
  const info = playInfoOf(stream);
  info.video = !sdk.VX.isOnlyAudioRoom;
  const key = streamKeyOf(stream);
  if (stream.hasVideoPlayer()) {
    if (stream.getVideoPlayerElementId() !== elementId) {
      stream.unplayVideo();
      stream.playVideo(elementId, options);
      tableSet(pv._playVideoStreams, key, stream);
    } else {
      stream.updateVideoPlayerOptions(options);
    }
  } else {
    stream.playVideo(elementId, options);
    tableSet(pv._playVideoStreams, key, stream);
  }
  if (stream.hasVideo()) {
    if (info.video) {
      stream.updateVideoPlayerOptions(options);
      stream.showVideo();
    } else {
      stream.hideVideo();
    }
  }
  if (!isMyLocalStream(ctx, stream) && stream.hasVideo()) muteStreamVideo(ctx, stream, !info.video);
  if (isMyCameraStream(ctx, stream)) setMyCameraState(ctx, true, getStreamCameraDeviceId(ctx, stream));
}

export function playStreamAudio(ctx: Room, stream: RoomStream, options: Record<string, unknown> = {}, quiet = false): void {
  const info = playInfoOf(stream);
  info.audio = true;
  if (stream.hasAudioPlayer()) {
    stream.updateAudioPlayerOptions(options);
  } else {
    stream.playAudio(options);
    tableSet(ctx.pv._playAudioStreams, audioKeyOf(stream), stream);
  }
  if (streamTypeOf(stream) !== 'video' && stream.hasAudio()) stream.setMute(false);
  if (!isMyLocalStream(ctx, stream) && stream.hasAudio()) muteStreamAudio(ctx, stream, false, quiet);
}

/** `release` false keeps the stream even when nothing needs it (its destruction is under way). */
export function unplayStreamVideo(ctx: Room, stream: RoomStream, _options?: unknown, release = true): void {
  playInfoOf(stream).video = false;
  if (stream.hasVideo()) stream.hideVideo();
  if (!isMyLocalStream(ctx, stream)) muteStreamVideo(ctx, stream, true);
  stream.unplayVideo();
  if (isMyCameraStream(ctx, stream)) setMyCameraState(ctx, false, getStreamCameraDeviceId(ctx, stream));
  tableDelete(ctx.pv._playVideoStreams, streamKeyOf(stream));
  if (release) releaseIfUnused(ctx, stream);
}

export function unplayStreamAudio(ctx: Room, stream: RoomStream, options?: { notDelete?: unknown }, quiet = false,
  release = true): void {
  playInfoOf(stream).audio = false;
  if (streamTypeOf(stream) !== 'video' && stream.hasAudio()) stream.setMute(true);
  if (!isMyLocalStream(ctx, stream)) muteStreamAudio(ctx, stream, true, quiet);
  stream.unplayAudio();
  const key = audioKeyOf(stream);
  if (options?.notDelete === true) {
    if (tableHas(ctx.pv._playAudioStreams, key)) tableSet(ctx.pv._playAudioStreams, key, null);
  } else {
    tableDelete(ctx.pv._playAudioStreams, key);
  }
  if (release) releaseIfUnused(ctx, stream);
}

// Letting an own stream go: what it plays stops, its statistics sample and
// its object go, and its camera and microphone captures are closed unless
// another of my camera streams still uses them (the small stream shares the
// big one's camera).
export function destroyCreatedStream(ctx: Room, key: string): void {
  const { pv } = ctx;
  const stream = tableGet(pv._createStreams, key);
  if (stream) {
    // Every type, the own screen included, gives up its play entries here:
    // entries left behind would name a destroyed object.
    if (tableGet(pv._playVideoStreams, key)) unplayStreamVideo(ctx, stream, undefined, false);
    const audioKey = getUserTypeKey(publisherOf(stream), String(streamTypeOf(stream)));
    if (tableGet(pv._playAudioStreams, audioKey) === stream) unplayStreamAudio(ctx, stream, undefined, false, false);
    stream.report = undefined;
    try {
      stream.destroy();
    } catch (err) {
      ctx.log.error('[rtc-sdk]destroyCreatedStream destroy failed', err);
    }
    if (streamTypeOf(stream) === 'video') releaseDevices(ctx, key, stream);
  }
  tableDelete(pv._createStreams, key);
}

function releaseDevices(ctx: Room, key: string, stream: RoomStream) {
  const others = tableEntries(ctx.pv._createStreams)
    .filter(([k, s]) => k !== key && s && streamTypeOf(s) === 'video' && streamKeyOf(s) !== key);
  const mc = control(ctx);
  const camera = stream.videoinputDeviceId;
  const microphone = stream.audioinputDeviceId;
  if (camera && !others.some(([, s]) => s.videoinputDeviceId === camera)) mc.destroyVideoTrack(camera);
  if (microphone && !others.some(([, s]) => s.audioinputDeviceId === microphone)) mc.destroyAudioTrack(microphone);
}
