// @vitest-environment node
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../../../test/backend";
import { User } from "../../models/user";
import { FeedbackRepoSupabase } from "../feedback/feedback-repo-supabase";
import { EventsRepoSupabase } from "./events-repo-supabase";

let backend: AppBackend;
/**
 * Both repositories read this through a closure on each call, so a test can sign the user out
 * after they were built.
 */
let signedIn: User | undefined;
const events = new EventsRepoSupabase(() => signedIn);
const feedback = new FeedbackRepoSupabase(() => signedIn);
let me: User;
let friend: { client: SupabaseClient; id: number };
let stranger: { client: SupabaseClient; id: number };

beforeAll(async () => {
  // The order matters: the backend must run before accounts exist, and the friendship and event
  // rows need the ids those accounts return.
  backend = await startAppBackend();
  friend = await backend.account("friend@example.com", "Fay");
  stranger = await backend.account("stranger@example.com", "Sid");
  const { id } = await backend.signInApp("me@example.com", "Max");
  me = new User({ id, name: "Max", createdAt: new Date() });
  // The friend makes the request through their own client and the app's signed-in user accepts it,
  // which gives the feed test one accepted friendship.
  await friend.client
    .from("friendships")
    .insert({ user_id1: id, user_id2: friend.id, requested_by: friend.id });
  await backend.app.from("friendships").update({ status: "ACCEPTED" }).eq("user_id2", friend.id);
  await friend.client
    .from("events")
    .insert({ user_id: friend.id, name: "Fay's birthday", date: "2026-07-01T00:00:00" });
  // This owner has no friendship with the app's user, so the event must stay out of what
  // `getUserEvents` returns.
  await stranger.client
    .from("events")
    .insert({ user_id: stranger.id, name: "Sid's", date: "2026-08-01T00:00:00" });
}, 60_000);
afterAll(() => backend.close());
beforeEach(() => {
  signedIn = me;
  // Empties the recorded requests in place, including those from the setup. Database rows are not
  // reset, so events added by one test are still there in the next.
  backend.sent.length = 0;
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

describe("events", () => {
  it("adds an event as a local date without a zone and reads it back as local midnight", async () => {
    // Months count from zero in `Date`, so (2026, 2, 5) is 5 March and is sent as
    // "2026-03-05T00:00:00.000".
    const added = (await events.addEvent("birthday 🎉", new Date(2026, 2, 5))).right;
    expect(backend.sent.at(-1)?.body).toEqual({
      user_id: me.id,
      name: "birthday 🎉",
      date: "2026-03-05T00:00:00.000",
    });
    expect(added.date).toEqual(new Date(2026, 2, 5));
    // Expecting exactly one event relies on this test running before the others that add events
    // for the same user.
    expect((await events.getBaseEvents(me.id)).right).toEqual([added]);
  });

  it("fails to add an event while nobody is signed in, without sending anything", async () => {
    signedIn = undefined;
    expect((await events.addEvent("x", new Date())).left.message).toBe("Unable to add event.");
    // The missing user is noticed before the insert is built, so no request may have been
    // recorded.
    expect(backend.sent).toEqual([]);
  });

  it("edits an event, sending both values, and fails for a missing one", async () => {
    const added = (await events.addEvent("Old", new Date(2026, 0, 1))).right;
    const edited = (await events.editEvent(added.id, "New", new Date(2026, 0, 2))).right;
    expect(backend.sent.at(-1)?.body).toEqual({ name: "New", date: "2026-01-02T00:00:00.000" });
    expect([edited.id, edited.name, edited.date]).toEqual([added.id, "New", new Date(2026, 0, 2)]);
    // No row has this id, and an update that must return a single row fails when it matches none.
    expect((await events.editEvent(999_999, "x", new Date())).left.message).toBe("Unable to edit event.");
  });

  it("deletes an event, and a missing one without failing", async () => {
    const added = (await events.addEvent("Gone", new Date(2026, 0, 1))).right;
    expect((await events.deleteEvent(added.id)).isRight()).toBe(true);
    // Unlike the edit, the delete does not ask for a single row, so matching nothing still counts
    // as success.
    expect((await events.deleteEvent(999_999)).isRight()).toBe(true);
    // Looks for the one id because events from earlier tests are still in the table.
    expect((await events.getBaseEvents(me.id)).right.map((e) => e.id)).not.toContain(added.id);
  });

  it("reads every event the caller may see, own ones included, with owners", async () => {
    const seen = (await events.getUserEvents()).right;
    // Compares distinct owners rather than counting events, since the number depends on what
    // earlier tests left behind.
    const owners = new Set(seen.map((e) => e.user.id));
    expect(owners.has(me.id)).toBe(true);
    expect(owners.has(friend.id)).toBe(true);
    expect(owners.has(stranger.id)).toBe(false);
    // The name comes from the owner's row joined to the event, not from the event itself.
    expect(seen.find((e) => e.user.id === friend.id)?.user.name).toBe("Fay");
  });
});

describe("the holiday", () => {
  it("reads the one row, and fails once there are two", async () => {
    const holiday = (await events.getHoliday()).right;
    expect(holiday.title).toBe("Christmas");
    // Inserted straight into the database, and not removed afterwards, so the successful read has
    // to come first. The second read then finds two rows where one is required, and the copy kept
    // from the first read must not answer in its place.
    await backend.backend.db.query(
      "insert into public.holidays (title, description, date) values ('Second', '', '2026-01-01')",
    );
    expect((await events.getHoliday()).left.message).toBe("Unable to retrieve holiday.");
  });
});

describe("feedback", () => {
  it("sends feedback of the signed-in user, and fails without one", async () => {
    expect((await feedback.sendFeedback("Lovely app")).isRight()).toBe(true);
    expect(backend.sent.at(-1)?.body).toEqual({ feedback: "Lovely app", user_id: me.id });
    signedIn = undefined;
    // Forgets the successful request above, so that the empty list below proves the signed-out
    // call sent nothing.
    backend.sent.length = 0;
    expect((await feedback.sendFeedback("x")).left.message).toBe("Unable to submit feedback.");
    expect(backend.sent).toEqual([]);
  });
});
