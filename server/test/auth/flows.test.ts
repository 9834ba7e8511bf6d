/*
 * Runs the sign-up, sign-in, refresh, recovery and phone-change flows through the Supabase client
 * against a started backend, and reads what that backend sent from its outbox. Most tests share
 * the backend in `t`, so accounts, messages and limits carry over from one to the next; fresh
 * addresses and separate phone numbers keep them apart. A link from the outbox goes to `openLink`,
 * and the URL it ends at holds a code or an error. States that the client cannot produce, such as
 * an expired token, are written straight into the database. Tests that need other rate limits
 * start a backend of their own and close it in `finally`.
 */
import type { AuthChangeEvent } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { address, openLink, outbox, pkceClient, signedUpClient } from "./helpers";

let t: TestBackend;
beforeAll(async () => {
  t = await startBackend();
});
// If `startBackend` rejected, `t` is still undefined; the optional call keeps teardown from adding
// a TypeError to the real failure.
afterAll(() => t?.close());

describe("sign-up with e-mail confirmation", () => {
  it("sends a link that confirms the address and returns to the app with a code for a session", async () => {
    // Keep using this one client until the exchange below: `signUp` stores the PKCE verifier in
    // it, and a code can't be redeemed without that verifier.
    const client = pkceClient(t);
    const email = address("signup");
    const { data, error } = await client.auth.signUp({
      email,
      password: "secret-123",
      options: { emailRedirectTo: `${t.url}/welcome` },
    });
    expect(error).toBeNull();
    // The user is returned at once but the session is not, because the address still has to be
    // confirmed.
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);

    // The password is the right one, so the missing confirmation is the sole reason for this
    // refusal.
    const refused = await client.auth.signInWithPassword({ email, password: "secret-123" });
    expect(refused.error).toMatchObject({
      name: "AuthApiError",
      message: "Email not confirmed",
      status: 400,
    });

    const [mail] = await outbox(t, email);
    expect(mail).toMatchObject({ to: email, kind: "email", code: null });
    expect(mail.links[0]).toContain(`${t.url}/auth/v1/verify?token=`);
    const back = await openLink(mail.links[0]);
    // Origin and path are compared without the query, since the query carries the one-time code.
    expect(`${back.origin}${back.pathname}`).toBe(`${t.url}/welcome`);

    const exchanged = await client.auth.exchangeCodeForSession(back.searchParams.get("code")!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();
    const { data: me } = await client.auth.getUser();
    // `getUser` asks the server, so equal ids show that confirming completed the account made by
    // `signUp` and did not create a second one.
    expect(me.user?.id).toBe(data.user?.id);

    // The link worked once; opened again it reports the error to the app instead of a code.
    const again = await openLink(mail.links[0]);
    expect(again.searchParams.get("code")).toBeNull();
    // The error travels in the fragment. `slice(1)` drops the "#", which URLSearchParams would
    // otherwise treat as part of the first key.
    expect(new URLSearchParams(again.hash.slice(1)).get("error_code")).toBe("otp_expired");

    // A new client holds no session or verifier, so this success rests on the password and the
    // confirmed address alone.
    const signedIn = await pkceClient(t).auth.signInWithPassword({ email, password: "secret-123" });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.session?.access_token).toBeTruthy();
  });

  it("never redirects a link to an address outside the allow-list", async () => {
    const email = address("foreign");
    await pkceClient(t).auth.signUp({
      email,
      password: "secret-123",
      options: { emailRedirectTo: "https://evil.example/steal" },
    });
    const [mail] = await outbox(t, email);
    // The foreign address is already replaced when the mail is written: the link names the app's
    // root instead.
    expect(new URL(mail.links[0]).searchParams.get("redirect_to")).toBe(`${t.url}/`);
    // An edited link is no better: a look-alike host falls back to the app's own address.
    const edited = new URL(mail.links[0]);
    // The new value starts with the full text of `t.url`, so a check by string prefix would let it
    // through; the origin has to be compared as a whole.
    edited.searchParams.set("redirect_to", `${t.url}.evil.example/`);
    const back = await openLink(edited.href);
    expect(back.origin).toBe(t.url);
    // Editing the target doesn't spoil the link itself: the address is still confirmed and a code
    // is still issued, but it goes to the app.
    expect(back.searchParams.get("code")).toBeTruthy();
  });

  it("a code exchanged without the verifier that asked for it is refused", async () => {
    const email = address("verifier");
    await pkceClient(t).auth.signUp({ email, password: "secret-123" });
    const [mail] = await outbox(t, email);
    const code = (await openLink(mail.links[0])).searchParams.get("code")!;
    // A raw request is needed here because the client would send the verifier it stored. The 112
    // characters are a permitted verifier length, so the mismatch is what gets refused.
    const stranger = await fetch(`${t.url}/auth/v1/token?grant_type=pkce`, {
      method: "POST",
      headers: { apikey: t.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ auth_code: code, code_verifier: "a".repeat(112) }),
    });
    expect(stranger.status).toBe(403);
    expect(await stranger.json()).toMatchObject({ error_code: "bad_code_verifier" });
  });

  // Each row spoils one input and leaves the other valid: "abc" goes with a good address, and the
  // malformed address goes with a good password. The first column only fills in the test title.
  it.each([
    ["a short password", "short", "abc", 422, "Password should be at least 6 characters."],
    ["a malformed address", "bad", "secret-123", 400, "Unable to validate email address: invalid format"],
  ])("refuses %s with the service's message", async (_case, kind, password, status, message) => {
    const client = pkceClient(t);
    // `kind` matters only for "bad"; the other row gets a generated address, so its short password
    // is what fails.
    const email = kind === "bad" ? "not-an-address" : address();
    const { error } = await client.auth.signUp({ email, password });
    expect(error).toMatchObject({ message, status });
  });
});

describe("password sign-in, refresh and sign-out", () => {
  it("answers a wrong password and an unknown address with the same error", async () => {
    const { email } = await signedUpClient(t);
    // Both attempts must meet the same expectation, code and message included, so the answer
    // doesn't tell whether an account exists.
    for (const attempt of [
      { email, password: "wrong-password" },
      { email: address("nobody"), password: "wrong-password" },
    ]) {
      const { error } = await pkceClient(t).auth.signInWithPassword(attempt);
      expect(error).toMatchObject({
        name: "AuthApiError",
        message: "Invalid login credentials",
        status: 400,
        code: "invalid_credentials",
      });
    }
  });

  it("rotates refresh tokens and ends the session when an old one comes back later", async () => {
    // `session` is the one from sign-up and keeps the first refresh token, which the client
    // replaces in the next step.
    const { client, session } = await signedUpClient(t);
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.refresh_token).not.toBe(session.refresh_token);
    expect(data.session?.access_token).toBeTruthy();

    // The old token, presented after the short grace period for racing refreshes, means a leak.
    await t.backend.db.query(
      "update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null",
    );
    // This replay has to come before the check of the newer token: it is the event that ends the
    // session.
    const replay = await pkceClient(t).auth.refreshSession({ refresh_token: session.refresh_token });
    expect(replay.error).toMatchObject({ message: "Invalid Refresh Token: Already Used" });
    // The newer token was never used, yet it fails too, because the replay of its predecessor
    // ended the whole session and not just the old token.
    const current = await pkceClient(t).auth.refreshSession({ refresh_token: data.session!.refresh_token });
    expect(current.error).toMatchObject({ status: 400 });
  });

  it("sign-out revokes the session: its refresh token and its access token stop working", async () => {
    const { client, session } = await signedUpClient(t);
    const events: AuthChangeEvent[] = [];
    // Listen before signing out, or the event would be missed. The check uses `toContain` because
    // the client may report other events, such as the initial session, to a new listener.
    client.auth.onAuthStateChange((event) => events.push(event));
    expect((await client.auth.signOut()).error).toBeNull();
    expect(events).toContain("SIGNED_OUT");
    const refreshed = await pkceClient(t).auth.refreshSession({ refresh_token: session.refresh_token });
    // The rotation test gets "Already Used" for a spent token; after sign-out the token is not
    // found at all.
    expect(refreshed.error?.message).toBe("Invalid Refresh Token: Refresh Token Not Found");
    // The token is passed explicitly because this new client has no session of its own. It was
    // issued moments ago, so sign-out and not age is what makes it fail.
    const me = await pkceClient(t).auth.getUser(session.access_token);
    expect(me.error?.name).toBe("AuthSessionMissingError");
  });

  it("answers malformed bodies and unknown grants with the service's errors, never a 500", async () => {
    // Path, raw body and expected status. The bodies are plain text so that one can be broken
    // JSON; "[1,2]" parses but is no object, and the sign-up case has the right fields with the
    // wrong types.
    const cases: [string, string, number][] = [
      ["/token?grant_type=password", "{not json", 400],
      ["/token?grant_type=password", "[1,2]", 400],
      ["/token?grant_type=magic", "{}", 400],
      ["/signup", JSON.stringify({ email: 42, password: {} }), 400],
      ["/verify", JSON.stringify({ type: "phone_change", phone: "x" }), 400],
    ];
    for (const [path, body, status] of cases) {
      const response = await fetch(`${t.url}/auth/v1${path}`, {
        method: "POST",
        headers: {
          apikey: t.anonKey,
          "content-type": "application/json",
          "x-supabase-api-version": "2024-01-01",
        },
        body,
      });
      // The path is passed as the assertion message, so a failure names the request that caused
      // it.
      expect(response.status, path).toBe(status);
      expect((await response.json()).msg).toEqual(expect.any(String));
    }
    // No `apikey` header is sent at all, unlike in the cases above.
    const keyless = await fetch(`${t.url}/auth/v1/user`);
    expect(keyless.status).toBe(401);
  });
});

describe("password recovery", () => {
  it("links back to the app with a code that signs in as a recovery, then sets the new password", async () => {
    // The old password is set explicitly so that it can be tried again after the change.
    const { email } = await signedUpClient(t, address("recover"), "old-password");
    const client = pkceClient(t);
    const events: AuthChangeEvent[] = [];
    // The listener must be in place before the exchange, which is when PASSWORD_RECOVERY is
    // raised.
    client.auth.onAuthStateChange((event) => events.push(event));
    const sent = await client.auth.resetPasswordForEmail(email, { redirectTo: `${t.url}/reset-password` });
    expect(sent.error).toBeNull();
    const [mail] = await outbox(t, email);
    expect(mail.subject).toBe("Reset Your Password");
    const back = await openLink(mail.links[0]);
    expect(back.pathname).toBe("/reset-password");
    // The same client asked for the reset, so it holds the verifier that belongs to this code.
    const exchanged = await client.auth.exchangeCodeForSession(back.searchParams.get("code")!);
    expect(exchanged.error).toBeNull();
    expect((exchanged.data as { redirectType?: string }).redirectType).toBe("recovery");
    expect(events).toContain("PASSWORD_RECOVERY");

    // The exchange signed this client in, which is what allows the change. Repeating the call then
    // compares the new password with itself and is refused.
    expect((await client.auth.updateUser({ password: "new-password" })).error).toBeNull();
    expect((await client.auth.updateUser({ password: "new-password" })).error?.message).toBe(
      "New password should be different from the old password.",
    );
    expect(
      (await pkceClient(t).auth.signInWithPassword({ email, password: "old-password" })).error,
    ).toBeTruthy();
    expect(
      (await pkceClient(t).auth.signInWithPassword({ email, password: "new-password" })).error,
    ).toBeNull();
  });

  it("answers an unknown address like a known one and sends nothing", async () => {
    const email = address("unknown");
    const { error } = await pkceClient(t).auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    // The outbox is the one place where the two cases differ; the caller sees success either way.
    expect(await outbox(t, email)).toEqual([]);
  });
});

describe("phone change", () => {
  it("texts a code whose verification confirms the phone and answers with a session", async () => {
    const { client } = await signedUpClient(t);
    const updated = await client.auth.updateUser({ phone: "+1 (555) 010-2030" });
    expect(updated.error).toBeNull();
    // The number stays off the account until its code is verified; asking for the change doesn't
    // set it.
    expect(updated.data.user?.phone).toBe("");
    // The number is stored and addressed as digits only: "+1 (555) 010-2030" becomes
    // "15550102030".
    const [sms] = await outbox(t, "15550102030");
    expect(sms).toMatchObject({ kind: "sms", to: "15550102030" });
    expect(sms.code).toMatch(/^\d{6}$/);

    // Gives a six-digit code that differs from the real one in every case: "004217" becomes
    // "004218", and "999999" wraps round to "000000". The padding restores zeros lost in the
    // conversion to a number.
    const wrong = String((Number(sms.code) + 1) % 1_000_000).padStart(6, "0");
    const refused = await client.auth.verifyOtp({ phone: "15550102030", token: wrong, type: "phone_change" });
    expect(refused.error).toMatchObject({ message: "Token has expired or is invalid", status: 403 });

    // The earlier wrong guess did not use up the code. The leading "+" is dropped here as well, so
    // both spellings reach the same request.
    const verified = await client.auth.verifyOtp({
      phone: "+15550102030",
      token: sms.code!,
      type: "phone_change",
    });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    const { data } = await client.auth.getUser();
    expect(data.user?.phone).toBe("15550102030");
    expect(data.user?.phone_confirmed_at).toBeTruthy();

    // A code works once; a second use gets the same message as a wrong code.
    const reused = await client.auth.verifyOtp({
      phone: "15550102030",
      token: sms.code!,
      type: "phone_change",
    });
    expect(reused.error?.message).toBe("Token has expired or is invalid");
  });

  it("answers a number another account has like a free one, after the same limits, and texts it nothing", async () => {
    // The number is written to this account directly, so it counts as confirmed without any text
    // having been sent to it.
    const owner = await signedUpClient(t);
    await t.backend.db.query(
      "update auth.users set phone = '15550104050', phone_confirmed_at = now() where id = $1",
      [owner.userId],
    );
    const asker = await signedUpClient(t);
    // Reduces an answer to what can be compared: status and message on failure, otherwise the user
    // without ids, e-mail, timestamps and identities.
    const ask = async (phone: string) => {
      const { data, error } = await asker.client.auth.updateUser({ phone });
      if (error) return { status: error.status, message: error.message };
      const { id: _, email: __, created_at: ___, updated_at: ____, identities: _____, ...rest } = data.user!;
      return rest;
    };
    const taken = await ask("15550104050");
    // This follows at once and still succeeds, so the wait between messages doesn't carry over
    // from one number to another.
    const free = await ask("15550104060");
    expect(free).toMatchObject({ phone: "", new_phone: "15550104060" });
    // Comparing the whole remainder means that any additional field or differing value for the
    // taken number fails the test, not just a different `new_phone`.
    expect(taken).toEqual({ ...free, new_phone: "15550104050" });
    expect(await outbox(t, "15550104050")).toEqual([]);
    expect(await outbox(t, "15550104060")).toHaveLength(1);

    const waitFor = {
      status: 429,
      message: expect.stringMatching(
        /^For security purposes, you can only request this after \d+ seconds\.$/,
      ),
    };
    // The taken number has to wait too, although nothing was texted to it; without that, a second
    // request would reveal which number is in use.
    expect(await ask("15550104050")).toEqual(waitFor);
    expect(await ask("15550104060")).toEqual(waitFor);
  });

  it("refuses an expired code and an expired link", async () => {
    const { client } = await signedUpClient(t);
    await client.auth.updateUser({ phone: "15550103040" });
    const [sms] = await outbox(t, "15550103040");
    const email = address("late");
    await pkceClient(t).auth.signUp({ email, password: "secret-123" });
    const [mail] = await outbox(t, email);
    // There is no `where`, so this expires every one-time token in the shared database. Both the
    // text and the mail must therefore be requested before it runs.
    await t.backend.db.query("update auth.one_time_tokens set expires_at = now() - interval '1 second'");

    const late = await client.auth.verifyOtp({
      phone: "15550103040",
      token: sms.code!,
      type: "phone_change",
    });
    expect(late.error?.message).toBe("Token has expired or is invalid");
    const back = await openLink(mail.links[0]);
    expect(new URLSearchParams(back.hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("needs a session to change the phone", async () => {
    const { error } = await pkceClient(t).auth.updateUser({ phone: "15550000000" });
    expect(error?.name).toBe("AuthSessionMissingError");
  });
});

describe("a stranger and someone else's phone number", () => {
  it("cannot keep its owner from getting a code, nor from confirming it", async () => {
    // `perAddress` is 3 so that the four strangers below exceed it, while `perClient` is set high
    // enough to stay out of the way.
    const limited = await startBackend({
      rateLimits: { windowSeconds: 300, perClient: 1000, perAddress: 3, sendIntervalSeconds: 60 },
    });
    try {
      const number = "15550105060";
      for (let i = 0; i < 4; i++) {
        const stranger = await signedUpClient(limited);
        await stranger.client.auth.updateUser({ phone: number });
      }
      const owner = await signedUpClient(limited);
      // Four requests for this number came just before, within the 60-second interval, yet the
      // owner's request passes: neither limit may be used up by other accounts.
      expect((await owner.client.auth.updateUser({ phone: number })).error).toBeNull();
      const [sms] = await outbox(limited, number);
      // Four texts for the strangers plus one for the owner, so none of the requests was dropped
      // silently.
      expect(await outbox(limited, number)).toHaveLength(5);

      // Calls the backend directly because this way the client's IP can be chosen per request,
      // which the limit checks below depend on.
      const verify = async (code: string, clientIp: string) =>
        (
          await limited.backend.fetch(
            new Request(`${limited.url}/auth/v1/verify`, {
              method: "POST",
              headers: { apikey: limited.anonKey, "content-type": "application/json" },
              body: JSON.stringify({ phone: number, token: code, type: "phone_change" }),
            }),
            clientIp,
          )
        ).status;
      const wrong = String((Number(sms.code) + 1) % 1_000_000).padStart(6, "0");
      const guesses = [];
      for (let i = 0; i < 5; i++) guesses.push(await verify(wrong, "10.0.0.66"));
      // Three wrong codes are judged, matching `perAddress: 3`; from the fourth on the request is
      // turned away with 429.
      expect(guesses).toEqual([403, 403, 403, 429, 429]);
      expect(await verify(sms.code!, "10.0.0.66")).toBe(429);
      // The same code that was just refused works from another IP, so the failures are held
      // against the guessing client and do not block the number for its owner.
      expect(await verify(sms.code!, "10.0.0.7")).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("cannot get its code for the owner's number confirmed by the owner's signed-in app", async () => {
    const number = "15550107080";
    const stranger = await signedUpClient(t);
    expect((await stranger.client.auth.updateUser({ phone: number })).error).toBeNull();
    const [strangers] = await outbox(t, number);
    const owner = await signedUpClient(t);
    expect((await owner.client.auth.updateUser({ phone: number })).error).toBeNull();
    // The outbox lists the newest message first, so this is the owner's code although the
    // stranger's text is still there.
    const [owners] = await outbox(t, number);
    expect(owners.code).not.toBe(strangers.code);
    const ownerToken = (await owner.client.auth.getSession()).data.session!.access_token;

    // the owner types the stranger's code: refused, and the owner stays the owner
    const typed = await owner.client.auth.verifyOtp({
      phone: number,
      token: strangers.code!,
      type: "phone_change",
      access_token: ownerToken,
    } as Parameters<typeof owner.client.auth.verifyOtp>[0]);
    expect(typed.error?.message).toBe("Token has expired or is invalid");
    // Had the stranger's code been accepted, this client could now be signed in to the stranger's
    // account.
    expect((await owner.client.auth.getUser()).data.user?.id).toBe(owner.userId);
    const strangerRow = await t.backend.db.query<{ phone: string | null; phone_change: string | null }>(
      "select phone, phone_change from auth.users where id = $1",
      [stranger.userId],
    );
    // The stranger's request is still pending: the number sits in `phone_change` and has not moved
    // to `phone`.
    expect(strangerRow.rows).toEqual([{ phone: null, phone_change: number }]);

    // the owner's own code, with the same token, confirms the number on the owner's account
    const own = await owner.client.auth.verifyOtp({
      phone: number,
      token: owners.code!,
      type: "phone_change",
      access_token: ownerToken,
    } as Parameters<typeof owner.client.auth.verifyOtp>[0]);
    expect(own.error).toBeNull();
    expect(own.data.user?.id).toBe(owner.userId);
    expect(own.data.user?.phone).toBe(number);
  });

  it("repeats no code to a number another account has", async () => {
    // Zero limits let a change and a resend follow each other directly; with a send interval the
    // resend would get a 429.
    const open = await startBackend({
      rateLimits: { windowSeconds: 300, perClient: 0, perAddress: 0, sendIntervalSeconds: 0 },
    });
    try {
      const owner = await signedUpClient(open);
      await open.backend.db.query(
        "update auth.users set phone = '15550106070', phone_confirmed_at = now() where id = $1",
        [owner.userId],
      );
      const asker = await signedUpClient(open);
      // Both calls must succeed for the taken number as well as for the free one, so the answers
      // give no hint.
      for (const phone of ["15550106070", "15550106080"]) {
        expect((await asker.client.auth.updateUser({ phone })).error).toBeNull();
        expect((await asker.client.auth.resend({ type: "phone_change", phone })).error).toBeNull();
      }
      expect(await outbox(open, "15550106070")).toEqual([]);
      // One text from the change and one from the resend, which shows that the empty outbox above
      // is not due to resending being broken.
      expect(await outbox(open, "15550106080")).toHaveLength(2);
    } finally {
      await open.close();
    }
  });
});
