/*
 * Pins down how one text frame from a client becomes either a message the session can use or a
 * problem in words. Two tables drive it: one pairs what is sent with the value taken from it, the
 * other pairs what is sent with the exact wording of the refusal. Nothing but `parseClientMessage`
 * runs, so neither a socket nor a store is needed.
 */
import { describe, expect, it } from 'vitest';
import { parseClientMessage } from './live-messages';

const where = { field: 'parentId', equals: null };
/**
 * Valid as it stands, so a refusal case that spreads it and spoils one field can be refused for
 * that field alone.
 */
const sub = { type: 'sub', id: 'q1', collection: 'folders', where };

describe('a client message on the live channel', () => {
  it('is taken with its query in the store shape', () => {
    // The nested `where` comes out flattened into `query`, and a missing `orderBy` comes out as
    // null rather than as an absent key.
    const cases: [unknown, unknown][] = [
      [
        { type: 'auth', token: null },
        { type: 'auth', token: null },
      ],
      [
        { type: 'auth', token: 'tok' },
        { type: 'auth', token: 'tok' },
      ],
      [
        { ...sub, orderBy: 'name' },
        {
          type: 'sub',
          id: 'q1',
          query: { collection: 'folders', field: 'parentId', equals: null, orderBy: 'name' },
        },
      ],
      [
        sub,
        {
          type: 'sub',
          id: 'q1',
          query: { collection: 'folders', field: 'parentId', equals: null, orderBy: null },
        },
      ],
      [
        { type: 'unsub', id: 'q1' },
        { type: 'unsub', id: 'q1' },
      ],
      [{ type: 'ping' }, { type: 'ping' }],
    ];
    for (const [sent, taken] of cases)
      expect(parseClientMessage(JSON.stringify(sent))).toEqual(taken);
  });

  it('is refused with the first thing wrong with it, in words', () => {
    // The case with both a 101-character id and a numeric collection must name the id, which fixes
    // the fault reported first. `where: undefined` vanishes in `JSON.stringify`, so that case
    // sends no `where` at all.
    const cases: [string | unknown, string][] = [
      ['{not json', 'The message is not JSON'],
      [[1, 2], 'The message must be an object'],
      [null, 'The message must be an object'],
      [{ type: 'shout' }, 'Unknown message type'],
      [{}, 'Unknown message type'],
      [{ type: 'auth', token: null, extra: 1 }, 'Unknown fields in auth'],
      [{ type: 'auth' }, 'token must be text or null'],
      [{ type: 'auth', token: 42 }, 'token must be text or null'],
      [{ type: 'auth', token: '' }, 'token must be text or null'],
      [{ type: 'auth', token: 't'.repeat(201) }, 'token must be text or null'],
      [{ ...sub, x: 1 }, 'Unknown fields in sub'],
      [{ ...sub, id: '' }, 'id must be short text'],
      [{ ...sub, id: 'i'.repeat(101), collection: 7 }, 'id must be short text'],
      [{ ...sub, collection: 7 }, 'collection must be short text'],
      [{ ...sub, where: undefined }, 'where must be { field, equals }'],
      [{ ...sub, where: [] }, 'where must be { field, equals }'],
      [{ ...sub, where: { ...where, also: 1 } }, 'where must be { field, equals }'],
      [{ ...sub, where: { equals: null } }, 'where.field must be short text'],
      [
        { ...sub, where: { field: 'f'.repeat(101), equals: null } },
        'where.field must be short text',
      ],
      [{ ...sub, where: { field: 'parentId' } }, 'where.equals must be text or null'],
      [{ ...sub, where: { field: 'parentId', equals: 5 } }, 'where.equals must be text or null'],
      [
        { ...sub, where: { field: 'parentId', equals: 'e'.repeat(1025) } },
        'where.equals must be text or null',
      ],
      [{ ...sub, orderBy: '' }, 'orderBy must be short text'],
      [{ type: 'unsub', id: 'q', x: 1 }, 'Unknown fields in unsub'],
      [{ type: 'unsub' }, 'id must be short text'],
      [{ type: 'ping', x: 1 }, 'Unknown fields in ping'],
    ];
    for (const [sent, problem] of cases) {
      // Text goes in as it is: stringifying `{not json` would make it a valid JSON string and miss
      // the parse failure.
      const text = typeof sent === 'string' ? sent : JSON.stringify(sent);
      // `sent` stands on both sides so that a failing case shows which message it was.
      expect({ sent, answer: parseClientMessage(text) }).toEqual({ sent, answer: { problem } });
    }
  });
});
