/*
 * Turns a proof of identity into a session, picking the kind of proof from the query string. Each
 * grant checks that its input is present, passes a rate limit and tests the proof before tokens
 * are handed out. Password, PKCE and Google sign-ins look up the account, refuse a banned one and
 * end in startSession, while a refresh is left to refreshSession. All but the password grant do
 * their writes in a transaction, so a throw inside it undoes them together.
 */
import { createHash } from "node:crypto";
import {
  createUser,
  findUserByEmail,
  linkIdentity,
  normaliseEmail,
  normalisePhone,
  type UserRow,
} from "./accounts";
import { type AuthRequest, limit, str } from "./context";
import { AuthError, errors } from "./errors";
import { verifyGoogleIdToken } from "./id-token";
import { userBanned } from "./passwordless";
import { checkCodeVerifier, hashToken, verifyPassword } from "./secrets";
import { refreshSession, startSession } from "./sessions";

/** A code from an e-mail link must be exchanged within this time. */
const FLOW_LIFETIME_MS = 10 * 60_000;

/**
 * A null or past banned_until counts as not banned, so a ban lapses at its end time without any
 * write.
 */
function banned(user: UserRow): boolean {
  return !!user.banned_until && new Date(user.banned_until).getTime() > Date.now();
}

async function passwordGrant(r: AuthRequest) {
  const { db, settings } = r.deps;
  const password = str(r.body.password) ?? "";
  // E-mail wins when both are sent. The phone is read only if no usable e-mail came out, so at
  // most one of the two is set, and that one picks the lookup below.
  const email = str(r.body.email) ? normaliseEmail(r.body.email) : undefined;
  const phone = !email && str(r.body.phone) ? normalisePhone(r.body.phone) : undefined;
  if (!email && !phone) throw errors.validation("missing email or phone");
  limit(r, "signin");
  // Only failures count against an address, and an address throttled by failures stays open to
  // the clients that did not fail on it: guessing someone's password cannot lock them out.
  const address = `signin:${email ?? phone}`;
  // Two keys in one counter: failures on the name from everywhere, and failures on it from this
  // client. If client A has used up the name's limit, A is refused because its own count is above
  // 0, while client B with a count of 0 still gets its try.
  const fromHere = `${address}:${r.info.clientIp}`;
  const { perAddress } = r.deps;
  if (perAddress.reached(address) && perAddress.count(fromHere) > 0) throw errors.overRequestRate();
  const user = email
    ? await findUserByEmail(db, email)
    : (await db.query<UserRow>("select * from auth.users where phone = $1 and deleted_at is null", [phone]))
        .rows[0];
  const ok = await verifyPassword(password, user?.encrypted_password);
  // An unknown account and a wrong password give the same error and the same two hits, so the
  // answer does not tell which it was.
  if (!user || !ok) {
    perAddress.hit(address);
    perAddress.hit(fromHere);
    throw errors.invalidCredentials();
  }
  // Told only to whoever knows the password, as the hosted service does.
  if (banned(user)) throw userBanned();
  // Only the identifier used here has to be confirmed: a phone sign-in passes even if the
  // account's e-mail is unconfirmed.
  if (email && !user.email_confirmed_at) throw errors.emailNotConfirmed();
  if (phone && !user.phone_confirmed_at)
    throw new AuthError(400, "phone_not_confirmed", "Phone not confirmed");
  return startSession(db, settings, user, "password");
}

async function refreshGrant(r: AuthRequest) {
  const token = str(r.body.refresh_token);
  if (!token) throw errors.refreshNotFound();
  if (!r.deps.perClient.hit(`refresh:${r.info.clientIp}`)) throw errors.overRequestRate();
  const result = await r.deps.db.transaction((tx) => refreshSession(tx, r.deps.settings, token));
  // Thrown after the transaction has ended, since a throw inside it would undo whatever
  // refreshSession wrote on meeting a reused token.
  if (result === "reused") throw errors.refreshReused();
  return result;
}

async function pkceGrant(r: AuthRequest) {
  const code = str(r.body.auth_code);
  const verifier = str(r.body.code_verifier);
  if (!code || !verifier)
    throw errors.validation("invalid request: both auth code and code verifier should be non-empty");
  limit(r, "pkce");
  const { db, settings } = r.deps;
  return db.transaction(async (tx) => {
    // Reading and deleting are one statement, so of two simultaneous exchanges of one code only
    // one can commit with the row. The table holds the code's hash, hence the hashing before the
    // lookup.
    const flow = (
      await tx.query<{
        id: string;
        user_id: string;
        code_challenge: string;
        code_challenge_method: string;
        authentication_method: string;
        auth_code_issued_at: Date;
      }>("delete from auth.flow_state where auth_code_hash = $1 returning *", [hashToken(code)])
    ).rows[0];
    if (!flow?.user_id) throw errors.flowStateNotFound();
    // The limit is 600,000 ms: a code issued at 12:00:00 still works at exactly 12:10:00 and fails
    // after that.
    if (Date.now() - new Date(flow.auth_code_issued_at).getTime() > FLOW_LIFETIME_MS)
      throw errors.flowStateExpired();
    if (!checkCodeVerifier(verifier, flow.code_challenge, flow.code_challenge_method))
      throw errors.badCodeVerifier();
    const user = (
      await tx.query<UserRow>("select * from auth.users where id = $1 and deleted_at is null", [flow.user_id])
    ).rows[0];
    // A deleted or banned account gets the same answer as an unknown code.
    if (!user || banned(user)) throw errors.flowStateNotFound();
    return startSession(
      tx,
      settings,
      user,
      flow.authentication_method === "recovery" ? "recovery" : "email/signup",
    );
  });
}

/** Sign-in with a Google ID token: finds the account by its Google identity or verified e-mail, or creates it. */
async function idTokenGrant(r: AuthRequest) {
  const { db, settings } = r.deps;
  const provider = str(r.body.provider) ?? str(r.body.issuer);
  const idToken = str(r.body.id_token);
  if (!idToken) throw errors.validation("id_token required");
  if (provider !== "google" && provider !== "https://accounts.google.com")
    throw errors.providerDisabled(provider ?? "");
  limit(r, "signin");
  const verified = await verifyGoogleIdToken(idToken, settings);
  if (!verified.ok) throw errors.badIdToken(verified.reason);
  const claims = verified.claims;
  const nonce = str(r.body.nonce);
  // With no nonce on either side the check is skipped; a nonce on one side only is refused.
  if (claims.nonce || nonce) {
    if (!claims.nonce || !nonce)
      throw errors.validation("Passed nonce and nonce in id_token should either both exist or not.");
    // The token carries the hash; the client proves it holds the raw value behind it.
    if (createHash("sha256").update(nonce).digest("hex") !== claims.nonce)
      throw errors.validation("Nonces mismatch");
  }
  const email = normaliseEmail(claims.email);
  // The claim is accepted as a boolean or as text; anything else, a missing claim included, counts
  // as unverified.
  const emailVerified = claims.email_verified === true || claims.email_verified === "true";
  const identityData = {
    sub: claims.sub,
    iss: claims.iss,
    email,
    email_verified: emailVerified,
    name: claims.name,
    picture: claims.picture,
  };

  return db.transaction(async (tx) => {
    // The Google subject is tried before the e-mail, so an account already linked is found even if
    // its Google address has changed or is absent.
    let user: UserRow | undefined = (
      await tx.query<UserRow>(
        `select u.* from auth.users u join auth.identities i on i.user_id = u.id
         where i.provider = 'google' and i.provider_id = $1 and u.deleted_at is null`,
        [claims.sub],
      )
    ).rows[0];
    if (!user) {
      if (!email) throw errors.validation("Error getting user email from external provider");
      // Must come before the e-mail lookup: an unverified address would otherwise open the
      // existing account that has it.
      if (!emailVerified) throw errors.emailNotConfirmed();
      user = await findUserByEmail(tx, email);
      if (!user) {
        user = await createUser(tx, {
          email,
          passwordHash: null,
          confirmed: true,
          provider: "google",
          metadata: {
            full_name: claims.name,
            name: claims.name,
            email,
            email_verified: true,
            sub: claims.sub,
            iss: claims.iss,
          },
        });
      } else if (!user.email_confirmed_at) {
        // The provider vouches for the address. A password set before it was confirmed may be
        // anyone's, so it goes.
        user = (
          await tx.query<UserRow>(
            "update auth.users set email_confirmed_at = now(), encrypted_password = null where id = $1 returning *",
            [user.id],
          )
        ).rows[0];
      }
    }
    // Throwing inside the transaction also undoes the confirmation and password removal above when
    // the matched account is banned.
    if (!user || banned(user)) throw errors.invalidCredentials();
    await linkIdentity(tx, user.id, "google", claims.sub, identityData);
    // Read again so that the session is built from the row as it stands after the linking.
    const fresh = (await tx.query<UserRow>("select * from auth.users where id = $1", [user.id])).rows[0];
    return startSession(tx, settings, fresh, "id_token");
  });
}

/** POST /token?grant_type=… */
export async function token(r: AuthRequest): Promise<unknown> {
  switch (r.info.url.searchParams.get("grant_type")) {
    case "password":
      return passwordGrant(r);
    case "refresh_token":
      return refreshGrant(r);
    case "pkce":
      return pkceGrant(r);
    case "id_token":
      return idTokenGrant(r);
    default:
      throw errors.unsupportedGrant();
  }
}
