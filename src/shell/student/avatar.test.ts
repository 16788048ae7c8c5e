/*
 * Checks initialsOf against pairs of name and result, covering stray spaces, an empty name, a
 * middle name, accents and an emoji.
 */
import { describe, expect, it } from 'vitest';
import { initialsOf } from './avatar';

describe('the initials drawn when the avatar image cannot be had', () => {
  it.each([
    ['Ria Sen', 'RS'],
    ['ria maria sen', 'RS'],
    ['  Ana  ', 'A'],
    ['', ''],
    ['élan Øster', 'ÉØ'],
    ['😀smile Bo', '😀B'],
  ])('%j gives %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });
});
