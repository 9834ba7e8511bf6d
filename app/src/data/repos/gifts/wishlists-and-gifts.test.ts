// @vitest-environment node
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../../test/backend";
import { GiftStatus } from "../../models/gift";
import { WishlistsRepoSupabase } from "../wishlists/wishlist-repo-supabase";
import { GiftsRepoSupabase } from "./gifts-repo-supabase";

/**
 * One backend serves every test here and its rows stay between tests. A test therefore makes its
 * own lists and gifts, or checks that a result contains an id, instead of counting on empty
 * tables.
 */
let backend: AppBackend;
const wishlists = new WishlistsRepoSupabase();
const gifts = new GiftsRepoSupabase();
/**
 * The three accounts stand for three levels of access: the app's signed-in user, a friend whose
 * lists that user can read, and someone with no friendship to them.
 */
let me: { uid: string; id: number };
let owner: { client: SupabaseClient; id: number };
let stranger: { client: SupabaseClient; id: number };
let ownerList: number;
let strangerList: number;

/**
 * Inserts past the repos, through the given client, so the row is made with that account's rights.
 * The id goes through Number so that it compares strictly equal to the ids in the models.
 */
async function listOf(client: SupabaseClient, userId: number, name: string): Promise<number> {
  const { data, error } = await client.from("gift_lists").insert({ user_id: userId, name }).select().single();
  if (error) throw error;
  return Number(data.id);
}

/**
 * Sends only the list and the name, which leaves status, gifter and the time of adding to the
 * database's defaults.
 */
async function giftOn(client: SupabaseClient, listId: number, name: string): Promise<number> {
  const { data, error } = await client.from("gifts").insert({ list_id: listId, name }).select().single();
  if (error) throw error;
  return Number(data.id);
}

// The order matters: the accounts must exist before the friendship can name their ids, and the
// friendship must be accepted before a test reads the owner's lists through the app.
beforeAll(async () => {
  backend = await startAppBackend();
  owner = await backend.account("owner@example.com", "Olive");
  stranger = await backend.account("stranger@example.com", "Sam");
  me = await backend.signInApp("me@example.com", "Mia");
  // the owner asks, the app's user accepts: the two are friends and see each other's lists
  const asked = await owner.client
    .from("friendships")
    .insert({ user_id1: me.id, user_id2: owner.id, requested_by: owner.id, status: "PENDING" });
  // The Supabase client returns a database error instead of throwing it. Without this check the
  // setup would go on and the tests would fail later for a reason hard to trace.
  if (asked.error) throw asked.error;
  const accepted = await backend.app
    .from("friendships")
    .update({ status: "ACCEPTED" })
    .eq("user_id2", owner.id);
  if (accepted.error) throw accepted.error;
  ownerList = await listOf(owner.client, owner.id, "Olive's birthday");
  strangerList = await listOf(stranger.client, stranger.id, "Sam's list");
}, 60_000);
afterAll(() => backend.close());
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  // Emptied in place, so index 0 is the first request recorded in the current test and requests of
  // the setup hooks don't count.
  backend.sent.length = 0;
});
afterEach(() => {
  vi.restoreAllMocks();
  // A rewriting left in place would change the answers that the next test reads.
  backend.tamper = undefined;
});

/**
 * The body of the latest recorded request. Read it right after the call under test, since a
 * further repo call puts its own request last.
 */
const lastBody = () => backend.sent.at(-1)?.body;

describe("wishlists", () => {
  it("reads no lists as an empty list, and a new list without gifts", async () => {
    // The time in the address keeps it from clashing with an account made earlier.
    const newcomer = await backend.account(`newcomer-${Date.now()}@example.com`, "Nell");
    expect((await wishlists.getWishlists(newcomer.id)).right).toEqual([]);
    // The flags true and false go out below as private and transparent both true, so the two
    // columns are not plain copies of the two arguments. Keep this in mind when changing either.
    const added = (await wishlists.addWishlist("Mine", "", me.id, true, false)).right;
    expect([added.name, added.private, added.transparent, added.gifts]).toEqual(["Mine", true, true, []]);
    expect(lastBody()).toEqual({
      user_id: me.id,
      description: "",
      name: "Mine",
      private: true,
      transparent: true,
    });
    expect((await wishlists.getWishlists(me.id)).right.map((l) => l.id)).toContain(added.id);
  });

  it("reads a friend's lists with their gifts", async () => {
    const kites = await listOf(owner.client, owner.id, "Kites");
    // The two inserts run one after the other, so "Kite" gets its id first. The comparison below
    // includes the order, and here the order by name is the same.
    const giftIds = [await giftOn(owner.client, kites, "Kite"), await giftOn(owner.client, kites, "String")];
    const lists = (await wishlists.getWishlists(owner.id)).right;
    expect(lists.find((l) => l.id === kites)?.gifts.map((g) => g.id)).toEqual(giftIds);
    expect(lists.map((l) => l.id)).toContain(ownerList);
    // The three inserts above went through the owner's client and are not in the record, so the
    // first entry is the repo's read. Its select embeds the gifts, which saves a request for each
    // list.
    expect(backend.sent[0].url.searchParams.get("select")).toBe("*,gifts(*)");
  });

  it("sends only the values given to updateWishlist", async () => {
    const list = (await wishlists.addWishlist("Old", "keep", me.id, false, true)).right;
    const renamed = (await wishlists.updateWishlist(list.id, { name: "New" })).right;
    expect(lastBody()).toEqual({ name: "New" });
    // The description was not in the body, so the stored "keep" must come back with the new name.
    expect([renamed.name, renamed.description]).toEqual(["New", "keep"]);
    // Being able to read a friend's list does not allow changing it; the attempt has to come back
    // as a failure, not as an unchanged list.
    const result = await wishlists.updateWishlist(ownerList, { name: "Mine now" });
    expect(result.left.message).toBe("Unable to update wishlist.");
  });

  // The ids are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has run. Plain values would still be undefined then.
  it.each([
    ["a missing list", () => 999_999],
    ["a friend's list", () => ownerList],
    ["a stranger's list", () => strangerList],
  ])("fails to delete %s", async (_, id) => {
    expect((await wishlists.deleteWishlist(id())).left.message).toBe("Unable to delete wishlist.");
  });

  it("deletes its own list", async () => {
    const list = (await wishlists.addWishlist("Gone", "", me.id, false, true)).right;
    expect((await wishlists.deleteWishlist(list.id)).isRight()).toBe(true);
  });
});

describe("gifts", () => {
  let myList: number;
  // Runs after the outer beforeAll, so the app is already signed in and the list belongs to its
  // user.
  beforeAll(async () => {
    myList = await listOf(backend.app, me.id, "Gift tests");
  });

  it("adds a gift with the backend's defaults and records the click of a signed-in user only", async () => {
    const picture = "https://shop.example/l.png";
    const gift = (await gifts.addGift(myList, "Lamp", "warm", "https://shop.example/l", picture, 12.5, me.id))
      .right;
    // Looked up by method and path and not with lastBody, because recording the click may add a
    // later request.
    const insert = backend.sent.find((r) => r.method === "POST" && r.url.pathname === "/rest/v1/gifts");
    expect(insert?.body).toEqual({
      list_id: myList,
      name: "Lamp",
      details: "warm",
      url: "https://shop.example/l",
      image_url: picture,
      price: 12.5,
    });
    // Status and gifter were not in the insert, so these values show what the database filled in.
    expect([gift.status, gift.gifter, gift.price, gift.imageUrl]).toEqual([
      GiftStatus.available,
      undefined,
      12.5,
      picture,
    ]);
    expect(gift.addedAt).toBeInstanceOf(Date);
    const quiet = (await gifts.addGift(myList, "Mug", "", "", undefined, undefined, undefined)).right;
    // The click may be stored after addGift has resolved, hence the retries. The whole table is
    // compared, so an earlier test here that adds a gift with a user id would break this one; the
    // mug, added without one, must leave no row.
    await vi.waitFor(async () => {
      const { data } = await backend
        .client(backend.serviceKey)
        .from("buy_gift_clicks")
        .select("gift_id, user_id");
      expect(data?.map((r) => [Number(r.gift_id), Number(r.user_id)])).toEqual([[gift.id, me.id]]);
    });
    expect(quiet.price).toBeUndefined();
  });

  it("sorts available before reserved, then by name code unit by code unit", async () => {
    const list = await listOf(owner.client, owner.id, "Sorting");
    const b = await giftOn(owner.client, list, "b");
    const A = await giftOn(owner.client, list, "A");
    const a = await giftOn(owner.client, list, "a");
    const B = await giftOn(owner.client, list, "B");
    // Inserted as b, A, a, B, with A then reserved. By code unit A (65) would come first, but its
    // status puts it last; the rest follow as B (66), a (97), b (98).
    expect((await gifts.updateGift(A, me.id, GiftStatus.purchased)).right.gifter).toBe(me.id);
    // an available "B" before an available "a": capitals first, unlike a locale's order
    expect((await gifts.getGiftsForWishlist(list)).right.map((g) => g.id)).toEqual([B, a, b, A]);
  });

  it("sends the change set of a reservation and its withdrawal", async () => {
    const id = await giftOn(owner.client, ownerList, "Changing");
    const reserved = (await gifts.updateGift(id, me.id, GiftStatus.purchased)).right;
    expect(lastBody()).toEqual({ status: "PURCHASED", gifter: me.id });
    expect([reserved.status, reserved.gifter]).toEqual([GiftStatus.purchased, me.id]);
    const withdrawn = (await gifts.updateGift(id, undefined, GiftStatus.available)).right;
    // An undefined gifter has to travel as null: JSON drops undefined keys, and the column would
    // then keep the old gifter.
    expect(lastBody()).toEqual({ status: "AVAILABLE", gifter: null });
    expect([withdrawn.status, withdrawn.gifter]).toEqual([GiftStatus.available, undefined]);
  });

  it("sends the change set of an edit, and no status", async () => {
    const id = await giftOn(backend.app, myList, "Changing");
    const changes = { title: "T", description: "D", url: "U", price: 3, imageUrl: "I" };
    const edited = (await gifts.updateGift(id, undefined, undefined, changes)).right;
    // The gifter is undefined here as in a withdrawal, but without a status neither key is sent,
    // so an edit leaves a reservation alone. Title, description and imageUrl go out under their
    // column names.
    expect(lastBody()).toEqual({ name: "T", details: "D", url: "U", price: 3, image_url: "I" });
    expect([edited.name, edited.details, edited.url, edited.price, edited.imageUrl, edited.status]).toEqual([
      "T",
      "D",
      "U",
      3,
      "I",
      GiftStatus.available,
    ]);
  });

  // An edit treats currency in three ways: a missing key keeps the stored code, a text replaces
  // it, and null clears it. The price stays 43.9 throughout.
  it("keeps a gift's currency: given at the add, changed and taken away by an edit", async () => {
    const added = (await gifts.addGift(myList, "Scarf", "", "", undefined, 43.9, undefined, "EUR")).right;
    expect(backend.sent.at(-1)?.body).toMatchObject({ price: 43.9, currency: "EUR" });
    expect([added.price, added.currency]).toEqual([43.9, "EUR"]);
    const renamed = (await gifts.updateGift(added.id, undefined, undefined, { title: "Wool scarf" })).right;
    expect(lastBody()).toEqual({ name: "Wool scarf" });
    expect(renamed.currency).toBe("EUR");
    const pounds = (await gifts.updateGift(added.id, undefined, undefined, { currency: "GBP" })).right;
    expect(pounds.currency).toBe("GBP");
    const none = (await gifts.updateGift(added.id, undefined, undefined, { currency: null })).right;
    expect(lastBody()).toEqual({ currency: null });
    expect([none.currency, none.price]).toEqual([undefined, 43.9]);
  });

  it("moves a gift to another list", async () => {
    const id = await giftOn(backend.app, myList, "Moving");
    const other = await listOf(backend.app, me.id, "Other");
    expect((await gifts.updateGift(id, undefined, undefined, { listId: other })).right.listId).toBe(other);
    expect(lastBody()).toEqual({ list_id: other });
  });

  // Each maker runs inside the test, when the list ids are known. A friend's gift can be reserved,
  // as the tests above do, but not renamed or deleted.
  it.each([
    ["a missing gift", async () => 999_999],
    ["a friend's gift", () => giftOn(owner.client, ownerList, "Not mine")],
    ["a stranger's gift", () => giftOn(stranger.client, strangerList, "Hidden")],
  ])("fails to delete or rename %s", async (_, make) => {
    const id = await make();
    expect((await gifts.deleteGift(id)).left.message).toBe("Unable to delete gift.");
    const renamed = await gifts.updateGift(id, undefined, undefined, { title: "x" });
    expect(renamed.left.message).toBe("Unable to update gift.");
  });

  it("deletes its own gift", async () => {
    const id = await giftOn(backend.app, myList, "Bye");
    expect((await gifts.deleteGift(id)).isRight()).toBe(true);
    expect((await gifts.getGiftsForWishlist(myList)).right.map((g) => g.id)).not.toContain(id);
  });

  it("reads the last thirty days' gifts of visible lists only, with their owners", async () => {
    const list = await listOf(owner.client, owner.id, "Recent");
    const hiddenList = await listOf(stranger.client, stranger.id, "Sam's recent");
    const fresh = await giftOn(owner.client, list, "Fresh");
    const monthOld = await giftOn(owner.client, list, "Four weeks old");
    const old = await giftOn(owner.client, list, "Old");
    await giftOn(stranger.client, hiddenList, "Stranger's");
    // 29 and 31 days lie on either side of the limit with a day to spare. The ages are written
    // straight to the table because giftOn leaves the time of adding to its default.
    for (const [id, days] of [
      [monthOld, 29],
      [old, 31],
    ])
      await backend.backend.db.query(
        "update private.gifts set added_at = now() - make_interval(days => $2) where id = $1",
        [id, days],
      );
    // Other tests leave recent gifts too, so only these two lists are compared. The stranger's
    // list stays in the filter so that a gift leaking from it would make the test fail.
    const recent = (await gifts.getUserGifts()).right.filter((g) =>
      [list, hiddenList].includes(g.gift.listId),
    );
    // Both sides are sorted the same way, so the order of the result is not part of the check.
    expect(recent.map((g) => [g.gift.id, g.user.id]).sort()).toEqual(
      [
        [fresh, owner.id],
        [monthOld, owner.id],
      ].sort(),
    );
    const since = backend.sent.at(-1)!.url.searchParams.get("added_at")!;
    // The limit is sent with a space between date and time, three digits of milliseconds and no
    // zone.
    expect(since).toMatch(/^gt\.\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });
});

describe("rows of an unexpected shape", () => {
  // Changes the rows of later REST reads on their way to the app, while writes get no replacement
  // answer. The change works on each row in place and its return value is ignored, which is why a
  // bare delete will do.
  const rewrite = (change: (row: Record<string, unknown>) => void) => {
    backend.tamper = async (request, response) => {
      if (request.method !== "GET" || !request.url.pathname.startsWith("/rest/v1/")) return undefined;
      const rows = (await response.json()) as Record<string, unknown>[];
      rows.forEach(change);
      return new Response(JSON.stringify(rows), { status: 200, headers: response.headers });
    };
  };
  // With no row to change, the gift reads would succeed and the cases below would fail.
  beforeAll(async () => {
    // a gift of the friend's, added now, for the gift reads to rewrite
    await giftOn(owner.client, ownerList, "Odd");
  });
  afterAll(() => {
    backend.tamper = undefined;
  });

  // The reads return different models, so the type asks only for what the check uses, the message
  // of the left side.
  it.each<
    [string, (row: Record<string, unknown>) => void, () => Promise<{ left: { message: string } }>, string]
  >([
    [
      "a wishlist without created_at",
      (row) => delete row.created_at,
      () => wishlists.getWishlists(owner.id),
      "Unable to retrieve wishlists.",
    ],
    [
      "a gift with an unknown status",
      (row) => {
        row.status = "SOLD";
      },
      () => gifts.getGiftsForWishlist(ownerList),
      "Unable to load gift list details.",
    ],
    [
      "a recent gift whose owner lacks created_at",
      (row) => delete (row.gift_lists as { users: Record<string, unknown> }).users.created_at,
      () => gifts.getUserGifts(),
      "Unable to load user gift details.",
    ],
  ])("fails the read on %s", async (_, change, read, message) => {
    // Must come before the read. A row that can't be turned into its model has to end as a failed
    // result with the repo's message, not as a rejected promise.
    rewrite(change);
    expect((await read()).left.message).toBe(message);
  });
});
