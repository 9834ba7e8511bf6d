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

export function preflight(): Response {
  return new Response("ok", { headers: corsHeaders });
}

/**
 * Asks the auth service who the bearer token belongs to; only a user's token gets 200 there (the
 * anon key does not). Works on the local and hosted backends. Undefined when it cannot be asked.
 */
async function askAuth(req: Request, env: Env): Promise<Response | undefined> {
  const authorization = req.headers.get("authorization");
  if (!env.SUPABASE_URL || !authorization) return undefined;
  try {
    return await fetch(`${env.SUPABASE_URL.replace(/\/$/, "")}/auth/v1/user`, {
      headers: {
        Authorization: authorization,
        apikey: req.headers.get("apikey") ?? env.SUPABASE_ANON_KEY ?? "",
      },
    });
  } catch {
    return undefined;
  }
}

/** The auth user id of a signed-in caller; undefined for anyone else. */
export async function callerUserId(req: Request, env: Env): Promise<string | undefined> {
  const response = await askAuth(req, env);
  if (!response) return undefined;
  if (response.status !== 200) {
    await response.body?.cancel();
    return undefined;
  }
  try {
    const user = (await response.json()) as { id?: unknown };
    return typeof user.id === "string" && user.id ? user.id : undefined;
  } catch {
    return undefined;
  }
}

/** Admits signed-in users only. */
export const signedInUser: CallerCheck = async (req, env) => {
  const response = await askAuth(req, env);
  await response?.body?.cancel();
  return response?.status === 200;
};
