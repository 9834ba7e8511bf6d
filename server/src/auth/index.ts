/*
 * Builds the request handler of the auth service. A request passes the open endpoints first, then
 * the API key check, then body parsing, and at last a lookup by method and path, with `/admin/`
 * paths going to their own dispatcher. Handlers return a plain value, which becomes a JSON answer,
 * or a finished `Response`, and refuse by throwing `AuthError`. The rate limiters are made once
 * per service and shared by its requests, so their counts last from one request to the next.
 */
import { outboxOf } from "../dev/outbox";
import { BodyTooLarge, readBody } from "../http/node-adapter";
import { json, type RequestInfo, type ServiceContext, type ServiceHandler } from "../http/types";
import { verifyJwt } from "../jwt";
import { admin } from "./admin";
import { invite } from "./admin-links";
import type { AuthDeps, AuthRequest } from "./context";
import { API_VERSION, AuthError, errorResponse, errors, versionedErrorResponse } from "./errors";
import { isEmailVerification, linkTypes, otp, verifyEmail, verifyEmailLink } from "./passwordless";
import { RateLimiter, SendInterval } from "./rate-limit";
import { reauthenticate } from "./reauthenticate";
import { resend } from "./resend";
import { signup } from "./signup";
import { token } from "./token";
import { getUser, logout, recover, updateUser } from "./user";
import { verifyCode, verifyLink } from "./verify";

/**
 * 64 KiB, or 65,536 bytes; a larger body is answered with 413.
 */
const BODY_LIMIT = 64 * 1024;

type Route = (r: AuthRequest) => Promise<unknown>;

/**
 * Keys are the method, a space and the path below /auth/v1, matched exactly. A known path with
 * another method finds nothing and is answered as not found.
 */
const routes: Record<string, Route> = {
  "POST /signup": signup,
  "POST /token": token,
  "POST /verify": (r) => (isEmailVerification(r.body.type) ? verifyEmail(r) : verifyCode(r)),
  "POST /otp": otp,
  "GET /reauthenticate": reauthenticate,
  "POST /invite": invite,
  "POST /recover": recover,
  "POST /resend": resend,
  "GET /user": getUser,
  "PUT /user": updateUser,
  "POST /logout": logout,
};

async function parseBody(req: Request): Promise<Record<string, unknown>> {
  if (req.method === "GET" || req.method === "HEAD") return {};
  let bytes: Uint8Array;
  try {
    bytes = await readBody(req, BODY_LIMIT);
  } catch (error) {
    // Just the size error becomes a client error; a failed read goes on to the handler's catch and
    // is answered with 500.
    if (error instanceof BodyTooLarge)
      throw new AuthError(413, "request_too_large", "Request body too large");
    throw error;
  }
  // Calls such as logout may come without a body, so handlers see an empty object and need no null
  // check.
  if (bytes.byteLength === 0) return {};
  try {
    const value = JSON.parse(new TextDecoder().decode(bytes));
    // Arrays, null and bare values are valid JSON but not usable as named fields. The throw lands
    // in the catch below, which raises the same error.
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw errors.badJson();
    return value;
  } catch {
    throw errors.badJson();
  }
}

/** The hosted gateway's check: every auth call but the e-mail links carries one of our keys. */
function checkApiKey(req: Request, info: RequestInfo, secret: string): Response | undefined {
  // The header wins when both are present; an empty header does not fall back to the query,
  // because `??` passes over null alone.
  const key = req.headers.get("apikey") ?? info.url.searchParams.get("apikey");
  if (!key) return json({ message: "No API key found in request" }, 401);
  if (!verifyJwt(key, secret)) return json({ message: "Invalid API key" }, 401);
  return undefined;
}

/** The auth service at /auth/v1: accounts, sessions, e-mail links, phone codes, ID-token sign-in. */
export function createAuthService(context: ServiceContext): ServiceHandler {
  const { settings, db } = context;
  const limits = settings.rateLimits;
  const windowMs = limits.windowSeconds * 1000;
  // Must stay outside the returned function: limiters made per request would start from zero each
  // time. E-mail and SMS have separate intervals, so sending one does not delay the other.
  const deps: AuthDeps = {
    db,
    settings,
    outbox: outboxOf(settings),
    perClient: new RateLimiter(limits.perClient, windowMs),
    perAddress: new RateLimiter(limits.perAddress, windowMs),
    emailInterval: new SendInterval(limits.sendIntervalSeconds * 1000),
    smsInterval: new SendInterval(limits.sendIntervalSeconds * 1000),
  };

  return async (req, info) => {
    const versioned = !!req.headers.get("x-supabase-api-version");
    const render = (error: AuthError) => (versioned ? versionedErrorResponse(error) : errorResponse(error));
    try {
      // Answered before the key check, so a health probe needs no key.
      if (info.path === "/health")
        return json({ version: "kindrel", name: "GoTrue", description: "Kindrel auth" });
      // Links from e-mails are opened by a browser, which sends no `apikey`, so this must come
      // before `checkApiKey`. Magic-link, invitation and address-change links go to
      // passwordless.ts; other types, sign-up and recovery among them, go to `verifyLink`.
      if (info.path === "/verify" && req.method === "GET")
        return linkTypes.has(info.url.searchParams.get("type") ?? "")
          ? await verifyEmailLink(info.url, deps, info.clientIp)
          : await verifyLink(req, info.url, deps, info.clientIp);
      const refused = checkApiKey(req, info, settings.jwtSecret);
      if (refused) return refused;
      if (info.path === "/settings" && req.method === "GET") {
        return json({
          external: {
            email: true,
            phone: false,
            google: settings.development || settings.googleClientIds.length > 0,
            anonymous_users: settings.accounts.anonymousSignIns,
          },
          disable_signup: false,
          mailer_autoconfirm: !settings.emailConfirmation,
          phone_autoconfirm: false,
        });
      }
      // Parsing comes before the route lookup, so broken JSON sent to an unknown path is reported
      // as bad JSON, not as not found.
      const body = await parseBody(req);
      const r: AuthRequest = { req, info, body, deps };
      // The slice keeps the slash: "/admin/users" reaches `admin` as "/users".
      const route = info.path.startsWith("/admin/")
        ? (a: AuthRequest) => admin(a, info.path.slice("/admin".length))
        : routes[`${req.method} ${info.path}`];
      if (!route) throw errors.notFound();
      const result = await route(r);
      // A handler that needs its own status or headers returns a `Response`, which goes out
      // unchanged.
      if (result instanceof Response) return result;
      return json(result, 200, { "x-supabase-api-version": API_VERSION });
    } catch (error) {
      if (error instanceof AuthError) return render(error);
      // The details go to the server's log alone; the client gets a general message, so database
      // errors do not leak into answers.
      console.error("error in auth", req.method, info.path, error);
      return render(
        new AuthError(
          500,
          "unexpected_failure",
          "Unexpected failure, please check server logs for more information",
        ),
      );
    }
  };
}
