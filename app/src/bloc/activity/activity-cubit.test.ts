// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectState } from "../../../test/expect-states";
import { type Account, actAs, befriend, newAccount } from "../../../test/state-holder-kit";
import { ActivityItem } from "../../data/models/activity-item";
import { User } from "../../data/models/user";
import { ActivityRepoSupabase } from "../../data/repos/activity/activity-repo-supabase";
import { LiveRepoSupabase } from "../../data/repos/live/live-repo-supabase";
import { ActivityCubit } from "./activity-cubit";
import { LoadedActivityState } from "./activity-state";

/**
 * One backend serves every test here, so each test makes accounts of its own; an inbox that must
 * be empty or hold exact entries relies on that.
 */
let backend: AppBackend;
beforeAll(async () => {
  backend = await startAppBackend();
}, 60_000);
afterAll(() => backend.close(), 60_000);

/**
 * Inserts with the sender's own client, so the poke is made under that account's rights. Only
 * `pokes` is written; the inbox entry follows from it in the backend, which is why `settled()` is
 * awaited before a test reads the inbox.
 */
const poke = async (from: Account, to: Account) => {
  const { error } = await from.client.from("pokes").insert({ from: from.id, to: to.id });
  if (error) throw error;
  await backend.backend.settled();
};

/** The sender as the inbox shows it: the users row read back by the recipient. */
async function userRow(reader: Account, id: number): Promise<User> {
  const { data, error } = await reader.client
    .from("users")
    .select("id, name, pfp_url, created_at")
    .eq("id", id)
    .single();
  if (error) throw error;
  return User.fromMap(data);
}

/**
 * No filter on the recipient: the rows are whatever the backend lets `reader` see, so the same
 * query also shows that a stranger gets an empty list. Descending ids put the newest entry first,
 * the order the cubit's items are compared with.
 */
async function inboxRows(reader: Account) {
  const { data, error } = await reader.client
    .from("activity")
    .select("id, kind, created_at, read_at")
    .order("id", { ascending: false });
  if (error) throw error;
  return data;
}

describe("ActivityCubit", () => {
  it("lists what arrived while the app was closed, unread, newest first; a mark is kept for every device", async () => {
    const a = await newAccount(backend, "Alex");
    const b = await newAccount(backend, "Bea");
    await befriend(a, b);
    await poke(a, b);
    const rows = await inboxRows(b);
    // Bea asked, Alex accepted (Bea's entry), then Alex poked
    expect(rows.map((r) => r.kind)).toEqual(["poke", "request_accepted"]);
    // The repository is given no client, so the acting account has to be set before the cubit
    // reads.
    await actAs(backend, b);
    const cubit = new ActivityCubit({ repo: new ActivityRepoSupabase() });
    await cubit.init();
    const alex = await userRow(b, a.id);
    // The cast only satisfies the constructor's type; the row's real kind goes through, so the
    // second entry stays "request_accepted".
    const entry = (row: { id: number; kind: string; created_at: string }, read: boolean) =>
      new ActivityItem(row.id, row.kind as "poke", alex, new Date(row.created_at), read);
    expectState(cubit.state, new LoadedActivityState([entry(rows[0]!, false), entry(rows[1]!, false)]));
    expect((cubit.state as LoadedActivityState).unread).toBe(2);

    // The first item is the poke, so only that entry turns read; the accepted request keeps its
    // unread mark.
    await cubit.open((cubit.state as LoadedActivityState).items[0]!);
    expectState(cubit.state, new LoadedActivityState([entry(rows[0]!, true), entry(rows[1]!, false)]));
    // a reload, and another device of the same account, read the mark from the backend
    const again = new ActivityCubit({ repo: new ActivityRepoSupabase() });
    await again.init();
    expectState(again.state, new LoadedActivityState([entry(rows[0]!, true), entry(rows[1]!, false)]));
    // One of the two entries is already read, so this sends a single id; both rows must still
    // carry a time afterwards.
    await again.markAllRead();
    expect((await inboxRows(b)).map((r) => r.read_at !== null)).toEqual([true, true]);
  });

  it("the sender and strangers read nothing of it, and the recipient changes nothing but the mark", async () => {
    const a = await newAccount(backend, "Ann");
    const b = await newAccount(backend, "Ben");
    const stranger = await newAccount(backend, "Sam");
    await befriend(a, b);
    await poke(a, b);
    // Ann has Ben's request only, not the poke she sent
    expect((await inboxRows(a)).map((r) => r.kind)).toEqual(["friend_request"]);
    expect(await inboxRows(stranger)).toEqual([]);
    const [row] = await inboxRows(b);
    expect(row!.kind).toBe("poke");
    const moved = await b.client
      .from("activity")
      .update({ sender_id: stranger.id })
      .eq("id", row!.id)
      .select();
    // 42501 is Postgres' code for insufficient privilege. The update is refused outright, which
    // differs from an update that quietly matches no row.
    expect(moved.error?.code).toBe("42501");
    const made = await b.client
      .from("activity")
      .insert({ kind: "poke", sender_id: a.id, recipient_id: b.id });
    expect(made.error?.code).toBe("42501");
  });

  it("keeps an entry's details and leaves out kinds this build cannot show", async () => {
    const a = await newAccount(backend, "Ari");
    const b = await newAccount(backend, "Bex");
    await befriend(a, b);
    const service = backend.client(backend.serviceKey);
    // The service key writes the outbox directly, because the `poke` helper can set neither a kind
    // nor details.
    const queued = await service.from("push_outbox").insert([
      { kind: "poke", sender_id: a.id, recipient_id: b.id, data: { note: "hello" } },
      { kind: "some_later_kind", sender_id: a.id, recipient_id: b.id, data: { title: "Espresso grinder" } },
    ]);
    expect(queued.error).toBeNull();
    // what a kind's details may hold is bounded, and a kind is a short lower-case name
    for (const row of [
      { kind: "Bad Kind", data: {} },
      { kind: "poke", data: { note: "x".repeat(3000) } },
      { kind: "poke", data: ["not", "an", "object"] },
    ]) {
      // Each row breaks one rule: a kind with capitals and a space, a note of 3000 characters,
      // details that are an array. 23514 is Postgres' check violation, so the refusal comes from a
      // table constraint and not from missing rights.
      const refused = await service
        .from("push_outbox")
        .insert({ ...row, sender_id: a.id, recipient_id: b.id });
      expect(refused.error?.code).toBe("23514");
    }
    await actAs(backend, b);
    const cubit = new ActivityCubit({ repo: new ActivityRepoSupabase(), live: new LiveRepoSupabase() });
    await cubit.init();
    const state = cubit.state as LoadedActivityState;
    expect(state).toBeInstanceOf(LoadedActivityState);
    // the accepted request of befriending, then the poke; the later kind is not shown
    expect(state.items.map((i) => [i.kind, i.text("note")])).toEqual([
      ["poke", "hello"],
      ["request_accepted", ""],
    ]);
    expect(state.items[0]).toBeInstanceOf(ActivityItem);
  });

  it("an entry made while the home screen is shown appears at once", async () => {
    const a = await newAccount(backend, "Ada");
    const b = await newAccount(backend, "Bo");
    await befriend(a, b);
    await actAs(backend, b);
    const cubit = new ActivityCubit({ repo: new ActivityRepoSupabase(), live: new LiveRepoSupabase() });
    await cubit.init();
    const stop = cubit.follow();
    // Gives the live subscription time to be in place before the poke. The count below is taken
    // after this pause, so a refresh caused by connecting is not mistaken for the new entry.
    await new Promise((r) => setTimeout(r, 400));
    const before = (cubit.state as LoadedActivityState).items.length;
    await poke(a, b);
    const end = Date.now() + 3000;
    // Checks every 20 ms for at most 3 seconds. If nothing arrives the loop simply ends, and the
    // expectation below fails on the older "request_accepted" entry instead of the test hanging.
    while ((cubit.state as LoadedActivityState).items.length === before && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
    }
    expect((cubit.state as LoadedActivityState).items.map((i) => i.kind)[0]).toBe("poke");
    stop();
  });
});
