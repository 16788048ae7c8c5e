import { useEffect, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { ROUTES } from './constants';
import { message } from './notices';

const NOT_ADMIN = 'You must be an admin to access this page';

/** The student guard: a signed-in user with a verified address sees the screen. */
export function PrivateDashboard({ children }: { children: ReactNode }) {
  const { currentUser } = useUserContext();
  if (currentUser?.emailVerified) return children;
  return <Redirect to={ROUTES.signIn} />;
}

/** The administrator guard: a verified address on the administrator list sees the screen. */
export function AdminRoute({ children }: { children: ReactNode }) {
  const { currentUser } = useUserContext();
  if (!currentUser) return <Redirect to={ROUTES.adminSignIn} />;
  // A record without an address cannot be judged either way: show nothing and stay.
  if (!currentUser.email) return null;
  if (currentUser.isAdmin && currentUser.emailVerified) return children;
  return <Redirect to={ROUTES.adminSignIn} notice={NOT_ADMIN} />;
}

/**
 * Adds a history entry for `to`, after the notice if there is one. It redirects again for every
 * location it is shown at: going back to the guarded path while the target screen is still loading
 * leaves this element in place, and the redirect must happen once more all the same.
 */
function Redirect({ to, notice }: { to: string; notice?: string }) {
  const navigate = useNavigate();
  const location = useLocation();
  useEffect(() => {
    if (notice) message('error', notice);
    void navigate(to);
  }, [location, navigate, to, notice]);
  return null;
}
