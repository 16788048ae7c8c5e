import type { Ref } from 'react';
import { ROUTES } from '../../shell/constants';
import { BreadCrumbTrail } from '../BreadCrumbTrail';
import type { OpenFolder } from '../folderModel';

/**
 * The student trail: long trails wrap, starting at the screen edge. It stays under the sidebar and
 * the top bar, but above the tiles, whose positioned file tiles would otherwise scroll over it.
 */
export function ClientBreadCrumb({
  currentFolder,
  ref,
}: {
  currentFolder: OpenFolder | null;
  /** The fixed trail, whose height the dashboard measures to start its content below it. */
  ref?: Ref<HTMLElement>;
}) {
  return (
    <BreadCrumbTrail
      ref={ref}
      currentFolder={currentFolder}
      rootRoute={ROUTES.dashboard}
      folderRoute={ROUTES.dashboardFolder}
      className="z-10 px-3"
      listClassName="flex-wrap justify-start"
    />
  );
}
