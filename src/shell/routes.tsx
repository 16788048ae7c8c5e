import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { matchRoutes, useRoutes, type RouteObject } from 'react-router';
import { renderingWorker } from '../library/viewer/renderingWorker';
import { App } from './App';
import { loadLibraryModule } from './backend/http/libraryModule';
import { AdminRoute, PrivateDashboard } from './guards';
import { ScreenLoading } from './LoadingScreen';
import { ROUTE_TABLE, type RouteOfTable, type ScreenModule } from './routeTable';
import { Home } from '../site/Home';

// Every screen but the landing page is its own chunk, so a first visit carries only the frame and
// its screen (the dialog kit and the PDF kit come with the screens that use them). The landing
// page, the first screen of most visits, comes in the app's own script: it draws with the frame,
// and costs no request of its own.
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
  const preload = () =>
    fetchCode().then(
      () => undefined,
      () => undefined,
    );
  return Object.assign(Screen, { preload });
}

/** A screen whose code is in the app's own script. */
const inEntry = (Component: () => ReactNode) =>
  Object.assign(() => <Component />, { preload: () => Promise.resolve() });

type Screen = (() => ReactNode) & { preload: () => Promise<void> };

/** What a guarded route carries, so its screen's code can be fetched before the guard decides. */
interface ScreenHandle {
  preload: () => Promise<void>;
}

// The screens that read or write the library start fetching its half of the client with their own
// code, so that their first query does not wait for one more fetch.
const warmLibrary = () => void loadLibraryModule().catch(() => undefined);

// A viewer's first page waits longest for its rendering worker, which reads and compiles the
// engine's script: it starts before the viewer's code has even arrived, as does the library's half
// of the client.
const warmViewer = () => {
  void renderingWorker();
  warmLibrary();
};

// The code of each screen the route table names (an import the bundler can see, one per screen).
const SCREENS = {
  'site/Home': inEntry(Home),
  'site/AboutUs': screen(() => import('../site/AboutUs'), 'AboutUs'),
  'site/ContactUs': screen(() => import('../site/ContactUs'), 'ContactUs', warmLibrary),
  'site/Four04': screen(() => import('../site/Four04'), 'Four04'),
  'accounts/SignUp': screen(() => import('../accounts/SignUp'), 'SignUp', warmLibrary),
  'accounts/Login': screen(() => import('../accounts/Login'), 'Login'),
  'accounts/AdminSignIn': screen(() => import('../accounts/AdminSignIn'), 'AdminSignIn'),
  'accounts/ForgotPasswordViaEmail': screen(
    () => import('../accounts/ForgotPasswordViaEmail'),
    'ForgotPasswordViaEmail',
  ),
  'library/Dashboard': screen(() => import('../library/Dashboard'), 'Dashboard', warmLibrary),
  'library/AdminDashboard': screen(
    () => import('../library/AdminDashboard'),
    'AdminDashboard',
    warmLibrary,
  ),
  'library/ClientPdfViewer': screen(
    () => import('../library/ClientPdfViewer'),
    'ClientPdfViewer',
    warmViewer,
  ),
  'library/PdfViewer': screen(() => import('../library/PdfViewer'), 'PdfViewer', warmViewer),
  'calculator/Calculator': screen(() => import('../calculator/Calculator'), 'Calculator'),
  'library/follows/Follows': screen(
    () => import('../library/follows/Follows'),
    'Follows',
    warmLibrary,
  ),
  'library/admin/DeletedFiles': screen(
    () => import('../library/admin/DeletedFiles'),
    'DeletedFiles',
    warmLibrary,
  ),
  'library/admin/Activity': screen(() => import('../library/admin/Activity'), 'Activity'),
} satisfies Record<ScreenModule, Screen>;

const GUARDS = { student: PrivateDashboard, admin: AdminRoute } satisfies Record<
  string,
  ComponentType<{ children: ReactNode }>
>;

function routeOf(entry: RouteOfTable): RouteObject {
  const Shown = SCREENS[entry.screen];
  // Children of the frame at "/": the landing page is its index, the rest relative to it.
  const place =
    entry.path === '/' ? { index: true as const } : { path: entry.path.replace(/^\//, '') };
  const handle = { preload: Shown.preload } satisfies ScreenHandle;
  if (!('guard' in entry)) return { ...place, element: <Shown />, handle };
  const Guard = GUARDS[entry.guard];
  return {
    ...place,
    element: (
      <Guard>
        <Shown />
      </Guard>
    ),
    handle,
  };
}

const NotFound = SCREENS['site/Four04'];

/**
 * The router's table, built from the app's route table. Literal segments match whatever their
 * letter case, a trailing "/" is ignored and parameters reach the screens percent-decoded (the
 * router's defaults).
 */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <App notFound={<NotFound />} />,
    children: ROUTE_TABLE.map(routeOf),
  },
];

/**
 * Starts fetching the code of the screen at `pathname`; the promise settles once it is here (or
 * could not be had). A new tab on a guarded address waits for the sign-in check before the guard
 * lets the screen render; fetching its code (and the code it starts fetching) meanwhile takes that
 * wait off the screen's way. Nothing is shown early: the guard still decides.
 */
export function preloadScreenAt(pathname: string): Promise<void> {
  const loading = (matchRoutes(routes, pathname) ?? []).map(({ route }) =>
    (route.handle as ScreenHandle | undefined)?.preload(),
  );
  return Promise.all(loading).then(() => undefined);
}

/**
 * The screen of the current address, inside the frame; mounted under a router. The declarative
 * router (no data loaders) keeps the landing page's first load small.
 */
export function AppRoutes() {
  return useRoutes(routes);
}
