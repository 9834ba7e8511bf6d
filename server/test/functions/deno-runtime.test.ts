/*
 * Runs functions on Deno behind the test backend's functions endpoint and checks both what reaches
 * a function and what its caller gets back. One echo function and one that fails while loading are
 * written to a temporary folder, and a single backend serving that folder is shared by the tests
 * through t. Echo reports its request, environment and process id as JSON, so many assertions look
 * at the call from inside the function. Crashes are provoked on this shared backend too, so the
 * function has to come back for later calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";

// Functions written for a hosted project, in its layout: an index.ts that calls Deno.serve.
const echo = `
Deno.serve(async (req) => {
  const url = new URL(req.url);
  if (url.pathname.endsWith("/crash")) Deno.exit(3);
  const cors = {
    "access-control-allow-origin": "*",
    "access-control-allow-headers": "authorization, apikey, content-type, x-custom-thing",
    "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE",
  };
  if (req.method === "OPTIONS") return new Response("ok", { headers: cors });
  const env = Deno.env.toObject();
  return Response.json(
    {
      method: req.method,
      path: url.pathname,
      query: url.search,
      body: await req.text(),
      custom: req.headers.get("x-custom-thing"),
      authorization: req.headers.get("authorization"),
      pid: Deno.pid,
      env: {
        url: env.SUPABASE_URL,
        anon: env.SUPABASE_ANON_KEY,
        service: env.SUPABASE_SERVICE_ROLE_KEY,
        secret: env.GREETING,
        jwtSecret: env.KINDREL_JWT_SECRET ?? null,
      },
    },
    { status: req.method === "POST" ? 201 : 200, headers: cors },
  );
});
`;

let t: TestBackend;
let dir: string;
/**
 * Spreads the caller's headers last, so a test can replace the bearer token and still send a valid
 * apikey. The path follows the function's name: "echo" with "/crash" asks for
 * /functions/v1/echo/crash.
 */
const call = (name: string, init: RequestInit & { path?: string } = {}) =>
  fetch(`${t.url}/functions/v1/${name}${init.path ?? ""}`, {
    ...init,
    headers: { apikey: t.anonKey, authorization: `Bearer ${t.anonKey}`, ...init.headers },
  });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kindrel-functions-"));
  for (const [name, source] of [
    ["echo", echo],
    ["broken", `throw new Error("cannot start");\nDeno.serve(() => new Response("never"));`],
  ]) {
    mkdirSync(join(dir, name));
    // The broken source throws before it reaches Deno.serve, so that function never starts
    // listening.
    writeFileSync(join(dir, name, "index.ts"), source);
    writeFileSync(join(dir, name, "deno.json"), "{}");
  }
  // GREETING has to come back as env.secret, which shows that functionEnv reaches the function.
  t = await startBackend({ functionsDir: dir, functionsRuntime: "deno", functionEnv: { GREETING: "hello" } });
}, 60_000);
afterAll(async () => {
  // t is still undefined when the start failed, and the folder has to be removed all the same.
  await t?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("functions on Deno in the hosted layout", () => {
  it("gets every method with its path, query, body and the hosted environment", async () => {
    for (const method of ["GET", "POST", "PUT", "PATCH", "DELETE"]) {
      // fetch refuses a GET with a body, so GET sends none and echo then reads an empty string.
      const hasBody = method !== "GET";
      const response = await call("echo", {
        method,
        path: "/items/7?sort=new",
        body: hasBody ? `body of ${method}` : undefined,
      });
      // Comparing the method along with the status makes a failure name the method it happened on.
      expect([method, response.status]).toEqual([method, method === "POST" ? 201 : 200]);
      // The function sees a path that starts at its own name, without /functions/v1. The null says
      // that KINDREL_JWT_SECRET is not in its environment.
      expect(await response.json()).toMatchObject({
        method,
        path: "/echo/items/7",
        query: "?sort=new",
        body: hasBody ? `body of ${method}` : "",
        authorization: `Bearer ${t.anonKey}`,
        env: { url: t.url, anon: t.anonKey, service: t.serviceKey, secret: "hello", jwtSecret: null },
      });
    }
  }, 60_000);

  it("answers its own preflight, with the headers it allows, and without a token", async () => {
    // A plain fetch instead of call, because a browser's preflight carries neither apikey nor
    // token.
    const response = await fetch(`${t.url}/functions/v1/echo`, {
      method: "OPTIONS",
      headers: {
        origin: "https://app.example",
        "access-control-request-method": "POST",
        "access-control-request-headers": "x-custom-thing",
      },
    });
    expect(response.status).toBe(200);
    // Echo itself writes this text, so the preflight did reach the function.
    expect(await response.text()).toBe("ok");
    expect(response.headers.get("access-control-allow-headers")).toContain("x-custom-thing");
    const withHeader = await call("echo", { method: "POST", headers: { "x-custom-thing": "42" } });
    expect((await withHeader.json()).custom).toBe("42");
  });

  it("still checks the token of every other call", async () => {
    const response = await fetch(`${t.url}/functions/v1/echo`, { method: "POST" });
    expect(response.status).toBe(401);
    // Only the bearer is replaced here; the apikey stays valid and does not make up for it.
    const forged = await call("echo", { headers: { authorization: "Bearer not.a.token" } });
    expect(forged.status).toBe(401);
  });

  it("answers a crash as the hosted gateway does, and starts the function again", async () => {
    const before = (await (await call("echo")).json()).pid;
    // Deno.exit ends the process before any response exists, so this answer has to come from the
    // server in front of it.
    const crashed = await call("echo", { path: "/crash" });
    expect(crashed.status).toBe(500);
    expect(await crashed.json()).toEqual({
      code: "WORKER_ERROR",
      message: "Function exited due to an error (please check logs)",
    });
    const again = await call("echo");
    expect(again.status).toBe(200);
    // A different process id shows that a new process answered.
    expect((await again.json()).pid).not.toBe(before);
  }, 60_000);

  it("answers a function that cannot start with the gateway's boot error", async () => {
    const response = await call("broken");
    expect(response.status).toBe(503);
    expect(await response.json()).toEqual({
      code: "BOOT_ERROR",
      message: "Function failed to start (please check logs)",
    });
    // A name without a folder is told apart from a function that exists but fails to start.
    expect((await call("missing")).status).toBe(404);
  }, 60_000);
});
