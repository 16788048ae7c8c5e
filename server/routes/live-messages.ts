import type { LiveClientMessage } from '../../protocol/live';
import type { Query } from '../store/store';

// The messages a client may send on the live channel, checked field by field: anything else is
// answered with an error and changes nothing.

/** A client's message as the session takes it: a subscription's query in the store's shape. */
export type ClientMessage =
  Exclude<LiveClientMessage, { type: 'sub' }> | { type: 'sub'; id: string; query: Query };

export const MAX_SUBSCRIPTION_ID = 100;
const MAX_NAME = 100;
const MAX_EQUALS = 1024;
const MAX_TOKEN = 200;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasOnly = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));

const shortText = (value: unknown, max: number): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= max;

/** The message, or the reason it is not one. */
export function parseClientMessage(text: string): ClientMessage | { problem: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { problem: 'The message is not JSON' };
  }
  if (!isObject(value)) return { problem: 'The message must be an object' };
  switch (value.type) {
    case 'auth':
      if (!hasOnly(value, ['type', 'token'])) return { problem: 'Unknown fields in auth' };
      if (value.token !== null && !shortText(value.token, MAX_TOKEN)) {
        return { problem: 'token must be text or null' };
      }
      return { type: 'auth', token: value.token };
    case 'sub': {
      if (!hasOnly(value, ['type', 'id', 'collection', 'where', 'orderBy'])) {
        return { problem: 'Unknown fields in sub' };
      }
      const { id, collection, where, orderBy } = value;
      if (!shortText(id, MAX_SUBSCRIPTION_ID)) return { problem: 'id must be short text' };
      if (!shortText(collection, MAX_NAME)) return { problem: 'collection must be short text' };
      if (!isObject(where) || !hasOnly(where, ['field', 'equals'])) {
        return { problem: 'where must be { field, equals }' };
      }
      if (!shortText(where.field, MAX_NAME)) return { problem: 'where.field must be short text' };
      const equals = where.equals;
      if (equals !== null && !(typeof equals === 'string' && equals.length <= MAX_EQUALS)) {
        return { problem: 'where.equals must be text or null' };
      }
      if (orderBy !== undefined && !shortText(orderBy, MAX_NAME)) {
        return { problem: 'orderBy must be short text' };
      }
      return {
        type: 'sub',
        id,
        query: { collection, field: where.field, equals, orderBy: orderBy ?? null },
      };
    }
    case 'unsub':
      if (!hasOnly(value, ['type', 'id'])) return { problem: 'Unknown fields in unsub' };
      if (!shortText(value.id, MAX_SUBSCRIPTION_ID)) return { problem: 'id must be short text' };
      return { type: 'unsub', id: value.id };
    case 'ping':
      if (!hasOnly(value, ['type'])) return { problem: 'Unknown fields in ping' };
      return { type: 'ping' };
    default:
      return { problem: 'Unknown message type' };
  }
}
