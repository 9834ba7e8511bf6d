/*
 * Sends inserts, updates, searches and embeds through supabase-js clients and compares the rows,
 * statuses and error codes that come back. One backend serves the file, with Ann and Bob as
 * friends and Cid left unconnected; the tests share these three, so rows added by an earlier test
 * can change what an exact comparison sees. Direct queries go to the database itself, past the
 * REST layer, to prepare or inspect rows. The last holidays test starts backends of its own, as it
 * changes how many rows the table holds.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addEvent, addGift, addList, addPerson, befriend, type Person, session } from "./fixture";

// The request forms the app sends, through supabase-js, against the real backend.
let tb: TestBackend;
let ann: Person;
let bob: Person;
let cid: Person;

beforeAll(async () => {
  tb = await startBackend();
  ann = await addPerson(tb, "Ann Lee");
  bob = await addPerson(tb, "Bob Stone");
  cid = await addPerson(tb, "Cid Annson");
  await befriend(tb, ann, bob);
});
afterAll(() => tb.close());

/**
 * More than one foreign key leads from friendships to users, so the embed has to name the one to
 * follow. Naming the key of user_id2 gives the other person when the reader is user_id1, and the
 * reverse. The count inside gift_lists is taken per embedded user.
 */
const friendshipSelect = (fkey: string) => `
  user_id1,
  user_id2,
  requested_by,
  status,
  created_at,
  updated_at,
  user:users!${fkey}(id, pfp_url, name, created_at, gift_lists(count))`;

describe("users", () => {
  it("creates the signed-in user's row, and a second row for the same uid fails with 23505", async () => {
    const uid = randomUUID();
    // The account in auth.users comes first, straight into the database; the public row is then
    // made by a client signed in with that uid.
    await tb.backend.db.query("insert into auth.users (id) values ($1)", [uid]);
    const { db } = session(tb, uid);
    const first = await db
      .from("users")
      .insert([{ uid, name: null }])
      .select();
    expect(first.error).toBeNull();
    expect(first.data).toEqual([
      { id: expect.any(Number), uid, name: null, pfp_url: null, created_at: expect.any(String) },
    ]);
    const again = await db
      .from("users")
      .insert([{ uid, name: "Other" }])
      .select();
    expect(again.status).toBe(409);
    expect(again.error?.code).toBe("23505");
    const read = await db.from("users").select().eq("uid", uid).single();
    // The name is still null, not Other, so the refused insert changed nothing.
    expect(read.data).toEqual(first.data![0]);
  });

  it("refuses the anonymous role a users row, even for an account awaiting its confirmation e-mail", async () => {
    // the app makes the row once the account is confirmed and signed in
    const fresh = randomUUID();
    await tb.backend.db.query("insert into auth.users (id, created_at) values ($1, now())", [fresh]);
    const anon = tb.client();
    const refused = await anon
      .from("users")
      .insert([{ uid: fresh, name: null }])
      .select();
    expect(refused).toMatchObject({ status: 401, error: { code: "42501" } });
    // A write the anonymous role may not do is an error, but a read of rows it may not see just
    // gives an empty list.
    expect((await anon.from("users").select().eq("uid", ann.uid)).data).toEqual([]);
  });

  it("updates name and picture and returns the row", async () => {
    const r = await ann.db
      .from("users")
      .update({ name: "Ann B. Lee", pfp_url: `pfp/${ann.uid}/me.png` })
      .eq("id", ann.id)
      .select();
    expect(r.error).toBeNull();
    expect(r.data).toMatchObject([{ id: ann.id, name: "Ann B. Lee", pfp_url: `pfp/${ann.uid}/me.png` }]);
    // Puts the name back, as Ann is shared by the tests that follow; the picture stays as set
    // here.
    await ann.db.from("users").update({ name: "Ann Lee" }).eq("id", ann.id);
  });

  it("searches by name with a multi-line select list, never returning the searcher", async () => {
    // The pattern matches Ann Lee as well as Cid Annson whatever the case, and the neq filter
    // removes the searcher. Cid is no friend of Ann's, so the search reaches beyond friends. The
    // client strips the line breaks from the select list before sending it.
    const r = await ann.db
      .from("users")
      .select(`
        id,
        name,
        pfp_url,
        created_at`)
      .neq("id", ann.id)
      .ilike("name", "%ann%");
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      { id: cid.id, name: "Cid Annson", pfp_url: null, created_at: expect.any(String) },
    ]);
  });
});

describe("wishlists and gifts", () => {
  it("reads a user's lists with their gifts, and a list without gifts has an empty list", async () => {
    const full = await addList(tb, bob, "Birthday");
    const empty = await addList(tb, bob, "Someday");
    await addGift(tb, full, "Kite");
    // Ordering by id puts Birthday first, as it was created first. The comparison takes these two
    // as all of Bob's lists, so a list given to Bob in an earlier test would break it.
    const r = await ann.db.from("gift_lists").select("*, gifts(*)").eq("user_id", bob.id).order("id");
    expect(r.error).toBeNull();
    expect(r.data).toEqual([
      expect.objectContaining({
        id: full,
        user_id: bob.id,
        name: "Birthday",
        gifts: [expect.objectContaining({ name: "Kite" })],
      }),
      expect.objectContaining({ id: empty, gifts: [] }),
    ]);
  });

  it("inserts, updates and deletes a wishlist, returning the rows", async () => {
    const ins = await ann.db
      .from("gift_lists")
      .insert({ user_id: ann.id, description: "d", name: "Xmas", private: false, transparent: true })
      .select();
    expect(ins.status).toBe(201);
    expect(ins.data).toEqual([
      {
        id: expect.any(Number),
        user_id: ann.id,
        name: "Xmas",
        description: "d",
        private: false,
        transparent: true,
        created_at: expect.any(String),
      },
    ]);
    const id = ins.data![0].id;
    const upd = await ann.db.from("gift_lists").update({ name: "Xmas 2027" }).eq("id", id).select();
    expect(upd.data).toMatchObject([{ id, name: "Xmas 2027", description: "d" }]);
    const del = await ann.db.from("gift_lists").delete().eq("id", id).select();
    expect(del.data).toMatchObject([{ id }]);
    // Deleting what is already gone is no error: the filter matches nothing and the answer is an
    // empty list.
    const none = await ann.db.from("gift_lists").delete().eq("id", id).select();
    expect(none).toMatchObject({ error: null, data: [] });
  });

  it("inserts a gift with the backend's defaults and records the click", async () => {
    const list = await addList(tb, ann, "Books");
    const r = await ann.db
      .from("gifts")
      .insert({
        list_id: list,
        name: "Dune",
        details: "hardcover",
        url: "https://shop.test/dune",
        image_url: null,
        price: 12.5,
      })
      .select();
    expect(r.error).toBeNull();
    // The body left out status, quantity and the rest, so these values come from the backend. The
    // comparison is exact, so a new column on gifts has to be added here.
    expect(r.data).toEqual([
      {
        id: expect.any(Number),
        list_id: list,
        name: "Dune",
        details: "hardcover",
        url: "https://shop.test/dune",
        image_url: null,
        price: 12.5,
        status: "AVAILABLE",
        gifter: null,
        added_at: expect.any(String),
        currency: null,
        quantity: 1,
        most_wanted: false,
        received_at: null,
        reserved_units: 0,
      },
    ]);
    // No select follows, so the client asks for no rows back and data is null.
    const click = await ann.db.from("buy_gift_clicks").insert({ gift_id: r.data![0].id, user_id: ann.id });
    expect(click).toMatchObject({ error: null, status: 201, data: null });
  });

  it("reads a list's gifts, updates one (moving it) and deletes it", async () => {
    const a = await addList(tb, ann, "A");
    const b = await addList(tb, ann, "B");
    const gift = await addGift(tb, a, "Lamp");
    expect((await ann.db.from("gifts").select("*").eq("list_id", a)).data).toMatchObject([{ id: gift }]);
    const upd = await ann.db
      .from("gifts")
      .update({ name: "Desk lamp", price: 30, list_id: b })
      .eq("id", gift)
      .select();
    expect(upd.data).toMatchObject([{ id: gift, name: "Desk lamp", price: 30, list_id: b }]);
    const del = await ann.db.from("gifts").delete().eq("id", gift).select();
    expect(del.data).toMatchObject([{ id: gift, name: "Desk lamp" }]);
  });

  it("reads the recent gifts with their list's owner, leaving out older ones", async () => {
    const list = await addList(tb, bob, "Recent");
    // One gift is 1 day old and the other 40, either side of the 30-day limit below.
    const fresh = await addGift(tb, list, "New", undefined, new Date(Date.now() - 86_400_000).toISOString());
    await addGift(tb, list, "Old", undefined, new Date(Date.now() - 40 * 86_400_000).toISOString());
    // Turns 2027-01-02T10:00:00.000Z into 2027-01-02 10:00:00.000, a UTC time written without its
    // zone.
    const since = new Date(Date.now() - 30 * 86_400_000).toISOString().replace("T", " ").replace("Z", "");
    const r = await ann.db.from("gifts").select("*, gift_lists(users(*))").gt("added_at", since);
    expect(r.error).toBeNull();
    // The read covers every list Ann may see, including gifts from earlier tests, so the check is
    // narrowed to this list.
    const mine = r.data!.filter((g) => g.list_id === list);
    expect(mine).toEqual([
      expect.objectContaining({
        id: fresh,
        gift_lists: {
          users: {
            id: bob.id,
            uid: bob.uid,
            name: "Bob Stone",
            pfp_url: null,
            created_at: expect.any(String),
          },
        },
      }),
    ]);
  });
});

describe("friendships", () => {
  it("reads both orientations with the other user embedded and the lists the reader may see", async () => {
    const dan = await addPerson(tb, "Dan");
    const gus = await addPerson(tb, "Gus");
    await befriend(tb, dan, gus); // gus requested dan, dan accepted
    await addList(tb, gus, "public");
    await addList(tb, gus, "secret", true);
    await addList(tb, dan, "dan's");
    // Dan stands in user_id1, so the key of user_id2 embeds Gus. Gus has two lists, but the one
    // named secret isn't counted for Dan: the count follows what the reader may see, hence 1.
    const mine = await dan.db
      .from("friendships")
      .select(friendshipSelect("friendships_user_id2_fkey"))
      .eq("user_id1", dan.id);
    expect(mine.error).toBeNull();
    expect(mine.data).toEqual([
      {
        user_id1: dan.id,
        user_id2: gus.id,
        requested_by: gus.id,
        status: "ACCEPTED",
        created_at: expect.any(String),
        updated_at: expect.any(String),
        user: {
          id: gus.id,
          pfp_url: null,
          name: "Gus",
          created_at: expect.any(String),
          gift_lists: [{ count: 1 }],
        },
      },
    ]);
    // The same row read from the other side: Gus is user_id2, so the embed follows user_id1 to
    // Dan.
    const theirs = await gus.db
      .from("friendships")
      .select(friendshipSelect("friendships_user_id1_fkey"))
      .eq("user_id2", gus.id)
      .eq("user_id1", dan.id)
      .limit(1);
    expect(theirs.data).toMatchObject([
      { requested_by: gus.id, user: { id: dan.id, gift_lists: [{ count: 1 }] } },
    ]);
  });

  it("requests, accepts through the or filter of both orientations, and deletes", async () => {
    const eve = await addPerson(tb, "Eve");
    const fay = await addPerson(tb, "Fay");
    // The one who asks goes in user_id2 and requested_by, the one asked in user_id1.
    const ins = await eve.db
      .from("friendships")
      .insert({ status: "PENDING", user_id1: fay.id, user_id2: eve.id, requested_by: eve.id })
      .select();
    expect(ins.error).toBeNull();
    // Covers both orders, since a caller need not know who asked. The row has Fay in user_id1, so
    // pair(eve, fay) matches by its second half and pair(fay, eve) by its first.
    const pair = (a: number, b: number) =>
      `and(user_id1.eq.${a},user_id2.eq.${b}),and(user_id2.eq.${a},user_id1.eq.${b})`;
    const acc = await fay.db
      .from("friendships")
      .update({ status: "ACCEPTED", updated_at: "2027-01-02T10:00:00.123456" })
      .or(pair(eve.id, fay.id))
      .select();
    expect(acc.data).toMatchObject([{ status: "ACCEPTED", user_id1: fay.id }]);
    const poke = await eve.db.from("pokes").insert({ from: eve.id, to: fay.id });
    expect(poke).toMatchObject({ error: null, status: 201 });
    const del = await eve.db.from("friendships").delete().or(pair(fay.id, eve.id)).select();
    expect(del.data).toHaveLength(1);
    const gone = await eve.db.from("friendships").delete().or(pair(fay.id, eve.id)).select();
    expect(gone).toMatchObject({ error: null, data: [] });
  });
});

describe("devices, log-ins, events, feedback", () => {
  it("merges a re-registered device token into one row owned by the last user", async () => {
    const token = `fcm-${randomUUID()}`;
    // Ann registers twice, which updates her own row; then Bob registers the same token, and the
    // upsert must take over a row that was Ann's.
    for (const who of [ann, ann, bob]) {
      const r = await who.db
        .from("devices")
        .upsert({ user_id: who.id, device_id: token, updated_at: "2027-01-01T09:00:00.000" });
      expect(r.error).toBeNull();
    }
    // Read from the database itself, so a second row would show whoever owned it.
    const rows = await tb.backend.db.query("select user_id from public.devices where device_id = $1", [
      token,
    ]);
    expect(rows.rows).toEqual([{ user_id: bob.id }]);
    expect((await ann.db.from("user_logins").insert({ user_id: ann.id })).status).toBe(201);
  });

  it("reads, adds, edits and deletes events, with the owner embedded under an alias", async () => {
    const own = await addEvent(tb, bob, "Bob's birthday");
    const list = await bob.db.from("events").select().eq("user_id", bob.id);
    expect(list.data).toEqual([
      {
        id: own,
        user_id: bob.id,
        name: "Bob's birthday",
        date: "2027-03-14T00:00:00",
        created_at: expect.any(String),
      },
    ]);
    // The feed can hold events of others too, so it is checked to contain Bob's instead of being
    // compared whole.
    const feed = await ann.db
      .from("events")
      .select("*, user:users!events_user_id_fkey(id, pfp_url, name, created_at)");
    expect(feed.data).toContainEqual(
      expect.objectContaining({
        id: own,
        user: { id: bob.id, pfp_url: null, name: "Bob Stone", created_at: expect.any(String) },
      }),
    );
    const added = await ann.db
      .from("events")
      .insert({ user_id: ann.id, name: "Party", date: "2027-06-01T00:00:00.000" })
      .select();
    const id = added.data![0].id;
    const edited = await ann.db
      .from("events")
      .update({ name: "Big party", date: "2027-06-02T00:00:00.000" })
      .eq("id", id)
      .select()
      .single();
    // The .000 sent is not in the answer, which gives times to the second when there is no
    // fraction.
    expect(edited.data).toMatchObject({ id, name: "Big party", date: "2027-06-02T00:00:00" });
    // The filter matches no event, and single() demands one row, so the empty result becomes 406
    // here, while the repeated delete below returns an empty list.
    const missing = await ann.db
      .from("events")
      .update({ name: "x", date: "2027-06-02T00:00:00" })
      .eq("id", 99_999)
      .select()
      .single();
    expect(missing).toMatchObject({ status: 406, error: { code: "PGRST116" } });
    expect((await ann.db.from("events").delete().eq("id", id).select()).data).toHaveLength(1);
    expect((await ann.db.from("events").delete().eq("id", id).select()).data).toEqual([]);
  });

  it("stores feedback and returns the row", async () => {
    const r = await ann.db.from("feedback").insert({ feedback: "Lovely app", user_id: ann.id }).select();
    expect(r.data).toMatchObject([{ feedback: "Lovely app", user_id: ann.id }]);
  });
});

describe("holidays", () => {
  it("reads the one holiday as a single object, anonymously too", async () => {
    // single() works without a filter only while the table holds one row, as it does on a fresh
    // backend.
    const r = await tb.client().from("holidays").select().single();
    expect(r.error).toBeNull();
    expect(r.data).toEqual({
      id: expect.any(Number),
      title: expect.any(String),
      description: expect.any(String),
      date: expect.any(String),
      img_url: null,
    });
  });

  // A fresh backend starts with one holiday, so the delete leaves none and the insert makes two;
  // the number only fills in the test's title.
  it.each([
    [0, "delete from public.holidays"],
    [2, "insert into public.holidays (title, date) values ('Valentine''s Day', '2027-02-14')"],
  ])("refuses a single object when the table holds %i rows", async (_n, sql) => {
    // A backend of its own, closed whether or not the checks pass, keeps the changed table away
    // from the shared one.
    const other = await startBackend();
    try {
      await other.backend.db.query(sql);
      const r = await other.client().from("holidays").select().single();
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({
        code: "PGRST116",
        message: "Cannot coerce the result to a single JSON object",
      });
    } finally {
      await other.close();
    }
  });
});
