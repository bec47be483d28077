// What every part of `NativeProxy` works over: the object itself, its share
// state, the channel, and the request shape all its requests follow (mode
// check, argument check, a number, a parked callback, one post).
import type { Sdk } from '../core/namespace';
import type { PlayerLog } from '../media/player-common';
import type {
  NativeChannel, NativeCommandMap, NativeCommandName, NativeMessageHandler, NativeProxyObject, ParkedCallback, ShareState,
} from './types';

/** Hook slots the room fills (all but `onPauseMediaFile` exist, absent, from the start). */
export const PROXY_HOOK_SLOTS = ['onNativeStartShareMediaFile', 'onNativeStopShareMediaFile', 'onNativeStartShareScreen',
  'onNativeStopShareScreen', 'onNativeNotification', 'onMicVolumeReport', 'onSeekMediaFile', 'onNativeWindowClose'] as const;

export type ProxyHook = (typeof PROXY_HOOK_SLOTS)[number] | 'onPauseMediaFile';

export interface ProxyState {
  shareState: ShareState;
  /** Progress polling of the shared media file. */
  progressTimer?: number;
  progressListenerSeq?: number;
  progressOnceSeq?: number;
}

export interface ProxyContext {
  sdk: Sdk;
  /** The public object (an event dispatcher with the members of every part). */
  proxy: NativeProxyObject;
  state: ProxyState;
  channel: NativeChannel;
  log: PlayerLog;
  /** The reply dispatcher, attached to the channel by `initialize`. */
  dispatch: NativeMessageHandler;
  /**
   * Desktop-client mode check: outside it logs `text` (warning or error),
   * gives "VX_ERR_NOT_INITIALIZED" to onFailure and answers false.
   */
  inClient(onFailure: unknown, text: string, level?: 'warning' | 'error'): boolean;
  /**
   * The Mac client has no local recording and no media-file sharing: there
   * it logs a warning naming the member, gives "VX_ERR_NOT_SUPPORT" and
   * answers false.
   */
  notOnMac(member: string, onFailure: unknown): boolean;
  /** Logs the error `text` and gives "VX_ERR_INVALID_ARG" to onFailure. */
  invalid(onFailure: unknown, text: string): void;
  /** Calls a caller's failure callback; its own failure is logged. */
  fail(onFailure: unknown, ...args: unknown[]): void;
  /** Calls a hook slot when it holds a callable; a failing hook is logged. */
  hook(slot: ProxyHook, ...args: unknown[]): void;
  /** Calls a caller's callback; its failure is logged. */
  call(fn: unknown, ...args: unknown[]): void;
  /**
   * Takes the next request number, parks `parked` under it (when given) and
   * posts the command built with that number. Answers the number.
   */
  request<K extends NativeCommandName>(command: K, build: (seq: number) => NativeCommandMap[K], parked?: ParkedCallback): number;
  /** Internal request of the sharing members: the client's screens (type 0) or application windows (type 1). */
  listWindows(type: unknown, onSuccess: unknown, onFailure?: unknown): void;
  /** Internal request of the sharing members: the capture profile {width, height, fps} of one window record. */
  readCaptureProfile(window: unknown, onSuccess: unknown, onFailure?: unknown): void;
}

export { isRecord } from '../core/safe';
