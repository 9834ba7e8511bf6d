/**
 * Giving back what the C allocator keeps free. Compiling the database engine, opening it and a
 * burst of requests leave tens of megabytes free but still resident in glibc's per-thread pools:
 * it returns a pool's memory to the system only from the pool's end, and one small block left
 * there holds the rest. `malloc_trim` returns every free page, wherever it lies.
 */

export type Trim = () => void;

/** glibc's `malloc_trim(0)`, or undefined where the process does not run on glibc. */
export async function loadTrim(): Promise<Trim | undefined> {
  if (process.platform !== "linux") return undefined;
  try {
    const { default: koffi } = await import("koffi");
    const mallocTrim = koffi.load("libc.so.6").func("int malloc_trim(size_t pad)");
    return () => void mallocTrim(0);
  } catch {
    // another C library (musl keeps no such pools) or no foreign-function binary for this machine
    return undefined;
  }
}

export interface MemoryKeeper {
  /** Something was served: free memory goes back again once the server has been quiet a while. */
  busy(): void;
  stop(): void;
}

export interface MemoryKeeperOptions {
  /** How long the server must have served nothing before memory goes back, ms. */
  quietMs?: number;
  /** What gives the memory back (glibc's `malloc_trim` by default). */
  trim?: Trim;
}

/**
 * Gives free memory back now and once `quietMs` later, and again each time the server has been
 * quiet for `quietMs` after serving something. A few milliseconds each time, and nothing at all while the server is busy.
 */
export async function keepMemoryLow(options: MemoryKeeperOptions = {}): Promise<MemoryKeeper> {
  const quietMs = options.quietMs ?? 5_000;
  const trim = options.trim ?? (await loadTrim());
  if (!trim) return { busy() {}, stop() {} };
  trim();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last = 0;
  const wait = (ms: number) => {
    timer = setTimeout(quiet, ms);
    timer.unref();
  };
  // one timer for a whole burst: it looks again when it fires, rather than being set anew per request
  const quiet = () => {
    const left = last + quietMs - performance.now();
    if (left >= 1) return wait(left);
    timer = undefined;
    trim();
  };
  const keeper: MemoryKeeper = {
    busy() {
      last = performance.now();
      if (!timer) wait(quietMs);
    },
    stop() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
  // the start's work goes on for a while in the background (the engine's code being optimised,
  // the first upkeep): once more when that has settled, even if nothing is asked
  keeper.busy();
  return keeper;
}
