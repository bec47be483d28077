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
