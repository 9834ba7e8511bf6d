/*
 * Drives the home shell, the profile tab and the profile editor through the whole app, rendered
 * over a fake auth repo. `home` signs a user in and brings the app to the first tab; the cases
 * then click as a user would. They check the result in the DOM, in the router's stack, in the
 * calls the repo recorded, or in the cubits the screens share through `locator`.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { ExploreCubit } from "../../bloc/explore/explore-cubit";
import { FriendsCubit } from "../../bloc/friends/friends-cubit";
import { HomeCubit } from "../../bloc/home/home-cubit";
import { WishlistsCubit } from "../../bloc/wishlists/wishlists-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { renderApp, settle } from "../../common/utilities/app-router-testing";
import { AuthDTO } from "../../common/utilities/auth/auth-dto";
import { AuthEvent } from "../../common/utilities/auth/auth-event";
import { AuthSession } from "../../common/utilities/auth/auth-session";
import { ImageService } from "../../common/utilities/image-service";
import { NotificationService } from "../../common/utilities/notification-service";
import { User } from "../../data/models/user";
import { FakeAuthRepo } from "../../data/repos/auth/fake-auth-repo";
import { locator } from "../../injection";
import { FakeImageCropper } from "../../platform/image-cropper";
import { FakeImagePicker } from "../../platform/image-picker";
import { FakePermissions } from "../../platform/permissions";
import { FakeShareReceiving, SharedMediaFile, setShareReceiving } from "../../platform/share-receiving";
import layout from "../widgets/page-layout.module.css";

// The shell's own rules over a signed-in user; the backend is out of reach here, so the tabs'
// loads fail and show their errors. Saving a profile is tested against the backend beside its holder.

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});
// Also undoes spies a single test adds, such as the one on `listenInAppNotifs`, so call counts do
// not carry over.
afterEach(() => vi.restoreAllMocks());

/**
 * The user is stored under the same "uid-1" that the session carries; with different ids the
 * session would have no matching user.
 */
const signedIn = (user: User) => {
  const repo = new FakeAuthRepo();
  repo.users.set("uid-1", user);
  repo.session = new AuthSession({
    id: "uid-1",
    phone: "+15550100",
    phoneConfirmedAt: "2024-01-01T00:00:00Z",
  });
  return repo;
};
/**
 * Months count from zero, so this is 15 March 2024. The settings test compares this very object by
 * identity.
 */
const ana = new User({ id: 1, name: "Ana", createdAt: new Date(2024, 2, 15) });
/**
 * A function and not a stored element, so every use queries the page as it is at that moment.
 */
const bar = () => screen.getByRole("navigation", { name: "Tabs" });
/**
 * Searching inside the bar keeps a button of the same name elsewhere on the page from matching.
 */
const tab = (name: string) => within(bar()).getByRole("button", { name });
/**
 * Collects every lit button, so expecting ["Friends"] also fails when the previous tab stays lit.
 */
const highlighted = () =>
  within(bar())
    .getAllByRole("button")
    .filter((b) => b.getAttribute("aria-current") === "page")
    .map((b) => b.getAttribute("aria-label"));

async function home(user = ana, strict = false) {
  const view = renderApp({ repo: signedIn(user), strict });
  await screen.findByRole("navigation", { name: "Tabs" });
  // Index 0 is Explore. Selecting it here gives each test the same starting tab, whichever one the
  // app opened on.
  act(() => locator.get(HomeCubit).selectIndex(0));
  await settle();
  return view;
}

describe("HomePage", () => {
  it("registers the device and the log-in and logs the screen view once, even in strict mode", async () => {
    // Strict mode runs the home screen's effects twice. The first run is cancelled before its
    // start happens, and without that the calls below would appear twice.
    const { repo, sink } = await home(ana, true);
    const calls = (repo as FakeAuthRepo).calls.map(([name]) => name);
    // Filtering keeps the call order, so this also checks that the device is registered before the
    // log-in is.
    expect(calls.filter((c) => c === "setDeviceId" || c === "analyticsLogin")).toEqual([
      "setDeviceId",
      "analyticsLogin",
    ]);
    expect(sink.named("screen_view").filter((e) => e.parameters?.screen_name === "home_screen")).toHaveLength(
      1,
    );
  });

  it("starts the four tabs' loads, messaging and share receiving from the real screen", async () => {
    const receiving = new FakeShareReceiving([new SharedMediaFile("https://shop.example/kettle", "url")]);
    // Has to be in place before `home()`, because the screen begins receiving shares soon after
    // its first paint.
    setShareReceiving(receiving);
    // Spying on the prototype catches the call on whichever instance the app uses.
    const listening = vi.spyOn(NotificationService.prototype, "listenInAppNotifs");
    try {
      const { stack } = await home();
      // the backend is out of reach: each load ran and ended in its tab's error
      await vi.waitFor(() =>
        expect(
          [
            locator.get(WishlistsCubit).state,
            locator.get(EventsCubit).state,
            locator.get(FriendsCubit).state,
            locator.get(ExploreCubit).state,
          ].map((state) => state.constructor.name),
        ).toEqual(["ErrorWishlistState", "ErrorEventsState", "ErrorFriendsState", "ErrorExploreState"]),
      );
      await vi.waitFor(() => expect(listening).toHaveBeenCalledTimes(1));
      // the share that launched the app opens once home is drawn, and later shares are heard
      await vi.waitFor(() => expect(stack()).toEqual(["home", "share-intent"]));
      expect(receiving.listening).toBe(1);
    } finally {
      // The receiver is set outside the rendered app, so it is cleared even when an expectation
      // fails; otherwise the kettle link could reach a later test.
      setShareReceiving(undefined);
    }
  });

  it("switches tabs from the bar; each button lights alone, the groups one included", async () => {
    await home();
    const user = userEvent.setup();
    const seen: number[] = [];
    // Subscribing after `home` has selected tab 0 leaves only the changes the clicks below cause.
    locator.get(HomeCubit).subscribe((s) => seen.push(s.index));

    expect(highlighted()).toEqual(["Explore"]);
    await user.click(tab("Explore"));
    expect(seen).toEqual([]); // the shown tab again emits nothing

    await user.click(tab("Friends"));
    expect(highlighted()).toEqual(["Friends"]);
    await user.click(tab("Wishlists"));
    expect(highlighted()).toEqual(["Wishlists"]);
    expect(screen.getByRole("heading", { name: "My lists" })).toBeVisible();
    await user.click(tab("Groups"));
    expect(highlighted()).toEqual(["Groups"]);
    expect(screen.getByRole("heading", { name: "Groups" })).toBeVisible();
    await user.click(tab("Profile"));
    expect(highlighted()).toEqual(["Profile"]);
    expect(screen.getByRole("heading", { name: "Ana" })).toBeVisible();
    // The clicks went Friends, Wishlists, Groups, Profile. Groups is index 4 and Profile 3, hence
    // 4 before 3.
    expect(seen).toEqual([1, 2, 4, 3]);
  });

  it("keeps every tab but the profile clear of the status bar; the profile's header runs under it", async () => {
    await home();
    const user = userEvent.setup();
    const clear: Record<string, boolean> = {};
    for (const name of ["Explore", "Friends", "Wishlists", "Profile"]) {
      await user.click(tab(name));
      // The scaffold's class is checked, not a measured position. It follows `safeAreaTop`, which
      // the home view turns off only for the profile's index.
      clear[name] = screen.getByRole("main", { name: "Home" }).classList.contains(layout.safeTop!);
    }
    expect(clear).toEqual({ Explore: true, Friends: true, Wishlists: true, Profile: false });
  });

  it("keeps only the shown tab alive while its holder keeps its state", async () => {
    await home();
    const user = userEvent.setup();
    await user.click(tab("Wishlists"));
    const before = locator.get(WishlistsCubit).state;
    expect(screen.getByRole("heading", { name: "My lists" })).toBeInTheDocument();
    await user.click(tab("Explore"));
    expect(screen.queryByRole("heading", { name: "My lists" })).not.toBeInTheDocument();
    // `toBe` asks for the same object, not an equal one: taking the page off the screen made the
    // holder emit nothing new.
    expect(locator.get(WishlistsCubit).state).toBe(before);
  });
});

describe("ProfilePage", () => {
  // The second date is the last day of its month in local time, so a shift to a later time zone
  // would wrongly read January 2024.
  it.each([
    ["a named user", "Ana", new Date(2024, 2, 15), "Member since March 2024"],
    ["a user without a name", undefined, new Date(2023, 11, 31), "Member since December 2023"],
  ])("shows %s by name (N/A without one) and the month joined", async (_, name, createdAt, since) => {
    await home(new User({ id: 1, name, createdAt }));
    await userEvent.setup().click(tab("Profile"));
    expect(screen.getByRole("heading", { name: name ?? "N/A" })).toBeVisible();
    expect(screen.getByText(since)).toBeVisible();
  });

  it("the settings sheet opens the editor with the user, and logs out", async () => {
    const { repo, stack } = await home();
    const user = userEvent.setup();
    await user.click(tab("Profile"));
    await user.click(screen.getByRole("button", { name: "Settings" }));
    expect(screen.getByRole("heading", { name: "More actions" })).toBeVisible();
    await user.click(screen.getByRole("button", { name: "Edit profile" }));
    expect(stack()).toEqual(["home", "edit-profile"]);
    // The editor receives the signed-in user's own object as its extra, not a copy.
    expect(AppRouter.router.top?.extra).toBe(ana);

    // The Settings button belongs to the profile tab underneath, so the editor has to close first.
    act(() => AppRouter.pop());
    await user.click(screen.getByRole("button", { name: "Settings" }));
    await user.click(screen.getByRole("button", { name: "Logout" }));
    // This test emits no signedOut event, so home stays on the stack; the deletion test emits one
    // and ends on welcome.
    expect(stack()).toEqual(["home"]);
    expect((repo as FakeAuthRepo).calls.map(([name]) => name)).toContain("logout");
  });

  it("Delete account asks first, naming what goes; a refusal closes the question, a deletion ends on welcome", async () => {
    const { repo, stack } = await home();
    const fake = repo as FakeAuthRepo;
    const user = userEvent.setup();
    // Needs the profile tab on screen. Each answer closes the question, so every attempt opens a
    // new one and works on the dialog returned here.
    const askToDelete = async () => {
      await user.click(screen.getByRole("button", { name: "Settings" }));
      await user.click(screen.getByRole("button", { name: "Delete account" }));
      return screen.getByRole("alertdialog", { name: "Are you sure?" });
    };
    await user.click(tab("Profile"));
    const question = await askToDelete();
    expect(question).toHaveAccessibleDescription(
      "Deleting your account removes your profile, wishlists and gifts, pictures, events, friends and friend requests from Kindrel. This cannot be undone.",
    );
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    expect(stack()).toEqual(["home"]);
    expect(fake.calls.map(([name]) => name)).not.toContain("deleteAccount");

    // The entry stays in the map until it is deleted, so it must be removed before the attempt
    // that should succeed.
    fake.failures.set("deleteAccount", "Unable to delete account.");
    // The settings sheet's own entry is also called "Delete account"; looking inside the dialog
    // picks the confirming button.
    await user.click(within(await askToDelete()).getByRole("button", { name: "Delete account" }));
    expect(await screen.findByRole("alert")).toHaveTextContent("Unable to delete account.");
    expect(stack()).toEqual(["home"]);

    fake.failures.delete("deleteAccount");
    await user.click(within(await askToDelete()).getByRole("button", { name: "Delete account" }));
    // Two calls: the refused attempt and this one. The cancelled question added none.
    expect(fake.calls.filter(([name]) => name === "deleteAccount")).toHaveLength(2);
    // the deleted account's session ends with the backend's signedOut event
    act(() => fake.emit(new AuthDTO(AuthEvent.signedOut, undefined)));
    await settle();
    expect(stack()).toEqual(["welcome"]);
  });

  it("the feedback text stays while the tab is shown and is gone once it is left", async () => {
    await home();
    const user = userEvent.setup();
    const openFeedback = async () => {
      await user.click(screen.getByRole("button", { name: "Settings" }));
      await user.click(screen.getByRole("button", { name: "Submit feedback" }));
      return screen.getByLabelText("Feedback");
    };
    await user.click(tab("Profile"));
    await user.type(await openFeedback(), "Love it");
    await user.click(screen.getByRole("button", { name: "Submit feedback" }));
    // A single page entry means submitting closed the sheet. The text survives because each
    // keystroke is also written to the draft held by the profile tab.
    expect(AppRouter.router.entries.map((e) => e.kind)).toEqual(["page"]);
    expect(await openFeedback()).toHaveValue("Love it");
    act(() => AppRouter.pop());

    // Leaving the tab unmounts the profile page and its draft with it, so the next visit starts
    // from an empty text.
    await user.click(tab("Explore"));
    await user.click(tab("Profile"));
    expect(await openFeedback()).toHaveValue("");
  });
});

describe("EditProfilePage", () => {
  // in strict mode, so an editor whose effects run twice still works
  async function editor(files: (File | undefined)[]) {
    await home(ana, true);
    // Replaces the image service after the app is up but before the editor opens. Each tap on the
    // picture takes the next entry of `files`, and `undefined` stands for a pick the user
    // cancelled.
    locator.registerSingleton(
      ImageService,
      new ImageService({
        picker: new FakeImagePicker(files),
        cropper: new FakeImageCropper(),
        permissions: new FakePermissions(33),
      }),
    );
    // `void` drops what `push` returns, so `act` stays synchronous and does not wait on it; the
    // heading below is awaited instead.
    act(() => void AppRouter.push("edit-profile", { extra: ana }));
    await screen.findByRole("heading", { name: "Edit profile" });
    return screen.getByRole("button", { name: "Save changes" });
  }
  const picture = () => new File(["x"], "me.png", { type: "image/png" });

  it("enables saving only for a new name or a new picture", async () => {
    const save = await editor([]);
    const user = userEvent.setup();
    const field = screen.getByLabelText("Change profile name");
    expect(field).toHaveValue("Ana");
    expect(save).toBeDisabled();
    await user.type(field, "s");
    expect(save).toBeEnabled();
    await user.type(field, "{Backspace}");
    // The button compares the text with the saved name, not whether the field was touched: "Anas"
    // enables it and "Ana" disables it again.
    expect(save).toBeDisabled(); // the starting text again
    await user.clear(field);
    // An empty text does differ from "Ana", so a separate check for "" is what keeps the button
    // off here.
    expect(save).toBeDisabled(); // no name at all
  });

  it("a cancelled second pick drops the first picture and disables saving again", async () => {
    // The first tap yields a picture and the second a cancelled pick.
    const save = await editor([picture(), undefined]);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Edit picture" }));
    await settle();
    expect(save).toBeEnabled();
    await user.click(screen.getByRole("button", { name: "Edit picture" }));
    await settle();
    // The name was never typed in, so the button follows the picked picture alone: on after the
    // first tap, off once the cancelled pick has cleared it.
    expect(save).toBeDisabled();
  });
});
