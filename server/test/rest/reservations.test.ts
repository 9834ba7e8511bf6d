/*
 * Checks against a running backend who can read a gift's reservations over REST, and what
 * reserving, joining, withdrawing, receiving and removing do to them. world builds people, lists
 * and gifts and returns their ids, from which the cases make their paths and expected rows.
 * Reading cases send plain requests through rest, then reduce the answer to comparable text with
 * seen or normal. Writing cases use the people's own clients and mostly check the outcome in the
 * tables through stored and notes. One backend serves the whole run, so cases stay apart by having
 * people and gifts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addEvent, addList, addPerson, befriend, type Person } from "./fixture";

// Reservations with units, co-givers, private notes and received gifts. Each case builds its own
// world: the owner's public list holds a towel (2 wanted) that the reserver holds one unit of,
// with a shared note, a bought tick and a note of their own, and that the co-giver joined; a kite
// nobody reserved; a private list with a lamp. The friend is a friend who gives nothing, the
// stranger knows nobody, and the owner blocked the blocked user.
let tb: TestBackend;
// Started once and shared by all cases below; tb has no value before this hook has run, so code in
// a describe body must not read it directly.
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

/**
 * Everybody but "anon" has an account; world and rest treat "anon" apart because there is no
 * Person for it.
 */
type Viewer = "anon" | "owner" | "reserver" | "cogiver" | "friend" | "stranger" | "blocked";
const viewers: Viewer[] = ["anon", "owner", "reserver", "cogiver", "friend", "stranger", "blocked"];

/**
 * Ids of one built world. reservation is the reserver's row on the towel, and stays 0 when the
 * world was built without reservations.
 */
interface World {
  people: Record<Exclude<Viewer, "anon">, Person>;
  list: number;
  privateList: number;
  towel: number;
  kite: number;
  lamp: number;
  reservation: number;
}

/**
 * Inserts through the backend's own database connection rather than as the owner. Number makes the
 * id a plain number, so it compares equal to ids in JSON answers.
 */
async function gift(list: number, name: string, quantity = 1): Promise<number> {
  const r = await tb.backend.db.query<{ id: number }>(
    "insert into private.gifts (list_id, name, quantity) values ($1, $2, $3) returning id",
    [list, name, quantity],
  );
  return Number(r.rows[0].id);
}

/**
 * The client resolves with an error field instead of rejecting, so a failed write would go
 * unnoticed if merely awaited. Wrapping it here makes the case stop at that write. Cases that
 * expect a refusal read the raw result instead.
 */
async function ok<T>(p: PromiseLike<{ data: T | null; error: unknown }>): Promise<T> {
  const { data, error } = await p;
  if (error) throw new Error(JSON.stringify(error));
  // writes that ask for nothing back answer null
  return data as T;
}

/**
 * With reserved set to false the people, lists and gifts are the same but nobody has reserved
 * anything, which gives the comparison world for the owner's answers and a clean start for the
 * races.
 */
async function world(reserved = true): Promise<World> {
  const people = {} as World["people"];
  for (const v of viewers) if (v !== "anon") people[v] = await addPerson(tb, v);
  // Friendship has to come before the reservations below: the backend refuses a reservation from
  // anyone who is not a friend able to see the list.
  for (const v of ["reserver", "cogiver", "friend"] as const) await befriend(tb, people.owner, people[v]);
  await befriend(tb, people.owner, people.blocked, "BLOCKED", people.owner);
  // The year lies in the past on purpose of the yearly repeat: the "my reservations" case expects
  // the coming 14 March, not this date.
  await addEvent(tb, people.owner, "Birthday", "1990-03-14T00:00:00");
  const list = await addList(tb, people.owner, "Public");
  const privateList = await addList(tb, people.owner, "Private", true);
  // The awaits in this literal run from top to bottom, so the towel gets its row before the kite
  // and the lamp. Expectations sorted by gift_id count on the towel coming before the kite.
  const w: World = {
    people,
    list,
    privateList,
    towel: await gift(list, "Bath towel", 2),
    kite: await gift(list, "Kite"),
    lamp: await gift(privateList, "Lamp"),
    reservation: 0,
  };
  if (reserved) {
    // The reserver must come before the co-giver, since joining with 0 units is refused while
    // nobody holds the gift. The select asks for the new row back, because its id is needed for
    // the note.
    const [r] = await ok(
      people.reserver.db
        .from("reservations")
        .insert({ gift_id: w.towel, user_id: people.reserver.id, units: 1, shared_note: "I'll pay half" })
        .select(),
    );
    w.reservation = r.id;
    await ok(
      people.reserver.db
        .from("reservation_notes")
        .insert({ reservation_id: r.id, bought: true, note: "in the attic" }),
    );
    // Zero units means joining: the towel then has two reservation rows but still one reserved
    // unit, which is why later cases expect a count of 2 and a sum of 1.
    await ok(
      people.cogiver.db
        .from("reservations")
        .insert({ gift_id: w.towel, user_id: people.cogiver.id, units: 0 }),
    );
  }
  return w;
}

interface Answer {
  status: number;
  range: string | null;
  body: unknown;
}

/**
 * Uses fetch rather than the client so that the raw status and the content-range header, where a
 * row count could give a reservation away, are part of what is compared.
 */
async function rest(w: World, viewer: Viewer, path: string, init: RequestInit = {}): Promise<Answer> {
  // Without an account the anon key serves as both the API key and the bearer token.
  const token = viewer === "anon" ? tb.anonKey : w.people[viewer].token;
  const response = await fetch(`${tb.url}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: tb.anonKey,
      Authorization: `Bearer ${token}`,
      Prefer: "count=exact",
      "Content-Type": "application/json",
      ...init.headers,
    },
  });
  // Writes may answer with no body at all; the check on text below keeps JSON.parse from throwing
  // on it and leaves an empty string as the body.
  const text = await response.text();
  return {
    status: response.status,
    range: response.headers.get("content-range"),
    body: text && JSON.parse(text),
  };
}

// Every REST form that could carry a reservation to someone who may not see it.
const paths: [string, (w: World) => string][] = [
  ["reservations, all", () => "reservations?select=gift_id,user_id,units,shared_note"],
  ["reservations of the towel", (w) => `reservations?select=user_id,units&gift_id=eq.${w.towel}`],
  ["reservations, filtered on units", () => "reservations?select=user_id&units=gte.0"],
  ["reservations, counted", () => "reservations?select=count()"],
  ["reservations, summed", () => "reservations?select=units.sum()"],
  [
    "reservations, embedded in users",
    (w) => `users?select=id,reservations(units)&id=eq.${w.people.reserver.id}`,
  ],
  ["notes", () => "reservation_notes?select=bought,note"],
  ["notes with their reservation", () => "reservation_notes?select=note,reservations(units)"],
  ["my reservations", () => "my_reservations?select=name,units,bought,note,shared_note,state"],
  ["the towel", (w) => `gifts?select=name,quantity,status,gifter,reserved_units&id=eq.${w.towel}`],
  ["gifts with reserved units", () => "gifts?select=name&reserved_units=gt.0"],
  [
    "gifts ordered by reserved units",
    (w) => `gifts?select=name&list_id=eq.${w.list}&order=reserved_units.desc,name`,
  ],
  ["gifts, reserved ones counted", () => "gifts?select=count()&status=eq.PURCHASED"],
  [
    "the list with its gifts",
    (w) => `gift_lists?select=name,gifts(name,status,gifter,reserved_units)&id=eq.${w.list}`,
  ],
];

// What each viewer reads of the towel's reservations, in short: the users it names and the
// private fields it shows (the full answers are compared below for the owner).
function seen(w: World, answer: Answer): string {
  // Turns user ids back into role names, so that expectations can be written without knowing the
  // ids.
  const names = new Map(Object.entries(w.people).map(([k, p]) => [p.id, k]));
  const text = JSON.stringify(answer.body);
  const found: string[] = [];
  // The word boundary keeps a short id from matching the start of a longer one: id 1 must not be
  // found in "user_id":12.
  for (const [id, name] of names) if (new RegExp(`"(user_id|gifter)":${id}\\b`).test(text)) found.push(name);
  // These are looked up in the JSON text, so the quoted ones include their key. Reading a row
  // without any of these marks still comes out as "nothing": the co-giver's own line in
  // my_reservations is such a row.
  for (const secret of ["I'll pay half", "in the attic", '"bought":true', '"reserved_units":1', "PURCHASED"])
    if (text.includes(secret)) found.push(secret);
  // Takes the first count or sum in the answer and skips zero, since a total of 0 tells the viewer
  // nothing. Two rows counted give "count 2".
  const sum = text.match(/"(count|sum)":(\d+)/);
  if (sum && sum[2] !== "0") found.push(`${sum[1]} ${sum[2]}`);
  // Sorting makes the text independent of the search order. Quotes sort before capitals and
  // capitals before small letters, so expected values must be written like "reserved_units":1,
  // PURCHASED, reserver.
  return found.sort().join(", ") || "nothing";
}

/**
 * Expected text by path name and viewer. A viewer left out must see nothing, so the owner, the
 * blocked user, the stranger and "anon" appear in no entry, and a new path without an entry is
 * expected to show nothing to anybody. Keys must match the names in paths exactly, or the entry is
 * not used.
 */
const visible: Record<string, Partial<Record<Viewer, string>>> = {
  "reservations, all": {
    reserver: "I'll pay half, cogiver, reserver",
    cogiver: "I'll pay half, cogiver, reserver",
  },
  "reservations of the towel": { reserver: "cogiver, reserver", cogiver: "cogiver, reserver" },
  "reservations, filtered on units": { reserver: "cogiver, reserver", cogiver: "cogiver, reserver" },
  "reservations, counted": { reserver: "count 2", cogiver: "count 2" },
  "reservations, summed": { reserver: "sum 1", cogiver: "sum 1" },
  "reservations, embedded in users": { reserver: "nothing", cogiver: "nothing" },
  notes: { reserver: '"bought":true, in the attic' },
  "notes with their reservation": { reserver: "in the attic" },
  "my reservations": { reserver: '"bought":true, I\'ll pay half, in the attic' },
  "the towel": {
    reserver: '"reserved_units":1, PURCHASED, reserver',
    cogiver: '"reserved_units":1, PURCHASED, reserver',
    friend: '"reserved_units":1, PURCHASED, reserver',
  },
  "gifts with reserved units": { reserver: "nothing", cogiver: "nothing", friend: "nothing" },
  "gifts ordered by reserved units": { reserver: "nothing", cogiver: "nothing", friend: "nothing" },
  "gifts, reserved ones counted": { reserver: "count 1", cogiver: "count 1", friend: "count 1" },
  "the list with its gifts": {
    reserver: '"reserved_units":1, PURCHASED, reserver',
    cogiver: '"reserved_units":1, PURCHASED, reserver',
    friend: '"reserved_units":1, PURCHASED, reserver',
  },
};

describe("who reads what of a reservation", () => {
  // Crosses the 14 paths with the 7 viewers into 98 cases. The table is made while tests are
  // collected, before any world exists, so it carries the path as a function to be called later
  // with the world.
  const table = paths.flatMap(([what, path]) =>
    viewers.map((viewer) => [what, viewer, visible[what]?.[viewer] ?? "nothing", path] as const),
  );
  let w: World;
  // One world is enough for all these cases because they only read.
  beforeAll(async () => {
    w = await world();
  });
  it.each(table)("%s as %s: %s", async (what, viewer, expected, path) => {
    const answer = await rest(w, viewer, path(w));
    // A refusal with a 4xx status is a fair way of showing nothing, so only server failures are
    // ruled out here; what the body gives away is checked next.
    expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
    // the gifts rows and the reservations' "reserved_units" name the reserver for friends only
    expect(seen(w, answer), `${what}: ${JSON.stringify(answer.body)}`).toBe(expected);
  });
});

describe("the owner's answers", () => {
  // Two worlds, alike but for the reservations: the owner's every answer (status, count, body) must
  // read the same in both once the worlds' own ids are named alike.
  function normal(w: World, answer: Answer): string {
    // User ids differ between the two worlds as well, but which person is named matters, so they
    // are replaced by role names and not by one common mark.
    const people = new Map(Object.entries(w.people).map(([k, p]) => [p.id, k]));
    return JSON.stringify(answer, (key, value) => {
      // row ids differ between the worlds and say nothing about reservations; a user named is kept
      if (["id", "list_id", "gift_id"].includes(key) && typeof value === "number") return "<id>";
      // A null gifter is not a number and passes unchanged, so an answer naming the reserver in
      // one world and nobody in the other would still differ. An id outside this world keeps its
      // number.
      if (["user_id", "gifter", "owner_id"].includes(key) && typeof value === "number")
        return `<${people.get(value) ?? value}>`;
      // Timestamps depend on when each world was built, so any string starting like an ISO date
      // and time is replaced.
      if (typeof value === "string" && /^\d{4}-\d\d-\d\dT/.test(value)) return "<time>";
      return value;
    });
  }
  // The order matters, as the entries run one after another on the same towel: reads first, then
  // the rename and the smaller quantity, and the removal last, since nothing could be read or
  // changed on the towel after it. The optional third function makes the request's method and
  // body. A Prefer header given there replaces the count=exact that rest sends by default.
  const ownerPaths: [string, (w: World) => string, ((w: World) => RequestInit)?][] = [
    ...paths,
    ["gifts of the list, all columns", (w) => `gifts?list_id=eq.${w.list}&order=id`],
    [
      "rename the towel",
      (w) => `gifts?id=eq.${w.towel}&select=*`,
      () => ({
        method: "PATCH",
        body: JSON.stringify({ name: "Big towel" }),
        headers: { Prefer: "return=representation" },
      }),
    ],
    [
      "ask for fewer towels",
      (w) => `gifts?id=eq.${w.towel}&select=quantity,status,reserved_units`,
      () => ({
        method: "PATCH",
        body: JSON.stringify({ quantity: 1 }),
        headers: { Prefer: "return=representation" },
      }),
    ],
    [
      "try to reserve the towel",
      (w) => `gifts?id=eq.${w.towel}&select=status`,
      (w) => ({ method: "PATCH", body: JSON.stringify({ status: "PURCHASED", gifter: w.people.owner.id }) }),
    ],
    [
      "try to reserve through reservations",
      () => "reservations",
      (w) => ({
        method: "POST",
        body: JSON.stringify({ gift_id: w.towel, user_id: w.people.owner.id, units: 1 }),
      }),
    ],
    [
      "remove the towel",
      (w) => `gifts?id=eq.${w.towel}&select=*`,
      () => ({ method: "DELETE", headers: { Prefer: "return=representation" } }),
    ],
  ];
  it("reads the same with and without reservations, for every form and write", async () => {
    const withThem = await world(true);
    const without = await world(false);
    // Both worlds take the same steps in turn, so a write that succeeded in one and was refused in
    // the other would show at once, or in the reads a PATCH asks back.
    for (const [what, path, init] of ownerPaths) {
      const a = normal(withThem, await rest(withThem, "owner", path(withThem), init?.(withThem)));
      const b = normal(without, await rest(without, "owner", path(without), init?.(without)));
      expect(a, what).toBe(b);
    }
  });
});

describe("reserving and joining", () => {
  // A function, because tb is still unset when the describe body runs.
  const db = () => tb.backend.db;
  // Reads the table itself, past what a viewer would be shown. Ordering by id gives the order in
  // which people reserved or joined, and user_id comes as text, so expected values wrap ids in
  // String.
  const stored = async (gift: number) =>
    (
      await db().query<{ user_id: string; units: number; shared_note: string }>(
        "select user_id::text, units, shared_note from public.reservations where gift_id = $1 order by id",
        [gift],
      )
    ).rows;
  // Counts the private notes on the world's three gifts; a freshly built world with reservations
  // has exactly one, the reserver's.
  const notes = async (w: World) =>
    Number(
      (
        await db().query<{ n: string }>(
          `select count(*)::text as n from public.reservation_notes n join public.reservations r on r.id = n.reservation_id
            where r.gift_id = any($1::bigint[])`,
          [[w.towel, w.kite, w.lamp]],
        )
      ).rows[0].n,
    );

  // [what, the write, SQLSTATE, message (part)]; nothing of it may be stored
  const refusals: [string, (w: World) => PromiseLike<{ error: unknown }>, string, string][] = [
    [
      "more units than remain",
      (w) =>
        w.people.friend.db
          .from("reservations")
          .insert({ gift_id: w.towel, user_id: w.people.friend.id, units: 2 }),
      "PT409",
      "Only 1 of 2 left to reserve",
    ],
    [
      "an update to more units than remain",
      (w) => w.people.reserver.db.from("reservations").update({ units: 3 }).eq("id", w.reservation).select(),
      "PT409",
      "Only 2 of 2 left to reserve",
    ],
    [
      "no unit at all",
      (w) =>
        w.people.friend.db
          .from("reservations")
          .insert({ gift_id: w.towel, user_id: w.people.friend.id, units: -1 }),
      "23514",
      "reservations_units_check",
    ],
    [
      "joining a gift nobody reserved",
      (w) =>
        w.people.friend.db
          .from("reservations")
          .insert({ gift_id: w.kite, user_id: w.people.friend.id, units: 0 }),
      "PT409",
      "Nobody has reserved this gift yet",
    ],
    [
      "joining one's own gift",
      (w) =>
        w.people.owner.db
          .from("reservations")
          .insert({ gift_id: w.towel, user_id: w.people.owner.id, units: 0 }),
      "42501",
      "You cannot reserve your own gift",
    ],
    [
      "joining a stranger's gift",
      (w) =>
        w.people.stranger.db
          .from("reservations")
          .insert({ gift_id: w.towel, user_id: w.people.stranger.id, units: 0 }),
      "42501",
      "Only friends who see the list",
    ],
    [
      "reserving as a blocked user",
      (w) =>
        w.people.blocked.db.from("reservations").insert({ gift_id: w.kite, user_id: w.people.blocked.id }),
      "42501",
      "Only friends who see the list",
    ],
    [
      "reserving a gift of a private list",
      (w) => w.people.friend.db.from("reservations").insert({ gift_id: w.lamp, user_id: w.people.friend.id }),
      "42501",
      "Only friends who see the list",
    ],
    [
      "reserving a gift that does not exist",
      (w) =>
        w.people.friend.db
          .from("reservations")
          .insert({ gift_id: w.lamp + 1000, user_id: w.people.friend.id }),
      "42501",
      "Only friends who see the list",
    ],
    [
      "reserving for somebody else",
      (w) =>
        w.people.friend.db.from("reservations").insert({ gift_id: w.kite, user_id: w.people.stranger.id }),
      "42501",
      "row-level security",
    ],
    [
      "a shared note over 200 characters",
      (w) =>
        w.people.friend.db
          .from("reservations")
          .insert({ gift_id: w.kite, user_id: w.people.friend.id, shared_note: "x".repeat(201) }),
      "22001",
      "value too long",
    ],
    [
      "an own note over 500 characters",
      (w) =>
        w.people.reserver.db
          .from("reservation_notes")
          .update({ note: "x".repeat(501) })
          .eq("reservation_id", w.reservation),
      "22001",
      "value too long",
    ],
    [
      "a note on another giver's reservation",
      (w) =>
        w.people.cogiver.db.from("reservation_notes").insert({ reservation_id: w.reservation, note: "mine" }),
      "42501",
      "row-level security",
    ],
    [
      "moving a reservation to another gift",
      (w) =>
        w.people.reserver.db
          .from("reservations")
          .update({ gift_id: w.kite })
          .eq("id", w.reservation)
          .select(),
      "42501",
      "permission denied",
    ],
    [
      "marking someone else's gift received",
      (w) =>
        w.people.friend.db
          .from("gifts")
          .update({ received_at: new Date().toISOString() })
          .eq("id", w.kite)
          .select(),
      "42501",
      "Only the owner of the list can change a gift",
    ],
    [
      "a friend changing the wanted number",
      (w) => w.people.reserver.db.from("gifts").update({ quantity: 5 }).eq("id", w.towel).select(),
      "42501",
      "Only the owner of the list can change a gift",
    ],
    [
      "the owner asking for no units",
      (w) => w.people.owner.db.from("gifts").update({ quantity: 0 }).eq("id", w.towel).select(),
      "23514",
      "gifts_quantity_check",
    ],
  ];
  // In the first refusal 2 towels are wanted and 1 is held, so asking for 2 gives "Only 1 of 2
  // left". In the second the reserver raises their own reservation to 3: their own unit does not
  // count against them, so 2 of 2 are left.
  it.each(refusals)("refuses %s, storing nothing", async (_what, write, code, message) => {
    const w = await world();
    // Taken after the world is built and before the write, so the comparison below catches any row
    // added, changed or dropped by a refused write.
    const before = [await stored(w.towel), await stored(w.kite), await stored(w.lamp), await notes(w)];
    const { error } = await write(w);
    expect(error).toMatchObject({ code });
    expect((error as { message: string }).message).toContain(message);
    expect([await stored(w.towel), await stored(w.kite), await stored(w.lamp), await notes(w)]).toEqual(
      before,
    );
    // The stored rows say nothing about the gift itself, so this read, made as a friend because
    // the owner is not shown the reserver, proves that refused updates of quantity left it at 2.
    const [towel] = await ok(
      w.people.friend.db.from("gifts").select("quantity,reserved_units,gifter").eq("id", w.towel),
    );
    expect(towel).toEqual({ quantity: 2, reserved_units: 1, gifter: w.people.reserver.id });
  });

  // Pairs of units wanted and winners expected. Each insert below leaves out units and so reserves
  // one, which makes the two numbers equal.
  it.each([
    [1, 1],
    [3, 3],
  ])(
    "lets 20 friends race for %i wanted unit(s): exactly %i win, the others are told it is taken",
    async (quantity, winners) => {
      const w = await world(false);
      const prize = await gift(w.list, "Last one", quantity);
      const racers: Person[] = [];
      // The racers have to be the owner's friends, or they would be refused for that reason and
      // not for coming too late.
      for (let i = 0; i < 20; i++) {
        const p = await addPerson(tb, `Racer ${i}`);
        await befriend(tb, w.people.owner, p);
        racers.push(p);
      }
      // All inserts are sent without waiting for one another, so they compete for the same gift. A
      // refused one resolves with its error, so Promise.all still returns all 20 results.
      const results = await Promise.all(
        racers.map((p) => p.db.from("reservations").insert({ gift_id: prize, user_id: p.id }).select()),
      );
      const won = results.filter((r) => !r.error);
      expect(won).toHaveLength(winners);
      for (const lost of results.filter((r) => r.error)) {
        // The code PT409 becomes HTTP status 409. With nothing left the message says the gift is
        // taken, unlike the "Only 1 of 2 left" given while some units remain.
        expect(lost.status).toBe(409);
        expect(lost.error).toMatchObject({ code: "PT409", message: "This gift is already reserved" });
      }
      // The answers alone could hide an overbooking, so the stored rows are counted too, and
      // reserved_units must agree with them.
      expect(await stored(prize)).toHaveLength(winners);
      const [row] = await ok(
        w.people.friend.db.from("gifts").select("status,reserved_units").eq("id", prize),
      );
      expect(row).toEqual({ status: "PURCHASED", reserved_units: winners });
    },
  );

  it("keeps status and the first reserver for older builds, and reserves for them through the gifts view", async () => {
    const w = await world(false);
    const { reserver, friend, cogiver } = w.people;
    // Read as a friend, because the owner would be shown AVAILABLE and no gifter whatever the
    // state.
    const towel = () => ok(friend.db.from("gifts").select("status,gifter,reserved_units").eq("id", w.towel));
    // Older builds write status and gifter on the gift; the backend turns that into a reservation
    // of one unit, as the next line shows.
    await ok(
      reserver.db.from("gifts").update({ status: "PURCHASED", gifter: reserver.id }).eq("id", w.towel),
    );
    expect(await towel()).toEqual([{ status: "PURCHASED", gifter: reserver.id, reserved_units: 1 }]);
    // the second towel, by a newer build
    await ok(friend.db.from("reservations").insert({ gift_id: w.towel, user_id: friend.id }));
    // Two units are now held, but gifter has room for one person and keeps naming whoever reserved
    // first.
    expect(await towel()).toEqual([{ status: "PURCHASED", gifter: reserver.id, reserved_units: 2 }]);
    const full = await cogiver.db
      .from("gifts")
      .update({ status: "PURCHASED", gifter: cogiver.id })
      .eq("id", w.towel);
    expect(full.error).toMatchObject({ code: "PT409", message: "This gift is already reserved" });
    // the first reserver withdraws through the old form: the next one becomes the gifter
    await ok(reserver.db.from("gifts").update({ status: "AVAILABLE", gifter: null }).eq("id", w.towel));
    // Withdrawing takes away the caller's unit only: 2 held units become 1, and the gift stays
    // PURCHASED because the friend still holds theirs.
    expect(await towel()).toEqual([{ status: "PURCHASED", gifter: friend.id, reserved_units: 1 }]);
    expect(await stored(w.towel)).toEqual([{ user_id: String(friend.id), units: 1, shared_note: "" }]);
  });

  it("hands a group gift to the co-giver who joined first when its reserver leaves", async () => {
    const w = await world();
    const { reserver, cogiver, friend } = w.people;
    // The friend joins after the co-giver, so there are two people who could take over and the
    // order of joining decides.
    await ok(friend.db.from("reservations").insert({ gift_id: w.towel, user_id: friend.id, units: 0 }));
    await ok(reserver.db.from("reservations").delete().eq("id", w.reservation));
    // The single unit passes to the co-giver, whose row goes from 0 to 1, while the friend stays
    // at 0. The gift therefore never falls back to being free.
    expect(await stored(w.towel)).toEqual([
      { user_id: String(cogiver.id), units: 1, shared_note: "" },
      { user_id: String(friend.id), units: 0, shared_note: "" },
    ]);
    expect(await ok(friend.db.from("gifts").select("gifter,reserved_units").eq("id", w.towel))).toEqual([
      { gifter: cogiver.id, reserved_units: 1 },
    ]);
    // the notes of the one who left go with their reservation
    expect(await notes(w)).toBe(0);
    // a co-giver leaving changes no units
    await ok(friend.db.from("reservations").delete().eq("user_id", friend.id));
    expect(await stored(w.towel)).toEqual([{ user_id: String(cogiver.id), units: 1, shared_note: "" }]);
  });
});

describe("my reservations", () => {
  it("lists every gift with the friend's next event, and keeps received and removed gifts", async () => {
    const w = await world();
    const { owner, reserver, cogiver, friend } = w.people;
    await ok(reserver.db.from("reservations").insert({ gift_id: w.kite, user_id: reserver.id }));
    // Sorted by gift_id, which here is the order in which the gifts were added: towel, kite, and
    // later the sled.
    const mine = (p: Person) =>
      ok(
        p.db
          .from("my_reservations")
          .select("gift_id,name,units,state,owner_id,bought,note,next_event_name,next_event_on")
          .order("gift_id"),
      );
    const today = new Date();
    // Months count from 0, so 2 is March. Everything is worked out in UTC, so the machine's time
    // zone cannot shift the day.
    const march14 = new Date(Date.UTC(today.getUTCFullYear(), 2, 14));
    // The birthday itself still counts as the next event: on 14 March the year stays, on 15 March
    // it moves to the following one. Comparing with midnight today, not the current time, is what
    // makes that hold.
    const next =
      march14 >= new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate()))
        ? march14.getUTCFullYear()
        : march14.getUTCFullYear() + 1;
    const event = { owner_id: owner.id, next_event_name: "Birthday", next_event_on: `${next}-03-14` };
    // The kite has no row in reservation_notes, and the view then answers false and an empty note,
    // not null.
    expect(await mine(reserver)).toEqual([
      {
        gift_id: w.towel,
        name: "Bath towel",
        units: 1,
        state: "LISTED",
        bought: true,
        note: "in the attic",
        ...event,
      },
      { gift_id: w.kite, name: "Kite", units: 1, state: "LISTED", bought: false, note: "", ...event },
    ]);
    expect(await mine(friend)).toEqual([]);

    // received: gone from the friends' view; the owner now reads who gave it, and only that gift's givers
    await ok(owner.db.from("gifts").update({ received_at: new Date().toISOString() }).eq("id", w.towel));
    expect(await ok(friend.db.from("gifts").select("id").eq("list_id", w.list))).toEqual([{ id: w.kite }]);
    // The reserver also holds the kite, but that gift has not been received, so its row must be
    // missing from the owner's answer.
    expect(await ok(owner.db.from("reservations").select("user_id,units").order("id"))).toEqual([
      { user_id: reserver.id, units: 1 },
      { user_id: cogiver.id, units: 0 },
    ]);
    // Receiving the gift reveals its givers but not their private notes; the reserver's "in the
    // attic" still exists at this point.
    expect(await ok(owner.db.from("reservation_notes").select())).toEqual([]);
    const again = await owner.db.from("gifts").update({ received_at: null }).eq("id", w.towel);
    expect(again.error).toMatchObject({ code: "PT409", message: "A received gift stays received" });
    // a gift nobody reserved, received, reveals nothing but that
    await ok(owner.db.from("gifts").update({ received_at: new Date().toISOString() }).eq("id", w.lamp));
    expect(await ok(owner.db.from("reservations").select("gift_id").eq("gift_id", w.lamp))).toEqual([]);

    // removed: stays with its givers as it was, until they clear it
    await ok(owner.db.from("gifts").delete().eq("id", w.kite));
    // The kite's row is gone from the owner's list, yet the reserver still reads its name, now
    // with state REMOVED.
    expect((await mine(reserver)).map((r) => [r.name, r.state])).toEqual([
      ["Bath towel", "RECEIVED"],
      ["Kite", "REMOVED"],
    ]);
    expect((await mine(cogiver)).map((r) => [r.name, r.state])).toEqual([["Bath towel", "RECEIVED"]]);
    // Deleting the last reservation of a removed gift also clears the copy kept in
    // private.removed_gifts, which the query below confirms.
    await ok(reserver.db.from("reservations").delete().eq("gift_id", w.kite));
    const kept = await tb.backend.db.query("select id from private.removed_gifts where id = $1", [w.kite]);
    expect(kept.rows).toEqual([]);
    expect((await mine(reserver)).map((r) => r.name)).toEqual(["Bath towel"]);

    // a whole list removed: its reserved gifts stay too, still naming whose they were
    const other = await addList(tb, owner, "Christmas");
    // The reservation must exist before the list is deleted, as this part is about what is kept
    // for a giver.
    const sled = await gift(other, "Sled");
    await ok(reserver.db.from("reservations").insert({ gift_id: sled, user_id: reserver.id }));
    await ok(owner.db.from("gift_lists").delete().eq("id", other));
    expect((await mine(reserver)).map((r) => [r.name, r.state, r.owner_id])).toEqual([
      ["Bath towel", "RECEIVED", owner.id],
      ["Sled", "REMOVED", owner.id],
    ]);

    // once they are no longer friends, the list keeps the gifts but not the friend's occasions
    await tb.backend.db.query(
      "delete from private.friendships where least(user_id1, user_id2) = least($1::bigint, $2::bigint) and greatest(user_id1, user_id2) = greatest($1::bigint, $2::bigint)",
      [owner.id, reserver.id],
    );
    // Ending the friendship empties the event name but drops no line: the reserver still sees both
    // gifts.
    expect((await mine(reserver)).map((r) => [r.name, r.next_event_name])).toEqual([
      ["Bath towel", null],
      ["Sled", null],
    ]);
  });
});
