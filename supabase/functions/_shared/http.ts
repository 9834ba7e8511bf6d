// Answers and caller checks shared by the server functions.

/** Lets the app call functions from another origin (a hosted project serves them on its own host). */
export const corsHeaders = {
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

export type Env = Record<string, string | undefined>;

/** Decides whether the request comes from a signed-in user. */
export type CallerCheck = (req: Request, env: Env) => Promise<boolean>;

/**
 * Asks the auth service who the bearer token belongs to; only a user token gets 200 there (the
 * anon key does not), so this admits signed-in users only. Works on the local and hosted backends.
 */
export const signedInUser: CallerCheck = async (req, env) => {
  const authorization = req.headers.get("authorization");
  if (!env.SUPABASE_URL || !authorization) return false;
  try {
    const response = await fetch(`${env.SUPABASE_URL.replace(/\/$/, "")}/auth/v1/user`, {
      headers: {
        Authorization: authorization,
        apikey: req.headers.get("apikey") ?? env.SUPABASE_ANON_KEY ?? "",
      },
    });
    await response.body?.cancel();
    return response.status === 200;
  } catch {
    return false;
  }
};
