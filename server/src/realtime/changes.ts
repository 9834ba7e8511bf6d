import { isDeepStrictEqual } from "node:util";
import type { Database } from "../db/database";
import { QueueMark } from "../db/queue-mark";
import type { Access, RealtimeCatalog, Relation } from "./catalog";
import { type Condition, matches } from "./filter";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

/** The identity a subscription is checked as: the role and claims of its channel's token. */
export interface Viewer {
  role: string;
  claims: Record<string, unknown>;
}

/** One `postgres_changes` entry of a joined channel. */
export interface Binding {
  id: number;
  relation: Relation;
  event: ChangeEvent | "*";
  conditions: Condition[];
  /** The channel's current identity (it changes when the client sends a new access token). */
  viewer(): Viewer;
  /** Hands one change, as its subscriber may see it, to the channel. */
  deliver(change: ChangePayload): void;
}

/** The `data` of a `postgres_changes` message, as the hosted service sends it. */
export interface ChangePayload {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeEvent;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: null;
}

interface QueueEntry {
  id: number;
  relid: number | null;
  op: string;
  old: Record<string, unknown> | null;
  new: Record<string, unknown> | null;
  at: string | Date;
}

export interface DatabaseBroadcast {
  topic: string;
  event: string;
  payload: unknown;
  private: boolean;
}

const BATCH = 200;
const POLL_MS = 250;
/** Checks of one batch for one viewer must not hold the database long. */
const CHECK_TIMEOUT = "2s";

/** Claims that change with every token of one session and never decide what a row shows. */
function viewerKey(viewer: Viewer): string {
  const { exp: _exp, iat: _iat, ...rest } = viewer.claims;
  return `${viewer.role}\u0000${JSON.stringify(rest, Object.keys(rest).sort())}`;
}

/**
 * Takes captured changes off the queue after their transaction committed and hands each binding
 * what its subscriber may see: every row version is checked as the subscriber's role and claims
 * (row security, column privileges, a view's masking) before it leaves. A change that leaves a
 * subscriber's view of a row unchanged (such as a reservation seen by the list's owner) is not sent.
 */
export class ChangeFeed {
  #bindings = new Set<Binding>();
  #running: Promise<void> | undefined;
  #again = false;
  #stopped = false;
  #timer: ReturnType<typeof setInterval>;
  #mark: QueueMark;

  constructor(
    private readonly db: Database,
    private readonly catalog: RealtimeCatalog,
    private readonly onBroadcast: (message: DatabaseBroadcast) => void,
  ) {
    // its ids are generated always: no row ever comes with one of its own
    this.#mark = new QueueMark(db, "kindrel_realtime.queue", Number.POSITIVE_INFINITY);
    this.#timer = setInterval(() => this.kick(), POLL_MS);
    this.#timer.unref?.();
  }

  add(binding: Binding): () => void {
    this.#bindings.add(binding);
    return () => this.#bindings.delete(binding);
  }

  get size(): number {
    return this.#bindings.size;
  }

  /** Delivers what is queued now, soon; cheap to call after every write. */
  kick(): void {
    if (this.#stopped) return;
    if (this.#running) {
      this.#again = true;
      return;
    }
    this.#running = this.#drain()
      .catch((error) => console.error("realtime changes:", (error as Error).message))
      .finally(() => {
        this.#running = undefined;
      });
  }

  /** Resolves once everything queued so far was delivered. */
  async idle(): Promise<void> {
    this.kick();
    while (this.#running) await this.#running;
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    await this.#running;
  }

  async #drain(): Promise<void> {
    do {
      this.#again = false;
      for (;;) {
        if (this.#stopped) return;
        const taken = await this.#mark.look(async (q, after) => {
          const r = await q.query<QueueEntry>(
            `delete from kindrel_realtime.queue
              where id in (select id from kindrel_realtime.queue where id > $2 order by id limit $1
                           for update skip locked)
             returning id, relid::int8 as relid, op, old, new, at`,
            [BATCH, after],
          );
          return r.rows;
        });
        if (taken.length === 0) break;
        const entries = taken.map((e) => ({ ...e, id: Number(e.id) })).sort((a, b) => a.id - b.id);
        await this.#deliver(entries);
      }
    } while (this.#again && !this.#stopped);
  }

  async #deliver(entries: QueueEntry[]): Promise<void> {
    for (const e of entries) {
      if (e.op === "BROADCAST" && e.new) this.onBroadcast(e.new as unknown as DatabaseBroadcast);
    }
    const changes = entries.filter((e) => e.op !== "BROADCAST" && e.relid !== null);
    if (changes.length === 0 || this.#bindings.size === 0) return;
    const byViewer = new Map<string, { viewer: Viewer; bindings: Binding[] }>();
    for (const b of this.#bindings) {
      const viewer = b.viewer();
      const key = viewerKey(viewer);
      const group = byViewer.get(key) ?? { viewer, bindings: [] };
      group.bindings.push(b);
      byViewer.set(key, group);
    }
    for (const group of byViewer.values()) {
      try {
        await this.#deliverTo(group.viewer, group.bindings, changes);
      } catch (error) {
        // one subscriber's failed check (a policy that errors for it) must not stop the others
        console.error("realtime check failed:", (error as Error).message);
      }
    }
  }

  async #deliverTo(viewer: Viewer, bindings: Binding[], changes: QueueEntry[]): Promise<void> {
    const relations = new Map<number, Relation>();
    for (const b of bindings) relations.set(b.relation.oid, b.relation);
    // what the viewer sees of each row version: per relation, index of the change, old and new
    const seen = new Map<
      number,
      Map<number, { old?: Record<string, unknown>; new?: Record<string, unknown> }>
    >();
    const wanted = [...relations.values()].filter((r) => changes.some((c) => Number(c.relid) === r.baseOid));
    if (wanted.length === 0) return;
    // read before the transaction: the embedded database has one connection, which it holds
    const accesses = new Map<number, Access>();
    for (const relation of wanted)
      accesses.set(relation.oid, await this.catalog.access(relation, viewer.role));
    await this.db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('statement_timeout', $3, true), set_config('transaction_read_only', 'on', true)`,
        [viewer.role, JSON.stringify(viewer.claims), CHECK_TIMEOUT],
      );
      for (const relation of wanted) {
        const access = accesses.get(relation.oid)!;
        if (access.columns.size === 0) continue;
        const input: Record<string, unknown>[] = [];
        const slots: { change: number; side: "old" | "new" }[] = [];
        changes.forEach((c, i) => {
          if (Number(c.relid) !== relation.baseOid) return;
          if (c.old) {
            input.push(c.old);
            slots.push({ change: i, side: "old" });
          }
          if (c.new) {
            input.push(c.new);
            slots.push({ change: i, side: "new" });
          }
        });
        const result = await tx.query<{ ord: number; row: Record<string, unknown> }>(access.sql, [
          JSON.stringify(input),
        ]);
        const views = new Map<number, { old?: Record<string, unknown>; new?: Record<string, unknown> }>();
        for (const r of result.rows) {
          const slot = slots[Number(r.ord) - 1];
          if (!slot) continue;
          const row: Record<string, unknown> = {};
          for (const [k, v] of Object.entries(r.row)) if (access.columns.has(k)) row[k] = v;
          const entry = views.get(slot.change) ?? {};
          entry[slot.side] = row;
          views.set(slot.change, entry);
        }
        seen.set(relation.oid, views);
      }
    });
    for (const [i, change] of changes.entries()) {
      for (const b of bindings) {
        if (b.relation.baseOid !== Number(change.relid)) continue;
        const view = seen.get(b.relation.oid)?.get(i);
        if (!view) continue;
        const payload = this.#payload(b.relation, change, view, b);
        if (payload) b.deliver(payload);
      }
    }
  }

  #payload(
    relation: Relation,
    change: QueueEntry,
    view: { old?: Record<string, unknown>; new?: Record<string, unknown> },
    binding: Binding,
  ): ChangePayload | undefined {
    const { old, new: now } = view;
    let type: ChangeEvent;
    if (change.op === "INSERT" && now) type = "INSERT";
    else if (change.op === "UPDATE" && now) {
      if (old && isDeepStrictEqual(old, now)) return undefined;
      type = "UPDATE";
    } else if ((change.op === "DELETE" || change.op === "UPDATE") && old) {
      // a row that leaves the subscriber's sight goes as its removal
      type = "DELETE";
    } else return undefined;
    if (binding.event !== "*" && binding.event !== type) return undefined;
    const types = new Map(relation.columns.map((c) => [c.name, c.type]));
    const shown = type === "DELETE" ? old : now;
    if (binding.conditions.length) {
      const hit =
        (shown && matches(shown, binding.conditions, types)) ||
        (type === "UPDATE" && old && matches(old, binding.conditions, types));
      if (!hit) return undefined;
    }
    const visible = new Set(Object.keys(shown ?? old ?? {}));
    const at = change.at instanceof Date ? change.at.toISOString() : new Date(change.at).toISOString();
    return {
      schema: relation.schema,
      table: relation.name,
      commit_timestamp: at,
      type,
      columns: relation.columns.filter((c) => visible.has(c.name)),
      ...(type !== "DELETE" ? { record: now } : {}),
      ...(type !== "INSERT" ? { old_record: old ?? {} } : {}),
      errors: null,
    };
  }
}
