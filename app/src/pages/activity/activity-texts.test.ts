/*
 * Checks how an inbox entry turns into a sentence and into the screen it opens, kind by kind,
 * without rendering anything. Most cases are table rows: the entry's kind and data go in, and the
 * exact text and target are compared. One further test covers goToTarget, which acts on the router
 * and the home holder.
 */
import { describe, expect, it } from "vitest";
import { HomeCubit } from "../../bloc/home/home-cubit";
import { HomeTab } from "../../bloc/home/home-state";
import { AppRouter } from "../../common/utilities/app-router";
import { goToTarget } from "../../common/utilities/notification-service";
import { type ActivityData, ActivityItem, type ActivityKind } from "../../data/models/activity-item";
import { User } from "../../data/models/user";
import { locator } from "../../injection";
import { activityTarget, activityText } from "./activity-texts";

/**
 * The sender of every entry here, so the name Kim in an expected text shows where the sender is
 * used. The id 12 matches friendId "12" below, which is a string because route parameters are
 * text.
 */
const kim = new User({ id: 12, name: "Kim", createdAt: new Date(2024, 0, 1) });
/**
 * Id, date and the unread flag are fixed here because these tests compare only what depends on the
 * kind and the data.
 */
const entry = (kind: ActivityKind, data: ActivityData) =>
  new ActivityItem(1, kind, kim, new Date(), false, data);
/**
 * An entry's data carries its own destination as a route and its params. These two are spread into
 * the cases below.
 */
const toFriend = { route: "friends-profile", params: { friendId: "12" } };
const toWishlists = { route: "home", params: { tab: "wishlists" } };

describe("reminder entries", () => {
  // The rows pin down the wording by days: 1 reads "tomorrow", while 7 and 30 read "in 7 days" and
  // "in 30 days". The sender's own event says "Your" where a friend's says "Kim's". With empty
  // data the sentence falls back to "event" and "is coming up", so no "undefined" can slip into
  // it.
  it.each([
    [
      "event_reminder",
      { event: "Birthday", days: 7, ...toFriend },
      "Kim's Birthday is in 7 days — see their wishlist",
    ],
    [
      "event_reminder",
      { event: "Wedding", days: 1, ...toFriend },
      "Kim's Wedding is tomorrow — see their wishlist",
    ],
    [
      "own_event_reminder",
      { event: "Birthday", days: 30, ...toWishlists },
      "Your Birthday is in 30 days — is your wishlist up to date?",
    ],
    // an entry missing its details still reads as a sentence
    ["own_event_reminder", {}, "Your event is coming up — is your wishlist up to date?"],
  ] as const)("%s %j reads %s", (kind, data, text) => {
    expect(activityText(entry(kind, data))).toBe(text);
  });

  it("open the friend's profile, or the wishlists tab", () => {
    // The route in the data comes out as the target's name, and the params pass through unchanged;
    // event and days are not part of the target.
    expect(activityTarget(entry("event_reminder", { event: "Birthday", days: 7, ...toFriend }))).toEqual({
      name: "friends-profile",
      params: { friendId: "12" },
    });
    expect(
      activityTarget(entry("own_event_reminder", { event: "Birthday", days: 30, ...toWishlists })),
    ).toEqual({
      name: "home",
      params: { tab: "wishlists" },
    });
  });
});

describe("goToTarget", () => {
  it("shows the home screen alone on the tab it names; an unknown tab leaves the tab as it was", () => {
    AppRouter.resetForTests();
    const home = new HomeCubit();
    // Registered so that goToTarget finds this holder, whose state the checks below read. The
    // registration stays in the shared locator after the test.
    locator.registerSingleton(HomeCubit, home);
    goToTarget({ name: "home", params: { tab: "wishlists" } });
    expect(home.state.index).toBe(HomeTab.wishlists);
    // The router was reset first, so this proves that home is the only entry on the stack.
    expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home"]);
    // Moves off the wishlists tab first. If the unknown name below were to change the tab, to
    // wishlists for instance, the last check would notice.
    home.selectIndex(HomeTab.explore);
    // The name "constructor" is chosen because every plain object inherits a property called that.
    // A careless lookup by name would find it and take it for a tab; it has to count as unknown.
    goToTarget({ name: "home", params: { tab: "constructor" } });
    expect(home.state.index).toBe(HomeTab.explore);
  });
});

describe("inbox entries about groups and Secret Santa", () => {
  // Shared by the three Secret Santa rows, which differ only in kind. Their texts must therefore
  // come from the kind, and they all open the same exchange.
  const exchange = {
    exchange: "Christmas",
    route: "secret-santa",
    params: { groupId: "4", exchangeId: "9" },
  };
  // Each row gives the kind, the data, the sentence and the target. The draw itself is announced
  // without a name, while the invitation, the reminder and the cancellation all name Kim as the
  // one who acted.
  it.each<[ActivityKind, ActivityData, string, { name: string; params: Record<string, string> }]>([
    [
      "group_invite",
      { group: "Family", route: "group", params: { groupId: "4" } },
      "Kim invited you to Family",
      { name: "group", params: { groupId: "4" } },
    ],
    [
      "secret_santa_drawn",
      exchange,
      "Your Secret Santa draw for Christmas is ready",
      { name: "secret-santa", params: exchange.params },
    ],
    [
      "secret_santa_reminder",
      exchange,
      "Kim reminds you of your Secret Santa draw for Christmas",
      { name: "secret-santa", params: exchange.params },
    ],
    [
      "secret_santa_cancelled",
      exchange,
      "Kim cancelled the Secret Santa draw for Christmas",
      { name: "secret-santa", params: exchange.params },
    ],
  ])("%s reads as it should and opens its screen", (kind, data, text, target) => {
    expect(activityText(entry(kind, data))).toBe(text);
    expect(activityTarget(entry(kind, data))).toEqual(target);
  });
});

describe("inbox entries about reserved gifts", () => {
  // What activityTarget must return, against the form it has in the entry's data: route in the
  // data becomes name in the target. Empty params must stay an empty object, since toEqual would
  // not accept undefined here.
  const mine = { name: "my-reservations", params: {} };
  const opens = { route: "my-reservations", params: {} };
  // The list of changed fields shapes the sentence: one field gives "the link", two are joined as
  // "the name and price", and a missing list gives "the details". A removed gift reads the same
  // whatever its list, here an empty one. A thank-you quotes its note after a colon, and with an
  // empty note both the colon and the quotation marks go.
  it.each<[ActivityKind, ActivityData, string]>([
    [
      "gift_changed",
      { title: "Kettle", fields: ["link"], ...opens },
      "Kim changed the link of 'Kettle' you reserved",
    ],
    [
      "gift_changed",
      { title: "Kettle", fields: ["name", "price"], ...opens },
      "Kim changed the name and price of 'Kettle' you reserved",
    ],
    ["gift_changed", { title: "Kettle", ...opens }, "Kim changed the details of 'Kettle' you reserved"],
    ["gift_removed", { title: "Kettle", fields: [], ...opens }, "Kim removed 'Kettle' from their list"],
    ["thank_you", { title: "Kettle", note: "Lovely", ...opens }, "Kim thanks you for 'Kettle': “Lovely”"],
    ["thank_you", { title: "Kettle", note: "", ...opens }, "Kim thanks you for 'Kettle'"],
  ])("%s reads %#", (kind, data, text) => {
    expect(activityText(entry(kind, data))).toBe(text);
    // Every kind in this table leads to the reservations screen, even a removed gift, so one
    // expected target serves all rows.
    expect(activityTarget(entry(kind, data))).toEqual(mine);
  });
});
