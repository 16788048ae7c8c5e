import type { LiveErrorCode, LiveServerMessage } from '../../protocol/live';
import { resultJson, type ResultChanges, type ResultSet } from '../store/live';

// Every frame the live channel sends is built here. Documents travel as the stored JSON text,
// spliced in unparsed.

type Frame<T extends LiveServerMessage['type']> = Extract<LiveServerMessage, { type: T }>;

/** `head` as JSON with the documents' JSON added as its last field, `docs`. */
const withDocs = (head: object, docsJson: string) =>
  `${JSON.stringify(head).slice(0, -1)},"docs":${docsJson}}`;

export function resultFrame(id: string, set: ResultSet): string {
  const head: Omit<Frame<'result'>, 'docs'> = { type: 'result', id, key: set.key };
  return withDocs(head, set.docsJson);
}

// One change object goes to every subscriber of its query, so its bytes are built once and the
// same buffer is written to every socket.
const changeFrames = new WeakMap<ResultChanges, Buffer>();

export function changesFrame(changes: ResultChanges): Buffer {
  let frame = changeFrames.get(changes);
  if (!frame) {
    const head: Omit<Frame<'changes'>, 'docs'> = {
      type: 'changes',
      key: changes.key,
      removed: [...changes.removed],
    };
    frame = Buffer.from(withDocs(head, resultJson(changes.changed)));
    changeFrames.set(changes, frame);
  }
  return frame;
}

export function errorFrame(id: string | null, code: LiveErrorCode, message: string): string {
  const frame: Frame<'error'> = { type: 'error', id, code, message };
  return JSON.stringify(frame);
}

export const PONG_FRAME = JSON.stringify({ type: 'pong' } satisfies Frame<'pong'>);
