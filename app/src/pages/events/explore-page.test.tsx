/*
 * Exercises the explore feed with two real accounts: Max, who is signed in to the app, and Fay,
 * his friend. Each test first creates events or gifts through their owner's client, then calls
 * `show`, which loads the cubits and renders the page, and finally taps rows. Results are read
 * from the router's entries, the recorded tab switches and the recording telemetry sink. The
 * friendship is made once for the suite, while events, lists, clock, sink and router start anew
 * for each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { expectState } from "../../../test/expect-states";
import { type ScreenAccount, type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { loggedInUser } from "../../bloc/auth/auth-state";
import { CubitProvider } from "../../bloc/core/react";
import { ExploreCubit } from "../../bloc/explore/explore-cubit";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import type { Friendship } from "../../data/models/friendship";
import { AuthRepoSupabase } from "../../data/repos/auth/auth-repo-supabase";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { GiftsRepo } from "../../data/repos/gifts/gifts-repo";
import { GiftsRepoSupabase } from "../../data/repos/gifts/gifts-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { WishlistsRepo } from "../../data/repos/wishlists/wishlists-repo";
import { locator } from "../../injection";
import { RecordingSink, telemetry } from "../../platform/telemetry";
import { ExplorePage } from "./explore-page";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
let me: ScreenAccount;
let fay: ScreenAccount;
/**
 * Filled by `show`, so it is valid only after that call.
 */
let friendships: Friendship[];
let sink: RecordingSink;
/**
 * Collects the indexes passed to `showTab`, standing in for the home screen's tab bar.
 */
let tabs: number[];
/**
 * Kept outside `show` so that the next call can close the one before it.
 */
let auth: AuthCubit | undefined;

// two in the afternoon of 20 December, on the device's clock
const now = new Date(2026, 11, 20, 14);

/**
 * Inserts with the owner's own client, so the row belongs to the account that is signed in there.
 */
async function makeEvent(owner: ScreenAccount, name: string, date: string) {
  const { error } = await owner.client.from("events").insert({ user_id: owner.user.id, name, date });
  if (error) throw error;
}

/**
 * A gift needs a list to live in, so one is created first, public and named after the gift. Both
 * ids are returned because the routes and the logged events contain both.
 */
async function makeGift(owner: ScreenAccount, name: string): Promise<{ listId: number; giftId: number }> {
  const list = await owner.client
    .from("gift_lists")
    .insert({
      user_id: owner.user.id,
      name: `${name} list`,
      description: "",
      private: false,
      transparent: true,
    })
    .select()
    .single();
  if (list.error) throw list.error;
  const gift = await owner.client
    .from("gifts")
    .insert({ list_id: list.data.id, name, details: "", url: "" })
    .select()
    .single();
  if (gift.error) throw gift.error;
  // Ids are turned into numbers here and back into strings where the analytics parameters are
  // compared.
  return { listId: Number(list.data.id), giftId: Number(gift.data.id) };
}

/**
 * Loads everything before rendering, so tests can query the rows at once without waiting. Rows
 * created after this call are not in the feed.
 */
async function show(options: { friendsLoaded?: boolean } = {}) {
  const messenger = new MessengerCubit();
  const deps = { messenger, signedInUser: () => me.user };
  const wishlists = new WishlistsCubit(new WishlistsRepoSupabase(), deps);
  const explore = new ExploreCubit({
    messenger,
    eventsRepo: () => new EventsRepoSupabase(() => me.user),
    giftsRepo: () => new GiftsRepoSupabase(),
  });
  // Ends the auth cubit of the previous test before a new one takes its place.
  auth?.close();
  // signed in from the app's stored session, as at start-up
  auth = new AuthCubit(new AuthRepoSupabase(), messenger, { fullName: () => undefined });
  // what an opened gift's list builds its holder from
  locator.reset();
  // The opened gift's code looks these up in the locator, not in the React providers, so the same
  // messenger and auth cubit are registered in addition to being provided.
  locator.registerSingleton(MessengerCubit, messenger);
  locator.registerSingleton(GiftsRepo, new GiftsRepoSupabase());
  locator.registerSingleton(WishlistsRepo, new WishlistsRepoSupabase());
  locator.registerSingleton(AuthCubit, auth);
  const friends = new FriendsCubit(new FriendsRepoSupabase(), {
    ...deps,
    askConsent: async () => false,
    // the feed never reads the address book
    permission: { status: async () => "denied", request: async () => "denied" },
  });
  // These three loads do not wait for one another; the page needs all of them finished before its
  // first frame.
  await Promise.all([auth.autoLogin(), wishlists.init(), explore.init()]);
  // Left out, the friends cubit never reaches its loaded state, which is how a test gets a page
  // without known friendships.
  if (options.friendsLoaded ?? true) await friends.init();
  // the friendships as they stand now (a friend's lists count in them)
  friendships = (await new FriendsRepoSupabase().getFriends(me.user.id)).right;
  // A precondition of the tap tests: with nobody or someone else signed in, Max's own rows would
  // be treated as another person's.
  expect(loggedInUser(auth.state)?.id).toBe(me.user.id);
  render(
    <CubitProvider
      cubits={[
        [ExploreCubit, explore],
        [WishlistsCubit, wishlists],
        [AuthCubit, auth],
        [FriendsCubit, friends],
      ]}
    >
      <ExplorePage showTab={(i) => tabs.push(i)} />
    </CubitProvider>,
  );
  return { explore };
}

/**
 * Goes from the matching text to its list item, so that a button or picture can be looked for
 * inside one row only. The lookup throws if no element or more than one matches.
 */
const row = (text: RegExp) => screen.getByText(text).closest("li")!;

beforeAll(async () => {
  backend = await startScreenBackend();
  fay = await backend.account("Fay");
  me = await backend.signInApp("Max");
  // Fay asks and the app's side accepts, so the friendship goes through the pending state instead
  // of being inserted as accepted.
  await fay.client
    .from("friendships")
    .insert({ user_id1: me.user.id, user_id2: fay.user.id, requested_by: fay.user.id, status: "PENDING" });
  await backend.app.from("friendships").update({ status: "ACCEPTED" }).eq("user_id2", fay.user.id);
}, 60_000);
afterAll(() => backend.close());

// Both accounts are emptied because the feed mixes rows of the two; a leftover from either would
// change the order and the counts.
beforeEach(async () => {
  for (const account of [me, fay]) {
    await account.client.from("events").delete().eq("user_id", account.user.id);
    await account.client.from("gift_lists").delete().eq("user_id", account.user.id);
  }
  vi.useFakeTimers({ toFake: ["Date"], now });
  sink = new RecordingSink();
  telemetry.use({ analytics: sink });
  tabs = [];
  AppRouter.resetForTests();
});
afterEach(() => vi.useRealTimers());

describe("ExplorePage", () => {
  it("counts down to events under 30 days away and shows the date of the next occurrence", async () => {
    await makeEvent(fay, "Birthday", "1990-12-20T00:00:00");
    await makeEvent(fay, "Party", "2026-12-21T00:00:00");
    await makeEvent(fay, "Name day", "2026-12-30T00:00:00");
    await makeEvent(fay, "Skiing", "2026-01-20T00:00:00");
    await show();

    // Limited to the feed's own list, so list items elsewhere on the page do not count.
    const feed = within(screen.getByRole("list", { name: "Feed" }));
    // Sentence, date and pill run together in the text content. From 14:00 on 20 December,
    // midnight is 10 hours off and 30 December 9 days and 10 hours, which gives "1 week left". The
    // skiing day has passed for 2026; its next one is 30 days and 10 hours away, just too far for
    // a pill.
    expect(feed.getAllByRole("listitem").map((li) => li.textContent)).toEqual([
      "Fay has an upcoming event: BirthdayDecember 20Today!",
      "Fay has an upcoming event: PartyDecember 2110 hours left",
      "Fay has an upcoming event: Name dayDecember 301 week left",
      "Fay has an upcoming event: SkiingJanuary 20",
    ]);
    expect(screen.getByRole("heading", { name: "Christmas" })).toBeInTheDocument();
    expect(sink.named("screen_view")).toEqual([
      { name: "screen_view", parameters: { screen_class: "ExplorePage", screen_name: "explore_page" } },
    ]);
  });

  it("opens the profile tab from one's own event and a friend's profile from theirs; others do not react", async () => {
    await makeEvent(me, "My birthday", "2000-12-22T00:00:00");
    await makeEvent(fay, "Her birthday", "2000-12-23T00:00:00");
    // The friendships are held back to show that one's own row works without them while the
    // friend's row does not.
    await show({ friendsLoaded: false });
    // while the friendships are not loaded, the friend's row is no button
    expect(within(row(/Her birthday/)).queryByRole("button")).toBeNull();
    await userEvent.setup().click(within(row(/My birthday/)).getByRole("button"));
    // Index 3 is the profile tab.
    expect(tabs).toEqual([3]);
    // The log entry may arrive after the tap has finished, so it is waited for, unlike the tab
    // switch.
    await waitFor(() =>
      expect(sink.named("user_avatar_tapped")).toEqual([
        { name: "user_avatar_tapped", parameters: { user_id: String(me.user.id) } },
      ]),
    );
  });

  it("opens a friend's event on their profile in place of the pages above home, logging the tap", async () => {
    await makeEvent(fay, "Her birthday", "2000-12-23T00:00:00");
    await show();
    // a page left open above home goes: the profile is reached as from home
    act(() => {
      // Puts a second page above home, without which replacing and pushing would give the same
      // entries.
      AppRouter.go("home");
      void AppRouter.push("search-friends");
    });
    await userEvent.setup().click(within(row(/Her birthday/)).getByRole("button"));
    // "search-friends" is gone: the profile took its place instead of being stacked on it.
    expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home", "friends-profile"]);
    const top = AppRouter.router.entries.at(-1)!;
    expect([top.name, top.location]).toEqual(["friends-profile", `/home/friends-profile/${fay.user.id}`]);
    // The profile gets the friendship itself as the route's extra, equal to the one read at the
    // end of `show`.
    expectState(top.extra, friendships[0]);
    await waitFor(() =>
      expect(sink.named("explore_user_tapped")).toEqual([
        { name: "explore_user_tapped", parameters: { user_id: fay.user.id } },
      ]),
    );
  });

  it("opens one's own gift in its list and a friend's gift directly, above what is open", async () => {
    const mine = await makeGift(me, "Kettle");
    const hers = await makeGift(fay, "Scarf");
    await show();
    const user = userEvent.setup();
    act(() => {
      AppRouter.go("home");
      void AppRouter.push("search-friends");
    });

    await user.click(within(row(/Kettle/)).getByRole("button"));
    // Unlike a profile, a gift is stacked on what is open, so "search-friends" stays below it.
    expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home", "search-friends", "gift-details"]);
    let top = AppRouter.router.entries.at(-1)!;
    expect([top.name, top.location]).toEqual([
      "gift-details",
      `/home/wishlist-details/${mine.listId}/gift-details/${mine.giftId}`,
    ]);
    // Removes the first gift, so the second tap starts from the same entries as the first.
    act(() => AppRouter.pop());

    await user.click(within(row(/Scarf/)).getByRole("button"));
    top = AppRouter.router.entries.at(-1)!;
    expect([top.name, top.location]).toEqual([
      "direct-gift-details",
      `/home/wishlist-details/${hers.listId}/direct-gift-details/${hers.giftId}`,
    ]);
    // A friend's gift takes the friendship along in its extra.
    expectState((top.extra as { friendship: Friendship }).friendship, friendships[0]);
    const ids = (owner: ScreenAccount, made: typeof mine) => ({
      user_id: String(owner.user.id),
      gift_id: String(made.giftId),
      wishlist_id: String(made.listId),
    });
    // The suffix matches both event names, so this also proves that each tap logged one event, in
    // the order of the taps.
    await waitFor(() =>
      expect(sink.events.filter((e) => e.name.endsWith("gift_tapped"))).toEqual([
        { name: "my_gift_tapped", parameters: ids(me, mine) },
        { name: "friend_gift_tapped", parameters: ids(fay, hers) },
      ]),
    );
  });

  it("shows the app's no-picture frame, never a broken image, for a gift picture that cannot load", async () => {
    // The picture's address is set by an update because `makeGift` creates gifts without one.
    const { giftId } = await makeGift(fay, "Lamp");
    await fay.client
      .from("gifts")
      .update({ image_url: `${backend.url}/nothing-here.png` })
      .eq("id", giftId);
    await show();
    const picture = row(/Lamp/).querySelector("img")!;
    // The error is dispatched by hand, so the test does not depend on the DOM loading pictures.
    act(() => void picture.dispatchEvent(new Event("error")));
    expect(within(row(/Lamp/)).getByRole("img", { name: "No picture" })).toBeVisible();
    // The frame has the role of an image but is no `img` element, so none may be left in the row.
    expect(row(/Lamp/).querySelector("img")).toBeNull();
  });

  it("shows the empty view even with a holiday, and its link opens the friends tab", async () => {
    await show();
    // On this same day the first test does show the Christmas card, so what hides it here is the
    // empty feed.
    expect(screen.queryByRole("heading", { name: "Christmas" })).toBeNull();
    expect(screen.getByText("Add more friends to see their events.")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Add friends." }));
    // Index 1 is the friends tab.
    expect(tabs).toEqual([1]);
  });
});
