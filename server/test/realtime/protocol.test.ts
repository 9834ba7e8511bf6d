/*
 * Talks to the realtime endpoint through supabase-js, and through a bare WebSocket where the
 * client would not send such input. It covers joins that must be refused, the life of a
 * subscription (filters, token changes, expiry, reconnecting), and broadcast and presence on
 * public and private channels. Since a missing event can't be waited for, the tests use fences:
 * `settled()` lets the backend finish, then `sync()` gets a reply over the same socket after
 * earlier changes. State that the client changes by itself is polled with `until`. One backend
 * serves all tests, and they create their own people.
 */
import type { RealtimeChannel } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { signJwt } from "../../src/jwt";
import { startBackend, type TestBackend } from "../helpers/backend";
import { addGift, addList, addPerson, befriend, type Person, session } from "../rest/fixture";
import { joinOutcome, listen } from "./listen";

let tb: TestBackend;
beforeAll(async () => {
  tb = await startBackend();
});
afterAll(() => tb.close());

/**
 * Two friends and a public list of the owner, the least needed for one person to see another's
 * gift changes. It settles before returning, so that a subscription made next doesn't pick up
 * events from this setup.
 */
async function pair(): Promise<{ owner: Person; friend: Person; list: number }> {
  const owner = await addPerson(tb, "Owner");
  const friend = await addPerson(tb, "Friend");
  await befriend(tb, owner, friend);
  const list = await addList(tb, owner, "List");
  await tb.backend.settled();
  return { owner, friend, list };
}

/**
 * Polls about every 20 ms and throws once the limit has passed. The condition is tested before the
 * clock, so a state reached during the last pause still counts. A condition that throws ends the
 * wait at once.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe("joins that are refused", () => {
  // A valid subscription; the cases below change one property each, so the error can be put down
  // to that property.
  const gifts = { event: "*", schema: "public", table: "gifts" } as const;
  it.each([
    ["an unknown table", { ...gifts, table: "nope" }, /no such table is published/],
    ["a table that is not published", { ...gifts, table: "devices" }, /no such table is published/],
    [
      "an operator the protocol has not",
      { ...gifts, filter: "name=like.K*" },
      /operator "like" is not supported/,
    ],
    ["a filter of no known form", { ...gifts, filter: "list_id" }, /not of the form column=operator.value/],
    ["a filter on an unknown column", { ...gifts, filter: "nope=eq.1" }, /unknown column nope/],
    ["an unknown event", { ...gifts, event: "TRUNCATE" }, /event must be INSERT, UPDATE, DELETE or \*/],
  ])("%s", async (_what, spec, reason) => {
    const { friend } = await pair();
    await friend.db.realtime.setAuth(friend.token);
    // `joinOutcome` resolves with the error message instead of rejecting, so refused and accepted
    // joins are checked the same way. The cast is needed because several of these specs are
    // outside the types supabase-js allows.
    const outcome = await joinOutcome(friend.db, (c) =>
      c.on("postgres_changes", spec as Parameters<RealtimeChannel["on"]>[1] as never, () => {}),
    );
    expect(outcome).toMatch(reason);
  });

  it.each([
    ["an invalid token", "not-a-token"],
    ["an expired token", "expired"],
    ["a token signed with another secret", "foreign"],
  ])("a join with %s", async (_what, kind) => {
    const { friend } = await pair();
    const secret = tb.backend.settings.jwtSecret;
    const claims = { sub: friend.uid, role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 };
    // Each kind breaks one thing. "expired" has the right secret but ended 10 seconds ago,
    // "foreign" has valid claims under another secret, and the remaining kind is used as the token
    // text itself and is no JWT at all.
    const token =
      kind === "expired"
        ? signJwt({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 }, secret)
        : kind === "foreign"
          ? signJwt(claims, "another secret of at least thirty-two letters")
          : kind;
    const client = tb.client();
    // setAuth would refuse to send a token it cannot read; the join carries it as the client would
    (client.realtime as unknown as { accessTokenValue: string }).accessTokenValue = token;
    const outcome = await joinOutcome(client, (c) =>
      c.on("postgres_changes", { event: "*", schema: "public", table: "gifts" }, () => {}),
    );
    expect(outcome).toMatch(/access token is invalid or has expired/);
    client.realtime.disconnect();
  });

  it("more channels than a connection may hold", async () => {
    const { friend } = await pair();
    await friend.db.realtime.setAuth(friend.token);
    const outcomes: string[] = [];
    // Joins one after another, so the order of outcomes is the order of joins: indexes 0 to 99
    // fill the connection and index 100 is the first one too many. The names differ because a
    // client keeps one channel per topic.
    for (let i = 0; i < 101; i++) outcomes.push(await joinOutcome(friend.db, (c) => c, `many-${i}`));
    expect(outcomes.slice(0, 100).every((o) => o === "SUBSCRIBED")).toBe(true);
    expect(outcomes[100]).toMatch(/Too many channels: at most 100/);
  });

  it("a socket without a valid key, and frames that are not messages", async () => {
    // Replaces just the leading `http`, so an `https` address would become `wss`.
    const ws = `${tb.url.replace(/^http/, "ws")}/realtime/v1/websocket`;
    const refused = await new Promise<number>((resolve) => {
      const s = new WebSocket(`${ws}?apikey=nope&vsn=1.0.0`);
      // `ws` emits this event when the handshake is answered with something other than an upgrade.
      // Resolving 101 on "open" makes a wrongly accepted socket fail the check below with a
      // readable value instead of hanging.
      s.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      s.on("open", () => resolve(101));
    });
    expect(refused).toBe(401);
    const s = new WebSocket(`${ws}?apikey=${tb.anonKey}&vsn=1.0.0`);
    await new Promise((r) => s.on("open", r));
    const replies: unknown[] = [];
    s.on("message", (d) => replies.push(JSON.parse(String(d))));
    // Broken JSON, an array, null, a topic that is not a string, and a binary frame. None of them
    // may be answered or close the socket.
    for (const junk of ["{", "[1,2]", "null", '{"topic":5}', Buffer.from([3, 200, 1, 2])]) s.send(junk);
    // Sent last on the same socket, so its reply acts as a fence. If it is the single reply, the
    // frames before it were dropped quietly and the connection survived them.
    s.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "7" }));
    await until(() => replies.length > 0);
    expect(replies).toEqual([
      {
        topic: "phoenix",
        event: "phx_reply",
        ref: "7",
        join_ref: null,
        payload: { status: "ok", response: {} },
      },
    ]);
    s.close();
  });
});

describe("following changes", () => {
  it("a filter picks the rows of one list; the events a binding asked for only", async () => {
    const { owner, friend, list } = await pair();
    const other = await addList(tb, owner, "Other");
    // Created before the subscriptions and settled, so "Kite" appears as the old name of an update
    // and not as an INSERT.
    const gift = await addGift(tb, list, "Kite");
    await tb.backend.settled();
    const filtered = await listen(friend, ["gifts"], ["name"], `list_id=eq.${list}`);
    const inserts: string[] = [];
    await friend.db.realtime.setAuth(friend.token);
    // A second channel on the same client, without a filter but bound to INSERT alone. It must see
    // gifts of both lists, and none of the updates.
    await joinOutcome(friend.db, (c) =>
      c.on("postgres_changes", { event: "INSERT", schema: "public", table: "gifts" }, (p) =>
        inserts.push(String(p.new.name)),
      ),
    );
    await owner.db.from("gifts").insert([
      { list_id: list, name: "Ball" },
      { list_id: other, name: "Elsewhere" },
    ]);
    await owner.db.from("gifts").update({ name: "Red kite" }).eq("id", gift);
    // moved to another list: the list's subscriber sees it go (the old row matched)
    await owner.db.from("gifts").update({ list_id: other }).eq("id", gift);
    await tb.backend.settled();
    // Both channels of `friend.db` share one socket, so this reply also comes after the events
    // meant for `inserts`.
    await filtered.sync();
    // The third entry is the move to the other list. Its names are equal because `list_id` is not
    // among the picked fields.
    expect(filtered.seen).toEqual([
      { type: "INSERT", table: "gifts", new: { name: "Ball" } },
      { type: "UPDATE", table: "gifts", new: { name: "Red kite" }, old: { name: "Kite" } },
      { type: "UPDATE", table: "gifts", new: { name: "Red kite" }, old: { name: "Red kite" } },
    ]);
    // Sorted because the test is about which inserts arrive, not about their order.
    expect(inserts.sort()).toEqual(["Ball", "Elsewhere"]);
    // Entry 1 is the rename, before the move, so `list_id` is still the first list. The raw row
    // shows that an event carries the full gift, including columns the filter and the picked
    // fields don't mention.
    expect(filtered.raw[1].new).toEqual(
      expect.objectContaining({
        id: gift,
        list_id: list,
        name: "Red kite",
        details: "",
        url: "",
        image_url: null,
        price: null,
        status: "AVAILABLE",
        gifter: null,
        added_at: expect.any(String),
      }),
    );
  });

  it("a new access token changes who the channel sees as; signing out stops the events", async () => {
    const { owner, friend, list } = await pair();
    const seen = await listen(friend, ["gifts"], ["name"]);
    await owner.db.from("gifts").insert({ list_id: list, name: "Seen" });
    await tb.backend.settled();
    await seen.sync();
    // `setAuth` also hands the new token to channels already joined. The anon key names no user,
    // so the friend's view of the list ends while the channel stays open.
    await friend.db.realtime.setAuth(tb.anonKey);
    await owner.db.from("gifts").insert({ list_id: list, name: "Unseen" });
    await tb.backend.settled();
    // That this still gets an answer shows the channel is alive, so "Unseen" is missing because of
    // the new token and not because of a lost connection.
    await seen.sync();
    expect(seen.seen.map((s) => s.new?.name)).toEqual(["Seen"]);
  });

  it("a channel whose token runs out is told so and closed", async () => {
    const { friend } = await pair();
    // Two seconds leave time to join with a valid token and let it run out within the 6000 ms
    // waited for below.
    const token = signJwt(
      { sub: friend.uid, role: "authenticated", exp: Math.floor(Date.now() / 1000) + 2 },
      tb.backend.settings.jwtSecret,
    );
    const client = tb.client();
    await client.realtime.setAuth(token);
    const system: unknown[] = [];
    const states: string[] = [];
    client
      .channel("expiring")
      .on("system", {}, (p) => system.push(p))
      .on("postgres_changes", { event: "*", schema: "public", table: "gifts" }, () => {})
      .subscribe((s) => states.push(s));
    // The wait is on the client's own CLOSED state, so the test checks both halves: the channel is
    // closed, and the system message with the reason was received.
    await until(() => states.includes("CLOSED"), 6000);
    expect(system).toContainEqual(expect.objectContaining({ status: "error", message: "Token has expired" }));
    client.realtime.disconnect();
  });

  it("a dropped connection is resumed by the client and the channel joined again", async () => {
    const { owner, friend, list } = await pair();
    const seen = await listen(friend, ["gifts"], ["name"]);
    // Reaches into the client's internals, since its public API has no way to cut the connection.
    // `socket` stays the same object while its `conn` is replaced on reconnecting, which is what
    // the wait below relies on.
    const socket = (
      friend.db.realtime as unknown as { socketAdapter: { getSocket(): { conn: WebSocket } } }
    ).socketAdapter.getSocket();
    const first = socket.conn;
    // `terminate` drops the connection without a closing handshake, as a network failure would;
    // `disconnect` would be a deliberate end.
    first.terminate();
    await until(() => socket.conn !== first && socket.conn?.readyState === WebSocket.OPEN, 8000);
    // An open socket is not enough: until the channel has joined again, the insert below would go
    // to nobody and the test would fail at random.
    await until(() => friend.db.getChannels().every((c) => c.state === "joined"), 8000);
    await owner.db.from("gifts").insert({ list_id: list, name: "After" });
    await tb.backend.settled();
    await seen.sync();
    expect(seen.seen.map((s) => s.new?.name)).toEqual(["After"]);
  }, 15_000);
});

describe("broadcast and presence", () => {
  it("public channels relay broadcasts to the others, and presence to all", async () => {
    const [a, b] = [await addPerson(tb, "A"), await addPerson(tb, "B")];
    const got: { who: string; payload: unknown }[] = [];
    const channels: RealtimeChannel[] = [];
    // The presence key is the person's name, so `presenceState()` is indexed by "A" and "B". Each
    // join is awaited, so both are in the room before anything is tracked or sent.
    for (const p of [a, b]) {
      await p.db.realtime.setAuth(p.token);
      const c = p.db
        .channel("room-1", { config: { presence: { key: p.name } } })
        .on("broadcast", { event: "wave" }, (m) => got.push({ who: p.name, payload: m.payload }))
        .on("presence", { event: "sync" }, () => {});
      channels.push(c);
      await new Promise<void>((r) => c.subscribe((s) => s === "SUBSCRIBED" && r()));
    }
    await channels[0].track({ online_at: "now" });
    await until(() => Object.keys(channels[1].presenceState()).includes("A"));
    expect(channels[1].presenceState().A).toEqual([expect.objectContaining({ online_at: "now" })]);
    await channels[0].send({ type: "broadcast", event: "wave", payload: { hi: 1 } });
    // One entry is expected here, B's, because a channel doesn't get its own broadcasts back
    // unless `self` is configured.
    await until(() => got.length > 0);
    // over HTTP as well, without a joined channel
    const sender = tb.client();
    await sender.channel("room-1").httpSend("wave", { hi: 2 });
    // The HTTP sender is not a member of the room, so both A and B receive this one: 1 + 2 = 3
    // entries. Which of the two comes first is not fixed, so the expectation below leaves `who`
    // out.
    await until(() => got.length > 2);
    expect(got).toEqual([
      { who: "B", payload: { hi: 1 } },
      expect.objectContaining({ payload: { hi: 2 } }),
      expect.objectContaining({ payload: { hi: 2 } }),
    ]);
    await channels[0].untrack();
    await until(() => !Object.keys(channels[1].presenceState()).includes("A"));
  });

  it("private channels follow row security on realtime.messages; the database broadcasts with realtime.send", async () => {
    // The select policy decides who may join a private topic and the insert policy who may write
    // to it. Both compare the topic with the caller's uid, so user `u1` gets `room:u1` and no
    // other room. Dropping first lets the block run again on the same database.
    await tb.backend.db.exec(`
      drop policy if exists "own room read" on realtime.messages;
      drop policy if exists "own room write" on realtime.messages;
      create policy "own room read" on realtime.messages for select to authenticated
        using (realtime.topic() = 'room:' || auth.uid()::text);
      create policy "own room write" on realtime.messages for insert to authenticated
        with check (realtime.topic() = 'room:' || auth.uid()::text);`);
    const [me, other] = [await addPerson(tb, "Me"), await addPerson(tb, "Other")];
    for (const p of [me, other]) await p.db.realtime.setAuth(p.token);
    const got: unknown[] = [];
    const mine = me.db
      .channel(`room:${me.uid}`, { config: { private: true } })
      .on("broadcast", { event: "note" }, (m) => got.push(m.payload));
    await new Promise<void>((r) => mine.subscribe((s) => s === "SUBSCRIBED" && r()));
    // Joins under the same name but without `private`, so the policies above don't apply to it.
    const intruder = await joinOutcome(
      other.db,
      (c) => c.on("broadcast", { event: "note" }, () => {}),
      `room:${me.uid}`,
    );
    expect(intruder).toBe("SUBSCRIBED"); // a public channel of that name is another channel
    // a second client of the same user: one client keeps one channel per topic name
    const second = session(tb, other.uid);
    await second.db.realtime.setAuth(second.token);
    // Resolves on a refusal alone. If the join were accepted, the promise would stay pending and
    // the test would end by timeout.
    const refused = await new Promise<string>((resolve) =>
      second.db
        .channel(`room:${me.uid}`, { config: { private: true } })
        .subscribe((s, e) => s !== "SUBSCRIBED" && s !== "CLOSED" && resolve(e?.message ?? s)),
    );
    expect(refused).toMatch(/permission to read from this channel topic/);
    // Writing is checked apart from joining: this goes over HTTP without a subscription and must
    // fail on the insert policy.
    await expect(
      second.db.channel(`room:${me.uid}`, { config: { private: true } }).httpSend("note", {}),
    ).rejects.toThrow(/may not write/);
    // The last argument marks the message as private, so it goes to the private channel of this
    // topic.
    await tb.backend.db.query("select realtime.send($1::jsonb, 'note', $2, true)", [
      JSON.stringify({ from: "db" }),
      `room:${me.uid}`,
    ]);
    await tb.backend.settled();
    await until(() => got.length > 0);
    // A single entry also shows that the refused HTTP message, whose payload was empty, never
    // reached the room.
    expect(got).toEqual([{ from: "db" }]);
  });
});
