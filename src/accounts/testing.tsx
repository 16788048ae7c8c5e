import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, Outlet, RouterProvider, type RouteObject } from 'react-router';
import { AuthCtxtProvider } from '../context/AuthContext';
import { installBackend } from '../shell/backend/backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/support/memoryBackend';
import { ROUTES } from '../shell/constants';
import { setPublicSettings } from '../shell/settings';
import { AdminSignIn } from './AdminSignIn';
import { ForgotPasswordViaEmail } from './ForgotPasswordViaEmail';
import { Login } from './Login';
import { SignUp } from './SignUp';

// Shared by the account screens' tests: the screens inside the user context and a memory router,
// with stand-ins for the screens they lead to.

export const PRIMARY = 'corvane.ac.in';
export const SECONDARY = 'corvane.edu.in';
export const DOMAIN_NOTICE = `Please use an email ending with @${PRIMARY} or @${SECONDARY}`;

const standIn = (path: string, text: string): RouteObject => ({
  path,
  element: <h1>{text}</h1>,
});

const routes: RouteObject[] = [
  {
    path: '/',
    element: (
      <AuthCtxtProvider>
        <Outlet />
      </AuthCtxtProvider>
    ),
    children: [
      { path: ROUTES.signUp, element: <SignUp /> },
      { path: ROUTES.signIn, element: <Login /> },
      { path: ROUTES.adminSignIn, element: <AdminSignIn /> },
      { path: ROUTES.forgotPassword, element: <ForgotPasswordViaEmail /> },
      standIn(ROUTES.home, 'Landing page'),
      standIn(ROUTES.dashboard, 'Student dashboard'),
      standIn(ROUTES.admin, 'Administrator console'),
    ],
  },
];

/** Installs a fresh memory backend and shows `path`; the clock is faked for exact timing. */
export async function showScreen(path: string, prepare?: (memory: MemoryBackend) => void) {
  vi.useFakeTimers();
  setPublicSettings({ primaryEmailDomain: PRIMARY, secondaryEmailDomain: SECONDARY });
  const memory = createMemoryBackend();
  prepare?.(memory);
  installBackend(memory);
  const router = createMemoryRouter(routes, { initialEntries: [path] });
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  render(<RouterProvider router={router} />);
  await settle();
  return { memory, router, user };
}

/** Lets every pending backend answer and render happen, without moving the clock. */
export async function settle() {
  await act(async () => {
    for (let i = 0; i < 50; i += 1) await Promise.resolve();
  });
}

export const loadingShown = () => screen.queryByRole('status', { name: 'Loading' }) !== null;

/** Moves the fake clock on and lets what the timers started settle. */
export async function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
  await settle();
}
