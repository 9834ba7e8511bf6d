import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { keepMemoryLow, loadTrim } from "./memory";

describe("keepMemoryLow", () => {
  beforeEach(() => {
    // `performance` is faked along with the timers because the keeper measures quiet time with
    // `performance.now()`; both clocks must advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("gives memory back at start, and once after each burst of work when quiet, never during it", async () => {
    const trim = vi.fn();
    const keeper = await keepMemoryLow({ quietMs: 1_000, trim });
    expect(trim).toHaveBeenCalledTimes(1);
    // once more when what the start left running has settled
    await vi.advanceTimersByTimeAsync(1_000);
    expect(trim).toHaveBeenCalledTimes(2);
    // a burst of 3 s, a request every 200 ms: the quiet time never passes within it
    for (let t = 0; t < 3_000; t += 200) {
      keeper.busy();
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(trim).toHaveBeenCalledTimes(2);
    // The last `busy()` came at 2,800 ms of the burst and the loop ended at 3,000, so 800 ms more
    // completes the 1,000 ms of quiet.
    await vi.advanceTimersByTimeAsync(800);
    expect(trim).toHaveBeenCalledTimes(3);
    // quiet stays quiet: nothing more until something is served again
    await vi.advanceTimersByTimeAsync(10_000);
    expect(trim).toHaveBeenCalledTimes(3);
    keeper.busy();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(trim).toHaveBeenCalledTimes(4);
  });

  it("gives nothing back once stopped", async () => {
    const trim = vi.fn();
    const keeper = await keepMemoryLow({ quietMs: 1_000, trim });
    keeper.busy();
    keeper.stop();
    await vi.advanceTimersByTimeAsync(5_000);
    // The single call is the one made at start; stopping cancels the pending timer.
    expect(trim).toHaveBeenCalledTimes(1);
  });
});

/**
 * The platform is tested first, so no report is built outside Linux.
 */
const glibc =
  process.platform === "linux" &&
  !!(process.report.getReport() as { header: { glibcVersionRuntime?: string } }).header.glibcVersionRuntime;

describe.runIf(glibc)("on glibc", () => {
  it("trims through the C library", async () => {
    const trim = await loadTrim();
    expect(trim).toBeTypeOf("function");
    expect(() => trim!()).not.toThrow();
  });
});
