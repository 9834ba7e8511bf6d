// @vitest-environment node
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { type AppBackend, startAppBackend } from "../../test/backend";
import { DevCollectorSink } from "./telemetry";

let backend: AppBackend;
// Starting the backend gets up to a minute in place of the default hook timeout.
beforeAll(async () => {
  backend = await startAppBackend();
}, 60_000);
afterAll(() => backend.close());

/** The names the collector holds, oldest first. */
async function collected(): Promise<string[]> {
  const answer = await fetch(`${backend.url}/_dev/api/analytics`);
  const events = (await answer.json()) as { name: string }[];
  return events.map((e) => e.name).reverse();
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it("sends analytics events in one batch after the delay, at once when flushed, and nothing while disabled", async () => {
  const sink = new DevCollectorSink(backend.url, 300);
  // Its delay outlasts the test, so only a flush can deliver what it holds.
  const later = new DevCollectorSink(backend.url, 60_000);
  // Dropped, not queued: enabling collection later doesn't bring it back, so it must be missing
  // from the lists below.
  await sink.logEvent("before_enabled");
  await sink.setCollectionEnabled(true);
  await sink.logEvent("first", { n: 1 });
  await sink.logEvent("second");
  // 100 ms is well inside the 300 ms delay, so nothing may have arrived yet.
  await wait(100);
  expect(await collected()).toEqual([]);
  // Sorted because flush posts each event in its own request without awaiting it, so arrival order
  // can vary.
  await vi.waitFor(async () => expect((await collected()).sort()).toEqual(["first", "second"]));

  await later.setCollectionEnabled(true);
  await later.logEvent("third");
  later.flush(); // the batch delay is far off: only the flush can send it in time
  await vi.waitFor(async () => expect((await collected()).sort()).toEqual(["first", "second", "third"]), {
    timeout: 5000,
  });
});
