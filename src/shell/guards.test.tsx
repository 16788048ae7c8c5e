/*
 * Mounts the two route guards in a real router and auth provider over an in-memory backend. The
 * account, if a case has one, is signed in before mounting; the guard then either shows its
 * children or moves the router on. Tests read the outcome from the guarded text, from a probe that
 * prints the current path, and from a shared list that the mocked notices fill. List and backend
 * are renewed before each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AuthCtxtProvider, useUserContext } from '../context/AuthContext';
import { installBackend } from './backend/backend';
import { createMemoryBackend, type MemoryBackend } from '../../test/support/memoryBackend';
import type { Backend } from './backend/types';
import type { UserRecord } from '../../protocol/user';
import { AdminRoute, PrivateDashboard } from './guards';
import { settle } from '../test/settle';

const shown: string[] = [];
// Vitest lifts this mock above the imports, so its factory runs before `shown` has a value. That
// works because only the inner arrow reads the list, once a guard reports something.
vi.mock('./notices', () => ({
  message: (icon: string, title: string) => shown.push(`${icon}: ${title}`),
}));

const NOT_ADMIN = 'error: You must be an admin to access this page';

/**
 * Replaced whenever the probe renders, so a test can call the context's latest sign-out without a
 * button on screen.
 */
let logout: () => Promise<void> = async () => {};
function Where() {
  const { pathname } = useLocation();
  logout = useUserContext().logoutUser;
  return <p data-testid="path">{pathname}</p>;
}

/**
 * The probe sits outside `Routes`, so it still prints the path after a redirect has replaced the
 * guarded screen, but inside the provider, whose context it reads. The catch-all route gives
 * redirect targets an empty screen.
 */
function mount(path: string) {
  render(
    <MemoryRouter initialEntries={[path]}>
      <AuthCtxtProvider>
        <Routes>
          <Route
            path="/dashboard"
            element={
              <PrivateDashboard>
                <p>student screen</p>
              </PrivateDashboard>
            }
          />
          <Route
            path="/admin"
            element={
              <AdminRoute>
                <p>admin screen</p>
              </AdminRoute>
            }
          />
          <Route path="*" element={null} />
        </Routes>
        <Where />
      </AuthCtxtProvider>
    </MemoryRouter>,
  );
}

const path = () => screen.getByTestId('path').textContent;

let memory: MemoryBackend;
beforeEach(() => {
  shown.length = 0;
  memory = createMemoryBackend();
  installBackend(memory);
});

function signedInAs(account: { email: string; emailVerified: boolean; isAdmin?: boolean }) {
  memory.addAccount({ password: 'secret-password', ...account });
  memory.restoreSignIn(account.email);
}

describe('PrivateDashboard', () => {
  const CASES = [
    { name: 'nobody signed in', account: null, admitted: false },
    {
      name: 'an unverified address',
      account: { email: 'a@corvane.ac.in', emailVerified: false },
      admitted: false,
    },
    {
      name: 'a verified address',
      account: { email: 'a@corvane.ac.in', emailVerified: true },
      admitted: true,
    },
  ];
  it.each(CASES)('$name: admitted $admitted', async ({ account, admitted }) => {
    if (account) signedInAs(account);
    mount('/dashboard');
    if (admitted) {
      expect(await screen.findByText('student screen')).toBeInTheDocument();
      expect(path()).toBe('/dashboard');
    } else {
      // The redirect runs in an effect, so the path is awaited first; only then does the missing
      // text mean a refusal and not a screen still to come.
      await waitFor(() => expect(path()).toBe('/signin'));
      expect(screen.queryByText('student screen')).toBeNull();
    }
    expect(shown).toEqual([]);
  });

  it('decides again when the user signs out on the guarded screen', async () => {
    signedInAs({ email: 'a@corvane.ac.in', emailVerified: true });
    mount('/dashboard');
    await screen.findByText('student screen');
    await act(() => logout());
    await waitFor(() => expect(path()).toBe('/signin'));
  });
});

describe('AdminRoute', () => {
  // `expected` is either the word "admitted" or the path of the redirect. Being on the list and
  // being verified are both needed, and a visitor with no account is redirected without a notice.
  const CASES = [
    { name: 'nobody signed in', account: null, expected: '/adminsignin', notice: false },
    {
      name: 'a verified address on the list',
      account: { email: 'boss@corvane.ac.in', emailVerified: true, isAdmin: true },
      expected: 'admitted',
      notice: false,
    },
    {
      name: 'a student',
      account: { email: 'a@corvane.ac.in', emailVerified: true },
      expected: '/adminsignin',
      notice: true,
    },
    {
      name: 'an address on the list, not verified',
      account: { email: 'boss@corvane.ac.in', emailVerified: false, isAdmin: true },
      expected: '/adminsignin',
      notice: true,
    },
  ];
  it.each(CASES)('$name: $expected', async ({ account, expected, notice }) => {
    if (account) signedInAs(account);
    mount('/admin');
    if (expected === 'admitted') {
      expect(await screen.findByText('admin screen')).toBeInTheDocument();
    } else {
      await waitFor(() => expect(path()).toBe(expected));
      expect(screen.queryByText('admin screen')).toBeNull();
    }
    // The whole list is compared, so a redirect that ran twice and repeated its notice would fail
    // here.
    expect(shown).toEqual(notice ? [NOT_ADMIN] : []);
    // A refused student stays signed in.
    expect(memory.currentUser()?.email).toBe(account?.email);
  });

  it('shows nothing and stays put for a user record without an address', async () => {
    // Verified but no administrator: if the guard did not stop at the empty address, it would
    // redirect this record with a notice.
    const nameless: UserRecord = {
      uid: 'u1',
      email: '',
      emailVerified: true,
      displayName: null,
      isAdmin: false,
    };
    const backend: Backend = {
      ...memory,
      observeSignInState: (callback) => {
        // Deferred to a microtask, so the caller holds its unsubscribe function before the record
        // arrives.
        queueMicrotask(() => callback(nameless));
        return () => {};
      },
      refreshUser: async () => nameless,
      currentUser: () => nameless,
    };
    installBackend(backend);
    mount('/admin');
    // The path is /admin from the first render, so it is checked only after the waits; an earlier
    // check would pass even if a redirect followed.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    await settle(memory);
    expect(path()).toBe('/admin');
    expect(screen.queryByText('admin screen')).toBeNull();
    expect(shown).toEqual([]);
  });
});
