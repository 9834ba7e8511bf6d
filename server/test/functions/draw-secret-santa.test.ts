/*
 * Walks one Secret Santa exchange through its states and checks what the draw function answers to
 * each caller on the way. The group and the exchange are written straight to the database, while
 * the function is called over HTTP. The steps depend on their order: too few people, then a
 * possible draw, then the draw itself, then a refused second one.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { type FunctionsBackend, startFunctionsBackend } from "../helpers/functions-backend";
import { addPerson, befriend, type Person } from "../rest/fixture";

// The draw function's answers, on the runtime the function tests run on (the local runner, or
// Deno serving index.ts as a hosted project does). What it stores is tested with the groups.
let t: FunctionsBackend;
beforeAll(async () => {
  t = await startFunctionsBackend();
});
afterAll(() => t?.close());

/**
 * Without a token the anon key goes out as the bearer, which identifies no signed-in user. The
 * answer is parsed as JSON whatever its status, so refusals have to be JSON as well.
 */
async function call(token: string | undefined, body: unknown, method = "POST") {
  const response = await fetch(`${t.url}/functions/v1/draw-secret-santa`, {
    method,
    headers: {
      apikey: t.anonKey,
      Authorization: `Bearer ${token ?? t.anonKey}`,
      "Content-Type": "application/json",
    },
    body: method === "POST" ? JSON.stringify(body) : undefined,
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Inserts member rows just for the people passed in and no participants at all; the test adds
 * those when it needs them.
 */
async function exchangeOf(creator: Person, members: Person[]) {
  const db = t.backend.db;
  const group = await db.query<{ id: number }>(
    "insert into public.groups (name, created_by) values ('Family', $1) returning id",
    [creator.id],
  );
  const groupId = Number(group.rows[0].id);
  for (const m of members)
    await db.query("insert into public.group_members (group_id, user_id, status) values ($1, $2, 'MEMBER')", [
      groupId,
      m.id,
    ]);
  const exchange = await db.query<{ id: number }>(
    "insert into public.secret_santa_exchanges (group_id, name, date, created_by) values ($1, 'Christmas', current_date + 3, $2) returning id",
    [groupId, creator.id],
  );
  // Has to be a number, since the function answers the string "1" with 400.
  return Number(exchange.rows[0].id);
}

it("answers each caller and each state of the exchange as it should", async () => {
  const creator = await addPerson(t, "Cleo");
  const member = await addPerson(t, "Finn");
  const outsider = await addPerson(t, "Sam");
  await befriend(t, creator, member);
  const exchange = await exchangeOf(creator, [member]);

  expect(await call(undefined, { exchange_id: exchange })).toEqual({
    status: 401,
    body: { error: "Not signed in" },
  });
  expect((await call(creator.token, {}, "GET")).status).toBe(405);
  for (const bad of [{}, { exchange_id: "1" }, { exchange_id: -1 }, { exchange_id: 1.5 }, []])
    expect((await call(creator.token, bad)).status).toBe(400);
  // Someone outside the group gets 404, which does not confirm that the exchange exists; a member
  // who did not create it gets 403.
  expect((await call(outsider.token, { exchange_id: exchange })).status).toBe(404);
  expect((await call(member.token, { exchange_id: exchange })).status).toBe(403);
  expect(await call(creator.token, { exchange_id: exchange, check: true })).toEqual({
    status: 409,
    body: { error: "A draw needs at least 2 people in the exchange." },
  });

  // One inserted row is enough for a draw of two: the pairs read below include the creator, whom
  // the test does not insert.
  await t.backend.db.query(
    "insert into public.secret_santa_participants (exchange_id, user_id) values ($1, $2)",
    [exchange, member.id],
  );
  expect(await call(creator.token, { exchange_id: exchange, check: true })).toEqual({
    status: 200,
    body: { possible: true },
  });
  // Still succeeds after the check above, so check: true reported on the draw without making it.
  expect(await call(creator.token, { exchange_id: exchange })).toEqual({
    status: 200,
    body: { drawn: true },
  });
  const pairs = await t.backend.db.query(
    "select giver_id, receiver_id from public.secret_santa_pairs where exchange_id = $1 order by giver_id",
    [exchange],
  );
  // With two people who cannot draw themselves there is one possible result, so the pairs can be
  // compared exactly. The expected rows are sorted by giver to match the query.
  expect(pairs.rows.map((r) => [Number(r.giver_id), Number(r.receiver_id)])).toEqual(
    [
      [creator.id, member.id],
      [member.id, creator.id],
    ].sort((a, b) => a[0] - b[0]),
  );
  expect(await call(creator.token, { exchange_id: exchange })).toEqual({
    status: 409,
    body: { error: "The draw has already been made" },
  });
});
