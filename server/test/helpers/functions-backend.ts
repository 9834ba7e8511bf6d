// The function tests run on the runtime named by KINDREL_FUNCTIONS_RUNTIME: "node" (the local
// backend's own runner, the default) or "deno" (each function's index.ts served by Deno behind the
// backend's gateway, configured like a hosted project). The cases are the same on both.
import { webPushEnv } from "../../src/functions";
import type { Settings } from "../../src/settings";
import { startBackend, type TestBackend } from "./backend";
import { hostedFunctions, serveFunction } from "./deno-functions";

export type FunctionsRuntime = "node" | "deno";

export const functionsRuntime: FunctionsRuntime =
  process.env.KINDREL_FUNCTIONS_RUNTIME === "deno" ? "deno" : "node";

export interface FunctionsBackend extends TestBackend {
  runtime: FunctionsRuntime;
  /** Starts collecting what the functions log; `text()` is everything logged since. */
  watchLogs(): { text(): string; stop(): void };
}

/** The environment a hosted project gives its functions, pointing at this backend. */
function hostedEnv(t: TestBackend): Record<string, string> {
  const { settings } = t.backend;
  return {
    ...settings.functionEnv,
    SUPABASE_URL: t.url,
    SUPABASE_ANON_KEY: t.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: t.serviceKey,
    // A hosted project has no such setting, so private addresses stay refused there.
    ...(settings.lookupAllowPrivate ? { KINDREL_LOOKUP_ALLOW_PRIVATE: "1" } : {}),
    ...webPushEnv(settings),
  };
}

/** A backend whose functions run on `functionsRuntime`. */
export async function startFunctionsBackend(
  overrides: Partial<Settings> = {},
  runtime = functionsRuntime,
): Promise<FunctionsBackend> {
  const t = await startBackend(overrides);
  if (runtime === "node") {
    return {
      ...t,
      runtime,
      watchLogs() {
        // The functions run on worker threads of this process, whose log calls reach console.error here.
        const original = console.error;
        const lines: string[] = [];
        console.error = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
        return {
          text: () => lines.join("\n"),
          stop: () => {
            console.error = original;
          },
        };
      },
    };
  }
  const env = hostedEnv(t);
  const started = await Promise.allSettled(hostedFunctions().map((name) => serveFunction(name, env)));
  const served = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const failed = started.find((s): s is PromiseRejectedResult => s.status === "rejected");
  if (failed) {
    await Promise.all(served.map((f) => f.close()));
    await t.close();
    throw failed.reason;
  }
  for (const f of served) t.backend.settings.functionUpstreams[f.name] = f.url;
  return {
    ...t,
    runtime,
    watchLogs() {
      const from = served.map((f) => f.output().length);
      return { text: () => served.map((f, i) => f.output().slice(from[i])).join("\n"), stop() {} };
    },
    async close() {
      await Promise.all(served.map((f) => f.close()));
      await t.close();
    },
  };
}
