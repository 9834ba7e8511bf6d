import { existsSync } from "node:fs";
import { join } from "node:path";
import { identifyCaller } from "../http/caller";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import type { Settings } from "../settings";
import { denoBinary, hostedFunctions } from "./deno";
import { DenoFunctions, gatewayCors } from "./deno-runtime";
import { forwardCall } from "./forward";
import { FunctionWorker } from "./function-worker";

const NAME = /^[A-Za-z0-9_-]+$/;

/** The VAPID identity send-push signs with, under the names a hosted project's secrets use. */
export function webPushEnv(settings: Settings): Record<string, string> {
  const { publicKey, privateKey, subject, allowPrivate } = settings.webPush;
  return {
    VAPID_PUBLIC_KEY: publicKey,
    VAPID_PRIVATE_KEY: privateKey,
    VAPID_SUBJECT: subject,
    ...(allowPrivate ? { KINDREL_WEB_PUSH_ALLOW_PRIVATE: "1" } : {}),
  };
}

/** The Deno runtime when it is chosen and can run here; otherwise why not, logged once. */
function denoRuntime(
  context: ServiceContext,
  env: Record<string, string | undefined>,
): DenoFunctions | undefined {
  const { settings } = context;
  if (settings.functionsRuntime !== "deno") return undefined;
  try {
    denoBinary();
  } catch (error) {
    console.error(`${(error as Error).message} Server functions run on worker threads instead.`);
    return undefined;
  }
  const hostedEnv = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  const deno = new DenoFunctions(settings.functionsDir, hostedEnv);
  deno.warm(hostedFunctions(settings.functionsDir));
  context.onClose(() => deno.close());
  return deno;
}

/**
 * Server functions at /functions/v1/<name>: checks the caller's token as the hosted gateway does
 * (preflights pass unchecked, as there), then hands the request, headers and all, to the function.
 * With the Deno runtime (the default) each function's `index.ts` is served by its own Deno process,
 * as on a hosted project; otherwise supabase/functions/<name>/handler.ts runs on its own worker
 * thread, so a function busy parsing a large page leaves the server free.
 */
export function createFunctionsService(context: ServiceContext): ServiceHandler {
  const { settings } = context;
  const workers = new Map<string, FunctionWorker>();
  const env: Record<string, string | undefined> = {
    ...settings.functionEnv,
    SUPABASE_URL: settings.publicUrl,
    SUPABASE_ANON_KEY: context.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: context.serviceKey,
    // A hosted project has no such setting, so private addresses stay refused there.
    ...(settings.lookupAllowPrivate ? { KINDREL_LOOKUP_ALLOW_PRIVATE: "1" } : {}),
    ...webPushEnv(settings),
  };
  const deno = denoRuntime(context, env);
  context.onClose(async () => {
    await Promise.all([...workers.values()].map((worker) => worker.close()));
    workers.clear();
  });

  const handlerFile = (name: string) => join(settings.functionsDir, name, "handler.ts");
  const served = (name: string) =>
    deno && existsSync(join(settings.functionsDir, name, "index.ts"))
      ? "deno"
      : existsSync(handlerFile(name))
        ? "worker"
        : undefined;

  function workerFor(name: string): FunctionWorker {
    const known = workers.get(name);
    if (known?.alive) return known;
    // A thread that stopped (or a module that failed to load) is started again on the next call.
    const worker = new FunctionWorker(name, handlerFile(name));
    workers.set(name, worker);
    return worker;
  }

  return async (req, info) => {
    const name = info.path.split("/")[1] ?? "";
    const notFound = () =>
      json({ code: "NOT_FOUND", message: "Requested function was not found" }, 404, gatewayCors);
    if (!NAME.test(name) || name.startsWith("_")) return notFound();
    const upstream = Object.hasOwn(settings.functionUpstreams, name) ? settings.functionUpstreams[name] : "";
    const runtime = upstream ? "upstream" : served(name);
    if (!runtime) return notFound();
    if (req.method !== "OPTIONS" && !identifyCaller(req, settings.jwtSecret).ok)
      return json({ msg: "Invalid JWT" }, 401, gatewayCors);
    if (upstream) {
      return forwardCall(req, upstream, info.path).catch((error) => {
        console.error(`function ${name} could not be reached:`, error);
        return json({ error: "The function failed" }, 502, gatewayCors);
      });
    }
    if (runtime === "deno") return deno!.call(name, req, info.path);
    try {
      return await workerFor(name).call(req, { ...env });
    } catch (error) {
      console.error(`function ${name} failed:`, error);
      return json({ error: "The function failed" }, 500, gatewayCors);
    }
  };
}
