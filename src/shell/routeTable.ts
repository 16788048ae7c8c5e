/**
 * Every route of the app, named once: its path, the module of its screen (under src/, exporting a
 * component of the module's own name) and the guard in front of it. The router builds itself from
 * it, links take their paths from `ROUTES`, and the build reads it to list each route's code, so
 * that the page document can have the browser fetch a route's screen together with the app. Plain
 * data: the screens' code stays out of whatever reads it. The last entry takes every other path.
 */
export const ROUTE_TABLE = [
  { name: 'home', path: '/', screen: 'site/Home' },
  { name: 'aboutUs', path: '/aboutus', screen: 'site/AboutUs' },
  { name: 'contactUs', path: '/contactus', screen: 'site/ContactUs' },
  { name: 'dashboard', path: '/dashboard', screen: 'library/Dashboard', guard: 'student' },
  {
    name: 'calculator',
    path: '/dashboard/calculator',
    screen: 'calculator/Calculator',
    guard: 'student',
  },
  {
    name: 'forgotPassword',
    path: '/forgotpasswordemail',
    screen: 'accounts/ForgotPasswordViaEmail',
  },
  { name: 'signUp', path: '/signup', screen: 'accounts/SignUp' },
  { name: 'signIn', path: '/signin', screen: 'accounts/Login' },
  { name: 'adminSignIn', path: '/adminsignin', screen: 'accounts/AdminSignIn' },
  { name: 'admin', path: '/admin', screen: 'library/AdminDashboard', guard: 'admin' },
  {
    name: 'adminDeleted',
    path: '/admin/deleted',
    screen: 'library/admin/DeletedFiles',
    guard: 'admin',
  },
  {
    name: 'adminActivity',
    path: '/admin/activity',
    screen: 'library/admin/Activity',
    guard: 'admin',
  },
  {
    name: 'adminFolder',
    path: '/admin/folder/:folderId',
    screen: 'library/AdminDashboard',
    guard: 'admin',
  },
  {
    name: 'adminPdf',
    path: '/admin/folder/pdf/:fileName/:fileId',
    screen: 'library/PdfViewer',
    guard: 'admin',
  },
  {
    name: 'dashboardFolder',
    path: '/dashboard/folder/:folderId',
    screen: 'library/Dashboard',
    guard: 'student',
  },
  {
    name: 'dashboardPdf',
    path: '/dashboard/folder/pdf/:fileName/:fileId',
    screen: 'library/ClientPdfViewer',
    guard: 'student',
  },
  {
    name: 'follows',
    path: '/dashboard/follows',
    screen: 'library/follows/Follows',
    guard: 'student',
  },
  { path: '*', screen: 'site/Four04' },
] as const satisfies readonly RouteEntry[];

interface RouteEntry {
  /** The key of its path in `ROUTES`; the catch-all has none, as nothing links to it. */
  name?: string;
  path: string;
  screen: string;
  guard?: 'student' | 'admin';
}

export type RouteOfTable = (typeof ROUTE_TABLE)[number];
/** A screen module of the table, as `folder/Module` under src/. */
export type ScreenModule = RouteOfTable['screen'];

/** A link's path: a path with parameters is linked to by its part before the first one. */
type LinkPath<P extends string> = P extends `${infer Head}:${string}` ? Head : P;
type NamedRoute = Extract<RouteOfTable, { name: string }>;

const linkPath = (path: string) => (path.includes(':') ? path.slice(0, path.indexOf(':')) : path);

/** Route paths of the app for links and redirects, by name. */
export const ROUTES = Object.fromEntries(
  ROUTE_TABLE.flatMap((route) => ('name' in route ? [[route.name, linkPath(route.path)]] : [])),
) as { readonly [R in NamedRoute as R['name']]: LinkPath<R['path']> };
