// @vitest-environment node
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { outboxOf } from "../../../../../server/src/dev/outbox";
import { type AppBackend, startAppBackend } from "../../../../test/backend";
import { FakeContacts } from "../../../platform/contacts";
import { FriendshipStatus } from "../../models/friendship";
import { FriendsRepoSupabase } from "./friends-repo-supabase";

type Account = { client: SupabaseClient; id: number };

let backend: AppBackend;
const contacts = new FakeContacts();
const repo = new FriendsRepoSupabase(contacts);
let me: { id: number };
let asker: Account;
let asked: Account;
let loner: Account;
let log: ReturnType<typeof vi.spyOn>;

async function rowsOfPair(a: number, b: number) {
  const { data } = await backend
    .client(backend.serviceKey)
    .from("friendships")
    .select("user_id1, user_id2, status")
    .or(`and(user_id1.eq.${a},user_id2.eq.${b}),and(user_id1.eq.${b},user_id2.eq.${a})`);
  return (data ?? []).map((r) => ({ ...r, user_id1: Number(r.user_id1), user_id2: Number(r.user_id2) }));
}

beforeAll(async () => {
  backend = await startAppBackend();
  asker = await backend.account("asker@example.com", "Ann Asker");
  asked = await backend.account("asked@example.com", "Bob Asked");
  loner = await backend.account("loner@example.com", "Lone Annabel");
  me = await backend.signInApp("me@example.com", "Anna Me");
  await asked.client.from("gift_lists").insert({ user_id: asked.id, name: "Bob's" });
  // someone asks the app's user; the app's user asks someone else
  const ask = await asker.client
    .from("friendships")
    .insert({ user_id1: me.id, user_id2: asker.id, requested_by: asker.id, status: "PENDING" });
  if (ask.error) throw ask.error;
  expect((await repo.createFriendRequest(asked.id, me.id)).isRight()).toBe(true);
}, 60_000);
afterAll(() => backend.close());
beforeEach(() => {
  log = vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("reading friendships", () => {
  it("reads both directions with the other user and who asked", async () => {
    const friends = (await repo.getFriends(me.id)).right;
    expect(friends.map((f) => [f.friend.id, f.requestedByMe, f.status])).toEqual([
      [asker.id, false, FriendshipStatus.pending],
      [asked.id, true, FriendshipStatus.pending],
    ]);
    // the count embeds what the caller may see: a pending friend's lists stay hidden
    expect(friends[1].friend.wishlistCount).toBe(0);
    expect(friends[0].friend.name).toBe("Ann Asker");
  });

  it("reads no rows as an empty list", async () => {
    expect((await repo.getFriends(999_999)).right).toEqual([]);
  });

  it("finds one friendship in either orientation, and fails without a row", async () => {
    expect((await repo.getFriendship(asker.id, me.id)).right.requestedByMe).toBe(false);
    expect((await repo.getFriendship(asked.id, me.id)).right.requestedByMe).toBe(true);
    expect((await repo.getFriendship(loner.id, me.id)).left.message).toBe("Unable to get friendship.");
    expect(log.mock.calls[0][0]).toBe("error in getFriendship");
  });
});

describe("changing friendships", () => {
  it.each([
    ["the row stores the caller second", () => asker.id],
    ["the row stores the caller first", () => asked.id],
  ])("updates the pair whichever way %s", async (_, other) => {
    const otherId = other();
    // only the addressee may answer; the app's user answers the request it got, and blocks the other
    const status = otherId === asker.id ? FriendshipStatus.accepted : FriendshipStatus.blocked;
    expect((await repo.updateFriendRequest(otherId, me.id, status)).isRight()).toBe(true);
    expect((await rowsOfPair(me.id, otherId)).map((r) => r.status)).toEqual([status.value]);
  });

  it("succeeds on a pair without a row, and fails on a refused change", async () => {
    expect((await repo.updateFriendRequest(loner.id, me.id, FriendshipStatus.accepted)).isRight()).toBe(true);
    expect((await repo.deleteFriendRequest(loner.id, me.id)).isRight()).toBe(true);
    const refused = await repo.createFriendRequest(asker.id, me.id);
    expect(refused.left.message).toBe("Unable to create friend request.");
  });

  it("deletes the pair whichever way it is stored", async () => {
    expect((await repo.deleteFriendRequest(asked.id, me.id)).isRight()).toBe(true);
    expect(await rowsOfPair(me.id, asked.id)).toEqual([]);
    expect((await repo.deleteFriendRequest(asker.id, me.id)).isRight()).toBe(true);
    expect(await rowsOfPair(me.id, asker.id)).toEqual([]);
  });

  it("pokes a friend and fails for a stranger", async () => {
    await repo.createFriendRequest(loner.id, me.id);
    await loner.client.from("friendships").update({ status: "ACCEPTED" }).eq("user_id2", me.id);
    expect((await repo.pokeFriend(loner.id, me.id)).isRight()).toBe(true);
    expect((await repo.pokeFriend(asker.id, me.id)).left.message).toBe("Unable to poke friend.");
  });
});

describe("searchUsers", () => {
  it.each([
    ["ann", ["Ann Asker", "Lone Annabel"]],
    ["ANNA", ["Lone Annabel"]],
    ["", ["Ann Asker", "Bob Asked", "Lone Annabel"]],
    ["zz", []],
  ])("%j never finds the caller", async (text, names) => {
    const users = (await repo.searchUsers(text, me.id)).right;
    expect(users.map((u) => u.name).sort()).toEqual(names);
    expect(users.every((u) => u.wishlistCount === undefined)).toBe(true);
  });
});

describe("the address book and phone matching", () => {
  it("keeps contacts with numbers, their first number, in order", async () => {
    contacts.contacts = [
      { name: "A", phones: ["+1 555 0100", "+1 555 0101"] },
      { name: "B", phones: [] },
      { name: "C", phones: [""] },
    ];
    expect((await repo.getContacts()).right.map((c) => c.phone)).toEqual(["+1 555 0100", ""]);
    contacts.error = new Error("permission denied");
    expect((await repo.getContacts()).left.message).toBe("Unable to get contacts.");
    contacts.error = undefined;
  });

  it("matches confirmed phone numbers to users, sending the numbers as given", async () => {
    await loner.client.auth.updateUser({ phone: "+15550142" });
    const [sms] = outboxOf(backend.backend.settings).list("+15550142");
    const verified = await loner.client.auth.verifyOtp({
      phone: "+15550142",
      token: sms.code!,
      type: "phone_change",
    });
    if (verified.error) throw verified.error;
    backend.sent.length = 0;
    const users = (await repo.getUsersFromPhones(["15550142", "15550999"])).right;
    expect(users.map((u) => [u.id, u.name])).toEqual([[loner.id, "Lone Annabel"]]);
    const call = backend.sent.find((r) => r.path.includes("get_friends_from_numbers"));
    expect(call?.body).toEqual({ phones: ["15550142", "15550999"] });
  });
});

describe("answers of an unexpected shape", () => {
  afterAll(() => {
    backend.tamper = undefined;
  });

  it("fails the read on a friendship with an unknown status", async () => {
    await repo.createFriendRequest(asker.id, me.id);
    backend.tamper = async (request, response) => {
      if (!request.url.pathname.endsWith("/friendships")) return undefined;
      const rows = (await response.json()) as Record<string, unknown>[];
      for (const row of rows) row.status = "FRIENDS";
      return new Response(JSON.stringify(rows), { status: 200, headers: response.headers });
    };
    expect((await repo.getFriends(me.id)).left.message).toBe("Error getting friends");
    expect(log.mock.calls.at(-1)?.[0]).toBe("error in getFriends");
  });

  it("fails phone matching when the answer has no users list", async () => {
    backend.tamper = async (request) =>
      request.url.pathname.endsWith("/get_friends_from_numbers")
        ? new Response(JSON.stringify({ people: [] }), { headers: { "content-type": "application/json" } })
        : undefined;
    expect((await repo.getUsersFromPhones(["+15550100"])).left.message).toBe(
      "Unable to get friends from phones",
    );
  });
});
