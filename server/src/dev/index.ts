/*
 * Routes the requests of the development service by path and method. The returned handler closes
 * over one outbox and one set of collectors, so what a POST stores is seen by later GETs and by
 * the developer page. A request that matches no route gives undefined instead of a response, which
 * leaves the answer to the caller.
 */
import { devIssuerOf } from "../auth/dev-issuer";
import { BodyTooLarge, readBody } from "../http/node-adapter";
import { json, type ServiceContext, type ServiceHandler } from "../http/types";
import { Collectors, parseAnalyticsEvent, parseCrashReport } from "./collectors";
import { googleSignIn } from "./google";
import { outboxOf } from "./outbox";
import { devPage } from "./page";

/**
 * An oversized body (over 64 * 1024 = 65536 bytes) and malformed JSON both come out as undefined,
 * which the parsers refuse, so the client gets a 400.
 */
async function readJson(req: Request): Promise<unknown> {
  try {
    return JSON.parse(new TextDecoder().decode(await readBody(req, 64 * 1024)));
  } catch (error) {
    if (error instanceof BodyTooLarge) return undefined;
    return undefined;
  }
}

/** /_dev: the outbox, the app's analytics and crash reports, and the development Google sign-in. */
export function createDevService(context: ServiceContext): ServiceHandler {
  const { settings } = context;
  // Looked up by the identity of the settings object: services holding the same object share this
  // outbox, while a copy of the settings would get a separate, empty one. The collectors belong to
  // this handler alone.
  const outbox = outboxOf(settings);
  const collectors = new Collectors();
  return async (req, info) => {
    const { path, url } = info;
    const method = req.method;
    if ((path === "/" || path === "") && method === "GET")
      return devPage(settings, outbox, collectors, url.searchParams.get("to") ?? undefined);
    if (path === "/google") return googleSignIn(req, url, settings);
    if (path === "/google/jwks" && method === "GET") return json({ keys: [devIssuerOf(settings).jwk] });
    if (path === "/api/config" && method === "GET")
      return json({ url: settings.publicUrl, anonKey: context.anonKey });
    if (path === "/api/outbox" && method === "GET")
      return json(outbox.list(url.searchParams.get("to") ?? undefined));
    if (path === "/api/analytics" || path === "/api/crashes") {
      const list = path === "/api/analytics" ? collectors.analytics : collectors.crashes;
      if (method === "GET") return json(list.newestFirst());
      if (method !== "POST") return json({ message: "Method Not Allowed" }, 405);
      const body = await readJson(req);
      const item = path === "/api/analytics" ? parseAnalyticsEvent(body) : parseCrashReport(body);
      if (!item) return json({ message: "Invalid body" }, 400);
      // The two lists take different item types, so the union's push accepts neither item without
      // a cast. It holds because the list and the parser are chosen by the same path test.
      (list as { push(item: unknown): void }).push(item);
      return new Response(null, { status: 204 });
    }
    return undefined;
  };
}
