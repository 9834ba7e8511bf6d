// look-for-page: POST {"text": "…"} by a signed-in user → the product page's gift data.
// Answers 200 {imageUrl, title, description, price, url, currency} (absent values null), or an error status
// with {"error": "Invalid URL"} (400) or {"error": "Unable to load data."}: 401 not signed in,
// 422 the page answered with another status than 200, 502 anything failed on the way (logged).
import { type CallerCheck, corsHeaders, type Env, json, signedInUser } from "../_shared/http.ts";
import { defaultLimits, type LookupSettings, lookForPage } from "./look-for-page.ts";

export const invalidUrl = "Invalid URL";
export const unableToLoad = "Unable to load data.";

export interface HandlerOptions {
  checkCaller?: CallerCheck;
  /** Overrides of the settings read from the environment (tests). */
  settings?: Partial<LookupSettings>;
}

/** The lookup's settings from the function's environment. */
export function settingsFrom(env: Env): LookupSettings {
  return {
    storeHosts: [env.KINDREL_STORE_HOST || "www.amazon.com", env.KINDREL_STORE_SHORT_HOST || "amzn.to"].map(
      (h) => h.toLowerCase(),
    ),
    affiliateTag: env.KINDREL_AFFILIATE_TAG ?? "",
    allowPrivate: env.KINDREL_LOOKUP_ALLOW_PRIVATE === "1",
    ...defaultLimits,
  };
}

async function requestText(req: Request): Promise<string> {
  try {
    const body = (await req.json()) as { text?: unknown } | null;
    return typeof body?.text === "string" ? body.text : "";
  } catch {
    return "";
  }
}

export function createHandler(options: HandlerOptions = {}) {
  const checkCaller = options.checkCaller ?? signedInUser;
  return async (req: Request, env: Env): Promise<Response> => {
    if (req.method === "OPTIONS") return new Response(null, { status: 204, headers: corsHeaders });
    if (req.method !== "POST") return json({ error: unableToLoad }, 405);
    if (!(await checkCaller(req, env))) return json({ error: unableToLoad }, 401);

    const outcome = await lookForPage(await requestText(req), { ...settingsFrom(env), ...options.settings });
    switch (outcome.kind) {
      case "found":
        return json(outcome.page);
      case "invalid":
        return json({ error: invalidUrl }, 400);
      case "unavailable":
        return json({ error: unableToLoad }, 422);
      case "error":
        console.error(
          "Error in lookForPage",
          outcome.error,
          outcome.error instanceof Error ? outcome.error.stack : "",
        );
        return json({ error: unableToLoad }, 502);
    }
  };
}

const serve = createHandler();

/** Entry point of the function runner. */
export async function handle(req: Request, env: Env): Promise<Response> {
  return serve(req, env);
}
