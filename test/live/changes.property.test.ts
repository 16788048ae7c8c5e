/*
 * Generates random batches of writes and reconnects, applies them to the store, and compares what
 * two live subscriptions last delivered with a direct query. `BridgeSocket` replaces the network:
 * the client's `send` goes into a server session, and the session's texts come back through
 * `onmessage`. One client, one harness and one store serve all runs, so each run starts by
 * clearing the rows its queries can see and ends by stopping its subscriptions.
 */
import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { StoredDoc } from '../../protocol/records';
import { createLiveSocket, type LiveWebSocket } from '../../src/shell/backend/http/liveSocket';
import { openLiveHarness } from '../../server/test-support/liveHarness';
import type { Query } from '../../server/store/store';

// The whole live path in one process: the client SDK's socket, the server's session and registry,
// and a real SQLite store. Whatever the writes, each query's delivered list must be what the same
// query gives afresh from the database.

const harness = openLiveHarness();
afterAll(() => harness.close());

/**
 * Every socket the client opens is recorded here, across all runs, so the test can show at the end
 * that reconnects really took place.
 */
const sockets: BridgeSocket[] = [];

/** The client's WebSocket, joined straight to a server session. */
class BridgeSocket implements LiveWebSocket {
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  /**
   * The state is checked at delivery, so a text the session produces before opening or after
   * closing is dropped, as on a real connection.
   */
  private readonly server = harness.session((text) => {
    if (this.readyState === 1) this.onmessage?.({ data: text });
  });

  constructor(readonly url: string) {
    sockets.push(this);
    // Opening waits for a microtask because the client can attach its handlers only after the
    // constructor has returned.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.(undefined as never);
    });
  }
  send(data: string) {
    this.server.session.receive(data);
  }
  idle() {
    return this.server.session.idle();
  }
  /**
   * The session ends at once, while `onclose` follows in a microtask, so the client's handler does
   * not run inside its own call to `close`.
   */
  close() {
    this.readyState = 3;
    this.server.session.end();
    queueMicrotask(() => this.onclose?.(undefined as never));
  }
}

/**
 * One query is sorted and one is not. Parent "B" matches neither, so changing a folder's parent
 * can make it enter a list, leave it, or move from one to the other.
 */
const QUERIES: Query[] = [
  { collection: 'folders', field: 'parentId', equals: 'A', orderBy: 'createdAt' },
  { collection: 'folders', field: 'parentId', equals: null, orderBy: null },
];

/**
 * Parses the stored JSON so that rows have the shape of delivered documents. The later comparison
 * covers the order of the list as well as its contents.
 */
async function freshQuery(query: Query): Promise<StoredDoc[]> {
  const rows = await harness.store.query(query);
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.json) as StoredDoc['data'] }));
}

const parents = fc.constantFrom<string | null>('A', 'B', null);
/**
 * These are plain strings, so dates sort as text, not by time. The emoji and the random characters
 * matter because UTF-16 unit order and UTF-8 byte order can differ for characters beyond the basic
 * plane.
 */
const times = fc.oneof(
  fc.constantFrom('1/1/2025, 9:00:00 AM', '10/1/2025, 9:00:00 AM', '', 'é', '😀'),
  fc.string({ unit: 'binary', maxLength: 3 }),
);
const folder = (parentId: string | null, createdAt: string) => ({
  name: 'n',
  UserId: 'u',
  createdAt,
  parentId,
  path: [],
});
const step = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), parentId: parents, createdAt: times }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('change' as const),
    pick: fc.nat(),
    parentId: parents,
    createdAt: times,
  }),
  fc.constant({ kind: 'reconnect' as const }),
);

describe('live results rebuilt from changes', () => {
  it('equal a fresh full query after any sequence of writes, reconnections included', async () => {
    // Replaced by the client's own listener when it registers for wake-ups; calling it plays the
    // part of the browser's online event.
    let online = () => {};
    const live = createLiveSocket({
      url: 'ws://in-process/api/live',
      WebSocket: BridgeSocket,
      token: () => 'student',
      wakeUps: { onOnline: (listener) => (online = listener), onVisibilityChange: () => {} },
    });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.array(step, { minLength: 1, maxLength: 5 }), { maxLength: 8 }),
        async (batches) => {
          // Removes rows under null, then those under "A". Rows left under "B" do no harm: neither
          // query sees them, and `ids` starts empty in each run, so no later step can move them.
          for (const row of await harness.store.query(QUERIES[1] as Query)) {
            await harness.store.delete('folders', row.id);
          }
          for (const row of await harness.store.query({ ...(QUERIES[0] as Query) })) {
            await harness.store.delete('folders', row.id);
          }
          // Null means nothing was delivered yet, which differs from an empty result and would
          // fail the comparison.
          const delivered = QUERIES.map(() => ({ last: null as StoredDoc[] | null }));
          const stops = QUERIES.map((query, i) =>
            live.subscribe(
              {
                collection: query.collection,
                where: { field: query.field, equals: query.equals },
                ...(query.orderBy ? { orderBy: query.orderBy } : {}),
              },
              {
                onResult: (docs) =>
                  void ((delivered[i] as { last: StoredDoc[] | null }).last = docs),
              },
            ),
          );
          const ids: string[] = [];
          // The first await lets queued microtasks such as a socket's opening run; the second
          // waits for the harness to finish its work.
          const settled = async () => {
            await Promise.resolve();
            await harness.idle();
          };
          await settled();
          for (const batch of batches) {
            for (const op of batch) {
              // Wraps the random pick into the list: with three ids, pick 7 gives index 1. With no
              // ids the divisor becomes 1 and the lookup gives undefined, so a delete or change is
              // skipped. Deleted ids stay listed, so later steps may also hit a missing row.
              const id =
                ids[
                  (op.kind === 'delete' || op.kind === 'change' ? op.pick : 0) %
                    Math.max(ids.length, 1)
                ];
              if (op.kind === 'add')
                ids.push(await harness.store.add('folders', folder(op.parentId, op.createdAt)));
              else if (op.kind === 'reconnect') online();
              else if (id === undefined) continue;
              else if (op.kind === 'delete') await harness.store.delete('folders', id);
              else harness.store.update('folders', id, folder(op.parentId, op.createdAt));
            }
            // Lists are compared after a whole batch, so several writes can be under way together
            // before the check.
            await settled();
            for (const [i, query] of QUERIES.entries()) {
              expect(delivered[i]?.last).toEqual(await freshQuery(query));
            }
          }
          for (const stop of stops) stop();
          await settled();
        },
      ),
      { numRuns: 150 },
    );
    // The first socket alone would give 1; a higher count proves that the reconnect steps opened
    // new ones.
    expect(sockets.length).toBeGreaterThan(1);
    expect(harness.failures).toEqual([]);
  });
});
