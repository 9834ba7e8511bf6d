/*
 * Checks a Google ID token and hands back its claims or a short reason for refusing it. The token
 * is split and decoded first, and its still unproven `iss` merely chooses where the key and
 * accepted audiences come from: the development issuer or Google's published key set. The claims
 * count for nothing until the signature verifies with that key; audience, expiry and subject are
 * checked after that. Google's keys are cached in one module-wide `RemoteKeys`, shared by all
 * calls.
 */
import { createPublicKey, verify } from "node:crypto";
import { decodeBase64Url } from "../jwt";
import type { Settings } from "../settings";
import { DEV_AUDIENCE, devIssuerOf } from "./dev-issuer";

export interface Jwk {
  kty: string;
  kid?: string;
  n?: string;
  e?: string;
  alg?: string;
  use?: string;
}

/**
 * The decoded JSON is cast to this shape, not validated against it. `verifyGoogleIdToken` checks
 * the issuer, audience, expiry and subject; the optional fields may hold values of another type.
 */
export interface IdTokenClaims {
  iss: string;
  aud: string | string[];
  sub: string;
  email?: string;
  email_verified?: boolean | string;
  name?: string;
  picture?: string;
  nonce?: string;
  exp: number;
  iat?: number;
}

/**
 * Google's tokens may carry the issuer with or without the scheme, so both spellings are accepted.
 */
const GOOGLE_ISSUERS = ["https://accounts.google.com", "accounts.google.com"];
const GOOGLE_CERTS = "https://www.googleapis.com/oauth2/v3/certs";

/** Google's published keys, cached for as long as Google's cache headers allow. */
class RemoteKeys {
  #keys: Jwk[] = [];
  /**
   * Milliseconds since the epoch; zero makes the first `find` fetch the keys.
   */
  #until = 0;
  #pending: Promise<void> | undefined;
  constructor(private readonly url: string) {}

  async find(kid: string | undefined): Promise<Jwk | undefined> {
    // An unknown `kid` forces a fetch even while the cache is fresh, so a newly rotated key is
    // found before the old set runs out.
    if (Date.now() >= this.#until || !this.#keys.some((k) => k.kid === kid)) await this.#refresh();
    return this.#keys.find((k) => k.kid === kid);
  }

  async #refresh(): Promise<void> {
    // Calls that arrive during a fetch wait for the same promise instead of starting their own.
    this.#pending ??= (async () => {
      try {
        const response = await fetch(this.url, { signal: AbortSignal.timeout(5000) });
        // Leaves both the keys and `#until` as they were, so an expired cache is tried again on
        // the next call.
        if (!response.ok) return;
        const body = (await response.json()) as { keys?: Jwk[] };
        this.#keys = Array.isArray(body.keys) ? body.keys : [];
        // "max-age=19800" keeps the keys for 5.5 hours. A missing header counts as an hour, and
        // anything above 86,400 seconds is cut to a day.
        const maxAge = Number(/max-age=(\d+)/.exec(response.headers.get("cache-control") ?? "")?.[1] ?? 3600);
        this.#until = Date.now() + Math.min(maxAge, 86_400) * 1000;
      } catch {
        // Google unreachable: keep the keys we had; verification fails when none fits
      } finally {
        this.#pending = undefined;
      }
    })();
    await this.#pending;
  }
}

const googleKeys = new RemoteKeys(GOOGLE_CERTS);

function decodePart(part: string): Record<string, unknown> | undefined {
  try {
    const bytes = decodeBase64Url(part);
    if (!bytes) return undefined;
    const value = JSON.parse(bytes.toString("utf8"));
    return typeof value === "object" && value !== null ? value : undefined;
  } catch {
    return undefined;
  }
}

function verifySignature(token: string, jwk: Jwk): boolean {
  const [head, body, sig] = token.split(".");
  try {
    const key = createPublicKey({ key: jwk as never, format: "jwk" });
    const signature = decodeBase64Url(sig);
    // The signature covers the encoded text as received, so the parts must not be decoded and
    // encoded again here.
    return !!signature && verify("RSA-SHA256", Buffer.from(`${head}.${body}`), key, signature);
  } catch {
    return false;
  }
}

/**
 * Verifies a Google ID token: RS256 by a key of its issuer, an accepted audience, not expired.
 * Development tokens (the backend's own issuer) count only in development mode. Returns the
 * claims, or a short reason why the token is refused.
 */
export async function verifyGoogleIdToken(
  token: string,
  settings: Settings,
): Promise<{ ok: true; claims: IdTokenClaims } | { ok: false; reason: string }> {
  const parts = token.split(".");
  if (parts.length !== 3) return { ok: false, reason: "malformed token" };
  const header = decodePart(parts[0]);
  const claims = decodePart(parts[1]) as IdTokenClaims | undefined;
  if (!header || !claims) return { ok: false, reason: "malformed token" };
  // `verifySignature` uses RSA with SHA-256 whatever the header says, so a token naming another
  // algorithm is turned away early.
  if (header.alg !== "RS256") return { ok: false, reason: "unsupported algorithm" };
  const kid = typeof header.kid === "string" ? header.kid : undefined;

  let jwk: Jwk | undefined;
  let audiences: string[];
  // Outside development this stays undefined, so a token naming the development issuer falls
  // through to "issuer not accepted".
  const dev = settings.development ? devIssuerOf(settings) : undefined;
  if (dev && claims.iss === dev.issuer) {
    // A token signed with an earlier key has another `kid`; it gets no key and ends as "signature
    // does not verify".
    jwk = dev.jwk.kid === kid ? dev.jwk : undefined;
    audiences = [DEV_AUDIENCE];
  } else if (GOOGLE_ISSUERS.includes(claims.iss) && settings.googleClientIds.length > 0) {
    jwk = await googleKeys.find(kid);
    audiences = settings.googleClientIds;
  } else {
    return { ok: false, reason: "issuer not accepted" };
  }
  if (!jwk || !verifySignature(token, jwk)) return { ok: false, reason: "signature does not verify" };
  // The standard allows one audience or a list; one match is enough.
  const aud = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
  if (!aud.some((a) => audiences.includes(a))) return { ok: false, reason: "audience not accepted" };
  const now = Date.now() / 1000;
  // `exp` is in seconds, hence the division above. There is no leeway: a token whose `exp` equals
  // the current time is already expired.
  if (typeof claims.exp !== "number" || claims.exp <= now) return { ok: false, reason: "token expired" };
  if (typeof claims.sub !== "string" || !claims.sub) return { ok: false, reason: "no subject" };
  return { ok: true, claims };
}
