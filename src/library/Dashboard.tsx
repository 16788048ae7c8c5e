/*
 * Draws one folder for the signed-in student, chosen by the route, or the offline library when
 * there is no network. The folder's lists come from useFolder; further hooks add sizes, write
 * times, new-file marks and the sort order, which meet in the sorted lists and tiles. The hooks
 * run in both cases, and only the rendered branch differs. The root differs from other folders: it
 * has no follow button and shows the recently added files below its contents.
 */
import { CircleX } from 'lucide-react';
import { useState } from 'react';
import { useParams } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { useOnline } from '../shell/offline/useOnline';
import { StudentShell } from '../shell/student/StudentShell';
import { useContentsFocus } from './contentsFocus';
import { FolderActions } from './extras/FolderActions';
import { sortRecords } from './extras/sortOrder';
import { useListingDetails } from './extras/useListingDetails';
import { useNewFiles } from './extras/useNewFiles';
import { useSortOrder } from './extras/useSortOrder';
import { downloadFolderArchive } from '../shell/backend/docs';
import { FolderContents } from './FolderContents';
import { ClientBreadCrumb } from './student/ClientBreadCrumb';
import { ClientFile } from './student/ClientFile';
import { ClientFolder } from './student/ClientFolder';
import { OfflineLibrary } from './student/OfflineLibrary';
import { FollowButton } from './follows/FollowButton';
import { RecentlyAdded } from './recent/RecentlyAdded';
import { useFolder } from './useFolder';
import { useMeasuredHeight } from './useMeasuredHeight';

/**
 * One column on the narrowest screens, then two from md, three from lg and four from xl. The
 * folder contents, the recently added files and the offline library share it, so their tiles line
 * up.
 */
const GRID = 'grid grid-cols-1 gap-4 md:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4';

/** The signed-in student's folder browser: one folder of the course-material tree at a time. */
export function Dashboard() {
  const { folderId } = useParams();
  const { folder, childFolders, childFiles } = useFolder(folderId);
  const { currentUser } = useUserContext();
  // Kept in component state only: the greeting stays away while this component is mounted and
  // returns with a new mount.
  const [greetingDismissed, setGreetingDismissed] = useState(false);
  // Undefined while no user is set. The hooks below are still called with it, since hooks must run
  // in the same order on every render.
  const uid = currentUser?.uid;
  // One order applies to folders and files, but each list is sorted on its own, so folders stay
  // ahead of files whatever the order.
  const [sortOrder, setSortOrder] = useSortOrder(uid);
  // The route gives undefined at the root, while the code below uses null for it. The path
  // /dashboard/folder/x gives "x", and /dashboard gives null. As the follow button's key, the id
  // also makes React build a new button for each folder, so no state carries over from the
  // previous one.
  const openId = folderId ?? null;
  const details = useListingDetails(openId, childFolders, childFiles);
  // Gives undefined for a record without details, and sortRecords receives it in that form. A
  // file's size has the same gap and falls back to null in its tile.
  const writtenAt = (id: string) => details.get(id)?.writtenAt;
  // Returns a test by file id, which is called once for each file tile drawn.
  const isNew = useNewFiles(uid, openId, childFiles);
  // The trail is fixed under the top bar and wraps on narrow screens: the content starts below its
  // real height, whatever the depth and the width.
  const [trailRef, trailHeight] = useMeasuredHeight<HTMLElement>();
  // The ref is attached to FolderContents, which exists only in the online branch; offline there
  // is no such element for it to hold.
  const contentsRef = useContentsFocus();
  const online = useOnline();

  return (
    <StudentShell mainClassName="px-4 pt-16 pb-8">
      <div aria-hidden="true" style={{ height: trailHeight }} className="mb-3" />
      {!greetingDismissed && (
        <div className="mb-2 flex items-start gap-2">
          <h1 className="text-lg font-semibold">
            {`Hey ${currentUser?.displayName ?? ''} 👋, We have been missing you! 😊`}
          </h1>
          <button
            type="button"
            aria-label="Close greeting"
            onClick={() => setGreetingDismissed(true)}
            className="rounded-full p-1 text-zinc-500 hover:text-zinc-900 dark:hover:text-slate-100"
          >
            <CircleX aria-hidden="true" className="h-5 w-5" />
          </button>
        </div>
      )}
      <ClientBreadCrumb ref={trailRef} currentFolder={folder} />
      <div className="mt-4">
        {online ? (
          <>
            {openId !== null && (
              <FollowButton
                key={openId}
                folderId={openId}
                ancestors={folder && 'path' in folder ? (folder.path ?? []) : []}
              />
            )}
            <FolderActions
              sortOrder={sortOrder}
              onSortOrder={setSortOrder}
              onDownload={() => downloadFolderArchive(openId)}
            />
            <FolderContents
              ref={contentsRef}
              childFolders={sortRecords(childFolders, sortOrder, writtenAt)}
              childFiles={sortRecords(childFiles, sortOrder, writtenAt)}
              gridClassName={GRID}
              folderTile={(child) => <ClientFolder folder={child} />}
              fileTile={(file) => (
                <ClientFile
                  file={file}
                  size={details.get(file.id)?.size ?? null}
                  isNew={isNew(file.id)}
                />
              )}
            />
            {childFolders.length === 0 && childFiles.length === 0 && (
              <p className="mt-8 text-center text-zinc-600 dark:text-zinc-400">
                We will be uploading files as soon as we get them 🫡
              </p>
            )}
            {openId === null && <RecentlyAdded gridClassName={GRID} />}
          </>
        ) : (
          // Without a network the library cannot be listed: what this device kept stands in.
          <OfflineLibrary gridClassName={GRID} />
        )}
      </div>
    </StudentShell>
  );
}
