/*
 * Runs the event screens against a real backend process, with the router's entries and the stored
 * rows as evidence of what happened. Each test starts with no events, a fixed clock, a reset
 * router and a fresh events cubit, then calls `init` itself, after making the rows it needs. Pages
 * are rendered directly instead of through the router, so a navigation changes the entries but not
 * what is on screen.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ScreenAccount, type ScreenBackend, startScreenBackend } from "../../../test/screen-backend";
import { CubitProvider } from "../../bloc/core/react";
import { EventsCubit } from "../../bloc/events/events-cubit";
import { MessengerCubit } from "../../bloc/messenger/messenger-cubit";
import { AppRouter } from "../../common/utilities/app-router";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import { CreateEventPage } from "./create-event-page";
import { EditEventPage } from "./edit-event-page";
import { MyEvents } from "./my-events";

// The backend runs in a process of its own: this suite's DOM cannot host it.
let backend: ScreenBackend;
let me: ScreenAccount;
let cubit: EventsCubit;
let messages: string[];

/**
 * Reads the table itself, so the checks do not depend on what the cubit believes it saved.
 */
const stored = async () =>
  (await me.client.from("events").select("name, date").eq("user_id", me.user.id).order("id")).data;

/**
 * Inserts past the cubit, which therefore knows the event only if `init` runs afterwards.
 */
async function makeEvent(name: string, date: string): Promise<number> {
  const { data, error } = await me.client
    .from("events")
    .insert({ user_id: me.user.id, name, date })
    .select()
    .single();
  if (error) throw error;
  return Number(data.id);
}

function show(page: React.ReactNode) {
  const messenger = new MessengerCubit();
  // Records what the page sends through the provided messenger. The events cubit was built with
  // another one, whose messages do not end up here.
  messenger.subscribe((m) => messages.push(m.message));
  render(
    <CubitProvider
      cubits={[
        [EventsCubit, cubit],
        [MessengerCubit, messenger],
      ]}
    >
      {page}
    </CubitProvider>,
  );
}

/** The editor open above home, as the profile tab pushes it. */
function openEditor(name: "create-event" | "edit-event") {
  // Home has to lie below the editor, or closing it would have no page to return to.
  AppRouter.go("home");
  void AppRouter.push(name);
}
const routes = () => AppRouter.router.entries.map((e) => e.name);

beforeAll(async () => {
  backend = await startScreenBackend();
  me = await backend.signInApp("Edda");
}, 60_000);
afterAll(() => backend.close());

// Only `Date` is faked. Real timers keep running, which `waitFor` and the pause in the failed-load
// test rely on.
beforeEach(async () => {
  await me.client.from("events").delete().eq("user_id", me.user.id);
  // the first of June, so typed dates land in 2026, a common year
  vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 5, 1, 12) });
  messages = [];
  AppRouter.resetForTests();
  cubit = new EventsCubit(new EventsRepoSupabase(() => me.user), {
    messenger: new MessengerCubit(),
    signedInUser: () => me.user,
  });
});
// The clock goes back to real time even after a failed test.
afterEach(() => vi.useRealTimers());

describe("CreateEventPage", () => {
  it("refuses a date that is no month and day, then creates the event and closes", async () => {
    await cubit.init();
    openEditor("create-event");
    show(<CreateEventPage />);
    const user = userEvent.setup();
    const create = screen.getByRole("button", { name: "Create event" });
    expect(create).toBeDisabled();
    await user.type(screen.getByLabelText("Event name"), "Birthday");
    // The filter adds the slash but does not judge the numbers; month 13 is refused only on
    // saving.
    await user.type(screen.getByLabelText("Date"), "1345");
    expect(screen.getByLabelText("Date")).toHaveValue("13/45");
    await user.click(create);
    // The message, the empty table and the unchanged entries together show that the refusal
    // stopped before the cubit saved anything.
    expect(messages).toEqual(["Invalid date format. Please use MM/DD"]);
    expect(await stored()).toEqual([]);
    expect(routes()).toEqual(["home", "create-event"]);

    await user.clear(screen.getByLabelText("Date"));
    // 30 February rolls over into March
    await user.type(screen.getByLabelText("Date"), "0230");
    // February 2026 has 28 days, so day 30 lands two days past its end, on 2 March.
    await user.click(create);
    await waitFor(() => expect(routes()).toEqual(["home"]), { timeout: 5000 });
    expect(await stored()).toEqual([{ name: "Birthday", date: "2026-03-02T00:00:00" }]);
    // The page is still on screen after the pop because the router does not render it, so the
    // cleared field can be read.
    expect(screen.getByLabelText("Event name")).toHaveValue("");
    // Still the one message from the refused date: the successful save added none.
    expect(messages).toHaveLength(1);
  });

  it("does nothing and stays open while the events could not be loaded", async () => {
    // nobody signed in at start-up: the first load fails
    cubit = new EventsCubit(new EventsRepoSupabase(() => me.user), {
      messenger: new MessengerCubit(),
      signedInUser: () => undefined,
    });
    // The load has to fail before the page is used, so that the press meets a cubit in its error
    // state.
    await cubit.init();
    openEditor("create-event");
    show(<CreateEventPage />);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Event name"), "Birthday");
    await user.type(screen.getByLabelText("Date"), "1225");
    await user.click(screen.getByRole("button", { name: "Create event" }));
    // Nothing visible marks a save that did not happen, so a short real pause gives a wrong one
    // time to reach the table or close the page.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(cubit.state.constructor.name).toBe("ErrorEventsState");
    expect(await stored()).toEqual([]);
    expect(routes()).toEqual(["home", "create-event"]);
  });
});

describe("EditEventPage", () => {
  it("offers saving only for a change, a name typed back or the same date picked counting as none", async () => {
    // Made before `init`, so that the loaded events include the one being edited.
    const id = await makeEvent("Anniversary", "2024-06-20T00:00:00");
    await cubit.init();
    openEditor("edit-event");
    show(<EditEventPage eventId={id} name="Anniversary" date={new Date(2024, 5, 20)} />);
    const user = userEvent.setup();
    const save = screen.getByRole("button", { name: "Save changes" });
    expect(screen.getByLabelText("Date")).toHaveValue("06/20");
    expect(save).toBeDisabled();

    await user.type(screen.getByLabelText("Event name"), "!");
    expect(save).toBeEnabled();
    // The comparison is with the starting text, not with whether a key was pressed, so undoing the
    // change disables the button again.
    await user.type(screen.getByLabelText("Event name"), "{Backspace}");
    expect(save).toBeDisabled();

    // The picker is hidden from the accessibility tree, so a role or label query is no way to
    // reach it.
    const picker = document.querySelector('input[type="date"]')!;
    // Gives "06/20", the text the field started with.
    fireEvent.change(picker, { target: { value: "2024-06-20" } });
    expect(save).toBeDisabled();
    fireEvent.change(picker, { target: { value: "2031-07-04" } });
    expect(screen.getByLabelText("Date")).toHaveValue("07/04");
    expect(save).toBeEnabled();

    await user.click(save);
    await waitFor(() => expect(routes()).toEqual(["home"]), { timeout: 5000 });
    // The picked year 2031 is lost in the "MM/DD" text; 4 July is still ahead on 1 June 2026, so
    // the saved year is 2026.
    expect(await stored()).toEqual([{ name: "Anniversary", date: "2026-07-04T00:00:00" }]);
  });
});

describe("MyEvents", () => {
  it("shows the empty view with its link to the create screen", async () => {
    await cubit.init();
    // The link pushes onto the current entries, so home is put there first.
    AppRouter.go("home");
    show(<MyEvents />);
    expect(screen.getByText("You don't have any events.")).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Create one now" }));
    expect(routes()).toEqual(["home", "create-event"]);
  });

  it("lists the events by next occurrence with the date as entered, year included", async () => {
    await makeEvent("Christmas party", "2025-12-25T00:00:00");
    await makeEvent("Name day", "2026-01-05T00:00:00");
    await makeEvent("Graduation", "2026-06-01T18:00:00");
    await cubit.init();
    show(<MyEvents />);
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    // Counted from 1 June 2026, Graduation is today, the party of 2025 comes round on 25 December
    // 2026 and the name day, already past this year, in January 2027. Sorting by the stored dates
    // would put the party first.
    expect(rows).toEqual(["GraduationJune 01", "Christmas partyDecember 25", "Name dayJanuary 05"]);
    expect(screen.getByRole("button", { name: "More actions for Graduation" })).toBeInTheDocument();
  });
});
