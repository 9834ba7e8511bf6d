/*
 * Runs slow SQL functions through the API against a backend whose user budget is 1 second and
 * whose general limit is 8 seconds. The chosen waits fall between those two values, so the outcome
 * shows which limit was applied to the caller. Ann triggers the timeouts, Bob shows that others
 * are still served, and direct SQL checks what was really stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addList, addPerson, type Person } from "./fixture";

// A user's request may hold the database for its budget only; the service role keeps the long one.
let tb: TestBackend;
let ann: Person;
let bob: Person;

beforeAll(async () => {
  tb = await startBackend({ statementTimeoutMs: 8_000, userStatementTimeoutMs: 1_000 });
  ann = await addPerson(tb, "Ann Busy");
  bob = await addPerson(tb, "Bob Waiting");
  // functions that keep the database busy for a while (the second after writing a list of the
  // caller's), and a table with an array column
  await tb.backend.db.exec(`
    create function public.busy_for(ms int) returns int stable language plpgsql as $$
    declare until timestamptz := clock_timestamp() + make_interval(secs => ms / 1000.0);
    begin
      while clock_timestamp() < until loop perform 1; end loop;
      return ms;
    end $$;
    create function public.write_then_wait(ms int) returns int language plpgsql as $$
    begin
      insert into public.gift_lists (user_id, name)
        select id, 'written before the wait' from public.users where uid = auth.uid()::text;
      return public.busy_for(ms);
    end $$;
    create table public.tagged (id int primary key, tags text[] not null);`);
  await new Promise((r) => setTimeout(r, 1_100));
}, 30_000);
afterAll(() => tb.close());

const listsOf = async (who: Person) =>
  (await tb.backend.db.query("select name from public.gift_lists where user_id = $1 order by id", [who.id]))
    .rows;

describe("statement budget", () => {
  it("cuts a user's read at the user budget with a 500 that the client does not retry", async () => {
    let sent = 0;
    const counting = tb.client(tb.anonKey, {
      global: {
        headers: { Authorization: `Bearer ${ann.token}` },
        fetch: (input, init) => {
          sent++;
          return fetch(input, init);
        },
      },
    });
    // The 4,000 ms run is past the user budget of 1,000 but inside the 8,000 limit, so only the
    // user budget can cut it.
    const r = await counting.rpc("busy_for", { ms: 4_000 }, { get: true });
    expect(r).toMatchObject({ status: 500, data: null });
    expect(r.error).toMatchObject({ code: "57014", message: "canceling statement due to statement timeout" });
    // The wrapped fetch counts each HTTP request, so a retry by the client would raise this above
    // 1.
    expect(sent).toBe(1);
    const other = await bob.db.from("users").select("name").eq("id", bob.id);
    expect(other).toMatchObject({ status: 200, data: [{ name: "Bob Waiting" }] });
  });

  it("undoes the cut write and keeps what was committed before it", async () => {
    await addList(tb, ann, "committed earlier");
    // The insert and the wait run inside one function call, so the timeout during the wait rolls
    // back the row too.
    const r = await ann.db.rpc("write_then_wait", { ms: 4_000 });
    expect(r).toMatchObject({ status: 500, error: { code: "57014" } });
    expect(await listsOf(ann)).toEqual([{ name: "committed earlier" }]);
  });

  it("lets the service role run past the user budget", async () => {
    // 1,500 ms is over the user budget yet under 8,000, so it finishes and returns its argument.
    const r = await tb.client(tb.serviceKey).rpc("busy_for", { ms: 1_500 });
    expect(r).toMatchObject({ status: 200, data: 1_500 });
  });

  it("answers a request that runs into a limit of the database itself with 400", async () => {
    // The literal nests seven braces where Postgres allows six dimensions, so parsing the filter
    // fails even though the table is empty.
    const r = await ann.db.from("tagged").select("id").contains("tags", "{{{{{{{deep}}}}}}}");
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe("54000");
    expect(r.error?.message).toMatch(/^number of array dimensions .*exceeds the maximum allowed \(6\)$/);
  });
});
