import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { identifyCaller } from "../http/caller";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import { forwardCall } from "./forward";

/** A server function's module: `handle(req, env)`, web-standard so it runs on hosted Supabase as well. */
interface FunctionModule {
  handle(req: Request, env: Record<string, string | undefined>): Promise<Response>;
}

const NAME = /^[A-Za-z0-9_-]+$/;

/**
 * Server functions at /functions/v1/<name>: checks the caller's token as the hosted gateway does,
 * then hands the request, headers and all, to supabase/functions/<name>/handler.ts.
 */
export function createFunctionsService(context: ServiceContext): ServiceHandler {
  const { settings } = context;
  const modules = new Map<string, Promise<FunctionModule>>();
  const env: Record<string, string | undefined> = {
    ...settings.functionEnv,
    SUPABASE_URL: settings.publicUrl,
    SUPABASE_ANON_KEY: context.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: context.serviceKey,
    KINDREL_LOOKUP_ALLOW_PRIVATE: settings.lookupAllowPrivate ? "1" : "0",
  };

  function load(name: string): Promise<FunctionModule> | undefined {
    const known = modules.get(name);
    if (known) return known;
    const file = join(settings.functionsDir, name, "handler.ts");
    if (!existsSync(file)) return undefined;
    const loading = import(pathToFileURL(file).href) as Promise<FunctionModule>;
    // A module that failed to load is tried again on the next call.
    loading.catch(() => modules.delete(name));
    modules.set(name, loading);
    return loading;
  }

  return async (req, info) => {
    const name = info.path.split("/")[1] ?? "";
    const notFound = () => json({ code: "NOT_FOUND", message: "Requested function was not found" }, 404);
    if (!NAME.test(name) || name.startsWith("_")) return notFound();
    const upstream = Object.hasOwn(settings.functionUpstreams, name) ? settings.functionUpstreams[name] : "";
    const loading = upstream ? undefined : load(name);
    if (!upstream && !loading) return notFound();
    if (!identifyCaller(req, settings.jwtSecret).ok) return json({ msg: "Invalid JWT" }, 401);
    if (upstream) {
      return forwardCall(req, upstream, info.path).catch((error) => {
        console.error(`function ${name} could not be reached:`, error);
        return json({ error: "The function failed" }, 502);
      });
    }
    try {
      const module = await loading!;
      if (typeof module.handle !== "function") throw new Error(`${name}/handler.ts exports no handle()`);
      return await module.handle(req, { ...env });
    } catch (error) {
      console.error(`function ${name} failed:`, error);
      return json({ error: "The function failed" }, 500);
    }
  };
}
