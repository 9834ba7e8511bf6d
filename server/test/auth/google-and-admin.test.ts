/*
 * Checks sign-in with Google ID tokens, deletion of users by the service role, and the limits on
 * repeated requests. For most Google tests `devGoogleToken` fetches a token from the development
 * sign-in page of the shared backend `t`, and the token then goes through `signInWithIdToken`,
 * either as issued or altered. Tests that depend on other settings start their own backend and
 * close it in `finally`. The last test replaces the global `fetch` to supply its own signing key,
 * so it must restore `fetch` when it ends.
 */
import { generateKeyPairSync } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signRs256 } from "../../src/auth/dev-issuer";
import { startBackend, type TestBackend } from "../helpers/backend";
import { address, outbox, pkceClient, signedUpClient } from "./helpers";

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend();
});
afterAll(() => t?.close());

/** Submits the development Google sign-in page as a person would, and reads the token it hands over. */
async function devGoogleToken(email: string, nonce: string, origin = t.url): Promise<string> {
  // `origin` defaults to the shared backend's own URL, read at call time, so the helper works only
  // after `beforeAll` has run.
  const form = new URLSearchParams({ origin, nonce, email, name: "Ada Lovelace" });
  const response = await fetch(`${t.url}/_dev/google`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: form,
  });
  expect(response.status).toBe(200);
  const html = await response.text();
  // Cuts the object literal out of the page's script, up to the first "};". If the page has no
  // such variable, `exec` returns null and the test fails here.
  const message = JSON.parse(/var message = (\{.*?\});/.exec(html)![1]);
  expect(message.type).toBe("kindrel-google-sign-in");
  // The page must post to the named origin and not to "*", or any window that opened it could
  // receive the token.
  expect(html).toContain(`window.opener.postMessage(message, origin)`);
  return message.idToken;
}

describe("sign-in with a Google ID token", () => {
  it("signs in with a token of the development issuer, creating the account once", async () => {
    const email = address("google");
    const first = await pkceClient(t).auth.signInWithIdToken({
      provider: "google",
      token: await devGoogleToken(email, "nonce-1"),
      nonce: "nonce-1",
    });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({ email, app_metadata: { provider: "google" } });
    expect(first.data.user?.email_confirmed_at).toBeTruthy();
    // A new client and a new nonce leave the address as the link to the first sign-in, so an equal
    // id means the account was found again.
    const again = await pkceClient(t).auth.signInWithIdToken({
      provider: "google",
      token: await devGoogleToken(email, "nonce-2"),
      nonce: "nonce-2",
    });
    expect(again.data.user?.id).toBe(first.data.user?.id);
  });

  it("links a verified Google address to the existing password account", async () => {
    const { email, userId } = await signedUpClient(t);
    const { data } = await pkceClient(t).auth.signInWithIdToken({
      provider: "google",
      token: await devGoogleToken(email, "n"),
      nonce: "n",
    });
    expect(data.user?.id).toBe(userId);
    // `arrayContaining` ignores order: the password identity has to survive next to the new one.
    expect(data.user?.app_metadata.providers).toEqual(expect.arrayContaining(["email", "google"]));
  });

  it("refuses forged, tampered and replayed-nonce tokens", async () => {
    // The forgeries below are derived from this valid token, so each differs from an acceptable
    // one in a single respect.
    const genuine = await devGoogleToken(address("forge"), "nonce-x");
    const [head, body] = genuine.split(".");
    const claims = JSON.parse(Buffer.from(body, "base64url").toString());
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // Reusing the genuine key id makes the forged token point to a known key, so it has to fail on
    // its signature and not on an unknown id.
    const kid = JSON.parse(Buffer.from(head, "base64url").toString()).kid;
    const tampered = Buffer.from(JSON.stringify({ ...claims, email: "victim@example.com" })).toString(
      "base64url",
    );
    // Label, token and nonce. The edited payload keeps the old signature, which no longer fits.
    // The fourth case offers the claim read out of the token: it is refused because the caller
    // must know the original nonce, which the claim does not show as it stands.
    const cases: [string, string, string][] = [
      ["signed with another key", signRs256(claims, privateKey, kid), "nonce-x"],
      ["payload edited", `${head}.${tampered}.${genuine.split(".")[2]}`, "nonce-x"],
      ["wrong nonce", genuine, "nonce-y"],
      ["the token's own nonce claim", genuine, claims.nonce],
      ["not a token", "abc.def", "nonce-x"],
    ];
    for (const [label, token, nonce] of cases) {
      const { error, data } = await pkceClient(t).auth.signInWithIdToken({
        provider: "google",
        token,
        nonce,
      });
      expect(error?.status, label).toBe(400);
      expect(data.session, label).toBeNull();
    }
  });

  it("hands tokens only to an allowed origin", async () => {
    // The origin is checked when the page is requested, before a form is shown. The second request
    // differs only in its origin and shows that the page otherwise works.
    const page = await fetch(
      `${t.url}/_dev/google?origin=${encodeURIComponent("https://evil.example")}&nonce=n`,
    );
    expect(page.status).toBe(400);
    const form = await fetch(`${t.url}/_dev/google?origin=${encodeURIComponent(t.url)}&nonce=n`);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('name="email"');
  });

  it("does not trust the development issuer in production mode", async () => {
    const prod = await startBackend({ development: false });
    try {
      // The token comes from the shared development backend, since a backend with `development:
      // false` doesn't serve the development routes, as the 404 below shows.
      const token = await devGoogleToken(address("prod"), "n");
      const client = prod.client();
      const { error } = await client.auth.signInWithIdToken({ provider: "google", token, nonce: "n" });
      expect(error?.status).toBe(400);
      expect((await fetch(`${prod.url}/_dev/api/config`)).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe("admin deletion", () => {
  it("lets only the service role delete a user, which ends its sessions", async () => {
    const { userId, email, password, session } = await signedUpClient(t);
    // Try without the service key first, while the user still exists; after the deletion a refusal
    // would prove less.
    const refused = await t.client().auth.admin.deleteUser(userId);
    expect(refused.error?.status).toBe(403);
    const deleted = await t.client(t.serviceKey).auth.admin.deleteUser(userId);
    expect(deleted.error).toBeNull();
    expect((await pkceClient(t).auth.signInWithPassword({ email, password })).error?.message).toBe(
      "Invalid login credentials",
    );
    // The refresh token was issued before the deletion and never used, so its failure comes from
    // the deleted account.
    expect(
      (await pkceClient(t).auth.refreshSession({ refresh_token: session.refresh_token })).error,
    ).toBeTruthy();
  });
});

describe("rate limits", () => {
  it("answers 429 with the service's message past the limits per address and per client", async () => {
    // With confirmation off, sign-up sends no mail, so the count of one message at the end covers
    // just the password reset.
    const limited = await startBackend({
      rateLimits: { windowSeconds: 300, perClient: 8, perAddress: 3, sendIntervalSeconds: 60 },
      emailConfirmation: false,
    });
    try {
      const client = limited.client();
      const email = address("limited");
      expect((await client.auth.signUp({ email, password: "secret-123" })).error).toBeNull();
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        const { error } = await client.auth.signInWithPassword({ email, password: "guess-123" });
        statuses.push(error?.status ?? 200);
      }
      // Three wrong passwords are answered as such, then `perAddress: 3` takes over on the fourth.
      expect(statuses).toEqual([400, 400, 400, 429]);
      // Even the right password is refused now, because the limit is applied without regard to
      // whether the password is correct.
      const { error } = await client.auth.signInWithPassword({ email, password: "secret-123" });
      expect(error).toMatchObject({ status: 429, message: "Request rate limit reached" });

      // The sign-in failures don't block the reset mail. Its repeat runs into the 60-second send
      // interval, which has a message of its own.
      expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
      const second = await client.auth.resetPasswordForEmail(email);
      expect(second.error?.status).toBe(429);
      expect(second.error?.message).toMatch(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      );
      expect(await outbox(limited, email)).toHaveLength(1);

      // Other addresses from the same client run into the per-client limit.
      const codes: number[] = [];
      for (let i = 0; i < 6; i++) {
        // Each pass takes a new address, so none collects three failures and a 429 must come from
        // `perClient: 8`. Where in the six passes it starts is left open.
        const r = await client.auth.signInWithPassword({ email: address("spray"), password: "guess-123" });
        codes.push(r.error?.status ?? 200);
      }
      expect(codes).toContain(429);
    } finally {
      await limited.close();
    }
  });

  it("counts only failures against an address, and lets its owner in while a stranger guesses", async () => {
    const limited = await startBackend({
      rateLimits: { windowSeconds: 300, perClient: 50, perAddress: 3, sendIntervalSeconds: 60 },
      emailConfirmation: false,
    });
    try {
      const email = address("target");
      expect((await limited.client().auth.signUp({ email, password: "secret-123" })).error).toBeNull();
      // Goes to the backend directly so that each attempt can name its client IP; both roles use
      // the same account.
      const signIn = async (password: string, clientIp: string) =>
        (
          await limited.backend.fetch(
            new Request(`${limited.url}/auth/v1/token?grant_type=password`, {
              method: "POST",
              headers: { apikey: limited.anonKey, "content-type": "application/json" },
              body: JSON.stringify({ email, password }),
            }),
            clientIp,
          )
        ).status;
      const owner = "10.0.0.7";
      const stranger = "10.0.0.66";
      const correct = [];
      for (let i = 0; i < 5; i++) correct.push(await signIn("secret-123", owner));
      // Five successes exceed `perAddress: 3` without a refusal, so a correct sign-in doesn't
      // count.
      expect(correct).toEqual([200, 200, 200, 200, 200]);
      const guesses = [];
      for (let i = 0; i < 5; i++) guesses.push(await signIn(`guess-${i}`, stranger));
      // Guesses 0 to 2 are judged and 3 and 4 are turned away, after which the same IP is refused
      // even with the right password.
      expect(guesses).toEqual([400, 400, 400, 429, 429]);
      expect(await signIn("secret-123", stranger)).toBe(429);
      // The failures belong to the pair of address and client IP, so the owner's IP still gets in.
      expect(await signIn("secret-123", owner)).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("signs users in at sign-up when confirmation is off", async () => {
    const open = await startBackend({ emailConfirmation: false });
    try {
      const { data, error } = await open
        .client()
        .auth.signUp({ email: address("open"), password: "secret-123" });
      expect(error).toBeNull();
      expect(data.session?.access_token).toBeTruthy();
    } finally {
      await open.close();
    }
  });
});

describe("sign-in with a real Google client id", () => {
  it("verifies tokens against Google's published keys for the configured client ids only", async () => {
    // The private half signs the test's tokens and the public half is served as Google's key.
    const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    // The exported key has no id. "google-1" must match the id passed to `signRs256`, because the
    // key for a token is looked up by it.
    const jwk = { ...publicKey.export({ format: "jwk" }), kid: "google-1", alg: "RS256", use: "sig" };
    // Keep the original before stubbing: calling `fetch` inside the stub would call the stub
    // again, without end.
    const realFetch = globalThis.fetch;
    let certFetches = 0;
    // Google's key endpoint stands in here; every other request goes out as usual.
    vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) => {
      // `fetch` accepts a string, a URL or a Request; a Request has to be read through `url`, as
      // String() would not give its address.
      if (
        String(input instanceof Request ? input.url : input) === "https://www.googleapis.com/oauth2/v3/certs"
      ) {
        certFetches++;
        return Promise.resolve(
          Response.json({ keys: [jwk] }, { headers: { "cache-control": "max-age=600" } }),
        );
      }
      return realFetch(input, init);
    });
    // Development mode is off, so the token below can be accepted only through the configured
    // client id and the served key.
    const google = await startBackend({
      googleClientIds: ["client-1.apps.googleusercontent.com"],
      development: false,
    });
    try {
      // Token times are in seconds, while `Date.now()` gives milliseconds.
      const now = Math.floor(Date.now() / 1000);
      const token = (aud: string) =>
        signRs256(
          {
            iss: "https://accounts.google.com",
            aud,
            sub: `g-${aud}`,
            email: "real.google@example.com",
            email_verified: true,
            iat: now,
            exp: now + 600,
          },
          privateKey,
          "google-1",
        );
      const ok = await google
        .client()
        .auth.signInWithIdToken({ provider: "google", token: token("client-1.apps.googleusercontent.com") });
      expect(ok.error).toBeNull();
      expect(ok.data.user?.email).toBe("real.google@example.com");
      // Signature, issuer and times are as valid as before; the audience is what makes this token
      // unacceptable.
      const foreign = await google
        .client()
        .auth.signInWithIdToken({ provider: "google", token: token("someone-else") });
      expect(foreign.error?.status).toBe(400);
      // Two tokens were checked with one request for the keys, within the 600 seconds that the
      // stub's response allows.
      expect(certFetches).toBe(1); // the keys are cached
    } finally {
      await google.close();
      // Without this the stub would stay in place for whatever runs later in the same process.
      vi.unstubAllGlobals();
    }
  });
});
