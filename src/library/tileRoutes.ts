import { ROUTES } from '../shell/constants';

// The name segment is never read back (the viewer uses the id), but "#", "?", "%" or "/" in a name
// must not change where the link leads.
const viewerRoute = (base: string, file: { id: string; name: string }) =>
  `${base}${encodeURIComponent(file.name)}/${encodeURIComponent(file.id)}`;

export const studentViewerRoute = (file: { id: string; name: string }) =>
  viewerRoute(ROUTES.dashboardPdf, file);
export const adminViewerRoute = (file: { id: string; name: string }) =>
  viewerRoute(ROUTES.adminPdf, file);
export const studentFolderRoute = (id: string) => ROUTES.dashboardFolder + encodeURIComponent(id);
export const adminFolderRoute = (id: string) => ROUTES.adminFolder + encodeURIComponent(id);
