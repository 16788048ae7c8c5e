import { useLayoutEffect, useState } from 'react';
import { readableAddress } from '../../shell/backend/fileAddress';
import { keepForOffline, keptRecord } from '../../shell/offline/keptFiles';
import { fetchFileData } from './fetchFileData';
import { folderPlace } from './folderPlace';
import type { FileFields } from './fetchFileData';

/**
 * The File record of the route's file id, read once per id and not watched. With `offlineFor` (the
 * student's viewer: the signed-in account's uid), an opened file is kept on the device for that
 * account, and without a network its kept record stands in for the read.
 */
export function useFileRecord(
  fileId: string | undefined,
  { offlineFor }: { offlineFor?: string } = {},
): FileFields | null {
  const [record, setRecord] = useState<FileFields | null>(null);
  // A layout effect, so that the read is on its way before the browser turns to evaluating the
  // viewing kit's code, which arrives at about the same time.
  useLayoutEffect(() => {
    if (fileId === undefined) return undefined;
    // An answer for an id the screen has left must not replace the current file.
    let current = true;
    fetchFileData(fileId).then(
      (fields) => {
        if (current) setRecord(fields);
        if (offlineFor !== undefined && fields?.url) {
          void folderPlace(fields.folderId).then((place) =>
            keepForOffline(offlineFor, fileId, fields, place),
          );
        }
      },
      async (error: unknown) => {
        console.error('Reading the file record failed:', error);
        const kept =
          offlineFor === undefined ? null : await keptRecord(offlineFor, fileId).catch(() => null);
        if (current && kept) setRecord(kept);
      },
    );
    return () => {
      current = false;
    };
  }, [fileId, offlineFor]);
  return record;
}

/** What the viewing kit is handed: the record's address, or a placeholder of no document. */
export const documentAddress = (record: FileFields | null): string =>
  record?.url ? readableAddress(record.url) : 'default-url';
