import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import type { Person } from "../rest/fixture";

/** One change as a test compares it: the event and the fields it looks at, of the new and the old row. */
export interface Seen {
  type: string;
  table: string;
  new?: Record<string, unknown>;
  old?: Record<string, unknown>;
}

export interface Listener {
  seen: Seen[];
  raw: { eventType: string; new: Record<string, unknown>; old: Record<string, unknown> }[];
  /** Resolves once every change the server sent before now has arrived. */
  sync(): Promise<void>;
  stop(): Promise<void>;
}

const pick = (row: Record<string, unknown>, fields: string[]) =>
  Object.keys(row).length
    ? Object.fromEntries(fields.filter((f) => f in row).map((f) => [f, row[f]]))
    : undefined;

let topics = 0;

/**
 * Subscribes a person with supabase-js's own realtime client to every change of `tables`
 * (optionally filtered), and waits until the server confirmed the subscription.
 */
export async function listen(
  person: Person | { db: SupabaseClient; token: string },
  tables: string[],
  fields: string[],
  filter?: string,
): Promise<Listener> {
  const db = person.db;
  await db.realtime.setAuth(person.token);
  const seen: Seen[] = [];
  const raw: Listener["raw"] = [];
  let channel: RealtimeChannel = db.channel(`test-${++topics}`, {
    config: { broadcast: { ack: true, self: true } },
  });
  for (const table of tables) {
    channel = channel.on("postgres_changes", { event: "*", schema: "public", table, filter }, (p) => {
      raw.push({ eventType: p.eventType, new: p.new, old: p.old });
      const entry: Seen = { type: p.eventType, table: p.table };
      const n = pick(p.new as Record<string, unknown>, fields);
      const o = pick(p.old as Record<string, unknown>, fields);
      if (n) entry.new = n;
      if (o) entry.old = o;
      seen.push(entry);
    });
  }
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status !== "CLOSED") reject(error ?? new Error(status));
    });
  });
  return {
    seen,
    raw,
    async sync() {
      // the reply comes over the same socket after every change pushed before it
      const answer = await channel.send({ type: "broadcast", event: "sync", payload: {} });
      if (answer !== "ok") throw new Error(`sync: ${answer}`);
    },
    async stop() {
      await db.removeChannel(channel);
    },
  };
}

/** Subscribes and answers the subscription's error (or "SUBSCRIBED"). */
export function joinOutcome(
  db: SupabaseClient,
  build: (channel: RealtimeChannel) => RealtimeChannel,
  name = `join-${++topics}`,
): Promise<string> {
  return new Promise((resolve) => {
    build(db.channel(name)).subscribe((status, error) => {
      if (status === "SUBSCRIBED") resolve(status);
      else if (status !== "CLOSED") resolve(error?.message ?? status);
    });
  });
}
