import { ROUTES } from '../../shell/constants';
import { BreadCrumbTrail } from '../BreadCrumbTrail';
import type { OpenFolder } from '../folderModel';

/** The administrator trail: one line, slightly indented, in the top bar's layer above the tiles. */
export function FolderBreadCrumb({ currentFolder }: { currentFolder: OpenFolder | null }) {
  return (
    <BreadCrumbTrail
      currentFolder={currentFolder}
      rootRoute={ROUTES.admin}
      folderRoute={ROUTES.adminFolder}
      className="z-40 overflow-x-auto px-8"
      listClassName="flex-nowrap whitespace-nowrap"
    />
  );
}
