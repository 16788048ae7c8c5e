/*
 * Pins down which addresses count as the file store's own and what becomes of them: reading moves
 * them to the page's origin, storing drops their origin, and both hand back other addresses
 * unchanged.
 */
import { readableAddress, storableAddress } from './fileAddress';

/**
 * The second segment has 41 + 2 = 43 characters; the case with 44 is left alone. The escaped "#"
 * must stay escaped, or it would start a fragment.
 */
const STORED = `/files/${'b'.repeat(20)}-_/${'T'.repeat(41)}_-/unit%204%20%23notes.pdf`;
/**
 * Passed explicitly, so the results do not depend on the test environment's own location.
 */
const PAGE = 'http://localhost:8080/dashboard/folder/pdf/unit%204.pdf/f1';

describe('the addresses of stored files', () => {
  it.each([
    ['as a path', STORED, `http://localhost:8080${STORED}`],
    [
      'from the uploading page at 127.0.0.1',
      `http://127.0.0.1:8080${STORED}`,
      `http://localhost:8080${STORED}`,
    ],
    [
      'from a server before its restore',
      `https://old.corvane.example:8443${STORED}`,
      `http://localhost:8080${STORED}`,
    ],
    [
      'with a query and a fragment',
      `http://127.0.0.1:1${STORED}?v=1#page=2`,
      `http://localhost:8080${STORED}?v=1#page=2`,
    ],
    ['of another site', 'https://cdn.example.org/notes.pdf', 'https://cdn.example.org/notes.pdf'],
    [
      'of another site under /files/',
      'https://cdn.example.org/files/a/b/c.pdf',
      'https://cdn.example.org/files/a/b/c.pdf',
    ],
    [
      'with a token too long',
      `http://127.0.0.1:1/files/${'b'.repeat(22)}/${'t'.repeat(44)}/x.pdf`,
      `http://127.0.0.1:1/files/${'b'.repeat(22)}/${'t'.repeat(44)}/x.pdf`,
    ],
    ['of the in-memory double', '/files/memory/Home%2Fx.pdf', '/files/memory/Home%2Fx.pdf'],
    ['that is no address', 'http://[oops/files/x', 'http://[oops/files/x'],
  ])(
    'are read at the page origin only when they are the file store’s own (%s)',
    (_case, url, read) => {
      expect(readableAddress(url, PAGE)).toBe(read);
    },
  );

  it.each([
    ['whole, from the uploading page', `http://127.0.0.1:8080${STORED}`, STORED],
    ['whole, with a query', `https://portal.corvane.ac.in${STORED}?v=1`, `${STORED}?v=1`],
    ['already a path', STORED, STORED],
    [
      'of another site',
      'https://cdn.example.org/files/a/b/c.pdf',
      'https://cdn.example.org/files/a/b/c.pdf',
    ],
  ])(
    'are stored without an origin only when they are the file store’s own (%s)',
    (_case, url, stored) => {
      // A bare path does not parse without a base, so it comes back as it is.
      expect(storableAddress(url)).toBe(stored);
      expect(readableAddress(storableAddress(url), PAGE)).toBe(readableAddress(url, PAGE));
    },
  );
});
