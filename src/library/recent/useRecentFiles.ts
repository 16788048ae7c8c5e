import { useEffect, useState } from 'react';
import type { RecentFile } from '../../../protocol/library';
import { liveRecentFiles, recentFiles } from '../../shell/backend/docs';
import { ROOT_FOLDER, type FileRecord } from '../folderModel';
import { recordKeeper } from '../recordKeeper';

export interface RecentEntry {
  file: FileRecord;
  /** Where it lies, as its trail reads: "Home / Semester 3 / Physics". */
  place: string;
  size: number | null;
  writtenAt: number;
}

const placeOf = (trail: RecentFile['trail']) =>
  [ROOT_FOLDER.name, ...trail.map((entry) => entry.name)].join(' / ');

/**
 * The files added lately, newest first. The live set says which files they are, at once after an
 * upload or a deletion anywhere; where each lies, its size and its time are asked for once, and
 * then only for a listed file that is not yet among the answers. A file is shown once both are there, and goes
 * as soon as the live set drops it. Null until the first answers are in. Failures only reach the
 * debug log.
 */
export function useRecentFiles(): RecentEntry[] | null {
  const [records, setRecords] = useState<FileRecord[] | null>(null);
  const [details, setDetails] = useState<ReadonlyMap<string, RecentFile> | null>(null);

  useEffect(() => {
    // Unchanged files keep their record, so that their memoised tiles are not drawn again.
    const records = recordKeeper<FileRecord>();
    return liveRecentFiles(
      (docs) => setRecords(records(docs)),
      (error) => console.error('The recent files were refused:', error),
    );
  }, []);

  // Which files are listed and not yet described decides when to ask; their order does not.
  const missingKey =
    records === null
      ? ''
      : records
          .filter((record) => !details?.has(record.id))
          .map((record) => record.id)
          .sort()
          .join(',');

  const described = details !== null;
  useEffect(() => {
    if (missingKey === '') return undefined;
    let current = true;
    // Every open dashboard asks when a file is added anywhere: after the first answer, only for
    // the files it lacks, which the server then looks up alone.
    (described ? recentFiles(missingKey.split(',')) : recentFiles()).then(
      (files) => {
        if (!current) return;
        setDetails((known) => {
          const next = new Map(known ?? []);
          for (const file of files) next.set(file.id, file);
          return next;
        });
      },
      (error: unknown) => console.error('Reading the recent files failed:', error),
    );
    return () => {
      current = false;
    };
  }, [missingKey, described]);

  // Nothing to show until the set is known and, unless it is empty, described once.
  if (records === null || (records.length > 0 && details === null)) return null;
  const entries: RecentEntry[] = [];
  for (const file of records) {
    const described = details?.get(file.id);
    if (!described) continue;
    entries.push({
      file,
      place: placeOf(described.trail),
      size: described.size,
      writtenAt: described.writtenAt,
    });
  }
  return entries.sort((a, b) => b.writtenAt - a.writtenAt || (a.file.id < b.file.id ? -1 : 1));
}
