import type { ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';
import { AuthCtxtProvider } from '../context/AuthContext';
import { Footer } from './Footer';
import { OfflineSign } from './offline/OfflineSign';

/**
 * Whether the path ends in an empty segment once its one trailing "/" is ignored ("/aboutus//"):
 * no route has empty segments, but the router would let the extra "/" pass as a trailing one.
 */
const endsInEmptySegment = (pathname: string) => /.\/\/$/.test(pathname);

/**
 * The frame around every screen: the user context, the content area and the footer. `notFound`
 * stands in for the route's screen where the path has more segments than the route.
 */
export function App({ notFound }: { notFound: ReactNode }) {
  const { pathname } = useLocation();
  return (
    <AuthCtxtProvider>
      <div className="flex min-h-screen flex-col">
        <div className="flex-1 bg-light dark:bg-dark">
          {endsInEmptySegment(pathname) ? notFound : <Outlet />}
        </div>
        <Footer />
        <OfflineSign />
      </div>
    </AuthCtxtProvider>
  );
}
