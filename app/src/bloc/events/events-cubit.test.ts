// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../test/backend";
import { expectStates } from "../../../test/expect-states";
import { failRequests } from "../../../test/failing-requests";
import {
  type Account,
  actAs,
  newAccount,
  recordingAnalytics,
  recordingMessenger,
  settle,
} from "../../../test/state-holder-kit";
import { toFull } from "../../common/utilities/date-time-x";
import { parseReadable } from "../../common/utilities/datetime-utils";
import { BaseEvent } from "../../data/models/base-event";
import { EventsRepoSupabase } from "../../data/repos/events/events-repo-supabase";
import type { RecordingSink } from "../../platform/telemetry";
import { EventsCubit } from "./events-cubit";
import {
  CreatedSignalEventsState,
  ErrorEventsState,
  type EventsState,
  LoadedEventsState,
  LoadingEventsState,
} from "./events-state";

let backend: AppBackend;
let owner: Account;
let messages: string[];
let sink: RecordingSink;
/**
 * Makes a cubit with a fixed clock and loads it. It is set anew before each test, so its messages
 * land in that test's own list.
 */
let open: (now?: Date) => Promise<{ cubit: EventsCubit; seen: EventsState[] }>;

/**
 * Months count from zero, so this is 20 December 2026 at 10:00 local time.
 */
const december20 = new Date(2026, 11, 20, 10);

/** Stores an event the way another device would have, its date as local text. */
async function makeEvent(name: string, date: string): Promise<BaseEvent> {
  // The insert goes past the cubit, which learns of the row at its next init(). The stored row is
  // read back because its id is needed for comparing and editing.
  const { data, error } = await owner.client
    .from("events")
    .insert({ user_id: owner.id, name, date })
    .select()
    .single();
  if (error) throw error;
  return BaseEvent.fromMap(data);
}

const event = (id: number, name: string, date: Date) => new BaseEvent({ id, name, date });

beforeAll(async () => {
  backend = await startAppBackend();
  owner = await newAccount(backend, "Edda");
  await actAs(backend, owner);
}, 60_000);
afterAll(() => backend.close());

beforeEach(async () => {
  // One account serves the whole file, so events left by the test before are deleted first.
  await owner.client.from("events").delete().eq("user_id", owner.id);
  sink = recordingAnalytics();
  const recorded = recordingMessenger();
  messages = recorded.messages;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  open = async (now = december20) => {
    const cubit = new EventsCubit(new EventsRepoSupabase(() => owner.user), {
      messenger: recorded.messenger,
      signedInUser: () => owner.user,
      now: () => now,
    });
    const seen: EventsState[] = [];
    // init() begins with a LoadingEventsState equal to the one a new cubit starts in, so the first
    // entry in `seen` is the outcome of the load.
    cubit.subscribe((s) => seen.push(s));
    await cubit.init();
    return { cubit, seen };
  };
});
afterEach(() => vi.restoreAllMocks());

describe("EventsCubit", () => {
  it("loads by next occurrence with today's first, and adds in stored-date order", async () => {
    const christmas = await makeEvent("Christmas party", "2026-12-25T00:00:00");
    const january = await makeEvent("Name day", "2026-01-05T00:00:00");
    const june = await makeEvent("Anniversary", "2026-06-20T00:00:00");
    const { cubit, seen } = await open();
    // Counted from 20 December 2026, the next occurrences are 25 December 2026, 5 January 2027 and
    // 20 June 2027. By stored date Christmas would come last.
    expectStates(seen, [new LoadedEventsState([christmas, january, june])]);

    await cubit.addEvent("Graduation", new Date(2026, 2, 1));
    const march = (cubit.state as LoadedEventsState).events.find((e) => e.name === "Graduation")!;
    expect(march.date).toEqual(new Date(2026, 2, 1));
    // Now the stored dates of 2026 decide: 5 January, 1 March, 20 June, 25 December. Christmas
    // moves from first to last until the next load.
    expectStates(seen.slice(1), [
      new LoadingEventsState(),
      new CreatedSignalEventsState([january, march, june, christmas]),
    ]);
    expect(messages).toEqual([]);

    // a birthday from years ago, stored with a time of day, falls today and leads after a reload
    const today = await makeEvent("Birthday", "1990-12-20T18:30:00");
    await cubit.init();
    // The next 20 December counted from 20 December is the same day, five days ahead of Christmas.
    // The year 1990 and the hour 18:30 play no part.
    expect((cubit.state as LoadedEventsState).events[0]).toEqual(today);
  });

  it("edits an event, logging it, and keeps the list when the edit is refused", async () => {
    const june = await makeEvent("Anniversary", "2026-06-20T00:00:00");
    const april = await makeEvent("Party", "2026-04-02T00:00:00");
    const { cubit, seen } = await open();

    await cubit.editEvent(june.id, "Wedding anniversary", new Date(2026, 0, 9));
    // editEvent() does not await its logging, so the sink is read after things have settled.
    await settle();
    // The edited event moves to 9 January and so leads the one on 2 April. The first entry, from
    // the load, is skipped.
    expectStates(seen.slice(1), [
      new LoadingEventsState(),
      new CreatedSignalEventsState([event(june.id, "Wedding anniversary", new Date(2026, 0, 9)), april]),
    ]);
    expect(sink.named("event_edited")).toEqual([{ name: "event_edited", parameters: undefined }]);

    // Cleared in place, because the subscription keeps pushing into this same array.
    seen.length = 0;
    // An id that none of the owner's events has, so the backend finds nothing to edit.
    await cubit.editEvent(june.id + 1000, "Nobody's", new Date(2026, 0, 1));
    // The list held before the edit comes back as a plain LoadedEventsState. A
    // CreatedSignalEventsState here would close the editor screen after a failure.
    expectStates(seen, [
      new LoadingEventsState(),
      new LoadedEventsState([event(june.id, "Wedding anniversary", new Date(2026, 0, 9)), april]),
    ]);
    expect(messages).toEqual(["error: Unable to edit event."]);
  });

  it("removes an event at once; a refused removal keeps it hidden until the next load", async () => {
    const june = await makeEvent("Anniversary", "2026-06-20T00:00:00");
    const april = await makeEvent("Party", "2026-04-02T00:00:00");
    const { cubit } = await open();

    // Deliberately not awaited: removeEvent() emits the shorter list before its first await, so
    // the next line can see it while the request is still running.
    const removing = cubit.removeEvent(june.id);
    expectStates([cubit.state], [new LoadedEventsState([april])]);
    expect(await removing).toBe(true);
    await settle();
    expect(messages).toEqual(["info: Event removed."]);
    expect(sink.named("event_removed")).toHaveLength(1);

    // Only DELETE fails, so the init() further down could read the list even with this in place.
    const restore = failRequests(backend, "events", "DELETE");
    try {
      expect(await cubit.removeEvent(april.id)).toBe(false);
    } finally {
      restore();
    }
    expect(messages.at(-1)).toBe("error: Unable to delete event.");
    expectStates([cubit.state], [new LoadedEventsState([])]);
    // The row was never deleted, so a fresh load brings the hidden event back.
    await cubit.init();
    expectStates([cubit.state], [new LoadedEventsState([april])]);
  });

  it("shows a failed load as an error and ignores additions, edits and removals there", async () => {
    const april = await makeEvent("Party", "2026-04-02T00:00:00");
    // No method is named this time, so the load itself fails.
    const restore = failRequests(backend, "events");
    let seen: EventsState[];
    let cubit: EventsCubit;
    try {
      // Both variables are declared outside the try block because the checks follow after the
      // requests work again.
      ({ cubit, seen } = await open());
    } finally {
      restore();
    }
    expectStates(seen, [new ErrorEventsState("Unable to retrieve events.")]);
    // ErrorEventsState leaves its message out of equality, so the comparison above would pass with
    // any text.
    expect((cubit.state as ErrorEventsState).message).toBe("Unable to retrieve events.");
    expect(messages).toEqual(["error: Unable to retrieve events."]);

    backend.sent.length = 0;
    await cubit.addEvent("New", new Date(2026, 1, 1));
    await cubit.editEvent(april.id, "Changed", new Date(2026, 1, 1));
    // Without a loaded list each of the three methods returns at once: no request, no new state
    // and no second message.
    expect(await cubit.removeEvent(april.id)).toBe(false);
    expect(seen).toHaveLength(1);
    expect(backend.sent).toEqual([]);
    expect(messages).toHaveLength(1);
  });

  describe("calendar dates across time zones", () => {
    const zone = process.env.TZ;
    afterEach(() => {
      process.env.TZ = zone;
    });

    it("shows a birthday typed in one zone on the same day in another", async () => {
      // Node applies a changed TZ to local times from here on, so one process can play two devices
      // in different zones.
      process.env.TZ = "Pacific/Auckland";
      const { cubit } = await open(new Date(2026, 10, 1, 9));
      // Typed without a year, the date becomes midnight on 25 December 2026 in Auckland.
      await cubit.addEvent("Birthday", parseReadable("12/25", new Date(2026, 10, 1)));

      process.env.TZ = "America/Los_Angeles";
      const reopened = await open(new Date(2026, 10, 1, 9));
      const [birthday] = (reopened.cubit.state as LoadedEventsState).events;
      // Auckland is 21 hours ahead in December, so its midnight on the 25th is 3:00 on the 24th in
      // Los Angeles. A date kept as a moment in time would show a day early; kept as local text it
      // stays the 25th.
      expect(toFull(birthday!.date)).toBe("December 25, 2026");
      // The hour shows that the date was read as local midnight and not shifted from another zone.
      expect([birthday!.date.getHours(), birthday!.date.getMinutes()]).toEqual([0, 0]);
    });
  });
});
