/** Counts events per key in fixed windows; `take` says whether one more is allowed now. */
export class RateWindow {
  private readonly counts = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  take(key: string, now = Date.now()): boolean {
    if (this.counts.size > 10_000) this.sweep(now);
    const current = this.counts.get(key);
    if (!current || current.resetAt <= now) {
      this.counts.set(key, { count: 1, resetAt: now + this.windowMs });
      return true;
    }
    if (current.count >= this.limit) return false;
    current.count += 1;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, value] of this.counts) if (value.resetAt <= now) this.counts.delete(key);
  }
}
