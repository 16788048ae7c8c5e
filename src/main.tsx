import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import './index.css';
import { installBackend } from './shell/backend/backend';
import { createHttpBackend } from './shell/backend/http/httpBackend';
import { registerServiceWorker } from './shell/offline/registerServiceWorker';
import { AppRoutes, preloadScreenAt } from './shell/routes';

installBackend(createHttpBackend());
const screenCode = preloadScreenAt(window.location.pathname);
registerServiceWorker();

const root = document.getElementById('root');
if (!root) throw new Error('The page document has no element with the id "root"');
// The first frame waits for the code of the screen at this address, which the page document had
// fetched with the app's own: the screen then paints with its header, never a loading indicator
// first. A fetch that failed lets the app start all the same, and the screen reports it.
void screenCode.then(() =>
  createRoot(root).render(
    <BrowserRouter>
      <AppRoutes />
    </BrowserRouter>,
  ),
);
