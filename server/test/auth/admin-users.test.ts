/*
 * Exercises the admin side of the auth API through the Supabase client, and with plain HTTP where
 * the client would get in the way. One backend is started for the whole run and shared, so
 * accounts pile up from test to test and expectations can't rely on an empty user table. The first
 * group covers listing, changing, banning and deleting accounts; the second covers generated links
 * and invitations. Results are mostly proved by a later sign-in or lookup rather than by the admin
 * answer alone.
 */
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { address, openLink, outbox } from "./helpers";

let t: TestBackend;
/**
 * Bound to the service key; tests that need an ordinary user make a separate client with
 * t.client().
 */
let admin: SupabaseClient["auth"]["admin"];

beforeAll(async () => {
  t = await startBackend();
  admin = t.client(t.serviceKey).auth.admin;
});
// The optional call matters when startBackend fails: t is then still undefined, and the startup
// error shouldn't be buried under a second one.
afterAll(() => t?.close());

/**
 * The address is confirmed at creation, so tests can sign in at once without opening a mail. Tests
 * that don't pass a password rely on the default, which they repeat literally when signing in.
 */
async function account(email = address("admin"), password: string | undefined = "correct horse 1") {
  const { data, error } = await admin.createUser({ email, password, email_confirm: true });
  if (error) throw error;
  return data.user!;
}

describe("admin users", () => {
  it("lists accounts in pages with the total", async () => {
    // Three new accounts guarantee a second page at two per page, whatever else the table holds.
    for (let i = 0; i < 3; i++) await account();
    const first = await admin.listUsers({ page: 1, perPage: 2 });
    expect(first.error).toBeNull();
    expect(first.data.users).toHaveLength(2);
    expect(first.data).toMatchObject({ nextPage: 2, total: expect.any(Number) });
    const all = await admin.listUsers({ page: 1, perPage: 1000 });
    // The total is compared with a full listing because the number of accounts depends on the
    // tests that ran before. This holds while there are at most 1000 accounts, the page size asked
    // for.
    expect((first.data as { total: number }).total).toBe(all.data.users.length);
    const second = await admin.listUsers({ page: 2, perPage: 2 });
    expect(second.data.users.map((u) => u.id)).not.toContain(first.data.users[0].id);
  });

  it("changes address, phone, password, metadata and confirmation", async () => {
    const user = await account(address("change"));
    const email = address("changed");
    const { data, error } = await admin.updateUserById(user.id, {
      email,
      phone: "+4915112345678",
      phone_confirm: true,
      password: "another horse 2",
      user_metadata: { name: "Kim", drop: null },
      app_metadata: { plan: "gold" },
    });
    expect(error).toBeNull();
    // The phone comes back without its leading plus. The provider entry was not part of the
    // update, so finding it beside the new plan shows that app metadata is merged rather than
    // replaced.
    expect(data.user).toMatchObject({
      email,
      phone: "4915112345678",
      user_metadata: { name: "Kim" },
      app_metadata: { plan: "gold", provider: "email" },
    });
    expect(data.user?.phone_confirmed_at).not.toBeNull();
    // Signing in with the new address and new password together proves that both changes reached
    // the login path.
    const signIn = await t.client().auth.signInWithPassword({ email, password: "another horse 2" });
    expect(signIn.error).toBeNull();
    expect((await admin.getUserById(user.id)).data.user?.email).toBe(email);
  });

  it("bans an account until the ban ends: its sessions end and sign-in says so", async () => {
    const email = address("banned");
    const user = await account(email);
    const client = t.client();
    // This session must be opened before the ban, since its refresh token is used below to show
    // that the ban reaches existing sessions too.
    const session = (await client.auth.signInWithPassword({ email, password: "correct horse 1" })).data
      .session!;
    const banned = await admin.updateUserById(user.id, { ban_duration: "24h" });
    expect(banned.error).toBeNull();
    // A 24-hour ban is checked against 23 hours, which leaves an hour of slack for the time the
    // request takes.
    expect(new Date((banned.data.user as { banned_until: string }).banned_until).getTime()).toBeGreaterThan(
      Date.now() + 23 * 3600_000,
    );
    const again = await t.client().auth.signInWithPassword({ email, password: "correct horse 1" });
    expect(again.error).toMatchObject({ code: "user_banned", status: 400 });
    // With a wrong password the answer is the ordinary one, so the ban is revealed just to someone
    // who knows the password.
    const wrong = await t.client().auth.signInWithPassword({ email, password: "not the password" });
    expect(wrong.error).toMatchObject({ code: "invalid_credentials" });
    const refresh = await client.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).not.toBeNull();

    // The value "none" lifts the ban, and the same password works again straight away.
    await admin.updateUserById(user.id, { ban_duration: "none" });
    expect(
      (await t.client().auth.signInWithPassword({ email, password: "correct horse 1" })).error,
    ).toBeNull();
  });

  // Each row gives the title, the attributes sent, and the expected status and error code. A weak
  // password answers 422, while the malformed values answer 400.
  it.each([
    ["a ban duration that is not one", { ban_duration: "forever" }, 400, "validation_failed"],
    ["a malformed address", { email: "not-an-address" }, 400, "email_address_invalid"],
    ["a short password", { password: "abc" }, 422, "weak_password"],
    ["a malformed phone", { phone: "call me" }, 400, "validation_failed"],
    ["metadata that is not an object", { user_metadata: "x" }, 400, "validation_failed"],
  ])("refuses %s", async (_case, attributes, status, code) => {
    const user = await account();
    // The cast lets values through that the client's types would reject, such as a string for
    // user_metadata, so the server's own checks are reached.
    const { error } = await admin.updateUserById(user.id, attributes as never);
    expect(error).toMatchObject({ status, code });
  });

  it("refuses an address or phone another account has, and callers without the service role", async () => {
    const taken = await account();
    const user = await account();
    expect((await admin.updateUserById(user.id, { email: taken.email })).error).toMatchObject({
      status: 422,
      code: "email_exists",
    });
    // The number has to belong to the first account before the second asks for it; otherwise there
    // would be no conflict to refuse.
    await admin.updateUserById(taken.id, { phone: "+4915199990000" });
    expect((await admin.updateUserById(user.id, { phone: "+4915199990000" })).error).toMatchObject({
      code: "phone_exists",
    });
    const signedIn = t.client();
    await signedIn.auth.signInWithPassword({ email: user.email!, password: "correct horse 1" });
    const token = (await signedIn.auth.getSession()).data.session!.access_token;
    // The apikey header stays the same and just the bearer token changes: first the anonymous key,
    // then a signed-in user's access token. Neither carries the service role, so both must get
    // 403.
    for (const key of [t.anonKey, token]) {
      const response = await fetch(`${t.url}/auth/v1/admin/users`, {
        headers: {
          apikey: t.anonKey,
          authorization: `Bearer ${key}`,
          "x-supabase-api-version": "2024-01-01",
        },
      });
      expect([response.status, (await response.json()).code]).toEqual([403, "not_admin"]);
    }
    // The id is a well-formed UUID with no account behind it, so the answer is "not found" rather
    // than a format error.
    expect((await admin.getUserById("00000000-0000-4000-8000-000000000000")).error).toMatchObject({
      status: 404,
    });
  });

  it("soft-deletes an account: nobody signs in as it and its address is free again", async () => {
    const email = address("soft");
    const user = await account(email);
    // The second argument asks for a soft delete. To the admin API the account is gone, as the 404
    // on the next lookup shows.
    expect((await admin.deleteUser(user.id, true)).error).toBeNull();
    expect((await admin.getUserById(user.id)).error).toMatchObject({ status: 404 });
    expect(
      (await t.client().auth.signInWithPassword({ email, password: "correct horse 1" })).error,
    ).toMatchObject({
      code: "invalid_credentials",
    });
    // The row is read straight from the database because the API no longer returns it; a kept row
    // with deleted_at set is what separates this from a hard delete.
    const kept = await t.backend.db.query("select deleted_at from auth.users where id = $1", [user.id]);
    expect(kept.rows[0].deleted_at).not.toBeNull();
    // Creating the same address again would fail with a conflict if the kept row still claimed it.
    expect((await admin.createUser({ email, password: "correct horse 1" })).error).toBeNull();
  });
});

describe("admin links", () => {
  it.each([
    ["magiclink", "magiclink"],
    ["recovery", "recovery"],
  ] as const)("generates a %s link and code for an account, sending nothing", async (type, verification) => {
    const email = address(type);
    await account(email);
    const { data, error } = await admin.generateLink({ type, email });
    expect(error).toBeNull();
    expect(data.properties).toMatchObject({
      verification_type: verification,
      email_otp: expect.stringMatching(/^\d{6}$/),
    });
    expect(data.user?.email).toBe(email);
    // Generating a link hands the code to the admin in the response, so nothing may arrive in the
    // mailbox. The code is then redeemed to show it works without a mail.
    expect(await outbox(t, email)).toEqual([]);
    const verified = await t.client().auth.verifyOtp({ email, token: data.properties!.email_otp, type });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe(email);
  });

  it("generates sign-up and invitation links that make unconfirmed accounts, confirmed by the link", async () => {
    const email = address("gensignup");
    const signup = await admin.generateLink({ type: "signup", email, password: "correct horse 1" });
    // Checked before the link is opened, so the confirmation found afterwards can be credited to
    // the link.
    expect(signup.data.user?.email_confirmed_at).toBeNull();
    const location = await openLink(signup.data.properties!.action_link);
    expect(location.hash).toContain("access_token=");
    const confirmed = await admin.getUserById(signup.data.user!.id);
    expect(confirmed.data.user?.email_confirmed_at).not.toBeNull();
    // Once the account is confirmed, another sign-up link for its address is refused.
    expect(
      (await admin.generateLink({ type: "signup", email, password: "correct horse 1" })).error,
    ).toMatchObject({
      code: "email_exists",
    });

    const invited = address("geninvite");
    const link = await admin.generateLink({ type: "invite", email: invited });
    // The invitation is redeemed by its hashed token alone, without the address, unlike the
    // six-digit codes, which are sent together with an e-mail.
    const byHash = await t
      .client()
      .auth.verifyOtp({ token_hash: link.data.properties!.hashed_token, type: "invite" });
    expect(byHash.error).toBeNull();
    expect(byHash.data.session?.user.email).toBe(invited);
  });

  it("generates an address change that the new address confirms", async () => {
    const email = address("old");
    const user = await account(email);
    const next = address("new");
    const { data } = await admin.generateLink({ type: "email_change_new", email, newEmail: next });
    // Until the code is redeemed the old address stays in force and the new one is merely pending
    // in new_email.
    expect(data.user).toMatchObject({ email, new_email: next });
    // Verification names the new address, since that is the side this link type confirms; the
    // account keeps its id and is looked up by it afterwards.
    const verified = await t
      .client()
      .auth.verifyOtp({ email: next, token: data.properties!.email_otp, type: "email_change" });
    expect(verified.error).toBeNull();
    expect((await admin.getUserById(user.id)).data.user?.email).toBe(next);
  });

  it.each([
    ["an unknown type", { type: "teleport", email: "x@example.com" }, 400],
    ["a magic link for nobody", { type: "magiclink", email: "nobody@example.com" }, 404],
    ["a sign-up without a password", { type: "signup", email: "pw@example.com" }, 400],
    ["an address change without the new address", { type: "email_change_new", email: "x@example.com" }, 400],
  ])("refuses %s", async (_case, params, status) => {
    // Sent by hand so that unknown types and missing fields reach the server as they are. The
    // bearer token holds the service role, so a refusal comes from the parameters and not from
    // missing rights.
    const response = await fetch(`${t.url}/auth/v1/admin/generate_link`, {
      method: "POST",
      headers: {
        apikey: t.anonKey,
        authorization: `Bearer ${t.serviceKey}`,
        "content-type": "application/json",
      },
      body: JSON.stringify(params),
    });
    expect(response.status).toBe(status);
  });

  it("invites by e-mail: the link signs the invited user in, who then sets a password", async () => {
    const email = address("invited");
    const { data, error } = await admin.inviteUserByEmail(email, { data: { name: "Neu" } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ name: "Neu" });
    const [mail] = await outbox(t, email);
    expect(mail.subject).toBe("You have been invited");
    const location = await openLink(mail.links[0]);
    // The tokens come in the URL fragment in query-string form; dropping the leading "#" lets
    // URLSearchParams read them.
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get("type")).toBe("invite");
    const client = t.client();
    // The invited user has no password yet, so the session from the link is what allows updateUser
    // to set the first one.
    await client.auth.setSession({
      access_token: fragment.get("access_token")!,
      refresh_token: fragment.get("refresh_token")!,
    });
    expect((await client.auth.updateUser({ password: "chosen horse 3" })).error).toBeNull();
    expect(
      (await t.client().auth.signInWithPassword({ email, password: "chosen horse 3" })).error,
    ).toBeNull();
    // After the invitation has been accepted, inviting the same address again is a conflict.
    expect((await admin.inviteUserByEmail(email)).error).toMatchObject({ code: "email_exists" });
  });
});
