/*
 * Compares the exact string that redactTokens returns for each address, so the parts that must
 * stay readable are pinned as well as those that must go.
 */
import { describe, expect, it } from 'vitest';
import { redactTokens } from './logRedaction';

describe('request log redaction', () => {
  // "/dashboard/folder/files/x" stays whole because the pattern is anchored at the start.
  // "files%2Fblob1%2Fsecret-token" is one segment until decoded, and only then matches. A lone
  // "%E0" cannot be decoded and is kept as it came.
  it.each([
    ['/auth/verify?token=abc123', '/auth/verify?token=[redacted]'],
    ['/auth/reset?x=1&token=abc&y=2', '/auth/reset?x=1&token=[redacted]&y=2'],
    ['/files/blob1/secret-token/notes.pdf', '/files/blob1/[redacted]/notes.pdf'],
    ['/files/blob1/secret-token', '/files/blob1/[redacted]'],
    ['/api/docs/folders/abc', '/api/docs/folders/abc'],
    ['/dashboard/folder/files/x', '/dashboard/folder/files/x'],
    // Encoded spellings, which the router reads as the plain ones.
    ['/%66iles/blob1/secret-token/a.pdf', '/files/blob1/[redacted]/a.pdf'],
    ['/files%2Fblob1%2Fsecret-token/a.pdf', '/files/blob1/[redacted]/a.pdf'],
    ['/files/blob1/secret-token/%E0', '/files/blob1/[redacted]/%E0'],
    ['/auth/verify?tok%65n=abc123', '/auth/verify?tok%65n=[redacted]'],
    ['/auth/reset?TOKEN=abc&x=%zz', '/auth/reset?TOKEN=[redacted]&x=%zz'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactTokens(url)).toBe(logged);
  });
});
