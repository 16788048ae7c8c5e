import type { Hearing } from '../sql';
import type { StoredRow } from '../../store/store';

/** Held records' text at most (then all are forgotten at once), and the largest one held. */
const MAX_BYTES = 8 * 1024 * 1024;
const MAX_RECORD_BYTES = 64 * 1024;
/** What an entry costs beyond its text: the key, the row object, the map's slot. */
const ENTRY_BYTES = 128;

interface Held {
  row: StoredRow | null;
  term: number;
  size: number;
}

/** One read from the database on its way; `stale` once its key was changed meanwhile. */
interface Flight {
  stale: boolean;
}

/**
 * Records read lately from a PostgreSQL shared by several processes, so that a hot read costs no
 * query of its own. The rule that keeps them true: a record is given from memory only after
 * `heardAll` (every notification of a commit made before this read has been heard, and forgot
 * its key), and only in the term it was read in; a record read from the database is kept only
 * if no notification for its key arrived (nor a term ended) while it was on its way, since the
 * read may have seen the database before that commit. So whatever was committed before a read
 * began, by this process or another, either forgot the key before the read looks or made the
 * read that would have kept it keep nothing. This process's own writes forget at their commit
 * too, before they are acknowledged.
 */
export class SharedRecordMemory {
  private readonly rows = new Map<string, Held>();
  private readonly flights = new Map<string, Set<Flight>>();
  private bytes = 0;

  constructor(private readonly hearing: Hearing) {}

  async read(
    collection: string,
    id: string,
    readNow: () => Promise<StoredRow | null>,
  ): Promise<StoredRow | null> {
    const key = keyOf(collection, id);
    if (this.rows.has(key)) {
      const term = await this.hearing.heardAll();
      const held = this.rows.get(key);
      if (held && held.term === term) return held.row;
    }
    const term = this.hearing.term();
    if (term === null) return readNow();
    const flight: Flight = { stale: false };
    let flying = this.flights.get(key);
    if (!flying) this.flights.set(key, (flying = new Set()));
    flying.add(flight);
    try {
      const row = await readNow();
      if (!flight.stale && this.hearing.term() === term) this.keep(key, row, term);
      return row;
    } finally {
      flying.delete(flight);
      if (flying.size === 0 && this.flights.get(key) === flying) this.flights.delete(key);
    }
  }

  /** The record changed (a notification, or this process's own commit). */
  forget(collection: string, id: string): void {
    const key = keyOf(collection, id);
    const held = this.rows.get(key);
    if (held) {
      this.rows.delete(key);
      this.bytes -= held.size;
    }
    for (const flight of this.flights.get(key) ?? []) flight.stale = true;
  }

  /** Notifications may have been lost: nothing held, nor on its way, is to be kept. */
  forgetAll(): void {
    this.rows.clear();
    this.bytes = 0;
    for (const flying of this.flights.values()) for (const flight of flying) flight.stale = true;
  }

  private keep(key: string, row: StoredRow | null, term: number): void {
    const size = key.length + (row ? row.json.length : 0) + ENTRY_BYTES;
    if (size > MAX_RECORD_BYTES) return;
    const before = this.rows.get(key);
    if (before) this.bytes -= before.size;
    if (this.bytes + size > MAX_BYTES) {
      this.rows.clear();
      this.bytes = 0;
    }
    this.rows.set(key, { row, term, size });
    this.bytes += size;
  }
}

const keyOf = (collection: string, id: string) => `${collection}\u0000${id}`;
