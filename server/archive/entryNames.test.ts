/*
 * Pins down how raw names become archive path segments in two stages. Table-driven cases first run
 * single names through safeSegment, for replaced characters and then for the byte limit. The later
 * tests feed names to a NameSpace, whose memory of earlier claims makes the order of calls part of
 * the expected result.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SEGMENT_BYTES, NameSpace, safeSegment } from './entryNames';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('archive entry names', () => {
  // Each unsafe character gives its own underscore, so the colon and backslash of "C:\Windows"
  // become two. ".." loses its trailing dots, is left empty and falls back to "_".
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
    ['invoice\u202efdp.exe', 'invoice_fdp.exe'],
    ['\u2066a\u2069\u200e\u200f\u061c\u202a.pdf', '_a_____.pdf'],
    ['CON.pdf', 'CON_.pdf'],
    ['lpt1.pdf', 'lpt1_.pdf'],
    ['nul', 'nul_'],
    ['Aux.tar.gz', 'Aux_.tar.gz'],
    ['COM¹', 'COM¹_'],
    ['CONSOLE.pdf', 'CONSOLE.pdf'],
    ['LPT10.pdf', 'LPT10.pdf'],
  ])('%j becomes %j', (name, segment) => {
    expect(safeSegment(name)).toBe(segment);
  });

  // With ".pdf" taking 4 bytes, 251 remain: 125 two-byte letters fit, 254 bytes in all. A
  // 40-letter ending is over the 16 allowed for an extension, so it is cut like any text.
  it.each([
    ['ASCII', 'a'.repeat(400) + '.pdf', 'a'.repeat(MAX_SEGMENT_BYTES - 4) + '.pdf'],
    ['two-byte letters', 'ü'.repeat(200) + '.pdf', 'ü'.repeat(125) + '.pdf'],
    ['four-byte emoji, never cut in half', '😀'.repeat(100), '😀'.repeat(63)],
    ['a long extension, cut as the rest', 'a'.repeat(300) + '.' + 'b'.repeat(40), 'a'.repeat(255)],
    [
      'a cut ending in dots',
      'a'.repeat(250) + '.....' + 'x'.repeat(20) + '.pdf',
      'a'.repeat(250) + '.pdf',
    ],
  ])('cuts a name of %s to 255 bytes, keeping its extension', (_kind, name, segment) => {
    expect(safeSegment(name)).toBe(segment);
    expect(bytes(safeSegment(name))).toBeLessThanOrEqual(MAX_SEGMENT_BYTES);
  });

  it('keeps numbered names of the longest length within 255 bytes', () => {
    const names = new NameSpace();
    const longest = safeSegment('ü'.repeat(300) + '.pdf');
    const claimed = [1, 2, 3].map(() => names.claim(longest, { isFile: true }));
    expect(new Set(claimed).size).toBe(3);
    expect(claimed.map(bytes).every((size) => size <= MAX_SEGMENT_BYTES)).toBe(true);
    expect(claimed[2]).toMatch(/ü \(3\)\.pdf$/);
  });

  // The third "notes.pdf" skips 2 because "Notes (2).pdf" already holds it in lower case. A
  // leading dot starts no extension, and folders never have one.
  it('numbers duplicates within one folder, ignoring case, before the extension of files', () => {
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
