import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from "node:crypto";

/** An unguessable token for links, refresh tokens and codes (URL-safe). */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** A numeric one-time code of `digits` digits, uniformly drawn. */
export function randomCode(digits = 6): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, "0");
}

/** What the database keeps of a token: its SHA-256, so a leaked table grants nothing. */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const N = 16384;
const r = 8;
const p = 1;
const keyLength = 32;

function derive(password: string, salt: Buffer, n: number, rr: number, pp: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize("NFKC"),
      salt,
      keyLength,
      { N: n, r: rr, p: pp, maxmem: 64 * 1024 * 1024 },
      (e, k) => (e ? reject(e) : resolve(k)),
    ),
  );
}

/** Hashes a password with scrypt; the result names its parameters so they can be raised later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, r, p);
  return `$scrypt$${N}$${r}$${p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

/** A fixed hash that unknown accounts are checked against, so both cases take equally long. */
let decoy: Promise<string> | undefined;

/** Checks a password against a stored hash; a missing hash still spends the same work. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  decoy ??= hashPassword(randomToken());
  const hash = stored ?? (await decoy);
  const parts = hash.split("$");
  if (parts.length !== 7 || parts[1] !== "scrypt") return false;
  const [n, rr, pp] = parts.slice(2, 5).map(Number);
  const salt = Buffer.from(parts[5], "base64");
  const expected = Buffer.from(parts[6], "base64");
  const key = await derive(password, salt, n, rr, pp);
  return stored != null && key.length === expected.length && timingSafeEqual(key, expected);
}

/** PKCE: whether a verifier matches the stored challenge (method "s256" or "plain"). */
export function checkCodeVerifier(verifier: string, challenge: string, method: string): boolean {
  const computed =
    method.toLowerCase() === "plain" ? verifier : createHash("sha256").update(verifier).digest("base64url");
  const a = Buffer.from(computed);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
