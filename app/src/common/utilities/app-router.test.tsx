/*
 * Mounts the whole app shell over a fake authentication repository and checks how sign-in events,
 * router calls and the browser's back action change the page stack, the address, the analytics log
 * and the promises handed to callers. Each test begins with `renderApp`, which renews the registry
 * and the static router stack shared between tests, so cubits and stack entries must be looked up
 * after that call. Stack changes show at once, but the browser history follows through a promise
 * queue. That is why `stack()` can be read straight after a synchronous `act`, while
 * `window.location` is read only after a `settle`.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { describe, expect, it, vi } from "vitest";
import { expectStates } from "../../../test/expect-states";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { LoadingEventsState } from "../../bloc/events/events-state";
import { ExploreCubit } from "../../bloc/explore/explore-cubit";
import { LoadingExploreState } from "../../bloc/explore/explore-state";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { LoadingFriendsState } from "../../bloc/friends/friends-state";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { LoadingWishlistState } from "../../bloc/wishlists/wishlists-state";
import { Friendship, FriendshipStatus } from "../../data/models/friendship";
import { User } from "../../data/models/user";
import { FakeAuthRepo } from "../../data/repos/auth/fake-auth-repo";
import { locator } from "../../injection";
import { MyApp } from "../../my-app";
import { BottomListModal } from "../../pages/widgets/modals/bottom-list-modal";
import { GenericBottomModal } from "../../pages/widgets/modals/generic-bottom-modal";
import { AppRouter } from "./app-router";
import { renderApp, settle } from "./app-router-testing";
import { AuthDTO } from "./auth/auth-dto";
import { AuthEvent } from "./auth/auth-event";
import { AuthSession, type AuthUser } from "./auth/auth-session";
import { openTappedProfile } from "./notification-service";

const anna = new User({ id: 1, name: "Anna", createdAt: new Date(Date.UTC(2024, 0, 1)) });
/**
 * The confirmed phone decides the first page: with it a stored session lands on `home`, without it
 * on `onboarding`.
 */
const onboarded: Partial<AuthUser> = { phone: "+15550100", phoneConfirmedAt: "2024-01-01T00:00:00Z" };
/**
 * The argument replaces the default as a whole, so `session({})` has an id and no phone at all.
 */
const session = (user: Partial<AuthUser> = onboarded) => new AuthSession({ id: "uid-1", ...user });

/**
 * The user is stored under "uid-1", the same id `session` puts in the session; the two must stay
 * equal for the session to belong to Anna.
 */
function signedInRepo(user: Partial<AuthUser> = onboarded) {
  const repo = new FakeAuthRepo();
  repo.users.set("uid-1", anna);
  repo.session = session(user);
  return repo;
}

/**
 * `history.back()` returns before the browser has moved; the stack changes only when `popstate`
 * arrives, so the wait belongs to the action.
 */
const back = async () => {
  act(() => window.history.back());
  await settle(50);
};

describe("start and the authentication listener", () => {
  it("goes from the splash screen to welcome when nobody is signed in, logging show_welcome once", async () => {
    const { sink, stack } = renderApp();
    expect(stack()).toEqual(["root"]);
    expect(await screen.findByRole("img", { name: "Kindrel" })).toBeVisible();
    expect(stack()).toEqual(["welcome"]);
    expect(sink.named("show_welcome")).toHaveLength(1);
    // The stack already says `welcome`, but the address is written by a queued promise callback.
    await settle();
    expect(window.location.pathname).toBe("/welcome");
  });

  // Strict mode runs the effects twice and the rerender gives them another chance, so a count of
  // one shows that the request itself is guarded.
  it("the splash screen asks for the stored session once, even when its effects run twice", async () => {
    const repo = new FakeAuthRepo();
    const { rerender } = renderApp({ repo, strict: true });
    await settle();
    rerender(<MyApp />);
    await settle();
    expect(repo.calls.filter(([name]) => name === "autoLogin")).toHaveLength(1);
  });

  it.each([
    ["a confirmed phone", "home", onboarded, "user_logged_in"],
    ["no phone", "onboarding", {}, "start_onboarding"],
  ])("a stored session with %s goes to %s", async (_, route, user, event) => {
    const { sink, stack } = renderApp({ repo: signedInRepo(user) });
    await settle();
    expect(stack()).toEqual([route]);
    // Comparing the filtered list checks two things: the event was logged exactly once, and it
    // carries no parameters.
    expect(sink.events.filter((e) => e.name === event)).toEqual([{ name: event }]);
  });

  it("moves only when the class of the state changes", async () => {
    const repo = signedInRepo();
    const { sink, stack, auth } = renderApp({ repo });
    await settle();
    // A changed name and a refreshed token both give new data within the same signed-in state, so
    // neither may navigate or log a second `user_logged_in`.
    await act(() => auth.updateUserShallow(new User({ ...anna, name: "Anna B" })));
    repo.emit(new AuthDTO(AuthEvent.tokenRefreshed, session()));
    await settle();
    expect(stack()).toEqual(["home"]);
    expect(sink.named("user_logged_in")).toHaveLength(1);

    repo.failures.set("loginPassword", "Invalid login credentials");
    repo.emit(new AuthDTO(AuthEvent.signedOut, undefined));
    await settle();
    expect(stack()).toEqual(["welcome"]);
    expect(sink.named("user_logged_out")).toHaveLength(1);
    // A failed log-in: the error bar, but no navigation and no event.
    await act(() => auth.loginPassword("a@b.co", "wrong-password"));
    expect(stack()).toEqual(["welcome"]);
    expect(await screen.findByRole("alert")).toHaveTextContent("Invalid login credentials");
    // Welcome was reached by signing out, which logs `user_logged_out`; `show_welcome` belongs to
    // a start with nobody signed in.
    expect(sink.named("show_welcome")).toHaveLength(0);
  });

  it("signing out puts the account's tabs back to loading, so whoever signs in next sees none of it", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const repo = signedInRepo();
    renderApp({ repo });
    // A function rather than a list, because the states must be read afresh before and after
    // signing out.
    const holders = () => [
      locator.get(WishlistsCubit).state,
      locator.get(FriendsCubit).state,
      locator.get(EventsCubit).state,
      locator.get(ExploreCubit).state,
    ];
    // the backend is out of reach here: every tab ends on its error
    await vi.waitFor(
      () =>
        expect(holders().map((state) => state.constructor.name)).toEqual([
          "ErrorWishlistState",
          "ErrorFriendsState",
          "ErrorEventsState",
          "ErrorExploreState",
        ]),
      { timeout: 8000 },
    );
    // Every tab has left its loading state by now, so finding loading states below can only come
    // from the sign-out, not from the initial values.
    repo.emit(new AuthDTO(AuthEvent.signedOut, undefined));
    await settle();
    expectStates(holders(), [
      new LoadingWishlistState(),
      new LoadingFriendsState(),
      new LoadingEventsState(),
      new LoadingExploreState(),
    ]);
    quiet.mockRestore();
  });

  it("goes to onboarding with an empty link, and on to home once onboarding ends", async () => {
    const { stack, auth } = renderApp({ repo: signedInRepo({}) });
    await settle();
    expect(AppRouter.router.top?.extra).toEqual({ link: "" });
    // The user update moves on from onboarding because it changes the class of the state; the same
    // call on a signed-in user, as in the test above, does not navigate.
    await act(() => auth.updateUserShallow(anna));
    expect(stack()).toEqual(["home"]);
  });
});

describe("navigation", () => {
  it("going home with the link reset-password pushes the reset screen after the first frame; another link does not", async () => {
    const { stack } = renderApp({ repo: signedInRepo() });
    await settle();
    act(() => AppRouter.go("home", { extra: "reset-password" }));
    // `go` itself only resets the stack to home; the reset screen comes later as a separate push,
    // hence the wait before the next check.
    expect(stack()).toEqual(["home"]);
    await settle(50);
    expect(stack()).toEqual(["home", "reset-password"]);
    expect(screen.getByRole("heading", { name: "Reset Password" })).toBeVisible();
    // Home sits at history position 0 and the reset screen at 1. Going back lands on 0, below the
    // top index of 1, so the stack is cut to its first entry.
    await back();
    expect(stack()).toEqual(["home"]);

    act(() => AppRouter.go("home", { extra: "something-else" }));
    await settle(50);
    expect(stack()).toEqual(["home"]);
  });

  it("go builds the parents of a nested route; push hands back the popped result; replace swaps the top", async () => {
    const { stack } = renderApp({ repo: signedInRepo() });
    await settle();
    act(() => AppRouter.go("connect-friends"));
    expect(stack()).toEqual(["home", "connect-friends"]);
    await settle();
    expect(window.location.pathname).toBe("/home/connect-friends");

    let result: unknown = "pending";
    act(() => {
      void AppRouter.push("search-friends").then((value) => {
        result = value;
      });
    });
    // This runs before the queued history update for the push, so the queue finds `create-event`
    // already on top and `search-friends` never gets a history entry.
    act(() => AppRouter.replace("create-event"));
    await settle();
    expect(stack()).toEqual(["home", "connect-friends", "create-event"]);
    expect(result).toBeUndefined(); // a replaced route completes with nothing
    act(() => {
      void AppRouter.push("create-wishlist").then((value) => {
        result = value;
      });
    });
    // Push and pop again both happen before the queue runs. It then finds three keys, all already
    // written, and leaves the history alone, so the address checked below is still that of
    // `create-event`.
    act(() => AppRouter.pop(42));
    await settle();
    expect(result).toBe(42);
    expect(window.location.pathname).toBe("/home/create-event");
  });

  it("a tapped notification opens the friend's profile as from home, closing what was open above it", async () => {
    const { stack } = renderApp({ repo: signedInRepo() });
    await settle();
    act(() => {
      AppRouter.go("connect-friends");
      void AppRouter.push("search-friends");
    });
    const bo = new User({ id: 7, name: "Bo", createdAt: new Date(Date.UTC(2024, 0, 1)) });
    const friendship = new Friendship({
      friend: bo,
      requestedByMe: false,
      status: FriendshipStatus.accepted,
      createdAt: new Date(),
      updatedAt: new Date(),
    });
    // Three pages are open here: home, connect-friends and search-friends. The last two must be
    // gone afterwards, not merely covered.
    act(() => openTappedProfile(friendship));
    await settle();
    expect(stack()).toEqual(["home", "friends-profile"]);
    expect(window.location.pathname).toBe("/home/friends-profile/7");
    // `toBe` demands the very same object: the page gets the friendship through `extra`, while the
    // address holds only the friend's id, 7.
    expect(AppRouter.router.top?.extra).toBe(friendship);
  });

  it("popUntilNamed from a sheet over gift details leaves the wishlist details page on top", async () => {
    const { stack } = renderApp({ repo: signedInRepo() });
    await settle();
    // Pages as the wishlist screens push them, without depending on what those screens need.
    const page = (name: string, location: string, pageName?: string) => ({
      key: `${name}-key`,
      kind: "page" as const,
      name,
      location,
      params: {},
      extra: undefined,
      content: <p>{name}</p>,
      slide: true,
      pageName,
    });
    // Only the middle page is given a `pageName`, since that is what `popUntilNamed` compares; the
    // route name alone would not stop it.
    act(() => {
      AppRouter.router.reset([
        page("home", "/home"),
        page("wishlist-details", "/home/wishlist-details/3", "wishlist-details"),
        page("gift-details", "/home/wishlist-details/3/gift-details/9"),
      ]);
      void AppRouter.showBottomModal(<GenericBottomModal>Options</GenericBottomModal>);
    });
    expect(stack()).toEqual(["home", "wishlist-details", "gift-details", "sheet"]);
    // The search starts with four entries, passes the sheet and gift details, and stops at a count
    // of two.
    act(() => AppRouter.popUntilNamed());
    expect(stack()).toEqual(["home", "wishlist-details"]);
    await settle(50);
    expect(window.location.pathname).toBe("/home/wishlist-details/3");
  });

  it("the back action closes an open sheet before it leaves the page, and the sheet completes with nothing", async () => {
    const user = userEvent.setup();
    const { stack } = renderApp({ repo: signedInRepo() });
    await settle();
    // `void` keeps the promise from `act`, which would otherwise wait for it; it settles only when
    // the page is popped.
    act(() => void AppRouter.push("create-wishlist"));
    let picked: unknown = "pending";
    act(() => {
      void AppRouter.showBottomModal(
        <GenericBottomModal>
          <BottomListModal
            title="Options"
            items={[{ icon: null, label: "Edit", onTap: () => AppRouter.pop("edit") }]}
          />
        </GenericBottomModal>,
      ).then((value) => {
        picked = value;
      });
    });
    // The page and the sheet need their own history entries, at positions 1 and 2, before going
    // back can close just the sheet.
    await settle();
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByRole("heading", { name: "Options" })).toBeVisible();
    await back();
    expect(stack()).toEqual(["home", "create-wishlist"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(picked).toBeUndefined();

    act(() => {
      void AppRouter.showBottomModal(
        <BottomListModal
          title="Options"
          items={[{ icon: null, label: "Edit", onTap: () => AppRouter.pop("edit") }]}
        />,
      ).then((value) => {
        picked = value;
      });
    });
    await user.click(screen.getByRole("button", { name: "Edit" }));
    expect(picked).toBe("edit");
    // Choosing an item must also have taken the history back from the sheet's entry. Otherwise
    // this step would only reach position 1, where `create-wishlist` itself sits, and the page
    // would stay open.
    await back();
    expect(stack()).toEqual(["home"]);
  });

  it("showBottomModal without a mounted host reports the error and completes with nothing", async () => {
    const { unmount, sink, messenger } = renderApp();
    // Unmounting takes the router host away while registry and messenger live on, so the message
    // can still be observed.
    unmount();
    const seen: string[] = [];
    messenger.subscribe((s) => seen.push(s.message));
    await expect(AppRouter.showBottomModal(<p>x</p>)).resolves.toBeUndefined();
    expect(seen).toEqual(["🚨 Error showing options."]);
    AppRouter.showErrorSnackBar("Unable to add gift.");
    // The error is logged before the bar is attempted, so it is recorded with no host mounted;
    // `at(-1)` picks the newest entry whatever was logged earlier.
    expect(sink.named("app_error").at(-1)?.parameters).toEqual({
      error: "Unable to add gift.",
      method: "snackbar_error",
    });
  });
});

/**
 * Counts mounts, not renders: the effect has no dependencies, so a rerender leaves the number
 * alone.
 */
let detailsMounts = 0;
function Details() {
  useEffect(() => {
    detailsMounts++;
  }, []);
  return <h1>Details</h1>;
}

it("a popped sliding page slides out as the same instance, then goes", async () => {
  renderApp({ repo: signedInRepo() });
  await settle();
  detailsMounts = 0;
  act(() =>
    AppRouter.router.push({
      key: "details",
      kind: "page",
      name: "wishlist-details",
      location: "/home/wishlist-details/3",
      params: {},
      extra: undefined,
      content: <Details />,
      slide: true,
    }),
  );
  expect(screen.getByRole("heading", { name: "Details" })).toBeVisible();
  act(() => AppRouter.pop());
  expect(screen.getByText("Details").closest("section")).toHaveClass("leaving");
  expect(screen.queryByRole("heading", { name: "Details" })).toBeNull(); // hidden from assistive tech
  // Long enough for the slide to end and the page to be removed.
  await settle(400);
  expect(screen.queryByText("Details")).toBeNull();
  // A second copy built for the slide out would have raised this to 2 and lost the page's own
  // state.
  expect(detailsMounts).toBe(1);
});

// Only addresses whose outermost route is `welcome`, `login`, `signup` or `home` are kept during
// the splash screen, and they are rebuilt only if the sign-in check ends in the same family. So
// `/reset-password` is dropped at the start, and `/signup` is dropped on reaching home. `/login`
// is placed above `welcome`, though its route is not nested there, and the trailing slash of
// `/home/create-event/` is removed before matching.
describe("addresses reached without their extra", () => {
  it.each([
    ["/home/connect-friends", true, ["home", "connect-friends"]],
    ["/home/create-event/", true, ["home", "create-event"]],
    ["/reset-password", true, ["home"]],
    ["/login", false, ["welcome", "login"]],
    ["/home/create-event", false, ["welcome"]],
    ["/no/such/page", false, ["welcome"]],
    ["/signup", true, ["home"]],
  ])("%s (signed in: %s) rebuilds %j after the sign-in check", async (location, signedIn, expected) => {
    const { stack } = renderApp({ repo: signedIn ? signedInRepo() : new FakeAuthRepo(), location });
    await settle();
    expect(stack()).toEqual(expected);
  });
});
