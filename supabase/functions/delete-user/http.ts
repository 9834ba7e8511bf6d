// Answers and the caller check of the account functions (web-standard only: Node and Deno).

export type Env = Record<string, string | undefined>;

const corsHeaders = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers": "authorization, x-client-info, apikey, content-type",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
};

export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, "Content-Type": "application/json" },
  });
}

export function preflight(): Response {
  return new Response("ok", { headers: corsHeaders });
}

/**
 * The auth user id of the caller, asked of the auth service with the caller's own token; only a
 * user's token answers there (the anon key does not). Undefined for anyone else.
 */
export async function callerUserId(req: Request, env: Env): Promise<string | undefined> {
  const authorization = req.headers.get("authorization");
  if (!env.SUPABASE_URL || !authorization) return undefined;
  try {
    const response = await fetch(`${env.SUPABASE_URL.replace(/\/$/, "")}/auth/v1/user`, {
      headers: {
        Authorization: authorization,
        apikey: req.headers.get("apikey") ?? env.SUPABASE_ANON_KEY ?? "",
      },
    });
    if (response.status !== 200) {
      await response.body?.cancel();
      return undefined;
    }
    const user = (await response.json()) as { id?: unknown };
    return typeof user.id === "string" && user.id ? user.id : undefined;
  } catch {
    return undefined;
  }
}
