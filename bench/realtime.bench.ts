// Realtime change delivery: the time from a REST write to the change arriving at another client
// (supabase-js's own realtime client), median and p99; then 100 and 1,000 connected clients, each
// signed in as another friend, following one list's gifts: the time until every one of them has a
// write's change, and the process's CPU time and memory for it. Runs on the embedded database and
// on PostgreSQL (DATABASE_URL, else a throwaway server of Debian's PostgreSQL). The clients run in
// this process too, so the CPU figures include their share of reading the messages.
// @ts-expect-error the shared scripts are plain JavaScript
import { ensurePostgresBin, startPostgres } from "../scripts/lib.mjs";
import { signJwt } from "../server/src/jwt";
import { startBackend } from "../server/test/helpers/backend";
import { WebSocket } from "../server/test/helpers/socket";
import { ms, summarize } from "./stats";

const writes = 100;
const fanOutWrites = 10;
const crowds = [100, 1_000];
/**
 * The number is padded to 12 digits, so uid(7) ends in 000000000007; the seed builds the same text
 * with lpad, which is how a token's sub matches a seeded user.
 */
const uid = (i: number) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;

async function run(label: string, databaseUrl: string | undefined) {
  const tb = await startBackend({ databaseUrl });
  const { backend, url } = tb;
  const secret = backend.settings.jwtSecret;
  // With crowds up to 1,000 this is 1,001. User 0 owns the list, and the ids from 1 up are its
  // accepted friends.
  const people = Math.max(...crowds) + 1;
  await backend.db.exec(`
    insert into auth.users (id) select ('00000000-0000-4000-8000-' || lpad(g::text, 12, '0'))::uuid from generate_series(0, ${people}) g;
    insert into public.users (id, uid, name) select g, '00000000-0000-4000-8000-' || lpad(g::text, 12, '0'), 'User ' || g from generate_series(0, ${people}) g;
    insert into private.friendships (user_id1, user_id2, requested_by, status) select 0, g, g, 'ACCEPTED' from generate_series(1, ${people}) g;
    insert into public.gift_lists (id, user_id, name) values (1, 0, 'Birthday');`);
  await backend.settled();
  const token = (i: number) =>
    signJwt({ sub: uid(i), role: "authenticated", exp: Math.floor(Date.now() / 1000) + 3600 }, secret);
  const ownerHeaders = {
    apikey: backend.anonKey,
    authorization: `Bearer ${token(0)}`,
    "content-type": "application/json",
  };
  let n = 0;
  // The counter n runs on through both phases, so each gift gets its own name. Reading the body
  // makes the promise wait for the complete response.
  const addGift = () =>
    fetch(`${url}/rest/v1/gifts`, {
      method: "POST",
      headers: ownerHeaders,
      body: JSON.stringify({ list_id: 1, name: `Gift ${++n}` }),
    }).then((r) => r.arrayBuffer());

  // one friend with supabase-js
  const client = tb.client();
  await client.realtime.setAuth(token(1));
  // Holds the resolver of the write being timed, so the single handler registered below serves
  // each write in turn.
  let arrived: (() => void) | undefined;
  await new Promise<void>((resolve) =>
    client
      .channel("bench")
      .on(
        "postgres_changes",
        { event: "INSERT", schema: "public", table: "gifts", filter: "list_id=eq.1" },
        () => arrived?.(),
      )
      .subscribe((s) => s === "SUBSCRIBED" && resolve()),
  );
  const latencies: number[] = [];
  for (let i = 0; i < writes; i++) {
    // Armed before the write goes out, because the change can arrive before the REST response
    // does; armed later, it could miss the change and wait forever.
    const got = new Promise<void>((r) => {
      arrived = r;
    });
    const started = performance.now();
    await addGift();
    await got;
    // Both the response and the change are in by now, so a sample is the later of the two:
    // response after 4 ms and change after 3 ms count as 4 ms.
    latencies.push(performance.now() - started);
  }
  // This subscriber leaves first, so it adds no delivery work to the crowds' figures.
  await client.removeAllChannels();
  client.realtime.disconnect();
  const l = summarize(latencies);
  console.log(
    `${label}: write → change at another client, ${writes} writes: median ${ms(l.median)}, p99 ${ms(l.p99)}`,
  );

  for (const crowd of crowds) {
    const sockets: WebSocket[] = [];
    // One total for all sockets of this crowd, not a count per client.
    let received = 0;
    const rssBefore = process.memoryUsage().rss;
    for (let i = 1; i <= crowd; i++) {
      const ws = new WebSocket(
        `${url.replace("http", "ws")}/realtime/v1/websocket?apikey=${backend.anonKey}&vsn=1.0.0`,
      );
      await new Promise((r) => ws.once("open", r));
      // The listener is attached before the join is sent, so its reply cannot be missed; ref "1"
      // ties that reply to the join below.
      const joined = new Promise<void>((resolve) =>
        ws.on("message", (data) => {
          const m = JSON.parse(String(data));
          if (m.event === "phx_reply" && m.ref === "1") resolve();
          if (m.event === "postgres_changes") received++;
        }),
      );
      ws.send(
        JSON.stringify({
          topic: "realtime:list-1",
          event: "phx_join",
          ref: "1",
          join_ref: "1",
          payload: {
            config: {
              postgres_changes: [{ event: "*", schema: "public", table: "gifts", filter: "list_id=eq.1" }],
            },
            access_token: token(i),
          },
        }),
      );
      await joined;
      sockets.push(ws);
    }
    const rssConnected = process.memoryUsage().rss;
    const times: number[] = [];
    const cpuStart = process.cpuUsage();
    for (let w = 0; w < fanOutWrites; w++) {
      // Each write should add one message per client: with 100 clients and 200 messages received
      // so far, the wait ends at 300.
      const target = received + crowd;
      const started = performance.now();
      await addGift();
      // The timer hands control back to the event loop, where server and clients both run; a loop
      // without it would block the very messages it waits for. Times are therefore only as fine as
      // this polling, about a millisecond.
      while (received < target) await new Promise((r) => setTimeout(r, 1));
      times.push(performance.now() - started);
    }
    const cpu = process.cpuUsage(cpuStart);
    const t = summarize(times);
    // cpuUsage counts microseconds: 500,000 over 10 writes becomes 500 ms, then 50 ms a change.
    console.log(
      `${label}: ${crowd} clients on one list: every client has the change after median ${ms(t.median)}, ` +
        `max ${ms(t.max)}; CPU ${ms((cpu.user + cpu.system) / 1000 / fanOutWrites)} a change; ` +
        `memory for the connections ${((rssConnected - rssBefore) / 1024 / 1024).toFixed(1)} MB`,
    );
    for (const ws of sockets) ws.terminate();
    // Leaves time for the dropped connections to be handled before the next crowd takes its memory
    // baseline.
    await new Promise((r) => setTimeout(r, 200));
  }
  await tb.close();
}

async function main() {
  await run("embedded database", undefined);
  let postgres: { url: string; stop(): void } | undefined;
  try {
    const given = process.env.DATABASE_URL;
    // With DATABASE_URL set no server is started, postgres stays undefined and the finally block
    // has nothing to stop.
    if (!given) postgres = startPostgres(ensurePostgresBin());
    await run(given ? "PostgreSQL (DATABASE_URL)" : "PostgreSQL (throwaway server)", given ?? postgres!.url);
  } finally {
    postgres?.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
