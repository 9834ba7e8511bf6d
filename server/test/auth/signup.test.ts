/*
 * Checks what a sign-up does when its address is new, waiting for confirmation or already taken,
 * and which passwords it accepts. For an unconfirmed address the newest sign-up wins: its password
 * counts and older links end. For a confirmed address nothing changes, yet the answer looks like
 * that of a new sign-up. The tests compare sign-in messages, link redirects and the outbox, newest
 * mail first, to see the state behind those answers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type TestBackend } from "../helpers/backend";
import { address, openLink, outbox, pkceClient, signedUpClient } from "./helpers";

// Sign-ups of one address follow each other at once here, so the least time between two e-mails is off.
let t: TestBackend;
beforeAll(async () => {
  t = await startBackend({
    rateLimits: { windowSeconds: 300, perClient: 0, perAddress: 0, sendIntervalSeconds: 0 },
  });
});
afterAll(() => t?.close());

/**
 * Uses a new client for each attempt, so no session from an earlier step can affect the result.
 */
const signIn = (email: string, password: string) =>
  pkceClient(t).auth.signInWithPassword({ email, password });

describe("sign-up of an address that is not confirmed yet", () => {
  it("lets only the newest sign-up's link confirm, with the newest password", async () => {
    const email = address("victim");
    const attacker = pkceClient(t);
    const victim = pkceClient(t);
    expect((await attacker.auth.signUp({ email, password: "attacker-pass-1" })).error).toBeNull();
    const victimSignUp = await victim.auth.signUp({ email, password: "victim-pass-1" });
    expect(victimSignUp.error).toBeNull();
    // The newest mail comes first, so the second sign-up's mail is on the left although it was
    // sent last.
    const [victimMail, attackerMail] = await outbox(t, email);

    // The older link is opened before the newer one, while the account is still unconfirmed. It
    // must neither return a code nor confirm the address, which the sign-in two lines further down
    // shows.
    const stale = await openLink(attackerMail.links[0]);
    expect(stale.searchParams.get("code")).toBeNull();
    expect(new URLSearchParams(stale.hash.slice(1)).get("error_code")).toBe("otp_expired");
    // This message means the password matched and only the confirmation is lacking; a wrong
    // password would give "Invalid login credentials". It shows that the second sign-up replaced
    // the password.
    expect((await signIn(email, "victim-pass-1")).error?.message).toBe("Email not confirmed");

    const code = (await openLink(victimMail.links[0])).searchParams.get("code")!;
    const exchanged = await victim.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    // The id given at sign-up is the id of the account that ends up confirmed. A sign-up for a
    // taken address gets an id that isn't the owner's instead.
    expect(exchanged.data.user?.id).toBe(victimSignUp.data.user?.id);

    expect((await signIn(email, "attacker-pass-1")).error?.message).toBe("Invalid login credentials");
    expect((await signIn(email, "victim-pass-1")).error).toBeNull();
  });
});

describe("sign-up of an address that has an account", () => {
  it("answers like a new sign-up, sends nothing and changes nothing", async () => {
    const owner = await signedUpClient(t, address("owner"), "owner-pass-1");
    // Counted beforehand, so the later check covers only what the repeated sign-up might send.
    const mailsBefore = (await outbox(t, owner.email)).length;

    const again = await pkceClient(t).auth.signUp({ email: owner.email, password: "other-pass-1" });
    // A sign-up of an unused address serves as the model for the answer the taken address has to
    // give.
    const fresh = await pkceClient(t).auth.signUp({ email: address("new"), password: "other-pass-1" });

    expect(again.error).toBeNull();
    expect(again.data.session).toBeNull();
    expect(again.data.user?.email).toBe(owner.email);
    expect(again.data.user?.id).not.toBe(owner.userId);
    // Compares field names, not values, since ids and addresses differ between the two users.
    // Sorting makes the order of the fields irrelevant: a user with the fields id and email gives
    // the keys email, id. An extra or missing field in either answer would reveal that the account
    // exists.
    const shape = (u: object | null | undefined) => {
      const user = u as Record<string, unknown> & { identities: object[] };
      return {
        keys: Object.keys(user).sort(),
        identityKeys: user.identities.map((i) => Object.keys(i).sort()),
      };
    };
    expect(shape(again.data.user)).toEqual(shape(fresh.data.user));
    // An empty identities list would also tell the two cases apart, so one entry is required.
    expect(again.data.user?.identities).toHaveLength(1);

    expect(await outbox(t, owner.email)).toHaveLength(mailsBefore);
    expect((await signIn(owner.email, "owner-pass-1")).error).toBeNull();
    // The password from the repeated sign-up must not have reached the existing account.
    expect((await signIn(owner.email, "other-pass-1")).error?.message).toBe("Invalid login credentials");
  });
});

describe("password policy", () => {
  // Both places that set a password are tried, so neither can be used to get around the rule.
  it.each(["123456", "Password1", "QWERTY123"])(
    "refuses the common password %s at sign-up and on change",
    async (password) => {
      const { error } = await pkceClient(t).auth.signUp({ email: address("weak"), password });
      // An array inside toMatchObject must match in full, so this also requires that no second
      // reason is given.
      expect(error).toMatchObject({
        name: "AuthWeakPasswordError",
        status: 422,
        code: "weak_password",
        reasons: ["pwned"],
      });
      const { client } = await signedUpClient(t);
      const changed = await client.auth.updateUser({ password });
      expect(changed.error).toMatchObject({ status: 422, code: "weak_password" });
    },
  );

  it("accepts an uncommon password of six characters", async () => {
    // "kite42" and the refused "123456" both have six characters, so what separates them is how
    // common they are and not their length.
    const { error } = await pkceClient(t).auth.signUp({ email: address("six"), password: "kite42" });
    expect(error).toBeNull();
  });
});

describe("sign-up of an unconfirmed address while its mail waits for the interval", () => {
  it("replaces the password and ends the older link, and asks the caller to wait", async () => {
    // Needs its own backend: the shared one has no send interval, and here the second sign-up has
    // to fall within one.
    const spaced = await startBackend({
      rateLimits: { windowSeconds: 300, perClient: 0, perAddress: 0, sendIntervalSeconds: 60 },
    });
    try {
      const email = address("victim");
      expect((await pkceClient(spaced).auth.signUp({ email, password: "attacker-pass-1" })).error).toBeNull();
      const [attackerMail] = await outbox(spaced, email);
      const victim = await pkceClient(spaced).auth.signUp({ email, password: "victim-pass-1" });
      // The 429 covers only the mail. The new password is stored and the older link ended all the
      // same, so this error doesn't mean that nothing happened.
      expect(victim.error).toMatchObject({ status: 429, code: "over_email_send_rate_limit" });
      expect(await outbox(spaced, email)).toHaveLength(1);

      const stale = await openLink(attackerMail.links[0]);
      expect(new URLSearchParams(stale.hash.slice(1)).get("error_code")).toBe("otp_expired");
      // Hides the outer helper of the same name, which would sign in on the shared backend, where
      // this account doesn't exist.
      const signIn = (password: string) => pkceClient(spaced).auth.signInWithPassword({ email, password });
      expect((await signIn("attacker-pass-1")).error?.message).toBe("Invalid login credentials");
      // The second password is the current one, but the account stays unconfirmed: the old link is
      // dead and no new one has been sent yet.
      expect((await signIn("victim-pass-1")).error?.message).toBe("Email not confirmed");
    } finally {
      await spaced.close();
    }
  });
});
