import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import {
  createMemoryRouter,
  createRoutesFromElements,
  Outlet,
  Route,
  RouterProvider,
} from 'react-router';
import { AuthCtxtProvider } from '../context/AuthContext';
import { installBackend } from '../shell/backend/backend';
import { createMemoryBackend } from '../../test/support/memoryBackend';
import type { MemoryBackend } from '../../test/support/memoryBackend';

export const STUDENT = 'ana.bo@corvane.ac.in';
export const ADMIN = 'head.office@corvane.ac.in';

/** A memory backend with a verified student and a verified administrator, one of them signed in. */
export function libraryBackend(signedIn: typeof STUDENT | typeof ADMIN): MemoryBackend {
  const memory = createMemoryBackend();
  memory.addAccount({
    email: STUDENT,
    password: 'secret-pass',
    emailVerified: true,
    displayName: 'Ana Bo',
  });
  memory.addAccount({
    email: ADMIN,
    password: 'secret-pass',
    emailVerified: true,
    displayName: 'Head Office',
    isAdmin: true,
  });
  memory.restoreSignIn(signedIn);
  installBackend(memory);
  return memory;
}

/** Draws `routes` inside the user context into an element with id "root", at `path`. */
export function renderRoutes(routes: ReactNode, path: string) {
  const root = document.body.appendChild(document.createElement('div'));
  root.id = 'root';
  const router = createMemoryRouter(
    createRoutesFromElements(
      <Route
        element={
          <AuthCtxtProvider>
            <Outlet />
          </AuthCtxtProvider>
        }
      >
        {routes}
        <Route path="/signin" element={<p>Sign-in screen</p>} />
      </Route>,
    ),
    { initialEntries: [path] },
  );
  render(<RouterProvider router={router} />, { container: root });
  return { router, root };
}

/** Removes what `renderRoutes` added to the document. */
export function removeRoot(): void {
  document.getElementById('root')?.remove();
}

/** Seeds the folders A (top level), B inside A, and gives their ids. */
export function seedTree(memory: MemoryBackend) {
  const a = memory.seedDocument('folders', {
    name: 'A',
    UserId: 'uid-admin',
    createdAt: '1/1/2026, 9:00:00 AM',
    parentId: null,
    path: [],
  });
  const b = memory.seedDocument('folders', {
    name: 'B',
    UserId: 'uid-admin',
    createdAt: '1/1/2026, 9:05:00 AM',
    parentId: a,
    path: [{ name: 'A', id: a }],
  });
  return { a, b };
}
