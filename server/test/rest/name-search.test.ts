/*
 * Runs friend search against one database that two backends open in turn. The setup starts the
 * first on the migrations from before the direct index one, adds 4000 users and closes it, then
 * starts the second with its default migrations on the same database and adds 1000 more users and
 * a searcher. The tests ask the REST layer for the query plan to see which index answers, then
 * send the same search as that searcher to check the names.
 */
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { lastingDatabase, migrationsBefore } from "../helpers/upgrade";
import { addPerson, type Person } from "./fixture";

// Friend search (`name ilike '%…%'`) is answered by the trigram index, also on a database whose
// users signed up under an earlier release, and for users who sign up after the upgrade.
const directIndexMigration = "20261222135100_name_search_index_direct.sql";

let tb: TestBackend;
let searcher: Person;
let drop: () => Promise<void>;
let earlier: string;

/** Users "<prefix> <from>" .. "<prefix> <to>" added in one statement, as the server. */
async function addUsers(t: TestBackend, prefix: string, from: number, to: number) {
  // The analyze gives the planner fresh statistics after the bulk insert; the plans the tests
  // check are chosen from them.
  await t.backend.db.exec(`
    insert into public.users (uid, name)
      select gen_random_uuid()::text, '${prefix} ' || i from generate_series(${from}, ${to}) i;
    analyze public.users;`);
}

beforeAll(async () => {
  const database = await lastingDatabase();
  drop = database.drop;
  const jwtSecret = randomBytes(32).toString("hex");
  earlier = migrationsBefore(directIndexMigration);
  const before = await startBackend({ ...database.settings, jwtSecret, migrationsDir: earlier });
  try {
    await addUsers(before, "User", 1, 4000);
  } finally {
    // Closed even if the seeding throws, and before the second backend opens the same database.
    await before.close();
  }
  tb = await startBackend({ ...database.settings, jwtSecret });
  await addUsers(tb, "Later", 1, 1000);
  searcher = await addPerson(tb, "Searcher");
}, 120_000);
afterAll(async () => {
  await tb?.close();
  await drop?.();
  if (earlier) rmSync(earlier, { recursive: true, force: true });
});

/** The indexes in the plan the REST layer's read of `query` on users gets. */
async function indexesUsed(query: string): Promise<string[]> {
  const res = await fetch(`${tb.url}/rest/v1/users?${query}`, {
    headers: {
      apikey: tb.serviceKey,
      authorization: `Bearer ${tb.serviceKey}`,
      accept: "application/vnd.pgrst.plan+json",
    },
  });
  expect(res.status).toBe(200);
  const found: string[] = [];
  // Stringify serves as a tree walk: its replacer is called for each key at every depth, so an
  // index name is caught however deep its plan node sits. The string itself is dropped.
  JSON.stringify(await res.json(), (key, value) => {
    if (key === "Index Name") found.push(value);
    return value;
  });
  return found;
}

describe("name search", () => {
  it.each([
    ["a user from before the upgrade", "ser 3217", ["User 3217"]],
    ["a user who signed up after it", "ater 917", ["Later 917"]],
    ["in any case", "USER 3217", ["User 3217"]],
  ])("uses the trigram index to find %s", async (_, text, names) => {
    const query = `select=id,name&id=neq.${searcher.id}&name=ilike.${encodeURIComponent(`*${text}*`)}`;
    expect(await indexesUsed(query)).toEqual(["users_name_trgm_idx"]);
    const { data, error } = await searcher.db
      .from("users")
      .select("name")
      .neq("id", searcher.id)
      .ilike("name", `%${text}%`);
    expect(error).toBeNull();
    expect(data?.map((u) => u.name)).toEqual(names);
  });

  it("finds every name holding the text, old and new", async () => {
    // The space before 999 keeps out names such as User 1999, and neither batch reaches 9990, so
    // one name from each remains.
    const { data } = await searcher.db.from("users").select("name").ilike("name", "% 999%").order("name");
    expect(data?.map((u) => u.name)).toEqual(["Later 999", "User 999"]);
  });
});
