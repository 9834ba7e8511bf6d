/*
 * Clicks through RemindersSheet with a real cubit and repository against a running backend. It
 * checks the starting settings on screen, changes one kind's switch and the other kind's days,
 * then reads the stored row to see that both changes arrived and the rest stayed.
 */
import { render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ScreenAccount, type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { RemindersCubit } from "../../bloc/reminders/reminders-cubit";
import { RemindersRepoSupabase } from "../../data/repos/reminders/reminders-repo-supabase";
import { RemindersSheet } from "./reminders-sheet";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
let me: ScreenAccount;

// Starting the backend and signing in may take up to sixty seconds, in place of vitest's own limit
// for hooks.
beforeAll(async () => {
  backend = await startScreenBackend();
  me = await backend.signInApp("Rhea");
}, 60_000);
afterAll(() => backend.close());

/**
 * Gives the rows as a list, so the comparison at the end would also fail on a second row.
 */
const stored = async () =>
  (await me.client.from("reminder_settings").select("friend_events, friend_days, own_events, own_days")).data;

describe("RemindersSheet", () => {
  it("switches each kind and picks its days; a kind switched off has its days greyed", async () => {
    const cubit = new RemindersCubit({
      repo: new RemindersRepoSupabase(() => me.user),
      messenger: new MessengerCubit(),
      signedInUser: () => me.user,
    });
    render(<RemindersSheet cubit={cubit} />);
    // The sheet shows a spinner until the settings are loaded, so this first query waits. Both
    // kinds are drawn together, so the later ones need not.
    const friends = await screen.findByRole("switch", { name: "Friends' events" });
    const mine = screen.getByRole("switch", { name: "My events" });
    const friendDays = screen.getByRole("group", { name: "Friends' events: days before" });
    const ownDays = screen.getByRole("group", { name: "My events: days before" });
    expect([friends, mine].map((s) => s.getAttribute("aria-checked"))).toEqual(["true", "true"]);
    // Lists each pressed button of a group, so a comparison with one text also proves that no
    // other choice is marked.
    const pressed = (group: HTMLElement) =>
      within(group)
        .getAllByRole("button")
        .filter((b) => b.getAttribute("aria-pressed") === "true")
        .map((b) => b.textContent);
    expect(pressed(friendDays)).toEqual(["7 days"]);
    expect(pressed(ownDays)).toEqual(["30 days"]);
    expect(
      within(friendDays)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["1 day", "3 days", "7 days", "14 days"]);

    const user = userEvent.setup();
    await user.click(friends);
    expect(friends).toHaveAttribute("aria-checked", "false");
    // The button is disabled through the fieldset around it.
    expect(within(friendDays).getByRole("button", { name: "3 days" })).toBeDisabled();
    await user.click(within(ownDays).getByRole("button", { name: "60 days" }));
    expect(pressed(ownDays)).toEqual(["60 days"]);
    // The sheet does not wait for its saves, so the row is asked for until it matches. friend_days
    // is still 7: switching a kind off keeps its days.
    await waitFor(async () =>
      expect(await stored()).toEqual([
        { friend_events: false, friend_days: 7, own_events: true, own_days: 60 },
      ]),
    );
  });
});
