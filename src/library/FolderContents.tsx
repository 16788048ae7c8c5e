import type { ReactNode, Ref } from 'react';
import type { FileRecord, FolderRecord } from './folderModel';

/**
 * The open folder's child folders and files as two grids, with a divider only when both have
 * entries; the student dashboard and the console differ in their grid columns and tiles.
 */
export function FolderContents({
  childFolders,
  childFiles,
  gridClassName,
  folderTile,
  fileTile,
  ref,
}: {
  childFolders: FolderRecord[];
  childFiles: FileRecord[];
  gridClassName: string;
  folderTile: (folder: FolderRecord) => ReactNode;
  fileTile: (file: FileRecord) => ReactNode;
  /** The holder of both grids, which a screen may give the focus. */
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="region"
      aria-label="Folder contents"
      className="outline-none"
    >
      {childFolders.length > 0 && (
        <ul aria-label="Folders" className={gridClassName}>
          {childFolders.map((child) => (
            <li key={child.id}>{folderTile(child)}</li>
          ))}
        </ul>
      )}
      {childFolders.length > 0 && childFiles.length > 0 && (
        <hr className="my-6 border-black/10 dark:border-white/15" />
      )}
      {childFiles.length > 0 && (
        <ul aria-label="Files" className={gridClassName}>
          {childFiles.map((file) => (
            <li key={file.id}>{fileTile(file)}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
