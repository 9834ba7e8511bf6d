import { createHmac, timingSafeEqual } from "node:crypto";

export type Claims = Record<string, unknown> & { role?: string; sub?: string; exp?: number; iat?: number };

const b64 = (data: string | Buffer) => Buffer.from(data).toString("base64url");

/**
 * Decodes one part of a JWT strictly: base64url letters only, no padding, and only the one
 * spelling that encodes these bytes. Node's own decoder skips what it does not understand.
 */
export function decodeBase64Url(part: string): Buffer | undefined {
  if (!/^[A-Za-z0-9_-]*$/.test(part) || part.length % 4 === 1) return undefined;
  const bytes = Buffer.from(part, "base64url");
  return bytes.toString("base64url") === part ? bytes : undefined;
}

const jsonPart = (part: string): unknown => {
  const bytes = decodeBase64Url(part);
  if (!bytes) throw new Error("not base64url");
  return JSON.parse(bytes.toString("utf8"));
};

/** Signs claims as an HS256 JWT. */
export function signJwt(claims: Claims, secret: string): string {
  const head = b64(JSON.stringify({ alg: "HS256", typ: "JWT" }));
  const body = b64(JSON.stringify(claims));
  const sig = createHmac("sha256", secret).update(`${head}.${body}`).digest("base64url");
  return `${head}.${body}.${sig}`;
}

/** Verifies an HS256 JWT and its expiry; returns the claims, or undefined when it is not valid. */
export function verifyJwt(token: string, secret: string, now = Date.now() / 1000): Claims | undefined {
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [head, body, sig] = parts;
  try {
    const header = jsonPart(head) as { alg?: unknown } | null;
    if (header?.alg !== "HS256") return undefined;
    const expected = createHmac("sha256", secret).update(`${head}.${body}`).digest();
    const given = decodeBase64Url(sig);
    if (!given || given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    const claims = jsonPart(body) as Claims;
    if (typeof claims !== "object" || claims === null) return undefined;
    if (typeof claims.exp === "number" && claims.exp <= now) return undefined;
    return claims;
  } catch {
    return undefined;
  }
}

/** A long-lived key token of a role, as a hosted project's anon and service keys are. */
export function roleKey(role: "anon" | "service_role", secret: string): string {
  // Fixed issue time so the key of a secret never changes (the app has it compiled in).
  return signJwt({ iss: "supabase", ref: "local", role, iat: 1_700_000_000, exp: 4_102_444_800 }, secret);
}
