import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { matchRoutes, useRoutes, type RouteObject } from 'react-router';
import { renderingWorker } from '../library/viewer/renderingWorker';
import { App } from './App';
import { loadLibraryModule } from './backend/http/libraryModule';
import { AdminRoute, PrivateDashboard } from './guards';
import { ScreenLoading } from './LoadingScreen';

// Every screen is its own chunk, so a first visit to the landing page carries only the frame and
// the landing page (the dialog kit and the PDF kit come with the screens that use them).
function screen<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
  /** Work the screen will wait for, started with the fetch of its code. */
  warmUp?: () => void,
) {
  let loaded: ComponentType | null = null;
  const fetchCode = () => {
    warmUp?.();
    return load().then((module) => {
      loaded = module[name];
      return loaded;
    });
  };
  // Not a suspending lazy component: a boundary that has shown its indicator reveals the screen
  // only after a pause of its own (about 300 ms), which a screen whose code was fetched early (see
  // preloadScreenAt) would then wait out. A screen whose code is on its way shows the indicator in
  // its place at once, so the previous screen (and its location) never stays on show meanwhile:
  // going back to a guarded path in that moment still redirects.
  const Screen = () => {
    const [Loaded, setLoaded] = useState<ComponentType | null>(() => loaded);
    const [failure, setFailure] = useState<Error | null>(null);
    useEffect(() => {
      if (Loaded) return undefined;
      let current = true;
      fetchCode().then(
        (component) => {
          if (current) setLoaded(() => component);
        },
        (error: unknown) => {
          if (current) setFailure(error instanceof Error ? error : new Error(String(error)));
        },
      );
      return () => {
        current = false;
      };
    }, [Loaded]);
    // As a lazy component would: code that cannot be fetched is the app's failure, not a screen's.
    if (failure) throw failure;
    return Loaded ? <Loaded /> : <ScreenLoading />;
  };
  // A failed early fetch is no failure yet: showing the screen fetches it again and reports it.
  const preload = () => void fetchCode().catch(() => undefined);
  return Object.assign(Screen, { preload });
}

type Screen = ReturnType<typeof screen>;

/** What a guarded route carries, so its screen's code can be fetched before the guard decides. */
interface ScreenHandle {
  preload: () => void;
}

// The screens that read or write the library start fetching its half of the client with their own
// code, so that their first query does not wait for one more fetch.
const warmLibrary = () => void loadLibraryModule().catch(() => undefined);

const Home = screen(() => import('../site/Home'), 'Home');
const AboutUs = screen(() => import('../site/AboutUs'), 'AboutUs');
const ContactUs = screen(() => import('../site/ContactUs'), 'ContactUs', warmLibrary);
const Four04 = screen(() => import('../site/Four04'), 'Four04');
const SignUp = screen(() => import('../accounts/SignUp'), 'SignUp', warmLibrary);
const Login = screen(() => import('../accounts/Login'), 'Login');
const AdminSignIn = screen(() => import('../accounts/AdminSignIn'), 'AdminSignIn');
const ForgotPasswordViaEmail = screen(
  () => import('../accounts/ForgotPasswordViaEmail'),
  'ForgotPasswordViaEmail',
);
const Dashboard = screen(() => import('../library/Dashboard'), 'Dashboard', warmLibrary);
const AdminDashboard = screen(
  () => import('../library/AdminDashboard'),
  'AdminDashboard',
  warmLibrary,
);
// A viewer's first page waits longest for its rendering worker, which reads and compiles the
// engine's script: it starts before the viewer's code has even arrived, as does the library's half
// of the client.
const warmViewer = () => {
  void renderingWorker();
  warmLibrary();
};
const ClientPdfViewer = screen(
  () => import('../library/ClientPdfViewer'),
  'ClientPdfViewer',
  warmViewer,
);
const PdfViewer = screen(() => import('../library/PdfViewer'), 'PdfViewer', warmViewer);
const Calculator = screen(() => import('../calculator/Calculator'), 'Calculator');

const guardedBy =
  (Guard: ComponentType<{ children: ReactNode }>) =>
  (Guarded: Screen): Pick<RouteObject, 'element' | 'handle'> => ({
    element: (
      <Guard>
        <Guarded />
      </Guard>
    ),
    handle: { preload: Guarded.preload } satisfies ScreenHandle,
  });
const student = guardedBy(PrivateDashboard);
const admin = guardedBy(AdminRoute);

/**
 * The route table. Literal segments match whatever their letter case, a trailing "/" is ignored
 * and parameters reach the screens percent-decoded (the router's defaults).
 */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <App notFound={<Four04 />} />,
    children: [
      { index: true, element: <Home /> },
      { path: 'aboutus', element: <AboutUs /> },
      { path: 'contactus', element: <ContactUs /> },
      { path: 'dashboard', ...student(Dashboard) },
      { path: 'dashboard/calculator', ...student(Calculator) },
      { path: 'forgotpasswordemail', element: <ForgotPasswordViaEmail /> },
      { path: 'signup', element: <SignUp /> },
      { path: 'signin', element: <Login /> },
      { path: 'adminsignin', element: <AdminSignIn /> },
      { path: 'admin', ...admin(AdminDashboard) },
      { path: 'admin/folder/:folderId', ...admin(AdminDashboard) },
      { path: 'admin/folder/pdf/:fileName/:fileId', ...admin(PdfViewer) },
      { path: 'dashboard/folder/:folderId', ...student(Dashboard) },
      { path: 'dashboard/folder/pdf/:fileName/:fileId', ...student(ClientPdfViewer) },
      { path: '*', element: <Four04 /> },
    ],
  },
];

/**
 * Starts fetching the code of the guarded screen at `pathname`. A new tab on a guarded address
 * waits for the sign-in check before the guard lets the screen render; fetching its code (and the
 * code it starts fetching) meanwhile takes that wait off the screen's way. Nothing is shown early:
 * the guard still decides.
 */
export function preloadScreenAt(pathname: string): void {
  for (const { route } of matchRoutes(routes, pathname) ?? []) {
    (route.handle as ScreenHandle | undefined)?.preload();
  }
}

/**
 * The screen of the current address, inside the frame; mounted under a router. The declarative
 * router (no data loaders) keeps the landing page's first load small.
 */
export function AppRoutes() {
  return useRoutes(routes);
}
