/*
 * Defines the one error type that auth code throws to refuse a request, and turns it into an HTTP
 * answer. Handlers throw an `AuthError`, mostly through the `errors` factories, and the catch
 * block in index.ts picks one of two body shapes by whether the client sent an API version header.
 * Status, code text and message travel on the error itself, so the code that throws needs no
 * knowledge of the client's version.
 */
import { json } from "../http/types";

/** An auth error as the hosted auth service answers it; supabase-js raises `AuthApiError` from it. */
export class AuthError extends Error {
  /**
   * `message` is not a parameter property, because `Error` already holds it. `extra` is merged
   * into the top level of the JSON body.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const API_VERSION = "2024-01-01";

/** The error body: `code` for clients that sent the API version header, `error_code` for older ones. */
export function errorResponse(error: AuthError): Response {
  // Here `code` is the numeric status and the text goes in `error_code`: a wrong password gives
  // `code` 400 and `error_code` "invalid_credentials". `extra` is spread last, so a key in it that
  // matches one above would replace it.
  return json(
    {
      code: error.status,
      error_code: error.code,
      msg: error.message,
      message: error.message,
      ...error.extra,
    },
    error.status,
    { "x-supabase-api-version": API_VERSION },
  );
}

/** The error body of a client that sent `X-Supabase-Api-Version`: `code` is the error code text. */
export function versionedErrorResponse(error: AuthError): Response {
  // The same error now has "invalid_credentials" in `code` as well; the number is left to the HTTP
  // status.
  return json(
    { code: error.code, error_code: error.code, msg: error.message, message: error.message, ...error.extra },
    error.status,
    { "x-supabase-api-version": API_VERSION },
  );
}

/**
 * Factories rather than shared instances, so each throw has its own stack trace. Clients can
 * branch on the code strings, so changing one is a change of the API.
 */
export const errors = {
  invalidCredentials: () => new AuthError(400, "invalid_credentials", "Invalid login credentials"),
  emailNotConfirmed: () => new AuthError(400, "email_not_confirmed", "Email not confirmed"),
  userExists: () => new AuthError(422, "user_already_exists", "User already registered"),
  phoneExists: () =>
    new AuthError(422, "phone_exists", "A user with this phone number has already been registered"),
  // `min` appears just in the text; a program reads the cause from `weak_password.reasons`.
  weakPassword: (min: number) =>
    new AuthError(422, "weak_password", `Password should be at least ${min} characters.`, {
      weak_password: { reasons: ["length"] },
    }),
  // Shares its code with `weakPassword`; the reason "pwned" instead of "length" tells the two
  // apart.
  commonPassword: () =>
    new AuthError(
      422,
      "weak_password",
      "Password is known to be weak and easy to guess, please choose a different one.",
      { weak_password: { reasons: ["pwned"] } },
    ),
  samePassword: () =>
    new AuthError(422, "same_password", "New password should be different from the old password."),
  validation: (message: string) => new AuthError(400, "validation_failed", message),
  badJson: () => new AuthError(400, "bad_json", "Could not parse request body as JSON"),
  // Covers unknown, used and expired secrets alike, so the answer does not reveal which it was.
  otpExpired: () => new AuthError(403, "otp_expired", "Token has expired or is invalid"),
  refreshNotFound: () =>
    new AuthError(400, "refresh_token_not_found", "Invalid Refresh Token: Refresh Token Not Found"),
  refreshReused: () =>
    new AuthError(400, "refresh_token_already_used", "Invalid Refresh Token: Already Used"),
  flowStateNotFound: () =>
    new AuthError(404, "flow_state_not_found", "invalid flow state, no valid flow state found"),
  flowStateExpired: () =>
    new AuthError(403, "flow_state_expired", "invalid flow state, flow state has expired"),
  badCodeVerifier: () =>
    new AuthError(403, "bad_code_verifier", "code challenge does not match previously saved code verifier"),
  noAuthorization: () => new AuthError(401, "no_authorization", "This endpoint requires a Bearer token"),
  badJwt: () => new AuthError(403, "bad_jwt", "invalid JWT: unable to parse or verify signature"),
  sessionNotFound: () =>
    new AuthError(403, "session_not_found", "Session from session_id claim in JWT does not exist"),
  userNotFound: () => new AuthError(404, "user_not_found", "User not found"),
  notAdmin: () => new AuthError(403, "not_admin", "User not allowed"),
  // `why` takes a short reason such as those of `verifyGoogleIdToken`: "token expired" gives "Bad
  // ID token: token expired".
  badIdToken: (why?: string) =>
    new AuthError(400, "bad_id_token", why ? `Bad ID token: ${why}` : "Bad ID token"),
  providerDisabled: (provider: string) =>
    new AuthError(400, "provider_disabled", `Provider (issuer "${provider}") is not enabled`),
  overRequestRate: () => new AuthError(429, "over_request_rate_limit", "Request rate limit reached"),
  // `seconds` is the remaining wait and goes into the text as it is, so callers pass seconds, not
  // milliseconds.
  overEmailRate: (seconds: number) =>
    new AuthError(
      429,
      "over_email_send_rate_limit",
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  overSmsRate: (seconds: number) =>
    new AuthError(
      429,
      "over_sms_send_rate_limit",
      `For security purposes, you can only request this after ${seconds} seconds.`,
    ),
  notFound: () => new AuthError(404, "not_found", "Not Found"),
  methodNotAllowed: () => new AuthError(405, "method_not_allowed", "Method Not Allowed"),
  unsupportedGrant: () => new AuthError(400, "unsupported_grant_type", "unsupported_grant_type"),
};
