/*
 * Checks how the models read backend rows, refuse bad ones, compare, copy and print. A few valid
 * rows are shared by the tests, and a case spreads one into a new object and changes a field, so
 * the difference in outcome comes from that field alone. The rows are never altered in place,
 * which keeps the tests independent of their order. Equality goes through `equals`, while `toBe`
 * is used where the very same object or a plain value is expected.
 */
import { describe, expect, it } from "vitest";
import { equals } from "../../common/utilities/equatable";
import { BaseEvent } from "./base-event";
import { Friendship, FriendshipStatus } from "./friendship";
import { Gift, GiftStatus } from "./gift";
import { Holiday } from "./holiday";
import { User } from "./user";
import { UserEvent } from "./user-event";
import { UserGift } from "./user-gift";
import { Wishlist } from "./wishlist";

/**
 * Carries microseconds and an offset, finer than a `Date` can hold; the user test expects 123
 * milliseconds from .123456.
 */
const created = "2024-05-01T14:03:22.123456+00:00";
const userRow = { id: 7, name: "Anna", pfp_url: "pfp/uid/a.png", created_at: created };
const giftRow = {
  id: 3,
  list_id: 2,
  name: "Book",
  url: "https://shop.example/b",
  details: "",
  image_url: null,
  price: 12,
  status: "AVAILABLE",
  gifter: null,
  added_at: created,
};
const listRow = {
  id: 2,
  user_id: 7,
  name: "Birthday",
  description: "",
  private: false,
  transparent: true,
  created_at: created,
};
/**
 * The embedded user's id equals both `user_id2` and `requested_by`, so by default the friend is
 * the one who asked.
 */
const friendshipRow = {
  user_id1: 1,
  user_id2: 7,
  requested_by: 7,
  status: "ACCEPTED",
  created_at: created,
  updated_at: created,
  user: { ...userRow, gift_lists: [{ count: 3 }] },
};
/**
 * Deletes from a shallow copy, because removing the key from the shared row would break later
 * tests.
 */
const without = (row: Record<string, unknown>, key: string) => {
  const copy = { ...row };
  delete copy[key];
  return copy;
};

describe("fromMap", () => {
  it("reads a user, with the wishlist count only when embedded", () => {
    const user = User.fromMap(userRow);
    // Months count from 0 in `Date.UTC`, so 4 is May.
    expect(user.props).toEqual([
      7,
      "Anna",
      "pfp/uid/a.png",
      new Date(Date.UTC(2024, 4, 1, 14, 3, 22, 123)),
      undefined,
    ]);
    expect(User.fromMap({ ...userRow, gift_lists: [{ count: 3 }] }).wishlistCount).toBe(3);
    // An embedded list holding null must read as no count, not fail.
    expect(User.fromMap({ ...userRow, gift_lists: [null] }).wishlistCount).toBeUndefined();
    expect(User.fromMap({ ...userRow, name: null, pfp_url: null }).name).toBeUndefined();
  });

  it("reads a wishlist with its gifts in order, or none", () => {
    // The same gift row is reused with another id, so the ids alone show that the order is kept.
    const list = Wishlist.fromMap({ ...listRow, gifts: [giftRow, { ...giftRow, id: 4 }] });
    expect(list.gifts.map((g) => g.id)).toEqual([3, 4]);
    expect(Wishlist.fromMap(listRow).gifts).toEqual([]);
    expect(Wishlist.fromMap({ ...listRow, gifts: null }).gifts).toEqual([]);
  });

  it("reads a friendship from the other user's side", () => {
    const friendship = Friendship.fromMap(friendshipRow);
    expect(friendship.friend.wishlistCount).toBe(3);
    expect(friendship.status).toBe(FriendshipStatus.accepted);
    expect(friendship.requestedByMe).toBe(false);
    expect(Friendship.fromMap({ ...friendshipRow, requested_by: 1 }).requestedByMe).toBe(true);
    // A null asker is not the friend's id 7, so it counts as requested by the signed-in user.
    expect(Friendship.fromMap({ ...friendshipRow, requested_by: null }).requestedByMe).toBe(true);
    expect(Friendship.fromMap({ ...friendshipRow, status: "NONE" }).status).toBe(FriendshipStatus.none);
  });

  it("reads events, holidays and gifts with their owners", () => {
    // The date has no offset and is read as local time, hence the local `new Date(2026, 2, 5)`
    // below, where month 2 is March.
    const eventRow = { id: 5, user_id: 7, name: "birthday 🎉", date: "2026-03-05T00:00:00" };
    expect(BaseEvent.fromMap(eventRow).date).toEqual(new Date(2026, 2, 5));
    expect(UserEvent.fromMap({ ...eventRow, user: userRow }).user.id).toBe(7);
    const holiday = Holiday.fromMap({
      title: "Christmas",
      description: "",
      date: "2026-12-25T00:00:00",
      img_url: null,
    });
    expect(holiday.imgUrl).toBeUndefined();
    // The gift's fields sit at the top of the row, while its owner is reached through
    // `gift_lists.users`.
    const userGift = UserGift.fromMap({ ...giftRow, gift_lists: { users: userRow } });
    expect([userGift.user.id, userGift.gift.id]).toEqual([7, 3]);
  });

  // Each case wraps its read in a function. The table is built while the tests are being
  // collected, so a direct call would throw there and take down the whole file instead of passing
  // one case.
  it.each<[string, () => unknown]>([
    ["a user without created_at", () => User.fromMap(without(userRow, "created_at"))],
    ["a user whose id is a text", () => User.fromMap({ ...userRow, id: "7" })],
    ["a user with a bad date", () => User.fromMap({ ...userRow, created_at: "yesterday" })],
    ["a wishlist with a null description", () => Wishlist.fromMap({ ...listRow, description: null })],
    [
      "a wishlist with a bad gift",
      () => Wishlist.fromMap({ ...listRow, gifts: [{ ...giftRow, status: "SOLD" }] }),
    ],
    ["a gift with an unknown status", () => Gift.fromMap({ ...giftRow, status: "RESERVED" })],
    ["a gift without added_at", () => Gift.fromMap(without(giftRow, "added_at"))],
    ["a friendship without its user", () => Friendship.fromMap(without(friendshipRow, "user"))],
    [
      "a friendship with an unknown status",
      () => Friendship.fromMap({ ...friendshipRow, status: "FRIENDS" }),
    ],
    ["a user gift whose list has no owner", () => UserGift.fromMap({ ...giftRow, gift_lists: {} })],
    ["an event without a date", () => BaseEvent.fromMap({ id: 1, name: "x" })],
  ])("fails on %s", (_, read) => {
    // Passed uncalled, so that `expect` makes the call and catches the error.
    expect(read).toThrow();
  });
});

describe("Gift.getPrice", () => {
  // Numbers pass through and texts are trimmed and parsed, so "  7 " gives 7. Plain `Number` would
  // turn "" into 0, "0x1f" into 31 and true into 1; these rows pin that they give no price
  // instead.
  it.each<[unknown, number | undefined]>([
    [12, 12],
    [12.5, 12.5],
    ["12.50", 12.5],
    ["  7 ", 7],
    ["", undefined],
    ["   ", undefined],
    ["twelve", undefined],
    ["0x1f", undefined],
    ["Infinity", undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [{ amount: 1 }, undefined],
  ])("%j gives %j", (value, expected) => {
    expect(Gift.getPrice(value)).toBe(expected);
  });
});

describe("equality and copies", () => {
  const list = Wishlist.fromMap(listRow);
  const friendship = Friendship.fromMap(friendshipRow);

  it("compares wishlists without transparent, gifts element by element", () => {
    // The stored row has `transparent` true, so this pair differs in that flag alone and must
    // still be equal.
    expect(equals(list, Wishlist.fromMap({ ...listRow, transparent: false }))).toBe(true);
    expect(equals(list, Wishlist.fromMap({ ...listRow, private: true }))).toBe(false);
    const withGift = list.copyWith({ gifts: [Gift.fromMap(giftRow)] });
    // The two gifts are separate objects read from the same row, so this holds only if gifts are
    // compared by content and not by identity.
    expect(equals(withGift, Wishlist.fromMap({ ...listRow, gifts: [giftRow] }))).toBe(true);
    expect(equals(withGift, list)).toBe(false);
    // Equality ignores this flag, so a copy that lost it would pass the checks above; it needs its
    // own.
    expect(withGift.transparent).toBe(list.transparent);
  });

  it("compares friendships without their times", () => {
    // Only the two times differ from the shared row; the status check after it shows that equality
    // still notices a real change.
    const later = Friendship.fromMap({
      ...friendshipRow,
      created_at: "2025-01-01T00:00:00Z",
      updated_at: "2025-01-02T00:00:00Z",
    });
    expect(equals(friendship, later)).toBe(true);
    expect(equals(friendship, friendship.copyWith({ status: FriendshipStatus.blocked }))).toBe(false);
  });

  it("copies a friendship keeping requestedByMe unless given", () => {
    const accepted = friendship.copyWith({ status: FriendshipStatus.accepted });
    // The row was requested by friend 7, so the flag starts out false and must stay so when the
    // copy does not mention it.
    expect(accepted.requestedByMe).toBe(false);
    expect(friendship.copyWith({ status: FriendshipStatus.pending, requestedByMe: true }).requestedByMe).toBe(
      true,
    );
    // The copy hands on the same `Date` object, so `toBe` holds, not just equal moments.
    expect(accepted.createdAt).toBe(friendship.createdAt);
  });

  it("compares gifts by every field", () => {
    expect(equals(Gift.fromMap(giftRow), Gift.fromMap({ ...giftRow }))).toBe(true);
    // The text "12" is parsed to the number 12 before comparing, so both forms of the price give
    // equal gifts.
    expect(equals(Gift.fromMap(giftRow), Gift.fromMap({ ...giftRow, price: "12" }))).toBe(true);
    // Besides status and gifter, the derived `reservedUnits` changes too: without a count in the
    // row it goes from 0 to the quantity, 1.
    expect(equals(Gift.fromMap(giftRow), Gift.fromMap({ ...giftRow, status: "PURCHASED", gifter: 1 }))).toBe(
      false,
    );
  });
});

describe("text forms", () => {
  it("writes friendships, statuses and events", () => {
    const friendship = Friendship.fromMap({ ...friendshipRow, requested_by: 1 });
    // The friend is interpolated through its own text form, so this test does not depend on how a
    // user is printed.
    expect(String(friendship)).toBe(
      `Friendship{friend: ${friendship.friend}, requestedByMe: true, status: FriendshipStatus.accepted}`,
    );
    expect(String(GiftStatus.purchased)).toBe("GiftStatus.purchased");
    expect(String(FriendshipStatus.none)).toBe("FriendshipStatus.none");
    // Built from local date parts and printed in local time, so the expected text is the same in
    // other time zones.
    expect(String(new BaseEvent({ id: 1, name: "x", date: new Date(2026, 2, 5) }))).toBe(
      "UserEvent(id: 1, name: x, date: 2026-03-05 00:00:00.000)",
    );
  });
});
