import { ROUTES } from '../../shell/constants';
import { BreadCrumbTrail } from '../BreadCrumbTrail';
import type { OpenFolder } from '../folderModel';

/** The student trail: long trails wrap, starting at the screen edge. */
export function ClientBreadCrumb({ currentFolder }: { currentFolder: OpenFolder | null }) {
  return (
    <BreadCrumbTrail
      currentFolder={currentFolder}
      rootRoute={ROUTES.dashboard}
      folderRoute={ROUTES.dashboardFolder}
      className="px-3"
      listClassName="flex-wrap justify-start"
    />
  );
}
