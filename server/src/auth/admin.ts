import { verifyJwt } from "../jwt";
import { createUser, findUserById, normaliseEmail, userJson } from "./accounts";
import { type AuthRequest, str } from "./context";
import { AuthError, errors } from "./errors";
import { hashPassword } from "./secrets";
import { checkPassword } from "./signup";

function requireServiceRole(r: AuthRequest): void {
  const bearer = r.req.headers.get("authorization")?.match(/^Bearer\s+(\S+)$/i)?.[1];
  if (!bearer) throw errors.noAuthorization();
  const claims = verifyJwt(bearer, r.deps.settings.jwtSecret);
  if (!claims) throw errors.badJwt();
  if (claims.role !== "service_role") throw errors.notAdmin();
}

/** /admin/users[/<id>]: the service role's user management (create, read, delete). */
export async function admin(r: AuthRequest, rest: string): Promise<unknown> {
  requireServiceRole(r);
  const { db } = r.deps;
  const id = /^\/users\/([^/]+)$/.exec(rest)?.[1];
  const method = r.req.method;
  if (rest === "/users" && method === "POST") {
    const email = normaliseEmail(r.body.email);
    if (!email)
      throw new AuthError(400, "email_address_invalid", "Unable to validate email address: invalid format");
    const password = str(r.body.password);
    const hash = password === undefined ? null : await hashPassword(checkPassword(password));
    try {
      const user = await createUser(db, {
        email,
        passwordHash: hash,
        confirmed: r.body.email_confirm === true,
        provider: "email",
        metadata: (r.body.user_metadata as Record<string, unknown>) ?? {},
      });
      await db.query(
        `insert into auth.identities (user_id, provider, provider_id, identity_data)
         values ($1::uuid, 'email', $1::text, jsonb_build_object('sub', $1::text, 'email', $2::text))`,
        [user.id, email],
      );
      return userJson(db, user);
    } catch (error) {
      if ((error as { code?: string }).code === "23505")
        throw new AuthError(
          422,
          "email_exists",
          "A user with this email address has already been registered",
        );
      throw error;
    }
  }
  if (!id) throw errors.notFound();
  const user = await findUserById(db, id);
  if (!user) throw errors.userNotFound();
  if (method === "GET") return userJson(db, user);
  if (method === "DELETE") {
    // Sessions, identities and codes go with the row (foreign keys cascade), as do app rows that reference it.
    await db.query("delete from auth.users where id = $1", [id]);
    return {};
  }
  throw errors.methodNotAllowed();
}
