import { compileReader } from '../../../../protocol/check';
import { liveServerMessageSchema } from '../../../../protocol/live';

// The server's messages on the live channel are outside input: each is checked before use, and a
// malformed one is dropped.

const readMessage = compileReader(liveServerMessageSchema);

/** The message in a text frame, or null when it is none the client knows. */
export function parseServerMessage(data: unknown) {
  if (typeof data !== 'string') return null;
  try {
    return readMessage(JSON.parse(data));
  } catch {
    return null;
  }
}
