/*
 * Renders the console screen for the folder named in the route. One folder state from useFolder
 * feeds the tiles, the breadcrumb and the uploads, and is mirrored into a ref after each change.
 * Creating and deleting read that ref at the moment they act, pass it through writableFolder, and
 * write only when the answer is ok. Deleting also depends on a mode that the navigation bar
 * toggles and the file tiles receive as a prop.
 */
import { Plus } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Link, useParams } from 'react-router';
import { useUserContext } from '../context/AuthContext';
import { useThemeRule } from '../context/theme';
import { MAIN_CONTENT_ID, SkipLink } from '../shell/student/SkipLink';
import { ROUTES } from '../shell/constants';
import { ThemeSwitch } from '../shell/student/ThemeSwitch';
import { ActionPanel } from './console/ActionPanel';
import { AdminFile } from './console/AdminFile';
import { AdminFolder } from './console/AdminFolder';
import { TextSearchProgress } from './console/TextSearchProgress';
import { AdminNav } from './console/AdminNav';
import { askFolderName, writeFolder } from './console/createFolder';
import { deleteFile } from './console/deleteFile';
import { useContentsFocus } from './contentsFocus';
import { FolderContents } from './FolderContents';
import { FolderBreadCrumb } from './console/FolderBreadCrumb';
import type { FileRecord } from './folderModel';
import { ProgressPanel } from './upload/ProgressPanel';
import { useUploads } from './upload/useUploads';
import { useFolder } from './useFolder';
import { writableFolder } from './writableFolder';

/**
 * The unprefixed class covers the narrowest screens, so the column count runs three, then two from
 * md, four from lg and six from xl.
 */
const GRID = 'grid grid-cols-3 gap-4 md:grid-cols-2 lg:grid-cols-4 xl:grid-cols-6';

/** The administrators' console: browse the tree, create folders, upload and delete files. */
export function AdminDashboard() {
  // Undefined when the route carries no folder id; the value goes to useFolder as it is.
  const { folderId } = useParams();
  const folderState = useFolder(folderId);
  const { folder, childFolders, childFiles } = folderState;
  const { mode } = useUserContext();
  useThemeRule(mode);
  // Drives three things that must agree: the action panel, the button's aria-expanded and the
  // rotation of its plus icon.
  const [panelOpen, setPanelOpen] = useState(false);
  const [deleteMode, setDeleteMode] = useState(false);
  const { panel, upload, unlisted, retry } = useUploads(folderState);
  const contentsRef = useContentsFocus();

  // The prompt stays open for a while; the folder to create in is the one open when it closes.
  const latestState = useRef(folderState);
  // The ref is updated in an effect, after the commit, so it holds the state of the folder last
  // drawn and not that of a render still in progress.
  useEffect(() => {
    latestState.current = folderState;
  }, [folderState]);

  const createFolder = async () => {
    const name = await askFolderName();
    // Null means that no name was given, and nothing is written. An empty string would pass this
    // check and go on to writeFolder.
    if (name === null) return;
    // This read has to stay below the await. Above it, the folder would be settled when the prompt
    // opens, and moving from one folder to another meanwhile would create the new folder in the
    // one just left.
    const writable = writableFolder(latestState.current);
    if (!writable.ok) {
      // A refusal may come without a reason; then the action ends with no log line.
      if (writable.reason) console.log(`No folder created: ${writable.reason}.`);
      return;
    }
    writeFolder(writable.folder, name);
  };

  // One function for every tile, so that a delivery redraws only the tiles whose file changed.
  const removeFile = useCallback((file: FileRecord) => {
    // Reading through the ref is what allows the empty dependency list. Closing over folderState
    // instead would either give the callback a new identity with each delivery or leave it with
    // the first folder for good.
    const writable = writableFolder(latestState.current);
    if (!writable.ok) {
      if (writable.reason) console.log(`No deletion: ${writable.reason}.`);
      return;
    }
    void deleteFile(writable.folder, file);
  }, []);

  return (
    <div className="min-h-screen bg-light font-mono text-zinc-900 dark:bg-dark dark:text-slate-100">
      <SkipLink />
      <AdminNav toggleDelete={() => setDeleteMode((on) => !on)} />
      <FolderBreadCrumb currentFolder={folder} />
      <main id={MAIN_CONTENT_ID} tabIndex={-1} className="px-6 pt-32 pb-40 outline-none">
        <TextSearchProgress />
        <FolderContents
          ref={contentsRef}
          childFolders={childFolders}
          childFiles={childFiles}
          gridClassName={GRID}
          folderTile={(child) => <AdminFolder folder={child} />}
          fileTile={(file) => (
            <AdminFile file={file} toggleDelete={deleteMode} onDelete={removeFile} />
          )}
        />
        <nav aria-label="Administration" className="mt-12 flex flex-wrap gap-x-6 gap-y-2 text-sm">
          <Link to={ROUTES.adminDeleted} className="underline hover:text-primary-600">
            Deleted files
          </Link>
          <Link to={ROUTES.adminActivity} className="underline hover:text-primary-600">
            Activity
          </Link>
        </nav>
      </main>
      <ActionPanel open={panelOpen} onFiles={upload} onCreateFolder={() => void createFolder()} />
      <div className="fixed right-6 bottom-6 z-40 flex items-center gap-3">
        <button
          type="button"
          aria-label="Actions"
          aria-expanded={panelOpen}
          aria-controls="action-panel"
          onClick={() => setPanelOpen((open) => !open)}
          className="flex h-12 w-12 items-center justify-center rounded-full bg-linear-to-r from-pink-500 to-yellow-400 text-white shadow-lg"
        >
          <Plus
            aria-hidden="true"
            className={`h-6 w-6 transition-transform duration-300 ${panelOpen ? 'rotate-45' : ''}`}
          />
        </button>
        <ThemeSwitch />
      </div>
      <ProgressPanel panel={panel} unlisted={unlisted} retry={retry} />
    </div>
  );
}
