// A fresh facade load over a fresh happy-dom window, with the console captured.
import { Window } from 'happy-dom';
import { load } from '../../facade/load';
import type { FacadeSdk, FacadeWindow } from '../../facade/types';

export type ConsoleChannel = 'debug' | 'trace' | 'info' | 'warn' | 'error' | 'log';

export interface ConsoleRecord {
  channel: ConsoleChannel;
  /** Everything written, the head (level word and date) first. */
  line: unknown[];
}

export interface FreshFacade extends FacadeSdk {
  console: ConsoleRecord[];
  /** The message parts (the line without its head) of every record, optionally of one channel. */
  logged(channel?: ConsoleChannel): unknown[][];
  /** The first message part of every record: the log text itself. */
  texts(channel?: ConsoleChannel): string[];
  close(): Promise<void>;
}

export function freshFacadeWindow(url = 'http://127.0.0.1:8300/'): FacadeWindow {
  const win = new Window({ url, settings: { disableCSSFileLoading: true, disableJavaScriptFileLoading: true } });
  return win as unknown as FacadeWindow;
}

/** Loads the facade onto a new window; `preset` runs on the window before the load. */
export function freshFacade(preset?: (win: FacadeWindow) => void, url?: string): FreshFacade {
  const win = freshFacadeWindow(url);
  const records: ConsoleRecord[] = [];
  const capture: Record<string, (...line: unknown[]) => void> = {};
  for (const channel of ['debug', 'trace', 'info', 'warn', 'error', 'log'] as ConsoleChannel[]) {
    capture[channel] = (...line: unknown[]) => { records.push({ channel, line }); };
  }
  Object.defineProperty(win, 'console', { value: capture, configurable: true, writable: true });
  preset?.(win);
  const sdk = load(win);
  const pick = (channel?: ConsoleChannel) => records.filter((r) => !channel || r.channel === channel);
  return {
    ...sdk,
    console: records,
    logged: (channel) => pick(channel).map((r) => r.line.slice(1)),
    texts: (channel) => pick(channel).map((r) => String(r.line[1])),
    close: async () => { await (win as any).happyDOM?.close?.(); },
  };
}

/** Every room event name the facade raises, for recording a room's events in order. */
export const FACADE_ROOM_EVENTS = [
  'room-qtWebChannel-finshed', 'room-updateFakeJsSdkInitInfo', 'room-serveraddress-update', 'room-checkroom',
  'room-checkroom-playback', 'room-mode-changed', 'room-connected', 'room-disconnected', 'room-reconnecting',
  'room-reconnected', 'room-leaveroom', 'room-participant_join', 'room-participant_leave', 'room-participant_evicted',
  'room-userproperty-changed', 'room-pubmsg', 'room-delmsg', 'room-text-message', 'room-msglist',
  'room-receiveActionCommand', 'room-playback-clear_all', 'room-playback-duration', 'room-playback-playbackEnd',
  'room-playback-playback_updatetime', 'room-audiovideostate-switched',
] as const;

export interface EventLog {
  events: Array<Record<string, any>>;
  /** The types in order, and clears the log. */
  take(): string[];
}

/** Records every facade room event in order (the records themselves, copied as JSON at dispatch). */
export function recordEvents(room: { addEventListener(t: string, l: (e: any) => void): void }): EventLog {
  const events: Array<Record<string, any>> = [];
  for (const t of FACADE_ROOM_EVENTS) room.addEventListener(t, (e) => events.push(JSON.parse(JSON.stringify(e))));
  return {
    events,
    take() {
      const types = events.map((e) => e.type);
      events.length = 0;
      return types;
    },
  };
}
