import { useEffect, type ReactNode } from 'react';
import { Navigate, useNavigate } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { ROUTES } from './constants';
import { message } from './notices';

const NOT_ADMIN = 'You must be an admin to access this page';

/** The student guard: a signed-in user with a verified address sees the screen. */
export function PrivateDashboard({ children }: { children: ReactNode }) {
  const { currentUser } = useUserContext();
  if (currentUser?.emailVerified) return children;
  return <Navigate to={ROUTES.signIn} />;
}

/** The administrator guard: a verified address on the administrator list sees the screen. */
export function AdminRoute({ children }: { children: ReactNode }) {
  const { currentUser } = useUserContext();
  if (!currentUser) return <Navigate to={ROUTES.adminSignIn} />;
  // A record without an address cannot be judged either way: show nothing and stay.
  if (!currentUser.email) return null;
  if (currentUser.isAdmin && currentUser.emailVerified) return children;
  return <NotAdminRedirect />;
}

// Mounted once per refusal, so the notice is shown once for each redirect.
function NotAdminRedirect() {
  const navigate = useNavigate();
  useEffect(() => {
    message('error', NOT_ADMIN);
    void navigate(ROUTES.adminSignIn);
  }, [navigate]);
  return null;
}
