/*
 * Calls the invite functions of the database as signed-in people and compares their answers with
 * the stored rows. The helpers follow that split: link and accept act through a person's own
 * client, while friendship and uses read private tables through the backend's connection. One
 * backend serves all the tests, so those that need people add their own and do not depend on each
 * other's links. States that would take long to reach, such as an expired or used-up link, are
 * written straight into the table.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addList, addPerson, befriend, type Person } from "../rest/fixture";

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend({ emailConfirmation: false });
});
afterAll(() => t?.close());

interface Link {
  code: string;
  list_id: number | null;
  uses: number;
  max_uses: number;
  expires_at: string;
}

/**
 * Gives the link that who has for a list, or the one tied to no list when list is left out; fresh
 * replaces it by a new one. An error is thrown, so tests that expect a refusal call the rpc
 * themselves.
 */
async function link(who: Person, list?: number, fresh = false): Promise<Link> {
  const { data, error } = await who.db.rpc(fresh ? "replace_invite_link" : "invite_link", {
    for_list: list ?? null,
  });
  if (error) throw error;
  return data as Link;
}

/**
 * A refused invite is not an error: it comes back as data with a status other than "ok". Only a
 * failed call throws.
 */
async function accept(who: Person, code: string) {
  const { data, error } = await who.db.rpc("accept_invite", { invite_code: code });
  if (error) throw error;
  return data as { status: string; friend_id?: number; list_id?: number | null };
}

/**
 * Finds the pair whichever of the two is stored first: ids 7 and 3 match a row (3, 7) as well as
 * (7, 3). Without a row the result is undefined.
 */
async function friendship(a: Person, b: Person) {
  const r = await t.backend.db.query<{ status: string }>(
    `select status from private.friendships
     where least(user_id1, user_id2) = least($1::bigint, $2::bigint) and greatest(user_id1, user_id2) = greatest($1::bigint, $2::bigint)`,
    [a.id, b.id],
  );
  return r.rows[0]?.status;
}

/**
 * A code without a row gives NaN, which equals no expected count.
 */
const uses = async (code: string) =>
  Number(
    (await t.backend.db.query<{ uses: number }>("select uses from private.invites where code = $1", [code]))
      .rows[0]?.uses,
  );

describe("invite links", () => {
  it("are kept until replaced: unguessable, good for 30 days and 50 uses", async () => {
    const ann = await addPerson(t, "Ann");
    const first = await link(ann);
    expect(first.code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(first).toMatchObject({ list_id: null, uses: 0, max_uses: 50 });
    // 86,400,000 is the milliseconds of a day. The lower bound of 29.9 days leaves 2.4 hours for
    // the time the calls take.
    const days = (Date.parse(first.expires_at) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThanOrEqual(30);
    expect((await link(ann)).code).toBe(first.code);
    const replaced = await link(ann, undefined, true);
    expect(replaced.code).not.toBe(first.code);
    expect((await link(ann)).code).toBe(replaced.code);
    const other = await addPerson(t, "Oli");
    expect((await link(other)).code).not.toBe(replaced.code);
  });

  it("make the opener a friend with one use counted and tell the sharer; friends already count nothing", async () => {
    const ann = await addPerson(t, "Ann");
    const bob = await addPerson(t, "Bob");
    const { code } = await link(ann);
    const preview = await bob.db.rpc("read_invite", { invite_code: code });
    expect(preview.data).toMatchObject({
      status: "ok",
      friends: false,
      list: null,
      sharer: { id: ann.id, name: "Ann" },
    });
    expect(await accept(bob, code)).toEqual({ status: "ok", friend_id: ann.id, list_id: null });
    expect(await friendship(ann, bob)).toBe("ACCEPTED");
    expect(await uses(code)).toBe(1);
    // Opening the link again as a friend gives the same answer, yet the count has to stay at 1.
    expect(await accept(bob, code)).toEqual({ status: "ok", friend_id: ann.id, list_id: null });
    expect(await uses(code)).toBe(1);
    expect((await bob.db.rpc("read_invite", { invite_code: code })).data).toMatchObject({ friends: true });
    await t.backend.settled();
    const told = await t.backend.db.query<{ kind: string; sender_id: number }>(
      "select kind, sender_id from public.activity where recipient_id = $1",
      [ann.id],
    );
    // Exactly one row is expected although Bob accepted twice: the second accept must not tell Ann
    // again.
    expect(told.rows.map((r) => ({ kind: r.kind, sender_id: Number(r.sender_id) }))).toEqual([
      { kind: "request_accepted", sender_id: bob.id },
    ]);
  });

  it("accept a request already asked either way, a declined one too", async () => {
    for (const [status, asker] of [
      ["PENDING", "opener"],
      ["PENDING", "sharer"],
      ["DECLINED", "sharer"],
    ] as const) {
      // New people in each round, so that the friendship left by one round does not affect the
      // next.
      const ann = await addPerson(t, "Ann");
      const bob = await addPerson(t, "Bob");
      const [from, to] = asker === "opener" ? [ann, bob] : [bob, ann];
      // befriend(a, b) stores b as the requester
      await befriend(t, from, to, status);
      const { code } = await link(ann);
      expect(await accept(bob, code), `${status} by the ${asker}`).toMatchObject({ status: "ok" });
      expect(await friendship(ann, bob)).toBe("ACCEPTED");
    }
  });

  // make receives two new people and the first one's working code, brings about the state to be
  // refused, and returns the code that is then opened.
  type Refusal = [
    title: string,
    status: string,
    make: (ann: Person, bob: Person, code: string) => Promise<string>,
  ];
  const refusals: Refusal[] = [
    [
      "a wrong code",
      "wrong",
      async (_a, _b, code) => `${code.slice(0, -1)}${code.endsWith("A") ? "B" : "A"}`,
    ],
    ["an empty code", "wrong", async () => ""],
    [
      "a replaced link",
      "revoked",
      async (ann, _b, code) => {
        // The new link is ignored: the old code is what gets opened, and it must be told apart
        // from a code that never existed.
        await link(ann, undefined, true);
        return code;
      },
    ],
    [
      "an expired link",
      "expired",
      async (_a, _b, code) => {
        await t.backend.db.query(
          "update private.invites set expires_at = now() - interval '1 second' where code = $1",
          [code],
        );
        return code;
      },
    ],
    [
      "a link used 50 times",
      "used_up",
      async (_a, _b, code) => {
        await t.backend.db.query("update private.invites set uses = 50 where code = $1", [code]);
        return code;
      },
    ],
    ["one's own link", "self", async (_a, _b, code) => code],
    [
      "an opener the sharer blocked: told no more than of a wrong link",
      "wrong",
      async (ann, bob, code) => {
        // The last argument names who blocks: Ann, the sharer, here, and Bob, the opener, in the
        // next case.
        await befriend(t, bob, ann, "BLOCKED", ann);
        return code;
      },
    ],
    [
      "a sharer the opener blocked",
      "wrong",
      async (ann, bob, code) => {
        await befriend(t, ann, bob, "BLOCKED", bob);
        return code;
      },
    ],
  ];

  it.each(refusals)("refuse %s (%s), changing nothing", async (title, status, make) => {
    const ann = await addPerson(t, "Ann");
    const bob = await addPerson(t, "Bob");
    const { code } = await link(ann);
    const opened = await make(ann, bob, code);
    const opener = status === "self" ? ann : bob;
    // Read after make, because the blocked cases store a friendship row themselves. Most other
    // cases compare undefined with undefined, which shows that no row was added.
    const before = await friendship(ann, bob);
    // toEqual allows no further fields, so a refusal must not carry a friend_id or list_id.
    expect(await accept(opener, opened)).toEqual({ status });
    const preview = (await opener.db.rpc("read_invite", { invite_code: opened })).data;
    expect(preview.status).toBe(status);
    // only a link that exists, to someone not blocked, names its sharer
    expect("sharer" in preview, title).toBe(status !== "wrong");
    expect(await friendship(ann, bob)).toBe(before);
    // Not checked for "wrong", where the empty or altered code has no row to count. The used-up
    // link was set to 50 and has to stay there; the others were never accepted and stay at 0.
    if (status !== "wrong") expect(await uses(opened)).toBe(status === "used_up" ? 50 : 0);
  });

  it("are for signed-in users only", async () => {
    const anon = t.client();
    for (const [fn, args] of [
      ["invite_link", {}],
      ["read_invite", { invite_code: "x" }],
      ["accept_invite", { invite_code: "x" }],
    ] as const) {
      const { error } = await anon.rpc(fn, args);
      // 42501 is PostgreSQL's insufficient_privilege. The call itself is refused, whereas a
      // signed-in user with a wrong code gets the status "wrong".
      expect(error?.code, fn).toBe("42501");
    }
  });
});

describe("list links", () => {
  it("befriend a new opener and name the list, open it for a friend, and never name a private list", async () => {
    const ann = await addPerson(t, "Ann");
    const bob = await addPerson(t, "Bob");
    const cy = await addPerson(t, "Cy");
    await befriend(t, ann, cy);
    const list = await addList(t, ann, "Birthday ideas");
    const secret = await addList(t, ann, "Surprises", true);
    const shared = await link(ann, list);
    expect(shared.list_id).toBe(list);
    // A person's list link and their link without a list exist side by side under different codes.
    expect(shared.code).not.toBe((await link(ann)).code);
    const refused = await ann.db.rpc("invite_link", { for_list: secret });
    // P0001 is the code of a plain raise exception in PostgreSQL, shared by many errors, so the
    // hint is what tells this one apart.
    expect(refused.error).toMatchObject({ code: "P0001", hint: "private_list" });
    const foreign = await bob.db.rpc("invite_link", { for_list: list });
    expect(foreign.error?.code).toBe("42501");

    expect((await bob.db.rpc("read_invite", { invite_code: shared.code })).data).toMatchObject({
      status: "ok",
      list: { id: list, name: "Birthday ideas" },
    });
    expect(await accept(bob, shared.code)).toEqual({ status: "ok", friend_id: ann.id, list_id: list });
    expect(await accept(cy, shared.code)).toEqual({ status: "ok", friend_id: ann.id, list_id: list });
    // Two people accepted but only Bob became a friend by it. Cy was one already and uses nothing
    // up.
    expect(await uses(shared.code)).toBe(1);

    // The list turns private after its link was shared. The link still makes Dan a friend, but
    // both the preview and the answer must then give null for the list.
    await t.backend.db.query("update public.gift_lists set private = true where id = $1", [list]);
    const dan = await addPerson(t, "Dan");
    expect((await dan.db.rpc("read_invite", { invite_code: shared.code })).data).toMatchObject({
      list: null,
    });
    expect(await accept(dan, shared.code)).toEqual({ status: "ok", friend_id: ann.id, list_id: null });
  });
});
