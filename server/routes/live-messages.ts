import { compileCheck, type Problem } from '../../protocol/check';
import { liveClientMessageSchema, type LiveClientMessage } from '../../protocol/live';
import type { LiveQuery } from '../store/live';

// The messages a client may send on the live channel, checked against their schema field by
// field: anything else is answered with an error and changes nothing.

/** A client's message as the session takes it: a subscription's query in the store's shape. */
export type ClientMessage =
  | Exclude<LiveClientMessage, { type: 'sub' | 'recent' }>
  | { type: 'sub'; id: string; query: LiveQuery };

const checkMessage = compileCheck(liveClientMessageSchema, 'refuse');

/** The first fault of a message, in words. */
function problemText({ at, fault, description }: Problem, message: unknown): string {
  if (at.length > 0) return `${at.join('.')} must be ${description}`;
  if (fault === 'unknown type') return 'Unknown message type';
  if (fault === 'unknown field')
    return `Unknown fields in ${String((message as { type: unknown }).type)}`;
  return 'The message must be an object';
}

/** The message, or the reason it is not one. */
export function parseClientMessage(text: string): ClientMessage | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'The message is not JSON' };
  }
  const checked = checkMessage(value);
  if (!checked.ok) return { problem: problemText(checked.problem, value) };
  const message = checked.value;
  if (message.type === 'recent') {
    return { type: 'sub', id: message.id, query: { collection: message.collection, recent: true } };
  }
  if (message.type !== 'sub') return message;
  const { id, collection, where, orderBy } = message;
  return {
    type: 'sub',
    id,
    query: { collection, field: where.field, equals: where.equals, orderBy: orderBy ?? null },
  };
}
