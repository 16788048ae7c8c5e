import type { Change, Query, Store, StoredRow } from './store';

/** One end of the live channel (a socket), as the registry sees it. */
export interface LiveSubscriber {
  send(text: string): void;
}

interface Subscription {
  subscriber: LiveSubscriber;
  /** The start of every result message of this subscription, up to the documents. */
  prefix: string;
}

/** One distinct query and everyone who asked for it. */
interface Entry {
  query: Query;
  subscriptions: Set<Subscription>;
  /** The ids of the last result set, so that a change to one of its documents touches it. */
  ids: Set<string> | null;
  /** The last result set as JSON text, sent as it is to newcomers. */
  docsJson: string | null;
  running: boolean;
  dirty: boolean;
}

const keyOf = ({ collection, field, equals, orderBy }: Query): string =>
  JSON.stringify([collection, field, equals, orderBy]);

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

/**
 * The live-query registry. A change recomputes only the distinct queries that the changed document
 * can touch (its field equals the query's value now, or it was in the query's last result), each
 * once, and sends the same JSON text of documents to every subscriber of that query. Access is
 * checked by the channel before a subscription reaches the registry.
 */
export class LiveRegistry {
  private readonly entries = new Map<string, Entry>();
  private readonly byCollection = new Map<string, Set<Entry>>();
  private readonly handles = new Map<
    LiveSubscriber,
    Map<string, { entry: Entry; sub: Subscription }>
  >();
  private pending: Change[] = [];
  private flushScheduled = false;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: Store,
    private readonly onFailure: (error: unknown) => void,
  ) {
    this.stopListening = store.onChange((change) => this.changed(change));
  }

  /** Starts (or replaces) subscription `id` of the subscriber; the full result set follows. */
  subscribe(subscriber: LiveSubscriber, id: string, query: Query): void {
    this.unsubscribe(subscriber, id);
    const key = keyOf(query);
    let entry = this.entries.get(key);
    if (!entry) {
      entry = {
        query,
        subscriptions: new Set(),
        ids: null,
        docsJson: null,
        running: false,
        dirty: false,
      };
      this.entries.set(key, entry);
      let set = this.byCollection.get(query.collection);
      if (!set) this.byCollection.set(query.collection, (set = new Set()));
      set.add(entry);
    }
    const sub: Subscription = {
      subscriber,
      prefix: `{"type":"result","id":${JSON.stringify(id)},"docs":`,
    };
    entry.subscriptions.add(sub);
    let mine = this.handles.get(subscriber);
    if (!mine) this.handles.set(subscriber, (mine = new Map()));
    mine.set(id, { entry, sub });
    if (entry.docsJson !== null) subscriber.send(`${sub.prefix}${entry.docsJson}}`);
    // A result being computed reaches the newcomer too; otherwise compute the first one now.
    if (entry.docsJson === null && !entry.running) void this.run(entry);
  }

  /** Ends one subscription at once: nothing more is sent for it. */
  unsubscribe(subscriber: LiveSubscriber, id: string): void {
    const mine = this.handles.get(subscriber);
    const handle = mine?.get(id);
    if (!mine || !handle) return;
    mine.delete(id);
    if (mine.size === 0) this.handles.delete(subscriber);
    const { entry, sub } = handle;
    entry.subscriptions.delete(sub);
    if (entry.subscriptions.size === 0) {
      this.entries.delete(keyOf(entry.query));
      this.byCollection.get(entry.query.collection)?.delete(entry);
    }
  }

  /** Ends every subscription of a subscriber that has gone. */
  drop(subscriber: LiveSubscriber): void {
    for (const id of [...(this.handles.get(subscriber)?.keys() ?? [])]) {
      this.unsubscribe(subscriber, id);
    }
  }

  close(): void {
    this.stopListening();
    this.entries.clear();
    this.byCollection.clear();
    this.handles.clear();
  }

  private changed(change: Change): void {
    this.pending.push(change);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Writes of one turn of the event loop are handled together, so a burst costs one recompute
    // per touched query.
    setImmediate(() => void this.flush());
  }

  private async flush(): Promise<void> {
    this.flushScheduled = false;
    const changes = this.pending;
    this.pending = [];
    const seen = new Set<string>();
    const touched = new Set<Entry>();
    for (const change of changes) {
      const changeKey = `${change.collection}/${change.id}`;
      if (seen.has(changeKey)) continue;
      seen.add(changeKey);
      const entries = this.byCollection.get(change.collection);
      if (!entries || entries.size === 0) continue;
      let data: Record<string, unknown> | null = null;
      try {
        const row = await this.store.get(change.collection, change.id);
        data = row ? (JSON.parse(row.json) as Record<string, unknown>) : null;
      } catch (error) {
        this.onFailure(error);
      }
      for (const entry of entries) {
        // A query whose result is being computed may have read the store before this change, so
        // it is computed again whatever the change was.
        if (
          entry.running ||
          entry.ids?.has(change.id) ||
          (data !== null && data[entry.query.field] === entry.query.equals)
        ) {
          touched.add(entry);
        }
      }
    }
    for (const entry of touched) void this.run(entry);
  }

  private async run(entry: Entry): Promise<void> {
    if (entry.running) {
      entry.dirty = true;
      return;
    }
    entry.running = true;
    try {
      do {
        entry.dirty = false;
        const rows = await this.store.query(entry.query);
        if (entry.subscriptions.size === 0) break;
        entry.ids = new Set(rows.map((row) => row.id));
        entry.docsJson = resultJson(rows);
        for (const sub of entry.subscriptions)
          sub.subscriber.send(`${sub.prefix}${entry.docsJson}}`);
      } while (entry.dirty);
    } catch (error) {
      this.onFailure(error);
    } finally {
      entry.running = false;
    }
  }
}
