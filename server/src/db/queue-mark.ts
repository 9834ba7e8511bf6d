import type { Database, Queryable } from "./database";

/** One look at a queue: deletes and returns rows with ids past `after`, lowest first. */
export type Take<T> = (q: Queryable, after: number) => Promise<T[]>;

/**
 * Where the next look at a queue table (rows taken by deleting them) may start. The embedded
 * database vacuums only when idle, so until then a scan from the start goes over every row ever
 * taken: after a large import, a look at an empty queue took milliseconds, several times a second,
 * with every request waiting behind it. There transactions run one at a time, so a row committed
 * later always has a higher id than those taken so far, and the next look may start past the
 * highest. After a start (or starting over) the mark is not known yet: the first look that finds
 * nothing reads, in the same transaction, the last id the queue ever handed out, and later looks
 * start past it. On PostgreSQL ids commit out of order (and autovacuum keeps dead rows few): every
 * look starts from the beginning. Where a row may be given an id of its own below the mark, the
 * embedded one starts over now and then too.
 */
export class QueueMark {
  #after = 0;
  #known = false;
  #since = performance.now();
  readonly #serial: boolean;

  /**
   * `table` is the queue (its `id` an identity column); `fromStartEveryMs` how often to start over
   * for rows given an id of their own (never where the ids are generated always).
   */
  constructor(
    private readonly db: Database,
    private readonly table: string,
    private readonly fromStartEveryMs = 30_000,
  ) {
    this.#serial = db.kind === "pglite";
  }

  /** Takes the next rows past the mark, moving it past what was taken. */
  async look<T extends { id: number | string }>(take: Take<T>): Promise<T[]> {
    if (!this.#serial) return take(this.db, 0);
    if (performance.now() - this.#since >= this.fromStartEveryMs) {
      this.#after = 0;
      this.#known = false;
      this.#since = performance.now();
    }
    if (this.#known) return this.#taken(await take(this.db, this.#after));
    const { rows, top } = await this.db.transaction(async (tx) => {
      const rows = await take(tx, this.#after);
      if (rows.length > 0) return { rows, top: 0 };
      // nothing left past the mark: every id handed out so far was taken or never committed
      const r = await tx.query<{ top: number | string }>(
        "select coalesce(pg_sequence_last_value(pg_get_serial_sequence($1, 'id')::regclass), 0) as top",
        [this.table],
      );
      return { rows, top: Number(r.rows[0].top) };
    });
    // moved only once the look committed: rows it took and then gave back stay ahead of the mark
    this.#after = Math.max(this.#after, top);
    this.#known = true;
    return this.#taken(rows);
  }

  #taken<T extends { id: number | string }>(rows: T[]): T[] {
    for (const row of rows) this.#after = Math.max(this.#after, Number(row.id));
    return rows;
  }
}
