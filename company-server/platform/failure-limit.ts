// Counts failed logins per key (an address, an account) in one-minute windows. Only failures are
// counted, after the fact, so any number of correct logins from one office address go through at once.

export class FailureLimit {
  private readonly windows = new Map<string, { start: number; failures: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 60_000,
  ) {}

  /** True while the key has used up its failures in the current window. */
  blocked(key: string, now = Date.now()): boolean {
    const w = this.windows.get(key);
    if (!w) return false;
    if (now - w.start >= this.windowMs) {
      this.windows.delete(key);
      return false;
    }
    return w.failures >= this.limit;
  }

  fail(key: string, now = Date.now()): void {
    const w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) this.windows.set(key, { start: now, failures: 1 });
    else w.failures++;
    if (this.windows.size > 100_000) this.sweep(now);
  }

  /** Drops ended windows, so that a stream of made-up accounts cannot grow the map for ever. */
  sweep(now = Date.now()): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
