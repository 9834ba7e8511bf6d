/*
 * Exercises the reminder sender by calling its database function with chosen instants and reading
 * the activity rows it leaves for a recipient. A table of cases drives one test body, which sets
 * up two people and an event and compares the days reported after each run. Further tests cover a
 * reminder's contents, the rules on stored settings, and a separate backend whose own timer makes
 * the calls. Apart from that one, the tests share a database, so they look up people created on
 * the spot.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addEvent, addPerson, befriend, type Person } from "../rest/fixture";

let t: TestBackend;
beforeAll(async () => {
  // the schedule is run by hand here (test backends run no timer), at the instants each case names
  t = await startBackend({ emailConfirmation: false });
});
afterAll(() => t?.close());

/**
 * Keys double as column names, because store builds its SQL from them. An omitted key leaves the
 * column's default, or the value already stored.
 */
interface Settings {
  time_zone?: string;
  friend_events?: boolean;
  friend_days?: number;
  own_events?: boolean;
  own_days?: number;
}

interface Case {
  title: string;
  /** The recipient's stored settings; none stored when absent. */
  settings?: Settings;
  /** Whose event: an accepted friend's, a blocked one's, a removed one's, or the recipient's own. */
  of: "friend" | "blocked" | "removed" | "own";
  /**
   * Reminders go by month and day, so 2020-03-14 counts as 14 March 2027 in a run of that year.
   */
  date: string;
  /** Runs of the schedule, each an instant and the days left that the reminders it sent say. */
  runs: [at: string, days: number[]][];
  /** A new zone stored after the first run. */
  movesTo?: string;
}

/**
 * Kiritimati is 14 hours ahead of UTC, so 19:05Z on 6 March is 09:05 on 7 March there, 7 days
 * before the 14th; ten minutes earlier it is 08:55 and nothing goes out. Pago Pago is 11 hours
 * behind and reaches 09:05 on 7 March at 20:05Z. New York is at UTC-4 by the morning of 14 March,
 * which puts 09:00 at 13:00Z. Without settings the cases expect UTC mornings, 7 days ahead for
 * friends and 30 for one's own.
 */
const cases: Case[] = [
  {
    title: "east of the date line: from 09:00 of the recipient's day, once",
    settings: { time_zone: "Pacific/Kiritimati" },
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [
      ["2027-03-06T18:55:00Z", []],
      ["2027-03-06T19:05:00Z", [7]],
      ["2027-03-07T19:05:00Z", []],
    ],
  },
  {
    title: "west of the date line: the same instants are a day earlier there",
    settings: { time_zone: "Pacific/Pago_Pago" },
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [
      ["2027-03-06T20:05:00Z", []],
      ["2027-03-07T19:55:00Z", []],
      ["2027-03-07T20:05:00Z", [7]],
    ],
  },
  {
    title: "a move across the date line after the reminder sends no second one",
    settings: { time_zone: "Pacific/Kiritimati" },
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [
      ["2027-03-06T19:05:00Z", [7]],
      ["2027-03-07T20:05:00Z", []],
    ],
    movesTo: "Pacific/Pago_Pago",
  },
  {
    title: "the morning the clocks go forward: 09:00 summer time",
    settings: { time_zone: "America/New_York" },
    of: "friend",
    date: "2020-03-21T00:00:00",
    runs: [
      ["2027-03-14T12:55:00Z", []],
      ["2027-03-14T13:05:00Z", [7]],
    ],
  },
  {
    title: "29 February reminds before 28 February in a common year and before the 29th in a leap year",
    of: "friend",
    date: "2024-02-29T00:00:00",
    runs: [
      ["2027-02-20T09:30:00Z", []],
      ["2027-02-21T09:30:00Z", [7]],
      ["2027-02-22T09:30:00Z", []],
      ["2028-02-22T09:30:00Z", [7]],
    ],
  },
  {
    title: "an event today is not reminded of",
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [["2027-03-14T10:00:00Z", []]],
  },
  {
    title: "a blocked friend's event reminds nobody",
    of: "blocked",
    date: "2020-03-14T00:00:00",
    runs: [["2027-03-07T10:00:00Z", []]],
  },
  {
    title: "a removed friend's event reminds nobody",
    of: "removed",
    date: "2020-03-14T00:00:00",
    runs: [["2027-03-07T10:00:00Z", []]],
  },
  {
    title: "friends' events switched off",
    settings: { friend_events: false },
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [["2027-03-07T10:00:00Z", []]],
  },
  {
    title: "one's own event 30 days ahead by default",
    of: "own",
    date: "2020-04-13T00:00:00",
    runs: [
      ["2027-03-14T08:59:00Z", []],
      ["2027-03-14T09:00:00Z", [30]],
    ],
  },
  {
    title: "one's own events switched off",
    settings: { own_events: false },
    of: "own",
    date: "2020-04-13T00:00:00",
    runs: [["2027-03-14T09:00:00Z", []]],
  },
  {
    title: "a chosen number of days",
    settings: { friend_days: 3, own_days: 7 },
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [
      ["2027-03-10T10:00:00Z", []],
      ["2027-03-11T10:00:00Z", [3]],
    ],
  },
  {
    title: "the longest choices, a day ahead of UTC: a friend's event 14 days ahead",
    settings: { time_zone: "Pacific/Kiritimati", friend_days: 14 },
    of: "friend",
    date: "2020-03-21T00:00:00",
    runs: [
      ["2027-03-05T19:05:00Z", []],
      ["2027-03-06T19:05:00Z", [14]],
    ],
  },
  {
    title: "the longest choices, a day behind UTC: one's own event 60 days ahead",
    settings: { time_zone: "Pacific/Pago_Pago", own_days: 60 },
    of: "own",
    date: "2020-05-06T00:00:00",
    runs: [
      ["2027-03-06T20:05:00Z", []],
      ["2027-03-07T20:05:00Z", [60]],
    ],
  },
  {
    title: "a run repeated sends nothing twice",
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [
      ["2027-03-07T10:00:00Z", [7]],
      ["2027-03-07T10:00:00Z", []],
      ["2027-03-07T15:00:00Z", []],
    ],
  },
  {
    title: "a scheduler stopped for a day sends what is still due in the next morning, not at night",
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [
      ["2027-03-08T03:00:00Z", []],
      ["2027-03-08T09:10:00Z", [6]],
      ["2027-03-09T09:10:00Z", []],
    ],
  },
  {
    title: "a scheduler stopped past the event never reminds of it",
    of: "friend",
    date: "2020-03-14T00:00:00",
    runs: [
      ["2027-03-15T10:00:00Z", []],
      ["2027-03-20T10:00:00Z", []],
    ],
  },
];

/**
 * Runs the sender as if the time were `at`. It names no recipient, so people left by earlier cases
 * may get rows too.
 */
async function run(at: string): Promise<void> {
  await t.backend.db.query("select private.send_due_reminders($1::timestamptz)", [at]);
}

/**
 * Returns the recipient's activity above id `after`, oldest first, so the last element gives the
 * next cursor. Number keeps ids comparable even if the driver returns bigint values as strings.
 */
async function entries(recipient: Person, after: number) {
  const r = await t.backend.db.query<{
    id: number;
    kind: string;
    sender_id: number;
    data: Record<string, unknown>;
  }>(
    "select id, kind, sender_id, data from public.activity where recipient_id = $1 and id > $2 order by id",
    [recipient.id, after],
  );
  return r.rows.map((row) => ({ ...row, id: Number(row.id), sender_id: Number(row.sender_id) }));
}

/**
 * Inserts the settings row, or updates only the named columns of an existing one. For {
 * friend_days: 3, own_days: 7 } the values are bound to $2 and $3, after the user id in $1. Needs
 * at least one key, as an empty object would leave a dangling comma in the SQL.
 */
async function store(person: Person, settings: Settings) {
  const columns = Object.keys(settings);
  await t.backend.db.query(
    `insert into public.reminder_settings (user_id, ${columns.join(", ")})
     values ($1, ${columns.map((_, i) => `$${i + 2}`).join(", ")})
     on conflict (user_id) do update set ${columns.map((c) => `${c} = excluded.${c}`).join(", ")}`,
    [person.id, ...Object.values(settings)],
  );
}

describe("the reminder schedule", () => {
  it.each(cases)("$title", async ({ settings, of, date, runs, movesTo }) => {
    const recipient = await addPerson(t, "Robin");
    const friend = await addPerson(t, "Alex");
    if (settings) await store(recipient, settings);
    if (of === "own") {
      await addEvent(t, recipient, "Birthday", date);
    } else {
      // The removed case starts as an accepted friendship too, so that the delete below has a row
      // to take away.
      await befriend(t, recipient, friend, of === "blocked" ? "BLOCKED" : "ACCEPTED", friend);
      if (of === "removed")
        await t.backend.db.query("delete from public.friendships where user_id1 = $1", [recipient.id]);
      await addEvent(t, friend, "Birthday", date);
    }
    let seen = 0;
    const sent: number[][] = [];
    for (const [index, [at]] of runs.entries()) {
      await run(at);
      const fresh = await entries(recipient, seen);
      seen = fresh.at(-1)?.id ?? seen;
      // Pushed even when empty, so position i in sent lines up with run i.
      sent.push(fresh.map((entry) => Number(entry.data.days)));
      for (const entry of fresh)
        expect(entry.kind).toBe(of === "own" ? "own_event_reminder" : "event_reminder");
      // The second run then falls at 09:05 on 7 March once more, this time in the new zone, and
      // must stay silent.
      if (index === 0 && movesTo) await store(recipient, { time_zone: movesTo });
    }
    expect(sent).toEqual(runs.map(([, days]) => days));
  });

  it("names the event, the days left and the screen to open: the friend's profile, or one's wishlists", async () => {
    const recipient = await addPerson(t, "Sam");
    const friend = await addPerson(t, "Kim");
    await befriend(t, recipient, friend);
    await addEvent(t, friend, "Graduation", "2020-06-20T00:00:00");
    await addEvent(t, recipient, "Anniversary", "2020-07-13T00:00:00");
    const before = (await entries(recipient, 0)).length;
    expect(before).toBe(0);
    // Noon UTC on 13 June is 7 days before 20 June and 30 before 13 July, so one run owes both
    // reminders.
    const count = await t.backend.db.query<{ n: number }>(
      "select private.send_due_reminders($1::timestamptz) as n",
      ["2027-06-13T12:00:00Z"],
    );
    // A lower bound, since the function works across the whole shared database.
    expect(Number(count.rows[0].n)).toBeGreaterThanOrEqual(2);
    const sent = (await entries(recipient, 0)).sort((a, b) => a.kind.localeCompare(b.kind));
    expect(sent.map(({ kind, sender_id, data }) => ({ kind, sender_id, data }))).toEqual([
      {
        kind: "event_reminder",
        sender_id: friend.id,
        data: {
          event: "Graduation",
          days: 7,
          route: "friends-profile",
          params: { friendId: String(friend.id) },
        },
      },
      {
        kind: "own_event_reminder",
        sender_id: recipient.id,
        data: { event: "Anniversary", days: 30, route: "home", params: { tab: "wishlists" } },
      },
    ]);
  });
});

describe("reminder settings", () => {
  it("are each user's own: a zone the database knows, days from the fixed choices", async () => {
    const me = await addPerson(t, "Lee");
    const other = await addPerson(t, "Ash");
    // Gives the later read and the foreign update a row that exists but belongs to somebody else.
    await store(other, { time_zone: "Europe/Berlin" });
    const fine = await me.db
      .from("reminder_settings")
      .upsert({ user_id: me.id, time_zone: "Asia/Kolkata", friend_days: 14, own_days: 60 })
      .select("time_zone, friend_days, own_days, friend_events, own_events");
    expect(fine.error).toBeNull();
    expect(fine.data).toEqual([
      { time_zone: "Asia/Kolkata", friend_days: 14, own_days: 60, friend_events: true, own_events: true },
    ]);
    const refused = [
      { time_zone: "Mars/Olympus_Mons" },
      { time_zone: "UTC+5; drop table users" },
      { friend_days: 5 },
      { own_days: 365 },
    ];
    // The upsert above made the row, so these updates reach it and fail on the value: 22023 is an
    // invalid parameter value, 23514 a failed check constraint.
    for (const change of refused) {
      const { error } = await me.db.from("reminder_settings").update(change).eq("user_id", me.id);
      expect(error?.code, JSON.stringify(change)).toMatch(/^(22023|23514)$/);
    }
    expect((await me.db.from("reminder_settings").select("user_id")).data).toEqual([{ user_id: me.id }]);
    // Row security hides the other user's row, so the update changes nothing and returns no rows.
    const foreign = await me.db
      .from("reminder_settings")
      .update({ own_days: 7 })
      .eq("user_id", other.id)
      .select();
    expect(foreign.data).toEqual([]);
    // A new person without a settings row rules out a duplicate key as the cause, leaving 42501,
    // insufficient privilege.
    const stranger = await addPerson(t, "Jo");
    const taken = await me.db.from("reminder_settings").insert({ user_id: stranger.id, time_zone: "UTC" });
    expect(taken.error?.code).toBe("42501");
  });
});

describe("the local server's timer", () => {
  it("runs the schedule on its own while the server is up", async () => {
    const timed = await startBackend({ emailConfirmation: false, reminderIntervalSeconds: 1 });
    try {
      const recipient = await addPerson(timed, "Noor");
      const friend = await addPerson(timed, "Ira");
      // a fixed-offset zone where it is now about noon, so the reminder is due at once
      const now = new Date();
      // Ranges from 12 at midnight UTC to -11 at 23:00, bringing the local hour to 12, past 09:00.
      const offset = 12 - now.getUTCHours();
      // Etc zones carry inverted signs: at 02 UTC the offset is 10 and the zone Etc/GMT-10, at 15
      // UTC they are -3 and Etc/GMT+3.
      const zone = offset === 0 ? "Etc/GMT" : `Etc/GMT${offset > 0 ? "-" : "+"}${Math.abs(offset)}`;
      // Shifted so that the UTC getters return the zone's calendar month and day.
      const local = new Date(now.getTime() + offset * 3_600_000);
      // Date.UTC carries surplus days over: 30 December plus 7 becomes 6 January.
      const eventDay = new Date(Date.UTC(2020, local.getUTCMonth(), local.getUTCDate() + 7));
      await timed.backend.db.query(
        "insert into public.reminder_settings (user_id, time_zone) values ($1, $2)",
        [recipient.id, zone],
      );
      await befriend(timed, recipient, friend);
      // Added last because the timer is already ticking; zone and friendship must be in place when
      // a tick first sees the event.
      await addEvent(timed, friend, "Birthday", `${eventDay.toISOString().slice(0, 10)}T00:00:00`);
      let kinds: string[] = [];
      for (let waited = 0; kinds.length === 0 && waited < 10_000; waited += 200) {
        await new Promise((resolve) => setTimeout(resolve, 200));
        const r = await timed.backend.db.query<{ kind: string }>(
          "select kind from public.activity where recipient_id = $1",
          [recipient.id],
        );
        kinds = r.rows.map((row) => row.kind);
      }
      expect(kinds).toEqual(["event_reminder"]);
    } finally {
      await timed.close();
    }
  });
});
