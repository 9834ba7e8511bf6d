/*
 * Sends malformed requests to a running test backend and checks the status and error code of each
 * answer, then fuzzes the query parsers, first directly and then through the server. One backend
 * and one signed-in person are created before the tests and shared by them. The table-driven cases
 * go through answer, which decodes the body, and through call, which supplies key, token and
 * content type. The fuzz tests rest on one rule: bad input may be refused with a 4xx, but must not
 * cause a 5xx.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signJwt } from "../../src/jwt";
import { RestError } from "../../src/rest/errors";
import { parseLogic, parseOperation, parseOrder } from "../../src/rest/filter-parser";
import { parseSelect } from "../../src/rest/select-parser";
import { maxBodyBytes } from "../../src/rest/service";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addPerson, type Person } from "./fixture";

let tb: TestBackend;
let ann: Person;
beforeAll(async () => {
  tb = await startBackend();
  ann = await addPerson(tb, "Ann");
});
afterAll(() => tb.close());

/**
 * A caller's own apikey and content type are kept, but authorization is set unconditionally. An
 * authorization header in init.headers would therefore be overwritten, and a test that needs
 * another user has to pass token.
 */
function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has("apikey")) headers.set("apikey", tb.anonKey);
  headers.set("authorization", `Bearer ${init.token ?? ann.token}`);
  if (init.body !== undefined && !headers.has("content-type"))
    headers.set("content-type", "application/json");
  return fetch(`${tb.url}/rest/v1/${path}`, { ...init, headers });
}

async function answer(path: string, init: RequestInit & { token?: string } = {}) {
  const res = await call(path, init);
  // The body is read as text first because JSON parsing throws on an empty string. An empty answer
  // becomes null, while a non-empty body that is not JSON still makes the test fail.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

describe("bad requests get a PostgREST-shaped 4xx", () => {
  it.each([
    ["unknown table", "nope?select=*", 404, "PGRST205"],
    ["unknown column in the select list", "users?select=id,shoe_size", 400, "42703"],
    ["unknown column in a filter", "users?shoe_size=eq.3", 400, "42703"],
    ["unknown operator", "users?id=like_a_boss.3", 400, "PGRST100"],
    ["filter without operator", "users?id=3", 400, "PGRST100"],
    ["unbalanced select list", "users?select=id,gift_lists(id", 400, "PGRST100"],
    ["stray character in the select list", "users?select=id)", 400, "PGRST100"],
    ["unknown cast", "users?select=id::regclass", 400, "PGRST100"],
    ["embed without relationship", "users?select=*,holidays(*)", 400, "PGRST200"],
    ["ambiguous embed", "users?select=*,friendships(*)", 300, "PGRST201"],
    ["unknown hint", "friendships?select=*,users!nope(*)", 400, "PGRST200"],
    ["filter on an embed not selected", "users?gifts.id=eq.1", 400, "PGRST108"],
    ["bad or tree", "users?or=(id.eq.1,and(id.eq.2)", 400, "PGRST100"],
    ["wrong value type", "users?id=eq.abc", 400, "22P02"],
    ["wrong value type in a list", "users?id=in.(1,x)", 400, "22P02"],
    ["bad limit", "users?limit=-1", 400, "PGRST100"],
    ["bad order", "users?order=id.sideways", 400, "PGRST100"],
    ["path below a table", "users/1", 404, "PGRST125"],
    ["SQL in a column name", 'users?select=id,"name; drop table users; --"', 400, "42703"],
    ["SQL in a filter value", "users?id=eq.1;drop%20table%20users", 400, "22P02"],
    ["SQL in an order", "users?order=id;drop%20table%20users", 400, "42703"],
    ["SQL in a cast", "users?select=id::text;drop", 400, "PGRST100"],
  ])("%s", async (_what, path, status, code) => {
    const r = await answer(path);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, message: expect.any(String) });
    // The match above ignores additional keys, so this line pins the exact set. All four keys have
    // to be present, even where details or hint has nothing to say.
    expect(Object.keys(r.body).sort()).toEqual(["code", "details", "hint", "message"]);
  });

  it.each([
    ["invalid JSON", "{", 400, "PGRST102"],
    ["a number instead of an object", "42", 400, "PGRST102"],
    ["an unknown column", '{"name":"x","shoe_size":3}', 400, "PGRST204"],
    ["a wrong type", '{"user_id":"lots","name":"x"}', 400, "22P02"],
    ["a missing required value", () => `{"user_id":${ann.id}}`, 400, "23502"],
  ])("an insert with %s", async (_what, body, status, code) => {
    // One body in the table is a function because the table is built while the tests are being
    // collected, before beforeAll has assigned ann. Calling it here delays reading ann.id until it
    // exists.
    const r = await answer("gift_lists", { method: "POST", body: typeof body === "string" ? body : body() });
    expect(r).toMatchObject({ status, body: { code } });
  });

  it("refuses a limited delete instead of deleting every matching row", async () => {
    const r = await answer("gift_lists?user_id=eq.1&limit=1", { method: "DELETE" });
    expect(r).toMatchObject({ status: 400, body: { code: "PGRST100" } });
  });

  it("caps the body size", async () => {
    // Each "x" takes one byte, so the string alone uses up maxBodyBytes and the JSON around it
    // pushes the body over the limit.
    const big = JSON.stringify({ feedback: "x".repeat(maxBodyBytes), user_id: ann.id });
    const r = await answer("feedback", { method: "POST", body: big });
    expect(r).toMatchObject({ status: 413, body: { code: "PGRST413" } });
  });

  it("refuses a request without a valid key or session with 401", async () => {
    // exp counts seconds since 1970, so 1 is long past. The token is signed with the backend's own
    // secret, so its signature is not what gets it refused.
    const expired = signJwt({ sub: ann.uid, role: "authenticated", exp: 1 }, tb.backend.settings.jwtSecret);
    const foreignKey = signJwt({ role: "anon" }, "another secret that is long enough to be one");
    for (const headers of [
      {},
      { apikey: foreignKey },
      { apikey: tb.anonKey, authorization: `Bearer ${expired}` },
    ] as Record<string, string>[]) {
      // Uses fetch directly because call would add the valid key and ann's token to every one of
      // these header sets.
      const res = await fetch(`${tb.url}/rest/v1/holidays`, { headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: "PGRST301" });
    }
  });

  it("refuses another schema", async () => {
    const r = await answer("users", { headers: { "accept-profile": "auth" } });
    expect(r).toMatchObject({ status: 406, body: { code: "PGRST106" } });
  });
});

// Texts built from the grammar's own characters, so that the parsers meet near-misses often.
const grammarText = fc
  .array(
    fc.constantFrom(
      "a",
      "id",
      "name",
      "*",
      ",",
      "(",
      ")",
      ":",
      "::",
      "!",
      '"',
      ".",
      "eq",
      "and",
      "or",
      "not",
      "in",
      "\\",
      " ",
      "%",
    ),
    {
      maxLength: 30,
    },
  )
  .map((parts) => parts.join(""));

describe("fuzzed query strings", () => {
  it("the parsers either parse or throw a 4xx RestError", () => {
    const parsers = [
      (s: string) => parseSelect(s),
      (s: string) => parseLogic("or", s),
      (s: string) => parseOperation("id", s),
      (s: string) => parseOrder(s),
    ];
    // The integer runs from 0 to 3 inclusive and is an index into parsers. If a parser is added to
    // the array, max has to grow with it, or the new one is not exercised.
    fc.assert(
      fc.property(fc.oneof(grammarText, fc.string()), fc.integer({ min: 0, max: 3 }), (text, which) => {
        try {
          parsers[which](text);
        } catch (error) {
          // A RestError below 500 is a permitted outcome. Anything else, such as a TypeError from
          // inside a parser, is rethrown so that fast-check counts the run as failed and shrinks
          // the text to a smaller example.
          if (!(error instanceof RestError) || error.status >= 500) throw error;
        }
      }),
      { numRuns: 3000 },
    );
  });

  it("the server never answers 5xx to a fuzzed select list or filter", async () => {
    // An async property makes fc.assert return a promise. Without the await, the test would end
    // before the runs do and miss their failures.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(grammarText, fc.string()),
        fc.constantFrom("select", "or", "id", "name", "order", "gift_lists.name", "limit"),
        async (text, key) => {
          // Key and text are both encoded, so a fuzzed "&" or "=" stays inside its one parameter.
          // When the key is select, the query carries that parameter twice.
          const res = await call(
            `users?select=*,gift_lists(*)&${encodeURIComponent(key)}=${encodeURIComponent(text)}`,
          );
          // Decoding comes before the status check so that the body can serve as the failure
          // message. It also means that an answer which is not JSON fails the run.
          const body = await res.json();
          expect(res.status, JSON.stringify(body)).toBeLessThan(500);
          if (res.status >= 400) expect(body).toHaveProperty("code");
        },
      ),
      { numRuns: 300 },
    );
  });
});
