/*
 * Renders the app's routes in memory and checks which screen each address shows, with which
 * parameters and inside the frame; a second suite asks the router's matcher the same about the
 * bare route table. Mocked screen modules print their own name and parameters, so one text
 * comparison covers both. The two suites share one list of cases: the first compares the whole
 * expected text, the second its first word. A signed-in administrator is installed before the
 * cases run, because the guards in front of the real routes are in play.
 */
import { render, screen } from '@testing-library/react';
import { matchRoutes, MemoryRouter, useParams } from 'react-router';
import { installBackend } from './backend/backend';
import { createMemoryBackend } from '../../test/support/memoryBackend';
import { AppRoutes } from './routes';
import { ROUTE_TABLE } from './routeTable';

// Each screen is replaced by a stand-in that names itself and the parameters it was handed.
function standIn(name: string) {
  return function StandIn() {
    const params = useParams();
    // The catch-all route hands over the unmatched path as parameter "*"; dropping it leaves plain
    // "Four04" for "/nowhere". The others print as in "AdminDashboard folderId=f1".
    const shown = Object.entries(params)
      .filter(([key]) => key !== '*')
      .map(([key, value]) => `${key}=${value}`)
      .join(' ');
    return <p data-testid="screen">{`${name}${shown ? ` ${shown}` : ''}`}</p>;
  };
}
// Vitest lifts these calls above the imports, and routes.tsx imports Home statically, so this
// factory runs while the imports load. It can call standIn then only because that is a hoisted
// function declaration; a const would not be initialised yet.
vi.mock('../site/Home', () => ({ Home: standIn('Home') }));
vi.mock('../site/AboutUs', () => ({ AboutUs: standIn('AboutUs') }));
vi.mock('../site/ContactUs', () => ({ ContactUs: standIn('ContactUs') }));
vi.mock('../site/Four04', () => ({ Four04: standIn('Four04') }));
vi.mock('../accounts/SignUp', () => ({ SignUp: standIn('SignUp') }));
vi.mock('../accounts/Login', () => ({ Login: standIn('Login') }));
vi.mock('../accounts/AdminSignIn', () => ({ AdminSignIn: standIn('AdminSignIn') }));
vi.mock('../accounts/ForgotPasswordViaEmail', () => ({
  ForgotPasswordViaEmail: standIn('ForgotPasswordViaEmail'),
}));
vi.mock('../library/Dashboard', () => ({ Dashboard: standIn('Dashboard') }));
vi.mock('../library/AdminDashboard', () => ({ AdminDashboard: standIn('AdminDashboard') }));
vi.mock('../library/ClientPdfViewer', () => ({ ClientPdfViewer: standIn('ClientPdfViewer') }));
vi.mock('../library/PdfViewer', () => ({ PdfViewer: standIn('PdfViewer') }));
vi.mock('../calculator/Calculator', () => ({ Calculator: standIn('Calculator') }));
vi.mock('../library/follows/Follows', () => ({ Follows: standIn('Follows') }));

/**
 * The expected text is the component's name, then its parameters in the order of the path.
 * "/dashboard/folder/pdf" is a folder called "pdf", since the viewer's route needs two more
 * segments; with one more segment it fits neither route and falls to Four04.
 */
const ROUTE_CASES: [path: string, screen: string][] = [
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
  ['/admin/folder/f1', 'AdminDashboard folderId=f1'],
  ['/admin/folder/pdf/notes.pdf/x9', 'PdfViewer fileName=notes.pdf fileId=x9'],
  ['/dashboard/folder/f1', 'Dashboard folderId=f1'],
  ['/dashboard/folder/pdf/notes.pdf/x9', 'ClientPdfViewer fileName=notes.pdf fileId=x9'],
  ['/dashboard/follows', 'Follows'],
  // Letter case, trailing slashes and escapes.
  ['/AboutUs/', 'AboutUs'],
  ['/DASHBOARD/Calculator/', 'Calculator'],
  ['/Admin/Folder/F1', 'AdminDashboard folderId=F1'],
  ['/dashboard/folder/pdf', 'Dashboard folderId=pdf'],
  ['/dashboard/folder/Sem%201%2FA', 'Dashboard folderId=Sem 1/A'],
  [
    '/dashboard/folder/pdf/Unit%20One%20%C3%A9.pdf/x9',
    'ClientPdfViewer fileName=Unit One é.pdf fileId=x9',
  ],
  // Everything else, at any depth.
  ['/nowhere', 'Four04'],
  ['/aboutus/more', 'Four04'],
  ['/admin/folder/pdf/notes.pdf', 'Four04'],
  ['/dashboard/folder/pdf/notes.pdf', 'Four04'],
  ['/admin/folder', 'Four04'],
  ['/a/b/c/d/e/f', 'Four04'],
];

beforeAll(() => {
  // A verified administrator passes both guards, so each route's own screen shows.
  const memory = createMemoryBackend();
  memory.addAccount({
    email: 'boss@corvane.ac.in',
    password: 'secret-password',
    emailVerified: true,
    isAdmin: true,
  });
  memory.restoreSignIn('boss@corvane.ac.in');
  installBackend(memory);
});

// An empty segment matches no route: only one trailing "/" is ignored.
const EMPTY_SEGMENT_CASES = [
  ['/aboutus//', 'Four04'],
  ['//aboutus', 'Four04'],
  ['/dashboard//calculator', 'Four04'],
  ['/dashboard/folder//', 'Four04'],
  ['//', 'Home'],
];

describe('route table', () => {
  it.each([...ROUTE_CASES, ...EMPTY_SEGMENT_CASES])(
    '%s shows %s inside the frame',
    async (path, expected) => {
      render(
        <MemoryRouter initialEntries={[path]}>
          <AppRoutes />
        </MemoryRouter>,
      );
      // Screens other than Home arrive through a dynamic import, so the text has to be awaited.
      expect((await screen.findByTestId('screen')).textContent).toBe(expected);
      // The replaced screens draw no footer, so this landmark must come from the frame around
      // them.
      expect(screen.getByRole('contentinfo')).toBeInTheDocument();
    },
  );
});

describe('screen of each path, as the build lists it for early fetching', () => {
  // Flat and unguarded, with the module's last part as id: "library/follows/Follows" becomes
  // "Follows".
  const listed = ROUTE_TABLE.map(({ path, screen }) => ({ path, id: screen.split('/').at(-1) }));
  it.each(ROUTE_CASES)('%s is drawn by %s', (path, expected) => {
    // The matcher returns null when nothing fits; the empty list turns that into a failed
    // comparison instead of a destructuring error.
    const [match] = matchRoutes(listed, path) ?? [];
    expect(match?.route.id).toBe(expected.split(' ')[0]);
  });
});
