import { existsSync } from "node:fs";
import { join } from "node:path";
import { identifyCaller } from "../http/caller";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import { forwardCall } from "./forward";
import { FunctionWorker } from "./function-worker";

const NAME = /^[A-Za-z0-9_-]+$/;

/**
 * Server functions at /functions/v1/<name>: checks the caller's token as the hosted gateway does,
 * then hands the request, headers and all, to supabase/functions/<name>/handler.ts. Each function
 * runs on its own worker thread, so a function busy parsing a large page leaves the server free.
 */
export function createFunctionsService(context: ServiceContext): ServiceHandler {
  const { settings } = context;
  const workers = new Map<string, FunctionWorker>();
  const env: Record<string, string | undefined> = {
    ...settings.functionEnv,
    SUPABASE_URL: settings.publicUrl,
    SUPABASE_ANON_KEY: context.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: context.serviceKey,
    KINDREL_LOOKUP_ALLOW_PRIVATE: settings.lookupAllowPrivate ? "1" : "0",
  };
  context.onClose(async () => {
    await Promise.all([...workers.values()].map((worker) => worker.close()));
    workers.clear();
  });

  const handlerFile = (name: string) => join(settings.functionsDir, name, "handler.ts");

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
    const notFound = () => json({ code: "NOT_FOUND", message: "Requested function was not found" }, 404);
    if (!NAME.test(name) || name.startsWith("_")) return notFound();
    const upstream = Object.hasOwn(settings.functionUpstreams, name) ? settings.functionUpstreams[name] : "";
    if (!upstream && !existsSync(handlerFile(name))) return notFound();
    if (!identifyCaller(req, settings.jwtSecret).ok) return json({ msg: "Invalid JWT" }, 401);
    if (upstream) {
      return forwardCall(req, upstream, info.path).catch((error) => {
        console.error(`function ${name} could not be reached:`, error);
        return json({ error: "The function failed" }, 502);
      });
    }
    try {
      return await workerFor(name).call(req, { ...env });
    } catch (error) {
      console.error(`function ${name} failed:`, error);
      return json({ error: "The function failed" }, 500);
    }
  };
}
