/** Route paths of the app, named once. */
export const ROUTES = {
  home: '/',
  aboutUs: '/aboutus',
  contactUs: '/contactus',
  dashboard: '/dashboard',
  calculator: '/dashboard/calculator',
  dashboardFolder: '/dashboard/folder/',
  dashboardPdf: '/dashboard/folder/pdf/',
  forgotPassword: '/forgotpasswordemail',
  signUp: '/signup',
  signIn: '/signin',
  adminSignIn: '/adminsignin',
  admin: '/admin',
  adminFolder: '/admin/folder/',
  adminPdf: '/admin/folder/pdf/',
} as const;

/** Document-store collections, as the protocol names them. */
export { COLLECTIONS } from '../../protocol/records';

/** Local-storage keys of the grade calculator. */
export const STORAGE_KEYS = {
  subjects: 'subjects',
  semesters: 'semsData',
} as const;
