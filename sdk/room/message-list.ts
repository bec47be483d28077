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

/** The message of a name (the special messages use their name as id), when the list holds one. */
export function findListedMessage(list: Record<string, ListedMessage>, name: string): ListedMessage | undefined {
  const byId = ownValue(list, name);
  if (byId) return byId;
  return Object.values(list).find((m) => m && m.name === name);
}

const hasSeq = (m: ListedMessage) => m && typeof m.seq === 'number' && !Number.isNaN(m.seq);

/**
 * The messages in ascending `seq`. Messages without one keep their received
 * order after the others: a comparison that called them equal to anything
 * would let the sort put them anywhere.
 */
export function sortedMessages(list: Record<string, ListedMessage>): ListedMessage[] {
  const all = Object.values(list).filter((m) => m && typeof m === 'object');
  const numbered = all.filter(hasSeq).sort((a, b) => (a.seq as number) - (b.seq as number));
  return numbered.concat(all.filter((m) => !hasSeq(m)));
}
