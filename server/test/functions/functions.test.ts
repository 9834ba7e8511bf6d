/*
 * Tests the local function runner and the delete-user and get_friends_from_numbers functions
 * through HTTP and the Supabase client. The two functions run on a shared backend, on whichever
 * runtime is chosen; the runner's own tests start a second backend over small handlers written to
 * a temporary folder. Tests on the shared backend sign up fresh users, so they do not meet each
 * other's accounts. Effects are mostly read back with the service key or from the database, not
 * through the user who made the call.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { outbox } from "../auth/helpers";
import { startBackend, type TestBackend } from "../helpers/backend";
import { type FunctionsBackend, functionsRuntime, startFunctionsBackend } from "../helpers/functions-backend";

let t: FunctionsBackend;
beforeAll(async () => {
  // With email confirmation off, signUp returns a session at once, and member relies on that to
  // insert its row as the new user.
  t = await startFunctionsBackend({ emailConfirmation: false });
});
afterAll(() => t?.close());

/**
 * Together with the time, the counter keeps each address unique, even for two sign-ups in the same
 * millisecond.
 */
let n = 0;
/** A signed-in user with its `users` row (and, when given, a confirmed phone number). */
async function member(
  name: string,
  phone?: string,
): Promise<{ client: SupabaseClient; uid: string; id: number }> {
  const client = t.client();
  const { data, error } = await client.auth.signUp({
    email: `fn${n++}.${Date.now()}@example.com`,
    password: "secret-123",
  });
  if (error) throw error;
  const row = await client.from("users").insert({ uid: data.user!.id, name }).select().single();
  if (row.error) throw row.error;
  if (phone) {
    // Confirms the number as a user would: the change request texts a code, the outbox holds that
    // text, and verifyOtp with the code completes the change.
    if ((await client.auth.updateUser({ phone })).error) throw new Error("phone change refused");
    // No two calls of member pass the same number, so the first message found for it carries the
    // right code.
    const [sms] = await outbox(t, phone);
    const verified = await client.auth.verifyOtp({ phone, token: sms.code!, type: "phone_change" });
    if (verified.error) throw verified.error;
  }
  return { client, uid: data.user!.id, id: row.data.id };
}

// The local runner's own behaviour; on Deno the functions are served by their index.ts instead.
describe.skipIf(functionsRuntime !== "node")("the function runner", () => {
  let fixtures: TestBackend;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kindrel-fn-"));
    // Handlers are ES modules, as in the repository's package.
    writeFileSync(join(dir, "package.json"), '{ "type": "module" }');
    // The folder's name is the function's name in the URL, and handler.ts holds its code.
    const write = (name: string, source: string) => {
      mkdirSync(join(dir, name));
      writeFileSync(join(dir, name, "handler.ts"), source);
    };
    write(
      "echo",
      `export async function handle(req, env) {
         return Response.json({ method: req.method, auth: req.headers.get("authorization"), body: await req.text(),
           url: env.SUPABASE_URL, hasService: !!env.SUPABASE_SERVICE_ROLE_KEY, shop: env.SHOP_HOST,
           allowPrivate: env.KINDREL_LOOKUP_ALLOW_PRIVATE });
       }`,
    );
    // The error's text is looked for in the 500 answer below and must not appear there.
    write("broken", `export async function handle() { throw new Error("secret detail"); }`);
    // Holds its thread the way parsing a very large page does.
    write(
      "busy",
      `export async function handle() {
         const until = Date.now() + 2000;
         while (Date.now() < until);
         return Response.json({ done: true });
       }`,
    );
    // SHOP_HOST is the one variable the test adds; it has to come back as shop in echo's answer.
    fixtures = await startBackend({ functionsDir: dir, functionEnv: { SHOP_HOST: "shop.example" } });
  });
  afterAll(async () => {
    await fixtures?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("passes the request with its headers and the function environment", async () => {
    // invoke sends an object as a JSON POST. Nobody is signed in on this client, so the bearer it
    // sends is the anon key.
    const { data, error } = await fixtures.client().functions.invoke("echo", { body: { hello: 1 } });
    expect(error).toBeNull();
    // allowPrivate is "1" although the test never sets it, so the backend adds that variable to
    // the environment itself. The service key is reported only as present, not by its value.
    expect(data).toEqual({
      method: "POST",
      auth: `Bearer ${fixtures.anonKey}`,
      body: '{"hello":1}',
      url: fixtures.url,
      hasService: true,
      shop: "shop.example",
      allowPrivate: "1",
    });
  });

  // The encoded slash in ..%2Fecho keeps the URL parser from resolving the dots, so the name
  // reaches the server as written. Both 404 cases carry a valid apikey, so it is the name that is
  // refused.
  it.each([
    ["an unknown function", "/functions/v1/missing", { apikey: "anon" }, 404],
    ["a name with dots", "/functions/v1/..%2Fecho", { apikey: "anon" }, 404],
    ["a call without a key", "/functions/v1/echo", {}, 401],
    ["a forged token", "/functions/v1/echo", { apikey: "anon", authorization: "Bearer a.b.c" }, 401],
  ])("answers %s with %#", async (_case, path, headers, status) => {
    // The table is built before beforeAll has run, when there is no key yet. The word "anon" holds
    // its place and is swapped for the real key here.
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === "anon" ? fixtures.anonKey : v]),
    ) as Record<string, string>;
    const response = await fetch(`${fixtures.url}${path}`, { method: "POST", headers: resolved });
    expect(response.status).toBe(status);
    if (status === 401) expect(await response.json()).toEqual({ msg: "Invalid JWT" });
  });

  it("answers other requests while a function is busy", async () => {
    const finished: string[] = [];
    const busy = fixtures
      .client()
      .functions.invoke("busy")
      .then(() => finished.push("busy"));
    // 300 ms gives the busy handler time to enter its loop of 2,000 ms. The two requests that
    // follow then have about 1.7 seconds to finish ahead of it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const health = await fetch(`${fixtures.url}/auth/v1/settings`, { headers: { apikey: fixtures.anonKey } });
    finished.push("settings");
    const echo = await fixtures.client().functions.invoke("echo");
    finished.push("echo");
    // The order can be compared only after the busy call has added its own entry.
    await busy;
    expect(health.status).toBe(200);
    expect(echo.error).toBeNull();
    // If the loop held up the server, or other functions' calls, "busy" would not come last.
    expect(finished).toEqual(["settings", "echo", "busy"]);
  });

  it("turns a throwing function into a 500 and keeps serving", async () => {
    const response = await fetch(`${fixtures.url}/functions/v1/broken`, {
      method: "POST",
      headers: { apikey: fixtures.anonKey },
    });
    expect(response.status).toBe(500);
    const body = await response.json();
    // The caller gets some error text, but the next check makes sure it is not the one thrown.
    expect(body.error).toEqual(expect.any(String));
    expect(JSON.stringify(body)).not.toContain("secret detail");
    // A later call to another function shows that the throw did not take the runner down.
    expect((await fixtures.client().functions.invoke("echo")).error).toBeNull();
  });
});

describe(`delete-user on ${functionsRuntime}`, () => {
  it("deletes the caller's own account with its users row and lists", async () => {
    const me = await member("Leaving");
    // A second account as a control: it shows that the deletion stops at the caller.
    const other = await member("Staying");
    await me.client
      .from("gift_lists")
      .insert({ user_id: me.id, name: "List", description: "", private: false, transparent: true });
    // The call has no body, so the account to delete can only come from the caller's token.
    const { error } = await me.client.functions.invoke("delete-user");
    expect(error).toBeNull();

    // The service key reads past row level security, so an empty result means the rows are gone
    // and not merely hidden.
    const admin = t.client(t.serviceKey);
    expect((await admin.from("users").select("id").eq("id", me.id)).data).toEqual([]);
    expect((await admin.from("gift_lists").select("id").eq("user_id", me.id)).data).toEqual([]);
    // The sign-in account is checked apart from the users row, since the two are stored
    // separately.
    expect((await admin.auth.admin.getUserById(me.uid)).error?.status).toBe(404);
    expect((await admin.from("users").select("id").eq("id", other.id)).data).toHaveLength(1);
  });

  it("removes the account's pictures and its gifts' pictures, and no one else's", async () => {
    const me = await member("Leaving");
    const other = await member("Staying");
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
      "base64",
    );
    // Returns the gift's id because pictures in the gifts bucket lie in a folder named after it,
    // while those in pfp lie under the account's uid.
    const giftOf = async (who: { client: SupabaseClient; id: number }) => {
      const list = await who.client
        .from("gift_lists")
        .insert({ user_id: who.id, name: "L", description: "", private: false, transparent: true })
        .select()
        .single();
      const gift = await who.client
        .from("gifts")
        .insert({ list_id: list.data.id, name: "G" })
        .select()
        .single();
      if (gift.error) throw gift.error;
      return gift.data.id as number;
    };
    // Uploads through the owner's own client, not with the service key, so the files belong to the
    // user as they would in the app.
    const upload = async (who: { client: SupabaseClient }, bucket: string, path: string) => {
      const { error } = await who.client.storage.from(bucket).upload(path, png, { contentType: "image/png" });
      if (error) throw error;
    };
    const myGift = await giftOf(me);
    const theirGift = await giftOf(other);
    await upload(me, "pfp", `${me.uid}/face.png`);
    await upload(me, "gifts", `${myGift}/box.png`);
    await upload(other, "pfp", `${other.uid}/face.png`);
    await upload(other, "gifts", `${theirGift}/box.png`);

    expect((await me.client.functions.invoke("delete-user")).error).toBeNull();

    const admin = t.client(t.serviceKey);
    // A failed listing would also come out as an empty array. The two checks on the other member's
    // folders, which still hold their files, show that listing works.
    const names = async (bucket: string, folder: string) =>
      ((await admin.storage.from(bucket).list(folder)).data ?? []).map((f) => f.name);
    expect(await names("pfp", me.uid)).toEqual([]);
    expect(await names("gifts", String(myGift))).toEqual([]);
    expect(await names("pfp", other.uid)).toEqual(["face.png"]);
    expect(await names("gifts", String(theirGift))).toEqual(["box.png"]);
    // only the service role may list an account's pictures
    const asked = await other.client.rpc("account_pictures", { account: other.uid });
    // 42501 is PostgreSQL's code for insufficient privilege. The refusal holds even though the
    // caller asks about their own account.
    expect(asked.error?.code).toBe("42501");
  });

  it("refuses anonymous calls", async () => {
    const { error } = await t.client().functions.invoke("delete-user");
    expect(error?.context.status).toBe(401);
  });
});

describe(`get_friends_from_numbers on ${functionsRuntime}`, () => {
  it("returns the users rows of confirmed numbers only, never the numbers", async () => {
    const ann = await member("Ann", "15550001111");
    const bob = await member("Bob");
    await bob.client.auth.updateUser({ phone: "15550002222" }); // texted, never confirmed
    const me = await member("Me");
    await ann.client
      .from("gift_lists")
      .insert({ user_id: ann.id, name: "A", description: "", private: false, transparent: true });

    // One confirmed number given twice, one unconfirmed, one with dots and one empty: a single row
    // has to come back.
    const { data, error } = await me.client.functions.invoke("get_friends_from_numbers", {
      body: { phones: ["15550001111", "15550002222", "555.000.1111", "", "15550001111"] },
    });
    expect(error).toBeNull();
    // Lists are counted as the caller may see them: none of a stranger's.
    expect(data.users).toEqual([
      { id: ann.id, name: "Ann", pfp_url: null, created_at: expect.any(String), gift_lists: [{ count: 0 }] },
    ]);
    // The confirmed and the unconfirmed number both begin with these digits, so neither may appear
    // anywhere in the answer.
    expect(JSON.stringify(data)).not.toContain("1555000");
  });

  // 2,001 numbers are one more than the 2,000 that the budget test below sends successfully.
  it.each([
    ["anonymous", undefined, { phones: [] }, 401],
    ["without a list", "user", { numbers: ["1"] }, 400],
    [
      "with too many numbers",
      "user",
      { phones: Array.from({ length: 2001 }, (_, i) => String(10_000_000 + i)) },
      413,
    ],
  ])("refuses a call %s", async (_case, who, body, status) => {
    // The middle column only decides whether the caller is signed in; "user" is not a name that
    // gets looked up.
    const client = who ? (await member("Caller")).client : t.client();
    const { error } = await client.functions.invoke("get_friends_from_numbers", { body });
    expect(error?.context.status).toBe(status);
  });

  it("spends a daily budget of new numbers only, and refuses a list past it whole", async () => {
    const me = await member("Counter");
    // Gives 2,000 consecutive numbers: from = 2000 covers 30,002,000 to 30,003,999. Ranges that
    // start 2,000 apart therefore never overlap.
    const numbers = (from: number) => Array.from({ length: 2000 }, (_, i) => String(30_000_000 + from + i));
    // Reduces a call to its status; a call without an error counts as 200.
    const ask = async (phones: string[]) =>
      (await me.client.functions.invoke("get_friends_from_numbers", { body: { phones } })).error?.context
        .status ?? 200;
    // Only numbers this user has not asked for before are counted. The first two lists bring the
    // total to 2,000 and then 4,000, and repeating the first adds nothing. Another 2,000 would
    // make 6,000 and is refused.
    expect(await ask(numbers(0))).toBe(200);
    expect(await ask(numbers(2000))).toBe(200);
    expect(await ask(numbers(0))).toBe(200); // asked before: free
    expect(await ask(numbers(4000))).toBe(429); // 6,000 new numbers within a day
    // Half of each accepted list: all 2,000 numbers are known, so the call is free although this
    // combination is new.
    expect(await ask([...numbers(0).slice(0, 1000), ...numbers(2000).slice(0, 1000)])).toBe(200);
    // The first 1,000 are replaced by new numbers and the rest are known, so the total rises from
    // 4,000 to exactly 5,000, which is still accepted.
    expect(await ask(numbers(2000).map((p, i) => (i < 1000 ? String(40_000_000 + i) : p)))).toBe(200);
    // With the budget used up, a single new number is too many.
    expect(await ask(["49999999"])).toBe(429);
    const kept = await t.backend.db.query<{ n: number }>(
      "select count(*)::int as n from public.phone_lookups where user_id = $1",
      [me.uid],
    );
    // 2,000 + 2,000 + 1,000. The refused lists left no rows behind, not even for the part that
    // would still have fitted.
    expect(kept.rows[0].n).toBe(5000);
  });

  it("leaves out whoever blocked the caller, and whom the caller blocked", async () => {
    // Both numbers are confirmed, so without the blocks both people would be found.
    const blocker = await member("Blocker", "15550003333");
    const blockedByMe = await member("Pest", "15550004444");
    const me = await member("Blocked");
    // The last argument says which of the two did the blocking, so the same helper sets up a block
    // in either direction.
    const block = (a: number, b: number, by: number) =>
      t.backend.db.query(
        "insert into public.friendships (user_id1, user_id2, requested_by, status, blocked_by) values ($1, $2, $2, 'BLOCKED', $3)",
        [a, b, by],
      );
    await block(blocker.id, me.id, blocker.id);
    await block(me.id, blockedByMe.id, me.id);
    const { data, error } = await me.client.functions.invoke("get_friends_from_numbers", {
      body: { phones: ["15550003333", "15550004444"] },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ users: [] });
  });

  it("keeps the phone view away from the app's own roles", async () => {
    const me = await member("Curious");
    const { error } = await me.client.from("confirmed_phones").select("*");
    expect(error).toBeTruthy();
    // The same view, asked for without signing in.
    expect((await t.client().from("confirmed_phones").select("*")).error).toBeTruthy();
  });
});
