import { Outlet } from 'react-router';
import { AuthCtxtProvider } from '../context/AuthContext';
import { Footer } from './Footer';

/** The frame around every screen: the user context, the content area and the footer. */
export function App() {
  return (
    <AuthCtxtProvider>
      <div className="flex min-h-screen flex-col">
        <div className="flex-1 bg-light dark:bg-dark">
          <Outlet />
        </div>
        <Footer />
      </div>
    </AuthCtxtProvider>
  );
}
