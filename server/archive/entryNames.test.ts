/*
 * Checks the two steps that fit a tree name into an archive path: safeSegment cleans a single
 * name, and NameSpace.claim numbers one already taken in its folder.
 */
import { describe, expect, it } from 'vitest';
import { NameSpace, safeSegment } from './entryNames';

describe('archive entry names', () => {
  it.each([
    ['notes.pdf', 'notes.pdf'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['a/../../etc', 'a_.._.._etc'],
    ['/absolute', '_absolute'],
    ['C:\\Windows', 'C__Windows'],
    ['line\nbreak\u0000\u007f.pdf', 'line_break__.pdf'],
    ['trailing dots... ', 'trailing dots'],
    ['Réseaux 2 — TD', 'Réseaux 2 — TD'],
  ])('%j becomes %j', (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
  });

  it('numbers duplicates within one folder, ignoring case, before the extension of files', () => {
    // One instance takes every claim in order, so results depend on earlier ones: the third name
    // finds "notes (2).pdf" taken by "Notes (2).pdf" and gets 3. A leading dot starts no
    // extension, and folders have none.
    const names = new NameSpace();
    expect(
      [
        ['notes.pdf', true],
        ['Notes.pdf', true],
        ['notes.pdf', true],
        ['Unit', false],
        ['unit', false],
        ['.hidden', true],
        ['.hidden', true],
        ['v1.2', false],
        ['v1.2', false],
      ].map(([name, isFile]) => names.claim(name as string, { isFile: isFile as boolean })),
    ).toEqual([
      'notes.pdf',
      'Notes (2).pdf',
      'notes (3).pdf',
      'Unit',
      'unit (2)',
      '.hidden',
      '.hidden (2)',
      'v1.2',
      'v1.2 (2)',
    ]);
  });
});
