/*
 * Checks the resend call for sign-up links and phone codes: when it has to wait, what it sends,
 * which link or code still works afterwards, and how malformed calls are answered. The shared
 * backend has a 60-second send interval, so a second message asked for at once is refused there.
 * Tests that need two messages in a row run on a backend of their own with the interval set to
 * zero. Results are read from the outbox, newest first, under the e-mail address or the phone
 * number.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { address, openLink, outbox, pkceClient, signedUpClient } from "./helpers";

let t: TestBackend;
beforeAll(async () => {
  // Zero for perClient and perAddress blocks nothing here, since the calls before the refused ones
  // must succeed. That leaves the send interval as the limit the 429 answers come from.
  t = await startBackend({
    rateLimits: { windowSeconds: 300, perClient: 0, perAddress: 0, sendIntervalSeconds: 60 },
  });
});
afterAll(() => t?.close());

/** The send interval is per backend: each test that waits it out gets its own. */
async function withoutInterval<T>(run: (backend: TestBackend) => Promise<T>): Promise<T> {
  const quick = await startBackend({
    rateLimits: { windowSeconds: 300, perClient: 0, perAddress: 0, sendIntervalSeconds: 0 },
  });
  // The await matters: returning the bare promise would run the finally block at once and close
  // the backend while the test still uses it. The finally block closes it after a failed assertion
  // too.
  try {
    return await run(quick);
  } finally {
    await quick.close();
  }
}

describe("resending the sign-up link", () => {
  it("waits out the first link's interval, in the hosted service's words", async () => {
    const email = address("resend-wait");
    const client = pkceClient(t);
    await client.auth.signUp({ email, password: "secret-123" });
    const { error } = await client.auth.resend({ type: "signup", email });
    expect(error).toMatchObject({ name: "AuthApiError", status: 429, code: "over_email_send_rate_limit" });
    // The remaining seconds depend on how long the sign-up took, so the pattern accepts any
    // number.
    expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    // The one mail is from the sign-up; the refused resend added none.
    expect(await outbox(t, email)).toHaveLength(1);
  });

  it("sends a new link that confirms the account; only the newest link works", () =>
    withoutInterval(async (quick) => {
      const email = address("resend");
      const client = pkceClient(quick);
      await client.auth.signUp({ email, password: "secret-123" });
      const { error } = await client.auth.resend({ type: "signup", email });
      expect(error).toBeNull();
      const [newest, first] = await outbox(quick, email);
      expect(newest.subject).toBe("Confirm Your Signup");
      expect(newest.links[0]).not.toBe(first.links[0]);

      // The old link is opened while the account is still unconfirmed, so its refusal comes from
      // the newer link having replaced it and not from the account being confirmed already.
      const stale = await openLink(first.links[0]);
      expect(stale.searchParams.get("code")).toBeNull();
      const code = (await openLink(newest.links[0])).searchParams.get("code");
      // The exchange uses the client that signed up, because that client holds the PKCE verifier.
      const exchanged = await client.auth.exchangeCodeForSession(code!);
      expect(exchanged.error).toBeNull();
      expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();
    }));

  it("answers alike for an unknown or a confirmed address and sends nothing", () =>
    withoutInterval(async (quick) => {
      const confirmed = await signedUpClient(quick);
      const unknown = address("nobody");
      // Both addresses get an answer without an error, so a caller can't find out from it whether
      // an account exists. Only the outbox shows that nothing was sent.
      for (const email of [unknown, confirmed.email]) {
        const { error } = await pkceClient(quick).auth.resend({ type: "signup", email });
        expect(error).toBeNull();
      }
      expect(await outbox(quick, unknown)).toHaveLength(0);
      // The single mail is the one from the account's own sign-up.
      expect(await outbox(quick, confirmed.email)).toHaveLength(1);
    }));
});

describe("resending the phone code", () => {
  it("texts a new code for the pending number, which confirms it", () =>
    withoutInterval(async (quick) => {
      const { client } = await signedUpClient(quick);
      // Starts the phone change and texts the first code. The number stays pending until a code
      // for it is verified.
      await client.auth.updateUser({ phone: "15550107070" });
      // Sent from a client with no session, so the pending number alone is enough to find the
      // change. It is written with a plus sign here and without one above; both must mean the same
      // number, and the outbox lists both texts under the form without it.
      const { error } = await pkceClient(quick).auth.resend({ type: "phone_change", phone: "+15550107070" });
      expect(error).toBeNull();
      const [newest, first] = await outbox(quick, "15550107070");
      expect(newest.code).toMatch(/^\d{6}$/);
      // Tried before the new code, while the change is still pending. The refusal must leave the
      // new code usable for the call that follows.
      const old = await client.auth.verifyOtp({
        phone: "15550107070",
        token: first.code!,
        type: "phone_change",
      });
      // a code equal by chance to the new one would confirm; six digits make that one in a million
      if (first.code !== newest.code) expect(old.error?.code).toBe("otp_expired");
      const { data, error: verifyError } = await client.auth.verifyOtp({
        phone: "15550107070",
        token: newest.code!,
        type: "phone_change",
      });
      expect(verifyError).toBeNull();
      expect(data.user?.phone).toBe("15550107070");
    }));

  // Runs on the shared backend, where the text from the phone change has just started the 60
  // seconds. The error code names SMS, not e-mail.
  it("waits out the interval of the code just texted", async () => {
    const { client } = await signedUpClient(t);
    await client.auth.updateUser({ phone: "15550108080" });
    const { error } = await client.auth.resend({ type: "phone_change", phone: "15550108080" });
    expect(error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
    expect(await outbox(t, "15550108080")).toHaveLength(1);
  });
});

describe("malformed resend calls", () => {
  // Each row pairs a body with its exact message. A missing type and a type that can't be resent
  // get the same text; after that come a missing address or number, both given at once, and values
  // in the wrong format.
  it.each([
    [{ email: "a@example.com" }, "Missing one of these types: signup, email_change, sms, phone_change"],
    [
      { type: "recovery", email: "a@example.com" },
      "Missing one of these types: signup, email_change, sms, phone_change",
    ],
    [{ type: "signup" }, "Type provided requires an email address"],
    [{ type: "phone_change", email: "a@example.com" }, "Type provided requires a phone number"],
    [
      { type: "signup", email: "a@example.com", phone: "15550100000" },
      "Only an email address or phone number should be provided.",
    ],
    [{ type: "signup", email: "not an address" }, "Unable to validate email address: invalid format"],
    [{ type: "sms", phone: "call me" }, "Invalid phone number format (E.164 required)"],
  ])("%j is refused", async (body, message) => {
    // Plain fetch sends the body exactly as listed, with none of the client library's types or
    // checks in between.
    const response = await fetch(`${t.url}/auth/v1/resend`, {
      method: "POST",
      headers: { apikey: t.anonKey, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ error_code: "validation_failed", msg: message });
  });
});
