/*
 * Drives live sessions through a harness with a settable socket, without a network connection, to
 * check what each socket is sent and when it loses its place. Messages go in through
 * `session.receive`, writes through the harness's store, and the frames that come out are
 * collected per client. Work is asynchronous on both sides, so a test waits for the sessions and
 * the registry to be idle before it looks at frames. Time limits are crossed with fake timers, and
 * limits on places by filling them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openLiveHarness } from '../test-support/liveHarness';
import { LIVE_LIMITS } from './live';

type Frame = Record<string, unknown> & { docs?: { id: string }[] };

/**
 * Each test opens its own, since some change its client limits or wrap its store; `afterEach`
 * closes whichever was opened last.
 */
let harness: ReturnType<typeof openLiveHarness>;
afterEach(() => {
  vi.useRealTimers();
  harness.close();
});

/** A signed-in session that keeps what it is sent, parsed and as sent. */
function client() {
  const frames: Frame[] = [];
  // Kept beside the parsed frames because only the objects as sent can show that two sockets got
  // the same buffer.
  const raw: (string | Buffer)[] = [];
  const { socket, session } = harness.session((text, sent) => {
    frames.push(JSON.parse(text) as Frame);
    raw.push(sent);
  });
  // Sent without waiting for the lookup: the session handles messages in turn, so a `subscribe`
  // right after it is still checked against the signed-in caller.
  session.receive(JSON.stringify({ type: 'auth', token: 'student' }));
  const subscribe = (id: string, folderId: string) =>
    session.receive(
      JSON.stringify({
        type: 'sub',
        id,
        collection: 'files',
        where: { field: 'folderId', equals: folderId },
      }),
    );
  return { frames, raw, socket, session, subscribe };
}

/** Waits until the sessions have handled what they were sent and the registry is done. */
async function settled(...clients: { session: { idle(): Promise<void> } }[]) {
  // Sessions come first, as handling a message is what gives the registry its work; the other way
  // round, the registry could look done before a subscription reached it.
  for (const each of clients) await each.session.idle();
  await harness.registry.idle();
}

const file = (name: string, folderId: string) => ({
  url: `/files/x/y/${name}`,
  name,
  createdAt: 'now',
  folderId,
});

describe('a live session', () => {
  it('writes one buffer, built once, to every subscriber of a change', async () => {
    harness = openLiveHarness();
    const [a, b] = [client(), client()];
    a.subscribe('mine', 'f');
    b.subscribe('theirs', 'f');
    await harness.idle();
    await harness.store.add('files', file('one.pdf', 'f'));
    await harness.idle();
    expect(a.frames.map((f) => f.type)).toEqual(['result', 'changes']);
    expect(a.raw[1]).toBeInstanceOf(Buffer);
    // `toBe` compares identity: equal bytes encoded once per subscriber would fail here.
    expect(b.raw[1]).toBe(a.raw[1]);
  });

  it('hands a lone write over at once and a stream of writes once a period', async () => {
    // The period is a full minute, so the first write can't have been delivered by waiting it out.
    harness = openLiveHarness(undefined, 60_000);
    const live = client();
    live.subscribe('q', 'f');
    await settled(live);
    await harness.store.add('files', file('alone.pdf', 'f'));
    await new Promise((resolve) => setImmediate(resolve));
    await harness.registry.idle();
    expect(live.frames.map((f) => f.docs?.length)).toEqual([0, 1]);
    // Only these two are faked, so promises and `setImmediate` go on working while the period
    // stands still until it is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf'])
      await harness.store.add('files', file(name, 'f'));
    expect(live.frames).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    await harness.registry.idle();
    // The three writes held back arrive as one frame with three documents, not as three frames.
    expect(live.frames.map((f) => f.docs?.length)).toEqual([0, 1, 3]);
  });

  it('gives a subscriber that fell behind one fresh complete set instead of the changes it missed', async () => {
    // Faked before the harness opens, so the session's catch-up timer fires only when the test
    // advances the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    harness = openLiveHarness();
    const slow = client();
    const keeping = client();
    slow.subscribe('s', 'f');
    keeping.subscribe('k', 'f');
    await harness.idle();
    // One byte over the limit, as the session compares with `>`: 1,048,577 against 1,048,576. The
    // first change marks `s` as behind, and the following ones are dropped for it without another
    // look at the buffer.
    slow.socket.bufferedAmount = LIVE_LIMITS.behindBufferedBytes + 1;
    const ids: string[] = [];
    for (const name of ['a.pdf', 'b.pdf', 'c.pdf']) {
      ids.push(await harness.store.add('files', file(name, 'f')));
      await harness.idle();
    }
    await harness.store.delete('files', ids[0] as string);
    await harness.idle();
    // One full set, then a frame for each of the three additions and one for the deletion, as the
    // registry is idle after each write.
    expect(keeping.frames.map((f) => f.type)).toEqual([
      'result',
      'changes',
      'changes',
      'changes',
      'changes',
    ]);
    expect(slow.frames.map((f) => f.type)).toEqual(['result']);

    // Still behind at the next look: nothing yet.
    vi.advanceTimersByTime(LIVE_LIMITS.catchUpCheckMs);
    expect(slow.frames).toHaveLength(1);
    // The look that found the socket still behind has set the timer again, so one more interval is
    // enough to notice the drained buffer.
    slow.socket.bufferedAmount = 0;
    vi.advanceTimersByTime(LIVE_LIMITS.catchUpCheckMs);
    expect(slow.frames).toHaveLength(2);
    expect(slow.frames[1]).toMatchObject({ type: 'result', id: 's' });
    // The first file was added and deleted while the socket was behind, so it is simply absent
    // from the fresh set; no removal is reported for it.
    expect(slow.frames[1]?.docs?.map((d) => d.id)).toEqual(ids.slice(1).sort());

    // Caught up, it gets changes again.
    await harness.store.add('files', file('d.pdf', 'f'));
    await harness.idle();
    expect(slow.frames.at(-1)).toMatchObject({ type: 'changes' });
  });

  it('leaves no place taken by a socket that closed while its sign-in was being looked up', async () => {
    harness = openLiveHarness();
    // `<=` makes 31 sockets, one more than the 30 an account may hold. If each ended one kept its
    // place, the client after the loop would be refused.
    for (let i = 0; i <= LIVE_LIMITS.socketsPerAccount; i += 1) {
      const { session } = harness.session(() => {});
      session.receive(JSON.stringify({ type: 'auth', token: 'student' }));
      // One microtask is enough for the queued message to be handled up to its `callerOf` call.
      // Ending the session now changes its phase, so the lookup's answer finds a closed session
      // and takes no place.
      await Promise.resolve(); // the lookup has begun
      session.end();
    }
    await harness.idle();
    const late = client();
    late.subscribe('mine', 'f');
    await settled(late);
    expect(late.frames.map((f) => f.type)).toEqual(['result']);
  });

  it('gives a socket that says nothing its place without a sign-in once its first message is late', async () => {
    vi.useFakeTimers();
    harness = openLiveHarness();
    // Three silent sockets compete for two places, so exactly one must be turned away at the
    // deadline.
    harness.clientLimits.anonymousSockets = 2;
    const silent = Array.from({ length: 3 }, () => harness.session(() => {}));
    // One millisecond short of the deadline none holds a place yet, so none can have been refused.
    await vi.advanceTimersByTimeAsync(LIVE_LIMITS.firstMessageMs - 1);
    expect(silent.map(({ socket }) => socket.readyState)).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    // The deadlines fire in the order the sockets were opened, which makes the third the one that
    // finds both places taken.
    expect(silent.map(({ socket }) => socket.readyState)).toEqual([1, 1, 3]);
    // A signed-in tab of the same address still gets its results.
    const late = client();
    late.subscribe('mine', 'f');
    await settled(late);
    expect(late.frames.map((f) => f.type)).toEqual(['result']);
  });

  it('takes from each phase only what that phase allows', async () => {
    harness = openLiveHarness();
    // With a single place for the address, a place wrongly kept or wrongly counted shows up as a
    // refusal further down.
    harness.clientLimits.anonymousSockets = 1;
    // Signed in, then signed out: its library subscription ends, and it moves to its address's
    // place, which it now holds alone.
    const tab = client();
    tab.subscribe('mine', 'f');
    await settled(tab);
    tab.session.receive(JSON.stringify({ type: 'auth', token: null }));
    await settled(tab);
    expect(tab.frames.map((f) => [f.type, f.code])).toEqual([
      ['result', undefined],
      ['error', 'store/permission-denied'],
    ]);
    // Refused a place, the next socket of the address is closing: what it still sends counts
    // nothing, and it holds no place, so signing the first tab in again frees the address's.
    const frames: string[] = [];
    // Its first message is a ping, which names no session, so it is signed in as nobody and asks
    // for the address's place at once.
    const { socket, session } = harness.session((text) => frames.push(text));
    session.receive(JSON.stringify({ type: 'ping' }));
    session.receive(JSON.stringify({ type: 'ping' }));
    session.receive(JSON.stringify({ type: 'auth', token: 'student' }));
    await settled({ session });
    expect(socket.readyState).toBe(3);
    // Neither ping is answered and the sign-in is ignored: the refusal is the one frame it gets.
    expect(frames.map((text) => (JSON.parse(text) as Frame).code)).toEqual([
      'live/too-many-sockets',
    ]);
    tab.session.receive(JSON.stringify({ type: 'auth', token: 'student' }));
    await settled(tab);
    const other = harness.session(() => {});
    other.session.receive(JSON.stringify({ type: 'ping' }));
    await settled(other);
    // Still open, so the address's place was free: the first tab gave it back on moving to its
    // account, and the refused socket had never added to the count.
    expect(other.socket.readyState).toBe(1);
  });

  it('tells the subscribers of a query that failed, and computes it afresh for the next', async () => {
    let failing = true;
    // Inherits everything from the real store and replaces `query` alone. `failing` is read at
    // each call, so clearing it later mends the same store without opening a new harness.
    harness = openLiveHarness((store) =>
      Object.assign(Object.create(store) as typeof store, {
        query: async (...args: Parameters<typeof store.query>) => {
          if (failing) throw new Error('the disk is gone');
          return store.query(...args);
        },
      }),
    );
    const live = client();
    // Written before the subscription, so that the set finally delivered holds this file and the
    // later one.
    await harness.store.add('files', file('kept.pdf', 'f'));
    live.subscribe('q', 'f');
    await harness.idle();
    expect(live.frames).toEqual([
      { type: 'error', id: 'q', code: 'live/query-failed', message: expect.any(String) },
    ]);
    expect(harness.failures).toHaveLength(1);
    // The failed subscription is gone: a write sends nothing.
    await harness.store.add('files', file('later.pdf', 'f'));
    await harness.idle();
    expect(live.frames).toHaveLength(1);

    failing = false;
    live.subscribe('q', 'f');
    await harness.idle();
    // The same id is accepted again, and the set is read anew from the store, including the file
    // written while nobody was subscribed.
    expect(live.frames[1]).toMatchObject({ type: 'result', id: 'q' });
    expect(live.frames[1]?.docs).toHaveLength(2);
  });
});
