// Argument records of the room's host messages. Field order matters to hosts
// that compare texts, so each record is built in its fixed order.
import { assignSafe, isRecord, isUnsafeKey } from '../../sdk/core/safe';
import type { HostMessageArgs } from '../types';

const PUBMSG_OWN_KEYS: ReadonlySet<string> = new Set([
  'save', 'name', 'msgName', 'id', 'msgId', 'toID', 'toId', 'data', 'associatedMsgID', 'associatedUserID',
]);

export function pubMsgPayload(params: Record<string, any>): HostMessageArgs['pubMsg'] {
  const name = params.name || params.msgName;
  const payload: HostMessageArgs['pubMsg'] = {
    name,
    id: params.id || params.msgId || name,
    toID: params.toID || params.toId || '__all',
    data: params.data,
  } as HostMessageArgs['pubMsg'];
  if (!params.save) payload.do_not_save = '';
  if (params.associatedMsgID !== undefined) payload.associatedMsgID = params.associatedMsgID;
  if (params.associatedUserID !== undefined) payload.associatedUserID = params.associatedUserID;
  const expandParams: Record<string, unknown> = {};
  for (const key of Object.keys(params)) {
    const value = params[key];
    if (value === undefined || value === null || PUBMSG_OWN_KEYS.has(key) || isUnsafeKey(key)) continue;
    if (Object.prototype.hasOwnProperty.call(payload, key)) continue;
    expandParams[key] = value;
  }
  payload.expandParams = expandParams;
  return payload;
}

/** delMsg (params) or delMsg (name, id, toID, data); undefined when there is no name. */
export function delMsgPayload(args: unknown[]): HostMessageArgs['delMsg'] | undefined {
  let [name, id, toID, data] = args as [any, any, any, unknown];
  if (isRecord(args[0])) {
    const p = args[0];
    name = p.name || p.msgName;
    id = p.id || p.msgId;
    toID = p.toID || p.toId;
    data = p.data;
  }
  if (!name) return undefined;
  return { name, id: id || name, toID: toID || '__all', data };
}

/** The chat record: a record (or its JSON text), or {msg: text}; `extendJson` keys on top. */
export function chatRecord(textMessage: unknown, extendJson: unknown, parse: (v: unknown) => unknown): Record<string, unknown> {
  let text = textMessage;
  if (typeof text === 'string') {
    const decoded = parse(text);
    if (isRecord(decoded)) text = decoded;
  }
  const chat: Record<string, unknown> = isRecord(text) ? assignSafe({}, text) : { msg: text };
  const extend = typeof extendJson === 'string' ? parse(extendJson) : extendJson;
  if (isRecord(extend)) assignSafe(chat, extend);
  return chat;
}

export function shareMediaAttributes(toID: unknown, attrs: unknown): Record<string, unknown> {
  const attributes: Record<string, unknown> = { type: 'media' };
  if (toID !== undefined && toID !== null) attributes.toID = toID;
  return assignSafe(attributes, attrs, new Set(['toID', 'type']));
}

/** The text a stored-value answer becomes for the caller: no value is the empty text. */
export function storedText(answer: unknown): string {
  if (answer === undefined || answer === null || answer === 'null' || answer === 'undefined') return '';
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'object') {
    try {
      return JSON.stringify(answer);
    } catch {
      return String(answer);
    }
  }
  return String(answer);
}
