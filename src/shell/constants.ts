/** Route paths of the app, by name, as the route table gives them. */
export { ROUTES } from './routeTable';

/** Document-store collections, as the protocol names them. */
export { COLLECTIONS } from '../../protocol/records';

/** Local-storage keys of the grade calculator. */
export const STORAGE_KEYS = {
  subjects: 'subjects',
  semesters: 'semsData',
} as const;
