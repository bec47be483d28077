// The room's guards. Operations that need an initialised or a joined room
// start with these; a refused operation reports through its failure callback
// and returns without effect.
import type { Sdk } from '../core/namespace';
import { callBack } from './callback';
import type { Ack, FailureCallback, SignallingApi } from './types';

/** What the guards read of a room: its state, its log and its signalling client. */
export interface GuardedRoom {
  sdk: Sdk;
  st: { isInitialized: boolean };
  pv: { _isConnected: boolean };
  log: { warning(...parts: unknown[]): void; error(...parts: unknown[]): void };
  signalling(): SignallingApi;
}

export const NOT_INIT_TEXT = '[rtc-sdk]The room is not initialized and cannot execute methods on the room class. Please call the init method for initialization!';
export const NOT_CONNECTED_TEXT = '[rtc-sdk]The room has not been successfully connected yet. Please try again after the connection is successful!';

export function checkInit(ctx: GuardedRoom, onFailure?: FailureCallback, log?: boolean, methodName?: string): boolean {
  if (ctx.st.isInitialized) return true;
  if (log) ctx.log.error(NOT_INIT_TEXT, 'from_methodname:' + methodName);
  callBack(ctx, onFailure, 'VX_ERR_ROOM_NOT_INIT');
  return false;
}

export function checkConnected(ctx: GuardedRoom, onFailure?: FailureCallback, log?: boolean, methodName?: string): boolean {
  if (ctx.pv._isConnected) return true;
  if (log) ctx.log.error(NOT_CONNECTED_TEXT, 'from_methodname:' + methodName);
  callBack(ctx, onFailure, 'VX_ERR_ROOM_NOT_CONNECTED', ctx.sdk.window.VX_ERR?.ROOM_NOT_CONNECT ?? 2508);
  return false;
}

/** Sends a media request only while joined; a disconnected room sends nothing and never acknowledges. */
export function socketSendIfConnected(ctx: GuardedRoom, name: string, data?: unknown, extra?: unknown, onAck?: Ack): void {
  if (!ctx.pv._isConnected) {
    ctx.log.warning('[rtc-sdk]Trying to send a message over a disconnected Socket');
    return;
  }
  const ack = (code: number, answer?: unknown) => callBack(ctx, onAck, code, answer);
  // The media service reads (data, extra, acknowledgement) by position; an
  // absent extra value keeps its place and arrives as null.
  ctx.signalling().socketSend(name, data, extra, ack);
}
