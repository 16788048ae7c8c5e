import { useEffect, useState } from 'react';
import type { ListingDetails } from '../../../protocol/library';
import { listingDetails } from '../../shell/backend/docs';
import type { FileRecord, FolderRecord } from '../folderModel';

type FileDetails = ListingDetails['files'][number];

/** What the listing tells of one child: a folder's has no size. */
export type RecordDetails = Pick<FileDetails, 'writtenAt'> & Partial<Pick<FileDetails, 'size'>>;

/**
 * Write times and sizes of the open folder's children, asked for again whenever a listed record
 * is not yet among them (a live delivery brought it). Failures only reach the debug log: the tiles
 * then show what they would show without.
 */
export function useListingDetails(
  folderId: string | null,
  childFolders: readonly FolderRecord[],
  childFiles: readonly FileRecord[],
): ReadonlyMap<string, RecordDetails> {
  const [known, setKnown] = useState<{
    folderId: string | null;
    details: Map<string, RecordDetails>;
  }>(() => ({ folderId, details: new Map() }));
  const details = known.folderId === folderId ? known.details : null;
  const missing =
    details === null ||
    childFolders.some((folder) => !details.has(folder.id)) ||
    childFiles.some((file) => !details.has(file.id));
  // Which records are listed decides when to ask; their order does not.
  const listedKey = missing
    ? [...childFolders, ...childFiles]
        .map((record) => record.id)
        .sort()
        .join(',')
    : '';

  useEffect(() => {
    if (listedKey === '') return;
    let current = true;
    listingDetails(folderId).then(
      (answer) => {
        if (!current) return;
        const next = new Map<string, RecordDetails>();
        for (const { id, writtenAt } of answer.folders) next.set(id, { writtenAt });
        for (const { id, writtenAt, size } of answer.files) next.set(id, { writtenAt, size });
        setKnown({ folderId, details: next });
      },
      (error: unknown) => console.error('Reading the listing details failed:', error),
    );
    return () => {
      current = false;
    };
  }, [folderId, listedKey]);

  return details ?? new Map();
}
