import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  sign,
} from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Settings } from "../settings";
import type { Jwk } from "./id-token";

/** The audience of development ID tokens (the stand-in for a Google client id). */
export const DEV_AUDIENCE = "kindrel-dev";

/**
 * The development Google sign-in's issuer: an RSA key pair of its own, generated into the data
 * folder on first use (in memory without one). Never built in, so no two machines share it.
 */
export class DevIssuer {
  readonly issuer: string;
  readonly #privateKey: KeyObject;
  readonly jwk: Jwk;

  constructor(settings: Settings) {
    this.issuer = `${settings.publicUrl}/_dev/google`;
    this.#privateKey = loadKey(settings.dataDir);
    const pub = createPublicKey(this.#privateKey).export({ format: "jwk" }) as Jwk;
    const kid = createHash("sha256").update(`${pub.n}.${pub.e}`).digest("base64url").slice(0, 16);
    this.jwk = { ...pub, kid, alg: "RS256", use: "sig" };
  }

  /** An ID token as Google issues it: `nonce` is the SHA-256 hex of the raw nonce the app holds. */
  issue(input: { email: string; name: string; rawNonce?: string; lifetimeSeconds?: number }): string {
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      iss: this.issuer,
      aud: DEV_AUDIENCE,
      azp: DEV_AUDIENCE,
      sub: `dev-${createHash("sha256").update(input.email.toLowerCase()).digest("hex").slice(0, 21)}`,
      email: input.email,
      email_verified: true,
      name: input.name,
      iat: now,
      exp: now + (input.lifetimeSeconds ?? 3600),
    };
    if (input.rawNonce) claims.nonce = createHash("sha256").update(input.rawNonce).digest("hex");
    return signRs256(claims, this.#privateKey, this.jwk.kid!);
  }
}

export function signRs256(claims: Record<string, unknown>, key: KeyObject, kid: string): string {
  const head = Buffer.from(JSON.stringify({ alg: "RS256", typ: "JWT", kid })).toString("base64url");
  const body = Buffer.from(JSON.stringify(claims)).toString("base64url");
  const sig = sign("RSA-SHA256", Buffer.from(`${head}.${body}`), key).toString("base64url");
  return `${head}.${body}.${sig}`;
}

function loadKey(dataDir: string | undefined): KeyObject {
  const file = dataDir ? join(dataDir, "dev-google-key.pem") : undefined;
  if (file && existsSync(file)) return createPrivateKey(readFileSync(file, "utf8"));
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  if (file) {
    mkdirSync(dataDir!, { recursive: true });
    writeFileSync(file, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600 });
  }
  return privateKey;
}

const issuers = new WeakMap<Settings, DevIssuer>();

/** The development issuer of one backend. */
export function devIssuerOf(settings: Settings): DevIssuer {
  const known = issuers.get(settings);
  if (known) return known;
  const issuer = new DevIssuer(settings);
  issuers.set(settings, issuer);
  return issuer;
}
