// The entry point on the hosted functions runtime (Deno): every request goes to the function's
// handler with the project's environment (SUPABASE_URL, the keys, the secrets set for it).
import type { Env } from "./http.ts";

/** The part of Deno's namespace an entry point uses, so the Node type check covers entry points too. */
interface DenoServe {
  serve(handler: (req: Request) => Promise<Response>): unknown;
  env: { toObject(): Record<string, string> };
}

export function serveOnDeno(handle: (req: Request, env: Env) => Promise<Response>): void {
  const deno = (globalThis as { Deno?: DenoServe }).Deno;
  if (!deno) throw new Error("serveOnDeno runs on Deno only; the local backend calls handler.ts itself");
  deno.serve((req) => handle(req, deno.env.toObject()));
}
