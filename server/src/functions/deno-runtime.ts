import { json } from "../http/types";
import { type DenoFunction, serveFunction } from "./deno";
import { forwardCall } from "./forward";

/** A function whose start failed is tried again on a call after this long. */
const RETRY_START_MS = 5_000;

/** Answers of the gateway itself (not of a function) may be read by any page, as the hosted gateway's. */
export const gatewayCors = { "access-control-allow-origin": "*" };

/** The hosted gateway's answers when a function cannot serve a call. */
export const gatewayErrors = {
  bootError: () =>
    json({ code: "BOOT_ERROR", message: "Function failed to start (please check logs)" }, 503, gatewayCors),
  workerError: () =>
    json(
      { code: "WORKER_ERROR", message: "Function exited due to an error (please check logs)" },
      500,
      gatewayCors,
    ),
};

interface Slot {
  running?: Promise<DenoFunction>;
}

/**
 * Every function folder with an `index.ts`, each served by its own Deno process as a hosted
 * project serves it. A process that ends (a crash, `Deno.exit`) is started again by the next call;
 * one that cannot start answers as the hosted gateway does and is tried again a little later.
 */
export class DenoFunctions {
  readonly #slots = new Map<string, Slot>();
  #closed = false;

  constructor(
    private readonly dir: string,
    private readonly env: Record<string, string>,
  ) {}

  /** Starts the functions ahead of their first call. */
  warm(names: string[]): void {
    for (const name of names) void this.#process(name).catch(() => undefined);
  }

  #process(name: string): Promise<DenoFunction> {
    const slot = this.#slots.get(name) ?? {};
    this.#slots.set(name, slot);
    if (slot.running) return slot.running;
    const started = serveFunction(name, this.env, this.dir, (text) =>
      process.stderr.write(`[${name}] ${text}`),
    );
    slot.running = started;
    started.then(
      (fn) => {
        void fn.exited.then(() => {
          if (slot.running === started) slot.running = undefined;
          if (!this.#closed) console.error(`function ${name} stopped; the next call starts it again`);
        });
      },
      (error: Error) => {
        console.error(error.message);
        // The failed start is answered until the retry time; then a call starts it again.
        setTimeout(() => {
          if (slot.running === started) slot.running = undefined;
        }, RETRY_START_MS).unref();
      },
    );
    return started;
  }

  /** Hands a call whose token the gateway checked to the function's process. */
  async call(name: string, req: Request, path: string): Promise<Response> {
    let fn: DenoFunction;
    try {
      fn = await this.#process(name);
    } catch {
      return gatewayErrors.bootError();
    }
    try {
      return await forwardCall(req, fn.url, path);
    } catch (error) {
      if (req.signal.aborted) throw error;
      // A process that died under the call: the next call gets a new one.
      await Promise.race([fn.exited, new Promise((resolve) => setTimeout(resolve, 200))]);
      if (!fn.alive()) return gatewayErrors.workerError();
      console.error(`function ${name} could not be reached:`, error);
      return json({ code: "WORKER_ERROR", message: "Function failed to respond" }, 502, gatewayCors);
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    const running = [...this.#slots.values()].flatMap((s) => (s.running ? [s.running] : []));
    await Promise.all(
      running.map((p) =>
        p.then(
          (fn) => fn.close(),
          () => undefined,
        ),
      ),
    );
  }
}
