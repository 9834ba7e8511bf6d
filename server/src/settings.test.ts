/*
 * Checks how `loadSettings` obtains its Web Push key pair: generated and kept in a data folder,
 * added to a folder that has only a JWT secret, or given through settings. The loads use temporary
 * data folders, which are removed after each test, and `isPair` proves with a signature that two
 * keys belong together.
 */
import { createECDH, createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadSettings } from "./settings";

const folders: string[] = [];
const dataFolder = () => {
  const dir = mkdtempSync(join(tmpdir(), "kindrel-settings-"));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list while returning its entries, so the next test starts with
  // none left over.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Signs with the private half and checks with the public one, so the two are one P-256 pair. */
function isPair(publicKey: string, privateKey: string): boolean {
  // The point is 65 bytes: a marker byte for the uncompressed form, then 32 bytes each for x and
  // y, which is why the slices start at 1 and 33.
  const point = Buffer.from(publicKey, "base64url");
  const jwk = {
    kty: "EC",
    crv: "P-256",
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33).toString("base64url"),
  };
  const key = createPrivateKey({ key: { ...jwk, d: privateKey }, format: "jwk" });
  const signature = sign("sha256", Buffer.from("kindrel"), key);
  return verify("sha256", Buffer.from("kindrel"), createPublicKey({ key: jwk, format: "jwk" }), signature);
}

describe("the VAPID identity", () => {
  it("is generated into the data folder on first start and read back afterwards", () => {
    const dir = dataFolder();
    const first = loadSettings({ KINDREL_DATA_DIR: dir });
    // 65 bytes take 87 base64url characters, and the leading byte 4 makes the first one `B`, which
    // leaves 86.
    expect(first.webPush.publicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    expect(Buffer.from(first.webPush.privateKey, "base64url")).toHaveLength(32);
    expect(isPair(first.webPush.publicKey, first.webPush.privateKey)).toBe(true);
    const again = loadSettings({ KINDREL_DATA_DIR: dir });
    expect(again.webPush).toEqual(first.webPush);
    expect(again.jwtSecret).toBe(first.jwtSecret);
    const kept = JSON.parse(readFileSync(join(dir, "secrets.json"), "utf8"));
    expect(Object.keys(kept).sort()).toEqual(["jwtSecret", "vapidPrivateKey", "vapidPublicKey"]);
    // The mask 0o077 picks the permission bits of group and others: mode 0o600 gives 0, while
    // 0o644 would give 0o044.
    expect(statSync(join(dir, "secrets.json")).mode & 0o077).toBe(0);
    expect(first.webPush.subject).toBe("mailto:push@127.0.0.1");
    expect(first.webPush.allowPrivate).toBe(false);
  });

  it("adds the keys to a data folder of an earlier release, keeping its JWT secret", () => {
    const dir = dataFolder();
    const old = loadSettings({ KINDREL_DATA_DIR: dir });
    // Writing back only the JWT secret takes the VAPID keys out of the file, so the next load has
    // to supply them anew.
    const text = JSON.stringify({ jwtSecret: old.jwtSecret });
    writeFileSync(join(dir, "secrets.json"), text);
    const now = loadSettings({ KINDREL_DATA_DIR: dir });
    expect(now.jwtSecret).toBe(old.jwtSecret);
    expect(isPair(now.webPush.publicKey, now.webPush.privateKey)).toBe(true);
  });

  it("takes a given pair and subject, and refuses a given pair that does not match", () => {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const given = {
      KINDREL_VAPID_PUBLIC_KEY: ecdh.getPublicKey("base64url"),
      KINDREL_VAPID_PRIVATE_KEY: ecdh.getPrivateKey("base64url"),
      KINDREL_VAPID_SUBJECT: "https://kindrel.example",
    };
    const dir = dataFolder();
    expect(loadSettings({ ...given, KINDREL_DATA_DIR: dir }).webPush).toEqual({
      publicKey: given.KINDREL_VAPID_PUBLIC_KEY,
      privateKey: given.KINDREL_VAPID_PRIVATE_KEY,
      subject: "https://kindrel.example",
      allowPrivate: false,
    });
    // The second pair is valid in itself, so the first refusal below comes from the mismatch and
    // not from a malformed key.
    const other = createECDH("prime256v1");
    other.generateKeys();
    const refusals: [Record<string, string>, RegExp][] = [
      [{ ...given, KINDREL_VAPID_PUBLIC_KEY: other.getPublicKey("base64url") }, /is not the public key/],
      [{ ...given, KINDREL_VAPID_PRIVATE_KEY: "not a key" }, /not a P-256 private key/],
      [{ KINDREL_VAPID_PUBLIC_KEY: given.KINDREL_VAPID_PUBLIC_KEY }, /set together/],
      [{ ...given, KINDREL_VAPID_SUBJECT: "http://kindrel.example" }, /mailto: or https:/],
    ];
    for (const [env, message] of refusals) {
      // Each case gets a new, empty folder, so nothing kept by another case can influence the
      // result.
      expect(() => loadSettings({ ...env, KINDREL_DATA_DIR: dataFolder() })).toThrow(message);
    }
  });
});
