/*
 * Checks the two halves of the breadcrumb as pure functions: breadcrumbTrail turns an open folder
 * into ancestors and a final name, and trailTarget turns one ancestor into a link. No rendering or
 * routing is involved.
 */
import { breadcrumbTrail, trailTarget } from './breadcrumbTrail';
import type { Trail } from './breadcrumbTrail';
import { ROOT_FOLDER } from './folderModel';
import type { OpenFolder } from './folderModel';

/**
 * The root entry carries a null id, which is the value trailTarget tests to pick the root route.
 */
const home = { name: 'Home', id: null };

describe('breadcrumbTrail', () => {
  // A null folder and a folder without a name must stay distinct: the first gives a null final
  // item, the second an empty string. The last row fails if the root were recognised by its name.
  it.each<[string, OpenFolder | null, Trail]>([
    ['the root: "Home" alone as the final item', ROOT_FOLDER, { ancestors: [], final: 'Home' }],
    ['not yet known: a "Home" entry and no final item', null, { ancestors: [home], final: null }],
    [
      'a top-level folder: "Home", then its name',
      { id: 'a', name: 'A', path: [] },
      { ancestors: [home], final: 'A' },
    ],
    [
      'C inside B inside A: "Home", A, B, then C',
      {
        id: 'c',
        name: 'C',
        path: [
          { name: 'A', id: 'a' },
          { name: 'B', id: 'b' },
        ],
      },
      {
        ancestors: [home, { name: 'A', id: 'a' }, { name: 'B', id: 'b' }],
        final: 'C',
      },
    ],
    [
      'an id of no stored folder: "Home", then an empty final item',
      { id: 'x' },
      { ancestors: [home], final: '' },
    ],
    [
      'a record named like the root is not the root',
      { id: 'h', name: 'Home', path: [] },
      { ancestors: [home], final: 'Home' },
    ],
  ])('%s', (_case, folder, expected) => {
    expect(breadcrumbTrail(folder)).toEqual(expected);
  });
});

describe('trailTarget', () => {
  it.each([
    [{ name: 'Home', id: null }, '/dashboard'],
    [{ name: 'A', id: 'a1' }, '/dashboard/folder/a1'],
  ])('%o leads to %s', (entry, expected) => {
    expect(trailTarget(entry, '/dashboard', '/dashboard/folder/')).toBe(expected);
  });
});
