/*
 * Checks the ways into an account that need no password (mailed codes, magic links, anonymous
 * accounts), the mailed code that guards a password change, and the common-password setting. Two
 * backends run for the whole file, one with default settings and one with changed account
 * settings; tests on the same backend share its database and outbox, so they look up mails by
 * address. The usual path is to ask for a mail, read it from the outbox, where the newest comes
 * first, and hand its code or link to a client. Long waits are replaced by moving timestamps in
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { address, openLink, outbox, pkceClient, signedUpClient } from "./helpers";

let t: TestBackend;
/**
 * Needed wherever a sign-up must give a session at once, an anonymous sign-in must succeed or a
 * password change must ask for a code. Tests of the refusals use the default backend instead.
 */
let anonymousOn: TestBackend;

beforeAll(async () => {
  t = await startBackend();
  anonymousOn = await startBackend({
    emailConfirmation: false,
    accounts: { anonymousSignIns: true, refuseCommonPasswords: false, reauthenticateForPassword: true },
  });
});
// Either variable is still unset if its backend failed to start, hence the optional calls; the
// start-up error then stays the one reported.
afterAll(async () => {
  await t?.close();
  await anonymousOn?.close();
});

/**
 * Reads the code from the newest mail to the address, so it must run after the mail under test was
 * sent. With an empty outbox it throws; a mail that carries no code gives undefined despite the
 * string type.
 */
const codeOf = async (backend: TestBackend, to: string) => (await outbox(backend, to))[0].code!;

describe("sign-in by e-mail", () => {
  it("signs in a new address with the mailed code, confirming it", async () => {
    const email = address("otp");
    const client = t.client();
    expect((await client.auth.signInWithOtp({ email })).error).toBeNull();
    const [mail] = await outbox(t, email);
    // The subject tells the two paths apart: an address without an account gets the sign-up
    // confirmation, while one that already has an account gets the magic link mail, as the next
    // tests show.
    expect(mail.subject).toBe("Confirm Your Signup");
    const { data, error } = await client.auth.verifyOtp({ email, token: mail.code!, type: "email" });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    expect(data.user?.email_confirmed_at).not.toBeNull();
    // The code worked once.
    const again = await t.client().auth.verifyOtp({ email, token: mail.code!, type: "email" });
    expect(again.error).toMatchObject({ code: "otp_expired", status: 403 });
  });

  it("signs in an existing account through the magic link with PKCE", async () => {
    const { email } = await signedUpClient(t, address("magic"));
    // The same client has to ask for the link and exchange the code, because PKCE keeps the
    // verifier with the client that started the flow.
    const client = pkceClient(t);
    // The sign-up has just mailed this address, and a second request made at once is refused with
    // a 429. The short pause gets past that interval; the same pause serves the other tests that
    // mail an address twice.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const sent = await client.auth.signInWithOtp({ email, options: { emailRedirectTo: `${t.url}/` } });
    expect(sent.error).toBeNull();
    const [mail] = await outbox(t, email);
    expect(mail.subject).toBe("Your Magic Link");
    // A link that worked redirects with a one-time code in the query string. A refused link
    // carries its error in the fragment instead.
    const code = (await openLink(mail.links[0])).searchParams.get("code")!;
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    // The link's code went with the link.
    expect(
      (await t.client().auth.verifyOtp({ email, token: mail.code!, type: "magiclink" })).error,
    ).toMatchObject({
      code: "otp_expired",
    });
  });

  it("takes a stranger's password off an unconfirmed account its owner signs in to by code", async () => {
    const email = address("squatted");
    // Leaves an account that has a password but no confirmed address, which is the state this test
    // is about.
    await t.client().auth.signUp({ email, password: "stranger horse 1" });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const owner = t.client();
    expect((await owner.auth.signInWithOtp({ email })).error).toBeNull();
    const [mail] = await outbox(t, email);
    expect(mail.subject).toBe("Your Magic Link");
    // Verifying the code proves who owns the mailbox. The password was set before that proof, so
    // it must stop working at this moment; otherwise whoever signed up first would keep access to
    // the owner's account.
    expect((await owner.auth.verifyOtp({ email, token: mail.code!, type: "email" })).error).toBeNull();
    const stranger = await t.client().auth.signInWithPassword({ email, password: "stranger horse 1" });
    expect(stranger.error).toMatchObject({ code: "invalid_credentials" });
  });

  // Each case is a function of the address, not a ready value, because the code exists only once
  // the test body has asked for the mail. All four end in the same answer, so a caller can't learn
  // from it which part was wrong.
  it.each([
    ["a wrong code", async (email: string) => ({ email, token: "000000", type: "email" as const })],
    [
      "the code for another address",
      async (email: string) => ({
        email: `x${email}`,
        token: await codeOf(t, email),
        type: "email" as const,
      }),
    ],
    [
      "an expired code",
      async (email: string) => {
        // Moves the expiry a minute into the past instead of waiting for it. The filter on the
        // address leaves the tokens of other tests alone.
        await t.backend.db.query(
          "update auth.one_time_tokens set expires_at = now() - interval '1 minute' where relates_to = $1",
          [email],
        );
        return { email, token: await codeOf(t, email), type: "email" as const };
      },
    ],
    [
      "the code under another type",
      async (email: string) => ({ email, token: await codeOf(t, email), type: "recovery" as const }),
    ],
  ])("refuses %s", async (_case, params) => {
    const email = address("wrong");
    await t.client().auth.signInWithOtp({ email });
    // Arguments are evaluated first, so the mail is read, and the token expired where the case
    // does so, before the verify call goes out.
    const { error } = await t.client().auth.verifyOtp(await params(email));
    expect(error).toMatchObject({ status: 403, code: "otp_expired" });
  });

  it("refuses an expired link back to the app with the error", async () => {
    const { email } = await signedUpClient(t, address("expired"));
    await new Promise((resolve) => setTimeout(resolve, 5));
    await t.client().auth.signInWithOtp({ email, options: { emailRedirectTo: `${t.url}/` } });
    const [mail] = await outbox(t, email);
    await t.backend.db.query(
      "update auth.one_time_tokens set expires_at = now() - interval '1 minute' where relates_to = $1",
      [email],
    );
    const location = await openLink(mail.links[0]);
    // The fragment starts with a hash sign, which would become part of the first key. Cutting one
    // character turns "#error_code=otp_expired" into "error_code=otp_expired", which parses as a
    // normal query.
    expect(new URLSearchParams(location.hash.slice(1)).get("error_code")).toBe("otp_expired");
  });

  it("refuses a banned account its code", async () => {
    const { email, userId } = await signedUpClient(t, address("bannedotp"));
    // Banning goes through the admin API, which needs the service key. The account was created and
    // confirmed before, so the ban is the only thing left to refuse it.
    await t.client(t.serviceKey).auth.admin.updateUserById(userId, { ban_duration: "1h" });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await t.client().auth.signInWithOtp({ email });
    // The mail is still sent to a banned account, since its code can be read here; the refusal
    // comes at verification. It has its own status and code, 400 and user_banned, unlike the 403
    // for a code that doesn't match.
    const { error } = await t
      .client()
      .auth.verifyOtp({ email, token: await codeOf(t, email), type: "magiclink" });
    expect(error).toMatchObject({ status: 400, code: "user_banned" });
  });

  it.each([
    [
      "a phone number (no text-message provider)",
      { phone: "+4915112345678" },
      400,
      "phone_provider_disabled",
    ],
    [
      "an unknown address that may not sign up",
      { email: "new-one@example.com", options: { shouldCreateUser: false } },
      422,
      "otp_disabled",
    ],
    ["a malformed address", { email: "nobody" }, 400, "validation_failed"],
  ])("refuses a code for %s", async (_case, credentials, status, code) => {
    // The rows have different shapes, some of them invalid on purpose, so the cast turns off the
    // type check on the credentials.
    const { error } = await t.client().auth.signInWithOtp(credentials as never);
    expect(error).toMatchObject({ status, code });
  });

  it("sends one e-mail per interval to an address", async () => {
    const email = address("interval");
    expect((await t.client().auth.signInWithOtp({ email })).error).toBeNull();
    const second = await t.client().auth.signInWithOtp({ email });
    expect(second.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
    // The refused request must leave no second mail behind, so the outbox still holds only the
    // first.
    expect(await outbox(t, email)).toHaveLength(1);
  });
});

describe("reauthentication", () => {
  it("asks an old session for the mailed code before a password change", async () => {
    const b = anonymousOn;
    const email = address("reauth");
    const client = b.client();
    // This backend asks for no e-mail confirmation, so the sign-up itself signs the client in and
    // the password change below has a session to work with.
    const { data } = await client.auth.signUp({ email, password: "first horse 1" });
    // Fresh sessions change their password without a code.
    expect((await client.auth.updateUser({ password: "second horse 2" })).error).toBeNull();
    // Makes the session two days old without waiting. The client keeps its tokens, so the next
    // call comes from the same session and only its age has changed.
    await b.backend.db.query(
      "update auth.sessions set created_at = now() - interval '2 days' where user_id = $1",
      [data.user!.id],
    );
    const refused = await client.auth.updateUser({ password: "third horse 3" });
    expect(refused.error).toMatchObject({ status: 400, code: "reauthentication_needed" });
    expect((await client.auth.reauthenticate()).error).toBeNull();
    const code = await codeOf(b, email);
    // A wrong nonce is refused without using up the mailed code: the next call succeeds with the
    // real one.
    const wrong = await client.auth.updateUser({ password: "third horse 3", nonce: "123456" });
    expect(wrong.error).toMatchObject({ code: "reauthentication_not_valid" });
    expect((await client.auth.updateUser({ password: "third horse 3", nonce: code })).error).toBeNull();
    // A new client without a session shows that the password was really stored.
    expect((await b.client().auth.signInWithPassword({ email, password: "third horse 3" })).error).toBeNull();
  });
});

describe("anonymous accounts", () => {
  it("are refused while the setting is off", async () => {
    const { error } = await t.client().auth.signInAnonymously();
    expect(error).toMatchObject({ status: 422, code: "anonymous_provider_disabled" });
  });

  it("sign in without an address, and keep their rows when they add one", async () => {
    const client = anonymousOn.client();
    const { data, error } = await client.auth.signInAnonymously({ options: { data: { name: "Guest" } } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ is_anonymous: true, email: "", user_metadata: { name: "Guest" } });
    // An access token has three parts joined by dots: header, payload and signature. Index 1 is
    // the payload, JSON in base64url. It is only decoded here; the signature isn't checked.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split(".")[1], "base64url").toString());
    expect(claims).toMatchObject({ role: "authenticated", is_anonymous: true, sub: data.user!.id });
    // The anonymous user writes a row under its own id. The end of the test reads the row back to
    // show that adding an address kept the account and its data.
    const row = await client.from("users").insert({ uid: data.user!.id, name: "Guest" }).select().single();
    expect(row.error).toBeNull();

    const email = address("linked");
    const asked = await client.auth.updateUser({ email });
    expect(asked.error).toBeNull();
    // The change is only asked for at this point: the address sits in new_email, and the account
    // stays anonymous until the mailed code is verified.
    expect(asked.data.user).toMatchObject({ new_email: email, is_anonymous: true });
    const verified = await client.auth.verifyOtp({
      email,
      token: await codeOf(anonymousOn, email),
      type: "email_change",
    });
    expect(verified.error).toBeNull();
    // The id must not change, because rows refer to the user by it.
    expect(verified.data.user).toMatchObject({ id: data.user!.id, email, is_anonymous: false });
    expect((await client.auth.updateUser({ password: "guest horse 1" })).error).toBeNull();
    // Signing in from a fresh client with the new address and password must lead to the same user
    // id, and through it to the row written while the account was anonymous.
    const again = anonymousOn.client();
    expect((await again.auth.signInWithPassword({ email, password: "guest horse 1" })).data.user?.id).toBe(
      data.user!.id,
    );
    expect((await again.from("users").select("name").eq("uid", data.user!.id).single()).data).toEqual({
      name: "Guest",
    });
  });

  it("get the address change sent again, and only the newest code confirms it", async () => {
    const client = anonymousOn.client();
    await client.auth.signInAnonymously();
    const email = address("resent");
    await client.auth.updateUser({ email });
    // Read before the resend, because afterwards the newest mail is the second one.
    const first = await codeOf(anonymousOn, email);
    expect((await client.auth.resend({ type: "email_change", email })).error).toBeNull();
    const mails = await outbox(anonymousOn, email);
    expect(mails).toHaveLength(2);
    const stale = await client.auth.verifyOtp({ email, token: first, type: "email_change" });
    // Two random codes can be equal by chance. The first code is then also the valid one and no
    // refusal can be expected, so the check is skipped.
    if (first !== mails[0].code) expect(stale.error).toMatchObject({ code: "otp_expired" });
    const fresh = await client.auth.verifyOtp({ email, token: mails[0].code!, type: "email_change" });
    expect(fresh.data.user?.email).toBe(email);
  });

  it("cannot take an address another account has", async () => {
    const taken = address("taken");
    const first = await anonymousOn.client().auth.signUp({ email: taken, password: "taken horse 1" });
    expect(first.error).toBeNull();
    const client = anonymousOn.client();
    await client.auth.signInAnonymously();
    // Refused when the change is asked for, before any code is verified.
    expect((await client.auth.updateUser({ email: taken })).error).toMatchObject({
      status: 422,
      code: "email_exists",
    });
  });
});

describe("common passwords", () => {
  // The backends are passed as functions because the table is built while the tests are collected,
  // before beforeAll has assigned them. Passing the variables directly would hand over undefined.
  it.each([
    ["refused by default", () => t, 422],
    ["allowed when the setting is off", () => anonymousOn, 200],
  ])("are %s", async (_case, backend, status) => {
    const { error } = await backend()
      .client()
      .auth.signUp({ email: address("common"), password: "password123" });
    // The 200 in the table only marks the case that must succeed; the client's result is checked
    // for having no error, not for a status.
    if (status === 200) expect(error).toBeNull();
    else expect(error).toMatchObject({ status, code: "weak_password" });
  });
});
