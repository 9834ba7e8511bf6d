/*
 * Seeds the demo data once into a test backend and checks what the demo account then finds there.
 * The tests sign in as that account and read through its session, so they see what row security
 * lets it see. They only read, and so can share one seeded backend.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedDemoWorld } from "../../src/cli/demo-seed";
import { startBackend, type TestBackend } from "../helpers/backend";

let t: TestBackend;
let demo: { email: string; password: string };
// The seed talks to the backend over its URL, so the backend has to be up first. The two-minute
// limit leaves time for both steps.
beforeAll(async () => {
  t = await startBackend();
  demo = await seedDemoWorld(t.url, t.anonKey);
}, 120_000);
afterAll(() => t?.close());

/** The demo account signed in, reading as the app does: row security decides what it sees. */
async function asDemo() {
  const client = t.client();
  const { data, error } = await client.auth.signInWithPassword(demo);
  // Throwing here reports the sign-in error itself; going on would fail on the missing user
  // instead.
  if (error) throw error;
  // The account has two ids: the auth user's id, stored in uid, and the numeric id of its users
  // row. Lists, events, friendships and pokes refer to the numeric one, so the tests compare
  // against me.id.
  const { data: me } = await client
    .from("users")
    .select("id, name, pfp_url")
    .eq("uid", data.user.id)
    .single();
  return { client, me: me as { id: number; name: string; pfp_url: string }, user: data.user };
}

describe("the demo world", () => {
  it("gives an onboarded demo account with a password of its own", async () => {
    const { me, user } = await asDemo();
    expect(demo.email).toBe("demo@kindrel.test");
    expect(demo.password).toMatch(/^[\w-]{12}$/);
    expect(user.phone_confirmed_at).toBeTruthy();
    expect(me.name).toBe("Alex Demo");
    // a drawn picture, stored and served as a PNG
    const picture = await fetch(`${t.url}/storage/v1/object/public/pfp/${me.pfp_url}`);
    expect(picture.headers.get("content-type")).toBe("image/png");
    // The content type is only a label, so the data is checked as well: bytes 1 to 3 of a PNG file
    // spell its name.
    expect([...new Uint8Array(await picture.arrayBuffer()).slice(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
  });

  it("fills every tab: five friends, a request, their public lists with priced gifts, birthdays and a poke", async () => {
    const { client, me } = await asDemo();
    const { data: friendships } = await client.from("friendships").select("status, requested_by");
    // The query sets no order, so the statuses are sorted before they are compared.
    const statuses = (friendships ?? []).map((f) => f.status).sort();
    expect(statuses).toEqual(["ACCEPTED", "ACCEPTED", "ACCEPTED", "ACCEPTED", "ACCEPTED", "PENDING"]);
    // The open request must come from the other side, so that the demo account has one to answer.
    expect(friendships!.find((f) => f.status === "PENDING")!.requested_by).not.toBe(me.id);

    const { data: lists } = await client
      .from("gift_lists")
      .select("user_id, private, gifts(price, currency, image_url)");
    const friendsLists = lists!.filter((l) => l.user_id !== me.id);
    // the friends' private lists stay theirs
    expect(friendsLists.every((l) => !l.private)).toBe(true);
    // The set counts owners and not lists: five different people each have at least one list the
    // demo account can see.
    expect(new Set(friendsLists.map((l) => l.user_id)).size).toBe(5);
    const gifts = friendsLists.flatMap(
      (l) => l.gifts as { price: number; currency: string; image_url: string }[],
    );
    // Comparing sets requires all four currencies and no other, however many gifts use each.
    expect(new Set(gifts.map((g) => g.currency))).toEqual(new Set(["USD", "EUR", "GBP", "JPY"]));
    expect(
      gifts.every((g) => g.price > 0 && g.image_url.startsWith(`${t.url}/storage/v1/object/public/gifts/`)),
    ).toBe(true);
    expect(
      lists!
        .filter((l) => l.user_id === me.id)
        .map((l) => l.private)
        .sort(),
    ).toEqual([false, true]);

    const { data: events } = await client.from("events").select("user_id, name, date");
    // Finds the next occurrence of each date. On 20 December 2025, a date of 5 January 1990 first
    // becomes 5 January 2025, which is past, then 5 January 2026, 16 days ahead, and counts. The
    // one-day allowance is for today's birthdays: their midnight has already passed, but they must
    // not move to next year.
    const soon = events!.filter((e) => {
      const date = new Date(e.date);
      const next = new Date(new Date().getFullYear(), date.getMonth(), date.getDate());
      if (next.getTime() < Date.now() - 86_400_000) next.setFullYear(next.getFullYear() + 1);
      return e.user_id !== me.id && next.getTime() - Date.now() < 30 * 86_400_000;
    });
    expect(soon.length).toBeGreaterThanOrEqual(2);

    // Read with the service key, so the count doesn't depend on what row security shows the demo
    // account.
    const admin = t.client(t.serviceKey);
    const { data: pokes } = await admin.from("pokes").select("to").eq("to", me.id);
    expect(pokes).toHaveLength(1);
  });
});
