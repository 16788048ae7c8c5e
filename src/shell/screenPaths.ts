/**
 * Which screen each route path of the route table shows, by the name of the screen's module (also
 * its export). The build reads it to list each route's code, so that the page document can have
 * the browser fetch a route's screen together with the app instead of after it; the route table's
 * tests hold the two in step. The last entry takes every other path.
 */
export const SCREEN_PATHS: readonly (readonly [pattern: string, screen: string])[] = [
  ['/', 'Home'],
  ['/aboutus', 'AboutUs'],
  ['/contactus', 'ContactUs'],
  ['/dashboard', 'Dashboard'],
  ['/dashboard/calculator', 'Calculator'],
  ['/forgotpasswordemail', 'ForgotPasswordViaEmail'],
  ['/signup', 'SignUp'],
  ['/signin', 'Login'],
  ['/adminsignin', 'AdminSignIn'],
  ['/admin', 'AdminDashboard'],
  ['/admin/folder/:folderId', 'AdminDashboard'],
  ['/admin/folder/pdf/:fileName/:fileId', 'PdfViewer'],
  ['/dashboard/folder/:folderId', 'Dashboard'],
  ['/dashboard/folder/pdf/:fileName/:fileId', 'ClientPdfViewer'],
  ['*', 'Four04'],
];
