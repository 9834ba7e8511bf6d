/*
 * Tests the inbox screen against a running backend, with Max signed in to the app and other
 * accounts acting through clients of their own. The tests do not write inbox entries themselves:
 * they insert pokes and friend requests and expect the matching entries to appear. The accounts
 * live for the whole suite, while the inbox, the router and the registry start afresh, so
 * friendships and pokes from one test are still there in the next.
 */
import { createClient } from "@supabase/supabase-js";
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ScreenAccount, type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { ActivityCubit } from "../../bloc/activity/activity-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { ActivityRepo } from "../../data/repos/activity/activity-repo";
import { ActivityRepoSupabase } from "../../data/repos/activity/activity-repo-supabase";
import { locator } from "../../injection";
import { ActivityPage } from "./activity-page";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
/**
 * The app's own account, whose inbox is shown. Ann becomes a friend during set-up; Bea stays a
 * stranger until she sends a request in the first test.
 */
let me: ScreenAccount;
let ann: ScreenAccount;
let bea: ScreenAccount;

beforeAll(async () => {
  backend = await startScreenBackend();
  ann = await backend.account("Ann");
  bea = await backend.account("Bea");
  me = await backend.signInApp("Max");
  // The friendship takes two steps by two people: Ann asks through her client, then the app's
  // account accepts. Any inbox entries this causes are deleted before the first test.
  await ann.client
    .from("friendships")
    .insert({ user_id1: me.user.id, user_id2: ann.user.id, requested_by: ann.user.id, status: "PENDING" });
  await backend.app.from("friendships").update({ status: "ACCEPTED" }).eq("user_id2", ann.user.id);
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  // each test starts from an empty inbox and lists only what it makes
  const service = createClient(backend.url, backend.serviceKey, { auth: { persistSession: false } });
  // The service key is used because it is not bound by row-level security. Only Max's activity
  // rows go; the pokes and friendships behind them remain, so a later test cannot insert the same
  // friendship again.
  const { error } = await service.from("activity").delete().eq("recipient_id", me.user.id);
  // The Supabase client returns errors instead of throwing them. Without this line a failed
  // clean-up would show up later as puzzling extra entries.
  if (error) throw error;
  AppRouter.resetForTests();
});

/** The inbox as the home screen's bell opens it, with a holder of its own. */
function show() {
  // A new holder on each call has nothing loaded, so whatever the page then lists was read from
  // the backend.
  locator.reset();
  locator.registerSingleton(ActivityRepo, new ActivityRepoSupabase());
  locator.registerSingleton(ActivityCubit, new ActivityCubit());
  render(<ActivityPage />);
}

/**
 * Searching inside the list keeps the header's buttons, such as "Mark all as read", from matching.
 */
const entry = (text: RegExp) =>
  within(screen.getByRole("list", { name: "Activity" })).getByRole("button", { name: text });
/**
 * Goes from each unread dot up to its row's button and cuts the age off the end of the text, since
 * that changes with the clock: a row ending in "2 minutes ago" keeps only its sentence. Rows
 * already read have no dot and drop out. The queryAll form gives an empty array when there are
 * none, where getAll would throw.
 */
const unread = () =>
  within(screen.getByRole("list", { name: "Activity" }))
    .queryAllByRole("img", { name: "Unread" })
    .map((dot) =>
      dot
        .closest("button")!
        .textContent?.replace(/\d+ \w+ ago$/, "")
        .trim(),
    );

/**
 * Gives one mark per kind, true once read_at is set. Two entries of the same kind would collapse
 * into the one with the higher id, so a test using this should make at most one of each.
 */
async function storedReadMarks(): Promise<Record<string, boolean>> {
  const { data, error } = await backend.app.from("activity").select("kind, read_at").order("id");
  if (error) throw error;
  return Object.fromEntries(data.map((row) => [row.kind, row.read_at !== null]));
}

describe("ActivityPage", () => {
  it("lists unread entries newest first; a tap opens the friend's profile and marks that one read", async () => {
    // Checking the insert's error here makes a refused poke fail on this line and not later as a
    // missing entry.
    expect((await ann.client.from("pokes").insert({ from: ann.user.id, to: me.user.id })).error).toBeNull();
    const request = {
      user_id1: me.user.id,
      user_id2: bea.user.id,
      requested_by: bea.user.id,
      status: "PENDING",
    };
    // Inserted after Ann's poke, so the newest-first order must put Bea above Ann.
    expect((await bea.client.from("friendships").insert(request)).error).toBeNull();
    show();

    const list = await screen.findByRole("list", { name: "Activity" });
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((li) => li.textContent?.replace(/\d+ \w+ ago/, "").trim()),
    ).toEqual(["Bea sent you a friend request", "Ann poked you"]);
    expect(unread()).toEqual(["Bea sent you a friend request", "Ann poked you"]);
    expect(screen.getByRole("button", { name: "Mark all as read" })).toBeEnabled();

    // The page was rendered directly, so the router knows nothing of it yet. These calls build the
    // stack a user would have, and the tap below then adds the third entry.
    act(() => {
      AppRouter.go("home");
      void AppRouter.push("activity");
    });
    await userEvent.setup().click(entry(/Ann poked you/));
    // opened above the inbox, so back returns to it
    expect(AppRouter.router.entries.map((e) => e.name)).toEqual(["home", "activity", "friends-profile"]);
    const top = AppRouter.router.entries.at(-1)!;
    expect([top.name, top.location]).toEqual(["friends-profile", `/home/friends-profile/${ann.user.id}`]);
    // Checked straight after the tap: the dot goes without waiting for the backend. The stored
    // mark is written in the background, which is why the next check polls for it.
    expect(unread()).toEqual(["Bea sent you a friend request"]);
    await waitFor(async () => expect(await storedReadMarks()).toEqual({ poke: true, friend_request: false }));
  });

  it("marks every entry read, for the next visit and every device", async () => {
    // a new person: Ann's poke a moment ago made the only entry of that pair for a minute
    const cy = await backend.account("Cy");
    const request = {
      user_id1: me.user.id,
      user_id2: cy.user.id,
      requested_by: cy.user.id,
      status: "PENDING",
    };
    expect((await cy.client.from("friendships").insert(request)).error).toBeNull();
    show();
    await screen.findByRole("list", { name: "Activity" });
    expect(unread()).toEqual(["Cy sent you a friend request"]);

    await userEvent.setup().click(screen.getByRole("button", { name: "Mark all as read" }));
    // As with a single tap, the dots are gone and the button is disabled at once, before the
    // stored marks are confirmed below.
    expect(unread()).toEqual([]);
    expect(screen.getByRole("button", { name: "Mark all as read" })).toBeDisabled();
    await waitFor(async () => expect(await storedReadMarks()).toEqual({ friend_request: true }));

    // read again from the backend, as after a reload or on another phone
    document.body.innerHTML = "";
    // This builds a new registry and holder as well, so the read marks cannot come from the first
    // visit's memory. With the body emptied beforehand, the queries cannot find the old list
    // either.
    show();
    await screen.findByRole("list", { name: "Activity" });
    expect(entry(/Cy sent you a friend request/)).toBeInTheDocument();
    expect(unread()).toEqual([]);
  });

  it("says so when nothing happened yet", async () => {
    show();
    expect(
      await screen.findByText(
        "Nothing yet. Pokes, friend requests, reminders and news of your reservations and groups show up here.",
      ),
    ).toBeInTheDocument();
    // With no entries the unread count is zero, which is what disables the button.
    expect(screen.getByRole("button", { name: "Mark all as read" })).toBeDisabled();
  });
});
