/**
 * Fixed-window counters in memory, one per key. A limit of 0 means unlimited. Old windows are
 * swept as keys come and go, so memory stays bounded by the keys of one window.
 */
export class RateLimiter {
  #hits = new Map<string, { start: number; count: number }>();
  #lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one hit for `key`; false when the key is over its limit in this window. */
  hit(key: string): boolean {
    if (this.limit <= 0) return true;
    const now = this.now();
    this.#sweep(now);
    const entry = this.#hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      this.#hits.set(key, { start: now, count: 1 });
      return true;
    }
    entry.count++;
    return entry.count <= this.limit;
  }

  /** True when `key` has reached its limit in this window; counts nothing. */
  reached(key: string): boolean {
    return this.limit > 0 && this.count(key) >= this.limit;
  }

  /** The hits of `key` in its current window. */
  count(key: string): number {
    const entry = this.#hits.get(key);
    return entry && this.now() - entry.start < this.windowMs ? entry.count : 0;
  }

  #sweep(now: number) {
    if (now - this.#lastSweep < this.windowMs) return;
    this.#lastSweep = now;
    for (const [key, entry] of this.#hits) if (now - entry.start >= this.windowMs) this.#hits.delete(key);
  }
}

/** Least time between two sends to one address; answers the seconds left to wait, or 0. */
export class SendInterval {
  #last = new Map<string, number>();

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records a send to `key` unless one happened less than the interval ago. */
  take(key: string): number {
    if (this.intervalMs <= 0) return 0;
    const now = this.now();
    const last = this.#last.get(key);
    if (last !== undefined && now - last < this.intervalMs)
      return Math.ceil((this.intervalMs - (now - last)) / 1000);
    if (this.#last.size > 10_000) {
      for (const [k, t] of this.#last) if (now - t >= this.intervalMs) this.#last.delete(k);
    }
    this.#last.set(key, now);
    return 0;
  }
}
