import type { StoredRow } from './store';

/** What tells whether the file may have changed since a record was read from it. */
export interface ChangeCounts {
  /** Rows this connection has inserted, changed or deleted so far, in any table. */
  ownChanges(): number;
  /** Commits by other connections to the file (an operator's command beside the server). */
  outsideCommits(): number;
}

/** Held records' text at most (then all are forgotten at once), and the largest one held. */
const MAX_BYTES = 8 * 1024 * 1024;
const MAX_RECORD_BYTES = 64 * 1024;
/** What an entry costs beyond its text: the key, the row object, the map's slot. */
const ENTRY_BYTES = 128;

/**
 * Records read from the SQLite file lately, so that a hot read costs no statement: one statement
 * on the file takes and drops its locks with several system calls, more than the rest of a read.
 * Any row changed by this connection or any commit by another one forgets everything, so a
 * record given from memory is always the one the file holds now. Both counts are read at every
 * recall (the first is kept in memory by SQLite; the second is shared with the session check).
 */
export class RecordMemory {
  private readonly rows = new Map<string, StoredRow | null>();
  private bytes = 0;
  private ownChanges = -1;
  private outsideCommits = -1;

  constructor(private readonly counts: ChangeCounts) {}

  /** The record as the file holds it now (null: none), from memory or else from `readNow`. */
  read(collection: string, id: string, readNow: () => StoredRow | null): StoredRow | null {
    const own = this.counts.ownChanges();
    const outside = this.counts.outsideCommits();
    if (own !== this.ownChanges || outside !== this.outsideCommits) {
      this.forget();
      this.ownChanges = own;
      this.outsideCommits = outside;
    }
    const key = `${collection}\u0000${id}`;
    const known = this.rows.get(key);
    if (known !== undefined) return known;
    const row = readNow();
    const size = key.length + (row ? row.json.length : 0) + ENTRY_BYTES;
    if (size > MAX_RECORD_BYTES) return row;
    if (this.bytes + size > MAX_BYTES) this.forget();
    this.rows.set(key, row);
    this.bytes += size;
    return row;
  }

  private forget(): void {
    this.rows.clear();
    this.bytes = 0;
  }
}
