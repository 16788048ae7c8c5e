import { randomBytes } from 'node:crypto';
import type { FileStore } from '../files/fileStore';
import { blobIdInUrl } from '../files/paths';
import type { Sql } from '../sql/sql';
import type { Store } from '../store/store';
import { extractText, type ExtractLimits } from './workers';

export interface ReaderOptions extends ExtractLimits {
  /** Documents read at once by this process. */
  workers: number;
  warn: (fields: Record<string, unknown>, message: string) => void;
  /** How often the queue is looked at without a change heard (another process's claim ran out). */
  pollMs?: number;
}

/** A queued file is looked at again this often, however quiet the library is. */
const POLL_MS = 5_000;

const isPdf = (name: string, contentType: string) =>
  contentType.toLowerCase().startsWith('application/pdf') || /\.pdf$/i.test(name);

/**
 * Reads the text of the stored PDFs, oldest queued first, a few at a time in worker threads, and
 * indexes it page by page. Every process on the database runs one; the database decides which
 * takes a file (its claim), and a claim that its process never finished runs out and the file is
 * taken again.
 */
export class TextReader {
  private running = 0;
  private stopped = false;
  private looking = false;
  private again = false;
  private readonly claimant = randomBytes(12).toString('base64url');
  private readonly timer: NodeJS.Timeout;
  private readonly unlisten: () => void;
  private readonly idle = new Set<() => void>();
  private readonly stopping = new AbortController();

  constructor(
    private readonly sql: Sql,
    private readonly store: Store,
    private readonly files: FileStore,
    private readonly options: ReaderOptions,
  ) {
    this.unlisten = store.onChange((change) => {
      if (change.collection === 'files') this.wake();
    });
    this.timer = setInterval(() => this.wake(), options.pollMs ?? POLL_MS);
    this.timer.unref();
    this.wake();
  }

  /** A claim runs out after the time limit and as long again for reading and writing the file. */
  private get claimMs(): number {
    return 2 * this.options.timeMs + 30_000;
  }

  /** Takes as many waiting files as there are free workers. */
  wake(): void {
    if (this.stopped) return;
    if (this.looking) {
      this.again = true;
      return;
    }
    this.looking = true;
    void this.fill()
      .catch((error: unknown) => this.options.warn({ err: error }, 'text search: queue failed'))
      .finally(() => {
        this.looking = false;
        if (this.again) {
          this.again = false;
          this.wake();
        } else {
          this.checkIdle();
        }
      });
  }

  private async fill(): Promise<void> {
    while (!this.stopped && this.running < this.options.workers) {
      const fileId = await this.claim();
      if (fileId === null) return;
      this.running += 1;
      void this.read(fileId)
        .catch((error: unknown) =>
          this.options.warn({ err: error, fileId }, 'text search: could not index a file'),
        )
        .finally(() => {
          this.running -= 1;
          this.checkIdle();
          this.wake();
        });
    }
  }

  private async claim(): Promise<string | null> {
    const now = Date.now();
    const row = await this.sql.get<{ file_id: string }>(
      `UPDATE text_files SET claimed_by = ?, claimed_until = ?
        WHERE file_id = (SELECT file_id FROM text_files
                          WHERE state = 'waiting' AND (claimed_until IS NULL OR claimed_until < ?)
                          ORDER BY state, queued_at, file_id LIMIT 1)
          AND state = 'waiting' AND (claimed_until IS NULL OR claimed_until < ?)
        RETURNING file_id`,
      [this.claimant, now + this.claimMs, now, now],
    );
    return row?.file_id ?? null;
  }

  private async read(fileId: string): Promise<void> {
    const pages = await this.pagesOf(fileId);
    // Cut off by the server's stop: the file waits for the next start (its claim is given back).
    if (this.stopped) return;
    await this.sql.transaction(async (tx) => {
      const state = pages.length > 0 ? 'read' : 'none';
      const mine = await tx.run(
        `UPDATE text_files SET state = ?, pages = ?, claimed_by = NULL, claimed_until = NULL
          WHERE file_id = ? AND claimed_by = ?`,
        [state, pages.length, fileId, this.claimant],
      );
      // Deleted meanwhile, or taken again by another process after this claim ran out.
      if (mine === 0) return;
      await tx.run('DELETE FROM text_pages WHERE file_id = ?', [fileId]);
      for (const [index, body] of pages.entries()) {
        if (body !== '') {
          await tx.run('INSERT INTO text_pages (file_id, page, body) VALUES (?, ?, ?)', [
            fileId,
            index + 1,
            body,
          ]);
        }
      }
    });
  }

  /** The file's pages' text; none for a file that is no PDF, is gone, or could not be read. */
  private async pagesOf(fileId: string): Promise<string[]> {
    const row = await this.store.get('files', fileId);
    if (!row) return [];
    const url: unknown = (JSON.parse(row.json) as { url?: unknown }).url;
    const blobId = typeof url === 'string' ? blobIdInUrl(url) : null;
    const blob = blobId === null ? null : await this.files.byId(blobId);
    if (!blob || !isPdf(blob.name, blob.content_type)) return [];
    const stream = await this.files.blobs.get(blob.id);
    if (!stream) return [];
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // A buffer of its own (never one of Node's shared pool), as it is moved into the worker.
    const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
    let at = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, at);
      at += chunk.length;
    }
    const extracted = await extractText(bytes, this.options, this.stopping.signal);
    if ('failed' in extracted) {
      if (this.stopped) return [];
      this.options.warn({ fileId, reason: extracted.failed }, 'text search: a PDF has no text');
      return [];
    }
    return extracted.pages.some((page) => page !== '') ? extracted.pages : [];
  }

  private checkIdle(): void {
    if (this.running === 0 && !this.looking) for (const done of [...this.idle]) done();
  }

  /** Resolves once no document is being read (for tests and a clean stop). */
  settled(): Promise<void> {
    if (this.running === 0 && !this.looking) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.idle.delete(done);
        resolve();
      };
      this.idle.add(done);
    });
  }

  /** Takes no new file, ends the workers, and gives back the files it had taken. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.unlisten();
    this.stopping.abort();
    await this.settled();
    // Giving the claims back only saves their time-out: with the database gone, the stop goes on
    // and another process takes those files once their claims run out.
    await this.sql
      .run(
        `UPDATE text_files SET claimed_by = NULL, claimed_until = NULL
          WHERE claimed_by = ? AND state = 'waiting'`,
        [this.claimant],
      )
      .catch((error: unknown) =>
        this.options.warn({ err: error }, 'text search: claims not given back at the stop'),
      );
  }
}
