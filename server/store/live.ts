import { compareValues, compareText } from '../../protocol/order';
import type { Change, Query, Store, StoredRow } from './store';

/**
 * The documents of a collection written lately, newest first: those of the last `RECENT.windowMs`,
 * at most `RECENT.limit` of them (the server's write times, never the records' own texts).
 */
export interface RecentQuery {
  collection: string;
  recent: true;
}

/** A query the registry keeps current: an equality condition, or the documents written lately. */
export type LiveQuery = Query | RecentQuery;

export const RECENT = { windowMs: 14 * 24 * 60 * 60 * 1000, limit: 100 } as const;

const isRecent = (query: LiveQuery): query is RecentQuery => 'recent' in query;

/** The complete result set of one query, as JSON text of its documents in the query's order. */
export interface ResultSet {
  /** Names the query in this process; its later changes carry the same key. */
  key: string;
  docsJson: string;
}

/**
 * What changed in one query's result set since the last set or change: documents added or changed
 * (the stored JSON text, unparsed) and ids removed. One object goes to every subscriber of the query.
 */
export interface ResultChanges {
  key: string;
  changed: readonly StoredRow[];
  removed: readonly string[];
}

/** One end of the live channel (a socket), as the registry sees it. */
export interface LiveSubscriber {
  /** The complete result set of subscription `id`: first, and whenever the subscriber asks again. */
  result(id: string, set: ResultSet): void;
  /** Changes to the set last handed over (every subscriber has had one before its first change). */
  changes(id: string, changes: ResultChanges): void;
  /** The query of subscription `id` could not be computed; the subscription has ended. */
  failed(id: string): void;
}

interface Subscription {
  subscriber: LiveSubscriber;
  id: string;
}

/** A document of a result set with the value it is ordered by. */
interface Member extends StoredRow {
  sortValue: unknown;
}

/** One distinct query and everyone who asked for it. */
interface Entry {
  key: string;
  query: LiveQuery;
  subscriptions: Set<Subscription>;
  /** The result set in the query's order, null until first computed. */
  members: Member[] | null;
  byId: Map<string, Member>;
  /** The result set as JSON text, built when a subscriber needs it and kept until a change. */
  docsJson: string | null;
}

/** How many subscribers are handed a change before other work of the process gets a turn. */
const SENDS_PER_TURN = 250;

/** The shortest time between two hand-overs of changes (see the registry's constructor). */
export const LIVE_COALESCE_MS = 25;

const keyOf = (query: LiveQuery): string =>
  isRecent(query)
    ? JSON.stringify([query.collection, 'recent'])
    : JSON.stringify([query.collection, query.field, query.equals, query.orderBy]);

/** The documents of a result set as one JSON array, built from the stored JSON texts unparsed. */
export function resultJson(rows: readonly StoredRow[]): string {
  let text = '[';
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i] as StoredRow;
    // Ids are URL-safe base64, so they need no escaping.
    text += `${i === 0 ? '' : ','}{"id":"${row.id}","data":${row.json}}`;
  }
  return `${text}]`;
}

const memberOrder = (a: Member, b: Member) =>
  compareValues(a.sortValue, b.sortValue) || compareText(a.id, b.id);

/** A computed result set in the query's order (what was written lately: as the store gave it). */
function membersOf(query: LiveQuery, rows: readonly StoredRow[]): Member[] {
  if (isRecent(query)) return rows.map(({ id, json }) => ({ id, json, sortValue: null }));
  const { orderBy } = query;
  const members = rows.map((row) => ({
    id: row.id,
    json: row.json,
    sortValue: orderBy ? (JSON.parse(row.json) as Record<string, unknown>)[orderBy] : null,
  }));
  return members.sort(memberOrder);
}

/** The index after every member that orders before or at `member`. */
function insertionIndex(members: readonly Member[], member: Member): number {
  let low = 0;
  let high = members.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (memberOrder(members[middle] as Member, member) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * The live-query registry. Each distinct query is computed in full once, when its first subscriber
 * comes; after that a change is applied by reading only the changed document again and placing it
 * in (or taking it out of) the result sets it touches, and each touched query hands the same
 * change object to all its subscribers. Changes name documents only, so that a store shared by
 * several processes can announce them by id. Computing and applying run one at a time, in the
 * order the changes were heard, so every change lands on the set the previous one left. Access is
 * checked by the channel before a subscription reaches the registry.
 */
export class LiveRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly byCollection = new Map<string, Set<Entry>>();
  private readonly handles = new Map<LiveSubscriber, Map<string, [Entry, Subscription]>>();
  private pending: Change[] = [];
  private flushScheduled = false;
  private lastFlush = -Infinity;
  private applyQueued = false;
  /** When the oldest change not yet applied was heard. */
  private pendingSince = 0;
  private work: Promise<void> = Promise.resolve();
  private nextKey = 0;
  private readonly stopListening: () => void;
  private readonly stopMissing: () => void;

  /**
   * `coalesceMs`: changes are handed over at most once in this time. A lone write goes out at
   * once; under a stream of writes each subscriber gets one frame per period instead of one per
   * write, since every frame costs a write to every socket.
   */
  constructor(
    private readonly store: Store,
    private readonly onFailure: (error: unknown) => void,
    /** Hears, per batch of changes that touched a set, the seconds from the change to its push. */
    private readonly onPushed: (seconds: number) => void = () => {},
    private readonly coalesceMs = LIVE_COALESCE_MS,
  ) {
    this.stopListening = store.onChange((change) => this.changed(change));
    // Changes that went unheard cannot be told apart: every live query is computed afresh.
    this.stopMissing = store.onMissedChanges(() => {
      for (const entry of this.entries.values()) {
        this.enqueue(async () => {
          entry.byId.clear();
          entry.docsJson = null;
          await this.compute(entry);
        });
      }
    });
  }

  /** Starts (or replaces) subscription `id` of the subscriber; the full result set follows. */
  subscribe(subscriber: LiveSubscriber, id: string, query: LiveQuery): void {
    this.unsubscribe(subscriber, id);
    const key = keyOf(query);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = {
        key: (this.nextKey += 1).toString(36),
        query,
        subscriptions: new Set(),
        members: null,
        byId: new Map(),
        docsJson: null,
      };
      this.entries.set(key, entry);
      let set = this.byCollection.get(query.collection);
      if (!set) this.byCollection.set(query.collection, (set = new Set()));
      set.add(entry);
      const computing = entry;
      this.enqueue(() => this.compute(computing));
    }
    const subscription: Subscription = { subscriber, id };
    entry.subscriptions.add(subscription);
    let mine = this.handles.get(subscriber);
    if (!mine) this.handles.set(subscriber, (mine = new Map()));
    mine.set(id, [entry, subscription]);
    // A set being computed reaches the newcomer when it is done.
    if (entry.members) this.handOver(entry, subscription);
  }

  /** Hands the current complete set of subscription `id` over again (to a subscriber that fell behind). */
  resend(subscriber: LiveSubscriber, id: string): void {
    const handle = this.handles.get(subscriber)?.get(id);
    if (handle?.[0].members) this.handOver(handle[0], handle[1]);
  }

  /** Ends one subscription at once: nothing more is handed over for it. */
  unsubscribe(subscriber: LiveSubscriber, id: string): void {
    const mine = this.handles.get(subscriber);
    const handle = mine?.get(id);
    if (!mine || !handle) return;
    mine.delete(id);
    if (mine.size === 0) this.handles.delete(subscriber);
    const [entry, subscription] = handle;
    entry.subscriptions.delete(subscription);
    if (entry.subscriptions.size === 0) this.remove(entry);
  }

  /** Ends every subscription of a subscriber that has gone. */
  drop(subscriber: LiveSubscriber): void {
    for (const id of [...(this.handles.get(subscriber)?.keys() ?? [])]) {
      this.unsubscribe(subscriber, id);
    }
  }

  /** Resolves once every change heard so far has been applied and handed over. */
  async idle(): Promise<void> {
    for (;;) {
      while (this.flushScheduled || this.pending.length > 0) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      const work = this.work;
      await work;
      if (work === this.work && !this.flushScheduled) return;
    }
  }

  /** How many distinct queries are kept current, and for how many subscriptions. */
  counts(): { queries: number; subscriptions: number } {
    let subscriptions = 0;
    for (const mine of this.handles.values()) subscriptions += mine.size;
    return { queries: this.entries.size, subscriptions };
  }

  close(): void {
    this.stopListening();
    this.stopMissing();
    this.entries.clear();
    this.byCollection.clear();
    this.handles.clear();
  }

  private remove(entry: Entry): void {
    if (this.entries.get(keyOf(entry.query)) !== entry) return;
    this.entries.delete(keyOf(entry.query));
    this.byCollection.get(entry.query.collection)?.delete(entry);
  }

  private handOver(entry: Entry, subscription: Subscription): void {
    const members = entry.members as Member[];
    entry.docsJson ??= resultJson(members);
    subscription.subscriber.result(subscription.id, { key: entry.key, docsJson: entry.docsJson });
  }

  /** Every failure ends the query's subscriptions; their subscribers may ask again later. */
  private fail(entry: Entry): void {
    this.remove(entry);
    for (const subscription of [...entry.subscriptions]) {
      this.handles.get(subscription.subscriber)?.delete(subscription.id);
      if (this.handles.get(subscription.subscriber)?.size === 0) {
        this.handles.delete(subscription.subscriber);
      }
      subscription.subscriber.failed(subscription.id);
    }
    entry.subscriptions.clear();
  }

  private enqueue(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((error: unknown) => this.onFailure(error));
  }

  private async compute(entry: Entry): Promise<void> {
    if (entry.subscriptions.size === 0) return;
    let rows: StoredRow[];
    try {
      rows = await this.rowsOf(entry.query);
    } catch (error) {
      this.onFailure(error);
      this.fail(entry);
      return;
    }
    if (entry.subscriptions.size === 0) return;
    entry.members = membersOf(entry.query, rows);
    for (const member of entry.members) entry.byId.set(member.id, member);
    for (const subscription of entry.subscriptions) this.handOver(entry, subscription);
  }

  private rowsOf(query: LiveQuery): Promise<StoredRow[]> {
    return isRecent(query)
      ? this.store.writtenSince(query.collection, Date.now() - RECENT.windowMs, RECENT.limit)
      : this.store.query(query);
  }

  /**
   * A set of what was written lately changes with every write to its collection, and also as time
   * passes; it is computed again (one small query for all its subscribers) and the difference
   * handed over.
   */
  private async recompute(entry: Entry): Promise<ResultChanges | null> {
    let rows: StoredRow[];
    try {
      rows = await this.rowsOf(entry.query);
    } catch (error) {
      this.onFailure(error);
      this.fail(entry);
      return null;
    }
    const old = entry.byId;
    const members = membersOf(entry.query, rows);
    const byId = new Map(members.map((member) => [member.id, member]));
    const changed = members.filter((member) => old.get(member.id)?.json !== member.json);
    const removed = [...old.keys()].filter((id) => !byId.has(id));
    entry.members = members;
    entry.byId = byId;
    if (changed.length === 0 && removed.length === 0) return null;
    return { key: entry.key, changed: changed.map(({ id, json }) => ({ id, json })), removed };
  }

  private changed(change: Change): void {
    if (this.pending.length === 0) this.pendingSince = performance.now();
    this.pending.push(change);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Writes of one turn of the event loop, or of one period, are handled together: one read per
    // changed document and one change object per touched query.
    const flush = () => {
      this.flushScheduled = false;
      this.lastFlush = performance.now();
      // While earlier work runs, changes gather: the next application takes all there are then,
      // so a busy registry sends fewer, larger frames instead of falling ever further behind.
      if (this.applyQueued) return;
      this.applyQueued = true;
      this.enqueue(() => {
        this.applyQueued = false;
        const changes = this.pending;
        const heardAt = this.pendingSince;
        this.pending = [];
        return this.apply(changes, heardAt);
      });
    };
    const wait = this.lastFlush + this.coalesceMs - performance.now();
    if (wait <= 0) setImmediate(flush);
    else setTimeout(flush, wait);
  }

  private async apply(changes: readonly Change[], heardAt: number): Promise<void> {
    const seen = new Set<string>();
    const touched = new Map<Entry, { changed: StoredRow[]; removed: string[] }>();
    const stale = new Set<Entry>();
    for (const change of changes) {
      const changeKey = `${change.collection}/${change.id}`;
      if (seen.has(changeKey)) continue;
      seen.add(changeKey);
      const entries = [...(this.byCollection.get(change.collection) ?? [])].filter((entry) => {
        if (!isRecent(entry.query)) return true;
        if (entry.members) stale.add(entry);
        return false;
      });
      if (entries.length === 0) continue;
      let row: StoredRow | null;
      try {
        row = await this.store.get(change.collection, change.id);
      } catch (error) {
        // Without the document, no set of this collection is known to be right any more.
        this.onFailure(error);
        for (const entry of [...entries]) this.fail(entry);
        continue;
      }
      const data = row ? (JSON.parse(row.json) as Record<string, unknown>) : null;
      for (const entry of entries) {
        if (!entry.members || isRecent(entry.query)) continue;
        const { field, equals, orderBy } = entry.query;
        const old = entry.byId.get(change.id);
        const belongs = data !== null && (data[field] ?? null) === equals;
        if (belongs && old?.json === row?.json) continue;
        if (!belongs && !old) continue;
        let delta = touched.get(entry);
        if (!delta) touched.set(entry, (delta = { changed: [], removed: [] }));
        if (old) {
          entry.members.splice(insertionIndex(entry.members, old) - 1, 1);
          entry.byId.delete(change.id);
        }
        if (belongs && row) {
          const member = { id: row.id, json: row.json, sortValue: orderBy ? data[orderBy] : null };
          entry.members.splice(insertionIndex(entry.members, member), 0, member);
          entry.byId.set(member.id, member);
          delta.changed.push(row);
        } else {
          delta.removed.push(change.id);
        }
      }
    }
    const deltas = [...touched].map(([entry, { changed, removed }]) => {
      entry.docsJson = null;
      const delta: ResultChanges = { key: entry.key, changed, removed };
      return { entry, delta, subscriptions: [...entry.subscriptions] };
    });
    for (const entry of stale) {
      const delta = await this.recompute(entry);
      if (!delta) continue;
      entry.docsJson = null;
      deltas.push({ entry, delta, subscriptions: [...entry.subscriptions] });
    }
    // Every set is up to date before the first frame goes: a subscriber that comes meanwhile gets
    // the new set, not this change. Sending to thousands of sockets takes a while, so other work
    // (a sign-in, a health probe) gets its turn between every few hundred.
    let sent = 0;
    for (const { entry, delta, subscriptions } of deltas) {
      for (const subscription of subscriptions) {
        if (!entry.subscriptions.has(subscription)) continue;
        subscription.subscriber.changes(subscription.id, delta);
        sent += 1;
        if (sent % SENDS_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    }
    if (deltas.length > 0) this.onPushed((performance.now() - heardAt) / 1000);
  }
}
