/*
 * Checks, once as anon and once as authenticated, which functions of the private schema the role
 * may execute, and that calling one outside that set fails. The first test compares the database's
 * own record of privileges with the lists here, so granting a helper, or adding one that keeps
 * Postgres's default execute right, needs a change to the lists.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addPerson, befriend } from "./fixture";

// REST serves only `public`, but nothing should rest on that: the app's roles may run no function
// of `private` beyond what row policies, the masking views and checks running as the caller need
// (trigger functions cannot be called directly at all).
let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

// the signed-in user's groups and exchanges, for the policies of those tables
const forGroups = [
  "private.giftee_ids()",
  "private.group_mate_ids()",
  "private.my_created_group_ids()",
  "private.my_exchange_ids()",
  "private.my_group_ids()",
  "private.my_invited_group_ids()",
  "private.my_organised_exchange_ids()",
];

const forPolicies = [
  "private.account_exists()",
  "private.are_friends(bigint,bigint)",
  "private.friend_id_list()",
  "private.friend_ids()",
  "private.is_client()",
  "private.list_owner(bigint)",
  "private.masked_friendship(private.friendships)",
  "private.masked_gift(private.gifts,gifts)",
  "private.me()",
  "private.my_list_ids()",
  "private.rows_this_hour(text,bigint)",
  "private.own_list_ids()",
  "private.visible_list_ids()",
];

describe.each(["anon", "authenticated"])("as %s", (role) => {
  it("runs only the helpers that policies and views need", async () => {
    // Trigger functions are filtered out by return type. The cast to regprocedure prints argument
    // types too, which is why the lists hold full signatures, and both sides are sorted because
    // the query sets no order.
    const r = await tb.backend.db.query<{ fn: string }>(
      `select p.oid::regprocedure::text as fn from pg_proc p
        where p.pronamespace = 'private'::regnamespace and p.prorettype <> 'trigger'::regtype
          and has_function_privilege($1, p.oid, 'execute')`,
      [role],
    );
    const expected =
      role === "authenticated"
        ? [
            ...forPolicies,
            ...forGroups,
            "private.owns_gift_folder(text)",
            "private.events_of(bigint)",
            "private.my_gift_ids()",
            "private.next_occurrence(timestamp without time zone)",
            "private.received_own_gift_ids()",
            "private.reservation_room(bigint,bigint)",
          ]
        : forPolicies;
    expect(r.rows.map((row) => row.fn).sort()).toEqual(expected.sort());
  });

  it("cannot queue a push to anyone", async () => {
    const a = await addPerson(tb, "Ann");
    const b = await addPerson(tb, "Bob");
    await befriend(tb, a, b);
    // The two are friends, so the refusal can't be put down to a missing friendship. A call that
    // went through would leave refused undefined and fail the check below.
    const refused = await tb.backend.db
      .transaction(async (tx) => {
        // set local lasts until the transaction ends, so the outbox query afterwards no longer
        // runs as the role under test.
        await tx.query(`set local role ${role}`);
        await tx.query("select private.queue_push('poke', $1, $2)", [a.id, b.id]);
      })
      .then(
        () => undefined,
        (error: { code?: string }) => error.code,
      );
    expect(refused).toBe("42501");
    const queued = await tb.backend.db.query("select 1 from public.push_outbox where recipient_id = $1", [
      b.id,
    ]);
    expect(queued.rows).toEqual([]);
  });
});
