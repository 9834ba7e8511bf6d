import { type Claims, verifyJwt } from "../jwt";

/** Who is asking: the verified claims of the request's token. */
export interface Caller {
  role: "anon" | "authenticated" | "service_role" | string;
  /** The auth user id, for signed-in callers. */
  sub?: string;
  claims: Claims;
  token: string;
}

export type CallerResult = { ok: true; caller: Caller } | { ok: false; status: 401; message: string };

// Verified tokens by their text: an app sends the same token with every request, and checking
// its signature each time costs more than the rest of a small read's work. Expiry is still
// checked on every use.
const verified = new Map<string, { secret: string; claims: Claims }>();
const maxVerified = 1000;

function verify(token: string, secret: string): Claims | undefined {
  const hit = verified.get(token);
  if (hit && hit.secret === secret) {
    const exp = hit.claims.exp;
    return typeof exp === "number" && exp <= Date.now() / 1000 ? undefined : hit.claims;
  }
  const claims = verifyJwt(token, secret);
  if (claims) {
    if (verified.size >= maxVerified) verified.clear();
    verified.set(token, { secret, claims });
  }
  return claims;
}

/**
 * Reads `apikey` and `Authorization: Bearer`: the key must be one of this backend's JWTs, and the
 * bearer token (the key itself when absent) decides the role, as a hosted project's gateway does.
 */
export function identifyCaller(req: Request, secret: string): CallerResult {
  const apikey = req.headers.get("apikey") ?? new URL(req.url).searchParams.get("apikey");
  const auth = req.headers.get("authorization");
  const bearer = auth?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!apikey && !bearer) return { ok: false, status: 401, message: "No API key found in request" };
  if (apikey && !verify(apikey, secret)) return { ok: false, status: 401, message: "Invalid API key" };
  const token = bearer ?? apikey!;
  const claims = verify(token, secret);
  if (!claims) return { ok: false, status: 401, message: "JWT expired or invalid" };
  const role = typeof claims.role === "string" ? claims.role : "anon";
  if (!["anon", "authenticated", "service_role"].includes(role)) {
    return { ok: false, status: 401, message: `Unknown role ${role}` };
  }
  return {
    ok: true,
    caller: { role, sub: typeof claims.sub === "string" ? claims.sub : undefined, claims, token },
  };
}
