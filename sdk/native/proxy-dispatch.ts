// The one reply dispatcher of `NativeProxy`: matches the client's replies to
// the parked callbacks by request number and hands notifications and
// microphone levels to the room's hooks. Replies may come in any order, twice,
// or with numbers that were never handed out; only a number that has a
// callback parked reaches anybody.
import { toJsonParse } from '../core/misc';
import { numberOf } from '../core/coerce';
import { isRecord, type ProxyContext } from './proxy-context';
import type { NativeMessage, ParkedCallback, ParkedFunction } from './types';

/** Replies that hand one field of the message to the callback, which is then removed. */
const ONE_FIELD: Record<string, string> = {
  onValidWindowList: 'validWindows',
  onBeautyParaList: 'beautyPara',
  OnSetBeautyParacall: 'ret',
  onMonitorCount: 'count',
};

/** Replies that hand their arg to the callback, which is then removed. */
const ARG_REPLIES = new Set(['onLocalRecord', 'onGetOpenOrSaveFileName', 'onBrowseForFolder', 'onGetRecordingPath',
  'onStartupFileTransmitter', 'getShareScreenProfile', 'oncheckMediaPermissions']);

const LOG_LEVELS = ['debug', 'info', 'warning', 'error'] as const;

const finiteOr0 = (n: number) => (Number.isFinite(n) ? n : 0);

export function createProxyDispatcher(ctx: ProxyContext): (message: NativeMessage) => void {
  const { channel, log } = ctx;

  /** The callable parked under a reply's number, or undefined. */
  function callable(seq: unknown): [number, ParkedFunction] | undefined {
    const key = channel.seqKey(seq);
    if (key === undefined) return undefined;
    const parked = channel.parked().get(key);
    return typeof parked === 'function' ? [key, parked] : undefined;
  }

  function answerOnce(seq: unknown, ...args: unknown[]) {
    const found = callable(seq);
    if (!found) return;
    channel.parked().delete(found[0]);
    ctx.call(found[1], ...args);
  }

  function httpNotification(note: Record<string, unknown>) {
    const args = note.args;
    if (!isRecord(args)) return;
    const key = channel.seqKey(args.seq);
    if (key === undefined) return;
    const parked: ParkedCallback | undefined = channel.parked().get(key);
    if (typeof parked === 'function' || !isRecord(parked)) return;
    if (note.name === 'onHttpResult' && typeof parked.onSuccess === 'function') {
      channel.parked().delete(key);
      ctx.call(parked.onSuccess, note);
    } else if (note.name === 'onHttpProgress' && typeof parked.onProgress === 'function') {
      // The record stays: later progress and the final result still reach the caller.
      ctx.call(parked.onProgress, note);
    }
  }

  return function dispatch(msg: NativeMessage) {
    const name = msg.name;
    if (Object.prototype.hasOwnProperty.call(ONE_FIELD, name)) {
      answerOnce(msg.seq, msg[ONE_FIELD[name]]);
      return;
    }
    switch (name) {
      case 'onLog': {
        const level = LOG_LEVELS[numberOf(msg.level)];
        if (level) log[level](msg.log);
        return;
      }
      case 'onTakSnapshot': {
        const found = callable(msg.requestId);
        if (!found) return;
        if (msg.action === 'result') channel.parked().delete(found[0]);
        ctx.call(found[1], msg.action, msg.requestId, msg.total, msg.now, msg.code, toJsonParse(msg.result));
        return;
      }
      case 'onGetMediaPlayPos': {
        // A reply without its record tells nothing; the poll asks again.
        const arg = msg.arg;
        if (!isRecord(arg)) return;
        // Only finite numbers reach the caller: a progress bar divides by them.
        const duration = finiteOr0(Math.trunc(1000 * numberOf(arg.duration)));
        const given = finiteOr0(numberOf(arg.pos));
        const pos = given > 1 ? 1 : given;
        arg.duration = duration;
        arg.pos = pos;
        arg.position = Math.min(Math.trunc(pos * duration) || 0, duration);
        const found = callable(msg.seq);
        // Stays parked: the progress requests reuse their numbers.
        if (found) ctx.call(found[1], arg);
        return;
      }
      case 'onNativeNotification':
        ctx.hook('onNativeNotification', msg.arg);
        if (isRecord(msg.arg)) httpNotification(msg.arg);
        return;
      case 'onMicVolumeReport':
        ctx.hook('onMicVolumeReport', msg);
        return;
      case 'onValidFileList':
        answerOnce(msg.seq, msg);
        return;
      case 'onGetMediaFileInfo': {
        const arg = msg.arg;
        if (!isRecord(arg)) return;
        if (arg.duration) arg.duration = finiteOr0(numberOf(arg.duration) * 1000);
        answerOnce(msg.seq, arg);
        return;
      }
      default:
        if (ARG_REPLIES.has(name)) answerOnce(msg.seq, msg.arg);
    }
  };
}
