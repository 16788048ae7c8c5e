import { Suspense } from 'react';
import { Outlet } from 'react-router';
import { AuthCtxtProvider } from '../context/AuthContext';
import { Footer } from './Footer';
import { Loading } from './LoadingScreen';

/** The frame around every screen: the user context, the content area and the footer. */
export function App() {
  return (
    <AuthCtxtProvider>
      <div className="flex min-h-screen flex-col">
        <div className="flex-1 bg-light dark:bg-dark">
          {/* Screens are loaded on first use; their code arrives behind the indicator. */}
          <Suspense fallback={<ScreenLoading />}>
            <Outlet />
          </Suspense>
        </div>
        <Footer />
      </div>
    </AuthCtxtProvider>
  );
}

function ScreenLoading() {
  return (
    <div className="flex min-h-screen items-center justify-center">
      <Loading loading />
    </div>
  );
}
