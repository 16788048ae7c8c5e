/*
 * Builds each kind of frame, parses it as a client would and checks it against the protocol's
 * schema and the message meant. This matters because document frames are spliced together as text,
 * where a misplaced brace, comma or quote would go unnoticed until a page reads them.
 */
import { describe, expect, it } from 'vitest';
import { compileCheck } from '../../protocol/check';
import { liveServerMessageSchema } from '../../protocol/live';
import { resultJson } from '../store/live';
import { changesFrame, errorFrame, PONG_FRAME, resultFrame } from './live-frames';

/**
 * Stored JSON text, as the frame builders take it; the escaped quotes must come through the splice
 * untouched.
 */
const rows = [
  { id: 'a1', json: '{"name":"Unit \\"1\\"","path":[{"name":"Y","id":"y"}]}' },
  { id: 'b2', json: '{}' },
];

describe('the frames of the live channel', () => {
  it('are each a message of the schema the page reads them with, as they were meant', () => {
    const check = compileCheck(liveServerMessageSchema, 'refuse');
    const docs = [
      { id: 'a1', data: { name: 'Unit "1"', path: [{ name: 'Y', id: 'y' }] } },
      { id: 'b2', data: {} },
    ];
    // The id with a quote in it tests the escaping of the head, and the empty lists test a splice
    // with no documents.
    const frames: [string | Buffer, unknown][] = [
      [
        resultFrame('q"1', { key: 'k', docsJson: resultJson(rows) }),
        { type: 'result', id: 'q"1', key: 'k', docs },
      ],
      [
        resultFrame('q', { key: 'k', docsJson: '[]' }),
        { type: 'result', id: 'q', key: 'k', docs: [] },
      ],
      [
        changesFrame({ key: 'k', changed: rows, removed: ['c3'] }),
        { type: 'changes', key: 'k', docs, removed: ['c3'] },
      ],
      [
        changesFrame({ key: 'k', changed: [], removed: [] }),
        { type: 'changes', key: 'k', docs: [], removed: [] },
      ],
      [
        errorFrame(null, 'live/bad-message', 'The message is not JSON'),
        { type: 'error', id: null, code: 'live/bad-message', message: 'The message is not JSON' },
      ],
      [PONG_FRAME, { type: 'pong' }],
    ];
    for (const [frame, meant] of frames) {
      // `toString` serves both kinds of frame: `changesFrame` gives a buffer, the others strings.
      expect(check(JSON.parse(frame.toString()))).toEqual({ ok: true, value: meant });
    }
  });
});
