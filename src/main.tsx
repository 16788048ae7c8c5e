/*
 * Starts the app in the page.
 */
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import './index.css';
import { installBackend } from './shell/backend/backend';
import { createHttpBackend } from './shell/backend/http/httpBackend';
import { registerServiceWorker } from './shell/offline/registerServiceWorker';
import { AppRoutes, preloadScreenAt } from './shell/routes';

// Comes first, because backend() throws until an implementation is installed, and the code started
// below may call it.
installBackend(createHttpBackend());
// Starts before the first render, so the screen's code need not wait for it.
preloadScreenAt(window.location.pathname);
registerServiceWorker();

const root = document.getElementById('root');
if (!root) throw new Error('The page document has no element with the id "root"');
createRoot(root).render(
  <BrowserRouter>
    <AppRoutes />
  </BrowserRouter>,
);
