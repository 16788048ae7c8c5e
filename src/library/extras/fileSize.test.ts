/*
 * Pins the unit edges of formatFileSize: 1048575 bytes divide once to just under 1024, hence "1024
 * KB".
 */
import { expect, it } from 'vitest';
import { formatFileSize } from './fileSize';

it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [10 * 1024, '10 KB'],
  [1024 * 1024 - 1, '1024 KB'],
  [5.25 * 1024 * 1024, '5.3 MB'],
  [3 * 1024 ** 3, '3.0 GB'],
])('%d bytes read as %s', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});
