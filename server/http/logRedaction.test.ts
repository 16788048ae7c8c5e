/*
 * Checks redactTokens on whole addresses: a token query value and the path segment after a blob id
 * become "[redacted]", the rest of the address stays, and addresses with neither come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { redactTokens } from './logRedaction';

describe('request log redaction', () => {
  it.each([
    ['/auth/verify?token=abc123', '/auth/verify?token=[redacted]'],
    ['/auth/reset?x=1&token=abc&y=2', '/auth/reset?x=1&token=[redacted]&y=2'],
    ['/files/blob1/secret-token/notes.pdf', '/files/blob1/[redacted]/notes.pdf'],
    ['/files/blob1/secret-token', '/files/blob1/[redacted]'],
    ['/api/docs/folders/abc', '/api/docs/folders/abc'],
    ['/dashboard/folder/files/x', '/dashboard/folder/files/x'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactTokens(url)).toBe(logged);
  });
});
