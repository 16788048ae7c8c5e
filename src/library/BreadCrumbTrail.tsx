/*
 * Draws the open folder's path as a fixed navigation bar. breadcrumbTrail splits the path into
 * ancestors, which become links through trailTarget, and a final entry, which stays plain text
 * marked as the current page. The routes and layout classes come from the caller, so the same
 * markup serves screens with different addresses.
 */
import { ChevronRight } from 'lucide-react';
import type { Ref } from 'react';
import { Link } from 'react-router';
import { breadcrumbTrail, trailTarget } from './breadcrumbTrail';
import type { OpenFolder } from './folderModel';

interface BreadCrumbTrailProps {
  /**
   * Null is allowed and goes straight to breadcrumbTrail, which decides what the trail shows then.
   */
  currentFolder: OpenFolder | null;
  rootRoute: string;
  folderRoute: string;
  /** Layout of the twin: wrapping, left edge and stacking. */
  className: string;
  /**
   * Classes for the inner list, while className goes on the surrounding nav element.
   */
  listClassName: string;
  /** The fixed trail itself, for a screen that lays its content out below the trail's height. */
  ref?: Ref<HTMLElement>;
}

/** The one trail layout behind `ClientBreadCrumb` and `FolderBreadCrumb`. */
export function BreadCrumbTrail({
  currentFolder,
  rootRoute,
  folderRoute,
  className,
  listClassName,
  ref,
}: BreadCrumbTrailProps) {
  // The final entry is compared with null rather than tested for truth, so an empty name still
  // draws its current-page item. An ancestor's id can be absent, which is why the list keys begin
  // with the index.
  const { ancestors, final } = breadcrumbTrail(currentFolder);
  return (
    <nav
      ref={ref}
      aria-label="Breadcrumb"
      className={`fixed inset-x-0 top-16 bg-light py-2 dark:bg-dark ${className}`}
    >
      <ol className={`flex items-center gap-x-1 gap-y-1 ${listClassName}`}>
        {ancestors.map((entry, index) => (
          <li key={`${index}-${entry.id ?? ''}`} className="flex shrink-0 items-center">
            <Link
              to={trailTarget(entry, rootRoute, folderRoute)}
              className="text-sm font-medium text-zinc-700 hover:text-primary-600 dark:text-zinc-300 dark:hover:text-primary-300"
            >
              {entry.name}
            </Link>
            <ChevronRight
              aria-hidden="true"
              className="mx-1 h-4 w-4 text-zinc-400 rtl:rotate-180"
            />
          </li>
        ))}
        {final !== null && (
          <li className="flex shrink-0 items-center">
            <span
              aria-current="page"
              className="text-sm font-medium text-primary-700 dark:text-primary-500"
            >
              {final}
            </span>
          </li>
        )}
      </ol>
    </nav>
  );
}
