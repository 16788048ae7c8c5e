import type { LiveServerMessage } from '../../../../protocol/live';
import { parseStoredDocs } from './records';

// The server's messages on the live channel are outside input: each is checked before use, and a
// malformed one is dropped.

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((entry) => typeof entry === 'string');

/** A server message as the client takes it: an error's code is any text. */
export type ServerMessage =
  | Exclude<LiveServerMessage, { type: 'error' }>
  | { type: 'error'; id: string | null; code: string; message: string };

/** The message in a text frame, or null when it is none the client knows. */
export function parseServerMessage(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isObject(message)) return null;
  switch (message.type) {
    case 'result': {
      const { id, key } = message;
      const docs = parseStoredDocs(message.docs);
      if (typeof id !== 'string' || typeof key !== 'string' || !docs) return null;
      return { type: 'result', id, key, docs };
    }
    case 'changes': {
      const { key, removed } = message;
      const docs = parseStoredDocs(message.docs);
      if (typeof key !== 'string' || !docs || !isTextList(removed)) return null;
      return { type: 'changes', key, docs, removed };
    }
    case 'error': {
      const { id, code, message: text } = message;
      if (id !== null && typeof id !== 'string') return null;
      if (typeof code !== 'string' || typeof text !== 'string') return null;
      return { type: 'error', id, code, message: text };
    }
    case 'pong':
      return { type: 'pong' };
    default:
      return null;
  }
}
