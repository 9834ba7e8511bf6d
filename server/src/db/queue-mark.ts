import type { Database } from "./database";

/**
 * Where the next look at a queue table (rows taken by deleting them) may start. The embedded
 * database has no background vacuum, so until its upkeep runs, a scan from the start goes over
 * every row ever taken: after a large import, a look at an empty queue took milliseconds, several
 * times a second, with every request waiting behind it. There transactions run one at a time, so
 * a row committed later always has a higher id than those taken so far, and the next look may
 * start past the highest. On PostgreSQL ids commit out of order (and autovacuum keeps dead rows
 * few): every look starts from the beginning. Now and then the embedded one does so too, for a row
 * given an id of its own below the mark.
 */
export class QueueMark {
  #after = 0;
  #since = performance.now();
  readonly #serial: boolean;

  constructor(
    db: Pick<Database, "kind">,
    private readonly fromStartEveryMs = 30_000,
  ) {
    this.#serial = db.kind === "pglite";
  }

  /** The id the next look starts after (0: from the start). */
  after(): number {
    if (!this.#serial) return 0;
    if (performance.now() - this.#since >= this.fromStartEveryMs) {
      this.#after = 0;
      this.#since = performance.now();
    }
    return this.#after;
  }

  /** Rows with these ids were taken. */
  taken(ids: readonly (number | string)[]): void {
    if (!this.#serial) return;
    for (const id of ids) this.#after = Math.max(this.#after, Number(id));
  }
}
