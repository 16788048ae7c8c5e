import type pg from 'pg';
import type { Hearing } from '../sql';

/**
 * The terms of the listening connection, and the round trip on it that tells that every
 * notification sent before it has arrived.
 *
 * Why a round trip on that connection proves it: a committing connection signals every listening
 * backend before its COMMIT is answered, and a listening backend sends what it was signalled
 * before it answers its next statement; one connection's messages arrive in the order sent, and
 * `pg` runs the notification listeners as it reads each message, before it settles the statement's
 * promise. So when the empty statement sent after a call is answered, every commit acknowledged
 * to anyone before the call has been heard here, and its key forgotten.
 */
export class ListeningTerms implements Hearing {
  private current = 0;
  private client: pg.Client | null = null;
  private inFlight: Promise<number | null> | null = null;
  private queued: Promise<number | null> | null = null;

  /** The connection listens now (its LISTEN statements answered): a new term begins. */
  began(client: pg.Client): void {
    this.current += 1;
    this.client = client;
  }

  /** The connection is lost: what was kept in its term is good no more. */
  ended(client: pg.Client): void {
    if (this.client !== client) return;
    this.current += 1;
    this.client = null;
  }

  term(): number | null {
    return this.client ? this.current : null;
  }

  heardAll(): Promise<number | null> {
    // A round trip already sent may have left before the call: only the next one proves it.
    // Every call until that one leaves shares it, so the connection carries one at a time.
    if (this.queued) return this.queued;
    if (!this.inFlight) return this.send();
    this.queued = this.inFlight.then(() => {
      this.queued = null;
      return this.send();
    });
    return this.queued;
  }

  private send(): Promise<number | null> {
    const { client, current } = this;
    const trip = (async () => {
      if (!client) return null;
      try {
        await client.query('');
      } catch {
        // The connection is broken even if `pg` has not said so yet: its term is over.
        this.ended(client);
        return null;
      }
      return this.client === client && this.current === current ? current : null;
    })();
    this.inFlight = trip;
    void trip.then(() => {
      if (this.inFlight === trip) this.inFlight = null;
    });
    return trip;
  }
}
