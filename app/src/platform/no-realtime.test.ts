// @vitest-environment node
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, it } from "vitest";
import { RealtimeClient } from "./no-realtime";

it("offers every call the backend client makes on its live-channel member", () => {
  const entry = createRequire(import.meta.url).resolve("@supabase/supabase-js");
  const source = readFileSync(entry, "utf8");
  // Collects each method name called on `.realtime.` in the client's source, once.
  const called = [...new Set([...source.matchAll(/\.realtime\.(\w+)\(/g)].map((m) => m[1]!))].sort();
  // Guards the search itself: if the pattern matched nothing, the list would be empty and the next
  // check would pass without testing anything.
  expect(called).toContain("setAuth");
  const stub = new RealtimeClient("ws://127.0.0.1/realtime/v1", {});
  expect(
    called.filter((name) => typeof (stub as unknown as Record<string, unknown>)[name] !== "function"),
  ).toEqual([]);
  expect(() => stub.channel()).toThrow("live channels are not built into this app");
});
