// Sharing the own screen from the browser: the device manager captures it,
// the room announces `vx_screenstate` and publishes the capture as the own
// "screen" stream; stopping withdraws and destroys that stream. One share at
// a time: a second start while one runs (or is being captured) is refused
// before anything is captured, because a new capture closes the running
// one's tracks.
import { ROOM_CONSTANTS, VX_ERR } from '../core/constants';
import { createGeneration } from '../core/generation';
import { isRecord } from '../core/safe';
import { callBack } from '../room/context';
import type { RoomPort } from './room-port';
import type { RoomStream } from '../room/stream-contract';
import { createLocalStream } from './local-streams';
import {
  destroyMyShare, isAnnounced, myShareState, noteSuspendedCaptureEnd, myShareStream, publishMyShare, setMyShareState, withdrawMyShare,
} from './own-shares';
import { control, engine } from './engine';
import type { PublishOptions } from './publish';

/** What this file uses of the room. */
type Room = RoomPort<'checkConnected' | 'checkInit' | 'getMyId' | 'log' | 'pv' | 'raise' | 'recovery' | 'room' | 'sdk' |
  'signalling' | 'socketSendIfConnected' | 'st' | 'users'>;

const { SCREENSTATE_ON, SCREENSTATE_OFF } = ROOM_CONSTANTS;
const PLUGIN_TEXT = 'please install the web sharing plug-in';
const NO_CAPTURE_TEXT = '[rtc-sdk]No media stream from the plug-in was retrieved';

declare module '../room/state' {
  interface RoomPrivateState {
    /** A screen capture asked for and not answered yet. */
    screenCapturePending?: boolean;
  }
}

export function screenShareOperations(ctx: Room) {
  const { sdk, log, st } = ctx;
  // Each share has a generation: the end of an earlier capture never stops a later share.
  const shares = createGeneration();
  const mc = () => control(ctx);
  const myScreen = () => myShareStream(ctx, 'screen');
  const screenOn = () => myShareState(ctx, 'screen') === SCREENSTATE_ON;
  const setScreenState = (state: number) => setMyShareState(ctx, 'screen', state);
  const destroyScreen = (stream: RoomStream) => destroyMyShare(ctx, stream);

  /** A share that will not be published: state off, capture closed, stream gone. */
  function abandon(stream?: RoomStream) {
    shares.next();
    setScreenState(SCREENSTATE_OFF);
    mc().closeWebScreen();
    if (stream) {
      stream.needPublishToServer = false;
      destroyScreen(stream);
    }
  }

  function publishSize(options: Record<string, unknown>): Pick<PublishOptions, 'videowidth' | 'videoheight'> {
    const mandatory = isRecord(options.video) && isRecord(options.video.mandatory) ? options.video.mandatory : undefined;
    if (!mandatory) {
      const screen = sdk.window.screen;
      return { videowidth: screen?.width, videoheight: screen?.height };
    }
    if (mandatory.maxWidth === undefined) log.error('[rtc-sdk]ShareScreen must set videowidth');
    if (mandatory.maxHeight === undefined) log.error('[rtc-sdk]ShareScreen must set videoheight');
    return { videowidth: mandatory.maxWidth, videoheight: mandatory.maxHeight };
  }

  function refuseInProgress(onFailure: unknown) {
    log.error('[rtc-sdk]Share screen in progress.');
    callBack(ctx, onFailure, 'VX_ERR_OPERATION_IN_PROGRESS');
  }

  function onCaptured(media: MediaStream, options: Record<string, unknown>, onFailure: unknown) {
    if (screenOn() || myScreen()) {
      // Shared by other means meanwhile: this capture is not used.
      mc().closeWebScreen();
      refuseInProgress(onFailure);
      return;
    }
    setScreenState(SCREENSTATE_ON);
    const size = publishSize(options);
    const stream = createLocalStream(ctx, 'screen', { video: true, isWeb: true });
    stream.mediaStream = media;
    stream.needPublishToServer = true;
    if (isAnnounced(ctx, stream)) {
      log.error('[rtc-sdk]Trying to publish invalid screenStream');
      callBack(ctx, onFailure, undefined, '[rtc-sdk]Trying to publish invalid screenStream');
      abandon(stream);
      return;
    }
    publishMyShare(ctx, stream, size, (detail) => callBack(ctx, onFailure, detail, '[rtc-sdk]' + PLUGIN_TEXT),
      () => abandon(stream));
  }

  function startShareScreen(options?: unknown, onFailure?: unknown) {
    if (!ctx.checkInit(undefined, true, 'startShareScreen') || !ctx.checkConnected(undefined, true, 'startShareScreen')) return;
    if (sdk.VX.isOnlyAudioRoom) log.warning('[rtc-sdk]only audio room execute method startShareScreen !');
    const opts: Record<string, unknown> = isRecord(options) ? options : {};
    if (opts.electronblackwinlist !== undefined) {
      if (!isRecord(opts.electron)) opts.electron = {};
      (opts.electron as Record<string, unknown>).blackwinlist = opts.electronblackwinlist;
      delete opts.electronblackwinlist;
    }
    if (myScreen() || screenOn() || st.screenCapturePending) {
      refuseInProgress(onFailure);
      return;
    }
    const mgr = engine(ctx).devices();
    const share = shares.next();
    const current = () => shares.isCurrent(share);
    st.screenCapturePending = true;
    const capture = (possible: unknown) => {
      if (!current()) return;
      if (possible !== true) {
        st.screenCapturePending = false;
        callBack(ctx, onFailure, VX_ERR.CHECK_USERDesktopMediaError, PLUGIN_TEXT);
        return;
      }
      mc().openWebScreen(opts, (media: MediaStream) => {
        st.screenCapturePending = false;
        if (current()) onCaptured(media, opts, onFailure);
        else mc().closeWebScreen();
      }, (error: unknown) => {
        st.screenCapturePending = false;
        if (!current()) return;
        log.info(NO_CAPTURE_TEXT);
        if (isRecord(error) && error.code !== undefined && error.message !== undefined) callBack(ctx, onFailure, error.code, error.message);
        else callBack(ctx, onFailure, undefined, NO_CAPTURE_TEXT);
      }, () => {
        if (!current()) return;
        log.info('[rtc-sdk]Sharing has closed data.');
        // With the socket down the share waits for the rejoin, which ends it.
        if (noteSuspendedCaptureEnd(ctx)) return;
        stopShareScreen();
      });
    };
    try {
      if (typeof mgr?.checkUserDesktopMediaMode !== 'function') capture(false);
      else mgr.checkUserDesktopMediaMode(capture);
    } catch (err) {
      log.error('[rtc-sdk]startShareScreen capture check failed', err);
      capture(false);
    }
  }

  function stopShareScreen(onFailure?: unknown) {
    if (!ctx.checkInit(undefined, true, 'stopShareScreen') || !ctx.checkConnected(undefined, true, 'stopShareScreen')) return;
    // A capture still unanswered is given up, here and at the device
    // manager, whose open request would otherwise leave the next start
    // without any answer: its late capture is closed unused, and a capture
    // that never answers no longer blocks the next share.
    if (st.screenCapturePending) {
      st.screenCapturePending = false;
      shares.next();
      mc().closeWebScreen();
    }
    if (!screenOn()) return;
    shares.next();
    setScreenState(SCREENSTATE_OFF);
    mc().closeWebScreen();
    const stream = myScreen();
    if (!stream) {
      log.warning('[rtc-sdk]Could not find the specify stream while stop sharing screen.');
      callBack(ctx, onFailure, 'VX_ERR_OPERATION_TERMINATED');
      return;
    }
    withdrawMyShare(ctx, stream, onFailure);
  }

  return { startShareScreen, stopShareScreen };
}
