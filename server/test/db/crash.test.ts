import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { hostedFunctions } from "../../src/functions/deno";
import { roleKey } from "../../src/jwt";
import { freePort, startServerProcess, waitReady } from "../helpers/server-process";

// The real server process on a data folder: killed without warning during a burst of writes, it
// must come back with every write it acknowledged. PGlite only (PostgreSQL keeps its own data).
const dir = mkdtempSync(join(tmpdir(), "kindrel-crash-"));
const secret = randomBytes(32).toString("hex");
const serviceKey = roleKey("service_role", secret);
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

function startServer(port: number) {
  const server = startServerProcess(port, {
    KINDREL_DATA_DIR: dir,
    KINDREL_JWT_SECRET: secret,
    KINDREL_APP_DIR: join(dir, "no-app"),
    // every acknowledged write is read back in one request, past the usual row cap
    KINDREL_DB_MAX_ROWS: "0",
  });
  children.push(server.child);
  return server;
}

/** Which of `urls` still answer once `ms` have passed (fewer as soon as they stop). */
async function stillServing(urls: string[], ms: number): Promise<string[]> {
  const deadline = Date.now() + ms;
  for (;;) {
    const answering: string[] = [];
    for (const url of urls) {
      const ok = await fetch(url, { signal: AbortSignal.timeout(1000) }).then(
        () => true,
        () => false,
      );
      if (ok) answering.push(url);
    }
    if (answering.length === 0 || Date.now() > deadline) return answering;
    await new Promise((r) => setTimeout(r, 200));
  }
}

const headers = {
  apikey: serviceKey,
  authorization: `Bearer ${serviceKey}`,
  "content-type": "application/json",
};

it.skipIf(process.env.KINDREL_TEST_DATABASE_URL)(
  "keeps every acknowledged write after SIGKILL, ends its functions with it, and a second server on the folder refuses to start",
  async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}`;
    const first = startServer(port);
    await waitReady(base);
    const user = await fetch(`${base}/rest/v1/users?select=id`, {
      method: "POST",
      headers: { ...headers, prefer: "return=representation", accept: "application/vnd.pgrst.object+json" },
      body: JSON.stringify({ uid: "crash-test", name: "Crash" }),
    }).then((r) => r.json());

    const acknowledged: string[] = [];
    let stop = false;
    const writer = async (w: number) => {
      for (let i = 0; !stop; i++) {
        const name = `w${w}-${i}`;
        try {
          const res = await fetch(`${base}/rest/v1/events`, {
            method: "POST",
            headers,
            body: JSON.stringify({ user_id: user.id, name, date: "2027-01-01T00:00:00" }),
          });
          if (res.status === 201) acknowledged.push(name);
        } catch {
          return; // the server is gone
        }
      }
    };
    // the functions start once the server listens: all of them run before it is killed
    const listening = () =>
      [...first.output().matchAll(/\] Listening on (http:\/\/[^\s/]+)/g)].map((m) => m[1]);
    for (
      const until = Date.now() + 60_000;
      listening().length < hostedFunctions().length && Date.now() < until;
    )
      await new Promise((r) => setTimeout(r, 100));
    const writers = Array.from({ length: 8 }, (_, w) => writer(w));
    await new Promise((r) => setTimeout(r, 1500));
    first.child.kill("SIGKILL");
    stop = true;
    await Promise.all(writers);
    await first.exited;
    expect(acknowledged.length).toBeGreaterThan(50);
    // its function processes end with it instead of serving on
    const functions = listening();
    expect(functions.length).toBe(hostedFunctions().length);
    expect(await stillServing(functions, 15_000)).toEqual([]);

    const second = startServer(port);
    await waitReady(base);
    const stored = await fetch(`${base}/rest/v1/events?select=name&user_id=eq.${user.id}`, { headers }).then(
      (r) => r.json(),
    );
    const names = new Set((stored as { name: string }[]).map((e) => e.name));
    expect(acknowledged.filter((n) => !names.has(n))).toEqual([]);

    const third = startServer(await freePort());
    expect(await third.exited).toBe(1);
    expect(third.output()).toMatch(/Another Kindrel server \(process \d+\) is using the data folder/);
    second.child.kill("SIGTERM");
    await second.exited;
  },
  120_000,
);
