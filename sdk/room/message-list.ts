// The room message list of a join answer: parsed, looked up by name, and put
// in the order the server saved the messages. The message handlers share it.
import { ownValue } from '../core/safe';
import type { RoomContext } from './context';
import type { ListedMessage } from './connect-types';

/** The list as a record of id to message; JSON text is parsed, anything unreadable is empty. */
export function parseMessageList(ctx: RoomContext, list: unknown): Record<string, ListedMessage> {
  let value = list;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch (err) {
      ctx.log.error('[rtc-sdk]message list is not json', err);
      return {};
    }
  }
  return value && typeof value === 'object' ? (value as Record<string, ListedMessage>) : {};
}

/** A saved list's messages, in the list's order, with the messages of the given names the room reacts to. */
export interface ListedMessages {
  /** Every entry that is a record, in the list's order. */
  all: ListedMessage[];
  /** Per name: the message under that id, else the first message of that name. */
  named: Map<string, ListedMessage>;
}

/**
 * Reads a saved list once: a big room's list holds thousands of messages,
 * and a lookup per name plus a sort would each walk and copy it again.
 */
export function readListedMessages(list: Record<string, ListedMessage>, names: readonly string[]): ListedMessages {
  const named = new Map<string, ListedMessage>();
  // The special messages use their name as id: most are found without the walk.
  const missing: string[] = [];
  for (const name of names) {
    const byId = ownValue(list, name);
    if (byId) named.set(name, byId);
    else missing.push(name);
  }
  const all: ListedMessage[] = [];
  for (const m of Object.values(list)) {
    if (!m || typeof m !== 'object') continue;
    all.push(m);
    const name = m.name;
    if (missing.length && typeof name === 'string' && missing.includes(name) && !named.has(name)) named.set(name, m);
  }
  return { all, named };
}

const hasSeq = (m: ListedMessage) => typeof m.seq === 'number' && !Number.isNaN(m.seq);

/**
 * The messages in ascending `seq`. Messages without one keep their received
 * order after the others: a comparison that called them equal to anything
 * would let the sort put them anywhere.
 */
export function sortedMessages(all: ListedMessage[]): ListedMessage[] {
  const numbered: ListedMessage[] = [];
  const rest: ListedMessage[] = [];
  for (const m of all) (hasSeq(m) ? numbered : rest).push(m);
  numbered.sort((a, b) => (a.seq as number) - (b.seq as number));
  for (const m of rest) numbered.push(m);
  return numbered;
}
