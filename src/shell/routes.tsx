import { lazy, type ComponentType, type ReactNode } from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import { App } from './App';
import { AdminRoute, PrivateDashboard } from './guards';

// Every screen is its own chunk, so a first visit to the landing page carries only the frame and
// the landing page (the dialog kit and the PDF kit come with the screens that use them).
function screen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy<ComponentType>(() => load().then((module) => ({ default: module[name] })));
}

const Home = screen(() => import('../site/Home'), 'Home');
const AboutUs = screen(() => import('../site/AboutUs'), 'AboutUs');
const ContactUs = screen(() => import('../site/ContactUs'), 'ContactUs');
const Four04 = screen(() => import('../site/Four04'), 'Four04');
const SignUp = screen(() => import('../accounts/SignUp'), 'SignUp');
const Login = screen(() => import('../accounts/Login'), 'Login');
const AdminSignIn = screen(() => import('../accounts/AdminSignIn'), 'AdminSignIn');
const ForgotPasswordViaEmail = screen(
  () => import('../accounts/ForgotPasswordViaEmail'),
  'ForgotPasswordViaEmail',
);
const Dashboard = screen(() => import('../library/Dashboard'), 'Dashboard');
const AdminDashboard = screen(() => import('../library/AdminDashboard'), 'AdminDashboard');
const ClientPdfViewer = screen(() => import('../library/ClientPdfViewer'), 'ClientPdfViewer');
const PdfViewer = screen(() => import('../library/PdfViewer'), 'PdfViewer');
const Calculator = screen(() => import('../calculator/Calculator'), 'Calculator');

const student = (element: ReactNode) => <PrivateDashboard>{element}</PrivateDashboard>;
const admin = (element: ReactNode) => <AdminRoute>{element}</AdminRoute>;

/**
 * The route table. Literal segments match whatever their letter case, a trailing "/" is ignored
 * and parameters reach the screens percent-decoded (the router's defaults).
 */
export const routes: RouteObject[] = [
  {
    path: '/',
    element: <App />,
    children: [
      { index: true, element: <Home /> },
      { path: 'aboutus', element: <AboutUs /> },
      { path: 'contactus', element: <ContactUs /> },
      { path: 'dashboard', element: student(<Dashboard />) },
      { path: 'dashboard/calculator', element: student(<Calculator />) },
      { path: 'forgotpasswordemail', element: <ForgotPasswordViaEmail /> },
      { path: 'signup', element: <SignUp /> },
      { path: 'signin', element: <Login /> },
      { path: 'adminsignin', element: <AdminSignIn /> },
      { path: 'admin', element: admin(<AdminDashboard />) },
      { path: 'admin/folder/:folderId', element: admin(<AdminDashboard />) },
      { path: 'admin/folder/pdf/:fileName/:fileId', element: admin(<PdfViewer />) },
      { path: 'dashboard/folder/:folderId', element: student(<Dashboard />) },
      { path: 'dashboard/folder/pdf/:fileName/:fileId', element: student(<ClientPdfViewer />) },
      { path: '*', element: <Four04 /> },
    ],
  },
];

/**
 * The screen of the current address, inside the frame; mounted under a router. The declarative
 * router (no data loaders) keeps the landing page's first load small.
 */
export function AppRoutes() {
  return useRoutes(routes);
}
