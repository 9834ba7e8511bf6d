import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScreenAccount, type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { AuthCubit } from "../../bloc/auth/auth-cubit";
import { CubitProvider } from "../../bloc/core/react";
import { FindFriendsCubit } from "../../bloc/find-friends/find-friends-cubit";
import { EmptyFindFriendsState } from "../../bloc/find-friends/find-friends-state";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { FriendsProfileCubit } from "../../bloc/friends-profile/friends-profile-cubit";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { SharedPrefs } from "../../common/utilities/shared-prefs";
import { type Friendship, FriendshipStatus } from "../../data/models/friendship";
import { AuthRepoSupabase } from "../../data/repos/auth/auth-repo-supabase";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import { FriendsRepo } from "../../data/repos/friends/friends-repo";
import { FriendsRepoSupabase } from "../../data/repos/friends/friends-repo-supabase";
import { WishlistsRepoSupabase } from "../../data/repos/wishlists/wishlist-repo-supabase";
import { locator } from "../../injection";
import { FakeContacts } from "../../platform/contacts";
import { FakeContactsPermission } from "../../platform/contacts-access";
import { OnboardContacts } from "../entry/onboarding/onboard-contacts";
import { FriendRequestsPage } from "./friend-requests-page";
import { FriendSearchPage } from "./friend-search-page";
import { FriendsPage } from "./friends-page";
import { FriendsProfile } from "./friends-profile";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
let me: ScreenAccount;
let people: Record<"friend" | "stranger" | "asker" | "asked" | "declined", ScreenAccount>;
let contacts: FakeContacts;
let permission: FakeContactsPermission;
let friends: FriendsCubit;
let messenger: MessengerCubit;
const repo = new FriendsRepoSupabase();

async function confirmPhone(account: ScreenAccount, phone: string) {
  await account.client.auth.updateUser({ phone });
  const outbox = await fetch(`${backend.url}/_dev/api/outbox?to=${encodeURIComponent(phone)}`);
  const [sms] = (await outbox.json()) as { code: string }[];
  const { error } = await account.client.auth.verifyOtp({ phone, token: sms!.code, type: "phone_change" });
  if (error) throw error;
}

/** A friendship row as `requester` asked it, answered with `status` by the service. */
async function row(requester: ScreenAccount, other: ScreenAccount, status: string) {
  const asked = await requester.client.from("friendships").insert({
    user_id1: other.user.id,
    user_id2: requester.user.id,
    requested_by: requester.user.id,
    status: "PENDING",
  });
  if (asked.error) throw asked.error;
  if (status === "PENDING") return;
  const answered = await other.client
    .from("friendships")
    .update({ status })
    .eq("user_id1", other.user.id)
    .eq("user_id2", requester.user.id);
  if (answered.error) throw answered.error;
}

function provide(children: React.ReactNode, search?: FindFriendsCubit) {
  const wishlists = new WishlistsCubit(new WishlistsRepoSupabase(), {
    messenger,
    signedInUser: () => me.user,
  });
  return render(
    <CubitProvider
      cubits={[
        [FriendsCubit, friends],
        [MessengerCubit, messenger],
        [WishlistsCubit, wishlists],
        ...(search ? ([[FindFriendsCubit, search]] as const) : []),
      ]}
    >
      {children}
    </CubitProvider>,
  );
}

beforeAll(async () => {
  backend = await startScreenBackend();
  me = await backend.signInApp("Mia Lee");
  people = {
    friend: await backend.account("Finn Friend"),
    stranger: await backend.account("Sara Stranger"),
    asker: await backend.account("Abe Asker"),
    asked: await backend.account("Ida Asked"),
    declined: await backend.account("Dee Declined"),
  };
  await row(people.friend, me, "ACCEPTED");
  await row(people.asker, me, "PENDING");
  await row(me, people.asked, "PENDING");
  await row(people.declined, me, "DECLINED");
  await confirmPhone(people.friend, "+15550200001");
  await confirmPhone(people.stranger, "+15550200002");
  await confirmPhone(people.asker, "+15550200003");
  await confirmPhone(people.asked, "+15550200004");
}, 90_000);
afterAll(() => backend.close());

beforeEach(async () => {
  AppRouter.resetForTests();
  messenger = new MessengerCubit();
  contacts = new FakeContacts([
    { name: "Finn", phones: ["(555) 020-0001"] },
    { name: "Sara", phones: ["555 020 0002"] },
    { name: "Abe", phones: ["+1 555 020 0003"] },
    { name: "Ida", phones: ["5550200004"] },
    { name: "Nobody", phones: ["5550209999"] },
  ]);
  permission = new FakeContactsPermission();
  const prefs = new SharedPrefs({
    load: async () => new Map([["contactsPermission", true]]),
    set: async () => true,
  });
  await prefs.init();
  friends = new FriendsCubit(new FriendsRepoSupabase(contacts), {
    messenger,
    signedInUser: () => me.user,
    prefs,
    permission,
    askConsent: async () => true,
  });
});

describe("FriendsPage", () => {
  it("lists accepted friends only, with the incoming requests in the banner", async () => {
    await friends.init();
    provide(<FriendsPage />);
    const list = screen.getByRole("list", { name: "Friends" });
    expect(
      within(list)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Finn Friend0 wishlists"]);
    // the one request that still waits; declined and outgoing ones do not count
    await userEvent.setup().click(screen.getByRole("button", { name: "1 new friend request" }));
    expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home", "friend-requests"]);
    const handed = AppRouter.router.top!.extra as Friendship[];
    expect(handed.map((f) => f.friend.name)).toEqual(["Abe Asker"]);
  });

  it("shows the empty view when no friendship is accepted, with the requests still in the banner", async () => {
    const lonely = await backend.account("Lou Lonely");
    for (const asker of [people.stranger, people.asked, people.declined])
      await asker.client.from("friendships").insert({
        user_id1: lonely.user.id,
        user_id2: asker.user.id,
        requested_by: asker.user.id,
        status: "PENDING",
      });
    const cubit = new FriendsCubit(repo, {
      messenger,
      signedInUser: () => lonely.user,
      permission,
      askConsent: async () => true,
    });
    friends = cubit;
    const mine = (await backend.app.auth.getSession()).data.session!;
    await backend.app.auth.setSession((await lonely.client.auth.getSession()).data.session!);
    try {
      await cubit.init();
      provide(<FriendsPage />);
      expect(screen.getByText("You haven't added any friends yet.")).toBeInTheDocument();
      expect(screen.getByRole("button", { name: "3 new friend requests" })).toBeInTheDocument();
    } finally {
      await backend.app.auth.setSession(mine);
    }
  });
});

describe("OnboardContacts", () => {
  const rowOf = (name: string) => screen.getByText(name).closest("li")!;

  it("shows one button per matched user, and only the row being changed waits", async () => {
    provide(<OnboardContacts />);
    await waitFor(() => expect(screen.getByRole("button", { name: "Share" })).toBeInTheDocument());
    await waitFor(() => expect(friends.state.constructor.name).toBe("LoadedFriendsState"));
    await userEvent.setup().click(screen.getByRole("button", { name: "Share" }));
    // the match runs a server function: on a busy machine it takes more than a second
    await waitFor(
      () => expect(screen.getByRole("list", { name: "Contacts on Kindrel" })).toBeInTheDocument(),
      { timeout: 5000 },
    );
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();

    expect(within(rowOf("Sara Stranger")).getByRole("button", { name: "Add friend" })).toBeInTheDocument();
    expect(within(rowOf("Abe Asker")).getByRole("button", { name: "Accept" })).toBeInTheDocument();
    expect(
      within(rowOf("Finn Friend")).getByRole("img", { name: "Finn Friend is connected" }),
    ).toBeInTheDocument();
    expect(
      within(rowOf("Ida Asked")).getByRole("img", { name: "Ida Asked is connected" }),
    ).toBeInTheDocument();
    expect(screen.queryByText("Nobody")).toBeNull();

    const adding = friends.requestFriend(people.stranger.user.id);
    await waitFor(() => expect(within(rowOf("Sara Stranger")).getByRole("progressbar")).toBeInTheDocument());
    expect(within(rowOf("Abe Asker")).getByRole("button", { name: "Accept" })).toBeInTheDocument();
    await adding;
    await waitFor(() =>
      expect(
        within(rowOf("Sara Stranger")).getByRole("img", { name: "Sara Stranger is connected" }),
      ).toBeInTheDocument(),
    );
    await people.stranger.client
      .from("friendships")
      .delete()
      .eq("user_id1", people.stranger.user.id)
      .eq("user_id2", me.user.id);
  });

  it("reads the contacts at once, without a Share button, when the permission is already given", async () => {
    permission.current = "granted";
    provide(<OnboardContacts onSkip={() => undefined} />);
    await waitFor(() =>
      expect(screen.getByRole("list", { name: "Contacts on Kindrel" })).toBeInTheDocument(),
    );
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
    expect(screen.getByRole("button", { name: "Skip for now" })).toBeInTheDocument();
  });

  it.each([
    ["a refused permission", "denied", "Permission denied"],
    ["an address book that cannot be read", "granted", "Unable to get contacts."],
  ] as const)("shows the message for %s in place of the list", async (_, answer, message) => {
    permission.answer = answer;
    if (answer === "granted") contacts.error = new Error("unreadable");
    provide(<OnboardContacts />);
    await waitFor(() => expect(friends.state.constructor.name).toBe("LoadedFriendsState"));
    await userEvent.setup().click(screen.getByRole("button", { name: "Share" }));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });
});

describe("FriendsProfile", () => {
  async function profileOf(friendship: Friendship) {
    const cubit = new FriendsProfileCubit(friendship, {
      messenger,
      signedInUser: () => me.user,
      wishlistsRepo: new WishlistsRepoSupabase(),
      eventsRepo: new EventsRepoSupabase(() => me.user),
      friendsRepo: repo,
      friendsCubit: friends,
    });
    provide(<FriendsProfile cubit={cubit} />);
    await cubit.ready;
  }

  it("shows a friend's lists with what is still available, and the poke named by the first name", async () => {
    const ann = await backend.account("Ann Lee");
    await row(ann, me, "ACCEPTED");
    const list = await ann.client
      .from("gift_lists")
      .insert({ user_id: ann.user.id, name: "Books", description: "" })
      .select()
      .single();
    const made = await ann.client
      .from("gifts")
      .insert(
        ["a", "b", "c", "d", "e"].map((name) => ({ list_id: list.data.id, name, details: "", url: "" })),
      )
      .select();
    const reserved = await backend.app
      .from("gifts")
      .update({ status: "PURCHASED", gifter: me.user.id })
      .in(
        "id",
        made.data!.slice(0, 2).map((g) => g.id),
      );
    if (reserved.error) throw reserved.error;
    await ann.client
      .from("gift_lists")
      .insert({ user_id: ann.user.id, name: "Hidden", description: "", private: true });

    await profileOf((await repo.getFriendship(ann.user.id, me.user.id)).right);
    const card = await screen.findByRole("region", { name: "Ann's wishlists" });
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Books3 of 5 gifts available"]);
    expect(screen.getByRole("button", { name: "Poke Ann" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "More actions" })).toBeInTheDocument();
    // the account was made when the suite started: on a busy machine that is a minute or more ago
    expect(screen.getByText(/^Joined (1 second|\d+ seconds|1 minute|\d+ minutes) ago$/)).toBeInTheDocument();
  });

  it.each([
    [
      "their request I declined",
      () => people.declined,
      "Friend request pending",
      "Add Dee Declined as a friend to see their wishlists.",
    ],
    [
      "my request",
      () => people.asked,
      "Friend request pending",
      "Add Ida Asked as a friend to see their wishlists.",
    ],
    ["their request", () => people.asker, "Accept", undefined],
  ])("offers the action that fits %s", async (_, who, action, body) => {
    await profileOf((await repo.getFriendship(who().user.id, me.user.id)).right);
    expect(screen.getByRole("button", { name: action })).toBeInTheDocument();
    if (body) expect(screen.getByText(body)).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "More actions" })).toBeNull();
  });

  it("shows a friend without lists the empty card", async () => {
    const bo = await backend.account("Bo");
    await row(bo, me, "ACCEPTED");
    await profileOf((await repo.getFriendship(bo.user.id, me.user.id)).right);
    const card = await screen.findByRole("region", { name: "Bo's wishlists" });
    expect(within(card).getByText("Bo doesn't have any wishlists yet.")).toBeInTheDocument();
  });
});

describe("FriendSearchPage", () => {
  it("focuses the field once open, opens a friend's profile with the friendship, and Cancel closes", async () => {
    await friends.init();
    const search = new FindFriendsCubit({ friendsRepo: repo, signedInUser: () => me.user });
    AppRouter.go("home");
    void AppRouter.push("search-friends");
    provide(<FriendSearchPage />, search);
    expect(screen.getByText(/Search for other users by name\./)).toBeInTheDocument();
    const field = screen.getByPlaceholderText("Search users");
    await waitFor(() => expect(field).toHaveFocus());

    const user = userEvent.setup();
    await user.type(field, "Finn");
    const results = await screen.findByRole("list", { name: "Search results" }, { timeout: 3000 });
    await user.click(within(results).getByRole("button", { name: "Finn Friend" }));
    expect(AppRouter.router.entries.map((e) => e.name)).toEqual([
      "home",
      "search-friends",
      "friends-profile",
    ]);
    expect((AppRouter.router.top!.extra as Friendship).status.name).toBe("accepted");
    AppRouter.pop();

    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(search.state).toBeInstanceOf(EmptyFindFriendsState);
    await waitFor(() => expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home"]));
  });
});

describe("FriendRequestsPage", () => {
  it("waits for the friends with a spinner, then answers each request in its row", async () => {
    const rae = await backend.account("Rae Request");
    const tod = await backend.account("Tod Request");
    await row(rae, me, "PENDING");
    await row(tod, me, "PENDING");
    // the rows' holders find the repository, the friends and the signed-in user in the registry
    locator.reset();
    const auth = new AuthCubit(new AuthRepoSupabase(), messenger, { fullName: () => undefined });
    await auth.autoLogin();
    locator.registerSingleton(AuthCubit, auth);
    locator.registerSingleton(MessengerCubit, messenger);
    locator.registerSingleton(FriendsRepo, repo);
    locator.registerSingleton(FriendsCubit, friends);

    // what the banner hands over: the requests waiting when the screen opens
    const waiting = (await repo.getFriends(me.user.id)).right.filter(
      (f) => f.status === FriendshipStatus.pending && !f.requestedByMe,
    );
    provide(<FriendRequestsPage requests={waiting} />);
    expect(screen.getByRole("progressbar", { name: "Loading requests" })).toBeVisible();
    const list = await screen.findByRole("list", { name: "Friend requests" });
    const requestRow = (name: string) => within(list).getByText(name).closest("li")!;
    // each row's first button opens the profile: it reads the name and the lists
    const opened = within(list)
      .getAllByRole("listitem")
      .map((li) => li.querySelector("button")!.textContent);
    expect(opened).toEqual(["Abe Asker0 wishlists", "Rae Request0 wishlists", "Tod Request0 wishlists"]);

    const user = userEvent.setup();
    await user.click(within(requestRow("Rae Request")).getByRole("button", { name: "Accept" }));
    expect(await within(requestRow("Rae Request")).findByText("Accepted")).toBeVisible();
    await user.click(within(requestRow("Tod Request")).getByRole("button", { name: "Decline Tod Request" }));
    expect(await within(requestRow("Tod Request")).findByText("Denied")).toBeVisible();
    // the answered rows stay with their outcome; the unanswered one keeps its buttons
    expect(within(requestRow("Abe Asker")).getByRole("button", { name: "Accept" })).toBeEnabled();
    const stored = await backend.app
      .from("friendships")
      .select("user_id2, status")
      .eq("user_id1", me.user.id)
      .in("user_id2", [rae.user.id, tod.user.id]);
    expect(Object.fromEntries(stored.data!.map((r) => [r.user_id2, r.status]))).toEqual({
      [rae.user.id]: "ACCEPTED",
      [tod.user.id]: "DECLINED",
    });
  });
});
